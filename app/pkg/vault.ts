// Password vault for one key pair: scrypt (asynchronous, off the event loop) + AES-256-GCM.
//
// Format v1 (JSON-safe object):
//   { v: 1, kdf: "scrypt", N, r, p, salt, iv, check, ct, tag, address }
// salt 16 bytes, iv 12 bytes, tag 16 bytes, all hex. scrypt gives 64 bytes: the first 32 are the
// AES key, the last 32 are hashed (SHA-256) into `check`, which tells a wrong password apart from
// a damaged vault. The plaintext is the JSON {address, pk, sk}; the additional data binds the
// version, KDF parameters and address, so none of them can be swapped without detection.
import { scrypt, randomBytes, createCipheriv, createDecipheriv, createHash, timingSafeEqual } from 'node:crypto';
import { fromHex, toHex, wipe } from './hex.ts';

export const VAULT_VERSION = 1;
const DEFAULT_N = 1 << 17;
const DEFAULT_R = 8;
const DEFAULT_P = 1;
// Ceilings on parameters read from a vault, so a crafted vault cannot demand unbounded work.
const MAX_N = 1 << 20;
const MAX_R = 16;
const MAX_P = 4;

export interface VaultSecret {
  address: string;
  pk: string;
  sk: string;
}

export interface VaultV1 {
  v: 1;
  kdf: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  iv: string;
  check: string;
  ct: string;
  tag: string;
  address: string;
}

export const WRONG_PASSWORD = 'wrong password';
export const VAULT_DAMAGED = 'vault damaged';

function deriveKey(password: string, salt: Uint8Array, N: number, r: number, p: number): Promise<Buffer> {
  // scrypt needs about 128·N·r bytes; leave room for the library's own bookkeeping.
  const maxmem = 128 * N * r * p + 64 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password.normalize('NFC'), 'utf8'), salt, 64, { N, r, p, maxmem }, (err, key) => {
      if (err) reject(new Error(`key derivation failed: ${err.message}`));
      else resolve(key);
    });
  });
}

function additionalData(v: Pick<VaultV1, 'v' | 'kdf' | 'N' | 'r' | 'p' | 'address'>): Buffer {
  return Buffer.from(JSON.stringify(['kovrane-vault', v.v, v.kdf, v.N, v.r, v.p, v.address]), 'utf8');
}

function checkValue(key: Buffer): Buffer {
  return createHash('sha256').update('kovrane-vault-check').update(key.subarray(32, 64)).digest();
}

function passwordText(password: unknown): string {
  if (typeof password !== 'string' || password === '') throw new Error('password required');
  return password;
}

/** Seals {address, pk, sk} under a password. */
export async function encryptVault(secret: VaultSecret, password: unknown): Promise<VaultV1> {
  const pw = passwordText(password);
  if (!secret || typeof secret.sk !== 'string' || typeof secret.pk !== 'string' || typeof secret.address !== 'string' || !secret.sk || !secret.pk || !secret.address) {
    throw new Error('vault needs address, pk and sk');
  }
  const N = DEFAULT_N;
  const head = { v: 1 as const, kdf: 'scrypt' as const, N, r: DEFAULT_R, p: DEFAULT_P, address: secret.address };
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = await deriveKey(pw, salt, N, head.r, head.p);
  const plain = Buffer.from(JSON.stringify({ address: secret.address, pk: secret.pk, sk: secret.sk }), 'utf8');
  try {
    const c = createCipheriv('aes-256-gcm', key.subarray(0, 32), iv);
    c.setAAD(additionalData(head));
    const ct = Buffer.concat([c.update(plain), c.final()]);
    return {
      v: 1,
      kdf: 'scrypt',
      N,
      r: head.r,
      p: head.p,
      salt: toHex(salt),
      iv: toHex(iv),
      check: toHex(checkValue(key)),
      ct: toHex(ct),
      tag: toHex(c.getAuthTag()),
      address: secret.address,
    };
  } finally {
    wipe(key, plain);
  }
}

function readVault(vault: unknown): VaultV1 {
  let v: any = vault;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      throw new Error(VAULT_DAMAGED);
    }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error(VAULT_DAMAGED);
  if (v.v !== VAULT_VERSION) {
    if (typeof v.v === 'number' || typeof v.v === 'string') throw new Error(`unsupported vault version: ${String(v.v).slice(0, 16)}`);
    throw new Error(VAULT_DAMAGED);
  }
  if (v.kdf !== 'scrypt') throw new Error('unsupported vault key derivation');
  const intIn = (x: unknown, lo: number, hi: number) => typeof x === 'number' && Number.isInteger(x) && x >= lo && x <= hi;
  if (!intIn(v.N, 2, MAX_N) || (v.N & (v.N - 1)) !== 0 || !intIn(v.r, 1, MAX_R) || !intIn(v.p, 1, MAX_P)) {
    throw new Error('unsupported vault parameters');
  }
  const hexOf = (x: unknown, len?: number) => {
    if (typeof x !== 'string') throw new Error(VAULT_DAMAGED);
    let b: Uint8Array;
    try {
      b = fromHex(x);
    } catch {
      throw new Error(VAULT_DAMAGED);
    }
    if (len !== undefined && b.length !== len) throw new Error(VAULT_DAMAGED);
    return b;
  };
  hexOf(v.salt, 16);
  hexOf(v.iv, 12);
  hexOf(v.check, 32);
  hexOf(v.tag, 16);
  if (hexOf(v.ct).length === 0) throw new Error(VAULT_DAMAGED);
  if (typeof v.address !== 'string' || !v.address) throw new Error(VAULT_DAMAGED);
  return v as VaultV1;
}

/**
 * Opens a vault. Fails with "wrong password" when the password does not fit and with
 * "vault damaged" when the vault was altered or cut; an unknown version names itself.
 */
export async function decryptVault(vault: unknown, password: unknown): Promise<VaultSecret> {
  const pw = passwordText(password);
  const v = readVault(vault);
  const key = await deriveKey(pw, fromHex(v.salt), v.N, v.r, v.p);
  let plain: Buffer | null = null;
  try {
    const check = checkValue(key);
    if (!timingSafeEqual(check, Buffer.from(fromHex(v.check)))) throw new Error(WRONG_PASSWORD);
    try {
      const d = createDecipheriv('aes-256-gcm', key.subarray(0, 32), fromHex(v.iv), { authTagLength: 16 });
      d.setAAD(additionalData(v));
      d.setAuthTag(fromHex(v.tag));
      plain = Buffer.concat([d.update(fromHex(v.ct)), d.final()]);
    } catch {
      throw new Error(VAULT_DAMAGED);
    }
    let obj: any;
    try {
      obj = JSON.parse(plain.toString('utf8'));
    } catch {
      throw new Error(VAULT_DAMAGED);
    }
    if (!obj || typeof obj.sk !== 'string' || typeof obj.pk !== 'string' || obj.address !== v.address) throw new Error(VAULT_DAMAGED);
    return { address: obj.address, pk: obj.pk, sk: obj.sk };
  } finally {
    wipe(key, plain);
  }
}
