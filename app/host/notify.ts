// OS notifications, push items and the deep link back into a chat. A notification the system
// will not show falls back to a tray balloon; a click on either opens the chat it named.
import { BRIDGE_STREAMS } from '../bridge/index.ts';
import type { DesktopToolkit, MainWindow, Tray } from '../shell/port.ts';
import { plainText } from '../pkg/plainText.ts';

/** The wire name of the stream behind a window subscription ("onNotifyClick" → its stream). */
export function streamOf(subscription: string): string {
  const row = BRIDGE_STREAMS.find((s) => s.subscription === subscription);
  if (!row) throw new Error(`unknown window subscription ${subscription}`);
  return row.stream;
}
const NOTIFY_CLICK = streamOf('onNotifyClick');
const PUSH_EVENT = streamOf('onPushEvent');

/** Longest notification body (UTF-16 code units). */
export const BODY_MAX = 180;
/** Longest notification title (UTF-16 code units): a name of any length still leaves room for the body. */
export const TITLE_MAX = 120;
/** A tray click within this time after a chat notification opens that chat. */
export const TRAY_DEEP_LINK_MS = 120_000;

export interface NotifyRequest {
  title?: unknown;
  body?: unknown;
  peer?: unknown;
  kind?: unknown;
  force?: unknown;
  tag?: unknown;
}

export interface NotifyAnswer {
  shown: boolean;
  focused: boolean;
  kind?: string;
}

export interface PushItem {
  title?: unknown;
  body?: unknown;
  data?: unknown;
}

export interface NotifierDeps {
  toolkit: DesktopToolkit;
  tray(): Tray | null;
  mainWindow(): MainWindow | null;
  showMainWindow(): Promise<void>;
  windowLooksFocused(): boolean;
  emit(stream: string, payload: unknown): boolean;
  iconPath(): string;
  now?: () => number;
  /**
   * Whether a sealed message item is a cover message (the relay cannot tell, by design). Asked
   * only for sealed message items; no answer within `COVER_CHECK_MS` counts as "no".
   */
  isCover?: (item: unknown) => Promise<boolean>;
  /** Tests shorten the cover check's wait. */
  coverCheckMs?: number;
  /** A push item's text (the relay writes English) in the person's language; as it is by default. */
  shown?: (text: string) => string;
  /** What the person chose for a chat's notifications (its mute and whether the text shows). */
  chatNotice?: (peer: string) => ChatNotice;
}

/** A chat's notification choice: muted now, and whether a notification may show the message text. */
export interface ChatNotice { muted: boolean; showText: boolean }

/**
 * The choice for `peer` ("group:" and an id, or an account) from the window's preferences: its
 * `mute` entry (an end time in ms, or -1 for ever; a past end is no mute) and its `notifyText`
 * entry (false hides the text).
 */
export function chatNoticeOf(prefs: unknown, peer: string, now = Date.now()): ChatNotice {
  const p = isRecord(prefs) ? prefs : {};
  const raw = peer.trim();
  const key = /^group:/i.test(raw) ? 'group:' + raw.slice(6) : raw.toLowerCase();
  const mute = isRecord(p.mute) && Object.prototype.hasOwnProperty.call(p.mute, key) ? Number(p.mute[key]) : NaN;
  const muted = mute === -1 || (Number.isFinite(mute) && mute > now);
  const texts = isRecord(p.notifyText) ? p.notifyText : {};
  const showText = !(Object.prototype.hasOwnProperty.call(texts, key) && texts[key] === false);
  return { muted, showText };
}

/** A chat's message, which its mute silences (a call rings whatever the mute; a payment or an update is no chat's message). */
const chatMessageKind = (kind: string) => kind.trim().toLowerCase() === 'message';

/** Longest wait for the cover check before a sealed message is notified anyway. */
export const COVER_CHECK_MS = 3000;

function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<T>((r) => { timer = setTimeout(() => r(fallback), ms); });
  return Promise.race([p.catch(() => fallback), t]).finally(() => clearTimeout(timer));
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

interface MessengerLike {
  thread?: (peer: string, limit: number, before?: string, since?: string) => Promise<unknown>;
  decrypt?: (msg: unknown) => Promise<unknown>;
}

/** The cover check over the messenger: opens the item's sealed message as the thread would. */
export function coverCheck(messenger: () => unknown): (item: unknown) => Promise<boolean> {
  return async (item) => {
    const m = messenger() as MessengerLike | undefined;
    const data = isRecord(item) && isRecord(item.data) ? item.data : {};
    const peer = text(data.peer);
    const id = text(data.msg_id);
    if (!m?.thread || !m.decrypt || !peer || !id) return false;
    // as a poll asks: only what changed since the chat's page held (a backlog of items costs a small call each)
    const ans = await m.thread(peer, 20, undefined, '');
    const rows = Array.isArray(ans) ? ans : isRecord(ans) && Array.isArray(ans.messages) ? ans.messages : [];
    const msg = rows.find((r) => isRecord(r) && r.id === id);
    if (!msg) return false;
    const opened = await m.decrypt(msg);
    return isRecord(opened) && opened.cover === true;
  };
}

export function createNotifier(d: NotifierDeps) {
  const now = d.now ?? Date.now;
  let lastNotify: { peer: string; kind: string } | null = null;
  let lastNotifyAt = 0;

  const flash = (on: boolean) => {
    try { d.mainWindow()?.flashFrame(on); } catch { /* guarded like every toolkit call here */ }
  };

  async function deliverNotifyClick(target: { peer?: unknown; kind?: unknown }): Promise<void> {
    const peer = text(target.peer).trim();
    const kind = text(target.kind).trim();
    try { await d.showMainWindow(); } catch { /* the window may be gone */ }
    const w = d.mainWindow();
    if (!peer || !w) return;
    if (w.isLoading()) {
      await w.whenLoaded();
      await new Promise((r) => setTimeout(r, 50));
    } else {
      await new Promise((r) => setTimeout(r, 30));
    }
    d.emit(NOTIFY_CLICK, { peer, kind });
  }

  async function presentOsNotification(raw: unknown): Promise<NotifyAnswer> {
    const req: NotifyRequest = isRecord(raw) ? raw : {};
    const kind = text(req.kind);
    const isCall = kind.toLowerCase() === 'call';
    const focused = d.windowLooksFocused();
    if (!req.force && !isCall && focused) return { shown: false, focused: true };
    const peer = text(req.peer).trim();
    // the person's choice for the chat holds whoever asks: the window, or a push
    const choice = peer && !isCall && chatMessageKind(kind) && d.chatNotice ? d.chatNotice(peer) : null;
    if (choice?.muted) return { shown: false, focused, kind };
    if (peer) {
      lastNotify = { peer, kind: kind || '' };
      lastNotifyAt = now();
    }
    // Names and words from peers and the node: nothing in them may reorder, hide or add a line.
    const title = plainText(text(req.title), { max: TITLE_MAX }) || 'Kovrane';
    const body = choice && !choice.showText ? (d.shown ?? ((x: string) => x))('New message') : plainText(text(req.body), { lines: true, max: BODY_MAX });
    let shown = false;
    try {
      if (d.toolkit.notifications.isSupported()) {
        shown = await d.toolkit.notifications.show(
          { title, body, icon: d.iconPath(), urgency: isCall ? 'critical' : 'normal', silent: false },
          () => {
            if (isCall) flash(false);
            deliverNotifyClick({ peer, kind }).catch(() => {});
          },
        );
      }
    } catch {
      shown = false;
    }
    if (!shown) {
      const tray = d.tray();
      if (tray) {
        try {
          tray.displayBalloon({ title, content: body || ' ', icon: d.iconPath() });
          shown = true;
        } catch { /* no balloon either */ }
      }
    }
    if (isCall) flash(true);
    return { shown, focused, kind };
  }

  async function showPushNotification(raw: unknown): Promise<void> {
    const item: PushItem = isRecord(raw) ? raw : {};
    const data = isRecord(item.data) ? item.data : {};
    if (d.mainWindow()) d.emit(PUSH_EVENT, raw);
    const kind = text(data.kind).toLowerCase();
    if (kind === 'call_end') {
      flash(false);
      return;
    }
    // a chat read (here, on another device, or by the peer) only updates counts and ticks
    if (kind === 'read') return;
    const isCall = kind === 'call';
    // Cover traffic reaches the relay like any sealed message; the device that can open it
    // drops it here, so it never becomes a notification. A window with the focus is shown no
    // notification anyway: then nothing is checked, and the window's own load of the chat does
    // not wait behind the check's.
    const focused = d.windowLooksFocused();
    if (!isCall && !focused && d.isCover && data.sealed === true && text(data.msg_id)) {
      if (await within(Promise.resolve().then(() => d.isCover!(raw)), d.coverCheckMs ?? COVER_CHECK_MS, false)) return;
    }
    const shown = d.shown ?? ((s: string) => s);
    await presentOsNotification({
      title: shown(text(item.title)) || 'Kovrane',
      // cut where the notification is raised, after cleaning
      body: shown(text(item.body)),
      peer: text(data.peer) || text(data.sender) || text(data.from) || '',
      kind: isCall ? 'call' : kind || 'message',
      force: isCall || !focused,
    });
  }

  /** The tray icon's click: the chat of a recent notification once, else the window. */
  function trayClick(): void {
    if (lastNotify?.peer && lastNotifyAt && now() - lastNotifyAt < TRAY_DEEP_LINK_MS) {
      lastNotifyAt = 0;
      deliverNotifyClick(lastNotify).catch(() => {});
      return;
    }
    d.showMainWindow().catch(() => {});
  }

  /** A click on a balloon: its chat, with no time limit, and not consumed. */
  function balloonClick(): void {
    if (lastNotify?.peer) deliverNotifyClick(lastNotify).catch(() => {});
    else d.showMainWindow().catch(() => {});
  }

  return {
    presentOsNotification,
    showPushNotification,
    deliverNotifyClick,
    trayClick,
    balloonClick,
    lastNotify: () => (lastNotify ? { ...lastNotify, at: lastNotifyAt } : null),
  };
}

export type Notifier = ReturnType<typeof createNotifier>;
