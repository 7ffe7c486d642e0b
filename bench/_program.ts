// The real program for the benchmarks: started as `npm start` starts it (the service bundle under
// plain node with the start script's options), headless, on a devnet of the bench's own, its
// window page reached through the debugging port the program opens for tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN } from '../app/shell/chromium/index.ts';
import { ROOT_DIR } from '../app/host/paths.ts';
import { startArgs } from '../test/e2e/program.ts';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `probe` until it gives a value (null, undefined and false are none yet); a program that ended stops the wait. */
export async function until<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, o: { proc?: ChildProcess; ms?: number; everyMs?: number } = {}): Promise<T> {
  const end = Date.now() + (o.ms ?? 60_000);
  for (;;) {
    if (o.proc && o.proc.exitCode !== null) throw new Error(`${what}: the process ended (${o.proc.exitCode})`);
    try {
      const v = await probe();
      if (v !== null && v !== undefined && v !== false) return v;
    } catch { /* not yet */ }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(o.everyMs ?? 50);
  }
}

/** The port a browser wrote into its profile's DevToolsActivePort file, or null before it did. */
export function debugPort(file: string): number | null {
  if (!existsSync(file)) return null;
  const n = Number(readFileSync(file, 'utf8').split('\n')[0]);
  return n > 0 ? n : null;
}

/** Ends a process started in a group of its own: the signal, then SIGKILL after 10 s. */
export function stopProcess(proc: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => { try { process.kill(-proc.pid!, 'SIGKILL'); } catch { /* gone */ } }, 10_000);
    proc.once('exit', () => { clearTimeout(t); resolve(); });
    try { process.kill(-proc.pid!, signal); } catch { proc.kill(signal); }
  });
}

/** Starts the program on the node at `webHost` with its user data in `userData`. */
export function spawnProgram(userData: string, webHost: string, rpcKey: string): ChildProcess {
  return spawn(process.execPath, startArgs(), {
    cwd: ROOT_DIR,
    env: { ...process.env, KOVRANE_HEADLESS: '1', KOVRANE_USER_DATA: userData, KOVRANE_WEB_HOST: webHost, KOVRANE_RPC_KEY: rpcKey, KOVRANE_TEST_CDP_PORT: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
}

/** The program's window page, through the debugging port. */
export async function windowOf(proc: ChildProcess, userData: string, ms = 60_000): Promise<{ browser: Browser; page: Page }> {
  const port = await until('the debugging port', () => debugPort(join(userData, 'window-profile', 'DevToolsActivePort')), { proc, ms });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await until('the window page', () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN + '/')), { proc, ms });
    return { browser, page };
  } catch (e) {
    await browser.close().catch(() => {});
    throw e;
  }
}

/** Lets functions passed to `page.evaluate` run in the page (the bundler names them with `__name`). */
export async function shimNames(page: Page): Promise<void> {
  const shim = 'globalThis.__name = globalThis.__name || ((f) => f);';
  await page.addInitScript(shim);
  await page.evaluate(shim);
}

/** Passes the new wallet's recovery key check as a person does: "I saved it", then the key pasted back. */
export async function keepRecoveryKeyInWindow(page: Page, ms = 60_000): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Recovery key' });
  const key = ((await dialog.locator('.recovery-key').textContent({ timeout: ms })) ?? '').trim();
  await dialog.getByRole('button', { name: 'I saved it' }).click();
  await dialog.locator('#recovery-check').fill(key);
  await dialog.getByRole('button', { name: 'Check', exact: true }).click();
  await dialog.waitFor({ state: 'detached', timeout: ms });
}

/** Makes an account on the account screen as a person does (which unlocks it); answers its address. */
export async function signUpInWindow(page: Page, name: string, password: string, ms = 60_000): Promise<string> {
  await page.locator('.auth [data-mode="create"]').click();
  await page.locator('[data-field="password"]').fill(password);
  await page.locator('[data-field="password2"]').fill(password);
  await page.locator('[data-field="name"]').fill(name);
  await page.locator('[data-action="auth-submit"]').click();
  await keepRecoveryKeyInWindow(page, ms);
  await page.locator('.rail').waitFor({ timeout: ms });
  const st = await page.evaluate('window.kovraneDesktop.status()') as { result: { session: { address: string } } };
  return st.result.session.address;
}
