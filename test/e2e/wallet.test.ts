// The wallet screens in the real program against a devnet, driven through the window page as a
// person would: create (recovery key once), lock, unlock, restore in a second profile, transfer,
// stake and unstake, switch wallets with the chips.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type jsQRType from 'jsqr';
import QRCode from 'qrcode';
import { WRONG_PASSWORD } from '../../app/pkg/vault.ts';
import { FAUCET_KVR } from '../../devnet/ledger/accounts.ts';
import { bridgeCall, closeAll, startProgram, startTestDevnet, tempDir, type Program, type TestDevnet } from './harness.ts';
import { keepRecoveryKey } from './people.ts';

/**
 * ES modules have no require of their own; this one loads the two CommonJS packages below.
 */
const require = createRequire(import.meta.url);
/**
 * The types describe a default export, while require returns the function itself, so the cast
 * takes the type of `.default`.
 */
const jsQR = require('jsqr') as typeof jsQRType.default;
const { PNG } = require('pngjs') as { PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } } };

/** What an independent reader finds in a QR image given as a data URL. */
function readQr(dataUrl: string): string {
  assert.match(dataUrl, /^data:image\/png;base64,/);
  const png = PNG.sync.read(Buffer.from(dataUrl.split(',')[1], 'base64'));
  // A Buffer can be a window into a larger block of memory, so its offset and length have to go
  // along. A view of the bare buffer could start at bytes that are not the picture's.
  const code = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  // jsQR returns null when it finds no code, and the assertion also narrows the type for the
  // return.
  assert.ok(code, 'the image holds a readable QR code');
  return code.data;
}

const UI_TIMEOUT = 30_000;
const PW_A = 'alice-pass-1';
const PW_B = 'bob-pass-22';
/**
 * The ledger counts in units of 10^-18 KVR. The division is done in BigInt, since the raw amount
 * is beyond what a Number holds exactly. Some texts expected below are written out for a faucet of
 * 1,000 KVR and have to change with it.
 */
const FAUCET = Number(FAUCET_KVR / 10n ** 18n);
/**
 * Alice's balance runs 1000, then 975 after sending 25, then 965 after staking 10. Bob's second
 * wallet goes from 1000 to 1025.
 */
const SENT = 25;
const STAKED = 10;

/**
 * Shared by the tests, which fill it in as they go: the first sets aliceAddr and recovery, the
 * restore test sets bobAddr, and the later ones read them.
 */
let devnet: TestDevnet;
let alice: Program;
let bob: Program;
let aliceAddr = '';
let bobAddr = '';
let recovery = '';
/**
 * Made at load time because before() hands it to both programs. The first test expects exactly one
 * key file in it, which holds because that test runs before Bob's profile creates a wallet.
 */
const downloads = tempDir('downloads');

before(async () => {
  // The devnet has to be up first, since both programs are started against it; the two programs
  // can then start side by side.
  devnet = await startTestDevnet();
  // the recovery key file goes to a folder of the test's own, never the real downloads folder
  [alice, bob] = await Promise.all([startProgram({ devnet, env: { XDG_DOWNLOAD_DIR: downloads } }), startProgram({ devnet, env: { XDG_DOWNLOAD_DIR: downloads } })]);
});

after(async () => {
  await closeAll([alice, bob], devnet);
  rmSync(downloads, { recursive: true, force: true });
});

// ---------- what a person looks at and does ----------

const tab = (page: Page, label: string) => page.locator(`nav.rail [data-tab][title="${label}"]`);
const errLine = (page: Page) => page.locator('.auth-err');
const balance = (page: Page) => page.locator('[data-balance]');
const toastEl = (page: Page) => page.locator('#toast');

/**
 * Polls every 150 ms until the text fits and returns the text that did. An element that is missing
 * or cannot be read counts as ''. A pattern given here must not carry the g flag, because test()
 * would then resume from its last match.
 */
async function waitText(loc: Locator, want: RegExp | ((t: string) => boolean), what: string): Promise<string> {
  const test = typeof want === 'function' ? want : (t: string) => want.test(t);
  const deadline = Date.now() + UI_TIMEOUT;
  let last = '';
  for (;;) {
    // amounts keep their unit with a no-break space; read as a plain one
    last = ((await loc.first().textContent({ timeout: UI_TIMEOUT }).catch(() => '')) ?? '').replace(/\u00a0/g, ' ').trim();
    // Tested before the clock is looked at, so a text that arrives during a slow read still
    // counts. As the read itself may wait for the element, the total can exceed UI_TIMEOUT.
    if (test(last)) return last;
    if (Date.now() > deadline) throw new Error(`${what}: still "${last}"`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** The KVR amount on the balance card, as a number. */
async function waitBalance(page: Page, want: number): Promise<void> {
  // '1,000 KVR' loses its unit and its comma and becomes 1000. An empty card also turns into the
  // number 0, so a caller waiting for 0 would be satisfied before the balance is drawn; the
  // callers here wait for larger amounts.
  await waitText(balance(page), (t) => Number(t.replace(/\s*KVR$/, '').replace(/,/g, '')) === want, `balance ${want} KVR`);
}

async function waitToast(page: Page, want: RegExp): Promise<string> {
  return waitText(toastEl(page), want, `toast ${want}`);
}

/**
 * Fills the create, unlock and restore forms alike. Fields left undefined are not touched, while
 * an empty string is typed as such, which is how the restore test submits an empty recovery key.
 */
async function submitAccount(page: Page, fields: { recovery?: string; password: string; repeat?: string; name?: string }, action: string) {
  if (fields.recovery !== undefined) await page.getByLabel('Recovery key').fill(fields.recovery);
  // Exact, because a loose label match would also find 'Repeat password'.
  await page.getByLabel('Password', { exact: true }).fill(fields.password);
  // a new or restored wallet asks for the password twice
  const repeat = page.getByLabel('Repeat password', { exact: true });
  // count() does not wait, so the form must already be on show when this is called. Unlock has no
  // repeat field and skips the line; otherwise the same password is repeated unless the caller
  // wants the two to differ.
  if (await repeat.count()) await repeat.fill(fields.repeat ?? fields.password);
  if (fields.name !== undefined) await page.getByLabel('Name', { exact: true }).fill(fields.name);
  await page.getByRole('button', { name: action, exact: true }).click();
}

/**
 * Returns once the sign-in card is there, so callers can use its form straight away.
 */
async function lock(page: Page): Promise<void> {
  await tab(page, 'Settings').click();
  await page.locator('#panel-settings').getByRole('button', { name: 'Lock', exact: true }).click();
  await page.locator('.auth-card').waitFor({ timeout: UI_TIMEOUT });
}

/** The full own address, read from the receive pane. */
async function addressFromReceive(page: Page): Promise<string> {
  await tab(page, 'Home').click();
  await page.getByRole('button', { name: 'Receive', exact: true }).click();
  await page.getByRole('img', { name: 'QR code of your address' }).waitFor({ timeout: UI_TIMEOUT });
  // The pattern spans the whole text, so a shortened address with an ellipsis in it does not pass.
  return waitText(page.locator('[data-address]'), /^kvn1[0-9a-z]+$/, 'own address');
}

/**
 * Asks the program behind the window, so that a test can hold what the screen shows against what
 * is really stored and unlocked.
 */
async function status(p: Program) {
  const env = await bridgeCall(p.page, 'status');
  assert.equal(env.ok, true, env.error);
  return env.result;
}

/**
 * Reads the rows as they are, without waiting. Callers first wait for a toast or a balance that
 * follows the same action.
 */
const activityTitles = (page: Page) => page.locator('.activity-row .activity-title').allTextContents();

// Run one after another because the tests share two profiles and their money: addresses, balances
// and the wallet on show are those the test before left behind.
describe('wallet screens against the devnet', { concurrency: false }, () => {
  test('a first wallet is created; its recovery key is shown once, then gone', async () => {
    const page = alice.page;
    await page.locator('.auth-card').waitFor({ timeout: UI_TIMEOUT });
    // nothing stored yet: no Unlock tab, create mode
    assert.equal(await page.getByRole('tab', { name: 'Unlock' }).count(), 0);
    // The counts do not wait either; the wait for the card above makes them meaningful.
    assert.equal(await page.getByRole('button', { name: 'Create wallet' }).count(), 1);

    // passwords the window refuses at their field; nothing is stored and the typed name stays
    const refusals: Array<[string, string, string, string]> = [
      ['short', 'short', '#err-password', 'The password needs at least 8 characters.'],
      ['          ', '          ', '#err-password', 'The password cannot be empty or only spaces.'],
      [PW_A, PW_A + 'x', '#err-password2', 'The two passwords differ.'],
    ];
    // Each row is password, repetition, error element and message. The row of spaces is longer
    // than eight characters, so the length rule lets it through and the rule against blank
    // passwords has to catch it.
    for (const [pw, again, where, want] of refusals) {
      await submitAccount(page, { password: pw, repeat: again, name: 'Alice' }, 'Create wallet');
      await waitText(page.locator(where), (t) => t === want, `refused: ${want}`);
      assert.equal(await errLine(page).count(), 0, 'the error is at its field, not under the form');
      // Asked of the program, since an error on the screen alone would not show that no vault was
      // written.
      assert.equal((await status(alice)).hasVault, false);
      assert.equal(await page.getByLabel('Name', { exact: true }).inputValue(), 'Alice');
    }

    await submitAccount(page, { password: PW_A, name: 'Alice' }, 'Create wallet');
    const dialog = page.getByRole('dialog', { name: 'Recovery key' });
    await dialog.waitFor({ timeout: UI_TIMEOUT });
    assert.match(await dialog.textContent() ?? '', /shown only this once: save it as a file or copy it into a password manager/);
    // Kept for the restore test. Split at the colons it gives the scheme, the public part and, at
    // index 2, the secret part that must not stay in the page.
    recovery = (await dialog.locator('.recovery-key').textContent() ?? '').trim();
    assert.match(recovery, /^kvr1-dilithium3:[0-9a-f]+:[0-9a-f]+$/);
    // Save to file writes the key to a new file only its owner may read
    await dialog.getByRole('button', { name: 'Save to file…' }).click();
    await waitToast(page, /^Recovery key saved to the file \(readable by you only\)\.$/);
    const saved = readdirSync(downloads).filter((n) => n.startsWith('kovrane-recovery-key-'));
    assert.equal(saved.length, 1);
    // The file ends with a newline that the key itself lacks. The same file is handed back to the
    // dialog further down, so the check there has to accept it with that newline.
    assert.equal(readFileSync(join(downloads, saved[0]), 'utf8'), `${recovery}\n`);
    // The mode also carries the file type; the mask leaves the permission bits, so 0o100600
    // becomes 0o600.
    assert.equal(statSync(join(downloads, saved[0])).mode & 0o777, 0o600);
    // Copy works with nothing but what the program grants its own page (clipboard writing)
    await dialog.getByRole('button', { name: 'Copy', exact: true }).click();
    await waitToast(page, /^Copied$/);
    // the keyboard cannot wander into the screen behind the key
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Tab']) {
      // Both directions are tried, because focus could leave the dialog past its last control as
      // well as before its first.
      await page.keyboard.press(key);
      assert.equal(await page.evaluate(() => !!document.querySelector('.recovery-back')?.contains(document.activeElement)), true, `focus inside after ${key}`);
    }
    // before the wallet is used the key is asked back once: a wrong or cut copy is refused and
    // the key can be shown again; the saved file, opened, is taken
    await dialog.getByRole('button', { name: 'I saved it' }).click();
    assert.equal(await dialog.locator('.recovery-key').count(), 0, 'the key is not on show while it is asked for');
    const given = dialog.getByLabel('The recovery key you saved');
    // One character short, one character too many, and a key of the right shape that belongs to
    // another wallet.
    for (const wrong of [recovery.slice(0, -1), `${recovery}0`, 'kvr1-dilithium3:00:00']) {
      await given.fill(wrong);
      await dialog.getByRole('button', { name: 'Check', exact: true }).click();
      await waitText(dialog.locator('#recovery-check-err'), /^This is not the key shown before\./, 'a wrong copy refused');
    }
    await dialog.getByRole('button', { name: 'Show the key again' }).click();
    // Being asked for the key does not discard it: showing it again must give the very same key,
    // or the copy saved earlier would be worthless.
    assert.equal((await dialog.locator('.recovery-key').textContent() ?? '').trim(), recovery);
    await dialog.getByRole('button', { name: 'I saved it' }).click();
    await dialog.locator('input[type="file"]').setInputFiles(join(downloads, saved[0]));
    await dialog.waitFor({ state: 'detached' });
    await waitToast(page, /^The recovery key matches/);

    // the first sign-in ran the devnet faucet
    await waitBalance(page, FAUCET);
    aliceAddr = await addressFromReceive(page);
    // The picture is decoded by another library and compared with the address read as text, so a
    // code for a shortened or different address fails.
    assert.equal(readQr((await page.getByRole('img', { name: 'QR code of your address' }).getAttribute('src')) ?? ''), aliceAddr);
    // Copy address puts exactly the address on the clipboard (reading it back needs a grant of
    // the test's own; writing is the program's)
    await page.getByRole('button', { name: 'Copy address' }).click();
    await waitToast(page, /^Copied$/);
    // Granted after the copy was made. Granted earlier, it would hide a program that cannot write
    // to the clipboard with its own permissions.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), aliceAddr);
    const st = await status(alice);
    assert.equal(st.unlocked, true);
    assert.equal(st.session.address, aliceAddr);
    assert.equal(st.wallets[0].name, 'Alice');
    // Just the secret part is searched for; the public part is no secret, and finding it would
    // prove nothing.
    assert.ok(!(await page.content()).includes(recovery.split(':')[2]), 'the secret part is gone from the page');

    await lock(page);
    assert.equal(await page.locator('[data-recovery]').count(), 0);
    assert.ok(!(await page.content()).includes(recovery.split(':')[2]), 'no recovery key after Lock');
    // with a wallet stored the screen after Lock is Unlock, whatever mode was used before
    assert.equal(await page.getByRole('tab', { name: 'Unlock' }).getAttribute('aria-selected'), 'true');
    // This is also what submitAccount() relies on when it unlocks with a single password.
    assert.equal(await page.getByLabel('Repeat password', { exact: true }).count(), 0);
  });

  test('a wrong password shows the core message and stays locked; the right one unlocks', async () => {
    const page = alice.page;
    await submitAccount(page, { password: 'not-the-password' }, 'Unlock');
    // Compared with the constant the vault module exports, so the window has to pass the message
    // on unchanged.
    await waitText(errLine(page), (t) => t === WRONG_PASSWORD, 'wrong password message');
    assert.equal((await status(alice)).unlocked, false);
    // The refused password is cleared from the field, unlike the name in the create form, which
    // stays.
    assert.equal(await page.getByLabel('Password', { exact: true }).inputValue(), '');

    // switching the mode clears the error line
    await page.getByRole('tab', { name: 'Create' }).click();
    assert.equal(await errLine(page).count(), 0);
    await page.getByRole('tab', { name: 'Unlock' }).click();

    // typing the password and pressing Enter unlocks (it once created a second wallet)
    await page.getByLabel('Password', { exact: true }).fill(PW_A);
    await page.keyboard.press('Enter');
    await page.locator('nav.rail').waitFor({ timeout: UI_TIMEOUT });
    // Still one wallet: Enter took the Unlock path and did not create another.
    assert.equal((await status(alice)).wallets.length, 1);
    await waitBalance(page, FAUCET);
    assert.equal((await status(alice)).session.address, aliceAddr);
  });

  test('the recovery key restores the same address in a second profile', async () => {
    const page = bob.page;
    await page.locator('.auth-card').waitFor({ timeout: UI_TIMEOUT });
    await page.getByRole('tab', { name: 'Restore' }).click();
    await submitAccount(page, { recovery: '', password: PW_B }, 'Restore');
    // The two refusals show up in different places: an empty key at its own field, a malformed one
    // in the line under the form.
    await waitText(page.locator('#err-recovery'), /^Paste the recovery key\.$/, 'empty recovery refused');
    await submitAccount(page, { recovery: 'kvr1-dilithium3:nothing-here', password: PW_B }, 'Restore');
    await waitText(errLine(page), /need recovery key \(kvr1-dilithium3:pk:sk\)/, 'malformed recovery refused');

    await submitAccount(page, { recovery, password: PW_B }, 'Restore');
    await page.locator('nav.rail').waitFor({ timeout: UI_TIMEOUT });
    assert.equal(await addressFromReceive(page), aliceAddr);
    const st = await status(bob);
    assert.equal(st.wallets.length, 1);
    // No name was typed for the restore, so this is the name the program gives by itself. The chip
    // test looks the wallet up by it.
    assert.equal(st.wallets[0].name, 'Imported');

    // a second wallet in this profile, to pay to: Lock, then Create
    await lock(page);
    await page.getByRole('tab', { name: 'Create' }).click();
    await submitAccount(page, { password: PW_B, name: 'Bob' }, 'Create wallet');
    await keepRecoveryKey(page);
    // The new wallet gets a faucet payment of its own, so Bob starts at 1000 whatever Alice holds.
    await waitBalance(page, FAUCET);
    bobAddr = await addressFromReceive(page);
    assert.notEqual(bobAddr, aliceAddr);
  });

  test('KVR sent from one wallet to the other changes both balances and activities', async () => {
    const a = alice.page;
    await tab(a, 'Home').click();
    await a.getByRole('button', { name: 'Send', exact: true }).click();
    const pane = a.locator('[data-pane="send"]');
    // what the window refuses, at the field, before any request; the fields keep what was typed
    const sendCount = async () => (await bridgeCall(a, 'activity', 80)).result?.length ?? 0;
    // Taken before the first refusal. The same count after the Cancel shows that neither a refused
    // amount nor the cancelled transfer reached the ledger.
    const rowsBefore = await sendCount();
    await pane.getByLabel('To').fill(bobAddr);
    await pane.getByRole('button', { name: 'Review and send' }).click();
    await waitText(a.locator('#send-amount-err'), /^Enter an amount\.$/, 'no amount');
    assert.equal(await pane.getByLabel('To').inputValue(), bobAddr);
    const BAD_FORM = 'Type the amount in digits with a decimal point, like 12.5.';
    // typed → the refusal; each of these once sent a different amount or failed in the node
    const money: Array<[string, string]> = [
      ['1e3', BAD_FORM], ['0x10', BAD_FORM], ['1,5', BAD_FORM], ['1.2.3', BAD_FORM], ['-1', 'The amount cannot be negative.'],
      ['0', 'The amount must be more than 0.'], ['1,000.5', 'More than the account holds.'], ['5000', 'More than the account holds.'],
    ];
    // '1,5' is refused as a form, whereas '1,000.5' is read with its comma as a thousands
    // separator and fails for another reason: it is half a KVR more than the 1,000 held.
    for (const [typed, want] of money) {
      await pane.getByLabel('Amount').fill(typed);
      await pane.getByRole('button', { name: 'Review and send' }).click();
      await waitText(a.locator('#send-amount-err'), (t) => t === want, `amount ${typed}`);
      assert.equal(await pane.getByLabel('Amount').inputValue(), typed);
    }
    // Replaces the last character by one that is sure to differ: 'q' becomes 'p', anything else
    // becomes 'q'. Prefix and length stay right, so the checksum is what has to catch it.
    await pane.getByLabel('To').fill(bobAddr.slice(0, -1) + (bobAddr.endsWith('q') ? 'p' : 'q'));
    await pane.getByLabel('Amount').fill('1');
    await pane.getByRole('button', { name: 'Review and send' }).click();
    await waitText(a.locator('#send-to-err'), /checksum does not match/, 'an address with a wrong checksum');
    // wUSDC has 6 decimals: a seventh is refused, not rounded
    await pane.getByLabel('Asset').selectOption('WUSDC');
    await pane.getByLabel('To').fill(bobAddr);
    await pane.getByLabel('Amount').fill('0.1234567');
    await pane.getByRole('button', { name: 'Review and send' }).click();
    await waitText(a.locator('#send-amount-err'), /^wUSDC has at most 6 decimal places\.$/, 'seven decimals of wUSDC');
    await pane.getByLabel('Asset').selectOption('KVR');
    // an exact amount of many decimals is reviewed as typed; Cancel sends nothing
    await pane.getByLabel('Amount').fill('1.23456789');
    await pane.getByRole('button', { name: 'Review and send' }).click();
    const review = a.locator('#review-box');
    await review.waitFor({ timeout: UI_TIMEOUT });
    // 1000 - 1.23456789 = 998.76543211. Eight decimals on both amounts show that nothing was
    // rounded on the way, and with no transfer fee the rest is the plain difference.
    assert.deepEqual(await review.locator('dd').allTextContents(), [bobAddr, '1.23456789 KVR', 'KVR', 'None for transfers on this network', '998.76543211 KVR']);
    await review.getByRole('button', { name: 'Cancel' }).click();
    await review.waitFor({ state: 'detached' });
    assert.equal(await sendCount(), rowsBefore, 'nothing was sent');
    // Max offers everything the account holds
    await pane.getByRole('button', { name: 'Max' }).click();
    assert.equal(Number(await pane.getByLabel('Amount').inputValue()), FAUCET);
    // Read directly and not through waitText(), so the no-break space before the unit is still
    // there; \s matches it.
    assert.match(await pane.locator('[data-available]').textContent() ?? '', /^Available: 1,000\sKVR$/);

    await pane.getByLabel('Amount').fill(String(SENT));
    assert.equal(await pane.getByLabel('Asset').inputValue(), 'KVR');
    // a redraw (here: Refresh) keeps what was typed
    await a.getByRole('button', { name: 'Refresh', exact: true }).click();
    await waitBalance(a, FAUCET);
    assert.equal(await pane.getByLabel('To').inputValue(), bobAddr);
    assert.equal(await pane.getByLabel('Amount').inputValue(), String(SENT));
    // an impatient double click reviews once and sends once (the receiver's balance would show a second)
    await pane.getByLabel('Amount').fill(String(SENT));
    await pane.getByRole('button', { name: 'Review and send' }).click();
    // The second click falls on a dialog that is already being answered. Were it to count, the
    // balance would drop to 950 instead of 975.
    await review.getByRole('button', { name: 'Confirm and send' }).dblclick();
    await waitToast(a, new RegExp(`^Sent ${SENT} KVR\\.$`));
    await waitBalance(a, FAUCET - SENT);
    // A completed send empties the form, while refusals, Refresh and Cancel leave it filled.
    assert.equal(await pane.getByLabel('To').inputValue(), '');
    await waitText(a.locator('.activity-row').first(), (t) => t.includes('Sent') && t.includes(`${SENT} KVR`), 'sent row');

    const b = bob.page;
    await tab(b, 'Home').click();
    await b.getByRole('button', { name: 'Refresh', exact: true }).first().click();
    // 1000 + 25, seen from the receiving side; a transfer made twice would show 1050 here.
    await waitBalance(b, FAUCET + SENT);
    await waitText(b.locator('.activity-row').first(), (t) => t.includes('Incoming') && t.includes(`${SENT} KVR`), 'incoming row');
  });

  test('delegating and undelegating move KVR into stake and into unbonding', async () => {
    const page = alice.page;
    await tab(page, 'Home').click();
    await page.getByRole('button', { name: 'Stake', exact: true }).click();
    const pane = page.locator('[data-pane="stake"]');
    await pane.getByText('No active delegation yet.').waitFor({ timeout: UI_TIMEOUT });
    const first = pane.locator('[data-validator]').first();
    await first.waitFor({ timeout: UI_TIMEOUT });
    // The validator's identifier is reused below to find the position, the dialog row and the
    // unbonding row. The ?? '' lets a missing attribute fail at the assertion and not later inside
    // a selector.
    const validator = (await first.getAttribute('data-validator')) ?? '';
    assert.ok(validator);
    await first.click();

    // the window's own checks come before any request, at the field: "-1" once staked 1 KVR and
    // "1.5" once staked 1 KVR
    const stakeTable: Array<[string, string]> = [
      ['0.9', 'Whole numbers only, without decimals.'], ['1.5', 'Whole numbers only, without decimals.'],
      ['-1', 'The amount cannot be negative.'], ['1e3', 'Type the amount in digits with a decimal point, like 12.5.'],
      ['0x10', 'Type the amount in digits with a decimal point, like 12.5.'],
    ];
    // Staking takes whole KVR, so '1.5' is refused here although the send form would accept it as
    // an amount.
    for (const [typed, want] of stakeTable) {
      await pane.getByLabel('Amount (whole KVR)').fill(typed);
      await pane.getByRole('button', { name: 'Delegate', exact: true }).click();
      await waitText(page.locator('#stake-amount-err'), (t) => t === want, `stake ${typed}`);
    }
    assert.ok(!(await activityTitles(page)).includes('Delegated'), 'nothing was staked');

    // nothing moves before the review: what, how much, with whom, what remains; Cancel stakes nothing
    await pane.getByLabel('Amount (whole KVR)').fill(String(STAKED));
    await pane.getByRole('button', { name: 'Delegate', exact: true }).click();
    const review = page.getByRole('dialog', { name: 'Review the delegation' });
    await review.waitFor({ timeout: UI_TIMEOUT });
    const rows = await review.locator('dd').allTextContents();
    // 1000 - 25 - 10 leaves 965 KVR. The fifth row depends on the chain's unbonding time, so it is
    // matched by its shape, such as '~3d · 100 blocks', and not by value.
    assert.deepEqual(rows.slice(0, 4), ['Delegate (stake)', `${STAKED} KVR`, validator, `${FAUCET - SENT - STAKED} KVR`]);
    assert.match(rows[4], /^(~\d+[dh]|under an hour) · \d+ blocks$/);
    assert.deepEqual(await review.locator('dt').allTextContents(), ['Action', 'Amount', 'Validator', 'Left to spend after staking', 'Locked after undelegating for']);
    await review.getByRole('button', { name: 'Cancel' }).click();
    await review.waitFor({ state: 'detached' });
    assert.equal(await pane.getByRole('button', { name: 'Delegate', exact: true }).isEnabled(), true, 'the buttons are back');
    assert.ok(!(await activityTitles(page)).includes('Delegated'), 'a cancelled review stakes nothing');
    // The empty activity list could be a window that has not caught up, so the positions are asked
    // for as well; no list at all counts as none.
    assert.equal((await bridgeCall(page, 'staking')).result?.my_positions?.length ?? 0, 0, 'the node holds no stake');
    // more than the account holds is refused at the field, before any review
    await pane.getByLabel('Amount (whole KVR)').fill(String(FAUCET));
    // The field holds 1000 while 975 is left after the transfer. Typing the faucet amount would
    // have been allowed before that, so this also shows that the check uses the present balance.
    await pane.getByRole('button', { name: 'Delegate', exact: true }).click();
    await waitText(page.locator('#stake-amount-err'), (t) => t === 'More than the account holds.', 'more than the balance');
    assert.equal(await page.locator('#review-box').count(), 0);
    await pane.getByLabel('Amount (whole KVR)').fill(String(STAKED));
    await pane.getByRole('button', { name: 'Delegate', exact: true }).click();
    await review.getByRole('button', { name: 'Confirm and delegate' }).click();
    await waitToast(page, new RegExp(`^Staked ${STAKED} KVR; the pool holds `));
    await waitBalance(page, FAUCET - SENT - STAKED);
    const position = pane.locator(`[data-position="${validator}"]`);
    await waitText(position, (t) => t.includes(`${STAKED} KVR`), 'position row');
    assert.ok((await activityTitles(page)).includes('Delegated'));

    // more than is staked here is refused in the window, naming what is held
    await pane.getByLabel('Amount (whole KVR)').fill(String(STAKED + 5));
    // 15 asked for with 10 staked. The account holds far more than 15 KVR, so the limit has to
    // come from this position and not from the balance.
    await pane.getByRole('button', { name: 'Undelegate', exact: true }).click();
    await waitText(page.locator('#stake-amount-err'), (t) => t === `Only ${STAKED} KVR is staked with this validator.`, 'more than is staked');

    // choosing the position puts its whole stake into the field
    await position.click();
    assert.equal(await pane.getByLabel('Amount (whole KVR)').inputValue(), String(STAKED));
    await pane.getByRole('button', { name: 'Undelegate', exact: true }).click();
    const back = page.getByRole('dialog', { name: 'Review the undelegation' });
    await back.waitFor({ timeout: UI_TIMEOUT });
    const unRows = await back.locator('dd').allTextContents();
    // The fourth row is what stays staked, 10 - 10 = 0, where the delegation dialog showed what
    // stays spendable.
    assert.deepEqual(unRows.slice(0, 4), ['Undelegate (unstake)', `${STAKED} KVR`, validator, '0 KVR']);
    assert.match(unRows[4], /^(~\d+[dh]|under an hour) · \d+ blocks$/);
    // Escape answers no: the stake stays
    await page.keyboard.press('Escape');
    await back.waitFor({ state: 'detached' });
    // The position is looked up at the node, because a closed dialog alone does not tell whether
    // it was answered with yes or no.
    assert.equal((await bridgeCall(page, 'staking')).result?.my_positions?.length, 1, 'still staked');
    await pane.getByRole('button', { name: 'Undelegate', exact: true }).click();
    await back.getByRole('button', { name: 'Confirm and undelegate' }).click();
    await waitToast(page, new RegExp(`^Unstaking ${STAKED} KVR: free at block \\d+ \\(~\\d+[dh]\\)\\.$`));
    await pane.getByText('No active delegation yet.').waitFor({ timeout: UI_TIMEOUT });
    // The stake has left the positions but is not spendable yet: it is listed as unbonding, with
    // validator and amount, until its block is reached.
    await waitText(pane.locator('.stake-row.static'), (t) => t.includes(validator) && t.includes(`${STAKED} KVR`), 'unbonding row');
    assert.ok((await activityTitles(page)).includes('Undelegate'));
  });

  test('wallet chips switch between the stored wallets', async () => {
    const page = bob.page;
    await tab(page, 'Home').click();
    const chips = page.locator('.wallet-chips [data-wallet]');
    // allTextContents() does not wait, so the second chip's text is awaited before both are read.
    await waitText(chips.nth(1), /\S/, 'two chips');
    assert.deepEqual(await chips.allTextContents(), ['Imported', 'Bob']);
    assert.equal(await page.locator('.wallet-chips .chip.active').textContent(), 'Bob');

    // a wrong password leaves the wallet locked, and the window says so
    await chips.filter({ hasText: 'Imported' }).click();
    const prompt = page.locator('.modal.prompt');
    await prompt.waitFor({ timeout: UI_TIMEOUT });
    assert.equal(await prompt.locator('.modal-title').textContent(), 'Password of the wallet to switch to');
    // no browser or password manager is invited to keep it
    assert.deepEqual(await prompt.locator('input').evaluate((e) => [e.getAttribute('type'), e.getAttribute('autocomplete'), e.getAttribute('data-lpignore'), e.getAttribute('data-1p-ignore')]),
      ['password', 'new-password', 'true', 'true']);
    await prompt.locator('input').fill('wrong-password');
    await prompt.getByRole('button', { name: 'OK' }).click();
    await page.locator('.auth-card').waitFor({ timeout: UI_TIMEOUT });
    await waitText(errLine(page), (t) => t === WRONG_PASSWORD, 'switch with a wrong password');
    // The failed switch has also closed Bob's wallet, which was open before: no wallet is unlocked
    // now, not even the previous one.
    assert.equal((await status(bob)).unlocked, false);
    // two wallets stored: the unlock form offers the list, with the one being switched to chosen
    const list = page.getByLabel('Wallets');
    assert.equal(await list.locator('option').count(), 2);
    assert.match(await list.locator('option:checked').textContent() ?? '', /^Imported · kvn1/);
    // The list is left as it stands, on 'Imported', so this unlocks the wallet the switch was
    // meant for. PW_B fits because the password belongs to the stored wallet in this profile, not
    // to the recovery key that Alice's profile shares.
    await submitAccount(page, { password: PW_B }, 'Unlock');
    await page.locator('nav.rail').waitFor({ timeout: UI_TIMEOUT });
    assert.equal((await status(bob)).session.address, aliceAddr);

    // back to Bob with the right password
    await tab(page, 'Home').click();
    await page.locator('.wallet-chips [data-wallet]').filter({ hasText: 'Bob' }).click();
    // A locator is looked up afresh at each use, so the one made for the first dialog finds this
    // new one.
    await prompt.waitFor({ timeout: UI_TIMEOUT });
    await prompt.locator('input').fill(PW_B);
    await prompt.getByRole('button', { name: 'OK' }).click();
    await waitToast(page, /^Switched wallet$/);
    assert.equal((await status(bob)).session.address, bobAddr);
    await waitText(page.locator('.wallet-chips .chip.active'), /^Bob$/, 'Bob highlighted');
    await waitBalance(page, FAUCET + SENT);
    // The line shows the first 10 and the last 6 characters of the address. The height keeps
    // growing, so it is matched as digits.
    assert.match(await page.locator('.home-sub').textContent() ?? '', new RegExp(`^${bobAddr.slice(0, 10)}…${bobAddr.slice(-6)} · Block height: \\d+$`));
  });

  test('the own avatar is set through the file chooser after the fee is confirmed', async () => {
    const page = alice.page;
    const dir = tempDir('avatar');
    const file = join(dir, 'me.png');
    // A QR code is simply a handy way to get a real PNG; what it says is not looked at.
    writeFileSync(file, await QRCode.toBuffer('avatar picture', { width: 300 }));
    await tab(page, 'Home').click();
    // Read from the card and not worked out from the constants, so the test does not depend on
    // whether the undelegated stake has come back by now.
    const before = Number(((await balance(page).textContent()) ?? '').replace(/\s*KVR$/, '').replace(/,/g, ''));
    const avatarButton = page.getByRole('button', { name: 'Change picture' });
    assert.equal(await avatarButton.locator('img').count(), 0);

    // Goes through the file dialog up to the fee question and returns that question unanswered, so
    // the same path can be declined once and accepted once.
    const choose = async () => {
      await avatarButton.click();
      const chooser = page.getByRole('dialog', { name: 'Choose avatar' });
      await chooser.waitFor({ timeout: UI_TIMEOUT });
      await chooser.getByLabel('Path').fill(file);
      await chooser.getByRole('button', { name: 'Go', exact: true }).click();
      const confirm = page.locator('.modal.confirm');
      await confirm.waitFor({ timeout: UI_TIMEOUT });
      assert.equal(await confirm.locator('.modal-title').textContent(), 'Set your picture? It costs a 1 KVR network fee.');
      return confirm;
    };
    // declining sends nothing and charges nothing
    await (await choose()).getByRole('button', { name: 'Cancel' }).click();
    // An address without a picture may have no entry at all, so a missing entry and found: false
    // both count as none.
    assert.equal((await bridgeCall(page, 'avatarBatch', [aliceAddr])).result.avatars[aliceAddr]?.found ?? false, false);

    await (await choose()).getByRole('button', { name: 'Set picture' }).click();
    await waitToast(page, /^Picture updated \(1 KVR fee paid\)$/);
    await avatarButton.locator('img').waitFor({ timeout: UI_TIMEOUT });
    await page.getByRole('button', { name: 'Refresh', exact: true }).first().click();
    // One KVR less than at the start of the test, which also shows that the declined attempt was
    // not charged.
    await waitBalance(page, before - 1);
    // the other profile sees the stored picture
    const seen = await bridgeCall(bob.page, 'avatarBatch', [aliceAddr]);
    assert.equal(seen.result.avatars[aliceAddr].found, true);
    const src = (await avatarButton.locator('img').getAttribute('src')) ?? '';
    // The file chosen was a PNG, but a JPEG is what is shown and stored, so the picture is
    // converted on the way. Alice's window must show exactly the bytes that Bob's profile reads
    // from the network.
    assert.equal(src, `data:image/jpeg;base64,${seen.result.avatars[aliceAddr].data_b64}`);
    rmSync(dir, { recursive: true, force: true });
  });
});
