/*
 * Sends requests through the bridge's notify call and checks both the envelope returned to the
 * page and the notification records the program writes. The tests share one program, so records
 * pile up and each lookup goes by a title or body that one test uses. The third test leaves the
 * window hidden, and the bad requests then run in that state.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { bridgeCall, clickNotification, eventually, suiteProgram } from '../harness.ts';

describe('notifications through the window bridge', () => {
  const suite = suiteProgram();
  const notes = () => suite.app.records().filter((r) => r.kind === 'notification');

  test('a forced request is shown with its body cut to 180 characters; its click opens the chat', async () => {
    const { page } = suite.app;
    await page.evaluate(() => {
      (window as any).__clicks = [];
      (window as any).kovraneDesktop.onNotifyClick((p: unknown) => (window as any).__clicks.push(p));
    });
    // 300 characters is well past the limit, so the record must come back 120 shorter, at 180.
    const body = 'x'.repeat(300);
    // The spaces around the peer are deliberate: the click payload below has to carry the trimmed
    // address.
    const env = await bridgeCall(page, 'notify', { title: 'Alice', body, peer: ' kvn1alice ', kind: 'message', force: true, tag: 't' });
    assert.equal(env.ok, true, env.error);
    assert.equal(env.result.shown, true);
    assert.equal(env.result.kind, 'message');
    const rec = await eventually('the notification', () => notes().find((r) => r.title === 'Alice'));
    assert.equal(String(rec.body).length, 180);
    assert.equal(rec.urgency, 'normal');
    await clickNotification(suite.app, rec.id as number);
    const clicks = await eventually('the deep link', async () => {
      // An empty array is truthy in JavaScript, so undefined is returned until a click has
      // arrived.
      const c = (await page.evaluate(() => (window as any).__clicks)) as unknown[];
      return c.length ? c : undefined;
    });
    assert.deepEqual(clicks, [{ peer: 'kvn1alice', kind: 'message' }]);
  });

  test('an empty title becomes "Kovrane"; a call is critical and always shown', async () => {
    // The kind is in capitals and force is left out: the request must still count as a call and be
    // shown.
    const env = await bridgeCall(suite.app.page, 'notify', { title: '', body: 'ring', peer: 'kvn1bob', kind: 'CALL' });
    assert.equal(env.ok, true, env.error);
    assert.equal(env.result.shown, true);
    const rec = await eventually('the call notification', () => notes().find((r) => r.body === 'ring'));
    assert.equal(rec.title, 'Kovrane');
    assert.equal(rec.urgency, 'critical');
  });

  test('without force, a message while the window looks focused raises nothing; hidden, it does', async () => {
    const { page } = suite.app;
    const focused = await page.evaluate(() => document.hasFocus());
    const before = notes().length;
    const env = await bridgeCall(page, 'notify', { title: 'T', body: 'quiet', peer: 'kvn1carol', kind: 'message' });
    assert.equal(env.ok, true);
    // Whether the page reports focus depends on where the browser runs, so the quiet case is
    // checked only when it does.
    if (focused) {
      assert.deepEqual(env.result, { shown: false, focused: true });
      // the answer comes after the decision: a raised notification is recorded before it
      assert.equal(notes().length, before);
    }
    // Hidden to the tray, the same request is shown.
    page.on('dialog', () => {});
    // With runBeforeUnload the call does not wait for the page to close, and the page stays usable
    // for the request below. The empty dialog listener stops Playwright from dismissing the prompt
    // itself.
    await page.close({ runBeforeUnload: true });
    await eventually('hidden', () => suite.app.records().some((r) => r.kind === 'tray' && (r.balloons as unknown[]).length > 0));
    const hidden = await bridgeCall(page, 'notify', { title: 'T', body: 'now loud', peer: 'kvn1carol', kind: 'message' });
    assert.equal(hidden.result.shown, true);
    assert.equal(hidden.result.focused, false);
    await eventually('the notification while hidden', () => notes().find((r) => r.body === 'now loud'));
  });

  test('bad requests are answered, not thrown', async () => {
    for (const payload of [undefined, null, 'text', [1], { title: 5, body: { x: 1 }, force: true }]) {
      const env = await bridgeCall(suite.app.page, 'notify', payload);
      assert.equal(env.ok, true, `${JSON.stringify(payload)}: ${env.error}`);
      assert.equal(typeof env.result.shown, 'boolean');
    }
  });
});
