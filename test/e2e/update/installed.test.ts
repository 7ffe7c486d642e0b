// The installed build end to end: `npm run package` for 0.1.21 and 0.1.22, a per-user install in
// a throw-away home, the installed program against a devnet finding, downloading and installing
// 0.1.22 from the devnet's feed, the feeds it must refuse, a kill inside the install step, and
// the .deb through dpkg.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { APP_ORIGIN, bridgeCall, eventually, ROOT, shimNames, startTestDevnet, tempDir, xdgEnv, type TestDevnet } from '../harness.ts';
import { feedFolder } from '../../../devnet/feed.ts';
import { manifestFor, manifestName, manifestText, signManifest, thisTarget } from '../../../app/lib/updateFeed.ts';
import { DEB_UPDATES } from '../../../app/lib/autoUpdate.ts';
import { helperArgs } from '../../../app/lib/userInstall.ts';

/**
 * The update tests need these versions to rise in this order, with 0.1.20 in the refusal table
 * below them. The restart test also spells out 0.1.22 in its log pattern, so a change of NEW has
 * to be made there too.
 */
const OLD = '0.1.21';
const NEW = '0.1.22';
const LATER = '0.1.23';
const ARCHIVE = (v: string) => `kovrane-desktop-${v}-linux-x64.tar.gz`;

/**
 * Blocks until the command ends and returns its stdout. A command that could not start, was killed
 * by a signal or wrote more than 16 MiB (16 << 20 bytes) has a null status, so it throws like a
 * non-zero exit. stderr comes first in the message so that the cut at 3000 characters keeps the
 * reason.
 */
function sh(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  const r = spawnSync(cmd, args, { cwd: ROOT, env, encoding: 'utf8', maxBuffer: 16 << 20 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}): ${r.stderr}${r.stdout}`.slice(0, 3000));
  return r.stdout;
}

/** Runs the package step as `npm run package` does. */
function packageStep(args: string[], env: NodeJS.ProcessEnv): string {
  // The given variables are laid over the current environment, so a caller passes just what
  // differs: the signing key when building, nothing when publishing.
  return sh(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'package', 'main.ts'), ...args], { ...process.env, ...env });
}

/** Every file below a folder (relative paths), to compare an installed version with its archive. */
function files(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const n of readdirSync(join(dir, rel))) {
    const r = rel ? `${rel}/${n}` : n;
    // statSync follows links, so a folder reached through a link is walked as well. A dangling
    // link gives undefined instead of throwing and is then listed as a file.
    if (statSync(join(dir, r), { throwIfNoEntry: false })?.isDirectory()) out.push(...files(dir, r));
    else out.push(r);
  }
  // Sorted because readdir promises no order. The lists hold paths, not contents, so comparing two
  // of them finds missing or extra files.
  return out.sort();
}

/**
 * `proc` is null when the update helper started the program instead of this test; then the pid is
 * the one thing left to watch. `port` is kept so that the next attach can tell the new program's
 * port from the old one.
 */
interface Running {
  pid: number;
  proc: ChildProcess | null;
  browser: Browser;
  page: Page;
  port: number;
  stderr(): string;
}

const portFileOf = (userData: string) => join(userData, 'window-profile', 'DevToolsActivePort');
/**
 * 0 means no port yet: the file is missing, or its first line is empty or no number (NaN || 0
 * gives 0).
 */
const readPort = (userData: string) => {
  try { return Number(readFileSync(portFileOf(userData), 'utf8').split('\n')[0]) || 0; } catch { return 0; }
};
/**
 * Signal 0 is not delivered; it just tests whether the pid can be signalled. An error counts as
 * not alive.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

/** Connects to a program's window over its debugging port (a port other than `notPort`). */
async function attach(userData: string, notPort: number, pid: number, proc: ChildProcess | null, err: () => string): Promise<Running> {
  // Both runs share one profile, so the port file may still be the one of the run before. With
  // notPort 40001, a file saying 40001 is ignored and polling goes on until another number
  // appears.
  const port = await eventually('the debugging port', () => {
    // A program that died will write no port, so the error carries its exit code and the end of
    // its stderr, which say more than a timeout would.
    if (proc && proc.exitCode !== null) throw new Error(`the program ended (${proc.exitCode}): ${err().slice(-1500)}`);
    const p = readPort(userData);
    return p > 0 && p !== notPort ? p : null;
  }, 60_000);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // The slash after the origin matters: without it, a page of an origin that merely begins with
  // the same text would match too.
  const page = await eventually('the window page', () => {
    for (const c of browser.contexts()) for (const p of c.pages()) if (p.url().startsWith(APP_ORIGIN + '/')) return p;
    return null;
  }, 60_000);
  await page.waitForLoadState('load');
  await shimNames(page);
  return { pid, proc, browser, page, port, stderr: err };
}

// The tests build on each other in this order. The first installs OLD and creates the one wallet,
// the update leaves NEW current, the kill loop leaves either version, the quit test brings LATER,
// and the last one uninstalls. One of the later tests run by itself finds no installed program.
describe('installed build and self-update', () => {
  let devnet: TestDevnet;
  const work = tempDir('package');
  const home = join(work, 'home');
  // The profile lies outside the install root and is used by the per-user program and the .deb
  // alike. That is why later tests can expect the same single wallet, and why the uninstall can be
  // checked to leave it alone.
  const userData = join(work, 'profile');
  const records = join(work, 'records.jsonl');
  const installRoot = join(home, '.local', 'share', 'kovrane-desktop');
  const launcher = join(home, '.local', 'bin', 'kovrane-desktop');
  // This private key signs the packaged releases, through keyFile, and by default the feeds of
  // feedWith(). `other` is an unrelated key for the bad-signature case.
  const release = generateKeyPairSync('ed25519');
  const keyFile = join(work, 'release.pem');
  const other = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  // The program that call() talks to, or null when none runs. Tests set it to null after stop()
  // and assign it again after a start; since stop(null) returns at once, clean-up code can call it
  // whatever happened before.
  let app: Running | null = null;
  // Pids that after() kills if they are still alive, whichever test failed on the way.
  const started: number[] = [];
  // The installed program must run on its own runtime: the system's Node is not on PATH, and a
  // "Node 22" that records every start stands first on it.
  const pathDir = join(work, 'path');
  const wrongNode = join(work, 'node22');
  const wrongNodeLog = join(work, 'node22.log');
  // Fills one folder with links to the system's commands, leaving out Node and its tools, and
  // returns a PATH of two entries with the recording node in front. The installed program still
  // finds sh, tar and the like.
  function isolatedPath(): string {
    mkdirSync(pathDir, { recursive: true });
    mkdirSync(wrongNode, { recursive: true });
    for (const dir of ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin']) {
      let names: string[] = [];
      try { names = readdirSync(dir); } catch { continue; }
      for (const n of names) {
        // The first folder to offer a name wins, as in a PATH search. existsSync follows links, so
        // a dangling link looks absent here and symlinkSync then throws because the name is taken,
        // which the catch absorbs.
        if (/^(node|nodejs|npm|npx|corepack)$/.test(n) || existsSync(join(pathDir, n))) continue;
        try { symlinkSync(join(dir, n), join(pathDir, n)); } catch { /* a name seen twice */ }
      }
    }
    // Answering --version with v22.12.0 lets the script pass for a usable Node in a version check.
    // Run in another way it logs its arguments and exits 1, so a launcher that picked it would
    // both fail and leave a trace.
    writeFileSync(join(wrongNode, 'node'), `#!/bin/sh\nif [ "$1" = --version ]; then echo v22.12.0; exit 0; fi\necho "$0 $*" >> '${wrongNodeLog}'\nexit 1\n`, { mode: 0o755 });
    return `${wrongNode}:${pathDir}`;
  }
  // Filled in by before(). env() is a function so that it reads PATH and devnet at the time of the
  // call; an object built here would hold an empty PATH and fail on the undefined devnet.
  let PATH = '';

  /** The environment the installed program runs with, as the end-to-end harness sets it. */
  const env = (): NodeJS.ProcessEnv => ({
    ...process.env,
    PATH,
    HOME: home,
    ...xdgEnv(home),
    KOVRANE_HEADLESS: '1',
    KOVRANE_USER_DATA: userData,
    KOVRANE_WEB_HOST: devnet.url,
    KOVRANE_RPC_KEY: devnet.key,
    KOVRANE_TEST_CDP_PORT: '0',
    KOVRANE_TEST_RECORD: records,
  });

  async function start(cmd: string, e: NodeJS.ProcessEnv = env()): Promise<Running> {
    // Read before the spawn. Read afterwards, it could already be the new program's port, and
    // attach() would then wait for a change that never comes.
    const before = readPort(userData);
    let err = '';
    const proc = spawn(cmd, [], { env: e, stdio: ['ignore', 'ignore', 'pipe'] });
    // Reading the pipe also keeps it from filling up, which would block the program on a write.
    // The closure handed to attach() returns whatever has been collected by the time it is called.
    proc.stderr!.on('data', (d: Buffer) => { err += d.toString(); });
    // Noted before attach(), so that after() can end the program even if its window never appears.
    started.push(proc.pid!);
    return attach(userData, before, proc.pid!, proc, () => err);
  }

  // Drops the debugging connection, asks with SIGTERM, waits up to 20 seconds and then uses
  // SIGKILL. An own child counts as ended once it has an exit code; a program started by the
  // helper has no ChildProcess and counts as ended when its pid is gone.
  async function stop(r: Running | null): Promise<void> {
    if (!r) return;
    await r.browser.close().catch(() => {});
    if (alive(r.pid)) process.kill(r.pid, 'SIGTERM');
    await eventually('the program to end', () => !alive(r.pid) || (r.proc !== null && r.proc.exitCode !== null), 20_000).catch(() => {
      try { process.kill(r.pid, 'SIGKILL'); } catch { /* gone */ }
    });
  }

  // Reads `app` at the time of the call, so after a restart it talks to the new window. An answer
  // that is not ok fails the test under the method's name.
  const call = async (method: string, ...args: unknown[]) => {
    const env = await bridgeCall(app!.page, method, ...args);
    assert.equal(env.ok, true, `${method}: ${env.error}`);
    return env.result;
  };
  const downloads = () => { try { return readdirSync(join(userData, 'updates')); } catch { return []; } };
  // The program appends one JSON record per line, and the last one of kind 'tray' is the present
  // menu. filter(Boolean) drops the empty piece after the final newline, on which JSON.parse would
  // throw. Without a tray record the menu is [].
  const trayMenu = () => {
    const last = readFileSync(records, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((r) => r.kind === 'tray').pop();
    return ((last?.menu ?? []) as Array<{ label: string }>).map((m) => m.label);
  };

  /** A feed of our own making: one release file and its manifest, signed as given. */
  function feedWith(version: string, o: { signWith?: string; tamper?: boolean; url?: string } = {}) {
    const feed = feedFolder(devnet.node);
    rmSync(feed, { recursive: true, force: true });
    mkdirSync(feed, { recursive: true });
    // The bytes are those of NEW's archive whatever version is claimed. The 0.1.20 feed is
    // therefore the 0.1.22 file under another name, which is enough because that case is refused
    // by its version number.
    const bytes = readFileSync(join(work, 'r22', ARCHIVE(NEW)));
    const name = ARCHIVE(version);
    const m = manifestFor(version, name, bytes);
    // Set before the text is made and signed, so the signature covers the foreign address and the
    // origin check is what has to refuse it.
    if (o.url) m.files[0].url = m.path = o.url;
    const text = manifestText(m);
    const manifest = manifestName(thisTarget());
    writeFileSync(join(feed, manifest), text);
    writeFileSync(join(feed, `${manifest}.sig`), signManifest(text, o.signWith ?? release.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString()));
    const stored = Buffer.from(bytes);
    // Flips one bit in the middle byte, index 500 of 1001 for example, after the manifest was
    // computed. Length and signature still hold, so the hash is what shows the change.
    if (o.tamper) stored[stored.length >> 1] ^= 0x40;
    writeFileSync(join(feed, name), stored);
  }

  before(async () => {
    PATH = isolatedPath();
    writeFileSync(keyFile, release.privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    devnet = await startTestDevnet();
    // OLD is built without --formats because the dpkg test needs its .deb as well; the other two
    // are needed just as archives.
    packageStep(['--version', OLD, '--out', join(work, 'r21')], { KOVRANE_RELEASE_KEY: keyFile });
    packageStep(['--version', NEW, '--out', join(work, 'r22'), '--formats', 'tar'], { KOVRANE_RELEASE_KEY: keyFile });
    packageStep(['--version', LATER, '--out', join(work, 'r23'), '--formats', 'tar'], { KOVRANE_RELEASE_KEY: keyFile });
    // The unpacked copies serve two purposes: the r21 one is what gets installed, and both
    // payloads are the reference lists for a complete version.
    for (const v of ['r21', 'r22']) {
      mkdirSync(join(work, `x-${v}`));
      sh('tar', ['-xzf', join(work, v, ARCHIVE(v === 'r21' ? OLD : NEW)), '-C', join(work, `x-${v}`)]);
    }
  });

  after(async () => {
    await stop(app);
    // Helpers that an update started, and programs they started.
    let log = '';
    try { log = readFileSync(join(installRoot, 'update.log'), 'utf8'); } catch { /* none ran */ }
    // Two log forms carry a pid. 'helper pid 41' fills the first group and '(pid 57)' the second,
    // so m[1] ?? m[2] picks whichever matched. These processes are no children of the test and
    // would outlive it.
    for (const m of log.matchAll(/helper pid (\d+)|\(pid (\d+)\)/g)) started.push(Number(m[1] ?? m[2]));
    for (const pid of started) if (alive(pid)) try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
    // The optional call covers a before() that failed ahead of the devnet's start. Its error would
    // otherwise be joined by a second one from here.
    await devnet?.close();
    rmSync(work, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  test('the archive installs for one user: version folder, current link, launcher, menu entry, icon; the program is packaged', async () => {
    // HOME and the XDG folders point into the work folder, so the install script writes there and
    // not into the home of whoever runs the tests.
    const out = sh('sh', [join(work, 'x-r21', `kovrane-desktop-${OLD}-linux-x64`, 'install.sh')], { ...process.env, PATH, HOME: home, ...xdgEnv(home) });
    assert.match(out, /Kovrane is installed in/);
    // The link target is expected to be relative to the install root; an absolute path to the same
    // folder would fail here.
    assert.equal(readlinkSync(join(installRoot, 'current')), `versions/${OLD}`);
    // The launcher goes through `current`, so an update that moves the link needs no new launcher.
    assert.match(readFileSync(launcher, 'utf8'), /current'\/bin\/kovrane-desktop/);
    const entry = readFileSync(join(home, '.local', 'share', 'applications', 'kovrane-desktop.desktop'), 'utf8');
    // The path is escaped because it stands inside a pattern: '/.local' becomes '\/\.local'. The m
    // flag lets ^ and $ match at this one line of the entry.
    assert.match(entry, new RegExp(`^Exec="${launcher.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}" %U$`, 'm'));
    assert.ok(statSync(join(home, '.local', 'share', 'icons', 'hicolor', '256x256', 'apps', 'kovrane-desktop.png')).size > 0);
    assert.ok(existsSync(join(installRoot, 'current', 'app', 'build', 'release-key.pub')));

    app = await start(launcher);
    const info = await call('appInfo');
    assert.equal(info.version, OLD);
    assert.equal(info.packaged, true);
    const made = await call('create', 'correct horse battery', 'Kept');
    assert.match(made.address, /^kvn1/);
    // Its own runtime runs it, and the native message store opens in it.
    assert.equal(readlinkSync(`/proc/${app.pid}/exe`), join(installRoot, 'versions', OLD, 'runtime', 'bin', 'node'));
    const sent = await bridgeCall(app.page, 'sendMsg', { to: 'echo.bot', body: 'kept on this device' });
    assert.equal(sent.ok, true, `sendMsg: ${sent.error}`);
    const store = await eventually('the message store', async () => { const s = await call('messageStoreStatus'); return s.exists && s.messages >= 1 ? s : null; }, 30_000);
    assert.equal(typeof store.messages, 'number', JSON.stringify(store));
    assert.ok(!existsSync(wrongNodeLog), 'another node ran');
  });

  test('a tampered file, a bad signature, an older release and a file on another origin are refused; nothing stays downloaded', async () => {
    // The order of the cases matters: 0.1.20 is refused as a step back just because the cases
    // before it offered 0.1.22. The last case keeps the devnet's port and changes the host alone,
    // which is already another origin.
    const cases: Array<{ what: string; feed: () => void; status: string; message: RegExp }> = [
      { what: 'one byte changed', feed: () => feedWith(NEW, { tamper: true }), status: 'error', message: /does not match its manifest/ },
      { what: 'signed by another key', feed: () => feedWith(NEW, { signWith: other }), status: 'error', message: /signature does not verify/ },
      // The tampered release above was signed and offered, so the feed going back now is a replay.
      { what: 'an older release after a newer one was offered', feed: () => feedWith('0.1.20'), status: 'error', message: new RegExp(`offers 0\\.1\\.20, but ${NEW.replace(/\./g, '\\.')} was offered before: refused`) },
      { what: 'a file on another origin', feed: () => feedWith(NEW, { url: `http://127.0.0.2:${new URL(devnet.url).port}/desktop/${ARCHIVE(NEW)}` }), status: 'error', message: /outside the feed's origin/ },
    ];
    for (const c of cases) {
      c.feed();
      // The answer to this call is not the outcome, so the status is polled until it settles.
      // Since the cases share the status 'error', the message is what tells which check refused.
      await call('checkUpdate');
      const last = await eventually(`the outcome for ${c.what}`, async () => {
        const s = await call('updateStatus');
        return ['error', 'none', 'downloaded'].includes(s.status) ? s : null;
      }, 30_000);
      assert.equal(last.status, c.status, c.what);
      assert.match(String(last.message), c.message, c.what);
      assert.deepEqual(downloads(), [], c.what);
      assert.equal((await call('appInfo')).version, OLD, c.what);
      assert.ok(!trayMenu().includes('Install update & restart'), c.what);
    }
  });

  test('0.1.22 on the feed: available, downloaded with progress, the tray offers the install, and the program restarts as 0.1.22 with its wallets', async () => {
    const feed = feedFolder(devnet.node);
    rmSync(feed, { recursive: true, force: true });
    const published = packageStep(['--out', join(work, 'r22'), '--publish', feed], {});
    assert.match(published, new RegExp(manifestName(thisTarget()).replace('.', '\\.')));
    // The listener has to be in place before checkUpdate, or the first progress records would be
    // lost. The list hangs on window so that a later evaluate can read it.
    await app!.page.evaluate(() => {
      const w = window as unknown as { __upd: unknown[]; kovraneDesktop: { onUpdateStatus(f: (r: unknown) => void): void } };
      w.__upd = [];
      w.kovraneDesktop.onUpdateStatus((r) => w.__upd.push(r));
    });
    const checked = await call('checkUpdate');
    assert.equal(checked.status, 'available');
    assert.equal(checked.message, `Update ${NEW} available — downloading…`);
    await eventually('the download', async () => (await call('updateStatus')).status === 'downloaded', 60_000);
    const seen = (await app!.page.evaluate(() => (window as unknown as { __upd: unknown[] }).__upd)) as Array<{ status: string; percent?: number; message?: string }>;
    const progress = seen.filter((r) => r.status === 'downloading');
    assert.ok(progress.length >= 2, `progress records: ${JSON.stringify(seen.map((r) => r.status))}`);
    // Percentages may repeat but not fall: 40, 40, 55 passes and 55, 40 fails. The text has to
    // name the same whole number as the record.
    assert.ok(progress.every((r, i) => Number.isInteger(r.percent) && r.message === `Downloading… ${r.percent}%` && (i === 0 || r.percent! >= progress[i - 1].percent!)));
    assert.equal(progress.at(-1)!.percent, 100);
    assert.equal(seen.at(-1)!.message, `v${NEW} ready — Install & restart`);
    assert.deepEqual(downloads(), [ARCHIVE(NEW)]);
    await eventually('the install item in the tray', () => trayMenu().includes('Install update & restart'));

    const old = app!;
    // Taken from the old version while it still runs, to compare with what the new version reads
    // from the same profile.
    const wallets = (await call('status')).wallets;
    // The program ends while answering, so the answer may never come.
    void bridgeCall(old.page, 'installUpdate').catch(() => {});
    await eventually('the old program to end', () => old.proc!.exitCode !== null, 30_000);
    // 0 means the program ended by itself in order. One killed by a signal has no exit code and
    // would already have timed out in the wait above.
    assert.equal(old.proc!.exitCode, 0, old.stderr().slice(-1500));
    await old.browser.close().catch(() => {});
    app = null;
    const log = () => { try { return readFileSync(join(installRoot, 'update.log'), 'utf8'); } catch { return ''; } };
    // Three outcomes per poll: a 'started' line gives the pid, an 'update failed' line throws the
    // whole log, and neither gives null, so polling goes on. The throw sits in a small function
    // because a statement cannot stand inside a conditional expression.
    const pid = Number(await eventually('the new version to start', () => /started 0\.1\.22 \(pid (\d+)\)/.exec(log())?.[1] ?? (/update failed: .*/.exec(log()) ? (() => { throw new Error(log()); })() : null), 60_000));
    started.push(pid);
    // The new program is the helper's child, so there is no ChildProcess and no stderr to read;
    // the update log takes that place. The old port is passed because both versions use the same
    // profile.
    app = await attach(userData, old.port, pid, null, () => log());
    assert.equal((await call('appInfo')).version, NEW);
    assert.equal(readlinkSync(join(installRoot, 'current')), `versions/${NEW}`);
    // The replaced version stays on disk beside the new one, and the kill test then runs with both
    // folders in place.
    assert.deepEqual(readdirSync(join(installRoot, 'versions')).sort(), [OLD, NEW].sort());
    assert.deepEqual(files(join(installRoot, 'versions', NEW)), files(join(work, 'x-r22', `kovrane-desktop-${NEW}-linux-x64`, 'payload')));
    assert.deepEqual((await call('status')).wallets, wallets);
    // Its own first check finds itself current and clears what the update left in the download folder.
    const first = await eventually('the first check of 0.1.22', async () => { const r = await call('updateStatus'); return r.status === 'none' ? r : null; }, 30_000);
    assert.equal(first.message, `Up to date (v${NEW})`);
    assert.deepEqual(downloads(), []);
  });

  test('a kill at any moment of the install step leaves a complete version current, and the program starts', async (t) => {
    await stop(app);
    app = null;
    const archive = join(work, 'r21', ARCHIVE(OLD));
    const m = manifestFor(OLD, ARCHIVE(OLD), readFileSync(archive));
    // What a whole version has to contain. NEW's list can come from the installed folder because
    // the update test compared that folder with its archive.
    const complete: Record<string, string[]> = {
      [OLD]: files(join(work, 'x-r21', `kovrane-desktop-${OLD}-linux-x64`, 'payload')),
      [NEW]: files(join(installRoot, 'versions', NEW)),
    };
    // The helper is run from NEW's folder while the job installs OLD, so the version being written
    // is not the one the helper's own code comes from.
    const helperDir = join(installRoot, 'versions', NEW);
    // The delays spread the kill from just after the start to a time when the helper may have
    // finished. Both ends are fine, as the check below is the same for an untouched, a half-done
    // and a completed install.
    for (const ms of [20, 80, 200, 400, 700, 1200]) {
      const job = { archive, sha512: m.sha512, size: m.files[0].size, version: OLD, root: installRoot, waitPid: 0, restart: false };
      const h = spawn(process.execPath, helperArgs(helperDir, job), { env: env(), stdio: 'ignore' });
      await new Promise((r) => setTimeout(r, ms)); // kept: the moment of the crash is what this loop varies
      h.kill('SIGKILL');
      // A helper that has already ended emits no further 'exit', so waiting for the event alone
      // could hang. exitCode covers a normal end and signalCode a kill.
      await new Promise((r) => (h.exitCode !== null || h.signalCode !== null ? r(null) : h.once('exit', r)));
      const cur = join(installRoot, 'current');
      const v = (JSON.parse(readFileSync(join(cur, 'package.json'), 'utf8')) as { version: string }).version;
      assert.ok(v in complete, `after ${ms} ms: ${v}`);
      // Read through the link, so this judges what the launcher would run. Whether 0.1.21 or
      // 0.1.22 is current depends on the moment of the kill, and either is right as long as its
      // file list is whole.
      assert.deepEqual(files(cur), complete[v], `after ${ms} ms the current version ${v} is incomplete`);
      t.diagnostic(`killed after ${ms} ms: ${v} current`);
    }
    app = await start(launcher);
    const v = (await call('appInfo')).version;
    assert.ok(v === OLD || v === NEW);
    assert.equal((await call('status')).wallets.length, 1);
  });

  test('a downloaded update is installed when the program quits, and the next start is that version', async () => {
    // The start-up check (and a download it began) has settled before the feed changes.
    await eventually('the first check', async () => ['none', 'downloaded', 'error'].includes((await call('updateStatus')).status), 60_000);
    const feed = feedFolder(devnet.node);
    rmSync(feed, { recursive: true, force: true });
    packageStep(['--out', join(work, 'r23'), '--publish', feed], {});
    await call('checkUpdate');
    // The status alone is not enough. If the kill loop left 0.1.21 current, the start-up check may
    // already have downloaded 0.1.22, and that 'downloaded' must not pass for 0.1.23.
    await eventually(`${LATER} downloaded`, async () => { const r = await call('updateStatus'); return r.status === 'downloaded' && r.info?.version === LATER; }, 60_000);
    const log = () => { try { return readFileSync(join(installRoot, 'update.log'), 'utf8'); } catch { return ''; } };
    // The log still holds the lines of the earlier update, including its 'started'. Cutting at
    // this length leaves what this quit adds.
    const logBefore = log().length;
    // The operating system's quit request: the quit path hands the download to the helper.
    const quitting = app!;
    await stop(app);
    app = null;
    await eventually('the install at quit', () => readlinkSync(join(installRoot, 'current')) === `versions/${LATER}`, 20_000).catch((e) => {
      throw new Error(`${e.message}\nlog: ${log().slice(logBefore)}\nstderr: ${quitting.stderr().slice(-2000)}`);
    });
    // once the helper has ended, all it would start is started
    const helper = Number(/\(helper pid (\d+)\)/.exec(log().slice(logBefore))?.[1]);
    assert.ok(helper > 0, log().slice(logBefore));
    await eventually('the helper ended', () => { try { process.kill(helper, 0); return false; } catch { return true; } }, 20_000);
    assert.doesNotMatch(log().slice(logBefore), /started/);
    app = await start(launcher);
    assert.equal((await call('appInfo')).version, LATER);
    assert.equal((await call('status')).wallets.length, 1);
  });

  // Worked out while the suite is being defined. The last condition, dpkg -s failing, keeps the
  // test away from a machine that has the package installed, because the clean-up at the end
  // removes that package.
  const dpkgUsable = process.getuid?.() === 0 && spawnSync('dpkg', ['--version']).status === 0 && spawnSync('dpkg', ['-s', 'kovrane-desktop']).status !== 0;
  test('the .deb installs with dpkg: a working launcher and menu entry, updates left to the package manager', { skip: dpkgUsable ? false : 'needs root, dpkg, and no kovrane-desktop package installed' }, async () => {
    await stop(app);
    app = null;
    try {
      sh('dpkg', ['-i', join(work, 'r21', `kovrane-desktop_${OLD}_amd64.deb`)]);
      const entry = readFileSync('/usr/share/applications/kovrane-desktop.desktop', 'utf8');
      assert.match(entry, /^Exec="\/usr\/bin\/kovrane-desktop" %U$/m);
      assert.match(entry, /^Icon=kovrane-desktop$/m);
      assert.ok(existsSync('/usr/share/icons/hicolor/256x256/apps/kovrane-desktop.png'));
      // Started with the same env() as the per-user program, hence with the same profile; that is
      // why one wallet is expected below.
      app = await start('/usr/bin/kovrane-desktop');
      const info = await call('appInfo');
      assert.equal(info.version, OLD);
      assert.equal(info.packaged, true);
      assert.equal((await call('status')).wallets.length, 1);
      const r = await call('checkUpdate');
      assert.equal(r.status, 'skip');
      assert.equal(r.message, DEB_UPDATES);
      await stop(app);
      app = null;
    } finally {
      await stop(app);
      app = null;
      // Runs even when an assertion above failed. spawnSync is used instead of sh() because a
      // throw inside finally would replace the original error; the two checks after it show
      // whether the removal worked.
      spawnSync('dpkg', ['-r', 'kovrane-desktop']);
    }
    assert.ok(!existsSync('/usr/bin/kovrane-desktop'));
    assert.ok(!existsSync('/usr/lib/kovrane-desktop'));
  });

  test('the per-user install uninstalls: program, launcher, menu entry, icons and metainfo go, the profile stays', async () => {
    // When the .deb test was skipped, the program from the quit test is still running and has to
    // end before its files go.
    await stop(app);
    app = null;
    const uninstaller = join(installRoot, 'current', 'bin', 'kovrane-desktop-uninstall');
    const out = sh(uninstaller, [], env());
    assert.match(out, /Kovrane is uninstalled/);
    const data = join(home, '.local', 'share');
    for (const gone of [installRoot, launcher, join(data, 'applications', 'kovrane-desktop.desktop'), join(data, 'metainfo', 'network.kovrane.Desktop.metainfo.xml'), join(data, 'icons', 'hicolor', '256x256', 'apps', 'kovrane-desktop.png'), join(data, 'icons', 'hicolor', 'scalable', 'apps', 'kovrane-desktop.svg')]) {
      assert.ok(!existsSync(gone), `${gone} is still there`);
    }
    assert.ok(existsSync(join(userData, 'settings.json')) || readdirSync(userData).length > 0, 'the profile is kept');
    // The log is not cleared between tests, so this last look covers the starts of the whole
    // suite, and the message prints the recorded command lines.
    assert.ok(!existsSync(wrongNodeLog), `another node ran: ${existsSync(wrongNodeLog) ? readFileSync(wrongNodeLog, 'utf8') : ''}`);
  });
});
