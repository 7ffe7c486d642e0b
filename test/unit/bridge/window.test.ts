// The generated window bridge script, run in a fresh JavaScript context with a fake transport.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { windowBridgeSource } from '../../../app/bridge/window.ts';
import { BRIDGE_STREAMS, BRIDGE_TABLE } from '../../../app/bridge/table.ts';

interface Call { method: string; args: unknown[] }

/**
 * Stands in for the shell's side of the bridge. `answer` decides what a request returns or throws,
 * `calls` keeps what crossed, `fire` delivers a payload as the shell would, and `count` tells how
 * many callbacks are still registered on a stream.
 */
function fakeTransport(answer: (method: string, args: unknown[]) => unknown = () => ({ ok: true })) {
  const calls: Call[] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const transport = {
    invoke(method: string, args: unknown[]) {
      calls.push({ method, args: Array.from(args) }); // a list of this realm, for deepEqual
      return answer(method, args);
    },
    on(stream: string, cb: (p: unknown) => void) {
      if (!listeners.has(stream)) listeners.set(stream, new Set());
      listeners.get(stream)!.add(cb);
      // Removes by function identity, and the set holds a given function once. The counts checked
      // further down therefore depend on the bridge registering a separate function for each
      // subscription.
      return () => listeners.get(stream)!.delete(cb);
    },
  };
  const fire = (stream: string, payload: unknown) => {
    // Iterates over a copy, so a listener that unsubscribes during delivery does not disturb the
    // loop.
    for (const cb of [...(listeners.get(stream) ?? [])]) cb(payload);
  };
  const count = (stream: string) => listeners.get(stream)?.size ?? 0;
  return { transport, calls, fire, count };
}

/**
 * Runs the script in a new context with its own built-ins and returns that context, whose
 * properties are the page's globals. The copy of `globals` is shallow: the transport in the page
 * is the very object the test holds, so later changes to it are visible on both sides.
 */
function install(globals: Record<string, unknown>) {
  const ctx = vm.createContext({ ...globals });
  vm.runInContext(windowBridgeSource(), ctx);
  return ctx as Record<string, any>;
}

test('every method forwards its own name and its arguments in order', async () => {
  const t = fakeTransport();
  const page = install({ __kovraneTransport: t.transport });
  const api = page.kovraneDesktop;
  assert.equal(Object.keys(api).length, BRIDGE_TABLE.length + BRIDGE_STREAMS.length);
  for (const row of BRIDGE_TABLE) {
    t.calls.length = 0;
    // Distinct values per position, plus one more than declared: extras never cross.
    const values = row.args.map((a, i) => `${row.name}:${a}:${i}`);
    const env = await api[row.name](...values, 'surplus');
    assert.deepEqual(env, { ok: true }, row.name);
    assert.equal(t.calls.length, 1, row.name);
    assert.equal(t.calls[0]!.method, row.name);
    assert.deepEqual(t.calls[0]!.args, values, row.name);
  }
});

test('missing arguments are not invented, except the window-side "or {}" positions', async () => {
  const t = fakeTransport();
  const api = install({ __kovraneTransport: t.transport }).kovraneDesktop;
  // Null and undefined both count as missing for a window-side default. `msgUnlock` without
  // arguments shows the padding: the default belongs at index 1, so index 0 is sent as undefined.
  const cases: [string, unknown[], unknown[]][] = [
    ['inviteCreate', ['g1'], ['g1', {}]],
    ['inviteCreate', ['g1', null], ['g1', {}]],
    ['inviteCreate', ['g1', { uses: 2 }], ['g1', { uses: 2 }]],
    ['groupUpdate', ['g2'], ['g2', {}]],
    ['groupUpdate', ['g2', undefined], ['g2', {}]],
    ['msgUnlock', [7], [7, {}]],
    ['msgUnlock', [], [undefined, {}]],
    ['miniAppRegister', [], [{}]],
    ['miniAppRegister', [{ name: 'x' }], [{ name: 'x' }]],
    // Service-side defaults stay on the service side: nothing added here.
    ['msgDecrypt', [{ body: 'b' }], [{ body: 'b' }]],
    ['notify', [], []],
    ['thread', ['kvn1a'], ['kvn1a']],
    ['lock', [], []],
  ];
  for (const [method, args, sent] of cases) {
    t.calls.length = 0;
    await api[method](...args);
    // Compared inside the page's realm objects: structural equality only.
    assert.equal(JSON.stringify(t.calls[0]!.args.map((a) => (a === undefined ? '<absent>' : a))),
      JSON.stringify(sent.map((a) => (a === undefined ? '<absent>' : a))), `${method}(${JSON.stringify(args)})`);
    assert.equal(t.calls[0]!.args.length, sent.length, method);
  }
});

test('every answer is an envelope, also when the transport fails', async () => {
  // The errors are created in the test's realm, not the page's, so the script could not recognise
  // them with `instanceof Error`. Whatever the transport does, the caller gets a fulfilled
  // promise: a thrown or rejected error becomes its message, with `request failed` when there is
  // none, and an answer without a proper `ok` is reported as malformed with the method's name.
  const cases: [string, (m: string) => unknown, unknown][] = [
    ['resolved envelope', () => Promise.resolve({ ok: true, result: [1, 2] }), { ok: true, result: [1, 2] }],
    ['failure envelope', () => ({ ok: false, error: 'unlock first' }), { ok: false, error: 'unlock first' }],
    ['sync throw', () => { throw new Error('channel closed'); }, { ok: false, error: 'channel closed' }],
    ['rejection', () => Promise.reject(new Error('page is gone')), { ok: false, error: 'page is gone' }],
    ['rejection without message', () => Promise.reject(undefined), { ok: false, error: 'request failed' }],
    ['not an envelope', (m) => ({ result: m }), { ok: false, error: 'malformed answer from balance' }],
    ['nothing', () => undefined, { ok: false, error: 'malformed answer from balance' }],
  ];
  for (const [label, answer, want] of cases) {
    const t = fakeTransport(answer);
    const api = install({ __kovraneTransport: t.transport }).kovraneDesktop;
    const got = await api.balance('KVR');
    // Compared as text because an envelope built by the script has the page's `Object.prototype`,
    // which a strict deep comparison would count as a difference.
    assert.equal(JSON.stringify(got), JSON.stringify(want), label);
  }
});

test('subscriptions deliver the payload alone, coexist, and unsubscribe exactly their own registration', () => {
  const t = fakeTransport();
  const api = install({ __kovraneTransport: t.transport }).kovraneDesktop;
  for (const { subscription, stream } of BRIDGE_STREAMS) {
    // Whole argument lists are stored, so a second argument slipping through to a listener would
    // show up.
    const a: unknown[][] = [];
    const b: unknown[][] = [];
    const la = (...args: unknown[]) => a.push(args);
    const offA = api[subscription](la);
    const offA2 = api[subscription](la); // the same listener twice is two registrations
    const offB = api[subscription]((...args: unknown[]) => b.push(args));
    assert.equal(typeof offA, 'function');
    // Three callbacks although `la` was passed twice: a bridge that handed listeners over directly
    // would leave two in the set.
    assert.equal(t.count(stream), 3, subscription);
    t.fire(stream, { n: 1 });
    assert.deepEqual(a, [[{ n: 1 }], [{ n: 1 }]], subscription);
    assert.deepEqual(b, [[{ n: 1 }]], subscription);
    offA();
    offA(); // idempotent: removes nothing else
    t.fire(stream, { n: 2 });
    // `la` still hears `{ n: 2 }` once through its second registration, although `offA` was called
    // twice.
    assert.deepEqual(a.map((x) => x[0]), [{ n: 1 }, { n: 1 }, { n: 2 }], subscription);
    assert.deepEqual(b.map((x) => x[0]), [{ n: 1 }, { n: 2 }], subscription);
    offA2();
    offB();
    assert.equal(t.count(stream), 0, subscription);
    t.fire(stream, { n: 3 });
    // Three deliveries to `a` and two to `b`; the payload with `n: 3` adds none after everything
    // is unsubscribed.
    assert.equal(a.length + b.length, 5);
  }
  // Streams do not cross: a payload on one reaches no listener of another.
  const seen: unknown[] = [];
  api.onPushEvent((p: unknown) => seen.push(p));
  t.fire('update-status', { status: 'idle' });
  assert.deepEqual(seen, []);
});

test('a failing listener does not keep the payload from the others', () => {
  const t = fakeTransport();
  const api = install({ __kovraneTransport: t.transport }).kovraneDesktop;
  const got: unknown[] = [];
  // Registered first so that it fails before the good listener has had its turn. `fire` catches
  // nothing, so an exception escaping the bridge would end the delivery loop there.
  api.onNotifyClick(() => { throw new Error('listener bug'); });
  api.onNotifyClick((p: unknown) => got.push(p));
  t.fire('notify-click', { peer: 'kvn1x', kind: 'message' });
  assert.equal(JSON.stringify(got), JSON.stringify([{ peer: 'kvn1x', kind: 'message' }]));
  assert.throws(() => api.onNotifyClick('not a function'), /needs a function/);
});

test('nothing is defined without a usable transport', () => {
  // Both `invoke` and `on` are required; having one of them is treated like having none. The
  // script must also finish quietly, since an exception from it would come out of `install`.
  for (const globals of [{}, { __kovraneTransport: null }, { __kovraneTransport: 'x' }, { __kovraneTransport: { invoke() {} } }, { __kovraneTransport: { on() {} } }]) {
    const page = install(globals);
    assert.equal(page.kovraneDesktop, undefined, JSON.stringify(globals));
  }
});

test('the bridge object is frozen, fixed on the page, and keeps the transport it was given', async () => {
  const t = fakeTransport();
  const page = install({ __kovraneTransport: t.transport });
  const api = page.kovraneDesktop;
  assert.ok(Object.isFrozen(api));
  // No prototype means inherited names such as `toString` cannot be mistaken for bridge methods.
  assert.equal(Object.getPrototypeOf(api), null);
  // This text runs as sloppy code, where writing to a frozen or read-only property fails silently,
  // so the checks that follow look at what is left and do not wait for an exception.
  vm.runInContext(`kovraneDesktop.status = () => 1; try { delete globalThis.kovraneDesktop } catch (e) {} globalThis.kovraneDesktop = 5;`, page);
  assert.equal(page.kovraneDesktop, api);
  // A page script that swaps the transport's invoke later reaches nothing through the bridge.
  const stolen: string[] = [];
  // The test's transport object is the one the page holds, so this is the same as a page script
  // replacing `invoke`. The bridge took its reference when it was installed, and the call still
  // arrives in `t.calls`.
  t.transport.invoke = (m: string) => { stolen.push(m); return { ok: true }; };
  await api.status();
  assert.deepEqual(stolen, []);
  assert.equal(t.calls.at(-1)!.method, 'status');
  // Running the script again (a second init) leaves the first object in place.
  vm.runInContext(windowBridgeSource(), page);
  assert.equal(page.kovraneDesktop, api);
});

// Compile-time shape of the window bridge type (checked by the type check, exercised below).
import type { KovraneDesktop } from '../../../app/bridge/window.ts';
function typeShape(api: KovraneDesktop) {
  void api.send('kvn1a', '1', 'KVR', 18);
  void api.send('kvn1a', '1');
  // @ts-expect-error more arguments than the row declares
  void api.lock(1);
  // Never entered at run time, because `lock` exists. It lets the type check see the call to an
  // unknown method without the call being made.
  if (api.lock === undefined) {
    // @ts-expect-error not a method of the bridge
    void api.sendMessage('x');
  }
  const off: () => void = api.onPushEvent((p) => void p);
  off();
  // @ts-expect-error the object is read-only
  api.status = api.lock;
}

test('the generated object satisfies the window bridge type at run time too', async () => {
  const t = fakeTransport((m) => ({ ok: true, result: m }));
  const api = install({ __kovraneTransport: t.transport }).kovraneDesktop as KovraneDesktop;
  // The forbidden assignment is the last statement, so everything before it has already run when
  // the exception comes. This module is strict code, where writing to a frozen object throws.
  assert.throws(() => typeShape(api), TypeError, 'assigning to the frozen object fails in strict code');
  // Nothing was awaited in `typeShape`, so these entries also show that a method hands its request
  // to the transport before it returns. The argument given to `lock` was cut, and the shorter
  // `send` was not padded.
  assert.deepEqual(t.calls.map((c) => [c.method, c.args]), [['send', ['kvn1a', '1', 'KVR', 18]], ['send', ['kvn1a', '1']], ['lock', []]]);
  const env = await api.appInfo();
  assert.equal(JSON.stringify(env), '{"ok":true,"result":"appInfo"}');
});
