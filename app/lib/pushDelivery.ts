// The push long-poll: one GET of "/push/wait" at a time for as long as the program runs, every
// item handed to `onPush` in order. It starts before any wallet is unlocked (the token belongs to
// the device) and runs while the window is hidden in the tray.
import { settings } from '../config.ts';
import { httpRequest, IdleTimeout } from './pushHttp.ts';
import { desktopToken, PUSH_USER_AGENT } from './pushMuteSync.ts';

export interface PushTimings {
  /** Sent as `timeout`: how long the relay may hold a request, in seconds. */
  relayWaitSec: number;
  /** A request silent this long is abandoned and counts as an answer without items. */
  idleMs: number;
  /** Pause after a failed request. */
  failurePauseMs: number;
  /** Pause after every request. */
  pauseMs: number;
  /** Pause after the relay said the token is not registered (no account registered it yet). */
  unregisteredPauseMs: number;
}

export const PUSH_TIMINGS: Readonly<PushTimings> = Object.freeze({ relayWaitSec: 25, idleMs: 35_000, failurePauseMs: 4_000, pauseMs: 200, unregisteredPauseMs: 25_000 });

export type PushState = 'idle' | 'running' | 'stopping';

export interface PushDeliveryOptions {
  userData: string;
  onPush: (item: unknown) => unknown;
  /** The network web host (default: the setting, read at every request). */
  webHost?: () => string;
  /** Tests shorten these; the program uses `PUSH_TIMINGS`. */
  timings?: Partial<PushTimings>;
}

export interface PushDeliveryStats {
  state: PushState;
  requests: number;
  failures: number;
  items: number;
  /** The failure text of the last failed request, until a request succeeds. */
  lastError?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createPushDelivery(o: PushDeliveryOptions) {
  const t: PushTimings = { ...PUSH_TIMINGS, ...(o.timings ?? {}) };
  const webHost = o.webHost ?? (() => settings().webHost);
  let state: PushState = 'idle';
  let stopAsked = false;
  let wake: (() => void) | null = null;
  let loopDone: Promise<void> = Promise.resolve();
  let renewAsked = false;
  const stats = { requests: 0, failures: 0, items: 0, lastError: undefined as string | undefined };
  // whether the relay answered the last request in time: while it does, the window's polls may
  // wait for its items instead of asking the node
  let connected = false;

  /** A pause that a stop ends early, so quitting never waits for it. */
  function pause(ms: number): Promise<void> {
    if (stopAsked) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => { wake = null; resolve(); }, ms);
      wake = () => { clearTimeout(timer); wake = null; resolve(); };
    });
  }

  /** One request: its items, or a failure text. */
  async function poll(token: string): Promise<{ items: unknown[]; unregistered?: boolean } | { error: string }> {
    const url = `${webHost().replace(/\/+$/, '')}/push/wait?token=${encodeURIComponent(token)}&timeout=${t.relayWaitSec}`;
    let status = 0;
    let body = '';
    try {
      const r = await httpRequest(url, { method: 'GET', headers: { 'User-Agent': PUSH_USER_AGENT }, idleMs: t.idleMs });
      status = r.status;
      body = r.body;
    } catch (e) {
      if (e instanceof IdleTimeout) { connected = false; return { items: [] }; }
      return { error: e instanceof Error ? e.message || String(e) : String(e) };
    }
    let parsed: unknown = {};
    if (body.trim() !== '') {
      try {
        parsed = JSON.parse(body);
      } catch {
        return { error: `bad wait response (${status})` };
      }
    }
    const items = isRecord(parsed) && Array.isArray(parsed.items) ? parsed.items : [];
    // A relay that answers at once for a token nobody registered brings nothing: it is not a
    // connection the window may rest its polls on, and asking again at once would be a busy loop.
    const unregistered = isRecord(parsed) && parsed.registered === false;
    connected = status >= 200 && status < 300 && !unregistered;
    return unregistered ? { items, unregistered } : { items };
  }

  async function loop(): Promise<void> {
    let token = desktopToken(o.userData);
    try {
      while (!stopAsked) {
        if (renewAsked) {
          renewAsked = false;
          token = desktopToken(o.userData);
        }
        stats.requests++;
        const r = await poll(token);
        // The token was replaced while this request ran: what it brought was kept for the
        // account the old token was registered to, which may have left the device.
        if (renewAsked) continue;
        if ('error' in r) {
          connected = false;
          stats.failures++;
          stats.lastError = r.error;
          await pause(t.failurePauseMs);
        } else {
          stats.lastError = undefined;
          for (const item of r.items) {
            stats.items++;
            try {
              await o.onPush(item);
            } catch {
              /* one item's failure never keeps the next from its turn */
            }
          }
          // Until an account registers the token; `registered()` ends the wait at once.
          if (r.unregistered) await pause(t.unregisteredPauseMs);
        }
        await pause(t.pauseMs);
      }
    } finally {
      state = 'idle';
      stopAsked = false;
      connected = false;
    }
  }

  return {
    start(): void {
      if (state !== 'idle') return;
      state = 'running';
      stopAsked = false;
      loopDone = loop();
    },
    /** Asks the loop to end; the request under way completes and its items are still delivered. */
    stop(): Promise<void> {
      if (state === 'running') {
        state = 'stopping';
        stopAsked = true;
        wake?.();
      }
      return loopDone;
    },
    /** The device's token was replaced: the next request goes with the new one. */
    renew(): void {
      if (state !== 'running') return;
      renewAsked = true;
      wake?.();
    },
    /** The token was just registered with the relay: a wait for that ends now. */
    registered(): void {
      wake?.();
    },
    token: () => desktopToken(o.userData),
    /** Whether the relay answered the last request within its idle limit (and the loop runs). */
    connected: () => state === 'running' && connected,
    state: () => state,
    stats: (): PushDeliveryStats => ({ state, requests: stats.requests, failures: stats.failures, items: stats.items, ...(stats.lastError ? { lastError: stats.lastError } : {}) }),
  };
}

export type PushDelivery = ReturnType<typeof createPushDelivery>;
