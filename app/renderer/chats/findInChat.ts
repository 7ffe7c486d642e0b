// Search inside the open chat: a bar under the thread header (its search button, or Ctrl+F)
// finds the query in the messages as this device reads them — the opened texts of the loaded
// rows and, for older pages, the local store's full-text search of this chat (never the node,
// which holds only ciphertext of encrypted chats). The matches are highlighted in the bubbles,
// "2 of 7" counts from the newest, Enter / ↑ steps to older ones, Shift+Enter / ↓ to newer,
// and each step brings its message into view (walking back through history when needed).
// Escape closes the bar and gives the focus back.
import { ensureToolStyles } from './toolStyles.ts';
import { request } from '../bridge.ts';
import { redraw } from '../models/frame.ts';
import { threadView } from './ports.ts';
import { icon } from '../icons.ts';
import { chatKey, state } from '../state.ts';
import { t } from '../texts.ts';
import { clearedAt, myAddress } from '../ui.ts';
import { html, live, nothing, ref } from '../view.ts';
import { isExpiredMsg, listOf, msgTs, str, type Msg } from './model.ts';
import { searchableText } from './search.ts';
import { loadUntil } from './history.ts';
import { chatInfoOpen, closeChatInfo } from './chatInfo.ts';
import { hideSheet } from '../models/groups.ts';
import { stickToBottom } from '../models/thread.ts';

export interface Match { id: string; ts: number }

/** The open thread's messages whose readable text holds `q` (any letter case), oldest first. */
export function threadMatches(thread: Msg[], q: string, me: string, cut = 0, now = Date.now()): Match[] {
  const s = q.trim().toLowerCase();
  if (!s) return [];
  const out: Match[] = [];
  for (const m of thread) {
    const id = str(m?.id);
    if (!id || isExpiredMsg(m, now)) continue;
    const ts = msgTs(m);
    if (cut && ts && ts <= cut) continue;
    if (searchableText(m, me).toLowerCase().includes(s)) out.push({ id, ts });
  }
  return out;
}

/** The thread's matches with the store's hits of older messages (those the thread lacks), oldest first. */
export function withOlder(found: Match[], answer: unknown, cut = 0): Match[] {
  const have = new Set(found.map((m) => m.id));
  const more: Match[] = [];
  for (const a of listOf(answer, 'hits', 'items')) {
    if (!a || typeof a !== 'object' || a.kind !== 'msg') continue;
    const id = str(a.id);
    const raw = Number(a.ts) || 0;
    const ts = raw > 0 && raw < 1e12 ? raw * 1000 : raw;
    if (!id || have.has(id) || (cut && ts && ts <= cut)) continue;
    have.add(id);
    more.push({ id, ts });
  }
  if (!more.length) return found;
  // a stable sort: what shares a time keeps the thread's order
  return [...more, ...found].sort((x, y) => x.ts - y.ts);
}

interface Find { open: boolean; key: string; q: string; matches: Match[]; at: number; busy: boolean }
const find: Find = { open: false, key: '', q: '', matches: [], at: -1, busy: false };
let opener: HTMLElement | null = null;
let field: HTMLInputElement | undefined;
let seq = 0;

const openKey = (): string => {
  const c = state.activeChat;
  return c ? chatKey(c.kind, c.id) : '';
};

/** Whether the bar is up for the open chat. */
export function findOpen(): boolean {
  return find.open && find.key === openKey() && !!find.key;
}

export function openFind(): void {
  const key = openKey();
  if (!key) return;
  // the bar stands under the thread header: a sheet over the thread goes first
  if (chatInfoOpen()) closeChatInfo();
  if (state.showGroupInfo) { hideSheet(); redraw(); }
  if (!findOpen()) {
    const at = document.activeElement;
    opener = at instanceof HTMLElement && at !== document.body ? at : null;
    Object.assign(find, { open: true, key, q: '', matches: [], at: -1, busy: false });
    redraw();
  }
  requestAnimationFrame(() => { field?.focus(); field?.select(); });
}

export function closeFind(): void {
  if (!find.open) return;
  seq++;
  Object.assign(find, { open: false, q: '', matches: [], at: -1, busy: false });
  clearMarks();
  redraw();
  const back = opener?.isConnected ? opener : document.querySelector<HTMLElement>('.thread-head [data-act="find"]');
  (back ?? document.getElementById('msg-box'))?.focus();
  opener = null;
}

async function runFind(q: string): Promise<void> {
  const my = ++seq;
  const key = openKey();
  find.q = q;
  const cut = clearedAt(key);
  const local = threadMatches(state.thread, q, myAddress(), cut);
  find.matches = local;
  find.at = local.length ? local.length - 1 : -1;
  redraw();
  markFound();
  if (find.at >= 0) void bring(find.matches[find.at]!.id);
  if (!q.trim()) return;
  const env = await request('msgSearch', q.trim(), { chat: key, limit: 200 });
  if (my !== seq || !findOpen()) return;
  if (!env.ok) return; // what the thread holds is still found
  const cur = find.at >= 0 ? find.matches[find.at]!.id : '';
  find.matches = withOlder(find.matches, env.result, cut);
  find.at = cur ? find.matches.findIndex((m) => m.id === cur) : find.matches.length - 1;
  redraw();
  markFound();
  if (!cur && find.at >= 0) void bring(find.matches[find.at]!.id);
}

/** Steps `by` matches: -1 to the older one, +1 to the newer one (wrapping round). */
export async function stepFind(by: number): Promise<void> {
  const n = find.matches.length;
  if (!n) return;
  find.at = ((find.at < 0 ? n - 1 : find.at) + by + n) % n;
  redraw();
  await bring(find.matches[find.at]!.id);
}

/** Puts the message `id` into view: painted around it, walking back through history when needed. */
async function bring(id: string): Promise<void> {
  const my = seq;
  let row = rowOf(id);
  if (!row && !threadView.use.paintAroundMsg(id)) {
    find.busy = true;
    redraw();
    const there = await loadUntil(id);
    find.busy = false;
    if (my !== seq || !findOpen()) return;
    redraw();
    if (there) threadView.use.paintAroundMsg(id);
  }
  row = rowOf(id);
  if (!row) return;
  stickToBottom(false);
  centre(row);
  stickToBottom(false);
  markFound();
  // the bar's own redraw, late pictures and repaints move the rows after this: the match is
  // put back whole once the list has settled, unless another step came in between
  const step = ++bringSeq;
  settle(id, step, 0);
}

let bringSeq = 0;

function settle(id: string, step: number, frames: number): void {
  requestAnimationFrame(() => {
    if (step !== bringSeq || !findOpen()) return;
    const row = rowOf(id);
    if (!row) return;
    if (!wholly(row)) { stickToBottom(false); centre(row); }
    if (frames < 10) settle(id, step, frames + 1);
  });
}

/** The bubble of a row, or the row. */
const boxOf = (row: HTMLElement): HTMLElement => row.querySelector<HTMLElement>('.bubble') ?? row;

function wholly(row: HTMLElement): boolean {
  const list = document.getElementById('msgs');
  if (!list) return true;
  const l = list.getBoundingClientRect();
  const r = boxOf(row).getBoundingClientRect();
  return r.top >= l.top - 1 && r.bottom <= l.bottom + 1;
}

/** Scrolls the message list alone so the bubble is centred (its top kept in view when taller). */
function centre(row: HTMLElement): void {
  const list = document.getElementById('msgs');
  if (!list) return;
  const l = list.getBoundingClientRect();
  const r = boxOf(row).getBoundingClientRect();
  const offset = r.top - l.top + list.scrollTop;
  const want = r.height >= l.height ? offset - 8 : offset - (l.height - r.height) / 2;
  list.scrollTop = Math.max(0, Math.min(want, list.scrollHeight - list.clientHeight));
}

function rowOf(id: string): HTMLElement | undefined {
  const list = document.getElementById('msgs');
  return list ? [...list.querySelectorAll<HTMLElement>('.msg[data-msg]')].find((x) => x.dataset.msg === id) : undefined;
}

// ---------- highlighting ----------

type Highlights = { set(name: string, h: unknown): void; delete(name: string): void };
const highlights = (): Highlights | undefined => (typeof CSS !== 'undefined' ? (CSS as unknown as { highlights?: Highlights }).highlights : undefined);
const HighlightCtor = (): (new (...r: Range[]) => unknown) | undefined => (globalThis as unknown as { Highlight?: new (...r: Range[]) => unknown }).Highlight;

function clearMarks(): void {
  const h = highlights();
  h?.delete('find-hit');
  h?.delete('find-current');
}

/**
 * Marks the query in the painted bubbles: every occurrence in a matching message's text, the
 * current message's apart. Called after each paint of the list (its text nodes are new then).
 */
export function markFound(list: HTMLElement | null = typeof document !== 'undefined' ? document.getElementById('msgs') : null): void {
  const h = highlights();
  const Ctor = HighlightCtor();
  if (!h || !Ctor) return;
  const q = find.q.trim().toLowerCase();
  if (!findOpen() || !q || !list) { clearMarks(); return; }
  const ids = new Set(find.matches.map((m) => m.id));
  const current = find.at >= 0 ? find.matches[find.at]?.id : undefined;
  const all: Range[] = [];
  const cur: Range[] = [];
  for (const row of list.querySelectorAll<HTMLElement>('.msg[data-msg]')) {
    const id = row.dataset.msg ?? '';
    if (!ids.has(id)) continue;
    for (const textEl of row.querySelectorAll<HTMLElement>('.bubble .text')) {
      const walker = document.createTreeWalker(textEl, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const s = (node.nodeValue ?? '').toLowerCase();
        for (let i = s.indexOf(q); i >= 0; i = s.indexOf(q, i + q.length)) {
          const r = document.createRange();
          r.setStart(node, i);
          r.setEnd(node, i + q.length);
          (id === current ? cur : all).push(r);
        }
      }
    }
  }
  h.set('find-hit', new Ctor(...all));
  h.set('find-current', new Ctor(...cur));
}

// ---------- the bar ----------

function counter(): string {
  if (!find.q.trim()) return '';
  if (!find.matches.length) return find.busy ? t('Searching…') : t('No matches');
  // counted from the newest, as the list is read from the bottom
  return t('{n} of {total}', { n: String(find.matches.length - find.at), total: String(find.matches.length) });
}

function onFieldKey(e: KeyboardEvent): void {
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    closeFind();
  } else if (e.key === 'Enter') {
    e.preventDefault();
    void stepFind(e.shiftKey ? 1 : -1);
  }
}

export function findBarView() {
  // another chat was opened: the search belonged to the one left
  if (find.open && find.key !== openKey()) {
    seq++;
    Object.assign(find, { open: false, key: '', q: '', matches: [], at: -1, busy: false });
    opener = null;
  }
  if (!findOpen()) return nothing;
  ensureToolStyles();
  const none = !find.matches.length;
  return html`<div class="find-bar" id="find-bar" role="search" aria-label=${t('Search in this chat')}>
    ${icon('search')}
    <input class="input find-q" id="find-q" type="search" autocomplete="off" spellcheck="false" placeholder=${t('Search in this chat')} aria-label=${t('Search in this chat')}
      .value=${live(find.q)} @input=${(e: Event) => void runFind((e.target as HTMLInputElement).value)} @keydown=${onFieldKey}
      ${ref((el) => { field = el as HTMLInputElement | undefined; })}>
    <span class="find-count" id="find-count" role="status" aria-live="polite">${counter()}</span>
    <button class="icon-btn" data-find="older" title=${t('Older match (Enter)')} aria-label=${t('Older match (Enter)')} ?disabled=${none} @click=${() => void stepFind(-1)}>${icon('up')}</button>
    <button class="icon-btn" data-find="newer" title=${t('Newer match (Shift+Enter)')} aria-label=${t('Newer match (Shift+Enter)')} ?disabled=${none} @click=${() => void stepFind(1)}>${icon('down')}</button>
    <button class="icon-btn" data-find="close" title=${t('Close search (Escape)')} aria-label=${t('Close search (Escape)')} @click=${closeFind}>${icon('close')}</button>
  </div>`;
}

// Ctrl+F while a chat is open searches in it, not the page.
if (typeof document !== 'undefined') {
  document.addEventListener('keydown', (e) => {
    if (!(e.ctrlKey || e.metaKey) || e.altKey || (e.key !== 'f' && e.key !== 'F')) return;
    if (state.tab !== 'chat' || !state.activeChat || !document.getElementById('msgs')) return;
    e.preventDefault();
    openFind();
  });
}

/** Test seam. */
export function resetFind(): void {
  seq++;
  Object.assign(find, { open: false, key: '', q: '', matches: [], at: -1, busy: false });
}
