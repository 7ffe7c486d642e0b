// The window's modal prompts and toast line in a real Chromium, on a probe page that loads the
// shared window functions alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { contentPolicy } from '../../app/host/contentPolicy.ts';

const root = new URL('../..', import.meta.url).pathname;
const ORIGIN = 'http://kovrane.page';

let browser: Browser;
/**
 * The bundled window functions as text, filled once by the before hook and served by each probe
 * page as probe.js.
 */
let probeJs = '';

before(async () => {
  // Bundles a one-line entry that puts the ui module on window.__ui, where page.evaluate can reach
  // it. resolveDir makes the relative import start at the repository root, write: false keeps the
  // result in memory, and iife lets it run as a plain script.
  const out = await build({
    stdin: {
      contents: `import * as ui from './app/renderer/ui.ts'; (window as any).__ui = ui;`,
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    logLevel: 'silent',
  });
  probeJs = out.outputFiles[0].text;
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // Chromium will not start its sandbox as root, and getuid is absent on some platforms.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
});

after(async () => {
  await browser?.close();
});

/**
 * Gives each test its own browser context and page, so open prompts, the toast and the installed
 * clock do not carry over. The contexts stay open until the after hook closes the browser.
 */
async function probe(): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 960, height: 640 } });
  const css = readFileSync(join(root, 'app/renderer/styles.css'));
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    // The page holds only the toast element; prompts have to build their own markup. The script
    // sits in the head and runs before the body is parsed, but the tests call into it only after
    // goto has seen the load event.
    if (path === '/probe.html') {
      return route.fulfill({
        contentType: 'text/html',
        headers: { 'content-security-policy': contentPolicy('', '') },
        body: '<!doctype html><html data-theme="dark"><head><link rel="stylesheet" href="styles.css"><script src="probe.js"></script></head><body><div id="toast"></div></body></html>',
      });
    }
    if (path === '/probe.js') return route.fulfill({ contentType: 'text/javascript', body: probeJs });
    if (path === '/styles.css') return route.fulfill({ contentType: 'text/css', body: css });
    return route.fulfill({ status: 404, body: '' });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before goto, so an exception thrown while the bundle loads is counted too.
  page.on('pageerror', (e) => problems.push(e.message));
  // Installed before the page loads, so the bundle gets the controllable timers from the start.
  // Time still runs on normally until a test pauses it.
  await page.clock.install();
  await page.goto(`${ORIGIN}/probe.html`);
  return { page, problems };
}

/** Opens a prompt in the page; its answer lands in window.__answer (null for "nothing"). */
async function ask(page: Page, fn: 'askText' | 'askPassword' | 'askAmount', ...args: unknown[]) {
  // The callback returns nothing, so evaluate comes back while the prompt is still open. Returning
  // the promise would block here until someone answered. Function name and arguments travel as one
  // object because evaluate passes a single value.
  await page.evaluate(({ fn, args }) => {
    const w = window as any;
    w.__answer = 'pending';
    // undefined, the prompt's "nothing", is stored as null, which stays distinct both from
    // 'pending' and from an empty string answer.
    w.__ui[fn](...args).then((v: unknown) => { w.__answer = v === undefined ? null : v; });
  }, { fn, args });
  await page.locator('.prompt input').waitFor();
}

/**
 * Waits until the marker set by ask is gone, then reads the value. A null counts as answered,
 * since only 'pending' means still open.
 */
const answer = async (page: Page) => {
  await page.waitForFunction(() => (window as any).__answer !== 'pending');
  return page.evaluate(() => (window as any).__answer);
};

describe('prompts', () => {
  test('layout, focus and selection of the initial text', async () => {
    const { page, problems } = await probe();
    await ask(page, 'askText', { title: 'Rename chat', def: 'Old name', okLabel: 'Save', placeholder: 'Name' });
    assert.equal(await page.locator('.prompt .modal-title').textContent(), 'Rename chat');
    const state = await page.evaluate(() => {
      const i = document.querySelector('.prompt input') as HTMLInputElement;
      return { focused: document.activeElement === i, s: i.selectionStart, e: i.selectionEnd, type: i.type, ph: i.placeholder };
    });
    // 'Old name' has 8 characters, so a selection from 0 to 8 covers all of it.
    assert.deepEqual(state, { focused: true, s: 0, e: 8, type: 'text', ph: 'Name' });
    assert.deepEqual(await page.$$eval('.prompt button', (b) => b.map((x) => x.textContent)), ['Cancel', 'Save']);
    // Typing replaces the selected text; without the selection the old name would remain in the
    // answer. The outer spaces are trimmed, so 'New name' comes back.
    await page.keyboard.type('  New name  ');
    await page.keyboard.press('Enter');
    assert.equal(await answer(page), 'New name');
    assert.equal(await page.locator('.prompt').count(), 0);
    assert.deepEqual(problems, []);
  });

  // Each row holds a test name, the act that ends the prompt, extra options and the expected
  // answer. OK trims: ' x ' gives 'x', and '   ' becomes empty and gives null unless allowEmpty
  // turns it into ''. The dismissing rows start with 'kept?' to show that the field's text is not
  // handed back.
  const endings: [string, (p: Page) => Promise<void>, object, unknown][] = [
    ['OK with text', (p) => p.locator('.prompt .btn.primary').click(), { def: ' x ' }, 'x'],
    ['OK with an empty field', (p) => p.locator('.prompt .btn.primary').click(), { def: '   ' }, null],
    ['OK empty with allowEmpty', (p) => p.locator('.prompt .btn.primary').click(), { def: '  ', allowEmpty: true }, ''],
    ['Cancel', (p) => p.getByRole('button', { name: 'Cancel' }).click(), { def: 'kept?' }, null],
    ['Escape', (p) => p.keyboard.press('Escape'), { def: 'kept?' }, null],
    ['backdrop click', (p) => p.mouse.click(5, 5), { def: 'kept?' }, null],
  ];
  for (const [name, act, opts, want] of endings) {
    test(name, async () => {
      const { page, problems } = await probe();
      await ask(page, 'askText', { title: 'T', ...opts });
      await act(page);
      assert.equal(await answer(page), want);
      // The backdrop has to go along with the box, or it would go on covering the page.
      assert.equal(await page.locator('.prompt-back').count(), 0);
      assert.deepEqual(problems, []);
    });
  }

  test('options given as undefined take their defaults', async () => {
    const { page, problems } = await probe();
    // The keys are present but hold undefined, which is not the same as leaving them out: defaults
    // merged by object spread would be overwritten. An input whose value is set to undefined would
    // show the word "undefined".
    await page.evaluate(() => {
      const w = window as any;
      w.__answer = 'pending';
      w.__ui.askText({ title: undefined, def: undefined, okLabel: undefined, placeholder: undefined })
        .then((v: unknown) => { w.__answer = v === undefined ? null : v; });
    });
    const seen = await page.evaluate(() => {
      const i = document.querySelector('.prompt input') as HTMLInputElement;
      return { value: i.value, ph: i.placeholder, title: document.querySelector('.prompt .modal-title')!.textContent };
    });
    assert.deepEqual(seen, { value: '', ph: '', title: '' });
    assert.deepEqual(await page.$$eval('.prompt button', (b) => b.map((x) => x.textContent)), ['Cancel', 'OK']);
    // The field is empty and allowEmpty is not given, so Enter answers nothing.
    await page.keyboard.press('Enter');
    assert.equal(await answer(page), null);
    assert.deepEqual(problems, []);
  });

  test('a click inside the box does not cancel', async () => {
    const { page } = await probe();
    await ask(page, 'askText', { title: 'T' });
    await page.locator('.prompt .modal-title').click();
    // Read directly, because answer() would wait for a change that must not come.
    assert.equal(await page.evaluate(() => (window as any).__answer), 'pending');
  });

  test('a new prompt replaces the open one, which answers nothing', async () => {
    const { page } = await probe();
    await page.evaluate(() => {
      const w = window as any;
      // The first prompt reports to its own variable, since ask resets __answer for the second
      // one.
      w.__first = 'pending';
      w.__ui.askText({ title: 'first' }).then((v: unknown) => { w.__first = v === undefined ? null : v; });
    });
    await ask(page, 'askText', { title: 'second' });
    assert.equal(await page.locator('.prompt').count(), 1);
    assert.equal(await page.locator('.prompt .modal-title').textContent(), 'second');
    // The replaced prompt's promise has to settle; a caller awaiting it would otherwise hang for
    // good.
    assert.equal(await page.evaluate(() => (window as any).__first), null);
    await page.keyboard.type('two');
    await page.keyboard.press('Enter');
    assert.equal(await answer(page), 'two');
  });

  test('password and amount prompts', async () => {
    const { page } = await probe();
    // Called without arguments, so the title, placeholder and button label checked below are the
    // function's own defaults.
    await ask(page, 'askPassword');
    const pw = await page.evaluate(() => {
      const i = document.querySelector('.prompt input') as HTMLInputElement;
      return [document.querySelector('.prompt .modal-title')!.textContent, i.type, i.placeholder, i.value, document.querySelector('.prompt .btn.primary')!.textContent];
    });
    assert.deepEqual(pw, ['Password', 'password', '••••••••', '', 'OK']);
    // The trailing space is dropped: password answers are trimmed like text answers.
    await page.keyboard.type('hunter22 ');
    await page.keyboard.press('Enter');
    assert.equal(await answer(page), 'hunter22');

    // a question about something names it on a line of its own
    await ask(page, 'askText', { title: 'Send KVR', detail: 'To: <b>kvn1x</b>', placeholder: '1.0', okLabel: 'Review' });
    // The amount is asked through askText, so the field is of type text and '2.5' comes back as a
    // string, not a number.
    const amt = await page.evaluate(() => {
      const i = document.querySelector('.prompt input') as HTMLInputElement;
      return [document.querySelector('.prompt .modal-title')!.textContent, document.querySelector('.prompt .modal-detail')!.textContent, i.type, i.placeholder, i.value, document.querySelector('.prompt .btn.primary')!.textContent];
    });
    assert.deepEqual(amt, ['Send KVR', 'To: <b>kvn1x</b>', 'text', '1.0', '', 'Review']);
    // The detail line is shown literally; had it been parsed as HTML, a b element would exist
    // here.
    assert.equal(await page.locator('.prompt .modal-detail b').count(), 0);
    await page.keyboard.type('2.5');
    await page.keyboard.press('Enter');
    assert.equal(await answer(page), '2.5');
  });

  test('a title with markup stays text', async () => {
    const { page } = await probe();
    await ask(page, 'askText', { title: '<img src=x id=pwn>' });
    // Parsed as HTML, the title would have created an img with this id.
    assert.equal(await page.locator('#pwn').count(), 0);
    assert.equal(await page.locator('.prompt .modal-title').textContent(), '<img src=x id=pwn>');
  });
});

describe('toast', () => {
  test('shows the text, replaces it, hides after 2600 ms', async () => {
    const { page } = await probe();
    // time stands still from here on; only runFor moves it
    await page.clock.pauseAt(Date.now() + 1000);
    // Called after the clock is paused, so the hide timer counts from a fixed moment and real
    // delays in the test cannot shorten it.
    await page.evaluate(() => (window as any).__ui.toast('<b>first</b>'));
    assert.equal(await page.locator('#toast').textContent(), '<b>first</b>');
    assert.equal(await page.locator('#toast b').count(), 0);
    assert.ok(await page.locator('#toast').evaluate((e) => e.classList.contains('show')));
    // One millisecond short of the limit the toast must still show; the next single step reaches
    // 2600 and fires the timer. Together the two steps pin the exact delay.
    await page.clock.runFor(2599);
    assert.ok(await page.locator('#toast').evaluate((e) => e.classList.contains('show')));
    await page.clock.runFor(1);
    assert.equal(await page.locator('#toast').evaluate((e) => e.classList.contains('show')), false);
    // A toast shown after the first has hidden must replace the old text, not add to it.
    await page.evaluate(() => (window as any).__ui.toast('second'));
    assert.equal(await page.locator('#toast').textContent(), 'second');
  });
});
