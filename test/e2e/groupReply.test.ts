// A reply in an end-to-end encrypted group through two real windows: B quotes A's post, both
// threads show the quote, and the node's files hold no word of the quoted post.
// GROUP_REPLY_SHOTS=<folder> also saves screenshots of both threads at two window sizes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { closeAll, eventually, type Program, startProgram, startTestDevnet, type TestDevnet } from './harness.ts';
import { createEncryptedGroup, openGroupRow, signUp } from './people.ts';
import { shoot as shootAt } from './shots.ts';

const SHOTS = process.env.GROUP_REPLY_SHOTS || '';

const shoot = (page: Page, name: string) => shootAt(page, SHOTS, name);

/**
 * The text is matched as a case-insensitive substring inside .text, so each message a test looks
 * up needs wording that no other message in the thread contains.
 */
const bubble = (page: Page, text: string) => page.locator('.msg', { has: page.locator('.text', { hasText: text }) });

async function post(page: Page, text: string): Promise<void> {
  await page.locator('#msg-box').fill(text);
  await page.locator('#msg-box').press('Enter');
  // Waits until no message is marked pending, so callers can go on to the other window or the
  // node's files once the send has settled.
  await page.locator('.msg.pending').waitFor({ state: 'detached', timeout: 30_000 });
}

describe('a reply in an encrypted group', () => {
  let dev: TestDevnet;
  let A: Program;
  let B: Program;
  let b = '';

  before(async () => {
    dev = await startTestDevnet();
    [A, B] = await Promise.all([0, 1].map(() => startProgram({ devnet: dev })));
    // Both sign-ups run at once; only B's result is kept, since the group is created from A's
    // window with B named as the member.
    [, b] = await Promise.all([signUp(A, 'Alice'), signUp(B, 'Bob')]);
    for (const p of [A, B]) await p.page.setViewportSize({ width: 1280, height: 800 });
  });

  after(() => closeAll([A, B], dev));

  test('both threads show the quote; the node never sees its words', async () => {
    const gid = await createEncryptedGroup(A.page, dev, 'Lantern crew', b);

    const secret = 'marzipan observatory at quarter past seven';
    await post(A.page, secret);
    await openGroupRow(B.page, gid);
    const quoted = bubble(B.page, secret);
    await quoted.waitFor({ timeout: 30_000 });
    await quoted.hover();
    await quoted.locator('[data-act="reply"]').click();
    await post(B.page, 'count me in');

    for (const [who, p] of [['B', B], ['A', A]] as const) {
      const reply = bubble(p.page, 'count me in');
      await reply.waitFor({ timeout: 30_000 });
      // The bubble can be present before its quote is filled in, so this polls; a null textContent
      // counts as empty text.
      await eventually(`${who} sees the quote in the reply`, async () => ((await reply.locator('.quote').textContent()) ?? '').includes('marzipan observatory'), 20_000);
      await shoot(p.page, `encrypted-group-reply-${who}`);
    }

    const base = join(dev.node.dataDir, 'devnet.sqlite');
    // SQLite in WAL mode can hold recent commits in the -wal file until a checkpoint, so both
    // files are searched; one that does not exist is skipped.
    const raw = Buffer.concat(['', '-wal'].filter((x) => existsSync(base + x)).map((x) => readFileSync(base + x)));
    // Words of three letters or fewer could turn up in the bytes by chance: "at" is dropped, while
    // "past" and the four longer words are checked.
    for (const word of secret.split(' ').filter((w) => w.length > 3)) assert.equal(raw.includes(Buffer.from(word)), false, `"${word}" is not in the node's files`);
  });
});
