// Everyday use by two people on one devnet, through the real windows: what is sent does not come
// back as a draft after a restart; an open wallet follows the account by itself (balances, the
// block height, a notice of an incoming transfer).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bridgeCall, closeAll, eventually, type Program, removeProfile, restartProgram, startProgram, startTestDevnet, type TestDevnet } from './harness.ts';
import { E2E_PASSWORD, nodeCall, openChatWith, openGroupRow, signUp } from './people.ts';

/**
 * Matches on a substring of the message text, so a phrase used in these tests has to be unique
 * within the open thread; a second hit would make waitFor fail on an ambiguous locator.
 */
const bubble = (page: Page, text: string) => page.locator('.msg', { has: page.locator('.text', { hasText: text }) });

/**
 * Gets a restarted program past its password prompt. The rail's appearance is taken as the sign
 * that the main window is there, so callers can click tabs as soon as this returns.
 */
async function unlock(p: Program): Promise<void> {
  await p.page.locator('[data-field="password"]').fill(E2E_PASSWORD);
  await p.page.locator('[data-action="auth-submit"]').click();
  await p.page.locator('.rail').waitFor({ timeout: 60_000 });
}

/** The KVR figure on the balance card, as text without grouping. */
async function kvrShown(page: Page): Promise<string> {
  // A shown "1,234.5 KVR" becomes "1234.5", which Number can parse; with the comma or the unit
  // left in, Number would give NaN and every balance comparison would fail. Missing text comes out
  // as an empty string.
  return ((await page.locator('[data-balance]').first().textContent()) ?? '').replace(/\u00a0/g, ' ').replace(/,/g, '').replace(/\s*KVR$/, '').trim();
}

/**
 * The height is found by position alone, as the second monospaced item of the Home subtitle, so
 * reordering that line in the UI breaks this helper.
 */
const heightShown = async (page: Page) => ((await page.locator('.home-sub .mono').nth(1).textContent()) ?? '').trim();

// The tests run in order and build on each other: the Activity test looks for the 7 KVR transfer
// made in the second test, and for the registered name and the contact "Bobby" left by the third.
// Running one alone can therefore fail.
describe('two people using it day to day', { concurrency: false }, () => {
  let dev: TestDevnet;
  let A: Program;
  let B: Program;
  let a = '';
  let b = '';

  before(async () => {
    dev = await startTestDevnet();
    [A, B] = await Promise.all([startProgram({ devnet: dev }), startProgram({ devnet: dev })]);
    [a, b] = await Promise.all([signUp(A, 'Alice'), signUp(B, 'Bob')]);
    // An account being signed up does not yet mean the node lists its keys. Polling until both
    // users have an entry keeps the first encrypted message from racing the publication.
    await eventually('both devices published', async () => {
      const r = await nodeCall(dev, 'kovrane_msgGetE2eePks', { users: [a, b] });
      return Array.isArray(r?.pks) && r.pks.length === 2;
    }, 30_000);
  });

  // The arrow function reads A when it runs, not when it is registered, so it closes the program
  // that replaced A in the restart test.
  after(() => closeAll([A, B], dev));

  test('a message sent at once after typing is not the chat draft after a restart (direct chat and group)', async () => {
    const made = await bridgeCall(A.page, 'groupCreate', { name: 'Daily standup', kind: 'group', visibility: 'private', members: [b] });
    assert.equal(made.ok, true, made.error);
    const list = (await bridgeCall(A.page, 'groupList')).result;
    // The reply is accepted either as a bare array or as an object with a groups field. The id is
    // made a string because it is used to find the group's row.
    const gid = String((Array.isArray(list) ? list : list.groups).find((g: any) => g.name === 'Daily standup').id);

    // typed and sent within the draft's write delay, as a quick typist does; the other side
    // has it before the next step, well past any pending write
    await openChatWith(B.page, a);
    await openChatWith(A.page, b);
    await A.page.locator('#msg-box').fill('sent straight away');
    await A.page.locator('#msg-box').press('Enter');
    await bubble(B.page, 'sent straight away').waitFor({ timeout: 30_000 });
    await openGroupRow(B.page, gid);
    await openGroupRow(A.page, gid);
    await A.page.locator('#msg-box').fill('group line sent straight away');
    await A.page.locator('#msg-box').press('Enter');
    await bubble(B.page, 'group line sent straight away').waitFor({ timeout: 30_000 });

    // Assigning the result back to A matters: the old handle belongs to the ended process, and the
    // later tests and the cleanup all go through this variable.
    A = await restartProgram(A);
    await unlock(A);
    // Both a missing drafts field and an empty one count as no draft; a leftover entry for either
    // thread fails here, before any chat is opened.
    assert.deepEqual((await bridgeCall(A.page, 'prefsGet')).result?.drafts ?? {}, {}, 'no draft is stored');
    await openChatWith(A.page, b);
    await bubble(A.page, 'sent straight away').waitFor({ timeout: 30_000 });
    // Checked only after the old bubble is visible, so the empty box is that of a loaded thread
    // and not of a window still filling in.
    assert.equal(await A.page.locator('#msg-box').inputValue(), '');
    await openGroupRow(A.page, gid);
    await bubble(A.page, 'group line sent straight away').waitFor({ timeout: 30_000 });
    assert.equal(await A.page.locator('#msg-box').inputValue(), '');
    // what is typed next is only what is typed
    await A.page.locator('#msg-box').pressSequentially('next');
    assert.equal(await A.page.locator('#msg-box').inputValue(), 'next');
    // Empties the box again so the typed word is not left behind for the tests that go on using
    // this window.
    await A.page.locator('#msg-box').fill('');
  });

  test('an open Home follows the account: an incoming transfer, its notice, the block height', async () => {
    await A.page.locator('.rail-btn[data-tab="home"]').click();
    await A.page.locator('[data-balance]').first().waitFor();
    // The baseline for both transfers in this test: the figure is expected at this plus 7, then at
    // this plus 10. Anything else that changed A's balance in between would break the exact
    // comparisons.
    const before = await kvrShown(A.page);
    const h0 = Number(await heightShown(A.page));
    // Nothing is clicked or reloaded while polling, so a higher number can only come from the page
    // refreshing itself.
    await eventually('the block height moves on a shown Home', async () => Number(await heightShown(A.page)) > h0, 30_000);

    const sent = await bridgeCall(B.page, 'send', a, '7', 'KVR', 18);
    assert.equal(sent.ok, true, sent.error);
    await eventually('the balance with the transfer', async () => Number(await kvrShown(A.page)) === Number(before) + 7, 30_000);
    await A.page.locator('.activity-row', { hasText: '7 KVR' }).first().waitFor({ timeout: 10_000 });
    // The toast element is shared by other messages, so text with a different beginning counts as
    // "not yet". Once it matches, eventually hands the text back for the amount check.
    const note = await eventually('the notice on Home', async () => {
      const s = ((await A.page.locator('#toast').textContent()) ?? '').replace(/\u00a0/g, ' ');
      return s.startsWith('Payment received') ? s : false;
    }, 15_000);
    assert.match(note, /7 KVR/);

    // away from Home, an incoming transfer is a notification as a message is
    await A.page.locator('.rail-btn[data-tab="chat"]').click();
    const sent2 = await bridgeCall(B.page, 'send', a, '3', 'KVR', 18);
    assert.equal(sent2.ok, true, sent2.error);
    // Takes the earliest payment notification on record. Had the 7 KVR transfer, which arrived
    // with Home open, raised one too, it would be found here and fail the "3 KVR" check below.
    const rec = await eventually('the payment notification', () => A.records().find((r) => r.kind === 'notification' && r.title === 'Payment received'), 45_000);
    assert.match(String(rec.body).replace(/\u00a0/g, ' '), /^3 KVR from /);
    await A.page.locator('.rail-btn[data-tab="home"]').click();
    await eventually('the second transfer on Home', async () => Number(await kvrShown(A.page)) === Number(before) + 10, 30_000);
  });

  test('the send pane works a name out before the review and offers the address book', async () => {
    const page = A.page;
    // Puts the name straight into the devnet node's table, with no registration transaction to
    // wait for. The row stays, and the transaction details test later expects this name for B.
    (dev.node.db as any).prepare('INSERT INTO kvr_names (name, owner, height, time) VALUES (?, ?, ?, ?)').run('bob-daily.kvr', b, 1, Date.now());
    // Raw amounts are kept as BigInt: one KVR is 10^18 units here, far beyond the integers a
    // Number holds exactly.
    const bBefore = BigInt((await bridgeCall(B.page, 'balance')).result.balance_raw);
    await page.locator('.rail-btn[data-tab="home"]').click();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const pane = page.locator('[data-pane="send"]');
    const review = page.locator('#review-box');

    // an unregistered name is refused at its field; no review opens
    await pane.getByLabel('To').fill('nobody-here.kvr');
    await pane.getByLabel('Amount').fill('1');
    await pane.getByRole('button', { name: 'Review and send' }).click();
    await eventually('the name refused', async () => (await page.locator('#send-to-err').textContent()) === 'No account has the name nobody-here.kvr.');
    // count() does not wait, so it is meaningful only after the refusal has been seen; asked
    // earlier, it would give 0 simply because nothing had happened yet.
    assert.equal(await review.count(), 0);

    // leaving the field with a registered name shows the address it stands for
    await pane.getByLabel('To').fill('bob-daily.kvr');
    await pane.getByLabel('To').press('Tab');
    await eventually('the resolved address', async () => ((await page.locator('[data-resolved]').textContent()) ?? '').includes(b));
    // an earlier refusal of the amount is gone when the review opens
    await pane.getByLabel('Amount').fill('');
    await pane.getByRole('button', { name: 'Review and send' }).click();
    // The amount error must really have been on screen first, otherwise the later check that no
    // error is left would pass without testing anything.
    await page.locator('#send-amount-err').waitFor();
    await pane.getByLabel('Amount').fill('2');
    await pane.getByRole('button', { name: 'Review and send' }).click();
    await review.waitFor();
    // Only the first three values are pinned: the name as typed, the address it resolved to, and
    // the amount. Further rows of the review may change freely.
    assert.deepEqual((await review.locator('dd').allTextContents()).slice(0, 3), ['bob-daily.kvr', b, '2 KVR']);
    assert.equal(await page.locator('#send-to-err, #send-amount-err').count(), 0, 'no old refusal beside the review');
    await review.getByRole('button', { name: 'Confirm and send' }).click();
    await eventually('the toast', async () => /^Sent 2/.test((await page.locator('#toast').textContent()) ?? ''));
    const bAfter = await eventually('B holds 2 KVR more', async () => {
      const r = (await bridgeCall(B.page, 'balance')).result;
      const v = BigInt(r.balance_raw);
      // Requires a gain of exactly 2 × 10^18 raw units. B only receives here, so any other
      // difference keeps the poll going until it times out.
      return v - bBefore === 2n * 10n ** 18n ? v : false;
    });
    assert.ok(bAfter > bBefore);

    // a contact of the address book is offered in the To field and may be typed by name
    await page.locator('.rail-btn[data-tab="settings"]').click();
    await page.locator('#ab-address').fill(b);
    // This contact outlives the test: the transaction details are later expected to begin with
    // "Bobby".
    await page.locator('#ab-name').fill('Bobby');
    await page.locator('[data-action="ab-save"]').click();
    await page.locator(`.contact-row[data-contact="${b}"]`).waitFor();
    await page.locator('.rail-btn[data-tab="home"]').click();
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const offered = await page.locator('#send-book option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, (o as HTMLOptionElement).label]));
    assert.deepEqual(offered, [[b, 'Bobby']]);
    // The list attribute names the id of the element holding the options; without that link the
    // browser would not offer them while typing.
    assert.equal(await pane.getByLabel('To').getAttribute('list'), 'send-book');
    // Typed in lower case on purpose: the review must still show the stored spelling, "Bobby",
    // with its address.
    await pane.getByLabel('To').fill('bobby');
    await pane.getByLabel('Amount').fill('1');
    await pane.getByRole('button', { name: 'Review and send' }).click();
    await review.waitFor();
    assert.deepEqual((await review.locator('dd').allTextContents()).slice(0, 2), ['Bobby', b]);
    // Backs out, so this second payment is never sent and the dialog is gone before the next test
    // uses the window.
    await review.getByRole('button', { name: 'Cancel' }).click();
    await review.waitFor({ state: 'detached' });
  });

  test('without a microphone or camera, a voice note says so and a call still rings, with both sides told', async () => {
    // neither window has a device here (no fake media): the case of a desktop without them
    await openChatWith(A.page, b);
    await A.page.locator('[data-cact="voice"]').click();
    const said = await eventually('the voice note refusal', async () => {
      const s = (await A.page.locator('#toast').textContent()) ?? '';
      return s.startsWith('No microphone') ? s : false;
    });
    assert.equal(said, 'No microphone was found, so a voice note cannot be recorded. You can still write, or attach a recording as a file.');

    // A video call wants both devices, which is why two notices are expected on each side,
    // microphone first and camera second.
    await A.page.locator('.thread-head [data-act="call-video"]').click();
    await A.page.locator('#call-bar [data-call="progress"]', { hasText: 'ringing' }).waitFor({ timeout: 20_000 });
    assert.deepEqual(await A.page.locator('#call-bar [data-call="devices"] div').allTextContents(), [
      'No microphone was found: you can listen, and the other side is told.',
      'No camera was found: the call goes on without your picture.',
    ]);
    const ring = B.page.locator('#call-bar [data-call="ring"]');
    await ring.waitFor({ timeout: 20_000 });
    const told = await B.page.locator('#call-bar [data-call="devices"] div').allTextContents();
    // Checked before indexing, with the texts joined as the failure message, so a missing or extra
    // notice shows what B was actually told.
    assert.equal(told.length, 2, told.join(' | '));
    assert.match(told[0], /has no microphone: they hear you, you will not hear them\.$/);
    assert.match(told[1], /has no camera: there is no picture from them\.$/);
    // That phrase is Chromium's own error text for an absent device; it must not leak into either
    // window in place of the plain wording above.
    assert.doesNotMatch(`${await A.page.locator('body').innerText()} ${await B.page.locator('body').innerText()}`, /Requested device not found/);
    // B never answers, so this also covers a caller giving up while the other side is still
    // ringing.
    await A.page.locator('#call-bar [data-call-act="hangup"]').click();
    await eventually('the ring gone from B', async () => (await B.page.locator('#call-bar [data-call="ring"]').count()) === 0, 20_000);
  });

  test('each Activity row shows its time and opens its transaction details, with the explorer a click away', async () => {
    const page = A.page;
    await page.locator('.rail-btn[data-tab="home"]').click();
    const row = page.locator('.activity-row[data-kind="TransferIn"]', { hasText: '7 KVR' }).first();
    await row.waitFor({ timeout: 20_000 });
    assert.match((await row.locator('time.activity-time').textContent()) ?? '', /\d{1,2}:\d{2}/);
    // The node's own record is the reference for the dialog. It is picked by kind, sender and raw
    // amount, 7 × 10^18, and supplies the height and transaction id compared below.
    const node = (await bridgeCall(page, 'activity', 80)).result.activity.find((x: any) => x.kind === 'TransferIn' && x.detail === b && BigInt(x.amount) === 7n * 10n ** 18n);
    assert.ok(node, 'the node has the row');
    await row.getByRole('button').click();
    const dialog = page.getByRole('dialog', { name: 'Transaction details' });
    await dialog.waitFor();
    const terms = await dialog.locator('dt').allTextContents();
    const values = (await dialog.locator('dd').allTextContents()).map((v) => v.replace(/\u00a0/g, ' '));
    assert.deepEqual(terms, ['Type', 'Time', 'Amount', 'From', 'Block', 'Transaction']);
    assert.equal(values[0], 'Incoming');
    assert.match(values[1], /\d{4}.*\d{1,2}:\d{2}:\d{2}/);
    assert.equal(values[2], '7 KVR');
    // Anchored at the end only, because names may stand before the address and may arrive after
    // the dialog has opened.
    assert.match(values[3], new RegExp(`${b}$`));
    assert.equal(values[4], String(node.height));
    assert.equal(values[5], node.tx_id);
    // the sender's registered .kvr name, which the node has, stands before the address
    const names: string[] = (await bridgeCall(page, 'namesOf', b)).result.names;
    assert.ok(names.includes('bob-daily.kvr'));
    // An absent attribute, or a read that fails, turns into false and so into another try; the
    // name may be filled in after the address.
    const shownName = await eventually('the sender\'s .kvr name', async () => (await dialog.locator('dd[data-kvr-name]').getAttribute('data-kvr-name').catch(() => null)) || false);
    assert.ok(names.includes(shownName), shownName);
    // with the address-book name first, as the person set it
    assert.equal((await dialog.locator('dd[data-kvr-name]').textContent())?.replace(/\u00a0/g, ' '), `Bobby · ${shownName} · ${b}`);
    await dialog.getByRole('button', { name: 'Open in the explorer' }).click();
    await dialog.waitFor({ state: 'detached' });
    await eventually('the explorer page in the view', async () => {
      const st = (await bridgeCall(page, 'dappStatus')).result;
      // The whole URL is compared, so both the account and the transaction must be passed on to
      // the explorer.
      return st.visible && st.url === `${dev.url}/scan/?account=${a}&tx=${node.tx_id}`;
    }, 30_000);
    await page.getByTitle('Close the page').click();
    await eventually('the view closed', async () => (await bridgeCall(page, 'dappStatus')).result.url === '', 20_000);
  });

  test('small things: a second profile is named on its tray icon and window, the search hint is whole, long names stay in their cards, prices are readable', async () => {
    const C = await startProgram({ devnet: dev, env: { KOVRANE_PROFILE: 'work' } });
    try {
      // Searches from the newest record backwards, since the tooltip may be set more than once.
      // The spread makes a copy first, because reverse would reorder the array it is called on.
      const tip = (p: Program) => [...p.records()].reverse().find((r) => r.kind === 'tray')?.toolTip;
      await eventually('the second profile\'s tooltip', () => tip(C) === 'Kovrane (work) — right-click to Quit', 20_000);
      await eventually('the second profile\'s window title', async () => (await C.page.title()) === 'Kovrane (work)', 20_000);
      assert.equal(tip(A), 'Kovrane — right-click to Quit');
      assert.equal(await A.page.title(), 'Kovrane');
    } finally {
      // The shared cleanup knows only A and B, so C has to end here even when an assertion failed.
      // Its profile folder is removed after the process is stopped.
      await C.quit().catch(() => C.kill());
      removeProfile(C.userData);
    }

    const page = A.page;
    // names of the address book are said to be this computer's own
    await page.locator('.rail-btn[data-tab="settings"]').click();
    assert.match((await page.locator('#set-book [data-names-local]').textContent()) ?? '', /^Contact names stay on this computer/);
    // English at 960×640 comes last, and the rest of the test goes on in that language and window
    // size.
    for (const [lang, w, h] of [['ru', 1280, 800], ['pl', 960, 640], ['ru', 960, 640], ['en', 1280, 800], ['en', 960, 640]] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.locator('.rail-btn[data-tab="settings"]').click();
      await page.locator('#set-lang').selectOption(lang);
      await page.locator('.rail-btn[data-tab="chat"]').click();
      await page.locator('#chat-q').fill('');
      // The hint is measured on a canvas in the placeholder's own font and compared with the room
      // inside the padding. With a client width of 220 and 12 on each side, the text may be at
      // most 196 wide.
      const fit = await page.locator('#chat-q').evaluate((el) => {
        const input = el as HTMLInputElement;
        const cs = getComputedStyle(input, '::placeholder');
        const g = document.createElement('canvas').getContext('2d')!;
        g.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
        const box = input.clientWidth - parseFloat(getComputedStyle(input).paddingLeft) - parseFloat(getComputedStyle(input).paddingRight);
        return { text: g.measureText(input.placeholder).width, box };
      });
      assert.ok(fit.text <= fit.box, `the search hint fits in ${lang} at ${w}×${h}: ${fit.text} > ${fit.box}`);
    }

    // a public group whose name is one long word
    const long = 'Averyveryverylongunbrokengroupnamethatneverstops0123456789abcdefghijklmnop';
    const made = await bridgeCall(page, 'groupCreate', { name: long, kind: 'group', visibility: 'public' });
    assert.equal(made.ok, true, made.error);
    await page.locator('.rail-btn[data-tab="discover"]').click();
    await page.locator('#explore-q').fill('Averyvery');
    await page.locator('[data-action="explore-search"]').click();
    const card = page.locator('.grid > .card', { hasText: 'Averyvery' }).first();
    await card.waitFor({ timeout: 20_000 });
    const over = await card.evaluate((el) => {
      const c = el.getBoundingClientRect();
      // Each figure is how far something sticks out: a child ending at 430 in a card ending at 412
      // gives 18. The last entry, scroll width minus client width, also catches overflow from
      // deeper elements.
      return [...el.children].map((k) => k.getBoundingClientRect().right - c.right).concat(el.scrollWidth - el.clientWidth);
    });
    // Half a pixel is allowed because layout positions can be fractional.
    assert.ok(over.every((d) => d <= 0.5), `inside the card: ${over.join(', ')}`);

    // a price on one's own bubble, in both themes, reads at 4.5:1 or more
    const ratios = await page.evaluate(() => {
      // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Only the first
      // three numbers of the colour are used, so an alpha value plays no part.
      const lum = (rgb: string) => {
        const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number).map((v) => {
          const c = v / 255;
          // Undoes the sRGB curve before the channels are weighted: a channel of 128 is about
          // 0.502 of full scale but only about 0.216 of the light.
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // Builds a bare bubble with the app's class names, so its stylesheet supplies the colours
      // without a real paid message. It has to be in the document before computed styles can be
      // read.
      const host = document.createElement('div');
      host.className = 'msg own';
      const bubbleEl = document.createElement('div');
      bubbleEl.className = 'bubble';
      const priceEl = document.createElement('div');
      priceEl.className = 'price';
      priceEl.textContent = '2 KVR';
      bubbleEl.append(priceEl);
      host.append(bubbleEl);
      document.body.append(host);
      const out: Record<string, number> = {};
      const before = document.documentElement.getAttribute('data-theme');
      for (const theme of ['dark', 'light']) {
        document.documentElement.setAttribute('data-theme', theme);
        const fg = lum(getComputedStyle(host.querySelector('.price')!).color);
        const bg = lum(getComputedStyle(host.querySelector('.bubble')!).backgroundColor);
        // The lighter value goes on top whichever side it is, so the ratio is at least 1; black on
        // white gives 1.05 / 0.05 = 21.
        out[theme] = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
      }
      document.documentElement.setAttribute('data-theme', before ?? 'dark');
      host.remove();
      return out;
    });
    for (const [theme, r] of Object.entries(ratios)) assert.ok(r >= 4.5, `${theme}: ${r.toFixed(2)}:1`);
  });
});
