// The package step's decisions as plain functions: what goes into a build, the launcher and
// install script texts, and the argument vector of every tool each platform's build runs. The
// step itself (main.ts) only carries them out; Windows and macOS builds need their own tools
// and machine, but their steps are written down and checked here.
import { createHash } from 'node:crypto';
import type { Manifest } from '../../app/lib/updateFeed.ts';

export const APP = 'kovrane-desktop';

export type Target = { os: 'linux' | 'win32' | 'darwin'; arch: 'x64' | 'arm64' };

/** How the installed program is started: the bundle with plain node, or the sources through tsx
 * while the service layer has no bundle of its own. */
export type Runtime =
  | { mode: 'bundle'; nodeArgs: string[]; entry: string }
  | { mode: 'source'; nodeArgs: string[]; entry: string };

/** Reads `npm start` (the build step, then how the program runs) into the installed runtime. */
export function runtimeOf(startScript: string): Runtime {
  const steps = startScript.split('&&').map((s) => s.trim()).filter(Boolean);
  const run = (steps.at(-1) ?? '').split(/\s+/);
  if (run[0] === 'node' && run.length >= 2 && run.at(-1)!.endsWith('.mjs')) {
    const opts = run.slice(1, -1);
    if (!opts.every((a) => /^--[a-z0-9-]+(=[A-Za-z0-9._-]+)?$/.test(a))) throw new Error(`unexpected node options in the start script: ${startScript}`);
    return { mode: 'bundle', nodeArgs: opts, entry: run.at(-1)! };
  }
  if (run[0] === 'tsx' && run.length === 2 && run[1].endsWith('.ts')) {
    return { mode: 'source', nodeArgs: ['--import', 'node_modules/tsx/dist/loader.mjs'], entry: run[1] };
  }
  throw new Error(`cannot tell how the program runs from the start script: ${startScript}`);
}

/** The packages the installed program loads at run time, beyond what a bundle carries. The
 * embedded devnet has a bundle of its own, so no TypeScript loader (and no esbuild) ships. */
export function runtimePackages(deps: Record<string, string>, optional: Record<string, string>): string[] {
  return [...new Set([...Object.keys(deps), ...Object.keys(optional)])];
}

/**
 * The Node.js an installed build runs on, from the npm registry's platform packages: one version
 * for every build, so the native modules are built for exactly the runtime that loads them. The
 * integrity is the registry's, checked before anything is unpacked.
 */
export const RUNTIME = {
  version: '20.20.2',
  integrity: {
    x64: 'sha512-PeHQM8wAdmHtZA1mBocygZxs5LiUWtsJezQTkBd0iY987KpGrD1O2tVEydvMZiuXceRanxt7rjTnDEBwOPujoQ==',
    arm64: 'sha512-LCXJnNTFiyGuYBw2gZSI5OBFMbkjAPt8sqD/NKrWoE2QmDgSubTqFng6GaNJ9EJ8HpxBMGcWWpbbcs4Vo+CnGg==',
  } as Record<Target['arch'], string>,
} as const;

/** The registry package that carries the runtime for one architecture. */
export const runtimePackage = (arch: Target['arch']) => `node-linux-${arch}@${RUNTIME.version}`;

/** The runtime's place inside a version folder. */
export const RUNTIME_NODE = 'runtime/bin/node';

/**
 * Whether a file of an installed package is shipped (`rel` relative to the package's folder).
 * Native packages keep only their compiled module (build/Release/*.node) beside their JavaScript:
 * no sources, objects or static libraries.
 */
export function keepPackageFile(rel: string, native: boolean, pkg = '', os: Target['os'] = 'linux'): boolean {
  const p = rel.split(/[\\/]/);
  // The tray's helper programs: only this system's.
  if (pkg === 'systray2' && p[0] === 'traybin') return p[1] === { linux: 'tray_linux_release', darwin: 'tray_darwin_release', win32: 'tray_windows_release.exe' }[os];
  if (p.some((s) => s === '.github' || s === 'test' || s === 'tests' || s === '__tests__' || s === 'coverage' || s === 'example' || s === 'examples')) return false;
  // Development leftovers: ignore lists, linter, editor and CI settings, type declarations.
  const base = p.at(-1)!;
  if (/^\.(npmignore|eslintrc.*|eslintignore|prettierrc.*|editorconfig|travis\.yml|jshintrc|nycrc.*|gitattributes|gitignore|airtap\.yml|taprc|babelrc)$/.test(base)) return false;
  if (/\.d\.[cm]?ts$/.test(base)) return false;
  // Package documentation; licence files stay (the copyright file names where they are).
  if (/\.(md|markdown)$/i.test(base) && !/^licen[cs]e/i.test(base)) return false;
  if (/\.(map|c|cc|cpp|h|hpp|gyp|gypi|o|a|obj|pdb|tsbuildinfo)$/.test(p.at(-1)!)) return false;
  if (native) {
    if (p[0] === 'deps' || p[0] === 'src') return false;
    if (p[0] === 'build') return p.length === 3 && p[1] === 'Release' && p[2].endsWith('.node') && p[2] !== 'test_extension.node';
  }
  return true;
}

/** Packages a build leaves out: the native modules' install step (prebuild-install) and the
 * window's libraries, which its bundle in dist/renderer already holds. */
// node-gyp and nan build native addons (the tray's socket helper lists them as its own
// dependencies) and are never loaded once the addon is built.
export const NOT_SHIPPED = new Set(['prebuild-install', 'lit-html', 'lucide', 'tsx', 'esbuild', 'node-gyp', 'nan']);

/**
 * The mode a shipped file gets: 0755 for programs (a "#!" script or an ELF executable), 0644
 * for everything else, shared objects included (they are loaded, never run).
 */
export function shippedMode(rel: string, head: Buffer): number {
  if (rel.endsWith('.node') || /\.so(\.\d+)*$/.test(rel)) return 0o644;
  if (head.subarray(0, 2).toString('latin1') === '#!') return 0o755;
  // ELF, type 2 (an executable) or 3 (position-independent: an executable too, outside .so/.node).
  if (head.length >= 18 && head.readUInt32BE(0) === 0x7f454c46 && (head[16] === 2 || head[16] === 3)) return 0o755;
  return 0o644;
}

/** The launcher inside a version folder: the program's own Node.js runs it, never the system's. */
export function linuxLauncher(rt: Runtime): string {
  const args = rt.nodeArgs.map((a) => (a.startsWith('node_modules/') ? `"$here/${a}"` : a));
  return `#!/bin/sh
# Kovrane Desktop: its own Node.js runtime (in this version folder) runs the installed program,
# which uses the Chrome, Chromium or Edge already on this machine.
set -e
here=$(cd "$(dirname "$(readlink -f "$0")")/.." && pwd -P)
node="$here/${RUNTIME_NODE}"
if [ ! -x "$node" ]; then
  echo "Kovrane's own runtime is missing ($node): install the program again" >&2
  exit 1
fi
exec "$node" ${[...args, `"$here/${rt.entry}"`].join(' ')} "$@"
`;
}

/** The install script at the top of the Linux archive: per user, no root, no system Node. */
export function installScript(): string {
  return `#!/bin/sh
# Installs Kovrane Desktop for this user only (no root needed):
#   ~/.local/share/${APP}/versions/<version>, ~/.local/bin/${APP}, the menu entry and icons.
# Remove it again with: ~/.local/share/${APP}/current/bin/${APP}-uninstall
set -e
here=$(cd "$(dirname "$0")" && pwd -P)
if [ "$(id -u)" = 0 ] && [ -n "$SUDO_USER" ]; then
  echo "This installs Kovrane for one user: run it as that user, without sudo (or install the .deb)." >&2
  exit 1
fi
node="$here/payload/${RUNTIME_NODE}"
if [ ! -x "$node" ]; then
  echo "This archive is incomplete: $node is missing" >&2
  exit 1
fi
exec "$node" "$here/payload/dist/installer.mjs" install "$here/payload"
`;
}

/** The per-user install's uninstaller, in each version folder's bin/. */
export function uninstallScript(): string {
  return `#!/bin/sh
# Removes Kovrane Desktop for this user: the launcher, menu entry, icons and every installed
# version. Wallets, chats and settings stay (see what it prints).
set -e
here=$(cd "$(dirname "$(readlink -f "$0")")/.." && pwd -P)
exec "$here/${RUNTIME_NODE}" "$here/dist/installer.mjs" uninstall
`;
}

export interface DebInfo { version: string; arch: string; installedKiB: number; libs?: string }

/** What the program uses besides its own files: a browser (any of them), shared libraries of its
 * native modules and runtime; an emoji font and the tray's indicator library are recommended. */
export const BROWSERS = 'chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable';
export const RECOMMENDS = 'fonts-noto-color-emoji, libayatana-appindicator3-1';

/** DEBIAN/control of the .deb; every description line stays within 80 columns. */
export function debControl(d: DebInfo): string {
  return [
    `Package: ${APP}`,
    `Version: ${d.version}`,
    'Section: net',
    'Priority: optional',
    `Architecture: ${d.arch}`,
    `Depends: ${[d.libs, BROWSERS].filter(Boolean).join(', ')}`,
    `Recommends: ${RECOMMENDS}`,
    `Installed-Size: ${Math.max(1, Math.ceil(d.installedKiB))}`,
    'Maintainer: Kovrane Desktop developers <desktop@kovrane.network>',
    'Homepage: https://kovrane.network',
    'Description: wallet and messenger for the Kovrane network',
    ' Kovrane Desktop keeps wallets sealed under a password, sends assets and',
    ' stakes, and chats end to end encrypted over the Kovrane network.',
    ' .',
    ' It carries its own Node.js runtime and uses an installed Chromium, Chrome',
    ' or Edge for its window.',
    '',
  ].join('\n');
}

/** The Debian changelog of a native package: one entry per build, dated by the build's time. */
export function debChangelog(version: string, epochSeconds: number): string {
  const date = new Date(epochSeconds * 1000).toUTCString().replace(/GMT$/, '+0000');
  return `${APP} (${version}) unstable; urgency=medium\n\n  * Release ${version}.\n\n -- Kovrane Desktop developers <desktop@kovrane.network>  ${date}\n`;
}

/** The manual page of the launcher. */
export function manPage(version: string): string {
  return `.TH KOVRANE-DESKTOP 1 "" "${version}" "Kovrane Desktop"
.SH NAME
kovrane-desktop \\- wallet and messenger for the Kovrane network
.SH SYNOPSIS
.B kovrane-desktop
.SH DESCRIPTION
Starts Kovrane Desktop, or shows the window of the one already running for this profile.
Closing the window keeps it running in the tray; quit it from the tray menu.
.SH ENVIRONMENT
.TP
.B KOVRANE_PROFILE
runs a second, separate profile (its own wallets and chats).
.TP
.B KOVRANE_CHROMIUM
the browser to use for the window, when it is not found on PATH.
.SH FILES
Settings and wallets under
.IR $XDG_CONFIG_HOME/Kovrane ;
the browser profile, media cache and downloaded updates under
.IR $XDG_CACHE_HOME/Kovrane .
`;
}

/** One DEP-5 license field: the short name, then the license text as continuation lines. */
function licenseField(name: string, text: string): string {
  const body = text.replace(/\r\n?/g, '\n').trim().split('\n').map((l) => (l.trim() ? ` ${l.replace(/\s+$/, '')}` : ' .'));
  return [`License: ${name}`, ...body].join('\n');
}

export interface CopyrightPart { files: string; copyright: string; license: string; text: string }

/** The machine-readable copyright file: the program and every package and runtime it carries. */
export function debCopyright(parts: CopyrightPart[]): string {
  const head = ['Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/', `Upstream-Name: ${APP}`, 'Source: https://kovrane.network', ''].join('\n');
  const paras = parts.map((p) => [`Files: ${p.files}`, `Copyright: ${p.copyright}`, licenseField(p.license, p.text)].join('\n'));
  return [head, ...paras].join('\n\n') + '\n';
}

export const debArch = (arch: Target['arch']): string => (arch === 'x64' ? 'amd64' : 'arm64');

export interface Command { cmd: string; args: string[]; cwd?: string }

/** The file names of one version's release files. */
export function releaseNames(version: string, t: Target): { archive: string; deb?: string; setup?: string; zip?: string; dmg?: string } {
  if (t.os === 'linux') return { archive: `${APP}-${version}-linux-${t.arch}.tar.gz`, deb: `${APP}_${version}_${debArch(t.arch)}.deb` };
  if (t.os === 'win32') return { archive: `${APP}-${version}-win-${t.arch}.zip`, setup: `${APP}-${version}-win-${t.arch}-setup.exe` };
  return { archive: `${APP}-${version}-mac-${t.arch}.zip`, dmg: `${APP}-${version}-mac-${t.arch}.dmg` };
}

/** Linux: the archive (top folder with install.sh and payload/) and the .deb from its staged root. */
export function linuxCommands(o: { version: string; arch: Target['arch']; stage: string; top: string; debRoot: string; out: string; epoch: number }): Command[] {
  const n = releaseNames(o.version, { os: 'linux', arch: o.arch });
  return [
    // The same tree gives the same bytes: sorted names, one time for every entry, no owner names,
    // and a gzip header without a name or time.
    { cmd: 'tar', args: ['--use-compress-program=gzip -9n', '-cf', `${o.out}/${n.archive}`, '--owner=0', '--group=0', '--numeric-owner', '--sort=name', `--mtime=@${o.epoch}`, '--pax-option=exthdr.name=%d/PaxHeaders/%f,delete=atime,delete=ctime', '-C', o.stage, o.top] },
    { cmd: 'dpkg-deb', args: ['--root-owner-group', '-Zgzip', '--build', o.debRoot, `${o.out}/${n.deb}`] },
  ];
}

/**
 * Windows (on a Windows machine with Node 20, Inno Setup 6 and a code-signing certificate): one
 * executable through Node's single-executable support, signed, then a per-user setup
 * (PrivilegesRequired=lowest, under %LOCALAPPDATA%\Programs) that is signed too.
 */
export function windowsCommands(o: { version: string; arch: Target['arch']; stage: string; out: string; certFile: string; timestampUrl: string }): Command[] {
  const n = releaseNames(o.version, { os: 'win32', arch: o.arch });
  const exe = `${o.stage}\\Kovrane.exe`;
  const sign = (file: string): Command => ({ cmd: 'signtool', args: ['sign', '/fd', 'SHA256', '/f', o.certFile, '/tr', o.timestampUrl, '/td', 'SHA256', file] });
  return [
    { cmd: 'node', args: ['--experimental-sea-config', 'sea-config.json'], cwd: o.stage },
    { cmd: 'node', args: ['-e', `require('fs').copyFileSync(process.execPath, ${JSON.stringify(exe)})`], cwd: o.stage },
    { cmd: 'signtool', args: ['remove', '/s', exe] },
    { cmd: 'npx', args: ['--yes', 'postject', exe, 'NODE_SEA_BLOB', 'sea-prep.blob', '--sentinel-fuse', 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2'], cwd: o.stage },
    sign(exe),
    { cmd: 'iscc', args: [`/DAppVersion=${o.version}`, `/DStage=${o.stage}`, `/O${o.out}`, `/F${n.setup!.replace(/\.exe$/, '')}`, `${o.stage}\\kovrane.iss`] },
    sign(`${o.out}\\${n.setup}`),
  ];
}

/** The single-executable configuration for Windows (and macOS): the bundle is the main script. */
export function seaConfig(entry: string): Record<string, unknown> {
  return { main: entry, output: 'sea-prep.blob', disableExperimentalSEAWarning: true, useCodeCache: false, useSnapshot: false };
}

/**
 * macOS (on a Mac with Xcode's command-line tools and a Developer ID): the same single
 * executable inside Kovrane.app, signed with the hardened runtime, notarised, stapled, then a
 * zip for the feed and a disk image for people.
 */
export function macCommands(o: { version: string; arch: Target['arch']; stage: string; out: string; identity: string; notaryProfile: string; nodeBin?: string }): Command[] {
  const n = releaseNames(o.version, { os: 'darwin', arch: o.arch });
  const app = `${o.stage}/Kovrane.app`;
  const bin = `${app}/Contents/MacOS/Kovrane`;
  return [
    { cmd: 'node', args: ['--experimental-sea-config', 'sea-config.json'], cwd: o.stage },
    { cmd: 'cp', args: [o.nodeBin ?? '/usr/local/bin/node', bin] },
    { cmd: 'codesign', args: ['--remove-signature', bin] },
    { cmd: 'npx', args: ['--yes', 'postject', bin, 'NODE_SEA_BLOB', 'sea-prep.blob', '--sentinel-fuse', 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2', '--macho-segment-name', 'NODE_SEA'], cwd: o.stage },
    { cmd: 'codesign', args: ['--deep', '--force', '--options', 'runtime', '--timestamp', '--entitlements', `${o.stage}/entitlements.plist`, '--sign', o.identity, app] },
    { cmd: 'ditto', args: ['-c', '-k', '--keepParent', app, `${o.out}/${n.archive}`] },
    { cmd: 'xcrun', args: ['notarytool', 'submit', `${o.out}/${n.archive}`, '--keychain-profile', o.notaryProfile, '--wait'] },
    { cmd: 'xcrun', args: ['stapler', 'staple', app] },
    { cmd: 'ditto', args: ['-c', '-k', '--keepParent', app, `${o.out}/${n.archive}`] },
    { cmd: 'hdiutil', args: ['create', '-volname', 'Kovrane', '-srcfolder', app, '-ov', '-format', 'UDZO', `${o.out}/${n.dmg}`] },
  ];
}

/** The feed's manifest for a build: every release file, the archive the updater installs first. */
export function feedManifest(version: string, files: Array<{ name: string; bytes: Buffer }>, releaseDate: string): Manifest {
  if (!files.length) throw new Error('no release files');
  const list = files.map((f) => ({ url: f.name, sha512: createHash('sha512').update(f.bytes).digest('base64'), size: f.bytes.length }));
  return { version, files: list, path: list[0].url, sha512: list[0].sha512, releaseDate };
}
