// The devnet's push relay holding 1,000 waiting clients (the program's own long-poll client, each
// device registered with its proof): the delay from a send (`kovrane_msgSend`) to the item's
// arrival at the recipient's client, median and worst, beside the floor measured in the same run
// with the same clients waiting: one plain loopback HTTP round trip, and a send's own round trip
// to the node (a push can only arrive after the node has stored the message).
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDevnet } from '../devnet/node.ts';
import { ledgerModule } from '../devnet/ledger.ts';
import { installMessenger } from '../devnet/messenger/index.ts';
import { installPush, pushRelayOf } from '../devnet/push.ts';
import { createRpc, generateWallet, loginWithKey, signUtf8Message, type Rpc } from '../app/pkg/index.ts';
import { createPushMuteSync } from '../app/lib/pushMuteSync.ts';
import { createPushDelivery, type PushDelivery } from '../app/lib/pushDelivery.ts';

const CLIENTS = Number(process.env.BENCH_PUSH_CLIENTS) || 1000;
/** Accounts among the clients that receive the measured messages (one message each at a time). */
const RECEIVERS = Math.min(50, CLIENTS);
const SENDS = 100;

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);

async function loopbackRoundTrips(n: number): Promise<number[]> {
  const server = http.createServer((_q, res) => { res.setHeader('content-type', 'application/json'); res.end('{"ok":true,"items":[]}'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/push/wait`;
  const out: number[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        // A fresh connection each time, as the push client makes.
        http.get(url, { agent: false }, (res) => { res.resume(); res.on('end', () => resolve()); }).on('error', reject);
      });
      out.push(performance.now() - t0);
    }
  } finally {
    await new Promise<void>((r) => server.close(() => r()));
  }
  return out;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kvr-bench-push-'));
  // A thousand devices on one machine: the node's connection cap, and its share for callers
  // without the write key (the push clients), are raised for this run above the clients' number.
  const node = await startDevnet({
    dataDir: join(root, 'node'), port: 0, modules: [ledgerModule({ rewards: false }), installMessenger, installPush],
    maxConnections: CLIENTS + 256, maxOpenRequests: CLIENTS + 64,
  });
  const clients: PushDelivery[] = [];
  try {
    const t0 = performance.now();
    const sender = generateWallet();
    const senderRpc: Rpc = createRpc(node.url + '/rpc/', node.writeKey);
    await loginWithKey(senderRpc, { address: sender.address, pk: sender.public_key_hex, sk: sender.secret_key_hex, chainId: node.chainId });
    const arrivals = new Map<string, number>();
    const receivers: string[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      // The first RECEIVERS devices belong to the accounts written to; the rest wait alongside.
      const w = generateWallet();
      if (i < RECEIVERS) receivers.push(w.address);
      const dir = join(root, `d${i}`);
      mkdirSync(dir);
      const sync = createPushMuteSync(dir, {
        webHost: () => node.url,
        signUtf8: (text) => ({ signature: signUtf8Message(w.secret_key_hex, w.public_key_hex, text, node.chainId), sender_pk: w.public_key_hex }),
      });
      const r = await sync.sync({ address: w.address, mutes: {} });
      if (!r.ok) throw new Error(`registration failed: ${r.error}`);
      const c = createPushDelivery({ userData: dir, webHost: () => node.url, onPush: (item) => {
        const body = (item as { body?: unknown }).body;
        if (typeof body === 'string' && !arrivals.has(body)) arrivals.set(body, performance.now());
      } });
      clients.push(c);
      c.start();
    }
    const relay = pushRelayOf(node);
    const end = Date.now() + 30_000;
    while (relay.waiting() < CLIENTS && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    process.stdout.write(`(setup: ${CLIENTS} devices registered with proofs and waiting in ${((performance.now() - t0) / 1000).toFixed(1)} s; ${relay.waiting()} waits held)\n`);

    const delays: number[] = [];
    const sendRts: number[] = [];
    for (let k = 0; k < SENDS; k++) {
      const body = `bench ${k}`;
      const to = receivers[k % RECEIVERS];
      const s0 = performance.now();
      await senderRpc('kovrane_msgSend', { from: sender.address, to, body });
      sendRts.push(performance.now() - s0);
      const deadline = Date.now() + 10_000;
      while (!arrivals.has(body) && Date.now() < deadline) await new Promise((r) => setImmediate(r));
      if (!arrivals.has(body)) throw new Error(`item ${k} never arrived`);
      delays.push(arrivals.get(body)! - s0);
      // Give that receiver's client its 200 ms pause and its next poll before it is written to again.
      if ((k + 1) % RECEIVERS === 0) await new Promise((r) => setTimeout(r, 400));
    }
    const rts = await loopbackRoundTrips(SENDS);
    const line = (name: string, xs: number[], bound: number[], boundName: string) =>
      process.stdout.write(`${name.padEnd(44)} median ${fmt(median(xs)).padStart(9)}  worst ${fmt(worst(xs)).padStart(9)}   bound ${boundName}: median ${fmt(median(bound))}, worst ${fmt(worst(bound))}   ratio ${(median(xs) / median(bound)).toFixed(2)} / ${(worst(xs) / worst(bound)).toFixed(2)}\n`);
    line(`send → push item, ${CLIENTS} clients waiting`, delays, rts, 'loopback HTTP round trip');
    line('  the send\'s own round trip to the node', sendRts, rts, 'loopback HTTP round trip');
    line('send → push item', delays, sendRts, 'send round trip');
  } finally {
    const stops = clients.map((c) => c.stop());
    await node.close();
    await Promise.all(stops);
    rmSync(root, { recursive: true, force: true });
  }
}
