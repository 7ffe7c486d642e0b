#!/usr/bin/env node
// Type check (scripts/typecheck.mjs), then every test file under test/ through node's runner (tsx loader).
// Usage: npm test [-- unit|integration|e2e|<path fragment>...]
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, readdirSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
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
  // Every TypeScript project (service side, window, window tests, end-to-end) and the import graph.
  const tc = spawnSync(process.execPath, ['scripts/typecheck.mjs'], { stdio: 'inherit' });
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
// Each file runs in a process of its own under node:test, loaded with the open-handle check.
// A file that runs past the limit is stopped and fails the run; nothing runs it again.
const limitMs = Number(process.env.KOVRANE_TEST_TIMEOUT_MS) || 600000;
const HANDLE_EXIT_CODE = 87;
const handleCheck = pathToFileURL(resolve('scripts/test-handles.mjs')).href;

const COUNTS = ['tests', 'suites', 'pass', 'fail', 'cancelled', 'skipped', 'todo'];

/** The summary node:test prints at the end of a file, or null when it never came. */
function summaryOf(out) {
  const got = {};
  for (const name of COUNTS) {
    const m = new RegExp(`^# ${name} (\\d+)$`, 'm').exec(out);
    if (!m) return null;
    got[name] = Number(m[1]);
  }
  return got;
}

function stopGroup(child, signal) {
  try { process.kill(process.platform === 'win32' ? child.pid : -child.pid, signal); } catch { /* gone */ }
}

/** File processes running now: a run that is stopped stops them (each in a group of its own). */
const runningNow = new Set();
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    for (const child of runningNow) stopGroup(child, 'SIGKILL');
    process.exit(1);
  });
}

function runFile(file) {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', handleCheck, '--test-reporter=tap', file], {
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that a stopped file takes what it started with it.
      detached: process.platform !== 'win32',
    });
    runningNow.add(child);
    let out = '';
    let err = '';
    let timedOut = false;
    child.stdout.on('data', (c) => { out += c; });
    child.stderr.on('data', (c) => { err += c; });
    const timer = setTimeout(() => {
      timedOut = true;
      stopGroup(child, 'SIGUSR2'); // the check reports what is open now
      setTimeout(() => stopGroup(child, 'SIGKILL'), 1500);
    }, limitMs);
    // Not 'close': a process a test left behind may hold the pipes open after the file ends.
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      runningNow.delete(child);
      setTimeout(() => {
        stopGroup(child, 'SIGKILL'); // leftovers of the file's own children
        done({ file, code: code ?? 1, signal, out, err, timedOut });
      }, 200);
    });
  });
}

/** Why a finished file fails the run, or '' when it passed. */
function verdict(r, summary) {
  if (r.timedOut) return `TIMED OUT after ${limitMs} ms (stopped; what was open then is listed)`;
  if (r.code === HANDLE_EXIT_CODE) return 'LEFT HANDLES OPEN after its tests ended';
  if (!summary) return `ENDED WITHOUT A SUMMARY (exit ${r.signal ?? r.code})`;
  if (summary.fail || summary.cancelled) return `FAILED (${summary.fail} failed, ${summary.cancelled} cancelled)`;
  if (r.code !== 0) return `FAILED (exit ${r.code})`;
  return '';
}

const started = Date.now();
const totals = Object.fromEntries(COUNTS.map((n) => [n, 0]));
const failed = [];
const queue = [...files];
async function worker() {
  for (let file = queue.shift(); file; file = queue.shift()) {
    const r = await runFile(file);
    const summary = summaryOf(r.out);
    if (summary) for (const n of COUNTS) totals[n] += summary[n];
    else {
      // A file stopped before its summary: its top-level results as far as they came.
      const pass = (r.out.match(/^ok \d+ - /gm) ?? []).length;
      const fail = (r.out.match(/^not ok \d+ - /gm) ?? []).length;
      totals.tests += pass + fail;
      totals.pass += pass;
      totals.fail += fail;
    }
    const why = verdict(r, summary);
    // One file's output at a time, whole.
    process.stdout.write(`# file: ${file}\n${r.out}`);
    if (r.err) process.stdout.write(r.err.split('\n').filter(Boolean).map((l) => `# stderr: ${l}`).join('\n') + '\n');
    process.stdout.write(why ? `# FILE FAILED: ${file}: ${why}\n` : `# file passed: ${file}\n`);
    if (why) {
      const handles = r.err.split('\n').filter((l) => l.startsWith('KOVRANE-OPEN-HANDLE: ')).map((l) => l.slice('KOVRANE-OPEN-HANDLE: '.length));
      failed.push({ file, why, handles });
    }
  }
}
await Promise.all(Array.from({ length: Math.min(conc, files.length) }, worker));

console.log(`\n# all files: ${files.length}, ${COUNTS.map((n) => `${n} ${totals[n]}`).join(', ')}, ${((Date.now() - started) / 1000).toFixed(1)} s`);
if (failed.length) {
  console.error(`\n${failed.length} of ${files.length} test files failed:`);
  for (const f of failed) {
    console.error(`  ${f.file}: ${f.why}`);
    for (const h of f.handles) console.error(`      ${h}`);
  }
}
process.exit(failed.length ? 1 : 0);
