// What most end-to-end files do the same way: make an account through the account screen as a
// person would, open a direct chat from the chat search, and speak to the node directly.
import type { Page } from 'playwright-core';
import { RPC_KEY_HEADER, SESSION_HEADER } from '../../app/pkg/protocol.ts';
import { bridgeCall, eventually, type TestDevnet } from './harness.ts';

export const E2E_PASSWORD = 'correct horse battery';

/** One JSON-RPC call to the devnet, with the write key and, when given, a session token. */
export async function nodeCall(dev: TestDevnet, method: string, params: Record<string, unknown>, session?: string): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json', [RPC_KEY_HEADER]: dev.key };
  if (session) headers[SESSION_HEADER] = session;
  const res = await fetch(`${dev.url}/rpc/`, { method: 'POST', headers, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  const j: any = await res.json();
  if (j.error) throw new Error(j.error.message);
  return j.result;
}

/** Takes the new wallet's recovery key as a person who copies it would, and gives it back when
 * asked; answers the key. */
export async function keepRecoveryKey(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog', { name: 'Recovery key' });
  const key = ((await dialog.locator('.recovery-key').textContent({ timeout: 60_000 })) ?? '').trim();
  await dialog.getByRole('button', { name: 'I saved it' }).click();
  await dialog.locator('#recovery-check').fill(key);
  await dialog.getByRole('button', { name: 'Check', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return key;
}

/** Creates a wallet on the account screen and answers its address. */
export async function signUp(on: Page | { page: Page }, name: string, password = E2E_PASSWORD): Promise<string> {
  const page = 'page' in on ? on.page : on;
  await page.locator('.auth [data-mode="create"]').click();
  await page.locator('[data-field="password"]').fill(password);
  await page.locator('[data-field="password2"]').fill(password);
  await page.locator('[data-field="name"]').fill(name);
  await page.locator('[data-action="auth-submit"]').click();
  await keepRecoveryKey(page);
  await page.locator('.rail').waitFor({ timeout: 30_000 });
  return (await bridgeCall(page, 'status')).result.session.address as string;
}

/** Opens the direct chat with `peer` from the chat list's search. */
export async function openChatWith(page: Page, peer: string): Promise<void> {
  await page.locator('.rail-btn[data-tab="chat"]').click();
  const q = page.locator('#chat-q');
  await q.fill(peer);
  await q.press('Enter');
  await page.locator('.thread-head').waitFor();
}

/** Opens a group from the chat list, going to Home and back until the list shows its row. */
export async function openGroupRow(page: Page, gid: string, ms = 20_000): Promise<void> {
  await page.locator('.rail-btn[data-tab="chat"]').click();
  const row = page.locator(`.chat-row[data-kind="group"][data-id="${gid}"]`);
  await eventually('the group row', async () => {
    if ((await row.count()) > 0) return true;
    // the list paints the rows in its view: groups stand below the direct chats
    if (await page.evaluate(async (id) => {
      const el = document.querySelector('.chat-rows') as HTMLElement | null;
      if (!el) return false;
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      for (let top = 0; top <= el.scrollHeight; top += Math.max(1, el.clientHeight / 2)) {
        el.scrollTop = top;
        await frame();
        if (el.querySelector(`.chat-row[data-kind="group"][data-id="${CSS.escape(id)}"]`)) return true;
      }
      return false;
    }, gid)) return true;
    await page.locator('.rail-btn[data-tab="home"]').click();
    await page.locator('.rail-btn[data-tab="chat"]').click();
    return false;
  }, ms);
  await row.click();
  await page.locator('.thread-head').waitFor();
}

/** Opens the composer's message options (mode, lifetime, price) unless they are open already. */
export async function composerOptions(page: Page): Promise<void> {
  if (await page.locator('#c-opts-pop').isVisible()) return;
  await page.locator('#c-opts').click();
  await page.locator('#c-opts-pop').waitFor();
}

/** Creates a wallet on the account screen; answers its address and recovery key. */
export async function createWithKey(page: Page, name: string): Promise<{ address: string; recovery: string }> {
  await page.locator('.auth [data-mode="create"]').click();
  await page.locator('[data-field="password"]').fill(E2E_PASSWORD);
  await page.locator('[data-field="password2"]').fill(E2E_PASSWORD);
  await page.locator('[data-field="name"]').fill(name);
  await page.locator('[data-action="auth-submit"]').click();
  const recovery = await keepRecoveryKey(page);
  await page.locator('.rail').waitFor({ timeout: 30_000 });
  return { address: (await bridgeCall(page, 'status')).result.session.address as string, recovery };
}

/** Restores a wallet from its recovery key on the account screen; answers its address. */
export async function restore(page: Page, recovery: string): Promise<string> {
  await page.locator('.auth [data-mode="restore"]').click();
  await page.locator('[data-field="recovery"]').fill(recovery);
  await page.locator('[data-field="password"]').fill(E2E_PASSWORD);
  await page.locator('[data-field="password2"]').fill(E2E_PASSWORD);
  await page.locator('[data-action="auth-submit"]').click();
  await page.locator('.rail').waitFor({ timeout: 60_000 });
  return (await bridgeCall(page, 'status')).result.session.address as string;
}

/** Makes a private end-to-end encrypted group with one member through the window, and waits until the
 * epoch key is wrapped for that member; answers the group's id. */
export async function createEncryptedGroup(page: Page, dev: TestDevnet, name: string, member: string): Promise<string> {
  await page.locator('.rail-btn[data-tab="chat"]').click();
  await page.locator('[data-action="new-group"]').click();
  await page.locator('#cg-name').fill(name);
  await page.selectOption('#cg-vis', 'private');
  await page.locator('#cg-members').fill(member);
  await page.locator('#cg-e2ee').check();
  await page.locator('#cg-create').click();
  await page.locator('.thread-head .thread-title', { hasText: name }).waitFor({ timeout: 20_000 });
  const db = dev.node.db as any;
  const gid = String((db.prepare('SELECT id FROM grp_groups WHERE name = ?').get(name) as { id: string }).id);
  await eventually(`the epoch key wrapped for ${member}`, () => {
    const g = db.prepare('SELECT crypto_epoch AS e FROM grp_groups WHERE id = ?').get(gid) as { e: number };
    return (db.prepare('SELECT member FROM grp_wraps WHERE group_id = ? AND epoch = ?').all(gid, g.e) as Array<{ member: string }>).some((r) => r.member === member);
  }, 70_000);
  return gid;
}
