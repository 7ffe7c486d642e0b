// Key wraps of encrypted groups and the pending key jobs of their administrators. The node only
// stores what administrators' devices made: a wrap is an epoch key sealed to one member device,
// which the node cannot open.
import { RpcFail, type CallCtx, type Devnet, type Params } from '../rpc.ts';
import { resolveAccount } from '../names.ts';
import { base64Of, param, text } from '../ledger/util.ts';
import type { Book } from './book.ts';
import type { GroupRow } from './state.ts';

/**
 * Stores epoch keys wrapped for member devices and tracks the jobs that ask administrators to make
 * them. An administrator's device lists open jobs, puts wraps for the group's current epoch, and
 * that closes the epoch's jobs; members then fetch the wrap for their device. A fetch that finds
 * nothing for the current epoch can open a job again, which closes the loop. The calls share
 * grp_wraps and grp_jobs, whose tables must exist before installWraps prepares its statements.
 */
export const MSG_STALE_EPOCH = 'stale epoch: the group has moved on';
export const MSG_EPOCH_TAKEN = 'epoch key already distributed by another administrator';
/**
 * Limits one call, not one epoch: the same administrator can send further batches for a larger
 * group.
 */
const MAX_WRAPS = 1024;
/**
 * Lowercase hex only. With its prefix and separator a matching blob is 9 + 24 + 1 + 96 = 130
 * characters, within the 200 allowed when it is read.
 */
const WRAP_RE = /^KVR1WRAP:[0-9a-f]{24}:[0-9a-f]{96}$/;

/**
 * Put and get both normalize through here, so a device id stored in one letter case is found in
 * another. An absent id becomes the empty string, the key under which migrated wraps are kept.
 */
function deviceOf(v: unknown): string {
  const t = (v === undefined || v === null ? '' : text(v, 'device_id', 64)).trim().toLowerCase();
  if (t && !/^[0-9a-f]{32}$/.test(t)) throw new RpcFail('device_id must be 32 hex digits');
  return t;
}

/**
 * Accepts a number or a string of up to 12 digits, and takes a missing value as 0. So "7" gives 7,
 * while "1e3", an empty string, -1 and 1.5 are refused.
 */
function epochOf(v: unknown): number {
  const n = typeof v === 'string' && /^\d{1,12}$/.test(v.trim()) ? Number(v) : v ?? 0;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new RpcFail('epoch must be a whole number');
  return n;
}

export function installWraps(node: Devnet, book: Book): void {
  const { db } = node;
  const now = book.now;
  // One wrap per member device.
  const qWrap = db.prepare('SELECT * FROM grp_wraps WHERE group_id = ? AND epoch = ? AND member = ? AND device_id = ?');
  // One row is enough, because the put call turns away a second actor for the same epoch.
  const qOwner = db.prepare('SELECT actor FROM grp_wraps WHERE group_id = @g AND epoch = @e LIMIT 1');
  // Sending a wrap again for the same device replaces it; another device of the member gets its
  // own row.
  const qPut = db.prepare(`INSERT INTO grp_wraps (group_id, epoch, member, device_id, eph_pk_b64, wrap_blob, kem_ct_b64, actor, ts) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT(group_id, epoch, member, device_id) DO UPDATE SET eph_pk_b64 = excluded.eph_pk_b64, wrap_blob = excluded.wrap_blob,
      kem_ct_b64 = excluded.kem_ct_b64, actor = excluded.actor, ts = excluded.ts`);
  const qDone = db.prepare('UPDATE grp_jobs SET done = 1 WHERE group_id = ? AND epoch = ?');
  const qJob = db.prepare('SELECT * FROM grp_jobs WHERE id = ?');
  const qOpenJob = db.prepare('SELECT 1 FROM grp_jobs WHERE group_id = ? AND epoch = ? AND done = 0');
  // The join on crypto_epoch hides outdated jobs without marking them done: once a group is at
  // epoch 4, an open job for 3 is no longer listed. The rowid orders jobs created at the same
  // time.
  const qOpenJobs = db.prepare(`SELECT j.id, j.group_id, j.epoch FROM grp_jobs j
    JOIN grp_groups g ON g.id = j.group_id AND g.crypto_epoch = j.epoch
    JOIN grp_members m ON m.group_id = j.group_id AND m.user = @actor AND m.role IN ('creator', 'admin')
    WHERE j.done = 0 ORDER BY j.created, j.rowid LIMIT @limit`);

  function encrypted(gidParam: unknown): GroupRow {
    const g = book.group(gidParam);
    if (!g.e2ee) throw new RpcFail('group is not end-to-end encrypted');
    return g;
  }

  node.methods({
    kovrane_channelPutKeyWraps(p: Params, call: CallCtx) {
      const actor = book.acting(p, call, 'actor');
      const g = encrypted(param(p, 'channel_id'));
      book.requireAdmin(g, actor);
      const epoch = epochOf(param(p, 'epoch'));
      // Only the current epoch: an older key must not reach the members that came since.
      if (epoch !== g.crypto_epoch) throw new RpcFail(MSG_STALE_EPOCH);
      const list = param(p, 'wraps');
      if (!Array.isArray(list) || !list.length) throw new RpcFail('wraps required');
      if (list.length > MAX_WRAPS) throw new RpcFail(`at most ${MAX_WRAPS} wraps`);
      // The owner check and the writes form one unit. Errors caught per item do not undo the other
      // items, but an error outside that catch rolls back the whole batch.
      return db.transaction(() => {
        // The first administrator with a saved wrap holds the epoch. If every item of a batch
        // fails, no row exists and the epoch stays free.
        const owner = (qOwner.get({ g: g.id, e: epoch }) as { actor: string } | undefined)?.actor;
        // Two administrators making keys for one epoch would split its members in two.
        if (owner && owner !== actor) throw new RpcFail(MSG_EPOCH_TAKEN);
        const saved: string[] = [];
        const errors: Array<{ member: string; error: string }> = [];
        for (const item of list) {
          // The member field is read outside the try below, so a null item would otherwise abort
          // the batch.
          const o = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
          const who = typeof o.member === 'string' ? o.member.slice(0, 128) : '';
          // Each item stands alone: of three with a bad second one, two are saved and one is
          // reported under the member name as sent.
          try {
            const member = resolveAccount(db, o.member, 'member');
            if (!book.roleOf(g.id, member)) throw new RpcFail(`${member} is not a member`);
            const eph = base64Of(o.eph_pk_b64, 'eph_pk_b64', 512, true);
            const blob = text(o.wrap_blob, 'wrap_blob', 200).trim();
            if (!WRAP_RE.test(blob)) throw new RpcFail('wrap_blob must be a KVR1WRAP blob');
            const kem = base64Of(o.kem_ct_b64, 'kem_ct_b64', 2048, false);
            const device = deviceOf(o.device_id);
            qPut.run(g.id, epoch, member, device, eph, blob, kem, actor, now());
            // One entry per stored wrap, so a member with two devices appears twice.
            saved.push(member);
          } catch (e) {
            errors.push({ member: who, error: (e as Error).message });
          }
        }
        // One saved wrap closes the epoch's jobs even if other items failed; a member left without
        // one reopens a job by fetching.
        if (saved.length) qDone.run(g.id, epoch);
        return { ok: true, saved, errors };
      })();
    },

    kovrane_channelGetKeyWrap(p: Params, call: CallCtx) {
      const member = book.acting(p, call, 'member');
      const g = encrypted(param(p, 'channel_id'));
      book.requireMember(g, member);
      const epoch = epochOf(param(p, 'epoch'));
      const device = deviceOf(param(p, 'device_id'));
      type W = { eph_pk_b64: string; wrap_blob: string; kem_ct_b64: string };
      const w = qWrap.get(g.id, epoch, member, device) as W | undefined;
      // A miss is a normal answer, not an error. While a job is open, repeated fetches queue no
      // second one, and a miss for an older epoch queues nothing.
      if (!w) {
        // A member of the current epoch without a wrap (their keys came after the distribution):
        // the administrators' devices are asked again.
        if (epoch === g.crypto_epoch && !qOpenJob.get(g.id, epoch)) book.queueJob(g.id, epoch);
        return { ok: true, found: false, channel_id: g.id, epoch };
      }
      return { ok: true, found: true, channel_id: g.id, epoch, eph_pk_b64: w.eph_pk_b64, wrap_blob: w.wrap_blob, kem_ct_b64: w.kem_ct_b64 };
    },

    kovrane_channelMlsPending(p: Params, call: CallCtx) {
      const actor = book.acting(p, call, 'actor');
      const n = Math.floor(Number(param(p, 'limit')));
      // Missing, non-numeric or below 1 gives 20, and 250 is cut to 100; 0.5 is floored to 0 and
      // so also gives 20.
      const limit = Number.isFinite(n) && n > 0 ? Math.min(n, 100) : 20;
      const jobs = (qOpenJobs.all({ actor, limit }) as Array<{ id: string; group_id: string; epoch: number }>)
        .map((j) => ({ id: j.id, channel_id: j.group_id, group_id: j.group_id, epoch: j.epoch }));
      return { jobs };
    },

    kovrane_channelMlsAck(p: Params, call: CallCtx) {
      const actor = book.acting(p, call, 'actor');
      const id = text(param(p, 'job_id'), 'job_id', 64).trim();
      const j = id ? (qJob.get(id) as { group_id: string; epoch: number } | undefined) : undefined;
      if (!j) throw new RpcFail('job not found');
      // Knowing a job id is not enough: the caller must administer the group that the job belongs
      // to.
      book.requireAdmin(book.group(j.group_id), actor);
      // Closes this job alone, whether or not wraps were stored; acknowledging it twice gives the
      // same result.
      db.prepare('UPDATE grp_jobs SET done = 1 WHERE id = ?').run(id);
      return { ok: true };
    },
  });
}
