// Wallet home panel: identity, wallet chips, balances, send / receive / staking, activity.
import { request } from '../bridge.ts';
import { loadInbox, syncMutesToPush } from '../chats/chatList.ts';
import { forgetWalletData, stopSessionTasks } from '../session.ts';
import { state } from '../state.ts';
import { errRaw, errText, askPassword, contactName, copyText, myAddress, refreshStatus, shortAddr, toast, unwrap } from '../ui.ts';
import { networkNameNow, noteNetworkName, peerName } from '../peerName.ts';
import { isNameLike, isWholeAddress } from '../address.ts';
import { askReview } from '../dialogs.ts';
import { t, tn } from '../texts.ts';
import { draw, html, nothing } from '../view.ts';
import { fieldAmount, humanMinus, localAmount, readAmount } from './amounts.ts';
import { avatarView, ensureAvatars, setMyAvatar } from './avatars.ts';
import { formatActivity, tokenLabel, unbondEta } from './format.ts';
import {
  activityView, assetsView, balanceCardView, chipsView, currentWalletId, currentWalletName, receivePaneView, sendPaneView, stakePaneView, type HomeHandlers,
} from './wallet/panes.ts';
import {
  amountForPosition, checkStake, delegatedText, readStaking, undelegatedText, type StakeView,
} from './wallet/staking.ts';
import { ensureWalletStyles } from './wallet/styles.ts';
import { homeShown, refreshActivity, refreshBalance } from './wallet/refresh.ts';
import { defaultDecimals, sendChoices } from './wallet/tokens.ts';

export {
  formatBal, tokenLabel, formatTokenHuman, isZeroHuman, unbondEta, formatActivity, formatActivityAmount,
} from './format.ts';

export {
  ACTIVITY_LIMIT, WALLET_IDLE_MS, WALLET_POLL_MS, accountMayHaveChanged, homeShown, lookAtAccount, refreshActivity, refreshBalance,
  refreshTokens, startWalletWatch, stopWalletWatch,
} from './wallet/refresh.ts';
import { redraw } from '../models/frame.ts';
import { clearSend, setSendError, setSendErrors, setStake, typeSend, walletModel } from '../models/wallet.ts';

// ---------- staking ----------

const stakeShown = () => homeShown() && state.homePane === 'stake';

export async function refreshStaking(silent = false): Promise<void> {
  const env = await request('staking');
  if (!env.ok) {
    if (!silent) toast(errText(env));
    return;
  }
  walletModel.set({ stake: readStaking(env.result, state.stake as StakeView) });
  if (!silent && stakeShown()) redraw();
}

async function stakeAction(kind: 'delegate' | 'undelegate'): Promise<void> {
  if (state.stake.busy) return;
  const check = checkStake(kind, state.stake.amount, state.stake as StakeView);
  stakeErr = '';
  if (!check.ok) {
    if (check.field === 'amount') { stakeErr = check.message; redraw(); document.querySelector<HTMLElement>('[data-field="stake-amount"]')?.focus(); }
    else toast(check.message);
    return;
  }
  const validator = state.stake.validator;
  const rows = stakeReviewRows(kind, check.amount, validator);
  if (!rows) {
    stakeErr = t('More than the account holds.');
    redraw();
    document.querySelector<HTMLElement>('[data-field="stake-amount"]')?.focus();
    return;
  }
  // funds move only after the same review as a transfer; one review at a time
  setStake({ busy: true });
  redraw();
  const yes = await askReview(rows,
    kind === 'delegate' ? t('Review the delegation') : t('Review the undelegation'),
    kind === 'delegate' ? t('Confirm and delegate') : t('Confirm and undelegate'));
  if (!yes || state.stake.validator !== validator) {
    setStake({ busy: false });
    redraw();
    return;
  }
  try {
    const ans = unwrap(await request(kind === 'delegate' ? 'stakeDelegate' : 'stakeUndelegate', validator, check.amount));
    toast(kind === 'delegate' ? delegatedText(check.amount, ans) : undelegatedText(check.amount, ans, state.stake.unbondingBlocks));
    await refreshBalance();
    await refreshStaking(true);
    await refreshActivity();
  } catch (e) {
    toast(errText(e));
  } finally {
    setStake({ busy: false });
    redraw();
  }
}

/** The unbonding period as time and blocks ("~21d · 1209600 blocks"); a short one is not "~0h". */
function unbondingPeriod(blocks: number): string {
  if (!(blocks > 0)) return '—';
  const eta = blocks * 1.5 < 3600 ? t('under an hour') : unbondEta(blocks);
  return tn('{eta} · {n} blocks', blocks, { eta });
}

/**
 * What a staking request moves, as the review shows it: what, how much, with whom and what
 * remains; null when a delegation is more than the account holds.
 */
export function stakeReviewRows(kind: 'delegate' | 'undelegate', amount: number, validator: string): Array<[string, string]> | null {
  const n = String(amount);
  if (kind === 'delegate') {
    const left = humanMinus(availableOf('KVR'), n, 18);
    if (!left && state.tokens.length) return null;
    return [
      [t('Action'), t('Delegate (stake)')],
      [t('Amount'), `${n} KVR`],
      [t('Validator'), validator],
      [t('Left to spend after staking'), left ? `${left} KVR` : '—'],
      [t('Locked after undelegating for'), unbondingPeriod(state.stake.unbondingBlocks)],
    ];
  }
  const pos = state.stake.positions.find((p: any) => p.validator === validator);
  const held = pos ? String(pos.stake_kvr).replace(/,/g, '').trim() : '';
  const stays = held ? humanMinus(held, n, 18) : '';
  return [
    [t('Action'), t('Undelegate (unstake)')],
    [t('Amount'), `${n} KVR`],
    [t('Validator'), validator],
    [t('Left staked with this validator'), stays ? `${stays} KVR` : '—'],
    [t('Free to spend after'), unbondingPeriod(state.stake.unbondingBlocks)],
  ];
}

// ---------- send ----------

// Typed send fields outlive redraws by background work; a successful send empties them.
let stakeErr = '';
let sending = false;

/**
 * Decimals come from the matching choice among the account's tokens, or from the symbol's default
 * when there is none, for example before the tokens have loaded.
 */
function sendAsset(): { symbol: string; decimals: number } {
  const symbol = (state.sendAsset || 'KVR').toUpperCase();
  const choice = sendChoices(state.tokens).find((c) => c.symbol === symbol);
  return { symbol, decimals: choice ? choice.decimals : defaultDecimals(symbol) };
}

/** What the account holds of an asset, as exact text ('0' when unknown). */
export function availableOf(symbol: string): string {
  // Grouping commas are dropped, so "1,234.5" becomes "1234.5". Text that is not a plain decimal,
  // such as "1e-7" or "—", counts as '0'. Row symbols are compared as they stand, so they have to
  // be upper case to be found.
  const row = state.tokens.find((r) => r.symbol === symbol.toUpperCase());
  const v = row ? String(row.balance).replace(/,/g, '').trim() : '';
  return /^\d*\.?\d+$/.test(v) ? v : '0';
}

/** The checks of the send form, by field; empty when the transfer may be reviewed. */
export function sendProblems(to: string, amount: string, symbol: string, decimals: number): Partial<Record<'to' | 'amount', string>> {
  const out: Partial<Record<'to' | 'amount', string>> = {};
  const dest = to.trim();
  if (!dest) out.to = t('Enter the recipient.');
  else if (bookAddress(dest)) { /* a contact of the address book */ }
  else if (/^kvn1/i.test(dest) ? !isWholeAddress(dest) : !isNameLike(dest)) out.to = t('This is not a whole kvn1 address (its checksum does not match) or a name.kvr.');
  const read = readAmount(amount, decimals, symbol);
  if (!read.ok) out.amount = read.message;
  else if (humanMinus(availableOf(symbol), read.text, decimals) === '' && state.tokens.length) out.amount = t('More than the account holds.');
  return out;
}

/** The address of the address-book contact whose name is typed ('' when none is). */
export function bookAddress(typed: string): string {
  const want = typed.trim().toLowerCase();
  if (!want || /^kvn1/.test(want)) return '';
  const book = Array.isArray(state.prefs.addressBook) ? state.prefs.addressBook : [];
  const hit = book.find((c) => c && typeof c.name === 'string' && c.name.trim().toLowerCase() === want && isWholeAddress(c.address));
  return hit ? hit.address.trim() : '';
}

/** The send form as the person filled it in. */
const sendForm = () => walletModel.fields.send;

// The account the To field stands for, worked out before the review: a contact's address, or
// what the node resolves a .kvr name to. An unregistered name is refused at the field.
let resolvedTo: { for: string; address: string } | null = null;

async function resolveTo(to: string): Promise<string | null> {
  const dest = to.trim();
  if (resolvedTo && resolvedTo.for === dest) return resolvedTo.address;
  if (isWholeAddress(dest)) return dest;
  const contact = bookAddress(dest);
  let address = contact;
  if (!address && /\.kvr$/i.test(dest) && isNameLike(dest)) {
    try {
      address = unwrap(await request('resolveName', dest)).address;
      noteNetworkName(address, dest);
    } catch (e) {
      if (sendForm().to.trim() !== dest) return null;
      setSendError('to', /name not registered/.test(errRaw(e)) ? t('No account has the name {name}.', { name: dest }) : errText(e));
      return null;
    }
  }
  if (!address) return dest; // a .bot name goes as typed
  if (sendForm().to.trim() === dest) resolvedTo = { for: dest, address };
  return address;
}

/** Leaving the To field works the name out, so the address shows under it before any review. */
async function checkTo(): Promise<void> {
  const dest = sendForm().to.trim();
  if (!dest || isWholeAddress(dest)) return;
  if (!bookAddress(dest) && !(/\.kvr$/i.test(dest) && isNameLike(dest))) return;
  await resolveTo(dest);
  if (homeShown()) redraw();
}

async function broadcast(): Promise<void> {
  if (sending) return; // one transfer per click, never two
  // the values come from the form's model, which the fields write into as the person types
  const to = sendForm().to.trim();
  const amount = sendForm().amount.trim();
  const { symbol, decimals } = sendAsset();
  const problems = sendProblems(to, amount, symbol, decimals);
  setSendErrors(problems);
  if (Object.keys(problems).length) {
    redraw();
    document.querySelector<HTMLElement>(`[data-field="send-${problems.to ? 'to' : 'amount'}"]`)?.focus();
    return;
  }
  // the amount as read in the window's language goes on in plain decimal form, and is reviewed
  // in the language's own form, so what the person confirms is what is sent
  const read = readAmount(amount, decimals, symbol);
  if (!read.ok) return;
  const plain = read.text;
  const left = humanMinus(availableOf(symbol), plain, decimals);
  sending = true; // no second review while the name is being looked up
  const address = await resolveTo(to).finally(() => { sending = false; });
  if (!address) {
    redraw();
    document.querySelector<HTMLElement>('[data-field="send-to"]')?.focus();
    return;
  }
  redraw(); // an earlier refusal at the field goes before the review opens
  // the name every view gives the account (address book, else its .kvr name), asked now if due
  await networkNameNow(address).catch(() => '');
  const shown = peerName(address);
  const contact = shown !== shortAddr(address) && shown !== address ? shown : '';
  // what was typed and, when the address book knows the account, the contact's name
  const named = address === to || (contact && contact.toLowerCase() === to.toLowerCase()) ? contact : contact ? `${to} (${contact})` : to;
  const yes = await askReview([
    ...(named ? [[t('To'), named] as const, [t('Address'), address] as const] : [[t('To'), address] as const]),
    [t('Amount'), `${localAmount(plain)} ${tokenLabel(symbol)}`],
    [t('Asset'), tokenLabel(symbol)],
    [t('Network fee'), t('None for transfers on this network')],
    [t('Left after sending'), left ? `${localAmount(left)} ${tokenLabel(symbol)}` : '—'],
  ]);
  if (!yes) return;
  sending = true;
  redraw();
  try {
    // the transfer goes to the address reviewed, not to the name looked up again
    unwrap(await request('send', address, plain, symbol, decimals));
    clearSend();
    resolvedTo = null;
    toast(t('Sent {amount} {asset}.', { amount: localAmount(plain), asset: tokenLabel(symbol) }));
    sending = false;
    await refreshBalance();
    await refreshActivity();
  } catch (e) {
    // a refusal about the recipient or the amount shows at that field, the rest as a toast
    const at = sendErrorField(errRaw(e));
    if (at) {
      setSendError(at, errText(e));
      redraw();
      document.querySelector<HTMLElement>(`[data-field="send-${at}"]`)?.focus();
    } else toast(errText(e));
  } finally {
    sending = false;
    redraw();
  }
}

/** The send field a service or node refusal is about, from its text ("to: name not registered: …"). */
export function sendErrorField(raw: string): 'to' | 'amount' | '' {
  // Matches the raw text, not the translated one. The word boundary lets "to: name not registered"
  // match but not "token unknown", and amount_raw needs its own alternative because the underscore
  // is a word character. An empty result sends the message to a toast.
  if (/^(to|recipient)\b|^recipient required$|^invalid address$/.test(raw)) return 'to';
  if (/^(amount|amount_raw)\b|^insufficient balance\b|^too many decimals\b|^invalid amount$/.test(raw)) return 'amount';
  return '';
}

// ---------- receive ----------

let qrFor = '';

export async function showReceive(): Promise<void> {
  walletModel.set({ homePane: 'recv', qrDataUrl: '' });
  qrFor = '';
  redraw();
  const addr = myAddress();
  if (!addr) return;
  try {
    const ans = unwrap<string | { dataUrl?: unknown; data_url?: unknown }>(await request('qr', addr));
    const url = typeof ans === 'string' ? ans : ans && typeof ans === 'object' ? String(ans.dataUrl ?? ans.data_url ?? '') : '';
    if (!/^data:image\/(png|jpeg|gif|webp|svg\+xml);base64,/i.test(url)) throw new Error('bad image');
    if (myAddress() !== addr) return; // a wallet switch made this image stale
    walletModel.set({ qrDataUrl: url });
    qrFor = addr;
    if (homeShown() && state.homePane === 'recv') redraw();
  } catch (e) {
    toast(`${t('QR code')}: ${errText(e)}`);
  }
}

async function copyAddress(): Promise<void> {
  await copyText(myAddress());
}

// ---------- wallet chips ----------

/** Switches to another stored wallet after asking its password (wallet chips, Settings). */
export async function switchTo(walletId: string): Promise<void> {
  if (!walletId || walletId === currentWalletId()) return;
  const password = await askPassword(t('Password of the wallet to switch to'));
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
    toast(t('Switched wallet'));
    redraw();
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
    redraw();
  }
}

// ---------- drawing ----------

// Home draws from the wallet model: a burst of changes to it redraws the shown panel once.
walletModel.subscribe(() => { if (homeShown()) redraw(); });

const handlers: HomeHandlers = {
  switchTo: (id) => void switchTo(id),
  pick(asset) {
    walletModel.set({ sendAsset: asset || 'KVR', homePane: 'send' });
    redraw();
  },
  validator(name) {
    setStake({ validator: name });
    redraw();
  },
  position(v) {
    const pos = state.stake.positions.find((p: any) => p.validator === v);
    setStake({ validator: v, amount: amountForPosition(pos ? String(pos.stake_kvr) : '0') });
    redraw();
  },
  input(field, value) {
    if (field === 'send-to') { typeSend('to', value); if (resolvedTo && resolvedTo.for !== value.trim()) { resolvedTo = null; redraw(); } }
    else if (field === 'send-amount') typeSend('amount', value);
    else { stakeErr = ''; setStake({ amount: value }); }
  },
  asset(symbol) {
    walletModel.set({ sendAsset: symbol });
    redraw();
  },
  action(name) {
    switch (name) {
      case 'avatar': void setMyAvatar(); break;
      case 'pane-send': walletModel.set({ homePane: 'send' }); redraw(); break;
      case 'pane-recv': void showReceive(); break;
      case 'pane-stake':
        walletModel.set({ homePane: 'stake' });
        redraw();
        void refreshStaking(false);
        break;
      case 'refresh':
        void refreshBalance();
        void refreshActivity().then(() => redraw());
        // the chain height in the header is part of what Refresh brings up to date
        void refreshStatus().then(() => redraw(), () => {});
        break;
      case 'send-max':
        typeSend('amount', fieldAmount(availableOf(sendAsset().symbol)));
        redraw();
        break;
      case 'broadcast': void broadcast(); break;
      case 'send-to-check': void checkTo(); break;
      case 'copy-address': void copyAddress(); break;
      case 'delegate': void stakeAction('delegate'); break;
      case 'undelegate': void stakeAction('undelegate'); break;
      case 'stake-refresh': void refreshStaking(false).then(() => redraw()); break;
    }
  },
};

function identityView() {
  const me = myAddress();
  const h = state.status?.chain && typeof state.status.chain === 'object' ? state.status.chain.height : undefined;
  const height = typeof h === 'number' || (typeof h === 'string' && String(h).trim()) ? String(h) : '—';
  return html`<header class="home-id">
    <button type="button" class="avatar-btn" data-action="avatar" title=${t('Change picture')} aria-label=${t('Change picture')} @click=${() => handlers.action('avatar')}>${avatarView(me, currentWalletName() || me, 'lg')}</button>
    <div class="home-id-text"><h2 class="home-title">Kovrane</h2>
    <div class="home-sub"><span class="mono" title=${me}>${me ? shortAddr(me) : '—'}</span> · <span class="label">${t('Block height')}:</span> <span class="mono">${height}</span></div></div>
  </header>`;
}

/**
 * Listens on the whole page, so the field marker decides: Enter in either send field starts the
 * review, and in the stake amount it does nothing here.
 */
const onKeys = (e: KeyboardEvent) => {
  const el = e.target as HTMLElement;
  if (e.key === 'Enter' && (el.dataset.field === 'send-to' || el.dataset.field === 'send-amount')) { e.preventDefault(); void broadcast(); }
};

export function renderHome(panel: HTMLElement): void {
  ensureWalletStyles();
  const wallets = Array.isArray(state.status?.wallets) ? state.status!.wallets : [];
  let pane: unknown = nothing;
  if (state.homePane === 'send') {
    const sym = sendAsset().symbol;
    const form = sendForm();
    const resolved = resolvedTo && resolvedTo.for === form.to.trim() ? resolvedTo.address : '';
    pane = sendPaneView({ to: form.to, amount: form.amount, busy: sending, errors: form.errors, available: availableOf(sym), resolved }, handlers);
  } else if (state.homePane === 'recv') pane = receivePaneView(myAddress(), qrFor === myAddress() ? state.qrDataUrl : '', handlers);
  else if (state.homePane === 'stake') pane = stakePaneView(handlers, stakeErr);
  draw(html`<div class="page wallet-ui home" @keydown=${onKeys}>
    ${identityView()}
    ${chipsView(wallets, handlers)}
    <div class="home-grid">
      <div class="home-col">${balanceCardView(state.tokens, handlers)}${assetsView(state.tokens, handlers)}</div>
      <div class="home-col">${pane}${activityView(state.activity)}</div>
    </div>
  </div>`, panel);
}
