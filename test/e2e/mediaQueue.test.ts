// The window's lazy media loading in real Chromium, against a scripted bridge that counts what is
// asked: the newest 24 pictures first, never more than two fetches at a time, older ones only when
// they scroll near the view, and a failed item's Retry that loads it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { contentPolicy } from '../../app/host/contentPolicy.ts';

const root = new URL('../..', import.meta.url).pathname;
const dist = join(root, 'dist/renderer');
/**
 * No server stands behind this origin. The route handler in the test answers every request to it
 * from the built files.
 */
const ORIGIN = 'http://kovrane.page';
const ME = 'kvn1q8m3x0yexampleaddressxxxxxxzzzz9';
const PEER = 'kvn1friend00000000000000000000000q';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
let browser: Browser;

before(async () => {
  // spawnSync blocks until the build script exits, so Chromium starts only once there is a window
  // to load. A failed build stops the hook at the assertion below.
  const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--if-needed'], { stdio: 'inherit' });
  assert.equal(r.status, 0, 'window build failed');
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run'];
  // Chromium refuses to start as root with its sandbox on, which is common in containers. The
  // optional call covers platforms where process.getuid does not exist.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
});
// The optional chaining matters when the build or the launch failed, since browser is then still
// unset.
after(async () => { await browser?.close(); });

// Page-side bridge: the thread has 60 picture messages; each fetch takes 40 ms; p58 fails until healed.
const BRIDGE = String.raw`(() => {
  const T = 1760000000;
  const status = { hasVault: true, unlocked: true, session: { address: ${JSON.stringify(ME)}, walletId: 'w1' }, wallets: [{ id: 'w1', name: 'Main', address: ${JSON.stringify(ME)}, active: true }], activeId: 'w1', chain: { height: 7 } };
  const thread = Array.from({ length: 60 }, (_, i) => ({ id: 'm' + i, from: ${JSON.stringify(PEER)}, to: ${JSON.stringify(ME)}, ts: T + i, body: 'picture ' + i, media_id: 'p' + i }));
  const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  const w = window;
  w.__fetched = []; w.__inFlight = 0; w.__most = 0; w.__heal = false;
  const answers = {
    status: { ok: true, result: status }, prefsGet: { ok: true, result: {} }, prefsSet: { ok: true },
    inbox: { ok: true, result: [{ id: 'x1', peer: ${JSON.stringify(PEER)}, preview: 'picture 59', ts: T + 59 }] },
    thread: { ok: true, result: thread }, groupList: { ok: true, result: [] }, processMlsPending: { ok: true, result: { pending: 0 } },
    pushMuteSync: { ok: true }, markSeen: { ok: true }, notify: { ok: true }, avatarBatch: { ok: true, result: {} },
  };
  const mediaFetch = async (id) => {
    w.__fetched.push(id); w.__inFlight++; w.__most = Math.max(w.__most, w.__inFlight);
    await new Promise((r) => setTimeout(r, 40)); // the service's answer takes a moment (latency, not a wait)
    w.__inFlight--;
    if (id === 'p58' && !w.__heal) return { ok: false, error: 'node busy' };
    return { ok: true, result: { media_id: id, mime: 'image/png', kind: 'image', name: id + '.png', size: 70, dataUrl: png, cached: false } };
  };
  w.kovraneDesktop = new Proxy({}, { get(_t, prop) {
    if (typeof prop !== 'string' || prop === 'then') return undefined;
    if (/^on[A-Z]/.test(prop)) return () => () => {};
    if (prop === 'mediaFetch') return mediaFetch;
    return async () => answers[prop] ? JSON.parse(JSON.stringify(answers[prop])) : { ok: false, error: 'not available yet: ' + prop };
  } });
})();`;

test('60 pictures: the newest 24 first, two at a time; older ones as they scroll near; Retry loads a failed one', async () => {
  const context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
  await context.route(`${ORIGIN}/**`, async (route) => {
    // A request for the bare origin leaves an empty path once the leading slashes are gone, and
    // that becomes index.html.
    const path = new URL(route.request().url()).pathname.replace(/^\/+/, '') || 'index.html';
    const file = normalize(join(dist, path));
    // Comparing with the separator appended keeps a sibling folder such as dist/renderer-old from
    // passing as a child of dist/renderer.
    if (!file.startsWith(dist + sep) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    const headers: Record<string, string> = { 'content-type': TYPES[extname(file)] || 'application/octet-stream' };
    // The policy comes from the host's own contentPolicy, so the page runs here under a policy
    // built by the same code.
    if (file.endsWith('.html')) headers['content-security-policy'] = contentPolicy('', '');
    await route.fulfill({ status: 200, headers, body: readFileSync(file) });
  });
  // Init scripts run before the page's own scripts, so window.kovraneDesktop and the counters
  // exist by the time the renderer first looks for them.
  await context.addInitScript({ content: BRIDGE });
  // a page clock the test moves on, so "not yet" is said after a known stretch of the page's time
  await context.clock.install();
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  await page.goto(`${ORIGIN}/index.html`);
  await page.locator('.rail-btn[data-tab="chat"]').click();
  await page.locator('.chat-row').first().click();
  await page.locator('.msg[data-msg="m59"] img.msg-img').waitFor();
  // At 40 ms a fetch and two at a time, 60 pictures take 30 rounds, or 1200 ms. A loader that
  // queued the whole thread would get through about all of it in this stretch, while the first 24
  // need only 480 ms.
  await page.clock.runFor(1200);
  const first = await page.evaluate(() => ({ fetched: [...(window as any).__fetched] as string[], most: (window as any).__most as number }));
  // Index 0 gives p59 and index 23 gives p36. The slice leaves room for pictures near the view
  // that follow, and p58 must stand exactly once in this run, in its place after p59.
  assert.deepEqual(first.fetched.slice(0, 24), Array.from({ length: 24 }, (_, i) => `p${59 - i}`), 'the newest 24, newest first');
  const firstOthers = first.fetched.filter((id) => id !== 'p58');
  // The bound lies between the 23 others in the first batch and the 59 of the whole thread, so
  // some extra loading near the view is allowed.
  assert.ok(firstOthers.length < 40, `not the whole thread at once (${firstOthers.length})`);
  assert.ok(!first.fetched.includes('p0'), 'the oldest wait until they are near the view');
  // Equality fails a loader that works one at a time as well as one that starts a third fetch.
  assert.equal(first.most, 2, 'never more than two fetches at a time');

  // the failed one offers Retry, which loads it
  const retry = page.locator('.msg[data-msg="m58"] [data-act="retry-media"]');
  await retry.waitFor();
  assert.equal((await retry.textContent())!.trim(), 'Retry media');
  // The flag is set before the click in the same page call, so the fetch that the click starts is
  // bound to see it and succeed.
  await page.evaluate(() => {
    (window as any).__heal = true;
    document.querySelector<HTMLButtonElement>('.msg[data-msg="m58"] [data-act="retry-media"]')!.click();
  });
  await page.locator('.msg[data-msg="m58"] img.msg-img').waitFor();

  // scrolling to the top brings the oldest in
  await page.locator('#msgs').evaluate((el) => { el.scrollTop = 0; });
  // m0 is the oldest message, and p0 was shown above not to have been asked for, so its image can
  // only come from a fetch made after that check.
  await page.locator('.msg[data-msg="m0"] img.msg-img').waitFor({ timeout: 10_000 });
  const later = await page.evaluate(() => ({ fetched: [...(window as any).__fetched] as string[], most: (window as any).__most as number }));
  // p58 is asked for at least twice, once for the failure and once for the retry, so it has to
  // stay out of the duplicate check.
  const others = later.fetched.filter((id) => id !== 'p58');
  assert.equal(new Set(others).size, others.length, 'each item that loaded was fetched once');
  // The counter keeps its highest value since page load, so this also covers the retry and the
  // fetches caused by scrolling.
  assert.equal(later.most, 2);
  assert.deepEqual(problems, []);
  await context.close();
});
