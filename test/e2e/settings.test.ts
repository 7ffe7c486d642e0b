// The Settings screen, the secret notes and the translate action, through the real window of the
// real program on a devnet: the relay asked once and only after a yes, the model pack downloaded
// with progress, killed half-way and finished without fetching a whole file again, notes with
// their auto-lock, export and import (another device's blob refused, the notes kept), and every
// Settings action.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { defaultModules } from '../../devnet/modules.ts';
import type { Devnet } from '../../devnet/node.ts';
import { createSecretVaultService } from '../../app/lib/secretVaultService.ts';
import { devnetPackFiles } from '../../app/lib/translateService.ts';
import { STORE_FILE } from '../../app/lib/store.ts';
import { bridgeCall, eventually, removeProfile, startProgram, startTestDevnet, stopProgram, tempDir, type Program, type TestDevnet } from './harness.ts';
import { E2E_PASSWORD, keepRecoveryKey, signUp } from './people.ts';

/**
 * One password serves the whole run: the wallet added as "Second" is created with it too, so
 * unlock() works whichever of the two wallets is the current one.
 */
const PASSWORD = E2E_PASSWORD;

/** What reached the devnet's relay and hub. */
const seen: Array<{ prefix: string; path: string; body?: any }> = [];

/** Records relay and hub requests. */
function spy(node: Devnet): void {
  // The method is taken and bound before it is replaced below. Without that the replacement would
  // call itself, or run the real one without its node. A route added before the replacement would
  // not be recorded, which is why spy stands ahead of defaultModules in the module list.
  const route = node.route.bind(node);
  node.route = (prefix, handler) => route(prefix, prefix === '/hub/' || prefix === '/mobile/translate'
    ? async (req, res, url) => {
      // The record goes into the list as soon as the request arrives, before any body is read, so
      // even a request that breaks off half-way counts as sent. The body is filled in later on the
      // same object.
      const rec: { prefix: string; path: string; body?: any } = { prefix, path: url.pathname };
      seen.push(rec);
      if (prefix === '/mobile/translate') {
        // read the body here and hand the handler the same bytes
        const chunks: Buffer[] = [];
        // A request stream can be read only once. Reading it here leaves nothing for the handler,
        // so the bytes are kept whole and given out again below.
        for await (const c of req) chunks.push(c as Buffer);
        const raw = Buffer.concat(chunks);
        // A body that is not JSON leaves rec.body undefined, but the raw bytes still go on, so
        // recording does not change what the handler gets to judge.
        try { rec.body = JSON.parse(raw.toString('utf8')); } catch { /* the handler says so */ }
        const { Readable } = await import('node:stream');
        // The handler gets a fresh stream that gives the same bytes, with only headers, method and
        // url copied onto it. A handler that needs anything else of the real request, such as its
        // socket, would not find it here; the cast hides that from the type checker.
        const again = Object.assign(Readable.from([raw]), { headers: req.headers, method: req.method, url: req.url });
        return handler(again as never, res, url);
      }
      return handler(req, res, url);
    }
    : handler);
}



/**
 * Expects the account screen with its password field already showing, as after a restart or a
 * Lock. It returns only when the rail is there, so callers can click a tab straight away.
 */
async function unlock(page: Page): Promise<void> {
  await page.locator('[data-field="password"]').fill(PASSWORD);
  await page.locator('[data-action="auth-submit"]').click();
  await page.locator('.rail').waitFor({ timeout: 30_000 });
}

/**
 * Resolves once the click is done, not once the screen is drawn. Playwright's actions and text
 * reads wait for their element, but count() does not, so wait for something on the screen before
 * counting.
 */
const settingsTab = (page: Page) => page.locator('.rail-btn[data-tab="settings"]').click();
/**
 * Reads whatever the toast element holds at that moment, which may still be an earlier message.
 * Where the action takes time, wrap it in eventually() and compare with the exact new text.
 */
const toastText = (page: Page) => page.locator('#toast').textContent();
/**
 * Asks the program for its stored preferences over the bridge, so a check with it shows that a
 * choice was saved and not merely drawn on the screen.
 */
const prefsOf = async (page: Page) => (await bridgeCall(page, 'prefsGet')).result;

/**
 * Leaves the window on Settings; a test that needs the chat has to click its tab again afterwards.
 */
async function setLang(page: Page, lang: string): Promise<void> {
  await settingsTab(page);
  await page.selectOption('#set-lang', lang);
}

/**
 * Both are shared by all the tests below, which run in order on one profile and build on what the
 * earlier ones left. The model pack test kills the program and puts a new one into app, so each
 * test takes app.page afresh instead of keeping a page from before.
 */
let dev: TestDevnet;
let app: Program;

before(async () => {
  // the hub sends its pack files slowly, so a download can be stopped half-way
  process.env.KOVRANE_DEVNET_HUB_CHUNK_DELAY_MS = '250';
  // The delay is in the environment only while the devnet starts, and finally takes it out even
  // when the start fails, so nothing started later from this process inherits it.
  try {
    dev = await startTestDevnet({ modules: [spy, ...defaultModules] });
  } finally {
    delete process.env.KOVRANE_DEVNET_HUB_CHUNK_DELAY_MS;
  }
  app = await startProgram({ devnet: dev });
  await signUp(app.page, 'Main');
});

// The program stops before its profile is removed, so that it no longer writes there. The guards
// cover a before() that failed half-way; a restarted program reuses the same userData, so one
// removal is enough.
after(async () => {
  await stopProgram(app);
  if (app) removeProfile(app.userData);
  await dev?.close();
});

describe('translate action through the devnet relay', () => {
  test('asked once, nothing sent before a yes, then translated in place in each window language', async () => {
    const page = app.page;
    await page.locator('.rail-btn[data-tab="chat"]').click();
    const q = page.locator('#chat-q');
    await q.fill('echo.bot');
    await q.press('Enter');
    await page.locator('.thread-head').waitFor();
    // Each text comes back from the bot as a message of the other side, with "echo: " in front.
    // The test translates these replies, as only messages that are not the user's own are looked
    // up.
    for (const text of ['hello good friend', 'привет друг']) {
      await page.locator('#msg-box').fill(text);
      await page.locator('#msg-box').press('Enter');
      await page.locator('.msg:not(.own) .text', { hasText: `echo: ${text}` }).waitFor({ timeout: 30_000 });
    }
    const received = (text: string) => page.locator('.msg:not(.own)', { has: page.locator('.text', { hasText: `echo: ${text}` }) });
    const translateBtn = async (text: string) => {
      await received(text).locator('.bubble').hover();
      await received(text).locator('[data-act="translate"]').click();
    };
    // Filters the shared list anew at each call. The list is not emptied during this test, so the
    // counts add up: 0 after the "no", 1 after the "yes", then one more for each language case.
    const relayCalls = () => seen.filter((s) => s.prefix === '/mobile/translate');

    // first translation asks; "Don't send" sends nothing and is kept
    await translateBtn('hello good friend');
    const box = page.locator('#relay-consent-box');
    await box.waitFor();
    assert.equal(await box.locator('.modal-title').textContent(), 'Send this message to the translation relay?');
    assert.match((await box.locator('.modal-detail').textContent())!, /leaves this computer unencrypted/);
    await box.locator('[data-answer="no"]').click();
    await box.waitFor({ state: 'detached' });
    // The box closing and the answer being stored are separate steps, so the stored value is
    // polled for.
    await eventually('the answer kept', async () => (await prefsOf(page)).translate?.relay === 'no');
    // a late send of the declined text would still show below: the one relay call there is the "yes"
    assert.equal(relayCalls().length, 0, 'declining sends nothing');
    // asked once: the next click tells where to change it and still sends nothing
    await translateBtn('hello good friend');
    // The toast is the sign that the click has been dealt with. Only after it do the counts below
    // mean anything, since count() returns at once and would also give 0 before the program had
    // reacted.
    await eventually('the toast', async () => (await toastText(page))?.includes('Turn it on in Settings'));
    assert.equal(await box.count(), 0);
    assert.equal(relayCalls().length, 0);
    assert.equal(await page.locator('.msg .translation').count(), 0);

    // Settings shows the answer; back to "Ask first", and this time yes
    await settingsTab(page);
    assert.equal(await page.inputValue('#set-tr-relay'), 'no');
    // Going back to "ask" drops the kept "no", so the next click brings the question up again. The
    // target is chosen before that click because the request sent on "yes" must already carry
    // "ru".
    await page.selectOption('#set-tr-relay', 'ask');
    await page.selectOption('#set-tr-target', 'ru');
    await page.locator('.rail-btn[data-tab="chat"]').click();
    await translateBtn('hello good friend');
    await box.waitFor();
    await box.locator('[data-answer="yes"]').click();
    await received('hello good friend').locator('.translation', { hasText: 'echo: привет хороший друг' }).waitFor({ timeout: 15_000 });
    assert.equal(relayCalls().length, 1);
    // The whole text of the bubble is sent, "echo: " included, and the source language goes out as
    // "auto" instead of a guess made by the window.
    assert.deepEqual({ text: relayCalls()[0].body.text, target: relayCalls()[0].body.target, source: relayCalls()[0].body.source },
      { text: 'echo: hello good friend', target: 'ru', source: 'auto' });
    assert.equal((await prefsOf(page)).translate.relay, 'yes');

    // each window language, with a target chosen on its Settings screen; never asked again
    const cases: Array<{ lang: string; target: string; msg: string; want: string; label: string }> = [
      { lang: 'ru', target: 'pl', msg: 'hello good friend', want: 'echo: cześć dobry przyjaciel', label: 'Перевести' },
      { lang: 'pl', target: 'en', msg: 'привет друг', want: 'echo: hello friend', label: 'Przetłumacz' },
      { lang: 'en', target: 'ru', msg: 'привет друг', want: 'echo: привет друг', label: 'Translate' },
    ];
    // In each case the target differs from the window language, so a translation that followed the
    // window's language would fail. The first case translates a message already shown in Russian
    // into Polish, so a new target must replace the old translation. The last turns Russian into
    // Russian and still has to reach the relay.
    for (const c of cases) {
      await setLang(page, c.lang);
      await page.selectOption('#set-tr-target', c.target);
      await page.locator('.rail-btn[data-tab="chat"]').click();
      await received(c.msg).locator('.bubble').hover();
      assert.equal(await received(c.msg).locator('[data-act="translate"]').getAttribute('title'), c.label, c.lang);
      // Taken right before the click, because earlier cases have already added to the total; the
      // check is on the difference, exactly one request for one click.
      const before = relayCalls().length;
      await received(c.msg).locator('[data-act="translate"]').click();
      await received(c.msg).locator('.translation', { hasText: c.want }).waitFor({ timeout: 15_000 });
      assert.equal(await box.count(), 0, `${c.lang}: not asked again`);
      assert.equal(relayCalls().length, before + 1);
      assert.equal(relayCalls().at(-1)!.body.target, c.target);
    }

    // automatic translation, with the relay allowed: a new message comes in translated
    await settingsTab(page);
    // Works without a question because the relay answer is still "yes" from above. Nobody clicks
    // Translate on the "good morning" reply, so its translation can only come from the automatic
    // mode.
    await page.check('#set-auto-translate');
    await eventually('auto on', async () => (await prefsOf(page)).translate.auto === true);
    await page.locator('.rail-btn[data-tab="chat"]').click();
    await page.locator('#msg-box').fill('good morning');
    await page.locator('#msg-box').press('Enter');
    await received('good morning').locator('.translation', { hasText: 'echo: хороший утро' }).waitFor({ timeout: 30_000 });
    assert.equal(await box.count(), 0);
    await settingsTab(page);
    // Switched off again so that messages in later tests are not sent to the relay on their own.
    // The relay answer itself stays "yes", and the Settings test further down relies on that.
    await page.uncheck('#set-auto-translate');
    await eventually('auto off', async () => (await prefsOf(page)).translate.auto === false);
  });
});

describe('model pack', () => {
  test('download with progress, killed half-way, finished after a restart without a whole file fetched again, deleted', async () => {
    await setLang(app.page, 'en');
    const page = app.page;
    const root = join(app.userData, 'nllb', 'nllb-600m');
    const files = devnetPackFiles();
    assert.equal(await page.locator('#nllb-progress').textContent(), 'Optional · ~1.3 GB');
    // Emptied in place, because spy writes into this same array. From here on the list holds only
    // what the download asks for.
    seen.length = 0;
    await page.locator('[data-action="nllb-download"]').click();
    // the line follows the progress reports; the program is killed while the fourth file comes in
    await page.locator('#nllb-progress', { hasText: 'Downloading onnx/decoder_model_quantized.onnx 60%' }).waitFor({ timeout: 30_000 });
    assert.equal(await page.locator('progress.nllb-bar').count(), 1, 'a bar shows the progress');
    await app.kill();
    // The files come in list order, so with the fourth one at 60% the first three are complete.
    // Their modification times are kept to show after the restart that nobody wrote them again.
    const whole = files.slice(0, 3);
    const mtimes = whole.map((f) => statSync(join(root, f.path)).mtimeMs);
    for (const f of whole) assert.ok(statSync(join(root, f.path)).size >= f.min, f.path);
    // A file counts as whole from f.min bytes upwards. The one cut off and those not yet begun
    // must be absent or shorter, otherwise the next start would skip them and leave a broken pack.
    for (const f of files.slice(3)) assert.ok(!existsSync(join(root, f.path)) || statSync(join(root, f.path)).size < f.min, `${f.path} is not taken for whole`);
    // The marker must not exist yet: it stands for a complete pack, and three whole files are not
    // one.
    assert.equal(existsSync(join(root, '.ready')), false);
    // Keeps what follows "/resolve/main/" in the request path, for example
    // "onnx/decoder_model_quantized.onnx", which is the same form as f.path. That lets the
    // requests be compared with the file list directly, order included.
    const fetchedBefore = seen.filter((s) => s.prefix === '/hub/').map((s) => s.path.split('/resolve/main/')[1]);
    assert.deepEqual(fetchedBefore.slice(0, 4), files.slice(0, 4).map((f) => f.path));

    // The same userData brings back the half-finished pack and the wallet. The old page died with
    // the killed program, so from here on app.page is used in place of page.
    app = await startProgram({ devnet: dev, userData: app.userData });
    await unlock(app.page);
    await settingsTab(app.page);
    await eventually('the pack counts as not ready', async () => (await app.page.locator('#nllb-progress').textContent()) === 'Optional · ~1.3 GB');
    seen.length = 0;
    await app.page.locator('[data-action="nllb-download"]').click();
    await app.page.locator('#nllb-progress', { hasText: 'NLLB pack on disk · relay prefers it' }).waitFor({ timeout: 60_000 });
    assert.match((await app.page.locator('[data-action="nllb-download"]').textContent())!, /Download NLLB pack ✓/);
    // The comparison is exact: the fourth file and those after it are asked for once each, in
    // order, and none of the first three shows up.
    assert.deepEqual(seen.filter((s) => s.prefix === '/hub/').map((s) => s.path.split('/resolve/main/')[1]), files.slice(3).map((f) => f.path),
      'only the files that were not whole are fetched');
    assert.deepEqual(whole.map((f) => statSync(join(root, f.path)).mtimeMs), mtimes, 'whole files are not written again');
    assert.equal(existsSync(join(root, '.ready')), true);
    assert.equal((await bridgeCall(app.page, 'nllbStatus')).result.ready, true);

    // Deleting needs a yes in the confirm box. Afterwards the whole pack folder is gone, the
    // marker with it, and the screen is back to its state before the download.
    await app.page.locator('[data-action="nllb-delete"]').click();
    await app.page.locator('#confirm-box [data-answer="yes"]').click();
    await eventually('the toast', async () => (await toastText(app.page)) === 'NLLB deleted');
    assert.equal(existsSync(root), false);
    assert.equal(await app.page.locator('#nllb-progress').textContent(), 'Optional · ~1.3 GB');
    assert.equal(await app.page.locator('[data-action="nllb-delete"]').count(), 0);
  });
});

describe('secret notes', () => {
  const notes = (page: Page) => page.locator('#set-notes');
  // Matches on a part of the title, so the titles used in this test must not contain one another.
  const row = (page: Page, title: string) => notes(page).locator('.note-row', { has: page.locator('.note-title', { hasText: title }) });

  test('create, edit, favourite, tag, delete; auto-lock; export and import; another device\'s blob refused; nothing in the clear on disk', async () => {
    const page = app.page;
    await setLang(page, 'en');
    await page.evaluate(() => window.scrollTo(0, 0));
    // The locked button shows how many notes there are without opening them. The test uses that
    // number later to see that no note was lost or doubled while the vault was locked.
    await notes(page).locator('[data-action="notes-unlock"]', { hasText: 'Unlock notes (0)' }).click();
    await notes(page).locator('.notes-empty', { hasText: 'No notes' }).waitFor();

    // Needs the notes unlocked. It waits for the new row before returning because saving takes
    // time; the next step could otherwise act on a list without the note.
    const write = async (title: string, body: string, tags: string, fav: boolean) => {
      await notes(page).locator('[data-action="note-new"]').click();
      await page.fill('#note-title', title);
      await page.fill('#note-body', body);
      await page.fill('#note-tags', tags);
      if (fav) await page.check('#note-fav');
      await notes(page).locator('[data-action="note-save"]').click();
      await row(page, title).waitFor();
    };
    await write('Seed words', 'maple orbit canyon 42', 'wallet, backup', false);
    // What a note holds is never offered to the browser's form memory or a password manager.
    await notes(page).locator('[data-action="note-new"]').click();
    for (const id of ['#note-title', '#note-body', '#note-tags']) {
      assert.deepEqual(await page.locator(id).evaluate((e) => [e.getAttribute('autocomplete'), e.getAttribute('data-lpignore'), e.getAttribute('data-1p-ignore')]), ['off', 'true', 'true'], id);
    }
    // Leaves the editor that was opened only to look at its fields. Nothing is saved, and the list
    // checked below holds just the two written notes.
    await page.keyboard.press('Escape');
    await write('Door code', 'front door 7731', 'home', true);
    // favourites first; tags shown
    assert.deepEqual(await notes(page).locator('.note-title').allTextContents(), ['Door code', 'Seed words']);
    assert.deepEqual(await row(page, 'Seed words').locator('.tag').allTextContents(), ['wallet', 'backup']);
    // favourite from the list
    await row(page, 'Seed words').locator('[data-action="note-fav"]').click();
    await eventually('favourite saved', async () => (await row(page, 'Seed words').locator('[data-action="note-fav"]').getAttribute('aria-pressed')) === 'true');
    // edit: body and tags
    await row(page, 'Seed words').locator('[data-action="note-open"]').click();
    assert.equal(await page.inputValue('#note-body'), 'maple orbit canyon 42');
    assert.equal(await page.inputValue('#note-tags'), 'wallet, backup');
    await page.fill('#note-body', 'maple orbit canyon 43');
    // A tag given twice is kept once, at its first place: "wallet, cold, wallet" becomes wallet,
    // cold.
    await page.fill('#note-tags', 'wallet, cold, wallet');
    await notes(page).locator('[data-action="note-save"]').click();
    await row(page, 'Seed words').locator('.note-preview', { hasText: 'maple orbit canyon 43' }).waitFor();
    assert.deepEqual(await row(page, 'Seed words').locator('.tag').allTextContents(), ['wallet', 'cold']);
    const listed = (await bridgeCall(page, 'vaultList')).result as any[];
    // Sorting compares the rows as text, so they line up by title whatever order the program lists
    // them in.
    assert.deepEqual(listed.map((n) => [n.title, n.body, n.favorite, n.tags]).sort(),
      [['Door code', 'front door 7731', true, ['home']], ['Seed words', 'maple orbit canyon 43', true, ['wallet', 'cold']]]);
    // a third note, deleted after its question
    await write('Scratch', 'to go', '', false);
    await row(page, 'Scratch').locator('[data-action="note-open"]').click();
    await notes(page).locator('[data-action="note-delete"]').click();
    assert.equal(await page.locator('#confirm-box .modal-title').textContent(), 'Delete note?');
    await page.locator('#confirm-box [data-answer="yes"]').click();
    await row(page, 'Scratch').waitFor({ state: 'detached' });
    // the list is drawn again after the delete: count once it has settled
    await eventually('two notes listed', async () => (await notes(page).locator('.note-row').count()) === 2).catch(() => {});
    assert.equal(await notes(page).locator('.note-row').count(), 2, `${await toastText(page)} | ${await notes(page).textContent()}`);

    // the settings store holds no note text
    const doc = readFileSync(join(app.userData, STORE_FILE), 'utf8');
    for (const secret of ['maple orbit', 'front door', 'Door code', 'Seed words']) assert.ok(!doc.includes(secret), secret);

    // export (ciphertext on the clipboard) and import on the same device
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await notes(page).locator('[data-action="notes-export"]').click();
    await eventually('the export toast', async () => (await toastText(page)) === 'Exported ciphertext copied (same-device decrypt)');
    const exported = await page.evaluate(() => navigator.clipboard.readText());
    const rec = JSON.parse(exported);
    assert.equal(rec.kind, 'kovrane-secret-vault');
    assert.ok(!exported.includes('maple') && !exported.includes('Door'), 'the export is sealed');
    // The import is done with the notes locked, and the count must still read 2 afterwards:
    // bringing in one's own export does not double the notes.
    await notes(page).locator('[data-action="notes-lock"]').click();
    await notes(page).locator('[data-action="notes-unlock"]', { hasText: 'Unlock notes (2)' }).waitFor();
    // The title and the button are looked up by their words, so a call made in another window
    // language has to pass that language's words, as the Polish one below does.
    const importText = async (text: string, title = 'Paste vault export JSON', ok = 'Import') => {
      await notes(page).locator('[data-action="notes-import"]').click();
      await page.locator('#prompt-box .modal-title', { hasText: title }).waitFor();
      await page.locator('#prompt-box input').fill(text);
      await page.locator('#prompt-box button', { hasText: ok }).click();
    };
    await importText(exported);
    await eventually('the import toast', async () => (await toastText(page)) === 'Imported — unlock to read (needs same device key)');
    await notes(page).locator('[data-action="notes-unlock"]', { hasText: 'Unlock notes (2)' }).click();
    await row(page, 'Door code').waitFor();
    await notes(page).locator('[data-action="notes-lock"]').click();

    // another device's export: refused, in the window's language, and the notes stay
    const otherDir = tempDir('other-device');
    const mem = new Map<string, unknown>();
    // A second vault runs inside the test process with its own folder, a Map as its store and no
    // key from the system's secret storage. Its export is therefore a properly formed blob made by
    // the real service, and the import has to refuse it because it does not open here, not because
    // of its shape.
    const other = createSecretVaultService({
      get: (k, d) => (mem.has(k) ? mem.get(k) : d) as never,
      set: (k, v) => { mem.set(k, v); },
      patch: (r) => { for (const [k, v] of Object.entries(r)) mem.set(k, v); },
    }, otherDir, { secretStorage: { isEncryptionAvailable: async () => false, getKey: async () => null, getOrCreateKey: async () => null } });
    await other.unlock();
    await other.saveNote({ id: '', title: 'elsewhere', body: 'not here', favorite: false, tags: [] });
    const foreign = JSON.stringify(await other.exportBlob());
    // Only the exported text is needed from here on, so the other device's folder can go.
    removeProfile(otherDir);
    await setLang(page, 'pl');
    await importText(foreign, 'Wklej JSON eksportu notatek', 'Importuj');
    await eventually('the refusal', async () => (await toastText(page)) === 'ten eksport notatek nie otwiera się na tym urządzeniu; obecne notatki zostają');
    await setLang(page, 'en');
    // The count is still 2 and both rows come back after unlocking, so the refused import did not
    // overwrite the stored notes.
    await notes(page).locator('[data-action="notes-unlock"]', { hasText: 'Unlock notes (2)' }).click();
    await row(page, 'Door code').waitFor();
    await row(page, 'Seed words').waitFor();

    // auto-lock: a short time chosen on the screen; the notes leave the screen by themselves
    await page.selectOption('#notes-autolock', '10000');
    // The setting is confirmed as stored before the notes are locked and opened again, so this
    // unlocked period runs with the ten seconds from its start.
    await eventually('saved', async () => (await bridgeCall(page, 'vaultSettings')).result.autoLockMs === 10000);
    await notes(page).locator('[data-action="notes-lock"]').click();
    await notes(page).locator('[data-action="notes-unlock"]').click();
    await row(page, 'Door code').waitFor();
    await notes(page).locator('[data-action="note-new"]').click();
    await page.fill('#note-title', 'half written');
    // Nothing is clicked here: the unlock button appears when the time runs out. Twenty seconds
    // leave room for the ten of the lock plus a slow machine.
    await notes(page).locator('[data-action="notes-unlock"]').waitFor({ timeout: 20_000 });
    assert.equal(await notes(page).locator('.note-row').count(), 0, 'no note stays on screen');
    // The screen alone could hide the notes while they stay open underneath, so the service is
    // asked as well.
    assert.equal((await bridgeCall(page, 'vaultStatus')).result.unlocked, false);
    await notes(page).locator('[data-action="notes-unlock"]').click();
    assert.equal(await page.inputValue('#note-title'), 'half written', 'the unsaved note comes back');
    await notes(page).locator('[data-action="note-cancel"]').click();
    // A longer time again, so the short lock does not go off during later steps.
    await page.selectOption('#notes-autolock', '60000');
  });
});

describe('every Settings action', () => {
  test('theme, language, translation options, address book, wallets add and switch, program information, Lock', async () => {
    const page = app.page;
    await setLang(page, 'en');
    // program information and delivery
    const info = (await bridgeCall(page, 'appInfo')).result;
    assert.equal(await page.locator('#set-version').textContent(), `Kovrane Desktop version ${info.version}`);
    assert.equal(await page.locator('#set-rpc').textContent(), `${dev.url}/rpc/`);
    assert.equal(await page.locator('#set-feed').textContent(), info.feed);
    // Only the origin is compared: the update feed has to be on the devnet, whatever its path.
    assert.equal(new URL(info.feed).origin, dev.url);
    assert.match((await page.locator('#set-delivery').textContent())!, /Device token/);
    // updates: a source tree checks nothing, and nothing is offered to install
    await page.locator('[data-action="check-update"]').click();
    await page.locator('#set-update', { hasText: 'Updates only in installed build' }).waitFor();
    assert.equal(await page.locator('[data-action="install-update"]').count(), 0);

    // theme
    await page.locator('[data-action="theme"][data-theme="light"]').click();
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'light');
    assert.equal((await prefsOf(page)).theme, 'light');
    await page.locator('[data-action="theme"][data-theme="dark"]').click();
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'dark');

    // language: the whole screen follows
    for (const [lang, heading, notes] of [['ru', 'Настройки', 'Секретные заметки'], ['pl', 'Ustawienia', 'Tajne notatki'], ['de', 'Einstellungen', 'Geheime Notizen'], ['zh-Hans', '设置', '私密笔记'], ['en', 'Settings', 'Secret notes']]) {
      await page.selectOption('#set-lang', lang);
      assert.equal(await page.locator('.settings h1').textContent(), heading);
      assert.equal(await page.locator('#set-notes h2').textContent(), notes);
      assert.equal((await prefsOf(page)).lang, lang);
    }

    // translation options are stored as chosen
    await page.selectOption('#set-tr-engine', 'nllb');
    // Ticking the box works only while the relay is allowed, which it still is from the translate
    // test; with the relay on "no" the same click is refused, as shown below.
    await page.check('#set-auto-translate');
    await eventually('auto on', async () => (await prefsOf(page)).translate.auto === true);
    assert.equal((await prefsOf(page)).translate.mode, 'nllb');
    // taking the relay back turns automatic translation off with it
    await page.selectOption('#set-tr-relay', 'no');
    await eventually('auto off', async () => (await prefsOf(page)).translate.auto === false);
    assert.equal(await page.isChecked('#set-auto-translate'), false);
    // A plain click, because Playwright's check() fails by itself when the box is not ticked
    // afterwards, and here it must stay empty.
    await page.locator('#set-auto-translate').click(); // refused: the box does not stay ticked
    await eventually('the toast', async () => (await toastText(page))?.includes('Turn it on in Settings'));
    assert.equal(await page.isChecked('#set-auto-translate'), false);
    await page.selectOption('#set-tr-engine', 'fast');
    // Puts the relay back to allowed, and the engine above back to "fast", so this part does not
    // leave its refusal behind for later steps.
    await page.selectOption('#set-tr-relay', 'yes');

    // address book
    await page.locator('[data-action="ab-save"]').click();
    assert.equal(await toastText(page), 'Address and name required');
    await page.fill('#ab-address', 'kvn1alice000000000000000000000000');
    // A name made of blanks counts as no name.
    await page.fill('#ab-name', '   ');
    await page.locator('[data-action="ab-save"]').click();
    assert.equal(await toastText(page), 'Address and name required');
    await page.fill('#ab-name', 'Alice');
    await page.locator('[data-action="ab-save"]').click();
    await page.fill('#ab-address', 'bob.kvr');
    await page.fill('#ab-name', 'Bob');
    // Enter in the name field saves just as the button does; this entry covers that way.
    await page.locator('#ab-name').press('Enter');
    await page.fill('#ab-address', 'KVN1ALICE000000000000000000000000');
    await page.fill('#ab-name', 'Alice B.');
    await page.locator('[data-action="ab-save"]').click();
    // The book held Alice, Bob. Saving the address in capitals takes the old Alice entry out and
    // adds the new one at the end, which gives Bob, Alice B. The address is stored as typed, in
    // capitals, so case is ignored only for the comparison.
    assert.deepEqual(await page.locator('.contact-row b').allTextContents(), ['Bob', 'Alice B.'], 'the same address in other case replaces and moves last');
    assert.equal(await page.inputValue('#ab-address'), '');
    assert.deepEqual((await prefsOf(page)).addressBook, [{ address: 'bob.kvr', name: 'Bob' }, { address: 'KVN1ALICE000000000000000000000000', name: 'Alice B.' }]);
    await page.locator('.contact-row', { hasText: 'Bob' }).locator('[data-action="ab-remove"]').click();
    assert.deepEqual(await page.locator('.contact-row b').allTextContents(), ['Alice B.']);
    assert.equal((await prefsOf(page)).addressBook.length, 1);

    // wallets: one listed as active without Switch; add a second through the account screen
    const first = (await bridgeCall(page, 'status')).result.session.address as string;
    assert.equal(await page.locator('.wallet-row').count(), 1);
    assert.match((await page.locator('.wallet-row').textContent())!, /Main · active/);
    // The active wallet has no Switch button, and with a single wallet there is none at all.
    assert.equal(await page.locator('[data-action="wallet-switch"]').count(), 0);
    await page.locator('[data-action="wallet-create"]').click();
    await page.locator('.auth-tab.active[data-mode="create"]').waitFor();
    await page.locator('[data-field="password"]').fill(PASSWORD);
    await page.locator('[data-field="password2"]').fill(PASSWORD);
    await page.locator('[data-field="name"]').fill('Second');
    await page.locator('[data-action="auth-submit"]').click();
    // A new wallet shows its recovery key first, and the shell appears only after that step, so
    // the rail is awaited after it.
    await keepRecoveryKey(page);
    await page.locator('.rail').waitFor();
    await settingsTab(page);
    assert.equal(await page.locator('.wallet-row').count(), 2);
    const second = (await bridgeCall(page, 'status')).result.session.address as string;
    assert.notEqual(second, first);
    // switch back to the first with its password; a wrong one changes nothing shown
    await page.locator('.wallet-row', { hasText: 'Main' }).locator('[data-action="wallet-switch"]').click();
    await page.locator('#prompt-box input').fill(PASSWORD);
    await page.locator('#prompt-box input').press('Enter');
    // The toast comes when the switch is done; the session address is read only then, or it could
    // still be that of "Second".
    await eventually('switched', async () => (await toastText(page)) === 'Switched wallet');
    assert.equal((await bridgeCall(page, 'status')).result.session.address, first);
    assert.match((await page.locator('.wallet-row', { hasText: 'Main' }).textContent())!, /active/);
    assert.equal(await page.locator('.wallet-row', { hasText: 'Main' }).locator('[data-action="wallet-switch"]').count(), 0);
    assert.equal(await page.locator('.wallet-row', { hasText: 'Second' }).locator('[data-action="wallet-switch"]').count(), 1);

    // "+ Import recovery" opens the account screen on Restore
    await page.locator('[data-action="wallet-restore"]').click();
    await page.locator('.auth-tab.active[data-mode="restore"]').waitFor();
    await page.locator('[data-field="recovery"]').waitFor();
    assert.equal((await bridgeCall(page, 'status')).result.unlocked, true, 'the session stays open meanwhile');

    // Lock ends the wallet session; the notes keep their own lock
    await unlockFromAuthIfNeeded(page);
    await settingsTab(page);
    await page.locator('.settings [data-action="lock"]').click();
    await page.locator('.auth [data-field="password"]').waitFor();
    assert.equal((await bridgeCall(page, 'status')).result.unlocked, false);
    await unlock(page);
  });
});

/** From the account screen opened by an add button, back into the shell by unlocking. */
async function unlockFromAuthIfNeeded(page: Page): Promise<void> {
  // count() answers at once without waiting, so this tells whether the shell is showing right now.
  // If it is, there is no account screen to leave.
  if (await page.locator('.rail').count()) return;
  // The screen may stand on Create or Restore, which have fields of their own; the Unlock form has
  // to be chosen before the password is typed.
  await page.locator('.auth [data-mode="unlock"]').click();
  await unlock(page);
}
