// The window's background polls, run here on its behalf. The window says what it shows (the chat
// list, one open chat, the incoming-call watch); this asks the node at the same cadence the
// window would (resting to a safety net while push delivers, as the window's own tasks do) and
// tells the window over the bridge only when an answer changed. The window then loads what it
// shows as before. Idle, no request crosses the bridge at all.
import { str } from './context.ts';
import { HELD_VERSION } from './pageSync.ts';

type Row = Record<string, unknown>;

export const WATCH_INBOX_MS = 5000;
export const WATCH_THREAD_MS = 4000;
export const WATCH_CALLS_MS = 1000;
/** While push delivers, the chat list and the incoming-call watch run this rarely. */
export const WATCH_NET_MS = 60_000;
/** The open chat's safety net: push brings new messages, not edits, deletions or reactions. */
export const WATCH_THREAD_NET_MS = 8000;

export interface WatchSpec {
  /** Watch the chat list (the inbox and the group list); `inboxRests`: it may rest while push delivers. */
  inbox?: boolean;
  inboxRests?: boolean;
  /** The open chat; `chatRests`: it may rest while push delivers (not muted, not a bot's). */
  chat?: { kind: 'dm' | 'group'; id: string } | null;
  chatRests?: boolean;
  /** Watch for incoming calls. */
  calls?: boolean;
}

export type WatchChange =
  | { kind: 'inbox' }
  | { kind: 'thread'; chat: string }
  | { kind: 'calls'; result: unknown };

export interface WatchDeps {
  inbox(since: string): Promise<unknown>;
  groupList(): Promise<unknown>;
  thread(peer: string, limit: number, before: undefined, since: string): Promise<unknown>;
  groupThread(id: string, limit: number, before: undefined, since: string): Promise<unknown>;
  groupGet(id: string): Promise<unknown>;
  callPoll(): Promise<unknown>;
  pushConnected: () => boolean;
  onChange: (c: WatchChange) => void;
}

const unchanged = (ans: unknown) => !!ans && typeof ans === 'object' && (ans as Row).unchanged === true;

/** Whether a call poll's answer holds a row that is ringing (a ring keeps the watch at its full rate). */
function ringing(ans: unknown): boolean {
  const rows = Array.isArray(ans) ? ans : ans && typeof ans === 'object' ? Object.values(ans as Row).find(Array.isArray) ?? [] : [];
  return (rows as unknown[]).some((r) => !!r && typeof r === 'object' && /^ringing$/i.test(str((r as Row).state) || str((r as Row).status)));
}

export function createWatch(deps: WatchDeps) {
  // one loop per task, kept while the task stays the same (the chat list; one chat; calls)
  const loops = new Map<string, { id: string; timer: ReturnType<typeof setInterval>; alive: { on: boolean } }>();
  let spec: WatchSpec = {};

  function drop(name: string): void {
    const l = loops.get(name);
    if (!l) return;
    l.alive.on = false;
    clearInterval(l.timer);
    loops.delete(name);
  }

  /** Runs `fn` now and then every `ms` (resting to `restMs` while push delivers and `rests` holds). */
  function every(name: string, id: string, ms: number, restMs: number, rests: () => boolean, fn: (tell: (c: WatchChange) => void) => Promise<void>): void {
    if (loops.get(name)?.id === id) return;
    drop(name);
    const alive = { on: true };
    const tell = (c: WatchChange) => { if (alive.on) { try { deps.onChange(c); } catch { /* the window's own */ } } };
    let busy = false;
    let ranAt = Date.now();
    const round = async (first: boolean) => {
      if (busy || !alive.on) return;
      busy = true;
      try {
        if (!first && Date.now() - ranAt < restMs && rests() && deps.pushConnected()) return;
        await fn(tell);
        // a safety net counts from the end of the last round
        ranAt = Date.now();
      } catch {
        // background work: the next round asks again
      } finally {
        busy = false;
      }
    };
    loops.set(name, { id, timer: setInterval(() => void round(false), ms), alive });
    void round(true);
  }

  function apply(): void {
    if (spec.inbox) {
      // the first round tells too: something may have come since the window's own load
      // asked against the version held now: what another load (the window's own) took in is no news
      let groups: string | null = null;
      every('inbox', 'inbox', WATCH_INBOX_MS, WATCH_NET_MS, () => spec.inboxRests !== false, async (tell) => {
        const ans = await deps.inbox(HELD_VERSION);
        const g = JSON.stringify(await deps.groupList().catch(() => null));
        const changed = !unchanged(ans) || g !== groups;
        groups = g;
        if (changed) tell({ kind: 'inbox' });
      });
    } else drop('inbox');
    const chat = spec.chat;
    if (chat && str(chat.id).trim()) {
      const id = str(chat.id).trim();
      const key = chat.kind === 'group' ? `group:${id}` : id.toLowerCase();
      let head: string | null = null;
      every('thread', `${chat.kind}:${key}`, WATCH_THREAD_MS, WATCH_THREAD_NET_MS, () => spec.chatRests !== false, async (tell) => {
        const ans = chat.kind === 'group' ? await deps.groupThread(id, 200, undefined, HELD_VERSION) : await deps.thread(id, 200, undefined, HELD_VERSION);
        // a group's record (its epoch, pins, membership) is part of what the chat shows
        const h = chat.kind === 'group' ? JSON.stringify(await deps.groupGet(id).catch(() => null)) : '';
        const changed = !unchanged(ans) || h !== head;
        head = h;
        if (changed) tell({ kind: 'thread', chat: key });
      });
    } else drop('thread');
    if (spec.calls) {
      let last: string | null = null;
      let ring = false;
      every('calls', 'calls', WATCH_CALLS_MS, WATCH_NET_MS, () => !ring, async (tell) => {
        const ans = await deps.callPoll();
        ring = ringing(ans);
        const text = JSON.stringify(ans ?? null);
        if (text !== last) tell({ kind: 'calls', result: ans });
        last = text;
      });
    } else drop('calls');
  }

  function stop(): void {
    spec = {};
    for (const name of [...loops.keys()]) drop(name);
  }

  return {
    /** What the window shows now (null: nothing, as after Lock). Answers the tasks watched. */
    syncWatch(specIn?: unknown): { watching: string[] } {
      const s = specIn && typeof specIn === 'object' ? (specIn as Row) : null;
      const c = s?.chat && typeof s.chat === 'object' ? (s.chat as Row) : null;
      spec = s
        ? {
            inbox: s.inbox === true,
            inboxRests: s.inboxRests !== false,
            chat: c && str(c.id).trim() ? { kind: c.kind === 'group' ? 'group' : 'dm', id: str(c.id).trim() } : null,
            chatRests: s.chatRests !== false,
            calls: s.calls === true,
          }
        : {};
      apply();
      return { watching: [...loops.keys()].sort() };
    },
    stopWatch: stop,
  };
}
