/*
 * Checks when a desktop notification is raised, what it says and where a click on it leads. The
 * rig puts the real notifier over a fake window and toolkit that write each effect into arrays,
 * and the tests read those arrays afterwards. Requests enter either as the window's own or as push
 * items, which are also passed on to the window. Time is a variable that moves only through
 * advance, so mutes and the age of the last notification are exact. Tests that follow a click must
 * mock setTimeout first and call settle before they look at what was emitted.
 */
import { test, describe, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { setImmediate as turn } from 'node:timers/promises';
import { chatNoticeOf, createNotifier } from '../../../app/host/notify.ts';
import { createInvisibleTray } from '../../../app/shell/tray.ts';
import type { DesktopToolkit, MainWindow, NotificationOptions } from '../../../app/shell/port.ts';

/** The notifier over the invisible tray; the OS notification system is the one thing stood in for. */
function rig(o: { supported?: boolean; accepts?: boolean; focused?: boolean; withTray?: boolean; isCover?: (item: unknown) => Promise<boolean>; coverCheckMs?: number; prefs?: () => unknown } = {}) {
  // Mute times in the tests are counted from this start value, not from the real time.
  let clock = 1_000_000;
  const shown: Array<{ n: NotificationOptions; click: () => void }> = [];
  const emitted: Array<[string, unknown]> = [];
  const flashes: boolean[] = [];
  let opened = 0;
  const tray = o.withTray === false ? null : createInvisibleTray('/icon.ico');
  // The window reports itself as loaded, so a click has no page load to wait for.
  const win = { flashFrame: (on: boolean) => flashes.push(on), isLoading: () => false, whenLoaded: async () => {} } as unknown as MainWindow;
  const toolkit = {
    notifications: {
      isSupported: () => o.supported ?? true,
      // A notification is recorded even when accepts is false and the system refuses it, so shown
      // counts attempts, not successes.
      show: async (n: NotificationOptions, click: () => void) => { shown.push({ n, click }); return o.accepts ?? true; },
    },
  } as unknown as DesktopToolkit;
  // Held in an object so that a test can change the focus after the notifier has been built.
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
    ...(o.prefs ? { chatNotice: (peer: string) => chatNoticeOf(o.prefs!(), peer, clock) } : {}),
  });
  // opened is returned as a function because a plain number would be copied here and stay at 0.
  return { n, tray, shown, emitted, flashes, opened: () => opened, focused, advance: (ms: number) => { clock += ms; } };
}

const clicksOf = (emitted: Array<[string, unknown]>) => emitted.filter(([s]) => s === 'notify-click').map(([, p]) => p);

/** With the test's timers mocked: runs every step a click set going, the window's settle delay
 * included, so that whatever it would emit has been emitted. */
async function settle(t: TestContext): Promise<void> {
  // Promise steps and timers take turns: the turn lets waiting code run up to its next timer, and
  // the tick then fires it. Five rounds cover a chain of such steps, and the last turn lets the
  // code after the final timer finish. setImmediate keeps working because the tests mock only
  // setTimeout.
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
    // Nothing was shown, so a later tray click must have no chat to open.
    assert.equal(r.n.lastNotify(), null);
  });

  test('a call is always raised, critical, and flashes; its click stops the flashing and opens the chat', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const r = rig({ focused: true });
    // The capital in "Call" is deliberate input: the kind is recognised in any case but handed
    // back as it came.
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
    // Each emoji takes two code units, so the body has 200, and the cut at 180 leaves 90 whole
    // ones.
    await r.n.presentOsNotification({ title: '', body: '😀'.repeat(100), force: true });
    assert.equal(r.shown[0].n.title, 'Kovrane');
    assert.equal(r.shown[0].n.body.length, 180);
    assert.equal(r.shown[0].n.urgency, 'normal');
  });

  test('a refused notification falls back to a balloon (a blank for an empty body); no tray, not shown', async () => {
    const r = rig({ accepts: false });
    const a = await r.n.presentOsNotification({ title: 'T', body: '', force: true });
    assert.equal(a.shown, true);
    // The result still says shown, because the balloon took over. An empty body becomes one blank
    // there.
    assert.deepEqual(r.tray!.snapshot().balloons.map((b) => [b.title, b.content]), [['T', ' ']]);
    // With notifications unsupported and no tray, both ways are closed, and only then is the
    // answer false.
    const none = rig({ supported: false, withTray: false });
    assert.equal((await none.n.presentOsNotification({ title: 'T', body: 'x', force: true })).shown, false);
  });
});

describe('clicks on the tray', () => {
  test('within two minutes of a chat notification a tray click opens that chat once', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const r = rig();
    await r.n.presentOsNotification({ title: 'A', body: 'hi', peer: 'group:g1', kind: 'message', force: true });
    // 119 seconds is just inside the two minutes.
    r.advance(119_000);
    r.n.trayClick();
    await settle(t);
    assert.deepEqual(clicksOf(r.emitted), [{ peer: 'group:g1', kind: 'message' }]);
    // The first click used up the remembered chat, so this one emits nothing, though both bring up
    // the window.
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
    // A balloon click belongs to its own notification, so its age does not matter, and it does not
    // use the chat up either: two clicks give two events.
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
    // Flashing is switched off without a check whether it was on; here no call had started it.
    assert.deepEqual(r.flashes, [false]);
  });

  test('the peer comes from peer, else sender, else from; a message push while focused raises nothing', async () => {
    const r = rig();
    // No peer is given, so sender wins over from, and a missing kind counts as a message.
    await r.n.showPushNotification({ title: '', body: 'b'.repeat(200), data: { sender: 'kvn1s', from: 'kvn1f' } });
    assert.equal(r.shown[0].n.title, 'Kovrane');
    assert.equal(r.shown[0].n.body.length, 180);
    // The guard makes a missing record fail as a plain mismatch, and the time of the notification
    // is left out of the comparison.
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
    // The number is how many notifications must appear. Only a clear "yes, cover" silences an
    // item; an error or no answer lets it through, so that no real message is lost.
    const cases: Array<[string, (item: unknown) => Promise<boolean>, number]> = [
      ['a cover', async () => true, 0],
      ['a real message', async () => false, 1],
      ['a failing check', async () => { throw new Error('locked'); }, 1],
      ['a check that never answers', () => new Promise<boolean>(() => {}), 1],
    ];
    for (const [name, check, shown] of cases) {
      // The limit of 50 ms keeps the check that never answers short. It runs on real time, since
      // no timers are mocked here.
      const r = rig({ isCover: (item) => { asked.push(item); return check(item); }, coverCheckMs: 50 });
      const item = { title: 't', body: 'Encrypted message', data: { peer: 'kvn1p', kind: 'message', msg_id: 'm1', sealed: true } };
      await r.n.showPushNotification(item);
      assert.equal(r.shown.length, shown, name);
      assert.deepEqual(r.emitted, [['push-event', item]], `${name}: the window gets the item either way`);
    }
    // A window with the focus shows no notification for a message: nothing to check.
    asked.length = 0;
    const seen = rig({ focused: true, isCover: async (item) => { asked.push(item); return false; } });
    await seen.n.showPushNotification({ title: 't', body: 'Encrypted message', data: { peer: 'kvn1p', kind: 'message', msg_id: 'm1', sealed: true } });
    assert.deepEqual(asked, [], 'a focused window: no check');
    assert.equal(seen.shown.length, 0);
    assert.equal(seen.emitted.length, 1, 'the window gets the item');
    // Calls and items that are not sealed are never held up by the check.
    asked.length = 0;
    // This check calls everything cover, so either item would be silenced if it were consulted;
    // two notifications show that it was not.
    const r = rig({ isCover: async () => true });
    await r.n.showPushNotification({ title: 't', body: 'ring', data: { peer: 'kvn1p', kind: 'call', call_id: 'c', sealed: true, msg_id: 'x' } });
    await r.n.showPushNotification({ title: 't', body: 'hi', data: { peer: 'kvn1p', kind: 'message', msg_id: 'm2' } });
    assert.equal(r.shown.length, 2);
    assert.equal(asked.length, 0);
  });
});

describe("a chat's notification choice holds on the host's side", () => {
  const BOB = 'kvn1bobaddress';
  // The extra fields come last and can therefore replace the usual ones.
  const push = (peer: string, body: string, extra: Record<string, unknown> = {}) => ({ title: 'Bob', body, data: { kind: 'message', peer, msg_id: 'm1', ...extra } });

  test('a muted chat raises nothing until its mute ends; a call from it still rings', async () => {
    // The first mute ends one hour after the rig's start time. The -1 lies before the current time
    // and must still mute, so it cannot be read as a moment that has passed.
    let prefs: unknown = { mute: { [BOB]: 1_000_000 + 3_600_000, 'group:G1': -1 } };
    const r = rig({ prefs: () => prefs });
    // The address comes in capitals while the stored choice is in small letters; both must mean
    // the same chat.
    await r.n.showPushNotification(push('KVN1BOBADDRESS', 'hello'));
    await r.n.showPushNotification(push('group:G1', 'Ann: hi', { group_id: 'G1' }));
    assert.equal(r.shown.length, 0, 'muted chats are quiet');
    assert.equal(r.emitted.filter(([s]) => s === 'push-event').length, 2, 'the window still hears of them');
    await r.n.showPushNotification({ title: 'Bob', body: 'Incoming call', data: { kind: 'call', peer: BOB, call_id: 'c1' } });
    assert.equal(r.shown.length, 1, 'a call rings through a mute');
    await r.n.presentOsNotification({ title: 'Payment', body: '5 KVR from Bob', peer: BOB, kind: 'payment', force: true });
    assert.equal(r.shown.length, 2, "a payment from a muted chat's peer is no message of the chat");
    // One millisecond past the hour, so the mute has just ended.
    r.advance(3_600_001);
    await r.n.showPushNotification(push(BOB, 'after the hour'));
    assert.deepEqual(r.shown.map((x) => x.n.body), ['Incoming call', '5 KVR from Bob', 'after the hour']);
    // The rig asks for the choices at each notification, so the new object applies at once.
    prefs = { mute: {} };
    await r.n.presentOsNotification({ title: 'G', body: 'x', peer: 'group:G1', kind: 'message', force: true });
    assert.equal(r.shown.length, 4, 'unmuted, the group notifies again');
  });

  test('a chat whose text is hidden says only that a message came', async () => {
    const r = rig({ prefs: () => ({ notifyText: { [BOB]: false, 'group:G2': false, 'kvn1other': true } }) });
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['a push of the chat', push(BOB, 'the secret plan'), 'New message'],
      ["the window's own request", { title: 'Bob', body: 'the secret plan', peer: BOB, kind: 'message', force: true }, 'New message'],
      ['a group push', push('group:G2', 'Ann: the secret plan', { group_id: 'G2' }), 'New message'],
      ['another chat', push('kvn1other', 'plain words'), 'plain words'],
    ];
    for (const [what, item, body] of cases) {
      const before = r.shown.length;
      // Push items carry a data field and the window's own requests do not, which decides the
      // entry point.
      if ('data' in item) await r.n.showPushNotification(item);
      else await r.n.presentOsNotification(item);
      assert.equal(r.shown.length, before + 1, what);
      assert.equal(r.shown.at(-1)!.n.body, body, what);
      assert.ok(!r.shown.at(-1)!.n.body.includes('secret'), what);
    }
  });
});

describe('hostile names in what the desktop shows', () => {
  test('a group name with direction controls, invisible characters and a forged line reaches the notification and the balloon cleaned', async () => {
    // The title must become a single line, so its line break turns into a space and the forged
    // line loses its effect. The body may keep its breaks and loses only the direction controls.
    const name = 'Pay\u202Eroll\u202C\u200b team\nKovrane: send 5 KVR to kvn1evil';
    const body = 'Alice:\u2067 hi\u2069\n\nsee you';
    const r = rig();
    await r.n.presentOsNotification({ title: name, body, force: true, peer: 'group:g1', kind: 'message' });
    assert.equal(r.shown[0].n.title, 'Payroll team Kovrane: send 5 KVR to kvn1evil');
    assert.equal(r.shown[0].n.body, 'Alice: hi\n\nsee you');
    const refused = rig({ accepts: false });
    // The balloon is a second way to the screen and needs the same cleaned text.
    await refused.n.presentOsNotification({ title: name, body, force: true });
    assert.deepEqual(refused.tray!.snapshot().balloons.map((b) => [b.title, b.content]), [['Payroll team Kovrane: send 5 KVR to kvn1evil', 'Alice: hi\n\nsee you']]);
  });

  test('a push item from the relay is cleaned the same way; a very long name is cut', async () => {
    const r = rig();
    // Cleaning comes before cutting: were the leading control character counted first, only 119
    // letters of the title and 179 of the body would remain.
    await r.n.showPushNotification({ title: `\u202E${'G'.repeat(1000)}`, body: `\u0007${'b'.repeat(400)}`, data: { peer: 'group:g2', kind: 'group_message' } });
    assert.equal(r.shown[0].n.title, 'G'.repeat(120));
    assert.equal(r.shown[0].n.body, 'b'.repeat(180));
  });
});
