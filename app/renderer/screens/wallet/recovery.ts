// The one display of a new wallet's recovery key. The key lives only in this overlay's text
// node until the user closes it; nothing keeps a copy.
import { escapeHtml } from '../../ui.ts';

const WARNING = 'Anyone who has this key controls the wallet. It is shown only this once: write it down or keep it in a password manager before you close this.';

/** The block drawn on the account screen when the key could not be shown over the shell. */
export function recoveryBlockHtml(key: string): string {
  return `<div class="recovery" data-recovery><div class="recovery-label">Save recovery:</div><div class="recovery-key mono">${escapeHtml(key)}</div>
    <div class="recovery-warn">${escapeHtml(WARNING)}</div></div>`;
}

/** Shows the key over the window until the user confirms having saved it. */
export function presentRecoveryOnce(key: string): void {
  if (typeof document === 'undefined' || !key) return;
  document.querySelector('.recovery-back')?.remove();
  const back = document.createElement('div');
  back.className = 'modal-back recovery-back wallet-ui';
  const box = document.createElement('div');
  box.className = 'modal recovery-modal';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-label', 'Recovery key');
  const title = document.createElement('div');
  title.className = 'modal-title';
  title.textContent = 'Wallet created';
  const block = document.createElement('div');
  block.className = 'recovery';
  block.dataset.recovery = '';
  const label = document.createElement('div');
  label.className = 'recovery-label';
  label.textContent = 'Save recovery:';
  const keyEl = document.createElement('div');
  keyEl.className = 'recovery-key mono';
  keyEl.textContent = key;
  const warn = document.createElement('div');
  warn.className = 'recovery-warn';
  warn.textContent = WARNING;
  block.append(label, keyEl, warn);
  const row = document.createElement('div');
  row.className = 'modal-actions';
  const done = document.createElement('button');
  done.className = 'btn primary';
  done.textContent = 'I saved it';
  // The keyboard stays on the overlay while it is up: neither Tab nor a redraw behind it may
  // carry the focus into the screen it covers.
  const keep = (e: FocusEvent) => {
    if (e.target instanceof Node && !back.contains(e.target)) done.focus();
  };
  const tab = (e: KeyboardEvent) => {
    if (e.key !== 'Tab') return;
    e.preventDefault();
    done.focus();
  };
  document.addEventListener('focusin', keep);
  document.addEventListener('keydown', tab, true);
  done.addEventListener('click', () => {
    keyEl.textContent = '';
    document.removeEventListener('focusin', keep);
    document.removeEventListener('keydown', tab, true);
    back.remove();
  });
  row.append(done);
  box.append(title, block, row);
  back.append(box);
  document.body.append(back);
  done.focus();
}
