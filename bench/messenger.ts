// Messenger figures against a devnet: a thread of 200 sealed messages (fetch and open the newest
// 24, then all 200, eight at a time as the window does) and an inbox of three mailboxes with 40
// rows each, first as after a start (nothing opened yet) and then the inbox poll again. Each
// beside its floor measured in the same run: the node round trips it must make and one raw
// envelope open per sealed row.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { report, timeIt, durableWrite } from './_util.ts';
import { firstContact, mailboxesOf, person, type Person } from './_people.ts';
import { startDevnet } from '../devnet/node.ts';
import { ledgerModule } from '../devnet/ledger.ts';
import { installMessenger } from '../devnet/messenger/index.ts';
import { dmOpen } from '../app/lib/dmE2ee.ts';
import { createMessengerService, type MessengerService } from '../app/lib/messenger/index.ts';


/** A service as after a start of the program: nothing opened in memory yet. */
function fresh(p: Person): MessengerService {
  return createMessengerService({ rpc: p.rpc, getAddress: () => p.address, channelE2ee: p.store });
}

async function inBatches<T>(items: T[], size: number, fn: (x: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kvr-bench-msg-'));
  const node = await startDevnet({ dataDir: join(root, 'node'), port: 0, modules: [ledgerModule({ rewards: false }), installMessenger] });
  try {
    const a = await person(node, root, 'a');
    const b = await person(node, root, 'b');
    await firstContact(a, b);
    // B's own sealed-sender sends fill its "s:" mailbox; the thread's newest 200 are A's.
    for (let i = 0; i < 40; i++) await b.svc.send({ to: a.address, body: `reply ${i}` });
    const t0 = performance.now();
    for (let i = 0; i < 200; i++) await a.svc.send({ to: b.address, body: `message number ${i} of the long thread` });
    const sendMs = performance.now() - t0;
    for (let k = 0; k < 4; k++) {
      const o = await person(node, root, `o${k}`);
      await b.svc.send({ to: o.address, body: `hello ${k}` });
      await o.svc.inbox();
      for (let i = 0; i < 8; i++) await o.svc.send({ to: b.address, body: `from another ${k}/${i}` });
    }

    // A raw open of one of A's envelopes with the right key, and one round trip to the node.
    const sample = ((await b.svc.thread(a.address)) as Array<{ body: string; from?: string }>).filter((m) => m.from === a.address).at(-1)!;
    const dev = await b.store.ensureDevice();
    const rawOpenUs = await timeIt(() => dmOpen({ blob: sample.body, keys: [{ p256_sk_b64: dev.sk_pkcs8_b64, mlkem_sk_b64: dev.mlkem_sk_b64, x25519_sk_b64: dev.x25519_sk_b64 }] }), 20, 3);
    const rtUs = await timeIt(() => b.rpc('kovrane_getStatus', {}), 20, 3);
    // A durable write of a file the size of B's record, by the file system calls alone (the
    // store's own save would be the code measured, not a floor).
    const recordBytes = readFileSync(b.store.file);
    const writeUs = await timeIt(() => durableWrite(root, recordBytes), 10, 3);
    process.stdout.write(`(setup: 200 sealed sends in ${sendMs.toFixed(0)} ms; raw open ${rawOpenUs.toFixed(0)} µs; round trip ${rtUs.toFixed(0)} µs; raw durable write of ${(recordBytes.length / 1024).toFixed(0)} KiB ${writeUs.toFixed(0)} µs)\n`);

    const newest24Us = await timeIt(async () => {
      const svc = fresh(b);
      const th = (await svc.thread(a.address)) as Array<Record<string, unknown>>;
      await inBatches(th.slice(-24).reverse(), 8, (m) => svc.decrypt(m));
    }, 2, 3);
    report('thread: fetch + open newest 24 (8 at a time)', newest24Us, '1 round trip + 24 raw opens', rtUs + 24 * rawOpenUs);
    // Every batch of opens learns new keys, so at least one record write per batch of 8.
    report('thread: fetch + open newest 24 (8 at a time)', newest24Us, '… + 1 durable write per batch', rtUs + 24 * rawOpenUs + 3 * writeUs);

    const allUs = await timeIt(async () => {
      const svc = fresh(b);
      const th = (await svc.thread(a.address)) as Array<Record<string, unknown>>;
      await inBatches(th.slice().reverse(), 8, (m) => svc.decrypt(m));
    }, 1, 3);
    report('thread: fetch + open all 200', allUs, '1 round trip + 200 raw opens', rtUs + 200 * rawOpenUs);
    report('thread: fetch + open all 200', allUs, '… + 1 durable write per batch', rtUs + 200 * rawOpenUs + 25 * writeUs);

    // The inbox: the address, the inbox seal and the sender token, 40 rows each.
    // The floor opens each distinct envelope once, except B's own, which only B's memory holds.
    const distinct = new Map<string, string>();
    let rows = 0;
    for (const user of await mailboxesOf(b)) {
      const r = await b.rpc<any>('kovrane_msgInbox', { actor: b.address, user, limit: 40 });
      const items = r.items as Array<{ id: string; body: string }>;
      rows += items.length;
      for (const x of items) if (x.body.startsWith('KVR1DM:')) distinct.set(x.id, x.body);
    }
    let opens = 0;
    for (const body of distinct.values()) if (!(await b.store.recallSentPlain(body))) opens++;
    const inboxUs = await timeIt(() => fresh(b).inbox(), 2, 3);
    report(`inbox: 3 mailboxes, ${rows} rows, ${distinct.size} distinct`, inboxUs, `1 round trip + ${opens} raw opens`, rtUs + opens * rawOpenUs);
    // The poll that follows: the same envelopes, opened before by this service.
    const warmUs = await timeIt(() => b.svc.inbox(), 2, 3);
    report('inbox again, envelopes opened before', warmUs, '1 round trip', rtUs);
  } finally {
    await node.close();
    rmSync(root, { recursive: true, force: true });
  }
}
