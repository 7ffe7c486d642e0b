// The host's own services and handlers as the window reaches them, through `createBridge` with
// the host's services, the real settings store, real files and a real QR decoder.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { execFileSync } from 'node:child_process';
import { createStore } from '../../../app/lib/store.ts';
import { createBridge, type ServicesAtRunTime, type HostCapabilities, type OpenFileOptions } from '../../../app/bridge/service.ts';
import { AVATAR_MAX_BYTES } from '../../../app/host/pickers.ts';
import { createHostServices, type HostServiceOptions } from '../../../app/host/hostServices.ts';
import { BRIDGE_TABLE } from '../../../app/bridge/table.ts';

/**
 * An ES module has no `require` of its own, so one is built from this module's URL to load the two
 * decoding packages; the casts give them just the types used here.
 */
const require = createRequire(import.meta.url);
const jsQR = require('jsqr') as typeof import('jsqr').default;
const { PNG } = require('pngjs') as { PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } } };

/**
 * The removal is registered as soon as the folder exists, so it runs even when an assertion later
 * in the test throws.
 */
function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-bridge-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * One object plays two parts: the capabilities `createBridge` takes and the options
 * `createHostServices` takes. `opened`, `dialogs` and `sent` record what the code under test asked
 * for, while `picks` and `window` are set by a test to steer the answers.
 */
interface FakeHost extends HostCapabilities, HostServiceOptions {
  opened: string[];
  dialogs: OpenFileOptions[];
  sent: [string, unknown][];
  picks: string[][];
  window: boolean;
}

/**
 * The store lives in a `user` subfolder, apart from the files a test writes into `dir` itself.
 * `over` is spread last, so a member given there replaces the default.
 */
function makeHost(dir: string, over: Partial<HostCapabilities & HostServiceOptions> = {}): FakeHost {
  const store = createStore(join(dir, 'user'), { log: () => {} });
  const h: FakeHost = {
    store,
    opened: [],
    dialogs: [],
    sent: [],
    picks: [],
    window: true,
    // `webHost` ends in a slash here, and the appInfo test expects a feed address with a single
    // slash before `desktop/`, so joining the two must not double it.
    appInfo: () => ({ version: '0.1.21', name: 'kovrane-desktop', packaged: false, webHost: 'https://kovrane.network/' }),
    // The recorders reach their lists through `h`, not `this`, so they still work when called
    // detached from the object.
    openExternal(url: string) { h.opened.push(url); },
    // Each dialog takes the next queued list. With the queue empty the answer is an empty list,
    // the same as a cancelled dialog.
    async showOpenDialog(opts) { h.dialogs.push(opts); return h.picks.shift() ?? []; },
    // `h.window` is read at each call, so setting it to false takes effect on the next lookup of
    // the window.
    mainWindow: () => (h.window ? { send: (stream, payload) => void h.sent.push([stream, payload]) } : undefined),
    ...over,
  };
  return h;
}

/** The bridge as the host makes it: its own services beside the ones given. */
function hostBridge(services: ServicesAtRunTime, host: FakeHost) {
  // `Object.assign` writes the host's services into the caller's own object and hands that same
  // object to the bridge. A test that keeps the reference can therefore add or replace a service
  // later, as the push status test does.
  return createBridge(Object.assign(services, createHostServices(host)), host);
}

test('qr renders a PNG data URL that decodes back to the trimmed text', async (t) => {
  const host = makeHost(tempDir(t));
  const bridge = hostBridge({}, host);
  // The three texts cover plain ASCII, surrounding spaces that must be gone from the decoded text,
  // and characters outside ASCII, which come back intact only if encoder and decoder agree on the
  // bytes.
  for (const text of ['kvn1qqqsyqcyq5rqwzqfpg9scrgwpugpzysnzs23v', '  https://me.kovrane.network/@alice  ', 'Привет ✓']) {
    const env = await bridge.invoke('qr', [text]);
    assert.equal(env.ok, true, text);
    const url = (env as { result: string }).result;
    assert.match(url, /^data:image\/png;base64,/);
    // Base64 has no comma, so the first comma in the URL ends its header and the rest is the
    // image.
    const png = PNG.sync.read(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    assert.equal(png.width, 240);
    assert.equal(png.height, 240);
    // A Buffer can be a view into a larger ArrayBuffer, so offset and length are passed along;
    // without them the decoder could read bytes that are not pixels. For 240 by 240 the view holds
    // 240 × 240 × 4 = 230400 bytes.
    const decoded = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
    assert.equal(decoded?.data, text.trim());
    // Corner pixel is the light quiet zone; the finder pattern right inside it is the dark colour.
    assert.deepEqual([...png.data.subarray(0, 3)], [0xff, 0xff, 0xff]);
    // Pixels are four bytes each; the first three are collected as hex and the alpha byte is left
    // out. Which modules are dark depends on the text, so the check asks only that the colour
    // occurs somewhere.
    const colours = new Set<string>();
    for (let i = 0; i < png.data.length; i += 4) colours.add(png.data.subarray(i, i + 3).toString('hex'));
    assert.ok(colours.has('0e1621'), 'dark modules in #0e1621');
  }
  const failures: [unknown[], string][] = [
    [['   '], 'empty qr payload'],
    [[''], 'empty qr payload'],
    [[], 'empty qr payload'],
    [[{ text: 'x' }], 'qr payload must be text'],
  ];
  // Blank, empty and absent text share one error, so trimming comes before the emptiness check. An
  // object gets a different error instead of being turned into the text "[object Object]".
  for (const [args, error] of failures) assert.deepEqual(await bridge.invoke('qr', args), { ok: false, error }, JSON.stringify(args));
  // The largest QR symbol holds 2953 bytes, so 8000 cannot fit. The failure has to arrive as an
  // answer with `ok: false`, not as a rejected promise; its wording is left open.
  const tooBig = await bridge.invoke('qr', ['x'.repeat(8000)]);
  assert.equal(tooBig.ok, false);
});

test('prefsGet and prefsSet: top-level merge over what is stored, unknown members kept', async (t) => {
  const dir = tempDir(t);
  const host = makeHost(dir);
  const bridge = hostBridge({}, host);
  assert.deepEqual(await bridge.invoke('prefsGet', []), { ok: true, result: {} });
  // A stored value of the wrong shape reads as an empty record. The list is tried separately from
  // the string because `typeof` calls an array an object too.
  host.store.set('desktopPrefs', 'not a record');
  assert.deepEqual(await bridge.invoke('prefsGet', []), { ok: true, result: {} });
  host.store.set('desktopPrefs', ['a list']);
  assert.deepEqual(await bridge.invoke('prefsGet', []), { ok: true, result: {} });

  host.store.set('desktopPrefs', { theme: 'dark', lang: 'ru', futureField: { kept: true }, mute: { 'kvn1a': 5 } });
  // The steps share one store, so each expected record is the starting point of the next. The
  // merge goes one level deep: after the second step `mute` holds only `group:7`, and `kvn1a` is
  // gone.
  const steps: [unknown[], Record<string, unknown>][] = [
    [[{ theme: 'light' }], { theme: 'light', lang: 'ru', futureField: { kept: true }, mute: { 'kvn1a': 5 } }],
    // A nested record in the patch replaces the stored one.
    [[{ mute: { 'group:7': 9 } }], { theme: 'light', lang: 'ru', futureField: { kept: true }, mute: { 'group:7': 9 } }],
    // Not a record: nothing added, the stored value answered and kept.
    [['light'], { theme: 'light', lang: 'ru', futureField: { kept: true }, mute: { 'group:7': 9 } }],
    [[[1, 2]], { theme: 'light', lang: 'ru', futureField: { kept: true }, mute: { 'group:7': 9 } }],
    [[], { theme: 'light', lang: 'ru', futureField: { kept: true }, mute: { 'group:7': 9 } }],
  ];
  for (const [args, want] of steps) {
    assert.deepEqual(await bridge.invoke('prefsSet', args), { ok: true, result: want }, JSON.stringify(args));
    // The answer alone could be right while nothing was saved, so the stored value is compared as
    // well.
    assert.deepEqual(host.store.get('desktopPrefs'), want);
  }
  // Durable: a fresh store on the same folder reads the merged value back.
  const reopened = createStore(join(dir, 'user'), { log: () => {} });
  // The first store is neither closed nor flushed before this read, so the merged value must
  // already be on disk once `prefsSet` has answered.
  assert.deepEqual(reopened.get('desktopPrefs'), steps.at(-1)![1]);
  // A hostile patch changes nothing.
  const bad = await bridge.invoke('prefsSet', [JSON.parse('{"__proto__":{"x":1},"theme":"evil"}')]);
  // `JSON.parse` makes `__proto__` an own member, where an object literal would set the prototype
  // instead, so the key really reaches the bridge. The patch is refused whole: the `theme` beside
  // it is not applied either.
  assert.equal(bad.ok, false);
  assert.equal((host.store.get('desktopPrefs') as { theme: string }).theme, 'light');
});

test('pickAvatar: dialog, MIME from the extension, name without folders, size limit, cancel', async (t) => {
  const dir = tempDir(t);
  const host = makeHost(dir);
  const bridge = hostBridge({}, host);
  const file = (name: string, bytes: Buffer) => { const p = join(dir, name); writeFileSync(p, bytes); return p; };
  const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  // Case is ignored and only the last extension counts, so `dots.in.png.bmp` is judged by `.bmp`.
  // An extension outside the known ones, or none, falls back to `image/jpeg`. The same bytes are
  // written under each name, so the differing answers come from the name alone.
  const cases: [string, string][] = [
    ['FACE.PNG', 'image/png'], ['a.png', 'image/png'], ['b.webp', 'image/webp'], ['c.GIF', 'image/gif'],
    ['d.jpg', 'image/jpeg'], ['e.jpeg', 'image/jpeg'], ['f.bmp', 'image/jpeg'], ['noext', 'image/jpeg'], ['dots.in.png.bmp', 'image/jpeg'],
  ];
  for (const [name, mime] of cases) {
    host.picks.push([file(name, bytes)]);
    assert.deepEqual(await bridge.invoke('pickAvatar', []), { ok: true, result: { mime, data_b64: bytes.toString('base64'), name } }, name);
  }
  assert.deepEqual(host.dialogs[0], {
    title: 'Choose avatar', multiple: false,
    filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] }, { name: 'All', extensions: ['*'] }],
  });

  // Cancel: result absent, not a failure.
  host.picks.push([]);
  const cancelled = await bridge.invoke('pickAvatar', []);
  assert.deepEqual(cancelled, { ok: true });
  assert.equal('result' in cancelled, false);

  // Each path comes from a function, so its file is made only when its case runs. A null pattern
  // stands for success: the limit is inclusive, with `AVATAR_MAX_BYTES` accepted and one byte more
  // refused. For the missing file the file system's own error text comes through.
  const limitCases: [string, () => string, RegExp | null][] = [
    ['exactly the limit', () => file('max.png', Buffer.alloc(AVATAR_MAX_BYTES, 1)), null],
    ['one byte over', () => file('big.png', Buffer.alloc(AVATAR_MAX_BYTES + 1, 1)), /^file too large \(max 10MB\)$/],
    ['a folder', () => { const p = join(dir, 'folder.png'); mkdirSync(p); return p; }, /^not a file$/],
    ['empty file', () => file('empty.png', Buffer.alloc(0)), /^empty file$/],
    ['missing file', () => join(dir, 'gone.png'), /ENOENT/],
  ];
  // A named pipe with no writer would block the read forever; it is refused like a folder.
  if (process.platform !== 'win32') {
    // `mkfifo` is a POSIX command, hence the platform check around it. It runs synchronously, so
    // the pipe exists before its path is queued, and without a shell, so the path needs no
    // quoting.
    limitCases.push(['a named pipe', () => { const p = join(dir, 'pipe.png'); execFileSync('mkfifo', [p]); return p; }, /^not a file$/]);
  }
  for (const [label, make, err] of limitCases) {
    host.picks.push([make()]);
    const env = await bridge.invoke('pickAvatar', []);
    if (err === null) {
      assert.equal(env.ok, true, label);
      // The length is taken after decoding because base64 text is about a third longer than its
      // bytes; equality shows that nothing was cut off at the limit.
      assert.equal(Buffer.from((env as { result: { data_b64: string } }).result.data_b64, 'base64').length, AVATAR_MAX_BYTES);
    } else {
      assert.equal(env.ok, false, label);
      assert.match((env as { error: string }).error, err, label);
    }
  }
});

test('openExternal hands only web and mail addresses to the browser, result absent', async (t) => {
  const host = makeHost(tempDir(t));
  const bridge = hostBridge({}, host);
  // The second member is the parsed form that must reach the browser: outer spaces trimmed, scheme
  // and host in lower case, the path unchanged. The last case encodes its space before sending,
  // since a raw one inside the address is refused below.
  const allowed: [string, string][] = [
    ['https://kovrane.network/dex/', 'https://kovrane.network/dex/'],
    ['  http://127.0.0.1:8080/x?q=1  ', 'http://127.0.0.1:8080/x?q=1'],
    ['mailto:help@kovrane.network', 'mailto:help@kovrane.network'],
    ['HTTPS://Example.COM/a b'.replace(' ', '%20'), 'https://example.com/a%20b'],
  ];
  for (const [url, opened] of allowed) {
    host.opened.length = 0;
    const env = await bridge.invoke('openExternal', [url]);
    assert.deepEqual(env, { ok: true }, url);
    assert.deepEqual(host.opened, [opened]);
  }
  // The errors show the order of the checks. `not a url` contains spaces and is stopped before
  // parsing, `kovrane` passes that check and fails to parse, and `file:` parses but has a scheme
  // that is not allowed. An object counts as no address at all.
  const refused: [unknown, RegExp][] = [
    ['javascript:alert(1)', /refused link scheme: javascript:/],
    ['file:///etc/passwd', /refused link scheme: file:/],
    ['data:text/html,<b>x</b>', /refused link scheme: data:/],
    ['vbscript:msgbox', /refused link scheme: vbscript:/],
    ['ms-settings:privacy', /refused link scheme: ms-settings:/],
    ['smb://host/share', /refused link scheme: smb:/],
    ['https://a.example/ x', /spaces or control characters/],
    ['https://a.example/\n--flag', /spaces or control characters/],
    ['--new-window https://a', /spaces or control characters/],
    ['not a url', /spaces or control characters/],
    ['kovrane', /invalid url/],
    ['https://', /invalid url/],
    ['', /url required/],
    [undefined, /url required/],
    [{ href: 'https://x' }, /url required/],
    [`https://a.example/${'x'.repeat(9000)}`, /url too long/],
  ];
  // Cleared once before the loop and not inside it, so the final assertion covers all the refused
  // cases together.
  host.opened.length = 0;
  for (const [url, err] of refused) {
    const env = await bridge.invoke('openExternal', [url]);
    assert.equal(env.ok, false, String(url));
    assert.match((env as { error: string }).error, err, String(url));
  }
  assert.deepEqual(host.opened, [], 'nothing refused reached the browser');
});

test('appInfo and pushDeliveryStatus', async (t) => {
  const host = makeHost(tempDir(t));
  const services: ServicesAtRunTime = {};
  const bridge = hostBridge(services, host);
  assert.deepEqual(await bridge.invoke('appInfo', []), {
    ok: true, result: { version: '0.1.21', name: 'kovrane-desktop', packaged: false, feed: 'https://kovrane.network/desktop/', stun: '' },
  });
  // The STUN setting reaches the window, which hands it to its calls.
  const plain = host.appInfo;
  // The earlier function is kept in `plain` because calling `host.appInfo()` in here would call
  // the replacement itself without end.
  host.appInfo = () => ({ ...plain(), stunServer: 'stun:127.0.0.1:3478' });
  assert.equal((await bridge.invoke('appInfo', []) as { result: { stun: string } }).result.stun, 'stun:127.0.0.1:3478');
  host.appInfo = plain;
  // No push client yet and no token known.
  assert.deepEqual(await bridge.invoke('pushDeliveryStatus', []), { ok: true, result: { running: false } });
  host.pushToken = () => 'desktop:' + 'ab'.repeat(24);
  // The token is reported although no client runs, so the two members do not depend on each other.
  assert.deepEqual(await bridge.invoke('pushDeliveryStatus', []), { ok: true, result: { running: false, token: 'desktop:' + 'ab'.repeat(24) } });
  services.push = { stop() {} };
  host.pushToken = () => { throw new Error('disk full'); };
  // A client without a `state` function counts as running by being there. The token lookup now
  // throws, and the answer simply leaves the token out instead of failing.
  assert.deepEqual(await bridge.invoke('pushDeliveryStatus', []), { ok: true, result: { running: true } });
  // A client that tells its state: a loop that ended (after a quit) no longer counts as running.
  let state = 'running';
  services.push = { stop() {}, state: () => state };
  // `state` reads a local variable, so the change to `idle` shows on the next request with the
  // same client in place.
  assert.deepEqual(await bridge.invoke('pushDeliveryStatus', []), { ok: true, result: { running: true } });
  state = 'idle';
  assert.deepEqual(await bridge.invoke('pushDeliveryStatus', []), { ok: true, result: { running: false } });
  // A client that tells whether the relay answers in time: the window's polls go by it.
  let link = true;
  services.push = { stop() {}, state: () => 'running', connected: () => link };
  // `connected` appears only when the client offers it; the answers above have no such member. A
  // lost link leaves `running` true.
  assert.deepEqual(await bridge.invoke('pushDeliveryStatus', []), { ok: true, result: { running: true, connected: true } });
  link = false;
  assert.deepEqual(await bridge.invoke('pushDeliveryStatus', []), { ok: true, result: { running: true, connected: false } });
});

test('a row whose service is not built yet answers "not available yet: <method>"', async (t) => {
  const host = makeHost(tempDir(t));
  // Built with `createBridge` directly, because `hostBridge` would add the host's services.
  const bridge = createBridge({}, host);
  // The host's own services are services like the others: absent, their rows say so too.
  const selfAnswered = new Set(['openExternal', 'appInfo', 'pushDeliveryStatus']);
  // Rows are called without arguments, so a missing service must be reported before a missing
  // argument: `qr` says it is not available, not that its payload is empty. New rows in the table
  // are covered without a change here.
  for (const row of BRIDGE_TABLE) {
    if (selfAnswered.has(row.name)) continue;
    assert.deepEqual(await bridge.invoke(row.name, []), { ok: false, error: `not available yet: ${row.name}` }, row.name);
  }
  // A service that exists but lacks the operation answers the same way.
  const partial = createBridge({ messenger: { inbox: () => [] }, updater: { getUpdateStatus: () => ({ status: 'idle' }) } }, host);
  // `inbox` works because the messenger has that one operation. `groupList` on the same messenger
  // must name the method in its error, not surface a TypeError from calling undefined.
  assert.deepEqual(await partial.invoke('inbox', []), { ok: true, result: [] });
  assert.deepEqual(await partial.invoke('groupList', []), { ok: false, error: 'not available yet: groupList' });
  assert.deepEqual(await partial.invoke('checkUpdate', []), { ok: false, error: 'not available yet: checkUpdate' });
  // pickMedia without a messenger asks nothing of the user.
  assert.deepEqual(await bridge.invoke('pickMedia', []), { ok: false, error: 'not available yet: pickMedia' });
  // A picker row that opened its dialog before looking for its service would have left an entry
  // here.
  assert.equal(host.dialogs.length, 0);
  // Several of these names are inherited by ordinary objects, so a plain property lookup would
  // find something for `constructor`. `onPushEvent` is a subscription, not a request, and a method
  // that is not a string gets the same answer instead of an exception.
  for (const m of ['nope', 'constructor', '__proto__', 'toString', 'onPushEvent', 42, null]) {
    const env = await bridge.invoke(m, []);
    assert.equal(env.ok, false, String(m));
    assert.match((env as { error: string }).error, /^unknown method: /, String(m));
  }
});
