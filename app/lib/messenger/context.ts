// What every part of the messenger service shares: its inputs, the identity rule, small readers
// of node answers, and the per-peer queue that keeps seals to one peer from overlapping.
import type { CallOptions, NodeCall } from '../../pkg/index.ts';
import type { ChannelE2eeStore } from '../channelStore.ts';
import type { MessageStores } from '../messageStore/index.ts';

export const MSG_UNLOCK_FIRST = 'unlock first';
export const MSG_STORE_UNAVAILABLE = 'e2ee store unavailable';
export const DM_PREFIX = 'KVR1DM:';

/** The RPC client the messenger is given (the wallet session's, which reads every answer with its method's schema). */
export type RpcFn = (method: string, params?: Record<string, unknown>, opts?: CallOptions) => Promise<any>;

/** The node calls the messenger makes, each answer typed as its method's schema reads it. */
export type { NodeCall };

export interface Signature {
  signature?: unknown;
  sender_pk?: unknown;
}

export interface MessengerDeps {
  rpc: RpcFn;
  /** The wallet session's address, or nothing while no wallet is unlocked. */
  getAddress: () => string | null | undefined;
  /** The device's key store; without one nothing is sealed or opened here. */
  channelE2ee?: ChannelE2eeStore | null;
  signUtf8?: ((text: string) => Signature | Promise<Signature>) | null;
  /** The network web host (mini-app entry addresses); read at each use. */
  webHost?: () => string;
  /** The local message stores (one per account); without them every poll opens what it shows. */
  messageStores?: MessageStores | null;
  /** Told of every body actually opened here (an envelope, a server seal, a group blob). */
  onOpen?: ((kind: 'dm' | 'server' | 'group') => void) | null;
  /**
   * Whether a wallet of the address is stored on this device. Given, the messages of such an
   * account are not deleted: the wallet leaves the device first.
   */
  walletOnDevice?: ((address: string) => boolean) | null;
  /** Whether the push long-poll is connected (the window's polls then rest to a safety net). */
  pushConnected?: (() => boolean) | null;
  /** Told when an answer the window watches changed (see `syncWatch`). */
  onSyncChange?: ((change: unknown) => void) | null;
}

/** A payload from the window as it arrives: the members of its bridge type, none checked yet. */
export type Unchecked<T> = { [K in keyof T as string extends K ? never : K]?: unknown };

export interface Ctx {
  rpc: NodeCall;
  store: ChannelE2eeStore | null;
  signUtf8: MessengerDeps['signUtf8'] | null;
  messageStores: MessageStores | null;
  walletOnDevice: ((address: string) => boolean) | null;
  opened(kind: 'dm' | 'server' | 'group'): void;
  /** The acting address; fails with "unlock first" before anything is sent. */
  me(): string;
  /** Runs `fn` after every earlier task queued under the same key (peer ids, ignoring case). */
  serial<T>(key: string, fn: () => Promise<T>): Promise<T>;
  /** The chain id signatures cover, asked of the node once and kept. */
  chainId(): Promise<string>;
}

export function makeCtx(deps: MessengerDeps): Ctx {
  if (!deps || typeof deps.rpc !== 'function') throw new Error('rpc required');
  if (typeof deps.getAddress !== 'function') throw new Error('getAddress required');
  const tails = new Map<string, Promise<void>>();
  let chain: Promise<string> | null = null;
  return {
    chainId() {
      if (!chain) {
        chain = deps.rpc('kovrane_getStatus', {}).then((st) => {
          const id = st?.chain_id ?? st?.chainId;
          if (typeof id !== 'string' || !id) throw new Error('chain id unavailable');
          return id;
        });
        // a failure is not kept: the next seal asks again
        chain.catch(() => { chain = null; });
      }
      return chain;
    },
    rpc: deps.rpc,
    store: deps.channelE2ee ?? null,
    signUtf8: typeof deps.signUtf8 === 'function' ? deps.signUtf8 : null,
    messageStores: deps.messageStores ?? null,
    walletOnDevice: typeof deps.walletOnDevice === 'function' ? deps.walletOnDevice : null,
    opened(kind) {
      try { deps.onOpen?.(kind); } catch { /* an observer's fault is not the open's */ }
    },
    me() {
      const a = deps.getAddress();
      if (typeof a !== 'string' || !a.trim()) throw new Error(MSG_UNLOCK_FIRST);
      return a;
    },
    serial(key, fn) {
      const k = key.trim().toLowerCase();
      const prev = tails.get(k) ?? Promise.resolve();
      const run = prev.then(fn, fn);
      const tail = run.then(() => {}, () => {});
      tails.set(k, tail);
      void tail.then(() => {
        if (tails.get(k) === tail) tails.delete(k);
      });
      return run;
    },
  };
}

/** A text member, or empty for anything that is not a string. */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

export function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '');
}

/** An answer that is a list, or holds one under the first of `names` that is a list. */
export function listOf(answer: unknown, names: string[]): any[] {
  if (Array.isArray(answer)) return answer;
  if (answer && typeof answer === 'object') {
    for (const n of names) {
      const v = (answer as Record<string, unknown>)[n];
      if (Array.isArray(v)) return v;
    }
  }
  return [];
}

export const sameId = (a: unknown, b: unknown) => str(a).trim().toLowerCase() === str(b).trim().toLowerCase() && str(a).trim() !== '';

export const isHex64 = (v: unknown) => typeof v === 'string' && /^[0-9a-fA-F]{64}$/.test(v.trim());

export function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * The author the node vouches for: the `from` of a row that came with a session-proven sender.
 * A sealed-sender row names nobody the node could prove, so it vouches for no one.
 */
export function vouchedAuthor(row: Record<string, unknown>): string {
  if (row.sealed_sender === true) return '';
  const f = str(row.from).trim();
  return /^kvn1[A-Za-z0-9]+$/i.test(f) ? f : '';
}
