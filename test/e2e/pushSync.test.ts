// Refresh on push: while the push long-poll is connected, the open chat is polled only as a
// safety net and a push item refreshes it at once; with the relay down, the chat's poll comes
// back at its own cadence, polled by the service on the window's behalf: the window asks only
// when an answer changed.
// The program reaches the devnet through a proxy that counts the node calls and can take the
// relay away.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { bech32m } from '@scure/base';
import { ADDRESS_HASH_BYTES, ADDRESS_HRP } from '../../app/pkg/keys.ts';
import { pushRelayOf } from '../../devnet/push.ts';
import { THREAD_NET_MS, THREAD_POLL_MS } from '../../app/renderer/tasks.ts';
import { bridgeCall, eventually, removeProfile, startProgram, startTestDevnet, stopProgram, type Program, type TestDevnet } from './harness.ts';
import { nodeCall, openChatWith, signUp } from './people.ts';
import { startLinkProxy, type LinkProxy } from './linkProxy.ts';

const randomAddress = () => bech32m.encode(ADDRESS_HRP, bech32m.toWords(randomBytes(ADDRESS_HASH_BYTES)));

describe('refresh on push', () => {
  let dev: TestDevnet;
  let link: LinkProxy;
  let B: Program;
  let b = '';
  const S = randomAddress();
  let token = '';
  const say = (body: string) => nodeCall(dev, 'kovrane_msgSend', { from: S, to: b, body }, token);
  const bubble = (text: string) => B.page.locator('#msgs .msg .text', { hasText: text });
  // the chat's thread calls: pages and calls for what changed
  const threadCalls = () => (link.counts().calls.get('kovrane_msgThread') ?? 0) + (link.counts().calls.get('kovrane_msgThread:after') ?? 0);
  /** When each round of thread calls began: calls within a second of the one before are one round. */
  const threadRounds = () => {
    const at = [...link.arrivals('kovrane_msgThread'), ...link.arrivals('kovrane_msgThread:after')].sort((x, y) => x - y);
    return at.filter((t, i) => i === 0 || t - at[i - 1]! > 1000);
  };

  before(async () => {
    dev = await startTestDevnet();
    link = await startLinkProxy(dev.url);
    B = await startProgram({ devnet: { url: link.url, key: dev.key } });
    b = await signUp(B, 'Bob');
    token = dev.node.sessions.issue(S);
    await eventually('B registered for pushes', () => pushRelayOf(dev.node).records(b).length === 1, 30_000);
    await say('first words');
    await openChatWith(B.page, S);
    await bubble('first words').waitFor({ timeout: 30_000 });
    // a push item answers the relay's wait at once: from then on the client is connected
    await say('and the relay is there');
    await bubble('and the relay is there').waitFor({ timeout: 30_000 });
    await eventually('push connected', async () => (await bridgeCall(B.page, 'pushDeliveryStatus')).result?.connected === true, 60_000);
  });

  after(async () => {
    await stopProgram(B);
    if (B) removeProfile(B.userData);
    await link?.close();
    await dev?.close();
  });

  test('connected: the open chat is polled only as a safety net, and a push item brings a new message into it at once', async () => {
    link.reset();
    // two rounds of the chat's own poll: they lie its safety net apart, not its cadence (a lower
    // bound only, which a loaded machine cannot break)
    const rounds = () => threadRounds();
    await eventually('two rounds of the thread poll', () => rounds().length >= 2, 3 * THREAD_NET_MS + 15_000);
    const [first, second] = rounds();
    assert.ok(second! - first! >= THREAD_NET_MS - 250, `thread polls ${second! - first!} ms apart while push is connected (cadence ${THREAD_POLL_MS} ms)`);
    link.reset();
    await say('pushed into the open chat');
    await bubble('pushed into the open chat').waitFor({ timeout: 30_000 });
    // the item's own refresh (and at most a safety-net round besides)
    assert.ok(threadCalls() <= 2);
  });

  test('the relay down: the open chat is polled at its own cadence again and new messages come in by the poll', async () => {
    link.block('/push/wait');
    await eventually('push seen down', async () => (await bridgeCall(B.page, 'pushDeliveryStatus')).result?.connected === false, 30_000);
    // what the window asks of the service from now on (each request goes out as JSON text)
    await B.page.evaluate(String.raw`(() => {
      const stringify = JSON.stringify;
      window.__asked = {};
      JSON.stringify = function (v, ...rest) {
        if (v && typeof v === 'object' && typeof v.seq === 'number' && Array.isArray(v.args) && v.args[0] === 'invoke') window.__asked[v.args[1]] = (window.__asked[v.args[1]] ?? 0) + 1;
        return stringify.call(this, v, ...rest);
      };
    })()`);
    const asked = () => B.page.evaluate('window.__asked') as Promise<Record<string, number>>;
    link.reset();
    await eventually('the thread polled again', () => threadCalls() >= 2 && (link.counts().calls.get('kovrane_callPoll') ?? 0) >= 2, 6 * THREAD_POLL_MS);
    // the service polls on the window's behalf: nothing new, nothing crosses the bridge
    const idle = await asked();
    for (const m of ['thread', 'inbox', 'groupList', 'callPoll', 'pushDeliveryStatus']) assert.equal(idle[m] ?? 0, 0, `the window asked ${m} while nothing changed`);
    await say('came by the poll');
    await bubble('came by the poll').waitFor({ timeout: 4 * THREAD_POLL_MS });
    assert.ok(((await asked()).thread ?? 0) >= 1, 'the change was loaded by the window');
    assert.equal(link.counts().calls.get('/push/wait') ?? 0, 0, 'no wait got through');
    link.block(null);
  });
});
