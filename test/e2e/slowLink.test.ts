// Opening a long chat over a slow link: the program reaches the devnet through a proxy that adds
// a round trip and caps the rate. Whatever the link, opening asks the node for the thread a
// bounded number of times, never twice at once, and paints the whole newest page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createRpc, generateWallet, loginWithKey, signUtf8Message } from '../../app/pkg/index.ts';
import { createChannelE2eeStore } from '../../app/lib/channelStore.ts';
import { createMessengerService, type MessengerService } from '../../app/lib/messenger/index.ts';
import { THREAD_LIMIT } from '../../app/renderer/chats/model.ts';
import { removeProfile, startProgram, startTestDevnet, stopProgram, tempDir, type Program, type TestDevnet } from './harness.ts';
import { eventually } from './harness.ts';
import { nodeCall, signUp } from './people.ts';
import { startLinkProxy, type LinkProxy } from './linkProxy.ts';

const noKeychain = { isEncryptionAvailable: async () => false, getKey: async () => null, getOrCreateKey: async () => null };

/** A writer with a messenger of its own, which seals every message to the reader's device keys. */
async function writer(dev: TestDevnet, root: string, name: string): Promise<{ address: string; svc: MessengerService }> {
  const w = generateWallet();
  const rpc = createRpc(dev.url + '/rpc/', dev.key);
  await loginWithKey(rpc, { address: w.address, pk: w.public_key_hex, sk: w.secret_key_hex, chainId: dev.node.chainId });
  const store = createChannelE2eeStore(join(root, name), { secretStorage: noKeychain, log: () => {} });
  const svc = createMessengerService({
    rpc, getAddress: () => w.address, channelE2ee: store,
    signUtf8: (t: string) => ({ signature: signUtf8Message(w.secret_key_hex, w.public_key_hex, t, dev.node.chainId), sender_pk: w.public_key_hex }),
  });
  await svc.channelPublishDevice();
  await svc.inbox();
  return { address: w.address, svc };
}

describe('a long chat over a slow link', () => {
  let dev: TestDevnet;
  let link: LinkProxy;
  let B: Program;
  let b = '';
  const N = 1000;
  const peers: string[] = [];

  before(async () => {
    dev = await startTestDevnet();
    link = await startLinkProxy(dev.url);
    B = await startProgram({ devnet: { url: link.url, key: dev.key } });
    b = await signUp(B, 'Bob');
    const root = tempDir('writers');
    for (const name of ['ann', 'cat']) {
      const w = await writer(dev, root, name);
      await eventually('the reader\'s device keys', async () => {
        const r: any = await nodeCall(dev, 'kovrane_msgGetE2eePks', { users: [b] });
        return Array.isArray(r?.pks) && r.pks.length > 0;
      });
      for (let i = 0; i < N; i++) await w.svc.send({ to: b, body: `message ${i} of ${w.address.slice(-6)}` });
      peers.push(w.address);
    }
  });

  after(async () => {
    await stopProgram(B);
    if (B) removeProfile(B.userData);
    await link?.close();
    await dev?.close();
  });

  // Two links: the table's 100 ms / 20 Mbit/s and a far slower one. Each opens a chat this device has not held yet.
  const links = [{ rtt: 100, bits: 20e6 }, { rtt: 300, bits: 2e6 }];
  for (const [i, l] of links.entries()) {
    test(`${l.rtt} ms, ${l.bits / 1e6} Mbit/s: one thread request at a time, a bounded number of them, and the whole page painted`, async (t) => {
      const page = B.page;
      const S = peers[i]!;
      await page.locator('.rail-btn[data-tab="chat"]').click();
      if (await page.locator('.thread-head').count()) await page.locator('[data-act="back"]').click();
      const row = page.locator(`.chat-row[data-id="${S}"]`);
      await row.waitFor({ timeout: 30_000 });
      link.set(l.rtt, l.bits);
      link.reset();
      const t0 = Date.now();
      await row.click();
      const newest = `message ${N - 1} of ${S.slice(-6)}`;
      const oldestOfPage = `message ${N - THREAD_LIMIT} of ${S.slice(-6)}`;
      try {
        await page.waitForFunction(([a, z, n]) => {
          const texts = [...document.querySelectorAll('#msgs .msg .text')].map((e) => e.textContent ?? '');
          return texts.length >= (n as number) && texts.includes(a as string) && texts.includes(z as string);
        }, [newest, oldestOfPage, THREAD_LIMIT], { timeout: 120_000, polling: 200 });
      } finally {
        const c = link.counts();
        t.diagnostic(`after ${Date.now() - t0} ms: ${await page.locator('#msgs .msg').count()} rows; calls ${JSON.stringify([...c.calls])}; most at once ${JSON.stringify([...c.mostInFlight])}; ${c.bytes} bytes`);
      }
      t.diagnostic(`whole page painted ${Date.now() - t0} ms after the click`);
      const seen = link.counts();
      link.set(0, 0);
      t.diagnostic(`calls: ${JSON.stringify([...seen.calls])}; ${seen.bytes} bytes`);
      const threads = seen.calls.get('kovrane_msgThread') ?? 0;
      const passes = seen.calls.get('kovrane_msgThread:after') ?? 0;
      // the newest few and the page, whatever the link; what is asked meanwhile (a poll, the
      // checks of pushed messages) asks only for what changed; never one beside another
      assert.ok(threads <= 2, `thread pages while opening: ${threads}`);
      t.diagnostic(`${passes} calls for what changed`);
      assert.equal(seen.mostInFlight.get(`kovrane_msgThread@${S}`), 1, 'never two thread requests for the chat at once');
      const inboxes = seen.calls.get('kovrane_msgInbox') ?? 0;
      const mailboxes = seen.mostInFlight.get('kovrane_msgInbox') ?? 1;
      // one reload of the chat list after the thread, at most one poll besides, each over every mailbox at once
      assert.ok(inboxes <= 2 * mailboxes, `inbox requests while opening: ${inboxes} over ${mailboxes} mailboxes`);
      const msgs = await page.locator('#msgs .msg').count();
      assert.ok(msgs >= THREAD_LIMIT, `${msgs} rows painted`);
    });
  }
});
