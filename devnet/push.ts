// The devnet's push relay: "/push/register" binds a device's push token to an account (with a
// proof signed by that account) together with its muted chats and labels; "/push/wait" holds a
// long-poll open until an item for that token arrives or the wait ends.
//
// Items carry no plaintext of a sealed message: the relay only ever saw the envelope. Waiting
// clients cost a map entry each: one sweeper timer ends the waits that ran out, and it runs only
// while someone waits.
import type http from 'node:http';
import { createHash, timingSafeEqual } from 'node:crypto';
import { readBody, type Devnet } from './rpc.ts';
import { pkAddress, verifyUtf8 } from './ledger/crypto.ts';
import { canonicalAddress } from './ledger/util.ts';
import { pushRegisterProofText } from '../app/pkg/relays.ts';
import { clock, messengerHooks } from './messenger/state.ts';
import { callHooks } from './calls.ts';

const TOKEN_RE = /^[A-Za-z0-9:_.-]{16,200}$/;
const ADDRESS_RE = /^kvn1[0-9a-z]{6,90}$/;
const HEX_RE = /^(0x)?[0-9a-fA-F]+$/;
const MAX_REGISTER_BODY = 256 * 1024;
const MAX_MAP_ENTRIES = 2000;
const MAX_KEY_CHARS = 200;
const MAX_LABEL_CHARS = 100;
/** A proof older or newer than this (by the relay's clock) is refused. */
export const PROOF_WINDOW_MS = 5 * 60_000;
/** Longest wait a client may ask for, in seconds. */
export const MAX_WAIT_SEC = 30;
const DEFAULT_WAIT_SEC = 25;
const MAX_QUEUE = 100;
/** Items nobody fetched within this time are dropped. */
const ITEM_TTL_MS = 10 * 60_000;
const MAX_WAITERS = 20_000;
const MAX_WAITERS_PER_TOKEN = 4;
const SWEEP_MS = 250;
const PREVIEW_CHARS = 120;

export interface PushRecord {
  address: string;
  platform: string;
  mutes: Record<string, number>;
  labels: Record<string, string>;
  ts: number;
}

interface Waiter {
  res: http.ServerResponse;
  deadline: number;
}

interface Queued {
  at: number;
  item: Record<string, unknown>;
}

export interface PushRelay {
  /** Queues an item for every device of `address`, unless that device muted `chatKey`. */
  publish(address: string, item: Record<string, unknown>, opts?: { chatKey?: string }): number;
  /** A new message of a group, for each member but its author. */
  publishGroupMessage(g: { groupId: string; groupName?: string; from: string; members: string[]; msgId: string; sealed: boolean; body?: string }): number;
  /** An incoming call, for the callee. */
  publishCall(c: { to: string; from: string; callId: string; callKind?: string; offerSdp?: string }): number;
  /** A call that ended, for the other party. */
  publishCallEnd(c: { to: string; from: string; callId: string }): number;
  /** The registrations of an address, without their tokens. */
  records(address: string): PushRecord[];
  /** How many clients are waiting now. */
  waiting(): number;
}

const relays = new WeakMap<Devnet, PushRelay>();

/** The relay of a node (installed by `installPush`). */
export function pushRelayOf(node: Devnet): PushRelay {
  const r = relays.get(node);
  if (!r) throw new Error('push relay not installed');
  return r;
}

const hashOf = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const shortAddr = (a: string) => (a.length > 16 ? `${a.slice(0, 10)}…${a.slice(-4)}` : a);

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

class Refused extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

function answer(res: http.ServerResponse, status: number, body: unknown): void {
  if (res.writableEnded || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function mutesOf(v: unknown): Record<string, number> {
  if (v === undefined || v === null) return {};
  if (!isRecord(v)) throw new Refused(400, 'mutes must be an object');
  const e = Object.entries(v);
  if (e.length > MAX_MAP_ENTRIES) throw new Refused(400, 'too many mutes');
  const out: Record<string, number> = {};
  for (const [k, val] of e) {
    if (!k || k.length > MAX_KEY_CHARS) throw new Refused(400, 'bad mute key');
    if (typeof val !== 'number' || !Number.isFinite(val) || (val !== -1 && val <= 0)) throw new Refused(400, 'mute end must be -1 or a time in milliseconds');
    out[k.toLowerCase()] = val;
  }
  return out;
}

function labelsOf(v: unknown): Record<string, string> {
  if (v === undefined || v === null) return {};
  if (!isRecord(v)) throw new Refused(400, 'labels must be an object');
  const e = Object.entries(v);
  if (e.length > MAX_MAP_ENTRIES) throw new Refused(400, 'too many labels');
  const out: Record<string, string> = {};
  for (const [k, val] of e) {
    if (!k || k.length > MAX_KEY_CHARS || typeof val !== 'string') throw new Refused(400, 'bad label');
    // A label is shown as a notification title: one short line.
    const clean = val.replace(/[\u0000-\u001f\u007f]/g, ' ').trim().slice(0, MAX_LABEL_CHARS);
    if (clean) out[k.toLowerCase()] = clean;
  }
  return out;
}

export function installPush(node: Devnet): void {
  const { db } = node;
  const now = clock(node);
  db.exec(`CREATE TABLE IF NOT EXISTS push_registrations (
      token_hash TEXT PRIMARY KEY, token TEXT NOT NULL, address TEXT NOT NULL, platform TEXT NOT NULL,
      mutes TEXT NOT NULL, labels TEXT NOT NULL, ts INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS push_by_address ON push_registrations (address);`);
  const qGet = db.prepare('SELECT * FROM push_registrations WHERE token_hash = ?');
  const qByAddress = db.prepare('SELECT * FROM push_registrations WHERE address = ?');
  const qPut = db.prepare(`INSERT INTO push_registrations (token_hash, token, address, platform, mutes, labels, ts)
    VALUES (@token_hash, @token, @address, @platform, @mutes, @labels, @ts)
    ON CONFLICT(token_hash) DO UPDATE SET token = excluded.token, address = excluded.address, platform = excluded.platform,
      mutes = excluded.mutes, labels = excluded.labels, ts = excluded.ts`);

  type Row = { token_hash: string; token: string; address: string; platform: string; mutes: string; labels: string; ts: number };

  const queues = new Map<string, Queued[]>();
  const waiters = new Map<string, Set<Waiter>>();
  let waitingCount = 0;
  let sweeper: NodeJS.Timeout | null = null;

  function removeWaiter(hash: string, w: Waiter): boolean {
    const set = waiters.get(hash);
    if (!set || !set.delete(w)) return false;
    waitingCount--;
    if (!set.size) waiters.delete(hash);
    if (!waitingCount && sweeper) {
      clearInterval(sweeper);
      sweeper = null;
    }
    return true;
  }

  function sweep(): void {
    const t = Date.now();
    for (const [hash, set] of waiters) {
      for (const w of set) {
        if (w.deadline <= t && removeWaiter(hash, w)) answer(w.res, 200, { ok: true, items: [] });
      }
    }
  }

  function take(hash: string): Array<Record<string, unknown>> {
    const q = queues.get(hash);
    if (!q?.length) return [];
    queues.delete(hash);
    const fresh = Date.now() - ITEM_TTL_MS;
    return q.filter((x) => x.at >= fresh).map((x) => x.item);
  }

  /** Hands the queue of a token to one of its waiting clients, if any waits. */
  function flush(hash: string): void {
    const set = waiters.get(hash);
    if (!set?.size || !queues.get(hash)?.length) return;
    const w = set.values().next().value as Waiter;
    removeWaiter(hash, w);
    answer(w.res, 200, { ok: true, items: take(hash) });
  }

  function enqueue(hash: string, item: Record<string, unknown>): void {
    const q = queues.get(hash) ?? [];
    q.push({ at: Date.now(), item });
    if (q.length > MAX_QUEUE) q.splice(0, q.length - MAX_QUEUE);
    queues.set(hash, q);
    flush(hash);
  }

  const rowsOf = (address: string) => qByAddress.all(address.toLowerCase()) as Row[];

  function mutedIn(row: Row, chatKey: string | undefined): boolean {
    if (!chatKey) return false;
    let mutes: Record<string, number>;
    try { mutes = JSON.parse(row.mutes) as Record<string, number>; } catch { return false; }
    const end = mutes[chatKey.toLowerCase()];
    return end === -1 || (typeof end === 'number' && end > now());
  }

  function labelIn(row: Row, address: string): string {
    try {
      const labels = JSON.parse(row.labels) as Record<string, string>;
      return labels[address.toLowerCase()] || '';
    } catch {
      return '';
    }
  }

  function publishTo(address: string, make: (row: Row) => Record<string, unknown>, chatKey?: string): number {
    let n = 0;
    for (const row of rowsOf(address)) {
      if (mutedIn(row, chatKey)) continue;
      enqueue(row.token_hash, make(row));
      n++;
    }
    return n;
  }

  const relay: PushRelay = {
    publish(address, item, opts = {}) {
      return publishTo(address, () => structuredClone(item), opts.chatKey);
    },
    publishGroupMessage(g) {
      let n = 0;
      const author = g.from.toLowerCase();
      for (const m of new Set(g.members.map((x) => x.toLowerCase()))) {
        if (m === author) continue;
        n += publishTo(m, (row) => ({
          title: g.groupName || 'Group',
          body: `${labelIn(row, author) || shortAddr(author)}: ${g.sealed ? 'Encrypted message' : (g.body ?? '').slice(0, PREVIEW_CHARS) || 'New message'}`,
          data: { kind: 'message', peer: `group:${g.groupId}`, group_id: g.groupId, from: author, msg_id: g.msgId },
        }), `group:${g.groupId}`);
      }
      return n;
    },
    publishCall(c) {
      const from = c.from.toLowerCase();
      const kind = c.callKind || 'audio';
      return publishTo(c.to, (row) => ({
        title: labelIn(row, from) || shortAddr(from),
        body: kind === 'video' ? 'Incoming video call' : 'Incoming call',
        data: { kind: 'call', peer: from, call_id: c.callId, call_kind: kind, ...(c.offerSdp ? { offer_sdp: c.offerSdp } : {}) },
      }), from);
    },
    publishCallEnd(c) {
      const from = c.from.toLowerCase();
      // Never muted: an ended call only takes back a ring the device may show.
      return publishTo(c.to, (row) => ({ title: labelIn(row, from) || shortAddr(from), body: 'Call ended', data: { kind: 'call_end', peer: from, call_id: c.callId } }));
    },
    records(address) {
      return rowsOf(address).map((r) => ({ address: r.address, platform: r.platform, mutes: JSON.parse(r.mutes), labels: JSON.parse(r.labels), ts: r.ts }));
    },
    waiting: () => waitingCount,
  };
  relays.set(node, relay);

  // New direct messages, as the messenger stores them.
  messengerHooks(node).onStored.push((m) => {
    if (!m.to_addr || !m.from_addr || m.to_addr === m.from_addr) return;
    const from = m.from_addr;
    const priced = !!m.price_atto && m.price_atto !== '0';
    const preview = m.sealed || m.via_payment ? 'Encrypted message'
      : priced ? 'Paid message'
        : m.view_once ? 'View-once message'
          : m.body.trim() ? m.body.slice(0, PREVIEW_CHARS) : 'Media';
    publishTo(m.to_addr, (row) => ({
      title: labelIn(row, from) || shortAddr(from),
      body: preview,
      data: { kind: 'message', peer: from, msg_id: m.id, ts: m.ts, ...(m.sealed ? { sealed: true } : {}) },
    }), from);
  });

  // A chat read: the author's ticks and the reader's other devices follow. Silent items, never
  // muted (a muted chat still shows what was read).
  messengerHooks(node).onRead.push((r) => {
    if (r.reader === r.author) return;
    publishTo(r.author, () => ({ title: '', body: '', data: { kind: 'read', peer: r.reader, reader: r.reader, upto_ts: r.uptoTs } }));
    publishTo(r.reader, () => ({ title: '', body: '', data: { kind: 'read', peer: r.author, reader: r.reader, upto_ts: r.uptoTs } }));
  });

  // Calls: a ring for the callee, and its end (answered elsewhere, hung up, rejected, missed) so
  // that a ring the callee's device shows is taken back.
  callHooks(node).onCall.push((e) => {
    const c = e.call;
    if (e.kind === 'ring') relay.publishCall({ to: c.callee, from: c.caller, callId: c.id, callKind: c.kind, offerSdp: c.offer_sdp });
    else relay.publishCallEnd({ to: c.callee, from: c.caller, callId: c.id });
  });

  async function register(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (url.pathname !== '/push/register') return answer(res, 404, { ok: false, error: 'not found' });
    if (req.method !== 'POST') return answer(res, 405, { ok: false, error: 'POST only' });
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, MAX_REGISTER_BODY)).toString('utf8'));
    } catch {
      return answer(res, 400, { ok: false, error: 'body must be JSON' });
    }
    try {
      if (!isRecord(body)) throw new Refused(400, 'body must be an object');
      // As the RPC layer reads one: all small or all capitals, never mixed (the checksum covers one case).
      const address = (typeof body.address === 'string' ? canonicalAddress(body.address.trim()) : null) ?? '';
      if (!ADDRESS_RE.test(address)) throw new Refused(400, 'address must be a kvn1 address');
      const token = typeof body.token === 'string' ? body.token : '';
      if (!TOKEN_RE.test(token)) throw new Refused(400, 'bad token');
      const platform = typeof body.platform === 'string' && body.platform.length <= 32 ? body.platform : '';
      if (!platform) throw new Refused(400, 'platform required');
      const mutes = mutesOf(body.mutes);
      const labels = labelsOf(body.labels);
      const proof = body.proof;
      if (!isRecord(proof)) throw new Refused(403, 'registration needs a proof of the account');
      const ts = proof.ts;
      const sig = proof.signature;
      const pk = proof.sender_pk;
      if (typeof ts !== 'number' || !Number.isSafeInteger(ts) || typeof sig !== 'string' || typeof pk !== 'string'
        || !HEX_RE.test(sig) || !HEX_RE.test(pk) || sig.length > 16_000 || pk.length > 8_000) {
        throw new Refused(403, 'malformed proof');
      }
      if (Math.abs(now() - ts) > PROOF_WINDOW_MS) throw new Refused(403, 'proof expired');
      let owner = '';
      try { owner = pkAddress(pk); } catch { owner = ''; }
      if (owner !== address) throw new Refused(403, 'proof is not of this address');
      const raw = body.address as string;
      if (!verifyUtf8(pk, sig, pushRegisterProofText(raw.trim(), token, ts), node.chainId)) throw new Refused(403, 'proof signature refused');
      const hash = hashOf(token);
      const held = qGet.get(hash) as Row | undefined;
      if (held && !sameToken(held.token, token)) throw new Refused(409, 'token clash');
      if (held && held.ts >= ts) throw new Refused(409, 'a newer registration of this token is held');
      // A device that now belongs to another account does not receive what waited for the old one.
      if (held && held.address !== address) queues.delete(hash);
      qPut.run({ token_hash: hash, token, address, platform, mutes: JSON.stringify(mutes), labels: JSON.stringify(labels), ts });
      answer(res, 200, { ok: true });
    } catch (e) {
      if (e instanceof Refused) return answer(res, e.status, { ok: false, error: e.message });
      throw e;
    }
  }

  function wait(req: http.IncomingMessage, res: http.ServerResponse, url: URL): void {
    if (url.pathname !== '/push/wait') return answer(res, 404, { ok: false, error: 'not found' });
    if (req.method !== 'GET') return answer(res, 405, { ok: false, error: 'GET only' });
    const token = url.searchParams.get('token') ?? '';
    if (!TOKEN_RE.test(token)) return answer(res, 400, { ok: false, error: 'bad token' });
    const asked = Number(url.searchParams.get('timeout') ?? DEFAULT_WAIT_SEC);
    const sec = Number.isFinite(asked) ? Math.max(0, Math.min(MAX_WAIT_SEC, asked)) : DEFAULT_WAIT_SEC;
    const hash = hashOf(token);
    // Only a registered token (which an account's proof stands behind) is held open, and only a
    // few waits of each: anybody can make up tokens, and every held wait keeps a connection. An
    // unknown one (a device polling before any wallet is unlocked) is answered at once, empty.
    const held = qGet.get(hash) as Row | undefined;
    if (!held) return answer(res, 200, { ok: true, items: [], registered: false });
    if (!sameToken(held.token, token)) return answer(res, 400, { ok: false, error: 'bad token' });
    const ready = take(hash);
    if (ready.length || sec === 0) return answer(res, 200, { ok: true, items: ready });
    let set = waiters.get(hash);
    if (set && set.size >= MAX_WAITERS_PER_TOKEN) {
      // The oldest wait of this token gives way: a device has one poll under way at a time.
      const oldest = set.values().next().value as Waiter;
      removeWaiter(hash, oldest);
      answer(oldest.res, 200, { ok: true, items: [] });
    }
    if (waitingCount >= MAX_WAITERS) return answer(res, 503, { ok: false, error: 'relay busy' });
    set = waiters.get(hash) ?? new Set();
    waiters.set(hash, set);
    const w: Waiter = { res, deadline: Date.now() + sec * 1000 };
    set.add(w);
    waitingCount++;
    if (!sweeper) sweeper = setInterval(sweep, SWEEP_MS);
    res.on('close', () => { removeWaiter(hash, w); });
  }

  node.route('/push/register', register);
  node.route('/push/wait', wait);
}
