/*
 * Checks two pure helpers of the account screen: the choice of mode and wallet it opens with, and
 * the label of a wallet in the list. Both take plain records, so no bridge, page or shared state
 * is needed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { authChoice, walletOptionLabel } from '../../../../app/renderer/screens/account.ts';

const A = { id: 'w_a', name: 'Main', address: 'kvn1aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' };
const B = { id: 'w_b', name: 'Savings', address: 'kvn1bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb' };

test('mode and wallet the account screen opens with', () => {
  // Each case holds the arguments status, asked mode and wallet already chosen. Only unlock is
  // turned into create when nothing is stored. The wallet is the one already chosen, else the
  // active one, else the first, else empty; with w_b active and w_a chosen, w_a stays.
  const cases: Array<[string, Parameters<typeof authChoice>, ReturnType<typeof authChoice>]> = [
    ['nothing stored turns unlock into create', [{ hasVault: false, wallets: [] }, 'unlock', ''], { mode: 'create', walletId: '' }],
    ['no status at all', [undefined, 'unlock', ''], { mode: 'create', walletId: '' }],
    ['restore stays restore without wallets', [{ hasVault: false }, 'restore', ''], { mode: 'restore', walletId: '' }],
    ['the active wallet is chosen', [{ hasVault: true, wallets: [A, B], activeId: 'w_b' }, 'unlock', ''], { mode: 'unlock', walletId: 'w_b' }],
    ['else the first one', [{ hasVault: true, wallets: [A, B], activeId: null }, 'unlock', ''], { mode: 'unlock', walletId: 'w_a' }],
    ['a chosen wallet stays', [{ hasVault: true, wallets: [A, B], activeId: 'w_b' }, 'unlock', 'w_a'], { mode: 'unlock', walletId: 'w_a' }],
    ['create stays create with wallets', [{ hasVault: true, wallets: [A] }, 'create', ''], { mode: 'create', walletId: 'w_a' }],
  ];
  for (const [why, args, want] of cases) assert.deepEqual(authChoice(...args), want, why);
});

test('wallet list labels', () => {
  assert.equal(walletOptionLabel(A), 'Main · kvn1aaaaaa…aaaaaa');
  // A blank name is replaced by the short address, which therefore appears twice. A record without
  // either field still gives the bare separator and does not throw.
  assert.equal(walletOptionLabel({ name: '  ', address: B.address }), 'kvn1bbbbbb…bbbbbb · kvn1bbbbbb…bbbbbb');
  assert.equal(walletOptionLabel({ name: 'Short', address: 'kvn1short' }), 'Short · kvn1short');
  assert.equal(walletOptionLabel({}), ' · ');
});
