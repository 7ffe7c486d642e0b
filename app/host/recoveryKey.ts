// A new wallet's recovery key, saved to a file of its own that only its owner may read.
import { constants as fsConstants } from 'node:fs';
import { chmod, mkdir, open } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { RecoveryKeyOps } from '../bridge/serviceTypes.ts';

/** Longest recovery key text written to a file. */
export const RECOVERY_KEY_MAX = 16 * 1024;

/** The folder the recovery key file goes to: the user's downloads folder, else the home folder. */
export function recoveryKeyFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const xdg = env.XDG_DOWNLOAD_DIR?.trim();
  if (xdg && xdg.startsWith('/')) return xdg;
  return join(home, 'Downloads');
}

/**
 * Writes the key to a new file in `folder` readable by its owner only (never over an existing
 * file) and answers where. The key is one printable line; anything else is refused.
 */
export async function saveRecoveryKey(key: unknown, folder: string): Promise<{ saved: true; path: string }> {
  if (typeof key !== 'string' || !key.trim() || key.length > RECOVERY_KEY_MAX || /[\u0000-\u001f\u007f]/.test(key.trim())) {
    throw new Error('not a recovery key');
  }
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
  for (let n = 0; n < 100; n++) {
    const path = join(folder, `kovrane-recovery-key-${stamp}${n ? `-${n}` : ''}.txt`);
    let fh;
    try {
      fh = await open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new Error(`cannot write the recovery key file in ${folder}: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);
    }
    try {
      await fh.writeFile(`${key.trim()}\n`, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    // the mode of a new file is also cut by the umask; make sure nobody else may read it
    await chmod(path, 0o600).catch(() => {});
    return { saved: true, path };
  }
  throw new Error('cannot find a free file name for the recovery key');
}

export interface RecoveryKeyOptions {
  /** Where the file is written (tests); the downloads folder by default. */
  recoveryKeyFolder?(): string;
}

export function createRecoveryKeyFiles(o: RecoveryKeyOptions = {}): RecoveryKeyOps {
  return { save: (key) => saveRecoveryKey(key, o.recoveryKeyFolder?.() ?? recoveryKeyFolder()) };
}
