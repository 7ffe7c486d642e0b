// A full disk, on a real file system that has run out of space: creating a wallet, saving a
// note, a preference or sending say that the disk is full and what was not saved, and nothing
// saved before is lost.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createStore } from '../../../app/lib/store.ts';
import { createSecretVaultService } from '../../../app/lib/secretVaultService.ts';
import { createWalletService } from '../../../app/lib/walletService.ts';
import { createChannelE2eeStore } from '../../../app/lib/channelStore.ts';
import { generateDeviceKeys } from '../../../app/lib/dmE2ee.ts';
import { createPrefs } from '../../../app/host/prefs.ts';
import { useNetwork } from '../../../app/config.ts';
import { startTestNet } from '../../integration/wallet/helpers.ts';
import {
  MSG_DISK_FULL, MSG_DISK_FULL_NOTE, MSG_DISK_FULL_PREFS, MSG_DISK_FULL_SEND, MSG_DISK_FULL_WALLET,
} from '../../../app/lib/diskFull.ts';
import { fakeKeychain } from '../../fixtures/channelStore/fakeKeychain.ts';
import { fullDiskUnavailable, mountSmallDisk, type FullDisk } from '../../fixtures/fullDisk.ts';
import { PEER, scripted, service } from '../messenger/helpers.ts';

/**
 * Worked out once on loading and given to the test's skip option, so where no small disk can be
 * had the whole test is left out with all its cases.
 */
const skip = fullDiskUnavailable();

/**
 * One thing a user can save, described so that a single loop can test them all. The loop calls act
 * twice, first on the full disk and then with space again, so act must be repeatable after a
 * failure.
 */
interface Case {
  name: string;
  /** Makes what the case works on in `dir`, saves something first, and answers the two steps. */
  make(dir: string): Promise<{ act(): Promise<unknown>; kept(): Promise<void>; close?(): Promise<void> }>;
  /**
   * The whole error message, compared for equality and not as a part.
   */
  says: string;
}

const cases: Case[] = [
  {
    name: 'a value in the settings store',
    says: MSG_DISK_FULL,
    async make(dir) {
      const store = createStore(dir, { log: () => {} });
      store.set('before', { kept: true });
      return {
        // The async wrapper turns an error thrown by set into a rejected promise, which is what
        // the loop waits for.
        act: async () => store.set('after', 'x'.repeat(1000)),
        kept: async () => {
          assert.deepEqual(store.get('before'), { kept: true });
          assert.equal(store.get('after'), undefined, 'memory unchanged by the failed write');
          // A second store on the same folder reads what is really on the disk, while the two
          // checks above look at the memory of the first.
          assert.deepEqual(createStore(dir, { log: () => {} }).get('before'), { kept: true });
        },
      };
    },
  },
  {
    name: 'a preference',
    says: MSG_DISK_FULL_PREFS,
    async make(dir) {
      const store = createStore(dir, { log: () => {} });
      const prefs = createPrefs({ store });
      prefs.set({ theme: 'light' });
      return {
        // Two preferences change in one call. The comparison with the whole saved object then
        // shows that neither of them was written alone.
        act: async () => prefs.set({ lang: 'pl', drafts: { a: 'y'.repeat(2000) } }),
        kept: async () => assert.deepEqual(createStore(dir, { log: () => {} }).get('desktopPrefs'), { theme: 'light' }),
      };
    },
  },
  {
    name: 'a note',
    says: MSG_DISK_FULL_NOTE,
    async make(dir) {
      const store = createStore(dir, { log: () => {} });
      const vault = createSecretVaultService(store, dir, { secretStorage: fakeKeychain('absent') });
      // The vault is opened and holds one note before the disk fills, so the failure concerns the
      // second note and not the opening.
      await vault.unlock();
      await vault.saveNote({ title: 'first', body: 'kept' });
      return {
        act: () => vault.saveNote({ title: 'second', body: 'z'.repeat(2000) }),
        kept: async () => {
          assert.deepEqual((await vault.list()).map((n) => n.title), ['first'], 'the unlocked list unchanged');
          // Opening the folder again with a fresh vault shows that the stored notes can still be
          // read after the failed write.
          const again = createSecretVaultService(createStore(dir, { log: () => {} }), dir, { secretStorage: fakeKeychain('absent') });
          assert.deepEqual((await again.unlock()).notes.map((n) => n.title), ['first']);
        },
      };
    },
  },
  {
    name: 'a new wallet',
    says: MSG_DISK_FULL_WALLET,
    async make(dir) {
      // The wallet speaks to a real devnet, whose folder is on a disk with room.
      const net = await startTestNet();
      // The network is chosen before the wallet service exists, so that its calls go to this
      // devnet from the start.
      useNetwork(net.node.url, net.node.writeKey, true);
      const store = createStore(dir, { log: () => {} });
      const wallet = createWalletService({ store });
      const first = await wallet.createAccount('password-1', 'First');
      return {
        // The devnet runs apart from the small disk, so it needs a closing step of its own; the
        // loop calls it even when an assertion fails.
        close: () => net.close(),
        act: () => wallet.createAccount('password-2', 'Second'),
        kept: async () => {
          const list = createStore(dir, { log: () => {} }).get<Array<{ id: string; name: string }>>('wallets');
          assert.deepEqual(list.map((w) => [w.id, w.name]), [[first.id, 'First']]);
          // Creating a wallet also opens its session, so a failed second one must not have
          // replaced the first here.
          assert.equal(wallet.getSession()?.address, first.address, 'the session stays the first wallet\'s');
        },
      };
    },
  },
  {
    name: 'a sealed message',
    says: MSG_DISK_FULL_SEND,
    async make(dir) {
      const peer = generateDeviceKeys();
      // The scripted node answers the key lookup with the peer's freshly made keys, so the message
      // can be sealed, and keeps the calls it got for counting.
      const node = scripted({
        kovrane_msgGetE2eePks: () => ({ pks: [{ user: PEER, device_id: '', pk_spki_b64: peer.pk_spki_b64, mlkem_pk_b64: peer.mlkem_pk_b64, x25519_pk_b64: peer.x25519_pk_b64 }] }),
        kovrane_msgSend: () => ({ id: 'm' + Math.random() }),
      });
      const store = createChannelE2eeStore(dir, { secretStorage: fakeKeychain('absent'), log: () => {} });
      const svc = service(node.rpc, { channelE2ee: store });
      await svc.send({ to: PEER, body: 'the first one' });
      // Kept as text, so later changes to the ratchet object cannot alter the copy being compared.
      const ratchetBefore = JSON.stringify(await store.getDmRatchet(PEER));
      return {
        act: () => svc.send({ to: PEER, body: 'the second one' }),
        kept: async () => {
          // The single send is the first message. The second has to stop before it reaches the
          // node, otherwise the peer would receive a message whose ratchet step was never saved
          // here.
          assert.equal(node.of('kovrane_msgSend').length, 1, 'nothing left for the node');
          const again = createChannelE2eeStore(dir, { secretStorage: fakeKeychain('absent'), log: () => {} });
          assert.equal(JSON.stringify(await again.getDmRatchet(PEER)), ratchetBefore, 'the ratchet as the first send left it');
        },
      };
    },
  },
];

test('a full disk says so and names what was not saved; what was saved stays', { skip }, async (t) => {
  for (const c of cases) {
    await t.test(c.name, async () => {
      // Declared outside the try so that finally can release it; it is still null if mounting
      // failed. Every case gets a new disk, so none starts with another's files.
      let disk: FullDisk | null = null;
      try {
        disk = mountSmallDisk();
        const made = await c.make(join(disk.dir, 'user-data'));
        try {
          // Filled only after make has finished, because the first value must be saved while there
          // is still room.
          disk.fill();
          await assert.rejects(made.act(), (e: Error) => {
            assert.equal(e.message, c.says);
            // assert.rejects accepts the error only if this function returns true.
            return true;
          });
          await made.kept();
          disk.free();
          await made.act(); // with space again it goes through
        } finally {
          // The case closes what it opened before the outer finally takes the disk away.
          await made.close?.();
        }
      } finally {
        disk?.close();
      }
    });
  }
});
