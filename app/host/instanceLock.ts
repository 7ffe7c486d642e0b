// One running program per user-data folder: two would both write the settings store and fight
// over the window's browser profile. The lock is a file naming the holder's process id; a lock
// whose process is gone is taken over.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'instance.lock';

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class AlreadyRunning extends Error {}

/** Takes the folder's lock or fails naming the process that holds it; answers the release. */
export function lockUserData(userData: string): () => void {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const file = join(userData, LOCK_FILE);
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        try {
          if (Number(readFileSync(file, 'utf8').trim()) === process.pid) rmSync(file, { force: true });
        } catch { /* already gone */ }
      };
      process.once('exit', release);
      return release;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder = NaN;
    try { holder = Number(readFileSync(file, 'utf8').trim()); } catch { /* vanished meanwhile: try again */ }
    if (holder === process.pid) throw new AlreadyRunning('this process already holds the profile');
    if (alive(holder)) throw new AlreadyRunning(`Kovrane is already running with this profile (process ${holder}, ${userData})`);
    rmSync(file, { force: true });
  }
  throw new AlreadyRunning(`could not take the profile lock in ${userData}`);
}
