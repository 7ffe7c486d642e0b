/*
 * Checks three helpers behind the settings screens: splitting typed tags, saving a contact into
 * the address book, and wording a progress report. Only the progress text depends on shared state,
 * through the chosen language.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { withContact } from '../../../../app/renderer/screens/settings.ts';
import { parseTags } from '../../../../app/renderer/screens/settings/notes.ts';
import { progressText } from '../../../../app/renderer/screens/settings/translation.ts';
import { resetState, state } from '../../../../app/renderer/state.ts';

describe('settings helpers', () => {
  test('tags typed with commas: trimmed, no empties, no repeats in any case, at most 20', () => {
    // Repeats are found without regard to case and the first spelling is kept, so 'Wallet, wallet
    // ,WALLET, cold' gives Wallet and cold. Thirty tags are cut to the first twenty, and a tag of
    // 60 characters to 40.
    const cases: Array<[string, string[]]> = [
      ['', []],
      [' , ,', []],
      ['wallet, backup', ['wallet', 'backup']],
      ['Wallet, wallet ,WALLET, cold', ['Wallet', 'cold']],
      [Array.from({ length: 30 }, (_, i) => `t${i}`).join(','), Array.from({ length: 20 }, (_, i) => `t${i}`)],
      [`${'x'.repeat(60)}`, ['x'.repeat(40)]],
    ];
    for (const [typed, want] of cases) assert.deepEqual(parseTags(typed), want, typed);
  });

  test('a contact saved again under the same address in other case replaces the old one and moves last', () => {
    const book = [{ address: 'kvn1aaa', name: 'A' }, { address: 'bob.kvr', name: 'Bob' }];
    assert.deepEqual(withContact(book, 'KVN1AAA', 'A2'), [{ address: 'bob.kvr', name: 'Bob' }, { address: 'KVN1AAA', name: 'A2' }]);
    assert.deepEqual(withContact([], 'x.kvr', 'X'), [{ address: 'x.kvr', name: 'X' }]);
    assert.deepEqual(book.length, 2, 'the old list is left as it was');
  });

  test('progress reports as the line shows them, in the window language', () => {
    resetState();
    // A missing percent counts as 0 and 250 is capped at 100, in the text as well as the number.
    // An unknown phase is shown as it came, and a null report still gives a line.
    const cases: Array<[unknown, string, number]> = [
      [{ phase: 'download', file: 'config.json', pct: 0 }, 'Downloading config.json 0%', 0],
      [{ phase: 'skip', file: 'onnx/a.onnx', pct: 40 }, 'Already on disk onnx/a.onnx 40%', 40],
      [{ phase: 'done', pct: 100 }, 'Done 100%', 100],
      [{ phase: 'odd', file: 'f' }, 'odd f 0%', 0],
      [{ pct: 250 }, '100%', 100],
      [null, '0%', 0],
    ];
    for (const [r, text, pct] of cases) assert.deepEqual(progressText(r), { text, pct }, JSON.stringify(r));
    state.prefs.lang = 'pl';
    assert.equal(progressText({ phase: 'saved', file: 'config.json', pct: 20 }).text, 'Zapisano config.json 20%');
    // Puts the language back, since state is shared by the whole module and no hook here resets
    // it.
    resetState();
  });
});
