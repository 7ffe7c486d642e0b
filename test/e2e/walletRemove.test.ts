// Removing a wallet from the device through the real window: two wallets on one profile that
// wrote to each other; the unlocked one is removed with its messages (a wrong password first
// removes nothing), its store files are gone while the other's stay; the other still unlocks
// and its chat is there; removing the last, keeping its messages, leaves create/restore.
// With KOVRANE_WALLET_SHOTS set to a folder, the box is photographed in every language at
// 1280×800 and 960×640.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { storeStem } from '../../app/lib/messageStore/index.ts';
import { bridgeCall, eventually, removeProfile, startProgram, startTestDevnet, stopProgram, type Program, type TestDevnet } from './harness.ts';
import { E2E_PASSWORD, openChatWith, signUp } from './people.ts';

const SHOTS = process.env.KOVRANE_WALLET_SHOTS?.trim() || '';
const PW_FIRST = E2E_PASSWORD;
const PW_SECOND = 'second wallet password';

let dev: TestDevnet;
let app: Program;
before(async () => {
  dev = await startTestDevnet();
  app = await startProgram({ devnet: dev });
});
after(async () => {
  await stopProgram(app);
  if (app) removeProfile(app.userData);
  await dev?.close();
});

const settingsTab = (page: Page) => page.locator('.rail-btn[data-tab="settings"]').click();
const toastText = (page: Page) => page.locator('#toast').textContent();
const storeDir = () => join(app.userData, 'message-store');
/** The files of an account's message store on disk (database, log, key file). */
const storeFilesOf = (address: string) => (existsSync(storeDir()) ? readdirSync(storeDir()).filter((n) => n.startsWith(storeStem(address))) : []);
const bubble = (page: Page, text: string) => page.locator('.msg', { has: page.locator('.text', { hasText: text }) });

async function send(page: Page, text: string): Promise<void> {
  await page.locator('#msg-box').fill(text);
  await page.locator('#msg-box').press('Enter');
  await page.locator('.msg.pending').waitFor({ state: 'detached', timeout: 60_000 });
}

async function openRemove(page: Page, name: string) {
  await settingsTab(page);
  await page.locator('.wallet-row', { hasText: name }).locator('[data-action="wallet-remove"]').click();
  const dialog = page.locator('#wallet-remove-box [role="alertdialog"]');
  await dialog.waitFor();
  return dialog;
}

test('a wallet leaves the device with its messages; the other keeps its chats; the last leaves create and restore', async () => {
  const { page } = app;
  const first = await signUp(page, 'First', PW_FIRST);
  await settingsTab(page);
  await page.locator('[data-action="wallet-create"]').click();
  const second = await signUp(page, 'Second', PW_SECOND);
  assert.notEqual(first, second);

  // The two write to each other, so each account has a store of its own on this device.
  await openChatWith(page, first);
  await send(page, 'hello from second');
  await settingsTab(page);
  await page.locator('.wallet-row', { hasText: 'First' }).locator('[data-action="wallet-switch"]').click();
  await page.locator('#prompt-box input').fill(PW_FIRST);
  await page.locator('#prompt-box input').press('Enter');
  await eventually('switched', async () => (await toastText(page)) === 'Switched wallet');
  await openChatWith(page, second);
  await bubble(page, 'hello from second').waitFor({ timeout: 30_000 });
  await send(page, 'reply from first');
  await eventually('both stores on disk', () => storeFilesOf(first).length > 0 && storeFilesOf(second).length > 0);
  const held = (await bridgeCall(page, 'messageStoreStatus', first)).result;
  assert.ok(held.messages >= 2, JSON.stringify(held));

  // The box of the unlocked wallet: what is lost, its password, and its messages ticked.
  let dialog = await openRemove(page, 'First');
  assert.equal(await dialog.locator('.modal-title').textContent(), 'Remove “First” from this device?');
  assert.equal(await page.getByRole('alertdialog', { name: 'Remove “First” from this device?' }).count(), 1);
  assert.match((await dialog.textContent())!, /can come back only from its recovery key/);
  assert.match((await dialog.textContent())!, /This wallet is unlocked now; it will be locked first\./);
  assert.equal(await dialog.locator('.wr-address').textContent(), first);
  assert.equal(await dialog.locator('#wr-delete-messages').isChecked(), true);
  assert.equal(await dialog.locator('.wr-store').textContent(), `Messages stored on this device: ${held.messages}`);

  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    for (const lang of ['en', 'ru', 'pl']) {
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await page.selectOption('#set-lang', lang);
      await page.locator('#toast.show').waitFor({ state: 'detached', timeout: 15_000 }).catch(() => {});
      await page.setViewportSize({ width: 960, height: 640 });
      await page.screenshot({ path: join(SHOTS, `wallet-rows-${lang}-960x640.png`) });
      dialog = await openRemove(page, 'First');
      for (const [w, h] of [[1280, 800], [960, 640]] as const) {
        await page.setViewportSize({ width: w, height: h });
        await page.screenshot({ path: join(SHOTS, `wallet-remove-${lang}-${w}x${h}.png`) });
      }
      // no browser or password manager is invited to keep the password
      assert.deepEqual(await dialog.locator('#wr-password').evaluate((e) => [e.getAttribute('autocomplete'), e.getAttribute('data-lpignore'), e.getAttribute('data-1p-ignore')]),
        ['new-password', 'true', 'true']);
      // a wrong password, as the box then shows it
      await dialog.locator('#wr-password').fill('not the password');
      await dialog.locator('[data-answer="yes"]').click();
      await dialog.locator('.field-err:not([hidden])').waitFor({ timeout: 30_000 });
      await page.screenshot({ path: join(SHOTS, `wallet-remove-${lang}-wrong-960x640.png`) });
      // and the same box unticked, with the line on what stays
      await dialog.locator('#wr-delete-messages').uncheck();
      await page.screenshot({ path: join(SHOTS, `wallet-remove-${lang}-kept-960x640.png`) });
      await dialog.locator('#wr-delete-messages').check();
    }
    await page.keyboard.press('Escape');
    await page.selectOption('#set-lang', 'en');
    await page.setViewportSize({ width: 1280, height: 800 });
    dialog = await openRemove(page, 'First');
  }

  // A wrong password removes nothing and says so; the box stays open.
  await dialog.locator('#wr-password').fill('not the password');
  await dialog.locator('[data-answer="yes"]').click();
  await eventually('the refusal', async () => (await dialog.locator('.field-err').textContent()) === 'Wrong password: nothing was removed.');
  assert.equal(await dialog.locator('#wr-password').inputValue(), '');
  let st = (await bridgeCall(page, 'status')).result;
  assert.deepEqual([st.unlocked, st.wallets.length], [true, 2]);
  assert.ok(storeFilesOf(first).length > 0);

  // The right one: locked, removed, its messages gone from the disk, the other's kept; the
  // device's push token is a new one, so the relay's pushes for the removed account stop here.
  const tokenFile = join(app.userData, 'desktop_push_token.txt');
  const tokenBefore = readFileSync(tokenFile, 'utf8');
  await dialog.locator('#wr-password').fill(PW_FIRST);
  await dialog.locator('#wr-password').press('Enter');
  await dialog.waitFor({ state: 'detached', timeout: 60_000 });
  await eventually('removed', async () => (await toastText(page)) === 'Wallet “First” is removed from this device.');
  st = (await bridgeCall(page, 'status')).result;
  assert.equal(st.unlocked, false);
  assert.deepEqual(st.wallets.map((w: any) => w.address), [second]);
  assert.deepEqual(storeFilesOf(first), [], 'every file of the removed wallet\'s store is gone');
  assert.ok(storeFilesOf(second).some((n) => n.endsWith('.db')), 'the other wallet\'s store stays');
  assert.notEqual(readFileSync(tokenFile, 'utf8'), tokenBefore, 'a new push token');

  // The account screen asks to unlock the one left; its chat with the removed wallet is there.
  await page.locator('.auth-tab.active[data-mode="unlock"]').waitFor();
  assert.equal(await page.locator('[data-field="wallet"]').count(), 0, 'one wallet left: no choice');
  await page.locator('[data-field="password"]').fill(PW_SECOND);
  await page.locator('[data-action="auth-submit"]').click();
  await page.locator('.rail').waitFor({ timeout: 60_000 });
  await page.locator('.rail-btn[data-tab="chat"]').click();
  await page.locator('.chat-row').first().waitFor({ timeout: 30_000 });
  await page.locator('.chat-row').first().click();
  await bubble(page, 'hello from second').waitFor({ timeout: 30_000 });
  await bubble(page, 'reply from first').waitFor({ timeout: 30_000 });

  // The last wallet, keeping its messages: the device is empty of wallets, the store stays.
  dialog = await openRemove(page, 'Second');
  assert.equal(await dialog.locator('.wr-kept').isVisible(), false);
  await dialog.locator('#wr-delete-messages').uncheck();
  assert.equal(await dialog.locator('.wr-kept').isVisible(), true);
  await dialog.locator('#wr-password').fill(PW_SECOND);
  await dialog.locator('[data-answer="yes"]').click();
  await dialog.waitFor({ state: 'detached', timeout: 60_000 });
  await page.locator('.auth-tab.active[data-mode="create"]').waitFor();
  await page.locator('[data-field="password2"]').waitFor();
  st = (await bridgeCall(page, 'status')).result;
  assert.deepEqual([st.hasVault, st.unlocked, st.wallets.length], [false, false, 0]);
  assert.ok(storeFilesOf(second).some((n) => n.endsWith('.db')), 'kept, as asked');
  // What was kept is still counted with no wallet unlocked.
  const kept = (await bridgeCall(page, 'messageStoreStatus', second)).result;
  assert.equal(kept.exists, true);
  assert.ok(kept.messages >= 2, JSON.stringify(kept));
});
