// Files the window saves (the Save link of a chat file) go to the user's downloads folder under
// their own name made safe, never over an existing file. The browser's own download folder is a
// temporary one that goes with the browser, so every download is copied out of it.
import { constants as fsConstants } from 'node:fs';
import { mkdir, open, unlink, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';

/** The user's downloads folder: XDG_DOWNLOAD_DIR when it is absolute, else ~/Downloads. */
export function downloadsFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const xdg = env.XDG_DOWNLOAD_DIR?.trim();
  if (xdg && xdg.startsWith('/')) return xdg;
  return join(home, 'Downloads');
}

// Direction controls (embeddings, overrides, isolates, marks) would let a name show as another:
// "invoice\u202Egpj.exe" reads "invoiceexe.jpg" in a file manager. A saved name has none, so
// what a person sees of it is what it is.
const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;

/** A suggested name as one plain file name: no folders, no control or direction characters, bounded. */
export function safeDownloadName(suggested: string): string {
  // eslint-disable-next-line no-control-regex
  let n = String(suggested ?? '').replace(/[\u0000-\u001f\u007f]/g, '').replace(DIRECTION_CONTROLS, '').replace(/[/\\:*?"<>|]/g, '_').trim();
  n = n.replace(/^\.+/, '').slice(0, 180).trim();
  return n || 'download';
}

/**
 * Reserves a new file in `folder` for `suggested` ("name.pdf", "name (1).pdf", …) and answers its
 * path; the empty file is created exclusively, so two saves never pick the same name.
 */
export async function reserveDownload(folder: string, suggested: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const name = safeDownloadName(suggested);
  const ext = extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  for (let i = 0; i < 1000; i++) {
    const path = join(folder, i ? `${stem} (${i})${ext}` : name);
    try {
      const fh = await open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
      await fh.close();
      return path;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error('no free file name for the download');
}

export interface DownloadLike {
  suggestedFilename(): string;
  saveAs(path: string): Promise<void>;
  failure(): Promise<string | null>;
}

/** Saves one download of the window; answers the path, or throws with the reason. */
export async function saveDownload(d: DownloadLike, folder = downloadsFolder()): Promise<string> {
  const path = await reserveDownload(folder, d.suggestedFilename());
  try {
    await d.saveAs(path);
    const why = await d.failure();
    if (why) throw new Error(why);
    return path;
  } catch (e) {
    await unlink(path).catch(() => {});
    throw e;
  }
}

/** Most bytes one save may write: the largest chat file, as base64 in a data address. */
export const SAVE_MAX_BYTES = 50 * 1024 * 1024;

/** Saves the bytes of a base64 data address under `name`; answers the path. */
export async function saveDataUrl(name: string, dataUrl: string, folder = downloadsFolder()): Promise<string> {
  const m = /^data:[^,;]*(?:;[^,;]*)*;base64,([A-Za-z0-9+/]*={0,2})$/.exec(dataUrl);
  if (!m) throw new Error('not a base64 data address');
  if ((m[1].length * 3) / 4 > SAVE_MAX_BYTES + 2) throw new Error('file too large');
  const bytes = Buffer.from(m[1], 'base64');
  const path = await reserveDownload(folder, name);
  try {
    await writeFile(path, bytes);
    return path;
  } catch (e) {
    await unlink(path).catch(() => {});
    throw e;
  }
}
