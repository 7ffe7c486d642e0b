// The window of painted thread rows: it follows the newest row, grows at the edge the reader
// reaches and gives up rows at the other end, keeps its place by row keys when rows come and go,
// and centres on a message asked for.
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  WINDOW_MAX, WINDOW_STEP, growWindow, resetWindow, windowAround, windowAtEnd, windowAtStart, windowRange, windowToEnd,
} from '../../../../app/renderer/chats/rowWindow.ts';

const keys = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `msg:m${from + i}`);
const CHAT = 'kvn1peer';

beforeEach(() => resetWindow());

test('a short chat is painted whole; a long one from WINDOW_MAX rows above its newest', () => {
  assert.deepEqual(windowRange(CHAT, keys(0, 30)), [0, 30]);
  assert.equal(windowAtStart(), true);
  resetWindow();
  assert.deepEqual(windowRange(CHAT, keys(0, 5000)), [5000 - WINDOW_MAX, 5000]);
  assert.equal(windowAtStart(), false);
  assert.equal(windowAtEnd(), true);
});

test('walking up and down: rows added at the edge reached, given up at the other, no row skipped', () => {
  const all = keys(0, 1000);
  let [s, e] = windowRange(CHAT, all);
  const seen = new Set(all.slice(s, e));
  while (!windowAtStart()) {
    growWindow('up');
    const [s2, e2] = windowRange(CHAT, all);
    assert.equal(s2, Math.max(0, s - WINDOW_STEP));
    assert.ok(e2 - s2 <= WINDOW_MAX);
    assert.ok(s2 < s && e2 > s, 'the new window overlaps the old one');
    for (const k of all.slice(s2, e2)) seen.add(k);
    [s, e] = [s2, e2];
  }
  assert.equal(seen.size, all.length);
  assert.equal(windowAtEnd(), false);
  // newer rows arriving do not move a window that does not reach the end
  const more = keys(0, 1010);
  assert.deepEqual(windowRange(CHAT, more), [s, e]);
  while (!windowAtEnd()) {
    growWindow('down');
    const [s2, e2] = windowRange(CHAT, more);
    assert.ok(e2 > e && e2 - s2 <= WINDOW_MAX);
    [s, e] = [s2, e2];
  }
  assert.equal(e, more.length);
  // at the end it follows the newest rows again
  assert.deepEqual(windowRange(CHAT, keys(0, 1020)), [1020 - WINDOW_MAX, 1020]);
});

test('rows loaded above keep the painted rows; a page painted grows from the old first row', () => {
  const page = keys(4800, 5000);
  assert.deepEqual(windowRange(CHAT, page), [0, 200]);
  const more = keys(4600, 5000);
  // the poll's repaint before the reader scrolls: the same rows
  assert.deepEqual(windowRange(CHAT, more), [200, 400]);
  growWindow('up');
  assert.deepEqual(windowRange(CHAT, more), [100, Math.min(400, 100 + WINDOW_MAX)]);
});

test('a message asked for is centred; a removed first row lets the window start from its end', () => {
  const all = keys(0, 3000);
  windowRange(CHAT, all);
  windowAround('msg:m2');
  const [s, e] = windowRange(CHAT, all);
  assert.ok(s <= 2 && e > 2);
  assert.equal(s, 0);
  assert.equal(e, WINDOW_MAX);
  windowAround('msg:m1500');
  const [s2, e2] = windowRange(CHAT, all);
  assert.ok(s2 < 1500 && e2 > 1500 && e2 - s2 === WINDOW_MAX);
  assert.equal(1500 - s2, Math.floor(WINDOW_STEP / 2));
  // the first painted row is gone (deleted, burnt): the window keeps its last row
  const without = all.filter((k) => k !== all[s2]);
  const [s3, e3] = windowRange(CHAT, without);
  assert.equal(without[e3 - 1], all[e2 - 1]);
  assert.equal(e3 - s3, WINDOW_MAX);
  // an unknown key is no move
  windowAround('msg:none');
  assert.deepEqual(windowRange(CHAT, without), [s3, e3]);
  windowToEnd();
  assert.deepEqual(windowRange(CHAT, without), [without.length - WINDOW_MAX, without.length]);
});

test('another chat starts at its newest rows', () => {
  const all = keys(0, 2000);
  windowRange(CHAT, all);
  windowAround('msg:m10');
  windowRange(CHAT, all);
  assert.equal(windowAtEnd(), false);
  assert.deepEqual(windowRange('kvn1other', all), [2000 - WINDOW_MAX, 2000]);
  assert.equal(windowAtEnd(), true);
});
