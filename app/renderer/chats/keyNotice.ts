// The notice in a direct chat that the peer's device keys changed (a new device or a reinstall):
// the service says so on the send that first went to the new keys. It stays over that chat's
// messages while the window lives. Plain text through the DOM, so nothing a peer chose is markup.
import { chatKey, state } from '../state.ts';
import { t } from '../texts.ts';

const changed = new Set<string>();

function openDmKey(): string {
  const c = state.activeChat;
  return c && c.kind !== 'group' ? chatKey(c.kind, c.id) : '';
}

/** Records that the peer of the direct chat `key` now has other keys. */
export function noteKeysChanged(key: string): void {
  if (key) changed.add(key);
}

/** Shows the notice above the messages of the open chat when its peer's keys changed, else removes it. */
export function paintKeyNotice(pane: HTMLElement | null): void {
  if (!pane) return;
  const key = openDmKey();
  const old = pane.querySelector('.key-notice');
  if (!key || !changed.has(key)) {
    old?.remove();
    return;
  }
  const text = t('This contact\'s keys changed: a new device or a reinstall. Messages now go to the new keys.');
  if (old) {
    if (old.textContent !== text) old.textContent = text;
    return;
  }
  const el = document.createElement('div');
  el.className = 'key-notice';
  el.setAttribute('role', 'status');
  el.textContent = text;
  const msgs = pane.querySelector('#msgs');
  if (msgs) pane.insertBefore(el, msgs);
  else pane.prepend(el);
}

/** Test seam. */
export function resetKeyNotices(): void {
  changed.clear();
}
