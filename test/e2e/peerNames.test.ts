// Who is who, in the real program on a devnet in real Chromium: a peer with a registered .kvr
// name is shown by it in the chat list, the thread header, bubbles and Activity; the name the
// person gives them wins; avatars carry the initials of the shown name; names a hostile node
// sends are shown cleaned, and one that could pass for an address not at all; a member who is
// no administrator sees no kick control; the thread header fits a 960 × 640 window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { bech32m } from '@scure/base';
import type { Page } from 'playwright-core';
import { ADDRESS_HASH_BYTES, ADDRESS_HRP } from '../../app/pkg/keys.ts';
import { bridgeCall, closeAll, eventually, notificationsOf, startProgram, startTestDevnet, type Program, type TestDevnet } from './harness.ts';
import { nodeCall, openChatWith, openGroupRow, signUp } from './people.ts';

const SHOTS = process.env.KOVRANE_PEER_NAMES_SHOTS?.trim() || '';
const CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u202a-\u202e\u2066-\u2069\u200b-\u200f\u061c]/;
const randomAddress = () => bech32m.encode(ADDRESS_HRP, bech32m.toWords(randomBytes(ADDRESS_HASH_BYTES)));
const short = (a: string) => `${a.slice(0, 10)}…${a.slice(-6)}`;

async function setLang(page: Page, lang: string): Promise<void> {
  await page.locator('.rail-btn[data-tab="settings"]').click();
  await page.selectOption('#set-lang', lang);
  await eventually(`the window in ${lang}`, async () => (await bridgeCall(page, 'prefsGet')).result?.lang === lang);
}

async function shoot(page: Page, name: string, sizes: Array<[number, number]> = [[1280, 800], [960, 640]]): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  for (const [width, height] of sizes) {
    await page.setViewportSize({ width, height });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.screenshot({ path: join(SHOTS, `${name}-${width}x${height}.png`) });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** The text of the element, read as a person reads it (no-break spaces as spaces). */
const textOf = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? '').replace(/\u00a0/g, ' ').trim();

/**
 * Every visible control of the thread header, and the title, inside the header's box, and none
 * over another: what a person cannot reach or read is a fault.
 */
async function headerProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const head = document.querySelector('.thread > .thread-head') as HTMLElement | null;
    if (!head) return ['no header'];
    const hb = head.getBoundingClientRect();
    const out: string[] = [];
    const shown = [...head.querySelectorAll<HTMLElement>('button, .thread-titles, .avatar')].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && !el.closest('.head-menu');
    });
    for (const el of shown) {
      const r = el.getBoundingClientRect();
      const name = el.getAttribute('aria-label') || el.className;
      if (r.left < hb.left - 0.5 || r.right > hb.right + 0.5 || r.top < hb.top - 0.5 || r.bottom > hb.bottom + 0.5) out.push(`${name} outside the header`);
    }
    const title = head.querySelector('.thread-titles') as HTMLElement | null;
    if (!title || title.getBoundingClientRect().width < 100) out.push(`title only ${Math.round(title?.getBoundingClientRect().width ?? 0)} px wide`);
    if (head.scrollWidth > head.clientWidth + 1) out.push('the header scrolls sideways');
    const boxes = shown.filter((el) => el.tagName === 'BUTTON').map((el) => [el, el.getBoundingClientRect()] as const);
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, ra] = boxes[i]!;
        const [b, rb] = boxes[j]!;
        if (ra.left < rb.right - 0.5 && rb.left < ra.right - 0.5 && ra.top < rb.bottom - 0.5 && rb.top < ra.bottom - 0.5) out.push(`${a.getAttribute('aria-label')} over ${b.getAttribute('aria-label')}`);
      }
    }
    return out;
  });
}

describe('who is who', () => {
  let dev: TestDevnet;
  let A: Program;
  let B: Program;
  let a = '';
  let b = '';
  // two accounts a hostile node names: one with direction controls, one with an address for a name
  const H1 = randomAddress();
  const H2 = randomAddress();
  const fakeAddressName = `${short(randomAddress())}.kvr`;
  let gid = '';

  before(async () => {
    dev = await startTestDevnet();
    dev.node.wrapMethod('kovrane_namesOf', (inner) => (p, call) => {
      const who = String(p.account ?? '').toLowerCase();
      if (who === H1) return { address: H1, names: ['ma\u202Eloy\u2069\u200b.kvr'] };
      if (who === H2) return { address: H2, names: [fakeAddressName] };
      return inner(p, call);
    });
    [A, B] = await Promise.all([startProgram({ devnet: dev }), startProgram({ devnet: dev })]);
    // where a wallet gets its name, the window says the name stays on this computer
    await A.page.locator('.auth [data-mode="create"]').click();
    assert.match(await textOf(A.page, '.auth [data-names-local]'), /stays on this computer/);
    await shoot(A.page, 'account-create');
    [a, b] = await Promise.all([signUp(A, 'Alice'), signUp(B, 'Bob')]);
    for (const p of [A, B]) await p.page.setViewportSize({ width: 1280, height: 800 });
    // Bob registers his name on the node, as the network's name service would have it
    await nodeCall(dev, 'kovrane_registerName', { name: 'bob-names.kvr', owner: b }, dev.node.sessions.issue(b));
    for (const [from, body] of [[b, 'hello from bob'], [H1, 'hello from h1'], [H2, 'hello from h2']] as const) {
      await nodeCall(dev, 'kovrane_msgSend', { from, to: a, body }, dev.node.sessions.issue(from));
    }
  });

  after(() => closeAll([A, B], dev));

  test('a registered .kvr name names the peer in the chat row, its avatar, the thread header, the bubbles and Activity', async () => {
    const page = A.page;
    await page.locator('.rail-btn[data-tab="chat"]').click();
    const row = page.locator(`.chat-row[data-id="${b}"]`);
    await eventually('the row named by the .kvr name', async () => (await row.locator('.chat-row-title').textContent().catch(() => ''))?.trim() === 'bob-names.kvr', 30_000);
    // the avatar's initials are the name's, not the address's letters
    assert.equal((await row.locator('.avatar').textContent())?.trim(), 'bn');
    const tone = (await row.locator('.avatar').getAttribute('class'))?.match(/tone-\d/)?.[0];
    assert.ok(tone, 'a colour of its own');
    await shoot(page, 'chat-list');

    await row.click();
    await eventually('the header named', async () => (await textOf(page, '.thread-head .thread-title')) === 'bob-names.kvr');
    assert.equal((await page.locator('.thread-head .avatar').textContent())?.trim(), 'bn');
    assert.match((await page.locator('.thread-head .avatar').getAttribute('class')) ?? '', new RegExp(`\\b${tone}\\b`), 'the same colour as in the list');
    await page.locator('#msgs .msg', { hasText: 'hello from bob' }).waitFor({ timeout: 20_000 });
    assert.equal(await textOf(page, '#msgs .msg:has-text("hello from bob") .meta-from'), 'bob-names.kvr');

    // a payment from the header: its review and the Activity row name him too
    await page.locator('.thread-head [data-act="pay"]').click().catch(async () => {
      await page.locator('.thread-head [data-act="more"]').click();
      await page.locator('#head-menu [data-menu-act="pay"]').click();
    });
    const ask = page.getByRole('dialog');
    await ask.locator('input').fill('3');
    await ask.getByRole('button', { name: 'Review' }).click();
    const review = page.getByRole('dialog');
    await eventually('the review', async () => (await review.locator('dd').count()) > 0);
    assert.equal(((await review.locator('dd').first().textContent()) ?? '').trim(), `bob-names.kvr · ${b}`);
    await review.getByRole('button', { name: 'Confirm and send' }).click();
    await page.locator('.rail-btn[data-tab="home"]').click();
    const act = page.locator('.activity-row[data-kind="Transfer"] .activity-detail').first();
    await eventually('the Activity row named', async () => ((await act.textContent().catch(() => '')) ?? '').trim() === 'bob-names.kvr', 30_000);
    assert.equal(await act.getAttribute('title'), b);
    await shoot(page, 'activity');
  });

  test('the name the person gives a peer wins over the network name, in every view, and stays on this computer', async () => {
    const page = A.page;
    await openChatWith(page, b);
    const side = page.locator('#chat-side');
    await side.locator('#cs-name-input').fill('Bobby');
    await side.locator('[data-act="cs-name-save"]').click();
    await eventually('the header renamed', async () => (await textOf(page, '.thread-head .thread-title')) === 'Bobby');
    assert.equal((await page.locator('.thread-head .avatar').textContent())?.trim(), 'Bo');
    assert.equal(await textOf(page, `.chat-row[data-id="${b}"] .chat-row-title`), 'Bobby');
    assert.equal(await textOf(page, '#msgs .msg:has-text("hello from bob") .meta-from'), 'Bobby');
    assert.equal(await textOf(page, '#chat-side .cs-netname'), 'bob-names.kvr');
    const book = (await bridgeCall(page, 'prefsGet')).result.addressBook;
    assert.deepEqual(book.map((c: any) => [c.address, c.name]), [[b, 'Bobby']]);
    await shoot(page, 'named-by-person');
    await page.locator('.rail-btn[data-tab="home"]').click();
    await eventually('Activity renamed', async () => (await textOf(page, '.activity-row[data-kind="Transfer"] .activity-detail')) === 'Bobby');
    // a message while another tab is shown: its notification names him as the window does
    await nodeCall(dev, 'kovrane_msgSend', { from: b, to: a, body: 'ping for the name' }, dev.node.sessions.issue(b));
    const note = await eventually('the notification', () => notificationsOf(A).find((n) => String(n.body).includes('ping for the name')), 30_000);
    assert.equal(note.title, 'Bobby');
    // emptied again, the network name is back
    await openChatWith(page, b);
    await side.locator('#cs-name-input').fill('');
    await side.locator('[data-act="cs-name-save"]').click();
    await eventually('the network name back', async () => (await textOf(page, '.thread-head .thread-title')) === 'bob-names.kvr');
    assert.deepEqual((await bridgeCall(page, 'prefsGet')).result.addressBook, []);
    // and set once more through the header's menu, as in a narrow window
    await page.setViewportSize({ width: 960, height: 640 });
    await page.locator('.thread-head [data-act="more"]').click();
    await page.locator('#head-menu [data-menu-act="name"]').click();
    const ask = page.getByRole('dialog');
    await ask.locator('input').fill('Bobby');
    await ask.getByRole('button', { name: 'Save' }).click();
    await eventually('renamed from the menu', async () => (await textOf(page, '.thread-head .thread-title')) === 'Bobby');
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  test('names from a hostile node are shown cleaned, and one that looks like an address is not shown', async () => {
    const page = A.page;
    await page.locator('.rail-btn[data-tab="chat"]').click();
    const title = (who: string) => page.locator(`.chat-row[data-id="${who}"] .chat-row-title`);
    await eventually('the cleaned name', async () => ((await title(H1).textContent().catch(() => '')) ?? '').trim() === 'maloy.kvr', 30_000);
    assert.doesNotMatch((await title(H1).textContent()) ?? '', CONTROLS);
    assert.equal(((await title(H2).textContent()) ?? '').trim(), short(H2));
    assert.ok(!(await page.locator('.chat-rows').textContent())?.includes(fakeAddressName), 'the address-like name appears nowhere');
    await openChatWith(page, H1);
    assert.equal(await textOf(page, '.thread-head .thread-title'), 'maloy.kvr');
    assert.doesNotMatch((await page.locator('.thread-head').textContent()) ?? '', CONTROLS);
    // and a notification from either names them so
    await page.locator('.rail-btn[data-tab="home"]').click();
    for (const [who, body, title] of [[H1, 'note from h1', 'maloy.kvr'], [H2, 'note from h2', short(H2)]] as const) {
      await nodeCall(dev, 'kovrane_msgSend', { from: who, to: a, body }, dev.node.sessions.issue(who));
      const note = await eventually(`the notification of ${body}`, () => notificationsOf(A).find((n) => String(n.body).includes(body)), 30_000);
      assert.equal(note.title, title);
    }
  });

  test('in a group: members and senders by name; a member who is no administrator sees no kick, add or approve control', async () => {
    const made = (await bridgeCall(A.page, 'groupCreate', { name: 'Names club', kind: 'group', visibility: 'public', members: [b] })).result;
    gid = String(made?.group?.id ?? made?.id);
    assert.ok(gid && gid !== 'undefined', JSON.stringify(made));
    // B, a plain member, opens the sheet: no × anywhere, no Add field
    await openGroupRow(B.page, gid);
    await B.page.locator('#msg-box').fill('bob in the club');
    await B.page.locator('#msg-box').press('Enter');
    await B.page.locator('.thread-head [data-act="info"]').click().catch(async () => {
      await B.page.locator('.thread-head [data-act="more"]').click();
      await B.page.locator('#head-menu [data-menu-act="info"]').click();
    });
    const sheetB = B.page.locator('#group-info');
    await sheetB.locator(`.gs-member[data-member="${a}"]`).waitFor();
    assert.equal(await sheetB.locator('[data-act="gi-kick"]').count(), 0, 'no kick control for a member');
    assert.equal(await sheetB.locator('#gi-add').count(), 0, 'no add field for a member');
    assert.equal(await sheetB.locator('[data-act="gi-leave"]').count(), 1, 'leaving stays');
    await shoot(B.page, 'group-sheet-member');
    // A, the creator, may remove B but is not offered to remove herself; B is listed by A's name for him
    await openGroupRow(A.page, gid);
    await A.page.locator('#msgs .msg', { hasText: 'bob in the club' }).waitFor({ timeout: 20_000 });
    assert.equal(await textOf(A.page, '#msgs .msg:has-text("bob in the club") .meta-from'), 'Bobby');
    await A.page.locator('.thread-head [data-act="info"]').click();
    const sheetA = A.page.locator('#group-info');
    await sheetA.locator(`.gs-member[data-member="${b}"] [data-act="gi-kick"]`).waitFor();
    assert.equal(await sheetA.locator(`.gs-member[data-member="${a}"] [data-act="gi-kick"]`).count(), 0);
    assert.match(await textOf(A.page, `#group-info .gs-member[data-member="${b}"]`), /^Bobby/);
    assert.equal(await sheetA.locator('#gi-add').count(), 1);
    await shoot(A.page, 'group-sheet-admin');
    await sheetA.locator('[data-act="gi-close"]').click();
  });

  test('the thread header fits a 960 × 640 window in every language, its actions folded into a menu that works', async () => {
    const page = A.page;
    await page.setViewportSize({ width: 960, height: 640 });
    for (const lang of ['en', 'de', 'ru', 'pl', 'uk', 'es', 'zh-Hans']) {
      await setLang(page, lang);
      // the wallet name is said to stay on this computer where wallets are listed
      assert.equal(await page.locator('#set-wallets [data-names-local]').count(), 1);
      if (['en', 'ru', 'pl', 'zh-Hans'].includes(lang)) {
        await page.locator('#set-wallets').scrollIntoViewIfNeeded();
        await shoot(page, `settings-${lang}`);
        await page.setViewportSize({ width: 960, height: 640 });
      }
      await openChatWith(page, b);
      assert.deepEqual(await headerProblems(page), [], `direct chat in ${lang}`);
      await openGroupRow(page, gid);
      assert.deepEqual(await headerProblems(page), [], `group in ${lang}`);
      if (['en', 'ru', 'pl', 'zh-Hans'].includes(lang)) {
        await openChatWith(page, b);
        await shoot(page, `thread-${lang}`);
        await page.setViewportSize({ width: 960, height: 640 });
        await page.locator('.thread-head [data-act="more"]').click();
        await page.locator('#head-menu').waitFor();
        await shoot(page, `thread-menu-${lang}`, [[960, 640]]);
        await page.keyboard.press('Escape');
        await page.locator('#head-menu').waitFor({ state: 'detached' });
      }
    }
    await setLang(page, 'en');
    await page.setViewportSize({ width: 960, height: 640 });
    // the menu is reached by keyboard, and gives the focus back on Escape
    await openChatWith(page, b);
    const more = page.locator('.thread-head [data-act="more"]');
    await more.focus();
    await page.keyboard.press('Enter');
    assert.deepEqual(await page.locator('#head-menu [role="menuitem"]').allTextContents(), ['Name this person…']);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('role')), 'menuitem');
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-act')), 'more', 'focus back on the button');
    // a header with more actions than room (as it gains them) folds the least used into the menu,
    // whose items press the folded buttons
    await page.evaluate(() => {
      const acts = document.querySelector('.thread > .thread-head .thread-acts')!;
      for (let i = 0; i < 6; i++) {
        const extra = document.createElement('button');
        extra.className = 'icon-btn';
        extra.dataset.act = `extra-${i}`;
        extra.setAttribute('aria-label', `Extra ${i}`);
        extra.textContent = '★';
        extra.addEventListener('click', () => { document.body.dataset.pressed = `extra-${i}`; });
        acts.insertBefore(extra, acts.querySelector('[data-act="more"]'));
      }
      // the header gained its actions without the window changing: the next resize folds them
      window.dispatchEvent(new Event('resize'));
    });
    await eventually('actions folded', async () => (await page.locator('.thread > .thread-head .thread-acts > .folded').count()) > 0);
    assert.deepEqual(await headerProblems(page), []);
    const folded = await page.locator('.thread > .thread-head .thread-acts > .folded').evaluateAll((els) => els.map((el) => el.getAttribute('data-act')));
    assert.ok(folded.includes('clear'), `clearing folds before the calls: ${folded.join()}`);
    assert.ok(!folded.includes('back'), 'back never folds');
    await more.click();
    const labels = await page.locator('#head-menu [role="menuitem"]').allTextContents();
    assert.ok(labels.includes('Clear history') && labels.includes('Name this person…'), labels.join(' | '));
    const extraFolded = folded.find((f) => f?.startsWith('extra-'));
    assert.ok(extraFolded, `an added action folds too: ${folded.join()}`);
    await page.locator(`#head-menu [data-menu-act="${extraFolded}"]`).click();
    assert.equal(await page.evaluate(() => document.body.dataset.pressed), extraFolded);
    await page.locator('#head-menu').waitFor({ state: 'detached' });
    // the added actions gone and the window wide again: everything is back in the row
    await page.evaluate(() => document.querySelectorAll('.thread-head [data-act^="extra-"]').forEach((el) => el.remove()));
    await page.setViewportSize({ width: 1280, height: 800 });
    await eventually('unfolded', async () => (await page.locator('.thread > .thread-head .thread-acts > .folded').count()) === 0);
    assert.deepEqual(await headerProblems(page), []);
    await shoot(page, 'thread-wide', [[1280, 800]]);
  });
});
