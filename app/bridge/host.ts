// How each table row is answered: forwarded to its service (the host's own ones included: QR
// codes, preferences, pickers, the recovery key file), or worked here from the host's
// capabilities (program and push information, link checks, update and dApp sequences).
import type { BridgeRow } from './table.ts';
import { isRecord, toPlain } from './plain.ts';
import type { ServicesAtRunTime, HostContext, ServiceOps } from './serviceTypes.ts';

/** Thrown for a service or operation that is not built yet. */
export class NotAvailable extends Error {
  constructor(method: string) {
    super(`not available yet: ${method}`);
    this.name = 'NotAvailable';
  }
}

/** Largest address handed to the browser. */
export const EXTERNAL_URL_MAX = 8192;
const EXTERNAL_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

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
    case 'pickMedia': {
      const upload = opOf(svc, row.op, row.name);
      return opOf(ctx.services.pickers, 'pickMedia', row.name)(upload);
    }
    case 'mediaCache':
      return opOf(ctx.services.mediaCache, 'mediaFetch', row.name)(...args);
    case 'nllbProgress':
      return nllbDownload(ctx, opOf(svc, row.op, row.name));
    case 'pushStatus':
      return pushDeliveryStatus(ctx.services, ctx);
    case 'qr':
      return opOf(ctx.services.qr, 'render', row.name)(args[0]);
    case 'pickAvatar':
      return opOf(ctx.services.pickers, 'pickAvatar', row.name)();
    case 'saveRecoveryKey':
      return opOf(ctx.services.recoveryKey, 'save', row.name)(args[0]);
    case 'prefsGet':
      return opOf(ctx.services.prefs, 'get', row.name)();
    case 'prefsSet':
      return opOf(ctx.services.prefs, 'set', row.name)(args[0]);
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
