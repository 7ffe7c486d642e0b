// The local message store: one encrypted database per account under "message-store" in the
// user-data folder, named by a hash of the account (the folder does not list who uses the
// device). Each database has its own random key, kept the way the channel key store keeps its
// key: in the OS secret storage when that can keep keys, otherwise in an owner-only key file
// beside the database. A store is reached only through the account it belongs to, and the
// database itself records its account, so one account's store never opens under another's
// session.
//
// A database that cannot be opened (damaged, or its key gone) is kept aside and a fresh one is
// started; the polls fill it again from the node. What only this device held is named in one
// diagnostic line.
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, unlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import { fsyncDirSync, replaceOwnerOnlySync } from '../fsyncDir.ts';
import { isSecretStorageError, keyToSealWith, type SecretStorage } from '../e2ee/sealing.ts';
import { AccountDb, countLocalOnly, MSG_OTHER_ACCOUNT, peekCounts } from './db.ts';

export { AccountDb, sourceOf, needsOpening, isSealedBody, msOf } from './db.ts';
export type { StoredMessage, ChatEntry, SearchHit, Row } from './db.ts';

export const MESSAGE_STORE_DIR = 'message-store';
const ASIDE_INFIX = '.damaged-';
const KEY_HEX = /^[0-9a-f]{64}$/;

/** Why a store is not (or no longer) what it was: shown in Settings. */
export type StoreProblemReason = 'keychain' | 'unreadable' | 'not-a-file' | 'empty' | 'foreign' | 'key-gone' | 'damaged';
export interface StoreProblem {
  /** "locked": the key is out of reach for now; "unavailable": the file cannot be opened; "kept-aside": a new store took its place. */
  state: 'locked' | 'unavailable' | 'kept-aside';
  reason: StoreProblemReason;
  /** Where the old store was kept. */
  aside?: string;
  /** The system's code, for "unavailable". */
  detail?: string;
}

export interface MessageStoreOptions {
  /** OS secret storage that keeps the database keys (default: the OS keychain). */
  secretStorage: SecretStorage;
  /** Where the one diagnostic line about a damaged store goes (default: stderr). */
  log?: (line: string) => void;
  now?: () => number;
}

export interface MessageStores {
  /** The folder the databases live in. */
  readonly dir: string;
  /** The store of `address`, opened (or made) on first use. */
  forAccount(address: string): Promise<AccountDb>;
  /**
   * What the device holds for `address`, without opening anything; `problem` when its store
   * could not be opened this run, or was kept aside.
   */
  status(address: string): { exists: boolean; bytes: number; file: string; problem?: StoreProblem };
  /** Closes every open store but that of `address` (another wallet took over the session). */
  closeOthers(address: string): void;
  /** A store found damaged while in use: kept aside, and a fresh one answered. */
  recover(address: string, error: unknown): Promise<AccountDb>;
  /**
   * How many messages, messages only this device could read, and chats the store of `address`
   * holds; null when that cannot be told without taking the store into use (no store, its key
   * not at hand, damaged). An open store answers from itself; a closed one is read, not opened.
   */
  counts(address: string): Promise<{ messages: number; localOnly: number; chats: number } | null>;
  /**
   * Deletes the store of `address`: the database, its log and its key, from the key file or from
   * the OS secret storage (`keychainKeyRemoved` says whether the secret storage had one and
   * dropped it; absent when the key was a file or the storage cannot delete).
   */
  remove(address: string): Promise<{ removed: boolean; keychainKeyRemoved?: boolean }>;
  close(): void;
}

const accountOf = (address: string) => {
  const a = typeof address === 'string' ? address.trim().toLowerCase() : '';
  if (!a) throw new Error('account required');
  return a;
};

/** The file stem of an account's store: a hash, so names of files do not give accounts away. */
export function storeStem(address: string): string {
  return createHash('sha256').update('kovrane-message-store-v1\n').update(accountOf(address)).digest('hex').slice(0, 32);
}

const keyNameOf = (stem: string) => `message-store-${stem}`;

const writeKeyFile = (file: string, hex: string): void => replaceOwnerOnlySync(file, hex);

function isDamage(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT'));
}

export function createMessageStores(userDataDir: string, opts: MessageStoreOptions): MessageStores {
  if (typeof userDataDir !== 'string' || userDataDir === '') throw new TypeError('user-data folder required');
  const storage = opts.secretStorage;
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const now = opts.now ?? Date.now;
  const dir = join(userDataDir, MESSAGE_STORE_DIR);
  const open = new Map<string, Promise<AccountDb>>();
  /** The stores opened so far, to be closed at once on the way out. */
  const ready = new Set<AccountDb>();
  const track = (p: Promise<AccountDb>) => p.then((d) => { ready.add(d); return d; });

  const paths = (stem: string) => ({ db: join(dir, `${stem}.db`), key: join(dir, `${stem}.key`) });

  /**
   * The key of an existing store, or null when it is known to be gone: a key file that holds no
   * key, or a keychain that answers and keeps none. Throws "message store locked" while the key
   * may still exist out of reach (a keychain locked, absent, not reachable or not answering).
   */
  async function existingKey(stem: string): Promise<Buffer | null> {
    const { key } = paths(stem);
    if (existsSync(key)) {
      const hex = readFileSync(key, 'utf8').trim();
      if (!KEY_HEX.test(hex)) return null;
      return Buffer.from(hex, 'hex');
    }
    let kept: Buffer | null = null;
    let unreadable: Error | null = null;
    try {
      kept = await storage.getKey(keyNameOf(stem));
    } catch (e) {
      if (!isSecretStorageError(e)) throw e;
      unreadable = e;
    }
    if (kept) return kept;
    // Kept by an earlier version where it is gone after a reboot: moved to the owner-only key
    // file now, while it can still be read.
    const forgotten = await storage.getForgettingKey?.(keyNameOf(stem)).catch(() => null);
    if (forgotten) {
      writeKeyFile(key, forgotten.toString('hex'));
      return forgotten;
    }
    // The key may well exist: nothing is touched while the secret storage cannot be read.
    if (unreadable) throw new Error(`message store locked: ${unreadable.message}`);
    let reachable = false;
    try { reachable = await storage.isEncryptionAvailable(); } catch { /* not reachable */ }
    if (!reachable) throw new Error('message store locked: the OS keychain is not available');
    return null;
  }

  async function newKey(stem: string): Promise<Buffer> {
    // Only in a store that outlives a reboot, and only once a fresh read gives it back.
    const kept = await keyToSealWith(storage, keyNameOf(stem));
    if (kept) return kept;
    const key = randomBytes(32);
    writeKeyFile(paths(stem).key, key.toString('hex'));
    return key;
  }

  /** Counts, as far as it can still be read, what only this device held in a damaged store. */
  function salvageCount(file: string, key: Buffer | null): string {
    if (!key) return 'an unknown number of';
    try {
      return String(countLocalOnly(file, key));
    } catch {
      return 'an unknown number of';
    }
  }

  /** What went wrong with each account's store this run, by stem, for the Settings screen. */
  const problems = new Map<string, StoreProblem>();
  /** Notes a problem; its diagnostic line goes out once per kind and store, not at every retry. */
  function noteProblem(stem: string, problem: StoreProblem, line: string): void {
    const held = problems.get(stem);
    problems.set(stem, problem);
    if (held && held.state === problem.state && held.reason === problem.reason) return;
    log(line);
  }

  function setAside(stem: string, why: string, key: Buffer | null, reason: StoreProblemReason = 'damaged'): void {
    const p = paths(stem);
    const lost = salvageCount(p.db, key);
    const stamp = new Date(now()).toISOString().replace(/[:.]/g, '-');
    let target = `${p.db}${ASIDE_INFIX}${stamp}`;
    for (let i = 1; existsSync(target); i++) target = `${p.db}${ASIDE_INFIX}${stamp}-${i}`;
    renameSync(p.db, target);
    for (const ext of ['-wal', '-shm']) if (existsSync(p.db + ext)) renameSync(p.db + ext, target + ext);
    if (existsSync(p.key)) renameSync(p.key, target + '.key');
    fsyncDirSync(dir);
    problems.set(stem, { state: 'kept-aside', reason, aside: target });
    log(`message store: ${p.db} ${why}; kept it as ${target} and started a new one from the node; lost: ${lost} messages opened only on this device`);
  }

  async function openStore(account: string): Promise<AccountDb> {
    const stem = storeStem(account);
    try {
      const db = await openOrStart(account, stem);
      // Opened: what kept it shut is over; what was kept aside stays said for the session.
      if (problems.get(stem)?.state !== 'kept-aside') problems.delete(stem);
      return db;
    } catch (e) {
      const msg = (e as Error)?.message ?? String(e);
      const p = paths(stem);
      if (msg.startsWith('message store locked: ')) {
        noteProblem(stem, { state: 'locked', reason: 'keychain' }, `message store: ${p.db} stays closed until the OS keychain answers (${msg.slice('message store locked: '.length)}); nothing was changed`);
      } else {
        const code = (e as { code?: unknown })?.code;
        noteProblem(stem, { state: 'unavailable', reason: 'unreadable', detail: typeof code === 'string' ? code : msg.slice(0, 120) },
          `message store: ${p.db} cannot be opened (${typeof code === 'string' ? code : msg.slice(0, 120)}); messages are read from the node only until it can`);
      }
      throw e;
    }
  }

  async function openOrStart(account: string, stem: string): Promise<AccountDb> {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const p = paths(stem);
    // Leftovers of key files whose rename never happened.
    for (const name of readdirSync(dir)) if (name.startsWith(`${stem}.key.tmp-`)) rmSync(join(dir, name), { force: true });
    let had = false;
    try {
      const st = lstatSync(p.db);
      had = true;
      // Neither holds a store: kept whole under another name, and a new store starts.
      if (!st.isFile()) {
        setAside(stem, 'is not a file', null, 'not-a-file');
        had = false;
      } else if (st.size === 0) {
        setAside(stem, 'is empty', null, 'empty');
        had = false;
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    let key = had ? await existingKey(stem) : null;
    if (had && !key) {
      setAside(stem, 'cannot be decrypted: its key is gone', null, 'key-gone');
    } else if (had && key) {
      try {
        return new AccountDb(p.db, key, account, { now });
      } catch (e) {
        if (e instanceof Error && e.message === MSG_OTHER_ACCOUNT) {
          // Another account's messages: never read here, never thrown away either.
          setAside(stem, 'belongs to another account', null, 'foreign');
        } else {
          if (!isDamage(e)) throw e;
          setAside(stem, `is damaged (${(e as { code?: string }).code})`, key);
        }
      } finally {
        key.fill(0);
      }
    }
    if (existsSync(p.key)) unlinkSync(p.key);
    key = await newKey(stem);
    try {
      return new AccountDb(p.db, key, account, { now });
    } finally {
      key.fill(0);
    }
  }

  return {
    dir,
    forAccount(address) {
      const account = accountOf(address);
      let p = open.get(account);
      if (!p) {
        p = track(openStore(account));
        open.set(account, p);
        // a failed open (a locked keychain) is tried again by the next call
        p.catch(() => { if (open.get(account) === p) open.delete(account); });
      }
      return p;
    },
    closeOthers(address) {
      const keep = accountOf(address);
      for (const [account, p] of [...open]) {
        if (account === keep) continue;
        open.delete(account);
        void p.then((d) => { d.close(); ready.delete(d); }, () => undefined);
      }
    },
    status(address) {
      const stem = storeStem(address);
      const p = paths(stem);
      let bytes = 0;
      for (const f of [p.db, p.db + '-wal']) {
        try { bytes += statSync(f).size; } catch { /* absent */ }
      }
      const problem = problems.get(stem);
      return { exists: existsSync(p.db), bytes, file: p.db, ...(problem ? { problem: { ...problem } } : {}) };
    },
    async recover(address, error) {
      const account = accountOf(address);
      const held = open.get(account);
      const stem = storeStem(account);
      const fresh = track((async () => {
        const d = held ? await held.catch(() => null) : null;
        d?.close();
        if (d) ready.delete(d);
        const key = existsSync(paths(stem).db) ? await existingKey(stem).catch(() => null) : null;
        if (existsSync(paths(stem).db)) setAside(stem, `is damaged (${(error as { code?: string })?.code ?? 'error'})`, key);
        key?.fill(0);
        if (existsSync(paths(stem).key)) unlinkSync(paths(stem).key);
        const fresh = await newKey(stem);
        try {
          return new AccountDb(paths(stem).db, fresh, account, { now });
        } finally {
          fresh.fill(0);
        }
      })());
      open.set(account, fresh);
      fresh.catch(() => { if (open.get(account) === fresh) open.delete(account); });
      return fresh;
    },
    async counts(address) {
      const account = accountOf(address);
      const held = open.get(account);
      if (held) {
        const d = await held.catch(() => null);
        if (d) {
          try { return d.counts(); } catch { return null; }
        }
      }
      const stem = storeStem(account);
      if (!existsSync(paths(stem).db)) return null;
      let key: Buffer | null = null;
      try {
        key = await existingKey(stem);
        return key ? peekCounts(paths(stem).db, key, account) : null;
      } catch {
        return null;
      } finally {
        key?.fill(0);
      }
    },
    async remove(address) {
      const account = accountOf(address);
      const held = open.get(account);
      open.delete(account);
      const d = held ? await held.catch(() => null) : null;
      if (d) { d.close(); ready.delete(d); }
      const stem = storeStem(account);
      const p = paths(stem);
      const existed = existsSync(p.db);
      const keyFile = existsSync(p.key);
      for (const f of [p.db, p.db + '-wal', p.db + '-shm', p.key]) rmSync(f, { force: true });
      fsyncDirSync(dir);
      // The database is gone, so a key left in the secret storage opens nothing any more; it is
      // dropped all the same, and a storage that cannot be reached now leaves only that key.
      let keychainKeyRemoved: boolean | undefined;
      if (!keyFile && storage.deleteKey) keychainKeyRemoved = await storage.deleteKey(keyNameOf(stem)).catch(() => false);
      return existed && keychainKeyRemoved !== undefined ? { removed: true, keychainKeyRemoved } : { removed: existed };
    },
    close() {
      for (const d of ready) d.close();
      ready.clear();
      // opens still under way close as they finish
      for (const p of open.values()) void p.then((d) => d.close(), () => undefined);
      open.clear();
    },
  };
}

/** Wraps a store call: a store found damaged mid-run is set aside and the call runs on a fresh one. */
export function isStoreDamage(e: unknown): boolean {
  return isDamage(e);
}
