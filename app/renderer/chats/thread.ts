// The thread pane of the open chat: header, message list and composer, and the thread model
// behind it — generation-fenced loads, merging with the inbox and with messages being sent,
// decryption through the service layer (newest first), the per-chat cache and scroll sticking.
import { syncMsgStop, wireMsgKeys } from './msgKeys.ts';
import { keyNoticeView } from './keyNotice.ts';
import { maybeAutoTranslate } from './translate.ts';
import { request } from '../bridge.ts';
import { chatKey, state } from '../state.ts';
import { startPoll, stopPoll } from '../tasks.ts';
import { icon, type IconName } from '../icons.ts';
import { plainName } from '../names.ts';
import { nameView } from '../nameView.ts';
import { t } from '../texts.ts';
import { askText, clearedAt, contactName, displayPeer, errText, initials, isMuted, myAddress, savePrefs, shortAddr, toast, unwrap } from '../ui.ts';
import { peerName, peerNameWithAddress } from '../peerName.ts';
import { createRef, draw, html, nothing, ref, repeat } from '../view.ts';
import { fieldAmount, localAmount, readAmount } from '../screens/amounts.ts';
import { refreshActivity, refreshBalance } from '../screens/home.ts';
import { albumView, bubbleView } from './bubble.ts';
import { wireBubbleActions } from './actions.ts';
import { observeMediaPlaceholders, prefetchThreadMedia, setMediaPainter } from './media.ts';
import { wireMediaActions } from './mediaActions.ts';
import { wireAttachDrop } from './attachments.ts';
import './lightbox.ts';
import { ensureMediaStyles } from './mediaStyles.ts';
import { composerView, wireComposer } from './composer.ts';
import { askConfirm, askReview } from '../dialogs.ts';
import {
  CACHE_DEPTH, DECRYPT_BATCH, NEAR_BOTTOM_PX, THREAD_LIMIT, TIP_N, applyDecrypted, dropTwins,
  isDecryptCandidate, isExpiredMsg, isOptimistic, keepOlder, mediaIdOf, mergeThreadById, msgTs, normalizeMsgs, peerOfMsg,
  sameChatPeer, str, threadItems, type Msg,
} from './model.ts';
import { loadInbox, refreshGroupMembership, removedGroups, setActiveChat, toggleMute } from './chatList.ts';
import { historyTopView, onMsgsScroll, useThreadView } from './history.ts';
import { resetWindow, windowAround, windowAtEnd, windowRange, windowToEnd } from './rowWindow.ts';
import { groupInfoSheetView, openGroupInfo, pinnedBannerView, removedNoticeView, toggleSide } from './groups.ts';
import { redraw } from '../models/frame.ts';
import { hideSheet } from '../models/groups.ts';
import { keepInCache, leaveChat, setMessages, showMessages, stickToBottom } from '../models/thread.ts';
import { avatarView } from '../screens/avatars.ts';
import { placeCall } from '../callBar.ts';
import { threadView } from './ports.ts';
import { afterPaint, afterScroll } from './jump.ts';
import { chatInfoSheetView, openChatInfo } from './chatInfo.ts';
import { findBarView, markFound, openFind } from './findInChat.ts';
import { fitThreadHeader, moreButtonView, watchHeaderFit } from './headerFit.ts';
import { askPeerLabel } from './peerLabel.ts';


// ---------- decryption ----------

/** Opens sealed bodies in place, 8 requests at a time; answers the list without covers. */
export async function decryptThreadBodies(list: Msg[], opts: { gen: number }): Promise<Msg[]> {
  const c = state.activeChat;
  const extra = c && c.kind === 'group'
    ? [{ groupId: c.id, cryptoEpoch: Number(c.cryptoEpoch) || 0 }]
    : [];
  const todo = list.filter(isDecryptCandidate);
  for (let i = 0; i < todo.length; i += DECRYPT_BATCH) {
    if (state._threadLoadGen !== opts.gen) break;
    const batch = todo.slice(i, i + DECRYPT_BATCH);
    const answers = await Promise.all(batch.map((m) => request('msgDecrypt', m, ...extra)));
    batch.forEach((m, k) => applyDecrypted(m, answers[k].ok ? answers[k].result : undefined));
  }
  return list.filter((m) => !m._cover);
}

// ---------- loading ----------

// One load of a chat at a time: a load asked for while one runs (a poll, a push, a repaint after
// a send) is done once after it, as one pass for all who asked, loud if any asker was. A slow
// answer is waited for, never overtaken by a second request for the same thread.
interface Flight { want: { silent: boolean } | null; done: Promise<void> }
// The version of each chat's newest page as the service last answered it.
const pageVersions = new Map<string, string>();
const flights = new Map<string, Flight>();

/** Fetches, merges, decrypts and shows the open chat's thread. */
export function loadThread(opts: { silent?: boolean } = {}): Promise<void> {
  const chat = state.activeChat;
  if (!chat) return Promise.resolve();
  const key = chatKey(chat.kind, chat.id);
  const silent = !!opts.silent;
  const running = flights.get(key);
  if (running) {
    running.want = { silent: (running.want ? running.want.silent : true) && silent };
    return running.done;
  }
  const f: Flight = { want: { silent }, done: Promise.resolve() };
  flights.set(key, f);
  f.done = (async () => {
    try {
      let failure: unknown = null;
      while (f.want) {
        const w = f.want;
        f.want = null;
        const c = state.activeChat;
        // the chat was left: what was asked for it is not done
        if (!c || chatKey(c.kind, c.id) !== key) break;
        try {
          await loadThreadPass(c, w.silent);
          failure = null;
        } catch (e) {
          failure = e;
        }
      }
      if (failure) throw failure;
    } finally {
      flights.delete(key);
    }
  })();
  return f.done;
}

async function loadThreadPass(chat: NonNullable<typeof state.activeChat>, silent: boolean): Promise<void> {
  const gen = ++state._threadLoadGen;
  const key = chatKey(chat.kind, chat.id);
  const same = state.threadChatKey === key;
  const aside = same ? state.thread.filter((m) => isOptimistic(m) && (!m._chatKey || m._chatKey === key)) : [];

  // a poll also picks up a risen epoch, new pins and membership, so the next post seals right
  const shape = () => JSON.stringify([chat.pinned_ids ?? [], chat.joined, chat.cryptoEpoch, chat.title]);
  const before = shape();
  // opening paths fetch the record themselves just before the first load
  if (silent && chat.kind === 'group') await refreshGroupMembership(chat.id);
  const headChanged = shape() !== before;
  // The header (Join, ℹ) and the banner follow the record even when the posts cannot be read
  // yet, and even when a newer load overtook this one (that load may not look at the record).
  if (headChanged && state.tab === 'chat' && state.activeChat === chat) redraw();
  if (state._threadLoadGen !== gen) return;
  let shown = false;
  if (!silent) {
    resetWindow(key);
    // The newest rows paint first: what this device holds (the service answers it without the
    // node, and nothing of the node's answer stands in its way), or for a chat it holds next to
    // nothing of, the node's newest few. The node's full page then lays over them.
    if (!(same && state.thread.length)) shown = await showFirst(chat, key, gen);
    if (state._threadLoadGen !== gen) return;
  }
  // A poll names the version of the page it holds: nothing new comes back as "unchanged", and
  // then nothing is merged, decrypted or painted. An opening load asks for the page itself.
  const since = silent && same && state.thread.length ? pageVersions.get(key) ?? '' : '';
  const env = chat.kind === 'group'
    ? await request('groupThread', chat.id, THREAD_LIMIT, undefined, since)
    : await request('thread', chat.id, THREAD_LIMIT, undefined, since);
  if (state._threadLoadGen !== gen) return;
  if (env.ok && env.result && typeof env.result === 'object' && !Array.isArray(env.result) && typeof env.result.version === 'string') {
    pageVersions.set(key, env.result.version);
    if (env.result.unchanged === true) {
      if (headChanged && state.tab === 'chat') redraw();
      return;
    }
  }
  if (!env.ok) {
    const msg = errText(env);
    // a group this account was removed from refuses its thread; the chat already says why
    const removed = chat.kind === 'group' && removedGroups.has(str(chat.id).toLowerCase());
    if (!silent && !removed) toast(`${t('The chat could not be loaded')}: ${msg}`);
    // without the node, what this device holds is what there is
    if (shown && state.threadChatKey === key) {
      const held = await request('storedThread', chat.kind === 'group' ? `group:${chat.id}` : chat.id, THREAD_LIMIT);
      const all = held.ok ? await decryptThreadBodies(withInbox(chat, normalizeMsgs(held.result)), { gen }) : [];
      if (state._threadLoadGen !== gen) return;
      if (all.length) {
        setMessages(dropTwins(mergeThreadById(all, state.thread)));
        paintOpen();
      }
    }
    if ((state.threadChatKey === key && state.thread.length) || aside.length) return;
    throw new Error(msg);
  }
  let list = withInbox(chat, normalizeMsgs(env.result));
  if (aside.length) list = mergeThreadById(list, aside);
  if (silent && same && !list.length && state.thread.length) return;

  const applyList = (l: Msg[]): boolean => {
    const c = state.activeChat;
    if (state._threadLoadGen !== gen || !c || chatKey(c.kind, c.id) !== key) return false;
    const fresh = dropTwins(l);
    // what the reader walked back to stays above the newest page
    const msgs = state.threadChatKey === key ? keepOlder(state.thread, fresh) : fresh;
    showMessages(key, msgs);
    keepInCache(key, msgs.slice(-CACHE_DEPTH));
    return true;
  };

  if (!silent && list.length > TIP_N) {
    const older = list.slice(0, list.length - TIP_N);
    const newest = await decryptThreadBodies(list.slice(-TIP_N), { gen });
    if (!shown) {
      if (!applyList(newest)) return;
      stickToBottom(true);
      redraw();
      // the newest rows reach the screen before the rest is painted
      await afterFrame();
      if (state._threadLoadGen !== gen) return;
    }
    const rest = await decryptThreadBodies(older, { gen });
    if (state._threadLoadGen !== gen) return;
    if (!applyList([...rest, ...newest])) return;
    stickToBottom(true);
    redraw();
    return;
  }
  const done = await decryptThreadBodies(list, { gen });
  const shownBefore = silent ? JSON.stringify(state.thread) : '';
  if (!applyList(done)) return;
  // A poll that brought nothing the reader sees (a cover message, a page version that moved
  // elsewhere) repaints nothing: a long chat's repaint is the costliest thing an idle window does.
  // Messages with a lifetime are painted again so that expired ones leave.
  if (silent && !headChanged && JSON.stringify(state.thread) === shownBefore && !state.thread.some((m) => m && m.expire_at)) return;
  if (!silent) {
    stickToBottom(true);
    redraw();
  } else if (state.tab === 'chat' && headChanged) {
    redraw();
  } else if (state.tab === 'chat') {
    // A reader at the newest row sees the newest rows in full: this poll may have overtaken the
    // opening load while only its first few were painted.
    const el = msgsEl();
    if (el) paintMsgs(el, { forceBottom: state.stickToBottom });
  }
}

/** Resolves once the next frame is on the screen (or soon, where a hidden page draws no frames). */
function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') { setTimeout(resolve, 0); return; }
    const cap = setTimeout(resolve, 100);
    requestAnimationFrame(() => setTimeout(() => { clearTimeout(cap); resolve(); }, 0));
  });
}

/** Messages delivered through mailbox ids may show only in the inbox: a direct thread takes them in. */
function inboxRowsOf(chat: { kind: string; id: string }): Msg[] {
  if (chat.kind === 'group') return [];
  const me = myAddress();
  // entries without a body are previews, not messages, and would paint as empty bubbles
  return state.inbox.filter((e) => e && typeof e === 'object'
    && !str(e.group_id) && !str(e.channel_id)
    && (str(e.body) || str(e.text))
    && sameChatPeer(peerOfMsg(e, me), chat.id));
}

function withInbox(chat: { kind: string; id: string }, list: Msg[]): Msg[] {
  // Only what the thread lacks: the thread's own copy of a message is the newer word on it (the
  // chat list may be a minute old while push is connected, and would bring back a deleted text).
  const have = new Set(list.map((m) => str(m.id)).filter(Boolean));
  const rows = inboxRowsOf(chat).filter((e) => !str(e.id) || !have.has(str(e.id)));
  return rows.length ? mergeThreadById(list, rows.map((e) => ({ ...e }))) : list;
}

/** The chat's newest rows, painted before the node's full page: held ones, else the node's newest few; whether any were. */
async function showFirst(chat: { kind: string; id: string }, key: string, gen: number): Promise<boolean> {
  const env = await request('storedThread', chat.kind === 'group' ? `group:${chat.id}` : chat.id, TIP_N);
  if (state._threadLoadGen !== gen) return false;
  let held = env.ok ? normalizeMsgs(env.result) : [];
  if (held.length < TIP_N) {
    const few = chat.kind === 'group' ? await request('groupThread', chat.id, TIP_N) : await request('thread', chat.id, TIP_N);
    if (state._threadLoadGen !== gen) return false;
    if (few.ok) held = mergeThreadById(normalizeMsgs(few.result), held);
  }
  held = withInbox(chat, held).slice(-TIP_N);
  if (!held.length) return false;
  const newest = await decryptThreadBodies(held, { gen });
  const c = state.activeChat;
  if (state._threadLoadGen !== gen || !c || chatKey(c.kind, c.id) !== key || (state.threadChatKey === key && state.thread.length)) return false;
  showMessages(key, dropTwins(newest));
  stickToBottom(true);
  paintOpen();
  return true;
}

/** Paints the open chat's rows alone when its pane is up (the rest of the screen stays). */
function paintOpen(): void {
  const el = state.tab === 'chat' ? msgsEl() : null;
  if (el && el.isConnected) paintMsgs(el);
  else redraw();
}

/** A reloaded inbox may hold messages of the open chat that its thread lacks: they join it. */
export function takeInboxIntoThread(): void {
  const c = state.activeChat;
  if (!c || state.threadChatKey !== chatKey(c.kind, c.id)) return;
  const have = new Set(state.thread.map((m) => str(m.id)).filter(Boolean));
  if (inboxRowsOf(c).some((e) => str(e.id) && !have.has(str(e.id)))) void loadThread({ silent: true }).catch(() => {});
}


// Arrived media repaint the list only while it is on screen, and start no new prefetch.
setMediaPainter(() => {
  if (state.tab !== 'chat') return;
  const el = msgsEl();
  if (el && el.isConnected) paintMsgs(el, { skipPrefetch: true });
});

// ---------- painting ----------

export function msgsEl(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('msgs');
}

export function msgsNearBottom(el: HTMLElement | null): boolean {
  if (!el) return true;
  return el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM_PX;
}

const scrollBound = new WeakSet<HTMLElement>();

export function bindMsgsScroll(el: HTMLElement): void {
  if (scrollBound.has(el)) return;
  scrollBound.add(el);
  el.addEventListener('scroll', () => {
    // the bottom of a window that does not reach the newest row is no bottom to stick to
    stickToBottom(msgsNearBottom(el) && windowAtEnd());
    onMsgsScroll(el);
    afterScroll(el);
  }, { passive: true });
}

/** The thread messages to paint: not expired, and newer than the chat's clear time. */
export function visibleMsgs(list: Msg[], key: string, now = Date.now()): Msg[] {
  const cut = clearedAt(key);
  return list.filter((m) => {
    if (isExpiredMsg(m, now)) return false;
    if (!cut) return true;
    const t = msgTs(m);
    return t === 0 || t > cut;
  });
}

let expiryTimer: ReturnType<typeof setTimeout> | undefined;

// Disappearing messages leave the screen when their time is up, not only at the next poll.
function scheduleExpiry(list: Msg[]): void {
  if (expiryTimer) clearTimeout(expiryTimer);
  expiryTimer = undefined;
  const now = Date.now();
  let next = Infinity;
  for (const m of list) {
    const n = Number(m.expire_at);
    if (!Number.isFinite(n) || n <= 0) continue;
    const at = n < 1e12 ? n * 1000 : n;
    if (at > now && at < next) next = at;
  }
  if (next === Infinity) return;
  expiryTimer = setTimeout(() => {
    expiryTimer = undefined;
    const el = msgsEl();
    if (el) paintMsgs(el);
  }, Math.min(next - now + 50, 2 ** 31 - 1));
}

/** The row at the top of the list's view, and how far below the list's top edge it stands. */
function topRow(el: HTMLElement): { id: string; off: number } | null {
  const box = el.getBoundingClientRect();
  for (const row of el.querySelectorAll<HTMLElement>(':scope > .msg[data-msg]')) {
    const r = row.getBoundingClientRect();
    if (r.bottom > box.top) return row.dataset.msg ? { id: row.dataset.msg, off: r.top - box.top } : null;
  }
  return null;
}

/**
 * Repaints the message list: the window of rows near the reader (rowWindow.ts), keyed by message
 * id, so an unchanged row keeps its node. Rows added or dropped above leave the row at the top of
 * the view where it was.
 */
export function paintMsgs(el: HTMLElement, opts: { forceBottom?: boolean; skipPrefetch?: boolean } = {}): void {
  if (opts.forceBottom) windowToEnd();
  const stick = (!!opts.forceBottom || state.stickToBottom) && windowAtEnd();
  const anchor = stick ? null : topRow(el);
  const top = el.scrollTop;
  const height = el.scrollHeight;
  const c = state.activeChat;
  const key = c ? chatKey(c.kind, c.id) : '';
  const visible = visibleMsgs(state.thread, key);
  const items = threadItems(visible);
  const keys = items.map(rowKeyOf);
  const [from, to] = windowRange(key, keys);
  const shown = items.slice(from, to);
  const shownMsgs = shown.flatMap((it) => (it.kind === 'album' ? it.msgs : [it.msg]));
  const me = myAddress();
  draw(visible.length
    ? html`${historyTopView(from === 0)}${repeat(shown, (_it, i) => keys[from + i]!, (it) => (it.kind === 'album' ? albumView(it.msgs, me) : bubbleView(it.msg, me)))}`
    : html`<div class="msgs-empty">${t('No messages yet. Say hi!')}</div>`, el);
  wireBubbleActions(el, paintMsgs);
  wireMsgKeys(el);
  syncMsgStop(el);
  bindMsgsScroll(el);
  scheduleExpiry(visible);
  wireMediaActions(el);
  observeMediaPlaceholders(el);
  if (!opts.skipPrefetch) prefetchThreadMedia(shownMsgs);
  void maybeAutoTranslate(shownMsgs, () => { const again = document.getElementById('msgs'); if (again) paintMsgs(again); });
  markFound(el);
  if (stick) {
    el.scrollTop = el.scrollHeight;
    stickToBottom(true);
    afterPaint(visible, true);
    return;
  }
  const row = anchor ? el.querySelector<HTMLElement>(`:scope > .msg[data-msg="${CSS.escape(anchor.id)}"]`) : null;
  if (row) {
    el.scrollTop += row.getBoundingClientRect().top - el.getBoundingClientRect().top - anchor!.off;
  } else {
    el.scrollTop = top + (el.scrollHeight - height);
  }
  afterPaint(visible, msgsNearBottom(el) && windowAtEnd());
}

/** Key of a thread row: the message's local id while it is being sent, else its id. */
function rowKeyOf(it: ReturnType<typeof threadItems>[number], i: number): string {
  const m = it.kind === 'album' ? it.msgs[0] : it.msg;
  const id = str(m?._localId) || str(m?.id);
  return id ? `${it.kind}:${id}` : `${it.kind}#${i}`;
}

/** The window key of the row showing message `id` in the open thread, or ''. */
export function rowKeyOfMsg(id: string): string {
  const c = state.activeChat;
  if (!c || !id) return '';
  const items = threadItems(visibleMsgs(state.thread, chatKey(c.kind, c.id)));
  const i = items.findIndex((it) => (it.kind === 'album' ? it.msgs.some((m) => str(m.id) === id) : str(it.msg.id) === id));
  return i < 0 ? '' : rowKeyOf(items[i]!, i);
}

/** Paints the window around message `id` when its row is not on the page; whether it is now. */
export function paintAroundMsg(id: string): boolean {
  const el = msgsEl();
  if (!el) return false;
  const has = () => [...el.querySelectorAll<HTMLElement>('.msg[data-msg]')].some((x) => x.dataset.msg === id);
  if (has()) return true;
  const k = rowKeyOfMsg(id);
  if (!k) return false;
  windowAround(k);
  stickToBottom(false);
  paintMsgs(el);
  return has();
}

// ---------- the pane ----------

function headerView() {
  const c = state.activeChat!;
  const key = chatKey(c.kind, c.id);
  const muted = isMuted(key);
  const group = c.kind === 'group';
  const joined = c.joined === true;
  const title = group ? plainName(c.title || c.id) : peerName(c.id);
  const channel = group && String(state.groupInfo?.kind ?? '').toLowerCase() === 'channel';
  const sub = [group ? (joined ? (channel ? t('Channel') : t('Group')) : t('Not a member')) : t('Private chat'), muted ? t('muted') : ''].filter(Boolean).join(' · ');
  const b = (act: string, name: IconName, tip: string) =>
    html`<button class="icon-btn" data-act=${act} title=${tip} aria-label=${tip} @click=${() => void headerAction(act)}>${icon(name)}</button>`;
  return html`<header class="thread-head">
    ${b('back', 'back', t('All chats'))}
    ${avatarView(group ? `group:${c.id}` : c.id, title, group ? 'group' : 'sm')}
    <div class="thread-titles"><div class="thread-title" title=${title}>${nameView(title)}</div><div class="thread-sub">${sub} · <span class="mono" title=${c.id}>${shortAddr(c.id)}</span></div></div>
    <div class="thread-acts">
      ${group && !joined ? html`<button class="btn primary small" data-act="join" @click=${() => void headerAction('join')}>${t('Join')}</button>` : nothing}
      ${group ? nothing : html`${b('call-audio', 'phone', t('Audio call'))}${b('call-video', 'video', t('Video call'))}`}
      ${group ? nothing : b('pay', 'pay', t('Send KVR'))}
      ${muted ? b('mute', 'bell', t('Unmute')) : b('mute', 'bellOff', t('Mute'))}
      ${b('clear', 'clear', t('Clear history'))}
      ${state.showChatSide ? b('side', 'sideOn', t('Side panel')) : b('side', 'sideOff', t('Side panel'))}
      ${b('find', 'search', t('Search in this chat (Ctrl+F)'))}
      ${group ? (joined ? b('info', 'info', t('Group info')) : nothing) : b('info', 'info', t('Chat info'))}
      ${group ? nothing : html`<button class="icon-btn menu-only" data-act="name" title=${t('Name this person…')} aria-label=${t('Name this person…')} @click=${() => void headerAction('name')}>${icon('name')}</button>`}
      ${moreButtonView(!group)}
    </div>
  </header>`;
}

const msgsRef = createRef<HTMLElement>();

/** Draws the pane of the open chat into `pane` and paints its messages. */
export function renderThreadPane(pane: HTMLElement): void {
  draw(html`${headerView()}${findBarView()}${pinnedBannerView()}${keyNoticeView()}${removedNoticeView()}<div class="msgs" id="msgs" role="log" aria-live="polite" ${ref(msgsRef)}></div><div class="jump-holder" id="jump-holder"></div>${composerView()}${groupInfoSheetView()}${chatInfoSheetView()}`, pane);
  const list = msgsRef.value!;
  fitThreadHeader(pane.querySelector<HTMLElement>(':scope > .thread-head'));
  watchHeaderFit(pane);
  paintMsgs(list, { forceBottom: state.stickToBottom });
  wireComposer(pane);
  wireAttachDrop(pane);
  ensureMediaStyles();
}

export async function closeChat(): Promise<void> {
  setActiveChat(undefined);
  setMessages([]);
  hideSheet();
  leaveChat();
  stopPoll();
  redraw();
  await loadInbox().catch(() => {});
  redraw();
}

async function headerAction(act: string): Promise<void> {
  const c = state.activeChat;
  if (!c) return;
  const key = chatKey(c.kind, c.id);
  switch (act) {
    case 'back':
      await closeChat();
      break;
    case 'join':
      try {
        const ans = unwrap(await request('groupJoin', c.id));
        // an approval group only takes the request: the user is no member until an admin adds them
        if (ans && typeof ans === 'object' && ans.pending && !ans.joined) {
          toast(t('Join request sent: an admin will let you in.'));
          // the poll notices the approval and turns the header into a member's
          startPoll();
          break;
        }
        c.joined = true;
        toast(t('Joined'));
        await loadInbox().catch(() => {});
        await refreshGroupMembership(c.id);
        await loadThread({ silent: false }).catch(() => {});
        startPoll();
        redraw();
      } catch (e) {
        toast(errText(e));
      }
      break;
    case 'pay': {
      const amount = await askText({
        title: t('Send KVR'), detail: `${t('To')}: ${peerName(c.id)}`, def: '', placeholder: fieldAmount('1.0'), okLabel: t('Review'),
        check: (v) => { const r = readAmount(v, 18, 'KVR'); return r.ok ? '' : r.message; },
      });
      if (!amount) return;
      const read = readAmount(amount, 18, 'KVR');
      if (!read.ok) return;
      const plain = read.text;
      const ok = await askReview([
        [t('To'), peerNameWithAddress(c.id)],
        [t('Amount'), `${localAmount(plain)} KVR`],
        [t('Asset'), 'KVR'],
        [t('Network fee'), t('None for transfers on this network')],
      ]);
      if (!ok) return;
      toast(t('Sending…'));
      try {
        unwrap(await request('send', c.id, plain, 'KVR', 18));
        toast(t('Sent {amount} {asset}.', { amount: localAmount(plain), asset: 'KVR' }));
        void refreshBalance().catch(() => {});
        void refreshActivity().catch(() => {}).then(() => { if (state.tab === 'home') redraw(); });
      } catch (e) {
        toast(errText(e));
      }
      break;
    }
    case 'call-audio':
    case 'call-video':
      if (c.kind !== 'group') await placeCall(c.id, act === 'call-video');
      break;
    case 'mute':
      await toggleMute();
      break;
    case 'clear':
      if (!(await askConfirm(t('Hide the messages of this chat on this computer? The other side keeps them.'), t('Clear history')))) return;
      await savePrefs({ cleared: { ...state.prefs.cleared, [key]: Date.now() } });
      toast(t('History cleared'));
      {
        const el = msgsEl();
        if (el) paintMsgs(el, { forceBottom: true });
      }
      break;
    case 'refresh':
      await loadThread({ silent: false }).catch(() => {});
      break;
    case 'side':
      await toggleSide();
      break;
    case 'info':
      if (c.kind === 'group') await openGroupInfo();
      else openChatInfo();
      break;
    case 'find':
      openFind();
      break;
    case 'name':
      if (c.kind === 'dm') await askPeerLabel(c.id);
      break;
  }
}

/** Opens a chat and loads it: the common tail of every opening path. */
export async function loadAndPoll(): Promise<void> {
  await loadThread({ silent: false });
  startPoll();
  redraw();
}
threadView.provide({ renderThreadPane, paintThread: paintMsgs, loadThread, paintAroundMsg, takeInboxIntoThread });
useThreadView({ paint: (el) => paintMsgs(el), decrypt: decryptThreadBodies });
