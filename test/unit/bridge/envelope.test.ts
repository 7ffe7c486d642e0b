// The result envelope on both sides, the service-side `wrap`, and the plain-data check that
// every value crossing the bridge goes through.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import vm from 'node:vm';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { errorText, unwrap } from '../../../app/bridge/envelope.ts';
import { PLAIN_LIMITS, PlainDataError, toPlain } from '../../../app/bridge/plain.ts';
import { wrap } from '../../../app/bridge/service.ts';
import { RpcError } from '../../../app/pkg/rpc.ts';

// Null, false, zero and empty text are real results; a truthiness test in wrap would lose them.
// Only undefined, returned directly or through a promise, leaves the member out.
test('wrap answers ok with the result, and leaves `result` out when there is none', async () => {
  const cases: [string, () => unknown, unknown][] = [
    ['value', () => ({ a: 1 }), { ok: true, result: { a: 1 } }],
    ['async value', async () => [1, 'x'], { ok: true, result: [1, 'x'] }],
    ['undefined', () => undefined, { ok: true }],
    ['async undefined', async () => {}, { ok: true }],
    ['null', () => null, { ok: true, result: null }],
    ['false', () => false, { ok: true, result: false }],
    ['zero', () => 0, { ok: true, result: 0 }],
    ['empty text', () => '', { ok: true, result: '' }],
  ];
  for (const [label, op, want] of cases) {
    const env = await wrap(op)();
    assert.deepEqual(env, want, label);
    // Checks the key itself, so that { ok: true, result: undefined } cannot pass for an envelope
    // without a result.
    if (!('result' in (want as object))) assert.equal('result' in env, false, label);
  }
});

test('wrap turns every failure into ok false with its message, and never throws', async () => {
  // Returning this object throws nothing; the getter fires when the promise machinery looks for a
  // then method. The failure thus happens after the operation has returned, and wrap must still
  // catch it.
  const hostileThenable = { get then() { throw new Error('then exploded'); } };
  // The expected text is the message if there is one, the error's name when its message is empty,
  // the text form of a thrown string or number, and '' for null, undefined or a record without a
  // message.
  const cases: [string, () => unknown, string][] = [
    ['sync throw', () => { throw new Error('unlock first'); }, 'unlock first'],
    ['async reject', async () => { throw new Error('peer device key missing'); }, 'peer device key missing'],
    ['later reject', () => new Promise((_, rej) => setImmediate(() => rej(new Error('late')))), 'late'],
    ['empty message: text form', () => { throw new Error(''); }, 'Error'],
    ['empty message of a subclass', () => { throw new TypeError(''); }, 'TypeError'],
    ['thrown text', () => { throw 'wallet not found'; }, 'wallet not found'],
    ['thrown number', () => { throw 42; }, '42'],
    ['thrown record with a message', () => { throw { message: 'node says no' }; }, 'node says no'],
    ['thrown undefined', () => { throw undefined; }, ''],
    ['thrown null', () => Promise.reject(null), ''],
    ['thrown bare record', () => { throw { code: 7 }; }, ''],
    ['hostile thenable', () => hostileThenable, 'then exploded'],
  ];
  for (const [label, op, error] of cases) {
    // The await stands outside any try, so a rejection from wrap would fail the test by itself;
    // that is how 'never throws' is checked.
    const env = await wrap(op)();
    assert.deepEqual(env, { ok: false, error }, label);
  }
});

test('a refusal in the node\'s own words travels marked as the node\'s; our own texts do not', async () => {
  // The mark depends on the thrown value being an RpcError, with or without a code. deepEqual is
  // strict here, so a stray from member on our own texts would fail the row. The last row shows
  // that a matching name on a plain record is not enough.
  const cases: [string, () => unknown, object][] = [
    ['node refusal', () => { throw new RpcError('insufficient balance: 1 KVR available', -32000); }, { ok: false, error: 'insufficient balance: 1 KVR available', from: 'node' }],
    ['node refusal, later', async () => { throw new RpcError('only administrators can do that'); }, { ok: false, error: 'only administrators can do that', from: 'node' }],
    ['our own text', () => { throw new Error('rpc timeout'); }, { ok: false, error: 'rpc timeout' }],
    ['our text wrapping the node\'s', () => { throw new Error('the edit could not be sealed to the peer: x'); }, { ok: false, error: 'the edit could not be sealed to the peer: x' }],
    ['a record only named like it', () => { throw { name: 'RpcError', message: 'made up' }; }, { ok: false, error: 'made up' }],
  ];
  for (const [label, op, want] of cases) assert.deepEqual(await wrap(op)(), want, label);
});

test('wrap passes the arguments in order and refuses a result that is not plain data', async () => {
  const seen: unknown[][] = [];
  const env = await wrap((...a: unknown[]) => { seen.push(a); return a.length; })('a', 2, { c: 3 });
  // The outer list has one entry, so this also proves that the operation ran exactly once.
  assert.deepEqual(seen, [['a', 2, { c: 3 }]]);
  assert.deepEqual(env, { ok: true, result: 3 });

  // The name option ends up in the error, and the path starts at result rather than value, so a
  // refused answer can be traced to its method and member.
  const bad = await wrap(() => ({ data: Buffer.from('hi') }), { name: 'avatarBatch' })();
  assert.equal(bad.ok, false);
  assert.match((bad as { error: string }).error, /^bad result from avatarBatch: bytes \(Buffer; send them as base64 text\) at result\.data$/);
});

test('unwrap gives the result or fails with the error, "request failed" when empty', () => {
  assert.deepEqual(unwrap({ ok: true, result: { balance: '5' } }), { balance: '5' });
  assert.equal(unwrap({ ok: true }), undefined);
  // Only a literal true counts as success: the text 'true' or a missing ok fails. An error that is
  // empty, absent or not text falls back to the fixed message, as does an envelope that is null or
  // undefined.
  const failures: [unknown, string][] = [
    [{ ok: false, error: 'unlock first' }, 'unlock first'],
    [{ ok: false, error: '' }, 'request failed'],
    [{ ok: false }, 'request failed'],
    [{ ok: false, error: 5 }, 'request failed'],
    [{ ok: 'true', result: 1 }, 'request failed'],
    [{ result: 1 }, 'request failed'],
    [null, 'request failed'],
    [undefined, 'request failed'],
  ];
  for (const [env, msg] of failures) assert.throws(() => unwrap(env), (e: Error) => e.message === msg, JSON.stringify(env));
});

test('errorText caps a huge message and survives hostile values', () => {
  // The expected length is the whole cap, so anything added after the cut would have to fit inside
  // the 4000.
  assert.equal(errorText(new Error('x'.repeat(10_000))).length, 4000);
  assert.equal(errorText(Symbol('s')), 'Symbol(s)');
  // Neither this object nor the one without a prototype can be turned into text. errorText must
  // answer '' here, because it runs while another failure is being reported.
  assert.equal(errorText({ toString() { throw new Error('no'); } }), '');
  assert.equal(errorText(Object.create(null)), '');
});

// ---- plain data ------------------------------------------------------------------------------

class Wallet { constructor(public address = 'kvn1x') {} }
/**
 * Wraps the leaf in that many lists: nest(2) is [['leaf']]. The tests use it at the depth limit
 * and one above it.
 */
const nest = (levels: number): unknown => { let v: unknown = 'leaf'; for (let i = 0; i < levels; i++) v = [v]; return v; };
/**
 * The loop closes two steps down, so the expected path is value.self.back and not value.self.
 */
const cyclic = () => { const a: Record<string, unknown> = { name: 'a' }; a.self = { back: a }; return a; };
/**
 * Enumerable, so that the getter is the reason for refusal; hidden below covers the opposite case.
 */
const withGetter = () => Object.defineProperty({}, 'secret', { get: () => 'x', enumerable: true });
const hidden = () => Object.defineProperty({}, 'h', { value: 1, enumerable: false });
/**
 * delete leaves a true hole at index 1 with the length still 3, unlike an undefined item, which is
 * allowed.
 */
const sparse = () => { const a = [1, 2, 3]; delete a[1]; return a; };
const extraMember = () => Object.assign([1, 2], { note: 'x' });
const throwingProxy = () => new Proxy({}, { ownKeys() { throw new Error('trap'); } });
/**
 * About 52 million text units. One copy passes and the second exceeds the total, hence the path
 * value[1]; the same string used twice is counted twice.
 */
const bigText = 'x'.repeat(50 * 1024 * 1024);

/**
 * Each value sits behind a function, so the huge ones are built one row at a time. The patterns
 * spell out limits such as 32 and 100000, so changing PLAIN_LIMITS means changing them too. In
 * 'too many values', 11 lists of 100000 items each stay within the list limit and only together
 * pass 1000000.
 */
const HOSTILE: [string, () => unknown, RegExp][] = [
  ['function', () => ({ cb: () => 1 }), /a function at value\.cb$/],
  ['class instance', () => ({ w: new Wallet() }), /an instance of Wallet at value\.w$/],
  ['Buffer', () => [Buffer.from('abc')], /bytes \(Buffer; send them as base64 text\) at value\[0\]$/],
  ['Uint8Array', () => new Uint8Array(2), /bytes \(Uint8Array/],
  ['ArrayBuffer', () => ({ b: new ArrayBuffer(4) }), /bytes \(ArrayBuffer/],
  ['Date', () => ({ at: new Date(0) }), /a Date at value\.at$/],
  ['Map', () => new Map([[1, 2]]), /a Map at value$/],
  ['Set', () => ({ s: new Set() }), /a Set/],
  ['Promise', () => ({ p: Promise.resolve(1) }), /a Promise/],
  ['Error object', () => ({ e: new Error('x') }), /an error object/],
  ['cycle', cyclic, /a cycle at value\.self\.back$/],
  ['self-containing list', () => { const a: unknown[] = []; a.push(a); return a; }, /a cycle at value\[0\]$/],
  ['deep nesting', () => nest(PLAIN_LIMITS.depth + 1), /nesting deeper than 32/],
  ['huge list', () => new Array(PLAIN_LIMITS.listItems + 1).fill(0), /a list of more than 100000 items/],
  ['huge record', () => Object.fromEntries(Array.from({ length: PLAIN_LIMITS.recordMembers + 1 }, (_, i) => [`k${i}`, i])), /a record of more than 10000 members/],
  ['too many values', () => Array.from({ length: 11 }, () => new Array(PLAIN_LIMITS.listItems).fill(0)), /more than 1000000 values/],
  ['too much text', () => [bigText, bigText], /text units in total at value\[1\]$/],
  ['NaN', () => ({ n: NaN }), /not finite \(NaN\) at value\.n$/],
  ['Infinity', () => [Infinity], /not finite \(Infinity\)/],
  ['-Infinity', () => ({ a: { b: -Infinity } }), /not finite \(-Infinity\) at value\.a\.b$/],
  ['bigint', () => ({ amount: 10n }), /a bigint/],
  ['symbol value', () => ({ s: Symbol('x') }), /a symbol at value\.s$/],
  ['symbol member', () => ({ [Symbol('k')]: 1 }), /a symbol member/],
  ['getter', withGetter, /a getter at value\.secret$/],
  ['getter in a list', () => Object.defineProperty([0], 0, { get: () => 1 }), /a getter at value\[0\]$/],
  ['hidden member', hidden, /a hidden member at value\.h$/],
  ['__proto__ member', () => JSON.parse('{"ok":1,"__proto__":{"polluted":true}}'), /a member named __proto__ at value\.__proto__$/],
  ['nested __proto__ member', () => JSON.parse('{"a":[{"__proto__":1}]}'), /__proto__ at value\.a\[0\]/],
  ['list with holes', sparse, /a list with holes/],
  ['list with an extra member', extraMember, /a list with an extra member note/],
  ['list subclass', () => { class L extends Array {} return L.from([1]); }, /an instance of L/],
  ['throwing proxy', throwingProxy, /an unreadable value \(trap\)/],
  ['object with a foreign prototype', () => Object.create({ inherited: 1 }), /foreign prototype/],
];

test('a table of hostile values is refused, naming the problem and where it is', () => {
  // The __proto__ rows come from JSON.parse because it makes an own member of that name, whereas
  // an object literal would set the prototype.
  for (const [label, make, want] of HOSTILE) {
    assert.throws(() => toPlain(make()), (e: unknown) => {
      assert.ok(e instanceof PlainDataError, label);
      assert.match((e as Error).message, want, label);
      // assert.throws with a check function requires it to return true; without this line each row
      // would fail.
      return true;
    }, label);
  }
});

test('plain data passes as a fresh copy; limits are inclusive', () => {
  const shared = { s: 1 };
  // Built in another context, so its prototypes are not this realm's. It must be accepted, and
  // since strict deepEqual compares prototypes, the copy must have local ones.
  const vmValue = vm.runInNewContext('({ list: [1, { x: "y" }], n: null })');
  // Strict comparison tells -0 from 0, so the sign must survive. An undefined member is dropped,
  // but an undefined list item stays, as removing it would shift the indexes after it.
  const cases: [string, unknown, unknown][] = [
    ['scalars', ['t', 1.5, -0, true, null], ['t', 1.5, -0, true, null]],
    ['absent members are left out', { a: undefined, b: 1 }, { b: 1 }],
    ['absent list items stay', [undefined, 1], [undefined, 1]],
    ['null prototype record', Object.assign(Object.create(null), { k: 'v' }), { k: 'v' }],
    ['record of another realm', vmValue, { list: [1, { x: 'y' }], n: null }],
    ['shared (not cyclic) references', { a: shared, b: shared }, { a: { s: 1 }, b: { s: 1 } }],
    ['depth at the limit', nest(PLAIN_LIMITS.depth), nest(PLAIN_LIMITS.depth)],
    ['odd member names', { 'a b': 1, '': 2, constructor: 3 }, { 'a b': 1, '': 2, constructor: 3 }],
  ];
  for (const [label, input, want] of cases) assert.deepEqual(toPlain(input), want, label);
  assert.equal((toPlain(new Array(PLAIN_LIMITS.listItems).fill(1)) as unknown[]).length, PLAIN_LIMITS.listItems);

  const original = { inner: { v: 1 }, list: [1] };
  const copy = toPlain(original) as typeof original;
  // Both levels are changed after copying, so a copy that still shared the inner record or the
  // list would show it.
  original.inner.v = 2;
  original.list.push(2);
  assert.deepEqual(copy, { inner: { v: 1 }, list: [1] });
  // Checked apart from the table: a record without a prototype comes back as an ordinary object.
  assert.equal(Object.getPrototypeOf(toPlain(Object.create(null))), Object.prototype);
});

test('the envelope, plain-data and table modules bundle for the browser and work there', async () => {
  const here = fileURLToPath(new URL('../../../app/bridge/', import.meta.url));
  // The entry is given as text, so resolveDir is what lets its './' imports find the bridge
  // modules. With platform browser, an import of a Node built-in fails the build, and write false
  // keeps the output in memory.
  const out = await build({
    stdin: {
      contents: `import { unwrap } from './envelope.ts'; import { toPlain } from './plain.ts'; import { BRIDGE_TABLE } from './table.ts';
        globalThis.result = { rows: BRIDGE_TABLE.length, value: unwrap({ ok: true, result: toPlain({ a: [1] }) }) };
        try { unwrap({ ok: false, error: '' }); } catch (e) { globalThis.result.error = e.message; }`,
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    platform: 'browser',
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  // The context starts empty, with no process, Buffer or require, so code relying on them would
  // throw when the bundle runs.
  const ctx: Record<string, any> = {};
  vm.runInNewContext(out.outputFiles[0]!.text, ctx);
  // Compared as JSON because objects from the other context have foreign prototypes and would fail
  // a strict deepEqual. It fixes the member order too. The 116 is the length of BRIDGE_TABLE and
  // has to change along with it.
  assert.equal(JSON.stringify(ctx.result), JSON.stringify({ rows: 116, value: { a: [1] }, error: 'request failed' }));
});
