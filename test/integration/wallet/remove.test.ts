// Removing a wallet from this device: its own password or nothing happens, the unlocked one is
// locked first, the last one leaves an empty device, a failed write keeps every wallet, and its
// messages stay on the device or go with their key, as asked.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ledgerModule } from '../../../devnet/ledger.ts';
import { installMessenger } from '../../../devnet/messenger/index.ts';
import { useNetwork } from '../../../app/config.ts';
import { createStore, type Store } from '../../../app/lib/store.ts';
import { createWalletService, MSG_PASSWORD_TO_REMOVE } from '../../../app/lib/walletService.ts';
import { createMessageStores, storeStem, type MessageStores } from '../../../app/lib/messageStore/index.ts';
import { createMessengerService } from '../../../app/lib/messenger/index.ts';
import { MSG_STORE_WALLET_HERE } from '../../../app/lib/messenger/core.ts';
import { createChannelE2eeStore } from '../../../app/lib/channelStore.ts';
import { noKeychain } from '../messenger/helpers.ts';
import { startTestNet, type TestNet } from './helpers.ts';

let net: TestNet;
const dirs: string[] = [];
before(async () => {
  net = await startTestNet({ blockMs: 200, modules: [ledgerModule({ rewards: false }), installMessenger] });
  useNetwork(net.node.url, net.node.writeKey, true);
});
after(async () => {
  await net.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const PW_A = 'alpha password';
const PW_B = 'beta password';

/** One device: settings store, wallet service, message stores and the messenger over them. */
function device() {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-remove-'));
  dirs.push(dir);
  const store = createStore(dir, { log: () => {} });
  const told: string[] = [];
  const wallet = createWalletService({ store, onRemoved: (r) => { told.push(r.id); } });
  const stores = createMessageStores(dir, { secretStorage: noKeychain, log: () => {} });
  const messenger = createMessengerService({
    messageStores: stores,
    rpc: wallet.rpc,
    getAddress: () => wallet.getSession()?.address,
    channelE2ee: createChannelE2eeStore(dir, { secretStorage: noKeychain, log: () => {} }),
    signUtf8: wallet.signUtf8,
    webHost: () => net.node.url,
    walletOnDevice: wallet.hasWalletFor,
  });
  return { dir, store, wallet, stores, messenger, told };
}

/** The store files of an account: database, its log and index, its key file. */
const filesOf = (stores: MessageStores, address: string) => {
  const stem = storeStem(address);
  return [`${stem}.db`, `${stem}.db-wal`, `${stem}.db-shm`, `${stem}.key`].map((n) => join(stores.dir, n));
};

async function fill(stores: MessageStores, address: string, n: number) {
  const db = await stores.forAccount(address);
  db.put(Array.from({ length: n }, (_, i) => ({
    id: `${address.slice(-6)}-${i}`, chat: 'kvn1peer', ts: i + 1, body: `text ${i}`, opened: true, sealed: true, src: `b:${i}`, row: { id: i },
  })));
}

test('a wallet leaves the device only with its own password; its messages stay or go as asked', async () => {
  const d = device();
  const a = await d.wallet.createAccount(PW_A, 'Alpha');
  const b = await d.wallet.createAccount(PW_B, 'Beta');
  await d.wallet.unlock(PW_A, a.id);
  await fill(d.stores, a.address, 3);
  await fill(d.stores, b.address, 2);
  d.stores.closeOthers(a.address);

  // Refused: nothing is written, the session stays as it was.
  const before = readFileSync(d.store.file, 'utf8');
  const refusals: Array<[unknown, unknown, string]> = [
    [b.id, 'not the password', 'wrong password'],
    [b.id, PW_A, 'wrong password'],
    [b.id, '', MSG_PASSWORD_TO_REMOVE],
    [b.id, undefined, MSG_PASSWORD_TO_REMOVE],
    ['w_none', PW_B, 'wallet not found'],
    ['', PW_B, 'wallet not found'],
    [42, PW_B, 'wallet not found'],
  ];
  for (const [id, pw, message] of refusals) {
    await assert.rejects(d.wallet.removeWallet(id, pw), { message }, `${String(id)} / ${String(pw)}`);
    assert.equal(readFileSync(d.store.file, 'utf8'), before);
    assert.equal(d.wallet.getSession()?.walletId, a.id);
  }
  assert.deepEqual(d.told, [], 'no removal was announced');
  // Messages of a wallet still on the device are not deleted by a bare call.
  await assert.rejects(d.messenger.messageStoreDelete(b.address), { message: MSG_STORE_WALLET_HERE });
  await assert.rejects(d.messenger.messageStoreDelete(a.address.toUpperCase()), { message: MSG_STORE_WALLET_HERE });
  assert.ok(existsSync(filesOf(d.stores, b.address)[0]!));

  // What each store holds, the other account's read without taking it into use.
  assert.deepEqual(await d.messenger.messageStoreStatus(), { ...(await d.messenger.messageStoreStatus(a.address)) });
  const sa = await d.messenger.messageStoreStatus(a.address);
  const sb = await d.messenger.messageStoreStatus(b.address);
  assert.deepEqual([sa.exists, sa.messages, sa.localOnly, sa.chats], [true, 3, 3, 0]);
  assert.deepEqual([sb.exists, sb.messages, sb.localOnly], [true, 2, 2]);
  assert.ok(sb.bytes > 0);
  const none = await d.messenger.messageStoreStatus('kvn1nobodyhere');
  assert.deepEqual(none, { exists: false, bytes: 0, messages: 0, localOnly: 0, chats: 0 });

  // B, not the unlocked one, goes with its messages: A's session, entry and store stay.
  const gone = await d.wallet.removeWallet(b.id, PW_B);
  assert.deepEqual(gone, { id: b.id, address: b.address, name: 'Beta', locked: false, remaining: 1 });
  assert.deepEqual(d.told, [b.id], 'the host hears of it once (it renews the push token)');
  let st = await d.wallet.status();
  assert.equal(st.session?.walletId, a.id);
  assert.equal(st.activeId, a.id);
  assert.deepEqual(st.wallets.map((w) => w.id), [a.id]);
  assert.deepEqual(await d.messenger.messageStoreDelete(b.address), { removed: true });
  for (const f of filesOf(d.stores, b.address)) assert.equal(existsSync(f), false, f);
  assert.ok(existsSync(filesOf(d.stores, a.address)[0]!), "A's store stays");
  assert.equal((await d.messenger.messageStoreStatus()).messages, 3);
  assert.deepEqual(await d.messenger.messageStoreDelete(b.address), { removed: false }, 'a second delete finds nothing');
  // Durable: a new start reads the list without B.
  assert.deepEqual(createStore(d.dir).get<any[]>('wallets').map((e) => e.id), [a.id]);
  await assert.rejects(d.wallet.switchWallet(b.id, PW_B), { message: 'wallet not found' });
  assert.equal(d.wallet.getSession()?.walletId, a.id);

  // A, unlocked and the last, goes and keeps its messages: the session is locked first.
  const last = await d.wallet.removeWallet(a.id, PW_A);
  assert.deepEqual([last.locked, last.remaining], [true, 0]);
  assert.deepEqual(d.told, [b.id, a.id]);
  st = await d.wallet.status();
  assert.deepEqual([st.hasVault, st.unlocked, st.wallets, st.activeId], [false, false, [], undefined]);
  assert.equal(d.wallet.rpc.session(), null, 'the node session token is dropped');
  await assert.rejects(d.wallet.getBalance(), { message: 'unlock first' });
  await assert.rejects(d.wallet.unlock(PW_A), { message: 'no vault — create or restore first' });
  const disk = createStore(d.dir);
  assert.deepEqual(disk.get('wallets'), []);
  assert.equal(disk.get('activeWalletId'), undefined);
  assert.ok(existsSync(filesOf(d.stores, a.address)[0]!), "A's store is kept");
  assert.equal((await d.messenger.messageStoreStatus(a.address)).messages, 3, 'counted while locked');
  d.stores.close();
});

test('a failed write of the list removes nothing; a removal racing an unlock of the same wallet leaves no session of it', async () => {
  const d = device();
  const a = await d.wallet.createAccount(PW_A, 'Alpha');
  const b = await d.wallet.createAccount(PW_B, 'Beta');
  await d.wallet.unlock(PW_A, a.id);
  const before = readFileSync(d.store.file, 'utf8');

  // The same document through a writer whose disk is full: every write fails before the rename.
  const full: Store = { ...d.store, patch: () => { throw new Error('ENOSPC: no space left on device'); }, set: () => { throw new Error('ENOSPC'); } };
  const told: string[] = [];
  const other = createWalletService({ store: full, onRemoved: (r) => { told.push(r.id); } });
  await assert.rejects(other.removeWallet(b.id, PW_B), /ENOSPC/);
  assert.deepEqual(told, [], 'a removal that did not reach the disk is not announced');
  assert.equal(readFileSync(d.store.file, 'utf8'), before, 'the document on disk is untouched');
  assert.deepEqual((await other.status()).wallets.map((w) => w.id), [a.id, b.id]);
  assert.deepEqual(createStore(d.dir).get<any[]>('wallets').map((e) => e.id), [a.id, b.id]);

  // B is unlocked and removed at the same time: whichever finishes first, B is gone and no
  // session of it remains, and the active entry is one that exists.
  const [unlocked, removed] = await Promise.allSettled([d.wallet.unlock(PW_B, b.id), d.wallet.removeWallet(b.id, PW_B)]);
  assert.equal(removed.status, 'fulfilled');
  if (unlocked.status === 'rejected') assert.equal((unlocked.reason as Error).message, 'wallet not found');
  const st = await d.wallet.status();
  assert.notEqual(st.session?.walletId, b.id);
  assert.deepEqual(st.wallets.map((w) => w.id), [a.id]);
  assert.equal(st.activeId, a.id);
  d.stores.close();
});

test('an entry whose sealed keys are damaged is removed with its own password, never with another', async () => {
  const d = device();
  const a = await d.wallet.createAccount(PW_A, 'Alpha');
  const b = await d.wallet.createAccount(PW_B, 'Broken');
  // One byte of B's sealed keys flipped: its password still matches, the keys no longer open.
  const list = d.store.get<any[]>('wallets');
  const v = list[1].vault;
  v.ct = (v.ct[0] === '0' ? '1' : '0') + v.ct.slice(1);
  d.store.set('wallets', list);
  await assert.rejects(d.wallet.unlock(PW_B, b.id), { message: 'vault damaged' });
  await assert.rejects(d.wallet.removeWallet(b.id, PW_A), { message: 'wrong password' });
  const gone = await d.wallet.removeWallet(b.id, PW_B);
  assert.equal(gone.remaining, 1);
  assert.deepEqual((await d.wallet.status()).wallets.map((w) => w.id), [a.id]);
  d.stores.close();
});
