// A new message from a peer to the open thread while push is connected: the real program
// (started as `npm start` starts it) unlocked as the reader in headless Chromium, its chat with
// the writer open, push connected. The writer's envelope is sealed beforehand; the clock runs
// from its `kovrane_msgSend` until the bubble is painted in the window (the first animation
// frame after the bubble's text entered the page). The floor, in the same run: one bare push
// round trip — a plain process holding the relay's wait for an account of its own, the same
// send to that account, until the wait's answer is read whole.
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { spawnSync, type ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { startDevnet, type Devnet } from '../devnet/node.ts';
import { pushRelayOf } from '../devnet/push.ts';
import { ROOT_DIR } from '../app/host/paths.ts';
import { generateWallet, signUtf8Message } from '../app/pkg/index.ts';
import { pushRegisterProofText } from '../app/pkg/relays.ts';
import { person } from './_people.ts';
import { shimNames, signUpInWindow, spawnProgram, stopProcess, until, windowOf } from './_program.ts';

const ROUNDS = Number(process.env.KOVRANE_BENCH_PUSH_ROUNDS) || 12;
const TIMEOUT_MS = 120_000;
const now = () => performance.timeOrigin + performance.now();
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const mmm = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0]!, med: s[Math.floor(s.length / 2)]!, max: s[s.length - 1]! };
};

function post(url: string, body: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json' } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => { try { resolve(JSON.parse(Buffer.concat(parts).toString('utf8'))); } catch (e) { reject(e); } });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** A bare waiter on the relay: an account of its own with a registered token. */
async function bareWaiter(node: Devnet) {
  const w = generateWallet();
  const token = `desktop:${randomBytes(24).toString('hex')}`;
  const ts = Date.now();
  const proof = { ts, signature: signUtf8Message(w.secret_key_hex, w.public_key_hex, pushRegisterProofText(w.address, token, ts), node.chainId), sender_pk: w.public_key_hex };
  await post(node.url + '/push/register', { address: w.address, token, platform: 'desktop', mutes: {}, proof });
  const agent = new http.Agent({ keepAlive: true });
  /** Holds one wait; answers when its answer (with at least one item) has been read whole. */
  const wait = () => new Promise<number>((resolve, reject) => {
    const req = http.get(`${node.url}/push/wait?token=${encodeURIComponent(token)}&timeout=25`, { agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => {
        const at = now();
        try {
          const items = (JSON.parse(Buffer.concat(parts).toString('utf8')) as { items?: unknown[] }).items;
          if (Array.isArray(items) && items.length) resolve(at); else reject(new Error('an empty wait'));
        } catch (e) { reject(e); }
      });
    });
    req.on('error', reject);
  });
  return { address: w.address, wait, close: () => agent.destroy() };
}

export async function run(): Promise<void> {
  const build = spawnSync(process.execPath, [join(ROOT_DIR, 'scripts', 'build.mjs'), '--if-needed'], { cwd: ROOT_DIR, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  const dir = mkdtempSync(join(tmpdir(), 'kvr-bench-pushthread-'));
  const node: Devnet = await startDevnet({ dataDir: join(dir, 'node'), port: 0 });
  const userData = join(dir, 'profile');
  let proc: ChildProcess | null = null;
  let browser: Browser | null = null;
  let waiter: Awaited<ReturnType<typeof bareWaiter>> | null = null;
  try {
    proc = spawnProgram(userData, node.url, node.writeKey);
    const p = proc;
    const win = await windowOf(p, userData, TIMEOUT_MS);
    browser = win.browser;
    const page: Page = win.page;
    await page.waitForLoadState('load');
    await shimNames(page);
    const reader = await signUpInWindow(page, 'Reader', 'bench password 1', TIMEOUT_MS);
    const writer = await person(node, dir, 'writer');
    await until('the reader\'s published device keys', async () => {
      const r: any = await writer.rpc('kovrane_msgGetE2eePks', { users: [reader] });
      return Array.isArray(r?.pks) && r.pks.length > 0;
    });
    const sealedSend = async (text: string) => {
      const seal = await writer.svc.sealDm(reader, text);
      return () => writer.rpc('kovrane_msgSend', { body: seal.body, sealed: true, via_payment: false, to: reader, from: writer.address, client_sealed: true });
    };
    await (await sealedSend('the first words'))();
    await page.locator('.rail-btn[data-tab="chat"]').click();
    await page.locator('#chat-q').fill(writer.address);
    await page.locator('#chat-q').press('Enter');
    await page.locator('#msgs .msg .text', { hasText: 'the first words' }).waitFor({ timeout: TIMEOUT_MS });
    await until('push connected', async () => {
      const st = await page.evaluate('window.kovraneDesktop.pushDeliveryStatus()') as { result?: { connected?: boolean } };
      return st.result?.connected === true;
    }, { proc: p, ms: TIMEOUT_MS, everyMs: 200 });

    // the window's requests with their moments (each goes out as JSON text over the binding)
    await page.evaluate(String.raw`(() => {
      const stringify = JSON.stringify;
      window.__asked = [];
      JSON.stringify = function (v, ...rest) {
        if (v && typeof v === 'object' && typeof v.seq === 'number' && Array.isArray(v.args) && v.args[0] === 'invoke') window.__asked.push([v.args[1], performance.timeOrigin + performance.now()]);
        return stringify.call(this, v, ...rest);
      };
    })()`);
    waiter = await bareWaiter(node);
    const steps = new Map<string, number[]>();
    const floor: number[] = [];
    const mine: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // the floor: the same send to an account whose wait is held by a bare process
      const relay = pushRelayOf(node);
      // both waits parked on the relay: the bare one, and the program's (which pauses a little after each answer)
      const held = waiter.wait();
      await until('both waits parked', () => relay.waiting() >= 2, { ms: TIMEOUT_MS, everyMs: 5 });
      const t0 = now();
      await writer.rpc('kovrane_msgSend', { body: `bare ${i}`, sealed: false, via_payment: false, to: waiter.address, from: writer.address });
      floor.push((await held) - t0);

      const text = `pushed message number ${i}`;
      const go = await sealedSend(text);
      // painted: the first frame after the bubble's text is in the page
      await page.evaluate(`(() => {
        const want = ${JSON.stringify(text)};
        window.__painted = new Promise((resolve) => {
          const seen = () => [...document.querySelectorAll('#msgs .msg .text')].some((el) => el.textContent.includes(want));
          const done = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
          if (seen()) return done();
          const mo = new MutationObserver(() => { if (seen()) { mo.disconnect(); done(); } });
          mo.observe(document.body, { childList: true, subtree: true, characterData: true });
        });
      })()`);
      await page.evaluate('window.__asked.length = 0');
      await until('the program\'s wait parked', () => relay.waiting() >= 1, { ms: TIMEOUT_MS, everyMs: 5 });
      const t1 = now();
      await go();
      const at = await page.evaluate('window.__painted') as number;
      mine.push(at - t1);
      for (const [m, when] of await page.evaluate('window.__asked') as Array<[string, number]>) {
        if (when > at) continue;
        const l = steps.get(m) ?? [];
        l.push(when - t1);
        steps.set(m, l);
      }
    }
    process.stdout.write(`(the window's requests before the bubble, first asked at median: ${[...steps].map(([k, v]) => `${k} ${fmt(mmm(v).med)} ×${(v.length / ROUNDS).toFixed(1)}`).join(', ')})\n`);
    const f = mmm(floor);
    const m = mmm(mine);
    process.stdout.write(`${'new message to the open thread, push up'.padEnd(44)} ${fmt(m.med).padStart(11)} (min ${fmt(m.min)}, max ${fmt(m.max)})   bound one bare push round trip: ${fmt(f.med)} (min ${fmt(f.min)}, max ${fmt(f.max)})   ratio ${(m.med / f.med).toFixed(2)}   (goal ≤ 3)\n`);
  } finally {
    waiter?.close();
    await browser?.close().catch(() => {});
    if (proc) await stopProcess(proc);
    await node.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
