/*
 * Checks the functions that read a pushed item into a peer and kind, build a ring record from a
 * call push, decide whether a call_end stops the ring on screen, and turn an update status into a
 * toast text and a redraw flag. The cases hand plain records in and compare what comes back, so no
 * window is needed. The ring already shown is passed as an argument, not read from shared state.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { endsRing, readPush, ringFromPush, updateEffects } from '../../../app/renderer/events.ts';

describe('push items', () => {
  // Each row is the item, the expected peer and the expected kind. The peer is trimmed and looked
  // up in the order peer, sender, from; a peer of two spaces counts as absent, so 'kvn1b' wins
  // over 'kvn1c'. The kind is lower-cased, and missing or non-record data gives two empty strings
  // instead of a throw.
  const cases: [unknown, string, string][] = [
    [undefined, '', ''],
    [{ title: 't' }, '', ''],
    [{ data: { peer: ' kvn1a ', sender: 'kvn1b', kind: 'Message' } }, 'kvn1a', 'message'],
    [{ data: { peer: '  ', sender: 'kvn1b', from: 'kvn1c' } }, 'kvn1b', ''],
    [{ data: { from: 'kvn1c', kind: 'CALL_END' } }, 'kvn1c', 'call_end'],
    [{ data: 'not a record' }, '', ''],
  ];
  for (const [item, peer, kind] of cases) {
    // JSON.stringify(undefined) returns undefined, not a string, so the first row needs a fallback
    // name.
    test(JSON.stringify(item) ?? 'undefined', () => {
      const r = readPush(item);
      assert.equal(r.peer, peer);
      assert.equal(r.kind, kind);
    });
  }
});

describe('rings from pushes', () => {
  const shown = { id: 'c1', call_id: 'c1', from: 'p', caller: 'p', kind: 'audio', state: 'ringing', offer_sdp: 'v=0 shown' };
  test('a call without call_id raises no ring', () => assert.equal(ringFromPush({ kind: 'call' }, 'kvn1p'), undefined));
  test('full record', () => {
    // The push's own offer wins over the one in `shown`. The trimmed call id fills both id fields,
    // and the peer argument fills both from and caller.
    assert.deepEqual(ringFromPush({ call_id: ' c9 ', call_kind: 'video', offer_sdp: 'v=0 new' }, 'kvn1p', shown), {
      id: 'c9', call_id: 'c9', from: 'kvn1p', caller: 'kvn1p', kind: 'video', state: 'ringing', offer_sdp: 'v=0 new',
    });
  });
  test('offer falls back to the ring shown, then to empty', () => {
    assert.equal(ringFromPush({ call_id: 'c1' }, 'p', shown)?.offer_sdp, 'v=0 shown');
    assert.equal(ringFromPush({ call_id: 'c1' }, 'p')?.offer_sdp, '');
    assert.equal(ringFromPush({ call_id: 'c1' }, 'p')?.kind, 'audio');
  });
  // An end without a call_id stops whatever ring is shown; one that names a call must match it, so
  // 'c2' leaves 'c1' ringing.
  const ends: [Record<string, unknown>, boolean][] = [[{}, true], [{ call_id: 'c1' }, true], [{ call_id: 'c2' }, false]];
  for (const [data, want] of ends) test(`call_end ${JSON.stringify(data)}`, () => assert.equal(endsRing(data, shown), want));
  test('call_end without a ring shown', () => assert.equal(endsRing({}, undefined), false));
});

describe('update status effects', () => {
  const shell = { shell: true, tab: 'home' };
  const settings = { shell: true, tab: 'settings' };
  // Columns are name, update record, current view, expected toast and whether to redraw. Download
  // progress never toasts and redraws only on Settings, and there not at every percent: 37 is
  // skipped while 40 draws. A percent that is not a number draws as 0 does.
  const cases: [string, Record<string, unknown>, { shell: boolean; tab: string }, string, boolean][] = [
    ['available with message', { status: 'available', message: 'v2 available' }, shell, 'v2 available', true],
    ['none without message', { status: 'none' }, shell, '', true],
    ['error on the account screen', { status: 'error', message: 'feed down' }, { shell: false, tab: 'home' }, 'feed down', false],
    ['checking', { status: 'checking', message: 'x' }, settings, '', false],
    ['downloading 0', { status: 'downloading', percent: 0 }, settings, '', true],
    ['downloading 37', { status: 'downloading', percent: 37 }, settings, '', false],
    ['downloading 40', { status: 'downloading', percent: 40 }, settings, '', true],
    ['downloading 99.5', { status: 'downloading', percent: 99.5 }, settings, '', true],
    ['downloading junk percent', { status: 'downloading', percent: 'lots' }, settings, '', true],
    ['downloading off Settings', { status: 'downloading', percent: 50 }, shell, '', false],
  ];
  for (const [name, rec, view, toast, draw] of cases) {
    test(name, () => assert.deepEqual(updateEffects(rec, view), { toast, draw }));
  }
});
