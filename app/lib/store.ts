// The settings store: one JSON document in the user-data folder holding a map of key → value.
// Reads are served from memory; every write reaches the disk before it returns (temporary file,
// fsync, rename over the document, fsync of the folder), so the document on disk is always
// either the previous good one or the new one, never a torn mix.
import {
  closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync,
  unlinkSync, writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { MSG_DISK_FULL, orDiskFull } from './diskFull.ts';
import { fsyncDirSync } from './fsyncDir.ts';

export const STORE_FILE = 'settings.json';
const TEMP_PREFIX = `${STORE_FILE}.tmp-`;
const DAMAGED_INFIX = '.damaged-';

export interface Store {
  /** The value under `key`, or `fallback` when nothing is stored there. */
  get<T = unknown>(key: string, fallback?: T): T;
  /** Stores `value` under `key` (undefined removes it). Durable once it returns. */
  set(key: string, value: unknown): void;
  /** Stores every member of `record` under its own key in one write. */
  patch(record: Record<string, unknown>): void;
  /**
   * Keeps the value under `key` in an owner-only file beside the document, durably, and says so
   * once in the diagnostics; for an owner that found the value unreadable and is about to replace
   * it. Answers the file's path (the same one again for the same value); throws when it cannot be
   * kept, so that nothing replaces it.
   */
  keepAside(key: string, reason: string): string;
  /** The folder and file the store lives in (diagnostics, tests). */
  readonly file: string;
}

export interface StoreOptions {
  /** Where the one diagnostic line about a damaged document goes (default: stderr). */
  log?: (line: string) => void;
}

// A Map, not an object: a key such as "__proto__" is data like any other.
type Doc = Map<string, unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Deep copy through JSON: what is stored is exactly what a restart would read back. */
function toStored(key: string, value: unknown): unknown {
  if (typeof key !== 'string' || key === '') throw new TypeError('store key must be a non-empty text');
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (e) {
    throw new TypeError(`store value for "${key}" is not plain data: ${(e as Error).message}`);
  }
  if (text === undefined) {
    // Only absent removes a key; a function or symbol has no stored form and must not erase
    // what is there.
    if (value !== undefined) throw new TypeError(`store value for "${key}" is not plain data: ${typeof value}`);
    return undefined;
  }
  return JSON.parse(text);
}

const copy = <T>(v: T): T => (v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T));

function writeDurably(dir: string, file: string, text: string): void {
  const tmp = join(dir, `${TEMP_PREFIX}${process.pid}-${Date.now().toString(36)}`);
  const fd = openSync(tmp, 'w', 0o600);
  try {
    const buf = Buffer.from(text, 'utf8');
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    fsyncSync(fd);
  } catch (e) {
    closeSync(fd);
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw e;
  }
  closeSync(fd);
  try {
    renameSync(tmp, file);
  } catch (e) {
    try { unlinkSync(tmp); } catch { /* already gone */ }
    throw e;
  }
  fsyncDirSync(dir);
}

function setAside(dir: string, file: string): string {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let target = join(dir, `${STORE_FILE}${DAMAGED_INFIX}${stamp}`);
  for (let i = 1; existsSync(target) && i < 1000; i++) target = join(dir, `${STORE_FILE}${DAMAGED_INFIX}${stamp}-${i}`);
  renameSync(file, target);
  fsyncDirSync(dir);
  return target;
}

function load(dir: string, file: string, log: (line: string) => void): Doc {
  // Leftovers of writes that were interrupted before their rename: never the document itself.
  for (const name of readdirSync(dir)) {
    if (name.startsWith(TEMP_PREFIX)) {
      try { unlinkSync(join(dir, name)); } catch { /* another instance may own it */ }
    }
  }
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    const aside = setAside(dir, file);
    log(`settings store: could not read ${file} (${(e as Error).message}); kept it as ${aside} and started fresh`);
    return new Map();
  }
  let parsed: unknown;
  let problem = '';
  try {
    parsed = JSON.parse(text);
    if (!isRecord(parsed)) problem = 'the document is not a record';
  } catch (e) {
    problem = (e as Error).message;
  }
  if (problem) {
    const aside = setAside(dir, file);
    log(`settings store: ${file} is damaged (${problem}); kept it as ${aside} and started fresh`);
    return new Map();
  }
  return new Map(Object.entries(parsed as Record<string, unknown>));
}

/** Opens (or creates) the settings store in the user-data folder. */
export function createStore(userData: string, opts: StoreOptions = {}): Store {
  const log = opts.log ?? ((line: string) => process.stderr.write(line + '\n'));
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const file = join(userData, STORE_FILE);
  let doc: Doc = load(userData, file, log);

  // The new document is written first; memory changes only once the disk has it, so a failed
  // write (disk full, folder gone) throws and leaves both exactly as they were.
  const commit = (next: Doc) => {
    orDiskFull(MSG_DISK_FULL, () => writeDurably(userData, file, JSON.stringify(Object.fromEntries(next))));
    doc = next;
  };

  /** Values already kept aside this run, by their text: each is kept and said once. */
  const keptAside = new Map<string, string>();

  return {
    file,
    keepAside(key: string, reason: string): string {
      if (typeof key !== 'string' || !/^[A-Za-z0-9_]{1,64}$/.test(key)) throw new TypeError('store key to keep aside must be a plain name');
      const text = JSON.stringify({ key, value: doc.get(key) ?? null }, null, 2);
      const known = keptAside.get(text);
      if (known) return known;
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      let target = join(userData, `${STORE_FILE}.${key}${DAMAGED_INFIX}${stamp}`);
      for (let i = 1; existsSync(target); i++) {
        if (i > 1000) throw new Error(`settings store: no free name to keep "${key}" aside`);
        target = join(userData, `${STORE_FILE}.${key}${DAMAGED_INFIX}${stamp}-${i}`);
      }
      writeDurably(userData, target, text);
      keptAside.set(text, target);
      // The value may hold vaults: its place is named, never its content.
      log(`settings store: the value of "${key}" ${reason}; kept it as ${target} before replacing it`);
      return target;
    },
    get<T = unknown>(key: string, fallback?: T): T {
      return doc.has(key) ? copy(doc.get(key) as T) : (fallback as T);
    },
    set(key: string, value: unknown): void {
      const stored = toStored(key, value);
      const next: Doc = new Map(doc);
      if (stored === undefined) next.delete(key);
      else next.set(key, stored);
      commit(next);
    },
    patch(record: Record<string, unknown>): void {
      if (!isRecord(record)) throw new TypeError('store patch must be a record');
      const next: Doc = new Map(doc);
      for (const [key, value] of Object.entries(record)) {
        const stored = toStored(key, value);
        if (stored === undefined) next.delete(key);
        else next.set(key, stored);
      }
      commit(next);
    },
  };
}
