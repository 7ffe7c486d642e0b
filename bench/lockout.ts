// The devnet node under a local process that tries to lock it out without the write key: the
// latency of a status call with the key (on a fresh connection, as a starting program makes it)
// while the node is idle and during each attack: 300 idle connections, 300 long-polls of made-up
// push tokens, 300 long-polls of 75 registered tokens, 16 slow bodies on "/push/register", and
// all of them at once. The floor is one plain loopback HTTP round trip on a fresh connection,
// measured in the same run; the idle status call is printed beside each attack as well.
import http from 'node:http';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startDevnet, type Devnet } from '../devnet/node.ts';
import { ledgerModule } from '../devnet/ledger.ts';
import { installMessenger } from '../devnet/messenger/index.ts';
import { installPush } from '../devnet/push.ts';
import { generateWallet, RPC_KEY_HEADER, signUtf8Message } from '../app/pkg/index.ts';
import { pushRegisterProofText } from '../app/lib/pushMuteSync.ts';

const CALLS = 40;
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);

function post(url: string, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(url, { method: 'POST', agent: false, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t0) : reject(new Error(`status ${res.statusCode}`))));
    });
    req.setTimeout(60_000, () => req.destroy(new Error('no answer within a minute')));
    req.on('error', reject);
    req.end(body);
  });
}

async function series(fn: () => Promise<number>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < CALLS; i++) out.push(await fn());
  return out;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kvr-bench-lockout-'));
  const node: Devnet = await startDevnet({ dataDir: join(root, 'node'), port: 0, modules: [ledgerModule({ rewards: false }), installMessenger, installPush] });
  const plain = http.createServer((_q, res) => { res.setHeader('content-type', 'application/json'); res.end('{"jsonrpc":"2.0","id":1,"result":{}}'); });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', () => r()));
  const sockets: net.Socket[] = [];
  const raw = async (head: string) => {
    const s = net.connect(node.port, '127.0.0.1');
    s.on('error', () => {});
    s.on('data', () => {});
    sockets.push(s);
    await new Promise<void>((r) => { s.once('connect', () => r()); s.once('close', () => r()); });
    if (head && !s.destroyed) s.write(head);
  };
  const closeAll = async () => {
    for (const s of sockets.splice(0)) s.destroy();
    const end = Date.now() + 10_000;
    while (node.load().connections > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  };
  const waitHead = (token: string) => `GET /push/wait?token=${encodeURIComponent(token)}&timeout=30 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
  const slowHead = `POST /push/register HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 4000\r\n\r\n{"addr`;
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'kovrane_getStatus', params: {} });
  const status = () => post(node.url + '/rpc/', { [RPC_KEY_HEADER]: node.writeKey }, body);
  const floor = () => post(`http://127.0.0.1:${(plain.address() as { port: number }).port}/`, {}, body);

  const tokens: string[] = [];
  for (let i = 0; i < 75; i++) {
    const w = generateWallet();
    const token = `desktop:${randomBytes(24).toString('hex')}`;
    const ts = Date.now();
    const proof = { ts, signature: signUtf8Message(w.secret_key_hex, w.public_key_hex, pushRegisterProofText(w.address, token, ts), node.chainId), sender_pk: w.public_key_hex };
    await post(node.url + '/push/register', { connection: 'close' }, JSON.stringify({ address: w.address, token, platform: 'desktop', mutes: {}, proof }));
    tokens.push(token);
  }
  await closeAll();

  const attacks: Array<[string, () => Promise<void>]> = [
    ['300 idle connections', async () => { for (let i = 0; i < 300; i++) await raw(''); }],
    ['300 long-polls, made-up tokens', async () => { for (let i = 0; i < 300; i++) await raw(waitHead(`desktop:${randomBytes(24).toString('hex')}`)); }],
    ['300 long-polls, 75 registered tokens', async () => { for (let i = 0; i < 300; i++) await raw(waitHead(tokens[i % tokens.length])); }],
    ['16 slow bodies on /push/register', async () => { for (let i = 0; i < 16; i++) await raw(slowHead); }],
    ['all of them at once', async () => {
      const all: Array<Promise<void>> = [];
      for (let i = 0; i < 300; i++) {
        all.push(raw(''), raw(waitHead(tokens[i % tokens.length])), raw(waitHead(`desktop:${randomBytes(24).toString('hex')}`)));
        if (i < 16) all.push(raw(slowHead));
      }
      await Promise.all(all);
    }],
  ];
  try {
    const floorMs = await series(floor);
    const idle = await series(status);
    const line = (name: string, xs: number[]) => process.stdout.write(
      `status call, ${name.padEnd(46)} median ${fmt(median(xs)).padStart(9)}  worst ${fmt(worst(xs)).padStart(9)}   idle status ×${(median(xs) / median(idle)).toFixed(2)}   bound loopback HTTP round trip ${fmt(median(floorMs))}: ratio ${(median(xs) / median(floorMs)).toFixed(2)}\n`);
    line('node idle', idle);
    for (const [name, attack] of attacks) {
      await attack();
      line(`during ${name}`, await series(status));
      await closeAll();
    }
  } finally {
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => plain.close(() => r()));
    await node.close();
    rmSync(root, { recursive: true, force: true });
  }
}
