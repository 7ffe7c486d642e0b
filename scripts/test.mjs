#!/usr/bin/env node
// Type check, then every test file under test/ through node's runner (tsx loader).
// Usage: npm test [-- unit|integration|e2e|<path fragment>...]
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import os from 'node:os';

const filters = process.argv.slice(2);
const skipTypecheck = process.env.KOVRANE_SKIP_TYPECHECK === '1';

function walk(dir) {
  let out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out = out.concat(walk(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

if (!skipTypecheck) {
  const tc = spawnSync('npx', ['tsc', '--noEmit', '-p', '.'], { stdio: 'inherit' });
  if (tc.status !== 0) { console.error('type check failed'); process.exit(tc.status ?? 1); }
}
const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
if (build.status !== 0) { console.error('build failed'); process.exit(build.status ?? 1); }

let files = walk('test').sort();
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (!files.length) { console.error('no test files matched'); process.exit(1); }

// The end-to-end tests drive the system's browser; without one they cannot run, and say so.
function browserFound() {
  const executable = (p) => { try { accessSync(p, constants.X_OK); return statSync(p).isFile(); } catch { return false; } };
  const configured = (process.env.KOVRANE_CHROMIUM ?? '').trim();
  if (configured) return executable(configured);
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  if (names.some((n) => dirs.some((d) => executable(join(d, n)) || executable(join(d, n + '.exe'))))) return true;
  return [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
  ].some(executable);
}
if (files.some((f) => f.includes(`${join('test', 'e2e')}`)) && !browserFound()) {
  console.error('The end-to-end tests need Chrome, Chromium or Edge, and none was found.');
  console.error('Install it with: sh scripts/ensure-chromium.sh   (Debian/Ubuntu: sudo apt-get install -y chromium)');
  console.error('or set KOVRANE_CHROMIUM to the browser executable.');
  process.exit(1);
}
const conc = Math.max(2, Math.min(8, os.cpus().length - 1));
// A test that hangs fails after five minutes instead of holding the whole run.
function run(list) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', `--test-timeout=${Number(process.env.KOVRANE_TEST_TIMEOUT_MS) || 300000}`, `--test-concurrency=${conc}`, ...list], { stdio: ['inherit', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (c) => { process.stdout.write(c); out += c; });
    // Not 'close': a process a test left behind may hold the pipe open after the runner ends.
    child.on('exit', (code) => setTimeout(() => resolve({ code: code ?? 1, out }), 500));
  });
}

// Whole files that were stopped by the time limit while nothing failed: their names.
function timedOutFiles(out) {
  if (!/^# fail 0$/m.test(out)) return [];
  const found = [];
  const re = /^not ok \d+ - (\S+\.test\.ts)\n(?:  .*\n)*?  failureType: 'testTimeoutFailure'/gm;
  for (let m = re.exec(out); m; m = re.exec(out)) found.push(m[1]);
  return found;
}

const first = await run(files);
let code = first.code;
const stuck = code === 0 ? [] : timedOutFiles(first.out);
if (stuck.length) {
  // A file that hung once is run again on its own; the hang is reported either way.
  console.error(`\nTIMED OUT (run again alone): ${stuck.join(', ')}`);
  const again = await run(stuck);
  code = again.code;
  console.error(code === 0 ? `passed when run again: ${stuck.join(', ')}` : `failed again: ${stuck.join(', ')}`);
}
process.exit(code);
