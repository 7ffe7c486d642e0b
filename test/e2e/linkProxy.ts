// A slow link between the program and the devnet: every request waits half the round trip on
// the way in and half on the way back, and answers leave at a capped rate, one connection's
// bytes after another's as on one shared line. It counts the JSON-RPC methods that pass and the
// bytes answered. Latency and rate can be changed while it runs.
import http from 'node:http';

export interface LinkProxy {
  url: string;
  /** Round trip in ms and rate in bits per second (0: no cap). */
  set(rttMs: number, bitsPerSec: number): void;
  /** Calls of each JSON-RPC method (":before", ":after" marking those calls) and of each other path since the last reset, the bytes answered, and requests under way by method (thread calls by method and chat, "kovrane_msgThread@<peer>"). */
  counts(): { calls: Map<string, number>; bytes: number; inFlight: Map<string, number>; mostInFlight: Map<string, number> };
  /** When each call of `kind` came in since the last reset (ms since the epoch). */
  arrivals(kind: string): number[];
  reset(): void;
  /** Requests of this kind (a path such as "/push/wait") fail from now on, those under way at once; null lets them through again. */
  block(kind: string | null): void;
  close(): Promise<void>;
}

export async function startLinkProxy(target: string): Promise<LinkProxy> {
  const timers = new Set<NodeJS.Timeout>();
  // the link's own latency and line rate (what the proxy stands for), not waits of a test
  const sleep = (ms: number) => new Promise<void>((r) => {
    const h = setTimeout(() => { timers.delete(h); r(); }, ms);
    timers.add(h);
  });
  const t = new URL(target);
  const agent = new http.Agent({ keepAlive: true });
  let rtt = 0;
  let rate = 0;
  let calls = new Map<string, number>();
  let arrivals = new Map<string, number[]>();
  let bytes = 0;
  const inFlight = new Map<string, number>();
  let mostInFlight = new Map<string, number>();
  // the line is free again at this moment (answers queue behind each other)
  let lineFreeAt = 0;
  let blocked: string | null = null;
  const open = new Map<string, Set<http.ServerResponse>>();

  /** Waits until `n` bytes have passed the line. */
  async function throughLine(n: number): Promise<void> {
    if (!rate) return;
    const now = Date.now();
    const start = Math.max(now, lineFreeAt);
    lineFreeAt = start + (n * 8 * 1000) / rate;
    const wait = lineFreeAt - now;
    if (wait >= 1) await sleep(wait);
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      let kind = (req.url ?? '/').split('?')[0]!;
      let chatOf = '';
      if (kind.startsWith('/rpc')) {
        try {
          const j = JSON.parse(body.toString('utf8'));
          kind = String(j.method ?? kind);
          // a page before a message (a walk back) and a cursor call are counted apart
          if (j.params?.before) kind += ':before';
          else if (j.params?.after !== undefined) kind += ':after';
          // requests under way are counted per chat for thread calls
          if (typeof j.params?.b === 'string') chatOf = `@${j.params.b}`;
        } catch { /* kept as the path */ }
      }
      if (blocked === kind) { res.writeHead(503); res.end(); return; }
      const mine = open.get(kind) ?? new Set<http.ServerResponse>();
      open.set(kind, mine);
      mine.add(res);
      res.on('close', () => mine.delete(res));
      calls.set(kind, (calls.get(kind) ?? 0) + 1);
      arrivals.set(kind, [...(arrivals.get(kind) ?? []), Date.now()]);
      // requests under way are counted by method, whatever their marks
      const base = kind.split(':')[0]! + chatOf;
      const now = (inFlight.get(base) ?? 0) + 1;
      inFlight.set(base, now);
      if (now > (mostInFlight.get(base) ?? 0)) mostInFlight.set(base, now);
      const done = () => inFlight.set(base, (inFlight.get(base) ?? 1) - 1);
      if (rtt) await sleep(rtt / 2);
      const headers: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && k !== 'host' && k !== 'connection') headers[k] = v;
      const up = http.request({ host: t.hostname, port: t.port, method: req.method, path: req.url, headers, agent }, async (r) => {
        const parts: Buffer[] = [];
        for await (const d of r) parts.push(d as Buffer);
        const all = Buffer.concat(parts);
        if (rtt) await sleep(rtt / 2);
        await throughLine(all.length);
        bytes += all.length;
        done();
        const h = { ...r.headers };
        delete h['transfer-encoding'];
        h['content-length'] = String(all.length);
        if (!res.destroyed) { res.writeHead(r.statusCode ?? 502, h); res.end(all); }
      });
      up.on('error', () => { done(); if (!res.headersSent) res.writeHead(502); res.end(); });
      res.on('close', () => { if (!res.writableFinished) up.destroy(); });
      up.end(body);
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    set(r, b) { rtt = r; rate = b; },
    counts: () => ({ calls: new Map(calls), bytes, inFlight: new Map(inFlight), mostInFlight: new Map(mostInFlight) }),
    arrivals: (kind) => [...(arrivals.get(kind) ?? [])],
    reset() { calls = new Map(); arrivals = new Map(); bytes = 0; mostInFlight = new Map(inFlight); },
    block(kind) {
      blocked = kind;
      if (kind) for (const r of open.get(kind) ?? []) r.destroy();
    },
    close: () => new Promise<void>((r) => { for (const h of timers) clearTimeout(h); timers.clear(); server.closeAllConnections(); server.close(() => r()); agent.destroy(); }),
  };
}
