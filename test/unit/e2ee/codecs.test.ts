/*
 * Pins down which hex and base64 texts the byte helpers accept and how malformed UTF-8 is decoded.
 * Each table row becomes one test, and accepted input is written back with bytesToHex, so the
 * expected value is plain hex for both codecs.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { b64ToBytes, bytesToHex, hexToBytes, utf8 } from '../../../app/lib/e2ee/bytes.ts';

describe('hex input', () => {
  const ok: [unknown, string][] = [
    ['', ''],
    ['00ff', '00ff'],
    ['0x00FF', '00ff'],
    ['0XaBcD', 'abcd'],
    ['DEADbeef', 'deadbeef'],
    [undefined, ''],
  ];
  for (const [input, want] of ok) {
    test(`${JSON.stringify(input)} reads as ${want || 'no bytes'}`, () => assert.equal(bytesToHex(hexToBytes(input)), want));
  }
  // Just one prefix is removed, so "0x0x00" fails at its second x. The long rows matter because
  // Node's own hex decoder stops silently at the first bad character and would return a shortened
  // result.
  const bad: [string, string][] = [
    ['abc', 'bad hex'],
    ['0x0', 'bad hex'],
    ['zz', 'bad hex'],
    [' 00', 'bad hex'],
    ['00 ', 'bad hex'],
    ['0x0x00', 'bad hex'],
    ['-1', 'bad hex'],
    // a bad character far into a long field, and one that is not ASCII
    [`${'ab'.repeat(600)}zz${'cd'.repeat(600)}`, 'bad hex'],
    [`${'ab'.repeat(40)}é0`, 'bad hex'],
  ];
  for (const [input, message] of bad) {
    test(`${JSON.stringify(input)} fails with "${message}"`, () => assert.throws(() => hexToBytes(input), { message }));
  }
  test('a field longer than its cap is refused before it is scanned', () => {
    // The cap counts bytes, not digits: 66 digits are 33 bytes, one over 32.
    assert.throws(() => hexToBytes('00'.repeat(33), 32), { message: 'hex field too long' });
    assert.equal(hexToBytes('00'.repeat(32), 32).length, 32);
  });
});

describe('base64 input', () => {
  const ok: [unknown, string][] = [
    [undefined, ''],
    ['', ''],
    ['AA==', '00'],
    ['AA', '00'],
    ['AAE=', '0001'],
    ['+/8=', 'fbff'],
  ];
  for (const [input, want] of ok) {
    test(`${JSON.stringify(input)} decodes to ${want || 'no bytes'}`, () => assert.equal(bytesToHex(b64ToBytes(input)), want));
  }
  // Whole groups of four characters keep the alignment, so each flaw sits deep in an otherwise
  // well-formed text.
  const far = 'QUJD'.repeat(800);
  for (const input of ['A', 'AA=A', '====', 'AA AA', 'AA\nAA', '-_8=', 'AAA==', 'A===', `${far}AA-A${far}`, `${far}_w==`, `${far}AA==${far}`, `${far}AAé=`, `${far}.AAA`, `${far}AA\tA`]) {
    test(`${JSON.stringify(input)} fails with "bad base64"`, () => assert.throws(() => b64ToBytes(input), { message: 'bad base64' }));
  }
  test('a field longer than its cap is refused', () => {
    assert.throws(() => b64ToBytes('A'.repeat(400), 32), { message: 'base64 field too long' });
    // 33 and 32 bytes both encode to 44 characters, so the cap must take the padding into account.
    assert.throws(() => b64ToBytes(Buffer.alloc(33).toString('base64'), 32), { message: 'base64 field too long' });
    assert.equal(b64ToBytes(Buffer.alloc(32).toString('base64'), 32).length, 32);
  });
});

test('malformed UTF-8 becomes U+FFFD', () => {
  // E2 82 starts a three-byte character that 69 cuts short; the two bytes become one U+FFFD and
  // the "i" survives.
  assert.equal(utf8(Uint8Array.from([0x68, 0xe2, 0x82, 0x69])), 'h\ufffdi');
  assert.equal(utf8(Uint8Array.from([0xf0, 0x9f, 0x98, 0x80])), '😀');
});
