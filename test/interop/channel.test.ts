// Channel static blobs, ratchet blobs and key wraps between the service's channelE2ee and the mirror.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import * as m from './mirror.ts';
import { impl, errorOf } from './impl.ts';

/**
 * 32 random bytes as 64 hex digits. The same form serves as a static blob key and as the first
 * chain key of a ratchet.
 */
const epoch = () => m.hex(randomBytes(32));

/**
 * XOR 8 turns the digit into a different one, such as 'a' into '2' or '3' into 'b'. Length and
 * alphabet stay valid, so what refuses the result is the GCM tag and not the hex parser. The
 * position must lie inside the string.
 */
function flipHexAt(h: string, at: number): string {
  return h.slice(0, at) + (parseInt(h[at]!, 16) ^ 8).toString(16) + h.slice(at + 1);
}

describe('static blobs', () => {
  it('carry texts both ways in the "KVR1AES:" IV ":" ciphertext layout', async () => {
    const key = epoch();
    for (const text of ['', 'hi', 'ünïcødé ✓', 'x'.repeat(5000)]) {
      const blob = await impl.aesSealBlob(key, text);
      // The length is counted in UTF-8 bytes, not characters: 'ünïcødé ✓' has 9 characters but 15
      // bytes, and with the 16-byte GCM tag gives 2 * 31 = 62 hex digits. The empty text still
      // gives the 32 digits of its tag.
      const len = Buffer.byteLength(text, 'utf8');
      assert.match(blob, new RegExp(`^KVR1AES:[0-9a-f]{24}:[0-9a-f]{${2 * (len + 16)}}$`));
      assert.equal(m.aesOpenBlob(key, blob), text);
      assert.equal(await impl.aesOpenBlob(key, m.aesSealBlob(key, text)), text);
    }
    // Repeating an IV under one AES-GCM key would expose relations between texts and undermine the
    // tag, so equal inputs must give different blobs.
    const a = await impl.aesSealBlob(key, 'same');
    assert.notEqual(a, await impl.aesSealBlob(key, 'same'), 'fresh IV each time');
  });

  it('read keys and fields leniently: 0x, upper case, ciphertext split by extra ":"', async () => {
    const key = epoch();
    const blob = m.aesSealBlob(key, 'lenient');
    const [, iv, ct] = blob.split(':') as [string, string, string];
    // The pieces after the IV are joined again before decryption: the third variant cuts the
    // ciphertext at digits 10 and 12, and the fourth ends in ":", which adds an empty last field.
    const variants = [
      `KVR1AES:${iv.toUpperCase()}:${ct.toUpperCase()}`,
      `KVR1AES:0x${iv}:${ct}`,
      `KVR1AES:${iv}:${ct.slice(0, 10)}:${ct.slice(10, 11 + 1)}:${ct.slice(12)}`,
      `KVR1AES:${iv}:${ct}:`,
    ];
    for (const v of variants) assert.equal(await impl.aesOpenBlob('0X' + key.toUpperCase(), v), 'lenient', v);
    assert.equal(m.aesOpenBlob(key, await impl.aesSealBlob('0x' + key.toUpperCase(), 'k')), 'k');
  });

  it('decode malformed UTF-8 with replacement characters, static and ratcheted', async () => {
    const key = epoch();
    const iv = randomBytes(12);
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue, and 0xff is not valid anywhere in
    // UTF-8, so the text reads "a", a replacement character, "(", another one, "b". The raw bytes
    // go through gcmSeal because a string could not carry them.
    const raw = Buffer.from([0x61, 0xc3, 0x28, 0xff, 0x62]);
    const want = new TextDecoder().decode(raw);
    assert.ok(want.includes('\uFFFD'));
    const stat = `KVR1AES:${m.hex(iv)}:${m.hex(m.gcmSeal(m.unhex(key), iv, raw))}`;
    assert.equal(await impl.aesOpenBlob(key, stat), want);
    // For the ratchet, the epoch key acts as the chain key at index 0, so the blob is sealed under
    // the message key derived from it, not under the key itself. The open also accepts null for
    // skipped.
    const rat = `KVR1AESR:0:${m.hex(iv)}:${m.hex(m.gcmSeal(m.chanMk(m.unhex(key)), iv, raw))}`;
    assert.equal((await impl.ratchetOpen({ chain_hex: key, n: 0, skipped: null, blob: rat })).plaintext, want);
  });

  it('refuse wrong keys, prefixes, field counts and any tampering', async () => {
    const key = epoch();
    const blob = m.aesSealBlob(key, 'guarded');
    const [, iv, ct] = blob.split(':') as [string, string, string];
    // The wanted texts also pin which check answers: a 64-digit key with two wrong letters is "bad
    // hex", not a length error, and the prefix is compared with its case although the hex fields
    // are not.
    const table: Array<[string, () => unknown, string | null]> = [
      ['seal 31-byte key', () => impl.aesSealBlob(m.hex(randomBytes(31)), 'x'), 'key_hex must be 32 bytes'],
      ['seal 33-byte key', () => impl.aesSealBlob(m.hex(randomBytes(33)), 'x'), 'key_hex must be 32 bytes'],
      ['seal bad hex key', () => impl.aesSealBlob('zz' + key.slice(2), 'x'), 'bad hex'],
      ['ratchet blob', () => impl.aesOpenBlob(key, `KVR1AESR:0:${iv}:${ct}`), 'not KVR1AES'],
      ['wrap blob', () => impl.aesOpenBlob(key, `KVR1WRAP:${iv}:${ct}`), 'not KVR1AES'],
      ['lower-case prefix', () => impl.aesOpenBlob(key, blob.toLowerCase()), 'not KVR1AES'],
      ['two fields', () => impl.aesOpenBlob(key, `KVR1AES:${iv}${ct}`), 'bad KVR1AES'],
      ['bad hex iv', () => impl.aesOpenBlob(key, `KVR1AES:${'q'.repeat(24)}:${ct}`), 'bad hex'],
    ];
    for (const [name, fn, want] of table) assert.equal(await errorOf(fn), want, name);
    // One changed digit in the IV, in the first ciphertext byte and in the tag at the end, then a
    // blob one byte short. The error text is left open here; what counts is that both sides
    // refuse.
    const tampered = [
      `KVR1AES:${flipHexAt(iv, 3)}:${ct}`, `KVR1AES:${iv}:${flipHexAt(ct, 0)}`, `KVR1AES:${iv}:${flipHexAt(ct, ct.length - 1)}`,
      `KVR1AES:${iv}:${ct.slice(0, -2)}`,
    ];
    for (const t of tampered) {
      assert.ok(await errorOf(() => impl.aesOpenBlob(key, t)), t);
      assert.ok(await errorOf(() => m.aesOpenBlob(key, t)), t);
    }
    assert.ok(await errorOf(() => impl.aesOpenBlob(epoch(), blob)), 'wrong epoch key');
  });
});

describe('ratchet', () => {
  it('seals with MK = H("kovrane-chan-mk-v1" | CK) and steps CK = H("kovrane-chan-ck-v1" | CK)', async () => {
    let chain = epoch();
    // The mirror's chain is stepped on its own and takes nothing from the service's answers, so a
    // wrong step by the service shows at once instead of being carried along by both.
    let mirrorChain = chain;
    for (let n = 0; n < 5; n++) {
      const r = await impl.ratchetSeal({ chain_hex: chain, n, plaintext: `msg ${n}` });
      const f = String(r.blob).split(':');
      assert.equal(f.length, 4);
      assert.equal(f[0], 'KVR1AESR');
      assert.equal(f[1], String(n));
      assert.match(f[2]!, /^[0-9a-f]{24}$/);
      assert.match(f[3]!, /^[0-9a-f]+$/);
      // Opened by hand with the message key of the current chain key, before that chain key is
      // replaced two lines below; swapping the two steps would try the key of message n + 1.
      assert.equal(m.utf8(m.gcmOpen(m.chanMk(m.unhex(mirrorChain)), m.unhex(f[2]), m.unhex(f[3]))), `msg ${n}`);
      mirrorChain = m.hex(m.chanCk(m.unhex(mirrorChain)));
      assert.equal(r.next_chain_hex, mirrorChain);
      assert.equal(r.n, n + 1);
      chain = r.next_chain_hex;
    }
  });

  it('writes the index in decimal and reads n leniently on seal', async () => {
    const chain = epoch();
    // Each row is the n given, the index field written and the n returned. Missing or non-numeric
    // input counts as 0, and the text '7' becomes a number first, so the next index is 8 and not
    // '71'.
    const cases: Array<[unknown, string, number]> = [[undefined, '0', 1], [null, '0', 1], ['abc', '0', 1], [12345, '12345', 12346], ['7', '7', 8]];
    for (const [n, field, next] of cases) {
      const r = await impl.ratchetSeal({ chain_hex: chain, n, plaintext: 'i' });
      assert.equal(String(r.blob).split(':')[1], field, String(n));
      assert.equal(r.n, next, String(n));
    }
    // chain keys are read leniently and written in lower case
    const upper = await impl.ratchetSeal({ chain_hex: '0X' + chain.toUpperCase(), n: 2, plaintext: 'u' });
    // Sealing at n = 2 moves the chain by a single step: n labels the blob, while the caller is
    // responsible for passing the chain key that belongs to that index.
    assert.equal(upper.next_chain_hex, m.hex(m.chanCk(m.unhex(chain))));
    const opened = await impl.ratchetOpen({ chain_hex: '0x' + chain.toUpperCase(), n: 2, blob: upper.blob });
    assert.deepEqual([opened.plaintext, opened.next_chain_hex, opened.n], ['u', upper.next_chain_hex, 3]);
    // 31, 0 and 64 bytes. The open gets a well-formed blob, so the refusal can come from the chain
    // key alone.
    for (const bad of [m.hex(randomBytes(31)), '', m.hex(randomBytes(64))]) {
      assert.equal(await errorOf(() => impl.ratchetSeal({ chain_hex: bad, n: 0, plaintext: 'x' })), 'chain key must be 32 bytes');
      assert.equal(await errorOf(() => impl.ratchetOpen({ chain_hex: bad, n: 0, blob: m.ratchetSeal({ chain_hex: epoch() }).blob })), 'chain key must be 32 bytes');
    }
  });

  it('opens in order, out of order and across gaps to the same chain state as the mirror', async () => {
    const ck0 = epoch();
    // a sender's chain: blobs 0..139 sealed by the mirror
    const blobs: string[] = [];
    let ck = ck0;
    for (let i = 0; i < 140; i++) {
      const r = m.ratchetSeal({ chain_hex: ck, n: i, plaintext: `p${i}` });
      blobs.push(r.blob);
      ck = r.next_chain_hex;
    }
    // the service's own sealing agrees byte for byte on everything but the IV
    const own = await impl.ratchetSeal({ chain_hex: ck0, n: 0, plaintext: 'p0' });
    assert.equal(m.ratchetOpen({ chain_hex: ck0, n: 0, blob: own.blob }).plaintext, 'p0');

    type St = { chain_hex: string; n: number; skipped: Record<string, string> };
    // Service and mirror each carry their own state through the whole order, so a small difference
    // in one answer would grow into later ones instead of being reset.
    let si: St = { chain_hex: ck0, n: 0, skipped: {} };
    let sm: St = { ...si };
    // Mixes the next index, gaps and late arrivals. Opening 4 at n = 2 stores the keys of 2 and 3,
    // which the next two opens use up; 9 stores 5 to 8, of which 5 and 8 are used before the jump
    // to 137.
    const order = [0, 1, 4, 2, 3, 9, 5, 8, 137, 7, 139];
    for (const i of order) {
      const want = m.ratchetOpen({ ...sm, blob: blobs[i] });
      const got = await impl.ratchetOpen({ ...si, blob: blobs[i] });
      assert.equal(got.plaintext, `p${i}`, `index ${i}`);
      assert.equal(want.plaintext, `p${i}`, `mirror index ${i}`);
      assert.equal(got.next_chain_hex, want.next_chain_hex, `chain after ${i}`);
      assert.equal(got.n, want.n, `n after ${i}`);
      // The strict deepEqual also compares prototypes, so the map is spread into a plain object
      // first; the comparison is then about its entries and not about how the service built it.
      assert.deepEqual({ ...got.skipped }, want.skipped, `skipped after ${i}`);
      assert.deepEqual({ ...got, skipped: { ...got.skipped } }, want, `answer after ${i}`);
      // An answer names the chain next_chain_hex while a request wants chain_hex, so the state is
      // rebuilt by hand for the next open.
      si = { chain_hex: got.next_chain_hex, n: got.n, skipped: got.skipped };
      sm = { chain_hex: want.next_chain_hex, n: want.n, skipped: want.skipped };
    }
    // at 137 the map held 6, 7 and 10..136 (129 keys), so 6 was dropped; 7 was used, then 139 skipped 138
    const kept = Object.keys(si.skipped).map(Number).sort((a, b) => a - b);
    // 127 keys from 10 to 136 plus 138 make exactly 128, the most the map may hold after an open.
    assert.deepEqual(kept, [...Array.from({ length: 127 }, (_, i) => 10 + i), 138]);
    assert.equal(si.n, 140);
    // Index 6 lies below n = 140 and its key is gone from the map. The chain cannot be run
    // backwards, so the blob stays closed for good.
    assert.equal(await errorOf(() => impl.ratchetOpen({ ...si, blob: blobs[6] })), 'forward secrecy: message key already deleted');
  });

  it('drops the lowest indices compared as numbers, not as texts', async () => {
    const ck0 = epoch();
    const blobs: string[] = [];
    let ck = ck0;
    for (let i = 0; i < 150; i++) {
      const r = m.ratchetSeal({ chain_hex: ck, n: i, plaintext: `q${i}` });
      blobs.push(r.blob);
      ck = r.next_chain_hex;
    }
    // open 11: skipped 0..10 (11 keys); then open 11 + 1 + 127 = 139: 127 more keys -> 138 > 128, drop 10 lowest: 0..9
    let st = await impl.ratchetOpen({ chain_hex: ck0, n: 0, blob: blobs[11] });
    assert.equal(Object.keys(st.skipped).length, 11);
    // 139 - 12 = 127, so the jump itself is within the allowed gap; it is the total of old and new
    // keys that passes 128 and forces the drop.
    st = await impl.ratchetOpen({ chain_hex: st.next_chain_hex, n: st.n, skipped: st.skipped, blob: blobs[139] });
    const kept = Object.keys(st.skipped).map(Number).sort((a, b) => a - b);
    assert.equal(kept.length, 128);
    assert.equal(kept[0], 10, 'numeric order keeps 10, drops 0..9');
    // Sorted as text, the ten lowest would be 0, 1, 10 and 100 to 106, which would lose 100 and
    // keep 9. These three indices tell the two orders apart.
    assert.ok(kept.includes(100) && kept.includes(138) && !kept.includes(9));
    // the kept keys are the right ones: each opens its own blob exactly once
    for (const i of [10, 12, 100, 138]) {
      const r = await impl.ratchetOpen({ chain_hex: st.next_chain_hex, n: st.n, skipped: st.skipped, blob: blobs[i] });
      assert.equal(r.plaintext, `q${i}`);
      assert.equal(r.n, 140);
      assert.equal(r.next_chain_hex, st.next_chain_hex);
      assert.ok(!(String(i) in r.skipped));
      assert.equal(Object.keys(r.skipped).length, 127);
    }
    for (const i of [0, 9]) {
      assert.equal(await errorOf(() => impl.ratchetOpen({ chain_hex: st.next_chain_hex, n: st.n, skipped: st.skipped, blob: blobs[i] })),
        'forward secrecy: message key already deleted', `dropped ${i}`);
    }
  });

  it('allows a gap of exactly 128, refuses 129, used and dropped keys, and bad blobs', async () => {
    const ck0 = epoch();
    // Walks the chain n steps from ck0 and seals there, so a blob of any index can be made without
    // sealing the ones before it.
    const at = (n: number) => {
      let ck = ck0;
      for (let i = 0; i < n; i++) ck = m.hex(m.chanCk(m.unhex(ck)));
      return m.ratchetSeal({ chain_hex: ck, n, plaintext: `g${n}` }).blob;
    };
    const b128 = at(128);
    const far = await impl.ratchetOpen({ chain_hex: ck0, n: 0, blob: b128 });
    assert.equal(far.plaintext, 'g128');
    // A jump from 0 to 128 stores keys 0 to 127, which fills the map to its limit without dropping
    // one; n then stands one past the opened index.
    assert.deepEqual(Object.keys(far.skipped).map(Number).sort((a, b) => a - b), Array.from({ length: 128 }, (_, i) => i));
    assert.equal(far.n, 129);
    const chainAt5 = (() => { let ck = ck0; for (let i = 0; i < 5; i++) ck = m.hex(m.chanCk(m.unhex(ck))); return ck; })();
    // The gap is counted from the current n, not from 0: 134 - 5 = 129 is refused just like 129 -
    // 0, while 133 - 5 = 128 passes further down. The mirror must give the same texts, so callers
    // can rely on them from either side.
    const table: Array<[string, Record<string, unknown>, string]> = [
      ['gap 129', { chain_hex: ck0, n: 0, blob: at(129) }, 'ratchet gap too large'],
      ['gap 129 from 5', { chain_hex: chainAt5, n: 5, blob: at(134) }, 'ratchet gap too large'],
      ['index below', { chain_hex: chainAt5, n: 5, blob: at(4) }, 'forward secrecy: message key already deleted'],
      ['negative index', { chain_hex: ck0, n: 0, blob: at(0).replace('KVR1AESR:0:', 'KVR1AESR:-1:') }, 'bad ratchet index'],
      ['word index', { chain_hex: ck0, n: 0, blob: at(0).replace('KVR1AESR:0:', 'KVR1AESR:x:') }, 'bad ratchet index'],
      ['static blob', { chain_hex: ck0, n: 0, blob: m.aesSealBlob(ck0, 'x') }, 'not KVR1AESR'],
      ['three fields', { chain_hex: ck0, n: 0, blob: 'KVR1AESR:0:' + 'ab'.repeat(40) }, 'not KVR1AESR'],
      ['empty', { chain_hex: ck0, n: 0, blob: '' }, 'not KVR1AESR'],
    ];
    for (const [name, req, want] of table) {
      assert.equal(await errorOf(() => m.ratchetOpen(req)), want, `mirror: ${name}`);
      assert.equal(await errorOf(() => impl.ratchetOpen(req)), want, `service: ${name}`);
    }
    // gap 128 from 5 is allowed
    assert.equal((await impl.ratchetOpen({ chain_hex: chainAt5, n: 5, blob: at(133) })).plaintext, 'g133');
    // a chain that opened k cannot open k again
    const once = await impl.ratchetOpen({ chain_hex: chainAt5, n: 5, blob: at(5) });
    assert.deepEqual(once.skipped, {});
    assert.equal(once.n, 6);
    // The state after the first open has n = 6 and no stored key for 5, so the repeated blob
    // counts as a deleted key. This is also what stops a replayed message from being read twice.
    assert.equal(await errorOf(() => impl.ratchetOpen({ chain_hex: once.next_chain_hex, n: once.n, skipped: once.skipped, blob: at(5) })),
      'forward secrecy: message key already deleted');
    // a chain that sealed k cannot open k: the next state is past it
    const sealed = await impl.ratchetSeal({ chain_hex: chainAt5, n: 5, plaintext: 'mine' });
    assert.equal(await errorOf(() => impl.ratchetOpen({ chain_hex: sealed.next_chain_hex, n: sealed.n, blob: sealed.blob })),
      'forward secrecy: message key already deleted');
  });

  it('a failed open changes nothing the caller holds', async () => {
    const ck0 = epoch();
    const blob = m.ratchetSeal({ chain_hex: ck0, n: 0, plaintext: 'intact' }).blob;
    const ck1 = m.hex(m.chanCk(m.unhex(ck0)));
    // ck1 is stepped twice, to the chain key of index 3, so this blob leaves a gap of three when
    // opened from index 0.
    const blob3 = (() => { let ck = ck1; for (let i = 1; i < 3; i++) ck = m.hex(m.chanCk(m.unhex(ck))); return m.ratchetSeal({ chain_hex: ck, n: 3, plaintext: 'three' }).blob; })();
    const state = { chain_hex: ck0, n: 0, skipped: {} as Record<string, string> };
    const snapshot = structuredClone(state);
    const f = blob3.split(':');
    // The damage shows only at decryption, after the keys of 0 to 2 have been derived on the way
    // to 3. A service that wrote them into the caller's map as it went would fail the comparison
    // with the snapshot.
    const bad = [f[0], f[1], f[2], flipHexAt(f[3]!, 2)].join(':');
    assert.ok(await errorOf(() => impl.ratchetOpen({ ...state, blob: bad })));
    assert.deepEqual(state, snapshot);
    // a skipped key survives a failed open of its index
    const st = await impl.ratchetOpen({ ...state, blob: blob3 });
    const skippedBefore = structuredClone(st.skipped);
    const f0 = blob.split(':');
    const bad0 = [f0[0], f0[1], f0[2], flipHexAt(f0[3]!, 1)].join(':');
    assert.ok(await errorOf(() => impl.ratchetOpen({ chain_hex: st.next_chain_hex, n: st.n, skipped: st.skipped, blob: bad0 })));
    assert.deepEqual(st.skipped, skippedBefore);
    // The good blob still opens after the damaged one. If a failed open used up the key, a damaged
    // copy arriving first would make the real message unreadable.
    assert.equal((await impl.ratchetOpen({ chain_hex: st.next_chain_hex, n: st.n, skipped: st.skipped, blob })).plaintext, 'intact');
  });
});

describe('key wraps', () => {
  // One device key pair of each kind, shared by the tests of this group, which read them and do
  // not change them. Tests that need a stranger's key make a fresh one.
  const dev = m.newP256();
  const kem = m.newMlkem();

  it('mirror wraps (fixed ephemeral key, IV, encapsulation), service unwraps', async () => {
    for (const hybrid of [false, true]) {
      const key = epoch();
      // An empty ML-KEM recipient key selects the classical wrap, which rests on ECDH alone; a
      // non-empty one selects the hybrid wrap.
      const w = m.wrapChannelKey({ recipient_pk_b64: m.b64(dev.pk), recipient_mlkem_pk_b64: hybrid ? m.b64(kem.pk) : '', key_hex: key },
        { ephSk: m.newP256().sk, iv: randomBytes(12), kemM: randomBytes(32) });
      const req = { sk_pkcs8_b64: m.b64(dev.sk), mlkem_sk_b64: m.b64(kem.sk), ...w };
      // The request carries the ML-KEM secret in both rounds, so a device that has one must still
      // open classical wraps. The empty kem_ct_b64 in the record decides, not the keys the device
      // holds.
      assert.deepEqual(await impl.unwrapChannelKey(req), { key_hex: key });
      // Without the ML-KEM secret a classical wrap opens as before, but a hybrid one is refused
      // with its own text, not with a decryption error from a half-built key.
      if (!hybrid) assert.deepEqual(await impl.unwrapChannelKey({ ...req, mlkem_sk_b64: '' }), { key_hex: key });
      else assert.equal(await errorOf(() => impl.unwrapChannelKey({ ...req, mlkem_sk_b64: '' })), 'hybrid wrap needs the device ML-KEM key');
    }
  });

  it('service wraps in the record layout, mirror unwraps', async () => {
    for (const hybrid of [false, true]) {
      const key = epoch();
      const w = await impl.wrapChannelKey({ recipient_pk_b64: m.b64(dev.pk), recipient_mlkem_pk_b64: hybrid ? m.b64(kem.pk) : '', key_hex: '0x' + key.toUpperCase() });
      assert.deepEqual(Object.keys(w).sort(), ['eph_pk_b64', 'kem_ct_b64', 'wrap_blob']);
      // 96 hex digits are 48 bytes: the 32-byte channel key and the 16-byte GCM tag. The key was
      // passed in with 0x and in upper case, so a wrap of its text instead of its bytes would be
      // longer.
      assert.match(w.wrap_blob, /^KVR1WRAP:[0-9a-f]{24}:[0-9a-f]{96}$/);
      assert.equal(m.pPub(m.unb64(w.eph_pk_b64)).asymmetricKeyDetails?.namedCurve, 'prime256v1');
      // Node reads base64 leniently, so decoding and encoding again proves the text is in standard
      // form, with its padding and without URL-style letters.
      assert.equal(Buffer.from(w.eph_pk_b64, 'base64').toString('base64'), w.eph_pk_b64);
      // 1088 bytes is the ciphertext size of ML-KEM-768. A classical wrap keeps the field but
      // leaves it empty.
      if (hybrid) assert.equal(m.unb64(w.kem_ct_b64).length, 1088);
      else assert.equal(w.kem_ct_b64, '');
      assert.deepEqual(m.unwrapChannelKey({ sk_pkcs8_b64: m.b64(dev.sk), mlkem_sk_b64: m.b64(kem.sk), ...w }), { key_hex: key });
      // the wrap key is exactly the ECDH secret (classical) or SHA-256(ECDH || ML-KEM secret)
      const ecdh = m.p256(dev.sk, m.unb64(w.eph_pk_b64));
      const wk = hybrid ? m.sha256(ecdh, m.decaps(m.unb64(w.kem_ct_b64), kem.sk)) : ecdh;
      const [, iv, ct] = w.wrap_blob.split(':');
      assert.equal(m.hex(m.gcmOpen(wk, m.unhex(iv), m.unhex(ct))), key);
    }
  });

  it('combines wrap keys like the mirror for every input shape', async () => {
    const ecdh = randomBytes(32);
    // A Buffer may be a view into a larger ArrayBuffer, so the slice starts at byteOffset to take
    // just these 32 bytes. The four shapes hold the same bytes and must give the same key.
    for (const shape of [ecdh, ecdh.buffer.slice(ecdh.byteOffset, ecdh.byteOffset + 32), Array.from(ecdh), new Uint8Array(ecdh)]) {
      const plain = await impl.combineWrapKey(shape, '');
      assert.equal(m.hex(plain.key), m.hex(ecdh));
      assert.equal(plain.kem_ct_b64, '');
      const hybrid = await impl.combineWrapKey(shape, m.b64(kem.pk));
      // Encapsulation draws fresh randomness, so the hybrid key differs on each call and cannot be
      // compared with a constant; it is rebuilt from the ciphertext returned beside it.
      assert.equal(m.hex(hybrid.key), m.hex(m.sha256(ecdh, m.decaps(m.unb64(hybrid.kem_ct_b64), kem.sk))));
      assert.equal(m.hex(await impl.combineUnwrapKey(shape, hybrid.kem_ct_b64, m.b64(kem.sk))), m.hex(hybrid.key));
      assert.equal(m.hex(await impl.combineUnwrapKey(shape, '', '')), m.hex(ecdh));
    }
    // The other direction: the mirror encapsulates and the service must arrive at the same key.
    const mine = m.combineWrapKey(ecdh, m.b64(kem.pk));
    assert.equal(m.hex(await impl.combineUnwrapKey(ecdh, mine.kem_ct_b64, m.b64(kem.sk))), m.hex(mine.key));
    assert.equal(await errorOf(() => impl.combineUnwrapKey(ecdh, mine.kem_ct_b64, '')), 'hybrid wrap needs the device ML-KEM key');
  });

  it('refuses bad requests with the stated texts, and tampered wraps', async () => {
    const key = epoch();
    // The order of checks is part of the contract: with both the key and the recipient bad, the
    // key is reported. A key of the right length with a 'g' in it gets the length text here,
    // unlike aesSealBlob, which answers "bad hex".
    const table: Array<[string, () => unknown, string]> = [
      ['short key', () => impl.wrapChannelKey({ recipient_pk_b64: m.b64(dev.pk), key_hex: key.slice(2) }), 'key_hex must be 32 bytes'],
      ['long key', () => impl.wrapChannelKey({ recipient_pk_b64: m.b64(dev.pk), key_hex: key + '00' }), 'key_hex must be 32 bytes'],
      ['non-hex key', () => impl.wrapChannelKey({ recipient_pk_b64: m.b64(dev.pk), key_hex: 'g' + key.slice(1) }), 'key_hex must be 32 bytes'],
      ['key before recipient', () => impl.wrapChannelKey({ recipient_pk_b64: '', key_hex: 'ab' }), 'key_hex must be 32 bytes'],
      ['no recipient', () => impl.wrapChannelKey({ key_hex: key }), 'recipient_pk_b64 required'],
      ['no sk', () => impl.unwrapChannelKey({ eph_pk_b64: 'AA', wrap_blob: 'KVR1WRAP:00:00' }), 'sk_pkcs8_b64, eph_pk_b64, wrap_blob required'],
      ['no eph', () => impl.unwrapChannelKey({ sk_pkcs8_b64: m.b64(dev.sk), wrap_blob: 'KVR1WRAP:00:00' }), 'sk_pkcs8_b64, eph_pk_b64, wrap_blob required'],
      ['not a wrap', () => impl.unwrapChannelKey({ sk_pkcs8_b64: m.b64(dev.sk), eph_pk_b64: m.b64(dev.pk), wrap_blob: 'KVR1AES:00:00' }), 'sk_pkcs8_b64, eph_pk_b64, wrap_blob required'],
    ];
    for (const [name, fn, want] of table) assert.equal(await errorOf(fn), want, name);
    const w = m.wrapChannelKey({ recipient_pk_b64: m.b64(dev.pk), recipient_mlkem_pk_b64: m.b64(kem.pk), key_hex: key });
    const base = { sk_pkcs8_b64: m.b64(dev.sk), mlkem_sk_b64: m.b64(kem.sk), ...w };
    const [, iv, ct] = w.wrap_blob.split(':') as [string, string, string];
    // Digit 4 lies in the encrypted key and digit 95 is the last of the tag. The replaced
    // ephemeral key and ML-KEM ciphertext are valid in themselves, so they lead to a different
    // wrap key, and the tag check is what refuses them.
    const bad: Array<[string, Record<string, unknown>]> = [
      ['ct', { ...base, wrap_blob: `KVR1WRAP:${iv}:${flipHexAt(ct, 4)}` }],
      ['tag', { ...base, wrap_blob: `KVR1WRAP:${iv}:${flipHexAt(ct, 95)}` }],
      ['iv', { ...base, wrap_blob: `KVR1WRAP:${flipHexAt(iv, 0)}:${ct}` }],
      ['eph', { ...base, eph_pk_b64: m.b64(m.newP256().pk) }],
      ['kem', { ...base, kem_ct_b64: m.b64(m.encaps(kem.pk).ct) }],
      ['classical reading of a hybrid wrap', { ...base, kem_ct_b64: '' }],
      ['other device', { ...base, sk_pkcs8_b64: m.b64(m.newP256().sk) }],
    ];
    for (const [name, req] of bad) {
      assert.ok(await errorOf(() => impl.unwrapChannelKey(req)), `service: ${name}`);
      assert.ok(await errorOf(() => m.unwrapChannelKey(req)), `mirror: ${name}`);
    }
    // the ciphertext may be split by extra ":" fields
    assert.deepEqual(await impl.unwrapChannelKey({ ...base, wrap_blob: `KVR1WRAP:${iv}:${ct.slice(0, 40)}:${ct.slice(40)}` }), { key_hex: key });
  });
});

describe('channel formats byte-exact given the randomness', () => {
  it("static blobs, ratchet blobs and wraps from the service equal the mirror's under the same IV", async () => {
    const key = epoch();
    for (const text of ['', 'exact', 'ü'.repeat(300)]) {
      const blob = await impl.aesSealBlob(key, text);
      // The IV is the one random part of a static blob. Read from the service's blob and given to
      // the mirror, it makes the rest deterministic, so the whole strings can be compared.
      assert.equal(blob, m.aesSealBlob(key, text, m.unhex(blob.split(':')[1])));
      const r = await impl.ratchetSeal({ chain_hex: key, n: 41, plaintext: text });
      // Compares the full answer, not just the blob, so the next chain key and the index after 41
      // must match too.
      assert.deepEqual(r, m.ratchetSeal({ chain_hex: key, n: 41, plaintext: text }, m.unhex(String(r.blob).split(':')[2])));
    }
    const dev = m.newP256();
    const kem = m.newMlkem();
    for (const hybrid of [false, true]) {
      const w = await impl.wrapChannelKey({ recipient_pk_b64: m.b64(dev.pk), recipient_mlkem_pk_b64: hybrid ? m.b64(kem.pk) : '', key_hex: key });
      // The service picks its ephemeral key and encapsulation itself, so the mirror cannot repeat
      // the wrap; the wrap key is derived from the recipient's side instead.
      const ecdh = m.p256(dev.sk, m.unb64(w.eph_pk_b64));
      const wk = hybrid ? m.sha256(ecdh, m.decaps(m.unb64(w.kem_ct_b64), kem.sk)) : ecdh;
      const iv = m.unhex(w.wrap_blob.split(':')[1]);
      // What is sealed is the 32 raw key bytes, not their hex text, with the ciphertext written in
      // lower-case hex after the IV.
      assert.equal(w.wrap_blob, 'KVR1WRAP:' + m.hex(iv) + ':' + m.hex(m.gcmSeal(wk, iv, m.unhex(key))));
    }
  });
});
