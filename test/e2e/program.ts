// How `npm start` runs the program once the build is done, read from package.json, so that the
// end-to-end tests and the start benchmark start it exactly the same way (same bundle, same node
// options) without npm in between.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..', '..');

/** The node arguments of the start script's last step, e.g. ['--max-semi-space-size=2', 'dist/app/main.mjs']. */
export function startArgs(): string[] {
  const start = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts?: { start?: string } }).scripts?.start ?? '';
  const steps = start.split('&&').map((s) => s.trim());
  if (steps.length !== 2 || steps[0] !== 'node scripts/build.mjs --if-needed') throw new Error(`unexpected start script: ${start}`);
  const run = steps[1]!.split(/\s+/);
  if (run[0] !== 'node' || !run.at(-1)!.endsWith('.mjs')) throw new Error(`unexpected start script: ${start}`);
  return run.slice(1).map((a, i, all) => (i === all.length - 1 ? join(ROOT, a) : a));
}
