// Unread counts: what the service's inbox rows (direct chats) and group records (groups and
// channels) say, on each chat row, on the Chats tab and in the tray. A chat is read when it is
// open with its newest message in view on a visible page; the count then goes to the node, so
// every device of the account shows the same. Muted chats keep a quiet count of their own and
// add nothing to the totals. No poll of its own: counts come with the inbox and group answers.
import { request } from '../bridge.ts';
import { redraw } from '../models/frame.ts';
import { chatKey, state } from '../state.ts';
import { tn } from '../texts.ts';
import { isMuted } from '../ui.ts';
import { html, nothing } from '../view.ts';
import { firstText, msgTs, sameChatPeer, sameText, str } from './model.ts';

/** Counts above this show as "99+". */
export const BADGE_MAX = 99;

/** A count as an answer gives it: a whole number above 0, else 0. */
export const countOf = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,9}$/.test(v.trim()) ? Number(v) : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
};

const peerOfEntry = (e: any): string => firstText(e?.peer, e?.address, e?.user, e?.from).trim();
const isDmEntry = (e: any): boolean => {
  if (!e || typeof e !== 'object' || str(e.group_id).trim() || str(e.channel_id).trim()) return false;
  const p = peerOfEntry(e);
  return !!p && !/^(i:|s:|group:)/i.test(p);
};
const groupIdOf = (g: any): string => firstText(g?.id, g?.group_id).trim();

function dmEntry(id: string): any {
  return state.inbox.find((e) => isDmEntry(e) && sameChatPeer(peerOfEntry(e), id));
}
function groupRecord(id: string): any {
  return state.groups.find((g) => g && typeof g === 'object' && sameText(groupIdOf(g), id));
}

/** The unread count of one chat. */
export function chatUnread(kind: string, id: string): number {
  return countOf(kind === 'group' ? groupRecord(id)?.unread : dmEntry(id)?.unread);
}

/** The unread count over every chat that is not muted (the Chats tab and the tray). */
export function unreadTotal(now = Date.now()): number {
  let n = 0;
  for (const e of state.inbox) {
    if (!isDmEntry(e)) continue;
    if (!isMuted(peerOfEntry(e).toLowerCase(), now)) n += countOf(e.unread);
  }
  for (const g of state.groups) {
    const id = groupIdOf(g);
    if (id && !isMuted(chatKey('group', id), now)) n += countOf(g.unread);
  }
  return n;
}

/** Up to which time the peer of the open direct chat has seen this account's messages (0: none known). */
export function seenUpTo(): number {
  const c = state.activeChat;
  if (!c || c.kind !== 'dm') return 0;
  // asked once per own bubble of a paint: the row is looked up once per list and chat
  const e = seenMemo && seenMemo.inbox === state.inbox && seenMemo.id === str(c.id) ? seenMemo.entry : dmEntry(str(c.id));
  seenMemo = { inbox: state.inbox, id: str(c.id), entry: e };
  const v = Number(e?.seen_upto);
  return Number.isFinite(v) && v > 0 ? v : 0;
}
let seenMemo: { inbox: unknown; id: string; entry: any } | undefined;

export const badgeText = (n: number): string => (n > BADGE_MAX ? `${BADGE_MAX}+` : String(n));

/** The count on a chat row or the rail; a muted chat's in the quiet style. */
export function unreadBadge(n: number, quiet = false) {
  if (!n) return nothing;
  const label = tn('{n} unread messages', n);
  // the figure is for the eye; a screen reader hears the words
  return html`<span class="unread-badge ${quiet ? 'quiet' : ''}" title=${label}><span aria-hidden="true">${badgeText(n)}</span><span class="unread-words">${label}</span></span>`;
}

// ---------- reading ----------

/** Whether the reader sees the open chat's newest message now. */
export function readingNewest(): boolean {
  if (state.tab !== 'chat' || !state.activeChat || !state.stickToBottom) return false;
  if (typeof document !== 'undefined' && document.visibilityState !== 'visible') return false;
  const el = typeof document !== 'undefined' ? document.getElementById('msgs') : null;
  return !!el && el.isConnected;
}

const marking = new Set<string>();

function zero(kind: string, id: string): void {
  if (kind === 'group') {
    const g = groupRecord(id);
    if (g) g.unread = 0;
  } else {
    const e = dmEntry(id);
    if (e) e.unread = 0;
  }
}

/** The newest message of others in the open thread the reader has on screen, to mark read up to. */
function newestPostId(): string {
  const me = (state.status?.session?.address ?? '').trim().toLowerCase();
  for (let i = state.thread.length - 1; i >= 0; i--) {
    const m = state.thread[i];
    if (!m || !str(m.id) || m._local || m._status === 'sending' || m._status === 'failed' || !msgTs(m)) continue;
    if (me && str(m.from).trim().toLowerCase() === me) continue;
    return str(m.id);
  }
  return '';
}

/** A chat read here (opened at its newest message): its count goes at once. */
export function noteRead(kind: string, id: string): void {
  if (!chatUnread(kind, id)) return;
  zero(kind, id);
  countsChanged();
}

// the newest message of the open chat when it was last marked read here, by chat
const markedAt = new Map<string, string>();

/**
 * Marks the open chat read when the reader sees its newest message and it has unread ones, or
 * when messages came in below the last mark while the reader watched (the node hears of them
 * before the next list answer would say so).
 */
export async function markOpenChatRead(): Promise<void> {
  const c = state.activeChat;
  if (!c || !readingNewest()) return;
  const key = chatKey(c.kind, c.id);
  const newest = newestPostId();
  const cameSince = markedAt.has(key) && !!newest && markedAt.get(key) !== newest;
  if ((!chatUnread(c.kind, str(c.id)) && !cameSince) || marking.has(key)) return;
  marking.add(key);
  markedAt.set(key, newest);
  if (markedAt.size > 200) markedAt.delete(markedAt.keys().next().value as string);
  zero(c.kind, str(c.id));
  countsChanged();
  try {
    if (c.kind === 'group') {
      await request('groupMarkRead', str(c.id), ...(newest ? [newest] : []));
    } else {
      await request('markSeen', str(c.id));
    }
  } finally {
    marking.delete(key);
  }
}

// ---------- after each answer ----------

let shown = '';
let trayCount = -1;

/** What the rows, the tab and the ticks show of reading: a change of it asks for a redraw. */
function readSignature(): string {
  const dm = state.inbox.filter(isDmEntry).map((e) => `${peerOfEntry(e).toLowerCase()}:${countOf(e.unread)}:${Number(e.seen_upto) || 0}`);
  const gr = state.groups.map((g) => `${groupIdOf(g)}:${countOf(g?.unread)}`);
  return `${dm.join(',')}|${gr.join(',')}`;
}

/** Tells the tray how many messages wait, when that changed. */
export function syncTray(): void {
  const n = unreadTotal();
  if (n === trayCount) return;
  trayCount = n;
  void request('setUnread', n);
}

/** Counts may have changed here (a chat read): the tray and the screen follow. */
export function countsChanged(): void {
  syncTray();
  const sig = readSignature();
  if (sig === shown) return;
  shown = sig;
  redraw();
}

/** After every load of the chat list: the screen and tray follow its counts, and an open chat in view is read. */
export function afterChatListLoad(): void {
  // the open chat in view is read first, so its row never flashes a count
  void markOpenChatRead().catch(() => {});
  countsChanged();
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => { void markOpenChatRead().catch(() => {}); });
}

/** Forgets what was shown (a lock or another wallet): the next answer is drawn and told whole. */
export function resetCounts(): void {
  shown = '';
  syncTray();
}
