// The wallet's pure rules: recovery key parsing, entry names and lists, argument normalising,
// dApp parameter aliases and the nonce rule's stepping.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  checkPassword, entryName, listWith, newWalletId, parseRecoveryKey, publicList, readList, writeList, type WalletEntry,
} from '../../../app/lib/wallet/accounts.ts';
import { activityLimit, normaliseAvatarIds, signatureOf, wholeAmount } from '../../../app/lib/wallet/ops.ts';
import { firstFilled, firstPresent } from '../../../app/lib/wallet/dappWrites.ts';
import { isNonceFailure, tryNonces, MAX_NONCE_ATTEMPTS } from '../../../app/lib/wallet/nonce.ts';

test('recovery key parsing', () => {
  // The prefix is optional, matches in any case and is removed once, so a doubled prefix leaves
  // the second one as the public part. The first colon after it splits the halves, which lets the
  // secret part hold colons: "b:c:d" stays whole. Both halves are trimmed.
  const ok: Array<[string, { pk: string; sk: string }]> = [
    ['kvr1-dilithium3:aa:bb', { pk: 'aa', sk: 'bb' }],
    ['  KVR1-Dilithium3:aa:bb  ', { pk: 'aa', sk: 'bb' }],
    ['aa:bb', { pk: 'aa', sk: 'bb' }],
    ['kvr1-dilithium3: aa : b:c:d ', { pk: 'aa', sk: 'b:c:d' }],
    ['kvr1-dilithium3:kvr1-dilithium3:aa:bb', { pk: 'kvr1-dilithium3', sk: 'aa:bb' }],
  ];
  for (const [text, want] of ok) assert.deepEqual(parseRecoveryKey(text), want, text);
  // Blank input asks for a key, while text that lacks a colon or has an empty half gets the
  // message with the expected form. A half made of spaces counts as empty.
  const bad: Array<[unknown, string]> = [
    ['', 'paste recovery key'],
    ['   ', 'paste recovery key'],
    [undefined, 'paste recovery key'],
    ['kvr1-dilithium3:aabb', 'need recovery key (kvr1-dilithium3:pk:sk)'],
    ['aa:', 'need recovery key (kvr1-dilithium3:pk:sk)'],
    [':bb', 'need recovery key (kvr1-dilithium3:pk:sk)'],
    ['kvr1-dilithium3: : ', 'need recovery key (kvr1-dilithium3:pk:sk)'],
  ];
  for (const [text, msg] of bad) assert.throws(() => parseRecoveryKey(text), { message: msg }, String(text));
});

test('passwords count UTF-16 code units', () => {
  assert.equal(checkPassword('12345678'), '12345678');
  assert.equal(checkPassword('😀😀😀😀'), '😀😀😀😀', 'four emoji are eight code units');
  // The number 12345678 is refused although it has eight digits, so a value that is not a string
  // is not converted first.
  for (const p of ['1234567', '', undefined, 12345678]) assert.throws(() => checkPassword(p), { message: 'password ≥ 8 chars' });
});

test('entry names and the list after saving', () => {
  // The columns are the given name, whether the entry is appended, the current list length and the
  // expected name. With two entries the next one is "Wallet 3". A name of spaces is not treated
  // like an empty one: it ends as plain "Wallet" without a number.
  const cases: Array<[unknown, boolean, number, string]> = [
    [undefined, false, 0, 'Main'],
    ['', true, 2, 'Wallet 3'],
    ['   ', true, 1, 'Wallet'],
    ['  Cold  ', false, 0, 'Cold'],
    [null, true, 0, 'Wallet 1'],
  ];
  for (const [name, append, n, want] of cases) assert.equal(entryName(name, append, n), want);
  const e = (id: string, address: string): WalletEntry => ({ id, name: id, address, vault: {} });
  const list = [e('a', 'x'), e('b', 'y'), e('c', 'z')];
  // Appending an address already in the list drops the old entry and puts the new one at the end,
  // so b goes and d comes last. Without appending, the new entry replaces the whole list.
  assert.deepEqual(listWith(list, e('d', 'y'), true).map((x) => x.id), ['a', 'c', 'd']);
  assert.deepEqual(listWith(list, e('d', 'q'), false).map((x) => x.id), ['d']);
  assert.deepEqual(listWith([], e('d', 'q'), true).map((x) => x.id), ['d']);
  // The vault field must not appear in the public form, and an empty name is shown as "Wallet".
  assert.deepEqual(publicList([{ id: 'a', name: '', address: '', vault: 1 }], 'a'), [{ id: 'a', name: 'Wallet', address: '', active: true }]);
  // Base 36: 36^3 is "1000", one half is ".i"; a random fraction gives at most six digits.
  assert.equal(newWalletId(36 ** 3, 0.5), 'w_1000_i');
  assert.match(newWalletId(), /^w_[0-9a-z]+_[0-9a-z]{1,6}$/);
});

test('the list is read tolerantly and written with its active id in one patch', () => {
  const data = new Map<string, unknown>();
  const patches: Array<Record<string, unknown>> = [];
  const store = {
    file: '',
    // The fallback applies only to a missing key; a key stored as undefined is returned as
    // undefined.
    get: <T>(k: string, f?: T) => (data.has(k) ? data.get(k) : f) as T,
    set: (k: string, v: unknown) => { data.set(k, v); },
    // Each patch is recorded before it is applied, so the test can count writes as well as read
    // their result.
    patch: (r: Record<string, unknown>) => { patches.push(r); for (const [k, v] of Object.entries(r)) data.set(k, v); },
    // Throws so that any attempt to set data aside fails the test.
    keepAside: (k: string): string => { throw new Error(`nothing to keep aside here (${k})`); },
  };
  data.set('wallets', { not: 'a list' });
  assert.deepEqual(readList(store), { list: [], activeId: undefined });
  data.set('wallets', [{ id: 'w1', name: 'A', address: 'kvn1a', vault: {} }, 'junk', { id: 'w2', name: 'B', address: 'kvn1b', vault: {} }]);
  assert.equal(readList(store).list.length, 2);
  assert.equal(readList(store).activeId, 'w1', 'the first entry counts as active');
  writeList(store, readList(store).list, 'w2');
  // One patch carries both keys, so the list and its active id cannot be stored apart from each
  // other.
  assert.equal(patches.length, 1);
  assert.deepEqual(Object.keys(patches[0]).sort(), ['activeWalletId', 'wallets']);
  assert.equal(readList(store).activeId, 'w2');
  writeList(store, []);
  assert.equal(patches[1].activeWalletId, undefined);
  // A leftover active id over an empty (or unreadable) list names no entry.
  data.set('activeWalletId', 'w2');
  for (const wallets of [[], 'junk']) {
    data.set('wallets', wallets);
    assert.deepEqual(readList(store), { list: [], activeId: undefined }, JSON.stringify(wallets));
  }
});

test('operation arguments', () => {
  // Zero, null and text without a number give the default 80; other values lose their fraction and
  // are held between 1 and 200. 0.5 is not zero, so it is raised to 1 instead of becoming 80.
  const limits: Array<[unknown, number]> = [[0, 80], ['abc', 80], [null, 80], [500, 200], [-3, 1], ['12', 12], [7.9, 7], [0.5, 1], ['0.2', 1], [-0.5, 1], [Infinity, 200], [-Infinity, 1]];
  for (const [v, want] of limits) assert.equal(activityLimit(v), want, String(v));
  const whole: Array<[unknown, number]> = [[2.9, 2], [0.5, 0], ['abc', 0], ['3', 3], [undefined, 0]];
  for (const [v, want] of whole) assert.equal(wholeAmount(v), want, String(v));
  // Ids are trimmed and lower-cased before duplicates are dropped, so " KVN1AB " and "kvn1ab"
  // become one. Empty and null entries vanish, and the number 5 turns into text.
  assert.deepEqual(normaliseAvatarIds([' KVN1AB ', '', 'kvn1ab', null, 'Group:G1', 5]), ['kvn1ab', 'group:g1', '5']);
  assert.equal(normaliseAvatarIds(Array.from({ length: 40 }, (_, i) => `x${i}`)).length, 24);
  assert.deepEqual(normaliseAvatarIds('kvn1ab'), []);
  assert.equal(signatureOf({ signature: 'ab' }), 'ab');
  assert.equal(signatureOf('cd'), 'cd');
  assert.equal(signatureOf({}), '');
});

test('dApp parameter aliases', () => {
  const p = { a: 0, b: false, c: '', d: null, e: 'x', amount: 0, amount_usdc: 5 };
  // Zero, false, the empty string and null are all passed over until "x". The other lookup differs
  // on zero, so an amount of 0 is not replaced by the 5 under its alias.
  assert.equal(firstFilled(p, ['a', 'b', 'c', 'd', 'e']), 'x');
  assert.equal(firstFilled(p, ['a', 'b']), undefined);
  assert.equal(firstPresent(p, ['amount', 'amount_usdc']), 0, '0 counts as present');
  assert.equal(firstPresent(p, ['missing', 'amount_usdc']), 5);
  // Only the object's own properties count, so a name found on the prototype is not taken as a
  // parameter.
  assert.equal(firstFilled(Object.create({ inherited: 'no' }), ['inherited']), undefined);
});

test('nonce rule stepping', async () => {
  for (const m of ['Invalid Dilithium sig', 'xx BAD NONCE', 'Nonce Mismatch']) assert.ok(isNonceFailure(new Error(m)), m);
  // The word "nonce" alone is not enough to count as a nonce failure, so unrelated errors are not
  // retried.
  for (const m of ['insufficient balance', 'nonce', '']) assert.ok(!isNonceFailure(new Error(m)), m);

  const seen: number[] = [];
  // Starts at 7 and goes up by one after each nonce failure: 7 and 8 are refused, and 9 succeeds
  // and is returned.
  const r = await tryNonces(7, async (n) => { seen.push(n); if (n < 9) throw new Error('bad nonce'); return n; });
  assert.equal(r, 9);
  assert.deepEqual(seen, [7, 8, 9]);

  seen.length = 0;
  // Any other error ends the stepping at once and reaches the caller, so 9 is never tried.
  await assert.rejects(tryNonces(7, async (n) => { seen.push(n); throw new Error(n === 7 ? 'bad nonce' : 'other'); }), { message: 'other' });
  assert.deepEqual(seen, [7, 8]);

  seen.length = 0;
  // Starting at 7, the last attempt is 70, which makes 64 in all. The error of that last attempt
  // is the one passed on.
  await assert.rejects(tryNonces(7, async (n) => { seen.push(n); throw new Error(`bad nonce ${n}`); }), { message: 'bad nonce 70' });
  assert.equal(seen.length, MAX_NONCE_ATTEMPTS);
  assert.equal(seen.at(-1), 70);
});
