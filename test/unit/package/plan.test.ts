// The package step's plan: how the installed program is started, what of a package is shipped,
// the launcher (run for real with a stand-in node), the .deb's control file, every platform's
// argument vectors, and the feed's manifest.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { debControl, shippedMode, feedManifest, installScript, keepPackageFile, linuxCommands, linuxLauncher, macCommands, releaseNames, runtimeOf, windowsCommands, type Command } from '../../../scripts/package/plan.ts';
import { parseManifest } from '../../../app/lib/updateFeed.ts';
import { manifestText } from '../../../app/lib/updateFeed.ts';

describe('runtime of the installed program', () => {
  test('read from the start script; anything else is refused', () => {
    // Only the command after && counts; the build step before it is dropped. The options and the
    // entry are split because the launchers place them separately.
    assert.deepEqual(runtimeOf('node scripts/build.mjs --if-needed && node --optimize-for-size --max-semi-space-size=1 dist/app/main.mjs'),
      { mode: 'bundle', nodeArgs: ['--optimize-for-size', '--max-semi-space-size=1'], entry: 'dist/app/main.mjs' });
    // The tsx command becomes a plain Node start with an import option, so the installed program
    // needs only its runtime and the loader file.
    assert.deepEqual(runtimeOf('node scripts/build.mjs --if-needed && tsx app/main.ts'),
      { mode: 'source', nodeArgs: ['--import', 'node_modules/tsx/dist/loader.mjs'], entry: 'app/main.ts' });
    // Only known forms pass. An npm command, another entry, trailing flags or text that a shell
    // would expand, such as $(id), all throw instead of reaching a launcher.
    for (const bad of ['', 'npm run dev', 'node --inspect=$(id) dist/app/main.mjs', 'node dist/app/main.js', 'tsx app/main.ts --flag']) {
      assert.throws(() => runtimeOf(bad), /start script/, bad);
    }
  });
});

describe('files shipped of a package', () => {
  // Path, whether the package is native, and whether the file is kept. The flag matters for src
  // and build: a native package keeps sources and build output there that are not needed at run
  // time, while a plain package may have its real code in them.
  const cases: Array<[string, boolean, boolean]> = [
    ['lib/index.js', true, true],
    ['build/Release/better_sqlite3.node', true, true],
    ['build/Release/test_extension.node', true, false],
    ['build/Release/obj.target/better_sqlite3/src/x.o', true, false],
    ['build/Release/sqlite3.a', true, false],
    ['deps/sqlite3/sqlite3.c', true, false],
    ['src/better_sqlite3.cpp', true, false],
    ['src/index.js', false, true],
    ['build/index.js', false, true],
    ['lib/index.js.map', false, false],
    ['test/fixture.js', false, false],
    ['package.json', true, true],
    ['LICENSE', true, true],
  ];
  test('the tray helper of this system only', () => {
    // The package name and the system are passed here because this rule needs both; the table's
    // rows leave them out.
    assert.deepEqual(['tray_linux_release', 'tray_darwin_release', 'tray_windows_release.exe'].map((f) => keepPackageFile(`traybin/${f}`, false, 'systray2', 'linux')), [true, false, false]);
    assert.equal(keepPackageFile('traybin/tray_windows_release.exe', false, 'systray2', 'win32'), true);
    assert.equal(keepPackageFile('index.js', false, 'systray2', 'linux'), true);
  });
  // One test per row with the expectation in its name, so a failure names the path without a look
  // at the table.
  for (const [rel, native, kept] of cases) test(`${rel}${native ? ' (native)' : ''}: ${kept ? 'kept' : 'left out'}`, () => assert.equal(keepPackageFile(rel, native), kept));
});

describe('the launcher', () => {
  /** A version folder with a space in its path, a stand-in runtime that prints its arguments,
   * and a "node" on PATH that must never run. */
  function run(launcherOf: string, o: { runtime?: boolean } = {}) {
    // The prefix contains a space on purpose: a path left unquoted in the launcher would break
    // into two words and the run would fail.
    const dir = mkdtempSync(join(tmpdir(), 'kv launcher '));
    try {
      mkdirSync(join(dir, 'bin'));
      mkdirSync(join(dir, 'runtime', 'bin'), { recursive: true });
      mkdirSync(join(dir, 'path'));
      writeFileSync(join(dir, 'bin', 'kovrane-desktop'), launcherOf, { mode: 0o755 });
      // Prints each argument in brackets on its own line, so 'a b' comes out as one [a b] and a
      // split argument would be seen.
      if (o.runtime !== false) writeFileSync(join(dir, 'runtime', 'bin', 'node'), '#!/bin/sh\nfor a in "$@"; do echo "[$a]"; done\n', { mode: 0o755 });
      // A decoy with its own message and exit code 3, so that a fallback to the system's Node
      // cannot be mistaken for a success or for the launcher's own error.
      writeFileSync(join(dir, 'path', 'node'), '#!/bin/sh\necho "the system node ran" >&2; exit 3\n', { mode: 0o755 });
      // The decoy's folder comes first on PATH, so any search for a node by name would find it.
      // The system folders stay for the ordinary shell tools.
      const r = spawnSync(join(dir, 'bin', 'kovrane-desktop'), ['--x', 'a b'], { env: { ...process.env, PATH: `${join(dir, 'path')}:/usr/bin:/bin` }, encoding: 'utf8' });
      // The folder is deleted before the caller gets this; dir serves only as text to compare with
      // the printed paths.
      return { dir, status: r.status, out: r.stdout, err: r.stderr };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  test('its own runtime runs the entry with the node options and passes the arguments on, whatever the folder is called', () => {
    const r = run(linuxLauncher(runtimeOf('node --optimize-for-size dist/app/main.mjs')));
    assert.equal(r.status, 0, r.err);
    // The order is fixed: Node's options, the entry, then the user's arguments. An option placed
    // after the entry would go to the program instead of Node.
    assert.deepEqual(r.out.trim().split('\n'), ['[--optimize-for-size]', `[${r.dir}/dist/app/main.mjs]`, '[--x]', '[a b]']);
  });

  test('the source form loads tsx from the version folder', () => {
    const r = run(linuxLauncher(runtimeOf('tsx app/main.ts')));
    assert.equal(r.status, 0, r.err);
    // Only the first three lines matter here; the passed arguments follow them. The loader's
    // relative path must become absolute, or it would depend on the folder the user starts from.
    assert.deepEqual(r.out.trim().split('\n').slice(0, 3), ['[--import]', `[${r.dir}/node_modules/tsx/dist/loader.mjs]`, `[${r.dir}/app/main.ts]`]);
  });

  test('a missing runtime is named, and no other node is tried', () => {
    const r = run(linuxLauncher(runtimeOf('node dist/app/main.mjs')), { runtime: false });
    // Status 1 is the launcher's own failure; the decoy would have given 3.
    assert.equal(r.status, 1);
    assert.equal(r.out, '');
    assert.match(r.err, /Kovrane's own runtime is missing \(.*\/runtime\/bin\/node\): install the program again/);
    assert.doesNotMatch(r.err, /system node ran/);
  });
});

describe('the install script', () => {
  /** install.sh beside a stand-in runtime in the payload, with a "node" on PATH that must not run. */
  function run(env: Record<string, string>, o: { runtime?: boolean } = {}) {
    const dir = mkdtempSync(join(tmpdir(), 'kv-install-'));
    try {
      mkdirSync(join(dir, 'bin'));
      mkdirSync(join(dir, 'payload', 'runtime', 'bin'), { recursive: true });
      // Both nodes write their arguments to the same file, and this one adds the word "system", so
      // the content tells which of them ran.
      writeFileSync(join(dir, 'bin', 'node'), `#!/bin/sh\necho "system $@" > '${dir}/ran'\n`, { mode: 0o755 });
      if (o.runtime !== false) writeFileSync(join(dir, 'payload', 'runtime', 'bin', 'node'), `#!/bin/sh\necho "$@" > '${dir}/ran'\n`, { mode: 0o755 });
      writeFileSync(join(dir, 'install.sh'), installScript(), { mode: 0o755 });
      // The environment is built from nothing and not copied from the test's own, so a SUDO_USER
      // set around the test run cannot change the result. The case's own values come last and may
      // replace the defaults.
      const r = spawnSync('sh', [join(dir, 'install.sh')], { env: { PATH: `${join(dir, 'bin')}:/usr/bin:/bin`, HOME: dir, ...env }, encoding: 'utf8' });
      // Stays empty when neither node ran, which is how the refusals prove that nothing was
      // installed.
      let ran = '';
      try { ran = readFileSync(join(dir, 'ran'), 'utf8').trim(); } catch { /* never ran */ }
      return { dir, status: r.status, err: r.stderr, ran };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  test('hands the payload to the installer helper with the payload\'s own runtime', () => {
    const r = run({});
    assert.equal(r.status, 0, r.err);
    // No working directory was set for the script, so these absolute paths show that it finds the
    // payload beside itself.
    assert.equal(r.ran, `${r.dir}/payload/dist/installer.mjs install ${r.dir}/payload`);
  });

  test('an archive without its runtime says so and installs nothing', () => {
    const r = run({}, { runtime: false });
    assert.equal(r.status, 1);
    assert.match(r.err, /archive is incomplete: .*payload\/runtime\/bin\/node is missing/);
    assert.equal(r.ran, '');
  });

  // Runs only as root. The optional call gives undefined where the platform has no getuid, and the
  // test is then skipped as well.
  test('through sudo it refuses, so no root-owned files land in a person\'s home', { skip: process.getuid?.() === 0 ? false : 'needs root' }, () => {
    const r = run({ SUDO_USER: 'someone' });
    assert.equal(r.status, 1);
    assert.match(r.err, /without sudo/);
    assert.equal(r.ran, '');
  });
});

describe('modes of shipped files', () => {
  // The first 20 bytes of an ELF file: the four magic bytes, then the type at offset 16. Type 2 is
  // a fixed executable; type 3 covers shared libraries and also position-independent programs.
  const elf = (type: number) => { const b = Buffer.alloc(20); b.writeUInt32BE(0x7f454c46, 0); b[16] = type; return b; };
  // Type 3 alone cannot decide: x.node, libfoo.so.1 and tray share it, yet only tray is run as a
  // program, so the name must be looked at too. For a script the #! line decides, and the other
  // files get 0o644.
  const cases: Array<[string, Buffer, number]> = [
    ['node_modules/x/build/Release/x.node', elf(3), 0o644],
    ['node_modules/x/lib/libfoo.so.1', elf(3), 0o644],
    ['runtime/bin/node', elf(2), 0o755],
    ['node_modules/x/tray', elf(3), 0o755],
    ['node_modules/tsx/dist/cli.mjs', Buffer.from('#!/usr/bin/env node\n'), 0o755],
    ['node_modules/qrcode/lib/core/version.js', Buffer.from('const a = 1;\n'), 0o644],
    ['node_modules/playwright-core/lib/webp_codec.wasm', Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), 0o644],
  ];
  for (const [rel, head, mode] of cases) test(`${rel}: ${mode.toString(8)}`, () => assert.equal(shippedMode(rel, head), mode));
});

describe('the .deb control file', () => {
  test('names the package, its version, architecture, dependencies and size', () => {
    const c = debControl({ version: '0.1.22', arch: 'amd64', installedKiB: 1234.2, libs: 'libc6 (>= 2.34), libstdc++6 (>= 11)' });
    // Looked up in the list of lines, so each must match in full. The size of 1234.2 KiB is
    // rounded up to 1235, and the given libraries come before the browser alternatives in Depends.
    for (const line of ['Package: kovrane-desktop', 'Version: 0.1.22', 'Architecture: amd64', 'Installed-Size: 1235', 'Depends: libc6 (>= 2.34), libstdc++6 (>= 11), chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable', 'Recommends: fonts-noto-color-emoji, libayatana-appindicator3-1']) {
      assert.ok(c.split('\n').includes(line), line);
    }
    // The runtime is the program's own: nothing asks for the system's Node.
    assert.doesNotMatch(c, /nodejs/);
    assert.ok(c.split('\n').filter((l) => l.startsWith(' ') || l.startsWith('Description:')).every((l) => l.length <= 80), 'description lines within 80 columns');
    // Continuation lines of the description start with a blank, and the file ends with a newline.
    assert.ok(c.endsWith('\n'));
    // Any line that is neither empty nor a field must begin with a blank, because the control
    // format would otherwise take it for a broken field.
    assert.ok(c.split('\n').filter((l) => l && !/^[A-Z][A-Za-z-]+: /.test(l)).every((l) => l.startsWith(' ')));
  });
});

describe('argument vectors of each platform', () => {
  // Matches a whole argument, not a part of one, and returns the first command that has it, or
  // undefined.
  const find = (cs: Command[], cmd: string, has: string) => cs.find((c) => c.cmd === cmd && c.args.includes(has));
  // The space shows that paths travel as single arguments and are not pasted into a command line.
  const stage = '/tmp/st age';

  test('Linux: the archive holds only its top folder, the .deb is built owner-neutral', () => {
    const [tar, deb] = linuxCommands({ version: '0.1.21', arch: 'x64', stage, top: 'kovrane-desktop-0.1.21-linux-x64', debRoot: `${stage}/deb`, out: '/o', epoch: 1700000000 });
    // tar changes into the stage first and is given only the folder's name, so no path of the
    // build machine gets into the archive.
    assert.deepEqual(tar.args.slice(-3), ['-C', stage, 'kovrane-desktop-0.1.21-linux-x64']);
    // Sorted names, a fixed owner and one timestamp make equal input give an equal archive. gzip's
    // -n belongs to this too, as it leaves the name and time out of the header.
    for (const a of ['--owner=0', '--group=0', '--numeric-owner', '--sort=name', '--mtime=@1700000000', '--use-compress-program=gzip -9n']) assert.ok(tar.args.includes(a), a);
    // Debian's name for the architecture differs from the one passed in: x64 becomes amd64 in the
    // file name.
    assert.deepEqual(deb, { cmd: 'dpkg-deb', args: ['--root-owner-group', '-Zgzip', '--build', `${stage}/deb`, '/o/kovrane-desktop_0.1.21_amd64.deb'] });
  });

  test('Windows: single executable, signed, then a signed per-user setup', () => {
    const cs = windowsCommands({ version: '0.1.21', arch: 'x64', stage: 'C:\\st', out: 'C:\\out', certFile: 'C:\\k\\release.pfx', timestampUrl: 'http://ts.example' });
    const order = (c: Command | undefined) => cs.indexOf(c!);
    const blob = find(cs, 'node', '--experimental-sea-config');
    const inject = find(cs, 'npx', 'postject');
    // Finds a signing by its last argument, the file being signed, because the executable and the
    // setup are signed by the same tool.
    const signed = (file: string) => cs.find((c) => c.cmd === 'signtool' && c.args[0] === 'sign' && c.args.at(-1) === file);
    const signExe = signed('C:\\st\\Kovrane.exe');
    const setup = find(cs, 'iscc', '/DAppVersion=0.1.21');
    const signSetup = signed(`C:\\out\\${releaseNames('0.1.21', { os: 'win32', arch: 'x64' }).setup}`);
    // Must come before the order is compared: a missing command has index -1 and would count as
    // earlier than everything else.
    assert.ok(blob && inject && signExe && setup && signSetup);
    assert.ok(inject!.args.includes('NODE_SEA_BLOB') && inject!.args.includes('NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2'));
    // Injecting changes the executable, so its signature has to come afterwards. The setup packs
    // the executable and must find it signed already, and the setup's own signature can only
    // follow once that file exists.
    assert.ok(order(blob) < order(inject) && order(inject) < order(signExe) && order(signExe) < order(setup) && order(setup) < order(signSetup));
    assert.deepEqual(signExe!.args.slice(0, 4), ['sign', '/fd', 'SHA256', '/f']);
    // The Node binary's own signature goes before the blob is injected.
    assert.ok(cs.findIndex((c) => c.cmd === 'signtool' && c.args[0] === 'remove') < order(inject));
  });

  test('macOS: signed with the hardened runtime, notarised and stapled before the zip the feed names', () => {
    const cs = macCommands({ version: '0.1.21', arch: 'arm64', stage, out: '/o', identity: 'Developer ID Application: Kovrane', notaryProfile: 'kovrane' });
    const sign = find(cs, 'codesign', '--options');
    const notarise = find(cs, 'xcrun', 'notarytool');
    const staple = find(cs, 'xcrun', 'stapler');
    const zips = cs.filter((c) => c.cmd === 'ditto');
    const dmg = find(cs, 'hdiutil', 'create');
    // Two zips are expected, and the list keeps them in the order they are made, so zips[1] below
    // is the later one.
    assert.ok(sign && notarise && staple && dmg && zips.length === 2);
    assert.equal(sign!.args[sign!.args.indexOf('--options') + 1], 'runtime');
    assert.ok(sign!.args.includes('Developer ID Application: Kovrane'), 'the identity is one argument');
    // Stapling attaches the notarisation ticket to the app, so the zip that users download has to
    // be made after it; an earlier zip would lack the ticket.
    assert.ok(cs.indexOf(sign!) < cs.indexOf(notarise!) && cs.indexOf(notarise!) < cs.indexOf(staple!) && cs.indexOf(staple!) < cs.indexOf(zips[1]!));
    assert.equal(zips[1]!.args.at(-1), '/o/kovrane-desktop-0.1.21-mac-arm64.zip');
    assert.ok(find(cs, 'npx', 'postject')!.args.includes('--macho-segment-name'));
  });
});

describe('the feed of a build', () => {
  test('lists every release file with its SHA-512 and size, the per-user archive first, and reads back', () => {
    // The two contents differ in length, 13 and 10 bytes, so swapped sizes would be noticed.
    const a = Buffer.from('archive bytes');
    const d = Buffer.from('deb bytes!');
    const m = feedManifest('0.1.22', [{ name: 'a.tar.gz', bytes: a }, { name: 'a.deb', bytes: d }], '2026-12-24T00:00:00.000Z');
    const back = parseManifest(manifestText(m));
    // Writing and parsing must lose nothing, since the updater sees only the text.
    assert.deepEqual(back, m);
    // The top-level path and hash describe the first file given, so the order of the list decides
    // which one they name.
    assert.equal(back.path, 'a.tar.gz');
    // The digest is in base64, not hex; it is computed here independently from the same bytes.
    assert.equal(back.sha512, createHash('sha512').update(a).digest('base64'));
    assert.deepEqual(back.files.map((f) => [f.url, f.size]), [['a.tar.gz', a.length], ['a.deb', d.length]]);
    // An empty list has no first file to name, so it is refused instead of giving a manifest
    // without a path.
    assert.throws(() => feedManifest('0.1.22', [], ''), /no release files/);
  });
});
