// The file pickers: an avatar picture read whole, and attachments handed one by one to the
// messenger's upload with a thumbnail for pictures.
import { constants as fsConstants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { OpenFileOptions, PickerOps } from '../bridge/serviceTypes.ts';

/** Largest avatar picture read from disk; the window scales it down to 160 px anyway. */
export const AVATAR_MAX_BYTES = 10 * 1024 * 1024;
/** Largest picture whose bytes go back to the window as its thumbnail in the composer. */
export const PREVIEW_MAX_BYTES = 4 * 1024 * 1024;

export const AVATAR_DIALOG: OpenFileOptions = {
  title: 'Choose avatar',
  multiple: false,
  filters: [
    { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] },
    { name: 'All', extensions: ['*'] },
  ],
};

export const MEDIA_DIALOG: OpenFileOptions = {
  title: 'Attach file',
  multiple: true,
  filters: [
    { name: 'Media', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'mp4', 'webm', 'pdf', 'txt', 'zip'] },
    { name: 'All', extensions: ['*'] },
  ],
};

export interface PickerOptions {
  /**
   * The OS open-file dialog, attached to the focused window, else the main window. Answers the
   * chosen paths in the dialog's order; an empty list when cancelled.
   */
  showOpenDialog(opts: OpenFileOptions): Promise<string[]>;
  /** Reads a picked file whole, refusing more than `maxBytes` (default: readFileLimited). */
  readFile?(path: string, maxBytes: number): Promise<Uint8Array>;
}

/** The file's name without folders (either separator). */
export function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i >= 0 ? path.slice(i + 1) : path;
}

export function avatarMime(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot).toLowerCase() : '';
  if (ext === '.png') return 'image/png';
  if (ext === '.webp') return 'image/webp';
  if (ext === '.gif') return 'image/gif';
  return 'image/jpeg';
}

/** Reads a regular file whole, refusing more than `maxBytes`, also when it grows while read. */
export async function readFileLimited(path: string, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = () => new Error(`file too large (max ${Math.floor(maxBytes / (1024 * 1024))}MB)`);
  // Non-blocking open: a named pipe or device must not hold the request up before it is refused
  // as not a file (the flag changes nothing for a regular file).
  const fh = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new Error('not a file');
    if (st.size > maxBytes) throw tooLarge();
    const parts: Buffer[] = [];
    let got = 0;
    for (;;) {
      const chunk = Buffer.alloc(256 * 1024);
      const { bytesRead } = await fh.read(chunk, 0, chunk.length, got);
      if (bytesRead === 0) break;
      got += bytesRead;
      if (got > maxBytes) throw tooLarge();
      parts.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(parts, got);
  } finally {
    await fh.close();
  }
}

const base64Of = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');

export function createPickers(o: PickerOptions): PickerOps {
  const read = (path: string, max: number) => (o.readFile ?? readFileLimited)(path, max);

  /** A picked picture as a data address the composer shows as a thumbnail; none for other files,
   * larger ones, or one that cannot be read. */
  async function previewOf(path: string): Promise<string | undefined> {
    if (!/\.(png|jpe?g|gif|webp)$/i.test(path)) return undefined;
    try {
      const bytes = await read(path, PREVIEW_MAX_BYTES);
      if (!bytes.length || bytes.length > PREVIEW_MAX_BYTES) return undefined;
      return `data:${avatarMime(path)};base64,${base64Of(bytes)}`;
    } catch {
      return undefined;
    }
  }

  return {
    async pickAvatar() {
      const paths = await o.showOpenDialog(AVATAR_DIALOG);
      const path = Array.isArray(paths) ? paths.find((p) => typeof p === 'string' && p !== '') : undefined;
      if (!path) return undefined;
      const bytes = await read(path, AVATAR_MAX_BYTES);
      if (bytes.length > AVATAR_MAX_BYTES) throw new Error(`file too large (max ${AVATAR_MAX_BYTES / (1024 * 1024)}MB)`);
      if (bytes.length === 0) throw new Error('empty file');
      return { mime: avatarMime(path), data_b64: base64Of(bytes), name: baseName(path) };
    },
    async pickMedia(uploadFile) {
      const paths = await o.showOpenDialog(MEDIA_DIALOG);
      if (!Array.isArray(paths) || paths.length === 0) return [];
      const out: unknown[] = [];
      // One after another, in the dialog's order; the first failure fails the request.
      for (const p of paths) {
        if (typeof p !== 'string' || p === '') continue;
        const ans = await uploadFile(p);
        const preview = await previewOf(p);
        out.push(preview && ans && typeof ans === 'object' && !Array.isArray(ans) ? { ...(ans as Record<string, unknown>), preview } : ans);
      }
      return out;
    },
  };
}
