// The devnet node's own limits against real connections: session tokens that expire (and the
// wallet's client signing in again unseen), owner-only files, addresses in mixed case, no method
// answered before every module is in, caps on connections and on bodies read at once, and node
// error texts cut before they travel on.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startDevnet, MSG_SESSION_EXPIRED, RpcFail, type Devnet, type DevnetOptions } from '../../../devnet/node.ts';
import Database from 'better-sqlite3';
import { ledgerModule } from '../../../devnet/ledger.ts';
import { installMessenger } from '../../../devnet/messenger/index.ts';
import { createRpc, generateWallet, isAddress, loginWithKey, RPC_KEY_HEADER } from '../../../app/pkg/index.ts';
import { MAX_ERROR_TEXT } from '../../../app/pkg/rpc.ts';
import { createSession } from '../../../app/lib/wallet/session.ts';

/**
 * Runs one test body against a node of its own and closes the node before its folder is deleted,
 * also when the body throws. The options are spread last, so a test that gives modules replaces
 * the whole default list. A folder passed in by the caller is deleted as well.
 */
async function withNode(opts: Partial<DevnetOptions>, fn: (node: Devnet, dataDir: string) => Promise<void>, dataDir = mkdtempSync(join(tmpdir(), 'kvr-node-'))) {
  const node = await startDevnet({ dataDir, port: 0, blockMs: 60_000, modules: [ledgerModule({ rewards: false })], ...opts });
  try {
    await fn(node, dataDir);
  } finally {
    await node.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Waits (bounded) until `cond` holds; fails naming `what` otherwise. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // At least 4 seconds in all, 400 rounds of 10 ms. The condition is tested before the first
  // sleep, so one that already holds costs no time.
  for (let i = 0; i < 400; i++) {
    if (cond()) return;
    await sleep(10);
  }
  assert.fail(`never happened: ${what}`);
}

/** One raw JSON-RPC POST; answers the parsed body, or the transport error. */
function post(node: Devnet, body: unknown): Promise<any> {
  // A JSON-RPC error still resolves, with the error in the body, so tests look at the error field
  // instead of catching.
  return fetch(node.url + '/rpc/', {
    method: 'POST',
    headers: { 'content-type': 'application/json', [RPC_KEY_HEADER]: node.writeKey },
    body: JSON.stringify(body),
  }).then((r) => r.json());
}

test('session tokens expire after an idle and an absolute limit; the wallet signs in again unseen', async () => {
  // The node reads this variable through its clock option, so minutes pass by adding to it and the
  // test need not wait.
  let now = 1_000_000_000_000;
  await withNode({ clock: () => now, sessionIdleMs: 60_000, sessionMaxMs: 600_000 }, async (node) => {
    const w = generateWallet();
    const keys = { address: w.address, pk: w.public_key_hex, sk: w.secret_key_hex, walletId: 'w1' };

    // The bare client shows what the node answers; the wallet's client hides it.
    const bare = createRpc(node.url + '/rpc/', node.writeKey);
    await loginWithKey(bare, { ...keys, chainId: node.chainId });
    const faucet = () => bare('kovrane_faucet', { address: w.address });
    await faucet();
    now += 59_000;
    await faucet();
    now += 59_000;
    await faucet();
    // The token is now 118 seconds old, well past the 60 second idle limit. It is valid only
    // because the call at 59 seconds started the idle period anew.
    assert.equal(node.sessions.resolve(bare.session()), w.address, 'a token in use stays valid past one idle period');
    // One second more than the idle limit since the last call.
    now += 61_000;
    await assert.rejects(faucet(), { message: MSG_SESSION_EXPIRED });
    assert.deepEqual((await bare('kovrane_getStatus', {})).chain_id, node.chainId, 'a stale token does not stop the status');

    // Used every half idle period, a token still ends at the absolute limit.
    await loginWithKey(bare, { ...keys, chainId: node.chainId });
    const start = now;
    // Calls go out at 0, 30 and so on up to 570 seconds, and the loop ends at 600.
    while (now - start < 600_000) {
      await faucet();
      now += 30_000;
    }
    // At 601 seconds the last call is only 31 seconds back, inside the idle limit, so the refusal
    // can come only from the absolute limit of 600.
    now += 1_000;
    await assert.rejects(faucet(), { message: MSG_SESSION_EXPIRED });

    // The session works on this client, which the test keeps hold of to read which token is in
    // use.
    const raw = createRpc(node.url + '/rpc/', node.writeKey);
    const session = createSession(raw);
    session.open(keys);
    assert.equal(await session.settle(), true);
    const first = raw.session();
    // The first step passes the idle limit alone, the second passes the absolute one too. Both
    // calls must succeed without a login by the test.
    for (const step of [61_000, 700_000]) {
      now += step;
      const r: any = await session.rpc('kovrane_faucet', { address: w.address });
      assert.equal(r.ok, true, `a call after ${step} ms idle succeeds`);
      assert.notEqual(raw.session(), first, 'a new token was taken');
      assert.equal(node.sessions.resolve(raw.session()), w.address);
    }
    session.close();
  });
});

test('the data folder and the database files are owner-only, also when they existed looser', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kvr-node-perm-'));
  // mkdtemp makes folders owner-only, so the folder has to be loosened first or the check would
  // pass without the node doing anything.
  chmodSync(dataDir, 0o755);
  writeFileSync(join(dataDir, 'devnet.sqlite'), '', { mode: 0o644 });
  // The mode given to writeFileSync is narrowed by the umask; chmod sets exactly 644.
  chmodSync(join(dataDir, 'devnet.sqlite'), 0o644);
  await withNode({}, async (node, dir) => {
    // a write so that the journal files exist
    await post(node, { jsonrpc: '2.0', id: 1, method: 'kovrane_authChallenge', params: { address: generateWallet().address } });
    // Keeps the nine permission bits and drops the file type that is stored in the same number.
    const mode = (p: string) => statSync(p).mode & 0o777;
    assert.equal(mode(dir), 0o700);
    // SQLite normally removes the -wal and -shm files when the last connection closes, so they are
    // checked while the node still runs.
    for (const f of ['devnet.sqlite', 'devnet.sqlite-wal', 'devnet.sqlite-shm', 'rpc-write-key']) {
      assert.ok(existsSync(join(dir, f)), f);
      assert.equal(mode(join(dir, f)), 0o600, f);
    }
  }, dataDir);

  // Two levels below the temporary folder are missing, so the node has to create them itself.
  const fresh = join(mkdtempSync(join(tmpdir(), 'kvr-node-new-')), 'nested', 'data');
  await withNode({}, async (_node, dir) => {
    assert.equal(statSync(dir).mode & 0o777, 0o700, 'a folder made by the node');
  }, fresh);
});

test('an address in mixed case is refused, as the client refuses it; lower and upper case are one account', async () => {
  await withNode({}, async (node) => {
    const a = generateWallet().address;
    // Only six characters after the start change case, which leaves lower case on both sides of
    // them.
    const mixed = a.slice(0, 6) + a.slice(6, 12).toUpperCase() + a.slice(12);
    assert.notEqual(mixed, a.toUpperCase());
    const cases: Array<[string, string, boolean]> = [
      ['lower case', a, true],
      ['upper case', a.toUpperCase(), true],
      ['mixed case', mixed, false],
      ['mixed case in the prefix', 'KVN1' + a.slice(4), false],
    ];
    // Each address goes through the client's check and two node methods, so client and node cannot
    // come to differ on what an address is without a failure here.
    for (const [name, addr, ok] of cases) {
      assert.equal(isAddress(addr), ok, `client: ${name}`);
      const bal = await post(node, { jsonrpc: '2.0', id: 1, method: 'kovrane_getBalance', params: { account: addr } });
      const ch = await post(node, { jsonrpc: '2.0', id: 2, method: 'kovrane_authChallenge', params: { address: addr } });
      if (ok) {
        assert.equal(bal.error, undefined, `node balance: ${name}`);
        assert.equal(typeof ch.result?.challenge, 'string', `node login: ${name}`);
      } else {
        assert.match(bal.error?.message ?? '', /not a kvn1 address/, `node balance: ${name}`);
        assert.match(ch.error?.message ?? '', /not a kvn1 address/, `node login: ${name}`);
      }
    }
  });
});

test('no request is answered before every module has registered its methods', async () => {
  // The promise runs its callback at once, so open is assigned before any module can call it.
  let open!: () => void;
  const gate = new Promise<void>((r) => { open = r; });
  let opened = false;
  const answers: any[] = [];
  let asked: Promise<unknown> | undefined;
  const early = async (node: Devnet) => {
    // Requests that reach the node while the modules are still being installed.
    const ask = (method: string) => post(node, { jsonrpc: '2.0', id: method, method, params: { address: generateWallet().address } })
      .then((r) => answers.push({ method, r, opened }));
    // Stored and not awaited: the answers are held back until the modules are in, and this module
    // is one of them, so waiting here would block the start for good.
    asked = Promise.all([ask('kovrane_getStatus'), ask('kovrane_authChallenge')]);
    // Kept: the node gives no sign that a request is parked; an ungated node answers both well within it.
    await sleep(50);
    assert.equal(answers.length, 0, 'nothing answered while modules install');
    opened = true;
    open();
  };
  // Cannot finish before the first module has opened the gate.
  const later = async () => { await gate; };
  await withNode({ modules: [early, later, ledgerModule({ rewards: false })] }, async () => {
    await asked;
    assert.equal(answers.length, 2);
    for (const a of answers) {
      // The flag was copied when each answer arrived, so it tells the state at that moment and not
      // the state now.
      assert.equal(a.opened, true, `${a.method} answered only after the modules were in`);
      assert.equal(a.r.error, undefined, `${a.method}: ${a.r.error?.message}`);
    }
  });
});

test('at the connection cap an idle connection makes room; only when all are busy is a new one closed', async () => {
  await withNode({ maxConnections: 3, maxBodyReads: 4 }, async (node) => {
    // Without keep-alive each call opens a connection of its own and leaves none behind that would
    // count towards the cap.
    const agent = new http.Agent({ keepAlive: false });
    const status = () => new Promise<any>((resolve) => {
      const req = http.request(node.url + '/rpc/', {
        method: 'POST', agent, headers: { 'content-type': 'application/json', [RPC_KEY_HEADER]: node.writeKey },
      }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
      });
      // Resolves with the transport error instead of rejecting, because a closed connection is an
      // expected result further down.
      req.on('error', (e) => resolve({ transport: (e as NodeJS.ErrnoException).code ?? e.message }));
      req.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'kovrane_getStatus', params: {} }));
    });
    // Three connections that never send a request: the longest idle is closed for a new one.
    const idle: net.Socket[] = [];
    const closed: number[] = [];
    for (let i = 0; i < 3; i++) {
      const s = net.connect(node.port, '127.0.0.1');
      await new Promise<void>((r) => s.once('connect', () => r()));
      s.once('close', () => closed.push(i));
      idle.push(s);
      // The node must have counted one connection before the next is opened; otherwise it would
      // not be certain that number 0 has been idle longest.
      await until(() => node.load().connections === i + 1, `connection ${i + 1} open`);
    }
    // With three connections held and a cap of 3, this call is the fourth and gets in only if an
    // idle one is closed.
    assert.equal((await status()).result?.chain_id, node.chainId, 'answered at the cap');
    await until(() => closed.length === 1, 'an idle connection closed');
    assert.deepEqual(closed, [0], 'the one idle longest');
    for (const s of idle) s.destroy();
    await until(() => node.load().connections === 0, 'all closed');

    // Three connections each in the middle of a request: nothing can make room.
    const stalled = [0, 1, 2].map(() => {
      const req = http.request(node.url + '/rpc/', {
        method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': '100', [RPC_KEY_HEADER]: node.writeKey },
      });
      // Destroying an unanswered request raises an error event, which would end the test run if
      // nobody listened.
      req.on('error', () => {});
      // Sends 11 of the 100 announced bytes, so the node goes on waiting for the rest and the
      // connection counts as busy.
      req.write('{"jsonrpc":');
      return req;
    });
    // The body cap of 4 lies above the connection cap of 3, so all three can be read at once and
    // the refusal that follows comes from the connection cap alone.
    await until(() => node.load().reading === 3, 'three requests under way');
    const over = await status();
    assert.ok(over.transport, 'the fourth connection is closed without an answer');
    assert.equal(node.load().connections, 3);
    // Takes the request out of the list too, so the cleanup below handles the other two.
    stalled.pop()!.destroy();
    await until(() => node.load().connections === 2, 'a place freed');
    assert.equal((await status()).result?.chain_id, node.chainId);
    for (const r of stalled) r.destroy();
    agent.destroy();
  });
});

test('request bodies beyond the cap wait for their turn instead of being read at once', async () => {
  await withNode({ maxBodyReads: 2 }, async (node) => {
    const stalled = [0, 1].map(() => {
      const req = http.request(node.url + '/rpc/', {
        method: 'POST', headers: { 'content-type': 'application/json', 'content-length': '100', [RPC_KEY_HEADER]: node.writeKey },
      });
      const answered = new Promise<any>((resolve) => {
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))));
        });
        req.on('error', (e) => resolve({ transport: e.message }));
      });
      req.write('{"jsonrpc":');
      return { req, answered };
    });
    await until(() => node.load().reading === 2, 'two bodies being read');
    // Both body places are taken at this point, so an immediate answer shows that a GET needs
    // none.
    const bodiless = await fetch(node.url + '/rpc/');
    assert.equal(bodiless.status, 405, 'a request without a body does not wait');
    await bodiless.body?.cancel();
    let third = undefined as any;
    const thirdDone = post(node, { jsonrpc: '2.0', id: 3, method: 'kovrane_getStatus', params: {} }).then((r) => { third = r; });
    await until(() => node.load().waiting === 1, 'the third request waits');
    assert.equal(third, undefined, "not answered while both places are taken");
    // Adds the missing 89 bytes (100 less the 11 already sent). The body is then complete but not
    // JSON, so this request ends in a parse error and its place passes to the third.
    stalled[0].req.end('x'.repeat(100 - '{"jsonrpc":'.length));
    await thirdDone;
    assert.equal((third as any)?.result?.chain_id, node.chainId);
    assert.match((await stalled[0].answered).error?.message ?? '', /parse error/);
    // A client that leaves in mid-body has to give its place back too, as the last wait checks.
    stalled[1].req.destroy();
    await until(() => node.load().reading === 0 && node.load().waiting === 0, 'all places free');
  });
});

test('a long node error text reaches the caller cut to a few hundred characters', async () => {
  // Makes 18,015 UTF-16 units but 15,015 characters, as the clef takes two units. Each repeat also
  // holds a line break, so cutting and flattening are tested together.
  const long = 'the node says: ' + 'ä€𝄞x\n'.repeat(3000);
  const loud = (node: Devnet) => node.methods({
    kovrane_testLoud() { throw new RpcFail(long); },
    kovrane_testShort() { throw new RpcFail('bad nonce: expected 8'); },
  });
  await withNode({ modules: [loud] }, async (node) => {
    const rpc = createRpc(node.url + '/rpc/', node.writeKey);
    // Success is turned into null, so a call that wrongly passes fails at the next check.
    const err = await rpc('kovrane_testLoud', {}).then(() => null, (e: Error) => e);
    assert.ok(err);
    // Splits by code point, so the clef counts as one character where the length property would
    // count two.
    const chars = Array.from(err.message);
    assert.ok(chars.length <= MAX_ERROR_TEXT, `cut to ${chars.length}`);
    assert.ok(chars.length > 100);
    assert.ok(err.message.startsWith('the node says: ä€𝄞x'));
    assert.ok(!/[\n\r]/.test(err.message), 'no line breaks');
    // Looks for a high surrogate with no low one after it, which a cut through the middle of the
    // clef would leave at the end.
    assert.doesNotMatch(err.message, /[\uD800-\uDBFF](?![\uDC00-\uDFFF])/, 'no half of a surrogate pair');
    await assert.rejects(rpc('kovrane_testShort', {}), { message: 'bad nonce: expected 8' });
  });
});

test('key rows stored by a node that kept no signatures are answered unsigned after the upgrade', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kvr-node-old-'));
  const user = generateWallet().address;
  // The table is made by hand with five columns and no place for signatures, before the node opens
  // the file.
  const old = new Database(join(dataDir, 'devnet.sqlite'));
  old.exec(`CREATE TABLE msg_e2ee_pks (user TEXT PRIMARY KEY, pk_spki_b64 TEXT NOT NULL, mlkem_pk_b64 TEXT NOT NULL,
    x25519_pk_b64 TEXT NOT NULL, updated_ts INTEGER NOT NULL)`);
  old.prepare('INSERT INTO msg_e2ee_pks VALUES (?, ?, ?, ?, ?)').run(user, 'AAAA', '', '', 1700000000);
  // Closed first, so that the node is the only one with the database open.
  old.close();
  await withNode({ modules: [ledgerModule({ rewards: false }), installMessenger] }, async (node) => {
    const r = await post(node, { jsonrpc: '2.0', id: 1, method: 'kovrane_msgGetE2eePks', params: { users: [user] } });
    // The comparison covers the whole row, so a signature field, even a null one, would fail it.
    // The device id and the key count are not in the stored row and come back as an empty text and
    // 0.
    assert.deepEqual(r.result.pks, [{ user, device_id: '', opk_remaining: 0, pk_spki_b64: 'AAAA', mlkem_pk_b64: '', x25519_pk_b64: '', updated_ts: 1700000000 }]);
  }, dataDir);
});
