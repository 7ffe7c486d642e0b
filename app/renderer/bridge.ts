// Access to the window bridge object that the host installs before the page's scripts run.
// Every answer is an envelope, also when the host lacks an operation or the bridge is missing.
import type { BridgeMethod, BridgeSubscription } from '../bridge/table.ts';
import type { BridgeArgs, BridgeResult, StreamPayload } from '../bridge/contract.ts';
import type { KovraneDesktop } from '../bridge/window.ts';
import type { Envelope } from '../bridge/envelope.ts';

export type { KovraneDesktop, BridgeMethod, BridgeSubscription, BridgeArgs, BridgeResult, StreamPayload, Envelope };
export type * from '../bridge/contract.ts';


export type Unsubscribe = () => void;

/**
 * The arguments of a row. With `any` for the row's name (`request<any>(…)`), which would answer
 * `any` and let the caller read the result as it likes, no argument list fits, so it does not
 * compile.
 */
type ArgsOf<N extends BridgeMethod> = IsAny<N> extends true ? [typed: never] : BridgeArgs<N>;
/** Whether `T` is `any` (only `any` makes the test answer both ways). */
type IsAny<T> = boolean extends (T extends never ? true : false) ? true : false;
type Request = (...args: any[]) => Promise<Envelope<any>>;
type Subscribe = (fn: (payload: any) => void) => Unsubscribe;

export interface KovraneDesktopLike {
  [method: string]: Request | Subscribe | unknown;
}

const SUBSCRIPTIONS: ReadonlySet<string> = new Set<BridgeSubscription>(['onNllbProgress', 'onNotifyClick', 'onPushEvent', 'onSyncChange', 'onUpdateStatus']);

function globalBridge(): KovraneDesktopLike | undefined {
  const g = globalThis as { kovraneDesktop?: KovraneDesktopLike };
  return g.kovraneDesktop && typeof g.kovraneDesktop === 'object' ? g.kovraneDesktop : undefined;
}

let override: KovraneDesktopLike | undefined;

/** Tests and embedders may put a bridge in place of the global one. */
export function setBridge(b: KovraneDesktopLike | undefined): void {
  override = b;
}

export function hasBridge(): boolean {
  return !!(override ?? globalBridge());
}

/**
 * Sends one request by name and answers its envelope. The arguments and the result are those of
 * the row's contract (app/bridge/contract.ts). A missing bridge or method answers an envelope
 * with ok false, so callers never see an exception from the transport itself.
 */
export async function request<N extends BridgeMethod>(name: N, ...args: ArgsOf<N>): Promise<Envelope<BridgeResult<N>>> {
  const b = override ?? globalBridge();
  const fn = b?.[name];
  if (typeof fn !== 'function') return { ok: false, error: `not available yet: ${name}` };
  try {
    const env = await (fn as Request).apply(b, args);
    if (!env || typeof env !== 'object' || typeof (env as Envelope).ok !== 'boolean') {
      return { ok: false, error: `malformed answer from ${name}` };
    }
    return env as Envelope<BridgeResult<N>>;
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** Registers a listener on one of the service event streams; a missing stream is a no-op. */
export function subscribe<S extends BridgeSubscription>(name: S, fn: (payload: StreamPayload<S>) => void): Unsubscribe {
  if (!SUBSCRIPTIONS.has(name)) throw new Error(`unknown event stream: ${name}`);
  const b = override ?? globalBridge();
  const sub = b?.[name];
  if (typeof sub !== 'function') return () => {};
  try {
    const off = (sub as Subscribe).call(b, fn);
    return typeof off === 'function' ? off : () => {};
  } catch {
    return () => {};
  }
}

/**
 * The bridge object itself, for modules that call it directly (the call controller takes it
 * whole). Every method answers an envelope, also when the host lacks it.
 */
export const api: KovraneDesktop = new Proxy({} as KovraneDesktop, {
  get(_t, prop) {
    if (typeof prop !== 'string' || prop === 'then') return undefined;
    if (SUBSCRIPTIONS.has(prop)) return (fn: (p: never) => void) => subscribe(prop as BridgeSubscription, fn as (p: unknown) => void);
    return (...args: never[]) => (request as (name: string, ...a: unknown[]) => Promise<Envelope>)(prop, ...args);
  },
});
