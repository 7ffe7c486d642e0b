// `npm run bench`: runs every benchmark module in this folder (or those named on the command line).
// Each module exports `run()`, which prints its figures beside lower bounds measured in the same run.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => !wanted.length || wanted.some((w) => f.includes(w)))
  .sort();
for (const f of files) {
  const mod = await import(pathToFileURL(join(here, f)).href);
  if (typeof mod.run !== 'function') continue;
  process.stdout.write(`\n## ${f.replace(/\.ts$/, '')}\n`);
  await mod.run();
}
