// A local process without the write key tries to lock the node out: hundreds of idle
// connections, hundreds of push long-polls (made-up tokens and registered ones), slow bodies on
// the unauthenticated routes, and all of it at once. A status call with the key is answered
// throughout. (How fast it is answered is measured by the push benchmark, not here.)
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startDevnet, type Devnet } from '../../../devnet/node.ts';
import { ledgerModule } from '../../../devnet/ledger.ts';
import { installMessenger } from '../../../devnet/messenger/index.ts';
import { installPush, pushRelayOf } from '../../../devnet/push.ts';
import { installTranslate } from '../../../devnet/translate.ts';
import { generateWallet, RPC_KEY_HEADER, signUtf8Message } from '../../../app/pkg/index.ts';
import { pushRegisterProofText } from '../../../app/lib/pushMuteSync.ts';

let node: Devnet;
let dataDir: string;
const sockets: net.Socket[] = [];

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kvr-lockout-'));
  // the node's own limits, as it runs for the program
  node = await startDevnet({ dataDir, port: 0, modules: [ledgerModule({ rewards: false }), installMessenger, installPush, (n) => installTranslate(n)] });
});

after(async () => {
  for (const s of sockets) s.destroy();
  await node.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function until(cond: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) assert.fail(`never happened: ${what}`);
    await sleep(10);
  }
}

/**
 * `kovrane_getStatus` with the write key on a fresh connection. Answers the result, or why there
 * was none; a call still unanswered after `limitMs` counts as unanswered (the attacks below
 * would hold it for 30 seconds or for good).
 */
function status(limitMs = 15_000): Promise<{ result?: any; failed?: string }> {
  return new Promise((resolve) => {
    const req = http.request(node.url + '/rpc/', {
      method: 'POST', agent: false, headers: { 'content-type': 'application/json', [RPC_KEY_HEADER]: node.writeKey },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        clearTimeout(timer);
        try { resolve({ result: JSON.parse(Buffer.concat(chunks).toString('utf8')).result }); } catch { resolve({ failed: 'not JSON' }); }
      });
    });
    const timer = setTimeout(() => { req.destroy(); resolve({ failed: 'unanswered' }); }, limitMs);
    req.on('error', (e) => { clearTimeout(timer); resolve({ failed: (e as NodeJS.ErrnoException).code ?? e.message }); });
    req.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'kovrane_getStatus', params: {} }));
  });
}

async function answered(what: string): Promise<void> {
  const r = await status();
  assert.equal(r.failed, undefined, `${what}: the status call failed (${r.failed})`);
  assert.equal(r.result?.chain_id, node.chainId, what);
}

/** A raw connection that sends `head` (and maybe part of a body) and then nothing more. */
async function raw(head: string): Promise<net.Socket> {
  const s = net.connect(node.port, '127.0.0.1');
  s.on('error', () => {});
  s.on('data', () => {});
  sockets.push(s);
  await new Promise<void>((r) => { s.once('connect', () => r()); s.once('close', () => r()); });
  if (head && !s.destroyed) s.write(head);
  return s;
}

const waitHead = (token: string) => `GET /push/wait?token=${encodeURIComponent(token)}&timeout=30 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
const slowHead = (path: string) => `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 4000\r\n\r\n{"addr`;

async function closeAll(): Promise<void> {
  for (const s of sockets.splice(0)) s.destroy();
  await until(() => node.load().connections === 0, 'the attack connections are gone');
}

/** A push registration on a connection of its own, closed after the answer. */
function register(body: unknown): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(node.url + '/push/register', { method: 'POST', agent: false, headers: { 'content-type': 'application/json', connection: 'close' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** Tokens registered with real proofs of made-up accounts: anybody can have as many. */
async function registeredTokens(n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const w = generateWallet();
    const token = `desktop:${randomBytes(24).toString('hex')}`;
    const ts = Date.now();
    const proof = { ts, signature: signUtf8Message(w.secret_key_hex, w.public_key_hex, pushRegisterProofText(w.address, token, ts), node.chainId), sender_pk: w.public_key_hex };
    const r = await register({ address: w.address, token, platform: 'desktop', mutes: {}, proof });
    assert.equal(r.status, 200, r.body);
    out.push(token);
  }
  return out;
}

test('the status call is answered while 300 idle connections are held', async () => {
  await answered('idle node');
  for (let i = 0; i < 300; i++) await raw('');
  await answered('300 idle connections');
  await closeAll();
});

test('the status call is answered during 300 long-polls of made-up tokens, and of registered ones', async () => {
  for (let i = 0; i < 300; i++) await raw(waitHead(`desktop:${randomBytes(24).toString('hex')}`));
  await answered('300 long-polls of unregistered tokens');
  assert.equal(pushRelayOf(node).waiting(), 0, 'no made-up token is held open');
  await closeAll();

  const tokens = await registeredTokens(75);
  for (let i = 0; i < 300; i++) await raw(waitHead(tokens[i % tokens.length]));
  await until(() => pushRelayOf(node).waiting() + node.load().open > 0, 'the long-polls arrived');
  await answered('300 long-polls of 75 registered tokens');
  assert.ok(pushRelayOf(node).waiting() <= 4 * tokens.length, 'a few waits per token at most');
  assert.ok(node.load().open < 256, 'requests without the key leave places for those with it');
  await closeAll();
});

test('the status call is answered while slow bodies are sent to the unauthenticated routes; those are cut short', async () => {
  const slow: net.Socket[] = [];
  for (let i = 0; i < 16; i++) slow.push(await raw(slowHead('/push/register')));
  for (let i = 0; i < 8; i++) slow.push(await raw(slowHead('/mobile/translate')));
  // a slow body that names no key must not take a place of the keyed ones either
  for (let i = 0; i < 8; i++) slow.push(await raw(slowHead('/rpc/')));
  await answered('32 slow bodies');
  assert.equal(node.load().reading, 0, 'no body place of requests with the key is taken');
  await until(() => slow.every((s) => s.destroyed || s.readableEnded), 'every slow body was answered or cut', 20_000);
  await closeAll();
});

test('the status call is answered with every attack at once', async () => {
  const tokens = await registeredTokens(20);
  const made: Array<Promise<net.Socket>> = [];
  for (let i = 0; i < 300; i++) {
    made.push(raw(''));
    made.push(raw(waitHead(i % 2 ? tokens[i % tokens.length] : `desktop:${randomBytes(24).toString('hex')}`)));
    if (i < 16) made.push(raw(slowHead('/push/register')));
  }
  await Promise.all(made);
  for (let i = 0; i < 5; i++) await answered(`everything at once, call ${i + 1}`);
  await closeAll();
});
