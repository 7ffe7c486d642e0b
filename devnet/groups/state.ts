// Tables of the groups module and the reading of its rows.
import type Database from 'better-sqlite3';

/**
 * Builds the groups module's tables and turns their rows into outgoing posts. openGroupTables can
 * run at each start: it creates what is absent, then rebuilds a wraps table that still has the
 * one-wrap-per-member layout. It must run before statements on these tables are prepared, since
 * better-sqlite3 compiles SQL at prepare time and fails on a missing table. The row interfaces
 * mirror the columns as SQLite returns them, so flags arrive as numbers, and postOut drops or
 * converts fields that readers should not see raw.
 */
export function openGroupTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS grp_groups (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      username TEXT,
      username_lc TEXT UNIQUE,
      description TEXT NOT NULL DEFAULT '',
      kind TEXT NOT NULL,
      visibility TEXT NOT NULL,
      join_mode TEXT NOT NULL,
      creator TEXT NOT NULL,
      e2ee INTEGER NOT NULL DEFAULT 0,
      crypto_epoch INTEGER NOT NULL DEFAULT 0,
      created INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS grp_members (
      group_id TEXT NOT NULL, user TEXT NOT NULL, role TEXT NOT NULL, joined INTEGER NOT NULL,
      PRIMARY KEY (group_id, user));
    CREATE INDEX IF NOT EXISTS grp_members_user ON grp_members (user);
    CREATE TABLE IF NOT EXISTS grp_requests (
      group_id TEXT NOT NULL, user TEXT NOT NULL, ts INTEGER NOT NULL, PRIMARY KEY (group_id, user));
    CREATE TABLE IF NOT EXISTS grp_invites (
      code TEXT PRIMARY KEY, group_id TEXT NOT NULL, creator TEXT NOT NULL,
      max_uses INTEGER NOT NULL, uses INTEGER NOT NULL DEFAULT 0, expires_at INTEGER NOT NULL, created INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS grp_pins (
      group_id TEXT NOT NULL, msg_id TEXT NOT NULL, ts INTEGER NOT NULL, PRIMARY KEY (group_id, msg_id));
    CREATE TABLE IF NOT EXISTS grp_posts (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      id TEXT NOT NULL UNIQUE,
      group_id TEXT NOT NULL,
      from_addr TEXT NOT NULL,
      body TEXT NOT NULL,
      sealed INTEGER NOT NULL DEFAULT 0,
      crypto_epoch INTEGER NOT NULL DEFAULT 0,
      media_id TEXT,
      album_id TEXT,
      reply_to TEXT,
      ttl_sec INTEGER NOT NULL DEFAULT 0,
      expire_at INTEGER NOT NULL DEFAULT 0,
      ts INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS grp_posts_group ON grp_posts (group_id, seq);
    CREATE TABLE IF NOT EXISTS grp_wraps (
      group_id TEXT NOT NULL, epoch INTEGER NOT NULL, member TEXT NOT NULL, device_id TEXT NOT NULL DEFAULT '',
      eph_pk_b64 TEXT NOT NULL, wrap_blob TEXT NOT NULL, kem_ct_b64 TEXT NOT NULL,
      actor TEXT NOT NULL, ts INTEGER NOT NULL,
      PRIMARY KEY (group_id, epoch, member, device_id));
    CREATE TABLE IF NOT EXISTS grp_jobs (
      id TEXT PRIMARY KEY, group_id TEXT NOT NULL, epoch INTEGER NOT NULL, created INTEGER NOT NULL,
      done INTEGER NOT NULL DEFAULT 0);
    CREATE INDEX IF NOT EXISTS grp_jobs_open ON grp_jobs (done, group_id);
  `);
  // Wraps were kept one per member; now one per member device. The old ones serve the unnamed device.
  const cols = (db.prepare('PRAGMA table_info(grp_wraps)').all() as Array<{ name: string }>).map((c) => c.name);
  // CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so only the column list tells an
  // old layout from a new one. A fresh database already has device_id and skips this.
  if (!cols.includes('device_id')) {
    // Renaming, copying and dropping succeed or roll back together. If a crash left only the
    // rename behind, the next start would create an empty grp_wraps with device_id and the copied
    // rows would stay stranded in the old table.
    db.transaction(() => {
      // SQLite cannot alter a primary key in place, so adding device_id to the key takes a new
      // table and a copy.
      db.exec(`ALTER TABLE grp_wraps RENAME TO grp_wraps_old;
        CREATE TABLE grp_wraps (
          group_id TEXT NOT NULL, epoch INTEGER NOT NULL, member TEXT NOT NULL, device_id TEXT NOT NULL DEFAULT '',
          eph_pk_b64 TEXT NOT NULL, wrap_blob TEXT NOT NULL, kem_ct_b64 TEXT NOT NULL,
          actor TEXT NOT NULL, ts INTEGER NOT NULL,
          PRIMARY KEY (group_id, epoch, member, device_id));
        INSERT INTO grp_wraps (group_id, epoch, member, device_id, eph_pk_b64, wrap_blob, kem_ct_b64, actor, ts)
          SELECT group_id, epoch, member, '', eph_pk_b64, wrap_blob, kem_ct_b64, actor, ts FROM grp_wraps_old;
        DROP TABLE grp_wraps_old;`);
    })();
  }
}

export interface GroupRow {
  id: string;
  name: string;
  username: string | null;
  /**
   * Unique, yet many groups may have null here, because SQLite treats nulls as distinct.
   */
  username_lc: string | null;
  description: string;
  kind: 'group' | 'channel';
  visibility: 'public' | 'private';
  join_mode: 'open' | 'invite' | 'approval';
  creator: string;
  e2ee: number;
  /**
   * Key wraps are accepted only for this number, and key jobs of other epochs are not listed.
   */
  crypto_epoch: number;
  created: number;
}

export interface PostRow {
  /**
   * One counter runs across all groups, so numbers within a group rise but have gaps: with posts 5
   * and 8, a read position of 5 leaves 8 unread.
   */
  seq: number;
  id: string;
  group_id: string;
  from_addr: string;
  body: string;
  sealed: number;
  crypto_epoch: number;
  media_id: string | null;
  album_id: string | null;
  reply_to: string | null;
  ttl_sec: number;
  /**
   * 0 means the post never expires; otherwise it counts as live while this is later than now.
   */
  expire_at: number;
  ts: number;
}

/** A post as every reader sees it: the node keeps the sealed body as it came. */
export function postOut(r: PostRow): Record<string, unknown> {
  const o: Record<string, unknown> = {
    id: r.id,
    group_id: r.group_id,
    to: 'group:' + r.group_id,
    from: r.from_addr,
    body: r.body,
    sealed: !!r.sealed,
    client_sealed: !!r.sealed,
    ts: r.ts,
  };
  // The test is on sealed, not on the number, so a sealed post of epoch 0 still carries its epoch.
  if (r.sealed) o.crypto_epoch = r.crypto_epoch;
  if (r.media_id) o.media_id = r.media_id;
  if (r.album_id) o.album_id = r.album_id;
  // Stored as JSON text; malformed text would throw here and fail the whole read.
  if (r.reply_to) o.reply_to = JSON.parse(r.reply_to);
  if (r.ttl_sec) { o.ttl_sec = r.ttl_sec; o.expire_at = r.expire_at; }
  return o;
}
