// Ledger tables and the primitive moves on them. Balances are integer texts of base units; every
// change runs inside one SQLite transaction so a failure leaves no half-applied transfer.
import type Database from 'better-sqlite3';
import { RpcFail } from '../rpc.ts';
import { MAX_AMOUNT } from './util.ts';

/**
 * Stores balances, nonces and an activity log in SQLite and hands out a Ledger object whose
 * methods share one connection and its prepared statements. Balances pass through BigInt on the
 * way in and out, as they can exceed what SQLite integers hold. `move` and `bumpNonce` read and
 * then write without opening a transaction themselves, so callers group related calls in `tx`.
 */
export interface ActivityRow {
  address: string;
  kind: string;
  detail: string;
  /**
   * Staking writes positive base units for both directions; `kind` tells whether coins were
   * delegated, undelegated or credited.
   */
  amount: string;
  asset: string;
  counterparty?: string;
  tx?: string;
}

export interface Ledger {
  db: Database.Database;
  balance(address: string, asset: string): bigint;
  /** Adds (or with a negative delta takes) base units; refuses to go below zero. */
  move(address: string, asset: string, delta: bigint, shortMsg?: string): void;
  /**
   * The nonce the account's next signature is expected to use; reading it does not consume it.
   */
  nonce(address: string): number;
  bumpNonce(address: string): number;
  activity(row: ActivityRow, height: number): void;
  /** Runs `fn` atomically. */
  tx<T>(fn: () => T): T;
}

/**
 * The tables must be created before the statements below, because preparing a statement against a
 * missing table throws.
 */
export function openLedger(db: Database.Database): Ledger {
  db.exec(`
    CREATE TABLE IF NOT EXISTS ledger_balances (
      address TEXT NOT NULL, asset TEXT NOT NULL, amount TEXT NOT NULL,
      PRIMARY KEY (address, asset));
    CREATE TABLE IF NOT EXISTS ledger_nonces (address TEXT PRIMARY KEY, nonce INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS ledger_activity (
      id INTEGER PRIMARY KEY AUTOINCREMENT, address TEXT NOT NULL, kind TEXT NOT NULL,
      detail TEXT NOT NULL, amount TEXT NOT NULL, asset TEXT NOT NULL, counterparty TEXT,
      tx TEXT, height INTEGER NOT NULL, time INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS ledger_activity_addr ON ledger_activity (address, id);
    CREATE TABLE IF NOT EXISTS ledger_faucet (address TEXT PRIMARY KEY, height INTEGER NOT NULL);
  `);
  const qBal = db.prepare('SELECT amount FROM ledger_balances WHERE address = ? AND asset = ?');
  const qSetBal = db.prepare(`INSERT INTO ledger_balances (address, asset, amount) VALUES (?, ?, ?)
    ON CONFLICT(address, asset) DO UPDATE SET amount = excluded.amount`);
  const qNonce = db.prepare('SELECT nonce FROM ledger_nonces WHERE address = ?');
  const qSetNonce = db.prepare(`INSERT INTO ledger_nonces (address, nonce) VALUES (?, ?)
    ON CONFLICT(address) DO UPDATE SET nonce = excluded.nonce`);
  const qAct = db.prepare(`INSERT INTO ledger_activity (address, kind, detail, amount, asset, counterparty, tx, height, time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);

  const balance = (address: string, asset: string): bigint => {
    const r = qBal.get(address, asset) as { amount: string } | undefined;
    // An address without a row holds zero, so accounts need no setup before their first credit.
    return r ? BigInt(r.amount) : 0n;
  };
  const nonce = (address: string): number => (qNonce.get(address) as { nonce: number } | undefined)?.nonce ?? 0;
  return {
    db,
    balance,
    // Changes one side only; a transfer takes two calls inside one `tx`. With a balance of 5n, a
    // delta of -5n stores "0", while -6n throws `shortMsg` and writes nothing.
    move(address, asset, delta, shortMsg = 'insufficient balance') {
      const next = balance(address, asset) + delta;
      if (next < 0n) throw new RpcFail(shortMsg);
      if (next >= MAX_AMOUNT) throw new RpcFail('balance limit reached');
      qSetBal.run(address, asset, next.toString());
    },
    nonce,
    bumpNonce(address) {
      // A new address goes from 0 to 1, and the stored value is also the one returned.
      const n = nonce(address) + 1;
      qSetNonce.run(address, n);
      return n;
    },
    activity(row, height) {
      // `detail` is cut to 200 characters, and the time is the wall clock at insertion, not a
      // block time.
      qAct.run(row.address, row.kind, row.detail.slice(0, 200), row.amount, row.asset, row.counterparty ?? null, row.tx ?? null, height, Date.now());
    },
    tx(fn) {
      // better-sqlite3 commits when `fn` returns and rolls back when it throws; a nested call
      // becomes a savepoint. `fn` must be synchronous, as work after an await would run outside
      // the transaction.
      return db.transaction(fn)();
    },
  };
}
