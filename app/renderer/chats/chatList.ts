// Chat list: the inbox and groups the window knows, the rows drawn from them, the ways a chat
// is opened, the inbox reload with its OS notifications, and muting.
import { request } from '../bridge.ts';
import { hooks } from '../hooks.ts';
import { CHAT_FILTERS, chatKey, muteUntilMs, MUTE_OPTS, state, type ActiveChat } from '../state.ts';
import { startPoll, startTask, stopTask } from '../tasks.ts';
import { tr } from '../texts.ts';
import { contactName, displayPeer, escapeAttr, escapeHtml, initials, isMuted, myAddress, savePrefs, shortAddr, toast } from '../ui.ts';
import { revealed } from './bubble.ts';
import { askMute } from './dialogs.ts';
import { clockText, firstText, listOf, msgTs, safePreview, sameChatPeer, sameText, str } from './model.ts';
import { ensureChatStyles } from './styles.ts';
import { renderThreadPane } from './thread.ts';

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
}

function inList(list: unknown, addr: string): boolean {
  return Array.isArray(list) && list.some((m) => sameText(m, addr));
}

export function isGroupAdmin(group: any): boolean {
  const me = myAddress();
  if (!me || !group || typeof group !== 'object') return false;
  if (inList(group.admins, me)) return true;
  const by = str(group.created_by ?? group.creator).trim().toLowerCase();
  return !!by && by === me.trim().toLowerCase();
}

export function amMemberOf(group: any): boolean {
  const me = myAddress();
  if (!me || !group || typeof group !== 'object') return false;
  if (group.joined === true) return true;
  if (inList(group.members, me)) return true;
  return isGroupAdmin(group);
}

const PEER_RE = /^kvn1[a-z0-9]+$/i;
// A whole address: "kvn1", then 32 data and 6 checksum characters of the bech32 alphabet.
const FULL_ADDRESS_RE = /^kvn1[02-9ac-hj-np-z]{38}$/i;
export const BAD_PASTED_ADDRESS = 'Not a whole kvn1… address — copy it again';

/** Why a pasted chat partner cannot be opened, or '' when it can (a full address or a name). */
export function pastedPeerProblem(text: string): string {
  const t = text.trim();
  if (!t) return 'Paste kvn1… or name.kvr, then ＋';
  if (/^kvn1/i.test(t)) return FULL_ADDRESS_RE.test(t) ? '' : BAD_PASTED_ADDRESS;
  return /^[^\s]+\.(kvr|bot)$/i.test(t) ? '' : 'Paste kvn1… or name.kvr, then ＋';
}

export function filteredChats(): ChatRow[] {
  const dms: ChatRow[] = [];
  for (const e of state.inbox) {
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
      title: firstText(e.name, e.label) || shortAddr(peer),
      preview: preview || 'Private chat',
      bot: peer.toLowerCase().includes('.bot') || !!e.is_bot,
      ts: msgTs(e),
    });
  }
  const groups: ChatRow[] = [];
  for (const g of state.groups) {
    if (!g || typeof g !== 'object') continue;
    const id = firstText(g.id, g.group_id).trim();
    const kind = firstText(g.kind, g.type);
    groups.push({
      kind: 'group',
      id,
      title: firstText(g.name, g.title) || id,
      preview: kind || 'Group',
      channel: kind.toLowerCase().includes('channel'),
      joined: amMemberOf(g),
    });
  }
  let rows: ChatRow[];
  switch (state.chatFilter) {
    case 'personal': rows = dms.filter((r) => !r.bot); break;
    case 'bots': rows = dms.filter((r) => r.bot); break;
    case 'groups': rows = groups.filter((r) => !r.channel); break;
    case 'channels': rows = groups.filter((r) => r.channel); break;
    default: rows = [...dms, ...groups];
  }
  const q = state.chatQuery.trim().toLowerCase();
  if (q) rows = rows.filter((r) => [r.title, r.id, r.preview].some((t) => t.toLowerCase().includes(q)));
  return rows.filter((r) => r.id);
}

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
  const preview = (firstText(e.preview, e.last_body, e.body, e.text) || 'New message').slice(0, 120);
  if (/^\u0000?cover/i.test(preview) || preview.startsWith('KVR1')) return;
  const c = state.activeChat;
  const visible = typeof document !== 'undefined' && document.visibilityState === 'visible';
  if (state.tab === 'chat' && visible && c) {
    if (c.kind === 'dm' && sameChatPeer(c.id, senderRaw)) return;
    if (c.kind === 'group' && gid && sameText(c.id, gid)) return;
  }
  const group = gid ? state.groups.find((g) => sameText(g?.id ?? g?.group_id, gid)) : undefined;
  const title = group ? firstText(group.name, group.title, gid) : displayPeer(senderRaw);
  void request('notify', {
    title,
    body: preview,
    peer: gid ? `group:${gid}` : senderRaw,
    kind: 'message',
    force: true,
  });
}

/** Reloads inbox and groups; does not draw. */
export async function loadInbox(opts: { notify?: boolean } = {}): Promise<void> {
  const env = await request('inbox');
  if (env.ok) {
    const entries = listOf(env.result, 'items', 'peers', 'inbox');
    if (opts.notify && state.inboxSeenIds) {
      for (const e of entries) {
        if (e && typeof e === 'object' && !state.inboxSeenIds.has(entryIdentity(e))) notifyFor(e);
      }
    }
    state.inboxSeenIds = new Set(entries.map(entryIdentity));
    state.inbox = entries;
  } else {
    state.inbox = [];
    console.warn('inbox load failed:', env.error);
  }
  const g = await request('groupList');
  state.groups = g.ok ? listOf(g.result, 'groups', 'items') : [];
  const c = state.activeChat;
  if (c && c.kind === 'group') {
    const found = state.groups.find((x) => x && sameText(x.id ?? x.group_id, c.id));
    if (found && amMemberOf(found)) c.joined = true;
  }
}

export function startInboxPoll(): void {
  startTask('inbox', INBOX_POLL_MS, () => loadInbox({ notify: true }));
}

export function stopInboxPoll(): void {
  stopTask('inbox');
}

export function setActiveChat(chat: ActiveChat | null | undefined): void {
  if (!chat || !chat.id) {
    revealed.clear();
    state.activeChat = undefined;
    state.thread = [];
    state.threadChatKey = undefined;
    return;
  }
  const key = chatKey(chat.kind, chat.id);
  if (key !== state.threadChatKey) {
    const cached = state.threadCache.get(key);
    state.thread = Array.isArray(cached) && cached.length ? [...cached] : [];
    state.threadChatKey = key;
    state.replyTo = undefined;
    revealed.clear();
    state.groupInfo = undefined;
  }
  state.activeChat = chat;
}

export async function refreshGroupMembership(groupId: string): Promise<any> {
  const env = await request<any>('groupGet', groupId);
  if (!env.ok) return undefined;
  const g = env.result && typeof env.result === 'object' && env.result.group ? env.result.group : env.result;
  if (!g || typeof g !== 'object') return undefined;
  const c = state.activeChat;
  if (c && c.kind === 'group' && str(c.id) === str(groupId)) {
    c.joined = amMemberOf(g);
    if (g.name) c.title = str(g.name);
    c.e2ee = !!g.e2ee;
    const ep = Number(g.crypto_epoch);
    c.cryptoEpoch = Number.isFinite(ep) ? ep : 0;
    c.pinned_ids = Array.isArray(g.pinned_ids) ? g.pinned_ids : [];
    state.groupInfo = { ...(state.groupInfo || {}), ...g };
  }
  return g;
}

function redraw(): void {
  hooks.redraw();
}

export async function openDm(peerRaw: string): Promise<void> {
  const peer = str(peerRaw).trim();
  if (!peer) return;
  setActiveChat({ kind: 'dm', id: peer, title: shortAddr(peer), joined: true });
  state.chatQuery = '';
  state.stickToBottom = true;
  redraw();
  try {
    await hooks.loadThread({ silent: false });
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
  const g = state.groups.find((x) => x && sameText(x.id ?? x.group_id, id));
  setActiveChat({ kind: 'group', id, title: firstText(g?.name, g?.title) || id, joined: true });
  state.stickToBottom = true;
  redraw();
  try {
    await refreshGroupMembership(id);
    await hooks.loadThread({ silent: false });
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
  const labels: Record<string, string> = {};
  for (const c of state.prefs.addressBook || []) {
    if (c && typeof c.address === 'string' && c.address && typeof c.name === 'string' && c.name) {
      labels[c.address.toLowerCase()] = c.name;
    }
  }
  void request('pushMuteSync', { address, mutes: mutes ?? state.prefs.mute, labels });
}

// ---------- opening from a row ----------

/** A click on a chat row. */
export async function openChatRow(kind: string, id: string, title: string, joined: boolean): Promise<void> {
  state.pendingAttaches = [];
  state.showGroupInfo = false;
  state.stickToBottom = true;
  const group = kind === 'group';
  setActiveChat({ kind: group ? 'group' : 'dm', id, title: title || id, joined: group ? joined : true });
  redraw();
  try {
    if (group) {
      await refreshGroupMembership(id);
    } else {
      void request('markSeen', id);
      await loadInbox().catch(() => {});
    }
    await hooks.loadThread({ silent: false });
  } catch {
    return; // the thread screen showed why; no poll for a chat that did not load
  }
  startPoll();
  redraw();
}

// ---------- muting ----------

/** The mute button of the thread header: unmutes at once, or asks for how long to mute. */
export async function toggleMute(): Promise<void> {
  const c = state.activeChat;
  if (!c) return;
  const key = chatKey(c.kind, c.id);
  if (isMuted(key)) {
    const mute = { ...state.prefs.mute };
    delete mute[key];
    await savePrefs({ mute });
    syncMutesToPush(mute);
    toast(tr('unmute'));
    redraw();
    return;
  }
  const pick = await askMute();
  if (!pick) return;
  const mute = { ...state.prefs.mute, [key]: muteUntilMs(pick) };
  await savePrefs({ mute });
  syncMutesToPush(mute);
  const label = MUTE_OPTS.find((o) => o.id === pick)?.label || pick;
  toast(`${tr('mute')}: ${label}`);
  redraw();
}

// ---------- drawing ----------

/** Avatar subject of a row: groups and channels under "group:". */
const avatarSubjectOf = (r: ChatRow) => (r.kind === 'group' ? `group:${r.id}` : r.id);

function avatarOf(r: ChatRow, title: string): string {
  return hooks.avatarHtml
    ? hooks.avatarHtml(avatarSubjectOf(r), title, r.kind === 'group' ? 'group' : 'sm')
    : `<span class="avatar sm${r.kind === 'group' ? ' group' : ''}">${escapeHtml(initials(title))}</span>`;
}

function rowHtml(r: ChatRow): string {
  const key = chatKey(r.kind, r.id);
  const active = !!state.activeChat && chatKey(state.activeChat.kind, state.activeChat.id) === key;
  const title = (r.kind === 'dm' && contactName(r.id)) || r.title;
  const muted = isMuted(key);
  const preview = r.kind === 'dm' ? safePreview(r.preview) || 'Private chat' : r.preview || r.kind;
  const when = r.ts ? clockText(r.ts) : '';
  const tag = r.kind === 'group' ? (r.channel ? 'Channel' : 'Group') : r.bot ? 'Bot' : '';
  return `<button class="chat-row${active ? ' active' : ''}" data-action="open-chat" data-kind="${escapeAttr(r.kind)}" data-id="${escapeAttr(r.id)}" data-title="${escapeAttr(r.title)}" data-joined="${r.joined ? '1' : ''}">
    ${avatarOf(r, title)}
    <span class="chat-row-text">
      <span class="chat-row-top"><span class="chat-row-title">${escapeHtml(title)}${muted ? ' 🔕' : ''}</span>${when ? `<span class="chat-row-time">${escapeHtml(when)}</span>` : ''}</span>
      <span class="chat-row-preview">${tag ? `<span class="row-tag">${tag}</span>` : ''}${escapeHtml(preview)}</span>
    </span></button>`;
}

const EMPTY_PANE = `<div class="thread-empty"><div class="thread-empty-icon">💬</div><div>Select a chat, create a group with 👥,<br>or paste <span class="mono">kvn1…</span> / <span class="mono">name.kvr</span> and press ＋</div></div>`;

/** Draws the chat list column, then the pane of the open chat. */
export function renderChats(root: HTMLElement): void {
  ensureChatStyles();
  const old = root.querySelector<HTMLElement>('#msgs');
  const keep = old ? { top: old.scrollTop, stick: state.stickToBottom } : undefined;
  const rowsScroll = root.querySelector<HTMLElement>('.chat-rows')?.scrollTop ?? 0;
  const rows = filteredChats();
  const filters = CHAT_FILTERS.map(
    (f) => `<button class="chip${state.chatFilter === f.id ? ' on' : ''}" data-action="chat-filter" data-filter="${escapeAttr(f.id)}">${escapeHtml(f.label)}</button>`,
  ).join('');
  const list = rows.length
    ? rows.map(rowHtml).join('')
    : `<div class="empty">No chats yet<br>DM: paste <span class="mono">kvn1…</span> → ＋<br>Group: 👥 create, or Explore → join</div>`;
  const open = state.activeChat;
  root.innerHTML = `<div class="chats${open ? ' has-open' : ''}">
    <aside class="chat-list">
      <div class="chat-search">
        <input class="input" id="chat-q" placeholder="Search or kvn1… / name.kvr · Ctrl+K" value="${escapeAttr(state.chatQuery)}" autocomplete="off" spellcheck="false">
        <button class="icon-btn" data-action="gsearch" title="Global search (Ctrl+K)">⌕</button>
        <button class="icon-btn" data-action="new-dm" title="New DM">＋</button>
      </div>
      <div class="chips chat-filters">${filters}</div>
      <div class="chat-rows">${list}</div>
    </aside>
    <section class="thread" id="thread-pane">${open ? '' : EMPTY_PANE}</section>
  </div>`;
  const rowsEl = root.querySelector<HTMLElement>('.chat-rows');
  if (rowsEl) rowsEl.scrollTop = rowsScroll;
  const pane = root.querySelector<HTMLElement>('#thread-pane')!;
  if (open) renderThreadPane(pane, keep);
  const q = root.querySelector<HTMLInputElement>('#chat-q');
  q?.addEventListener('input', () => { state.chatQuery = q.value; });
  q?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    const t = q.value.trim();
    if (/^kvn1/i.test(t) || /\.(kvr|bot)/i.test(t)) {
      // a cut or mistyped address keeps the text for mending instead of opening a dead chat
      const problem = pastedPeerProblem(t);
      if (problem) toast(problem);
      else void openDm(t);
    } else { state.chatQuery = t; redraw(); }
  });
  root.querySelector('.chat-list')?.addEventListener('click', (ev) => {
    const el = (ev.target as HTMLElement).closest<HTMLElement>('[data-action]');
    if (!el) return;
    const action = el.dataset.action;
    if (action === 'chat-filter') {
      state.chatFilter = el.dataset.filter || 'all';
      redraw();
    } else if (action === 'gsearch') {
      if (hooks.openGlobalSearch) hooks.openGlobalSearch();
      else toast('Global search is not available yet');
    } else if (action === 'new-dm') {
      const t = q?.value.trim() || '';
      const problem = pastedPeerProblem(t);
      if (problem) { toast(problem); q?.focus(); return; }
      void openDm(t);
    } else if (action === 'open-chat') {
      void openChatRow(el.dataset.kind || 'dm', el.dataset.id || '', el.dataset.title || '', el.dataset.joined === '1');
    }
  });
  if (hooks.ensureAvatars && rows.length) {
    const before = state.avatarCache.size;
    void hooks.ensureAvatars(rows.map(avatarSubjectOf)).then(() => {
      // redraw only when a picture arrived, so a subject without one cannot loop
      if (state.avatarCache.size > before && state.tab === 'chat') redraw();
    }, () => {});
  }
}
