// Call signalling, bots and the mini-app registry: the messenger's request rules against a
// recording client, and the whole path against a devnet with its calls, bots and registry.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { generateWallet } from '../../../app/pkg/index.ts';
import { createMessengerService } from '../../../app/lib/messenger/index.ts';
import { resolveMiniAppEntryUrl, normalizeAppId } from '../../../app/lib/messenger/apps.ts';
import { installCalls } from '../../../devnet/calls.ts';
import { installBots } from '../../../devnet/bots.ts';
import { installMiniApps } from '../../../devnet/miniapps.ts';
import { messengerEnv, type Env, type User } from './helpers.ts';

const ME = generateWallet().address;

/**
 * Builds a messenger service on a fake client that notes each call and answers ok. A method listed
 * in fail is noted first and then throws, so a test can see both the failed attempt and the
 * fallback after it. The address is fixed, which makes this service count as unlocked.
 */
function recorder(fail: string[] = []) {
  const calls: Array<{ method: string; params: Record<string, any> }> = [];
  const svc = createMessengerService({
    rpc: async (method, params = {}) => {
      // Copied at the time of the call, so the record stays as sent even if the service changes
      // the object later.
      calls.push({ method, params: structuredClone(params) as Record<string, any> });
      if (fail.includes(method)) throw new Error(`${method} failed`);
      return { ok: true };
    },
    getAddress: () => ME,
    webHost: () => 'https://web.kovrane.network',
  });
  return { svc, calls, last: () => calls[calls.length - 1] };
}

describe('request rules', () => {
  test('mini-app registration', async () => {
    const r = recorder();
    // The id is trimmed, lowered, and its runs of other characters become one dash with none left
    // at the ends, giving my-dice-app. The address may come as url instead of entry_url.
    // Screenshots split at commas and line breaks, empty pieces drop out, and of the eight names
    // the first six are kept.
    await r.svc.miniAppRegister({ app_id: '  My Dice App!! ', url: ' https://apps.example/dice ', screenshots: 'a,b, c\nd,,e,f,g,h' });
    const p = r.last().params;
    assert.equal(r.last().method, 'kovrane_miniAppRegister');
    // The comparison is sensitive to order, so a field that is added or moved in the request has
    // to be changed here as well.
    assert.deepEqual(Object.keys(p), ['owner', 'app_id', 'name', 'version', 'entry_url', 'content_hash', 'category', 'description', 'icon_url', 'developer_name', 'screenshots', 'permissions', 'caps']);
    assert.equal(p.owner, ME);
    assert.equal(p.app_id, 'my-dice-app');
    // No name was given, so the cleaned id takes its place.
    assert.equal(p.name, 'my-dice-app');
    assert.equal(p.version, '1.0.0');
    assert.equal(p.entry_url, 'https://apps.example/dice');
    assert.deepEqual(p.screenshots, ['a', 'b', 'c', 'd', 'e', 'f']);
    assert.deepEqual(p.permissions, { payments: true, storage: true });
    assert.deepEqual(p.caps, {});
    // The count is taken here to show later that the refused payloads added nothing to it. They
    // throw directly instead of returning a rejected promise, hence assert.throws.
    const n = r.calls.length;
    const refused: [unknown, RegExp][] = [
      [{ app_id: 'ok', entry_url: 'http://apps.example/' }, /entry_url must be https:\/\/…/],
      [{ app_id: '!!!', entry_url: 'https://apps.example/' }, /app_id required/],
      [{ entry_url: 'https://apps.example/' }, /app_id required/],
      [{ app_id: 'x', entry_url: 'http://127.0.0.1:9/app/' }, /entry_url must be https:\/\/…/],
    ];
    for (const [payload, re] of refused) assert.throws(() => r.svc.miniAppRegister(payload), re);
    assert.equal(r.calls.length, n, 'refused before any call');
    // Dots, underscores and dashes inside an id survive, a letter outside ASCII turns into a dash
    // (Zürich gives z-rich), and a number is read as its text.
    const ids: [unknown, string][] = [['A b  C', 'a-b-c'], ['--x--', 'x'], ['ok.v1_b-2', 'ok.v1_b-2'], ['Zürich', 'z-rich'], [12, '12']];
    for (const [raw, want] of ids) assert.equal(normalizeAppId(raw), want);
  });

  test('catalogue, categories, suspend, rate, ICE and bot callbacks', async () => {
    // Both methods fail on purpose, to show what the service falls back to.
    const r = recorder(['kovrane_miniAppCatalog', 'kovrane_miniAppCategories']);
    await r.svc.miniAppCatalog(40);
    assert.deepEqual(r.calls.slice(-2), [
      { method: 'kovrane_miniAppCatalog', params: { limit: 40 } },
      { method: 'kovrane_miniAppList', params: { limit: 40 } },
    ], 'a failing catalogue falls back to the list with the same count');
    await r.svc.miniAppCatalog({ q: 'dice', category: '', sort: 'rating' });
    // The last call is the fallback to the list, so the catalogue request is the one before it.
    // The empty category was left out, and the limit took its default of 40.
    assert.deepEqual(r.calls[r.calls.length - 2].params, { limit: 40, q: 'dice', sort: 'rating' });
    // A failure here gives an empty list, so the caller needs no error handling of its own.
    assert.deepEqual(await r.svc.miniAppCategories(), { categories: [] });

    const ok = recorder();
    // The id is trimmed and the reason of 300 characters is cut to 200.
    await ok.svc.miniAppSuspend(' app ', 'r'.repeat(300));
    assert.deepEqual(ok.last().params, { app_id: 'app', reason: 'r'.repeat(200) });
    // Text that is no number becomes 0 stars and is still sent; the devnet is the one that holds
    // ratings to 1 … 5.
    await ok.svc.miniAppRate('app', 'five');
    assert.deepEqual(ok.last().params, { app_id: 'app', user: ME, stars: 0 });
    await ok.svc.callIce({ callId: 'c1', candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host' });
    assert.deepEqual(ok.last().params, { call_id: 'c1', actor: ME, candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdp_mid: '', sdp_m_line_index: 0 });
    await ok.svc.callInvite({ to: 'kvn1peer', offer_sdp: 'v=0' });
    assert.deepEqual(ok.last().params, { from: ME, to: 'kvn1peer', kind: 'audio', offer_sdp: 'v=0' });
    // The button's data is sent as text even when given as a number, and the chat is the account's
    // own address, which the caller does not pass.
    await ok.svc.botCallback({ bot: 'dice.bot', callbackData: 7 });
    assert.deepEqual(ok.last().params, { bot: 'dice.bot', chat_id: ME, callback_data: '7', message_id: '' });
    for (const p of [{ callbackData: 'x' }, { bot: 'dice.bot' }, { bot: ' ', callbackData: 'x' }]) {
      assert.throws(() => ok.svc.botCallback(p), /bot and callback_data required/);
    }
    await ok.svc.botList();
    assert.deepEqual(ok.last().params, { limit: 50 });

    // No address means a locked wallet. The methods throw before they return a promise, so a
    // caller gets the refusal directly.
    const locked = createMessengerService({ rpc: async () => ({}), getAddress: () => undefined });
    for (const fn of [() => locked.callPoll(), () => locked.miniAppInstall('x'), () => locked.botCallback({ bot: 'b.bot', callbackData: 'x' })]) {
      assert.throws(fn, /unlock first/);
    }
  });

  test('entry addresses', () => {
    const host = 'https://web.kovrane.network';
    // An entry that already has an ipfs or https scheme is kept as written, in either letter case.
    // Anything else is a slug: spaces and slashes at the ends go, and the rest is encoded as one
    // path segment, so games/dice becomes games%2Fdice and cannot reach a deeper folder. An empty
    // entry stays empty.
    const cases: [string, string][] = [
      ['/dice/', `${host}/miniapps/dice/`],
      ['  dice ', `${host}/miniapps/dice/`],
      ['ipfs://bafy/app', 'ipfs://bafy/app'],
      ['HTTPS://apps.example/x', 'HTTPS://apps.example/x'],
      ['games/dice', `${host}/miniapps/games%2Fdice/`],
      ['a b?c', `${host}/miniapps/a%20b%3Fc/`],
      ['', ''],
      ['   ', ''],
    ];
    for (const [raw, want] of cases) assert.equal(resolveMiniAppEntryUrl(raw, host), want, raw);
    // a loopback devnet's own pages are addresses; any other plain-http one is still a slug
    const dev = 'http://127.0.0.1:40517';
    // The port counts: an address on 40517 matches the host and is kept, while the same loopback
    // address on port 9 is encoded as a slug, without its final slash.
    const devCases: [string, string][] = [
      [`${dev}/miniapps/counter/`, `${dev}/miniapps/counter/`],
      ['http://127.0.0.1:9/x/', `${dev}/miniapps/${encodeURIComponent('http://127.0.0.1:9/x')}/`],
      ['counter', `${dev}/miniapps/counter/`],
    ];
    for (const [raw, want] of devCases) assert.equal(resolveMiniAppEntryUrl(raw, dev), want, raw);
    assert.equal(resolveMiniAppEntryUrl(`${dev}/miniapps/counter/`, host), `${host}/miniapps/${encodeURIComponent(`${dev}/miniapps/counter`)}/`, 'not on a real network');
  });
});

describe('against the devnet', () => {
  let env: Env;
  let a: User;
  let b: User;
  let c: User;
  let mod: User;
  // Made ahead of the accounts, because the registry needs the moderator's address when it is
  // installed and the user is created afterwards with this same wallet.
  const modWallet = generateWallet();
  // The calls module's clock: rings time out when a test moves it, never on a slow machine.
  let skew = 0;

  before(async () => {
    env = await messengerEnv({
      modules: [(n) => installCalls(n, { ringTimeoutMs: 45_000, now: () => Date.now() + skew }), installBots, (n) => installMiniApps(n, { moderators: [modWallet.address] })],
    });
    a = await env.user('alice');
    b = await env.user('bob');
    c = await env.user('carol');
    mod = await env.user('mod', { wallet: modWallet });
  });
  after(() => env.close());

  const callsOf = async (u: User): Promise<any[]> => ((await u.svc.callPoll()) as any).calls;
  // Every look is a real poll, and a poll hands over the waiting ICE candidates. An extra find()
  // between two steps would use them up and change what the next one sees.
  const find = async (u: User, id: string) => (await callsOf(u)).find((x) => x.id === id);

  test('a video call: ring, answer, ICE once each, hang up; rights of a third account', async () => {
    const inv: any = await a.svc.callInvite({ to: b.address, kind: 'video', offer_sdp: 'v=0 offer' });
    const id = inv.id;
    assert.ok(id);
    // One call between the two is still ringing, so a second invitation is refused until that one
    // has been answered, declined or missed.
    await assert.rejects(a.svc.callInvite({ to: b.address, offer_sdp: 'v=0 again' }), /already ringing/);
    const ring = await find(b, id);
    assert.equal(ring.state, 'ringing');
    assert.equal(ring.offer_sdp, 'v=0 offer');
    assert.equal(ring.from, a.address);
    assert.equal((await find(a, id)).offer_sdp, '', 'the caller sees no ring of its own');
    assert.equal(await find(c, id), undefined, 'a third account does not see the call');

    // An outsider is told that the call is not found, in line with the poll above, which does not
    // list it either.
    for (const attempt of [
      () => c.svc.callAnswer({ callId: id, answer_sdp: 'v=0 hijack' }),
      () => c.svc.callHangup(id),
      () => c.svc.callIce({ callId: id, candidate: 'candidate:evil' }),
      () => c.svc.callReject(id),
    ]) await assert.rejects(attempt(), /call not found/);
    // The caller does belong to the call, so this refusal has a text of its own.
    await assert.rejects(a.svc.callAnswer({ callId: id, answer_sdp: 'v=0' }), /only the called account can answer/);

    // Both candidates are sent before the call is answered and have to be kept until the other
    // side polls. The second one leaves out its media fields and arrives with an empty string and
    // 0.
    await a.svc.callIce({ callId: id, candidate: 'candidate:a1', sdpMid: '0', sdpMLineIndex: 0 });
    await a.svc.callIce({ callId: id, candidate: 'candidate:a2' });
    await b.svc.callAnswer({ callId: id, answer_sdp: 'v=0 answer' });
    await b.svc.callIce({ callId: id, candidate: 'candidate:b1', sdpMid: '1', sdpMLineIndex: 1 });
    const atB = await find(b, id);
    assert.deepEqual(atB.ice_delta, [
      { candidate: 'candidate:a1', sdp_mid: '0', sdp_m_line_index: 0 },
      { candidate: 'candidate:a2', sdp_mid: '', sdp_m_line_index: 0 },
    ]);
    assert.deepEqual((await find(b, id)).ice_delta, [], 'each candidate is handed over once');
    const atA = await find(a, id);
    assert.equal(atA.state, 'active');
    assert.equal(atA.answer_sdp, 'v=0 answer');
    // The caller receives the other side's candidate and not its own two back.
    assert.deepEqual(atA.ice_delta.map((e: any) => e.candidate), ['candidate:b1']);

    await a.svc.callHangup(id);
    assert.equal((await find(a, id)).state, 'ended');
    assert.equal((await find(b, id)).state, 'ended');
    // The ended call can still be polled by both, but it takes no more candidates.
    await assert.rejects(b.svc.callIce({ callId: id, candidate: 'late' }), /call is ended/);
  });

  test('a declined call and an unanswered one', async () => {
    const r1: any = await a.svc.callInvite({ to: b.address, offer_sdp: 'v=0' });
    await b.svc.callReject(r1.id);
    assert.equal((await find(a, r1.id)).state, 'rejected');
    assert.equal((await find(b, r1.id)).state, 'rejected');

    // The declined call no longer rings, so the same pair can start a new one.
    const r2: any = await a.svc.callInvite({ to: b.address, offer_sdp: 'v=0' });
    assert.equal((await find(b, r2.id)).state, 'ringing');
    // 46 s is one second past the ring timeout of 45 s. The shift is not taken back, so the calls
    // module runs ahead from here on.
    skew += 46_000;
    assert.equal((await find(a, r2.id)).state, 'missed');
    assert.equal((await find(b, r2.id)).state, 'missed');
    await assert.rejects(b.svc.callAnswer({ callId: r2.id, answer_sdp: 'v=0' }), /call is missed/);
  });

  test('bots answer in the chat; buttons press only in the chat they were sent to', async () => {
    const list: any = await a.svc.botList();
    assert.deepEqual(list.bots.map((x: any) => x.name), ['echo.bot', 'dice.bot']);

    await a.svc.send({ to: 'echo.bot', body: 'hello bot' });
    // Polls a thread until it holds n messages, with up to 50 pauses of 50 ms, about 2.5 s. The
    // count includes the messages the user sent, so 2 stands for one question and its answer. The
    // thread may come as a bare list or inside an object.
    const waitThread = async (u: User, peer: string, n: number) => {
      for (let i = 0; i < 50; i++) {
        const t: any = await u.svc.thread(peer);
        const msgs = Array.isArray(t) ? t : t.messages;
        if (msgs.length >= n) return msgs;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('no answer from the bot');
    };
    const echo = await waitThread(a, 'echo.bot', 2);
    assert.equal(echo[1].body, 'echo: hello bot');
    // A message without the field counts as not sealed.
    assert.equal(echo[0].sealed ?? false, false, 'writing to a bot is never sealed');

    await a.svc.send({ to: 'dice.bot', body: '/start' });
    const dice = await waitThread(a, 'dice.bot', 2);
    const keyed = dice[1];
    assert.match(keyed.body, /⟦inline_keyboard⟧/);
    const ans: any = await a.svc.botCallback({ bot: 'dice.bot', callbackData: 'roll', messageId: keyed.id });
    assert.ok(ans.message_id);
    // The third message is the roll itself: /start, the keyboard and the result. Pressing the
    // button adds no message from the user.
    const after = await waitThread(a, 'dice.bot', 3);
    assert.match(after[2].body, /^You rolled [1-6]\./);

    // B has a dice message of its own; A cannot press B's button, nor one that does not exist.
    await b.svc.send({ to: 'dice.bot', body: 'hi' });
    const bDice = await waitThread(b, 'dice.bot', 2);
    // The three refusals differ in what is wrong: a message from another account's chat, a button
    // that the user's own message does not have, and the user's own message offered to a different
    // bot.
    await assert.rejects(a.svc.botCallback({ bot: 'dice.bot', callbackData: 'roll', messageId: bDice[1].id }), /not in this chat/);
    await assert.rejects(a.svc.botCallback({ bot: 'dice.bot', callbackData: 'jackpot', messageId: keyed.id }), /no such button/);
    await assert.rejects(a.svc.botCallback({ bot: 'echo.bot', callbackData: 'roll', messageId: keyed.id }), /not in this chat/);
    // Called directly, because the service fills in chat_id itself and could not send another
    // account's address.
    await assert.rejects(env.call('kovrane_botCallback', { bot: 'dice.bot', chat_id: b.address, callback_data: 'roll', message_id: bDice[1].id }), /chat_id is not the signed-in account/);
  });

  test('the store: publish, find, rate, install, suspend and reinstate', async () => {
    const entry = `${env.node.url}/miniapps/counter/`;
    // The id may come as id instead of app_id and is cleaned in the same way, so Dice Roller is
    // stored as dice-roller.
    const reg: any = await a.svc.miniAppRegister({ id: 'Dice Roller', name: 'Dice Roller', category: 'games', description: 'Roll dice with friends', entry_url: entry });
    assert.equal(reg.app.app_id, 'dice-roller');
    assert.equal(reg.app.owner, a.address);
    await assert.rejects(b.svc.miniAppRegister({ app_id: 'dice-roller', entry_url: entry }), /app_id taken/);

    const byQuery: any = await b.svc.miniAppCatalog({ q: 'roll' });
    assert.deepEqual(byQuery.apps.map((x: any) => x.app_id), ['dice-roller']);
    const byCat: any = await b.svc.miniAppCatalog({ category: 'games' });
    assert.ok(byCat.apps.some((x: any) => x.app_id === 'dice-roller'));
    assert.equal((await b.svc.miniAppCatalog({ q: '%' }) as any).apps.length, 0, 'a wildcard is a plain character');
    const cats: any = await b.svc.miniAppCategories();
    assert.equal(cats.categories.find((x: any) => x.id === 'games').count >= 1, true);

    // The second rating by the same account replaces the first, so the average is (5 + 2) / 2 =
    // 3.5 over two ratings. Had all three counted, it would be 11 / 3, about 3.67. The refused 6
    // leaves both figures alone.
    await b.svc.miniAppRate('dice-roller', 4);
    await b.svc.miniAppRate('dice-roller', 5);
    await c.svc.miniAppRate('dice-roller', 2);
    await assert.rejects(b.svc.miniAppRate('dice-roller', 6), /stars must be 1 … 5/);
    await b.svc.miniAppInstall('dice-roller');
    const got: any = await b.svc.miniAppGet('dice-roller');
    assert.equal(got.app.ratings, 2, 'one rating per account');
    assert.equal(got.app.rating, 3.5);
    assert.equal(got.app.installs, 1);

    await assert.rejects(b.svc.miniAppSuspend('dice-roller', 'spam'), /moderators only/);
    await assert.rejects(b.svc.miniAppModerationQueue(), /moderators only/);
    const queue: any = await mod.svc.miniAppModerationQueue();
    assert.ok(queue.items.some((x: any) => x.app_id === 'dice-roller'), 'a new listing waits for review');
    // A suspended app drops out of the catalogue and cannot be installed, but asking for it by id
    // still works and shows its status. Reinstating it makes it active and open to installs again.
    await mod.svc.miniAppSuspend('dice-roller', 'reported');
    assert.equal((await b.svc.miniAppGet('dice-roller') as any).app.status, 'suspended');
    await assert.rejects(b.svc.miniAppInstall('dice-roller'), /mini-app suspended/);
    assert.equal((await b.svc.miniAppCatalog({ q: 'roll' }) as any).apps.length, 0);
    await mod.svc.miniAppReinstate('dice-roller');
    await c.svc.miniAppInstall('dice-roller');
    assert.equal((await c.svc.miniAppGet('dice-roller') as any).app.status, 'active');

    // The sample pages are served, and nothing else under the folder.
    const page = await fetch(entry);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Counter<\/title>/);
    // fetch resolves the .. parts before sending, so the first path reaches the node as /node.ts.
    // The others ask for a file and a folder that are not served, and for a real name followed by
    // an encoded zero byte.
    for (const bad of ['/miniapps/counter/../../node.ts', '/miniapps/counter/secret.txt', '/miniapps/nope/', '/miniapps/counter/app.js%00']) {
      assert.equal((await fetch(env.node.url + bad)).status, 404, bad);
    }
  });
});
