// Where the host finds its own program files.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT_DIR } from '../paths.ts';

export { projectRoot, ROOT_DIR } from '../paths.ts';
/** The folder of the host's program files (app/). */
export const APP_DIR = join(ROOT_DIR, 'app');

export const paths = {
  build: join(APP_DIR, 'build'),
  /** The window layer's built start page and files. */
  renderer: join(ROOT_DIR, 'dist', 'renderer'),
};

/** The program icon for the window, the tray and notifications. */
export function iconPath(): string {
  return join(paths.build, 'icon.ico');
}

/** The same icon as PNG, for places that take no ICO (notifications in the page). */
export function iconPngPath(): string {
  return join(paths.build, 'icon.png');
}

/** How an installed build was installed ("user": a per-user folder; "deb": the system's
 * package manager). The package step writes it beside package.json; a source tree has none. */
export type InstallFormat = 'user' | 'deb';
export const INSTALL_MARK = 'installed.json';

export function installFormat(root = ROOT_DIR): InstallFormat | null {
  try {
    const f = (JSON.parse(readFileSync(join(root, INSTALL_MARK), 'utf8')) as { format?: unknown }).format;
    return f === 'user' || f === 'deb' ? f : null;
  } catch {
    return null;
  }
}

export function packageIdentity(): { name: string; version: string; packaged: boolean } {
  const pkg = JSON.parse(readFileSync(join(ROOT_DIR, 'package.json'), 'utf8')) as { name: string; version: string };
  return { name: pkg.name, version: pkg.version, packaged: installFormat() !== null };
}
