// Key fingerprints of a direct chat against a real devnet: both people get the same digits from
// the keys the node publishes, a second device of either changes them for both, and a peer who
// has published nothing yet has no fingerprint to compare.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { messengerEnv } from './helpers.ts';

/** The digits computed here from the node's rows, by the definition alone. */
function fromRows(rows: any[], a: string, b: string): string[] {
  const side = (addr: string) => ['kovrane-key-fingerprint-side-v1', addr.toLowerCase(),
    ...rows.filter((r) => String(r.user).toLowerCase() === addr.toLowerCase())
      .map((r) => `${String(r.device_id).toLowerCase()}:${r.pk_spki_b64 ?? ''}:${r.mlkem_pk_b64 ?? ''}:${r.x25519_pk_b64 ?? ''}`).sort()].join('\n');
  const [lo, hi] = [a, b].map((x) => x.toLowerCase()).sort();
  const d = createHash('sha512').update('kovrane-key-fingerprint-v1').update(Buffer.of(0))
    .update(createHash('sha256').update(side(lo!)).digest()).update(createHash('sha256').update(side(hi!)).digest()).digest();
  return Array.from({ length: 12 }, (_, i) => String(d.readUIntBE(i * 5, 5) % 100000).padStart(5, '0'));
}

test('both people see the same digits, and a new device changes them for both', async (t) => {
  const env = await messengerEnv();
  t.after(() => env.close());
  const alice = await env.user('alice');
  const bob = await env.user('bob');
  const carol = await env.user('carol');
  for (const u of [alice, bob]) await u.svc.channelPublishDevice();

  const seenByAlice = await alice.svc.keyFingerprint(bob.address);
  const seenByBob = await bob.svc.keyFingerprint(alice.address);
  assert.deepEqual(seenByAlice.groups, seenByBob.groups);
  assert.equal(seenByAlice.qr_text, `kovrane-keys:1:${seenByAlice.groups.join('')}`);
  assert.deepEqual([seenByAlice.mine.devices, seenByAlice.theirs.devices], [1, 1]);
  const rows = (await env.call('kovrane_msgGetE2eePks', { users: [alice.address, bob.address] })).pks;
  assert.deepEqual(seenByAlice.groups, fromRows(rows, alice.address, bob.address));

  // Alice signs in on a second computer: one more device row of her account
  const laptop = await env.user('alice-laptop', { wallet: alice.w });
  await laptop.svc.channelPublishDevice();
  const afterByBob = await bob.svc.keyFingerprint(alice.address);
  const afterByAlice = await alice.svc.keyFingerprint(bob.address);
  const afterByLaptop = await laptop.svc.keyFingerprint(bob.address);
  assert.notDeepEqual(afterByBob.groups, seenByBob.groups, 'a new device changes the digits');
  assert.deepEqual(afterByAlice.groups, afterByBob.groups);
  assert.deepEqual(afterByLaptop.groups, afterByBob.groups, 'every device of an account shows the same digits');
  assert.deepEqual([afterByBob.mine.devices, afterByBob.theirs.devices], [1, 2]);

  // Carol never used the messenger: nothing of hers to compare
  await assert.rejects(alice.svc.keyFingerprint(carol.address), /no published keys to compare yet/);
  await assert.rejects(alice.svc.keyFingerprint('group:abc'), /fingerprint needs a direct chat/);
});
