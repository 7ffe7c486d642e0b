/*
 * Crashes the window page over the DevTools protocol and checks that the same program process
 * opens a replacement page with the stored preferences.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { APP_ORIGIN, bridgeCall, removeProfile, startProgram, startTestDevnet, stopProgram, type Program } from '../harness.ts';

test('a window page that crashes is opened again, and the program keeps its settings', async () => {
  const devnet = await startTestDevnet();
  let app: Program | undefined;
  try {
    app = await startProgram({ devnet });
    const set = await bridgeCall(app.page, 'prefsSet', { theme: 'light' });
    assert.equal(set.ok, true);
    const ctx = app.browser.contexts()[0];
    const old = app.page;
    const cdp = await ctx.newCDPSession(old);
    // The wait is registered before the crash, because the new page could open before a later
    // listener was attached.
    const opened = ctx.waitForEvent('page', { timeout: 15_000 });
    await cdp.send('Page.crash').catch(() => { /* the session dies with the page */ });
    const fresh = await opened;
    await fresh.waitForURL((u) => u.href.startsWith(APP_ORIGIN + '/'), { timeout: 15_000 });
    await fresh.waitForLoadState('load');
    const got = await fresh.evaluate(() => (window as any).kovraneDesktop.prefsGet());
    assert.deepEqual(got, { ok: true, result: { theme: 'light' } });
    // The exit code stays null while the process runs, so the page came back without a restart of
    // the program.
    assert.equal(app.proc.exitCode, null);
  } finally {
    await stopProgram(app);
    if (app) removeProfile(app.userData);
    await devnet.close();
  }
});
