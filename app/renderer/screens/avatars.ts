// Avatars of accounts, groups and channels: whose picture is meant, the cache for the whole run,
// batch loading, drawing (picture or initials) and setting a new picture.
import { request } from '../bridge.ts';
import { state } from '../state.ts';
import { errText, myAddress, toast, unwrap } from '../ui.ts';
import { avatarTone, nameInitials } from '../peerName.ts';
import { t } from '../texts.ts';
import { html, type TemplateResult } from '../view.ts';
import { askConfirm } from '../dialogs.ts';
import { redraw } from '../models/frame.ts';

/** Most subjects asked in one batch (the service takes up to 24). */
export const AVATAR_BATCH = 16;
export const AVATAR_SIZE = 160;
const JPEG_QUALITY = 0.72;

// Only plain raster pictures are drawn; anything else the node answers falls back to JPEG's type
// name (and the bytes must be base64) so a stored record can never smuggle markup or a script type.
const SAFE_MIME = /^image\/(jpeg|png|gif|webp)$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Subject of a picture. With a kind: "group:{id}" for groups and channels, else the id; with one
 * argument: the text itself. Trimmed and lowercased either way.
 */
export function avatarSubject(kindOrId: unknown, id?: unknown): string {
  if (arguments.length >= 2) {
    const raw = id === undefined || id === null ? '' : String(id).trim();
    const kind = typeof kindOrId === 'string' ? kindOrId.trim().toLowerCase() : '';
    return (kind === 'group' || kind === 'channel' ? `group:${raw}` : raw).toLowerCase();
  }
  return kindOrId === undefined || kindOrId === null ? '' : String(kindOrId).trim().toLowerCase();
}

/** "data:" address of a stored picture, or "" when the entry cannot be shown safely. */
export function avatarDataUrl(mime: unknown, data: unknown): string {
  const b64 = typeof data === 'string' ? data.replace(/\s+/g, '') : '';
  if (!b64 || !BASE64.test(b64)) return '';
  const m = typeof mime === 'string' ? mime.trim().toLowerCase() : '';
  return `data:${SAFE_MIME.test(m) ? m : 'image/jpeg'};base64,${b64}`;
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Picks, for each asked subject, the entry of a batch answer that holds its picture. */
export function pickAvatarEntries(asked: string[], answer: unknown): Map<string, string> {
  const out = new Map<string, string>();
  const rec = answer && typeof answer === 'object' ? (answer as { avatars?: unknown }).avatars : undefined;
  if (!rec || typeof rec !== 'object') return out;
  const entries = Object.keys(rec).map((k) => (rec as Record<string, any>)[k]).filter((e) => e && typeof e === 'object');
  for (const subject of asked) {
    let entry: any = own(rec, subject) ? (rec as Record<string, any>)[subject] : undefined;
    if (!entry || typeof entry !== 'object' || !entry.found) {
      entry = entries.find((e) => e.found && typeof e.avatar?.id === 'string' && e.avatar.id.toLowerCase() === subject);
    }
    if (!entry || !entry.data_b64) continue;
    const url = avatarDataUrl(entry.avatar?.mime, entry.data_b64);
    if (url) out.set(subject, url);
  }
  return out;
}

const inFlight = new Set<string>();

/** Fetches the pictures of subjects not cached yet (at most 16 per call). Never fails. */
export async function ensureAvatars(ids: unknown): Promise<void> {
  const list = Array.isArray(ids) ? ids : [];
  const seen = new Set<string>();
  const want: string[] = [];
  for (const id of list) {
    const s = avatarSubject(id);
    if (!s || seen.has(s)) continue;
    seen.add(s);
    if (!state.avatarCache.has(s) && !inFlight.has(s)) want.push(s);
  }
  const ask = want.slice(0, AVATAR_BATCH);
  if (!ask.length) return;
  for (const s of ask) inFlight.add(s);
  try {
    const env = await request('avatarBatch', ask);
    if (!env.ok) return;
    for (const [s, url] of pickAvatarEntries(ask, env.result)) state.avatarCache.set(s, url);
  } catch {
    /* a missing picture leaves the initials */
  } finally {
    for (const s of ask) inFlight.delete(s);
  }
}

export type AvatarSize = 'lg' | 'sm' | 'group' | '' | number | undefined;

/** The avatar element: the cached picture in its round frame, else the initials. */
export function avatarView(id: unknown, title?: unknown, size?: AvatarSize): TemplateResult {
  const subject = avatarSubject(id);
  const label = title === undefined || title === null || title === '' ? subject : String(title);
  const cls = typeof size === 'string' && ['lg', 'sm', 'group'].includes(size) ? `avatar ${size}` : 'avatar';
  const url = state.avatarCache.get(subject);
  if (url) return html`<span class="${cls} has-img" title=${label}><img src=${url} alt="" draggable="false"></span>`;
  // initials of the name shown beside it, on a colour of the address (two "Alex" stay apart)
  return html`<span class=${`${cls} tone-${avatarTone(subject)}`} title=${label} aria-hidden="true">${nameInitials(label)}</span>`;
}

/** Largest centred square of a picture. */
export function centredSquare(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side };
}

/** Centre-crops a picture to a square, scales it to size × size and answers JPEG base64 data. */
export async function resizeAvatarJpeg(dataUrl: string, size = AVATAR_SIZE): Promise<string> {
  const img = new Image();
  try {
    img.src = dataUrl;
    await img.decode();
  } catch {
    throw new Error('avatar decode failed');
  }
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (!w || !h) throw new Error('avatar decode failed');
  const px = Math.max(1, Math.floor(size) || AVATAR_SIZE);
  const canvas = document.createElement('canvas');
  canvas.width = px;
  canvas.height = px;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('avatar decode failed');
  // JPEG has no transparency: a see-through picture gets a white ground instead of black.
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, px, px);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const { sx, sy, side } = centredSquare(w, h);
  ctx.drawImage(img, sx, sy, side, side, 0, 0, px, px);
  const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  const comma = url.indexOf(',');
  return comma >= 0 ? url.slice(comma + 1) : url;
}

/** Picks a picture, confirms the fee, shrinks it and stores it as the subject's avatar. */
export async function setAvatarFor(subject?: unknown): Promise<void> {
  const s = avatarSubject(subject) || avatarSubject(myAddress());
  if (!s) return;
  try {
    const picked = unwrap(await request('pickAvatar'));
    if (!picked || !picked.data_b64) return;
    const question = s.startsWith('group:') ? t('Set the group or channel picture? It costs a 1 KVR network fee.') : t('Set your picture? It costs a 1 KVR network fee.');
    const yes = await askConfirm(question, t('Set picture'));
    if (!yes) return;
    const mime = typeof picked.mime === 'string' && picked.mime.trim() ? picked.mime.trim() : 'image/jpeg';
    const data = await resizeAvatarJpeg(`data:${mime};base64,${picked.data_b64}`, AVATAR_SIZE);
    unwrap(await request('avatarSet', { subject: s, mime: 'image/jpeg', data_b64: data }));
    state.avatarCache.set(s, `data:image/jpeg;base64,${data}`);
    toast(t('Picture updated (1 KVR fee paid)'));
    redraw();
  } catch (e) {
    toast(errText(e));
  }
}

export function setMyAvatar(): Promise<void> {
  return setAvatarFor(myAddress());
}
