// Names and words from outside, cleaned for the places the desktop draws them (notifications,
// tray): a table of hostile names, each with what must be left of it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { plainText } from '../../../app/pkg/plainText.ts';

/**
 * Three emoji held together by two zero-width joiners (U+200D). The table expects the same
 * character to vanish between Latin letters, so it cannot be dropped without looking at its
 * neighbours.
 */
const family = '👨\u200d👩\u200d👧';
const rainbowFlag = '🏳\ufe0f\u200d🌈';
/**
 * A black flag, the tag letters g, b, s, c, t and the closing tag U+E007F. Tag characters are
 * removed where no flag comes before them.
 */
const scotland = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}';

test('a table of hostile names: direction controls, invisible characters and forged lines go, real letters and emoji stay', () => {
  const cases: Array<[string, string, string]> = [
    ['right-to-left override reversing a file name', 'invoice\u202Egpj.exe', 'invoicegpj.exe'],
    ['override hidden in a group name, popped later', 'Team \u202Enimda\u202C chat', 'Team nimda chat'],
    ['isolates LRI, RLI, FSI and PDI', '\u2066a\u2067b\u2068c\u2069d', 'abcd'],
    ['marks LRM, RLM and ALM', 'x\u200ey\u200fz\u061cw', 'xyzw'],
    ['embeddings LRE and RLE', '\u202Aleft\u202B right', 'left right'],
    ['zero-width space making a look-alike of a known name', 'Kov\u200brane Support', 'Kovrane Support'],
    ['zero-width joiner and non-joiner between Latin letters', 'Ko\u200dv\u200crane', 'Kovrane'],
    ['word joiner, byte-order mark, soft hyphen, invisible operators', '\u2060A\ufeffl\u00adi\u2062ce', 'Alice'],
    ['Hangul fillers standing for a blank name', '\u3164\u115f\u1160', ''],
    ['a forged second line in a title', 'Friends\nKovrane: your wallet is locked', 'Friends Kovrane: your wallet is locked'],
    ['every kind of line break and tabs', 'a\r\nb\rc\u2028d\u2029e\u0085f\u000bg\u000ch\ti', 'a b c d e f g h i'],
    ['C0 and C1 controls and DEL', 'a\u0000b\u0007c\u001bd\u007fe\u009bf', 'abcdef'],
    ['tag characters outside a flag', 'hi\u{E0041}\u{E0042}there', 'hithere'],
    ['runs of spaces and a blank edge', '   lots \u00a0\u2003 of   space  ', 'lots of space'],
    // What belongs to real names stays.
    ['emoji sequences joined by ZWJ', `${family} and ${rainbowFlag}`, `${family} and ${rainbowFlag}`],
    ['a subdivision flag made of tags', `${scotland} club`, `${scotland} club`],
    ['Persian with its non-joiner', 'می\u200cخواهم', 'می\u200cخواهم'],
    ['Devanagari with a joiner', 'क्\u200dष', 'क्\u200dष'],
    ['right-to-left letters keep their own direction', 'שלום עולם', 'שלום עולם'],
    ['accents, Cyrillic, Polish, CJK', 'Żółć Жёлтый 黄色 é', 'Żółć Жёлтый 黄色 é'],
  ];
  for (const [what, given, want] of cases) assert.equal(plainText(given), want, what);
});

test('bodies keep their lines (at most one blank line), titles and long names are cut without splitting a character', () => {
  // The four breaks after `first` shrink to two, which is one blank line; U+2028 counts as a
  // break, and the last break is trimmed.
  assert.equal(plainText('first\r\n\n\n\nsecond\u2028third\n', { lines: true }), 'first\n\nsecond\nthird');
  assert.equal(plainText(' one \n\u202E two ', { lines: true }), 'one\ntwo');
  // The 100th code unit would be the first half of an emoji: the cut comes before it.
  const long = `x\u202E${'😀'.repeat(50)}${'x'.repeat(5000)}`;
  // Without the override, `x` takes one code unit and each emoji two: 49 emoji end at 1 + 98 = 99,
  // and a fiftieth would need 101.
  assert.equal(plainText(long, { max: 100 }), `x${'😀'.repeat(49)}`);
  assert.equal(plainText('😀'.repeat(100), { max: 180 }), '😀'.repeat(90));
  assert.equal(plainText('a'.repeat(300), { max: 180 }).length, 180);
  // Cleaned first, then cut: a name of invisible characters does not use up the room.
  assert.equal(plainText(`${'\u200b'.repeat(500)}Bob`, { max: 10 }), 'Bob');
  assert.equal(plainText(undefined), '');
  assert.equal(plainText(42), '42');
});

test('a profile folder\'s name in the tray and notification title is cleaned the same way', async () => {
  const { profileTitle } = await import('../../../app/shell/trayChoice.ts');
  assert.equal(profileTitle('/home/a/.config/Kovrane-bob'), 'Kovrane — bob');
  // The part after the hyphen goes through the same cleaning: the override and the zero-width
  // space vanish, and the line break becomes a space.
  assert.equal(profileTitle('/home/a/.config/Kovrane-\u202Ebo\u200bb\nroot'), 'Kovrane — bob root');
  // Nothing visible is left of the suffix, so the title falls back to the bare name without a
  // dash.
  assert.equal(profileTitle('/home/a/.config/Kovrane-\u200b\u2066'), 'Kovrane');
  assert.equal(profileTitle('/home/a/.config/Kovrane'), 'Kovrane');
});
