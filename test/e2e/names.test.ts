// Names and amounts as a person reads them, in the real program on a devnet in real Chromium:
// a file or group name with a right-to-left override shows (and is saved) as what it really is,
// isolated from the text around it; an amount typed in Russian or Polish is read by that
// language's decimal sign and reaches the review, and the ledger, as typed.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { parseAmount } from '../../app/pkg/amounts.ts';
import { bridgeCall, closeAll, eventually, startProgram, startTestDevnet, tempDir, type Program, type TestDevnet } from './harness.ts';
import { nodeCall, openChatWith, signUp } from './people.ts';
import { shoot as shootAt } from './shots.ts';

const RLO = '\u202E';
/**
 * Covers the embeddings and overrides, the isolates, the left-to-right and right-to-left marks and
 * the Arabic letter mark. There is no g flag, so test() carries no position over from one call to
 * the next.
 */
const CONTROLS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/;
/**
 * Both programs get this folder through ENV, and the suite's after hook removes it.
 */
const DOWNLOADS = tempDir('names-downloads');
const ENV = { XDG_DOWNLOAD_DIR: DOWNLOADS };
const SHOTS = process.env.KOVRANE_NAMES_SHOTS?.trim() || '';

/**
 * The left edge of every drawn character of an element's text, in logical order. Left to right
 * text drawn in its stored order has them rising; an override that reverses a stretch makes
 * them fall there.
 */
function drawnOrder(el: Locator): Promise<{ text: string; lefts: number[] }> {
  // The callback runs inside the page, so it can use nothing from this module and must hand back
  // plain data.
  return el.evaluate((node) => {
    // Walking text nodes reaches text in nested elements too, such as a name wrapped in bdi.
    const walk = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const lefts: number[] = [];
    let text = '';
    for (let n = walk.nextNode() as Text | null; n; n = walk.nextNode() as Text | null) {
      for (let i = 0; i < n.data.length; i++) {
        // A range over a single UTF-16 unit gives the box where that one character was drawn,
        // whatever its place in the stored string.
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        const box = r.getBoundingClientRect();
        // Characters without width, such as direction controls, are left out of both results. That
        // keeps text[i] and lefts[i] talking about the same character.
        if (box.width > 0) { lefts.push(box.left); text += n.data[i]; }
      }
    }
    return { text, lefts };
  });
}

async function assertDrawnInOrder(el: Locator, what: string): Promise<void> {
  const { text, lefts } = await drawnOrder(el);
  // Without a minimum, an empty or hidden element would pass, because the loop below would have
  // nothing to compare.
  assert.ok(lefts.length > 3, `${what}: drawn`);
  for (let i = 1; i < lefts.length; i++) {
    // Half a pixel of slack absorbs rounding in layout. Edges 10, 18, 26 pass, while 10, 40, 32
    // fail at the third character. The text has to fit on one line, since a wrap also takes the
    // left edge back.
    assert.ok(lefts[i]! >= lefts[i - 1]! - 0.5, `${what}: "${text}" is drawn out of order at "${text[i]}" (${lefts.map((x) => Math.round(x)).join(' ')})`);
  }
}

async function setLang(page: Page, lang: string): Promise<void> {
  await page.locator('.rail-btn[data-tab="settings"]').click();
  await page.selectOption('#set-lang', lang);
  // Waits for the stored preference to change. The window is left on the settings tab, so callers
  // have to open the chat or the send pane again afterwards.
  await eventually(`the window in ${lang}`, async () => (await bridgeCall(page, 'prefsGet')).result?.lang === lang);
}

const shoot = (page: Page, name: string) => shootAt(page, SHOTS, name);

/**
 * The balance becomes a whole number of units with 18 decimals, so "1.5" turns into
 * 1500000000000000000. With BigInt, differences between two balances are exact.
 */
const kvrOf = async (page: Page): Promise<bigint> => BigInt(parseAmount(String((await bridgeCall(page, 'balance')).result.balance_kvr), 18));

describe('names and amounts as a person reads them', () => {
  // The tests share these two programs and accounts and build on each other: the group test
  // forwards the message that the file test sent, so their order matters.
  let dev: TestDevnet;
  let A: Program;
  let B: Program;
  let a = '';
  let b = '';

  before(async () => {
    dev = await startTestDevnet();
    [A, B] = await Promise.all([startProgram({ devnet: dev, env: ENV }), startProgram({ devnet: dev, env: ENV })]);
    a = await signUp(A, 'Alice');
    b = await signUp(B, 'Bob');
    // Holds the tests back until the node returns a key entry for each of the two accounts,
    // because the first test sends a message from A to B straight away.
    await eventually('both devices published', async () => {
      const r = await nodeCall(dev, 'kovrane_msgGetE2eePks', { users: [a, b] });
      return Array.isArray(r?.pks) && r.pks.length === 2;
    }, 30_000);
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  });

  after(async () => {
    // The programs are closed before the folder goes, so neither can still be writing a download
    // into it.
    await closeAll([A, B], dev);
    rmSync(DOWNLOADS, { recursive: true, force: true });
  });

  test('a file named with an override shows in its card and toast, and is saved, as what it is', async () => {
    // The override reverses what follows it, so a plain rendering of this name would look like
    // "invoiceexe.jpg" although it ends in .exe.
    const hostile = `invoice${RLO}gpj.exe`;
    // Uploading through the bridge puts the raw name in directly. The content is plain text so the
    // saved copy can be compared as a string later.
    const up = await bridgeCall(A.page, 'uploadB64', { name: hostile, mime: 'application/octet-stream', data_b64: Buffer.from('MZ-not-a-picture').toString('base64') });
    assert.equal(up.ok, true, up.error);
    const sent = await bridgeCall(A.page, 'sendMsg', { to: b, body: 'the invoice', mediaId: up.result.media_id, mode: 'p2p' });
    assert.equal(sent.ok, true, sent.error);

    await openChatWith(B.page, a);
    const card = B.page.locator('#msgs .msg-file');
    await card.waitFor({ timeout: 40_000 });
    const name = card.locator('.file-name');
    // textContent also returns characters that are not visible, so equality proves the override is
    // gone and not merely undrawn.
    assert.equal(await name.textContent(), 'invoicegpj.exe');
    assert.equal(await name.locator('bdi').count(), 1, 'isolated from the size beside it');
    await assertDrawnInOrder(name, 'the file card');
    // The browser takes its suggested file name from this attribute, so it is checked apart from
    // the visible label.
    assert.equal(await card.locator('a.file-save').getAttribute('download'), 'invoicegpj.exe');

    await card.locator('a.file-save').click();
    // The lookup gives undefined until B has recorded a download, which keeps eventually polling.
    // Its result is then the path that was really written.
    const saved = await eventually('the saved file', async () => B.records().find((r) => r.kind === 'download')?.path as string | undefined, 20_000);
    assert.equal(saved, join(DOWNLOADS, 'invoicegpj.exe'));
    assert.equal(readFileSync(saved, 'utf8'), 'MZ-not-a-picture');
    assert.equal(existsSync(join(DOWNLOADS, hostile)), false, 'nothing under the disguised name');
    const toast = B.page.locator('#toast');
    // The toast element may still hold other text, so the callback returns null until the saved
    // path appears in it.
    const said = await eventually('the toast says where', async () => { const s = await toast.textContent(); return s?.includes(saved) ? s : null; });
    // Narrower than CONTROLS on purpose of this check: the isolates U+2066 to U+2069 are
    // permitted, so the toast may wrap the path in them, but overrides, embeddings and marks are
    // not.
    assert.ok(!/[\u202a-\u202e\u200e\u200f\u061c]/.test(said), `no override in the toast: ${JSON.stringify(said)}`);
    await assertDrawnInOrder(toast, 'the Saved to toast');
    if (SHOTS) await B.page.screenshot({ path: join(SHOTS, 'saved-toast-en-1280x800.png') });

    for (const lang of ['en', 'ru', 'pl']) {
      await setLang(B.page, lang);
      // setLang moved the window to settings, so the conversation has to be opened again for each
      // language before its card can be pictured.
      await openChatWith(B.page, a);
      await B.page.locator('#msgs .msg-file').waitFor({ timeout: 20_000 });
      await shoot(B.page, `file-card-${lang}`);
    }
    await setLang(B.page, 'en');
  });

  test('a group title with an override reads as stored in Explore, the chat list, the thread and the forward picker', async () => {
    // Drawn with the override in force, this title would read "Harbour News". The stored letters
    // are "sweN", and that is what each place below has to show.
    const title = `Harbour ${RLO}sweN`;
    await A.page.locator('.rail-btn[data-tab="chat"]').click();
    await A.page.locator('[data-action="new-group"]').click();
    await A.page.locator('#cg-name').fill(title);
    // Public and open together let B find the group by search and join it with no further step on
    // A's side.
    await A.page.selectOption('#cg-vis', 'public');
    await A.page.selectOption('#cg-join', 'open');
    await A.page.locator('#cg-create').click();
    await A.page.locator('.thread-head .thread-title', { hasText: 'Harbour sweN' }).waitFor({ timeout: 20_000 });
    // the toast that names it keeps its own quotes where they belong
    const created = A.page.locator('#toast');
    await eventually('the created toast', async () => (await created.textContent())?.includes('Harbour sweN'));
    await assertDrawnInOrder(created, 'the created toast');
    const list = (await bridgeCall(A.page, 'groupList')).result;
    // The bridge's answer is accepted as a bare array or as an object with groups. Matching on the
    // start of the name works whether or not the returned name still holds the override, which
    // comes later in it.
    const gid = String((Array.isArray(list) ? list : list.groups).find((g: any) => String(g.name).startsWith('Harbour')).id);

    await B.page.locator('.rail-btn[data-tab="discover"]').click();
    await B.page.locator('#explore-q').fill('harbour');
    await B.page.locator('[data-action="explore-search"]').click();
    const card = B.page.locator(`[data-action="explore-group"][data-id="${gid}"]`);
    await card.waitFor({ timeout: 20_000 });
    assert.equal(await card.locator('b').textContent(), 'Harbour sweN');
    await assertDrawnInOrder(card.locator('b'), 'the Explore card');
    await card.click();
    await B.page.locator('.thread-head [data-act="join"]').click();
    // The Join button leaving the header is the sign that B's request went through, and only then
    // are the title and the chat row checked.
    await B.page.locator('.thread-head [data-act="join"]').waitFor({ state: 'detached', timeout: 20_000 });
    const head = B.page.locator('.thread-head .thread-title');
    assert.equal(await head.textContent(), 'Harbour sweN');
    await assertDrawnInOrder(head, 'the thread header');

    const row = B.page.locator(`.chat-row[data-kind="group"][data-id="${gid}"] .chat-row-title`);
    await eventually('the group row', async () => {
      if ((await row.count()) > 0) return true;
      // If the row is not there yet, switching to another tab and back gives the chat list a
      // chance to be drawn afresh. Returning false makes eventually look again.
      await B.page.locator('.rail-btn[data-tab="home"]').click();
      await B.page.locator('.rail-btn[data-tab="chat"]').click();
      return false;
    }, 20_000);
    assert.equal(await row.textContent(), 'Harbour sweN');
    await assertDrawnInOrder(row, 'the chat row');
    // the forward picker offers the group under the same title
    await openChatWith(B.page, a);
    // This is the message from the file test, found by its body text, so this part depends on that
    // test having run.
    const m = B.page.locator('#msgs .msg', { has: B.page.locator('.text', { hasText: 'the invoice' }) });
    await m.locator('.bubble').hover();
    await m.locator('[data-act="forward"]').click();
    const target = B.page.locator(`#forward-picker .fwd-row[data-fwd-id="${gid}"] .fwd-row-title`);
    await target.waitFor();
    assert.equal(await target.textContent(), 'Harbour sweN');
    await assertDrawnInOrder(target, 'the forward picker');
    // Read while the picker is still open, so one string covers the rendered text of the picker
    // and of the chat behind it.
    const shown = await B.page.evaluate(() => document.body.innerText);
    assert.ok(!CONTROLS.test(shown), 'no direction control anywhere in the window');
    await B.page.keyboard.press('Escape');
    await B.page.locator('#forward-picker').waitFor({ state: 'detached' });
  });

  test('a secret note titled with an override is listed as typed', async () => {
    const page = A.page;
    await setLang(page, 'en');
    // No navigation is needed here, because setLang has just left the window on the settings tab.
    const notes = page.locator('#set-notes');
    await notes.locator('[data-action="notes-unlock"]').click();
    await notes.locator('[data-action="note-new"]').click();
    await page.fill('#note-title', `Bank ${RLO}nip`);
    await page.fill('#note-body', 'imported from an old export');
    await notes.locator('[data-action="note-save"]').click();
    // "Bank" stands before the override, so the locator finds the row whichever way the rest of
    // the title is shown. The equality below then decides.
    const title = notes.locator('.note-title', { hasText: 'Bank' });
    await title.waitFor();
    assert.equal(await title.textContent(), 'Bank nip');
    await assertDrawnInOrder(title, 'the note title');
    // the note itself keeps what was typed
    const listed = (await bridgeCall(page, 'vaultList')).result;
    // Takes either answer shape, and falls back to an empty list so that a missing answer fails
    // the assertion with its message instead of throwing.
    const all: any[] = Array.isArray(listed) ? listed : listed?.notes ?? [];
    assert.ok(all.some((n) => n.title === `Bank ${RLO}nip`), `stored unchanged: ${JSON.stringify(all.map((n) => n.title))}`);
  });

  test('an amount typed in Russian or Polish is read with a decimal comma, refused where it reads two ways, and reviewed as typed', async () => {
    const page = A.page;
    const pane = page.locator('[data-pane="send"]');
    const review = page.locator('#review-box');
    const amountErr = page.locator('#send-amount-err');
    const openSend = async () => {
      await page.locator('.rail-btn[data-tab="home"]').click();
      await page.locator('[data-action="pane-send"]').click();
      await pane.waitFor();
    };

    // Polish: "1.500" could be one and a half or fifteen hundred, so it is not taken for either
    await setLang(page, 'pl');
    await openSend();
    await pane.locator('[data-field="send-to"]').fill(b);
    await pane.locator('[data-field="send-amount"]').fill('1.500');
    await pane.locator('[data-action="broadcast"]').click();
    await eventually('the field says it is unclear', async () => (await amountErr.textContent())?.startsWith('„1.500” może oznaczać 1,5 albo 1\u00a0500.'));
    // Counting right away is meaningful only because the error has already appeared, which means
    // the press of the button was handled.
    assert.equal(await review.count(), 0, 'no review for an unclear amount');
    await shoot(page, 'send-unclear-pl');
    // Only the amount is replaced. The pane is still open after the refusal and keeps the
    // recipient filled in above.
    await pane.locator('[data-field="send-amount"]').fill('1,25');
    await pane.locator('[data-action="broadcast"]').click();
    await review.waitFor();
    assert.equal(await review.locator('dd').nth(1).textContent(), '1,25 KVR');
    await shoot(page, 'send-review-pl');
    // Cancelled so that this payment is not made and cannot disturb the balances read in the
    // Russian part.
    await review.locator('button', { hasText: 'Anuluj' }).click();
    await review.waitFor({ state: 'detached' });

    // Russian: "1,5" is one and a half, in the review, the toast and on the ledger
    await setLang(page, 'ru');
    await openSend();
    await pane.locator('[data-field="send-to"]').fill(b);
    await pane.locator('[data-field="send-amount"]').fill('1,5');
    // Both balances are read before the payment starts: B's to measure what arrives, and A's to
    // work out the remainder that the review should show.
    const before = await kvrOf(B.page);
    const mine = await kvrOf(page);
    await pane.locator('[data-action="broadcast"]').click();
    await review.waitFor();
    const rows = await review.locator('dd').allTextContents();
    assert.equal(rows[0], b);
    assert.equal(rows[1], '1,5 KVR');
    // 15 × 10^17 units are 1.5 KVR. From a balance of 10 KVR this leaves 8500000000000000000,
    // which splits into "8" and "5" and is shown as "8,5 KVR". Nothing but the amount is
    // subtracted, so the row must show exactly that remainder.
    const left = (mine - 15n * 10n ** 17n).toString();
    const whole = left.slice(0, -18) || '0';
    const frac = left.slice(-18).replace(/0+$/, '');
    // Formatting the whole part as a BigInt groups its digits the Russian way without rounding a
    // large balance. The comma is added only when a fraction is left.
    assert.equal(rows[4], `${new Intl.NumberFormat('ru').format(BigInt(whole))}${frac ? `,${frac}` : ''} KVR`);
    await shoot(page, 'send-review-ru');
    // The answer is picked by its data attribute, so this step does not depend on the Russian
    // label of the button.
    await review.locator('[data-answer="yes"]').click();
    await eventually('the sent toast', async () => (await page.locator('#toast').textContent()) === 'Отправлено: 1,5 KVR.', 30_000);
    // The toast speaks for A's window only, so B's balance is polled separately until it has grown
    // by exactly 1.5 KVR.
    await eventually('B got one and a half KVR', async () => (await kvrOf(B.page)) - before === 15n * 10n ** 17n, 30_000);

    // English, for the pictures: the same review in the window's own form
    await setLang(page, 'en');
    await openSend();
    await pane.locator('[data-field="send-to"]').fill(b);
    // English uses the point as its decimal sign, so the review has to repeat "2.5" unchanged.
    await pane.locator('[data-field="send-amount"]').fill('2.5');
    await pane.locator('[data-action="broadcast"]').click();
    await review.waitFor();
    assert.equal(await review.locator('dd').nth(1).textContent(), '2.5 KVR');
    await shoot(page, 'send-review-en');
    // Cancelled like the Polish one, so the only payment this test makes is the Russian 1,5 KVR.
    await review.locator('button', { hasText: 'Cancel' }).click();
  });
});
