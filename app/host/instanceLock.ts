// One running program per user-data folder: two would both write the settings store and fight
// over the window's browser profile. The lock is a file naming the holder's process id; a lock
// whose process is gone is taken over.
import { linkSync, mkdirSync, readFileSync, rmdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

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

/** How long a starting program waits for another one's takeover, and when a takeover left
 * behind by a program that died inside it is cleared. */
const TAKEOVER_WAIT_MS = 3000;
const TAKEOVER_STALE_MS = 10_000;

const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

/** An exclusive folder beside the lock; answers its release. */
function takeoverMutex(file: string): () => void {
  const dir = `${file}.takeover`;
  const end = Date.now() + TAKEOVER_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(dir, { mode: 0o700 });
      return () => { try { rmdirSync(dir); } catch { /* already gone */ } };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let age = 0;
    try { age = Date.now() - statSync(dir).mtimeMs; } catch { continue; /* just released */ }
    if (age > TAKEOVER_STALE_MS) {
      try { rmdirSync(dir); } catch { /* someone else cleared it */ }
      continue;
    }
    if (Date.now() > end) throw new AlreadyRunning(`another Kovrane is starting with this profile (${dirname(file)})`);
    pause(20);
  }
}

/** Creates `file` with its whole content at once, failing with EEXIST when it exists: a reader
 * never sees a new lock still empty (which would read as stale). */
function createWhole(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, text, { mode: 0o600 });
  try {
    linkSync(tmp, file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw e;
    // A file system without hard links: exclusive create, with its short empty moment.
    writeFileSync(file, text, { flag: 'wx', mode: 0o600 });
  } finally {
    rmSync(tmp, { force: true });
  }
}

/** Takes the folder's lock or fails naming the process that holds it; answers the release. */
export function lockUserData(userData: string): () => void {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  const file = join(userData, LOCK_FILE);
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      createWhole(file, `${process.pid}\n`);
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
    // Taking over a stale lock is read, check, remove: done by one starting program at a time,
    // or two that both read the same dead holder would each remove the other's new lock.
    const unlock = takeoverMutex(file);
    try {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (e) {
        // Gone meanwhile: try again, and remove nothing (a new lock may be appearing right now).
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw e;
      }
      const holder = Number(text.trim());
      if (holder === process.pid) throw new AlreadyRunning('this process already holds the profile');
      if (alive(holder)) throw new AlreadyRunning(`Kovrane is already running with this profile (process ${holder}, ${userData})`);
      rmSync(file, { force: true });
    } finally {
      unlock();
    }
  }
  throw new AlreadyRunning(`could not take the profile lock in ${userData}`);
}
