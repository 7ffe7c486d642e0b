// The real tray icon on an X display (Xvfb) with a tray host from Debian's packages (trayer):
// the icon shows in a screenshot, and its menu's items work when chosen as a person would
// (a click on the icon, the keyboard in the menu). Without a tray host, and without a display
// the helper can open, the program starts and runs on.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHost, type Host } from '../../../app/host/host.ts';
import { startupSteps } from '../../../app/host/services.ts';
import { createChromiumToolkit, type ChromiumToolkit } from '../../../app/shell/chromium/index.ts';
import { createSystemTray, trayHelper, trayIconBytes, type SystemTray } from '../../../app/shell/systemTray.ts';
import { ensureBuilt, eventually } from '../harness.ts';

// Static imports are evaluated before this line runs, so only code that reads the variable later
// sees it. Child processes started with a copy of process.env inherit it too.
process.env.KOVRANE_HEADLESS = '1';

const TOOLS = ['Xvfb', 'trayer', 'xdotool', 'import'];
/**
 * `command -v` exits with a non-zero status for a tool that is not on the PATH. Where `sh` itself
 * can't be started the status is null, which also counts as missing.
 */
const missing = TOOLS.filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
/**
 * Either false, so the tests run, or a string, which node:test takes as true and prints as the
 * reason for skipping.
 */
const skip = process.platform !== 'linux'
  ? 'the tray test drives an X display'
  : missing.length ? `needs ${missing.join(', ')} (apt-get install -y xvfb trayer xdotool imagemagick libayatana-appindicator3-1)` : false;

/**
 * The size of the virtual screen, also used to index the raw pixels in iconBox. Both uses must
 * agree, or rows would be read at the wrong offset.
 */
const W = 640;
const H = 240;
/** The program icon's background colour. */
const ICON_RGB = [0x2b, 0x52, 0x78];

interface Display { name: string; procs: ChildProcess[]; close(): Promise<void> }

/**
 * Picks a display number from 200 to 899 that has neither a socket nor a lock file, starts Xvfb on
 * it and, if asked, the tray host. Each step waits for what the next one needs.
 */
async function startDisplay(withTrayHost: boolean): Promise<Display> {
  let n = 0;
  for (let i = 0; i < 50; i++) {
    n = 200 + Math.floor(Math.random() * 700);
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) break;
  }
  const name = `:${n}`;
  const procs: ChildProcess[] = [];
  procs.push(spawn('Xvfb', [name, '-screen', '0', `${W}x${H}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' }));
  // The tray host is an X client and can only connect once the server's socket exists.
  await eventually('the X display', () => existsSync(`/tmp/.X11-unix/X${n}`), 10_000);
  if (withTrayHost) {
    // A strip of 160 by 32 pixels at the top right: on a screen 640 wide it covers x 480 to 639
    // and y 0 to 31. The icon test checks against these numbers.
    procs.push(spawn('trayer', ['--edge', 'top', '--align', 'right', '--widthtype', 'pixel', '--width', '160', '--height', '32', '--transparent', 'false'], {
      stdio: 'ignore', env: { ...process.env, DISPLAY: name },
    }));
  }
  // the tray host is there once its panel window is
  if (withTrayHost) await eventually('the tray host', () => /"panel": \("panel" "trayer"\)/.test(spawnSync('xwininfo', ['-display', name, '-root', '-children'], { encoding: 'utf8' }).stdout ?? ''), 10_000);
  return {
    name,
    procs,
    async close() {
      // Last started, first stopped: the tray host ends while its X server is still there.
      for (const p of procs.reverse()) {
        if (p.exitCode !== null) continue;
        // Listens before the signal is sent, so the exit can't be missed.
        const gone = new Promise((r) => p.once('exit', r));
        p.kill('SIGTERM');
        await gone;
      }
    },
  };
}

/** The screen's pixels (RGB). */
function screenshot(d: Display, pngFile?: string): Buffer {
  // The PNG is a capture of its own for a person to look at. The pixels returned come from the
  // second capture below.
  if (pngFile) spawnSync('import', ['-display', d.name, '-window', 'root', pngFile]);
  // `rgb:-` writes bare pixels to stdout, three bytes each, row by row with no header. A full
  // screen is 640 * 240 * 3 = 460800 bytes, well under maxBuffer.
  const r = spawnSync('import', ['-display', d.name, '-window', 'root', '-depth', '8', 'rgb:-'], { maxBuffer: 16 * 1024 * 1024 });
  assert.equal(r.status, 0, String(r.stderr));
  return r.stdout;
}

/** The box of pixels of the icon's colour, or null. */
function iconBox(rgb: Buffer): { x0: number; y0: number; x1: number; y1: number; n: number } | null {
  // The box starts inside out, so the first matching pixel sets all four edges. The edges are
  // inclusive.
  let x0 = W, y0 = H, x1 = -1, y1 = -1, n = 0;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      // The three channel differences are added up, which lets slightly blended pixels through.
      // Against (43, 82, 120), the pixel (50, 90, 125) differs by 7 + 8 + 5 = 20 and counts; (60,
      // 95, 130) differs by 40 and does not.
      if (Math.abs(rgb[i] - ICON_RGB[0]) + Math.abs(rgb[i + 1] - ICON_RGB[1]) + Math.abs(rgb[i + 2] - ICON_RGB[2]) < 30) {
        n++;
        x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
      }
    }
  }
  return n ? { x0, y0, x1, y1, n } : null;
}

/** How many pixels of a region changed between two screenshots. */
function changed(a: Buffer, b: Buffer): number {
  let n = 0;
  for (let i = 0; i < a.length; i += 3) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2]) n++;
  return n;
}

/**
 * Runs synchronously, so keys and clicks are sent in the order of the calls. DISPLAY points them
 * at the test's screen and not at the desktop of whoever runs the tests.
 */
const xdo = (d: Display, ...args: string[]) => {
  const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: d.name } });
  assert.equal(r.status, 0, String(r.stderr));
};

interface Running { host: Host; tk: ChromiumToolkit; dir: string; exits: number[]; checks: unknown[]; pushStops: number; close(): Promise<void> }

async function startHost(d: Display): Promise<Running> {
  ensureBuilt();
  const dir = mkdtempSync(join(tmpdir(), 'kvr-tray-'));
  const tk = createChromiumToolkit({
    identity: { name: 'kovrane-desktop', version: '0.1.21', packaged: false },
    userData: dir,
    chromiumPath: process.env.KOVRANE_CHROMIUM ?? '',
    headless: true,
    secretStorage: {} as never,
    exit: () => {},
  });
  // The window stays headless; the tray goes on the test's display.
  tk.createTray = (t) => createSystemTray({ helper: trayHelper(join(dir, 'tray-helper')), icon: trayIconBytes(t.icon, t.fallbackIcon), env: { ...process.env, DISPLAY: d.name } });
  // Built before the host because the host's callbacks write into it; `host` is filled in below,
  // before anyone receives the object.
  const r: Running = {
    host: null as never, tk, dir, exits: [], checks: [], pushStops: 0,
    async close() {
      // The toolkit quits before its user data folder is deleted. The retries cover files still
      // being released or written at that moment.
      await tk.quit();
      rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
  r.host = createHost({ toolkit: tk, userData: dir, appUserModelId: 'network.kovrane.desktop', exit: (code) => { r.exits.push(code); }, steps: [startupSteps.find((s) => s.name === 'settings store')!] });
  // Only the settings step runs at startup, so the updater and push services are put in by hand,
  // before start().
  r.host.ctx.services.updater = { runUpdateCheck: (o: unknown) => { r.checks.push(o); return { status: 'none' }; }, getUpdateStatus: () => ({ status: 'idle' }), installUpdateNow: () => {} };
  r.host.ctx.services.push = { stop: () => { r.pushStops++; } };
  await r.host.start();
  return r;
}

// These tests share one running program and depend on their order: the one that quits it must come
// last.
describe('the tray icon under a tray host', { skip }, () => {
  let d: Display;
  let app: Running;
  before(async () => {
    d = await startDisplay(true);
    app = await startHost(d);
  });
  after(async () => {
    await app?.close();
    await d?.close();
  });

  /** Opens the menu with a click on the icon, then picks an item with the keyboard. */
  async function choose(downs: number): Promise<void> {
    const box = iconBox(screenshot(d))!;
    // The picture before the click is the baseline for both waits: more than 2000 changed pixels
    // means the menu is open, fewer than 50 means it has closed again.
    const before = screenshot(d);
    xdo(d, 'mousemove', String((box.x0 + box.x1) >> 1), String((box.y0 + box.y1) >> 1), 'click', '1');
    await eventually('the menu', () => changed(before, screenshot(d)) > 2000, 5000);
    // Down stops only at items that can be chosen, skipping the version line and the separator. In
    // the plain menu 1 is "Open Kovrane", 2 "Check for updates" and 3 "Quit Kovrane".
    for (let i = 0; i < downs; i++) xdo(d, 'key', 'Down');
    xdo(d, 'key', 'Return');
    await eventually('the menu closed', () => changed(before, screenshot(d)) < 50, 5000);
  }

  test('the icon shows in the tray host, and its menu opens', async (t) => {
    const tray = app.host.tray() as SystemTray;
    await tray.ready();
    assert.deepEqual(tray.shown(), ['Open Kovrane', 'Version 0.1.21', 'Check for updates', '-', 'Quit Kovrane']);
    const box = await eventually('the icon on screen', () => iconBox(screenshot(d)));
    // In the tray host's strip at the top right, at most the strip's height.
    assert.ok(box.y1 < 32 && box.x0 > W - 160, JSON.stringify(box));
    // More than 40 matching pixels rules out a few stray ones of a similar colour.
    assert.ok(box.x1 - box.x0 <= 32 && box.n > 40, JSON.stringify(box));
    const shot = join(tmpdir(), `kvr-tray-${process.pid}.png`);
    const before = screenshot(d, shot);
    xdo(d, 'mousemove', String((box.x0 + box.x1) >> 1), String((box.y0 + box.y1) >> 1), 'click', '1');
    await eventually('the menu', () => changed(before, screenshot(d)) > 2000, 5000);
    screenshot(d, shot.replace(/\.png$/, '-menu.png'));
    t.diagnostic(`screenshots: ${shot} and ${shot.replace(/\.png$/, '-menu.png')}`);
    // Escape closes the menu without choosing an item, leaving the program as it was for the next
    // test.
    xdo(d, 'key', 'Escape');
    await eventually('the menu closed', () => changed(before, screenshot(d)) < 50, 5000);
  });

  test('"Open Kovrane" shows the hidden window', async () => {
    const w = app.tk.mainWindow()!;
    await w.whenLoaded();
    // A close request only hides the window, and does so before the call returns.
    w.requestClose();
    assert.equal(w.isVisible(), false);
    await choose(1);
    await eventually('the window shown', () => w.isVisible());
  });

  test('"Check for updates" runs a check that announces itself', async () => {
    // Counted first, so a check made earlier can't satisfy the wait.
    const n = app.checks.length;
    await choose(2); // the version line is disabled: the keyboard passes over it
    await eventually('the check', () => app.checks.length > n);
    assert.deepEqual(app.checks.at(-1), { balloon: true });
  });

  test('"Install update & restart" is in the menu while an update is downloaded, and the icon stays', async () => {
    const tray = app.host.tray() as SystemTray;
    app.host.ctx.publishUpdateStatus({ status: 'downloaded', version: '0.2.0' }, { balloon: false });
    await eventually('the install item', () => tray.shown().includes('Install update & restart'));
    await tray.ready();
    assert.deepEqual(tray.shown(), ['Open Kovrane', 'Version 0.1.21', 'Check for updates', 'Install update & restart', '-', 'Quit Kovrane']);
    await eventually('the icon back on screen', () => iconBox(screenshot(d)));
    // Taking the item away again also restores the positions: with it in the menu, three Downs
    // would land on the install item and not on "Quit Kovrane".
    app.host.ctx.publishUpdateStatus({ status: 'none', version: '0.1.21' }, { balloon: false });
    await eventually('the install item gone', () => !tray.shown().includes('Install update & restart'));
    await tray.ready();
    await eventually('the icon back on screen', () => iconBox(screenshot(d)));
  });

  test('"Quit Kovrane" stops the push client and ends the program', async () => {
    await choose(3);
    await eventually('the exit', () => app.exits.length > 0);
    // Exactly one exit, with code 0; a second call would fail here too.
    assert.deepEqual(app.exits, [0]);
    assert.equal(app.pushStops, 1);
    assert.equal(app.host.quitting(), true);
  });
});

describe('without a tray host', { skip }, () => {
  test('on a display without a tray host, and with no display the helper can open, the program runs on', async () => {
    const d = await startDisplay(false);
    const app = await startHost(d);
    try {
      const tray = app.host.tray() as SystemTray;
      // ready() resolves here although no tray host takes the icon; it rejects only in the case
      // further down, where the helper ends.
      await tray.ready();
      // The icon has nowhere to go; the window, notifications and the close-to-hide still work.
      assert.equal(iconBox(screenshot(d)), null);
      const w = app.tk.mainWindow()!;
      await w.whenLoaded();
      const a = await app.host.notifier.presentOsNotification({ title: 'T', body: 'b', peer: 'kvn1x', force: true });
      assert.equal(a.shown, true);
      w.requestClose();
      assert.equal(w.isVisible(), false);
      // With no icon to click, the window hidden above is brought back through the host itself.
      await app.host.showMainWindow();
      assert.equal(w.isVisible(), true);
    } finally {
      await app.close();
      await d.close();
    }
    // A display that is not there: the helper ends, and the tray is simply gone.
    const dir = mkdtempSync(join(tmpdir(), 'kvr-tray-none-'));
    try {
      let gone = '';
      // Display 1999 lies outside the 200 to 899 that startDisplay picks from, so no test display
      // can answer there.
      const t = createSystemTray({ helper: trayHelper(join(dir, 'h')), icon: Buffer.alloc(0), env: { ...process.env, DISPLAY: ':1999' }, onGone: (why) => { gone = why; } });
      t.setContextMenu([{ label: 'Open Kovrane', click: () => {} }]);
      await assert.rejects(t.ready(), /tray helper ended/);
      assert.match(gone, /tray helper ended/);
      // Once the helper has ended, setting a menu and destroying the tray must not throw, while a
      // balloon must, so its caller learns that nothing was shown.
      t.setContextMenu([{ label: 'later' }]);
      assert.throws(() => t.displayBalloon({ title: 'a', content: 'b' }), /no balloons/);
      t.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the helper', () => {
  test('is run only from a checked private copy', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kvr-tray-copy-'));
    try {
      const p = trayHelper(dir, 'linux');
      // A copy that was changed is replaced by the checked bytes before it runs.
      writeFileSync(p, 'not the helper');
      const again = trayHelper(dir, 'linux');
      assert.equal(again, p);
      // Compares the first four bytes, read as one character each, with the start of the text
      // written above.
      assert.notEqual(spawnSync('head', ['-c', '4', p]).stdout.toString('latin1'), 'not ');
      assert.throws(() => trayHelper(dir, 'aix'), /no tray helper for aix/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
