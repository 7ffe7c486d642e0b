// The info sheet of a direct chat: who it is with, the chat's notifications, and the keys two
// people can check — digits and a QR code made from both accounts' published device keys (the
// service computes them), the same on both sides. Drawn over the thread pane like the group sheet.
import { ensureToolStyles } from './toolStyles.ts';
import { request } from '../bridge.ts';
import { redraw } from '../models/frame.ts';
import { avatarView } from '../screens/avatars.ts';
import { icon } from '../icons.ts';
import { nameView } from '../nameView.ts';
import { plainName } from '../names.ts';
import { chatKey, state } from '../state.ts';
import { t } from '../texts.ts';
import { contactName, errText, shortAddr } from '../ui.ts';
import { html, nothing } from '../view.ts';
import { notifyBoxView } from './chatNotify.ts';

/**
 * The result of one key check. `key` names the chat it belongs to, so digits of one chat are never
 * drawn in another's sheet; `status` tells which of the other fields count.
 */
interface Prints {
  key: string;
  status: 'loading' | 'ok' | 'failed';
  groups: string[];
  /**
   * Image source of the code, or '' when it could not be made; the digits are shown regardless.
   */
  qr: string;
  mine: number;
  theirs: number;
  error: string;
}

/**
 * Key of the chat the sheet was opened for, '' when closed. Switching chats does not clear it: the
 * sheet hides, and shows again when that chat is reopened.
 */
let openFor = '';
let prints: Prints | null = null;
let opener: HTMLElement | null = null;
/**
 * Number of the newest load; an older one that finds it changed drops its answer.
 */
let loadSeq = 0;

const openDmKey = (): string => {
  const c = state.activeChat;
  return c && c.kind !== 'group' ? chatKey(c.kind, c.id) : '';
};

/** Whether the info sheet of the open direct chat is up. */
export function chatInfoOpen(): boolean {
  // The first test is needed because `openDmKey` gives '' in a group or with no chat, which would
  // equal the '' of a closed sheet.
  return !!openFor && openFor === openDmKey();
}

/** Opens the sheet of the open direct chat (at its keys when asked) and fetches the fingerprint. */
export function openChatInfo(opts: { atKeys?: boolean } = {}): void {
  const key = openDmKey();
  if (!key) return;
  const at = typeof document !== 'undefined' ? document.activeElement : null;
  // The body holds the focus when no element does, so it is no place to return to.
  opener = at instanceof HTMLElement && at !== document.body ? at : null;
  openFor = key;
  redraw();
  void loadPrints(key);
  // The elements are looked up a frame after the redraw, when the sheet is in the page. At the
  // keys, the section is scrolled into view and its heading, focusable through its tabindex, takes
  // the focus, so a screen reader starts there.
  requestAnimationFrame(() => {
    const target = document.getElementById(opts.atKeys ? 'chat-keys' : 'chat-info-close');
    if (opts.atKeys) target?.scrollIntoView({ block: 'start' });
    (opts.atKeys ? document.getElementById('chat-keys-heading') : target)?.focus();
  });
}

export function closeChatInfo(): void {
  if (!openFor) return;
  // Cleared before the redraw, which otherwise would draw the sheet again; the focus moves only
  // afterwards.
  openFor = '';
  redraw();
  // A redraw may have replaced the element that opened the sheet, so a detached one gives way to
  // the info button in the header.
  const back = opener?.isConnected ? opener : document.querySelector<HTMLElement>('.thread-head [data-act="info"]');
  back?.focus();
  opener = null;
}

/**
 * Makes two requests in turn, the fingerprint and then a QR image of its text. `key` must belong
 * to the open chat, because the id asked for is read from there.
 */
async function loadPrints(key: string): Promise<void> {
  const c = state.activeChat;
  if (!c) return;
  // With load 4 still waiting, "Try again" starts load 5; the answer to 4 then finds 5 here and
  // stops, so a slow old answer cannot overwrite a newer one. The check is repeated after each
  // wait.
  const seq = ++loadSeq;
  // Old digits are dropped at once, so nobody compares outdated ones during a new check.
  prints = { key, status: 'loading', groups: [], qr: '', mine: 0, theirs: 0, error: '' };
  redraw();
  const env = await request('keyFingerprint', c.id);
  if (seq !== loadSeq) return;
  if (!env.ok || !env.result) {
    prints = { ...prints, status: 'failed', error: errText(env) };
    redraw();
    return;
  }
  const fp = env.result;
  const qr = await request('qr', fp.qr_text);
  if (seq !== loadSeq) return;
  // A failed QR request does not fail the check: the digits stand alone, without an image.
  prints = {
    key, status: 'ok', groups: fp.groups, qr: qr.ok && typeof qr.result === 'string' ? qr.result : '',
    mine: fp.mine.devices, theirs: fp.theirs.devices, error: '',
  };
  redraw();
}

function keysBoxView(name: string, key: string) {
  // A result for another chat counts as none, and none is drawn as still loading.
  const p = prints && prints.key === key ? prints : null;
  let body: unknown;
  if (!p || p.status === 'loading') body = html`<div class="gs-line">${t('Reading the published keys…')}</div>`;
  else if (p.status === 'failed') {
    body = html`<div class="gs-line" role="alert">${p.error}</div>
      <div class="gs-row"><button class="btn small" data-act="ci-keys-again" @click=${() => void loadPrints(key)}>${t('Try again')}</button></div>`;
  } else {
    body = html`<div class="fp-wrap">
        <div class="fp-digits mono" id="chat-fp" aria-label=${t('Key fingerprint digits')}>${p.groups.map((g) => html`<span class="fp-group">${g}</span>`)}</div>
        ${p.qr ? html`<img class="fp-qr" id="chat-fp-qr" src=${p.qr} width="148" height="148" alt=${t('QR code of the key fingerprint')}>` : nothing}
      </div>
      <div class="gs-line">${t('Your devices: {n}', { n: String(p.mine) })} · ${t('Their devices: {n}', { n: String(p.theirs) })}</div>
      <div class="gs-hint">${t('Compare these digits with {name} side by side or over a call you trust, or scan the code. The same digits on both screens mean your messages reach their devices and no one else\'s. A new device of either of you changes them.', { name })}</div>
      <div class="gs-row"><button class="btn small" data-act="ci-keys-again" @click=${() => void loadPrints(key)}>${t('Check again')}</button></div>`;
  }
  return html`<section class="gs-box" id="chat-keys" aria-labelledby="chat-keys-heading">
    <div class="gs-label" id="chat-keys-heading" tabindex="-1">${icon('lock')} ${t('Keys to compare')}</div>
    ${body}
  </section>`;
}

/** The sheet, or nothing when it is not open for the open chat. */
export function chatInfoSheetView() {
  const c = state.activeChat;
  if (!c || !chatInfoOpen()) return nothing;
  ensureToolStyles();
  const key = chatKey(c.kind, c.id);
  // The name from the address book comes first, then the chat's title, then the shortened address.
  const title = plainName(contactName(c.id) || c.title || shortAddr(c.id));
  // Escape is stopped here so that handlers further out do not act on the same key press.
  return html`<div class="group-sheet chat-sheet" id="chat-info" role="dialog" aria-label=${t('Chat info')}
      @keydown=${(e: KeyboardEvent) => { if (e.key === 'Escape') { e.stopPropagation(); e.preventDefault(); closeChatInfo(); } }}>
    <div class="gs-head">
      ${avatarView(c.id, title, 'lg')}
      <div class="gs-titles">
        <div class="gs-title">${nameView(title)}</div>
        <div class="gs-line">${t('Private chat')}</div>
        <div class="gs-id mono">${c.id}</div>
      </div>
      <button class="icon-btn" id="chat-info-close" data-act="ci-close" title=${t('Close')} aria-label=${t('Close')} @click=${closeChatInfo}>${icon('close')}</button>
    </div>
    ${notifyBoxView(c.kind, c.id)}
    ${keysBoxView(title, key)}
  </div>`;
}

/** Test seam. */
export function resetChatInfo(): void {
  openFor = '';
  prints = null;
  // Raising the number makes a load still under way discard its answer instead of filling `prints`
  // again.
  loadSeq++;
}
