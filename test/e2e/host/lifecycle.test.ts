// The host in this process over the real chromium adapter and the real window page.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createHost, CLOSE_BALLOON, type Host } from '../../../app/host/host.ts';
import { startupSteps } from '../../../app/host/services.ts';
import { createChromiumToolkit, type ChromiumToolkit } from '../../../app/shell/chromium/index.ts';
import type { RecordingTray } from '../../../app/shell/tray.ts';
import { ensureBuilt } from '../harness.ts';
import { windowPage } from '../shell/windowPage.ts';

// Imports are evaluated before this assignment, so only code that reads the variable later, once
// the hooks and tests run, can see it.
process.env.KOVRANE_HEADLESS = '1';

/**
 * Polls every 50 ms until the probe gives a truthy answer. The deadline is checked only between
 * probes: one that hangs is not cut short, and one that throws ends the wait at once with its own
 * error.
 */
async function eventually(what: string, probe: () => boolean | Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) { if (await probe()) return; await sleep(50); }
  assert.fail(`never happened: ${what}`);
}

describe('host lifecycle', () => {
  // Made while the suite is being declared, before any hook runs, because the toolkit and the host
  // must both be given the same folder.
  const dir = mkdtempSync(join(tmpdir(), 'kvr-host-'));
  let tk: ChromiumToolkit;
  let host: Host;
  // Toolkit and host both push here, so the last test's check for exactly [0] also proves that
  // neither asked to exit earlier or a second time.
  const exits: number[] = [];
  let pushStops = 0;

  before(async () => {
    ensureBuilt();
    tk = createChromiumToolkit({
      identity: { name: 'kovrane-desktop', version: '9.9.9', packaged: false },
      userData: dir,
      chromiumPath: process.env.KOVRANE_CHROMIUM ?? '',
      headless: true,
      secretStorage: {} as never,
      debugPort: 0,
      // The code under test shares the test runner's process, so an exit is recorded here instead
      // of being carried out.
      exit: (c) => exits.push(c),
    });
    host = createHost({
      toolkit: tk,
      userData: dir,
      appUserModelId: 'network.kovrane.desktop',
      exit: (c) => exits.push(c),
      steps: [
        startupSteps.find((s) => s.name === 'settings store')!,
        // The push client is a later service; quitting must stop whatever is there.
        { name: 'push delivery', run: (ctx) => { ctx.services.push = { stop: () => { pushStops++; } }; } },
      ],
    });
    // The order matters: mainWindow() is asserted non-null right after start(), and the tests need
    // its page loaded before they talk to it.
    await host.start();
    await host.mainWindow()!.whenLoaded();
  });
  // Quits the browser first, since it may still hold files in the folder. The removal waits 100 ms
  // longer before each retry, so 20 retries allow up to about 21 seconds. The optional call covers
  // a setup that failed before the toolkit existed.
  after(async () => {
    await tk?.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  test('the tray shows its tooltip and menu; the window looks focused only while shown', async () => {
    const tray = host.tray() as RecordingTray;
    const snap = tray.snapshot();
    assert.equal(snap.toolTip, 'Kovrane — right-click to Quit');
    // The empty label is an entry too, which puts Quit at index 4.
    assert.deepEqual(snap.menu.map((m) => m.label), ['Open Kovrane', 'Version 9.9.9', 'Check for updates', '', 'Quit Kovrane']);
    assert.equal(snap.menu[1].enabled, false);
    assert.equal(snap.menu[4].accelerator, process.platform === 'darwin' ? 'Command+Q' : 'Ctrl+Q');
    const w = host.mainWindow()!;
    // Focus arrives some time after loading, so it is polled here; the checks after minimize and
    // show read the state straight away.
    await eventually('focus reported', () => w.isFocused());
    assert.equal(host.windowLooksFocused(), true);
    await w.minimize();
    assert.equal(host.windowLooksFocused(), false);
    await host.showMainWindow();
    assert.equal(host.windowLooksFocused(), true);
  });

  test('close hides with the balloon each time; "Open Kovrane" brings the window back', async () => {
    const tray = host.tray() as RecordingTray;
    const w = tk.mainWindow()!;
    // The balloon count must equal the round number, so this test relies on no balloon having been
    // shown before it. The second round proves the notice is not limited to the first close.
    for (let i = 1; i <= 2; i++) {
      w.requestClose();
      assert.equal(w.isVisible(), false);
      assert.equal(w.isDestroyed(), false);
      assert.equal(host.windowLooksFocused(), false);
      assert.equal(tray.snapshot().balloons.length, i);
      assert.deepEqual({ title: tray.snapshot().balloons[i - 1].title, content: tray.snapshot().balloons[i - 1].content }, CLOSE_BALLOON);
      assert.equal(tray.clickItem('Open Kovrane'), true);
      await eventually('shown again', () => w.isVisible());
    }
    // Strict equality compares object identity, so a window rebuilt with the same content would
    // fail.
    assert.equal(host.mainWindow(), w, 'the same window, not a new one');
  });

  test('update status records reach the window and the tray; the install item follows "downloaded"', async (t) => {
    const tray = host.tray() as RecordingTray;
    const seen = await windowPage(tk);
    t.after(() => seen.close());
    const page = seen.page;
    // The listener has to be in place before the first publish, or the "downloaded" record could
    // be missed.
    await page.evaluate(() => {
      (window as any).__updates = [];
      (window as any).kovraneDesktop.onUpdateStatus((r: unknown) => (window as any).__updates.push(r));
    });
    // Earlier closes left balloons behind, so the checks count from this baseline rather than from
    // zero.
    const balloonsBefore = tray.snapshot().balloons.length;
    // The text is 24 + 300 = 324 characters long, so the 240 expected below shows that the
    // balloon's content is cut.
    host.ctx.publishUpdateStatus({ status: 'downloaded', version: '9.9.9', message: 'Update 10.0.0 is ready. ' + 'x'.repeat(300) }, { balloon: true });
    // Takes a fresh snapshot on each call, so the same helper sees the install item appear and
    // later disappear.
    const labels = () => tray.snapshot().menu.map((m) => m.label);
    assert.ok(labels().includes('Install update & restart'));
    const balloons = tray.snapshot().balloons;
    assert.equal(balloons.length, balloonsBefore + 1);
    assert.equal(balloons[balloons.length - 1].title, 'Kovrane');
    assert.equal(balloons[balloons.length - 1].content.length, 240);
    // Without an updater, installing fails and says so with a balloon.
    assert.equal(tray.clickItem('Install update & restart'), true);
    await eventually('the error status', () => host.ctx.updateStatus().status === 'error');
    assert.equal(host.ctx.updateStatus().message, 'updater not ready');
    assert.ok(!labels().includes('Install update & restart'));
    // Counted after the error has arrived, because the error raises a balloon of its own.
    const balloonsAtError = tray.snapshot().balloons.length;
    host.ctx.publishUpdateStatus(undefined, { balloon: true });
    assert.equal(host.ctx.updateStatus().status, 'error', 'an absent record keeps the previous one');
    assert.equal(tray.snapshot().balloons.length, balloonsAtError, 'an absent record announces nothing, even with balloons');
    await eventually('both records in the window', async () => ((await page.evaluate(() => (window as any).__updates.length)) as number) >= 2);
    const got = (await page.evaluate(() => (window as any).__updates)) as Array<{ status: string }>;
    assert.deepEqual(got.slice(0, 2).map((r) => r.status), ['downloaded', 'error']);
  });

  test('the tray, its balloons and update notices follow the language the window saves, and back', async () => {
    const tray = host.tray() as RecordingTray;
    const w = tk.mainWindow()!;
    // Goes through the bridge's prefsSet call, so the tray has to pick up the change from the
    // saved preference.
    const set = (lang: string) => host.bridge.invoke('prefsSet', [{ lang }]);
    assert.equal((await set('ru')).ok, true);
    assert.equal(tray.snapshot().toolTip, 'Kovrane — правый щелчок, чтобы выйти');
    assert.deepEqual(tray.snapshot().menu.map((m) => m.label), ['Открыть Kovrane', 'Версия 9.9.9', 'Проверить обновления', '', 'Выйти из Kovrane']);
    w.requestClose();
    assert.match(tray.snapshot().balloons.at(-1)!.content, /^Kovrane работает в трее/);
    assert.equal(tray.clickItem('Открыть Kovrane'), true);
    await eventually('shown again', () => w.isVisible());
    assert.equal((await set('pl')).ok, true);
    // The record has no version field, so the 10.0.0 in the Polish balloon has to come from the
    // English message.
    host.ctx.publishUpdateStatus({ status: 'available', message: 'Update 10.0.0 available — downloading…' }, { balloon: true });
    assert.equal(tray.snapshot().balloons.at(-1)!.content, 'Dostępna aktualizacja 10.0.0, pobieranie…');
    assert.ok(tray.snapshot().menu.some((m) => m.label === 'Zamknij Kovrane'));
    // English must be restored here: the later tests compare English tooltips and click the tray
    // items by their English labels.
    assert.equal((await set('en')).ok, true);
    assert.deepEqual(tray.snapshot().menu.map((m) => m.label), ['Open Kovrane', 'Version 9.9.9', 'Check for updates', '', 'Quit Kovrane']);
    assert.equal(tray.snapshot().toolTip, 'Kovrane — right-click to Quit');
  });

  test('the tray tooltip says how many messages wait unread, in the language of the settings, and goes back at none', async () => {
    const tray = host.tray() as RecordingTray;
    // Typed unknown so that values which are not numbers can be sent as well.
    const unread = (n: unknown) => host.bridge.invoke('setUnread', [n]);
    assert.equal((await unread(3)).ok, true);
    assert.equal(tray.snapshot().toolTip, 'Kovrane — 3 unread');
    assert.equal((await host.bridge.invoke('prefsSet', [{ lang: 'ru' }])).ok, true);
    // The count was not sent again, so the 3 is remembered across the language change.
    assert.equal(tray.snapshot().toolTip, 'Kovrane — непрочитанных: 3');
    assert.equal((await host.bridge.invoke('prefsSet', [{ lang: 'en' }])).ok, true);
    assert.equal((await unread(120)).ok, true);
    assert.equal(tray.snapshot().toolTip, 'Kovrane — 120 unread');
    // what is not a count of messages counts as none
    for (const bad of [-2, 2.5, '7', null]) {
      // Going back to 120 first makes each bad value clear a visible count; otherwise the tooltip
      // left by the previous value would pass the check. The bad call itself still answers ok.
      assert.equal((await unread(120)).ok, true);
      assert.equal((await unread(bad)).ok, true);
      assert.equal(tray.snapshot().toolTip, 'Kovrane — right-click to Quit', `setUnread(${JSON.stringify(bad)})`);
    }
    assert.equal((await unread(0)).ok, true);
    assert.equal(tray.snapshot().toolTip, 'Kovrane — right-click to Quit');
  });

  // Has to stay last, since it ends the host and the window that the other tests share.
  test('"Quit Kovrane" stops the push client, really closes the window and ends with 0', async () => {
    const tray = host.tray() as RecordingTray;
    // Taken before quitting, because afterwards the toolkit returns null and the destroyed state
    // could not be checked.
    const w = tk.mainWindow()!;
    assert.equal(tray.clickItem('Quit Kovrane'), true);
    await eventually('exit', () => exits.length > 0);
    assert.deepEqual(exits, [0]);
    assert.equal(pushStops, 1);
    assert.equal(host.quitting(), true);
    // This is the difference from an ordinary close, which leaves the window hidden but alive.
    assert.equal(w.isDestroyed(), true);
    assert.equal(tk.mainWindow(), null);
  });
});
