// The notice in a direct chat that the peer's device keys changed (a new device or a reinstall):
// the service says so on the send that first went to the new keys. It stays over that chat's
// messages while the window lives. Drawn by the thread pane's template, as text.
import { openChatInfo } from './chatInfo.ts';
import { chatKey, state } from '../state.ts';
import { t } from '../texts.ts';
import { html, nothing } from '../view.ts';
import { redraw } from '../models/frame.ts';

const changed = new Set<string>();

function openDmKey(): string {
  const c = state.activeChat;
  return c && c.kind !== 'group' ? chatKey(c.kind, c.id) : '';
}

/** Records that the peer of the direct chat `key` now has other keys. */
export function noteKeysChanged(key: string): void {
  if (key) changed.add(key);
}

/** The notice over the messages of the open chat when its peer's keys changed, else nothing. */
export function keyNoticeView() {
  const key = openDmKey();
  if (!key || !changed.has(key)) return nothing;
  return html`<div class="key-notice" role="status"><span class="key-notice-text">${t("This contact's keys changed: a new device or a reinstall. Messages now go to the new keys.")}</span>
    <button class="btn small ghost" data-act="key-compare" @click=${() => openChatInfo({ atKeys: true })}>${t('Compare keys')}</button></div>`;
}

/** Draws the open chat again so the notice shows (or goes). */
export function paintKeyNotice(_pane?: HTMLElement | null): void {
  redraw();
}

/** Test seam. */
export function resetKeyNotices(): void {
  changed.clear();
}
