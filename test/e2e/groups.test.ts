// Groups and channels through the window: three profiles of the real program on one devnet.
// A makes a public end-to-end encrypted channel; B finds it in Explore, C comes in with an
// invite link; A's channel-key upkeep hands the epoch key to their devices with nobody pressing
// a key button; posts survive restarts on every side; pins show as a banner; a member cannot post
// to a channel; after a kick the members who stay read on and the kicked device gets no key.
// GROUPS_SHOTS=<folder> also saves screenshots of the screens at two window sizes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { MSG_ADMIN_ONLY } from '../../devnet/groups/book.ts';
import { bridgeCall, closeAll, eventually, type Program, restartProgram, startProgram, startTestDevnet, type TestDevnet } from './harness.ts';
import { keepRecoveryKey, openGroupRow } from './people.ts';
import { shoot as shootAt } from './shots.ts';

const PASSWORD = 'correct horse battery';
const SHOTS = process.env.GROUPS_SHOTS || '';

const shoot = (page: Page, name: string) => shootAt(page, SHOTS, name);

async function signUp(p: Program, name: string): Promise<string> {
  const page = p.page;
  await page.locator('.auth [data-mode="create"]').click();
  await page.locator('[data-field="password"]').fill(PASSWORD);
  await page.locator('[data-field="password2"]').fill(PASSWORD);
  await page.locator('[data-field="name"]').fill(name);
  await page.locator('[data-action="auth-submit"]').click();
  await keepRecoveryKey(page);
  await page.locator('.rail').waitFor({ timeout: 30_000 });
  const st = await bridgeCall(page, 'status');
  return st.result.session.address as string;
}

async function unlock(p: Program): Promise<void> {
  await p.page.locator('[data-field="password"]').fill(PASSWORD);
  await p.page.locator('[data-action="auth-submit"]').click();
  await p.page.locator('.rail').waitFor({ timeout: 60_000 });
}

const bubble = (page: Page, text: string) => page.locator('.msg', { has: page.locator('.text', { hasText: text }) });

async function post(page: Page, text: string): Promise<void> {
  await page.locator('#msg-box').fill(text);
  await page.locator('#msg-box').press('Enter');
  await page.locator('.msg.pending').waitFor({ state: 'detached', timeout: 30_000 });
}

async function toastText(page: Page, want: RegExp): Promise<string> {
  return eventually(`a toast matching ${want}`, async () => {
    const s = (await page.locator('#toast').textContent()) || '';
    return want.test(s) ? s : false;
  }, 15_000);
}

describe('an encrypted channel for three people', () => {
  let dev: TestDevnet;
  let A: Program;
  let B: Program;
  let C: Program;
  let a = '';
  let b = '';
  let c = '';
  let gid = '';
  const db = () => dev.node.db as any;
  const epochNow = () => (db().prepare('SELECT crypto_epoch AS e FROM grp_groups WHERE id = ?').get(gid) as { e: number }).e;
  const wrapped = (epoch: number) => (db().prepare('SELECT member FROM grp_wraps WHERE group_id = ? AND epoch = ?').all(gid, epoch) as Array<{ member: string }>).map((r) => r.member);

  before(async () => {
    dev = await startTestDevnet();
    [A, B, C] = await Promise.all([0, 1, 2].map(() => startProgram({ devnet: dev })));
    [a, b, c] = await Promise.all([signUp(A, 'Alice'), signUp(B, 'Bob'), signUp(C, 'Carol')]);
    for (const p of [A, B, C]) await p.page.setViewportSize({ width: 1280, height: 800 });
  });

  after(() => closeAll([A, B, C], dev));

  test('create, join by search and by link, read, restart, pin, rights and kick', async () => {
    // A creates a public E2EE channel with the form of the chat list
    await A.page.locator('.rail-btn[data-tab="chat"]').click();
    await A.page.locator('[data-action="new-group"]').click();
    await A.page.locator('#cg-name').fill('Harbour News');
    await A.page.selectOption('#cg-kind', 'channel');
    await A.page.selectOption('#cg-vis', 'public');
    await A.page.selectOption('#cg-join', 'open');
    await A.page.locator('#cg-e2ee').check();
    await A.page.locator('#cg-user').fill('@abc');
    await A.page.locator('#cg-create').click();
    assert.equal(await toastText(A.page, /min 5/), 'Public @username: min 5 chars');
    await A.page.locator('#cg-user').fill('@harbournews');
    await shoot(A.page, 'create-form');
    await A.page.locator('#cg-create').click();
    await A.page.locator('.thread-head .thread-title', { hasText: 'Harbour News' }).waitFor({ timeout: 20_000 });
    const list = (await bridgeCall(A.page, 'groupList')).result;
    gid = String((Array.isArray(list) ? list : list.groups).find((g: any) => g.name === 'Harbour News').id);
    assert.ok(gid);

    // B finds it in Explore and joins from the thread header
    await B.page.locator('.rail-btn[data-tab="discover"]').click();
    await B.page.locator('#explore-q').fill('harbour');
    await B.page.locator('[data-action="explore-search"]').click();
    const card = B.page.locator(`[data-action="explore-group"][data-id="${gid}"]`);
    await card.waitFor();
    await shoot(B.page, 'explore-search');
    await card.click();
    await B.page.locator('.thread-head [data-act="join"]').click();
    await B.page.locator('.thread-head [data-act="join"]').waitFor({ state: 'detached' });

    // A makes a one-use invite link in the info sheet; C joins with it
    await A.page.locator('.thread-head [data-act="info"]').click();
    await A.page.locator('#group-info').waitFor();
    await A.page.locator('#gi-max').fill('1');
    await A.page.locator('[data-act="gi-invite"]').click();
    await A.page.locator('#gi-link', { hasText: '/join/' }).waitFor({ timeout: 10_000 })
      .catch(async (e) => { throw new Error(`${e.message}; toast: ${await A.page.locator('#toast').textContent()}; panel: ${(await A.page.locator('#panel-chat').textContent())?.slice(0, 600)}`); });
    const link = (await A.page.locator('#gi-link').textContent())!.trim();
    await C.page.locator('.rail-btn[data-tab="discover"]').click();
    await C.page.locator('#explore-invite').fill(link);
    await C.page.locator('[data-action="explore-join-invite"]').click();
    await C.page.locator('.thread-head .thread-title', { hasText: 'Harbour News' }).waitFor({ timeout: 20_000 });
    assert.equal(await C.page.locator('.thread-head [data-act="join"]').count(), 0, 'C is a member');

    // nobody presses Distribute: A's upkeep works off the jobs of both joins
    const e1 = epochNow();
    assert.ok(e1 >= 2, `two joins raised the epoch (${e1})`);
    await eventually('wraps for B and C at the current epoch', () => {
      const w = wrapped(epochNow());
      return w.includes(b) && w.includes(c) && w.includes(a);
    }, 70_000);

    // A posts; B and C read
    await A.page.locator('[data-act="gi-close"]').click();
    await post(A.page, 'first harbour post');
    await post(A.page, 'second harbour post');
    for (const p of [B, C]) {
      await eventually('the posts on a member', async () => (await bubble(p.page, 'second harbour post').count()) > 0
        && (await bubble(p.page, 'first harbour post').count()) > 0, 30_000);
    }
    // the node holds no plaintext of the sealed posts
    const bodies = (db().prepare('SELECT body, sealed FROM grp_posts WHERE group_id = ?').all(gid) as Array<{ body: string; sealed: number }>);
    assert.equal(bodies.length, 2);
    for (const r of bodies) {
      assert.equal(r.sealed, 1);
      assert.ok(!r.body.includes('harbour'), 'no plaintext on the node');
    }

    // a member who is not an administrator is offered no box to post to the channel, and the
    // node refuses a post sent past the window all the same
    await B.page.locator('#c-readonly', { hasText: 'Only administrators post here' }).waitFor({ timeout: 20_000 });
    assert.equal(await B.page.locator('#msg-box').count(), 0);
    const refused = await bridgeCall(B.page, 'groupSend', { groupId: gid, body: 'may I post here?', e2ee: false, cryptoEpoch: 0 });
    assert.equal(refused.ok, false);
    assert.match(String(refused.error), /only administrators post in a channel/);

    // every side restarts; every post is still readable, A's own included
    [A, B, C] = await Promise.all([restartProgram(A), restartProgram(B), restartProgram(C)]);
    await Promise.all([A, B, C].map(async (p) => {
      await p.page.setViewportSize({ width: 1280, height: 800 });
      await unlock(p);
      await openGroupRow(p.page, gid);
      await bubble(p.page, 'first harbour post').waitFor({ timeout: 30_000 });
      await bubble(p.page, 'second harbour post').waitFor({ timeout: 30_000 });
    }));

    // A pins the first post; B sees the banner without doing anything
    const first = bubble(A.page, 'first harbour post');
    await first.hover();
    await first.locator('[data-act="pin"]').click();
    await toastText(A.page, /^Pinned$/);
    await B.page.locator('.pinned-banner', { hasText: 'first harbour post' }).waitFor({ timeout: 20_000 });
    await shoot(B.page, 'group-thread-pinned');

    // A kicks C: the epoch rises, A's upkeep hands the new key to B only, B reads the next post
    await A.page.locator('.thread-head [data-act="info"]').click();
    await A.page.locator('#group-info').waitFor();
    await shoot(A.page, 'info-sheet');
    const before = epochNow();
    // nobody is offered to remove himself (leaving is the sheet's Leave button)
    await A.page.locator(`.gs-member[data-member="${a}"]`).waitFor();
    assert.equal(await A.page.locator(`.gs-member[data-member="${a}"] [data-act="gi-kick"]`).count(), 0, 'no × on the own row');
    // removing asks first, naming whom and from where; Cancel removes nobody
    const confirm = A.page.getByRole('alertdialog');
    await A.page.locator(`.gs-member[data-member="${c}"] [data-act="gi-kick"]`).click();
    await confirm.waitFor();
    assert.equal(await confirm.getAttribute('aria-label'), `Remove ${c.slice(0, 10)}…${c.slice(-6)} from «Harbour News»?`);
    assert.equal(await confirm.locator('#confirm-detail').textContent(), 'They will no longer get new posts; what they already received stays with them.');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await confirm.waitFor({ state: 'detached' });
    assert.ok((await bridgeCall(A.page, 'groupGet', gid)).result.group.members.includes(c), 'C is still a member');
    assert.equal(epochNow(), before, 'nothing changed on the node');
    await A.page.locator(`.gs-member[data-member="${c}"] [data-act="gi-kick"]`).click();
    await confirm.getByRole('button', { name: 'Remove from group' }).click();
    await toastText(A.page, /^Kicked$/);
    await A.page.locator(`.gs-member[data-member="${c}"]`).waitFor({ state: 'detached' });
    const e2 = epochNow();
    assert.ok(e2 > before, 'the kick raised the epoch');
    await eventually('the new key wrapped for B', () => wrapped(e2).includes(b), 60_000);
    assert.ok(!wrapped(e2).includes(c), 'no wrap for the kicked device');
    await A.page.locator('[data-act="gi-close"]').click();
    await post(A.page, 'third harbour post');
    await bubble(B.page, 'third harbour post').waitFor({ timeout: 30_000 });

    // C's open chat says C was removed, keeps what was there, and cannot be written to
    const notice = C.page.locator('.removed-notice');
    await notice.waitFor({ timeout: 30_000 });
    assert.equal(await notice.textContent(), 'You were removed from this group by an administrator. What was posted before stays here; new posts no longer reach you.');
    assert.equal(await bubble(C.page, 'first harbour post').count(), 1, 'the old posts stay');
    assert.equal(await C.page.locator('#msg-box').getAttribute('placeholder'), 'You were removed from this group.');
    assert.equal(await C.page.locator('#msg-box').isDisabled(), true);
    // the chat stays in C's list and says why, instead of vanishing
    await C.page.locator('.rail-btn[data-tab="home"]').click();
    await C.page.locator('.rail-btn[data-tab="chat"]').click();
    const row = C.page.locator(`.chat-row[data-kind="group"][data-id="${gid}"]`);
    await row.waitFor();
    assert.match((await row.textContent()) ?? '', /You were removed from this group/);
    await row.click();
    await notice.waitFor();
    const third = db().prepare('SELECT crypto_epoch AS e FROM grp_posts WHERE group_id = ? ORDER BY seq DESC LIMIT 1').get(gid) as { e: number };
    assert.equal(third.e, e2, 'sealed under the new epoch');
  });

  test('an approval group lets B in only when A approves; a member cannot kick', async () => {
    await A.page.locator('.rail-btn[data-tab="chat"]').click();
    await A.page.locator('[data-action="new-group"]').click();
    await A.page.locator('#cg-name').fill('Quay Club');
    await A.page.selectOption('#cg-kind', 'group');
    await A.page.selectOption('#cg-vis', 'public');
    await A.page.selectOption('#cg-join', 'approval');
    await A.page.locator('#cg-e2ee').uncheck();
    await A.page.locator('#cg-user').fill('');
    await A.page.locator('#cg-create').click();
    await A.page.locator('.thread-head .thread-title', { hasText: 'Quay Club' }).waitFor({ timeout: 20_000 });
    const list = (await bridgeCall(A.page, 'groupList')).result;
    const club = String((Array.isArray(list) ? list : list.groups).find((g: any) => g.name === 'Quay Club').id);

    await B.page.locator('.rail-btn[data-tab="discover"]').click();
    await B.page.locator('#explore-q').fill('quay');
    await B.page.locator('[data-action="explore-search"]').click();
    await B.page.locator(`[data-action="explore-group"][data-id="${club}"]`).click();
    await B.page.locator('.thread-head [data-act="join"]').click();
    assert.equal(await toastText(B.page, /admin/), 'Join request sent: an admin will let you in.');
    assert.equal(await B.page.locator('.thread-head [data-act="join"]').count(), 1, 'still not a member');

    // an invite link made in the club's sheet belongs to the club: the channel's sheet, opened
    // next in the same window, shows and copies the channel's own link
    await A.page.locator('.thread-head [data-act="info"]').click();
    await A.page.locator('#group-info').waitFor();
    await A.page.locator('[data-act="gi-invite"]').click();
    await A.page.locator('#gi-link', { hasText: '/join/' }).waitFor({ timeout: 10_000 });
    const clubInvite = ((await A.page.locator('#gi-link').textContent()) ?? '').trim();
    assert.ok(clubInvite.endsWith(`?g=${encodeURIComponent(club)}`), clubInvite);
    await A.page.locator('[data-act="gi-close"]').click();
    // the list still filters for groups since the club was made: show every chat to reach the channel
    await A.page.locator('.rail-btn[data-tab="chat"]').click();
    await A.page.locator('[data-action="chat-filter"][data-filter="all"]').click();
    await openGroupRow(A.page, gid);
    await A.page.locator('.thread-head [data-act="info"]').click();
    await A.page.locator('#group-info').waitFor();
    const shown = ((await A.page.locator('#gi-link').textContent()) ?? '').trim();
    assert.ok(shown.endsWith('/c/harbournews'), `the channel's sheet shows ${shown}`);
    assert.equal(await A.page.locator('#group-info .gs-hint', { hasText: 'whoever has it may join' }).count(), 0);
    await A.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(A.page.url()).origin });
    await A.page.locator('[data-act="gi-copy"]').click();
    await toastText(A.page, /^Link copied$/);
    assert.equal(await A.page.evaluate(() => navigator.clipboard.readText()), shown, 'Copy link copies the channel\'s own link');
    await A.page.locator('[data-act="gi-close"]').click();
    // back in the club, its own invite link is still there
    await openGroupRow(A.page, club);
    await A.page.locator('.thread-head [data-act="info"]').click();
    await A.page.locator('#gi-link', { hasText: clubInvite }).waitFor();
    await A.page.locator(`#gi-requests [data-request="${b}"] [data-act="gi-approve"]`).click();
    await A.page.locator(`.gs-member[data-member="${b}"]`).waitFor();
    await A.page.locator('#gi-requests').waitFor({ state: 'detached' });
    // once approved, the group is among B's chats and opens as a member's
    await openGroupRow(B.page, club);
    await B.page.locator('.thread-head [data-act="info"]').waitFor({ timeout: 20_000 });
    assert.equal(await B.page.locator('.thread-head [data-act="join"]').count(), 0);

    // B is a plain member: the sheet offers none of the administrators' controls, which the
    // node would refuse him (kicking, adding, approving, inviting, the username)
    await B.page.locator('.thread-head [data-act="info"]').click();
    await B.page.locator(`.gs-member[data-member="${a}"]`).waitFor();
    assert.equal(await B.page.locator('[data-act="gi-invite"]').count(), 0, 'no invite button for a member');
    assert.equal(await B.page.locator('#gi-user').count(), 0, 'no username field for a member');
    assert.equal(await B.page.locator('#group-info [data-act="gi-kick"]').count(), 0, 'no kick control for a member');
    assert.equal(await B.page.locator('#gi-add').count(), 0, 'no add field for a member');
    const refused = await bridgeCall(B.page, 'groupKick', club, a);
    assert.equal(refused.error, MSG_ADMIN_ONLY, 'and the node refuses it all the same');
    assert.ok((await bridgeCall(A.page, 'groupGet', club)).result.group.members.includes(a), 'A is still there');

    // leaving asks first; Cancel keeps B in, Leave group takes B out and closes the chat
    const ask = B.page.getByRole('alertdialog');
    await B.page.locator('[data-act="gi-leave"]').click();
    assert.equal(await ask.getAttribute('aria-label'), 'Leave «Quay Club»?');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    assert.ok((await bridgeCall(A.page, 'groupGet', club)).result.group.members.includes(b), 'B is still a member');
    await B.page.locator('#group-info').waitFor();
    await B.page.locator('[data-act="gi-leave"]').click();
    await ask.getByRole('button', { name: 'Leave group' }).click();
    await toastText(B.page, /^Left group$/);
    await B.page.locator('.thread-head').waitFor({ state: 'detached' });
    assert.ok(!(await bridgeCall(A.page, 'groupGet', club)).result.group.members.includes(b), 'B left');
    // leaving is not being removed: the club's row goes from B's list, with no removal note
    await B.page.locator('.rail-btn[data-tab="home"]').click();
    await B.page.locator('.rail-btn[data-tab="chat"]').click();
    await B.page.locator('[data-action="chat-filter"][data-filter="all"]').click();
    await B.page.locator(`.chat-row[data-id="${gid}"]`).waitFor();
    assert.equal(await B.page.locator(`.chat-row[data-id="${club}"]`).count(), 0);
    assert.equal(await B.page.locator('.chat-row', { hasText: 'You were removed' }).count(), 0);
  });
});
