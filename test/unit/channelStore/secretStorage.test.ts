/*
 * Checks sealing from the bare key up to the OS keychain. The first tests hand a key straight to
 * sealBytes and openBytes, the next let encryptText and decryptText fetch it from a storage by
 * name. The adapter tests then run createKeyringSecretStorage over a binding in memory, whose map
 * they share: a test can plant an entry, look at what was written, or build a second adapter over
 * the same map to stand for a restart. Throughout, "there is no key" (null) is kept apart from
 * "the key could not be read" (an error). The last test loads the real binding where it is
 * installed.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  createKeyringSecretStorage, loadKeyringBinding, SecretStorageError, type KeyringEntry, type KeyringModule,
} from '../../../app/shell/secretStorage.ts';
import { decryptText, encryptText, openBytes, sealBytes } from '../../../app/lib/e2ee/sealing.ts';
import { fakeKeychain } from '../../fixtures/channelStore/fakeKeychain.ts';

describe('sealing with a kept key', () => {
  const key = randomBytes(32);

  test('round trip, fresh IV each time, bound to the key name', () => {
    const a = sealBytes(key, 'channel-e2ee', Buffer.from('secret text'));
    const b = sealBytes(key, 'channel-e2ee', Buffer.from('secret text'));
    // The key, name and text are the same in both calls, so a difference can only come from what
    // is drawn afresh for each sealing.
    assert.notDeepEqual(a, b);
    assert.equal(openBytes(key, 'channel-e2ee', a).toString(), 'secret text');
    assert.equal(a.subarray(0, 4).toString(), 'KVS1');
    assert.ok(!a.includes(Buffer.from('secret text')));
    // The key is right here and only the name differs. The name is part of what is checked on
    // opening, so data sealed for one purpose cannot be opened as another, and the error is the
    // same as for a wrong key.
    assert.throws(() => openBytes(key, 'vault', a), /sealed data damaged or sealed under another key/);
  });

  test('failures', () => {
    // One sealed value serves the whole table, so the flipped bit is made in a copy. The errors
    // fall into two kinds: input that is too short or lacks the four leading bytes is "not sealed
    // data", while input of the right shape that fails its check is "damaged".
    const sealed = sealBytes(key, 'n', Buffer.from('abc'));
    const cases: [string, () => unknown, RegExp][] = [
      ['another key', () => openBytes(randomBytes(32), 'n', sealed), /sealed data damaged/],
      ['flipped bit', () => { const t = Buffer.from(sealed); t[20] ^= 1; return openBytes(key, 'n', t); }, /sealed data damaged/],
      ['cut short', () => openBytes(key, 'n', sealed.subarray(0, 20)), /not sealed data/],
      ['no magic', () => openBytes(key, 'n', Buffer.concat([Buffer.from('XXXX'), sealed.subarray(4)])), /not sealed data/],
      ['short key', () => sealBytes(randomBytes(16), 'n', Buffer.from('x')), /secret key must be 32 bytes/],
    ];
    for (const [name, fn, re] of cases) assert.throws(fn, re, name);
  });

  test('texts through a storage; a storage without keys answers null', async () => {
    const kc = fakeKeychain();
    const sealed = await encryptText(kc, 'vault-key', 'ab'.repeat(32));
    assert.ok(sealed);
    assert.equal(await decryptText(kc, 'vault-key', sealed), 'ab'.repeat(32));
    assert.equal(await encryptText(fakeKeychain('absent'), 'vault-key', 'x'), null);
    // With the key gone, decryptText must reject. Making a new key at this point would hide the
    // loss, since the new key could not open the old text.
    kc.keys.clear();
    await assert.rejects(decryptText(kc, 'vault-key', sealed), /holds no key/);
  });
});

/** A keyring binding in memory, with switches for the failures real keychains show. */
function fakeKeyring(opts: { denyWrite?: boolean; denyRead?: boolean; ctorThrows?: boolean } = {}) {
  // The map lives outside the class, so separate entries for the same service and account see one
  // value, as with a real keychain.
  const saved = new Map<string, string>();
  const calls = { set: 0, get: 0, del: 0 };
  class AsyncEntry implements KeyringEntry {
    private id: string;
    constructor(service: string, account: string) {
      if (opts.ctorThrows) throw new Error('no backend');
      this.id = `${service}/${account}`;
    }
    async getPassword() {
      // Attempts are counted before a refusal is thrown, here and in the write, so a count of zero
      // means that the call was never made.
      calls.get++;
      if (opts.denyRead) throw Object.assign(new Error("Couldn't access platform storage: Locked"), { code: 'NoStorageAccess' });
      return saved.get(this.id) ?? null;
    }
    async setPassword(p: string) {
      calls.set++;
      if (opts.denyWrite) throw Object.assign(new Error("Couldn't access platform storage: AccessDenied"), { code: 'NoStorageAccess' });
      // The write lands in a later turn of the event loop. That leaves room for overlapping
      // getOrCreateKey calls to reach the keychain before the first key is saved.
      await new Promise((r) => setImmediate(r));
      saved.set(this.id, p);
    }
    async deletePassword() {
      calls.del++;
      return saved.delete(this.id);
    }
  }
  const mod: KeyringModule = { AsyncEntry };
  return { mod, saved, calls };
}

describe('the OS keychain adapter', () => {
  test('no binding at all: unavailable, keeps no key, and a key asked for is out of reach rather than gone', async () => {
    const s = createKeyringSecretStorage({ load: async () => null });
    assert.equal(await s.isEncryptionAvailable(), false);
    // Without a binding the adapter cannot know whether a key exists, so getKey rejects.
    // getOrCreateKey answers null instead, which tells the caller to go on without sealing.
    await assert.rejects(s.getKey('channel-e2ee'), (e: any) => e.code === 'unreadable');
    assert.equal(await s.getOrCreateKey('channel-e2ee'), null);
    // A loader that throws must end up like one that returns null: the error stays inside the
    // adapter.
    const broken = createKeyringSecretStorage({ load: async () => { throw new Error('native part missing'); } });
    assert.equal(await broken.isEncryptionAvailable(), false);
    assert.equal(await broken.getOrCreateKey('channel-e2ee'), null);
  });

  test('a keychain that refuses writes (AccessDenied) cannot keep keys', async () => {
    const k = fakeKeyring({ denyWrite: true });
    const s = createKeyringSecretStorage({ load: async () => k.mod });
    assert.equal(await s.isEncryptionAvailable(), false);
    assert.equal(await s.getOrCreateKey('channel-e2ee'), null);
    // Reads still work on this keychain and find nothing, so here null is a true "no key", unlike
    // the missing binding above.
    assert.equal(await s.getKey('channel-e2ee'), null);
    const c = fakeKeyring({ ctorThrows: true });
    assert.equal(await createKeyringSecretStorage({ load: async () => c.mod }).isEncryptionAvailable(), false);
  });

  test('a working keychain: one key per name, made once, also for overlapping calls', async () => {
    const k = fakeKeyring();
    const s = createKeyringSecretStorage({ load: async () => k.mod, service: 'Test' });
    assert.equal(await s.isEncryptionAvailable(), true);
    assert.equal(k.saved.has('Test/availability-probe'), false, 'the probe entry is removed again');
    // All three calls start before any has finished. Were each to make its own key, the last write
    // would win and the other callers would hold keys that nothing can find again.
    const [a, b, c] = await Promise.all([s.getOrCreateKey('channel-e2ee'), s.getOrCreateKey('channel-e2ee'), s.getOrCreateKey('channel-e2ee')]);
    assert.ok(a && b && c);
    assert.equal(a.length, 32);
    assert.deepEqual(a, b);
    assert.deepEqual(a, c);
    a.fill(0); // a caller wiping its copy leaves the others alone
    assert.notDeepEqual(b, a);
    // The kept key is compared with b, since a was just zeroed. It shows that wiping a returned
    // buffer does not reach the adapter's own key either.
    assert.deepEqual(await s.getKey('channel-e2ee'), b);
    assert.equal(Buffer.from(k.saved.get('Test/channel-e2ee') as string, 'base64').length, 32);
    const other = await s.getOrCreateKey('vault-key');
    assert.notDeepEqual(other, b);
    // A new adapter (a restart) finds the same key.
    const again = createKeyringSecretStorage({ load: async () => k.mod, service: 'Test' });
    assert.deepEqual(await again.getOrCreateKey('channel-e2ee'), b);
  });

  test('an unreadable keychain throws an error that says so, never "no key"', async () => {
    const k = fakeKeyring({ denyRead: true });
    const s = createKeyringSecretStorage({ load: async () => k.mod });
    await assert.rejects(s.getKey('channel-e2ee'), (e: unknown) => e instanceof SecretStorageError && e.code === 'unreadable' && /NoStorageAccess/.test(e.message));
    await assert.rejects(s.getOrCreateKey('channel-e2ee'), (e: unknown) => e instanceof SecretStorageError && e.code === 'unreadable');
    // The count covers every write, a probe's included, so the failed read must stop
    // getOrCreateKey before it writes anything.
    assert.equal(k.calls.set, 0, 'nothing is written over a key that could not be read');
  });

  test('a malformed kept key is an error; bad names are refused', async () => {
    const k = fakeKeyring();
    // The entry is planted under the default service name, because the adapter below is made
    // without one.
    k.saved.set('Kovrane Desktop/channel-e2ee', 'not base64 !!');
    const s = createKeyringSecretStorage({ load: async () => k.mod });
    await assert.rejects(s.getKey('channel-e2ee'), (e: unknown) => e instanceof SecretStorageError && e.code === 'malformed');
    // This value is valid base64 but decodes to 16 bytes instead of 32. Even getOrCreateKey
    // reports it and does not replace it, as a new key would make data sealed earlier unreadable.
    k.saved.set('Kovrane Desktop/channel-e2ee', randomBytes(16).toString('base64'));
    await assert.rejects(s.getOrCreateKey('channel-e2ee'), (e: unknown) => e instanceof SecretStorageError && e.code === 'malformed');
    for (const bad of ['', 'Upper', '../x', 'a b', 'x'.repeat(80)]) await assert.rejects(s.getKey(bad), /short lowercase name/, bad);
  });
});

describe('the installed keychain binding', () => {
  const installed = existsSync(new URL('../../../node_modules/@napi-rs/keyring/package.json', import.meta.url));
  // The skip option becomes false when the package is there, and otherwise the text, which
  // node:test shows as the reason.
  test('loads through the dynamic import when the optional dependency is there', { skip: !installed && 'optional dependency not installed' }, async () => {
    const mod = await loadKeyringBinding();
    assert.ok(mod, 'binding found');
    assert.equal(typeof mod.AsyncEntry, 'function');
    // Whatever this machine's keychain can do, asking never throws.
    assert.equal(typeof (await createKeyringSecretStorage({ service: 'Kovrane Desktop Tests' }).isEncryptionAvailable()), 'boolean');
  });
});
