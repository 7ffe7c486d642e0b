// The key fingerprint of a direct chat: digits two people compare (side by side, over a call or
// as a QR code) to know that the device keys their programs seal to are each other's.
//
// Definition (version 1):
// - A side is one account and every device row of it that holds up (see `deviceRowVerdict`).
//   Its text is the lines, joined by "\n": "kovrane-key-fingerprint-side-v1", the account's
//   address in lower case, then one line per device sorted by the line's text:
//   device id (lower case) ":" P-256 SPKI base64 ":" ML-KEM-768 base64 ":" X25519 base64
//   (each trimmed; an absent key is empty).
// - digest = SHA-512( UTF-8 "kovrane-key-fingerprint-v1" || 0x00 || SHA-256(side A) || SHA-256(side B) ),
//   where A is the side whose address sorts first (plain code-unit order), so both people
//   hash the same bytes whoever opens the chat.
// - digits: the digest's first 60 bytes as twelve 5-byte big-endian numbers, each taken
//   modulo 100000 and written as five digits with leading zeros: twelve groups of five.
// - QR code: "kovrane-keys:1:" followed by the 60 digits.
import { createHash } from 'node:crypto';
import { normalizeAddress } from '../../pkg/index.ts';
import { deviceRowVerdict } from './keys.ts';
import { listOf, str, type Ctx } from './context.ts';

export const FINGERPRINT_LABEL = 'kovrane-key-fingerprint-v1';
export const FINGERPRINT_SIDE_LABEL = 'kovrane-key-fingerprint-side-v1';
export const FINGERPRINT_QR_PREFIX = 'kovrane-keys:1:';
export const MSG_FINGERPRINT_PEER = 'fingerprint needs a direct chat';
export const MSG_FINGERPRINT_NO_KEYS = 'no published keys to compare yet';

export interface DeviceKeys { device_id: string; pk_spki_b64: string; mlkem_pk_b64: string; x25519_pk_b64: string }
export interface Side { address: string; devices: DeviceKeys[] }

/** The text of one side, as the definition above spells it. */
export function sideText(side: Side): string {
  const lines = side.devices
    .map((d) => [d.device_id.trim().toLowerCase(), d.pk_spki_b64.trim(), d.mlkem_pk_b64.trim(), d.x25519_pk_b64.trim()].join(':'))
    .sort();
  return [FINGERPRINT_SIDE_LABEL, side.address.trim().toLowerCase(), ...lines].join('\n');
}

/** The twelve five-digit groups of two sides, the same whichever is given first. */
export function fingerprintDigits(a: Side, b: Side): string[] {
  const [lo, hi] = [a, b].sort((x, y) => {
    const p = x.address.trim().toLowerCase();
    const q = y.address.trim().toLowerCase();
    return p < q ? -1 : p > q ? 1 : 0;
  });
  const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  const digest = createHash('sha512')
    .update(Buffer.from(FINGERPRINT_LABEL, 'utf8'))
    .update(Buffer.from([0]))
    .update(sha256(sideText(lo!)))
    .update(sha256(sideText(hi!)))
    .digest();
  const groups: string[] = [];
  for (let i = 0; i < 12; i++) {
    let n = 0n;
    for (let k = 0; k < 5; k++) n = (n << 8n) | BigInt(digest[i * 5 + k]!);
    groups.push((n % 100000n).toString().padStart(5, '0'));
  }
  return groups;
}

export interface FingerprintAnswer {
  groups: string[];
  qr_text: string;
  mine: { address: string; devices: number };
  theirs: { address: string; devices: number };
}

const addressOr = (v: unknown): string => {
  try {
    return normalizeAddress(str(v).trim());
  } catch {
    return '';
  }
};

export function createFingerprint(ctx: Ctx) {
  /** The rows of `account` in `rows` that hold up, as device keys. */
  async function sideOf(account: string, rows: any[]): Promise<Side> {
    const cid = await ctx.chainId();
    const devices: DeviceKeys[] = [];
    for (const r of rows) {
      if (!r || typeof r !== 'object' || addressOr(r.user) !== account) continue;
      if (!str(r.pk_spki_b64) && !str(r.x25519_pk_b64)) continue;
      const hasSig = [r.sender_pk, r.signature, r.ts].some((v) => v !== undefined && v !== null && v !== '');
      // a row the node cannot vouch for is no key of that account, and is left out of what is compared
      if (deviceRowVerdict(r, account, hasSig ? cid : '') === 'refused') continue;
      devices.push({ device_id: str(r.device_id), pk_spki_b64: str(r.pk_spki_b64), mlkem_pk_b64: str(r.mlkem_pk_b64), x25519_pk_b64: str(r.x25519_pk_b64) });
    }
    return { address: account, devices };
  }

  /** The fingerprint of the direct chat with `peerIn` (an address or a name), from the keys the node publishes now. */
  async function keyFingerprint(peerIn: unknown): Promise<FingerprintAnswer> {
    const me = addressOr(ctx.me());
    const peer = str(peerIn).trim();
    if (!peer || /^(group:|i:|s:)/i.test(peer)) throw new Error(MSG_FINGERPRINT_PEER);
    const [ownRows, peerRows] = await Promise.all([
      ctx.rpc('kovrane_msgGetE2eePks', { users: [me] }).then((a) => listOf(a, ['pks'])),
      ctx.rpc('kovrane_msgGetE2eePks', { users: [peer] }).then((a) => listOf(a, ['pks'])),
    ]);
    // a name is the account its rows belong to
    const account = addressOr(peer) || addressOr(peerRows.find((r) => r && typeof r === 'object' && addressOr(r.user))?.user);
    if (!account) throw new Error(MSG_FINGERPRINT_NO_KEYS);
    const mine = await sideOf(me, ownRows);
    const theirs = await sideOf(account, peerRows);
    if (!mine.devices.length || !theirs.devices.length) throw new Error(MSG_FINGERPRINT_NO_KEYS);
    const groups = fingerprintDigits(mine, theirs);
    return {
      groups,
      qr_text: FINGERPRINT_QR_PREFIX + groups.join(''),
      mine: { address: me, devices: mine.devices.length },
      theirs: { address: account, devices: theirs.devices.length },
    };
  }

  return { keyFingerprint };
}
