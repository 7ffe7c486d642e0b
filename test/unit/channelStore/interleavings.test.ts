// The commit queue under many interleavings: bursts of calls of every kind while saves are in
// flight, saves that take a turn or a few milliseconds, saves that fail, a keychain that locks
// and comes back. Whatever the order, every call is answered, a change that answered is on disk,
// and one that failed is not. Seeded, so a failure names an interleaving that can be run again.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { rename as fsRename } from 'node:fs/promises';
import { setImmediate as turn, setTimeout as sleep } from 'node:timers/promises';
import { CHANNEL_STORE_FILE } from '../../../app/lib/channelStore.ts';
import { fakeKeychain } from '../../fixtures/channelStore/fakeKeychain.ts';
import { openStore, tempDir } from './helpers.ts';

/** A small deterministic generator (numbers in [0, 1)). */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SEEDS = 40;

test(`${SEEDS} seeded interleavings: every call answers, answered changes are on disk, failed ones are not`, { timeout: 240_000 }, async () => {
  let allAnswered = 0;
  let allRefused = 0;
  for (let seed = 1; seed <= SEEDS; seed++) {
    const rnd = prng(seed);
    const dir = tempDir();
    const kc = fakeKeychain(rnd() < 0.5 ? 'ok' : 'absent', { 'channel-e2ee': Buffer.alloc(32, seed) });
    const { store, lines } = openStore(dir, kc, {
      async rename(from, to) {
        const r = rnd();
        if (r < 0.3) await turn();
        else if (r < 0.5) await sleep(Math.floor(rnd() * 3)); // a slow disk: the seeded order of the writes, not a wait
        if (rnd() < 0.1) throw Object.assign(new Error('no space left on device (test)'), { code: 'ENOSPC' });
        await fsRename(from, to);
      },
    });
    const keyOf = (n: number) => n.toString(16).padStart(64, '0');
    let nextKey = 0;
    const answered: number[] = [];
    const refused: number[] = [];
    const calls: Promise<unknown>[] = [];
    const kinds: (() => Promise<unknown>)[] = [
      () => {
        const n = nextKey++;
        return store.setKey(`k${n}`, 1, keyOf(n)).then(() => answered.push(n), () => refused.push(n));
      },
      () => store.getKey('k0', 1),
      () => store.ensureDevice(),
      () => store.getDevice(),
      () => store.mintOpks(1 + Math.floor(rnd() * 2)),
      () => store.localOpkCount(),
      () => store.ensureInboxSeal(),
      () => store.listInboxMailboxes(),
      () => store.rememberSentPlain(`KVR1DM:e${Math.floor(rnd() * 5)}`, 'p'),
      () => store.recallSentPlain('KVR1DM:e1'),
      () => store.consumeOpk('ab'.repeat(16)),
      () => store.setDmRatchet('peer', { n: Math.floor(rnd() * 3) }),
      () => store.getDmRatchet('peer'),
      () => store.setChain('g', 2, { chain_hex: 'cd'.repeat(32), n: Math.floor(rnd() * 4) }),
      () => store.getChain('g', 2),
    ];
    for (let round = 0; round < 25; round++) {
      if (rnd() < 0.05) kc.state = (['ok', 'locked', 'absent'] as const)[Math.floor(rnd() * 3)];
      const burst = rnd() < 0.08 ? 70 + Math.floor(rnd() * 40) : 1 + Math.floor(rnd() * 6);
      for (let i = 0; i < burst; i++) calls.push(kinds[Math.floor(rnd() * kinds.length)]().catch(() => undefined));
      const w = rnd();
      if (w < 0.3) await turn();
      else if (w < 0.5) await sleep(1); // lets timers of the store run between bursts: part of the seeded schedule
      else if (w < 0.6) await Promise.resolve();
    }
    let timer: NodeJS.Timeout | undefined;
    const settled = await Promise.race([
      Promise.all(calls).then(() => true),
      new Promise<false>((res) => { timer = setTimeout(() => res(false), 30_000); }),
    ]);
    clearTimeout(timer);
    assert.ok(settled, `seed ${seed}: a call was never answered`);
    assert.equal(answered.length + refused.length, nextKey, `seed ${seed}`);
    allAnswered += answered.length;
    allRefused += refused.length;

    kc.state = 'ok';
    const again = openStore(dir, kc).store;
    for (const n of answered) assert.equal(await again.getKey(`k${n}`, 1), keyOf(n), `seed ${seed}: answered change ${n} on disk`);
    for (const n of refused) assert.equal(await again.getKey(`k${n}`, 1), '', `seed ${seed}: failed change ${n} not on disk`);
    assert.deepEqual(lines, [], `seed ${seed}: the file was never damaged`);
    assert.deepEqual(readdirSync(dir).filter((f) => f !== CHANNEL_STORE_FILE), [], `seed ${seed}: nothing left beside the file`);
  }
  // Both outcomes came up, so both checks above were made.
  assert.ok(allAnswered > 100 && allRefused > 10, `${allAnswered} answered, ${allRefused} refused`);
});
