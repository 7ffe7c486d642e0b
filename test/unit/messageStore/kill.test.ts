// SIGKILL during message store writes, 100 times: every write that returned is on disk, every
// removal that returned stays removed, and the store never comes back damaged.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMessageStores } from '../../../app/lib/messageStore/index.ts';
import { runAndKill } from '../../fixtures/killWriter.ts';

const writer = fileURLToPath(new URL('../../fixtures/messageStore/kill-writer.ts', import.meta.url));
const noKeychain = { isEncryptionAvailable: async () => false, getKey: async () => null, getOrCreateKey: async () => null };
/**
 * A body follows from its number alone, so any round can recompute what message n must hold. The
 * padding runs from 600 to 2400 characters: n = 8 gives 'text 8 ' and 900 x's.
 */
const bodyOf = (n: number, edited = false) => `${edited ? 'edited' : 'text'} ${n} ` + 'x'.repeat(600 + (n % 7) * 300);

/** The writer's operations in order: what comes after `line`. */
function after(line: string): string {
  const [op, nText] = line.split(' ');
  const n = Number(nText);
  // Here m is the last message put: p 3 leads to e 3, p 5 to r 3, e 15 to r 13, p 4 to p 5. The
  // lower bound on m keeps message 0 from asking for a removal of -2.
  const rest = (m: number, from: 'p' | 'e' | 'r'): string => {
    if (from === 'p' && m % 3 === 0) return `e ${m}`;
    if (from !== 'r' && m % 5 === 0 && m >= 2) return `r ${m - 2}`;
    return `p ${m + 1}`;
  };
  // A removal names m - 2, so the put that follows, m + 1, is n + 3: r 3 leads to p 6.
  if (op === 'r') return `p ${n + 3}`;
  return rest(n, op as 'p' | 'e');
}

test('100 kills during writes lose nothing that was acknowledged', { timeout: 280_000 }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-msgstore-kill-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const account = 'kvn1killtestaccount';
  const stored = new Map<number, string>();
  const removed = new Set<number>();
  let next = 0;
  for (let round = 0; round < 100; round++) {
    // 37 and 90 share no factor, so the last argument takes each value from 5 to 94 once in the
    // first 90 rounds, and the kills land at varied points.
    const { lines, stderr } = await runAndKill(writer, [dir, account, String(next)], 5 + ((round * 37) % 90));
    assert.equal(stderr, '', `round ${round}: the writer found no damaged store`);
    const acked = lines.filter((l) => /^[per] \d+$/.test(l));
    for (const l of acked) {
      const [op, nText] = l.split(' ');
      const n = Number(nText);
      if (op === 'p') { stored.set(n, bodyOf(n)); next = Math.max(next, n + 1); }
      if (op === 'e') stored.set(n, bodyOf(n, true));
      if (op === 'r') { removed.add(n); stored.delete(n); }
    }
    // The write in flight when the writer died may have landed or not; nothing else may differ.
    const inFlight = acked.length ? after(acked[acked.length - 1]!) : `p ${next}`;
    const log: string[] = [];
    const stores = createMessageStores(dir, { secretStorage: noKeychain, log: (l) => log.push(l) });
    const db = await stores.forAccount(account);
    try {
      const [fop, fText] = inFlight.split(' ');
      const f = Number(fText);
      const got = db.get(`k${f}`)?.body ?? null;
      const before = stored.get(f) ?? null;
      const landed = fop === 'p' ? bodyOf(f) : fop === 'e' ? bodyOf(f, true) : null;
      assert.ok(got === before || got === landed, `round ${round}: the write in flight (${inFlight}) is whole or absent`);
      // What is on disk becomes the expectation for later rounds, so a write that landed
      // unacknowledged must survive from here on too.
      if (got === null) { stored.delete(f); if (fop === 'r') removed.add(f); } else stored.set(f, got);
      if (fop === 'p' && got !== null) next = Math.max(next, f + 1);
      // Checks the messages of all rounds so far, not just this one's, so damage to older data
      // shows as well.
      for (const [n, body] of stored) assert.equal(db.get(`k${n}`)?.body, body, `round ${round}: message ${n}`);
      for (const n of removed) assert.equal(db.get(`k${n}`), null, `round ${round}: removed ${n}`);
      assert.deepEqual(log, []);
    } finally {
      stores.close();
    }
  }
  // Without this floor, a writer that never stored anything would pass every check above.
  assert.ok(stored.size > 100, `the writer got writes done (${stored.size})`);
});
