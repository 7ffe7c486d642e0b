// Two people through real windows on one devnet: a group row previews its newest post (opened
// on this device, with who wrote it), oneself is marked in a member list and on Home by the
// wallet's name, and the search inside a chat brings each match wholly into view, also when
// asked for over an info sheet.
// EVERYDAY_SHOTS=<folder> also saves screenshots at two window sizes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bridgeCall, closeAll, eventually, type Program, startProgram, startTestDevnet, type TestDevnet } from './harness.ts';
import { createEncryptedGroup, openChatWith, openGroupRow, signUp } from './people.ts';
import { shoot as shootAt } from './shots.ts';

/**
 * Drives two started programs against one shared devnet, mostly through locators and key presses,
 * with bulk messages sent straight over bridgeCall. The setup hook stores both programs and what
 * each sign-up returned, which later serves as the member id and the send target. The first test
 * creates the group and keeps its id for the second, so the tests must run in order. What one
 * program sends reaches the other with a delay, so late states are polled with eventually and
 * settled ones are asserted once.
 */
const SHOTS = process.env.EVERYDAY_SHOTS || '';
const shoot = (page: Page, name: string) => shootAt(page, SHOTS, name);

/**
 * Types into whichever chat the page has open, so the caller opens it first. The last wait ends
 * once no bubble is marked pending on the sender's page; it says nothing about the other person,
 * whose side has to be polled.
 */
async function post(page: Page, text: string): Promise<void> {
  await page.locator('#msg-box').fill(text);
  await page.locator('#msg-box').press('Enter');
  await page.locator('.msg.pending').waitFor({ state: 'detached', timeout: 30_000 });
}

const rowPreview = (page: Page, gid: string) => page.locator(`.chat-row[data-kind="group"][data-id="${gid}"] .chat-row-preview`);

/** Whether the whole bubble of the current match lies inside the list's visible box. */
function currentWhollyInView(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // Matches are painted through the CSS highlight registry, which adds no element around the
    // text, so no locator can find the current one. Its range leads to the bubble instead.
    const h = (CSS as any).highlights?.get('find-current') as Set<Range> | undefined;
    const range = h ? [...h][0] : undefined;
    const bubble = range?.startContainer.parentElement?.closest('.bubble');
    const list = document.getElementById('msgs');
    // A missing highlight, bubble or list counts as not yet in view, so a polling caller simply
    // tries again.
    if (!bubble || !list) return false;
    const l = list.getBoundingClientRect();
    const r = bubble.getBoundingClientRect();
    // One pixel of slack absorbs fractional layout: in a list from 100 to 600, a bubble from 99.5
    // to 600.8 passes and one starting at 98 fails. A bubble more than two pixels taller than the
    // list can't pass at all.
    return r.top >= l.top - 1 && r.bottom <= l.bottom + 1;
  });
}

describe('everyday details', { concurrency: false }, () => {
  let dev: TestDevnet;
  let A: Program;
  let B: Program;
  let a = '';
  let b = '';
  let gid = '';

  before(async () => {
    dev = await startTestDevnet();
    [A, B] = await Promise.all([0, 1].map(() => startProgram({ devnet: dev })));
    [a, b] = await Promise.all([signUp(A, 'Alice'), signUp(B, 'Bob')]);
    for (const p of [A, B]) { p.page.on('dialog', () => {}); await p.page.setViewportSize({ width: 1280, height: 800 }); }
  });
  after(() => closeAll([A, B], dev));

  test('an encrypted group row shows its newest post, opened, with who wrote it and when', async () => {
    gid = await createEncryptedGroup(A.page, dev, 'Lantern crew', b);
    await post(A.page, 'lanterns at the pier by nine');

    // Bob never opened the group: its row reads the post all the same
    await B.page.locator('.rail-btn[data-tab="chat"]').click();
    await eventually('Bob\'s row previews the post', async () => {
      // count() answers at once, where textContent() would wait for the row. With no row yet,
      // going to Home and back enters the chat tab anew, and false asks for another round.
      if (!(await rowPreview(B.page, gid).count())) {
        await B.page.locator('.rail-btn[data-tab="home"]').click();
        await B.page.locator('.rail-btn[data-tab="chat"]').click();
        return false;
      }
      return ((await rowPreview(B.page, gid).textContent()) ?? '').includes('lanterns at the pier by nine');
    }, 40_000).catch(async (e) => {
      console.log('DEBUG inbox', JSON.stringify((await bridgeCall(B.page, 'inbox')).result).slice(0, 1500));
      console.log('DEBUG row', await rowPreview(B.page, gid).textContent());
      // Rethrown after the logging, so the timeout still fails the test.
      throw e;
    });
    const bobSees = (await rowPreview(B.page, gid).textContent()) ?? '';
    // Only the last four characters are looked for, so a shortened address in the preview is
    // enough.
    const alice = a.slice(-4);
    assert.ok(bobSees.includes(alice), `the sender is named: ${bobSees}`);
    assert.ok(((await B.page.locator(`.chat-row[data-id="${gid}"] .chat-row-time`).textContent()) ?? '').trim(), 'the row has a time');
    await eventually('Alice\'s own row says it was hers', async () => /You: lanterns at the pier/.test((await rowPreview(A.page, gid).textContent()) ?? ''));
    await shoot(B.page, 'group-row-preview');
  });

  test('oneself is marked in the member list; Home shows the wallet name\'s initials', async () => {
    await openGroupRow(B.page, gid);
    await B.page.locator('.thread-head [data-act="info"]').click();
    const mine = B.page.locator(`.gs-member[data-member="${b}"]`);
    await mine.waitFor({ timeout: 20_000 });
    // allTextContents() reads without waiting, which is why the row is awaited first. Other tags
    // may stand beside this one.
    assert.equal(((await mine.locator('.row-tag').allTextContents()).map((x) => x.trim())).includes('you'), true);
    assert.equal(((await B.page.locator(`.gs-member[data-member="${a}"] .row-tag`).allTextContents()).map((x) => x.trim())).includes('you'), false);
    await shoot(B.page, 'group-sheet-member');
    await B.page.keyboard.press('Escape');

    await B.page.locator('.rail-btn[data-tab="home"]').click();
    const avatar = B.page.locator('.home-id .avatar');
    await avatar.waitFor();
    // One letter tells the two apart: the name gives B, an address beginning with kvn1 would give
    // K.
    assert.equal(((await avatar.textContent()) ?? '').trim().charAt(0).toUpperCase(), 'B', 'initials of "Bob", not of kvn1…');
  });

  test('find in a chat shows the current match whole, and Ctrl+F over the info sheet opens the bar in front', async () => {
    for (let i = 0; i < 30; i++) {
      // i = 9, 19 and 29 carry the search word, in bubbles of three lines; with the finale sent
      // below, that makes the 4 matches counted later.
      const env = await bridgeCall(A.page, 'sendMsg', { to: b, body: i % 10 === 9 ? `walnut number ${i}\nwith a second line\nand a third one` : `filler line ${i}` });
      assert.equal(env.ok, true, env.error);
    }
    await openChatWith(A.page, b);
    await post(A.page, 'last words');
    const tall = 'walnut finale\n' + Array.from({ length: 6 }, (_, i) => `closing line ${i}`).join('\n');
    assert.equal((await bridgeCall(A.page, 'sendMsg', { to: b, body: tall })).ok, true);
    const page = B.page;
    await openChatWith(page, a);
    await page.locator('#msgs .msg .text', { hasText: 'closing line 5' }).waitFor({ timeout: 30_000 });
    for (const size of [[1280, 800], [960, 640]] as const) {
      await page.setViewportSize({ width: size[0], height: size[1] });
      // Clicks near the corner instead of the default centre, where a bubble may lie.
      await page.locator('#msgs').click({ position: { x: 5, y: 5 } });
      await page.keyboard.press('Control+f');
      const field = page.locator('#find-q');
      await field.waitFor();
      await field.pressSequentially('walnut');
      await eventually('1 of 4', async () => (await page.locator('#find-count').textContent()) === '1 of 4');
      await eventually(`the newest match whole in view at ${size.join('×')}`, () => currentWhollyInView(page));
      await field.press('Enter');
      // The count is awaited before the position: the view check can't tell which match is current
      // and could otherwise pass on the first one.
      await eventually('2 of 4', async () => (await page.locator('#find-count').textContent()) === '2 of 4');
      await eventually('the second match whole in view', () => currentWhollyInView(page));
      await field.press('Escape');
      // The bar must be gone before the next size, or the next wait for the field could be met by
      // the old one.
      await page.locator('#find-bar').waitFor({ state: 'detached' });
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    await page.locator('.thread-head [data-act="info"]').click();
    await page.locator('#chat-info-close').waitFor();
    await page.keyboard.press('Control+f');
    const field = page.locator('#find-q');
    await field.waitFor();
    await eventually('the field has the focus', () => page.evaluate(() => document.activeElement?.id === 'find-q'));
    // nothing stands over it
    assert.equal(await field.evaluate((el) => {
      // A visible element can still be covered, so this asks which element is topmost at the
      // field's centre; a sheet in front would be returned instead.
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === el;
    }), true);
    await shoot(page, 'find-over-sheet');
  });
});
