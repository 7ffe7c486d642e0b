/*
 * Checks what the channel store puts on disk and how it takes a file back in: plain JSON when no
 * secret storage answers, a sealed envelope when it does. Most tests write or change the file by
 * hand, open a new store over the folder, and compare both the answers and the raw bytes. The fake
 * keychain decides which form is used and can change state in the middle of a test. The later
 * groups cover damaged files, which must be renamed and kept, and saves that fail, which must
 * leave memory and disk in agreement.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHANNEL_STORE_FILE, CHANNEL_STORE_KEY_NAME } from '../../../app/lib/channelStore.ts';
import { sealBytes } from '../../../app/lib/e2ee/sealing.ts';
import { fakeKeychain } from '../../fixtures/channelStore/fakeKeychain.ts';
import { openStore, tempDir } from './helpers.ts';

const fileOf = (dir: string) => join(dir, CHANNEL_STORE_FILE);
const bytesOf = (dir: string) => readFileSync(fileOf(dir));
const asideFiles = (dir: string) => readdirSync(dir).filter((n) => n.startsWith(`${CHANNEL_STORE_FILE}.corrupt-`));
/**
 * The mask drops the file type bits and leaves the permission bits.
 */
const mode = (dir: string) => statSync(fileOf(dir)).mode & 0o777;
/**
 * Windows does not keep these permission bits, so the mode is compared on the other platforms
 * only.
 */
const owner = process.platform !== 'win32';

/**
 * Parsing and printing again must give the same text. That catches other spacing, a trailing
 * newline and a member written twice, all of which would still parse.
 */
function assertTwoSpaceJson(text: string): unknown {
  const parsed = JSON.parse(text);
  assert.equal(text, JSON.stringify(parsed, null, 2));
  return parsed;
}

describe('plain file (no secret storage)', () => {
  test('owner-only two-space JSON that a new store reads back', async () => {
    // Neither of the two inner folders exists yet, so the first save has to create them.
    const dir = join(tempDir(), 'made', 'here');
    const { store } = openStore(dir);
    const dev = await store.ensureDevice();
    const k = await store.newKey('g', 1);
    const doc = assertTwoSpaceJson(bytesOf(dir).toString('utf8')) as Record<string, unknown>;
    // The order counts here, and members that nothing was stored in are written as well.
    assert.deepEqual(Object.keys(doc), ['keys', 'chains', 'device', 'ratchet', 'sentPlain', 'opks']);
    if (owner) assert.equal(mode(dir), 0o600);
    const again = openStore(dir).store;
    assert.deepEqual(await again.getDevice(), dev);
    assert.equal(await again.getKey('g', 1), k);
  });

  test('a locked keychain with no file yet: the store works, plain', async () => {
    const dir = tempDir();
    const { store } = openStore(dir, fakeKeychain('locked'));
    const k = await store.newKey('g', 1);
    // With no sealed file to protect, a locked keychain does not stop the store. The entry name is
    // the group and the epoch joined by a colon.
    assert.equal((assertTwoSpaceJson(bytesOf(dir).toString('utf8')) as { keys: Record<string, string> }).keys['g:1'], k);
  });
});

describe('sealed file (OS secret storage available)', () => {
  test('the file holds no secret in the clear and reopens with the kept key', async () => {
    const dir = tempDir();
    const kc = fakeKeychain('ok');
    const { store } = openStore(dir, kc);
    const dev = await store.ensureDevice();
    const k = await store.newKey('g', 7);
    await store.rememberSentPlain('KVR1DM:env', 'very private words');
    const text = bytesOf(dir).toString('utf8');
    const env = assertTwoSpaceJson(text) as Record<string, unknown>;
    assert.deepEqual(Object.keys(env).sort(), ['data', 'key_name', 'kovrane_sealed']);
    // The secrets are searched for as the store hands them out: two private keys of the device,
    // the epoch key and the text of a sent message.
    for (const secret of [dev.sk_pkcs8_b64, dev.mlkem_sk_b64, k, 'very private words']) assert.ok(!text.includes(secret));
    if (owner) assert.equal(mode(dir), 0o600);
    // Three calls have changed the record by now, yet the keychain was asked to make a key only
    // once.
    assert.equal(kc.created, 1);

    const again = openStore(dir, kc).store;
    assert.deepEqual(await again.getDevice(), dev);
    assert.equal(await again.getKey('g', 7), k);
    assert.equal(await again.recallSentPlain('KVR1DM:env'), 'very private words');
    assert.equal(kc.created, 1, 'the same key serves every save');
  });

  test('an older plain file is read, and sealed by the next save', async () => {
    const dir = tempDir();
    const k = randomBytes(32).toString('hex');
    const legacy = randomBytes(32).toString('hex');
    // This record has no chains, ratchets, sent texts or one-time keys, and it carries an
    // `inbox_token`. Loading must accept the missing members and not take the file for a damaged
    // one.
    writeFileSync(fileOf(dir), JSON.stringify({ keys: { 'g:1': k }, device: null, inbox_token: legacy }, null, 2));
    const kc = fakeKeychain('ok');
    const { store, lines } = openStore(dir, kc);
    assert.equal(await store.getKey('g', 1), k);
    // A read alone leaves the file plain. Making the sender token changes the record, and the save
    // for it is the one that seals.
    await store.ensureSenderToken();
    const text = bytesOf(dir).toString('utf8');
    assert.ok(!text.includes(k));
    assert.equal((JSON.parse(text) as Record<string, unknown>).kovrane_sealed, 1);
    const again = openStore(dir, kc).store;
    assert.equal(await again.getKey('g', 1), k);
    // The token from the older record lives on as the last mailbox in the list, with `i:` put
    // before it.
    assert.equal((await again.listInboxMailboxes()).at(-1), `i:${legacy}`);
    assert.deepEqual(lines, []);
    assert.deepEqual(asideFiles(dir), []);
  });

  const lockedCases: [string, 'locked' | 'absent'][] = [
    ['locked (reads fail)', 'locked'],
    ['gone for now (no keychain answers)', 'absent'],
  ];
  for (const [name, state] of lockedCases) {
    test(`a keychain that is ${name} never leads to a new record`, async () => {
      const dir = tempDir();
      const kc = fakeKeychain('ok');
      const first = openStore(dir, kc).store;
      const dev = await first.ensureDevice();
      const before = bytesOf(dir);

      // The sealed file was written while the keychain answered. A new store is needed after the
      // switch, because the first one already holds the opened record in memory.
      kc.state = state;
      const { store, lines } = openStore(dir, kc);
      const ops: [string, () => Promise<unknown>][] = [
        ['getDevice', () => store.getDevice()],
        ['ensureDevice', () => store.ensureDevice()],
        ['setKey', () => store.setKey('g', 1, 'ab'.repeat(32))],
        ['mintOpks', () => store.mintOpks(2)],
      ];
      // Reads are refused as well as changes. If `ensureDevice` took the closed file for an empty
      // one, it would make a new device and the next save would replace the old identity.
      for (const [op, run] of ops) await assert.rejects(run(), /^Error: channel key store locked: .*OS secret storage/, op);
      assert.deepEqual(bytesOf(dir), before);
      // A locked file is not a damaged one: it stays under its own name, and nothing is put beside
      // it.
      assert.deepEqual(readdirSync(dir), [CHANNEL_STORE_FILE]);
      assert.deepEqual(lines, []);

      kc.state = 'ok'; // the same store recovers once the keychain answers
      // The same store object that refused before now finds the old device, so a failed load is
      // tried again and not remembered.
      assert.deepEqual(await store.ensureDevice(), dev);
      // The key goes in with capital letters and comes back, and is stored, in lower case.
      assert.equal(await store.setKey('g', 1, 'AB'.repeat(32)), 'ab'.repeat(32));
      assert.equal(await openStore(dir, kc).store.getKey('g', 1), 'ab'.repeat(32));
    });
  }
});

describe('damaged files are kept aside, never overwritten', () => {
  const marker = 'PRIVATE-MARKER-do-not-log';
  // This key is not given to any keychain, so the envelope sealed with it is well formed but
  // cannot be opened.
  const otherKey = randomBytes(32);
  const foreignSealed = JSON.stringify({
    kovrane_sealed: 1, key_name: CHANNEL_STORE_KEY_NAME,
    data: sealBytes(otherKey, CHANNEL_STORE_KEY_NAME, Buffer.from(JSON.stringify({ keys: { g: marker } }))).toString('base64'),
  });
  // The last column is the keychain's state. The sealed rows need one that answers: with an absent
  // keychain the store would report itself locked, as above, and would not move the file. The
  // marker stands in each content that has room for it, so that a leak into the log can be seen.
  const cases: [string, Buffer | string, 'ok' | 'absent'][] = [
    ['not JSON', `{"keys": {"g:0": "${marker}"`, 'absent'],
    ['not a record', `["${marker}"]`, 'absent'],
    ['null', 'null', 'absent'],
    ['binary noise', Buffer.concat([randomBytes(64), Buffer.from(marker)]), 'absent'],
    ['sealed, unknown form', JSON.stringify({ kovrane_sealed: 2, key_name: CHANNEL_STORE_KEY_NAME, data: marker }), 'ok'],
    ['sealed, garbage data', JSON.stringify({ kovrane_sealed: 1, key_name: CHANNEL_STORE_KEY_NAME, data: Buffer.from(marker).toString('base64') }), 'ok'],
    ['sealed under a key that is no longer kept', foreignSealed, 'ok'],
  ];
  for (const [name, content, state] of cases) {
    test(name, async () => {
      const dir = tempDir();
      const bytes = Buffer.from(content);
      writeFileSync(fileOf(dir), bytes);
      const kc = fakeKeychain(state);
      const { store, lines } = openStore(dir, kc);
      // The first call loads the file, so the damage is found and the file moved during this read.
      // The caller gets no error, only an empty record.
      assert.equal(await store.getDevice(), null, 'a fresh record for the run');
      const aside = asideFiles(dir);
      assert.equal(aside.length, 1);
      // What was set aside must be the same bytes, since the owner may still be able to recover
      // something from them.
      assert.deepEqual(readFileSync(join(dir, aside[0])), bytes);
      assert.equal(lines.length, 1);
      assert.match(lines[0], /channel key store: .* kept it as .*\.corrupt-/);
      // The errors of a JSON parser can quote the text they failed on, so the diagnostic must not
      // pass such a message through.
      assert.ok(!lines[0].includes(marker), 'no content in the diagnostic');
      const dev = await store.ensureDevice();
      await store.newKey('g', 1);
      assert.equal(lines.length, 1, 'said once');
      assert.equal(asideFiles(dir).length, 1);
      // A second store over the folder finds the same device and logs nothing, so the fresh record
      // was saved in place of the damaged one.
      const again = openStore(dir, kc);
      assert.deepEqual(await again.store.getDevice(), dev, 'the fresh record is a good file');
      assert.deepEqual(again.lines, []);
    });
  }

  test('a sealed file whose bits flipped: aside with its exact bytes', async () => {
    const dir = tempDir();
    const kc = fakeKeychain('ok');
    await openStore(dir, kc).store.ensureDevice();
    const env = JSON.parse(bytesOf(dir).toString('utf8'));
    const data = Buffer.from(env.data, 'base64');
    // One bit near the end of the sealed bytes changes. The base64 and the JSON around it stay
    // valid, so nothing but the decryption can notice.
    data[data.length - 3] ^= 0x40;
    env.data = data.toString('base64');
    const damaged = Buffer.from(JSON.stringify(env, null, 2));
    writeFileSync(fileOf(dir), damaged);
    const { store, lines } = openStore(dir, kc);
    assert.equal(await store.getDevice(), null);
    assert.deepEqual(readFileSync(join(dir, asideFiles(dir)[0])), damaged);
    assert.match(lines[0], /cannot be decrypted/);
  });

  test('something unreadable in the file\'s place (a folder) is moved aside whole', async () => {
    const dir = tempDir();
    // Reading a folder as a file fails with EISDIR. It can still be renamed, and its contents go
    // with it.
    mkdirSync(fileOf(dir));
    writeFileSync(join(fileOf(dir), 'inside'), 'kept');
    const { store, lines } = openStore(dir);
    await store.newKey('g', 1);
    const aside = asideFiles(dir);
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(dir, aside[0], 'inside'), 'utf8'), 'kept');
    assert.match(lines[0], /cannot be read \(EISDIR\)/);
  });

  test('two damaged files in a row both stay', async () => {
    const dir = tempDir();
    writeFileSync(fileOf(dir), 'first damage');
    // Both stores get the same fixed clock, so a name made from the time alone would be the same
    // twice and the second file would replace the first.
    await openStore(dir, undefined, { now: () => 1_000_000 }).store.getDevice();
    writeFileSync(fileOf(dir), 'second damage');
    await openStore(dir, undefined, { now: () => 1_000_000 }).store.getDevice();
    const kept = asideFiles(dir).map((n) => readFileSync(join(dir, n), 'utf8')).sort();
    assert.deepEqual(kept, ['first damage', 'second damage']);
  });
});

describe('saving', () => {
  test('leftover temporary files go; the file stays', async () => {
    const dir = tempDir();
    const first = openStore(dir).store;
    const k = await first.newKey('g', 1);
    writeFileSync(join(dir, `${CHANNEL_STORE_FILE}.tmp-123-abc`), '{"keys":');
    const again = openStore(dir).store;
    // The first call loads the record, and the leftover is gone after it. Its cut-off JSON is not
    // taken for the record.
    assert.equal(await again.getKey('g', 1), k);
    assert.deepEqual(readdirSync(dir), [CHANNEL_STORE_FILE]);
  });

  test('the text stays exact two-space JSON as entries come, change and go, odd ids and unknown members included', async () => {
    const dir = tempDir();
    // Written without spacing and with two members the store does not know, one of them named like
    // a number. Both must come through each later save with their values unchanged.
    writeFileSync(fileOf(dir), JSON.stringify({ keys: {}, '5': 'kept', zeta: { a: [1, { b: 'c' }], e: {} }, inbox_token: 'x' }));
    const { store } = openStore(dir);
    // JavaScript lists keys that are array indexes first, in rising order: '0', '7', '10' and
    // '4294967294' here. '4294967295' is one too large for that, and '01' and '-1' are plain
    // strings, so these keep the order of insertion. '__proto__' would be lost by a plain
    // assignment to an object, and the quotes, backslash and U+2028 test the escaping.
    const ids = ['7', '0', '10', '4294967294', '4294967295', '01', '-1', '__proto__', 'a"b\\c\u2028', 'ünï', 'kvn1x'];
    const sent = new Map<string, string>();
    const ratchets = new Map<string, unknown>();
    const keys = new Map<string, string>();
    // There are 11 ids and 3 kinds of change, and the two numbers share no factor, so 66 steps
    // bring each id to each kind twice: once as a new entry and once as a change to an existing
    // one.
    for (let step = 0; step < 66; step++) {
      const id = ids[step % ids.length];
      if (step % 3 === 0) {
        const t = `text ${step}\n"quoted"\t`;
        await store.rememberSentPlain(id, t);
        sent.set(id, t);
      } else if (step % 3 === 1) {
        // The computed `[id]` makes an own member even for '__proto__', so the odd names are
        // tested inside a value too.
        const st = { step, nested: { list: [1, { deep: id }], empty: {}, none: [], [id]: step } };
        await store.setDmRatchet(id, st);
        ratchets.set(id, st);
      } else {
        keys.set(id, await store.newKey(id, 3));
      }
      const text = bytesOf(dir).toString('utf8');
      assertTwoSpaceJson(text);
      const doc = JSON.parse(text);
      assert.equal(doc['5'], 'kept', `step ${step}`);
      assert.deepEqual(doc.zeta, { a: [1, { b: 'c' }], e: {} });
      // The order of an object built from the entries in the order they were first stored.
      assert.deepEqual(Object.keys(doc.sentPlain), Object.keys(Object.fromEntries([...sent.keys()].map((k) => [k, 1]))), `step ${step}`);
    }
    // None were minted, so there is nothing to remove; the call must leave the entries alone
    // before the file is opened afresh.
    await store.consumeOpk('ab'.repeat(16));
    const again = openStore(dir).store;
    for (const [id, t] of sent) assert.equal(await again.recallSentPlain(id), t, id);
    for (const [id, st] of ratchets) assert.deepEqual(await again.getDmRatchet(id), st, id);
    for (const [id, k] of keys) assert.equal(await again.getKey(id, 3), k, id);
  });

  test('a save that fails fails its operation and undoes the change in memory', async () => {
    const dir = tempDir();
    const { store } = openStore(dir);
    const k1 = await store.setKey('g', 1, 'aa'.repeat(32));
    const good = bytesOf(dir);
    // A non-empty folder where the file goes: the rename over it fails.
    rmSync(fileOf(dir));
    mkdirSync(fileOf(dir));
    writeFileSync(join(fileOf(dir), 'x'), 'x');
    // Both changes are made in memory first and then fail at the rename, so each has to reach its
    // caller as a rejection and be taken back.
    await assert.rejects(store.setKey('g', 1, 'bb'.repeat(32)));
    await assert.rejects(store.mintOpks(3));
    // Still the first key, not 'bb' repeated. Had the change stayed in memory, the next good save
    // would have written a value whose caller was told that it failed.
    assert.equal(await store.getKey('g', 1), k1);
    assert.equal(await store.localOpkCount(), 0);
    assert.deepEqual(readdirSync(dir), [CHANNEL_STORE_FILE], 'no temporary file left');
    rmSync(fileOf(dir), { recursive: true });
    // With the good file back in place the same store goes on. Its next save writes the whole
    // record, which must hold the first key and the two new one-time keys but none of the three
    // that failed.
    writeFileSync(fileOf(dir), good);
    await store.mintOpks(2);
    const again = openStore(dir).store;
    assert.equal(await again.getKey('g', 1), k1);
    assert.equal(await again.localOpkCount(), 2);
  });
});
