// Where the host finds its own program files.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The folder of the host's program files (app/). */
export const APP_DIR = join(import.meta.dirname, '..');
/** The project root (package.json, dist/). */
export const ROOT_DIR = join(APP_DIR, '..');

export const paths = {
  /** Our wallet core, handed to the wallet service. */
  pkg: join(APP_DIR, 'pkg'),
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

export function packageIdentity(): { name: string; version: string } {
  const pkg = JSON.parse(readFileSync(join(ROOT_DIR, 'package.json'), 'utf8')) as { name: string; version: string };
  return { name: pkg.name, version: pkg.version };
}
