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

/** The packages the installed program loads at run time, beyond what a bundle carries. tsx is
 * always one: the embedded devnet runs from its sources in a process of its own. */
export function runtimePackages(deps: Record<string, string>, optional: Record<string, string>): string[] {
  return [...new Set([...Object.keys(deps), ...Object.keys(optional), 'tsx'])];
}

/**
 * Whether a file of an installed package is shipped (`rel` relative to the package's folder).
 * Native packages keep only their compiled module (build/Release/*.node) beside their JavaScript:
 * no sources, objects or static libraries.
 */
export function keepPackageFile(rel: string, native: boolean, pkg = '', os: Target['os'] = 'linux'): boolean {
  const p = rel.split(/[\\/]/);
  // The tray's helper programs: only this system's.
  if (pkg === 'systray2' && p[0] === 'traybin') return p[1] === { linux: 'tray_linux_release', darwin: 'tray_darwin_release', win32: 'tray_windows_release.exe' }[os];
  if (p.some((s) => s === '.github' || s === 'test' || s === 'tests' || s === '__tests__')) return false;
  if (/\.(map|c|cc|cpp|h|hpp|gyp|gypi|o|a|obj|pdb|tsbuildinfo)$/.test(p.at(-1)!)) return false;
  if (native) {
    if (p[0] === 'deps' || p[0] === 'src') return false;
    if (p[0] === 'build') return p.length === 3 && p[1] === 'Release' && p[2].endsWith('.node') && p[2] !== 'test_extension.node';
  }
  return true;
}

/** Packages a build leaves out: the native modules' install step (prebuild-install) and the
 * window's libraries, which its bundle in dist/renderer already holds. */
export const NOT_SHIPPED = new Set(['prebuild-install', 'lit-html', 'lucide']);

/** The launcher inside a version folder: the system's Node (20 or newer) runs the program. */
export function linuxLauncher(rt: Runtime): string {
  const args = rt.nodeArgs.map((a) => (a.startsWith('node_modules/') ? `"$here/${a}"` : a));
  return `#!/bin/sh
# Kovrane Desktop: the system's Node.js (20 or newer) runs the installed program, which uses the
# Chrome, Chromium or Edge already on this machine.
set -e
here=$(cd "$(dirname "$(readlink -f "$0")")/.." && pwd -P)
node=\${KOVRANE_NODE:-node}
if ! command -v "$node" >/dev/null 2>&1; then
  echo "Kovrane needs Node.js 20 or newer, and none was found (install the package nodejs)" >&2
  exit 1
fi
if ! "$node" -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)'; then
  echo "Kovrane needs Node.js 20 or newer; $("$node" --version) was found" >&2
  exit 1
fi
exec "$node" ${[...args, `"$here/${rt.entry}"`].join(' ')} "$@"
`;
}

/** The install script at the top of the Linux archive: per user, no root. */
export function installScript(): string {
  return `#!/bin/sh
# Installs Kovrane Desktop for this user only (no root needed):
#   ~/.local/share/${APP}/versions/<version>, ~/.local/bin/${APP}, the menu entry and icon.
set -e
here=$(cd "$(dirname "$0")" && pwd -P)
if [ "$(id -u)" = 0 ] && [ -n "$SUDO_USER" ]; then
  echo "This installs Kovrane for one user: run it as that user, without sudo (or install the .deb)." >&2
  exit 1
fi
if ! command -v node >/dev/null 2>&1; then
  echo "Kovrane needs Node.js 20 or newer, and none was found (install the package nodejs)" >&2
  exit 1
fi
if ! node -e 'process.exit(Number(process.versions.node.split(".")[0]) >= 20 ? 0 : 1)'; then
  echo "Kovrane needs Node.js 20 or newer; $(node --version) was found" >&2
  exit 1
fi
exec node "$here/payload/dist/installer.mjs" install "$here/payload"
`;
}

export interface DebInfo { version: string; arch: string; installedKiB: number }

/** DEBIAN/control of the .deb. */
export function debControl(d: DebInfo): string {
  return [
    `Package: ${APP}`,
    `Version: ${d.version}`,
    'Section: net',
    'Priority: optional',
    `Architecture: ${d.arch}`,
    'Depends: nodejs (>= 20), chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable',
    `Installed-Size: ${Math.max(1, Math.ceil(d.installedKiB))}`,
    'Maintainer: Kovrane Desktop developers <desktop@kovrane.network>',
    'Homepage: https://kovrane.network',
    'Description: Kovrane Desktop: wallet and messenger for the Kovrane network',
    ' Keeps wallets sealed under a password, sends assets, stakes, and chats end to end',
    ' encrypted over the Kovrane network. Runs on the system Node.js and an installed Chromium.',
    '',
  ].join('\n');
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
export function linuxCommands(o: { version: string; arch: Target['arch']; stage: string; top: string; debRoot: string; out: string }): Command[] {
  const n = releaseNames(o.version, { os: 'linux', arch: o.arch });
  return [
    { cmd: 'tar', args: ['-czf', `${o.out}/${n.archive}`, '--owner=0', '--group=0', '--numeric-owner', '--sort=name', '-C', o.stage, o.top] },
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
