/*
 * Checks how the store combines overlapping changes into few writes, and what each caller may be
 * told while a write is under way. The tests pass in their own rename, the last step of a save, so
 * they can count saves, hold one in flight and let it succeed or fail. While a save is held they
 * start more calls and record which of them answer. The rule behind it all is that a call answers
 * only when what it saw or changed is on disk, and fails if the save it depends on fails. A change
 * that alters nothing causes no save.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rename as fsRename } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as tick } from 'node:timers/promises';
import { CHANNEL_STORE_FILE, CHANNEL_STORE_KEY_NAME, type ChannelE2eeStore } from '../../../app/lib/channelStore.ts';
import { ratchetSeal } from '../../../app/lib/channelE2ee.ts';
import { openBytes } from '../../../app/lib/e2ee/sealing.ts';
import { fakeKeychain, type FakeKeychain } from '../../fixtures/channelStore/fakeKeychain.ts';
import { openStore, tempDir } from './helpers.ts';

const hex64 = () => randomBytes(32).toString('hex');
const fileOf = (dir: string) => join(dir, CHANNEL_STORE_FILE);

/**
 * The rename that puts each save in place, counted; `hold()` keeps the next one waiting (the
 * save is then in flight) until `release('ok' | 'fail')`; the calls numbered in `failing` fail.
 */
function renameControl() {
  // Set while a hold is in force. `reached` tells whether a save has arrived at the rename, which
  // the tests wait for before they act.
  let gate: { outcome: Promise<'ok' | 'fail'>; release: (o: 'ok' | 'fail') => void; reached: boolean } | null = null;
  const ctl = {
    count: 0,
    failing: new Set<number>(),
    // The promise is made here and its resolver kept, so the outcome can be decided later from the
    // test.
    hold() {
      let release!: (o: 'ok' | 'fail') => void;
      const outcome = new Promise<'ok' | 'fail'>((r) => { release = r; });
      gate = { outcome, release, reached: false };
    },
    get waiting() { return gate?.reached === true; },
    // The gate is taken away before the waiting rename is let go, so the save that follows passes
    // without being held.
    release(o: 'ok' | 'fail') {
      const g = gate;
      gate = null;
      g?.release(o);
    },
    async rename(from: string, to: string) {
      ctl.count++;
      // The gate is kept in a local name because `release` clears the shared one while this call
      // waits.
      const g = gate;
      // Calls are numbered from 1 after the last reset of `count`. If the call is held, the
      // outcome given to `release` replaces this one.
      let outcome: 'ok' | 'fail' = ctl.failing.has(ctl.count) ? 'fail' : 'ok';
      if (g) {
        g.reached = true;
        outcome = await g.outcome;
      }
      // Thrown before the real rename, so the old file stays in place and the new one is left
      // under its temporary name for the store to clean up.
      if (outcome === 'fail') throw Object.assign(new Error('no space left on device (test)'), { code: 'ENOSPC' });
      await fsRename(from, to);
    },
  };
  return ctl;
}

/**
 * Lets the event loop turn until `cond` holds, for at most 20 s: a save's trips to the disk take
 * as long as a busy machine makes them, so the bound is time, not a number of turns.
 */
async function until(cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 20_000;
  // `setImmediate` lets the loop reach its input and output phase on each turn. Waiting on
  // resolved promises alone would keep the disk's answers from coming in.
  while (!cond() && Date.now() < end) await tick();
  assert.ok(cond(), what);
}

/** The record as the file holds it right now, opened by hand. */
function onDisk(dir: string, key: Buffer | null): Record<string, any> {
  // Read synchronously, so no save of this process can move on between the moment of the call and
  // the bytes returned.
  const outer = JSON.parse(readFileSync(fileOf(dir), 'utf8'));
  if (!key) return outer;
  return JSON.parse(openBytes(key, CHANNEL_STORE_KEY_NAME, Buffer.from(outer.data, 'base64')).toString('utf8'));
}

/**
 * Each row is a function, so each test gets a keychain and key of its own.
 */
const modes: [string, () => { kc: FakeKeychain; key: Buffer | null }][] = [
  ['plain', () => ({ kc: fakeKeychain('absent'), key: null })],
  ['sealed', () => {
    const key = randomBytes(32);
    return { kc: fakeKeychain('ok', { 'channel-e2ee': key }), key };
  }],
];

describe('overlapping changes share saves', () => {
  for (const [mode, keychain] of modes) {
    test(`${mode}: 8 overlapping changes take fewer than 8 writes; each answers only once a fresh store would see it`, async () => {
      const dir = tempDir();
      const { kc, key } = keychain();
      const ctl = renameControl();
      const { store } = openStore(dir, kc, { rename: ctl.rename });
      // This save also covers the first load, so the count that starts after it belongs to the
      // eight changes alone.
      await store.setKey('seed', 0, hex64());
      ctl.count = 0;

      const keys = Array.from({ length: 8 }, hex64);
      // At the moment each call answers, the file is copied aside: a fresh store over that copy
      // must hold the change.
      const copies: string[] = [];
      // The copy is made synchronously in the first callback after the answer. Looking at the file
      // once all eight are done would not show that an early answer came too soon.
      await Promise.all(keys.map((k, i) => store.setKey(`g${i}`, 1, k).then(() => {
        const copy = tempDir();
        writeFileSync(fileOf(copy), readFileSync(fileOf(dir)));
        copies[i] = copy;
      })));
      // Fewer than eight shows that saves were shared. The exact number depends on timing, so it
      // is left open.
      assert.ok(ctl.count >= 1 && ctl.count < keys.length, `${ctl.count} writes for ${keys.length} changes`);
      for (const [i, k] of keys.entries()) {
        assert.equal(await openStore(copies[i], kc).store.getKey(`g${i}`, 1), k, `change ${i} on disk when it answered`);
      }
      const fresh = openStore(dir, kc).store;
      for (const [i, k] of keys.entries()) assert.equal(await fresh.getKey(`g${i}`, 1), k);
      // The eight new keys and the seed.
      assert.equal(Object.keys(onDisk(dir, key).keys).length, 9);
    });
  }

  test('8 overlapping group opens: the chain moves on by 8 in fewer than 8 writes', async () => {
    const dir = tempDir();
    const ctl = renameControl();
    const { store } = openStore(dir, undefined, { rename: ctl.rename });
    const epochKey = hex64();
    await store.setKey('room', 3, epochKey);
    const blobs: string[] = [];
    // The messages are sealed outside the store, with each step's output fed into the next. They
    // carry the indexes 0 to 7, and the chain ends at 8.
    let chain = { chain_hex: epochKey, n: 0 };
    for (let i = 0; i < 8; i++) {
      const out = ratchetSeal({ ...chain, plaintext: `message ${i}` });
      chain = { chain_hex: out.next_chain_hex, n: out.n };
      blobs.push(out.blob);
    }
    ctl.count = 0;
    const seen: number[] = [];
    const texts = await Promise.all(blobs.map((b) => store.open('room', 3, b).then((t) => {
      // The position of the chain on disk is read at the moment the open answers, to compare it
      // with the number of opens answered so far.
      seen.push(onDisk(dir, null).chains['kovrane.e2ee.chain.room.3'].n);
      return t;
    })));
    assert.deepEqual(texts, blobs.map((_, i) => `message ${i}`));
    assert.ok(ctl.count < 8, `${ctl.count} writes`);
    // In the queue's order, each open answered with at least its own step on disk.
    seen.forEach((n, i) => assert.ok(n >= i + 1, `open ${i} answered with the chain at ${n} on disk`));
    assert.deepEqual(await openStore(dir).store.getChain('room', 3), { chain_hex: chain.chain_hex, n: 8, skipped: {} });
    // These opens name no author and so move the epoch's own chain, which ends the epoch key; from
    // then on it reads as the empty string.
    assert.equal(await openStore(dir).store.getKey('room', 3), '', 'the epoch key ended on disk too');
  });

  test('calls made while a save is in flight wait for it, then go to disk together in one more save', async () => {
    const dir = tempDir();
    const ctl = renameControl();
    const { store } = openStore(dir, undefined, { rename: ctl.rename, now: () => 1_766_400_000_000 });
    const k0 = hex64();
    await store.setKey('g', 0, hex64());
    const good = hex64();
    const base = onDisk(dir, null);
    ctl.count = 0;
    ctl.hold();
    const answered: string[] = [];
    // Records the names in the order the calls answer. A call that is still waiting is simply
    // missing from the list.
    const note = <T>(name: string, p: Promise<T>) => p.then((v) => { answered.push(name); return v; });
    const first = note('first', store.setKey('g', 0, k0));
    await until(() => ctl.waiting, 'the first save reached its rename');
    const rest = {
      read: note('read', store.getKey('g', 0)), // sees the change in flight
      setKey: note('setKey', store.setKey('h', 1, good)),
      remember: note('remember', store.rememberSentPlain('KVR1DM:env', 'words')),
      ratchet: note('ratchet', store.setDmRatchet('kvn1peer', { n: 1 })),
      mint: note('mint', store.mintOpks(1)),
      badOpen: store.open('g', 0, 'KVR1AESR:0:00:00').then(() => 'opened', (e: Error) => e.message),
    };
    // Gives a call that answers too early plenty of turns to do so. With the rename held, no
    // amount of waiting should add a name.
    for (let i = 0; i < 200; i++) await tick();
    assert.deepEqual(answered, [], 'nothing answers while the save it depends on is in flight');
    // The new content exists only in the temporary file until the rename, so the file itself still
    // shows the old record.
    assert.deepEqual(onDisk(dir, null), base);

    ctl.release('ok');
    assert.equal(await first, k0);
    assert.equal(await rest.read, k0);
    assert.equal(await rest.setKey, good);
    await Promise.all([rest.remember, rest.ratchet]);
    assert.equal((await rest.mint).length, 1);
    assert.notEqual(await rest.badOpen, 'opened', 'a failing call fails alone');
    // Four changes were queued behind the first: a key, a sent text, a ratchet and a one-time key.
    // They share the second save, and the malformed message that failed among them does not spoil
    // it.
    assert.equal(ctl.count, 2, 'the in-flight save, then one save for everything after it');
    const again = openStore(dir).store;
    assert.equal(await again.getKey('g', 0), k0);
    assert.equal(await again.getKey('h', 1), good);
    assert.equal(await again.recallSentPlain('KVR1DM:env'), 'words');
    assert.deepEqual(await again.getDmRatchet('kvn1peer'), { n: 1 });
    assert.equal(await again.localOpkCount(), 1);
  });
});

describe('reads during a save in flight', () => {
  test('a read of what the save does not touch answers at once; a read of what it touches, and a failure it caused, wait', async () => {
    const dir = tempDir();
    const ctl = renameControl();
    const { store } = openStore(dir, undefined, { rename: ctl.rename });
    const other = hex64();
    await store.setKey('other', 1, other);
    await store.rememberSentPlain('KVR1DM:old', 'old words');
    const dev = await store.ensureDevice();
    const epochKey = hex64();
    await store.setKey('room', 1, epochKey);
    let chain = { chain_hex: epochKey, n: 0 };
    const blobs: string[] = [];
    for (let i = 0; i < 2; i++) {
      const out = ratchetSeal({ ...chain, plaintext: `m${i}` });
      chain = { chain_hex: out.next_chain_hex, n: out.n };
      blobs.push(out.blob);
    }
    ctl.hold();
    const answered: string[] = [];
    // Failures are recorded as well as answers, because the second open of m0 below is expected to
    // fail and the time at which it does so matters.
    const note = <T>(name: string, p: Promise<T>) => p.then((v) => { answered.push(name); return v; }, (e: Error) => {
      answered.push(name);
      return e.message;
    });
    // This moves the chain of room 1 and ends its epoch key. Those two values are what the save in
    // flight touches.
    const opened = note('open m0', store.open('room', 1, blobs[0]));
    await until(() => ctl.waiting, 'the save reached its rename');
    const calls = {
      otherKey: note('other key', store.getKey('other', 1)),
      recall: note('recall', store.recallSentPlain('KVR1DM:old')),
      device: note('device', store.ensureDevice()),
      unknownChain: note('unknown chain', store.getChain('elsewhere', 1)),
      chain: note('chain', store.getChain('room', 1)),
      epochKey: note('epoch key', store.getKey('room', 1)),
      again: note('open m0 again', store.open('room', 1, blobs[0])),
    };
    // Waits for the four free reads, then goes on for 100 turns so that a fifth call that wrongly
    // answers would be on the list too.
    await until(() => answered.length >= 4, 'the unaffected reads answered');
    for (let i = 0; i < 100; i++) await tick();
    // Sorted, because the order among the free reads is not part of the rule. `ensureDevice` is
    // one of them since the device exists already and nothing has to be made.
    assert.deepEqual(answered.sort(), ['device', 'other key', 'recall', 'unknown chain']);
    ctl.release('ok');
    assert.equal(await opened, 'm0');
    assert.equal(await calls.otherKey, other);
    assert.equal(await calls.recall, 'old words');
    assert.deepEqual(await calls.device, dev);
    assert.equal(await calls.unknownChain, null);
    assert.equal((await calls.chain as { n: number }).n, 1);
    assert.equal(await calls.epochKey, '');
    // The message counts as used only because of the change in flight. Had that save failed, its
    // key would be back and the message could be opened, so the error may not be given before the
    // outcome is known.
    assert.match(await calls.again as string, /message key already deleted/);
  });

  test('a value changed in flight and changed back waits too: it is the same on disk, but not in the save in flight', async () => {
    const dir = tempDir();
    const ctl = renameControl();
    const { store } = openStore(dir, undefined, { rename: ctl.rename });
    const a = hex64();
    await store.setKey('g', 1, a);
    ctl.hold();
    const toB = store.setKey('g', 1, hex64()).then(() => 'ok', () => 'failed');
    await until(() => ctl.waiting, 'the save reached its rename');
    // Memory now holds `a` again, as the disk does. But the save in flight carries the other
    // value: if it succeeded and the next one failed, the disk would hold that other value, so a
    // read of `a` cannot be answered yet.
    const back = store.setKey('g', 1, a).then(() => 'ok', () => 'failed');
    let readDone = false;
    const readA = store.getKey('g', 1).then((v) => { readDone = true; return v; }, () => { readDone = true; return 'failed'; });
    for (let i = 0; i < 200; i++) await tick();
    assert.equal(readDone, false);
    ctl.release('fail');
    // The read fails together with both changes, since the value it saw came from the second of
    // them.
    assert.deepEqual(await Promise.all([toB, back, readA]), ['failed', 'failed', 'failed']);
    // The rollback goes to the record on disk, where the key was `a` from the start.
    assert.equal(await store.getKey('g', 1), a);
  });
});

describe('a failed save fails what saw it and puts memory back', () => {
  /** Sets up a store with one good save and hands back the pieces. */
  async function setup() {
    const dir = tempDir();
    const ctl = renameControl();
    const { store } = openStore(dir, undefined, { rename: ctl.rename });
    const old = hex64();
    await store.setKey('g', 1, old);
    // Reset after the first save, so the next rename is number 1 for the tests that choose a
    // failing one by number.
    ctl.count = 0;
    return { dir, ctl, store, old, bytes: readFileSync(fileOf(dir)) };
  }
  // Turns a rejection into a text at once. Several calls fail together here, and one whose
  // rejection had no handler yet would be reported as unhandled.
  const attempt = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => `failed: ${e.message}`);
  const failed = 'failed: no space left on device (test)';

  test('the save in flight fails: its change, the calls that read it and the changes queued on top all fail', async () => {
    const { dir, ctl, store, old, bytes } = await setup();
    ctl.hold();
    const first = attempt(store.setKey('g', 1, hex64()));
    await until(() => ctl.waiting, 'the first save reached its rename');
    const read = attempt(store.getKey('g', 1));
    const later = attempt(store.setKey('h', 1, hex64()));
    // Added on top of a state that is about to be undone. It fails too, although it changes
    // something else, because the record it was built on never reached the disk.
    const chain = attempt(store.setChain('g', 2, { chain_hex: hex64(), n: 4 }));
    ctl.release('fail');
    assert.deepEqual(await Promise.all([first, read, later, chain]), [failed, failed, failed, failed]);
    assert.equal(await store.getKey('g', 1), old);
    assert.equal(await store.getKey('h', 1), '');
    assert.equal(await store.getChain('g', 2), null);
    assert.deepEqual(readFileSync(fileOf(dir)), bytes, 'the file is the last good one');
    assert.deepEqual(readdirSync(dir), [CHANNEL_STORE_FILE], 'no temporary file left');
    // The store goes on from the record on disk.
    const k = await store.setKey('h', 1, hex64());
    assert.equal(await openStore(dir).store.getKey('h', 1), k);
    // A fresh store shows the recovery on disk: the later change is there, and the first failed
    // one did not slip in with it.
    assert.equal(await openStore(dir).store.getKey('g', 1), old);
  });

  test('the save in flight succeeds and the next fails: only the calls of the next one fail', async () => {
    const { dir, ctl, store, old } = await setup();
    ctl.hold();
    const kept = hex64();
    const first = attempt(store.setKey('a', 1, kept));
    await until(() => ctl.waiting, 'the first save reached its rename');
    const second = [attempt(store.setKey('g', 1, hex64())), attempt(store.rememberSentPlain('KVR1DM:x', 'x'))];
    // The held rename is number 1 and the shared save after it is number 2, so this one fails
    // while the first succeeds.
    ctl.failing.add(2);
    ctl.release('ok');
    assert.deepEqual(await Promise.all(second), [failed, failed]);
    assert.equal(await first, 'ok');
    assert.equal(await store.getKey('a', 1), kept);
    // The rollback stops at the state of the first save and does not reach back before it: `a`
    // keeps its new key and `g` returns to the old one.
    assert.equal(await store.getKey('g', 1), old);
    assert.equal(await store.recallSentPlain('KVR1DM:x'), '');
    const fresh = openStore(dir).store;
    assert.equal(await fresh.getKey('a', 1), kept);
    assert.equal(await fresh.getKey('g', 1), old);
  });

  test('a group seal whose save fails hands out no blob, and the next seal uses the same step', async () => {
    const { dir, ctl, store } = await setup();
    await store.setKey('room', 1, hex64());
    ctl.hold();
    const lostSeal = attempt(store.seal('room', 1, 'lost'));
    await until(() => ctl.waiting, 'the seal save reached its rename');
    ctl.release('fail');
    assert.equal(await lostSeal, failed);
    const out = await store.seal('room', 1, 'kept');
    // The index is the second field of the blob. Using step 0 for another text is sound only
    // because the blob of the failed save was not handed out; otherwise two messages would share
    // one key.
    assert.equal(out.body.split(':')[1], '0', 'the index that never reached the disk is used again');
    assert.equal((await openStore(dir).store.getChain('room', 1))?.n, 1);
  });
});

describe('calls that change nothing write nothing', () => {
  const dev = { pk_spki_b64: 'cGs=', sk_pkcs8_b64: 'c2s=', mlkem_pk_b64: 'bQ==', mlkem_sk_b64: 'bQ==', x25519_pk_b64: 'eA==', x25519_sk_b64: 'eA==' };
  const k = hex64();
  const ck = hex64();
  // Puts one entry of each kind in place, so that the rows below can repeat it exactly or change
  // it.
  const prepare = async (s: ChannelE2eeStore) => {
    await s.setKey('g', 1, k);
    await s.setChain('g', 2, { chain_hex: ck, n: 3, skipped: { '1': hex64() } });
    await s.setDmRatchet('kvn1peer', { n: 1, their_inbox: 'ab'.repeat(32) });
    await s.rememberSentPlain('KVR1DM:a', 'a');
    await s.setDevice(dev);
    await s.ensureInboxSeal();
  };
  // The number is the count of writes expected from the call alone. The repeats come in another
  // form, such as a key in capitals, a peer name in capitals or a new object with equal members,
  // so the comparison must be by value after normalising.
  const cases: [string, (s: ChannelE2eeStore) => Promise<unknown>, number][] = [
    ['the same epoch key again', (s) => s.setKey('g', 1, k.toUpperCase()), 0],
    ['the same ratchet record, a new object', (s) => s.setDmRatchet('KVN1PEER', { n: 1, their_inbox: 'ab'.repeat(32) }), 0],
    ['the same sent plaintext', (s) => s.rememberSentPlain('KVR1DM:a', 'a'), 0],
    ['the same device record', (s) => s.setDevice({ ...dev }), 0],
    ['the inbox seal that exists', (s) => s.ensureInboxSeal(), 0],
    ['no one-time keys minted', (s) => s.mintOpks(0), 0],
    ['consuming a key not held', (s) => s.consumeOpk('ab'.repeat(16)), 0],
    ['reads', (s) => Promise.all([s.getKey('g', 1), s.getChain('g', 2), s.getDevice(), s.recallSentPlain('KVR1DM:a')]), 0],
    // Changes, so that a broken counter cannot pass the rows above.
    ['another epoch key', (s) => s.setKey('g', 1, hex64()), 1],
    ['another ratchet record', (s) => s.setDmRatchet('kvn1peer', { n: 2 }), 1],
    ['another plaintext for a held envelope', (s) => s.rememberSentPlain('KVR1DM:a', 'b'), 1],
    ['the sender token, made', (s) => s.ensureSenderToken(), 1],
  ];
  for (const [name, run, writes] of cases) {
    test(`${name}: ${writes} write(s)`, async () => {
      const dir = tempDir();
      const ctl = renameControl();
      const { store } = openStore(dir, undefined, { rename: ctl.rename });
      await prepare(store);
      const before = readFileSync(fileOf(dir));
      ctl.count = 0;
      await run(store);
      assert.equal(ctl.count, writes);
      // The count covers saves that went through the rename; comparing the bytes also covers a
      // write made in some other way.
      if (!writes) assert.deepEqual(readFileSync(fileOf(dir)), before);
    });
  }

  test('a file in an older layout is written again by the first change, even one that changes nothing', async () => {
    const dir = tempDir();
    const k1 = hex64();
    // Valid, but without spacing and with most members missing, so the text is not what a save
    // would produce.
    writeFileSync(fileOf(dir), JSON.stringify({ keys: { 'g:1': k1 }, device: null }));
    const ctl = renameControl();
    const { store } = openStore(dir, undefined, { rename: ctl.rename });
    assert.equal(await store.getKey('g', 1), k1);
    assert.equal(ctl.count, 0, 'a read leaves the file as it is');
    // The key is the one already held, so no value changes. The write happens because the layout
    // on disk is not the current one.
    await store.setKey('g', 1, k1);
    assert.equal(ctl.count, 1);
    const text = readFileSync(fileOf(dir), 'utf8');
    assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
    assert.deepEqual(Object.keys(JSON.parse(text)), ['keys', 'chains', 'device', 'ratchet', 'sentPlain', 'opks']);
    // The same call again. The layout is current now, so the rule that an equal value writes
    // nothing applies.
    await store.setKey('g', 1, k1);
    assert.equal(ctl.count, 1, 'now it is current');
  });

  test('a store loading while another one saves leaves that save\'s temporary file alone', async () => {
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    const ctl = renameControl();
    const { store } = openStore(dir, undefined, { rename: ctl.rename });
    await store.setKey('g', 0, hex64());
    ctl.hold();
    const k = hex64();
    const saving = store.setKey('g', 1, k);
    await until(() => ctl.waiting, 'the save reached its rename');
    // The load of this second store runs while the first one's temporary file is waiting for its
    // rename. If loading cleared that file as a leftover, the rename would find nothing to move
    // and the save would fail.
    await openStore(dir).store.getKey('g', 0);
    ctl.release('ok');
    assert.equal(await saving, k);
    assert.equal(await openStore(dir).store.getKey('g', 1), k);
  });
});

describe('a stream of calls answered at once', () => {
  // Reads that change nothing are answered at once and chain in microtasks only. Overlapping
  // readers used to keep the event loop from ever taking a turn, so the save in flight never
  // heard back from the disk and a change made meanwhile waited for as long as they read: a
  // reader that waits for that change never stopped.
  test('does not hold back a change made meanwhile', async () => {
    const dir = tempDir();
    const { store } = openStore(dir);
    await store.setKey('g', 1, hex64());
    const first = store.setKey('g', 2, hex64()); // its save goes out
    // One microtask turn lets the first change start on its way, so that the next one comes after
    // it and has to wait.
    await Promise.resolve();
    const k3 = hex64();
    let answered = false;
    const second = store.setKey('g', 3, k3).then(() => { answered = true; }); // waits for the next save
    // Readers that go on until the change is answered (or, were it held back, for 5 s).
    const until = Date.now() + 5000;
    let reads = 0;
    const reader = async () => {
      // The deadline makes a store that starves the change fail with a message after 5 s, where
      // without it the readers would go on for good.
      while (!answered && Date.now() < until) {
        await store.getKey('g', 1);
        reads++;
      }
    };
    // Three readers overlap, so while one answer is being handed on another read is already
    // queued. The key they read is not touched by either change, so nothing makes them wait for
    // the disk.
    await Promise.all([reader(), reader(), reader(), first, second]);
    assert.ok(Date.now() < until, `the change was answered only once the readers gave up (${reads} reads)`);
    assert.equal(await openStore(dir).store.getKey('g', 3), k3);
  });
});

