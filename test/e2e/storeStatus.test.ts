// What the Settings screen says about the unlocked wallet's local message store, through the
// real window: a folder found in the store's place is kept aside whole at the next start, a new
// store takes its place (messages sent then are kept), and Settings says what happened.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { storeStem } from '../../app/lib/messageStore/index.ts';
import { bridgeCall, eventually, removeProfile, startProgram, startTestDevnet, stopProgram, type Program, type TestDevnet } from './harness.ts';
import { E2E_PASSWORD, signUp } from './people.ts';

let dev: TestDevnet;
let app: Program | undefined;
before(async () => { dev = await startTestDevnet(); });
after(async () => {
  await stopProgram(app);
  if (app) removeProfile(app.userData);
  await dev?.close();
});

test('a folder in the message store\'s place: kept aside whole, a new store works, and Settings says so', async () => {
  app = await startProgram({ devnet: dev });
  const me = await signUp(app.page, 'Store status');
  await app.quit();
  const dir = join(app.userData, 'message-store');
  const db = join(dir, `${storeStem(me)}.db`);
  for (const ext of ['', '-wal', '-shm']) rmSync(db + ext, { force: true, recursive: true });
  mkdirSync(db);
  writeFileSync(join(db, 'inside.txt'), 'left by hand');

  app = await startProgram({ devnet: dev, userData: app.userData });
  const page = app.page;
  await page.locator('[data-field="password"]').fill(E2E_PASSWORD);
  await page.locator('[data-action="auth-submit"]').click();
  await page.locator('.rail').waitFor({ timeout: 30_000 });
  await page.locator('.rail-btn[data-tab="settings"]').click();
  const notice = page.locator('#set-store .store-problem');
  await notice.waitFor({ timeout: 20_000 });
  assert.equal(await notice.getAttribute('data-store-state'), 'kept-aside');
  assert.match((await notice.textContent()) ?? '', /A folder stood where the history belongs\. It was kept aside/);
  assert.equal(app.stderr().split('\n').filter((l) => l.includes(`message store: ${db} is not a file`)).length, 1, 'one diagnostic line');

  // The folder is kept whole under another name, and the new store keeps what is sent now.
  const aside = readdirSync(dir).find((n) => n.startsWith(`${storeStem(me)}.db.damaged-`) && !/-wal$|-shm$|\.key$/.test(n));
  assert.ok(aside, readdirSync(dir).join(', '));
  assert.equal(readFileSync(join(dir, aside!, 'inside.txt'), 'utf8'), 'left by hand');
  const sent = await bridgeCall(page, 'sendMsg', { to: me, body: 'kept in the new store', e2ee: false });
  assert.equal(sent.ok, true, sent.error);
  await eventually('the new store counts the message', async () => {
    const s = (await bridgeCall(page, 'messageStoreStatus', me)).result;
    return s?.exists && (s.messages ?? 0) >= 1 ? s : null;
  });
});
