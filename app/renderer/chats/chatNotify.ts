// A chat's notifications: muted for a while or for ever, and whether a notification shows the
// message text. A timed mute ends by itself: the window redraws when its time is up, so the
// muted glyph and the header's "muted" go without any action.
import { ensureToolStyles } from './toolStyles.ts';
import { redraw } from '../models/frame.ts';
import { MUTE_OPTS, chatKey, muteUntilMs, state } from '../state.ts';
import { t } from '../texts.ts';
import { isMuted, savePrefs, toast } from '../ui.ts';
import { html } from '../view.ts';

/** What a mute entry means now: off, until a time (ms), or for ever. */
export function muteState(map: Record<string, number> | undefined, key: string, now = Date.now()): { muted: false } | { muted: true; until: number } {
  const has = !!map && typeof map === 'object' && Object.prototype.hasOwnProperty.call(map, key);
  const v = has ? Number(map![key]) : NaN;
  if (v === -1) return { muted: true, until: -1 };
  if (Number.isFinite(v) && v > now) return { muted: true, until: v };
  return { muted: false };
}

/** The earliest end of a timed mute still running, or 0 when none is. */
export function nextMuteEnd(map: Record<string, number> | undefined, now = Date.now()): number {
  let next = 0;
  for (const v of Object.values(map ?? {})) {
    const n = Number(v);
    if (Number.isFinite(n) && n > now && (!next || n < next)) next = n;
  }
  return next;
}

// The longest a browser timer waits (about 24.8 days); a later end is waited for in steps.
const TIMER_MAX = 2 ** 31 - 1;
let timer: ReturnType<typeof setTimeout> | undefined;
let armedFor = 0;

/**
 * Makes sure `onEnd` runs once the next timed mute is over (and then for the one after it).
 * Called after every change of the mute map and at each chat-list draw; a timer already set for
 * the same end is kept.
 */
export function armMuteEnd(now = Date.now(), onEnd: () => void = redraw): void {
  const at = nextMuteEnd(state.prefs.mute, now);
  if (at === armedFor && (timer !== undefined || !at)) return;
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  armedFor = at;
  if (!at) return;
  const wait = Math.min(at - now, TIMER_MAX);
  timer = setTimeout(() => {
    timer = undefined;
    armedFor = 0;
    const n = Date.now();
    // a long mute is waited for in steps; only its real end redraws
    if (n >= at) onEnd();
    armMuteEnd(n, onEnd);
  }, wait + 1);
}

/** Test seam. */
export function disarmMuteEnd(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  armedFor = 0;
}

/** Whether notifications of chat `key` may show the message text. */
export function showsText(key: string): boolean {
  const m = state.prefs.notifyText;
  return !(m && typeof m === 'object' && Object.prototype.hasOwnProperty.call(m, key) && m[key] === false);
}

// The chat list sends the mute map to push delivery; it hands that in (it imports this module).
let syncToPush: (mutes: Record<string, number>) => void = () => {};
export function useMuteSync(fn: (mutes: Record<string, number>) => void): void {
  syncToPush = fn;
}

/** Stores a mute for the open chat's `key`: an option id of `MUTE_OPTS`, or '' to unmute. */
export async function setMute(key: string, option: string): Promise<void> {
  const mute = { ...state.prefs.mute };
  if (option) mute[key] = muteUntilMs(option);
  else delete mute[key];
  await savePrefs({ mute });
  syncToPush(mute);
  armMuteEnd();
  const label = MUTE_OPTS.find((o) => o.id === option)?.label;
  toast(option ? `${t('Muted')}: ${label ? t(label) : option}` : t('Unmuted'));
  redraw();
}

export async function setShowText(key: string, on: boolean): Promise<void> {
  const notifyText = { ...(state.prefs.notifyText || {}) };
  if (on) delete notifyText[key];
  else notifyText[key] = false;
  await savePrefs({ notifyText });
  redraw();
}

/** "Muted until 14:05" (or with a date when not today), "Muted" for ever, "On". */
export function muteLine(key: string, now = Date.now()): string {
  const s = muteState(state.prefs.mute, key, now);
  if (!s.muted) return t('Notifications are on');
  if (s.until === -1) return t('Muted until you unmute');
  const end = new Date(s.until);
  const today = new Date(now).toDateString() === end.toDateString();
  const when = today
    ? end.toLocaleTimeString(state.prefs.lang || undefined, { hour: '2-digit', minute: '2-digit' })
    : end.toLocaleString(state.prefs.lang || undefined, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
  return t('Muted until {time}', { time: when });
}

/** The notifications box of a chat's info sheet. */
export function notifyBoxView(kind: string, id: string) {
  ensureToolStyles();
  const key = chatKey(kind, id);
  const muted = isMuted(key);
  return html`<section class="gs-box" id="chat-notify" aria-labelledby="chat-notify-label">
    <div class="gs-label" id="chat-notify-label">${t('Notifications')}</div>
    <div class="gs-line" id="chat-notify-state" role="status">${muteLine(key)}</div>
    <div class="gs-row" role="group" aria-label=${t('Mute for how long?')}>
      ${muted
        ? html`<button class="btn small" data-notify="unmute" @click=${() => void setMute(key, '')}>${t('Unmute')}</button>`
        : MUTE_OPTS.map((o) => html`<button class="btn small" data-notify=${o.id} @click=${() => void setMute(key, o.id)}>${t('Mute')} · ${t(o.label)}</button>`)}
    </div>
    <label class="gs-check"><input type="checkbox" id="chat-notify-text" .checked=${showsText(key)}
      @change=${(e: Event) => void setShowText(key, (e.target as HTMLInputElement).checked)}> ${t('Show message text in notifications')}</label>
  </section>`;
}
