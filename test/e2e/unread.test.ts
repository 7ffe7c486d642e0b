// What every messenger has, through real windows on one devnet: Alice, and Bob on two devices
// (the second restored from his recovery key). Unread counts on the rows, the Chats tab and the
// tray, cleared by reading on both of Bob's devices; muted chats counted quietly and left out of
// the totals; delivery ticks of Alice's messages going sending → sent → seen; a saved draft shown
// in the list; the button that goes to the newest message with the count of those below.
// UNREAD_SHOTS=<folder> also saves screenshots (en, ru, pl, de at 1280×800 and 960×640).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { bridgeCall, closeAll, eventually, traySnapshot, type Program, startProgram, startTestDevnet, type TestDevnet } from './harness.ts';
import { E2E_PASSWORD, createWithKey, keepRecoveryKey, nodeCall, restore, openChatWith, openGroupRow, signUp } from './people.ts';

const SHOTS = process.env.UNREAD_SHOTS || '';

/**
 * Saves eight pictures per call, four languages at two sizes, such as
 * `list-unread-ru-960x640.png`. Switching language leads through Settings, so the caller passes
 * `back`, which must bring the page to the state being pictured.
 */
async function shoot(page: Page, name: string, back: () => Promise<void>): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  for (const lang of ['en', 'ru', 'pl', 'de']) {
    // English comes first and needs no switch: the page is already in it and on the right screen
    // when this is called.
    if (lang !== 'en') {
      await page.locator('.rail-btn[data-tab="settings"]').click();
      await page.selectOption('#set-lang', lang);
      await back();
    }
    for (const [w, h] of [[1280, 800], [960, 640]]) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForTimeout(200);
      await page.screenshot({ path: join(SHOTS, `${name}-${lang}-${w}x${h}.png`) });
    }
  }
  // The later steps compare English texts such as "Draft:" and expect the large window, so both
  // are put back after the last picture, which was Polish-to-German in order and 960×640 in size.
  await page.locator('.rail-btn[data-tab="settings"]').click();
  await page.selectOption('#set-lang', 'en');
  await back();
  await page.setViewportSize({ width: 1280, height: 800 });
}



/**
 * Sends through the message box as a person would, so the chat must already be open. Tests that
 * only need a message to arrive use `bridgeCall` instead.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.locator('#msg-box').fill(text);
  await page.locator('#msg-box').press('Enter');
}

/**
 * The pattern is anchored at both ends so that "one" does not also find "muted one" or "below
 * one". The text goes into the expression unescaped, so it must hold no special characters.
 */
const bubble = (page: Page, text: string) => page.locator('.msg', { has: page.locator('.text', { hasText: new RegExp(`^\\s*${text}\\s*$`) }) });
/**
 * A locator is looked up again at each use, so one kept in a variable stays good after the list is
 * drawn anew.
 */
const dmRow = (page: Page, peer: string) => page.locator(`.chat-row[data-kind="dm"][data-id="${peer}"]`);
const railBadge = (page: Page) => page.locator('.rail-btn[data-tab="chat"] .unread-badge');

/** The figure a badge shows (its words for a screen reader aside), or '' with none. */
async function figure(badge: ReturnType<Page['locator']>): Promise<string> {
  // `count` answers at once, whereas `textContent` would wait for a badge that is rightly absent.
  if (!(await badge.count())) return '';
  return ((await badge.locator('[aria-hidden="true"]').textContent()) ?? '').trim();
}

/** Brings the Chats list in view with no chat open. */
async function toList(page: Page): Promise<void> {
  // Going by way of Home enters the Chats tab afresh. The tab may come back with a thread open,
  // and then the back button is pressed; with none open that step is passed over.
  await page.locator('.rail-btn[data-tab="home"]').click();
  await page.locator('.rail-btn[data-tab="chat"]').click();
  if (await page.locator('.thread-head [data-act="back"]').count()) await page.locator('.thread-head [data-act="back"]').click();
  await page.locator('.chat-list').waitFor();
}

// The tests build on one another and must run in this order: the second needs the chat the first
// left open, the third the group made in the second, and the fourth looks for the message "one"
// from the first.
describe('unread counts, delivery ticks, drafts and the way to the newest', () => {
  let dev: TestDevnet;
  let A: Program;
  let B: Program;
  let B2: Program;
  let a = '';
  let b = '';
  let gid = '';

  before(async () => {
    dev = await startTestDevnet();
    [A, B, B2] = await Promise.all([0, 1, 2].map(() => startProgram({ devnet: dev })));
    for (const p of [A, B, B2]) await p.page.setViewportSize({ width: 1280, height: 800 });
    // The two accounts do not depend on each other and are made side by side. The restore below
    // has to wait, since it takes the recovery key this step returns.
    const [made, alice] = await Promise.all([createWithKey(B.page, 'Bob'), signUp(A, 'Alice')]);
    b = made.address;
    a = alice;
    assert.equal(await restore(B2.page, made.recovery), b, 'the same account on the second device');
    // every device publishes its keys once unlocked: Alice seals to both of Bob's
    await eventually('three device rows', async () => {
      const r = await nodeCall(dev, 'kovrane_msgGetE2eePks', { users: [a, b] });
      // One row for Alice and two for Bob make 3. Going on with fewer could leave a device out
      // when the first message is sealed.
      return Array.isArray(r?.pks) && r.pks.length === 3;
    }, 60_000);
  });

  after(() => closeAll([A, B, B2], dev));

  test('counts show on the row, the Chats tab and in the tray, and go on both devices when one reads; Alice\'s ticks go sending → sent → seen', async () => {
    // Both of Bob's devices stand on the list with no chat open, otherwise the messages would be
    // read as they arrive and never counted.
    await toList(B.page);
    await toList(B2.page);
    await openChatWith(A.page, b);
    // every delivery state the bubble of each text showed, in order
    await A.page.evaluate(() => {
      // Polling from outside could miss a short-lived state such as "sending", so an observer
      // inside the page notes the states. They are kept by message text, so each text may be sent
      // only once.
      const seen: Record<string, string[]> = {};
      (window as any).__ticks = seen;
      const look = () => {
        for (const m of document.querySelectorAll<HTMLElement>('#msgs .msg.own')) {
          const text = m.querySelector('.text')?.textContent?.trim() ?? '';
          const d = m.querySelector<HTMLElement>('.tick')?.dataset.delivery ?? '';
          if (!text || !d) continue;
          const l = (seen[text] ??= []);
          // Adds a state only when it differs from the last one noted: sending, sending, sent
          // becomes sending, sent. A step backwards would still be added, and so fail the
          // comparison at the end.
          if (l[l.length - 1] !== d) l.push(d);
        }
      };
      // Watches the pane rather than single bubbles, so rows that are added or replaced are
      // covered too; attributes are included because the state sits in `data-delivery`. The pane
      // must exist already, which is why the chat is opened first.
      new MutationObserver(look).observe(document.getElementById('thread-pane')!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    for (const text of ['one', 'two', 'three']) await say(A.page, text);
    // Bob has not opened the chat yet, so all three stay at "sent" and an exact count of 3 can be
    // waited for.
    await eventually('all three sent', async () => (await A.page.locator('#msgs .msg.own .tick[data-delivery="sent"]').count()) === 3, 30_000);

    for (const [who, p] of [['Bob', B], ['Bob\'s second device', B2]] as const) {
      await eventually(`${who}: the row counts 3`, async () => (await figure(dmRow(p.page, a).locator('.unread-badge'))) === '3', 40_000);
      // Read without waiting: once the row shows 3, the tab has to show it as well. The tray is
      // polled separately below.
      assert.equal(await figure(railBadge(p.page)), '3', `${who}: the Chats tab counts 3`);
      assert.match((await dmRow(p.page, a).locator('.unread-words').textContent()) ?? '', /^3 unread messages$/);
      await eventually(`${who}: the tray says 3`, async () => traySnapshot(p)?.toolTip === 'Kovrane — 3 unread', 10_000);
    }
    await shoot(B.page, 'list-unread', () => toList(B.page));

    // Bob reads on his first device: the counts go there at once, and on the second one too
    await dmRow(B.page, a).click();
    // Waits for the last message to be painted, so the checks that follow are about a thread Bob
    // really has before him.
    await bubble(B.page, 'three').waitFor();
    await eventually('Bob: the row is read', async () => (await dmRow(B.page, a).locator('.unread-badge').count()) === 0, 10_000);
    assert.equal(await railBadge(B.page).count(), 0);
    await eventually('Bob: the tray says nothing waits', async () => traySnapshot(B)?.toolTip === 'Kovrane — right-click to Quit', 10_000);
    // The limit is far longer than the 10 seconds given to the first device, because this one has
    // to learn of the reading from elsewhere.
    await eventually('the second device: read too', async () => (await dmRow(B2.page, a).locator('.unread-badge').count()) === 0
      && (await railBadge(B2.page).count()) === 0, 70_000);
    await eventually('the second device\'s tray', async () => traySnapshot(B2)?.toolTip === 'Kovrane — right-click to Quit', 10_000);

    // Alice's bubbles say the three were seen, without her reopening the chat
    await eventually('Alice sees "seen"', async () => (await A.page.locator('#msgs .msg.own .tick[data-delivery="seen"]').count()) === 3, 70_000);
    assert.equal(await bubble(A.page, 'three').locator('.tick').getAttribute('aria-label'), 'Seen');
    // one more while Bob reads: it is seen as it comes
    await say(A.page, 'four');
    await eventually('"four" seen', async () => (await bubble(A.page, 'four').locator('.tick[data-delivery="seen"]').count()) === 1, 70_000);
    const ticks = await A.page.evaluate(() => (window as any).__ticks as Record<string, string[]>);
    // "four" must pass through "sent" too, although Bob has the chat open and reads it on arrival;
    // going straight from "sending" to "seen" would fail.
    for (const text of ['one', 'two', 'three', 'four']) assert.deepEqual(ticks[text], ['sending', 'sent', 'seen'], `${text}: ${JSON.stringify(ticks[text])}`);
    // The Chats tab brings back Alice's open thread, so waiting for its head is enough before the
    // picture.
    await shoot(A.page, 'ticks', async () => { await A.page.locator('.rail-btn[data-tab="chat"]').click(); await A.page.locator('.thread-head').waitFor(); });
  });

  test('a muted chat counts quietly and adds nothing to the tab or the tray; a group counts until it is read', async () => {
    // Bob mutes Alice on his first device, and leaves the chat
    await B.page.locator('.thread-head [data-act="mute"]').click();
    await B.page.locator('#mute-box [data-mute="1h"]').click();
    // With the chat still open, the coming messages would be read at once and the muted row would
    // have nothing to count.
    await toList(B.page);
    const made = await bridgeCall(A.page, 'groupCreate', { name: 'Readers', kind: 'group', visibility: 'public', members: b });
    assert.equal(made.ok, true, made.error);
    // The id is taken from whichever of three places the result has it in: `{ group: { id: 7 } }`
    // gives "7". It is made text for use in the selector and the later calls.
    gid = String(made.result.id ?? made.result.group_id ?? made.result.group?.id);
    for (const body of ['muted one', 'muted two']) assert.equal((await bridgeCall(A.page, 'sendMsg', { to: b, body })).ok, true);
    assert.equal((await bridgeCall(A.page, 'groupSend', { groupId: gid, body: 'to the group' })).ok, true);

    const groupRow = B.page.locator(`.chat-row[data-kind="group"][data-id="${gid}"]`);
    await eventually('the group row counts 1 and the muted row 2', async () => {
      // Each try leaves the Chats tab and enters it again, and both counts must be right in the
      // same try.
      await B.page.locator('.rail-btn[data-tab="home"]').click();
      await B.page.locator('.rail-btn[data-tab="chat"]').click();
      return (await figure(groupRow.locator('.unread-badge'))) === '1' && (await figure(dmRow(B.page, a).locator('.unread-badge'))) === '2';
    }, 60_000);
    assert.equal(await dmRow(B.page, a).locator('.unread-badge.quiet').count(), 1, 'the muted chat\'s count is quiet');
    assert.equal(await groupRow.locator('.unread-badge.quiet').count(), 0);
    // The rows hold 1 and 2, but the muted 2 is left out of the total, so the tab shows 1 and not
    // 3.
    assert.equal(await figure(railBadge(B.page)), '1', 'the tab counts the group alone');
    await eventually('the tray counts the group alone', async () => traySnapshot(B)?.toolTip === 'Kovrane — 1 unread', 10_000);
    // not muted there, the second device counts both
    await eventually('the second device counts 3', async () => (await figure(railBadge(B2.page))) === '3', 60_000);
    await shoot(B.page, 'list-muted', () => toList(B.page));

    // Bob reads the group: its count goes, here and on the second device
    await openGroupRow(B.page, gid);
    await bubble(B.page, 'to the group').waitFor({ timeout: 30_000 });
    // The tab's badge goes altogether although the muted row still has its 2 unread: a total of
    // nothing shows no badge rather than a zero.
    await eventually('the group is read', async () => (await groupRow.locator('.unread-badge').count()) === 0 && (await railBadge(B.page).count()) === 0, 10_000);
    // The second device had 3; without the group's one message, Alice's two remain, which shows
    // that only the group was marked as read there.
    await eventually('the second device: the group read', async () => (await figure(railBadge(B2.page))) === '2', 70_000);
    await eventually('the tray after the group', async () => traySnapshot(B)?.toolTip === 'Kovrane — right-click to Quit', 10_000);
  });

  test('a saved draft shows in the list as "Draft: …" until it is sent', async () => {
    await openChatWith(B.page, a);
    await B.page.locator('#msg-box').fill('half a thought');
    // Saved drafts are filed under the address in lower case. The wait comes before leaving the
    // chat, so the text is known to be stored when the row is checked.
    await eventually('the draft is kept', async () => (await bridgeCall(B.page, 'prefsGet')).result?.drafts?.[a.toLowerCase()] === 'half a thought', 10_000);
    await openGroupRow(B.page, gid);
    const row = dmRow(B.page, a);
    await eventually('the draft line', async () => ((await row.locator('.chat-row-preview').textContent()) ?? '').trim() === 'Draft: half a thought', 10_000);
    // The label is an element of its own inside the preview, which lets the last step tell a draft
    // from a sent message with the same words.
    assert.equal(((await row.locator('.row-draft').textContent()) ?? '').trim(), 'Draft:');
    await shoot(B.page, 'list-draft', async () => { await B.page.locator('.rail-btn[data-tab="chat"]').click(); await B.page.locator('.chat-list').waitFor(); });
    await row.click();
    // Enter is pressed without typing anything, so the message can only go out if reopening the
    // chat put the draft back in the box.
    await B.page.locator('#msg-box').press('Enter');
    await bubble(B.page, 'half a thought').waitFor();
    await openGroupRow(B.page, gid);
    await eventually('the row shows the sent text, not a draft', async () => {
      const text = ((await row.locator('.chat-row-preview').textContent()) ?? '').trim();
      // The text alone would not do: the label must be gone as well, and both are checked in one
      // try.
      return text === 'half a thought' && (await row.locator('.row-draft').count()) === 0;
    }, 30_000);
  });

  test('scrolled up, a round button counts what came below; a click or End goes to the newest', async () => {
    // Sent one after another, so "filler 30" is the newest, and enough of them to make the thread
    // taller than its view.
    for (let i = 1; i <= 30; i++) assert.equal((await bridgeCall(A.page, 'sendMsg', { to: b, body: `filler ${i}` })).ok, true);
    await openChatWith(B.page, a);
    await bubble(B.page, 'filler 30').waitFor({ timeout: 30_000 });
    // the opening load paints the newest rows first and the rest after: the oldest is there once it is done
    await bubble(B.page, 'one').waitFor({ state: 'attached', timeout: 30_000 });
    const jump = B.page.locator('.jump-newest');
    assert.equal(await jump.count(), 0, 'at the newest: no button');
    // Scrolls to the top again at each try until the button shows, since a repaint may move the
    // list after a single scroll.
    const scrollUp = () => eventually('scrolled up, the button', async () => {
      await B.page.locator('#msgs').evaluate((el) => { el.scrollTop = 0; });
      return (await jump.count()) > 0;
    }, 20_000);
    await scrollUp();
    // The button depends on the scroll position and its count on new messages, so at this point it
    // stands without a number.
    assert.equal(await jump.locator('.jump-count').count(), 0, 'nothing new yet');
    assert.equal(await jump.getAttribute('aria-label'), 'Go to the newest message');

    for (const body of ['below one', 'below two']) assert.equal((await bridgeCall(A.page, 'sendMsg', { to: b, body })).ok, true);
    // The count element may not exist yet; a failed read is turned into '' so that polling goes on
    // instead of ending the test.
    await eventually('the button counts 2', async () => ((await jump.locator('.jump-count').textContent().catch(() => '')) ?? '').trim() === '2', 40_000);
    assert.equal(await jump.getAttribute('aria-label'), '2 new messages below');
    // the row's count comes with the chat list, which may answer after the thread
    await eventually('scrolled up, the new ones are not read', async () => (await figure(dmRow(B.page, a).locator('.unread-badge'))) === '2', 30_000);
    // Read a second time after the row has its count, to show that the refreshed list neither
    // moved the thread down nor marked the two as read.
    assert.equal(((await jump.locator('.jump-count').textContent()) ?? '').trim(), '2', 'still scrolled up');
    await shoot(B.page, 'jump', async () => {
      await B.page.locator('.rail-btn[data-tab="chat"]').click();
      await B.page.locator('.thread-head').waitFor();
      // Coming back from Settings may not keep the scroll position, so the list is scrolled up
      // again and the button awaited before each picture.
      await B.page.locator('#msgs').evaluate((el) => { el.scrollTop = 0; });
      await jump.waitFor();
    });

    await jump.click();
    // Within 80 pixels of the end counts as the newest: a height of 3000, scrolled to 2350 in a
    // 600 pixel view, leaves 50 and passes.
    await eventually('at the newest', async () => B.page.locator('#msgs').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 80));
    await eventually('the button went', async () => (await jump.count()) === 0, 5_000);
    assert.ok(await bubble(B.page, 'below two').isVisible());
    // The two messages were on the device all along; it is reaching the end of the thread that
    // clears the row's count.
    await eventually('read once at the newest', async () => (await dmRow(B.page, a).locator('.unread-badge').count()) === 0, 10_000);

    // End from the list does the same
    await scrollUp();
    // Focus is moved to a bubble so that the key acts on the thread; in the message box End would
    // only move the text cursor.
    await B.page.locator('#msgs .msg .bubble').first().focus();
    await B.page.keyboard.press('End');
    await eventually('End: at the newest', async () => B.page.locator('#msgs').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 80));
    await eventually('End: the button went', async () => (await jump.count()) === 0, 5_000);
  });
});
