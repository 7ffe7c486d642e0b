// Wallet core figures beside the raw primitive each one is built on.
import http from 'node:http';
import { scrypt } from 'node:crypto';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { blake3 } from '@noble/hashes/blake3.js';
import { timeIt, report } from './_util.ts';
import {
  generateWallet, addressFromPk, signTransferAsset, verifyTransferAsset, transferMessage,
  encryptVault, decryptVault, createRpc, kvrToAtto, fromHex,
} from '../app/pkg/index.ts';
import { NODE_ANSWERS, readAnswer } from '../app/pkg/answers/index.ts';

/**
 * Each report awaits the wallet call's timing and then the primitive's, so the two never run at
 * once. Both get the same keys, message or text, and what they share is prepared outside the timed
 * functions.
 */
export async function run(): Promise<void> {
  const w = generateWallet(new Uint8Array(32).fill(1));
  const pk = fromHex(w.public_key_hex);
  const sk = fromHex(w.secret_key_hex);
  const to = generateWallet(new Uint8Array(32).fill(2)).address;
  const msg = transferMessage(w.public_key_hex, to, '1000', 1, 'kovrane-devnet-1', 'KVR');
  // Turning extra entropy off makes ML-DSA signing deterministic: the number of rejected attempts
  // depends on key and message, so every timed run repeats the same work. This signature is made
  // over the raw bytes and serves only the bare verify below.
  const rawSig = ml_dsa65.sign(msg, sk, { extraEntropy: false });
  const sig = signTransferAsset(w.secret_key_hex, w.public_key_hex, to, '1000', 1, 'kovrane-devnet-1', 'KVR').signature;

  report('addressFromPk', await timeIt(() => addressFromPk(w.public_key_hex), 200), 'blake3(pk)', await timeIt(() => blake3(pk), 200));
  report('signTransferAsset (hex in, record out)', await timeIt(() => signTransferAsset(w.secret_key_hex, w.public_key_hex, to, '1000', 1, 'kovrane-devnet-1', 'KVR'), 10), 'ml_dsa65.sign', await timeIt(() => ml_dsa65.sign(msg, sk, { extraEntropy: false }), 10));
  report('verifyTransferAsset', await timeIt(() => verifyTransferAsset(w.public_key_hex, to, '1000', 1, 'kovrane-devnet-1', 'KVR', sig), 20), 'ml_dsa65.verify', await timeIt(() => ml_dsa65.verify(rawSig, msg, pk), 20));
  // 1,000.5 at 18 decimals is 1000500000000000000000, so the floor is parsing that finished
  // integer, with no comma or decimal point to handle.
  report('kvrToAtto("1,000.5")', await timeIt(() => kvrToAtto('1,000.5'), 2000), 'BigInt("1000500…")', await timeIt(() => BigInt('1000500000000000000000'), 2000));

  // every node answer is read with its schema at the client; the least work is parsing its JSON
  const rows = Array.from({ length: 200 }, (_, i) => ({ id: `m${i}`, from: w.address, to, peer: to, body: 'KVR1DM:' + 'x'.repeat(400), ts: 1_700_000_000_000 + i, sealed: true }));
  const threadJson = JSON.stringify({ messages: rows, cursor: '200' });
  // Both sides parse the same text on every run, so what the first takes beyond the second is the
  // cost of the schema.
  report('a 200-message thread answer read with its schema', await timeIt(() => readAnswer('kovrane_msgThread', NODE_ANSWERS.kovrane_msgThread, JSON.parse(threadJson)), 100), 'JSON.parse of that answer', await timeIt(() => JSON.parse(threadJson), 100));

  const vault = await encryptVault({ address: w.address, pk: w.public_key_hex, sk: w.secret_key_hex }, 'bench password');
  // Scrypt needs about 128 × N × r bytes, here 128 × 131072 × 8 = 128 MiB. That is above Node's
  // default limit of 32 MiB, so without maxmem the call would fail.
  const rawScrypt = () => new Promise((res, rej) => scrypt('bench password', Buffer.alloc(16), 64, { N: 1 << 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 }, (e, k) => (e ? rej(e) : res(k))));
  report('decryptVault', await timeIt(() => decryptVault(vault, 'bench password'), 1, 3), 'scrypt N=2^17 r=8', await timeIt(rawScrypt, 1, 3));

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // An empty body is read as an empty object and answered with a null id; otherwise the
      // caller's id is echoed, as JSON-RPC requires.
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id ?? null, result: { ok: true } }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // address is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/rpc/`;
  const rpc = createRpc(url, 'ab'.repeat(24));
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'kovrane_x', params: {} });
  report('rpc call on loopback', await timeIt(() => rpc('kovrane_x', {}), 100), 'raw fetch POST', await timeIt(async () => (await fetch(url, { method: 'POST', body })).json(), 100));
  // Clients may keep their connections alive, and close calls back only when none remain, so they
  // are ended first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
}
