// Registered ".kvr" names: first come, first served, owned by the account that registered them.
// `resolveAccount` is how every module turns an address-or-name parameter into an address.
import type Database from 'better-sqlite3';
import { RpcFail, type Devnet, type Params } from './rpc.ts';
import { canonicalAddress, requireActor, text } from './ledger/util.ts';

const NAME_RE = /^[a-z0-9](?:[a-z0-9-]{0,30}[a-z0-9])?\.kvr$/;
const MAX_NAMES_PER_OWNER = 16;

const ready = new WeakSet<Database.Database>();

export function openNameTables(db: Database.Database): void {
  schema(db);
}

function schema(db: Database.Database) {
  if (ready.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS kvr_names (
    name TEXT PRIMARY KEY, owner TEXT NOT NULL, height INTEGER NOT NULL, time INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS kvr_names_owner ON kvr_names (owner);
    CREATE TABLE IF NOT EXISTS bot_accounts (name TEXT PRIMARY KEY, title TEXT NOT NULL, description TEXT NOT NULL);`);
  ready.add(db);
}

export function normalName(t: string): string {
  return t.trim().toLowerCase();
}

/** The owner of a registered name, or null. */
export function lookupName(db: Database.Database, name: string): string | null {
  schema(db);
  const r = db.prepare('SELECT owner FROM kvr_names WHERE name = ?').get(normalName(name)) as { owner: string } | undefined;
  return r?.owner ?? null;
}

export function namesOf(db: Database.Database, address: string): string[] {
  schema(db);
  return (db.prepare('SELECT name FROM kvr_names WHERE owner = ? ORDER BY name').all(address) as { name: string }[]).map((r) => r.name);
}

/** Whether a ".bot" name is one of the node's bot accounts. */
export function isBotAccount(db: Database.Database, name: string): boolean {
  schema(db);
  return !!db.prepare('SELECT 1 FROM bot_accounts WHERE name = ?').get(normalName(name));
}

/**
 * An account parameter as an address: a "kvn1…" address (checksum checked) or a registered
 * ".kvr" name. Anything else fails with a message naming the field.
 */
export function resolveAccount(db: Database.Database, v: unknown, field: string): string {
  const t = text(v, field, 128).trim();
  if (!t) throw new RpcFail(`${field} required`);
  const lower = t.toLowerCase();
  if (lower.endsWith('.kvr')) {
    const owner = lookupName(db, lower);
    if (!owner) throw new RpcFail(`${field}: name not registered: ${lower}`);
    return owner;
  }
  const address = canonicalAddress(t);
  if (!address) throw new RpcFail(`${field}: not a kvn1 address or .kvr name`);
  return address;
}

/** A chat peer: an account as above, or a bot account, which is known by its ".bot" name. */
export function resolvePeer(db: Database.Database, v: unknown, field: string): string {
  if (typeof v === 'string' && /\.bot$/i.test(v.trim())) {
    const name = normalName(v);
    if (!isBotAccount(db, name)) throw new RpcFail(`${field}: no such bot: ${name.slice(0, 64)}`);
    return name;
  }
  return resolveAccount(db, v, field);
}

export function installNames(node: Devnet): void {
  const { db } = node;
  schema(db);
  const qAdd = db.prepare('INSERT INTO kvr_names (name, owner, height, time) VALUES (?, ?, ?, ?)');
  const qCount = db.prepare('SELECT COUNT(*) AS n FROM kvr_names WHERE owner = ?');
  node.methods({
    kovrane_registerName(p: Params, call) {
      const owner = resolveAccount(db, p.owner ?? call.address, 'owner');
      requireActor(call, owner, 'owner');
      const name = normalName(text(p.name, 'name', 64));
      if (!NAME_RE.test(name)) throw new RpcFail('name must be 1-32 letters, digits or inner hyphens followed by ".kvr"');
      return db.transaction(() => {
        if (lookupName(db, name)) throw new RpcFail('name taken');
        if ((qCount.get(owner) as { n: number }).n >= MAX_NAMES_PER_OWNER) throw new RpcFail('too many names for this account');
        qAdd.run(name, owner, node.height(), Date.now());
        return { ok: true, name, address: owner, height: node.height() };
      })();
    },
    kovrane_resolveName(p: Params) {
      const name = normalName(text(p.name, 'name', 64));
      const address = lookupName(db, name);
      if (!address) throw new RpcFail('name not registered');
      return { name, address };
    },
    kovrane_namesOf(p: Params) {
      const address = resolveAccount(db, p.account ?? p.address, 'account');
      return { address, names: namesOf(db, address) };
    },
  });
}
