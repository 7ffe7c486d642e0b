// Device-local secret notes. All notes live as one sealed blob in the settings store, under a
// random device key kept in "secret_vault_key.enc" (sealed by the OS secret storage where it
// keeps keys, else owner-only plain hex). Unlocking needs no password; the notes stay in memory
// until locked by hand, by an import or wipe, or by the auto-lock check.
//
// The blob is AES-256-GCM ("KVV2" | IV | ciphertext | tag, in base64). Older builds wrote a
// repeating-key XOR of the JSON, which is not authenticated and gives most of the key away to
// anyone who saw such a blob: it is read only from this device's own stored blob, once, and the
// notes are then sealed under a new device key. An import takes the sealed form only.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, linkSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { MSG_DISK_FULL_NOTE, orDiskFull } from './diskFull.ts';
import { fsyncDirSync } from './fsyncDir.ts';
import { decryptText, encryptText, isSecretStorageError, openSealedText, type SecretStorage } from './e2ee/sealing.ts';

export const VAULT_BLOB_KEY = 'secret_vault_blob_v1';
export const VAULT_META_KEY = 'secret_vault_meta_v1';
export const VAULT_SETTINGS_KEY = 'secret_vault_settings_v1';
/** The blob an import or an unreadable blob replaced: one copy, never more. */
export const VAULT_PREVIOUS_KEY = 'secret_vault_blob_v1_previous';
export const VAULT_KEY_FILE = 'secret_vault_key.enc';
/** The new device key of a move off the old XOR form, until the notes sealed under it are stored. */
export const VAULT_NEXT_KEY_FILE = 'secret_vault_key.enc.next';
export const MSG_VAULT_KEYCHAIN_LOCKED = 'vault locked: the OS keychain cannot be read now; try again once it is available';
export const MSG_VAULT_OLD_FORM = 'this vault export is in an old unprotected form and cannot be imported; the current notes are kept';
/** Name of the OS-kept key that seals the key file. */
export const VAULT_KEY_NAME = 'secret-vault';
export const DEFAULT_AUTOLOCK_MS = 60000;
export const EXPORT_NOTE = 'Ciphertext only — decrypts on the same device key';

const MAX_TITLE = 200;
const MAX_BODY = 50000;
const MAX_TAGS = 20;
const BLOB_MAGIC = Buffer.from('KVV2', 'ascii');
const BLOB_AAD = Buffer.from('kovrane-secret-vault-v2', 'utf8');
const IV_BYTES = 12;
const TAG_BYTES = 16;

import type { VaultNote as Note } from '../bridge/contract.ts';
export type { Note };
export interface VaultMeta { count: number; updatedAt: number }
export interface VaultSettings { autoLockMs: number }
export interface ExportRecord { kind: 'kovrane-secret-vault'; v: 1; exportedAt: number; blob: string; note: string }

export interface VaultStoreLike {
  get<T = unknown>(key: string, fallback?: T): T;
  set(key: string, value: unknown): void;
  patch(record: Record<string, unknown>): void;
}

export interface SecretVaultOptions {
  /** OS secret storage that seals the key file (default: the OS keychain). */
  secretStorage: SecretStorage;
  /** The clock (tests). */
  now?: () => number;
}

export interface SecretVaultService {
  meta(): VaultMeta;
  settings(): VaultSettings;
  setSettings(patch: unknown): VaultSettings;
  status(): Promise<{ unlocked: boolean; meta: VaultMeta; settings: VaultSettings }>;
  unlock(): Promise<{ notes: Note[]; meta: VaultMeta }>;
  lock(): { unlocked: false };
  list(): Promise<Note[]>;
  saveNote(note: unknown): Promise<Note>;
  deleteNote(id: unknown): Promise<{ ok: true; meta: VaultMeta }>;
  exportBlob(): Promise<ExportRecord>;
  importBlob(payload: unknown): Promise<VaultMeta>;
  wipe(): Promise<{ ok: true }>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

// ---- blob formats ----------------------------------------------------------------------------

function sealNotes(key: Buffer, notes: Note[]): string {
  const iv = randomBytes(IV_BYTES);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(BLOB_AAD);
  const body = Buffer.concat([c.update(JSON.stringify({ v: 1, notes }), 'utf8'), c.final()]);
  return Buffer.concat([BLOB_MAGIC, iv, body, c.getAuthTag()]).toString('base64');
}

function decodeB64(blob: string): Buffer | null {
  const t = blob.trim();
  if (!t || !/^[A-Za-z0-9+/]*={0,2}$/.test(t) || t.length % 4 === 1) return null;
  return Buffer.from(t, 'base64');
}

function notesOf(jsonText: string): Note[] | null {
  try {
    const doc = JSON.parse(jsonText) as unknown;
    return isRecord(doc) && Array.isArray(doc.notes) ? (doc.notes as Note[]) : null;
  } catch {
    return null;
  }
}

type Opened = { notes: Note[]; legacy: boolean };

const isSealedForm = (raw: Buffer) => raw.length >= BLOB_MAGIC.length + IV_BYTES + TAG_BYTES && raw.subarray(0, BLOB_MAGIC.length).equals(BLOB_MAGIC);

/** Whether a blob is in the sealed form (it may still not open here). */
function looksSealed(blob: string): boolean {
  const raw = decodeB64(blob);
  return !!raw && isSealedForm(raw);
}

/**
 * The notes of a blob under `key`, or null when it does not open under it. The old XOR form is
 * read only with `legacy` (this device's own stored blob, to move it off that form).
 */
function openNotes(key: Buffer, blob: string, legacy = false): Opened | null {
  const raw = decodeB64(blob);
  if (!raw || raw.length === 0) return null;
  if (isSealedForm(raw)) {
    try {
      const iv = raw.subarray(BLOB_MAGIC.length, BLOB_MAGIC.length + IV_BYTES);
      const d = createDecipheriv('aes-256-gcm', key, iv);
      d.setAAD(BLOB_AAD);
      d.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
      const plain = Buffer.concat([d.update(raw.subarray(BLOB_MAGIC.length + IV_BYTES, raw.length - TAG_BYTES)), d.final()]);
      const notes = notesOf(plain.toString('utf8'));
      plain.fill(0);
      return notes ? { notes, legacy: false } : null;
    } catch {
      return null;
    }
  }
  if (!legacy) return null;
  // The older repeating-key XOR: only its JSON shape tells that the key was right.
  const plain = Buffer.alloc(raw.length);
  for (let i = 0; i < raw.length; i++) plain[i] = raw[i] ^ key[i % key.length];
  let decoded: string;
  try {
    decoded = new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  } finally {
    plain.fill(0);
  }
  const notes = notesOf(decoded);
  return notes ? { notes, legacy: true } : null;
}

function metaOf(notes: Note[]): VaultMeta {
  let updatedAt = 0;
  for (const n of notes) {
    const u = Number(n?.updatedAt);
    if (Number.isFinite(u) && u > updatedAt) updatedAt = u;
  }
  return { count: notes.length, updatedAt };
}

function newId(now: number): string {
  // Ids only need to be distinct on this device; they are not secrets.
  const tail = Math.random().toString(36).slice(2, 9);
  return `n_${now.toString(36)}_${tail}`;
}

// ---- the device key file -----------------------------------------------------------------------

const HEX64 = /^[0-9a-fA-F]{64}$/;
const SEALED_PREFIX = Buffer.from('KVS1', 'ascii');

/** Writes `data` to a new owner-only file beside `file`, synced; answers its path. */
function writeAside(file: string, data: Buffer): string {
  const tmp = `${file}.tmp-${process.pid}-${Date.now().toString(36)}`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    let off = 0;
    while (off < data.length) off += writeSync(fd, data, off, data.length - off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return tmp;
}

/** Puts `data` in `file`'s place whole: written aside, synced, renamed over it. */
function replaceKeyFile(dir: string, file: string, data: Buffer): void {
  const tmp = writeAside(file, data);
  try {
    renameSync(tmp, file);
  } catch (e) {
    try { unlinkSync(tmp); } catch { /* gone */ }
    throw e;
  }
  fsyncDirSync(dir);
}

/** Creates `file` with `data` only if it does not exist yet: written aside, then linked into place. */
function createOnce(dir: string, file: string, data: Buffer): boolean {
  const tmp = writeAside(file, data);
  try {
    linkSync(tmp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    try { unlinkSync(tmp); } catch { /* gone */ }
    fsyncDirSync(dir);
  }
}

// ---- the service -------------------------------------------------------------------------------

export function createSecretVaultService(store: VaultStoreLike, userData: string, opts: SecretVaultOptions): SecretVaultService {
  const storage = opts.secretStorage;
  const now = opts.now ?? Date.now;
  const keyFile = join(userData, VAULT_KEY_FILE);

  let unlocked: Note[] | null = null;
  let touched = 0;
  let keyPromise: Promise<Buffer | null> | null = null;

  /**
   * The device key from `file`: 'absent' when there is none, null when it holds no key that can
   * ever be had. Throws MSG_VAULT_KEYCHAIN_LOCKED while the OS keychain is out of reach.
   */
  async function readKeyFile(file = keyFile): Promise<Buffer | null | 'absent'> {
    let raw: Buffer;
    try {
      raw = readFileSync(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
      return null;
    }
    let hex: string;
    let forgotten = false;
    try {
      if (raw.subarray(0, SEALED_PREFIX.length).equals(SEALED_PREFIX)) {
        ({ text: hex, forgotten } = await openSealedText(storage, VAULT_KEY_NAME, raw));
      } else {
        hex = raw.toString('utf8').trim();
      }
    } catch (e) {
      // A keychain locked, absent or not answering: the key may well be there.
      if (isSecretStorageError(e)) throw new Error(MSG_VAULT_KEYCHAIN_LOCKED);
      let reachable = false;
      try { reachable = await storage.isEncryptionAvailable(); } catch { /* not reachable */ }
      if (!reachable) throw new Error(MSG_VAULT_KEYCHAIN_LOCKED);
      return null; // sealed under a key the OS store no longer gives: never replaced
    }
    if (!HEX64.test(hex)) return null;
    // Sealed by an earlier version under a key that is gone after a reboot: sealed again where
    // it lasts, or kept plain (owner only), while it still opens.
    if (forgotten) replaceKeyFile(userData, file, await keyFileData(hex));
    return Buffer.from(hex.toLowerCase(), 'hex');
  }

  /** The key file's content: sealed when the OS store keeps keys that last and gives this one back, else plain. */
  async function keyFileData(hex: string): Promise<Buffer> {
    try {
      const sealed = await encryptText(storage, VAULT_KEY_NAME, hex);
      // Kept sealed only once the OS store gives the text back as a later start would ask it.
      if (sealed && (await decryptText(storage, VAULT_KEY_NAME, sealed)) === hex) return sealed;
    } catch {
      /* the plain owner-only file it is */
    }
    return Buffer.from(hex, 'utf8');
  }

  async function makeKeyFile(): Promise<Buffer | null> {
    const key = randomBytes(32);
    const hex = key.toString('hex');
    const data = await keyFileData(hex);
    if (!createOnce(userData, keyFile, data)) {
      key.fill(0);
      const other = await readKeyFile();
      return other === 'absent' ? null : other;
    }
    return key;
  }

  /** The device key, or null when it cannot be had; throws MSG_VAULT_KEYCHAIN_LOCKED while the keychain is out of reach. */
  function deviceKey(): Promise<Buffer | null> {
    keyPromise ??= (async () => {
      await finishKeyMove().catch((e: unknown) => {
        // Anything else leaves the move for a later start; the old key still opens the notes.
        if ((e as Error)?.message === MSG_VAULT_KEYCHAIN_LOCKED) throw e;
      });
      let have: Buffer | null | 'absent';
      try {
        have = await readKeyFile();
      } catch (e) {
        if ((e as Error).message === MSG_VAULT_KEYCHAIN_LOCKED) throw e;
        return null;
      }
      try {
        return have === 'absent' ? await makeKeyFile() : have;
      } catch (e) {
        if ((e as Error).message === MSG_VAULT_KEYCHAIN_LOCKED) throw e;
        return null;
      }
    })();
    // A failed or absent key is asked again next time (the OS store may be back).
    return keyPromise.then((k) => {
      if (!k) keyPromise = null;
      return k;
    }, (e: unknown) => {
      keyPromise = null;
      throw e;
    });
  }

  /**
   * A move off the XOR form cut short: the new key waits beside the old one. When the stored
   * blob opens under it, the notes were stored and it takes the old key's place; else it goes.
   */
  async function finishKeyMove(): Promise<void> {
    const next = join(userData, VAULT_NEXT_KEY_FILE);
    if (!existsSync(next)) return;
    // While the keychain is out of reach this throws, and the move waits for a later try.
    const key = await readKeyFile(next);
    if (key === 'absent') return;
    const blob = storedBlob();
    if (key && blob && openNotes(key, blob)) renameSync(next, keyFile);
    else unlinkSync(next);
    fsyncDirSync(userData);
  }

  /**
   * Seals `notes` under a new device key, as the move off the XOR form asks: the old key was
   * the XOR stream, so whoever saw such a blob knows most of it. The new key is kept aside first,
   * the notes stored under it, then it replaces the old one; a cut anywhere loses nothing.
   */
  async function sealUnderNewKey(notes: Note[]): Promise<Buffer> {
    const key = randomBytes(32);
    const next = join(userData, VAULT_NEXT_KEY_FILE);
    replaceKeyFile(userData, next, await keyFileData(key.toString('hex')));
    store.patch({ [VAULT_BLOB_KEY]: sealNotes(key, notes), [VAULT_META_KEY]: metaOf(notes) });
    renameSync(next, keyFile);
    fsyncDirSync(userData);
    keyPromise = Promise.resolve(key);
    return key;
  }

  // Operations run one after another: the device key is asked asynchronously, and two saves
  // must never work from the same in-memory list.
  let chain: Promise<unknown> = Promise.resolve();
  function serial<T>(fn: () => T | Promise<T>): Promise<T> {
    const run = chain.then(fn, fn);
    chain = run.catch(() => undefined);
    return run;
  }

  const storedBlob = (): string => text(store.get(VAULT_BLOB_KEY, ''));

  function settings(): VaultSettings {
    const s = store.get<unknown>(VAULT_SETTINGS_KEY, {});
    const v = isRecord(s) ? s.autoLockMs : undefined;
    return { autoLockMs: typeof v === 'number' && Number.isFinite(v) ? v : DEFAULT_AUTOLOCK_MS };
  }

  function meta(): VaultMeta {
    const m = store.get<unknown>(VAULT_META_KEY, {});
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    return isRecord(m) ? { count: num(m.count), updatedAt: num(m.updatedAt) } : { count: 0, updatedAt: 0 };
  }

  function maybeAutolock(): void {
    const { autoLockMs } = settings();
    if (autoLockMs < 0) return;
    if (autoLockMs === 0) { unlocked = null; return; }
    if (unlocked && now() - touched > autoLockMs) unlocked = null;
  }

  /**
   * The stored notes under the device key; a blob in the XOR form is moved to the sealed form
   * under a new key on the way. Throws while the keychain that keeps the key is out of reach.
   */
  async function loadNotes(): Promise<Note[]> {
    const blob = storedBlob();
    const key = await deviceKey();
    if (!key || !blob) return [];
    const opened = openNotes(key, blob, true);
    if (!opened) return [];
    if (opened.legacy) {
      try { await sealUnderNewKey(opened.notes); } catch { /* read again, moved next time */ }
    }
    return opened.notes;
  }

  async function persistNotes(notes: Note[]): Promise<void> {
    const key = await deviceKey();
    if (!key) throw new Error('vault key unavailable');
    const blob = sealNotes(key, notes);
    if (!blob) throw new Error('encrypt failed');
    const current = storedBlob();
    const patch: Record<string, unknown> = { [VAULT_BLOB_KEY]: blob, [VAULT_META_KEY]: metaOf(notes) };
    // A blob that no longer opens here is never written over without a copy.
    if (current && !openNotes(key, current)) patch[VAULT_PREVIOUS_KEY] = current;
    orDiskFull(MSG_DISK_FULL_NOTE, () => store.patch(patch));
  }

  function requireUnlocked(): Note[] {
    maybeAutolock();
    if (!unlocked) throw new Error('vault locked');
    return unlocked;
  }

  function buildNote(input: Record<string, unknown>, existing: Note | undefined, id: string): Note {
    const t = now();
    const tags = Array.isArray(input.tags) ? input.tags.slice(0, MAX_TAGS).map(text) : [];
    return {
      id,
      title: text(input.title).slice(0, MAX_TITLE),
      body: text(input.body).slice(0, MAX_BODY),
      favorite: Boolean(input.favorite),
      tags,
      createdAt: existing && Number.isFinite(Number(existing.createdAt)) ? Number(existing.createdAt) : t,
      updatedAt: t,
    };
  }

  return {
    meta,
    settings,
    setSettings(patch: unknown): VaultSettings {
      const next: Record<string, unknown> = { ...settings(), ...(isRecord(patch) ? patch : {}) };
      if (typeof next.autoLockMs !== 'number' || !Number.isFinite(next.autoLockMs)) next.autoLockMs = DEFAULT_AUTOLOCK_MS;
      store.set(VAULT_SETTINGS_KEY, next);
      return settings();
    },
    status: () => serial(() => {
      maybeAutolock();
      return { unlocked: unlocked !== null, meta: meta(), settings: settings() };
    }),
    unlock: () => serial(async () => {
      const notes = await loadNotes();
      unlocked = notes;
      touched = now();
      return { notes: notes.slice(), meta: meta() };
    }),
    lock() {
      unlocked = null;
      return { unlocked: false as const };
    },
    list: () => serial(() => requireUnlocked().slice()),
    saveNote: (note: unknown) => serial(async () => {
      const notes = requireUnlocked();
      const input = isRecord(note) ? note : {};
      const id = text(input.id).trim() || newId(now());
      const at = notes.findIndex((n) => n.id === id);
      const saved = buildNote(input, at >= 0 ? notes[at] : undefined, id);
      const next = notes.slice();
      if (at >= 0) next[at] = saved;
      else next.unshift(saved);
      await persistNotes(next);
      unlocked = next;
      touched = now();
      return saved;
    }),
    deleteNote: (id: unknown) => serial(async () => {
      const notes = requireUnlocked();
      const want = text(id).trim();
      const next = notes.filter((n) => n.id !== want);
      await persistNotes(next);
      unlocked = next;
      touched = now();
      return { ok: true as const, meta: meta() };
    }),
    exportBlob: () => serial(async () => {
      // A blob in the XOR form never leaves: it is moved to the sealed form first.
      if (storedBlob() && !looksSealed(storedBlob())) await loadNotes();
      if (storedBlob() && !looksSealed(storedBlob())) throw new Error('vault key unavailable');
      return { kind: 'kovrane-secret-vault' as const, v: 1 as const, exportedAt: now(), blob: storedBlob(), note: EXPORT_NOTE };
    }),
    importBlob: (payload: unknown) => serial(async () => {
      let blob = '';
      if (typeof payload === 'string') {
        try {
          const parsed = JSON.parse(payload) as unknown;
          blob = isRecord(parsed) && 'blob' in parsed ? text(parsed.blob) : payload;
        } catch {
          blob = payload;
        }
      } else if (isRecord(payload)) {
        blob = text(payload.blob);
      }
      blob = blob.trim();
      if (!blob) throw new Error('empty vault blob');
      const key = await deviceKey();
      if (!key) throw new Error('vault key unavailable');
      const opened = openNotes(key, blob);
      if (!opened) {
        if (!looksSealed(blob) && decodeB64(blob)?.length) throw new Error(MSG_VAULT_OLD_FORM);
        throw new Error('this vault blob does not open on this device; the current notes are kept');
      }
      const current = storedBlob();
      const patch: Record<string, unknown> = { [VAULT_BLOB_KEY]: blob, [VAULT_META_KEY]: metaOf(opened.notes) };
      if (current) patch[VAULT_PREVIOUS_KEY] = current;
      store.patch(patch);
      unlocked = null;
      return meta();
    }),
    wipe: () => serial(async () => {
      store.patch({ [VAULT_BLOB_KEY]: '', [VAULT_META_KEY]: { count: 0, updatedAt: 0 }, [VAULT_PREVIOUS_KEY]: undefined });
      unlocked = null;
      keyPromise = null;
      for (const f of [keyFile, join(userData, VAULT_NEXT_KEY_FILE)]) {
        try { unlinkSync(f); } catch { /* already gone */ }
      }
      fsyncDirSync(userData);
      return { ok: true as const };
    }),
  };
}
