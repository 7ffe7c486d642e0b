/*
 * Exercises the main window of one running program from inside its page, over the DevTools
 * protocol and through the records the program writes. The tests share that program and depend on
 * their order. The bridge test expects empty preferences, so no earlier test may store one. The
 * new-window test expects exactly two addresses handed to the default browser, so the tests that
 * hand over more come after it. The last test quits the program, so nothing can follow it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { APP_ORIGIN, bridgeCall, eventually, suiteProgram } from '../harness.ts';

describe('the main window', () => {
  const suite = suiteProgram();

  test('opens the window page on the private origin and boots past the loading screen', async () => {
    const { page } = suite.app;
    assert.equal(new URL(page.url()).origin, APP_ORIGIN);
    assert.equal(await page.title(), 'Kovrane');
    await eventually('the frame replaced "Loading…"', async () => !(await page.locator('#app').innerText()).includes('Loading…'));
    assert.equal(typeof (await page.evaluate(() => typeof (window as any).kovraneDesktop)), 'string');
    assert.equal(await page.evaluate(() => typeof (window as any).kovraneDesktop), 'object');
  });

  test('its files come with the content policy and no port is opened for them', async () => {
    const { page } = suite.app;
    // The fetch is made inside the page, so it takes the same way to the files as the page's own
    // loads.
    const r = await page.evaluate(async () => {
      const res = await fetch('/index.html');
      return { status: res.status, csp: res.headers.get('content-security-policy') ?? '' };
    });
    assert.equal(r.status, 200);
    assert.match(r.csp, /default-src 'self'/);
    // The (;|$) demands that the directive ends right after 'self', so any further script source
    // would fail the match.
    assert.match(r.csp, /script-src 'self'(;|$)/);
    assert.match(r.csp, /style-src 'self' 'unsafe-inline'/);
    assert.match(r.csp, /img-src 'self' data: blob:/);
    assert.ok(r.csp.includes(`connect-src 'self' ${suite.devnet.url}`), r.csp);
    const outside = await page.evaluate(async () => (await fetch('/../../etc/passwd')).status);
    assert.notEqual(outside, 200);
    assert.equal(await page.evaluate(async () => (await fetch('/no-such-file.js')).status), 404);
  });

  test('the bridge answers the window page only: not a second tab, an iframe or another origin', async () => {
    const { page, browser } = suite.app;
    // The main page's main frame is answered.
    const own = await page.evaluate(() => (window as any).__kovraneHost('invoke', 'prefsGet', []));
    assert.deepEqual(own, { ok: true, result: {} });

    // An iframe of the window page, same origin: the binding is there but answers nothing.
    const frameAnswer = await page.evaluate(async () => {
      // an empty frame (about:blank, same origin): the page's Trusted Types refuse markup strings
      const f = document.createElement('iframe');
      // The listener goes on before the frame is inserted, because a blank frame can fire its load
      // event during the insertion.
      const loaded = new Promise((r) => f.addEventListener('load', r, { once: true }));
      document.body.append(f);
      await Promise.race([loaded, new Promise((r) => setTimeout(r, 500))]); // kept: a bound, in case the blank frame loaded before its listener
      const w = f.contentWindow as any;
      const out = {
        transport: typeof w.__kovraneTransport,
        bridge: typeof w.kovraneDesktop,
        answer: typeof w.__kovraneHost === 'function' ? await w.__kovraneHost('invoke', 'prefsGet', []) : 'no binding',
      };
      f.remove();
      return out;
    });
    // A null answer differs from 'no binding': the function exists in the frame and was called,
    // but it gave nothing back.
    assert.deepEqual(frameAnswer, { transport: 'undefined', bridge: 'undefined', answer: null });

    // A second tab of the same browser, on the program's own origin and on another one.
    const ctx = browser.contexts()[0];
    const tab = await ctx.newPage();
    try {
      await tab.goto(`${APP_ORIGIN}/index.html`);
      assert.deepEqual(await tab.evaluate(() => [typeof (window as any).kovraneDesktop, typeof (window as any).__kovraneTransport, typeof (window as any).__kovraneHost]), ['undefined', 'undefined', 'undefined']);
      // A failed navigation is ignored here, since the check below is about what the tab's global
      // object holds.
      await tab.goto(`${suite.devnet.url}/rpc/`).catch(() => {});
      assert.equal(await tab.evaluate(() => typeof (window as any).__kovraneHost), 'undefined');
    } finally {
      await tab.close();
    }

    // Anything but a request gets nothing back, also from the window page.
    const answers = await page.evaluate(() => (window as any).__kovraneHost('bogus-kind'));
    assert.equal(answers, null);
  });

  test('a request to open a new window is refused and the address goes to the default browser', async () => {
    const { page } = suite.app;
    const before = page.context().pages().length;
    await page.evaluate(() => {
      window.open('https://example.org/from-open');
      const a = document.createElement('a');
      a.href = 'https://example.org/from-link';
      a.target = '_blank';
      a.textContent = 'x';
      document.body.append(a);
      a.click();
      a.remove();
      // This address must not be handed over: the list below has two entries, and a third would
      // break it.
      window.open('javascript:alert(1)');
      // A link within the page still works as a link.
      const inner = document.createElement('a');
      inner.href = '#inner-anchor';
      document.body.append(inner);
      inner.click();
      inner.remove();
    });
    assert.equal(new URL(page.url()).hash, '#inner-anchor');
    // The clicks are handled outside the page, so the records are polled. The wait takes two or
    // more, and the exact comparison below then rejects extra ones.
    await eventually('two addresses handed over', () => suite.app.records().filter((r) => r.kind === 'openExternal').length >= 2);
    const urls = suite.app.records().filter((r) => r.kind === 'openExternal').map((r) => r.url);
    // Sorted because the order in which the two addresses arrive is not part of the rule.
    assert.deepEqual(urls.sort(), ['https://example.org/from-link', 'https://example.org/from-open']);
    assert.equal(page.context().pages().length, before);
  });

  test('the window page cannot be navigated away from the program', async () => {
    const { page } = suite.app;
    const url = page.url();
    await page.evaluate(() => { location.href = 'https://example.org/away'; });
    await eventually('the address handed over', () => suite.app.records().some((r) => r.url === 'https://example.org/away'));
    // Compared with the address read at the start, which still carries the #inner-anchor left by
    // the test before.
    assert.equal(page.url(), url);
    assert.equal(await page.evaluate(() => typeof (window as any).kovraneDesktop), 'object');
  });

  test('openExternal from the bridge takes web addresses only', async () => {
    const { page } = suite.app;
    const bad = await bridgeCall(page, 'openExternal', 'file:///etc/passwd');
    assert.equal(bad.ok, false);
    const good = await bridgeCall(page, 'openExternal', 'https://example.org/docs');
    // The strict comparison also rules out a result field: success is the bare { ok: true }.
    assert.deepEqual(good, { ok: true });
    await eventually('the address handed over', () => suite.app.records().some((r) => r.url === 'https://example.org/docs'));
  });

  test('the window keeps its minimum size', async () => {
    const { page } = suite.app;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const bounds = async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds;
    assert.deepEqual([(await bounds()).width, (await bounds()).height], [1280, 800]);
    // Both sides are below the minimum, so both must be raised: 700 to 960 and 500 to 640.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
    await eventually('resized back to 960 × 640', async () => {
      const b = await bounds();
      return b.width === 960 && b.height === 640;
    });
    // Above the minimum in both directions, so this size has to stay as it is.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1100, height: 700 } });
    await sleep(300); // kept: a wrong enforcement would come as a later resize, and nothing tells that none will
    assert.deepEqual([(await bounds()).width, (await bounds()).height], [1100, 700]);
    await cdp.detach();
  });

  test('closing the window hides it to the tray, the page keeps running, and quitting ends the program', async () => {
    const { page } = suite.app;
    await page.evaluate(() => {
      (window as any).__ticks = 0;
      setInterval(() => { (window as any).__ticks++; }, 50);
    });
    // The program answers the unload prompt; this connection must leave it alone.
    page.on('dialog', () => {});
    await page.close({ runBeforeUnload: true });
    await eventually('the close-to-tray balloon', () => suite.app.records().some((r) => r.kind === 'tray' && (r.balloons as unknown[]).length > 0));
    // The latest tray record is taken because its balloons add up: one after the first close and
    // two after the second.
    const tray = suite.app.records().filter((r) => r.kind === 'tray').pop() as { balloons: Array<{ title: string; content: string }>; toolTip: string };
    assert.deepEqual(tray.balloons.map((b) => [b.title, b.content]), [['Kovrane', 'Still running in tray. Right-click tray icon → Quit Kovrane to exit.']]);
    assert.equal(tray.toolTip, 'Kovrane — right-click to Quit');
    assert.equal(page.isClosed(), false);
    const t1 = await page.evaluate(() => (window as any).__ticks as number);
    // More than t1 + 3 means at least four further ticks, about 200 ms at the 50 ms interval.
    await eventually('timers still run while hidden', async () => (await page.evaluate(() => (window as any).__ticks as number)) > t1 + 3);
    // A second close shows the balloon again.
    await page.close({ runBeforeUnload: true });
    await eventually('a second balloon', () => {
      const last = suite.app.records().filter((r) => r.kind === 'tray').pop() as { balloons: unknown[] } | undefined;
      return (last?.balloons.length ?? 0) === 2;
    });
    assert.equal(page.isClosed(), false);
    assert.equal(suite.app.proc.exitCode, null, 'still running');
    // This ends the program the whole suite shares, so this test has to stay last.
    assert.equal(await suite.app.quit(), 0);
  });
});
