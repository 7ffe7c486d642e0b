// The membership book of groups and channels: who belongs, with which role, and the crypto epoch
// an encrypted group moves to on every change of its members.
import { randomBytes } from 'node:crypto';
import { RpcFail, type CallCtx, type Devnet, type Params } from '../rpc.ts';
import { resolveAccount } from '../names.ts';
import { param, requireActor, text } from '../ledger/util.ts';
import { clock } from '../messenger/state.ts';
import type { GroupRow } from './state.ts';

export const MSG_NOT_MEMBER = 'not a member';
export const MSG_ADMIN_ONLY = 'only administrators can do that';
export const MSG_NO_GROUP = 'group not found';

export type Role = 'creator' | 'admin' | 'member';

export interface Book {
  now(): number;
  group(gidParam: unknown): GroupRow;
  roleOf(gid: string, user: string): Role | null;
  members(gid: string): string[];
  admins(gid: string): string[];
  requireMember(g: GroupRow, user: string): Role;
  requireAdmin(g: GroupRow, user: string): Role;
  /** The account in `field`, which must be the session's. */
  acting(p: Params, call: CallCtx, field: string): string;
  /** Adds or removes members; an encrypted group then moves to a new epoch with a key job. */
  change(g: GroupRow, add: string[], remove: string[]): number;
  /** Opens the key job of the group's current epoch (administrators' devices work it off). */
  queueJob(gid: string, epoch: number): void;
}

export function openBook(node: Devnet): Book {
  const { db } = node;
  const now = clock(node);
  const qGroup = db.prepare('SELECT * FROM grp_groups WHERE id = ?');
  const qRole = db.prepare('SELECT role FROM grp_members WHERE group_id = ? AND user = ?');
  const qMembers = db.prepare('SELECT user FROM grp_members WHERE group_id = ? ORDER BY joined, rowid');
  const qAdmins = db.prepare(`SELECT user FROM grp_members WHERE group_id = ? AND role IN ('creator', 'admin') ORDER BY joined, rowid`);
  const qAdd = db.prepare(`INSERT INTO grp_members (group_id, user, role, joined) VALUES (?, ?, 'member', ?) ON CONFLICT DO NOTHING`);
  const qDel = db.prepare('DELETE FROM grp_members WHERE group_id = ? AND user = ?');
  const qDropRequest = db.prepare('DELETE FROM grp_requests WHERE group_id = ? AND user = ?');
  const qEpoch = db.prepare('UPDATE grp_groups SET crypto_epoch = crypto_epoch + 1 WHERE id = ?');
  const qCloseJobs = db.prepare('UPDATE grp_jobs SET done = 1 WHERE group_id = ? AND done = 0');
  const qJob = db.prepare('INSERT INTO grp_jobs (id, group_id, epoch, created) VALUES (?, ?, ?, ?)');

  const book: Book = {
    now,
    group(gidParam) {
      const gid = text(gidParam, 'group_id', 128).trim();
      if (!gid) throw new RpcFail('group_id required');
      const g = qGroup.get(gid) as GroupRow | undefined;
      if (!g) throw new RpcFail(MSG_NO_GROUP);
      return g;
    },
    roleOf(gid, user) {
      return ((qRole.get(gid, user) as { role: Role } | undefined)?.role) ?? null;
    },
    members: (gid) => (qMembers.all(gid) as Array<{ user: string }>).map((r) => r.user),
    admins: (gid) => (qAdmins.all(gid) as Array<{ user: string }>).map((r) => r.user),
    requireMember(g, user) {
      const r = book.roleOf(g.id, user);
      if (!r) throw new RpcFail(MSG_NOT_MEMBER);
      return r;
    },
    requireAdmin(g, user) {
      const r = book.requireMember(g, user);
      if (r === 'member') throw new RpcFail(MSG_ADMIN_ONLY);
      return r;
    },
    acting(p, call, field) {
      const a = resolveAccount(db, param(p, field), field);
      requireActor(call, a, field);
      return a;
    },
    change(g, add, remove) {
      return db.transaction(() => {
        let changed = 0;
        for (const u of add) {
          changed += qAdd.run(g.id, u, now()).changes;
          qDropRequest.run(g.id, u);
        }
        for (const u of remove) changed += qDel.run(g.id, u).changes;
        let epoch = (qGroup.get(g.id) as GroupRow).crypto_epoch;
        if (changed && g.e2ee) {
          // A member who leaves must not read what comes next, and one who comes must not read
          // what was before: the next posts go under a key made for exactly the members now.
          qEpoch.run(g.id);
          epoch += 1;
          book.queueJob(g.id, epoch);
        }
        return epoch;
      })();
    },
    queueJob(gid, epoch) {
      qCloseJobs.run(gid);
      qJob.run(randomBytes(12).toString('hex'), gid, epoch, now());
    },
  };
  return book;
}
