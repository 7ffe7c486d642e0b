// A real tray icon with its menu, through the helper program that the `systray2` package ships
// for each system (nothing is downloaded at install). We speak its line protocol ourselves: one
// JSON object per line, the menu in, "ready" and item clicks out.
//
// The helper is run only when its bytes are the ones we checked, from a private copy in the
// user-data folder (the package's own file is not executable and may sit on a read-only disk).
// Its menu reports item clicks only: clicks on the icon itself and balloons are not available,
// so `onClick` and `onBalloonClick` never fire and `displayBalloon` throws.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import readline from 'node:readline';
import type { Balloon, Tray, TrayMenuItem } from './port.ts';

/** SHA-256 of the helper programs of systray2 2.1.4, the version we depend on. */
const HELPERS: Partial<Record<NodeJS.Platform, { file: string; sha256: string }>> = {
  linux: { file: 'tray_linux_release', sha256: 'f61eee19036c0af93e2bb0e5b9fff0bd413469aff5ea1261b8fcfe9e2c027c04' },
  darwin: { file: 'tray_darwin_release', sha256: 'b406fe6d13d1ba66f901a07267ecfcf1b615e9c8b3410287be576706bd737791' },
  win32: { file: 'tray_windows_release.exe', sha256: 'ae61c63ece1392fc64abbfbd40de782f5b2a7b7d83e93f8b640a20395ae6e8a0' },
};
const SEPARATOR = '<SEPARATOR>';
const EXIT_WAIT_MS = 2000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * The helper for this system, copied into `dir` and checked, or an error saying why there is none.
 */
export function trayHelper(dir: string, platform: NodeJS.Platform = process.platform): string {
  const h = HELPERS[platform];
  if (!h) throw new Error(`no tray helper for ${platform}`);
  const pkg = dirname(createRequire(import.meta.url).resolve('systray2/package.json'));
  const bytes = readFileSync(join(pkg, 'traybin', h.file));
  if (sha256(bytes) !== h.sha256) throw new Error('the tray helper is not the one this program was built with');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const target = join(dir, h.file);
  if (!existsSync(target) || sha256(readFileSync(target)) !== h.sha256) {
    const part = `${target}.${process.pid}.part`;
    writeFileSync(part, bytes, { mode: 0o700 });
    renameSync(part, target);
  }
  chmodSync(target, 0o700);
  return target;
}

/** The icon bytes the helper takes: ICO on Windows, else PNG, 16 × 16 when the file has that size. */
export function trayIconBytes(iconPath: string, fallback: Buffer, platform: NodeJS.Platform = process.platform): Buffer {
  let file: Buffer;
  try {
    file = readFileSync(iconPath);
  } catch {
    return fallback;
  }
  if (platform === 'win32') return file;
  if (file.subarray(0, 8).equals(PNG_SIGNATURE)) return file;
  // An ICO that carries PNG images: take the 16 × 16 one, else the smallest.
  if (file.length < 6 || file.readUInt16LE(0) !== 0 || file.readUInt16LE(2) !== 1) return fallback;
  const count = file.readUInt16LE(4);
  let best: { size: number; png: Buffer } | null = null;
  for (let i = 0; i < count; i++) {
    const e = 6 + i * 16;
    if (e + 16 > file.length) break;
    const size = file[e] || 256;
    const len = file.readUInt32LE(e + 8);
    const off = file.readUInt32LE(e + 12);
    if (off + len > file.length) continue;
    const png = file.subarray(off, off + len);
    if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) continue;
    const score = (s: number) => (s === 16 ? -1 : s);
    if (!best || score(size) < score(best.size)) best = { size, png };
  }
  return best ? Buffer.from(best.png) : fallback;
}

export interface SystemTrayOptions {
  /** The checked helper program (see `trayHelper`). */
  helper: string;
  icon: Buffer;
  /** Environment of the helper (the display it shows on). */
  env?: NodeJS.ProcessEnv;
  /** Told once when the helper ends by itself (no display, a crash): the tray is then gone. */
  onGone?: (why: string) => void;
}

export interface SystemTray extends Tray {
  /** Resolves once the helper shows the icon; rejects when it ended first. */
  ready(): Promise<void>;
  /** The menu as the helper has it (labels of the items, separators as "-"). */
  shown(): string[];
}

interface WireItem { title: string; tooltip: string; enabled: boolean; checked: boolean; hidden: boolean; __id: number }

export function createSystemTray(o: SystemTrayOptions): SystemTray {
  const icon = o.icon.toString('base64');
  let toolTip = '';
  let items: TrayMenuItem[] = [];
  let proc: ChildProcess | null = null;
  let destroyed = false;
  let sentMenu = '';
  let generation = 0;
  let readyWaiters: Array<{ ok: () => void; fail: (e: Error) => void }> = [];
  let isReady = false;
  let goneReason = '';

  const wireMenu = (): { icon: string; title: string; tooltip: string; items: WireItem[] } => ({
    icon,
    title: '',
    tooltip: toolTip,
    items: items.map((it, i) => ({
      title: it.type === 'separator' ? SEPARATOR : String(it.label ?? ''),
      tooltip: '',
      enabled: it.type === 'separator' ? true : it.enabled !== false,
      checked: false,
      hidden: false,
      __id: i + 1,
    })),
  });

  function settle(err: Error | null): void {
    const w = readyWaiters;
    readyWaiters = [];
    for (const x of w) (err ? x.fail(err) : x.ok());
  }

  // The helper has no way to take items out of its menu, so a changed menu restarts it with the
  // new one; the host changes the menu only when the update status moves.
  function launch(): void {
    const gen = ++generation;
    const menu = JSON.stringify(wireMenu());
    sentMenu = menu;
    isReady = false;
    const p = spawn(o.helper, [], { env: o.env ?? process.env, stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, shell: false });
    proc = p;
    // The icon must not outlive the program, whichever way the program ends.
    const onExit = () => { try { p.kill('SIGKILL'); } catch { /* gone */ } };
    process.once('exit', onExit);
    p.once('exit', () => process.removeListener('exit', onExit));
    p.stdin!.on('error', () => { /* the helper went away: its exit says so */ });
    const rl = readline.createInterface({ input: p.stdout! });
    rl.on('line', (line) => {
      let msg: { type?: unknown; __id?: unknown };
      try { msg = JSON.parse(line) as typeof msg; } catch { return; }
      if (gen !== generation) return;
      if (msg.type === 'ready') {
        p.stdin!.write(menu + '\n');
        isReady = true;
        settle(null);
      } else if (msg.type === 'clicked' && typeof msg.__id === 'number') {
        const it = items[msg.__id - 1];
        if (it && it.type !== 'separator' && it.enabled !== false) {
          try { it.click?.(); } catch { /* the item's own fault */ }
        }
      }
    });
    p.once('error', (e) => ended(gen, `tray helper failed to start: ${e.message}`));
    p.once('exit', (code, signal) => ended(gen, `tray helper ended (${signal ?? code})`));
  }

  function ended(gen: number, why: string): void {
    if (gen !== generation) return;
    proc = null;
    isReady = false;
    if (destroyed) return;
    goneReason = why;
    destroyed = true;
    settle(new Error(why));
    try { o.onGone?.(why); } catch { /* the listener's own fault */ }
  }

  function stopHelper(p: ChildProcess | null): void {
    if (!p || p.exitCode !== null) return;
    try { p.stdin!.write(JSON.stringify({ type: 'exit' }) + '\n'); } catch { /* already closing */ }
    const t = setTimeout(() => { try { p.kill('SIGKILL'); } catch { /* gone */ } }, EXIT_WAIT_MS);
    t.unref();
    p.once('exit', () => clearTimeout(t));
  }

  let scheduled = false;
  /** Changes within one turn (tooltip, then menu) reach the helper as one start. */
  function refresh(): void {
    if (destroyed || scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      if (destroyed) return;
      const menu = JSON.stringify(wireMenu());
      if (menu === sentMenu && proc) return;
      const old = proc;
      generation++; // the old helper's end is expected
      stopHelper(old);
      launch();
    });
  }

  refresh();

  return {
    setToolTip(t) { toolTip = String(t); refresh(); },
    setContextMenu(list) { items = [...list]; refresh(); },
    displayBalloon(_b: Balloon) { throw new Error('this tray shows no balloons'); },
    onClick() { /* the helper reports no clicks on the icon */ },
    onDoubleClick() { /* likewise */ },
    onBalloonClick() { /* no balloons */ },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      generation++;
      stopHelper(proc);
      proc = null;
      settle(new Error('tray destroyed'));
    },
    ready() {
      if (isReady) return Promise.resolve();
      if (destroyed) return Promise.reject(new Error(goneReason || 'tray destroyed'));
      return new Promise((ok, fail) => readyWaiters.push({ ok, fail }));
    },
    shown: () => (sentMenu ? (JSON.parse(sentMenu).items as WireItem[]).map((i) => (i.title === SEPARATOR ? '-' : i.title)) : []),
  };
}
