// The window page in a plain headless Chromium with a scripted bridge object: boot, the account
// screen, the shell with its rail, tab switching, preferences and service events.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { contentPolicy } from '../../app/host/contentPolicy.ts';

/**
 * Two levels up from this folder: for /p/test/e2e/frame.test.ts the result is /p/.
 */
const root = new URL('../..', import.meta.url).pathname;
/**
 * Give the variable as an absolute, normalised path without a trailing slash. open() compares
 * normalised file paths with this value plus one separator, and with another form it would answer
 * 404 for files that exist.
 */
const dist = process.env.KOVRANE_RENDERER_DIST || join(root, 'dist/renderer');
/**
 * No server stands behind this address. The route in open() answers its requests from the build
 * folder.
 */
const ORIGIN = 'http://kovrane.page';
const ME = 'kvn1q8m3x0yexampleaddressxxxxxxzzzz9';
// The page is served under the host's own header policy, as the program serves it.
const WEB = 'https://net.example';
const HUB = 'https://hub.example';
/**
 * Built by the host's own function, so a change to the policy there shows up here as a refused
 * load or a reported problem.
 */
const POLICY = contentPolicy(WEB, HUB);

/**
 * An extension missing from this table is served as application/octet-stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * One browser serves the whole run. Tests are kept apart by the new context that each open() call
 * makes.
 */
let browser: Browser;

before(async () => {
  // The build runs only when app.js is missing. An existing bundle is used as it stands, so after
  // a change to the page's source it has to be rebuilt before these tests can see the change.
  if (!existsSync(join(dist, 'app.js'))) {
    const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
    assert.equal(r.status, 0, 'window build failed');
  }
  // These switches hold down the browser's own network traffic and first-run steps, which have no
  // part in the tests.
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // Chromium refuses to start as root with its sandbox on. getuid does not exist on every
  // platform, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // playwright-core brings no browser of its own, so one has to be installed at this path.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
});

after(async () => {
  // The browser is undefined when the before hook failed ahead of the launch, and the optional
  // call keeps that first error visible.
  await browser?.close();
});

/**
 * The starting state of the scripted bridge. It travels into the page as JSON, so it can hold
 * plain data but no functions, and later changes to the object here do not reach the page. An
 * operation without an entry in answers is refused with "not available yet", apart from prefsGet
 * and prefsSet, which the bridge handles itself.
 */
interface Setup {
  answers: Record<string, unknown>;
  prefs?: Record<string, unknown>;
}

/**
 * Installed before the page's own script: a bridge that answers from a table and records calls.
 * Kept as source text so that no test-time transform leaks helpers into the page.
 */
const FAKE_BRIDGE = String.raw`(cfg) => {
  const calls = [];
  const listeners = {};
  let prefs = cfg.prefs || {};
  const answers = Object.assign({}, cfg.answers);
  window.__calls = calls;
  window.__emit = (name, payload) => (listeners[name] || []).forEach((f) => f(payload));
  window.__prefs = () => prefs;
  window.__setAnswer = (name, env) => { answers[name] = env; };
  const answer = async (name, args) => {
    calls.push({ name, args: JSON.parse(JSON.stringify(args || [])) });
    if (name === 'prefsGet') return { ok: true, result: prefs };
    if (name === 'prefsSet') {
      const patch = args[0];
      if (patch && typeof patch === 'object' && !Array.isArray(patch)) prefs = Object.assign({}, prefs, patch);
      return { ok: true, result: prefs };
    }
    if (Object.prototype.hasOwnProperty.call(answers, name)) return answers[name];
    return { ok: false, error: 'not available yet: ' + name };
  };
  window.kovraneDesktop = new Proxy({}, {
    get(_t, prop) {
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      if (/^on[A-Z]/.test(prop)) {
        return (fn) => {
          (listeners[prop] = listeners[prop] || []).push(fn);
          return () => { listeners[prop] = listeners[prop].filter((f) => f !== fn); };
        };
      }
      return (...args) => answer(prop, args);
    },
  });
}`;

/**
 * problems is a live array that keeps filling while the page runs, so tests compare it at their
 * end. calls reads the page's record anew each time, and a name narrows it to one operation.
 */
interface Opened { page: Page; problems: string[]; calls: (name?: string) => Promise<{ name: string; args: any[] }[]> }

/**
 * Sets up everything before the first navigation: the clock, the routes, the bridge script and the
 * problem listeners all have to be in place when the page's own script starts. It returns once the
 * page has loaded, which can be before the boot has finished, so callers wait for an element of
 * the screen they expect.
 */
async function open(cfg: Setup, viewport = { width: 960, height: 640 }, o: { clock?: boolean } = {}): Promise<Opened> {
  // A fresh context per call means that storage, routes and the bridge's state do not pass from
  // one test to the next.
  const context = await browser.newContext({ viewport });
  // a page clock the test moves on, for what must not happen in a stretch of time
  if (o.clock) await context.clock.install();
  await context.route(`${ORIGIN}/**`, async (route) => {
    // Leading slashes are stripped so that the path joins below the build folder, and the bare
    // root becomes index.html.
    const path = new URL(route.request().url()).pathname.replace(/^\/+/, '') || 'index.html';
    const file = normalize(join(dist, path));
    // The separator is part of the prefix check: with a build folder /p/dist/renderer, a file in
    // /p/dist/renderer2 would pass without it.
    if (!file.startsWith(dist + sep) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    await route.fulfill({
      status: 200,
      contentType: TYPES[extname(file)] || 'application/octet-stream',
      headers: { 'content-security-policy': POLICY },
      body: readFileSync(file),
    });
  });
  // the page must reach nothing but its own files
  await context.route((url) => !url.href.startsWith(ORIGIN), (route) => route.abort());
  // The bridge's source is a function expression, called on the spot with the JSON as its
  // argument. An init script runs again for each new document, so a reload would start with empty
  // calls and the first preferences.
  await context.addInitScript({ content: `(${FAKE_BRIDGE})(${JSON.stringify(cfg)});` });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    // Messages that mention the content policy count whatever their level, so a refusal logged as
    // less than an error is still caught.
    if (m.type() === 'error' || /Content Security Policy/i.test(m.text())) problems.push(`console: ${m.text()}`);
  });
  await page.goto(`${ORIGIN}/index.html`);
  const calls = async (name?: string) => {
    // The record lives in the page, so this is a snapshot, and calls made after it need another
    // read.
    const all = (await page.evaluate(() => (window as any).__calls)) as { name: string; args: any[] }[];
    return name ? all.filter((c) => c.name === name) : all;
  };
  return { page, problems, calls };
}

/**
 * A full set of answers for an unlocked wallet, shared by many tests, so a test that needs other
 * values copies it first. The second chat carries markup in its name and preview to test escaping.
 * Operations left out, such as dappOpen and thread, are refused by the bridge, and some tests
 * count on that.
 */
const UNLOCKED = {
  status: { ok: true, result: { hasVault: true, unlocked: true, session: { address: ME, walletId: 'w1' }, wallets: [{ id: 'w1', name: 'Main', address: ME, active: true }], activeId: 'w1', chain: { height: 42 } } },
  inbox: { ok: true, result: [
    { id: 'm1', peer: 'kvn1alicealicealice', preview: 'hello there', ts: 1 },
    { id: 'm2', peer: 'kvn1malloryxx', name: '<img src=x id=pwn>', preview: '<b>bold</b>' },
  ] },
  groupList: { ok: true, result: { groups: [{ id: 'g1', name: 'Builders', kind: 'group', joined: true }] } },
  appInfo: { ok: true, result: { version: '9.8.7', name: 'kovrane-desktop', packaged: false, feed: 'https://net.example/desktop/' } },
  updateStatus: { ok: true, result: { status: 'none' } },
  pushDeliveryStatus: { ok: true, result: { running: true, token: 'tok-123' } },
  nllbStatus: { ok: true, result: { ready: false } },
  vaultStatus: { ok: true, result: { unlocked: false, meta: { count: 3 } } },
  processMlsPending: { ok: true, result: { pending: 0 } },
  pushMuteSync: { ok: true },
  dappHide: { ok: true, result: { shown: false } },
  lock: { ok: true },
  // a 1×1 PNG for the first chat's peer
  avatarBatch: { ok: true, result: { avatars: { kvn1alicealicealice: { found: true, avatar: { id: 'kvn1alicealicealice', mime: 'image/png' }, data_b64: 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==' } } } },
};

/**
 * The hidden attribute alone is not enough: offsetParent is null for an element that is not laid
 * out, for example inside a parent with display none.
 */
const visiblePanels = (page: Page) =>
  page.$$eval('.panel', (els) => els.filter((e) => !(e as HTMLElement).hidden && (e as HTMLElement).offsetParent !== null).map((e) => (e as HTMLElement).dataset.panel));

describe('window frame in Chromium', () => {
  test('locked wallet: the account screen, fixed elements, no shell', async () => {
    // The wallet is listed but there is no session, which is the state of a vault that exists and
    // has not been opened.
    const { page, problems, calls } = await open({ answers: { status: { ok: true, result: { hasVault: true, unlocked: false, wallets: [{ id: 'w1', name: 'Main', address: ME }], activeId: 'w1' } } } });
    await page.waitForSelector('#app .auth');
    assert.equal(await page.title(), 'Kovrane');
    assert.equal(await page.locator('.rail').count(), 0);
    assert.equal(await page.getByText('Loading…').count(), 0);
    for (const id of ['app', 'call-bar', 'toast', 'lightbox']) assert.equal(await page.locator(`#${id}`).count(), 1, id);
    // No preferences are given here, so this is the default theme. The Settings test uses the same
    // colour to see that the light theme really changes the page.
    assert.equal(await page.evaluate(() => getComputedStyle(document.body).backgroundColor), 'rgb(14, 22, 33)');
    assert.equal(await page.getAttribute('html', 'data-theme'), 'dark');
    const names = (await calls()).map((c) => c.name);
    // Preferences are asked before the status, so the stored theme and language can be known
    // before the first screen is drawn. Just the first two calls are held to an order here.
    assert.deepEqual(names.slice(0, 2), ['prefsGet', 'status']);
    assert.ok(!names.includes('inbox'), 'nothing of a session runs while locked');
    // Ctrl+K on the account screen opens nothing and does not break the page
    await page.keyboard.press('Control+k');
    assert.equal(await page.locator('.rail').count(), 0);
    assert.deepEqual(problems, []);
  });

  test('a failing status leads to the account screen', async () => {
    // A refused status says nothing about the vault. The page has to treat it as not unlocked, and
    // without a page or console error.
    const { page, problems } = await open({ answers: { status: { ok: false, error: 'wallet store unreadable' } } });
    await page.waitForSelector('#app .auth');
    assert.equal(await page.locator('.rail').count(), 0);
    assert.deepEqual(problems, []);
  });

  test('an unlocked session boots softly when services and the node are missing', async () => {
    const { page, problems, calls } = await open({ answers: {
      status: { ok: true, result: { hasVault: true, unlocked: true, session: { address: ME }, chain: { error: 'connect ECONNREFUSED 127.0.0.1:1' } } },
    } });
    // Only status has an answer in this test, and its chain part holds an error instead of a
    // height. The shell must appear although every other service request is refused.
    await page.waitForSelector('.rail .rail-btn');
    assert.deepEqual(await visiblePanels(page), ['home']);
    assert.equal(await page.getByText('Loading…').count(), 0);
    const names = (await calls()).map((c) => c.name);
    // Each of these requests fails, so finding all five in the record shows that one failure does
    // not stop the rest of the boot.
    for (const n of ['inbox', 'nllbStatus', 'pushDeliveryStatus', 'appInfo', 'updateStatus']) assert.ok(names.includes(n), n);
    for (const t of ['chat', 'discover', 'browser', 'settings', 'home']) {
      await page.locator(`.rail-btn[data-tab="${t}"]`).click();
      assert.deepEqual(await visiblePanels(page), [t]);
    }
    await page.locator('.rail-btn[data-tab="discover"]').click();
    // a missing operation is a plain sentence, never its internal name
    await page.locator('#explore-apps').getByText('This is not available in this version yet.').waitFor();
    // The scripted bridge puts the operation's name into its error text, so this fails if the page
    // shows that text as it came.
    assert.equal(await page.getByText('miniAppCatalog').count(), 0);
    assert.deepEqual(problems, []);
  });

  test('unlocked wallet: rail, five panels, stored theme and language', async () => {
    const { page, problems, calls } = await open({ answers: UNLOCKED, prefs: { theme: 'light', lang: 'pl', extra: 'kept' } });
    await page.waitForSelector('.rail .rail-btn');
    assert.equal(await page.getAttribute('html', 'data-theme'), 'light');
    assert.equal((await page.locator('.rail .brand').textContent())?.trim(), 'KVR');
    const labels = await page.$$eval('.rail .rail-label', (els) => els.map((e) => e.textContent));
    // The labels are compared in rail order, which also fixes the order of the tabs.
    assert.deepEqual(labels, ['Start', 'Czaty', 'Odkrywaj', 'Aplikacje', 'Ustawienia']);
    const titles = await page.$$eval('.rail .rail-btn', (els) => els.map((e) => e.getAttribute('title')));
    assert.deepEqual(titles, labels);
    // All five panels are in the document from the start, while just one of them is visible.
    assert.equal(await page.locator('.panel').count(), 5);
    assert.deepEqual(await visiblePanels(page), ['home']);
    assert.equal(await page.locator('.rail-btn.active').getAttribute('data-tab'), 'home');
    const railBox = await page.locator('.rail').boundingBox();
    // The rail's width is fixed. The same 68 returns as the left edge of the address bar and of
    // the main area in later tests.
    assert.equal(railBox?.width, 68);
    assert.equal(await page.getByText('Loading…').count(), 0);
    const names = (await calls()).map((c) => c.name);
    for (const n of ['inbox', 'groupList', 'nllbStatus', 'pushDeliveryStatus', 'appInfo', 'updateStatus', 'pushMuteSync', 'processMlsPending']) {
      assert.ok(names.includes(n), `boot asked ${n}`);
    }
    // the guarded requests go one after another in their order
    const order = ['nllbStatus', 'pushDeliveryStatus', 'appInfo', 'updateStatus'].map((n) => names.indexOf(n));
    // indexOf finds the first call of each operation. Positions such as 3, 4, 5, 6 equal their
    // sorted copy, while 4, 3, 5, 6 would not. The loop above has already ruled out a -1 for a
    // missing call.
    assert.deepEqual([...order].sort((a, b) => a - b), order);
    assert.deepEqual(problems, []);
  });

  test('tab switching, chat list escaping and the second Chats click', async () => {
    const { page, problems, calls } = await open({ answers: UNLOCKED });
    await page.waitForSelector('.rail .rail-btn');
    await page.locator('.rail-btn[data-tab="chat"]').click();
    await page.waitForSelector('.chat-row');
    assert.deepEqual(await visiblePanels(page), ['chat']);
    // The first address has 19 characters and is shortened to its first ten and last six,
    // kvn1alicea…ealice. The second has 13 and stays whole. The group is titled by its own name.
    const rows = await page.$$eval('.chat-row .chat-row-title', (els) => els.map((e) => e.textContent));
    // a node's free `name` never titles a chat: the short address does
    assert.deepEqual(rows, ['kvn1alicea…ealice', 'kvn1malloryxx', 'Builders']);
    // If the name were put in as markup, it would create an element with this id.
    assert.equal(await page.locator('#pwn').count(), 0, 'a peer name never becomes markup');
    assert.equal(await page.locator('.chat-row b').count(), 0);
    // the row pictures are fetched after drawing and shown once they arrive
    await page.locator('.chat-row', { hasText: 'hello there' }).locator('img').waitFor();
    // One picture for three chats: the answer holds an avatar for the first peer alone, and the
    // other rows must stay without an img.
    assert.equal(await page.locator('.chat-row img').count(), 1);
    // The ids may be spread over several requests, so the lists are joined before the check.
    // Groups are asked under a "group:" prefix, people by their plain address.
    const asked = (await calls('avatarBatch')).flatMap((c) => c.args[0]);
    assert.ok(asked.includes('group:g1') && asked.includes('kvn1malloryxx'), `asked ${asked}`);

    await page.locator('.chat-row', { hasText: 'hello there' }).click();
    await page.waitForSelector('.thread-title');
    assert.equal(await page.locator('.thread-title').textContent(), 'kvn1alicea…ealice');
    // Taken before the click, because the boot has already loaded the inbox and only a rise in the
    // count proves a reload.
    const inboxBefore = (await calls('inbox')).length;
    // A click on Chats while its tab is already open closes the thread and goes back to the list.
    await page.locator('.rail-btn[data-tab="chat"]').click();
    await page.waitForSelector('.thread-title', { state: 'detached' });
    await page.waitForFunction((n) => (window as any).__calls.filter((c: any) => c.name === 'inbox').length > n, inboxBefore);

    // The boot has already asked for some of the operations awaited below, so the wait looks only
    // at calls from this position on.
    const before = (await calls()).length;
    await page.locator('.rail-btn[data-tab="settings"]').click();
    await page.waitForSelector('#panel-settings:not([hidden]) h1');
    assert.deepEqual(await visiblePanels(page), ['settings']);
    await page.waitForFunction((n) => {
      const names = (window as any).__calls.slice(n).map((c: any) => c.name);
      return ['appInfo', 'updateStatus', 'vaultStatus', 'nllbStatus'].every((x) => names.includes(x));
    }, before);
    await page.getByText('Kovrane Desktop version 9.8.7').waitFor();

    for (const t of ['discover', 'browser', 'home']) {
      await page.locator(`.rail-btn[data-tab="${t}"]`).click();
      assert.deepEqual(await visiblePanels(page), [t]);
      assert.equal(await page.locator('.rail-btn.active').getAttribute('data-tab'), t);
      if (t === 'browser') {
        const bar = await page.locator('.addr-bar').boundingBox();
        // The embedded view is placed by numbers, not by the page's layout, so the bar's height of
        // 48 and its left edge of 68 have to hold exactly.
        assert.equal(bar?.height, 48);
        assert.equal(bar?.x, 68, 'the embedded view offset: right of the rail, below the bar');
      }
    }
    assert.equal(await page.locator('#panel-chat *').count(), 0, 'the chat panel is emptied off its tab');
    assert.deepEqual(problems, []);
  });

  test('theme and language from the Settings panel are applied and stored', async () => {
    const { page, problems, calls } = await open({ answers: UNLOCKED, prefs: { theme: 'dark', lang: 'en', unknownField: 1 } });
    await page.waitForSelector('.rail .rail-btn');
    await page.locator('.rail-btn[data-tab="settings"]').click();
    await page.getByRole('button', { name: 'Light', exact: true }).click();
    assert.equal(await page.getAttribute('html', 'data-theme'), 'light');
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.notEqual(bg, 'rgb(14, 22, 33)');
    await page.locator('#set-lang').selectOption('ru');
    // The Russian label shows that the language change has gone through to the rail before the
    // stored calls are read.
    await page.locator('.rail-label', { hasText: 'Чаты' }).waitFor();
    const sets = await calls('prefsSet');
    // One call for the theme and one for the language: each choice is stored once.
    assert.equal(sets.length, 2);
    // The page sends the full set of fields it knows, and unknownField is not among them. It
    // survives because the bridge lays the patch over the stored object instead of replacing it.
    assert.deepEqual(Object.keys(sets[1].args[0]).sort(), ['addressBook', 'cleared', 'drafts', 'installedApps', 'lang', 'mute', 'theme', 'translate']);
    assert.equal(sets[1].args[0].theme, 'light');
    assert.equal(sets[1].args[0].lang, 'ru');
    const stored = await page.evaluate(() => (window as any).__prefs());
    assert.equal(stored.unknownField, 1, 'fields the window does not know survive');
    assert.deepEqual(problems, []);
  });

  test('service events: push reloads the inbox, update status toasts, notification click opens the chat', async () => {
    const { page, problems, calls } = await open({ answers: UNLOCKED });
    await page.waitForSelector('.rail .rail-btn');
    // Counted before the event, so that the reload it causes can be told from the one at boot.
    const n0 = (await calls('inbox')).length;
    await page.evaluate(() => (window as any).__emit('onPushEvent', { title: 't', body: 'b', data: { kind: 'call', from: 'kvn1caller' } }));
    await page.waitForFunction((n) => (window as any).__calls.filter((c: any) => c.name === 'inbox').length > n, n0);

    await page.evaluate(() => (window as any).__emit('onUpdateStatus', { status: 'available', message: 'Update 2.0 available', version: '2.0.0' }));
    await page.locator('#toast.show', { hasText: 'Update 2.0 available' }).waitFor();

    // The peer is padded with spaces and must still match the chat in the list. The click also has
    // to bring up the chat tab, since the page is still on Home.
    await page.evaluate(() => (window as any).__emit('onNotifyClick', { peer: '  kvn1alicealicealice ', kind: 'message' }));
    await page.waitForSelector('#panel-chat:not([hidden]) .thread-title');
    assert.equal(await page.locator('.rail-btn.active').getAttribute('data-tab'), 'chat');
    assert.equal(await page.locator('.chat-row.active .chat-row-title').textContent(), 'kvn1alicea…ealice');

    // A peer of spaces is empty after trimming. The thread opened by the event before must stay,
    // so exactly one title is still there.
    await page.evaluate(() => (window as any).__emit('onNotifyClick', { peer: '   ' }));
    assert.equal(await page.locator('.thread-title').count(), 1, 'an empty peer changes nothing');
    assert.deepEqual(problems, []);
  });

  test('dApp links use the network web host; a refused page shows its error', async () => {
    const { page, problems, calls } = await open({ answers: UNLOCKED });
    await page.waitForSelector('.rail .rail-btn');
    await page.locator('.rail-btn[data-tab="browser"]').click();
    await page.locator('.card', { hasText: 'DEX' }).click();
    await page.locator('#toast.show', { hasText: 'This is not available in this version yet.' }).waitFor();
    // The host is that of the feed address in the appInfo answer, with /dex/ in place of
    // /desktop/. dappOpen has no answer in the table, which is why the toast above appears.
    assert.deepEqual((await calls('dappOpen')).map((c) => c.args), [['https://net.example/dex/']]);
    assert.deepEqual(problems, []);
  });

  test('a background redraw keeps the field being typed in', async () => {
    const { page, problems } = await open({ answers: UNLOCKED });
    await page.waitForSelector('.rail .rail-btn');
    await page.locator('.rail-btn[data-tab="chat"]').click();
    await page.locator('#chat-q').click();
    await page.keyboard.type('ali');
    // a push event redraws the chat tab while no chat is open
    await page.evaluate(() => (window as any).__emit('onPushEvent', { data: { peer: 'kvn1other' } }));
    // Focus and text are checked together: a field drawn anew could keep the text and still lose
    // the focus.
    await page.waitForFunction(() => document.activeElement?.id === 'chat-q' && (document.activeElement as HTMLInputElement).value === 'ali');
    // Typed without another click, so the letters reach the field only if it still has the focus,
    // and they make "alice" only if the caret stayed at the end.
    await page.keyboard.type('ce');
    assert.equal(await page.locator('#chat-q').inputValue(), 'alice');
    await page.keyboard.press('Enter');
    // One row of three remains: the search text is found in the first peer's address alone.
    await page.waitForFunction(() => document.querySelectorAll('.chat-row').length === 1);
    assert.deepEqual(problems, []);
  });

  test('Lock returns to the account screen and stops the session polls', async () => {
    const answers = { ...UNLOCKED };
    // The clock has to be installed when the page is opened. undefined keeps the default window
    // size.
    const { page, problems, calls } = await open({ answers }, undefined, { clock: true });
    await page.waitForSelector('.rail .rail-btn');
    await page.locator('.rail-btn[data-tab="settings"]').click();
    // from now on the service reports the wallet locked
    await page.evaluate(() => (window as any).__setAnswer('status', { ok: true, result: { hasVault: true, unlocked: false } }));
    // The locked answer is set before this click, because the page asks for the status again after
    // locking. With the old answer it would find itself still unlocked.
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await page.waitForSelector('#app .auth');
    assert.equal(await page.locator('.rail').count(), 0);
    const names = (await calls()).map((c) => c.name);
    // The last call of each operation is compared, since earlier ones can come from the boot. The
    // order to keep is dappHide, then lock, then status.
    assert.ok(names.lastIndexOf('dappHide') < names.lastIndexOf('lock'), 'the embedded view is hidden before locking');
    assert.ok(names.lastIndexOf('lock') < names.lastIndexOf('status'));
    // no session poll runs after Lock: the inbox is not asked again
    const inboxCount = (await calls('inbox')).length;
    // This fires the page timers due within 5.6 seconds without waiting that long, so an inbox
    // poll left running in that stretch would raise the count.
    await page.clock.runFor(5600);
    assert.equal((await calls('inbox')).length, inboxCount);
    assert.deepEqual(problems, []);
  });

  test('connections: the network web host and the model hub are reachable, other origins are refused', async () => {
    const { page } = await open({ answers: UNLOCKED });
    await page.waitForSelector('.rail .rail-btn');
    // answer the allowed hosts so that only the content policy can make a fetch fail
    await page.context().route((url) => /^https:\/\/([a-z0-9-]+\.)*(net|hub|evil)\.example\//.test(url.href), (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
    // Playwright tries the route added last first, so these hosts are answered before the rule in
    // open() that aborts foreign requests. What still fails was stopped by the policy.
    const tries = await page.evaluate(async (targets) => {
      const refused: string[] = [];
      const waiting: Array<(v?: unknown) => void> = [];
      // The violation report can arrive after the fetch has already failed. This promise settles
      // with the first report, and awaiting it keeps the list from being read too early.
      const refusal = new Promise((r) => waiting.push(r));
      document.addEventListener('securitypolicyviolation', (e) => { refused.push(e.blockedURI); for (const f of waiting) f(); });
      const out: Record<string, string> = {};
      for (const t of targets) {
        // In no-cors mode an opaque response is enough, so missing cross-origin headers cannot
        // fail a host that the policy allows. The fetches run one after another, with the refused
        // host last.
        out[t] = await fetch(t, { mode: 'no-cors' }).then(() => 'ok', () => 'failed');
      }
      // the refused fetch has its report: the ones before it would have come first
      await refusal;
      return { out, refused };
    }, [`${WEB}/rpc/`, `${HUB}/model.bin`, 'https://cdn.hub.example/x', 'https://evil.example/x']);
    // The hub's subdomain has to pass as well as the hub itself, although only the hub's address
    // was given to the policy.
    assert.deepEqual(tries.out, {
      [`${WEB}/rpc/`]: 'ok',
      [`${HUB}/model.bin`]: 'ok',
      'https://cdn.hub.example/x': 'ok',
      'https://evil.example/x': 'failed',
    });
    assert.deepEqual(tries.refused.map((u) => new URL(u).origin), ['https://evil.example']);
  });

  test("another wallet never sees the previous wallet's opened messages", async () => {
    const ME2 = 'kvn1second000walletaddress0000yyyy7';
    // Both wallets get the same inbox, so the same chat can be opened from either. That makes a
    // message kept from the other wallet visible. The thread answer belongs to the first wallet
    // and is replaced before each switch.
    const two = {
      ...UNLOCKED,
      status: { ok: true, result: { ...UNLOCKED.status.result, wallets: [{ id: 'w1', name: 'Main', address: ME }, { id: 'w2', name: 'Spare', address: ME2 }] } },
      thread: { ok: true, result: [{ id: 'a1', from: 'kvn1alicealicealice', to: ME, ts: 5, body: 'only for wallet A' }] },
      switchWallet: { ok: true, result: { address: ME2 } },
      unlock: { ok: true, result: { address: ME } },
    };
    const { page } = await open({ answers: two });
    await page.waitForSelector('.rail .rail-btn');
    // Finds the row by its preview text, which is the same for both wallets, so it works before
    // and after a switch.
    const openAlice = async () => {
      await page.locator('.rail-btn[data-tab="chat"]').click();
      await page.locator('.chat-row', { hasText: 'hello there' }).click();
      await page.waitForSelector('.thread-title');
    };
    await openAlice();
    await page.getByText('only for wallet A').waitFor();

    // the chips switch to the second wallet; its node answers nothing for this chat
    await page.evaluate((st) => {
      const w = window as any;
      w.__setAnswer('status', { ok: true, result: st });
      w.__setAnswer('thread', { ok: false, error: 'node down' });
    }, { ...two.status.result, session: { address: ME2, walletId: 'w2' }, activeId: 'w2' });
    // The new answers are in place before the switch starts. Status now names the second wallet,
    // and the thread request fails, so any message shown afterwards can only be one the page had
    // kept.
    await page.locator('.rail-btn[data-tab="home"]').click();
    await page.locator('.wallet-chips [data-wallet="w2"]').click();
    // The scripted bridge does not check the password, so any text will do.
    await page.locator('.prompt input').fill('spare-pass');
    await page.keyboard.press('Enter');
    await page.locator('#toast.show', { hasText: 'Switched wallet' }).waitFor();
    await openAlice();
    // The toast shows that the load has been tried and has failed. Without this wait the absence
    // check below could pass before the thread was drawn.
    await page.locator('#toast.show', { hasText: 'The chat could not be loaded: node down' }).waitFor();
    assert.equal(await page.getByText('only for wallet A').count(), 0, 'after a wallet switch');

    // the same after Lock and an unlock
    await page.evaluate((m) => (window as any).__setAnswer('thread', { ok: true, result: [{ id: 'b1', from: 'kvn1alicealicealice', to: m, ts: 6, body: 'only for wallet B' }] }), ME2);
    // The second wallet needs a message that was really opened, otherwise there would be nothing
    // to leak after Lock.
    await openAlice();
    await page.getByText('only for wallet B').waitFor();
    await page.evaluate(() => (window as any).__setAnswer('status', { ok: true, result: { hasVault: true, unlocked: false } }));
    await page.locator('.rail-btn[data-tab="settings"]').click();
    await page.getByRole('button', { name: 'Lock', exact: true }).click();
    await page.waitForSelector('#app .auth');
    // Unlocking leads back to the first wallet, again with a failing thread, so the second
    // wallet's message is now the one that must not appear.
    await page.evaluate((st) => {
      const w = window as any;
      w.__setAnswer('status', { ok: true, result: st });
      w.__setAnswer('thread', { ok: false, error: 'node down' });
    }, two.status.result);
    await page.locator('[data-field="password"]').fill('main-pass-1');
    // Playwright's strict mode throws when a click matches several elements, and last() settles on
    // one if the name occurs more than once.
    await page.getByRole('button', { name: 'Unlock', exact: true }).last().click();
    await page.waitForSelector('.rail .rail-btn');
    await openAlice();
    await page.locator('#toast.show', { hasText: 'The chat could not be loaded: node down' }).waitFor();
    assert.equal(await page.getByText('only for wallet B').count(), 0, 'after Lock and unlock');
  });

  test('Refresh on Home brings the chain height up to date', async () => {
    const { page, problems } = await open({ answers: UNLOCKED });
    const sub = page.locator('.home-sub');
    await sub.waitFor();
    assert.match((await sub.textContent())!, / · Block height: 42$/);
    // A deep copy, because UNLOCKED is shared: writing 97 into it directly would change the
    // answers of the tests that follow.
    const later = structuredClone(UNLOCKED.status);
    later.result.chain.height = 97;
    await page.evaluate((env) => (window as any).__setAnswer('status', env), later);
    await page.getByRole('button', { name: 'Refresh', exact: true }).click();
    // The new height can appear only after status has been asked again, since the first answer
    // held 42.
    await page.locator('.home-sub', { hasText: 'Block height: 97' }).waitFor({ timeout: 5000 });
    assert.deepEqual(problems, []);
    await page.context().close();
  });

  test('rail labels are never cut, in any language, in the fixed rail', async () => {
    for (const lang of ['en', 'ru', 'pl']) {
      const { page, problems } = await open({ answers: UNLOCKED, prefs: { lang } });
      await page.waitForSelector('.rail .rail-btn');
      // A label whose content is wider than its box is one the page would cut, so the widths are
      // compared instead of the text, which stays whole in the document.
      const cut = await page.$$eval('.rail .rail-label', (els) =>
        els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => e.textContent));
      assert.deepEqual(cut, [], `${lang}: labels cut to an ellipsis`);
      assert.equal((await page.locator('.rail').boundingBox())?.width, 68);
      // a redraw keeps the fitted sizes
      await page.locator('.rail-btn[data-tab="settings"]').click();
      await page.locator('#panel-settings h1').waitFor();
      // Measured anew after the tab change, because a redraw could bring back labels at their
      // unfitted size.
      const cutAfter = await page.$$eval('.rail .rail-label', (els) => els.filter((e) => e.scrollWidth > e.clientWidth).length);
      assert.equal(cutAfter, 0, `${lang}: after a redraw`);
      assert.deepEqual(problems, []);
      // Each pass opens a context of its own, and closing it here keeps three of them from staying
      // open in the shared browser.
      await page.context().close();
    }
  });

  test('a wide window lays out the same shell', async () => {
    const { page, problems } = await open({ answers: UNLOCKED }, { width: 1440, height: 900 });
    await page.waitForSelector('.rail .rail-btn');
    const main = await page.locator('.main').boundingBox();
    assert.equal(main?.x, 68);
    // The main area takes what the rail leaves: 1440 − 68 = 1372. The rail does not grow with the
    // window.
    assert.equal(main?.width, 1440 - 68);
    assert.deepEqual(problems, []);
  });
});
