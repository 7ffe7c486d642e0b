// The devnet's groups and channels: kinds, visibility, join modes (open, invite codes, approval),
// creator and administrators, members, pins, usernames, search of public ones, the group thread
// (fanned out into every member's inbox), key wraps and the pending key jobs of encrypted groups.
// Needs the messenger module installed first (device keys, the inbox).
import { randomBytes } from 'node:crypto';
import { RpcFail, type CallCtx, type Devnet, type Params } from '../rpc.ts';
import { resolveAccount } from '../names.ts';
import { param, text } from '../ledger/util.ts';
import { onDeviceRemoved, setGroupMembersSource } from '../messenger/index.ts';
import { mediaReferenceGuard, setGroupDecryptSource, setGroupInboxSource } from '../messenger/state.ts';
import { MAX_BODY, MAX_SEALED_BODY, afterOf, optShort, replyOf } from '../messenger/messages.ts';
import { MSG_NOT_MEMBER, MSG_NO_GROUP, openBook, type Book } from './book.ts';
import { openGroupTables, postOut, type GroupRow, type PostRow } from './state.ts';
import { installWraps } from './wraps.ts';
import { installReads } from './reads.ts';
import { pushRelayOf } from '../push.ts';
import { addMediaAccessRule } from '../media.ts';

export { MSG_NOT_MEMBER, MSG_ADMIN_ONLY, MSG_NO_GROUP } from './book.ts';
export const MSG_CHANNEL_ADMINS = 'only administrators post in a channel';
export const MSG_E2EE_PLAIN = 'this group is end-to-end encrypted: its text must be sealed on the device';
export const MSG_INVITE_REQUIRED = 'an invite is required to join this group';
export const MSG_INVITE_BAD = 'invite not valid for this group';
export const MSG_INVITE_EXPIRED = 'invite expired';
export const MSG_INVITE_USED = 'invite already used up';
export const MSG_USERNAME_TAKEN = 'username taken';
/**
 * Measured on the list as sent, before duplicates and the creator are taken out.
 */
const MAX_MEMBERS_AT_CREATE = 200;
/**
 * 31 days, which is 2678400 seconds; the longest life a post may ask for.
 */
const MAX_TTL_SEC = 31 * 24 * 3600;
const USERNAME_RE = /^[A-Za-z0-9_]{3,32}$/;
/**
 * Tests only how the text begins. It tells a sealed blob from plain text, not whether the blob can
 * be opened.
 */
const SEALED_GROUP = /^KVR1AESR?:/;

const KINDS = ['group', 'channel'];
const VISIBILITY = ['public', 'private'];
const JOIN_MODES = ['open', 'invite', 'approval'];

/**
 * Matches exactly after trimming, with no change of case: " public " is accepted and "Public" is
 * refused. The error lists the permitted values.
 */
function choice(v: unknown, field: string, allowed: string[]): string {
  const t = text(v, field, 32).trim();
  if (!allowed.includes(t)) throw new RpcFail(`${field} must be ${allowed.join(', ')}`);
  return t;
}

/**
 * Unusable input gives the default instead of an error: a missing value, "abc", -3 and 0.5 (which
 * rounds down to 0) all do. A request for 1000 where 500 is the maximum gives 500.
 */
function limitOf(v: unknown, dflt: number, max: number): number {
  const n = Math.floor(Number(v));
  if (!Number.isFinite(n) || n <= 0) return dflt;
  return Math.min(max, n);
}

/** A time in milliseconds; numbers below 10^12 are seconds. 0 for none. */
function msTime(v: unknown, field: string): number {
  if (v === undefined || v === null || v === '' || v === 0) return 0;
  // Digit strings are converted; any other string stays a string and is refused by the type test
  // below.
  const n = typeof v === 'string' && /^\d{1,16}$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new RpcFail(`${field} must be a time`);
  // 1700000000 is taken as seconds and becomes 1700000000000, while 1700000000000 is kept as it
  // is. Multiplying only values below 10^12 also keeps the result within the safe integers.
  return n < 1e12 ? n * 1000 : n;
}

export function installGroups(node: Devnet): void {
  const { db } = node;
  // The tables must exist before the statements below are prepared, since preparing a statement
  // against a missing table fails.
  openGroupTables(db);
  const book = openBook(node);
  const now = book.now;
  const reads = installReads(node, book);

  const qInsertGroup = db.prepare(`INSERT INTO grp_groups (id, name, username, username_lc, description, kind, visibility, join_mode, creator, e2ee, crypto_epoch, created)
    VALUES (@id, @name, @username, @username_lc, @description, @kind, @visibility, @join_mode, @creator, @e2ee, @crypto_epoch, @created)`);
  const qMember = db.prepare('INSERT INTO grp_members (group_id, user, role, joined) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING');
  const qByUsername = db.prepare('SELECT id FROM grp_groups WHERE username_lc = ?');
  const qMyGroups = db.prepare(`SELECT g.* FROM grp_groups g JOIN grp_members m ON m.group_id = g.id WHERE m.user = ? ORDER BY g.created, g.rowid`);
  const qPins = db.prepare('SELECT msg_id FROM grp_pins WHERE group_id = ? ORDER BY ts, rowid');
  const qPost = db.prepare('SELECT * FROM grp_posts WHERE id = ?');
  // Shared by the thread and newest-post queries: 0 means the post does not expire. An expired
  // post is thus hidden at its very millisecond, although its row stays until the next block
  // deletes it.
  const live = '(expire_at = 0 OR expire_at > @now)';
  // Takes the newest rows first so that LIMIT keeps the latest posts; the handler then reverses
  // them to read oldest first. The "after" query runs upward instead, because it must continue
  // directly from the cursor.
  const qThread = db.prepare(`SELECT * FROM grp_posts WHERE group_id = @g AND ${live} ORDER BY seq DESC LIMIT @limit`);
  const qThreadBefore = db.prepare(`SELECT * FROM grp_posts WHERE group_id = @g AND seq < @seq AND ${live} ORDER BY seq DESC LIMIT @limit`);
  const qThreadAfter = db.prepare(`SELECT * FROM grp_posts WHERE group_id = @g AND seq > @seq AND ${live} ORDER BY seq LIMIT @limit`);
  const qNewest = db.prepare(`SELECT * FROM grp_posts WHERE group_id = @g AND ${live} ORDER BY seq DESC LIMIT 1`);
  const qInsertPost = db.prepare(`INSERT INTO grp_posts (id, group_id, from_addr, body, sealed, crypto_epoch, media_id, album_id, reply_to, ttl_sec, expire_at, ts)
    VALUES (@id, @group_id, @from_addr, @body, @sealed, @crypto_epoch, @media_id, @album_id, @reply_to, @ttl_sec, @expire_at, @ts)`);
  const qRequest = db.prepare('INSERT INTO grp_requests (group_id, user, ts) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const qRequests = db.prepare('SELECT user FROM grp_requests WHERE group_id = ? ORDER BY ts, rowid');
  const qInvite = db.prepare('SELECT * FROM grp_invites WHERE code = ?');
  // The limit is tested and the use counted in a single statement, with 0 meaning unlimited. For a
  // code with max_uses 3, the fourth attempt changes no row, which the join handler reads as used
  // up.
  const qUseInvite = db.prepare('UPDATE grp_invites SET uses = uses + 1 WHERE code = ? AND (max_uses = 0 OR uses < max_uses)');
  const qExpirePosts = db.prepare('DELETE FROM grp_posts WHERE expire_at > 0 AND expire_at <= ?');

  node.onBlock(() => { qExpirePosts.run(now()); });

  // Media of a live post is for those who may read the group's thread: its members, and for a
  // public group anybody signed in. (Groups take no paid or view-once posts.)
  db.exec('CREATE INDEX IF NOT EXISTS grp_posts_media ON grp_posts (media_id)');
  const qMediaGroups = db.prepare(`SELECT DISTINCT g.id, g.visibility FROM grp_posts p JOIN grp_groups g ON g.id = p.group_id
    WHERE p.media_id = @id AND (p.expire_at = 0 OR p.expire_at > @now)`);
  // The same media may be posted in several groups; being allowed to read one of them is enough.
  // Once its last live post expires, the query finds no group and this rule no longer grants
  // access.
  addMediaAccessRule(node, (mediaId, viewer) =>
    (qMediaGroups.all({ id: mediaId, now: now() }) as Array<{ id: string; visibility: string }>)
      .some((g) => g.visibility === 'public' || book.roleOf(g.id, viewer) !== null));

  // Gives the messenger a group's member list under the same rule as the thread: a private group
  // answers only its members, and a request without a viewer is refused.
  setGroupMembersSource(node, (gid, viewer) => {
    const g = book.group(gid);
    if (g.visibility === 'private' && !(viewer && book.roleOf(g.id, viewer))) throw new RpcFail(MSG_NOT_MEMBER);
    return book.members(g.id);
  });
  // A device taken off its account must not read what comes next: each encrypted group of the
  // account moves to a new epoch, whose key its administrators wrap for the devices still listed.
  const qBump = db.prepare('UPDATE grp_groups SET crypto_epoch = crypto_epoch + 1 WHERE id = ?');
  // Membership does not change here, so book.change would not start a new epoch; the step is done
  // directly. The rows were read before the update, hence the + 1: a group read at epoch 4 is
  // stored as 5 and its job is queued for 5.
  onDeviceRemoved(node, (user) => {
    db.transaction(() => {
      for (const g of qMyGroups.all(user) as GroupRow[]) {
        if (!g.e2ee) continue;
        qBump.run(g.id);
        book.queueJob(g.id, g.crypto_epoch + 1);
      }
    })();
  });
  // Every member's inbox shows the newest post of each of its groups.
  setGroupInboxSource(node, (user) => {
    // Groups without a live post are left out, so a new or fully expired group does not appear in
    // the inbox until someone posts. The "group:" prefix on the peer marks the entry as a group's.
    const out: Record<string, unknown>[] = [];
    for (const g of qMyGroups.all(user) as GroupRow[]) {
      const r = qNewest.get({ g: g.id, now: now() }) as PostRow | undefined;
      if (r) out.push({ ...postOut(r), peer: 'group:' + g.id, group_name: g.name });
    }
    return out;
  });

  // The node cannot open a sealed post; it says so, and hands plain ones to those who may read them.
  setGroupDecryptSource(node, (id, actor) => {
    const r = qPost.get(id) as PostRow | undefined;
    // An expired post answers like an unknown one, even while its row still waits for deletion.
    if (!r || (r.expire_at > 0 && r.expire_at <= now())) return null;
    // Throws for a private group's outsider, so nothing of the post, sealed or not, is returned
    // before this check has passed.
    visibleTo(book.group(r.group_id), actor);
    if (r.sealed) return { id: r.id, group_id: r.group_id, body: '', plaintext: '', sealed: true, needs_client_decrypt: false };
    return { id: r.id, group_id: r.group_id, body: r.body, plaintext: r.body };
  });

  /** A group as `viewer` sees it; private groups only to their members. */
  function groupOut(g: GroupRow, viewer: string | null): Record<string, unknown> {
    // Without a viewer, or for one outside the group, the role is null. The role, the unread count
    // and the join requests below are then left out, and joined is false.
    const role = viewer ? book.roleOf(g.id, viewer) : null;
    const o: Record<string, unknown> = {
      id: g.id,
      group_id: g.id,
      name: g.name,
      kind: g.kind,
      visibility: g.visibility,
      join_mode: g.join_mode,
      description: g.description,
      creator: g.creator,
      created_by: g.creator,
      e2ee: !!g.e2ee,
      crypto_epoch: g.crypto_epoch,
      members: book.members(g.id),
      admins: book.admins(g.id),
      pinned_ids: (qPins.all(g.id) as Array<{ msg_id: string }>).map((r) => r.msg_id),
      joined: !!role,
      created: g.created,
    };
    if (g.username) o.username = g.username;
    if (role) o.role = role;
    if (role) o.unread = reads.unread(g.id, viewer!);
    // Names of people waiting for approval go to the creator and administrators only.
    if (role && role !== 'member') o.join_requests = (qRequests.all(g.id) as Array<{ user: string }>).map((r) => r.user);
    return o;
  }

  // Guards reading, not posting: a public group passes for any signed-in account, whether it has
  // joined or not.
  function visibleTo(g: GroupRow, viewer: string): void {
    if (g.visibility === 'private' && !book.roleOf(g.id, viewer)) throw new RpcFail(MSG_NOT_MEMBER);
  }

  function usernameOf(v: unknown, visibility: string): { username: string | null; lc: string | null } {
    const t = (v === undefined || v === null ? '' : text(v, 'username', 64)).trim().replace(/^@/, '');
    if (!t) return { username: null, lc: null };
    if (!USERNAME_RE.test(t)) throw new RpcFail('username: 3 to 32 letters, digits or _');
    if (visibility === 'public' && t.length < 5) throw new RpcFail('public username: min 5 chars');
    return { username: t, lc: t.toLowerCase() };
  }

  // Compares lower-case forms, so "News_1" and "news_1" cannot belong to two groups. A group that
  // already holds the name passes, which lets an update keep it. Call it in the transaction that
  // writes the name, so nobody takes it in between.
  function claimUsername(lc: string | null, gid: string): void {
    if (!lc) return;
    const held = qByUsername.get(lc) as { id: string } | undefined;
    if (held && held.id !== gid) throw new RpcFail(MSG_USERNAME_TAKEN);
  }

  function nameOf(v: unknown): string {
    const n = text(v, 'name', 128).trim();
    // Counted after trimming, so a name of spaces fails here. The next test refuses control
    // characters inside the name, such as a tab or a line break.
    if (n.length < 2) throw new RpcFail('name: min 2 chars');
    if (/[\u0000-\u001f\u007f]/.test(n)) throw new RpcFail('name: no control characters');
    return n;
  }

  node.methods({
    kovrane_msgGroupCreate(p: Params, call: CallCtx) {
      const creator = book.acting(p, call, 'creator');
      const name = nameOf(param(p, 'name'));
      const kind = param(p, 'kind') === undefined ? 'group' : choice(param(p, 'kind'), 'kind', KINDS);
      const visibility = param(p, 'visibility') === undefined ? 'public' : choice(param(p, 'visibility'), 'visibility', VISIBILITY);
      // Without an explicit join mode a public group is open and a private one needs an invite.
      const joinMode = param(p, 'join_mode') === undefined ? (visibility === 'public' ? 'open' : 'invite') : choice(param(p, 'join_mode'), 'join_mode', JOIN_MODES);
      const { username, lc } = usernameOf(param(p, 'username'), visibility);
      const description = (param(p, 'description') === undefined ? '' : text(param(p, 'description'), 'description', 2000)).trim();
      const list = param(p, 'members') ?? [];
      if (!Array.isArray(list)) throw new RpcFail('members must be a list');
      if (list.length > MAX_MEMBERS_AT_CREATE) throw new RpcFail(`at most ${MAX_MEMBERS_AT_CREATE} members at creation`);
      // Names are resolved before duplicates are removed, so two spellings that lead to one
      // account count once. The creator is dropped from the list because it gets its own row with
      // its own role.
      const members = [...new Set(list.map((m) => resolveAccount(db, m, 'members')))].filter((m) => m !== creator);
      // Only the boolean true turns encryption on; the string "true" creates a plain group.
      const e2ee = param(p, 'e2ee') === true;
      const id = randomBytes(12).toString('hex');
      const t = now();
      db.transaction(() => {
        // Inside the transaction, so a taken username leaves neither a group nor members behind.
        claimUsername(lc, id);
        // An encrypted group starts at epoch 1, for which the first key job is queued; a plain
        // group stays at 0, as book.change raises the epoch of encrypted groups only.
        qInsertGroup.run({ id, name, username, username_lc: lc, description, kind, visibility, join_mode: joinMode, creator, e2ee: e2ee ? 1 : 0, crypto_epoch: e2ee ? 1 : 0, created: t });
        // Inserted first: all founding members share one join time, and the member list falls back
        // on row order, so the creator leads it.
        qMember.run(id, creator, 'creator', t);
        for (const m of members) qMember.run(id, m, 'member', t);
        // The first epoch's key is made by the creator's device and wrapped for the members.
        if (e2ee) book.queueJob(id, 1);
      })();
      const g = book.group(id);
      return { ok: true, id, group_id: id, group: groupOut(g, creator) };
    },

    kovrane_msgGroupGet(p: Params, call: CallCtx) {
      // Either field may name the session's account. When both are sent, the check that follows
      // requires them to mean the same one.
      const viewer = book.acting(p, call, param(p, 'viewer') !== undefined ? 'viewer' : 'actor');
      if (param(p, 'actor') !== undefined && resolveAccount(db, param(p, 'actor'), 'actor') !== viewer) {
        throw new RpcFail('unauthorized: actor is not the signed-in account', -32001);
      }
      const g = book.group(param(p, 'group_id'));
      visibleTo(g, viewer);
      return { group: groupOut(g, viewer) };
    },

    kovrane_msgGroupList(p: Params, call: CallCtx) {
      const actor = book.acting(p, call, 'actor');
      if (param(p, 'user') !== undefined && resolveAccount(db, param(p, 'user'), 'user') !== actor) {
        throw new RpcFail('unauthorized: user is not the signed-in account', -32001);
      }
      // each with its newest post, as the inbox lists it: a chat list previews it without a thread fetch
      return {
        groups: (qMyGroups.all(actor) as GroupRow[]).map((g) => {
          const o = groupOut(g, actor);
          const r = qNewest.get({ g: g.id, now: now() }) as PostRow | undefined;
          if (r) o.last = postOut(r);
          return o;
        }),
      };
    },

    kovrane_msgGroupUpdate(p: Params, call: CallCtx) {
      const actor = book.acting(p, call, 'actor');
      const g = book.group(param(p, 'group_id'));
      book.requireAdmin(g, actor);
      // Changes are gathered on a copy and validated before anything is written, so one bad field
      // leaves the whole group as it was. Fields not sent keep their stored values.
      const next = { ...g };
      if (param(p, 'name') !== undefined) next.name = nameOf(param(p, 'name'));
      if (param(p, 'description') !== undefined) next.description = text(param(p, 'description'), 'description', 2000).trim();
      if (param(p, 'visibility') !== undefined) next.visibility = choice(param(p, 'visibility'), 'visibility', VISIBILITY) as GroupRow['visibility'];
      if (param(p, 'join_mode') !== undefined) next.join_mode = choice(param(p, 'join_mode'), 'join_mode', JOIN_MODES) as GroupRow['join_mode'];
      if (param(p, 'username') !== undefined) {
        // Judged by the new visibility, not the stored one: making a group private and giving it a
        // four-letter username works in one call. An empty username removes the current one.
        const u = usernameOf(param(p, 'username'), next.visibility);
        next.username = u.username;
        next.username_lc = u.lc;
      } else if (next.visibility === 'public' && next.username && next.username.length < 5) {
        // Catches a short name that was fine until now: a private group called "abcd" cannot go
        // public unless the same call gives it a longer username or removes it.
        throw new RpcFail('public username: min 5 chars');
      }
      db.transaction(() => {
        claimUsername(next.username_lc, g.id);
        db.prepare(`UPDATE grp_groups SET name = ?, description = ?, visibility = ?, join_mode = ?, username = ?, username_lc = ? WHERE id = ?`)
          .run(next.name, next.description, next.visibility, next.join_mode, next.username, next.username_lc, g.id);
      })();
      return { ok: true, group: groupOut(book.group(g.id), actor) };
    },

    kovrane_msgGroupJoin(p: Params, call: CallCtx) {
      const user = book.acting(p, call, 'user');
      const g = book.group(param(p, 'group_id'));
      // Comes before the invite is looked at, so a member who opens an invite link again does not
      // use up one of its places.
      if (book.roleOf(g.id, user)) return { ok: true, already: true, group: groupOut(g, user) };
      const code = param(p, 'invite') === undefined ? '' : text(param(p, 'invite'), 'invite', 128).trim();
      // A valid code admits at once, whatever the join mode: it also bypasses approval. A bad code
      // is an error even in an open group, and does not fall through to the ordinary way in.
      if (code) {
        return db.transaction(() => {
          const inv = qInvite.get(code) as { group_id: string; max_uses: number; uses: number; expires_at: number } | undefined;
          // A code that belongs to another group gets the same answer as one that does not exist.
          if (!inv || inv.group_id !== g.id) throw new RpcFail(MSG_INVITE_BAD);
          if (inv.expires_at > 0 && inv.expires_at <= now()) throw new RpcFail(MSG_INVITE_EXPIRED);
          // Counting the use and adding the member are one transaction, so if adding fails the use
          // is given back.
          if (qUseInvite.run(code).changes !== 1) throw new RpcFail(MSG_INVITE_USED);
          const epoch = book.change(g, [user], []);
          // The group is read again because adding a member to an encrypted group has moved its
          // epoch; the row held in g still carries the old one.
          return { ok: true, joined: true, crypto_epoch: epoch, group: groupOut(book.group(g.id), user) };
        })();
      }
      // Must stay ahead of the private check: a private group with approval takes requests from
      // outsiders, and would otherwise tell them that an invite is required.
      if (g.join_mode === 'approval') {
        qRequest.run(g.id, user, now());
        return { ok: true, joined: false, pending: true };
      }
      if (g.visibility === 'private' || g.join_mode === 'invite') throw new RpcFail(MSG_INVITE_REQUIRED);
      const epoch = book.change(g, [user], []);
      return { ok: true, joined: true, crypto_epoch: epoch, group: groupOut(book.group(g.id), user) };
    },

    kovrane_msgGroupLeave(p: Params, call: CallCtx) {
      const user = book.acting(p, call, 'user');
      if (param(p, 'actor') !== undefined && resolveAccount(db, param(p, 'actor'), 'actor') !== user) {
        throw new RpcFail('unauthorized: actor is not the signed-in account', -32001);
      }
      const g = book.group(param(p, 'group_id'));
      const role = book.requireMember(g, user);
      // Together with the rule in the kick handler, this means a group keeps its creator.
      if (role === 'creator') throw new RpcFail('the creator cannot leave the group');
      const epoch = book.change(g, [], [user]);
      return { ok: true, left: true, crypto_epoch: epoch };
    },

    kovrane_msgGroupAdd(p: Params, call: CallCtx) {
      const actor = book.acting(p, call, 'actor');
      const g = book.group(param(p, 'group_id'));
      book.requireAdmin(g, actor);
      const user = resolveAccount(db, param(p, 'user'), 'user');
      // An existing member, administrators included, keeps the present role, and no new epoch is
      // started.
      if (book.roleOf(g.id, user)) return { ok: true, already: true };
      // This is also how a join request is approved: book.change removes the user's pending
      // request as it adds the member.
      const epoch = book.change(g, [user], []);
      return { ok: true, added: user, crypto_epoch: epoch };
    },

    kovrane_msgGroupKick(p: Params, call: CallCtx) {
      const actor = book.acting(p, call, 'actor');
      const g = book.group(param(p, 'group_id'));
      // The role is kept because being an administrator is not enough for every case below:
      // administrators remove plain members, the creator removes administrators too, and nobody
      // removes the creator.
      const mine = book.requireAdmin(g, actor);
      const user = resolveAccount(db, param(p, 'user'), 'user');
      const theirs = book.roleOf(g.id, user);
      if (!theirs) throw new RpcFail('user is not a member');
      if (user === actor) throw new RpcFail('use leave to leave the group');
      if (theirs === 'creator') throw new RpcFail('the creator cannot be removed');
      if (theirs === 'admin' && mine !== 'creator') throw new RpcFail('only the creator removes an administrator');
      // In an encrypted group this also opens a new epoch, so later posts go under a key the
      // removed member is not given.
      const epoch = book.change(g, [], [user]);
      return { ok: true, kicked: user, crypto_epoch: epoch };
    },

    kovrane_msgGroupSearch(p: Params) {
      const q = (param(p, 'query') === undefined ? '' : text(param(p, 'query'), 'query', 128)).trim().toLowerCase().replace(/^@/, '');
      const limit = limitOf(param(p, 'limit'), 30, 50);
      // The text is data: LIKE's wildcards in it match themselves.
      const like = '%' + q.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
      // A group whose username is exactly the query comes first, even if older; the rest follow
      // from newest to oldest. Private groups are left out in the query itself.
      const rows = db.prepare(`SELECT * FROM grp_groups WHERE visibility = 'public'
        AND (lower(name) LIKE @like ESCAPE '\\' OR username_lc LIKE @like ESCAPE '\\')
        ORDER BY (username_lc = @q) DESC, created DESC LIMIT @limit`).all({ like, q, limit }) as GroupRow[];
      // Anyone may search, so a result carries the number of members and not their names.
      return {
        groups: rows.map((g) => ({
          id: g.id, group_id: g.id, name: g.name, kind: g.kind, visibility: g.visibility, join_mode: g.join_mode,
          description: g.description, e2ee: !!g.e2ee, members_count: book.members(g.id).length, ...(g.username ? { username: g.username } : {}),
        })),
      };
    },

    kovrane_msgGroupPin(p: Params, call: CallCtx) {
      return pin(p, call, true);
    },
    kovrane_msgGroupUnpin(p: Params, call: CallCtx) {
      return pin(p, call, false);
    },

    kovrane_msgInviteCreate(p: Params, call: CallCtx) {
      const actor = book.acting(p, call, 'actor');
      const g = book.group(param(p, 'group_id'));
      book.requireAdmin(g, actor);
      const maxRaw = param(p, 'max_uses') ?? 0;
      // Numeric strings such as "5" are accepted; 0, also the default, means the code can be used
      // without limit.
      const maxUses = typeof maxRaw === 'number' ? maxRaw : Number(maxRaw);
      if (!Number.isSafeInteger(maxUses) || maxUses < 0 || maxUses > 1_000_000) throw new RpcFail('max_uses must be a whole number ≥ 0');
      const expiresAt = msTime(param(p, 'expires_at'), 'expires_at');
      // Twelve random bytes give sixteen characters that can stand in a link without escaping.
      const code = randomBytes(12).toString('base64url');
      db.prepare('INSERT INTO grp_invites (code, group_id, creator, max_uses, expires_at, created) VALUES (?, ?, ?, ?, ?, ?)')
        .run(code, g.id, actor, maxUses, expiresAt, now());
      return { ok: true, code, group_id: g.id, max_uses: maxUses, expires_at: expiresAt };
    },

    kovrane_msgGroupSend(p: Params, call: CallCtx) {
      const from = book.acting(p, call, 'from');
      const g = book.group(param(p, 'group_id'));
      const role = book.requireMember(g, from);
      // Members of a channel read only; its creator and administrators post. In a group every
      // member may.
      if (g.kind === 'channel' && role === 'member') throw new RpcFail(MSG_CHANNEL_ADMINS);
      const sealed = param(p, 'client_sealed') === true;
      // Sealed text has its own length limit, which is why the flag is read before the body.
      const body = text(param(p, 'body') ?? '', 'body', sealed ? MAX_SEALED_BODY : MAX_BODY);
      const mediaId = optShort(param(p, 'media_id'), 'media_id', 128);
      if (!body.trim() && !mediaId) throw new RpcFail('body or media_id required');
      // The flag and the text must agree in both directions. A wrong flag would otherwise have
      // clients show a blob as text, or try to open plain text.
      if (sealed && body && !SEALED_GROUP.test(body)) throw new RpcFail('sealed body must be a channel blob');
      if (!sealed && SEALED_GROUP.test(body)) throw new RpcFail('a channel blob must be sent as sealed');
      // Only text has to be sealed: a post that carries just a media id passes in an encrypted
      // group without the flag.
      if (g.e2ee && body.trim() && !sealed) throw new RpcFail(MSG_E2EE_PLAIN);
      let epoch = g.crypto_epoch;
      if (sealed && param(p, 'crypto_epoch') !== undefined) {
        const e = Number(param(p, 'crypto_epoch'));
        // Sealed under an older epoch, the post would open for members who have left.
        if (!Number.isSafeInteger(e) || e !== g.crypto_epoch) throw new RpcFail(`stale crypto epoch: the group is at ${g.crypto_epoch}`);
        epoch = e;
      }
      if (param(p, 'pay_price_atto') !== undefined) throw new RpcFail('paid posts are not offered in groups');
      if (param(p, 'view_once') === true) throw new RpcFail('view-once is for direct messages');
      // Fractions are rounded down, so 59.9 becomes 59. The value 0 means the post stays, and text
      // that is no number becomes NaN and is refused below.
      const ttl = param(p, 'ttl_sec') === undefined ? 0 : Math.floor(Number(param(p, 'ttl_sec')));
      if (!Number.isFinite(ttl) || ttl < 0 || ttl > MAX_TTL_SEC) throw new RpcFail(`ttl_sec must be 0 … ${MAX_TTL_SEC}`);
      // One reading serves both times, so a post with ttl_sec 60 expires exactly 60000 ms after
      // its ts.
      const t = now();
      const row = {
        id: randomBytes(12).toString('hex'), group_id: g.id, from_addr: from, body, sealed: sealed ? 1 : 0, crypto_epoch: epoch,
        media_id: mediaId, album_id: optShort(param(p, 'album_id'), 'album_id', 64), reply_to: replyOf(param(p, 'reply_to')),
        ttl_sec: ttl, expire_at: ttl > 0 ? t + ttl * 1000 : 0, ts: t,
      };
      const guard = mediaReferenceGuard(node);
      // The guard, when one is set, checks the reference for this sender and returns the id to
      // store, so it must run before the insert.
      if (row.media_id && guard) row.media_id = guard(row.media_id, from);
      // Stored before the push goes out, so a notified device finds the post when it fetches the
      // thread.
      qInsertPost.run(row);
      try {
        // A sealed post is announced without its body, since the relay would only have the
        // unreadable blob to show.
        pushRelayOf(node).publishGroupMessage({ groupId: g.id, groupName: g.name, from, members: book.members(g.id), msgId: row.id, sealed, body: sealed ? undefined : body });
      } catch {
        // a node without the push relay, or a push that failed: the post stands
      }
      const answer: Record<string, unknown> = { ok: true, id: row.id, ts: t, group_id: g.id, from, sealed };
      if (sealed) answer.crypto_epoch = epoch;
      if (row.expire_at) answer.expire_at = row.expire_at;
      return answer;
    },

    kovrane_msgGroupThread(p: Params, call: CallCtx) {
      const viewer = book.acting(p, call, 'viewer');
      if (param(p, 'user') !== undefined && resolveAccount(db, param(p, 'user'), 'user') !== viewer) {
        throw new RpcFail('unauthorized: user is not the signed-in account', -32001);
      }
      const g = book.group(param(p, 'group_id'));
      visibleTo(g, viewer);
      const limit = limitOf(param(p, 'limit'), 200, 500);
      const beforeParam = param(p, 'before');
      let rows: PostRow[];
      if (beforeParam !== undefined && beforeParam !== null && beforeParam !== '') {
        const ref = qPost.get(text(beforeParam, 'before', 128).trim()) as PostRow | undefined;
        // A reference from another group is refused, as its number says nothing about the position
        // in this thread. A post already deleted cannot serve as a reference either.
        if (!ref || ref.group_id !== g.id) throw new RpcFail('before: message not found in this group');
        rows = qThreadBefore.all({ g: g.id, seq: ref.seq, now: now(), limit }) as PostRow[];
        // Pages backward only: no cursor is returned, so loading older posts does not disturb the
        // place a client has reached for new ones.
        return { messages: rows.reverse().map(postOut) };
      }
      // Posts are never changed once made: the cursor is the newest post's number.
      const cursor = String((qNewest.get({ g: g.id, now: now() }) as PostRow | undefined)?.seq ?? 0);
      const after = afterOf(param(p, 'after'));
      // With "after" the client gets only what is newer than its cursor; without it, the latest
      // page and a cursor to start from.
      if (after !== null) {
        rows = qThreadAfter.all({ g: g.id, seq: Number(after), now: now(), limit }) as PostRow[];
        // A full page is taken to mean that more may follow. The cursor then stops at the page's
        // last post, not the newest, or the posts between them would be skipped. If exactly the
        // limit was left, the next call returns an empty page and the newest cursor.
        const more = rows.length >= limit;
        return { messages: rows.map(postOut), cursor: more ? String(rows[rows.length - 1]!.seq) : cursor, after, ...(more ? { more: true } : {}) };
      }
      rows = qThread.all({ g: g.id, now: now(), limit }) as PostRow[];
      return { messages: rows.reverse().map(postOut), cursor };
    },
  });

  // Shared by the pin and unpin methods, which differ only in the flag; both require an
  // administrator and answer with the complete list of pins afterwards.
  function pin(p: Params, call: CallCtx, on: boolean) {
    const actor = book.acting(p, call, 'actor');
    const g = book.group(param(p, 'group_id'));
    book.requireAdmin(g, actor);
    const id = text(param(p, 'msg_id'), 'msg_id', 128).trim();
    const post = id ? (qPost.get(id) as PostRow | undefined) : undefined;
    // Unpinning needs the post as well: its row must still exist and belong to this group.
    if (!post || post.group_id !== g.id) throw new RpcFail('message not found in this group');
    // Pinning twice changes nothing, and since pins are listed by time, the first pinning keeps
    // its place.
    if (on) db.prepare('INSERT INTO grp_pins (group_id, msg_id, ts) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(g.id, id, now());
    else db.prepare('DELETE FROM grp_pins WHERE group_id = ? AND msg_id = ?').run(g.id, id);
    return { ok: true, pinned_ids: (qPins.all(g.id) as Array<{ msg_id: string }>).map((r) => r.msg_id) };
  }

  // Key wraps share this book, so they check roles and epochs against the same tables as the
  // methods above.
  installWraps(node, book);
}

export type { Book };
export { MSG_NO_GROUP as MSG_GROUP_NOT_FOUND };
