// The message store's schema moves forward by numbered steps at open: a store written by an
// earlier release opens with everything in it, a failed step leaves the store as it was, and a
// store of a newer release is refused untouched.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { AccountDb, migrate, MIGRATIONS, MSG_NEWER_SCHEMA, SCHEMA_VERSION, schemaVersion } from '../../../app/lib/messageStore/db.ts';

// Written by the release before numbered steps (schema version 1): key 32 × 0x5a.
const V1_FIXTURE = join(import.meta.dirname, '..', '..', 'fixtures', 'messageStore', 'v1', 'store.db');
const V1_KEY = Buffer.alloc(32, 0x5a);
const V1_ACCOUNT = 'kvn1fixtureaccountv1qqqqqqqqqqqqqqqqqqqq';
const now = () => 1767225700000;

/**
 * The directory goes as soon as fn returns, so fn must be synchronous and close its databases
 * itself; an async callback would lose its files midway.
 */
function withDir(fn: (dir: string) => void): void {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-migrate-'));
  try { fn(dir); } finally { rmSync(dir, { recursive: true, force: true }); }
}

/**
 * Opens the file without AccountDb, so no schema step runs and the tests see or alter what is
 * really stored. The cipher has to be chosen before the key is set, and the x'...' form passes the
 * 32 bytes as 64 hex digits, used as the raw key and not as a passphrase.
 */
function raw(file: string, key: Buffer): Database.Database {
  const db = new Database(file);
  db.pragma(`cipher='sqlcipher'`);
  db.pragma(`key="x'${key.toString('hex')}'"`);
  return db;
}

test('a store of every earlier schema opens with its messages, chats and search, and ends at the current version', () => {
  // Every row meets the same assertions, so a fixture added here needs the same m1, m2, chat and
  // searchable word.
  const earlier: Array<[string, string]> = [['version 1', V1_FIXTURE]];
  for (const [name, fixture] of earlier) {
    withDir((dir) => {
      const file = join(dir, 'store.db');
      // Opening upgrades the store in place, so the test works on a copy and the fixture stays at
      // its old version.
      copyFileSync(fixture, file);
      const db = new AccountDb(file, V1_KEY, V1_ACCOUNT, { now });
      try {
        assert.equal(db.get('m1')?.body, 'first words from before', name);
        assert.equal(db.get('m2')?.sealed, false, name);
        assert.deepEqual(db.chats().map((c) => c.chat), ['kvn1peer'], name);
        // The word sits in a message the old store already held, so search has to cover rows
        // written before the upgrade.
        assert.deepEqual(db.search('marzipan', 5).map((h) => h.id), ['m2'], name);
        assert.equal(schemaVersion(db.db), SCHEMA_VERSION, name);
      } finally {
        db.close();
      }
    });
  }
});

test('a new store runs every step and keeps its version and owner', () => {
  withDir((dir) => {
    const file = join(dir, 'store.db');
    const db = new AccountDb(file, V1_KEY, 'kvn1newowner', { now });
    db.close();
    const check = raw(file, V1_KEY);
    try {
      // The version equals the number of steps run, so adding a step to MIGRATIONS raises it by
      // one.
      assert.equal(schemaVersion(check), MIGRATIONS.length);
      const meta = Object.fromEntries((check.prepare('SELECT k, v FROM meta').all() as Array<{ k: string; v: string }>).map((r) => [r.k, r.v]));
      // The comparison is exact: another row in meta at creation would fail here, and the version
      // is kept as text.
      assert.deepEqual(meta, { account: 'kvn1newowner', version: String(SCHEMA_VERSION) });
    } finally {
      check.close();
    }
  });
});

test('each step runs once in a transaction: a step that fails leaves the store at the version before it', () => {
  withDir((dir) => {
    const db = raw(join(dir, 'store.db'), V1_KEY);
    try {
      const runs: number[] = [];
      const first = (d: Database.Database) => { runs.push(1); d.exec('CREATE TABLE a (x)'); };
      // The table is created before the throw, so only a rollback can remove it; runs lives
      // outside the database and still records the attempt.
      const broken = (d: Database.Database) => { runs.push(2); d.exec('CREATE TABLE b (x)'); throw new Error('step two fails'); };
      assert.throws(() => migrate(db, [first, broken]), /step two fails/);
      assert.equal(schemaVersion(db), 1);
      const tables = () => (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`).all() as Array<{ name: string }>).map((r) => r.name);
      // Neither step creates meta, so it comes from migrate itself.
      assert.deepEqual(tables(), ['a', 'meta'], 'the failed step left nothing behind');
      const fixed = (d: Database.Database) => { runs.push(3); d.exec('CREATE TABLE b (x)'); };
      // The store is at version 1, so this call skips first and runs only fixed; the repeat below
      // finds version 2 and runs nothing.
      migrate(db, [first, fixed]);
      migrate(db, [first, fixed]);
      assert.equal(schemaVersion(db), 2);
      assert.deepEqual(runs, [1, 2, 3], 'a step that ran is never run again');
      assert.deepEqual(tables(), ['a', 'b', 'meta']);
    } finally {
      db.close();
    }
  });
});

test('a store of a newer schema is refused and left byte for byte as it was', () => {
  withDir((dir) => {
    const file = join(dir, 'store.db');
    copyFileSync(V1_FIXTURE, file);
    const db = raw(file, V1_KEY);
    db.prepare(`UPDATE meta SET v = ? WHERE k = 'version'`).run(String(SCHEMA_VERSION + 1));
    // Moves any pages still in the write-ahead log into store.db, so the bytes read below include
    // the raised version.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const before = readFileSync(file);
    assert.throws(() => new AccountDb(file, V1_KEY, V1_ACCOUNT, { now }), { message: MSG_NEWER_SCHEMA });
    assert.ok(readFileSync(file).equals(before));
  });
});
