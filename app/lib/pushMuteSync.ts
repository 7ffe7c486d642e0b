// Registers this desktop's push token with the push relay, together with the user's address, the
// chats still muted and the address-book labels. The token is a bearer secret: whoever holds it
// can read this desktop's push items, so it lives in an owner-only file and is never logged.
//
// The registration also proves the account: a signature of the wallet over the token, the
// address and a timestamp. Without it anyone who knows an address could register a token of
// their own for it and learn who writes to that person and when.
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { replaceOwnerOnlySync } from './fsyncDir.ts';
import { settings } from '../config.ts';
import { httpRequest } from './pushHttp.ts';
import { pushRegisterProofText, RELAY_USER_AGENT } from '../pkg/relays.ts';

export const PUSH_TOKEN_FILE = 'desktop_push_token.txt';
export const PUSH_USER_AGENT = RELAY_USER_AGENT;
export const SYNC_NOTE = 'mutes synced; desktop long-poll /push/wait delivers while app/tray is running';
/** A stored token shorter than this (after trimming) is replaced. */
const MIN_TOKEN_CHARS = 16;
const ERROR_BODY_CHARS = 120;

export { pushRegisterProofText };

/** Tokens that could not be saved, per user-data folder, for the rest of this run. */
const unsaved = new Map<string, string>();

/** The push token of this device, made and saved on first use. */
export function desktopToken(userData: string): string {
  const file = join(userData, PUSH_TOKEN_FILE);
  try {
    const held = readFileSync(file, 'utf8').trim();
    if (held.length >= MIN_TOKEN_CHARS) return held;
  } catch {
    /* no token yet, or unreadable: a new one follows */
  }
  // A token that could not be saved still serves this run: otherwise the registration and the
  // long-poll would each make a token of their own and never meet.
  const kept = unsaved.get(userData);
  const token = kept ?? `desktop:${randomBytes(24).toString('hex')}`;
  try {
    writeFileSync(file, token, { mode: 0o600 });
    // The mode of writeFileSync applies only to a new file; an old one may have been wider.
    chmodSync(file, 0o600);
    unsaved.delete(userData);
  } catch {
    unsaved.set(userData, token);
  }
  return token;
}

/**
 * Gives this device a new push token in place of the old one, durably; for a wallet leaving the
 * device: the relay binds a token to the account that registered it last, so under the old token
 * that account's pushes would keep reaching here. The new token is bound by the next wallet that
 * registers. Never throws; a token that cannot be saved serves the rest of the run.
 */
export function renewDesktopToken(userData: string): string {
  const token = `desktop:${randomBytes(24).toString('hex')}`;
  const file = join(userData, PUSH_TOKEN_FILE);
  try {
    replaceOwnerOnlySync(file, token);
    unsaved.delete(userData);
  } catch {
    // The old token must not be read back in its place.
    try { unlinkSync(file); } catch { /* already gone, or the folder cannot be written */ }
    unsaved.set(userData, token);
  }
  return token;
}

/** The token as the window may show it: its kind and the ends of its digits. */
export function maskPushToken(token: string): string {
  const i = token.indexOf(':');
  const kind = i > 0 && i < 20 ? token.slice(0, i + 1) : '';
  const rest = token.slice(kind.length);
  return rest.length > 12 ? `${kind}${rest.slice(0, 4)}…${rest.slice(-4)}` : `${kind}…`;
}

export type Signer = (text: string) => Promise<{ signature?: unknown; sender_pk?: unknown }> | { signature?: unknown; sender_pk?: unknown };

export interface PushMuteSyncOptions {
  /** The wallet's `signUtf8`; absent or failing, the registration goes out without a proof. */
  signUtf8?: Signer;
  /** The network web host (default: the setting, read at every sync). */
  webHost?: () => string;
  now?: () => number;
  /** Told after the relay took a registration of this device's token. */
  onRegistered?: () => void;
}

export interface SyncAnswer {
  ok: boolean;
  delivery?: boolean;
  note?: string;
  reason?: string;
  error?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The mutes still in force: −1 (for ever) or an end later than now; values go unchanged. */
export function liveMutes(mutes: unknown, now: number): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(mutes)) return out;
  for (const [k, v] of Object.entries(mutes)) {
    if (typeof v === 'number' && (v === -1 || v > now)) out[k] = v;
  }
  return out;
}

export function createPushMuteSync(userData: string, o: PushMuteSyncOptions = {}) {
  const now = o.now ?? Date.now;
  const webHost = o.webHost ?? (() => settings().webHost);
  let lastTs = 0;

  async function proof(address: string, token: string): Promise<Record<string, unknown> | undefined> {
    if (!o.signUtf8) return undefined;
    // Strictly rising, so the relay can refuse a registration replayed after a newer one.
    const ts = Math.max(now(), lastTs + 1);
    lastTs = ts;
    const s = await o.signUtf8(pushRegisterProofText(address, token, ts));
    if (!s || typeof s.signature !== 'string' || typeof s.sender_pk !== 'string') return undefined;
    return { ts, signature: s.signature, sender_pk: s.sender_pk };
  }

  async function sync(payload: unknown): Promise<SyncAnswer> {
    const p = isRecord(payload) ? payload : {};
    const address = typeof p.address === 'string' ? p.address.trim() : '';
    if (!address) return { ok: false, reason: 'no address' };
    try {
      const token = desktopToken(userData);
      const body: Record<string, unknown> = { address, token, platform: 'desktop', mutes: liveMutes(p.mutes, now()) };
      if (p.labels !== undefined && p.labels !== null) body.labels = p.labels;
      let signed: Record<string, unknown> | undefined;
      try {
        signed = await proof(address, token);
      } catch {
        signed = undefined; // a locked wallet: the relay decides whether it takes the registration
      }
      if (signed) body.proof = signed;
      const text = JSON.stringify(body);
      const r = await httpRequest(`${webHost().replace(/\/+$/, '')}/push/register`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(text)),
          'User-Agent': PUSH_USER_AGENT,
        },
        body: text,
      });
      if (r.status >= 200 && r.status <= 299) {
        o.onRegistered?.();
        return { ok: true, delivery: true, note: SYNC_NOTE };
      }
      return { ok: false, error: `push register ${r.status}: ${r.body.slice(0, ERROR_BODY_CHARS)}` };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message || String(e) : String(e) };
    }
  }

  return { sync, token: () => desktopToken(userData) };
}

export type PushMuteSync = ReturnType<typeof createPushMuteSync>;
