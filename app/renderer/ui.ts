// Shared window functions. No DOM access at module load, so the pure helpers run under node too.
import { request, type Envelope } from './bridge.ts';
import type { EnvelopeFail } from '../bridge/envelope.ts';
import { langColumn, serviceText, t, type TextKey } from './texts.ts';
import { plainName } from './names.ts';
import { ME_HOST, configureHosts, defaultPrefs, state, type Prefs, type WalletStatus } from './state.ts';
import { setAppInfo, settingsModel } from './models/settings.ts';
import { walletModel } from './models/wallet.ts';

// ---------- envelopes ----------

/** A failure answered through the bridge: the text as the service wrote it, and whether it is the node's. */
export class ServiceError extends Error {
  constructor(message: string, readonly fromNode = false) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** The failure of an envelope as an error ("The request failed." when it says nothing). */
export function envError(env: Envelope<unknown> | null | undefined): ServiceError {
  const fail = env && env.ok === false ? env : null;
  const msg = fail?.error ? String(fail.error) : '';
  return new ServiceError(msg || t('The request failed.'), !!msg && fail?.from === 'node');
}

/** The result of an envelope, or a `ServiceError` carrying its failure. */
export function unwrap<T = any>(env: Envelope<T> | null | undefined): T {
  if (!env || env.ok !== true) throw envError(env);
  return env.result as T;
}

/** The text of anything thrown or of a failed envelope, as the service wrote it (for decisions, not for showing). */
export function errRaw(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && typeof (e as EnvelopeFail).error === 'string') return (e as EnvelopeFail).error;
  return '';
}

// The browser's refusals to open a microphone or camera: its own words ("Requested device not
// found") are English whatever the window's language. Matched by name and wording, as the same
// error names come from other browser calls too.
const DEVICE_FAILURES: ReadonlyArray<[name: string, message: RegExp, key: TextKey]> = [
  ['NotFoundError', /^Requested device not found$/i, 'No microphone or camera was found on this computer.'],
  ['OverconstrainedError', /^$|constraint/i, 'No microphone or camera was found on this computer.'],
  ['NotAllowedError', /^Permission (denied|dismissed)/i, 'The microphone or camera may not be used: access was refused.'],
  ['NotReadableError', /^(Could not start (audio|video) source|Device in use|Starting \w+ failed)/i, 'The microphone or camera could not be started: another program may be using it.'],
];

/** A media-device refusal of the browser in the window's language, else nothing. */
function deviceText(e: unknown): string {
  if (typeof DOMException === 'undefined' || !(e instanceof DOMException)) return '';
  const hit = DEVICE_FAILURES.find(([name, message]) => e.name === name && message.test(e.message));
  return hit ? t(hit[2]) : '';
}

/**
 * The text to show for anything thrown or a failed envelope, cut to a readable length: a text
 * of ours in the person's language, the node's own words labelled as the node's. A feature this
 * build does not have yet says so in a plain sentence instead of naming an internal operation.
 */
export function errText(e: unknown): string {
  const device = deviceText(e);
  if (device) return device;
  const raw = errRaw(e);
  if (!raw) return t('The request failed.');
  const fromNode = e instanceof ServiceError ? e.fromNode : !!e && typeof e === 'object' && (e as EnvelopeFail).from === 'node';
  const cut = raw.length > 300 ? `${raw.slice(0, 300)}…` : raw;
  return serviceText(cut, fromNode);
}

// ---------- escaping and short forms ----------

function text(v: unknown): string {
  if (v === undefined || v === null || v === '' || v === 0 || v === false) return '';
  return String(v);
}

/** Markup-escaped text (for the rare text that must be HTML outside the page, e.g. a report). */
export function escapeHtml(v: unknown): string {
  return text(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function escapeAttr(v: unknown): string {
  return escapeHtml(v).replace(/'/g, '&#39;');
}

export function shortAddr(v: unknown): string {
  const s = v === undefined || v === null ? '' : String(v);
  if (s.length < 16) return s;
  return `${s.slice(0, 10)}…${s.slice(-6)}`;
}

export function initials(title?: unknown): string {
  const raw = title === undefined || title === null ? '?' : String(title);
  const rest = raw.replace(/^kvn1/i, '').trim();
  if (!rest) return '?';
  const parts = rest.split(/[\s._-]+/).filter(Boolean);
  if (!parts.length) return '?';
  if (parts.length >= 2) return Array.from(parts[0])[0] + Array.from(parts[1])[0];
  return Array.from(parts[0]).slice(0, 2).join('');
}

// ---------- contacts, mutes, cleared histories ----------

const norm = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');

export function contactName(address: unknown): string {
  const want = norm(address);
  if (!want) return '';
  const book = Array.isArray(state.prefs.addressBook) ? state.prefs.addressBook : [];
  for (const c of book) {
    if (c && typeof c === 'object' && norm((c as { address?: unknown }).address) === want) {
      const n = (c as { name?: unknown }).name;
      return typeof n === 'string' ? plainName(n) : '';
    }
  }
  return '';
}

export function displayPeer(address: unknown): string {
  return contactName(address) || shortAddr(address);
}

export function isMuted(key: string, now = Date.now()): boolean {
  const map = state.prefs.mute;
  if (!map || typeof map !== 'object' || !Object.prototype.hasOwnProperty.call(map, key)) return false;
  const v = Number(map[key]);
  if (v === -1) return true;
  return Number.isFinite(v) && v > now;
}

export function clearedAt(key: string): number {
  const map = state.prefs.cleared;
  if (!map || typeof map !== 'object' || !Object.prototype.hasOwnProperty.call(map, key)) return 0;
  const v = map[key] as unknown;
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

// ---------- sharing links ----------

export interface ShareOpts { username?: unknown; groupId?: unknown; inviteCode?: unknown; kind?: unknown }

// Path segments are encoded so a name can never add a path, query or fragment of its own.
const seg = (v: string) => encodeURIComponent(v).replace(/%40/g, '@');

export function meShareUrl(opts: ShareOpts = {}, host: string = ME_HOST): string {
  const base = host.replace(/\/+$/, '');
  const invite = typeof opts.inviteCode === 'string' ? opts.inviteCode.trim() : '';
  if (invite) return `${base}/join/${seg(invite)}`;
  const user = typeof opts.username === 'string' ? opts.username.trim().replace(/^@/, '') : '';
  if (user) {
    const kind = typeof opts.kind === 'string' ? opts.kind.toLowerCase() : '';
    return kind === 'channel' ? `${base}/c/${seg(user)}` : `${base}/@${seg(user)}`;
  }
  const gid = opts.groupId === undefined || opts.groupId === null ? '' : String(opts.groupId).trim();
  if (gid) return `${base}/g/${seg(gid)}`;
  return base;
}

export function groupPublicLink(group: any, host: string = ME_HOST): string {
  if (!group || typeof group !== 'object') return '';
  // an empty field counts as absent, so a group with username "" still links by its handle
  const firstSet = (...vs: unknown[]) => vs.find((v) => v !== undefined && v !== null && String(v).trim() !== '');
  return meShareUrl(
    { username: firstSet(group.username, group.handle), groupId: firstSet(group.id, group.group_id), kind: group.kind },
    host,
  );
}

// ---------- preferences ----------

const isMap = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Builds the preferences from whatever the store answered. */
export function normalizePrefs(stored: unknown): Prefs {
  const s = isMap(stored) ? stored : {};
  const d = defaultPrefs();
  const t = isMap(s.translate) ? s.translate : {};
  return {
    theme: s.theme === 'light' ? 'light' : 'dark',
    lang: nonEmptyText(s.lang) ? s.lang : d.lang,
    mute: isMap(s.mute) ? s.mute : {},
    cleared: isMap(s.cleared) ? s.cleared : {},
    drafts: isMap(s.drafts) ? s.drafts : {},
    installedApps: Array.isArray(s.installedApps) ? s.installedApps : [],
    addressBook: Array.isArray(s.addressBook) ? s.addressBook : [],
    translate: {
      auto: !!t.auto,
      target: nonEmptyText(t.target) ? t.target : 'en',
      mode: t.mode === 'nllb' ? 'nllb' : 'fast',
      relay: t.relay === 'yes' || t.relay === 'no' ? t.relay : 'ask',
    },
    ...(isMap(s.notifyText) ? { notifyText: s.notifyText } : {}),
  };
}

export async function loadPrefs(): Promise<void> {
  const env = await request('prefsGet');
  if (env.ok) settingsModel.set({ prefs: normalizePrefs(env.result) });
  applyTheme();
}

export async function savePrefs(patch: Partial<Prefs>): Promise<void> {
  if (isMap(patch)) settingsModel.update((f) => ({ prefs: { ...f.prefs, ...patch } }));
  applyTheme();
  // A failed store keeps the new values in the window, and says why (a full disk, say).
  const env = await request('prefsSet', state.prefs);
  if (!env.ok) toast(errText(env));
}

// The page's theme and language follow the preferences, however they change.
settingsModel.subscribe(() => applyTheme());

/** Applies the theme, and the interface language to the page (its fonts, hyphens and quotes follow it). */
export function applyTheme(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.setAttribute('data-theme', state.prefs.theme === 'light' ? 'light' : 'dark');
  document.documentElement.setAttribute('lang', langColumn());
}

export async function refreshStatus(): Promise<WalletStatus> {
  const st = unwrap<WalletStatus>(await request('status'));
  const status: WalletStatus = st && typeof st === 'object' ? st : {};
  walletModel.set({ status });
  return status;
}

/** Origin of an address, '' when it is none. */
function originOf(v: unknown): string {
  try {
    return typeof v === 'string' && v ? new URL(v).origin : '';
  } catch {
    return '';
  }
}

/**
 * Takes an `appInfo` answer into state. The default update feed lives on the network web host,
 * so its origin tells the page where the dApp pages are.
 */
export function applyAppInfo(r: unknown): void {
  if (!r || typeof r !== 'object' || Array.isArray(r)) return;
  const info = r as Record<string, unknown>;
  setAppInfo(info);
  configureHosts({ meHost: info.meHost, webHost: info.webHost || originOf(info.feed) });
  // the window title (and the task bar) names a second profile, as its tray icon does
  const profile = typeof info.profile === 'string' ? plainName(info.profile).trim().slice(0, 40) : '';
  if (typeof document !== 'undefined') document.title = profile && profile !== 'default' ? `Kovrane (${profile})` : 'Kovrane';
}

/** Whether the shell (rail and panels) is what `state` calls for. */
export function showsShell(): boolean {
  return state.screen !== 'boot' && state.screen !== 'auth' && state.status?.unlocked === true;
}

/** The own address while a wallet is unlocked. */
export function myAddress(): string {
  const a = state.status?.unlocked ? state.status.session?.address : '';
  return typeof a === 'string' ? a : '';
}

// ---------- toast ----------

export const TOAST_MS = 2600;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(msg: unknown): void {
  if (typeof document === 'undefined') return;
  const el = document.getElementById('toast');
  if (!el) return;
  el.textContent = msg === undefined || msg === null ? '' : String(msg);
  el.classList.add('show');
  // each message gets its full time: an earlier message's timer must not hide this one
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => { toastTimer = undefined; el.classList.remove('show'); }, TOAST_MS);
}

// ---------- prompts and the clipboard ----------

export { askPassword, askText, type AskOpts } from './dialogs.ts';

/** Puts a text on the clipboard and says so; the window's origin is granted clipboard writing. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (!text || typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
    toast(t('Copied'));
    return true;
  } catch {
    toast(t('Copy failed: the clipboard is not available.'));
    return false;
  }
}
