// Local message store figures: the inbox and thread polls with nothing new (everything already
// opened and stored) beside their bare node round trips, the same polls right after a start of
// the program (the store opened, nothing in memory), full-text search over 100,000 stored
// messages beside the bare index query, and opening a store of that size at start-up beside
// SQLCipher opening the same file alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3-multiple-ciphers';
import { report, timeIt } from './_util.ts';
import { firstContact, mailboxesOf, noKeychain, person, type Person } from './_people.ts';
import { startDevnet } from '../devnet/node.ts';
import { ledgerModule } from '../devnet/ledger.ts';
import { installMessenger } from '../devnet/messenger/index.ts';
import { createMessengerService, type MessengerService } from '../app/lib/messenger/index.ts';
import { createMessageStores, storeStem, type MessageStores } from '../app/lib/messageStore/index.ts';
import { readFileSync } from 'node:fs';

/**
 * Builds messenger services over a local message store and times their polls and searches against
 * the bare calls beneath them. The first half works on a real conversation between two people on
 * an in-process devnet: one pass of polling fills the store, then the same polls are repeated idle
 * and after reopening it. The second half writes rows straight into a separate large store,
 * searches it through a service, closes it and times opening it again. One counter, raised by each
 * service's onOpen callback, is shared by the services of the first half and shows whether polls
 * open bodies again.
 */
function withStore(p: Person, stores: MessageStores, counter: { opens: number }): MessengerService {
  return createMessengerService({ rpc: p.rpc, getAddress: () => p.address, channelE2ee: p.store, messageStores: stores, onOpen: () => { counter.opens++; } });
}

/** What the window does on a thread poll: the thread, then every body still sealed. */
async function threadPoll(svc: MessengerService, peer: string): Promise<void> {
  const rows = (await svc.thread(peer, 200)) as Array<Record<string, unknown>>;
  // Rows already marked as opened are skipped. What remains is text with the KVR1 prefix, or a row
  // flagged encrypted that carries no body. When nothing remains, the poll costs just the thread
  // call.
  const todo = rows.filter((m) => !m._decrypted && (String(m.body ?? '').startsWith('KVR1') || (m.encrypted === true && !m.body)));
  // Each group of eight must finish before the next starts, and one failed open rejects the whole
  // poll.
  for (let i = 0; i < todo.length; i += 8) await Promise.all(todo.slice(i, i + 8).map((m) => svc.decrypt(m)));
}

/**
 * The blank at the end of the first part keeps "walnut" and "yonder" apart; the split gives 30
 * words. The searches below for amber, lotus and glac depend on this list.
 */
const WORDS = ('apple river stone cloud amber violet harbor lantern meadow orbit pepper quartz saffron timber walnut '
  + 'yonder zephyr basil cinder dune ember fjord glacier hazel island jasmine kettle lotus marble nectar').split(' ');

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kvr-bench-store-'));
  const node = await startDevnet({ dataDir: join(root, 'node'), port: 0, modules: [ledgerModule({ rewards: false }), installMessenger] });
  try {
    const a = await person(node, root, 'a');
    const b = await person(node, root, 'b');
    await firstContact(a, b);
    for (let i = 0; i < 200; i++) await a.svc.send({ to: b.address, body: `message number ${i} of the long thread` });

    const storesDir = join(root, 'b');
    const counter = { opens: 0 };
    let stores = createMessageStores(storesDir, { secretStorage: noKeychain, log: () => {} });
    const svc = withStore(b, stores, counter);
    await svc.inbox();
    await threadPoll(svc, a.address);
    const firstOpens = counter.opens;

    const boxes = await mailboxesOf(b);
    const rtThread = await timeIt(() => b.rpc('kovrane_msgThread', { a: b.address, b: a.address, viewer: b.address, limit: 200 }), 20, 5);
    const rtInbox = await timeIt(() => Promise.all(boxes.map((user) => b.rpc('kovrane_msgInbox', { actor: b.address, user, limit: 40 }))), 20, 5);
    process.stdout.write(`(setup: first poll opened ${firstOpens} bodies; thread of 200 round trip ${rtThread.toFixed(0)} µs; inbox of 3 mailboxes ${rtInbox.toFixed(0)} µs)\n`);

    // Nothing new needs one question answered with nothing: one minimal round trip to the node
    // (its status), not the program's own full-page requests.
    const rtMin = await timeIt(() => b.rpc('kovrane_getStatus', {}), 20, 5);
    counter.opens = 0;
    const idleThread = await timeIt(() => threadPoll(svc, a.address), 20, 5);
    report('thread poll, nothing new (200 stored)', idleThread, 'one minimal round trip', rtMin);
    const idleInbox = await timeIt(() => svc.inbox(), 20, 5);
    report('inbox poll, nothing new', idleInbox, 'one minimal round trip', rtMin);
    process.stdout.write(`(for comparison, the full-page requests the polls make today: thread ${rtThread.toFixed(0)} µs, 3 inbox pages ${rtInbox.toFixed(0)} µs)\n`);
    process.stdout.write(`(bodies opened during the idle polls: ${counter.opens}; goal: ratio ≤ 2)\n`);

    // Processor time of a minute of idle polling (thread every 4 s, inbox every 5 s), node included
    // as it runs in this process, beside the same minute of bare round trips.
    const cpuOf = async (fn: () => Promise<unknown>, n: number) => {
      const c0 = process.cpuUsage();
      for (let i = 0; i < n; i++) await fn();
      const c = process.cpuUsage(c0);
      return (c.user + c.system) / n;
    };
    const cpuThread = await cpuOf(() => threadPoll(svc, a.address), 30);
    const cpuInbox = await cpuOf(() => svc.inbox(), 30);
    const cpuRtMin = await cpuOf(() => b.rpc('kovrane_getStatus', {}), 30);
    const share = (t: number, i: number) => ((t * 15 + i * 12) / 60e6) * 100;
    process.stdout.write(`idle minute, share of one core (node included)   ${share(cpuThread, cpuInbox).toFixed(2)} %   bound one minimal round trip per poll: ${share(cpuRtMin, cpuRtMin).toFixed(2)} %\n`);

    // After a start: a new service and a store opened anew; still nothing to open.
    const afterStart = await timeIt(async () => {
      stores.close();
      stores = createMessageStores(storesDir, { secretStorage: noKeychain, log: () => {} });
      const s = withStore(b, stores, counter);
      await s.inbox();
      await threadPoll(s, a.address);
    }, 3, 3);
    report('start: store open + inbox + thread poll', afterStart, 'inbox + thread round trips', rtInbox + rtThread);
    process.stdout.write(`(bodies opened after the starts: ${counter.opens})\n`);
    stores.close();

    // 100,000 messages in 100 chats, then search and open.
    const bigDir = join(root, 'big');
    const big = createMessageStores(bigDir, { secretStorage: noKeychain, log: () => {} });
    const db = await big.forAccount(b.address);
    const t0 = performance.now();
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff);
    for (let batch = 0; batch < 100; batch++) {
      const list = [];
      for (let i = 0; i < 1000; i++) {
        const n = batch * 1000 + i;
        const words = Array.from({ length: 12 }, () => WORDS[rnd() % WORDS.length]).join(' ');
        const body = n === 31_337 ? `${words} rarewordxyz` : words;
        list.push({ id: `m${n}`, chat: `kvn1chat${n % 100}`, ts: 1_700_000_000_000 + n, body, opened: true, sealed: true, src: `b:${n}`, row: { id: `m${n}`, from: `kvn1chat${n % 100}`, ts: 1_700_000_000_000 + n } });
      }
      db.put(list);
    }
    const fillMs = performance.now() - t0;
    process.stdout.write(`(100,000 messages stored in ${fillMs.toFixed(0)} ms)\n`);
    const bigSvc = createMessengerService({ rpc: b.rpc, getAddress: () => b.address, channelE2ee: b.store, messageStores: big });
    const rawMatch = db.db.prepare(`SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rowid DESC LIMIT 40`);
    for (const [label, q] of [['a common word', 'amber'], ['two words', 'amber lotus'], ['a rare word', 'rarewordxyz'], ['a prefix', 'glac']] as const) {
      const us = await timeIt(() => bigSvc.search(q), 10, 5);
      const fts = q.split(' ').map((w) => `"${w}"*`).join(' AND ');
      const bound = await timeIt(() => rawMatch.all(fts), 10, 5);
      report(`search 100,000: ${label}`, us, 'bare index query', bound);
    }
    process.stdout.write('(goal: search ≤ 50 ms)\n');
    big.close();

    const opens: number[] = [];
    for (let i = 0; i < 5; i++) {
      const s = createMessageStores(bigDir, { secretStorage: noKeychain, log: () => {} });
      const t = performance.now();
      await s.forAccount(b.address);
      opens.push((performance.now() - t) * 1000);
      s.close();
    }
    opens.sort((x, y) => x - y);
    const stem = storeStem(b.address);
    const key = readFileSync(join(bigDir, 'message-store', `${stem}.key`), 'utf8').trim();
    const bare = await timeIt(() => {
      const d = new Database(join(bigDir, 'message-store', `${stem}.db`));
      d.pragma(`cipher='sqlcipher'`);
      d.pragma(`key="x'${key}'"`);
      d.prepare('SELECT count(*) FROM sqlite_master').get();
      d.close();
    }, 5, 3);
    report('store open at start-up (100,000 messages)', opens[2]!, 'SQLCipher open + schema read', bare);
  } finally {
    await node.close();
    rmSync(root, { recursive: true, force: true });
  }
}
