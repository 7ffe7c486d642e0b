// Wallet home panel: identity, wallet chips, balances, send / receive / staking, activity.
import { request } from '../bridge.ts';
import { loadInbox, syncMutesToPush } from '../chats/chatList.ts';
import { render, showsShell } from '../render.ts';
import { forgetWalletData, stopSessionTasks } from '../session.ts';
import { state } from '../state.ts';
import { errText, askPassword, myAddress, refreshStatus, shortAddr, toast, unwrap, escapeAttr, escapeHtml } from '../ui.ts';
import { avatarHtml, ensureAvatars, setMyAvatar } from './avatars.ts';
import { tokenLabel } from './format.ts';
import {
  activityHtml, assetsHtml, balanceCardHtml, chipsHtml, currentWalletId, receivePaneHtml, sendPaneHtml, stakePaneHtml,
} from './wallet/panes.ts';
import {
  amountForPosition, checkStake, delegatedText, readStaking, undelegatedText, type StakeView,
} from './wallet/staking.ts';
import { ensureWalletStyles } from './wallet/styles.ts';
import { defaultDecimals, fallbackRows, sendChoices, tokenRowsFrom, wusdcProbeRow } from './wallet/tokens.ts';

export {
  formatBal, tokenLabel, formatTokenHuman, isZeroHuman, wholeKvr, unbondEta, formatActivity, formatActivityAmount,
} from './format.ts';

export const ACTIVITY_LIMIT = 80;

const homeShown = () => showsShell() && state.tab === 'home';

// ---------- balances ----------

export async function refreshBalance(): Promise<void> {
  const env = await request('balance');
  state.balance = env.ok ? env.result : undefined;
  await refreshTokens(true);
  if (homeShown()) render();
}

export async function refreshTokens(silent = false): Promise<void> {
  const env = await request('tokenBalances');
  if (!env.ok) {
    state.tokens = fallbackRows(state.balance);
  } else {
    const rows = tokenRowsFrom(env.result, state.balance);
    if (!rows.some((r) => r.symbol === 'WUSDC')) {
      const probe = await request('balance', 'WUSDC');
      const row = probe.ok ? wusdcProbeRow(probe.result) : null;
      if (row) rows.push(row);
    }
    state.tokens = rows;
  }
  if (!silent && homeShown()) render();
}

// ---------- activity ----------

export async function refreshActivity(): Promise<void> {
  const env = await request<any>('activity', ACTIVITY_LIMIT);
  const r = env.ok ? env.result : undefined;
  state.activity = Array.isArray(r) ? r : r && typeof r === 'object' && Array.isArray(r.activity) ? r.activity : [];
}

// ---------- staking ----------

const stakeShown = () => homeShown() && state.homePane === 'stake';

export async function refreshStaking(silent = false): Promise<void> {
  const env = await request('staking');
  if (!env.ok) {
    if (!silent) toast(env.error || 'request failed');
    return;
  }
  state.stake = readStaking(env.result, state.stake as StakeView);
  if (!silent && stakeShown()) render();
}

async function stakeAction(kind: 'delegate' | 'undelegate'): Promise<void> {
  if (state.stake.busy) return;
  const check = checkStake(kind, state.stake.amount, state.stake as StakeView);
  if (!check.ok) { toast(check.message); return; }
  const validator = state.stake.validator;
  state.stake.busy = true;
  render();
  try {
    const ans = unwrap(await request(kind === 'delegate' ? 'stakeDelegate' : 'stakeUndelegate', validator, check.amount));
    toast(kind === 'delegate' ? delegatedText(check.amount, ans) : undelegatedText(check.amount, ans, state.stake.unbondingBlocks));
    await refreshBalance();
    await refreshStaking(true);
    await refreshActivity();
  } catch (e) {
    toast(errText(e));
  } finally {
    state.stake.busy = false;
    render();
  }
}

// ---------- send ----------

// Typed send fields outlive redraws by background work; a successful send empties them.
const sendDraft = { to: '', amount: '' };
let sending = false;

async function broadcast(): Promise<void> {
  if (sending) return; // one transfer per click, never two
  const to = sendDraft.to.trim();
  const amount = sendDraft.amount.trim();
  const symbol = (state.sendAsset || 'KVR').toUpperCase();
  const choice = sendChoices(state.tokens).find((c) => c.symbol === symbol);
  const decimals = choice ? choice.decimals : defaultDecimals(symbol);
  sending = true;
  render();
  try {
    unwrap(await request('send', to, amount, symbol, decimals));
    sendDraft.to = '';
    sendDraft.amount = '';
    toast(`Sent ${tokenLabel(symbol)}`);
    sending = false;
    await refreshBalance();
    await refreshActivity();
  } catch (e) {
    toast(errText(e));
  } finally {
    sending = false;
    render();
  }
}

// ---------- receive ----------

let qrFor = '';

export async function showReceive(): Promise<void> {
  state.homePane = 'recv';
  state.qrDataUrl = '';
  qrFor = '';
  render();
  const addr = myAddress();
  if (!addr) return;
  try {
    const ans = unwrap<any>(await request('qr', addr));
    const url = typeof ans === 'string' ? ans : ans && typeof ans === 'object' ? String(ans.dataUrl ?? ans.data_url ?? '') : '';
    if (!/^data:image\/(png|jpeg|gif|webp|svg\+xml);base64,/i.test(url)) throw new Error('bad image');
    if (myAddress() !== addr) return; // a wallet switch made this image stale
    state.qrDataUrl = url;
    qrFor = addr;
    if (homeShown() && state.homePane === 'recv') render();
  } catch (e) {
    toast(`QR: ${errText(e)}`);
  }
}

async function copyAddress(): Promise<void> {
  const addr = myAddress();
  try {
    if (!addr || !navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(addr);
    toast('Copied');
  } catch {
    toast('Copy failed');
  }
}

// ---------- wallet chips ----------

async function switchTo(walletId: string): Promise<void> {
  if (!walletId || walletId === currentWalletId()) return;
  const password = await askPassword('Password for wallet switch');
  if (!password) return;
  try {
    unwrap(await request('switchWallet', walletId, password));
    await refreshStatus();
    forgetWalletData();
    // Pushes follow the wallet now open.
    syncMutesToPush();
    await loadInbox().catch(() => {});
    await refreshBalance();
    await refreshActivity();
    const me = myAddress();
    if (me) await ensureAvatars([me]);
    // Panes must not keep showing the previous wallet's address or stake.
    if (state.homePane === 'stake') await refreshStaking(true);
    if (state.homePane === 'recv') void showReceive();
    toast('Switched wallet');
    render();
  } catch (e) {
    const msg = errText(e);
    toast(msg);
    // The service closed the old session before the failed unlock: show the locked state
    // instead of a shell whose every request would answer "unlock first".
    try { await refreshStatus(); } catch { /* keep what we have */ }
    if (!state.status?.unlocked) {
      stopSessionTasks();
      state.screen = 'auth';
      state.authMode = 'unlock';
      state.authWalletId = walletId;
      state.err = msg;
    }
    render();
  }
}

// ---------- drawing ----------

function identityHtml(): string {
  const me = myAddress();
  const h = state.status?.chain && typeof state.status.chain === 'object' ? state.status.chain.height : undefined;
  const height = typeof h === 'number' || (typeof h === 'string' && String(h).trim()) ? String(h) : '—';
  return `<header class="home-id">
    <button type="button" class="avatar-btn" data-action="avatar" title="Change avatar">${avatarHtml(me, me, 'lg')}</button>
    <div class="home-id-text"><h2 class="home-title">Kovrane</h2>
    <div class="home-sub mono" title="${escapeAttr(me)}">${escapeHtml(`${me ? shortAddr(me) : '—'} · h=${height}`)}</div></div>
  </header>`;
}

export function renderHome(panel: HTMLElement): void {
  ensureWalletStyles();
  const active = document.activeElement instanceof HTMLElement && panel.contains(document.activeElement) ? document.activeElement : null;
  const focused = active?.dataset.field;
  const caret = active instanceof HTMLInputElement ? active.selectionStart : null;
  const wallets = Array.isArray(state.status?.wallets) ? state.status!.wallets : [];
  let pane = '';
  if (state.homePane === 'send') pane = sendPaneHtml(sending);
  else if (state.homePane === 'recv') pane = receivePaneHtml(myAddress(), qrFor === myAddress() ? state.qrDataUrl : '');
  else if (state.homePane === 'stake') pane = stakePaneHtml();
  panel.innerHTML = `<div class="page wallet-ui home">
    ${identityHtml()}
    ${chipsHtml(wallets)}
    <div class="home-grid">
      <div class="home-col">${balanceCardHtml(state.tokens)}${assetsHtml(state.tokens)}</div>
      <div class="home-col">${pane}${activityHtml(state.activity)}</div>
    </div>
  </div>`;
  wire(panel);
  if (focused) {
    const el = panel.querySelector<HTMLElement>(`[data-field="${focused}"]`);
    el?.focus();
    if (el instanceof HTMLInputElement && caret !== null) el.setSelectionRange(caret, caret);
  }
}

function wire(panel: HTMLElement): void {
  const field = <T extends HTMLElement>(name: string) => panel.querySelector<T>(`[data-field="${name}"]`);
  const to = field<HTMLInputElement>('send-to');
  const amount = field<HTMLInputElement>('send-amount');
  if (to) { to.value = sendDraft.to; to.addEventListener('input', () => { sendDraft.to = to.value; }); }
  if (amount) { amount.value = sendDraft.amount; amount.addEventListener('input', () => { sendDraft.amount = amount.value; }); }
  field<HTMLSelectElement>('send-asset')?.addEventListener('change', (e) => {
    state.sendAsset = (e.target as HTMLSelectElement).value;
  });
  const stakeAmount = field<HTMLInputElement>('stake-amount');
  if (stakeAmount) {
    stakeAmount.value = state.stake.amount || '100';
    stakeAmount.addEventListener('input', () => { state.stake.amount = stakeAmount.value; });
  }
  // Listeners go on the freshly drawn page, never on the panel that outlives the draw.
  panel.querySelector<HTMLElement>('.home')?.addEventListener('keydown', (e) => {
    const t = e.target as HTMLElement;
    if (e.key === 'Enter' && (t.dataset.field === 'send-to' || t.dataset.field === 'send-amount')) { e.preventDefault(); void broadcast(); }
  });
  panel.querySelectorAll<HTMLElement>('[data-wallet]').forEach((b) => b.addEventListener('click', () => void switchTo(b.dataset.wallet || '')));
  panel.querySelectorAll<HTMLElement>('[data-asset]').forEach((b) => b.addEventListener('click', () => {
    state.sendAsset = b.dataset.asset || 'KVR';
    state.homePane = 'send';
    render();
  }));
  panel.querySelectorAll<HTMLElement>('[data-validator]').forEach((b) => b.addEventListener('click', () => {
    state.stake.validator = b.dataset.validator || '';
    render();
  }));
  panel.querySelectorAll<HTMLElement>('[data-position]').forEach((b) => b.addEventListener('click', () => {
    const v = b.dataset.position || '';
    state.stake.validator = v;
    const pos = state.stake.positions.find((p: any) => p.validator === v);
    state.stake.amount = amountForPosition(pos ? String(pos.stake_kvr) : '0');
    render();
  }));
  panel.querySelectorAll<HTMLElement>('[data-action]').forEach((b) => b.addEventListener('click', () => {
    switch (b.dataset.action) {
      case 'avatar': void setMyAvatar(); break;
      case 'pane-send': state.homePane = 'send'; render(); break;
      case 'pane-recv': void showReceive(); break;
      case 'pane-stake':
        state.homePane = 'stake';
        render();
        void refreshStaking(false);
        break;
      case 'refresh':
        void refreshBalance();
        void refreshActivity().then(render);
        // the chain height in the header is part of what Refresh brings up to date
        void refreshStatus().then(render, () => {});
        break;
      case 'broadcast': void broadcast(); break;
      case 'copy-address': void copyAddress(); break;
      case 'delegate': void stakeAction('delegate'); break;
      case 'undelegate': void stakeAction('undelegate'); break;
      case 'stake-refresh': void refreshStaking(false).then(render); break;
    }
  }));
}
