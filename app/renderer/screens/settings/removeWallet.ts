// Removing a stored wallet from this device (Settings → Wallets): one box that says what is lost,
// asks the wallet's own password and offers to delete the messages the device keeps for it.
// The service removes the entry; the messages go only after that, so a refused password or a
// failed write never costs a message.
import { request, type MessageStoreStatusAnswer, type RemovedWalletAnswer } from '../../bridge.ts';
import { syncMutesToPush } from '../../chats/chatList.ts';
import { answerBox, button, keepFromPasswordManagers } from '../../dialogs.ts';
import { lockSession } from '../../session.ts';
import { state, type WalletRow } from '../../state.ts';
import { t } from '../../texts.ts';
import { errRaw, errText, refreshStatus, toast, unwrap } from '../../ui.ts';
import { redraw } from '../../models/frame.ts';

/** The service's refusal of a password that does not open the vault. */
const WRONG_PASSWORD = 'wrong password';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** The line under the checkbox: how much the device holds of the wallet's messages. */
export function storeLine(s: MessageStoreStatusAnswer | null): string {
  if (!s) return t('How many messages are stored could not be read now.');
  if (typeof s.messages === 'number') return t('Messages stored on this device: {n}', { n: s.messages });
  return t('How many messages are stored could not be read now.');
}

/**
 * Asks for the wallet's password and removes it; resolves once the box is closed (removed or
 * cancelled). `status` is what the device holds of its messages (null: could not be asked).
 */
function ask(w: WalletRow, status: MessageStoreStatusAnswer | null, unlocked: boolean): Promise<{ removed: RemovedWalletAnswer; deleteFailed?: string } | null> {
  return new Promise((resolve) => {
    let busy = false;
    const name = w.name || t('Wallet');
    const title = t('Remove “{name}” from this device?', { name });
    // While the removal is under way, nothing cancels the box.
    const { body, finish } = answerBox<{ removed: RemovedWalletAnswer; deleteFailed?: string } | null>(title, 'wallet-remove-box', null, resolve, (v) => !(busy && v === null));
    body.classList.add('wallet-remove');
    body.setAttribute('role', 'alertdialog');
    body.setAttribute('aria-label', title);

    const addr = el('div', 'modal-detail mono wr-address', String(w.address ?? ''));
    const warn = el('p', 'wr-warn', t('The wallet leaves this computer. It can come back only from its recovery key: without that key, nobody can reach its funds again.'));
    body.append(addr, warn);
    if (unlocked) body.append(el('p', 'modal-detail', t('This wallet is unlocked now; it will be locked first.')));

    const input = el('input', 'input');
    input.type = 'password';
    input.id = 'wr-password';
    keepFromPasswordManagers(input);
    input.placeholder = t('Password of this wallet');
    input.setAttribute('aria-label', t('Password of this wallet'));
    const err = el('div', 'field-err');
    err.setAttribute('role', 'alert');
    err.hidden = true;
    body.append(input, err);

    // The messages: a choice only where the device holds some (or cannot tell).
    let del: HTMLInputElement | null = null;
    if (status && !status.exists) {
      body.append(el('p', 'modal-detail wr-store', t('No messages of this wallet are stored on this device.')));
    } else {
      const label = el('label', 'wr-check');
      del = el('input', '');
      del.type = 'checkbox';
      del.id = 'wr-delete-messages';
      del.checked = true;
      label.append(del, el('span', '', t('Also delete this wallet\'s messages on this device')));
      const line = el('div', 'modal-detail wr-store', storeLine(status));
      const kept = el('div', 'modal-detail wr-kept', t('Its messages stay on this device, encrypted, and open again if the wallet is restored here.'));
      kept.hidden = true;
      const box2 = del;
      box2.addEventListener('change', () => { kept.hidden = box2.checked; });
      body.append(label, line, kept);
    }

    const row = el('div', 'modal-actions');
    const cancel = button(t('Cancel'), 'btn ghost', () => finish(null));
    const go = button(t('Remove from this device'), 'btn danger', () => void accept());
    go.dataset.answer = 'yes';
    row.append(cancel, go);
    body.append(row);

    const fail = (text: string) => {
      err.textContent = text;
      err.hidden = false;
      input.setAttribute('aria-invalid', 'true');
      input.value = '';
      input.focus();
    };

    async function accept(): Promise<void> {
      if (busy) return;
      const password = input.value;
      if (!password) return fail(t('Enter this wallet\'s password.'));
      busy = true;
      go.disabled = true;
      cancel.disabled = true;
      go.textContent = t('Removing…');
      let removed: RemovedWalletAnswer;
      try {
        removed = unwrap(await request('removeWallet', String(w.id), password));
      } catch (e) {
        busy = false;
        go.disabled = false;
        cancel.disabled = false;
        go.textContent = t('Remove from this device');
        return fail(errRaw(e) === WRONG_PASSWORD ? t('Wrong password: nothing was removed.') : errText(e));
      }
      let deleteFailed: string | undefined;
      if (del?.checked) {
        try {
          unwrap(await request('messageStoreDelete', removed.address));
        } catch (e) {
          deleteFailed = errText(e);
        }
      }
      busy = false;
      finish({ removed, deleteFailed });
    }

    input.addEventListener('input', () => {
      err.hidden = true;
      input.removeAttribute('aria-invalid');
    });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') { e.preventDefault(); void accept(); }
    });
    input.focus();
  });
}

/** "Remove from this device" of a wallet row in Settings. */
export async function removeWalletFromDevice(w: WalletRow): Promise<void> {
  if (!w?.id) return;
  let status: MessageStoreStatusAnswer | null = null;
  try {
    if (w.address) status = unwrap(await request('messageStoreStatus', w.address));
  } catch {
    status = null; // the box still opens; it says the count could not be read
  }
  const unlocked = state.status?.session?.walletId === w.id;
  const done = await ask(w, status, unlocked);
  if (!done) return;
  const { removed, deleteFailed } = done;
  if (removed.locked) {
    await lockSession();
  } else {
    try { await refreshStatus(); } catch { /* the next status read shows it */ }
    // The device's push token was renewed: the wallet still open registers the new one.
    syncMutesToPush();
  }
  if (state.authWalletId === removed.id) state.authWalletId = '';
  if (removed.remaining === 0) {
    // Nothing left to unlock: the account screen offers to create or restore.
    state.screen = 'auth';
    state.authMode = 'create';
  }
  toast(deleteFailed
    ? t('The wallet is removed, but its messages could not be deleted: {err}', { err: deleteFailed })
    : t('Wallet “{name}” is removed from this device.', { name: removed.name || t('Wallet') }));
  redraw();
}
