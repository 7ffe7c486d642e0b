// Call signalling: the node keeps each call's state and carries the offer, the answer and ICE
// candidates between its two parties. Only the parties may act on a call; each ICE candidate is
// handed to the other party once. A ring nobody answers becomes "missed".
import { randomBytes } from 'node:crypto';
import { RpcFail, type CallCtx, type Devnet, type Params } from './rpc.ts';
import { param, requireActor, text } from './ledger/util.ts';
import { resolveAccount } from './names.ts';

export const RING_TIMEOUT_MS = 45000;
/** Ended calls stay in the poll this long, so both sides see how the call ended. */
export const ENDED_VISIBLE_MS = 60000;
/**
 * The cap is handed to text() for the offer and for the answer separately, so one call row can
 * hold two descriptions of this size.
 */
const MAX_SDP = 64 * 1024;
/**
 * Counted per sender, not per call as a whole: with both parties at the limit, a call holds 400
 * candidates.
 */
const MAX_ICE_PER_CALL = 200;

/** The ring time-out set for this devnet (tests shorten it), else the default. */
export function ringTimeoutFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = (env.KOVRANE_DEVNET_RING_MS ?? '').trim();
  // Only one to nine plain digits count, so "2000" gives 2000, while "0", "-5", "1.5" and "2s" all
  // fall back to 45000. The digit limit keeps the largest setting at 999999999 ms, about eleven
  // and a half days.
  return /^\d{1,9}$/.test(raw) && Number(raw) > 0 ? Number(raw) : RING_TIMEOUT_MS;
}

export interface CallHooks {
  /** Called when a call starts ringing and when it ends (the push relay publishes from here). */
  onCall: Array<(e: { kind: 'ring' | 'end'; call: CallRow }) => void>;
}

/**
 * One row of the calls table. The state starts as "ringing" and moves to "active" when answered,
 * or to "missed", "rejected" or "ended"; nothing here leads out of those last three. Both times
 * are in milliseconds.
 */
export interface CallRow {
  id: string;
  caller: string;
  callee: string;
  kind: string;
  state: string;
  offer_sdp: string;
  answer_sdp: string;
  created: number;
  updated: number;
}

/**
 * Keyed weakly by node, so the hook list disappears with its devnet. The list is made on first
 * request, which lets a publisher register before or after installCalls: both get the same array.
 */
const hookMap = new WeakMap<Devnet, CallHooks>();
export function callHooks(node: Devnet): CallHooks {
  let h = hookMap.get(node);
  if (!h) hookMap.set(node, (h = { onCall: [] }));
  return h;
}

export interface CallsOptions {
  /** Default: KOVRANE_DEVNET_RING_MS when it is a positive whole number, else 45 s. */
  ringTimeoutMs?: number;
  now?: () => number;
}

export function installCalls(node: Devnet, opts: CallsOptions = {}): void {
  const { db } = node;
  // Every time read in this module goes through this function, so a test can move the clock
  // without waiting for a ring to run out.
  const now = opts.now ?? Date.now;
  const ringMs = opts.ringTimeoutMs ?? ringTimeoutFromEnv();
  const hooks = callHooks(node);
  db.exec(`
    CREATE TABLE IF NOT EXISTS calls (
      id TEXT PRIMARY KEY, caller TEXT NOT NULL, callee TEXT NOT NULL, kind TEXT NOT NULL, state TEXT NOT NULL,
      offer_sdp TEXT NOT NULL, answer_sdp TEXT NOT NULL DEFAULT '', created INTEGER NOT NULL, updated INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS calls_caller ON calls (caller, state);
    CREATE INDEX IF NOT EXISTS calls_callee ON calls (callee, state);
    CREATE TABLE IF NOT EXISTS call_ice (
      seq INTEGER PRIMARY KEY AUTOINCREMENT, call_id TEXT NOT NULL, sender TEXT NOT NULL, candidate TEXT NOT NULL,
      sdp_mid TEXT NOT NULL, sdp_m_line_index INTEGER NOT NULL, delivered INTEGER NOT NULL DEFAULT 0);
    CREATE INDEX IF NOT EXISTS call_ice_call ON call_ice (call_id, delivered);
  `);
  const qGet = db.prepare('SELECT * FROM calls WHERE id = ?');
  const qInsert = db.prepare(`INSERT INTO calls (id, caller, callee, kind, state, offer_sdp, answer_sdp, created, updated)
    VALUES (@id, @caller, @callee, @kind, 'ringing', @offer_sdp, '', @t, @t)`);
  const qRinging = db.prepare(`SELECT id FROM calls WHERE caller = ? AND callee = ? AND state = 'ringing'`);
  const qSet = db.prepare('UPDATE calls SET state = ?, updated = ? WHERE id = ?');
  // The state is tested again in the WHERE clause, so a call that has stopped ringing is left
  // alone and the change count of 0 tells the caller so.
  const qAnswer = db.prepare(`UPDATE calls SET state = 'active', answer_sdp = ?, updated = ? WHERE id = ? AND state = 'ringing'`);
  const qStale = db.prepare(`SELECT * FROM calls WHERE state = 'ringing' AND created <= ?`);
  const qMine = db.prepare(`SELECT * FROM calls WHERE (caller = @u OR callee = @u)
    AND (state IN ('ringing', 'active') OR updated > @since) ORDER BY created DESC LIMIT 20`);
  const qIceCount = db.prepare('SELECT COUNT(*) AS n FROM call_ice WHERE call_id = ? AND sender = ?');
  const qIceAdd = db.prepare('INSERT INTO call_ice (call_id, sender, candidate, sdp_mid, sdp_m_line_index) VALUES (?, ?, ?, ?, ?)');
  // Selects by "not sent by me", which in a two-party call means the other side's candidates, in
  // the order they were stored.
  const qIceFor = db.prepare('SELECT seq, candidate, sdp_mid, sdp_m_line_index FROM call_ice WHERE call_id = ? AND sender != ? AND delivered = 0 ORDER BY seq');
  const qIceDone = db.prepare('UPDATE call_ice SET delivered = 1 WHERE seq = ?');
  // Only the candidates of long-finished calls are deleted. The call rows remain, so a later
  // hang-up can still report how the call ended.
  const qPurge = db.prepare(`DELETE FROM call_ice WHERE call_id IN (SELECT id FROM calls WHERE state NOT IN ('ringing', 'active') AND updated <= ?)`);

  // The new state is stored before the hooks run, so a publisher that reads the table sees the
  // finished call. Each hook gets its own copy, and one that throws does not keep the others from
  // being told.
  function end(c: CallRow, state: string): void {
    qSet.run(state, now(), c.id);
    for (const fn of hooks.onCall) {
      try { fn({ kind: 'end', call: { ...c, state } }); } catch { /* a publisher's fault is not the caller's */ }
    }
  }

  // A ring created at 100000 with a 45000 ms limit is missed from 145000 on. Ending it takes it
  // out of the "ringing" set, so the next sweep does not announce it again.
  function expireRings(): void {
    for (const c of qStale.all(now() - ringMs) as CallRow[]) end(c, 'missed');
  }
  // The block tick ends rings even when neither party asks anything. The request handlers sweep as
  // well, so their answers do not depend on when the last block came.
  node.onBlock(() => {
    expireRings();
    qPurge.run(now() - ENDED_VISIBLE_MS);
  });

  function acting(p: Params, call: CallCtx, field: string): string {
    const a = resolveAccount(db, param(p, field), field);
    requireActor(call, a, field);
    return a;
  }

  /** The call, when `who` is one of its parties; otherwise as if it did not exist. */
  function partyCall(p: Params, who: string): CallRow {
    // Ids are made as lower-case hex, so trimming and lower-casing lets a differently written copy
    // still match.
    const id = text(param(p, 'call_id'), 'call_id', 64).trim().toLowerCase();
    if (!id) throw new RpcFail('call_id required');
    // Must come before the read: otherwise a ring past its time would be returned as "ringing" and
    // could still be answered.
    expireRings();
    const c = qGet.get(id) as CallRow | undefined;
    if (!c || (c.caller !== who && c.callee !== who)) throw new RpcFail('call not found');
    return c;
  }

  // The trimmed text is used only to refuse a blank value. The description itself is kept exactly
  // as sent, because line endings are part of the SDP format.
  const sdp = (v: unknown, field: string) => {
    const t = text(v, field, MAX_SDP);
    if (!t.trim()) throw new RpcFail(`${field} required`);
    return t;
  };

  node.methods({
    kovrane_callInvite(p: Params, call: CallCtx) {
      const caller = acting(p, call, 'from');
      const callee = resolveAccount(db, param(p, 'to'), 'to');
      if (callee === caller) throw new RpcFail('cannot call yourself');
      const kindRaw = param(p, 'kind') === undefined ? 'audio' : text(param(p, 'kind'), 'kind', 16).toLowerCase();
      if (kindRaw !== 'audio' && kindRaw !== 'video') throw new RpcFail('kind must be "audio" or "video"');
      const offer = sdp(param(p, 'offer_sdp'), 'offer_sdp');
      // Overdue rings are ended first, so a ring that nobody answered does not block the same
      // caller from trying again.
      expireRings();
      const id = randomBytes(12).toString('hex');
      db.transaction(() => {
        // Check and insert share one transaction, so two rings from the same caller to the same
        // callee cannot both be stored. The opposite direction is a different pair and is not
        // refused here.
        if (qRinging.get(caller, callee)) throw new RpcFail('a call to this account is already ringing');
        qInsert.run({ id, caller, callee, kind: kindRaw, offer_sdp: offer, t: now() });
      })();
      // Read back after the commit so the hooks get the complete stored row, and are not told of a
      // ring that was refused.
      const row = qGet.get(id) as CallRow;
      for (const fn of hooks.onCall) {
        try { fn({ kind: 'ring', call: { ...row } }); } catch { /* ignored */ }
      }
      return { id, call_id: id, state: 'ringing', kind: kindRaw };
    },
    kovrane_callAnswer(p: Params, call: CallCtx) {
      const actor = acting(p, call, 'actor');
      const c = partyCall(p, actor);
      if (c.callee !== actor) throw new RpcFail('only the called account can answer');
      if (c.state !== 'ringing') throw new RpcFail(`call is ${c.state}`);
      const answer = sdp(param(p, 'answer_sdp'), 'answer_sdp');
      // The earlier state check gives a precise message; this one decides, since the update itself
      // only touches a ringing call.
      if (qAnswer.run(answer, now(), c.id).changes !== 1) throw new RpcFail('call is no longer ringing');
      return { ok: true, state: 'active' };
    },
    kovrane_callHangup(p: Params, call: CallCtx) {
      const actor = acting(p, call, 'actor');
      const c = partyCall(p, actor);
      // Either party may hang up, and a caller who gives up while it rings also ends it this way.
      // On a finished call nothing changes and no hook runs; the stored state, "missed" for
      // example, is returned.
      if (c.state === 'ringing' || c.state === 'active') end(c, 'ended');
      return { ok: true, state: (qGet.get(c.id) as CallRow).state };
    },
    kovrane_callReject(p: Params, call: CallCtx) {
      const actor = acting(p, call, 'actor');
      const c = partyCall(p, actor);
      if (c.callee !== actor) throw new RpcFail('only the called account can decline');
      if (c.state !== 'ringing') throw new RpcFail(`call is ${c.state}`);
      end(c, 'rejected');
      return { ok: true, state: 'rejected' };
    },
    kovrane_callIce(p: Params, call: CallCtx) {
      const actor = acting(p, call, 'actor');
      const c = partyCall(p, actor);
      if (c.state !== 'ringing' && c.state !== 'active') throw new RpcFail(`call is ${c.state}`);
      const candidate = text(param(p, 'candidate'), 'candidate', 2048);
      // A missing or null sdp_mid is stored as an empty string because the column does not accept
      // NULL; a missing line index likewise becomes 0.
      const mid = param(p, 'sdp_mid') === undefined || param(p, 'sdp_mid') === null ? '' : text(param(p, 'sdp_mid'), 'sdp_mid', 64);
      const idx = Number(param(p, 'sdp_m_line_index') ?? 0);
      if (!Number.isInteger(idx) || idx < 0 || idx > 64) throw new RpcFail('sdp_m_line_index must be 0 … 64');
      // Delivered candidates still count, as they stay in the table until the purge; polling does
      // not free any room.
      if ((qIceCount.get(c.id, actor) as { n: number }).n >= MAX_ICE_PER_CALL) throw new RpcFail('too many ICE candidates');
      qIceAdd.run(c.id, actor, candidate, mid, idx);
      return { ok: true };
    },
    kovrane_callPoll(p: Params, call: CallCtx) {
      const user = acting(p, call, 'user');
      expireRings();
      const rows = qMine.all({ u: user, since: now() - ENDED_VISIBLE_MS }) as CallRow[];
      // Reading the waiting candidates and marking them delivered happen in one transaction, so a
      // failure midway leaves them all waiting. Once it commits, the user's next poll shows only
      // candidates that arrived since.
      const calls = db.transaction(() => rows.map((c) => {
        const ice = qIceFor.all(c.id, user) as Array<{ seq: number; candidate: string; sdp_mid: string; sdp_m_line_index: number }>;
        for (const e of ice) qIceDone.run(e.seq);
        return {
          id: c.id,
          call_id: c.id,
          from: c.caller,
          to: c.callee,
          kind: c.kind,
          state: c.state,
          // The offer matters to the callee, the answer to the caller; neither to anyone else.
          offer_sdp: c.callee === user ? c.offer_sdp : '',
          answer_sdp: c.caller === user ? c.answer_sdp : '',
          created: c.created,
          ice_delta: ice.map(({ candidate, sdp_mid, sdp_m_line_index }) => ({ candidate, sdp_mid, sdp_m_line_index })),
        };
      }))();
      return { calls };
    },
  });
}
