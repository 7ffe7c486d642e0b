// The per-user install on Linux, and the update step that replaces it:
//
//   ~/.local/share/kovrane-desktop/versions/<version>/   one folder per installed version
//   ~/.local/share/kovrane-desktop/current -> versions/<version>
//   ~/.local/bin/kovrane-desktop                          runs current/bin/kovrane-desktop
//   ~/.local/share/applications/kovrane-desktop.desktop
//   ~/.local/share/icons/hicolor/256x256/apps/kovrane-desktop.png
//
// A version folder is filled under a temporary name and renamed when complete; `current` is
// swapped by renaming a new link over it. A kill at any moment therefore leaves `current` on the
// old version or on the new one, never on a half-copied folder. The user-data folder is never
// touched here.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, chmodSync, cpSync, createReadStream, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fsyncDirSync, fsyncTreeSync } from './fsyncDir.ts';
import { WINDOW_CLASS } from '../folders.ts';

export const APP_NAME = 'kovrane-desktop';
/** The AppStream component id (reverse domain of the maker). */
export const APP_ID = 'network.kovrane.Desktop';
export { WINDOW_CLASS };
const TMP_PREFIX = '.tmp-';

export interface InstallLayout {
  /** ~/.local/share/kovrane-desktop */
  root: string;
  versions: string;
  current: string;
  launcher: string;
  desktopFile: string;
  iconFile: string;
  /** The icon theme folder the icons go into (…/icons/hicolor). */
  iconTheme: string;
  metainfoFile: string;
}

/** Where the per-user install lives, from the user's home and the XDG data folder. */
export function userLayout(env: NodeJS.ProcessEnv = process.env, home = env.HOME || homedir()): InstallLayout {
  const xdg = (env.XDG_DATA_HOME ?? '').trim();
  const data = xdg.startsWith('/') ? xdg : join(home, '.local', 'share');
  const root = join(data, APP_NAME);
  return {
    root,
    versions: join(root, 'versions'),
    current: join(root, 'current'),
    launcher: join(home, '.local', 'bin', APP_NAME),
    desktopFile: join(data, 'applications', `${APP_NAME}.desktop`),
    iconFile: join(data, 'icons', 'hicolor', '256x256', 'apps', `${APP_NAME}.png`),
    iconTheme: join(data, 'icons', 'hicolor'),
    metainfoFile: join(data, 'metainfo', `${APP_ID}.metainfo.xml`),
  };
}

/** The install root a version folder belongs to (…/versions/<v> → …), or null outside one. */
export function layoutOfVersionDir(versionDir: string): InstallLayout | null {
  const versions = dirname(versionDir);
  if (basename(versions) !== 'versions') return null;
  const root = dirname(versions);
  const home = homedir();
  const l = userLayout(process.env, home);
  // The launcher and menu entry are where this user's install put them.
  return { ...l, root, versions, current: join(root, 'current') };
}

/** The desktop entry. Exec is quoted as the desktop-entry format wants. */
export function desktopEntry(exec: string, icon: string): string {
  const q = (s: string) => `"${s.replace(/(["`$\\])/g, '\\$1')}"`;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kovrane',
    'GenericName=Wallet and messenger',
    'Comment=Wallet and messenger for the Kovrane network',
    `Exec=${q(exec)} %U`,
    `Icon=${icon}`,
    'Terminal=false',
    'Categories=Network;Finance;InstantMessaging;',
    `StartupWMClass=${WINDOW_CLASS}`,
    'StartupNotify=true',
    'Keywords=wallet;crypto;chat;messenger;Kovrane;',
    '',
  ].join('\n');
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The AppStream metainfo, so software centres can list and describe the program. */
export function metainfo(version: string, epochSeconds: number): string {
  const date = new Date(epochSeconds * 1000).toISOString().slice(0, 10);
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${APP_ID}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <project_license>LicenseRef-proprietary</project_license>
  <name>Kovrane</name>
  <summary>Wallet and messenger for the Kovrane network</summary>
  <description>
    <p>${xmlText('Kovrane Desktop keeps post-quantum wallets sealed under a password, sends KVR and tokens, stakes, and chats end to end encrypted with people, groups and channels on the Kovrane network.')}</p>
    <p>${xmlText('It keeps running in the tray when its window is closed, so messages and calls still arrive.')}</p>
  </description>
  <launchable type="desktop-id">${APP_NAME}.desktop</launchable>
  <icon type="stock">${APP_NAME}</icon>
  <url type="homepage">https://kovrane.network</url>
  <developer id="network.kovrane">
    <name>Kovrane Desktop developers</name>
  </developer>
  <categories>
    <category>Network</category>
    <category>Finance</category>
    <category>InstantMessaging</category>
  </categories>
  <provides>
    <binary>${APP_NAME}</binary>
  </provides>
  <content_rating type="oars-1.1"/>
  <releases>
    <release version="${xmlText(version)}" date="${date}"/>
  </releases>
</component>
`;
}

/** ~/.local/bin/kovrane-desktop: starts whatever `current` names at the moment it runs. */
export function userLauncher(current: string): string {
  const q = `'${current.replace(/'/g, `'\\''`)}'`;
  return `#!/bin/sh\n# Kovrane Desktop (per-user install): runs the current version.\nexec ${q}/bin/${APP_NAME} "$@"\n`;
}

/** Writes a file through a temporary name, so a reader sees the old text or the new one. */
function writeAtomic(file: string, text: string, mode: number): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}${TMP_PREFIX}${randomBytes(4).toString('hex')}`;
  writeFileSync(tmp, text, { mode });
  chmodSync(tmp, mode);
  renameSync(tmp, file);
  fsyncDirSync(dirname(file));
}

/** Points `link` at `target` by renaming a fresh link over it (atomic on one file system). */
export function swapLink(target: string, link: string): void {
  const tmp = join(dirname(link), `${TMP_PREFIX}link-${randomBytes(4).toString('hex')}`);
  symlinkSync(target, tmp);
  renameSync(tmp, link);
  fsyncDirSync(dirname(link));
}

/** The version folder `current` points at, or null. */
export function currentTarget(l: InstallLayout): string | null {
  try {
    if (!lstatSync(l.current).isSymbolicLink()) return null;
    return resolve(dirname(l.current), readlinkSync(l.current));
  } catch {
    return null;
  }
}

/** The version a payload (or installed version folder) carries, from its package.json. */
export function payloadVersion(dir: string): string {
  const v = (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version?: unknown }).version;
  if (typeof v !== 'string' || !/^\d+\.\d+\.\d+[0-9A-Za-z.+-]*$/.test(v)) throw new Error(`no valid version in ${dir}`);
  return v;
}

/** A folder name under versions/ that is free: the version itself, else the version and a tag. */
function freeVersionName(l: InstallLayout, version: string): string {
  if (!existsSync(join(l.versions, version))) return version;
  return `${version}-${randomBytes(3).toString('hex')}`;
}

/**
 * Installs a payload folder as a new version and makes it current. `move` renames the payload
 * in (it must be on the same file system, e.g. freshly extracted under versions/); otherwise it
 * is copied. Answers the new version folder.
 */
export function installPayload(payload: string, l: InstallLayout, o: { move?: boolean; log?: (line: string) => void } = {}): string {
  const log = o.log ?? (() => {});
  const version = payloadVersion(payload);
  if (!existsSync(join(payload, 'bin', APP_NAME))) throw new Error(`${payload} has no bin/${APP_NAME}`);
  mkdirSync(l.versions, { recursive: true, mode: 0o755 });
  const before = currentTarget(l);
  const name = freeVersionName(l, version);
  const dest = join(l.versions, name);
  if (o.move) {
    fsyncTreeSync(payload);
    renameSync(payload, dest);
  } else {
    const tmp = join(l.versions, `${TMP_PREFIX}${name}`);
    rmSync(tmp, { recursive: true, force: true });
    cpSync(payload, tmp, { recursive: true, verbatimSymlinks: true });
    fsyncTreeSync(tmp);
    renameSync(tmp, dest);
  }
  fsyncDirSync(l.versions);
  log(`version ${version} in ${dest}`);
  // The menu entry, icon and launcher only ever name `current`, so they can go in first.
  writeAtomic(l.launcher, userLauncher(l.current), 0o755);
  for (const [from, to] of iconsOf(dest, l)) {
    mkdirSync(dirname(to), { recursive: true });
    const tmp = `${to}${TMP_PREFIX}${randomBytes(4).toString('hex')}`;
    cpSync(from, tmp);
    renameSync(tmp, to);
  }
  writeAtomic(l.metainfoFile, metainfo(version, Math.floor(Date.now() / 1000)), 0o644);
  writeAtomic(l.desktopFile, desktopEntry(l.launcher, APP_NAME), 0o644);
  swapLink(join('versions', name), l.current);
  log(`current is ${version}`);
  prune(l, [dest, before]);
  return dest;
}

/** The icons a version folder carries, each with its place in the user's icon theme. */
function iconsOf(versionDir: string, l: InstallLayout): Array<[string, string]> {
  const theme = join(versionDir, 'app', 'build', 'icons');
  const out: Array<[string, string]> = [];
  let sizes: string[] = [];
  try { sizes = readdirSync(theme); } catch { /* an older build: its one icon below */ }
  for (const size of sizes) {
    for (const ext of ['png', 'svg']) {
      const f = join(theme, size, 'apps', `${APP_NAME}.${ext}`);
      if (existsSync(f)) out.push([f, join(l.iconTheme, size, 'apps', `${APP_NAME}.${ext}`)]);
    }
  }
  const single = join(versionDir, 'app', 'build', 'icon.png');
  if (!out.length && existsSync(single)) out.push([single, l.iconFile]);
  return out;
}

/**
 * Removes the per-user install: the launcher, the menu entry, the icons, the metainfo and every
 * installed version. The user's wallets, chats and settings are not touched. Answers the lines
 * that tell the person what went and what stayed.
 */
export function uninstall(l: InstallLayout, kept: string[]): string[] {
  const lines: string[] = [];
  const gone = (p: string) => {
    if (!existsSync(p) && !isLink(p)) return;
    rmSync(p, { recursive: true, force: true });
    lines.push(`removed ${p}`);
  };
  gone(l.launcher);
  gone(l.desktopFile);
  gone(l.metainfoFile);
  let sizes: string[] = [];
  try { sizes = readdirSync(l.iconTheme); } catch { /* no icons */ }
  for (const size of sizes) for (const ext of ['png', 'svg']) gone(join(l.iconTheme, size, 'apps', `${APP_NAME}.${ext}`));
  gone(l.root);
  for (const k of kept) if (existsSync(k)) lines.push(`kept ${k} (your wallets, chats and settings; delete it yourself to remove them)`);
  return lines;
}

const isLink = (p: string) => { try { return lstatSync(p).isSymbolicLink(); } catch { return false; } };

/** Removes what an interrupted install left and every version but the current and the previous one. */
export function prune(l: InstallLayout, keep: Array<string | null>): void {
  const kept = new Set(keep.filter((k): k is string => !!k).map((k) => resolve(k)));
  const cur = currentTarget(l);
  if (cur) kept.add(cur);
  let names: string[] = [];
  try { names = readdirSync(l.versions); } catch { return; }
  for (const n of names) {
    const p = resolve(l.versions, n);
    if (kept.has(p)) continue;
    try { rmSync(p, { recursive: true, force: true }); } catch { /* the next install tries again */ }
  }
  for (const n of readdirSync(l.root)) {
    if (n.startsWith(TMP_PREFIX)) try { rmSync(join(l.root, n), { recursive: true, force: true }); } catch { /* again later */ }
  }
}

/** The SHA-512 (base64) and size of a file. */
export async function fileDigest(file: string): Promise<{ sha512: string; size: number }> {
  const h = createHash('sha512');
  let size = 0;
  for await (const c of createReadStream(file)) {
    size += (c as Buffer).length;
    h.update(c as Buffer);
  }
  return { sha512: h.digest('base64'), size };
}

export async function verifyFile(file: string, sha512: string, size: number): Promise<void> {
  const d = await fileDigest(file);
  if (d.size !== size || d.sha512 !== sha512) throw new Error('downloaded update does not match its manifest: refused');
}

export interface UpdateJob {
  archive: string;
  sha512: string;
  size: number;
  version: string;
  /** The install root (…/kovrane-desktop). */
  root: string;
  /** The program that must have ended before anything changes. */
  waitPid: number;
  restart: boolean;
}

/** The argument vector of `tar` that unpacks a release archive into `into`. */
export function extractArgs(archive: string, into: string): string[] {
  return ['-xzf', archive, '-C', into, '--no-same-owner', '--no-same-permissions', '--delay-directory-restore'];
}

const alive = (pid: number) => {
  try { process.kill(pid, 0); return true; } catch (e) { return (e as NodeJS.ErrnoException).code === 'EPERM'; }
};

async function waitGone(pid: number, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (pid > 0 && alive(pid)) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}

/**
 * The update step, run by a detached helper once the program has quit: checks the archive
 * again, unpacks it beside the versions, installs it, and starts the new version when asked.
 */
export async function applyUpdate(job: UpdateJob, o: { env?: NodeJS.ProcessEnv } = {}): Promise<string> {
  const l = { ...(layoutOfVersionDir(join(job.root, 'versions', 'x')) as InstallLayout) };
  const logFile = join(l.root, 'update.log');
  const log = (line: string) => { try { appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`); } catch { /* no log */ } };
  log(`update to ${job.version} (helper pid ${process.pid}): waiting for ${job.waitPid}`);
  const ended = await waitGone(job.waitPid, 120_000);
  log(ended ? `program ${job.waitPid} has ended` : `program ${job.waitPid} still running: installing without restart`);
  // Whatever happens, a person who chose "Install update & restart" gets a running program back:
  // the new version, or the old one when the install failed.
  const startCurrent = (what: string) => {
    if (!job.restart || !ended) return;
    const child = spawn(join(l.current, 'bin', APP_NAME), [], { detached: true, stdio: 'ignore', env: o.env ?? process.env });
    child.once('error', (e) => log(`could not start ${what}: ${e.message}`));
    child.unref();
    log(`started ${what} (pid ${child.pid})`);
  };
  const work = join(l.versions, `${TMP_PREFIX}${job.version}-${randomBytes(4).toString('hex')}`);
  try {
    await verifyFile(job.archive, job.sha512, job.size);
    mkdirSync(work, { recursive: true, mode: 0o700 });
    const r = spawnSync('tar', extractArgs(job.archive, work), { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`unpacking the update failed: ${(r.stderr || r.error?.message || '').trim().slice(0, 300)}`);
    const tops = readdirSync(work);
    if (tops.length !== 1) throw new Error('update archive has an unexpected layout');
    const payload = join(work, tops[0], 'payload');
    const got = payloadVersion(payload);
    if (got !== job.version) throw new Error(`update archive holds ${got}, not ${job.version}`);
    const dest = installPayload(payload, l, { move: true, log });
    startCurrent(job.version);
    return dest;
  } catch (e) {
    log(`update failed: ${e instanceof Error ? e.message : String(e)}`);
    try { startCurrent('the installed version again'); } catch { /* nothing more to do */ }
    throw e;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The helper script a packaged build carries (the install script and updates run it). */
export const HELPER = join('dist', 'installer.mjs');

/** The argument vector that runs the update helper of `versionDir` for `job`. */
export function helperArgs(versionDir: string, job: UpdateJob): string[] {
  return [join(versionDir, HELPER), 'update', JSON.stringify(job)];
}

export interface InstallerDeps {
  /** The running version's folder (…/versions/<v>). */
  versionDir: string;
  /** The host's quit path. */
  quit: () => unknown;
  /** Starts the detached helper (tests replace it). */
  startHelper?: (args: string[]) => void;
}

interface ReleaseInfo { version: string; path: string; files: Array<{ url: string; sha512: string; size: number }> }

/** The `Installer` of a per-user install: the helper installs once this program has ended. */
export function createUserInstaller(d: InstallerDeps) {
  const l = layoutOfVersionDir(d.versionDir);
  if (!l) throw new Error('this build is not in a per-user install folder');
  let scheduled = false;
  const startHelper = d.startHelper ?? ((args: string[]) => {
    const child = spawn(process.execPath, args, { detached: true, stdio: 'ignore', cwd: l.root });
    child.unref();
  });
  async function schedule(file: string, info: ReleaseInfo, restart: boolean): Promise<boolean> {
    if (scheduled) return false;
    const entry = info.files.find((f) => f.url === info.path) ?? info.files[0];
    if (!entry) throw new Error('update manifest lists no file');
    await verifyFile(file, entry.sha512, entry.size);
    startHelper(helperArgs(d.versionDir, { archive: file, sha512: entry.sha512, size: entry.size, version: info.version, root: l!.root, waitPid: process.pid, restart }));
    scheduled = true;
    return true;
  }
  return {
    layout: l,
    async installNow(file: string, info: ReleaseInfo): Promise<void> {
      await schedule(file, info, true);
      await d.quit();
    },
    installOnQuit(file: string, info: ReleaseInfo): void {
      if (scheduled) return;
      // The quit goes on meanwhile; the helper waits for this process to end either way. The
      // check is synchronous here, since an ending process runs no more callbacks.
      const entry = info.files.find((f) => f.url === info.path) ?? info.files[0];
      if (!entry) return;
      const h = createHash('sha512').update(readFileSync(file));
      const size = lstatSync(file).size;
      if (size !== entry.size || h.digest('base64') !== entry.sha512) return;
      startHelper(helperArgs(d.versionDir, { archive: file, sha512: entry.sha512, size: entry.size, version: info.version, root: l.root, waitPid: process.pid, restart: false }));
      scheduled = true;
    },
  };
}
