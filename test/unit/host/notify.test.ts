import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as turn } from 'node:timers/promises';
import { createNotifier } from '../../../app/host/notify.ts';
import { createInvisibleTray } from '../../../app/shell/tray.ts';
import type { DesktopToolkit, MainWindow, NotificationOptions } from '../../../app/shell/port.ts';

/** The notifier over the invisible tray; the OS notification system is the one thing stood in for. */
function rig(o: { supported?: boolean; accepts?: boolean; focused?: boolean; withTray?: boolean; isCover?: (item: unknown) => Promise<boolean>; coverCheckMs?: number } = {}) {
  let clock = 1_000_000;
  const shown: Array<{ n: NotificationOptions; click: () => void }> = [];
  const emitted: Array<[string, unknown]> = [];
  const flashes: boolean[] = [];
  let opened = 0;
  const tray = o.withTray === false ? null : createInvisibleTray('/icon.ico');
  const win = { flashFrame: (on: boolean) => flashes.push(on), isLoading: () => false, whenLoaded: async () => {} } as unknown as MainWindow;
  const toolkit = {
    notifications: {
      isSupported: () => o.supported ?? true,
      show: async (n: NotificationOptions, click: () => void) => { shown.push({ n, click }); return o.accepts ?? true; },
    },
  } as unknown as DesktopToolkit;
  const focused = { value: o.focused ?? false };
  const n = createNotifier({
    toolkit,
    tray: () => tray,
    mainWindow: () => win,
    showMainWindow: async () => { opened++; },
    windowLooksFocused: () => focused.value,
    emit: (s, p) => { emitted.push([s, p]); return true; },
    iconPath: () => '/icon.ico',
    now: () => clock,
    isCover: o.isCover,
    coverCheckMs: o.coverCheckMs,
  });
  return { n, tray, shown, emitted, flashes, opened: () => opened, focused, advance: (ms: number) => { clock += ms; } };
}

const clicksOf = (emitted: Array<[string, unknown]>) => emitted.filter(([s]) => s === 'notify-click').map(([, p]) => p);

/** With the test's timers mocked: runs every step a click set going, the window's settle delay
 * included, so that whatever it would emit has been emitted. */
async function settle(t: TestContext): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await turn();
    t.mock.timers.tick(1000);
  }
  await turn();
}

describe('raising notifications', () => {
  test('a message without force while focused raises nothing and remembers no chat', async () => {
    const r = rig({ focused: true });
    assert.deepEqual(await r.n.presentOsNotification({ title: 'A', body: 'b', peer: 'kvn1a', kind: 'message' }), { shown: false, focused: true });
    assert.equal(r.shown.length, 0);
    assert.equal(r.n.lastNotify(), null);
  });

  test('a call is always raised, critical, and flashes; its click stops the flashing and opens the chat', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const r = rig({ focused: true });
    const a = await r.n.presentOsNotification({ title: 'Bob', body: 'calling', peer: 'kvn1bob', kind: 'Call' });
    assert.deepEqual(a, { shown: true, focused: true, kind: 'Call' });
    assert.equal(r.shown[0].n.urgency, 'critical');
    assert.deepEqual(r.flashes, [true]);
    r.shown[0].click();
    await settle(t);
    assert.deepEqual(r.flashes, [true, false]);
    assert.deepEqual(clicksOf(r.emitted), [{ peer: 'kvn1bob', kind: 'Call' }]);
  });

  test('content: default title, body cut to 180 code units', async () => {
    const r = rig();
    await r.n.presentOsNotification({ title: '', body: '😀'.repeat(100), force: true });
    assert.equal(r.shown[0].n.title, 'Kovrane');
    assert.equal(r.shown[0].n.body.length, 180);
    assert.equal(r.shown[0].n.urgency, 'normal');
  });

  test('a refused notification falls back to a balloon (a blank for an empty body); no tray, not shown', async () => {
    const r = rig({ accepts: false });
    const a = await r.n.presentOsNotification({ title: 'T', body: '', force: true });
    assert.equal(a.shown, true);
    assert.deepEqual(r.tray!.snapshot().balloons.map((b) => [b.title, b.content]), [['T', ' ']]);
    const none = rig({ supported: false, withTray: false });
    assert.equal((await none.n.presentOsNotification({ title: 'T', body: 'x', force: true })).shown, false);
  });
});

describe('clicks on the tray', () => {
  test('within two minutes of a chat notification a tray click opens that chat once', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const r = rig();
    await r.n.presentOsNotification({ title: 'A', body: 'hi', peer: 'group:g1', kind: 'message', force: true });
    r.advance(119_000);
    r.n.trayClick();
    await settle(t);
    assert.deepEqual(clicksOf(r.emitted), [{ peer: 'group:g1', kind: 'message' }]);
    r.n.trayClick();
    await settle(t);
    assert.equal(clicksOf(r.emitted).length, 1, 'the second click only shows the window');
    assert.ok(r.opened() >= 2);
  });

  test('three minutes later a tray click only shows the window, a balloon click still opens the chat', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const r = rig();
    await r.n.presentOsNotification({ title: 'A', body: 'hi', peer: 'kvn1a', kind: 'message', force: true });
    r.advance(180_000);
    r.n.trayClick();
    await settle(t);
    assert.equal(clicksOf(r.emitted).length, 0);
    r.n.balloonClick();
    r.n.balloonClick();
    await settle(t);
    assert.deepEqual(clicksOf(r.emitted), [{ peer: 'kvn1a', kind: 'message' }, { peer: 'kvn1a', kind: 'message' }]);
  });
});

describe('push items', () => {
  test('every item reaches the window first; call_end raises nothing and stops flashing', async () => {
    const r = rig();
    const end = { title: 'x', body: 'y', data: { kind: 'CALL_END', peer: 'kvn1a' } };
    await r.n.showPushNotification(end);
    assert.deepEqual(r.emitted, [['push-event', end]]);
    assert.equal(r.shown.length, 0);
    assert.deepEqual(r.flashes, [false]);
  });

  test('the peer comes from peer, else sender, else from; a message push while focused raises nothing', async () => {
    const r = rig();
    await r.n.showPushNotification({ title: '', body: 'b'.repeat(200), data: { sender: 'kvn1s', from: 'kvn1f' } });
    assert.equal(r.shown[0].n.title, 'Kovrane');
    assert.equal(r.shown[0].n.body.length, 180);
    assert.deepEqual(r.n.lastNotify() && { peer: r.n.lastNotify()!.peer, kind: r.n.lastNotify()!.kind }, { peer: 'kvn1s', kind: 'message' });
    const f = rig({ focused: true });
    await f.n.showPushNotification({ title: 't', body: 'b', data: { peer: 'kvn1p', kind: 'message' } });
    assert.equal(f.shown.length, 0);
    await f.n.showPushNotification({ title: 't', body: 'ring', data: { from: 'kvn1c', kind: 'call' } });
    assert.equal(f.shown.length, 1);
    assert.equal(f.shown[0].n.urgency, 'critical');
  });

  test('sealed message items are checked for cover traffic; a check that fails or hangs still notifies', async () => {
    const asked: unknown[] = [];
    const cases: Array<[string, (item: unknown) => Promise<boolean>, number]> = [
      ['a cover', async () => true, 0],
      ['a real message', async () => false, 1],
      ['a failing check', async () => { throw new Error('locked'); }, 1],
      ['a check that never answers', () => new Promise<boolean>(() => {}), 1],
    ];
    for (const [name, check, shown] of cases) {
      const r = rig({ isCover: (item) => { asked.push(item); return check(item); }, coverCheckMs: 50 });
      const item = { title: 't', body: 'Encrypted message', data: { peer: 'kvn1p', kind: 'message', msg_id: 'm1', sealed: true } };
      await r.n.showPushNotification(item);
      assert.equal(r.shown.length, shown, name);
      assert.deepEqual(r.emitted, [['push-event', item]], `${name}: the window gets the item either way`);
    }
    // Calls and items that are not sealed are never held up by the check.
    asked.length = 0;
    const r = rig({ isCover: async () => true });
    await r.n.showPushNotification({ title: 't', body: 'ring', data: { peer: 'kvn1p', kind: 'call', call_id: 'c', sealed: true, msg_id: 'x' } });
    await r.n.showPushNotification({ title: 't', body: 'hi', data: { peer: 'kvn1p', kind: 'message', msg_id: 'm2' } });
    assert.equal(r.shown.length, 2);
    assert.equal(asked.length, 0);
  });
});
