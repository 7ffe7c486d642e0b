// Bot buttons and the mini-app store end to end, three programs on one devnet: A presses dice.bot's
// inline button and sees the answer; A publishes a mini-app, B finds it by query and category,
// rates, installs and opens it in the dApp view; the devnet's moderator (signed in with its key
// pair through the account screen's restore) suspends it, and B's next open is refused; a
// non-moderator's suspend is refused; reinstating makes it open again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  bridgeCall, eventually, removeProfile, startProgram, startTestDevnet, stopProgram, type Program, type TestDevnet,
} from './harness.ts';
import { E2E_PASSWORD, signUp } from './people.ts';

const PASSWORD = E2E_PASSWORD;
const APP_ID = 'star-counter';


/**
 * Signs in through the account screen's restore form instead of creating an account. Both password
 * fields get the same value. The rail appearing within 60 seconds is taken as proof of the
 * sign-in, and only then is the session address read, because status is asked for a session that
 * must already exist.
 */
async function restore(p: Program, recovery: string): Promise<string> {
  const page = p.page;
  await page.locator('.auth [data-mode="restore"]').click();
  await page.locator('[data-field="recovery"]').fill(recovery);
  await page.locator('[data-field="password"]').fill(PASSWORD);
  await page.locator('[data-field="password2"]').fill(PASSWORD);
  await page.locator('[data-action="auth-submit"]').click();
  await page.locator('.rail').waitFor({ timeout: 60_000 });
  return (await bridgeCall(page, 'status')).result.session.address as string;
}

/**
 * A page without a toast element reads as an empty string, so polling goes on instead of throwing.
 */
const toastText = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
/**
 * The whole text must match, so a toast that merely contains the expected words does not pass.
 */
const toastIs = (page: Page, text: string) => eventually(`the toast "${text}"`, async () => (await toastText(page)) === text);

/**
 * Brings the window to one store tab from wherever it stands: switch to Apps if needed, close a
 * shown dApp page, then pick the tab. Callers need no particular starting view, but any open dApp
 * is closed as a side effect, which the moderation test relies on.
 */
async function storeTab(page: Page, tab: 'catalog' | 'mine' | 'publish' | 'mod'): Promise<void> {
  const rail = page.locator('.rail-btn[data-tab="browser"]');
  if (!(await rail.getAttribute('class'))?.includes('active')) {
    await rail.click();
    // coming back to Apps shows the last page again
    if ((await bridgeCall(page, 'dappStatus')).result?.url) await page.locator('[data-action="dapp-close"]:not([disabled])').waitFor();
  }
  // count() looks once and does not wait. That is why the branch above waits for the enabled close
  // button when a page is coming back; without that wait the count could be 0 and the page would
  // stay over the store.
  const close = page.locator('[data-action="dapp-close"]:not([disabled])');
  if (await close.count()) await close.click();
  await page.locator('.apps .store-tabs').waitFor();
  await page.locator(`[data-store-tab="${tab}"]`).click();
  // The body carries the name of its tab, so this wait ends only once the requested tab is drawn,
  // not while the previous one is still there.
  await page.locator(`.store-body[data-tab="${tab}"]`).waitFor();
}

/** Opens the app's detail view through the catalog search (query and category). */
async function findInCatalog(page: Page, q: string, category: string): Promise<void> {
  // The tab switch comes first because the search fields belong to the catalog. The helper ends on
  // the app's detail view, where the rate, open and suspend buttons that its callers press next
  // are found.
  await storeTab(page, 'catalog');
  await page.locator('#store-q').fill(q);
  await page.locator('#store-cat').selectOption(category);
  await page.locator('[data-action="store-search"]').click();
  await page.locator(`#store-apps [data-id="${APP_ID}"]`).click();
  await page.locator(`.store-detail[data-app="${APP_ID}"]`).waitFor();
}

const shownUrl = async (page: Page) => (await bridgeCall(page, 'dappStatus')).result?.url as string | undefined;

describe('bot buttons and the mini-app store', () => {
  let dev: TestDevnet;
  let A: Program;
  let B: Program;
  let M: Program;
  // Filled in by the before hook, since the devnet's address is known only after it has started.
  let entry = '';

  before(async () => {
    dev = await startTestDevnet();
    // The devnet must be up before this line because each program is handed it at start. The three
    // programs do not depend on each other, so they start in parallel.
    [A, B, M] = await Promise.all([0, 1, 2].map(() => startProgram({ devnet: dev })));
    const mod = JSON.parse(readFileSync(join(dev.dataDir, 'moderator-wallet.json'), 'utf8')) as Record<string, string>;
    // The moderator's recovery text is put together from the key pair the devnet wrote to its data
    // folder: a scheme prefix, the public key and the secret key, separated by colons. The other
    // two programs sign up as new people.
    await Promise.all([signUp(A, 'Alice'), signUp(B, 'Bob'), restore(M, `kvr1-dilithium3:${mod.public_key_hex}:${mod.secret_key_hex}`)]);
    // the published app reuses a page the devnet serves on its own origin
    entry = `${dev.url}/miniapps/counter/`;
  });

  after(async () => {
    // If the before hook failed early, these variables are still undefined, so the profile is
    // removed only for a program that exists. Programs stop before the devnet they are connected
    // to.
    for (const p of [A, B, M]) { await stopProgram(p); if (p) removeProfile(p.userData); }
    await dev?.close();
  });

  test('a dice.bot button sends its callback and the answer shows in the thread', async () => {
    const page = A.page;
    await page.locator('.rail-btn[data-tab="chat"]').click();
    await page.locator('#chat-q').fill('dice.bot');
    await page.locator('#chat-q').press('Enter');
    await page.locator('.thread-head').waitFor();
    assert.equal(await page.locator('.thread-head [data-act="call-audio"]').count(), 1, 'a direct chat has the call buttons');
    await page.locator('#msg-box').fill('hi');
    await page.locator('#msg-box').press('Enter');
    const roll = page.locator('.kb-btn[data-act="bot-cb"][data-cb="roll"]').first();
    await roll.waitFor({ timeout: 30_000 });
    // Counts the rolls already in the thread before clicking. nth() counts from zero, so
    // nth(before) is the first new one: with 2 earlier answers it waits for index 2, the third
    // message. An old answer can therefore not satisfy the wait.
    const before = await page.locator('.msg', { hasText: /You rolled \d\./ }).count();
    await roll.click();
    await page.locator('.msg', { hasText: /You rolled [1-6]\./ }).nth(before).waitFor({ timeout: 20_000 });
  });

  test('publishing checks the form at its fields, then lists the app', async () => {
    const page = A.page;
    await storeTab(page, 'publish');
    // The typed id is not the stored one. Nothing retypes this field, yet the test ends on the
    // detail view of star-counter, so "Star Counter!!" has to be reduced to that form on the way.
    await page.locator('[data-pub="app_id"]').fill('Star Counter!!');
    await page.locator('[data-pub="name"]').fill('Star counter');
    await page.locator('[data-pub="entry_url"]').fill('http://example.com/app/');
    await page.locator('[data-action="store-publish"]').click();
    await page.locator('label:has([data-pub="entry_url"]) .field-err', { hasText: 'entry_url must be https://…' }).waitFor();
    // the registry's own refusal shows at its field too
    await page.locator('[data-pub="entry_url"]').fill(entry);
    await page.locator('[data-pub="icon_url"]').fill('ftp://example.com/icon.png');
    await page.locator('[data-action="store-publish"]').click();
    await page.locator('label:has([data-pub="icon_url"]) .field-err', { hasText: 'icon_url must be an https address' }).waitFor({ timeout: 20_000 });
    // Two refused submissions have happened by now. The later steps only correct the icon and add
    // a description, so the final publish depends on the name, id and entry address surviving each
    // refusal.
    assert.equal(await page.locator('[data-pub="name"]').inputValue(), 'Star counter', 'the form keeps what was typed');
    await page.locator('[data-pub="icon_url"]').fill('');
    await page.locator('[data-pub="description"]').fill('Counts stars.');
    await page.locator('[data-action="store-publish"]').click();
    // The category was never touched in this form, and the next test finds the app under games.
    await toastIs(page, 'Listed «Star counter» · 1 KVR burned');
    await page.locator(`.store-detail[data-app="${APP_ID}"]`).waitFor();
  });

  test('B finds the app by query and category, rates, installs and opens it', async () => {
    const page = B.page;
    await findInCatalog(page, 'star', 'games');
    // another category does not list it
    await page.locator('[data-action="store-back"]').click();
    await page.locator('#store-cat').selectOption('finance');
    await page.locator('[data-action="store-search"]').click();
    // Absence alone would also be true while results are still loading. The first condition asks
    // for a sign that the finance list has been drawn, either a known app or the placeholder, and
    // only then does a count of 0 for this app mean something.
    await eventually('the finance catalog without the app', async () =>
      (await page.locator('#store-apps [data-id="counter"], #store-apps [data-id="tip-jar"], #store-catalog-ph').count()) > 0
      && (await page.locator(`#store-apps [data-id="${APP_ID}"]`).count()) === 0);
    await findInCatalog(page, 'star', 'games');
    await page.locator('[data-action="store-rate"]').click();
    await toastIs(page, 'Rated ★5');
    const got = await bridgeCall(page, 'miniAppGet', APP_ID);
    // Accepts the record either nested under app or as the result itself.
    const rated = got.result?.app ?? got.result;
    // One vote of five stars gives an average of 5 and a count of 1.
    assert.deepEqual([rated.rating, rated.ratings], [5, 1]);
    await page.locator('[data-action="store-open"]').click();
    await eventually('the dApp view on the app', async () => (await shownUrl(page)) === entry, 20_000);
    // The tab switch below finds the Apps rail already active and so does no waiting of its own.
    // The close button has to be enabled before it looks.
    await page.locator('[data-action="dapp-close"]:not([disabled])').waitFor();
    assert.equal((await bridgeCall(page, 'dappStatus')).result.title, 'Counter');
    await storeTab(page, 'mine');
    // No separate install step was clicked: opening the app from its detail view is what put it
    // among B's own apps. The moderation test opens it from this list.
    await page.locator(`#store-mine [data-id="${APP_ID}"]`).waitFor();
  });

  test('moderation: a non-moderator is refused; the moderator suspends and B cannot open it; reinstating opens it again', async () => {
    // A, the owner, is not a moderator: the node refuses and the window says so.
    await findInCatalog(A.page, 'star', 'games');
    A.page.once('dialog', () => {});
    await A.page.locator('[data-action="store-suspend"]').click();
    await A.page.locator('.modal .input').fill('mine anyway');
    await A.page.locator('.modal button', { hasText: 'Suspend' }).click();
    await toastIs(A.page, 'unauthorized: moderators only');

    const page = M.page;
    await storeTab(page, 'mod');
    // A locator is looked up afresh at each use, so this one keeps working when the list is
    // redrawn after suspending and again for reinstating.
    const row = page.locator(`.mod-row[data-app="${APP_ID}"]`);
    await row.waitFor({ timeout: 20_000 });
    await row.locator('[data-action="mod-suspend"]').click();
    await page.locator('.modal .input').fill('counts too many stars');
    await page.locator('.modal button', { hasText: 'Suspend' }).click();
    await toastIs(page, 'Suspended');
    await row.filter({ hasText: 'suspended' }).waitFor();

    await storeTab(B.page, 'mine'); // closes the page shown
    assert.equal((await bridgeCall(B.page, 'dappStatus')).result.visible, false);
    await B.page.locator(`#store-mine [data-id="${APP_ID}"]`).click();
    await toastIs(B.page, 'app suspended');
    // The toast alone would not show that the page stayed closed, so the view's own state is
    // checked as well.
    assert.equal((await bridgeCall(B.page, 'dappStatus')).result.visible, false, 'nothing was opened');

    await row.locator('[data-action="mod-reinstate"]').click();
    await toastIs(page, 'Reinstated');
    // B has not left the list or reloaded since the refusal, so this click also shows that the
    // refusal is not remembered in the window.
    await B.page.locator(`#store-mine [data-id="${APP_ID}"]`).click();
    await eventually('the app opens again', async () => {
      const st = (await bridgeCall(B.page, 'dappStatus')).result;
      return st?.visible === true && st.url === entry;
    }, 20_000);
  });
});
