// The channel key store: every end-to-end secret of the messenger on this device, in one record
// in "channel-e2ee.json" under the user-data folder. The record belongs to the device, not to a
// wallet: every wallet unlocked here shares the device keys, DM ratchets and mailbox tokens.
//
// At rest the record is sealed with AES-256-GCM under a random key kept in the OS secret storage
// when that can keep keys, otherwise written as plain JSON readable by its owner only. Plain files
// from earlier runs are read too (and sealed by the next save when sealing is possible).
//
// Every operation runs in one queue, one after the other, so overlapping calls never lose a
// counter, a one-time key or a remembered plaintext to interleaving, and two overlapping
// `ensureDevice` calls give one device. No operation answers before everything it saw is on disk.
// Saves are group commits: while one save is in flight the queue goes on, and the changes made
// meanwhile reach the disk together in the next save (one fsync for the lot); an operation that
// changed nothing writes nothing. A save that fails fails every operation that saw its changes or
// built on them, and the record in memory goes back to the one on disk. Operations answer
// promises: the record is read (and its key asked of the OS secret storage) on first use, and a
// secret storage that cannot be read then fails the operation without touching the file.
import {
  close, fsync, mkdirSync, open, readdirSync, readFileSync, rename, renameSync, unlink, unlinkSync,
  write, existsSync,
} from 'node:fs';
import { promisify } from 'node:util';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
// A namespace, read only inside operations: the formats module re-exports this one, and the
// cycle must not matter to whichever of the two loads first.
import * as formats from './channelE2ee.ts';
import type { DeviceKeys } from './e2ee/keys.ts';
import { fsyncDirAsync, fsyncDirSync } from './fsyncDir.ts';
import { createKeyringSecretStorage, openBytes, sealBytes, type SecretStorage } from '../shell/secretStorage.ts';

export const CHANNEL_STORE_FILE = 'channel-e2ee.json';
/** Name of the key kept in the OS secret storage that seals the file. */
export const CHANNEL_STORE_KEY_NAME = 'channel-e2ee';
export const SENT_PLAIN_MAX = 200;
const TEMP_PREFIX = `${CHANNEL_STORE_FILE}.tmp-`;
const ASIDE_INFIX = '.corrupt-';
const SEALED_MARK = 'kovrane_sealed';
/** A save carries at most this many operations while more wait, so a stream of calls still gets saved. */
const BATCH_MAX = 64;

export interface ChainState {
  chain_hex: string;
  n: number;
  skipped: Record<string, string>;
}

/** The device keys: P-256 always; ML-KEM-768 and X25519 empty when their generation failed. */
export interface DeviceRecord extends DeviceKeys {
  [extra: string]: unknown;
}

export interface OpkRow {
  opk_id: string;
  mlkem_pk_b64: string;
}

export interface GroupSealResult {
  body: string;
  client_sealed: boolean;
  missing_key: boolean;
}

export type DmRatchetRecord = Record<string, unknown>;

export interface ChannelE2eeStore {
  /** The file the record lives in. */
  readonly file: string;
  getKey(gid: string, epoch?: unknown): Promise<string>;
  setKey(gid: string, epoch: unknown, keyHex: string): Promise<string>;
  newKey(gid: string, epoch: unknown): Promise<string>;
  getChain(gid: string, epoch?: unknown): Promise<ChainState | null>;
  setChain(gid: string, epoch: unknown, chain: Partial<ChainState>): Promise<ChainState>;
  getDevice(): Promise<DeviceRecord | null>;
  setDevice(dev: DeviceRecord): Promise<DeviceRecord>;
  ensureDevice(): Promise<DeviceRecord>;
  mintOpks(n?: unknown): Promise<OpkRow[]>;
  getOpkSk(opkId: string): Promise<string>;
  consumeOpk(opkId: string): Promise<boolean>;
  localOpkCount(): Promise<number>;
  getDmRatchet(peer: string): Promise<DmRatchetRecord | null>;
  setDmRatchet(peer: string, st: DmRatchetRecord): Promise<void>;
  rememberSentPlain(blob: string, plaintext: string): Promise<void>;
  recallSentPlain(blob: string): Promise<string>;
  ensureInboxSeal(): Promise<string>;
  ensureSenderToken(): Promise<string>;
  listInboxMailboxes(): Promise<string[]>;
  peerMailbox(peer: string): Promise<string>;
  seal(gid: string, epoch: unknown, plaintext: string): Promise<GroupSealResult>;
  open(gid: string, epoch: unknown, blob: string): Promise<string>;
}

export interface ChannelStoreOptions {
  /** OS secret storage that keeps the sealing key (default: the OS keychain). */
  secretStorage?: SecretStorage;
  /** Where the one diagnostic line about a damaged file goes (default: stderr). */
  log?: (line: string) => void;
  /** Clock in milliseconds (one-time key times). */
  now?: () => number;
  /**
   * Puts a written and synced temporary file in the record's place (default: the file system's
   * rename). A seam for tests: they wrap it to count saves, hold one back or make one fail.
   */
  rename?: (from: string, to: string) => Promise<void>;
}

// ---- the record ------------------------------------------------------------------------------

// Maps keyed by outside ids are Maps, not objects: an id such as "__proto__" is data like any other,
// and Maps keep the order in which the sent plaintexts were first stored.
interface Rec {
  keys: Map<string, unknown>;
  chains: Map<string, unknown>;
  device: Record<string, unknown> | null;
  ratchet: Map<string, unknown>;
  sentPlain: Map<string, unknown>;
  opks: Map<string, unknown>;
  /** inbox_seal, sender_token, inbox_token and any member this version does not know, as read. */
  rest: Map<string, unknown>;
}

const MAPS = ['keys', 'chains', 'ratchet', 'sentPlain', 'opks'] as const;
const HEX64 = /^[0-9a-fA-F]{64}$/;
const HEX32_ID = /^[0-9a-f]{32}$/;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
/** A copy that holds only plain JSON data (what a restart would read back). */
const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

function freshRec(): Rec {
  return { keys: new Map(), chains: new Map(), device: null, ratchet: new Map(), sentPlain: new Map(), opks: new Map(), rest: new Map() };
}

/**
 * A snapshot of the record. Values are always replaced in the maps, never changed in place, so
 * copying the maps is enough.
 */
function cloneRec(r: Rec): Rec {
  return {
    keys: new Map(r.keys), chains: new Map(r.chains), device: r.device, ratchet: new Map(r.ratchet),
    sentPlain: new Map(r.sentPlain), opks: new Map(r.opks), rest: new Map(r.rest),
  };
}

const sameValue = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

function sameMap(a: Map<string, unknown>, b: Map<string, unknown>): boolean {
  if (a.size !== b.size) return false;
  const other = b.entries();
  for (const [k, v] of a) {
    const [k2, v2] = other.next().value as [string, unknown];
    if (k !== k2 || !sameValue(v, v2)) return false;
  }
  return true;
}

/** Same data in the same order. Entries an operation did not touch are the same values, so this is cheap. */
function sameRec(a: Rec, b: Rec): boolean {
  return sameValue(a.device, b.device) && sameMap(a.keys, b.keys) && sameMap(a.chains, b.chains) && sameMap(a.ratchet, b.ratchet)
    && sameMap(a.sentPlain, b.sentPlain) && sameMap(a.opks, b.opks) && sameMap(a.rest, b.rest);
}

function recFrom(doc: Record<string, unknown>): Rec {
  const rec = freshRec();
  for (const [name, value] of Object.entries(doc)) {
    if ((MAPS as readonly string[]).includes(name)) {
      // A member of the wrong kind holds nothing usable; it is replaced by an empty map.
      if (isRecord(value)) rec[name as (typeof MAPS)[number]] = new Map(Object.entries(value));
    } else if (name === 'device') {
      rec.device = isRecord(value) ? value : null;
    } else {
      rec.rest.set(name, value);
    }
  }
  return rec;
}

/** Keys that a JS object puts first, in numeric order (array indices); the text keeps that order. */
function isIndexKey(k: string): boolean {
  const c = k.charCodeAt(0);
  return c >= 48 && c <= 57 && k.length <= 10 && /^(?:0|[1-9]\d*)$/.test(k) && Number(k) <= 4294967294;
}

function objectOrder<T>(entries: [string, T][]): [string, T][] {
  if (!entries.some(([k]) => isIndexKey(k))) return entries;
  const first = entries.filter(([k]) => isIndexKey(k)).sort((a, b) => Number(a[0]) - Number(b[0]));
  return [...first, ...entries.filter(([k]) => !isIndexKey(k))];
}

/** `v` as two-space JSON nested at `ind`; undefined for what JSON leaves out. */
function nestedText(v: unknown, ind: string): string | undefined {
  const t = JSON.stringify(v, null, 2) as string | undefined;
  // Newlines inside strings are escaped, so every newline in the text is one of the layout's.
  return t !== undefined && t.includes('\n') ? t.replace(/\n/g, `\n${ind}`) : t;
}

const bytesOf = (t: string) => Buffer.from(t, 'utf8');
const COMMA_LF = bytesOf(',\n');
const MAP_OPEN = bytesOf('{\n');
const MAP_CLOSE = bytesOf('\n  }');
const EMPTY = bytesOf('{}');
const REC_CLOSE = bytesOf('\n}');

/**
 * Makes the record's bytes: exactly JSON.stringify of the record as an object, indented by two,
 * in UTF-8. Values are replaced in the maps, never changed in place, so the encoded line of each
 * map entry is kept and used again while the entry holds the same value: a save renders and
 * encodes only what changed, and the rest is copied.
 */
function recordBytes(): (rec: Rec) => Buffer {
  const kept = new Map<string, Map<string, { value: unknown; line: Buffer | null }>>();
  function mapParts(name: string, m: Map<string, unknown>): Buffer[] {
    const old = kept.get(name);
    const next = new Map<string, { value: unknown; line: Buffer | null }>();
    const parts: Buffer[] = [];
    for (const [k, v] of objectOrder([...m])) {
      const hit = old?.get(k);
      let line: Buffer | null;
      if (hit && hit.value === v) line = hit.line;
      else {
        const t = nestedText(v, '    ');
        line = t === undefined ? null : bytesOf(`    ${JSON.stringify(k)}: ${t}`);
      }
      next.set(k, { value: v, line });
      if (line) parts.push(parts.length ? COMMA_LF : MAP_OPEN, line);
    }
    kept.set(name, next);
    if (!parts.length) return [EMPTY];
    parts.push(MAP_CLOSE);
    return parts;
  }
  const plainParts = (v: unknown): Buffer[] | null => {
    const t = nestedText(v, '  ');
    return t === undefined ? null : [bytesOf(t)];
  };
  return (rec) => {
    const top: [string, Buffer[] | null][] = [
      ['keys', mapParts('keys', rec.keys)],
      ['chains', mapParts('chains', rec.chains)],
      ['device', plainParts(rec.device)],
      ['ratchet', mapParts('ratchet', rec.ratchet)],
      ['sentPlain', mapParts('sentPlain', rec.sentPlain)],
      ['opks', mapParts('opks', rec.opks)],
    ];
    for (const [k, v] of rec.rest) top.push([k, plainParts(v)]);
    const out: Buffer[] = [];
    for (const [k, parts] of objectOrder(top)) {
      if (!parts) continue;
      out.push(out.length ? COMMA_LF : MAP_OPEN, bytesOf(`  ${JSON.stringify(k)}: `), ...parts);
    }
    out.push(out.length ? REC_CLOSE : EMPTY);
    return Buffer.concat(out);
  };
}

// ---- ids and inputs --------------------------------------------------------------------------

/** Absent or not a number: 0. A fraction or a negative number would make ids that collide. */
function epochOf(epoch: unknown): number {
  let n = 0;
  if (typeof epoch === 'number') n = Number.isNaN(epoch) ? 0 : epoch;
  else if (typeof epoch === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(epoch)) n = Number(epoch);
  if (!Number.isSafeInteger(n) || n < 0) throw new TypeError('epoch must be a whole number');
  return n;
}

function gidOf(gid: unknown): string {
  const g = typeof gid === 'number' && Number.isFinite(gid) ? String(gid) : gid;
  if (typeof g !== 'string' || g === '') throw new TypeError('group id required');
  return g;
}

function peerOf(peer: unknown): string {
  const p = typeof peer === 'string' ? peer.trim().toLowerCase() : '';
  if (!p) throw new TypeError('peer id required');
  return p;
}

const keyId = (gid: string, epoch: number) => `${gid}:${epoch}`;
const chainId = (gid: string, epoch: number) => `kovrane.e2ee.chain.${gid}.${epoch}`;
const stripHex = (s: string) => (s.startsWith('0x') || s.startsWith('0X') ? s.slice(2) : s).toLowerCase();

function chainOf(v: unknown): ChainState | null {
  if (!isRecord(v) || typeof v.chain_hex !== 'string' || !HEX64.test(v.chain_hex)) return null;
  const n = typeof v.n === 'number' && Number.isFinite(v.n) ? v.n : 0;
  const skipped: Record<string, string> = {};
  if (isRecord(v.skipped)) for (const [i, k] of Object.entries(v.skipped)) if (typeof k === 'string') skipped[i] = k;
  return { chain_hex: v.chain_hex.toLowerCase(), n, skipped };
}

// ---- the file --------------------------------------------------------------------------------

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

const SEALED_HEAD = Buffer.from(`{\n  ${JSON.stringify(SEALED_MARK)}: 1,\n  "key_name": ${JSON.stringify(CHANNEL_STORE_KEY_NAME)},\n  "data": "`, 'utf8');
const SEALED_TAIL = Buffer.from('"\n}', 'utf8');

/** The sealed envelope as two-space JSON. Base64 needs no escaping, so it is put together directly. */
function sealedFile(key: Buffer, record: Buffer): Buffer {
  const data = Buffer.from(sealBytes(key, CHANNEL_STORE_KEY_NAME, record).toString('base64'), 'latin1');
  return Buffer.concat([SEALED_HEAD, data, SEALED_TAIL]);
}

class Damaged extends Error {}

const TRANSIENT_READ = new Set(['EMFILE', 'ENFILE', 'EAGAIN', 'EBUSY', 'EINTR', 'ENOMEM']);

/** The error of an operation that cannot reach the record while the secret storage is unreadable. */
function lockedError(why: string): Error {
  return new Error(`channel key store locked: ${why}; try again when the OS secret storage is available`);
}

// ---- the store -------------------------------------------------------------------------------

export function createChannelE2eeStore(userDataDir: string, opts: ChannelStoreOptions = {}): ChannelE2eeStore {
  if (typeof userDataDir !== 'string' || userDataDir === '') throw new TypeError('user-data folder required');
  const storage = opts.secretStorage ?? createKeyringSecretStorage();
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const now = opts.now ?? Date.now;
  const dir = userDataDir;
  const file = join(dir, CHANNEL_STORE_FILE);

  const replace = opts.rename ?? renameFile;
  const recBytes = recordBytes();

  let rec: Rec | null = null;
  /** The record as the file holds it: what a failed save goes back to. */
  let durable: Rec | null = null;
  /**
   * Whether the file holds `durable` in the form a save writes now. After a load, the bytes read
   * stand in until a change that changed nothing asks: comparing them costs a full render.
   */
  let fileCurrent: boolean | Buffer = false;
  function isFileCurrent(): boolean {
    if (typeof fileCurrent !== 'boolean') fileCurrent = fileCurrent.equals(recBytes(durable as Rec));
    return fileCurrent;
  }
  /** Seals every save; null writes owner-only plain JSON. */
  let sealKey: Buffer | null = null;

  async function keyForNewFile(): Promise<Buffer | null> {
    try {
      if (!(await storage.isEncryptionAvailable())) return null;
      return await storage.getOrCreateKey(CHANNEL_STORE_KEY_NAME);
    } catch {
      return null; // nothing sealed depends on it yet: write plain (owner only) for this run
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
  async function decode(bytes: Buffer): Promise<{ doc: Record<string, unknown>; key: Buffer | null; bytes: Buffer; sealed: boolean }> {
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
    try {
      key = await storage.getKey(CHANNEL_STORE_KEY_NAME);
    } catch (e) {
      throw lockedError((e as Error).message || 'the OS secret storage could not be read');
    }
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
    return { doc: inner, key, bytes: opened, sealed: true };
  }

  async function load(): Promise<void> {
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
    if (bytes) {
      try {
        const got = await decode(bytes);
        next = recFrom(got.doc);
        key = got.key;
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
    rec = next;
    durable = cloneRec(next);
    sealKey = key;
    // A file in an older form (plain where it can be sealed, missing members, another layout)
    // is written again by the next change, even one that changes nothing.
    fileCurrent = held !== null && !problem && held.sealed === (key !== null) ? held.bytes : false;
  }

  // ---- the queue and its group commits ---------------------------------------------------------

  interface Op {
    run: (r: Rec) => unknown;
    /** What the answer is made of, for a call that changes nothing: when that part of the record is
     * the same on disk as in the saves still to come, the answer cannot change and goes at once. */
    reads?: (r: Rec) => unknown;
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  }
  /** A call's outcome, handed out once the save it depends on is done. */
  interface Outcome { op: Op; ok: boolean; value: unknown }
  interface Batch { outcomes: Outcome[] }

  const waiting: Op[] = [];
  let driving = false;
  /** The operation running now, with the record as it stood before its first change. */
  let current: { before: Rec | null } | null = null;
  /** Changes made since the save in flight began, with the operations that wait for them. */
  let pending: Batch | null = null;
  let flying: Batch | null = null;
  /** The record the save in flight writes. */
  let flyingRec: Rec | null = null;
  /** A save that failed while an operation was running; dealt with when that operation ends. */
  let lost: { error: unknown } | null = null;

  /**
   * Runs `fn` after every earlier operation, with the record loaded; answers once everything the
   * answer depends on is durable. `reads` names that part of the record for calls that may change
   * nothing (without it, such a call waits for every save still to come).
   */
  function queued<T>(fn: (r: Rec) => T | Promise<T>, reads?: (r: Rec) => unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      waiting.push({ run: fn, reads, resolve: resolve as (v: unknown) => void, reject });
      if (!driving) {
        driving = true;
        queueMicrotask(() => void drive());
      }
    });
  }

  async function drive(): Promise<void> {
    try {
      for (let op = waiting.shift(); op; op = waiting.shift()) {
        const ctx: { before: Rec | null } = { before: null };
        current = ctx;
        let value: unknown;
        let failure: { error: unknown } | null = null;
        try {
          if (!rec) await load();
          value = await op.run(rec as Rec);
        } catch (e) {
          failure = { error: e };
        }
        current = null;
        // A failed operation takes back its own change; earlier ones still wait for their save.
        if (failure && ctx.before) rec = ctx.before;
        if (lost) {
          // It ran on changes that never reached the disk.
          const { error } = lost;
          lost = null;
          op.reject(failure ? failure.error : error);
          dropUnsaved(error);
        } else {
          settle({ op, ok: !failure, value: failure ? failure.error : value }, failure ? null : ctx.before);
        }
        kick();
      }
    } finally {
      driving = false;
    }
  }

  /**
   * A finished operation waits for the save of everything it saw, its own change included; so does
   * a failure, whose cause may be a change not yet saved.
   */
  function settle(out: Outcome, before: Rec | null): void {
    const changed = before !== null && !sameRec(before, rec as Rec);
    // A change that changed nothing still brings a file of an older form up to date.
    const mustWrite = changed || (before !== null && !isFileCurrent() && !flying);
    const batch = mustWrite ? (pending ??= { outcomes: [] }) : (pending ?? flying);
    if (!batch || (!mustWrite && unaffected(out.op))) return hand(out);
    batch.outcomes.push(out);
  }

  /** The part of the record the call read is the same on disk, in the save in flight and now. */
  function unaffected(op: Op): boolean {
    if (!op.reads) return false;
    const now = op.reads(rec as Rec);
    return sameValue(op.reads(durable as Rec), now) && (!flyingRec || sameValue(op.reads(flyingRec), now));
  }

  const hand = (out: Outcome): void => (out.ok ? out.op.resolve(out.value) : out.op.reject(out.value));

  /** Starts the next save when none is in flight and no operation is half done. */
  function kick(): void {
    if (flying || !pending || current || lost) return;
    // Operations already waiting run first and join this save, unless it carries many already.
    if (waiting.length && pending.outcomes.length < BATCH_MAX) return;
    const batch = pending;
    pending = null;
    flying = batch;
    const snap = cloneRec(rec as Rec);
    flyingRec = snap;
    let bytes: Buffer;
    try {
      const record = recBytes(snap);
      bytes = sealKey ? sealedFile(sealKey, record) : record;
    } catch (e) {
      saved(batch, snap, { error: e });
      return;
    }
    writeDurably(dir, file, bytes, replace).then(
      () => saved(batch, snap, null),
      (e: unknown) => saved(batch, snap, { error: e }),
    );
  }

  function saved(batch: Batch, snap: Rec, failure: { error: unknown } | null): void {
    flying = null;
    flyingRec = null;
    if (!failure) {
      durable = snap;
      fileCurrent = true;
      batch.outcomes.forEach(hand);
      kick();
      return;
    }
    failAll(batch, failure.error);
    if (current) lost = failure;
    else dropUnsaved(failure.error);
  }

  /** Calls that failed on their own keep their own error. */
  function failAll(batch: Batch, error: unknown): void {
    for (const out of batch.outcomes) out.op.reject(out.ok ? error : out.value);
  }

  /** After a failed save: back to the record on disk; the changes made on top of it fail too. */
  function dropUnsaved(error: unknown): void {
    rec = cloneRec(durable as Rec);
    const later = pending;
    pending = null;
    if (later) failAll(later, error);
  }

  /** Marks the running operation as one that changes the record (before its first change). */
  function touch(): void {
    if (current && !current.before) current.before = cloneRec(rec as Rec);
  }

  /** A change: answered once it is durable; undone in memory when it or its save fails. */
  function mutate<T>(fn: (r: Rec) => T | Promise<T>): Promise<T> {
    return queued((r) => {
      touch();
      return fn(r);
    });
  }

  // Reads that several operations share; each runs inside the queue.
  const keyOf = (r: Rec, g: string, e: number): string => {
    const own = r.keys.get(keyId(g, e));
    if (typeof own === 'string' && own) return own;
    const base = r.keys.get(keyId(g, 0));
    return typeof base === 'string' ? base : '';
  };
  const startChain = (r: Rec, g: string, e: number): ChainState | null => {
    const held = chainOf(r.chains.get(chainId(g, e)));
    if (held) return held;
    const key = keyOf(r, g, e);
    return HEX64.test(key) ? { chain_hex: key.toLowerCase(), n: 0, skipped: {} } : null;
  };
  const token = (r: Rec, field: 'inbox_seal' | 'sender_token'): string => {
    const v = r.rest.get(field);
    if (typeof v === 'string' && HEX64.test(v)) return v.toLowerCase();
    const value = randomBytes(32).toString('hex');
    r.rest.set(field, value);
    return value;
  };
  const ensureToken = (field: 'inbox_seal' | 'sender_token') =>
    queued((r) => {
      const v = r.rest.get(field);
      if (typeof v === 'string' && HEX64.test(v)) return v.toLowerCase();
      return mutateNow(() => token(r, field));
    }, (r) => r.rest.get(field));
  /** A call that only reads: `fn` is its own record of what it read. */
  const read = <T>(fn: (r: Rec) => T): Promise<T> => queued(fn, fn);
  /** A change made from inside a queued read (the queue is already held). */
  function mutateNow<T>(fn: () => T): T {
    touch();
    return fn();
  }

  return {
    file,

    async getKey(gid, epoch = 0) {
      const g = gidOf(gid);
      const e = epochOf(epoch);
      return read((r) => keyOf(r, g, e));
    },

    async setKey(gid, epoch, keyHex) {
      const g = gidOf(gid);
      const norm = typeof keyHex === 'string' ? stripHex(keyHex) : '';
      if (!/^[0-9a-f]{64}$/.test(norm)) throw new Error('channel key must be 32-byte hex');
      const id = keyId(g, epochOf(epoch));
      return mutate((r) => {
        r.keys.set(id, norm);
        return norm;
      });
    },

    async newKey(gid, epoch) {
      const g = gidOf(gid);
      const id = keyId(g, epochOf(epoch));
      const hex = randomBytes(32).toString('hex');
      return mutate((r) => {
        r.keys.set(id, hex);
        return hex;
      });
    },

    async getChain(gid, epoch = 0) {
      const g = gidOf(gid);
      const id = chainId(g, epochOf(epoch));
      return read((r) => chainOf(r.chains.get(id)));
    },

    async setChain(gid, epoch, chain) {
      const g = gidOf(gid);
      if (!isRecord(chain) || typeof chain.chain_hex !== 'string' || !HEX64.test(stripHex(chain.chain_hex))) {
        throw new Error('chain key must be 32 bytes');
      }
      const raw = Number(chain.n ?? 0);
      const n = Number.isFinite(raw) ? raw : 0;
      const state: ChainState = { chain_hex: stripHex(chain.chain_hex), n, skipped: isRecord(chain.skipped) ? plain(chain.skipped) : {} };
      const id = chainId(g, epochOf(epoch));
      return mutate((r) => {
        r.chains.set(id, state);
        return plain(state);
      });
    },

    getDevice: () => queued((r) => (r.device ? (plain(r.device) as DeviceRecord) : null), (r) => r.device),

    async setDevice(dev) {
      if (!isRecord(dev)) throw new TypeError('device record must be an object');
      const copy = plain(dev);
      return mutate((r) => {
        r.device = copy;
        return plain(copy);
      });
    },

    ensureDevice: () =>
      queued(async (r) => {
        const held = r.device;
        if (held && nonEmpty(held.pk_spki_b64) && nonEmpty(held.sk_pkcs8_b64)) {
          const next: Record<string, unknown> = { ...held };
          let added = false;
          if (!nonEmpty(next.mlkem_pk_b64) || !nonEmpty(next.mlkem_sk_b64)) {
            try {
              const k = await formats.mlkemGenerate();
              if (nonEmpty(k?.pk_b64) && nonEmpty(k?.sk_b64)) {
                next.mlkem_pk_b64 = k.pk_b64;
                next.mlkem_sk_b64 = k.sk_b64;
                added = true;
              }
            } catch { /* the pair stays as it was */ }
          }
          if (!nonEmpty(next.x25519_pk_b64) || !nonEmpty(next.x25519_sk_b64)) {
            try {
              const k = await formats.x25519Generate();
              if (nonEmpty(k?.pk_b64) && nonEmpty(k?.sk_b64)) {
                next.x25519_pk_b64 = k.pk_b64;
                next.x25519_sk_b64 = k.sk_b64;
                added = true;
              }
            } catch { /* the pair stays as it was */ }
          }
          if (added) mutateNow(() => { r.device = next; });
          return plain(r.device) as DeviceRecord;
        }
        const made = (await formats.generateDeviceKeys()) as unknown;
        if (!isRecord(made) || !nonEmpty(made.pk_spki_b64) || !nonEmpty(made.sk_pkcs8_b64)) {
          throw new Error('device key generation failed');
        }
        const dev = plain(made);
        mutateNow(() => { r.device = dev; });
        return plain(dev) as DeviceRecord;
      }, (r) => r.device),

    async mintOpks(n?: unknown) {
      const batch = formats.OPK_BATCH;
      const wanted = n === undefined ? batch : typeof n === 'number' ? n : Number(n);
      const count = Number.isFinite(wanted) ? Math.max(0, Math.min(batch, Math.floor(wanted))) : 0;
      return mutate(async (r) => {
        const rows: OpkRow[] = [];
        const created_ts = Math.floor(now() / 1000);
        for (let i = 0; i < count; i++) {
          let id = randomBytes(16).toString('hex');
          while (r.opks.has(id)) id = randomBytes(16).toString('hex');
          const k = await formats.mlkemGenerate();
          if (!nonEmpty(k?.pk_b64) || !nonEmpty(k?.sk_b64)) throw new Error('one-time key generation failed');
          r.opks.set(id, { mlkem_pk_b64: k.pk_b64, mlkem_sk_b64: k.sk_b64, created_ts });
          rows.push({ opk_id: id, mlkem_pk_b64: k.pk_b64 });
        }
        return rows;
      });
    },

    async getOpkSk(opkId) {
      const id = typeof opkId === 'string' ? opkId.trim().toLowerCase() : '';
      return read((r) => {
        const e = HEX32_ID.test(id) ? r.opks.get(id) : undefined;
        return isRecord(e) && typeof e.mlkem_sk_b64 === 'string' ? e.mlkem_sk_b64 : '';
      });
    },

    async consumeOpk(opkId) {
      const id = typeof opkId === 'string' ? opkId.trim().toLowerCase() : '';
      return queued((r) => (r.opks.has(id) ? mutateNow(() => r.opks.delete(id)) : false), (r) => r.opks.has(id));
    },

    localOpkCount: () => read((r) => r.opks.size),

    async getDmRatchet(peer) {
      const p = peerOf(peer);
      return queued((r) => {
        const st = r.ratchet.get(p);
        return isRecord(st) ? plain(st) : null;
      }, (r) => r.ratchet.get(p));
    },

    async setDmRatchet(peer, st) {
      const p = peerOf(peer);
      if (!isRecord(st)) throw new TypeError('ratchet record must be an object');
      const copy = plain(st);
      return mutate((r) => { r.ratchet.set(p, copy); });
    },

    async rememberSentPlain(blob, plaintext) {
      if (typeof blob !== 'string' || blob === '' || typeof plaintext !== 'string') {
        throw new TypeError('envelope and plaintext must be texts');
      }
      return mutate((r) => {
        r.sentPlain.set(blob, plaintext); // an envelope stored again keeps its place
        for (const oldest of r.sentPlain.keys()) {
          if (r.sentPlain.size <= SENT_PLAIN_MAX) break;
          r.sentPlain.delete(oldest);
        }
      });
    },

    recallSentPlain: (blob) =>
      read((r) => {
        const v = typeof blob === 'string' ? r.sentPlain.get(blob) : undefined;
        return typeof v === 'string' ? v : '';
      }),

    ensureInboxSeal: () => ensureToken('inbox_seal'),
    ensureSenderToken: () => ensureToken('sender_token'),

    listInboxMailboxes: () =>
      queued((r) => {
        const held = r.rest.get('inbox_seal');
        const seal = typeof held === 'string' && HEX64.test(held) ? held.toLowerCase() : mutateNow(() => token(r, 'inbox_seal'));
        const out = [`i:${seal}`];
        const legacy = r.rest.get('inbox_token');
        if (typeof legacy === 'string' && HEX64.test(legacy) && legacy.toLowerCase() !== seal) out.push(`i:${legacy.toLowerCase()}`);
        return out;
      }, (r) => [r.rest.get('inbox_seal'), r.rest.get('inbox_token')]),

    async peerMailbox(peer) {
      const p = peerOf(peer);
      return read((r) => {
        const st = r.ratchet.get(p);
        const inbox = isRecord(st) ? st.their_inbox : undefined;
        return typeof inbox === 'string' && HEX64.test(inbox) ? `i:${inbox.toLowerCase()}` : '';
      });
    },

    async seal(gid, epoch, plaintext) {
      const g = gidOf(gid);
      const e = epochOf(epoch);
      if (typeof plaintext !== 'string') throw new TypeError('plaintext must be a text');
      return queued(async (r) => {
        const chain = startChain(r, g, e);
        if (!chain) return { body: plaintext, client_sealed: false, missing_key: true };
        const out = await formats.ratchetSeal({ chain_hex: chain.chain_hex, n: chain.n, plaintext });
        // The next chain state and the end of the static key go to disk together before the
        // blob leaves: a message key is never handed out twice, not even across a crash.
        mutateNow(() => {
          r.chains.set(chainId(g, e), { chain_hex: String(out.next_chain_hex).toLowerCase(), n: Number(out.n), skipped: chain.skipped });
          r.keys.delete(keyId(g, e));
        });
        return { body: out.blob, client_sealed: true, missing_key: false };
      }, (r) => startChain(r, g, e));
    },

    async open(gid, epoch, blob) {
      if (typeof blob !== 'string') return blob;
      const g = gidOf(gid);
      const e = epochOf(epoch);
      if (blob.startsWith('KVR1AESR:')) {
        return queued(async (r) => {
          const chain = startChain(r, g, e);
          if (!chain) throw new Error('Need channel E2EE key');
          const out = await formats.ratchetOpen({ chain_hex: chain.chain_hex, n: chain.n, skipped: chain.skipped, blob });
          mutateNow(() => {
            r.chains.set(chainId(g, e), {
              chain_hex: String(out.next_chain_hex).toLowerCase(),
              n: Number(out.n),
              skipped: isRecord(out.skipped) ? plain(out.skipped) : {},
            });
            r.keys.delete(keyId(g, e));
          });
          return out.plaintext;
        }, (r) => startChain(r, g, e));
      }
      if (blob.startsWith('KVR1AES:')) {
        return queued(async (r) => {
          const key = keyOf(r, g, e);
          if (!key) throw new Error('Need channel E2EE key');
          return formats.aesOpenBlob(key, blob);
        }, (r) => keyOf(r, g, e));
      }
      return blob;
    },
  };
}
