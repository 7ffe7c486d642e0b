// What a person sees of groups and the composer, through two real windows on one devnet: a newcomer
// to an encrypted group is told before joining that earlier posts stay closed, and the thread says
// so on each of them instead of an empty bubble; the group sheet says the key state in one line
// with the key machinery folded away; the composer's options sit behind one control and show as
// chips until sent, offer price and view once only in direct chats, and a channel's subscriber is
// offered no box at all. SURFACE_SHOTS=<folder> also saves screenshots.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bridgeCall, closeAll, eventually, type Program, startProgram, startTestDevnet, type TestDevnet } from './harness.ts';
import { composerOptions, openChatWith, signUp } from './people.ts';

const SHOTS = process.env.SURFACE_SHOTS || '';

async function shoot(page: Page, name: string, again?: () => Promise<void>): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  for (const lang of ['en', 'ru', 'pl']) {
    if (lang !== 'en') {
      // the window's language is switched on Settings; the open chat stays open
      await page.locator('.rail-btn[data-tab="settings"]').click();
      await page.selectOption('#set-lang', lang);
      await page.locator('.rail-btn[data-tab="chat"]').click();
      await page.locator('.thread-head').waitFor();
      if (again) await again();
    }
    for (const [w, h] of [[1280, 800], [960, 640]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [w, h], { polling: 'raf' });
      await page.screenshot({ path: join(SHOTS, `${name}-${lang}-${w}x${h}.png`) });
    }
  }
  await page.locator('.rail-btn[data-tab="settings"]').click();
  await page.selectOption('#set-lang', 'en');
  await page.locator('.rail-btn[data-tab="chat"]').click();
  await page.locator('.thread-head').waitFor();
  if (again) await again();
  await page.setViewportSize({ width: 1280, height: 800 });
}

const bubble = (page: Page, text: string) => page.locator('.msg', { has: page.locator('.text', { hasText: text }) });

async function post(page: Page, text: string): Promise<void> {
  await page.locator('#msg-box').fill(text);
  await page.locator('#msg-box').press('Enter');
  await page.locator('.msg.pending').waitFor({ state: 'detached', timeout: 30_000 });
}

async function createGroup(page: Page, name: string, kind: 'group' | 'channel', user: string, e2ee: boolean): Promise<void> {
  await page.locator('.rail-btn[data-tab="chat"]').click();
  await page.locator('[data-action="new-group"]').click();
  await page.locator('#cg-name').fill(name);
  await page.selectOption('#cg-kind', kind);
  await page.selectOption('#cg-vis', 'public');
  await page.selectOption('#cg-join', 'open');
  if (e2ee) await page.locator('#cg-e2ee').check();
  else await page.locator('#cg-e2ee').uncheck();
  await page.locator('#cg-user').fill(user);
  await page.locator('#cg-create').click();
  await page.locator('.thread-head .thread-title', { hasText: name }).waitFor({ timeout: 20_000 });
}

async function groupId(page: Page, name: string): Promise<string> {
  const list = (await bridgeCall(page, 'groupList')).result;
  return String((Array.isArray(list) ? list : list.groups).find((g: any) => g.name === name).id);
}

/** Finds a public group in Explore and opens its thread, not joined yet. */
async function findAndOpen(page: Page, q: string, gid: string): Promise<void> {
  await page.locator('.rail-btn[data-tab="discover"]').click();
  await page.locator('#explore-q').fill(q);
  await page.locator('[data-action="explore-search"]').click();
  await page.locator(`[data-action="explore-group"][data-id="${gid}"]`).click();
  await page.locator('.thread-head [data-act="join"]').waitFor();
}

async function joinGroup(page: Page): Promise<void> {
  await page.locator('.thread-head [data-act="join"]').click();
  await page.locator('.thread-head [data-act="join"]').waitFor({ state: 'detached', timeout: 20_000 });
}

describe('groups and the composer as a person meets them', () => {
  let dev: TestDevnet;
  let A: Program;
  let B: Program;
  let a = '';
  let b = '';
  const db = () => dev.node.db as any;

  before(async () => {
    dev = await startTestDevnet();
    [A, B] = await Promise.all([0, 1].map(() => startProgram({ devnet: dev })));
    [a, b] = await Promise.all([signUp(A, 'Alice'), signUp(B, 'Bob')]);
    for (const p of [A, B]) await p.page.setViewportSize({ width: 1280, height: 800 });
  });

  after(() => closeAll([A, B], dev));

  test('a newcomer to an encrypted group is told what the earlier posts are; the sheet says the key state plainly', async () => {
    await createGroup(A.page, 'Quay Talk', 'group', '@quaytalk', true);
    const gid = await groupId(A.page, 'Quay Talk');
    await post(A.page, 'said before Bob came');

    // before joining: the thread says a newcomer reads from the join on
    await findAndOpen(B.page, 'quay', gid);
    assert.equal((await B.page.locator('#c-join-note').textContent())?.trim(),
      'This group is encrypted: you will read posts from the moment you join, not the earlier ones.');
    await joinGroup(B.page);
    assert.equal(await B.page.locator('#c-join-note').count(), 0, 'a member is not told again');
    const epoch = () => (db().prepare('SELECT crypto_epoch AS e FROM grp_groups WHERE id = ?').get(gid) as { e: number }).e;
    await eventually('the key wrapped for B', () => (db().prepare('SELECT member FROM grp_wraps WHERE group_id = ? AND epoch = ?').all(gid, epoch()) as Array<{ member: string }>)
      .some((r) => r.member === b), 70_000);
    await post(A.page, 'said after Bob came');
    await bubble(B.page, 'said after Bob came').waitFor({ timeout: 30_000 });

    // the earlier post is said to be what it is, not an empty bubble
    await bubble(B.page, 'Sent before you joined — not readable on this device').waitFor({ timeout: 30_000 });
    const blank = await B.page.locator('.msg .text').evaluateAll((els) => els.filter((e) => !(e.textContent ?? '').trim()).length);
    assert.equal(blank, 0, 'no empty bubble');
    assert.equal(await bubble(B.page, 'said before Bob came').count(), 0);
    // the later post reads normally on A's side and is not mislabelled there
    assert.equal(await bubble(A.page, 'Sent before you joined').count(), 0);

    // no Refresh button in the header: the thread fetched the post by itself
    assert.equal(await B.page.locator('.thread-head [data-act="refresh"]').count(), 0);

    // the sheet: one plain key line; the machinery closed behind Advanced
    await B.page.locator('.thread-head [data-act="info"]').click();
    const sheet = B.page.locator('#group-info');
    await sheet.waitFor();
    await B.page.locator('#gi-keyline', { hasText: 'Encrypted; keys up to date' }).waitFor({ timeout: 20_000 });
    assert.equal(await B.page.locator('#gi-advanced').evaluate((d: HTMLDetailsElement) => d.open), false, 'Advanced starts closed');
    const shown = await sheet.innerText();
    for (const jargon of ['KVR1AESR', 'epoch', '64-hex', 'Publish device', 'Distribute', 'Fetch wrap', 'key✗', 'ratchet']) {
      assert.ok(!shown.includes(jargon), `the everyday sheet shows no "${jargon}"`);
    }
    assert.equal(await B.page.locator('[data-act="gi-fetch"]').isVisible(), false);
    await shoot(B.page, 'group-sheet-closed');
    await B.page.locator('#gi-advanced > summary').click();
    await B.page.locator('[data-act="gi-fetch"]').waitFor();
    assert.match(await sheet.innerText(), /KVR1AESR/);
    const openAdvanced = async () => {
      if (!(await B.page.locator('#gi-advanced').evaluate((d: HTMLDetailsElement) => d.open))) await B.page.locator('#gi-advanced > summary').click();
    };
    await shoot(B.page, 'group-sheet-advanced', openAdvanced);
    await B.page.locator('[data-act="gi-close"]').click();

    // a group's composer: lifetime yes, price and view once no (the node refuses them there)
    await composerOptions(B.page);
    assert.equal(await B.page.locator('#c-price').count(), 0, 'no price in a group');
    assert.equal(await B.page.locator('#c-asset').count(), 0);
    assert.deepEqual(await B.page.locator('#c-eph option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)), ['off', '30', '300', '3600', '86400']);
    await B.page.selectOption('#c-eph', '3600');
    assert.equal((await B.page.locator('#c-opt-chips').innerText()).trim(), 'Disappears in 1 hour');
    await post(B.page, 'gone within the hour');
    await bubble(A.page, 'gone within the hour').waitFor({ timeout: 30_000 });
    const last = db().prepare('SELECT ttl_sec AS t FROM grp_posts WHERE group_id = ? ORDER BY seq DESC LIMIT 1').get(gid) as { t: number };
    assert.equal(last.t, 3600, 'sent with the chosen lifetime');
    assert.equal(await B.page.locator('#c-opt-chips').count(), 0, 'the chip goes with the message');
    assert.equal(await B.page.locator('#c-opts-pop').isVisible(), false, 'the options close on send');
    assert.equal(await B.page.inputValue('#c-eph'), 'off');
  });

  test('the options of a direct message show as chips until it is sent', async () => {
    await openChatWith(A.page, b);
    assert.equal(await A.page.locator('#c-opts-pop').isVisible(), false, 'no row of boxes above the box');
    await composerOptions(A.page);
    await A.page.fill('#c-price', '5');
    await A.page.selectOption('#c-eph', 'view_once');
    await A.page.locator('#c-opt-chips .copt-chip').nth(1).waitFor();
    assert.deepEqual((await A.page.locator('#c-opt-chips .copt-chip').allInnerTexts()).map((s) => s.trim()), ['View once', 'Paid 5 KVR']);
    await A.page.locator('#msg-box').fill('five to see once');
    await shoot(A.page, 'composer-options');
    // Escape folds the options away; the chips stay to say what the next message carries
    await A.page.locator('#c-price').press('Escape');
    await A.page.locator('#c-opts-pop').waitFor({ state: 'hidden' });
    assert.equal(await A.page.locator('#c-opt-chips .copt-chip').count(), 2);
    await shoot(A.page, 'composer-chips');
    await A.page.locator('#msg-box').press('Enter');
    await A.page.locator('.msg.pending').waitFor({ state: 'detached', timeout: 30_000 });
    assert.equal(await A.page.locator('#c-opt-chips').count(), 0, 'reset after the send');
    const row = db().prepare('SELECT view_once AS v FROM msg_messages ORDER BY rowid DESC LIMIT 1').get() as { v: number } | undefined;
    assert.ok(row && Number(row.v) === 1, 'sent as view once');
    // B gets it priced: a locked bubble
    await openChatWith(B.page, a);
    await B.page.locator('.msg.locked').waitFor({ timeout: 30_000 });
  });

  test('a channel subscriber is offered reading and muting, not a box that can only fail', async () => {
    await createGroup(A.page, 'Quay Notices', 'channel', '@quaynotices', false);
    const gid = await groupId(A.page, 'Quay Notices');
    await post(A.page, 'the quay opens at six');
    await findAndOpen(B.page, 'notices', gid);
    await joinGroup(B.page);
    await bubble(B.page, 'the quay opens at six').waitFor({ timeout: 30_000 });
    const bar = B.page.locator('#c-readonly');
    await bar.waitFor({ timeout: 20_000 });
    assert.match(await bar.innerText(), /Only administrators post here/);
    assert.equal(await B.page.locator('#msg-box').count(), 0, 'no message box for a subscriber');
    assert.equal(await B.page.locator('#c-opts').count(), 0);
    await shoot(B.page, 'channel-subscriber');
    // Mute from the bar asks for how long, as the header's does
    await B.page.locator('#c-ro-mute').click();
    await B.page.locator('#mute-box [data-mute="1h"]').click();
    await B.page.locator('#c-ro-mute', { hasText: 'Unmute' }).waitFor();
    // the administrator keeps the box
    await A.page.locator('#msg-box').waitFor();
    assert.equal(await A.page.locator('#c-readonly').count(), 0);
  });
});
