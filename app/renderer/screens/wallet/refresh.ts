// Keeping the account current: balances, tokens and activity, and the light poll that follows them.
import { request } from '../../bridge.ts';
import { redraw } from '../../models/frame.ts';
import { state } from '../../state.ts';
import { isTaskRunning, startTask, stopTask } from '../../tasks.ts';
import { t } from '../../texts.ts';
import { displayPeer, myAddress, refreshStatus, showsShell, toast } from '../../ui.ts';
import { formatActivity } from '../format.ts';
import { fallbackRows, tokenRowsFrom, wusdcProbeRow } from './tokens.ts';
import { walletModel } from '../../models/wallet.ts';
import { peerName } from '../../peerName.ts';

export const homeShown = () => showsShell() && state.tab === 'home';

export const ACTIVITY_LIMIT = 80;

// ---------- balances ----------

export async function refreshBalance(): Promise<void> {
  const env = await request('balance');
  walletModel.set({ balance: env.ok ? env.result : undefined });
  await refreshTokens(true);
  if (homeShown()) redraw();
}

export async function refreshTokens(silent = false): Promise<void> {
  const env = await request('tokenBalances');
  if (!env.ok) {
    walletModel.set({ tokens: fallbackRows(state.balance) });
  } else {
    const rows = tokenRowsFrom(env.result, state.balance);
    if (!rows.some((r) => r.symbol === 'WUSDC')) {
      const probe = await request('balance', 'WUSDC');
      const row = probe.ok ? wusdcProbeRow(probe.result) : null;
      if (row) rows.push(row);
    }
    walletModel.set({ tokens: rows });
  }
  if (!silent && homeShown()) redraw();
}

// ---------- activity ----------

export async function refreshActivity(): Promise<void> {
  const env = await request('activity', ACTIVITY_LIMIT);
  const r = env.ok ? env.result : undefined;
  walletModel.set({ activity: Array.isArray(r) ? r : r && typeof r === 'object' && Array.isArray(r.activity) ? r.activity : [] });
}

// ---------- keeping the account current ----------

// A light poll follows the account: often while Home is shown, now and then otherwise. A push
// item or a new inbox entry asks for a look at once (`accountMayHaveChanged`).
export const WALLET_POLL_MS = 4000;
export const WALLET_IDLE_MS = 20000;

let seenActivity: Set<string> | null = null;
let seenFor = '';
let lastLook = 0;

const activityId = (r: any): string => (r && typeof r === 'object' ? String(r.id ?? r.tx_id ?? `${r.kind}:${r.height}:${r.amount}`) : '');

function notifyIncoming(r: any): void {
  const { amount } = formatActivity(r);
  const from = String(r.counterparty ?? r.detail ?? '').trim();
  const visible = typeof document !== 'undefined' && document.visibilityState === 'visible' && document.hasFocus();
  const body = from ? t('{amount} from {who}', { amount, who: peerName(from) }) : amount;
  // on a shown Home the row and the balance say it; elsewhere it is a notification like a message
  if (homeShown() && visible) { toast(`${t('Payment received')}: ${body}`); return; }
  void request('notify', { title: t('Payment received'), body, peer: from, kind: 'payment', force: true });
}

/** One look at the account: new activity refreshes balances, an incoming transfer is told. */
export async function lookAtAccount(): Promise<void> {
  lastLook = Date.now();
  const me = myAddress();
  if (!me) return;
  const shown = homeShown();
  if (shown) await refreshStatus().catch(() => {});
  const env = await request('activity', ACTIVITY_LIMIT);
  if (!env.ok || myAddress() !== me) { if (shown && homeShown()) redraw(); return; }
  const r = env.result;
  const rows: any[] = Array.isArray(r) ? r : r && typeof r === 'object' && Array.isArray(r.activity) ? r.activity : [];
  const first = seenActivity === null || seenFor !== me;
  const fresh = first ? [] : rows.filter((x) => !seenActivity!.has(activityId(x)));
  seenActivity = new Set(rows.map(activityId));
  seenFor = me;
  walletModel.set({ activity: rows });
  if (fresh.length) {
    await refreshBalance();
    for (const x of fresh) if (x && x.kind === 'TransferIn') notifyIncoming(x);
  }
  if (homeShown()) redraw();
}

function walletWatchTick(): Promise<void> | void {
  if (homeShown() || Date.now() - lastLook >= WALLET_IDLE_MS) return lookAtAccount();
}

export function startWalletWatch(): void {
  seenActivity = null;
  startTask('wallet', WALLET_POLL_MS, walletWatchTick, { immediate: true });
}

export function stopWalletWatch(): void {
  stopTask('wallet');
}

/** Something suggests the account changed (a push item, a new inbox entry): look now, while watched. */
export function accountMayHaveChanged(): void {
  if (isTaskRunning('wallet')) void lookAtAccount().catch(() => {});
}
