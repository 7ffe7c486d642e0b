// The devnet node: JSON-RPC 2.0 over HTTP on loopback, SQLite state, a block timer.
// Feature modules install their methods and routes through `Devnet`.
import http from 'node:http';
import type { Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdirSync, existsSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { parseJsonBytes } from '../app/pkg/json.ts';
import { RPC_KEY_HEADER, SESSION_HEADER } from '../app/pkg/protocol.ts';
import { Base64Text, readBody, RpcFail, type CallCtx, type Devnet, type Method, type Params, type Route } from './rpc.ts';
import { defaultModules } from './modules.ts';
import { devnetWriteKey, ownerOnly } from './writeKey.ts';

export { devnetWriteKey } from './writeKey.ts';
export { Base64Text, readBody, RpcFail, type CallCtx, type Devnet, type Method, type Params, type Route } from './rpc.ts';

export interface DevnetOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** Milliseconds between blocks (default 1000). */
  blockMs?: number;
  /** Overrides the key stored in the data folder. */
  writeKey?: string;
  /** Feature modules, each installs its methods (in order, one after the other); defaults to the full node. */
  modules?: Array<(node: Devnet) => void | Promise<void>>;
  /** The clock of session lifetimes (tests move it forward). */
  clock?: () => number;
  /** A session token unused this long expires (default 30 minutes). */
  sessionIdleMs?: number;
  /** A session token expires this long after login, used or not (default 12 hours). */
  sessionMaxMs?: number;
  /**
   * Connections open at once (default 256). At the cap an idle connection (no request under way)
   * is closed to make room; when none is idle the new one is closed.
   */
  maxConnections?: number;
  /** Request bodies with the write key read at once; later ones wait their turn (default 16). */
  maxBodyReads?: number;
  /**
   * Requests without the write key (push, feed, pages) under way at once; more are answered
   * "busy" at once, so that the rest of the connections stay for requests with the key
   * (default: the connection cap less a quarter of it).
   */
  maxOpenRequests?: number;
  /** Bodies of requests without the write key read at once; more are answered "busy" (default 4). */
  maxOpenBodyReads?: number;
  /** A body of a request without the write key must arrive within this time (default 5 s). */
  openBodyMs?: number;
}

export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_MAX_MS = 12 * 60 * 60_000;
export const MAX_CONNECTIONS = 256;
export const MAX_BODY_READS = 16;
export const MAX_OPEN_BODY_READS = 4;
export const OPEN_BODY_MS = 5_000;
/** A keep-alive connection of a client with the write key is not taken from it sooner after its last answer. */
const KEEPALIVE_GRACE_MS = 2_000;
/** The answer to a call that came with a token the node no longer knows: the client signs in again. */
export const MSG_SESSION_EXPIRED = 'unauthorized: session expired, sign in again';
/** Methods that answer the same with or without a session, so a stale token does not stop them. */
const SESSIONLESS = new Set(['kovrane_getStatus', 'kovrane_authChallenge', 'kovrane_authLogin', 'kovrane_authLogout']);

/** The answer's JSON in pieces; the result's base64 members last, copied in as they stand. */
function answerPieces(body: unknown): Buffer[] {
  const result = (body as { result?: unknown } | null)?.result;
  if (!result || typeof result !== 'object' || Array.isArray(result)) return [Buffer.from(JSON.stringify(body), 'utf8')];
  const plain = Object.entries(result).filter((e): e is [string, Base64Text] => e[1] instanceof Base64Text);
  if (!plain.length) return [Buffer.from(JSON.stringify(body), 'utf8')];
  const rest: Record<string, unknown> = { ...result };
  for (const [k] of plain) delete rest[k];
  // The result is the answer's last member: its closing brace and the outer one end the text.
  const head = JSON.stringify({ ...(body as object), result: rest }).slice(0, -2);
  const out: Buffer[] = [];
  let lead = head + (head.endsWith('{') ? '' : ',');
  for (const [k, v] of plain) {
    out.push(Buffer.from(`${lead}${JSON.stringify(k)}:"`, 'utf8'), Buffer.from(v.text, 'latin1'));
    lead = '",';
  }
  out.push(Buffer.from('"}}', 'utf8'));
  return out;
}

function send(res: http.ServerResponse, status: number, body: unknown) {
  const pieces = answerPieces(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': String(pieces.reduce((n, b) => n + b.length, 0)),
  });
  for (const b of pieces.slice(0, -1)) res.write(b);
  res.end(pieces[pieces.length - 1]);
}

/** At most `n` holders at once; the others wait in arrival order. */
function slots(n: number) {
  let busy = 0;
  const queue: Array<() => void> = [];
  return {
    get busy() { return busy; },
    get waiting() { return queue.length; },
    async take(): Promise<() => void> {
      if (busy >= n) await new Promise<void>((r) => queue.push(r));
      else busy++;
      let given = false;
      return () => {
        if (given) return;
        given = true;
        const next = queue.shift();
        if (next) next();
        else busy--;
      };
    },
  };
}

export async function startDevnet(opts: DevnetOptions): Promise<Devnet> {
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  ownerOnly(opts.dataDir, 0o700);
  const writeKey = opts.writeKey ?? devnetWriteKey(opts.dataDir);
  const dbPath = join(opts.dataDir, 'devnet.sqlite');
  // Made owner-only before SQLite opens it; its journal files take the same mode.
  closeSync(openSync(dbPath, 'a', 0o600));
  ownerOnly(dbPath, 0o600);
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  for (const side of ['-wal', '-shm']) if (existsSync(dbPath + side)) ownerOnly(dbPath + side, 0o600);
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS sessions (token TEXT PRIMARY KEY, address TEXT NOT NULL, created INTEGER NOT NULL);
  `);
  const sessionCols = (db.prepare('PRAGMA table_info(sessions)').all() as Array<{ name: string }>).map((c) => c.name);
  if (!sessionCols.includes('last_used')) db.exec('ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0');
  const idleMs = opts.sessionIdleMs ?? SESSION_IDLE_MS;
  const maxMs = opts.sessionMaxMs ?? SESSION_MAX_MS;
  const clock = opts.clock ?? Date.now;
  const getMeta = db.prepare('SELECT v FROM meta WHERE k = ?');
  const setMeta = db.prepare('INSERT INTO meta (k, v) VALUES (?, ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v');
  let chainId = (getMeta.get('chain_id') as { v: string } | undefined)?.v;
  if (!chainId) {
    chainId = 'kovrane-devnet-1';
    setMeta.run('chain_id', chainId);
  }
  let height = Number((getMeta.get('height') as { v: string } | undefined)?.v ?? '1');

  const table = new Map<string, Method>();
  const routes: Array<[string, Route]> = [];
  const blockHooks: Array<(h: number) => void> = [];
  const qIssue = db.prepare('INSERT INTO sessions (token, address, created, last_used) VALUES (?, ?, ?, ?)');
  const qResolve = db.prepare('SELECT address, created, last_used FROM sessions WHERE token = ?');
  const qTouch = db.prepare('UPDATE sessions SET last_used = ? WHERE token = ?');
  const qDrop = db.prepare('DELETE FROM sessions WHERE token = ?');
  const qPurge = db.prepare('DELETE FROM sessions WHERE created < ? OR last_used < ?');
  // Writing the last use on every call would cost a write per call; this often is enough.
  const touchEvery = Math.max(1, Math.min(60_000, Math.floor(idleMs / 10)));

  // Requests wait here until every module has registered its methods.
  let markReady!: () => void;
  const ready = new Promise<void>((r) => { markReady = r; });
  const bodies = slots(Math.max(1, opts.maxBodyReads ?? MAX_BODY_READS));
  const maxConnections = Math.max(1, opts.maxConnections ?? MAX_CONNECTIONS);
  const maxOpen = Math.max(1, opts.maxOpenRequests ?? maxConnections - Math.max(1, Math.floor(maxConnections / 4)));
  const maxOpenBodies = Math.max(1, opts.maxOpenBodyReads ?? MAX_OPEN_BODY_READS);
  const openBodyMs = Math.max(1, opts.openBodyMs ?? OPEN_BODY_MS);
  let openRequests = 0;
  let openBodies = 0;

  /**
   * Per connection: requests under way on it, when it last began or ended one, and whether one of
   * them came with the write key.
   */
  const conns = new Map<Socket, { busy: number; last: number; keyed: boolean }>();
  const keyed = (req: http.IncomingMessage) => req.headers[RPC_KEY_HEADER] === writeKey;

  // The requests of one connection are served one after another, in the order they came, as a
  // node does: a client may send several at once (an upload's chunks) and rely on that order.
  const turns = new WeakMap<object, Promise<void>>();
  const server = http.createServer((req, res) => {
    const c = conns.get(req.socket);
    if (c) {
      if (keyed(req)) c.keyed = true;
      c.busy++;
      c.last = performance.now();
      res.once('close', () => { c.busy--; c.last = performance.now(); });
    }
    if (!keyed(req)) {
      // A caller without the key never takes the places kept for those with it.
      if (openRequests >= maxOpen) return busy(res);
      openRequests++;
      res.once('close', () => { openRequests--; });
    }
    const turn = (turns.get(req.socket) ?? ready).then(() => handleCapped(req, res)).catch((e) => {
      if (!res.headersSent) send(res, 500, { error: String((e as Error)?.message ?? e) });
      else res.destroy();
    });
    turns.set(req.socket, turn);
  });
  // Idle connections stay open a minute: a client whose event loop was busy for a few seconds
  // (a burst of signature checks) must not meet a connection closed under its next request.
  server.keepAliveTimeout = 60_000;
  server.headersTimeout = 65_000;

  async function handleRpc(req: http.IncomingMessage, res: http.ServerResponse) {
    if (req.method !== 'POST') return send(res, 405, { error: 'POST only' });
    if (req.headers[RPC_KEY_HEADER] !== writeKey) {
      return send(res, 401, { jsonrpc: '2.0', id: null, error: { code: -32001, message: 'invalid rpc key' } });
    }
    let msg: any;
    try {
      msg = parseJsonBytes(await readBody(req));
    } catch (e) {
      if (req.socket?.destroyed) return;
      const m = e instanceof RpcFail ? e.message : 'parse error';
      res.setHeader('connection', 'close');
      return send(res, 200, { jsonrpc: '2.0', id: null, error: { code: -32700, message: m } });
    }
    const id = msg && (typeof msg.id === 'string' || typeof msg.id === 'number') ? msg.id : null;
    if (!msg || typeof msg !== 'object' || Array.isArray(msg) || msg.jsonrpc !== '2.0' || typeof msg.method !== 'string') {
      return send(res, 200, { jsonrpc: '2.0', id, error: { code: -32600, message: 'invalid request' } });
    }
    const fn = table.get(msg.method);
    if (!fn) return send(res, 200, { jsonrpc: '2.0', id, error: { code: -32601, message: `method not found: ${msg.method}` } });
    const params = msg.params ?? {};
    if (typeof params !== 'object' || Array.isArray(params) || params === null) {
      return send(res, 200, { jsonrpc: '2.0', id, error: { code: -32602, message: 'params must be an object' } });
    }
    const rawToken = req.headers[SESSION_HEADER];
    const token = typeof rawToken === 'string' && rawToken ? rawToken : null;
    const call: CallCtx = { sessionToken: token, address: node.sessions.resolve(token) };
    if (token && !call.address && !SESSIONLESS.has(msg.method)) {
      return send(res, 200, { jsonrpc: '2.0', id, error: { code: -32001, message: MSG_SESSION_EXPIRED } });
    }
    try {
      const result = await fn(params as Params, call);
      send(res, 200, { jsonrpc: '2.0', id, result: result === undefined ? null : result });
    } catch (e) {
      const code = e instanceof RpcFail ? e.code : -32000;
      const message = e instanceof Error ? e.message : String(e);
      send(res, 200, { jsonrpc: '2.0', id, error: { code, message } });
    }
  }

  /** Answered at once and the connection closed: the places for such requests are all taken. */
  function busy(res: http.ServerResponse): void {
    res.setHeader('connection', 'close');
    res.setHeader('retry-after', '1');
    send(res, 503, { error: 'busy, try again' });
  }

  /**
   * A request with a body holds one of the body places from its turn until its body is read (or
   * it ends otherwise), whichever route reads it; requests without a body never wait. Requests
   * without the write key have a small budget of their own, never wait for a place and must send
   * their bodies quickly.
   */
  async function handleCapped(req: http.IncomingMessage, res: http.ServerResponse) {
    const len = req.headers['content-length'];
    const hasBody = len !== undefined ? Number(len) > 0 : req.headers['transfer-encoding'] !== undefined;
    if (hasBody && !keyed(req)) {
      if (openBodies >= maxOpenBodies) return busy(res);
      openBodies++;
      let given = false;
      const release = () => {
        if (given) return;
        given = true;
        openBodies--;
        clearTimeout(timer);
      };
      const timer = setTimeout(() => {
        release();
        if (!res.headersSent) {
          res.setHeader('connection', 'close');
          send(res, 408, { error: 'request body too slow' });
        }
        req.destroy();
      }, openBodyMs);
      req.once('end', release);
      req.once('close', release);
      res.once('close', release);
      if (req.destroyed || res.destroyed) release();
    } else if (hasBody) {
      const release = await bodies.take();
      req.once('end', release);
      req.once('close', release);
      res.once('close', release);
      if (req.destroyed || res.destroyed) release();
    }
    return handle(req, res);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/rpc/' || url.pathname === '/rpc') return handleRpc(req, res);
    for (const [prefix, h] of routes) {
      if (url.pathname.startsWith(prefix)) return h(req, res, url);
    }
    send(res, 404, { error: 'not found' });
  }

  let dropsReported = 0;
  server.on('connection', (sock) => {
    if (conns.size >= maxConnections) {
      // An idle connection makes room: first one that never carried a request with the key
      // (idle longest first), else a keep-alive one of a keyed client that has been idle a while
      // (one its client may be reusing this very moment is left alone). Only when none is
      // idle is the new one refused.
      let victim: Socket | null = null;
      let rank = Infinity;
      const t = performance.now();
      for (const [s, c] of conns) {
        if (c.busy !== 0) continue;
        const r = !c.keyed ? c.last : t - c.last >= KEEPALIVE_GRACE_MS ? 1e15 + c.last : Infinity;
        if (r < rank) {
          rank = r;
          victim = s;
        }
      }
      if (victim) {
        conns.delete(victim);
        victim.destroy();
      } else {
        // said now and then, not per connection: a flood must not flood the log too
        if (dropsReported++ % 100 === 0) process.stderr.write(`devnet: connection closed at the cap of ${maxConnections} open connections, all of them busy\n`);
        sock.destroy();
        return;
      }
    }
    conns.set(sock, { busy: 0, last: performance.now(), keyed: false });
    sock.once('close', () => { conns.delete(sock); });
  });
  server.headersTimeout = 20_000;
  server.requestTimeout = 60_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;

  const timer = setInterval(() => {
    if (height % 60 === 0) {
      const now = clock();
      qPurge.run(now - maxMs, now - idleMs);
    }
    height += 1;
    setMeta.run('height', String(height));
    for (const fn of blockHooks) {
      try { fn(height); } catch (e) { process.stderr.write(`devnet block hook failed: ${(e as Error).message}\n`); }
    }
  }, opts.blockMs ?? 1000);
  timer.unref();

  const node: Devnet = {
    db,
    chainId,
    writeKey,
    dataDir: opts.dataDir,
    url: `http://127.0.0.1:${port}`,
    port,
    height: () => height,
    methods(t) {
      for (const [name, fn] of Object.entries(t)) {
        if (table.has(name)) throw new Error(`devnet method registered twice: ${name}`);
        table.set(name, fn);
      }
    },
    wrapMethod(name, wrap) {
      const inner = table.get(name);
      if (!inner) throw new Error(`devnet method not registered: ${name}`);
      table.set(name, wrap(inner));
    },
    route(prefix, handler) {
      routes.push([prefix, handler]);
      routes.sort((a, b) => b[0].length - a[0].length);
    },
    onBlock(fn) { blockHooks.push(fn); },
    sessions: {
      issue(address) {
        const token = randomBytes(32).toString('hex');
        const now = clock();
        qIssue.run(token, address, now, now);
        return token;
      },
      resolve(token) {
        if (!token) return null;
        const r = qResolve.get(token) as { address: string; created: number; last_used: number } | undefined;
        if (!r) return null;
        const now = clock();
        const used = r.last_used || r.created;
        if (now - r.created > maxMs || now - used > idleMs) {
          qDrop.run(token);
          return null;
        }
        if (now - used >= touchEvery) qTouch.run(now, token);
        return r.address;
      },
      drop(token) { qDrop.run(token); },
    },
    load() {
      return { connections: conns.size, reading: bodies.busy, waiting: bodies.waiting, open: openRequests, openReading: openBodies };
    },
    async close() {
      clearInterval(timer);
      // Open connections (a stalled upload, a keep-alive socket) must not hold the close.
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections?.();
      await closed;
      db.close();
    },
  };

  node.methods({
    kovrane_getStatus: () => ({ chain_id: node.chainId, height: node.height(), network: 'devnet', time: Date.now() }),
  });
  try {
    for (const install of opts.modules ?? defaultModules) await install(node);
  } catch (e) {
    await node.close().catch(() => {});
    throw e;
  }
  markReady();
  return node;
}
