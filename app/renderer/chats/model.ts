// Pure rules of the chat screens: message times, merging, optimistic twins, prices, reactions,
// bot markup, albums and tombstones. No DOM and no bridge here, so all of it runs under node.
import { localAmount } from '../screens/amounts.ts';
import { t } from '../texts.ts';

export type Msg = Record<string, any>;

export const THREAD_LIMIT = 200;
export const CACHE_DEPTH = 200;
export const TIP_N = 24;
export const DECRYPT_BATCH = 8;
export const TWIN_WINDOW_MS = 180000;
export const NEAR_BOTTOM_PX = 80;

export const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function firstText(...vs: unknown[]): string {
  for (const v of vs) {
    const s = str(v);
    if (s.trim()) return s;
  }
  return '';
}

export const sameText = (a: unknown, b: unknown): boolean => str(a).trim().toLowerCase() === str(b).trim().toLowerCase();

/** A list answer, or the first list found under one of the member names. */
export function listOf(ans: any, ...names: string[]): any[] {
  if (Array.isArray(ans)) return ans;
  if (ans && typeof ans === 'object') {
    for (const n of names) if (Array.isArray(ans[n])) return ans[n];
  }
  return [];
}

// ---------- sealed and cover bodies ----------

/** Bodies that are ciphertext (direct envelopes, channel bodies, key wraps): never shown as text. */
export function isSealedText(v: unknown): boolean {
  const s = str(v).trimStart();
  return s.startsWith('KVR1DM:') || s.startsWith('KVR1AES') || s.startsWith('KVR1WRAP:');
}

/** Plaintext of a cover message: an optional NUL, "COVER" and hex digits. */
export function isCoverPlain(v: unknown): boolean {
  return typeof v === 'string' && /^\u0000?COVER[0-9a-f]*$/i.test(v);
}

/** Text to show as a chat row's preview; sealed or cover texts never reach the page. */
export function safePreview(raw: unknown): string {
  const s = str(raw);
  if (!s.trim()) return '';
  if (isSealedText(s)) return t('Encrypted message');
  if (/^\u0000?cover/i.test(s)) return '';
  // control characters (other than line breaks) only ever mean trouble in a one-line preview
  return s.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').replace(/\s+/g, ' ').trim();
}

// ---------- times ----------

/** Time of a message in ms: ts, created_at or time; seconds below 10^12 are scaled. */
export function msgTs(m: Msg | null | undefined): number {
  if (!m || typeof m !== 'object') return 0;
  let v: unknown;
  for (const k of ['ts', 'created_at', 'time']) {
    if (m[k] !== undefined && m[k] !== null) { v = m[k]; break; }
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n < 1e12 ? n * 1000 : n;
}

/** Whether a message's `expire_at` (seconds or ms) has passed. */
export function isExpiredMsg(m: Msg | null | undefined, now = Date.now()): boolean {
  if (!m || typeof m !== 'object') return false;
  const n = Number(m.expire_at);
  if (!Number.isFinite(n) || n <= 0) return false;
  return now > (n < 1e12 ? n * 1000 : n);
}

function stableByTs(list: Msg[]): Msg[] {
  return list
    .map((m, i) => ({ m, i, t: msgTs(m) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.m);
}

/** A thread answer as a list, oldest first. */
export function normalizeMsgs(raw: unknown): Msg[] {
  const list = listOf(raw, 'messages', 'items', 'thread').filter((m) => m && typeof m === 'object');
  return stableByTs(list);
}

// ---------- merging ----------

export function msgIdentity(m: Msg): string {
  const id = str(m.id);
  if (id) return `id:${id}`;
  const local = str(m._localId);
  if (local) return `id:${local}`;
  return `k:${str(m.from)}:${str(m.ts)}:${str(m.body).slice(0, 40)}`;
}

/** Server list and extras merged by identity; a later copy replaces an earlier one unless older. */
export function mergeThreadById(serverList: Msg[], extras: Msg[] = []): Msg[] {
  const out: Msg[] = [];
  const at = new Map<string, number>();
  for (const m of [...(serverList || []), ...(extras || [])]) {
    if (!m || typeof m !== 'object') continue;
    const key = msgIdentity(m);
    const i = at.get(key);
    if (i === undefined) {
      at.set(key, out.length);
      out.push(m);
    } else if (msgTs(m) >= msgTs(out[i])) {
      out[i] = { ...out[i], ...m };
    }
  }
  return stableByTs(out);
}

const MAILBOX = /^(i:|s:|group:)/i;

/** The counterpart of a direct message for the own address `me`. */
export function peerOfMsg(m: Msg, me: string): string {
  const mine = str(me).trim().toLowerCase();
  const isMe = (s: string) => !!mine && s.toLowerCase() === mine;
  const cands = [m?.peer, m?.from, m?.to].map((v) => str(v).trim());
  for (const c of cands) if (c && !isMe(c) && !MAILBOX.test(c)) return c;
  const [, from, to] = cands;
  if (from && !isMe(from)) return from;
  if (to && !isMe(to)) return to;
  return cands.find(Boolean) || '';
}

/** Whether two peer texts name the same direct chat; a shortened address matches its full form. */
export function sameChatPeer(a: unknown, b: unknown): boolean {
  const x = str(a).trim().toLowerCase();
  const y = str(b).trim().toLowerCase();
  if (!x || !y) return false;
  if (x === y) return true;
  return x.startsWith('kvn1') && y.startsWith('kvn1') && (x.startsWith(y) || y.startsWith(x));
}

// ---------- optimistic entries ----------

export function newLocalId(now = Date.now(), rand: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 5; i++) tail += Math.floor(rand() * 36).toString(36);
  return `local_${now.toString(36)}_${tail}`;
}

export const isOptimistic = (m: Msg): boolean => !!m && (m._local === true || m._status === 'sending');

export function mediaIdOf(m: Msg): string {
  return str(m?.media && typeof m.media === 'object' ? m.media.id : '') || str(m?.media_id);
}

/**
 * Whether `m` is the stored copy of the optimistic entry `o`: same sender, within 180 s, and the
 * same media or the same text. Texts are compared without surrounding blanks, because the box
 * sends what was typed while the optimistic bubble shows it trimmed.
 */
export function isServerTwin(o: Msg, m: Msg): boolean {
  if (!m || isOptimistic(m)) return false;
  if (str(m.from).toLowerCase() !== str(o.from).toLowerCase()) return false;
  if (Math.abs(msgTs(m) - msgTs(o)) >= TWIN_WINDOW_MS) return false;
  const a = mediaIdOf(o);
  const b = mediaIdOf(m);
  if (a && b) return a === b;
  const ob = str(o.body).trim();
  if (ob === '' || ob === '📎') return !!b;
  return str(m.body).trim() === ob;
}

/** The list without optimistic entries whose stored copy is in it. */
export function dropTwins(list: Msg[]): Msg[] {
  const stored = list.filter((m) => !isOptimistic(m));
  return list.filter((m) => !isOptimistic(m) || !stored.some((s) => isServerTwin(m, s)));
}

// ---------- decryption candidates ----------

export function bodyOf(m: Msg): string {
  return str(m?.body) || str(m?.text);
}

export function isDecryptCandidate(m: Msg): boolean {
  if (!m || m._decrypted) return false;
  const b = bodyOf(m);
  // a body the node withholds for the payment route (`encrypted`) is opened through the service too
  return b.startsWith('KVR1AES') || b.startsWith('KVR1DM:') || !!m.sealed || !!m.client_sealed || !!m._undecryptable
    || (m.encrypted === true && !b);
}

/** Applies one `msgDecrypt` answer (or failure, `ans` undefined) to a message in place. */
export function applyDecrypted(m: Msg, ans: any): void {
  const plain = ans && typeof ans === 'object'
    ? (ans.body ?? ans.plaintext ?? (ans.message && typeof ans.message === 'object' ? ans.message.body : undefined))
    : undefined;
  // the service could not open it on this device: shown as encrypted, with the reason it gave
  if (ans && typeof ans === 'object' && ans.unreadable === true) {
    m._undecryptable = true;
    if (typeof ans.reason === 'string') m._unreadable_reason = ans.reason;
    return;
  }
  if (ans && typeof ans === 'object' && (ans.cover || isCoverPlain(plain))) {
    m._cover = true;
    m._decrypted = true;
    m.body = '';
    return;
  }
  if (typeof plain === 'string' && !plain.startsWith('KVR1AES') && !plain.startsWith('KVR1DM:')) {
    m.body = plain;
    m._decrypted = true;
    delete m._undecryptable;
    return;
  }
  const b = bodyOf(m);
  if (b.startsWith('KVR1AES') || b.startsWith('KVR1DM:') || (m.encrypted === true && !b)) m._undecryptable = true;
}

/**
 * The first epoch this device reads in a group's thread: the lowest one of a post it opened, else
 * the group's current one. A sealed post of an earlier epoch was sent before this member joined
 * (a join moves the group to a new key), and no key for it was ever meant for this device.
 */
export function firstReadEpoch(thread: Msg[], current: number): number {
  let low = Number.isSafeInteger(current) && current > 0 ? current : Infinity;
  for (const m of thread) {
    const e = Number(m?.crypto_epoch);
    if (m && m._decrypted && Number.isSafeInteger(e) && e > 0 && e < low) low = e;
  }
  return low;
}

/** Whether an unreadable group post predates this member's first readable epoch. */
export function sentBeforeJoin(m: Msg, firstEpoch: number): boolean {
  const e = Number(m?.crypto_epoch);
  return Number.isSafeInteger(e) && e > 0 && e < firstEpoch;
}

// ---------- prices ----------

/** Amount in the smallest unit as decimal text; "" for anything but digits or exactly "0". */
export function formatPayAtto(atto: unknown, asset: unknown = 'KVR'): string {
  const s = atto === undefined || atto === null ? '0' : str(atto);
  if (!/^\d+$/.test(s) || s === '0') return '';
  const up = str(asset).toUpperCase();
  const dec = up === 'WUSDC' || up === 'USDC' ? 6 : 18;
  const digits = s.padStart(dec + 1, '0');
  const whole = digits.slice(0, digits.length - dec);
  const frac = digits.slice(digits.length - dec).replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : whole;
}

export function assetName(asset: unknown): string {
  const up = str(asset).toUpperCase() || 'KVR';
  return up === 'WUSDC' ? 'wUSDC' : up;
}

/** "1.5 KVR" for a message's price, or "" without one. */
export function priceLabel(m: Msg): string {
  const asset = str(m?.pay_asset).toUpperCase() || 'KVR';
  const n = formatPayAtto(m?.pay_price_atto ?? m?.pay_price, asset);
  // written as the window's language writes numbers, like the amount typed for it
  return n ? `${localAmount(n)} ${assetName(asset)}` : '';
}

// ---------- reactions, markup, albums, tombstones ----------

export function aggregateReactions(reactions: unknown): { emoji: string; n: number }[] {
  if (!Array.isArray(reactions)) return [];
  const out: { emoji: string; n: number }[] = [];
  for (const r of reactions) {
    const t = r && typeof r === 'object' && 'emoji' in r ? str((r as any).emoji) : str(r);
    if (!t) continue;
    const hit = out.find((x) => x.emoji === t);
    if (hit) hit.n++;
    else out.push({ emoji: t, n: 1 });
  }
  return out;
}

export interface BotMarkup { text: string; keyboard?: any; invoiceId?: string; webApp?: any }

function takeBlock(text: string, word: string): { text: string; inner?: string } {
  const re = new RegExp(`⟦${word}⟧([\\s\\S]*?)⟦/${word}⟧`);
  const m = re.exec(text);
  if (!m) return { text };
  return { text: (text.slice(0, m.index) + text.slice(m.index + m[0].length)).trim(), inner: m[1] };
}

function parseJson(s: string | undefined): any {
  if (s === undefined) return undefined;
  try { return JSON.parse(s); } catch { return undefined; }
}

export function parseBotMarkup(body: unknown): BotMarkup {
  let text = str(body);
  const w = takeBlock(text, 'web_app');
  text = w.text;
  const k = takeBlock(text, 'inline_keyboard');
  text = k.text;
  const inv = takeBlock(text, 'invoice');
  text = inv.text;
  const out: BotMarkup = { text };
  const webApp = parseJson(w.inner);
  if (webApp !== undefined) out.webApp = webApp;
  const keyboard = parseJson(k.inner);
  if (keyboard !== undefined) out.keyboard = keyboard;
  const invoiceId = inv.inner?.trim();
  if (invoiceId) out.invoiceId = invoiceId;
  return out;
}

export function isAlbumImageMsg(m: Msg): boolean {
  // The node withholds the media of a paid item until it is unlocked; its album still holds it.
  if (!mediaIdOf(m)) return !!(m?.pay_locked || m?.locked) && !!str(m?.album_id).trim();
  const media = m.media && typeof m.media === 'object' ? m.media : {};
  const kind = (str(media.kind) || str(m.media_kind)).toLowerCase();
  const type = str(media.mime).toLowerCase();
  if (kind.includes('video') || kind.includes('audio') || kind === 'voice') return false;
  if (type.startsWith('video/') || type.startsWith('audio/')) return false;
  if (kind.includes('image') || kind === 'photo' || type.startsWith('image/')) return true;
  return kind === '' || kind === 'file';
}

export type ThreadItem = { kind: 'msg'; msg: Msg } | { kind: 'album'; album_id: string; msgs: Msg[] };

export function threadItems(list: Msg[]): ThreadItem[] {
  const out: ThreadItem[] = [];
  for (let i = 0; i < list.length; ) {
    const m = list[i];
    const album = str(m.album_id).trim();
    if (album && isAlbumImageMsg(m)) {
      let j = i + 1;
      while (j < list.length && str(list[j].album_id).trim() === album && isAlbumImageMsg(list[j])) j++;
      if (j - i >= 2) {
        out.push({ kind: 'album', album_id: album, msgs: list.slice(i, j) });
        i = j;
        continue;
      }
    }
    out.push({ kind: 'msg', msg: m });
    i++;
  }
  return out;
}

export function isEphemeralTombstone(body: unknown): boolean {
  return /\[opened\]|\[expired\]|\[view.?once\]/i.test(str(body));
}

/** Clean display text of a body: CR LF to LF, at most one blank line in a row, trimmed. */
export function tidyText(s: string): string {
  return s.replace(/\r\n/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

/** Message time as "HH:MM" (today) or "D Mon HH:MM"; "" without time. */
export function clockText(ms: number, now = Date.now()): string {
  if (!(ms > 0)) return '';
  const d = new Date(ms);
  const hm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  const n = new Date(now);
  if (d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate()) return hm;
  const mon = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getMonth()];
  return `${d.getDate()} ${mon} ${hm}`;
}

// ---------- history ----------

/**
 * The fresh newest page with what the reader already walked back to: stored messages of the old
 * list older than the page's first one are kept in front of it, so a poll never cuts history.
 */
export function keepOlder(prev: Msg[], fresh: Msg[]): Msg[] {
  const first = fresh.find((m) => !isOptimistic(m) && msgTs(m) > 0);
  if (!first) return fresh;
  const t0 = msgTs(first);
  const ids = new Set(fresh.map((m) => str(m.id)).filter(Boolean));
  const older = prev.filter((m) => m && !isOptimistic(m) && str(m.id) && !ids.has(str(m.id)) && msgTs(m) > 0 && msgTs(m) < t0);
  return older.length ? [...older, ...fresh] : fresh;
}

/** The oldest message of a thread that the node knows (an id it gave), or undefined. */
export function oldestStored(list: Msg[]): Msg | undefined {
  return list.find((m) => m && !isOptimistic(m) && str(m.id) && !str(m.id).startsWith('local_'));
}

/**
 * Whether a message may be forwarded: a view-once message (or its tombstone), a paid one not
 * unlocked yet, a deleted one and one whose text is still sealed may not.
 */
export function canForward(m: Msg | null | undefined): boolean {
  if (!m || typeof m !== 'object') return false;
  if (m.view_once || m.deleted || m.pay_locked || m.locked || m._undecryptable) return false;
  const b = bodyOf(m);
  return !isEphemeralTombstone(b) && !isSealedText(b);
}
