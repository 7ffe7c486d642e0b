// The local message store against a real devnet: what a device opened survives restarts without
// being opened again, polls with nothing new open nothing, burnt and expired messages leave the
// file's bytes, long chats walk back to their first message, and every chat seen stays listed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3-multiple-ciphers';
import { generateWallet } from '../../../app/pkg/index.ts';
import { createMessengerService } from '../../../app/lib/messenger/index.ts';
import { dmSeal } from '../../../app/lib/dmE2ee.ts';
import { storeStem } from '../../../app/lib/messageStore/index.ts';
import { messengerHooks } from '../../../devnet/messenger/index.ts';
import { messengerEnv, type Env, type User } from './helpers.ts';

/**
 * Clears the counters in place, so what is asserted afterwards covers only the calls made since.
 * Cutting `calls` to length 0 keeps the same array, and whoever records into it goes on doing so.
 */
const zero = (u: User) => { u.opens.dm = 0; u.opens.server = 0; u.opens.group = 0; u.calls.length = 0; };
/**
 * Sums the three open counters, so a result of 0 rules out an open by any of those paths.
 */
const opensOf = (u: User) => u.opens.dm + u.opens.server + u.opens.group;
/**
 * The file is named by the stem derived from the address; the key file used below has the same
 * stem and the ending `.key`.
 */
const storeFile = (u: User) => join(u.stores.dir, `${storeStem(u.address)}.db`);

/** Does what the window does for a thread: asks the thread, then opens what is still sealed. */
async function shown(u: User, peer: User): Promise<any[]> {
  return opened(u, await u.svc.thread(peer.address));
}

/** Opens what is still sealed in `rows` as the window does; covers left out. */
async function opened(u: User, rows: any[]): Promise<any[]> {
  const out: any[] = [];
  for (const m of rows) {
    // A row counts as sealed in two shapes: its body still begins with the envelope prefix, or it
    // is marked encrypted and carries no body at all. A row with `_decrypted` set is taken as it
    // stands, so it costs no open.
    const sealed = !m._decrypted && (String(m.body ?? '').startsWith('KVR1') || (m.encrypted === true && !m.body));
    if (sealed) {
      const o: any = await u.svc.decrypt(m);
      // Some covers show themselves only once opened. They are dropped here, so the result can be
      // shorter than `rows`.
      if (o?.cover) continue;
      // Works on a copy, leaving the service's row untouched. If the open gave no plaintext, the
      // sealed body stays in place and a later comparison of texts fails visibly.
      out.push({ ...m, body: o?.plaintext ?? m.body });
    } else if (!m._cover) {
      // Rows already flagged as covers are skipped without an open, which the poll counts further
      // down depend on.
      out.push(m);
    }
  }
  return out;
}

/** The whole chat as a reader scrolling to its top sees it: the newest page, then every page before, opened. */
async function walkedBack(u: User, peer: User): Promise<any[]> {
  const all = await shown(u, peer);
  // The guard ends the loop after 100 pages (20,000 rows at 200 a page), so a thread call that
  // kept answering older rows could not hang the test.
  for (let guard = 0; guard < 100 && all.length; guard++) {
    // The cursor is the id of the oldest row held so far, which relies on pages coming oldest
    // first.
    const older = await opened(u, await u.svc.thread(peer.address, 200, all[0].id));
    if (!older.length) break;
    // Putting the older page in front keeps the list oldest first and makes `all[0]` the right
    // cursor for the next round.
    all.unshift(...older);
  }
  return all;
}

/** The store file's pages decrypted into a plain copy (free pages included), as raw bytes. */
function decryptedBytes(u: User): Buffer {
  const file = storeFile(u);
  // The random suffix gives the probe a file of its own, so the rekey below changes the copy and
  // not the store that is still in use.
  const copy = file + '.probe-' + randomBytes(4).toString('hex');
  // the log is folded in first so that the copy is the whole store
  for (const ext of ['', '-wal']) if (existsSync(file + ext)) copyFileSync(file + ext, copy + ext);
  const key = readFileSync(join(u.stores.dir, `${storeStem(u.address)}.key`), 'utf8').trim();
  const db = new Database(copy);
  // The cipher has to be chosen before the key is given, and both before the first page is read.
  db.pragma(`cipher='sqlcipher'`);
  // The key file holds hex text; the `x'...'` form passes it as the raw key instead of as a
  // passphrase.
  db.pragma(`key="x'${key}'"`);
  // Moves what the copied log holds into the main file, which is the one read back at the end.
  db.pragma('wal_checkpoint(TRUNCATE)');
  // Leaving WAL mode first makes the rekey write its pages into the main file, not into a log
  // beside it.
  db.pragma('journal_mode = DELETE');
  // An empty new key takes the encryption off, so the pages can be searched as plain bytes.
  db.pragma(`rekey=''`);
  db.close();
  return readFileSync(copy);
}

async function pair(env: Env) {
  const a = await env.user('alice');
  const b = await env.user('bob');
  // Both devices publish their keys before either user sends, so the first message of a test can
  // already be sealed to the other side.
  for (const u of [a, b]) {
    await u.svc.channelPublishDevice();
    await u.svc.inbox();
  }
  return { a, b };
}

// The subtests share one environment and run in order: the ids, the edited text and the opened
// messages of one are the starting point of the next.
test('what a device opened stays readable and is never opened again', async (t) => {
  const env = await messengerEnv({ messageStore: true });
  t.after(() => env.close());
  const { a, b } = await pair(env);

  const first = 'sealed to a one-time key by the node';
  const reply = 'a sealed-sender reply';
  const original = 'before the edit';
  const edited = 'after the edit, still sealed';
  const viaOpk: any = await a.svc.send({ to: b.address, body: first, mode: 'fhe' });
  await b.svc.send({ to: a.address, body: 'bob writes first, so alice learns his mailbox' });
  // Has to come after Bob's message and before Alice sends again: this poll is how she learns of
  // his mailbox.
  await a.svc.inbox();
  const toEdit: any = await a.svc.send({ to: b.address, body: original });
  await b.svc.inbox();
  const replied: any = await b.svc.send({ to: a.address, body: reply });
  // Guards the setup: the later checks on this reply are meant for a sealed-sender message.
  assert.equal(replied.sealed_sender, true);

  await t.test('first sight: each body opened once, the one-time key used up', async () => {
    // Read before the thread is first shown, since showing it is what consumes the key.
    const opks = await b.store.localOpkCount();
    const seen = await shown(b, a);
    const m = seen.find((x) => x.id === viaOpk.id);
    assert.equal(m.body, first);
    assert.equal(await b.store.localOpkCount(), opks - 1, 'the one-time key is gone from the device');
    // Nothing was reset since the user was made, so the count covers the whole setup: one open by
    // this path, for the message sent with mode `fhe`.
    assert.equal(b.opens.server, 1);
    await a.svc.edit(toEdit.id, edited);
    // The edit replaces a body the store already had opened, so the fresh thread call must let the
    // new text win over the kept one.
    assert.equal((await shown(b, a)).find((x) => x.id === toEdit.id).body, edited);
    assert.equal((await shown(a, b)).find((x) => x.id === replied.id).body, reply);
  });

  await t.test('polls with nothing new open nothing and ask the node only for the thread and inbox, also beside a chat of 1,000 messages', async () => {
    // Carol's 1,000 messages to Bob, each sealed to his published device keys (put straight into
    // the node: sealing through her messenger would make new keys for every one)
    const c = await env.user('carol');
    const keys = (await env.call('kovrane_msgGetE2eePks', { users: [b.address] })).pks[0];
    const LONG = 1000;
    // Message i is stamped t0 + i seconds, so the last one (999) lies one second in the past and
    // none in the future.
    const t0 = Date.now() - LONG * 1000;
    const ins = env.node.db.prepare(`INSERT INTO msg_messages (id, from_addr, to_addr, body, sealed, ts, updated_ts, height)
      VALUES (?, ?, ?, ?, 1, ?, ?, 0)`);
    const sealedRows: Array<[string, string]> = [];
    for (let i = 0; i < LONG; i++) {
      const { blob } = await dmSeal({
        from: c.address, to: b.address, plaintext: `long chat message ${i}`, n: i,
        peer_p256_b64: keys.pk_spki_b64, peer_mlkem_b64: keys.mlkem_pk_b64, peer_x25519_b64: keys.x25519_pk_b64,
      });
      // Zero padding makes the ids sort like the numbers: `long0009` comes before `long0010`.
      sealedRows.push([`long${String(i).padStart(4, '0')}`, blob]);
    }
    // Sealing is asynchronous and a transaction function of this library must be synchronous, so
    // all rows are sealed first and then inserted in one go.
    env.node.db.transaction(() => {
      sealedRows.forEach(([id, blob], i) => ins.run(id, c.address, b.address, blob, t0 + i * 1000, t0 + i * 1000));
    })();
    // Bob's cover traffic to Alice: his own thread shows it as a cover without opening it
    const cover: any = await b.svc.sendCover(a.address);
    // A skipped cover would leave nothing for the `_cover` check below to find.
    assert.ok(cover?.id && !cover.skipped, JSON.stringify(cover));
    await a.svc.inbox();
    // Alice takes in everything new now, so that round 0 of the polls starts with nothing left to
    // open.
    await shown(a, b);
    // Bob reads the whole chat once, scrolling to its top: every body opened once, and kept
    zero(b);
    // Five pages of 200 make up the 1,000 messages, and a sixth, empty answer ends the walk.
    const read = await walkedBack(b, c);
    assert.deepEqual(read.map((m) => m.body), sealedRows.map((_, i) => `long chat message ${i}`));
    // One open for each message and none twice, though the walk went through several pages.
    assert.equal(b.opens.dm, LONG);
    // The store files a chat under the peer's address in lower case, so the query must lower it
    // too.
    assert.equal(((await b.stores.forAccount(b.address)).db.prepare('SELECT count(*) AS n FROM messages WHERE chat = ?').get(c.address.toLowerCase()) as { n: number }).n, LONG);

    // Poll after poll (the window's thread poll and its inbox poll, either first), nothing new:
    // nothing is opened
    for (let round = 0; round < 3; round++) {
      for (const [u, peers] of [[a, [b]], [b, [a, c]]] as const) {
        zero(u);
        // The inbox is polled after the threads in rounds 0 and 2 and before them in round 1, so
        // neither order may depend on the other having run first.
        if (round % 2) await u.svc.inbox();
        for (const peer of peers) {
          const rows: any[] = await u.svc.thread(peer.address);
          // The setup left four messages between Alice and Bob: the first, Bob's opening one, the
          // edited one and the reply.
          assert.ok(rows.length >= 4);
          // The poll still answers one page of 200, although the store now holds all 1,000.
          if (peer === c) assert.equal(rows.length, 200);
          assert.ok(rows.every((r) => r._decrypted === true || !String(r.body).startsWith('KVR1')), 'the answer carries the texts');
          if (u === b && peer === a) assert.equal(rows.find((r) => r.id === cover.id)?._cover, true);
          // Goes through the rows as the window would. Any row still sealed would raise the
          // counters checked below; the difference in length is the covers alone.
          assert.equal((await opened(u, rows)).length, rows.filter((r) => !r._cover).length);
        }
        if (!(round % 2)) await u.svc.inbox();
        assert.equal(opensOf(u), 0, `${u.name} opened nothing (round ${round})`);
        assert.equal(u.callsOf('kovrane_msgDecrypt').length, 0);
        // Compares the distinct method names, so one extra kind of call to the node, whatever it
        // is, fails the poll.
        assert.deepEqual([...new Set(u.calls.map((c) => c.method))].sort(), ['kovrane_msgInbox', 'kovrane_msgThread']);
      }
    }
  });

  await t.test('after a restart of node and programs, every text still shows without an open', async () => {
    await env.restart();
    for (const [u, peer] of [[b, a], [a, b]] as const) {
      // Reset after the restart, so the counts show what the restarted programs do.
      zero(u);
      const seen = await shown(u, peer);
      const byId = new Map(seen.map((m) => [m.id, m.body]));
      if (u === b) assert.equal(byId.get(viaOpk.id), first);
      assert.equal(byId.get(toEdit.id), edited);
      assert.equal(byId.get(replied.id), reply);
      assert.equal(opensOf(u), 0, `${u.name} opened nothing after the restart`);
      assert.equal(u.callsOf('kovrane_msgDecrypt').length, 0);
      const inbox: any[] = await u.svc.inbox();
      // The chat list's preview must come from the store as well, since opening it there would
      // count like any other open.
      assert.equal(inbox.find((r) => r.peer === peer.address)?._decrypted, true);
      assert.equal(opensOf(u), 0);
    }
    // An edit after the restart stays sealed: the store remembers the message went sealed.
    await a.svc.edit(toEdit.id, 'edited again after the restart');
    // Takes the newest edit call and checks the body as it left for the node, not the text shown
    // locally.
    assert.ok(a.callsOf('kovrane_msgEdit').at(-1)!.params.body.startsWith('KVR1DM:'));
    assert.equal((await shown(b, a)).find((x) => x.id === toEdit.id).body, 'edited again after the restart');
  });

  await t.test('search finds a word of the local history; deleting a message takes its text out', async () => {
    // The word stands in the first message's text and contains a hyphen, so it also tries
    // punctuation inside a query.
    const hits: any[] = await b.svc.search('one-time');
    const hit = hits.find((h) => h.kind === 'msg' && h.id === viaOpk.id);
    assert.ok(hit, JSON.stringify(hits));
    assert.equal(hit.chat.kind, 'dm');
    assert.equal(hit.chat.id, a.address.toLowerCase());
    assert.equal(hit.preview, first);
    // The first twelve characters of an address are enough to find the chat itself, and it comes
    // first among the hits.
    const chatHits = await b.svc.search(a.address.slice(0, 12));
    assert.equal(chatHits[0]!.kind, 'dm');
    assert.deepEqual(await b.svc.search('   '), []);
    // the query language never sees the text as syntax
    assert.deepEqual(await b.svc.search('" OR * NEAR( ) :'), []);
    await a.svc.delete(toEdit.id);
    // Bob's copy changes only when he polls: this thread call brings him the deletion before his
    // search is checked.
    await shown(b, a);
    // The word occurs in the last edit's text and in no other message of these two, so no hit
    // means that text has left the index.
    assert.equal((await a.svc.search('restart')).length, 0, 'the author\'s copy is a tombstone');
    assert.equal((await b.svc.search('restart')).length, 0, 'the reader\'s copy follows the node');
  });
});

test('burnt and expired messages leave the store file, which is unreadable without its key', async (t) => {
  const env = await messengerEnv({ messageStore: true });
  t.after(() => env.close());
  const { a, b } = await pair(env);
  const kept = 'a text that stays in the store';
  const once = 'view once, then never on disk';
  const brief = 'lives thirty seconds only';
  await a.svc.send({ to: b.address, body: kept });
  const vo: any = await a.svc.send({ to: b.address, body: once, viewOnce: true });
  const ttl: any = await a.svc.send({ to: b.address, body: brief, ttlSec: 30 });
  // Reading the thread is what brings the three messages into Bob's store.
  await shown(b, a);
  const db = await b.stores.forAccount(b.address);
  assert.equal(db.get(ttl.id)?.body, brief, 'the disappearing text is kept while it lives');
  // The row itself exists, with an empty body: the store knows of the message but not its text.
  assert.equal(db.get(vo.id)?.body, '', 'a view-once text is never kept');

  // This name hides the helper of the same name for the rest of the test; `shown` still uses the
  // helper.
  const opened: any = await b.svc.openEphemeral(vo.id);
  assert.equal((await b.svc.decrypt({ ...opened, from: a.address, to: b.address }) as any).plaintext, once);
  // Moves the devnet's clock 31 seconds on, one past the 30-second life, so the test need not
  // wait.
  messengerHooks(env.node).clockOffsetMs += 31_000;
  const after = await shown(b, a);
  // The two end differently in the thread: the burnt message is still listed, marked as burnt,
  // while the expired one is gone.
  assert.equal(after.find((m) => m.id === vo.id)?.burned, true);
  assert.equal(after.some((m) => m.id === ttl.id), false);
  assert.equal(db.get(vo.id), null, 'the burnt message is removed, not hidden');
  assert.equal(db.get(ttl.id), null);
  assert.equal((await b.svc.search('thirty')).length, 0);

  const plain = decryptedBytes(b);
  // The positive control: without it, a copy that was not decrypted properly would pass all the
  // absence checks below.
  assert.ok(plain.includes(Buffer.from(kept)), 'the probe reads the store\'s texts');
  assert.equal(plain.includes(Buffer.from(once)), false);
  assert.equal(plain.includes(Buffer.from(brief)), false, 'not even in free pages or the index');
  // A search index keeps words apart from their sentence, so the phrase check alone could miss a
  // leftover; this looks for a single word of the expired text.
  assert.equal(plain.includes(Buffer.from('thirty')), false);
  for (const ext of ['', '-wal']) {
    const f = storeFile(b) + ext;
    // The log need not exist at this moment, and then there is nothing to look through.
    if (!existsSync(f)) continue;
    const raw = readFileSync(f);
    // The raw files must not show the addresses either, so who talks to whom cannot be read from
    // them.
    for (const s of [kept, once, brief, b.address, a.address]) assert.equal(raw.includes(Buffer.from(s)), false, `${s} in ${ext || 'file'}`);
  }
  // A plain SQLite file begins with exactly these fifteen characters.
  assert.equal(readFileSync(storeFile(b)).subarray(0, 15).toString('latin1') === 'SQLite format 3', false);
  const bare = new Database(storeFile(b), { readonly: true });
  t.after(() => bare.close());
  // Opening the file without a key succeeds, as no page is read yet; the error comes with the
  // first statement.
  assert.throws(() => bare.prepare('SELECT count(*) FROM messages').get(), /not a database|encrypted/);
});

test('a long chat: newest page with its texts, walking back to the first message from store then node', async (t) => {
  const env = await messengerEnv({ messageStore: true });
  t.after(() => env.close());
  const { a, b } = await pair(env);
  const N = 5000;
  const t0 = Date.now() - N * 1000;
  const ins = env.node.db.prepare(`INSERT INTO msg_messages (id, from_addr, to_addr, body, ts, updated_ts, height)
    VALUES (?, ?, ?, ?, ?, ?, 0)`);
  const ids: string[] = [];
  env.node.db.transaction(() => {
    for (let i = 0; i < N; i++) {
      const id = `m${String(i).padStart(5, '0')}`;
      ids.push(id);
      // Every third message (0, 3, 6 and so on) is Bob's and the others are Alice's, so the pages
      // mix both directions.
      const [from, to] = i % 3 ? [a.address, b.address] : [b.address, a.address];
      // The one message with the search word is the third of 5,000, on the oldest page, so it can
      // be found only if the walk kept that page.
      ins.run(id, from, to, i === 2 ? 'the third message mentions aubergines' : `message number ${i}`, t0 + i * 1000, t0 + i * 1000);
    }
  })();

  const walk = async (u: User) => {
    // No opening step is needed here, unlike in `walkedBack`: these bodies went in as plain text.
    const got: any[] = await u.svc.thread(a.address, 200);
    for (let guard = 0; guard < 100; guard++) {
      const older: any[] = await u.svc.thread(a.address, 200, got[0].id);
      if (!older.length) break;
      got.unshift(...older);
    }
    return got;
  };
  zero(b);
  const all = await walk(b);
  // Comparing the full id list catches a gap, a repeat and a wrong order at once.
  assert.deepEqual(all.map((m) => m.id), ids, 'every message, in order, once');
  const nodeCalls = b.callsOf('kovrane_msgThread').length;
  // 5,000 messages at 200 a page need at least 25 calls.
  assert.ok(nodeCalls >= N / 200, 'the first walk asks the node');

  zero(b);
  const again = await walk(b);
  assert.equal(again.length, N);
  assert.equal(b.callsOf('kovrane_msgThread').length, 1, 'the second walk is the store\'s (one call for the newest page)');

  // What the node drops from its newest page (retention, a lost row) stays in local history.
  env.node.db.prepare('DELETE FROM msg_messages WHERE id = ?').run(ids[N - 10]);
  const page: any[] = await b.svc.thread(a.address, 200);
  assert.equal(page.length, 200);
  // Id 4990 lies within the newest 200 (4800 to 4999), and the node no longer has it, so its text
  // can come only from the store.
  assert.equal(page.find((m) => m.id === ids[N - 10])?.body, `message number ${N - 10}`);
  // The node's own newest 200 would now reach back to 4799; the merged page still runs from 4800
  // to 4999.
  assert.deepEqual(page.map((m) => m.id), ids.slice(-200));

  const hits: any[] = await b.svc.search('aubergines');
  assert.equal(hits.length, 1);
  assert.equal(hits[0].id, ids[2]);

  // The devnet's `before` names a message of this conversation, or the call fails.
  const other = await env.user('carol');
  await other.svc.send({ to: b.address, body: 'not in the long chat' });
  const foreign = (await b.svc.thread(other.address) as any[])[0].id;
  // The first id exists but belongs to the chat with Carol, the second exists nowhere; both must
  // fail with the same error.
  for (const before of [foreign, 'no-such-id']) {
    await assert.rejects(b.rpc('kovrane_msgThread', { a: b.address, b: a.address, viewer: b.address, limit: 5, before }), /before: message not found in this conversation/);
  }

  // A node that ignores `before` answers its newest page: recognised, the walk stops.
  const deaf = createMessengerService({
    // Removes the cursor from a copy of the parameters, so the caller's object stays as it was.
    rpc: (m, p, o) => { const q = { ...p }; delete q.before; return b.rpc(m, q, o); },
    getAddress: () => b.address,
    channelE2ee: b.store,
  });
  const newest: any[] = await deaf.thread(a.address, 50);
  assert.equal(newest.length, 50);
  // The same newest page comes back for a cursor that is its own first row. Passing it on would
  // make a walk like the one above prepend it again and again.
  assert.deepEqual(await deaf.thread(a.address, 50, newest[0].id), []);
});

test('the chat list keeps every chat seen, beyond the node\'s newest 40', async (t) => {
  const env = await messengerEnv({ messageStore: true });
  t.after(() => env.close());
  const b = await env.user('bob');
  const ins = env.node.db.prepare(`INSERT INTO msg_messages (id, from_addr, to_addr, body, ts, updated_ts, height) VALUES (?, ?, ?, ?, ?, ?, 0)`);
  const peers: string[] = [];
  for (let batch = 0; batch < 5; batch++) {
    env.node.db.transaction(() => {
      for (let i = 0; i < 20; i++) {
        const w = generateWallet();
        peers.push(w.address);
        // Adding the running count makes each peer's time later than the one before within a
        // batch, even when the clock has not moved.
        const ts = Date.now() + peers.length;
        ins.run(`c${peers.length}`, w.address, b.address, `hello from ${peers.length}`, ts, ts);
      }
    })();
    // The poll after each batch of 20 is what lets the store see every chat: a single poll after
    // all 100 would show the node's newest 40.
    await b.svc.inbox();
  }
  const rows: any[] = await b.svc.inbox();
  assert.equal(rows.length, 100);
  // The sets leave the order out; together with the length of 100 they show that each peer is
  // listed exactly once.
  assert.deepEqual(new Set(rows.map((r) => r.peer)), new Set(peers));
});

test('a damaged store is kept aside and built again from the node; removing it leaves nothing', async (t) => {
  const env = await messengerEnv({ messageStore: true });
  t.after(() => env.close());
  const { a, b } = await pair(env);
  await a.svc.send({ to: b.address, body: 'one' });
  await a.svc.send({ to: b.address, body: 'two' });
  assert.equal((await shown(b, a)).length, 2);
  // The restart comes before the damage, so that the next read has to open the store from the
  // damaged file.
  await env.restart();
  // Pages overwritten with noise, as a failing disk would leave them.
  const f = storeFile(b);
  const bytes = readFileSync(f);
  // Noise from byte 4096 to the end. The file has to be longer than that, or the size asked for
  // would be negative and `randomBytes` would throw.
  randomBytes(bytes.length - 4096).copy(bytes, 4096);
  // The first 64 bytes go too, so the file's beginning is no more usable than the rest.
  randomBytes(64).copy(bytes, 0);
  writeFileSync(f, bytes);
  const rows = await shown(b, a);
  assert.deepEqual(rows.map((m) => m.body), ['one', 'two'], 'built again from the node');
  // One line for the whole recovery; the log's own text is the failure message, so an unexpected
  // second line can be read.
  assert.equal(b.storeLog.length, 1, b.storeLog.join('\n'));
  assert.match(b.storeLog[0]!, /message store: .* is damaged .*kept it as .*damaged-.* lost: .* messages opened only on this device/);
  assert.ok(readdirSync(b.stores.dir).some((n) => n.includes('.damaged-')));
  assert.equal(opensOf(b) > 0, true, 'what was sealed had to be opened again');

  const status: any = await b.svc.messageStoreStatus();
  assert.equal(status.exists, true);
  assert.ok(status.messages >= 2);
  assert.deepEqual(await b.svc.messageStoreDelete(b.address), { removed: true });
  assert.equal(existsSync(f), false);
  // The key goes together with the store file.
  assert.equal(existsSync(join(b.stores.dir, `${storeStem(b.address)}.key`)), false);
});
