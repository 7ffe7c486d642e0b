// One ratchet chain per post author: every writer's chain starts at index 0 from the same epoch
// key, so a reader keeps one chain per author and a writer seals on its own; the epoch key stays
// until a chain of a newer epoch starts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { openStore, tempDir } from './helpers.ts';

const A = 'kvn1aaaa';
const B = 'kvn1bbbb';

test('two writers who both post index 0 are read by a third, in any interleaving, across a restart', async () => {
  const key = randomBytes(32).toString('hex');
  const [sa, sb] = [openStore(tempDir()).store, openStore(tempDir()).store];
  const readerDir = tempDir();
  let reader = openStore(readerDir).store;
  for (const s of [sa, sb, reader]) await s.setKey('g', 1, key);
  const a0 = (await sa.seal('g', 1, 'a0', A)).body;
  const b0 = (await sb.seal('g', 1, 'b0', B)).body;
  const a1 = (await sa.seal('g', 1, 'a1', A)).body;
  assert.match(a0, /^KVR1AESR:0:/);
  assert.match(b0, /^KVR1AESR:0:/, 'each writer starts at 0');
  // a writer reads the other's first post after sealing its own
  assert.equal(await sa.open('g', 1, b0, B), 'b0');
  assert.equal(await reader.open('g', 1, a0, A), 'a0');
  assert.equal(await reader.open('g', 1, b0, B), 'b0');
  reader = openStore(readerDir).store;
  assert.equal(await reader.open('g', 1, a1, A.toUpperCase()), 'a1', 'authors compare ignoring case; chains survive a restart');
  await assert.rejects(reader.open('g', 1, a0, A), /forward secrecy: message key already deleted/);
  assert.equal(await reader.getKey('g', 1), key, 'the epoch key stays while the epoch is current');
  assert.ok(await reader.getChain('g', 1, A));
  assert.equal(await reader.getChain('g', 1), null, 'the epoch\'s own chain did not move');
  assert.equal(await reader.chainStarted('g', 1), true);
  assert.equal(await reader.chainStarted('g', 2), false);
});

test('a chain of a newer epoch retires older epoch keys; the epoch-0 key stays', async () => {
  const { store } = openStore(tempDir());
  const [k0, k1, k2, k3] = [0, 1, 2, 3].map(() => randomBytes(32).toString('hex'));
  await store.setKey('g', 0, k0);
  await store.setKey('g', 1, k1);
  await store.setKey('g', 3, k3);
  await store.setKey('h', 1, k1);
  await store.setKey('g', 2, k2);
  await store.seal('g', 2, 'x', A);
  assert.equal(await store.getKey('g', 1), k0, 'epoch 1 is gone; the epoch-0 key answers');
  assert.equal(await store.getKey('g', 2), k2);
  assert.equal(await store.getKey('g', 3), k3, 'a newer epoch stays');
  assert.equal(await store.getKey('h', 1), k1, 'other groups are untouched');
  await assert.rejects(store.seal('g', 2, 'x', 'not an author!'), /bad author/);
});

test('a reader more than the gap limit behind catches up: the newest posts open, the passed-over ones stay sealed', async () => {
  const { ratchetAdvance, ratchetSeal } = await import('../../../app/lib/channelE2ee.ts');
  const { CATCH_UP_MAX } = await import('../../../app/lib/channelStore.ts');
  const key = randomBytes(32).toString('hex');
  const writer = openStore(tempDir()).store;
  const { store } = openStore(tempDir());
  for (const s of [writer, store]) await s.setKey('g', 1, key);
  const blobs: string[] = [];
  for (let i = 0; i < 300; i++) blobs.push((await writer.seal('g', 1, `p${i}`, A)).body);
  assert.equal(await store.open('g', 1, blobs[299], A), 'p299');
  assert.equal(await store.open('g', 1, blobs[200], A), 'p200', 'within the last 128 passed over');
  await assert.rejects(store.open('g', 1, blobs[100], A), /forward secrecy: message key already deleted/);
  // far beyond the catch-up limit the post stays sealed, and the chain is as it was
  const far = ratchetAdvance({ chain_hex: key, n: 0 }, 300 + CATCH_UP_MAX + 1);
  const farBlob = ratchetSeal({ chain_hex: far.chain_hex, n: far.n, plaintext: 'far' }).blob;
  const before = await store.getChain('g', 1, A);
  await assert.rejects(store.open('g', 1, farBlob, A), /ratchet gap too large/);
  assert.deepEqual(await store.getChain('g', 1, A), before);
  // a forged index inside the limit fails its authentication and changes nothing either
  const forged = farBlob.replace(/^KVR1AESR:\d+:/, 'KVR1AESR:5000:');
  await assert.rejects(store.open('g', 1, forged, A));
  assert.deepEqual(await store.getChain('g', 1, A), before);
  assert.equal(await store.open('g', 1, blobs[250], A), 'p250');
});
