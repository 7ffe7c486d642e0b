import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { onRedraw, redraw } from '../../../../app/renderer/models/frame.ts';
import { createPort } from '../../../../app/renderer/models/port.ts';

describe('a redraw asked for', () => {
  test('before any drawer is there is done by the first one, once; later ones draw at once', () => {
    const drawn: string[] = [];
    redraw();
    redraw();
    const offA = onRedraw(() => drawn.push('a'));
    assert.deepEqual(drawn, ['a'], 'the early requests are kept, and done once');
    const offB = onRedraw(() => drawn.push('b'));
    assert.deepEqual(drawn, ['a'], 'nothing is pending any more');
    redraw();
    assert.deepEqual(drawn, ['a', 'a', 'b']);
    offA();
    redraw();
    assert.deepEqual(drawn, ['a', 'a', 'b', 'b']);
    offB();
  });
});

describe('a port', () => {
  interface View { paint(id: string): string }
  test('called before its module provides it fails with its name instead of doing nothing', () => {
    const port = createPort<View>('the test view');
    assert.equal(port.ready, false);
    assert.throws(() => port.use.paint('m1'), { message: 'the test view is not loaded' });
  });
  test('reaches what was provided; the stop puts the previous provider back', () => {
    const port = createPort<View>('the test view');
    const stopReal = port.provide({ paint: (id) => `real ${id}` });
    const stopFake = port.provide({ paint: (id) => `fake ${id}` });
    assert.equal(port.use.paint('m1'), 'fake m1');
    stopFake();
    assert.equal(port.use.paint('m2'), 'real m2');
    stopReal();
    assert.equal(port.ready, false);
    assert.throws(() => port.use.paint('m3'), /not loaded/);
  });
});
