// The update checker against the devnet's feed: signed manifests, verified downloads, refusals
// that leave nothing behind, one check at a time, and the status records people see.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startDevnet, type Devnet } from '../../../devnet/node.ts';
import { feedFolder, installFeed } from '../../../devnet/feed.ts';
import { createUpdateChecker, MSG_DEV, MSG_NO_RELEASE_KEY, type FeedFetch, type Installer, type UpdateRecord } from '../../../app/lib/autoUpdate.ts';
import { manifestFor, manifestName, manifestText, signManifest, thisTarget, type Manifest } from '../../../app/lib/updateFeed.ts';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** This machine's manifest and its signature in the feed. */
const MANIFEST = manifestName(thisTarget());
const SIG = `${MANIFEST}.sig`;

/**
 * Makes a fresh ed25519 pair in the two forms the test needs: the public half as base64 of its
 * SPKI DER, which goes to a checker as `releaseKey`, and the private half as PKCS8 PEM, which goes
 * to `signManifest`.
 */
const keys = () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    pub: publicKey.export({ format: 'der', type: 'spki' }).toString('base64'),
    priv: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
  };
};

describe('update checker', () => {
  let node: Devnet;
  let dir: string;
  const release = keys();
  const dirs: string[] = [];
  // Shared by the tests, so a test that asserts on requests empties it first.
  let requests: string[] = [];
  // Notes the path before fetching, so a request that fails is recorded too. The cast is needed
  // because the type of a fetch body does not match the async iterable that `FeedFetch` asks for,
  // though Node's stream can be iterated that way.
  const counting: FeedFetch = async (url) => {
    requests.push(url.pathname);
    const res = await fetch(url);
    return { status: res.status, body: res.body as unknown as AsyncIterable<Uint8Array> };
  };

  /** Puts a release in the devnet feed; `tamper` changes the file after the manifest was made. */
  function publish(version: string, opts: { tamper?: boolean; signWith?: string; url?: string; expires?: string; manifest?: string; keep?: boolean; arch?: string } = {}): Buffer {
    const feed = feedFolder(node);
    // Emptying the folder leaves this release alone in the feed. With `keep` the earlier files
    // stay, so two architectures can be published side by side.
    if (!opts.keep) rmSync(feed, { recursive: true, force: true });
    mkdirSync(feed, { recursive: true });
    const file = `kovrane-desktop-${version}-linux-${opts.arch ?? 'x64'}.tar.gz`;
    // The version and arch text is repeated to fill the file, so different releases have different
    // contents. For '0.1.22' the length is 300,000 + 6 = 300,006 bytes.
    const bytes = Buffer.alloc(300_000 + version.length, version + (opts.arch ?? ''));
    const m: Manifest = manifestFor(version, file, bytes);
    // Both fields get the same address, so the manifest does not contradict itself about where the
    // file is.
    if (opts.url) m.files[0].url = m.path = opts.url;
    if (opts.expires) m.expires = opts.expires;
    // The text is made after the overrides, so the signature covers a changed address or expiry. A
    // refusal in those cases then comes from the field itself and not from a signature that no
    // longer fits.
    const text = manifestText(m);
    const name = opts.manifest ?? MANIFEST;
    writeFileSync(join(feed, name), text);
    writeFileSync(join(feed, `${name}.sig`), signManifest(text, opts.signWith ?? release.priv));
    // A copy, so that tampering changes what the feed serves and not the buffer returned to the
    // test or described by the manifest.
    const stored = Buffer.from(bytes);
    // Flips one bit and keeps the length, so comparing sizes would not notice the change; the
    // contents have to be checked.
    if (opts.tamper) stored[1234] ^= 1;
    writeFileSync(join(feed, file), stored);
    return bytes;
  }

  // Builds a checker that runs as version 0.1.21 and returns it with everything it can be observed
  // by: its download folder, the installs it asked for and the records it reported. `records`
  // fills up only when the test passes the returned `onStatus` to `setupAutoUpdate`.
  function checker(o: { packaged?: boolean; releaseKey?: string; fetch?: FeedFetch; feed?: string; seenFile?: string; arch?: 'x64' | 'arm64'; limits?: boolean; ownFetch?: boolean } = {}) {
    const downloadDir = mkdtempSync(join(tmpdir(), 'kv-upd-'));
    dirs.push(downloadDir);
    // By default each checker remembers seen versions in a file of its own, so a release offered
    // in one test does not make a lower one in another test look like a replay. Passing the same
    // `seenFile` to several checkers imitates restarts of one program.
    const seenFile = o.seenFile ?? join(mkdtempSync(join(tmpdir(), 'kv-upd-seen-')), 'seen.json');
    dirs.push(dirname(seenFile));
    const installs: Array<{ how: string; file: string; bytes: Buffer; version: string }> = [];
    // Stands in for the real installer. It reads the file at the moment of the call, so the
    // recorded bytes are what was on disk when the install was requested.
    const installer: Installer = {
      installNow: (file, info) => { installs.push({ how: 'now', file, bytes: readFileSync(file), version: info.version }); },
      installOnQuit: (file, info) => { installs.push({ how: 'quit', file, bytes: readFileSync(file), version: info.version }); },
    };
    const records: UpdateRecord[] = [];
    // The `??` defaults let an empty release key through as given, which the test of a build
    // without a key depends on. `ownFetch` passes no fetch at all, leaving the checker to use its
    // own.
    const c = createUpdateChecker({
      version: '0.1.21', packaged: o.packaged ?? true, feedUrl: () => o.feed ?? `${node.url}/desktop/`, releaseKey: o.releaseKey ?? release.pub,
      downloadDir, installer, fetch: o.ownFetch ? undefined : o.fetch ?? counting, seenFile, target: { os: 'linux', arch: o.arch ?? thisTarget().arch },
      // Short limits, so a feed that hangs fails the check quickly.
      ...(o.limits ? { connectLimitMs: 400, idleLimitMs: 400 } : {}),
    });
    return { c, downloadDir, installs, records, seenFile, onStatus: (r: UpdateRecord) => records.push(r) };
  }

  // Polls the last record every 20 ms, up to 200 times, which is about 4 seconds. On running out
  // of time it returns the last record instead of throwing, so callers must still assert on the
  // status; with no records it returns undefined.
  const settle = async (records: UpdateRecord[], states: string[]) => {
    for (let i = 0; i < 200 && !states.includes(records[records.length - 1]?.status ?? ''); i++) await new Promise((r) => setTimeout(r, 20));
    return records[records.length - 1];
  };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kv-upd-node-'));
    // Port 0 lets the system pick a free port, so the feed address must be read from `node.url`
    // after the start.
    node = await startDevnet({ dataDir: dir, port: 0, modules: [installFeed] });
  });
  after(async () => {
    await node.close();
    // Runs after the node has closed, since `dir` is its data folder. A folder listed twice does
    // no harm, because `force` ignores missing paths.
    for (const d of [dir, ...dirs]) rmSync(d, { recursive: true, force: true });
  });

  test('a source tree and a build without a release key never contact the feed', async () => {
    requests = [];
    const dev = checker({ packaged: false });
    const notified: UpdateRecord[] = [];
    // Being unable to update is an ordinary answer with `ok: false` and a reason, not a rejection,
    // and the user is still notified once. Only an explicit install request rejects.
    const ans = await dev.c.setupAutoUpdate({ onStatus: dev.onStatus, notify: (r) => notified.push(r) });
    assert.equal(ans.ok, false);
    assert.equal(ans.reason, 'dev');
    assert.equal((ans.status as UpdateRecord).message, MSG_DEV);
    assert.equal(notified.length, 1);
    await assert.rejects(dev.c.installUpdateNow(), /updater not ready/);
    const unsigned = checker({ releaseKey: '' });
    const ans2 = await unsigned.c.setupAutoUpdate({});
    assert.equal(ans2.ok, false);
    assert.equal((ans2.status as UpdateRecord).message, MSG_NO_RELEASE_KEY);
    assert.equal(unsigned.c.getUpdateStatus().status, 'skip');
    // Covers both checkers above, because the list was emptied before the first one was made.
    assert.deepEqual(requests, []);
  });

  test('a newer signed release: available, downloading, downloaded, installed now or at quit', async () => {
    const bytes = publish('0.1.22');
    const u = checker();
    const notified: UpdateRecord[] = [];
    // Resolves once the update is known to be available, while the download goes on in the
    // background. The later states therefore have to be awaited with `settle`.
    const ans = await u.c.setupAutoUpdate({ onStatus: u.onStatus, notify: (r) => notified.push(r) });
    assert.equal(ans.ok, true);
    assert.equal(ans.feed, `${node.url}/desktop/`);
    assert.equal((ans.status as UpdateRecord).status, 'available');
    assert.equal((ans.status as UpdateRecord).message, 'Update 0.1.22 available — downloading…');
    // `notify` has heard these two states by now, whereas the download progress below is read from
    // the records given to `onStatus`.
    assert.deepEqual(notified.map((r) => r.status), ['checking', 'available']);
    const end = await settle(u.records, ['downloaded', 'error']);
    assert.equal(end.status, 'downloaded', JSON.stringify(end));
    assert.equal(end.message, 'v0.1.22 ready — Install & restart');
    const progress = u.records.filter((r) => r.status === 'downloading');
    assert.ok(progress.length >= 1);
    assert.ok(progress.every((r) => Number.isInteger(r.percent) && r.message === `Downloading… ${r.percent}%`));
    // The status keeps naming the running version even with a newer one downloaded; the new one
    // appears in the message.
    assert.equal(u.c.getUpdateStatus().version, '0.1.21');
    // The finished archive is the sole entry, so no partial file, manifest or signature stays
    // beside it.
    assert.deepEqual(readdirSync(u.downloadDir), ['kovrane-desktop-0.1.22-linux-x64.tar.gz']);

    await u.c.installUpdateNow();
    // Quitting after an immediate install still hands over the same download, so
    // `installUpdateNow` does not use it up.
    u.c.onQuit();
    assert.deepEqual(u.installs.map((i) => [i.how, i.version]), [['now', '0.1.22'], ['quit', '0.1.22']]);
    assert.ok(u.installs[0].bytes.equals(bytes), 'exactly the published bytes');
  });

  test('refused: a changed byte, a bad signature, an older release, a file on another origin', async () => {
    const other = keys();
    // Each case holds a name, the feed setup and the expected end: a string is a final status, a
    // RegExp is matched against the error of an 'error' record.
    const cases: Array<[string, () => void, RegExp | string]> = [
      ['tampered', () => publish('0.1.22', { tamper: true }), /does not match its manifest/],
      ['bad signature', () => publish('0.1.22', { signWith: other.priv }), /signature does not verify/],
      ['older', () => publish('0.1.20'), 'none'],
      ['same', () => publish('0.1.21'), 'none'],
      ['elsewhere', () => publish('0.1.22', { url: 'https://downloads.example/evil.tar.gz' }), /outside the feed's origin/],
    ];
    for (const [name, setup, want] of cases) {
      setup();
      // A new checker per case brings an empty folder and its own seen file, so 0.1.20 ends as
      // 'none' and is not measured against the 0.1.22 published before it.
      const u = checker();
      await u.c.setupAutoUpdate({ onStatus: u.onStatus });
      const end = await settle(u.records, ['downloaded', 'error', 'none']);
      if (typeof want === 'string') {
        assert.equal(end.status, want, name);
        assert.equal(end.message, 'Up to date (v0.1.21)');
      } else {
        assert.equal(end.status, 'error', name);
        assert.match(String(end.error), want, name);
      }
      assert.deepEqual(readdirSync(u.downloadDir), [], `${name}: nothing left in the download folder`);
      await assert.rejects(u.c.installUpdateNow(), /no update downloaded yet/, name);
      // Quitting with nothing downloaded must pass quietly without calling the installer, unlike
      // the explicit request above, which rejects.
      u.c.onQuit();
      assert.equal(u.installs.length, 0, name);
    }
  });

  test('two checks at once share one feed request; only the first caller hears the end', async () => {
    publish('0.1.21');
    const u = checker();
    requests = [];
    const first: UpdateRecord[] = [];
    const second: UpdateRecord[] = [];
    // Both calls start before either is awaited, so the second finds the first still running and
    // joins it. It gets the same answer, but its `notify` stays silent.
    const [a, b] = await Promise.all([
      u.c.setupAutoUpdate({ onStatus: u.onStatus, notify: (r) => first.push(r) }),
      u.c.setupAutoUpdate({ notify: (r) => second.push(r) }),
    ]);
    assert.deepEqual(a, b);
    // The filter drops the signature request, whose path ends in '.yml.sig', and leaves one
    // manifest request for the two callers.
    assert.deepEqual(requests.filter((p) => p.endsWith('.yml')), [`/desktop/${MANIFEST}`]);
    assert.deepEqual(first.map((r) => r.status), ['checking', 'none']);
    assert.deepEqual(second, []);
  });

  test('progress is rounded to whole percents', async () => {
    const bytes = Buffer.alloc(1000, 7);
    const m = manifestFor('0.2.0', 'r.tar.gz', bytes);
    const text = manifestText(m);
    const files: Record<string, Buffer> = { [MANIFEST]: Buffer.from(text), [SIG]: Buffer.from(signManifest(text, release.priv)) };
    // Serves the release from memory, so the test decides where the chunks of the download are
    // split. The last path segment picks the file, whatever feed address comes before it.
    const fake: FeedFetch = async (url) => {
      const name = url.pathname.split('/').pop() as string;
      // The first chunk is 456 of 1,000 bytes, or 45.6%, which must be reported as 46; the second
      // completes 100.
      if (name === 'r.tar.gz') return { status: 200, body: (async function* () { yield bytes.subarray(0, 456); yield bytes.subarray(456); })() };
      return { status: 200, body: (async function* () { yield files[name]; })() };
    };
    const u = checker({ fetch: fake });
    await u.c.setupAutoUpdate({ onStatus: u.onStatus });
    await settle(u.records, ['downloaded', 'error']);
    const progress = u.records.filter((r) => r.status === 'downloading').map((r) => [r.percent, r.message]);
    assert.deepEqual(progress, [[46, 'Downloading… 46%'], [100, 'Downloading… 100%']]);
  });

  describe('feeds that misbehave, replays and other builds', () => {
    // A web server doing what a broken or hostile feed does: answer nothing, stop half-way
    // through a download, or send the program elsewhere.
    let bad: Server;
    let badUrl = '';
    // Open connections are tracked because `close` on the server waits for them, and the held
    // responses would keep some open.
    const sockets = new Set<import('node:net').Socket>();
    // Responses left unfinished on purpose. The length also tells how many requests have been left
    // hanging.
    const held: ServerResponse[] = [];
    const stallBytes = Buffer.alloc(200_000, 9);
    // Signed with the real release key, so the check accepts the manifest and gets as far as the
    // download that stalls.
    const stallManifest = (() => {
      const text = manifestText(manifestFor('0.1.30', 'stall.tar.gz', stallBytes));
      return { text, sig: signManifest(text, release.priv) };
    })();
    before(async () => {
      bad = createServer((req, res) => {
        // The first path segment selects the misbehaviour and the second is the file:
        // '/stall/stall.tar.gz' gives mode 'stall' and name 'stall.tar.gz'.
        const [, mode, name] = (req.url ?? '').split('/');
        if (mode === 'hang') { held.push(res); return; }
        if (mode === 'moved') { res.writeHead(302, { location: 'https://mirror.example/desktop/' + name }); res.end(); return; }
        if (mode === 'stall') {
          if (name === MANIFEST) { res.end(stallManifest.text); return; }
          if (name === SIG) { res.end(stallManifest.sig); return; }
          // Announces 200,000 bytes, sends 100,000 and stays open, so the client sees neither an
          // end nor an error and has to notice the silence itself.
          res.writeHead(200, { 'content-length': stallBytes.length });
          res.write(stallBytes.subarray(0, stallBytes.length / 2));
          held.push(res);
          return;
        }
        res.writeHead(404).end();
      });
      bad.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
      await new Promise<void>((r) => bad.listen(0, '127.0.0.1', r));
      badUrl = `http://127.0.0.1:${(bad.address() as AddressInfo).port}`;
    });
    after(async () => {
      // The sockets must be destroyed before `close`, or its callback would wait on the held
      // connections.
      for (const s of sockets) s.destroy();
      await new Promise((r) => bad.close(r));
    });

    test('a feed that accepts and never answers fails the check clearly, and the next check runs anew', async () => {
      const u = checker({ feed: `${badUrl}/hang/`, limits: true, ownFetch: true });
      const first = await u.c.setupAutoUpdate({ onStatus: u.onStatus });
      const rec = first.status as UpdateRecord;
      assert.equal(rec.status, 'error');
      assert.match(String(rec.message), /update feed did not answer within 0\.4 s/);
      // Taken after the first check, so any growth comes from the second one. A failed check has
      // to be let go, or later callers would join it as simultaneous ones do.
      const before = held.length;
      const second = await u.c.setupAutoUpdate({});
      assert.equal((second.status as UpdateRecord).status, 'error');
      assert.ok(held.length > before, 'the second check asked the feed again instead of joining a hung one');
    });

    test('a download that stalls half-way ends in an error, not at "Downloading… 50%", and leaves nothing', async () => {
      const u = checker({ feed: `${badUrl}/stall/`, limits: true, ownFetch: true });
      await u.c.setupAutoUpdate({ onStatus: u.onStatus });
      const end = await settle(u.records, ['downloaded', 'error']);
      assert.equal(end.status, 'error', JSON.stringify(end));
      assert.match(String(end.message), /update download stalled: no data for 0\.4 s \(stall\.tar\.gz\)/);
      // Half of the announced bytes arrived, so 50% was truly reported before the stall turned the
      // state into an error.
      assert.ok(u.records.some((r) => r.status === 'downloading' && r.percent === 50));
      assert.deepEqual(readdirSync(u.downloadDir), []);
    });

    test('a redirect is refused and says where it pointed', async () => {
      // Uses the checker's own fetch, because the plain `fetch` inside `counting` follows
      // redirects by default and would hide the 302.
      const u = checker({ feed: `${badUrl}/moved/`, ownFetch: true });
      const rec = (await u.c.setupAutoUpdate({})).status as UpdateRecord;
      assert.equal(rec.status, 'error');
      assert.match(String(rec.message), new RegExp(`redirected ${MANIFEST.replace('.', '\\.')} to https://mirror\\.example/desktop/.*refused`));
    });

    test('a second check after a finished download keeps the update ready to install', async () => {
      publish('0.1.22');
      const u = checker();
      await u.c.setupAutoUpdate({ onStatus: u.onStatus });
      assert.equal((await settle(u.records, ['downloaded', 'error'])).status, 'downloaded');
      // Emptied after the first download, so the list shows just what the second check asks for.
      requests = [];
      const again = await u.c.setupAutoUpdate({});
      assert.equal((again.status as UpdateRecord).status, 'downloaded');
      assert.equal((again.status as UpdateRecord).message, 'v0.1.22 ready — Install & restart');
      assert.equal(u.c.getUpdateStatus().status, 'downloaded');
      assert.ok(!requests.some((p) => p.endsWith('.tar.gz')), 'not downloaded a second time');
      await u.c.installUpdateNow();
      assert.deepEqual(u.installs.map((i) => i.version), ['0.1.22']);
    });

    test('an expired manifest, one without expiry, and an older one after a newer was seen are refused', async () => {
      const seenFile = join(mkdtempSync(join(tmpdir(), 'kv-upd-seen-')), 'seen.json');
      dirs.push(dirname(seenFile));
      // The order matters, since the cases share one seen file: 0.1.24 must be offered before the
      // last two can count as replays. Version 0.1.21 would otherwise end as 'none', being the
      // running one. The pattern of 'newest seen' is not used, because the loop leaves that case
      // early.
      const cases: Array<[string, () => void, RegExp]> = [
        ['expired', () => publish('0.1.22', { expires: '2026-01-01T00:00:00.000Z' }), /update manifest expired on 2026-01-01: refused/],
        ['no expiry', () => publish('0.1.22', { expires: 'never' }), /names no expiry: refused/],
        ['newest seen', () => publish('0.1.24'), /^$/],
        ['replayed older', () => publish('0.1.23'), /offers 0\.1\.23, but 0\.1\.24 was offered before: refused/],
        ['back to the running version', () => publish('0.1.21'), /offers 0\.1\.21, but 0\.1\.24 was offered before: refused/],
      ];
      for (const [name, setup, want] of cases) {
        setup();
        // A fresh program each time: what was seen is remembered on disk, across restarts.
        const u = checker({ seenFile });
        const rec = (await u.c.setupAutoUpdate({ onStatus: u.onStatus })).status as UpdateRecord;
        if (name === 'newest seen') {
          assert.equal(rec.status, 'available', name);
          // Waits for the download to finish, since the next `publish` empties the feed folder it
          // reads from.
          await settle(u.records, ['downloaded', 'error']);
          continue;
        }
        assert.equal(rec.status, 'error', name);
        assert.match(String(rec.message), want, name);
        assert.deepEqual(readdirSync(u.downloadDir), [], name);
      }
    });

    test('each architecture reads its own manifest, so builds do not overwrite each other', async () => {
      publish('0.1.22', { manifest: manifestName({ os: 'linux', arch: 'x64' }), arch: 'x64' });
      // `keep` leaves the x64 release in place. The versions differ, so a checker that read the
      // other architecture's manifest would show the wrong one.
      publish('0.1.25', { manifest: manifestName({ os: 'linux', arch: 'arm64' }), arch: 'arm64', keep: true });
      for (const [arch, version, file] of [['x64', '0.1.22', 'kovrane-desktop-0.1.22-linux-x64.tar.gz'], ['arm64', '0.1.25', 'kovrane-desktop-0.1.25-linux-arm64.tar.gz']] as const) {
        const u = checker({ arch });
        assert.equal(u.c.updateFeedPath(), `${node.url}/desktop/${manifestName({ os: 'linux', arch })}`);
        await u.c.setupAutoUpdate({ onStatus: u.onStatus });
        const end = await settle(u.records, ['downloaded', 'error']);
        assert.equal(end.status, 'downloaded', arch);
        assert.equal((end.info as Manifest).version, version, arch);
        assert.deepEqual(readdirSync(u.downloadDir), [file], arch);
      }
    });
  });
});
