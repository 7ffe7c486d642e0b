// Many window requests at once, of every size, while the program starts on damaged stores (a
// channel key store of blanks, a zero-byte message store, a blank key file and push token), in
// an order drawn from a seed, over the real page, pipe and service. Every request must come back
// whole; one that does not fails with where it stands (the harness's stall report).
// KOVRANE_STRESS_SEEDS="1 2 3" runs other seeds (default: two).
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateWallet } from '../../../app/pkg/keys.ts';
import { recoveryKey } from '../../../app/lib/wallet/accounts.ts';
import { storeStem } from '../../../app/lib/messageStore/index.ts';
import { PUSH_TOKEN_FILE } from '../../../app/lib/pushMuteSync.ts';
import { bridgeCall, closeAll, removeProfile, startProgram, startTestDevnet, tempDir, type Program, type TestDevnet } from '../harness.ts';
import { E2E_PASSWORD } from '../people.ts';
import { seeded as prng } from '../../fixtures/seeded.ts';

const SEEDS = (process.env.KOVRANE_STRESS_SEEDS ?? '').trim().split(/\s+/).filter(Boolean).map(Number);
const CALLS = 48;


/** Text of about `n` characters mixing one-, two-, three- and four-byte characters, so that frames are cut inside characters. */
function mixedText(rand: () => number, n: number): string {
  const alphabet = ['a', 'Z', '7', ' ', 'é', 'ж', 'ł', '€', '中', '😀', '"', '\\', '\u202e', '\0'];
  let s = '';
  while (s.length < n) s += alphabet[Math.floor(rand() * alphabet.length)]!.repeat(1 + Math.floor(rand() * 40));
  return s.slice(0, n);
}

const SIZES = [0, 1, 1000, 65_535, 65_536, 65_537, 200_000, 1_200_000];

interface Planned { method: string; args: unknown[]; check: (env: { ok: boolean; result?: any; error?: string }) => void }

/** Failures a request may answer while the wallet is not open yet, or a damaged store is being replaced. */
const LOCKED = /unlock first|locked|not unlocked|no wallet/i;

function plan(rand: () => number, recovery: string, address: string): Planned[] {
  const out: Planned[] = [];
  const restoreAt = Math.floor(rand() * CALLS);
  for (let i = 0; i < CALLS; i++) {
    if (i === restoreAt) {
      out.push({
        method: 'restore', args: [recovery, E2E_PASSWORD, 'Stress'],
        check: (env) => { assert.equal(env.ok, true, env.error); assert.equal(env.result.address, address); },
      });
      continue;
    }
    const pick = Math.floor(rand() * 10);
    if (pick <= 2) {
      const text = mixedText(rand, SIZES[Math.floor(rand() * SIZES.length)]!);
      const key = `stress${i}`;
      // Read back exactly: a frame cut or joined wrongly changes the text.
      out.push({ method: 'prefsSet', args: [{ [key]: text }], check: (env) => { assert.equal(env.ok, true, env.error); assert.equal(env.result[key], text); } });
    } else if (pick === 3) {
      // Whole characters: a lone surrogate has no bytes to encode and is refused, rightly.
      const text = `q${Array.from(mixedText(rand, 2 + Math.floor(rand() * 600))).slice(0, -1).join('')}`;
      out.push({ method: 'qr', args: [text], check: (env) => { assert.equal(env.ok, true, env.error); assert.match(env.result, /^data:image\/png;base64,/); } });
    } else if (pick === 4) {
      out.push({ method: 'status', args: [], check: (env) => { assert.equal(env.ok, true, env.error); assert.equal(typeof env.result.hasVault, 'boolean'); } });
    } else if (pick === 5) {
      out.push({ method: 'prefsGet', args: [], check: (env) => { assert.equal(env.ok, true, env.error); assert.equal(typeof env.result, 'object'); } });
    } else if (pick === 6) {
      out.push({ method: 'channelPublishDevice', args: [], check: (env) => { if (!env.ok) assert.match(env.error ?? '', LOCKED); } });
    } else if (pick === 7) {
      out.push({ method: 'inbox', args: [], check: (env) => { if (env.ok) assert.ok(Array.isArray(env.result) || typeof env.result === 'object'); else assert.match(env.error ?? '', LOCKED); } });
    } else if (pick === 8) {
      out.push({ method: 'messageStoreStatus', args: [address], check: (env) => { assert.equal(env.ok, true, env.error); } });
    } else {
      out.push({ method: 'appInfo', args: [], check: (env) => { assert.equal(env.ok, true, env.error); assert.equal(env.result.name, 'kovrane-desktop'); } });
    }
  }
  return out;
}

/** A profile whose stores are damaged the ways a crash or a full disk leaves them. */
function damagedProfile(address: string): string {
  const userData = tempDir('stress');
  writeFileSync(join(userData, 'channel-e2ee.json'), '  \n\t \n');
  mkdirSync(join(userData, 'message-store'), { recursive: true });
  writeFileSync(join(userData, 'message-store', `${storeStem(address)}.db`), '');
  writeFileSync(join(userData, 'message-store', `${storeStem(address)}.key`), ' \n');
  writeFileSync(join(userData, PUSH_TOKEN_FILE), '\n\n');
  return userData;
}

describe('overlapping requests during a start on damaged stores', () => {
  let devnet: TestDevnet | undefined;
  const programs: Program[] = [];
  after(async () => { await closeAll(programs, devnet); });

  for (const seed of SEEDS.length ? SEEDS : [7, 1009]) {
    test(`seed ${seed}: every request answers, whole`, async () => {
      devnet ??= await startTestDevnet();
      const rand = prng(seed);
      const w = generateWallet();
      const recovery = recoveryKey(w.public_key_hex, w.secret_key_hex);
      const userData = damagedProfile(w.address);
      const app = await startProgram({ devnet, userData });
      programs.push(app);
      const calls = plan(rand, recovery, w.address);
      // Started on a drawn schedule, each while earlier ones are still out (the window's own start included).
      const answers = await Promise.all(calls.map((c, i) => new Promise<void>((r) => setTimeout(r, Math.floor(rand() * 40) + (i % 4))).then(async () => {
        const env = await bridgeCall(app.page, c.method, ...c.args);
        return { c, env };
      })));
      for (const { c, env } of answers) {
        try { c.check(env); } catch (e) { throw new Error(`${c.method}: ${(e as Error).message}`); }
      }
      // The wallet is open on the damaged stores, and they answer.
      const st = await bridgeCall(app.page, 'status');
      assert.equal(st.result.session?.address, w.address);
      const published = await bridgeCall(app.page, 'channelPublishDevice');
      assert.equal(published.ok, true, published.error);
      const inbox = await bridgeCall(app.page, 'inbox');
      assert.equal(inbox.ok, true, inbox.error);
      assert.equal(await app.quit(), 0);
      // The blank channel key store was replaced by a readable one.
      assert.doesNotThrow(() => JSON.parse(readFileSync(join(userData, 'channel-e2ee.json'), 'utf8')));
      programs.splice(programs.indexOf(app), 1);
      removeProfile(userData);
    });
  }
});
