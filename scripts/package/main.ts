// npm run package [-- --version V] [--out DIR] [--formats tar,deb]
//   Builds the installed form of the program for this machine (Linux: a per-user .tar.gz with
//   its install script, and a .deb) and the update feed for it ("latest-linux.yml" or
//   "latest-linux-arm64.yml", signed into "<manifest>.sig" with the release key named by
//   KOVRANE_RELEASE_KEY, a PEM file; it expires after --valid-days, 30 by default).
// npm run package -- --publish DIR [--out DIR]
//   Copies the build in --out (default release/) into a feed folder, the manifest last.
import { spawnSync } from 'node:child_process';
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { chmodSync, copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import semver from 'semver';
import { expiryFrom, manifestName, manifestText, parseManifest, signatureName, signManifest } from '../../app/lib/updateFeed.ts';
import { desktopEntry } from '../../app/lib/userInstall.ts';
import { APP, NOT_SHIPPED, debControl, debArch, feedManifest, installScript, keepPackageFile, linuxCommands, linuxLauncher, releaseNames, runtimeOf, runtimePackages, type Command, type Runtime } from './plan.ts';

const ROOT = resolve(import.meta.dirname, '..', '..');

function run(c: Command): void {
  const r = spawnSync(c.cmd, c.args, { cwd: c.cwd ?? ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.error) throw new Error(`${c.cmd} could not run: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${c.cmd} failed (exit ${r.status})`);
}

/** Copies a tree file by file, keeping links as links, and only what `keep` lets through. */
function copyTree(from: string, to: string, keep: (rel: string) => boolean = () => true, rel = ''): void {
  for (const name of readdirSync(join(from, rel))) {
    const r = rel ? join(rel, name) : name;
    const src = join(from, r);
    const st = lstatSync(src);
    if (st.isDirectory()) {
      copyTree(from, to, keep, r);
    } else if (keep(r)) {
      mkdirSync(dirname(join(to, r)), { recursive: true });
      if (st.isSymbolicLink()) symlinkSync(readlinkSync(src), join(to, r));
      else copyFileSync(src, join(to, r));
      if (!st.isSymbolicLink()) chmodSync(join(to, r), st.mode & 0o777);
    }
  }
}

/** A package's folder as node would find it from `fromDir`. */
function packageDir(name: string, fromDir: string): string | null {
  for (let d = fromDir; ; d = dirname(d)) {
    const p = join(d, 'node_modules', name);
    if (existsSync(join(p, 'package.json'))) return p;
    if (d === ROOT || dirname(d) === d) return null;
  }
}

/** The run-time packages and everything they depend on (optional ones when installed). */
function packageClosure(names: string[]): string[] {
  const seen = new Set<string>();
  const todo = names.map((n) => ({ n, from: ROOT, optional: false }));
  while (todo.length) {
    const { n, from, optional } = todo.pop()!;
    const dir = packageDir(n, from);
    if (!dir) {
      if (optional) continue;
      throw new Error(`package ${n} is not installed (npm ci first)`);
    }
    if (seen.has(dir) || NOT_SHIPPED.has(n)) continue;
    seen.add(dir);
    const pj = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> };
    for (const d of Object.keys(pj.dependencies ?? {})) todo.push({ n: d, from: dir, optional: false });
    for (const d of Object.keys(pj.optionalDependencies ?? {})) todo.push({ n: d, from: dir, optional: true });
  }
  return [...seen].sort();
}

function dirSizeKiB(dir: string): number {
  let n = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = lstatSync(p);
    n += st.isDirectory() ? dirSizeKiB(p) * 1024 : st.size;
  }
  return n / 1024;
}

interface Pkg { name: string; version: string; description?: string; scripts?: Record<string, string>; dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> }

/** One version folder's contents: program, window files, native modules, launcher, icon. */
async function stagePayload(dest: string, o: { pkg: Pkg; version: string; rt: Runtime; releaseKey: string; format: 'user' | 'deb' }): Promise<void> {
  mkdirSync(dest, { recursive: true });
  writeFileSync(join(dest, 'package.json'), JSON.stringify({ name: o.pkg.name, version: o.version, private: true, description: o.pkg.description, type: 'module' }, null, 2) + '\n');
  writeFileSync(join(dest, 'installed.json'), JSON.stringify({ format: o.format }) + '\n');
  if (o.rt.mode === 'bundle') copyTree(join(ROOT, 'dist', 'app'), join(dest, 'dist', 'app'), (r) => !r.endsWith('.inputs.json') && !r.endsWith('.tmp'));
  // The sources go along in either form: with no network set, the program starts the embedded
  // devnet, which runs from its sources (and the wallet core's) through tsx.
  copyTree(join(ROOT, 'app'), join(dest, 'app'), (r) => !/^renderer[\\/]/.test(r));
  copyTree(join(ROOT, 'devnet'), join(dest, 'devnet'));
  copyTree(join(ROOT, 'dist', 'renderer'), join(dest, 'dist', 'renderer'));
  mkdirSync(join(dest, 'app', 'build'), { recursive: true });
  for (const f of ['icon.ico', 'icon.png']) copyFileSync(join(ROOT, 'app', 'build', f), join(dest, 'app', 'build', f));
  // Only a release build carries the key: without it, its update status says it installs nothing.
  rmSync(join(dest, 'app', 'build', 'release-key.pub'), { force: true });
  if (o.releaseKey) writeFileSync(join(dest, 'app', 'build', 'release-key.pub'), o.releaseKey + '\n');
  // The installer helper: the install script and the updater run it with the system's Node.
  await build({
    absWorkingDir: ROOT,
    entryPoints: [join(ROOT, 'app', 'lib', 'installHelper.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outfile: join(dest, 'dist', 'installer.mjs'),
    legalComments: 'none',
    logLevel: 'warning',
  });
  const names = runtimePackages(o.pkg.dependencies ?? {}, o.pkg.optionalDependencies ?? {}).filter((n) => n in (o.pkg.dependencies ?? {}) || n === 'tsx' || packageDir(n, ROOT));
  for (const dir of packageClosure(names)) {
    const native = existsSync(join(dir, 'binding.gyp'));
    const name = (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name: string }).name;
    copyTree(dir, join(dest, relative(ROOT, dir)), (r) => keepPackageFile(r, native, name, 'linux') && !r.startsWith('node_modules/'));
  }
  mkdirSync(join(dest, 'bin'), { recursive: true });
  writeFileSync(join(dest, 'bin', APP), linuxLauncher(o.rt), { mode: 0o755 });
}

/** The public half of the release key, as the program carries it (base64 SPKI). */
function releaseKeyOf(pemFile: string): { pub: string; privatePem: string } {
  const privatePem = readFileSync(pemFile, 'utf8');
  const key = createPrivateKey(privatePem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the release key must be an Ed25519 private key (PEM)');
  return { pub: createPublicKey(key).export({ format: 'der', type: 'spki' }).toString('base64'), privatePem };
}

async function packageLinux(o: { version: string; out: string; formats: Set<string>; validDays: number }): Promise<void> {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Pkg;
  run({ cmd: process.execPath, args: [join(ROOT, 'scripts', 'build.mjs')] });
  // The service layer runs from its bundle once the build makes one.
  let rt = runtimeOf(pkg.scripts?.start ?? '');
  if (rt.mode === 'bundle' && !existsSync(join(ROOT, rt.entry))) throw new Error(`the build made no ${rt.entry}`);
  const keyFile = (process.env.KOVRANE_RELEASE_KEY ?? '').trim();
  const key = keyFile ? releaseKeyOf(keyFile) : null;
  if (!key) process.stderr.write('KOVRANE_RELEASE_KEY is not set: a developer build (no release key, so it installs no updates; the feed is unsigned)\n');
  const arch = process.arch === 'arm64' ? 'arm64' : 'x64';
  const names = releaseNames(o.version, { os: 'linux', arch });
  mkdirSync(o.out, { recursive: true });
  const stage = join(o.out, `.stage-${process.pid}`);
  rmSync(stage, { recursive: true, force: true });
  const top = `${APP}-${o.version}-linux-${arch}`;
  const debRoot = join(stage, 'deb');
  const [tarCmd, debCmd] = linuxCommands({ version: o.version, arch, stage, top, debRoot, out: o.out });
  const made: string[] = [];
  try {
    if (o.formats.has('tar')) {
      await stagePayload(join(stage, top, 'payload'), { pkg, version: o.version, rt, releaseKey: key?.pub ?? '', format: 'user' });
      writeFileSync(join(stage, top, 'install.sh'), installScript(), { mode: 0o755 });
      writeFileSync(join(stage, top, 'README.txt'), `Kovrane Desktop ${o.version}\n\nInstall for this user (no root): ./install.sh\nIt needs Node.js 20 or newer and Chrome, Chromium or Edge.\n`);
      run(tarCmd);
      made.push(names.archive);
    }
    if (o.formats.has('deb')) {
      const lib = join(debRoot, 'usr', 'lib', APP);
      await stagePayload(lib, { pkg, version: o.version, rt, releaseKey: key?.pub ?? '', format: 'deb' });
      mkdirSync(join(debRoot, 'usr', 'bin'), { recursive: true });
      symlinkSync(`../lib/${APP}/bin/${APP}`, join(debRoot, 'usr', 'bin', APP));
      mkdirSync(join(debRoot, 'usr', 'share', 'applications'), { recursive: true });
      writeFileSync(join(debRoot, 'usr', 'share', 'applications', `${APP}.desktop`), desktopEntry(`/usr/bin/${APP}`, APP));
      const icons = join(debRoot, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps');
      mkdirSync(icons, { recursive: true });
      copyFileSync(join(ROOT, 'app', 'build', 'icon.png'), join(icons, `${APP}.png`));
      mkdirSync(join(debRoot, 'DEBIAN'), { recursive: true });
      writeFileSync(join(debRoot, 'DEBIAN', 'control'), debControl({ version: o.version, arch: debArch(arch), installedKiB: dirSizeKiB(join(debRoot, 'usr')) }));
      run(debCmd);
      made.push(names.deb!);
    }
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
  // The feed for what was built; the per-user archive first, since that is what the updater installs.
  // Each platform and architecture has a manifest of its own, so builds never overwrite another's.
  const manifest = manifestName({ os: 'linux', arch });
  const signature = signatureName(manifest);
  const signedAt = new Date().toISOString();
  const m = { ...feedManifest(o.version, made.map((n) => ({ name: n, bytes: readFileSync(join(o.out, n)) })), signedAt), expires: expiryFrom(signedAt, o.validDays) };
  const text = manifestText(m);
  writeFileSync(join(o.out, manifest), text);
  rmSync(join(o.out, signature), { force: true });
  if (key) writeFileSync(join(o.out, signature), signManifest(text, key.privatePem) + '\n');
  for (const n of [...made, manifest, ...(key ? [signature] : [])]) process.stdout.write(`${join(o.out, n)} (${statSync(join(o.out, n)).size} bytes)\n`);
}

/** Copies a build's release files and then its manifest (and signature) into a feed folder. */
export function publish(out: string, feed: string): string[] {
  const manifests = readdirSync(out).filter((n) => /^latest(-[a-z0-9]+)*\.yml$/.test(n)).sort();
  if (!manifests.length) throw new Error(`no build in ${out} (npm run package first)`);
  mkdirSync(feed, { recursive: true });
  const published: string[] = [];
  for (const manifest of manifests) published.push(...publishOne(out, feed, manifest));
  return published;
}

function publishOne(out: string, feed: string, manifest: string): string[] {
  const signature = signatureName(manifest);
  const m = parseManifest(readFileSync(join(out, manifest), 'utf8'));
  const files = m.files.map((f) => f.url);
  for (const f of files) if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(f)) throw new Error(`release file name not allowed in a feed: ${f}`);
  const copy = (name: string) => {
    const tmp = join(feed, `.${name}.${process.pid}.tmp`);
    cpSync(join(out, name), tmp);
    renameSync(tmp, join(feed, name));
  };
  for (const f of files) copy(f);
  // The signature before the manifest is fine either way: a reader that sees one without the
  // other refuses both and checks again later.
  rmSync(join(feed, signature), { force: true });
  if (existsSync(join(out, signature))) copy(signature);
  copy(manifest);
  return [...files, manifest];
}

/** Signs a build's manifests again with a new expiry: a feed whose release is still the newest
 * must be re-signed before its manifest expires, or every installed program refuses it. */
export function resign(out: string, privatePem: string, validDays: number, now = Date.now()): string[] {
  const manifests = readdirSync(out).filter((n) => /^latest(-[a-z0-9]+)*\.yml$/.test(n)).sort();
  if (!manifests.length) throw new Error(`no manifest in ${out}`);
  for (const manifest of manifests) {
    const m = { ...parseManifest(readFileSync(join(out, manifest), 'utf8')), expires: expiryFrom(now, validDays) };
    const text = manifestText(m);
    writeFileSync(join(out, manifest), text);
    writeFileSync(join(out, signatureName(manifest)), signManifest(text, privatePem) + '\n');
  }
  return manifests;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      version: { type: 'string' },
      out: { type: 'string', default: join(ROOT, 'release') },
      formats: { type: 'string', default: 'tar,deb' },
      publish: { type: 'string' },
      'valid-days': { type: 'string', default: '30' },
      resign: { type: 'boolean', default: false },
    },
  });
  const out = resolve(values.out!);
  const validDays = Number(values['valid-days']);
  if (!Number.isInteger(validDays) || validDays < 1 || validDays > 366) throw new Error('--valid-days takes a whole number of days from 1 to 366');
  if (values.resign) {
    const keyFile = (process.env.KOVRANE_RELEASE_KEY ?? '').trim();
    if (!keyFile) throw new Error('--resign needs KOVRANE_RELEASE_KEY (the release key, PEM)');
    const done = resign(out, releaseKeyOf(keyFile).privatePem, validDays);
    process.stdout.write(`signed again until ${expiryFrom(Date.now(), validDays)}: ${done.join(', ')}\n`);
    return;
  }
  if (values.publish) {
    const files = publish(out, resolve(values.publish));
    process.stdout.write(`published ${files.join(', ')} to ${resolve(values.publish)}\n`);
    return;
  }
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Pkg;
  const version = values.version ?? pkg.version;
  if (!semver.valid(version)) throw new Error(`not a version: ${version}`);
  const formats = new Set(values.formats!.split(',').map((s) => s.trim()).filter(Boolean));
  for (const f of formats) if (f !== 'tar' && f !== 'deb') throw new Error(`unknown format ${f} (tar, deb)`);
  if (process.platform !== 'linux') throw new Error(`packaging on ${process.platform} is not built here yet: see README ("Installed builds")`);
  await packageLinux({ version, out, formats, validDays });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((e) => {
    process.stderr.write(`package: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
}
