// The chat screens in real Chromium.
//  1. A hostile node and peer, scripted (only a script can answer anything at all): markup,
//     scripts, handlers, javascript: links and long unbroken texts stay inert text and keep the
//     layout; plus the composer's keys, payloads, drafts, muting and clearing.
//  2. Two profiles of the real program on one devnet chatting with each other.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { contentPolicy } from '../../app/host/contentPolicy.ts';
import { messengerHooks, type SendObservation } from '../../devnet/messenger/index.ts';
import { bridgeCall, closeAll, type Program, restartProgram, startProgram, startTestDevnet, type TestDevnet } from './harness.ts';
import { E2E_PASSWORD, nodeCall, openChatWith, signUp, composerOptions } from './people.ts';
import { generateWallet } from '../../app/pkg/keys.ts';

/**
 * The URL path of the folder two levels above this one, which is where dist and scripts are looked
 * up.
 */
const root = new URL('../..', import.meta.url).pathname;
const dist = join(root, 'dist/renderer');
/**
 * No server stands behind this address: open answers its requests from the built files. An http
 * origin gives the page ordinary paths and a content policy sent as a header.
 */
const ORIGIN = 'http://kovrane.page';
/**
 * The scripted session in BASE carries this address, so a message from it is drawn as one's own
 * and a message from another address as the peer's.
 */
const ME = 'kvn1q8m3x0yexampleaddressxxxxxxzzzz9';
const EVIL = 'kvn1evilpeer0000000000000000000000x';
/**
 * Types for the kinds of file named here; a file with another ending is served as plain bytes.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * One browser serves the scripted groups. Each call of open makes a context of its own in it, so
 * preferences and recorded calls don't pass from one page to the next.
 */
let browser: Browser;

before(async () => {
  // The scripted pages are served from the built window, so it has to be there first. The call
  // blocks until the build ends, and its output goes straight to the test's own.
  const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs'), '--if-needed'], { stdio: 'inherit' });
  // A build ended by a signal has the status null, which fails here as well.
  assert.equal(r.status, 0, 'window build failed');
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // Chromium refuses to start with its sandbox under the root user, as in many containers. getuid
  // doesn't exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
});

after(async () => {
  // If the build or the launch failed, there is no browser to close, and the hook must not hide
  // that first error behind one of its own.
  await browser?.close();
});

// Installed before the page's script: a bridge answering from a table (functions of the table
// run in the page), recording every call. Source text, so no test-time transform leaks in.
const SCRIPTED_BRIDGE = String.raw`(cfg, fns) => {
  const calls = [];
  let prefs = cfg.prefs || {};
  const answers = {};
  for (const [k, v] of Object.entries(cfg.answers)) answers[k] = v;
  for (const [k, fn] of Object.entries(fns || {})) answers[k] = fn;
  window.__calls = calls;
  window.__prefs = () => prefs;
  window.__setAnswer = (name, env) => { answers[name] = env; };
  const answer = async (name, args) => {
    calls.push({ name, args: JSON.parse(JSON.stringify(args || [])) });
    if (name === 'prefsGet') return { ok: true, result: prefs };
    if (name === 'prefsSet') { prefs = Object.assign({}, prefs, args[0]); return { ok: true, result: prefs }; }
    const a = answers[name];
    if (typeof a === 'function') return a(...args);
    if (a) return JSON.parse(JSON.stringify(a));
    return { ok: false, error: 'not available yet: ' + name };
  };
  window.kovraneDesktop = new Proxy({}, {
    get(_t, prop) {
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      if (/^on[A-Z]/.test(prop)) return () => () => {};
      return (...args) => answer(prop, args);
    },
  });
}`;

/**
 * problems is a live list that keeps growing while the page runs, so a test checks it last. calls
 * gives a copy of what was recorded up to that moment, for one bridge method or for the whole
 * bridge.
 */
interface Opened { page: Page; problems: string[]; calls: (name?: string) => Promise<{ name: string; args: any[] }[]> }

/**
 * Loads the built window with a scripted bridge. Entries of answers are plain data and are given
 * back as copies; entries of fns are function source that runs in the page on each call and wins
 * over an answer of the same name. A method with neither gets an ok: false answer, as a method
 * that isn't available would.
 */
async function open(cfg: { answers: Record<string, unknown>; fns?: Record<string, string>; prefs?: Record<string, unknown> }, viewport = { width: 1100, height: 720 }): Promise<Opened> {
  const context = await browser.newContext({ viewport });
  await context.route(`${ORIGIN}/**`, async (route) => {
    // Leading slashes are cut so that the path joins under dist, and the bare origin becomes
    // index.html.
    const path = new URL(route.request().url()).pathname.replace(/^\/+/, '') || 'index.html';
    const file = normalize(join(dist, path));
    // normalize has resolved any '..' by now, so the prefix shows where the path really ends up.
    // The separator belongs to the check: without it a neighbour such as dist/renderer2/x.js would
    // pass as being inside dist/renderer.
    if (!file.startsWith(dist + sep) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    // the page gets the program's own content policy, Trusted Types included
    const headers: Record<string, string> = { 'content-type': TYPES[extname(file)] || 'application/octet-stream' };
    // The policy governs the document, so only the HTML answer carries it; scripts and styles are
    // then loaded under it.
    if (file.endsWith('.html')) headers['content-security-policy'] = contentPolicy('', '');
    await route.fulfill({ status: 200, headers, body: readFileSync(file) });
  });
  // anything that leaves the page's own origin (an injected image, a script) is refused and noted
  const escapes: string[] = [];
  // The request is aborted and its address kept. The list is the same array as problems below, so
  // any attempt to reach another origin makes a test that expects no problems fail.
  await context.route((url) => !url.href.startsWith(ORIGIN), (route) => { escapes.push(route.request().url()); return route.abort(); });
  // the table's functions are part of the script's own text: the page's policy allows no eval
  const fnSource = Object.entries(cfg.fns ?? {}).map(([k, src]) => `${JSON.stringify(k)}: (${src})`).join(',\n');
  // The script is put together as one text: the bridge, the settings as JSON, and the functions as
  // source. It runs before the page's own scripts, so the bridge is in place when they first look
  // for it.
  await context.addInitScript({ content: `(${SCRIPTED_BRIDGE})(${JSON.stringify(cfg)}, {${fnSource}});` });
  // The page is made after the routes and the init script are in place, so its very first load
  // already goes through them.
  const page = await context.newPage();
  // Not a copy but a second name for the list of refused requests: page errors, dialogs, console
  // errors and refused addresses all end up together, in the order they happened.
  const problems: string[] = escapes;
  page.on('pageerror', (e) => problems.push(`pageerror: ${e.message}`));
  // With a listener present Playwright leaves dialogs to it, and an open one would block the page.
  // It is noted first, since a dialog is also a sign that injected script ran.
  page.on('dialog', (d) => { problems.push(`dialog: ${d.message()}`); void d.dismiss(); });
  page.on('console', (m) => { if (m.type() === 'error') problems.push(`console: ${m.text()}`); });
  await page.goto(`${ORIGIN}/index.html`);
  // The record lives in the page and comes over as a copy, so a result taken earlier does not
  // grow. Filtering by name leaves out the background calls that the window makes by itself.
  const calls = async (name?: string) => {
    const all = (await page.evaluate(() => (window as any).__calls)) as { name: string; args: any[] }[];
    return name ? all.filter((c) => c.name === name) : all;
  };
  return { page, problems, calls };
}

/**
 * The answers the scripted tests share: an unlocked wallet whose session is ME, no groups, and
 * plain successes for calls made in passing. Tests spread it and add or replace entries, such as
 * inbox and thread.
 */
const BASE = {
  status: { ok: true, result: { hasVault: true, unlocked: true, session: { address: ME, walletId: 'w1' }, wallets: [{ id: 'w1', name: 'Main', address: ME, active: true }], activeId: 'w1', chain: { height: 7 } } },
  groupList: { ok: true, result: [] },
  processMlsPending: { ok: true, result: { pending: 0 } },
  pushMuteSync: { ok: true },
  markSeen: { ok: true },
  notify: { ok: true },
  avatarBatch: { ok: true, result: {} },
};

/**
 * The source of a small script that appends its number to window.__pwned. Each payload has its own
 * number, so a failing check shows by the number which one ran.
 */
const PWN = (n: number) => `window.__pwned=(window.__pwned||[]).concat(${n})`;
/**
 * One word without a place to break. Unless the layout breaks inside words, it would push its
 * bubble, preview or title out of the pane.
 */
const LONG = 'W'.repeat(6000);
/**
 * Message times are in seconds like this one; the rows add small offsets to it to fix their order.
 */
const T = 1_760_000_000; // autumn 2025, in seconds

/**
 * Each row puts hostile text in another place: the body, the id that becomes an attribute, button
 * labels and targets, reactions, the quoted author and preview, the price and the media id. The
 * last two bodies look like ciphertext and must not be shown as they are, whether or not the row
 * says it is sealed.
 */
const hostileThread = [
  { id: 'h1', from: EVIL, to: ME, ts: T + 1, body: `<img src=x onerror="${PWN(1)}"> and <script>${PWN(2)}</script>` },
  { id: 'h2', from: EVIL, to: ME, ts: T + 2, body: `<a href="javascript:${PWN(3)}">click me</a>` },
  { id: 'h3" onmouseover="' + PWN(4) + '" x="', from: EVIL, to: ME, ts: T + 3, body: `" autofocus onfocus="${PWN(5)}" '><svg onload=${PWN(6)}>` },
  { id: 'h4', from: EVIL, to: ME, ts: T + 4, body: LONG },
  { id: 'h5', from: EVIL, to: ME, ts: T + 5, body: `menu ⟦inline_keyboard⟧[[{"text":"<b>bold</b>","url":"javascript:${PWN(7)}"},{"text":"<i>cb</i>","callback_data":"x"}]]⟦/inline_keyboard⟧`, reactions: [{ emoji: `<img src=x onerror="${PWN(8)}">` }, '<b>r</b>'] },
  { id: 'h6', from: EVIL, to: ME, ts: T + 6, body: 'quoted', reply_to: { id: 'h1', from: `<iframe src="javascript:${PWN(9)}">`, body_preview: `<style>*{display:none}</style>${LONG}` } },
  { id: 'h7', from: EVIL, to: ME, ts: T + 7, body: '', pay_locked: true, pay_price_atto: '"><script>', pay_asset: '<b>X</b>' },
  { id: 'h8', from: EVIL, to: ME, ts: T + 8, body: 'pic', media_id: `"><img src=x onerror="${PWN(10)}">` },
  { id: 'h9', from: EVIL, to: ME, ts: T + 9, body: 'KVR1DM:c2VjcmV0IGNpcGhlcnRleHQ', sealed: true },
  { id: 'h10', from: EVIL, to: ME, ts: T + 10, body: 'KVR1WRAP:abcdef' },
];

/**
 * Three rows for three outcomes: a peer with a well-formed address but a hostile name and preview,
 * a preview that is ciphertext, and a peer id that is itself markup. The first two are listed and
 * the third is dropped.
 */
const hostileInbox = [
  { id: 'i1', peer: EVIL, name: `<img src=x onerror="${PWN(11)}">${LONG}`, preview: `<script>${PWN(12)}</script>${LONG}`, ts: T + 10 },
  { id: 'i2', peer: 'kvn1sealedpreview', preview: 'KVR1DM:Zm9vYmFy', ts: T },
  { id: 'i3', peer: `kvn1x"><img src=x onerror="${PWN(13)}">`, preview: 'not a row' },
];

describe('chat screens with a hostile node', () => {
  test('markup from a peer or the node stays inert text and keeps the layout', async () => {
    // Decryption is scripted to fail, so the window has to show something in place of the sealed
    // bodies and not fall back to the raw text.
    const { page, problems } = await open({
      answers: { ...BASE, inbox: { ok: true, result: hostileInbox }, thread: { ok: true, result: hostileThread }, msgDecrypt: { ok: false, error: 'cannot open' } },
    });
    await page.locator('.rail-btn[data-tab="chat"]').click();
    const row = page.locator('.chat-row');
    await row.first().waitFor();
    assert.equal(await row.count(), 2, 'the row with a broken peer id is left out');
    // the node's free `name` never titles a chat: the short address does
    assert.equal((await row.first().locator('.chat-row-title').textContent())!.trim(), `${EVIL.slice(0, 10)}…${EVIL.slice(-6)}`);
    // The preview starts with the mark of a sealed text, so the list shows a fixed phrase and none
    // of the ciphertext.
    assert.equal(await page.locator('.chat-row').nth(1).locator('.chat-row-preview').textContent(), 'Encrypted message');
    await row.first().click();
    // Counting starts at 0, so this is the tenth message: the whole hostile thread has been drawn
    // before it is examined.
    await page.locator('.msg').nth(9).waitFor();

    // The whole examination is done in one call inside the page, so the sizes, elements and texts
    // in the report come from the same moment.
    const report = await page.evaluate(() => {
      const pane = document.getElementById('msgs')!;
      const paneBox = pane.getBoundingClientRect();
      const list = document.querySelector('.chat-list')!.getBoundingClientRect();
      const bad: string[] = [];
      for (const el of Array.from(document.querySelectorAll('#app *'))) {
        // the only pictures are avatars and the window's own icons (an svg.icon of plain shapes)
        const icon = el.closest('svg.icon');
        // Icons are let through by shape: the element must stand in an svg.icon and be one of
        // these drawing elements. A script or a foreign element inside an icon would still be
        // looked at below.
        if (icon && ['svg', 'path', 'circle', 'rect', 'line', 'polyline', 'polygon', 'ellipse'].includes(el.tagName)) continue;
        // HTML elements give their tag name in capitals and SVG elements in small letters, hence
        // both spellings of svg. Pictures inside an avatar are the only exception here.
        if (['IMG', 'SCRIPT', 'IFRAME', 'SVG', 'svg', 'STYLE', 'A', 'OBJECT', 'EMBED', 'LINK'].includes(el.tagName) && !el.closest('.avatar')) bad.push(el.tagName);
        for (const a of Array.from(el.attributes)) {
          // Catches what can run or grab attention without a new element: event handlers,
          // autofocus and javascript: addresses in any attribute, whatever its name.
          if (/^on/i.test(a.name) || a.name === 'autofocus' || /javascript:/i.test(a.value)) bad.push(`${el.tagName}@${a.name}`);
          // Inline styles could cover or move the window's own controls, so they are reported
          // except on the .cbox elements, which are allowed to have them.
          if (a.name === 'style' && !el.matches('.cbox')) bad.push(`${el.tagName}@style`);
        }
      }
      // The boxes of the bubbles are measured to find the outermost edges. One bubble sticking out
      // on either side is enough to move the maximum or the minimum past the pane.
      const bubbles = Array.from(pane.querySelectorAll('.bubble')).map((b) => b.getBoundingClientRect());
      return {
        pwned: (window as any).__pwned ?? null,
        bad,
        widest: Math.max(...bubbles.map((b) => b.right)),
        leftmost: Math.min(...bubbles.map((b) => b.left)),
        paneLeft: paneBox.left,
        paneRight: paneBox.right,
        overflowX: pane.scrollWidth - pane.clientWidth,
        rowsOverflow: document.querySelector('.chat-rows')!.scrollWidth - document.querySelector('.chat-rows')!.clientWidth,
        listRight: list.right,
        texts: Array.from(pane.querySelectorAll('.bubble .text')).map((t) => t.textContent),
        docWidth: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        // Trusted Types are on: writing markup as a string outside the template library throws
        stringMarkup: (() => { try { document.createElement('div').innerHTML = '<b>x</b>'; return 'accepted'; } catch (e) { return (e as Error).name; } })(),
      };
    });
    assert.equal(report.stringMarkup, 'TypeError', 'a stray innerHTML fails loudly');
    // Null means that the list was never even created, so no payload ran up to this point;
    // hovering and clicking are tried further down.
    assert.equal(report.pwned, null, 'no injected handler ran');
    assert.deepEqual(report.bad, [], 'no element or attribute was injected');
    // Half a pixel is allowed for rounding. On failure the message prints the whole report, since
    // the numbers are needed to see which edge was crossed.
    assert.ok(report.widest <= report.paneRight + 0.5 && report.leftmost >= report.paneLeft - 0.5, `bubbles within the pane: ${JSON.stringify(report)}`);
    // Three widths are compared, because an overflow can hide in one of them: the message pane,
    // the chat rows and the document itself.
    assert.ok(report.overflowX <= 0 && report.rowsOverflow <= 0 && report.docWidth <= 0, 'nothing scrolls sideways');
    assert.ok(report.texts.some((t) => t!.includes('<img src=x onerror=')), 'markup shows as text');
    assert.ok(report.texts.some((t) => t!.includes('<a href="javascript:')), 'a link shows as text');
    // Compared as a whole text and not as a part, so cutting the 6000 letters short or adding to
    // them would fail.
    assert.ok(report.texts.includes(LONG), 'the long text is all there');
    // These are h9, which is marked sealed, and h10, which only starts like a ciphertext.
    assert.equal(report.texts.filter((t) => t === '[encrypted]').length, 2, 'ciphertexts show as [encrypted]');
    assert.ok(!(await page.locator('#msgs').textContent())!.includes('KVR1'), 'no ciphertext reaches the page');
    // The price of h7 is markup and not a number, so the button carries no amount at all. A real
    // price reads 'Unlock for 2 KVR', as the paid message between the two programs shows.
    assert.equal((await page.locator('.msg[data-msg="h7"] .unlock').textContent())!.trim(), 'Unlock');
    assert.equal(await page.locator('.msg[data-msg="h7"] .text').textContent(), 'Paid message');
    // The keyboard is written inside the message body between two marks. It is taken apart into
    // buttons, and their labels stay plain text.
    assert.equal((await page.locator('.msg[data-msg="h5"] .kb-btn').first().textContent())!.trim(), '<b>bold</b>');
    assert.equal(await page.locator('.msg[data-msg="h5"] .kb-btn').first().isDisabled(), true, 'a javascript: target is drawn inert');
    assert.equal(await page.locator('.msg[data-msg="h5"] .kb-btn').nth(1).isDisabled(), true, 'callback buttons need a bot');
    // Reactions may come as objects with an emoji or as bare strings. Both kinds are shown as the
    // text they hold.
    assert.deepEqual(await page.locator('.msg[data-msg="h5"] .react').allTextContents(), ['<img src=x onerror="window.__pwned=(window.__pwned||[]).concat(8)">', '<b>r</b>']);

    // hovering and clicking hostile controls runs nothing either
    await page.locator('.msg[data-msg="h5"] .bubble').hover();
    // The button is disabled, and Playwright would wait for it to become enabled. Forcing skips
    // that wait and clicks where the button stands.
    await page.locator('.msg[data-msg="h5"] .kb-btn').first().click({ force: true });
    await page.locator('.msg').nth(2).hover();
    assert.equal(await page.evaluate(() => (window as any).__pwned ?? null), null);
    // The report tried to write innerHTML on purpose, and Chromium logs that refusal as a console
    // error. Only entries that name TrustedHTML are left out; a refused request, a dialog or
    // another error still counts.
    assert.deepEqual(problems.filter((p) => !/TrustedHTML/.test(p)), [], 'nothing but the deliberate string write was refused');
  });
});

// These tests check what the window asks of the bridge. The scripted thread has 30 messages in
// turn from the peer (even numbers) and from ME (odd numbers), so m28 is the peer's and m29, the
// newest, is one's own.
describe('composer and header in Chromium', () => {
  const PEER = 'kvn1friend00000000000000000000000q';
  const base = {
    ...BASE,
    inbox: { ok: true, result: [{ id: 'x1', peer: PEER, preview: 'yo', ts: T }] },
    sendMsg: { ok: true, result: { id: 'srv' } },
    msgEdit: { ok: true },
    msgDelete: { ok: true },
    msgReact: { ok: true },
  };
  const fns = {
    // a thread of 30 messages, so the list can scroll
    thread: `() => ({ ok: true, result: Array.from({ length: 30 }, (_, i) => ({ id: 'm' + i, from: i % 2 ? ${JSON.stringify(ME)} : ${JSON.stringify(PEER)}, ts: ${T} + i, body: 'message number ' + i + '\\nsecond line' })) })`,
  };

  test('Enter sends with the chosen mode, lifetime, price and reply; Shift+Enter breaks the line', async () => {
    const { page, problems, calls } = await open({ answers: base, fns });
    await page.locator('.rail-btn[data-tab="chat"]').click();
    await page.locator('.chat-row').first().click();
    await page.locator('.msg[data-msg="m28"]').waitFor();
    // reply to m28, choose FHE, 30 s, a wUSDC price
    await page.locator('.msg[data-msg="m28"] .bubble').hover();
    await page.locator('.msg[data-msg="m28"] [data-act="reply"]').click();
    await page.locator('.cchip').waitFor();
    // An address is shortened to its first ten and last six characters, and the chip quotes the
    // start of the message replied to.
    assert.match((await page.locator('.cchip').textContent())!, /kvn1friend…00000q · message number 28/);
    await composerOptions(page); await page.selectOption('#c-mode', 'fhe');
    await composerOptions(page); await page.selectOption('#c-eph', '30');
    await composerOptions(page); await page.selectOption('#c-asset', 'WUSDC');
    await composerOptions(page); await page.fill('#c-price', '1.5');
    const box = page.locator('#msg-box');
    await box.click();
    await page.keyboard.press('Enter');
    // The options chosen so far don't make a message: without text, Enter must not send even
    // though a price and a reply are set.
    assert.equal((await calls('sendMsg')).length, 0, 'a blank box sends nothing');
    await page.keyboard.type('first line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line ');
    assert.equal(await box.inputValue(), 'first line\nsecond line ');
    await page.keyboard.press('Enter');
    // Sending goes on after the key press has returned, so the record in the page is polled until
    // the call is there.
    await page.waitForFunction(() => (window as any).__calls.some((c: any) => c.name === 'sendMsg'));
    const [send] = await calls('sendMsg');
    // 1.5 wUSDC becomes '1500000', since the asset has six decimal places, and it travels as a
    // string. The lifetime chosen as '30' arrives as a number, and the fhe mode sets viaPayment.
    // The body keeps the space typed at its end; the bubble further down shows the text without
    // it.
    assert.deepEqual(send.args[0], {
      to: PEER, body: 'first line\nsecond line ', payPriceAtto: '1500000', payAsset: 'WUSDC',
      replyTo: { id: 'm28', from: PEER, body_preview: 'message number 28\nsecond line' },
      mode: 'fhe', viaPayment: true, anchor: false, viewOnce: false, ttlSec: 30,
    });
    // The reply, the text and the price belong to the message just sent. If one of them stayed,
    // the next message would silently carry it along.
    await page.waitForFunction(() => !document.querySelector('.cchip'));
    assert.equal(await box.inputValue(), '');
    assert.equal(await page.inputValue('#c-price'), '');
    // the bubble stays (the scripted node never stores it), as sent: neither pending nor failed
    await page.locator('.msg.own[data-msg^="local"], .msg.own:not([data-msg^="m"])').last().waitFor();
    assert.equal(await page.locator('.msg.own').last().locator('.text').textContent(), 'first line\nsecond line');
    assert.equal(await page.locator('.msg.pending, .msg.failed').count(), 0);
    // One load comes from opening the tab; the other shows that the list is brought up to date so
    // its preview can follow the new message.
    assert.ok((await calls('inbox')).length >= 2, 'the inbox is reloaded after a send');
    assert.deepEqual(problems, []);
  });

  test('edit, delete with its question, drafts that survive redraws', async () => {
    const { page, problems, calls } = await open({ answers: base, fns });
    await page.locator('.rail-btn[data-tab="chat"]').click();
    await page.locator('.chat-row').first().click();
    await page.locator('.msg[data-msg="m29"]').waitFor();
    // m28 is the peer's message, so its actions must not include editing.
    assert.equal(await page.locator('.msg[data-msg="m28"] [data-act="edit"]').count(), 0, 'only own messages can be edited');
    await page.locator('.msg[data-msg="m29"] .bubble').hover();
    await page.locator('.msg[data-msg="m29"] [data-act="edit"]').click();
    await page.locator('.cchip', { hasText: 'Editing a message' }).waitFor();
    assert.equal(await page.locator('#msg-box').inputValue(), 'message number 29\nsecond line');
    await page.fill('#msg-box', 'changed');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).__calls.some((c: any) => c.name === 'msgEdit'));
    assert.deepEqual((await calls('msgEdit'))[0].args, ['m29', 'changed']);
    // Enter has two meanings in the same box. While an edit is open it must change the old
    // message, and must not also send the text as a new one.
    assert.equal((await calls('sendMsg')).length, 0);
    await page.waitForFunction(() => !document.querySelector('.cchip'));
    assert.equal(await page.locator('#msg-box').inputValue(), '');

    // m27 has an odd number and is therefore one's own, which is what makes the delete button
    // available.
    await page.locator('.msg[data-msg="m27"] .bubble').hover();
    await page.locator('.msg[data-msg="m27"] [data-act="delete"]').click();
    await page.locator('#confirm-box').waitFor();
    assert.equal(await page.locator('#confirm-box .modal-title').textContent(), 'Delete this message for everyone? It disappears for both sides; this cannot be undone.');
    await page.locator('#confirm-box button', { hasText: 'Cancel' }).click();
    // The question stands before the bridge call: after Cancel nothing has been asked of the node.
    // The same steps are then repeated with the other answer.
    assert.equal((await calls('msgDelete')).length, 0);
    await page.locator('.msg[data-msg="m27"] .bubble').hover();
    await page.locator('.msg[data-msg="m27"] [data-act="delete"]').click();
    await page.locator('#confirm-box [data-answer="yes"]').click();
    await page.waitForFunction(() => (window as any).__calls.some((c: any) => c.name === 'msgDelete'));
    assert.deepEqual((await calls('msgDelete'))[0].args, ['m27']);

    // a typed text survives a full redraw and is stored as the chat's draft
    await page.locator('#msg-box').fill('half-written');
    await page.locator('#msg-box').dispatchEvent('input');
    // going to Home and back redraws the whole pane; the chat stays open
    await page.locator('.rail-btn[data-tab="home"]').click();
    await page.locator('.rail-btn[data-tab="chat"]').click();
    await page.locator('#msg-box').waitFor();
    assert.equal(await page.locator('#msg-box').inputValue(), 'half-written');
    // Storing the draft happens in the background, so it is polled for. Drafts are kept under the
    // peer's address in lower case, and the address is handed in because the function runs in the
    // page.
    await page.waitForFunction((peer) => (window as any).__prefs().drafts?.[peer] === 'half-written', PEER.toLowerCase());
    assert.deepEqual(problems, []);
  });

  test('mute dialog, clear history and a list that stays where the reader scrolled', async () => {
    // A low window, so that 30 messages of two lines don't fit and the list has something to
    // scroll.
    const { page, problems, calls } = await open({ answers: base, fns }, { width: 1000, height: 520 });
    await page.locator('.rail-btn[data-tab="chat"]').click();
    await page.locator('.chat-row').first().click();
    await page.locator('.msg[data-msg="m29"]').waitFor();
    // Within 80 pixels of the end counts as the bottom, so small differences in height don't
    // decide the result.
    const atBottom = () => page.evaluate(() => { const l = document.getElementById('msgs')!; return l.scrollHeight - l.scrollTop - l.clientHeight < 80; });
    assert.equal(await atBottom(), true, 'a freshly opened chat shows its newest message');
    await page.evaluate(() => { document.getElementById('msgs')!.scrollTop = 0; });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))); // the scroll handled, two frames on
    // a silent poll repaints the list; the reader stays at the top
    await page.waitForFunction(() => (window as any).__calls.filter((c: any) => c.name === 'thread').length >= 2, undefined, { timeout: 9000 });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))); // its repaint (a frame and a turn) done
    // Exactly 0 is expected: a repaint that jumped to the newest message, or shifted the list a
    // little, would pull the text away from the reader.
    assert.equal(await page.evaluate(() => document.getElementById('msgs')!.scrollTop), 0);

    await page.locator('.thread-head [data-act="mute"]').click();
    await page.locator('#mute-box').waitFor();
    assert.deepEqual(await page.locator('#mute-box button').allTextContents(), ['1 hour', '8 hours', '1 day', 'Forever', 'Cancel']);
    await page.locator('#mute-box [data-mute="forever"]').click();
    await page.locator('.thread-sub', { hasText: 'muted' }).waitFor();
    assert.equal(await page.locator('#toast').textContent(), 'Muted: Forever');
    // A mute without an end is stored as -1, unlike a timed one, which is stored as the moment it
    // ends.
    assert.equal((await page.evaluate(() => (window as any).__prefs().mute))[PEER.toLowerCase()], -1);
    // The last call is the one that counts, as earlier ones may have been made before the choice.
    // It carries the table of mutes by address and not just a notice of the change.
    assert.deepEqual((await calls('pushMuteSync')).pop()!.args[0].mutes, { [PEER.toLowerCase()]: -1 });
    assert.equal(await page.locator('.chat-row-title').first().locator('.row-muted svg.icon').count(), 1, 'the row shows it is muted');
    await page.locator('.thread-head [data-act="mute"]').click();
    // The same button works both ways: on a muted chat it unmutes at once, and no dialog needs an
    // answer.
    await page.locator('.thread-sub', { hasText: 'muted' }).waitFor({ state: 'detached' });

    await page.locator('.thread-head [data-act="clear"]').click();
    await page.locator('#confirm-box [data-answer="yes"]').click();
    await page.locator('.msgs-empty').waitFor();
    // The scripted node still answers with all 30 messages, so the empty list comes from the
    // window's own mark of when the chat was cleared, not from anything deleted at the node.
    assert.equal(await page.locator('.msgs-empty').textContent(), 'No messages yet. Say hi!');
    assert.ok((await page.evaluate(() => (window as any).__prefs().cleared))[PEER.toLowerCase()] > 0);
    assert.deepEqual(problems, []);
  });

  test('chat dialogs keep the keyboard inside, close on Escape and give the focus back', async () => {
    const { page, problems } = await open({ answers: base, fns });
    await page.locator('.rail-btn[data-tab="chat"]').click();
    await page.locator('.chat-row').first().click();
    await page.locator('.msg[data-msg="m29"]').waitFor();
    // Asks whether the focused element is the dialog or stands inside it. A dialog that isn't in
    // the page gives false.
    const inside = (id: string) => page.evaluate((sel) => !!document.querySelector(sel)?.contains(document.activeElement), `#${id}`);
    const opener = page.locator('.thread-head [data-act="mute"]');
    // The two dialogs go through the same steps; each entry pairs the dialog's id with the way to
    // open it.
    for (const [id, openIt] of [
      ['mute-box', () => opener.click()],
      ['confirm-box', () => page.locator('.thread-head [data-act="clear"]').click()],
    ] as const) {
      await openIt();
      await page.locator(`#${id}`).waitFor();
      assert.equal(await inside(id), true, `${id}: the focus starts inside`);
      for (let i = 0; i < 8; i++) {
        // Every third press goes backwards, so of the eight presses six step forward and two step
        // back. The focus is checked after each press, because it could leave the dialog for one
        // step and come back.
        await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
        assert.equal(await inside(id), true, `${id}: Tab #${i + 1} stays inside`);
      }
      await page.keyboard.press('Escape');
      await page.locator(`#${id}`).waitFor({ state: 'detached' });
    }
    // Escape was a cancel: nothing muted, nothing cleared
    assert.equal(await page.locator('.thread-sub', { hasText: 'muted' }).count(), 0);
    // The chat still has its newest message, so Escape on the clearing dialog did not count as a
    // yes.
    assert.equal(await page.locator('.msg[data-msg="m29"]').count(), 1);
    await opener.click();
    await page.locator('#mute-box').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#mute-box').waitFor({ state: 'detached' });
    // The loop checked that the focus can't get out while a dialog is open. This last round checks
    // where it goes once the dialog closes; without that a keyboard user would start again at the
    // top of the page.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.act), 'mute', 'the focus is back on the opener');
    assert.deepEqual(problems, []);
  });
});

// ---------- two profiles of the real program on one devnet ----------

const PASSWORD = E2E_PASSWORD;
/**
 * One KVR in its smallest unit. Balances are compared as BigInt, since whole numbers of this size
 * are beyond what a plain number holds exactly.
 */
const KVR_UNIT = 10n ** 18n;

/**
 * Asks again until the probe gives a truthy value, and returns that value. False, null, 0 and an
 * empty text mean not yet, so a probe that wants to accept one of them must turn it into true
 * itself.
 */
async function eventually<T>(what: string, probe: () => Promise<T | undefined | null | false>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A probe that throws counts as not ready, for example when a page is being redrawn under it.
    // The error isn't kept, so the timeout reports only what was waited for.
    const v = await probe().catch(() => undefined);
    if (v) return v as T;
    // The time is checked after a probe has failed, so there is at least one attempt even with a
    // limit of 0. A slow probe isn't interrupted and can carry the wait past the limit.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}




// The mark comes with the answer to a send, so the window learns of the new keys only by sending.
// The scripted send carries that mark, and the two chats in the list show which of them gets the
// notice.
describe('a peer whose keys changed', () => {
  const PEER = 'kvn1friend00000000000000000000000q';
  const OTHER = 'kvn1another0000000000000000000000q';
  const answers = {
    ...BASE,
    inbox: { ok: true, result: [{ id: 'x1', peer: PEER, preview: 'yo', ts: T + 2 }, { id: 'x2', peer: OTHER, preview: 'hi', ts: T + 1 }] },
    thread: { ok: true, result: [{ id: 'm1', from: PEER, to: ME, ts: T, body: 'hello' }] },
    // the service answers the node's answer plus the mark on the send that first went to new keys
    sendMsg: { ok: true, result: { id: 'srv', peer_keys_changed: true } },
  };
  const texts: Array<[string, string]> = [
    ['en', "This contact's keys changed: a new device or a reinstall. Messages now go to the new keys."],
    ['pl', 'Klucze rozmówcy się zmieniły: nowe urządzenie lub ponowna instalacja. Wiadomości trafiają teraz na nowe klucze.'],
  ];
  // Each language gets its own page with the preference set from the start, so the first text
  // drawn is already in that language. The notice is compared in full, which also shows that it
  // doesn't fall back to English.
  for (const [lang, notice] of texts) {
    test(`the chat shows a plain notice after the send that went to new keys (${lang})`, async () => {
      const { page, problems } = await open({ answers, prefs: { lang } });
      await page.locator('.rail-btn[data-tab="chat"]').click();
      await page.locator('.chat-row').first().click();
      await page.locator('.msg[data-msg="m1"]').waitFor();
      // The thread has been drawn by now, so loading a chat alone does not raise the notice.
      assert.equal(await page.locator('.key-notice').count(), 0, 'nothing before a send says so');
      await page.locator('#msg-box').fill('are you there?');
      await page.locator('#msg-box').press('Enter');
      await page.locator('.key-notice').waitFor();
      assert.equal(await page.locator('.key-notice .key-notice-text').textContent(), notice);
      // The status role lets a screen reader announce the notice when it appears without taking
      // the focus from the composer.
      assert.equal(await page.locator('.key-notice').getAttribute('role'), 'status');
      // it stays over this chat through redraws, and only this one
      await page.locator('.rail-btn[data-tab="home"]').click();
      await page.locator('.rail-btn[data-tab="chat"]').click();
      await page.locator('.msg[data-msg="m1"]').waitFor();
      assert.equal(await page.locator('.key-notice').count(), 1);
      await page.locator('[data-act="back"]').click();
      // The second row is the other peer, whose message is a second older. The scripted thread is
      // the same for both, so the notice can only be told apart by the chat it belongs to.
      await page.locator('.chat-row').nth(1).click();
      await page.locator('.thread-head').waitFor();
      assert.equal(await page.locator('.key-notice').count(), 0, 'another chat shows none');
      assert.deepEqual(problems, []);
      // Closing the context ends this page and its background polls before the next language opens
      // one.
      await page.context().close();
    });
  }
});

/**
 * Waits until the bubble is no longer pending. A refused message also stops being pending and
 * becomes a failed one, so the callers go on to check the bubble or the other side.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#msg-box').fill(text);
  await page.locator('#msg-box').press('Enter');
  await page.locator('.msg.pending').waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * Gives the whole message row and not just its text, so callers can reach the buttons, the marks
 * and the id of the message. The text may be a part of the message: 'hello Bob' still finds the
 * row after it has become 'hello Bob, edited'.
 */
const bubble = (page: Page, text: string) => page.locator('.msg', { has: page.locator('.text', { hasText: text }) });

// One conversation runs through all these tests, so their order matters: later ones edit, delete
// or look for messages that earlier ones sent, and rely on the chats being left open.
describe('two people chat through the devnet', () => {
  let dev: TestDevnet;
  let A: Program;
  let B: Program;
  let a = '';
  let b = '';
  // every send request exactly as the node received it
  const sends: SendObservation[] = [];

  before(async () => {
    dev = await startTestDevnet();
    // The observer is added before either program starts, so the list holds their sends from the
    // first one on. The tests below tell the requests apart by their content.
    messengerHooks(dev.node).onSend.push((o) => sends.push(o));
    [A, B] = await Promise.all([startProgram({ devnet: dev }), startProgram({ devnet: dev })]);
    a = await signUp(A, 'Alice');
    b = await signUp(B, 'Bob');
    // both devices publish their keys at once after unlocking (the channel-key poll)
    await eventually('both devices published', async () => {
      const r = await nodeCall(dev, 'kovrane_msgGetE2eePks', { users: [a, b] });
      // Two users were asked for, so two entries mean that each has its keys stored.
      return Array.isArray(r?.pks) && r.pks.length === 2;
    });
  });

  // The programs are read when the hook runs, so the pair started by the restart test is the one
  // closed.
  after(() => closeAll([A, B], dev));

  test('A writes; B sees the opened preview, a notification request and the plaintext; B replies', async () => {
    await openChatWith(A.page, b);
    await send(A.page, 'hello Bob <b>not bold</b>');
    await bubble(A.page, 'hello Bob').waitFor();

    await B.page.locator('.rail-btn[data-tab="chat"]').click();
    const row = B.page.locator('.chat-row', { hasText: 'hello Bob' });
    await eventually('the chat row on B', async () => {
      // Going to another tab and back redraws the chat pane. The probe repeats that until the row
      // has arrived, and only then is it opened.
      await B.page.locator('.rail-btn[data-tab="home"]').click();
      await B.page.locator('.rail-btn[data-tab="chat"]').click();
      return (await row.count()) > 0;
    }, 40_000);
    // The node holds this text sealed, so a readable preview shows that Bob's program opened it
    // for the list before the chat itself was opened.
    assert.equal(await row.locator('.chat-row-preview').textContent(), 'hello Bob <b>not bold</b>');
    await row.click();
    await bubble(B.page, 'hello Bob <b>not bold</b>').waitFor();
    // The text contains a b tag. If it had been taken as markup, such an element would stand in
    // the list.
    assert.equal(await B.page.locator('#msgs b').count(), 0, 'markup stays text');
    assert.ok(!(await B.page.locator('#msgs').textContent())!.includes('KVR1'), 'no ciphertext shown');

    await send(B.page, 'hi Alice, reply here');
    await eventually('the reply on A', async () => (await bubble(A.page, 'hi Alice, reply here').count()) > 0, 20_000);
    // The reply went by sealed sender: the request that stored it names no author and carries
    // no session token. It is found by the ciphertext the node stored under the id A shows.
    const replyId = await bubble(A.page, 'hi Alice, reply here').getAttribute('data-msg');
    // Read straight from the node's table, because the stored body is what links the message on
    // the screen to the request that brought it: the request itself has no message id to look for.
    const stored = (dev.node.db as any).prepare('SELECT body FROM msg_messages WHERE id = ?').get(replyId) as { body: string } | undefined;
    assert.ok(stored?.body.startsWith('KVR1DM:'), 'the reply is stored sealed');
    const req = sends.filter((o) => o.params.body === stored!.body);
    // Exactly one also rules out that the reply was first sent under Bob's name and then again
    // sealed.
    assert.equal(req.length, 1, 'one send request carried the reply');
    assert.equal(req[0].params.sealed_sender, true);
    // The field must be absent, not just empty. The failure message lists the names of the fields
    // and leaves their values out.
    assert.ok(!('from' in req[0].params), `no from: ${JSON.stringify(Object.keys(req[0].params))}`);
    assert.equal(req[0].call.sessionToken, null, 'no session token header');
    // The call itself must not be tied to an account either; otherwise the node could still tell
    // who wrote a message that names no author.
    assert.equal(req[0].call.address, null);
    // The recipient is given as 'i:' and 64 hex digits, which does not match the shape of an
    // account address.
    assert.match(String(req[0].params.to), /^i:[0-9a-f]{64}$/, 'addressed to A\'s inbox seal, not A\'s address');
    // A's first message, before B's inbox seal was known, named its author
    const firstReq = sends.find((o) => o.params.body !== stored!.body && o.params.client_sealed === true && o.params.to === b);
    // Found by ruling out the reply and asking for a sealed text addressed to Bob's plain address.
    // The two requests show both forms: the text is sealed each time, but only the later one hides
    // its author.
    assert.equal(firstReq?.params.from, a);
    // the node stores only ciphertext of both texts
    const db = (dev.node.db as any);
    const bodies = (db.prepare('SELECT body FROM msg_messages').all() as { body: string }[]).map((r) => r.body).join('\n');
    // All stored bodies are joined and searched for words of both messages, so a readable copy in
    // another row would be found as well.
    assert.ok(!bodies.includes('hello Bob') && !bodies.includes('reply here'), 'the node holds no plaintext');
  });

  test('B was asked to notify about the message', async () => {
    // B's page sits on another tab while a new message comes in
    await B.page.locator('.rail-btn[data-tab="home"]').click();
    // Alice's chat is still open from the test before, so she can write at once. The wait that
    // follows accepts either kind of record, because which one appears depends on the system the
    // test runs on.
    await send(A.page, 'ping for a notification');
    // an OS notification, or the tray balloon that stands in where notifications are refused
    const rec = await eventually('a notification record on B', async () =>
      B.records().find((r) => (r.kind === 'notification' && String(r.body).includes('ping for a notification'))
        || (r.kind === 'tray' && JSON.stringify(r.balloons ?? []).includes('ping for a notification'))), 30_000);
    // an OS notification names the sender as the list does (no contact name: the short address)
    if (rec.kind === 'notification') assert.equal(rec.title, `${a.slice(0, 10)}…${a.slice(-6)}`);
  });

  test('react, edit and delete reach the other side', async () => {
    // Bob was left on the Home tab. His chat has to be open for the changes to be read from its
    // rows.
    await openChatWith(B.page, a);
    // A locator is looked up anew at each use. It therefore keeps finding this message after the
    // edit, whose new text still begins with the same words.
    const mine = bubble(A.page, 'hello Bob');
    await mine.locator('.bubble').hover();
    await mine.locator('[data-act="react"][data-emoji="🔥"]').click();
    await eventually('the reaction on B', async () => (await bubble(B.page, 'hello Bob').locator('.react').count()) > 0, 20_000);
    assert.equal(await bubble(B.page, 'hello Bob').locator('.react').textContent(), '🔥');

    await mine.locator('.bubble').hover();
    await mine.locator('[data-act="edit"]').click();
    await A.page.locator('#msg-box').fill('hello Bob, edited');
    await A.page.locator('#msg-box').press('Enter');
    // Both parts are checked at once: the new text has arrived, and the row carries the mark that
    // it was edited.
    await eventually('the edit on B', async () => (await bubble(B.page, 'hello Bob, edited').locator('.edited').count()) > 0, 20_000);
    await bubble(A.page, 'hello Bob, edited').waitFor({ timeout: 20_000 });
    // the edited text reached the node sealed, like the message it replaced
    const editedId = await bubble(B.page, 'hello Bob, edited').getAttribute('data-msg');
    const db = dev.node.db as any;
    const row = db.prepare('SELECT body, edited_at FROM msg_messages WHERE id = ?').get(editedId) as { body: string; edited_at: number | null };
    // The time of the edit is a field of its own next to the body, so the node knows that a
    // message was edited without being able to read what it became.
    assert.ok(row.body.startsWith('KVR1DM:') && row.edited_at! > 0, 'stored sealed and marked edited');
    const clear = db.prepare(`SELECT COUNT(*) AS n FROM msg_messages WHERE body LIKE '%edited%'`).get() as { n: number };
    assert.equal(clear.n, 0, 'the node holds no plaintext of the edit');

    // The message from the notification test is used here, so the one that was edited stays for
    // the restart test.
    const gone = bubble(A.page, 'ping for a notification');
    await gone.locator('.bubble').hover();
    await gone.locator('[data-act="delete"]').click();
    await A.page.locator('#confirm-box [data-answer="yes"]').click();
    // The row goes away altogether on Bob's side and leaves no placeholder with the old text.
    await eventually('the delete on B', async () => (await bubble(B.page, 'ping for a notification').count()) === 0, 20_000);
  });

  test('a paid message is locked for B until B pays', async () => {
    // The raw balance is read from the node and not from the window, so it shows what was really
    // paid and not what the page says.
    const before = BigInt((await nodeCall(dev, 'kovrane_getBalance', { account: b })).balance_raw);
    await composerOptions(A.page); await A.page.fill('#c-price', '2');
    await send(A.page, 'the paid secret');
    // Alice sees her own text with its price beside it. The lock is for the reader only.
    await bubble(A.page, 'the paid secret').locator('.price').waitFor();
    const locked = B.page.locator('.msg.locked');
    await eventually('the locked bubble on B', async () => (await locked.count()) > 0, 20_000);
    assert.equal(await locked.locator('.text').textContent(), 'Paid message');
    assert.equal((await locked.locator('.unlock').textContent())!.trim(), 'Unlock for 2 KVR');
    // Before payment the text isn't in Bob's page at all, so it isn't merely hidden by styling.
    assert.equal(await bubble(B.page, 'the paid secret').count(), 0);
    // paying asks first, with the price; declining pays nothing
    await locked.locator('.unlock').click();
    assert.equal(await B.page.locator('#confirm-box .modal-title').textContent(), 'Pay 2 KVR to unlock this message? The payment goes to its sender.');
    await B.page.locator('#confirm-box button', { hasText: 'Cancel' }).click();
    // Cancel has to leave the balance exactly as it was; the same button is then used again with a
    // yes.
    assert.equal(BigInt((await nodeCall(dev, 'kovrane_getBalance', { account: b })).balance_raw), before, 'nothing paid on Cancel');
    await locked.locator('.unlock').click();
    await B.page.locator('#confirm-box [data-answer="yes"]').click();
    await bubble(B.page, 'the paid secret').waitFor({ timeout: 20_000 });
    const afterPay = BigInt((await nodeCall(dev, 'kovrane_getBalance', { account: b })).balance_raw);
    // At least the price has to be gone. More is allowed, so a charge on top of the 2 KVR would
    // not fail the test.
    assert.ok(before - afterPay >= 2n * KVR_UNIT, `B paid the price (${before} → ${afterPay})`);
    // the payment shows in B's Activity, as the faucet's credit does
    await B.page.locator('.rail-btn[data-tab="home"]').click();
    await B.page.locator('[data-action="refresh"]').click();
    await eventually('the unlock in Activity', async () => (await B.page.locator('.activity-row[data-kind="MessageUnlock"]').count()) > 0, 20_000);
    // The space between number and unit is a non-breaking one, so the amount can't be split across
    // two lines. An ordinary space in the pattern would not match.
    assert.match((await B.page.locator('.activity-row[data-kind="MessageUnlock"] .activity-amount').first().textContent())!, /^2\u00a0KVR$/);
    assert.equal(await B.page.locator('.activity-row[data-kind="Faucet"]').count(), 1);
    // The chat has to be in view again, since the next test waits for its covered message on this
    // page.
    await B.page.locator('.rail-btn[data-tab="chat"]').click();
  });

  test('a view-once message burns on opening and leaves a tombstone', async () => {
    await composerOptions(A.page); await A.page.selectOption('#c-eph', 'view_once');
    await send(A.page, 'read me only once');
    // Set back explicitly, so the messages of the tests that follow don't depend on the composer
    // having done it.
    await composerOptions(A.page); await A.page.selectOption('#c-eph', 'off');
    const cover = B.page.locator('.once-cover');
    await eventually('the covered message on B', async () => (await cover.count()) > 0, 20_000);
    // The cover is already drawn, so this shows that the text doesn't stand under it in the page.
    assert.equal(await bubble(B.page, 'read me only once').count(), 0, 'covered until opened');
    await cover.click();
    await bubble(B.page, 'read me only once').waitFor();
    // leaving and coming back shows only the tombstone
    await B.page.locator('[data-act="back"]').click();
    await openChatWith(B.page, a);
    await B.page.locator('.msg .text.tomb', { hasText: '[opened]' }).waitFor({ timeout: 20_000 });
    // The chat was loaded again and the message is still there as a row, but without its text:
    // opening it a second time isn't possible.
    assert.equal(await bubble(B.page, 'read me only once').count(), 0);
    // The sender's copy changes too, so Alice can see that the message was opened.
    await eventually('the tombstone on A', async () => (await A.page.locator('.msg .text.tomb', { hasText: '[opened]' }).count()) > 0, 20_000);
  });

  test('a payment-route message opens on B through the server-sealed body', async () => {
    await composerOptions(A.page); await A.page.selectOption('#c-mode', 'fhe');
    await send(A.page, 'hidden via payment');
    // The mode stays as chosen after a send, so it is put back by hand; otherwise the later
    // messages would take the payment route as well.
    await composerOptions(A.page); await A.page.selectOption('#c-mode', 'p2p');
    const got = bubble(B.page, 'hidden via payment');
    await got.waitFor({ timeout: 20_000 });
    assert.equal(await got.locator('.badge[title="Hidden"] svg.icon').count(), 1, 'the hidden-route badge');
  });

  test('cover traffic never shows as a message on either side', async () => {
    const covers: string[] = [];
    for (const [from, to] of [[A, b], [B, a]] as const) {
      // Called through the bridge, since cover messages have no control in the composer. One goes
      // each way, so both threads have one of their own and one from the other side.
      const env = await bridgeCall(from.page, 'sendCover', to);
      assert.equal(env.ok, true, env.error);
      // A skipped cover also answers with ok. Without this check the test could pass with nothing
      // sent and nothing to hide.
      assert.notEqual(env.result?.skipped, true, env.result?.reason);
      // The ids are the only way to look for these messages later, as they have no text that a row
      // could be found by.
      covers.push(String(env.result.id));
    }
    // a real message after the covers: once it shows, both threads were read past them
    await send(A.page, 'after the covers');
    await bubble(B.page, 'after the covers').waitFor({ timeout: 20_000 });
    // a fresh load of the thread shows them hidden too
    await openChatWith(B.page, a);
    await bubble(B.page, 'after the covers').waitFor({ timeout: 20_000 });
    for (const p of [A, B]) {
      for (const id of covers) assert.equal(await p.page.locator(`.msg[data-msg="${id}"]`).count(), 0, `cover ${id} hidden`);
      // A cover could also slip through under another id as a bubble without words. Counting the
      // blank texts catches that, whatever id the row has.
      const blank = await p.page.locator('.msg .text').evaluateAll((els) => els.filter((e) => !(e.textContent ?? '').trim()).length);
      assert.equal(blank, 0, 'no empty bubbles');
    }
  });

  test('a 30-second message disappears from both sides', async () => {
    await composerOptions(A.page); await A.page.selectOption('#c-eph', '30');
    await send(A.page, 'gone in thirty');
    // Back to messages that are kept. Otherwise the texts sent later would disappear while tests
    // still look for them.
    await composerOptions(A.page); await A.page.selectOption('#c-eph', 'off');
    await bubble(B.page, 'gone in thirty').waitFor({ timeout: 20_000 });
    assert.equal(await bubble(B.page, 'gone in thirty').locator('.meta [title="Disappears"] svg.icon').count(), 1);
    // 45 seconds leave room for the 30 seconds of life and for the page to notice. By then the
    // time is up on Alice's side too, so a short limit is enough for her.
    await eventually('the message gone on B', async () => (await bubble(B.page, 'gone in thirty').count()) === 0, 45_000);
    await eventually('the message gone on A', async () => (await bubble(A.page, 'gone in thirty').count()) === 0, 10_000);
  });

  test('after both programs restart, the conversation is still there on both sides', async () => {
    // Both programs stop and start again, and the shared variables now hold the new ones. The loop
    // below builds its pairs afterwards, so it works with the new windows.
    [A, B] = await Promise.all([restartProgram(A), restartProgram(B)]);
    for (const [p, peer] of [[A, b], [B, a]] as const) {
      await p.page.locator('[data-field="password"]').fill(PASSWORD);
      await p.page.locator('[data-action="auth-submit"]').click();
      await p.page.locator('.rail').waitFor({ timeout: 60_000 });
      await openChatWith(p.page, peer);
      // One message from each person is looked for in both windows, and one of them in its edited
      // form, so both directions and the change survive the restart.
      await bubble(p.page, 'hi Alice, reply here').waitFor({ timeout: 20_000 });
      await bubble(p.page, 'hello Bob, edited').waitFor({ timeout: 20_000 });
    }
  });

  test('to a peer without device keys the first text goes unencrypted only after a question, and shows it', async () => {
    // A wallet that no program has ever opened, so no device has published keys for its address.
    const loner = generateWallet().address;
    const db = dev.node.db as any;
    // Reads the table anew at each call, so the same check shows nothing, one row and two rows as
    // the test goes on. Ordering by rowid gives the order in which the node stored them.
    const toLoner = () => db.prepare('SELECT body, sealed FROM msg_messages WHERE to_addr = ? ORDER BY rowid').all(loner) as Array<{ body: string; sealed: number }>;
    await openChatWith(A.page, loner);
    await A.page.locator('#msg-box').fill('is anyone reading this?');
    await A.page.locator('#msg-box').press('Enter');
    // Looked up at each use, so the same locator serves the first question and the one that Retry
    // brings.
    const ask = A.page.getByRole('alertdialog');
    await ask.waitFor({ timeout: 20_000 });
    // The heading names the peer by the short form of the address, as there is no contact name for
    // it.
    assert.equal(await ask.getAttribute('aria-label'), `${loner.slice(0, 10)}…${loner.slice(-6)} has not set up encrypted messaging yet`);
    assert.match((await ask.locator('#confirm-detail').textContent()) ?? '', /travels in clear: the node stores its text and can read it/);
    // no: nothing reaches the node, and the text waits in a failed bubble for another try
    await ask.getByRole('button', { name: 'Cancel' }).click();
    const failed = A.page.locator('.msg.failed', { hasText: 'is anyone reading this?' });
    await failed.waitFor();
    assert.equal((await failed.locator('.meta-status.failed').textContent())?.trim(), 'Not sent: you chose not to send it unencrypted');
    // Checked at the node itself: until the answer is yes, the text has not left the program for
    // it.
    assert.deepEqual(toLoner(), []);
    // Retry asks again; yes sends it, and the thread marks it as readable by the node
    await failed.locator('[data-act="retry-send"]').click();
    await ask.getByRole('button', { name: 'Send unencrypted' }).click();
    const first = bubble(A.page, 'is anyone reading this?');
    await first.locator('.in-clear').waitFor({ timeout: 20_000 });
    assert.equal((await first.locator('.in-clear').textContent())?.trim(), 'Not encrypted');
    // One row only, so the refused first try left nothing behind. The body is the text as typed,
    // with sealed set to 0.
    assert.deepEqual(toLoner(), [{ body: 'is anyone reading this?', sealed: 0 }]);
    // the next text to this peer is not asked about again, and is marked too
    await send(A.page, 'a second plain note');
    // send has returned by now. Had the question come up again, it would still be open and counted
    // here.
    assert.equal(await ask.count(), 0, 'asked once per peer');
    await bubble(A.page, 'a second plain note').locator('.in-clear').waitFor({ timeout: 20_000 });
    assert.equal(toLoner().length, 2);
    // a chat whose texts go sealed shows no such mark
    await openChatWith(A.page, b);
    await bubble(A.page, 'hi Alice, reply here').waitFor({ timeout: 20_000 });
    // Alice's chat with Bob also holds her own messages, so the mark follows each message and not
    // the person writing.
    assert.equal(await A.page.locator('#msgs .in-clear').count(), 0);
  });
});

describe('a long thread through its polls', () => {
  // The scripted thread counts its own calls. On call n the last message has n thumbs-up and the
  // other 199 answers stay the same, so after ten polls a correct repaint has touched one row ten
  // times and left the rest alone.
  test('200 messages: a playing video and a text selection survive ten polls, and a poll touches only the changed row', async () => {
    const PEER = 'kvn1friend00000000000000000000000q';
    // every poll answers the same 200 messages, except that the last one gains a reaction
    const fns = {
      thread: `() => {
        window.__polls = (window.__polls || 0) + 1;
        const n = window.__polls;
        return { ok: true, result: Array.from({ length: 200 }, (_, i) => Object.assign(
          { id: 'm' + i, from: i % 2 ? ${JSON.stringify(ME)} : ${JSON.stringify(PEER)}, ts: ${T} + i, body: i === 120 ? 'watch this' : 'message number ' + i },
          i === 120 ? { media_id: 'vid1', media: { id: 'vid1', kind: 'video', mime: 'video/webm' } } : {},
          i === 199 ? { reactions: Array.from({ length: n }, () => ({ emoji: '👍' })) } : {},
        )) };
      }`,
    };
    // The clip only has to bring a video element into the row. What it plays later is a stream
    // made in the page, so the test doesn't depend on this data being playable.
    const { page, problems } = await open({
      answers: {
        ...BASE,
        inbox: { ok: true, result: [{ id: 'x1', peer: PEER, preview: 'yo', ts: T }] },
        mediaFetch: { ok: true, result: { dataUrl: 'data:video/webm;base64,GkXfow==', mime: 'video/webm', kind: 'video', name: 'clip.webm' } },
      },
      fns,
    });
    await page.locator('.rail-btn[data-tab="chat"]').click();
    await page.locator('.chat-row').first().click();
    await page.locator('.msg[data-msg="m199"]').waitFor();
    await page.locator('.msg[data-msg="m120"] video.msg-video').waitFor();
    // The whole thread is in the page, so the nodes kept below cover every one of its rows.
    assert.equal(await page.locator('#msgs .msg').count(), 200);

    // play a live picture in the video element, select a text, mark every row's node, and watch
    const start = await page.evaluate(async () => {
      // Kept on the window object, because the second evaluate runs separately and shares nothing
      // else with this one.
      const w = window as any;
      const canvas = document.createElement('canvas');
      canvas.width = 32;
      canvas.height = 24;
      const g = canvas.getContext('2d')!;
      let frame = 0;
      // The canvas is repainted every 40 ms in changing colours. A captured canvas gives a new
      // picture only when it is drawn on, and without new pictures the time of the video would not
      // go on.
      w.__paint = setInterval(() => { g.fillStyle = frame++ % 2 ? '#c00' : '#00c'; g.fillRect(0, 0, 32, 24); }, 40);
      const v = document.querySelector('.msg[data-msg="m120"] video') as HTMLVideoElement;
      // Chromium blocks playing with sound before the person has used the page, but lets a muted
      // video start from script.
      v.muted = true;
      // The stream is set on the element itself and appears in no markup. If a repaint replaced
      // the element, the new one would not have it and would not be playing.
      v.srcObject = canvas.captureStream(25);
      await v.play();
      w.__video = v;
      const text = document.querySelector('.msg[data-msg="m5"] .text')!;
      const range = document.createRange();
      // A selection is tied to nodes. If the row's text node were replaced, the selection would
      // collapse or move, even with the same words drawn again.
      range.selectNodeContents(text);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
      // The elements themselves are kept, so the later comparison is about identity: a row rebuilt
      // with the same content would count as another.
      w.__rows = Array.from(document.querySelectorAll('#msgs .msg'));
      w.__touched = new Set<string>();
      w.__mutations = 0;
      new MutationObserver((records) => {
        for (const r of records) {
          w.__mutations++;
          // A change of text is reported on the text node, which has no closest(), so its parent
          // element is used.
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          // The id of the row that holds the change is noted. A change outside the rows, such as a
          // row added to the list or taken out, gets a label of its own and so makes the final
          // comparison fail.
          w.__touched.add(el?.closest('.msg')?.getAttribute('data-msg') ?? `outside a row: ${el?.id || el?.className}`);
        }
      }).observe(document.getElementById('msgs')!, { subtree: true, childList: true, attributes: true, characterData: true });
      return { polls: w.__polls as number, time: v.currentTime };
    });

    // Counts from the polls already seen when the watching began. Asking every half second, and
    // not on each frame, keeps the wait itself from loading the page.
    await page.waitForFunction((n) => (window as any).__polls >= n, start.polls + 10, { timeout: 120_000, polling: 500 });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))); // the last poll's repaint done
    const after = await page.evaluate(() => {
      const w = window as any;
      clearInterval(w.__paint);
      const v = document.querySelector('.msg[data-msg="m120"] video') as HTMLVideoElement;
      const rows = Array.from(document.querySelectorAll('#msgs .msg'));
      const sel = getSelection()!;
      return {
        sameVideo: v === w.__video,
        playing: !v.paused && v.srcObject !== null,
        time: v.currentTime,
        sameRows: rows.length === w.__rows.length && rows.every((r, i) => r === w.__rows[i]),
        selection: sel.toString(),
        selectionInRow: sel.rangeCount > 0 && !!sel.getRangeAt(0).startContainer.parentElement?.closest('.msg[data-msg="m5"]'),
        touched: [...w.__touched].sort(),
        mutations: w.__mutations as number,
        reactions: document.querySelector('.msg[data-msg="m199"] .react')?.textContent,
        polls: w.__polls as number,
      };
    });
    assert.ok(after.polls >= start.polls + 10, 'ten polls ran');
    assert.equal(after.sameVideo, true, 'the video element is the same node');
    assert.equal(after.playing, true, 'and it is still playing');
    assert.ok(after.time > start.time, `its time went on (${start.time} → ${after.time})`);
    assert.equal(after.sameRows, true, 'every row kept its node');
    assert.equal(after.selection, 'message number 5', 'the selection is still there');
    assert.equal(after.selectionInRow, true);
    // A set, so ten changes to the same row give one entry. Any second entry would mean that a
    // poll redrew something that had not changed.
    assert.deepEqual(after.touched, ['m199'], 'the polls touched only the row that changed');
    // The other side of the check above: without it a window that had stopped repainting would
    // also pass as calm.
    assert.ok(after.mutations >= 10, `the changed row was updated at each poll (${after.mutations} mutations)`);
    // Equal reactions are drawn as one with a number. As call n answers with n of them, the number
    // must match the polls: after 12 polls it reads 👍 12.
    assert.equal(after.reactions, `👍 ${after.polls}`);
    // The scripted clip may not be playable, and Chromium then logs errors about it. Those are
    // left out by their words; the rest must be empty.
    assert.deepEqual(problems.filter((p) => !/media|video|DEMUXER|format/i.test(p)), []);
  });
});

describe('everyday chat flows in Chromium', () => {
  // A full address with a fitting checksum, because the last test of this group breaks one of its
  // letters and expects the search to notice.
  const PEER = 'kvn1urw6gq5qvpgkmt4cdhkeyukmfznjhu3cvs4sp3';
  const base = {
    ...BASE,
    inbox: { ok: true, result: [{ id: 'x1', peer: PEER, preview: 'yo', ts: T }, { id: 'x2', peer: 'shop.bot', preview: 'menu', ts: T - 5 }] },
    sendMsg: { ok: true, result: { id: 'srv' } },
    msgDelete: { ok: true },
  };
  const fns = {
    thread: `() => ({ ok: true, result: [
      { id: 'p1', from: ${JSON.stringify(PEER)}, ts: ${T}, body: 'hello there' },
      { id: 'o1', from: ${JSON.stringify(ME)}, ts: ${T} + 1, body: 'my own words' },
      { id: 'o2', from: ${JSON.stringify(ME)}, ts: ${T} + 2, body: '', deleted: true },
    ] })`,
  };
  // Opens the first chat and waits for one's own message, so the tests can use the rows and the
  // composer straight away. The thread has a peer's message p1, one's own o1, and o2, which is
  // deleted.
  async function opened(viewport?: { width: number; height: number }) {
    const o = await open({ answers: base, fns }, viewport);
    await o.page.locator('.rail-btn[data-tab="chat"]').click();
    await o.page.locator('.chat-row').first().click();
    await o.page.locator('.msg[data-msg="o1"]').waitFor();
    return o;
  }
  // Takes the first argument of each recorded send, which is the message itself, in the order of
  // sending.
  const sends = async (calls: Opened['calls']) => (await calls('sendMsg')).map((c) => c.args[0]);

  test('a typed message price is the exact amount or an error at its field, never a different price', async () => {
    const { page, calls, problems } = await opened();
    // Builds the expected amount as text, with no rounding on the way: the fraction is filled up
    // to 18 digits and leading zeros are cut. KVR('1', '23456789') gives '1234567890000000000'.
    const KVR = (whole: string, frac = '') => (whole + frac.padEnd(18, '0')).replace(/^0+(?=\d)/, '');
    const BAD = 'Type the amount in digits with a decimal point, like 12.5.';
    // typed, asset → the price sent, or the refusal shown under the price field
    const table: Array<[string, string, { sent: string } | { error: string }]> = [
      ['1,000', 'KVR', { sent: KVR('1000') }],
      ['1.23456789', 'KVR', { sent: KVR('1', '23456789') }],
      ['2.5', 'WUSDC', { sent: '2500000' }],
      ['1e3', 'KVR', { error: BAD }],
      ['0x10', 'KVR', { error: BAD }],
      ['-1', 'KVR', { error: 'The amount cannot be negative.' }],
      ['0.1234567', 'WUSDC', { error: 'wUSDC has at most 6 decimal places.' }],
    ];
    // The number of messages that should have been sent so far. It grows only for accepted prices,
    // so in the refused cases it shows that nothing was added.
    let n = 0;
    for (const [typed, asset, want] of table) {
      await composerOptions(page); await page.selectOption('#c-asset', asset);
      await composerOptions(page); await page.fill('#c-price', typed);
      await page.fill('#msg-box', `priced ${typed}`);
      await page.keyboard.press('Enter');
      if ('sent' in want) {
        n++;
        // Waits for the count and not just for any send, as the record still holds the messages of
        // the earlier rows of the table.
        await page.waitForFunction((k) => (window as any).__calls.filter((c: any) => c.name === 'sendMsg').length >= k, n);
        const last = (await sends(calls)).pop();
        // The sent amounts are compared as strings digit by digit: '1,000' is a thousand with its
        // comma ignored, and 2.5 wUSDC becomes 2500000 with six decimals. The typed price is added
        // to the message so a failure names its row.
        assert.equal(last.payPriceAtto, want.sent, typed);
        assert.equal(last.payAsset, asset);
        assert.equal(await page.inputValue('#c-price'), '', 'the price is spent with its message');
      } else {
        await page.locator('#c-price-err', { hasText: want.error }).waitFor();
        // A refused price stops the message altogether. It is neither rounded nor dropped, so a
        // text meant to be paid for can't go out free or at another price.
        assert.equal((await sends(calls)).length, n, `${typed}: nothing sent`);
        assert.equal(await page.inputValue('#msg-box'), `priced ${typed}`, 'the message stays for mending');
        // The field keeps what was typed, for instance 0.1234567 with one decimal place too many
        // for wUSDC, so the person can correct it. The next round then overwrites it.
        assert.equal(await page.inputValue('#c-price'), typed);
      }
    }
    assert.deepEqual(problems, []);
  });

  test('view once resets after a send; Escape cancels a reply and an edit; toasts keep off the composer', async () => {
    const { page, calls, problems } = await opened();
    await composerOptions(page); await page.selectOption('#c-eph', 'view_once');
    await page.fill('#msg-box', 'only once');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).__calls.some((c: any) => c.name === 'sendMsg'));
    assert.equal((await sends(calls))[0].viewOnce, true);
    // View once holds for a single message, unlike the send mode, which stays as chosen.
    assert.equal(await page.inputValue('#c-eph'), 'off', 'the next message is kept again');

    await page.locator('.msg[data-msg="p1"] .bubble').hover();
    await page.locator('.msg[data-msg="p1"] [data-act="reply"]').click();
    await page.locator('.cchip').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.cchip').waitFor({ state: 'detached' });
    await page.locator('.msg[data-msg="o1"] .bubble').hover();
    await page.locator('.msg[data-msg="o1"] [data-act="edit"]').click();
    // The text of the edit is in the box first, so the check after Escape shows that it was taken
    // out and had not simply been missing.
    assert.equal(await page.inputValue('#msg-box'), 'my own words');
    await page.keyboard.press('Escape');
    await page.locator('.cchip').waitFor({ state: 'detached' });
    assert.equal(await page.inputValue('#msg-box'), '', 'the edit text goes with the edit');

    // a toast (here: Copy) never covers the composer's controls
    await page.locator('.msg[data-msg="p1"] .bubble').hover();
    await page.locator('.msg[data-msg="p1"] [data-act="copy"]').click();
    await page.locator('#toast.show').waitFor();
    // Two boxes overlap when they cross both sideways and up and down. The comparisons are strict,
    // so a toast that just touches a control's edge does not count.
    const overlap = await page.evaluate(() => {
      const t = document.getElementById('toast')!.getBoundingClientRect();
      return Array.from(document.querySelectorAll('.composer select, .composer input, .composer textarea, .composer button')).some((el) => {
        const r = el.getBoundingClientRect();
        return r.left < t.right && r.right > t.left && r.top < t.bottom && r.bottom > t.top;
      });
    });
    assert.equal(overlap, false);
    assert.deepEqual(problems, []);
  });

  test('a refused send becomes a failed bubble with Retry and Delete, also for a text that looks sealed', async () => {
    const { page, calls, problems } = await opened();
    // The bridge looks its answer up at each call, so the answer to a method can be changed while
    // the page is open.
    await page.evaluate(() => (window as any).__setAnswer('sendMsg', { ok: false, error: 'message too long' }));
    await page.fill('#msg-box', 'please arrive');
    await page.keyboard.press('Enter');
    const failed = page.locator('.msg.failed');
    await failed.waitFor();
    assert.match((await failed.locator('.meta-status').textContent())!, /Not sent: message too long/);
    // The refusal must end the pending state. A bubble that went on saying it was being sent would
    // hide that the message never arrived.
    assert.equal(await page.locator('.msg.pending').count(), 0, 'not "sending" for good');
    // Retry sends the same message again; this time the node takes it
    await page.evaluate(() => (window as any).__setAnswer('sendMsg', { ok: true, result: { id: 'srv2' } }));
    await failed.getByRole('button', { name: 'Retry' }).click();
    await failed.waitFor({ state: 'detached' });
    const all = await sends(calls);
    assert.equal(all.length, 2);
    // Retry must send the first message over again with its options, and not put a new one
    // together from what the composer holds now.
    assert.deepEqual(all[0], all[1]);

    // one's own text that starts like a ciphertext or a cover message is never sent as typed
    for (const text of ['KVR1DM:not really sealed', 'COVER1234abcd']) {
      await page.fill('#msg-box', text);
      await page.keyboard.press('Enter');
      // Found by its text, since the id of an unsent message isn't known here. Inside this loop
      // the name stands for the failed row and not for the helper of the same name.
      const bubble = page.locator('.msg.failed', { hasText: text });
      await bubble.waitFor();
      // The program itself uses such beginnings to recognise sealed and cover messages, so a typed
      // text with one would be taken for something else and not be shown as written. It is refused
      // before the bridge is asked.
      assert.match((await bubble.locator('.meta-status').textContent())!, /starts like an encrypted or cover message/);
      await bubble.getByRole('button', { name: 'Delete' }).click();
      await bubble.waitFor({ state: 'detached' });
    }
    // Still the failed try and its repeat from the first part; the two texts refused here added
    // nothing.
    assert.equal((await sends(calls)).length, 2, 'neither reached the node');
    assert.deepEqual(problems, []);
  });

  test('delete says it deletes for everyone; a deleted message offers no actions', async () => {
    const { page, calls, problems } = await opened();
    // The deleted message still has its row, but its author gets no buttons on it, as there is
    // nothing left to edit or delete.
    assert.equal(await page.locator('.msg[data-msg="o2"] .acts').count(), 0);
    assert.equal(await page.locator('.msg[data-msg="p1"] [data-act="delete"]').count(), 0, 'only the author deletes');
    await page.locator('.msg[data-msg="o1"] .bubble').hover();
    await page.locator('.msg[data-msg="o1"] [data-act="delete"]').click();
    assert.equal(await page.locator('#confirm-box .modal-title').textContent(), 'Delete this message for everyone? It disappears for both sides; this cannot be undone.');
    // The button repeats what it does to the other side, so the choice is clear even to someone
    // who skips the question above it.
    assert.equal(await page.locator('#confirm-box [data-answer="yes"]').textContent(), 'Delete for everyone');
    await page.locator('#confirm-box [data-answer="yes"]').click();
    await page.waitForFunction(() => (window as any).__calls.some((c: any) => c.name === 'msgDelete'));
    assert.deepEqual((await calls('msgDelete'))[0].args, ['o1']);
    assert.deepEqual(problems, []);
  });

  test('keyboard: Enter on a chat row opens it with the focus in the composer; the new-chat search checks the checksum', async () => {
    const { page, calls, problems } = await open({ answers: base, fns });
    await page.locator('.rail-btn[data-tab="chat"]').click();
    // Opens the chat without a click: the row has to take the focus and answer to Enter by itself.
    await page.locator('.chat-row').first().focus();
    await page.keyboard.press('Enter');
    await page.locator('.msg[data-msg="o1"]').waitFor();
    // Once the chat is open the focus moves on into the composer, so one can type at once. It is
    // polled for, since it comes after the thread has been drawn.
    await page.waitForFunction(() => document.activeElement?.id === 'msg-box');

    const threads = (await calls('thread')).length;
    // Changes one letter, the thirteenth, to another that addresses may contain: here v becomes q.
    // The address keeps its length and looks right, and only the checksum, which catches any
    // single changed letter, gives it away.
    const wrong = PEER.slice(0, 12) + (PEER[12] === 'q' ? 'p' : 'q') + PEER.slice(13);
    await page.fill('#chat-q', wrong);
    await page.locator('#chat-q').press('Enter');
    await page.locator('#toast.show', { hasText: 'checksum does not match' }).waitFor();
    // The button beside the field is a second way to the same action, and must refuse the address
    // as Enter did.
    await page.locator('[data-action="new-dm"]').click();
    assert.equal((await calls('thread')).length, threads, 'no chat opened for a mistyped address');
    assert.equal(await page.inputValue('#chat-q'), wrong, 'the text stays for mending');
    assert.deepEqual(problems, []);
  });
});

/** Texts of the page whose contrast with what is behind them is below 4.5:1 (runs in the page). */
const LOW_CONTRAST = String.raw`() => {
  const rgb = (s) => { const m = s.match(/rgba?\(([^)]+)\)/); if (!m) return null; const p = m[1].split(/[ ,\/]+/).filter(Boolean).map(Number); return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 }; };
  const lum = (c) => { const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4); }; return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b); };
  const over = (top, under) => ({ r: top.r * top.a + under.r * (1 - top.a), g: top.g * top.a + under.g * (1 - top.a), b: top.b * top.a + under.b * (1 - top.a), a: 1 });
  const behind = (el) => {
    const layers = [];
    for (let e = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      // a gradient counts as its lightest stop (the worst case for light text)
      if (cs.backgroundImage.includes('gradient')) {
        const stops = (cs.backgroundImage.match(/rgba?\([^)]+\)/g) || []).map(rgb).filter((c) => c && c.a === 1);
        if (stops.length) { layers.push(stops.sort((x, y) => lum(y) - lum(x))[0]); break; }
      }
      const bg = rgb(cs.backgroundColor);
      if (bg && bg.a > 0) layers.push(bg);
      if (bg && bg.a === 1) break;
    }
    let c = rgb(getComputedStyle(document.body).backgroundColor) || { r: 255, g: 255, b: 255, a: 1 };
    for (const l of layers.reverse()) c = over(l, c);
    return c;
  };
  const low = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const seen = new Set();
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (!el || seen.has(el) || !n.textContent.trim()) continue;
    seen.add(el);
    const r = el.getBoundingClientRect();
    const cs = getComputedStyle(el);
    if (!r.width || !r.height || cs.visibility === 'hidden' || el.closest('[hidden], .acts') || Number(cs.opacity) === 0) continue;
    if (el.closest('#toast') && !el.closest('#toast.show')) continue;
    // disabled controls are exempt, as in WCAG
    if (el.closest('button:disabled, select:disabled, input:disabled, textarea:disabled, option')) continue;
    const fg = rgb(cs.color);
    if (!fg) continue;
    const bg = behind(el);
    let op = 1;
    for (let e = el; e; e = e.parentElement) op *= Number(getComputedStyle(e).opacity);
    const f = over({ ...fg, a: fg.a * op }, bg);
    const [hi, lo] = [lum(f), lum(bg)].sort((x, y) => y - x);
    const ratio = (hi + 0.05) / (lo + 0.05);
    if (ratio < 4.5) low.push(el.tagName.toLowerCase() + '.' + [...el.classList].join('.') + ' "' + n.textContent.trim().slice(0, 30) + '" ' + ratio.toFixed(2));
  }
  return low;
}`;

describe('contrast', () => {
  test('every text is at least 4.5:1 against its background, in both themes, the selected row and own bubbles included', async () => {
    const PEER = 'kvn1urw6gq5qvpgkmt4cdhkeyukmfznjhu3cvs4sp3';
    // Each theme has colours of its own, so the whole walk is repeated on a fresh page with the
    // theme set from the start.
    for (const theme of ['dark', 'light']) {
      const { page } = await open({
        prefs: { theme },
        answers: {
          ...BASE,
          balance: { ok: true, result: { balance_kvr: '1234.5' } },
          tokenBalances: { ok: true, result: { kvr_human: '1234.5', tokens: [] } },
          activity: { ok: true, result: [{ kind: 'TransferIn', detail: PEER, amount: '1000000000000000000', height: 3 }] },
          inbox: { ok: true, result: [{ id: 'x1', peer: PEER, preview: 'yo', ts: T }, { id: 'x2', peer: 'shop.bot', preview: 'menu', ts: T - 5 }] },
          thread: { ok: true, result: [
            { id: 'p1', from: PEER, ts: T, body: 'hello there', reactions: [{ emoji: '👍' }] },
            { id: 'o1', from: ME, ts: T + 1, body: 'my own words' },
            { id: 'o2', from: ME, ts: T + 2, body: '', deleted: true },
            { id: 'p2', from: PEER, ts: T + 3, body: '', pay_locked: true, pay_price_atto: '2000000000000000000' },
          ] },
        },
      });
      // Findings are collected over all screens of a theme and checked at the end, so one failing
      // run lists them together, each with its theme and screen.
      const found: string[] = [];
      // The check takes the lighter and the darker luminance, adds 0.05 to each and divides them.
      // White on black gives 1.05 / 0.05 = 21; the grey #777 on white gives about 4.48 and would
      // be reported. The function is kept as text, so it is wrapped and called inside the page.
      const check = async (where: string) => { for (const x of (await page.evaluate(`(${LOW_CONTRAST})()`)) as string[]) found.push(`${theme} ${where}: ${x}`); };
      await page.locator('.rail-btn[data-tab="home"]').waitFor();
      // The amount has to be drawn first, or the check would run over a screen without its most
      // prominent text.
      await page.locator('[data-balance] .amount').waitFor();
      await check('home');
      await page.locator('[data-action="pane-send"]').click();
      // The form is sent off empty on purpose, so that the error under the recipient field appears
      // and its colour is measured too.
      await page.locator('[data-action="broadcast"]').click();
      await page.locator('#send-to-err').waitFor();
      await check('send pane');
      await page.locator('.rail-btn[data-tab="chat"]').click();
      await page.locator('.chat-row').first().click();
      // By now the row is selected and the thread shows both kinds of bubble, a reaction, a
      // deleted message and a locked one, which are the texts that stand on the most different
      // backgrounds.
      await page.locator('.msg[data-msg="o1"]').waitFor();
      await check('chat');
      for (const tab of ['discover', 'browser', 'settings']) {
        await page.locator(`.rail-btn[data-tab="${tab}"]`).click();
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0))))); // the tab drawn
        await check(tab);
      }
      // Inside the loop, so a dark theme with findings stops the test before the light one is
      // opened.
      assert.deepEqual(found, []);
    }
  });
});
