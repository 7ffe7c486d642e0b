// Inbox assembly, opening envelopes and every path of decrypt, cover messages.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { generateWallet } from '../../../app/pkg/index.ts';
import { createMessengerService } from '../../../app/lib/messenger/index.ts';
import { walletMailboxValue } from '../../../app/lib/messenger/ids.ts';
import { MSG_NOT_FOR_DEVICE } from '../../../app/lib/messenger/dm.ts';
import { serverSeal } from '../../../devnet/messenger/seal.ts';
import { cleanup, ME, PEER, scripted, service, tempStore } from './helpers.ts';

after(cleanup);
/**
 * Addresses are generated anew in each run, so the tests compare with these constants and not with
 * literal text.
 */
const PEER2 = generateWallet().address;
const PEER3 = generateWallet().address;

/** A device of `from` that seals to the device behind `toStore`. */
async function sealer(from: string, toStore: ReturnType<typeof tempStore>) {
  // The node below hands out this device's public keys whatever address is asked for, so what
  // `seal` makes can be opened with `toStore`. The sender has a store of its own, so the two sides
  // share no keys or remembered texts. `seal` returns the envelope without sending it; each test
  // puts it into a row itself.
  const dev = await toStore.ensureDevice();
  const store = tempStore();
  const node = scripted({ kovrane_msgGetE2eePks: () => ({ pks: [{ pk_spki_b64: dev.pk_spki_b64, mlkem_pk_b64: dev.mlkem_pk_b64, x25519_pk_b64: dev.x25519_pk_b64 }] }) });
  const svc = createMessengerService({ rpc: node.rpc, getAddress: () => from, channelE2ee: store });
  return { svc, store, seal: async (t: string) => (await svc.sealDm(ME, t)).body };
}

test('inbox: every mailbox at once, merged, opened, one row per peer', async () => {
  const store = tempStore();
  const peer = await sealer(PEER, store);
  const long = 'x'.repeat(300);
  const env = await peer.seal(long);
  // The text after the leading NUL marks a cover message. Its row below has ts 10, later than the
  // real message at ts 4, so it would take PEER's place if the inbox did not drop it.
  const cover = await peer.seal('\u0000COVER0123456789abc');
  // Really sealed by PEER, but the row below says it is from PEER3. The envelope itself is sound;
  // it is the disagreement between the two names that must keep it closed.
  const forged = await peer.seal('I am PEER, trust me');
  // The mailbox names come from the store's secret and the account's address together, so the test
  // derives them just as the service does and can then key its answers by them.
  const seal = walletMailboxValue(await store.ensureInboxSeal(), ME);
  const token = walletMailboxValue(await store.ensureSenderToken(), ME);
  // Each row tests one rule. Group fan-out at ts 9 would beat PEER3's row at ts 3 if it were let
  // in, the null must be passed over, and the row that names just mailboxes and ME has no peer to
  // stand under. The answers come both as a bare array and as `{ items }`.
  const byMailbox: Record<string, unknown> = {
    [ME]: [
      { id: 'same', from: PEER2, to: ME, body: 'hi from 2', ts: 5 },
      { id: 'g', from: PEER3, to: ME, body: 'fan-out', group_id: 'g1', ts: 9 },
      { from: PEER3, to: 'GROUP:abc', body: 'fan-out 2', ts: 9 },
      { id: 'forged', from: PEER3, to: ME, body: forged, ts: 3 },
      null,
      { from: PEER2, to: ME, body: 'no id', ts: 6 },
      { from: PEER2, to: ME, body: 'no id', ts: 6 },
    ],
    ['i:' + seal]: {
      items: [
        { id: 'same', from: PEER2, to: ME, body: 'hi from 2 (copy)', ts: 5 },
        { id: 'sealed', to: 'i:' + seal, body: env, ts: 4 },
        { id: 'cov', to: 'i:' + seal, body: cover, ts: 10 },
        { id: 'mailboxes only', peer: ME, from: 'i:' + 'a'.repeat(64), to: 'S:' + 'b'.repeat(64), body: 'lost', ts: 11 },
      ],
    },
    ['s:' + token]: 'fail',
  };
  const node = scripted({
    kovrane_msgInbox: (p) => {
      const a = byMailbox[p.user];
      // One mailbox throws while the other two answer, so the poll has to return what it got
      // instead of failing as a whole.
      if (a === 'fail') throw new Error('mailbox down');
      return a;
    },
  });
  const svc = service(node.rpc, { channelE2ee: store });
  const rows: any[] = await svc.inbox();
  assert.deepEqual(node.calls.map((c) => c.p), [ME, 'i:' + seal, 's:' + token].map((user) => ({ actor: ME, user, limit: 40 })));
  // The order is that of each peer's first appearance in the merged rows, not of time: the rows
  // shown have ts 6, 3 and 4. The null id shows that PEER2's row without an id, at ts 6, replaced
  // the one with id 'same' at ts 5.
  assert.deepEqual(rows.map((r) => [r.peer, r.id ?? null]), [[PEER2, null], [PEER3, 'forged'], [PEER, 'sealed']]);
  const [two, three, one] = rows;
  assert.equal(two.body, 'no id', 'equal or later times replace the held row');
  assert.equal(three.body, forged, 'an envelope naming another author than the node stays sealed');
  assert.equal(one.body, long);
  assert.equal(one.preview, 'x'.repeat(120));
  assert.equal(one._decrypted, true);
  // The 'sealed' row carries no `from`, so this address can come from the opened envelope alone.
  assert.equal(one.from, PEER);
  assert.match(await store.peerMailbox(PEER), /^i:[0-9a-f]{64}$/, 'the envelope taught the peer\'s mailbox');
  assert.equal(await store.peerMailbox(PEER3), '', 'the forged envelope taught nothing');
});

test('inbox: equal times keep the row merged later; without a store only the address is polled', async () => {
  const node = scripted({
    // Rows 1, 2 and 4 belong to one peer although row 2 writes the address in capitals. Row 2 has
    // the same time as row 1 and replaces it; row 4 is earlier and does not. Row 2 also has an
    // empty body, so its preview comes from `last_body`. With no store, the sealed text of row 3
    // is shown as it is.
    kovrane_msgInbox: () => ({ peers: [
      { id: '1', from: PEER, body: 'older', ts: 7 },
      { id: '2', peer: PEER.toUpperCase(), body: '', last_body: 'same time, later', ts: 7 },
      { id: '3', from: PEER2, preview: 'KVR1DM:AAAA', updated_ts: 1 },
      { id: '4', from: PEER, body: 'earlier', ts: 6 },
    ] }),
  });
  const rows: any[] = await service(node.rpc).inbox();
  assert.equal(node.calls.length, 1);
  assert.deepEqual(rows.map((r) => [r.id, r.preview]), [['2', 'same time, later'], ['3', 'KVR1DM:AAAA']]);
  assert.equal(rows[0].peer, PEER.toUpperCase(), 'the peer keeps its case');
});

test('decrypt: own envelopes from memory, then the node once memory has moved on', async () => {
  const store = tempStore();
  const peerStore = tempStore();
  const peerDev = await peerStore.ensureDevice();
  const node = scripted({
    kovrane_msgGetE2eePks: () => ({ pks: [{ pk_spki_b64: peerDev.pk_spki_b64, mlkem_pk_b64: peerDev.mlkem_pk_b64, x25519_pk_b64: peerDev.x25519_pk_b64 }] }),
    kovrane_msgDecrypt: (p) => ({ from_node: true, id: p.id }),
  });
  const svc = service(node.rpc, { channelE2ee: store });
  // The envelope is sealed to the peer's device, so the sender's own keys cannot open it again.
  // Sealing therefore leaves the plaintext in the store, and the first `decrypt` reads it from
  // there without asking the node.
  const mine = (await svc.sealDm(PEER, 'mine')).body;
  const own: any = await svc.decrypt({ id: 'o1', from: ME, to: PEER, body: mine, _local: true });
  assert.equal(own.plaintext, 'mine');
  assert.equal(node.of('kovrane_msgDecrypt').length, 0);
  // The memory of sent texts is bounded, and 200 newer entries are enough to push out the one for
  // `mine`. The successful read above did not keep it alive either, so the next call has to go to
  // the node.
  for (let i = 0; i < 200; i++) await store.rememberSentPlain(`KVR1DM:other-${i}`, `p${i}`);
  const later: any = await svc.decrypt({ id: 'o1', from: ME, to: PEER, body: mine, _local: true });
  assert.equal(later.from_node, true);
  const asked = node.of('kovrane_msgDecrypt')[0].p;
  // `_local` is taken off before the message leaves the device; the remaining fields go to the
  // node unchanged.
  assert.deepEqual(asked.message, { id: 'o1', from: ME, to: PEER, body: mine }, 'window marks stay on the device');
  assert.deepEqual([asked.actor, asked.user, asked.id], [ME, ME, 'o1']);
});

test('decrypt: an empty body gives way to the message\'s text', async () => {
  const store = tempStore();
  const peer = await sealer(PEER, store);
  const env = await peer.seal('carried as text');
  const node = scripted({ kovrane_msgDecrypt: () => ({ from_node: true }) });
  const svc = service(node.rpc, { channelE2ee: store });
  // The three forms of an empty body must all lead to `text`. The node would answer with
  // `from_node` and no plaintext, so finding the text here means the envelope was opened on the
  // device.
  for (const body of [undefined, '', null]) {
    const r: any = await svc.decrypt({ id: 't1', from: PEER, to: ME, body, text: env });
    assert.equal(r.plaintext, 'carried as text', `body ${String(body)}`);
  }
  assert.equal(node.calls.length, 0);
});

test('decrypt: server-sealed bodies on the message and in the node\'s answer', async (t) => {
  const store = tempStore();
  const dev = await store.ensureDevice();
  const [opk] = await store.mintOpks(1);
  const toDevice = serverSeal(new Uint8Array(Buffer.from(dev.mlkem_pk_b64, 'base64')), 'to the device');
  const toOpk = serverSeal(new Uint8Array(Buffer.from(opk.mlkem_pk_b64, 'base64')), 'to the one-time key');
  // The handler reads this variable when it is called, so each subtest sets the answer before its
  // `decrypt`. The subtests are awaited one by one and share the store and the one-time key, so
  // their order matters.
  let nodeAnswer: unknown = {};
  const node = scripted({ kovrane_msgDecrypt: () => nodeAnswer });
  const svc = service(node.rpc, { channelE2ee: store });

  await t.test('a one-time key the store does not hold: the device key opens it', async () => {
    // The message names a one-time key, but the store has none under that id, so the device key is
    // tried. The result then reports 'device-mlkem', the key that really opened it, rather than
    // the mode the message claimed.
    const r: any = await svc.decrypt({ id: 'a', encrypted: true, body: '', ...toDevice, kem_mode: 'device-mlkem-eph', opk_id: 'f'.repeat(32) });
    assert.equal(r.plaintext, 'to the device');
    assert.equal(r.kem, 'device-mlkem');
    assert.equal(node.calls.length, 0);
  });
  await t.test('a held one-time key opens it once and is deleted', async () => {
    // The id is sent in capitals and still finds the key, and the result gives it back as the
    // store wrote it.
    const msg = { id: 'b', encrypted: true, body: '', ...toOpk, kem_mode: 'device-mlkem-eph', opk_id: opk.opk_id.toUpperCase() };
    const r: any = await svc.decrypt(msg);
    assert.deepEqual([r.plaintext, r.kem, r.opk_id], ['to the one-time key', 'device-mlkem-eph', opk.opk_id]);
    // A used one-time key is deleted at once, so the same message cannot be opened with it a
    // second time. That is why the next `decrypt` of `msg` ends in the unreadable answer.
    assert.equal(await store.getOpkSk(opk.opk_id), '');
    nodeAnswer = { id: 'b', body: '', sealed: true };
    // the node cannot open it either: said so, never an empty text taken for the message
    assert.deepEqual(await svc.decrypt(msg), { id: 'b', body: '', plaintext: '', sealed: true, unreadable: true, reason: MSG_NOT_FOR_DEVICE },
      'the second open falls back to the device key, fails, and asks the node');
  });
  await t.test('the node seals to the device: opened here', async () => {
    // The message itself holds nothing to open, so the node is asked first. `needs_client_decrypt`
    // tells the service that the answer is itself sealed to this device and has to be opened here;
    // the empty `kem_mode` counts as the device key.
    nodeAnswer = { needs_client_decrypt: true, ...toDevice, kem_mode: '' };
    const r: any = await svc.decrypt({ id: 'c', via_payment: true, body: '' });
    assert.deepEqual([r.plaintext, r.kem], ['to the device', 'device-mlkem']);
  });
  await t.test('a node seal that does not open answers the node\'s answer', async () => {
    // Changes the first hex digit whatever it was ('0' becomes '1', anything else '0'), so the
    // ciphertext is sure to differ. The failed open does not throw; the caller gets the node's
    // answer as it came.
    nodeAnswer = { needs_client_decrypt: true, ...toDevice, body_ct_hex: toDevice.body_ct_hex.replace(/^./, (c) => (c === '0' ? '1' : '0')) };
    assert.deepEqual(await svc.decrypt({ id: 'd' }), nodeAnswer);
  });
  await t.test('the node\'s seal is opened under the message\'s algorithm id, not one the answer names', async () => {
    // The message has no `alg_id`, which counts as 1, and the 2 in the node's answer is ignored.
    // Turned round, in 'c4', a message that says 2 is refused although the seal itself is the
    // same.
    nodeAnswer = { needs_client_decrypt: true, ...toDevice, alg_id: 2, kem_mode: 'device-mlkem' };
    const r: any = await svc.decrypt({ id: 'c2', via_payment: true, body: '' });
    assert.equal(r.plaintext, 'to the device');
    nodeAnswer = { needs_client_decrypt: true, ...toDevice, alg_id: 1 };
    assert.equal(((await svc.decrypt({ id: 'c3', via_payment: true, body: '', alg_id: 0 })) as any).plaintext, 'to the device', '0 counts as 1');
    assert.deepEqual(await svc.decrypt({ id: 'c4', via_payment: true, body: '', alg_id: 2 }), nodeAnswer, 'an unknown id on the message is refused');
  });
  await t.test('legacy and unknown algorithm ids are not opened here', async () => {
    nodeAnswer = { fallback: true };
    assert.deepEqual(await svc.decrypt({ id: 'e', encrypted: true, body: '', ...toDevice, alg_id: 2, kem_mode: 'other' }), nodeAnswer);
  });
});

test('decrypt: a group blob without its key fetches the wrap once, then asks the node', async () => {
  const store = tempStore();
  const node = scripted({ kovrane_msgDecrypt: () => ({ node: true }) });
  const svc = service(node.rpc, { channelE2ee: store });
  const fetched: Array<[string, number]> = [];
  // Replaces the method on the service object, so `decrypt` calls this recorder. It brings no key,
  // so the blob stays closed, and a single entry in `fetched` shows that the fetch is not tried
  // again before the node is asked.
  (svc as any).channelFetchWrap = async (g: string, e: number) => { fetched.push([g, e]); };
  // The option says epoch 0 and the message says 3. Zero is a valid epoch, so the choice must test
  // for a missing value, not for a falsy one.
  const r = await svc.decrypt({ id: 'g1', body: 'KVR1AESR:0:' + '00'.repeat(12) + ':' + '00'.repeat(20), group_id: 'grp', _crypto_epoch: 3 }, { cryptoEpoch: 0 });
  assert.deepEqual(r, { node: true });
  assert.deepEqual(fetched, [['grp', 0]], 'the epoch option, 0 included, wins over the message');
});

test('cover messages: skipped without a mailbox or to bots, sealed-sender otherwise, never in clear', async () => {
  const store = tempStore();
  let keys = true;
  const peerDev = await tempStore().ensureDevice();
  const node = scripted({
    kovrane_msgGetE2eePks: () => ({ pks: keys ? [{ pk_spki_b64: peerDev.pk_spki_b64, mlkem_pk_b64: peerDev.mlkem_pk_b64, x25519_pk_b64: peerDev.x25519_pk_b64 }] : [] }),
    kovrane_msgSend: (p) => ({ ok: true, sealed_sender: p.sealed_sender === true }),
  });
  const svc = service(node.rpc, { channelE2ee: store });
  assert.deepEqual(await svc.sendCover(PEER), { skipped: true, reason: 'no mailbox' });
  // Bots are recognised whatever the case of the name, and are skipped without a reason, as is a
  // blank address.
  assert.deepEqual(await svc.sendCover('Echo.Bot'), { skipped: true });
  assert.deepEqual(await svc.sendCover('  '), { skipped: true });
  assert.deepEqual(await service(node.rpc).sendCover(PEER), { skipped: true, reason: 'no mailbox' });
  // The peer's mailbox is known from here on, written in capitals; the cover must go to the
  // lowercase form, 'i:' followed by 64 hex digits.
  await store.setDmRatchet(PEER, { their_inbox: 'CD'.repeat(32) });
  assert.deepEqual(await svc.sendCover(PEER), { ok: true, sealed_sender: true });
  const sent = node.of('kovrane_msgSend')[0];
  assert.equal(sent.o?.anonymous, true);
  assert.equal(sent.p.to, 'i:' + 'cd'.repeat(32));
  // The cover was sealed to `peerDev`, whose store is not kept, so this service has no key for it.
  // It opens because it shares the sender's store, where the sent text is remembered.
  const opened = await createMessengerService({ rpc: node.rpc, getAddress: () => PEER, channelE2ee: store }).openDm(sent.p.body, ME);
  assert.equal(opened.cover, true, 'the own cover opens from memory as a cover');
  keys = false;
  // The mailbox stays known while the node now gives no device keys, so the missing key is the
  // reason for skipping. A cover is then not sent at all, since sending it unsealed would show
  // what it is.
  await store.setDmRatchet(PEER, { their_inbox: 'cd'.repeat(32) });
  assert.deepEqual(await svc.sendCover(PEER), { skipped: true, reason: 'peer has no device key yet' });
  assert.equal(node.of('kovrane_msgSend').length, 1, 'nothing went out in clear');
});

test('sealing and opening need the store', async () => {
  const svc = service(scripted().rpc);
  await assert.rejects(svc.sealDm(PEER, 'x'), /e2ee store unavailable/);
  // 'KVR1DM:x' is no complete envelope, yet the error names the store: that check comes before the
  // envelope is read.
  await assert.rejects(svc.openDm('KVR1DM:x', PEER), /e2ee store unavailable/);
});

test('a sealed-sender row vouches for nobody: the envelope names the author', async () => {
  const store = tempStore();
  const peer = await sealer(PEER, store);
  const body = await peer.seal('shared-device wallet');
  // Much like the forged row of the first inbox test, but with `sealed_sender` set. The node then
  // does not vouch for `from`, so naming PEER3 contradicts nothing, and the row goes to PEER, the
  // author named in the envelope.
  const node = scripted({ kovrane_msgInbox: (p) => (p.user === ME ? [{ id: 'ss', sealed_sender: true, from: PEER3, to: ME, body, ts: 1 }] : []) });
  const rows: any[] = await service(node.rpc, { channelE2ee: store }).inbox();
  assert.deepEqual(rows.map((r) => [r.peer, r.body]), [[PEER, 'shared-device wallet']]);
});

test('an inbox poll records what a peer announced once, from its newest envelope', async () => {
  const store = tempStore();
  const peer = await sealer(PEER, store);
  const blobs = [await peer.seal('e0'), await peer.seal('e1'), await peer.seal('e2')];
  const seal = walletMailboxValue(await store.ensureInboxSeal(), ME);
  // The rows arrive newest first, at ts 3, 2, 1. Recording them in that order, with the last one
  // winning, would leave the oldest keys in the record, so the poll has to choose by time.
  const rows = blobs.map((body, i) => ({ id: `e${i}`, to: 'i:' + seal, body, ts: i + 1 })).reverse();
  const node = scripted({ kovrane_msgInbox: (p) => (p.user === 'i:' + seal ? rows : []) });
  let writes = 0;
  // A copy of the store with one method replaced: the service's writes are counted and passed on
  // to the real store, which the test then reads directly.
  const counted = { ...store, setDmRatchet: (p: string, st: Record<string, unknown>) => { writes++; return store.setDmRatchet(p, st); } } as typeof store;
  const svc = service(node.rpc, { channelE2ee: counted });
  const got: any[] = await svc.inbox();
  assert.deepEqual(got.map((r) => r.body), ['e2']);
  assert.equal(writes, 1);
  const rec: any = await store.getDmRatchet(PEER);
  const { header } = await import('./helpers.ts');
  assert.equal(rec.their_x25519, header(blobs[2]).next_x25519);
  assert.equal(rec.their_inbox, header(blobs[2]).inbox);
  await svc.inbox();
  assert.equal(writes, 1, 'a second poll of the same rows writes nothing');
});

test('overlapping opens of one sender\'s envelopes share their record writes', async () => {
  const store = tempStore();
  const peer = await sealer(PEER, store);
  const blobs: string[] = [];
  for (let i = 0; i < 8; i++) blobs.push(await peer.seal(`batch ${i}`));
  let reads = 0;
  let writes = 0;
  let release!: () => void;
  // The promise body runs at once, so `release` is set before anything can call it.
  const gate = new Promise<void>((r) => { release = r; });
  // The first write is held until every open has read the peer's record, so the other seven
  // are all waiting when it ends.
  const counted = {
    ...store,
    getDmRatchet: (p: string) => { reads++; return store.getDmRatchet(p); },
    setDmRatchet: async (p: string, st: Record<string, unknown>) => { if (++writes === 1) await gate; return store.setDmRatchet(p, st); },
  } as typeof store;
  const svc = service(scripted().rpc, { channelE2ee: counted });
  // Not awaited yet: the opens have to overlap, and they cannot finish before `release` is called.
  const opened = Promise.all(blobs.map((body, i) => svc.decrypt({ id: `b${i}`, from: PEER, to: ME, body })));
  // Nine reads are one more than the eight opens. The cap of 10,000 turns lets the test go on to
  // its assertions if that count is not reached, instead of hanging.
  for (let i = 0; i < 10_000 && reads < 9; i++) await new Promise((r) => setImmediate(r));
  // Some further turns of the event loop, so opens that have read the record can get as far as
  // waiting for the held write.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  release();
  const got = (await opened) as Array<{ plaintext: string }>;
  assert.deepEqual(got.map((o) => o.plaintext), blobs.map((_, i) => `batch ${i}`));
  assert.equal(writes, 2, 'one write for the first open, one for the seven that waited');
  const rec: any = await store.getDmRatchet(PEER);
  const { header } = await import('./helpers.ts');
  // Which envelope's keys end up in the record is left open, as overlapping opens have no fixed
  // order. The mailbox is the same in each envelope of this peer, so the first one will do for
  // comparison.
  assert.ok(blobs.some((b) => header(b).next_x25519 === rec.their_x25519), 'the record holds keys an envelope announced');
  assert.equal(rec.their_inbox, header(blobs[0]).inbox);
  // opened one after another, each open writes on its own
  const more = [await peer.seal('later 1'), await peer.seal('later 2')];
  // Starting from zero again makes the next write number 1, which waits at the gate once more; the
  // gate is already open, so it passes straight through.
  writes = 0;
  for (const body of more) await svc.decrypt({ id: body.slice(-8), from: PEER, to: ME, body });
  assert.equal(writes, 2);
  assert.equal((await store.getDmRatchet(PEER) as any).their_x25519, header(more[1]).next_x25519, 'the last open wins');
});

test('an envelope opened once opens from memory; its author is still checked and its keys still recorded', async () => {
  const store = tempStore();
  const peer = await sealer(PEER, store);
  const body = await peer.seal('seen twice');
  let deviceReads = 0;
  // Reads of the device keys stand for real opens: as long as this count does not move, the
  // plaintext came from memory.
  const counted = { ...store, ensureDevice: () => { deviceReads++; return store.ensureDevice(); } } as typeof store;
  const node = scripted({ kovrane_msgDecrypt: () => ({ from_node: true }) });
  const svc = service(node.rpc, { channelE2ee: counted });
  const msg = { id: 'x1', from: PEER, to: ME, body };
  assert.equal((await svc.decrypt(msg) as any).plaintext, 'seen twice');
  const afterFirst = deviceReads;
  assert.ok(afterFirst > 0);
  // the peer's record is reset behind the memory's back: opening again records the keys anew
  await store.setDmRatchet(PEER, {});
  assert.equal((await svc.decrypt(msg) as any).plaintext, 'seen twice');
  assert.equal(deviceReads, afterFirst, 'no second open with the device keys');
  const { header } = await import('./helpers.ts');
  assert.equal((await store.getDmRatchet(PEER) as any).their_x25519, header(body).next_x25519);
  // the same envelope in a row the node vouches for as somebody else's is refused, memory or not
  assert.deepEqual(await svc.decrypt({ id: 'x2', from: PEER2, to: ME, body }), { from_node: true });
  assert.equal(node.of('kovrane_msgDecrypt').length, 1);
  // a fresh service opens it with the keys again
  const other = service(node.rpc, { channelE2ee: counted });
  // The memory belongs to the service object, not to the store: a second service over the same
  // store has to use the device keys again.
  assert.equal((await other.decrypt(msg) as any).plaintext, 'seen twice');
  assert.ok(deviceReads > afterFirst);
});

test('what one account opened is not reused for another account of the device', async () => {
  const store = tempStore();
  const peer = await sealer(PEER, store);
  const body = await peer.seal('for one account');
  let deviceReads = 0;
  const counted = { ...store, ensureDevice: () => { deviceReads++; return store.ensureDevice(); } } as typeof store;
  let who = ME;
  // The address is asked for through a function, so changing `who` switches the account while the
  // service, its store and its memory stay the same.
  const svc = createMessengerService({ rpc: scripted().rpc, getAddress: () => who, channelE2ee: counted });
  await svc.openDm(body, PEER);
  const once = deviceReads;
  await svc.openDm(body, PEER);
  assert.equal(deviceReads, once, 'the same account opens from memory');
  who = PEER3;
  // The device keys are shared by both accounts, so the open succeeds, but through the keys: what
  // was remembered for ME must not answer for PEER3.
  await svc.openDm(body, PEER);
  assert.ok(deviceReads > once, 'another account opens with the keys again');
});
