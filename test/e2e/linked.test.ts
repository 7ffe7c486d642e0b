// One account on two devices through real windows: a second profile restored from the first
// one's recovery key and a third person. Both windows show the same thread, every bubble with
// its text, and Settings lists the account's two devices, this one marked.
// LINKED_SHOTS=<folder> also saves screenshots (threads, and Settings in en, ru and pl).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bridgeCall, closeAll, eventually, type Program, startProgram, startTestDevnet, type TestDevnet } from './harness.ts';
import { E2E_PASSWORD, createWithKey, keepRecoveryKey, nodeCall, restore, openChatWith, signUp } from './people.ts';
import { shoot as shootAt } from './shots.ts';

const SHOTS = process.env.LINKED_SHOTS || '';

const shoot = (page: Page, name: string) => shootAt(page, SHOTS, name);



async function say(page: Page, text: string): Promise<void> {
  await page.locator('#msg-box').fill(text);
  await page.locator('#msg-box').press('Enter');
  await page.locator('.msg.pending').waitFor({ state: 'detached', timeout: 30_000 });
}

/** The texts of the open thread's bubbles, in order. */
const bubbles = (page: Page) => page.locator('.msg .text').allTextContents().then((l) => l.map((s) => s.trim()));

async function showsAll(page: Page, want: string[], who: string): Promise<void> {
  await eventually(`${who} shows ${want.join(' / ')}`, async () => {
    const got = await bubbles(page);
    return want.every((w) => got.includes(w)) ? got : null;
  }, 45_000);
}

describe('one account on two devices', () => {
  let dev: TestDevnet;
  let laptop: Program;
  let phone: Program;
  let carol: Program;
  let ann = '';
  let carolAddr = '';

  before(async () => {
    dev = await startTestDevnet();
    [laptop, phone, carol] = await Promise.all([0, 1, 2].map(() => startProgram({ devnet: dev })));
    for (const p of [laptop, phone, carol]) await p.page.setViewportSize({ width: 1280, height: 800 });
    const [made, c] = await Promise.all([createWithKey(laptop.page, 'Ann'), signUp(carol, 'Carol')]);
    ann = made.address;
    carolAddr = c;
    // Carol writes while Ann has only the laptop; then Ann restores her wallet on the phone.
    await eventually('the laptop\'s device row', async () => (await nodeCall(dev, 'kovrane_msgGetE2eePks', { users: [ann] })).pks.length === 1);
    await openChatWith(carol.page, ann);
    await say(carol.page, 'Before the phone was linked');
    assert.equal(await restore(phone.page, made.recovery), ann, 'the same account on the second profile');
  });

  after(() => closeAll([laptop, phone, carol], dev));

  test('both windows show the same thread, no blank bubbles; Settings lists both devices', async () => {
    // each window publishes its own device as soon as it is unlocked
    const rows = await eventually('two device rows for the account', async () => {
      const r = await nodeCall(dev, 'kovrane_msgGetE2eePks', { users: [ann] });
      return r.pks.length === 2 ? r.pks : null;
    }, 30_000);
    assert.notEqual(rows[0].device_id, rows[1].device_id);

    await say(carol.page, 'Hello to both of your devices');
    await openChatWith(laptop.page, carolAddr);
    await showsAll(laptop.page, ['Hello to both of your devices'], 'the laptop');
    await say(laptop.page, 'Answered from the laptop');
    await openChatWith(phone.page, carolAddr);
    await showsAll(phone.page, ['Hello to both of your devices', 'Answered from the laptop'], 'the phone');
    await say(phone.page, 'And from the phone');
    await showsAll(carol.page, ['Hello to both of your devices', 'Answered from the laptop', 'And from the phone'], 'Carol');
    await say(carol.page, 'Both of you, again');

    // sealed before the phone existed: it says so, in words, instead of an empty bubble
    const early = `[encrypted] ${'Sealed before this device was linked, or to a device that is gone.'}`;
    await showsAll(phone.page, [early], 'the phone');
    await showsAll(laptop.page, ['Before the phone was linked'], 'the laptop');
    const all = ['Hello to both of your devices', 'Answered from the laptop', 'And from the phone', 'Both of you, again'];
    for (const [p, who] of [[laptop, 'the laptop'], [phone, 'the phone']] as const) {
      await showsAll(p.page, all, who);
      const got = await bubbles(p.page);
      assert.deepEqual(got.filter((t) => all.includes(t)), all, `${who}: in order`);
      assert.ok(got.every((t) => t !== ''), `${who}: no blank bubble: ${JSON.stringify(got)}`);
      assert.deepEqual(got.filter((t) => t.startsWith('[encrypted]')), p === phone ? [early] : [], `${who}: only what came before the phone is sealed`);
    }
    await shoot(laptop.page, 'thread-laptop');
    await shoot(phone.page, 'thread-phone');
    await shoot(carol.page, 'thread-carol');

    // Settings: the account's devices, this one marked, the other removable
    await laptop.page.locator('.rail-btn[data-tab="settings"]').click();
    const list = laptop.page.locator('#set-devices .device-row');
    await eventually('two devices listed', async () => (await list.count()) === 2);
    assert.equal(await laptop.page.locator('#set-devices .device-this').count(), 1);
    assert.equal(await laptop.page.locator('#set-devices [data-action="device-remove"]').count(), 1);
    await laptop.page.locator('#set-devices').scrollIntoViewIfNeeded();
    for (const lang of ['en', 'ru', 'pl']) {
      await laptop.page.selectOption('#set-lang', lang);
      await laptop.page.locator('#set-devices .device-row').first().waitFor();
      await laptop.page.locator('#set-devices').scrollIntoViewIfNeeded();
      await shoot(laptop.page, `settings-devices-${lang}`);
    }
    await laptop.page.selectOption('#set-lang', 'en');
    // the confirmation comes first; cancelling keeps the device
    await laptop.page.locator('#set-devices [data-action="device-remove"]').click();
    await laptop.page.locator('.confirm-box, [role="alertdialog"]').first().waitFor();
    await shoot(laptop.page, 'settings-devices-confirm');
    await laptop.page.getByRole('button', { name: 'Cancel' }).click();
    assert.equal(await list.count(), 2);
  });
});
