// The wallet core against the real devnet node: login, signed transfers, chain binding, anonymity.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet, type Devnet } from '../../../devnet/node.ts';
import {
  createRpc, getChainId, loginWithKey, generateWallet, signTransferAsset, kvrToAtto, usdcToUnits, type Rpc,
} from '../../../app/pkg/index.ts';
import { MAX_NODE_CONNECTIONS } from '../../../app/pkg/rpc.ts';

let node: Devnet;
let dir = '';
let rpc: Rpc;
/**
 * Fresh wallets on each run, so neither account has a history on the node and the balances checked
 * below can be exact.
 */
const alice = generateWallet();
const bob = generateWallet();

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kvr-pkg-'));
  // The client needs the address and write key of the running node, so it is created only after
  // the start has finished.
  node = await startDevnet({ dataDir: dir, port: 0, blockMs: 200 });
  rpc = createRpc(`${node.url}/rpc/`, node.writeKey);
});

after(async () => {
  // The hook also runs when setup failed, and then node may be unset. The node is closed before
  // its data directory is removed, so it is not still using the files.
  await node?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A balance record without a nonce counts as 0, the value for an account that has sent nothing.
 */
const nonceOf = async (address: string) => Number((await rpc<any>('kovrane_getBalance', { account: address })).nonce ?? 0);

test('devnet: login with the account key gives a session the node recognises', async () => {
  const chainId = await getChainId(rpc);
  assert.equal(chainId, node.chainId);
  // The login leaves its session on rpc: the faucet call below passes without the token being
  // handed over. That call also funds alice, so the transfer test depends on this one having run
  // first.
  const token = await loginWithKey(rpc, { address: alice.address, pk: alice.public_key_hex, sk: alice.secret_key_hex, chainId });
  assert.equal(node.sessions.resolve(token), alice.address);
  // The faucet call needs the signed-in account: with the session it passes, anonymously it is refused.
  await rpc('kovrane_faucet', { address: alice.address });
  await assert.rejects(rpc('kovrane_faucet', { address: alice.address }, { anonymous: true }), /sign in first/);
});

test('devnet: a transfer signed with our layout is accepted; another chain or nonce is refused', async () => {
  const chainId = await getChainId(rpc);
  // Chain and nonce go into the signed bytes but are not sent as parameters of their own, so the
  // node has to supply its own values when it checks.
  const send = (raw: string, nonce: number, chain: string, asset = 'KVR') => {
    const s = signTransferAsset(alice.secret_key_hex, alice.public_key_hex, bob.address, raw, nonce, chain, asset);
    return rpc('kovrane_walletSend', { from: alice.address, to: bob.address, asset, amount: 0, amount_raw: raw, sender_pk: alice.public_key_hex, signature: s.signature });
  };
  const n0 = await nonceOf(alice.address);
  // The refused calls come first to show that they use up no nonce: n0 is still accepted
  // afterwards, then n0 + 1, and the account ends at n0 + 2.
  await assert.rejects(send(kvrToAtto('1'), n0, 'kovrane-mainnet-1'), /signature refused/);
  await assert.rejects(send(kvrToAtto('1'), n0 + 2, chainId), /bad nonce/);
  await send(kvrToAtto('1.5'), n0, chainId);
  await send(usdcToUnits('2.25'), n0 + 1, chainId, 'WUSDC');
  const kvr = await rpc<any>('kovrane_listTokenBalances', { account: bob.address });
  assert.equal(kvr.kvr_raw, kvrToAtto('1.5'));
  assert.equal(kvr.tokens.find((t: any) => t.symbol === 'WUSDC').balance_raw, usdcToUnits('2.25'));
  assert.equal(await nonceOf(alice.address), n0 + 2);
});

test('devnet: a burst of calls shares a bounded set of connections and every call is answered', async () => {
  let most = 0;
  node.wrapMethod('kovrane_getStatus', (inner) => async (params, call) => {
    // Sampled inside the handler, while calls are being served, and the highest count seen is
    // kept.
    most = Math.max(most, node.load().connections);
    // held a moment (the node's own work, not a wait of the test), so the burst is really in flight at once
    await new Promise((r) => setTimeout(r, 5));
    return inner(params, call);
  });
  const answers = await Promise.all(Array.from({ length: 200 }, () => rpc<{ chain_id: string }>('kovrane_getStatus', {})));
  assert.ok(answers.every((a) => a.chain_id === node.chainId));
  // Guards the bound below, which would hold trivially if the 200 calls had run one by one.
  assert.ok(most > 1, 'the calls overlapped');
  assert.ok(most <= MAX_NODE_CONNECTIONS, `${most} connections at once`);
});
