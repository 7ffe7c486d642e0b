// The per-user install and its update step on real folders: version folders, the `current`
// link, the launcher and menu entry, pruning, and the installer that checks again before it
// hands anything to the helper.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyUpdate, createUserInstaller, desktopEntry, installPayload, userLayout, type InstallLayout } from '../../../app/lib/userInstall.ts';

/**
 * Folders are gathered here and removed once after all the tests, so a test that fails halfway
 * needs no cleanup of its own.
 */
const dirs: string[] = [];
const temp = () => { const d = mkdtempSync(join(tmpdir(), 'kv-inst-')); dirs.push(d); return d; };
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

/**
 * Builds the smallest payload an install accepts: a package.json with the version, a launcher and
 * an icon. The launcher prints version and extra, so running it tells which payload is current.
 * The extra tells two builds of one version apart: '0.1.22' with '-again' prints 0.1.22-again
 * while package.json still says 0.1.22.
 */
function payload(parent: string, version: string, extra = ''): string {
  const p = join(parent, `payload-${version}${extra}`);
  mkdirSync(join(p, 'bin'), { recursive: true });
  mkdirSync(join(p, 'app', 'build'), { recursive: true });
  writeFileSync(join(p, 'package.json'), JSON.stringify({ name: 'kovrane-desktop', version }));
  // The launcher needs its execute bit, since runLauncher starts it directly and names no shell.
  writeFileSync(join(p, 'bin', 'kovrane-desktop'), `#!/bin/sh\necho ${version}${extra}\n`, { mode: 0o755 });
  writeFileSync(join(p, 'app', 'build', 'icon.png'), 'png');
  return p;
}

/**
 * The environment holds HOME alone, so the folder settings of the machine running the tests cannot
 * steer the layout out of the temporary home.
 */
const layout = (home: string): InstallLayout => userLayout({ HOME: home }, home);
const runLauncher = (l: InstallLayout) => spawnSync(l.launcher, [], { encoding: 'utf8' }).stdout.trim();

describe('per-user install', () => {
  test('installs, upgrades, reinstalls the same version and keeps only the current and previous folders', () => {
    const home = temp();
    const l = layout(home);
    installPayload(payload(home, '0.1.21'), l);
    // The link's target is relative, so it resolves from the folder the link itself lies in.
    assert.equal(readlinkSync(l.current), 'versions/0.1.21');
    assert.equal(runLauncher(l), '0.1.21');
    // The path goes into a pattern, so its dots and other special characters are escaped first to
    // match literally. The m flag lets ^ and $ hold for the one Exec line within the file.
    assert.match(readFileSync(l.desktopFile, 'utf8'), new RegExp(`^Exec="${l.launcher.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}" %U$`, 'm'));
    assert.equal(readFileSync(l.iconFile, 'utf8'), 'png');

    // What an interrupted install leaves behind is cleared by the next one.
    mkdirSync(join(l.versions, '.tmp-0.1.22-dead'));
    // The two leftovers lie in different places, a version folder under versions and a link under
    // the root. Each has its own listing below that would show it if the next install left it
    // there.
    writeFileSync(join(l.root, '.tmp-link-dead'), '');
    installPayload(payload(home, '0.1.22'), l);
    assert.equal(runLauncher(l), '0.1.22');
    assert.deepEqual(readdirSync(l.versions).sort(), ['0.1.21', '0.1.22']);
    // The full listing of the root: besides the versions and the link, the install leaves nothing
    // there.
    assert.deepEqual(readdirSync(l.root).sort(), ['current', 'versions']);

    // The same version again goes into a folder of its own: the running one is never overwritten.
    installPayload(payload(home, '0.1.22', '-again'), l);
    assert.equal(runLauncher(l), '0.1.22-again');
    const names = readdirSync(l.versions).sort();
    // Three installs leave two folders: the second 0.1.22 is current, the first 0.1.22 is the
    // previous one, and 0.1.21 has been pruned.
    assert.equal(names.length, 2);
    // The repeated version gets a dash and six hex digits after its number, as in 0.1.22-3fa9c1,
    // so its name never equals the folder already there.
    assert.ok(names.includes('0.1.22') && names.some((n) => /^0\.1\.22-[0-9a-f]{6}$/.test(n)));
    assert.equal(readFileSync(join(l.versions, '0.1.22', 'bin', 'kovrane-desktop'), 'utf8'), '#!/bin/sh\necho 0.1.22\n');
  });

  test('a payload without a version or launcher is refused and changes nothing', () => {
    const home = temp();
    const l = layout(home);
    installPayload(payload(home, '0.1.21'), l);
    const noBin = payload(home, '0.1.30');
    rmSync(join(noBin, 'bin'), { recursive: true });
    const badVersion = payload(home, '0.1.31');
    // Used as a folder name, this version would climb out of the versions folder, so it has to be
    // refused before any path is built from it.
    writeFileSync(join(badVersion, 'package.json'), JSON.stringify({ version: '../../x' }));
    for (const p of [noBin, badVersion]) assert.throws(() => installPayload(p, l));
    assert.equal(runLauncher(l), '0.1.21');
    // The listing also shows that no temporary folder of the refused payloads stays behind.
    assert.deepEqual(readdirSync(l.versions), ['0.1.21']);
  });

  test('every copied or unpacked file is flushed to disk before the rename that makes its version current', () => {
    // Watched from outside with strace: the order of fsync and rename calls the install makes.
    for (const move of [false, true]) {
      // Each mode gets its own home, so the second round is a first install too and its version
      // folder has the plain name.
      const home = temp();
      const p = payload(home, '0.1.21');
      mkdirSync(join(p, 'node_modules', 'x'), { recursive: true });
      writeFileSync(join(p, 'node_modules', 'x', 'index.js'), 'module.exports = 1;\n');
      // The install runs in a process of its own so that strace can follow it from the start.
      // JSON.stringify turns the paths into valid string literals, whatever characters they hold.
      const script = `import { installPayload, userLayout } from ${JSON.stringify(join(import.meta.dirname, '..', '..', '..', 'app', 'lib', 'userInstall.ts'))};
installPayload(${JSON.stringify(p)}, userLayout({ HOME: ${JSON.stringify(home)} }, ${JSON.stringify(home)}), { move: ${move} });`;
      writeFileSync(join(home, 'run.mts'), script);
      // The -f option follows threads and child processes, and -y prints the path behind each
      // descriptor, which the fsync pattern below depends on. The working directory is three
      // levels up, where node looks for the tsx loader.
      const r = spawnSync('strace', ['-f', '-qq', '-y', '-e', 'trace=fsync,rename,renameat,renameat2', process.execPath, '--import', 'tsx', join(home, 'run.mts')], { encoding: 'utf8', cwd: join(import.meta.dirname, '..', '..', '..') });
      assert.equal(r.status, 0, `exit ${r.status} signal ${r.signal} error ${r.error?.message ?? 'none'}\n${r.stderr.slice(-2000)}`);
      const lines = r.stderr.split('\n');
      const dest = join(home, '.local', 'share', 'kovrane-desktop', 'versions', '0.1.21');
      // Finds the rename that puts the finished folder in its final place. With -f a line may
      // start with a process number, hence the optional prefix. The quotes around dest keep a
      // longer path that merely begins with it from matching.
      const into = lines.findIndex((l) => /^(\[pid +\d+\] )?rename/.test(l) && l.includes(`"${dest}"`));
      assert.ok(into > 0, `no rename into ${dest}:\n${r.stderr.slice(-3000)}`);
      // The first quoted path in the rename is its source. The files were flushed while they still
      // lay under that name, so they are looked up there and not under dest.
      const src = /"([^"]+)"/.exec(lines[into])![1];
      // Only calls before the rename count. A line such as fsync(17</a/b>) gives /a/b, and lines
      // without an fsync give undefined and are filtered out.
      const flushed = new Set(lines.slice(0, into).map((l) => /fsync\(\d+<([^>]+)>\)/.exec(l)?.[1]).filter(Boolean));
      for (const f of ['package.json', 'bin/kovrane-desktop', 'app/build/icon.png', 'node_modules/x/index.js']) {
        assert.ok(flushed.has(join(src, f)), `${move ? 'moved' : 'copied'}: ${f} not flushed before the rename`);
      }
    }
  });

  test('the menu entry quotes a launcher path with spaces, quotes and dollars', () => {
    // Inside the quoted Exec value a quote becomes \" and a dollar becomes \$, while spaces stay
    // as they are. An unescaped quote would end the path early.
    assert.match(desktopEntry('/home/a b/"x"/$HOME/kovrane-desktop', 'kovrane-desktop'), /^Exec="\/home\/a b\/\\"x\\"\/\\\$HOME\/kovrane-desktop" %U$/m);
  });
});

describe('update step', () => {
  /** An install of 0.1.21 and a release archive of `inside` (named as `version` by the job). */
  function setup(inside: string) {
    const home = temp();
    const l = layout(home);
    installPayload(payload(home, '0.1.21'), l);
    const stage = join(home, 'stage');
    const top = join(stage, `kovrane-desktop-${inside}-linux-x64`);
    mkdirSync(top, { recursive: true });
    const p = payload(home, inside);
    spawnSync('mv', [p, join(top, 'payload')]);
    const archive = join(home, 'r.tar.gz');
    // With -C the names in the archive start at the release folder and not at the temporary path.
    assert.equal(spawnSync('tar', ['-czf', archive, '-C', stage, `kovrane-desktop-${inside}-linux-x64`]).status, 0);
    const bytes = readFileSync(archive);
    // Hash and size are taken from the finished archive, so they agree with it until a test
    // changes one of them.
    return { l, archive, sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length };
  }

  test('installs a verified archive and makes it current', async () => {
    const s = setup('0.1.22');
    // The root is .local/share/kovrane-desktop under the home folder, so three steps up give the
    // home back.
    await applyUpdate({ archive: s.archive, sha512: s.sha512, size: s.size, version: '0.1.22', root: s.l.root, waitPid: 0, restart: false }, { env: { HOME: join(s.l.root, '..', '..', '..') } });
    assert.equal(runLauncher(s.l), '0.1.22');
    assert.deepEqual(readdirSync(s.l.versions).sort(), ['0.1.21', '0.1.22']);
  });

  test('an archive that differs from the manifest, or holds another version, changes nothing and leaves nothing', async () => {
    const s = setup('0.1.23');
    const cases: Array<[string, Partial<{ sha512: string; size: number; version: string }>, RegExp]> = [
      ['another hash', { sha512: createHash('sha512').update('x').digest('base64') }, /does not match its manifest/],
      ['another size', { size: s.size + 1 }, /does not match its manifest/],
      ['another version inside', { version: '0.1.22' }, /holds 0\.1\.23, not 0\.1\.22/],
    ];
    for (const [what, change, err] of cases) {
      // The change is spread last, so each case replaces one true value and leaves the others
      // matching. The archive itself really holds 0.1.23.
      await assert.rejects(applyUpdate({ archive: s.archive, sha512: s.sha512, size: s.size, version: '0.1.23', root: s.l.root, waitPid: 0, restart: false, ...change }), err, what);
      assert.equal(runLauncher(s.l), '0.1.21', what);
      assert.deepEqual(readdirSync(s.l.versions), ['0.1.21'], what);
    }
    // The reason is kept in a log under the install root as well as in the rejected promise.
    assert.match(readFileSync(join(s.l.root, 'update.log'), 'utf8'), /update failed: update archive holds 0\.1\.23/);
  });

  test('"Install update & restart" whose install fails starts the installed version again', async () => {
    const s = setup('0.1.22');
    const marker = join(s.l.root, 'started-again');
    // The installed launcher now writes a variable from its environment to the marker file. The
    // marker thus proves two things: that the old version was started, and that it received the
    // environment given to applyUpdate.
    writeFileSync(join(s.l.versions, '0.1.21', 'bin', 'kovrane-desktop'), `#!/bin/sh\necho "$KOVRANE_MARK" > '${marker}'\n`, { mode: 0o755 });
    // One byte too many fails the size check. The promise still rejects although the old version
    // is started again, so the caller learns of the failure.
    await assert.rejects(applyUpdate({ archive: s.archive, sha512: s.sha512, size: s.size + 1, version: '0.1.22', root: s.l.root, waitPid: 0, restart: true }, { env: { ...process.env, KOVRANE_MARK: 'old' } }), /does not match/);
    // The shell makes the file before it writes the line: wait for the whole line.
    const line = () => (existsSync(marker) ? readFileSync(marker, 'utf8') : '');
    // The launcher runs on its own after the rejection, so the test polls for it, at most 100
    // times 20 ms, about two seconds.
    for (let i = 0; i < 100 && !line().endsWith('\n'); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(line().trim(), 'old');
    assert.equal(readlinkSync(s.l.current), 'versions/0.1.21');
  });

  test('the installer checks the download again, hands the helper this process to wait for, and schedules once', async () => {
    const s = setup('0.1.22');
    const helpers: string[][] = [];
    let quits = 0;
    const versionDir = join(s.l.versions, '0.1.21');
    // Quitting and starting the helper are replaced by a counter and a list, so the test process
    // neither ends nor starts a real update.
    const inst = createUserInstaller({ versionDir, quit: () => { quits++; }, startHelper: (a) => helpers.push(a) });
    const info = { version: '0.1.22', path: 'r.tar.gz', files: [{ url: 'r.tar.gz', sha512: s.sha512, size: s.size }] };
    // One byte short of the real size. installNow reports this by rejecting, while installOnQuit
    // returns without throwing, and neither may start a helper or quit.
    const wrong = { ...info, files: [{ ...info.files[0], size: s.size - 1 }] };
    await assert.rejects(inst.installNow(s.archive, wrong), /does not match/);
    inst.installOnQuit(s.archive, wrong);
    // The sum is zero only if both are. The good call that follows also shows that a refused
    // download does not use up the one helper allowed.
    assert.equal(helpers.length + quits, 0);

    await inst.installNow(s.archive, info);
    assert.equal(quits, 1);
    assert.equal(helpers.length, 1);
    assert.equal(helpers[0][0], join(versionDir, 'dist', 'installer.mjs'));
    assert.equal(helpers[0][1], 'update');
    // The root is worked out from versionDir, two levels up. The helper gets this process's id so
    // that it can wait for it to end, and the hash and size so that it can check the archive once
    // more.
    assert.deepEqual(JSON.parse(helpers[0][2]), { archive: s.archive, sha512: s.sha512, size: s.size, version: '0.1.22', root: s.l.root, waitPid: process.pid, restart: true });
    // The quit path's own install call after "Install update & restart" starts no second helper.
    inst.installOnQuit(s.archive, info);
    assert.equal(helpers.length, 1);
  });

  test('a build outside a versions folder has no installer', () => {
    // The refusal comes when the installer is made, not at the first update: the temporary folder
    // does not lie in a versions folder.
    assert.throws(() => createUserInstaller({ versionDir: temp(), quit: () => {} }), /not in a per-user install folder/);
  });
});
