// Cold start and idle memory of the program, beside the browser's own start in the same run.
//
// Start: from spawning the process to the painted account screen, against spawning the same
// browser (the window's flags, fresh profile) to a painted one-line page. Both paint times are
// the browser's own record of the paint (element timing, in wall-clock time), read through the
// debugging port only well after the paint: a debugger attached while a page starts slows that
// browser down, and would weigh on the program's busy page far more than on a blank one. The
// program is started as `npm start` starts it (the service bundle under plain node, with the
// start script's node options), on a devnet of the bench's own, so the devnet's start is not
// counted.
//
// Memory: the service process's resident size after creating (and so unlocking) an account,
// with the window's polls running, beside a bare node process.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDevnet } from '../devnet/node.ts';
import { APP_ORIGIN, browserArgs, windowBrowserArgs } from '../app/shell/chromium/index.ts';
import { findChromium } from '../app/shell/chromium/find.ts';
import { ROOT_DIR } from '../app/host/paths.ts';
import { debugPort, sleep, spawnProgram, stopProcess, until } from './_program.ts';

const ROUNDS = Number(process.env.KOVRANE_BENCH_START_ROUNDS) || 5;
const TIMEOUT_MS = 60_000;
const IDLE_MS = 15_000;
const POLL_MS = 5;
/** The debugging port is connected to only this long after the spawn, when both have painted. */
const OBSERVE_AFTER_MS = 3_000;
/** The one-line page of the browser's own start. */
const PAINTED_PAGE = `data:text/html,${encodeURIComponent('<!doctype html><title>blank</title><p elementtiming="blank">.</p>')}`;

/** Waits on a process that must not end meanwhile, polling often: start times are the figure. */
const waitOn = (proc: ChildProcess) => ({ proc, ms: TIMEOUT_MS, everyMs: POLL_MS });

/** Wall-clock time now, in milliseconds with the fraction (comparable with a page's timeOrigin). */
const wallNow = () => performance.timeOrigin + performance.now();

/** The page's record of when the element named `name` was painted, in wall-clock milliseconds. */
async function paintedAt(page: Page, name: string): Promise<number | null> {
  // Source text: this file has no DOM types, and the function runs in the page.
  return (await page.evaluate(`new Promise((resolve) => {
    const seen = (list) => {
      for (const e of list) if (e.identifier === ${JSON.stringify(name)} && e.renderTime) return performance.timeOrigin + e.renderTime;
      return null;
    };
    const obs = new PerformanceObserver((l) => { const t = seen(l.getEntries()); if (t !== null) { obs.disconnect(); resolve(t); } });
    obs.observe({ type: 'element', buffered: true });
    setTimeout(() => { obs.disconnect(); resolve(null); }, 200);
  })`)) as number | null;
}

async function pageOf(browser: Browser, match: (url: string) => boolean): Promise<Page | null> {
  for (const c of browser.contexts()) for (const p of c.pages()) if (match(p.url())) return p;
  return null;
}

/** Connects to a browser's debugging port once it is time to look, and finds a page. */
async function observe(proc: ChildProcess, portFile: string, spawnedAt: number, match: (url: string) => boolean): Promise<{ browser: Browser; page: Page }> {
  const port = await until('the debugging port', () => debugPort(portFile), waitOn(proc));
  await sleep(Math.max(0, spawnedAt + OBSERVE_AFTER_MS - wallNow()));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await until('the page', () => pageOf(browser, match), waitOn(proc));
    return { browser, page };
  } catch (e) {
    await browser.close().catch(() => {});
    throw e;
  }
}

/** Spawn to paint, from the page's own record; a paint after the observer came is refused. */
async function paintTime(page: Page, name: string, spawnedAt: number, observedAt: number, proc: ChildProcess): Promise<number> {
  const at = await until(`the paint of "${name}"`, () => paintedAt(page, name), waitOn(proc));
  if (at > observedAt) throw new Error(`"${name}" was painted only after the bench connected (${(at - spawnedAt).toFixed(0)} ms after the spawn): raise OBSERVE_AFTER_MS`);
  return at - spawnedAt;
}

/** The browser alone: spawn to a painted one-line page. */
async function browserStart(executable: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'kvr-bench-browser-'));
  const t0 = wallNow();
  const proc = spawn(executable, [...browserArgs(true, 0), ...windowBrowserArgs(true), `--user-data-dir=${profile}`, PAINTED_PAGE], { stdio: 'ignore', detached: true });
  let browser: Browser | null = null;
  try {
    const seen = await observe(proc, join(profile, 'DevToolsActivePort'), t0, (u) => u.startsWith('data:'));
    browser = seen.browser;
    return await paintTime(seen.page, 'blank', t0, t0 + OBSERVE_AFTER_MS, proc);
  } finally {
    await browser?.close().catch(() => {});
    await stopProcess(proc);
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

interface Started { ms: number; proc: ChildProcess; page: Page; browser: Browser; userData: string }

/** The program: spawn to the account screen on the page. */
async function programStart(devnet: { url: string; key: string }): Promise<Started> {
  const userData = mkdtempSync(join(tmpdir(), 'kvr-bench-profile-'));
  const t0 = wallNow();
  const proc = spawnProgram(userData, devnet.url, devnet.key);
  let browser: Browser | null = null;
  try {
    const seen = await observe(proc, join(userData, 'window-profile', 'DevToolsActivePort'), t0, (u) => u.startsWith(APP_ORIGIN + '/'));
    browser = seen.browser;
    const ms = await paintTime(seen.page, 'account-screen', t0, t0 + OBSERVE_AFTER_MS, proc);
    if (!(await seen.page.locator('.auth-card').isVisible())) throw new Error('the account screen is not shown');
    return { ms, proc, page: seen.page, browser, userData };
  } catch (e) {
    await browser?.close().catch(() => {});
    await stopProcess(proc);
    throw e;
  }
}

async function finish(s: Started): Promise<void> {
  await s.browser.close().catch(() => {});
  await stopProcess(s.proc);
  rmSync(s.userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}

/** Resident size of one process in MB (Linux). */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function bareNodeRss(): Promise<number> {
  const p = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 3000)'], { stdio: 'ignore' });
  await sleep(1000);
  const mb = rssMb(p.pid!);
  p.kill();
  await new Promise((r) => p.once('exit', r));
  return mb;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const line = (name: string, value: string, bound: string, ratio: number, target: string) =>
  process.stdout.write(`${name.padEnd(44)} ${value.padStart(11)}   bound ${bound}   ratio ${ratio.toFixed(2)}   (target ${target})\n`);

export async function run(): Promise<void> {
  const build = spawnSync(process.execPath, [join(ROOT_DIR, 'scripts', 'build.mjs'), '--if-needed'], { cwd: ROOT_DIR, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  const executable = findChromium((process.env.KOVRANE_CHROMIUM ?? '').trim());
  const dataDir = mkdtempSync(join(tmpdir(), 'kvr-bench-devnet-'));
  const node = await startDevnet({ dataDir, port: 0 });
  try {
    const devnet = { url: node.url, key: node.writeKey };
    // One of each first: the system's file cache is then warm for both alike.
    await browserStart(executable);
    await finish(await programStart(devnet));
    const browser: number[] = [];
    const program: number[] = [];
    let last: Started | null = null;
    for (let i = 0; i < ROUNDS; i++) {
      browser.push(await browserStart(executable));
      const s = await programStart(devnet);
      program.push(s.ms);
      if (i < ROUNDS - 1) await finish(s);
      else last = s;
    }
    const p = median(program);
    const b = median(browser);
    line('cold start to the account screen', `${p.toFixed(0)} ms`, `browser start to a painted blank page: ${b.toFixed(0)} ms`, p / b, '≤ 1.50');

    // Idle memory after unlock: a new account is created on the account screen (which unlocks
    // it), then the window's polls run for a while.
    const s = last!;
    try {
      const card = s.page.locator('.auth-card');
      const passwords = card.locator('input[type=password]');
      for (let i = 0, n = await passwords.count(); i < n; i++) await passwords.nth(i).fill('bench password 1');
      await card.locator('[type=submit]').first().click();
      await card.waitFor({ state: 'detached', timeout: TIMEOUT_MS });
      await sleep(IDLE_MS);
      const mb = rssMb(s.proc.pid!);
      const bare = await bareNodeRss();
      line('service process memory idle after unlock', `${mb.toFixed(1)} MB`, `bare node: ${bare.toFixed(1)} MB`, mb / bare, '≤ 120 MB');
    } finally {
      await finish(s);
    }
  } finally {
    await node.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
