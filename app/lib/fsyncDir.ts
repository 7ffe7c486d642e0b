// Flushing a folder's entry list after a rename, so the new name survives a power cut.
import { randomBytes } from 'node:crypto';
import { chmodSync, close, closeSync, fsync, fsyncSync, lstatSync, open, openSync, readdirSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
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

/**
 * Puts `text` in `file`'s place whole, readable by its owner only: written to a new file beside
 * it, synced, renamed over it, the folder synced. A failure leaves the old file as it was and
 * nothing beside it.
 */
export function replaceOwnerOnlySync(file: string, text: string): void {
  const tmp = `${file}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    try {
      const buf = Buffer.from(text, 'utf8');
      for (let off = 0; off < buf.length;) off += writeSync(fd, buf, off, buf.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (e) {
    try { unlinkSync(tmp); } catch { /* never made, or already moved */ }
    throw e;
  }
  // the mode of a new file is also cut by the umask
  chmodSync(file, 0o600);
  fsyncDirSync(dirname(file));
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
