// Where the program finds its own files, the same from the sources and from the bundle.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** The nearest folder at or above `from` that holds package.json: the same from the sources
 * (app/host/) and from the bundle (dist/app/). */
export function projectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

/** The project root (package.json, dist/). */
export const ROOT_DIR = projectRoot(import.meta.dirname);
