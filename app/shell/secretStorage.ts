// The OS-backed secret storage of the desktop toolkit port. It keeps short random keys for the
// current user in the operating system's credential store (Windows Credential Manager, macOS
// Keychain, Secret Service on Linux); files are then sealed with those keys. The keys never
// leave the service layer and are never logged.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** Keys are this long (AES-256). */
export const SECRET_KEY_BYTES = 32;

export interface SecretStorage {
  /** Whether keys can be kept in the OS store right now (creating one included). */
  isEncryptionAvailable(): Promise<boolean>;
  /**
   * The key kept under `name`, or null when the store holds none. Throws a SecretStorageError
   * when the store cannot be read at the moment (locked, no access): the key may well exist.
   */
  getKey(name: string): Promise<Buffer | null>;
  /**
   * The key under `name`, made from the secure random source and kept when missing. Null when
   * the store cannot keep keys; throws a SecretStorageError when it cannot be read.
   */
  getOrCreateKey(name: string): Promise<Buffer | null>;
}

export type SecretStorageErrorCode = 'unreadable' | 'malformed';

export class SecretStorageError extends Error {
  readonly code: SecretStorageErrorCode;
  constructor(code: SecretStorageErrorCode, message: string) {
    super(message);
    this.name = 'SecretStorageError';
    this.code = code;
  }
}

// ---- sealing with a kept key ----------------------------------------------------------------

const SEAL_MAGIC = Buffer.from('KVS1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;

const aadFor = (name: string) => Buffer.from(`kovrane-secret-v1:${name}`, 'utf8');

function checkKey(key: Buffer): void {
  if (!Buffer.isBuffer(key) || key.length !== SECRET_KEY_BYTES) throw new Error('secret key must be 32 bytes');
}

/**
 * AES-256-GCM under `key`, bound to `name` (a sealed blob of one key name does not open under
 * another): "KVS1" | IV (12) | ciphertext | tag (16).
 */
export function sealBytes(key: Buffer, name: string, plain: Uint8Array): Buffer {
  checkKey(key);
  const iv = randomBytes(IV_BYTES);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(aadFor(name));
  const body = Buffer.concat([c.update(plain), c.final()]);
  return Buffer.concat([SEAL_MAGIC, iv, body, c.getAuthTag()]);
}

/** Opens what `sealBytes` made; fails with "sealed data damaged or sealed under another key". */
export function openBytes(key: Buffer, name: string, sealed: Uint8Array): Buffer {
  checkKey(key);
  const buf = Buffer.from(sealed);
  if (buf.length < SEAL_MAGIC.length + IV_BYTES + TAG_BYTES || !buf.subarray(0, SEAL_MAGIC.length).equals(SEAL_MAGIC)) {
    throw new Error('not sealed data');
  }
  const iv = buf.subarray(SEAL_MAGIC.length, SEAL_MAGIC.length + IV_BYTES);
  const tag = buf.subarray(buf.length - TAG_BYTES);
  const body = buf.subarray(SEAL_MAGIC.length + IV_BYTES, buf.length - TAG_BYTES);
  try {
    const d = createDecipheriv('aes-256-gcm', key, iv);
    d.setAAD(aadFor(name));
    d.setAuthTag(tag);
    return Buffer.concat([d.update(body), d.final()]);
  } catch {
    throw new Error('sealed data damaged or sealed under another key');
  }
}

/** Seals a text with the key kept under `name` (made when missing); null when the store cannot keep keys. */
export async function encryptText(storage: SecretStorage, name: string, text: string): Promise<Buffer | null> {
  const key = await storage.getOrCreateKey(name);
  if (!key) return null;
  try {
    return sealBytes(key, name, Buffer.from(text, 'utf8'));
  } finally {
    key.fill(0);
  }
}

/** Opens a text sealed by `encryptText`; fails when the key is gone or the data is damaged. */
export async function decryptText(storage: SecretStorage, name: string, sealed: Uint8Array): Promise<string> {
  const key = await storage.getKey(name);
  if (!key) throw new Error('secret storage holds no key for this data');
  try {
    return openBytes(key, name, sealed).toString('utf8');
  } finally {
    key.fill(0);
  }
}

// ---- the OS keychain through @napi-rs/keyring ----------------------------------------------

/** The part of @napi-rs/keyring used here. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}
export interface KeyringModule {
  AsyncEntry: new (service: string, account: string) => KeyringEntry;
}

export interface KeyringOptions {
  /** Service name the entries are kept under. */
  service?: string;
  /** Loads the keychain binding (tests hand in a fake); resolves null when there is none. */
  load?: () => Promise<KeyringModule | null>;
}

export const KEYRING_SERVICE = 'Kovrane Desktop';
const PROBE_ACCOUNT = 'availability-probe';

/** The installed keychain binding, or null when the optional dependency is missing or broken. */
export async function loadKeyringBinding(): Promise<KeyringModule | null> {
  // An optional dependency: a machine without its native part simply has no OS keychain.
  const specifier = '@napi-rs/keyring';
  try {
    const mod = (await import(specifier)) as Partial<KeyringModule> & { default?: Partial<KeyringModule> };
    const ctor = mod.AsyncEntry ?? mod.default?.AsyncEntry;
    return typeof ctor === 'function' ? { AsyncEntry: ctor } : null;
  } catch {
    return null;
  }
}

const describe = (e: unknown): string => {
  const err = e as { code?: unknown; message?: unknown };
  if (typeof err?.code === 'string' && err.code) return err.code;
  return typeof err?.message === 'string' ? err.message.slice(0, 120) : 'unknown failure';
};

function decodeKey(text: string): Buffer {
  const raw = /^[A-Za-z0-9+/]+={0,2}$/.test(text.trim()) ? Buffer.from(text.trim(), 'base64') : Buffer.alloc(0);
  if (raw.length !== SECRET_KEY_BYTES) throw new SecretStorageError('malformed', 'the key kept in the OS keychain is malformed');
  return raw;
}

function checkName(name: string): void {
  if (typeof name !== 'string' || !/^[a-z0-9][a-z0-9._-]{0,63}$/.test(name)) throw new TypeError('secret key name must be a short lowercase name');
}

/** The OS keychain. Availability is probed by keeping and removing a throwaway entry. */
export function createKeyringSecretStorage(opts: KeyringOptions = {}): SecretStorage {
  const service = opts.service ?? KEYRING_SERVICE;
  const load = opts.load ?? loadKeyringBinding;
  let mod: Promise<KeyringModule | null> | null = null;
  const keyring = () => (mod ??= load().catch(() => null));
  let known = false; // once the keychain has kept an entry this run, it can
  const creating = new Map<string, Promise<Buffer | null>>();

  async function entry(account: string): Promise<KeyringEntry | null> {
    const m = await keyring();
    if (!m) return null;
    try {
      return new m.AsyncEntry(service, account);
    } catch {
      return null;
    }
  }

  async function available(): Promise<boolean> {
    if (known) return true;
    const probe = await entry(PROBE_ACCOUNT);
    if (!probe) return false;
    try {
      await probe.setPassword('1');
      await probe.deletePassword().catch(() => false);
      known = true;
      return true;
    } catch {
      return false;
    }
  }

  async function read(name: string): Promise<Buffer | null> {
    checkName(name);
    const e = await entry(name);
    if (!e) return null;
    let text: string | null;
    try {
      text = await e.getPassword();
    } catch (err) {
      throw new SecretStorageError('unreadable', `the OS keychain could not be read (${describe(err)})`);
    }
    return text === null || text === undefined ? null : decodeKey(text);
  }

  async function create(name: string): Promise<Buffer | null> {
    const have = await read(name);
    if (have) return have;
    const e = await entry(name);
    if (!e) return null;
    const key = randomBytes(SECRET_KEY_BYTES);
    const text = key.toString('base64');
    try {
      await e.setPassword(text);
    } catch {
      key.fill(0);
      return null; // the keychain cannot keep keys now
    }
    known = true;
    // Read back: another instance may have kept its key a moment earlier; the kept one wins.
    const kept = await read(name);
    if (!kept) {
      key.fill(0);
      return null;
    }
    key.fill(0);
    return kept;
  }

  return {
    isEncryptionAvailable: available,
    getKey: read,
    getOrCreateKey(name: string): Promise<Buffer | null> {
      checkName(name);
      // Overlapping calls for one name share one creation.
      let p = creating.get(name);
      if (!p) {
        p = create(name).finally(() => creating.delete(name));
        creating.set(name, p);
      }
      return p.then((k) => (k ? Buffer.from(k) : null));
    },
  };
}
