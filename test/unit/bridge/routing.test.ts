// Requests reach the right operation with the right arguments, host rows that forward do so,
// and stream payloads go to the current main window only.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createBridge, type ServicesAtRunTime, type HostCapabilities, type WindowTarget } from '../../../app/bridge/service.ts';
import { BRIDGE_TABLE } from '../../../app/bridge/table.ts';
import { createPickers } from '../../../app/host/pickers.ts';

/**
 * `self` keeps the `this` of the call, so a test can tell an operation called on its service from
 * one called detached.
 */
type Rec = { op: string; args: unknown[]; self: unknown };

/** A service whose every operation records its call and answers its own name. */
function recorder(log: Rec[]): Record<string, (...a: unknown[]) => unknown> {
  // Operations are made on demand for whatever name is asked, so a new row in the table needs no
  // change here.
  return new Proxy({}, {
    get(_t, op) {
      // With a `then` function the recorder would look like a promise: awaiting it would call that
      // function, log a false record and never settle. Symbol keys are looked up by the runtime
      // itself and are not operations.
      if (typeof op !== 'string' || op === 'then') return undefined;
      // An ordinary function and not an arrow, because an arrow would not receive the caller's
      // `this`.
      return function (this: unknown, ...args: unknown[]) { log.push({ op, args, self: this }); return { from: op }; };
    },
  });
}

/**
 * `windows` is a holder, not the window itself: `mainWindow` reads `current` at each call, so a
 * test can replace or remove the window after the bridge is made.
 */
function baseHost(windows: { current?: WindowTarget } = {}): HostCapabilities {
  return {
    appInfo: () => ({ version: '0.1.21', name: 'kovrane-desktop', packaged: true, webHost: 'https://kovrane.network' }),
    openExternal() {},
    mainWindow: () => windows.current,
  };
}

/**
 * Rows of the service `host` name the service behind them in `via`, translated here to a key of
 * the services. A `via` without an entry makes the forwarding test fail when it looks up the log.
 */
const SERVICE_OF: Record<string, keyof ServicesAtRunTime> = { dapp: 'dapp', notifier: 'notifier', updater: 'updater' };

test('every forwarding row calls its operation on its service with the arguments in order', async () => {
  const logs = new Map<string, Rec[]>();
  const services: ServicesAtRunTime = {};
  // Each service gets its own log, so a call that lands on the wrong service shows as an empty log
  // on the expected one.
  for (const name of ['wallet', 'messenger', 'translate', 'vault', 'pushMute', 'dapp', 'notifier', 'updater'] as const) {
    logs.set(name, []);
    services[name] = recorder(logs.get(name)!) as never;
  }
  const bridge = createBridge(services, baseHost());
  // Only rows with `host` set to `none` pass their arguments and answer straight through; rows
  // with handling of their own have tests further down.
  const forwarding = BRIDGE_TABLE.filter((r) => r.host === 'none');
  // If the filter matched nothing the loop below would pass without checking a row, so a minimum
  // is demanded first.
  assert.ok(forwarding.length >= 80);
  for (const row of forwarding) {
    const svcName = row.service === 'host' ? SERVICE_OF[(row as { via?: string }).via!]! : row.service;
    const log = logs.get(svcName)!;
    log.length = 0;
    // Each value carries its argument's name and position, so a swap is visible: for arguments `a`
    // and `b` the operation must get `{a: 0}` and then `{b: 1}`. The extra `surplus` at the end
    // has to be dropped.
    const values = row.args.map((a, i) => ({ [a]: i }));
    const env = await bridge.invoke(row.name, [...values, 'surplus']);
    assert.deepEqual(env, { ok: true, result: { from: row.op } }, row.name);
    assert.equal(log.length, 1, row.name);
    assert.equal(log[0]!.op, row.op, row.name);
    assert.deepEqual(log[0]!.args, values, row.name);
    // Compared by identity: an operation taken off its service and called alone would arrive with
    // another `this`.
    assert.equal(log[0]!.self, services[svcName], `${row.name} keeps its service as this`);
  }
});

test('"or {}" positions are filled on the service side; null travels as absent', async () => {
  const log: Rec[] = [];
  const svc = recorder(log);
  // All services write to one log, since this test is about the arguments and not about which
  // service is reached.
  const bridge = createBridge({ wallet: svc, messenger: svc, translate: svc, vault: svc, pushMute: svc, notifier: svc as never }, baseHost());
  // Each case gives the method, the arguments sent and those the operation must see. `translate`
  // without arguments gets three undefined values so that `{}` stays in fourth place, while
  // `thread` has nothing to fill and its list stays empty. Null turns into undefined, which lets
  // default parameters apply; JavaScript does not apply them to null.
  const cases: [string, unknown[], unknown[]][] = [
    ['avatarSet', [], [{}]],
    ['avatarSet', [null], [{}]],
    ['msgDecrypt', [{ body: 'KVR1DM:x' }], [{ body: 'KVR1DM:x' }, {}]],
    ['msgDecrypt', [{ body: 'b' }, { force: true }], [{ body: 'b' }, { force: true }]],
    ['translate', ['hi', 'en', 'ru'], ['hi', 'en', 'ru', {}]],
    ['translate', [], [undefined, undefined, undefined, {}]],
    ['botCallback', [], [{}]],
    ['miniAppCatalog', [], [{}]],
    ['vaultSave', [], [{}]],
    ['pushMuteSync', [], [{}]],
    ['notify', [], [{}]],
    ['inviteCreate', ['g'], ['g', {}]],
    ['thread', ['kvn1a', null], ['kvn1a', undefined]],
    ['thread', [], []],
    ['unlock', ['pw', null], ['pw', undefined]],
  ];
  for (const [method, args, want] of cases) {
    log.length = 0;
    assert.equal((await bridge.invoke(method, args)).ok, true, method);
    assert.deepEqual(log[0]!.args, want, `${method}(${JSON.stringify(args)})`);
  }
});

test('arguments that are not plain data are refused before any service sees them', async () => {
  const log: Rec[] = [];
  const bridge = createBridge({ messenger: recorder(log), wallet: recorder(log) }, baseHost());
  // The error names the declared argument and then the path inside it, as in `payload.body`. In
  // the last case the argument list itself is a string, so there is no single argument to name.
  const cases: [string, unknown, RegExp][] = [
    ['sendMsg', [{ to: 'kvn1a', body: () => 'x' }], /^bad argument for sendMsg: a function at payload\.body$/],
    ['uploadB64', [{ data_b64: Buffer.from('x') }], /^bad argument for uploadB64: bytes \(Buffer; send them as base64 text\) at payload\.data_b64$/],
    ['send', ['kvn1a', Infinity], /^bad argument for send: a number that is not finite \(Infinity\) at amount$/],
    ['groupUpdate', ['g', JSON.parse('{"__proto__":{"admin":true}}')], /__proto__ at patch\.__proto__$/],
    ['thread', 'kvn1a', /^bad arguments for thread: not a list$/],
  ];
  for (const [method, args, err] of cases) {
    const env = await bridge.invoke(method, args);
    assert.equal(env.ok, false, method);
    assert.match((env as { error: string }).error, err, method);
  }
  // Checked once after all the cases; a single refused request that reached a service would have
  // left its record here.
  assert.deepEqual(log, []);
  // An argument past the declared ones is dropped, not checked: it never reaches anything.
  assert.equal((await bridge.invoke('markSeen', ['kvn1a', () => 1])).ok, true);
});

test('host handling of wallet and vault rows', async () => {
  const calls: unknown[][] = [];
  const services: ServicesAtRunTime = {
    wallet: {
      // The wallet answers a record, yet the `lock` row must answer without a result, so the
      // assertions below fail if this value is passed on.
      lock: () => ({ locked: true }),
      sendAsset: (...a: unknown[]) => { calls.push(a); return { hash: 'h' }; },
    },
    vault: {
      settings: () => ({ autoLockMs: 60000 }),
      setSettings: (p: unknown) => ({ saved: p }),
    },
  };
  const bridge = createBridge(services, baseHost());
  const lock = await bridge.invoke('lock', []);
  assert.deepEqual(lock, { ok: true });
  assert.equal('result' in lock, false);

  // Absent, empty, blank and null assets all become `KVR`, and a named one is kept. The fourth
  // argument shows that filling the asset does not move what follows it.
  for (const [asset, sent] of [[undefined, 'KVR'], ['', 'KVR'], ['  ', 'KVR'], [null, 'KVR'], ['WUSDC', 'WUSDC']] as const) {
    calls.length = 0;
    await bridge.invoke('send', ['kvn1to', '5', asset, 6]);
    assert.deepEqual(calls, [['kvn1to', '5', sent, 6]], String(asset));
  }
  calls.length = 0;
  await bridge.invoke('send', ['kvn1to', '5']);
  // With two arguments given, the list stops after the filled asset; no undefined fourth entry is
  // added.
  assert.deepEqual(calls, [['kvn1to', '5', 'KVR']]);

  assert.deepEqual(await bridge.invoke('vaultSettings', []), { ok: true, result: { autoLockMs: 60000 } });
  // One row both reads and writes: only a record goes to `setSettings`. A string, a list or
  // nothing at all is treated as a read and answers the current settings, so a malformed patch
  // changes nothing.
  assert.deepEqual(await bridge.invoke('vaultSettings', ['x']), { ok: true, result: { autoLockMs: 60000 } });
  assert.deepEqual(await bridge.invoke('vaultSettings', [[1]]), { ok: true, result: { autoLockMs: 60000 } });
  assert.deepEqual(await bridge.invoke('vaultSettings', [{ autoLockMs: 5000 }]), { ok: true, result: { saved: { autoLockMs: 5000 } } });
});

test('pickMedia uploads the chosen files one after another, in order; the first failure fails it', async () => {
  const host = baseHost();
  // One list for each of the three requests below: three good files, a cancelled dialog, and a
  // list whose second file fails.
  const picks: string[][] = [['/m/a.png', '/m/b.pdf', '/m/c.zip'], [], ['/m/ok.png', '/m/bad.bin', '/m/never.txt']];
  const dialogs: unknown[] = [];
  const pickers = createPickers({ showOpenDialog: async (o) => { dialogs.push(o); return picks.shift()!; } });
  let active = 0;
  const order: string[] = [];
  // Waiting one turn of the event loop keeps an upload open long enough for a parallel one to
  // start, which would raise `active` to 2 and trip the assertion. The path is recorded before the
  // throw, so the failed file appears in `order` too.
  const uploadFile = async (p: string) => {
    active++;
    assert.equal(active, 1, 'one upload at a time');
    await new Promise((r) => setImmediate(r));
    active--;
    order.push(p);
    if (p.endsWith('.bin')) throw new Error('file too large (max 50MB)');
    // `slice(3)` cuts off the leading `/m/`, so `/m/a.png` becomes `id-a.png`.
    return { media_id: `id-${p.slice(3)}` };
  };
  const bridge = createBridge({ messenger: { uploadFile }, pickers }, host);
  assert.deepEqual(await bridge.invoke('pickMedia', []), { ok: true, result: [{ media_id: 'id-a.png' }, { media_id: 'id-b.pdf' }, { media_id: 'id-c.zip' }] });
  assert.deepEqual(dialogs[0], {
    title: 'Attach file', multiple: true,
    filters: [{ name: 'Media', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'mp4', 'webm', 'pdf', 'txt', 'zip'] }, { name: 'All', extensions: ['*'] }],
  });
  // A cancelled dialog answers an empty list here, unlike `pickAvatar`, which leaves the result
  // out.
  assert.deepEqual(await bridge.invoke('pickMedia', []), { ok: true, result: [] });
  order.length = 0;
  assert.deepEqual(await bridge.invoke('pickMedia', []), { ok: false, error: 'file too large (max 50MB)' });
  // The third file is not started after the failure. The first was already uploaded, but its id is
  // not part of the failed answer.
  assert.deepEqual(order, ['/m/ok.png', '/m/bad.bin']);
});

test('mediaFetch goes through the media cache', async () => {
  const asked: unknown[] = [];
  // The messenger's own `mediaFetch` throws, so a fallback to it would show up as a different
  // error from the one expected while there is no cache.
  const services: ServicesAtRunTime = { messenger: { mediaFetch: () => { throw new Error('the cache is bypassed'); } } };
  const bridge = createBridge(services, baseHost());
  assert.deepEqual(await bridge.invoke('mediaFetch', ['m1']), { ok: false, error: 'not available yet: mediaFetch' });
  // The cache is added after the bridge was made, so the service has to be looked up at each
  // request and not once at creation.
  services.mediaCache = { mediaFetch: (id: unknown) => { asked.push(id); return { media_id: id, cached: true, dataUrl: 'data:image/png;base64,AA==' } } };
  assert.deepEqual(await bridge.invoke('mediaFetch', ['m1']), { ok: true, result: { media_id: 'm1', cached: true, dataUrl: 'data:image/png;base64,AA==' } });
  assert.deepEqual(asked, ['m1']);
});

test('nllbDownload sends progress to the window that asked, and answers the download result', async () => {
  const first: unknown[] = [];
  const second: unknown[] = [];
  const windows: { current?: WindowTarget } = { current: { send: (s, p) => void first.push([s, p]) } };
  // The fake hands out its progress callback and its resolver, which lets the test decide when
  // each event happens. Both stay unset until the download has been called.
  let progress: ((r: unknown) => void) | undefined;
  let finish!: (v: unknown) => void;
  const translate = {
    downloadNllb(onProgress: (r: unknown) => void) {
      progress = onProgress;
      return new Promise((r) => { finish = r; });
    },
  };
  const bridge = createBridge({ translate }, baseHost(windows));
  const pending = bridge.invoke('nllbDownload', []);
  // Gives the request a turn of the event loop to reach `downloadNllb`; before that `progress` is
  // undefined.
  await new Promise((r) => setImmediate(r));
  progress!({ phase: 'download', file: 'onnx/encoder.onnx', pct: 12 });
  // The window is replaced meanwhile: the download's progress still goes to the one that asked.
  windows.current = { send: (s, p) => void second.push([s, p]) };
  progress!({ phase: 'saved', file: 'onnx/encoder.onnx', pct: 50 });
  progress!({ phase: 'bad', when: new Date() }); // cannot cross: dropped, the download goes on
  // This window would throw if progress were sent to it. The final `done` still has to arrive in
  // `first`, which shows the target was fixed when the request came in.
  windows.current = { send: () => { throw new Error('window destroyed'); } };
  progress!({ phase: 'done', pct: 100 });
  finish({ ready: true, files: 4 });
  assert.deepEqual(await pending, { ok: true, result: { ready: true, files: 4 } });
  assert.deepEqual(first, [
    ['nllb-progress', { phase: 'download', file: 'onnx/encoder.onnx', pct: 12 }],
    ['nllb-progress', { phase: 'saved', file: 'onnx/encoder.onnx', pct: 50 }],
    ['nllb-progress', { phase: 'done', pct: 100 }],
  ]);
  assert.deepEqual(second, []);
});

test('update, notification and dApp rows', async () => {
  const events: string[] = [];
  // The updater reports the version `stale`, and the `updateStatus` row must replace it with the
  // one from `appInfo`.
  let last: Record<string, unknown> = { status: 'idle', version: 'stale' };
  // `checkUpdate` answers only the inner `status` of this record, so `ok` and `feed` must not
  // reach the window.
  let runAnswer: unknown = { ok: true, feed: 'https://kovrane.network/desktop/', status: { status: 'none', message: 'Up to date (v0.1.21)' } };
  let ready = false;
  const services: ServicesAtRunTime = {
    updater: {
      getUpdateStatus: () => last,
      runUpdateCheck: async (o: { balloon: boolean }) => { events.push(`check balloon=${o.balloon}`); return runAnswer; },
      // The throw comes before the event is recorded, so a refused install leaves no trace in
      // `events`. The extra member is there to show that the row answers just `ok`.
      installUpdateNow: () => { if (!ready) throw new Error('no update downloaded yet'); events.push('install'); return { ok: true, extra: 1 }; },
    },
    notifier: { presentOsNotification: (r: unknown) => ({ shown: true, focused: false, kind: (r as { kind?: string }).kind ?? '' }) },
    dapp: {
      hide: async () => { events.push('hide'); },
      // `hide` gives nothing back, so the `dappHide` row asks for the status afterwards. The
      // recorded order matters: a status read before hiding could still describe a visible page.
      status: () => { events.push('status'); return { visible: false, url: 'https://kovrane.network/dex/' }; },
      show: (url: unknown) => ({ visible: true, url }),
      nav: (a: unknown) => ({ url: `nav:${a}` }),
    },
  };
  const bridge = createBridge(services, baseHost());
  assert.deepEqual(await bridge.invoke('updateStatus', []), { ok: true, result: { status: 'idle', version: '0.1.21' } });
  assert.deepEqual(await bridge.invoke('checkUpdate', []), { ok: true, result: { status: 'none', message: 'Up to date (v0.1.21)' } });
  // When the check yields no answer, the row falls back to `getUpdateStatus`, here a download at
  // 46 percent.
  runAnswer = undefined;
  last = { status: 'downloading', percent: 46 };
  assert.deepEqual(await bridge.invoke('checkUpdate', []), { ok: true, result: { status: 'downloading', percent: 46 } });
  // `splice(0)` returns the events and empties the list in one step, so each later comparison
  // starts from nothing.
  assert.deepEqual(events.splice(0), ['check balloon=true', 'check balloon=true']);

  assert.deepEqual(await bridge.invoke('installUpdate', []), { ok: false, error: 'no update downloaded yet' });
  ready = true;
  assert.deepEqual(await bridge.invoke('installUpdate', []), { ok: true, result: { ok: true } });
  assert.deepEqual(events.splice(0), ['install']);

  assert.deepEqual(await bridge.invoke('notify', [{ title: 't', kind: 'call', force: true }]), { ok: true, result: { shown: true, focused: false, kind: 'call' } });
  assert.deepEqual(await bridge.invoke('dappHide', []), { ok: true, result: { visible: false, url: 'https://kovrane.network/dex/' } });
  assert.deepEqual(events.splice(0), ['hide', 'status']);
  assert.deepEqual(await bridge.invoke('dappNav', ['back']), { ok: true, result: { url: 'nav:back' } });
});

test('requests interleave: a slow request does not hold up a later one', async () => {
  // The promise constructor runs its function at once, so `release` is set by the next statement;
  // the `!` tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  const done: string[] = [];
  const bridge = createBridge({
    wallet: {
      getBalance: async () => { await gate; done.push('balance'); return '1'; },
      status: () => { done.push('status'); return { locked: false }; },
    },
  }, baseHost());
  const slow = bridge.invoke('balance', ['KVR']);
  // The gate is still closed at this point. If the bridge handled requests one at a time, this
  // await would not settle, because `release` is called only after it.
  const fast = await bridge.invoke('status', []);
  assert.deepEqual(fast, { ok: true, result: { locked: false } });
  assert.deepEqual(done, ['status']);
  release();
  assert.deepEqual(await slow, { ok: true, result: '1' });
  // The balance was asked for first but finishes last, which shows both requests were under way
  // together.
  assert.deepEqual(done, ['status', 'balance']);
});

test('emit goes to the current main window only, in order; otherwise it is dropped', () => {
  const windows: { current?: WindowTarget } = {};
  const bridge = createBridge({}, baseHost(windows));
  assert.equal(bridge.emit('push-event', { title: 'a' }), false, 'no window: dropped');

  const gotA: unknown[] = [];
  const gotB: unknown[] = [];
  windows.current = { send: (s, p) => void gotA.push([s, p]) };
  // True means the payload was handed to a window; false covers no window, an unknown stream, a
  // payload that is not plain data and a window that throws.
  assert.equal(bridge.emit('push-event', { title: 'a', body: 'b', data: { kind: 'message', peer: 'kvn1x' } }), true);
  assert.equal(bridge.emit('update-status', { status: 'checking', message: 'Checking for updates…' }), true);
  windows.current = { send: (s, p) => void gotB.push([s, p]) };
  assert.equal(bridge.emit('notify-click', { peer: 'group:7', kind: 'message' }), true);
  // The cast gets a name past the type checker that it would reject, so the check at run time is
  // what is tested.
  assert.equal(bridge.emit('nope' as never, {}), false, 'unknown stream');
  assert.equal(bridge.emit('push-event', { at: new Date() }), false, 'not plain data');
  windows.current = { send: () => { throw new Error('destroyed'); } };
  assert.equal(bridge.emit('push-event', {}), false, 'a window that is gone');

  assert.deepEqual(gotA, [
    ['push-event', { title: 'a', body: 'b', data: { kind: 'message', peer: 'kvn1x' } }],
    ['update-status', { status: 'checking', message: 'Checking for updates…' }],
  ]);
  // The unknown stream and the payload with a Date were both emitted while this window was
  // current, so a single entry also shows that neither reached it.
  assert.deepEqual(gotB, [['notify-click', { peer: 'group:7', kind: 'message' }]]);
});
