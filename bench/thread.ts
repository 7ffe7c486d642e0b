// The open thread of a long chat in the real program: a chat of 5,000 messages seeded through
// the node, the program started as `npm start` starts it, its own window in its own browser.
//  - open: from the click on the chat row (the page asks) to the newest 24 rows painted (the
//    animation frame after they exist), the first open after a start of the program (nothing in
//    the window's memory, the chat already in this device's store) and again after a reload of
//    the page; beside one bare bridge round trip plus one render of 24 rows.
//  - walk back: from a scroll to the top to older rows painted above, at a chat of 5,000, as
//    time per 200 older messages; beside one bare round trip plus one render of 200 rows.
// The bare round trip is a messenger operation that does next to nothing (a search for nothing):
// page → host → service → host → page. The renders insert copies of
// the painted rows into a list of the same width and wait for the frame.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bech32m } from '@scure/base';
import type { Browser, Page } from 'playwright-core';
import { plainTime, report } from './_util.ts';
import { signUpInWindow, spawnProgram, stopProcess, until, windowOf } from './_program.ts';
import { ADDRESS_HASH_BYTES, ADDRESS_HRP } from '../app/pkg/keys.ts';
import { RPC_KEY_HEADER, SESSION_HEADER } from '../app/pkg/protocol.ts';
import { ROOT_DIR } from '../app/host/paths.ts';
import { startDevnet, type Devnet } from '../devnet/node.ts';

const N = Number(process.env.KOVRANE_BENCH_THREAD_N) || 5000;
const ROUNDS = 5;

const median = (xs: number[]) => xs.slice().sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
const randomAddress = () => bech32m.encode(ADDRESS_HRP, bech32m.toWords(randomBytes(ADDRESS_HASH_BYTES)));

// Page side, as source text. Times are the page's clock at the frame that shows the state.
const OPEN = String.raw`async ({ peer }) => {
  const frame = () => new Promise((res) => requestAnimationFrame(() => res(performance.now())));
  const row = document.querySelector('.chat-row[data-id="' + peer + '"]');
  const start = performance.now();
  row.click();
  // the frame that shows them: rows there at an animation frame are painted in it
  for (;;) {
    const t = await frame();
    if (document.querySelectorAll('#msgs .msg').length >= 24) return t - start;
    if (t - start > 60000) throw new Error('the newest 24 never painted');
  }
}`;

const WALK = String.raw`async ({ steps }) => {
  const frame = () => new Promise((res) => requestAnimationFrame(() => res(performance.now())));
  const el = document.getElementById('msgs');
  const out = [];
  for (let i = 0; i < steps; i++) {
    if (document.querySelector('.history-top[data-history="start"]')) break;
    const firstOf = () => el.querySelector('.msg')?.getAttribute('data-msg') || '';
    const before = firstOf();
    const start = performance.now();
    el.scrollTop = 0;
    el.dispatchEvent(new Event('scroll'));
    let t = 0;
    for (;;) {
      t = (await frame()) - start;
      if (firstOf() !== before) break;
      if (document.querySelector('.history-top[data-history="start"]')) return out;
      if (t > 60000) throw new Error('no older rows painted');
    }
    // the older rows painted: those above the row that was first
    const rows = Array.from(el.querySelectorAll('.msg'));
    out.push({ ms: t, added: rows.findIndex((r) => r.getAttribute('data-msg') === before) });
    // the reader looks at what came in before scrolling on
    await new Promise((res) => setTimeout(res, 30));
  }
  return out;
}`;

const FLOORS = String.raw`async ({ rounds }) => {
  const frame = () => new Promise((res) => requestAnimationFrame(() => res(performance.now())));
  const med = (xs) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const trips = [];
  for (let i = 0; i < rounds * 4; i++) {
    const s = performance.now();
    const env = await window.kovraneDesktop.msgSearch('');
    if (!env.ok) throw new Error(env.error);
    trips.push(performance.now() - s);
  }
  const src = Array.from(document.querySelectorAll('#msgs .msg'));
  const list = document.getElementById('msgs');
  const render = async (n) => {
    const box = list.cloneNode(false);
    box.removeAttribute('id');
    box.style.position = 'absolute';
    box.style.inset = '0';
    list.parentElement.appendChild(box);
    const rows = src.slice(-n).map((r) => r.cloneNode(true));
    const s = performance.now();
    for (const r of rows) box.appendChild(r);
    void box.scrollHeight;
    const t = (await frame()) - s;
    box.remove();
    return t;
  };
  const r24 = [];
  const r200 = [];
  for (let i = 0; i < rounds; i++) { r24.push(await render(24)); r200.push(await render(200)); }
  return { trip: med(trips), render24: med(r24), render200: med(r200) };
}`;

async function nodeCall(node: Devnet, method: string, params: Record<string, unknown>, session: string): Promise<any> {
  const res = await fetch(`${node.url}/rpc/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [RPC_KEY_HEADER]: node.writeKey, [SESSION_HEADER]: session },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const j: any = await res.json();
  if (j.error) throw new Error(j.error.message);
  return j.result;
}

/** The program as `npm start` runs it, on the bench's devnet, with a new account signed up. */
async function program(node: Devnet, userData: string): Promise<{ proc: ChildProcess; browser: Browser; page: Page; address: string }> {
  const proc = spawnProgram(userData, node.url, node.writeKey);
  const { browser, page } = await windowOf(proc, userData);
  return { proc, browser, page, address: await signUpInWindow(page, 'Bob', 'bench password 1') };
}

async function toChats(page: Page, peer: string): Promise<void> {
  await page.locator('.rail-btn[data-tab="chat"]').click();
  await page.locator(`.chat-row[data-id="${peer}"]`).waitFor({ timeout: 60_000 });
}

export async function run(): Promise<void> {
  const built = spawnSync(process.execPath, [join(ROOT_DIR, 'scripts', 'build.mjs'), '--if-needed'], { cwd: ROOT_DIR, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('build failed');
  const dir = mkdtempSync(join(tmpdir(), 'kvr-bench-thread-'));
  const node = await startDevnet({ dataDir: join(dir, 'node'), port: 0 });
  let prog: Awaited<ReturnType<typeof program>> | undefined;
  try {
    prog = await program(node, join(dir, 'profile'));
    const { page, address: b } = prog;
    const S = randomAddress();
    const token = node.sessions.issue(S);
    const t0 = Date.now();
    let last = 0;
    for (let i = 0; i < N; i++) {
      while (Date.now() <= last) await new Promise((r) => setImmediate(r));
      last = Number((await nodeCall(node, 'kovrane_msgSend', { from: S, to: b, body: `seeded message ${i}` }, token)).ts);
    }
    process.stdout.write(`(setup: ${N} messages seeded in ${((Date.now() - t0) / 1000).toFixed(1)} s)\n`);

    // First open: the device has never seen the chat (nothing stored yet), then it has.
    await toChats(page, S);
    const cold = await page.evaluate(`(${OPEN})(${JSON.stringify({ peer: S })})`) as number;
    await page.waitForTimeout(1500);
    const opens: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // a new page, as after a start of the program: nothing of the chat in the window's memory
      await page.evaluate('window.__before = 1; location.reload()').catch(() => {});
      await until('the page loaded again', async () => ((await page.evaluate('!window.__before && !!document.querySelector(".rail")')) ? true : null));
      await toChats(page, S);
      await page.waitForTimeout(300);
      opens.push(await page.evaluate(`(${OPEN})(${JSON.stringify({ peer: S })})`) as number);
      await page.waitForTimeout(1500);
    }
    plainTime(`thread of ${N}: first open, nothing stored`, cold * 1000, 'the node answers, the store takes the page');
    process.stdout.write(`(opens after a reload: ${opens.map((x) => x.toFixed(0)).join(', ')} ms)\n`);

    // The floors on the newest page as opened, then the walk back to the first message.
    const floors = await page.evaluate(`(${FLOORS})(${JSON.stringify({ rounds: ROUNDS })})`) as { trip: number; render24: number; render200: number };
    const steps = await page.evaluate(`(${WALK})(${JSON.stringify({ steps: 400 })})`) as Array<{ ms: number; added: number }>;
    const rows = await page.locator('#msgs .msg').count();

    const us = (ms: number) => ms * 1000;
    const added = steps.reduce((s, x) => s + Math.max(0, x.added), 0);
    const total = steps.reduce((s, x) => s + x.ms, 0);
    process.stdout.write(`(floor parts: bare bridge round trip ${floors.trip.toFixed(2)} ms, render of 24 rows ${floors.render24.toFixed(1)} ms, of 200 ${floors.render200.toFixed(1)} ms)\n`);
    report(`thread of ${N}: newest 24 painted`, us(median(opens)), '1 bare trip + render of 24', us(floors.trip + floors.render24));
    const per200 = added ? (total / added) * 200 : NaN;
    process.stdout.write(`(walk back: ${steps.length} scrolls, ${added} rows added, ${rows} rows at the end; slowest scroll ${Math.max(...steps.map((s) => s.ms)).toFixed(0)} ms, median ${median(steps.map((s) => s.ms)).toFixed(1)} ms)\n`);
    report(`thread of ${N}: walk back, per 200 older`, us(per200), '1 bare trip + render of 200', us(floors.trip + floors.render200));
  } finally {
    await prog?.browser.close().catch(() => {});
    if (prog) await stopProcess(prog.proc);
    await node.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
