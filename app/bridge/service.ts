// The service side of the bridge: one handler per table row, registered from the table itself.
// Every request answers an envelope; nothing thrown inside a handler escapes as a failed request.
import { BRIDGE_STREAMS, BRIDGE_TABLE, bridgeRow, isBridgeStream, type BridgeRow, type BridgeStream } from './table.ts';
import { failEnvelope, okEnvelope, type Envelope } from './envelope.ts';
import { PlainDataError, toPlain } from './plain.ts';
import { runHostRow, NotAvailable } from './host.ts';
import type { MediaCacheContract, PartlyBuilt, ServiceContract } from './serviceContract.ts';

export { NotAvailable };

/** A service as the bridge sees it at run time: a record of named operations. */
export type ServiceOps = Record<string, any>;

/** Messenger operations whose parts are not built yet; their rows answer "not available yet". */
export type MessengerPending =
  | 'groupList' | 'groupGet' | 'groupThread' | 'groupSend' | 'groupJoin' | 'inviteCreate' | 'groupCreate'
  | 'groupUpdate' | 'groupLeave' | 'groupAdd' | 'groupKick' | 'groupSearch' | 'groupPin' | 'groupUnpin'
  | 'channelKeyGet' | 'channelKeySet' | 'channelKeyCreate' | 'channelKeyStatus' | 'channelFetchWrap'
  | 'channelDistributeWraps' | 'processMlsPending';

export type WalletOps = ServiceContract<'wallet'>;
export type MessengerOps = PartlyBuilt<ServiceContract<'messenger'>, MessengerPending>;
export type TranslateOps = ServiceContract<'translate'>;
export type VaultOps = ServiceContract<'vault'>;
export type PushMuteOps = ServiceContract<'pushMute'>;
export type UpdaterOps = ServiceContract<'updater'>;
export type NotifierOps = ServiceContract<'notifier'>;
export type DappOps = ServiceContract<'dapp'>;
export type MediaCacheOps = MediaCacheContract;

/** The push delivery client; its presence alone answers `running`. */
export interface PushDeliveryLike {
  stop(): unknown;
}

/**
 * The services the bridge reaches, each typed by the operations its rows call. Each is optional:
 * a request whose service is not built yet answers "not available yet: <method>". Read at every
 * request, so the host may fill it in as services come up.
 */
export interface BridgeServices {
  wallet?: WalletOps;
  messenger?: MessengerOps;
  translate?: TranslateOps;
  vault?: VaultOps;
  pushMute?: PushMuteOps;
  push?: PushDeliveryLike;
  dapp?: DappOps;
  updater?: UpdaterOps;
  notifier?: NotifierOps;
  mediaCache?: MediaCacheOps;
}

/** The settings store as the bridge uses it (see app/lib/store.ts). */
export interface SettingsStoreLike {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
}

/** An open-file dialog filter; the extension "*" stands for every file. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFileOptions {
  title: string;
  multiple: boolean;
  filters: FileFilter[];
}

/** The current main window's end of the event channel. */
export interface WindowTarget {
  send(stream: BridgeStream, payload: unknown): void;
}

export interface AppIdentity {
  /** The program's version (package version). */
  version: string;
  /** The package name. */
  name: string;
  /** True when running from an installed package, false from a development tree. */
  packaged: boolean;
  /** The network web host (origin, no trailing slash needed). */
  webHost: string;
}

/** What the bridge's own handlers need from the host. */
export interface HostCapabilities {
  store: SettingsStoreLike;
  /** Read at every call: the network web host is only known once the network is chosen. */
  appInfo(): AppIdentity;
  /**
   * Opens an address in the user's default browser. The bridge has already checked it
   * (http, https or mailto, no control characters). Hand it to the OS opener as ONE argument
   * of an argument vector; never build a shell command line from it.
   */
  openExternal(url: string): unknown;
  /**
   * The OS open-file dialog, attached to the focused window, else the main window. Answers the
   * chosen paths in the dialog's order; an empty list when cancelled.
   */
  showOpenDialog(opts: OpenFileOptions): Promise<string[]>;
  /**
   * Reads a picked file whole, refusing more than `maxBytes` and anything that is not a regular
   * file. Optional: the bridge reads with node:fs by default.
   */
  readFile?(path: string, maxBytes: number): Promise<Uint8Array>;
  /** Where a recovery key file is written (tests); the downloads folder by default. */
  recoveryKeyFolder?(): string;
  /** The current main window, or undefined when there is none or it is destroyed. */
  mainWindow(): WindowTarget | undefined;
  /** The device's push token, when it can be known without the network. */
  pushToken?(): unknown;
}

export interface Bridge {
  /** Answers one request. Never rejects. */
  invoke(method: unknown, args: unknown): Promise<Envelope>;
  /**
   * Sends one payload on a stream to the current main window only; dropped (false) when there
   * is none, when the stream is unknown or the payload is not plain data. Never throws.
   */
  emit(stream: BridgeStream, payload: unknown): boolean;
  /** Every request method, in table order: for adapters that register handlers one by one. */
  readonly methods: readonly string[];
  readonly streams: readonly BridgeStream[];
}

/**
 * The services as the bridge reads them at run time: any record of operations, checked per
 * request (a missing operation answers "not available yet"). The host hands its strictly typed
 * BridgeServices; tests may hand a service with only the operations they exercise.
 */
export type ServicesAtRunTime = { [K in keyof BridgeServices]?: ServiceOps };

export interface HostContext {
  services: ServicesAtRunTime;
  host: HostCapabilities;
}

export interface WrapOptions {
  /** Names the operation in messages about non-plain results. */
  name?: string;
}

/**
 * Turns an operation into a handler: calls it with the arguments in order, waits, and answers
 * ok with its result (absent when it answers nothing) or not ok with the failure's message.
 * A result that is not plain data is a failure naming the problem. Never throws.
 */
export function wrap<A extends unknown[]>(
  op: (...args: A) => unknown,
  opts: WrapOptions = {},
): (...args: A) => Promise<Envelope> {
  const label = opts.name ?? (op.name || 'operation');
  return async (...args: A) => {
    let result: unknown;
    try {
      result = await op(...args);
    } catch (e) {
      return failEnvelope(e);
    }
    if (result === undefined) return { ok: true };
    try {
      return okEnvelope(toPlain(result, 'result'));
    } catch (e) {
      return failEnvelope(new Error(`bad result from ${label}: ${(e as Error).message}`));
    }
  };
}

/** Positional arguments as the operation sees them: the declared positions only, plain copies,
 * null taken as absent (the transport may carry absent as null), "or {}" positions filled. */
function prepareArgs(row: BridgeRow, raw: unknown): unknown[] {
  if (raw === undefined || raw === null) raw = [];
  if (!Array.isArray(raw)) throw new Error(`bad arguments for ${row.name}: not a list`);
  const out: unknown[] = [];
  const n = Math.min(raw.length, row.args.length);
  for (let i = 0; i < n; i++) {
    const name = row.args[i]!;
    let v: unknown;
    try {
      v = toPlain(raw[i], name);
    } catch (e) {
      if (e instanceof PlainDataError) throw new Error(`bad argument for ${row.name}: ${e.message}`);
      throw e;
    }
    out.push(v === null ? undefined : v);
  }
  for (const name of row.orEmpty) {
    const p = row.args.indexOf(name);
    while (out.length <= p) out.push(undefined);
    if (out[p] === undefined) out[p] = {};
  }
  return out;
}

export function createBridge(services: ServicesAtRunTime, host: HostCapabilities): Bridge {
  const ctx: HostContext = { services, host };
  const handlers = new Map<string, (args: unknown) => Promise<Envelope>>();
  for (const r of BRIDGE_TABLE) {
    const row = r as BridgeRow;
    const run = wrap((raw: unknown) => runHostRow(ctx, row, prepareArgs(row, raw)), { name: row.name });
    handlers.set(row.name, async (raw) => {
      const env = await run(raw);
      return row.host === 'noResult' && env.ok ? { ok: true } : env;
    });
  }

  return {
    methods: BRIDGE_TABLE.map((r) => r.name),
    streams: BRIDGE_STREAMS.map((s) => s.stream),
    async invoke(method, args) {
      const row = bridgeRow(method);
      if (!row) return { ok: false, error: `unknown method: ${typeof method === 'string' ? method.slice(0, 80) : typeof method}` };
      try {
        return await handlers.get(row.name)!(args);
      } catch (e) {
        return failEnvelope(e);
      }
    },
    emit(stream, payload) {
      if (!isBridgeStream(stream)) return false;
      try {
        const target = host.mainWindow();
        if (!target) return false;
        target.send(stream, payload === undefined ? undefined : toPlain(payload, 'payload'));
        return true;
      } catch {
        return false; // a window that is gone, or a payload that cannot cross: dropped
      }
    },
  };
}
