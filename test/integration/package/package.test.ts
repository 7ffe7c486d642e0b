// The package step's output as a distribution sees it: built twice from the same tree it is the
// same bytes, lintian finds no error (and only the warnings below, each for its reason), and the
// .deb holds the program's own runtime, stripped libraries with the right modes, its copyright,
// changelog, manual page, metainfo and icons, and none of the build's tools.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RUNTIME } from '../../../scripts/package/plan.ts';
import { HICOLOR_SIZES } from '../../../app/build/icon.ts';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const VERSION = '0.1.21';
const arch = process.arch === 'arm64' ? 'arm64' : 'x64';
const DEB = `kovrane-desktop_${VERSION}_${arch === 'x64' ? 'amd64' : 'arm64'}.deb`;
const TAR = `kovrane-desktop-${VERSION}-linux-${arch}.tar.gz`;

/**
 * Warnings lintian still gives, and why a Debian maintainer would accept them:
 * - hardening-no-pie on the runtime: the official Node.js build is not position-independent
 *   (it is what upstream ships; rebuilding Node is not this package's business);
 * - hardening-no-pie on the tray helper: the prebuilt helper of the tray library.
 */
const ACCEPTED_WARNINGS: Array<[string, RegExp]> = [
  ['hardening-no-pie', /usr\/lib\/kovrane-desktop\/runtime\/bin\/node/],
  ['hardening-no-pie', /usr\/lib\/kovrane-desktop\/node_modules\/systray2\/traybin\/tray_linux_release/],
];

function sh(cmd: string, args: string[], o: { env?: NodeJS.ProcessEnv; ok?: boolean } = {}): { status: number | null; out: string; err: string } {
  const r = spawnSync(cmd, args, { cwd: ROOT, env: o.env ?? process.env, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (r.error) throw new Error(`${cmd} could not run (${r.error.message}): .ci/run installs it`);
  if (o.ok !== false && r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}): ${r.stderr}${r.stdout}`.slice(0, 3000));
  return { status: r.status, out: r.stdout, err: r.stderr };
}

const sha = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');

describe('the packages', () => {
  const work = mkdtempSync(join(tmpdir(), 'kv-package-'));
  const outs = [join(work, 'a'), join(work, 'b')];
  const unpacked = join(work, 'deb');

  before(() => {
    const env = { ...process.env, SOURCE_DATE_EPOCH: '1767225600', KOVRANE_RELEASE_KEY: '' };
    for (const out of outs) sh(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'package', 'main.ts'), '--version', VERSION, '--out', out], { env });
    mkdirSync(unpacked);
    sh('dpkg-deb', ['-x', join(outs[0], DEB), unpacked]);
  });
  after(() => rmSync(work, { recursive: true, force: true }));

  test('the same tree builds to the same bytes, archive and .deb', () => {
    assert.equal(sha(join(outs[0], DEB)), sha(join(outs[1], DEB)));
    assert.equal(sha(join(outs[0], TAR)), sha(join(outs[1], TAR)));
  });

  test('lintian finds no error, and no warning but the accepted ones', () => {
    const r = sh('lintian', ['--tag-display-limit', '0', join(outs[0], DEB)], { ok: false });
    const tags = r.out.split('\n').filter((l) => /^[EW]: /.test(l));
    const errors = tags.filter((l) => l.startsWith('E: '));
    assert.deepEqual(errors, []);
    const unexpected = tags.filter((l) => !ACCEPTED_WARNINGS.some(([tag, where]) => l.includes(` ${tag} `) && where.test(l)));
    assert.deepEqual(unexpected, []);
  });

  test('the .deb carries its own runtime and what Debian asks for, and none of the build tools', () => {
    const lib = join(unpacked, 'usr', 'lib', 'kovrane-desktop');
    const node = join(lib, 'runtime', 'bin', 'node');
    assert.equal(sh(node, ['--version']).out.trim(), `v${RUNTIME.version}`);
    const all = sh('find', [lib]).out.split('\n');
    assert.deepEqual(all.filter((p) => /\/(esbuild|tsx|@esbuild)(\/|$)|\.npmignore$|\.eslintrc/.test(p)), []);
    const natives = all.filter((p) => p.endsWith('.node'));
    assert.ok(natives.length >= 2, natives.join('\n'));
    for (const n of natives) {
      assert.equal(lstatSync(n).mode & 0o777, 0o644, n);
      assert.match(sh('file', ['-b', n]).out, /, stripped/, n);
    }
    const doc = join(unpacked, 'usr', 'share', 'doc', 'kovrane-desktop');
    assert.match(readFileSync(join(doc, 'copyright'), 'utf8'), /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\//);
    assert.match(sh('zcat', [join(doc, 'changelog.gz')]).out, new RegExp(`^kovrane-desktop \\(${VERSION.replace(/\./g, '\\.')}\\) unstable;`));
    assert.ok(existsSync(join(unpacked, 'usr', 'share', 'man', 'man1', 'kovrane-desktop.1.gz')));
    const control = sh('dpkg-deb', ['-f', join(outs[0], DEB)]).out;
    assert.match(control, /^Depends: .*libc6 \(>= [\d.]+\).*chromium \| chromium-browser \| google-chrome-stable \| microsoft-edge-stable$/m);
    assert.doesNotMatch(control, /nodejs/);
    assert.match(control, /^Recommends: .*fonts-noto-color-emoji/m);
  });

  test('desktop conventions: icons at every hicolor size and scalable, metainfo that validates, the window class in the entry', () => {
    const share = join(unpacked, 'usr', 'share');
    for (const s of HICOLOR_SIZES) {
      const f = join(share, 'icons', 'hicolor', `${s}x${s}`, 'apps', 'kovrane-desktop.png');
      assert.match(sh('file', ['-b', f]).out, new RegExp(`PNG image data, ${s} x ${s}`), f);
    }
    assert.match(readFileSync(join(share, 'icons', 'hicolor', 'scalable', 'apps', 'kovrane-desktop.svg'), 'utf8'), /^<svg /);
    const meta = join(share, 'metainfo', 'network.kovrane.Desktop.metainfo.xml');
    const v = sh('appstreamcli', ['validate', '--no-net', '--pedantic', meta], { ok: false });
    assert.equal(v.status, 0, v.out + v.err);
    assert.match(readFileSync(join(share, 'applications', 'kovrane-desktop.desktop'), 'utf8'), /^StartupWMClass=kovrane-desktop$/m);
    const dv = sh('desktop-file-validate', [join(share, 'applications', 'kovrane-desktop.desktop')], { ok: false });
    assert.equal(dv.status, 0, dv.out + dv.err);
  });

  test('the per-user archive holds the same runtime and an uninstaller', () => {
    const x = join(work, 'tar');
    mkdirSync(x);
    sh('tar', ['-xzf', join(outs[0], TAR), '-C', x]);
    const payload = join(x, `kovrane-desktop-${VERSION}-linux-${arch}`, 'payload');
    assert.equal(sh(join(payload, 'runtime', 'bin', 'node'), ['--version']).out.trim(), `v${RUNTIME.version}`);
    assert.equal(lstatSync(join(payload, 'bin', 'kovrane-desktop-uninstall')).mode & 0o777, 0o755);
    assert.deepEqual(readdirSync(join(payload, 'app', 'build', 'icons')).sort(), [...HICOLOR_SIZES.map((s) => `${s}x${s}`), 'scalable'].sort());
  });
});
