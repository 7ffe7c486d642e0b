// A desktop that refuses the tray icon: the host still starts, opens its window, hides on close
// and answers notification requests, over the real chromium adapter.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHost } from '../../../app/host/host.ts';
import { startupSteps } from '../../../app/host/services.ts';
import { createChromiumToolkit } from '../../../app/shell/chromium/index.ts';
import { ensureBuilt } from '../harness.ts';

process.env.KOVRANE_HEADLESS = '1';

test('a tray that cannot be made does not stop the start-up or the close-to-hide', { timeout: 120_000 }, async (t) => {
  ensureBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'kvr-host-notray-'));
  const tk = createChromiumToolkit({
    identity: { name: 'kovrane-desktop', version: '9.9.9', packaged: false },
    userData: dir,
    chromiumPath: process.env.KOVRANE_CHROMIUM ?? '',
    headless: true,
    secretStorage: {} as never,
    // Does nothing, so an exit request can't end the test process.
    exit: () => {},
  });
  // Registered before the host starts, so the browser is stopped and its folder removed even when
  // a later step fails.
  t.after(async () => {
    await tk.quit();
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });
  let asked = 0;
  // Replaced on the toolkit before the host is created, so the host meets the throwing version.
  // The counter proves that the tray was really attempted, once, and that start() resolved in
  // spite of the error.
  tk.createTray = () => { asked++; throw new Error('no notification area'); };
  const host = createHost({ toolkit: tk, userData: dir, appUserModelId: 'network.kovrane.desktop', exit: () => {}, steps: [startupSteps.find((s) => s.name === 'settings store')!] });
  await host.start();
  assert.equal(asked, 1);
  assert.equal(host.tray(), null);
  const w = tk.mainWindow()!;
  await w.whenLoaded();
  // With no tray, closing must still only hide: a window destroyed here could not be brought back
  // by showMainWindow at the end.
  w.requestClose();
  assert.equal(w.isVisible(), false, 'hidden, the balloon that cannot be shown is passed over');
  assert.equal(w.isDestroyed(), false);
  // Update records still reach the host's state; nothing throws without a tray.
  host.ctx.publishUpdateStatus({ status: 'none', message: 'Up to date' }, { balloon: true });
  assert.equal(host.ctx.updateStatus().status, 'none');
  await host.showMainWindow();
  assert.equal(w.isVisible(), true);
});
