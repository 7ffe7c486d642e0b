// The program's window on a real X display (Xvfb): both halves of its WM_CLASS are the program's
// class, the one its desktop entry names as StartupWMClass, so docks and task switchers put it
// under the program's entry rather than under the browser or an address.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { WINDOW_CLASS } from '../../../app/folders.ts';
import { createChromiumDappView } from '../../../app/shell/chromium/dapp.ts';
import { browserArgs } from '../../../app/shell/chromium/launch.ts';
import { findChromium } from '../../../app/shell/chromium/find.ts';
import type { DappViewOptions } from '../../../app/shell/port.ts';
import { closeAll, eventually, startProgram, startTestDevnet, tempDir, type Program, type TestDevnet } from '../harness.ts';

const TOOLS = ['Xvfb', 'xdotool', 'xprop'];
/**
 * `command -v` is built into the shell, so it runs through `sh`; any status other than 0 counts
 * the tool as absent.
 */
const missing = TOOLS.filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
/**
 * A string here skips both tests and is printed as the reason, while false lets them run. The
 * platform is looked at first, so a system without X11 is not told to install tools.
 */
const skip = process.platform !== 'linux' ? 'WM_CLASS is an X11 property' : missing.length ? `needs ${missing.join(', ')} (apt-get install -y xvfb xdotool x11-utils)` : false;

let xvfb: ChildProcess | undefined;
let app: Program | undefined;
let devnet: TestDevnet | undefined;
after(async () => {
  await closeAll([app], devnet);
  if (xvfb && xvfb.exitCode === null) {
    // The exit listener is attached before the signal is sent, so a quick exit cannot be missed.
    // The display goes last because the program's window is still drawn on it until `closeAll` is
    // done.
    const gone = new Promise((r) => xvfb!.once('exit', r));
    xvfb.kill('SIGTERM');
    await gone;
  }
});

const onDisplay = (display: string, cmd: string, ...args: string[]) => spawnSync(cmd, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });

/** One X display for the file. */
async function displayOf(): Promise<string> {
  if (shared) return shared;
  let n = 0;
  for (let i = 0; i < 50; i++) {
    // Picks from 200 to 899: a random 0.5 gives 200 + 350 = 550. A number is free when neither its
    // socket nor its lock file exists.
    n = 200 + Math.floor(Math.random() * 700);
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) break;
  }
  xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  // The socket file appears once the server takes connections, so clients started before it would
  // find no display.
  await eventually('the X display', () => existsSync(`/tmp/.X11-unix/X${n}`), 10_000);
  return (shared = `:${n}`);
}
/**
 * Declared below the function that uses it, which works because `displayOf` is first called from a
 * test, after the module has been evaluated.
 */
let shared = '';

/**
 * Pairs each visible window's id with the two halves of its WM_CLASS; `c` is null when xprop
 * printed no such property.
 */
const classes = (display: string) => onDisplay(display, 'xdotool', 'search', '--onlyvisible', '--class', WINDOW_CLASS).stdout.split('\n').filter(Boolean)
  .map((w) => ({ w, c: /WM_CLASS\(STRING\) = "([^"]*)", "([^"]*)"/.exec(onDisplay(display, 'xprop', '-id', w, 'WM_CLASS').stdout) }));

test('the window\'s WM_CLASS names the program in both halves, from its first frame to its own page', { skip }, async () => {
  const display = await displayOf();
  devnet = await startTestDevnet();
  // A window on the display, as on a desktop (no headless browser, no debugging port).
  app = await startProgram({ devnet, waitForWindow: false, env: { KOVRANE_HEADLESS: '0', DISPLAY: display, DBUS_SESSION_BUS_ADDRESS: 'disabled:' } });
  const windows = () => onDisplay(display, 'xdotool', 'search', '--onlyvisible', '--class', WINDOW_CLASS).stdout.split('\n').filter(Boolean);
  const classOf = (w: string) => /WM_CLASS\(STRING\) = "([^"]*)", "([^"]*)"/.exec(onDisplay(display, 'xprop', '-id', w, 'WM_CLASS').stdout);
  // xprop ends its line with a newline, and `$` without the m flag matches only at the very end,
  // hence the trim. A window without a title gives ''.
  const titleOf = (w: string) => /= "(.*)"$/.exec(onDisplay(display, 'xprop', '-id', w, '_NET_WM_NAME').stdout.trim())?.[1] ?? '';
  const win = await eventually('the program\'s window on the display', () => windows()[0], 60_000);
  const first = classOf(win);
  assert.ok(first, 'the window has a WM_CLASS');
  assert.deepEqual([first![1], first![2]], [WINDOW_CLASS, WINDOW_CLASS]);
  // Once its own page is in, the class is the same (it is set when the window is made).
  await eventually('the program\'s page in the window', () => titleOf(win).startsWith('Kovrane'), 60_000);
  const later = classOf(win);
  assert.deepEqual([later![1], later![2]], [WINDOW_CLASS, WINDOW_CLASS]);
  // Comparing the whole list with the first id shows both that no second window opened and that
  // the first was not replaced.
  assert.deepEqual(windows(), [win], 'one window of the program');
});

test('the dApp view\'s window carries the program\'s class as well', { skip }, async () => {
  const display = await displayOf();
  // The first test's program runs until `after`, and its window has the same class, so the view's
  // window is recognised as the id that was not there before.
  const before = new Set(classes(display).map((x) => x.w));
  const userData = tempDir('view-class');
  const prev = process.env.DISPLAY;
  process.env.DISPLAY = display;
  const opts: DappViewOptions = {
    partition: 'persist:kovrane-dapp', preloadScript: '', background: '#0e1621',
    allowNavigation: () => false, onNewWindow() {}, onNavigated() {}, handleRequest: async () => null,
  };
  const view = await createChromiumDappView({
    executablePath: findChromium(''), headless: false, userData, args: browserArgs(false, null),
    mainOrigin: async () => ({ x: 0, y: 0 }), workArea: async () => null,
  } as Parameters<typeof createChromiumDappView>[0], opts);
  try {
    const mine = await eventually('the view\'s window', () => classes(display).find((x) => !before.has(x.w)), 30_000);
    assert.deepEqual([mine.c?.[1], mine.c?.[2]], [WINDOW_CLASS, WINDOW_CLASS]);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (prev === undefined) delete process.env.DISPLAY; else process.env.DISPLAY = prev;
    // The view is destroyed before its profile folder is removed, so the browser is not writing
    // into a folder being deleted.
    await view.destroy();
    rmSync(userData, { recursive: true, force: true });
  }
});
