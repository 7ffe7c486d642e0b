/*
 * Checks direct message envelopes from the padded block at the core to the JSON members around it,
 * including the choice between X25519 and P-256 and the trial of several device keys. The second
 * implementation opens envelopes down to the raw block, where length and filler can be seen, and
 * builds some that dmSeal would not, such as one with a block of a single byte. `peer` gives the
 * public half of a key set for sealing and `full` the secret half for opening; B is the recipient,
 * and A stands in for a wrong device. With decodeDm and encodeDm a test changes single members of
 * an envelope without sealing it again.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { dmSeal, dmOpen, isCoverPlaintext, generateDeviceKeys } from '../../../app/lib/dmE2ee.ts';
import { decodeDm, dmOpenFull, dmSealBlock, encodeDm } from '../../interop/mirror.ts';

/** A padded block: 2-byte length, the bytes, and `filler` more bytes. */
function block(text: Buffer, filler: number, claimedLength = text.length): Buffer {
  // The buffer starts out filled with 0x5a, so whatever the text does not cover is filler.
  // claimedLength is written without a check against the text, which lets a test claim 4 bytes
  // where there are 3.
  const b = Buffer.alloc(2 + text.length + filler, 0x5a);
  b.writeUInt16BE(claimedLength);
  text.copy(b, 2);
  return b;
}

/** The whole padded block of an envelope, opened by the second implementation. */
const mirrorOpenBlock = (blob: string, keys: ReturnType<typeof full>) => dmOpenFull({ blob, keys: [keys] }).block;

const A = generateDeviceKeys();
const B = generateDeviceKeys();
const full = (k: typeof A) => ({ p256_sk_b64: k.sk_pkcs8_b64, x25519_sk_b64: k.x25519_sk_b64, mlkem_sk_b64: k.mlkem_sk_b64 });
/**
 * Includes the ML-KEM key, so a seal that spreads this is hybrid. Tests of the classical modes
 * pass single members instead.
 */
const peer = (k: typeof A) => ({ peer_p256_b64: k.pk_spki_b64, peer_x25519_b64: k.x25519_pk_b64, peer_mlkem_b64: k.mlkem_pk_b64 });

describe('padding', () => {
  // The block is as long as the 2-byte length plus the text, but at least 480 bytes: 478 + 2 = 480
  // just fits and 479 + 2 = 481 grows by one, without rounding up. The row with 239 characters
  // shows that bytes are counted, not characters.
  const rows: [string, string, number][] = [
    ['empty text', '', 480],
    ['478 ASCII bytes', 'a'.repeat(478), 480],
    ['478 UTF-8 bytes from 239 two-byte characters', 'é'.repeat(239), 480],
    ['479 bytes', 'b'.repeat(479), 481],
    ['65535 bytes', 'c'.repeat(65535), 65537],
  ];
  for (const [name, text, size] of rows) {
    test(`${name} seals to a ${size}-byte block and opens back`, async () => {
      const { blob } = await dmSeal({ from: 'a', to: 'b', plaintext: text, ...peer(B) });
      const env = decodeDm(blob);
      // Two hex digits per byte, with 16 bytes of GCM tag after the block: 480 bytes give 992
      // digits.
      assert.equal((env.ct as string).length, 2 * (size + 16));
      const blk = mirrorOpenBlock(blob, full(B));
      assert.equal(blk.length, size);
      const len = Buffer.byteLength(text);
      assert.equal(blk.readUInt16BE(0), len);
      assert.equal(blk.subarray(2, 2 + len).toString('utf8'), text);
      assert.equal((await dmOpen({ blob, keys: [full(B)] })).plaintext, text);
    });
  }

  test('65536 bytes fail with "message too long"', async () => {
    // 65535 is the largest value that the 2-byte length can hold.
    await assert.rejects(dmSeal({ plaintext: 'd'.repeat(65536), ...peer(B) }), { message: 'message too long' });
    // 32768 characters of two bytes each also make 65536 bytes, so the limit must be checked after
    // encoding.
    await assert.rejects(dmSeal({ plaintext: 'é'.repeat(32768), ...peer(B) }), { message: 'message too long' });
  });

  test('a plaintext that is not text is refused', async () => {
    await assert.rejects(dmSeal({ plaintext: { text: 'x' }, ...peer(B) }), { message: 'plaintext must be text' });
    // Turned into text, this array would read "x"; it has to be refused rather than converted.
    await assert.rejects(dmSeal({ plaintext: ['x'], ...peer(B) }), { message: 'plaintext must be text' });
  });

  test('the sealed length does not depend on texts up to 478 bytes', async () => {
    const lengths = new Set<number>();
    for (const t of ['', 'x', 'hello there', 'z'.repeat(300), 'ü'.repeat(239)]) {
      // from, to and n stay fixed because they are written in the envelope and would change its
      // length themselves.
      lengths.add((await dmSeal({ from: 'a', to: 'b', n: 3, plaintext: t, ...peer(B) })).blob.length);
    }
    assert.equal(lengths.size, 1);
  });

  test('the filler is random, so equal texts seal differently', async () => {
    const one = mirrorOpenBlock((await dmSeal({ plaintext: 'same', ...peer(B) })).blob, full(B));
    const two = mirrorOpenBlock((await dmSeal({ plaintext: 'same', ...peer(B) })).blob, full(B));
    // The first 6 bytes are the length and the four letters of "same", equal in both blocks; the
    // filler starts after them.
    assert.notDeepEqual(one.subarray(6), two.subarray(6));
  });

  // One byte cannot hold the 2-byte length, and a claimed length of 4 points past the 3 bytes
  // present. The mirror seals these blocks so that decryption succeeds and the failure comes from
  // reading the padding.
  const blocks: [string, Buffer, string][] = [
    ['a block of one byte', Buffer.from([0]), 'short plaintext'],
    ['an empty block', Buffer.alloc(0), 'short plaintext'],
    ['a length beyond the block', block(Buffer.from('abc'), 0, 4), 'bad pad'],
  ];
  for (const [name, blk, message] of blocks) {
    test(`${name} fails with "${message}"`, async () => {
      const blob = dmSealBlock({ block: blk, n: 0, peerX: B.x25519_pk_b64 });
      await assert.rejects(dmOpen({ blob, keys: [full(B)] }), { message });
    });
  }

  test('a length exactly filling the block opens, filler ignored', async () => {
    // This block has just 4 bytes, so opening relies on the length field and does not insist on
    // the 480 bytes that dmSeal pads to.
    const exact = dmSealBlock({ block: block(Buffer.from('hi'), 0), n: 0, peerX: B.x25519_pk_b64 });
    assert.equal((await dmOpen({ blob: exact, keys: [full(B)] })).plaintext, 'hi');
    const filled = dmSealBlock({ block: block(Buffer.from('hi'), 40), n: 0, peerX: B.x25519_pk_b64 });
    assert.equal((await dmOpen({ blob: filled, keys: [full(B)] })).plaintext, 'hi');
  });

  test('malformed UTF-8 decodes to U+FFFD', async () => {
    // 0xff cannot occur in valid UTF-8. Opening replaces it and keeps the letters on both sides
    // instead of rejecting the message.
    const blob = dmSealBlock({ block: block(Buffer.from([0x61, 0xff, 0x62]), 10), n: 0, peerX: B.x25519_pk_b64 });
    assert.equal((await dmOpen({ blob, keys: [full(B)] })).plaintext, 'a\ufffdb');
  });
});

describe('envelope layout', () => {
  test('members come in their fixed order and carry the request', async () => {
    const { blob } = await dmSeal({
      from: 'kvn1alice',
      to: 'kvn1bob',
      plaintext: 'hi',
      n: 9,
      ...peer(B),
      next_p256_b64: 'NP',
      next_mlkem_b64: 'NM',
      next_x25519_b64: 'NX',
      inbox: `  ${'AB'.repeat(32)} `,
    });
    // Drops the 7 characters of "KVR1DM:"; the rest is base64 of the JSON text.
    const raw = Buffer.from(blob.slice(7), 'base64').toString('utf8');
    assert.doesNotMatch(raw, /\s/);
    const env = decodeDm(blob);
    // JSON.parse keeps these names in the order of the text, so the list checks the written order
    // as well as the names.
    assert.deepEqual(Object.keys(env), ['v', 'alg', 'from', 'to', 'n', 'eph', 'iv', 'ct', 'kem', 'pq', 'next_p256', 'next_mlkem', 'next_x25519', 'inbox']);
    assert.equal(env.v, 2);
    assert.equal(env.alg, 11);
    assert.equal(env.from, 'kvn1alice');
    assert.equal(env.to, 'kvn1bob');
    assert.equal(env.n, 9);
    assert.equal(Buffer.from(env.eph as string, 'base64').length, 32);
    assert.match(env.iv as string, /^[0-9a-f]{24}$/);
    assert.match(env.ct as string, /^[0-9a-f]{992}$/);
    assert.equal(Buffer.from(env.kem as string, 'base64').length, 1088);
    assert.equal(env.pq, true);
    assert.deepEqual([env.next_p256, env.next_mlkem, env.next_x25519], ['NP', 'NM', 'NX']);
    // The inbox was given in upper case with spaces around it; sealing trims it and writes it in
    // lower case.
    assert.equal(env.inbox, 'ab'.repeat(32));
    const opened = await dmOpen({ blob, keys: [full(B)] });
    // Copying into a plain object leaves the prototype out of the strict comparison, so just the
    // members count.
    assert.deepEqual(
      { ...opened },
      { plaintext: 'hi', from: 'kvn1alice', to: 'kvn1bob', n: 9, next_p256: 'NP', next_mlkem: 'NM', next_x25519: 'NX', inbox: 'ab'.repeat(32), cover: false, pq: true, alg: 11, key_index: 0 },
    );
  });

  // An inbox counts when it is exactly 64 hex digits. Anything else is dropped without an error,
  // and the message is still sealed.
  for (const inbox of ['ab'.repeat(31), 'zz'.repeat(32), 'ab'.repeat(33), '']) {
    test(`an inbox seal of ${JSON.stringify(inbox.slice(0, 8))}… (${inbox.length} chars) is left out`, async () => {
      const env = decodeDm((await dmSeal({ plaintext: 'x', ...peer(B), inbox })).blob);
      // Tests for the name itself, since an inbox written as an empty string would be a different
      // envelope.
      assert.equal('inbox' in env, false);
    });
  }

  test('absent members count as empty and the counter as 0', async () => {
    // Without an ML-KEM key, kem is empty and pq false. An absent plaintext is sealed as empty
    // text and not refused as the wrong type.
    const env = decodeDm((await dmSeal({ peer_x25519_b64: B.x25519_pk_b64 })).blob);
    assert.deepEqual([env.from, env.to, env.n, env.kem, env.pq, env.next_p256], ['', '', 0, '', false, '']);
  });
});

describe('key agreement choice', () => {
  // X25519 wins when both keys are usable, giving v 2 and alg 11. An X25519 key that is too short,
  // not base64 or a low-order point counts as absent, so the P-256 key takes over with v 1 and alg
  // 10. The seal fails when neither is left.
  const rows: { name: string; req: Record<string, string>; v?: number; alg?: number; error?: string }[] = [
    { name: 'X25519 and P-256 keys', req: { peer_x25519_b64: B.x25519_pk_b64, peer_p256_b64: B.pk_spki_b64 }, v: 2, alg: 11 },
    { name: 'X25519 key with spaces around', req: { peer_x25519_b64: ` ${B.x25519_pk_b64}\n` }, v: 2, alg: 11 },
    { name: 'P-256 key only', req: { peer_p256_b64: B.pk_spki_b64 }, v: 1, alg: 10 },
    { name: 'a 31-byte X25519 key beside a P-256 key', req: { peer_x25519_b64: Buffer.alloc(31, 9).toString('base64'), peer_p256_b64: B.pk_spki_b64 }, v: 1, alg: 10 },
    { name: 'an X25519 key that is not base64 beside a P-256 key', req: { peer_x25519_b64: '!!not base64!!', peer_p256_b64: B.pk_spki_b64 }, v: 1, alg: 10 },
    { name: 'a low-order X25519 point beside a P-256 key', req: { peer_x25519_b64: Buffer.alloc(32).toString('base64'), peer_p256_b64: B.pk_spki_b64 }, v: 1, alg: 10 },
    { name: 'a 31-byte X25519 key alone', req: { peer_x25519_b64: Buffer.alloc(31, 9).toString('base64') }, error: 'peer device key missing' },
    { name: 'no keys at all', req: {}, error: 'peer device key missing' },
  ];
  for (const row of rows) {
    test(row.name, async () => {
      if (row.error) {
        await assert.rejects(dmSeal({ plaintext: 'x', ...row.req }), { message: row.error });
        return;
      }
      const { blob } = await dmSeal({ plaintext: 'choice', ...row.req });
      const env = decodeDm(blob);
      assert.equal(env.v, row.v);
      assert.equal(env.alg, row.alg);
      // Bytes 2 to 7 are the six letters of "choice", right after the length.
      assert.equal(mirrorOpenBlock(blob, full(B)).subarray(2, 8).toString(), 'choice');
      const opened = await dmOpen({ blob, keys: [full(B)] });
      assert.equal(opened.alg, row.alg);
      assert.equal(opened.pq, false);
    });
  }

  test('a malformed ML-KEM key fails the seal', async () => {
    // Unlike a bad X25519 key, a bad ML-KEM key is not treated as absent; otherwise the message
    // would go out with classical protection alone and the sender would not notice.
    await assert.rejects(dmSeal({ plaintext: 'x', peer_x25519_b64: B.x25519_pk_b64, peer_mlkem_b64: Buffer.alloc(100).toString('base64') }), Error);
  });

  test('an envelope with v 1 and alg 11 is opened in X25519 mode', async () => {
    // v and alg disagree here, and alg 11 is enough to select X25519.
    const blob = dmSealBlock({ block: block(Buffer.from('mixed'), 100), n: 4, peerX: B.x25519_pk_b64, v: 1, alg: 11 });
    const opened = await dmOpen({ blob, keys: [{ x25519_sk_b64: B.x25519_sk_b64 }] });
    assert.equal(opened.plaintext, 'mixed');
    assert.equal(opened.alg, 11);
    // A candidate holding just a P-256 secret does not fit that mode and is passed over, so no
    // attempt is made that could give another error.
    await assert.rejects(dmOpen({ blob, keys: [{ p256_sk_b64: B.sk_pkcs8_b64 }] }), { message: 'no device key' });
  });

  // The boolean picks the key the base envelope is sealed to, X25519 or P-256. With alg 0 or
  // absent, v decides the mode, and the result reports that mode's number, 11 or 10, not the value
  // read.
  const algRows: [string, Record<string, unknown>, boolean, number][] = [
    ['alg 0 in X25519 mode', { v: 2, alg: 0 }, true, 11],
    ['alg absent in X25519 mode', { v: 2, alg: undefined }, true, 11],
    ['alg 0 in P-256 mode', { v: 1, alg: 0 }, false, 10],
    ['numbers written as texts', { v: '2', alg: '11' }, true, 11],
  ];
  for (const [name, over, xMode, alg] of algRows) {
    test(`${name} reports alg ${alg}`, async () => {
      const base = dmSealBlock({ block: block(Buffer.from('alg'), 0), n: 1, ...(xMode ? { peerX: B.x25519_pk_b64 } : { peerP: B.pk_spki_b64 }) });
      const env = { ...decodeDm(base), ...over };
      const opened = await dmOpen({ blob: encodeDm(env), keys: [full(B)] });
      assert.equal(opened.alg, alg);
      assert.equal(opened.plaintext, 'alg');
    });
  }
});

describe('candidates', () => {
  test('the first candidate that opens wins and key_index names it', async () => {
    const { blob } = await dmSeal({ plaintext: 'order', ...peer(B) });
    const C = generateDeviceKeys();
    // The empty record has nothing to try, and A and C fail. Passed-over candidates still count,
    // so the first B is index 3; the second B shows that the search ends at the first success.
    const opened = await dmOpen({ blob, keys: [{}, full(A), full(C), full(B), full(B)] });
    assert.equal(opened.plaintext, 'order');
    assert.equal(opened.key_index, 3);
  });

  test('an envelope with a kem and candidates without ML-KEM secrets fails with "no device key"', async () => {
    const { blob } = await dmSeal({ plaintext: 'pq', ...peer(B) });
    // Both classical secrets are right, but the envelope carries a kem, so without an ML-KEM
    // secret the candidate cannot derive the key and is not tried.
    await assert.rejects(dmOpen({ blob, keys: [{ x25519_sk_b64: B.x25519_sk_b64, p256_sk_b64: B.sk_pkcs8_b64 }] }), { message: 'no device key' });
  });

  test('passing over a candidate keeps the last error of an earlier one', async () => {
    const { blob } = await dmSeal({ plaintext: 'pq', ...peer(B) });
    // A's keys are well formed but wrong: ML-KEM's implicit rejection gives another secret and the
    // AES open fails; B's record lacks the ML-KEM secret and is passed over.
    await assert.rejects(dmOpen({ blob, keys: [full(A), { x25519_sk_b64: B.x25519_sk_b64 }] }), { message: 'Unsupported state or unable to authenticate data' });
  });

  // A `keys` value that is not an array counts as an empty list instead of causing a type error.
  const none: [string, unknown][] = [
    ['no keys member', undefined],
    ['an empty list', []],
    ['a list that is not a list', 'keys'],
    ['candidates of the other mode only', [{ p256_sk_b64: B.sk_pkcs8_b64 }]],
  ];
  for (const [name, keys] of none) {
    test(`${name} fails with "no device key"`, async () => {
      // Sealed without ML-KEM, so in the last row the missing X25519 secret is the sole reason for
      // the refusal.
      const { blob } = await dmSeal({ plaintext: 'x', peer_x25519_b64: B.x25519_pk_b64 });
      await assert.rejects(dmOpen({ blob, keys }), { message: 'no device key' });
    });
  }

  test('classical only: a wrong device key fails with the provider message', async () => {
    const { blob } = await dmSeal({ plaintext: 'x', peer_p256_b64: B.pk_spki_b64 });
    await assert.rejects(dmOpen({ blob, keys: [full(A)] }), { message: 'Unsupported state or unable to authenticate data' });
    // A's failure does not end the search; B is tried next and reported as index 1.
    assert.equal((await dmOpen({ blob, keys: [full(A), full(B)] })).key_index, 1);
  });
});

describe('counter', () => {
  test('a counter of 2^32 + 5 derives the same key as 5', async () => {
    const { blob } = await dmSeal({ plaintext: 'wrap', n: 2 ** 32 + 5, ...peer(B) });
    const env = decodeDm(blob);
    // The envelope keeps the counter in full; just the key derivation reduces it to 32 bits.
    assert.equal(env.n, 2 ** 32 + 5);
    // Modulo 2^32, both 5 and 2^33 + 5 give 5, the value the key was derived from, so they open. 6
    // stays 6 and 2^32 + 4 gives 4, which lead to other keys.
    for (const [n, opens] of [[5, true], [2 ** 33 + 5, true], [6, false], [2 ** 32 + 4, false]] as const) {
      const altered = encodeDm({ ...env, n });
      if (opens) {
        const o = await dmOpen({ blob: altered, keys: [full(B)] });
        assert.equal(o.plaintext, 'wrap');
        assert.equal(o.n, n);
      } else await assert.rejects(dmOpen({ blob: altered, keys: [full(B)] }), { message: 'Unsupported state or unable to authenticate data' });
    }
  });

  test('the counter takes part in the key', async () => {
    // 4294967295 is the largest 32-bit value and 4294967296 wraps to 0, so both implementations
    // must agree on each side of that boundary.
    for (const n of [0, 1, 4294967295, 4294967296]) {
      const blob = dmSealBlock({ block: block(Buffer.from(`n=${n}`), 20), n, peerX: B.x25519_pk_b64, peerK: B.mlkem_pk_b64 });
      const o = await dmOpen({ blob, keys: [full(B)] });
      assert.equal(o.plaintext, `n=${n}`);
      assert.equal(o.pq, true);
    }
  });

  // 2^53 is the first integer past the range in which doubles count exactly. A word is refused
  // here, whereas ratchetSeal in the channel code reads one as 0.
  for (const n of [-1, 1.5, 'abc', 2 ** 53]) {
    test(`a counter of ${String(n)} is refused`, async () => {
      await assert.rejects(dmSeal({ plaintext: 'x', n, ...peer(B) }), { message: 'bad counter' });
    });
  }
});

describe('cover plaintexts', () => {
  // A cover text is at most one NUL, then COVER in capitals, then lower-case hex digits or nothing
  // up to the very end. A trailing newline or space, a second NUL or an upper-case hex digit makes
  // it an ordinary message.
  const rows: [string, boolean][] = [
    ['COVER', true],
    ['\u0000COVER', true],
    ['\u0000COVER0123abcdef', true],
    ['COVER9f', true],
    ['cover', false],
    ['Cover00', false],
    ['COVER9F', false],
    ['COVERx', false],
    [' COVER', false],
    ['\u0000\u0000COVER', false],
    ['xCOVER', false],
    ['COVER\n', false],
    ['COVER00 ', false],
    ['', false],
  ];
  for (const [text, want] of rows) {
    test(`${JSON.stringify(text)} is ${want ? '' : 'not '}a cover plaintext`, () => {
      assert.equal(isCoverPlaintext(text), want);
    });
  }

  test('an opened cover text is marked', async () => {
    const { blob } = await dmSeal({ plaintext: '\u0000COVERbeef', ...peer(B) });
    const o = await dmOpen({ blob, keys: [full(B)] });
    // Opening marks the message but hands out its text unchanged, NUL included, so dropping it is
    // left to the caller.
    assert.equal(o.cover, true);
    assert.equal(o.plaintext, '\u0000COVERbeef');
  });
});

describe('malformed envelopes', () => {
  const good = dmSealBlock({ block: block(Buffer.from('ok'), 10), n: 0, peerX: B.x25519_pk_b64 });
  // The rows below copy this with a spread before changing a member, so the base envelope stays
  // intact for the later tests.
  const env = decodeDm(good);
  // The wording of JSON errors differs between engine versions, so the expected message is taken
  // from the running engine by parsing the same broken text.
  let jsonMessage = '';
  try {
    JSON.parse('{"v":2,');
  } catch (e) {
    jsonMessage = (e as Error).message;
  }
  // The oversized payload is well-formed base64, as 400,000 is a multiple of 4, so the size check
  // is what must refuse it. Arrays and null are valid JSON but not envelopes and get their own
  // message instead of a failed member access.
  const rows: [string, unknown, string][] = [
    ['another prefix', 'KVR1AES:00:00', 'not KVR1DM'],
    ['no blob', undefined, 'not KVR1DM'],
    ['a number', 42, 'not KVR1DM'],
    ['broken base64', 'KVR1DM:@@@@', 'bad base64'],
    ['broken JSON', 'KVR1DM:' + Buffer.from('{"v":2,').toString('base64'), jsonMessage],
    ['a JSON array', 'KVR1DM:' + Buffer.from('[1,2]').toString('base64'), 'bad envelope'],
    ['JSON null', 'KVR1DM:' + Buffer.from('null').toString('base64'), 'bad envelope'],
    ['an object as eph', encodeDm({ ...env, eph: { x: 1 } }), 'bad envelope'],
    ['a number as ct', encodeDm({ ...env, ct: 12 }), 'bad envelope'],
    ['an IV that is not hex', encodeDm({ ...env, iv: 'zz'.repeat(12) }), 'bad hex'],
    ['a ciphertext of odd length', encodeDm({ ...env, ct: (env.ct as string) + 'a' }), 'bad hex'],
    ['an oversized payload', 'KVR1DM:' + 'A'.repeat(400_000), 'envelope too large'],
  ];
  for (const [name, blob, message] of rows) {
    test(`${name} fails with "${message}"`, async () => {
      await assert.rejects(dmOpen({ blob, keys: [full(B)] }), (e: unknown) => {
        // Comparing the constructor rules out subclasses: JSON.parse throws a SyntaxError, and
        // dmOpen has to pass its message on in a plain Error.
        assert.ok(e instanceof Error && e.constructor === Error, `plain Error expected, got ${String(e)}`);
        assert.equal(e.message, message);
        // assert.rejects takes a validation function as passed when it returns true.
        return true;
      });
    });
  }

  test('side members of stray types are read tolerantly and the message is kept', async () => {
    // Numbers and booleans are read as their text, objects and arrays as empty. "zero" becomes 0,
    // which happens to be the sealed counter, so the key is still right and the message opens.
    const altered = encodeDm({ ...env, from: 5, to: true, inbox: { a: 1 }, next_p256: ['x'], n: 'zero', pq: 'yes' });
    const o = await dmOpen({ blob: altered, keys: [full(B)] });
    assert.deepEqual([o.plaintext, o.from, o.to, o.inbox, o.next_p256, o.n, o.pq], ['ok', '5', 'true', '', '', 0, false]);
    // "1" is read as the number 1, not the sealed 0, so a different key is derived and the GCM
    // check fails.
    await assert.rejects(dmOpen({ blob: encodeDm({ ...env, n: '1' }), keys: [full(B)] }), { message: 'Unsupported state or unable to authenticate data' });
  });

  test('an IV or ciphertext with "0x" and upper case is read', async () => {
    const altered = encodeDm({ ...env, iv: '0X' + (env.iv as string).toUpperCase(), ct: (env.ct as string).toUpperCase() });
    assert.equal((await dmOpen({ blob: altered, keys: [full(B)] })).plaintext, 'ok');
  });
});
