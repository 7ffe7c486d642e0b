// The one display of a new wallet's recovery key. The key lives only in this box's text node
// until the user closes it; nothing keeps a copy. Copy puts it on the clipboard, Save writes it
// to a file the user picks (owner-only), through the host.
import { request } from '../../bridge.ts';
import { box, button, focusAfterBox } from '../../dialogs.ts';
import { t } from '../../texts.ts';
import { copyText, errText, toast, unwrap } from '../../ui.ts';
import { html } from '../../view.ts';

const warning = () => t('Anyone who has this key controls the wallet. It is shown only this once: write it down or keep it in a password manager before you close this.');

/** The block drawn on the account screen when the key could not be shown over the shell. */
export function recoveryBlockView(key: string) {
  return html`<div class="recovery" data-recovery><div class="recovery-label" id="recovery-block-label">${t('Recovery key')}</div>
    <div class="recovery-key mono" tabindex="0" role="region" aria-labelledby="recovery-block-label">${key}</div>
    <div class="recovery-warn">${warning()}</div></div>`;
}

/** Saves the key to a file the user picks; answers whether it was written. */
async function saveKeyFile(key: string): Promise<boolean> {
  const env = await request('saveRecoveryKey', key);
  const r = unwrap(env);
  return !!(r && r.saved);
}

/** Shows the key over the window until the user confirms having saved it. */
export function presentRecoveryOnce(key: string): void {
  if (typeof document === 'undefined' || !key) return;
  let keyEl: HTMLDivElement;
  const done = () => {
    keyEl.textContent = '';
    close();
    focusAfterBox();
  };
  const { back, body, close } = box(t('Wallet created'), 'recovery-box', () => { /* the key box closes only by its button */ });
  back.classList.add('recovery-back', 'wallet-ui');
  body.classList.add('recovery-modal');
  body.setAttribute('aria-labelledby', 'recovery-key-label');
  body.setAttribute('aria-label', t('Recovery key'));
  const block = document.createElement('div');
  block.className = 'recovery';
  block.dataset.recovery = '';
  const label = document.createElement('div');
  label.className = 'recovery-label';
  label.id = 'recovery-key-label';
  label.textContent = t('Recovery key');
  keyEl = document.createElement('div');
  keyEl.className = 'recovery-key mono';
  // a long key scrolls: it takes the focus so the keys can scroll it
  keyEl.tabIndex = 0;
  keyEl.setAttribute('role', 'region');
  keyEl.setAttribute('aria-labelledby', 'recovery-key-label');
  keyEl.textContent = key;
  const warn = document.createElement('div');
  warn.className = 'recovery-warn';
  warn.textContent = warning();
  block.append(label, keyEl, warn);
  const row = document.createElement('div');
  row.className = 'modal-actions';
  const copy = button(t('Copy'), 'btn', () => void copyText(key));
  copy.dataset.act = 'copy-recovery';
  const save = button(t('Save to file…'), 'btn', () => {
    void saveKeyFile(key).then((saved) => { if (saved) toast(t('Recovery key saved to the file (readable by you only).')); }, (e) => toast(errText(e)));
  });
  save.dataset.act = 'save-recovery';
  const ok = button(t('I saved it'), 'btn primary', done);
  ok.dataset.act = 'recovery-done';
  row.append(copy, save, ok);
  body.append(block, row);
  ok.focus();
}
