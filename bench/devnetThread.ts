// The devnet's own thread and inbox queries as a chat grows: one reader with a chat of 50
// messages and one of 50,000 (each direction half), the method called in-process as the node's
// HTTP layer calls it. Each long-chat figure beside the same call in the short chat, measured in
// the same run, as a ratio:
//  - the newest page of 50 (the same answer size in both chats) and of 200 (the long chat's page
//    is four times the short one's: what a page costs per row shows in it);
//  - a cursor call with nothing new, and one with one new message;
//  - the reader's inbox page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { bech32m } from '@scure/base';
import { ADDRESS_HASH_BYTES, ADDRESS_HRP } from '../app/pkg/keys.ts';
import { startDevnet, type Method } from '../devnet/node.ts';
import { ledgerModule } from '../devnet/ledger.ts';
import { installMessenger } from '../devnet/messenger/index.ts';
import { report, timeIt } from './_util.ts';

const SHORT = 50;
const LONG = Number(process.env.KOVRANE_BENCH_LONG_CHAT) || 50_000;
const randomAddress = () => bech32m.encode(ADDRESS_HRP, bech32m.toWords(randomBytes(ADDRESS_HASH_BYTES)));

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-bench-devthread-'));
  const node = await startDevnet({ dataDir: dir, port: 0, modules: [ledgerModule({ rewards: false }), installMessenger] });
  try {
    const grab = (name: string): Method => {
      let m: Method | undefined;
      node.wrapMethod(name, (inner) => { m = inner; return inner; });
      return m!;
    };
    const thread = grab('kovrane_msgThread');
    const inbox = grab('kovrane_msgInbox');
    const send = grab('kovrane_msgSend');
    const reader = randomAddress();
    const shortPeer = randomAddress();
    const longPeer = randomAddress();
    const plainReader = randomAddress();
    const ins = node.db.prepare(`INSERT INTO msg_messages (id, from_addr, to_addr, body, sealed, ts, updated_ts, height) VALUES (?, ?, ?, ?, 0, ?, ?, 0)`);
    const t0 = Date.now() - LONG * 10;
    node.db.transaction(() => {
      for (let i = 0; i < LONG; i++) {
        const [f, t] = i % 2 ? [longPeer, reader] : [reader, longPeer];
        ins.run(randomBytes(12).toString('hex'), f, t, `long chat message ${i} `.padEnd(120, '.'), t0 + i * 10, t0 + i * 10);
      }
      for (const [r, p] of [[reader, shortPeer], [plainReader, shortPeer], [plainReader, randomAddress()]] as const) {
        for (let i = 0; i < SHORT; i++) {
          const [f, t] = i % 2 ? [p, r] : [r, p];
          ins.run(randomBytes(12).toString('hex'), f, t, `short chat message ${i} `.padEnd(120, '.'), t0 + i * 10, t0 + i * 10);
        }
      }
      // other chats of the reader's (and of a second reader without the long chat), so the inboxes have counterparts to go through
      for (const r of [reader, plainReader]) {
        for (let c = 0; c < 60; c++) {
          const o = randomAddress();
          for (let i = 0; i < 5; i++) ins.run(randomBytes(12).toString('hex'), o, r, `other ${c}.${i}`, t0 + c * 100 + i, t0 + c * 100 + i);
        }
      }
    })();
    const as = { address: reader, sessionToken: null };
    const page = (peer: string, limit: number) => () => thread({ a: reader, b: peer, viewer: reader, limit }, as);
    const cursorOf = (peer: string) => String((thread({ a: reader, b: peer, viewer: reader, limit: 1 }, as) as { cursor: string }).cursor);
    const after = (peer: string) => { const c = cursorOf(peer); return () => thread({ a: reader, b: peer, viewer: reader, limit: 200, after: c }, as); };

    const us: Record<string, number> = {};
    for (const [name, fn] of [
      ['short 50', page(shortPeer, 50)], ['long 50', page(longPeer, 50)],
      ['short 200', page(shortPeer, 200)], ['long 200', page(longPeer, 200)],
      ['short after', after(shortPeer)], ['long after', after(longPeer)],
    ] as const) us[name] = await timeIt(fn, 50, 5);
    // one new message from the peer after the cursor
    const oneNew = async (peer: string) => {
      const c = cursorOf(peer);
      await send({ from: peer, to: reader, body: 'one more' }, { address: peer, sessionToken: null });
      return () => thread({ a: reader, b: peer, viewer: reader, limit: 200, after: c }, as);
    };
    us['short one new'] = await timeIt(await oneNew(shortPeer), 50, 5);
    us['long one new'] = await timeIt(await oneNew(longPeer), 50, 5);
    const inboxPage = () => inbox({ actor: reader, user: reader, limit: 40 }, as);
    us.inbox = await timeIt(inboxPage, 20, 5);
    us.plainInbox = await timeIt(() => inbox({ actor: plainReader, user: plainReader, limit: 40 }, { address: plainReader, sessionToken: null }), 20, 5);
    const c = String((inboxPage() as { cursor: string }).cursor);
    us.inboxAfter = await timeIt(() => inbox({ actor: reader, user: reader, limit: 40, after: c }, as), 50, 5);

    report(`devnet thread: newest 50 of ${LONG.toLocaleString('en')}`, us['long 50']!, `newest 50 of ${SHORT}`, us['short 50']!);
    report(`devnet thread: page of 200 of ${LONG.toLocaleString('en')}`, us['long 200']!, `page of ${SHORT} (limit 200)`, us['short 200']!);
    report(`devnet thread: nothing after the cursor, ${LONG.toLocaleString('en')}`, us['long after']!, `the same at ${SHORT}`, us['short after']!);
    report(`devnet thread: one new after the cursor, ${LONG.toLocaleString('en')}`, us['long one new']!, `the same at ${SHORT}`, us['short one new']!);
    report(`devnet thread: nothing after the cursor`, us['long after']!, `the page of 200 it stands for`, us['long 200']!);
    report(`devnet inbox: page, one chat of ${LONG.toLocaleString('en')}`, us.inbox!, `the same, that chat of ${SHORT}`, us.plainInbox!);
    report('devnet inbox: nothing after the cursor', us.inboxAfter!, 'the page it stands for', us.inbox!);
  } finally {
    await node.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
