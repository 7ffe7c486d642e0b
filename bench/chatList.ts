// The chat list at 10 and at 10,000 chats in the real program (started as `npm start` starts
// it, headless, on a devnet of the bench's own): the chats are the ones this account's device
// store keeps (as it keeps every chat the account has seen), written into the profile before the
// program starts. For each size:
//  - paint: from the click on the Chats tab to the frame that shows the rows, three rounds
//    (leaving the tab between them);
//  - idle: the service's and the browser's processor time over an idle spell on the list.
// The 10,000-chat figures stand beside the 10-chat ones measured in the same run, as ratios.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bech32m } from '@scure/base';
import type { Browser, Page } from 'playwright-core';
import { ADDRESS_HASH_BYTES, ADDRESS_HRP } from '../app/pkg/keys.ts';
import { createMessageStores } from '../app/lib/messageStore/index.ts';
import { ROOT_DIR } from '../app/host/paths.ts';
import { startDevnet } from '../devnet/node.ts';
import { signUpInWindow, sleep, spawnProgram, stopProcess, until, windowOf } from './_program.ts';
import { cpuSeconds, descendants, report } from './_util.ts';

const IDLE_MS = Number(process.env.KOVRANE_BENCH_LIST_IDLE_MS) || 30_000;
const PASSWORD = 'bench password 1';
const noKeychain = { isEncryptionAvailable: async () => false, getKey: async () => null, getOrCreateKey: async () => null };
const randomAddress = () => bech32m.encode(ADDRESS_HRP, bech32m.toWords(randomBytes(ADDRESS_HASH_BYTES)));
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;


const PAINT = String.raw`async () => {
  const frame = () => new Promise((res) => requestAnimationFrame(() => res(performance.now())));
  document.querySelector('.rail-btn[data-tab="home"]').click();
  for (let i = 0; i < 600 && document.querySelector('.chat-row'); i++) await frame();
  await frame();
  const start = performance.now();
  document.querySelector('.rail-btn[data-tab="chat"]').click();
  for (;;) {
    const t = await frame();
    if (document.querySelectorAll('.chat-row').length >= Math.min(8, window.__want)) return t - start;
    if (t - start > 60000) throw new Error('the list never painted');
  }
}`;

async function measure(n: number): Promise<{ paintMs: number[]; service: number; browser: number; rows: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-bench-list-'));
  const node = await startDevnet({ dataDir: join(dir, 'node'), port: 0 });
  const userData = join(dir, 'profile');
  let proc: ChildProcess | null = null;
  let browser: Browser | null = null;
  const start = async () => {
    // the port file of the run before would name a browser that is gone
    rmSync(join(userData, 'window-profile', 'DevToolsActivePort'), { force: true });
    proc = spawnProgram(userData, node.url, node.writeKey);
    const w = await windowOf(proc, userData);
    browser = w.browser;
    await w.page.waitForLoadState('load');
    return w.page;
  };
  try {
    let page: Page = await start();
    const me = await signUpInWindow(page, 'Lister', PASSWORD);
    await browser!.close().catch(() => {});
    await stopProcess(proc!);
    const stores = createMessageStores(userData, { secretStorage: noKeychain, log: () => {} });
    const db = await stores.forAccount(me);
    const now = Date.now();
    db.noteChats(Array.from({ length: n }, (_, i) => {
      const p = randomAddress();
      return { chat: p.toLowerCase(), peer: p, kind: 'dm', lastTs: now - i * 1000, row: { id: `seed${i}`, from: p, to: me, peer: p, body: `hello number ${i}`, preview: `hello number ${i}`, ts: now - i * 1000 } };
    }));
    stores.close();
    page = await start();
    await page.locator('[data-field="password"]').fill(PASSWORD);
    await page.locator('[data-action="auth-submit"]').click();
    await page.locator('.rail').waitFor({ timeout: 60_000 });
    await page.evaluate(`window.__want = ${n}`);
    await page.locator('.rail-btn[data-tab="chat"]').click();
    await until('the stored chats listed', async () => (await page.evaluate(`(() => { const el = document.querySelector('.chat-rows'); return el ? el.scrollHeight : 0; })()`) as number) >= n * 50, { proc: proc!, ms: 120_000, everyMs: 200 });
    const paintMs: number[] = [];
    for (let i = 0; i < 3; i++) paintMs.push(await page.evaluate(`(${PAINT})()`) as number);
    await sleep(5000);
    const pid = proc!.pid!;
    const kids = descendants(pid);
    const at = () => ({ s: cpuSeconds(pid), b: kids.reduce((a, k) => { try { return a + cpuSeconds(k); } catch { return a; } }, 0) });
    const c0 = at();
    const w0 = performance.now();
    await sleep(IDLE_MS);
    const c1 = at();
    const wall = (performance.now() - w0) / 1000;
    const rows = await page.locator('.chat-row').count();
    return { paintMs, service: ((c1.s - c0.s) / wall) * 100, browser: ((c1.b - c0.b) / wall) * 100, rows };
  } finally {
    await (browser as Browser | null)?.close().catch(() => {});
    if (proc) await stopProcess(proc);
    await node.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

export async function run(): Promise<void> {
  const build = spawnSync(process.execPath, [join(ROOT_DIR, 'scripts', 'build.mjs'), '--if-needed'], { cwd: ROOT_DIR, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  const few = await measure(10);
  const many = await measure(10_000);
  process.stdout.write(`(paint rounds ms: 10 chats ${few.paintMs.map((x) => x.toFixed(0)).join(', ')}; 10,000 chats ${many.paintMs.map((x) => x.toFixed(0)).join(', ')}; rows in the page ${few.rows} and ${many.rows})\n`);
  report('chat list: paint of 10,000 chats', median(many.paintMs) * 1000, 'paint of 10 chats', median(few.paintMs) * 1000);
  const pct = (v: number) => `${v.toFixed(2)} %`;
  process.stdout.write(`${'chat list idle: service, 10,000 chats'.padEnd(44)} ${pct(many.service).padStart(11)}   bound 10 chats: ${pct(few.service)}   difference ${(many.service - few.service).toFixed(2)} points\n`);
  process.stdout.write(`${'chat list idle: browser, 10,000 chats'.padEnd(44)} ${pct(many.browser).padStart(11)}   bound 10 chats: ${pct(few.browser)}   difference ${(many.browser - few.browser).toFixed(2)} points\n`);
}
