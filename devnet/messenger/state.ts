// Tables of the messenger module, its clock and the hooks tests use to watch it.
import type Database from 'better-sqlite3';
import type { CallCtx, Devnet, Params } from '../rpc.ts';

export function openMessengerTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS msg_messages (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      from_addr TEXT,
      to_addr TEXT,
      to_mailbox TEXT,
      sender_token TEXT,
      sealed_sender INTEGER NOT NULL DEFAULT 0,
      sealed INTEGER NOT NULL DEFAULT 0,
      via_payment INTEGER NOT NULL DEFAULT 0,
      anchor INTEGER NOT NULL DEFAULT 0,
      body TEXT NOT NULL,
      media_id TEXT,
      album_id TEXT,
      reply_to TEXT,
      view_once INTEGER NOT NULL DEFAULT 0,
      burned INTEGER NOT NULL DEFAULT 0,
      ttl_sec INTEGER NOT NULL DEFAULT 0,
      expire_at INTEGER NOT NULL DEFAULT 0,
      price_atto TEXT,
      price_asset TEXT,
      ts INTEGER NOT NULL,
      updated_ts INTEGER NOT NULL,
      edited_at INTEGER,
      deleted INTEGER NOT NULL DEFAULT 0,
      seen_at INTEGER,
      height INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS msg_pair ON msg_messages (from_addr, to_addr, seq);
    CREATE INDEX IF NOT EXISTS msg_to ON msg_messages (to_addr, seq);
    CREATE INDEX IF NOT EXISTS msg_mailbox ON msg_messages (to_mailbox, seq);
    CREATE INDEX IF NOT EXISTS msg_token ON msg_messages (sender_token, seq);
    CREATE INDEX IF NOT EXISTS msg_expiry ON msg_messages (expire_at) WHERE expire_at > 0;
    CREATE TABLE IF NOT EXISTS msg_reactions (
      msg_id TEXT NOT NULL, user TEXT NOT NULL, emoji TEXT NOT NULL, ts INTEGER NOT NULL,
      PRIMARY KEY (msg_id, user));
    CREATE TABLE IF NOT EXISTS msg_unlocks (
      msg_id TEXT NOT NULL, buyer TEXT NOT NULL, ts INTEGER NOT NULL, PRIMARY KEY (msg_id, buyer));
    CREATE TABLE IF NOT EXISTS msg_mailboxes (mailbox TEXT PRIMARY KEY, address TEXT NOT NULL, ts INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS msg_e2ee_pks (
      user TEXT PRIMARY KEY, pk_spki_b64 TEXT NOT NULL, mlkem_pk_b64 TEXT NOT NULL,
      x25519_pk_b64 TEXT NOT NULL, updated_ts INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS msg_opks (
      user TEXT NOT NULL, opk_id TEXT NOT NULL, mlkem_pk_b64 TEXT NOT NULL, created INTEGER NOT NULL,
      PRIMARY KEY (user, opk_id));
    CREATE TABLE IF NOT EXISTS msg_opk_meta (user TEXT PRIMARY KEY, last_ts INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS msg_media_grants (
      media_id TEXT NOT NULL, viewer TEXT NOT NULL, expires INTEGER NOT NULL, PRIMARY KEY (media_id, viewer));
  `);
  // Every change a reader can see (a new message, an edit, a deletion, a burn, a reaction, an
  // unlock) takes the next number of one change sequence, so a client holding the number of the
  // newest change it saw is answered only what came after it. A seen mark is not one: opening a
  // chat marks all of it seen at once, and would send the whole chat again.
  const msgCols = (db.prepare('PRAGMA table_info(msg_messages)').all() as Array<{ name: string }>).map((c) => c.name);
  if (!msgCols.includes('change_seq')) {
    db.exec('ALTER TABLE msg_messages ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE msg_messages SET change_seq = seq');
  }
  const bump = (where: string) => `UPDATE msg_messages SET change_seq = (SELECT COALESCE(MAX(change_seq), 0) + 1 FROM msg_messages) WHERE ${where};`;
  db.exec(`
    CREATE INDEX IF NOT EXISTS msg_change ON msg_messages (change_seq);
    CREATE INDEX IF NOT EXISTS msg_from_change ON msg_messages (from_addr, change_seq);
    CREATE INDEX IF NOT EXISTS msg_to_change ON msg_messages (to_addr, change_seq);
    CREATE INDEX IF NOT EXISTS msg_mailbox_change ON msg_messages (to_mailbox, change_seq);
    CREATE INDEX IF NOT EXISTS msg_token_change ON msg_messages (sender_token, change_seq);
    CREATE TRIGGER IF NOT EXISTS msg_change_new AFTER INSERT ON msg_messages BEGIN ${bump('seq = NEW.seq')} END;
    DROP TRIGGER IF EXISTS msg_change_upd;
    CREATE TRIGGER msg_change_upd AFTER UPDATE OF body, sealed, deleted, burned, edited_at, media_id, from_addr, to_addr ON msg_messages
      BEGIN ${bump('seq = NEW.seq')} END;
    CREATE TRIGGER IF NOT EXISTS msg_change_react AFTER INSERT ON msg_reactions BEGIN ${bump('id = NEW.msg_id')} END;
    CREATE TRIGGER IF NOT EXISTS msg_change_rereact AFTER UPDATE ON msg_reactions BEGIN ${bump('id = NEW.msg_id')} END;
    CREATE TRIGGER IF NOT EXISTS msg_change_unreact AFTER DELETE ON msg_reactions BEGIN ${bump('id = OLD.msg_id')} END;
    CREATE TRIGGER IF NOT EXISTS msg_change_unlock AFTER INSERT ON msg_unlocks BEGIN ${bump('id = NEW.msg_id')} END;
  `);
  // Each account's counterparts by their newest message, so an inbox page reads the newest rows
  // of its newest counterparts only, however long their chats are.
  const hadPeers = !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'msg_peers'").get();
  const peerUp = (u: string, p: string) => `INSERT INTO msg_peers (user, peer, last_seq) SELECT ${u}, ${p}, NEW.seq WHERE ${u} IS NOT NULL AND ${p} IS NOT NULL
    ON CONFLICT (user, peer) DO UPDATE SET last_seq = MAX(last_seq, excluded.last_seq);`;
  db.exec(`
    CREATE TABLE IF NOT EXISTS msg_peers (user TEXT NOT NULL, peer TEXT NOT NULL, last_seq INTEGER NOT NULL, PRIMARY KEY (user, peer));
    CREATE INDEX IF NOT EXISTS msg_peers_newest ON msg_peers (user, last_seq);
    CREATE TRIGGER IF NOT EXISTS msg_peers_new AFTER INSERT ON msg_messages BEGIN ${peerUp('NEW.from_addr', 'NEW.to_addr')} ${peerUp('NEW.to_addr', 'NEW.from_addr')} END;
    CREATE TRIGGER IF NOT EXISTS msg_peers_named AFTER UPDATE OF from_addr, to_addr ON msg_messages BEGIN ${peerUp('NEW.from_addr', 'NEW.to_addr')} ${peerUp('NEW.to_addr', 'NEW.from_addr')} END;
  `);
  if (!hadPeers) {
    db.exec(`INSERT OR REPLACE INTO msg_peers (user, peer, last_seq)
      SELECT u, p, MAX(s) FROM (SELECT from_addr AS u, to_addr AS p, seq AS s FROM msg_messages UNION ALL SELECT to_addr, from_addr, seq FROM msg_messages)
      WHERE u IS NOT NULL AND p IS NOT NULL GROUP BY u, p`);
  }
  // Nodes before signed key rows kept no signature; their rows stay readable, unsigned.
  const cols = (db.prepare('PRAGMA table_info(msg_e2ee_pks)').all() as Array<{ name: string }>).map((c) => c.name);
  if (!cols.includes('sender_pk')) db.exec('ALTER TABLE msg_e2ee_pks ADD COLUMN sender_pk TEXT');
  if (!cols.includes('signature')) db.exec('ALTER TABLE msg_e2ee_pks ADD COLUMN signature TEXT');
  // One row per account and device; the rows of one-row nodes become devices with an empty id.
  const hadDevices = !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'msg_e2ee_devices'").get();
  db.exec(`CREATE TABLE IF NOT EXISTS msg_e2ee_devices (
      user TEXT NOT NULL, device_id TEXT NOT NULL, pk_spki_b64 TEXT NOT NULL, mlkem_pk_b64 TEXT NOT NULL,
      x25519_pk_b64 TEXT NOT NULL, updated_ts INTEGER NOT NULL, sender_pk TEXT, signature TEXT,
      PRIMARY KEY (user, device_id))`);
  if (!hadDevices) {
    db.exec(`INSERT OR IGNORE INTO msg_e2ee_devices (user, device_id, pk_spki_b64, mlkem_pk_b64, x25519_pk_b64, updated_ts, sender_pk, signature)
      SELECT user, '', pk_spki_b64, mlkem_pk_b64, x25519_pk_b64, updated_ts, sender_pk, signature FROM msg_e2ee_pks`);
  }
  const opkCols = (db.prepare('PRAGMA table_info(msg_opks)').all() as Array<{ name: string }>).map((c) => c.name);
  if (!opkCols.includes('device_id')) db.exec("ALTER TABLE msg_opks ADD COLUMN device_id TEXT NOT NULL DEFAULT ''");
  // Devices their account took off: such an id is never listed again.
  db.exec('CREATE TABLE IF NOT EXISTS msg_e2ee_removed (user TEXT NOT NULL, device_id TEXT NOT NULL, ts INTEGER NOT NULL, PRIMARY KEY (user, device_id))');
  // Per-device copies of a sealed direct message: each sealed to one further device.
  db.exec(`CREATE TABLE IF NOT EXISTS msg_copies (
      msg_id TEXT NOT NULL, device_id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (msg_id, device_id))`);
  // What each reader has not seen yet, and how far each reader has read each author: both come
  // with every inbox page, so counts and ticks follow on every device without a poll of their own.
  db.exec(`
    CREATE INDEX IF NOT EXISTS msg_unseen ON msg_messages (to_addr, from_addr, seq) WHERE seen_at IS NULL;
    CREATE TABLE IF NOT EXISTS msg_read_marks (
      reader TEXT NOT NULL, author TEXT NOT NULL, upto_ts INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (reader, author));
    CREATE INDEX IF NOT EXISTS msg_read_marks_author ON msg_read_marks (author);
  `);
}

export interface SendObservation {
  params: Params;
  /** The call as the node saw it: session token and the address it proves, if any. */
  call: CallCtx;
}

export interface MessengerHooks {
  /** Added to the wall clock for message times and expiry (tests move time forward with it). */
  clockOffsetMs: number;
  /** Called with every `kovrane_msgSend` request as it arrived. */
  onSend: Array<(o: SendObservation) => void>;
  /** Called with every direct message once it is stored (the push relay publishes from here). */
  onStored: Array<(m: StoredMessage) => void>;
  /** Called when `reader` has seen the messages of `author` up to `uptoTs` (the push relay tells both sides). */
  onRead: Array<(r: { reader: string; author: string; uptoTs: number }) => void>;
}

/** A direct message as stored; parties are null while a sealed-sender mailbox has no owner. */
export interface StoredMessage {
  id: string;
  from_addr: string | null;
  to_addr: string | null;
  sealed: number;
  via_payment: number;
  view_once: number;
  price_atto: string | null;
  body: string;
  media_id: string | null;
  ts: number;
}

const hooks = new WeakMap<Devnet, MessengerHooks>();

export function messengerHooks(node: Devnet): MessengerHooks {
  let h = hooks.get(node);
  if (!h) {
    h = { clockOffsetMs: 0, onSend: [], onStored: [], onRead: [] };
    hooks.set(node, h);
  }
  return h;
}

export function clock(node: Devnet): () => number {
  const h = messengerHooks(node);
  return () => Date.now() + h.clockOffsetMs;
}

/** How long the reader of an opened view-once message may still fetch its media, in seconds. */
export const VIEW_ONCE_GRANT_SEC = 10 * 60;

/**
 * Checks that `from` may refer to a media object in a message; answers the id to store or
 * fails. Set by the media module; without it media ids are stored as sent.
 */
export type MediaReferenceGuard = (mediaId: string, from: string) => string;
const mediaGuards = new WeakMap<Devnet, MediaReferenceGuard>();
export function setMediaReferenceGuard(node: Devnet, fn: MediaReferenceGuard): void {
  mediaGuards.set(node, fn);
}
export function mediaReferenceGuard(node: Devnet): MediaReferenceGuard | undefined {
  return mediaGuards.get(node);
}

/** The newest group posts an account's inbox shows (one per group); the groups module sets it. */
const groupInbox = new WeakMap<Devnet, (user: string) => Record<string, unknown>[]>();
export function setGroupInboxSource(node: Devnet, fn: (user: string) => Record<string, unknown>[]): void {
  groupInbox.set(node, fn);
}
export function groupInboxOf(node: Devnet, user: string): Record<string, unknown>[] {
  return groupInbox.get(node)?.(user) ?? [];
}

/** What the node says of a group post asked for by `kovrane_msgDecrypt`, or null for no such post. */
const groupDecrypt = new WeakMap<Devnet, (id: string, actor: string) => Record<string, unknown> | null>();
export function setGroupDecryptSource(node: Devnet, fn: (id: string, actor: string) => Record<string, unknown> | null): void {
  groupDecrypt.set(node, fn);
}
export function groupDecryptOf(node: Devnet, id: string, actor: string): Record<string, unknown> | null {
  return groupDecrypt.get(node)?.(id, actor) ?? null;
}
