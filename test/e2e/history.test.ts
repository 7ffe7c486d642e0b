// Local history, global search and forwarding in the real program on a devnet.
//  1. Three profiles: what was opened survives both programs restarting (a message sealed to a
//     one-time key, a sealed-sender reply, an edit), a burnt view-once message stays burnt and is
//     nowhere in the store file's bytes; forwarding to another chat, and no Forward where a copy
//     must not go.
//  2. One profile and a chat of 5,000 messages seeded through the node: the newest page paints
//     at once, scrolling walks back to the first message, a search finds the 3rd message and
//     opens the chat there; and 100 chats are all listed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { bech32m } from '@scure/base';
import type { Page } from 'playwright-core';
import { ADDRESS_HASH_BYTES, ADDRESS_HRP } from '../../app/pkg/keys.ts';
import { messengerHooks, type SendObservation } from '../../devnet/messenger/index.ts';
import { bridgeCall, eventually, removeProfile, restartProgram, startProgram, startTestDevnet, stopProgram, type Program, type TestDevnet } from './harness.ts';
import { E2E_PASSWORD, nodeCall, openChatWith, openGroupRow, signUp, composerOptions } from './people.ts';
import { WINDOW_MAX } from '../../app/renderer/chats/rowWindow.ts';

const PASSWORD = E2E_PASSWORD;



async function unlock(p: Program): Promise<void> {
  await p.page.locator('[data-field="password"]').fill(PASSWORD);
  await p.page.locator('[data-action="auth-submit"]').click();
  await p.page.locator('.rail').waitFor({ timeout: 60_000 });
}


async function send(page: Page, text: string): Promise<void> {
  await page.locator('#msg-box').fill(text);
  await page.locator('#msg-box').press('Enter');
  await page.locator('.msg.pending').waitFor({ state: 'detached', timeout: 60_000 });
}

const bubble = (page: Page, text: string) => page.locator('.msg', { has: page.locator('.text', { hasText: text }) });

/** Every file of the account stores under a profile. */
function storeFiles(userData: string): string[] {
  const dir = join(userData, 'message-store');
  const out: string[] = [];
  const walk = (d: string) => {
    for (const n of readdirSync(d)) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(p);
    }
  };
  walk(dir);
  return out;
}

/** Every chat the list holds, scrolled through from its top (it paints only the rows in view). */
async function listedChats(page: Page, kind = ''): Promise<string[]> {
  return page.evaluate(async (k) => {
    const el = document.querySelector('.chat-rows') as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const ids = new Set<string>();
    el.scrollTop = 0;
    await frame();
    for (let i = 0; i < 10_000; i++) {
      for (const r of el.querySelectorAll<HTMLElement>(k ? `.chat-row[data-kind="${k}"]` : '.chat-row')) ids.add(r.dataset.id ?? '');
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
      el.scrollTop += Math.max(1, el.clientHeight / 2);
      await frame();
    }
    el.scrollTop = 0;
    return [...ids];
  }, kind);
}

const randomAddress = () => bech32m.encode(ADDRESS_HRP, bech32m.toWords(randomBytes(ADDRESS_HASH_BYTES)));

/**
 * Scrolls the open thread to its top until the chat's start shows. The list paints a window of
 * rows near the reader, so what came into view on the way up is gathered in order (the rows
 * above those seen before); answers the texts oldest first, the most rows painted at once and
 * how often a row below those seen was new (a row skipped).
 */
async function walkToStart(page: Page): Promise<{ ids: string[]; most: number; gaps: number; rounds: number }> {
  const gather = () => page.evaluate(() => {
    const w = window as any;
    const walk: { order: string[]; seen: Set<string>; most: number; gaps: number } = w.__walk ??= { order: [], seen: new Set(), most: 0, gaps: 0 };
    const rows = [...document.querySelectorAll<HTMLElement>('#msgs .msg')].map((e) => [e.dataset.msg ?? '', e.querySelector('.text')?.textContent ?? ''] as const);
    walk.most = Math.max(walk.most, rows.length);
    const i = rows.findIndex(([id]) => walk.seen.has(id));
    const above = i < 0 ? rows : rows.slice(0, i);
    if (i >= 0 && rows.slice(i).some(([id]) => !walk.seen.has(id))) walk.gaps++;
    for (const [id] of above) walk.seen.add(id);
    walk.order.unshift(...above.map(([, text]) => text));
  });
  await page.evaluate(() => { delete (window as any).__walk; });
  await gather();
  const t0 = Date.now();
  let rounds = 0;
  while ((await page.locator('.history-top[data-history="start"]').count()) === 0) {
    assert.ok(Date.now() - t0 < 240_000, 'the walk back reaches the start');
    await page.evaluate(() => { const el = document.getElementById('msgs')!; el.scrollTop = 0; el.dispatchEvent(new Event('scroll')); });
    await new Promise((r) => setTimeout(r, 150)); // kept: the pace of the scroll gestures; the loop ends on the start marker
    await gather();
    rounds++;
  }
  const w = await page.evaluate(() => { const x = (window as any).__walk; return { ids: x.order as string[], most: x.most as number, gaps: x.gaps as number }; });
  return { ...w, rounds };
}

describe('local history through restarts, and forwarding', () => {
  let dev: TestDevnet;
  let A: Program;
  let B: Program;
  let C: Program;
  let a = '';
  let b = '';
  let c = '';
  const sends: SendObservation[] = [];

  before(async () => {
    dev = await startTestDevnet();
    messengerHooks(dev.node).onSend.push((o) => sends.push(o));
    [A, B, C] = await Promise.all([startProgram({ devnet: dev }), startProgram({ devnet: dev }), startProgram({ devnet: dev })]);
    [a, b, c] = await Promise.all([signUp(A, 'Alice'), signUp(B, 'Bob'), signUp(C, 'Carol')]);
    await eventually('the devices published', async () => {
      const r = await nodeCall(dev, 'kovrane_msgGetE2eePks', { users: [a, b, c] });
      return Array.isArray(r?.pks) && r.pks.length === 3;
    }, 60_000);
  });

  after(async () => {
    for (const p of [A, B, C]) {
      await stopProgram(p);
      if (p) removeProfile(p.userData);
    }
    await dev?.close();
  });

  test('a one-time-key message, a sealed-sender reply and an edit show after both restart; a burnt view-once stays burnt and is not in the store file', async () => {
    await openChatWith(A.page, b);
    await send(A.page, 'first words to Bob');
    await openChatWith(B.page, a);
    await bubble(B.page, 'first words to Bob').waitFor({ timeout: 30_000 });
    await send(B.page, 'sealed sender answer');
    await bubble(A.page, 'sealed sender answer').waitFor({ timeout: 30_000 });
    const reply = sends.find((o) => o.params.sealed_sender === true && !('from' in o.params));
    assert.ok(reply, 'the reply went by sealed sender');

    // the payment route: the node seals the body to one of B's one-time keys, which opening uses up
    await composerOptions(A.page); await A.page.selectOption('#c-mode', 'fhe');
    await send(A.page, 'under a one-time key');
    await composerOptions(A.page); await A.page.selectOption('#c-mode', 'p2p');
    await bubble(B.page, 'under a one-time key').waitFor({ timeout: 30_000 });
    const otk = (dev.node.db as any).prepare('SELECT COUNT(*) AS n FROM msg_messages WHERE via_payment = 1').get() as { n: number };
    assert.equal(otk.n, 1, 'one message went by the payment route');

    const mine = bubble(A.page, 'first words to Bob');
    await mine.locator('.bubble').hover();
    await mine.locator('[data-act="edit"]').click();
    await A.page.locator('#msg-box').fill('first words to Bob, edited');
    await A.page.locator('#msg-box').press('Enter');
    await bubble(B.page, 'first words to Bob, edited').waitFor({ timeout: 30_000 });

    const secret = `burn-${randomBytes(6).toString('hex')}`;
    await composerOptions(A.page); await A.page.selectOption('#c-eph', 'view_once');
    await send(A.page, `${secret} once only`);
    await composerOptions(A.page); await A.page.selectOption('#c-eph', 'off');
    const cover = B.page.locator('.once-cover');
    await cover.waitFor({ timeout: 30_000 });
    assert.equal(await cover.locator('xpath=ancestor::div[contains(@class,"msg")][1]').locator('[data-act="forward"]').count(), 0, 'a view-once message offers no Forward');
    await cover.click();
    await bubble(B.page, secret).waitFor();
    await B.page.locator('[data-act="back"]').click();
    await openChatWith(B.page, a);
    await B.page.locator('.msg .text.tomb', { hasText: '[opened]' }).waitFor({ timeout: 30_000 });

    [A, B] = await Promise.all([restartProgram(A), restartProgram(B)]);
    await Promise.all([unlock(A), unlock(B)]);
    await openChatWith(B.page, a);
    for (const text of ['first words to Bob, edited', 'sealed sender answer', 'under a one-time key']) {
      await bubble(B.page, text).waitFor({ timeout: 30_000 });
    }
    assert.equal(await bubble(B.page, 'first words to Bob, edited').locator('.edited').count(), 1);
    await B.page.locator('.msg .text.tomb', { hasText: '[opened]' }).waitFor({ timeout: 30_000 });
    assert.equal(await bubble(B.page, secret).count(), 0, 'the burnt message stays burnt');
    assert.equal(await B.page.locator('.once-cover').count(), 0);
    await openChatWith(A.page, b);
    for (const text of ['first words to Bob, edited', 'sealed sender answer', 'under a one-time key']) {
      await bubble(A.page, text).waitFor({ timeout: 30_000 });
    }

    // B's store on disk: the burnt text is in none of its files, and none reads as plain SQLite
    const code = await B.quit();
    assert.equal(code, 0);
    const files = storeFiles(B.userData);
    assert.ok(files.some((f) => f.endsWith('.db')), `a store file: ${files.join(', ')}`);
    for (const f of files) {
      const bytes = readFileSync(f);
      if (!bytes.length) continue;
      for (const needle of [secret, 'sealed sender answer', 'under a one-time key']) {
        assert.equal(bytes.includes(Buffer.from(needle, 'utf8')), false, `${needle} in ${f}`);
        assert.equal(bytes.includes(Buffer.from(needle, 'utf16le')), false, `${needle} (UTF-16) in ${f}`);
      }
      if (f.endsWith('.db')) assert.notEqual(bytes.subarray(0, 15).toString('latin1'), 'SQLite format 3', `${f} is readable without the key`);
    }
    B = await startProgram({ devnet: dev, userData: B.userData });
    await unlock(B);
  });

  test('forwarding to another chat; a paid message not unlocked offers no Forward', async () => {
    // A's chat with Carol, so the picker has somewhere else to send to
    await openChatWith(A.page, c);
    await send(A.page, 'hello Carol');
    await openChatWith(A.page, b);
    await A.page.locator(`.chat-row[data-id="${c}"]`).waitFor({ timeout: 30_000 });
    const m = bubble(A.page, 'sealed sender answer');
    await m.waitFor({ timeout: 30_000 });
    await m.locator('.bubble').hover();
    await m.locator('[data-act="forward"]').click();
    const picker = A.page.locator('#forward-picker');
    await picker.waitFor();
    assert.equal(await picker.locator('.modal-title').textContent(), 'Forward to…');
    assert.equal(await picker.locator('.fwd-preview').textContent(), 'sealed sender answer');
    const rows = await picker.locator('.fwd-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.fwdId));
    assert.ok(rows.includes(c) && rows.includes(b), `both chats offered: ${rows.join(', ')}`);
    await picker.locator(`.fwd-row[data-fwd-id="${c}"]`).click();
    await picker.waitFor({ state: 'detached' });
    await openChatWith(C.page, a);
    await C.page.locator('.msg .text', { hasText: 'Forwarded:' }).filter({ hasText: 'sealed sender answer' }).waitFor({ timeout: 30_000 });
    assert.equal(await bubble(A.page, 'Forwarded:').count(), 0, 'nothing forwarded into the open chat');

    // Escape and Cancel drop the pick without a send
    const before = sends.length;
    await m.locator('.bubble').hover();
    await m.locator('[data-act="forward"]').click();
    await picker.waitFor();
    await A.page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    assert.equal(sends.length, before);

    await openChatWith(B.page, a);
    await composerOptions(A.page); await A.page.fill('#c-price', '2');
    await send(A.page, 'costs two to read');
    const paid = B.page.locator('.msg.locked');
    await paid.waitFor({ timeout: 30_000 });
    assert.equal(await paid.locator('[data-act="forward"]').count(), 0, 'a paid message not unlocked offers no Forward');
    assert.ok((await B.page.locator('.msg:not(.locked) [data-act="forward"]').count()) > 0, 'other messages do offer it');
  });
});

describe('a long history and many chats', () => {
  let dev: TestDevnet;
  let B: Program;
  let b = '';
  const S = randomAddress();
  const N = 5000;
  const WORD = 'zanzibarquokka';

  /** Sends `bodies` from `from` to B as plain messages, one after the other, each at a later millisecond. */
  async function seed(from: string, bodies: string[]): Promise<void> {
    const token = dev.node.sessions.issue(from);
    let last = 0;
    for (const body of bodies) {
      while (Date.now() <= last) await new Promise((r) => setImmediate(r));
      const ans = await nodeCall(dev, 'kovrane_msgSend', { from, to: b, body }, token);
      last = Number(ans.ts);
    }
  }

  before(async () => {
    dev = await startTestDevnet();
    B = await startProgram({ devnet: dev });
    b = await signUp(B, 'Bob');
    await seed(S, Array.from({ length: N }, (_, i) => (i === 2 ? `the third message says ${WORD}` : `seeded message ${i}`)));
  });

  after(async () => {
    await stopProgram(B);
    if (B) removeProfile(B.userData);
    await dev?.close();
  });

  test('5,000 messages: the newest page paints at once, scrolling walks back to the first, a search opens the 3rd', async (t) => {
    const page = B.page;
    await page.locator('.rail-btn[data-tab="chat"]').click();
    const row = page.locator(`.chat-row[data-id="${S}"]`);
    await row.waitFor({ timeout: 30_000 });
    const t0 = Date.now();
    await row.click();
    await page.waitForFunction(() => document.querySelectorAll('#msgs .msg').length >= 24, undefined, { timeout: 30_000 });
    const painted = Date.now() - t0;
    t.diagnostic(`newest 24 painted ${painted} ms after the click`);
    await bubble(page, `seeded message ${N - 1}`).waitFor();

    const t1 = Date.now();
    const walk = await walkToStart(page);
    t.diagnostic(`walked back to the first message in ${Date.now() - t1} ms (${walk.rounds} scrolls)`);
    const ids = walk.ids;
    assert.ok(walk.most <= WINDOW_MAX, `at most ${WINDOW_MAX} rows painted at a time (${walk.most})`);
    assert.equal(walk.gaps, 0, 'no row skipped on the way up');
    assert.equal(ids.length, N);
    assert.equal(ids[0], 'seeded message 0');
    assert.equal(ids[2], `the third message says ${WORD}`);
    assert.equal(ids[N - 1], `seeded message ${N - 1}`);

    // leave the chat: what the window keeps in memory ends far above the 3rd message
    await page.locator('[data-act="back"]').click();
    await page.keyboard.press('Control+k');
    const field = page.locator('#gsearch-q');
    await field.waitFor();
    assert.equal(await page.locator('#gsearch .empty').textContent(), 'Type to search');
    await field.fill('no such word anywhere');
    await page.locator('#gsearch .empty', { hasText: 'No hits' }).waitFor();
    await field.fill(WORD.toUpperCase());
    const hit = page.locator('.gsearch-hit[data-hit-kind="msg"]');
    await hit.waitFor({ timeout: 10_000 });
    assert.equal(await hit.count(), 1);
    assert.match((await hit.textContent())!, new RegExp(`the third message says ${WORD}`));
    const t2 = Date.now();
    await hit.click();
    await page.locator('#gsearch').waitFor({ state: 'detached' });
    const marked = page.locator('.msg.search-mark');
    await marked.waitFor({ timeout: 120_000 });
    t.diagnostic(`opened at the 3rd message in ${Date.now() - t2} ms`);
    assert.match((await marked.locator('.text').textContent())!, new RegExp(WORD));
    await page.waitForFunction(() => {
      const m = document.querySelector('.msg.search-mark');
      const list = document.getElementById('msgs');
      if (!m || !list) return false;
      const a = m.getBoundingClientRect();
      const l = list.getBoundingClientRect();
      return a.top >= l.top && a.bottom <= l.bottom;
    }, undefined, { timeout: 5000 });
  });

  test('100 chats with one account are all listed', async () => {
    const page = B.page;
    await page.locator('.rail-btn[data-tab="chat"]').click();
    if (await page.locator('.thread-head').count()) await page.locator('[data-act="back"]').click();
    const others = Array.from({ length: 99 }, randomAddress);
    // in rounds the node's newest page can hold, so the device sees every chat once
    for (let i = 0; i < others.length; i += 30) {
      const round = others.slice(i, i + 30);
      for (const o of round) await seed(o, [`hello from chat ${o.slice(-6)}`]);
      await eventually(`chats of round ${i / 30 + 1} listed`, async () => {
        // the inbox poll does not redraw; the Chats tab reloads the inbox and draws the list
        await page.locator('.rail-btn[data-tab="chat"]').click();
        const shown = await listedChats(page);
        return round.every((o) => shown.includes(o));
      }, 30_000);
    }
    const shown = await listedChats(page, 'dm');
    assert.equal(new Set(shown).size, 100);
    for (const o of [S, ...others]) assert.ok(shown.includes(o), `${o} listed`);
    // the node's own answer names fewer: the rest is what this device has seen before
    const ans = await nodeCall(dev, 'kovrane_msgInbox', { actor: b, user: b }, dev.node.sessions.issue(b));
    const nodeRows = Array.isArray(ans) ? ans : ans.items ?? ans.peers ?? ans.inbox ?? [];
    assert.ok(nodeRows.length < 100, `the node lists ${nodeRows.length}`);
  });

  test('a group with more than one page of posts walks back to its first post', async () => {
    const page = B.page;
    const P = 450;
    const owner = randomAddress();
    const token = dev.node.sessions.issue(owner);
    const g = await nodeCall(dev, 'kovrane_msgGroupCreate', { creator: owner, name: 'Long history', members: [owner, b], visibility: 'private' }, token);
    const gid = String(g.id ?? g.group_id ?? g.group?.id);
    for (let i = 0; i < P; i++) await nodeCall(dev, 'kovrane_msgGroupSend', { from: owner, group_id: gid, body: `group post ${i}` }, token);
    await page.locator('.rail-btn[data-tab="chat"]').click();
    if (await page.locator('.thread-head').count()) await page.locator('[data-act="back"]').click();
    await openGroupRow(page, gid, 30_000);
    await bubble(page, `group post ${P - 1}`).waitFor({ timeout: 30_000 });
    // The newest post shows with the first few already: the walk starts once the node's full
    // newest page (200 posts) is in, as a reader's would after a moment.
    await eventually('the newest page in full', async () => (await page.locator('#msgs .msg').count()) >= 200, 30_000);
    // the node's newest page is less than the group's history
    assert.ok((await page.locator('#msgs .msg').count()) < P);
    const walk = await walkToStart(page);
    assert.equal(walk.gaps, 0);
    assert.ok(walk.most <= WINDOW_MAX, `at most ${WINDOW_MAX} rows painted at a time (${walk.most})`);
    assert.deepEqual(walk.ids, Array.from({ length: P }, (_, i) => `group post ${i}`));
  });
});
