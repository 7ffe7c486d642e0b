// Reading JSON off the wire with long plain literals cut out and put back: whatever the text,
// the value is the one JSON.parse gives, and what JSON.parse refuses is refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseJsonBytes } from '../../../app/pkg/json.ts';

/**
 * Gives n capital letters, with no quote or backslash that JSON would escape. With seed 3 the text
 * starts D, K, R, Y, F. Another seed gives a different text, so two long literals put back in each
 * other's place would be noticed.
 */
const long = (n: number, seed = 3) => Buffer.from(Buffer.alloc(n).map((_, i) => 65 + ((i * 7 + seed) % 26))).toString('latin1');
const L = long(40_000);

test('parseJsonBytes gives what JSON.parse gives', async (t) => {
  const cases: Array<[string, string]> = [
    ['a short body', '{"a":1,"b":"x"}'],
    ['a long base64 member', JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'm', params: { media_id: 'x', data_b64: L } })],
    ['two long members and one short', JSON.stringify({ a: L, b: 'short', c: long(50_000, 9) })],
    ['a long literal with escaped quotes', JSON.stringify({ a: `${L}"mid"${L}`, b: 2 })],
    ['a long literal ending in an escaped backslash', JSON.stringify({ a: `${L}\\`, b: 'after' })],
    ['a long member name', JSON.stringify({ [L]: 'value', b: 1 })],
    ['a long name with spaces before its colon', `{"${L}" \n : "v"}`],
    ['long literals in arrays and nesting', JSON.stringify([L, { x: [L, 1, null] }, true])],
    ['a whole body that is one long string', JSON.stringify(L)],
    ['a text that looks like the stand-in', JSON.stringify({ a: L, b: '\u0000deadbeefdeadbeef:0' })],
    ['non-ASCII text', JSON.stringify({ a: L, b: 'Zażółć gęślą jaźń ✓' })],
    ['whitespace around everything', ` { "a" : "${L}" , "b" : [ 1 , 2 ] } `],
  ];
  for (const [name, text] of cases) {
    await t.test(name, () => {
      // JSON.parse on the same text supplies the expected value, so a new case needs only a name
      // and a text.
      assert.deepEqual(parseJsonBytes(Buffer.from(text, 'utf8')), JSON.parse(text));
    });
  }
});

// The last two texts are written by hand because JSON.stringify would escape the newline and the
// control character and make them valid. Here the template puts the raw characters into the
// literal.
test('parseJsonBytes refuses what JSON.parse refuses', async (t) => {
  const bad: Array<[string, string]> = [
    ['cut short inside a long literal', `{"a":"${L}`],
    ['a long literal then garbage', `{"a":"${L}" x}`],
    ['a missing comma after a long literal', `{"a":"${L}" "b":1}`],
    ['an empty body', ''],
    ['a raw newline inside a long literal', `{"a":"${L}\n${L}"}`],
    ['a raw control character inside a long literal', `{"a":"${L}\u0001"}`],
  ];
  for (const [name, text] of bad) {
    await t.test(name, () => {
      // First proves that the case really is bad JSON. Then the same error class is required, so
      // code that catches SyntaxError works with either parser.
      assert.throws(() => JSON.parse(text));
      assert.throws(() => parseJsonBytes(Buffer.from(text, 'utf8')), SyntaxError);
    });
  }
});
