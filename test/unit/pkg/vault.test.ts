/*
 * Encrypts one wallet secret under a password and checks the stored form, the way back, and the
 * separate errors for a wrong password, a damaged vault and unsupported settings. Most tests start
 * from the shared `sealed` vault and alter a spread copy of it, so the original has to stay
 * unchanged throughout.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encryptVault, decryptVault, generateWallet } from '../../../app/pkg/index.ts';

const w = generateWallet(Buffer.alloc(32, 3));
const secret = { address: w.address, pk: w.public_key_hex, sk: w.secret_key_hex };
const PASSWORD = 'correct horse 1';
/**
 * Kept as a promise and awaited by the tests, so the costly key derivation for this vault runs
 * once. With N=131072 and r=8, scrypt needs 128 * N * r bytes, about 134 MB.
 */
const sealed = encryptVault(secret, PASSWORD);

/**
 * Replaces one hex digit with a different one, so the length and the alphabet stay valid and only
 * the content is wrong: `a0` at index 1 becomes `a1`, and any digit other than 0 becomes 0.
 */
const flipHex = (h: string, i = 0) => h.slice(0, i) + (h[i] === '0' ? '1' : '0') + h.slice(i + 1);

test('vault: versioned JSON with scrypt N=2^17 r=8 p=1 and fresh salt and iv', async () => {
  const v = await sealed;
  assert.equal(v.v, 1);
  assert.equal(v.kdf, 'scrypt');
  assert.deepEqual([v.N, v.r, v.p], [131072, 8, 1]);
  // Two hex digits make a byte, so the salt and the tag are 16 bytes each and the iv is 12.
  assert.match(v.salt, /^[0-9a-f]{32}$/);
  assert.match(v.iv, /^[0-9a-f]{24}$/);
  assert.match(v.tag, /^[0-9a-f]{32}$/);
  assert.equal(v.address, w.address);
  const text = JSON.stringify(v);
  assert.ok(!text.includes(w.secret_key_hex.slice(0, 64)), 'secret key not in the clear');
  assert.ok(!text.includes(PASSWORD));
  // Same secret and same password, yet salt and ciphertext have to differ, so both may not be
  // derived from the input.
  const again = await encryptVault(secret, PASSWORD);
  assert.notEqual(again.salt, v.salt);
  assert.notEqual(again.ct, v.ct);
});

test('vault: round trip from the object and from its JSON text', async () => {
  const v = await sealed;
  assert.deepEqual(await decryptVault(v, PASSWORD), secret);
  assert.deepEqual(await decryptVault(JSON.parse(JSON.stringify(v)), PASSWORD), secret);
  assert.deepEqual(await decryptVault(JSON.stringify(v), PASSWORD), secret);
  const unicode = await encryptVault(secret, 'pässwörd ✓');
  assert.deepEqual(await decryptVault(unicode, 'pässwörd ✓'), secret);
});

test('vault: a wrong password fails with "wrong password" and leaves the vault as it was', async () => {
  const v = await sealed;
  const before = JSON.stringify(v);
  // One changed digit, one changed letter case and one trailing space: the password may be neither
  // trimmed nor case-folded.
  for (const pw of ['correct horse 2', 'Correct horse 1', PASSWORD + ' ']) {
    await assert.rejects(decryptVault(v, pw), { message: 'wrong password' });
  }
  assert.equal(JSON.stringify(v), before);
  assert.deepEqual(await decryptVault(v, PASSWORD), secret);
  await assert.rejects(decryptVault(v, ''), /password required/);
});

test('vault: altered or cut vaults fail with "vault damaged", distinct from a wrong password', async () => {
  const v = await sealed;
  // Each row is opened with the correct password, so the failure can come only from the
  // alteration. The swapped address is a valid one, which shows that the address is bound to the
  // sealed content and is not just a label.
  const cases: Array<[string, unknown]> = [
    ['ciphertext bit', { ...v, ct: flipHex(v.ct, 10) }],
    ['ciphertext cut', { ...v, ct: v.ct.slice(0, -2) }],
    ['tag', { ...v, tag: flipHex(v.tag) }],
    ['iv', { ...v, iv: flipHex(v.iv) }],
    ['address swapped', { ...v, address: generateWallet(Buffer.alloc(32, 4)).address }],
    ['tag missing', { ...v, tag: undefined }],
    ['salt not hex', { ...v, salt: 'zz'.repeat(16) }],
    ['salt too short', { ...v, salt: v.salt.slice(2) }],
    ['ciphertext empty', { ...v, ct: '' }],
    ['not JSON', '{"v":1,'],
    ['not an object', 42],
    ['null', null],
  ];
  for (const [why, bad] of cases) {
    await assert.rejects(decryptVault(bad, PASSWORD), { message: 'vault damaged' }, why);
  }
});

test('vault: unknown versions and parameters are named, not guessed', async () => {
  const v = await sealed;
  await assert.rejects(decryptVault({ ...v, v: 2 }, PASSWORD), { message: 'unsupported vault version: 2' });
  await assert.rejects(decryptVault({ ...v, kdf: 'argon2id' }, PASSWORD), /unsupported vault key derivation/);
  // Too large an N (4,194,304), an N that is not a power of two, then too large an r and p. These
  // values come out of the vault itself, so they have to be limited before memory and time are
  // spent on them.
  for (const p of [{ N: 1 << 22 }, { N: 1000 }, { r: 64 }, { p: 16 }]) {
    await assert.rejects(decryptVault({ ...v, ...p }, PASSWORD), /unsupported vault parameters/, JSON.stringify(p));
  }
});

test('vault: encryptVault refuses incomplete secrets and empty passwords', async () => {
  await assert.rejects(encryptVault({ ...secret, sk: '' }, PASSWORD), /vault needs address, pk and sk/);
  await assert.rejects(encryptVault(secret, ''), /password required/);
});

test('vault: the event loop keeps running while the key is derived', async () => {
  const v = await sealed;
  let ticks = 0;
  const timer = setInterval(() => { ticks++; }, 5);
  try {
    const opened = decryptVault(v, PASSWORD);
    // Read after the call has returned its promise, so only ticks during the wait count. A
    // derivation that blocked the thread would keep the timer from firing.
    const ticksAtStart = ticks;
    await opened;
    assert.ok(ticks > ticksAtStart, `timer ticked ${ticks - ticksAtStart} times during decryptVault`);
  } finally {
    // A live interval would keep the process running after a failed assertion.
    clearInterval(timer);
  }
});
