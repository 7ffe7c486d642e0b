// Accessibility through the real window: axe over every screen in both themes finds no serious
// or critical fault, and one flow is done with the keyboard alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { eventually, removeProfile, startProgram, startTestDevnet, stopProgram, type Program, type TestDevnet } from './harness.ts';
import { E2E_PASSWORD, keepRecoveryKey, openChatWith, signUp } from './people.ts';

/**
 * Shared by both tests: the programs run on one devnet, which is what lets the keyboard test's own
 * program open a chat with Bea, who signed up in B.
 */
let dev: TestDevnet;
let A: Program;
let B: Program;
/**
 * Set when the first test signs Bea up and typed into the chat search by the second, so the tests
 * depend on their order and the first must get at least that far.
 */
let bAddr = '';

before(async () => {
  dev = await startTestDevnet();
  [A, B] = await Promise.all([startProgram({ devnet: dev }), startProgram({ devnet: dev })]);
});
after(async () => {
  // A and B are still unassigned if the before hook failed, hence the guard. A program is stopped
  // before its profile is removed, and the devnet closes last because the programs use it.
  for (const p of [A, B]) { await stopProgram(p); if (p) removeProfile(p.userData); }
  await dev?.close();
});

/** The serious and critical faults axe finds in the page as it is now, one readable line each. */
async function faults(page: Page, screen: string): Promise<string[]> {
  // a toast or a theme fading in is judged at its final colours, and one that starts or ends
  // while axe runs (a toast's own timer) jumps there instead of fading through half-colours
  await page.evaluate(() => Promise.all(document.getAnimations().map((x) => x.finished.catch(() => undefined))));
  // Added after the running animations have settled, so they end at their real final colours. The
  // pseudo-elements are named because `*` alone does not match them.
  const still = await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
  // The style is removed even when axe throws, so the steps that follow run with the window's
  // normal transitions. `finally` passes axe's result through unchanged.
  const r = await new AxeBuilder({ page } as never).analyze().finally(() => still.evaluate((el) => (el as Element).remove()));
  const out: string[] = [];
  for (const v of r.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    // A violation is one rule and may hit several elements, each reported on its own: a contrast
    // rule broken by three buttons gives three lines. The target is a list of selectors, joined
    // into one string.
    for (const n of v.nodes) out.push(`${screen}: [${v.impact}] ${v.id} (${v.help}) at ${n.target.join(' ')}`);
  }
  return out;
}

async function setTheme(page: Page, theme: 'dark' | 'light'): Promise<void> {
  // the colours fade over a short transition: judged once it has ended
  await page.evaluate(async (th) => {
    document.documentElement.dataset.theme = th;
    // Asking for the animations brings styles up to date first, so the transitions set off by the
    // new theme are in the list. A cancelled animation rejects its promise; the catch keeps that
    // from failing the test.
    await Promise.all(document.getAnimations().map((x) => x.finished.catch(() => undefined)));
  }, theme);
}

/** Runs axe over the current screen in both themes, collecting what it finds. */
async function check(page: Page, screen: string, found: string[]): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await setTheme(page, theme);
    // Faults are collected rather than asserted here, so one bad screen does not hide those after
    // it. The label carries the theme, as in "home: send (light)".
    found.push(...(await faults(page, `${screen} (${theme})`)));
  }
  // Each check leaves the window dark, whatever theme it had before, so the steps between checks
  // run in the same theme.
  await setTheme(page, 'dark');
}

describe('accessibility', () => {
  test('every screen in both themes passes axe with no serious or critical fault', async () => {
    const found: string[] = [];
    const a = A.page;
    // account screen: create and restore
    await a.locator('.auth [data-mode="create"]').click();
    await check(a, 'account: create', found);
    await a.locator('.auth [data-mode="restore"]').click();
    await check(a, 'account: restore', found);
    // Back to the create form, since the check above left the window in restore mode and the
    // fields filled next belong to a new account.
    await a.locator('.auth [data-mode="create"]').click();
    await a.locator('[data-field="password"]').fill(E2E_PASSWORD);
    await a.locator('[data-field="password2"]').fill(E2E_PASSWORD);
    await a.locator('[data-field="name"]').fill('Ada');
    await a.locator('[data-action="auth-submit"]').click();
    const saved = a.getByRole('dialog', { name: 'Recovery key' }).getByRole('button', { name: 'I saved it' });
    await saved.waitFor({ timeout: 60_000 });
    // Checked before keepRecoveryKey, which takes the window past this dialog.
    await check(a, 'recovery-key dialog', found);
    await keepRecoveryKey(a);
    await a.locator('.rail').waitFor({ timeout: 30_000 });
    bAddr = await signUp(B, 'Bea');

    await check(a, 'home', found);
    // Without `exact`, Playwright matches a name as a case-insensitive substring, so another
    // button with "send" in its name could match too.
    await a.getByRole('button', { name: 'Send', exact: true }).click();
    await a.locator('[data-pane="send"]').waitFor();
    await check(a, 'home: send', found);
    await a.getByRole('button', { name: 'Stake', exact: true }).click();
    await a.locator('[data-pane="stake"]').waitFor();
    await check(a, 'home: stake', found);

    await a.locator('.rail-btn[data-tab="chat"]').click();
    await check(a, 'chats', found);
    await openChatWith(a, bAddr);
    await a.locator('#msg-box').fill('hello Bea');
    await a.locator('#msg-box').press('Enter');
    // Later steps need this message: the thread is checked with it, the search finds "hello" in
    // it, and the delete question is opened from it.
    await a.locator('.msg.own').first().waitFor({ timeout: 20_000 });
    await check(a, 'direct thread', found);
    await a.locator('.thread-head [data-act="find"]').click();
    await a.locator('#find-q').fill('hello');
    // One message holding "hello" once gives "1 of 1". Waiting for the count means axe sees the
    // search with its result, not while it is still empty.
    await a.locator('#find-count', { hasText: '1 of 1' }).waitFor();
    await check(a, 'search in a chat', found);
    await a.locator('#find-q').press('Escape');
    await a.locator('.thread-head [data-act="info"]').click();
    await a.locator('#chat-fp').waitFor({ timeout: 20_000 });
    await check(a, 'direct chat info sheet', found);
    await a.locator('#chat-info [data-act="ci-close"]').click();
    // `force` skips Playwright's check that the button itself would receive the click. The
    // deletion is not confirmed: the question is opened for axe and then dismissed with Escape.
    await a.locator('.msg.own [data-act="delete"]').first().click({ force: true });
    const q = a.locator('.modal').filter({ hasText: 'Delete this message for everyone?' });
    await q.waitFor();
    await check(a, 'question dialog', found);
    await a.keyboard.press('Escape');
    await q.waitFor({ state: 'detached' });

    await a.locator('[data-action="new-group"]').click();
    await a.locator('#cg-name').waitFor();
    await check(a, 'new group sheet', found);
    await a.locator('#cg-name').fill('Quay Club');
    await a.locator('#cg-create').click();
    await a.locator('.thread-head .thread-title', { hasText: 'Quay Club' }).waitFor({ timeout: 20_000 });
    await check(a, 'group thread', found);
    await a.locator('.thread-head [data-act="info"]').click();
    await a.locator('#group-info').waitFor();
    await check(a, 'group info sheet', found);

    // Nothing above closes the group info sheet, so the click may not get through. Ctrl+K is then
    // the other way in, and the wait below holds for either.
    await a.locator('[data-action="gsearch"]').click().catch(() => a.keyboard.press('Control+k'));
    await a.locator('#gsearch-q').waitFor();
    await check(a, 'search overlay', found);
    await a.keyboard.press('Escape');

    for (const [tab, name] of [['discover', 'Explore'], ['browser', 'Apps'], ['settings', 'Settings']] as const) {
      await a.locator(`.rail-btn[data-tab="${tab}"]`).click();
      await a.locator(`#panel-${tab}`).waitFor();
      await check(a, name, found);
    }
    // The single assertion for the whole walk: 18 screens in two themes make 36 axe runs, and the
    // message lists every fault found in them.
    assert.deepEqual(found, [], `axe found:\n${found.join('\n')}`);
  });

  test('a wallet is made, a chat opened, a message sent and replied to and found, with the keyboard alone', async () => {
    // A program of its own, because A and B already have accounts and this flow starts at the
    // empty account form.
    const C = await startProgram({ devnet: dev });
    try {
      const c = C.page;
      const focused = () => c.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return { sel: 'body', inMsgs: false, text: '', act: '' };
        // A focused button with class rail-btn, no id and data-tab "chat" gives sel
        // "button.rail-btn" and act "chat". The text is that of the message around the focus, so
        // it is the same on a bubble and on its actions.
        return {
          sel: el.id ? `#${el.id}` : `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`,
          inMsgs: !!el.closest('#msgs'),
          text: (el.closest('.msg')?.querySelector('.text')?.textContent ?? '').trim(),
          act: el.dataset.act ?? el.dataset.action ?? el.dataset.tab ?? '',
        };
      });
      const isAt = (sel: string) => c.evaluate((s) => !!document.activeElement?.matches(s), sel);
      /** Presses Tab (or Shift+Tab) until the focus is on `sel`; the stops passed on the way. */
      const tabTo = async (sel: string, back = false, most = 80) => {
        const passed: Array<Awaited<ReturnType<typeof focused>>> = [];
        // The focus is tested before each press, so a target that already has it returns an empty
        // list. With the default of 80, a target up to 79 presses away is found; beyond that the
        // error lists the stops passed.
        for (let i = 0; i < most; i++) {
          if (await isAt(sel)) return passed;
          passed.push(await focused());
          await c.keyboard.press(back ? 'Shift+Tab' : 'Tab');
        }
        throw new Error(`Tab never reached ${sel}; passed ${passed.map((x) => x.sel).join(', ')}`);
      };

      // a new wallet
      await c.locator('[data-field="password"]').waitFor();
      await tabTo('[data-field="password"]');
      await c.keyboard.type(E2E_PASSWORD);
      await tabTo('[data-field="password2"]');
      await c.keyboard.type(E2E_PASSWORD);
      await tabTo('[data-field="name"]');
      await c.keyboard.type('Cy');
      await c.keyboard.press('Enter');
      const keyBox = c.getByRole('dialog', { name: 'Recovery key' });
      await keyBox.waitFor({ timeout: 60_000 });
      const key = ((await keyBox.locator('.recovery-key').textContent()) ?? '').trim();
      await tabTo('[data-act="recovery-done"]');
      await c.keyboard.press('Enter');
      // the key is asked back: pasted into the field that has the focus, then Check
      await eventually('the key check has the focus', async () => (await focused()).sel === '#recovery-check');
      // insertText sends an input event without key presses, much as a paste does. It goes to
      // whatever has the focus, hence the wait above.
      await c.keyboard.insertText(key);
      await tabTo('[data-act="recovery-check"]');
      await c.keyboard.press('Enter');
      await c.locator('.rail').waitFor({ timeout: 30_000 });
      // the focus is somewhere the keyboard can go on from, not dropped to the page
      await eventually('the focus after the recovery key', async () => (await focused()).sel !== 'body');

      // a direct chat from the chat search
      await tabTo('.rail-btn[data-tab="chat"]');
      await c.keyboard.press('Enter');
      await c.locator('#chat-q').waitFor();
      await tabTo('#chat-q');
      await c.keyboard.type(bAddr);
      await c.keyboard.press('Enter');
      await c.locator('.thread-head').waitFor();
      await tabTo('#msg-box');
      // The order matters below: the second message must be the newest and the first one step
      // above it. Nothing moves the focus between the two, so the composer has to keep it after
      // sending.
      for (const text of ['first from Cy', 'second from Cy']) {
        await c.keyboard.type(text);
        await c.keyboard.press('Enter');
        await c.locator('.msg.own .text', { hasText: text }).waitFor({ timeout: 20_000 });
      }
      await eventually('both sent', async () => (await c.locator('.msg.own .acts').count()) === 2);

      // the list of messages is one Tab stop between the thread header and the composer
      await tabTo('.thread-head button', true);
      // The walk starts at a header button and ends at the composer, so it records the stops
      // between them. Of those inside the list, just one is expected, on the newest message.
      const walk = await tabTo('#msg-box');
      const inList = walk.filter((x) => x.inMsgs);
      assert.deepEqual(inList.map((x) => x.text), ['second from Cy'], `Tab stops in the message list: ${inList.map((x) => `${x.sel} ${x.act}`).join(', ')}`);

      // reply to the first message: back into the list, up one, its actions, Reply
      await tabTo('#msgs .bubble', true);
      // Shift+Tab from the composer landed on the list's one stop, the second message, so a single
      // ArrowUp reaches the first.
      await c.keyboard.press('ArrowUp');
      assert.equal((await focused()).text, 'first from Cy');
      await c.keyboard.press('Enter');
      assert.equal((await focused()).act, 'reply');
      await c.keyboard.press('ArrowRight');
      assert.notEqual((await focused()).act, 'reply', 'the arrows go along the actions');
      await c.keyboard.press('Escape');
      assert.equal((await focused()).text, 'first from Cy', 'Escape leaves the actions for the message');
      // The first Enter goes into the actions, where Reply has the focus as asserted above; the
      // second activates it.
      await c.keyboard.press('Enter');
      await c.keyboard.press('Enter');
      assert.ok(await isAt('#msg-box'), 'Reply leads to the composer');
      await c.keyboard.type('a reply to the first');
      await c.keyboard.press('Enter');
      const reply = c.locator('.msg.own', { hasText: 'a reply to the first' });
      // The quote must hold the first message's text, which shows the reply was tied to the
      // message chosen with the arrows and not to the newest one.
      await reply.locator('.quote', { hasText: 'first from Cy' }).waitFor({ timeout: 20_000 });

      // search from the chat list's button: a hit is chosen with the keyboard
      await tabTo('[data-action="gsearch"]', true);
      await c.keyboard.press('Enter');
      assert.ok(await isAt('#gsearch-q'), 'the search field has the focus');
      await c.keyboard.type('second from');
      await c.locator('.gsearch-hit[data-hit-kind="msg"]').first().waitFor();
      await tabTo('.gsearch-hit[data-hit-kind="msg"]');
      await c.keyboard.press('Enter');
      // Choosing a hit must close the overlay before the focus can be judged; the focus is then
      // polled, as it may reach the message a little later.
      await c.locator('#gsearch').waitFor({ state: 'detached' });
      await eventually('the found message has the focus', async () => (await focused()).text === 'second from Cy');

      // Escape closes the search and gives the focus back to what opened it
      await tabTo('[data-action="gsearch"]', true);
      await c.keyboard.press('Enter');
      await c.locator('#gsearch-q').waitFor();
      await c.keyboard.press('Escape');
      await c.locator('#gsearch').waitFor({ state: 'detached' });
      // Asserted without polling: the focus must be back on the button by the time the overlay is
      // gone.
      assert.ok(await isAt('[data-action="gsearch"]'), `after Escape the focus is on ${(await focused()).sel}`);
      await tabTo('#msg-box');
      // Opened from the composer by shortcut this time, so the focus has to return to where it was
      // and not to the search button.
      await c.keyboard.press('Control+k');
      await c.locator('#gsearch-q').waitFor();
      await c.keyboard.press('Escape');
      await c.locator('#gsearch').waitFor({ state: 'detached' });
      assert.ok(await isAt('#msg-box'), 'Ctrl+K and Escape leave the focus in the composer');
    } finally {
      // Runs even when a step above failed; the after hook covers A and B but not this program.
      await stopProgram(C);
      removeProfile(C.userData);
    }
  });
});
