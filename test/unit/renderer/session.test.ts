/*
 * Runs an unlocked session against a fake bridge and a hand-driven clock, to show that starting it
 * is enough to bring up the incoming-call poll and the wallet watch. A ring answered by the poll
 * has to reach the shared state and then a notification, and stopping the session has to end the
 * wallet watch.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { setBridge } from '../../../app/renderer/bridge.ts';
import { resetState, state } from '../../../app/renderer/state.ts';
import { isTaskRunning, runningTasks, stopTask } from '../../../app/renderer/tasks.ts';
// Only the session module: what it starts must start without the screens that draw it being loaded.
import { startSessionTasks, stopSessionTasks } from '../../../app/renderer/session.ts';
import { fakeBridge, ok } from './_fake.ts';

const ME = 'kvn1meaddress';
const CALLER = 'kvn1calleraddressqqqqqqqqqqqqqqqq';
const flush = () => new Promise<void>((r) => setImmediate(r));

beforeEach(() => {
  resetState();
  state.screen = 'main';
  state.status = { unlocked: true, session: { address: ME } };
  // the call bar's element is not on this page
  (globalThis as any).document = { getElementById: () => null };
  // Only `setInterval` is faked: `flush` needs the real `setImmediate` to let promises go on.
  mock.timers.enable({ apis: ['setInterval'] });
});
afterEach(() => {
  // Tasks are stopped while the fake timers are still in place, before the reset.
  stopSessionTasks();
  for (const t of runningTasks()) stopTask(t);
  mock.timers.reset();
  setBridge(undefined);
  delete (globalThis as any).document;
});

describe('an unlocked session', () => {
  test('starts the incoming-call poll, whose ring is shown and notified, and the wallet watch', async () => {
    const b = fakeBridge({
      pushDeliveryStatus: ok({ running: false }),
      callPoll: ok({ calls: [{ call_id: 'c7', state: 'ringing', from: CALLER, kind: 'video', offer_sdp: 'v=0 offer' }] }),
      notify: ok(),
      activity: ok([]),
      inbox: ok([]),
    });
    startSessionTasks();
    assert.equal(isTaskRunning('wallet'), true, 'the wallet watch runs');
    mock.timers.tick(1000);
    // The tick only starts the poll; its answer arrives over later turns, so up to five are
    // allowed.
    for (let i = 0; i < 5 && !state.callUi.incoming; i++) await flush();
    assert.equal((state.callUi.incoming as any)?.call_id, 'c7', 'the polled ring is shown');
    await flush();
    const note = b.named('notify').map((c) => c.args[0]);
    assert.deepEqual(note.map((n: any) => [n.kind, n.peer]), [['call', CALLER]]);
    stopSessionTasks();
    assert.equal(isTaskRunning('wallet'), false, 'Lock stops the wallet watch');
  });
});
