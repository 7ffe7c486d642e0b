// Media objects on the node: uploads in base64 chunks and ranged downloads. The bytes are not
// end-to-end encrypted; a message refers to an object by its id.
//
// An upload never holds more than the source plus the few chunks in flight and their base64
// text: buffers and files are encoded chunk by chunk, and base64 input is sent in slices of itself.
import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import { str, type Ctx } from './context.ts';

export const MEDIA_MAX = 50 * 1024 * 1024;
export const MEDIA_CHUNK = 270 * 1024;
/** Base64 characters of one full chunk: a whole number of 4-character groups. */
export const MEDIA_CHUNK_B64 = (MEDIA_CHUNK / 3) * 4;
export const MEDIA_FETCH_RANGE = 200_000;
export const MEDIA_FETCH_CALLS = 512;
/** Chunk calls of one upload in flight at once, and range calls of one download. */
export const UPLOAD_IN_FLIGHT = 8;
export const FETCH_IN_FLIGHT = 8;
/** The chunk text is base64 made or checked here: it goes into the request as it stands. */
const VERBATIM = ['data_b64'] as const;

export const MSG_EMPTY_FILE = 'empty file';
export const MSG_TOO_LARGE = 'file too large (max 50MB)';
export const MSG_NO_BEGIN_ID = 'mediaBegin: no id';
export const MSG_PATH_REQUIRED = 'file path required';
export const MSG_NOT_A_FILE = 'not a file';
export const MSG_MEDIA_ID_REQUIRED = 'media id required';
export const MSG_NOT_BASE64 = 'data_b64 is not base64';
export const MSG_FILE_CHANGED = 'file changed while it was read';
export const MSG_MEDIA_TOO_LARGE = 'media too large (max 50MB)';

const KINDS: Record<string, string> = { image: 'image', photo: 'image', video: 'video', audio: 'audio', voice: 'audio', file: 'file' };
const IMAGE_EXT = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp'];
const VIDEO_EXT = ['.mp4', '.webm', '.mov', '.mkv'];
const AUDIO_EXT = ['.mp3', '.ogg', '.wav', '.m4a'];

const EXT_MIME: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  // Picked ".webm" files are voice notes far more often than videos.
  '.webm': 'audio/webm',
  '.ogg': 'audio/ogg',
  '.pdf': 'application/pdf',
};

/** The media kind of an upload: the given kind, else the MIME type, else the name's extension. */
export function resolveKind(kind: unknown, mime: unknown, name: unknown): string {
  const k = KINDS[str(kind).trim().toLowerCase()];
  if (k) return k;
  const m = str(mime).trim().toLowerCase();
  if (m.startsWith('image/')) return 'image';
  if (m.startsWith('video/')) return 'video';
  if (m.startsWith('audio/')) return 'audio';
  const n = str(name).trim().toLowerCase();
  if (IMAGE_EXT.some((e) => n.endsWith(e))) return 'image';
  if (VIDEO_EXT.some((e) => n.endsWith(e))) return 'video';
  if (AUDIO_EXT.some((e) => n.endsWith(e))) return 'audio';
  return 'file';
}

/** The file's name without folders (either separator). */
export function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i >= 0 ? path.slice(i + 1) : path;
}

export function mimeOfPath(path: string): string {
  const name = baseName(path).toLowerCase();
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && EXT_MIME[name.slice(dot)]) || 'application/octet-stream';
}

import type { UploadAnswer } from '../../bridge/contract.ts';
export type { UploadAnswer };

export interface DownloadAnswer {
  media: Record<string, unknown>;
  data_b64: string;
  total: number;
}

/** The source of one upload: its size is known before the first call. */
interface Source {
  name: unknown;
  mime: unknown;
  kind: unknown;
  size: number;
  /** The base64 chunks in order, each at most MEDIA_CHUNK_B64 characters. */
  chunks(): AsyncIterable<string>;
}

function bytesOf(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

const B64_BODY = /^[A-Za-z0-9+/]*$/;

/** Standard base64 with "=" fill at the end only; whitespace (line breaks) is ignored. */
function checkedB64(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(MSG_NOT_BASE64);
  const t = /\s/.test(v) ? v.replace(/\s+/g, '') : v;
  if (t.length % 4 !== 0) throw new Error(MSG_NOT_BASE64);
  const pad = t.endsWith('==') ? 2 : t.endsWith('=') ? 1 : 0;
  if (!B64_BODY.test(pad ? t.slice(0, -pad) : t)) throw new Error(MSG_NOT_BASE64);
  return t;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : 0;
};

export function createMedia(ctx: Ctx) {
  const { rpc } = ctx;

  async function upload(src: Source): Promise<UploadAnswer> {
    if (src.size <= 0) throw new Error(MSG_EMPTY_FILE);
    if (src.size > MEDIA_MAX) throw new Error(MSG_TOO_LARGE);
    const name = str(src.name).trim() || 'file';
    const mime = str(src.mime).trim() || 'application/octet-stream';
    const kind = resolveKind(src.kind, mime, name);
    const begun = await rpc('kovrane_mediaBegin', { mime, name, kind, size: src.size });
    const id = str(begun?.id).trim() || str(begun?.media_id).trim();
    if (!id) throw new Error(MSG_NO_BEGIN_ID);
    // The node appends each chunk to what it holds: the calls go out in order on one lane, a few
    // at a time so that the link never waits for an answer. The first failure in order fails the
    // upload, after every call sent has settled, and nothing is committed.
    const lane = `media:${id}`;
    const flying: Promise<unknown>[] = [];
    let failed: { e: unknown } | null = null;
    const settle = async (p: Promise<unknown>) => {
      try {
        await p;
      } catch (e) {
        failed ??= { e };
      }
    };
    let unread: { e: unknown } | null = null;
    try {
      for await (const chunk of src.chunks()) {
        const call = rpc('kovrane_mediaChunk', { media_id: id, data_b64: chunk }, { lane, verbatim: VERBATIM });
        call.catch(() => undefined);
        flying.push(call);
        if (flying.length >= UPLOAD_IN_FLIGHT) await settle(flying.shift()!);
        if (failed) break;
      }
    } catch (e) {
      unread = { e };
    }
    while (flying.length) await settle(flying.shift()!);
    const first = (failed as { e: unknown } | null) ?? unread;
    if (first) throw first.e;
    const c = (await rpc('kovrane_mediaCommit', { media_id: id })) ?? {};
    const size = num(c.size);
    return {
      media_id: str(c.id).trim() || id,
      name: str(c.name) || name,
      mime: str(c.mime) || mime,
      kind: str(c.kind) || kind,
      size: size || src.size,
    };
  }

  async function uploadBuffer(payload: { name?: unknown; mime?: unknown; kind?: unknown; buffer?: unknown } = {}): Promise<UploadAnswer> {
    const bytes = bytesOf(payload?.buffer) ?? new Uint8Array(0);
    return upload({
      name: payload?.name,
      mime: payload?.mime,
      kind: payload?.kind,
      size: bytes.length,
      async *chunks() {
        for (let i = 0; i < bytes.length; i += MEDIA_CHUNK) {
          const part = bytes.subarray(i, Math.min(bytes.length, i + MEDIA_CHUNK));
          yield Buffer.from(part.buffer, part.byteOffset, part.length).toString('base64');
        }
      },
    });
  }

  async function uploadB64(payload: { name?: unknown; mime?: unknown; kind?: unknown; data_b64?: unknown } = {}): Promise<UploadAnswer> {
    const b64 = checkedB64(payload?.data_b64);
    const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
    // Canonical base64 splits on 4-character groups: each slice is exactly one chunk's text.
    return upload({
      name: payload?.name,
      mime: payload?.mime,
      kind: payload?.kind,
      size: (b64.length / 4) * 3 - pad,
      async *chunks() {
        for (let i = 0; i < b64.length; i += MEDIA_CHUNK_B64) yield b64.slice(i, i + MEDIA_CHUNK_B64);
      },
    });
  }

  async function uploadFile(filePath: unknown): Promise<UploadAnswer> {
    const path = typeof filePath === 'string' ? filePath.trim() : '';
    if (!path) throw new Error(MSG_PATH_REQUIRED);
    let fh;
    try {
      // Non-blocking: a named pipe or device must be refused, not waited on.
      fh = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    } catch {
      throw new Error(MSG_NOT_A_FILE);
    }
    try {
      const st = await fh.stat();
      if (!st.isFile()) throw new Error(MSG_NOT_A_FILE);
      const size = st.size;
      const handle = fh;
      return await upload({
        name: baseName(path),
        mime: mimeOfPath(path),
        kind: undefined,
        size,
        async *chunks() {
          const buf = Buffer.alloc(Math.min(MEDIA_CHUNK, size));
          let pos = 0;
          while (pos < size) {
            const want = Math.min(MEDIA_CHUNK, size - pos);
            let got = 0;
            while (got < want) {
              const { bytesRead } = await handle.read(buf, got, want - got, pos + got);
              if (bytesRead === 0) throw new Error(MSG_FILE_CHANGED);
              got += bytesRead;
            }
            pos += got;
            yield buf.subarray(0, got).toString('base64');
          }
          // A file that grew while it was read would be committed cut short.
          const more = await handle.read(Buffer.alloc(1), 0, 1, size);
          if (more.bytesRead !== 0) throw new Error(MSG_FILE_CHANGED);
        },
      });
    } finally {
      await fh.close().catch(() => undefined);
    }
  }

  async function mediaFetch(mediaId: unknown, opts: { chunkBytes?: unknown } = {}): Promise<DownloadAnswer> {
    const viewer = ctx.me();
    const id = str(mediaId).trim();
    if (!id) throw new Error(MSG_MEDIA_ID_REQUIRED);
    const asked = num(opts?.chunkBytes);
    const len = asked > 0 ? asked : MEDIA_FETCH_RANGE;
    let calls = 0;
    let meta: Record<string, unknown> | null = null;
    const fetchAt = async (offset: number) => {
      calls++;
      const r = (await rpc('kovrane_mediaFetch', { media_id: id, viewer, offset, len })) ?? {};
      const m = r.media ?? r.meta;
      if (m && typeof m === 'object' && !Array.isArray(m)) meta = m as Record<string, unknown>;
      const t = num(r.total);
      if (t > MEDIA_MAX) throw new Error(MSG_MEDIA_TOO_LARGE);
      const b64 = typeof r.data_b64 === 'string' ? r.data_b64 : '';
      return { total: t, bytes: b64 ? Buffer.from(b64, 'base64') : Buffer.alloc(0) };
    };

    const first = await fetchAt(0);
    // No upload is larger, so no download may grow past it either (a node gone wrong).
    if (first.bytes.length > MEDIA_MAX) throw new Error(MSG_MEDIA_TOO_LARGE);
    const total = first.total;
    if (total > 0 && first.bytes.length > 0 && first.bytes.length < total) {
      return { media: meta ?? {}, data_b64: (await fetchRest(first.bytes, total)).toString('base64'), total };
    }
    // Without a total the end is only known from an empty answer: one range after another.
    const parts: Buffer[] = [];
    let offset = 0;
    let kept = total;
    let next = first;
    for (;;) {
      if (next.total > 0) kept = next.total;
      if (next.bytes.length === 0) break;
      if (offset + next.bytes.length > MEDIA_MAX) throw new Error(MSG_MEDIA_TOO_LARGE);
      parts.push(next.bytes);
      offset += next.bytes.length;
      if (kept > 0 && offset >= kept) break;
      if (calls >= MEDIA_FETCH_CALLS) break;
      next = await fetchAt(offset);
    }
    if (kept > 0 && offset < kept) throw new Error(`incomplete media fetch ${offset}/${kept}`);
    const all = parts.length === 1 ? parts[0]! : Buffer.concat(parts, offset);
    parts.length = 0;
    return { media: meta ?? {}, data_b64: all.toString('base64'), total: kept || offset };

    /**
     * The rest of an object of known size, a few ranges in flight. The first answer's length is
     * taken as the node's own cap; a range answered shorter is asked again from where it stopped,
     * and bytes beyond a range (or the total) are not taken.
     */
    async function fetchRest(head: Buffer, size: number): Promise<Buffer> {
      const out = Buffer.allocUnsafe(size);
      head.copy(out, 0);
      const step = head.length;
      // Ranges still to ask for, as [start, end); filled ones are counted in `have`.
      const todo: Array<[number, number]> = [];
      for (let at = step; at < size; at += step) todo.push([at, Math.min(size, at + step)]);
      todo.reverse();
      const filled: Array<[number, number]> = [[0, step]];
      let stopped = false;
      let failure: { e: unknown } | null = null;
      const worker = async () => {
        while (!stopped && !failure && todo.length) {
          if (calls >= MEDIA_FETCH_CALLS) {
            stopped = true;
            break;
          }
          const [start, end] = todo.pop()!;
          let got: Buffer;
          try {
            got = (await fetchAt(start)).bytes;
          } catch (e) {
            failure ??= { e };
            break;
          }
          const n = Math.min(got.length, end - start);
          if (n === 0) {
            // The node has nothing from here on: what came before is what there is.
            stopped = true;
            break;
          }
          got.copy(out, start, 0, n);
          filled.push([start, start + n]);
          if (start + n < end) todo.push([start + n, end]);
        }
      };
      await Promise.all(Array.from({ length: FETCH_IN_FLIGHT }, worker));
      const err = failure as { e: unknown } | null;
      if (err) throw err.e;
      // The bytes in one piece from the start.
      filled.sort((a, b) => a[0] - b[0]);
      let have = 0;
      for (const [s, e] of filled) {
        if (s > have) break;
        have = Math.max(have, e);
      }
      if (have < size) throw new Error(`incomplete media fetch ${have}/${size}`);
      return out;
    }
  }

  return { uploadBuffer, uploadFile, uploadB64, mediaFetch };
}
