// Direct-message envelopes between the service's dmE2ee and the independent mirror, both ways.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import * as m from './mirror.ts';
import { impl, errorOf } from './impl.ts';

/**
 * The flags pick which of the peer's public keys a seal request carries: `x` for X25519, `p` for
 * P-256, `k` for ML-KEM. They state what is offered, not what is chosen: with both `x` and `p`
 * set, the tests expect X25519 to win, so v 2 and alg 11.
 */
type Mode = { name: string; x: boolean; p: boolean; k: boolean };
/**
 * Tests pick modes by position, so the order matters: 0 is plain X25519, 1 the X25519 hybrid, 2
 * plain P-256 and 3 the P-256 hybrid. Entry 1 also offers the P-256 key, which checks that X25519
 * is preferred over it.
 */
const MODES: Mode[] = [
  { name: 'x25519', x: true, p: false, k: false },
  { name: 'x25519 + ml-kem', x: true, p: true, k: true },
  { name: 'p-256', x: false, p: true, k: false },
  { name: 'p-256 + ml-kem', x: false, p: true, k: true },
];

/**
 * A key the mode leaves out is sent as an empty string, not dropped. `extra` is spread last, so a
 * test can override any default, for example replacing the empty `peer_mlkem_b64` with a malformed
 * key while the rest stays valid.
 */
function sealReq(peer: m.Peer, mode: Mode, extra: Record<string, unknown> = {}): m.DmSealRequest {
  return {
    from: 'kvn1alice', to: 'kvn1bob', plaintext: 'hello, bob', n: 3,
    peer_x25519_b64: mode.x ? m.b64(peer.x.pk) : '',
    peer_p256_b64: mode.p ? m.b64(peer.p.pk) : '',
    peer_mlkem_b64: mode.k ? m.b64(peer.k.pk) : '',
    ...extra,
  };
}

/**
 * Holds all three secret keys whatever the mode, so the opener has to choose the right one from
 * the envelope itself.
 */
const keyRec = (peer: m.Peer): m.DmKeyRecord => ({
  p256_sk_b64: m.b64(peer.p.sk), x25519_sk_b64: m.b64(peer.x.sk), mlkem_sk_b64: m.b64(peer.k.sk),
});

/**
 * The randomness the mirror's seal takes as an argument instead of drawing it. Values are new on
 * every call, so two envelopes never share a key and IV by way of this helper.
 */
const fixed = (): m.DmFixed => ({ ephX25519Sk: randomBytes(32), ephP256Sk: m.newP256().sk, iv: randomBytes(12), kemM: randomBytes(32) });

/** Re-encodes an envelope after changing its members. */
function edit(blob: string, change: (o: Record<string, unknown>) => void): string {
  // `change` mutates the decoded object in place, so `delete o.alg` works as well as an
  // assignment. Nothing is encrypted again: the ciphertext and tag stay those of the first sealing
  // unless `change` touches them, which is what lets the tests see which members the tag depends
  // on.
  const o = m.decodeDm(blob);
  change(o);
  return m.encodeDm(o);
}

/**
 * Toggles the lowest bit of one hex digit and keeps the length, so the result is still valid hex
 * and must be refused by the tag, not by the hex reader. For example 'a' (10) becomes 'b' (11),
 * and 'f' becomes 'e'.
 */
function flipHex(h: string, at: number): string {
  const c = parseInt(h[at]!, 16) ^ 1;
  return h.slice(0, at) + c.toString(16) + h.slice(at + 1);
}

/**
 * One recipient serves the whole file. Tests that need wrong keys make a new peer and leave this
 * one unchanged.
 */
const bob = m.newPeer();
const bobKeys = [keyRec(bob)];

describe('mirror seals, service opens', () => {
  it('opens every key-agreement mode to the same record as the mirror', async () => {
    for (const mode of MODES) {
      // Filling the optional next keys and the inbox makes the whole-record comparison below cover
      // them too, rather than compare empty strings.
      const req = sealReq(bob, mode, {
        next_p256_b64: m.b64(m.newP256().pk), next_mlkem_b64: m.b64(m.newMlkem().pk), next_x25519_b64: m.b64(m.newX25519().pk),
        inbox: 'ab'.repeat(32),
      });
      const { blob } = m.dmSeal(req, fixed());
      // The mirror's record is the expected value, but its plaintext is first checked against the
      // literal, so a mistake shared by both openers cannot pass unnoticed.
      const want = m.dmOpen({ blob, keys: bobKeys });
      assert.equal(want.plaintext, 'hello, bob', mode.name);
      assert.deepEqual(await impl.dmOpen({ blob, keys: bobKeys }), want, mode.name);
    }
  });

  it('takes the counter modulo 2^32 and reads v/alg as numbers', async () => {
    // `n` is the counter sealed, `rewrite` alters what the opener then reads, and `alg` is the
    // value it must report. Sealing with 2^32 + 5 and rewriting to 5, or the reverse, still opens
    // because both reduce to 5. With v 2, a missing or zero alg is reported as 11, while a sent
    // alg of 10 is reported as sent.
    const cases: Array<{ n: number; rewrite?: (o: Record<string, unknown>) => void; alg: number }> = [
      { n: 0, alg: 11 },
      { n: 4294967295, alg: 11 },
      { n: 2 ** 32 + 5, rewrite: (o) => { o.n = 5; }, alg: 11 },
      { n: 5, rewrite: (o) => { o.n = 2 ** 32 + 5; }, alg: 11 },
      { n: 1, rewrite: (o) => { o.v = 1; }, alg: 11 }, // alg 11 alone selects X25519
      { n: 1, rewrite: (o) => { o.alg = 10; }, alg: 10 }, // v 2 alone selects X25519
      { n: 1, rewrite: (o) => { delete o.alg; }, alg: 11 },
      { n: 1, rewrite: (o) => { o.alg = 0; }, alg: 11 },
      { n: 1, rewrite: (o) => { o.v = '2'; o.alg = '11'; }, alg: 11 },
    ];
    for (const c of cases) {
      let { blob } = m.dmSeal(sealReq(bob, MODES[0]!, { n: c.n }), fixed());
      if (c.rewrite) blob = edit(blob, c.rewrite);
      const got = await impl.dmOpen({ blob, keys: bobKeys });
      assert.equal(got.plaintext, 'hello, bob', `n=${c.n}`);
      assert.equal(got.alg, c.alg, `n=${c.n}`);
      // Compares the full record, so the reported `n` must also agree with the mirror for counters
      // outside the 32-bit range.
      assert.deepEqual(got, m.dmOpen({ blob, keys: bobKeys }), `n=${c.n}`);
    }
    // P-256 envelopes with alg 0 or absent report 10
    for (const rewrite of [(o: Record<string, unknown>) => { o.alg = 0; }, (o: Record<string, unknown>) => { delete o.alg; }]) {
      const blob = edit(m.dmSeal(sealReq(bob, MODES[2]!), fixed()).blob, rewrite);
      const got = await impl.dmOpen({ blob, keys: bobKeys });
      assert.equal(got.alg, 10);
      assert.equal(got.plaintext, 'hello, bob');
    }
  });

  it('reports absent members as empty, zero or false', async () => {
    const full = m.decodeDm(m.dmSeal(sealReq(bob, MODES[0]!, { n: 0 }), fixed()).blob);
    // Keeps just the five members listed, dropping `n`, `kem` and `pq` among others. The envelope
    // was sealed with counter 0 because a missing `n` is read as 0 and the counter enters the key;
    // sealed with the default 3, it would not open.
    const blob = m.encodeDm({ v: full.v, alg: full.alg, eph: full.eph, iv: full.iv, ct: full.ct });
    const got = await impl.dmOpen({ blob, keys: bobKeys });
    assert.deepEqual(got, {
      plaintext: 'hello, bob', from: '', to: '', n: 0, next_p256: '', next_mlkem: '', next_x25519: '', inbox: '',
      cover: false, pq: false, alg: 11, key_index: 0,
    });
  });

  it('tries candidates in order, passes over incomplete ones, and names the one that opened', async () => {
    const other = m.newPeer();
    const { blob } = m.dmSeal(sealReq(bob, MODES[1]!), fixed());
    // `key_index` counts positions in this list as given, passed-over entries included: 0 to 2
    // lack a needed key, 3 fails to decrypt, 4 opens. The duplicate at 5 shows that the first
    // match is the one reported.
    const keys = [
      {},
      { p256_sk_b64: m.b64(bob.p.sk), mlkem_sk_b64: m.b64(bob.k.sk) }, // no x25519: passed over
      { x25519_sk_b64: m.b64(bob.x.sk) }, // no ml-kem for a pq envelope: passed over
      keyRec(other), // wrong keys: fails and goes on
      keyRec(bob),
      keyRec(bob),
    ];
    const got = await impl.dmOpen({ blob, keys });
    assert.equal(got.key_index, 4);
    assert.deepEqual(got, m.dmOpen({ blob, keys }));
  });

  it('fails with the last error, "no device key" when every candidate was passed over', async () => {
    const pq = m.dmSeal(sealReq(bob, MODES[1]!), fixed()).blob;
    // This candidate has both classical keys, so the missing ML-KEM key alone makes it unusable
    // for a hybrid envelope.
    const noKem = [{ x25519_sk_b64: m.b64(bob.x.sk), p256_sk_b64: m.b64(bob.p.sk) }];
    for (const keys of [undefined, [], noKem, [{}, {}]]) {
      assert.equal(await errorOf(() => impl.dmOpen({ blob: pq, keys })), 'no device key');
      assert.equal(await errorOf(() => m.dmOpen({ blob: pq, keys })), 'no device key');
    }
    // a real failure followed by a passed-over candidate keeps the failure's message
    const err = await errorOf(() => impl.dmOpen({ blob: pq, keys: [keyRec(m.newPeer()), ...noKem] }));
    // The exact text is left open on purpose: the check is that some failure came through, and
    // that neither the "no device key" of the later candidate nor a generic message replaced it.
    assert.ok(err && err !== 'no device key' && err !== 'decrypt failed', String(err));
  });

  it('reads the padded block strictly: short, bad length, long filler, malformed UTF-8', async () => {
    // Writes the length prefix independently of the body, so a block can declare a length it does
    // not hold. Bytes after the body stay zero.
    const blockOf = (len: number, body: number[], size: number) => {
      const b = Buffer.alloc(size);
      b.writeUInt16BE(len, 0);
      Buffer.from(body).copy(b, 2);
      return b;
    };
    // An entry expects either `text` or `err`. The prefix takes two bytes, so a 480-byte block
    // holds at most 478 bytes of text: 478 fills it exactly, while 479 would need 481 and is a bad
    // pad. The malformed byte 0xff becomes U+FFFD instead of failing the open.
    const cases: Array<{ name: string; block: Buffer; text?: string; err?: string }> = [
      { name: 'one byte', block: Buffer.from([0]), err: 'short plaintext' },
      { name: 'empty', block: Buffer.alloc(0), err: 'short plaintext' },
      { name: 'length past the block', block: blockOf(479, [], 480), err: 'bad pad' },
      { name: 'length exactly fills', block: blockOf(478, Array(478).fill(0x61), 480), text: 'a'.repeat(478) },
      { name: 'short block, no filler', block: blockOf(3, [0x61, 0x62, 0x63], 5), text: 'abc' },
      { name: 'long filler ignored', block: Buffer.concat([blockOf(3, [0x78, 0x79, 0x7a], 5), randomBytes(995)]), text: 'xyz' },
      { name: 'malformed utf-8', block: blockOf(3, [0x61, 0xff, 0x62], 480), text: 'a\uFFFDb' },
    ];
    for (const c of cases) {
      // The chosen block replaces the mirror's own padding before encryption, so the tag is valid
      // and the outcome depends on how the block is read.
      const { blob } = m.dmSeal(sealReq(bob, MODES[0]!), { ...fixed(), block: c.block });
      // The assertion runs inside `errorOf`, so a wrong plaintext also surfaces as an error. The
      // comparison with `c.err ?? null` then fails, both when a good case reads wrongly and when a
      // bad one opens after all.
      const got = await errorOf(async () => {
        const r = await impl.dmOpen({ blob, keys: bobKeys });
        assert.equal(r.plaintext, c.text, c.name);
      });
      assert.equal(got, c.err ?? null, c.name);
    }
  });

  it('reads IV and ciphertext hex leniently and refuses non-hex', async () => {
    const { blob } = m.dmSeal(sealReq(bob, MODES[0]!), fixed());
    // Covers upper-case digits and both spellings of the prefix, `0X` on the IV and `0x` on the
    // ciphertext.
    const lenient = edit(blob, (o) => { o.iv = '0X' + String(o.iv).toUpperCase(); o.ct = '0x' + String(o.ct).toUpperCase(); });
    assert.equal((await impl.dmOpen({ blob: lenient, keys: bobKeys })).plaintext, 'hello, bob');
    // Three kinds of bad hex: wrong digits at the start, an odd number of digits, and a wrong pair
    // after valid data. The last matters because Node's `Buffer.from(s, 'hex')` silently stops at
    // the first invalid digit, which would drop the extra pair and let the envelope open.
    for (const change of [
      (o: Record<string, unknown>) => { o.iv = 'zz' + String(o.iv).slice(2); },
      (o: Record<string, unknown>) => { o.ct = String(o.ct).slice(1); },
      (o: Record<string, unknown>) => { o.ct = String(o.ct) + 'g0'; },
    ]) {
      assert.equal(await errorOf(() => impl.dmOpen({ blob: edit(blob, change), keys: bobKeys })), 'bad hex');
      // hex is read per candidate: with nothing to try, the key is what is missing
      assert.equal(await errorOf(() => impl.dmOpen({ blob: edit(blob, change), keys: [{ p256_sk_b64: m.b64(bob.p.sk) }] })), 'no device key');
    }
  });

  it('refuses blobs without the prefix or with a malformed payload', async () => {
    const { blob } = m.dmSeal(sealReq(bob, MODES[0]!), fixed());
    // The prefix `KVR1DM:` is seven characters long, so `slice(7)` leaves the bare payload. The
    // lower-case variant shows that the prefix is case-sensitive.
    for (const bad of [blob.slice(7), 'kvr1dm:' + blob.slice(7), '', 'KVR1AES:00:00']) {
      assert.equal(await errorOf(() => impl.dmOpen({ blob: bad, keys: bobKeys })), 'not KVR1DM');
    }
    // a malformed payload fails with the JSON parser's own message
    for (const json of ['', '{"v":2,', 'not json', '{"v":2}}']) {
      // The expected message is taken from the running engine because its wording differs between
      // versions. The check after it makes sure the sample really is malformed.
      const parserSays = await errorOf(() => JSON.parse(json));
      assert.ok(parserSays);
      assert.equal(await errorOf(() => impl.dmOpen({ blob: 'KVR1DM:' + m.b64(Buffer.from(json)), keys: bobKeys })), parserSays, json);
    }
  });

  it('refuses every change to the authenticated parts, and reads the unencrypted members as sent', async () => {
    // Both hybrid modes are used so that the `kem` changes apply with either curve.
    for (const mode of [MODES[1]!, MODES[3]!]) {
      const { blob } = m.dmSeal(sealReq(bob, mode), fixed());
      const o = m.decodeDm(blob);
      // The counter, `eph` and `kem` feed the key, while the IV and ciphertext go straight into
      // GCM, so changing one of them breaks the tag. The replacement `eph` and `kem` are
      // well-formed values, so the refusal comes from the derived key and not from parsing.
      // Dropping `kem` also clears `pq`, making the envelope look classical, yet the key was
      // derived with the ML-KEM secret.
      const tampered: Array<[string, (x: Record<string, unknown>) => void]> = [
        ['ct first bit', (x) => { x.ct = flipHex(String(x.ct), 0); }],
        ['tag last bit', (x) => { x.ct = flipHex(String(x.ct), String(x.ct).length - 1); }],
        ['iv', (x) => { x.iv = flipHex(String(x.iv), 5); }],
        ['counter', (x) => { x.n = Number(x.n) + 1; }],
        ['eph', (x) => { x.eph = mode.x ? m.b64(m.newX25519().pk) : m.b64(m.newP256().pk); }],
        ['kem', (x) => { x.kem = m.b64(m.encaps(bob.k.pk).ct); }],
        ['kem dropped', (x) => { x.kem = ''; x.pq = false; }],
      ];
      for (const [name, change] of tampered) {
        const bad = edit(blob, change);
        assert.ok(await errorOf(() => impl.dmOpen({ blob: bad, keys: bobKeys })), `${mode.name}: ${name} opened in the service`);
        assert.ok(await errorOf(() => m.dmOpen({ blob: bad, keys: bobKeys })), `${mode.name}: ${name} opened in the mirror`);
      }
      // These members enter neither the key nor the tag, so the envelope still opens and the
      // record repeats them as they arrived. A successful open says nothing about who wrote them.
      const relabelled = edit(blob, (x) => { x.from = 'kvn1mallory'; x.to = 'kvn1carol'; x.next_x25519 = 'AAAA'; });
      const got = await impl.dmOpen({ blob: relabelled, keys: bobKeys });
      assert.equal(got.plaintext, 'hello, bob');
      assert.equal(got.from, 'kvn1mallory');
      assert.equal(got.to, 'kvn1carol');
      assert.equal(got.next_x25519, 'AAAA');
      assert.equal(o.from, 'kvn1alice');
    }
  });

  it('opens the largest envelope a peer can send', async () => {
    // The emoji takes four UTF-8 bytes, so 16383 × 4 + 3 = 65535, the largest length the two-byte
    // prefix can express. The hybrid mode, all next keys and an inbox then bring the envelope to
    // full size.
    const text = '\u{1F600}'.repeat(16383) + 'abc'; // 65535 UTF-8 bytes
    assert.equal(Buffer.byteLength(text), 65535);
    const req = sealReq(bob, MODES[1]!, {
      plaintext: text, n: 2 ** 32 - 1, inbox: 'f'.repeat(64),
      next_p256_b64: m.b64(m.newP256().pk), next_mlkem_b64: m.b64(m.newMlkem().pk), next_x25519_b64: m.b64(m.newX25519().pk),
    });
    const { blob } = m.dmSeal(req, fixed());
    const got = await impl.dmOpen({ blob, keys: bobKeys });
    assert.equal(got.plaintext, text);
    assert.deepEqual(got, m.dmOpen({ blob, keys: bobKeys }));
  });

  it('marks cover plaintexts in the opened record', async () => {
    // The flag is extra information: the plaintext is returned unchanged, leading NUL included.
    // `COVERAB` is not a cover because its hex is upper case.
    for (const [text, cover] of [['\u0000COVER0a1b', true], ['COVER', true], ['cover', false], ['COVERAB', false]] as const) {
      const { blob } = m.dmSeal(sealReq(bob, MODES[0]!, { plaintext: text }), fixed());
      const got = await impl.dmOpen({ blob, keys: bobKeys });
      assert.equal(got.plaintext, text);
      assert.equal(got.cover, cover, JSON.stringify(text));
    }
  });
});

/** Checks an envelope the service wrote against the wire rules and answers it decoded. */
function checkEnvelope(blob: unknown): { obj: Record<string, unknown>; json: string } {
  assert.equal(typeof blob, 'string');
  const t = blob as string;
  assert.ok(t.startsWith('KVR1DM:'), 'prefix');
  const body = t.slice(7);
  assert.match(body, /^[A-Za-z0-9+/]*={0,2}$/, 'standard base64, no line breaks');
  // Encoding the decoded bytes again catches what the pattern lets through, such as a wrong length
  // or stray bits in the last character.
  assert.equal(Buffer.from(body, 'base64').toString('base64'), body, 'canonical base64 with "=" fill');
  const json = Buffer.from(body, 'base64').toString('utf8');
  const obj = JSON.parse(json) as Record<string, unknown>;
  // `JSON.parse` keeps the order of these member names, so a round trip gives the same text only
  // if the writer used no extra whitespace or needless escapes.
  assert.equal(json, JSON.stringify(obj), 'compact JSON');
  // `inbox` is the one member that may be missing; the others must be written even when empty, in
  // the order of `DM_MEMBERS`.
  const want = m.DM_MEMBERS.filter((k) => k !== 'inbox' || 'inbox' in obj);
  assert.deepEqual(Object.keys(obj), want, 'member order');
  for (const k of ['v', 'alg', 'n']) assert.equal(typeof obj[k], 'number', k);
  assert.equal(typeof obj.pq, 'boolean');
  for (const k of want) if (!['v', 'alg', 'n', 'pq'].includes(k)) assert.equal(typeof obj[k], 'string', k);
  assert.match(String(obj.iv), /^[0-9a-f]{24}$/);
  assert.match(String(obj.ct), /^([0-9a-f]{2})+$/);
  // The smallest block is 480 bytes and the GCM tag adds 16, so the hex is at least 2 × 496 = 992
  // digits.
  assert.ok(String(obj.ct).length >= 992);
  assert.equal(obj.pq, obj.kem !== '');
  // 1088 bytes is the ciphertext size of ML-KEM-768.
  if (obj.kem !== '') assert.equal(m.unb64(obj.kem).length, 1088);
  return { obj, json };
}

describe('service seals, mirror opens', () => {
  it('writes each mode in the wire layout and the mirror opens it', async () => {
    for (const mode of MODES) {
      const next = { next_p256_b64: m.b64(m.newP256().pk), next_mlkem_b64: m.b64(m.newMlkem().pk), next_x25519_b64: m.b64(m.newX25519().pk) };
      const req = sealReq(bob, mode, { ...next, n: 9, inbox: 'cd'.repeat(32) });
      const { blob } = await impl.dmSeal(req);
      const { obj } = checkEnvelope(blob);
      assert.equal(obj.v, mode.x ? 2 : 1, mode.name);
      assert.equal(obj.alg, mode.x ? 11 : 10, mode.name);
      assert.equal(obj.from, 'kvn1alice');
      assert.equal(obj.to, 'kvn1bob');
      assert.equal(obj.n, 9);
      assert.equal(obj.pq, mode.k);
      assert.equal(obj.next_p256, next.next_p256_b64);
      assert.equal(obj.next_mlkem, next.next_mlkem_b64);
      assert.equal(obj.next_x25519, next.next_x25519_b64);
      assert.equal(obj.inbox, 'cd'.repeat(32));
      const eph = m.unb64(obj.eph);
      // An X25519 ephemeral key travels as 32 raw bytes, while a P-256 one must parse as a public
      // key; `prime256v1` is the name Node reports for that curve.
      if (mode.x) assert.equal(eph.length, 32);
      else assert.equal(m.pPub(eph).asymmetricKeyDetails?.namedCurve, 'prime256v1');
      const { opened, block } = m.dmOpenFull({ blob, keys: bobKeys });
      assert.equal(opened.plaintext, 'hello, bob');
      assert.equal(block.length, 480);
      // The prefix counts UTF-8 bytes of text, 10 for 'hello, bob', and not the size of the block.
      assert.equal(block.readUInt16BE(0), 10);
      assert.deepEqual(await impl.dmOpen({ blob, keys: bobKeys }), opened);
    }
  });

  it('pads to max(480, L + 2) UTF-8 bytes with random filler', async () => {
    // The sizes follow from bytes, not characters. 'é' takes two, so 239 of them make 478 and
    // still fit in 480, while 240 make 480 and need 482. 'a' repeated 479 times is the first ASCII
    // length past the minimum, giving 481.
    const texts: Array<[string, number]> = [
      ['', 480], ['a', 480], ['a'.repeat(478), 480], ['a'.repeat(479), 481], ['é'.repeat(239), 480],
      ['é'.repeat(240), 482], ['€'.repeat(200), 602], ['b'.repeat(65535), 65537],
    ];
    for (const [text, size] of texts) {
      const { blob } = await impl.dmSeal(sealReq(bob, MODES[0]!, { plaintext: text }));
      const { obj } = checkEnvelope(blob);
      assert.equal(String(obj.ct).length, 2 * (size + 16), `${text.length} chars`);
      const { opened, block } = m.dmOpenFull({ blob, keys: bobKeys });
      assert.equal(block.length, size);
      assert.equal(opened.plaintext, text);
    }
    // Skips the two-byte prefix and the single 'x', leaving 480 − 3 = 477 filler bytes.
    const filler = async () => m.dmOpenFull({ blob: (await impl.dmSeal(sealReq(bob, MODES[0]!, { plaintext: 'x' }))).blob, keys: bobKeys }).block.subarray(3);
    const [f1, f2] = [await filler(), await filler()];
    assert.notDeepEqual(f1, Buffer.alloc(477), 'filler is not zeros');
    assert.notDeepEqual(f1, f2, 'filler is fresh');
    assert.equal(await errorOf(() => impl.dmSeal(sealReq(bob, MODES[0]!, { plaintext: 'c'.repeat(65536) }))), 'message too long');
    // Only 32768 characters, but 65536 bytes, so the limit has to be measured after UTF-8
    // encoding.
    assert.equal(await errorOf(() => impl.dmSeal(sealReq(bob, MODES[0]!, { plaintext: 'é'.repeat(32768) }))), 'message too long');
  });

  it('falls back to P-256 only when the X25519 key is unusable', async () => {
    const bad31 = m.b64(randomBytes(31));
    // `v` is the version expected on success and `err` the message on failure. The whitespace case
    // offers no P-256 key, so it passes only if the X25519 key is trimmed and used, not by falling
    // back.
    const cases: Array<{ name: string; x: string; p: string; v?: number; err?: string }> = [
      { name: 'both keys', x: m.b64(bob.x.pk), p: m.b64(bob.p.pk), v: 2 },
      { name: 'padded x25519', x: `  ${m.b64(bob.x.pk)}\n`, p: '', v: 2 },
      { name: '31-byte x25519', x: bad31, p: m.b64(bob.p.pk), v: 1 },
      { name: '33-byte x25519', x: m.b64(randomBytes(33)), p: m.b64(bob.p.pk), v: 1 },
      { name: '31-byte x25519 alone', x: bad31, p: '', err: 'peer device key missing' },
      { name: 'no keys', x: '', p: '', err: 'peer device key missing' },
    ];
    for (const c of cases) {
      const req = { from: 'a', to: 'b', plaintext: 'fallback', peer_x25519_b64: c.x, peer_p256_b64: c.p };
      const err = await errorOf(async () => {
        const { blob } = await impl.dmSeal(req);
        const { obj } = checkEnvelope(blob);
        assert.equal(obj.v, c.v, c.name);
        assert.equal(obj.alg, c.v === 2 ? 11 : 10, c.name);
        assert.equal(m.dmOpen({ blob, keys: bobKeys }).plaintext, 'fallback', c.name);
      });
      assert.equal(err, c.err ?? null, c.name);
    }
    assert.equal(await errorOf(() => impl.dmSeal({ plaintext: 'x' })), 'peer device key missing');
  });

  it('fails the seal on a malformed ML-KEM key instead of sending it classical', async () => {
    // The second sample is a real key cut one byte short of the 1184 that ML-KEM-768 requires. The
    // X25519 key in the request is good, so a classical seal would be possible; the failure shows
    // it is not used as a substitute.
    for (const bad of [m.b64(randomBytes(100)), m.b64(bob.k.pk.subarray(0, 1183))]) {
      assert.ok(await errorOf(() => impl.dmSeal(sealReq(bob, MODES[0]!, { peer_mlkem_b64: bad }))));
    }
  });

  it('adds inbox only for 64 hex digits, trimmed and lowercased', async () => {
    // An unusable inbox does not fail the seal; the member is left out. `0x` plus 62 digits has
    // the right length but is refused because 'x' is no hex digit.
    const cases: Array<[unknown, string | undefined]> = [
      [' ' + 'AB'.repeat(32) + '\t', 'ab'.repeat(32)],
      ['0f'.repeat(32), '0f'.repeat(32)],
      ['a'.repeat(63), undefined], ['g'.repeat(64), undefined], ['0x' + 'a'.repeat(62), undefined], ['', undefined], [undefined, undefined],
    ];
    for (const [inbox, want] of cases) {
      const { obj } = checkEnvelope((await impl.dmSeal(sealReq(bob, MODES[0]!, { inbox }))).blob);
      assert.equal(obj.inbox, want, String(inbox));
      assert.equal('inbox' in obj, want !== undefined);
    }
  });

  it('defaults absent members and binds the counter modulo 2^32', async () => {
    const { blob } = await impl.dmSeal({ plaintext: 'bare', peer_x25519_b64: m.b64(bob.x.pk) });
    const { obj } = checkEnvelope(blob);
    assert.deepEqual([obj.from, obj.to, obj.n, obj.kem, obj.pq, obj.next_p256, obj.next_mlkem, obj.next_x25519], ['', '', 0, '', false, '', '', '']);
    assert.equal(m.dmOpen({ blob, keys: bobKeys }).plaintext, 'bare');
    for (const n of [1, 65536, 4294967295, 2 ** 32 + 5]) {
      const sealed = (await impl.dmSeal(sealReq(bob, MODES[1]!, { n }))).blob;
      checkEnvelope(sealed);
      assert.equal(m.dmOpen({ blob: sealed, keys: bobKeys }).plaintext, 'hello, bob', `n=${n}`);
      // the key depends on n mod 2^32 only: relabelling by 2^32 still opens, by 1 does not
      assert.equal(m.dmOpen({ blob: edit(sealed, (o) => { o.n = (n % 2 ** 32) + 2 ** 32; }), keys: bobKeys }).plaintext, 'hello, bob');
      // For n = 4294967295 the relabelled value wraps to 0, which still differs from the sealed
      // counter, so the check holds at the upper edge too.
      assert.ok(await errorOf(() => m.dmOpen({ blob: edit(sealed, (o) => { o.n = n + 1; }), keys: bobKeys })));
    }
  });

  it('writes ids with quotes, non-ASCII and line separators as compact JSON', async () => {
    // `JSON.stringify` leaves U+2028 unescaped, so a writer that escapes it would fail the
    // compact-JSON check and the byte comparison below.
    const from = 'ünï "q" \\ \u2028 \u{1F600}';
    const { blob } = await impl.dmSeal(sealReq(bob, MODES[0]!, { from, to: 'grüße.kvr' }));
    const { obj, json } = checkEnvelope(blob);
    assert.equal(obj.from, from);
    assert.equal(obj.to, 'grüße.kvr');
    assert.equal(m.encodeDm(obj), blob);
    assert.ok(json.includes('grüße'), 'non-ASCII written as UTF-8, not escaped');
  });

  it('draws fresh ephemeral keys, IVs and encapsulations', async () => {
    // A hybrid mode is needed here: in a classical one `kem` is empty in both envelopes and could
    // not differ.
    const req = sealReq(bob, MODES[1]!);
    const a = m.decodeDm((await impl.dmSeal(req)).blob);
    const b = m.decodeDm((await impl.dmSeal(req)).blob);
    for (const k of ['eph', 'iv', 'ct', 'kem']) assert.notEqual(a[k], b[k], k);
  });

  it('opens its own envelopes with device keys of its own generator', async () => {
    const dev = await impl.dmGenerateDeviceKeys();
    for (const mode of MODES) {
      const req = {
        plaintext: 'own keys', peer_x25519_b64: mode.x ? dev.x25519_pk_b64 : '', peer_p256_b64: dev.pk_spki_b64,
        peer_mlkem_b64: mode.k ? dev.mlkem_pk_b64 : '',
      };
      const { blob } = await impl.dmSeal(req);
      // The generator names its fields differently from a key record, so the P-256 and other
      // secrets are mapped by hand.
      const keys = [{ p256_sk_b64: dev.sk_pkcs8_b64, x25519_sk_b64: dev.x25519_sk_b64, mlkem_sk_b64: dev.mlkem_sk_b64 }];
      assert.equal(m.dmOpen({ blob, keys }).plaintext, 'own keys', mode.name);
      assert.equal((await impl.dmOpen({ blob, keys })).plaintext, 'own keys', mode.name);
    }
  });
});

describe('cover plaintexts', () => {
  it('matches exactly NUL?, "COVER", lowercase hex', async () => {
    // The whole string must match, so a trailing space, newline or NUL disqualifies it. The hex
    // part may be empty, and at most one NUL may lead.
    const cases: Array<[string, boolean]> = [
      ['COVER', true], ['\u0000COVER', true], ['\u0000COVER0123456789abcdef', true], ['COVERdeadbeef', true],
      ['cover', false], ['Cover00', false], ['COVERDEAD', false], ['COVERab12G', false], ['xCOVER', false],
      ['\u0000\u0000COVER', false], [' COVER', false], ['COVER ', false], ['COVER\n', false], ['COVERab\u0000', false], ['', false],
    ];
    for (const [text, want] of cases) {
      assert.equal(m.isCoverPlaintext(text), want, JSON.stringify(text));
      assert.equal(await impl.isCoverPlaintext(text), want, JSON.stringify(text));
    }
  });
});

describe('byte-exact given the randomness', () => {
  it("the service's envelope is what the mirror writes from the same secrets, IV and filler", async () => {
    for (const mode of MODES) {
      const next = { next_p256_b64: m.b64(m.newP256().pk), next_x25519_b64: m.b64(m.newX25519().pk) };
      // Covers a short text with an inbox, one whose block grows past the minimum (700 + 2 = 702
      // bytes), and an empty text.
      for (const [text, inbox] of [['exact', 'ef'.repeat(32)], ['x'.repeat(700), undefined], ['', undefined]] as const) {
        const { blob } = await impl.dmSeal(sealReq(bob, mode, { ...next, plaintext: text, n: 77, inbox }));
        const o = m.decodeDm(blob);
        // recover the randomness the service drew: classical secret, ML-KEM secret, IV, padded block
        const classical = mode.x ? m.x25519(bob.x.sk, m.unb64(o.eph)) : m.p256(bob.p.sk, m.unb64(o.eph));
        // An empty `kem` gives null, so the key is derived from the classical secret alone, as in
        // the modes without ML-KEM.
        const ss = o.kem ? m.decaps(m.unb64(o.kem), bob.k.sk) : null;
        const key = m.dmKey(classical, ss, 77);
        const block = m.gcmOpen(key, m.unhex(o.iv), m.unhex(o.ct));
        // The filler the service drew is passed back to the mirror's `pad`, so the random part
        // matches by construction and the check rests on the prefix and the text.
        assert.deepEqual(block, m.pad(text, block.subarray(2 + Buffer.byteLength(text))), 'length prefix and text');
        // GCM gives the same output for the same key, IV and block, so sealing the recovered block
        // again must reproduce `ct` with its tag. `next_mlkem` is empty because the request omits
        // it, and `inbox` is added only when one was sent.
        const rebuilt = {
          v: mode.x ? 2 : 1, alg: mode.x ? 11 : 10, from: 'kvn1alice', to: 'kvn1bob', n: 77, eph: o.eph, iv: o.iv,
          ct: m.hex(m.gcmSeal(key, m.unhex(o.iv), block)), kem: o.kem, pq: mode.k,
          next_p256: next.next_p256_b64, next_mlkem: '', next_x25519: next.next_x25519_b64,
          ...(inbox ? { inbox } : {}),
        };
        assert.equal(blob, m.encodeDm(rebuilt), `${mode.name}, ${text.length} chars`);
      }
    }
  });
});
