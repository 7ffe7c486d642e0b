// The thread header in a narrow window: its actions that do not fit beside a readable title
// fold, least used first, into a "More actions" menu. The header's own buttons stay in the page
// (hidden), and a menu item presses its button, so every action keeps one handler wherever it is
// shown. Any action the header gains later folds the same way without being listed here.
import { icon } from '../icons.ts';
import { t } from '../texts.ts';
import { html, nothing } from '../view.ts';

/** Narrowest the chat's title may become before actions fold. */
export const MIN_TITLE_PX = 140;

// Folded first to last; an action not named here folds after `clear`. Never folded: back, join.
const FOLD_FIRST = ['side', 'clear'];
const FOLD_LAST = ['pay', 'mute', 'call-video', 'call-audio', 'info'];
const NEVER = new Set(['back', 'join', 'more']);

/** The order in which actions fold, from a header's actions in their drawn order. */
export function foldOrder(acts: readonly string[]): string[] {
  const rank = (a: string) => {
    const f = FOLD_FIRST.indexOf(a);
    if (f >= 0) return f;
    const l = FOLD_LAST.indexOf(a);
    return l >= 0 ? 100 + l : 50;
  };
  return acts.filter((a) => !NEVER.has(a)).map((a, i) => ({ a, i })).sort((x, y) => rank(x.a) - rank(y.a) || y.i - x.i).map((x) => x.a);
}

/** The "More actions" button; `menuOnly` says whether it stands even when everything fits. */
export function moreButtonView(menuOnly: boolean) {
  return html`<button class="icon-btn head-more ${menuOnly ? '' : 'unused'}" data-act="more" title=${t('More actions')} aria-label=${t('More actions')}
    aria-haspopup="menu" aria-expanded="false" @click=${(e: Event) => openMenu(e.currentTarget as HTMLElement)}>${icon('more')}</button>`;
}

/** An action shown only in the menu (never in the row itself). */
export function menuOnlyAttr(on: boolean) {
  return on ? 'menu-only' : nothing;
}

const actsOf = (head: HTMLElement) => [...head.querySelectorAll<HTMLElement>('.thread-acts > [data-act]')];

/** Folds the header's actions that do not fit; unfolds them again when the window grows. */
export function fitThreadHeader(head: HTMLElement | null): void {
  if (!head || typeof window === 'undefined') return;
  const all = actsOf(head);
  const more = all.find((el) => el.dataset.act === 'more');
  if (!more) return;
  const title = head.querySelector<HTMLElement>('.thread-titles');
  for (const el of all) el.classList.remove('folded');
  // an action the layout hides anyway (the side panel's, in a narrow window) is not offered
  const foldable = all.filter((el) => !NEVER.has(el.dataset.act || '') && !el.classList.contains('menu-only') && getComputedStyle(el).display !== 'none');
  const menuOnly = all.some((el) => el.classList.contains('menu-only'));
  more.classList.toggle('unused', !menuOnly);
  // a header not laid out (a hidden tab) has nothing to measure: it folds at its next draw
  if (!head.clientWidth) return;
  const fits = () => head.scrollWidth <= head.clientWidth + 0.5 && (!title || title.getBoundingClientRect().width >= MIN_TITLE_PX);
  if (fits()) return;
  more.classList.remove('unused');
  const byAct = new Map(foldable.map((el) => [el.dataset.act || '', el]));
  for (const act of foldOrder(foldable.map((el) => el.dataset.act || ''))) {
    if (fits()) break;
    byAct.get(act)?.classList.add('folded');
  }
}

// ---------- the menu ----------

let openFor: HTMLElement | null = null;

function closeMenu(focusBack: boolean): void {
  const menu = document.getElementById('head-menu');
  menu?.remove();
  document.removeEventListener('pointerdown', onOutside, true);
  if (openFor) {
    openFor.setAttribute('aria-expanded', 'false');
    if (focusBack && openFor.isConnected) openFor.focus();
  }
  openFor = null;
}

function onOutside(e: Event): void {
  const menu = document.getElementById('head-menu');
  if (menu && e.target instanceof Node && (menu.contains(e.target) || openFor?.contains(e.target))) return;
  closeMenu(false);
}

function openMenu(button: HTMLElement): void {
  if (openFor === button) { closeMenu(true); return; }
  closeMenu(false);
  const head = button.closest<HTMLElement>('.thread-head');
  if (!head) return;
  const hidden = actsOf(head).filter((el) => el.classList.contains('folded') || el.classList.contains('menu-only'));
  if (!hidden.length) return;
  const menu = document.createElement('div');
  menu.id = 'head-menu';
  menu.className = 'head-menu';
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', t('More actions'));
  for (const src of hidden) {
    const item = document.createElement('button');
    item.type = 'button';
    item.className = 'head-menu-item';
    item.setAttribute('role', 'menuitem');
    item.tabIndex = -1;
    item.dataset.menuAct = src.dataset.act || '';
    const svg = src.querySelector('svg');
    if (svg) item.append(svg.cloneNode(true));
    const label = document.createElement('span');
    label.textContent = src.getAttribute('aria-label') || src.textContent || '';
    item.append(label);
    item.addEventListener('click', () => { closeMenu(true); src.click(); });
    menu.append(item);
  }
  menu.addEventListener('keydown', (e) => {
    const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const i = items.indexOf(document.activeElement as HTMLElement);
    const go = (n: number) => { e.preventDefault(); items[(n + items.length) % items.length]?.focus(); };
    if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); closeMenu(true); } else if (e.key === 'ArrowDown') go(i + 1);
    else if (e.key === 'ArrowUp') go(i - 1);
    else if (e.key === 'Home') go(0);
    else if (e.key === 'End') go(items.length - 1);
    else if (e.key === 'Tab') closeMenu(false);
  });
  head.append(menu);
  // under the button, kept inside the header's right edge
  const hb = head.getBoundingClientRect();
  const bb = button.getBoundingClientRect();
  menu.classList.add('placed');
  const right = Math.max(4, hb.right - bb.right);
  placeSheet().replaceSync(`.head-menu.placed { right: ${Math.round(right)}px; top: ${Math.round(bb.bottom - hb.top + 4)}px; }`);
  button.setAttribute('aria-expanded', 'true');
  openFor = button;
  document.addEventListener('pointerdown', onOutside, true);
  (menu.querySelector('[role="menuitem"]') as HTMLElement | null)?.focus();
}

// The menu's place lives in a style sheet of its own, so no element carries a style.
let sheet: CSSStyleSheet | null = null;
function placeSheet(): CSSStyleSheet {
  if (!sheet) {
    sheet = new CSSStyleSheet();
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
  return sheet;
}

let observer: ResizeObserver | null = null;
let observed: Element | null = null;
let listening = false;
const refit = () => {
  closeMenu(false);
  fitThreadHeader(document.querySelector<HTMLElement>('#thread-pane > .thread-head'));
};

/** Folds again whenever the pane's width changes (the window resized, the side panel shown or hidden). */
export function watchHeaderFit(pane: HTMLElement): void {
  if (typeof window === 'undefined') return;
  if (!listening) {
    listening = true;
    window.addEventListener('resize', refit);
  }
  if (typeof ResizeObserver === 'undefined' || observed === pane) return;
  observer?.disconnect();
  observer = new ResizeObserver(refit);
  observer.observe(pane);
  observed = pane;
}
