/*
 * Runs the RPC client and the key login against a real HTTP server on the loopback interface,
 * checking both what the client returns and what went over the wire. The server records a request
 * in `seen` first, then picks its answer by path and, failing that, by method, so a test makes a
 * call and inspects the newest entries. The `before` hook has to finish first, because it fills in
 * `base`, from which the tests build their URLs. Server, `seen` and the `polled` answer are
 * shared, so the tests depend on running one after another.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import {
  createRpc, getChainId, loginWithKey, generateWallet, verifyLogin, RpcError,
  RPC_KEY_HEADER, SESSION_HEADER, AUTH_CHALLENGE_METHOD, AUTH_LOGIN_METHOD,
} from '../../../app/pkg/index.ts';

/**
 * 48 hex characters. The wrong key used further down has the same length, so it is refused for its
 * value and not for its shape.
 */
const KEY = 'ab'.repeat(24);
const CHAIN = 'test-chain-7';
let server: http.Server;
let base = '';
/**
 * Grows for the whole run and is not cleared between tests, so a test looks at the newest entry,
 * filters by path, or slices from a length it noted beforehand.
 */
const seen: Array<{ path: string; headers: http.IncomingHttpHeaders; body: any }> = [];
/**
 * Outstanding login challenge by address. A second challenge request for the same address replaces
 * the first.
 */
const challenges = new Map<string, string>();
/**
 * Responses the `/slow/` path leaves unanswered, kept so that the `after` hook can destroy them.
 */
const pending = new Set<http.ServerResponse>();
/** What `kovrane_poll` answers; a test changes it between calls. */
let polled: unknown = { rows: [1, 2, 3] };

function reply(res: http.ServerResponse, status: number, body: string, type = 'application/json') {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
}

before(async () => {
  server = http.createServer((req, res) => {
    // The body is joined as bytes before it is decoded, so a multi-byte character split over two
    // chunks still comes out whole.
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // A request URL holds only path and query, so `URL` needs some base to parse it; the host is
      // thrown away.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      let body: any = null;
      try { body = JSON.parse(Buffer.concat(chunks).toString('utf8')); } catch { /* recorded as null */ }
      // Recording comes before any answer is chosen, so requests that are redirected, refused or
      // left hanging show up as well.
      seen.push({ path, headers: req.headers, body });
      // The target is the working `/rpc/` path, so a client that followed the redirect would
      // succeed and leave a second entry in `seen`.
      if (path === '/redirect/') { res.writeHead(302, { location: `${base}/rpc/` }); return res.end(); }
      if (path === '/broken/') return reply(res, 500, 'internal trouble', 'text/plain');
      if (path === '/gone/') return reply(res, 404, JSON.stringify({ error: 'not found' }));
      if (path === '/html/') return reply(res, 200, '<html>hello</html>', 'text/html');
      // Well-formed JSON-RPC, but the id is fixed instead of echoing the request, so the client
      // has to compare ids to notice.
      if (path === '/wrong-id/') return reply(res, 200, JSON.stringify({ jsonrpc: '2.0', id: 999, result: 1 }));
      if (path === '/slow/') { pending.add(res); return; }
      // Node lower-cases incoming header names, so this lookup works only while the header
      // constants are lower case. Only this path checks the key; the others answer without looking
      // at it.
      if (path === '/keyed/' && req.headers[RPC_KEY_HEADER] !== KEY) {
        // The id is null and the status is 401, yet the client is expected to surface the message
        // inside the envelope rather than a bare "http 401".
        return reply(res, 401, JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32001, message: 'invalid rpc key' } }));
      }
      const ok = (result: unknown) => reply(res, 200, JSON.stringify({ jsonrpc: '2.0', id: body.id, result }));
      // Method failures travel with status 200, so only the `error` member tells the client that
      // the call failed.
      const fail = (message: string) => reply(res, 200, JSON.stringify({ jsonrpc: '2.0', id: body.id, error: { code: -32000, message } }));
      const p = body?.params ?? {};
      switch (body?.method) {
        case 'kovrane_echo': return ok({ params: p });
        case 'kovrane_poll': return ok(polled);
        case 'kovrane_fail': return fail('bad nonce: expected 8');
        case 'kovrane_getStatus': return ok({ chain_id: CHAIN, height: 5 });
        case AUTH_CHALLENGE_METHOD: {
          const c = randomBytes(16).toString('hex');
          challenges.set(p.address, c);
          return ok({ challenge: c });
        }
        case AUTH_LOGIN_METHOD: {
          const c = challenges.get(p.address);
          // The challenge is removed before the signature is checked, so it serves one attempt
          // whether that attempt succeeds or not.
          challenges.delete(p.address);
          // The signature is checked against the server's own chain id, not one sent by the
          // client, so a login signed for another chain is refused here.
          if (!c || !verifyLogin(p.public_key_hex, c, CHAIN, p.signature)) return fail('login refused');
          // Derived from the address alone, so a second login with the same wallet yields the same
          // token and can be compared with the first.
          return ok({ token: 'tok-' + p.address.slice(-6) });
        }
        default: return fail(`method not found: ${body?.method}`);
      }
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server is
  // listening, which is why `base` is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

after(async () => {
  // `close` calls back only when the open connections are gone, so hanging responses and
  // kept-alive sockets have to be ended first or the run would not finish.
  for (const res of pending) res.destroy();
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Meaningful only after the call under test has been awaited; before that it may still return an
 * earlier request.
 */
const last = () => seen[seen.length - 1];

test('rpc: JSON-RPC 2.0 POST with the write key; answers the result', async () => {
  const rpc = createRpc(`${base}/rpc/`, KEY);
  const r = await rpc('kovrane_echo', { a: 1, b: 'x' });
  assert.deepEqual(r, { params: { a: 1, b: 'x' } });
  const req = last();
  assert.equal(req.headers[RPC_KEY_HEADER], KEY);
  assert.equal(req.body.jsonrpc, '2.0');
  assert.equal(req.body.method, 'kovrane_echo');
  assert.equal(typeof req.body.id, 'number');
  assert.equal(req.headers[SESSION_HEADER], undefined, 'no session yet');
  assert.deepEqual(await rpc('kovrane_echo'), { params: {} }, 'absent params become an empty record');
});

test('rpc: node errors surface as their message text', async () => {
  const rpc = createRpc(`${base}/rpc/`, KEY);
  // The predicate also checks class and code, so the node's error code has to survive on the
  // `RpcError`, not just its text.
  await assert.rejects(rpc('kovrane_fail', {}), (e: unknown) => e instanceof RpcError && e.message === 'bad nonce: expected 8' && e.code === -32000);
  await assert.rejects(createRpc(`${base}/keyed/`, 'cd'.repeat(24))('kovrane_echo', {}), { message: 'invalid rpc key' });
  assert.deepEqual(await createRpc(`${base}/keyed/`, KEY)('kovrane_echo', { k: 1 }), { params: { k: 1 } });
});

test('rpc: transport failures get clear messages', async () => {
  // The patterns are anchored at both ends, so nothing else may appear in the message. The
  // plain-text body of `/broken/` has to stay out, while the JSON `error` string of `/gone/` is
  // appended after the status.
  const table: Array<[string, RegExp]> = [
    ['/broken/', /^http 500$/],
    ['/gone/', /^http 404: not found$/],
    ['/html/', /^rpc answer is not JSON$/],
    ['/wrong-id/', /^rpc answer malformed$/],
    ['/redirect/', /^rpc redirect refused \(http 302\)$/],
  ];
  for (const [path, re] of table) {
    await assert.rejects(createRpc(`${base}${path}`, KEY)('kovrane_echo', {}), { message: re }, path);
  }
  // The redirect was not followed: the server saw only the first request.
  const redirected = seen.filter((s) => s.path === '/redirect/').length;
  assert.equal(redirected, 1);
  assert.notEqual(last().path, '/rpc/');
  // Listening and closing again yields a port on which nothing answers. The close has to complete
  // before the call, or the connection might still be accepted.
  const closed = http.createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
  const port = (closed.address() as { port: number }).port;
  await new Promise<void>((r) => closed.close(() => r()));
  await assert.rejects(createRpc(`http://127.0.0.1:${port}/rpc/`, KEY)('kovrane_echo', {}), { message: /^rpc unreachable/ });
});

test('rpc: a call that takes too long fails with "rpc timeout" (per call and per client)', async () => {
  // The server never answers this path, so only the client's own timer can end the call. The limit
  // is given once with the call and once when the client is created.
  await assert.rejects(createRpc(`${base}/slow/`, KEY)('kovrane_echo', {}, { timeoutMs: 150 }), { message: 'rpc timeout' });
  await assert.rejects(createRpc(`${base}/slow/`, KEY, { timeoutMs: 150 })('kovrane_echo', {}), { message: 'rpc timeout' });
  // A negative limit is refused when the client is created, as a plain throw, before there is any
  // call to reject.
  assert.throws(() => createRpc(`${base}/rpc/`, KEY, { timeoutMs: -1 }), /invalid rpc timeout/);
});

test('rpc: session token on every call, none with anonymous, none after it is dropped', async () => {
  const rpc = createRpc(`${base}/rpc/`, KEY);
  rpc.setSession('tok-123');
  assert.equal(rpc.session(), 'tok-123');
  await rpc('kovrane_echo', {});
  assert.equal(last().headers[SESSION_HEADER], 'tok-123');
  // `anonymous` leaves out the session header for this one call. The write key still goes along
  // and the stored token stays in place for the next call.
  await rpc('kovrane_echo', {}, { anonymous: true });
  assert.equal(last().headers[SESSION_HEADER], undefined, 'anonymous call carried a session');
  assert.equal(last().headers[RPC_KEY_HEADER], KEY, 'anonymous still carries the write key');
  await rpc('kovrane_echo', {});
  assert.equal(last().headers[SESSION_HEADER], 'tok-123', 'anonymous call must not drop the session');
  rpc.setSession(null);
  assert.equal(rpc.session(), null);
  await rpc('kovrane_echo', {});
  assert.equal(last().headers[SESSION_HEADER], undefined);
  // The token is sent as a header value, which may not contain a line break, so it is refused when
  // it is set rather than on the next call.
  assert.throws(() => rpc.setSession('bad\ntoken'), /invalid session token/);
});

test('rpc: a repeated call answered unchanged gives the result read before; any change is read anew', async () => {
  const rpc = createRpc(`${base}/rpc/`, KEY);
  polled = { rows: [1, 2, 3] };
  const first = await rpc('kovrane_poll', { chat: 'a' }, { repeat: true });
  // The id in the recorded request shows from outside whether the client sent the same request
  // again or made a new one.
  const idOf = () => last().body.id;
  const id = idOf();
  const again = await rpc('kovrane_poll', { chat: 'a' }, { repeat: true });
  // Strict `equal` compares identity here. The server was asked again, but its answer matched, so
  // the earlier object is handed back; callers of repeated calls therefore share one object.
  assert.equal(again, first, 'the same object: nothing read again');
  assert.equal(idOf(), id, 'sent with the same request id');
  // each of these is read anew: other parameters, a call that is not a repeat, a changed answer
  const other = await rpc('kovrane_poll', { chat: 'b' }, { repeat: true });
  assert.notEqual(other, first);
  assert.notEqual(idOf(), id);
  // Same method and parameters but without `repeat`: the content is equal while the object is new,
  // which the next two checks establish together.
  const plain = await rpc('kovrane_poll', { chat: 'a' });
  assert.notEqual(plain, first);
  assert.deepEqual(plain, first);
  polled = { rows: [1, 2, 3, 4] };
  const changed = await rpc('kovrane_poll', { chat: 'a' }, { repeat: true });
  assert.deepEqual(changed, { rows: [1, 2, 3, 4] });
  // The changed answer has replaced the old one as the remembered result, so repeating the call
  // now gives back that newer object.
  assert.equal(await rpc('kovrane_poll', { chat: 'a' }, { repeat: true }), changed);
  // under another session nothing read under the first one is answered
  rpc.setSession('tok-other');
  const fresh = await rpc('kovrane_poll', { chat: 'a' }, { repeat: true });
  // The node's answer did not change, only the session did, and the result still has to be a new
  // object with the same content.
  assert.notEqual(fresh, changed);
  assert.deepEqual(fresh, changed);
  // a failure is not remembered, and the next success is read in full
  await assert.rejects(rpc('kovrane_fail', {}, { repeat: true }), { message: 'bad nonce: expected 8' });
  // The second failure has to reject just like the first, so remembering answers must not turn a
  // repeated error into a result.
  await assert.rejects(rpc('kovrane_fail', {}, { repeat: true }), { message: 'bad nonce: expected 8' });
  // changes the length does not show: one in the middle, one in the last piece of a long answer
  polled = { rows: [1, 2, 5, 4] };
  assert.deepEqual(await rpc('kovrane_poll', { chat: 'a' }, { repeat: true }), { rows: [1, 2, 5, 4] });
  // Both long answers carry 300,001 characters of text and differ only in the last one, so
  // comparing lengths or just the beginning would wrongly return the first result.
  const big = 'x'.repeat(300_000);
  polled = { text: big + 'a' };
  const long = await rpc('kovrane_poll', { chat: 'a' }, { repeat: true });
  polled = { text: big + 'b' };
  const next = await rpc('kovrane_poll', { chat: 'a' }, { repeat: true });
  assert.equal(next.text.length, long.text.length);
  assert.equal(next.text.at(-1), 'b');
  // `polled` is shared by the whole file, so its starting value is put back.
  polled = { rows: [1, 2, 3] };
});

test('rpc: refuses unsafe endpoints and malformed calls', async () => {
  assert.throws(() => createRpc('http://example.com/rpc/', KEY), /rpc url must use https/);
  assert.throws(() => createRpc('ftp://127.0.0.1/rpc/', KEY), /rpc url must use https/);
  assert.throws(() => createRpc('not a url', KEY), /invalid rpc url/);
  assert.throws(() => createRpc('https://u:p@example.com/rpc/', KEY), /invalid rpc url/);
  assert.doesNotThrow(() => createRpc('https://node.example/rpc/', KEY));
  // Creating a client sends nothing, so it does not matter whether anything listens on port 1.
  assert.doesNotThrow(() => createRpc('http://localhost:1/rpc/', KEY));
  const rpc = createRpc(`${base}/rpc/`, KEY);
  await assert.rejects(rpc('', {}), /invalid rpc method/);
  await assert.rejects(rpc('kovrane_echo', [] as any), /rpc params must be a record/);
  // `JSON.stringify` throws on a BigInt; the client turns that into its own message and rejects.
  await assert.rejects(rpc('kovrane_echo', { n: 1n }), /rpc params not serialisable/);
});

test('getChainId reads the chain id from the node status', async () => {
  assert.equal(await getChainId(createRpc(`${base}/rpc/`, KEY)), CHAIN);
});

test('loginWithKey: signs the challenge, stores the token, sends both steps anonymously', async () => {
  // A fixed 32-byte seed gives the same wallet on every run.
  const w = generateWallet(Buffer.alloc(32, 9));
  const rpc = createRpc(`${base}/rpc/`, KEY);
  // A token left over from before makes the anonymous check below meaningful: without it the
  // header would be absent anyway.
  rpc.setSession('stale-token');
  // Marks where this login begins in the shared record, so the slice below holds its requests
  // only.
  const from = seen.length;
  const token = await loginWithKey(rpc, { address: w.address, pk: w.public_key_hex, sk: w.secret_key_hex, chainId: CHAIN });
  assert.equal(token, 'tok-' + w.address.slice(-6));
  assert.equal(rpc.session(), token);
  const calls = seen.slice(from);
  assert.deepEqual(calls.map((c) => c.body.method), [AUTH_CHALLENGE_METHOD, AUTH_LOGIN_METHOD]);
  for (const c of calls) assert.equal(c.headers[SESSION_HEADER], undefined);
  // The exact key list also proves that neither the secret key nor the chain id is sent. Sorting
  // makes the check independent of the order of the fields.
  assert.deepEqual(Object.keys(calls[1].body.params).sort(), ['address', 'public_key_hex', 'signature']);
  await rpc('kovrane_echo', {});
  assert.equal(last().headers[SESSION_HEADER], token);

  // Without a chain id it asks the node; with the wrong chain id the node refuses and no token is kept.
  assert.equal(await loginWithKey(rpc, { address: w.address, pk: w.public_key_hex, sk: w.secret_key_hex }), token);
  // The client signs for `other` while the server verifies for `test-chain-7`. The client held a
  // good token before this attempt, and the next check shows that the failure removes it.
  await assert.rejects(loginWithKey(rpc, { address: w.address, pk: w.public_key_hex, sk: w.secret_key_hex, chainId: 'other' }), { message: 'login refused' });
  assert.equal(rpc.session(), null, 'a failed login leaves no session behind');
  // An address from one wallet combined with the keys of another has to be refused for the
  // mismatch.
  const b = generateWallet(Buffer.alloc(32, 10));
  await assert.rejects(loginWithKey(rpc, { address: b.address, pk: w.public_key_hex, sk: w.secret_key_hex, chainId: CHAIN }), /address does not match key/);
});
