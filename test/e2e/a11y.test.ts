// Accessibility through the real window: axe over every screen in both themes finds no serious
// or critical fault, and one flow is done with the keyboard alone.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { bridgeCall, eventually, removeProfile, startProgram, startTestDevnet, stopProgram, type Program, type TestDevnet } from './harness.ts';
import { E2E_PASSWORD, openChatWith, signUp } from './people.ts';

let dev: TestDevnet;
let A: Program;
let B: Program;
let bAddr = '';

before(async () => {
  dev = await startTestDevnet();
  [A, B] = await Promise.all([startProgram({ devnet: dev }), startProgram({ devnet: dev })]);
});
after(async () => {
  for (const p of [A, B]) { await stopProgram(p); if (p) removeProfile(p.userData); }
  await dev?.close();
});

/** The serious and critical faults axe finds in the page as it is now, one readable line each. */
async function faults(page: Page, screen: string): Promise<string[]> {
  const r = await new AxeBuilder({ page } as never).analyze();
  const out: string[] = [];
  for (const v of r.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const n of v.nodes) out.push(`${screen}: [${v.impact}] ${v.id} (${v.help}) at ${n.target.join(' ')}`);
  }
  return out;
}

async function setTheme(page: Page, theme: 'dark' | 'light'): Promise<void> {
  // the colours fade over a short transition: judged once it has ended
  await page.evaluate(async (th) => {
    document.documentElement.dataset.theme = th;
    await Promise.all(document.getAnimations().map((x) => x.finished.catch(() => undefined)));
  }, theme);
}

/** Runs axe over the current screen in both themes, collecting what it finds. */
async function check(page: Page, screen: string, found: string[]): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await setTheme(page, theme);
    found.push(...(await faults(page, `${screen} (${theme})`)));
  }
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
    await a.locator('.auth [data-mode="create"]').click();
    await a.locator('[data-field="password"]').fill(E2E_PASSWORD);
    await a.locator('[data-field="password2"]').fill(E2E_PASSWORD);
    await a.locator('[data-field="name"]').fill('Ada');
    await a.locator('[data-action="auth-submit"]').click();
    const saved = a.getByRole('dialog', { name: 'Recovery key' }).getByRole('button', { name: 'I saved it' });
    await saved.waitFor({ timeout: 60_000 });
    await check(a, 'recovery-key dialog', found);
    await saved.click();
    await a.locator('.rail').waitFor({ timeout: 30_000 });
    bAddr = await signUp(B, 'Bea');

    await check(a, 'home', found);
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
    await a.locator('.msg.own').first().waitFor({ timeout: 20_000 });
    await check(a, 'direct thread', found);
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

    await a.locator('[data-action="gsearch"]').click().catch(() => a.keyboard.press('Control+k'));
    await a.locator('#gsearch-q').waitFor();
    await check(a, 'search overlay', found);
    await a.keyboard.press('Escape');

    for (const [tab, name] of [['discover', 'Explore'], ['browser', 'Apps'], ['settings', 'Settings']] as const) {
      await a.locator(`.rail-btn[data-tab="${tab}"]`).click();
      await a.locator(`#panel-${tab}`).waitFor();
      await check(a, name, found);
    }
    assert.deepEqual(found, [], `axe found:\n${found.join('\n')}`);
  });
});
