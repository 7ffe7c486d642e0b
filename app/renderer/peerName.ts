// Who a peer is, the one way every view names one: the name the person gave them in the address
// book, else the account's registered ".kvr" name as the node reports it, else the short address.
// Network names are asked for lazily: every name a draw needs and does not know yet goes into one
// batch request, and a known one is asked again only after NAMES_TTL_MS.
import { request } from './bridge.ts';
import { redraw } from './models/frame.ts';
import { plainName } from './names.ts';
import { contactName, initials, shortAddr } from './ui.ts';

/** How long a network name (or the node's word that there is none) is kept before it is asked again. */
export const NAMES_TTL_MS = 15 * 60_000;
/** After a failed ask, how long before the same account is asked again. */
export const NAMES_RETRY_MS = 60_000;
/** Most accounts in one request (the service takes 24). */
export const NAMES_BATCH = 24;

const ADDRESS = /^kvn1[0-9a-z]{6,120}$/i;

/**
 * A name from the network as it may be shown, or '' when it may not: no control or format
 * characters (bidi overrides, zero-width marks), a ".kvr" name of letters, digits and inner
 * hyphens, and nothing that could pass for an address (a title cut at its end would hide the
 * ".kvr" of "kvn1qz….kvr").
 */
export function cleanNetworkName(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const s = plainName(raw).replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '').trim();
  if (!s || s.length > 64) return '';
  if (!/^[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?\.kvr$/iu.test(s)) return '';
  if (/^kvn/i.test(s)) return '';
  return s;
}

interface Known { name: string; at: number }

const known = new Map<string, Known>();
const wanted = new Set<string>();
const asking = new Set<string>();
let flushing = false;
let running: Promise<void> = Promise.resolve();
let now = () => Date.now();
const listeners: Array<() => void> = [];

/** Runs `fn` whenever a shown network name changed (the push labels follow it). */
export function onNamesChanged(fn: () => void): void {
  listeners.push(fn);
}

/**
 * The account's network name as known now ('' when none or not known yet); asks for it when due,
 * unless `ask` is false (a walk over every chat, which must not ask for thousands of names).
 */
export function networkName(address: unknown, ask = true): string {
  const a = typeof address === 'string' ? address.trim().toLowerCase() : '';
  if (!ADDRESS.test(a)) return '';
  const k = known.get(a);
  if (ask && (!k || now() - k.at >= NAMES_TTL_MS) && !asking.has(a)) want(a);
  return k?.name ?? '';
}

/**
 * The name to show for a peer: the address-book name, else the network name, else the short
 * address. A chat opened by a ".kvr" or ".bot" name is named by that name.
 */
export function peerName(id: unknown, opts: { ask?: boolean } = {}): string {
  const raw = typeof id === 'string' ? id.trim() : '';
  if (!raw) return '';
  const book = contactName(raw).trim();
  if (book) return book;
  if (/^kvn1/i.test(raw)) return networkName(raw, opts.ask !== false) || shortAddr(raw);
  return plainName(raw).replace(/[\p{Cc}\p{Cf}]/gu, '');
}

/** The shown name with the full address after it, for places that must show both ("Bobby · kvn1…"). */
export function peerNameWithAddress(id: unknown): string {
  const raw = typeof id === 'string' ? id.trim() : '';
  const name = peerName(raw);
  return name && name !== shortAddr(raw) && name !== raw ? `${name} · ${raw}` : raw;
}

/** Asks for the names of these peers now, if they are due (a view about to show them). */
export function wantNames(ids: readonly unknown[]): void {
  for (const id of ids) networkName(id);
}

function want(a: string): void {
  wanted.add(a);
  if (wanted.size === 1 && !flushing) running = Promise.resolve().then(flush);
}

async function flush(): Promise<void> {
  if (flushing) return;
  flushing = true;
  let changed = false;
  try {
    while (wanted.size) {
      const batch = [...wanted].slice(0, NAMES_BATCH);
      for (const a of batch) { wanted.delete(a); asking.add(a); }
      let names: Record<string, unknown> = {};
      try {
        const env = await request('namesBatch', batch);
        if (env.ok && env.result && typeof env.result.names === 'object' && env.result.names) names = env.result.names as Record<string, unknown>;
      } catch { /* asked again later */ }
      const at = now();
      for (const a of batch) {
        asking.delete(a);
        const before = known.get(a)?.name ?? '';
        const list = Object.prototype.hasOwnProperty.call(names, a) ? names[a] : undefined;
        if (!Array.isArray(list)) {
          // no answer for it: keep what is shown, and ask again in a while
          known.set(a, { name: before, at: at - NAMES_TTL_MS + NAMES_RETRY_MS });
          continue;
        }
        const name = list.map(cleanNetworkName).find(Boolean) ?? '';
        known.set(a, { name, at });
        if (name !== before) changed = true;
      }
    }
  } finally {
    flushing = false;
  }
  if (changed) {
    for (const fn of listeners) { try { fn(); } catch { /* a listener's fault stays its own */ } }
    redraw();
  }
}

/** How old a known name may be for a view the person opened on purpose (details, a review). */
export const NAMES_FRESH_MS = 60_000;

/** The account's network name, asked of the node unless known within the last minute ('' when it has none). */
export async function networkNameNow(address: unknown): Promise<string> {
  const a = typeof address === 'string' ? address.trim().toLowerCase() : '';
  if (!ADDRESS.test(a)) return '';
  const k = known.get(a);
  if ((!k || now() - k.at >= NAMES_FRESH_MS) && !asking.has(a)) want(a);
  await running;
  return networkName(a, false);
}

/** What the node just said a name resolves to: the account is known by it from now on. */
export function noteNetworkName(address: unknown, name: unknown): void {
  const a = typeof address === 'string' ? address.trim().toLowerCase() : '';
  const n = cleanNetworkName(name);
  if (!ADDRESS.test(a) || !n) return;
  const before = known.get(a)?.name ?? '';
  known.set(a, { name: n, at: now() });
  if (before !== n) for (const fn of listeners) { try { fn(); } catch { /* its own fault */ } }
}

/** Waits for the names being asked now (tests). */
export function namesSettled(): Promise<void> {
  return running;
}

/** The initials an avatar without a picture shows: of the shown name, without its ".kvr" or ".bot". */
export function nameInitials(shown: unknown): string {
  const s = typeof shown === 'string' ? shown.trim().replace(/\.(kvr|bot)$/i, '') : '';
  return initials(s || '?');
}

/** Number of avatar colours (classes "tone-0" … in the style sheet). */
export const AVATAR_TONES = 8;

/** The colour of a subject's avatar, the same on every draw and device: from the address, never from the name. */
export function avatarTone(subject: unknown): number {
  const s = typeof subject === 'string' ? subject.trim().toLowerCase() : '';
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 0x01000193) >>> 0;
  return h % AVATAR_TONES;
}

/** Forgets every network name (a wallet switch, tests); `clock` replaces the time source for tests. */
export function resetPeerNames(clock?: () => number): void {
  known.clear();
  wanted.clear();
  asking.clear();
  now = clock ?? (() => Date.now());
}
