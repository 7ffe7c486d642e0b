/*
 * Checks the font size chosen for a rail label. fitSize takes a function from size to width, so a
 * simple formula stands in for real text measuring.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LABEL_MIN_PX, LABEL_PX, LABEL_ROOM_PX, fitSize, labelSize } from '../../../app/renderer/railFit.ts';

// A label `chars` characters long whose glyphs are 0.64 of the font size wide.
const widthOf = (chars: number) => (px: number) => chars * px * 0.64;

describe('rail label size', () => {
  // Nine characters at size 10 and ten at size 9 are both 57.6 wide and fit; half a step up gives
  // 60.48 and 60.8, which do not.
  const cases: Array<[string, number, number]> = [
    // label, characters, expected size
    ['short label keeps the plain size', 5, LABEL_PX],
    ['exactly filling the room keeps the plain size', LABEL_ROOM_PX / (LABEL_PX * 0.64), LABEL_PX],
    ['slightly too wide steps down once', 9, 10],
    ['a long word steps down until it fits', 10, 9],
    ['far too wide stops at the smallest size', 40, LABEL_MIN_PX],
  ];
  for (const [name, chars, want] of cases) {
    test(name, () => {
      const size = fitSize(widthOf(chars));
      assert.equal(size, want);
      // At the smallest size the label may still overflow, so the fit is not asserted there.
      if (size > LABEL_MIN_PX) assert.ok(widthOf(chars)(size) <= LABEL_ROOM_PX, 'the chosen size fits');
      if (size < LABEL_PX) assert.ok(widthOf(chars)(size + 0.5) > LABEL_ROOM_PX, 'one step larger would not fit');
    });
  }

  test('an unmeasured label is drawn at the plain size', () => {
    assert.equal(labelSize('never measured'), LABEL_PX);
  });
});
