// The devnet ledger spoken to directly: signatures, nonces, the acting-account rule, balances,
// staking with unbonding, avatars, the exchange, the bridge and names.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  generateWallet, signBridgeBurn, signDexAdd, signDexRemove, signDexSwap, signTransferAsset, signUtf8Message,
} from '../../../app/pkg/index.ts';
import { startTestNet, loginFresh, KVR, type TestNet } from './helpers.ts';

/**
 * This node is shared by the tests below, so block height, pool stakes and exchange reserves carry
 * over from one test to the next. Tests therefore log in new wallets, which start with their own
 * funds at nonce 0, and read shared figures before changing them instead of assuming constants.
 */
let net: TestNet;
// With 60 ms blocks and 3 unbonding blocks a release is due after roughly 180 ms, short enough to
// wait for. Rewards stay off by default in startTestNet, which is what lets the tests compare
// exact balances.
before(async () => { net = await startTestNet({ blockMs: 60, unbondingBlocks: 3 }); });
after(async () => { await net.close(); });

/**
 * Raw units are handled as bigint because 1000 KVR is 10^21, while a number is exact only up to
 * 2^53. The asset key is left out when none is given, and the answer is then the KVR balance. No
 * session token is sent, so reading a balance needs none.
 */
const bal = async (address: string, asset?: string) => BigInt((await net.call('kovrane_getBalance', { account: address, ...(asset ? { asset } : {}) })).balance);
/**
 * The value read is the next nonce to sign with: 0 for a new account, 1 after its first accepted
 * transfer.
 */
const nonceOf = async (address: string) => (await net.call('kovrane_getBalance', { account: address })).nonce as number;

/**
 * The nonce goes into the signature but not into the returned parameters, so the node has to judge
 * the signature against the nonce it expects itself. The amount that counts is amount_raw; amount
 * stays 0 here and the transfers still move the full raw sum. Callers override single fields of
 * the result to build requests that no longer match their signature.
 */
function transfer(w: ReturnType<typeof generateWallet>, to: string, raw: string, nonce: number, chainId: string, asset = 'KVR') {
  const s = signTransferAsset(w.secret_key_hex, w.public_key_hex, to, raw, nonce, chainId, asset);
  return { from: w.address, to, asset, amount: 0, amount_raw: raw, sender_pk: w.public_key_hex, signature: s.signature };
}

test('first login funds the account once; login needs the key of the address', async () => {
  const { w, token } = await loginFresh(net);
  assert.equal(await bal(w.address), 1000n * KVR);
  assert.equal(await bal(w.address, 'WUSDC'), 1000n * 10n ** 6n);
  // Passing the same wallet repeats the login for an address that is already funded, instead of
  // generating a new one.
  await loginFresh(net, w);
  assert.equal(await bal(w.address), 1000n * KVR, 'a second login does not fund again');
  // Asking the faucet directly is not an error for a funded account: the call succeeds and says
  // that nothing was paid.
  const again = await net.call('kovrane_faucet', { address: w.address }, token);
  assert.equal(again.funded, false);

  const other = generateWallet();
  // This one challenge serves both refusals below. The second one still fails on its signature and
  // not for lack of an open challenge, so the first refusal must leave the challenge open.
  const { challenge } = await net.call('kovrane_authChallenge', { address: w.address });
  const { signLogin } = await import('../../../app/pkg/index.ts');
  const sig = signLogin(other.secret_key_hex, other.public_key_hex, challenge, net.node.chainId);
  // The signature matches the key that is sent, but that key does not hash to the claimed address,
  // so the refusal comes from the link between key and address.
  await assert.rejects(net.call('kovrane_authLogin', { address: w.address, public_key_hex: other.public_key_hex, signature: sig }), /public key does not belong/);
  const forged = signLogin(other.secret_key_hex, other.public_key_hex, challenge, net.node.chainId);
  // Now the public key is the right one for the address and only the signing secret is foreign.
  // The address check passes and the signature check has to catch it.
  await assert.rejects(net.call('kovrane_authLogin', { address: w.address, public_key_hex: w.public_key_hex, signature: forged }), /login signature refused/);
});

test('logins racing for one account each get a token; every challenge buys one', async () => {
  const { signLogin } = await import('../../../app/pkg/index.ts');
  const w = generateWallet();
  const ask = async () => (await net.call('kovrane_authChallenge', { address: w.address })).challenge as string;
  // The login request does not carry the challenge it answers. The node has to find it among the
  // challenges open for the address, which is why several can be open at once.
  const login = (challenge: string) => net.call('kovrane_authLogin', {
    address: w.address, public_key_hex: w.public_key_hex, signature: signLogin(w.secret_key_hex, w.public_key_hex, challenge, net.node.chainId),
  });
  // Both challenges are fetched before either is used. If a new challenge replaced the earlier
  // one, the first login below would fail.
  const first = await ask();
  const second = await ask();
  const t1 = (await login(first)).token;
  const t2 = (await login(second)).token;
  assert.notEqual(t1, t2);
  // Both challenges are spent by now, so nothing is left to compare the signature with, hence this
  // message. Further down the same kind of stale login meets open challenges and is reported as a
  // refused signature instead.
  await assert.rejects(login(first), /no open challenge/, 'a used challenge is gone');
  // Only the newest few stay open: a flood of requests ends the oldest, not the table's bounds.
  const oldest = await ask();
  const newer = [];
  // With the one asked just before, nine challenges are issued, and the eight newer ones push out
  // the oldest. The first of the eight must still work, which pins the limit from both sides.
  for (let i = 0; i < 8; i++) newer.push(await ask());
  await assert.rejects(login(oldest), /login signature refused/);
  assert.ok((await login(newer[0])).token);
  // Eight stayed open and one was spent by the login with newer[0], which leaves 7. The refused
  // login with the oldest challenge must not have used up any of them. The count is read from the
  // table itself, since it concerns the node's storage and not an answer of the API.
  assert.equal((net.node.db.prepare('SELECT COUNT(*) AS n FROM auth_open_challenges WHERE address = ?').get(w.address) as { n: number }).n, 7);
});

test('a transfer moves funds, bumps the nonce and writes activity on both sides', async () => {
  const a = await loginFresh(net);
  const b = await loginFresh(net);
  // The 5 extra raw units would vanish if any step passed the amount through a floating-point
  // number, so the exact comparisons below also guard the precision.
  const raw = (12n * KVR + 5n).toString();
  const r = await net.call('kovrane_walletSend', transfer(a.w, b.w.address, raw, 0, net.node.chainId), a.token);
  assert.equal(r.ok, true);
  // The sender loses exactly the amount sent: a transfer charges no fee on top.
  assert.equal(await bal(a.w.address), 1000n * KVR - BigInt(raw));
  assert.equal(await bal(b.w.address), 1000n * KVR + BigInt(raw));
  assert.equal(await nonceOf(a.w.address), 1);
  // Only the sender's nonce moves. If receiving also raised it, an incoming payment would spoil a
  // signature the receiver had already prepared.
  assert.equal(await nonceOf(b.w.address), 0);
  const actA = (await net.call('kovrane_getAccountActivity', { account: a.w.address, limit: 5 })).activity;
  const actB = (await net.call('kovrane_getAccountActivity', { account: b.w.address, limit: 5 })).activity;
  // Activity comes newest first, so index 0 is this transfer. The detail field names the other
  // party, which is the receiver on one side and the sender on the other.
  assert.deepEqual([actA[0].kind, actA[0].amount, actA[0].detail], ['Transfer', raw, b.w.address]);
  assert.deepEqual([actB[0].kind, actB[0].amount, actB[0].detail], ['TransferIn', raw, a.w.address]);

  // wUSDC uses the v2 layout and shows its amount with its symbol.
  await net.call('kovrane_walletSend', transfer(a.w, b.w.address, '2500000', 1, net.node.chainId, 'WUSDC'), a.token);
  assert.equal(await bal(b.w.address, 'WUSDC'), 1000n * 10n ** 6n + 2_500_000n);
  const inB = (await net.call('kovrane_getAccountActivity', { account: b.w.address, limit: 1 })).activity[0];
  // A KVR row holds the raw digits, while a wUSDC row holds readable text: 2500000 raw units at 6
  // decimals become "2.5 wUSDC". Code that reads activity must expect both forms.
  assert.deepEqual([inB.kind, inB.amount], ['TransferIn', '2.5 wUSDC']);
  const tokens = await net.call('kovrane_listTokenBalances', { account: b.w.address });
  assert.equal(tokens.tokens.find((t: any) => t.symbol === 'WUSDC').balance_human, '1002.5');
});

test('the node refuses wrong nonces, other chains, other keys, other actors and overdrafts', async () => {
  const a = await loginFresh(net);
  const b = await loginFresh(net);
  const chain = net.node.chainId;
  const before = await bal(a.w.address);
  const stranger = generateWallet();
  // Each row holds a name, the parameters, the session token and the expected refusal. Apart from
  // the first row, the signatures use nonce 0, which stays the right nonce only because no row is
  // accepted; a row that succeeded would change the outcome of those after it. Each row breaks one
  // thing, so the message shows which check caught it.
  const cases: Array<[string, Record<string, unknown>, string | null, RegExp]> = [
    ['nonce ahead', transfer(a.w, b.w.address, '1', 3, chain), a.token, /bad nonce: expected 0, signed 3/],
    ['another chain', transfer(a.w, b.w.address, '1', 0, 'kovrane-mainnet'), a.token, /signature refused/],
    ['another key claims from', { ...transfer(stranger, b.w.address, '1', 0, chain), from: a.w.address }, a.token, /sender_pk does not belong to from/],
    ['no session', transfer(a.w, b.w.address, '1', 0, chain), null, /unauthorized/],
    ["another account's session", transfer(a.w, b.w.address, '1', 0, chain), b.token, /unauthorized: from is not the signed-in account/],
    ['altered amount', { ...transfer(a.w, b.w.address, '1', 0, chain), amount_raw: '2' }, a.token, /signature refused/],
    ['overdraft', transfer(a.w, b.w.address, (2000n * KVR).toString(), 0, chain), a.token, /insufficient balance/],
    ['bad recipient', transfer(a.w, 'kvn1notanaddress', '1', 0, chain), a.token, /to: not a kvn1 address/],
  ];
  for (const [name, params, token, re] of cases) {
    await assert.rejects(net.call('kovrane_walletSend', params, token), re, name);
  }
  // Balance and nonce are checked once after the whole table, so a refusal that charged the
  // account or used up a nonce would show here.
  assert.equal(await bal(a.w.address), before, 'no refused call moved funds');
  assert.equal(await nonceOf(a.w.address), 0);

  // Staking, avatars and names follow the same acting-account rule.
  const v = (await net.call('kovrane_getStaking', {})).pools[0].name;
  await assert.rejects(net.call('kovrane_delegate', { validator: v, delegator: a.w.address, amount: 1 }, b.token), /unauthorized/);
  await assert.rejects(net.call('kovrane_avatarSet', { from: a.w.address, subject: a.w.address, data_b64: 'AAAA' }, b.token), /unauthorized/);
  // Here from matches the session, so the acting-account check passes and a separate rule about
  // the subject has to refuse. The line before fails earlier, because its from is not the
  // signed-in account.
  await assert.rejects(net.call('kovrane_avatarSet', { from: b.w.address, subject: a.w.address, data_b64: 'AAAA' }, b.token), /only its own avatar/);
  await assert.rejects(net.call('kovrane_registerName', { name: 'x1.kvr', owner: a.w.address }, b.token), /unauthorized/);
  await assert.rejects(net.call('kovrane_faucet', { address: a.w.address }, b.token), /unauthorized/);
});

test('delegate, undelegate and the unbonding release at its height', async () => {
  const a = await loginFresh(net);
  const st0 = await net.call('kovrane_getStaking', { account: a.w.address });
  const v = st0.pools[1];
  // Staking amounts are whole KVR and not raw units: 100 here takes 100 * 10^18 from the balance.
  const d = await net.call('kovrane_delegate', { validator: v.name, delegator: a.w.address, amount: 100 }, a.token);
  assert.equal(BigInt(d.total_stake_kvr), BigInt(v.total_stake_kvr) + 100n);
  assert.equal(await bal(a.w.address), 900n * KVR);
  // The stake is 100, so 101 is one more than can be withdrawn. The three refusals leave the stake
  // at 100 and the balance at 900, which the later figures build on.
  await assert.rejects(net.call('kovrane_undelegate', { validator: v.name, delegator: a.w.address, amount: 101 }, a.token), /exceeds stake/);
  await assert.rejects(net.call('kovrane_delegate', { validator: 'nobody', delegator: a.w.address, amount: 1 }, a.token), /unknown validator/);
  await assert.rejects(net.call('kovrane_delegate', { validator: v.name, delegator: a.w.address, amount: 5000 }, a.token), /insufficient/);
  // The pool is named by its address here and by its name in the delegation, and both must lead to
  // the same position.
  const u = await net.call('kovrane_undelegate', { validator: v.validator, delegator: a.w.address, amount: 40 }, a.token);
  assert.equal(u.unbonding_blocks, 3);
  assert.equal(u.release_height, u.height + 3);
  const st1 = await net.call('kovrane_getStaking', { account: a.w.address });
  // 100 staked less 40 withdrawn leaves 60. The position is listed under the pool's name, although
  // the withdrawal used its address.
  assert.deepEqual(st1.my_positions.map((p: any) => [p.validator, p.stake_kvr]), [[v.name, '60']]);
  assert.deepEqual(st1.my_unbonding.map((p: any) => [p.amount_kvr, p.release_height]), [['40', u.release_height]]);
  assert.equal(await bal(a.w.address), 900n * KVR, 'unbonding coins are not spendable yet');
  // Wait (bounded) for the release height to pass.
  for (let i = 0; i < 200 && net.node.height() <= u.release_height; i++) await new Promise((r) => setTimeout(r, 30));
  // The wait above is bounded to 200 rounds of 30 ms, about 6 seconds. This check tells a wait
  // that ran out apart from a release that paid the wrong sum. The height must be past the release
  // height, not just equal to it.
  assert.ok(net.node.height() > u.release_height);
  // The 900 left after delegating plus the 40 released make 940, while the other 60 remain staked.
  assert.equal(await bal(a.w.address), 940n * KVR);
  const st2 = await net.call('kovrane_getStaking', { account: a.w.address });
  assert.equal(st2.my_unbonding.length, 0);
  const kinds = (await net.call('kovrane_getAccountActivity', { account: a.w.address, limit: 3 })).activity.map((r: any) => r.kind);
  // Newest first: the release writes a row of its own, so one withdrawal shows up twice, once when
  // it is asked for and once when the coins arrive.
  assert.deepEqual(kinds, ['UnbondCredit', 'Undelegate', 'Delegate']);
});

test('avatars cost 1 KVR and are read back in batches', async () => {
  const a = await loginFresh(net);
  const data = Buffer.from('not really a jpeg').toString('base64');
  const r = await net.call('kovrane_avatarSet', { from: a.w.address, subject: a.w.address, mime: 'image/jpeg', data_b64: data }, a.token);
  assert.equal(r.fee_kvr, '1');
  assert.equal(await bal(a.w.address), 999n * KVR);
  // An unknown id does not fail the batch. It gets its own entry with found set to false, so one
  // bad id cannot hide the others.
  const b = await net.call('kovrane_avatarBatch', { ids: [a.w.address, 'kvn1nobody'], data: true });
  assert.equal(b.avatars[a.w.address].found, true);
  assert.equal(b.avatars[a.w.address].data_b64, data);
  assert.equal(b.avatars[a.w.address].avatar.id, r.avatar.id);
  assert.equal(b.avatars['kvn1nobody'].found, false);
  await assert.rejects(net.call('kovrane_avatarSet', { from: a.w.address, data_b64: '' }, a.token), /avatar data required/);
  await assert.rejects(net.call('kovrane_avatarSet', { from: a.w.address, data_b64: 'AAAA', mime: 'text/html' }, a.token), /mime/);
  // A subject may also be a group, but only for its admins, and this account is not one.
  await assert.rejects(net.call('kovrane_avatarSet', { from: a.w.address, subject: 'group:g1', data_b64: 'AAAA' }, a.token), /not an admin/);
  assert.equal(await bal(a.w.address), 999n * KVR, 'refused avatars charge nothing');
});

test('names resolve wherever an address is taken', async () => {
  const a = await loginFresh(net);
  const b = await loginFresh(net);
  const name = `bob${Date.now().toString(36)}.kvr`;
  // The name is registered in upper case and used in lower case from here on, so it must be stored
  // and compared without regard to case. The second registration below would otherwise get
  // through.
  await net.call('kovrane_registerName', { name: name.toUpperCase(), owner: b.w.address }, b.token);
  await assert.rejects(net.call('kovrane_registerName', { name, owner: a.w.address }, a.token), /name taken/);
  await assert.rejects(net.call('kovrane_registerName', { name: '-x.kvr', owner: a.w.address }, a.token), /name must be/);
  assert.equal((await net.call('kovrane_resolveName', { name })).address, b.w.address);
  // The signature covers the recipient as it was typed, which is the name. The node must verify
  // against that text and resolve it only to find the account to credit.
  await net.call('kovrane_walletSend', transfer(a.w, name, KVR.toString(), 0, net.node.chainId), a.token);
  assert.equal(await bal(b.w.address), 1001n * KVR);
  // The answer carries the resolved address and not the name that was asked for.
  assert.equal((await net.call('kovrane_getBalance', { account: name })).account, b.w.address);
  await assert.rejects(net.call('kovrane_getBalance', { account: 'ghost.kvr' }), /name not registered/);
});

test('the exchange keeps the constant product and pays shares back', async () => {
  const a = await loginFresh(net);
  const chain = net.node.chainId;
  const pk = a.w.public_key_hex, sk = a.w.secret_key_hex;
  // The reserves are read before the swap, because the expected output and the product check
  // depend on their values at that moment.
  const p0 = await net.call('kovrane_dexPool');
  const inRaw = (10n * KVR).toString();
  const sw = signDexSwap(sk, pk, 'KVR', 'WUSDC', inRaw, '1', 0, chain);
  // The nonce is signed but not sent for a swap or a deposit. Only the removal further down names
  // its nonce among the parameters.
  const r = await net.call('kovrane_dexSwap', { token_in: 'KVR', token_out: 'WUSDC', amount_in: inRaw, min_out: '1', sender_pk: pk, signature: sw.signature }, a.token);
  const k0 = BigInt(p0.reserve_kvr), w0 = BigInt(p0.reserve_wusdc);
  // The output follows the constant product with 0.3 percent held back from the input, rounded
  // down by the bigint division. With reserves of 1000 and 1000 and an input of 10 it gives 10 *
  // 997 * 1000 / (1000 * 1000 + 10 * 997), about 9.87 instead of 10.
  const expectOut = (10n * KVR * 997n * w0) / (k0 * 1000n + 10n * KVR * 997n);
  assert.equal(BigInt(r.amount_out), expectOut);
  // Growth is allowed because the output is worked out from only 99.7 percent of the input and
  // then rounded down. A smaller product would mean the pool paid out too much.
  assert.ok(BigInt(r.pool.reserve_kvr) * BigInt(r.pool.reserve_wusdc) >= k0 * w0, 'product never shrinks');
  assert.equal(await bal(a.w.address, 'WUSDC'), 1000_000000n + expectOut);
  const tooGreedy = signDexSwap(sk, pk, 'KVR', 'WUSDC', inRaw, '999999999999', 1, chain);
  // The signature is valid and the nonce right, so only the minimum output can cause the refusal.
  // Nonce 1 is signed again for the deposit below, which works only if this refusal did not use it
  // up.
  await assert.rejects(net.call('kovrane_dexSwap', { token_in: 'KVR', token_out: 'WUSDC', amount_in: inRaw, min_out: '999999999999', sender_pk: pk, signature: tooGreedy.signature }, a.token), /slippage/);

  const add = signDexAdd(sk, pk, 'KVR', 'WUSDC', (100n * KVR).toString(), '100000000', 1, chain);
  const ad = await net.call('kovrane_dexAddLiquidity', { token_a: 'KVR', token_b: 'WUSDC', amount_a: (100n * KVR).toString(), amount_b: '100000000', sender_pk: pk, signature: add.signature }, a.token);
  assert.ok(BigInt(ad.shares) > 0n);
  // The two amounts of a deposit are upper limits. The node reports what it really took, and the
  // removal is built on that figure.
  assert.ok(BigInt(ad.used_wusdc) <= 100_000000n && BigInt(ad.used_kvr) <= 100n * KVR);
  // Half of the KVR that was taken in is asked back, with a wUSDC amount of one raw unit so that
  // the KVR side decides.
  const rmA = (BigInt(ad.used_kvr) / 2n).toString(), rmB = '1';
  const rm = signDexRemove(sk, pk, 'KVR', 'WUSDC', rmA, rmB, 2, chain);
  const out = await net.call('kovrane_dexRemoveLiquidity', { token_a: 'KVR', token_b: 'WUSDC', amount_a: rmA, amount_b: rmB, nonce: 2, sender_pk: pk, signature: rm.signature }, a.token);
  // The requested amounts act as minimums: the payout may be larger but not smaller.
  assert.ok(BigInt(out.out_kvr) >= BigInt(rmA));
  assert.ok(BigInt(out.my_shares) < BigInt(ad.shares));
  const big = signDexRemove(sk, pk, 'KVR', 'WUSDC', (10000n * KVR).toString(), '1', 3, chain);
  await assert.rejects(net.call('kovrane_dexRemoveLiquidity', { token_a: 'KVR', token_b: 'WUSDC', amount_a: (10000n * KVR).toString(), amount_b: '1', nonce: 3, sender_pk: pk, signature: big.signature }, a.token), /insufficient liquidity shares/);
  // A named nonce: "bad nonce" only for a signature that holds at it, near the expected one (3).
  const again = (nonce: unknown, signature: string) => net.call('kovrane_dexRemoveLiquidity', { token_a: 'KVR', token_b: 'WUSDC', amount_a: rmA, amount_b: rmB, nonce, sender_pk: pk, signature }, a.token);
  // Signs the same removal at a chosen nonce, so that a row below can pair the nonce it names with
  // a signature made at that nonce or at another one.
  const at = (n: number) => signDexRemove(sk, pk, 'KVR', 'WUSDC', rmA, rmB, n, chain).signature;
  // The signature in rm was made at nonce 2. Naming the expected 3 with it still fails on the
  // signature, so the named nonce is no way around the check. A matching pair at 5 is reported as
  // a nonce error, while a matching pair at 200 lies too far from 3 and gets the plain signature
  // refusal.
  const named: Array<[string, unknown, string, RegExp]> = [
    ['stale, signed at it', 2, rm.signature, /bad nonce: expected 3, got 2/],
    ['ahead, signed at it', 5, at(5), /bad nonce: expected 3, got 5/],
    ['named 9, signed at 2', 9, rm.signature, /signature refused/],
    ['named 3, signed at 2', 3, rm.signature, /signature refused/],
    ['far ahead, signed at it', 200, at(200), /signature refused/],
    ['not an integer', 'x', at(3), /nonce must be a non-negative integer/],
    ['negative', -1, at(3), /nonce must be a non-negative integer/],
  ];
  for (const [name, nonce, sig, re] of named) await assert.rejects(again(nonce, sig), re, name);
  // The swap, the deposit and the one accepted removal used nonces 0, 1 and 2.
  assert.equal(await nonceOf(a.w.address), 3, 'no refused removal used a nonce');
});

test('bridge burns debit wUSDC once per burn id; cancelling an order refunds it', async () => {
  const a = await loginFresh(net);
  const chain = net.node.chainId;
  const pk = a.w.public_key_hex, sk = a.w.secret_key_hex;
  // Twenty repeated bytes give an address of the full length. The two-digit one further down is
  // refused for its form.
  const eth = '0x' + 'ab'.repeat(20);
  const s = signBridgeBurn(sk, pk, '5000000', eth, 'burn-1', 0, chain);
  await net.call('kovrane_bridgeBurn', { amount: '5000000', eth_address: eth, burn_id: 'burn-1', sender_pk: pk, signature: s.signature }, a.token);
  assert.equal(await bal(a.w.address, 'WUSDC'), 995_000000n);
  const again = signBridgeBurn(sk, pk, '5000000', eth, 'burn-1', 1, chain);
  // The request is signed afresh at nonce 1, so the repeated burn id is the only thing wrong with
  // it.
  await assert.rejects(net.call('kovrane_bridgeBurn', { amount: '5000000', eth_address: eth, burn_id: 'burn-1', sender_pk: pk, signature: again.signature }, a.token), /burn_id already used/);
  // The signature does not fit these parameters either, so the expected message also shows that
  // the address form is checked before the signature.
  await assert.rejects(net.call('kovrane_bridgeBurn', { amount: '1', eth_address: '0x12', burn_id: 'b', sender_pk: pk, signature: s.signature }, a.token), /eth_address must be/);

  // Placing an order needs only the session and no signature. A sell order takes its 3 KVR from
  // the balance at once, so the same coins cannot be spent while it is open.
  const o = await net.call('kovrane_nbexPlace', { owner: a.w.address, side: 'sell', amount: (3n * KVR).toString() }, a.token);
  assert.equal(await bal(a.w.address), 997n * KVR);
  // The node must build exactly the same text to verify the signature, so the prefix, the
  // separators and the order of the parts are fixed. The order id in it ties the signature to one
  // order, which the next lines check with another id.
  const text = `kovrane-nbex-cancel|${a.w.address}|${o.order_id}`;
  const wrong = signUtf8Message(sk, pk, `kovrane-nbex-cancel|${a.w.address}|ord-other`, chain);
  await assert.rejects(net.call('kovrane_nbexCancel', { order_id: o.order_id, sender_pk: pk, signature: wrong }, a.token), /signature refused/);
  const sig = signUtf8Message(sk, pk, text, chain);
  const c = await net.call('kovrane_nbexCancel', { order_id: o.order_id, sender_pk: pk, signature: sig }, a.token);
  assert.equal(c.status, 'cancelled');
  assert.equal(await bal(a.w.address), 1000n * KVR);
  // The signed text holds no nonce, so the signature itself is still valid the second time. The
  // status of the order is what prevents a second refund.
  await assert.rejects(net.call('kovrane_nbexCancel', { order_id: o.order_id, sender_pk: pk, signature: sig }, a.token), /order is cancelled/);
});

test('balances and state survive a restart of the node', async () => {
  // Only the address is used. The account lives on the shared node and is unknown to the separate
  // node started here, so the plain insert below meets no existing row.
  const a = await loginFresh(net);
  const { startDevnet } = await import('../../../devnet/node.ts');
  const { ledgerModule } = await import('../../../devnet/ledger.ts');
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const dir = mkdtempSync(join(tmpdir(), 'kvr-restart-'));
  try {
    let n = await startDevnet({ dataDir: dir, port: 0, modules: [ledgerModule()] });
    n.db.prepare("INSERT INTO ledger_balances (address, asset, amount) VALUES (?, 'KVR', '42')").run(a.w.address);
    await n.close();
    // Same folder, so the module runs its setup again over a database that already has its tables
    // and pools. It must keep the inserted balance and not seed a second set.
    n = await startDevnet({ dataDir: dir, port: 0, modules: [ledgerModule()] });
    const row = n.db.prepare("SELECT amount FROM ledger_balances WHERE address = ? AND asset = 'KVR'").get(a.w.address) as { amount: string };
    assert.equal(row.amount, '42');
    const pools = n.db.prepare('SELECT COUNT(*) AS c FROM staking_validators').get() as { c: number };
    assert.equal(pools.c, 5, 'seeding twice adds nothing');
    await n.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the staking record: pools, the active set by stake, network stake, policy and emission', async () => {
  const a = await loginFresh(net);
  const st0 = await net.call('kovrane_getStaking', { account: a.w.address });
  // The sum is taken from the pools as they are now, because earlier tests have delegated to some
  // of them.
  const total = st0.pools.reduce((s: bigint, p: any) => s + BigInt(p.total_stake_kvr), 0n);
  assert.equal(BigInt(st0.network_stake_kvr), total);
  assert.equal(st0.active_set.length, 4);
  // A sort callback must return a number, so the bigint difference is converted only at the end.
  // The spread copies the list and leaves the order of st0.pools alone.
  const byStake = [...st0.pools].sort((x: any, y: any) => Number(BigInt(y.total_stake_kvr) - BigInt(x.total_stake_kvr)));
  // The comparison includes the order: the active set is listed from the highest stake down.
  assert.deepEqual(st0.active_set, byStake.slice(0, 4).map((p: any) => p.name));
  assert.equal(typeof st0.policy.max_stake_share_bps, 'number');
  assert.equal(typeof st0.emission.annual_rate_percent, 'number');
  assert.ok(st0.pools.every((p: any) => /^kvn1/.test(p.validator) && typeof p.commission_bps === 'number'));
  // Enough stake moves the smallest pool into the active set.
  const out = byStake[4];
  // One more than the distance to the fourth pool, so there is no tie to break. With 450 against
  // 500 the gap is 51, and the fifth pool ends at 501.
  const gap = BigInt(byStake[3].total_stake_kvr) - BigInt(out.total_stake_kvr) + 1n;
  assert.ok(gap < 1000n, 'the seeded gap fits a faucet balance');
  await net.call('kovrane_delegate', { validator: out.name, delegator: a.w.address, amount: Number(gap) }, a.token);
  const st1 = await net.call('kovrane_getStaking', { account: a.w.address });
  assert.ok(st1.active_set.includes(out.name));
  // The set does not grow to make room: the pool that was fourth has to leave it.
  assert.ok(!st1.active_set.includes(byStake[3].name));
  assert.equal(BigInt(st1.network_stake_kvr), total + gap);
});
