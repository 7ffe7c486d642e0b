// The window bridge script in a real browser page, installed the way the chromium shell does it:
// an init script defines the transport, the bridge script runs next, then the page's own scripts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { windowBridgeSource } from '../../../app/bridge/window.ts';
import { BRIDGE_STREAMS, BRIDGE_TABLE } from '../../../app/bridge/table.ts';

/**
 * The environment variable wins over the usual Linux path; when the chosen file does not exist the
 * test is skipped, not failed.
 */
const CHROMIUM = process.env.KOVRANE_CHROMIUM || '/usr/bin/chromium';

/**
 * Runs inside the page as text, so it can use nothing from this module. It answers each request
 * with the method's own name and keeps calls and listeners on `window`, where the evaluated code
 * below can read them.
 */
const TRANSPORT = `
  window.__calls = [];
  window.__listeners = {};
  window.__kovraneTransport = {
    invoke: (method, args) => { window.__calls.push([method, args]); return Promise.resolve({ ok: true, result: method }); },
    on: (stream, cb) => { (window.__listeners[stream] ||= []).push(cb); return () => { window.__listeners[stream] = window.__listeners[stream].filter((f) => f !== cb); }; },
  };
  window.__fire = (stream, payload) => (window.__listeners[stream] || []).slice().forEach((f) => f(payload));
`;

test('the bridge works in a browser page and the page cannot replace it', { skip: !existsSync(CHROMIUM) && 'no chromium here', timeout: 60_000 }, async () => {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // Chromium refuses to start as root with its sandbox on, which is common in containers. `getuid`
  // does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
  try {
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    // The transport must be there when the bridge script runs, since that script defines nothing
    // without one.
    await page.addInitScript(TRANSPORT);
    await page.addInitScript(windowBridgeSource());
    // The page's own script tries to take the bridge over before anything else runs.
    const html = `<!doctype html><title>t</title><script>try { window.kovraneDesktop = { status: () => 'forged' }; } catch (e) {}</script>`;
    // The host name cannot resolve; the route answers the request itself, so the page loads
    // without a network.
    await page.route('http://kovrane.invalid/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: html }));
    await page.goto('http://kovrane.invalid/index.html');

    // This function is serialised and run in the page: it cannot see the test's variables, and
    // what it returns comes back as a copy.
    const out = await page.evaluate(async () => {
      const w = globalThis as any;
      const api = w.kovraneDesktop;
      const names = Object.keys(api);
      const status = await api.status();
      const invite = await api.inviteCreate('g1');
      const send = await api.send('kvn1peer', '5', 'KVR', 18, 'extra');
      const got: unknown[] = [];
      const off = api.onPushEvent((p: unknown) => got.push(p));
      w.__fire('push-event', { title: 't', body: 'b', data: { kind: 'message' } });
      // The `late` payload fired after this must not appear in `got`.
      off();
      w.__fire('push-event', { title: 'late' });
      return { names, status, invite, send, got, calls: w.__calls, frozen: Object.isFrozen(api) };
    });
    assert.deepEqual(out.names.sort(), [...BRIDGE_TABLE.map((r) => r.name), ...BRIDGE_STREAMS.map((s) => s.subscription)].sort());
    assert.deepEqual(out.status, { ok: true, result: 'status' });
    assert.deepEqual(out.invite, { ok: true, result: 'inviteCreate' });
    // `inviteCreate` gains its `{}` on the window side, and the fifth argument of `send` is cut.
    assert.deepEqual(out.calls, [['status', []], ['inviteCreate', ['g1', {}]], ['send', ['kvn1peer', '5', 'KVR', 18]]]);
    assert.deepEqual(out.got, [{ title: 't', body: 'b', data: { kind: 'message' } }]);
    assert.equal(out.frozen, true);
    assert.deepEqual(pageErrors, []);
  } finally {
    // In `finally`, so a failed assertion does not leave a browser process running.
    await browser.close();
  }
});
