// Push end to end: two programs on one devnet. B's window is hidden to the tray and B's own
// inbox poll is held at the network (a gate in front of the devnet keeps B's inbox requests
// unanswered), so whatever notification B raises came by push. A's message, a group message
// and an incoming call each raise one; its click shows B's window with that chat open. A chat
// muted for an hour stays quiet until the hour is over.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { pushRelayOf } from '../../devnet/push.ts';
import { createRpc, generateWallet, loginWithKey } from '../../app/pkg/index.ts';
import {
  bridgeCall, clickNotification, closeAll, eventually, notificationsOf, startProgram, startTestDevnet, type Program, type TestDevnet,
} from './harness.ts';
import { openChatWith, signUp } from './people.ts';

const short = (a: string) => `${a.slice(0, 10)}…${a.slice(-4)}`;

/**
 * A pass-through in front of the devnet. While `holdInbox` is set, every inbox request is kept
 * waiting (and answered only on `release`), so the window's inbox poll never gets an answer.
 */
async function inboxGate(target: string) {
  const held: Array<() => void> = [];
  let answeredAt: number[] = [];
  const gate = { holdInbox: false, held: () => held.length, answered: () => answeredAt, release() { for (const go of held.splice(0)) go(); } };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      let method = '';
      try { method = JSON.parse(body.toString('utf8')).method ?? ''; } catch { /* not JSON-RPC */ }
      const forward = () => {
        const up = http.request(target + (req.url ?? '/'), { method: req.method, headers: req.headers, agent: false }, (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
          if (method === 'kovrane_msgInbox') r.on('end', () => answeredAt.push(Date.now()));
        });
        up.on('error', () => { res.destroy(); });
        res.on('close', () => up.destroy());
        up.end(body);
      };
      if (method === 'kovrane_msgInbox' && gate.holdInbox) held.push(forward);
      else forward();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    gate,
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    resetAnswered() { answeredAt = []; },
    async close() {
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      await closed;
    },
  };
}



async function send(page: Page, text: string): Promise<void> {
  await page.locator('#msg-box').fill(text);
  await page.locator('#msg-box').press('Enter');
  await page.locator('.msg.pending').waitFor({ state: 'detached', timeout: 30_000 });
}

/** Hides B's window as its close button would: the close turns into a hide. */
async function hide(p: Program): Promise<void> {
  const before = p.records().filter((r) => r.kind === 'window' && r.visible === false).length;
  await p.page.close({ runBeforeUnload: true });
  await eventually('the window hidden', () => p.records().filter((r) => r.kind === 'window' && r.visible === false).length > before);
}

const lastWindowRecord = (p: Program) => p.records().filter((r) => r.kind === 'window').pop();

describe('push items raise notifications that open the chat', () => {
  let dev: TestDevnet;
  let proxy: Awaited<ReturnType<typeof inboxGate>>;
  let A: Program;
  let B: Program;
  let a = '';
  let b = '';

  before(async () => {
    dev = await startTestDevnet();
    proxy = await inboxGate(dev.url);
    [A, B] = await Promise.all([startProgram({ devnet: dev }), startProgram({ devnet: { url: proxy.url, key: dev.key } })]);
    a = await signUp(A, 'Alice');
    b = await signUp(B, 'Bob');
    B.page.on('dialog', () => {});
    // Opening the wallet registered B's device with a proof of B's account.
    await eventually('B registered for pushes', () => pushRelayOf(dev.node).records(b).length === 1, 30_000);
    await openChatWith(A.page, b);
  });

  test('the delivery status tells the running client and a shortened token; the token is never logged', async () => {
    const env = await bridgeCall(B.page, 'pushDeliveryStatus');
    assert.equal(env.ok, true, env.error);
    assert.equal(env.result.running, true);
    assert.match(env.result.token, /^desktop:[0-9a-f]{4}…[0-9a-f]{4}$/);
    const token = readFileSync(join(B.userData, 'desktop_push_token.txt'), 'utf8');
    assert.match(token, /^desktop:[0-9a-f]{48}$/);
    for (const text of [B.stdout(), B.stderr(), JSON.stringify(B.records())]) assert.ok(!text.includes(token.slice(8)), 'the token in the program output');
  });

  after(async () => {
    proxy?.gate.release();
    await closeAll([A, B]);
    await proxy?.close();
    await dev?.close();
  });

  /**
   * Holds B's inbox requests at the gate from now on. While push is connected the poll rests, so
   * there may be none held yet; until push is seen, one of the poll's requests is waited for.
   */
  async function holdBInbox(): Promise<void> {
    proxy.gate.holdInbox = true;
    const pushed = (await bridgeCall(B.page, 'pushDeliveryStatus')).result?.connected === true;
    if (!pushed) await eventually("B's inbox poll held", () => proxy.gate.held() > 0, 20_000);
    proxy.resetAnswered();
  }

  function releaseBInbox(): void {
    proxy.gate.holdInbox = false;
    proxy.gate.release();
  }

  async function clickAndExpectChat(rec: { id: number }, title: string): Promise<void> {
    await clickNotification(B, rec.id);
    await eventually('B shown', () => lastWindowRecord(B)?.visible === true);
    await eventually(`the chat ${title} open`, async () => (await B.page.locator('.thread-head .thread-title').textContent().catch(() => '')) === title, 20_000);
  }

  test('a direct message: a notification from the push item, its click opens the chat', async () => {
    await hide(B);
    await holdBInbox();
    const before = notificationsOf(B).length;
    await send(A.page, 'are you there?');
    const rec = await eventually('a notification on B', () => notificationsOf(B).slice(before).find((n) => n.title === short(a)), 20_000);
    // Sealed: the relay never had the text, and B's window got no inbox answer all along.
    assert.equal(rec.body, 'Encrypted message');
    assert.equal(rec.urgency, 'normal');
    assert.deepEqual(proxy.gate.answered(), [], 'no inbox answer reached B before the notification');
    assert.equal(notificationsOf(B).slice(before).filter((n) => n.body.includes('are you there')).length, 0);
    releaseBInbox();
    await clickAndExpectChat(rec, `${a.slice(0, 10)}…${a.slice(-6)}`);
  });

  test('a group message and an incoming call come the same way and open their chats', async () => {
    await hide(B);
    await holdBInbox();
    const relay = pushRelayOf(dev.node);
    const before = notificationsOf(B).length;
    relay.publishGroupMessage({ groupId: 'g42', groupName: 'Team', from: a, members: [a, b], msgId: 'm1', sealed: true });
    const g = await eventually('the group notification', () => notificationsOf(B).slice(before).find((n) => n.title === 'Team'), 20_000);
    assert.ok(g.body.endsWith(': Encrypted message'));
    releaseBInbox();
    await clickAndExpectChat(g, 'g42');

    await hide(B);
    await holdBInbox();
    const n = notificationsOf(B).length;
    // Carol calls B through the node: the call's own hook hands the ring to the relay.
    const carol = generateWallet();
    const rpc = createRpc(dev.url + '/rpc/', dev.key);
    await loginWithKey(rpc, { address: carol.address, pk: carol.public_key_hex, sk: carol.secret_key_hex, chainId: dev.node.chainId });
    const inv = (await rpc('kovrane_callInvite', { from: carol.address, to: b, kind: 'audio', offer_sdp: 'v=0 offer' })) as { call_id: string };
    const c = await eventually('the call notification', () => notificationsOf(B).slice(n).find((x) => x.body === 'Incoming call'), 20_000);
    assert.equal(c.urgency, 'critical');
    assert.equal(c.title, short(carol.address));
    releaseBInbox();
    await clickAndExpectChat(c, `${carol.address.slice(0, 10)}…${carol.address.slice(-6)}`);
    // An ended call raises nothing (the window hidden again: a message push to a focused
    // window raises nothing either).
    await hide(B);
    const m = notificationsOf(B).length;
    await rpc('kovrane_callHangup', { actor: carol.address, call_id: inv.call_id });
    relay.publish(b, { title: 'marker', body: 'after the end', data: { kind: 'message', peer: a } });
    await eventually('the marker', () => notificationsOf(B).slice(m).find((x) => x.title === 'marker'), 20_000);
    assert.deepEqual(notificationsOf(B).slice(m).map((x) => x.title), ['marker']);
  });

  test("muted for an hour: the register record holds the mute and A's message stays quiet; once a mute ends, A's messages notify again", async () => {
    // Back to A's chat on B, and mute it for an hour, as a person would.
    await B.page.locator('.rail-btn[data-tab="chat"]').click();
    const q = B.page.locator('#chat-q');
    await q.fill(a);
    await q.press('Enter');
    await eventually("A's chat open on B", async () => (await B.page.locator('.thread-head .thread-title').textContent().catch(() => '')) === `${a.slice(0, 10)}…${a.slice(-6)}`);
    await B.page.locator('.thread-head [data-act="mute"]').click();
    await B.page.locator('#mute-box [data-mute="1h"]').click();
    const key = a.toLowerCase();
    const rec = await eventually('the mute at the relay', () => {
      const m = pushRelayOf(dev.node).records(b)[0]?.mutes?.[key];
      return typeof m === 'number' && m > Date.now() ? m : undefined;
    }, 20_000);
    assert.ok(rec > Date.now() + 3_500_000 && rec <= Date.now() + 3_600_000, `${rec - Date.now()} ms`);

    await hide(B);
    await holdBInbox();
    const before = notificationsOf(B).length;
    await send(A.page, 'muted words');
    // Items of one token keep their order: the marker arriving alone shows A's never came.
    pushRelayOf(dev.node).publish(b, { title: 'marker 2', body: 'x', data: { kind: 'message', peer: 'kvn1other' } });
    await eventually('the marker', () => notificationsOf(B).slice(before).find((x) => x.title === 'marker 2'), 20_000);
    assert.deepEqual(notificationsOf(B).slice(before).map((x) => x.title), ['marker 2']);

    // A mute that ends: a short one through the same bridge row, then the chat notifies again
    // without anything else being done.
    const ends = Date.now() + 8000;
    // the host holds to the window's stored mute as well as the relay does
    assert.equal((await bridgeCall(B.page, 'prefsSet', { mute: { [key]: ends } })).ok, true);
    const env = await bridgeCall(B.page, 'pushMuteSync', { address: b, mutes: { [key]: ends } });
    assert.equal(env.ok, true, env.error);
    assert.equal(env.result.ok, true, JSON.stringify(env.result));
    assert.equal(pushRelayOf(dev.node).records(b)[0].mutes[key], ends);
    const n = notificationsOf(B).length;
    await send(A.page, 'still muted');
    pushRelayOf(dev.node).publish(b, { title: 'marker 3', body: 'x', data: { kind: 'message', peer: 'kvn1other' } });
    await eventually('the marker', () => notificationsOf(B).slice(n).find((x) => x.title === 'marker 3'), 20_000);
    assert.deepEqual(notificationsOf(B).slice(n).map((x) => x.title), ['marker 3']);
    await eventually('the mute over', () => Date.now() > ends + 100, 20_000);
    const m = notificationsOf(B).length;
    await send(A.page, 'after the mute');
    await eventually('the notification after the mute', () => notificationsOf(B).slice(m).find((x) => x.title === short(a)), 20_000);
    releaseBInbox();
  });
});
