/*
 * Starts real program processes and checks good and refused starts through their exit codes,
 * output and profile folders. Tests that make their own devnet close it in a finally block, after
 * the program has ended and its profile is gone. The `npm start` test lets the program start the
 * devnet instead. That one outlives the program, so its folder and pid go into sets that the after
 * hook works through. Where a start must fail, waitForWindow is false and the test waits for the
 * exit code.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { APP_ORIGIN, bridgeCall, removeProfile, startProgram, startTestDevnet, stopProgram, tempDir, type Program } from '../harness.ts';
import { freePort } from '../../fixtures/freePort.ts';

// Devnets the program under test started: found through their pid files and stopped at the end.
const devnetDirs = new Set<string>();
/**
 * Filled from two sides: from the start-up output as soon as it is read, and from the pid files in
 * the hook. A test that fails before it has read the output still gets its devnet stopped, and the
 * set drops the duplicate.
 */
const devnetPids = new Set<number>();
const running = new Set<Program>();
after(async () => {
  // Programs are stopped before the devnets they use, also when the test failed before its own
  // quit.
  for (const p of running) await stopProgram(p);
  for (const dir of devnetDirs) {
    try { devnetPids.add(Number(readFileSync(join(dir, 'devnet.pid'), 'utf8'))); } catch { /* none running */ }
  }
  for (const pid of devnetPids) {
    // A pid of 0 or below would address a process group instead of one process, so such numbers
    // are passed over.
    if (Number.isInteger(pid) && pid > 0) try { process.kill(pid, 'SIGTERM'); } catch { /* gone */ }
  }
  // Their folders go once they have ended.
  const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };
  // Signal 0 delivers nothing and throws once the process is gone. The wait ends after at most 200
  // rounds of 25 ms, about 5 seconds, and the folders are removed either way.
  for (let i = 0; i < 200 && [...devnetPids].some((pid) => Number.isInteger(pid) && pid > 0 && alive(pid)); i++) await sleep(25);
  for (const dir of devnetDirs) rmSync(dir, { recursive: true, force: true });
});

describe('starting the program', () => {
  test('with a fixed debugging port the window is reached through that port', async () => {
    const dev = await startTestDevnet();
    // The port is picked before the start and handed over in the environment, so the test knows it
    // without asking the program.
    const port = await freePort();
    const app = await startProgram({ devnet: dev, env: { KOVRANE_TEST_CDP_PORT: String(port) } });
    try {
      assert.equal(new URL(app.page.url()).origin, APP_ORIGIN);
      assert.equal((await fetch(`http://127.0.0.1:${port}/json/version`)).ok, true);
      // the browser leaves no port file for a port it did not choose: the harness must not wait for one
      assert.equal(existsSync(join(app.userData, 'window-profile', 'DevToolsActivePort')), false);
    } finally {
      await stopProgram(app);
      removeProfile(app.userData);
      await dev.close();
    }
  });

  test('`npm start` with no network host starts the devnet, boots the window, and a second start joins it', async () => {
    const devnetDir = tempDir('own-devnet');
    devnetDirs.add(devnetDir);
    const port = await freePort();
    const env = { KOVRANE_DEVNET_DIR: devnetDir, KOVRANE_DEVNET_PORT: String(port), KOVRANE_DEVNET_OWNER_PID: String(process.pid) };
    const first = await startProgram({ devnet: null, npmStart: true, env });
    running.add(first);
    const m = /started the devnet at (\S+) \(pid (\d+)\)/.exec(first.stdout());
    assert.ok(m, first.stdout());
    // Noted before the checks that follow, so a failure there still leaves the hook a pid to stop.
    devnetPids.add(Number(m[2]));
    assert.equal(m[1], `http://127.0.0.1:${port}`);
    await first.page.waitForFunction(() => !document.querySelector('#app')?.textContent?.includes('Loading…'), undefined, { timeout: 20000 });
    const info = await bridgeCall(first.page, 'appInfo');
    assert.equal(info.ok, true);
    assert.equal(info.result.feed, `http://127.0.0.1:${port}/desktop/`);
    assert.equal(info.result.name, 'kovrane-desktop');

    // The same env gives it the same devnet folder and port, so it has to print "joined" where the
    // first one printed "started".
    const second = await startProgram({ devnet: null, env });
    running.add(second);
    assert.match(second.stdout(), new RegExp(`joined the devnet at http://127\\.0\\.0\\.1:${port}`));
    assert.equal(await second.quit(), 0);
    assert.equal(await first.quit(), 0);
    // The devnet outlives the programs that used it.
    const key = readFileSync(join(devnetDir, 'rpc-write-key'), 'utf8').trim();
    // Both programs have exited by now, so an answer here shows that the devnet runs on its own.
    const res = await fetch(`http://127.0.0.1:${port}/rpc/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kovrane-key': key },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'kovrane_getStatus', params: {} }),
    });
    assert.equal(((await res.json()) as { result: { network: string } }).result.network, 'devnet');
    removeProfile(first.userData);
    removeProfile(second.userData);
  });

  test('a damaged settings document is kept aside and the program starts fresh', async () => {
    const devnet = await startTestDevnet();
    const userData = tempDir('damaged');
    mkdirSync(userData, { recursive: true });
    // The text breaks off inside a string, so it cannot be parsed as JSON.
    writeFileSync(join(userData, 'settings.json'), '{"desktopPrefs": {"theme": "li');
    let app: Program | undefined;
    try {
      app = await startProgram({ devnet, userData });
      const prefs = await bridgeCall(app.page, 'prefsGet');
      // The empty result shows that nothing was salvaged from the broken text, not even the
      // half-written theme "li".
      assert.deepEqual(prefs, { ok: true, result: {} });
      const aside = readdirSync(userData).filter((n) => n.startsWith('settings.json.damaged-'));
      assert.equal(aside.length, 1);
      assert.equal(readFileSync(join(userData, aside[0]), 'utf8'), '{"desktopPrefs": {"theme": "li');
      assert.match(app.stderr(), /settings store: .* is damaged/);
      assert.equal(await app.quit(), 0);
    } finally {
      await stopProgram(app);
      removeProfile(userData);
      await devnet.close();
    }
  });

  test('a second program on the same profile refuses to start; the first goes on', async () => {
    const devnet = await startTestDevnet();
    let first: Program | undefined;
    let second: Program | undefined;
    try {
      first = await startProgram({ devnet });
      await bridgeCall(first.page, 'prefsSet', { lang: 'fr' });
      second = await startProgram({ devnet, userData: first.userData, waitForWindow: false });
      assert.equal(await second.waitExit(), 1);
      // The refusal must name the pid of the program that holds the profile, not that of the
      // process that is exiting.
      assert.match(second.stderr(), new RegExp(`Kovrane is already running with this profile \\(process ${first.proc.pid}`));
      assert.deepEqual((await bridgeCall(first.page, 'prefsGet')).result, { lang: 'fr' });
      assert.equal(first.proc.exitCode, null);
      // The exit is awaited before the next start, because the profile stays taken while the first
      // process lives.
      assert.equal(await first.quit(), 0);
      // With the first one gone, the profile is free again.
      second = await startProgram({ devnet, userData: first.userData });
      assert.deepEqual((await bridgeCall(second.page, 'prefsGet')).result, { lang: 'fr' });
    } finally {
      await stopProgram(second);
      await stopProgram(first);
      // Both programs used this one folder, so it is removed once, after both have stopped.
      if (first) removeProfile(first.userData);
      await devnet.close();
    }
  });

  test('a service that cannot be made stops the start-up with its reason and a non-zero exit', async () => {
    const devnet = await startTestDevnet();
    const parent = tempDir('notafolder');
    const userData = join(parent, 'profile');
    // A plain file sits where a folder has to be made, which gives the EEXIST in the expected
    // reason.
    writeFileSync(userData, 'a file where the user-data folder should be');
    let app: Program | undefined;
    try {
      app = await startProgram({ devnet, userData, waitForWindow: false });
      assert.equal(await app.waitExit(), 1);
      assert.match(app.stderr(), /Kovrane could not start: start-up step "profile lock" failed: EEXIST/);
      assert.doesNotMatch(app.stdout(), /Kovrane is running/);
    } finally {
      await app?.kill();
      // The profile path is a file inside this folder, so the parent is what has to go.
      rmSync(parent, { recursive: true, force: true });
      await devnet.close();
    }
  });

  test('a visible window without a display fails with how to run without one', { skip: process.platform !== 'linux' }, async () => {
    const devnet = await startTestDevnet();
    const userData = tempDir('nodisplay');
    let app: Program | undefined;
    try {
      // '0' asks for a visible window. Both display variables are overridden so that a desktop
      // session around the test run cannot lend its own display.
      app = await startProgram({ devnet, userData, waitForWindow: false, env: { KOVRANE_HEADLESS: '0', DISPLAY: '', WAYLAND_DISPLAY: '' } });
      assert.equal(await app.waitExit(), 1);
      assert.match(app.stderr(), /no display to open the window on .* set KOVRANE_HEADLESS=1/);
    } finally {
      await app?.kill();
      removeProfile(userData);
      await devnet.close();
    }
  });

  test('a start-up that cannot open a browser fails loudly with a non-zero exit', async () => {
    const devnet = await startTestDevnet();
    const userData = tempDir('nobrowser');
    let app: Program | undefined;
    try {
      // Nothing is created at this path, so the configured browser is missing whatever browsers
      // the machine has.
      app = await startProgram({ devnet, userData, waitForWindow: false, env: { KOVRANE_CHROMIUM: join(userData, 'no-such-browser') } });
      const code = await app.waitExit();
      assert.equal(code, 1);
      assert.match(app.stderr(), /Kovrane could not start: the configured browser .* is not an executable file/);
    } finally {
      await app?.kill();
      removeProfile(userData);
      await devnet.close();
    }
  });
});
