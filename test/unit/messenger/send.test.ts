// The identity rule, the send modes and their params, thread limits and membership.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { dmOpen, generateDeviceKeys } from '../../../app/lib/dmE2ee.ts';
import { createMessengerService } from '../../../app/lib/messenger/index.ts';
import { cleanup, header, ME, PEER, scripted, service, tempStore } from './helpers.ts';

// Registered at file level, so it runs once after the last test, not between them. Tests that
// depend on stored state therefore open their own temporary store.
after(cleanup);
/**
 * One peer key set serves the whole file. The secret halves stay here, which lets a test open what
 * the service sealed and compare the plaintext. The keys are new on each run, so no expectation
 * may depend on their bytes.
 */
const peerKeys = generateDeviceKeys();
/**
 * The peer as the node's key lookup lists it, with public halves only. Cases that need a peer
 * without keys answer an empty list in its place.
 */
const pkRow = { user: PEER, device_id: '', pk_spki_b64: peerKeys.pk_spki_b64, mlkem_pk_b64: peerKeys.mlkem_pk_b64, x25519_pk_b64: peerKeys.x25519_pk_b64 };

test('with no unlocked wallet every operation but isMember fails before any call', async () => {
  const node = scripted();
  // An undefined address is the locked state. The other dependencies are all given, so the missing
  // address is the only reason left for a refusal.
  const svc = createMessengerService({ rpc: node.rpc, getAddress: () => undefined, channelE2ee: tempStore(), signUtf8: () => ({}) });
  // Each operation is wrapped in a function so that it starts inside the loop. Started here, the
  // later promises would reject while the first was still being awaited, and Node would report
  // them as unhandled.
  const ops: Array<[string, () => Promise<unknown>]> = [
    ['inbox', () => svc.inbox()],
    ['thread', () => svc.thread(PEER)],
    ['send', () => svc.send({ to: PEER, body: 'x' })],
    ['markSeen', () => svc.markSeen(PEER)],
    ['react', () => svc.react('m1', '👍')],
    ['edit', () => svc.edit('m1', 'y')],
    ['delete', () => svc.delete('m1')],
    ['unlock', () => svc.unlock('m1')],
    ['openEphemeral', () => svc.openEphemeral('m1')],
    ['sealDm', () => svc.sealDm(PEER, 'x')],
    ['decrypt', () => svc.decrypt({ id: 'm1', body: 'x' })],
    ['channelPublishDevice', () => svc.channelPublishDevice()],
    ['channelRefillOpks', () => svc.channelRefillOpks()],
  ];
  // The message must be exactly this text, since the object form compares by equality. The name as
  // last argument tells which of the operations broke the rule.
  for (const [name, run] of ops) await assert.rejects(run(), { message: 'unlock first' }, name);
  // Counted after the whole loop, so a single call made by any operation before its identity check
  // shows up here.
  assert.equal(node.calls.length, 0);
  // Membership takes the address as an argument and needs no session. The member entry is padded
  // and upper-cased, so a match needs both trimming and case folding.
  assert.equal(svc.isMember({ members: [` ${ME.toUpperCase()} `] }, ME), true);
});

test('send: modes, sealing and the params that go out', async (t) => {
  // A case has either an error or a check. With an error, the send must reject and no message may
  // go out; without one, check must be set, because the loop calls it unconditionally. Leaving out
  // pks means the peer has keys, an empty list means it has none, and 'fail' makes the lookup
  // throw.
  interface Case {
    name: string;
    payload: Record<string, unknown>;
    pks?: unknown[] | 'fail';
    inboxKnown?: boolean;
    error?: RegExp;
    /**
     * The count of key lookups shows whether sealing was even tried. The anonymous flag comes from
     * the call's options, not from its params.
     */
    check?: (p: Record<string, any>, lookups: number, anonymous: boolean) => void;
  }
  const cases: Case[] = [
    { name: 'blank text without media', payload: { to: PEER, body: '   ' }, error: /: to and body\/media required$/ },
    { name: 'no destination', payload: { to: '  ', body: 'hi' }, error: /: to and body\/media required$/ },
    {
      name: 'media with an empty body goes unsealed', payload: { to: PEER, body: '', mediaId: 'md1' },
      // There is no text to seal, so the peer's keys are not asked for: zero lookups, not just an
      // unsealed result.
      check: (p, lookups) => { assert.equal(p.sealed, false); assert.equal(p.media_id, 'md1'); assert.equal(p.body, ''); assert.equal(lookups, 0); },
    },
    {
      name: 'a .bot destination in any case is never sealed', payload: { to: ' Echo.BOT ', body: 'hi', e2ee: true },
      // The suffix test ignores case, but the destination itself is only trimmed and goes out as
      // 'Echo.BOT'. An explicit e2ee: true does not override the rule.
      check: (p, lookups) => { assert.equal(p.sealed, false); assert.equal(p.body, 'hi'); assert.equal(p.to, 'Echo.BOT'); assert.equal(lookups, 0); },
    },
    {
      name: 'mode fhe sends the text in clear on the payment route', payload: { to: PEER, body: 'pay me', mode: 'fhe' },
      // The payment route is decided before any key lookup. The peer has keys in this case, so a
      // seal would have been possible and the clear text is due to the mode alone.
      check: (p, lookups) => { assert.equal(p.via_payment, true); assert.equal(p.body, 'pay me'); assert.equal(p.sealed, false); assert.equal(lookups, 0); },
    },
    {
      name: 'viaPayment acts like mode fhe', payload: { to: PEER, body: 'pay me', viaPayment: true },
      check: (p) => { assert.equal(p.via_payment, true); assert.equal(p.sealed, false); },
    },
    {
      name: 'mode onchain seals but names the author and the plain peer, even with a known mailbox',
      payload: { to: PEER, body: 'anchored', mode: 'onchain' }, inboxKnown: true,
      // The known mailbox is what makes this case tell: in the default mode it would switch to
      // sealed sender, as the next case shows. Onchain must win over it, keeping the author and
      // the peer's address while the body is still sealed.
      check: (p, _l, anonymous) => {
        assert.equal(p.sealed, true); assert.equal(p.client_sealed, true); assert.equal(p.anchor, true);
        assert.equal(p.from, ME); assert.equal(p.to, PEER); assert.equal(p.sealed_sender, undefined); assert.equal(anonymous, false);
        assert.ok(p.body.startsWith('KVR1DM:'));
      },
    },
    {
      name: 'a known mailbox sends by sealed sender, anonymously', payload: { to: PEER, body: 'quiet' }, inboxKnown: true,
      check: (p, _l, anonymous) => {
        // Comparing the whole key list proves what is absent as well: there is no 'from', so the
        // author is not named in the params. The destination is a mailbox id behind 'i:' instead
        // of the peer's address.
        assert.deepEqual(Object.keys(p), ['body', 'sealed', 'via_payment', 'to', 'sealed_sender', 'sender_token', 'client_sealed']);
        assert.match(p.to, /^i:[0-9a-f]{64}$/); assert.match(p.sender_token, /^[0-9a-f]{64}$/); assert.equal(anonymous, true);
      },
    },
    {
      name: 'a peer without published keys gets the text in clear', payload: { to: PEER, body: 'plain' }, pks: [],
      // With clearOk left out, a missing key falls back to clear text. The cases with clearOk
      // false below turn this same situation into an error.
      check: (p) => { assert.equal(p.sealed, false); assert.equal(p.body, 'plain'); assert.equal(p.from, ME); },
    },
    {
      name: 'a failing key lookup with nothing remembered sends in clear', payload: { to: PEER, body: 'plain' }, pks: 'fail',
      // A thrown lookup is treated like an empty answer and does not fail the send. That holds
      // only while the store remembers no keys for the peer, which a new store per case
      // guarantees.
      check: (p) => { assert.equal(p.sealed, false); assert.equal(p.body, 'plain'); },
    },
    {
      name: 'clearOk false: a peer without published keys gets nothing, not even in clear', payload: { to: PEER, body: 'plain', clearOk: false }, pks: [],
      error: /: peer has no device key yet$/,
    },
    {
      name: 'clearOk false: a failing key lookup sends nothing either', payload: { to: PEER, body: 'plain', clearOk: false }, pks: 'fail',
      error: /: peer has no device key yet$/,
    },
    {
      name: 'clearOk false still seals to a peer with keys', payload: { to: PEER, body: 'sealed anyway', clearOk: false },
      // The flag forbids the fallback, not the send: with a key listed, the result is the same
      // sealed body as without the flag.
      check: (p) => { assert.equal(p.sealed, true); assert.ok(p.body.startsWith('KVR1DM:')); },
    },
    {
      name: 'clearOk true: the sender agreed, the text goes in clear', payload: { to: PEER, body: 'plain', clearOk: true }, pks: [],
      check: (p) => { assert.equal(p.sealed, false); assert.equal(p.body, 'plain'); },
    },
    {
      name: 'clearOk false does not touch media without text or the payment route', payload: { to: PEER, body: '', mediaId: 'md2', clearOk: false }, pks: [],
      // The peer has no keys and clear text is refused, yet the send succeeds, because an empty
      // body leaves no text to protect.
      check: (p) => { assert.equal(p.sealed, false); assert.equal(p.media_id, 'md2'); },
    },
    {
      name: 'price 0 sends no price members; no ttl for 0', payload: { to: PEER, body: 'x', payPriceAtto: '0', payAsset: 'wusdc', ttlSec: 0 },
      // The string '0' counts as no price, and the asset is dropped with it. The checks use 'in'
      // because a member present with the value undefined would pass a plain comparison.
      check: (p) => { assert.equal('pay_price_atto' in p, false); assert.equal('pay_asset' in p, false); assert.equal('ttl_sec' in p, false); },
    },
    {
      name: 'asset upper-cased, KVR by default; negative ttl dropped',
      payload: { to: PEER, body: 'x', payPriceAtto: '1500', payAsset: 'kvr', ttlSec: -5 },
      // The price stays a string, so large amounts lose no digits. Only the asset is normalised,
      // 'kvr' becoming 'KVR', and a ttl of -5 is left out just like 0.
      check: (p) => { assert.equal(p.pay_price_atto, '1500'); assert.equal(p.pay_asset, 'KVR'); assert.equal('ttl_sec' in p, false); },
    },
    { name: 'a price that is not whole units fails', payload: { to: PEER, body: 'x', payPriceAtto: '1.5' }, error: /whole number/ },
    {
      name: 'all optional members in their order',
      payload: { to: PEER, body: 'full', mediaId: 'm', albumId: 'alb', replyTo: { id: 'r1', from: PEER, body_preview: 'quoted words' }, anchor: true, viewOnce: true, ttlSec: 30, payPriceAtto: 7 },
      check: (p) => {
        // An array comparison fixes the order too, so a member added or moved in the params must
        // be changed here. The number 7 is accepted as a price, and the asset is filled in
        // although the payload names none.
        assert.deepEqual(Object.keys(p), ['body', 'sealed', 'via_payment', 'to', 'from', 'client_sealed', 'media_id', 'album_id', 'reply_to', 'anchor', 'view_once', 'ttl_sec', 'pay_price_atto', 'pay_asset']);
        // The preview repeats words of an earlier message. Sent beside a sealed body it would show
        // them in clear, so only id and from survive.
        assert.deepEqual(p.reply_to, { id: 'r1', from: PEER }, 'the quote of a sealed message keeps only its reference');
        assert.equal(p.ttl_sec, 30);
        assert.equal(p.pay_asset, 'KVR');
      },
    },
    {
      name: 'a body the caller sealed is sent as given', payload: { to: PEER, body: 'KVR1DM:abc', sealed: true, e2ee: false },
      // sealed: true marks the body as finished. It is neither sealed again nor looked at for
      // keys, and e2ee: false does not strip the mark.
      check: (p, lookups) => { assert.equal(p.sealed, true); assert.equal(p.client_sealed, true); assert.equal(p.body, 'KVR1DM:abc'); assert.equal(lookups, 0); },
    },
  ];
  for (const c of cases) {
    // Awaited, so the cases run one after another and a failure is reported under the case's own
    // name.
    await t.test(c.name, async () => {
      // A new store for each case, because a successful lookup is remembered. A shared one would
      // let the cases with no listed keys seal with keys left by an earlier case.
      const store = tempStore();
      // A stored mailbox of 64 hex digits is all that makes the peer reachable by sealed sender;
      // no earlier exchange of messages is needed.
      if (c.inboxKnown) await store.setDmRatchet(PEER, { their_inbox: 'ab'.repeat(32) });
      const node = scripted({
        // The nullish fallback keeps an empty list as it is, so pks: [] really means no keys; only
        // a case that leaves pks out gets the peer's row.
        kovrane_msgGetE2eePks: () => { if (c.pks === 'fail') throw new Error('node down'); return { pks: c.pks ?? [pkRow] }; },
        kovrane_msgSend: (p) => ({ ok: true, echo: p }),
      });
      const svc = service(node.rpc, { channelE2ee: store });
      if (c.error) {
        await assert.rejects(svc.send(c.payload), c.error);
        // The rejection alone is not enough: the text could have left before the error, so the
        // send calls are counted too.
        assert.equal(node.of('kovrane_msgSend').length, 0);
        return;
      }
      await svc.send(c.payload);
      const sent = node.of('kovrane_msgSend');
      assert.equal(sent.length, 1);
      // Options may be missing altogether, hence the optional access; only a literal true counts
      // as anonymous.
      c.check!(sent[0].p, node.of('kovrane_msgGetE2eePks').length, sent[0].o?.anonymous === true);
    });
  }
});

test('sealing picks the peer keys: X25519 first, remembered keys when the node lists none', async () => {
  const store = tempStore();
  // The handler reads this variable at each lookup, so assigning to it later changes what the node
  // lists without building a new service.
  let rows: unknown[] = [pkRow];
  const node = scripted({ kovrane_msgGetE2eePks: () => ({ pks: rows }) });
  const svc = service(node.rpc, { channelE2ee: store });
  const one = await svc.sealDm(PEER, 'first');
  assert.equal(header(one.body).v, 2);
  assert.equal(header(one.body).alg, 11);
  assert.equal(header(one.body).pq, true);
  // From here the node lists nothing. The second seal can only work with the keys stored by the
  // first, and it must not fail just because the list is empty.
  rows = [];
  const two = await svc.sealDm(PEER, 'second');
  const { dmOpen } = await import('../../../app/lib/dmE2ee.ts');
  // Opening with the peer's own secrets proves that the remembered keys were the right ones. The
  // counter is 1 because the first seal took 0.
  const opened = await dmOpen({ blob: two.body, keys: [{ p256_sk_b64: peerKeys.sk_pkcs8_b64, x25519_sk_b64: peerKeys.x25519_sk_b64, mlkem_sk_b64: peerKeys.mlkem_sk_b64 }] });
  assert.equal(opened.plaintext, 'second');
  assert.equal(opened.n, 1);
  // A P-256-only peer: v1.
  const p256Only = { ...pkRow, user: 'other', x25519_pk_b64: '', mlkem_pk_b64: '' };
  // This peer offers neither an X25519 nor an ML-KEM key, so the header drops to v 1 without the
  // post-quantum part. It is another address, so nothing remembered for the first peer applies.
  rows = [p256Only];
  const three = await svc.sealDm('kvn1other', 'third');
  assert.equal(header(three.body).v, 1);
  assert.equal(header(three.body).pq, false);
});

test('counters and retained next keys: 2 seals, 10 seals, and overlapping seals to one peer', async () => {
  const store = tempStore();
  // The handler is async, so every lookup gives way to other work. The overlapping seals further
  // down need that to be able to interleave.
  const node = scripted({ kovrane_msgGetE2eePks: async () => ({ pks: [pkRow] }) });
  const svc = service(node.rpc, { channelE2ee: store });
  await svc.sealDm(PEER, 'a');
  await svc.sealDm(PEER, 'b');
  let rec: any = await store.getDmRatchet(PEER);
  // send_n is the next counter to use: two seals took 0 and 1. Each seal also leaves one key in
  // unused.
  assert.equal(rec.send_n, 2);
  assert.equal(rec.unused.length, 2);
  for (let i = 0; i < 8; i++) await svc.sealDm(PEER, `c${i}`);
  rec = await store.getDmRatchet(PEER);
  assert.equal(rec.send_n, 10);
  // Ten seals have been made but only eight keys are kept, so the list is capped while the counter
  // runs on.
  assert.equal(rec.unused.length, 8);
  // Remembered to show later that the head of the list moves on when new keys arrive.
  const eighth = rec.unused[0];

  // Five seals at once, each waiting on the node: every one gets its own counter.
  const blobs = await Promise.all([0, 1, 2, 3, 4].map((i) => svc.sealDm(PEER.toUpperCase(), `overlap ${i}`)));
  rec = await store.getDmRatchet(PEER);
  // Counters 0 to 9 are gone, so five seals must take 10 to 14 with no gap and no repeat. Reading
  // and writing the record without a queue per peer would hand out 10 several times. The sort is
  // there because the order among overlapping seals is not part of the rule. The upper-cased
  // address must land in the same record.
  assert.deepEqual(blobs.map((b) => header(b.body).n).sort((x, y) => x - y), [10, 11, 12, 13, 14]);
  assert.equal(rec.send_n, 15);
  assert.equal(rec.unused.length, 8);
  // Eight distinct public keys: a lost update or a key stored twice would make the set smaller.
  assert.equal(new Set(rec.unused.map((u: any) => u.x25519_pk_b64)).size, 8);
  assert.notDeepEqual(rec.unused[0], eighth);
});

test('thread: one call, limit passed unchanged, answer cut to the last N', async (t) => {
  // Ids equal positions, so the first id kept for a count n is 250 - n; for 10 rows that is m240.
  const rows = Array.from({ length: 250 }, (_, i) => ({ id: `m${i}` }));
  // The same rows in each accepted form of the answer, bare or under one of three names.
  const shapes: unknown[] = [rows, { messages: rows }, { items: rows }, { thread: rows }];
  // Each row gives the limit, the rows expected and the first id. Undefined, 0 and 'x' fall back
  // to 200, while negative numbers and fractions below 1 end at 1. The string '7' counts as 7, and
  // Infinity keeps all 250.
  const table: Array<[unknown, number, string]> = [
    [undefined, 200, 'm50'], [0, 200, 'm50'], [-4, 1, 'm249'], [10, 10, 'm240'], ['x', 200, 'm50'],
    [0.5, 1, 'm249'], [-0.5, 1, 'm249'], ['7', 7, 'm243'], [Infinity, 250, 'm0'],
  ];
  for (const [limit, n, firstId] of table) {
    await t.test(`limit ${String(limit)}`, async () => {
      for (const shape of shapes) {
        const node = scripted({ kovrane_msgThread: () => shape });
        const got = await service(node.rpc).thread(`  ${PEER} `, limit as number);
        assert.equal(got.length, n);
        assert.equal((got[0] as any).id, firstId);
        // One call whatever the limit: the cut happens on the answer, not by paging.
        assert.equal(node.calls.length, 1);
        // The node receives the raw limit, even 'x' or -4; only undefined is replaced by 200. The
        // peer's address goes out trimmed.
        assert.deepEqual(node.calls[0].p, { a: ME, b: PEER, viewer: ME, limit: limit === undefined ? 200 : limit });
      }
    });
  }
});

test('per-message operations send their params; ids are required where the operation needs one', async () => {
  // Every handler answers a different number, so a result handed back from the wrong method would
  // be noticed.
  const node = scripted({
    kovrane_msgMarkSeen: () => 1, kovrane_msgReact: () => 2, kovrane_msgEdit: () => 3, kovrane_msgDelete: () => 4,
    kovrane_msgUnlock: () => 5, kovrane_msgOpenEphemeral: () => 6,
  });
  const svc = service(node.rpc);
  assert.equal(await svc.markSeen(PEER), 1);
  assert.equal(await svc.react('m1', '🔥'), 2);
  // An undefined text goes out as an empty body, as the recorded params below confirm.
  assert.equal(await svc.edit('m1', undefined), 3);
  assert.equal(await svc.delete('m1'), 4);
  assert.equal(await svc.unlock('m1'), 5);
  await svc.unlock('m2', { album: true });
  assert.equal(await svc.openEphemeral(' m3 '), 6);
  await assert.rejects(svc.unlock(' '), /^Error: message id required$/);
  await assert.rejects(svc.openEphemeral(''), /message id required/);
  // The full list in order also proves that the two calls with blank ids sent nothing.
  assert.deepEqual(node.calls.map((c) => [c.m, c.p]), [
    ['kovrane_msgMarkSeen', { actor: ME, user: ME, peer: PEER }],
    ['kovrane_msgReact', { from: ME, id: 'm1', emoji: '🔥' }],
    ['kovrane_msgEdit', { from: ME, id: 'm1', body: '' }],
    ['kovrane_msgDelete', { from: ME, id: 'm1', actor: ME }],
    ['kovrane_msgUnlock', { id: 'm1', buyer: ME }],
    ['kovrane_msgUnlock', { id: 'm2', buyer: ME, album: true }],
    ['kovrane_msgOpenEphemeral', { viewer: ME, id: 'm3' }],
  ]);
});

test('isMember reads members, joined, admins and creator', () => {
  const svc = service(scripted().rpc);
  // The group, the address and the answer expected. joined must be the boolean true, so 'yes' is
  // not enough; a null group and a blank address give false instead of throwing.
  const table: Array<[unknown, unknown, boolean]> = [
    [{ members: ['A1', 'kvn1x'] }, ' KVN1X ', true],
    [{ joined: true }, 'kvn1y', true],
    [{ admins: ['kvn1z'] }, 'kvn1Z', true],
    [{ creator: 'kvn1c' }, 'kvn1c', true],
    [{ members: ['kvn1x'] }, 'kvn1y', false],
    [{ joined: 'yes' }, 'kvn1y', false],
    [null, 'kvn1x', false],
    [{ members: ['kvn1x'] }, '  ', false],
  ];
  for (const [g, a, want] of table) assert.equal(svc.isMember(g, a), want, JSON.stringify([g, a]));
});

test('edits: a sealed message is sealed again to its chat\'s peer, a plain one stays plain, a failed seal sends nothing', async () => {
  let ids = 0;
  // Read at each key lookup, so switching it later takes the peer's keys away from every service
  // built on these handlers.
  let peerListed = true;
  const handlers = {
    kovrane_msgThread: () => ({ messages: [
      { id: 's1', from: ME, to: PEER, body: 'KVR1DM:e30' },
      { id: 'p1', from: ME, to: PEER, body: 'in clear' },
      { id: 'r1', from: PEER, to: ME, body: 'KVR1DM:e30' },
    ] }),
    kovrane_msgGetE2eePks: () => ({ pks: peerListed ? [pkRow] : [] }),
    kovrane_msgEdit: (p: Record<string, any>) => ({ ok: true, id: p.id }),
    kovrane_msgSend: () => ({ id: `n${++ids}` }),
  };
  const opens = async (blob: string) => (await dmOpen({ blob, keys: [{ p256_sk_b64: peerKeys.sk_pkcs8_b64, mlkem_sk_b64: peerKeys.mlkem_sk_b64, x25519_sk_b64: peerKeys.x25519_sk_b64 }] })).plaintext;

  const store = tempStore();
  const node = scripted(handlers);
  const svc = service(node.rpc, { channelE2ee: store });
  // An edit names only an id, so the service has to know from this read which messages were sealed
  // and to whom.
  await svc.thread(PEER);
  await svc.edit('s1', 'fixed typo');
  await svc.edit('p1', 'still plain');
  // The node's answer gives the ids n1 and n2. The service must keep them with the way each was
  // sent, because the edits below happen without another read of the thread.
  const sentSealed: any = await svc.send({ to: PEER, body: 'fresh' });
  const sentPlain: any = await svc.send({ to: PEER, body: 'fresh plain', e2ee: false });
  await svc.edit(sentSealed.id, 'fresh, edited');
  await svc.edit(sentPlain.id, 'fresh plain, edited');
  const edits = node.of('kovrane_msgEdit').map((c) => c.p);
  assert.deepEqual(edits.map((p) => [p.id, p.from, p.body.startsWith('KVR1DM:')]), [
    ['s1', ME, true], ['p1', ME, false], ['n1', ME, true], ['n2', ME, false],
  ]);
  assert.equal(await opens(edits[0].body), 'fixed typo');
  assert.equal(edits[1].body, 'still plain');
  assert.equal(await opens(edits[2].body), 'fresh, edited');
  assert.equal(edits[3].body, 'fresh plain, edited');
  // the same counter as sends: seal 0 (edit), 1 (send), 2 (edit)
  assert.deepEqual([header(edits[0].body).n, header(edits[2].body).n], [0, 2]);
  // Three seals in all, two edits and one send; the plain messages used no counter.
  assert.equal((await store.getDmRatchet(PEER) as any).send_n, 3);
  // the sender reads its own edit back from what it sealed
  assert.equal((await svc.decrypt({ id: 's1', from: ME, to: PEER, body: edits[0].body }) as any).plaintext, 'fixed typo');

  // No key for the peer, or no key store at all: the edit fails and nothing goes in clear.
  peerListed = false;
  // A new service for each round, so no keys are remembered from the part above: first an empty
  // store with no key listed, then no store at all.
  for (const channelE2ee of [tempStore(), null]) {
    const n2 = scripted(handlers);
    const s2 = service(n2.rpc, { channelE2ee });
    await s2.thread(PEER);
    await assert.rejects(s2.edit('s1', 'must not leak'), /the edit could not be sealed to the peer/);
    // A sealed message must never turn into a clear one through an edit, so the failure has to
    // come before the call.
    assert.equal(n2.of('kovrane_msgEdit').length, 0);
    // The same service still edits a plain message, so the refusal depends on the message and not
    // on the missing keys alone.
    await s2.edit('p1', 'plain is fine');
    assert.deepEqual(n2.of('kovrane_msgEdit').map((c) => c.p.body), ['plain is fine']);
  }
});
