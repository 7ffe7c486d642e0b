#!/usr/bin/env node
// Builds the two layers ahead of time:
// - the window layer into dist/renderer (one browser script, plus its page and styles);
// - the service layer into dist/app/main.mjs (one ES module for plain node: no TypeScript loader
//   at start, one file to read instead of hundreds). Native modules and the browser driver stay
//   outside the bundle and load from node_modules.
// --if-needed skips a layer when its output is newer than every file that went into it (the
// list esbuild recorded at the last build) and than this script and package.json.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const ifNeeded = process.argv.includes('--if-needed');

/** Packages that are not bundled: native code, optional native code, the D-Bus library (its X11
 * address lookup needs a package we do not ship) and the browser driver
 * (it finds its own files at run time). */
const SERVICE_EXTERNAL = ['better-sqlite3', 'better-sqlite3-multiple-ciphers', '@napi-rs/keyring', 'playwright-core', 'playwright-core/*', 'dbus-next'];

const mtime = (p) => { try { return statSync(p).mtimeMs; } catch { return Infinity; } };

/** True when `out` exists and is newer than every input recorded beside it. */
function upToDate(out) {
  const list = `${out}.inputs.json`;
  if (!existsSync(out) || !existsSync(list)) return false;
  let inputs;
  try { inputs = JSON.parse(readFileSync(list, 'utf8')); } catch { return false; }
  if (!Array.isArray(inputs)) return false;
  const built = mtime(out);
  return [...inputs.map((f) => join(root, f)), join(root, 'scripts/build.mjs'), join(root, 'package.json')].every((f) => mtime(f) <= built);
}

/** Writes the outputs through a temporary file each, so a program started meanwhile never reads half a file. */
function writeOutputs(result, out, entries = []) {
  // The entry last: the chunks it imports are in place before it is.
  const last = new Set([out, ...entries]);
  const files = [...result.outputFiles].sort((a, b) => last.has(a.path) - last.has(b.path));
  for (const f of files) {
    mkdirSync(dirname(f.path), { recursive: true });
    const tmp = `${f.path}.${process.pid}.tmp`;
    writeFileSync(tmp, f.contents);
    renameSync(tmp, f.path);
  }
  // Chunks of earlier builds that this one no longer has.
  const chunkDir = join(dirname(out), 'chunks');
  if (existsSync(chunkDir)) {
    const keep = new Set(files.map((f) => f.path));
    for (const name of readdirSync(chunkDir)) if (!keep.has(join(chunkDir, name))) rmSync(join(chunkDir, name), { force: true });
  }
  const inputs = Object.keys(result.metafile.inputs).filter((f) => !f.startsWith('node_modules/'));
  const tmp = `${out}.inputs.json.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(inputs));
  renameSync(tmp, `${out}.inputs.json`);
}

async function buildRenderer() {
  const src = join(root, 'app/renderer');
  const entry = join(src, 'app.ts');
  if (!existsSync(entry)) throw new Error('nothing to build: app/renderer/app.ts is missing');
  const out = join(root, 'dist/renderer/app.js');
  const pages = ['index.html', 'styles.css'].filter((f) => existsSync(join(src, f)));
  const pagesFresh = pages.every((f) => mtime(join(src, f)) <= mtime(join(root, 'dist/renderer', f)));
  if (ifNeeded && pagesFresh && upToDate(out)) return;
  const result = await build({
    absWorkingDir: root,
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    minify: true,
    outfile: out,
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
    write: false,
  });
  writeOutputs(result, out);
  for (const f of pages) cpSync(join(src, f), join(root, 'dist/renderer', f));
}

async function buildService() {
  const out = join(root, 'dist/app/main.mjs');
  if (ifNeeded && upToDate(out)) {
    if (!driverCacheFresh()) makeDriverCache();
    return;
  }
  const result = await build({
    absWorkingDir: root,
    entryPoints: { main: join(root, 'app/main.ts'), 'make-driver-cache': join(root, 'app/shell/chromium/makeDriverCache.ts') },
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outdir: dirname(out),
    outExtension: { '.js': '.mjs' },
    external: SERVICE_EXTERNAL,
    // Lazily loaded parts (import()) become files of their own beside the entry.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    // Bundled CommonJS packages (qrcode) call require(); give the module one.
    banner: { js: "import { createRequire as __kovraneRequire } from 'node:module'; const require = __kovraneRequire(import.meta.url);" },
    sourcemap: false,
    legalComments: 'none',
    logLevel: 'warning',
    metafile: true,
    write: false,
  });
  writeOutputs(result, out, [join(dirname(out), 'make-driver-cache.mjs')]);
  makeDriverCache();
}

/** The node options `npm start` runs the program with (the engine checks its code cache by them). */
function startNodeOptions() {
  const start = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts?.start ?? '';
  const run = start.split('&&').pop().trim().split(/\s+/);
  return run[0] === 'node' ? run.slice(1).filter((a) => a.startsWith('--')) : [];
}

const driverCacheStamp = () => `${process.version} ${startNodeOptions().join(' ')}\n`;
function driverCacheFresh() {
  try { return readFileSync(join(root, 'dist/app/driver-cache/made-by'), 'utf8') === driverCacheStamp(); } catch { return false; }
}

/** The browser driver's compiled code, for a faster start (app/shell/chromium/driver.ts). */
function makeDriverCache() {
  const r = spawnSync(process.execPath, [...startNodeOptions(), join(root, 'dist/app/make-driver-cache.mjs')], { cwd: root, encoding: 'utf8' });
  // Only a slower start without it: the build goes on.
  if (r.status !== 0) process.stderr.write(`no driver code cache: ${(r.stderr || '').trim().split('\n').pop()}\n`);
}

await buildRenderer();
await buildService();
