// Sealing of the services' files under keys the OS secret storage keeps: AES-256-GCM bound to
// the key's name, and the rules for when a key may be trusted to seal something new.
import { createCipheriv, createDecipheriv, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SecretStorage } from '../../shell/port.ts';

export type { SecretStorage };

/** Keys are this long (AES-256). */
const SECRET_KEY_BYTES = 32;

/** Whether a failure is the secret storage saying it cannot answer now (see the port). */
export function isSecretStorageError(e: unknown): e is Error & { code: 'unreadable' | 'malformed' } {
  return e instanceof Error && e.name === 'SecretStorageError';
}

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

/**
 * The key under `name` to seal something new with, made when missing; null when the storage
 * cannot keep keys that outlive a restart, or when a fresh read does not give the same key back
 * (what a later start would find). Anything that moves a secret from an owner-only file to sealed
 * data takes its key from here, before the sealed form replaces the plain one. Never throws.
 */
export async function keyToSealWith(storage: SecretStorage, name: string): Promise<Buffer | null> {
  let key: Buffer | null = null;
  try {
    if (!(await storage.isEncryptionAvailable())) return null;
    key = await storage.getOrCreateKey(name);
    if (!key) return null;
    const again = await storage.getKey(name);
    const same = again !== null && again.length === key.length && timingSafeEqual(again, key);
    again?.fill(0);
    if (same) return key;
  } catch {
    /* nothing sealed depends on it yet: the caller keeps its owner-only file */
  }
  key?.fill(0);
  return null;
}

/** Seals a text with the key kept under `name` (made when missing); null when the store cannot keep keys. */
export async function encryptText(storage: SecretStorage, name: string, text: string): Promise<Buffer | null> {
  const key = await keyToSealWith(storage, name);
  if (!key) return null;
  try {
    return sealBytes(key, name, Buffer.from(text, 'utf8'));
  } finally {
    key.fill(0);
  }
}

/**
 * Opens a text sealed by `encryptText`, also one an earlier version sealed under a key kept in a
 * store that forgets at reboot; `forgotten` then says the caller must seal it again (or keep it
 * plain) now, while it still opens. Fails when no key opens it.
 */
export async function openSealedText(storage: SecretStorage, name: string, sealed: Uint8Array): Promise<{ text: string; forgotten: boolean }> {
  let first: unknown;
  try {
    return { text: await decryptText(storage, name, sealed), forgotten: false };
  } catch (e) {
    first = e;
  }
  let key: Buffer | null = null;
  try {
    key = (await storage.getForgettingKey?.(name)) ?? null;
  } catch { /* none there */ }
  if (!key) throw first;
  try {
    return { text: openBytes(key, name, sealed).toString('utf8'), forgotten: true };
  } catch {
    throw first;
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

