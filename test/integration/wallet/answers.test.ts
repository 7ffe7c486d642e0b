// The wallet against a real devnet whose answers are bent into other forms: the forms a node may
// answer in still work through the whole service, and a malformed answer fails the operation with
// the one clear error of the RPC client instead of reaching the window in pieces.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Devnet } from '../../../devnet/node.ts';
import { ledgerModule } from '../../../devnet/ledger.ts';
import { NodeAnswerError } from '../../../app/pkg/index.ts';
import { startTestNet, type TestNet } from './helpers.ts';

/** How each method's answer is bent on its way out, while a test sets it. */
const bend = new Map<string, (answer: any) => unknown>();

/**
 * Installs the ledger with each of its handlers wrapped, by replacing `node.methods` while the
 * module registers. The wrapper looks in `bend` on every call, so a test can bend or restore an
 * answer without restarting the node.
 */
function bentLedger(node: Devnet): void {
  const real = node.methods.bind(node);
  node.methods = (table) => {
    const wrapped: typeof table = {};
    for (const [name, fn] of Object.entries(table)) {
      wrapped[name] = async (params, call) => {
        // The real handler runs first and just its answer is bent, so a bent `kovrane_walletSend`
        // has already been handled by the ledger when the wallet refuses the reply.
        const answer = await fn(params, call);
        const b = bend.get(name);
        return b ? b(answer) : answer;
      };
    }
    real(wrapped);
  };
  try {
    ledgerModule({ unbondingBlocks: 3, rewards: false })(node);
  } finally {
    // Put back even if the module throws, so methods registered later are not wrapped.
    node.methods = real;
  }
}

let net: TestNet;
const dirs: string[] = [];
let makeWallet: () => ReturnType<typeof import('../../../app/lib/walletService.ts')['createWalletService']>;

before(async () => {
  net = await startTestNet({ blockMs: 200, modules: [bentLedger] });
  const { useNetwork } = await import('../../../app/config.ts');
  const { createStore } = await import('../../../app/lib/store.ts');
  const { createWalletService } = await import('../../../app/lib/walletService.ts');
  // Runs before `makeWallet` is set, so the tests' wallets are created with this net already
  // configured.
  useNetwork(net.node.url, net.node.writeKey, true);
  // Each wallet gets a store in a folder of its own, so two wallets in one test act as two
  // separate users.
  makeWallet = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvr-user-'));
    dirs.push(dir);
    return createWalletService({ store: createStore(dir, { log: () => {} }) });
  };
});

after(async () => {
  bend.clear();
  await net.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const PW = 'correct horse';
/**
 * Builds the check for `assert.rejects`: the error must have the right class, method and message
 * up to the place that is wrong, such as 'result.balance_kvr'. The text after that place is left
 * open.
 */
const edgeError = (method: string, where: string) => (e: unknown) =>
  e instanceof NodeAnswerError && e.method === method && e.message.startsWith(`the node answered ${method} in a form this program does not read: ${where}: `);

test('a node that names the chain id chainId: the session signs in and a transfer is signed for that chain', async (t) => {
  t.after(() => bend.clear());
  // Set before the wallet exists, so the login too has to cope with the renamed field.
  bend.set('kovrane_getStatus', ({ chain_id, ...rest }) => ({ ...rest, chainId: chain_id }));
  const wallet = makeWallet();
  const me = await wallet.createAccount(PW);
  assert.equal(await wallet.authSettled(), true, 'the login signed the challenge for the chain');
  const st = await wallet.status();
  // The wallet still reports `chain_id`, although the node sent `chainId`.
  assert.equal((st.chain as { chain_id?: unknown }).chain_id, net.node.chainId);
  const other = makeWallet();
  const to = await other.createAccount(PW);
  await other.authSettled();
  const before = Number((await other.getBalance()).balance_kvr);
  const sent = await wallet.sendAsset(to.address, '1.5');
  assert.equal(sent.ok, true);
  assert.equal(Number((await other.getBalance()).balance_kvr), before + 1.5);
  assert.notEqual(me.address, to.address);
});

test('activity answered as a bare list reads as the same rows as the record', async (t) => {
  t.after(() => bend.clear());
  const wallet = makeWallet();
  await wallet.createAccount(PW);
  await wallet.authSettled();
  // Staking makes sure there is an activity row; two empty lists would compare equal and prove
  // nothing.
  await wallet.stakeDelegate((await wallet.getStaking()).pools[0].validator, 1);
  const asRecord = await wallet.getActivity();
  // Bent after the first read, so the same history is fetched once as a record and once as its
  // bare list.
  bend.set('kovrane_getAccountActivity', (a) => a.activity);
  const asList = await wallet.getActivity();
  assert.ok(!Array.isArray(asRecord) && Array.isArray(asList));
  assert.deepEqual(asList, (asRecord as { activity: unknown[] }).activity);
  assert.equal((asList as Array<{ kind?: unknown }>)[0]!.kind, 'Delegate');
});

// [method, how the answer is bent, the operation, where the answer is wrong]
const MALFORMED: Array<[string, (a: any) => unknown, (w: ReturnType<typeof makeWallet>) => Promise<unknown>, string]> = [
  ['kovrane_getStaking', (a) => ({ ...a, pools: Object.fromEntries(a.pools.map((p: any) => [p.name, p])) }), (w) => w.getStaking(), 'result.pools'],
  ['kovrane_getBalance', (a) => ({ ...a, balance_kvr: { value: a.balance_kvr } }), (w) => w.getBalance(), 'result.balance_kvr'],
  ['kovrane_getAccountActivity', (a) => ({ ...a, activity: a.activity.map((r: any) => ({ ...r, kind: 7 })) }), (w) => w.getActivity(), 'result.activity[0].kind'],
  ['kovrane_listTokenBalances', (a) => ({ ...a, tokens: a.tokens[0] }), (w) => w.listTokenBalances(), 'result.tokens'],
  ['kovrane_avatarBatch', (a) => ({ avatars: Object.values(a.avatars) }), (w) => w.avatarBatch(['kvn1' + 'q'.repeat(38)]), 'result.avatars'],
  ['kovrane_walletSend', (a) => [a], (w) => w.sendAsset(peer, '1'), 'result'],
];

/**
 * Filled in by the test below. The table above can refer to it because its function reads the
 * value when called, not when the table is built.
 */
let peer = '';

test('a malformed answer fails the wallet operation with the edge error', async (t) => {
  t.after(() => bend.clear());
  peer = (await makeWallet().createAccount(PW)).address;
  const wallet = makeWallet();
  await wallet.createAccount(PW);
  await wallet.authSettled();
  // Gives the account a row to spoil: with no activity, the bent answer would be an empty list and
  // there would be no `activity[0]` to complain about.
  await wallet.stakeDelegate((await wallet.getStaking()).pools[0].validator, 1);
  for (const [method, b, op, where] of MALFORMED) {
    bend.set(method, b);
    await assert.rejects(op(wallet), edgeError(method, where), method);
    // The bend is removed before the operation is repeated, to show that one malformed answer does
    // not leave the wallet stuck. Other errors are let through there, but a `NodeAnswerError`
    // fails the test.
    bend.delete(method);
    await op(wallet).catch((e: unknown) => {
      // the same call reads again once the node answers in form (a refusal of the node is not ours)
      assert.ok(!(e instanceof NodeAnswerError), `${method} after: ${String(e)}`);
    });
  }
});
