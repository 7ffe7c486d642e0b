// Node answers read at the RPC client: a malformed one fails there with one clear error, and the
// forms a node may answer in are all read.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { createRpc, getChainId, NodeAnswerError, type Rpc } from '../../../app/pkg/index.ts';
import { rowsOf } from '../../../app/pkg/answers/read.ts';

/** What the node answers next, by method. */
const answers = new Map<string, unknown>();
/**
 * Both are filled in by the before hook and shared by the tests below, as is the answers map. What
 * a test puts in the map stays there for the next one, so a test sets the answer it needs before
 * it calls.
 */
let server: http.Server;
let rpc: Rpc;

before(async () => {
  // Replies with status 200 even for an unknown method, as the error travels inside the JSON-RPC
  // envelope. The request id is echoed so the reply can be matched to its call.
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    // The body may arrive in several chunks. They are joined as bytes before decoding, because a
    // UTF-8 character split between two chunks would be spoiled if each were decoded alone.
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      res.writeHead(200, { 'content-type': 'application/json' });
      // Asks whether the method has an entry instead of testing the value, so null, false or an
      // empty list can be served as a real result.
      if (!answers.has(body.method)) {
        res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, error: { code: -32601, message: `method not found: ${body.method}` } }));
        return;
      }
      res.end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result: answers.get(body.method) }));
    });
  });
  // Port 0 lets the system pick a free port. The port can be read from address() only once
  // listening has begun, so the client is created after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  rpc = createRpc(`http://127.0.0.1:${(server.address() as { port: number }).port}/rpc/`, '');
});

after(async () => {
  // The callback of close() runs only when every connection has ended, so a socket the client
  // still holds open is cut first. Otherwise the hook could hang.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Stores the answer, then makes the call with empty params. The server looks the answer up when
 * the request arrives, so two calls to one method must be awaited in turn or the first could
 * receive the second's answer.
 */
const ask = (method: string, answer: unknown, opts = {}) => {
  answers.set(method, answer);
  return rpc(method, {}, opts) as Promise<unknown>;
};

/**
 * A well-formed message row. Malformed cases spread it and spoil one member, as in { ...row, body:
 * 42 }, so that member alone can explain the failure.
 */
const row = { id: 'm1', from: 'kvn1a', to: 'kvn1b', body: 'hi', ts: 5 };

// [method, what the node answered, where it is wrong, what is wrong]
const MALFORMED: Array<[string, unknown, string, string]> = [
  // wallet
  ['kovrane_getStatus', { chain_id: 7 }, 'result.chain_id', 'expected string, got 7'],
  ['kovrane_getStatus', [], 'result', 'expected Object, got Array'],
  ['kovrane_getBalance', { balance_kvr: {} }, 'result.balance_kvr', 'expected (number | string), got Object'],
  ['kovrane_listTokenBalances', { tokens: { symbol: 'WUSDC' } }, 'result.tokens', 'expected Array, got Object'],
  ['kovrane_getAccountActivity', { activity: [{ kind: 3 }] }, 'result.activity[0].kind', 'expected string, got 3'],
  ['kovrane_getStaking', { pools: [{ name: 'v1', commission_bps: true }] }, 'result.pools[0].commission_bps', 'expected (number | string), got true'],
  ['kovrane_avatarBatch', {}, 'result.avatars', 'missing'],
  ['kovrane_avatarBatch', { avatars: { kvn1a: { found: 'yes' } } }, 'result.avatars.kvn1a.found', 'expected boolean, got "yes"'],
  ['kovrane_avatarBatch', { avatars: [{ found: false }] }, 'result.avatars', 'expected Object, got Array'],
  ['kovrane_resolveName', { name: 'ann.kvr' }, 'result.address', 'missing'],
  ['kovrane_authLogin', { token: ['t'] }, 'result.token', 'expected string, got Array'],
  ['kovrane_walletSend', 'sent', 'result', 'expected Object, got "sent"'],
  // messenger
  ['kovrane_msgThread', { messages: { m1: row } }, 'result.messages', 'expected Array, got Object'],
  ['kovrane_msgThread', [row, { ...row, body: 42 }], 'result[1].body', 'expected string, got 42'],
  ['kovrane_msgInbox', { items: [{ ...row, from: ['kvn1a'] }] }, 'result.items[0].from', 'expected string, got Array'],
  ['kovrane_msgSend', [row], 'result', 'expected Object, got Array'],
  ['kovrane_msgDecrypt', { id: 'm1', needs_client_decrypt: 'true' }, 'result.needs_client_decrypt', 'expected boolean, got "true"'],
  ['kovrane_msgGetE2eePks', { pks: [{ pk_spki_b64: 12 }] }, 'result.pks[0].pk_spki_b64', 'expected string, got 12'],
  ['kovrane_msgGetE2eePks', { pks: [], opk_remaining: { kvn1a: '3' } }, 'result.opk_remaining.kvn1a', 'expected number, got "3"'],
  ['kovrane_msgUnlock', { unlocked: 'm1' }, 'result.unlocked', 'expected Array, got "m1"'],
  // groups and channel keys
  ['kovrane_msgGroupList', { groups: [{ id: 'g1', members: 'kvn1a' }] }, 'result.groups[0].members', 'expected Array, got "kvn1a"'],
  ['kovrane_msgGroupGet', { group: [] }, 'result.group', 'expected Object, got Array'],
  ['kovrane_msgGroupThread', { items: [null, { ...row, ts: {} }] }, 'result.items[1].ts', 'expected (number | string), got Object'],
  ['kovrane_channelGetKeyWrap', { found: true, wrap_blob: 5 }, 'result.wrap_blob', 'expected string, got 5'],
  ['kovrane_channelMlsPending', { jobs: [{ id: 'j1', epoch: [] }] }, 'result.jobs[0].epoch', 'expected (number | string), got Array'],
  // media, calls, bots, mini-apps
  ['kovrane_mediaFetch', { media: { id: 'x' }, data_b64: 7 }, 'result.data_b64', 'expected string, got 7'],
  ['kovrane_mediaBegin', ['x'], 'result', 'expected Object, got Array'],
  ['kovrane_callPoll', { calls: [{ id: 'c1', ice_delta: [{ candidate: 1 }] }] }, 'result.calls[0].ice_delta[0].candidate', 'expected string, got 1'],
  ['kovrane_callInvite', { id: 9 }, 'result.id', 'expected string, got 9'],
  ['kovrane_botList', { bots: [{ name: {} }] }, 'result.bots[0].name', 'expected string, got Object'],
  ['kovrane_miniAppCatalog', { apps: [{ app_id: 'a', entry_url: 3 }] }, 'result.apps[0].entry_url', 'expected string, got 3'],
  ['kovrane_miniAppGet', { app: 'counter' }, 'result.app', 'expected Object, got "counter"'],
];

test('a malformed answer fails at the client with the method, the place and what is wrong', async () => {
  for (const [method, answer, where, what] of MALFORMED) {
    // A rejection is turned into a value and a success into null. A malformed answer that slips
    // through therefore fails the instanceof check below, with the method and the answer in the
    // failure text.
    const e = await ask(method, answer).then(() => null, (x: unknown) => x);
    assert.ok(e instanceof NodeAnswerError, `${method} ${JSON.stringify(answer)}: ${String(e)}`);
    // The whole message is compared, so the path and the wording are both fixed. For { activity:
    // [{ kind: 3 }] } it must end in "result.activity[0].kind: expected string, got 3". Primitives
    // are quoted by value, while objects and arrays appear by type name.
    assert.equal(e.message, `the node answered ${method} in a form this program does not read: ${where}: ${what}`);
  }
});

test('a malformed answer to a repeated call is not kept: asked again, it fails again', async () => {
  const bad = { messages: [{ ...row, body: 1 }] };
  // Two rounds are needed: the first would fail even if its outcome were remembered, and the
  // second shows that the bad answer has not come back as a good one.
  for (let i = 0; i < 2; i++) {
    await assert.rejects(ask('kovrane_msgThread', bad, { repeat: true }), NodeAnswerError);
  }
  // Same method, params and options as the failed calls, but now with a good answer. If the
  // earlier failure were still held for this call, the good rows would not come through.
  answers.set('kovrane_msgThread', { messages: [row] });
  assert.deepEqual(await rpc('kovrane_msgThread', {}, { repeat: true }), { messages: [row] });
});

// [method, member names the rows may come under, the forms a node may answer in]
const LIST_FORMS: Array<[string, readonly string[], unknown[]]> = [
  ['kovrane_getAccountActivity', ['activity'], [[{ kind: 'Transfer', amount: '5' }], { account: 'kvn1a', activity: [{ kind: 'Transfer', amount: '5' }] }]],
  ['kovrane_msgThread', ['messages', 'items', 'thread'], [[row], { messages: [row] }, { items: [row] }, { thread: [row], cursor: '4' }]],
  ['kovrane_msgInbox', ['items', 'peers', 'inbox'], [[row], { items: [row] }, { peers: [row] }, { inbox: [row], cursor: 9 }]],
  ['kovrane_msgGroupThread', ['messages', 'items', 'thread'], [[row], { messages: [row] }, { thread: [row] }]],
  ['kovrane_msgGetE2eePks', ['pks'], [[{ user: 'kvn1a', pk_spki_b64: 'AA==' }], { pks: [{ user: 'kvn1a', pk_spki_b64: 'AA==' }], opk_remaining: { kvn1a: 3 } }]],
  ['kovrane_msgGroupList', ['groups', 'items'], [[{ id: 'g1', name: 'G' }], { groups: [{ id: 'g1', name: 'G' }] }, { items: [{ id: 'g1', name: 'G' }] }]],
  ['kovrane_channelMlsPending', ['jobs'], [[{ id: 'j1', epoch: 2 }], { jobs: [{ id: 'j1', epoch: 2 }] }]],
  ['kovrane_callPoll', ['calls', 'ringing', 'active'], [[{ id: 'c1', state: 'ringing' }], { calls: [{ id: 'c1', state: 'ringing' }] }, { ringing: [{ id: 'c1', state: 'ringing' }] }, { active: [{ id: 'c1', state: 'ringing' }] }]],
  ['kovrane_botList', ['bots', 'items'], [[{ name: 'echo.bot' }], { bots: [{ name: 'echo.bot' }] }]],
  ['kovrane_miniAppCatalog', ['apps', 'items', 'catalog'], [[{ app_id: 'a' }], { apps: [{ app_id: 'a' }] }, { items: [{ app_id: 'a' }] }, { catalog: [{ app_id: 'a' }] }]],
  ['kovrane_miniAppCategories', ['categories', 'items'], [[{ id: 'games' }], { categories: [{ id: 'games' }] }, { items: [{ id: 'games' }] }]],
];

test('a list or a record holding it under any of its names reads as the same rows', async () => {
  for (const [method, names, forms] of LIST_FORMS) {
    const read: unknown[] = [];
    // The forms are asked one after another because each ask overwrites the stored answer of the
    // same method. rowsOf then takes the rows from a bare list or from whichever of the names
    // holds them.
    for (const f of forms) read.push(rowsOf((await ask(method, f)) as unknown[], names));
    // The first form in each entry is the bare list, so it serves as the reference. For example {
    // thread: [row], cursor: '4' } must give the same [row], without its cursor.
    for (const r of read.slice(1)) assert.deepEqual(r, read[0], method);
    // Without this length check the test would also pass if every form read as an empty list,
    // since empty lists equal each other.
    assert.equal(read[0] && (read[0] as unknown[]).length, 1, method);
  }
});

test('a record without its list holds no rows, and members this program does not read pass through', async () => {
  // Having no list is different from having one of the wrong type: this record gives zero rows,
  // whereas messages holding an object is refused in the table above.
  assert.deepEqual(rowsOf((await ask('kovrane_msgThread', { cursor: '3' })) as unknown[], ['messages', 'items', 'thread']), []);
  // Here the empty list is put into the record by the client itself, without rowsOf, and the null
  // policy is left as it came.
  const staking = await ask('kovrane_getStaking', { height: 10, policy: null });
  assert.deepEqual(staking, { height: 10, policy: null, pools: [] }, 'a missing list reads as empty');
  // The balance may be a number or text, so '1.5' stays text and is not converted. The nonce
  // 'soon' comes through untouched too, so a caller that needs a number has to check it.
  const bal = await ask('kovrane_getBalance', { balance_kvr: '1.5', nonce: 'soon', rate_card: { fee: 1 } });
  assert.deepEqual(bal, { balance_kvr: '1.5', nonce: 'soon', rate_card: { fee: 1 } });
  const sent = await ask('kovrane_msgSend', { id: 'm9', delivered_to: ['d1'] });
  assert.deepEqual(sent, { id: 'm9', delivered_to: ['d1'] });
});

test('the chain id read under either of its names', async () => {
  for (const st of [{ chain_id: 'kovrane-devnet-1', height: 3 }, { chainId: 'kovrane-devnet-1' }]) {
    // Set directly instead of through ask, because getChainId makes the status call itself. The
    // answer changes between calls on one client, so an id remembered from an earlier round would
    // hide the failure expected at the end.
    answers.set('kovrane_getStatus', st);
    assert.equal(await getChainId(rpc), 'kovrane-devnet-1', JSON.stringify(st));
  }
  // An empty status passes the form check, since neither name is present with a wrong type. The
  // refusal therefore has to come from getChainId, with its own message.
  answers.set('kovrane_getStatus', {});
  await assert.rejects(getChainId(rpc), /chain id unavailable/);
});

// The method has no entry in the tables above, and a mixed list such as [1, 'two'] would fit no
// record form, so getting it back unchanged shows that no form was imposed.
test('an answer to a method outside the table is handed on as the node wrote it', async () => {
  assert.deepEqual(await ask('kovrane_faucet', [1, 'two']), [1, 'two']);
});
