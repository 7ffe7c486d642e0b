// Published device keys and one-time keys. Every publication is signed with the account key over
// a fixed text and carries a timestamp that must move forward, so an old announcement cannot be
// replayed over a newer one.
import { createHash, createPublicKey } from 'node:crypto';
import { blake3 } from '@noble/hashes/blake3.js';
import { RpcFail, type Devnet, type Params } from '../rpc.ts';
import { resolveAccount } from '../names.ts';
import { pkAddress, verifyUtf8 } from '../ledger/crypto.ts';
import { base64Of, hexOf, param, requireActor, text } from '../ledger/util.ts';
import { clock } from './state.ts';

export const OPK_QUEUE_MAX = 64;
export const OPK_BATCH_MAX = 16;
const MLKEM_PK_BYTES = 1184;
/** How far a signed timestamp may lag behind the node's clock, in seconds. */
const STALE_SEC = 600;
/** How far it may run ahead of the clock (or of the newest accepted one), in seconds. */
const AHEAD_SEC = 3600;
const MAX_USERS = 64;

/**
 * The inner throw lands in this function's own catch, so unparsable DER and a key on another curve
 * give the caller the same failure.
 */
function checkP256(t: string): void {
  try {
    const k = createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' });
    if (k.asymmetricKeyType !== 'ec' || k.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new Error('curve');
  } catch {
    throw new RpcFail('pk_spki_b64 is not a P-256 public key');
  }
}

/**
 * Counts decoded bytes, not characters: a 32-byte key arrives as 44 base64 characters.
 */
function checkLen(t: string, field: string, bytes: number): void {
  if (Buffer.from(t, 'base64').length !== bytes) throw new RpcFail(`${field} must be ${bytes} bytes`);
}

/**
 * Takes a positive whole number or a text of up to 12 digits; any other string stays a string and
 * fails the type test. A 13-digit millisecond text is refused here, while the same value as a
 * number gets through and is stopped by the future limit in checkTs.
 */
function tsOf(v: unknown): number {
  const n = typeof v === 'string' && /^\d{1,12}$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw new RpcFail('ts must be whole seconds');
  return n;
}

/** The signer of a key publication: its key must be the acting account's, and the session too. */
function signer(p: Params, call: Parameters<typeof requireActor>[0], user: string): { pk: string; sig: string } {
  // The limits count hex digits, two per byte, and are upper bounds only, so a shorter text is not
  // refused at this step.
  const pk = hexOf(param(p, 'sender_pk'), 'sender_pk', 1952 * 2);
  const sig = hexOf(param(p, 'signature'), 'signature', 3309 * 2);
  let owner: string;
  try { owner = pkAddress(pk); } catch { throw new RpcFail('sender_pk is not a valid public key'); }
  if (owner !== user) throw new RpcFail('sender_pk does not belong to user');
  requireActor(call, user, 'user');
  // The signature itself is still unchecked at this point. Each caller has to build its own text
  // and pass both values to verifyUtf8 before it writes anything.
  return { pk, sig };
}

export function deviceText(user: string, spki: string, mlkem: string, x25519: string, ts: number, deviceId = ''): string {
  const u = user.trim().toLowerCase();
  const d = deviceId.trim().toLowerCase();
  return x25519
    ? ['kovrane-e2ee-device-v3', u, d, spki.trim(), mlkem.trim(), x25519, String(ts)].join('\n')
    : ['kovrane-e2ee-device-v1', u, d, spki.trim(), mlkem.trim(), String(ts)].join('\n');
}

/** What an account signs to take one of its devices off the node. */
export function deviceRemoveText(user: string, deviceId: string, ts: number): string {
  return ['kovrane-e2ee-device-remove-v1', user.trim().toLowerCase(), deviceId.trim().toLowerCase(), String(ts)].join('\n');
}

/** A device id: 32 lowercase hex digits, or empty for the one device of a client that names none. */
const DEVICE_RE = /^(?:[0-9a-f]{32})?$/;
export const MAX_DEVICES = 16;
export const MSG_DEVICE_REMOVED = 'this device was removed from its account';
function deviceIdOf(v: unknown): string {
  const t = (v === undefined || v === null ? '' : text(v, 'device_id', 64)).trim().toLowerCase();
  if (!DEVICE_RE.test(t)) throw new RpcFail('device_id must be 32 hex digits');
  return t;
}

/** What a brief row says of a device's keys: a digest of its id and its three public keys. */
export function keysHash(deviceId: string, spki: string, mlkem: string, x25519: string): string {
  return createHash('sha256').update([deviceId.trim().toLowerCase(), spki.trim(), mlkem.trim(), x25519.trim()].join('\n')).digest('hex').slice(0, 32);
}

/**
 * The hash does not depend on the order in which the keys were sent, since rows are sorted by
 * lowercase id first. Ids are compared with plain < and >, so the result does not vary with the
 * locale.
 */
export function bundleHash(rows: Array<{ opk_id: string; mlkem_pk_b64: string }>): string {
  const sorted = rows
    .map((r) => ({ id: r.opk_id.trim().toLowerCase(), key: r.mlkem_pk_b64.trim() }))
    .filter((r) => r.id && r.key)
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const t = sorted.map((r) => `${r.id}\t${r.key}\n`).join('');
  return Buffer.from(blake3(new TextEncoder().encode(t), { dkLen: 32 })).toString('hex');
}

/**
 * Unlike deviceText, this keeps the letter case of the user text, so the caller must pass it as
 * the client sent it.
 */
export function opkText(user: string, deviceId: string, hash: string, count: number, ts: number): string {
  return ['kovrane-e2ee-opk-v1', user.trim(), deviceId.trim().toLowerCase(), hash.trim().toLowerCase(), String(count), String(ts)].join('\n');
}

export interface ReaderKey {
  pk: Uint8Array;
  kem_mode: 'device-mlkem' | 'device-mlkem-eph';
  /**
   * Empty when the key is the device key; only a one-time key has an id.
   */
  opk_id: string;
}

export interface KeyBook {
  /** The reader's ML-KEM key for one server seal: an unused one-time key (taken off the queue), else the device key. */
  takeReaderKey(user: string, deviceId?: string | null): ReaderKey | null;
  /** Whether the account has published a row for that device. */
  hasDevice(user: string, deviceId: string): boolean;
}

/** Told when an account takes a device off: its groups move to a new epoch without that device. */
type DeviceRemoved = (user: string) => void;
const removedHooks = new WeakMap<Devnet, DeviceRemoved[]>();
export function onDeviceRemoved(node: Devnet, fn: DeviceRemoved): void {
  const list = removedHooks.get(node) ?? [];
  list.push(fn);
  removedHooks.set(node, list);
}

/** Answers the members of a group for `group_id` lookups; the groups module sets it. */
/** `viewer` is the session's address (or null): a private group's members are its members' business. */
type MembersSource = (groupId: string, viewer: string | null) => string[];
/**
 * Keyed by node, so several nodes in one process keep separate sources. The lookup happens on each
 * request, which lets a source be set after installKeys has run.
 */
const groupMembers = new WeakMap<Devnet, MembersSource>();
export function setGroupMembersSource(node: Devnet, fn: MembersSource): void {
  groupMembers.set(node, fn);
}

export function installKeys(node: Devnet): KeyBook {
  const { db } = node;
  const now = clock(node);
  const nowSec = () => Math.floor(now() / 1000);
  const cols = 'user, device_id, pk_spki_b64, mlkem_pk_b64, x25519_pk_b64, updated_ts, sender_pk, signature';
  // Newest first: a reader that takes only the first row reaches the device used last.
  const qPks = db.prepare(`SELECT ${cols} FROM msg_e2ee_devices WHERE user = ? ORDER BY updated_ts DESC, rowid DESC LIMIT ${MAX_DEVICES}`);
  const qPk = db.prepare(`SELECT ${cols} FROM msg_e2ee_devices WHERE user = ? AND device_id = ?`);
  const qDevCount = db.prepare('SELECT COUNT(*) AS n FROM msg_e2ee_devices WHERE user = ?');
  const qPutPk = db.prepare(`INSERT INTO msg_e2ee_devices (${cols}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT(user, device_id) DO UPDATE SET pk_spki_b64 = excluded.pk_spki_b64, mlkem_pk_b64 = excluded.mlkem_pk_b64,
      x25519_pk_b64 = excluded.x25519_pk_b64, updated_ts = excluded.updated_ts,
      sender_pk = excluded.sender_pk, signature = excluded.signature`);
  const qDelPk = db.prepare('DELETE FROM msg_e2ee_devices WHERE user = ? AND device_id = ?');
  const qRemoved = db.prepare('SELECT 1 FROM msg_e2ee_removed WHERE user = ? AND device_id = ?');
  const qPutRemoved = db.prepare('INSERT OR IGNORE INTO msg_e2ee_removed (user, device_id, ts) VALUES (?, ?, ?)');
  const qDelOpks = db.prepare('DELETE FROM msg_opks WHERE user = ? AND device_id = ?');
  const qOpkCount = db.prepare('SELECT COUNT(*) AS n FROM msg_opks WHERE user = ?');
  const qOpkCountDev = db.prepare('SELECT COUNT(*) AS n FROM msg_opks WHERE user = ? AND device_id = ?');
  const qOpkHas = db.prepare('SELECT 1 FROM msg_opks WHERE user = ? AND opk_id = ?');
  const qOpkPut = db.prepare('INSERT INTO msg_opks (user, opk_id, mlkem_pk_b64, created, device_id) VALUES (?, ?, ?, ?, ?)');
  const qOpkOldest = db.prepare('SELECT opk_id, mlkem_pk_b64 FROM msg_opks WHERE user = ? AND device_id = ? ORDER BY created, rowid LIMIT 1');
  const qOpkDel = db.prepare('DELETE FROM msg_opks WHERE user = ? AND opk_id = ?');
  const qOpkMeta = db.prepare('SELECT last_ts FROM msg_opk_meta WHERE user = ?');
  const qOpkMetaPut = db.prepare(`INSERT INTO msg_opk_meta (user, last_ts) VALUES (?, ?)
    ON CONFLICT(user) DO UPDATE SET last_ts = excluded.last_ts`);

  type PkRow = {
    user: string; device_id: string; pk_spki_b64: string; mlkem_pk_b64: string; x25519_pk_b64: string; updated_ts: number;
    sender_pk: string | null; signature: string | null;
  };
  // Each row carries the publication the node verified, so a reader checks it instead of trusting
  // the node; rows stored before the node kept them go out without.
  const rowOut = (r: PkRow) => ({
    user: r.user, device_id: r.device_id, opk_remaining: opkCountDev(r.user, r.device_id), pk_spki_b64: r.pk_spki_b64, mlkem_pk_b64: r.mlkem_pk_b64, x25519_pk_b64: r.x25519_pk_b64, updated_ts: r.updated_ts,
    ...(r.sender_pk && r.signature ? { sender_pk: r.sender_pk, signature: r.signature, ts: r.updated_ts } : {}),
  });
  // `brief`: what a device needs to tell whether the rows it holds still stand, and its own
  // one-time key supply, without the keys and signatures (a row is about 12 KiB in full).
  const rowBrief = (r: PkRow) => ({
    user: r.user, device_id: r.device_id, opk_remaining: opkCountDev(r.user, r.device_id), updated_ts: r.updated_ts,
    keys_hash: keysHash(r.device_id, r.pk_spki_b64, r.mlkem_pk_b64, r.x25519_pk_b64),
  });
  const opkCount = (u: string) => (qOpkCount.get(u) as { n: number }).n;
  const opkCountDev = (u: string, d: string) => (qOpkCountDev.get(u, d) as { n: number }).n;
  // The one-time key timestamps move forward per device: devices of one account keep their own clocks.
  const metaKey = (u: string, d: string) => (d ? `${u}#${d}` : u);

  function checkTs(ts: number, newest: number): void {
    const n = nowSec();
    if (ts <= newest) throw new RpcFail(`stale timestamp: must be after ${newest}`);
    if (ts < n - STALE_SEC) throw new RpcFail('stale timestamp: older than ten minutes');
    if (ts > Math.max(n, newest + 1) + AHEAD_SEC) throw new RpcFail('timestamp too far in the future');
  }

  node.methods({
    kovrane_msgGetE2eePks(p: Params, call) {
      const gid = param(p, 'group_id');
      let users: string[];
      if (gid !== undefined && gid !== null && gid !== '') {
        const src = groupMembers.get(node);
        if (!src) throw new RpcFail('unknown group');
        users = src(text(gid, 'group_id', 128).trim(), call.address).slice(0, 1024);
      } else {
        const list = param(p, 'users');
        if (!Array.isArray(list) || !list.length) throw new RpcFail('users required');
        if (list.length > MAX_USERS) throw new RpcFail(`at most ${MAX_USERS} users`);
        users = list.map((u) => resolveAccount(db, u, 'users'));
      }
      const brief = param(p, 'brief') === true;
      const pks: unknown[] = [];
      const remaining: Record<string, number> = {};
      for (const u of [...new Set(users)]) {
        for (const r of qPks.all(u) as PkRow[]) pks.push(brief ? rowBrief(r) : rowOut(r));
        remaining[u] = opkCount(u);
      }
      return { pks, opk_remaining: remaining, ...(brief ? { brief: true } : {}) };
    },

    kovrane_msgSetE2eePk(p: Params, call) {
      const user = resolveAccount(db, param(p, 'user'), 'user');
      const s = signer(p, call, user);
      const spki = base64Of(param(p, 'pk_spki_b64'), 'pk_spki_b64', 512, true);
      const mlkem = base64Of(param(p, 'mlkem_pk_b64'), 'mlkem_pk_b64', 2048, false);
      const x = base64Of(param(p, 'x25519_pk_b64'), 'x25519_pk_b64', 64, false);
      checkP256(spki);
      if (mlkem) checkLen(mlkem, 'mlkem_pk_b64', MLKEM_PK_BYTES);
      if (x) checkLen(x, 'x25519_pk_b64', 32);
      const ts = tsOf(param(p, 'ts'));
      const device = deviceIdOf(param(p, 'device_id'));
      if (!verifyUtf8(s.pk, s.sig, deviceText(user, spki, mlkem, x, ts, device), node.chainId)) throw new RpcFail('device key signature refused');
      return db.transaction(() => {
        if (device && qRemoved.get(user, device)) throw new RpcFail(MSG_DEVICE_REMOVED);
        const prev = qPk.get(user, device) as PkRow | undefined;
        if (!prev && (qDevCount.get(user) as { n: number }).n >= MAX_DEVICES) {
          throw new RpcFail(`at most ${MAX_DEVICES} devices per account: remove one first`);
        }
        checkTs(ts, prev?.updated_ts ?? 0);
        qPutPk.run(user, device, spki, mlkem, x, ts, s.pk, s.sig);
        return { ok: true, user, device_id: device, updated_ts: ts };
      })();
    },

    // Only the account itself takes a device off, by a signed request; the node never drops one on its own.
    kovrane_msgRemoveE2eeDevice(p: Params, call) {
      const user = resolveAccount(db, param(p, 'user'), 'user');
      const s = signer(p, call, user);
      const device = deviceIdOf(param(p, 'device_id'));
      const ts = tsOf(param(p, 'ts'));
      if (!verifyUtf8(s.pk, s.sig, deviceRemoveText(user, device, ts), node.chainId)) throw new RpcFail('device removal signature refused');
      const n = nowSec();
      if (ts < n - STALE_SEC || ts > n + AHEAD_SEC) throw new RpcFail('stale timestamp: older than ten minutes');
      const removed = db.transaction(() => {
        const had = qPk.get(user, device) as PkRow | undefined;
        // A removal signed before the device last published does not take off a device that came back since.
        if (!had || had.updated_ts > ts) return false;
        qDelPk.run(user, device);
        qDelOpks.run(user, device);
        if (device) qPutRemoved.run(user, device, ts);
        return true;
      })();
      if (removed) for (const fn of removedHooks.get(node) ?? []) fn(user);
      return { ok: true, removed };
    },

    kovrane_msgPublishOpks(p: Params, call) {
      const userText = text(param(p, 'user'), 'user', 128);
      const user = resolveAccount(db, userText, 'user');
      const s = signer(p, call, user);
      const deviceId = text(param(p, 'device_id') ?? '', 'device_id', 64);
      const device = deviceIdOf(deviceId);
      const list = param(p, 'opks');
      if (!Array.isArray(list) || !list.length) throw new RpcFail('opks required');
      if (list.length > OPK_BATCH_MAX) throw new RpcFail(`at most ${OPK_BATCH_MAX} one-time keys per publication`);
      const rows = list.map((r) => {
        const o = (r && typeof r === 'object' ? r : {}) as Record<string, unknown>;
        const id = text(o.opk_id, 'opk_id', 64).trim().toLowerCase();
        if (!/^[0-9a-f]{32}$/.test(id)) throw new RpcFail('opk_id must be 32 hex digits');
        const key = base64Of(o.mlkem_pk_b64, 'mlkem_pk_b64', 2048, true);
        checkLen(key, 'mlkem_pk_b64', MLKEM_PK_BYTES);
        return { opk_id: id, mlkem_pk_b64: key };
      });
      if (new Set(rows.map((r) => r.opk_id)).size !== rows.length) throw new RpcFail('opk_id repeated');
      const ts = tsOf(param(p, 'ts'));
      const msg = opkText(userText, deviceId, bundleHash(rows), rows.length, ts);
      if (!verifyUtf8(s.pk, s.sig, msg, node.chainId)) throw new RpcFail('opk signature refused');
      return db.transaction(() => {
        const last = (qOpkMeta.get(metaKey(user, device)) as { last_ts: number } | undefined)?.last_ts ?? 0;
        // Equal timestamps are allowed (two refills in one second); the ids keep a replay out.
        checkTs(ts, last - 1);
        for (const r of rows) if (qOpkHas.get(user, r.opk_id)) throw new RpcFail('opk already published');
        if (opkCount(user) + rows.length > OPK_QUEUE_MAX) throw new RpcFail(`one-time key queue full (${OPK_QUEUE_MAX})`);
        for (const r of rows) qOpkPut.run(user, r.opk_id, r.mlkem_pk_b64, now(), device);
        qOpkMetaPut.run(metaKey(user, device), ts);
        return { ok: true, published: rows.length, opk_remaining: device ? opkCountDev(user, device) : opkCount(user) };
      })();
    },
  });

  return {
    hasDevice: (user, deviceId) => !!qPk.get(user, deviceId),
    // The reading device's keys: the device it names, else the account's newest.
    takeReaderKey(user, deviceId) {
      return db.transaction((): ReaderKey | null => {
        const r = (deviceId !== undefined && deviceId !== null ? qPk.get(user, deviceId) : (qPks.all(user) as PkRow[])[0]) as PkRow | undefined;
        if (!r) return null;
        const o = qOpkOldest.get(user, r.device_id) as { opk_id: string; mlkem_pk_b64: string } | undefined;
        if (o) {
          qOpkDel.run(user, o.opk_id);
          return { pk: new Uint8Array(Buffer.from(o.mlkem_pk_b64, 'base64')), kem_mode: 'device-mlkem-eph', opk_id: o.opk_id };
        }
        if (!r.mlkem_pk_b64) return null;
        return { pk: new Uint8Array(Buffer.from(r.mlkem_pk_b64, 'base64')), kem_mode: 'device-mlkem', opk_id: '' };
      })();
    },
  };
}
