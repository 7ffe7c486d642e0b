// Group and channel screens: the create form of the chat list, the pinned banner, the group info
// sheet over the thread pane and the side panel beside it. Every change is a request to the
// messenger service; the node decides whether the user may make it, and its answer is shown.
import { notifyBoxView } from './chatNotify.ts';
import { request } from '../bridge.ts';
import { askConfirm } from '../dialogs.ts';
import { icon } from '../icons.ts';
import { nameText, plainName } from '../names.ts';
import { nameView } from '../nameView.ts';
import { ME_HOST, state, type CreateDraft } from '../state.ts';
import { mlsTick, startPoll, stopPoll } from '../tasks.ts';
import { t, tn } from '../texts.ts';
import { contactName, errText, groupPublicLink, meShareUrl, myAddress, shortAddr, toast, unwrap } from '../ui.ts';
import { peerName } from '../peerName.ts';
import { peerLabelView } from './peerLabel.ts';
import { html, live, nothing, repeat } from '../view.ts';
import { setAvatarFor } from '../screens/avatars.ts';
import { isGroupAdmin, loadInbox, noteLeft, refreshGroupMembership, removedGroups, setActiveChat } from './chatList.ts';
import { firstText, mediaIdOf, sameText, str } from './model.ts';
import { redraw } from '../models/frame.ts';
import { setChatFilter } from '../models/chats.ts';
import {
  createDone, hideSheet, openSheet, setGroupInfo, setInviteLink, sheetFormFor, showCreate, typeDraft, typeSheet, type SheetField,
} from '../models/groups.ts';
import { groupScreens, threadView } from './ports.ts';
import { avatarView } from '../screens/avatars.ts';
import { stickToBottom } from '../models/thread.ts';

/**
 * Every action that ends in this call has already done its work, so a failed thread load is
 * swallowed here; let through, it would reach the action's catch and show an error for something
 * that went well. It asks for a load that is not silent.
 */
const reload = () => threadView.use.loadThread({ silent: false }).catch(() => {});

/** Puts a text on the clipboard; answers whether it took it (the caller says so in its own words). */
async function clip(text: string): Promise<boolean> {
  try {
    // An empty text or a page without a clipboard answers false, the same as a refused write, so
    // callers have one failure case to word and need no try of their own.
    if (!text || typeof navigator === 'undefined' || !navigator.clipboard) return false;
    // a clipboard that never answers (no focus, a prompt nobody sees) must not hold the action up
    let timer: ReturnType<typeof setTimeout> | undefined;
    // This promise can only reject, and does so after 1500 ms. If the write is still pending then,
    // the race rejects, the outer catch answers false and the caller moves on. The race does not
    // cancel the write itself.
    const late = new Promise<never>((_, no) => { timer = setTimeout(() => no(new Error('clipboard')), 1500); });
    try {
      await Promise.race([navigator.clipboard.writeText(text), late]);
    } finally {
      // Runs whether the write won, failed or was overtaken, so no timer is left behind to reject
      // once the race is settled.
      clearTimeout(timer);
    }
    return true;
  } catch {
    return false;
  }
}

/**
 * The type argument is a cast that nothing checks at run time, and the answer is null whenever the
 * element is not drawn at the moment. Callers therefore use optional chaining, except where the
 * element is sure to be on the page.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---------- create form ----------

/** A control of the create form changed: its value goes into the draft, so a redraw keeps it. */
function draftInput(e: Event): void {
  // One pair of listeners on the form serves all its controls: the events bubble up, and the
  // control's id is the key under which the draft takes the value. A control without an id is
  // ignored, so a new field needs an id that typeDraft knows. A checkbox hands over a boolean,
  // everything else its text.
  const el = e.target as HTMLInputElement | null;
  if (el?.id) typeDraft(el.id, el.type === 'checkbox' ? el.checked : el.value);
}

/**
 * The redraw has to come before the focus, because the name field is in the page only while the
 * form is drawn. When the form was just closed, nothing is focused.
 */
export function toggleCreateGroup(): void {
  showCreate(!state.showCreateGroup);
  redraw();
  if (state.showCreateGroup) byId<HTMLInputElement>('cg-name')?.focus();
}

/** What the form would send, or the text that says why not and the field to fix. */
export function createProblem(d: CreateDraft): { text: string; field: string } | null {
  // Lengths are counted on the trimmed text, so " a " counts as 1 and is refused. The first
  // problem found is the one returned, and its field id is what submitCreate focuses.
  if (d.name.trim().length < 2) return { text: t('Name: min 2 characters'), field: 'cg-name' };
  const user = d.username.trim().replace(/^@/, '');
  if (d.visibility === 'public' && user && user.length < 5) return { text: t('Public @username: min 5 chars'), field: 'cg-user' };
  return null;
}

/**
 * Works in two halves. Up to the id check a failure means there is no group to show, so the form
 * stays open with its draft; after it the draft is finished with, the new group becomes the open
 * chat, and membership, first key and thread are fetched in that order.
 */
async function submitCreate(btn: HTMLButtonElement): Promise<void> {
  // A copy, because the draft can still be typed into or reset while the request is under way; the
  // kind and title used further down must be those that were sent.
  const d = { ...state.createDraft };
  const bad = createProblem(d);
  if (bad) {
    toast(bad.text);
    byId<HTMLInputElement>(bad.field)?.focus();
    return;
  }
  const username = d.username.trim().replace(/^@/, '');
  // Keeps a second click from creating a second group while the first request runs. Only the catch
  // below enables the button again, so that the user can correct the form and retry.
  btn.disabled = true;
  try {
    // Values outside the known ones fall to a default: any kind but channel is sent as a group,
    // any visibility but private as public. Members may be parted by spaces, commas or semicolons,
    // in any mix: "a, b;c" gives a, b and c, and the filter drops the empty pieces that a leading
    // or trailing separator leaves.
    const ans = unwrap(await request('groupCreate', {
      name: d.name,
      kind: d.kind === 'channel' ? 'channel' : 'group',
      visibility: d.visibility === 'private' ? 'private' : 'public',
      joinMode: d.joinMode,
      e2ee: d.e2ee,
      members: d.members.split(/[\s,;]+/).filter(Boolean),
      username,
    }));
    // The answer may be the group record itself or an object that holds it under `group`, and the
    // id may stand under either of two names. Without an id there is no chat to open, so that case
    // is turned into an error.
    const g = ans && typeof ans === 'object' && ans.group && typeof ans.group === 'object' ? ans.group : ans;
    const id = firstText(g?.id, g?.group_id).trim();
    if (!id) throw new Error(t('create ok but no group id — try Groups filter'));
    const kind = d.kind;
    const name = firstText(g?.name) || d.name;
    createDone();
    const user = str(g?.username).trim();
    const created = t('Created «{name}»', { name: nameText(name) });
    toast(user ? `${created} · ${meShareUrl({ username: user, kind })}` : created);
    // The group exists by now. A failed list load must not reach the catch, which would show an
    // error and enable the button for what would be a second group.
    await loadInbox().catch(() => {});
    setActiveChat({ kind: 'group', id, title: d.name.trim() || name, joined: true });
    setChatFilter(kind === 'channel' ? 'channels' : 'groups');
    hideSheet();
    stickToBottom(true);
    // Shows the new chat straight away instead of after the membership, key and thread requests
    // below; the redraw at the end then brings in what those changed.
    redraw();
    await refreshGroupMembership(id);
    // a new encrypted group needs its first epoch key before anyone can write: make it now
    if (g?.e2ee) await mlsTick().catch(() => {});
    // Kept after the key step, so that the thread of a new encrypted group is loaded once the
    // attempt to make its first key is over.
    await reload();
    startPoll();
    redraw();
  } catch (e) {
    toast(errText(e));
    btn.disabled = false;
  }
}

/**
 * All values come from the draft in the state, so the form can be redrawn at any time without
 * losing input. `live` compares with what the field holds now rather than with what was last
 * rendered, which matters because the user edits the same fields.
 */
export function createGroupView() {
  if (!state.showCreateGroup) return nothing;
  const d = state.createDraft;
  const opt = (value: string, label: string, cur: string) => html`<option value=${value} ?selected=${cur === value}>${label}</option>`;
  // Handling submit rather than a click covers the Enter key too, and preventDefault stops the
  // browser from navigating away. The cancel button has type "button" so that it does not submit.
  return html`<form class="create-group" id="create-group" @submit=${(e: Event) => { e.preventDefault(); void submitCreate(byId<HTMLButtonElement>('cg-create')!); }}
      @input=${draftInput} @change=${draftInput}>
    <div class="cg-title">${t('Create group / channel')}</div>
    <input class="input" id="cg-name" placeholder=${t('Name (min 2)')} aria-label=${t('Name (min 2)')} .value=${live(d.name)} maxlength="120">
    <label class="cg-field"><span>${t('Kind')}</span>
      <select class="input" id="cg-kind">${opt('group', t('Group'), d.kind)}${opt('channel', t('Channel'), d.kind)}</select></label>
    <label class="cg-field"><span>${t('Visibility')}</span>
      <select class="input" id="cg-vis">${opt('public', t('Public: listed in search'), d.visibility)}${opt('private', t('Private: not listed'), d.visibility)}</select></label>
    <label class="cg-field"><span>${t('Who may join')}</span>
      <select class="input" id="cg-join">${opt('open', t('Anyone (open)'), d.joinMode)}${opt('invite', t('With an invite link'), d.joinMode)}${opt('approval', t('After an admin approves'), d.joinMode)}</select></label>
    <label class="cg-check"><input type="checkbox" id="cg-e2ee" .checked=${live(d.e2ee)}> ${t('End-to-end encrypted (the node cannot read posts)')}</label>
    <input class="input" id="cg-user" placeholder=${t('@username for public link (min 5)')} aria-label=${t('@username for public link (min 5)')} .value=${live(d.username)} autocomplete="off" spellcheck="false">
    <input class="input" id="cg-members" placeholder=${t('Members kvn1… (optional)')} aria-label=${t('Members kvn1… (optional)')} .value=${live(d.members)} autocomplete="off" spellcheck="false">
    <div class="cg-row">
      <button class="btn primary" id="cg-create" type="submit">${t('Create')}</button>
      <button class="btn" type="button" id="cg-cancel" @click=${() => { showCreate(false); redraw(); }}>${t('Cancel')}</button>
    </div>
  </form>`;
}

// ---------- joining by invite link ----------

/** The group id and code of an invite link (or of "group-id code"); null when it is not one. */
export function parseInviteLink(raw: string): { groupId: string; code: string } | null {
  const s = raw.trim();
  if (!s) return null;
  try {
    const u = new URL(s);
    const m = /\/join\/([^/?#]+)/.exec(u.pathname);
    const g = u.searchParams.get('g') || '';
    // A broken percent sequence makes decodeURIComponent throw; that also lands in the catch,
    // where a link without spaces is a single part and so gives null.
    if (m && g.trim()) return { groupId: g.trim(), code: decodeURIComponent(m[1]) };
    return null;
  } catch {
    const parts = s.split(/\s+/);
    return parts.length === 2 ? { groupId: parts[0], code: parts[1] } : null;
  }
}

/** An invite link that carries the group it admits to (the code alone does not name it). */
export function inviteLink(groupId: string, code: string): string {
  // The counterpart of parseInviteLink, which reads the group back from `g`; change the two
  // together. The parameter is added with a question mark, so the address built for the code must
  // not bring a query of its own.
  return `${meShareUrl({ inviteCode: code })}?g=${encodeURIComponent(groupId)}`;
}

/**
 * Answers false after a toast when the text is no invite or a step throws, and true only once the
 * chat is open and loaded, so a caller can keep the pasted text for another try.
 */
export async function joinByInvite(raw: string): Promise<boolean> {
  const inv = parseInviteLink(raw);
  if (!inv) {
    toast(t('Paste a whole invite link.'));
    return false;
  }
  try {
    const ans = unwrap(await request('groupJoin', inv.groupId, inv.code));
    // The answer need not carry a group record; the title then falls back to the group id from the
    // link.
    const g: { name?: unknown } = ans?.group && typeof ans.group === 'object' ? ans.group : {};
    toast(t('Joined'));
    await loadInbox().catch(() => {});
    // The link may have been opened from another tab, so the chat tab is selected before the
    // joined group is made the active chat; otherwise it would open out of sight.
    state.tab = 'chat';
    setActiveChat({ kind: 'group', id: inv.groupId, title: firstText(g.name) || inv.groupId, joined: true });
    stickToBottom(true);
    redraw();
    await refreshGroupMembership(inv.groupId);
    await reload();
    startPoll();
    redraw();
    return true;
  } catch (e) {
    toast(errText(e));
    return false;
  }
}

// ---------- pinned banner ----------

export function pinnedIds(): string[] {
  const gi = state.groupInfo;
  const c = state.activeChat;
  // The group record wins whenever it has a list, even an empty one: with [] in the record and one
  // id in the chat row the result is empty, so a post unpinned since the row was loaded does not
  // come back. The row's list counts only while the record has none.
  const list = gi && Array.isArray(gi.pinned_ids) ? gi.pinned_ids : c && Array.isArray(c.pinned_ids) ? c.pinned_ids as unknown[] : [];
  return list.map(str).filter(Boolean);
}

export function pinnedBannerView() {
  const c = state.activeChat;
  if (!c || c.kind !== 'group') return nothing;
  const ids = pinnedIds();
  if (!ids.length) return nothing;
  // This finds the first loaded message that is pinned, in thread order and not in the order of
  // the pins. If no pinned message is loaded, the banner still shows, with a general text and the
  // first pinned id.
  const m = state.thread.find((x) => ids.includes(str(x?.id)));
  const id = m ? str(m.id) : ids[0];
  const text = m ? (str(m.body) || str(m.text)).slice(0, 140) : t('Pinned message');
  // The painting comes first because the thread may not have that message in the page yet, and the
  // lookup after it would find nothing. The id goes into a selector, hence the escaping; a message
  // that still is not there is simply not scrolled to.
  const go = () => {
    threadView.use.paintAroundMsg(id);
    const el = document.querySelector(`#msgs [data-msg="${CSS.escape(id)}"]`);
    if (el) el.scrollIntoView({ behavior: 'smooth', block: 'center' });
  };
  return html`<button class="pinned-banner" data-pinned=${id} @click=${go}>${icon('pin')} <b>${t('Pinned')}</b> · <span class="pinned-text">${text}</span></button>`;
}

// ---------- removed from a group ----------

/** The line over a group's messages once this account was removed from it. */
export function removedNoticeView() {
  const c = state.activeChat;
  // Membership outranks the removal mark: with `joined` true the notice is gone even if the id is
  // still in the set. The lookup uses the lower-case id, so ids must be put into the set in lower
  // case.
  if (!c || c.kind !== 'group' || c.joined === true || !removedGroups.has(str(c.id).toLowerCase())) return nothing;
  return html`<div class="key-notice removed-notice" role="status">${t('You were removed from this group by an administrator. What was posted before stays here; new posts no longer reach you.')}</div>`;
}

// ---------- group info sheet ----------

// What was typed or made in the sheet belongs to the group it was open for (`group`); the sheet
// of another group starts empty, so no key or link of one group is ever shown in another's.
const sheet: { group: string; keyField: string; status: string; statusFor: string; keys?: { key: boolean; chain: boolean; device: boolean } } = { group: '', keyField: '', status: '', statusFor: '' };

/**
 * Two empty ids do not count as the same group. That matters at the start, when the sheet belongs
 * to no group yet: an empty id must not match it and pick up what it holds. Case and outer spaces
 * are ignored.
 */
const sameGroup = (a: unknown, b: unknown) => !!str(a).trim() && str(a).trim().toLowerCase() === str(b).trim().toLowerCase();

/** The invite link made in this page for this group, or ''. */
export function inviteLinkOf(gid: string): string {
  // The link sits in the shared state with the group it was made for, so the group is compared on
  // each read and a link for another group gives ''.
  const l = state.lastInviteLink;
  return l && sameGroup(l.group, gid) ? l.link : '';
}

/**
 * Called on every draw of the sheet, so it must do nothing while the group stays the same;
 * otherwise a half-typed key would vanish with the next redraw. On a change of group every field
 * is reset together.
 */
function sheetFor(gid: string): void {
  if (sameGroup(sheet.group, gid)) return;
  sheet.group = gid;
  sheet.keyField = '';
  sheet.status = '';
  sheet.statusFor = '';
  sheet.keys = undefined;
}

export async function openGroupInfo(): Promise<void> {
  const c = state.activeChat;
  if (!c || c.kind !== 'group') return;
  const g = await refreshGroupMembership(c.id);
  // Compares the object itself, not the id: if another chat was opened, or this one set anew,
  // while the request ran, the late answer must not open a sheet over it.
  if (state.activeChat !== c) return;
  // Fields the fresh record lacks are kept from the record already held, but only when that one is
  // of the same group. Without a fresh record the sheet still opens, with the id and no members.
  const prev = state.groupInfo && sameGroup(firstText(state.groupInfo.id, state.groupInfo.group_id), c.id) ? state.groupInfo : {};
  openSheet(g ? { ...prev, ...g } : { id: c.id, members: [] });
  sheetFor(c.id);
  // Emptying `statusFor` makes the next draw see a mismatch and ask for the key state again, so
  // each opening of the sheet shows a new answer even for the same group and epoch.
  sheet.status = '';
  sheet.statusFor = '';
  redraw();
}

function closeSheet(): void {
  hideSheet();
  redraw();
}

/**
 * A missing or unreadable epoch counts as 0: "7" gives 7, undefined and "x" give 0. The number is
 * used in requests and in the `statusFor` mark, where NaN would be of no use.
 */
const epochOf = (gi: any): number => {
  const n = Number(gi?.crypto_epoch);
  return Number.isFinite(n) ? n : 0;
};

async function refreshStatus(gid: string, epoch: number): Promise<void> {
  const env = await request('channelKeyStatus', gid, epoch);
  const r = env.ok && env.result && typeof env.result === 'object' ? env.result : undefined;
  // a late answer for a group whose sheet is no longer the one shown is dropped
  if (!sameGroup(sheet.group, gid)) return;
  // A failed request leaves the keys undefined, which keyLineView shows without any button, and
  // not as three missing keys, which would offer a repair that may not be needed.
  sheet.keys = r ? { key: !!r.has_key, chain: !!r.has_chain, device: !!r.has_device } : undefined;
  sheet.status = r ? [r.has_key ? 'key✓' : 'key✗', r.has_chain ? 'ratchet✓' : 'ratchet✗', r.has_device ? 'device✓' : 'device✗'].join(' · ') : '';
  // Records which group and epoch was answered for, after a failure too. The redraw below would
  // otherwise find a mismatch, ask again, fail again and go round without end.
  sheet.statusFor = `${gid}#${epoch}`;
  if (state.showGroupInfo) redraw();
}

/** After a membership change: a fresh record, or none (which closes the sheet). */
async function refetch(gid: string): Promise<void> {
  const g = await refreshGroupMembership(gid);
  setGroupInfo(g ? { ...g } : undefined);
}

/**
 * Turns any throw into a toast, so the actions can refuse bad input by throwing a text and a
 * failed request skips the steps after it. The promise it returns does not reject, which lets the
 * buttons call the actions without handling errors.
 */
async function act(fn: () => Promise<void>): Promise<void> {
  try {
    await fn();
  } catch (e) {
    toast(errText(e));
  }
}

/**
 * Built anew on each draw. The record, id and epoch are those of that draw, while typed values are
 * read from the form or the sheet only when a button is pressed. An action therefore works for the
 * group and epoch its button was drawn for, even if the state has moved on.
 */
function sheetActions(gi: any, gid: string, epoch: number) {
  const admin = isGroupAdmin(gi);
  return {
    avatar: () => {
      if (!admin) { toast(t('Only admins can change group avatar')); return; }
      void setAvatarFor(`group:${gid}`);
    },
    copy: async () => {
      // The same order of preference as the link line of the sheet: an invite link made here, then
      // the public link of the record, then one built from the id. Keep both in step, so that what
      // is copied is what is shown.
      const link = inviteLinkOf(gid) || groupPublicLink(gi) || groupPublicLink({ id: gid, kind: gi.kind });
      toast((await clip(link)) ? t('Link copied') : t('Copy failed'));
    },
    invite: () => act(async () => {
      const form = sheetFormFor(gid);
      // A blank field counts as 0, and 0 means no limit and is left out of the request. "2.5" uses
      // is refused because it must be whole, but 1.5 hours is fine: it becomes 5,400,000 ms added
      // to the present time.
      const maxUses = Number(form.maxUses || 0);
      const hours = Number(form.hours || 0);
      if (!Number.isSafeInteger(maxUses) || maxUses < 0) throw new Error(t('Max uses: a whole number, 0 for no limit'));
      if (!Number.isFinite(hours) || hours < 0) throw new Error(t('Expiry: hours from now, 0 for never'));
      const opts: Record<string, number> = {};
      if (maxUses > 0) opts.maxUses = maxUses;
      if (hours > 0) opts.expiresAt = Date.now() + Math.round(hours * 3600_000);
      const ans = unwrap(await request('inviteCreate', gid, opts));
      const code = str(ans?.code).trim();
      if (!code) throw new Error(t('no invite code'));
      const link = inviteLink(gid, code);
      // Stored before the clipboard is tried, so a failed copy still leaves the link in the sheet,
      // where it can be read or copied again.
      setInviteLink({ group: gid, link });
      toast((await clip(link)) ? t('Invite link copied') : t('Invite link ready'));
      redraw();
    }),
    setUser: () => act(async () => {
      const v = sheetFormFor(gid).username.trim().replace(/^@/, '');
      if (v.length < 5) { toast(t('@username: min 5 chars')); return; }
      unwrap(await request('groupUpdate', gid, { username: v }));
      toast(`${t('Public link')} · ${meShareUrl({ username: v, kind: gi.kind })}`);
      const g = await refreshGroupMembership(gid);
      // Unlike refetch, this puts a bare record in place when no fresh one came, so the sheet does
      // not close after the name was set.
      setGroupInfo(g ? { ...g } : { id: gid, members: [] });
      await reload();
      openSheet(state.groupInfo);
      redraw();
    }),
    rename: () => act(async () => {
      // The form's name is undefined until the user types, and then the present name is used. The
      // ?? matters: a field cleared on purpose gives '', which must fail the length check and not
      // quietly turn back into the old name.
      const v = (sheetFormFor(gid).name ?? firstText(gi.name, state.activeChat?.title)).trim();
      if (v.length < 2) { toast(t('Name: min 2 characters')); return; }
      unwrap(await request('groupUpdate', gid, { name: v }));
      toast(t('Renamed'));
      await refetch(gid);
      await loadInbox().catch(() => {});
      redraw();
    }),
    joinMode: () => act(async () => {
      const v = sheetFormFor(gid).join ?? str(gi.join_mode);
      // Only the three known modes are sent. Anything else, such as a record without a mode and no
      // choice made, ends here without a message.
      if (v !== 'open' && v !== 'invite' && v !== 'approval') return;
      unwrap(await request('groupUpdate', gid, { joinMode: v }));
      toast(t('Saved'));
      await refetch(gid);
      redraw();
    }),
    importKey: () => act(async () => {
      // The key goes to the service trimmed but otherwise unchecked here, for the epoch the sheet
      // was drawn with. Status and thread are loaded afterwards because both may look different
      // once the key is in place.
      const v = sheet.keyField.trim();
      unwrap(await request('channelKeySet', gid, epoch, v));
      toast(t('E2EE key imported'));
      await refreshStatus(gid, epoch);
      await reload();
    }),
    createKey: () => act(async () => {
      const k = str(unwrap(await request('channelKeyCreate', gid, epoch)));
      // the key goes only into this group's sheet, never into another one opened meanwhile
      if (sameGroup(sheet.group, gid)) {
        sheet.keyField = k;
        redraw();
      }
      toast(t('Epoch key created — Distribute to members'));
      await refreshStatus(gid, epoch);
    }),
    publish: () => act(async () => {
      unwrap(await request('channelPublishDevice'));
      toast(t('Device PK published'));
      await refreshStatus(gid, epoch);
    }),
    distribute: () => act(async () => {
      // The answer either says that no member device keys were there to wrap for, or carries a
      // count of saved wraps; a missing or unreadable count is shown as 0.
      const r = unwrap(await request('channelDistributeWraps', gid, epoch));
      toast(r?.missing ? t('No member device PKs — ask them to Publish device') : `${t('Wraps saved: ')}${Number(r?.saved) || 0}`);
      await refreshStatus(gid, epoch);
    }),
    // what an admin does for a group without a key: make one and hand it to the members
    createAndShare: () => act(async () => {
      // The order matters: this device is made known first, then the key is created, and only then
      // is it wrapped for the members. A failure at any step throws and leaves out the rest, so
      // nothing is distributed without a key having been created.
      unwrap(await request('channelPublishDevice'));
      unwrap(await request('channelKeyCreate', gid, epoch));
      const r = unwrap(await request('channelDistributeWraps', gid, epoch));
      if (r?.missing) toast(t('No member device PKs — ask them to Publish device'));
      await refreshStatus(gid, epoch);
      await reload();
    }),
    fetchWrap: () => act(async () => {
      unwrap(await request('channelFetchWrap', gid, epoch));
      toast(t('Key wrap fetched'));
      await refreshStatus(gid, epoch);
      await reload();
    }),
    kick: (user: string) => act(async () => {
      // The question names the member with the address in brackets, since names can be alike.
      // peerName gives the short address when it has no name, and the comparison keeps that from
      // being printed twice.
      const who = peerName(user) === shortAddr(user) ? shortAddr(user) : `${peerName(user)} (${shortAddr(user)})`;
      const title = contactName(gid) || firstText(gi.name, state.activeChat?.title) || t('Group');
      if (!(await askConfirm(t('Remove {who} from «{group}»?', { who, group: title }), t('Remove from group'), t('They will no longer get new posts; what they already received stays with them.'), true))) return;
      unwrap(await request('groupKick', gid, user));
      toast(t('Kicked'));
      await refetch(gid);
      redraw();
      // the epoch rose: hand the new key to the members who stay, now rather than at the next tick
      if (gi.e2ee) void mlsTick().catch(() => {});
    }),
    add: (raw?: string) => act(async () => {
      // Serves two callers: Approve passes the address from the join request, while the add field
      // passes nothing and its typed text is used. The buttons wrap the call in a function because
      // a click event passed straight in would be taken for the address.
      const v = (raw ?? sheetFormFor(gid).add).trim();
      if (!v) return;
      unwrap(await request('groupAdd', gid, v));
      toast(t('Added'));
      await refetch(gid);
      redraw();
      // Not waited for, and its failure is ignored: the member is already added and shown, and the
      // key work for the encrypted group can go on behind the redraw.
      if (gi.e2ee) void mlsTick().catch(() => {});
    }),
    leave: () => act(async () => {
      const title = contactName(gid) || firstText(gi.name, state.activeChat?.title) || t('Group');
      if (!(await askConfirm(t('Leave «{group}»?', { group: title }), t('Leave group'), t('New posts will no longer reach you. Coming back may need an invite or an admin\'s approval.'), true))) return;
      unwrap(await request('groupLeave', gid));
      // Nothing local changes until the leave request went through; if it fails, the chat and
      // sheet stay as they were. After it the sheet, the invite link, the active chat and the
      // polling are cleared before the list is loaded, so nothing goes on working for a group just
      // left.
      noteLeft(gid);
      toast(t('Left group'));
      hideSheet();
      setInviteLink(undefined);
      setActiveChat(undefined);
      stopPoll();
      await loadInbox().catch(() => {});
      redraw();
    }),
  };
}

/** The key state in one plain line, with the one action that mends what is missing. */
function keyLineView(admin: boolean, a: ReturnType<typeof sheetActions>) {
  const k = sheet.keys;
  let text = t('Encrypted; checking the keys…');
  let fix: { label: string; run: () => Promise<void> } | undefined;
  // The device is looked at before the keys because sharing a key depends on the device being
  // known. With device and key present but no chain, the second branch applies: an admin is
  // offered a new shared key, any other member fetches theirs. While the keys are undefined no
  // button is shown.
  if (k && !k.device) {
    text = t('Encrypted; this device is not known to the group yet');
    fix = { label: t('Make this device known'), run: a.publish };
  } else if (k && (!k.key || !k.chain)) {
    text = t('Encrypted; this device has no key for the current posts');
    fix = admin ? { label: t('Create and share the key'), run: a.createAndShare } : { label: t('Get the key'), run: a.fetchWrap };
  } else if (k) text = t('Encrypted; keys up to date');
  return html`<div class="gs-row gs-keyline" id="gi-keyline">${icon('lock')} <span>${text}</span>
    ${fix ? html`<button class="btn small primary" data-act="gi-fix-keys" @click=${fix.run}>${fix.label}</button>` : nothing}</div>`;
}

export function groupInfoSheetView() {
  const c = state.activeChat;
  const gi = state.groupInfo;
  if (!c || c.kind !== 'group' || !state.showGroupInfo || !gi) return nothing;
  const gid = firstText(gi.id, gi.group_id, c.id);
  const epoch = epochOf(gi);
  const admin = isGroupAdmin(gi);
  const a = sheetActions(gi, gid, epoch);
  // Has to run before anything below reads `sheet`: it empties the fields if they belong to
  // another group, so the key field, key line and status drawn here are this group's own.
  sheetFor(gid);
  const form = sheetFormFor(gid);
  const typed = (field: SheetField) => (e: Event) => typeSheet(gid, field, (e.target as HTMLInputElement).value);
  const me = myAddress().toLowerCase();
  const invite = inviteLinkOf(gid);
  const members: string[] = Array.isArray(gi.members) ? gi.members.map(str) : [];
  const admins: string[] = Array.isArray(gi.admins) ? gi.admins.map(str) : [];
  const requests: string[] = Array.isArray(gi.join_requests) ? gi.join_requests.map(str) : [];
  const title = plainName(contactName(gid) || c.title) || t('Group');
  const kind = str(gi.kind) || 'group';
  const kindText = kind === 'channel' ? t('channel') : t('group');
  const vis = str(gi.visibility) === 'private' ? t('private') : str(gi.visibility) === 'public' ? t('public') : '';
  const joinMode = str(gi.join_mode);
  const user = firstText(gi.username, gi.handle).replace(/^@/, '');
  const link = invite || groupPublicLink(gi) || groupPublicLink({ id: gid, kind });
  const line = `${kindText} · ${vis} · ${tn('{n} members', members.length)}${gi.e2ee ? ' · E2EE' : ''}`;
  // Drawing the sheet is what starts the key check. The mark is set before the request goes out,
  // so redraws during the wait do not send it again. When the epoch rises, say from 3 to 4, the
  // mark no longer matches and the new epoch is asked for.
  if (gi.e2ee && sheet.statusFor !== `${gid}#${epoch}`) {
    sheet.statusFor = `${gid}#${epoch}`;
    void refreshStatus(gid, epoch);
  }
  const creator = str(gi.created_by ?? gi.creator).toLowerCase();
  // The creator is tested first, so a creator who is also in the admin list is tagged as creator
  // only. A plain member gives '', and no tag is drawn.
  const roleOf = (m: string) => (m.toLowerCase() === creator ? t('creator') : admins.some((x) => x.toLowerCase() === m.toLowerCase()) ? t('admin') : '');
  const joinText = joinMode === 'approval' ? t('Joins after an admin approves') : joinMode === 'invite' ? t('Joins with an invite link') : joinMode === 'open' ? t('Anyone may join') : '';
  // one sheet per group: another group's sheet never reuses this one's fields
  return repeat([gid], (k) => k.toLowerCase(), () => html`<div class="group-sheet" id="group-info" role="dialog" aria-label=${t('Group info')}>
    <div class="gs-head">
      <button class="gs-avatar" data-act="gi-avatar" title=${admin ? t('Change avatar (1 KVR)') : t('Group avatar')} @click=${a.avatar}>
        ${avatarView(`group:${gid}`, title, 'lg')}</button>
      <div class="gs-titles">
        <div class="gs-title">${nameView(title)}</div>
        <div class="gs-line">${line}</div>
        ${user ? html`<div class="gs-line">@${user}</div>` : nothing}
        ${joinText ? html`<div class="gs-line">${joinText}</div>` : nothing}
        <div class="gs-id mono">${gid}</div>
        ${admin ? html`<div class="gs-hint">${t('Tap avatar to change · 1 KVR')}</div>` : nothing}
      </div>
      <button class="icon-btn" data-act="gi-close" title=${t('Close')} aria-label=${t('Close')} @click=${closeSheet}>${icon('close')}</button>
    </div>

    ${notifyBoxView('group', gid)}

    <section class="gs-box">
      <div class="gs-label">${t('Invite / share link')}</div>
      <div class="gs-link mono" id="gi-link">${link}</div>
      <div class="gs-row">
        <button class="btn small" data-act="gi-copy" @click=${a.copy}>${t('Copy link')}</button>
      </div>
      ${admin ? html`<div class="gs-row">
          <label class="gs-mini">${t('Max uses')} <input class="input" id="gi-max" type="number" min="0" step="1" .value=${live(form.maxUses)} @input=${typed('maxUses')}></label>
          <label class="gs-mini">${t('Expires in (hours)')} <input class="input" id="gi-hours" type="number" min="0" step="1" .value=${live(form.hours)} @input=${typed('hours')}></label>
          <button class="btn small" data-act="gi-invite" @click=${a.invite}>${t('Create invite link')}</button></div>` : nothing}
      ${admin && !user ? html`<div class="gs-row"><input class="input" id="gi-user" placeholder=${`${t('@username (min 5) → ')}${ME_HOST.replace(/^https?:\/\//, '')}/@…`} .value=${live(form.username)} @input=${typed('username')} autocomplete="off" spellcheck="false">
        <button class="btn small" data-act="gi-setuser" @click=${a.setUser}>${t('Set @')}</button></div>` : nothing}
      <div class="gs-hint">${invite ? t('Invite link: whoever has it may join') : user ? t('Public handle link · anyone can open') : t('Set @username (like mobile) or create an invite code')}</div>
    </section>

    ${admin ? html`<section class="gs-box"><div class="gs-label" id="gi-name-label">${t('Name')}</div><div class="gs-row">
      <input class="input" id="gi-name" aria-labelledby="gi-name-label" .value=${live(form.name ?? firstText(gi.name, c.title))} @input=${typed('name')} maxlength="120">
      <button class="btn small" data-act="gi-rename" @click=${a.rename}>${t('Rename')}</button></div>
      <div class="gs-label" id="gi-join-label">${t('Who may join')}</div><div class="gs-row">
      <select class="input" id="gi-join" aria-labelledby="gi-join-label" @change=${typed('join')}>${[['open', t('Anyone (open)')], ['invite', t('With an invite link')], ['approval', t('After an admin approves')]].map(([v, l]) => html`<option value=${v} ?selected=${(form.join ?? joinMode) === v}>${l}</option>`)}</select>
      <button class="btn small" data-act="gi-join-mode" @click=${a.joinMode}>${t('Save')}</button></div></section>` : nothing}

    ${gi.e2ee ? html`<section class="gs-box" id="gi-e2ee">
      ${keyLineView(admin, a)}
      <details class="gs-adv" id="gi-advanced">
        <summary>${t('Advanced')}</summary>
        <div class="gs-label">${`${t('Channel E2EE · epoch ')}${epoch} · ratchet KVR1AESR`}</div>
        <div class="gs-row"><input class="input mono" id="gi-key" placeholder=${t('paste 64-hex key (import)')} aria-label=${t('paste 64-hex key (import)')} .value=${live(sheet.keyField)} @input=${(e: Event) => { sheet.keyField = (e.target as HTMLInputElement).value; }} autocomplete="off" spellcheck="false">
          <button class="btn small" data-act="gi-import" @click=${a.importKey}>${t('Import')}</button></div>
        <div class="gs-row">
          <button class="btn small" data-act="gi-create-key" title=${t('Create local epoch key')} @click=${a.createKey}>${t('Create')}</button>
          <button class="btn small" data-act="gi-publish" title=${t('Publish device ECDH PK')} @click=${a.publish}>${t('Publish device')}</button>
          <button class="btn small" data-act="gi-distribute" title=${t('Wrap key for all members')} @click=${a.distribute}>${t('Distribute')}</button>
          <button class="btn small" data-act="gi-fetch" title=${t('Fetch + unwrap my wrap')} @click=${a.fetchWrap}>${t('Fetch wrap')}</button>
        </div>
        <div class="gs-status mono" id="gi-status">${sheet.status}</div>
      </details>
    </section>` : nothing}

    ${requests.length ? html`<section class="gs-box" id="gi-requests"><div class="gs-label">${`${t('Join requests (')}${requests.length})`}</div>
      ${repeat(requests, (r) => r, (r) => html`<div class="gs-member" data-request=${r}>${memberName(r)}
        ${admin ? html`<button class="btn small primary" data-act="gi-approve" @click=${() => a.add(r)}>${t('Approve')}</button>` : nothing}</div>`)}</section>` : nothing}

    <section class="gs-box">
      <div class="gs-label">${`${t('Members (')}${members.length})`}</div>
      <div class="gs-members">${repeat(members, (m) => m, (m) => html`<div class="gs-member" data-member=${m}>
        ${memberName(m)}${sameText(m, myAddress()) ? html`<span class="row-tag gs-you">${t('you')}</span>` : nothing}${roleOf(m) ? html`<span class="row-tag">${roleOf(m)}</span>` : nothing}
        ${mayKick(gi, m) ? html`<button class="icon-btn" data-act="gi-kick" title=${t('Kick')} aria-label=${`${t('Kick')} ${peerName(m)}`} @click=${() => a.kick(m)}>${icon('close')}</button>` : nothing}</div>`)}</div>
      ${admin ? html`<div class="gs-row"><input class="input" id="gi-add" placeholder=${t('Add kvn1… / name.kvr')} aria-label=${t('Add kvn1… / name.kvr')} .value=${live(form.add)} @input=${typed('add')} autocomplete="off" spellcheck="false"
        @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') void a.add(); }}>
        <button class="btn small" data-act="gi-add" @click=${() => a.add()}>${t('Add')}</button></div>` : nothing}
    </section>

    <div class="gs-row gs-foot">
      <button class="btn danger" data-act="gi-leave" @click=${a.leave}>${t('Leave group')}</button>
      <button class="btn" data-act="gi-close2" @click=${closeSheet}>${t('Close')}</button>
    </div>
  </div>`);
}

// ---------- who may do what, and members by name ----------

/**
 * Whether the kick control stands beside a member: only administrators may remove anyone, never
 * themselves or the creator, and another administrator only when they are the creator.
 */
export function mayKick(group: any, member: string): boolean {
  const me = myAddress().trim().toLowerCase();
  const m = str(member).trim().toLowerCase();
  // An unknown own address or an empty member means no control, as does a user without admin
  // rights.
  if (!me || !m || m === me || !isGroupAdmin(group)) return false;
  const creator = str(group?.created_by ?? group?.creator).trim().toLowerCase();
  if (m === creator) return false;
  const admins: string[] = Array.isArray(group?.admins) ? group.admins.map((x: unknown) => str(x).trim().toLowerCase()) : [];
  // With creator C, admins A and B and member M: A may remove M but not B, while C may remove A, B
  // and M. If the record names no creator, the creator is '' and equals nobody, so no admin can
  // remove another.
  return !admins.includes(m) || me === creator;
}

/** A member as the sheet lists them: the shown name, and the short address after a name. */
function memberName(m: string) {
  // When peerName has no name it gives the short address itself; the comparison then leaves out
  // the second, grey copy. The full address is in the tooltip either way.
  const name = peerName(m);
  const short = shortAddr(m);
  return html`<span class="gs-member-name" title=${m}>${nameView(name)}${name === short ? nothing : html` <span class="mono muted">${short}</span>`}</span>`;
}

// ---------- side panel ----------

export async function toggleSide(): Promise<void> {
  state.showChatSide = !state.showChatSide;
  const c = state.activeChat;
  // The record is asked for only when the panel opens on a group, and the redraw waits for it, so
  // the panel does not first appear with an outdated member list. Closing needs no request.
  if (state.showChatSide && c && c.kind === 'group') await refreshGroupMembership(c.id);
  redraw();
}

export function chatSideView() {
  const c = state.activeChat;
  if (!c || !state.showChatSide) return nothing;
  const group = c.kind === 'group';
  // The group record in the state may still be that of another chat, so it is used only when its
  // id matches. Otherwise the panel works from an empty record: no members, and a link built from
  // the id alone.
  const gi = group && state.groupInfo && firstText(state.groupInfo.id, state.groupInfo.group_id) === c.id ? state.groupInfo : {};
  const title = group ? plainName(contactName(c.id) || c.title) || t('Chat') : peerName(c.id) || t('Chat');
  const members: string[] = Array.isArray(gi.members) ? gi.members.map(str) : [];
  const link = group ? groupPublicLink(gi) || groupPublicLink({ id: c.id, kind: gi.kind || 'group' }) : '';
  const pins = group ? pinnedIds() : [];
  // Counts only the messages now in the thread state, not all media ever posted in the chat.
  const media = state.thread.filter((m) => mediaIdOf(m)).length;
  const kindText = str(gi.kind) === 'channel' ? t('Channel') : t('Group');
  return html`<aside class="chat-side" id="chat-side">
    <div class="cs-title">${nameView(title)}</div>
    <div class="cs-id mono">${c.id}</div>
    <div class="cs-line">${group ? `${kindText} · ${tn('{n} members', members.length)}` : t('Direct message')}</div>
    ${group ? nothing : peerLabelView(c.id)}
    ${group ? html`<div class="cs-link mono">${link}</div>
      <div class="cs-row"><button class="btn small" data-act="cs-copy" @click=${async () => toast((await clip(link)) ? t('Link copied') : t('Copy failed'))}>${t('Copy invite link')}</button>
      <button class="btn small" data-act="cs-info" @click=${() => void openGroupInfo()}>${t('Open group info')}</button></div>` : nothing}
    ${pins.length ? html`<div class="cs-head">${`${t('Pinned (')}${pins.length})`}</div>
      ${pins.map((id) => {
        const m = state.thread.find((x) => str(x?.id) === id);
        const body = m ? (str(m.body) || str(m.text)).slice(0, 80) : id;
        return html`<div class="cs-pin" data-pin=${id}>📌 ${body}</div>`;
      })}` : nothing}
    ${members.length ? html`<div class="cs-head">${t('Members')}</div>
      ${members.slice(0, 12).map((m) => html`<div class="cs-member" title=${m}>${nameView(peerName(m))}${sameText(m, myAddress()) ? html` <span class="row-tag gs-you">${t('you')}</span>` : nothing}</div>`)}
      ${members.length > 12 ? html`<div class="cs-more">+${members.length - 12}${t(' more')}</div>` : nothing}` : nothing}
    <button class="btn small" data-act="cs-media" @click=${() => toast(media ? tn('{n} media messages', media) : t('No media in thread'))}>${t('Media in thread')}</button>
  </aside>`;
}


// Runs when the module is loaded and hands these screens to the port, so other modules can draw
// them without importing this one. It is the reverse of `threadView`, through which this module
// reaches the thread; the module must be loaded before the port is used.
groupScreens.provide({ createGroupView, toggleCreateGroup, chatSideView });
