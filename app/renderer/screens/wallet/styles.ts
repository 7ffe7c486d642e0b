// Looks of the wallet screens, added to the page once. They lean on the frame's theme colours
// and carry their own fallbacks so they read well in both themes.
const CSS = `
.wallet-ui { --w-accent: var(--accent, #3a8dde); --w-bg2: var(--panel, #17212b); --w-line: var(--line, #243447);
  --w-muted: var(--muted, #8b9bab); --w-good: var(--ok, #3fb950); --w-bad: var(--danger, #e5534b); }
.wallet-ui .mono { font-family: ui-monospace, "SF Mono", "Cascadia Mono", Menlo, Consolas, monospace; }
.wallet-ui .muted { color: var(--w-muted); }
.wallet-ui .card { display: block; cursor: default; background: var(--w-bg2); border: 1px solid var(--w-line); border-radius: 14px; padding: 16px 18px; margin: 0 0 14px; }
.wallet-ui .card:hover { transform: none; border-color: var(--w-line); }
.wallet-ui .card-label, .wallet-ui .field-label { display: block; font-size: 12px; letter-spacing: .06em; text-transform: uppercase; color: var(--w-muted); margin: 0 0 8px; }
.wallet-ui .field { display: flex; flex-direction: column; margin: 0 0 12px; min-width: 0; }
.wallet-ui .field.grow { flex: 1; }
.wallet-ui .field-row { display: flex; gap: 12px; }
.wallet-ui .field-hint { font-size: 12px; color: var(--w-muted); margin: -6px 0 12px; }
.wallet-ui .input { font: inherit; padding: 9px 11px; border-radius: 10px; }
.wallet-ui textarea.input { resize: vertical; font-size: 12px; word-break: break-all; }
.wallet-ui .btn { font: inherit; font-weight: 600; border-radius: 10px; padding: 8px 16px; }
.wallet-ui .btn.block { width: 100%; padding: 11px; margin-top: 4px; }

.auth-card.wallet-ui { width: min(420px, calc(100vw - 48px)); margin: 8vh auto 24px; padding: 30px 32px 24px; border-radius: 18px;
  background: var(--w-bg2); border: 1px solid var(--w-line); box-shadow: 0 18px 60px rgba(0,0,0,0.35); }
.auth-head { text-align: center; margin-bottom: 18px; }
.auth-brand { margin: 0; font-size: 30px; letter-spacing: .18em; font-weight: 800; }
.auth-brand .accent { color: var(--w-accent); }
.auth-sub { color: var(--w-muted); font-size: 13px; margin-top: 4px; }
.auth-tabs { display: flex; gap: 4px; padding: 4px; border-radius: 12px; background: rgba(127,127,127,0.1); margin-bottom: 18px; }
.auth-tab { flex: 1; font: inherit; cursor: pointer; color: inherit; background: transparent; border: 0; border-radius: 9px; padding: 8px 0; }
.auth-tab.active { background: var(--accent-fill, #2b6cb0); color: #fff; opacity: 1; font-weight: 600; }
.auth-err { margin-top: 12px; padding: 9px 12px; border-radius: 10px; color: var(--w-bad); background: rgba(255,107,107,0.1); border: 1px solid rgba(255,107,107,0.3); word-break: break-word; }
.auth-chain { margin-top: 14px; text-align: center; font-size: 12px; color: var(--w-muted); }

.wallet-ui .recovery { margin-top: 14px; padding: 12px; border-radius: 12px; border: 1px dashed var(--w-accent); background: rgba(78,164,246,0.08); }
.wallet-ui .recovery-label { font-weight: 700; margin-bottom: 6px; }
.wallet-ui .recovery-key { font-size: 11px; line-height: 1.45; word-break: break-all; overflow-wrap: anywhere; max-height: 220px; overflow: auto; user-select: all; }
.wallet-ui .recovery-warn { font-size: 12px; color: var(--w-muted); margin-top: 8px; }
.recovery-back .recovery-modal { width: min(620px, calc(100vw - 48px)); }
.recovery-modal .recovery { margin-top: 0; }
.recovery-modal .modal-actions { flex-wrap: wrap; margin-top: 12px; }
.recovery-check .field-err { margin: 0 0 4px; }
.recovery-check textarea { width: 100%; box-sizing: border-box; font-size: 11px; margin: 8px 0 10px; }
.recovery-check label.btn { position: relative; cursor: pointer; }
.recovery-check label.btn:focus-within { outline: 2px solid var(--w-accent); outline-offset: 2px; }
.recovery-check input[type=file] { position: absolute; inset: 0; width: 100%; height: 100%; opacity: 0; cursor: pointer; font-size: 0; }

.wallet-ui.home { max-width: 1040px; margin: 0 auto; padding: 22px 26px 30px; }
.home-id { display: flex; align-items: center; gap: 14px; margin-bottom: 14px; }
.home-title { margin: 0; font-size: 22px; }
.home-sub { color: var(--w-muted); font-size: 13px; margin-top: 2px; }
.avatar-btn { padding: 0; border: 0; background: none; cursor: pointer; border-radius: 50%; }
.avatar-btn:hover .avatar { box-shadow: 0 0 0 3px var(--w-accent); }
.wallet-chips { display: flex; flex-wrap: wrap; gap: 8px; margin: 0 0 14px; }
.wallet-ui .chip { font: inherit; font-size: 13px; cursor: pointer; color: inherit; padding: 6px 14px; border-radius: 999px; border: 1px solid var(--w-line); background: transparent; }
.wallet-ui .chip.active { background: var(--accent-fill, #2b6cb0); border-color: var(--accent-fill, #2b6cb0); color: #fff; font-weight: 600; }
.home-grid { display: grid; grid-template-columns: minmax(280px, 5fr) minmax(300px, 6fr); gap: 14px; align-items: start; }
@media (max-width: 900px) { .home-grid { grid-template-columns: 1fr; } }
.balance-card { background: linear-gradient(135deg, rgba(78,164,246,0.22), rgba(62,207,142,0.10)) !important; }
.balance-main { font-size: 30px; font-weight: 800; letter-spacing: -.01em; margin: 2px 0 4px; word-break: break-all; }
.balance-tokens { color: var(--w-muted); font-size: 14px; margin-bottom: 6px; }
.balance-actions, .pane-actions { display: flex; flex-wrap: wrap; gap: 8px; margin-top: 12px; }
.asset-list, .stake-list { display: flex; flex-direction: column; gap: 4px; margin-bottom: 10px; }
.asset-row, .stake-row { display: flex; align-items: center; gap: 12px; width: 100%; text-align: left; font: inherit; color: inherit; cursor: pointer;
  background: transparent; border: 1px solid transparent; border-radius: 10px; padding: 8px 10px; }
.asset-row:hover, .stake-row:hover:not(.static) { background: rgba(127,127,127,0.08); }
.stake-row.static { cursor: default; }
.stake-row.selected { border-color: var(--w-accent); background: rgba(78,164,246,0.08); }
.asset-icon { width: 34px; height: 34px; border-radius: 50%; display: grid; place-items: center; font-weight: 800; background: rgba(78,164,246,0.2); color: var(--accent-2, #5eb5f7); flex: none; }
.asset-names, .stake-names, .activity-names { display: flex; flex-direction: column; flex: 1; min-width: 0; }
.asset-label, .stake-name, .activity-title { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.asset-sub, .stake-sub, .activity-detail { font-size: 12px; color: var(--w-muted); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.asset-amount, .stake-amount, .activity-amount { font-variant-numeric: tabular-nums; font-weight: 600; white-space: nowrap; }
.stake-check { color: var(--w-accent); font-weight: 800; width: 18px; text-align: center; }
.stake-info { font-size: 12px; color: var(--w-muted); margin: 2px 0 4px; line-height: 1.5; }
.pane-title { margin: 0 0 12px; font-size: 17px; }
.pane .card-label { margin-top: 14px; }
.pane p.muted { margin: 0 0 4px; line-height: 1.5; }
.recv-body { display: flex; gap: 18px; align-items: center; flex-wrap: wrap; }
.wallet-ui .qr { width: 200px; height: 200px; border-radius: 12px; background: #fff; padding: 8px; box-sizing: border-box; image-rendering: pixelated; }
.wallet-ui .qr-wait { display: grid; place-items: center; color: #555; font-size: 13px; }
.recv-text { flex: 1; min-width: 200px; }
.address-full { word-break: break-all; font-size: 13px; margin-bottom: 10px; }
.activity-list { list-style: none; margin: 0; padding: 0; }
.activity-row { display: flex; align-items: center; gap: 12px; padding: 8px 4px; border-bottom: 1px solid var(--w-line); }
.activity-row:last-child { border-bottom: 0; }
.activity-row { padding: 0; }
.activity-open { display: flex; align-items: center; gap: 12px; width: 100%; padding: 8px 4px; border: 0; background: none; color: inherit; font: inherit; text-align: left; cursor: pointer; border-radius: 8px; min-width: 0; }
.activity-open:hover { background: var(--w-hover, rgba(127,127,127,0.08)); }
.activity-end { display: flex; flex-direction: column; align-items: flex-end; flex: none; }
.activity-time { font-size: 11.5px; color: var(--w-muted); white-space: nowrap; }
.tx-details dd { overflow-wrap: anywhere; }
.activity-icon { width: 30px; height: 30px; border-radius: 50%; display: grid; place-items: center; flex: none; font-weight: 800; }
.activity-row.in .activity-icon { background: rgba(62,207,142,0.16); color: var(--w-good); }
.activity-row.out .activity-icon { background: rgba(78,164,246,0.16); color: var(--w-accent); }
.activity-row.in .activity-amount { color: var(--w-good); }

.avatar.lg { width: 64px; height: 64px; font-size: 22px; }
.avatar.has-img { background: var(--bg-3, #1f2c3a); }
`;

/**
 * Screens can call this before each draw, since the sheet goes in once and its class selectors
 * also match elements created later. The --w-* colours are declared on .wallet-ui, so rules such
 * as .home-sub or .stake-info need that class on the element or an ancestor; elsewhere
 * var(--w-muted) has no value and the text takes its inherited colour. Each --w-* colour reads a
 * theme variable first and uses its literal only when that variable is unset. The browser resolves
 * them, so a theme change needs no second call.
 */
export function ensureWalletStyles(): void {
  // The typeof test must come first: it does not throw where no document exists, as when the
  // module runs outside a page, and the || then skips the lookup. The page itself remembers
  // whether the sheet is there, with no flag in the module, so if the element is removed the next
  // call puts it back. The id looked up here and the one set below must stay the same text; if
  // just one changed, every call would append another copy of the sheet.
  if (typeof document === 'undefined' || document.getElementById('wallet-styles')) return;
  // The element is filled while still detached, so the page receives the complete sheet in one
  // step. Nothing between the lookup and the append waits, so two callers cannot both find the
  // sheet missing and add it twice; an await placed in between would break that.
  const el = document.createElement('style');
  el.id = 'wallet-styles';
  // Rule order inside the text matters, because at equal specificity the later rule wins. The
  // second .activity-row block clears the padding of the first, leaving it to .activity-open so
  // that the button fills the row. The 900px media rule has to follow the base .home-grid rule for
  // the same reason: the two columns need at least 280 + 300 + 14 = 594px, and narrow windows get
  // one column instead. The !important on .balance-card is needed where the element is also a
  // .card, as .wallet-ui .card has two classes and would win the background.
  el.textContent = CSS;
  // Appending places the sheet last in the head, so at equal specificity its rules beat sheets
  // already there and lose to ones added afterwards. Moving it to the front would let an earlier
  // sheet's equally specific rules win over the wallet's looks. Sizes that follow the window, such
  // as the sign-in card's min(420px, 100vw - 48px), are recomputed by the browser: a 400px window
  // gives 352px, with no further call here.
  document.head.append(el);
}
