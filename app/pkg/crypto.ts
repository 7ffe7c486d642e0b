// Crypto module start-up. Our module is plain TypeScript with no file to load; `initCrypto`
// keeps the caller's shape ({ module, wasmUrl }) and runs a sign/verify self-test once.
import { generateWallet } from './keys.ts';
import { signBytes, verifySignature } from './keys.ts';

export const CRYPTO_VERSION = 'kovrane-pkg/1 ml-dsa-65';

export interface InitCryptoOptions {
  /** The crypto module namespace (this package's index or its `cryptoModule`); optional. */
  module?: unknown;
  /** Bytes or location of a module file; ignored, there is none to load. */
  wasmUrl?: unknown;
}

let ready: Promise<{ version: string }> | null = null;

/**
 * Makes signing available. Signing does not depend on any loaded state, so this only checks
 * that the given module (when one is passed) is ours and that a signature round-trips.
 * Safe to call many times and concurrently: the work runs once.
 */
export function initCrypto(opts: InitCryptoOptions = {}): Promise<{ version: string }> {
  const mod = opts?.module as { version?: unknown } | undefined;
  if (mod !== undefined && mod !== null) {
    const v = typeof mod.version === 'function' ? (mod.version as () => unknown)() : undefined;
    if (v !== CRYPTO_VERSION) return Promise.reject(new Error('unsupported crypto module'));
  }
  if (!ready) {
    ready = Promise.resolve().then(() => {
      const seed = new Uint8Array(32).fill(0x4b);
      const w = generateWallet(seed);
      const msg = new TextEncoder().encode('kovrane crypto self-test');
      const sig = signBytes(w.secret_key_hex, w.public_key_hex, msg);
      if (!verifySignature(w.public_key_hex, msg, sig)) throw new Error('crypto self-test failed');
      return { version: CRYPTO_VERSION };
    });
    ready.catch(() => {
      ready = null;
    });
  }
  return ready;
}

export function version(): string {
  return CRYPTO_VERSION;
}
