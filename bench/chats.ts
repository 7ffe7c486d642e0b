// Window figures in headless Chromium, the chat screens fed by a real messenger over a devnet
// through an exposed binding (the way the program's own window reaches its services): a thread
// of 200 sealed messages (newest 24 painted, then all 200) and an inbox over the three
// mailboxes painted as chat rows. Each beside a floor of primitives measured in the same run:
// one round trip from the page to the node and back carrying the rows (one node call through
// the binding, nothing of the program's own between; for the newest 24 a bare trip through the
// binding, as they need no page from the node), the raw opens of the envelopes shown (X25519 +
// ML-KEM + AES-GCM, measured outside the program), and one render of the final markup.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { report, timeIt } from './_util.ts';
import { firstContact, mailboxesOf, person, type Person } from './_people.ts';
import { startDevnet } from '../devnet/node.ts';
import { ledgerModule } from '../devnet/ledger.ts';
import { installMessenger } from '../devnet/messenger/index.ts';
import { dmOpen } from '../app/lib/dmE2ee.ts';
import { createMessengerService } from '../app/lib/messenger/index.ts';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist/renderer');
const ORIGIN = 'http://kovrane.page';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const THREAD_N = 200;
const OTHER_PEERS = 39;
const ROUNDS = 3;
const WAIT_MS = 120_000;

// The page's bridge: the chat operations go to the reader's real messenger, the rest is answered
// from a small table. The inbox stays empty until `__inboxLive`, so a figure can start from a
// chat list that has not been loaded yet.
const BRIDGE = String.raw`(cfg) => {
  const live = new Set(['thread', 'msgDecrypt', 'inbox']);
  window.__inboxLive = cfg.inboxLive;
  const answer = async (name, args) => {
    if (name === 'prefsGet') return { ok: true, result: {} };
    if (name === 'inbox' && !window.__inboxLive) return { ok: true, result: [] };
    if (live.has(name)) return window.__kvrSvc(name, JSON.parse(JSON.stringify(args || [])));
    if (name in cfg.answers) return JSON.parse(JSON.stringify(cfg.answers[name]));
    return { ok: false, error: 'not available here: ' + name };
  };
  window.kovraneDesktop = new Proxy({}, {
    get(_t, prop) {
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      if (/^on[A-Z]/.test(prop)) return () => () => {};
      return (...args) => answer(prop, args);
    },
  });
}`;

// Page-side measurements, as source text (run in the page as written). Times come from the
// page's clock at the animation frame that shows the state, so they count what was painted.
const THREAD_ROUND = String.raw`async ({ peer, n, waitMs }) => {
  const opened = () => Array.from(document.querySelectorAll('#msgs .msg .text')).filter((t) => (t.textContent || '').startsWith('message number')).length;
  const frame = () => new Promise((res) => requestAnimationFrame(() => res(performance.now())));
  const start = performance.now();
  document.querySelector('.chat-row[data-id="' + peer + '"]').click();
  let first = 0;
  let html24 = '';
  for (;;) {
    const t = await frame();
    const k = opened();
    if (!first && k >= 24) { first = t - start; html24 = document.getElementById('msgs').innerHTML; }
    if (k >= n) return { first, all: t - start, html24, html200: document.getElementById('msgs').innerHTML };
    if (t - start > waitMs) throw new Error('only ' + k + ' of ' + n + ' messages painted');
  }
}`;

const THREAD_FLOORS = String.raw`async ({ peer, rounds, html24, html200 }) => {
  // One round trip: the page asks, the node answers the thread's rows, the page has them.
  const trip = async () => {
    const start = performance.now();
    const rows = await window.__kvrSvc('__rawThread', [peer]);
    if (!rows.ok) throw new Error(rows.error);
    return performance.now() - start;
  };
  // A bare trip through the binding: the page asks, nothing is done, the page has the answer.
  const bare = async () => {
    const start = performance.now();
    const r = await window.__kvrSvc('__bare', []);
    if (!r.ok) throw new Error(r.error);
    return performance.now() - start;
  };
  const el = document.createElement('div');
  el.className = 'msgs';
  document.getElementById('app').appendChild(el);
  const render = (html) => {
    el.innerHTML = '';
    void el.scrollHeight;
    const start = performance.now();
    el.innerHTML = html;
    void el.scrollHeight;
    return performance.now() - start;
  };
  const med = async (f) => {
    const xs = [];
    for (let i = 0; i < rounds; i++) xs.push(await f());
    return xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  };
  return {
    trip: await med(trip),
    bare: await med(bare),
    render24: await med(() => render(html24)),
    render200: await med(() => render(html200)),
  };
}`;

const INBOX_ROUND = String.raw`async ({ want, waitMs }) => {
  const frame = () => new Promise((res) => requestAnimationFrame(() => res(performance.now())));
  window.__inboxLive = true;
  const start = performance.now();
  document.querySelector('.rail-btn[data-tab="chat"]').click();
  for (;;) {
    const t = await frame();
    const k = document.querySelectorAll('.chat-row').length;
    if (k >= want) {
      const painted = t - start;
      // the floor's page part: one round trip for the three mailboxes (asked at once), then one
      // render of the list's markup; the raw opens are added outside
      const rows = document.querySelector('.chat-rows');
      const html = rows.innerHTML;
      const s1 = performance.now();
      const raw = await window.__kvrSvc('__rawInbox', []);
      if (!raw.ok) throw new Error(raw.error);
      const call = performance.now() - s1;
      rows.innerHTML = '';
      void rows.scrollHeight;
      const s2 = performance.now();
      rows.innerHTML = html;
      void rows.scrollHeight;
      return { painted, floor: call + performance.now() - s2 };
    }
    if (t - start > waitMs) throw new Error('only ' + k + ' of ' + want + ' rows painted');
  }
}`;

const median = (xs: number[]) => xs.slice().sort((x, y) => x - y)[Math.floor(xs.length / 2)];

async function pageContext(browser: Browser, reader: Person): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname.replace(/^\/+/, '') || 'index.html';
    const file = normalize(join(dist, path));
    if (!file.startsWith(dist + sep) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    await route.fulfill({ status: 200, contentType: TYPES[extname(file)] || 'application/octet-stream', body: readFileSync(file) });
  });
  await context.route((url) => !url.href.startsWith(ORIGIN), (route) => route.abort());
  // Each page gets a service as after a start of the program, nothing opened in memory yet;
  // the page asks for another one with "__fresh".
  const fresh = () => createMessengerService({ rpc: reader.rpc, getAddress: () => reader.address, channelE2ee: reader.store });
  let current = fresh();
  await context.exposeFunction('__kvrSvc', async (name: string, args: unknown[]) => {
    if (name === '__fresh') { current = fresh(); return { ok: true }; }
    if (name === '__bare') return { ok: true };
    // The floors' round trips: the node's own answer, straight through, nothing opened.
    if (name === '__rawThread') {
      return { ok: true, result: await reader.rpc('kovrane_msgThread', { a: reader.address, b: String(args[0]), viewer: reader.address, limit: 200 }) };
    }
    if (name === '__rawInbox') {
      const boxes = await mailboxesOf(reader);
      return { ok: true, result: await Promise.all(boxes.map((user) => reader.rpc('kovrane_msgInbox', { actor: reader.address, user, limit: 40 }))) };
    }
    try {
      const svc = current as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const op = name === 'msgDecrypt' ? 'decrypt' : name;
      return { ok: true, result: await svc[op](...args) };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  });
  return context;
}

async function openPage(browser: Browser, reader: Person, inboxLive: boolean) {
  const context = await pageContext(browser, reader);
  const answers = {
    status: { ok: true, result: { hasVault: true, unlocked: true, session: { address: reader.address, walletId: 'w1' }, wallets: [{ id: 'w1', name: 'Main', address: reader.address, active: true }], activeId: 'w1', chain: { height: 7 } } },
    groupList: { ok: true, result: [] },
    processMlsPending: { ok: true, result: { pending: 0 } },
    pushMuteSync: { ok: true },
    markSeen: { ok: true },
    notify: { ok: true },
    avatarBatch: { ok: true, result: {} },
  };
  await context.addInitScript({ content: `(${BRIDGE})(${JSON.stringify({ answers, inboxLive })});` });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/index.html`);
  await page.locator('.rail').waitFor({ timeout: WAIT_MS });
  return { context, page };
}

export async function run(): Promise<void> {
  const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--if-needed'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('window build failed');
  const dir = mkdtempSync(join(tmpdir(), 'kvr-bench-chats-'));
  const node = await startDevnet({ dataDir: join(dir, 'node'), port: 0, modules: [ledgerModule({ rewards: false }), installMessenger] });
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  let browser: Browser | undefined;
  try {
    const t0 = performance.now();
    const b = await person(node, dir, 'reader');
    const a = await person(node, dir, 'writer');
    await firstContact(a, b);
    for (let i = 0; i < THREAD_N; i++) await a.svc.send({ to: b.address, body: `message number ${i} of the long thread` });
    // More peers, each with a first contact (B's address), B's sealed-sender answer (B's sender
    // token) and their sealed-sender reply (B's inbox seal): rows in all three mailboxes.
    const others: Person[] = [];
    for (let k = 0; k < OTHER_PEERS; k++) others.push(await person(node, dir, `o${k}`));
    for (const o of others) await o.svc.send({ to: b.address, body: `first contact from ${o.address}` });
    await b.svc.inbox();
    for (const o of others) await b.svc.send({ to: o.address, body: 'answer by sealed sender' });
    for (const o of others) {
      await o.svc.inbox();
      await o.svc.send({ to: b.address, body: 'reply by sealed sender' });
    }
    const peers = (await b.svc.inbox()).length;
    let rows = 0;
    for (const user of await mailboxesOf(b)) {
      const r = await b.rpc<any>('kovrane_msgInbox', { actor: b.address, user, limit: 40 });
      rows += (r.items as unknown[]).length;
    }
    const sample = ((await b.svc.thread(a.address)) as Array<{ body: string; from?: string }>).filter((m) => m.from === a.address).at(-1)!;
    const dev = await b.store.ensureDevice();
    const rawOpenUs = await timeIt(() => dmOpen({ blob: sample.body, keys: [{ p256_sk_b64: dev.sk_pkcs8_b64, mlkem_sk_b64: dev.mlkem_sk_b64, x25519_sk_b64: dev.x25519_sk_b64 }] }), 20, 3);
    process.stdout.write(`(setup ${((performance.now() - t0) / 1000).toFixed(1)} s: ${THREAD_N} sealed messages, ${peers} peers over ${rows} mailbox rows; raw open ${rawOpenUs.toFixed(0)} µs)\n`);

    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });

    // ---- the thread: from the click on the chat row to the newest 24, then all 200, painted
    const t24: number[] = [];
    const t200: number[] = [];
    let html24 = '';
    let html200 = '';
    for (let r = 0; r < ROUNDS; r++) {
      const { context, page } = await openPage(browser, b, true);
      await page.locator('.rail-btn[data-tab="chat"]').click();
      await page.locator(`.chat-row[data-id="${a.address}"]`).waitFor({ timeout: WAIT_MS });
      const got = await page.evaluate(`(${THREAD_ROUND})(${JSON.stringify({ peer: a.address, n: THREAD_N, waitMs: WAIT_MS })})`) as { first: number; all: number; html24: string; html200: string };
      t24.push(got.first * 1000);
      t200.push(got.all * 1000);
      html24 = got.html24;
      html200 = got.html200;
      await context.close();
    }

    // ---- the floor: one round trip, the raw opens, one render of the markup
    const { context, page } = await openPage(browser, b, true);
    const floors = await page.evaluate(`(${THREAD_FLOORS})(${JSON.stringify({ peer: a.address, rounds: ROUNDS, html24, html200 })})`) as { trip: number; bare: number; render24: number; render200: number };
    await context.close();
    const us = (ms: number) => ms * 1000;
    process.stdout.write(`(floor parts: bare bridge trip ${floors.bare.toFixed(2)} ms, one trip with the thread's rows ${floors.trip.toFixed(1)} ms, render of 24 ${floors.render24.toFixed(1)} ms, of ${THREAD_N} ${floors.render200.toFixed(1)} ms)\n`);
    // The newest 24 need neither the whole sealed page nor the node (a device holds them): a bare trip.
    report('window thread: newest 24 painted', median(t24), '1 bare trip + 24 raw opens + render', us(floors.bare + floors.render24) + 24 * rawOpenUs);
    report(`window thread: all ${THREAD_N} painted`, median(t200), `1 trip + ${THREAD_N} raw opens + render`, us(floors.trip + floors.render200) + THREAD_N * rawOpenUs);

    // ---- the inbox: from the click on the chat tab of a list never loaded to every row painted
    const tInbox: number[] = [];
    const fInbox: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const { context: ctx, page: p } = await openPage(browser, b, false);
      const got = await p.evaluate(`(${INBOX_ROUND})(${JSON.stringify({ want: peers, waitMs: WAIT_MS })})`) as { painted: number; floor: number };
      tInbox.push(got.painted * 1000);
      fInbox.push(got.floor * 1000);
      await ctx.close();
    }
    // Each row shows its peer's newest envelope opened: one raw open per row.
    report(`window inbox: ${peers} rows from 3 mailboxes painted`, median(tInbox), `1 trip + ${peers} raw opens + render`, median(fInbox) + peers * rawOpenUs);
  } finally {
    await browser?.close();
    await node.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
