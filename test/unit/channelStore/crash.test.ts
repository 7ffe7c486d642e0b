/*
 * Kills a child process while it saves, then checks what a newly opened store finds in the same
 * folder. Each round starts the writer at the number `next`, collects the numbers it prints, and
 * ends it with SIGKILL, which a process cannot catch to tidy up after itself. The folder is kept
 * from round to round, so `next` must move past every number that may already be on disk. The
 * first test allows one unreported save per kill, the second a whole burst.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHANNEL_STORE_FILE } from '../../../app/lib/channelStore.ts';
import { fakeKeychain } from '../../fixtures/channelStore/fakeKeychain.ts';
import { keyFor } from '../../fixtures/channelStore/crashKeys.ts';
import { openStore, tempDir } from './helpers.ts';

const writer = fileURLToPath(new URL('../../fixtures/channelStore/crash-writer.ts', import.meta.url));

/** Runs the writer until it has reported `ready` and then for `ms` more, then SIGKILLs it. */
function runAndKill(args: string[], ms: number): Promise<{ last: number; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let stderr = '';
    let timer: NodeJS.Timeout | null = null;
    // Covers a writer that never gets as far as `ready`. This kill also ends with SIGKILL, which
    // is why the exit handler checks for `ready` as well as the signal.
    const guard = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // The search runs over all output so far, since a chunk may end in the middle of `ready`.
      // Testing `timer` keeps later output from starting a second countdown.
      if (!timer && out.includes('ready\n')) timer = setTimeout(() => child.kill('SIGKILL'), ms);
    });
    child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (timer) clearTimeout(timer);
      if (signal !== 'SIGKILL' || !out.includes('ready\n')) return reject(new Error(`writer ended on its own: ${stderr}`));
      // A number cut short by the kill is a prefix of the real one and so no larger than it; the
      // maximum is not pushed too high. With no number at all the result is -1.
      const done = out.split('\n').filter((l) => /^\d+$/.test(l)).map(Number);
      resolve({ last: done.length ? Math.max(...done) : -1, stderr });
    });
  });
}

for (const mode of ['plain', 'sealed'] as const) {
  test(`${mode} file: SIGKILL during saves leaves the last or the next record, never a damaged one`, { timeout: 240_000 }, async () => {
    const dir = tempDir();
    const sealKey = randomBytes(32);
    // Each call builds a new keychain around the same `sealKey`, so every reopened store can read
    // what was sealed before. The writer gets that key as hex on its command line.
    const kc = () => (mode === 'sealed' ? fakeKeychain('ok', { 'channel-e2ee': sealKey }) : fakeKeychain('absent'));
    // Bulk so that a save takes long enough for kills to land inside it.
    const seed = openStore(dir, kc()).store;
    for (let i = 0; i < 40; i++) await seed.rememberSentPlain(`KVR1DM:filler${i}`, 'f'.repeat(8192));

    let next = 0;
    const rounds = mode === 'plain' ? 30 : 15;
    for (let round = 0; round < rounds; round++) {
      // The delay varies with the round but is the same on every run: 15 ms, 52 ms, 89 ms and so
      // on, wrapping to stay below 135 ms.
      const { last, stderr } = await runAndKill([dir, String(next), mode, sealKey.toString('hex')], 15 + ((round * 37) % 120));
      assert.equal(stderr, '', 'the writer never found a damaged file');
      const { store, lines } = openStore(dir, kc());
      // Every save that returned is there, and at most the one in flight beyond it.
      const reported = Math.max(last, next - 1);
      for (let i = 0; i <= reported; i++) assert.equal(await store.getKey(`crash${i}`, 1), keyFor(i), `round ${round}: key ${i}`);
      const inFlight = await store.getKey(`crash${reported + 1}`, 1);
      assert.ok(inFlight === '' || inFlight === keyFor(reported + 1), `round ${round}: the key in flight is whole or absent`);
      // The writer's saves follow one another here, so a second unreported key would mean that a
      // save had landed without its number being reported.
      assert.equal(await store.getKey(`crash${reported + 2}`, 1), '');
      assert.equal(await store.recallSentPlain('KVR1DM:filler39'), 'f'.repeat(8192));
      assert.deepEqual(lines, []);
      assert.deepEqual(readdirSync(dir).filter((n) => n !== CHANNEL_STORE_FILE), [], 'no damaged file set aside, leftovers cleared');
      // With 9 reported and key 10 found on disk, the next round starts at 11; without key 10 it
      // starts at 10 and writes that one again.
      next = reported + (inFlight ? 2 : 1);
    }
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
      const { last, stderr } = await runAndKill([dir, String(next), mode, sealKey.toString('hex'), `burst=${burst}`], 15 + ((round * 41) % 120));
      assert.equal(stderr, '', 'the writer never found a damaged file');
      const { store, lines } = openStore(dir, kc());
      const reported = Math.max(last, next - 1);
      // The check starts at `next`, not at 0, because calls cut off in earlier rounds may have
      // left gaps in the numbering.
      for (let i = next; i <= reported; i++) assert.equal(await store.getKey(`crash${i}`, 1), keyFor(i), `round ${round}: key ${i}`);
      // Calls in flight at the kill are whole or absent.
      for (let i = reported + 1; i <= reported + burst; i++) {
        const got = await store.getKey(`crash${i}`, 1);
        assert.ok(got === '' || got === keyFor(i), `round ${round}: key ${i} whole or absent`);
      }
      assert.equal(await store.recallSentPlain('KVR1DM:filler39'), 'f'.repeat(8192));
      assert.deepEqual(lines, []);
      assert.deepEqual(readdirSync(dir).filter((n) => n !== CHANNEL_STORE_FILE), [], 'no damaged file set aside, leftovers cleared');
      answered += reported + 1 - next;
      // Skips the whole burst whose fate is unknown. From `next` 0 with 11 reported, 12 saves are
      // counted as answered, keys 12 to 17 may or may not exist, and the next round starts at 18.
      next = reported + burst + 1;
    }
    assert.ok(answered > 12, 'the writer got saves done');
  });
}
