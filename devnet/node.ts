// The devnet node: JSON-RPC 2.0 over HTTP on loopback, SQLite state, a block timer.
// Feature modules install their methods and routes through `Devnet`.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { RPC_KEY_HEADER, SESSION_HEADER, MAX_RPC_BODY } from '../app/pkg/protocol.ts';

export type Params = Record<string, unknown>;

/** Who is calling: `address` is set only when a valid session token came with the call. */
export interface CallCtx {
  address: string | null;
  sessionToken: string | null;
}

export type Method = (params: Params, call: CallCtx) => unknown | Promise<unknown>;

export type Route = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void | Promise<void>;

/** An error whose message goes back to the caller as the JSON-RPC error message. */
export class RpcFail extends Error {
  constructor(message: string, readonly code = -32000) {
    super(message);
  }
}

export interface Devnet {
  readonly db: Database.Database;
  readonly chainId: string;
  readonly writeKey: string;
  readonly dataDir: string;
  /** http://127.0.0.1:port (no trailing slash). */
  readonly url: string;
  readonly port: number;
  height(): number;
  /** Registers methods by their full names ("kovrane_…"); a name registered twice throws. */
  methods(table: Record<string, Method>): void;
  /** Serves every request whose path starts with `prefix` (for example "/push/"). */
  route(prefix: string, handler: Route): void;
  /** Runs after each new block with its height (expiry, unbonding, …). */
  onBlock(fn: (height: number) => void): void;
  sessions: {
    issue(address: string): string;
    resolve(token: string | null | undefined): string | null;
    drop(token: string): void;
  };
  close(): Promise<void>;
}

export interface DevnetOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  /** Milliseconds between blocks (default 1000). */
  blockMs?: number;
  /** Overrides the key stored in the data folder. */
  writeKey?: string;
  /** Feature modules, each installs its methods; defaults to the full node. */
  modules?: Array<(node: Devnet) => void>;
}

const KEY_FILE = 'rpc-write-key';

/** The write key a devnet in `dataDir` uses; made once and kept owner-only. */
export function devnetWriteKey(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  const p = join(dataDir, KEY_FILE);
  if (existsSync(p)) {
    const k = readFileSync(p, 'utf8').trim();
    if (/^[0-9a-f]{48}$/.test(k)) return k;
  }
  const k = randomBytes(24).toString('hex');
  try {
    // Exclusive: two launchers starting at once agree on the first key written.
    writeFileSync(p, k + '\n', { mode: 0o600, flag: existsSync(p) ? 'w' : 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const other = readFileSync(p, 'utf8').trim();
    if (/^[0-9a-f]{48}$/.test(other)) return other;
    writeFileSync(p, k + '\n', { mode: 0o600 });
  }
  chmodSync(p, 0o600);
  return k;
}

function send(res: http.ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

export function readBody(req: http.IncomingMessage, limit = MAX_RPC_BODY): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new RpcFail('request too large', -32600));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startDevnet(opts: DevnetOptions): Promise<Devnet> {
  mkdirSync(opts.dataDir, { recursive: true });
  const writeKey = opts.writeKey ?? devnetWriteKey(opts.dataDir);
  const db = new Database(join(opts.dataDir, 'devnet.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS sessions (token TEXT PRIMARY KEY, address TEXT NOT NULL, created INTEGER NOT NULL);
  `);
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
  const qIssue = db.prepare('INSERT INTO sessions (token, address, created) VALUES (?, ?, ?)');
  const qResolve = db.prepare('SELECT address FROM sessions WHERE token = ?');
  const qDrop = db.prepare('DELETE FROM sessions WHERE token = ?');

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e) => {
      if (!res.headersSent) send(res, 500, { error: String((e as Error)?.message ?? e) });
      else res.destroy();
    });
  });

  async function handleRpc(req: http.IncomingMessage, res: http.ServerResponse) {
    if (req.method !== 'POST') return send(res, 405, { error: 'POST only' });
    if (req.headers[RPC_KEY_HEADER] !== writeKey) {
      return send(res, 401, { jsonrpc: '2.0', id: null, error: { code: -32001, message: 'invalid rpc key' } });
    }
    let msg: any;
    try {
      msg = JSON.parse((await readBody(req)).toString('utf8'));
    } catch (e) {
      const m = e instanceof RpcFail ? e.message : 'parse error';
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
    try {
      const result = await fn(params as Params, call);
      send(res, 200, { jsonrpc: '2.0', id, result: result === undefined ? null : result });
    } catch (e) {
      const code = e instanceof RpcFail ? e.code : -32000;
      const message = e instanceof Error ? e.message : String(e);
      send(res, 200, { jsonrpc: '2.0', id, error: { code, message } });
    }
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/rpc/' || url.pathname === '/rpc') return handleRpc(req, res);
    for (const [prefix, h] of routes) {
      if (url.pathname.startsWith(prefix)) return h(req, res, url);
    }
    send(res, 404, { error: 'not found' });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;

  const timer = setInterval(() => {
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
    route(prefix, handler) {
      routes.push([prefix, handler]);
      routes.sort((a, b) => b[0].length - a[0].length);
    },
    onBlock(fn) { blockHooks.push(fn); },
    sessions: {
      issue(address) {
        const token = randomBytes(32).toString('hex');
        qIssue.run(token, address, Date.now());
        return token;
      },
      resolve(token) {
        if (!token) return null;
        return (qResolve.get(token) as { address: string } | undefined)?.address ?? null;
      },
      drop(token) { qDrop.run(token); },
    },
    async close() {
      clearInterval(timer);
      await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections?.();
      db.close();
    },
  };

  node.methods({
    kovrane_getStatus: () => ({ chain_id: node.chainId, height: node.height(), network: 'devnet', time: Date.now() }),
  });
  const { defaultModules } = await import('./modules.ts');
  for (const install of opts.modules ?? defaultModules) install(node);
  return node;
}
