// End-to-end harness: a devnet on a random loopback port, the real program as a child process
// (headless, a throw-away user-data folder), and its real window page driven over the browser's
// debugging port.
import { after, before } from 'node:test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDevnet, type Devnet } from '../../devnet/node.ts';
import { APP_ORIGIN } from '../../app/shell/chromium/index.ts';

export { APP_ORIGIN };
import { ROOT, startArgs } from './program.ts';
import { stallReport } from './stall.ts';

export { ROOT };

const START_TIMEOUT_MS = 60_000;
const EXIT_TIMEOUT_MS = 20_000;

/** A fresh folder under the system's temporary folder. */
export function tempDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `kvr-e2e-${label}-`));
}

/**
 * The XDG folders of a throw-away home at `base`. Everything a test starts gets all of them, so
 * a desktop's own XDG_DATA_HOME (or CONFIG, CACHE, STATE) never leads a test into real folders.
 */
export function xdgEnv(base: string): Record<string, string> {
  return {
    XDG_DATA_HOME: join(base, '.local', 'share'),
    XDG_CONFIG_HOME: join(base, '.config'),
    XDG_CACHE_HOME: join(base, '.cache'),
    XDG_STATE_HOME: join(base, '.local', 'state'),
  };
}

/** The folder that holds a test profile's XDG folders. */
export const xdgBaseOf = (userData: string) => `${userData}.xdg`;

export interface TestDevnet {
  node: Devnet;
  url: string;
  key: string;
  dataDir: string;
  close(): Promise<void>;
}

/** A devnet of its own on a random loopback port, in a throw-away folder. */
export async function startTestDevnet(opts: { modules?: Array<(node: Devnet) => void> } = {}): Promise<TestDevnet> {
  const dataDir = tempDir('devnet');
  const node = await startDevnet({ dataDir, port: 0, modules: opts.modules });
  return {
    node,
    url: node.url,
    key: node.writeKey,
    dataDir,
    async close() {
      await node.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let built = false;
/** Both layers must be built before the program can run: the page and the service bundle that
 * `npm start` runs (the build is skipped when nothing changed). */
export function ensureBuilt(): void {
  if (built) return;
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), '--if-needed'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('building the program failed');
  built = true;
}

export interface StartOptions {
  /** The network to use; null leaves the network host unset, so the program starts its devnet. */
  devnet: { url: string; key: string } | null;
  /** Start through `npm start`, as a person would (default: the bundle `npm start` runs, with
   * plain node, without npm in between). */
  npmStart?: boolean;
  /** The user-data folder; a fresh one when absent. Pass the same one to restart a profile. */
  userData?: string;
  /** Extra environment for the program. */
  env?: Record<string, string>;
  /** Wait for the window page (default true). */
  waitForWindow?: boolean;
}

export interface Program {
  proc: ChildProcess;
  userData: string;
  devnet: { url: string; key: string } | null;
  /** The browser as the test sees it (connected over the debugging port). */
  browser: Browser;
  /** The program's main window page. */
  page: Page;
  stdout(): string;
  stderr(): string;
  /** Lines the program recorded (tray state, addresses handed to the browser, notifications). */
  records(): Array<Record<string, unknown>>;
  /** Asks the program to quit as the operating system would, and waits for it to end. */
  quit(): Promise<number | null>;
  /** Waits until the process has ended; its exit code. */
  waitExit(timeoutMs?: number): Promise<number | null>;
  /** Ends the process at once (no clean-up of its own). */
  kill(): Promise<void>;
}

function waitFor<T>(what: string, timeoutMs: number, probe: () => T | undefined | null | Promise<T | undefined | null>, failed?: () => string | null): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const step = async () => {
      try {
        const why = failed?.();
        if (why) return reject(new Error(`${what}: ${why}`));
        const v = await probe();
        if (v !== undefined && v !== null) return resolve(v);
      } catch { /* not yet */ }
      if (Date.now() > deadline) return reject(new Error(`timed out waiting for ${what}`));
      setTimeout(step, 100);
    };
    step();
  });
}

export async function startProgram(o: StartOptions): Promise<Program> {
  ensureBuilt();
  const userData = o.userData ?? tempDir('profile');
  const recordFile = join(userData, '..', `${userData.split(/[\\/]/).pop()}.records.jsonl`);
  const portFile = join(userData, 'window-profile', 'DevToolsActivePort');
  try { rmSync(portFile, { force: true }); } catch { /* the folder is not usable: the program will say so */ }
  const [cmd, args] = o.npmStart
    ? [process.platform === 'win32' ? 'npm.cmd' : 'npm', ['start', '--silent']]
    : [process.execPath, startArgs()];
  const proc = spawn(cmd, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      KOVRANE_HEADLESS: '1',
      KOVRANE_USER_DATA: userData,
      KOVRANE_WEB_HOST: o.devnet?.url ?? '',
      KOVRANE_RPC_KEY: o.devnet?.key ?? '',
      KOVRANE_TEST_CDP_PORT: '0',
      KOVRANE_TEST_RECORD: recordFile,
      ...xdgEnv(xdgBaseOf(userData)),
      ...o.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Through npm the program runs in a process group of its own, so a signal reaches all of it.
    detached: !!o.npmStart && process.platform !== 'win32',
  });
  const signal = (sig: NodeJS.Signals) => {
    // Through npm, a quit goes to the program itself (npm would die of the signal first); a
    // kill goes to the whole group.
    const own = /Kovrane is running \(pid (\d+)/.exec(out);
    if (o.npmStart && own && sig !== 'SIGKILL') {
      try { process.kill(Number(own[1]), sig); return; } catch { /* already gone */ }
    }
    if (o.npmStart && proc.pid && process.platform !== 'win32') {
      try { process.kill(-proc.pid, sig); return; } catch { /* group already gone */ }
    }
    proc.kill(sig);
  };
  let out = '';
  let err = '';
  proc.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
  proc.stderr!.on('data', (d: Buffer) => { err += d.toString(); });
  let exitCode: number | null | undefined;
  const exited = new Promise<number | null>((r) => proc.once('exit', (code, signal) => { exitCode = code ?? (signal ? null : code); r(exitCode); }));
  const gone = () => (exitCode !== undefined ? `the program ended (${exitCode}): ${err.trim().slice(-2000)}` : null);

  const waitExit = async (timeoutMs = EXIT_TIMEOUT_MS) => {
    if (exitCode !== undefined) return exitCode;
    let timer: NodeJS.Timeout | undefined;
    const t = new Promise<never>((_, rej) => { timer = setTimeout(() => rej(new Error('the program did not end in time')), timeoutMs); });
    try {
      return await Promise.race([exited, t]);
    } finally {
      clearTimeout(timer);
    }
  };
  const kill = async () => {
    if (exitCode === undefined) signal('SIGKILL');
    await exited;
  };

  let browser: Browser | null = null;
  let page: Page | null = null;
  try {
    if (o.waitForWindow !== false) {
      // The browser writes its port file only for a port it chose itself; a fixed one is asked.
      const fixed = Number(o.env?.KOVRANE_TEST_CDP_PORT ?? 0);
      const port = Number.isInteger(fixed) && fixed > 0
        ? await waitFor('the debugging port', START_TIMEOUT_MS, async () => ((await fetch(`http://127.0.0.1:${fixed}/json/version`)).ok ? fixed : null), gone)
        : await waitFor('the debugging port', START_TIMEOUT_MS, () => {
          if (!existsSync(portFile)) return null;
          const n = Number(readFileSync(portFile, 'utf8').split('\n')[0]);
          return n > 0 ? n : null;
        }, gone);
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const b = browser;
      page = await waitFor('the window page', START_TIMEOUT_MS, () => {
        for (const ctx of b.contexts()) for (const p of ctx.pages()) if (p.url().startsWith(APP_ORIGIN + '/')) return p;
        return null;
      }, gone);
      await page.waitForLoadState('load');
      await shimNames(page);
      const watched = page;
      watchedPrograms.set(page, { proc, page: watched, stdout: () => out, stderr: () => err, open: () => openCalls(watched) });
    }
  } catch (e) {
    await kill();
    throw e;
  }

  return {
    proc,
    userData,
    devnet: o.devnet,
    get browser() { if (!browser) throw new Error('started without a window'); return browser; },
    get page() { if (!page) throw new Error('started without a window'); return page; },
    stdout: () => out,
    stderr: () => err,
    records() {
      if (!existsSync(recordFile)) return [];
      return readFileSync(recordFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
    },
    async quit() {
      if (exitCode === undefined) signal('SIGTERM');
      try {
        return await waitExit();
      } catch (e) {
        await kill();
        throw e;
      } finally {
        await browser?.close().catch(() => {});
      }
    },
    waitExit,
    kill: async () => { await kill(); await browser?.close().catch(() => {}); },
  };
}

/** Quits the program and starts it again on the same profile and devnet. */
export async function restartProgram(p: Program, env?: Record<string, string>): Promise<Program> {
  const code = await p.quit();
  if (code !== 0) throw new Error(`the program ended with ${code} on quit: ${p.stderr()}`);
  return startProgram({ devnet: p.devnet, userData: p.userData, env });
}

/**
 * The TypeScript loader names nested functions through a helper (`__name`) that the page does
 * not have; functions a test hands to `page.evaluate` need a stand-in for it.
 */
export async function shimNames(page: Page): Promise<void> {
  const shim = 'globalThis.__name = globalThis.__name || ((f) => f);';
  await page.addInitScript(shim);
  await page.evaluate(shim);
}

/** A bridge call unanswered this long fails with a report of where it stands (KOVRANE_TEST_STALL_MS). */
export const BRIDGE_STALL_MS = Number(process.env.KOVRANE_TEST_STALL_MS) || 60_000;

const watchedPrograms = new WeakMap<Page, Parameters<typeof stallReport>[0]>();
const openByPage = new WeakMap<Page, Set<{ method: string; since: number }>>();
const openCalls = (page: Page) => [...(openByPage.get(page) ?? [])].map((c) => ({ method: c.method, ageMs: Date.now() - c.since }));

/**
 * Calls one window bridge method from the page and answers its envelope. A call that stays
 * unanswered for `BRIDGE_STALL_MS` fails with what the page, the pipe and the service hold then.
 */
export function bridgeCall(page: Page, method: string, ...args: unknown[]): Promise<{ ok: boolean; result?: any; error?: string }> {
  return bridgeCallWithin(BRIDGE_STALL_MS, page, method, ...args);
}

/** `bridgeCall` with a stall limit of its own. */
export async function bridgeCallWithin(stallMs: number, page: Page, method: string, ...args: unknown[]): Promise<{ ok: boolean; result?: any; error?: string }> {
  const call = page.evaluate(([m, a]) => (window as any).kovraneDesktop[m as string](...(a as unknown[])), [method, args] as const);
  let answered: { v: Awaited<typeof call> } | null = null;
  call.then((v) => { answered = { v }; }, () => { /* seen by the race below */ });
  const entry = { method, since: Date.now() };
  const open = openByPage.get(page) ?? openByPage.set(page, new Set()).get(page)!;
  open.add(entry);
  let timer: NodeJS.Timeout | undefined;
  const stalled = Symbol('stalled');
  try {
    const first = await Promise.race([call, new Promise<typeof stalled>((r) => { timer = setTimeout(() => r(stalled), stallMs); })]);
    if (first !== stalled) return first;
    const subject = watchedPrograms.get(page);
    const report = subject ? await stallReport(subject) : 'no program is known for this page';
    // Answered while the report was gathered: slow, not lost.
    const late = answered as { v: Awaited<typeof call> } | null;
    if (late) return late.v;
    call.catch(() => { /* the test has failed already */ });
    throw new Error(`bridge call ${method} unanswered after ${Math.round((Date.now() - entry.since) / 1000)} s\n${report}`);
  } finally {
    clearTimeout(timer);
    open.delete(entry);
  }
}

/** Removes a profile folder and the program's record file beside it. */
export function removeProfile(userData: string): void {
  // The browser's helper processes may still be letting go of their files for a moment.
  try { rmSync(userData, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }); } catch { /* left for the system */ }
  rmSync(join(userData, '..', `${userData.split(/[\\/]/).pop()}.records.jsonl`), { force: true });
  try { rmSync(xdgBaseOf(userData), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }); } catch { /* left for the system */ }
}

/** Ends a program at the end of a test: a clean quit, else a kill. Never throws. */
export async function stopProgram(p: Program | undefined): Promise<void> {
  if (!p) return;
  try {
    await p.quit();
  } catch {
    await p.kill().catch(() => {});
  }
}

/** The notifications the program raised so far (title, body, urgency, id), oldest first. */
export function notificationsOf(p: Program): Array<{ id: number; title: string; body: string; urgency: string; shown: boolean }> {
  return p.records().filter((r) => r.kind === 'notification') as never;
}

/** Clicks a raised notification as a person would: the page runs its click handler. */
export async function clickNotification(p: Program, id: number): Promise<void> {
  await p.page.evaluate((n) => (window as any).__kovraneHost('notifyClick', n), id);
}

/** What the tray would show now (tooltip, menu, balloons), or null before it exists. */
export function traySnapshot(p: Program): { toolTip: string; menu: Array<{ label: string; enabled: boolean }>; balloons: Array<{ title: string; content: string }> } | null {
  const last = p.records().filter((r) => r.kind === 'tray').pop();
  return (last as never) ?? null;
}

/** Polls `probe` until it answers something other than undefined, null or false; bounded. */
export async function eventually<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const v = await probe();
    if (v !== undefined && v !== null && v !== false) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`never happened: ${what}`);
}

/** One devnet and one program shared by the tests of the calling suite, removed after them. */
/** A restarted program is put back through `app`, so the one that is running is the one removed. */
export function suiteProgram(): { readonly devnet: TestDevnet; app: Program } {
  let devnet: TestDevnet | undefined;
  let app: Program | undefined;
  before(async () => {
    devnet = await startTestDevnet();
    app = await startProgram({ devnet });
  });
  after(async () => {
    await stopProgram(app);
    if (app) removeProfile(app.userData);
    await devnet?.close();
  });
  return {
    get devnet() { return devnet!; },
    get app() { return app!; },
    set app(p: Program) { app = p; },
  };
}

/** Ends the programs (quit, else kill), removes their profiles, then closes the devnet: the one
 * teardown of the end-to-end files. */
export async function closeAll(programs: ReadonlyArray<Program | undefined>, dev?: TestDevnet): Promise<void> {
  for (const p of programs) {
    if (!p) continue;
    await p.quit().catch(() => p.kill());
    removeProfile(p.userData);
  }
  await dev?.close();
}
