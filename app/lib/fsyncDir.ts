// Flushing a folder's entry list after a rename, so the new name survives a power cut.
import { close, closeSync, fsync, fsyncSync, open, openSync } from 'node:fs';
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
