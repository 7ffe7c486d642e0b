import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createModel, flushChanges, subscribeAll } from '../../../../app/renderer/models/model.ts';

/** Lets every pending microtask run (the models tell their subscribers in one). */
const settle = () => new Promise<void>((r) => setImmediate(r));

const counter = () => createModel('counter', () => ({ n: 0, label: '', box: { items: [] as string[] } }));

describe('a model tells its subscribers', () => {
  test('once per burst of changes, with the fields as they are at the end of it', async () => {
    const m = counter();
    const seen: Array<{ n: number; label: string; items: string[] }> = [];
    m.subscribe((f) => seen.push({ n: f.n, label: f.label, items: [...f.box.items] }));
    m.set({ n: 1 });
    m.set({ label: 'a' });
    m.update((f) => { f.box.items.push('x'); });
    m.update((f) => ({ n: f.n + 1 }));
    assert.deepEqual(seen, [], 'nobody is told in the middle of a burst');
    await settle();
    assert.deepEqual(seen, [{ n: 2, label: 'a', items: ['x'] }]);
    m.set({ n: 3 });
    await settle();
    assert.deepEqual(seen.map((s: { n: number }) => s.n), [2, 3], 'a later burst is told again');
  });

  test('not after its unsubscribe, even for a change made before it in the same burst', async () => {
    const m = counter();
    const a: number[] = [];
    const b: number[] = [];
    const offA = m.subscribe((f) => a.push(f.n));
    m.subscribe((f) => b.push(f.n));
    m.set({ n: 1 });
    offA();
    await settle();
    m.set({ n: 2 });
    await settle();
    assert.deepEqual(a, []);
    assert.deepEqual(b, [1, 2]);
  });

  test('a subscriber that stops another in the same burst keeps it from being told', async () => {
    const m = counter();
    const told: string[] = [];
    let offSecond = () => {};
    m.subscribe(() => { told.push('first'); offSecond(); });
    offSecond = m.subscribe(() => told.push('second'));
    m.set({ n: 1 });
    await settle();
    assert.deepEqual(told, ['first']);
  });

  test('a failing subscriber does not stop the others, and its failure is reported', async () => {
    const m = counter();
    const told: string[] = [];
    const reported: unknown[] = [];
    const g = globalThis as { reportError?: (e: unknown) => void };
    const before = g.reportError;
    g.reportError = (e) => reported.push(e);
    try {
      m.subscribe(() => told.push('before'));
      m.subscribe(() => { throw new Error('broken view'); });
      m.subscribe(() => told.push('after'));
      m.set({ n: 1 });
      await settle();
    } finally {
      g.reportError = before;
    }
    assert.deepEqual(told, ['before', 'after']);
    assert.equal((reported[0] as Error).message, 'broken view');
    assert.equal(reported.length, 1);
  });

  test('a change made by a subscriber is told in a burst of its own', async () => {
    const m = counter();
    const seen: number[] = [];
    m.subscribe((f) => {
      seen.push(f.n);
      if (f.n < 3) m.set({ n: f.n + 1 });
    });
    m.set({ n: 1 });
    await settle();
    await settle();
    assert.deepEqual(seen, [1, 2, 3]);
  });

  test('flushChanges tells at once; the burst then has nothing left to tell', async () => {
    const m = counter();
    const seen: number[] = [];
    m.subscribe((f) => seen.push(f.n));
    m.set({ n: 5 });
    flushChanges();
    assert.deepEqual(seen, [5]);
    await settle();
    assert.deepEqual(seen, [5]);
  });

  test('reset brings the first values back, fresh, and is told', async () => {
    const m = counter();
    m.update((f) => { f.box.items.push('kept?'); f.n = 9; });
    const seen: number[] = [];
    m.subscribe((f) => seen.push(f.box.items.length));
    m.reset();
    await settle();
    assert.equal(m.fields.n, 0);
    assert.deepEqual(seen, [0]);
  });
});

describe('one subscriber of several models', () => {
  test('is told once when several of them change in one burst, and not after its stop', async () => {
    const wallet = createModel('wallet', () => ({ balance: '0' }));
    const settings = createModel('settings', () => ({ theme: 'dark' }));
    const idle = createModel('idle', () => ({ x: 0 }));
    let draws = 0;
    const off = subscribeAll([wallet, settings, idle], () => { draws++; });
    wallet.set({ balance: '5' });
    settings.set({ theme: 'light' });
    await settle();
    assert.equal(draws, 1);
    idle.set({ x: 1 });
    await settle();
    assert.equal(draws, 2);
    off();
    wallet.set({ balance: '6' });
    await settle();
    assert.equal(draws, 2);
  });
});

describe('the send form in the wallet model', () => {
  test('typing into a field drops that field\'s refusal only; a sent transfer empties the form', async () => {
    const { walletModel, typeSend, setSendErrors, setSendError, clearSend } = await import('../../../../app/renderer/models/wallet.ts');
    walletModel.reset();
    typeSend('to', 'kvn1abc');
    typeSend('amount', '1,5');
    setSendErrors({ to: 'not a whole address', amount: 'more than the account holds' });
    typeSend('amount', '1');
    assert.deepEqual(walletModel.fields.send, { to: 'kvn1abc', amount: '1', errors: { to: 'not a whole address' } });
    setSendError('amount', 'too many decimals');
    setSendErrors({});
    assert.deepEqual(walletModel.fields.send.errors, {}, 'a clean check clears every refusal');
    let told = 0;
    const off = walletModel.subscribe(() => { told++; });
    clearSend();
    await settle();
    off();
    assert.deepEqual(walletModel.fields.send, { to: '', amount: '', errors: {} });
    assert.equal(told, 1);
  });
});
