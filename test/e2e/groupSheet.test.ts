// What is typed into a group's information sheet belongs to the sheet until it is used: a redraw
// of the window (here a click on a chat filter) keeps it, and the sheet's buttons act on what the
// fields show. Through the real window on a devnet.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { bridgeCall, closeAll, eventually, type Program, startProgram, startTestDevnet, type TestDevnet } from './harness.ts';
import { signUp } from './people.ts';

let dev: TestDevnet;
let A: Program;

before(async () => {
  dev = await startTestDevnet();
  A = await startProgram({ devnet: dev });
  await signUp(A, 'Alice');
});
after(() => closeAll([A], dev));

async function groupNamed(page: Page, name: string): Promise<any> {
  const list = (await bridgeCall(page, 'groupList')).result;
  return (Array.isArray(list) ? list : list.groups).find((g: any) => g.name === name);
}

describe('the group sheet', () => {
  test('keeps what was typed across a redraw, and renames to the name typed', async () => {
    const page = A.page;
    await page.locator('.rail-btn[data-tab="chat"]').click();
    await page.locator('[data-action="new-group"]').click();
    await page.locator('#cg-name').fill('Tide Table');
    await page.selectOption('#cg-vis', 'private');
    await page.locator('#cg-create').click();
    await page.locator('.thread-head .thread-title', { hasText: 'Tide Table' }).waitFor({ timeout: 20_000 });
    assert.equal((await groupNamed(page, 'Tide Table'))?.visibility, 'private', 'the form sent what was chosen');

    await page.locator('.thread-head [data-act="info"]').click();
    await page.locator('#group-info').waitFor();
    await page.locator('#gi-name').fill('Tide Table 2');
    await page.locator('#gi-user').fill('@tidetable');
    await page.locator('#gi-max').fill('3');
    // a redraw of the whole window, the sheet included
    await page.locator('[data-action="chat-filter"][data-filter="groups"]').click();
    await page.locator('[data-action="chat-filter"][data-filter="groups"][aria-pressed="true"]').waitFor();
    assert.deepEqual(
      [await page.locator('#gi-name').inputValue(), await page.locator('#gi-user').inputValue(), await page.locator('#gi-max').inputValue()],
      ['Tide Table 2', '@tidetable', '3'],
    );

    await page.locator('[data-act="gi-rename"]').click();
    await eventually('the group renamed on the node', async () => !!(await groupNamed(page, 'Tide Table 2')), 20_000);
  });
});
