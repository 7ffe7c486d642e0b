#!/usr/bin/env node
// Bundles the window layer into dist/renderer (one script) and copies its page and styles.
// --if-needed skips the work when every output is newer than every source.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const src = join(root, 'app/renderer');
const out = join(root, 'dist/renderer');
const ifNeeded = process.argv.includes('--if-needed');

function newest(dir) {
  let t = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const s = statSync(p);
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs);
  }
  return t;
}

const entry = join(src, 'app.ts');
if (!existsSync(entry)) {
  console.error('nothing to build: app/renderer/app.ts is missing');
  process.exit(1);
}
const outJs = join(out, 'app.js');
if (ifNeeded && existsSync(outJs)) {
  const srcTime = Math.max(newest(src), newest(join(root, 'app/bridge')));
  if (statSync(outJs).mtimeMs >= srcTime) process.exit(0);
}
mkdirSync(out, { recursive: true });
await build({
  entryPoints: [entry],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome110',
  outfile: outJs,
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
});
for (const f of ['index.html', 'styles.css']) {
  if (existsSync(join(src, f))) cpSync(join(src, f), join(out, f));
}
