// Names from outside as the window shows them: isolated from their neighbours and without the
// direction controls that would make one name look like another.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { resetState, state } from '../../../app/renderer/state.ts';
import { hasDirectionControls, nameText, plainName } from '../../../app/renderer/names.ts';
import { nameView } from '../../../app/renderer/nameView.ts';
import { chatTitle, filteredChats } from '../../../app/renderer/chats/chatList.ts';
import { mediaPart } from '../../../app/renderer/chats/mediaView.ts';
import { contactName, displayPeer } from '../../../app/renderer/ui.ts';
import { toHtml } from './_html.ts';

const RLO = '\u202E';
const CONTROLS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/;

beforeEach(() => resetState());

describe('a name without its direction controls', () => {
  // [given, shown]
  const cases: [string, string][] = [
    [`invoice${RLO}gpj.exe`, 'invoicegpj.exe'],
    ['\u202Bsecret\u202C group', 'secret group'],
    ['\u2066a\u2067b\u2068c\u2069', 'abc'],
    ['x\u200Ey\u200Fz\u061C', 'xyz'],
    ['\u202A\u202D', ''],
    // right-to-left letters are text, not controls: they stay
    ['\u05E9\u05DC\u05D5\u05DD group', '\u05E9\u05DC\u05D5\u05DD group'],
    ['plain.pdf', 'plain.pdf'],
  ];
  for (const [given, want] of cases) {
    test(JSON.stringify(given), () => {
      assert.equal(plainName(given), want);
      assert.equal(hasDirectionControls(given), given !== want);
    });
  }
  test('in a sentence a name is fenced by isolation marks, and in markup it is its own isolated element', () => {
    assert.equal(nameText(`a${RLO}b`), '\u2068ab\u2069');
    // a stray closing mark inside the name cannot end the fence early
    assert.equal(nameText('x\u2069y'), '\u2068xy\u2069');
    assert.equal(toHtml(nameView(`invoice${RLO}gpj.exe`)), '<bdi class="ext-name" dir="auto">invoicegpj.exe</bdi>');
    assert.equal(plainName(undefined), '');
  });
});

describe('where a disguise matters', () => {
  test('a file card shows and offers to save the name it will be saved under', () => {
    state.mediaCache.set('m1', { kind: 'file', mime: 'application/octet-stream', name: `invoice${RLO}gpj.exe`, size: 2048, dataUrl: 'data:application/octet-stream;base64,TVo=' } as any);
    const out = toHtml(mediaPart({ id: 'msg1', media_id: 'm1' } as any));
    assert.ok(!CONTROLS.test(out), JSON.stringify(out));
    assert.match(out, /<span class="file-name" title="invoicegpj\.exe"><bdi class="ext-name" dir="auto">invoicegpj\.exe<\/bdi><\/span>/);
    assert.match(out, /download="invoicegpj\.exe"/);
  });

  test('group and chat titles, from the node or the address book', () => {
    state.groups = [{ id: 'g1', name: `Team ${RLO}sdrawkcab`, kind: 'group', members: [] }];
    state.prefs.addressBook = [{ address: 'kvn1abc', name: `Ann${RLO}evil` }];
    state.inbox = [{ peer: 'kvn1abc', preview: 'hi' }];
    const rows = filteredChats();
    const titles = rows.map((r) => chatTitle(r));
    assert.deepEqual(titles.sort(), ['Annevil', 'Team sdrawkcab']);
    assert.equal(contactName('KVN1ABC'), 'Annevil');
    assert.equal(displayPeer('kvn1abc'), 'Annevil');
    assert.equal(chatTitle({ kind: 'group', id: 'g2', title: `${RLO}\u2066` }), 'g2', 'a title of controls alone falls back to the id');
  });
});
