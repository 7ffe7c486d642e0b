// The one display of a new wallet's recovery key. The key lives only in this box until the user
// closes it; nothing keeps a copy. Copy puts it on the clipboard, Save writes it to a file the
// user picks (owner-only), through the host. Before the box closes the key is asked back once
// (pasted, or the saved file opened), so a person knows the copy they kept is whole.
import { request } from '../../bridge.ts';
import { box, button } from '../../dialogs.ts';
import { t } from '../../texts.ts';
import { copyText, errText, toast, unwrap } from '../../ui.ts';
import { html } from '../../view.ts';

const warning = () => t('Anyone who has this key controls the wallet. It is shown only this once: save it as a file or copy it into a password manager. It is too long to write down by hand.');

/** Whether a pasted or opened text is the key (spaces and line breaks a copy picks up aside). */
export function sameRecoveryKey(given: string, key: string): boolean {
  const a = given.replace(/\s+/g, '');
  return a.length > 0 && a === key.replace(/\s+/g, '');
}

/** The block drawn on the account screen when the key could not be shown over the shell. */
export function recoveryBlockView(key: string) {
  return html`<div class="recovery" data-recovery><div class="recovery-label">${t('Recovery key')}</div><div class="recovery-key mono">${key}</div>
    <div class="recovery-warn">${warning()}</div></div>`;
}

/** Saves the key to a file the user picks; answers whether it was written. */
async function saveKeyFile(key: string): Promise<boolean> {
  const env = await request('saveRecoveryKey', key);
  const r = unwrap(env);
  return !!(r && r.saved);
}

/** Shows the key over the window until the user has saved it and given it back once. */
export function presentRecoveryOnce(key: string): void {
  if (typeof document === 'undefined' || !key) return;
  const { back, body, close } = box(t('Wallet created'), 'recovery-box', () => { /* the key box closes only by its buttons */ });
  back.classList.add('recovery-back', 'wallet-ui');
  body.classList.add('recovery-modal');
  body.setAttribute('aria-label', t('Recovery key'));
  const title = body.querySelector('.modal-title');
  let step: HTMLElement | null = null;
  const show = (el: HTMLElement, heading: string) => {
    step?.remove();
    step = el;
    if (title) title.textContent = heading;
    body.append(el);
  };

  const showKey = () => {
    const wrap = document.createElement('div');
    const block = document.createElement('div');
    block.className = 'recovery';
    block.dataset.recovery = '';
    const label = document.createElement('div');
    label.className = 'recovery-label';
    label.textContent = t('Recovery key');
    const keyEl = document.createElement('div');
    keyEl.className = 'recovery-key mono';
    keyEl.textContent = key;
    keyEl.tabIndex = 0; // scrolled from the keyboard too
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
    const ok = button(t('I saved it'), 'btn primary', showCheck);
    ok.dataset.act = 'recovery-done';
    row.append(copy, save, ok);
    wrap.append(block, row);
    show(wrap, t('Wallet created'));
    ok.focus();
  };

  const showCheck = () => {
    const wrap = document.createElement('div');
    wrap.className = 'recovery-check';
    const intro = document.createElement('p');
    intro.className = 'recovery-warn';
    intro.textContent = t('Paste the key from where you saved it, or open the saved file: then you know it can restore this wallet.');
    const field = document.createElement('textarea');
    field.className = 'input mono';
    field.rows = 4;
    field.id = 'recovery-check';
    field.spellcheck = false;
    field.setAttribute('autocomplete', 'off');
    field.setAttribute('aria-label', t('The recovery key you saved'));
    field.setAttribute('aria-describedby', 'recovery-check-err');
    const err = document.createElement('div');
    err.className = 'field-err';
    err.id = 'recovery-check-err';
    err.setAttribute('role', 'alert');
    const fileLabel = document.createElement('label');
    fileLabel.className = 'btn';
    fileLabel.textContent = t('Open the saved file…');
    const file = document.createElement('input');
    file.type = 'file';
    file.accept = '.txt,text/plain';
    file.dataset.act = 'recovery-file';
    file.setAttribute('aria-label', t('Open the saved file…'));
    fileLabel.append(file);
    const check = (given: string) => {
      if (sameRecoveryKey(given, key)) {
        field.value = '';
        close();
        toast(t('The recovery key matches: keep that copy safe.'));
        return;
      }
      err.textContent = given.trim() ? t('This is not the key shown before. Paste it again, or open the file you saved.') : t('Paste the recovery key.');
      field.focus();
    };
    file.addEventListener('change', () => {
      const f = file.files?.[0];
      file.value = '';
      if (!f) return;
      // a key file is some 12 KB; anything much larger is not one
      if (f.size > 64 * 1024) { err.textContent = t('This is not the key shown before. Paste it again, or open the file you saved.'); return; }
      void f.text().then((text) => { field.value = ''; check(text); }, () => { err.textContent = t('The file could not be read.'); });
    });
    field.addEventListener('input', () => { err.textContent = ''; });
    const row = document.createElement('div');
    row.className = 'modal-actions';
    const again = button(t('Show the key again'), 'btn ghost', showKey);
    const ok = button(t('Check'), 'btn primary', () => check(field.value));
    ok.dataset.act = 'recovery-check';
    row.append(again, fileLabel, ok);
    wrap.append(intro, field, err, row);
    show(wrap, t('Check your recovery key'));
    field.focus();
  };

  showKey();
}
