// Media objects: uploaded in base64 chunks by a signed-in account, kept as files under the data
// folder ("media/"), fetched in ranges. An object is served to its uploader and to the parties
// of a live message that refers to it; a paid message's media only once the reader unlocked it,
// a view-once message's until a short while after the reader opened it.
//
// Needs the messenger module installed first (it reads the message tables).
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Base64Text, RpcFail, type CallCtx, type Devnet, type Params } from './rpc.ts';
import { optText, param, requireActor, text } from './ledger/util.ts';
import { resolveAccount } from './names.ts';
import { clock, setMediaReferenceGuard } from './messenger/state.ts';

export const MEDIA_MAX = 50 * 1024 * 1024;
export const MEDIA_CHUNK = 270 * 1024;
/** The most bytes one fetch answers, whatever range was asked: clients must loop. */
export const FETCH_CAP = 160 * 1024;
export const FETCH_DEFAULT = 200_000;
export const MSG_VIEW_ONCE_MEDIA = 'view-once media cannot be sent on';
/** Begun uploads an account may hold open at once, and how long one may stay uncommitted. */
const OPEN_PER_OWNER = 8;
const OPEN_TTL_MS = 60 * 60 * 1000;
const KINDS = new Set(['image', 'video', 'audio', 'file']);
const ID_RE = /^[0-9a-f]{32}$/;
/**
 * The bytes of standard base64 in whole groups with "=" fill at the end only, else null. The
 * decoder skips what is not base64 and stops at a fill, so the text is clean exactly when it
 * decodes to its full length (the URL-safe letters, which the decoder also takes, are looked for
 * apart): much cheaper than a pattern over a chunk's 368,640 characters.
 */
export function decodeBase64(b64: string): Buffer | null {
  if (b64.length % 4 !== 0) return null;
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length !== (b64.length / 4) * 3 - pad || b64.includes('-') || b64.includes('_')) return null;
  return bytes;
}

interface ObjRow {
  id: string;
  owner: string;
  mime: string;
  kind: string;
  name: string;
  size: number;
  received: number;
  /** Set once a short (last) chunk arrived: nothing may follow it. */
  closed: number;
  committed: number;
  created: number;
}

export interface MediaStats {
  /** Calls per method name, for tests that count the node's media traffic. */
  calls: Record<string, number>;
}
const stats = new WeakMap<Devnet, MediaStats>();
export function mediaStats(node: Devnet): MediaStats {
  let s = stats.get(node);
  if (!s) {
    s = { calls: {} };
    stats.set(node, s);
  }
  return s;
}

/** Who else may read an object: a later module (groups) adds its own rule here. */
export type MediaAccessRule = (mediaId: string, viewer: string) => boolean;
const extraRules = new WeakMap<Devnet, MediaAccessRule[]>();
export function addMediaAccessRule(node: Devnet, rule: MediaAccessRule): void {
  const list = extraRules.get(node) ?? [];
  list.push(rule);
  extraRules.set(node, list);
}

export function installMedia(node: Devnet): void {
  const { db } = node;
  const dir = join(node.dataDir, 'media');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try { chmodSync(dir, 0o700); } catch { /* best effort */ }
  db.exec(`
    CREATE TABLE IF NOT EXISTS media_objects (
      id TEXT PRIMARY KEY, owner TEXT NOT NULL, mime TEXT NOT NULL, kind TEXT NOT NULL, name TEXT NOT NULL,
      size INTEGER NOT NULL, received INTEGER NOT NULL DEFAULT 0, closed INTEGER NOT NULL DEFAULT 0,
      committed INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS media_open ON media_objects (owner, committed, created);
    CREATE INDEX IF NOT EXISTS media_stale ON media_objects (committed, created);
  `);
  const now = clock(node);
  const st = mediaStats(node);
  const count = (m: string) => { st.calls[m] = (st.calls[m] ?? 0) + 1; };
  const qGet = db.prepare('SELECT * FROM media_objects WHERE id = ?');
  const qPut = db.prepare(`INSERT INTO media_objects (id, owner, mime, kind, name, size, created) VALUES (@id, @owner, @mime, @kind, @name, @size, @created)`);
  const qOpen = db.prepare('SELECT id FROM media_objects WHERE owner = ? AND committed = 0 ORDER BY created, rowid');
  const qStale = db.prepare('SELECT id FROM media_objects WHERE committed = 0 AND created < ?');
  const qDel = db.prepare('DELETE FROM media_objects WHERE id = ?');
  const qReceived = db.prepare('UPDATE media_objects SET received = ?, closed = ? WHERE id = ? AND received = ?');
  const qCommit = db.prepare('UPDATE media_objects SET committed = 1 WHERE id = ? AND committed = 0');
  // A live message that refers to the object and has the viewer as a party; paid ones need the
  // viewer's unlock (their sender excepted). A view-once picture shows before it is opened; the
  // opening takes the media off the message and leaves a short grant instead.
  const qByMessage = db.prepare(`SELECT 1 FROM msg_messages m WHERE m.media_id = @id AND m.deleted = 0 AND m.burned = 0
      AND (m.expire_at = 0 OR m.expire_at > @now) AND (m.from_addr = @v OR m.to_addr = @v)
      AND (m.price_atto IS NULL OR m.price_atto = '0' OR m.from_addr = @v
           OR EXISTS (SELECT 1 FROM msg_unlocks u WHERE u.msg_id = m.id AND u.buyer = @v)) LIMIT 1`);
  // The same, leaving out what the viewer received as view-once: such a message shows its media
  // to its reader and lends nothing further.
  const qByMessageToPassOn = db.prepare(`SELECT 1 FROM msg_messages m WHERE m.media_id = @id AND m.deleted = 0 AND m.burned = 0
      AND (m.expire_at = 0 OR m.expire_at > @now) AND (m.from_addr = @v OR (m.to_addr = @v AND m.view_once = 0))
      AND (m.price_atto IS NULL OR m.price_atto = '0' OR m.from_addr = @v
           OR EXISTS (SELECT 1 FROM msg_unlocks u WHERE u.msg_id = m.id AND u.buyer = @v)) LIMIT 1`);
  const qGrant = db.prepare('SELECT 1 FROM msg_media_grants WHERE media_id = ? AND viewer = ? AND expires > ? LIMIT 1');

  const partPath = (id: string) => join(dir, `${id}.part`);
  const binPath = (id: string) => join(dir, `${id}.bin`);

  function drop(id: string): void {
    qDel.run(id);
    rmSync(partPath(id), { force: true });
    rmSync(binPath(id), { force: true });
  }

  // Abandoned uploads go after an hour, at the next block.
  const qGrantPurge = db.prepare('DELETE FROM msg_media_grants WHERE expires <= ?');
  node.onBlock(() => {
    for (const r of qStale.all(Date.now() - OPEN_TTL_MS) as { id: string }[]) drop(r.id);
    qGrantPurge.run(Math.floor(now() / 1000));
  });

  function mediaIdOf(p: Params): string {
    const id = text(param(p, 'media_id') ?? param(p, 'id'), 'media_id', 64).trim().toLowerCase();
    if (!id) throw new RpcFail('media_id required');
    if (!ID_RE.test(id)) throw new RpcFail('media not found');
    return id;
  }

  /** An upload of the signed-in account that is still open. */
  function ownUpload(p: Params, call: CallCtx): ObjRow {
    if (!call.address) throw new RpcFail('unauthorized: sign in first', -32001);
    const r = qGet.get(mediaIdOf(p)) as ObjRow | undefined;
    if (!r || r.owner !== call.address) throw new RpcFail('media not found');
    if (r.committed) throw new RpcFail('media already committed');
    return r;
  }

  function mayRead(r: ObjRow, viewer: string): boolean {
    if (r.owner === viewer) return true;
    if (qByMessage.get({ id: r.id, v: viewer, now: now() })) return true;
    if (qGrant.get(r.id, viewer, Math.floor(now() / 1000))) return true;
    return (extraRules.get(node) ?? []).some((rule) => rule(r.id, viewer));
  }

  /** May `from` send the object on: read access that came only with a view-once message does not count. */
  function mayPassOn(r: ObjRow, from: string): boolean {
    if (r.owner === from) return true;
    if (qByMessageToPassOn.get({ id: r.id, v: from, now: now() })) return true;
    return (extraRules.get(node) ?? []).some((rule) => rule(r.id, from));
  }

  // A message may only refer to an object its sender can read: otherwise anybody who learnt an
  // id could send it to himself and read somebody else's media. Read access as the recipient of
  // a view-once message (before or after the opening) passes nothing on: a forward would give
  // the new reader for good what was shown once.
  setMediaReferenceGuard(node, (mediaId, from) => {
    const id = mediaId.trim().toLowerCase();
    const r = ID_RE.test(id) ? (qGet.get(id) as ObjRow | undefined) : undefined;
    if (!r || !r.committed || !mayRead(r, from)) throw new RpcFail('media not found');
    if (!mayPassOn(r, from)) throw new RpcFail(MSG_VIEW_ONCE_MEDIA);
    return id;
  });

  const metaOf = (r: ObjRow) => ({ id: r.id, media_id: r.id, mime: r.mime, kind: r.kind, name: r.name, size: r.size });

  const nonNegInt = (v: unknown, field: string, dflt: number): number => {
    if (v === undefined || v === null || v === '') return dflt;
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,16}\s*$/.test(v) ? Number(v) : NaN;
    if (!Number.isSafeInteger(n) || n < 0) throw new RpcFail(`${field} must be a whole number ≥ 0`);
    return n;
  };

  node.methods({
    kovrane_mediaBegin(p: Params, call: CallCtx) {
      count('kovrane_mediaBegin');
      if (!call.address) throw new RpcFail('unauthorized: sign in first', -32001);
      const size = nonNegInt(param(p, 'size'), 'size', 0);
      if (size === 0) throw new RpcFail('empty file');
      if (size > MEDIA_MAX) throw new RpcFail('file too large (max 50MB)');
      const mime = (optText(param(p, 'mime'), 'mime', 128).trim() || 'application/octet-stream');
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u001f\u007f]/.test(mime)) throw new RpcFail('mime must be printable');
      const kindRaw = optText(param(p, 'kind'), 'kind', 16).trim().toLowerCase();
      const kind = KINDS.has(kindRaw) ? kindRaw : 'file';
      const name = optText(param(p, 'name'), 'name', 255).trim() || 'file';
      const row = { id: randomBytes(16).toString('hex'), owner: call.address, mime, kind, name, size, created: Date.now() };
      db.transaction(() => {
        // The oldest open uploads of the account make room for the new one.
        const open = qOpen.all(row.owner) as { id: string }[];
        for (const o of open.slice(0, Math.max(0, open.length - OPEN_PER_OWNER + 1))) drop(o.id);
        qPut.run(row);
      })();
      closeSync(openSync(partPath(row.id), 'wx', 0o600));
      return { id: row.id, media_id: row.id };
    },

    kovrane_mediaChunk(p: Params, call: CallCtx) {
      count('kovrane_mediaChunk');
      const r = ownUpload(p, call);
      const b64 = text(param(p, 'data_b64'), 'data_b64', (MEDIA_CHUNK / 3) * 4);
      const bytes = b64 ? decodeBase64(b64) : null;
      if (!bytes) throw new RpcFail('data_b64 must be base64');
      if (bytes.length === 0) throw new RpcFail('empty chunk');
      const offset = param(p, 'offset');
      if (offset !== undefined && nonNegInt(offset, 'offset', 0) !== r.received) throw new RpcFail(`chunk out of order: expected offset ${r.received}`);
      if (r.closed) throw new RpcFail('chunk after the last chunk');
      if (r.received + bytes.length > r.size) throw new RpcFail(`chunk beyond the announced size ${r.size}`);
      const last = bytes.length < MEDIA_CHUNK;
      const fd = openSync(partPath(r.id), 'r+');
      try {
        // At the offset the node holds, whatever a cut earlier write may have left behind it.
        let w = 0;
        while (w < bytes.length) w += writeSync(fd, bytes, w, bytes.length - w, r.received + w);
      } finally {
        closeSync(fd);
      }
      if (qReceived.run(r.received + bytes.length, last ? 1 : 0, r.id, r.received).changes !== 1) throw new RpcFail('chunk out of order');
      return { ok: true, received: r.received + bytes.length };
    },

    kovrane_mediaCommit(p: Params, call: CallCtx) {
      count('kovrane_mediaCommit');
      const r = ownUpload(p, call);
      if (r.received !== r.size) throw new RpcFail(`incomplete upload ${r.received}/${r.size}`);
      const fd = openSync(partPath(r.id), 'r+');
      try {
        if (statSync(partPath(r.id)).size !== r.size) throw new RpcFail('upload store damaged');
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(partPath(r.id), binPath(r.id));
      if (qCommit.run(r.id).changes !== 1) throw new RpcFail('media already committed');
      return { ok: true, ...metaOf(r) };
    },

    kovrane_mediaFetch(p: Params, call: CallCtx) {
      count('kovrane_mediaFetch');
      const viewer = resolveAccount(db, param(p, 'viewer'), 'viewer');
      requireActor(call, viewer, 'viewer');
      const r = qGet.get(mediaIdOf(p)) as ObjRow | undefined;
      // One answer for "no such object" and "not yours": ids are not confirmed to strangers.
      if (!r || !r.committed || !mayRead(r, viewer) || !existsSync(binPath(r.id))) throw new RpcFail('media not found');
      const offset = nonNegInt(param(p, 'offset'), 'offset', 0);
      const asked = nonNegInt(param(p, 'len'), 'len', FETCH_DEFAULT) || FETCH_DEFAULT;
      const n = Math.max(0, Math.min(asked, FETCH_CAP, r.size - offset));
      let data = new Base64Text('');
      if (n > 0) {
        const buf = Buffer.allocUnsafe(n);
        const fd = openSync(binPath(r.id), 'r');
        try {
          let got = 0;
          while (got < n) {
            const k = readSync(fd, buf, got, n - got, offset + got);
            if (k === 0) break;
            got += k;
          }
          data = new Base64Text(buf.subarray(0, got).toString('base64'));
        } finally {
          closeSync(fd);
        }
      }
      return { media: metaOf(r), total: r.size, offset, data_b64: data };
    },
  });
}
