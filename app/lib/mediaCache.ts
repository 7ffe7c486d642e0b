// The disk cache in front of the messenger's media download: every completely fetched item is
// kept under "media-cache" as id + ".json" (its record) and id + ".bin" (its bytes), and served
// from there afterwards, also after a restart. The record keeps the exact size and the SHA-256
// of the bytes: an entry whose file is shorter, longer, swapped or changed in any bit (or whose
// record, from an older version, keeps no digest) fails its checks, is removed and fetched again.
//
// Writes go to a temporary file that is flushed and then renamed over the entry, so a process
// killed in the middle leaves the old entry or none, never a cut one under the entry's name.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, readdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fsyncDirAsync } from './fsyncDir.ts';

export const MEDIA_CACHE_DIR = 'media-cache';
export const MSG_MEDIA_ID_REQUIRED = 'media id required';
export const MSG_EMPTY_PAYLOAD = 'empty media payload';
export const MSG_TRUNCATED_IMAGE = 'truncated image payload';
const OCTET = 'application/octet-stream';
/** Records are a few hundred bytes; anything far larger is not one of ours. */
const RECORD_MAX = 64 * 1024;
const WRITE_PIECE = 1024 * 1024;
const TEMP_SUFFIX = '.tmp';

import type { MediaView as MediaAnswer } from '../bridge/contract.ts';
export type { MediaAnswer };

export interface MediaCacheOptions {
  /** The user-data folder; the cache lives in its "media-cache" unless `dir` names another. */
  userData: string;
  dir?: string;
  /** The messenger's download: {media | meta, data_b64, total}. */
  fetch(id: string): Promise<unknown>;
  /** Test seam: awaited at each step of a store, to stop a process in the middle of one. */
  onStoreStep?(step: 'json-temp' | 'json-renamed' | 'bin-partial' | 'bin-temp' | 'bin-renamed'): Promise<void> | void;
}

/** True when `id` can name a file in the cache folder without leaving it or meaning something else. */
export function isPlainFileName(id: string): boolean {
  if (!id || id === '.' || id === '..') return false;
  if (id.includes('/') || id.includes('\\')) return false;
  // Control characters, and ":" which names a drive or a data stream on Windows.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f:]/.test(id)) return false;
  // The entry's names must fit the usual 255-byte limit with ".json" and a temporary suffix.
  return Buffer.byteLength(id, 'utf8') <= 200;
}

const endsWith = (b: Uint8Array, tail: number[]) => b.length >= tail.length && tail.every((x, i) => b[b.length - tail.length + i] === x);

/** Whether a picture's bytes end as its format requires; other types are always complete. */
export function pictureLooksComplete(mime: string, data: Uint8Array): boolean {
  if (data.length === 0) return false;
  const m = mime.toLowerCase();
  if (m.includes('jpeg') || m.includes('jpg')) return endsWith(data, [0xff, 0xd9]);
  if (m.includes('png')) {
    if (data.length < 12) return false;
    const i = data.length - 8;
    return data[i] === 0x49 && data[i + 1] === 0x45 && data[i + 2] === 0x4e && data[i + 3] === 0x44;
  }
  if (m.includes('gif')) return data[data.length - 1] === 0x3b;
  if (m.includes('webp')) {
    if (data.length < 12) return false;
    if (data[0] !== 0x52 || data[1] !== 0x49 || data[2] !== 0x46 || data[3] !== 0x46) return false;
    const riff = (data[4]! | (data[5]! << 8) | (data[6]! << 16)) + data[7]! * 0x1000000;
    return data.length >= riff + 8;
  }
  return true;
}

// ---- what may be shown -------------------------------------------------------------------------

/**
 * Types the window may show inline. Anything else — pages, SVG documents, scripts, unknown
 * types — is handed over as "application/octet-stream" with kind "file": a download, never a view.
 */
const SHOWN: Record<string, 'image' | 'video' | 'audio'> = {
  'image/png': 'image',
  'image/jpeg': 'image',
  'image/gif': 'image',
  'image/webp': 'image',
  'image/bmp': 'image',
  'image/avif': 'image',
  'video/mp4': 'video',
  'video/webm': 'video',
  'video/ogg': 'video',
  'video/quicktime': 'video',
  'audio/webm': 'audio',
  'audio/ogg': 'audio',
  'audio/mpeg': 'audio',
  'audio/mp4': 'audio',
  'audio/aac': 'audio',
  'audio/wav': 'audio',
  'audio/x-wav': 'audio',
  'audio/wave': 'audio',
  'audio/flac': 'audio',
  'audio/opus': 'audio',
};

const ALIASES: Record<string, string> = { 'image/jpg': 'image/jpeg', 'image/pjpeg': 'image/jpeg', 'audio/mp3': 'audio/mpeg', 'audio/x-m4a': 'audio/mp4', 'audio/m4a': 'audio/mp4' };

/** A picture's first bytes must be those of its type: an HTML page named "image/png" is a file. */
function pictureSignatureMatches(mime: string, d: Uint8Array): boolean {
  const starts = (...b: number[]) => d.length >= b.length && b.every((x, i) => d[i] === x);
  switch (mime) {
    case 'image/png': return starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
    case 'image/jpeg': return starts(0xff, 0xd8, 0xff);
    case 'image/gif': return starts(0x47, 0x49, 0x46, 0x38);
    case 'image/webp': return starts(0x52, 0x49, 0x46, 0x46) && d.length >= 12 && d[8] === 0x57 && d[9] === 0x45 && d[10] === 0x42 && d[11] === 0x50;
    case 'image/bmp': return starts(0x42, 0x4d);
    case 'image/avif': return d.length >= 12 && d[4] === 0x66 && d[5] === 0x74 && d[6] === 0x79 && d[7] === 0x70;
    default: return true;
  }
}

export interface Shown {
  /** The bare type the data URL carries: an allowed type, else octet-stream. */
  mime: string;
  /** "image", "video" or "audio" for what may be shown inline; "file" for a download. */
  kind: string;
}

/** What the window may do with an item that claims `claimedMime` and `claimedKind`. */
export function shownAs(claimedMime: string, claimedKind: string, data: Uint8Array): Shown {
  let bare = claimedMime.split(';')[0]!.trim().toLowerCase();
  bare = ALIASES[bare] ?? bare;
  const cls = SHOWN[bare];
  if (!cls || !pictureSignatureMatches(bare, data)) return { mime: OCTET, kind: 'file' };
  // A kind that names another class (an "image" that is a sound) follows the type; "voice" stays.
  const k = claimedKind.trim().toLowerCase();
  if (cls === 'audio' && k === 'voice') return { mime: bare, kind: 'voice' };
  return { mime: bare, kind: cls };
}

/** A name fit for a download: no folders, no control characters, bounded. */
export function safeName(name: string, fallback: string): string {
  // eslint-disable-next-line no-control-regex
  const t = name.replace(/[\u0000-\u001f\u007f]/g, '').replace(/[/\\]/g, '_').trim().slice(0, 200);
  return t && t !== '.' && t !== '..' ? t : fallback;
}

// ---- the cache -------------------------------------------------------------------------------

interface Record_ {
  mime: string;
  kind: string;
  name: string;
  size: number;
  complete: true;
  /** SHA-256 of the bytes, lowercase hex. */
  sha256: string;
}

const digestOf = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');
const DIGEST = /^[0-9a-f]{64}$/;

const text = (v: unknown, max = 256): string => (typeof v === 'string' ? v.slice(0, max) : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const count = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function createMediaCache(opts: MediaCacheOptions) {
  if (!opts || typeof opts.fetch !== 'function') throw new Error('media fetch required');
  const dir = opts.dir ?? join(opts.userData, MEDIA_CACHE_DIR);
  const step = async (s: Parameters<NonNullable<MediaCacheOptions['onStoreStep']>>[0]) => {
    if (opts.onStoreStep) await opts.onStoreStep(s);
  };
  let swept = false;

  function answer(id: string, rec: { mime: string; kind: string; name: string; size: number }, data: Uint8Array, b64: string, cached: boolean): MediaAnswer {
    const shown = shownAs(rec.mime, rec.kind, data);
    const out: MediaAnswer = {
      media_id: id,
      mime: shown.mime,
      kind: shown.kind,
      name: safeName(rec.name, id),
      size: rec.size,
      dataUrl: `data:${shown.mime};base64,${b64}`,
      cached,
    };
    if (shown.mime !== rec.mime.trim().toLowerCase()) out.claimed_mime = rec.mime.slice(0, 128);
    return out;
  }

  async function removeEntry(id: string): Promise<void> {
    await unlink(join(dir, id + '.json')).catch(() => undefined);
    await unlink(join(dir, id + '.bin')).catch(() => undefined);
  }

  /** The entry when it is good; null on a miss. A bad entry is removed. */
  async function readEntry(id: string): Promise<MediaAnswer | null> {
    let rec: Record<string, unknown>;
    let data: Buffer;
    try {
      const jsonPath = join(dir, id + '.json');
      if ((await stat(jsonPath)).size > RECORD_MAX) return null;
      const parsed = JSON.parse(await readFile(jsonPath, 'utf8'));
      if (!isObj(parsed)) return null;
      rec = parsed;
      const binPath = join(dir, id + '.bin');
      const want = count(rec.size);
      // A file of another size, or a record without its digest, is known without reading the bytes.
      if (want === 0 || typeof rec.sha256 !== 'string' || !DIGEST.test(rec.sha256) || (await stat(binPath)).size !== want) {
        await removeEntry(id);
        return null;
      }
      data = await readFile(binPath);
    } catch {
      return null;
    }
    const mime = text(rec.mime) || OCTET;
    const good = data.length === count(rec.size) && digestOf(data) === rec.sha256
      && (!mime.toLowerCase().startsWith('image/') || pictureLooksComplete(mime, data));
    if (!good) {
      await removeEntry(id);
      return null;
    }
    const r = { mime, kind: text(rec.kind) || 'file', name: text(rec.name) || id, size: data.length };
    return answer(id, r, data, data.toString('base64'), true);
  }

  async function writeAtomic(path: string, data: Uint8Array, partialStep?: 'bin-partial', doneStep?: 'json-temp' | 'bin-temp'): Promise<void> {
    const tmp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`;
    const fh = await open(tmp, 'wx', 0o600);
    let ok = false;
    try {
      for (let i = 0; i < data.length; i += WRITE_PIECE) {
        const piece = data.subarray(i, Math.min(data.length, i + WRITE_PIECE));
        let off = 0;
        while (off < piece.length) off += (await fh.write(piece, off, piece.length - off)).bytesWritten;
        if (i === 0 && partialStep && data.length > WRITE_PIECE) await step(partialStep);
      }
      await fh.sync();
      ok = true;
    } finally {
      await fh.close().catch(() => undefined);
      if (!ok) await unlink(tmp).catch(() => undefined);
    }
    if (doneStep) await step(doneStep);
    try {
      await rename(tmp, path);
    } catch (e) {
      await unlink(tmp).catch(() => undefined);
      throw e;
    }
  }

  async function store(id: string, rec: Record_, data: Uint8Array): Promise<void> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    if (!swept) {
      swept = true;
      // Temporary files of a process that was stopped in the middle of a store.
      for (const n of await readdir(dir).catch(() => [] as string[])) {
        if (n.endsWith(TEMP_SUFFIX) && !n.includes(`.${process.pid}.`)) await unlink(join(dir, n)).catch(() => undefined);
      }
    }
    await writeAtomic(join(dir, id + '.json'), Buffer.from(JSON.stringify(rec), 'utf8'), undefined, 'json-temp');
    await step('json-renamed');
    await writeAtomic(join(dir, id + '.bin'), data, 'bin-partial', 'bin-temp');
    await fsyncDirAsync(dir);
    await step('bin-renamed');
  }

  async function mediaFetch(rawId: unknown): Promise<MediaAnswer> {
    const id = text(rawId, 4096).trim();
    if (!id) throw new Error(MSG_MEDIA_ID_REQUIRED);
    const onDisk = isPlainFileName(id);
    if (onDisk) {
      const hit = await readEntry(id);
      if (hit) return hit;
    }
    const got = await opts.fetch(id);
    const r = isObj(got) ? got : {};
    const media = isObj(r.media) ? r.media : isObj(r.meta) ? r.meta : {};
    const mime = text(media.mime) || OCTET;
    const kind = text(media.kind) || 'file';
    const name = text(media.name) || id;
    const b64 = typeof r.data_b64 === 'string' ? r.data_b64 : '';
    if (!b64) throw new Error(MSG_EMPTY_PAYLOAD);
    const data = Buffer.from(b64, 'base64');
    const expected = count(media.size) || count(r.total);
    if (expected > 0 && data.length < expected) throw new Error(`incomplete media ${data.length}/${expected}`);
    if (mime.toLowerCase().startsWith('image/') && !pictureLooksComplete(mime, data)) throw new Error(MSG_TRUNCATED_IMAGE);
    if (data.length === 0) throw new Error(MSG_EMPTY_PAYLOAD);
    if (onDisk) {
      try {
        await store(id, { mime, kind, name, size: data.length, complete: true, sha256: digestOf(data) }, data);
      } catch {
        /* the answer does not depend on the cache */
      }
    }
    return answer(id, { mime, kind, name, size: expected || data.length }, data, b64, false);
  }

  return { mediaFetch, dir };
}

export type MediaCache = ReturnType<typeof createMediaCache>;
