// Sealing only under a secret storage that outlives a reboot: a key the next start cannot find
// would take every device key, ratchet and channel key with it.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNEL_STORE_FILE, CHANNEL_STORE_KEY_NAME, createChannelE2eeStore, type ChannelE2eeStore } from '../../../app/lib/channelStore.ts';
import {
  createKeyringSecretStorage, type KeyringEntry, type KeyringEntryOptions, type SecretStorage,
} from '../../../app/shell/secretStorage.ts';
import { sealBytes } from '../../../app/lib/e2ee/sealing.ts';
import { fakeKeychain } from '../../fixtures/channelStore/fakeKeychain.ts';
import { linuxKeyring } from '../../fixtures/channelStore/linuxKeyring.ts';
import { openStore, tempDir } from './helpers.ts';

const fileOf = (dir: string) => join(dir, CHANNEL_STORE_FILE);
/**
 * Tells the two file forms apart by a single top-level member: a sealed file is an envelope with
 * kovrane_sealed, a plain one is the store's own JSON. The file must exist, since readFileSync
 * throws otherwise, so a test calls this only after something was written.
 */
const isSealed = (dir: string) => 'kovrane_sealed' in JSON.parse(readFileSync(fileOf(dir), 'utf8'));

/** A store over `dir` with `storage`, its diagnostics collected. */
function openWith(dir: string, storage: SecretStorage) {
  // The array is returned while still empty and fills as the store works, so a check on it means
  // something only after the store calls it is about.
  const lines: string[] = [];
  return { store: createChannelE2eeStore(dir, { secretStorage: storage, log: (l) => lines.push(l) }), lines };
}

/** Everything a store holds that a restart must find again. */
async function fill(store: ChannelE2eeStore) {
  // The awaits run one after another in the order written, all on one store. Of the opks only the
  // ids are kept, which is why assertHolds looks them up by id.
  return {
    device: await store.ensureDevice(),
    key: await store.newKey('g', 4),
    seal: await store.ensureInboxSeal(),
    opks: (await store.mintOpks(2)).map((r) => r.opk_id),
  };
}

async function assertHolds(store: ChannelE2eeStore, held: Awaited<ReturnType<typeof fill>>) {
  assert.deepEqual(await store.getDevice(), held.device);
  assert.equal(await store.getKey('g', 4), held.key);
  // ensureInboxSeal makes a seal when none is found, so equality with the held value is what shows
  // that the kept one was read back.
  assert.equal(await store.ensureInboxSeal(), held.seal);
  for (const id of held.opks) assert.ok(await store.getOpkSk(id), id);
}

describe('sealed only under a secret storage that outlives a reboot', () => {
  test('a keychain that answers now and has forgotten at the next start loses no key: nothing was sealed under it', async () => {
    // The same kr serves both starts, so the second storage sees just what reboot() left behind.
    const kr = linuxKeyring(false);
    const dir = tempDir();
    const first = openWith(dir, kr.storage());
    const held = await fill(first.store);
    assert.equal(isSealed(dir), false, 'kept plain');
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600. Windows has
    // no such owner and group bits, so the check is left out there.
    if (process.platform !== 'win32') assert.equal(statSync(fileOf(dir)).mode & 0o777, 0o600);
    assert.equal(kr.kernel().size, 0, 'no key put in the kernel keyring');

    kr.reboot();
    const again = openWith(dir, kr.storage());
    await assertHolds(again.store, held);
    assert.deepEqual(again.lines, []);
    // The whole directory listing is compared, so a renamed copy or a leftover temporary file
    // beside the store would fail here.
    assert.deepEqual(readdirSync(dir), [CHANNEL_STORE_FILE], 'nothing set aside');
  });

  test('with a Secret Service the file is sealed, and opens after a reboot', async () => {
    const kr = linuxKeyring(true);
    const dir = tempDir();
    const held = await fill(openWith(dir, kr.storage()).store);
    assert.equal(isSealed(dir), true);
    kr.reboot();
    await assertHolds(openWith(dir, kr.storage()).store, held);
  });

  test('a file an earlier version sealed under the kernel keyring is moved off it at once, before any change', async () => {
    const kr = linuxKeyring(false);
    const dir = tempDir();
    const key = randomBytes(32);
    // The sealed file is built by hand. The key goes into the kernel map as base64 under
    // service/account, and the same key name is used for that entry, for sealBytes and for the
    // envelope's key_name. If one of them differed, the store could not open the file.
    kr.kernel().set(`Kovrane Desktop/${CHANNEL_STORE_KEY_NAME}`, key.toString('base64'));
    const epoch = randomBytes(32).toString('hex');
    const inner = JSON.stringify({ keys: { 'g:4': epoch }, chains: {}, device: null, ratchet: {}, sentPlain: {}, opks: {} }, null, 2);
    writeFileSync(fileOf(dir), JSON.stringify({ kovrane_sealed: 1, key_name: CHANNEL_STORE_KEY_NAME, data: sealBytes(key, CHANNEL_STORE_KEY_NAME, Buffer.from(inner)).toString('base64') }, null, 2));

    const { store, lines } = openWith(dir, kr.storage());
    // This read has to come before the isSealed check, because opening the store's data is what
    // rewrites the file. No key is added or changed in between.
    assert.equal(await store.getKey('g', 4), epoch, 'a read only');
    assert.equal(isSealed(dir), false, 'written plain at once');
    assert.deepEqual(lines, []);
    kr.reboot();
    assert.equal(await openWith(dir, kr.storage()).store.getKey('g', 4), epoch);
  });

  // Storages that take a key but do not give the same one back on a fresh read.
  const unreliable: [string, (kc: ReturnType<typeof fakeKeychain>) => void][] = [
    ['answers no key on a fresh read', (kc) => { kc.getKey = async () => null; }],
    ['answers another key on a fresh read', (kc) => { kc.getKey = async () => randomBytes(32); }],
    ['fails the fresh read', (kc) => { kc.getKey = async () => { throw new Error('gone'); }; }],
  ];
  for (const [name, spoil] of unreliable) {
    test(`a keychain that ${name} never gets a sealed file`, async () => {
      const dir = tempDir();
      // The file starts plain with one key of 64 hex digits, so the test also sees whether
      // existing content survives the failed attempt to seal.
      writeFileSync(fileOf(dir), JSON.stringify({ keys: { 'g:1': 'ab'.repeat(32) } }, null, 2));
      const kc = fakeKeychain('ok');
      // The keychain is spoiled before the store gets it, so the very first fresh read already
      // goes wrong. The newKey call then forces a write, the moment at which sealing would happen.
      spoil(kc);
      const { store } = openStore(dir, kc);
      await store.newKey('g', 2);
      assert.equal(isSealed(dir), false);
      // Reopening with a keychain that is absent leaves no way to open a sealed file, so finding
      // g:1 proves that the data is readable without a key.
      const again = openStore(dir, fakeKeychain('absent')).store;
      assert.equal(await again.getKey('g', 1), 'ab'.repeat(32));
    });
  }
});

describe('the keychain adapter picks only stores that persist', () => {
  test('per platform: pinned Secret Service on Linux, the platform store on macOS and Windows, none elsewhere', async () => {
    const cases: [NodeJS.Platform, boolean][] = [['linux', false], ['darwin', true], ['win32', true], ['freebsd', false]];
    for (const [platform, available] of cases) {
      const seen: (KeyringEntryOptions | undefined)[] = [];
      const saved = new Map<string, string>();
      class AsyncEntry implements KeyringEntry {
        constructor(_s: string, private account: string, options?: KeyringEntryOptions) {
          // Options are recorded before the constructor can throw, so refused attempts are in the
          // list too. Linux is expected to be unavailable because this entry refuses the Secret
          // Service, and falling back to another store would turn the result to true.
          seen.push(options);
          if (options?.linux?.store === 'secret-service') throw new Error('no Secret Service');
        }
        async getPassword() { return saved.get(this.account) ?? null; }
        async setPassword(p: string) { saved.set(this.account, p); }
        async deletePassword() { return saved.delete(this.account); }
      }
      const s = createKeyringSecretStorage({ load: async () => ({ AsyncEntry }), platform });
      assert.equal(await s.isEncryptionAvailable(), available, platform);
      assert.equal((await s.getOrCreateKey('channel-e2ee')) !== null, available, platform);
      // Entries made without options pass, since the optional chain gives undefined. A platform
      // that made no entry at all passes as well, because every() is true for an empty list.
      assert.ok(seen.every((o) => o?.linux?.store !== 'keyutils'), `${platform}: never the kernel keyring to keep a key`);
    }
  });
});
