// The lightbox: the full-window viewer for pictures and videos, stepping through an album. Its
// frame is drawn once into the page's #lightbox element; the viewers get their sources as element
// properties, and only picture or video data addresses are ever given to them.
import { icon } from '../icons.ts';
import { state, type LightboxItem } from '../state.ts';
import { t } from '../texts.ts';
import { createRef, draw, html, ref } from '../view.ts';
import { ensureMediaStyles } from './mediaStyles.ts';

/**
 * Both refs are filled when box() draws the template, so their values can be empty before the
 * first successful box() call. Every use below checks for that.
 */
const imgRef = createRef<HTMLImageElement>();
const videoRef = createRef<HTMLVideoElement>();
/**
 * The #lightbox element that already holds the template and listeners. Comparing by identity lets
 * box() set up a replaced element afresh without wiring the same one twice.
 */
let drawnInto: HTMLElement | null = null;
let returnFocus: HTMLElement | null = null;

/**
 * Only the exact word counts, in either case. A missing kind or any other word takes the picture
 * path in showLightboxAt.
 */
const isVideo = (it: LightboxItem | undefined) => !!it && /^video$/i.test(String(it.kind ?? ''));
/**
 * The prefix must match the viewer's own class, so a `data:image/` address is refused for the
 * video element and the reverse.
 */
const srcOk = (src: unknown, kind: 'image' | 'video') => typeof src === 'string' && src.toLowerCase().startsWith(`data:${kind}/`);

function box(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const el = document.getElementById('lightbox');
  if (!el) return null;
  if (drawnInto !== el) {
    drawnInto = el;
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', t('Media viewer'));
    el.addEventListener('click', (e) => {
      // the dimmed background closes; the picture, the video and the arrows do not
      const tg = e.target as HTMLElement;
      // The styles stretch the img over the whole stage, so a click beside a letterboxed picture
      // still has the img as its target. outsidePicture tells the two apart.
      if (tg === el || tg.classList?.contains('lb-stage') || (tg instanceof HTMLImageElement && outsidePicture(tg, e as MouseEvent))) closeLightbox();
    });
    // the keyboard stays inside while it is open: Tab goes round its own controls
    el.addEventListener('keydown', (e) => {
      if (e.key !== 'Tab') return;
      // Collected on each key press because updateLightboxNav hides or shows the arrows with the
      // album's length.
      const stops = Array.from(el.querySelectorAll<HTMLElement>('button, video')).filter((x) => !x.hidden && !(x as HTMLButtonElement).disabled);
      if (!stops.length) return;
      const i = stops.indexOf(document.activeElement as HTMLElement);
      // With three stops, Tab on the last gives (2 + 1) % 3 = 0 and Shift+Tab on the first gives
      // 2. Focus outside the stops is index -1, which goes to the first or, with Shift, the last.
      const next = e.shiftKey ? (i <= 0 ? stops.length - 1 : i - 1) : (i + 1) % stops.length;
      e.preventDefault();
      stops[next].focus();
    });
    draw(html`<div class="lb-stage">
      <img class="lb-img" alt="" hidden ${ref(imgRef)}>
      <video class="lb-video" controls playsinline hidden ${ref(videoRef)}></video>
    </div>
    <button class="lb-btn lb-close" data-lb="close" title=${t('Close')} aria-label=${t('Close')} @click=${(e: Event) => { e.stopPropagation(); closeLightbox(); }}>${icon('close')}</button>
    <button class="lb-btn lb-prev" data-lb="prev" hidden title=${t('Previous')} aria-label=${t('Previous')} @click=${(e: Event) => { e.stopPropagation(); lightboxStep(-1); }}>${icon('prev')}</button>
    <button class="lb-btn lb-next" data-lb="next" hidden title=${t('Next')} aria-label=${t('Next')} @click=${(e: Event) => { e.stopPropagation(); lightboxStep(1); }}>${icon('next')}</button>
    <div class="lb-count" hidden aria-live="polite"></div>`, el);
  }
  return el;
}

/** Whether a click on the scaled picture's element fell on the dimmed bands beside the picture. */
function outsidePicture(img: HTMLImageElement, e: MouseEvent): boolean {
  const r = img.getBoundingClientRect();
  // Until the picture has loaded its natural size is 0 and no scale can be computed, so the click
  // counts as on the picture.
  if (!img.naturalWidth || !img.naturalHeight || !r.width || !r.height) return false;
  // The same fit as `object-fit: contain`. A 1000×500 picture in an 800×800 element scales by 0.8
  // to 800×400, leaving bands of 200 above and below; a click 150 from the top gives y = -50,
  // which is outside.
  const scale = Math.min(r.width / img.naturalWidth, r.height / img.naturalHeight);
  const w = img.naturalWidth * scale;
  const h = img.naturalHeight * scale;
  const x = e.clientX - r.left - (r.width - w) / 2;
  const y = e.clientY - r.top - (r.height - h) / 2;
  return x < 0 || y < 0 || x > w || y > h;
}

function clearViewers(): void {
  const img = imgRef.value;
  const v = videoRef.value;
  if (img) { img.removeAttribute('src'); img.hidden = true; }
  if (v) {
    try { v.pause(); } catch { /* not playing */ }
    v.removeAttribute('src');
    // Removing the attribute alone does not unload a video; load() makes the element drop the old
    // resource.
    v.load();
    v.hidden = true;
  }
}

/** Opens a gallery at an index, or one picture or video. */
export function openLightbox(o: { src?: string; kind?: string; items?: LightboxItem[]; index?: number }): void {
  let items: LightboxItem[] = [];
  // Entries without a source are dropped here, so `o.index` must count positions in the filtered
  // list.
  if (Array.isArray(o.items) && o.items.length) items = o.items.filter((x) => x && x.src);
  else if (o.src) items = [{ src: o.src, kind: o.kind || 'image' }];
  if (!items.length) return;
  // A usable index wins; otherwise the item with the given `src` is looked up, and no match falls
  // back to the first.
  let index = typeof o.index === 'number' && Number.isFinite(o.index) && o.index >= 0 ? o.index : items.findIndex((x) => x.src === o.src);
  if (index < 0) index = 0;
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  // Must run before state.lightbox is filled, since lightboxShown() reads it. Opening again while
  // open keeps the first element to return to, not a control of the lightbox.
  if (!lightboxShown() && active instanceof HTMLElement) returnFocus = active;
  ensureMediaStyles();
  state.lightbox = { items, index };
  showLightboxAt(index);
  const el = box();
  // Comes after showLightboxAt has unhidden the dialog, because an element inside a hidden one
  // cannot take focus.
  if (el) el.querySelector<HTMLElement>('.lb-close')?.focus();
}

/**
 * Shows the item at `i` of the list already in state.lightbox, wrapping past either end. Does
 * nothing when that list is empty.
 */
export function showLightboxAt(i: number): void {
  const el = box();
  const items = state.lightbox.items;
  if (!el || !items.length) return;
  const n = items.length;
  // The second modulo handles negatives: with 3 items, -1 gives (-1 + 3) % 3 = 2, and 3 gives 0.
  const index = ((Math.trunc(i) % n) + n) % n;
  state.lightbox.index = index;
  // Both viewers are emptied first, so stepping from a video to a picture stops its sound and
  // leaves only one visible.
  clearViewers();
  const it = items[index];
  if (isVideo(it)) {
    const v = videoRef.value;
    // A refused source leaves both viewers hidden, while the dialog and its controls still appear.
    if (v && srcOk(it.src, 'video')) { v.src = it.src; v.hidden = false; }
  } else {
    const img = imgRef.value;
    if (img && srcOk(it.src, 'image')) { img.src = it.src; img.hidden = false; }
  }
  el.hidden = false;
  updateLightboxNav();
}

export function updateLightboxNav(): void {
  const el = box();
  if (!el) return;
  const { items, index } = state.lightbox;
  const many = items.length > 1;
  for (const sel of ['.lb-prev', '.lb-next', '.lb-count']) {
    const b = el.querySelector<HTMLElement>(sel);
    if (b) b.hidden = !many;
  }
  const c = el.querySelector<HTMLElement>('.lb-count');
  // The stored index starts at 0, the shown count at 1: index 0 of 5 reads "1 / 5".
  if (c) c.textContent = many ? `${index + 1} / ${items.length}` : '';
}

export function lightboxStep(delta: number): void {
  if (state.lightbox.items.length < 2) return;
  showLightboxAt(state.lightbox.index + delta);
}

export function closeLightbox(): void {
  const el = box();
  if (!el) return;
  el.hidden = true;
  clearViewers();
  // The empty list is what makes lightboxShown() answer false; it is set before updateLightboxNav
  // so the arrows and count are hidden too.
  state.lightbox = { items: [], index: 0 };
  updateLightboxNav();
  const back = returnFocus;
  returnFocus = null;
  // A repaint may have removed the element that had focus, so it is focused only if still in the
  // page.
  if (back && back.isConnected) back.focus();
}

export function lightboxShown(): boolean {
  return state.lightbox.items.length > 0;
}

