// Periodic tasks of the window. Starting a task first stops the same task, so a second start
// never leaves two timers behind; a tick that is still running is not started again.
import { request, subscribe } from './bridge.ts';
import { chatKey, state, type Timer } from './state.ts';
import { isMuted } from './ui.ts';
import { threadView } from './chats/ports.ts';

type Handle = 'pollTimer' | 'mlsTimer' | 'coverTimer' | 'inboxPollTimer';
const HANDLE_FIELD: Record<string, Handle> = {
  thread: 'pollTimer',
  mls: 'mlsTimer',
  cover: 'coverTimer',
  inbox: 'inboxPollTimer',
};

const timers = new Map<string, Timer>();

export interface TaskOptions {
  immediate?: boolean;
  /**
   * Whether the task may rest while push delivers what it would fetch: then it runs only every
   * SAFETY_NET_MS, and at its own period again as soon as push is down.
   */
  restWithPush?: () => boolean;
  /** How long the task rests while push delivers (default SAFETY_NET_MS). */
  restMs?: number;
}

export function startTask(name: string, ms: number, fn: () => unknown, opts: TaskOptions = {}): void {
  if (!(ms > 0)) throw new Error(`bad period for ${name}`);
  stopTask(name);
  let busy = false;
  let ranAt = Date.now();
  const tick = async () => {
    if (busy) return;
    busy = true;
    try {
      if (opts.restWithPush && Date.now() - ranAt < (opts.restMs ?? SAFETY_NET_MS) && opts.restWithPush() && await pushConnected()) return;
      ranAt = Date.now();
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

// ---------- push ----------

/** While push delivers, the polls it stands in for run this rarely, as a safety net. */
export const SAFETY_NET_MS = 60_000;
/** How long an answer of the push client's state is taken as current. */
export const PUSH_STATE_MS = 5_000;

let pushUp = false;
let pushAskedAt = -Infinity;
let pushAsking: Promise<boolean> | null = null;

/** Whether the push long-poll is connected (its relay answers within its idle limit); asked of the host at most every PUSH_STATE_MS. */
export function pushConnected(now = Date.now()): Promise<boolean> {
  if (now - pushAskedAt < PUSH_STATE_MS) return Promise.resolve(pushUp);
  pushAsking ??= request('pushDeliveryStatus').then((env) => {
    pushUp = env.ok && env.result?.running === true && env.result.connected === true;
    return pushUp;
  }, () => { pushUp = false; return false; }).finally(() => {
    pushAskedAt = Date.now();
    pushAsking = null;
  });
  return pushAsking;
}

/**
 * What push delivers need not be polled for: the open chat, unless it is muted or a bot's (the
 * relay is silent for a muted chat, and bots answer without it).
 */
export function openChatRestsWithPush(): boolean {
  const c = state.activeChat;
  return !!c && !isMuted(chatKey(c.kind, c.id)) && !(c.kind === 'dm' && /\.bot$/i.test(String(c.id).trim()));
}

/**
 * The open chat's safety net is shorter: push brings new messages, not edits, deletions or
 * reactions, which this poll picks up.
 */
export const THREAD_NET_MS = 8_000;

/** The chat list rests while no chat is muted (the relay says nothing of a muted one). */
export function inboxRestsWithPush(now = Date.now()): boolean {
  const map = state.prefs.mute;
  if (!map || typeof map !== 'object') return true;
  return !Object.keys(map).some((k) => isMuted(k, now));
}

// ---------- what the service watches ----------
//
// The chat list, the open chat and the incoming-call poll are polled by the service on the
// window's behalf, at the same cadence and with the same rests: it says over the bridge when an
// answer changed, and only then does the window load. Until the service has said it watches a
// task (or where it cannot), the window's own timer runs it.

const watched: { inbox: (() => unknown) | null; thread: boolean; calls: ((result: unknown) => void) | null; callsOff: ((on: boolean) => void) | null } = {
  inbox: null, thread: false, calls: null, callsOff: null,
};
let watchSeq = 0;
let watchQueued = false;
let listening = false;

function watchSpec() {
  const c = state.activeChat;
  return {
    inbox: !!watched.inbox,
    inboxRests: inboxRestsWithPush(),
    chat: watched.thread && c && c.id ? { kind: c.kind === 'group' ? 'group' as const : 'dm' as const, id: String(c.id) } : null,
    chatRests: openChatRestsWithPush(),
    calls: !!watched.calls,
  };
}

function listen(): void {
  if (listening) return;
  listening = true;
  subscribe('onSyncChange', (ch) => {
    if (!ch || typeof ch !== 'object') return;
    if (ch.kind === 'inbox' && watched.inbox) void Promise.resolve().then(watched.inbox).catch(() => {});
    else if (ch.kind === 'thread' && watched.thread) {
      const c = state.activeChat;
      if (c && chatKey(c.kind, c.id) === ch.chat) void threadView.use.loadThread({ silent: true }).catch(() => {});
    } else if (ch.kind === 'calls') watched.calls?.(ch.result);
  });
}

/** Tells the service what the window shows now (once per turn of the event loop, whatever changed). */
export function refreshWatch(): void {
  if (watchQueued) return;
  watchQueued = true;
  queueMicrotask(() => {
    watchQueued = false;
    const seq = ++watchSeq;
    listen();
    void request('syncWatch', watchSpec()).then((env) => {
      if (seq !== watchSeq) return;
      const on = new Set(env.ok && Array.isArray(env.result?.watching) ? env.result.watching : []);
      // what the service watches, the window no longer polls itself
      if (on.has('inbox')) stopTask('inbox');
      if (on.has('thread')) stopTask('thread');
      watched.callsOff?.(on.has('calls'));
    });
  });
}

/** The chat list, watched by the service (its own timer meanwhile, and where the service cannot). */
export function watchInbox(fn: () => unknown, ms: number, opts: TaskOptions): void {
  startTask('inbox', ms, fn, opts);
  watched.inbox = fn;
  refreshWatch();
}

export function unwatchInbox(): void {
  stopTask('inbox');
  watched.inbox = null;
  refreshWatch();
}

/** The incoming-call poll, watched by the service: `take` handles each changed answer, `elsewhere` turns the controller's own timer off or on. */
export function watchCalls(take: (result: unknown) => void, elsewhere: (on: boolean) => void): void {
  watched.calls = take;
  watched.callsOff = elsewhere;
  refreshWatch();
}

// ---------- thread poll ----------

export const THREAD_POLL_MS = 4000;

/** Silent reload of the open chat; nothing starts without an open chat. */
export function startPoll(): void {
  stopTask('thread');
  if (!state.activeChat) {
    if (watched.thread) { watched.thread = false; refreshWatch(); }
    return;
  }
  startTask('thread', THREAD_POLL_MS, () => threadView.use.loadThread({ silent: true }), { restWithPush: openChatRestsWithPush, restMs: THREAD_NET_MS });
  watched.thread = true;
  refreshWatch();
}

export function stopPoll(): void {
  stopTask('thread');
  if (watched.thread) { watched.thread = false; refreshWatch(); }
}

// ---------- channel-key upkeep ----------

export const MLS_POLL_MS = 45000;
export const MLS_JOB_LIMIT = 20;

export async function mlsTick(): Promise<void> {
  void request('channelPublishDevice');
  void request('channelRefillOpks');
  const env = await request('processMlsPending', MLS_JOB_LIMIT);
  if (!env.ok) return;
  const r: { pending?: unknown; remaining?: unknown; n?: unknown } = env.result && typeof env.result === 'object' ? env.result : {};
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
