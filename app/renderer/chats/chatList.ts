// Chat list: the inbox and groups the window knows, the rows drawn from them, the ways a chat
// is opened, the inbox reload with its OS notifications, and muting.
import { request } from '../bridge.ts';
import { CHAT_FILTERS, chatKey, state } from '../state.ts';
import { amendChat, chatsModel, dropInbox, setChatFilter, showChat, takeInbox, typeChatQuery, type ActiveChat } from '../models/chats.ts';
import { groupsModel, hideSheet, takeGroups } from '../models/groups.ts';
import { replyTo, setAttaches, showMessages, stickToBottom } from '../models/thread.ts';
import { armMuteEnd, setMute, showsText, useMuteSync } from './chatNotify.ts';
import { inboxRestsWithPush, refreshWatch, startPoll, unwatchInbox, watchInbox } from '../tasks.ts';
import { isNameLike, isWholeAddress } from '../address.ts';
import { icon } from '../icons.ts';
import { plainName } from '../names.ts';
import { nameView } from '../nameView.ts';
import { t } from '../texts.ts';
import { contactName, displayPeer, errRaw, initials, isMuted, myAddress, savePrefs, shortAddr, toast } from '../ui.ts';
import { onNamesChanged, peerName } from '../peerName.ts';
import { createRef, draw, html, live, nothing, ref, repeat } from '../view.ts';
import { revealed } from './bubble.ts';
import { askMute } from './dialogs.ts';
import { clockText, firstText, listOf, msgTs, safePreview, sameChatPeer, sameText, str } from './model.ts';
import { ensureChatStyles } from './styles.ts';
import { redraw } from '../models/frame.ts';
import { threadView } from './ports.ts';
import { avatarView, ensureAvatars } from '../screens/avatars.ts';
import { accountMayHaveChanged } from '../screens/wallet/refresh.ts';
import { globalSearch, groupScreens } from './ports.ts';
import { afterChatListLoad, countOf, noteRead, unreadBadge } from './unread.ts';
import { draftOf } from './drafts.ts';
import { groupPreview } from './groupPreview.ts';
import { ensureUnreadStyles } from './unreadStyles.ts';

export { sameChatPeer };

export const INBOX_POLL_MS = 5000;

export interface ChatRow {
  kind: 'dm' | 'group';
  id: string;
  title: string;
  preview: string;
  bot?: boolean;
  channel?: boolean;
  joined?: boolean;
  ts?: number;
  /** Messages not read yet. */
  unread?: number;
}

/**
 * Anything that is not an array counts as an empty list, so a missing members or admins field
 * gives false.
 */
function inList(list: unknown, addr: string): boolean {
  return Array.isArray(list) && list.some((m) => sameText(m, addr));
}

/**
 * Being listed in admins or having created the group is enough. An empty creator field never
 * matches, and without an own address the answer is false.
 */
export function isGroupAdmin(group: any): boolean {
  const me = myAddress();
  if (!me || !group || typeof group !== 'object') return false;
  if (inList(group.admins, me)) return true;
  const by = str(group.created_by ?? group.creator).trim().toLowerCase();
  return !!by && by === me.trim().toLowerCase();
}

/**
 * Each source can only confirm membership. A joined of false does not overrule a match in members,
 * and admins count as members. Only the boolean true is accepted for joined, not 1 or "true".
 */
export function amMemberOf(group: any): boolean {
  const me = myAddress();
  if (!me || !group || typeof group !== 'object') return false;
  if (group.joined === true) return true;
  if (inList(group.members, me)) return true;
  return isGroupAdmin(group);
}

/**
 * Checks the shape only, for entries that are already in the inbox. The checksum is tested by
 * isWholeAddress when an address is pasted.
 */
const PEER_RE = /^kvn1[a-z0-9]+$/i;
export const BAD_PASTED_ADDRESS = 'This is not a whole kvn1… address (its checksum does not match). Copy it again.';

/** Why a pasted chat partner cannot be opened, or '' when it can (a checksummed address or a name). */
export function pastedPeerProblem(text: string): string {
  // Text starting with kvn1 is judged as an address and never as a name, so a cut address gets the
  // checksum message instead of the general hint.
  const v = text.trim();
  if (!v) return t('Paste a kvn1… address or a name.kvr first.');
  if (/^kvn1/i.test(v)) return isWholeAddress(v) ? '' : t(BAD_PASTED_ADDRESS);
  return isNameLike(v) ? '' : t('Paste a kvn1… address or a name.kvr first.');
}

export function filteredChats(): ChatRow[] {
  const dms: ChatRow[] = [];
  for (const e of chatsModel.fields.inbox) {
    if (!e || typeof e !== 'object') continue;
    const peer = firstText(e.peer, e.address, e.user, e.from).trim();
    if (!peer || /^(i:|s:|group:)/i.test(peer)) continue;
    if (str(e.group_id).trim() || str(e.channel_id).trim()) continue;
    if (!PEER_RE.test(peer) && !/\.(kvr|bot)$/i.test(peer)) continue;
    const preview = firstText(e.preview, e.last_body, e.body, e.text);
    if (preview.startsWith('KVR1AES')) continue;
    dms.push({
      kind: 'dm',
      id: peer,
      // a node's free `name` on an inbox row is never a chat's title; network names known so
      // far are used here, and asked for only by the rows painted (a list may hold thousands)
      title: peerName(peer, { ask: false }),
      preview: preview || t('Private chat'),
      bot: peer.toLowerCase().includes('.bot') || !!e.is_bot,
      ts: msgTs(e),
      unread: countOf(e.unread),
    });
  }
  const groups: ChatRow[] = [];
  for (const g of groupsModel.fields.groups) {
    if (!g || typeof g !== 'object') continue;
    const id = firstText(g.id, g.group_id).trim();
    const kind = firstText(g.kind, g.type);
    const last = groupPreview(id);
    groups.push({
      kind: 'group',
      id,
      title: plainName(firstText(g.name, g.title)) || id,
      preview: last?.text ?? (kind.toLowerCase().includes('channel') ? t('Channel') : t('Group')),
      ts: last?.ts,
      channel: kind.toLowerCase().includes('channel'),
      joined: amMemberOf(g),
      unread: countOf(g.unread),
    });
  }
  for (const r of removedGroups.values()) {
    if (groups.some((x) => sameText(x.id, r.id))) continue;
    groups.push({ kind: 'group', id: r.id, title: r.title, preview: t('You were removed from this group'), channel: r.channel, joined: false });
  }
  let rows: ChatRow[];
  switch (chatsModel.fields.chatFilter) {
    case 'personal': rows = dms.filter((r) => !r.bot); break;
    case 'bots': rows = dms.filter((r) => r.bot); break;
    case 'groups': rows = groups.filter((r) => !r.channel); break;
    case 'channels': rows = groups.filter((r) => r.channel); break;
    default: rows = [...dms, ...groups];
  }
  const q = chatsModel.fields.chatQuery.trim().toLowerCase();
  if (q) rows = rows.filter((r) => [r.title, r.id, r.preview].some((t) => t.toLowerCase().includes(q)));
  return rows.filter((r) => r.id);
}

/**
 * Key for state.inboxSeenIds. It has to come out the same on every load, or an old entry would
 * notify again. Without an id it is built from peer and time: peer "kvn1a" with ts 5 gives
 * "kvn1a:5".
 */
function entryIdentity(e: any): string {
  const id = str(e?.id);
  if (id) return id;
  return `${str(e?.peer) || str(e?.from)}:${str(e?.ts)}`;
}

function notifyFor(e: any): void {
  const me = myAddress().toLowerCase();
  const senderRaw = firstText(e.from, e.peer).trim();
  const sender = senderRaw.toLowerCase();
  if (!sender || sender === me || /^(i:|s:)/.test(sender)) return;
  const gid = str(e.group_id).trim();
  if (isMuted(gid ? chatKey('group', gid) : sender)) return;
  const preview = (firstText(e.preview, e.last_body, e.body, e.text) || t('New message')).slice(0, 120);
  if (/^\u0000?cover/i.test(preview) || preview.startsWith('KVR1')) return;
  const c = chatsModel.fields.activeChat;
  const visible = typeof document !== 'undefined' && document.visibilityState === 'visible';
  if (state.tab === 'chat' && visible && c) {
    if (c.kind === 'dm' && sameChatPeer(c.id, senderRaw)) return;
    if (c.kind === 'group' && gid && sameText(c.id, gid)) return;
  }
  const group = gid ? groupsModel.fields.groups.find((g) => sameText(g?.id ?? g?.group_id, gid)) : undefined;
  const title = group ? plainName(firstText(group.name, group.title, gid)) : peerName(senderRaw);
  void request('notify', {
    title,
    // the chat's choice: a notification may say only that a message came
    body: showsText(gid ? chatKey('group', gid) : sender) ? preview : t('New message'),
    peer: gid ? `group:${gid}` : senderRaw,
    kind: 'message',
    force: true,
  });
}

// One reload of the chat list at a time; asked for while one runs, one more follows it.
let inboxFlight: { want: { notify: boolean } | null; done: Promise<void> } | null = null;

/** Reloads inbox and groups; does not draw. */
export function loadInbox(opts: { notify?: boolean } = {}): Promise<void> {
  const notify = !!opts.notify;
  if (inboxFlight) {
    inboxFlight.want = { notify: !!inboxFlight.want?.notify || notify };
    return inboxFlight.done;
  }
  const f: { want: { notify: boolean } | null; done: Promise<void> } = { want: { notify }, done: Promise.resolve() };
  inboxFlight = f;
  f.done = (async () => {
    try {
      while (f.want) {
        const w = f.want;
        f.want = null;
        await loadInboxPass(w);
      }
    } finally {
      inboxFlight = null;
    }
  })();
  return f.done;
}

// The version of the chat list the service last gave, and the rows by chat.
let inboxVersion = '';
const inboxByChat = new Map<string, any>();
const chatOfEntry = (e: any) => str(e?.peer).toLowerCase();

/** The whole list as the service's answer leaves it: a version with the rows that changed laid over the held ones, or the rows themselves. */
function inboxAfter(ans: any): any[] | null {
  if (ans && typeof ans === 'object' && !Array.isArray(ans) && typeof ans.version === 'string') {
    inboxVersion = ans.version;
    if (ans.unchanged === true) return null;
    if (Array.isArray(ans.changed)) {
      for (const k of Array.isArray(ans.removed) ? ans.removed : []) inboxByChat.delete(str(k));
      // a changed chat takes its place by its newest message, as in the whole list (newest first)
      const fresh = ans.changed.filter((e: any) => e && typeof e === 'object');
      for (const e of fresh) inboxByChat.delete(chatOfEntry(e));
      const list = [...inboxByChat.values()];
      for (const e of fresh) {
        const t = msgTs(e);
        let i = list.findIndex((x) => msgTs(x) < t);
        if (i < 0) i = list.length;
        list.splice(i, 0, e);
      }
      inboxByChat.clear();
      for (const e of list) inboxByChat.set(chatOfEntry(e), e);
      return list;
    }
  } else {
    inboxVersion = '';
  }
  const entries = listOf(ans, 'items', 'peers', 'inbox');
  inboxByChat.clear();
  for (const e of entries) if (e && typeof e === 'object') inboxByChat.set(chatOfEntry(e), e);
  return entries;
}

async function loadInboxPass(opts: { notify?: boolean }): Promise<void> {
  // a list the window dropped (a lock, another wallet) is asked for whole
  if (!chatsModel.fields.inbox.length) inboxVersion = '';
  const env = await request('inbox', inboxVersion);
  if (env.ok) {
    const entries = inboxAfter(env.result);
    // nothing changed: the rows the window holds stand
    if (entries !== null) takeEntries(entries, !!opts.notify);
  } else {
    dropInbox();
    inboxVersion = '';
    console.warn('inbox load failed:', env.error);
  }
  const g = await request('groupList');
  const me = myAddress().toLowerCase();
  const before = groupsOf === me ? groupsModel.fields.groups : [];
  takeGroups(g.ok ? listOf(g.result, 'groups', 'items') : []);
  // A group of this account's list that is gone from the next one, without leaving it here, is
  // one an administrator removed it from: its row stays and says so.
  if (g.ok && me) {
    for (const old of before) {
      const id = firstText(old?.id, old?.group_id).trim();
      if (!id || !amMemberOf(old) || leftHere.has(id.toLowerCase())) continue;
      if (groupsModel.fields.groups.some((x) => x && sameText(x.id ?? x.group_id, id))) continue;
      const kind = firstText(old.kind, old.type).toLowerCase();
      removedGroups.set(id.toLowerCase(), { id, title: firstText(old.name, old.title) || id, channel: kind.includes('channel') });
      amendChat((c) => c.kind === 'group' && sameText(c.id, id), { joined: false, removed: true });
    }
    groupsOf = me;
  } else if (!g.ok) {
    groupsOf = '';
  }
  const c = chatsModel.fields.activeChat;
  if (c && c.kind === 'group') {
    const found = groupsModel.fields.groups.find((x) => x && sameText(x.id ?? x.group_id, c.id));
    if (found && amMemberOf(found)) amendChat((x) => x === c, { joined: true });
  }
  // counts and ticks follow the answers
  afterChatListLoad();
}

function takeEntries(entries: any[], notify: boolean): void {
  if (notify && chatsModel.fields.inboxSeenIds) {
    let fresh = false;
    for (const e of entries) {
      if (e && typeof e === 'object' && !chatsModel.fields.inboxSeenIds.has(entryIdentity(e))) { fresh = true; notifyFor(e); }
    }
    // a new entry may come with a payment (a paid message, an unlock): the wallet looks too
    if (fresh) accountMayHaveChanged();
  }
  takeInbox(entries, new Set(entries.map(entryIdentity)));
}

export function startInboxPoll(): void {
  watchInbox(() => loadInbox({ notify: true }), INBOX_POLL_MS, { restWithPush: inboxRestsWithPush });
}

export function stopInboxPoll(): void {
  unwatchInbox();
}

export function setActiveChat(chat: ActiveChat | null | undefined): void {
  if (!chat || !chat.id) {
    revealed.clear();
    showChat(undefined);
    showMessages(undefined, []);
    return;
  }
  const key = chatKey(chat.kind, chat.id);
  if (key !== state.threadChatKey) {
    const cached = state.threadCache.get(key);
    showMessages(key, Array.isArray(cached) && cached.length ? [...cached] : []);
    replyTo(undefined);
    revealed.clear();
    groupsModel.set({ groupInfo: undefined });
  }
  // a title shown in the header and the side panel never carries direction controls
  showChat(typeof chat.title === 'string' ? { ...chat, title: plainName(chat.title) } : chat);
}

/**
 * Groups this account was removed from while the window watched, by lowercased id: their chat
 * stays in the list and says so instead of vanishing.
 */
export const removedGroups = new Map<string, { id: string; title: string; channel: boolean }>();
// Groups this window left itself (never "removed"), and whose list the groups model's is.
const leftHere = new Set<string>();
let groupsOf = '';

/** Records that the user left a group here, so its absence from the list is not a removal. */
export function noteLeft(id: string): void {
  leftHere.add(str(id).trim().toLowerCase());
  removedGroups.delete(str(id).trim().toLowerCase());
}

/** Forgets the removals and departures seen (another wallet is opened). */
export function forgetRemovals(): void {
  removedGroups.clear();
  leftHere.clear();
  groupsOf = '';
}

function markRemoved(c: ActiveChat, g?: any): void {
  amendChat((x) => x === c, { joined: false, removed: true });
  const kind = firstText(g?.kind, g?.type).toLowerCase();
  removedGroups.set(str(c.id).toLowerCase(), { id: str(c.id), title: firstText(g?.name, c.title) || str(c.id), channel: kind.includes('channel') || c.channel === true });
}

export async function refreshGroupMembership(groupId: string): Promise<any> {
  const env = await request('groupGet', groupId);
  const c = chatsModel.fields.activeChat;
  const open = !!c && c.kind === 'group' && str(c.id) === str(groupId);
  if (!env.ok) {
    // a private group answers its former members only this
    if (open && c!.joined === true && /^not a member\b/i.test(errRaw(env))) markRemoved(c!);
    return undefined;
  }
  const g = env.result && typeof env.result === 'object' && env.result.group ? env.result.group : env.result;
  if (!g || typeof g !== 'object') return undefined;
  if (c && open) {
    const was = c.joined === true;
    const joined = amMemberOf(g);
    const isIt = (x: ActiveChat) => x === c;
    amendChat(isIt, { joined });
    if (was && !joined) markRemoved(c, g);
    else if (joined && c.removed) {
      amendChat(isIt, { removed: false });
      removedGroups.delete(str(c.id).toLowerCase());
    }
    const ep = Number(g.crypto_epoch);
    amendChat(isIt, {
      ...(g.name ? { title: plainName(str(g.name)) } : {}),
      e2ee: !!g.e2ee,
      cryptoEpoch: Number.isFinite(ep) ? ep : 0,
      pinned_ids: Array.isArray(g.pinned_ids) ? g.pinned_ids : [],
    });
    groupsModel.update((f) => ({ groupInfo: { ...(f.groupInfo || {}), ...g } }));
  }
  return g;
}

export async function openDm(peerRaw: string): Promise<void> {
  const peer = str(peerRaw).trim();
  if (!peer) return;
  setActiveChat({ kind: 'dm', id: peer, title: peerName(peer), joined: true });
  typeChatQuery('');
  stickToBottom(true);
  redraw();
  try {
    await threadView.use.loadThread({ silent: false });
    startPoll();
  } catch {
    /* the thread screen reports its own failures */
  }
  redraw();
}

export async function showMainAndFocusChat(peerRaw: string): Promise<void> {
  state.tab = 'chat';
  const peer = str(peerRaw).trim();
  if (!peer) return;
  const m = /^group:(.+)$/i.exec(peer);
  if (!m) {
    await openDm(peer);
    redraw();
    return;
  }
  const id = m[1];
  const g = groupsModel.fields.groups.find((x) => x && sameText(x.id ?? x.group_id, id));
  setActiveChat({ kind: 'group', id, title: firstText(g?.name, g?.title) || id, joined: true });
  stickToBottom(true);
  redraw();
  try {
    await refreshGroupMembership(id);
    await threadView.use.loadThread({ silent: false });
    startPoll();
  } catch {
    /* ignored: the chat stays open */
  }
  redraw();
}

/** Mirrors the mute map to push delivery; fire and forget. */
export function syncMutesToPush(mutes?: Record<string, number>): void {
  const address = myAddress();
  if (!address) return;
  void request('pushMuteSync', { address, mutes: mutes ?? state.prefs.mute, labels: pushLabels() });
}

// ---------- names in notifications ----------

/**
 * What the push relay titles a peer's notifications with: the name the window shows for each
 * direct-chat peer (address book, else the network name), so a notification names the sender
 * as the chat list does. Peers shown by their short address need no label.
 */
function pushLabels(): Record<string, string> {
  const labels: Record<string, string> = {};
  for (const c of state.prefs.addressBook || []) {
    if (c && typeof c.address === 'string' && c.address && typeof c.name === 'string' && c.name) {
      labels[c.address.toLowerCase()] = c.name;
    }
  }
  for (const e of chatsModel.fields.inbox) {
    const peer = e && typeof e === 'object' ? firstText(e.peer, e.address, e.user, e.from).trim() : '';
    if (!PEER_RE.test(peer) || labels[peer.toLowerCase()]) continue;
    const name = peerName(peer, { ask: false });
    if (name && name !== shortAddr(peer)) labels[peer.toLowerCase()] = name;
  }
  return labels;
}
onNamesChanged(() => syncMutesToPush());

// ---------- opening from a row ----------

/** A click on a chat row. */
export async function openChatRow(kind: string, id: string, title: string, joined: boolean, opts: { focus?: boolean } = {}): Promise<void> {
  setAttaches([]);
  hideSheet();
  stickToBottom(true);
  const group = kind === 'group';
  setActiveChat({ kind: group ? 'group' : 'dm', id, title: title || id, joined: group ? joined : true });
  if (group && !joined && removedGroups.has(id.toLowerCase())) amendChat(() => true, { removed: true });
  redraw();
  try {
    if (group) await refreshGroupMembership(id);
    else {
      void request('markSeen', id);
      // opened at its newest message: read here, and on the node for every device
      noteRead('dm', id);
    }
    if (opts.focus) focusComposer();
    await threadView.use.loadThread({ silent: false });
  } catch {
    return; // the thread screen showed why; no poll for a chat that did not load
  } finally {
    // The chat list's reload comes after the thread, not in front of it; its messages of this
    // chat join the thread when they come.
    if (!group) {
      void loadInbox().then(() => {
        threadView.use.takeInboxIntoThread();
        if (state.tab === 'chat') redraw();
      }, () => {});
    }
  }
  startPoll();
  redraw();
  if (opts.focus) focusComposer();
}

/** Puts the keyboard in the open chat's composer (opened by keyboard). */
function focusComposer(): void {
  const box = typeof document !== 'undefined' ? document.getElementById('msg-box') as HTMLTextAreaElement | null : null;
  if (box && !box.disabled) box.focus();
}

// ---------- muting ----------

/** The mute button of the thread header: unmutes at once, or asks for how long to mute. */
export async function toggleMute(): Promise<void> {
  const c = chatsModel.fields.activeChat;
  if (!c) return;
  const key = chatKey(c.kind, c.id);
  if (isMuted(key)) {
    await setMute(key, '');
    refreshWatch();
    return;
  }
  const pick = await askMute();
  if (!pick) return;
  await setMute(key, pick);
  // a muted chat is polled at its own cadence: push says nothing of it
  refreshWatch();
}
useMuteSync(syncMutesToPush);

// ---------- drawing ----------

/** Avatar subject of a row: groups and channels under "group:". */
const avatarSubjectOf = (r: ChatRow) => (r.kind === 'group' ? `group:${r.id}` : r.id);

function avatarOf(r: ChatRow, title: string) {
  return avatarView(avatarSubjectOf(r), title, r.kind === 'group' ? 'group' : 'sm');
}

/**
 * Builds the click handler for a row. A click leaves the focus alone; opening by keyboard goes
 * through rowKey, which moves it to the composer.
 */
const openRow = (r: ChatRow) => () => void openChatRow(r.kind, r.id, r.title, !!r.joined, { focus: false });

function rowKey(e: KeyboardEvent, r: ChatRow): void {
  // Enter (and Space, as on any button) opens the chat with the focus in its composer
  if (e.key !== 'Enter' && e.key !== ' ') return;
  // The row is a real button, so Enter would also produce a click and openRow would open the chat
  // a second time.
  e.preventDefault();
  void openChatRow(r.kind, r.id, r.title, !!r.joined, { focus: true });
}

function rowView(r: ChatRow) {
  const key = chatKey(r.kind, r.id);
  const active = !!chatsModel.fields.activeChat && chatKey(chatsModel.fields.activeChat.kind, chatsModel.fields.activeChat.id) === key;
  const title = chatTitle(r);
  const muted = isMuted(key);
  const preview = r.kind === 'dm' ? safePreview(r.preview) || t('Private chat') : r.preview || r.kind;
  const when = r.ts ? clockText(r.ts) : '';
  const tag = r.kind === 'group' ? (r.channel ? t('Channel') : t('Group')) : r.bot ? t('Bot') : '';
  // ---- unread count and draft (their own block)
  const unread = r.unread ?? 0;
  const draft = active ? '' : draftOf(key);
  return html`<button class="chat-row ${active ? 'active' : ''}" data-action="open-chat" data-kind=${r.kind} data-id=${r.id} data-joined=${r.joined ? '1' : ''}
    aria-current=${active ? 'true' : nothing} @click=${openRow(r)} @keydown=${(e: KeyboardEvent) => rowKey(e, r)}>
    ${avatarOf(r, title)}
    <span class="chat-row-text">
      <span class="chat-row-top"><span class="chat-row-title">${nameView(title)}${muted ? html` <span class="row-muted" title=${t('Muted')}>${icon('bellOff')}</span>` : nothing}</span>${when ? html`<span class="chat-row-time">${when}</span>` : nothing}</span>
      <span class="chat-row-bottom"><span class="chat-row-preview">${draft
        ? html`<span class="row-draft">${t('Draft:')}</span> ${draft}`
        : html`${tag ? html`<span class="row-tag">${tag}</span>` : nothing}${preview === tag ? '' : preview}`}</span>${unreadBadge(unread, muted)}</span>
    </span></button>`;
}

/** The title of a chat row: the peer's name as every view shows it; a group's own name. */
export function chatTitle(r: Pick<ChatRow, 'kind' | 'id' | 'title'>): string {
  if (r.kind === 'group') return plainName(r.title) || r.id;
  return peerName(r.id);
}

function emptyPane() {
  return html`<div class="thread-empty"><div class="thread-empty-icon">${icon('chats')}</div>
    <div>${t('Select a chat, or paste a kvn1… address or a name.kvr above and press the plus button.')}</div></div>`;
}

function onSearchKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  const q = e.target as HTMLInputElement;
  const v = q.value.trim();
  if (/^kvn1/i.test(v) || /\.(kvr|bot)/i.test(v)) {
    // a cut or mistyped address keeps the text for mending instead of opening a dead chat
    const problem = pastedPeerProblem(v);
    if (problem) toast(problem);
    else void openDm(v);
  } else { typeChatQuery(v); redraw(); }
}

function newDm(): void {
  const v = chatsModel.fields.chatQuery.trim();
  const problem = pastedPeerProblem(v);
  if (problem) { toast(problem); document.getElementById('chat-q')?.focus(); return; }
  void openDm(v);
}

/**
 * Points at the thread section, which the list template leaves empty so that its content can be
 * drawn separately.
 */
const paneRef = createRef<HTMLElement>();

/** Draws the chat list column, then the pane of the open chat. */
export function renderChats(root: HTMLElement): void {
  ensureChatStyles();
  ensureUnreadStyles();
  // a timed mute that ends while the list is up takes its glyph with it
  armMuteEnd();
  const rows = filteredChats();
  const open = chatsModel.fields.activeChat;
  draw(html`<div class="chats ${open ? 'has-open' : ''}">
    <aside class="chat-list">
      <div class="chat-search">
        <input class="input" id="chat-q" placeholder=${t('Search or paste an address')} aria-label=${t('Search or paste an address')} .value=${live(chatsModel.fields.chatQuery)}
          autocomplete="off" spellcheck="false" @input=${(e: Event) => typeChatQuery((e.target as HTMLInputElement).value)} @keydown=${onSearchKey}>
        <button class="icon-btn" data-action="gsearch" title=${t('Search everywhere (Ctrl+K)')} aria-label=${t('Search everywhere (Ctrl+K)')} @click=${() => globalSearch.use.openGlobalSearch()}>${icon('search')}</button>
        <button class="icon-btn" data-action="new-dm" title=${t('Open a chat with this address')} aria-label=${t('Open a chat with this address')} @click=${newDm}>${icon('plus')}</button>
        <button class="icon-btn ${groupsModel.fields.showCreateGroup ? 'on' : ''}" data-action="new-group" title=${t('Create group / channel')} aria-label=${t('Create group / channel')} aria-expanded=${groupsModel.fields.showCreateGroup ? 'true' : 'false'} @click=${() => groupScreens.use.toggleCreateGroup()}>${icon('users')}</button>
      </div>
      ${groupScreens.use.createGroupView()}
      <div class="chips chat-filters" role="group" aria-label=${t('Filter')}>${CHAT_FILTERS.map((f) => html`<button class="chip ${chatsModel.fields.chatFilter === f.id ? 'on' : ''}" data-action="chat-filter" data-filter=${f.id}
        aria-pressed=${chatsModel.fields.chatFilter === f.id ? 'true' : 'false'} @click=${() => { setChatFilter(f.id); redraw(); }}>${t(f.label)}</button>`)}</div>
      <div class="chat-rows" ${ref(rowsRef)} @scroll=${onRowsScroll}></div>
    </aside>
    <section class="thread" id="thread-pane" ${ref(paneRef)}></section>
    ${open ? groupScreens.use.chatSideView() : nothing}
  </div>`, root);
  listRows = rows;
  paintRows();
  const pane = paneRef.value!;
  if (open) threadView.use.renderThreadPane(pane);
  else draw(emptyPane(), pane);
}

// ---------- the rows in view ----------

/** Height of one chat row (styles.ts gives every row this height). */
export const CHAT_ROW_PX = 60;
/** Rows painted beyond each edge of the view, so a short scroll shows no gap. */
export const CHAT_ROWS_OVER = 3;
const rowsRef = createRef<HTMLElement>();
let listRows: ChatRow[] = [];
let rowsFrame = 0;

// the height rows have on this page (a zoomed page or a larger font makes them taller)
let rowPx = CHAT_ROW_PX;

/** The rows [from, to) of `n` rows `px` high that stand in the list's view, with a few beyond each edge. */
export function rowsInView(scrollTop: number, height: number, n: number, px = CHAT_ROW_PX): [number, number] {
  // a list that got shorter (a filter) is shown from where its end now is
  const top = Math.max(0, Math.min(scrollTop, n * px - height));
  const from = Math.max(0, Math.floor(top / px) - CHAT_ROWS_OVER);
  const to = Math.min(n, Math.ceil((top + Math.max(height, px)) / px) + CHAT_ROWS_OVER);
  return [from, Math.max(from, to)];
}

/**
 * Paints the chat rows in view alone, between two spacers that stand for the rest: ten thousand
 * chats cost what a screenful does. Pictures are asked for the painted rows only.
 */
function paintRows(): void {
  const el = rowsRef.value;
  if (!el) return;
  const rows = listRows;
  if (!rows.length) {
    draw(html`<div class="empty">${t('No chats yet. To write to someone, paste their kvn1… address or name.kvr above; to join a group, use Explore.')}</div>`, el);
    return;
  }
  // before the first layout the list has no height: a tall screen's worth is painted
  const [from, to] = rowsInView(el.scrollTop, el.clientHeight || 1200, rows.length, rowPx);
  const shown = rows.slice(from, to);
  setPads(from * rowPx, (rows.length - to) * rowPx);
  draw(html`<div class="chat-rows-pad top"></div>${repeat(shown, (r) => chatKey(r.kind, r.id), rowView)}<div class="chat-rows-pad bottom"></div>`, el);
  const one = el.querySelector<HTMLElement>('.chat-row');
  const h = one ? one.getBoundingClientRect().height : 0;
  if (h > 0 && Math.abs(h - rowPx) > 0.01) {
    rowPx = h;
    paintRows();
    return;
  }
  const before = state.avatarCache.size;
  void ensureAvatars(shown.map(avatarSubjectOf)).then(() => {
    // repaint only when a picture arrived, so a subject without one cannot loop
    if (state.avatarCache.size > before && state.tab === 'chat') paintRows();
  }, () => {});
}

// The spacers' heights live in a style sheet of their own, so no element carries a style.
let padSheet: CSSStyleSheet | null = null;
function setPads(top: number, bottom: number): void {
  if (typeof document === 'undefined' || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  if (!padSheet) {
    padSheet = new CSSStyleSheet();
    padSheet.replaceSync('.chat-rows-pad.top { height: 0px; } .chat-rows-pad.bottom { height: 0px; }');
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, padSheet];
  }
  (padSheet.cssRules[0] as CSSStyleRule).style.height = `${top}px`;
  (padSheet.cssRules[1] as CSSStyleRule).style.height = `${bottom}px`;
}

function onRowsScroll(): void {
  if (rowsFrame) return;
  const go = () => { rowsFrame = 0; paintRows(); };
  rowsFrame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(go) : (setTimeout(go, 16) as unknown as number);
}
