// One account's local message store: an encrypted SQLite database (SQLCipher pages through
// better-sqlite3-multiple-ciphers) holding every message this device opened or sent, its
// plaintext, the node's metadata as last seen, and the chats the account has seen.
//
// Every write is one transaction under WAL with synchronous=FULL: once a call returns, what it
// wrote survives a kill or a power cut. secure_delete zeroes freed pages, and removals of burnt
// or expired messages are followed by a checkpoint that empties the WAL, so the bytes of a
// removed message leave the file and do not linger in the log.
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3-multiple-ciphers';

type DB = Database.Database;
export type Row = Record<string, unknown>;

export const SEALED_PREFIXES = ['KVR1DM:', 'KVR1AES:', 'KVR1AESR:'];
export const isSealedBody = (b: string) => SEALED_PREFIXES.some((p) => b.startsWith(p));
export const MSG_OTHER_ACCOUNT = 'message store belongs to another account';
export const MSG_NEWER_SCHEMA = 'message store was made by a newer version of the program';

/**
 * The schema, one step per version: step i takes a store at version i to version i + 1. A new
 * store runs them all; an older one the steps it lacks. A change of the schema is a new step at
 * the end, never an edit of a step that stores out there have already run.
 */
export const MIGRATIONS: ReadonlyArray<(db: DB) => void> = [
  // 1: messages with their full-text index, and chats
  (db) => db.exec(`
    CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS messages (
      rid INTEGER PRIMARY KEY,
      id TEXT NOT NULL UNIQUE,
      chat TEXT NOT NULL,
      ts INTEGER NOT NULL,
      body TEXT NOT NULL DEFAULT '',
      opened INTEGER NOT NULL DEFAULT 0,
      sealed INTEGER NOT NULL DEFAULT 0,
      src TEXT NOT NULL DEFAULT '',
      searchable INTEGER NOT NULL DEFAULT 0,
      row TEXT NOT NULL,
      expire_at INTEGER NOT NULL DEFAULT 0,
      prev_id TEXT,
      first INTEGER NOT NULL DEFAULT 0);
    CREATE INDEX IF NOT EXISTS messages_chat ON messages (chat, ts, rid);
    CREATE INDEX IF NOT EXISTS messages_expiry ON messages (expire_at) WHERE expire_at > 0;
    CREATE TABLE IF NOT EXISTS chats (
      chat TEXT PRIMARY KEY, peer TEXT NOT NULL, kind TEXT NOT NULL, last_ts INTEGER NOT NULL, row TEXT NOT NULL);
    CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(
      body, content='messages', content_rowid='rid', tokenize='unicode61 remove_diacritics 2');
    CREATE TRIGGER IF NOT EXISTS messages_ai AFTER INSERT ON messages WHEN new.searchable = 1 BEGIN
      INSERT INTO messages_fts (rowid, body) VALUES (new.rid, new.body);
    END;
    CREATE TRIGGER IF NOT EXISTS messages_ad AFTER DELETE ON messages WHEN old.searchable = 1 BEGIN
      INSERT INTO messages_fts (messages_fts, rowid, body) VALUES ('delete', old.rid, old.body);
    END;
    CREATE TRIGGER IF NOT EXISTS messages_au AFTER UPDATE OF body, searchable ON messages BEGIN
      INSERT INTO messages_fts (messages_fts, rowid, body) SELECT 'delete', old.rid, old.body WHERE old.searchable = 1;
      INSERT INTO messages_fts (rowid, body) SELECT new.rid, new.body WHERE new.searchable = 1;
    END;
  `),
];
export const SCHEMA_VERSION = MIGRATIONS.length;

/** The schema version a store is at: 0 for a new one; the "version" it wrote in its meta table. */
export function schemaVersion(db: DB): number {
  const meta = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'`).get();
  if (!meta) return 0;
  const v = db.prepare(`SELECT v FROM meta WHERE k = 'version'`).get() as { v: string } | undefined;
  // Every store so far wrote its version with its owner; one with neither is new.
  if (!v) return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'messages'`).get() ? 1 : 0;
  const n = Number(v.v);
  return Number.isInteger(n) && n >= 0 ? n : 0;
}

/**
 * Brings the store to the last version of `steps`, each step and its new version number in one
 * transaction: a step that fails leaves the store at the version before it. A store of a newer
 * version than this program knows is refused untouched.
 */
export function migrate(db: DB, steps: ReadonlyArray<(db: DB) => void>): void {
  const at = schemaVersion(db);
  if (at > steps.length) throw Object.assign(new Error(MSG_NEWER_SCHEMA), { code: 'NEWER_SCHEMA' });
  for (let v = at; v < steps.length; v++) {
    db.transaction(() => {
      steps[v]!(db);
      db.exec('CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL)');
      db.prepare(`INSERT INTO meta (k, v) VALUES ('version', ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v`).run(String(v + 1));
    })();
  }
}

export interface StoredMessage {
  id: string;
  chat: string;
  ts: number;
  /** The plaintext; empty while not opened here (or deleted). */
  body: string;
  opened: boolean;
  /** The text came sealed: the node cannot give it again in clear. */
  sealed: boolean;
  /** Which sealed form the text was opened from ("" for none): a new form (an edit) opens again. */
  src: string;
  /** The node's object as last seen; carries the sealed body only while not opened. */
  row: Row;
  prevId: string | null;
  first: boolean;
  /** `row` as stored, to tell whether a write would change anything. */
  rowText: string;
}

export interface ChatEntry {
  chat: string;
  peer: string;
  kind: string;
  lastTs: number;
  row: Row;
}

export interface SearchHit {
  id: string;
  chat: string;
  body: string;
  ts: number;
  row: Row;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

/** Times below 10^12 are seconds. */
export function msOf(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return n < 1e12 ? n * 1000 : n;
}

/**
 * The sealed form a message's text comes in: a hash of its envelope or blob, or for a body the
 * node seals per reader (the payment route) the message's edit mark. "" for a body in clear.
 */
export function sourceOf(row: Row): string {
  const body = str(row.body) || str(row.text);
  if (isSealedBody(body)) return 'b:' + createHash('sha256').update(body).digest('base64');
  if (row.encrypted === true && !body.trim()) return 's:' + str(row.edited_at);
  return '';
}

/** Whether the row carries a text only a device can read (sealed, or sealed by the node to its reader). */
export const needsOpening = (row: Row) => sourceOf(row) !== '';

function tokens(q: string): string[] {
  return (q.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 16);
}

/** How many texts only this device could read a store holds, read without changing the file. */
export function countLocalOnly(file: string, key: Buffer): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma(`cipher='sqlcipher'`);
    db.pragma(`key="x'${key.toString('hex')}'"`);
    return (db.prepare('SELECT count(*) AS n FROM messages WHERE opened = 1 AND sealed = 1').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * How much a store holds, read without changing the file and without taking it into use: only
 * numbers leave, and only when the store records `account` as its owner.
 */
export function peekCounts(file: string, key: Buffer, account: string): { messages: number; localOnly: number; chats: number } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma(`cipher='sqlcipher'`);
    db.pragma(`key="x'${key.toString('hex')}'"`);
    const owner = db.prepare(`SELECT v FROM meta WHERE k = 'account'`).get() as { v: string } | undefined;
    if (owner && owner.v !== account) throw new Error(MSG_OTHER_ACCOUNT);
    const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      messages: n('SELECT count(*) AS n FROM messages'),
      localOnly: n('SELECT count(*) AS n FROM messages WHERE opened = 1 AND sealed = 1'),
      chats: n('SELECT count(*) AS n FROM chats'),
    };
  } finally {
    db.close();
  }
}

export interface AccountDbOptions {
  now: () => number;
}

export class AccountDb {
  readonly db: DB;
  readonly now: () => number;
  private readonly q: Record<string, Database.Statement>;
  private writes = 0;

  constructor(file: string, key: Buffer, account: string, opts: AccountDbOptions) {
    this.now = opts.now;
    const db = new Database(file);
    try {
      // The cipher and the raw key come before anything reads a page.
      db.pragma(`cipher='sqlcipher'`);
      db.pragma(`key="x'${key.toString('hex')}'"`);
      // Reads the schema: a wrong key or a damaged header fails here.
      db.prepare('SELECT count(*) AS n FROM sqlite_master').get();
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('secure_delete = ON');
      db.pragma('temp_store = MEMORY');
      migrate(db, MIGRATIONS);
      // Removed texts leave the full-text index at once, not at its next merge (a lasting setting).
      const sd = db.prepare(`SELECT v FROM messages_fts_config WHERE k = 'secure-delete'`).get() as { v: number } | undefined;
      if (!sd || Number(sd.v) !== 1) db.prepare(`INSERT INTO messages_fts (messages_fts, rank) VALUES ('secure-delete', 1)`).run();
      const owner = db.prepare(`SELECT v FROM meta WHERE k = 'account'`).get() as { v: string } | undefined;
      if (!owner) {
        db.prepare(`INSERT INTO meta (k, v) VALUES ('account', ?)`).run(account);
      } else if (owner.v !== account) {
        throw new Error(MSG_OTHER_ACCOUNT);
      }
    } catch (e) {
      db.close();
      throw e;
    }
    this.db = db;
    this.q = {
      get: db.prepare('SELECT * FROM messages WHERE id = ?'),
      many: db.prepare('SELECT m.* FROM json_each(?) j JOIN messages m ON m.id = j.value'),
      insert: db.prepare(`INSERT INTO messages (id, chat, ts, body, opened, sealed, src, searchable, row, expire_at, prev_id, first)
        VALUES (@id, @chat, @ts, @body, @opened, @sealed, @src, @searchable, @row, @expire_at, @prev_id, @first)`),
      update: db.prepare(`UPDATE messages SET chat = @chat, ts = @ts, body = @body, opened = @opened, sealed = @sealed, src = @src,
        searchable = @searchable, row = @row, expire_at = @expire_at, prev_id = COALESCE(prev_id, @prev_id), first = MAX(first, @first)
        WHERE id = @id`),
      remove: db.prepare('DELETE FROM messages WHERE id = ?'),
      expiredIds: db.prepare('SELECT id FROM messages WHERE expire_at > 0 AND expire_at <= ?'),
      links: db.prepare('SELECT prev_id, first FROM messages WHERE id = ?'),
      relink: db.prepare('UPDATE messages SET prev_id = ?, first = MAX(first, ?) WHERE prev_id = ?'),
      link: db.prepare('UPDATE messages SET prev_id = ?, first = MAX(first, ?) WHERE id = ?'),
      idsSince: db.prepare('SELECT id FROM messages WHERE chat = ? AND ts >= ?'),
      newest: db.prepare('SELECT * FROM messages WHERE chat = ? ORDER BY ts DESC, rid DESC LIMIT ?'),
      chatUpsert: db.prepare(`INSERT INTO chats (chat, peer, kind, last_ts, row) VALUES (@chat, @peer, @kind, @last_ts, @row)
        ON CONFLICT(chat) DO UPDATE SET peer = excluded.peer, kind = excluded.kind, last_ts = excluded.last_ts, row = excluded.row
        WHERE excluded.last_ts >= chats.last_ts`),
      chats: db.prepare('SELECT * FROM chats ORDER BY last_ts DESC'),
      chatGet: db.prepare('SELECT peer, kind, last_ts, row FROM chats WHERE chat = ?'),
      count: db.prepare('SELECT count(*) AS n FROM messages'),
      countLocal: db.prepare('SELECT count(*) AS n FROM messages WHERE opened = 1 AND sealed = 1'),
      countChats: db.prepare('SELECT count(*) AS n FROM chats'),
      search: db.prepare(`SELECT m.* FROM messages_fts f JOIN messages m ON m.rid = f.rowid
        WHERE messages_fts MATCH ? ORDER BY f.rowid DESC LIMIT ?`),
      searchIn: db.prepare(`SELECT m.* FROM messages_fts f JOIN messages m ON m.rid = f.rowid
        WHERE messages_fts MATCH ? AND m.chat = ? ORDER BY f.rowid DESC LIMIT ?`),
    };
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Moves on with every write to the messages: what was read from them before may be stale. */
  get generation(): number {
    return this.writes;
  }

  private decode(r: any): StoredMessage {
    let row: Row | null = null;
    return {
      id: r.id, chat: r.chat, ts: r.ts, body: r.body, opened: !!r.opened, sealed: !!r.sealed, src: r.src,
      // parsed only when asked: a poll that changes nothing compares the text alone
      get row() { return (row ??= JSON.parse(r.row) as Row); },
      set row(v: Row) { row = v; },
      prevId: r.prev_id ?? null, first: !!r.first, rowText: r.row,
    };
  }

  /** The stored messages among `ids`, by id, in one query. */
  getMany(ids: string[]): Map<string, StoredMessage> {
    const out = new Map<string, StoredMessage>();
    if (!ids.length) return out;
    for (const r of this.q.many.all(JSON.stringify(ids)) as any[]) out.set(r.id, this.decode(r));
    return out;
  }

  get(id: string): StoredMessage | null {
    const r = this.q.get.get(id);
    return r ? this.decode(r) : null;
  }

  /** Writes messages in one transaction; a burnt or expired one is removed instead. */
  put(list: Array<Omit<StoredMessage, 'prevId' | 'first' | 'rowText'> & { prevId?: string | null; first?: boolean }>): void {
    let removed = 0;
    const now = this.now();
    if (list.length) this.writes++;
    this.db.transaction(() => {
      for (const m of list) {
        const expireAt = msOf(m.row.expire_at);
        if (m.row.burned === true || (expireAt > 0 && expireAt <= now)) {
          removed += this.drop(m.id);
          continue;
        }
        const viewOnce = m.row.view_once === true;
        // A view-once text is shown once and never kept.
        const body = viewOnce ? '' : m.body;
        const opened = !viewOnce && m.opened;
        const rowText = JSON.stringify(m.row);
        const rec = {
          id: m.id, chat: m.chat, ts: Math.floor(m.ts) || 0, body, opened: opened ? 1 : 0, sealed: m.sealed ? 1 : 0,
          src: opened ? m.src : '', searchable: opened && body.trim() && m.row.deleted !== true ? 1 : 0,
          row: rowText, expire_at: expireAt, prev_id: m.prevId ?? null, first: m.first ? 1 : 0,
        };
        if (this.q.update.run(rec).changes === 0) this.q.insert.run(rec);
      }
    })();
    if (removed) this.flushRemoved();
  }

  /** Deletes one message; the message after it is linked to the one before, so history stays walkable. */
  private drop(id: string): number {
    const r = this.q.links.get(id) as { prev_id: string | null; first: number } | undefined;
    if (!r) return 0;
    this.q.relink.run(r.prev_id, r.first, id);
    return this.q.remove.run(id).changes;
  }

  /** Removes messages (burnt, or no longer wanted); their bytes leave the file. */
  remove(ids: string[]): number {
    let n = 0;
    this.writes++;
    this.db.transaction(() => {
      for (const id of ids) n += this.drop(id);
    })();
    if (n) this.flushRemoved();
    return n;
  }

  /** Drops every message whose lifetime has passed. */
  purgeExpired(): number {
    const ids = (this.q.expiredIds.all(this.now()) as Array<{ id: string }>).map((r) => r.id);
    return ids.length ? this.remove(ids) : 0;
  }

  /** Records what precedes a message in its chat (an id, or that it is the chat's first). */
  link(id: string, prevId: string | null, first: boolean): void {
    this.writes++;
    this.q.link.run(prevId, first ? 1 : 0, id);
  }

  /** Ids of a chat's messages from `ts` on. */
  idsSince(chat: string, ts: number): string[] {
    return (this.q.idsSince.all(chat, ts) as Array<{ id: string }>).map((r) => r.id);
  }

  private flushRemoved(): void {
    // Old page images of what was removed live on in the WAL until it is checkpointed and cut.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }

  newest(chat: string, limit: number): StoredMessage[] {
    return (this.q.newest.all(chat, limit) as any[]).map((r) => this.decode(r)).reverse();
  }

  noteChat(c: ChatEntry): void {
    const row = JSON.stringify(c.row);
    const held = this.q.chatGet.get(c.chat) as { peer: string; kind: string; last_ts: number; row: string } | undefined;
    // an unchanged chat is not written again: an idle poll writes nothing
    if (held && held.peer === c.peer && held.kind === c.kind && held.last_ts === (Math.floor(c.lastTs) || 0) && held.row === row) return;
    this.q.chatUpsert.run({ chat: c.chat, peer: c.peer, kind: c.kind, last_ts: Math.floor(c.lastTs) || 0, row });
  }

  noteChats(list: ChatEntry[]): void {
    if (!list.length) return;
    const changed = list.filter((c) => {
      const held = this.q.chatGet.get(c.chat) as { peer: string; kind: string; last_ts: number; row: string } | undefined;
      return !held || held.peer !== c.peer || held.kind !== c.kind || held.last_ts !== (Math.floor(c.lastTs) || 0) || held.row !== JSON.stringify(c.row);
    });
    if (!changed.length) return;
    list = changed;
    this.db.transaction(() => {
      for (const c of list) this.noteChat(c);
    })();
  }

  chats(): ChatEntry[] {
    return (this.q.chats.all() as any[]).map((r) => ({ chat: r.chat, peer: r.peer, kind: r.kind, lastTs: r.last_ts, row: JSON.parse(r.row) }));
  }

  /** Messages whose text holds every word of `q` (as a word or the start of one), newest first. */
  search(q: string, limit: number, chat?: string): SearchHit[] {
    const words = tokens(q);
    if (!words.length) return [];
    // Each word quoted: the query language never sees the user's text as syntax.
    const match = words.map((w) => `"${w.replace(/"/g, '""')}"*`).join(' AND ');
    const rows = chat === undefined ? this.q.search.all(match, limit) : this.q.searchIn.all(match, chat, limit);
    return (rows as any[]).map((r) => ({ id: r.id, chat: r.chat, body: r.body, ts: r.ts, row: JSON.parse(r.row) }));
  }

  counts(): { messages: number; localOnly: number; chats: number } {
    return {
      messages: (this.q.count.get() as { n: number }).n,
      localOnly: (this.q.countLocal.get() as { n: number }).n,
      chats: (this.q.countChats.get() as { n: number }).n,
    };
  }
}
