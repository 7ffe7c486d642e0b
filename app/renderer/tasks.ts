// Periodic tasks of the window. Starting a task first stops the same task, so a second start
// never leaves two timers behind; a tick that is still running is not started again.
import { request } from './bridge.ts';
import { hooks } from './hooks.ts';
import { state, type Timer } from './state.ts';

type Handle = 'pollTimer' | 'mlsTimer' | 'coverTimer' | 'inboxPollTimer';
const HANDLE_FIELD: Record<string, Handle> = {
  thread: 'pollTimer',
  mls: 'mlsTimer',
  cover: 'coverTimer',
  inbox: 'inboxPollTimer',
};

const timers = new Map<string, Timer>();

export function startTask(name: string, ms: number, fn: () => unknown, opts: { immediate?: boolean } = {}): void {
  if (!(ms > 0)) throw new Error(`bad period for ${name}`);
  stopTask(name);
  let busy = false;
  const tick = async () => {
    if (busy) return;
    busy = true;
    try {
      await fn();
    } catch {
      // periodic work is background work: its failures keep the previous values
    } finally {
      busy = false;
    }
  };
  const h = setInterval(tick, ms);
  timers.set(name, h);
  const field = HANDLE_FIELD[name];
  if (field) state[field] = h;
  if (opts.immediate) void tick();
}

export function stopTask(name: string): void {
  const h = timers.get(name);
  if (h !== undefined) clearInterval(h);
  timers.delete(name);
  const field = HANDLE_FIELD[name];
  if (field) state[field] = undefined;
}

export function isTaskRunning(name: string): boolean {
  return timers.has(name);
}

export function runningTasks(): string[] {
  return [...timers.keys()].sort();
}

// ---------- thread poll ----------

export const THREAD_POLL_MS = 4000;

/** Silent reload of the open chat; nothing starts without an open chat. */
export function startPoll(): void {
  stopTask('thread');
  if (!state.activeChat) return;
  startTask('thread', THREAD_POLL_MS, () => hooks.loadThread({ silent: true }));
}

export function stopPoll(): void {
  stopTask('thread');
}

// ---------- channel-key upkeep ----------

export const MLS_POLL_MS = 45000;
export const MLS_JOB_LIMIT = 20;

export async function mlsTick(): Promise<void> {
  void request('channelPublishDevice');
  void request('channelRefillOpks');
  const env = await request('processMlsPending', MLS_JOB_LIMIT);
  if (!env.ok) return;
  const r = env.result && typeof env.result === 'object' ? env.result : {};
  const n = Number(r.pending ?? r.remaining ?? r.n ?? 0);
  state.mlsPending = Number.isFinite(n) ? n : 0;
}

export function startMlsPoll(): void {
  startTask('mls', MLS_POLL_MS, mlsTick, { immediate: true });
}

export function stopMlsPoll(): void {
  stopTask('mls');
}

// ---------- cover traffic ----------

export const COVER_POLL_MS = 20000;
export const COVER_QUIET_MS = 20000;

/** The peer to send a cover message to now, or '' when none should go out. */
export function coverPeer(now = Date.now(), visible = pageVisible()): string {
  const c = state.activeChat;
  if (!c || c.kind !== 'dm') return '';
  const id = typeof c.id === 'string' ? c.id.trim() : '';
  if (!id || /\.bot$/i.test(id)) return '';
  if (now - (Number(state.lastDmSendAt) || 0) < COVER_QUIET_MS) return '';
  if (!visible) return '';
  return id;
}

function pageVisible(): boolean {
  return typeof document === 'undefined' ? false : document.visibilityState === 'visible';
}

export function coverTick(): void {
  const peer = coverPeer();
  if (peer) void request('sendCover', peer);
}

export function startCoverPoll(): void {
  startTask('cover', COVER_POLL_MS, coverTick);
}

export function stopCoverPoll(): void {
  stopTask('cover');
}
