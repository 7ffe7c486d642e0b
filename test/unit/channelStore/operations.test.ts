/*
 * Runs the store's calls group by group, from epoch keys to sealing and opening group messages.
 * The tests work in temporary directories of their own and mostly compare the answer of a call,
 * the JSON file, and what a new store over the same directory answers, which plays the part of a
 * restart. The default keychain is absent, so the file is plain JSON that a test can read, and can
 * also write by hand to set up damaged or older contents. Sealed messages are opened with the
 * helpers' own ratchet and AES-GCM code, so matching mistakes in the store's sealing and opening
 * would not cancel out.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { CHANNEL_STORE_FILE } from '../../../app/lib/channelStore.ts';
import { openGcmFields, openStore, ratchetAt, tempDir } from './helpers.ts';

const hex64 = () => randomBytes(32).toString('hex');
/**
 * Works because these stores have no keychain and write plain JSON. Each call parses anew, so a
 * test may change the result and write it back as a damaged file.
 */
const onDisk = (dir: string) => JSON.parse(readFileSync(join(dir, CHANNEL_STORE_FILE), 'utf8'));

describe('epoch keys', () => {
  test('setKey normalises, getKey falls back to epoch 0, both survive a restart', async () => {
    const dir = tempDir();
    const { store } = openStore(dir);
    const k = hex64();
    // The `0x` prefix is dropped and the digits are lowercased before storing, and the answer is
    // the stored form.
    assert.equal(await store.setKey('g1', 2, `0x${k.toUpperCase()}`), k);
    assert.equal(await store.getKey('g1', 2), k);
    assert.equal(await store.getKey('g1', 3), '', 'no key and no epoch-0 key');
    const k0 = hex64();
    await store.setKey('g1', 0, k0);
    // Epoch 2 has its own key, as a number or as text. Epoch 3 has none and gets the epoch-0 key,
    // and so do undefined, null, NaN and the word 'two', which name no epoch at all.
    const cases: [unknown, string][] = [[3, k0], ['3', k0], [2, k], ['2', k], [undefined, k0], [Number.NaN, k0], ['two', k0], [null, k0]];
    for (const [epoch, want] of cases) assert.equal(await store.getKey('g1', epoch), want, `epoch ${String(epoch)}`);
    assert.equal(await store.getKey('g2', 2), '');
    // Fractions and negatives would give ids that collide with other groups' ("g.1" epoch 5 vs "g" epoch 1.5).
    for (const bad of [1.5, -1, '2.5', Infinity]) {
      // Reading is refused as strictly as writing. The text '2.5' is a number but not a whole one,
      // so unlike 'two' it does not lead to epoch 0.
      await assert.rejects(store.getKey('g1', bad), /epoch must be a whole number/, String(bad));
      await assert.rejects(store.setKey('g1', bad, k), /epoch must be a whole number/, String(bad));
    }
    // The ids are the group and the epoch joined by a colon. Exactly two entries show that the
    // refused calls stored nothing.
    assert.deepEqual(onDisk(dir).keys, { 'g1:2': k, 'g1:0': k0 });
    const again = openStore(dir).store;
    assert.equal(await again.getKey('g1', 2), k);
    assert.equal(await again.getKey('g1', 9), k0);
  });

  test('malformed keys are refused and change nothing', async () => {
    const dir = tempDir();
    const { store } = openStore(dir);
    await store.setKey('g', 1, hex64());
    const before = readFileSync(join(dir, CHANNEL_STORE_FILE));
    // One digit short, one too many, a letter outside hex, nothing, a bare prefix, a leading
    // blank, and two values that are not text. The blank shows that keys are not trimmed.
    const bad: unknown[] = ['a'.repeat(63), 'a'.repeat(65), 'g'.repeat(64), '', '0x', ` ${'a'.repeat(64)}`, 42, null];
    for (const b of bad) await assert.rejects(store.setKey('g', 1, b as string), /^Error: channel key must be 32-byte hex$/, String(b));
    // Comparing the bytes shows more than reading the key back would: no other part of the file
    // changed either.
    assert.deepEqual(readFileSync(join(dir, CHANNEL_STORE_FILE)), before);
    await assert.rejects(store.setKey('', 1, hex64()), /group id required/);
  });

  test('newKey draws a fresh stored key each time', async () => {
    const { store } = openStore(tempDir());
    const a = await store.newKey('g', 4);
    const b = await store.newKey('g', 5);
    assert.match(a, /^[0-9a-f]{64}$/);
    assert.notEqual(a, b);
    assert.equal(await store.getKey('g', 4), a);
    assert.equal(await store.getKey('g', 5), b);
  });
});

describe('chain states', () => {
  test('setChain stores lowercase with defaults; getChain checks the chain key', async () => {
    const dir = tempDir();
    const { store } = openStore(dir);
    const ck = hex64();
    assert.equal(await store.getChain('g', 1), null);
    // Only the chain key is given, so the step starts at 0 and the skipped keys at an empty
    // object.
    const stored = await store.setChain('g', 1, { chain_hex: ck.toUpperCase() });
    assert.deepEqual(stored, { chain_hex: ck, n: 0, skipped: {} });
    await store.setChain('g', 2, { chain_hex: ck, n: 7, skipped: { '3': hex64() } });
    assert.equal((await store.getChain('g', 2))?.n, 7);
    // Chain ids join group and epoch with a dot after a fixed prefix, unlike the colon in the ids
    // of epoch keys.
    assert.deepEqual(Object.keys(onDisk(dir).chains).sort(), ['kovrane.e2ee.chain.g.1', 'kovrane.e2ee.chain.g.2']);
    await assert.rejects(store.setChain('g', 3, { chain_hex: 'abc' }), /chain key must be 32 bytes/);
    // A chain state whose key is damaged in the file is not answered.
    const doc = onDisk(dir);
    // Damages one of the two chains in the file. A new store is needed to see it, since the first
    // one has already loaded the record.
    doc.chains['kovrane.e2ee.chain.g.1'].chain_hex = 'zz';
    writeFileSync(join(dir, CHANNEL_STORE_FILE), JSON.stringify(doc));
    const again = openStore(dir).store;
    assert.equal(await again.getChain('g', 1), null);
    // The damage stays with its own entry: the chain beside it is still answered in full, skipped
    // keys included.
    assert.deepEqual(await again.getChain('g', 2), { chain_hex: ck, n: 7, skipped: doc.chains['kovrane.e2ee.chain.g.2'].skipped });
  });
});

describe('device record', () => {
  const members = ['pk_spki_b64', 'sk_pkcs8_b64', 'mlkem_pk_b64', 'mlkem_sk_b64', 'x25519_pk_b64', 'x25519_sk_b64'];

  test('ensureDevice makes a complete record once and keeps it across restarts', async () => {
    const dir = tempDir();
    const { store } = openStore(dir);
    // Looking up the device does not create one; only `ensureDevice` does.
    assert.equal(await store.getDevice(), null);
    const dev = await store.ensureDevice();
    for (const m of members) assert.ok(typeof dev[m] === 'string' && dev[m] !== '', m);
    assert.deepEqual(await store.ensureDevice(), dev);
    assert.deepEqual(onDisk(dir).device, dev);
    assert.deepEqual(await openStore(dir).store.ensureDevice(), dev);
  });

  test('overlapping ensureDevice calls give one device', async () => {
    const dir = tempDir();
    const { store } = openStore(dir);
    // All eight calls start before a device exists. If each of them made its own, callers would
    // hold keys that the last save had replaced. Both halves of the pair are compared with the
    // file, so they must also come from the same device.
    const all = await Promise.all(Array.from({ length: 8 }, () => store.ensureDevice()));
    for (const d of all) assert.equal(d.pk_spki_b64, all[0].pk_spki_b64);
    assert.equal(onDisk(dir).device.pk_spki_b64, all[0].pk_spki_b64);
    assert.equal(onDisk(dir).device.sk_pkcs8_b64, all[0].sk_pkcs8_b64);
  });

  test('a record with only its P-256 pair is completed, the pair kept', async () => {
    const dir = tempDir();
    const { store } = openStore(dir);
    const full = await store.ensureDevice();
    // The ML-KEM pair is blank and the X25519 pair has lost its secret, while the P-256 pair is
    // whole. `setDevice` stores this as given; filling the gaps is the work of `ensureDevice`.
    const partial = { ...full, mlkem_pk_b64: '', mlkem_sk_b64: '', x25519_pk_b64: full.x25519_pk_b64, x25519_sk_b64: '' };
    assert.deepEqual(await store.setDevice(partial), partial);
    const done = await openStore(dir).store.ensureDevice();
    assert.equal(done.pk_spki_b64, full.pk_spki_b64);
    assert.equal(done.sk_pkcs8_b64, full.sk_pkcs8_b64);
    for (const m of members) assert.ok(done[m], m);
    assert.notEqual(done.mlkem_pk_b64, full.mlkem_pk_b64, 'a new ML-KEM pair');
    assert.deepEqual(onDisk(dir).device, done);
    // A record without its P-256 secret is replaced by a new device.
    await openStore(dir).store.setDevice({ ...done, sk_pkcs8_b64: '' });
    assert.notEqual((await openStore(dir).store.ensureDevice()).pk_spki_b64, full.pk_spki_b64);
  });

  test('answers are copies; bad records are refused', async () => {
    const { store } = openStore(tempDir());
    const dev = await store.ensureDevice();
    // Writes into the returned object; the next read must not see it, or callers could change the
    // store's record without a save.
    dev.pk_spki_b64 = 'changed';
    assert.notEqual((await store.getDevice())?.pk_spki_b64, 'changed');
    // An array and null both have the type 'object' in JavaScript, so a plain `typeof` test would
    // let them in.
    for (const bad of [null, 'x', [1]]) await assert.rejects(store.setDevice(bad as never), /device record must be an object/);
  });
});

describe('one-time keys', () => {
  test('mint, look up, consume; counts limited to one batch', async () => {
    const dir = tempDir();
    // The 123 milliseconds at the end make the rounding visible: `created_ts` is kept in whole
    // seconds, here 1766400000.
    const t = 1_766_400_000_123;
    const { store } = openStore(dir, undefined, { now: () => t });
    const rows = await store.mintOpks();
    assert.equal(rows.length, 16);
    assert.equal(new Set(rows.map((r) => r.opk_id)).size, 16);
    for (const r of rows) assert.match(r.opk_id, /^[0-9a-f]{32}$/);
    assert.equal(await store.localOpkCount(), 16);
    // Requests above 16 are cut to 16, fractions are rounded down, the text '2' counts as 2, and
    // negative numbers or other text give nothing.
    const counts: [unknown, number][] = [[100, 16], [0, 0], [3.7, 3], [-2, 0], ['x', 0], ['2', 2]];
    for (const [n, want] of counts) assert.equal((await store.mintOpks(n)).length, want, `mint ${String(n)}`);
    // The default batch gave 16, and the table adds 16, 3 and 2, so 37 keys are held.
    assert.equal(await store.localOpkCount(), 16 + 16 + 3 + 2);
    const held = onDisk(dir).opks[rows[0].opk_id];
    assert.equal(held.created_ts, Math.floor(t / 1000));
    assert.equal(held.mlkem_pk_b64, rows[0].mlkem_pk_b64);

    // The kept secret is the partner of the published key.
    const sk = await store.getOpkSk(`  ${rows[0].opk_id.toUpperCase()} `);
    const { cipherText, sharedSecret } = ml_kem768.encapsulate(Buffer.from(rows[0].mlkem_pk_b64, 'base64'));
    // The shared secrets have to be compared, because ML-KEM does not report a wrong secret key:
    // decapsulation then returns a different value without an error.
    assert.deepEqual(Buffer.from(ml_kem768.decapsulate(cipherText, Buffer.from(sk, 'base64'))), Buffer.from(sharedSecret));

    // The first consume removes the key and answers true; the second finds nothing and answers
    // false. From then on its secret is answered as an empty text, like that of an unknown id.
    assert.equal(await store.consumeOpk(rows[0].opk_id.toUpperCase()), true);
    assert.equal(await store.consumeOpk(rows[0].opk_id), false);
    assert.equal(await store.getOpkSk(rows[0].opk_id), '');
    assert.equal(await store.getOpkSk('nope'), '');
    const again = openStore(dir).store;
    // One of the 37 keys was consumed, and the removal reached the disk.
    assert.equal(await again.localOpkCount(), 36);
    const sk1 = await again.getOpkSk(rows[1].opk_id);
    const enc = ml_kem768.encapsulate(Buffer.from(rows[1].mlkem_pk_b64, 'base64'));
    assert.deepEqual(Buffer.from(ml_kem768.decapsulate(enc.cipherText, Buffer.from(sk1, 'base64'))), Buffer.from(enc.sharedSecret));
  });

  test('mintOpks(0) on a fresh store still saves the fresh record', async () => {
    const dir = tempDir();
    const { store } = openStore(dir);
    // No key is made, but there is no file yet either, so the call still writes the empty record
    // with all its members.
    assert.deepEqual(await store.mintOpks(0), []);
    assert.deepEqual(onDisk(dir), { keys: {}, chains: {}, device: null, ratchet: {}, sentPlain: {}, opks: {} });
  });

  test('overlapping mints and consumes lose nothing', async () => {
    const dir = tempDir();
    const { store } = openStore(dir);
    // Awaited before the rest, because the consumes below need ids that exist.
    const first = await store.mintOpks(6);
    const work: Promise<unknown>[] = [];
    // Four mints of 5 add 20 keys while three of the first 6 are consumed, which leaves 23. A call
    // that worked from an outdated record would bring back a consumed key or drop a minted one.
    for (let i = 0; i < 4; i++) work.push(store.mintOpks(5));
    for (const r of first.slice(0, 3)) work.push(store.consumeOpk(r.opk_id));
    work.push(store.rememberSentPlain('KVR1DM:a', 'a'), store.ensureInboxSeal());
    await Promise.all(work);
    assert.equal(await store.localOpkCount(), 6 + 20 - 3);
    assert.equal(Object.keys(onDisk(dir).opks).length, 23);
    assert.equal(await openStore(dir).store.localOpkCount(), 23);
  });
});

describe('DM ratchet records and mailboxes', () => {
  test('records are kept under the lowercased peer, as copies', async () => {
    const dir = tempDir();
    const { store } = openStore(dir);
    const inbox = hex64();
    const st = { send_counter: 3, their_inbox: inbox.toUpperCase(), next: { x: [1, 2] } };
    await store.setDmRatchet(' KVN1PEER ', st);
    // Changes the caller's object after it was stored; the record must still say 3.
    st.send_counter = 99;
    assert.deepEqual(await store.getDmRatchet('kvn1peer'), { send_counter: 3, their_inbox: inbox.toUpperCase(), next: { x: [1, 2] } });
    assert.equal(await store.getDmRatchet('kvn1other'), null);
    assert.deepEqual(Object.keys(onDisk(dir).ratchet), ['kvn1peer']);
    // The record keeps the inbox in the upper case it came in, while the mailbox name is built
    // from its lowercase form.
    assert.equal(await openStore(dir).store.peerMailbox('KVN1Peer'), `i:${inbox}`);
    // With 63 digits the inbox is not a valid token, so the peer has no mailbox, just as if it
    // were unknown.
    await store.setDmRatchet('kvn1short', { their_inbox: inbox.slice(1) });
    assert.equal(await store.peerMailbox('kvn1short'), '');
    assert.equal(await store.peerMailbox('kvn1nobody'), '');
    await assert.rejects(store.setDmRatchet('', {}), /peer id required/);
    await assert.rejects(store.setDmRatchet('kvn1x', 'x' as never), /ratchet record must be an object/);
  });

  test('inbox seal and sender token: made once, lowercase, kept', async () => {
    const dir = tempDir();
    const { store } = openStore(dir);
    const seal = await store.ensureInboxSeal();
    const tok = await store.ensureSenderToken();
    assert.match(seal, /^[0-9a-f]{64}$/);
    assert.match(tok, /^[0-9a-f]{64}$/);
    assert.notEqual(seal, tok);
    assert.equal(await store.ensureInboxSeal(), seal);
    // Only the inbox seal names a mailbox here; the sender token is not listed.
    assert.deepEqual(await store.listInboxMailboxes(), [`i:${seal}`]);
    const again = openStore(dir).store;
    assert.equal(await again.ensureInboxSeal(), seal);
    assert.equal(await again.ensureSenderToken(), tok);
  });

  test('stored forms: upper case answered lower; legacy inbox token listed unless it is the seal', async () => {
    const seal = hex64();
    const legacy = hex64();
    // A complete record in the current layout, so that each case differs only in the seal and the
    // legacy token added to it.
    const base = { keys: {}, chains: {}, device: null, ratchet: {}, sentPlain: {}, opks: {} };
    // The seal is listed first, then the legacy token if it is well formed and differs from the
    // seal. Case is ignored in that comparison, so the upper-case copy in the second row does not
    // give a second mailbox.
    const cases: [string, Record<string, unknown>, string[]][] = [
      ['legacy differs', { inbox_seal: seal.toUpperCase(), inbox_token: legacy.toUpperCase() }, [`i:${seal}`, `i:${legacy}`]],
      ['legacy is the seal', { inbox_seal: seal, inbox_token: seal.toUpperCase() }, [`i:${seal}`]],
      ['legacy malformed', { inbox_seal: seal, inbox_token: 'abc' }, [`i:${seal}`]],
    ];
    for (const [name, extra, want] of cases) {
      const dir = tempDir();
      writeFileSync(join(dir, CHANNEL_STORE_FILE), JSON.stringify({ ...base, ...extra }));
      const { store } = openStore(dir);
      assert.equal(await store.ensureInboxSeal(), seal, name);
      assert.deepEqual(await store.listInboxMailboxes(), want, name);
      // Any change makes the store write its whole record again, which would lose the legacy token
      // if loading had dropped it. Even the malformed one is kept as it was found.
      await store.setKey('g', 1, hex64());
      assert.equal(onDisk(dir).inbox_token, extra.inbox_token, `${name}: the legacy token stays in the record`);
    }
    // A malformed stored seal is replaced by a new one.
    const dir = tempDir();
    // Two digits short, so the stored seal does not count. Listing the mailboxes is enough to make
    // a new one and save it.
    writeFileSync(join(dir, CHANNEL_STORE_FILE), JSON.stringify({ ...base, inbox_seal: seal.slice(2) }));
    const made = await openStore(dir).store.listInboxMailboxes();
    assert.equal(made.length, 1);
    assert.notEqual(made[0], `i:${seal.slice(2)}`);
    assert.equal(`i:${onDisk(dir).inbox_seal}`, made[0]);
  });
});

describe('sent plaintexts', () => {
  test('recall, the 200 limit, first-stored order kept across a restart', async () => {
    const dir = tempDir();
    const { store } = openStore(dir);
    assert.equal(await store.recallSentPlain('KVR1DM:none'), '');
    for (let i = 0; i < 200; i++) await store.rememberSentPlain(`KVR1DM:e${i}`, `text ${i}`);
    // Storing a held id again replaces the text but not its place in line. When `e200` arrives as
    // the 201st id, `e0` is therefore the one dropped, although it was written most recently.
    await store.rememberSentPlain('KVR1DM:e0', 'text 0 again'); // stays first in line
    await store.rememberSentPlain('KVR1DM:e200', 'text 200');
    assert.equal(await store.recallSentPlain('KVR1DM:e0'), '');
    assert.equal(await store.recallSentPlain('KVR1DM:e1'), 'text 1');
    assert.equal(await store.recallSentPlain('KVR1DM:e200'), 'text 200');
    assert.equal(Object.keys(onDisk(dir).sentPlain).length, 200);
    const again = openStore(dir).store;
    await again.rememberSentPlain('KVR1DM:e201', 'text 201');
    // After `e0`, the next in line is `e1`. That the reopened store drops this one shows that the
    // order came back from the file; JSON members with names like these keep their order.
    assert.equal(await again.recallSentPlain('KVR1DM:e1'), '');
    assert.equal(await again.recallSentPlain('KVR1DM:e2'), 'text 2');
    await assert.rejects(again.rememberSentPlain('', 'x'), /must be texts/);
  });

  test('awkward ids are data', async () => {
    const dir = tempDir();
    const { store } = openStore(dir);
    // On an ordinary object, assigning to `__proto__` changes its prototype and stores no entry,
    // so the text would be lost without an error.
    await store.rememberSentPlain('__proto__', 'p');
    await store.setKey('__proto__', 0, hex64());
    await store.setDmRatchet('constructor', { a: 1 });
    const again = openStore(dir).store;
    assert.equal(await again.recallSentPlain('__proto__'), 'p');
    // Was never stored, but every ordinary object inherits a function of this name. The lookup
    // must count own entries only.
    assert.equal(await again.recallSentPlain('toString'), '');
    assert.match(await again.getKey('__proto__'), /^[0-9a-f]{64}$/);
    assert.deepEqual(await again.getDmRatchet('constructor'), { a: 1 });
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });
});

describe('group seal and open', () => {
  const fields = (blob: string) => blob.split(':');

  test('without a key the text goes back unchanged and nothing is written', async () => {
    const dir = tempDir();
    const { store } = openStore(dir);
    // The text comes back unsealed, and `missing_key` with `client_sealed` tells the caller so.
    assert.deepEqual(await store.seal('g', 1, 'hello'), { body: 'hello', client_sealed: false, missing_key: true });
    assert.equal(existsSync(join(dir, CHANNEL_STORE_FILE)), false);
  });

  test('first seal starts the chain at the epoch key, index 0, and ends the epoch key', async () => {
    const dir = tempDir();
    const { store } = openStore(dir);
    const k = hex64();
    await store.setKey('g', 1, k);
    const out = await store.seal('g', 1, 'hello group');
    assert.equal(out.client_sealed, true);
    assert.equal(out.missing_key, false);
    const f = fields(out.body);
    assert.deepEqual(f.slice(0, 2), ['KVR1AESR', '0']);
    // Works out message key 0 and the following chain key from the epoch key alone. The first must
    // open the blob, and the second must be what the store keeps for its next step.
    const r0 = ratchetAt(k, 0);
    assert.equal(openGcmFields(r0.mk, f[2], f[3]), 'hello group');
    assert.deepEqual(await store.getChain('g', 1), { chain_hex: r0.nextChain.toString('hex'), n: 1, skipped: {} });
    // Whoever holds the epoch key can work out every message key of the chain, so keeping it would
    // undo the deletion of used keys.
    assert.equal(await store.getKey('g', 1), '');
    // Sealed by a new store over the same directory. Had the step not been saved, index 0 and its
    // message key would be used for a second text.
    const second = fields((await openStore(dir).store.seal('g', 1, 'again')).body);
    assert.equal(second[1], '1', 'the index goes on after a restart');
    assert.equal(openGcmFields(ratchetAt(k, 1).mk, second[2], second[3]), 'again');
  });

  test('an epoch-0 key serves as fallback and stays', async () => {
    const { store } = openStore(tempDir());
    const k0 = hex64();
    await store.setKey('g', 0, k0);
    // Epoch 5 has no key of its own, so its chain starts from the epoch-0 key.
    const f = fields((await store.seal('g', 5, 'x')).body);
    assert.equal(openGcmFields(ratchetAt(k0, 0).mk, f[2], f[3]), 'x');
    // The fallback key is not ended with the chain it started, since other epochs without a key
    // still depend on it.
    assert.equal(await store.getKey('g', 0), k0);
    assert.equal(await store.getKey('g', 5), k0);
    assert.equal((await store.getChain('g', 5))?.n, 1);
  });

  test('another device opens in any order, each message key once; failures keep the state', async () => {
    const k = hex64();
    // Two stores in separate directories act as two devices that share only the epoch key.
    const a = openStore(tempDir()).store;
    const bDir = tempDir();
    const b = openStore(bDir).store;
    await a.setKey('chan', 2, k);
    await b.setKey('chan', 2, k);
    const blobs = [];
    for (const t of ['m0', 'm1', 'm2']) blobs.push((await a.seal('chan', 2, t)).body);

    // To reach message 2 the store has to step over 0 and 1. It keeps their message keys under
    // `skipped`, so that those messages can still be opened later.
    assert.equal(await b.open('chan', 2, blobs[2]), 'm2');
    assert.equal(await b.getKey('chan', 2), '');
    assert.deepEqual(Object.keys((await b.getChain('chan', 2))?.skipped ?? {}).sort(), ['0', '1']);
    assert.equal(await b.open('chan', 2, blobs[0]), 'm0');

    const before = await b.getChain('chan', 2);
    const fileBefore = readFileSync(join(bDir, CHANNEL_STORE_FILE));
    // Opening m0 used up its skipped key, and the chain cannot step back to make it again.
    await assert.rejects(b.open('chan', 2, blobs[0]), /forward secrecy: message key already deleted/);
    const f = fields(blobs[1]);
    // Replaces the first ciphertext digit with one that surely differs: a '0' becomes '1',
    // anything else becomes '0'. The length stays valid, so the refusal comes from the GCM tag.
    const tampered = `${f[0]}:${f[1]}:${f[2]}:${(f[3][0] === '0' ? '1' : '0') + f[3].slice(1)}`;
    await assert.rejects(b.open('chan', 2, tampered));
    assert.deepEqual(await b.getChain('chan', 2), before);
    assert.deepEqual(readFileSync(join(bDir, CHANNEL_STORE_FILE)), fileBefore);
    // Works only if the tampered attempt left the key of message 1 in place: a message key may be
    // deleted only after its text has opened.
    assert.equal(await openStore(bDir).store.open('chan', 2, blobs[1]), 'm1', 'the skipped key survives a restart');
  });

  test('static blobs need the epoch key; other bodies pass unchanged', async () => {
    const { store } = openStore(tempDir());
    const k = hex64();
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', Buffer.from(k, 'hex'), iv);
    const ct = Buffer.concat([c.update('static text'), c.final(), c.getAuthTag()]);
    // A static blob has no step field, only the IV and the ciphertext followed by its tag, and is
    // sealed with the epoch key directly.
    const blob = `KVR1AES:${iv.toString('hex')}:${ct.toString('hex')}`;
    await assert.rejects(store.open('g', 1, blob), /^Error: Need channel E2EE key$/);
    await assert.rejects(store.open('g', 1, `KVR1AESR:0:${iv.toString('hex')}:${ct.toString('hex')}`), /^Error: Need channel E2EE key$/);
    await store.setKey('g', 1, k);
    assert.equal(await store.open('g', 1, blob), 'static text');
    // No chain is started here, so the key remains for further static blobs.
    assert.equal(await store.getKey('g', 1), k, 'a static open leaves the key');
    // Bodies in neither group form come back as they are, including a direct-message envelope and
    // the empty text.
    for (const body of ['plain words', 'KVR1DM:abc', '']) assert.equal(await store.open('g', 1, body), body);
  });
});
