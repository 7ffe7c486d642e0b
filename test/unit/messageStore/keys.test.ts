// Where a message store's key lives and what happens when it cannot be had: the OS keychain
// when it keeps keys, else an owner-only key file; a locked keychain touches nothing; a lost key
// sets the store aside with one line; one account's file never opens as another's.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMessageStores, storeStem } from '../../../app/lib/messageStore/index.ts';
import { fakeKeychain } from '../../fixtures/channelStore/fakeKeychain.ts';
import { linuxKeyring } from '../../fixtures/channelStore/linuxKeyring.ts';
import { createKeyringSecretStorage } from '../../../app/shell/secretStorage.ts';
import { createMessengerService } from '../../../app/lib/messenger/index.ts';

const A = 'kvn1accountaaaa';
const B = 'kvn1accountbbbb';

/**
 * Makes a temporary folder and ties its removal to the given test. Tests that loop call it once
 * per round, so no round sees the files of another.
 */
function dirs(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-msgstore-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The type of db is derived from what forAccount resolves to. Each call stores a single opened
 * message from the same peer, with a fixed time, so tests differ only in id and body.
 */
const put = (db: Awaited<ReturnType<ReturnType<typeof createMessageStores>['forAccount']>>, id: string, body: string) =>
  db.put([{ id, chat: 'kvn1peer', ts: 1, body, opened: true, sealed: true, src: 'b:' + id, row: { id } }]);

test('the key: in the keychain when it keeps keys, else in an owner-only file', async (t) => {
  for (const state of ['ok', 'absent'] as const) {
    const dir = dirs(t);
    const kc = fakeKeychain(state);
    const log: string[] = [];
    // Declared with let because a second set of stores is made over the same folder after the
    // first is closed. Only a key that was really kept somewhere can open the file again.
    let stores = createMessageStores(dir, { secretStorage: kc, log: (l) => log.push(l) });
    put(await stores.forAccount(A), 'm1', 'kept text');
    stores.close();
    const keyFile = join(stores.dir, `${storeStem(A)}.key`);
    // With a working keychain there must be no key file at all. A copy beside the database would
    // undo the point of the keychain.
    assert.equal(existsSync(keyFile), state === 'absent', state);
    if (state === 'absent') assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    else assert.equal(kc.keys.has(`message-store-${storeStem(A)}`), true);
    assert.ok(!readdirSync(stores.dir).some((n) => n.includes(A)), 'file names do not name the account');
    stores = createMessageStores(dir, { secretStorage: kc, log: (l) => log.push(l) });
    assert.equal((await stores.forAccount(A)).get('m1')?.body, 'kept text', state);
    stores.close();
    // Making a key and opening again are normal events in both states, so neither writes a log
    // line.
    assert.deepEqual(log, []);
  }
});

test('a Linux keychain with only the kernel keyring keeps no key; a key an earlier version kept there is moved to the key file at once', async (t) => {
  const kr = linuxKeyring(false);
  const dir = dirs(t);
  const log: string[] = [];
  let stores = createMessageStores(dir, { secretStorage: kr.storage(), log: (l) => log.push(l) });
  put(await stores.forAccount(A), 'm1', 'survives a reboot');
  stores.close();
  // Checked before the reboot, so that the text surviving it can only be due to the key file.
  assert.equal(kr.kernel().size, 0, 'nothing kept in the kernel keyring');
  kr.reboot();
  stores = createMessageStores(dir, { secretStorage: kr.storage(), log: (l) => log.push(l) });
  assert.equal((await stores.forAccount(A)).get('m1')?.body, 'survives a reboot');
  stores.close();

  // B's store as an earlier version made it: its key only in the kernel keyring.
  const keyB = randomBytes(32);
  // The same 32 bytes appear in three forms in this test: base64 in the kernel keyring, raw in the
  // fake keychain and hex in the key file.
  kr.kernel().set(`Kovrane Desktop/message-store-${storeStem(B)}`, keyB.toString('base64'));
  // A fake keychain that already holds keyB makes the database, so the file is encrypted with the
  // very key placed in the kernel keyring, and no key file appears yet.
  const early = createMessageStores(dir, { secretStorage: fakeKeychain('ok', { [`message-store-${storeStem(B)}`]: keyB }) });
  put(await early.forAccount(B), 'b1', 'made under the kernel keyring');
  early.close();
  const keyFile = join(early.dir, `${storeStem(B)}.key`);
  assert.equal(existsSync(keyFile), false);
  // This open finds the key in the kernel keyring alone and has to write it to the file as part of
  // opening. The kernel keyring lives in memory, so waiting until later could lose the key at a
  // restart.
  stores = createMessageStores(dir, { secretStorage: kr.storage(), log: (l) => log.push(l) });
  assert.equal((await stores.forAccount(B)).get('b1')?.body, 'made under the kernel keyring');
  stores.close();
  assert.equal(readFileSync(keyFile, 'utf8').trim(), keyB.toString('hex'), 'moved to the owner-only key file');
  // After this reboot the key file is the only place the key can come from.
  kr.reboot();
  stores = createMessageStores(dir, { secretStorage: kr.storage(), log: (l) => log.push(l) });
  assert.equal((await stores.forAccount(B)).get('b1')?.body, 'made under the kernel keyring', 'after the reboot');
  stores.close();
  assert.deepEqual(log, []);
});

test('a locked keychain fails the open and touches nothing; a lost key sets the store aside', async (t) => {
  const dir = dirs(t);
  const kc = fakeKeychain('ok');
  const log: string[] = [];
  let stores = createMessageStores(dir, { secretStorage: kc, log: (l) => log.push(l) });
  put(await stores.forAccount(A), 'm1', 'text');
  stores.close();
  // The names are sorted so that the later comparison does not depend on the order in which the
  // folder is read.
  const before = readdirSync(stores.dir).sort();

  kc.state = 'locked';
  stores = createMessageStores(dir, { secretStorage: kc, log: (l) => log.push(l) });
  // The open must reject. Handing out an empty store instead would look to the caller as if the
  // messages were gone.
  await assert.rejects(stores.forAccount(A), /^Error: message store locked: /);
  assert.deepEqual(readdirSync(stores.dir).sort(), before);
  kc.state = 'ok';
  // The same stores object is asked again: a failed open is not remembered, so unlocking the
  // keychain is enough and no restart is needed.
  assert.equal((await stores.forAccount(A)).get('m1')?.body, 'text', 'the next call, once unlocked, opens it');
  stores.close();
  assert.equal(log.length, 1, log.join("\n"));
  assert.match(log[0]!, /stays closed until the OS keychain answers \(the OS keychain could not be read \(Locked\)\); nothing was changed$/);
  // Emptied so that the next part counts its own lines from zero.
  log.length = 0;

  // The keychain answers but no longer has the key. Unlike the locked state, this one cannot mend
  // itself, so the store is set aside and replaced instead of staying shut.
  kc.keys.clear();
  stores = createMessageStores(dir, { secretStorage: kc, log: (l) => log.push(l) });
  const fresh = await stores.forAccount(A);
  assert.equal(fresh.get('m1'), null);
  assert.equal(log.length, 1);
  // Without the key the file cannot be read, so the line cannot give a number of lost messages and
  // says so.
  assert.match(log[0]!, /cannot be decrypted: its key is gone; kept it as .*\.damaged-.*; lost: an unknown number of messages opened only on this device/);
  assert.ok(readdirSync(stores.dir).some((n) => n.includes('.damaged-')));
  stores.close();
});

test('one account\'s store never opens under another account', async (t) => {
  const dir = dirs(t);
  // With no keychain each key is a file, which lets the test copy A's key together with A's
  // database. The copied pair decrypts properly in B's place, so only the account recorded for the
  // store can tell that it is not B's.
  const kc = fakeKeychain('absent');
  const stores = createMessageStores(dir, { secretStorage: kc });
  put(await stores.forAccount(A), 'a1', 'for A only');
  put(await stores.forAccount(B), 'b1', 'for B only');
  // Both ids are looked up in the other account's store while both are in use, before any files
  // are exchanged.
  assert.equal((await stores.forAccount(A)).get('b1'), null);
  assert.equal((await stores.forAccount(B)).get('a1'), null);
  stores.close();
  // A's file and key put in B's place: not taken as B's and not thrown away, but kept aside
  // whole, and B gets a store of its own.
  const stemA = storeStem(A);
  const stemB = storeStem(B);
  for (const ext of ['.db', '.key']) copyFileSync(join(stores.dir, stemA + ext), join(stores.dir, stemB + ext));
  // B's own write-ahead files must go. SQLite would otherwise try to match them with a database
  // they do not belong to.
  for (const ext of ['-wal', '-shm']) rmSync(join(stores.dir, stemB + '.db' + ext), { force: true });
  // The bytes are remembered before the stores are opened again, to compare them with the file
  // that is set aside.
  const copied = readFileSync(join(stores.dir, stemB + '.db'));
  const lines: string[] = [];
  const again = createMessageStores(dir, { secretStorage: kc, log: (l: string) => lines.push(l) });
  const ownB = await again.forAccount(B);
  assert.equal(ownB.get('a1'), null, 'A\'s messages never read under B');
  put(ownB, 'b2', 'B again');
  assert.equal(lines.length, 1, lines.join('\n'));
  assert.match(lines[0]!, /belongs to another account; kept it as .*\.damaged-/);
  // The set-aside name can have companions ending in -wal, -shm or .key. The pattern skips them so
  // that only the database itself is compared.
  const aside = readdirSync(stores.dir).find((n) => n.startsWith(stemB + '.db.damaged-') && !/-wal$|-shm$|\.key$/.test(n));
  assert.ok(aside && readFileSync(join(stores.dir, aside)).equals(copied), 'kept whole');
  // The status gives the same facts as the log line in a form code can read, with the full path of
  // the file kept.
  assert.deepEqual(again.status(B).problem, { state: 'kept-aside', reason: 'foreign', aside: join(stores.dir, aside!) });
  // Setting the copy aside must not harm the original: A's own store opens with its message.
  assert.equal((await again.forAccount(A)).get('a1')?.body, 'for A only');
  assert.deepEqual(await again.remove(A), { removed: true });
  assert.equal(existsSync(join(stores.dir, stemA + '.db')), false);
  assert.equal(existsSync(join(stores.dir, stemA + '.key')), false);
  // Removing a store that is not there is no error; the answer just says that nothing was removed.
  assert.deepEqual(await again.remove(A), { removed: false });
  again.close();
});

test('a store found damaged while in use is set aside and the call goes on with a fresh one', async (t) => {
  const dir = dirs(t);
  const kc = fakeKeychain('absent');
  let stores = createMessageStores(dir, { secretStorage: kc });
  const db = await stores.forAccount(A);
  for (let i = 0; i < 40; i++) {
    // 40 rounds of 50 make 2,000 messages, each body over 200 characters long, which is what takes
    // the file past the size checked below. The times run from 0 to 1999 without repeats.
    db.put(Array.from({ length: 50 }, (_, k) => ({ id: `m${i}-${k}`, chat: 'kvn1peer', ts: i * 50 + k, body: `text ${i}-${k} ` + 'z'.repeat(200), opened: true, sealed: true, src: 'b:x', row: { id: `m${i}-${k}` } })));
  }
  stores.close();
  // The first pages (the schema) stay whole; the pages of the messages turn to noise.
  const file = join(stores.dir, `${storeStem(A)}.db`);
  const bytes = readFileSync(file);
  // A guard on the setup: 64 pages of 4096 bytes are 262,144 bytes. Above that size, keeping the
  // first 32 pages still leaves more than 32 to spoil.
  assert.ok(bytes.length > 64 * 4096);
  // The noise starts at byte 131,072 and is exactly as long as the rest of the file, so its length
  // stays the same and only the content is ruined.
  randomBytes(bytes.length - 32 * 4096).copy(bytes, 32 * 4096);
  writeFileSync(file, bytes);

  const log: string[] = [];
  stores = createMessageStores(dir, { secretStorage: kc, log: (l) => log.push(l) });
  t.after(() => stores.close());
  const rows = [{ id: 'n1', from: 'kvn1peer', to: A, ts: 5, body: 'from the node' }];
  // The service gets its messages from a fake node that gives the same single row to whatever it
  // is asked, so the thread has a source besides the damaged store.
  const svc = createMessengerService({ rpc: async () => ({ messages: rows }), getAddress: () => A, messageStores: stores });
  const got: any[] = await svc.thread('kvn1peer');
  // The caller gets the node's message and no error, although the store broke during this very
  // call.
  assert.deepEqual(got.map((m) => m.body), ['from the node']);
  assert.equal(log.length, 1, log.join('\n'));
  // How many messages were lost may or may not be countable, depending on which pages can still be
  // read, so the pattern accepts a number or the words.
  assert.match(log[0]!, /is damaged \(SQLITE_(CORRUPT|NOTADB)[A-Z_]*\); kept it as .*; lost: (\d+|an unknown number of) messages/);
  assert.equal((await stores.forAccount(A)).get('n1')?.body, 'from the node', 'the fresh store took the node\'s answer');
});

test('switching wallets closes the store of the one before', async (t) => {
  const dir = dirs(t);
  const stores = createMessageStores(dir, { secretStorage: fakeKeychain('absent') });
  t.after(() => stores.close());
  let who = A;
  // The address is a function that reads who at each call, so assigning who is the whole wallet
  // switch. The fake node also puts who into the message id, which shows later whose session
  // stored a row.
  const svc = createMessengerService({ rpc: async () => ({ messages: [{ id: `x-${who}`, from: 'kvn1peer', to: who, ts: 1, body: 'hi' }] }), getAddress: () => who, messageStores: stores });
  await svc.thread('kvn1peer');
  const dbA = await stores.forAccount(A);
  assert.equal(dbA.db.open, true);
  who = B;
  await svc.thread('kvn1peer');
  // One turn of the event loop, because the old store may be closed only after the thread call has
  // given its answer.
  await new Promise((r) => setImmediate(r));
  assert.equal(dbA.db.open, false, 'A\'s store is closed under B\'s session');
  assert.equal((await stores.forAccount(B)).get(`x-${B}`)?.body, 'hi');
  assert.equal((await stores.forAccount(B)).get(`x-${A}`), null);
});

test('deleting a store takes its key with it, from the keychain or the key file; a closed store is counted without being opened for use', async (t) => {
  for (const state of ['ok', 'absent', 'locked'] as const) {
    const dir = dirs(t);
    // The locked round starts with a working keychain, since the key has to be stored there first.
    // The lock comes just before the removal.
    const kc = fakeKeychain(state === 'locked' ? 'ok' : state);
    const stores = createMessageStores(dir, { secretStorage: kc, log: () => {} });
    put(await stores.forAccount(A), 'a1', 'of A');
    const dbB = await stores.forAccount(B);
    put(dbB, 'b1', 'of B');
    put(dbB, 'b2', 'of B too');
    // Everything but A's store is closed, so B is counted and removed from a closed state. The
    // wait below gives the close time to happen.
    stores.closeOthers(A);
    await new Promise((r) => setImmediate(r));
    assert.equal(dbB.db.open, false);
    // B's two messages are counted, and A's one is not.
    assert.deepEqual(await stores.counts(B), { messages: 2, localOnly: 2, chats: 0 }, state);
    assert.equal(dbB.db.open, false, 'counting does not take the store into use');
    // An account without a store gives null, which keeps it apart from a store that exists and is
    // empty.
    assert.equal(await stores.counts('kvn1nostore'), null);
    const name = `message-store-${storeStem(B)}`;
    if (state === 'locked') kc.state = 'locked';
    const ans = await stores.remove(B);
    // Filtering by the stem catches the database, its write-ahead files and the key file in one
    // go.
    const files = readdirSync(stores.dir).filter((n) => n.startsWith(storeStem(B)));
    assert.deepEqual(files, [], `${state}: every file of B is gone`);
    assert.ok(readdirSync(stores.dir).includes(`${storeStem(A)}.db`), `${state}: A's store stays`);
    if (state === 'ok') {
      // The answer has three forms: keychainKeyRemoved is true when the keychain gave the key up,
      // false when it could not be asked, and absent when the key was a file.
      assert.deepEqual(ans, { removed: true, keychainKeyRemoved: true });
      assert.equal(kc.keys.has(name), false, 'the keychain no longer holds the key');
      assert.equal(kc.keys.has(`message-store-${storeStem(A)}`), true, "A's key stays");
    } else if (state === 'locked') {
      // the database is gone all the same: the key left behind opens nothing
      assert.deepEqual(ans, { removed: true, keychainKeyRemoved: false });
      assert.equal(kc.keys.has(name), true);
    } else {
      assert.deepEqual(ans, { removed: true }, 'the key was a file');
    }
    // Needed for the locked round, so that the keychain can answer again if A's store asks for its
    // key.
    kc.state = 'ok';
    assert.equal((await stores.forAccount(A)).get('a1')?.body, 'of A');
    stores.close();
  }
});

test('on Linux with a Secret Service, deleting a store deletes its key there', async (t) => {
  const kr = linuxKeyring(true);
  const dir = dirs(t);
  const stores = createMessageStores(dir, { secretStorage: kr.storage(), log: () => {} });
  put(await stores.forAccount(A), 'a1', 'of A');
  const name = `message-store-${storeStem(A)}`;
  // Shows first that the key was really there; otherwise finding none after the removal would
  // prove nothing.
  assert.ok(await kr.storage().getKey(name), 'kept in the Secret Service');
  assert.equal(existsSync(join(stores.dir, `${storeStem(A)}.key`)), false);
  assert.deepEqual(await stores.remove(A), { removed: true, keychainKeyRemoved: true });
  // Asked through a newly made storage object, so the answer does not come from anything the
  // stores' own one may remember.
  assert.equal(await kr.storage().getKey(name), null, 'a fresh start finds no key');
  stores.close();
});

test('a keychain that cannot be reached is never a lost key: the store stays shut, untouched, and opens once it answers', async (t) => {
  // Each way a keychain can be out of reach, and how it comes back.
  const cases: [string, () => { storage: () => import('../../../app/shell/secretStorage.ts').SecretStorage; away(): void; back(): void }][] = [
    ['no D-Bus session (the binding cannot make its entry)', () => {
      const kr = linuxKeyring(true);
      return { storage: () => kr.storage(), away: () => { kr.secretService = false; }, back: () => { kr.secretService = true; } };
    }],
    ['no keychain at all', () => {
      const kc = fakeKeychain('ok');
      return { storage: () => kc, away: () => { kc.state = 'absent'; }, back: () => { kc.state = 'ok'; } };
    }],
    ['a keychain that does not answer', () => {
      const kept = new Map<string, string>();
      // While this is set, reads of a password stay unanswered. Saving and deleting go on working.
      let hang = false;
      // Calls that hang come back once the keychain answers again (as a bus that was stuck does).
      const held: Array<() => void> = [];
      class AsyncEntry {
        constructor(readonly service: string, readonly account: string) {}
        getPassword() {
          if (!hang) return Promise.resolve(kept.get(this.account) ?? null);
          // The stored value is looked up when the read is released and not when it was asked for,
          // so a late answer gives what the keychain holds by then.
          return new Promise<string | null>((res) => { held.push(() => res(kept.get(this.account) ?? null)); });
        }
        async setPassword(p: string) { kept.set(this.account, p); }
        async deletePassword() { return kept.delete(this.account); }
      }
      // The limit of 200 ms is what turns a keychain that stays silent into a failed open. Without
      // one, the awaited open would never settle and the test would hang.
      const storage = createKeyringSecretStorage({ load: async () => ({ AsyncEntry }), platform: 'darwin', answerWithinMs: 200 });
      // The splice empties the list as it hands the waiting reads over, so a second call to back
      // would not release them again.
      return { storage: () => storage, away: () => { hang = true; }, back: () => { hang = false; for (const r of held.splice(0)) r(); } };
    }],
  ];
  for (const [name, make] of cases) {
    const kc = make();
    const dir = dirs(t);
    let stores = createMessageStores(dir, { secretStorage: kc.storage(), log: () => undefined });
    put(await stores.forAccount(A), 'm1', 'only on this device');
    stores.close();
    // A check on the setup: with a key file present the store would open without the keychain, and
    // taking the keychain away would test nothing.
    assert.equal(existsSync(join(stores.dir, `${storeStem(A)}.key`)), false, `${name}: the key is in the keychain`);
    // Each name is paired with the file's whole content in hex, so a changed byte shows up as well
    // as an added, missing or renamed file.
    const before = readdirSync(stores.dir).sort().map((n) => [n, readFileSync(join(stores.dir, n)).toString('hex')]);

    kc.away();
    const lines: string[] = [];
    stores = createMessageStores(dir, { secretStorage: kc.storage(), log: (l) => lines.push(l) });
    // Two tries in a row, because the line count below must stay at one however often the open is
    // repeated.
    for (let i = 0; i < 2; i++) await assert.rejects(stores.forAccount(A), /^Error: message store locked: /, name);
    assert.deepEqual(readdirSync(stores.dir).sort().map((n) => [n, readFileSync(join(stores.dir, n)).toString('hex')]), before, `${name}: nothing set aside, no key file written`);
    assert.deepEqual(stores.status(A).problem, { state: 'locked', reason: 'keychain' }, name);
    assert.equal(lines.length, 1, `${name}: one line, not one per try: ${lines.join(' | ')}`);
    assert.match(lines[0]!, /stays closed until the OS keychain answers/);

    kc.back();
    // The same stores object opens once the keychain is back, with the old message in it, so
    // neither failed try replaced the store with an empty one.
    assert.equal((await stores.forAccount(A)).get('m1')?.body, 'only on this device', `${name}: opens once the keychain answers`);
    // A successful open also clears the problem, so the status does not go on reporting a state
    // that has passed.
    assert.equal(stores.status(A).problem, undefined, name);
    stores.close();
  }
});

test('a store that cannot be opened is kept aside whole with one line and a status, and a new one works', async (t) => {
  const cases: [string, (file: string) => void, string, string][] = [
    ['a folder in its place', (f) => { mkdirSync(f); writeFileSync(join(f, 'inside.txt'), 'keep me'); }, 'not-a-file', 'is not a file'],
    ['a zero-byte file', (f) => writeFileSync(f, ''), 'empty', 'is empty'],
  ];
  for (const [name, damage, reason, said] of cases) {
    const dir = dirs(t);
    const kc = fakeKeychain('absent');
    let stores = createMessageStores(dir, { secretStorage: kc, log: () => undefined });
    put(await stores.forAccount(A), 'm1', 'x');
    stores.close();
    const file = join(stores.dir, `${storeStem(A)}.db`);
    // The database goes along with its write-ahead files, because making the folder would fail
    // while a file of that name exists. The force option lets missing ones pass.
    for (const ext of ['', '-wal', '-shm']) rmSync(file + ext, { force: true, recursive: true });
    damage(file);
    const lines: string[] = [];
    stores = createMessageStores(dir, { secretStorage: kc, log: (l) => lines.push(l) });
    // Unlike with a locked keychain, this open succeeds: waiting would not bring the old store
    // back, so the account gets a new one at once.
    const db = await stores.forAccount(A);
    put(db, 'm2', 'kept in the new store');
    assert.equal(db.get('m2')?.body, 'kept in the new store', name);
    assert.equal(lines.length, 1, `${name}: ${lines.join(' | ')}`);
    assert.ok(lines[0]!.includes(said), lines[0]);
    const problem = stores.status(A).problem;
    assert.equal(problem?.state, 'kept-aside', name);
    assert.equal(problem?.reason, reason, name);
    // The folder itself was moved to the path given as aside, so the file in it is found there
    // unchanged. For the zero-byte case a size of 0 shows that the same empty file was kept.
    if (reason === 'not-a-file') assert.equal(readFileSync(join(problem!.aside!, 'inside.txt'), 'utf8'), 'keep me', 'the folder kept whole');
    else assert.equal(statSync(problem!.aside!).size, 0);
    stores.close();
  }
});
