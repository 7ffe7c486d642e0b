// Lazy media loading for the open thread: the newest 24 items are queued when the thread is
// painted, older ones when their placeholders come near the visible part of the list; one runner
// fetches two at a time, and one coalesced repaint follows however many arrive within 150 ms.
import { request } from '../bridge.ts';
import { state, type MediaEntry } from '../state.ts';
import { mediaIdOf, str, type Msg } from './model.ts';

export const PREFETCH_N = 24;
export const FETCH_AT_ONCE = 2;
export const BATCH_PAUSE_MS = 20;
export const PAINT_DELAY_MS = 150;
export const VIEW_MARGIN_PX = 240;

export interface MediaSlot extends MediaEntry { media_id?: string; size?: number; cached?: boolean; loading?: boolean; error?: string }

// The types the service layer lets through as themselves; anything else (an SVG document, a page)
// is never drawn, even if an answer claimed it.
const SHOWN_TYPES = new Set([
  'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'image/avif',
  'video/mp4', 'video/webm', 'video/ogg', 'video/quicktime',
  'audio/webm', 'audio/ogg', 'audio/mpeg', 'audio/mp4', 'audio/aac', 'audio/wav', 'audio/x-wav', 'audio/wave', 'audio/flac', 'audio/opus',
]);
const FILE_URL = /^data:application\/octet-stream;base64,/i;

/**
 * A `mediaFetch` answer as a media map entry. The view follows the answer's `kind` and `mime`
 * only: a shown kind needs a data address of that very type, and everything else is a file.
 */
export function mediaEntryOf(ans: any): MediaSlot | undefined {
  if (!ans || typeof ans !== 'object') return undefined;
  const url = str(ans.dataUrl);
  if (!url.startsWith('data:')) return undefined;
  let kind = str(ans.kind).toLowerCase().trim();
  let mime = str(ans.mime).toLowerCase().trim();
  const cls = kind === 'voice' ? 'audio' : kind;
  const shown = (cls === 'image' || cls === 'video' || cls === 'audio') && mime.startsWith(`${cls}/`) && SHOWN_TYPES.has(mime)
    && url.toLowerCase().startsWith(`data:${mime};base64,`);
  if (!shown) {
    // a file is only ever a download, and only as plain bytes
    if (!FILE_URL.test(url)) return undefined;
    kind = 'file';
    mime = 'application/octet-stream';
  }
  return { media_id: str(ans.media_id), dataUrl: url, mime, kind, name: str(ans.name), size: Number(ans.size) || 0, cached: !!ans.cached };
}

const slot = (id: string): MediaSlot | undefined => state.mediaCache.get(id) as MediaSlot | undefined;

/** Fetches one item into the media map (at most one fetch per id at a time); answers its entry. */
export async function ensureMedia(raw: unknown): Promise<MediaSlot | undefined> {
  const id = str(raw).trim();
  if (!id) return undefined;
  const cur = slot(id);
  if (cur && (cur.dataUrl || cur.loading)) return cur;
  state.mediaCache.set(id, { ...(cur || { dataUrl: '', mime: '', kind: '', name: '' }), loading: true } as MediaSlot);
  const env = await request('mediaFetch', id);
  const entry = env.ok ? mediaEntryOf(env.result) : undefined;
  const out: MediaSlot = entry ?? { dataUrl: '', mime: '', kind: '', name: '', error: env.ok ? 'empty media' : str(env.error) || 'empty media' };
  state.mediaCache.set(id, out);
  return out;
}

const queue: string[] = [];
let running = false;
let paintTimer: ReturnType<typeof setTimeout> | undefined;
let painter: () => void = () => {};

/** The repaint a batch of arrived media asks for (set by the thread pane). */
export function setMediaPainter(fn: () => void): void {
  painter = fn;
}

export function enqueueMediaFetch(raw: unknown): void {
  const id = str(raw).trim();
  if (!id) return;
  const cur = slot(id);
  if (cur && (cur.dataUrl || cur.loading)) return;
  if (queue.includes(id)) return;
  queue.push(id);
  void pumpMediaQueue();
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function pumpMediaQueue(): Promise<void> {
  if (running) return;
  running = true;
  try {
    while (queue.length) {
      const batch = queue.splice(0, FETCH_AT_ONCE);
      await Promise.all(batch.map((id) => ensureMedia(id).catch(() => undefined)));
      scheduleMediaPaint();
      await pause(BATCH_PAUSE_MS);
    }
  } finally {
    running = false;
  }
  if (queue.length) void pumpMediaQueue();
}

export function scheduleMediaPaint(): void {
  if (paintTimer) return;
  paintTimer = setTimeout(() => {
    paintTimer = undefined;
    painter();
  }, PAINT_DELAY_MS);
}

/** Queues the newest 24 distinct media of the thread, newest first. */
export function prefetchThreadMedia(list: Msg[] = state.thread): void {
  const ids: string[] = [];
  for (const m of list) {
    const id = mediaIdOf(m).trim();
    if (id && !ids.includes(id)) ids.push(id);
  }
  for (const id of ids.slice(-PREFETCH_N).reverse()) enqueueMediaFetch(id);
}

const observers = new WeakMap<HTMLElement, IntersectionObserver>();

/** Queues placeholders and retry controls of the list as they come within 240 px of view. */
export function observeMediaPlaceholders(list: HTMLElement): void {
  const els = Array.from(list.querySelectorAll<HTMLElement>('[data-lazy-media]'));
  observers.get(list)?.disconnect();
  observers.delete(list);
  if (!els.length) return;
  if (typeof IntersectionObserver !== 'function') {
    for (const el of els) enqueueMediaFetch(el.dataset.mediaId);
    return;
  }
  const io = new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      io.unobserve(e.target);
      enqueueMediaFetch((e.target as HTMLElement).dataset.mediaId);
    }
  }, { root: list, rootMargin: `${VIEW_MARGIN_PX}px 0px ${VIEW_MARGIN_PX}px 0px`, threshold: 0.01 });
  for (const el of els) io.observe(el);
  observers.set(list, io);
}

/** The retry control: the entry goes and the item is fetched at once, outside the queue. */
export async function retryMedia(raw: unknown): Promise<MediaSlot | undefined> {
  const id = str(raw).trim();
  if (!id) return undefined;
  state.mediaCache.delete(id);
  const out = await ensureMedia(id);
  scheduleMediaPaint();
  return out;
}

/** Test seam: an empty queue, no runner, no pending repaint. */
export function resetMediaQueue(): void {
  queue.length = 0;
  running = false;
  if (paintTimer) clearTimeout(paintTimer);
  paintTimer = undefined;
}

export const queuedMedia = (): readonly string[] => queue;
