// Every language the Settings offer, through the real window of the real program on a devnet:
// after switching to it, the rail, Home, Chats, a group's info sheet and Settings show no English
// text of the table, a member count reads in the language's plural form, and the tray follows.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { hostText } from '../../app/host/texts.ts';
import { TABS, UI_LANGS, state } from '../../app/renderer/state.ts';
import { I18N, tn, type Lang } from '../../app/renderer/texts.ts';
import { bridgeCall, eventually, removeProfile, startProgram, startTestDevnet, stopProgram, traySnapshot, type Program, type TestDevnet } from './harness.ts';
import { E2E_PASSWORD, signUp } from './people.ts';

/**
 * One devnet, one program and one group serve the tests below, so a test begins on whatever tab
 * and in whatever language the previous one left. Each of them therefore calls setLang before it
 * reads anything.
 */
let dev: TestDevnet;
let app: Program;
let gid = '';

/** Every text the screen shows: each element's own text and its shown attributes. */
async function shownTexts(page: Page, root: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this module's variables, so the root selector
  // is handed over as an argument. The query takes the root itself as well as everything under it.
  return page.evaluate((sel) => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll(`${sel}, ${sel} *`))) {
      const h = el as HTMLElement;
      // offsetParent is null for an element under display: none, but also for a fixed one that is
      // plainly visible, so the position check keeps dialogs and toasts in. An SVG element has no
      // offsetParent at all (undefined, not null) and passes too.
      if (h.closest('[hidden]') || (h.offsetParent === null && getComputedStyle(h).position !== 'fixed')) continue;
      // Only the element's direct text nodes (type 3) are taken, or a text would be counted again
      // for each of its ancestors. A sentence with markup inside comes out in pieces: "Hello
      // <b>world</b>" gives "Hello" and "world".
      for (const n of Array.from(el.childNodes)) if (n.nodeType === 3 && n.textContent?.trim()) out.push(n.textContent.trim());
      for (const a of ['title', 'aria-label', 'placeholder']) { const v = el.getAttribute(a); if (v?.trim()) out.push(v.trim()); }
    }
    return out;
  }, root);
}

/** The shown texts that are an English text of the table which the language words otherwise. */
function english(lang: Lang, shown: string[]): string[] {
  const col = I18N[lang] as Record<string, string>;
  // The table is keyed by the English text. A key counts only if the translation differs from it,
  // since a word spelled the same in both is no leftover, and only if it has two letters in a row,
  // which drops symbols and a bare "{n}". Keys are trimmed because the shown texts are. The match
  // is on the whole text, so "1 members" is not caught by the key "{n} members"; the plural is
  // checked separately in the test.
  const keys = new Set(Object.keys(col).filter((k) => col[k] !== k && /\p{L}{2,}/u.test(k)).map((k) => k.trim()));
  return [...new Set(shown.filter((s) => keys.has(s)))];
}

/**
 * Returns only once the document's lang equals the chosen code, so a caller can read texts
 * straight away. It leaves the window on Settings, which the first test relies on when it reads
 * that screen without another click.
 */
async function setLang(page: Page, lang: string): Promise<void> {
  await page.locator('.rail-btn[data-tab="settings"]').click();
  await page.selectOption('#set-lang', lang);
  await page.waitForFunction((l) => document.documentElement.lang === l, lang);
}

before(async () => {
  dev = await startTestDevnet();
  app = await startProgram({ devnet: dev });
  await signUp(app.page, 'Main');
  const page = app.page;
  await page.locator('.rail-btn[data-tab="chat"]').click();
  await page.locator('[data-action="new-group"]').click();
  await page.locator('#cg-name').fill('Quay Club');
  await page.locator('#cg-create').click();
  // The list is asked for only after the new group's thread is open, so that it is not read while
  // the group is still being created.
  await page.locator('.thread-head .thread-title', { hasText: 'Quay Club' }).waitFor({ timeout: 20_000 });
  const list = (await bridgeCall(page, 'groupList')).result;
  // The result is accepted as a bare array or as an object with groups. If the group is not there,
  // reading id throws and the setup fails here instead of in a later selector.
  gid = String((Array.isArray(list) ? list : list.groups).find((g: any) => g.name === 'Quay Club').id);
});

// The program is stopped before its profile folder is removed and before the devnet it talks to is
// closed. The checks on app and dev cover a setup that failed before they were set.
after(async () => {
  await stopProgram(app);
  if (app) removeProfile(app.userData);
  await dev?.close();
});

describe('every offered language', () => {
  for (const { code } of UI_LANGS.filter((l) => l.code !== 'en')) {
    const lang = code as Lang;
    test(code, async () => {
      const page = app.page;
      await setLang(page, lang);
      // This sets the language in the test process's own copy of the state, which the page does
      // not share. The call to tn below takes no language argument, so the expected plural depends
      // on it.
      state.prefs.lang = lang;

      for (const tab of TABS) {
        assert.equal((await page.locator(`.rail-btn[data-tab="${tab.id}"]`).innerText()).trim(), I18N[lang][tab.label], `${code}: rail ${tab.id}`);
      }
      const settings = await shownTexts(page, '#app');
      // An empty list would also contain no English. Finding two known translations first proves
      // that the screen was really read, so the empty result on the next line means something.
      assert.ok(settings.includes(I18N[lang]['Address book']) && settings.includes(I18N[lang]['Secret notes']), `${code}: the Settings texts are read`);
      assert.deepEqual(english(lang, settings), [], `${code}: Settings`);
      assert.equal((await page.locator('#set-language h2').innerText()).trim(), I18N[lang].Language);

      await page.locator('.rail-btn[data-tab="home"]').click();
      // The click can return before the tab has been drawn. Either mark of the active tab is
      // accepted, and without this wait the texts of Settings could be read as those of Home.
      await page.locator('.rail-btn[data-tab="home"][aria-current="page"], .rail-btn[data-tab="home"].active').first().waitFor();
      assert.deepEqual(english(lang, await shownTexts(page, '#app')), [], `${code}: Home`);

      // Explore: the catalogue's cards, loaded once, read in the language chosen since
      await page.locator('.rail-btn[data-tab="discover"]').click();
      await page.locator('[data-action="explore-app"]').first().waitFor({ timeout: 20_000 });
      const tags = await page.locator('[data-action="explore-app"] .tag').allInnerTexts();
      // every() is true for an empty list, so the count has to be checked along with it.
      assert.ok(tags.length > 0 && tags.every((x) => x.trim() === I18N[lang]['mini app']), `${code}: Explore tags ${JSON.stringify(tags)}`);
      assert.deepEqual(english(lang, await shownTexts(page, '#app')), [], `${code}: Explore`);

      await page.locator('.rail-btn[data-tab="chat"]').click();
      // the filter chips stay one row, none pushed out of sight
      const chips = await page.locator('.chat-filters').evaluate((el) => ({
        rows: new Set(Array.from(el.children).map((c) => (c as HTMLElement).offsetTop)).size, scroll: el.scrollWidth, width: el.clientWidth,
      }));
      // Chips with the same offsetTop share a row, so tops of 8, 8 and 40 would count as two rows.
      // A scrollWidth above clientWidth means that some chips lie outside the visible strip.
      assert.deepEqual({ rows: chips.rows, fits: chips.scroll <= chips.width }, { rows: 1, fits: true }, `${code}: filter chips ${JSON.stringify(chips)}`);
      const row = page.locator(`.chat-row[data-kind="group"][data-id="${gid}"]`);
      await row.click();
      await page.locator('.thread-head [data-act="info"]').click();
      const sheet = page.locator('#group-info');
      await sheet.waitFor();
      // the creator is the one member: the language's "one" form, with the count
      const one = tn('{n} members', 1);
      // "1 members" is what the untranslated pattern gives for a count of one, so a language that
      // fell back to it fails here and not by comparing one English text with another.
      assert.notEqual(one, '1 members');
      await eventually(`${code}: "${one}" in the group sheet`, async () => (await sheet.innerText()).includes(one));
      assert.deepEqual(english(lang, await shownTexts(page, '#app')), [], `${code}: Chats with the group sheet`);
      await page.keyboard.press('Escape');

      // the tray menu follows the saved language
      const quit = hostText(lang, 'Quit Kovrane');
      await eventually(`${code}: the tray reads "${quit}"`, () => traySnapshot(app)?.menu.some((m) => m.label === quit));
    });
  }

  test('the file chooser reads in the language: title, filters, buttons and its errors', async () => {
    const page = app.page;
    for (const lang of ['uk', 'de'] as const) {
      await setLang(page, lang);
      state.prefs.lang = lang;
      await page.locator('.rail-btn[data-tab="home"]').click();
      await page.getByRole('button', { name: I18N[lang]['Change picture'] }).click();
      const chooser = page.getByRole('dialog', { name: hostText(lang, 'Choose avatar') });
      await chooser.waitFor({ timeout: 20_000 });
      assert.deepEqual(await chooser.locator('select option').allInnerTexts(), [hostText(lang, 'Images'), hostText(lang, 'All files')]);
      const missing = '/nowhere/at/all';
      await chooser.getByLabel(hostText(lang, 'Path')).fill(missing);
      await chooser.getByRole('button', { name: hostText(lang, 'Go'), exact: true }).click();
      // The error is looked for in a dialog found afresh by its title, because a locator is
      // resolved each time it is used. The same holds for the lookup on the next line.
      await page.getByRole('dialog', { name: hostText(lang, 'Choose avatar') }).getByText(hostText(lang, 'Not found: {path}', { path: missing })).waitFor();
      const again = page.getByRole('dialog', { name: hostText(lang, 'Choose avatar') });
      // Without exact, the name would match as a part of longer button names and the count could
      // exceed one.
      assert.equal(await again.getByRole('button', { name: hostText(lang, 'Open'), exact: true }).count(), 1);
      await again.getByRole('button', { name: hostText(lang, 'Cancel') }).click();
      // The next round clicks the rail, so the modal has to be gone from the page first.
      await page.locator('[data-kovrane-modal]').waitFor({ state: 'detached' });
    }
  });

  test('a voice note on a computer without a microphone says so in the language, not in the browser\'s English', async () => {
    const page = app.page;
    // this program's browser has no audio device: the browser refuses with "Requested device not found"
    for (const lang of ['ru', 'pl', 'es'] as const) {
      await setLang(page, lang);
      await page.locator('.rail-btn[data-tab="chat"]').click();
      await page.locator(`.chat-row[data-kind="group"][data-id="${gid}"]`).click();
      await page.locator('[data-cact="voice"]').click();
      const want = I18N[lang]['No microphone was found, so a voice note cannot be recorded. You can still write, or attach a recording as a file.'];
      // The expected text differs from language to language, so a toast left over from the
      // previous round cannot satisfy this wait.
      await eventually(`${lang}: "${want}"`, async () => (await page.locator('#toast').textContent())?.trim() === want);
    }
  });

  test('the account screen after a lock, in German and in Chinese', async () => {
    const page = app.page;
    for (const lang of ['de', 'zh-Hans'] as const) {
      // The language has to be chosen before locking, since the select sits in Settings, which is
      // out of reach until the account is unlocked again.
      await setLang(page, lang);
      state.prefs.lang = lang;
      await page.locator('[data-action="lock"]').click();
      await page.locator('[data-action="auth-submit"]').waitFor();
      for (const mode of ['unlock', 'create', 'restore']) {
        await page.locator(`.auth [data-mode="${mode}"]`).click();
        const shown = await shownTexts(page, '#app');
        // For unlock and create, the translated "Password" proves that the form was read. Restore
        // is exempt from that proof.
        assert.ok(shown.includes(I18N[lang].Password) || mode === 'restore', `${lang} ${mode}: the screen is read`);
        assert.deepEqual(english(lang, shown), [], `${lang}: account screen, ${mode}`);
      }
      // The loop ends on the restore form, so the unlock form is brought back before the password
      // is typed. Waiting for the rail then lets the next round open Settings.
      await page.locator('.auth [data-mode="unlock"]').click();
      await page.locator('[data-field="password"]').fill(E2E_PASSWORD);
      await page.locator('[data-action="auth-submit"]').click();
      await page.locator('.rail').waitFor({ timeout: 30_000 });
    }
  });
});
