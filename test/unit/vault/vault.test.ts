/*
 * Exercises the secret vault service against real files in temporary directories, from note
 * editing and locking to export, import and device key handling. A shared helper builds a store
 * and a vault over one directory with a clock the test moves by hand, and two blob writers produce
 * sealed and XOR blobs without going through the service. A restart is played by building a second
 * store and service over the same directory, so what it answers has to come from the key file and
 * the settings written there. Notes are reachable only between an unlock and a lock, so tests that
 * plant a blob do it while the vault is locked or before its first unlock. Cleanup sits in a
 * finally block, so a failed assertion still removes the directory.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from '../../../app/lib/store.ts';
import {
  createSecretVaultService, DEFAULT_AUTOLOCK_MS, MSG_VAULT_KEYCHAIN_LOCKED, MSG_VAULT_OLD_FORM, VAULT_BLOB_KEY, VAULT_KEY_FILE, VAULT_KEY_NAME,
  VAULT_META_KEY, VAULT_NEXT_KEY_FILE, VAULT_PREVIOUS_KEY,
} from '../../../app/lib/secretVaultService.ts';
import { sealBytes, type SecretStorage } from '../../../app/lib/e2ee/sealing.ts';
import { fakeKeychain } from '../../fixtures/channelStore/fakeKeychain.ts';
import { linuxKeyring } from '../../fixtures/channelStore/linuxKeyring.ts';

/**
 * The keychain defaults to absent, which leaves the device key as plain hex in its file, and
 * several tests read it from there as text. Passing a directory lets a test prepare files before
 * the service exists; done() deletes that directory too.
 */
function setup(opts: { storage?: SecretStorage; dir?: string } = {}) {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'kv-vault-'));
  // An object rather than a number, because the now callback reads clock.t at each call. Time
  // stands still until a test adds to it, so timestamps can be compared exactly.
  const clock = { t: 1_700_000_000_000 };
  const store = createStore(dir, { log: () => {} });
  const vault = createSecretVaultService(store, dir, { secretStorage: opts.storage ?? fakeKeychain('absent'), now: () => clock.t });
  return { dir, clock, store, vault, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The sealed blob form written here by hand: "KVV2" | IV | AES-256-GCM of the JSON | tag. */
function sealedBlobOf(key: Buffer, notes: unknown[]): string {
  // A 12-byte IV follows the 4-byte mark, so the ciphertext starts at byte 16 and the 16-byte tag
  // takes the end.
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  // The additional data is not stored in the blob but is covered by the tag. The service must use
  // the same string, otherwise a blob made here would fail authentication even with the right key.
  c.setAAD(Buffer.from('kovrane-secret-vault-v2', 'utf8'));
  const body = Buffer.concat([c.update(JSON.stringify({ v: 1, notes }), 'utf8'), c.final()]);
  // getAuthTag gives a value only after final(), which has already run while the body was built.
  return Buffer.concat([Buffer.from('KVV2'), iv, body, c.getAuthTag()]).toString('base64');
}

/** The blob an older build wrote: JSON XORed with the device key, in base64. */
function legacyBlob(keyHex: string, notes: unknown[]): string {
  // The hex is decoded first, so the stream is the 32 raw key bytes. It repeats: byte 32 of the
  // text is XORed with key byte 0 again.
  const key = Buffer.from(keyHex, 'hex');
  const plain = Buffer.from(JSON.stringify({ v: 1, notes }), 'utf8');
  return Buffer.from(plain.map((b, i) => b ^ key[i % key.length])).toString('base64');
}

describe('secret vault notes', () => {
  // The clock moves a second between saves, so creation and edit times differ and the edit can be
  // shown to change updatedAt while keeping createdAt.
  test('save, edit in place, favourite, tags, delete; limits', async () => {
    const { vault, clock, done } = setup();
    try {
      await vault.unlock();
      const a = await vault.saveNote({ title: 'first', body: 'one', tags: ['x'] });
      clock.t += 1000;
      // Each value lies past its limit: 250 title characters are cut to 200, 50010 of body to
      // 50000 and 25 tags to 20. The favourite flag is given as 1 and comes back as true.
      const b = await vault.saveNote({ title: 't'.repeat(250), body: 'b'.repeat(50010), favorite: 1, tags: Array.from({ length: 25 }, (_, i) => `t${i}`) });
      assert.match(a.id, /^n_[0-9a-z]+_[0-9a-z]{1,7}$/);
      assert.equal(b.title.length, 200);
      assert.equal(b.body.length, 50000);
      assert.equal(b.tags.length, 20);
      assert.equal(b.favorite, true);
      assert.deepEqual((await vault.list()).map((n) => n.id), [b.id, a.id], 'a new note goes to the front');
      clock.t += 1000;
      // The spaces around the id check that it is trimmed before the lookup; without that the edit
      // would become a new note at the front. Tags that are not an array become an empty list
      // rather than an error.
      const edited = await vault.saveNote({ id: ` ${a.id} `, title: 'first, edited', tags: 'not a list' });
      assert.equal(edited.createdAt, a.createdAt);
      assert.equal(edited.updatedAt, clock.t);
      assert.deepEqual(edited.tags, []);
      assert.deepEqual((await vault.list()).map((n) => n.title), [b.title, 'first, edited'], 'an edit keeps its place');
      const unknown = await vault.saveNote({ id: 'n_given_1', title: 'new' });
      assert.equal((await vault.list())[0].id, unknown.id, 'an unknown id is a new note at the front');
      // Three notes exist by now: the long one, the edited one and the one with the unknown id.
      // Deleting one leaves a count of 2, and the deletion itself stamps updatedAt.
      const del = await vault.deleteNote(b.id);
      assert.deepEqual(del, { ok: true, meta: { count: 2, updatedAt: clock.t } });
      assert.deepEqual(vault.meta(), { count: 2, updatedAt: clock.t });
      // Locking first makes the next unlock go back to the stored blob, which shows that the order
      // and the deletion were saved too.
      vault.lock();
      const again = await vault.unlock();
      assert.deepEqual(again.notes.map((n) => n.id), [unknown.id, a.id], 'read back from the stored blob');
    } finally {
      done();
    }
  });

  // The times used here bracket the default limit: 59 seconds after a save is still open, 61
  // seconds is not.
  test('auto-lock', async () => {
    const { vault, clock, done } = setup();
    try {
      assert.equal(vault.settings().autoLockMs, DEFAULT_AUTOLOCK_MS);
      await vault.unlock();
      clock.t += 59_000;
      await vault.saveNote({ title: 'in time' });
      // This is 118 seconds after the unlock, so the second save passes only if the first one
      // restarted the count.
      clock.t += 59_000;
      await vault.saveNote({ title: 'the save restarted the minute' });
      // The list at 30 seconds succeeds. Another 31 makes 61 since the last save, which is past
      // the limit; had the list restarted the count, only 31 would have passed and the next call
      // would succeed.
      clock.t += 30_000;
      await vault.list();
      clock.t += 31_000;
      await assert.rejects(vault.list(), /vault locked/, 'list does not extend the time');
      assert.equal((await vault.status()).unlocked, false);

      // With zero, the unlock hands back its notes but the vault counts as locked straight after,
      // even though the clock has not moved. Callers then have just the notes from the unlock
      // answer to work with.
      vault.setSettings({ autoLockMs: 0 });
      const { notes } = await vault.unlock();
      assert.equal(notes.length, 2, 'unlock still answers the notes');
      for (const op of [() => vault.list(), () => vault.saveNote({ title: 'x' }), () => vault.deleteNote('x')]) {
        await assert.rejects(op(), /vault locked/);
      }
      vault.setSettings({ autoLockMs: -1 });
      await vault.unlock();
      // Ten days, far beyond the default limit, so a negative value cannot have been taken as a
      // short time or replaced by the default.
      clock.t += 10 * 86_400_000;
      assert.equal((await vault.list()).length, 2, 'a negative time never locks');
      // A value that is not a number falls back to the default instead of being stored or turning
      // the lock off.
      vault.setSettings({ autoLockMs: 'soon' });
      assert.equal(vault.settings().autoLockMs, DEFAULT_AUTOLOCK_MS);
    } finally {
      done();
    }
  });

  test('the settings document holds no note text, and the blob is sealed', async () => {
    const { vault, store, dir, done } = setup();
    try {
      await vault.unlock();
      await vault.saveNote({ title: 'Seed phrase hint', body: 'the-word-is-marmalade' });
      // Read from disk rather than through the store, because what matters is the text that ends
      // up in the file.
      const file = readFileSync(join(dir, 'settings.json'), 'utf8');
      assert.ok(!file.includes('marmalade') && !file.includes('Seed phrase'));
      const raw = Buffer.from(String(store.get(VAULT_BLOB_KEY)), 'base64');
      assert.equal(raw.subarray(0, 4).toString(), 'KVV2');
      // The known JSON opening no longer gives the key away: XOR of the blob with '{"v":1,"notes"' is noise.
      const keyHex = readFileSync(join(dir, VAULT_KEY_FILE), 'utf8');
      assert.ok(!raw.includes(Buffer.from(keyHex, 'hex').subarray(0, 8)));
    } finally {
      done();
    }
  });

  // Moving off the XOR form takes a new key as well as a new blob, and the old key and old blob
  // must both be gone afterwards.
  test('this device\'s own legacy XOR blob is read once and sealed under a new device key', async () => {
    const { vault, store, dir, done } = setup();
    try {
      await vault.unlock(); // makes the device key
      // The vault has to be locked before the blob is swapped, so that the next unlock reads the
      // planted one.
      vault.lock();
      const keyHex = readFileSync(join(dir, VAULT_KEY_FILE), 'utf8');
      const old = [{ id: 'n_old_1', title: 'kept from before', body: 'legacy body', favorite: false, tags: [], createdAt: 5, updatedAt: 6 }];
      const xor = legacyBlob(keyHex, old);
      store.patch({ [VAULT_BLOB_KEY]: xor, [VAULT_META_KEY]: { count: 1, updatedAt: 6 } });
      const { notes } = await vault.unlock();
      // The notes match field for field, including the times 5 and 6, so the move does not stamp
      // them as freshly edited.
      assert.deepEqual(notes, old);
      const now = Buffer.from(String(store.get(VAULT_BLOB_KEY)), 'base64');
      assert.equal(now.subarray(0, 4).toString(), 'KVV2');
      // The old key was the XOR stream, so it is no longer used for anything.
      const newHex = readFileSync(join(dir, VAULT_KEY_FILE), 'utf8');
      assert.match(newHex, /^[0-9a-f]{64}$/);
      assert.notEqual(newHex, keyHex);
      // The next-key file exists just while a move is under way. One left behind would look like
      // an interrupted move at the next start.
      assert.equal(existsSync(join(dir, VAULT_NEXT_KEY_FILE)), false);
      // The previous-blob slot normally keeps what was replaced. Here that would leave text
      // readable with the old key, so the XOR blob must not land there.
      assert.ok(!store.get<string>(VAULT_PREVIOUS_KEY, '')?.includes(xor), 'no copy of the XOR blob is kept');
      vault.lock();
      // A fresh start reads the new key and the sealed notes.
      const again = createSecretVaultService(createStore(dir, { log: () => {} }), dir, { secretStorage: fakeKeychain('absent') });
      // This service was built from the directory alone, so it can open the notes only if the new
      // key file and the new blob belong together.
      assert.deepEqual((await again.unlock()).notes, old);
      const exp = await again.exportBlob();
      assert.equal(Buffer.from(exp.blob, 'base64').subarray(0, 4).toString(), 'KVV2');
      // The old XOR blob is never taken back in.
      await assert.rejects(again.importBlob({ blob: xor }), { message: MSG_VAULT_OLD_FORM });
    } finally {
      done();
    }
  });

  test('a move off the XOR form cut short loses nothing: before the notes were stored, and after', async () => {
    const old = [{ id: 'n_old_2', title: 'a', body: 'b', favorite: true, tags: ['t'], createdAt: 1, updatedAt: 2 }];
    // Every stopping point gets its own directory and has to reach the same end: the notes intact,
    // the next-key file gone and the old key replaced.
    for (const cut of ['before the notes were stored', 'after the notes were stored'] as const) {
      const { vault, store, dir, done } = setup();
      try {
        await vault.unlock();
        vault.lock();
        const keyHex = readFileSync(join(dir, VAULT_KEY_FILE), 'utf8');
        // The device key made by the first unlock also encodes the XOR blob, so this directory
        // looks like one an older build left behind.
        store.patch({ [VAULT_BLOB_KEY]: legacyBlob(keyHex, old), [VAULT_META_KEY]: { count: 1, updatedAt: 2 } });
        // The state a stop leaves: the new key aside, and the notes stored under it or not yet.
        const next = randomBytes(32);
        writeFileSync(join(dir, VAULT_NEXT_KEY_FILE), next.toString('hex'), { mode: 0o600 });
        if (cut === 'after the notes were stored') {
          // Now the blob opens only under the key in the next-key file, while the main key file
          // still holds the old one. Throwing the next key away at this point would lose the
          // notes; in the other case the old key is still the one needed.
          store.set(VAULT_BLOB_KEY, sealedBlobOf(next, old));
        }
        const again = createSecretVaultService(createStore(dir, { log: () => {} }), dir, { secretStorage: fakeKeychain('absent') });
        assert.deepEqual((await again.unlock()).notes, old, cut);
        assert.equal(existsSync(join(dir, VAULT_NEXT_KEY_FILE)), false, cut);
        assert.notEqual(readFileSync(join(dir, VAULT_KEY_FILE), 'utf8'), keyHex, `${cut}: the old key is gone`);
      } finally {
        done();
      }
    }
  });

  // A keychain that cannot be reached is a passing state, so the unlock must reject with its own
  // message and leave the files alone. Answering with an empty list would invite a save over notes
  // that still exist.
  test('with the keychain out of reach the vault says it is locked and opens when the keychain is back', async () => {
    for (const away of ['locked', 'absent'] as const) {
      const kc = fakeKeychain('ok');
      const { vault, store, dir, done } = setup({ storage: kc });
      try {
        await vault.unlock();
        await vault.saveNote({ title: 'kept', body: 'body' });
        vault.lock();
        assert.equal(readFileSync(join(dir, VAULT_KEY_FILE)).subarray(0, 4).toString(), 'KVS1', 'the key file is sealed by the keychain');
        // Taken before the keychain goes away, to compare the key file and the blob after the
        // refused calls.
        const before = { key: readFileSync(join(dir, VAULT_KEY_FILE)), blob: store.get(VAULT_BLOB_KEY) };
        // The fake is shared by reference, so changing its state here also affects the service
        // built next and later lets that same service recover.
        kc.state = away;
        const fresh = createSecretVaultService(createStore(dir, { log: () => {} }), dir, { secretStorage: kc });
        await assert.rejects(fresh.unlock(), { message: MSG_VAULT_KEYCHAIN_LOCKED }, away);
        assert.equal((await fresh.status()).unlocked, false, away);
        // The count comes from the metadata kept beside the blob, so it can be shown without the
        // key.
        assert.equal(fresh.meta().count, 1, away);
        await assert.rejects(fresh.saveNote({ title: 'x' }), /vault locked/, away);
        assert.ok(readFileSync(join(dir, VAULT_KEY_FILE)).equals(before.key), `${away}: the key file is never replaced`);
        assert.equal(store.get(VAULT_BLOB_KEY), before.blob, away);
        kc.state = 'ok';
        // The same instance opens once the keychain answers again, so an earlier refusal must not
        // be remembered and no restart is needed.
        assert.deepEqual((await fresh.unlock()).notes.map((n) => n.title), ['kept'], away);
      } finally {
        done();
      }
    }
  });
});

describe('secret vault export and import', () => {
  // An export needs no unlock because it hands out the stored ciphertext as it is.
  test('export while locked; import on the same device keeps one previous copy', async () => {
    const { vault, store, done } = setup();
    try {
      await vault.unlock();
      await vault.saveNote({ title: 'one' });
      vault.lock();
      const exp = await vault.exportBlob();
      assert.equal(exp.kind, 'kovrane-secret-vault');
      assert.equal(exp.v, 1);
      assert.equal(exp.note, 'Ciphertext only — decrypts on the same device key');
      assert.equal(exp.blob, store.get(VAULT_BLOB_KEY), 'the stored blob unchanged');

      await vault.unlock();
      await vault.saveNote({ title: 'two' });
      const before = store.get(VAULT_BLOB_KEY);
      // An import takes the export as JSON text, as an object, or as the bare base64 string. The
      // first round starts unlocked and the next two locked, so both states are covered.
      for (const payload of [JSON.stringify(exp), exp, exp.blob]) {
        const meta = await vault.importBlob(payload);
        assert.equal(meta.count, 1);
        assert.equal((await vault.status()).unlocked, false, 'an import locks');
      }
      // The first import moves the two-note blob into the previous slot. The second replaces the
      // exported blob with itself and so moves that one in, pushing the two-note blob out.
      assert.equal(store.get(VAULT_PREVIOUS_KEY), exp.blob, 'only the newest replaced blob is kept');
      const first = store.get<string>(VAULT_PREVIOUS_KEY);
      assert.notEqual(first, before);
      assert.deepEqual((await vault.unlock()).notes.map((n) => n.title), ['one']);
    } finally {
      done();
    }
  });

  // XOR blobs carry no authentication, so even one made with the right key is refused for its
  // form, before its content could matter.
  test('an import takes the sealed form only: XOR blobs under this device key, intact or altered, are refused', async () => {
    const { vault, store, dir, done } = setup();
    try {
      await vault.unlock();
      await vault.saveNote({ title: 'mine', body: 'stays' });
      const keyHex = readFileSync(join(dir, VAULT_KEY_FILE), 'utf8');
      const forged = [{ id: 'n_x', title: 'planted', body: 'by whoever saw an old export', favorite: false, tags: [], createdAt: 1, updatedAt: 1 }];
      const intact = legacyBlob(keyHex, forged);
      const raw = Buffer.from(intact, 'base64');
      const variants: [string, string][] = [['intact', intact]];
      // Bit flips inside the title text still parse as JSON: the old form cannot tell.
      for (const at of [40, 45, 50]) {
        // A fresh copy per position, so each variant differs from the intact blob by a single bit.
        // Flipping a bit of an XORed byte flips the same bit of the text below it: byte 40 is the
        // n of planted, which would read as o.
        const b = Buffer.from(raw);
        b[at] = b[at]! ^ 0x01;
        variants.push([`flipped at ${at}`, b.toString('base64')]);
      }
      const blobBefore = store.get(VAULT_BLOB_KEY);
      for (const [name, blob] of variants) {
        await assert.rejects(vault.importBlob({ kind: 'kovrane-secret-vault', v: 1, blob }), { message: MSG_VAULT_OLD_FORM }, name);
        // Compared after every variant, so a refusal that had already written the blob would be
        // caught and named.
        assert.equal(store.get(VAULT_BLOB_KEY), blobBefore, `${name}: nothing stored`);
      }
      assert.deepEqual((await vault.unlock()).notes.map((n) => n.title), ['mine']);
    } finally {
      done();
    }
  });

  // Odd rounds alter the sealed blob and even rounds the XOR one, 1000 of each.
  test('fuzzed imports: no altered blob, sealed or XOR, is ever taken in', async () => {
    const { vault, store, dir, done } = setup();
    try {
      await vault.unlock();
      await vault.saveNote({ title: 'mine', body: 'stays' });
      const keyHex = readFileSync(join(dir, VAULT_KEY_FILE), 'utf8');
      const sealed = Buffer.from((await vault.exportBlob()).blob, 'base64');
      const xor = Buffer.from(legacyBlob(keyHex, [{ id: 'n_f', title: 'fuzz', body: 'fuzz body', favorite: false, tags: [], createdAt: 1, updatedAt: 1 }]), 'base64');
      const blobBefore = store.get(VAULT_BLOB_KEY);
      let x = 11;
      // A small seeded generator in place of Math.random, so each run draws the same sequence. The
      // unsigned shift keeps the state between 0 and 2^32 - 1, and the division gives a value from
      // 0 up to but not including 1, so the rounded-down index stays inside the buffer.
      const rnd = () => { x = (Math.imul(x, 1664525) + 1013904223) >>> 0; return x / 2 ** 32; };
      const taken: string[] = [];
      for (let i = 0; i < 2000; i++) {
        const base = i % 2 ? sealed : xor;
        const b = Buffer.from(base);
        // One to three single-bit flips per round. Two of them can hit the same bit and cancel
        // out.
        for (let k = 1 + Math.floor(rnd() * 3); k > 0; k--) {
          const at = Math.floor(rnd() * b.length);
          b[at] = b[at]! ^ (1 << Math.floor(rnd() * 8));
        }
        // When the flips cancel, the sealed blob is the genuine one and would rightly be accepted,
        // so the round is skipped. An unchanged XOR blob is not skipped, because that form has to
        // be refused even when intact.
        if (b.equals(sealed)) continue;
        try {
          await vault.importBlob({ blob: b.toString('base64') });
          // Successes are collected and checked after the loop. An assertion thrown in here would
          // be swallowed by the catch below and the test would pass regardless.
          taken.push(`${i % 2 ? 'sealed' : 'xor'} #${i}`);
        } catch { /* refused, as it must be */ }
      }
      assert.deepEqual(taken, []);
      assert.equal(store.get(VAULT_BLOB_KEY), blobBefore);
    } finally {
      done();
    }
  });

  test('a blob that does not open here is refused and the notes stay', async () => {
    // Two setups stand for two devices: separate directories, each with a device key of its own.
    const other = setup();
    const mine = setup();
    try {
      await other.vault.unlock();
      await other.vault.saveNote({ title: 'elsewhere' });
      const foreign = await other.vault.exportBlob();
      await mine.vault.unlock();
      await mine.vault.saveNote({ title: 'mine' });
      const blobBefore = mine.store.get(VAULT_BLOB_KEY);
      // The message depends on what is wrong: an empty or missing payload, a blob this device
      // cannot open, or the old form. The last row is refused for its form although its key is a
      // random one unknown to this device.
      const cases: [string, unknown, RegExp][] = [
        ['another device', foreign, /does not open on this device/],
        ['JSON without blob', JSON.stringify({ hello: 'world' }), /does not open on this device/],
        ['not base64', 'not a blob at all', /does not open on this device/],
        ['empty', { blob: '' }, /empty vault blob/],
        ['nothing', undefined, /empty vault blob/],
        ['legacy under another key', legacyBlob(randomBytes(32).toString('hex'), [{ id: 'x' }]), /old unprotected form/],
      ];
      for (const [name, payload, re] of cases) await assert.rejects(mine.vault.importBlob(payload), re, name);
      assert.equal(mine.store.get(VAULT_BLOB_KEY), blobBefore);
      // Listing works without another unlock. A successful import locks the vault, a refused one
      // leaves it as it was.
      assert.deepEqual((await mine.vault.list()).map((n) => n.title), ['mine'], 'still unlocked with the notes intact');
    } finally {
      other.done();
      mine.done();
    }
  });

  test('wipe removes the key file and the next save makes a new key', async () => {
    const { vault, store, dir, done } = setup();
    try {
      await vault.unlock();
      await vault.saveNote({ title: 'gone soon' });
      const oldKey = readFileSync(join(dir, VAULT_KEY_FILE), 'utf8');
      assert.deepEqual(await vault.wipe(), { ok: true });
      // The key file goes along with the blob, so the unlock further down starts from nothing and
      // answers an empty list instead of failing.
      assert.equal(existsSync(join(dir, VAULT_KEY_FILE)), false);
      assert.equal(store.get(VAULT_BLOB_KEY), '');
      assert.deepEqual(vault.meta(), { count: 0, updatedAt: 0 });
      await assert.rejects(vault.list(), /vault locked/);
      assert.deepEqual((await vault.unlock()).notes, []);
      await vault.saveNote({ title: 'fresh' });
      // The read would throw if no key file had been made again, so this covers both its presence
      // and its new content.
      assert.notEqual(readFileSync(join(dir, VAULT_KEY_FILE), 'utf8'), oldKey);
    } finally {
      done();
    }
  });
});

describe('secret vault device key', () => {
  test('plain owner-only file without a keychain; sealed under a keychain that keeps it', async () => {
    const plain = setup();
    const kc = fakeKeychain('ok');
    const sealed = setup({ storage: kc });
    try {
      await plain.vault.unlock();
      const file = join(plain.dir, VAULT_KEY_FILE);
      assert.match(readFileSync(file, 'utf8'), /^[0-9a-f]{64}$/);
      // The mask strips the file type bits and leaves the permissions. Windows does not keep
      // owner, group and other bits in this way, so the check is left out there.
      if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);

      await sealed.vault.unlock();
      await sealed.vault.saveNote({ title: 'under the keychain' });
      const raw = readFileSync(join(sealed.dir, VAULT_KEY_FILE));
      assert.equal(raw.subarray(0, 4).toString(), 'KVS1');
      // A later start with the same keychain reads the same notes.
      const again = createSecretVaultService(createStore(sealed.dir, { log: () => {} }), sealed.dir, { secretStorage: kc });
      // The same keychain object has to be passed in, since it holds the key that opens the sealed
      // key file.
      assert.deepEqual((await again.unlock()).notes.map((n) => n.title), ['under the keychain']);
    } finally {
      plain.done();
      sealed.done();
    }
  });

  // Keys in the kernel keyring do not outlive a reboot, so a device key sealed there would be lost
  // with the next one, and the notes with it.
  test('a Linux keychain with only the kernel keyring: nothing sealed under it, and a key an earlier version sealed there is moved at once', async () => {
    const kr = linuxKeyring(false);
    const { vault, dir, done } = setup({ storage: kr.storage() });
    try {
      await vault.unlock();
      await vault.saveNote({ title: 'after a reboot' });
      assert.match(readFileSync(join(dir, VAULT_KEY_FILE), 'utf8'), /^[0-9a-f]{64}$/, 'kept plain, owner only');
      kr.reboot();
      const later = createSecretVaultService(createStore(dir, { log: () => {} }), dir, { secretStorage: kr.storage() });
      assert.deepEqual((await later.unlock()).notes.map((n) => n.title), ['after a reboot']);

      // The key file as an earlier version sealed it under the kernel keyring.
      const hex = readFileSync(join(dir, VAULT_KEY_FILE), 'utf8');
      const k = randomBytes(32);
      // The wrapping key must be in the keyring before the service starts, or the sealed file
      // written next could not be opened even in the same boot.
      kr.kernel().set(`Kovrane Desktop/${VAULT_KEY_NAME}`, k.toString('base64'));
      writeFileSync(join(dir, VAULT_KEY_FILE), sealBytes(k, VAULT_KEY_NAME, Buffer.from(hex)));
      const sameBoot = createSecretVaultService(createStore(dir, { log: () => {} }), dir, { secretStorage: kr.storage() });
      assert.deepEqual((await sameBoot.unlock()).notes.map((n) => n.title), ['after a reboot']);
      // The hex is the same as before the sealing: just the wrapping is removed and the device key
      // stays, so the stored blob needs no rewriting.
      assert.equal(readFileSync(join(dir, VAULT_KEY_FILE), 'utf8'), hex, 'moved off the kernel keyring: plain again');
      kr.reboot();
      const afterReboot = createSecretVaultService(createStore(dir, { log: () => {} }), dir, { secretStorage: kr.storage() });
      // The reboot came after the move, so this unlock works only because the key file no longer
      // depends on the keyring.
      assert.deepEqual((await afterReboot.unlock()).notes.map((n) => n.title), ['after a reboot']);
    } finally {
      done();
    }
  });

  test('a keychain that does not give the key back gets nothing sealed under it', async () => {
    const forgetful = fakeKeychain('ok');
    // The fake still reports itself as working, so the loss shows only when a stored key is asked
    // for again. Sealing without that check would leave a key file nobody can open.
    forgetful.getKey = async () => null; // takes keys, never returns them
    const { vault, dir, done } = setup({ storage: forgetful });
    try {
      await vault.unlock();
      await vault.saveNote({ title: 'survives' });
      assert.match(readFileSync(join(dir, VAULT_KEY_FILE), 'utf8'), /^[0-9a-f]{64}$/);
      // Opening with no keychain at all shows that the key file stands on its own.
      const later = createSecretVaultService(createStore(dir, { log: () => {} }), dir, { secretStorage: fakeKeychain('absent') });
      assert.deepEqual((await later.unlock()).notes.map((n) => n.title), ['survives']);
    } finally {
      done();
    }
  });

  test('a key file that no longer opens is never replaced, and nothing is written over', async () => {
    const kc = fakeKeychain('ok');
    const { vault, store, dir, done } = setup({ storage: kc });
    try {
      await vault.unlock();
      await vault.saveNote({ title: 'precious' });
      const keyFile = readFileSync(join(dir, VAULT_KEY_FILE));
      const blob = store.get(VAULT_BLOB_KEY);
      // A keychain that answers and no longer holds the key: the key file is lost, not locked.
      const gone = fakeKeychain('ok');
      const later = createSecretVaultService(createStore(dir, { log: () => {} }), dir, { secretStorage: gone });
      // Unlike a locked or absent keychain, this one answers, so the unlock resolves with an empty
      // list. The refusals that follow are what keep that empty list from being saved over the
      // real notes.
      assert.deepEqual((await later.unlock()).notes, [], 'an unusable key never fails an unlock');
      await assert.rejects(later.saveNote({ title: 'would overwrite' }), /vault key unavailable/);
      // Even the vault's own current blob is turned away, since without the key there is no way to
      // check that it opens.
      await assert.rejects(later.importBlob(blob), /vault key unavailable/);
      assert.deepEqual(readFileSync(join(dir, VAULT_KEY_FILE)), keyFile);
      // Read through a new store, so the comparison is with what is on disk and not with a value
      // held by the first store.
      assert.equal(createStore(dir, { log: () => {} }).get(VAULT_BLOB_KEY), blob);
      const back = createSecretVaultService(createStore(dir, { log: () => {} }), dir, { secretStorage: kc });
      // The first keychain still has the key, and the untouched key file and blob open again. Had
      // either been replaced, the note would be lost for good.
      assert.deepEqual((await back.unlock()).notes.map((n) => n.title), ['precious']);
    } finally {
      done();
    }
  });

  test('a damaged blob is kept aside before the first save writes over it', async () => {
    const { vault, store, done } = setup();
    try {
      await vault.unlock();
      await vault.saveNote({ title: 'x' });
      const damaged = Buffer.from(String(store.get(VAULT_BLOB_KEY)), 'base64');
      // The last byte belongs to the authentication tag, so the mark, the IV and the ciphertext
      // stay intact and the blob fails only when the tag is checked.
      damaged[damaged.length - 1] ^= 1;
      store.set(VAULT_BLOB_KEY, damaged.toString('base64'));
      vault.lock();
      assert.deepEqual((await vault.unlock()).notes, []);
      await vault.saveNote({ title: 'after' });
      // The unlock shows an empty list for a blob it cannot open, so the next save would wipe the
      // last trace of it. The copy is compared byte for byte because it may be the only one left.
      assert.equal(store.get(VAULT_PREVIOUS_KEY), damaged.toString('base64'));
    } finally {
      done();
    }
  });

  test('a key file written by hand in upper case is read', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kv-vault-'));
    const hex = randomBytes(32).toString('hex');
    // Upper-case digits and a trailing newline are both things the service does not write itself,
    // and reading must put up with them.
    writeFileSync(join(dir, VAULT_KEY_FILE), hex.toUpperCase() + '\n', { mode: 0o600 });
    const { vault, store, done } = setup({ dir });
    try {
      // The blob is made from the lower-case hex, which decodes to the same bytes. A key misread
      // from the file would turn the text into noise, so the title proves the key was read
      // correctly.
      store.set(VAULT_BLOB_KEY, legacyBlob(hex, [{ id: 'n_1', title: 'hand made' }]));
      assert.equal((await vault.unlock()).notes[0].title, 'hand made');
    } finally {
      done();
    }
  });
});
