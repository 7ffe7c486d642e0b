// The OS-backed secret storage of the desktop toolkit port. It keeps short random keys for the
// current user in the operating system's credential store (Windows Credential Manager, macOS
// Keychain, Secret Service on Linux); the services seal their files with those keys (their
// sealing is in app/lib/e2ee/sealing.ts). The keys never leave the service layer and are never
// logged.
//
// Only stores that outlive a reboot count: a file sealed under a key that is gone at the next
// start is lost with everything in it. The Linux kernel keyring, which the keychain binding falls
// back to without a Secret Service, forgets at reboot, so it is never used to keep a key; it is
// only read, so that files an earlier version sealed under it can be moved off it.
import { randomBytes } from 'node:crypto';
import type { SecretStorage, SecretStorageErrorCode } from './port.ts';

export type { SecretStorage, SecretStorageErrorCode };

/** Keys are this long (AES-256). */
export const SECRET_KEY_BYTES = 32;

export class SecretStorageError extends Error {
  readonly code: SecretStorageErrorCode;
  constructor(code: SecretStorageErrorCode, message: string) {
    super(message);
    this.name = 'SecretStorageError';
    this.code = code;
  }
}

// ---- sealing with a kept key ----------------------------------------------------------------

// ---- the OS keychain through @napi-rs/keyring ----------------------------------------------

/** The part of @napi-rs/keyring used here. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}
/** Which store an entry lives in; the binding picks one itself when this is left out. */
export interface KeyringEntryOptions {
  linux?: { store?: 'secret-service' | 'keyutils' };
}
export interface KeyringModule {
  AsyncEntry: new (service: string, account: string, options?: KeyringEntryOptions) => KeyringEntry;
}

export interface KeyringOptions {
  /** Service name the entries are kept under. */
  service?: string;
  /** Loads the keychain binding (tests hand in a fake); resolves null when there is none. */
  load?: () => Promise<KeyringModule | null>;
  /** The platform whose stores are used (tests hand in another). */
  platform?: NodeJS.Platform;
  /** How long a keychain call may go unanswered before it counts as unreadable (default 20 s). */
  answerWithinMs?: number;
}

/**
 * The entry options that pin a store which outlives a reboot, or null where none is known. On
 * Linux the binding would otherwise fall back to the kernel keyring without a Secret Service.
 */
export function persistentEntryOptions(platform: NodeJS.Platform): KeyringEntryOptions | undefined | null {
  if (platform === 'darwin' || platform === 'win32') return undefined;
  if (platform === 'linux') return { linux: { store: 'secret-service' } };
  return null;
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
  const pinned = persistentEntryOptions(opts.platform ?? process.platform);
  const answerWithin = opts.answerWithinMs ?? 20_000;
  let mod: Promise<KeyringModule | null> | null = null;
  const keyring = () => (mod ??= load().catch(() => null));
  let known = false; // once the keychain has kept an entry this run, it can
  const creating = new Map<string, Promise<Buffer | null>>();

  /**
   * A fresh handle on the entry in the store that persists (null: no such store here). With
   * `strict`, a keychain that cannot be reached now (no binding, no session bus, no Secret
   * Service answering) throws instead: a key kept there earlier may well still exist.
   */
  async function entry(account: string, where: KeyringEntryOptions | undefined | null = pinned, strict = false): Promise<KeyringEntry | null> {
    if (where === null) return null;
    const m = await keyring();
    if (!m) {
      if (strict) throw new SecretStorageError('unreadable', 'the OS keychain could not be reached (no keychain binding)');
      return null;
    }
    try {
      return where ? new m.AsyncEntry(service, account, where) : new m.AsyncEntry(service, account);
    } catch (err) {
      // the pinned store is not there (no Secret Service): never fall back
      if (strict) throw new SecretStorageError('unreadable', `the OS keychain could not be reached (${describe(err)})`);
      return null;
    }
  }

  // The binding runs each call on the I/O thread pool, which every file write and the key
  // derivation share. A keychain that does not answer (a prompt nobody sees, a bus that never
  // replies) keeps its thread: so calls go one at a time, and while one is unanswered the next
  // ones fail at once instead of taking the remaining threads, and the program with them.
  let lane: Promise<unknown> = Promise.resolve();
  let unanswered = false;

  /** Runs one binding call in the lane: a SecretStorageError once it has not answered for `answerWithinMs`. */
  function answered<T>(call: () => Promise<T>): Promise<T> {
    const run = lane.then(() => {
      if (unanswered) throw new SecretStorageError('unreadable', 'the OS keychain did not answer');
      const p = call();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          unanswered = true;
          // Back in use once the call that hung comes back.
          p.then(() => { unanswered = false; }, () => { unanswered = false; });
          reject(new SecretStorageError('unreadable', 'the OS keychain did not answer'));
        }, answerWithin);
      });
      return Promise.race([p, late]).finally(() => clearTimeout(timer));
    });
    lane = run.catch(() => undefined);
    return run;
  }

  async function available(): Promise<boolean> {
    if (known) return true;
    const probe = await entry(PROBE_ACCOUNT);
    if (!probe) return false;
    try {
      await answered(() => probe.setPassword('1'));
      await answered(() => probe.deletePassword()).catch(() => false);
      known = true;
      return true;
    } catch {
      return false;
    }
  }

  async function read(name: string, where: KeyringEntryOptions | undefined | null = pinned): Promise<Buffer | null> {
    checkName(name);
    const e = await entry(name, where, true);
    if (!e) return null;
    let text: string | null;
    try {
      text = await answered(() => e.getPassword());
    } catch (err) {
      if (err instanceof SecretStorageError) throw err;
      throw new SecretStorageError('unreadable', `the OS keychain could not be read (${describe(err)})`);
    }
    return text === null || text === undefined ? null : decodeKey(text);
  }

  async function create(name: string): Promise<Buffer | null> {
    // A keychain out of reach keeps no new key.
    const e = await entry(name);
    if (!e) return null;
    const have = await read(name);
    if (have) return have;
    const key = randomBytes(SECRET_KEY_BYTES);
    const text = key.toString('base64');
    try {
      await answered(() => e.setPassword(text));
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

  const forgetting: KeyringEntryOptions | null = (opts.platform ?? process.platform) === 'linux' ? { linux: { store: 'keyutils' } } : null;

  return {
    isEncryptionAvailable: available,
    getKey: (name: string) => read(name),
    async getForgettingKey(name: string) {
      if (!forgetting) return null;
      try {
        return await read(name, forgetting);
      } catch {
        return null;
      }
    },
    async deleteKey(name: string): Promise<boolean> {
      checkName(name);
      let gone = false;
      for (const where of forgetting ? [pinned, forgetting] : [pinned]) {
        const e = await entry(name, where);
        if (!e) continue;
        try {
          if (await answered(() => e.deletePassword())) gone = true;
        } catch {
          /* nothing kept there, or the store cannot be reached now */
        }
      }
      return gone;
    },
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
