// The messenger against a real devnet whose answers pass a proxy that bends them: a thread or a
// mailbox in another of the forms a node may answer in reads as the same rows, and a malformed
// thread fails with the RPC client's one clear error instead of showing an empty chat.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createRpc, loginWithKey, NodeAnswerError } from '../../../app/pkg/index.ts';
import { createMessengerService, type MessengerService } from '../../../app/lib/messenger/index.ts';
import { messengerEnv, type Env, type User } from './helpers.ts';

/** How each method's result is bent on its way back, while a test sets it. */
const bend = new Map<string, (result: any) => unknown>();
let env: Env;
let proxy: http.Server;
let alice: User;
let bob: User;
/** Bob's messenger, speaking to the node through the proxy. */
let bobSvc: MessengerService;

before(async () => {
  env = await messengerEnv();
  alice = await env.user('alice');
  bob = await env.user('bob');
  proxy = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string' && k !== 'host' && k !== 'content-length') headers[k] = v;
      const answer = await fetch(env.node.url + '/rpc/', { method: 'POST', headers, body });
      const msg = (await answer.json()) as { result?: unknown };
      const b = bend.get(JSON.parse(body.toString('utf8')).method);
      if (b && 'result' in msg) msg.result = b(msg.result);
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(msg));
    });
  });
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
  const rpc = createRpc(`http://127.0.0.1:${(proxy.address() as { port: number }).port}/rpc/`, env.node.writeKey);
  await loginWithKey(rpc, { address: bob.address, pk: bob.w.public_key_hex, sk: bob.w.secret_key_hex, chainId: env.node.chainId });
  bobSvc = createMessengerService({ rpc, getAddress: () => bob.address });
  for (const body of ['first', 'second', 'third']) await alice.rpc('kovrane_msgSend', { from: alice.address, to: bob.address, body });
});

after(async () => {
  proxy.closeAllConnections();
  await new Promise<void>((r) => proxy.close(() => r()));
  await env.close();
});

const bodies = (rows: Array<Record<string, unknown>>) => rows.map((r) => r.body);

test('a thread under another member name, or as a bare list, reads as the same rows', async (t) => {
  t.after(() => bend.clear());
  const plain = await bobSvc.thread(alice.address);
  assert.deepEqual(bodies(plain), ['first', 'second', 'third']);
  const forms: Array<(r: any) => unknown> = [
    ({ messages, ...rest }) => ({ ...rest, items: messages }),
    ({ messages, ...rest }) => ({ ...rest, thread: messages }),
    (r) => r.messages,
  ];
  for (const f of forms) {
    bend.set('kovrane_msgThread', f);
    assert.deepEqual(await bobSvc.thread(alice.address), plain);
  }
});

test('the chat list from a mailbox answered as a bare list is the one from the record', async (t) => {
  t.after(() => bend.clear());
  const plain = await bobSvc.inbox();
  assert.ok(plain.some((r) => r.peer === alice.address));
  bend.set('kovrane_msgInbox', (r) => r.items);
  // The read counts ride beside the rows in the record; a bare list has no place for them.
  const uncounted = (rows: typeof plain) => rows.map(({ unread: _u, seen_upto: _s, ...row }) => row);
  const bare = await bobSvc.inbox();
  assert.ok(bare.every((r) => r.unread === undefined && r.seen_upto === undefined));
  assert.deepEqual(bare, uncounted(plain));
});

test('a thread whose list came as a record by id fails with the edge error, not as an empty chat', async (t) => {
  t.after(() => bend.clear());
  bend.set('kovrane_msgThread', (r) => ({ ...r, messages: Object.fromEntries(r.messages.map((m: any) => [m.id, m])) }));
  await assert.rejects(bobSvc.thread(alice.address), (e: unknown) => e instanceof NodeAnswerError
    && e.message === 'the node answered kovrane_msgThread in a form this program does not read: result.messages: expected Array, got Object');
  bend.set('kovrane_msgThread', (r) => ({ ...r, messages: r.messages.map((m: any, i: number) => (i === 1 ? { ...m, body: { text: m.body } } : m)) }));
  await assert.rejects(bobSvc.thread(alice.address), { message: 'the node answered kovrane_msgThread in a form this program does not read: result.messages[1].body: expected string, got Object' });
  bend.clear();
  assert.deepEqual(bodies(await bobSvc.thread(alice.address)), ['first', 'second', 'third']);
});
