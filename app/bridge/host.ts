// How each table row is answered: forwarded to its service, or worked by the host itself
// (pickers, QR code, preferences, program and update information, link opening).
import { constants as fsConstants } from 'node:fs';
import { chmod, mkdir, open } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { BridgeRow } from './table.ts';
import { isRecord, toPlain } from './plain.ts';
import { MSG_DISK_FULL_PREFS, orDiskFull } from '../lib/diskFull.ts';
import type { ServicesAtRunTime, HostContext, OpenFileOptions, ServiceOps } from './serviceTypes.ts';

/** Thrown for a service or operation that is not built yet. */
export class NotAvailable extends Error {
  constructor(method: string) {
    super(`not available yet: ${method}`);
    this.name = 'NotAvailable';
  }
}

export const PREFS_KEY = 'desktopPrefs';
/** Largest avatar picture read from disk; the window scales it down to 160 px anyway. */
export const AVATAR_MAX_BYTES = 10 * 1024 * 1024;
/** Largest address handed to the browser. */
export const EXTERNAL_URL_MAX = 8192;
const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

export const AVATAR_DIALOG: OpenFileOptions = {
  title: 'Choose avatar',
  multiple: false,
  filters: [
    { name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif'] },
    { name: 'All', extensions: ['*'] },
  ],
};

export const MEDIA_DIALOG: OpenFileOptions = {
  title: 'Attach file',
  multiple: true,
  filters: [
    { name: 'Media', extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'mp4', 'webm', 'pdf', 'txt', 'zip'] },
    { name: 'All', extensions: ['*'] },
  ],
};

type Op = (...args: unknown[]) => unknown;

function serviceOf(ctx: HostContext, row: BridgeRow): ServiceOps | undefined {
  if (row.service !== 'host') return ctx.services[row.service];
  switch (row.via) {
    case 'dapp':
    case 'updater':
    case 'notifier':
      return ctx.services[row.via] as ServiceOps | undefined;
    default:
      return undefined;
  }
}

/** The named operation bound to its service, or NotAvailable naming the request. */
function opOf(svc: ServiceOps | undefined, op: string, method: string): Op {
  const fn = svc?.[op];
  if (typeof fn !== 'function') throw new NotAvailable(method);
  return (...args: unknown[]) => (fn as Op).apply(svc, args);
}

export async function runHostRow(ctx: HostContext, row: BridgeRow, args: unknown[]): Promise<unknown> {
  const svc = serviceOf(ctx, row);
  switch (row.host) {
    case 'none':
    case 'noResult':
      return opOf(svc, row.op, row.name)(...args);
    case 'assetKvr': {
      const a = args.slice();
      while (a.length < 3) a.push(undefined);
      if (a[2] === undefined || (typeof a[2] === 'string' && a[2].trim() === '')) a[2] = 'KVR';
      return opOf(svc, row.op, row.name)(...a);
    }
    case 'readOrWrite':
      return isRecord(args[0]) ? opOf(svc, row.op, row.name)(args[0]) : opOf(svc, row.readOp!, row.name)();
    case 'hideThenStatus': {
      const hide = opOf(svc, row.op, row.name);
      const status = opOf(svc, row.readOp!, row.name);
      await hide();
      return status();
    }
    case 'pickMedia':
      return pickMedia(ctx, opOf(svc, row.op, row.name));
    case 'mediaCache':
      return opOf(ctx.services.mediaCache, 'mediaFetch', row.name)(...args);
    case 'nllbProgress':
      return nllbDownload(ctx, opOf(svc, row.op, row.name));
    case 'pushStatus':
      return pushDeliveryStatus(ctx.services, ctx);
    case 'qr':
      return renderQr(args[0]);
    case 'pickAvatar':
      return pickAvatar(ctx);
    case 'saveRecoveryKey':
      return saveRecoveryKey(ctx, args[0]);
    case 'prefsGet':
      return prefsGet(ctx);
    case 'prefsSet':
      return prefsSet(ctx, args[0]);
    case 'openExternal':
      await ctx.host.openExternal(checkExternalUrl(args[0]));
      return undefined;
    case 'appInfo':
      return appInfo(ctx);
    case 'updateStatus': {
      const rec = await opOf(svc, row.op, row.name)();
      return { ...(isRecord(rec) ? rec : {}), version: ctx.host.appInfo().version };
    }
    case 'checkUpdate': {
      const run = opOf(svc, row.op, row.name);
      const getStatus = opOf(svc, 'getUpdateStatus', row.name);
      const done = await run({ balloon: true });
      if (isRecord(done) && isRecord(done.status)) return done.status;
      if (isRecord(done) && typeof done.status === 'string') return done;
      return getStatus();
    }
    case 'installUpdate':
      await opOf(svc, row.op, row.name)();
      return { ok: true };
  }
}

// ---- QR code -------------------------------------------------------------------------------

export async function renderQr(text: unknown): Promise<string> {
  if (text !== undefined && typeof text !== 'string' && typeof text !== 'number') throw new Error('qr payload must be text');
  const t = String(text ?? '').trim();
  if (!t) throw new Error('empty qr payload');
  return QRCode.toDataURL(t, { width: 240, margin: 1, color: { dark: '#0e1621', light: '#ffffff' } });
}

// ---- window preferences ----------------------------------------------------------------------

function storedPrefs(ctx: HostContext): Record<string, unknown> {
  const v = ctx.host.store.get(PREFS_KEY);
  return isRecord(v) ? v : {};
}

export function prefsGet(ctx: HostContext): Record<string, unknown> {
  return storedPrefs(ctx);
}

/** Top-level merge: the patch's members win, nested records are replaced, not merged. */
export function prefsSet(ctx: HostContext, patch: unknown): Record<string, unknown> {
  const next = { ...storedPrefs(ctx), ...(isRecord(patch) ? patch : {}) };
  orDiskFull(MSG_DISK_FULL_PREFS, () => ctx.host.store.set(PREFS_KEY, next));
  try { ctx.host.prefsChanged?.(next); } catch { /* the host's own texts catch up at the next change */ }
  return next;
}

// ---- links ---------------------------------------------------------------------------------

/** Only web and mail addresses leave the program; the answer is the normalised address. */
export function checkExternalUrl(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '') throw new Error('url required');
  const s = raw.trim();
  if (s.length > EXTERNAL_URL_MAX) throw new Error('url too long');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f\s]/.test(s)) throw new Error('url contains spaces or control characters');
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    throw new Error('invalid url');
  }
  if (!EXTERNAL_SCHEMES.has(u.protocol)) throw new Error(`refused link scheme: ${u.protocol.slice(0, 32)}`);
  if (u.protocol !== 'mailto:' && !u.hostname) throw new Error('invalid url');
  return u.href;
}

// ---- program and push information ------------------------------------------------------------

/** The profile the host names, when it names one. */
function profileOf(a: object): { profile?: string } {
  const p = (a as { profile?: unknown }).profile;
  return typeof p === 'string' && p ? { profile: p } : {};
}

export function appInfo(ctx: HostContext): { version: string; name: string; packaged: boolean; feed: string; stun: string; profile?: string } {
  const a = ctx.host.appInfo();
  return {
    ...profileOf(a),
    version: String(a.version),
    name: String(a.name),
    packaged: a.packaged === true,
    feed: `${String(a.webHost ?? '').replace(/\/+$/, '')}/desktop/`,
    stun: typeof a.stunServer === 'string' ? a.stunServer : '',
  };
}

async function pushDeliveryStatus(services: ServicesAtRunTime, ctx: HostContext): Promise<{ running: boolean; connected?: boolean; token?: string }> {
  // The client's own state when it tells one: a loop that ended no longer counts as running.
  const state = typeof services.push?.state === 'function' ? services.push.state() : undefined;
  const running = !!services.push && (state === undefined || state === 'running');
  const link = typeof services.push?.connected === 'function' ? { connected: services.push.connected() === true } : {};
  let token: unknown;
  try {
    token = await ctx.host.pushToken?.();
  } catch {
    token = undefined; // the token file is best effort; the status still answers
  }
  return typeof token === 'string' && token !== '' ? { running, ...link, token } : { running, ...link };
}

// ---- translation pack download ---------------------------------------------------------------

async function nllbDownload(ctx: HostContext, download: Op): Promise<unknown> {
  // The window as it is now: progress of this download goes there even if another opens later.
  const target = ctx.host.mainWindow();
  const onProgress = (rec: unknown) => {
    if (!target) return;
    try {
      target.send('nllb-progress', toPlain(rec, 'progress'));
    } catch {
      /* a failing send is ignored */
    }
  };
  return download(onProgress);
}

// ---- pickers -------------------------------------------------------------------------------

/** The file's name without folders (either separator). */
export function baseName(path: string): string {
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i >= 0 ? path.slice(i + 1) : path;
}

export function avatarMime(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot).toLowerCase() : '';
  if (ext === '.png') return 'image/png';
  if (ext === '.webp') return 'image/webp';
  if (ext === '.gif') return 'image/gif';
  return 'image/jpeg';
}

/** Reads a regular file whole, refusing more than `maxBytes`, also when it grows while read. */
export async function readFileLimited(path: string, maxBytes: number): Promise<Uint8Array> {
  const tooLarge = () => new Error(`file too large (max ${Math.floor(maxBytes / (1024 * 1024))}MB)`);
  // Non-blocking open: a named pipe or device must not hold the request up before it is refused
  // as not a file (the flag changes nothing for a regular file).
  const fh = await open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new Error('not a file');
    if (st.size > maxBytes) throw tooLarge();
    const parts: Buffer[] = [];
    let got = 0;
    for (;;) {
      const chunk = Buffer.alloc(256 * 1024);
      const { bytesRead } = await fh.read(chunk, 0, chunk.length, got);
      if (bytesRead === 0) break;
      got += bytesRead;
      if (got > maxBytes) throw tooLarge();
      parts.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(parts, got);
  } finally {
    await fh.close();
  }
}

async function pickAvatar(ctx: HostContext): Promise<{ mime: string; data_b64: string; name: string } | undefined> {
  const paths = await ctx.host.showOpenDialog(AVATAR_DIALOG);
  const path = Array.isArray(paths) ? paths.find((p) => typeof p === 'string' && p !== '') : undefined;
  if (!path) return undefined;
  const read = ctx.host.readFile ?? readFileLimited;
  const bytes = await read(path, AVATAR_MAX_BYTES);
  if (bytes.length > AVATAR_MAX_BYTES) throw new Error(`file too large (max ${AVATAR_MAX_BYTES / (1024 * 1024)}MB)`);
  if (bytes.length === 0) throw new Error('empty file');
  return { mime: avatarMime(path), data_b64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'), name: baseName(path) };
}

/** Largest picture whose bytes go back to the window as its thumbnail in the composer. */
export const PREVIEW_MAX_BYTES = 4 * 1024 * 1024;

/** A picked picture as a data address the composer shows as a thumbnail; none for other files,
 * larger ones, or one that cannot be read. */
async function previewOf(ctx: HostContext, path: string): Promise<string | undefined> {
  if (!/\.(png|jpe?g|gif|webp)$/i.test(path)) return undefined;
  try {
    const read = ctx.host.readFile ?? readFileLimited;
    const bytes = await read(path, PREVIEW_MAX_BYTES);
    if (!bytes.length || bytes.length > PREVIEW_MAX_BYTES) return undefined;
    return `data:${avatarMime(path)};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64')}`;
  } catch {
    return undefined;
  }
}

async function pickMedia(ctx: HostContext, uploadFile: Op): Promise<unknown[]> {
  const paths = await ctx.host.showOpenDialog(MEDIA_DIALOG);
  if (!Array.isArray(paths) || paths.length === 0) return [];
  const out: unknown[] = [];
  // One after another, in the dialog's order; the first failure fails the request.
  for (const p of paths) {
    if (typeof p !== 'string' || p === '') continue;
    const ans = await uploadFile(p);
    const preview = await previewOf(ctx, p);
    out.push(preview && ans && typeof ans === 'object' && !Array.isArray(ans) ? { ...(ans as Record<string, unknown>), preview } : ans);
  }
  return out;
}

// ---- recovery key file ----------------------------------------------------------------------

/** Longest recovery key text written to a file. */
export const RECOVERY_KEY_MAX = 16 * 1024;

/** The folder the recovery key file goes to: the user's downloads folder, else the home folder. */
export function recoveryKeyFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  const xdg = env.XDG_DOWNLOAD_DIR?.trim();
  if (xdg && xdg.startsWith('/')) return xdg;
  return join(home, 'Downloads');
}

/**
 * Writes a new wallet's recovery key to a new file readable by its owner only (never over an
 * existing file) and answers where. The key is one printable line; anything else is refused.
 */
export async function saveRecoveryKey(ctx: HostContext, key: unknown, folder = ctx.host.recoveryKeyFolder?.() ?? recoveryKeyFolder()): Promise<{ saved: true; path: string }> {
  if (typeof key !== 'string' || !key.trim() || key.length > RECOVERY_KEY_MAX || /[\u0000-\u001f\u007f]/.test(key.trim())) {
    throw new Error('not a recovery key');
  }
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
  for (let n = 0; n < 100; n++) {
    const path = join(folder, `kovrane-recovery-key-${stamp}${n ? `-${n}` : ''}.txt`);
    let fh;
    try {
      fh = await open(path, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0), 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw new Error(`cannot write the recovery key file in ${folder}: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);
    }
    try {
      await fh.writeFile(`${key.trim()}\n`, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    // the mode of a new file is also cut by the umask; make sure nobody else may read it
    await chmod(path, 0o600).catch(() => {});
    return { saved: true, path };
  }
  throw new Error('cannot find a free file name for the recovery key');
}
