/*
 * Checks the byte layouts that wallet signatures cover, against bytes built here by hand and
 * against published vectors. The local helpers assemble the expected message for a kind, and the
 * signing library's own verify confirms that signatures cover exactly those bytes. The kinds and
 * their arguments come from vectors.json, and signCase, messageCase and verifyCase run the
 * package's code for them. Later tests change one input at a time, move text between fields or
 * pass unusable values, to show that a signature holds for one meaning only. All tests share two
 * wallets made from fixed seeds, so results repeat from run to run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { blake3 } from '@noble/hashes/blake3.js';
import { bech32m } from '@scure/base';
import * as pkg from '../../../app/pkg/index.ts';
import vectors from './vectors.json' with { type: 'json' };
import { signCase, messageCase, verifyCase, sha256 } from './make-vectors.ts';

const w = pkg.generateWallet(Buffer.from(vectors.seed_hex, 'hex'));
/**
 * A second fixed key pair, used where a signature or a secret key must be refused because it
 * belongs to another wallet.
 */
const other = pkg.generateWallet(Buffer.alloc(32, 0x11));
const sk = w.secret_key_hex;
const pk = w.public_key_hex;

// The bytes each layout must give, built here from the framing table of app/pkg/LAYOUTS.md
// (text: u32 big-endian length + UTF-8; u64: 8 bytes big-endian), not from the code under test.
const field = (v: string) => {
  // The prefix counts UTF-8 bytes, not characters: 'ó' is one character but gives length 2. Taking
  // v.length instead would be wrong for non-ASCII text.
  const b = Buffer.from(v, 'utf8');
  const n = Buffer.alloc(4);
  n.writeUInt32BE(b.length);
  return Buffer.concat([n, b]);
};
const u64 = (v: number) => {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(v));
  return b;
};
/**
 * Takes the arguments in the order the vectors list them. The address is passed separately because
 * signers derive it from the public key, so it is not among the arguments.
 */
function documented(kind: string, args: unknown[], address: string): Buffer {
  const a = args as any[];
  const head = (label: string, chain: string) => [field(label), field(chain), field(address)];
  switch (kind) {
    case 'transfer': {
      const [to, raw, nonce, chain, asset] = a;
      // A missing asset and KVR in any case share v1, which has no asset field. Any other asset
      // takes v2, where the asset stands between recipient and amount.
      return String(asset ?? '').toUpperCase() === 'KVR' || !asset
        ? Buffer.concat([...head('kovrane/transfer/v1', chain), field(to), field(raw), u64(nonce)])
        : Buffer.concat([...head('kovrane/transfer/v2', chain), field(to), field(asset), field(raw), u64(nonce)]);
    }
    // The three pool operations have the same fields in the same order, so the label alone keeps
    // their bytes apart.
    case 'dexSwap': case 'dexAdd': case 'dexRemove': {
      const label = { dexSwap: 'kovrane/dex-swap/v1', dexAdd: 'kovrane/dex-add/v1', dexRemove: 'kovrane/dex-remove/v1' }[kind];
      const [x, y, m, n, nonce, chain] = a;
      return Buffer.concat([...head(label, chain), field(x), field(y), field(m), field(n), u64(nonce)]);
    }
    case 'bridgeBurn': {
      const [amount, eth, burnId, nonce, chain] = a;
      return Buffer.concat([...head('kovrane/bridge-burn/v1', chain), field(amount), field(eth), field(burnId), u64(nonce)]);
    }
    case 'utf8': return Buffer.concat([...head('kovrane/utf8-message/v1', a[1]), field(a[0])]);
    case 'login': return Buffer.concat([...head('kovrane/login/v1', a[1]), field(a[0])]);
  }
  // A kind added to the vectors without a layout here stops the test instead of going unchecked.
  throw new Error(`no documented layout for ${kind}`);
}

test('vectors: the fixed seed gives the documented key and address, computed here from the primitives', () => {
  const { publicKey } = ml_dsa65.keygen(Buffer.from(vectors.seed_hex, 'hex'));
  assert.equal(pk, Buffer.from(publicKey).toString('hex'));
  assert.equal(sha256(pk), '3a7c79214a6c8dcf875e29a8fe59515b9964263a4a97fa50ba054486c78961ff');
  // The address is the first 20 bytes of the BLAKE3 hash of the public key. Those 160 bits become
  // 32 five-bit characters, and with the prefix, the separator and a 6-character checksum the text
  // is 42 characters long.
  const address = bech32m.encode('kvn', bech32m.toWords(blake3(publicKey).subarray(0, 20)));
  assert.equal(address, 'kvn1vm0p8p8qh2yughjjcr9jkgrjaltruyfhtpq7jv');
  assert.equal(w.address, address);
  assert.equal(vectors.address, address);
});

test('vectors: every layout gives the documented bytes, and its signature verifies over them', () => {
  for (const c of vectors.cases) {
    const want = documented(c.kind, c.args, vectors.address);
    assert.equal(pkg.toHex(messageCase(c.kind, pk, c.args)), want.toString('hex'), c.kind);
    assert.equal(c.message_hex, want.toString('hex'), `${c.kind}: the published vector`);
    const sig = signCase(c.kind, sk, pk, c.args);
    // Verified over the hand-built bytes, not over what the package returned, so an error shared
    // by its signer and verifier would still show.
    assert.ok(ml_dsa65.verify(Buffer.from(sig, 'hex'), want, Buffer.from(pk, 'hex')), `${c.kind}: verified by the primitive`);
    // The vectors keep just a hash of each signature, which can match only if signing the same
    // message twice gives identical bytes.
    assert.equal(signCase(c.kind, sk, pk, c.args), sig, `${c.kind}: signing is deterministic`);
    assert.equal(sha256(sig), c.signature_sha256, `${c.kind}: the published signature`);
    assert.ok(verifyCase(c.kind, pk, c.args, sig), c.kind);
  }
  // the one whole published signature verifies over the hand-built bytes
  const u = vectors.cases.find((x) => x.kind === 'utf8')!;
  // 6618 hex digits are 3309 bytes, the size of an ML-DSA-65 signature.
  assert.ok(u.signature_hex && u.signature_hex.length === 6618);
  assert.ok(ml_dsa65.verify(Buffer.from(u.signature_hex, 'hex'), documented('utf8', u.args, vectors.address), Buffer.from(pk, 'hex')));
  assert.ok(pkg.verifyUtf8Message(pk, u.args[0], u.args[1], u.signature_hex));
});

test('transfers: KVR (any case, or no asset) signs layout v1; other assets sign v2 with the asset', () => {
  const to = vectors.cases[0].args[0] as string;
  // Reads the first field of a message. m[3] is the low byte of the big-endian length, which is
  // enough while labels stay under 256 bytes: 'kovrane/transfer/v1' has 19, so bytes 4 to 22 are
  // taken.
  const label = (m: Uint8Array) => Buffer.from(m.subarray(4, 4 + m[3])).toString('utf8');
  for (const a of ['KVR', 'kvr', '', undefined]) assert.equal(label(pkg.transferMessage(pk, to, '1', 0, 'c', a)), 'kovrane/transfer/v1');
  assert.equal(label(pkg.transferMessage(pk, to, '1', 0, 'c', 'WUSDC')), 'kovrane/transfer/v2');
  const r = pkg.signTransferAsset(sk, pk, to, '5', 3, 'c', 'WUSDC');
  assert.equal(r.from, w.address);
  assert.equal(r.to, to);
  assert.equal(r.message_hex, pkg.toHex(pkg.transferMessage(pk, to, '5', 3, 'c', 'WUSDC')));
  assert.ok(pkg.verifyTransferAsset(pk, to, '5', 3, 'c', 'WUSDC', r.signature));
  // KVR moves the check to the v1 layout, while WUSDT below stays in v2 and differs in the asset
  // field alone. Both must fail.
  assert.ok(!pkg.verifyTransferAsset(pk, to, '5', 3, 'c', 'KVR', r.signature), 'asset swapped');
  assert.ok(!pkg.verifyTransferAsset(pk, to, '5', 3, 'c', 'WUSDT', r.signature), 'other asset');
});

test('every layout refuses another chain, key, nonce or any changed field', () => {
  for (const c of vectors.cases) {
    const args = c.args as unknown[];
    const sig = signCase(c.kind, sk, pk, args);
    assert.ok(!verifyCase(c.kind, other.public_key_hex, args, sig), `${c.kind}: other key`);
    const chainAt = args.indexOf('kovrane-devnet-1');
    for (let i = 0; i < args.length; i++) {
      const changed = [...args];
      const v = args[i];
      // Each change keeps the value plausible: 4 becomes 5, '10' becomes '100'. Verifiers also
      // answer false for malformed input, so a change that broke the format would prove nothing
      // about the signature.
      changed[i] = typeof v === 'number' ? v + 1 : i === chainAt ? 'kovrane-mainnet-1' : v === 'KVR' && c.kind === 'transfer' ? 'WUSDC' : `${v}0`;
      assert.ok(!verifyCase(c.kind, pk, changed, sig), `${c.kind}: field ${i} changed`);
    }
  }
});

test('a signature of one kind is refused by every other kind over the same values', () => {
  // One set of values that fits swap, add and remove alike, so just the label can make the
  // signature fail for the other two.
  const s: [string, string, string, string, number, string] = ['KVR', 'WUSDC', '10', '20', 10, 'kovrane-devnet-1'];
  const add = pkg.signDexAdd(sk, pk, ...s).signature;
  assert.ok(pkg.verifyDexAdd(pk, ...s, add));
  assert.ok(!pkg.verifyDexRemove(pk, ...s, add), 'add accepted as remove');
  assert.ok(!pkg.verifyDexSwap(pk, ...s, add), 'add accepted as swap');
  const text = 'KVR';
  const msgSig = pkg.signUtf8Message(sk, pk, text, 'c');
  assert.ok(!pkg.verifyLogin(pk, text, 'c', msgSig), 'message accepted as login');
  const loginSig = pkg.signLogin(sk, pk, text, 'c');
  assert.ok(!pkg.verifyUtf8Message(pk, text, 'c', loginSig), 'login accepted as message');
  // A signature over raw layout bytes of one kind never verifies as a message with those bytes as text.
  const bytes = pkg.dexAddMessage(pk, ...s);
  // latin1 turns each byte into one character, which lets the raw layout be passed as text. The
  // message layout wraps that text in its own label and fields, so the signed bytes still differ.
  assert.ok(!pkg.verifyUtf8Message(pk, Buffer.from(bytes).toString('latin1'), 'c', add));
});

test('length prefixes: moving text between neighbouring fields changes the bytes', () => {
  // Both pairs join to 'KVRWUSDC'. The prefixes tell them apart, 2 and 6 against 3 and 5. The
  // amounts '12', '3' and '1', '23' below are the same case.
  const a = pkg.dexSwapMessage(pk, 'KV', 'RWUSDC', '1', '1', 0, 'c');
  const b = pkg.dexSwapMessage(pk, 'KVR', 'WUSDC', '1', '1', 0, 'c');
  assert.notDeepEqual(a, b);
  const c1 = pkg.utf8Message(pk, 'x', 'ab');
  const c2 = pkg.utf8Message(pk, 'bx', 'a');
  assert.notDeepEqual(c1, c2);
  assert.notDeepEqual(pkg.dexSwapMessage(pk, 'A', 'B', '12', '3', 0, 'c'), pkg.dexSwapMessage(pk, 'A', 'B', '1', '23', 0, 'c'));
});

test('nonces are unsigned 64-bit: number, bigint and decimal text agree; others fail', () => {
  const max = (1n << 64n) - 1n;
  assert.deepEqual(pkg.dexSwapMessage(pk, 'A', 'B', '1', '1', 5, 'c'), pkg.dexSwapMessage(pk, 'A', 'B', '1', '1', '5', 'c'));
  assert.deepEqual(pkg.dexSwapMessage(pk, 'A', 'B', '1', '1', 5n, 'c'), pkg.dexSwapMessage(pk, 'A', 'B', '1', '1', 5, 'c'));
  assert.equal(pkg.toNonce(max.toString()), max);
  // The nonce is the last field, so the largest one must fill the final eight bytes with 255.
  const tail = pkg.dexSwapMessage(pk, 'A', 'B', '1', '1', max, 'c').slice(-8);
  assert.deepEqual([...tail], [255, 255, 255, 255, 255, 255, 255, 255]);
  // 2 ** 60 fits in 64 bits but lies above the integers a number holds exactly, so it is refused
  // as a number. '01' is refused so that a nonce has one text form.
  for (const bad of [-1, 1.5, NaN, max + 1n, (max + 1n).toString(), '-1', '01', 'x', '', null, undefined, 2 ** 60]) {
    assert.throws(() => pkg.toNonce(bad), /invalid nonce/, String(bad));
  }
});

test('signers reject inputs that cannot be signed unambiguously', () => {
  const to = vectors.address;
  // Each call is wrapped in a function so that it throws inside assert.throws. A row spoils one
  // input, and the pattern shows that this input was the one refused.
  const table: Array<[string, () => unknown, RegExp]> = [
    ['raw amount with decimals', () => pkg.signTransferAsset(sk, pk, to, '1.5', 0, 'c', 'KVR'), /invalid raw amount/],
    ['raw amount with leading zero', () => pkg.signTransferAsset(sk, pk, to, '01', 0, 'c', 'KVR'), /invalid raw amount/],
    ['empty raw amount', () => pkg.signTransferAsset(sk, pk, to, '', 0, 'c', 'KVR'), /invalid raw amount/],
    ['no recipient', () => pkg.signTransferAsset(sk, pk, '', '1', 0, 'c', 'KVR'), /recipient required/],
    ['no chain id', () => pkg.signTransferAsset(sk, pk, to, '1', 0, '', 'KVR'), /chain id required/],
    ['message without chain id', () => pkg.signUtf8Message(sk, pk, 'hi', undefined), /chain id required/],
    ['message not text', () => pkg.signUtf8Message(sk, pk, 5, 'c'), /message text required/],
    ['empty login challenge', () => pkg.signLogin(sk, pk, '', 'c'), /login challenge required/],
    ['burn amount not integer', () => pkg.signBridgeBurn(sk, pk, '1.5', '0xaa', 'b', 0, 'c'), /invalid raw amount/],
    ['swap without token', () => pkg.signDexSwap(sk, pk, undefined, 'B', '1', '1', 0, 'c'), /token_in required/],
    ['keys of two wallets', () => pkg.signDexSwap(sk, other.public_key_hex, 'A', 'B', '1', '1', 0, 'c'), /secret key does not match/],
  ];
  for (const [why, fn, re] of table) assert.throws(fn, re, why);
  // Verifiers answer false for the same inputs instead of throwing.
  assert.equal(pkg.verifyTransferAsset(pk, to, '1.5', 0, 'c', 'KVR', 'ab'), false);
  assert.equal(pkg.verifyUtf8Message(pk, 'hi', undefined, 'ab'), false);
  // 'zz' is not even hex, and the answer is still false, so callers need no try block around a
  // verifier.
  assert.equal(pkg.verifyLogin('zz', 'x', 'c', 'ab'), false);
});

test('the signed record carries the message bytes it signed', () => {
  const r = pkg.signBridgeBurn(sk, pk, '5000000', '0xaa', 'burn-1', 4, 'c');
  assert.equal(createHash('sha256').update(Buffer.from(r.message_hex, 'hex')).digest('hex'), sha256(pkg.bridgeBurnMessage(pk, '5000000', '0xaa', 'burn-1', 4, 'c')));
  // Verifies over the bytes the record carries, so a holder of the record can check the signature
  // without rebuilding the layout.
  assert.ok(pkg.verifySignature(pk, Buffer.from(r.message_hex, 'hex'), r.signature));
  assert.equal(r.from, w.address);
});
