// Global search over the chat list, the threads in memory and this account's local history (the
// service's full-text search), and the jump to a chosen hit. The overlay is drawn from
// `state.gsearch` at the end of every redraw, so it survives them.
import { request } from '../bridge.ts';
import { chatKey, state } from '../state.ts';
import { nameView } from '../nameView.ts';
import { t } from '../texts.ts';
import { myAddress } from '../ui.ts';
import { peerName } from '../peerName.ts';
import { draw, html, live, nothing, ref, repeat } from '../view.ts';
import { isOwn, revealed } from './bubble.ts';
import { bodyOf, isSealedText, listOf, sameChatPeer, str, type Msg } from './model.ts';
import { filteredChats, openChatRow, type ChatRow } from './chatList.ts';
import { loadUntil } from './history.ts';
import { ensureOverlayStyles, overlayHost, trapTab } from './overlay.ts';
import { threadView } from './ports.ts';
import { globalSearch } from './ports.ts';
import { stickToBottom } from '../models/thread.ts';

export const MAX_HITS = 40;
export const PREVIEW_LEN = 100;

export interface HitChat { kind: 'dm' | 'group'; id: string; title: string; joined: true }
export type Hit =
  | { kind: 'dm' | 'group'; id: string; title: string; preview: string; joined?: boolean }
  | { kind: 'msg'; id: string; title: string; preview: string; chat: HitChat };

/** A message's text as search may see it: never ciphertext, nor an unopened view-once or paid body. */
export function searchableText(m: Msg, me: string): string {
  if (!m || typeof m !== 'object' || m._undecryptable || m.deleted) return '';
  const b = bodyOf(m);
  if (isSealedText(b)) return '';
  if (m.pay_locked || m.locked) return '';
  if (m.view_once && !isOwn(m, me)) return revealed.get(str(m.id)) ?? '';
  return b;
}

function rowFor(rows: ChatRow[], kind: 'dm' | 'group', id: string, key?: string): ChatRow | undefined {
  return rows.find((r) => r.kind === kind && (kind === 'group' ? r.id === id : sameChatPeer(r.id, id)))
    ?? (key ? rows.find((r) => chatKey(r.kind, r.id) === key) : undefined);
}

/**
 * Hits found without the service: chat rows, then the messages of the threads in memory (the
 * cache in its order, the open chat's entry being the current thread), 40 at most.
 */
export function localHits(q: string, rows: ChatRow[], cache: Map<string, Msg[]>, openKey: string | undefined, thread: Msg[], me: string): Hit[] {
  const s = q.trim().toLowerCase();
  if (!s) return [];
  const hits: Hit[] = [];
  for (const r of rows) {
    if (hits.length >= MAX_HITS) return hits;
    if ([r.title, r.id, r.preview].some((v) => str(v).toLowerCase().includes(s))) {
      hits.push({ kind: r.kind, id: r.id, title: r.title, preview: r.preview, ...(r.joined !== undefined ? { joined: r.joined } : {}) });
    }
  }
  const threads = [...cache.entries()].map(([k, v]) => [k, k === openKey ? thread : v] as const);
  if (openKey && !cache.has(openKey)) threads.push([openKey, thread]);
  for (const [key, list] of threads) {
    const group = key.startsWith('group:');
    const id = group ? key.slice(6) : key;
    const row = rowFor(rows, group ? 'group' : 'dm', id, key);
    for (const m of list) {
      if (hits.length >= MAX_HITS) return hits;
      const body = searchableText(m, me);
      if (!body || !body.toLowerCase().includes(s) || !str(m.id)) continue;
      hits.push({
        kind: 'msg', id: str(m.id),
        title: row?.title || peerName(str(m.from) || str(m.sender) || id),
        preview: body.slice(0, PREVIEW_LEN),
        chat: { kind: group ? 'group' : 'dm', id, title: row?.title || id, joined: true },
      });
    }
  }
  return hits;
}

/** The hits with the message hits of the service's answer added (those not found already), 40 at most. */
export function withStoreHits(hits: Hit[], answer: unknown, rows: ChatRow[]): Hit[] {
  const out = [...hits];
  const seen = new Set(out.filter((h) => h.kind === 'msg').map((h) => h.id));
  for (const a of listOf(answer, 'hits', 'items')) {
    if (out.length >= MAX_HITS) break;
    if (!a || typeof a !== 'object' || a.kind !== 'msg') continue;
    const id = str(a.id);
    const c = a.chat && typeof a.chat === 'object' ? a.chat : {};
    const kind: 'dm' | 'group' = c.kind === 'group' ? 'group' : 'dm';
    const chatId = str(c.id);
    const preview = str(a.preview).slice(0, PREVIEW_LEN);
    if (!id || !chatId || seen.has(id) || !preview.trim() || isSealedText(preview)) continue;
    seen.add(id);
    const row = rowFor(rows, kind, chatId);
    const group = kind === 'group' ? state.groups.find((g) => g && str(g.id ?? g.group_id) === chatId) : undefined;
    const title = row?.title || str(group?.name) || (kind === 'group' ? chatId : peerName(str(a.from) || chatId));
    out.push({ kind: 'msg', id, title, preview, chat: { kind, id: chatId, title: row?.title || str(group?.name) || chatId, joined: true } });
  }
  return out;
}

let searchSeq = 0;

// The control the overlay was opened from: closing gives the focus back to it.
let opener: HTMLElement | null = null;

export function openGlobalSearch(): void {
  if (!state.gsearch.open) {
    const at = document.activeElement;
    opener = at instanceof HTMLElement && at !== document.body ? at : null;
  }
  state.gsearch = { open: true, q: '', hits: [] };
  renderGlobalSearch();
  focusField();
}

/** Computes the hits for a query: at once from what is in memory, then with the local store's. */
export async function runGlobalSearch(q: string): Promise<void> {
  const seq = ++searchSeq;
  const rows = filteredChats();
  const c = state.activeChat;
  const openKey = c ? chatKey(c.kind, c.id) : undefined;
  const hits = localHits(q, rows, state.threadCache, openKey, state.thread, myAddress());
  state.gsearch = { ...state.gsearch, q, hits };
  renderGlobalSearch();
  if (!q.trim() || hits.length >= MAX_HITS) return;
  const env = await request('msgSearch', q.trim(), { limit: MAX_HITS });
  if (seq !== searchSeq || !state.gsearch.open) return;
  if (!env.ok) return; // what memory found stays; the store is not essential to a search
  state.gsearch = { ...state.gsearch, hits: withStoreHits(hits, env.result, rows) };
  renderGlobalSearch();
}

function closeSearch(): void {
  searchSeq++;
  state.gsearch = { ...state.gsearch, open: false };
  renderGlobalSearch();
}

/** Scrolls a painted bubble to the middle of the list and marks it for a moment. */
export function showMsg(id: string): boolean {
  // a message held above or below the painted rows is painted first
  threadView.use.paintAroundMsg(id);
  const list = document.getElementById('msgs');
  const el = list ? [...list.querySelectorAll<HTMLElement>('.msg[data-msg]')].find((x) => x.dataset.msg === id) : undefined;
  if (!el) return false;
  stickToBottom(false);
  // A far message is jumped to: a long smooth scroll passes the bottom and the top of the list,
  // where a repaint would stick to the bottom or a walk back would move the rows under it.
  const box = list!.getBoundingClientRect();
  const at = el.getBoundingClientRect();
  const far = Math.abs(at.top - box.top - box.height / 2) > box.height * 2;
  el.scrollIntoView({ block: 'center', behavior: far ? 'auto' : 'smooth' });
  stickToBottom(false);
  el.classList.add('search-mark');
  // the keyboard goes on from the found message
  el.querySelector<HTMLElement>(':scope > .bubble')?.focus({ preventScroll: true });
  setTimeout(() => el.classList.remove('search-mark'), 2600);
  return true;
}

const nextFrame = () => new Promise<void>((res) => requestAnimationFrame(() => res()));

/** A chosen hit: the chat opens (when it is not open) at the message, walking back to it. */
export async function chooseHit(h: Hit): Promise<void> {
  closeSearch();
  const chat = h.kind === 'msg' ? h.chat : { kind: h.kind, id: h.id, title: h.title, joined: true as const };
  const kind = chat.kind === 'group' ? 'group' : 'dm';
  const cur = state.activeChat;
  const same = !!cur && state.tab === 'chat' && (cur.kind === 'group') === (kind === 'group')
    && (kind === 'group' ? cur.id === chat.id : sameChatPeer(cur.id, chat.id));
  if (h.kind === 'msg' && same) {
    if (showMsg(h.id)) return;
    if (await loadUntil(h.id)) { await nextFrame(); showMsg(h.id); }
    return;
  }
  if (!same || h.kind !== 'msg') {
    state.tab = 'chat';
    await openChatRow(kind, chat.id || h.id, chat.title || h.id, true);
  }
  if (h.kind !== 'msg') return;
  if (await loadUntil(h.id)) {
    await nextFrame();
    showMsg(h.id);
  }
}

function hitView(h: Hit) {
  const kindLabel = h.kind === 'msg' ? t('Message') : h.kind === 'group' ? t('Group') : t('Private chat');
  return html`<button class="gsearch-hit" data-hit-kind=${h.kind} data-hit-id=${h.id} @click=${() => void chooseHit(h)}>
    <span class="gsearch-hit-title">${nameView(h.title || h.id)}</span>
    <span class="gsearch-hit-sub"><span class="row-tag">${kindLabel}</span>${h.preview && h.preview !== kindLabel ? h.preview : ''}</span></button>`;
}

let fieldEl: HTMLInputElement | undefined;

function focusField(): void {
  fieldEl?.focus();
}

/** Draws or removes the search overlay. */
export function renderGlobalSearch(): void {
  if (typeof document === 'undefined') return;
  const g = state.gsearch;
  const host = overlayHost('gsearch-host');
  if (!g.open) {
    const wasOpen = !!fieldEl;
    draw(nothing, host);
    fieldEl = undefined;
    // the focused field went with the overlay; unless a chosen hit moved the focus on, it goes back
    const lost = document.activeElement === document.body || document.activeElement === null;
    if (wasOpen && lost) (opener?.isConnected ? opener : document.querySelector<HTMLElement>('[data-action="gsearch"]'))?.focus();
    opener = null;
    return;
  }
  ensureOverlayStyles();
  const hits = (g.hits as Hit[]) || [];
  draw(html`<div class="modal-back gsearch-back" id="gsearch" @keydown=${trapTab} @click=${(e: Event) => { if (e.target === e.currentTarget) closeSearch(); }}>
    <div class="modal gsearch" role="dialog" aria-modal="true" aria-label=${t('Search everywhere (Ctrl+K)')}>
      <input class="input" id="gsearch-q" type="search" autocomplete="off" spellcheck="false"
        placeholder=${t('Search chats & open thread… (Esc)')} aria-label=${t('Search chats & open thread… (Esc)')}
        .value=${live(g.q)} @input=${(e: Event) => void runGlobalSearch((e.target as HTMLInputElement).value)}
        ${ref((el) => { fieldEl = el as HTMLInputElement | undefined; })}>
      <div class="gsearch-hits">${hits.length
        ? repeat(hits, (h) => `${h.kind}:${h.id}`, hitView)
        : html`<div class="empty">${g.q.trim() ? t('No hits') : t('Type to search')}</div>`}</div>
    </div></div>`, host);
}

globalSearch.provide({ openGlobalSearch });
