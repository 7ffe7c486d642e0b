// What a person does with media in the message list: a click on a picture opens the lightbox (the
// fetched pictures of its album grid, in grid order, at the clicked one), a double click on a video
// opens it alone, and a received view-once message burns when its picture is opened or its video
// first starts. Playing sound never burns.
import { state } from '../state.ts';
import { nameText } from '../names.ts';
import { serviceText, t } from '../texts.ts';
import { toast } from '../ui.ts';
import { str, type Msg } from './model.ts';
import { burnEphemeralMsg } from './actions.ts';
import { openLightbox } from './lightbox.ts';
import { retryMedia, scheduleMediaPaint } from './media.ts';

const wired = new WeakSet<HTMLElement>();
/** Videos whose first start in this paint has been seen; a repaint makes a new element anyway. */
const started = new WeakSet<HTMLMediaElement>();
const measured = new WeakSet<HTMLMediaElement>();

const findMsg = (id: string | undefined): Msg | undefined =>
  id ? state.thread.find((m) => m && str(m.id) === id) : undefined;

async function burnIfOnce(msgId: string | undefined): Promise<void> {
  const m = findMsg(msgId);
  if (m && m.view_once && (await burnEphemeralMsg(m))) scheduleMediaPaint();
}

/** Retry of one item, then the view-once rule for the message that carries it. */
export async function retryMediaOf(mediaId: string | undefined, msgId?: string): Promise<void> {
  if (!mediaId) return;
  const entry = await retryMedia(mediaId);
  if (entry?.dataUrl) {
    const m = findMsg(msgId) ?? state.thread.find((x) => x && (str(x.media?.id) === mediaId || str(x.media_id) === mediaId));
    if (m) await burnIfOnce(str(m.id));
  }
}

let savedHeard = false;

/** The host says where a saved file went, or why it could not be saved. */
function listenForSaves(): void {
  if (savedHeard || typeof addEventListener !== 'function') return;
  savedHeard = true;
  addEventListener('kovrane:saved', (e) => {
    const d = (e as CustomEvent).detail as { ok?: unknown; path?: unknown; error?: unknown } | null;
    if (d && d.ok === true) toast(t('Saved to {path}', { path: nameText(d.path) }));
    else toast(t('The file could not be saved: {error}', { error: d?.error ? serviceText(str(d.error)) : t('The request failed.') }));
  });
}

export function wireMediaActions(list: HTMLElement): void {
  listenForSaves();
  if (wired.has(list)) return;
  wired.add(list);
  list.addEventListener('click', (ev) => {
    const retry = (ev.target as HTMLElement).closest?.<HTMLButtonElement>('[data-act="retry-media"]');
    if (retry && list.contains(retry)) {
      if (!retry.disabled) { retry.disabled = true; void retryMediaOf(retry.dataset.mediaId, retry.dataset.msgId); }
      return;
    }
    const img = (ev.target as HTMLElement).closest?.<HTMLImageElement>('img.msg-img');
    if (!img || !list.contains(img)) return;
    ev.preventDefault();
    const grid = img.closest('.grid');
    const pics = grid ? Array.from(grid.querySelectorAll<HTMLImageElement>('img.msg-img')) : [img];
    const items = pics.filter((p) => p.src).map((p) => ({ src: p.src, kind: 'image' }));
    openLightbox({ items, index: Math.max(0, pics.filter((p) => p.src).indexOf(img)) });
    void burnIfOnce(img.dataset.msgId);
  });
  list.addEventListener('dblclick', (ev) => {
    const v = (ev.target as HTMLElement).closest?.<HTMLVideoElement>('video.msg-video');
    if (!v || !list.contains(v) || !v.src) return;
    ev.preventDefault();
    v.pause();
    openLightbox({ src: v.src, kind: 'video' });
  });
  // media events do not bubble: listened for on the way down
  // Recordings made in a browser (voice notes, screen clips) carry no length; seeking past the end
  // once makes the player find it, so its bar and time read right from the start.
  list.addEventListener('loadedmetadata', (ev) => {
    const m = ev.target as HTMLMediaElement;
    if (!(m instanceof HTMLMediaElement) || m.duration !== Infinity || measured.has(m)) return;
    measured.add(m);
    const back = () => {
      if (!Number.isFinite(m.duration)) return;
      m.removeEventListener('durationchange', back);
      m.currentTime = 0;
    };
    m.addEventListener('durationchange', back);
    m.currentTime = 1e101;
  }, true);
  list.addEventListener('play', (ev) => {
    const v = ev.target as HTMLMediaElement;
    if (!(v instanceof HTMLVideoElement) || !v.classList.contains('msg-video') || started.has(v)) return;
    started.add(v);
    void burnIfOnce(v.dataset.msgId);
  }, true);
}
