// The window page of a toolkit made in the test's own process, seen through the browser's
// debugging port (the toolkit opens one in headless runs when asked), as the program's own
// end-to-end tests see theirs.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN, type ChromiumToolkit } from '../../../app/shell/chromium/index.ts';

export interface WindowPage {
  page: Page;
  /** Disconnects; the browser and its window stay as they are. */
  close(): Promise<void>;
}

export async function windowPage(tk: ChromiumToolkit, timeoutMs = 20_000): Promise<WindowPage> {
  const end = Date.now() + timeoutMs;
  const portFile = join(tk.profileDir, 'DevToolsActivePort');
  let port = 0;
  while (!port) {
    if (existsSync(portFile)) port = Number(readFileSync(portFile, 'utf8').split('\n')[0]) || 0;
    if (!port) {
      if (Date.now() > end) throw new Error('the window browser opened no debugging port (is debugPort set?)');
      await sleep(20);
    }
  }
  const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  for (;;) {
    const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN + '/'));
    if (page) return { page, close: () => browser.close() };
    if (Date.now() > end) { await browser.close(); throw new Error('no window page'); }
    await sleep(20);
  }
}
