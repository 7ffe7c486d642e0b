/*
 * Checks the parts of the desktop shell that can be tried without opening a browser window: which
 * addresses are passed on to the system, how the page's files are served, how a browser is found
 * and started, the invisible tray, and the rules for names, content policy and window placement.
 * Most groups feed a table of inputs to one function and compare the results. Where the file
 * system matters, the tests build real temporary folders and small executable scripts. The opener
 * test also changes PATH for the whole process and has to put it back.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { externalUrl, openExternal } from '../../../app/shell/openExternal.ts';
import { servePage, ICON_PATH } from '../../../app/shell/chromium/serve.ts';
import { findChromium, BrowserNotFound } from '../../../app/shell/chromium/find.ts';
import { createInvisibleTray } from '../../../app/shell/tray.ts';
import { fitToArea, partitionFolder } from '../../../app/shell/chromium/dapp.ts';
import { browserArgs } from '../../../app/shell/chromium/index.ts';
import { contentPolicy } from '../../../app/host/contentPolicy.ts';

/**
 * mkdtemp adds random characters, so repeated or parallel runs never share a folder; the label
 * only tells a person which test made it.
 */
const tmp = (l: string) => mkdtempSync(join(tmpdir(), `kvr-shell-${l}-`));

describe('addresses handed to the default browser', () => {
  test('only web and mail addresses pass', () => {
    const table: Array<[unknown, string | RegExp]> = [
      ['https://example.org/a?b=c', 'https://example.org/a?b=c'],
      ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
      ['mailto:someone@example.org', 'mailto:someone@example.org'],
      ['  https://example.org  ', 'https://example.org/'],
      ['file:///etc/passwd', /refused to open file:/],
      ['javascript:alert(1)', /refused to open javascript:/],
      ['smb://host/share', /refused/],
      ['not a url', /invalid url/],
      ['', /invalid url/],
      [42, /invalid url/],
      [`https://example.org/${'a'.repeat(8192 - 20)}`, `https://example.org/${'a'.repeat(8192 - 20)}`],
      [`https://example.org/${'a'.repeat(8192 - 19)}`, /url too long/],
    ];
    for (const [input, want] of table) {
      if (typeof want === 'string') assert.equal(externalUrl(input), want, String(input));
      else assert.throws(() => externalUrl(input), want, String(input));
    }
  });

  test('the address reaches the opener as one argument, never through a shell', { skip: process.platform !== 'linux' }, async () => {
    const bin = tmp('bin');
    const out = join(bin, 'args.txt');
    // A stand-in opener that writes each argument it got on a line of its own; the file appears
    // whole (moved into place), so its being there means the opener is done.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${out}.part" && mv "${out}.part" "${out}"\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const oldPath = process.env.PATH;
    // The folder of the script goes in front, so xdg-open is found there before any installed one,
    // while sh and mv are still found behind it.
    process.env.PATH = `${bin}:${oldPath}`;
    try {
      // In double quotes ${IFS} is plain text to TypeScript, but a shell would expand it. Were the
      // address ever read by a shell, the quote and semicolon would end the argument and touch
      // would create the file looked for below.
      const tricky = "https://example.org/a b?q=';touch${IFS}/tmp/kvr-pwned;'&x=$(id)";
      await openExternal(tricky);
      // The opener runs on its own after the call returns, so the test waits up to 250 × 20 ms,
      // five seconds, for its file. If it never appears, the read below fails.
      for (let i = 0; i < 250 && !existsSync(out); i++) await sleep(20);
      const lines = readFileSync(out, 'utf8').split('\n').filter(Boolean);
      // The opener wrote one line per argument, so a single line equal to the normalised address
      // shows that the space did not split it.
      assert.deepEqual(lines, [new URL(tricky).href]);
      assert.equal(existsSync('/tmp/kvr-pwned'), false);
    } finally {
      // The environment belongs to the whole process, so the old PATH returns even when an
      // assertion fails.
      process.env.PATH = oldPath;
    }
  });

  test('a recorder receives the address instead of a browser', async () => {
    const seen: unknown[] = [];
    await openExternal('https://example.org/', (e) => seen.push(e));
    assert.deepEqual(seen, [{ kind: 'openExternal', url: 'https://example.org/' }] as unknown[]);
    // A refused address throws at once and does not return a rejected promise, which is why the
    // call is wrapped for assert.throws. The recorder hears nothing of it, so seen keeps its one
    // entry.
    assert.throws(() => openExternal('file:///x', (e) => seen.push(e)));
    assert.equal(seen.length, 1);
  });
});

describe('serving the window page', () => {
  const root = tmp('page');
  mkdirSync(join(root, 'sub'));
  writeFileSync(join(root, 'index.html'), '<title>Kovrane</title>');
  writeFileSync(join(root, 'app.js'), 'void 0');
  writeFileSync(join(root, 'sub', 'a.css'), 'body{}');
  // This file lies beside the page folder and its name begins with the folder's own name. A check
  // that merely compared the start of the path as text would take it for a file inside.
  const outside = join(root, '..', `${root.split('/').pop()}-secret.txt`);
  writeFileSync(outside, 'secret');
  const icon = join(root, 'icon.png');
  writeFileSync(icon, 'PNG');
  const O = 'https://desktop.kovrane.invalid';
  const policy = "default-src 'self'";

  test('files, types and the content policy', async () => {
    // The query after app.js plays no part in finding the file. The icon is served under its own
    // path from the file passed in, and even the 404 must carry the policy and the other headers.
    const table: Array<[string, number, string]> = [
      ['/', 200, 'text/html; charset=utf-8'],
      ['/index.html', 200, 'text/html; charset=utf-8'],
      ['/app.js?v=1', 200, 'text/javascript; charset=utf-8'],
      ['/sub/a.css', 200, 'text/css; charset=utf-8'],
      [ICON_PATH, 200, 'image/png'],
      ['/missing.js', 404, 'text/plain; charset=utf-8'],
    ];
    for (const [path, status, type] of table) {
      const r = await servePage(root, 'GET', O + path, policy, icon);
      assert.equal(r.status, status, path);
      assert.equal(r.headers['content-type'], type, path);
      assert.equal(r.headers['content-security-policy'], policy, path);
      assert.equal(r.headers['x-content-type-options'], 'nosniff');
    }
    assert.equal((await servePage(root, 'GET', O + '/app.js', policy, icon)).body.toString(), 'void 0');
  });

  test('nothing outside the page folder is reachable', async () => {
    const name = `${root.split('/').pop()}-secret.txt`;
    // The same step upwards in several spellings: plain dots, encoded dots, encoded slash, encoded
    // and plain backslash. Two more hold a NUL byte and a broken percent sequence, which must lead
    // to a refusal and not to an exception.
    const attempts = [
      `/../${name}`, `/%2e%2e/${name}`, `/sub/%2e%2e/%2e%2e/${name}`, `/..%2f${name}`, `/%2e%2e%5c${name}`,
      `/sub\\..\\..\\${name}`, '/%00index.html', '/%E0%A4%A', `/sub/../../${name}`,
    ];
    for (const a of attempts) {
      const r = await servePage(root, 'GET', O + a, policy, icon);
      assert.notEqual(r.status, 200, a);
      // The name asked for contains the word as well, so an error page that merely repeated the
      // path would fail here too.
      assert.ok(!r.body.toString().includes('secret'), a);
    }
    assert.equal((await servePage(root, 'POST', O + '/index.html', policy, icon)).status, 405);
  });
});

describe('finding the browser', () => {
  test('a configured path must be an executable file', () => {
    const dir = tmp('find');
    const plain = join(dir, 'plain');
    writeFileSync(plain, '');
    chmodSync(plain, 0o644);
    assert.throws(() => findChromium(join(dir, 'missing')), BrowserNotFound);
    // A folder normally has its execute bits set, so testing the permission alone would not be
    // enough to refuse it.
    assert.throws(() => findChromium(dir), BrowserNotFound);
    // Permission checks work differently for root, so this case runs for ordinary users only.
    if (process.getuid?.() !== 0) assert.throws(() => findChromium(plain), BrowserNotFound);
    const exe = join(dir, 'my-chrome');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    assert.equal(findChromium(exe), exe);
  });

  test('PATH is searched in the order of the known names', { skip: process.platform === 'win32' }, () => {
    const a = tmp('patha');
    const b = tmp('pathb');
    for (const [dir, name] of [[a, 'google-chrome'], [b, 'chromium']] as const) {
      writeFileSync(join(dir, name), '#!/bin/sh\n');
      chmodSync(join(dir, name), 0o755);
    }
    // The folder with google-chrome comes first in PATH, yet chromium from the second one wins:
    // the order of names counts before the order of folders.
    assert.equal(findChromium('', `${a}:${b}`), join(b, 'chromium'));
    assert.equal(findChromium('', a), join(a, 'google-chrome'));
    if (process.platform === 'linux') assert.throws(() => findChromium('', tmp('empty')), /install one/);
  });

  test('browser flags: no sandbox only as root, debugging port only headless and on loopback', () => {
    const root = process.getuid?.() === 0;
    // The first argument chooses headless, the second is the debugging port or null for none, and
    // the third asks for fake media devices.
    assert.equal(browserArgs(true, null).includes('--no-sandbox'), root);
    assert.ok(browserArgs(false, null).includes('--disable-sync'));
    assert.ok(!browserArgs(false, 0).some((x) => x.startsWith('--remote-debugging')), 'never with a visible window');
    // Port 0 is a real request, letting the system pick a free port, so it must not be treated
    // like null. The 70000 below is above 65535, the highest port, and yields no debugging flag at
    // all.
    assert.ok(browserArgs(true, 0).includes('--remote-debugging-port=0'));
    assert.ok(browserArgs(true, 0).includes('--remote-debugging-address=127.0.0.1'));
    assert.ok(!browserArgs(true, 70000).some((x) => x.startsWith('--remote-debugging')));
    // the fake microphone and camera of tests: headless only, never in a person's window
    assert.ok(browserArgs(true, null, true).includes('--use-fake-device-for-media-stream'));
    assert.ok(browserArgs(true, null, true).includes('--use-fake-ui-for-media-stream'));
    assert.ok(!browserArgs(false, null, true).some((x) => x.startsWith('--use-fake')));
    assert.ok(!browserArgs(true, null).some((x) => x.startsWith('--use-fake')));
  });
});

describe('the invisible tray', () => {
  test('keeps what it would show and runs enabled items only', () => {
    const changes: number[] = [];
    // The callback receives the state after a change; storing a number from it is enough, as the
    // test later counts the calls.
    const t = createInvisibleTray('/icon.ico', (s) => changes.push(s.balloons.length));
    let opened = 0;
    let clicked = 0;
    t.setToolTip('tip');
    t.setContextMenu([
      { label: 'Open', click: () => opened++ },
      { label: 'Version 1', enabled: false, click: () => assert.fail('disabled item ran') },
      { type: 'separator' },
    ]);
    t.onClick(() => clicked++);
    t.displayBalloon({ title: 'T', content: 'C' });
    assert.equal(t.clickItem('Open'), true);
    // The disabled item is refused, and its handler would fail the test if it ran. An unknown
    // label gives the same false.
    assert.equal(t.clickItem('Version 1'), false);
    assert.equal(t.clickItem('Nope'), false);
    t.click();
    assert.deepEqual([opened, clicked], [1, 1]);
    const s = t.snapshot();
    assert.equal(s.toolTip, 'tip');
    // The snapshot fills in what the menu left out: enabled becomes true, the type normal, and the
    // separator gets an empty label.
    assert.deepEqual(s.menu.map((m) => [m.label, m.enabled, m.type]), [['Open', true, 'normal'], ['Version 1', false, 'normal'], ['', true, 'separator']]);
    assert.deepEqual(s.balloons, [{ title: 'T', content: 'C', icon: undefined }]);
    t.destroy();
    assert.throws(() => t.displayBalloon({ title: 'x', content: 'y' }));
    // After destroy a balloon throws but a click is quietly ignored, so the count stays at 1.
    t.click();
    assert.equal(clicked, 1);
    assert.ok(changes.length >= 3);
  });
});

describe('names and policies', () => {
  test('storage names become safe folder names', () => {
    assert.equal(partitionFolder('persist:kovrane-dapp'), 'view-kovrane-dapp');
    // The prefix goes, then each of the six characters in '../../' becomes an underscore. With
    // nothing left after the prefix the function throws, so that two such names cannot end up in
    // one folder.
    assert.equal(partitionFolder('persist:../../etc'), 'view-______etc');
    assert.throws(() => partitionFolder('persist:'));
  });

  test('the content policy takes origins only, so a setting cannot widen it', () => {
    // The path of the first address is dropped and its origin kept. The second address brings in
    // its own origin and a wildcard for its subdomains.
    const p = contentPolicy('http://127.0.0.1:4000/some/path', 'https://huggingface.co');
    assert.match(p, /connect-src 'self' http:\/\/127\.0\.0\.1:4000 https:\/\/huggingface\.co https:\/\/\*\.huggingface\.co;/);
    assert.match(p, /script-src 'self';/);
    // A semicolon ends a directive in a content policy, so an address copied in unchanged could
    // add a directive of its own.
    assert.throws(() => contentPolicy("https://x.org; script-src *", 'https://huggingface.co'));
    assert.throws(() => contentPolicy('javascript:alert(1)', 'https://huggingface.co'));
    assert.throws(() => contentPolicy('https://x.org', 'ftp://hub'));
    const injected = (() => { try { return contentPolicy('https://x.org/;script-src', 'https://hub.org'); } catch { return ''; } })();
    assert.ok(!injected.includes('script-src *'));
    // Splitting gives two parts exactly when the word occurs once, so the text from the path did
    // not get into the policy.
    assert.equal(injected.split('script-src').length, 2);
  });
});

describe('the dApp view window on the screen', () => {
  test('is cut to the work area, keeping its corner over the main window unless that is off the area', () => {
    const area = { x: 0, y: 0, width: 1280, height: 800 };
    // wanted (left, top, width, height) → placed
    const cases: Array<[[number, number, number, number], [number, number, number, number]]> = [
      [[68, 48, 1212, 752], [68, 48, 1212, 752]], // fits: as wanted
      [[68, 56, 1212, 752], [68, 56, 1212, 744]], // 808 tall from the top: cut at the bottom
      [[-8, -20, 1300, 900], [0, 0, 1280, 800]], // larger than the screen and above it
      [[1250, 780, 400, 300], [1180, 700, 100, 100]], // nearly off the corner: the smallest view moves in
      [[100, 100, 50, 40], [100, 100, 50, 40]], // small windows stay small
    ];
    for (const [[left, top, width, height], want] of cases) {
      // In the fourth case only 30 × 20 of the window would remain on the area. The size stops at
      // 100 × 100 and the corner moves back to 1280 - 100 = 1180 and 800 - 100 = 700.
      const got = fitToArea({ left, top, width, height }, area);
      assert.deepEqual([got.left, got.top, got.width, got.height], want, JSON.stringify([left, top, width, height]));
    }
    // Without a known work area the wanted place is returned unchanged, however large.
    assert.deepEqual(fitToArea({ left: 5, top: 5, width: 9000, height: 9000 }, null), { left: 5, top: 5, width: 9000, height: 9000 });
    // a work area that does not start at the screen's corner (a panel on the left and at the top)
    assert.deepEqual(fitToArea({ left: 10, top: 10, width: 1280, height: 800 }, { x: 64, y: 32, width: 1216, height: 768 }), { left: 64, top: 32, width: 1216, height: 768 });
  });
});
