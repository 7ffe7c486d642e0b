// The round button at the bottom right of a thread scrolled up: it says how many messages came
// in below since the reader left the newest, and a click on it (or End) goes back to the newest
// and counts as reading them.
import { threadView } from './ports.ts';
import { chatKey, state } from '../state.ts';
import { icon } from '../icons.ts';
import { t, tn } from '../texts.ts';
import { myAddress } from '../ui.ts';
import { draw, html, nothing } from '../view.ts';
import { isOwn } from './bubble.ts';
import { msgTs, str, type Msg } from './model.ts';
import { windowAtEnd, windowToEnd } from './rowWindow.ts';
import { badgeText, markOpenChatRead } from './unread.ts';
import { stickToBottom } from '../models/thread.ts';

let chat = '';
// the newest message the reader saw at the bottom, and how many of others' came after it
let newest = '';
let below = 0;
let up = false;

const idOf = (m: Msg) => str(m._localId) || str(m.id) || `${str(m.from)}:${msgTs(m)}`;

const holderEl = () => (typeof document === 'undefined' ? null : document.getElementById('jump-holder'));
const msgsEl = () => (typeof document === 'undefined' ? null : document.getElementById('msgs'));

/** How many messages wait below the reader (0 at the newest). */
export const newBelow = (): number => (up ? below : 0);

/** After every paint of the message list: what came below, and whether the button shows. */
export function afterPaint(visible: Msg[], atBottom: boolean): void {
  const c = state.activeChat;
  const key = c ? chatKey(c.kind, c.id) : '';
  if (key !== chat) { chat = key; newest = ''; below = 0; }
  if (atBottom || !newest) {
    newest = visible.length ? idOf(visible[visible.length - 1]!) : '';
    below = 0;
  } else {
    const i = visible.findIndex((m) => idOf(m) === newest);
    // a message no longer shown (deleted, sent twin) keeps the count as it was
    if (i >= 0) {
      const me = myAddress();
      below = visible.slice(i + 1).filter((m) => !isOwn(m, me)).length;
    }
  }
  up = !atBottom;
  show();
  wireEnd();
  if (atBottom) void markOpenChatRead().catch(() => {});
}

/** A scroll of the list: at the newest again, the count goes. */
export function afterScroll(el: HTMLElement): void {
  const atBottom = el.scrollHeight - el.scrollTop - el.clientHeight < 80 && windowAtEnd();
  if (atBottom === !up && !atBottom) return;
  if (atBottom) {
    const last = state.thread[state.thread.length - 1];
    if (last) newest = idOf(last);
    below = 0;
  }
  up = !atBottom;
  show();
  if (atBottom) void markOpenChatRead().catch(() => {});
}

/** Goes to the newest message and reads it. */
export function jumpToNewest(): void {
  const el = msgsEl();
  if (!el) return;
  const focusInside = typeof document !== 'undefined' && !!document.activeElement && el.contains(document.activeElement);
  windowToEnd();
  stickToBottom(true);
  threadView.use.paintThread(el, { forceBottom: true });
  if (focusInside) {
    const rows = el.querySelectorAll<HTMLElement>(':scope > .msg[data-msg] > .bubble');
    rows[rows.length - 1]?.focus({ preventScroll: true });
  }
}

function show(): void {
  const h = holderEl();
  if (!h) return;
  if (!up) { draw(nothing, h); return; }
  const label = below ? tn('{n} new messages', below) : t('Go to the newest message');
  draw(html`<button class="jump-newest" data-act="jump-newest" aria-label=${label} title=${label} @click=${jumpToNewest}>${icon('toNewest')}${below ? html`<span class="jump-count" aria-hidden="true">${badgeText(below)}</span>` : nothing}</button>`, h);
}

const wired = new WeakSet<HTMLElement>();
function wireEnd(): void {
  const el = msgsEl();
  if (!el || wired.has(el)) return;
  wired.add(el);
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'End' || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    const target = e.target as HTMLElement;
    if (target.closest('input, textarea, [contenteditable="true"]')) return;
    if (!up) return;
    e.preventDefault();
    jumpToNewest();
  });
}
