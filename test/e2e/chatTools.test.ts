// The everyday chat tools through the real window, two people on one devnet: ↑ in an empty
// composer edits one's last message; a search inside the chat highlights and steps through the
// matches of the opened (decrypted) texts; a chat's notifications can be muted for a while and
// its notifications can hide the text; and both people see the same key fingerprint, which a new
// device changes, reached from the key-change notice.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pushRelayOf } from '../../devnet/push.ts';
import { createRpc, loginWithKey, signUtf8Message } from '../../app/pkg/index.ts';
import { generateDeviceKeys } from '../../app/lib/e2ee/keys.ts';
import { deviceSignText } from '../../app/lib/messenger/keys.ts';
import { bridgeCall, clickNotification, closeAll, eventually, notificationsOf, restartProgram, startProgram, startTestDevnet, type Program, type TestDevnet } from './harness.ts';
import { E2E_PASSWORD, keepRecoveryKey, openChatWith } from './people.ts';

/**
 * Unset or made of blanks only, the variable leaves this empty and shoot returns at once, so an
 * ordinary run takes no pictures and keeps its window size.
 */
const SHOTS = process.env.KOVRANE_CHATTOOLS_SHOTS?.trim() || '';
const SIZES: Array<[number, number]> = [[1280, 800], [960, 640]];

/**
 * Writes one picture for each entry of SIZES, with the size in the file name: 'edit-last' gives
 * edit-last-1280x800.png and edit-last-960x640.png. The folder is made on demand, and making it
 * again does no harm.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height });
    // The inner frame callback runs a frame after the outer one, so the layout for the new size
    // has been drawn once before the picture is taken.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await page.screenshot({ path: join(SHOTS, `${name}-${width}x${height}.png`) });
  }
  // The loop ends at 960×640. Without this the rest of the calling test would go on in the smaller
  // window, where different rows are in view.
  await page.setViewportSize({ width: 1280, height: 800 });
}

/** Signs up as a person would and keeps the recovery key (the test plays the person's second computer with it). */
async function signUpKeeping(p: Program, name: string): Promise<{ address: string; pk: string; sk: string }> {
  const page = p.page;
  await page.locator('.auth [data-mode="create"]').click();
  await page.locator('[data-field="password"]').fill(E2E_PASSWORD);
  await page.locator('[data-field="password2"]').fill(E2E_PASSWORD);
  await page.locator('[data-field="name"]').fill(name);
  await page.locator('[data-action="auth-submit"]').click();
  const key = await keepRecoveryKey(page);
  await page.locator('.rail').waitFor({ timeout: 30_000 });
  // The recovery key gives only the two key halves below, so the address is read from the running
  // session.
  const address = (await bridgeCall(page, 'status')).result.session.address as string;
  // The key is text with colons between its parts. The first part is skipped, the second becomes
  // pk and the third sk; the fingerprint test later logs in and signs with them as Alice.
  const [, pk, sk] = key.split(':');
  return { address, pk: pk!, sk: sk! };
}

/**
 * Waits until no pending bubble is left. That says nothing about the other side, so a test that
 * needs the message to have arrived waits for its bubble on the other page as well.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#msg-box').fill(text);
  await page.locator('#msg-box').press('Enter');
  await page.locator('.msg.pending').waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * Finds the text element inside a bubble. hasText matches a part of the text in any letter case,
 * so 'second words' also finds 'second words, edited'; texts that must be told apart need distinct
 * words.
 */
const bubble = (page: Page, text: string) => page.locator('#msgs .msg .bubble .text', { hasText: text });

/** The texts under the named highlight, and the text of the bubble each stands in. */
function highlighted(page: Page, name: string): Promise<Array<{ text: string; bubble: string }>> {
  // The function runs inside the page and can't see the variables of this process, so the
  // highlight's name is handed over as an argument.
  return page.evaluate((n) => {
    const h = (CSS as any).highlights?.get(n) as Set<Range> | undefined;
    // A highlight is a set of ranges, and a range's toString gives the text it covers as written
    // in the page. The range starts in a text node, which has no closest(), hence the step to its
    // parent element. A name that isn't registered gives an empty list, the same as a highlight
    // without ranges.
    return h ? [...h].map((r) => ({ text: r.toString(), bubble: (r.startContainer.parentElement?.closest('.text')?.textContent ?? '').trim() })) : [];
  }, name);
}

/** Whether the bubble holding `text` lies inside the message list's visible box. */
function inView(page: Page, text: string): Promise<boolean> {
  return page.evaluate((want) => {
    const list = document.getElementById('msgs')!.getBoundingClientRect();
    const el = [...document.querySelectorAll('#msgs .msg .bubble .text')].find((x) => (x.textContent ?? '').includes(want));
    // A message that isn't among the drawn rows counts as out of view, so a false result does not
    // prove that the row exists further up.
    if (!el) return false;
    const r = el.getBoundingClientRect();
    // The bubble must fit wholly between the list's edges; one pixel of slack on either side
    // absorbs fractional positions after scrolling.
    return r.top >= list.top - 1 && r.bottom <= list.bottom + 1;
  }, text);
}

// The tests run in order on one conversation and build on each other: the chats opened in the
// first stay open for the second, the third replaces Bob's program, and the last two work with the
// windows as the earlier ones left them.
describe('chat tools', () => {
  let dev: TestDevnet;
  let A: Program;
  let B: Program;
  let alice: { address: string; pk: string; sk: string };
  let b = '';

  before(async () => {
    dev = await startTestDevnet();
    [A, B] = await Promise.all([startProgram({ devnet: dev }), startProgram({ devnet: dev })]);
    [alice, { address: b }] = await Promise.all([signUpKeeping(A, 'Alice'), signUpKeeping(B, 'Bob')]);
    // Once a page has a dialog listener, Playwright stops dismissing its dialogs by itself. This
    // empty one therefore leaves a dialog unanswered. It belongs to the page, so a restarted
    // program needs it again.
    for (const p of [A, B]) p.page.on('dialog', () => {});
    await openChatWith(A.page, b);
  });
  // A and B are read when the hook runs, not when it is registered, so the program that replaced
  // Bob's first one is the one closed here.
  after(() => closeAll([A, B], dev));

  test('↑ in an empty composer edits the last own message; Escape drops it; text in the box keeps ↑ for the caret', async () => {
    const page = A.page;
    await send(page, 'first words');
    await send(page, 'second words');
    const box = page.locator('#msg-box');
    const editChip = page.locator('.cchip', { hasText: 'Editing a message' });
    await box.focus();
    await box.press('ArrowUp');
    await editChip.waitFor();
    // Two messages were sent, so the edit must pick up the later one and not the first.
    assert.equal(await box.inputValue(), 'second words');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'msg-box');
    await shoot(page, 'edit-last');
    await box.press('Escape');
    await editChip.waitFor({ state: 'detached' });
    // The text in the box came from the message being edited, and leaves with the edit instead of
    // staying behind as a new draft.
    assert.equal(await box.inputValue(), '');

    // with text in the box, ↑ moves the caret and opens no edit
    await box.fill('draft');
    // With the caret at the very start ↑ has nowhere to move, which is where an edit would most
    // easily be opened by mistake. The box isn't empty, so none may open.
    await box.press('Home');
    await box.press('ArrowUp');
    assert.equal(await editChip.count(), 0);
    assert.equal(await box.inputValue(), 'draft');
    await box.fill('');

    await box.press('ArrowUp');
    await editChip.waitFor();
    await box.fill('second words, edited');
    await box.press('Enter');
    await editChip.waitFor({ state: 'detached' });
    await bubble(page, 'second words, edited').waitFor({ timeout: 30_000 });
    // the other side reads the edit
    await openChatWith(B.page, alice.address);
    await bubble(B.page, 'second words, edited').waitFor({ timeout: 30_000 });
    // Bob's thread holds both messages. The edit replaced the second in place, and the first is
    // still there exactly once.
    assert.equal(await bubble(B.page, 'first words').count(), 1, 'the older message stays as it was');
  });

  test('search inside the chat finds the decrypted texts, highlights them, counts and steps, and brings each into view', async () => {
    await send(A.page, 'apple pie tonight?');
    for (let i = 0; i < 24; i++) {
      // The filler lines go through the bridge and not the composer, so there is no bubble to wait
      // for. Awaiting each answer keeps them in order, and they push the first apple message 24
      // rows up, out of the visible part.
      const env = await bridgeCall(A.page, 'sendMsg', { to: b, body: `filler line ${i}` });
      assert.equal(env.ok, true, env.error);
    }
    // Together with 'apple pie tonight?' this makes three matches in two spellings. The filler
    // lines hold no 'apple', so the counter must say exactly 3.
    await send(A.page, 'bring the APPLE juice');
    await send(A.page, 'green apple too');
    const page = B.page;
    await bubble(page, 'green apple too').waitFor({ timeout: 30_000 });
    // the first of them is far above the newest rows
    assert.equal(await inView(page, 'apple pie tonight?'), false);

    await page.locator('#msgs').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+f');
    const field = page.locator('#find-q');
    await field.waitFor();
    await eventually('the search field focused', () => page.evaluate(() => document.activeElement?.id === 'find-q'));
    await field.fill('apple');
    const count = page.locator('#find-count');
    // Matches are numbered from the newest, so 1 is 'green apple too', 2 is 'bring the APPLE
    // juice' and 3 is 'apple pie tonight?'.
    await eventually('3 matches, the newest first', async () => (await count.textContent()) === '1 of 3');
    const current = async () => (await highlighted(page, 'find-current')).map((h) => h.bubble);
    // join() on a list of one gives that one text. Two current marks would be joined by a comma
    // and fail, so this also proves that a single match is current.
    await eventually('the newest match marked', async () => (await current()).join() === 'green apple too');
    const others = await highlighted(page, 'find-hit');
    // This check alone would pass on an empty list; the next one needs a real hit and so rules
    // that out.
    assert.ok(others.every((h) => h.text.toLowerCase() === 'apple'), JSON.stringify(others));
    assert.ok(others.some((h) => h.bubble === 'bring the APPLE juice' && h.text === 'APPLE'), 'any letter case is marked as written');
    await shoot(page, 'find-in-chat');

    // Enter steps to older matches and Shift+Enter back to newer ones; the two buttons of the bar
    // do the same, as the counter shows after each step.
    await field.press('Enter');
    await eventually('2 of 3', async () => (await count.textContent()) === '2 of 3');
    await eventually('the second match marked', async () => (await current()).join() === 'bring the APPLE juice');
    await field.press('Enter');
    await eventually('3 of 3', async () => (await count.textContent()) === '3 of 3');
    // The counter changes before the scrolling has to be done, so the view is polled separately.
    await eventually('the oldest match brought into view', () => inView(page, 'apple pie tonight?'));
    assert.deepEqual(await current(), ['apple pie tonight?']);
    await field.press('Shift+Enter');
    await eventually('back to 2 of 3', async () => (await count.textContent()) === '2 of 3');
    await page.locator('#find-bar [data-find="newer"]').click();
    await eventually('1 of 3 by the button', async () => (await count.textContent()) === '1 of 3');
    await eventually('the newest in view again', () => inView(page, 'green apple too'));
    await page.locator('#find-bar [data-find="older"]').click();
    await eventually('2 of 3 by the button', async () => (await count.textContent()) === '2 of 3');

    await field.fill('pear');
    await eventually('no matches', async () => (await count.textContent()) === 'No matches');
    // A new search without results must also take away the marks of the previous one, not just
    // change the counter.
    assert.deepEqual(await highlighted(page, 'find-hit'), []);

    await field.press('Escape');
    await page.locator('#find-bar').waitFor({ state: 'detached' });
    assert.deepEqual(await highlighted(page, 'find-current'), []);
    // opened from the header button, Escape gives the focus back to it
    await page.locator('.thread-head [data-act="find"]').click();
    await field.waitFor();
    await field.fill('juice');
    await eventually('1 of 1', async () => (await count.textContent()) === '1 of 1');
    await field.press('Escape');
    await page.locator('#find-bar').waitFor({ state: 'detached' });
    // The first search was opened by keyboard, this one by the button, so closing it has a
    // definite place to return the focus to.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.act), 'find');
  });

  test('a match older than the loaded rows is found in what this device keeps, and walked back to', async () => {
    await send(A.page, 'the needle from long ago');
    await bubble(B.page, 'the needle from long ago').waitFor({ timeout: 30_000 });
    // two hundred newer messages push the needle out of the newest page; Bob's program starts
    // again, with nothing of the chat in memory
    for (let i = 0; i < 205; i++) {
      const env = await bridgeCall(A.page, 'sendMsg', { to: b, body: `later line ${i}` });
      assert.equal(env.ok, true, env.error);
    }
    // Assigned to the shared variable, because the later tests and the closing hook must work with
    // the new process; the old page is gone.
    B = await restartProgram(B);
    const page = B.page;
    page.on('dialog', () => {});
    await page.locator('[data-field="password"]').fill(E2E_PASSWORD);
    await page.locator('[data-action="auth-submit"]').click();
    await page.locator('.rail').waitFor({ timeout: 60_000 });
    await openChatWith(page, alice.address);
    // The loop counted from 0 to 204, so this is the newest of the 205 later messages and shows
    // that the newest rows are loaded.
    await bubble(page, 'later line 204').waitFor({ timeout: 30_000 });
    assert.equal(await bubble(page, 'the needle from long ago').count(), 0, 'not among the loaded rows');

    await page.locator('.thread-head [data-act="find"]').click();
    await page.locator('#find-q').fill('needle');
    // The match is counted while its row isn't in the page yet; only the next step waits for the
    // thread to be loaded back to it.
    await eventually('the kept match counted', async () => (await page.locator('#find-count').textContent()) === '1 of 1', 30_000);
    // Given a longer limit than the count, because older messages have to be loaded before the row
    // exists and can be scrolled to.
    await eventually('walked back to it and in view', () => inView(page, 'the needle from long ago'), 60_000);
    await eventually('marked', async () => (await highlighted(page, 'find-current')).map((h) => h.text).join() === 'needle');
    await page.locator('#find-q').press('Escape');
  });

  test('both people see the same key fingerprint; a new device of one changes it, and the key-change notice leads to it', async () => {
    const digits = async (page: Page) => {
      await page.locator('#chat-fp').waitFor({ timeout: 30_000 });
      // The digits are shown with white space between them. Taking it out lets the two screens be
      // compared, and the length checked, whatever the grouping.
      return ((await page.locator('#chat-fp').textContent()) ?? '').replace(/\s+/g, '');
    };
    await A.page.locator('.thread-head [data-act="info"]').click();
    await B.page.locator('.thread-head [data-act="info"]').click();
    const onA = await digits(A.page);
    const onB = await digits(B.page);
    assert.match(onA, /^\d{60}$/);
    assert.equal(onB, onA, 'the same digits on both screens');
    // decode() rejects when the picture can't be read, so a broken code fails here; otherwise the
    // natural width is that of the picture itself, not of its box on the screen.
    const qr = await A.page.locator('#chat-fp-qr').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth));
    assert.ok(qr > 100, 'the QR code is drawn');
    await shoot(A.page, 'chat-info-keys');
    // Alice's panel is closed by Escape to check where the focus goes, Bob's by its button, so
    // both ways out are used.
    await A.page.locator('#chat-info').press('Escape');
    await A.page.locator('#chat-info').waitFor({ state: 'detached' });
    assert.equal(await A.page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.act), 'info', 'the focus back on the button');
    await B.page.locator('#chat-info [data-act="ci-close"]').click();

    // Bob has written to Alice's one device before
    await send(B.page, 'hello from bob');
    // Alice signs in on a second computer: its device keys join her account's rows
    const rpc = createRpc(`${dev.url}/rpc/`, dev.key);
    await loginWithKey(rpc, { address: alice.address, pk: alice.pk, sk: alice.sk, chainId: dev.node.chainId });
    const laptop = generateDeviceKeys();
    const deviceId = 'ab'.repeat(16);
    // The timestamp is in whole seconds, while Date.now() counts milliseconds.
    const ts = Math.floor(Date.now() / 1000);
    // The signature covers the address, the three public keys, the time and the device id. The
    // same values must go into the request below, since a signature over other values would not
    // match it.
    const text = deviceSignText(alice.address, laptop.pk_spki_b64, laptop.mlkem_pk_b64, laptop.x25519_pk_b64, ts, deviceId);
    await rpc('kovrane_msgSetE2eePk', {
      user: alice.address, device_id: deviceId, pk_spki_b64: laptop.pk_spki_b64, mlkem_pk_b64: laptop.mlkem_pk_b64, x25519_pk_b64: laptop.x25519_pk_b64,
      ts, sender_pk: alice.pk, signature: signUtf8Message(alice.sk, alice.pk, text, dev.node.chainId),
    });

    // Bob's next message goes to the new keys too, and his chat says so
    await send(B.page, 'are you on a new computer?');
    const compare = B.page.locator('.key-notice [data-act="key-compare"]');
    await compare.waitFor({ timeout: 30_000 });
    await shoot(B.page, 'key-notice');
    await compare.click();
    await B.page.locator('#chat-info').waitFor();
    await eventually('the keys box has the focus', () => B.page.evaluate(() => document.activeElement?.id === 'chat-keys-heading'));
    // The panel may still show the old digits at first. Returning undefined for them makes
    // eventually ask again until they differ from the ones both people saw before.
    const newOnB = await eventually('the new digits', async () => {
      const d = await digits(B.page);
      return d !== onA ? d : undefined;
    }, 20_000);
    // One device from signing up and one from the keys just published.
    assert.match(await B.page.locator('#chat-keys').textContent() ?? '', /Their devices: 2/);
    await shoot(B.page, 'key-notice-compare');
    await A.page.locator('.thread-head [data-act="info"]').click();
    assert.equal(await digits(A.page), newOnB, 'Alice sees the new digits too');
    await A.page.locator('#chat-info [data-act="ci-close"]').click();
    await B.page.locator('#chat-info [data-act="ci-close"]').click();
  });

  test('mute for an hour shows the muted glyph and unmutes; with the text hidden, a notification says only that a message came', async () => {
    const page = B.page;
    await page.locator('.thread-head [data-act="info"]').click();
    const state = page.locator('#chat-notify-state');
    assert.equal(await state.textContent(), 'Notifications are on');
    assert.deepEqual(await page.locator('#chat-notify [data-notify]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.notify)), ['1h', '8h', '1d', 'forever']);
    // Taken before the click so that the end of the mute can be checked from both sides: it must
    // lie an hour (3,600,000 ms) after some moment between this one and the check.
    const before = Date.now();
    await page.locator('#chat-notify [data-notify="1h"]').click();
    await eventually('muted until a time', async () => /^Muted until \d/.test((await state.textContent()) ?? ''));
    // The preferences are keyed by the address in lower case, while the chat row carries it as the
    // account gives it.
    const key = alice.address.toLowerCase();
    const until = (await bridgeCall(page, 'prefsGet')).result.mute[key];
    assert.ok(until >= before + 3_600_000 && until <= Date.now() + 3_600_000, `${until - before}`);
    const row = page.locator(`.chat-row[data-id="${alice.address}"]`);
    await row.locator('.row-muted').waitFor();
    assert.match((await page.locator('.thread-sub').textContent()) ?? '', /muted/);
    await shoot(page, 'chat-info-muted');
    await page.locator('#chat-notify [data-notify="unmute"]').click();
    await eventually('on again', async () => (await state.textContent()) === 'Notifications are on');
    await row.locator('.row-muted').waitFor({ state: 'detached' });

    await page.locator('#chat-notify-text').uncheck();
    // Compared with false itself, because a chat without a stored choice gives undefined, which
    // must not pass for a choice made.
    await eventually('the choice stored', async () => (await bridgeCall(page, 'prefsGet')).result.notifyText?.[key] === false);
    await page.locator('#chat-info [data-act="ci-close"]').click();

    // hidden to the tray, Bob's program raises the notification of Alice's next message
    await eventually('B registered for pushes', () => pushRelayOf(dev.node).records(b).length === 1, 30_000);
    // Remembers how many notifications came earlier, so that the search below looks only at the
    // new ones.
    const seen = notificationsOf(B).length;
    // Asks the page to close the way a person closing the window would, with its beforeunload
    // handlers run. The program answers by hiding the window, which the next line waits for.
    await page.close({ runBeforeUnload: true });
    await eventually('B hidden', () => B.records().some((r) => r.kind === 'window' && r.visible === false));
    await send(A.page, 'the secret plan');
    const rec = await eventually("the notification of Alice's message", () => notificationsOf(B).slice(seen).find((n) => n.body === 'New message'), 30_000);
    // Looks through the whole record and not just the found entry, so a second notification that
    // gave the text away would fail too.
    assert.ok(notificationsOf(B).every((n) => !n.body.includes('secret plan')), JSON.stringify(notificationsOf(B)));
    await clickNotification(B, rec.id);
    // Hiding the text concerns the notification only: the chat it leads to shows the message in
    // full.
    await bubble(B.page, 'the secret plan').waitFor({ timeout: 30_000 });
  });
});
