// Calls of one lane: pipelined on one connection, answered to the right caller in order, with
// answers of every length form; a server that ends the connection gets what it did not serve
// again, one that drops it or answers late fails the calls still waiting, and the lane starts
// over; base64 params written as they stand read back the same.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { createRpc } from '../../../app/pkg/index.ts';

/**
 * One request as the server read it: `socket` numbers its connection, and `before` counts the
 * other requests that had arrived without an answer when its body ended. That count can include
 * later requests whose headers were already in, so it is exact only for the last of a batch.
 */
interface Seen { body: any; socket: number; before: number }
let server: http.Server;
let url = '';
const seen: Seen[] = [];
/** Requests that arrived and are not answered yet. */
let open = 0;
let holdUntil = 0;
const held: Array<() => void> = [];
const sockets = new WeakMap<object, number>();
let nextSocket = 1;

before(async () => {
  server = http.createServer((req, res) => {
    if (!sockets.has(req.socket)) sockets.set(req.socket, nextSocket++);
    open++;
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      seen.push({ body, socket: sockets.get(req.socket)!, before: open - 1 });
      const p = body.params ?? {};
      const answer = () => {
        // Counted down even when `never` leaves the request without an answer, so a silent request
        // does not raise `before` in the tests that follow.
        open--;
        const text = JSON.stringify({ jsonrpc: '2.0', id: body.id, result: { echo: p, n: seen.length } });
        if (p.close) res.setHeader('connection', 'close');
        if (p.never) return;
        if (p.chunked) {
          // No length: the answer goes in chunks of its own.
          res.writeHead(200, { 'content-type': 'application/json' });
          // Five characters, `{"jso`, go first, so a client has to join the chunks before it can
          // parse anything.
          res.write(text.slice(0, 5));
          res.write(text.slice(5));
          res.end();
        } else {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
          res.end(text);
        }
      };
      // Answers wait until `holdUntil` requests have arrived: only pipelined calls get there.
      held.push(answer);
      // `splice(0)` empties the list before the answers run, so no answer is run twice. With
      // `holdUntil` at 6, five requests leave five answers waiting and the sixth releases all six
      // in order of arrival; a client that waited for each answer before sending the next call
      // would hang here. At 0 each request is answered at once.
      if (seen.length >= holdUntil) for (const a of held.splice(0)) a();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/rpc/`;
});
after(async () => {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

const reset = (hold = 0) => { seen.length = 0; held.length = 0; holdUntil = hold; };

test('lane: calls are sent before earlier ones are answered, in order, on one connection', async () => {
  reset(6);
  const rpc = createRpc(url, 'k');
  // Odd calls ask for a chunked answer and even ones get a content length, so the client must find
  // the end of both forms on one connection to give the next caller its answer.
  const answers = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => rpc('m', { i, chunked: i % 2 === 1 }, { lane: 'up' })));
  assert.deepEqual(answers.map((a) => a.echo.i), [0, 1, 2, 3, 4, 5], 'each caller gets its own answer');
  assert.deepEqual(seen.map((s) => s.body.params.i), [0, 1, 2, 3, 4, 5], 'the server read them in the order made');
  assert.equal(new Set(seen.map((s) => s.socket)).size, 1, 'one connection');
  assert.equal(seen[5]!.before, 5, 'the sixth arrived while five waited for their answers');
});

/**
 * A bare HTTP/1.1 server that serves a connection's requests in order and, as the protocol
 * says, nothing after an answer that ends the connection. `plan(k)` tells what to do with the
 * k-th request of a connection: answer, answer and close, or drop the connection unanswered.
 */
async function rawServer(plan: (k: number) => 'answer' | 'close' | 'drop') {
  const served: number[] = [];
  const perConnection: number[] = [];
  const server = net.createServer((sock) => {
    let buf = Buffer.alloc(0);
    let k = 0;
    let over = false;
    perConnection.push(0);
    const mine = perConnection.length - 1;
    sock.on('data', (c) => {
      buf = Buffer.concat([buf, c]);
      // One `data` event may bring several requests or only part of one: the loop takes out the
      // complete ones and leaves the rest in `buf` for the next event.
      for (;;) {
        if (over) return;
        const end = buf.indexOf('\r\n\r\n');
        if (end < 0) return;
        const len = Number(/content-length: (\d+)/i.exec(buf.toString('latin1', 0, end))![1]);
        // With the blank line at index 100 and a body of 20 bytes, the request ends at byte 124;
        // fewer means waiting for more.
        if (buf.length < end + 4 + len) return;
        const body = JSON.parse(buf.toString('utf8', end + 4, end + 4 + len));
        buf = buf.subarray(end + 4 + len);
        perConnection[mine]!++;
        const what = plan(++k);
        if (what === 'drop') { over = true; sock.destroy(); return; }
        served.push(body.params.i);
        const text = JSON.stringify({ jsonrpc: '2.0', id: body.id, result: { echo: body.params } });
        sock.write(`HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(text)}\r\n${what === 'close' ? 'connection: close\r\n' : ''}\r\n${text}`);
        // `over` makes the loop ignore pipelined requests still in `buf`, so they stay out of
        // `served` unless the client sends them again on another connection.
        if (what === 'close') { over = true; sock.end(); return; }
      }
    });
    // Writing to a connection the other side has dropped can fail, and an `error` event without a
    // listener would throw.
    sock.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/rpc/`,
    served,
    perConnection,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

test('lane: a server that ends the connection with an answer', async (t) => {
  // `k` starts at 1 on each connection, so in the first case a connection serves at most three:
  // ten calls need at least four connections.
  const cases: Array<{ name: string; plan: (k: number) => 'answer' | 'close'; calls: number; oneAtATime?: boolean }> = [
    { name: 'after every third answer: the calls behind it go again, each served once, in order', plan: (k) => (k % 3 === 0 ? 'close' : 'answer'), calls: 10 },
    { name: 'after every answer: from then on one request per connection', plan: () => 'close', calls: 6, oneAtATime: true },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const srv = await rawServer(c.plan);
      try {
        const rpc = createRpc(srv.url, 'k');
        const answers = await Promise.all(Array.from({ length: c.calls }, (_, i) => rpc('m', { i }, { lane: 'L' })));
        assert.deepEqual(answers.map((a) => a.echo.i), Array.from({ length: c.calls }, (_, i) => i));
        assert.deepEqual(srv.served, Array.from({ length: c.calls }, (_, i) => i), 'each served once, in the order made');
        if (c.oneAtATime) assert.deepEqual(srv.perConnection.slice(1), srv.perConnection.slice(1).map(() => 1));
      } finally {
        await srv.close();
      }
    });
  }
});

test('lane: a connection lost with calls unanswered fails them all; the next call starts over', async () => {
  let dropped = false;
  // `dropped` outlives the connection, so only one request in the whole test is dropped. Call 0 is
  // answered, call 1 is read and dropped, and 2 and 3 are lost with the connection.
  const srv = await rawServer((k) => (!dropped && k === 2 ? ((dropped = true), 'drop') : 'answer'));
  try {
    const rpc = createRpc(srv.url, 'k');
    const settled = await Promise.allSettled([0, 1, 2, 3].map((i) => rpc('m', { i }, { lane: 'cut' })));
    assert.equal(settled[0]!.status, 'fulfilled');
    for (const s of settled.slice(1)) {
      assert.equal(s.status, 'rejected');
      assert.match(String((s as PromiseRejectedResult).reason?.message), /^rpc unreachable/);
    }
    assert.equal((await rpc('m', { i: 9 }, { lane: 'cut' })).echo.i, 9);
    // Calls 1 to 3 would show up here if the client had sent them again, since the plan answers
    // everything after the drop.
    assert.deepEqual(srv.served, [0, 9], 'nothing sent again on its own');
  } finally {
    await srv.close();
  }
});

test('lane: a late answer fails every call still waiting with "rpc timeout"', async () => {
  reset();
  const rpc = createRpc(url, 'k');
  // Node sends pipelined answers in request order, so the answer to the second call is written but
  // held behind the first, which never ends. Neither call can be answered on this connection.
  const settled = await Promise.allSettled([rpc('m', { never: true }, { lane: 'slow', timeoutMs: 100 }), rpc('m', { i: 1 }, { lane: 'slow', timeoutMs: 5000 })]);
  assert.deepEqual(settled.map((s) => s.status === 'rejected' && s.reason.message), ['rpc timeout', 'rpc timeout']);
  server.closeAllConnections();
});

test('verbatim params reach the server as the same values, whatever they hold', async (t) => {
  // 60,000 bytes give 80,000 base64 characters with no padding; since 31 is odd, the pattern runs
  // through every byte value before it repeats.
  const b64 = Buffer.from(Buffer.alloc(60_000).map((_, i) => i * 31)).toString('base64');
  const cases: Array<[string, Record<string, unknown>]> = [
    ['long base64 among other params', { media_id: 'x', n: 3, data_b64: b64 }],
    ['the only param', { data_b64: b64 }],
    ['two of them', { data_b64: b64, other: b64.slice(1000) }],
    ['short text goes the usual way', { data_b64: 'AAEC' }],
    ['a quote inside', { data_b64: `${b64}"},"x":"y` }],
    ['a backslash inside', { data_b64: `${b64}\\` }],
    ['text that is not ASCII', { data_b64: `${b64}ż` }],
    ['not a string', { data_b64: 42 }],
    ['a params record that writes itself', { data_b64: b64, toJSON: () => ({ data_b64: 'written', n: 1 }) }],
  ];
  for (const lane of [undefined, 'v']) {
    for (const [name, params] of cases) {
      await t.test(`${name}${lane ? ' (lane)' : ''}`, async () => {
        reset();
        const rpc = createRpc(url, 'k');
        // `data_b64` is listed twice and `other` is absent from all cases but one; neither may
        // change the params sent.
        await rpc('m', params, { verbatim: ['data_b64', 'other', 'data_b64'], lane });
        // The expected value is what plain `JSON.stringify` would send, so the case with `toJSON`
        // expects `written` and `n`, not the long text. An unescaped quote would add a key `x`,
        // and an unescaped backslash would swallow the closing quote.
        assert.deepEqual(seen[0]!.body.params, JSON.parse(JSON.stringify(params)));
      });
    }
  }
  server.closeAllConnections();
});
