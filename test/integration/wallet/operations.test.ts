// Wallet operations against a real devnet: transfers under the nonce rule, balances and activity
// on both sides, staking with its unbonding release, avatars and the parameters sent to the node.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { RpcFail } from '../../../devnet/node.ts';
import { kvrToAtto, verifyTransferAsset, verifyUtf8Message } from '../../../app/pkg/index.ts';
import { walletEnv, until, KVR } from './helpers.ts';

/**
 * Filled once in before and shared by the tests, which run one after another. Balances, nonces and
 * names therefore carry over from test to test, so most checks compare against a value read just
 * beforehand.
 */
let env: Awaited<ReturnType<typeof walletEnv>>;
let alice: ReturnType<Awaited<ReturnType<typeof walletEnv>>['service']>['wallet'];
let bob: typeof alice;
let A: { address: string; public_key_hex: string };
let B: { address: string; public_key_hex: string };

before(async () => {
  // Four blocks of 50 ms put an unbonding release roughly 200 ms away, well inside the 6 seconds
  // (300 tries of 20 ms) that until waits by default.
  env = await walletEnv({ blockMs: 50, unbondingBlocks: 4 });
  // Each service() call makes its own data folder and store, so the two wallets share the node but
  // no local state.
  alice = env.service().wallet;
  bob = env.service().wallet;
  A = await alice.createAccount('alice-password');
  B = await bob.createAccount('bob-password');
  await alice.authSettled();
  await bob.authSettled();
});
after(async () => { await env.close(); });
// Clears recorded calls, the nonce lag and the injected failures, so a test that throws halfway
// cannot pass its faults on to the next one. The chain state is not reset.
beforeEach(() => env.tap.reset());

/** The nonce each recorded transfer was signed with (found by verification). */
function signedNonces(pk: string, chain: string): number[] {
  // A signature does not reveal its nonce, so each candidate from 0 to 200 is verified until one
  // fits; -1 means none did. Nonces must stay within that range, including the 64-attempt test,
  // which reaches n0 + 63.
  return env.tap.paramsOf('kovrane_walletSend').map((p) => {
    for (let n = 0; n <= 200; n++) if (verifyTransferAsset(pk, p.to, p.amount_raw, n, chain, p.asset, p.signature)) return n;
    return -1;
  });
}
/**
 * Amounts stay BigInt because 1 KVR is 10^18 units, far beyond what a number holds exactly.
 */
const balance = async (w: typeof alice, asset?: string) => BigInt((await w.getBalance(asset) as any).balance);

test('KVR and wUSDC transfers change balances and activity on both sides', async () => {
  const a0 = await balance(alice), b0 = await balance(bob);
  const r: any = await alice.sendAsset(B.address, '1.5', 'KVR', 18);
  assert.equal(r.ok, true);
  // An exact match, so any fee taken from the sender would fail here.
  assert.equal(await balance(alice), a0 - BigInt(kvrToAtto('1.5')));
  assert.equal(await balance(bob), b0 + 1500000000000000000n);
  const u0 = await balance(bob, 'WUSDC');
  await alice.sendAsset(B.address, '2.25', 'wusdc', 6);
  // wUSDC is counted with 6 decimals: 2.25 becomes 2250000. The asset was given in lower case and
  // reaches the node as WUSDC.
  assert.equal(await balance(bob, 'WUSDC'), u0 + 2_250000n);
  const sent = env.tap.paramsOf('kovrane_walletSend');
  assert.deepEqual(sent.map((p) => [p.from, p.to, p.asset, p.amount, p.amount_raw, p.sender_pk]), [
    [A.address, B.address, 'KVR', 1.5, '1500000000000000000', A.public_key_hex],
    [A.address, B.address, 'WUSDC', 2.25, '2250000', A.public_key_hex],
  ]);
  const actA: any = await alice.getActivity(10);
  const actB: any = await bob.getActivity(10);
  // Newest entry first. The wUSDC amount arrives formatted with its unit, while the KVR amount is
  // the raw integer string.
  assert.deepEqual(actA.activity.slice(0, 2).map((x: any) => [x.kind, x.amount]), [['Transfer', '2.25 wUSDC'], ['Transfer', '1500000000000000000']]);
  assert.deepEqual(actB.activity.slice(0, 2).map((x: any) => [x.kind, x.amount, x.detail]), [['TransferIn', '2.25 wUSDC', A.address], ['TransferIn', '1500000000000000000', A.address]]);
  const tokens: any = await bob.listTokenBalances();
  // An absolute figure, unlike the differences above: 1000 KVR at the start plus 1.5. A KVR
  // transfer to or from bob placed before this line would break it.
  assert.equal(tokens.kvr_human, '1001.5');

  await assert.rejects(alice.sendAsset('', '1'), { message: 'to and amount required' });
  await assert.rejects(alice.sendAsset(B.address, '0'), { message: 'to and amount required' });
  await assert.rejects(alice.sendAsset(B.address, ''), { message: 'to and amount required' });
  await assert.rejects(alice.sendAsset(B.address, '1.5.5'), { message: 'invalid amount' });
  // The two are the accepted transfers above. '1.5.5' gets past the check for a missing or zero
  // amount and fails on its format, still before anything is sent.
  assert.equal(env.tap.count('kovrane_walletSend'), 2, 'refused transfers reach no node');
});

test('nonce rule: a node reporting 7 while 9 is right succeeds on the third attempt', async () => {
  const chain = env.net.node.chainId;
  // Bring the account to nonce 9.
  for (let target = (await alice.getBalance() as any).nonce; target < 9; target++) await alice.sendAsset(B.address, '0.001');
  assert.equal((await alice.getBalance() as any).nonce, 9);
  env.tap.reset();
  // The tap subtracts this from the nonce in each balance answer, so 9 is reported as 7 while the
  // ledger itself still expects 9.
  env.tap.lag = 2;
  assert.equal((await alice.getBalance() as any).nonce, 7);
  // Empties the call list alone; reset() would also set the lag back to 0 and undo the setup.
  env.tap.calls = [];
  const r: any = await alice.sendAsset(B.address, '0.002');
  assert.equal(r.ok, true);
  // The lagging balance would answer 7 every time, so 8 and 9 can only come from the service
  // counting up after each refusal.
  assert.deepEqual(signedNonces(A.public_key_hex, chain), [7, 8, 9]);
  env.tap.lag = 0;
  assert.equal((await alice.getBalance() as any).nonce, 10);
});

test('nonce rule: retries on every nonce failure text in any case, stops at once on another error', async () => {
  const chain = env.net.node.chainId;
  // The tap never reports a nonce below 0. At a true nonce of 0 a lag of 1 would change nothing,
  // and the first attempt would already carry the right nonce.
  if ((await alice.getBalance() as any).nonce === 0) await alice.sendAsset(B.address, '0.001');
  // The node reports one nonce too few; its refusal of that stale nonce carries each text in turn.
  for (const text of ['Invalid Dilithium signature', 'BAD NONCE', 'nonce mismatch: expected 3']) {
    // The lag must be off while the true nonce is read, or n0 would be one too low from the second
    // round on.
    env.tap.lag = 0;
    const n0 = (await alice.getBalance() as any).nonce as number;
    env.tap.calls = [];
    env.tap.lag = 1;
    // The attempt number counts the recorded sends including the current one, so the list has to
    // be emptied first for i === 1 to mean this round's first send. The error is thrown before the
    // ledger runs; the second attempt goes through to it.
    env.tap.fail = { kovrane_walletSend: (i) => (i === 1 ? new RpcFail(text) : null) };
    await alice.sendAsset(B.address, '0.001');
    assert.deepEqual(signedNonces(A.public_key_hex, chain), [n0 - 1, n0], text);
  }
  env.tap.fail = {};
  env.tap.lag = 0;
  // Another error: one attempt only, its message unchanged.
  env.tap.calls = [];
  await assert.rejects(alice.sendAsset(B.address, '999999'), /insufficient balance/);
  assert.equal(env.tap.count('kovrane_walletSend'), 1);
  env.tap.calls = [];
  // This fails on every attempt, so a count of 1 shows that the service gave up by itself and was
  // not rescued by a later success.
  env.tap.fail = { kovrane_walletSend: () => new RpcFail('node busy') };
  await assert.rejects(alice.sendAsset(B.address, '1'), { message: 'node busy' });
  assert.equal(env.tap.count('kovrane_walletSend'), 1);
});

test('nonce rule: 64 nonce failures end with the last one', async () => {
  const chain = env.net.node.chainId;
  const n0 = (await alice.getBalance() as any).nonce as number;
  const b0 = await balance(alice);
  env.tap.calls = [];
  env.tap.fail = { kovrane_walletSend: (i) => new RpcFail(`bad nonce (attempt ${i})`) };
  // The attempt number in the message shows which error surfaces: the 64th, not the first.
  await assert.rejects(alice.sendAsset(B.address, '1,000'), { message: 'bad nonce (attempt 64)' });
  const sent = env.tap.paramsOf('kovrane_walletSend');
  assert.equal(sent.length, 64);
  assert.deepEqual(signedNonces(A.public_key_hex, chain), Array.from({ length: 64 }, (_, i) => n0 + i));
  // Typed with a thousands comma: the number drops the comma, the raw amount is the core's conversion.
  assert.equal(sent[0].amount, 1000);
  assert.equal(sent[0].amount_raw, kvrToAtto('1,000'));
  assert.ok(sent.every((p) => p.amount_raw === sent[0].amount_raw), 'the amount is fixed before the first attempt');
  // The injected error comes before the ledger method runs, so none of the 64 attempts moved
  // money.
  assert.equal(await balance(alice), b0);
});

test('a transfer to a registered name and an unknown name', async () => {
  const name = `bob-${Date.now().toString(36)}.kvr`;
  await bob.rpc('kovrane_registerName', { name, owner: B.address });
  // Read after the registration, so whatever that may have cost bob stays out of the comparison.
  const b0 = await balance(bob);
  await alice.sendAsset(name, '3');
  assert.equal(await balance(bob), b0 + 3n * KVR);
  await assert.rejects(alice.sendAsset('nobody-here.kvr', '1'), /name not registered/);
});

test('staking: whole amounts, delegate, undelegate and the release at its height', async () => {
  // The validator is empty too, yet the complaint is about the amount: that check comes first.
  await assert.rejects(alice.stakeDelegate('', 0.5), { message: 'amount must be whole KVR ≥ 1' });
  await assert.rejects(alice.stakeDelegate('x', 'abc'), { message: 'amount must be whole KVR ≥ 1' });
  await assert.rejects(alice.stakeUndelegate('   ', 3), { message: 'pick a validator' });
  const st: any = await alice.getStaking();
  const v = st.pools[2];
  const b0 = await balance(alice);
  // The name is trimmed and the amount cut down to whole KVR, so 2.9 is sent as 2, not rounded to
  // 3.
  const d: any = await alice.stakeDelegate(` ${v.name} `, 2.9);
  assert.deepEqual(env.tap.paramsOf('kovrane_delegate').at(-1), { validator: v.name, delegator: A.address, amount: 2 });
  assert.equal(d.total_stake_kvr, String(BigInt(v.total_stake_kvr) + 2n));
  assert.equal(await balance(alice), b0 - 2n * KVR);
  const u: any = await alice.stakeUndelegate(v.name, 2);
  assert.ok(u.release_height > 0);
  const mid: any = await alice.getStaking();
  assert.deepEqual(mid.my_unbonding.map((x: any) => [x.validator, x.amount_kvr]), [[v.name, '2']]);
  // The stake has left the pool but is not yet spendable: the balance stays 2 KVR short until the
  // release.
  assert.equal(await balance(alice), b0 - 2n * KVR);
  assert.ok(await until(() => env.net.node.height() > u.release_height));
  // Exactly the starting balance, which holds because the tapped ledger runs with rewards off.
  assert.equal(await balance(alice), b0);
  const act: any = await alice.getActivity(3);
  assert.deepEqual(act.activity.map((x: any) => x.kind), ['UnbondCredit', 'Undelegate', 'Delegate']);
});

test('avatars: batch ids are normalised, setting one costs 1 KVR', async () => {
  await assert.rejects(alice.avatarSet({ subject: '', mime: 'image/jpeg', data_b64: '' }), { message: 'avatar data required' });
  const b0 = await balance(alice);
  const data = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]).toString('base64');
  // Subject and mime are omitted; the own address and image/jpeg are filled in.
  const r: any = await alice.avatarSet({ data_b64: data });
  assert.equal(r.subject, A.address);
  assert.deepEqual(env.tap.paramsOf('kovrane_avatarSet')[0], { from: A.address, subject: A.address, mime: 'image/jpeg', data_b64: data });
  assert.equal(await balance(alice), b0 - KVR);
  // Locked on purpose: reading avatars has to work without an open session.
  await alice.lock();
  try {
    env.tap.calls = [];
    const got: any = await alice.avatarBatch([`  ${A.address.toUpperCase()} `, '', A.address, B.address]);
    // Four inputs become two ids: trimmed, lower-cased, the empty one dropped and the repeat of A
    // merged.
    assert.deepEqual(env.tap.paramsOf('kovrane_avatarBatch'), [{ ids: [A.address, B.address], data: true }]);
    assert.equal(got.avatars[A.address].data_b64, data);
    assert.equal(got.avatars[B.address].found, false);
    const many = Array.from({ length: 30 }, (_, i) => `id${i}`);
    await alice.avatarBatch(many);
    // Of 30 ids the first 24 are asked for and the remainder is dropped, not sent in a second
    // call.
    assert.deepEqual(env.tap.paramsOf('kovrane_avatarBatch')[1].ids, many.slice(0, 24));
  } finally {
    // Later tests use alice's session, so it is restored even when an assertion above fails.
    await alice.unlock('alice-password');
    await alice.authSettled();
  }
});

test('parameters of the reading calls', async () => {
  // Zero, text and undefined fall back to 80; other numbers are held between 1 and 200. So 0 gives
  // 80, while -3 gives 1.
  const cases: Array<[unknown, number]> = [[0, 80], ['abc', 80], [undefined, 80], [500, 200], [-3, 1], [12, 12]];
  for (const [given, expected] of cases) {
    env.tap.calls = [];
    await alice.getActivity(given);
    assert.deepEqual(env.tap.paramsOf('kovrane_getAccountActivity'), [{ account: A.address, limit: expected }], String(given));
  }
  env.tap.calls = [];
  await alice.getBalance('  ');
  await alice.getBalance(' wusdc ');
  await alice.listTokenBalances();
  await alice.getStaking();
  // A blank asset is left out of the parameters altogether, not sent as an empty string.
  assert.deepEqual(env.tap.calls.map((c) => [c.method, c.params]), [
    ['kovrane_getBalance', { account: A.address }],
    ['kovrane_getBalance', { account: A.address, asset: 'WUSDC' }],
    ['kovrane_listTokenBalances', { account: A.address }],
    ['kovrane_getStaking', { account: A.address }],
  ]);
});

test('signUtf8 signs for the node chain with the session key', async () => {
  const s = await alice.signUtf8('device key announce');
  assert.equal(s.sender_pk, A.public_key_hex);
  assert.ok(verifyUtf8Message(A.public_key_hex, 'device key announce', env.net.node.chainId, s.signature));
  assert.ok(!verifyUtf8Message(B.public_key_hex, 'device key announce', env.net.node.chainId, s.signature));
  // Without an argument the empty string is signed.
  const empty = await alice.signUtf8();
  assert.ok(verifyUtf8Message(A.public_key_hex, '', env.net.node.chainId, empty.signature));
});

test('.kvr names resolve to their owner and back; an unregistered or malformed name is refused', async () => {
  // Written straight into the node's table, so no registration call is involved. The name is
  // stored in lower case, the form the lookup below asks for.
  (env.net.node.db as any).prepare('INSERT INTO kvr_names (name, owner, height, time) VALUES (?, ?, ?, ?)').run('bob-ops.kvr', B.address, 1, Date.now());
  assert.deepEqual(await alice.resolveName(' Bob-Ops.KVR '), { name: 'bob-ops.kvr', address: B.address });
  const ofB = await alice.namesOf(B.address);
  assert.equal(ofB.address, B.address);
  assert.ok(ofB.names.includes('bob-ops.kvr'), ofB.names.join());
  assert.ok(!(await alice.namesOf(A.address)).names.includes('bob-ops.kvr'));
  await assert.rejects(alice.resolveName('nobody-ops.kvr'), { message: 'name not registered' });
  // Earlier lookups are already counted, so the malformed names are measured against this figure.
  const asked = env.tap.count('kovrane_resolveName');
  for (const bad of ['', 'bob', 'shop.bot', 'a b.kvr', B.address]) {
    await assert.rejects(alice.resolveName(bad), { message: 'not a .kvr name' }, JSON.stringify(bad));
  }
  assert.equal(env.tap.count('kovrane_resolveName'), asked, 'nothing malformed reaches the node');
});

test('the names of several accounts come in one batch: addresses only, each once, a failing one left out', async () => {
  (env.net.node.db as any).prepare('INSERT INTO kvr_names (name, owner, height, time) VALUES (?, ?, ?, ?)').run('bob-batch.kvr', B.address, 1, Date.now());
  const before = env.tap.count('kovrane_namesOf');
  const r = await alice.namesBatch([` ${B.address.toUpperCase()} `, A.address, 'bob-batch.kvr', 'group:abc', B.address, 42]);
  // Sorted on both sides because the order of the keys is not part of the check.
  assert.deepEqual(Object.keys(r.names).sort(), [A.address, B.address].sort());
  assert.ok(r.names[B.address]!.includes('bob-batch.kvr'), r.names[B.address]!.join());
  assert.ok(!r.names[A.address]!.includes('bob-batch.kvr'));
  assert.equal(env.tap.count('kovrane_namesOf') - before, 2, 'one call per distinct address, none for what is not an address');
  // an address the node refuses (a broken checksum) is left out; the others still answer
  const broken = `${B.address.slice(0, -1)}${B.address.endsWith('q') ? 'p' : 'q'}`;
  const r2 = await alice.namesBatch([broken, B.address]);
  assert.deepEqual(Object.keys(r2.names), [B.address]);
  assert.deepEqual(await alice.namesBatch([]), { names: {} });
});
