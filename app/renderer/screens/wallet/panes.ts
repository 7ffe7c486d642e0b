// Markup of the home screen's parts. Every text from the user or the service goes through
// escapeHtml / escapeAttr; listeners are attached by the home screen after drawing.
import { state, type WalletRow } from '../../state.ts';
import { tr } from '../../texts.ts';
import { escapeAttr, escapeHtml, shortAddr } from '../../ui.ts';
import { formatActivity, formatBal, formatTokenHuman, HOME_ACTIVITY_KINDS, unbondEta } from '../format.ts';
import { sendChoices, type TokenRow } from './tokens.ts';

export const ACTIVITY_ROWS = 12;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Wallet id of the unlocked wallet (the session's), else the status's active one. */
export function currentWalletId(): string {
  const st = state.status;
  return text(st?.session?.walletId || st?.activeId || '');
}

export function chipsHtml(wallets: WalletRow[]): string {
  if (wallets.length <= 1) return '';
  const cur = currentWalletId();
  const chips = wallets.map((w) => {
    const id = text(w.id);
    const on = id === cur;
    const label = text(w.name).trim() || shortAddr(text(w.address));
    return `<button type="button" class="chip${on ? ' active' : ''}" data-wallet="${escapeAttr(id)}" title="${escapeAttr(text(w.address))}"${on ? ' aria-pressed="true"' : ' aria-pressed="false"'}>${escapeHtml(label)}</button>`;
  }).join('');
  return `<div class="wallet-chips" role="group" aria-label="${escapeAttr(tr('wallets'))}">${chips}</div>`;
}

export function balanceCardHtml(tokens: TokenRow[]): string {
  const others = tokens.filter((t) => t.kind !== 'native');
  const line = others.map((t) => `${formatTokenHuman(t.balance, t.symbol)} ${t.label}`).join(' · ');
  return `<section class="card balance-card" aria-label="${escapeAttr(tr('balance'))}">
    <div class="card-label">${escapeHtml(tr('balance'))}</div>
    <div class="balance-main" data-balance>${escapeHtml(formatBal(state.balance))}</div>
    ${line ? `<div class="balance-tokens">${escapeHtml(line)}</div>` : ''}
    <div class="balance-actions">
      <button type="button" class="btn primary" data-action="pane-send">${escapeHtml(tr('send'))}</button>
      <button type="button" class="btn" data-action="pane-recv">${escapeHtml(tr('receive'))}</button>
      <button type="button" class="btn" data-action="pane-stake">Stake</button>
      <button type="button" class="btn ghost" data-action="refresh">Refresh</button>
    </div>
  </section>`;
}

export function assetsHtml(tokens: TokenRow[]): string {
  const rows = tokens.length
    ? tokens.map((t) => {
        const suffix = t.kind === 'bridge' ? ' · bridge' : t.kind === 'token' ? ' · token' : '';
        return `<button type="button" class="asset-row" data-asset="${escapeAttr(t.symbol)}">
          <span class="asset-icon" aria-hidden="true">${escapeHtml(t.label.slice(0, 1).toUpperCase())}</span>
          <span class="asset-names"><span class="asset-label">${escapeHtml(t.label)}</span><span class="asset-sub">${escapeHtml((t.name || t.label) + suffix)}</span></span>
          <span class="asset-amount">${escapeHtml(formatTokenHuman(t.balance, t.symbol))}</span></button>`;
      }).join('')
    : '<div class="muted">Loading assets…</div>';
  return `<section class="card assets"><div class="card-label">Assets</div><div class="asset-list">${rows}</div></section>`;
}

export function sendPaneHtml(busy: boolean): string {
  const want = text(state.sendAsset).toUpperCase();
  const opts = sendChoices(state.tokens).map((c) => `<option value="${escapeAttr(c.symbol)}"${c.symbol === want ? ' selected' : ''}>${escapeHtml(c.label)}</option>`).join('');
  return `<section class="card pane send-pane" data-pane="send">
    <h3 class="pane-title">${escapeHtml(tr('send'))}</h3>
    <label class="field"><span class="field-label">To</span><input class="input" data-field="send-to" placeholder="kvn1… or name.kvr" autocomplete="off" spellcheck="false" aria-label="To"></label>
    <div class="field-row">
      <label class="field"><span class="field-label">Asset</span><select class="input" data-field="send-asset" aria-label="Asset">${opts}</select></label>
      <label class="field grow"><span class="field-label">Amount</span><input class="input" data-field="send-amount" placeholder="1.0" inputmode="decimal" autocomplete="off" aria-label="Amount"></label>
    </div>
    <button type="button" class="btn primary" data-action="broadcast"${busy ? ' disabled' : ''}>${busy ? 'Sending…' : 'Broadcast'}</button>
  </section>`;
}

export function receivePaneHtml(address: string, qr: string): string {
  const img = qr
    ? `<img class="qr" src="${escapeAttr(qr)}" alt="Address QR" width="200" height="200">`
    : '<div class="qr qr-wait">Generating QR…</div>';
  return `<section class="card pane recv-pane" data-pane="recv">
    <h3 class="pane-title">${escapeHtml(tr('receive'))}</h3>
    <div class="recv-body">${img}
      <div class="recv-text"><div class="field-label">Your address</div>
      <div class="mono address-full" data-address>${escapeHtml(address)}</div>
      <button type="button" class="btn" data-action="copy-address">Copy address</button></div>
    </div>
  </section>`;
}

export function stakePaneHtml(): string {
  const s = state.stake;
  const positions = s.positions.length
    ? s.positions.map((p: any) => `<button type="button" class="stake-row${p.validator === s.validator ? ' selected' : ''}" data-position="${escapeAttr(p.validator)}">
        <span class="stake-names"><span class="stake-name">${escapeHtml(p.validator)}</span><span class="stake-sub">tap to select / unstake</span></span>
        <span class="stake-amount">${escapeHtml(`${text(p.stake_kvr)} KVR`)}</span></button>`).join('')
    : '<div class="muted">No active delegation yet.</div>';
  const eta = unbondEta(s.unbondingBlocks);
  const unbonding = s.unbonding.length
    ? `<div class="card-label">Unbonding</div>${s.unbonding.map((u: any) => `<div class="stake-row static">
        <span class="stake-names"><span class="stake-name">${escapeHtml(u.validator)}</span><span class="stake-sub">${escapeHtml(`unlock h${u.release_height > 0 ? u.release_height : '?'} · ${eta}`)}</span></span>
        <span class="stake-amount">${escapeHtml(`${text(u.amount_kvr)} KVR`)}</span></div>`).join('')}`
    : '';
  const validators = (s.pools.length ? s.pools : s.activeSet.map((n: string) => ({ name: n }))).map((p: any) => {
    const name = text(p.name ?? p.validator).trim();
    if (!name) return '';
    const active = s.activeSet.includes(name);
    const total = p.total_stake_kvr === undefined || p.total_stake_kvr === null ? '—' : text(p.total_stake_kvr);
    const bps = Number(p.commission_bps);
    const fee = p.commission_bps === undefined || p.commission_bps === null || !Number.isFinite(bps) ? '—' : `${(bps / 100).toFixed(1)}%`;
    const on = name === s.validator;
    return `<button type="button" class="stake-row${on ? ' selected' : ''}" data-validator="${escapeAttr(name)}" aria-pressed="${on}">
      <span class="stake-names"><span class="stake-name">${escapeHtml(name + (active ? ' · active' : ''))}</span><span class="stake-sub">${escapeHtml(`pool ${total} · fee ${fee}`)}</span></span>
      <span class="stake-check" aria-hidden="true">${on ? '✓' : ''}</span></button>`;
  }).join('');
  return `<section class="card pane stake-pane" data-pane="stake">
    <h3 class="pane-title">Stake</h3>
    <p class="muted">Delegate to the live reward set. Rewards credit each block — no claim.</p>
    <div class="card-label">My stake</div><div class="stake-list">${positions}</div>
    ${unbonding}
    <div class="card-label">Validators</div><div class="stake-list">${validators}</div>
    <label class="field"><span class="field-label">Amount (whole KVR)</span><input class="input" data-field="stake-amount" placeholder="100" inputmode="numeric" aria-label="Amount (whole KVR)"></label>
    ${s.info ? `<div class="stake-info">${escapeHtml(s.info)}</div>` : ''}
    <div class="pane-actions">
      <button type="button" class="btn primary" data-action="delegate"${s.busy ? ' disabled' : ''}>Delegate</button>
      <button type="button" class="btn" data-action="undelegate"${s.busy ? ' disabled' : ''}>Undelegate</button>
      <button type="button" class="btn ghost" data-action="stake-refresh">Refresh</button>
    </div>
  </section>`;
}

const INCOMING = new Set(['TransferIn', 'BridgeMint', 'UnbondCredit']);

export function activityHtml(rows: unknown[]): string {
  const shown = rows.filter((r: any) => r && typeof r === 'object' && HOME_ACTIVITY_KINDS.has(text(r.kind))).slice(0, ACTIVITY_ROWS);
  const body = shown.length
    ? shown.map((r: any) => {
        const v = formatActivity(r);
        const dir = INCOMING.has(text(r.kind)) ? 'in' : 'out';
        return `<li class="activity-row ${dir}" data-kind="${escapeAttr(text(r.kind))}">
          <span class="activity-icon" aria-hidden="true">${dir === 'in' ? '↓' : '↑'}</span>
          <span class="activity-names"><span class="activity-title">${escapeHtml(v.title)}</span><span class="activity-detail">${escapeHtml(v.detail)}</span></span>
          <span class="activity-amount">${escapeHtml(v.amount)}</span></li>`;
      }).join('')
    : '<li class="muted">No recent transfers</li>';
  return `<section class="card activity"><div class="card-label">${escapeHtml(tr('activity'))}</div><ul class="activity-list">${body}</ul></section>`;
}
