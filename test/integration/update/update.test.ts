// The update checker against the devnet's feed: signed manifests, verified downloads, refusals
// that leave nothing behind, one check at a time, and the status records people see.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet, type Devnet } from '../../../devnet/node.ts';
import { feedFolder, installFeed } from '../../../devnet/feed.ts';
import { createUpdateChecker, MSG_DEV, MSG_NO_RELEASE_KEY, type FeedFetch, type Installer, type UpdateRecord } from '../../../app/lib/autoUpdate.ts';
import { manifestFor, manifestText, signManifest, type Manifest } from '../../../app/lib/updateFeed.ts';

/**
 * Each call makes a fresh Ed25519 pair. The public half is base64 of the DER SPKI bytes, which is
 * what the checker takes as releaseKey; the private half is PKCS#8 PEM text, which is what
 * signManifest takes.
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
  // Shared by every checker that uses the default fetch, so a test that asserts on it empties it
  // first.
  let requests: string[] = [];
  // Does a real HTTP fetch but notes the path first, so a request that fails is recorded too. The
  // cast is for the types alone: fetch's body stream can be iterated with for await in Node.
  const counting: FeedFetch = async (url) => {
    requests.push(url.pathname);
    const res = await fetch(url);
    return { status: res.status, body: res.body as unknown as AsyncIterable<Uint8Array> };
  };

  /** Puts a release in the devnet feed; `tamper` changes the file after the manifest was made. */
  function publish(version: string, opts: { tamper?: boolean; signWith?: string; url?: string } = {}): Buffer {
    const feed = feedFolder(node);
    // The tests share one node, so the previous release's manifest, signature and archive go
    // before the new ones are written.
    rmSync(feed, { recursive: true, force: true });
    mkdirSync(feed, { recursive: true });
    const file = `kovrane-desktop-${version}-linux-x64.tar.gz`;
    // The fill repeats the version text: '0.1.22' has 6 characters, giving 300006 bytes, or 50001
    // copies. Releases with different versions therefore differ in content.
    const bytes = Buffer.alloc(300_000 + version.length, version);
    const m: Manifest = manifestFor(version, file, bytes, '2026-12-24T00:00:00.000Z');
    // The foreign address goes in before the text is built and signed. The signature still
    // verifies, so the refusal has to come from the origin check.
    if (opts.url) m.files[0].url = m.path = opts.url;
    const text = manifestText(m);
    writeFileSync(join(feed, 'latest.yml'), text);
    // The signature covers exactly the text written to latest.yml. With signWith it is well formed
    // but made by a key the checker was not given.
    writeFileSync(join(feed, 'latest.yml.sig'), signManifest(text, opts.signWith ?? release.priv));
    // A copy, because the flip below must not touch the bytes the manifest was computed from;
    // those are what the caller gets back for comparison.
    const stored = Buffer.from(bytes);
    // Flipping one bit keeps the length the same, so a size comparison alone cannot notice the
    // change.
    if (opts.tamper) stored[1234] ^= 1;
    writeFileSync(join(feed, file), stored);
    return bytes;
  }

  // Every checker gets its own download folder, queued in dirs for removal at the end, and poses
  // as version 0.1.21. The options use ??, so an explicit packaged: false gets through instead of
  // turning into the default true.
  function checker(o: { packaged?: boolean; releaseKey?: string; fetch?: FeedFetch } = {}) {
    const downloadDir = mkdtempSync(join(tmpdir(), 'kv-upd-'));
    dirs.push(downloadDir);
    const installs: Array<{ how: string; file: string; bytes: Buffer; version: string }> = [];
    const installer: Installer = {
      // Reads the file at the moment of the install call, so the recorded bytes are what an
      // installer would have found there, and a file already gone would throw.
      installNow: (file, info) => { installs.push({ how: 'now', file, bytes: readFileSync(file), version: info.version }); },
      installOnQuit: (file, info) => { installs.push({ how: 'quit', file, bytes: readFileSync(file), version: info.version }); },
    };
    const records: UpdateRecord[] = [];
    const c = createUpdateChecker({
      version: '0.1.21', packaged: o.packaged ?? true, feedUrl: () => `${node.url}/desktop/`, releaseKey: o.releaseKey ?? release.pub,
      downloadDir, installer, fetch: o.fetch ?? counting,
    });
    return { c, downloadDir, installs, records, onStatus: (r: UpdateRecord) => records.push(r) };
  }

  // Polls the newest record up to 200 times, 20 ms apart, so it gives up after about 4 seconds. It
  // does not fail on timeout: it returns whatever record is last, or undefined if there is none,
  // and the caller's assertion has to judge it.
  const settle = async (records: UpdateRecord[], states: string[]) => {
    for (let i = 0; i < 200 && !states.includes(records[records.length - 1]?.status ?? ''); i++) await new Promise((r) => setTimeout(r, 20));
    return records[records.length - 1];
  };

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kv-upd-node-'));
    // Port 0 lets the system pick a free port, which is why the feed address is built from
    // node.url.
    node = await startDevnet({ dataDir: dir, port: 0, modules: [installFeed] });
  });
  after(async () => {
    await node.close();
    for (const d of [dir, ...dirs]) rmSync(d, { recursive: true, force: true });
  });

  test('a source tree and a build without a release key never contact the feed', async () => {
    requests = [];
    const dev = checker({ packaged: false });
    const notified: UpdateRecord[] = [];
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
    // Both checkers above use the counting fetch, so one empty list speaks for both.
    assert.deepEqual(requests, []);
  });

  test('a newer signed release: available, downloading, downloaded, installed now or at quit', async () => {
    const bytes = publish('0.1.22');
    const u = checker();
    const notified: UpdateRecord[] = [];
    // The answer arrives with the status 'available', while the download carries on behind it;
    // settle waits for its end.
    const ans = await u.c.setupAutoUpdate({ onStatus: u.onStatus, notify: (r) => notified.push(r) });
    assert.equal(ans.ok, true);
    assert.equal(ans.feed, `${node.url}/desktop/`);
    assert.equal((ans.status as UpdateRecord).status, 'available');
    assert.equal((ans.status as UpdateRecord).message, 'Update 0.1.22 available — downloading…');
    assert.deepEqual(notified.map((r) => r.status), ['checking', 'available']);
    const end = await settle(u.records, ['downloaded', 'error']);
    assert.equal(end.status, 'downloaded', JSON.stringify(end));
    assert.equal(end.message, 'v0.1.22 ready — Install & restart');
    const progress = u.records.filter((r) => r.status === 'downloading');
    assert.ok(progress.length >= 1);
    assert.ok(progress.every((r) => Number.isInteger(r.percent) && r.message === `Downloading… ${r.percent}%`));
    // The version in the status is the running one and does not move to 0.1.22 once the download
    // is ready.
    assert.equal(u.c.getUpdateStatus().version, '0.1.21');
    // One entry, the archive under its published name: no partial file, manifest or signature
    // stays beside it.
    assert.deepEqual(readdirSync(u.downloadDir), ['kovrane-desktop-0.1.22-linux-x64.tar.gz']);

    await u.c.installUpdateNow();
    // An earlier installNow does not cancel the install at quit: the downloaded file is handed to
    // the installer a second time.
    u.c.onQuit();
    assert.deepEqual(u.installs.map((i) => [i.how, i.version]), [['now', '0.1.22'], ['quit', '0.1.22']]);
    assert.ok(u.installs[0].bytes.equals(bytes), 'exactly the published bytes');
  });

  test('refused: a changed byte, a bad signature, an older release, a file on another origin', async () => {
    const other = keys();
    // The last item says what to expect: a RegExp is matched against the error of a record with
    // status 'error', a string is the final status itself. The setups are functions because
    // publish replaces the whole feed, so each must run just before its own check.
    const cases: Array<[string, () => void, RegExp | string]> = [
      ['tampered', () => publish('0.1.22', { tamper: true }), /does not match its manifest/],
      ['bad signature', () => publish('0.1.22', { signWith: other.priv }), /signature does not verify/],
      ['older', () => publish('0.1.20'), 'none'],
      ['same', () => publish('0.1.21'), 'none'],
      ['elsewhere', () => publish('0.1.22', { url: 'https://downloads.example/evil.tar.gz' }), /outside the feed's origin/],
    ];
    for (const [name, setup, want] of cases) {
      setup();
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
      // This matters most for the tampered case, where the length is right and the content has to
      // be fetched before the mismatch can show.
      assert.deepEqual(readdirSync(u.downloadDir), [], `${name}: nothing left in the download folder`);
      await assert.rejects(u.c.installUpdateNow(), /no update downloaded yet/, name);
      // With nothing downloaded, quitting must not reach the installer.
      u.c.onQuit();
      assert.equal(u.installs.length, 0, name);
    }
  });

  test('two checks at once share one feed request; only the first caller hears the end', async () => {
    // The same version as the running one, so the check ends at 'none' and no download adds
    // records.
    publish('0.1.21');
    const u = checker();
    requests = [];
    const first: UpdateRecord[] = [];
    const second: UpdateRecord[] = [];
    // Both calls start before either is awaited, so the second finds the first still under way.
    const [a, b] = await Promise.all([
      u.c.setupAutoUpdate({ onStatus: u.onStatus, notify: (r) => first.push(r) }),
      u.c.setupAutoUpdate({ notify: (r) => second.push(r) }),
    ]);
    assert.deepEqual(a, b);
    // The suffix test leaves out latest.yml.sig, which is a separate request; exactly one manifest
    // request may remain.
    assert.deepEqual(requests.filter((p) => p.endsWith('latest.yml')), ['/desktop/latest.yml']);
    assert.deepEqual(first.map((r) => r.status), ['checking', 'none']);
    assert.deepEqual(second, []);
  });

  test('progress is rounded to whole percents', async () => {
    const bytes = Buffer.alloc(1000, 7);
    const m = manifestFor('0.2.0', 'r.tar.gz', bytes);
    const text = manifestText(m);
    const files: Record<string, Buffer> = { 'latest.yml': Buffer.from(text), 'latest.yml.sig': Buffer.from(signManifest(text, release.priv)) };
    // Serves everything from memory by the last part of the path, so the test decides where the
    // archive is split into chunks.
    const fake: FeedFetch = async (url) => {
      const name = url.pathname.split('/').pop() as string;
      if (name === 'r.tar.gz') return { status: 200, body: (async function* () { yield bytes.subarray(0, 456); yield bytes.subarray(456); })() };
      return { status: 200, body: (async function* () { yield files[name]; })() };
    };
    const u = checker({ fetch: fake });
    await u.c.setupAutoUpdate({ onStatus: u.onStatus });
    await settle(u.records, ['downloaded', 'error']);
    const progress = u.records.filter((r) => r.status === 'downloading').map((r) => [r.percent, r.message]);
    // One record per chunk: 456 of 1000 bytes is 45.6%, which rounds to 46 where cutting off would
    // give 45, and the second chunk completes 1000 of 1000.
    assert.deepEqual(progress, [[46, 'Downloading… 46%'], [100, 'Downloading… 100%']]);
  });
});
