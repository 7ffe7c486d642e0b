/*
 * Checks how long a toast message stays visible and what it shows for empty values. A fake
 * document supplies the one element, whose class list tells whether the message is shown, and the
 * mocked setTimeout clock is moved by hand around the TOAST_MS limit. The fake has to be installed
 * before toast is called.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { TOAST_MS, toast } from '../../../app/renderer/ui.ts';

// The smallest page the toast needs: one element with a class list.
function fakeToastElement() {
  const classes = new Set<string>();
  const el = {
    textContent: '',
    classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) },
  };
  // Any other id gives null, as in a real page without that element. The global is deleted after
  // each test.
  (globalThis as any).document = { getElementById: (id: string) => (id === 'toast' ? el : null) };
  return { el, shown: () => classes.has('show') };
}

describe('toast', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => {
    mock.timers.reset();
    delete (globalThis as any).document;
  });

  test('a message shows for its full time, then hides', () => {
    const t = fakeToastElement();
    toast('saved');
    assert.equal(t.el.textContent, 'saved');
    assert.equal(t.shown(), true);
    mock.timers.tick(TOAST_MS - 1);
    assert.equal(t.shown(), true);
    mock.timers.tick(1);
    assert.equal(t.shown(), false);
  });

  test('a second message is not cut short by the first one\'s timer', () => {
    const t = fakeToastElement();
    toast('to: not a kvn1 address');
    // The second toast starts 500 ms before the first would end. After 600 ms more the first timer
    // would have hidden it, 100 ms earlier; the remaining TOAST_MS - 600 then completes the second
    // message's own full time.
    mock.timers.tick(TOAST_MS - 500);
    toast('insufficient balance');
    mock.timers.tick(600); // the first message's time is over
    assert.equal(t.shown(), true, 'the second message still shows');
    assert.equal(t.el.textContent, 'insufficient balance');
    mock.timers.tick(TOAST_MS - 600);
    assert.equal(t.shown(), false);
  });

  test('empty values show as an empty line, never "undefined"', () => {
    const t = fakeToastElement();
    for (const v of [undefined, null]) {
      toast(v);
      assert.equal(t.el.textContent, '');
    }
  });
});
