// Flushing a folder's entry list after a rename, so the new name survives a power cut.
import { close, closeSync, fsync, fsyncSync, lstatSync, open, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const openAsync = promisify(open);
const fsyncAsync = promisify(fsync);
const closeAsync = promisify(close);

// Some platforms cannot open a folder for fsync (Windows); the rename is atomic there anyway,
// so both forms are best effort.
export function fsyncDirSync(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    /* best effort */
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

export async function fsyncDirAsync(dir: string): Promise<void> {
  let fd: number | null = null;
  try {
    fd = await openAsync(dir, 'r');
    await fsyncAsync(fd);
  } catch {
    /* best effort */
  } finally {
    if (fd !== null) await closeAsync(fd).catch(() => undefined);
  }
}

/**
 * Flushes every file and folder below `dir` to disk. An install renames a version into place
 * only after this: without it a power cut can leave the renamed folder with files of length 0.
 */
export function fsyncTreeSync(dir: string): void {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = lstatSync(p);
    if (st.isDirectory()) fsyncTreeSync(p);
    else if (st.isFile()) {
      const fd = openSync(p, 'r');
      try { fsyncSync(fd); } finally { closeSync(fd); }
    }
  }
  fsyncDirSync(dir);
}
