// Account screen: the way into a wallet session. Unlock a stored wallet, create a new one or
// restore one from its recovery key; on success the shell opens.
import { request } from '../bridge.ts';
import { loadInbox, syncMutesToPush } from '../chats/chatList.ts';
import { render } from '../render.ts';
import { forgetWalletData, startSessionTasks } from '../session.ts';
import { state, type WalletStatus } from '../state.ts';
import { tr } from '../texts.ts';
import { errText, escapeAttr, escapeHtml, myAddress, refreshStatus, shortAddr, toast, unwrap } from '../ui.ts';
import { ensureAvatars } from './avatars.ts';
import { refreshActivity, refreshBalance } from './home.ts';
import { presentRecoveryOnce, recoveryBlockHtml } from './wallet/recovery.ts';
import { ensureWalletStyles } from './wallet/styles.ts';

export type AuthMode = 'unlock' | 'create' | 'restore';

const DEFAULT_NAME = 'Main';

/**
 * Mode and wallet the screen shows for a status: create when nothing is stored, and the active
 * (else the first) wallet when none was chosen yet.
 */
export function authChoice(status: WalletStatus | undefined, mode: AuthMode, walletId: string): { mode: AuthMode; walletId: string } {
  const wallets = Array.isArray(status?.wallets) ? status!.wallets : [];
  let m = mode;
  if (!status?.hasVault && m === 'unlock') m = 'create';
  let id = walletId;
  if (!id && wallets.length) {
    const active = typeof status?.activeId === 'string' ? status.activeId : '';
    id = active || String(wallets[0]?.id ?? '');
  }
  return { mode: m, walletId: id };
}

/** Label of a wallet in the choice list: its name (or short address), " · ", its short address. */
export function walletOptionLabel(w: { name?: unknown; address?: unknown }): string {
  const addr = typeof w.address === 'string' ? w.address : '';
  const name = typeof w.name === 'string' && w.name.trim() ? w.name : shortAddr(addr);
  return `${name} · ${shortAddr(addr)}`;
}

// What the user typed survives redraws (background work may draw at any time); it is emptied
// after every attempt, as a failed attempt shows a fresh form.
const draft = { password: '', recovery: '', name: DEFAULT_NAME };
let busy = false;
// The field the user was in; a redraw puts the cursor back there.
let focusField = '';

function resetDraft(): void {
  draft.password = '';
  draft.recovery = '';
  draft.name = DEFAULT_NAME;
}

const MODE_LABEL: Record<AuthMode, string> = { unlock: 'Unlock', create: 'Create', restore: 'Restore' };
const ACTION_LABEL: Record<AuthMode, string> = { unlock: 'Unlock', create: 'Create wallet', restore: 'Restore' };

function height(status: WalletStatus | undefined): string {
  const h = status?.chain && typeof status.chain === 'object' ? (status.chain as { height?: unknown }).height : undefined;
  return typeof h === 'number' || (typeof h === 'string' && h.trim()) ? String(h) : '';
}

export function renderAccount(root: HTMLElement): void {
  ensureWalletStyles();
  const st = state.status;
  const choice = authChoice(st, state.authMode, state.authWalletId);
  state.authMode = choice.mode;
  state.authWalletId = choice.walletId;
  const mode = state.authMode;
  const wallets = Array.isArray(st?.wallets) ? st!.wallets : [];
  const modes: AuthMode[] = st?.hasVault ? ['unlock', 'create', 'restore'] : ['create', 'restore'];

  const tabs = modes.map((m) => `<button type="button" role="tab" class="auth-tab${m === mode ? ' active' : ''}" data-mode="${m}" aria-selected="${m === mode}">${MODE_LABEL[m]}</button>`).join('');

  let fields = '';
  if (mode === 'unlock' && wallets.length > 1) {
    const opts = wallets.map((w) => {
      const id = String(w.id ?? '');
      return `<option value="${escapeAttr(id)}"${id === state.authWalletId ? ' selected' : ''}>${escapeHtml(walletOptionLabel(w))}</option>`;
    }).join('');
    fields += `<label class="field"><span class="field-label">${escapeHtml(tr('wallets'))}</span><select class="input" data-field="wallet" aria-label="${escapeAttr(tr('wallets'))}">${opts}</select></label>`;
  }
  if (mode === 'restore') {
    fields += `<label class="field"><span class="field-label">Recovery key</span>
      <textarea class="input mono" rows="3" data-field="recovery" placeholder="kvr1-dilithium3:pk:sk" spellcheck="false" autocomplete="off" aria-label="Recovery key"></textarea></label>
      <div class="field-hint">${escapeHtml(tr('syncHint'))}</div>`;
  }
  fields += `<label class="field"><span class="field-label">Password (≥ 8)</span>
    <input class="input" type="password" data-field="password" autocomplete="${mode === 'unlock' ? 'current-password' : 'new-password'}" aria-label="Password"></label>`;
  if (mode === 'create') {
    fields += `<label class="field"><span class="field-label">Name</span><input class="input" type="text" data-field="name" aria-label="Name" autocomplete="off"></label>`;
  }

  // Drawn here only when it could not be shown over the shell (e.g. the status reload failed).
  const recovery = state.recoveryOnce ? recoveryBlockHtml(state.recoveryOnce) : '';
  state.recoveryOnce = '';
  const h = height(st);

  root.innerHTML = `<div class="auth-card wallet-ui">
    <div class="auth-head"><h1 class="auth-brand">KOVRANE<span class="accent">.</span></h1>
    <div class="auth-sub">Desktop · wallet + messenger</div></div>
    <div class="auth-tabs" role="tablist">${tabs}</div>
    <form class="auth-form" novalidate>${fields}
      <button type="submit" class="btn primary block" data-action="auth-submit"${busy ? ' disabled' : ''}>${busy ? 'Working…' : ACTION_LABEL[mode]}</button>
    </form>
    ${recovery}
    ${state.err ? `<div class="auth-err" role="alert">${escapeHtml(state.err)}</div>` : ''}
    ${h ? `<div class="auth-chain">chain h=${escapeHtml(h)}</div>` : ''}
  </div>`;

  const q = <T extends Element>(sel: string) => root.querySelector<T>(sel);
  const pw = q<HTMLInputElement>('[data-field="password"]');
  const rec = q<HTMLTextAreaElement>('[data-field="recovery"]');
  const name = q<HTMLInputElement>('[data-field="name"]');
  if (pw) { pw.value = draft.password; pw.addEventListener('input', () => { draft.password = pw.value; }); }
  if (rec) { rec.value = draft.recovery; rec.addEventListener('input', () => { draft.recovery = rec.value; }); }
  if (name) { name.value = draft.name; name.addEventListener('input', () => { draft.name = name.value; }); }
  q<HTMLSelectElement>('[data-field="wallet"]')?.addEventListener('change', (e) => {
    state.authWalletId = (e.target as HTMLSelectElement).value;
  });
  root.querySelectorAll<HTMLElement>('[data-mode]').forEach((b) => b.addEventListener('click', () => {
    state.authMode = b.dataset.mode as AuthMode;
    state.err = '';
    render();
  }));
  q<HTMLFormElement>('form')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitAuth();
  });
  root.querySelector('.auth-form')?.addEventListener('focusin', (e) => {
    focusField = (e.target as HTMLElement).dataset?.field ?? '';
  });
  const back = focusField ? q<HTMLElement>(`[data-field="${focusField}"]`) : null;
  (back ?? (rec && !draft.recovery ? rec : pw))?.focus();
}

/** The action button: unlock, create or restore, then open the shell. */
export async function submitAuth(): Promise<void> {
  if (busy) return;
  busy = true;
  state.err = '';
  const mode = state.authMode;
  const password = draft.password;
  const recovery = draft.recovery;
  const name = draft.name.trim() ? draft.name : DEFAULT_NAME;
  resetDraft();
  focusField = '';
  render();
  try {
    if (mode === 'unlock') {
      unwrap(await request('unlock', password, state.authWalletId || undefined));
    } else if (mode === 'create') {
      const made = unwrap<{ recovery?: unknown }>(await request('create', password, name));
      state.recoveryOnce = made && typeof made.recovery === 'string' ? made.recovery : '';
      toast('Wallet created — save recovery key');
    } else {
      unwrap(await request('restore', recovery, password, 'Imported'));
      toast('Restored — same address as phone if recovery matches');
    }
    await refreshStatus();
    state.screen = 'main';
    // Figures and messages of the wallet used before must not show under the new one.
    forgetWalletData();
    state.balance = undefined;
    state.tokens = [];
    state.activity = [];
  } catch (e) {
    state.err = errText(e);
    busy = false;
    render();
    return;
  }
  busy = false;
  render();
  // The key is shown once, over the shell, and forgotten as soon as it is on screen.
  if (state.recoveryOnce && state.status?.unlocked) {
    presentRecoveryOnce(state.recoveryOnce);
    state.recoveryOnce = '';
  }
  await afterSessionOpened();
}

/** Background work once a wallet session is open: lists, balances, own avatar, periodic tasks. */
export async function afterSessionOpened(): Promise<void> {
  await loadInbox().catch(() => {});
  await refreshBalance().catch(() => {});
  await refreshActivity().catch(() => {});
  const me = myAddress();
  if (me) await ensureAvatars([me]).catch(() => {});
  // The wallet is locked at every start, so this is where the device registers for pushes.
  syncMutesToPush();
  startSessionTasks();
  render();
}
