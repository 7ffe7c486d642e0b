// A node answer the program cannot read reaches the window as one of its own texts: shown in the
// person's language, with the method and the place in the answer kept as they are.
import { beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { serviceText } from '../../../app/renderer/texts.ts';
import { errText } from '../../../app/renderer/ui.ts';
import { resetState, state } from '../../../app/renderer/state.ts';

beforeEach(() => resetState());

const RAW = 'the node answered kovrane_msgThread in a form this program does not read: result.messages: expected Array, got Object';

const CASES: Array<[string, string]> = [
  ['en', RAW],
  ['ru', 'Узел ответил на kovrane_msgThread в виде, который эта программа не читает: result.messages: expected Array, got Object'],
  ['pl', 'Węzeł odpowiedział na kovrane_msgThread w postaci, której ten program nie czyta: result.messages: expected Array, got Object'],
  ['de', 'Der Knoten hat auf kovrane_msgThread in einer Form geantwortet, die dieses Programm nicht liest: result.messages: expected Array, got Object'],
];

test('the edge error is shown in the chosen language with its method and place', () => {
  for (const [lang, want] of CASES) {
    state.prefs.lang = lang;
    assert.equal(serviceText(RAW), want, lang);
    // as a failed envelope of a service, it is not labelled as the node's own words
    assert.equal(errText({ ok: false, error: RAW }), want, lang);
  }
});
