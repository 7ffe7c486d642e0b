/*
 * Runs a separate writer process over a store folder, kills it with SIGKILL after a varying delay,
 * and then opens the same folder here to see which saves survived. The writer prints the number of
 * each save that answered, and that number is the lower bound for what must be on disk. Each round
 * starts the writer at the first index after those already accounted for, so `next` carries the
 * state from round to round. The first group of tests makes saves one at a time, the second in
 * overlapping bursts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHANNEL_STORE_FILE } from '../../../app/lib/channelStore.ts';
import { fakeKeychain } from '../../fixtures/channelStore/fakeKeychain.ts';
import { keyFor } from '../../fixtures/channelStore/crashKeys.ts';
import { openStore, tempDir } from './helpers.ts';
import { runAndKill } from '../../fixtures/killWriter.ts';

const writer = fileURLToPath(new URL('../../fixtures/channelStore/crash-writer.ts', import.meta.url));

/** The highest save the writer reported done before the kill (-1 for none). */
async function runAndKillWriter(args: string[], ms: number): Promise<{ last: number; stderr: string }> {
  const { lines, stderr } = await runAndKill(writer, args, ms);
  // Only lines made up of digits count as reports; any other output is passed over.
  const done = lines.filter((l) => /^\d+$/.test(l)).map(Number);
  return { last: done.length ? Math.max(...done) : -1, stderr };
}

for (const mode of ['plain', 'sealed'] as const) {
  test(`${mode} file: SIGKILL during saves leaves the last or the next record, never a damaged one`, { timeout: 240_000 }, async () => {
    const dir = tempDir();
    const sealKey = randomBytes(32);
    // A new keychain object for each opening, as after a restart, but with the same key. The
    // writer gets that key as hex in its arguments, so both processes can open the sealed file.
    const kc = () => (mode === 'sealed' ? fakeKeychain('ok', { 'channel-e2ee': sealKey }) : fakeKeychain('absent'));
    // Bulk so that a save takes long enough for kills to land inside it.
    const seed = openStore(dir, kc()).store;
    for (let i = 0; i < 40; i++) await seed.rememberSentPlain(`KVR1DM:filler${i}`, 'f'.repeat(8192));

    let next = 0;
    const rounds = mode === 'plain' ? 30 : 15;
    for (let round = 0; round < rounds; round++) {
      // The delay steps through 15 to 134 ms: rounds 0 to 4 wait 15, 52, 89, 126 and 43 ms. Kills
      // thus land at different points of a save.
      const { last, stderr } = await runAndKillWriter([dir, String(next), mode, sealKey.toString('hex')], 15 + ((round * 37) % 120));
      assert.equal(stderr, '', 'the writer never found a damaged file');
      const { store, lines } = openStore(dir, kc());
      // Every save that returned is there, and at most the one in flight beyond it.
      const reported = Math.max(last, next - 1);
      for (let i = 0; i <= reported; i++) assert.equal(await store.getKey(`crash${i}`, 1), keyFor(i), `round ${round}: key ${i}`);
      const inFlight = await store.getKey(`crash${reported + 1}`, 1);
      assert.ok(inFlight === '' || inFlight === keyFor(reported + 1), `round ${round}: the key in flight is whole or absent`);
      // Saves run one after another here, so nothing can exist two places beyond the last report.
      assert.equal(await store.getKey(`crash${reported + 2}`, 1), '');
      assert.equal(await store.recallSentPlain('KVR1DM:filler39'), 'f'.repeat(8192));
      assert.deepEqual(lines, []);
      assert.deepEqual(readdirSync(dir).filter((n) => n !== CHANNEL_STORE_FILE), [], 'no damaged file set aside, leftovers cleared');
      // An absent key reads as the empty string. With `reported` at 7, a key 8 found on disk makes
      // the next round start at 9; if it is absent, 8 is tried again. No index is skipped, which
      // lets the loop above check from 0.
      next = reported + (inFlight ? 2 : 1);
    }
    // A round that saves nothing leaves `next` where it was, so this asks for more than one key a
    // round on average and fails a run in which the kills came too early to test anything.
    assert.ok(next > rounds, 'the writer got saves done');
  });
}

// Overlapping calls share saves: each one that answered is on disk, with every earlier one.
for (const mode of ['plain', 'sealed'] as const) {
  test(`${mode} file, bursts of 6 overlapping saves: SIGKILL keeps every save that answered`, { timeout: 240_000 }, async () => {
    const dir = tempDir();
    const sealKey = randomBytes(32);
    const kc = () => (mode === 'sealed' ? fakeKeychain('ok', { 'channel-e2ee': sealKey }) : fakeKeychain('absent'));
    const seed = openStore(dir, kc()).store;
    for (let i = 0; i < 40; i++) await seed.rememberSentPlain(`KVR1DM:filler${i}`, 'f'.repeat(8192));

    const burst = 6;
    let next = 0;
    let answered = 0;
    for (let round = 0; round < 12; round++) {
      const { last, stderr } = await runAndKillWriter([dir, String(next), mode, sealKey.toString('hex'), `burst=${burst}`], 15 + ((round * 41) % 120));
      assert.equal(stderr, '', 'the writer never found a damaged file');
      const { store, lines } = openStore(dir, kc());
      // When nothing was reported this is `next - 1`, so the loop below has nothing to check and
      // the round adds 0 to `answered`.
      const reported = Math.max(last, next - 1);
      for (let i = next; i <= reported; i++) assert.equal(await store.getKey(`crash${i}`, 1), keyFor(i), `round ${round}: key ${i}`);
      // Calls in flight at the kill are whole or absent.
      for (let i = reported + 1; i <= reported + burst; i++) {
        // Up to six calls may be open at the kill, and some of them may have reached the disk
        // without their answer being printed. Either outcome is right, but a value that is neither
        // empty nor the expected key is not.
        const got = await store.getKey(`crash${i}`, 1);
        assert.ok(got === '' || got === keyFor(i), `round ${round}: key ${i} whole or absent`);
      }
      assert.equal(await store.recallSentPlain('KVR1DM:filler39'), 'f'.repeat(8192));
      assert.deepEqual(lines, []);
      assert.deepEqual(readdirSync(dir).filter((n) => n !== CHANNEL_STORE_FILE), [], 'no damaged file set aside, leftovers cleared');
      answered += reported + 1 - next;
      // The whole burst is passed over, whether its keys were saved or not: with `reported` at 10
      // the next round starts at 17. This can leave gaps, which is why the loop over answered keys
      // starts at `next` and not at 0.
      next = reported + burst + 1;
    }
    assert.ok(answered > 12, 'the writer got saves done');
  });
}
