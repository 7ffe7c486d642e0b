/*
 * Checks a key-value store that keeps its settings as one JSON document in a folder, using real
 * temporary folders. A typical test changes a store, then opens a second one on the same folder,
 * which shows what reached the disk and not just what the first holds in memory. Collected log
 * lines are counted, because a diagnostic has to appear once for each problem and not at all for a
 * good document. The last group runs a separate writer process, kills it again and again, and
 * compares the generations it reported with what a reopened store finds.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore, STORE_FILE } from '../../../app/lib/store.ts';

const fresh = () => mkdtempSync(join(tmpdir(), 'kvr-store-'));

describe('settings store', () => {
  test('fresh folder: absent values and fallbacks', () => {
    const dir = fresh();
    const s = createStore(dir);
    assert.equal(s.get('wallets'), undefined);
    assert.deepEqual(s.get('wallets', []), []);
    assert.equal(s.get('activeWalletId', 'none'), 'none');
  });

  test('set and patch are seen at once and after a reopen', () => {
    const dir = fresh();
    const s = createStore(dir);
    s.set('desktopPrefs', { theme: 'light', lang: 'de' });
    assert.deepEqual(s.get('desktopPrefs'), { theme: 'light', lang: 'de' });
    s.patch({ wallets: [{ id: 'w1', name: 'Main', address: 'kvn1x', vault: { v: 1 } }], activeWalletId: 'w1' });
    assert.equal(s.get('activeWalletId'), 'w1');
    assert.equal(s.get<unknown[]>('wallets').length, 1);
    s.set('secret_vault_blob_v1', '');
    // This store has only the disk to read from, so the checks below do not depend on the memory
    // of `s`.
    const again = createStore(dir);
    assert.deepEqual(again.get('desktopPrefs'), { theme: 'light', lang: 'de' });
    assert.equal(again.get('activeWalletId'), 'w1');
    assert.deepEqual(again.get('wallets'), [{ id: 'w1', name: 'Main', address: 'kvn1x', vault: { v: 1 } }]);
    assert.equal(again.get('secret_vault_blob_v1', 'fallback'), '');
  });

  test('patch is one write of the whole document', () => {
    const dir = fresh();
    const s = createStore(dir);
    s.patch({ a: 1, b: 2 });
    const onDisk = JSON.parse(readFileSync(join(dir, STORE_FILE), 'utf8'));
    assert.deepEqual(onDisk, { a: 1, b: 2 });
    // An undefined member removes its key, and keys that are not mentioned stay: `{a:1, b:2}`
    // becomes `{b:2, c:[3]}`.
    s.patch({ a: undefined, c: [3] });
    assert.deepEqual(JSON.parse(readFileSync(join(dir, STORE_FILE), 'utf8')), { b: 2, c: [3] });
  });

  test('values are copies: mutating what get answered or what was set changes nothing', () => {
    const s = createStore(fresh());
    const v = { list: [1, 2] };
    s.set('k', v);
    // If `set` kept the caller's object, the 3 would show up in the store; if `get` handed out the
    // inner one, the 4 would.
    v.list.push(3);
    const got = s.get<{ list: number[] }>('k');
    got.list.push(4);
    assert.deepEqual(s.get('k'), { list: [1, 2] });
  });

  test('awkward keys are data, not object internals', () => {
    const dir = fresh();
    const s = createStore(dir);
    // On an ordinary object, assigning to `__proto__` changes the prototype and creates no key, so
    // the value would be missing from the JSON.
    s.set('__proto__', { polluted: true });
    s.set('constructor', 5);
    assert.deepEqual(s.get('__proto__'), { polluted: true });
    const again = createStore(dir);
    assert.deepEqual(again.get('__proto__'), { polluted: true });
    assert.equal(again.get('constructor'), 5);
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    // Never set, yet every ordinary object inherits it, so a lookup must see own keys only.
    assert.equal(again.get('toString'), undefined);
  });

  test('bad input is refused and changes nothing', () => {
    const dir = fresh();
    const s = createStore(dir);
    s.set('keep', 1);
    s.set('x', 'old');
    s.set('x', undefined); // absent removes
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify itself throws a TypeError for cycles and bigints, but returns undefined for
    // functions and symbols, which would look like a removal. In the first bad patch the valid `y`
    // comes before the bad `x`, so a patch applied member by member would leave `y` behind.
    const cases: Array<[string, () => void]> = [
      ['cyclic value', () => s.set('x', cyclic)],
      ['bigint value', () => s.set('x', 1n)],
      ['empty key', () => s.set('', 1)],
      ['patch with a bad member', () => s.patch({ y: 2, x: 1n })],
      ['patch of a non-record', () => s.patch([1] as unknown as Record<string, unknown>)],
      // Values with no stored form must not pass as "remove the key".
      ['function value over a stored key', () => s.set('keep', () => 1)],
      ['symbol value over a stored key', () => s.set('keep', Symbol('k'))],
      ['patch with a function member', () => s.patch({ keep: () => 1 })],
    ];
    for (const [name, fn] of cases) assert.throws(fn, TypeError, name);
    assert.equal(s.get('x'), undefined);
    assert.equal(s.get('y'), undefined);
    assert.equal(s.get('keep'), 1);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, STORE_FILE), 'utf8')), { keep: 1 });
  });

  test('a failed write throws and leaves memory and disk as they were', { skip: process.getuid?.() === 0 ? 'root ignores folder permissions' : false }, () => {
    const dir = fresh();
    const s = createStore(dir);
    s.set('a', 1);
    // The folder can still be read and entered, but no file can be created in it. The document
    // itself keeps its own permissions, so the failure relies on a write needing a new file beside
    // it.
    chmodSync(dir, 0o500);
    try {
      assert.throws(() => s.set('a', 2));
      // The old value must survive in memory too, so the new one may only be taken over after the
      // write has succeeded.
      assert.equal(s.get('a'), 1);
    } finally {
      // In `finally`, so that the folder becomes writable again even when a check fails.
      chmodSync(dir, 0o700);
    }
    assert.equal(createStore(dir).get('a'), 1);
  });
});

describe('a value kept aside', () => {
  test('kept whole in an owner-only file, once per value, said once each; the document unchanged', () => {
    const dir = fresh();
    const lines: string[] = [];
    const s = createStore(dir, { log: (l) => lines.push(l) });
    const first = { a: { vault: 'SECRET-VAULT' } };
    s.set('wallets', first);
    const p1 = s.keepAside('wallets', 'is not a list');
    // Repeating the call with an unchanged value writes no second file and logs nothing, which is
    // why two lines are expected after three calls.
    assert.equal(s.keepAside('wallets', 'is not a list'), p1, 'the same value: the same file');
    assert.deepEqual(JSON.parse(readFileSync(p1, 'utf8')), { key: 'wallets', value: first });
    // The mask removes the file type bits and leaves the permissions.
    if (process.platform !== 'win32') assert.equal(statSync(p1).mode & 0o777, 0o600);
    assert.deepEqual(s.get('wallets'), first, 'keeping aside replaces nothing');
    s.set('wallets', 'another damage');
    const p2 = s.keepAside('wallets', 'is not a list');
    assert.notEqual(p2, p1);
    assert.equal(JSON.parse(readFileSync(p2, 'utf8')).value, 'another damage');
    assert.equal(lines.length, 2);
    // The log may name the file but must not repeat the value, which can hold a vault.
    assert.ok(lines.every((l) => !l.includes('SECRET-VAULT') && /kept it as/.test(l)));
    // These keys could not serve as part of a file name: empty, with a path separator, or too
    // long.
    for (const bad of ['', '../x', 'a/b', 'x'.repeat(80)]) assert.throws(() => s.keepAside(bad, 'x'), /plain name/, bad);
    assert.equal(createStore(dir, { log: (l) => lines.push(l) }).get('wallets'), 'another damage');
    assert.equal(lines.length, 2, 'the kept files are not taken for damaged documents');
  });
});

describe('damaged documents', () => {
  // Three of these do not parse: the truncated, the binary and the empty one. The others are valid
  // JSON of the wrong shape; for the list and for null `typeof` also says `object`, so that test
  // alone would let them through.
  const damaged: Array<[string, string]> = [
    ['truncated JSON', '{"wallets": [{"id": "w1"'],
    ['not a record', '[1,2,3]'],
    ['a bare text', '"hello"'],
    ['null', 'null'],
    ['binary garbage', '\u0000\u0001\u00ff garbage'],
    ['empty file', ''],
  ];
  for (const [name, content] of damaged) {
    test(`${name}: kept aside under a new name, store starts fresh, one diagnostic line`, () => {
      const dir = fresh();
      writeFileSync(join(dir, STORE_FILE), content);
      const lines: string[] = [];
      const s = createStore(dir, { log: (l) => lines.push(l) });
      assert.equal(s.get('wallets'), undefined);
      assert.equal(lines.length, 1);
      const aside = readdirSync(dir).filter((n) => n.startsWith(`${STORE_FILE}.damaged-`));
      assert.equal(aside.length, 1);
      // The damaged bytes have to be kept exactly, since they may be all that is left of the
      // user's data.
      assert.equal(readFileSync(join(dir, aside[0]), 'utf8'), content);
      // The log line must name the file set aside; its dots are escaped so that they match only
      // dots.
      assert.match(lines[0], new RegExp(aside[0].replace(/[.]/g, '\\.')));
      s.set('a', 1);
      assert.equal(createStore(dir, { log: (l) => lines.push(l) }).get('a'), 1);
      assert.equal(lines.length, 1, 'a good document gives no diagnostic');
    });
  }

  test('two damaged documents in a row are both kept', () => {
    const dir = fresh();
    const log = () => {};
    // The second round can follow within the same instant, so the kept name must differ even then,
    // or the first file would be overwritten.
    for (const content of ['{bad', '{worse']) {
      writeFileSync(join(dir, STORE_FILE), content);
      createStore(dir, { log });
    }
    const aside = readdirSync(dir).filter((n) => n.includes('.damaged-')).map((n) => readFileSync(join(dir, n), 'utf8'));
    assert.deepEqual(aside.sort(), ['{bad', '{worse']);
  });

  test('left-over temporary files of an interrupted write are ignored and cleared', () => {
    const dir = fresh();
    createStore(dir).set('a', 1);
    // The torn file carries a different value, so a store that tried to recover from it would not
    // answer 1.
    writeFileSync(join(dir, `${STORE_FILE}.tmp-123-abc`), '{"a": 2, "tor');
    const s = createStore(dir);
    assert.equal(s.get('a'), 1);
    assert.deepEqual(readdirSync(dir).sort(), [STORE_FILE]);
  });
});

describe('crash during a write', () => {
  test('a writer killed mid-write never loses its last acknowledged document', async () => {
    // All rounds share this folder, and each writer goes on from the generation it finds there.
    const dir = fresh();
    const writer = join(import.meta.dirname, 'crash-writer.ts');
    let lastAcked = 0;
    const rounds = 12;
    for (let round = 0; round < rounds; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      let buf = '';
      let acked = 0;
      // Kill after a varying number of acknowledged writes, so the kill lands at varying points.
      const killAfter = 3 + ((round * 7) % 11);
      await new Promise<void>((resolve, reject) => {
        // A stuck writer fails the test after 30 seconds. Its later `close` event calls `resolve`
        // on a settled promise, which has no effect.
        const timer = setTimeout(() => { child.kill('SIGKILL'); reject(new Error('writer made no progress')); }, 30000);
        child.stdout!.on('data', (d: Buffer) => {
          buf += d.toString();
          const lines = buf.split('\n');
          // The last piece may be half a number, so it waits for the next chunk; otherwise 123 cut
          // after two digits would count as 12.
          buf = lines.pop()!;
          for (const l of lines) if (l) acked = Number(l);
          if (acked - lastAcked >= killAfter && !child.killed) child.kill('SIGKILL');
        });
        // `close` comes after the output pipe has ended, unlike `exit`, so reports still in the
        // pipe at the kill are counted.
        child.on('close', () => { clearTimeout(timer); resolve(); });
      });
      assert.ok(acked > lastAcked, `round ${round}: the writer acknowledged writes`);
      const lines: string[] = [];
      const s = createStore(dir, { log: (l) => lines.push(l) });
      // If 41 was the last number reported, the disk may hold 41, or 42 when the kill came between
      // the finished write and its report.
      const gen = s.get<number>('gen', 0);
      assert.deepEqual(lines, [], `round ${round}: the document is never damaged`);
      // The last acknowledged write is durable; at most the one in flight may also have landed.
      assert.ok(gen === acked || gen === acked + 1, `round ${round}: gen ${gen}, acknowledged ${acked}`);
      assert.equal(s.get<string>('filler').split(':')[0], String(gen), 'members of one patch land together');
      assert.deepEqual(s.get('list'), [gen, gen + 1]);
      // Taken from the disk and not from the reports, because the next writer starts at `gen + 1`.
      // With 42 on disk and `killAfter` 3, it reports 43, 44 and 45 before it is killed.
      lastAcked = gen;
    }
    assert.deepEqual(readdirSync(dir).filter((n) => n.includes('.damaged-')), []);
    rmSync(dir, { recursive: true, force: true });
  });
});
