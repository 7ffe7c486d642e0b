// Who a peer is: the one naming rule every view uses (address book, then the network's .kvr
// name, then the short address), the cleaning of names from the network, the batching and
// keeping of those names, and who may remove whom from a group.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { setBridge } from '../../../app/renderer/bridge.ts';
import { onRedraw } from '../../../app/renderer/models/frame.ts';
import {
  cleanNetworkName, nameInitials, namesSettled, NAMES_RETRY_MS, NAMES_TTL_MS, networkName, peerName, peerNameWithAddress, resetPeerNames,
} from '../../../app/renderer/peerName.ts';
import { avatarTone } from '../../../app/renderer/peerName.ts';
import { mayKick } from '../../../app/renderer/chats/groups.ts';
import { foldOrder } from '../../../app/renderer/chats/headerFit.ts';
import { withPeerLabel } from '../../../app/renderer/chats/peerLabel.ts';
import { reactorsOf } from '../../../app/renderer/chats/bubble.ts';
import { resetState, state } from '../../../app/renderer/state.ts';
import { fail, fakeBridge, ok } from './_fake.ts';

/**
 * All three are written in lower case, so `A.toUpperCase()` further down is another spelling of
 * the same peer and not a fourth one.
 */
const A = 'kvn1qz8x7ctn5gq2y6l3xw0v9sd4rfh8kjmta5e0wp';
const B = 'kvn1p7d3k2wv9hz0s5fq8m4yx6ln2cje3tgr7uaq4x';
const C = 'kvn1s0y4ev8dnc6w2jkq9x3fzh5lt7mrg8pua2ke6d';
/**
 * The short form is spelled out here and not taken from the module, so a change to the cut fails
 * the tests: A gives `kvn1qz8x7c…a5e0wp`, its first ten and last six characters.
 */
const short = (a: string) => `${a.slice(0, 10)}…${a.slice(-6)}`;
const RLO = '\u202E';

let clock = 1_000_000;
beforeEach(() => {
  resetState();
  clock = 1_000_000;
  // The module gets a function that reads `clock` at the time of the call, not a copied number, so
  // a test moves time on just by adding to the variable.
  resetPeerNames(() => clock);
});
afterEach(() => setBridge(undefined));

/** A node that knows these names, recording what it is asked. */
function node(names: Record<string, string[]>) {
  // An address missing from `names` is left out of the answer, while one given an empty list is
  // answered with that empty list; the cases below use both, and both must end in the short
  // address. The lookup is by exact spelling, so it relies on the request carrying addresses in
  // lower case.
  return fakeBridge({
    namesBatch: (list: string[]) => ok({ names: Object.fromEntries(list.filter((a) => names[a]).map((a) => [a, names[a]])) }),
  });
}

// Besides the order of the sources, the cases hold that an address-book name is cleaned too (the
// direction mark inside `Bobby` goes) and that one of blanks alone counts as no name, so the
// network name is used.
describe('the name a peer is shown by', () => {
  // [address book, names the node has, peer id, shown]
  const cases: Array<[string | null, string[] | null, string, string]> = [
    ['Bobby', ['bob-names.kvr'], A, 'Bobby'],
    [null, ['bob-names.kvr'], A, 'bob-names.kvr'],
    [null, [], A, short(A)],
    [null, null, A, short(A)],
    [`Bo${RLO}bby`, ['bob-names.kvr'], A, 'Bobby'],
    ['   ', ['bob-names.kvr'], A, 'bob-names.kvr'],
    // the address book is matched whatever the letter case of the chat's id
    ['Bobby', null, A.toUpperCase(), 'Bobby'],
    // a chat opened by its name is named so, with no question to the node
    [null, null, 'Shop.kvr', 'Shop.kvr'],
    [null, null, 'echo.bot', 'echo.bot'],
  ];
  for (const [book, names, id, want] of cases) {
    test(`${JSON.stringify({ book, names, id: id.slice(0, 12) })} → ${want}`, async () => {
      if (book !== null) state.prefs.addressBook = [{ address: A, name: book }];
      node(names ? { [A]: names } : {});
      // The result of this first call is dropped on purpose: it only makes the module ask the
      // node. The name can be read once the answer has settled, so the call is made again for the
      // check.
      peerName(id);
      await namesSettled();
      assert.equal(peerName(id), want);
    });
  }

  test('a name with its address for the places that show both', async () => {
    node({ [A]: ['bob-names.kvr'] });
    peerName(A);
    peerName(B);
    await namesSettled();
    assert.equal(peerNameWithAddress(A), `bob-names.kvr · ${A}`);
    // B has no name, so the address stands alone, without the dot and without being written twice.
    assert.equal(peerNameWithAddress(B), B);
  });

  test('who reacted, by the names shown, each once', async () => {
    state.prefs.addressBook = [{ address: B, name: 'Bobby' }];
    node({ [A]: ['alice.kvr'] });
    // A reacts twice with the same emoji, and C's other emoji stands in between. For the thumb the
    // result must be A then B, in the order of their first reaction.
    const reactions = [{ emoji: '👍', from: A }, { emoji: '🔥', from: C }, { emoji: '👍', from: B }, { emoji: '👍', from: A }];
    reactorsOf(reactions, '👍');
    await namesSettled();
    assert.equal(reactorsOf(reactions, '👍'), 'alice.kvr, Bobby');
    assert.equal(reactorsOf(reactions, '🔥'), short(C));
    assert.equal(reactorsOf(undefined, '👍'), '');
  });
});

describe('a name from the network, cleaned', () => {
  // [as the node sent it, as shown ('' = not shown at all)]
  const cases: Array<[unknown, string]> = [
    ['bob-names.kvr', 'bob-names.kvr'],
    [`ma${RLO}loy.kvr`, 'maloy.kvr'],
    ['\u2066eve\u2069.kvr', 'eve.kvr'],
    ['zero\u200bwidth.kvr', 'zerowidth.kvr'],
    ['bell\u0007.kvr', 'bell.kvr'],
    // could pass for an address, whole or cut
    [`${A}.kvr`, ''],
    [`${A.slice(0, 10)}…${A.slice(-6)}.kvr`, ''],
    ['kvn1qz8x7.kvr', ''],
    ['KVN1abc.kvr', ''],
    // not a registered-name shape
    ['bob names.kvr', ''],
    ['bob.bot', ''],
    ['bob', ''],
    ['-bob.kvr', ''],
    [`${'a'.repeat(70)}.kvr`, ''],
    ['', ''],
    [42, ''],
    [null, ''],
  ];
  // A refused name comes back as the empty text, and so does a value that is no text at all, such
  // as 42 or null; neither may throw. Invisible and control characters are different: they are
  // taken out and the rest of the name is kept.
  for (const [given, want] of cases) test(`${JSON.stringify(given)} → ${JSON.stringify(want)}`, () => assert.equal(cleanNetworkName(given), want));

  test('the first name fit to show is the one shown; with none, the short address', async () => {
    // A's first name is B's address with a suffix and is refused, so the second is used once its
    // direction mark is gone. B's only name begins like an address, which leaves nothing to show
    // but the short form.
    node({ [A]: [`${B}.kvr`, `ok${RLO}ay.kvr`], [B]: [`kvn1${'q'.repeat(8)}.kvr`] });
    peerName(A);
    peerName(B);
    await namesSettled();
    assert.equal(peerName(A), 'okay.kvr');
    assert.equal(peerName(B), short(B));
  });
});

describe('names are asked in one batch and kept', () => {
  test('every name a draw needs goes in one request; a second draw asks nothing; a stale one is asked again', async () => {
    const bridge = node({ [A]: ['alice.kvr'], [B]: ['bob.kvr'] });
    let redraws = 0;
    const stopCounting = onRedraw(() => { redraws++; });
    // Six ids, but only three questions: the upper-case A is the same peer as the first, a `.kvr`
    // name already is a name, and a group is not an address. The request keeps the order in which
    // the peers were first drawn.
    const draw = () => [A, B, C, A.toUpperCase(), 'shop.kvr', 'group:abc'].map((x) => peerName(x));
    draw();
    await namesSettled();
    assert.deepEqual(bridge.named('namesBatch').map((c) => c.args[0]), [[A.toLowerCase(), B, C]]);
    assert.deepEqual(draw().slice(0, 3), ['alice.kvr', 'bob.kvr', short(C)]);
    assert.ok(redraws > 0, 'the window is redrawn when names arrive');
    // polls redraw every few seconds: nothing more is asked while the names are fresh
    for (let i = 0; i < 5; i++) { clock += 5000; draw(); await namesSettled(); }
    // The five draws above moved the clock by 25,000 ms in all, so a kept name has to stay fresh
    // for longer than that.
    assert.equal(bridge.named('namesBatch').length, 1);
    const before = redraws;
    // A full lifetime on top of those 25 seconds makes the names stale for certain. The answer is
    // the same as before, and a repeat must not repaint the window.
    clock += NAMES_TTL_MS;
    draw();
    await namesSettled();
    assert.equal(bridge.named('namesBatch').length, 2);
    assert.equal(redraws, before, 'nothing changed: no redraw');
    stopCounting();
  });

  test('a failed ask keeps the name shown and is retried after a minute, not at every draw', async () => {
    let answer: 'ok' | 'fail' = 'ok';
    // `answer` is read at each request, so the same bridge can begin to fail halfway through the
    // test.
    const bridge = fakeBridge({ namesBatch: () => (answer === 'ok' ? ok({ names: { [A]: ['alice.kvr'] } }) : fail('node down')) });
    peerName(A);
    await namesSettled();
    answer = 'fail';
    clock += NAMES_TTL_MS;
    peerName(A);
    await namesSettled();
    assert.equal(peerName(A), 'alice.kvr', 'what was known stays shown');
    const asked = bridge.named('namesBatch').length;
    // The clock has stood still since the failed ask, so this is one millisecond short of the
    // retry time, and the step of 1 below lands exactly on it. The limit itself already counts as
    // due.
    clock += NAMES_RETRY_MS - 1;
    peerName(A);
    await namesSettled();
    assert.equal(bridge.named('namesBatch').length, asked);
    clock += 1;
    peerName(A);
    await namesSettled();
    assert.equal(bridge.named('namesBatch').length, asked + 1);
  });

  test('more peers than one request takes go in consecutive requests of at most 24', async () => {
    // The padded number keeps every id distinct and 42 characters long, the same length as A.
    const many = Array.from({ length: 30 }, (_, i) => `kvn1${String(i).padStart(2, '0')}${'q'.repeat(36)}`);
    const bridge = node({});
    many.forEach((x) => peerName(x));
    await namesSettled();
    const sizes = bridge.named('namesBatch').map((c) => c.args[0].length);
    assert.deepEqual(sizes, [24, 6]);
    // The requests joined together must equal the list drawn: nobody lost between two batches,
    // nobody asked twice, order kept.
    assert.deepEqual(bridge.named('namesBatch').flatMap((c) => c.args[0]), many);
  });

  test('a network name is known only for addresses', () => {
    const bridge = node({});
    assert.equal(networkName('shop.kvr'), '');
    assert.equal(networkName('group:abc'), '');
    assert.equal(bridge.calls.length, 0);
  });
});

describe('avatars without a picture', () => {
  // [shown name, initials]
  const cases: Array<[string, string]> = [
    ['bob-names.kvr', 'bn'],
    ['alice.kvr', 'al'],
    ['Bobby', 'Bo'],
    ['Anna Maria', 'AM'],
    ['echo.bot', 'ec'],
    [short(A), 'qz'],
    ['', '?'],
  ];
  // Two words give the first letter of each, one word gives its first two letters, and the letter
  // case stays. The ending after the dot is no second word (`echo.bot` is `ec`), and a short
  // address skips its `kvn1`, which would otherwise give the same initials for every unnamed peer.
  for (const [shown, want] of cases) test(`${JSON.stringify(shown)} → ${want}`, () => assert.equal(nameInitials(shown), want));

  test('the colour follows the address, whatever the letter case, and not the name', () => {
    assert.equal(avatarTone(A), avatarTone(` ${A.toUpperCase()} `));
    const tones = new Set([A, B, C, 'kvn1a', 'kvn1b', 'kvn1c', 'kvn1d', 'kvn1e'].map(avatarTone));
    // Only more than one colour is asked for, since two addresses may well share one.
    assert.ok(tones.size > 1, 'different addresses do not all share one colour');
  });
});

describe('who may remove whom', () => {
  const ME = A;
  const group = (creator: string, admins: string[]) => ({ created_by: creator, admins, members: [A, B, C] });
  // [my role, the member, may kick]
  const cases: Array<[string, ReturnType<typeof group>, string, boolean]> = [
    ['creator', group(ME, [ME, B]), B, true],
    ['creator', group(ME, [ME]), C, true],
    ['creator', group(ME, [ME]), ME, false],
    ['admin', group(C, [C, ME, B]), B, false],
    ['admin', group(C, [C, ME]), C, false],
    ['admin', group(C, [C, ME]), B, true],
    ['admin', group(C, [C, ME]), ME.toUpperCase(), false],
    ['member', group(C, [C]), B, false],
    ['member', group(C, [C]), C, false],
  ];
  for (const [role, g, member, want] of cases) {
    // The title tests for oneself first, because in the creator's rows the same address is also
    // the creator and an admin.
    test(`${role} removing ${member === ME || member === ME.toUpperCase() ? 'themselves' : member === g.created_by ? 'the creator' : g.admins.includes(member) ? 'an admin' : 'a member'}: ${want}`, () => {
      // `mayKick` is not told who is asking; it takes that from the session, so this has to be set
      // before the call. The upper-case row matters here: compared letter by letter, an admin's
      // own address would pass for a plain member's.
      state.status = { unlocked: true, session: { address: ME } };
      assert.equal(mayKick(g, member), want);
    });
  }
  // A created this group and could remove B, but the state was just reset and no session is set.
  test('locked: nobody', () => assert.equal(mayKick(group(A, [A]), B), false));
});

describe('the thread header in a narrow window', () => {
  test('the side panel and clearing fold first, an unknown action next, the calls and the group info last; back and join never', () => {
    // Eleven ids go in and eight come out: `more` is left out along with `back` and `join`. Of the
    // two calls, video folds before audio.
    assert.deepEqual(
      foldOrder(['back', 'join', 'call-audio', 'call-video', 'pay', 'search', 'mute', 'clear', 'side', 'info', 'more']),
      ['side', 'clear', 'search', 'pay', 'mute', 'call-video', 'call-audio', 'info'],
    );
  });
});

describe('the person\'s own name for a peer', () => {
  test('saved once per address, replaced, and taken out when emptied', () => {
    const one = withPeerLabel([{ address: C, name: 'Carol' }], A, '  Bobby  ');
    assert.deepEqual(one, [{ address: C, name: 'Carol' }, { address: A, name: 'Bobby' }]);
    // The old entry is found whatever the letter case, dropped, and the new one is stored with the
    // address as it was given. That is why the next step can remove the upper-case entry with the
    // lower-case address.
    const two = withPeerLabel(one, A.toUpperCase(), 'Robert\u0007');
    assert.deepEqual(two, [{ address: C, name: 'Carol' }, { address: A.toUpperCase(), name: 'Robert' }]);
    assert.deepEqual(withPeerLabel(two, A, '   '), [{ address: C, name: 'Carol' }]);
  });
});

describe('a walk over every chat asks for no names', () => {
  test('the chat list\'s rows and the push labels use what is known; the rows painted ask', async () => {
    const { filteredChats, chatTitle } = await import('../../../app/renderer/chats/chatList.ts');
    const many = Array.from({ length: 200 }, (_, i) => `kvn1${String(i).padStart(3, '0')}${'q'.repeat(36)}`);
    state.inbox = many.map((peer) => ({ peer, preview: 'hi' }));
    const bridge = node({ [many[0]!]: ['first.kvr'] });
    const rows = filteredChats();
    // Waiting first gives a question queued by the list time to go out, so the count of zero below
    // means something.
    await namesSettled();
    assert.equal(rows.length, 200);
    assert.equal(bridge.named('namesBatch').length, 0, 'building the list asks nothing');
    // a painted row asks for its name, and the list knows it from then on
    chatTitle(rows[0]!);
    await namesSettled();
    assert.deepEqual(bridge.named('namesBatch').map((c) => c.args[0]), [[many[0]]]);
    assert.equal(filteredChats()[0]!.title, 'first.kvr');
  });
});

describe('notifications name the sender as the window does', () => {
  test('the push relay gets the address-book name, else the known network name, for each direct-chat peer', async () => {
    const { syncMutesToPush } = await import('../../../app/renderer/chats/chatList.ts');
    state.status = { unlocked: true, session: { address: 'kvn1me' } };
    state.prefs.addressBook = [{ address: B, name: 'Bobby' }];
    state.inbox = [{ peer: A, preview: 'hi' }, { peer: B, preview: 'yo' }, { peer: C, preview: 'hey' }];
    const bridge = fakeBridge({
      namesBatch: (list: string[]) => ok({ names: Object.fromEntries(list.map((a) => [a, a === A ? ['alice.kvr'] : a === B ? ['bob.kvr'] : []])) }),
      pushMuteSync: ok({}),
    });
    // The labels are built from names already known, so they have to be fetched before the sync.
    [A, B, C].forEach((x) => peerName(x));
    await namesSettled();
    syncMutesToPush();
    const sent = bridge.named('pushMuteSync').at(-1)!.args[0];
    // B has both names and the address book wins. C has none and gets no label at all, not its
    // short address. Keys are in lower case.
    assert.deepEqual(sent.labels, { [B.toLowerCase()]: 'Bobby', [A.toLowerCase()]: 'alice.kvr' });
  });
});
