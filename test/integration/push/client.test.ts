// The push clients against a scripted relay on loopback: the register request as it goes out,
// the token file, and the long-poll's pace when the relay is down, answers garbage or stays
// silent. Timings are shortened through the client's own option; one case runs at full pace.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import dc from 'node:diagnostics_channel';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createPushMuteSync, desktopToken, maskPushToken, PUSH_TOKEN_FILE, renewDesktopToken, SYNC_NOTE } from '../../../app/lib/pushMuteSync.ts';
import { createPushDelivery, PUSH_TIMINGS } from '../../../app/lib/pushDelivery.ts';

interface Seen { method: string; url: string; headers: http.IncomingHttpHeaders; body: string; at: number }

/** A relay whose every answer the test scripts; it records each request. */
async function scriptedRelay() {
  const seen: Seen[] = [];
  // Until a test sets its own script, each request is answered with an empty object.
  let reply: (req: Seen, res: http.ServerResponse) => void = (_q, res) => { res.end('{}'); };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8'), at: Date.now() };
      // Recorded once the whole body is in and before the script runs, so a request that is never
      // answered still counts.
      seen.push(s);
      // The script is looked up when a request arrives: a later `set` applies to the next request,
      // while one already held keeps the script it met.
      reply(s, res);
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    // Filters the shared record down to the long-poll. It keeps growing over the tests of a group,
    // so each test notes the length at its start and looks from there.
    waits: () => seen.filter((s) => s.url.startsWith('/push/wait')),
    set(fn: typeof reply) { reply = fn; },
    async close() {
      // `close` stops new connections but waits for open ones, so it is begun first, then the held
      // requests are cut off, and only then is it awaited. Without the cut, an unanswered
      // long-poll would keep it waiting.
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      await closed;
    },
  };
}

type Relay = Awaited<ReturnType<typeof scriptedRelay>>;

const dirs: string[] = [];
function tempProfile(): string {
  // Each profile is noted when it is made, and the hook below removes them all after the tests.
  const d = mkdtempSync(join(tmpdir(), 'kvr-push-'));
  dirs.push(d);
  return d;
}
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

describe('the push token file', () => {
  test('made owner-only with no line end, kept across calls, replaced when too short', () => {
    const dir = tempProfile();
    const t1 = desktopToken(dir);
    // 48 hex digits stand for 24 bytes.
    assert.match(t1, /^desktop:[0-9a-f]{48}$/);
    const file = join(dir, PUSH_TOKEN_FILE);
    // Compares the raw file, untrimmed, so a line end would fail here.
    assert.equal(readFileSync(file, 'utf8'), t1);
    // The mask drops the file-type bits, leaving the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(desktopToken(dir), t1, 'the same token on the next call (and after a restart)');
    // Without its spaces this is five characters, too short to be taken as a token.
    writeFileSync(file, '  short  ', { mode: 0o644 });
    const t2 = desktopToken(dir);
    assert.notEqual(t2, t1);
    assert.match(t2, /^desktop:[0-9a-f]{48}$/);
    assert.equal(statSync(file).mode & 0o777, 0o600, 'a wider file is narrowed when replaced');
    // A sixteen-character token of another kind is kept as it stands.
    writeFileSync(file, ' 0123456789abcdef\n');
    // Trimmed, it is exactly sixteen characters, which is long enough; the `desktop:` form is not
    // required of a token read from the file.
    assert.equal(desktopToken(dir), '0123456789abcdef');
  });

  test('a token that cannot be saved still serves the whole run, and is saved once it can be', () => {
    // The folder does not exist, so the token cannot be written; the two equal answers must come
    // from memory.
    const dir = join(tempProfile(), 'not-yet');
    const t1 = desktopToken(dir);
    assert.equal(desktopToken(dir), t1, 'the registration and the long-poll use the same token');
    mkdirSync(dir);
    // Once the folder exists, the next call writes the token it already had instead of making a
    // new one.
    assert.equal(desktopToken(dir), t1);
    assert.equal(readFileSync(join(dir, PUSH_TOKEN_FILE), 'utf8'), t1);
  });

  test('the window sees a shortened token only', () => {
    const t = 'desktop:0123456789abcdef0123456789abcdef0123456789abcdef';
    const m = maskPushToken(t);
    // The prefix, the first four and the last four hex digits stay; the 40 between them are
    // replaced.
    assert.equal(m, 'desktop:0123…cdef');
    assert.ok(!m.includes('456789abcdef0123'));
  });
});

describe('the register request', () => {
  let relay: Relay;
  before(async () => { relay = await scriptedRelay(); });
  after(() => relay.close());

  test('exact body and headers, live mutes only, no labels member without labels, the proof last', async () => {
    const dir = tempProfile();
    const signed: string[] = [];
    const sync = createPushMuteSync(dir, {
      // The trailing slash must not double up in the request path, which is checked below as
      // `/push/register`.
      webHost: () => relay.url + '/',
      // A clock that stands still makes the mute limits and the proof's time exact.
      now: () => 1_000_000,
      signUtf8: async (text) => { signed.push(text); return { signature: 'ab'.repeat(8), sender_pk: 'cd'.repeat(8) }; },
    });
    // A 204 without a body counts as a full success.
    relay.set((_q, res) => { res.statusCode = 204; res.end(); });
    // With the clock at 1,000,000: Bob's mute ended one tick ago and is dropped, Carol's ends one
    // tick ahead and stays, -1 stays although it is below the clock, and a value that is no number
    // is dropped. The address goes in with spaces around it to show that it is trimmed.
    const a = await sync.sync({ address: '  kvn1alice  ', mutes: { 'kvn1bob': 999_999, 'group:g1': -1, 'kvn1carol': 1_000_001, bad: 'x' } });
    assert.deepEqual(a, { ok: true, delivery: true, note: SYNC_NOTE });
    const r = relay.seen.at(-1)!;
    assert.equal(r.method, 'POST');
    assert.equal(r.url, '/push/register');
    assert.equal(r.headers['content-type'], 'application/json');
    assert.equal(r.headers['user-agent'], 'KovraneDesktop/0.1');
    // The length must be counted in bytes, not characters.
    assert.equal(Number(r.headers['content-length']), Buffer.byteLength(r.body));
    const body = JSON.parse(r.body);
    const token = desktopToken(dir);
    // Compares names and order, as parsing keeps the order in which the members were sent.
    assert.deepEqual(Object.keys(body), ['address', 'token', 'platform', 'mutes', 'proof']);
    assert.equal(body.address, 'kvn1alice');
    assert.equal(body.token, token);
    assert.equal(body.platform, 'desktop');
    assert.deepEqual(body.mutes, { 'group:g1': -1, 'kvn1carol': 1_000_001 });
    assert.deepEqual(body.proof, { ts: 1_000_000, signature: 'ab'.repeat(8), sender_pk: 'cd'.repeat(8) });
    // What is signed binds the trimmed address, the token and the very time sent in the proof, and
    // the signer was asked once.
    assert.deepEqual(signed, [`kovrane-push-register|kvn1alice|${token}|1000000`]);

    // With labels (and non-ASCII text, whose byte length differs), the same token again; the
    // proof's time rises even when the clock does not.
    await sync.sync({ address: 'kvn1alice', mutes: {}, labels: { kvn1bob: 'Бob' } });
    const again = JSON.parse(relay.seen.at(-1)!.body);
    assert.deepEqual(Object.keys(again), ['address', 'token', 'platform', 'mutes', 'labels', 'proof']);
    assert.equal(again.token, token);
    assert.equal(Number(relay.seen.at(-1)!.headers['content-length']), Buffer.byteLength(relay.seen.at(-1)!.body));
    // The clock still says 1,000,000, so the second proof takes the previous time plus one.
    assert.equal(again.proof.ts, 1_000_001);
  });

  test('outcomes: no address, an error status with its body cut, an unreachable relay, a wallet that cannot sign', async () => {
    const dir = tempProfile();
    // Inside this test the name is a number and hides the imported hook.
    const before = relay.seen.length;
    // The signer throws at once instead of returning a rejected promise, and the registration has
    // to survive that.
    const sync = createPushMuteSync(dir, { webHost: () => relay.url, signUtf8: () => { throw new Error('unlock first'); } });
    assert.deepEqual(await sync.sync({ address: '   ' }), { ok: false, reason: 'no address' });
    assert.deepEqual(await sync.sync(undefined), { ok: false, reason: 'no address' });
    assert.equal(relay.seen.length, before, 'nothing is sent without an address');

    relay.set((_q, res) => { res.statusCode = 500; res.end('E'.repeat(300)); });
    const failed = await sync.sync({ address: 'kvn1alice', mutes: {} });
    // Of the 300 characters the relay sent, the error keeps the first 120.
    assert.deepEqual(failed, { ok: false, error: `push register 500: ${'E'.repeat(120)}` });
    // A locked wallet: the registration goes out without a proof, and the relay decides.
    assert.equal(JSON.parse(relay.seen.at(-1)!.body).proof, undefined);

    // Nothing is expected to listen on port 1, so the connection is refused at once.
    const down = createPushMuteSync(dir, { webHost: () => 'http://127.0.0.1:1' });
    const d = await down.sync({ address: 'kvn1alice' });
    // A network failure comes back as a result; the call does not throw.
    assert.equal(d.ok, false);
    assert.match(String(d.error), /ECONNREFUSED/);
  });
});

describe('the long-poll', () => {
  let relay: Relay;
  before(async () => { relay = await scriptedRelay(); });
  after(() => relay.close());

  /** Shortened by ten: 400 ms after a failure, 20 ms after every request, idle after 600 ms. */
  const fast = { failurePauseMs: 400, pauseMs: 20, idleMs: 600 };

  test('the request, items in order past a failing one, empty and error answers', async () => {
    const dir = tempProfile();
    const got: unknown[] = [];
    const answers = [
      '{"ok":true,"items":[{"title":"1"},{"title":"2"},{"title":"3"}]}',
      '{}',
      '',
      '{"items":"not a list"}',
    ];
    relay.set((_q, res) => {
      // One answer for each request in order; once the list is used up, each further request gets
      // the 503 whose body still carries an item.
      const next = answers.shift();
      if (next === undefined) { res.statusCode = 503; res.end('{"items":[{"title":"from an error status"}]}'); return; }
      res.end(next);
    });
    const start = relay.waits().length;
    const push = createPushDelivery({
      userData: dir,
      webHost: () => relay.url,
      timings: fast,
      onPush: (item) => {
        // The item is noted before the throw, so item 1 appears in the list and items 2 and 3 show
        // that the rest of the batch still went out.
        got.push(item);
        if ((item as { title: string }).title === '1') throw new Error('the presenter failed');
      },
    });
    push.start();
    // The fourth item takes five requests: the first brings three, the next three bring nothing,
    // and the fifth is the 503.
    await waitUntil(() => got.length >= 4);
    await push.stop();
    assert.equal(push.state(), 'idle');
    // Cut to four because more 503 answers may have been delivered before the stop.
    assert.deepEqual(got.slice(0, 4).map((x) => (x as { title: string }).title), ['1', '2', '3', 'from an error status']);
    const w = relay.waits()[start];
    assert.equal(w.method, 'GET');
    // The token contains a colon, so it has to be encoded for the query.
    assert.equal(w.url, `/push/wait?token=${encodeURIComponent(desktopToken(dir))}&timeout=25`);
    assert.equal(w.headers['user-agent'], 'KovraneDesktop/0.1');
    assert.equal(w.body, '');
    // Neither the throwing handler nor a list that is no list counts as a failure either.
    assert.equal(push.stats().failures, 0, 'empty bodies, "{}" and JSON error statuses are no failures');
  });

  // Each case: what the relay does, and the least time the client must let pass between two of
  // its requests at the shortened pace. A busy loop would ask again at once.
  const cases: Array<{ name: string; behave: (res: http.ServerResponse) => void; failures: boolean; gapMs: number }> = [
    { name: 'answers garbage', behave: (res) => res.end('<html>bad gateway</html>'), failures: true, gapMs: fast.failurePauseMs + fast.pauseMs },
    { name: 'holds past the idle limit', behave: () => { /* never answers */ }, failures: false, gapMs: fast.idleMs + fast.pauseMs },
    // the relay's own hold before its empty answer, as a long-poll relay does
    { name: 'holds and answers nothing', behave: (res) => { setTimeout(() => res.end('{"ok":true,"items":[]}'), 250); }, failures: false, gapMs: 250 + fast.pauseMs },
  ];
  for (const c of cases) {
    test(`a relay that ${c.name} is polled at the client's pace, and the client recovers`, async () => {
      const dir = tempProfile();
      relay.set((_q, res) => c.behave(res));
      const got: unknown[] = [];
      const push = createPushDelivery({ userData: dir, webHost: () => relay.url, timings: fast, onPush: (i) => { got.push(i); } });
      const from = relay.waits().length;
      push.start();
      await waitUntil(() => relay.waits().length - from >= 3, 10_000);
      assertPace(relay.waits().slice(from, from + 3).map((w) => w.at), c.gapMs);
      assert.equal(push.stats().failures > 0, c.failures, JSON.stringify(push.stats()));
      if (c.failures) assert.match(String(push.stats().lastError), /^bad wait response \(200\)$/);
      relay.set((_q, res) => res.end('{"items":[{"title":"back"}]}'));
      await waitUntil(() => got.length > 0, 5000);
      await push.stop();
      assert.equal((got[0] as { title: string }).title, 'back');
      assert.equal(push.stats().lastError, undefined);
    });
  }

  test('a token nobody registered yet is asked again only after a pause, and a registration ends the pause', async () => {
    const dir = tempProfile();
    let registered = false;
    relay.set((_q, res) => res.end(registered ? '{"ok":true,"items":[{"title":"first"}]}' : '{"ok":true,"items":[],"registered":false}'));
    // The pace, with a short pause: an unregistered answer is no reason to ask again at once.
    const short = { ...fast, unregisteredPauseMs: 300 };
    const paced = createPushDelivery({ userData: dir, webHost: () => relay.url, timings: short, onPush: () => {} });
    let from = relay.waits().length;
    paced.start();
    await waitUntil(() => relay.waits().length - from >= 3, 10_000);
    assert.equal(paced.connected(), false, 'an unregistered token is no connection the polls may rest on');
    await paced.stop();
    assertPace(relay.waits().slice(from, from + 3).map((w) => w.at), short.unregisteredPauseMs + short.pauseMs);
    // With the real pause (25 s), a registration ends it: the item comes long before the pause would.
    const got: unknown[] = [];
    const push = createPushDelivery({ userData: dir, webHost: () => relay.url, timings: { ...fast, unregisteredPauseMs: PUSH_TIMINGS.unregisteredPauseMs }, onPush: (i) => { got.push(i); } });
    from = relay.waits().length;
    push.start();
    await waitUntil(() => relay.waits().length - from === 1 && push.stats().requests === 1, 5000);
    registered = true;
    push.registered();
    await waitUntil(() => got.length > 0, 5000);
    assert.equal(push.connected(), true);
    await push.stop();
    assert.equal((got[0] as { title: string }).title, 'first');
  });

  test('an unreachable relay is tried about every 4.2 seconds at the real pace', async () => {
    const dir = tempProfile();
    // A port that was just free: nothing listens there.
    const gone = await scriptedRelay();
    const url = gone.url;
    await gone.close();
    // Each attempt opens a socket: the moment it does is when the client tried.
    const tries: number[] = [];
    const onSocket = () => { tries.push(Date.now()); };
    dc.subscribe('net.client.socket', onSocket);
    const push = createPushDelivery({ userData: dir, webHost: () => url, onPush: () => {} });
    try {
      push.start();
      await waitUntil(() => tries.length >= 2, 15_000);
    } finally {
      await push.stop();
      dc.unsubscribe('net.client.socket', onSocket);
    }
    assert.equal(PUSH_TIMINGS.failurePauseMs + PUSH_TIMINGS.pauseMs, 4200);
    assertPace(tries.slice(0, 2), 4200);
    const { requests, failures } = push.stats();
    assert.equal(failures, requests);
  });

  test('start while running or stopping changes nothing; stop lets the request under way deliver', async () => {
    const dir = tempProfile();
    let release: (() => void) | null = null;
    relay.set((_q, res) => { release = () => res.end('{"items":[{"title":"late"}]}'); });
    const got: unknown[] = [];
    // The idle limit is raised to 10 s, or the client could give up the held request before the
    // test answers it.
    const push = createPushDelivery({ userData: dir, webHost: () => relay.url, timings: { ...fast, idleMs: 10_000 }, onPush: (i) => { got.push(i); } });
    const from = relay.waits().length;
    push.start();
    push.start();
    await waitUntil(() => release !== null);
    // Not awaited yet: the promise stays open as long as the relay holds the request, which leaves
    // time to look at the state in between.
    const stopped = push.stop();
    assert.equal(push.state(), 'stopping');
    // A start during the stop must neither cancel the stop nor queue a new run.
    push.start();
    assert.equal(push.state(), 'stopping');
    release!();
    await stopped;
    assert.equal(push.state(), 'idle');
    assert.deepEqual(got, [{ title: 'late' }]);
    // One request in all also shows that the second `start` above did not begin a second loop.
    assert.equal(relay.waits().length - from, 1, 'one request, no second after the stop');
  });
});

/** Consecutive request times lie at least `gapMs` apart (a few ms of timer rounding allowed):
 * only a lower bound, which a loaded machine cannot break. */
function assertPace(times: number[], gapMs: number): void {
  for (let i = 1; i < times.length; i++) {
    const gap = times[i]! - times[i - 1]!;
    assert.ok(gap >= gapMs - 5, `request ${i + 1} came ${gap} ms after the one before, not ${gapMs}`);
  }
}

async function waitUntil(probe: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without a
  // pause. Otherwise it is tried every 20 ms, and a timeout throws, failing the test that waits.
  while (!probe()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(20);
  }
}

describe('a new token for the device (a wallet left it)', () => {
  let relay: Relay;
  before(async () => { relay = await scriptedRelay(); });
  after(() => relay.close());

  test('renewed durably and owner-only; the request under way brings nothing, the next goes with the new token', async () => {
    const dir = tempProfile();
    // Makes a first token, so that the renewal has an existing file to replace.
    const old = desktopToken(dir);
    const renewed = renewDesktopToken(dir);
    assert.notEqual(renewed, old);
    assert.match(renewed, /^desktop:[0-9a-f]{48}$/);
    assert.equal(readFileSync(join(dir, PUSH_TOKEN_FILE), 'utf8'), renewed);
    assert.equal(statSync(join(dir, PUSH_TOKEN_FILE)).mode & 0o777, 0o600);
    assert.equal(desktopToken(dir), renewed, 'read back as the token from now on');

    // The first wait is held until the test answers it; later ones answer at once.
    let release: (() => void) | null = null;
    relay.set((_q, res) => { release = () => res.end('{"items":[{"title":"for the old registration"}]}'); });
    const got: string[] = [];
    const push = createPushDelivery({ userData: dir, webHost: () => relay.url, timings: { failurePauseMs: 400, pauseMs: 20, idleMs: 10_000 }, onPush: (i) => { got.push((i as { title: string }).title); } });
    push.renew(); // idle: nothing to do, the loop reads the file when it starts
    const from = relay.waits().length;
    push.start();
    await waitUntil(() => release !== null);
    // The token changes while the first request, sent with the previous one, is still held by the
    // relay.
    const newer = renewDesktopToken(dir);
    // Set before the release, because the next request can follow within about 20 ms and must meet
    // the new script.
    relay.set((_q, res) => res.end('{"items":[{"title":"for the new token"}]}'));
    // Has to come before the release: only then does the old request's answer arrive after the
    // renewal and get discarded.
    push.renew();
    release!();
    await waitUntil(() => got.length > 0);
    await push.stop();
    assert.equal(got[0], 'for the new token');
    assert.ok(!got.includes('for the old registration'), 'what the old token brought after the renewal is not delivered');
    const urls = relay.waits().slice(from).map((w) => w.url);
    // The loop began with the token on file at its start. The closing `&` makes the match cover
    // the whole token.
    assert.ok(urls[0]!.includes(`token=${encodeURIComponent(renewed)}&`), urls[0]);
    // At least one request must have followed, and every one after the first carries the newest
    // token.
    assert.ok(urls.length >= 2 && urls.slice(1).every((u) => u.includes(`token=${encodeURIComponent(newer)}&`)), urls.join('\n'));
  });
});
