// The home screen's parts as templates. Texts from the user or the service are values in the
// templates, so they are text nodes or attribute values and never markup. The handlers come in
// from the home screen.
import { icon } from '../../icons.ts';
import { state, type WalletRow } from '../../state.ts';
import { t } from '../../texts.ts';
import { shortAddr } from '../../ui.ts';
import { peerName } from '../../peerName.ts';
import { plainName } from '../../names.ts';
import { html, live, nothing, repeat } from '../../view.ts';
import { amountView, fieldAmount, localAmount, percentText } from '../amounts.ts';
import { formatActivity, formatBal, HOME_ACTIVITY_KINDS, unbondEta } from '../format.ts';
import { sendChoices, type TokenRow } from './tokens.ts';
import { activityTime, showTransaction } from './txDetails.ts';

/**
 * The cap is applied after activityView has filtered by kind, so rows of other kinds do not use up
 * places. With 80 loaded rows of which 30 pass the filter, the first 12 of those 30 are drawn.
 */
export const ACTIVITY_ROWS = 12;

/**
 * Only undefined and null become ''; a 0 gives '0' and false gives 'false'. Ids, kinds and amounts
 * can therefore be compared and trimmed as strings whatever type the service sent.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Wallet id of the unlocked wallet (the session's), else the status's active one. */
export function currentWalletId(): string {
  const st = state.status;
  // With || an empty walletId also falls through to activeId, which ?? would not do. The result is
  // '' when there is no status or neither id is set, and currentWalletName takes that as its cue
  // to match by address.
  return text(st?.session?.walletId || st?.activeId || '');
}

/** The name this computer keeps for the signed-in wallet, or ''. */
export function currentWalletName(): string {
  const cur = currentWalletId();
  const wallets = Array.isArray(state.status?.wallets) ? state.status!.wallets : [];
  // Trimmed and lowercased on both sides of the comparison, so case or stray spaces do not hide a
  // match.
  const me = text(state.status?.session?.address).trim().toLowerCase();
  // The id decides whenever there is one: an id found in no wallet gives no name, even if the
  // address would match. The address counts only when there is no id at all. The checks that cur
  // and me are not empty matter because text() turns a missing field into '', and two empty
  // strings would otherwise match a wallet that lacks an id or address.
  const w = wallets.find((x: any) => (cur && text(x?.id) === cur) || (!cur && me && text(x?.address).trim().toLowerCase() === me));
  return w ? text(w.name).trim() : '';
}

/**
 * The way back from the templates: a view reports what was clicked or typed through these and
 * changes no state itself. A caller has to store the new value and redraw for the change to show.
 */
export interface HomeHandlers {
  switchTo(id: string): void;
  /**
   * Called from a row of the assets card, while asset below comes from the select in the send
   * pane. Both pass the token's symbol.
   */
  pick(asset: string): void;
  /**
   * Gets the same name as the button's data-action, such as pane-send, send-max or broadcast. The
   * exception is send-to-check, which is raised by the change event of the recipient field and not
   * by a button.
   */
  action(name: string): void;
  validator(name: string): void;
  /**
   * Called for a row of the user's own stake; validator is called for a row of the validators
   * list. Both pass the validator's name.
   */
  position(name: string): void;
  /**
   * Runs on each input event with the raw text, neither trimmed nor checked.
   */
  input(field: 'send-to' | 'send-amount' | 'stake-amount', value: string): void;
  asset(symbol: string): void;
}

/**
 * What the send pane needs beyond the chosen asset, the tokens and the address book, which it
 * reads from state. The typed texts must be kept up to date here, because live() writes them back
 * into the fields at each draw and an older value would overwrite what the user typed.
 */
export interface SendView {
  to: string;
  amount: string;
  busy: boolean;
  /**
   * Finished message texts. An absent or empty entry means no error, and an error on to also hides
   * the resolved account line.
   */
  errors: Partial<Record<'to' | 'amount', string>>;
  /**
   * Counted in the asset selected in state.sendAsset; the pane labels it KVR when none is
   * selected.
   */
  available: string;
  /** The account the typed name or contact stands for, once known. */
  resolved?: string;
  /** Contact names; ask the handlers for `send-to-check` when the field is left. */
}

/**
 * Lets the views be drawn without handlers; their buttons then do nothing.
 */
const noop: HomeHandlers = { switchTo() {}, pick() {}, action() {}, validator() {}, position() {}, input() {}, asset() {} };

export function chipsView(wallets: WalletRow[], h: HomeHandlers = noop) {
  // With one wallet or none there is nothing to switch between.
  if (wallets.length <= 1) return nothing;
  const cur = currentWalletId();
  // Rows are keyed by wallet id, so a button stays with its wallet when the list changes order,
  // and ids must be unique. A name that is blank after trimming gives way to the shortened
  // address.
  return html`<div class="wallet-chips" role="group" aria-label=${t('Wallets')}>${repeat(wallets, (w) => text(w.id), (w) => {
    const id = text(w.id);
    const on = id === cur;
    const label = text(w.name).trim() || shortAddr(text(w.address));
    return html`<button type="button" class="chip ${on ? 'active' : ''}" data-wallet=${id} title=${text(w.address)} aria-pressed=${on ? 'true' : 'false'}
      @click=${() => h.switchTo(id)}>${label}</button>`;
  })}</div>`;
}

/** The native balance line: the exact amount when the answer carries one, else its text. */
function nativeBalance() {
  const b = state.balance as Record<string, unknown> | undefined;
  // balance_kvr wins over kvr. The ?? keeps a balance of 0, which || would skip, and the null test
  // below lets that 0 through to amountView as well.
  const kvr = b && typeof b === 'object' ? (b.balance_kvr ?? b.kvr) : undefined;
  if (kvr !== undefined && kvr !== null) return amountView(kvr, 'KVR');
  return formatBal(state.balance);
}

export function balanceCardView(tokens: TokenRow[], h: HomeHandlers = noop) {
  // The native amount is already the main line, taken from state.balance; left in here it would
  // appear twice.
  const others = tokens.filter((x) => x.kind !== 'native');
  // Returns a listener instead of calling the handler: act('refresh') runs nothing until the
  // click, whereas h.action('refresh') written in the template would run at each draw.
  const act = (name: string) => () => h.action(name);
  return html`<section class="card balance-card" aria-label=${t('Balance')}>
    <div class="card-label">${t('Balance')}</div>
    <div class="balance-main" data-balance>${nativeBalance()}</div>
    ${others.length ? html`<div class="balance-tokens">${others.map((x, i) => html`${i ? ' · ' : ''}${amountView(x.balance, x.symbol)}`)}</div>` : nothing}
    <div class="balance-actions">
      <button type="button" class="btn primary" data-action="pane-send" @click=${act('pane-send')}>${icon('outgoing')} ${t('Send')}</button>
      <button type="button" class="btn" data-action="pane-recv" @click=${act('pane-recv')}>${icon('incoming')} ${t('Receive')}</button>
      <button type="button" class="btn" data-action="pane-stake" @click=${act('pane-stake')}>${icon('anchor')} ${t('Stake')}</button>
      <button type="button" class="btn ghost" data-action="refresh" @click=${act('refresh')}>${icon('reload')} ${t('Refresh')}</button>
    </div>
  </section>`;
}

export function assetsView(tokens: TokenRow[], h: HomeHandlers = noop) {
  // Native rows and unknown kinds get no suffix.
  const kindText = (k: string) => (k === 'bridge' ? ` · ${t('bridged')}` : k === 'token' ? ` · ${t('token')}` : '');
  // Rows are keyed by symbol, so a symbol may occur only once in tokens; refreshTokens looks for
  // WUSDC before adding its own row for it. An empty list is drawn as still loading.
  return html`<section class="card assets"><div class="card-label">${t('Assets')}</div><div class="asset-list">${tokens.length
    ? repeat(tokens, (x) => x.symbol, (x) => html`<button type="button" class="asset-row" data-asset=${x.symbol} @click=${() => h.pick(x.symbol)}>
        <span class="asset-icon" aria-hidden="true">${x.label.slice(0, 1).toUpperCase()}</span>
        <span class="asset-names"><span class="asset-label">${x.label}</span><span class="asset-sub">${(x.name === 'Kovrane' ? x.name : x.name || x.label) + kindText(x.kind)}</span></span>
        <span class="asset-amount">${amountView(x.balance, x.symbol)}</span></button>`)
    : html`<div class="muted">${t('Loading assets…')}</div>`}</div></section>`;
}

export function sendPaneView(v: SendView, h: HomeHandlers = noop) {
  // Uppercased to match the option symbols, so 'wusdc' selects WUSDC. With no asset chosen it is
  // ''.
  const want = text(state.sendAsset).toUpperCase();
  const choices = sendChoices(state.tokens);
  // Entries without a usable address are dropped before the map, which calls trim on it. The
  // address becomes the option's value and the name only its label, so choosing a contact fills
  // the field with the address.
  const book = (Array.isArray(state.prefs.addressBook) ? state.prefs.addressBook : [])
    .filter((c) => c && typeof c.address === 'string' && c.address.trim())
    .map((c) => ({ address: c.address.trim(), name: plainName(c.name) }));
  // The ids made here, send-to-err and send-amount-err, must keep their form: the recipient
  // field's aria-describedby points to the first.
  const err = (k: 'to' | 'amount') => (v.errors[k] ? html`<div class="field-err" role="alert" id=${`send-${k}-err`}>${v.errors[k]}</div>` : nothing);
  return html`<section class="card pane send-pane" data-pane="send">
    <h3 class="pane-title">${t('Send')}</h3>
    <label class="field"><span class="field-label">${t('To')}</span><input class="input" data-field="send-to" placeholder=${t('kvn1… address, name.kvr or a contact')}
      autocomplete="off" spellcheck="false" aria-label=${t('To')} aria-invalid=${v.errors.to ? 'true' : 'false'} .value=${live(v.to)} list="send-book"
      aria-describedby=${v.errors.to ? 'send-to-err' : v.resolved ? 'send-to-resolved' : ''}
      @input=${(e: Event) => h.input('send-to', (e.target as HTMLInputElement).value)}
      @change=${() => h.action('send-to-check')}></label>${err('to')}
    <datalist id="send-book">${book.map((c) => html`<option value=${c.address} label=${c.name}></option>`)}</datalist>
    ${v.resolved && !v.errors.to ? html`<div class="field-hint mono" id="send-to-resolved" data-resolved title=${v.resolved}>→ ${v.resolved}</div>` : nothing}
    <div class="field-row">
      <label class="field"><span class="field-label">${t('Asset')}</span><select class="input" data-field="send-asset" aria-label=${t('Asset')} .value=${live(want)}
        @change=${(e: Event) => h.asset((e.target as HTMLSelectElement).value)}>${choices.map((c) => html`<option value=${c.symbol} ?selected=${c.symbol === want}>${c.label}</option>`)}</select></label>
      <label class="field grow"><span class="field-label">${t('Amount')}</span><span class="amount-input"><input class="input" data-field="send-amount" placeholder=${fieldAmount('1.0')} inputmode="decimal"
        autocomplete="off" aria-label=${t('Amount')} aria-invalid=${v.errors.amount ? 'true' : 'false'} .value=${live(v.amount)}
        @input=${(e: Event) => h.input('send-amount', (e.target as HTMLInputElement).value)}><button type="button" class="btn small ghost" data-action="send-max" @click=${() => h.action('send-max')}>${t('Max')}</button></span></label>
    </div>
    ${err('amount')}
    <div class="field-hint" data-available>${t('Available')}: ${amountView(v.available, want || 'KVR')}</div>
    <button type="button" class="btn primary" data-action="broadcast" ?disabled=${v.busy} @click=${() => h.action('broadcast')}>${v.busy ? t('Sending…') : t('Review and send')}</button>
  </section>`;
}

/**
 * An empty qr means the image is still being made and draws a waiting text in its place; the
 * address and its copy button are there either way.
 */
export function receivePaneView(address: string, qr: string, h: HomeHandlers = noop) {
  return html`<section class="card pane recv-pane" data-pane="recv">
    <h3 class="pane-title">${t('Receive')}</h3>
    <div class="recv-body">${qr
      ? html`<img class="qr" src=${qr} alt=${t('QR code of your address')} width="200" height="200">`
      : html`<div class="qr qr-wait">${t('Making the QR code…')}</div>`}
      <div class="recv-text"><div class="field-label">${t('Your address')}</div>
      <div class="mono address-full" data-address>${address}</div>
      <button type="button" class="btn" data-action="copy-address" @click=${() => h.action('copy-address')}>${icon('copy')} ${t('Copy address')}</button></div>
    </div>
  </section>`;
}

export function stakePaneView(h: HomeHandlers = noop, amountErr = '') {
  const s = state.stake;
  // Worked out once per draw and shown on every unbonding row; the release height beside it is the
  // row's own, or '?' when it is not above zero.
  const eta = unbondEta(s.unbondingBlocks);
  // Without pools the active set's bare names are wrapped as { name }, so those rows show '—' for
  // pool and commission. Entries whose name is blank are dropped, since the trimmed name is both
  // the row key and what the handler receives.
  const validators = (s.pools.length ? s.pools : s.activeSet.map((n: string) => ({ name: n }))).filter((p: any) => text(p.name ?? p.validator).trim());
  // Commission arrives in basis points: 500 / 10000 gives 0.05 for percentText. A missing value is
  // tested apart from the number check because Number(null) is 0 and would read as a zero fee. The
  // selected mark in both lists follows s.validator.
  return html`<section class="card pane stake-pane" data-pane="stake">
    <h3 class="pane-title">${t('Stake')}</h3>
    <p class="muted">${t('Delegate to the validators that earn rewards. Rewards are credited every block; nothing to claim.')}</p>
    <div class="card-label">${t('My stake')}</div><div class="stake-list">${s.positions.length
      ? repeat(s.positions, (p: any) => p.validator, (p: any) => html`<button type="button" class="stake-row ${p.validator === s.validator ? 'selected' : ''}" data-position=${p.validator} @click=${() => h.position(p.validator)}>
        <span class="stake-names"><span class="stake-name">${p.validator}</span><span class="stake-sub">${t('Select to unstake')}</span></span>
        <span class="stake-amount">${amountView(p.stake_kvr, 'KVR')}</span></button>`)
      : html`<div class="muted">${t('No active delegation yet.')}</div>`}</div>
    ${s.unbonding.length ? html`<div class="card-label">${t('Unbonding')}</div>${s.unbonding.map((u: any) => html`<div class="stake-row static">
        <span class="stake-names"><span class="stake-name">${u.validator}</span><span class="stake-sub">${t('Released at block')} ${u.release_height > 0 ? u.release_height : '?'} · ${eta}</span></span>
        <span class="stake-amount">${amountView(u.amount_kvr, 'KVR')}</span></div>`)}` : nothing}
    <div class="card-label">${t('Validators')}</div><div class="stake-list">${repeat(validators, (p: any) => text(p.name ?? p.validator).trim(), (p: any) => {
      const name = text(p.name ?? p.validator).trim();
      const active = s.activeSet.includes(name);
      const total = p.total_stake_kvr === undefined || p.total_stake_kvr === null ? '—' : localAmount(text(p.total_stake_kvr));
      const bps = Number(p.commission_bps);
      const fee = p.commission_bps === undefined || p.commission_bps === null || !Number.isFinite(bps) ? '—' : percentText(bps / 10000);
      const on = name === s.validator;
      return html`<button type="button" class="stake-row ${on ? 'selected' : ''}" data-validator=${name} aria-pressed=${on ? 'true' : 'false'} @click=${() => h.validator(name)}>
        <span class="stake-names"><span class="stake-name">${name}${active ? ` · ${t('active')}` : ''}</span><span class="stake-sub">${t('Pool')} ${total} · ${t('Commission')} ${fee}</span></span>
        <span class="stake-check" aria-hidden="true">${on ? icon('check') : nothing}</span></button>`;
    })}</div>
    <label class="field"><span class="field-label">${t('Amount (whole KVR)')}</span><input class="input" data-field="stake-amount" placeholder="100" inputmode="numeric"
      aria-label=${t('Amount (whole KVR)')} aria-invalid=${amountErr ? 'true' : 'false'} .value=${live(s.amount)} @input=${(e: Event) => h.input('stake-amount', (e.target as HTMLInputElement).value)}></label>
    ${amountErr ? html`<div class="field-err" role="alert" id="stake-amount-err">${amountErr}</div>` : nothing}
    ${s.info ? html`<div class="stake-info"><span class="label">${t('Network')}:</span> ${s.info}</div>` : nothing}
    <div class="pane-actions">
      <button type="button" class="btn primary" data-action="delegate" ?disabled=${s.busy} @click=${() => h.action('delegate')}>${t('Delegate')}</button>
      <button type="button" class="btn" data-action="undelegate" ?disabled=${s.busy} @click=${() => h.action('undelegate')}>${t('Undelegate')}</button>
      <button type="button" class="btn ghost" data-action="stake-refresh" @click=${() => h.action('stake-refresh')}>${icon('reload')} ${t('Refresh')}</button>
    </div>
  </section>`;
}

/**
 * Decides only the arrow and the row's class; a kind not listed is drawn as outgoing.
 * Notifications do not use this set: lookAtAccount tests for TransferIn itself.
 */
const INCOMING = new Set(['TransferIn', 'BridgeMint', 'UnbondCredit', 'Faucet', 'MessageSale']);

export function activityView(rows: unknown[]) {
  // Entries are checked one by one because the model stores the service's array as it came. The
  // order is kept, so the rows drawn are the first ones that pass.
  const shown = rows.filter((r: any) => r && typeof r === 'object' && HOME_ACTIVITY_KINDS.has(text(r.kind))).slice(0, ACTIVITY_ROWS);
  // An amount such as '5 KVR' is split into '5' and 'KVR' for amountView; text of another form is
  // shown as it is. The other account is the counterparty, or the detail when that starts with
  // kvn1. A click made from the keyboard has a detail of 0, so it passes the double click test and
  // still opens the row.
  return html`<section class="card activity"><div class="card-label">${t('Activity')}</div><ul class="activity-list">${shown.length
    ? shown.map((r: any) => {
        const v = formatActivity(r);
        const dir = INCOMING.has(text(r.kind)) ? 'in' : 'out';
        const m = /^(\S+) (KVR|wUSDC)$/.exec(v.amount);
        const when = activityTime(r);
        // the other account by the name every view gives it; the address stays in the tooltip
        const other = text(r.counterparty).trim() || (/^kvn1/i.test(text(r.detail).trim()) ? text(r.detail).trim() : '');
        const detail = other ? peerName(other) : v.detail;
        // the second click of a double click (one meant for a box closing above) opens nothing
        return html`<li class="activity-row ${dir}" data-kind=${text(r.kind)}><button type="button" class="activity-open" data-action="tx-details"
            aria-label=${`${t('Transaction details')}: ${t(v.title as any)}, ${v.amount}${when ? `, ${when}` : ''}`} @click=${(e: MouseEvent) => { if (e.detail <= 1) showTransaction(r); }}>
          <span class="activity-icon" aria-hidden="true">${icon(dir === 'in' ? 'incoming' : 'outgoing')}</span>
          <span class="activity-names"><span class="activity-title">${t(v.title as any)}</span><span class="activity-detail" title=${other || nothing}>${detail}</span></span>
          <span class="activity-end"><span class="activity-amount">${m ? amountView(m[1], m[2]) : v.amount}</span>${when ? html`<time class="activity-time">${when}</time>` : nothing}</span></button></li>`;
      })
    : html`<li class="muted">${t('No recent transfers')}</li>`}</ul></section>`;
}
