// The dApp browser in the real program against a devnet: the Apps screen opens the devnet's
// exchange in the sandboxed view, the page reads the wallet through `kovrane`, writing requests
// raise the approval dialog in the main window one at a time, and nothing outside the network
// host, nor any page that has gone, ever gets an answer.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { RPC_KEY_HEADER } from '../../app/pkg/protocol.ts';
import { MINI_APP_NOTE } from '../../app/lib/dappBrowser/approval.ts';
import { bridgeCall, eventually, removeProfile, startProgram, startTestDevnet, stopProgram, type Program, type TestDevnet } from './harness.ts';
import { keepRecoveryKey } from './people.ts';

const UI_TIMEOUT = 30_000;
// With KOVRANE_DAPP_SHOTS set to a folder, the mini-app's approval dialog is photographed there
// in every language at the largest and the smallest window size.
const SHOTS = process.env.KOVRANE_DAPP_SHOTS?.trim() || '';
const PASSWORD = 'dapp-pass-123';
const KVR = 10n ** 18n;

/**
 * The tests share this one program, wallet and devnet, and they run in order. Each starts from the
 * balances, open page and history the earlier ones left behind.
 */
let devnet: TestDevnet;
let app: Program;
let foreign: http.Server;
let foreignUrl = '';
/**
 * The debugging connection to the view's own browser, separate from the one behind app.page. Null
 * tells dappPage to connect at its next call.
 */
let dappBrowser: Browser | null = null;
/**
 * Set by the first test once the wallet exists. ledgerBalance reads it, so the later tests cannot
 * run without the first.
 */
let address = '';
/**
 * Request paths the foreign server received. Neither list is ever cleared, so checks on them need
 * paths that no earlier step has used; includes compares whole entries, so "/landing-get" does not
 * count as "/landing".
 */
const foreignSaw: string[] = [];
const devnetSaw: string[] = [];

before(async () => {
  devnet = await startTestDevnet();
  // A second loopback server stands in for a site outside the network host.
  foreign = http.createServer((req, res) => {
    foreignSaw.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // A foreign frame inside a network page that tries to open windows of its own.
    if (req.url === '/opener-frame') {
      res.end(`<!doctype html><title>foreign opener</title><script>
        window.open('/popup-from-foreign');
        window.open('${devnet.url}/e2e/opened', '_blank');
      </script>`);
      return;
    }
    res.end('<!doctype html><title>foreign</title><p id="foreign">foreign page</p>');
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as { port: number }).port}`;
  // Pages of the network host that lead elsewhere: a redirect and a foreign frame.
  devnet.node.route('/e2e/', (req, res, url) => {
    devnetSaw.push(url.pathname);
    if (url.pathname === '/e2e/redirect-get') {
      // Says nothing about the redirect when only asked (HEAD).
      if (req.method === 'GET') res.writeHead(302, { location: `${foreignUrl}/landing-get` });
      else res.writeHead(200, { 'content-type': 'text/html' });
      res.end();
      return;
    }
    if (url.pathname === '/e2e/to-bridge') {
      res.writeHead(302, { location: '/bridge/' });
      res.end();
      return;
    }
    if (url.pathname === '/e2e/redirect') {
      res.writeHead(302, { location: `${foreignUrl}/landing` });
      res.end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    if (url.pathname === '/e2e/late') {
      res.end(`<!doctype html><title>late</title><script>
        document.addEventListener('DOMContentLoaded', () => {
          addEventListener('kovrane#initialized', () => { window.__heard = (window.__heard || 0) + 1; });
        });
      </script>`);
      return;
    }
    // Hostile pages: frames that open windows, a page that frames itself, frames that are gone
    // before their requests are answered.
    if (url.pathname === '/e2e/opener') {
      res.end(`<!doctype html><title>opener</title>
        <iframe id="same" srcdoc="<script>window.open('${foreignUrl}/popup-same'); window.open('${foreignUrl}/popup-same2', 'w2', 'noopener');</script>"></iframe>
        <iframe id="far" src="${foreignUrl}/opener-frame"></iframe>`);
      return;
    }
    if (url.pathname === '/e2e/self') {
      res.end(`<!doctype html><title>self</title><iframe src="/e2e/self"></iframe>
        <script>if (window.top !== window) window.open('${foreignUrl}/popup-self');</script>`);
      return;
    }
    if (url.pathname === '/e2e/gone') {
      res.end(`<!doctype html><title>gone</title><body><script>
        for (let i = 0; i < 24; i++) {
          const f = document.createElement('iframe');
          f.src = '/e2e/slow?frame' + i;
          document.body.append(f);
          f.contentWindow.open('${foreignUrl}/popup-gone' + i);
          // Gone at once, or while its own request is still on its way.
          if (i % 2) f.remove(); else setTimeout(() => f.remove(), 100); // the page's own timing
        }
        window.__made = true;
      </script>`);
      return;
    }
    if (url.pathname === '/e2e/slow') {
      setTimeout(() => res.end('<!doctype html><title>slow</title>'), 400); // a slow server (its behaviour, not a wait)
      return;
    }
    if (url.pathname === '/e2e/frame') {
      res.end(`<!doctype html><title>framed</title><iframe id="f" src="${foreignUrl}/inner"></iframe>`);
      return;
    }
    res.end(`<!doctype html><title>links</title>
      <a id="sub" target="_blank" href="${devnet.url}/bridge/">bridge</a>
      <a id="away" target="_blank" href="${foreignUrl}/popup">away</a>`);
  });
  // a screen of 1280×800, as on a small laptop
  app = await startProgram({ devnet, env: { KOVRANE_TEST_SCREEN: '1280x800' } });
});

after(async () => {
  // Setup may have stopped halfway, hence the optional calls. A connection that is already dead
  // must not keep the program and the servers from being shut down, so its error is dropped.
  await dappBrowser?.close().catch(() => {});
  await stopProgram(app);
  if (app) removeProfile(app.userData);
  await devnet?.close();
  await new Promise<void>((r) => foreign?.close(() => r()));
});

// ---------- helpers ----------

async function rpc(method: string, params: Record<string, unknown>): Promise<any> {
  // This asks the devnet directly with its key and does not go through the program, so balances
  // read here are independent of what the wallet or a page displays.
  const res = await fetch(`${devnet.url}/rpc/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [RPC_KEY_HEADER]: devnet.key },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
  });
  const j: any = await res.json();
  // A JSON-RPC error arrives as a normal reply body. Throwing keeps it from being taken for a
  // result.
  if (j.error) throw new Error(j.error.message);
  return j.result;
}

const ledgerBalance = async (asset: string) => BigInt((await rpc('kovrane_getBalance', { account: address, asset })).balance_raw);

/** The page of the dApp view, seen over the view's own debugging port (headless test runs only). */
async function dappPage(urlPrefix = devnet.url): Promise<Page> {
  const portFile = join(app.userData, 'view-kovrane-dapp', 'DevToolsActivePort');
  const connect = async () => {
    // the browser writes the file in place: until its first line is whole it reads as no port
    const port = await eventually('the view\'s debugging port', () => {
      const n = existsSync(portFile) ? Number(readFileSync(portFile, 'utf8').split('\n')[0]) : 0;
      return Number.isInteger(n) && n > 0 && n;
    }, UI_TIMEOUT);
    return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  };
  const find = (b: Browser) => {
    for (const ctx of b.contexts()) for (const p of ctx.pages()) if (p.url().startsWith(urlPrefix)) return p;
    return null;
  };
  // The view's browser may have been started anew (a closed view window, a view that had to
  // leave a document): a page not seen over the old connection is looked for over a new one.
  const deadline = Date.now() + UI_TIMEOUT;
  for (;;) {
    dappBrowser ??= await connect();
    const seen = await eventually(`a view page at ${urlPrefix}`, () => find(dappBrowser!), 5_000).catch(() => null);
    if (seen) {
      // a page still arriving may replace its document under this first evaluation: again after its load
      for (let i = 0; ; i++) {
        try {
          await seen.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
          break;
        } catch (e) {
          if (i >= 3 || !/Execution context was destroyed/.test(String(e))) throw e;
          await seen.waitForLoadState('load').catch(() => {});
        }
      }
      return seen;
    }
    if (Date.now() > deadline) {
      const seenUrls = dappBrowser.contexts().flatMap((c) => c.pages()).map((p) => p.url());
      throw new Error(`never happened: a view page at ${urlPrefix} (pages: ${seenUrls.join(', ') || 'none'})`);
    }
    await dappBrowser.close().catch(() => {});
    dappBrowser = null;
  }
}

/**
 * Polls every 100 ms until the trimmed text matches, and returns that text so callers can use it
 * as a value, as with the minimum output and the shares. A failed read counts as empty text and is
 * tried again.
 */
async function waitText(loc: Locator, want: RegExp, what: string): Promise<string> {
  const deadline = Date.now() + UI_TIMEOUT;
  let last = '';
  for (;;) {
    last = ((await loc.first().textContent({ timeout: UI_TIMEOUT }).catch(() => '')) ?? '').trim();
    if (want.test(last)) return last;
    if (Date.now() > deadline) throw new Error(`${what}: still "${last}"`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The page itself starts a navigation (a document still settling gets the time to). */
async function pageGoes(p: Page, url: string): Promise<void> {
  // Leaving can destroy the page's context before evaluate returns. That error becomes null and
  // leads to another try, so the address may be assigned more than once. Success means only that
  // the navigation was started; callers wait for the arrival themselves.
  await eventually(`the page leaves for ${url}`, () => p.evaluate((u) => { location.href = u; return true; }, url).catch(() => null));
}

/** The approval dialog in the main window. */
const dialog = () => app.page.locator('[data-kovrane-modal="question"]');

/** Answers the dialog shown now: a button, or Escape (closing it without a choice). */
async function answerDialog(button: 'Approve' | 'Reject' | 'Escape'): Promise<string> {
  await dialog().waitFor({ timeout: UI_TIMEOUT });
  // This very dialog: the next one may take its place at once.
  const box = (await dialog().elementHandle({ timeout: UI_TIMEOUT }))!;
  // The text is read before answering, because the dialog's element may be gone afterwards.
  const text = (await box.textContent()) ?? '';
  if (button === 'Escape') await app.page.keyboard.press('Escape');
  else await (await box.$(`button:text-is("${button}")`))!.click();
  // This waits on the element held above, not on the locator, which would match a following dialog
  // and keep waiting. An element removed from the DOM counts as hidden.
  await box.waitForElementState('hidden', { timeout: UI_TIMEOUT });
  return text;
}

/** The view's window size as the dApp page sees it. */
const viewSize = (p: Page) => p.evaluate(() => ({ width: innerWidth, height: innerHeight }));

/**
 * Goes through the browser's own window commands, which act on the real window and not on an
 * emulated viewport. Bounds left out stay as they are, so giving a size does not move the window
 * and giving a position does not resize it.
 */
async function setMainBounds(bounds: Record<string, number>): Promise<void> {
  const cdp = await app.page.context().newCDPSession(app.page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
  } finally {
    // A failed detach is ignored so that it cannot replace an error thrown by the commands above.
    await cdp.detach().catch(() => {});
  }
}

const setMainSize = (width: number, height: number) => setMainBounds({ width, height });

/** Where a page's window is on the screen. */
async function windowBounds(p: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  // These are screen coordinates of the whole window, unlike viewSize and mainSize, which measure
  // the content area. The session belongs to the page's own browser, so this works for the view
  // and for the main window alike.
  const cdp = await p.context().newCDPSession(p);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    return ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { left: number; top: number; width: number; height: number } }).bounds;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

const mainSize = () => app.page.evaluate(() => ({ width: innerWidth, height: innerHeight }));

/** Opens a mini-app from the Apps screen's store, as a person would; its page in the view. */
async function openFromStore(id: string): Promise<Page> {
  const page = app.page;
  await page.locator('.rail-btn[data-tab="home"]').click();
  await page.locator('.rail-btn[data-tab="browser"]').click();
  // Coming back to Apps shows the last page again: close it for the store.
  const close = page.locator('[data-action="dapp-close"]:not([disabled])');
  if ((await bridgeCall(page, 'dappStatus')).result?.url) await close.waitFor({ timeout: UI_TIMEOUT });
  if (await close.count()) await close.click();
  await page.locator('.apps .store-tabs').waitFor({ timeout: UI_TIMEOUT });
  await page.locator('[data-store-tab="catalog"]').click();
  await page.locator(`#store-apps [data-id="${id}"]`).click({ timeout: UI_TIMEOUT });
  await page.locator(`.store-detail[data-app="${id}"] [data-action="store-open"]`).click();
  await eventually(`the view on ${id}`, async () => (await bridgeCall(page, 'dappStatus')).result.url === `${devnet.url}/miniapps/${id}/`, UI_TIMEOUT);
  return dappPage(`${devnet.url}/miniapps/${id}/`);
}

// ---------- the tests ----------

describe('the dApp browser against the devnet', { concurrency: false }, () => {
  test('the exchange opens from the Apps screen and reads the wallet through kovrane', async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'Create wallet' }).waitFor({ timeout: UI_TIMEOUT });
    // No browser or password manager is invited to keep the wallet's password.
    const marks = await page.locator('input[type="password"]').evaluateAll((els) => els.map((e) => ({
      autocomplete: e.getAttribute('autocomplete'), lp: e.getAttribute('data-lpignore'), op: e.getAttribute('data-1p-ignore'),
      bw: e.getAttribute('data-bwignore'), form: e.getAttribute('data-form-type'),
    })));
    assert.equal(marks.length, 2);
    for (const m of marks) assert.deepEqual(m, { autocomplete: 'new-password', lp: 'true', op: 'true', bw: 'true', form: 'other' });
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Repeat password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Create wallet', exact: true }).click();
    await keepRecoveryKey(page);
    const st = await bridgeCall(page, 'status');
    address = st.result.session.address;
    await eventually('the faucet', async () => (await ledgerBalance('KVR')) > 0n);

    await page.locator('.rail-btn[data-tab="browser"]').click();
    await page.getByRole('button', { name: /^DEX/ }).click();
    const dex = await dappPage(`${devnet.url}/dex/`);
    await waitText(dex.locator('#account'), /^kvn1/, 'address on the page');
    assert.equal(await dex.locator('#account').textContent(), address);
    await waitText(dex.locator('#bal-kvr'), /^1000$/, 'KVR balance on the page');
    await waitText(dex.locator('#bal-wusdc'), /^1000$/, 'WUSDC balance on the page');
    const shown = await bridgeCall(page, 'dappStatus');
    assert.equal(shown.result.visible, true);
    assert.equal(shown.result.url, `${devnet.url}/dex/`);
    assert.equal(shown.result.title, 'Kovrane DEX');
    assert.equal(await page.locator('#dapp-url').inputValue(), `${devnet.url}/dex/`);
    // The provider as the page sees it.
    assert.deepEqual(await dex.evaluate(async () => {
      const k = (window as any).kovrane;
      return { isKovrane: k.isKovrane, network: k.network, on: k.on('accountsChanged', () => {}) === k, off: k.removeListener('x') === k, frozen: Object.isFrozen(k) };
    }), { isKovrane: true, network: 'kovrane-mainnet', on: true, off: true, frozen: true });
    // A page that subscribes late (once its document is ready) still hears the announcement.
    await bridgeCall(page, 'dappOpen', `${devnet.url}/e2e/late`);
    const late = await dappPage(`${devnet.url}/e2e/late`);
    await eventually('the late listener heard it', () => late.evaluate(() => (window as any).__heard === 1));
    await bridgeCall(page, 'dappOpen', `${devnet.url}/dex/`);
    const again = await dappPage(`${devnet.url}/dex/`);
    await waitText(again.locator('#bal-kvr'), /^1000$/, 'page after coming back');
  });

  test('neither browser profile keeps or offers to keep a password', async () => {
    for (const profile of ['window-profile', 'view-kovrane-dapp']) {
      const prefs = JSON.parse(readFileSync(join(app.userData, profile, 'Default', 'Preferences'), 'utf8'));
      assert.deepEqual({
        credentials: prefs.credentials_enable_service,
        manager: prefs.profile?.password_manager_enabled,
        addresses: prefs.autofill?.profile_enabled,
        cards: prefs.autofill?.credit_card_enabled,
      }, { credentials: false, manager: false, addresses: false, cards: false }, profile);
      // The wallet was made through a password form: no login of it was kept.
      const logins = join(app.userData, profile, 'Default', 'Login Data');
      if (existsSync(logins)) {
        const copy = join(app.userData, `${profile}-logins-copy`);
        copyFileSync(logins, copy);
        const db = new Database(copy, { readonly: true });
        try {
          assert.deepEqual(db.prepare('SELECT origin_url FROM logins').all(), [], profile);
        } finally {
          db.close();
        }
      }
    }
  });

  test('a swap shows origin, pool, amounts; Reject moves nothing, Approve executes', async () => {
    const dex = await dappPage(`${devnet.url}/dex/`);
    const beforeKvr = await ledgerBalance('KVR');
    const beforeUsdc = await ledgerBalance('WUSDC');
    await dex.locator('#swap-amount').fill('10');
    await dex.locator('#quote-btn').click();
    // The minimum is taken from the page and looked up in the dialog below, so the two must agree
    // to the last digit.
    const minOut = await waitText(dex.locator('#min-out'), /^[\d.]+ WUSDC$/, 'minimum out');
    await dex.locator('#swap-btn').click();
    const asked = await answerDialog('Reject');
    assert.match(asked, /Kovrane dApp request/);
    assert.match(asked, /Approve wallet action\?/);
    assert.ok(asked.includes(`From: ${devnet.url}`), asked);
    assert.ok(asked.includes('Action: Swap (kovrane_dexSwap)'), asked);
    assert.ok(asked.includes('Pool: KVR/WUSDC'), asked);
    assert.ok(asked.includes('You pay: 10 KVR'), asked);
    assert.ok(asked.includes(`You receive at least: ${minOut}`), asked);
    // Balances are read only after the page reports the outcome. Read earlier, they would be
    // unchanged simply because the request was still running.
    await waitText(dex.locator('#status'), /Swap failed: user rejected/, 'rejection on the page');
    assert.equal(await ledgerBalance('KVR'), beforeKvr);
    assert.equal(await ledgerBalance('WUSDC'), beforeUsdc);

    // The form still holds the amount 10 and its quote, so the same swap is asked again and this
    // time approved.
    await dex.locator('#swap-btn').click();
    await answerDialog('Approve');
    await waitText(dex.locator('#status'), /Swap done/, 'swap on the page');
    // Exactly 10 KVR must leave the account, so 1000 becomes 990 with nothing charged on top in
    // KVR. The WUSDC received depends on the pool, so it is only required to be above zero.
    assert.equal(await ledgerBalance('KVR'), beforeKvr - 10n * KVR);
    const gotUsdc = (await ledgerBalance('WUSDC')) - beforeUsdc;
    assert.ok(gotUsdc > 0n);
    await waitText(dex.locator('#bal-kvr'), /^990$/, 'page balance after the swap');
    // The home screen shows the new balance too.
    await app.page.locator('.rail-btn[data-tab="home"]').click();
    await waitText(app.page.locator('[data-balance]'), /^990(\.0+)?\s+KVR$/, 'home balance after the swap');
    assert.equal((await bridgeCall(app.page, 'dappStatus')).result.visible, false, 'leaving the Apps screen hides the view');
  });

  test('ten writing requests at once: ten dialogs, one at a time; rejected ones move nothing', async () => {
    // The previous test left the program on the home screen with the view hidden. The view must be
    // visible again before requests are made.
    await app.page.locator('.rail-btn[data-tab="browser"]').click();
    await eventually('the view is back', async () => (await bridgeCall(app.page, 'dappStatus')).result.visible === true);
    const dex = await dappPage(`${devnet.url}/dex/`);
    const beforeKvr = await ledgerBalance('KVR');
    // Count the dialogs open at the same moment, every time the main page's DOM changes.
    await app.page.evaluate(() => {
      // The highest count is kept because a short overlap would be gone by the time the test
      // looks. The selector takes any modal, not just questions, so another kind of dialog on top
      // would count too.
      const w = window as any;
      w.__most = 0;
      new MutationObserver(() => {
        w.__most = Math.max(w.__most, document.querySelectorAll('[data-kovrane-modal]').length);
      }).observe(document.documentElement, { childList: true, subtree: true });
    });
    await dex.evaluate(() => {
      const k = (window as any).kovrane;
      // The promise is stored, not returned, because evaluate would wait for it while the dialogs
      // still need answers. allSettled keeps every outcome in request order, and amounts of 1 to
      // 10 KVR make each request recognisable in its dialog.
      (window as any).__ten = Promise.allSettled(Array.from({ length: 10 }, (_, i) => k.request({
        method: 'kovrane_dexSwap',
        params: { token_in: 'KVR', token_out: 'WUSDC', amount_in: String(BigInt(i + 1) * 10n ** 18n), min_out: '1' },
      }))).then((r) => r.map((x: any) => (x.status === 'fulfilled' ? 'ok' : x.reason.message)));
    });
    const paid: string[] = [];
    let approved = 0n;
    for (let i = 0; i < 10; i++) {
      // Approves i = 0, 3, 6 and 9, which pay 1, 4, 7 and 10 KVR, 22 in all. Of the rest, odd i is
      // closed with Escape and even i gets the Reject button, so both ways of refusing are
      // covered.
      const approve = i % 3 === 0;
      // Closing the dialog counts as Reject.
      const text = await answerDialog(approve ? 'Approve' : i % 2 ? 'Escape' : 'Reject');
      // The amount comes from the dialog's text, so this records what was shown and in which
      // order. A dialog without the line yields "?", which the list compared below does not
      // contain.
      paid.push(/You pay: (\d+) KVR/.exec(text)?.[1] ?? '?');
      if (approve) approved += BigInt(paid[i]) * KVR;
    }
    assert.deepEqual(paid, ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'], 'every request asked, in order');
    const outcome = await dex.evaluate(() => (window as any).__ten);
    assert.deepEqual(outcome, ['ok', 'user rejected', 'user rejected', 'ok', 'user rejected', 'user rejected', 'ok', 'user rejected', 'user rejected', 'ok']);
    assert.equal(await app.page.evaluate(() => (window as any).__most), 1, 'never two dialogs at a time');
    assert.equal(await ledgerBalance('KVR'), beforeKvr - approved);
  });

  test('a request that cannot be shown exactly fails without a dialog', async () => {
    const dex = await dappPage(`${devnet.url}/dex/`);
    // Success is mapped to "ok" and failure to its message, so both outcomes reach the assertion
    // as a string. The request has settled by the time dialogs are counted, so a late one cannot
    // be missed.
    const err = await dex.evaluate(() => (window as any).kovrane.request({ method: 'kovrane_dexSwap', params: { amount_in: '1.5', min_out: '1' } }).then(() => 'ok', (e: Error) => e.message));
    assert.equal(err, 'amount_in must be an integer in base units');
    assert.equal(await dialog().count(), 0);
  });

  test('isolation: a page that navigated away, a foreign frame and a foreign page get nothing', async () => {
    const dex = await dappPage(`${devnet.url}/dex/`);
    const beforeKvr = await ledgerBalance('KVR');
    // A page asks, then goes elsewhere while the dialog is open: approving runs nothing.
    await dex.evaluate(() => { (window as any).kovrane.request({ method: 'kovrane_dexSwap', params: { amount_in: String(10n ** 18n), min_out: '1' } }); });
    await dialog().waitFor({ timeout: UI_TIMEOUT });
    await dex.evaluate((u) => { location.href = u; }, `${devnet.url}/bridge/`);
    await dappPage(`${devnet.url}/bridge/`);
    await eventually('the view is on the bridge', async () => (await bridgeCall(app.page, 'dappStatus')).result.url === `${devnet.url}/bridge/`);
    await answerDialog('Approve');
    assert.equal(await ledgerBalance('KVR'), beforeKvr, 'nothing ran for a page that is gone');

    // A frame of another origin inside a network page: no provider, and its direct calls answer nothing.
    assert.deepEqual(await bridgeCall(app.page, 'dappOpen', `${devnet.url}/e2e/frame`), { ok: true, result: { url: `${devnet.url}/e2e/frame` } });
    const framed = await dappPage(`${devnet.url}/e2e/frame`);
    const inner = await eventually('the foreign frame', () => framed.frames().find((f) => f.url().startsWith(foreignUrl)) ?? null);
    await inner.waitForLoadState('load');
    assert.deepEqual(await inner.evaluate(async () => {
      const w = window as any;
      const direct = typeof w.__kovraneDappHost === 'function'
        ? await Promise.all([
          w.__kovraneDappHost({ method: 'kovrane_requestAccounts', params: {} }),
          w.__kovraneDappHost({ method: 'kovrane_dexSwap', params: { amount_in: '1', min_out: '1' } }),
        ])
        : [null, null];
      return { provider: typeof w.kovrane, transport: typeof w.__kovraneDappTransport, direct };
    }), { provider: 'undefined', transport: 'undefined', direct: [null, null] });
    assert.equal(await dialog().count(), 0, 'no dialog for a foreign frame');

    // A network page that redirects to a foreign site: the view stays where it was, and the
    // foreign site is never even asked.
    await pageGoes(framed, `${devnet.url}/e2e/redirect`);
    await eventually('the redirect was answered', () => devnetSaw.includes('/e2e/redirect'));
    await new Promise((r) => setTimeout(r, 300)); // kept: a followed redirect would show only as a later request elsewhere
    assert.equal((await bridgeCall(app.page, 'dappStatus')).result.url, `${devnet.url}/e2e/frame`);
    assert.ok(!foreignSaw.includes('/landing'), foreignSaw.join(' '));
    // A redirect only the real request shows lands on the foreign page, and the view leaves it
    // again at once; the address never becomes the view's.
    await pageGoes(framed, `${devnet.url}/e2e/redirect-get`);
    await eventually('the foreign page was reached', () => foreignSaw.includes('/landing-get'));
    await eventually('the view is back', () => {
      const pages = dappBrowser!.contexts().flatMap((c) => c.pages()).map((p) => p.url());
      return pages.length === 1 && pages[0] === `${devnet.url}/e2e/frame` ? true : null;
    });
    assert.equal((await bridgeCall(app.page, 'dappStatus')).result.url, `${devnet.url}/e2e/frame`);
    // A redirect within the network host is followed.
    await pageGoes(framed, `${devnet.url}/e2e/to-bridge`);
    await eventually('the view followed the redirect', async () => (await bridgeCall(app.page, 'dappStatus')).result.url === `${devnet.url}/bridge/`);
    // A document the page made itself (a blob: address) does not pass the rule: the view goes back.
    const bridge = await dappPage(`${devnet.url}/bridge/`);
    await bridge.evaluate(() => {
      location.href = URL.createObjectURL(new Blob(['<!doctype html><title>made</title>'], { type: 'text/html' }));
    });
    await eventually('the view left the blob document', async () => {
      const pages = dappBrowser!.contexts().flatMap((c) => c.pages()).map((p) => p.url());
      return pages.length === 1 && pages[0] === `${devnet.url}/bridge/` ? true : null;
    });
    assert.equal((await bridgeCall(app.page, 'dappStatus')).result.url, `${devnet.url}/bridge/`);
    assert.equal(await dialog().count(), 0);
    assert.equal(await ledgerBalance('KVR'), beforeKvr);
  });

  test('the bridge burns and the exchange takes liquidity, each after approval', async () => {
    await bridgeCall(app.page, 'dappOpen', `${devnet.url}/bridge/`);
    const bridge = await dappPage(`${devnet.url}/bridge/`);
    await waitText(bridge.locator('#bal-wusdc'), /^\d/, 'bridge balance');
    const usdc = await ledgerBalance('WUSDC');
    // Twenty repeated bytes give 40 hex digits, the length of an Ethereum address.
    const eth = '0x' + '5a'.repeat(20);
    await bridge.locator('#burn-amount').fill('5.25');
    await bridge.locator('#burn-eth').fill(eth);
    await bridge.locator('#burn-btn').click();
    const asked = await answerDialog('Approve');
    assert.ok(asked.includes('Action: Bridge burn (kovrane_bridgeBurn)'), asked);
    assert.ok(asked.includes('Burn: 5.25 WUSDC'), asked);
    assert.ok(asked.includes(`To Ethereum address: ${eth}`), asked);
    await waitText(bridge.locator('#status'), /Burn done \(burn-\d+, pending\)/, 'burn on the page');
    // WUSDC has 6 decimals here, unlike KVR: 5.25 becomes 5,250,000 base units. The amount has
    // already left the account although the page calls the burn pending.
    assert.equal(await ledgerBalance('WUSDC'), usdc - 5_250_000n);

    await bridgeCall(app.page, 'dappOpen', `${devnet.url}/dex/`);
    const dex = await dappPage(`${devnet.url}/dex/`);
    // Holds because no earlier test adds liquidity. It also shows that the page has loaded the
    // account before the form is used.
    await waitText(dex.locator('#shares'), /^0$/, 'no shares yet');
    await dex.locator('#liq-kvr').fill('2');
    await dex.locator('#liq-wusdc').fill('1');
    await dex.locator('#add-btn').click();
    const add = await answerDialog('Approve');
    assert.ok(add.includes('Deposit at most: 2 KVR + 1 WUSDC'), add);
    await waitText(dex.locator('#status'), /Add liquidity done/, 'liquidity on the page');
    // The pattern refuses a leading zero, so the old "0" still on screen is not taken for the
    // result. The number is kept to compare with after the removal.
    const shares = BigInt(await waitText(dex.locator('#shares'), /^[1-9]\d*$/, 'shares after adding'));
    await dex.locator('#liq-kvr').fill('0.5');
    await dex.locator('#liq-wusdc').fill('0.25');
    await dex.locator('#remove-btn').click();
    const remove = await answerDialog('Approve');
    assert.ok(remove.includes('Withdraw at least: 0.5 KVR + 0.25 WUSDC'), remove);
    await waitText(dex.locator('#status'), /Remove liquidity done/, 'removal on the page');
    await eventually('fewer shares', async () => {
      // Empty text becomes -1 and fails the range check, so polling goes on. BigInt of an empty
      // string is 0, which would pass as fewer shares while the field was merely being redrawn.
      const left = BigInt(((await dex.locator('#shares').textContent()) ?? '').trim() || '-1');
      return left >= 0n && left < shares;
    });
  });

  test('no dApp page reaches the main window\'s bridge; cookies and storage are its own', async () => {
    await bridgeCall(app.page, 'dappOpen', `${devnet.url}/scan/`);
    const scan = await dappPage(`${devnet.url}/scan/`);
    await waitText(scan.locator('#account'), /^kvn1/, 'explorer account');
    assert.deepEqual(await scan.evaluate(async () => {
      // The three names must be missing in this page, and the fetch must not get through.
      // "fetched" changes only if the request completes, so a blocked request and an unresolved
      // name both leave it at "refused".
      const w = window as any;
      document.cookie = 'dapp_cookie=1; path=/';
      localStorage.setItem('dapp_key', 'v');
      let fetched = 'refused';
      try { await fetch('https://desktop.kovrane.invalid/index.html'); fetched = 'reached'; } catch { /* not reachable */ }
      return { desktop: typeof w.kovraneDesktop, host: typeof w.__kovraneHost, transport: typeof w.__kovraneTransport, fetched };
    }), { desktop: 'undefined', host: 'undefined', transport: 'undefined', fetched: 'refused' });
    // The main window's browser holds nothing of the dApp page, and shows no page of it.
    assert.deepEqual(await app.page.context().cookies(devnet.url), []);
    for (const p of app.page.context().pages()) assert.ok(!p.url().startsWith(devnet.url), p.url());
    // The other half of the check: the cookie has to be found in the view's own context. Otherwise
    // the empty list from the main window would also fit a cookie that was never set.
    const cookies = await scan.context().cookies(devnet.url);
    assert.ok(cookies.some((c) => c.name === 'dapp_cookie'));
    assert.notEqual(scan.context(), app.page.context());
    // The explorer reads chain and activity through the provider.
    await waitText(scan.locator('#height'), /^\d+$/, 'chain height');
    // Relies on the swaps approved in earlier tests; a fresh wallet would have no such entry.
    await waitText(scan.locator('#activity'), /DexSwap/, 'own activity');
  });

  test('new-window links, history, hide and show, resizing, moving, and a closed view window', async () => {
    await bridgeCall(app.page, 'dappOpen', `${devnet.url}/e2e/links`);
    const links = await dappPage(`${devnet.url}/e2e/links`);
    // A new-window link elsewhere does nothing; one to the network host opens in the same view.
    await links.locator('#away').click();
    await new Promise((r) => setTimeout(r, 300)); // kept: a refused new window leaves no event behind
    assert.equal((await bridgeCall(app.page, 'dappStatus')).result.url, `${devnet.url}/e2e/links`);
    await links.locator('#sub').click();
    await eventually('the link opened in the view', async () => (await bridgeCall(app.page, 'dappStatus')).result.url === `${devnet.url}/bridge/`);
    assert.equal(dappBrowser!.contexts().flatMap((c) => c.pages()).length, 1, 'never a second window');
    const back = await bridgeCall(app.page, 'dappNav', 'back');
    assert.equal(back.result.url, `${devnet.url}/e2e/links`);
    assert.equal(back.result.canForward, true);

    // Hide, then show the same address: the same page, not loaded again.
    await bridgeCall(app.page, 'dappOpen', `${devnet.url}/dex/`);
    const dex = await dappPage(`${devnet.url}/dex/`);
    await dex.evaluate(() => { (window as any).__mark = 'still here'; });
    // another tab hides the view; its page stays for coming back
    await app.page.locator('.rail-btn[data-tab="home"]').click();
    await eventually('hidden', async () => (await bridgeCall(app.page, 'dappStatus')).result.visible === false);
    await setMainSize(1100, 760);
    const hiddenSize = await viewSize(dex);
    await bridgeCall(app.page, 'dappOpen', `${devnet.url}/dex/`);
    assert.equal(await dex.evaluate(() => (window as any).__mark), 'still here');
    const m = await mainSize();
    await eventually('the view follows the window', async () => {
      const v = await viewSize(dex);
      return v.width === Math.max(100, m.width - 68) && v.height === Math.max(100, m.height - 48);
    });
    assert.notDeepEqual(hiddenSize, await viewSize(dex), 'a hidden view was not resized');
    // The smallest window: the view takes the rest of the content area.
    await setMainSize(960, 640);
    const small = await eventually('the window at its minimum', async () => { const s = await mainSize(); return s.width <= 960 ? s : null; });
    await eventually('the view at the minimum', async () => {
      const v = await viewSize(dex);
      return v.width === small.width - 68 && v.height === small.height - 48;
    });
    // Moving the main window moves the view with it.
    const before = await windowBounds(dex);
    const main = await windowBounds(app.page);
    await setMainBounds({ left: main.left + 40, top: main.top + 30 });
    await eventually('the view follows the move', async () => {
      const b = await windowBounds(dex);
      return b.left === before.left + 40 && b.top === before.top + 30;
    });
    // A main window that reaches below the screen's edge: the view stays inside the work area.
    await setMainBounds({ left: 0, top: 60, width: 1280, height: 800 });
    await eventually('the view inside the screen', async () => {
      const b = await windowBounds(dex);
      const area = await app.page.evaluate(() => {
        const sc = screen as Screen & { availTop: number; availLeft: number };
        return { top: sc.availTop, bottom: sc.availTop + sc.availHeight, left: sc.availLeft, right: sc.availLeft + sc.availWidth };
      });
      return b.top >= area.top && b.top + b.height <= area.bottom && b.left >= area.left && b.left + b.width <= area.right && area.bottom === 800;
    });
    await setMainBounds({ left: 0, top: 0, width: 1100, height: 760 });
    // A person closes the view's own window: the next open makes a new view.
    await dex.close();
    await eventually('the view is gone', async () => (await bridgeCall(app.page, 'dappStatus')).result.url === '');
    await dappBrowser?.close().catch(() => {});
    dappBrowser = null;
    assert.equal((await bridgeCall(app.page, 'dappOpen', `${devnet.url}/scan/`)).ok, true);
    const scan = await dappPage(`${devnet.url}/scan/`);
    await waitText(scan.locator('#account'), /^kvn1/, 'the new view works');
    // "Close the page" closes the view's window too; Apps shows its own screen again
    await app.page.locator('.rail-btn[data-tab="browser"]').click();
    await app.page.getByTitle('Close the page').click();
    await eventually('the view window closed', () => scan.isClosed(), UI_TIMEOUT);
    assert.deepEqual((await bridgeCall(app.page, 'dappStatus')).result, { visible: false, url: '', canBack: false, canForward: false, title: '' });
    await app.page.locator('.apps .store-tabs').waitFor({ timeout: UI_TIMEOUT });
    await (dappBrowser as Browser | null)?.close().catch(() => {});
    dappBrowser = null;
  });

  test('a mini-app\'s requests name the mini-app beside the origin; the network\'s own pages do not', async () => {
    const page = app.page;
    const listed = (await bridgeCall(page, 'miniAppGet', 'tip-jar')).result;
    const tipJar = listed.app ?? listed;
    assert.match(tipJar.owner, /^kvn1/);
    const ownerBefore = BigInt((await rpc('kovrane_getBalance', { account: tipJar.owner, asset: 'KVR' })).balance_raw);
    // Opened from the store, as a person would.
    const jar = await openFromStore('tip-jar');
    // The page itself names its listing too.
    await waitText(jar.locator('.listing .owner'), /^kvn1/, 'the listing line of the page');
    assert.equal(await jar.locator('.listing .owner').textContent(), tipJar.owner);
    await waitText(jar.locator('#status'), /Connected/, 'the tip jar reads the wallet');
    await jar.locator('#tip').click();
    const asked = await answerDialog('Reject');
    for (const want of [
      `From: ${devnet.url}`,
      'Mini-app: "Tip jar" (tip-jar)',
      `Listed by: ${tipJar.owner}`,
      MINI_APP_NOTE,
      'Action: Send (kovrane_walletSend)',
      `Recipient: ${tipJar.owner}`,
      'Amount: 1 KVR',
    ]) assert.ok(asked.includes(want), `${want} in ${asked}`);
    await waitText(jar.locator('#tip-status'), /No tip sent: user rejected/, 'rejection on the page');
    // A page of the mini-app that makes its address look like the explorer's is still named.
    await jar.evaluate(() => history.pushState(null, '', '/scan/'));
    await jar.locator('#tip').click();
    const moved = await answerDialog('Approve');
    assert.ok(moved.includes('Mini-app: "Tip jar" (tip-jar)'), moved);
    await waitText(jar.locator('#tip-status'), /Thank you/, 'the tip on the page');
    assert.equal(BigInt((await rpc('kovrane_getBalance', { account: tipJar.owner, asset: 'KVR' })).balance_raw), ownerBefore + KVR);

    // The network's own exchange, opened from the Apps list: no mini-app named.
    await bridgeCall(page, 'dappOpen', `${devnet.url}/dex/`);
    const dex = await dappPage(`${devnet.url}/dex/`);
    await waitText(dex.locator('#account'), /^kvn1/, 'the exchange');
    dex.evaluate(() => (window as any).kovrane.request({ method: 'kovrane_dexSwap', params: { amount_in: String(10n ** 18n), min_out: '1' } }).catch(() => {}));
    const own = await answerDialog('Reject');
    assert.ok(own.includes(`From: ${devnet.url}`) && !own.includes('Mini-app') && !own.includes(MINI_APP_NOTE), own);

    // The mini-app's page reached without the store (a link, an address) is still told apart.
    await bridgeCall(page, 'dappOpen', `${devnet.url}/miniapps/tip-jar/`);
    const direct = await dappPage(`${devnet.url}/miniapps/tip-jar/`);
    await waitText(direct.locator('#status'), /Connected/, 'the tip jar again');
    await direct.evaluate(() => history.pushState(null, '', '/bridge/'));
    await direct.locator('#tip').click();
    const unlisted = await answerDialog('Reject');
    assert.ok(unlisted.includes('Mini-app: tip-jar (not opened from the store)') && unlisted.includes(MINI_APP_NOTE), unlisted);

    // The dialog speaks the window's language.
    const said: Record<string, [string, string]> = {
      ru: ['Мини-приложение: "Tip jar" (tip-jar)', 'Мини-приложение может разместить кто угодно: это не страница самой сети.'],
      pl: ['Miniaplikacja: "Tip jar" (tip-jar)', 'Miniaplikację może opublikować każdy: to nie jest strona samej sieci.'],
      en: ['Mini-app: "Tip jar" (tip-jar)', MINI_APP_NOTE],
    };
    for (const lang of ['ru', 'pl', 'en']) {
      await page.locator('.rail-btn[data-tab="settings"]').click();
      await page.selectOption('#set-lang', lang);
      const again = await openFromStore('tip-jar');
      await waitText(again.locator('#status'), /Connected/, `the tip jar in ${lang}`);
      await again.locator('#tip').click();
      await dialog().waitFor({ timeout: UI_TIMEOUT });
      const text = (await dialog().textContent()) ?? '';
      for (const want of said[lang]) assert.ok(text.includes(want), `${lang}: ${want} in ${text}`);
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        if (lang === 'en') await again.screenshot({ path: join(SHOTS, 'miniapp-page-tip-jar.png') });
        for (const [w, h] of [[1280, 800], [960, 640]] as const) {
          await setMainSize(w, h);
          await eventually(`the window at ${w}×${h}`, async () => { const s = await mainSize(); return s.width <= w && s.width >= w - 20; });
          await page.screenshot({ path: join(SHOTS, `miniapp-approval-${lang}-${w}x${h}.png`) });
        }
      }
      await page.keyboard.press('Escape');
      await waitText(again.locator('#tip-status'), /No tip sent: user rejected/, `rejected in ${lang}`);
    }
  });

  test('hostile pages: frames opening windows, a page framing itself, frames gone before their requests', async () => {
    const alive = async (what: string) => {
      assert.equal(app.proc.exitCode, null, `${what}: the program ended: ${app.stderr().slice(-2000)}`);
      assert.equal((await bridgeCall(app.page, 'status')).ok, true, what);
    };
    // Where the view ends up: a window of an allowed address is loaded in the view instead.
    for (const [path, lands] of [['/e2e/gone', '/e2e/gone'], ['/e2e/self', '/e2e/self'], ['/e2e/opener', '/e2e/opened']]) {
      const opened = await bridgeCall(app.page, 'dappOpen', `${devnet.url}${path}`);
      assert.equal(opened.ok, true, `${path}: ${opened.error} ${app.stderr().slice(-1000)}`);
      const p = await dappPage(`${devnet.url}${path}`);
      await p.waitForLoadState('load').catch(() => {});
      await alive(path);
      // Every window the frames asked for has been asked for, and every slow frame answered.
      await eventually(`${path}: the frames' requests were all handled`, async () => {
        await alive(path);
        return path !== '/e2e/gone' || devnetSaw.includes('/e2e/slow');
      }, UI_TIMEOUT);
      await new Promise((r) => setTimeout(r, 500)); // kept: a window asked for by a removed frame would open later, unannounced
      await alive(path);
      // Never a second window; the view is still on a network page.
      await eventually(`${path}: one window`, () => dappBrowser!.contexts().flatMap((c) => c.pages()).filter((x) => !x.isClosed()).length === 1);
      await eventually(`${path}: the view is on ${lands}`, async () => (await bridgeCall(app.page, 'dappStatus')).result.url === `${devnet.url}${lands}`);
    }
    // No foreign address was ever loaded for a window.
    assert.deepEqual(foreignSaw.filter((s) => s.startsWith('/popup')), []);
    // The view still serves pages and requests.
    await bridgeCall(app.page, 'dappOpen', `${devnet.url}/dex/`);
    const dex = await dappPage(`${devnet.url}/dex/`);
    await waitText(dex.locator('#account'), /^kvn1/, 'the exchange still reads the wallet');
    assert.deepEqual(await dex.evaluate(() => (window as any).kovrane.getAccounts()), [address]);
    await alive('after the hostile pages');
  });
});
