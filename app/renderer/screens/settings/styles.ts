// Looks of the Settings screen, added to the page once.
const CSS = `
.settings.page { max-width: 1180px; }
.settings-cols { display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); gap: 0 16px; align-items: start; }
@media (max-width: 1040px) { .settings-cols { grid-template-columns: minmax(0, 1fr); } }
.settings .grow { flex: 1; min-width: 0; }
.settings .wallet-row, .settings .contact-row { display: flex; align-items: center; gap: 8px; }
.settings .wallet-row .mono, .settings .contact-row .mono { margin-left: 6px; }
.settings .wallet-add, .settings .notes .row { margin-top: 10px; }
.settings .setting-line { display: grid; grid-template-columns: minmax(8em, 13em) minmax(0, 1fr); align-items: center; gap: 10px; margin: 8px 0; }
.settings .setting-line.check { display: flex; }
.settings .setting-line select.input { width: 100%; min-width: 0; }
.note-editor .tags-line { display: flex; align-items: center; gap: 8px; flex: 1; min-width: 12em; }
.settings .check { display: inline-flex; align-items: center; gap: 6px; cursor: pointer; }
.settings .ab-form { margin-bottom: 6px; }
.settings .ab-form #ab-name { width: 11em; }
.settings .icon-btn { padding: 4px 8px; }
.settings .nllb-bar { width: 100%; height: 8px; margin-top: 8px; accent-color: var(--accent); }
.settings #nllb-progress { margin-top: 6px; overflow-wrap: anywhere; }
.notes-list { display: flex; flex-direction: column; gap: 6px; margin: 10px 0; }
.note-row { display: flex; gap: 6px; align-items: stretch; }
.note-row .fav { font-size: 16px; padding: 4px 10px; color: var(--muted); }
.note-row .fav.on { color: #e3b341; }
.note-open { flex: 1; min-width: 0; text-align: left; display: flex; flex-direction: column; gap: 2px; background: transparent; color: inherit;
  border: 1px solid var(--line); border-radius: 10px; padding: 8px 12px; cursor: pointer; font: inherit; }
.note-open:hover, .note-open:focus-visible { border-color: var(--accent); }
.note-title, .note-preview { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.note-tags { display: flex; gap: 4px; flex-wrap: wrap; }
.note-tags .tag { font-size: 11px; border: 1px solid var(--line); border-radius: 999px; padding: 0 8px; color: var(--muted); }
.notes-empty { margin: 10px 0; }
.note-editor { display: flex; flex-direction: column; gap: 8px; margin: 10px 0; }
.note-editor .input { width: 100%; box-sizing: border-box; }
.note-editor .row .input.grow { width: auto; }
.settings .wallet-row .wallet-remove { color: var(--muted); }
.settings .wallet-row .wallet-remove:hover, .settings .wallet-row .wallet-remove:focus-visible { color: var(--danger); border-color: var(--danger); }
.settings .store-problem { margin: 0 0 8px; padding: 10px 12px; border: 1px solid var(--danger); border-radius: 10px; line-height: 1.4; }
.modal.wallet-remove { width: min(460px, calc(100vw - 40px)); max-height: calc(100vh - 40px); overflow: auto; box-sizing: border-box; }
.wallet-remove .wr-address { font-size: 12px; }
.wallet-remove .wr-warn { margin: 0; padding: 10px 12px; border: 1px solid var(--danger); border-radius: 10px; line-height: 1.4; }
.wallet-remove p.modal-detail { margin: 0; }
.wallet-remove .wr-check { display: flex; align-items: flex-start; gap: 8px; cursor: pointer; line-height: 1.35; }
.wallet-remove .wr-check input { margin: 2px 0 0; flex: none; accent-color: var(--danger); }
.wallet-remove .wr-store, .wallet-remove .wr-kept { margin: -6px 0 0 24px; font-size: 12.5px; }
/* devices of the account */
.settings .device-row { display: flex; align-items: center; gap: 8px; }
.settings .device-row .device-seen { display: block; margin-top: 2px; }
.settings .device-row .device-this { color: var(--accent); }
.settings .device-row [data-action="device-remove"] { color: var(--muted); }
.settings .device-row [data-action="device-remove"]:hover, .settings .device-row [data-action="device-remove"]:focus-visible { color: var(--danger); border-color: var(--danger); }
`;

/**
 * Can be called on every draw: the style element itself, found by its id, is the record that the
 * work is done, so there is no flag to reset, and a fresh document gets its own copy. The rules
 * hold for the whole page, not just this screen: selectors such as .note-row or
 * .modal.wallet-remove match wherever those classes appear. The colours come from --line,
 * --accent, --muted and --danger, which the page has to define, as the text above only uses them.
 */
export function ensureSettingsStyles(): void {
  // The typeof test has to come first: where there is no DOM, naming document directly would throw
  // a ReferenceError, while typeof gives 'undefined' and the || skips the lookup.
  if (typeof document === 'undefined' || document.getElementById('settings-styles')) return;
  const el = document.createElement('style');
  // Must stay the same id as the one looked up in the guard. If the two differed, each call would
  // append another copy of the rules.
  el.id = 'settings-styles';
  // Filled before it is attached, so the rules take effect together when the element enters the
  // page.
  el.textContent = CSS;
  // Appended at the end of the head, so these rules win over equally specific ones from sheets
  // that stand earlier, and lose to those added later.
  document.head.append(el);
}
