// Where the program keeps what: settings, wallets and chats in the user-data folder (the config
// folder on Linux); on Linux the window browser's profile under the data folder and what can be
// fetched again (its disk cache, the media cache, downloaded updates) under the cache folder, as
// the XDG base directories have it. A user-data folder named by KOVRANE_USER_DATA keeps
// everything in itself (portable runs, tests).
import { cpSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';

/** The window class the browser gives the program's window (the desktop entry's StartupWMClass). */
export const WINDOW_CLASS = 'kovrane-desktop';

export interface AppFolders {
  /** Settings, wallets, message stores, keys: the user-data folder itself. */
  userData: string;
  browserProfile: string;
  browserCache: string;
  mediaCache: string;
  /** Downloaded updates until they are installed. */
  updates: string;
}

const xdg = (v: string | undefined, fallback: string) => {
  const t = (v ?? '').trim();
  return t.startsWith('/') ? t : fallback;
};

export function appFolders(userData: string, env: NodeJS.ProcessEnv = process.env, platform: string = process.platform, home = env.HOME || homedir()): AppFolders {
  const together = platform !== 'linux' || !!(env.KOVRANE_USER_DATA ?? '').trim();
  if (together) {
    return { userData, browserProfile: join(userData, 'window-profile'), browserCache: join(userData, 'window-profile', 'cache'), mediaCache: join(userData, 'media-cache'), updates: join(userData, 'updates') };
  }
  // One folder per profile in each place, named as the user-data folder is (Kovrane, Kovrane-bob).
  const name = basename(userData);
  const data = join(xdg(env.XDG_DATA_HOME, join(home, '.local', 'share')), name);
  const cache = join(xdg(env.XDG_CACHE_HOME, join(home, '.cache')), name);
  return { userData, browserProfile: join(data, 'browser-profile'), browserCache: join(cache, 'browser'), mediaCache: join(cache, 'media-cache'), updates: join(cache, 'updates') };
}

/** The folders that hold a person's own data, which an uninstall leaves alone. */
export function userDataFolders(env: NodeJS.ProcessEnv = process.env, home = env.HOME || homedir()): string[] {
  const config = xdg(env.XDG_CONFIG_HOME, join(home, '.config'));
  const data = xdg(env.XDG_DATA_HOME, join(home, '.local', 'share'));
  return [join(config, 'Kovrane'), join(data, 'Kovrane')];
}

/**
 * Moves what earlier versions kept in the user-data folder to its new place. A folder moves only
 * when its new place is still empty; a rename when both are on one file system, else a copy that
 * is complete before the old one goes. Nothing is lost when it is cut off half-way: the old
 * folder stays until its copy is in place. Answers what moved.
 */
export function migrateFolders(f: AppFolders): string[] {
  const moves: Array<[string, string]> = [
    [join(f.userData, 'window-profile'), f.browserProfile],
    [join(f.userData, 'media-cache'), f.mediaCache],
    [join(f.userData, 'updates'), f.updates],
  ];
  const moved: string[] = [];
  for (const [from, to] of moves) {
    if (from === to || !existsSync(from) || existsSync(to)) continue;
    mkdirSync(dirname(to), { recursive: true, mode: 0o700 });
    try {
      renameSync(from, to);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
      const tmp = `${to}.moving-${process.pid}`;
      rmSync(tmp, { recursive: true, force: true });
      cpSync(from, tmp, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true });
      renameSync(tmp, to);
      rmSync(from, { recursive: true, force: true });
    }
    moved.push(`${from} -> ${to}`);
  }
  return moved;
}

/** The folder the file chooser last picked from, kept in the user-data folder; a folder that
 * has gone since reads as none (the chooser then starts in the home folder). */
export function rememberedFolder(userData: string): { get(): string | undefined; set(dir: string): void } {
  const file = join(userData, 'last-folder.json');
  return {
    get() {
      try {
        const d = (JSON.parse(readFileSync(file, 'utf8')) as { folder?: unknown }).folder;
        return typeof d === 'string' && d.startsWith('/') && statSync(d).isDirectory() ? d : undefined;
      } catch {
        return undefined;
      }
    },
    set(dir) {
      try {
        const tmp = `${file}.${process.pid}.tmp`;
        writeFileSync(tmp, JSON.stringify({ folder: dir }) + '\n', { mode: 0o600 });
        renameSync(tmp, file);
      } catch { /* remembered next time */ }
    },
  };
}
