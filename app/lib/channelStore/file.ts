// The durable file of the channel key store: reading it at first use (plain or sealed, a damaged
// one kept aside whole, never overwritten), and saving it so that it is always whole: temporary
// file, fsync, rename over the file, fsync of the folder.
import {
  close, fsync, mkdirSync, open, readdirSync, readFileSync, rename, renameSync, unlink, unlinkSync,
  write, existsSync,
} from 'node:fs';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { fsyncDirAsync, fsyncDirSync } from '../fsyncDir.ts';
import { keyToSealWith, openBytes, type SecretStorage } from '../e2ee/sealing.ts';
import {
  CHANNEL_STORE_FILE, CHANNEL_STORE_KEY_NAME, SEALED_MARK, freshRec, isRecord, recFrom, recordBytes, sealedFile,
  type Rec,
} from './record.ts';

const TEMP_PREFIX = `${CHANNEL_STORE_FILE}.tmp-`;
const ASIDE_INFIX = '.corrupt-';

/** Temporary files that saves of this process are writing now: a store loading meanwhile leaves them. */
const writing = new Set<string>();

// The callback forms: each step of a save is one trip to the I/O threads, and they cost less per
// trip than file handles do.
const openFile = promisify(open);
const writeFile = promisify(write);
const fsyncFile = promisify(fsync);
const closeFile = promisify(close);
const renameFile = promisify(rename);
const unlinkFile = promisify(unlink);

/**
 * Temporary file, fsync, rename over the file, fsync of the folder: the file is always whole.
 * Asynchronous, so that the queue goes on (and gathers the next save) while the disk works.
 */
async function writeDurably(dir: string, file: string, bytes: Buffer, replace: (from: string, to: string) => Promise<void>): Promise<void> {
  const tmp = join(dir, `${TEMP_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}`);
  writing.add(tmp);
  let made = false;
  try {
    const fd = await openFile(tmp, 'wx', 0o600);
    made = true;
    try {
      let off = 0;
      while (off < bytes.length) {
        const { bytesWritten } = await writeFile(fd, bytes, off, bytes.length - off, null);
        if (bytesWritten <= 0) throw new Error('channel key store: the disk took no bytes');
        off += bytesWritten;
      }
      await fsyncFile(fd);
    } catch (e) {
      await closeFile(fd).catch(() => undefined);
      throw e;
    }
    await closeFile(fd);
    await replace(tmp, file);
  } catch (e) {
    if (made) await unlinkFile(tmp).catch(() => undefined);
    throw e;
  } finally {
    writing.delete(tmp);
  }
  await fsyncDirAsync(dir);
}

class Damaged extends Error {}

const TRANSIENT_READ = new Set(['EMFILE', 'ENFILE', 'EAGAIN', 'EBUSY', 'EINTR', 'ENOMEM']);

/** The error of an operation that cannot reach the record while the secret storage is unreadable. */
function lockedError(why: string): Error {
  return new Error(`channel key store locked: ${why}; try again when the OS secret storage is available`);
}

export interface RecordFileOptions {
  storage: SecretStorage;
  log: (line: string) => void;
  now: () => number;
  replace?: (from: string, to: string) => Promise<void>;
}

export interface RecordFile {
  /** The file the record lives in. */
  readonly path: string;
  /**
   * Reads the record: fresh when the file is missing, and when it is damaged (kept aside first).
   * Throws, changing nothing, while the file or its key cannot be read just now.
   */
  load(): Promise<Rec>;
  /** The bytes a save writes for `rec`: sealed when the file is sealed, else plain JSON. */
  encode(rec: Rec): Buffer;
  /** Whether the file holds `rec` (the record last loaded or saved) in the form a save writes now. */
  holds(rec: Rec): boolean;
  /** Puts `bytes` in the file's place, durably. */
  save(bytes: Buffer): Promise<void>;
}

export function createRecordFile(dir: string, opts: RecordFileOptions): RecordFile {
  const { storage, log, now } = opts;
  const file = join(dir, CHANNEL_STORE_FILE);
  const replace = opts.replace ?? renameFile;
  const recBytes = recordBytes();
  /** Seals every save; null writes owner-only plain JSON. */
  let sealKey: Buffer | null = null;
  /**
   * Whether the file holds the record in the form a save writes now. After a load, the bytes read
   * stand in until a change that changed nothing asks: comparing them costs a full render.
   */
  let current: boolean | Buffer = false;

  /**
   * The key of a file about to be sealed (from plain, or new): only one kept where it outlives a
   * reboot and read back as the next start would read it; else the file stays plain, owner only.
   */
  const keyForNewFile = () => keyToSealWith(storage, CHANNEL_STORE_KEY_NAME);

  /** A key an earlier version kept in a store that forgets at reboot, if any. */
  async function forgettingKey(): Promise<Buffer | null> {
    try {
      return (await storage.getForgettingKey?.(CHANNEL_STORE_KEY_NAME)) ?? null;
    } catch {
      return null;
    }
  }

  function setAside(reason: string): void {
    const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
    let target = join(dir, `${CHANNEL_STORE_FILE}${ASIDE_INFIX}${stamp}`);
    for (let i = 1; existsSync(target); i++) {
      if (i > 1000) throw new Error('channel key store: no free name to keep the damaged file aside');
      target = join(dir, `${CHANNEL_STORE_FILE}${ASIDE_INFIX}${stamp}-${i}`);
    }
    try {
      renameSync(file, target);
    } catch (e) {
      // Never start over on top of a file that still holds keys.
      throw new Error(`channel key store: ${file} ${reason} and could not be kept aside (${(e as NodeJS.ErrnoException).code ?? 'error'})`);
    }
    fsyncDirSync(dir);
    log(`channel key store: ${file} ${reason}; kept it as ${target} and started a fresh record`);
  }

  /** Reads the file; throws (and stays unloaded, to try again later) while the key cannot be read. */
  async function decode(bytes: Buffer): Promise<{ doc: Record<string, unknown>; key: Buffer | null; bytes: Buffer; sealed: boolean; forgotten?: boolean }> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      // The parser's message quotes the text, which may hold keys: say only what went wrong.
      throw new Damaged('is not valid JSON');
    }
    if (!isRecord(parsed)) throw new Damaged('does not hold a record');
    if (!(SEALED_MARK in parsed)) return { doc: parsed, key: await keyForNewFile(), bytes, sealed: false };

    if (parsed[SEALED_MARK] !== 1 || parsed.key_name !== CHANNEL_STORE_KEY_NAME || typeof parsed.data !== 'string') {
      throw new Damaged('is sealed in a form this version cannot read');
    }
    let key: Buffer | null;
    // Sealed by an earlier version under a key kept where it does not outlive a reboot: opened
    // with it now, while it is still there, and moved off it before anything else.
    let forgotten = false;
    try {
      key = await storage.getKey(CHANNEL_STORE_KEY_NAME);
    } catch (e) {
      key = await forgettingKey();
      if (!key) throw lockedError((e as Error).message || 'the OS secret storage could not be read');
      forgotten = true;
    }
    if (!key && (key = await forgettingKey())) forgotten = true;
    if (!key) {
      // Without a keychain at all the key may simply be out of reach for now.
      let available = false;
      try { available = await storage.isEncryptionAvailable(); } catch { /* treated as unavailable */ }
      if (!available) throw lockedError('the OS secret storage is unavailable');
      throw new Damaged('cannot be decrypted: its key is no longer in the OS secret storage');
    }
    let inner: unknown;
    let opened: Buffer;
    try {
      opened = openBytes(key, CHANNEL_STORE_KEY_NAME, Buffer.from(parsed.data, 'base64'));
      inner = JSON.parse(opened.toString('utf8'));
    } catch {
      key.fill(0);
      throw new Damaged('cannot be decrypted');
    }
    if (!isRecord(inner)) {
      key.fill(0);
      throw new Damaged('does not hold a record');
    }
    if (forgotten) {
      key.fill(0);
      return { doc: inner, key: null, bytes: opened, sealed: true, forgotten };
    }
    return { doc: inner, key, bytes: opened, sealed: true };
  }

  async function load(): Promise<Rec> {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Leftovers of saves cut short before their rename; the file itself is untouched by them.
    for (const name of readdirSync(dir)) {
      if (name.startsWith(TEMP_PREFIX) && !writing.has(join(dir, name))) {
        try { unlinkSync(join(dir, name)); } catch { /* gone already */ }
      }
    }
    let bytes: Buffer | null = null;
    let problem = '';
    try {
      bytes = readFileSync(file);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // Out of file handles and the like pass; the file is fine, so it stays where it is.
      if (code && TRANSIENT_READ.has(code)) throw new Error(`channel key store: ${file} could not be read just now (${code}); try again`);
      if (code !== 'ENOENT') problem = `cannot be read (${code ?? 'error'})`;
    }
    let next = freshRec();
    let key: Buffer | null = null;
    let held: { bytes: Buffer; sealed: boolean } | null = null;
    let move = false;
    if (bytes) {
      try {
        const got = await decode(bytes);
        next = recFrom(got.doc);
        key = got.forgotten ? await keyForNewFile() : got.key;
        move = got.forgotten === true;
        held = got;
      } catch (e) {
        if (!(e instanceof Damaged)) throw e;
        problem = e.message;
      }
    }
    if (problem) {
      setAside(problem);
      next = freshRec();
    }
    if (!bytes || problem) key = await keyForNewFile();
    sealKey = key;
    // A file in an older form (plain where it can be sealed, missing members, another layout)
    // is written again by the next change, even one that changes nothing.
    current = held !== null && !problem && !move && held.sealed === (key !== null) ? held.bytes : false;
    if (move) {
      // Written again at once: the next boot could no longer open the file as it stands.
      try {
        await writeDurably(dir, file, key ? sealedFile(key, recBytes(next)) : recBytes(next), replace);
        current = true;
      } catch (e) {
        log(`channel key store: ${file} is sealed under a key that does not outlive a reboot and could not be written again yet (${(e as NodeJS.ErrnoException).code ?? 'error'}); the next change tries again`);
      }
    }
    return next;
  }

  return {
    path: file,
    load,
    encode(rec) {
      const record = recBytes(rec);
      return sealKey ? sealedFile(sealKey, record) : record;
    },
    holds(rec) {
      if (typeof current !== 'boolean') current = current.equals(recBytes(rec));
      return current;
    },
    async save(bytes) {
      await writeDurably(dir, file, bytes, replace);
      current = true;
    },
  };
}
