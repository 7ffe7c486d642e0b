// A cover message reaches the relay like any sealed message, so its push item looks like a real
// one. The device opens it before notifying: a cover raises nothing, a real message does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { messengerEnv } from '../messenger/helpers.ts';
import { coverCheck, createNotifier } from '../../../app/host/notify.ts';
import type { DesktopToolkit, MainWindow } from '../../../app/shell/port.ts';

test('the push presenter drops cover messages and notifies real ones', async (t) => {
  const env = await messengerEnv();
  t.after(() => env.close());
  const a = await env.user('alice');
  const b = await env.user('bob');
  for (const u of [a, b]) await u.svc.channelPublishDevice();
  await a.svc.inbox();
  await b.svc.inbox();
  // First contact both ways, so that covers can go by sealed sender.
  await a.svc.send({ to: b.address, body: 'hello' });
  await b.svc.inbox();
  await b.svc.send({ to: a.address, body: 'hello back' });
  await a.svc.inbox();

  const shown: string[] = [];
  const n = createNotifier({
    toolkit: { notifications: { isSupported: () => true, show: async (o: { title: string }) => { shown.push(o.title); return true; } } } as unknown as DesktopToolkit,
    tray: () => null,
    mainWindow: () => ({ flashFrame() {}, isLoading: () => false, whenLoaded: async () => {} }) as unknown as MainWindow,
    showMainWindow: async () => {},
    windowLooksFocused: () => false,
    emit: () => true,
    iconPath: () => '',
    isCover: coverCheck(() => b.svc),
  });
  const item = (id: string, title: string) => ({ title, body: 'Encrypted message', data: { kind: 'message', peer: a.address, msg_id: id, sealed: true } });

  const cover = (await a.svc.sendCover(b.address)) as { id: string };
  const real = (await a.svc.send({ to: b.address, body: 'a real one' })) as { id: string };
  assert.equal(await coverCheck(() => b.svc)(item(cover.id, 'x')), true);
  await n.showPushNotification(item(cover.id, 'cover'));
  await n.showPushNotification(item(real.id, 'real'));
  // A message the device cannot find is notified as it came.
  await n.showPushNotification(item('nope', 'unknown'));
  assert.deepEqual(shown, ['real', 'unknown']);
});
