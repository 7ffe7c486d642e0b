/*
 * Runs the renderer's periodic tasks on a mocked clock and reads the outcome from shared state and
 * from the calls a fake bridge recorded. setInterval is mocked before a test starts a task, so a
 * period passes when the test ticks the clock, and a flush then lets the promises of that tick
 * settle. Tasks are known by name, and several also keep their timer handle in a state field, so
 * tests look at both. State, tasks, bridge and thread view outlive a single test, which is why the
 * hooks clear them.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { setBridge } from '../../../app/renderer/bridge.ts';
import { threadView, type ThreadView } from '../../../app/renderer/chats/ports.ts';
import { resetState, state } from '../../../app/renderer/state.ts';
import {
  coverPeer, isTaskRunning, mlsTick, runningTasks, startCoverPoll, startMlsPoll, startPoll, startTask, stopTask,
} from '../../../app/renderer/tasks.ts';
import { fail, fakeBridge, ok } from './_fake.ts';

/**
 * setImmediate is left out of the mocked timers, so this still resolves while the clock stands
 * still, after the promise callbacks already queued have run.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));

beforeEach(() => {
  resetState();
  mock.timers.enable({ apis: ['setInterval'] });
});
afterEach(() => {
  // Tasks are stopped while the mocked timers are still in place, because their handles came from
  // those timers.
  for (const t of runningTasks()) stopTask(t);
  mock.timers.reset();
  setBridge(undefined);
  stopThreadView();
});

/** A thread view that only loads, as the thread poll sees it. */
let stopThreadView = () => {};
/**
 * Withdraws the former view before providing the next and keeps the new withdraw function for
 * afterEach. The cast view has loadThread alone, so the code under test can rely on no other
 * method of it.
 */
function threadLoads(load: ThreadView['loadThread']): void {
  stopThreadView();
  stopThreadView = threadView.provide({ loadThread: load } as ThreadView);
}

describe('task scheduler', () => {
  test('a second start replaces the first timer', async () => {
    let a = 0;
    let b = 0;
    startTask('inbox', 1000, () => { a++; });
    const first = state.inboxPollTimer;
    startTask('inbox', 1000, () => { b++; });
    assert.notEqual(state.inboxPollTimer, first);
    // The flush between ticks lets one run finish before the next is due. Without it a run could
    // still count as waiting and the next tick would be skipped.
    for (let i = 0; i < 3; i++) { mock.timers.tick(1000); await flush(); }
    assert.equal(a, 0, 'the replaced task never ticks again');
    assert.equal(b, 3);
    assert.deepEqual(runningTasks(), ['inbox']);
  });
  test('stop clears the timer and its state handle', async () => {
    let n = 0;
    startTask('cover', 500, () => { n++; });
    // Looked at before the stop, so that the undefined below is known to be the work of stopTask.
    assert.ok(state.coverTimer !== undefined);
    stopTask('cover');
    assert.equal(state.coverTimer, undefined);
    assert.equal(isTaskRunning('cover'), false);
    // Four periods of 500 ms go by, so a timer left alive would have raised n.
    mock.timers.tick(2000);
    await flush();
    assert.equal(n, 0);
  });
  test('immediate runs one tick at once', async () => {
    let n = 0;
    startTask('x', 1000, () => { n++; }, { immediate: true });
    // The clock has not moved yet, so this first run comes from the immediate option. The tick
    // below then brings n to 2, which shows the interval runs as well.
    await flush();
    assert.equal(n, 1);
    mock.timers.tick(1000);
    await flush();
    assert.equal(n, 2);
  });
  test('a failing tick does not stop the task', async () => {
    let n = 0;
    // The counter rises before the throw, so a count of 2 proves that a second run followed the
    // failed one.
    startTask('x', 100, () => { n++; throw new Error('boom'); });
    mock.timers.tick(100); await flush();
    mock.timers.tick(100); await flush();
    assert.equal(n, 2);
    assert.ok(isTaskRunning('x'));
  });
  test('a tick still waiting is not started again', async () => {
    let started = 0;
    let release!: () => void;
    // Each run hands back a promise that stays open until release is called, which holds the task
    // in its waiting state.
    startTask('x', 100, () => { started++; return new Promise<void>((r) => { release = r; }); });
    mock.timers.tick(100); await flush();
    mock.timers.tick(100); await flush();
    mock.timers.tick(100); await flush();
    // Three periods passed and one run started. The two skipped ticks are not queued either: after
    // release the count rises by one at the next tick, to 2.
    assert.equal(started, 1);
    release(); await flush();
    mock.timers.tick(100); await flush();
    assert.equal(started, 2);
  });
  test('a bad period is refused', () => {
    assert.throws(() => startTask('x', 0, () => {}), /bad period/);
    // NaN needs its own case because it compares false with any number, so a plain "zero or less"
    // check would let it through.
    assert.throws(() => startTask('x', NaN, () => {}), /bad period/);
  });
});

describe('thread poll', () => {
  test('does not start without an open chat', () => {
    startPoll();
    assert.equal(isTaskRunning('thread'), false);
    assert.equal(state.pollTimer, undefined);
  });
  test('reloads silently every 4000 ms', async () => {
    const seen: unknown[] = [];
    threadLoads(async (o) => { seen.push(o); });
    state.activeChat = { kind: 'dm', id: 'kvn1abc', title: 'x' };
    startPoll();
    // One millisecond short of the period nothing may load, and the next tick of 1 ms completes
    // the 4000.
    mock.timers.tick(3999); await flush();
    assert.equal(seen.length, 0);
    mock.timers.tick(1); await flush();
    assert.deepEqual(seen, [{ silent: true }]);
  });
});

describe('channel-key upkeep', () => {
  // pending is read first, then remaining, then n, so { remaining: 4, n: 1 } gives 4. Numeric text
  // such as '2' is converted, and text that is no number counts as 0.
  const cases: [unknown, number][] = [
    [{ pending: 3, remaining: 9 }, 3],
    [{ remaining: 4, n: 1 }, 4],
    [{ n: '2' }, 2],
    [{}, 0],
    [null, 0],
    [{ pending: 'many' }, 0],
  ];
  for (const [answer, want] of cases) {
    test(`pending from ${JSON.stringify(answer)}`, async () => {
      // 77 is none of the expected counts, so a 0 afterwards was written by the tick and not left
      // over.
      state.mlsPending = 77;
      const b = fakeBridge({ channelPublishDevice: ok(), channelRefillOpks: ok(), processMlsPending: ok(answer) });
      await mlsTick();
      assert.equal(state.mlsPending, want);
      assert.deepEqual(b.named('processMlsPending')[0].args, [20]);
      assert.equal(b.named('channelPublishDevice').length, 1);
      assert.equal(b.named('channelRefillOpks').length, 1);
    });
  }
  test('a failure keeps the old count', async () => {
    state.mlsPending = 5;
    fakeBridge({ processMlsPending: fail('locked') });
    // The tick resolves although the bridge call failed. A rejection here would fail the test.
    await mlsTick();
    assert.equal(state.mlsPending, 5);
  });
  test('first run at once, then every 45000 ms', async () => {
    const b = fakeBridge({ channelPublishDevice: ok(), channelRefillOpks: ok(), processMlsPending: ok({ pending: 0 }) });
    startMlsPoll();
    await flush();
    assert.equal(b.named('processMlsPending').length, 1);
    mock.timers.tick(44999); await flush();
    assert.equal(b.named('processMlsPending').length, 1);
    mock.timers.tick(1); await flush();
    assert.equal(b.named('processMlsPending').length, 2);
  });
});

describe('cover traffic', () => {
  // The time is passed in, so the limit can be tested exactly: a send 19999 ms ago blocks cover
  // traffic and one 20000 ms ago allows it. The row with echo.BOT shows that the bot ending is
  // matched without regard to case.
  const now = 10_000_000;
  const cases: [string, any, number, boolean, string][] = [
    ['direct chat, quiet, visible', { kind: 'dm', id: 'kvn1peer' }, 0, true, 'kvn1peer'],
    ['no chat', undefined, 0, true, ''],
    ['group chat', { kind: 'group', id: 'g1' }, 0, true, ''],
    ['bot peer', { kind: 'dm', id: 'echo.BOT' }, 0, true, ''],
    ['just sent', { kind: 'dm', id: 'kvn1peer' }, now - 19999, true, ''],
    ['sent 20 s ago', { kind: 'dm', id: 'kvn1peer' }, now - 20000, true, 'kvn1peer'],
    ['page hidden', { kind: 'dm', id: 'kvn1peer' }, 0, false, ''],
  ];
  for (const [name, chat, lastSend, visible, want] of cases) {
    test(name, () => {
      state.activeChat = chat;
      state.lastDmSendAt = lastSend;
      assert.equal(coverPeer(now, visible), want);
    });
  }
  test('no tick at start; under node the page counts as hidden', async () => {
    const b = fakeBridge({ sendCover: ok() });
    state.activeChat = { kind: 'dm', id: 'kvn1peer', title: '' };
    startCoverPoll();
    await flush();
    mock.timers.tick(20000); await flush();
    // The chat would qualify for cover, so the hidden page is what holds the send back, while the
    // task itself keeps running.
    assert.equal(b.named('sendCover').length, 0);
    assert.ok(isTaskRunning('cover'));
  });
});
