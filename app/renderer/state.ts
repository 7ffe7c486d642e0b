// The window's state record and its constant tables. The wallet, settings, calls, groups,
// chat-list and thread fields are owned by their models (app/renderer/models/); the rest are still changed here
// directly by the screens, which then call `render` to redraw from them.
import type { IconName } from './icons.ts';
import type { TextKey } from './texts.ts';
import { callModel } from './models/calls.ts';
import { chatsModel } from './models/chats.ts';
import { threadModel } from './models/thread.ts';
import { groupsModel } from './models/groups.ts';
import type { Model } from './models/model.ts';
import { settingsModel } from './models/settings.ts';
import { walletModel } from './models/wallet.ts';

export type Screen = 'boot' | 'auth' | 'main';
export type TabId = 'home' | 'chat' | 'discover' | 'browser' | 'settings';

export type { WalletRow, WalletStatus } from './models/wallet.ts';
export type { Contact, Prefs, RelayConsent, TranslatePrefs } from './models/settings.ts';
export { defaultPrefs } from './models/settings.ts';
export type { CallUi } from './models/calls.ts';

export type { ActiveChat } from './models/chats.ts';
export interface MediaEntry { dataUrl: string; mime: string; kind: string; name: string }
export type { PendingAttach } from './models/thread.ts';
export interface LightboxItem { src: string; kind?: string; [k: string]: unknown }
export interface PublishForm {
  app_id: string; name: string; entry_url: string; category: string;
  description: string; icon_url: string; developer_name: string; version: string;
}

export function emptyPublish(): PublishForm {
  return {
    app_id: '', name: '', entry_url: '', category: 'games',
    description: '', icon_url: '', developer_name: '', version: '1.0.0',
  };
}

/**
 * Derived from `setInterval` because a browser returns a number and Node an object; the code
 * compiles under either typing.
 */
export type Timer = ReturnType<typeof setInterval>;

export type { CreateDraft } from './models/groups.ts';
export { emptyCreateDraft } from './models/groups.ts';

function initialState() {
  // fields that models own come from them (the accessors below read and write through)
  const w = walletModel.fields;
  const s = settingsModel.fields;
  const c = callModel.fields;
  const g = groupsModel.fields;
  const ch = chatsModel.fields;
  const th = threadModel.fields;
  return {
    screen: 'boot' as Screen,
    tab: 'home' as TabId,
    authMode: 'unlock' as 'unlock' | 'create' | 'restore',
    status: w.status,
    balance: w.balance,
    activity: w.activity,
    avatarCache: new Map<string, string>(),
    chatFilter: ch.chatFilter,
    chatQuery: ch.chatQuery,
    inbox: ch.inbox,
    groups: g.groups,
    activeChat: ch.activeChat,
    thread: th.thread,
    mediaCache: new Map<string, MediaEntry>(),
    lightbox: { items: [] as LightboxItem[], index: 0 },
    pendingAttaches: th.pendingAttaches,
    showCreateGroup: g.showCreateGroup,
    createDraft: g.createDraft,
    showGroupInfo: g.showGroupInfo,
    groupInfo: g.groupInfo,
    lastInviteLink: g.lastInviteLink,
    voiceRec: undefined as any,
    callUi: c.callUi,
    replyTo: th.replyTo,
    editingId: th.editingId,
    pollTimer: undefined as Timer | undefined,
    mlsTimer: undefined as Timer | undefined,
    coverTimer: undefined as Timer | undefined,
    inboxPollTimer: undefined as Timer | undefined,
    inboxSeenIds: ch.inboxSeenIds,
    lastDmSendAt: 0,
    err: '',
    recoveryOnce: '',
    homePane: w.homePane,
    tokens: w.tokens,
    stake: w.stake,
    qrDataUrl: w.qrDataUrl,
    dappUrl: '',
    dappActive: false,
    stickToBottom: th.stickToBottom,
    prefs: s.prefs,
    payAsset: th.payAsset,
    sendAsset: w.sendAsset,
    msgMode: th.msgMode,
    ephemeral: th.ephemeral,
    translations: new Map<string, string>(),
    nllb: s.nllb,
    authWalletId: '',
    vault: { unlocked: false, notes: [] as any[], editing: undefined as any, meta: { count: 0 } as Record<string, unknown> },
    store: {
      q: '', category: '', sort: 'featured', tab: 'catalog',
      apps: [] as any[], categories: [] as any[], mod: [] as any[], detail: undefined as any,
      publish: emptyPublish(),
    },
    forwardPick: undefined as any,
    gsearch: { open: false, q: '', hits: [] as any[] },
    showChatSide: true,
    abForm: { address: '', name: '' },
    threadCache: th.threadCache,
    threadChatKey: th.threadChatKey,
    _threadLoadGen: 0,
    mlsPending: 0,
    updateStatus: s.updateStatus,
    appInfo: s.appInfo,
    pushDelivery: undefined as { running?: boolean; token?: string } | undefined,
  };
}

/**
 * A field added to `initialState` appears here by itself; there is no separate interface to keep
 * in step.
 */
export type State = ReturnType<typeof initialState>;

/**
 * Modules import this one object and change its fields. It must never be swapped for another
 * object, or they would go on reading the old one.
 */
export const state: State = initialState();

// The record still names the fields that the wallet, settings, calls, groups, chats and thread models own, so that
// screens without a model of their own yet read them as before; each reads and writes the
// model's field, and a write tells the model's subscribers.
const OWNED: ReadonlyArray<[Model<any>, ReadonlyArray<keyof State>]> = [
  [walletModel, ['status', 'balance', 'activity', 'homePane', 'tokens', 'stake', 'qrDataUrl', 'sendAsset']],
  [settingsModel, ['prefs', 'nllb', 'updateStatus', 'appInfo']],
  [callModel, ['callUi']],
  [groupsModel, ['groups', 'showCreateGroup', 'createDraft', 'showGroupInfo', 'groupInfo', 'lastInviteLink']],
  [chatsModel, ['inbox', 'inboxSeenIds', 'chatFilter', 'chatQuery', 'activeChat']],
  [threadModel, ['thread', 'threadChatKey', 'threadCache', 'stickToBottom', 'replyTo', 'editingId', 'pendingAttaches', 'msgMode', 'ephemeral', 'payAsset']],
];
const owned = new Set<string>();
for (const [m, keys] of OWNED) {
  for (const key of keys) {
    owned.add(key);
    Object.defineProperty(state, key, {
      enumerable: true,
      get: () => m.fields[key],
      set: (v: unknown) => m.set({ [key]: v }),
    });
  }
}

/** Puts every field back to its initial value (tests; a fresh page has it already). */
export function resetState(): void {
  for (const [m] of OWNED) m.reset();
  const fresh = initialState() as Record<string, unknown>;
  for (const key of Object.keys(fresh)) if (!owned.has(key)) (state as Record<string, unknown>)[key] = fresh[key];
}

/**
 * Labels are keys for `t`, not finished words, so the table holds for whichever language is
 * chosen. `TextKey` is a type-only import, which avoids a load cycle with texts.ts.
 */
export const TABS: ReadonlyArray<{ id: TabId; label: TextKey; icon: IconName }> = [
  { id: 'home', label: 'Home', icon: 'home' },
  { id: 'chat', label: 'Chats', icon: 'chats' },
  { id: 'discover', label: 'Explore', icon: 'explore' },
  { id: 'browser', label: 'Apps', icon: 'apps' },
  { id: 'settings', label: 'Settings', icon: 'settings' },
];

export const CHAT_FILTERS: ReadonlyArray<{ id: string; label: TextKey }> = [
  { id: 'all', label: 'All' },
  { id: 'personal', label: 'Private' },
  { id: 'bots', label: 'Bots' },
  { id: 'groups', label: 'Groups' },
  { id: 'channels', label: 'Channels' },
];

/**
 * Paths begin with a slash because `WEB_HOST` is an origin, which has none at its end; the two
 * join with exactly one.
 */
export const DAPP_LINKS: ReadonlyArray<{ name: string; path: string; tag: TextKey }> = [
  { name: 'Bridge', path: '/bridge/', tag: 'USDC ↔ wUSDC' },
  { name: 'DEX', path: '/dex/', tag: 'Swap' },
  { name: 'Launchpad', path: '/launch/', tag: 'Token sales' },
  { name: 'Nodes', path: '/nodes/', tag: 'Operators' },
  { name: 'Scan', path: '/scan/', tag: 'Explorer' },
  { name: 'Mobile', path: '/mobile/', tag: 'Android app' },
];

export const MINIAPP_LINKS: ReadonlyArray<{ name: string; id: string; tag: TextKey }> = [
  { name: 'Dice', id: 'dice', tag: 'mini app' },
  { name: 'Shop', id: 'shop', tag: 'mini app' },
  { name: 'Quiz', id: 'quiz', tag: 'mini app' },
  { name: 'Tips', id: 'tips', tag: 'mini app' },
  { name: 'Tapper', id: 'tapper', tag: 'mini app' },
  { name: 'Poll', id: 'poll', tag: 'mini app' },
];

export const MSG_MODES: ReadonlyArray<{ id: string; label: TextKey; hint: TextKey }> = [
  { id: 'p2p', label: 'Direct', hint: 'Free and instant' },
  { id: 'onchain', label: 'On-chain', hint: 'Costs gas, anchored on the ledger' },
  { id: 'fhe', label: 'Hidden', hint: 'Hidden, sent with a payment' },
];

/**
 * The 'off' entry has to stay first, as `ephemeralFlags` falls back to index 0. 'off' and
 * 'view_once' both have `ttlSec` 0, so only `viewOnce` tells them apart.
 */
export const EPHEMERAL: ReadonlyArray<{ id: string; label: TextKey; ttlSec: number; viewOnce: boolean }> = [
  { id: 'off', label: 'Keep', ttlSec: 0, viewOnce: false },
  { id: 'view_once', label: 'View once', ttlSec: 0, viewOnce: true },
  { id: '30', label: '30 seconds', ttlSec: 30, viewOnce: false },
  { id: '300', label: '5 minutes', ttlSec: 300, viewOnce: false },
  { id: '3600', label: '1 hour', ttlSec: 3600, viewOnce: false },
  { id: '86400', label: '24 hours', ttlSec: 86400, viewOnce: false },
];

/** Lifetime flags of the chosen disappearing-message setting (the first entry when unknown). */
export function ephemeralFlags(): { viewOnce: boolean; ttlSec: number } {
  // The ids are strings, even the numeric ones: '300' finds the five-minute entry and gives
  // `ttlSec` 300, while a number 300 would match nothing and fall back to 'off'.
  const e = EPHEMERAL.find((x) => x.id === state.ephemeral) ?? EPHEMERAL[0];
  return { viewOnce: e.viewOnce, ttlSec: e.ttlSec };
}

export const MUTE_OPTS: ReadonlyArray<{ id: string; label: TextKey; ms: number }> = [
  { id: '1h', label: '1 hour', ms: 3600000 },
  { id: '8h', label: '8 hours', ms: 28800000 },
  { id: '1d', label: '1 day', ms: 86400000 },
  { id: 'forever', label: 'Forever', ms: -1 },
];

/** Stored mute value for an option: 0 unknown, -1 for ever, else an end time in ms. */
export function muteUntilMs(id: string, now = Date.now()): number {
  const o = MUTE_OPTS.find((x) => x.id === id);
  if (!o) return 0;
  // Without this branch "forever" would become `now - 1`, a time already past. Code that reads the
  // stored value must likewise test for -1 before comparing it with the clock.
  if (o.ms === -1) return -1;
  // With `now` at 1,000,000, '1h' gives 4,600,000.
  return now + o.ms;
}

/**
 * The interface languages the Settings offer (and the translation targets). Only a language
 * whose every text is in the tables belongs here: a unit test fails on one that has a gap.
 */
export const UI_LANGS: ReadonlyArray<{ code: string; label: string }> = [
  { code: 'en', label: 'English' },
  { code: 'ru', label: 'Русский' },
  { code: 'pl', label: 'Polski' },
  { code: 'uk', label: 'Українська' },
  { code: 'de', label: 'Deutsch' },
  { code: 'es', label: 'Español' },
  { code: 'zh-Hans', label: '简体中文' },
];

/** Key of a chat in the mute, cleared and draft maps. */
export function chatKey(kind: string, id: string): string {
  const s = String(id ?? '');
  // Group ids keep their case and get a prefix; other ids are lowercased, so one address typed in
  // different cases shares one entry. ('group', 'Ab1') gives 'group:Ab1' and ('dm', 'Ab1') gives
  // 'ab1'.
  return kind === 'group' ? `group:${s}` : s.toLowerCase();
}

/** Profile-link host for sharing links (a setting; the host may send another, see boot). */
export let ME_HOST = 'https://me.kovrane.network';
/** Network web host, for dApp page addresses; empty until the host tells it. */
export let WEB_HOST = '';

function cleanOrigin(raw: unknown, allowLoopbackHttp: boolean): string {
  // An empty result means "not usable" for every kind of bad input, and the caller then keeps its
  // present host.
  if (typeof raw !== 'string' || !raw.trim()) return '';
  try {
    // The constructor throws on text that is not an absolute address; the catch below turns that
    // into the empty result.
    const u = new URL(raw.trim());
    // `hostname` keeps the square brackets of an IPv6 address, hence '[::1]'. The match is on the
    // whole name, so a longer host that merely contains 'localhost' does not count.
    const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
    // `origin` keeps only scheme, host and any non-default port; path, query and trailing slash
    // are dropped.
    if (u.protocol === 'https:' || (allowLoopbackHttp && u.protocol === 'http:' && loopback)) return u.origin;
  } catch {
    /* not an address */
  }
  return '';
}

/** Takes host addresses from the service layer; anything but an https origin is ignored. */
export function configureHosts(h: { meHost?: unknown; webHost?: unknown }): void {
  const me = cleanOrigin(h.meHost, false);
  // A missing or refused value leaves the earlier host in place. Importers see the new value
  // through the live binding, but a copy made before this call stays old.
  if (me) ME_HOST = me;
  // Unlike the profile host, the web host may also be plain http when it is on this computer.
  const web = cleanOrigin(h.webHost, true);
  if (web) WEB_HOST = web;
}
