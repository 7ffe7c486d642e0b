// Account screen: the way into a wallet session. Unlock a stored wallet, create a new one or
// restore one from its recovery key; on success the shell opens.
import { request } from '../bridge.ts';
import { loadInbox, syncMutesToPush } from '../chats/chatList.ts';
import { forgetWalletData, startSessionTasks } from '../session.ts';
import { state, type WalletStatus } from '../state.ts';
import { t, type TextKey } from '../texts.ts';
import { errText, myAddress, refreshStatus, shortAddr, toast, unwrap } from '../ui.ts';
import { draw, html, live, nothing } from '../view.ts';
import { ensureAvatars } from './avatars.ts';
import { refreshActivity, refreshBalance } from './home.ts';
import { presentRecoveryOnce, recoveryBlockView } from './wallet/recovery.ts';
import { ensureWalletStyles } from './wallet/styles.ts';
import { redraw } from '../models/frame.ts';
import { forgetAccount } from '../models/wallet.ts';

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
const draft = { password: '', password2: '', recovery: '', name: DEFAULT_NAME };
let busy = false;
// The field the user was in; a redraw puts the cursor back there.
let focusField = '';

function resetDraft(): void {
  draft.password = '';
  draft.password2 = '';
  draft.recovery = '';
  draft.name = DEFAULT_NAME;
}

const MODE_LABEL: Record<AuthMode, TextKey> = { unlock: 'Unlock', create: 'Create', restore: 'Restore' };
const ACTION_LABEL: Record<AuthMode, TextKey> = { unlock: 'Unlock', create: 'Create wallet', restore: 'Restore' };

function height(status: WalletStatus | undefined): string {
  const h = status?.chain && typeof status.chain === 'object' ? (status.chain as { height?: unknown }).height : undefined;
  return typeof h === 'number' || (typeof h === 'string' && h.trim()) ? String(h) : '';
}

// Errors shown under the field they are about; anything else goes under the form.
const fieldErr: Partial<Record<'password' | 'password2' | 'recovery', string>> = {};

function clearErrors(): void {
  for (const k of Object.keys(fieldErr)) delete fieldErr[k as keyof typeof fieldErr];
}

function errLine(k: keyof typeof fieldErr) {
  const m = fieldErr[k];
  return m ? html`<div class="field-err" role="alert" id=${`err-${k}`}>${m}</div>` : nothing;
}

const onMode = (m: AuthMode) => () => {
  state.authMode = m;
  state.err = '';
  clearErrors();
  redraw();
};

function input(k: 'password' | 'password2' | 'recovery' | 'name') {
  return (e: Event) => { draft[k] = (e.target as HTMLInputElement).value; };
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

  const tabs = modes.map((m) => html`<button type="button" role="tab" class="auth-tab ${m === mode ? 'active' : ''}" data-mode=${m}
    aria-selected=${m === mode ? 'true' : 'false'} @click=${onMode(m)}>${t(MODE_LABEL[m])}</button>`);

  const walletField = mode === 'unlock' && wallets.length > 1
    ? html`<label class="field"><span class="field-label">${t('Wallets')}</span>
        <select class="input" data-field="wallet" aria-label=${t('Wallets')} @change=${(e: Event) => { state.authWalletId = (e.target as HTMLSelectElement).value; }}>
        ${wallets.map((w) => { const id = String(w.id ?? ''); return html`<option value=${id} ?selected=${id === state.authWalletId}>${walletOptionLabel(w)}</option>`; })}
        </select></label>`
    : nothing;
  const recoveryField = mode === 'restore'
    ? html`<label class="field"><span class="field-label">${t('Recovery key')}</span>
        <textarea class="input mono" rows="3" data-field="recovery" placeholder="kvr1-dilithium3:pk:sk" spellcheck="false" autocomplete="off"
          aria-label=${t('Recovery key')} .value=${live(draft.recovery)} @input=${input('recovery')}></textarea></label>${errLine('recovery')}
        <div class="field-hint">${t('Using the same wallet on a phone? Restore it here with its recovery key.')}</div>`
    : nothing;
  const second = mode !== 'unlock'
    ? html`<label class="field"><span class="field-label">${t('Repeat password')}</span>
        <input class="input" type="password" data-field="password2" autocomplete="new-password" data-lpignore="true" data-1p-ignore="true" data-bwignore="true" data-form-type="other" aria-label=${t('Repeat password')}
          aria-invalid=${fieldErr.password2 ? 'true' : 'false'} .value=${live(draft.password2)} @input=${input('password2')}></label>${errLine('password2')}`
    : nothing;
  const nameField = mode === 'create'
    ? html`<label class="field"><span class="field-label">${t('Name')}</span>
        <input class="input" type="text" data-field="name" aria-label=${t('Name')} aria-describedby="name-local" autocomplete="off" .value=${live(draft.name)} @input=${input('name')}></label>
      <div class="field-hint" id="name-local" data-names-local>${t('The wallet name stays on this computer: people you write to see your kvn1 address, or a .kvr name you registered.')}</div>`
    : nothing;

  // Drawn here only when it could not be shown over the shell (e.g. the status reload failed).
  const recovery = state.recoveryOnce ? recoveryBlockView(state.recoveryOnce) : nothing;
  state.recoveryOnce = '';
  const h = height(st);

  draw(html`<div class="auth-card wallet-ui">
    <div class="auth-head"><h1 class="auth-brand" elementtiming="account-screen">KOVRANE<span class="accent">.</span></h1>
    <div class="auth-sub">${t('Desktop wallet and messenger')}</div></div>
    <div class="auth-tabs" role="tablist">${tabs}</div>
    <form class="auth-form" novalidate autocomplete="off" data-form-type="other" @submit=${(e: Event) => { e.preventDefault(); void submitAuth(); }}
      @focusin=${(e: Event) => { focusField = (e.target as HTMLElement).dataset?.field ?? ''; }}>
      ${walletField}${recoveryField}
      <label class="field"><span class="field-label">${mode === 'unlock' ? t('Password') : t('Password (at least 8 characters)')}</span>
        <input class="input" type="password" data-field="password" autocomplete="new-password" data-lpignore="true" data-1p-ignore="true" data-bwignore="true" data-form-type="other"
          aria-label=${t('Password')} aria-invalid=${fieldErr.password ? 'true' : 'false'} .value=${live(draft.password)} @input=${input('password')}></label>${errLine('password')}
      ${second}${nameField}
      <button type="submit" class="btn primary block" data-action="auth-submit" ?disabled=${busy}>${busy ? t('Working…') : t(ACTION_LABEL[mode])}</button>
    </form>
    ${recovery}
    ${state.err ? html`<div class="auth-err" role="alert">${state.err}</div>` : nothing}
    ${h ? html`<div class="auth-chain">${t('Network block height')}: <span class="mono">${h}</span></div>` : nothing}
  </div>`, root);

  const q = <T extends Element>(sel: string) => root.querySelector<T>(sel);
  if (root.contains(document.activeElement) && document.activeElement !== document.body) return;
  const errAt = (Object.keys(fieldErr) as (keyof typeof fieldErr)[]).find((k) => fieldErr[k]);
  const back = errAt ? q<HTMLElement>(`[data-field="${errAt}"]`) : focusField ? q<HTMLElement>(`[data-field="${focusField}"]`) : null;
  const rec = q<HTMLTextAreaElement>('[data-field="recovery"]');
  (back ?? (rec && !draft.recovery ? rec : q<HTMLElement>('[data-field="password"]')))?.focus();
}

/** What is wrong with the typed password for a new or restored wallet, by field. */
export function newPasswordProblems(password: string, repeat: string): Partial<Record<'password' | 'password2', string>> {
  if (!password.trim()) return { password: t('The password cannot be empty or only spaces.') };
  if (password.length < 8) return { password: t('The password needs at least 8 characters.') };
  if (password !== repeat) return { password2: t('The two passwords differ.') };
  return {};
}

/** The action button: unlock, create or restore, then open the shell. */
export async function submitAuth(): Promise<void> {
  if (busy) return;
  state.err = '';
  clearErrors();
  const mode = state.authMode;
  const password = draft.password;
  const recovery = draft.recovery;
  const name = draft.name.trim() ? draft.name : DEFAULT_NAME;
  if (mode !== 'unlock') {
    Object.assign(fieldErr, newPasswordProblems(password, draft.password2));
    if (mode === 'restore' && !recovery.trim()) fieldErr.recovery = t('Paste the recovery key.');
    if (Object.keys(fieldErr).length) {
      // the typed texts stay for mending; the first field in error takes the focus
      focusField = '';
      redraw();
      return;
    }
  }
  busy = true;
  resetDraft();
  focusField = '';
  redraw();
  try {
    if (mode === 'unlock') {
      unwrap(await request('unlock', password, state.authWalletId || undefined));
    } else if (mode === 'create') {
      const made = unwrap<{ recovery?: unknown }>(await request('create', password, name));
      state.recoveryOnce = made && typeof made.recovery === 'string' ? made.recovery : '';
      toast(t('Wallet created. Save its recovery key.'));
    } else {
      unwrap(await request('restore', recovery, password, t('Imported')));
      toast(t('Wallet restored.'));
    }
    await refreshStatus();
    state.screen = 'main';
    // Figures and messages of the wallet used before must not show under the new one.
    forgetWalletData();
    forgetAccount();
  } catch (e) {
    state.err = errText(e);
    busy = false;
    redraw();
    return;
  }
  busy = false;
  redraw();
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
  redraw();
}
