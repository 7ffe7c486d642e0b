// The page elements that hold the chat overlays (search, forward picker) and their looks. Each
// overlay draws into a host of its own at the end of the page, outside the redrawn shell.
const CSS = `
.gsearch-back { align-items: flex-start; padding-top: 10vh; }
.modal.gsearch, .modal.fwd { width: min(560px, calc(100vw - 40px)); max-height: 76vh; }
.gsearch-hits, .fwd-rows { display: flex; flex-direction: column; gap: 2px; overflow-y: auto; min-height: 0; margin: 0 -8px; }
.gsearch-hit, .fwd-row { display: flex; flex-direction: column; align-items: stretch; gap: 2px; text-align: left; width: 100%;
  border: 0; background: transparent; color: var(--text); padding: 8px 10px; border-radius: 8px; cursor: pointer; font: inherit; min-width: 0; }
.gsearch-hit:hover, .gsearch-hit:focus-visible, .fwd-row:hover, .fwd-row:focus-visible { background: var(--bg-3, rgba(127,127,127,.14)); }
.gsearch-hit-title, .fwd-row-title { font-weight: 650; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.gsearch-hit-sub { color: var(--muted); font-size: 13px; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.fwd-row { flex-direction: row; align-items: baseline; gap: 8px; }
.fwd-row-title { flex: 1; min-width: 0; }
.fwd-row-kind { color: var(--muted); font-size: 12.5px; flex: 0 0 auto; }
.fwd-preview { color: var(--muted); border-left: 3px solid var(--line); padding: 2px 0 2px 10px; overflow-wrap: anywhere; white-space: pre-wrap; }
.gsearch-hits .empty, .fwd-rows .empty { padding: 14px 10px; }
.history-top { text-align: center; color: var(--muted); font-size: 12.5px; line-height: 18px; height: 18px; padding: 8px 0 2px; flex: 0 0 auto; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.msg.search-mark .bubble { outline: 2px solid var(--accent, #4c8dff); outline-offset: 2px; }
`;

/**
 * Can be called on each draw: `renderGlobalSearch` does so whenever the overlay is open, and from
 * the second call on the id lookup ends it early.
 */
export function ensureOverlayStyles(): void {
  if (typeof document === 'undefined' || document.getElementById('overlay-styles')) return;
  const el = document.createElement('style');
  el.id = 'overlay-styles';
  // Set before the element joins the page, so the browser gets the whole sheet in one go.
  el.textContent = CSS;
  document.head.append(el);
}

/**
 * Returns the same element for the same id, created on first use and never removed here. Closing
 * the search draws `nothing` into its host, which leaves the empty div for the next opening. It
 * touches `document` unconditionally, so a caller that may run without a page must test for that
 * first, as `renderGlobalSearch` does.
 */
export function overlayHost(id: string): HTMLElement {
  let host = document.getElementById(id);
  if (!host) {
    host = document.createElement('div');
    host.id = id;
    document.body.append(host);
  }
  return host;
}

const FOCUSABLE = 'button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** Keeps Tab inside an overlay: past its last control the focus wraps to its first, and back. */
export function trapTab(e: KeyboardEvent): void {
  if (e.key !== 'Tab') return;
  // `currentTarget` is the element the listener sits on, here the overlay's backdrop; `target`
  // would be the focused control, which holds no others.
  const root = e.currentTarget as HTMLElement;
  const items = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)];
  if (!items.length) return;
  // Gives -1 when the focus is on none of the listed controls, for example on the page body.
  const at = items.indexOf(document.activeElement as HTMLElement);
  // With three controls, Tab goes from 2 to 0 and Shift+Tab from 0 to 2. From -1, Tab enters at 0
  // and Shift+Tab at 2.
  const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : (at < 0 || at === items.length - 1 ? 0 : at + 1);
  // Without this the browser would also make its own Tab move, starting from the control focused
  // below.
  e.preventDefault();
  items[next].focus();
}
