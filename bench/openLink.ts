// Opening a 1,000-message chat over a slow link in the real program: the program reaches its
// devnet through a proxy that adds a round trip and caps the rate (test/e2e/linkProxy.ts). For
// each link, a chat this device has not opened yet (1,000 messages sealed to the reader by a
// writer's own messenger): from the click on its row to the newest 24 rows painted and to the
// whole newest page painted, and the bytes that came from the node meanwhile. Each beside its
// floor: one round trip plus the bytes of what is painted at the link's rate (the newest 24's
// share of the page, and the page itself), and the page's own size.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startDevnet, type Devnet } from '../devnet/node.ts';
import { ROOT_DIR } from '../app/host/paths.ts';
import { person } from './_people.ts';
import { signUpInWindow, spawnProgram, stopProcess, until, windowOf } from './_program.ts';
import { report } from './_util.ts';
import { startLinkProxy } from '../test/e2e/linkProxy.ts';

const N = 1000;
const LINKS = [{ rtt: 100, bits: 20e6 }, { rtt: 300, bits: 2e6 }];
const PASSWORD = 'bench password 1';

const OPEN = String.raw`async ({ peer, want }) => {
  const frame = () => new Promise((res) => requestAnimationFrame(() => res(performance.now())));
  const row = document.querySelector('.chat-row[data-id="' + peer + '"]');
  const start = performance.now();
  row.click();
  let first = 0;
  for (;;) {
    const t = await frame();
    const n = document.querySelectorAll('#msgs .msg').length;
    if (!first && n >= 24) first = t - start;
    if (n >= want) return { first, whole: t - start };
    if (t - start > 120000) throw new Error('only ' + n + ' rows painted');
  }
}`;

export async function run(): Promise<void> {
  const build = spawnSync(process.execPath, [join(ROOT_DIR, 'scripts', 'build.mjs'), '--if-needed'], { cwd: ROOT_DIR, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  const dir = mkdtempSync(join(tmpdir(), 'kvr-bench-link-'));
  const node: Devnet = await startDevnet({ dataDir: join(dir, 'node'), port: 0 });
  const link = await startLinkProxy(node.url);
  const userData = join(dir, 'profile');
  let proc: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    proc = spawnProgram(userData, link.url, node.writeKey);
    const win = await windowOf(proc, userData);
    browser = win.browser;
    const page: Page = win.page;
    await page.waitForLoadState('load');
    const reader = await signUpInWindow(page, 'Reader', PASSWORD);
    const writers = [];
    for (const [i] of LINKS.entries()) {
      const w = await person(node, dir, `writer${i}`);
      await until('the reader\'s keys', async () => {
        const r: any = await w.rpc('kovrane_msgGetE2eePks', { users: [reader] });
        return Array.isArray(r?.pks) && r.pks.length > 0;
      });
      for (let k = 0; k < N; k++) await w.svc.send({ to: reader, body: `message number ${k} of the long chat` });
      writers.push(w);
    }
    await page.locator('.rail-btn[data-tab="chat"]').click();
    for (const [i, l] of LINKS.entries()) {
      const w = writers[i]!;
      await page.locator(`.chat-row[data-id="${w.address}"]`).waitFor({ timeout: 60_000 });
      // the page's own size: the node's newest page of this chat as the reader is answered it
      const pageBytes = Buffer.byteLength(JSON.stringify({ jsonrpc: '2.0', id: 1, result: await w.rpc('kovrane_msgThread', { a: w.address, b: reader, viewer: w.address, limit: 200 }) }));
      link.set(l.rtt, l.bits);
      link.reset();
      const got = await page.evaluate(`(${OPEN})(${JSON.stringify({ peer: w.address, want: 200 })})`) as { first: number; whole: number };
      const seen = link.counts();
      link.set(0, 0);
      const at = (bytes: number) => (l.rtt + (bytes * 8 * 1000) / l.bits) * 1000;
      const name = `${l.rtt} ms / ${l.bits / 1e6} Mbit/s`;
      process.stdout.write(`(${name}: node calls ${[...seen.calls].map(([k, v]) => `${k} ${v}`).join(', ')})\n`);
      report(`open 1,000-message chat, ${name}: newest 24`, got.first * 1000, '1 trip + their bytes', at(pageBytes * 24 / 200));
      report(`open 1,000-message chat, ${name}: page`, got.whole * 1000, '1 trip + the page\'s bytes', at(pageBytes));
      process.stdout.write(`${`open 1,000-message chat, ${name}: bytes`.padEnd(44)} ${(`${(seen.bytes / 1024).toFixed(0)} KiB`).padStart(11)}   bound the page's own size: ${(pageBytes / 1024).toFixed(0)} KiB   ratio ${(seen.bytes / pageBytes).toFixed(2)}\n`);
      await page.locator('[data-act="back"]').click();
    }
  } finally {
    await browser?.close().catch(() => {});
    if (proc) await stopProcess(proc);
    await link.close();
    await node.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
