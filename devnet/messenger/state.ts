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
    h = { clockOffsetMs: 0, onSend: [], onStored: [] };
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
