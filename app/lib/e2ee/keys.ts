// Device key generation and the one-time key bundle texts.
import { blake3 } from '@noble/hashes/blake3.js';
import { bytesToB64, bytesToHex, fail, str, wipe } from './bytes.ts';
import { mlkemFromSeed, p256Pair, random, x25519Pair } from './prims.ts';

/** Most one-time keys minted and published in one refill. */
export const OPK_BATCH = 16;
/** Refill when the node holds fewer than this many one-time keys. */
export const OPK_REFILL_LOW = 8;
/** Ceiling of the node's queue of one-time keys. */
export const OPK_QUEUE_MAX = 64;

export interface KeyPairB64 {
  pk_b64: string;
  sk_b64: string;
}

export interface DeviceKeys {
  pk_spki_b64: string;
  sk_pkcs8_b64: string;
  mlkem_pk_b64: string;
  mlkem_sk_b64: string;
  x25519_pk_b64: string;
  x25519_sk_b64: string;
}

/** ML-KEM-768 pair from a fresh 64-byte seed, which is zeroed afterwards. */
export function mlkemGenerate(): KeyPairB64 {
  const seed = random(64);
  try {
    const { pk, sk } = mlkemFromSeed(seed);
    const out = { pk_b64: bytesToB64(pk), sk_b64: bytesToB64(sk) };
    wipe(sk);
    return out;
  } finally {
    wipe(seed);
  }
}

/** X25519 pair, both halves raw. */
export function x25519Generate(): KeyPairB64 {
  const { pk, sk } = x25519Pair();
  if (!sk || sk.length !== 32) fail('X25519 raw sk export unsupported');
  const out = { pk_b64: bytesToB64(pk), sk_b64: bytesToB64(sk) };
  wipe(sk);
  return out;
}

/** P-256 pair plus, where they can be made, ML-KEM-768 and X25519 pairs. */
export function generateDeviceKeys(): DeviceKeys {
  const p = p256Pair();
  const keys: DeviceKeys = {
    pk_spki_b64: bytesToB64(p.spki),
    sk_pkcs8_b64: bytesToB64(p.pkcs8),
    mlkem_pk_b64: '',
    mlkem_sk_b64: '',
    x25519_pk_b64: '',
    x25519_sk_b64: '',
  };
  wipe(p.pkcs8);
  try {
    const m = mlkemGenerate();
    keys.mlkem_pk_b64 = m.pk_b64;
    keys.mlkem_sk_b64 = m.sk_b64;
  } catch {
    // the P-256 pair stands alone
  }
  try {
    const x = x25519Generate();
    keys.x25519_pk_b64 = x.pk_b64;
    keys.x25519_sk_b64 = x.sk_b64;
  } catch {
    // the P-256 pair stands alone
  }
  return keys;
}

export type OpkRow = { opk_id?: unknown; mlkem_pk_b64?: unknown } | readonly unknown[];

/** BLAKE3 over the sorted "id TAB key LF" lines of the rows; the node computes the same. */
export function opkBundleHash(opks: readonly OpkRow[] | null | undefined): string {
  if (opks == null) opks = [];
  if (!Array.isArray(opks)) fail('opks must be a list');
  const rows: [string, string][] = [];
  for (const row of opks as readonly unknown[]) {
    let id: unknown;
    let key: unknown;
    if (Array.isArray(row)) {
      id = row[0];
      key = row[1];
    } else if (row && typeof row === 'object') {
      id = (row as { opk_id?: unknown }).opk_id;
      key = (row as { mlkem_pk_b64?: unknown }).mlkem_pk_b64;
    } else continue;
    const i = str(id).trim().toLowerCase();
    const k = str(key).trim();
    if (i && k) rows.push([i, k]);
  }
  // Ties on the id fall back to the key so that the order of the input never matters.
  rows.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  let text = '';
  for (const [i, k] of rows) text += `${i}\t${k}\n`;
  return bytesToHex(blake3(Buffer.from(text, 'utf8')));
}

/** The six-line text a device signs when it publishes a bundle of one-time keys. */
export function opkSignMessage(user: unknown, deviceId: unknown, bundleHashHex: unknown, count: unknown, ts: unknown): string {
  return [
    'kovrane-e2ee-opk-v1',
    str(user).trim(),
    str(deviceId).trim().toLowerCase(),
    str(bundleHashHex).trim().toLowerCase(),
    decimal(count),
    decimal(ts),
  ].join('\n');
}

function decimal(v: unknown): string {
  if (typeof v === 'bigint') return v.toString(10);
  if (typeof v === 'number' && Number.isFinite(v)) return Number.isInteger(v) ? v.toFixed(0) : String(v);
  return str(v).trim();
}
