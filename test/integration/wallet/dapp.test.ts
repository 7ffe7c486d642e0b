// Approved dApp requests executed by the wallet service against a real devnet, row by row.
import { test, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { RpcFail } from '../../../devnet/node.ts';
import { kvrToAtto, usdcToUnits, verifyUtf8Message } from '../../../app/pkg/index.ts';
import { walletEnv, KVR } from './helpers.ts';

/**
 * Both wallets live for the whole file, so balances and nonces carry over from test to test.
 * Assertions therefore compare with a reading taken just before, not with fixed totals.
 */
let env: Awaited<ReturnType<typeof walletEnv>>;
let alice: ReturnType<Awaited<ReturnType<typeof walletEnv>>['service']>['wallet'];
let bob: typeof alice;
let A: { address: string; public_key_hex: string };
let B: { address: string; public_key_hex: string };

before(async () => {
  env = await walletEnv();
  alice = env.service().wallet;
  bob = env.service().wallet;
  A = await alice.createAccount('alice-password');
  B = await bob.createAccount('bob-password');
  // The first login also runs the faucet, so both accounts have funds only once the logins have
  // settled.
  await alice.authSettled();
  await bob.authSettled();
});
after(async () => { await env.close(); });
// Clears what the setup and earlier tests recorded, so index 0 of paramsOf is the first such call
// of the current test.
beforeEach(() => env.tap.reset());

/**
 * Reads through a dApp request, so each use is itself recorded by the tap as a kovrane_getBalance
 * call. The balance comes as a string and becomes a BigInt, since atto amounts exceed what a
 * number holds exactly.
 */
const bal = async (addr: string, asset = 'KVR') => BigInt((await alice.dappRequest('kovrane_getBalance', { account: addr, asset }) as any).balance);

test('locked wallet and unknown methods', async () => {
  const { wallet } = env.service();
  // Even a method that does not exist gets the unlock message, so the lock is checked before the
  // method is looked up.
  for (const m of ['kovrane_requestAccounts', 'kovrane_walletSend', 'anything']) {
    await assert.rejects(wallet.dappRequest(m, {}), { message: 'unlock Kovrane wallet first' });
  }
  // Method names are case-sensitive: a capital K is enough to make one unknown.
  await assert.rejects(alice.dappRequest('Kovrane_getBalance', {}), { message: 'unsupported dApp method: Kovrane_getBalance' });
  await assert.rejects(alice.dappRequest('kovrane_exportKey', {}), { message: 'unsupported dApp method: kovrane_exportKey' });
  await assert.rejects(alice.dappRequest('kovrane_nbexPlace', { side: 'buy' }), { message: 'Nimbex place needs TFHE encrypt — use Chrome extension for now' });
  assert.equal(env.tap.calls.length, 0, 'none reached the ledger');
});

test('reading rows: accounts, balances of any account, token lists', async () => {
  assert.deepEqual(await alice.dappRequest('kovrane_requestAccounts'), [A.address]);
  const other: any = await alice.dappRequest('kovrane_getBalance', { account: B.address });
  assert.equal(other.account, B.address);
  const own: any = await alice.dappRequest('kovrane_getBalance', {});
  assert.equal(own.account, A.address);
  // Null parameters count as none, so the request falls back to the wallet's own account.
  await alice.dappRequest('kovrane_listTokenBalances', null);
  // Whole parameter objects are compared, so an additional field would fail. The accounts request
  // leaves no entry in this list.
  assert.deepEqual(env.tap.calls.map((c) => [c.method, c.params]), [
    ['kovrane_getBalance', { account: B.address }],
    ['kovrane_getBalance', { account: A.address }],
    ['kovrane_listTokenBalances', { account: A.address }],
  ]);
});

test('public reads of the network pages: only the named fields reach the node', async () => {
  // The limit of 500 is cut to 200 and the unknown field is dropped before sending.
  const blocks: any = await alice.dappRequest('kovrane_getBlocks', { limit: 500, secret: 'x' });
  assert.ok(blocks.height >= 1 && blocks.blocks.length >= 1 && blocks.blocks[0].height === blocks.height);
  // The pair is not passed on: the node receives an empty object and answers with KVR/WUSDC,
  // whatever the page asked for.
  const pool: any = await alice.dappRequest('kovrane_dexPool', { pair: 'KVR/ETH' });
  assert.equal(pool.pair, 'KVR/WUSDC');
  assert.equal(((await alice.dappRequest('kovrane_getStatus', { x: 1 })) as any).network, 'devnet');
  // A limit of 0 counts as not given and becomes 80.
  const act: any = await alice.dappRequest('kovrane_getAccountActivity', { limit: 0 });
  assert.equal(act.account, A.address);
  // An empty owner does not win over the account alias, so B's address is sent as owner.
  await alice.dappRequest('kovrane_dexShares', { account: B.address, owner: '' });
  await alice.dappRequest('kovrane_nbexOrders', {});
  assert.deepEqual(env.tap.calls.map((c) => [c.method, c.params]), [
    ['kovrane_getBlocks', { limit: 200 }],
    ['kovrane_dexPool', {}],
    ['kovrane_getAccountActivity', { account: A.address, limit: 80 }],
    ['kovrane_dexShares', { owner: B.address }],
    ['kovrane_nbexOrders', { owner: A.address }],
  ]);
});

test('walletSend: amount conversions, aliases, the recipient check', async () => {
  const a0 = await bal(A.address), b0 = await bal(B.address);
  await alice.dappRequest('kovrane_walletSend', { to: B.address, amount: 1.5 });
  await alice.dappRequest('kovrane_walletSend', { to: B.address, amount: 2, asset: 'wusdc' });
  // A raw amount of '0' counts as not given, so 0.25 is converted instead.
  await alice.dappRequest('kovrane_walletSend', { to: B.address, amount: '0.25', amount_raw: '0' });
  // Here the raw alias wins: 7 atto are moved, although the readable amount of 9 is still sent
  // along.
  await alice.dappRequest('kovrane_walletSend', { to: B.address, amount: 9, amountAtto: '7' });
  const sent = env.tap.paramsOf('kovrane_walletSend');
  assert.deepEqual(sent.map((p) => [p.from, p.asset, p.amount, p.amount_raw]), [
    [A.address, 'KVR', 1.5, kvrToAtto(1.5)],
    [A.address, 'WUSDC', 2, usdcToUnits(2)],
    [A.address, 'KVR', 0.25, kvrToAtto('0.25')],
    [A.address, 'KVR', 9, '7'],
  ]);
  // The KVR transfers add up to 1.5 + 0.25 = 1.75 plus 7 atto; the WUSDC one does not touch this
  // balance. The sender loses exactly the same sum below, so no fee is taken.
  assert.equal(await bal(B.address), b0 + BigInt(kvrToAtto('1.75')) + 7n);
  assert.equal(await bal(A.address), a0 - BigInt(kvrToAtto('1.75')) - 7n);
  await assert.rejects(alice.dappRequest('kovrane_walletSend', { amount: 1 }), { message: 'to required' });
  await assert.rejects(alice.dappRequest('kovrane_walletSend', { to: '', amount: 1 }), { message: 'to required' });
  // The two requests without a recipient were refused before sending, so the count stays at four.
  assert.equal(env.tap.count('kovrane_walletSend'), 4);
});

test('walletSend under the nonce rule', async () => {
  // The nonce expected after one successful transfer, however many attempts it takes.
  const n0 = (await alice.getBalance() as any).nonce + 1;
  env.tap.lag = 1;
  // The first attempt is answered with 'bad nonce' and the next goes through, as null means no
  // injected failure.
  env.tap.fail = { kovrane_walletSend: (i) => (i === 1 ? new RpcFail('bad nonce') : null) };
  await alice.dappRequest('kovrane_walletSend', { to: B.address, amount: '0.1' });
  assert.equal(env.tap.count('kovrane_walletSend'), 2);
  env.tap.lag = 0;
  // Two attempts moved the nonce by one, so the refused one did not use it up.
  assert.equal((await alice.getBalance() as any).nonce, n0);
});

test('exchange rows: defaults, aliases, swaps and liquidity with real effects', async () => {
  // An empty swap is not stopped by the wallet: it goes out with the defaults checked below, and
  // the node refuses the zero amount.
  await assert.rejects(alice.dappRequest('kovrane_dexSwap', {}), /amount_in must be positive/);
  assert.deepEqual(pick(env.tap.paramsOf('kovrane_dexSwap')[0], ['token_in', 'token_out', 'amount_in', 'min_out', 'sender_pk']),
    { token_in: 'KVR', token_out: 'WUSDC', amount_in: '0', min_out: '1', sender_pk: A.public_key_hex });

  const u0 = await bal(A.address, 'WUSDC');
  // Uses the camelCase aliases and lower-case symbols; the first swap above has already shown the
  // snake_case names the node gets.
  const sw: any = await alice.dappRequest('kovrane_dexSwap', { tokenIn: 'kvr', tokenOut: 'wusdc', amountIn: (5n * KVR).toString(), minOut: '1000' });
  assert.equal(await bal(A.address, 'WUSDC'), u0 + BigInt(sw.amount_out));

  // Mixes both spellings in one request and names WUSDC first. The order is kept, so each amount
  // stays with its own token.
  const add: any = await alice.dappRequest('kovrane_dexAddLiquidity', { tokenA: 'wusdc', token_b: 'KVR', amountA: '10000000', amount_b: (40n * KVR).toString() });
  assert.ok(BigInt(add.shares) > 0n);
  assert.deepEqual(pick(env.tap.paramsOf('kovrane_dexAddLiquidity')[0], ['token_a', 'token_b', 'amount_a', 'amount_b']),
    { token_a: 'WUSDC', token_b: 'KVR', amount_a: '10000000', amount_b: (40n * KVR).toString() });

  // Empties the record, because the counts below have to show that the refused removals sent
  // nothing at all.
  env.tap.calls = [];
  await assert.rejects(alice.dappRequest('kovrane_dexRemoveLiquidity', { amount_a: '5', amount_b: '0' }), { message: 'amount_a/b required for remove liquidity' });
  await assert.rejects(alice.dappRequest('kovrane_dexRemoveLiquidity', { amount_a: '5' }), { message: 'amount_a/b required for remove liquidity' });
  assert.equal(env.tap.count('kovrane_dexRemoveLiquidity'), 0, 'nothing signed or sent');
  // The nonce is read with a balance call, so a count of zero shows the amounts were checked
  // first.
  assert.equal(env.tap.count('kovrane_getBalance'), 0, 'the check comes before the nonce lookup');

  const k0 = await bal(A.address);
  const rm: any = await alice.dappRequest('kovrane_dexRemoveLiquidity', { token_a: 'KVR', token_b: 'WUSDC', amount_a: KVR.toString(), amount_b: '100000' });
  // Still index 0, since the two refused removals never reached the tap.
  const sentRm = env.tap.paramsOf('kovrane_dexRemoveLiquidity')[0];
  assert.equal(typeof sentRm.nonce, 'number', 'remove carries its nonce');
  assert.equal(await bal(A.address), k0 + BigInt(rm.out_kvr));
});

test('bridge burn: address check, first present amount alias, one burn id for all attempts', async () => {
  // Forty hex digits after 0x, the length of an Ethereum address.
  const eth = '0x' + '1f'.repeat(20);
  await assert.rejects(alice.dappRequest('kovrane_bridgeBurn', { amount: 5 }), { message: 'eth_address required' });
  // Zero is a present value, so amount is taken and the 5 in amount_usdc is ignored. Picking the
  // first truthy alias would have burned 5.
  await assert.rejects(alice.dappRequest('kovrane_bridgeBurn', { amount: 0, amount_usdc: 5, eth_address: eth }), /amount must be positive/);
  assert.equal(env.tap.paramsOf('kovrane_bridgeBurn')[0].amount, usdcToUnits(0));

  env.tap.calls = [];
  env.tap.lag = 1;
  env.tap.fail = { kovrane_bridgeBurn: (i) => (i === 1 ? new RpcFail('nonce mismatch') : null) };
  const u0 = await bal(A.address, 'WUSDC');
  const r: any = await alice.dappRequest('kovrane_bridgeBurn', { amount_usdc: '5', to_eth: eth });
  const sent = env.tap.paramsOf('kovrane_bridgeBurn');
  assert.equal(sent.length, 2);
  // The id is made once, before the first attempt. A new id for the retry would make the two
  // attempts look like different burns.
  assert.equal(sent[0].burn_id, sent[1].burn_id);
  assert.match(sent[0].burn_id, /^burn-\d+$/);
  assert.deepEqual(sent.map((p) => p.amount), ['5000000', '5000000']);
  assert.equal(r.burn_id, sent[0].burn_id);
  env.tap.lag = 0;
  // Two attempts were sent, but the balance falls by 5 WUSDC once; the unit has six decimals, so
  // that is 5000000.
  assert.equal(await bal(A.address, 'WUSDC'), u0 - 5_000000n);
});

test('order cancel: signs the cancel text once, refunds the order', async () => {
  await assert.rejects(alice.dappRequest('kovrane_nbexCancel', {}), { message: 'order_id required' });
  // Placed through the raw rpc, because the dApp route refuses nbexPlace.
  const order: any = await alice.rpc('kovrane_nbexPlace', { owner: A.address, side: 'sell', amount: (2n * KVR).toString() });
  // Read after the order was placed, when its 2 KVR have already left the balance, so the refund
  // shows as a plain gain of 2 KVR.
  const k0 = await bal(A.address);

  env.tap.calls = [];
  // Fails every attempt, so a retry loop would show up as a count above one.
  env.tap.fail = { kovrane_nbexCancel: () => new RpcFail('bad nonce') };
  await assert.rejects(alice.dappRequest('kovrane_nbexCancel', { orderId: order.order_id }), { message: 'bad nonce' });
  assert.equal(env.tap.count('kovrane_nbexCancel'), 1, 'no nonce retries for a cancel');
  env.tap.fail = {};

  const r: any = await alice.dappRequest('kovrane_nbexCancel', { order_id: order.order_id });
  assert.equal(r.status, 'cancelled');
  assert.equal(await bal(A.address), k0 + 2n * KVR);
  // Index 1, since index 0 is the attempt that was made to fail; the tap records refused calls
  // too.
  const p = env.tap.paramsOf('kovrane_nbexCancel')[1];
  // The signed text binds the owner and the order id, and the chain id goes into the verification
  // as well. Changing the text on one side alone would break cancelling.
  assert.ok(verifyUtf8Message(A.public_key_hex, `kovrane-nbex-cancel|${A.address}|${order.order_id}`, env.net.node.chainId, p.signature));
  // Bob cannot cancel Alice's order even with his own valid signature.
  const o2: any = await alice.rpc('kovrane_nbexPlace', { owner: A.address, side: 'buy', amount: '1000000' });
  await assert.rejects(bob.dappRequest('kovrane_nbexCancel', { order_id: o2.order_id }), /belongs to another account/);
});

test('a node that cannot answer fails every request, reading ones included; the session stays', async () => {
  const { useNetwork, settings } = await import('../../../app/config.ts');
  // A copy, so the values to restore cannot change along with the live settings.
  const saved = { ...settings() };
  // A loopback port with nobody listening: the node is unreachable.
  const { createServer } = await import('node:net');
  // Listening on port 0 and closing again yields a port number that was free a moment ago, so
  // connections to it are refused at once instead of timing out.
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  useNetwork(`http://127.0.0.1:${port}`, saved.rpcKey, true);
  try {
    const { wallet } = env.service();
    // Creating the account needs no node: the entry and session are made locally, and only the
    // login that follows fails.
    const made = await wallet.createAccount('offline-password');
    assert.equal(await wallet.authSettled(), false, 'the login could not happen');
    const st: any = await wallet.status();
    assert.equal(st.unlocked, true, 'a failed login leaves the session open');
    assert.equal(st.session.address, made.address);
    assert.equal(st.chain.ok, false);
    assert.equal(st.auth.ok, false);
    assert.match(st.auth.error, /rpc unreachable/, 'the failed login is reported, not hidden');
    assert.match(st.chain.error, /rpc unreachable/);
    // The address is known locally, yet the request still fails when the node cannot be reached.
    await assert.rejects(wallet.dappRequest('kovrane_requestAccounts'), /rpc unreachable/);
    await assert.rejects(wallet.getBalance(), /rpc unreachable/);
  } finally {
    // The network setting belongs to the whole process, so it is put back even if an assertion
    // throws.
    useNetwork(saved.webHost, saved.rpcKey, saved.devnet);
  }
});

/**
 * Lets a test compare chosen fields and ignore ones such as nonce and signature that differ from
 * run to run. A key that was not sent appears as undefined, which a strict comparison with a real
 * value rejects.
 */
function pick(o: Record<string, unknown>, keys: string[]) {
  return Object.fromEntries(keys.map((k) => [k, o[k]]));
}
