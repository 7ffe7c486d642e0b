// Direct messages: mailboxes, threads, sending in every mode, and the per-message operations.
//
// Sealed-sender sends name no author: they reach an "i:" mailbox with a sender token. The node
// learns which account stands behind a mailbox or a token only from the authenticated polls of
// that mailbox (the first account to poll it owns it), and from that fills in both parties of
// such a message so that it shows in the thread of the two accounts.
import { createHash, randomBytes } from 'node:crypto';
import { RpcFail, type CallCtx, type Devnet, type Params } from '../rpc.ts';
import { resolveAccount, resolvePeer } from '../names.ts';
import { ledgerOf } from '../ledger.ts';
import { amountOf, assetOf, human, param, requireActor, text } from '../ledger/util.ts';
import { serverSeal } from './seal.ts';
import type { KeyBook } from './keys.ts';
import { clock, groupDecryptOf, groupInboxOf, mediaReferenceGuard, messengerHooks, VIEW_ONCE_GRANT_SEC } from './state.ts';

/** Longest plain text, in UTF-16 code units. */
export const MAX_BODY = 65535;
/** Longest sealed body: an envelope of the longest text with its keys, base64 of JSON of hex. */
export const MAX_SEALED_BODY = 240_000;
export const MSG_EDIT_SEALED_ONLY = 'a sealed message can only be edited with a sealed body';
const MAX_TTL_SEC = 31 * 24 * 3600;
/** Rows per counterpart in an address inbox. */
const ROWS_PER_PEER = 8;
/** Authors with unseen messages an inbox page counts, and the ids it lists of each. */
const UNREAD_PEERS_MAX = 200;
const UNREAD_IDS_MAX = 100;
const MAILBOX_RE = /^[is]:[0-9a-f]{64}$/;
const TOKEN_RE = /^[0-9a-f]{64}$/;
const SEALED_PREFIXES = ['KVR1DM:', 'KVR1AES:', 'KVR1AESR:'];
/** Per-device copies one sealed message may carry: the peer's devices and the sender's other ones. */
export const MAX_COPIES = 31;
const DEVICE_RE = /^[0-9a-f]{32}$/;
/**
 * Put in place of the body when a burned message is read. The row itself holds an empty string
 * after opening, so this text is not in the database.
 */
export const OPENED_TOMBSTONE = '[opened]';

/**
 * A row exactly as SELECT * returns it. Flags are 0 or 1, ts and expire_at are in milliseconds
 * while ttl_sec is in seconds, and expire_at 0 means no expiry. Prices stay decimal strings
 * because atto amounts can exceed what a JavaScript number holds exactly. A null to_addr on a
 * sealed-sender row means that nobody has claimed the mailbox yet.
 */
interface MsgRow {
  seq: number;
  id: string;
  from_addr: string | null;
  to_addr: string | null;
  to_mailbox: string | null;
  sender_token: string | null;
  sealed_sender: number;
  sealed: number;
  via_payment: number;
  anchor: number;
  body: string;
  media_id: string | null;
  album_id: string | null;
  reply_to: string | null;
  view_once: number;
  burned: number;
  ttl_sec: number;
  expire_at: number;
  price_atto: string | null;
  price_asset: string | null;
  ts: number;
  updated_ts: number;
  edited_at: number | null;
  deleted: number;
  seen_at: number | null;
  height: number;
}

/**
 * Only the literal true switches an option on; 1 and "true" both count as off.
 */
const flag = (v: unknown) => v === true;
const isSealedBody = (b: string) => SEALED_PREFIXES.some((p) => b.startsWith(p));

/**
 * Turns a requested page size into one that can be used, without failing. With a default of 40 and
 * a maximum of 200, "abc", 0, -3 and 0.5 all give 40 (0.5 floors to 0), 7.9 gives 7 and 1000 gives
 * 200.
 */
function limitOf(v: unknown, dflt: number, max: number): number {
  const n = Math.floor(Number(v));
  if (!Number.isFinite(n) || n <= 0) return dflt;
  return Math.min(max, n);
}

/** A change cursor: the number of a change as text, or null for none. */
export function afterOf(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  const t = typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : typeof v === 'string' ? v.trim() : '';
  if (!/^\d{1,15}$/.test(t)) throw new RpcFail('after must be a change cursor (digits)');
  return String(Number(t));
}

/**
 * Reads an optional short string. Absent, empty and blank values all become null, so callers need
 * just one test for "not given".
 */
export function optShort(v: unknown, field: string, max: number): string | null {
  if (v === undefined || v === null || v === '') return null;
  const t = text(v, field, max).trim();
  return t || null;
}

/** Most ids a reader may say it holds in one call. */
export const MAX_KNOWN = 64;

/**
 * `known`: ids of messages the asking device sent and holds as it sent them. Such a message of
 * its own, not edited since, is answered without its body (`body_held`): the sender's device
 * need not download again what it just uploaded. A client that never names any gets every body.
 */
export function knownOf(v: unknown): Set<string> {
  if (v === undefined || v === null) return new Set();
  if (!Array.isArray(v)) throw new RpcFail('known must be a list of message ids');
  if (v.length > MAX_KNOWN) throw new RpcFail(`known: at most ${MAX_KNOWN} ids`);
  return new Set(v.map((x) => text(x, 'known', 128).trim()).filter(Boolean));
}

/** A reply reference kept to its known members, each bounded. */
export function replyOf(v: unknown): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw new RpcFail('reply_to must be an object');
  const o = v as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const [k, max] of [['id', 128], ['from', 128], ['body_preview', 300]] as const) {
    // Members that are too long are cut here, not refused, and numbers become strings. Members of
    // other types are dropped silently.
    if (typeof o[k] === 'string' || typeof o[k] === 'number') out[k] = String(o[k]).slice(0, max);
  }
  // A reference without an id points at nothing, so the whole reply is dropped even if a preview
  // was sent.
  return out.id ? JSON.stringify(out) : null;
}

export function installMessages(node: Devnet, keys: KeyBook): void {
  const { db } = node;
  const now = clock(node);
  const hooks = messengerHooks(node);
  const ledger = ledgerOf(node);

  const qById = db.prepare('SELECT * FROM msg_messages WHERE id = ?');
  const qInsert = db.prepare(`INSERT INTO msg_messages (id, from_addr, to_addr, to_mailbox, sender_token, sealed_sender, sealed,
      via_payment, anchor, body, media_id, album_id, reply_to, view_once, ttl_sec, expire_at, price_atto, price_asset, ts, updated_ts, height)
    VALUES (@id, @from_addr, @to_addr, @to_mailbox, @sender_token, @sealed_sender, @sealed, @via_payment, @anchor, @body, @media_id,
      @album_id, @reply_to, @view_once, @ttl_sec, @expire_at, @price_atto, @price_asset, @ts, @ts, @height)`);
  const qOwner = db.prepare('SELECT address FROM msg_mailboxes WHERE mailbox = ?');
  const qClaim = db.prepare('INSERT INTO msg_mailboxes (mailbox, address, ts) VALUES (?, ?, ?)');
  const qResolveFrom = db.prepare(`UPDATE msg_messages SET from_addr = ? WHERE sealed_sender = 1 AND from_addr IS NULL AND sender_token = ?`);
  const qResolveTo = db.prepare(`UPDATE msg_messages SET to_addr = ? WHERE sealed_sender = 1 AND to_addr IS NULL AND to_mailbox = ?`);
  const live = `(expire_at = 0 OR expire_at > @now)`;
  // Each direction of a pair is read newest first from its own index and the two are merged, so
  // a page costs the same in a chat of fifty messages as in one of fifty thousand.
  const pairSide = (from: string, to: string, more: string) =>
    `SELECT * FROM (SELECT * FROM msg_messages INDEXED BY msg_pair WHERE from_addr = ${from} AND to_addr = ${to} ${more} AND ${live} ORDER BY seq DESC LIMIT @limit)`;
  const qThread = db.prepare(`${pairSide('@a', '@b', '')} UNION ALL ${pairSide('@b', '@a', '')} ORDER BY seq DESC LIMIT @limit`);
  const qThreadBefore = db.prepare(`${pairSide('@a', '@b', 'AND seq < @seq')} UNION ALL ${pairSide('@b', '@a', 'AND seq < @seq')} ORDER BY seq DESC LIMIT @limit`);
  // What changed in a pair after a change number, oldest change first.
  const changedSide = (from: string, to: string) =>
    `SELECT * FROM (SELECT * FROM msg_messages INDEXED BY msg_from_change WHERE from_addr = ${from} AND change_seq > @after AND to_addr = ${to} AND ${live} ORDER BY change_seq LIMIT @limit)`;
  const qThreadChanged = db.prepare(`${changedSide('@a', '@b')} UNION ALL ${changedSide('@b', '@a')} ORDER BY change_seq LIMIT @limit`);
  const qUserCursor = db.prepare(`SELECT MAX(c) AS c FROM (SELECT MAX(change_seq) AS c FROM msg_messages WHERE from_addr = @u
    UNION ALL SELECT MAX(change_seq) FROM msg_messages WHERE to_addr = @u)`);
  const qMailboxCursor = db.prepare('SELECT MAX(change_seq) AS c FROM msg_messages WHERE to_mailbox = @m');
  const qTokenCursor = db.prepare('SELECT MAX(change_seq) AS c FROM msg_messages WHERE sender_token = @t');
  const qPeers = db.prepare('SELECT peer FROM msg_peers INDEXED BY msg_peers_newest WHERE user = @u ORDER BY last_seq DESC LIMIT @limit');
  // oldest change first, so that an answer cut at its limit goes on from its last row
  const qUserChanged = db.prepare(`SELECT * FROM (SELECT * FROM msg_messages INDEXED BY msg_from_change WHERE from_addr = @u AND change_seq > @after AND ${live} ORDER BY change_seq LIMIT @scan)
    UNION ALL SELECT * FROM (SELECT * FROM msg_messages INDEXED BY msg_to_change WHERE to_addr = @u AND change_seq > @after AND ${live} ORDER BY change_seq LIMIT @scan)
    ORDER BY change_seq LIMIT @scan`);
  const qByMailbox = db.prepare(`SELECT * FROM msg_messages WHERE to_mailbox = @m AND ${live} ORDER BY seq DESC LIMIT @limit`);
  const qByToken = db.prepare(`SELECT * FROM msg_messages WHERE sender_token = @t AND ${live} ORDER BY seq DESC LIMIT @limit`);
  const qMailboxChanged = db.prepare(`SELECT * FROM msg_messages INDEXED BY msg_mailbox_change WHERE to_mailbox = @m AND change_seq > @after AND ${live} ORDER BY change_seq LIMIT @limit`);
  const qTokenChanged = db.prepare(`SELECT * FROM msg_messages INDEXED BY msg_token_change WHERE sender_token = @t AND change_seq > @after AND ${live} ORDER BY change_seq LIMIT @limit`);
  const cursorOf = (row: unknown) => String((row as { c: number | null } | undefined)?.c ?? 0);
  const qReactions = db.prepare('SELECT user, emoji FROM msg_reactions WHERE msg_id = ? ORDER BY ts, rowid');
  const qUnlocked = db.prepare('SELECT 1 FROM msg_unlocks WHERE msg_id = ? AND buyer = ?');
  const expired = 'SELECT id FROM msg_messages WHERE expire_at > 0 AND expire_at <= @t';
  const qExpireReactions = db.prepare(`DELETE FROM msg_reactions WHERE msg_id IN (${expired})`);
  const qExpireUnlocks = db.prepare(`DELETE FROM msg_unlocks WHERE msg_id IN (${expired})`);
  const qExpire = db.prepare('DELETE FROM msg_messages WHERE expire_at > 0 AND expire_at <= @t');
  const qExpireCopies = db.prepare(`DELETE FROM msg_copies WHERE msg_id IN (${expired})`);
  const qCopy = db.prepare('SELECT body FROM msg_copies WHERE msg_id = ? AND device_id = ?');
  const qPutCopy = db.prepare('INSERT INTO msg_copies (msg_id, device_id, body) VALUES (?, ?, ?)');
  const qDropCopies = db.prepare('DELETE FROM msg_copies WHERE msg_id = ?');
  // unseen messages to a reader, by author; the newest ids of one author's
  const qUnseenCounts = db.prepare(`SELECT from_addr AS peer, COUNT(*) AS n FROM msg_messages INDEXED BY msg_unseen
    WHERE to_addr = @u AND seen_at IS NULL AND from_addr IS NOT NULL AND from_addr <> @u AND deleted = 0 AND ${live} GROUP BY from_addr LIMIT @limit`);
  // covers always come by sealed sender: only those ids can be one
  const qUnseenIds = db.prepare(`SELECT id FROM msg_messages INDEXED BY msg_unseen
    WHERE to_addr = @u AND from_addr = @p AND seen_at IS NULL AND deleted = 0 AND sealed_sender = 1 AND ${live} ORDER BY seq DESC LIMIT @limit`);
  const qReadBy = db.prepare('SELECT reader, upto_ts FROM msg_read_marks WHERE author = ? LIMIT 500');
  const qNewestFrom = db.prepare('SELECT ts FROM msg_messages INDEXED BY msg_pair WHERE from_addr = ? AND to_addr = ? ORDER BY seq DESC LIMIT 1');
  const qPutMark = db.prepare(`INSERT INTO msg_read_marks (reader, author, upto_ts, at) VALUES (@reader, @author, @upto, @at)
    ON CONFLICT (reader, author) DO UPDATE SET upto_ts = MAX(upto_ts, excluded.upto_ts), at = excluded.at`);

  /**
   * What an account's inbox page carries beside its rows: per author, how many of their messages
   * it has not seen and the newest ids of those that came by sealed sender (a device tells its
   * cover messages apart by them, which the node cannot); per counterpart, the time up to which
   * they saw the account's messages.
   */
  function marksOf(user: string, t: number): { unread: Record<string, { n: number; ids: string[] }>; read_by: Record<string, number> } {
    const unread: Record<string, { n: number; ids: string[] }> = {};
    for (const r of qUnseenCounts.all({ u: user, now: t, limit: UNREAD_PEERS_MAX }) as Array<{ peer: string; n: number }>) {
      const ids = (qUnseenIds.all({ u: user, p: r.peer, now: t, limit: UNREAD_IDS_MAX }) as Array<{ id: string }>).map((x) => x.id);
      unread[r.peer] = { n: r.n, ids };
    }
    const readBy: Record<string, number> = {};
    for (const r of qReadBy.all(user) as Array<{ reader: string; upto_ts: number }>) readBy[r.reader] = r.upto_ts;
    return { unread, read_by: readBy };
  }

  /**
   * A counterpart's rows in an inbox page: the newest, and more while they came by sealed sender
   * (the newest may be a cover, which only the reader's device can tell apart and drop), at most
   * ROWS_PER_PEER; and on through every unseen one of theirs, so the device can tell which of the
   * unseen are covers and count only the rest.
   */
  function peerRows(user: string, peer: string, t: number, unseen: boolean): MsgRow[] {
    const out: MsgRow[] = [];
    for (const r of qThread.all({ a: user, b: peer, now: t, limit: unseen ? UNREAD_IDS_MAX : ROWS_PER_PEER }) as MsgRow[]) {
      out.push(r);
      if (unseen && r.sealed_sender === 1 && r.from_addr === peer && r.seen_at === null) continue;
      if (r.sealed_sender !== 1 || out.length >= ROWS_PER_PEER) break;
    }
    return out;
  }

  /**
   * The copies a sealed send carries: `device_id` and an envelope each, at most one per device.
   * The node keeps them beside the message and hands each only to a party naming that device.
   */
  function copiesOf(v: unknown, sealed: boolean): Array<{ device_id: string; body: string }> {
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) throw new RpcFail('copies must be a list');
    if (!sealed && v.length) throw new RpcFail('copies need a sealed body');
    if (v.length > MAX_COPIES) throw new RpcFail(`at most ${MAX_COPIES} copies`);
    const seen = new Set<string>();
    return v.map((c) => {
      const o = (c && typeof c === 'object' ? c : {}) as Record<string, unknown>;
      const device = text(o.device_id, 'device_id', 64).trim().toLowerCase();
      if (!DEVICE_RE.test(device)) throw new RpcFail('copies: device_id must be 32 hex digits');
      if (seen.has(device)) throw new RpcFail('copies: device_id repeated');
      seen.add(device);
      const body = text(o.body, 'copies body', MAX_SEALED_BODY);
      if (!body.startsWith('KVR1DM:')) throw new RpcFail('copies: body must be an envelope');
      return { device_id: device, body };
    });
  }

  // Expired messages leave the database at the next block; reads hide them before that.
  node.onBlock(() => {
    const t = now();
    db.transaction(() => {
      qExpireReactions.run({ t });
      qExpireUnlocks.run({ t });
      qExpireCopies.run({ t });
      qExpire.run({ t });
    })();
  });

  const owner = (mailbox: string) => (qOwner.get(mailbox) as { address: string } | undefined)?.address ?? null;

  /** The first authenticated poll of a mailbox claims it; later polls by others are refused. */
  function claim(mailbox: string, address: string): void {
    db.transaction(() => {
      const held = owner(mailbox);
      if (held && held !== address) throw new RpcFail('mailbox belongs to another account');
      if (held) return;
      qClaim.run(mailbox, address, now());
      if (mailbox.startsWith('s:')) qResolveFrom.run(address, mailbox.slice(2));
      else qResolveTo.run(address, mailbox);
    })();
  }

  function actingUser(p: Params, call: CallCtx, field: string): string {
    const a = resolveAccount(db, param(p, field), field);
    requireActor(call, a, field);
    return a;
  }

  function getMsg(idParam: unknown): MsgRow {
    const id = text(idParam, 'id', 128).trim();
    if (!id) throw new RpcFail('message id required');
    const r = qById.get(id) as MsgRow | undefined;
    if (!r || (r.expire_at > 0 && r.expire_at <= now())) throw new RpcFail('message not found');
    return r;
  }

  const isParty = (r: MsgRow, who: string) => r.from_addr === who || r.to_addr === who;
  function requireParty(r: MsgRow, who: string): void {
    if (!isParty(r, who)) throw new RpcFail('message not found');
  }

  const priced = (r: MsgRow) => !!r.price_atto && r.price_atto !== '0';
  const lockedFor = (r: MsgRow, viewer: string) =>
    priced(r) && r.from_addr !== viewer && !qUnlocked.get(r.id, viewer);

  /** A message as one reader sees it; one the reader sent and names as held goes without its body. */
  function out(r: MsgRow, viewer: string, known?: Set<string>): Record<string, unknown> {
    const o = outFull(r, viewer);
    if (known?.has(r.id) && r.from_addr === viewer && !r.edited_at && !r.deleted && !r.burned && typeof o.body === 'string' && o.body) {
      delete o.body;
      o.body_held = true;
    }
    return o;
  }

  function outFull(r: MsgRow, viewer: string): Record<string, unknown> {
    const party = isParty(r, viewer);
    const o: Record<string, unknown> = {
      id: r.id,
      to: r.to_addr ?? r.to_mailbox ?? '',
      body: r.body,
      sealed: !!r.sealed,
      client_sealed: !!r.sealed,
      via_payment: !!r.via_payment,
      ts: r.ts,
      updated_ts: r.updated_ts,
    };
    if (party && r.from_addr) o.from = r.from_addr;
    if (party) {
      const peer = r.from_addr === viewer ? r.to_addr : r.from_addr;
      if (peer) o.peer = peer;
    }
    if (r.sealed_sender) {
      o.sealed_sender = true;
      if (r.to_mailbox) o.mailbox = r.to_mailbox;
    }
    if (r.anchor) {
      // Anchored in the block it arrived in: the anchor's id binds the message id to that height.
      o.anchor = true;
      o.anchor_height = r.height;
      o.tx_hash = createHash('sha256').update(`kovrane-msg-anchor:${node.chainId}:${r.height}:${r.id}`).digest('hex');
    }
    if (r.media_id) o.media_id = r.media_id;
    if (r.album_id) o.album_id = r.album_id;
    if (r.reply_to) o.reply_to = JSON.parse(r.reply_to);
    if (r.view_once) o.view_once = true;
    if (r.ttl_sec) { o.ttl_sec = r.ttl_sec; o.expire_at = r.expire_at; }
    if (priced(r)) { o.pay_price_atto = r.price_atto; o.pay_asset = r.price_asset ?? 'KVR'; }
    if (r.edited_at) o.edited_at = r.edited_at;
    if (r.seen_at) o.seen_at = r.seen_at;
    const reactions = (qReactions.all(r.id) as Array<{ user: string; emoji: string }>).map((x) => ({ emoji: x.emoji, from: x.user }));
    if (reactions.length) o.reactions = reactions;
    if (r.deleted) {
      Object.assign(o, { body: '', deleted: true, sealed: false, client_sealed: false });
      delete o.media_id;
      delete o.reply_to;
      delete o.reactions;
      return o;
    }
    if (r.burned) {
      Object.assign(o, { body: OPENED_TOMBSTONE, burned: true, view_once: false, sealed: false, client_sealed: false });
      delete o.media_id;
      return o;
    }
    if (lockedFor(r, viewer)) {
      Object.assign(o, { body: '', pay_locked: true, locked: true });
      delete o.media_id;
      return o;
    }
    if (priced(r)) o.unlocked = r.from_addr !== viewer;
    if (r.via_payment) Object.assign(o, { body: '', encrypted: true });
    return o;
  }

  function sealForReader(r: MsgRow, reader: string, body: string, device?: string): Record<string, unknown> {
    const k = keys.takeReaderKey(reader, device !== undefined && keys.hasDevice(reader, device) ? device : null);
    if (!k) throw new RpcFail('reader has no published ML-KEM key');
    const s = serverSeal(k.pk, body);
    return { id: r.id, needs_client_decrypt: true, encrypted: true, body: '', kem_mode: k.kem_mode, ...s, opk_id: k.opk_id };
  }

  node.methods({
    kovrane_msgSend(p: Params, call: CallCtx) {
      if (hooks.onSend.length) for (const fn of hooks.onSend) fn({ params: structuredClone(p), call: { ...call } });
      const sealedSender = flag(param(p, 'sealed_sender'));
      const sealed = flag(param(p, 'sealed')) || flag(param(p, 'client_sealed'));
      const viaPayment = flag(param(p, 'via_payment'));
      const anchor = flag(param(p, 'anchor'));
      const body = text(param(p, 'body') ?? '', 'body', sealed ? MAX_SEALED_BODY : MAX_BODY);
      const mediaId = optShort(param(p, 'media_id'), 'media_id', 128);
      if (!body.trim() && !mediaId) throw new RpcFail('body or media_id required');
      if (sealed && body && !isSealedBody(body)) throw new RpcFail('sealed body must be an envelope');
      const copies = copiesOf(param(p, 'copies'), sealed && body.startsWith('KVR1DM:'));
      const t = now();
      const ttl = param(p, 'ttl_sec') === undefined ? 0 : Math.floor(Number(param(p, 'ttl_sec')));
      if (!Number.isFinite(ttl) || ttl < 0 || ttl > MAX_TTL_SEC) throw new RpcFail(`ttl_sec must be 0 … ${MAX_TTL_SEC}`);
      const priceParam = param(p, 'pay_price_atto');
      const price = priceParam === undefined || priceParam === null || priceParam === '' ? 0n : amountOf(priceParam, 'pay_price_atto', true);
      const asset = price > 0n ? assetOf(param(p, 'pay_asset')).symbol : null;
      const row = {
        id: randomBytes(12).toString('hex'),
        from_addr: null as string | null,
        to_addr: null as string | null,
        to_mailbox: null as string | null,
        sender_token: null as string | null,
        sealed_sender: sealedSender ? 1 : 0,
        sealed: sealed ? 1 : 0,
        via_payment: viaPayment ? 1 : 0,
        anchor: anchor ? 1 : 0,
        body,
        media_id: mediaId,
        album_id: optShort(param(p, 'album_id'), 'album_id', 64),
        reply_to: replyOf(param(p, 'reply_to')),
        view_once: flag(param(p, 'view_once')) ? 1 : 0,
        ttl_sec: ttl,
        expire_at: ttl > 0 ? t + ttl * 1000 : 0,
        price_atto: price > 0n ? price.toString() : null,
        price_asset: asset,
        ts: t,
        height: node.height(),
      };
      if (sealedSender) {
        // Anonymous by design: authorised by the sender token alone, with no author named.
        if (param(p, 'from') !== undefined) throw new RpcFail('a sealed-sender message names no author');
        if (viaPayment || anchor) throw new RpcFail('sealed sender cannot use the payment route or an anchor');
        if (!sealed) throw new RpcFail('sealed sender needs a sealed body');
        const to = text(param(p, 'to'), 'to', 80).trim().toLowerCase();
        if (!MAILBOX_RE.test(to) || !to.startsWith('i:')) throw new RpcFail('to must be an "i:" mailbox for sealed sender');
        const token = text(param(p, 'sender_token'), 'sender_token', 80).trim().toLowerCase();
        if (!TOKEN_RE.test(token)) throw new RpcFail('sender_token must be 64 hex digits');
        const from = owner('s:' + token);
        if (!from) throw new RpcFail('unknown sender token: poll its mailbox first');
        Object.assign(row, { from_addr: from, to_mailbox: to, sender_token: token, to_addr: owner(to) });
      } else {
        row.from_addr = actingUser(p, call, 'from');
        row.to_addr = resolvePeer(db, param(p, 'to'), 'to');
      }
      const guard = mediaReferenceGuard(node);
      if (row.media_id && guard) row.media_id = guard(row.media_id, row.from_addr!);
      db.transaction(() => {
        qInsert.run(row);
        for (const c of copies) qPutCopy.run(row.id, c.device_id, c.body);
      })();
      for (const fn of hooks.onStored) {
        try { fn({ ...row }); } catch (e) { process.stderr.write(`devnet message hook failed: ${(e as Error).message}\n`); }
      }
      const answer: Record<string, unknown> = { ok: true, id: row.id, ts: row.ts, to: row.to_mailbox ?? row.to_addr, sealed: !!row.sealed, height: row.height };
      if (sealedSender) answer.sealed_sender = true;
      else answer.from = row.from_addr;
      if (row.expire_at) answer.expire_at = row.expire_at;
      return answer;
    },

    kovrane_msgInbox(p: Params, call: CallCtx) {
      const actor = actingUser(p, call, 'actor');
      const limit = limitOf(param(p, 'limit'), 40, 200);
      const after = afterOf(param(p, 'after'));
      const known = knownOf(param(p, 'known'));
      const userText = text(param(p, 'user') ?? actor, 'user', 128).trim().toLowerCase();
      const t = now();
      if (/^[is]:/.test(userText)) {
        if (!MAILBOX_RE.test(userText)) throw new RpcFail('mailbox must be "i:" or "s:" and 64 hex digits');
        claim(userText, actor);
        const box = userText.startsWith('i:');
        const cursor = cursorOf(box ? qMailboxCursor.get({ m: userText }) : qTokenCursor.get({ t: userText.slice(2) }));
        if (after !== null) {
          const rows = (box
            ? qMailboxChanged.all({ m: userText, now: t, limit, after: Number(after) })
            : qTokenChanged.all({ t: userText.slice(2), now: t, limit, after: Number(after) })) as Array<MsgRow & { change_seq: number }>;
          const more = rows.length >= limit;
          return { items: rows.map((r) => out(r, actor, known)), cursor: more ? String(rows[rows.length - 1]!.change_seq) : cursor, after, ...(more ? { more: true } : {}) };
        }
        const rows = (box
          ? qByMailbox.all({ m: userText, now: t, limit })
          : qByToken.all({ t: userText.slice(2), now: t, limit })) as MsgRow[];
        return { items: rows.map((r) => out(r, actor)), cursor };
      }
      const user = resolveAccount(db, userText, 'user');
      if (user !== actor) throw new RpcFail('unauthorized: user is not the signed-in account', -32001);
      const cursor = cursorOf(qUserCursor.get({ u: user }));
      if (after !== null) {
        // Only the rows created or changed after the cursor: the asker holds the rest from its
        // earlier answers and lays these over them. More than a page holds: `more`, and the
        // client asks for the whole inbox. Group posts are not in the change sequence of direct
        // messages, and their list is answered whole.
        const changed = qUserChanged.all({ u: user, now: t, after: Number(after), scan: limit * ROWS_PER_PEER }) as MsgRow[];
        const peers = new Set(changed.map((r) => (r.from_addr === user ? r.to_addr : r.from_addr)).filter((p): p is string => !!p));
        const marks = marksOf(user, t);
        if (changed.length >= limit * ROWS_PER_PEER || peers.size > limit) return { items: [], cursor, after, more: true, ...marks };
        const items = changed.filter((r) => !!(r.from_addr === user ? r.to_addr : r.from_addr)).map((r) => out(r, user, known));
        return { items, cursor, after, ...marks };
      }
      // The newest row of each counterpart, for up to `limit` counterparts, newest first. The
      // newest may be a cover message, which only the recipient's device can tell apart and
      // drop; covers always come by sealed sender, so rows go on until one that did not (at
      // most ROWS_PER_PEER).
      const items: unknown[] = [];
      const marks = marksOf(user, t);
      // the newest counterparts (a few more: one whose messages all expired shows nothing)
      let peersShown = 0;
      for (const { peer } of qPeers.all({ u: user, limit: limit * 2 }) as Array<{ peer: string }>) {
        if (peersShown >= limit) break;
        const rows = peerRows(user, peer, t, !!marks.unread[peer]);
        if (rows.length) peersShown++;
        for (const r of rows) items.push(out(r, user));
      }
      // Group posts fan out into every member's inbox: the newest of each group.
      for (const g of groupInboxOf(node, user).slice(0, limit)) items.push(g);
      return { items, cursor, ...marks };
    },

    kovrane_msgThread(p: Params, call: CallCtx) {
      const viewer = actingUser(p, call, 'viewer');
      const a = resolveAccount(db, param(p, 'a'), 'a');
      const b = resolvePeer(db, param(p, 'b'), 'b');
      if (viewer !== a && viewer !== b) throw new RpcFail('unauthorized: viewer is not in this conversation', -32001);
      const limit = limitOf(param(p, 'limit'), 200, 500);
      // `before`: the page of messages older than that one, which must belong to this conversation.
      const beforeParam = param(p, 'before');
      const after = afterOf(param(p, 'after'));
      const known = knownOf(param(p, 'known'));
      let rows: MsgRow[];
      if (beforeParam !== undefined && beforeParam !== null && beforeParam !== '') {
        const ref = qById.get(text(beforeParam, 'before', 128).trim()) as MsgRow | undefined;
        const inPair = ref && ((ref.from_addr === a && ref.to_addr === b) || (ref.from_addr === b && ref.to_addr === a));
        if (!ref || !inPair) throw new RpcFail('before: message not found in this conversation');
        rows = qThreadBefore.all({ a, b, seq: ref.seq, now: now(), limit }) as MsgRow[];
        return { messages: rows.reverse().map((r) => out(r, viewer)) };
      }
      const cursor = cursorOf(qUserCursor.get({ u: viewer }));
      if (after !== null) {
        // The messages created or changed after the change numbered `after`, oldest change first;
        // `more` says the answer stopped at the limit and the cursor is that of its last row.
        rows = qThreadChanged.all({ a, b, after: Number(after), now: now(), limit }) as MsgRow[];
        const more = rows.length >= limit;
        const at = more ? String((rows[rows.length - 1] as MsgRow & { change_seq: number }).change_seq) : cursor;
        return { messages: rows.map((r) => out(r, viewer, known)), cursor: at, after, ...(more ? { more: true } : {}) };
      }
      rows = qThread.all({ a, b, now: now(), limit }) as MsgRow[];
      return { messages: rows.reverse().map((r) => out(r, viewer)), cursor };
    },

    kovrane_msgMarkSeen(p: Params, call: CallCtx) {
      const actor = actingUser(p, call, 'actor');
      const user = resolveAccount(db, param(p, 'user'), 'user');
      if (user !== actor) throw new RpcFail('unauthorized: user is not the signed-in account', -32001);
      const peer = resolvePeer(db, param(p, 'peer'), 'peer');
      const t = now();
      const r = db.transaction(() => {
        const done = db.prepare('UPDATE msg_messages SET seen_at = ? WHERE from_addr = ? AND to_addr = ? AND seen_at IS NULL').run(t, peer, user);
        const newest = qNewestFrom.get(peer, user) as { ts: number } | undefined;
        if (newest) qPutMark.run({ reader: user, author: peer, upto: newest.ts, at: t });
        return { changes: done.changes, upto: newest?.ts ?? 0 };
      })();
      // the author's ticks and the reader's other devices follow at once
      if (r.changes > 0) {
        for (const fn of hooks.onRead) {
          try { fn({ reader: user, author: peer, uptoTs: r.upto }); } catch (e) { process.stderr.write(`devnet read hook failed: ${(e as Error).message}\n`); }
        }
      }
      return { ok: true, seen: r.changes };
    },

    kovrane_msgReact(p: Params, call: CallCtx) {
      const from = actingUser(p, call, 'from');
      const m = getMsg(param(p, 'id'));
      requireParty(m, from);
      if (m.deleted) throw new RpcFail('message deleted');
      const emoji = text(param(p, 'emoji'), 'emoji', 32).trim();
      if (!emoji || /[\u0000-\u001f\u007f]/.test(emoji)) throw new RpcFail('emoji required');
      db.transaction(() => {
        const held = db.prepare('SELECT emoji FROM msg_reactions WHERE msg_id = ? AND user = ?').get(m.id, from) as { emoji: string } | undefined;
        // The same emoji again takes the reaction back; another one replaces it.
        if (held?.emoji === emoji) db.prepare('DELETE FROM msg_reactions WHERE msg_id = ? AND user = ?').run(m.id, from);
        else db.prepare(`INSERT INTO msg_reactions (msg_id, user, emoji, ts) VALUES (?, ?, ?, ?)
          ON CONFLICT(msg_id, user) DO UPDATE SET emoji = excluded.emoji, ts = excluded.ts`).run(m.id, from, emoji, now());
      })();
      const reactions = (qReactions.all(m.id) as Array<{ user: string; emoji: string }>).map((x) => ({ emoji: x.emoji, from: x.user }));
      return { ok: true, id: m.id, reactions };
    },

    kovrane_msgEdit(p: Params, call: CallCtx) {
      const from = actingUser(p, call, 'from');
      const m = getMsg(param(p, 'id'));
      requireParty(m, from);
      if (m.from_addr !== from) throw new RpcFail('only the author can edit a message');
      if (m.deleted || m.burned) throw new RpcFail('message can no longer be edited');
      const raw = text(param(p, 'body') ?? '', 'body', MAX_SEALED_BODY);
      const sealed = isSealedBody(raw);
      if (!sealed && raw.length > MAX_BODY) throw new RpcFail('body too long');
      if (!raw.trim() && !m.media_id) throw new RpcFail('body required');
      // Text sealed on a device is never replaced by text in clear: this node would read it.
      if (m.sealed && !sealed && raw.trim()) throw new RpcFail(MSG_EDIT_SEALED_ONLY);
      const copies = copiesOf(param(p, 'copies'), sealed && raw.startsWith('KVR1DM:'));
      const t = now();
      db.transaction(() => {
        db.prepare('UPDATE msg_messages SET body = ?, sealed = ?, edited_at = ?, updated_ts = ? WHERE id = ?').run(raw, sealed ? 1 : 0, t, t, m.id);
        // the copies of the old text go with it
        qDropCopies.run(m.id);
        for (const c of copies) qPutCopy.run(m.id, c.device_id, c.body);
      })();
      return { ok: true, id: m.id, edited_at: t };
    },

    kovrane_msgDelete(p: Params, call: CallCtx) {
      const from = actingUser(p, call, 'from');
      if (param(p, 'actor') !== undefined && resolveAccount(db, param(p, 'actor'), 'actor') !== from) {
        throw new RpcFail('unauthorized: actor is not the signed-in account', -32001);
      }
      const m = getMsg(param(p, 'id'));
      requireParty(m, from);
      if (m.from_addr !== from) throw new RpcFail('only the author can delete a message');
      db.transaction(() => {
        // The body goes for good: the row stays only as a tombstone.
        db.prepare(`UPDATE msg_messages SET body = '', deleted = 1, media_id = NULL, reply_to = NULL, updated_ts = ? WHERE id = ?`).run(now(), m.id);
        db.prepare('DELETE FROM msg_reactions WHERE msg_id = ?').run(m.id);
        qDropCopies.run(m.id);
      })();
      return { ok: true, id: m.id, deleted: true };
    },

    kovrane_msgUnlock(p: Params, call: CallCtx) {
      const buyer = actingUser(p, call, 'buyer');
      const m = getMsg(param(p, 'id'));
      requireParty(m, buyer);
      if (!priced(m)) throw new RpcFail('message is not paid');
      if (m.from_addr === buyer) throw new RpcFail('your own message needs no unlock');
      if (m.deleted) throw new RpcFail('message deleted');
      const seller = m.from_addr;
      if (!seller) throw new RpcFail('seller unknown');
      const items = flag(param(p, 'album')) && m.album_id
        ? (db.prepare(`SELECT * FROM msg_messages WHERE album_id = ? AND from_addr = ? AND to_addr = ? AND deleted = 0 ORDER BY seq`)
            .all(m.album_id, seller, buyer) as MsgRow[]).filter(priced)
        : [m];
      const asset = m.price_asset ?? 'KVR';
      if (items.some((r) => (r.price_asset ?? 'KVR') !== asset)) throw new RpcFail('album items carry different assets');
      return ledger.tx(() => {
        const open = items.filter((r) => !qUnlocked.get(r.id, buyer));
        if (!open.length) return { ok: true, id: m.id, already: true, unlocked: [], charged_atto: '0', asset };
        // An album is one purchase: its price, as every item carries it, is paid once.
        const price = open.reduce((mx, r) => (BigInt(r.price_atto!) > mx ? BigInt(r.price_atto!) : mx), 0n);
        const info = assetOf(asset);
        ledger.move(buyer, asset, -price, `insufficient balance: ${human(ledger.balance(buyer, asset), info.decimals)} ${asset} available`);
        ledger.move(seller, asset, price);
        const h = node.height();
        const amt = asset === 'KVR' ? price.toString() : `${human(price, info.decimals)} wUSDC`;
        ledger.activity({ address: buyer, kind: 'MessageUnlock', detail: seller, amount: amt, asset, counterparty: seller, tx: m.id }, h);
        ledger.activity({ address: seller, kind: 'MessageSale', detail: buyer, amount: amt, asset, counterparty: buyer, tx: m.id }, h);
        const ins = db.prepare('INSERT INTO msg_unlocks (msg_id, buyer, ts) VALUES (?, ?, ?)');
        for (const r of open) ins.run(r.id, buyer, now());
        return { ok: true, id: m.id, unlocked: open.map((r) => r.id), charged_atto: price.toString(), asset };
      });
    },

    kovrane_msgOpenEphemeral(p: Params, call: CallCtx) {
      const viewer = actingUser(p, call, 'viewer');
      const m = getMsg(param(p, 'id'));
      requireParty(m, viewer);
      if (!m.view_once) throw new RpcFail('not a view-once message');
      if (m.to_addr !== viewer) throw new RpcFail('only the recipient opens a view-once message');
      if (m.burned || m.deleted) throw new RpcFail('view-once message already opened');
      if (lockedFor(m, viewer)) throw new RpcFail('paid message: unlock it first');
      const answer: Record<string, unknown> = m.via_payment
        ? { ...sealForReader(m, viewer, m.body), view_once: true, burned: true }
        : { id: m.id, body: m.body, sealed: !!m.sealed, view_once: true, burned: true, ...(m.media_id ? { media_id: m.media_id } : {}) };
      const r = db.prepare(`UPDATE msg_messages SET burned = 1, body = '', media_id = NULL, updated_ts = ? WHERE id = ? AND burned = 0`).run(now(), m.id);
      if (r.changes !== 1) throw new RpcFail('view-once message already opened');
      qDropCopies.run(m.id);
      // The media leaves the message with the opening; the reader may still fetch it a while.
      if (m.media_id) {
        db.prepare(`INSERT INTO msg_media_grants (media_id, viewer, expires) VALUES (?, ?, ?)
          ON CONFLICT(media_id, viewer) DO UPDATE SET expires = excluded.expires`).run(m.media_id, viewer, Math.floor(now() / 1000) + VIEW_ONCE_GRANT_SEC);
      }
      return answer;
    },

    kovrane_msgDecrypt(p: Params, call: CallCtx) {
      const actor = actingUser(p, call, 'actor');
      if (param(p, 'user') !== undefined && resolveAccount(db, param(p, 'user'), 'user') !== actor) {
        throw new RpcFail('unauthorized: user is not the signed-in account', -32001);
      }
      const msgObj = param(p, 'message') ?? param(p, 'msg');
      const fallbackId = msgObj && typeof msgObj === 'object' ? (msgObj as Record<string, unknown>).id : undefined;
      const idParam = param(p, 'id') ?? fallbackId;
      // a group post: the groups module answers what the node can say about it
      const post = typeof idParam === 'string' && !qById.get(idParam.trim()) ? groupDecryptOf(node, idParam.trim(), actor) : null;
      if (post) return post;
      const m = getMsg(idParam);
      requireParty(m, actor);
      const seen = out(m, actor);
      if (seen.deleted || seen.burned || seen.pay_locked) return { id: m.id, ...pick(seen, ['body', 'deleted', 'burned', 'pay_locked', 'locked']) };
      // The reading device names itself: a payment-route body is sealed to its keys, and a
      // sealed message answers the copy made for it, or says there is none.
      const devParam = param(p, 'device_id');
      const device = devParam === undefined || devParam === null ? undefined : text(devParam, 'device_id', 64).trim().toLowerCase();
      if (device && !DEVICE_RE.test(device)) throw new RpcFail('device_id must be 32 hex digits');
      if (m.via_payment) return sealForReader(m, actor, m.body, device);
      if (m.sealed) {
        const copy = device ? (qCopy.get(m.id, device) as { body: string } | undefined) : undefined;
        if (copy) return { id: m.id, body: copy.body, sealed: true, copy: true };
        return { id: m.id, body: '', plaintext: '', sealed: true, needs_client_decrypt: false, copy: false };
      }
      return { id: m.id, body: m.body, plaintext: m.body };
    },
  });
}

/**
 * Copies only members that are set; an empty string or false counts as set and is kept.
 */
function pick(o: Record<string, unknown>, names: string[]): Record<string, unknown> {
  const r: Record<string, unknown> = {};
  for (const n of names) if (o[n] !== undefined) r[n] = o[n];
  return r;
}
