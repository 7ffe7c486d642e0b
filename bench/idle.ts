// Processor time of the idle program with a long chat open: a chat of 1,000 sealed messages
// between two accounts on a devnet of the bench's own, the real program (started as `npm start`
// starts it) unlocked as the receiving account in headless Chromium, the chat opened in the
// window and walked back to its first message, then left at the bottom as a reader leaves it.
// Over one minute with nothing new arriving, the service process's own time (utime + stime of
// the node process, not the browser's, not the devnet's, which runs in this process) beside a
// bare node process making one minimal round trip to the devnet (its status) at each moment the
// program asked it something (recorded through a pass-through proxy in front of the devnet): what
// learning that nothing is new costs at least; and, for comparison, beside the program's own
// requests of the minute made bare at the same moments. The renderer's time is given as information.
// The bodies the window had opened for it during the minute are counted too (`msgDecrypt`
// requests seen by the page; goal 0).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { startDevnet, type Devnet } from '../devnet/node.ts';
import { RPC_KEY_HEADER } from '../app/pkg/protocol.ts';
import { ROOT_DIR } from '../app/host/paths.ts';
import { person } from './_people.ts';
import { shimNames, signUpInWindow, sleep, spawnProgram, stopProcess, until, windowOf } from './_program.ts';
import { cpuSeconds, descendants } from './_util.ts';
import { startWindowBrowser } from '../app/shell/chromium/launch.ts';
import { findChromium } from '../app/shell/chromium/find.ts';
import { WINDOW } from '../app/host/windowLook.ts';

const N = Number(process.env.KOVRANE_BENCH_IDLE_MESSAGES) || 1000;
const MINUTE_MS = Number(process.env.KOVRANE_BENCH_IDLE_MS) || 60_000;
const SETTLE_MS = 10_000;
const TIMEOUT_MS = 120_000;
const PASSWORD = 'bench password 1';
const PUSH_DOWN = process.env.KOVRANE_BENCH_IDLE_PUSH === 'down';


/** utime + stime of each thread of a process, in seconds, by thread name and id. */
function threadSeconds(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      out.set(`${name}#${tid}`, cpuSeconds(pid, `/proc/${pid}/task/${tid}/stat`));
    } catch { /* gone */ }
  }
  return out;
}


const cmdline = (pid: number) => { try { return readFileSync(`/proc/${pid}/cmdline`, 'utf8'); } catch { return ''; } };

interface Recorded { at: number; method: string; path: string; headers: Record<string, string>; body: string; answered: number }

/** A pass-through in front of the devnet that records what the program asks while `recording`. */
async function recordingProxy(target: string) {
  const t = new URL(target);
  const agent = new http.Agent({ keepAlive: true });
  const log: Recorded[] = [];
  let since = -1;
  const server = http.createServer((req, res) => {
    // KOVRANE_BENCH_IDLE_PUSH=down: the relay is away, the window's polls keep their own cadence
    if (PUSH_DOWN && (req.url ?? '').startsWith('/push/wait')) { req.resume(); res.writeHead(503); res.end(); return; }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host' && k !== 'connection') headers[k] = v;
      const rec: Recorded = { at: performance.now() - since, method: req.method ?? 'GET', path: req.url ?? '/', headers, body: body.toString('utf8'), answered: 0 };
      if (since >= 0) log.push(rec);
      const up = http.request({ host: t.hostname, port: t.port, method: req.method, path: req.url, headers, agent }, (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.on('data', (d: Buffer) => { rec.answered += d.length; });
        r.pipe(res);
      });
      up.on('error', () => { if (!res.headersSent) res.writeHead(502); res.end(); });
      res.on('close', () => { if (!res.writableFinished) up.destroy(); });
      up.end(body);
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    start() { log.length = 0; since = performance.now(); },
    stop(): Recorded[] { since = -1; return log.slice(); },
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); agent.destroy(); }),
  };
}

// The floor: a bare node process that sends the recorded requests to the devnet at their moments
// over kept-alive connections and reads every answer whole, nothing more. It reports its own
// processor time over the same span (start-up not counted).
const REPLAY = String.raw`
const http = require('node:http');
const { readFileSync } = require('node:fs');
const [file, target, spanMs] = process.argv.slice(1);
const reqs = JSON.parse(readFileSync(file, 'utf8'));
const t = new URL(target);
const agent = new http.Agent({ keepAlive: true });
setTimeout(() => {
  const c0 = process.cpuUsage();
  const t0 = Date.now();
  for (const r of reqs) {
    setTimeout(() => {
      const q = http.request({ host: t.hostname, port: t.port, method: r.method, path: r.path, headers: r.headers, agent }, (res) => {
        const parts = [];
        res.on('data', (d) => parts.push(d));
        res.on('end', () => { Buffer.concat(parts); });
      });
      q.on('error', () => {});
      q.end(r.body);
    }, r.at);
  }
  setTimeout(() => {
    const c = process.cpuUsage(c0);
    process.stdout.write(JSON.stringify({ cpuUs: c.user + c.system, wallMs: Date.now() - t0 }) + '\n');
    process.exit(0);
  }, Number(spanMs));
}, 1000);
`;

/**
 * The least a minute with nothing new needs: at each moment the program asked the node (requests
 * less than half a second apart count as one poll), one minimal round trip — the node's status,
 * answered in a few bytes — instead of the program's own requests.
 */
function minimalTrips(reqs: Recorded[], writeKey: string): Recorded[] {
  const out: Recorded[] = [];
  let last = -Infinity;
  for (const r of [...reqs].sort((x, y) => x.at - y.at)) {
    if (r.at - last >= 500) {
      out.push({ at: r.at, method: 'POST', path: '/rpc/', headers: { 'content-type': 'application/json', [RPC_KEY_HEADER]: writeKey }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'kovrane_getStatus', params: {} }), answered: 0 });
    }
    last = r.at;
  }
  return out;
}

async function replay(reqs: Recorded[], target: string, spanMs: number, dir: string, name = 'replay'): Promise<{ cpuUs: number; wallMs: number }> {
  const file = join(dir, `${name}.json`);
  writeFileSync(file, JSON.stringify(reqs));
  const p = spawn(process.execPath, ['-e', REPLAY, file, target, String(spanMs)], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  p.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
  await new Promise((r) => p.once('exit', r));
  return JSON.parse(out.trim().split('\n').pop()!);
}




export async function run(): Promise<void> {
  const build = spawnSync(process.execPath, [join(ROOT_DIR, 'scripts', 'build.mjs'), '--if-needed'], { cwd: ROOT_DIR, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('build failed');
  const dir = mkdtempSync(join(tmpdir(), 'kvr-bench-idle-'));
  const node: Devnet = await startDevnet({ dataDir: join(dir, 'node'), port: 0 });
  const proxy = await recordingProxy(node.url);
  const userData = join(dir, 'profile');
  let proc: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    const t0 = performance.now();
    proc = spawnProgram(userData, proxy.url, node.writeKey);
    const p = proc;
    const win = await windowOf(p, userData, TIMEOUT_MS);
    browser = win.browser;
    const page: Page = win.page;
    await page.waitForLoadState('load');
    await shimNames(page);
    // A new account on the account screen, as a person makes one (which unlocks it).
    const reader = await signUpInWindow(page, 'Reader', PASSWORD, TIMEOUT_MS);

    // The writer seals every message to the reader's published device keys, as its messenger does.
    const writer = await person(node, dir, 'writer');
    await until('the reader\'s published device keys', async () => {
      const r: any = await writer.rpc('kovrane_msgGetE2eePks', { users: [reader] });
      return Array.isArray(r?.pks) && r.pks.length > 0;
    });
    const tSeed = performance.now();
    for (let i = 0; i < N; i++) {
      await writer.svc.send({ to: reader, body: `message number ${i} of the long chat` });
      if (i === 0) {
        const row: any = await writer.rpc('kovrane_msgThread', { a: writer.address, b: reader, viewer: writer.address, limit: 1 });
        if (!JSON.stringify(row).includes('KVR1DM:')) throw new Error('the writer\'s messages do not go sealed');
      }
    }
    const seedS = (performance.now() - tSeed) / 1000;

    // The reader opens the chat and scrolls to its first message, then back to the bottom.
    await page.locator('.rail-btn[data-tab="chat"]').click();
    await page.locator('#chat-q').fill(writer.address);
    await page.locator('#chat-q').press('Enter');
    await page.locator('.thread-head').waitFor({ timeout: TIMEOUT_MS });
    await until('the newest page', async () => (await page.locator('#msgs .msg').count()) >= 200, { proc: p, ms: TIMEOUT_MS, everyMs: 100 });
    await until('the first message', async () => {
      await page.evaluate(`(() => { const el = document.getElementById('msgs'); if (el) { el.scrollTop = 0; el.dispatchEvent(new Event('scroll')); } })()`);
      return (await page.locator('#msgs [data-history="start"]').count()) > 0;
    }, { proc: p, ms: 300_000, everyMs: 100 });
    const painted = await page.locator('#msgs .msg').count();
    await page.evaluate(`(() => { const el = document.getElementById('msgs'); el.scrollTop = el.scrollHeight; el.dispatchEvent(new Event('scroll')); })()`);
    const setupS = (performance.now() - t0) / 1000;

    // Count what the window asks of the service from now on.
    // The page's binding to the host is sealed, but it hands each request over as JSON text
    // ({ seq, args: ['invoke', method, …] }): a wrapper around JSON.stringify sees each one.
    await page.evaluate(String.raw`(() => {
      const w = window;
      const stringify = JSON.stringify;
      w.__idle = { msgDecrypt: 0, calls: {} };
      JSON.stringify = function (v, ...rest) {
        if (v && typeof v === 'object' && typeof v.seq === 'number' && Array.isArray(v.args) && v.args[0] === 'invoke' && typeof v.args[1] === 'string') {
          const method = v.args[1];
          w.__idle.calls[method] = (w.__idle.calls[method] ?? 0) + 1;
          if (method === 'msgDecrypt') w.__idle.msgDecrypt++;
        }
        return stringify.call(this, v, ...rest);
      };
    })()`);
    // Steady state: the first cover message of the chat has gone (its first seal to the peer
    // fetches the key rows whole, once), then a settling spell.
    await until('the first cover message', async () => Number(await page.evaluate('window.__idle.calls.sendCover ?? 0')) >= 1, { proc: p, ms: TIMEOUT_MS, everyMs: 200 });
    await sleep(SETTLE_MS);

    const renderers = descendants(p.pid!).filter((pid) => cmdline(pid).includes('--type=renderer'));
    const rAt = () => renderers.reduce((s, pid) => { try { return s + cpuSeconds(pid); } catch { return s; } }, 0);
    await page.evaluate(`(() => { window.__idle.msgDecrypt = 0; window.__idle.calls = {}; })()`);
    proxy.start();
    // profiling aids: the program's own preload (given through NODE_OPTIONS) profiles the minute
    // on SIGUSR2; a profiler outside reads the process id from the file named
    if (process.env.KOVRANE_BENCH_IDLE_SIGNAL) process.kill(p.pid!, 'SIGUSR2');
    if (process.env.KOVRANE_BENCH_IDLE_PIDFILE) writeFileSync(process.env.KOVRANE_BENCH_IDLE_PIDFILE, `${p.pid}\n`);
    const th0 = threadSeconds(p.pid!);
    const s0 = cpuSeconds(p.pid!);
    const r0 = rAt();
    const w0 = performance.now();
    await sleep(MINUTE_MS);
    const s1 = cpuSeconds(p.pid!);
    const th1 = threadSeconds(p.pid!);
    const r1 = rAt();
    if (process.env.KOVRANE_BENCH_IDLE_SIGNAL) process.kill(p.pid!, 'SIGUSR2');
    const wall = (performance.now() - w0) / 1000;
    const reqs = proxy.stop();
    const seen = await page.evaluate(`window.__idle`) as { msgDecrypt: number; calls: Record<string, number> };
    if (!Object.keys(seen.calls).length) throw new Error('the window\'s requests were not seen (the page transport changed?)');
    const trips = minimalTrips(reqs, node.writeKey);
    // Both at once, each in a process of its own: the floor, and the program's own requests made bare.
    const [floor, same] = await Promise.all([replay(trips, node.url, MINUTE_MS, dir, 'minimal'), replay(reqs, node.url, MINUTE_MS, dir, 'same')]);

    const byKind = new Map<string, number>();
    const bytes = new Map<string, number>();
    for (const r of reqs) {
      let k = r.path.split('?')[0]!;
      if (k.startsWith('/rpc')) { try { k = JSON.parse(r.body).method; } catch { /* kept */ } }
      byKind.set(k, (byKind.get(k) ?? 0) + 1);
      bytes.set(k, (bytes.get(k) ?? 0) + r.answered);
    }
    const pct = (s: number, w: number) => (s / w) * 100;
    const service = pct(s1 - s0, wall);
    const bound = pct(floor.cpuUs / 1e6, floor.wallMs / 1000);
    const bare = pct(same.cpuUs / 1e6, same.wallMs / 1000);
    process.stdout.write(`(setup ${setupS.toFixed(0)} s: ${N} sealed messages sent in ${seedS.toFixed(1)} s; ${painted} rows painted once walked back to the first message; ${renderers.length} renderer process(es))\n`);
    process.stdout.write(`(the minute's requests: ${[...byKind].sort((x, y) => y[1] - x[1]).map(([k, n]) => `${k} ${n} (${((bytes.get(k) ?? 0) / 1024).toFixed(0)} KiB answered)`).join(', ')})\n`);
    const perThread = new Map<string, number>();
    for (const [k, v] of th1) {
      const name = k.replace(/#\d+$/, '');
      perThread.set(name, (perThread.get(name) ?? 0) + v - (th0.get(k) ?? 0));
    }
    process.stdout.write(`(service threads: ${[...perThread].filter(([, v]) => v > 0).sort((x, y) => y[1] - x[1]).map(([k, v]) => `${k} ${(v * 1000).toFixed(0)} ms`).join(', ')})\n`);
    process.stdout.write(`(window requests: ${Object.entries(seen.calls).sort((x, y) => y[1] - x[1]).map(([k, n]) => `${k} ${n}`).join(', ')})\n`);
    process.stdout.write(`${`idle minute, ${N.toLocaleString('en')}-message chat open: service`.padEnd(44)} ${(service.toFixed(2) + ' %').padStart(11)}   bound ${trips.length} minimal round trips: ${bound.toFixed(2)} %   ratio ${(service / bound).toFixed(2)}   (target < 0.50 % of a core)\n`);
    process.stdout.write(`${'… beside its own requests made bare'.padEnd(44)} ${(service.toFixed(2) + ' %').padStart(11)}   ${reqs.length} bare requests: ${bare.toFixed(2)} %   ratio ${(service / bare).toFixed(2)}\n`);
    const total = [...bytes.values()].reduce((a, b) => a + b, 0);
    process.stdout.write(`${`idle minute: bytes from the node (push ${PUSH_DOWN ? 'down' : 'connected'})`.padEnd(44)} ${(`${(total / 1024).toFixed(1)} KiB`).padStart(11)}   (goal with push connected: ≤ 50 KB)\n`);
    process.stdout.write(`${'idle minute: renderer (information)'.padEnd(44)} ${(pct(r1 - r0, wall).toFixed(2) + ' %').padStart(11)}\n`);
    process.stdout.write(`${'idle minute: bodies the window had opened'.padEnd(44)} ${String(seen.msgDecrypt).padStart(11)}   (msgDecrypt requests; goal 0)\n`);

    // The window's browser beside the same browser on a blank app window: started by the
    // program's own launcher with the same flags and window size, its page the blank first page
    // every app window opens on. Both over the same span, side by side; the bench's own
    // debugging connection to the window is closed first, so neither browser serves a client.
    await browser.close().catch(() => {});
    browser = null;
    const floorDir = join(dir, 'floor-profile');
    const blank = startWindowBrowser(findChromium(''), { headless: true, userData: floorDir, debugPort: 0, size: { width: WINDOW.width, height: WINDOW.height } });
    try {
      await until('the blank window\'s browser', () => blank.pid && descendants(blank.pid).length > 0, { ms: TIMEOUT_MS });
      await sleep(SETTLE_MS);
      const chromiumOf = (root: number) => [root, ...descendants(root)];
      const windowBrowser = descendants(p.pid!).filter((pid) => /chrom/i.test(cmdline(pid)));
      const blankBrowser = chromiumOf(blank.pid!);
      const sum = (pids: number[]) => pids.reduce((s, pid) => { try { return s + cpuSeconds(pid); } catch { return s; } }, 0);
      const typeOf = (pid: number) => /--type=([a-z-]+)/.exec(cmdline(pid))?.[1] ?? 'browser';
      const byType = (pids: number[]) => {
        const m = new Map<string, number>();
        for (const pid of pids) { try { m.set(typeOf(pid), (m.get(typeOf(pid)) ?? 0) + cpuSeconds(pid)); } catch { /* gone */ } }
        return m;
      };
      const at0 = byType(windowBrowser);
      const bt0 = byType(blankBrowser);
      const a0 = sum(windowBrowser);
      const b0 = sum(blankBrowser);
      const t1 = performance.now();
      await sleep(MINUTE_MS);
      const a1 = sum(windowBrowser);
      const b1 = sum(blankBrowser);
      const span = (performance.now() - t1) / 1000;
      const split = (t0: Map<string, number>, t1m: Map<string, number>) => [...t1m].map(([k, v]) => `${k} ${pct(v - (t0.get(k) ?? 0), span).toFixed(2)} %`).join(', ');
      process.stdout.write(`(the window's browser by process: ${split(at0, byType(windowBrowser))}; the blank one: ${split(bt0, byType(blankBrowser))})\n`);
      const mine = pct(a1 - a0, span);
      const floorPct = pct(b1 - b0, span);
      process.stdout.write(`${'idle minute: the window\'s browser processes'.padEnd(44)} ${(mine.toFixed(2) + ' %').padStart(11)}   bound the same browser on a blank app window (${blankBrowser.length} processes): ${floorPct.toFixed(2)} %   ratio ${(mine / floorPct).toFixed(2)}   (goal ≤ 1.2)\n`);
    } finally {
      await blank.close().catch(() => {});
    }
  } finally {
    await browser?.close().catch(() => {});
    if (proc) await stopProcess(proc);
    await proxy.close();
    await node.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
