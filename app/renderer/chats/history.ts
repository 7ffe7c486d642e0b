// History past the node's newest page: scrolling to the top of a chat first paints the rows the
// window holds above (rowWindow.ts), then asks the service for the page before the oldest message
// held (the local store first, then the node), until an empty answer says the chat's first
// message is there. Direct chats and groups alike.
import { request } from '../bridge.ts';
import { chatKey, state } from '../state.ts';
import { t } from '../texts.ts';
import { errText, myAddress, toast } from '../ui.ts';
import { html, nothing } from '../view.ts';
import { ensureOverlayStyles } from './overlay.ts';
import { dropTwins, mergeThreadById, normalizeMsgs, oldestStored, str, type Msg } from './model.ts';
import { growWindow, windowAtEnd, windowAtStart } from './rowWindow.ts';
import { setMessages, stickToBottom } from '../models/thread.ts';

/** What the thread view lends this module (it imports this one, so it hands them in). */
interface ThreadView {
  paint(el: HTMLElement): void;
  decrypt(list: Msg[], opts: { gen: number }): Promise<Msg[]>;
}
let view: ThreadView = { paint: () => {}, decrypt: async (l) => l };

export function useThreadView(v: ThreadView): void {
  view = v;
}

export const OLDER_PAGE = 200;
/** Scrolled this close to the top, the page before is asked for. */
export const TOP_PX = 240;

// The first message of a chat, once reached, by account and chat key.
const firstOf = new Map<string, string>();
let busy = '';

const markOf = (key: string) => `${myAddress().toLowerCase()}|${key}`;

function openKey(): string {
  const c = state.activeChat;
  return c ? chatKey(c.kind, c.id) : '';
}

/** Whether the open chat shows its first message. */
export function atChatStart(): boolean {
  const key = openKey();
  const first = key ? firstOf.get(markOf(key)) : undefined;
  return !!first && str(oldestStored(state.thread)?.id) === first;
}

/** What stands above the first row: the chat's start, a loading line, or nothing (also while rows held above are not painted). */
export function historyTopView(atTop = true) {
  const c = state.activeChat;
  if (!c || !state.thread.length) return nothing;
  ensureOverlayStyles();
  // The line is always there, so its text coming and going never moves the rows under the reader.
  if (!atTop) return html`<div class="history-top" data-history=""></div>`;
  if (atChatStart()) return html`<div class="history-top" data-history="start">${t('The start of this chat')}</div>`;
  if (busy === markOf(chatKey(c.kind, c.id))) return html`<div class="history-top" data-history="loading">${t('Loading earlier messages…')}</div>`;
  return html`<div class="history-top" data-history=""></div>`;
}

export type OlderResult = 'start' | 'busy' | 'none' | 'failed' | number;

/** Loads the page before the oldest message shown and paints it above, keeping the reader's place. */
export async function loadOlder(opts: { paint?: boolean } = {}): Promise<OlderResult> {
  const paint = opts.paint !== false;
  const c = state.activeChat;
  if (!c) return 'none';
  const key = chatKey(c.kind, c.id);
  const mark = markOf(key);
  if (busy === mark) return 'busy';
  if (atChatStart()) return 'start';
  const oldest = oldestStored(state.thread);
  if (!oldest) return 'none';
  const id = str(oldest.id);
  busy = mark;
  if (paint) repaint();
  let env;
  try {
    env = c.kind === 'group'
      ? await request('groupThread', c.id, OLDER_PAGE, id)
      : await request('thread', c.id, OLDER_PAGE, id);
  } finally {
    busy = '';
  }
  const still = () => state.activeChat && chatKey(state.activeChat.kind, state.activeChat.id) === key;
  if (!still()) return 'none';
  if (!env.ok) {
    toast(`${t('Earlier messages could not be loaded')}: ${errText(env)}`);
    repaint();
    return 'failed';
  }
  const have = new Set(state.thread.map((m) => str(m.id)).filter(Boolean));
  const page = normalizeMsgs(env.result).filter((m) => !have.has(str(m.id)));
  if (!page.length) {
    firstOf.set(mark, id);
    repaint();
    return 'start';
  }
  const opened = await view.decrypt(page, { gen: state._threadLoadGen });
  if (!still()) return 'none';
  setMessages(dropTwins(mergeThreadById(opened, state.thread)));
  stickToBottom(false);
  if (paint) {
    growWindow('up');
    repaint();
  }
  return page.length;
}

function repaint(): void {
  const el = typeof document === 'undefined' ? null : document.getElementById('msgs');
  if (el) view.paint(el);
}

/**
 * Near the top of the list, the rows held above are painted, or the page before is loaded once
 * the window shows the oldest row held; near the bottom of a window that does not reach the
 * newest row, the rows below are painted.
 */
export function onMsgsScroll(el: HTMLElement): void {
  if (el.scrollHeight <= el.clientHeight) return;
  if (el.scrollTop < TOP_PX) {
    if (!windowAtStart()) {
      growWindow('up');
      view.paint(el);
    } else {
      void loadOlder();
    }
  } else if (!windowAtEnd() && el.scrollHeight - el.scrollTop - el.clientHeight < TOP_PX) {
    growWindow('down');
    view.paint(el);
  }
}

/**
 * Walks back until the message `id` is in the open thread (or the chat's start, or a failure);
 * answers whether it is there.
 */
export async function loadUntil(id: string, maxPages = 400): Promise<boolean> {
  const want = str(id);
  const key = openKey();
  const have = () => state.thread.some((m) => str(m.id) === want);
  // the pages are painted once at the end: a walk of many pages would repaint a growing list each time
  let walked = false;
  try {
    for (let i = 0; i < maxPages; i++) {
      if (have()) return true;
      if (openKey() !== key) return false;
      const r = await loadOlder({ paint: false });
      if (r === 'busy') { await new Promise((res) => setTimeout(res, 60)); continue; }
      if (typeof r !== 'number') return have();
      walked = true;
    }
    return have();
  } finally {
    if (walked && openKey() === key) repaint();
  }
}
