// A chat list of 10,000 chats in the real program: the device's store lists them (as it lists
// every chat the account has seen), the list paints only the rows in its view, and scrolling it
// from top to bottom shows every chat once, in the list's order, with at most a screenful of
// rows (and a few beyond its edges) in the page at any moment.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { bech32m } from '@scure/base';
import { ADDRESS_HASH_BYTES, ADDRESS_HRP } from '../../app/pkg/keys.ts';
import { createMessageStores, storeStem } from '../../app/lib/messageStore/index.ts';
import { CHAT_ROWS_OVER, CHAT_ROW_PX } from '../../app/renderer/chats/chatList.ts';
import { removeProfile, restartProgram, startProgram, startTestDevnet, stopProgram, type Program, type TestDevnet } from './harness.ts';
import { E2E_PASSWORD, signUp } from './people.ts';

const randomAddress = () => bech32m.encode(ADDRESS_HRP, bech32m.toWords(randomBytes(ADDRESS_HASH_BYTES)));
const noKeychain = { isEncryptionAvailable: async () => false, getKey: async () => null, getOrCreateKey: async () => null };

describe('10,000 chats', () => {
  const N = 10_000;
  let dev: TestDevnet;
  let B: Program;
  const peers = Array.from({ length: N }, randomAddress);

  before(async () => {
    dev = await startTestDevnet();
    B = await startProgram({ devnet: dev });
    const b = await signUp(B, 'Bob');
    await B.quit();
    // the chats this account has seen, as its store keeps them, newest first
    const dir = join(B.userData, 'message-store');
    assert.ok(existsSync(join(dir, `${storeStem(b)}.key`)), 'the store key is a file of the profile here (no OS keychain)');
    const stores = createMessageStores(B.userData, { secretStorage: noKeychain, log: () => {} });
    const db = await stores.forAccount(b);
    const now = Date.now();
    db.noteChats(peers.map((p, i) => ({
      chat: p.toLowerCase(), peer: p, kind: 'dm', lastTs: now - i * 1000,
      row: { id: `seed${i}`, from: p, to: b, peer: p, body: `hello number ${i}`, preview: `hello number ${i}`, ts: now - i * 1000 },
    })));
    stores.close();
    B = await restartProgram(B);
    await B.page.locator('[data-field="password"]').fill(E2E_PASSWORD);
    await B.page.locator('[data-action="auth-submit"]').click();
    await B.page.locator('.rail').waitFor({ timeout: 60_000 });
  });

  after(async () => {
    await stopProgram(B);
    if (B) removeProfile(B.userData);
    await dev?.close();
  });

  for (const size of [{ width: 1280, height: 800 }, { width: 960, height: 640 }]) {
    test(`${size.width}×${size.height}: scrolled from top to bottom, every chat shows once, at most a screenful of rows in the page`, async (t) => {
      const page = B.page;
      await page.setViewportSize(size);
      await page.locator('.rail-btn[data-tab="chat"]').click();
      await page.locator('.chat-row').first().waitFor({ timeout: 60_000 });
      const walk = await page.evaluate(async () => {
        const el = document.querySelector('.chat-rows') as HTMLElement;
        const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        el.scrollTop = 0;
        await frame();
        const order: string[] = [];
        const seen = new Set<string>();
        let most = 0;
        let again = 0;
        for (let step = 0; step < 100_000; step++) {
          const box = el.getBoundingClientRect();
          const rows = [...el.querySelectorAll<HTMLElement>('.chat-row')];
          most = Math.max(most, rows.length);
          for (const r of rows) {
            const b = r.getBoundingClientRect();
            // a row counts as seen once it stands wholly in the view
            if (b.top < box.top || b.bottom > box.bottom) continue;
            const id = r.dataset.id ?? '';
            if (seen.has(id)) { if (order[order.length - 1] !== id && !order.slice(-64).includes(id)) again++; continue; }
            seen.add(id);
            order.push(id);
          }
          if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
          // views overlap by more than a row, so each row stands wholly in one of them
          const rowH = el.querySelector('.chat-row')!.getBoundingClientRect().height;
          el.scrollTop += el.clientHeight - 2 * rowH;
          await frame();
        }
        const rowH = el.querySelector('.chat-row')!.getBoundingClientRect().height;
        return { order, most, again, height: el.clientHeight, rowH };
      });
      t.diagnostic(`${walk.order.length} chats seen, at most ${walk.most} rows in the page, list ${walk.height} px high, rows ${walk.rowH} px`);
      assert.equal(walk.again, 0, 'no chat shows again further down');
      assert.equal(walk.order.length, N);
      assert.deepEqual(walk.order, peers, 'in the list\'s order, newest first');
      const screenful = Math.ceil(walk.height / Math.min(walk.rowH, CHAT_ROW_PX)) + 1;
      assert.ok(walk.most <= screenful + 2 * CHAT_ROWS_OVER, `${walk.most} rows in the page, a screenful is ${screenful}`);
      // the top again: the first chat is there and opens
      await page.evaluate(() => { (document.querySelector('.chat-rows') as HTMLElement).scrollTop = 0; });
      const first = page.locator(`.chat-row[data-id="${peers[0]}"]`);
      await first.waitFor();
      await first.click();
      await page.locator('.thread-head').waitFor();
      await page.locator('[data-act="back"]').click();
    });
  }
});
