// Groups and channels on the node: listing, reading, creating, updating, joining, leaving,
// members, search, pins, invites, and posts. Posts of an encrypted group are sealed here on the
// device's own ratchet chain before they leave.
import { listOf, str, type Ctx, type Unchecked } from './context.ts';
import type { GroupSendPayload } from '../../bridge/contract.ts';
import { MSG_DISK_FULL_SEND, orDiskFull } from '../diskFull.ts';
import { BEFORE_PAGE_MAX, chatOfRow, type History } from './history.ts';
import { createPageSync, type PageSync } from './pageSync.ts';

export const MSG_GROUP_BODY = 'group and body/media required';
export const MSG_GROUP_NO_KEY = 'E2EE group — Create/Import key or Fetch wrap in ℹ';
export const MSG_NAME_MIN = 'name: min 2 chars';
export const MSG_USERNAME_MIN = 'public username: min 5 chars';
export const MSG_GROUP_REQUIRED = 'group required';
export const MSG_USER_REQUIRED = 'user required';
/**
 * Used when the caller gives no limit. It equals BEFORE_PAGE_MAX, so a default request for older
 * posts is not cut down by that cap.
 */
export const GROUP_THREAD_DEFAULT = 200;
export const GROUP_SEARCH_LIMIT = 30;

/**
 * groupCreate checks against this list, and a value outside it falls back to a default chosen by
 * visibility. groupUpdate does not consult it and passes its text on.
 */
const JOIN_MODES = ['open', 'invite', 'approval'];

/**
 * Zero and false count as present, so a reply target or album id of 0 is still sent, where a plain
 * truth test would drop it.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A number member as the node takes it: 0 when absent or not a number. */
function numOr0(v: unknown): number {
  // Blank text becomes NaN here instead of going through Number, and the next line turns NaN and
  // the infinities into 0. So "12" gives 12, while "abc" and true give 0.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** An epoch as the store keys it: a whole number of at least 0, else 0. */
export function epochNum(v: unknown): number {
  // "3" gives 3, while 2.5 and -1 give 0. The same number goes to the sealing call and to the
  // node, so both name one epoch.
  const n = numOr0(v);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

/**
 * Gives a price as decimal text, or '' for no price. Text and BigInt keep every digit of amounts
 * too large for an exact number. "007" becomes "7", "0" becomes '', and "1.5" or "-3" throws.
 */
function priceText(v: unknown): string {
  if (!present(v)) return '';
  const t = typeof v === 'bigint' ? v.toString() : typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : str(v).trim();
  if (!/^\d{1,40}$/.test(t)) throw new Error('price must be a whole number of the smallest unit');
  return BigInt(t) > 0n ? BigInt(t).toString() : '';
}

/** The member list of a create: a list, or a text split at white space, commas and semicolons. */
export function memberList(creator: string, members: unknown): string[] {
  // Only a text is split; an entry of a list stays whole apart from trimming.
  const raw = Array.isArray(members) ? members.map((m) => str(m)) : str(members).split(/[\s,;]+/);
  // The creator comes first and takes part in the duplicate check. Creator "c" with "a, b;a c"
  // gives c, a, b. The comparison is exact, so entries differing in letter case both stay.
  const out: string[] = [creator];
  for (const m of raw) {
    const t = m.trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/**
 * What of a quote may travel beside a post of an encrypted group: the quoted post's id and author.
 * Its text stays on the device (members read it from their own opened thread), whatever the post
 * carries (text, media only, a forward).
 */
function replyReference(v: unknown): unknown {
  if (typeof v === 'string' || typeof v === 'number') return v;
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const r = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  if (present(r.id)) out.id = r.id;
  if (present(r.from)) out.from = r.from;
  return Object.keys(out).length ? out : undefined;
}

export function createGroups(ctx: Ctx, hist: History, pages: PageSync = createPageSync()) {
  const { rpc } = ctx;
  const gidOf = (v: unknown) => str(v).trim();

  async function groupSend(payloadIn: unknown) {
    const me = ctx.me();
    const p = (payloadIn && typeof payloadIn === 'object' ? payloadIn : {}) as Unchecked<GroupSendPayload>;
    const gid = gidOf(p.groupId);
    const text = str(p.body);
    const mediaId = present(p.mediaId) ? p.mediaId : undefined;
    if (!gid || (!text.trim() && mediaId === undefined)) throw new Error(MSG_GROUP_BODY);
    const epoch = epochNum(p.cryptoEpoch);
    let body = text;
    let sealed = false;
    const e2ee = p.e2ee === true;
    if (e2ee && text !== '' && ctx.store) {
      // The device's own chain: other writers of the group keep theirs, so nobody's index 0
      // collides with anybody else's on a reader's device.
      const s = await orDiskFull(MSG_DISK_FULL_SEND, () => ctx.store!.seal(gid, epoch, text, me));
      if (s.missing_key || !s.client_sealed) throw new Error(MSG_GROUP_NO_KEY);
      body = s.body;
      sealed = true;
    }
    const params: Record<string, unknown> = { from: me, group_id: gid, body };
    if (sealed) {
      params.client_sealed = true;
      // The node keeps the epoch with the post, so every reader opens it under the right key.
      params.crypto_epoch = epoch;
    }
    if (mediaId !== undefined) params.media_id = mediaId;
    if (present(p.albumId)) params.album_id = p.albumId;
    const reply = present(p.replyTo) ? (e2ee ? replyReference(p.replyTo) : p.replyTo) : undefined;
    if (reply !== undefined) params.reply_to = reply;
    if (p.viewOnce === true) params.view_once = true;
    const ttl = numOr0(p.ttlSec);
    if (ttl > 0) params.ttl_sec = ttl;
    const price = priceText(p.payPriceAtto);
    if (price) {
      params.pay_price_atto = price;
      params.pay_asset = present(p.payAsset) ? str(p.payAsset).trim().toUpperCase() : 'KVR';
    }
    const ans = await rpc('kovrane_msgGroupSend', params);
    if (ans && typeof ans === 'object' && !Array.isArray(ans) && text !== '') {
      // The device cannot open its own post again (its message key is gone): the text is kept here.
      const kept: Record<string, unknown> = { ...params, group_id: gid };
      // this device's own copy keeps the quote it showed; only the reference went out
      if (e2ee && params.reply_to !== undefined) kept.reply_to = p.replyTo;
      await hist.sent(me, ans, 'group:' + gid, text, sealed ? body : '', kept, 'group');
    }
    return ans;
  }

  async function groupCreate(payloadIn: unknown) {
    const me = ctx.me();
    const p = (payloadIn && typeof payloadIn === 'object' ? payloadIn : {}) as Record<string, unknown>;
    const name = str(p.name).trim();
    if (name.length < 2) throw new Error(MSG_NAME_MIN);
    const kind = p.kind === 'channel' ? 'channel' : 'group';
    const visibility = p.visibility === 'private' ? 'private' : 'public';
    const joinMode = typeof p.joinMode === 'string' && JOIN_MODES.includes(p.joinMode)
      ? p.joinMode
      : visibility === 'public' ? 'open' : 'invite';
    const username = str(p.username).trim().replace(/^@/, '');
    if (visibility === 'public' && username && username.length < 5) throw new Error(MSG_USERNAME_MIN);
    const params: Record<string, unknown> = {
      name,
      creator: me,
      members: memberList(me, p.members),
      kind,
      visibility,
      join_mode: joinMode,
      username,
      description: str(p.description).trim(),
    };
    // End-to-end encryption is asked for by the caller; the node's default otherwise.
    if (p.e2ee === true || p.e2ee === false) params.e2ee = p.e2ee;
    return rpc('kovrane_msgGroupCreate', params);
  }

  async function groupUpdate(groupId: unknown, patchIn: unknown = {}) {
    const me = ctx.me();
    const gid = gidOf(groupId);
    if (!gid) throw new Error(MSG_GROUP_REQUIRED);
    const patch = (patchIn && typeof patchIn === 'object' ? patchIn : {}) as Record<string, unknown>;
    const params: Record<string, unknown> = { group_id: gid, actor: me };
    for (const k of ['name', 'description', 'visibility'] as const) {
      if (patch[k] !== undefined) params[k] = str(patch[k]).trim();
    }
    const jm = str(patch.joinMode).trim() ? patch.joinMode : patch.join_mode;
    if (jm !== undefined) params.join_mode = str(jm).trim();
    if (patch.username !== undefined) params.username = str(patch.username).trim().replace(/^@/, '');
    return rpc('kovrane_msgGroupUpdate', params);
  }

  async function groupThread(groupId: unknown, limit: unknown = GROUP_THREAD_DEFAULT, before?: unknown, since?: unknown) {
    const me = ctx.me();
    const gid = gidOf(groupId);
    const withGid = (list: unknown[]) => list.map((r) => (r && typeof r === 'object' && !Array.isArray(r) && !(r as Record<string, unknown>).group_id ? { ...r, group_id: gid } : r));
    const from = str(before).trim();
    if (!from && gid && since !== undefined && since !== null) {
      // as the thread of a direct chat: only what came after the newest post held
      const n = Number(limit);
      const keep = Number.isNaN(n) || n === 0 ? GROUP_THREAD_DEFAULT : Math.max(1, Math.floor(n));
      return pages.poll(`${me}\ngroup:${gid}\n${keep}`, str(since), keep,
        (after) => rpc('kovrane_msgGroupThread', after === undefined ? { group_id: gid, viewer: me, user: me, limit: keep } : { group_id: gid, viewer: me, user: me, limit: keep, after }),
        async (rows) => {
          const list = withGid(rows) as Record<string, unknown>[];
          return (await hist.quietly((db) => hist.merge(db, me, list, { chat: 'group:' + gid, link: true }))) ?? list;
        }, 'group');
    }
    if (from) {
      if (!gid) throw new Error(MSG_GROUP_REQUIRED);
      // Zero or no number keeps the default; anything else keeps at least one post.
      const n = Number(limit);
      const want = Math.min(BEFORE_PAGE_MAX, Number.isNaN(n) || n === 0 ? GROUP_THREAD_DEFAULT : Math.max(1, Math.floor(n)));
      return hist.older(me, 'group:' + gid, from, want, async (cursor) =>
        withGid(listOf(await rpc('kovrane_msgGroupThread', { group_id: gid, viewer: me, user: me, limit: want, before: cursor }), ['messages', 'items', 'thread']))
          .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && !Array.isArray(r)));
    }
    const ans = await rpc('kovrane_msgGroupThread', { group_id: gid, viewer: me, user: me, limit });
    // Posts this device sealed or opened come back with their text: their keys are gone.
    const list = listOf(ans, ['messages', 'items', 'thread']);
    if (!list.length || !gid) return ans;
    const rows = withGid(list) as Record<string, unknown>[];
    const merged = await hist.quietly((db) => hist.merge(db, me, rows, { chat: 'group:' + gid, link: true }));
    if (!merged) return ans;
    if (Array.isArray(ans)) return merged;
    const key = ['messages', 'items', 'thread'].find((k) => Array.isArray((ans as Record<string, unknown>)[k])) ?? 'messages';
    return { ...(ans as Record<string, unknown>), [key]: merged };
  }

  return {
    groupSend,
    groupCreate,
    groupUpdate,
    groupThread,

    async groupList() {
      const me = ctx.me();
      return rpc('kovrane_msgGroupList', { actor: me, user: me });
    },

    /** Marks the group read up to the post `upto` (default: its newest) for this account. */
    async groupMarkRead(groupId: unknown, upto?: unknown) {
      const me = ctx.me();
      const gid = gidOf(groupId);
      if (!gid) throw new Error(MSG_GROUP_REQUIRED);
      const u = str(upto).trim();
      return rpc('kovrane_msgGroupMarkRead', { group_id: gid, actor: me, ...(u ? { upto: u } : {}) });
    },

    async groupGet(groupId: unknown) {
      const me = ctx.me();
      return rpc('kovrane_msgGroupGet', { group_id: gidOf(groupId), viewer: me, actor: me });
    },

    async groupJoin(groupId: unknown, invite?: unknown) {
      const me = ctx.me();
      const gid = gidOf(groupId);
      if (!gid) throw new Error(MSG_GROUP_REQUIRED);
      const code = str(invite).trim();
      return rpc('kovrane_msgGroupJoin', { group_id: gid, user: me, ...(code ? { invite: code } : {}) });
    },

    async groupLeave(groupId: unknown) {
      const me = ctx.me();
      return rpc('kovrane_msgGroupLeave', { group_id: gidOf(groupId), user: me, actor: me });
    },

    async groupAdd(groupId: unknown, user: unknown) {
      const me = ctx.me();
      const u = str(user).trim();
      if (!u) throw new Error(MSG_USER_REQUIRED);
      return rpc('kovrane_msgGroupAdd', { group_id: gidOf(groupId), actor: me, user: u });
    },

    async groupKick(groupId: unknown, user: unknown) {
      const me = ctx.me();
      const u = str(user).trim();
      if (!u) throw new Error(MSG_USER_REQUIRED);
      return rpc('kovrane_msgGroupKick', { group_id: gidOf(groupId), actor: me, user: u });
    },

    async groupSearch(query: unknown) {
      return rpc('kovrane_msgGroupSearch', { query: str(query), limit: GROUP_SEARCH_LIMIT });
    },

    async groupPin(groupId: unknown, msgId: unknown) {
      const me = ctx.me();
      return rpc('kovrane_msgGroupPin', { group_id: gidOf(groupId), actor: me, msg_id: msgId });
    },

    async groupUnpin(groupId: unknown, msgId: unknown) {
      const me = ctx.me();
      return rpc('kovrane_msgGroupUnpin', { group_id: gidOf(groupId), actor: me, msg_id: msgId });
    },

    async inviteCreate(groupId: unknown, opts: unknown = {}) {
      const me = ctx.me();
      const gid = gidOf(groupId);
      if (!gid) throw new Error(MSG_GROUP_REQUIRED);
      const o = (opts && typeof opts === 'object' ? opts : {}) as Record<string, unknown>;
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      return rpc('kovrane_msgInviteCreate', { group_id: gid, actor: me, max_uses: n(o.maxUses), expires_at: n(o.expiresAt) });
    },
  };
}

/**
 * groupSend and groupThread build the "group:" key by hand, and it must stay equal to what this
 * function derives from a row, or one group's posts would be split over two chats.
 */
export { chatOfRow };
