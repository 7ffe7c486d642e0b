// The commit queue of the channel key store. Every operation runs in it, one after the other, so
// overlapping calls never lose a counter, a one-time key or a remembered plaintext to
// interleaving. No operation answers before everything it saw is on disk. Saves are group
// commits: while one save is in flight the queue goes on, and the changes made meanwhile reach
// the disk together in the next save (one fsync for the lot); an operation that changed nothing
// writes nothing. A save that fails fails every operation that saw its changes or built on them,
// and the record in memory goes back to the one on disk.
import { setImmediate as turn } from 'node:timers/promises';
import { cloneRec, sameRec, sameValue, type Rec } from './record.ts';
import type { RecordFile } from './file.ts';

/**
 * A save waits for at most this many operations to run after its first change, so a stream of
 * calls (reads that join no save included) still gets it written.
 */
const BATCH_MAX = 64;
/**
 * Operations run back to back at most this many times before the queue lets the event loop take
 * a turn. Calls answered at once chain in microtasks only: without the turn, a stream of them
 * (overlapping readers) would keep the disk's answers, and so every save, out for good.
 */
const RUN_MAX = 64;

export interface CommitQueue {
  /**
   * Runs `fn` after every earlier operation, with the record loaded; answers once everything the
   * answer depends on is durable. `reads` names that part of the record for calls that may change
   * nothing (without it, such a call waits for every save still to come).
   */
  queued<T>(fn: (r: Rec) => T | Promise<T>, reads?: (r: Rec) => unknown): Promise<T>;
  /** A change: answered once it is durable; undone in memory when it or its save fails. */
  mutate<T>(fn: (r: Rec) => T | Promise<T>): Promise<T>;
  /** A change made from inside a queued call (the queue is already held). */
  mutateNow<T>(fn: () => T): T;
}

export function createCommitQueue(file: RecordFile): CommitQueue {
  let rec: Rec | null = null;
  /** The record as the file holds it: what a failed save goes back to. */
  let durable: Rec | null = null;

  async function load(): Promise<void> {
    const next = await file.load();
    rec = next;
    durable = cloneRec(next);
  }

  interface Op {
    run: (r: Rec) => unknown;
    /** What the answer is made of, for a call that changes nothing: when that part of the record is
     * the same on disk as in the saves still to come, the answer cannot change and goes at once. */
    reads?: (r: Rec) => unknown;
    resolve: (v: unknown) => void;
    reject: (e: unknown) => void;
  }
  /** A call's outcome, handed out once the save it depends on is done. */
  interface Outcome { op: Op; ok: boolean; value: unknown }
  /** `ran`: operations that ended since the batch's first change. */
  interface Batch { outcomes: Outcome[]; ran: number }

  const waiting: Op[] = [];
  let driving = false;
  /** The operation running now, with the record as it stood before its first change. */
  let current: { before: Rec | null } | null = null;
  /** Changes made since the save in flight began, with the operations that wait for them. */
  let pending: Batch | null = null;
  let flying: Batch | null = null;
  /** The record the save in flight writes. */
  let flyingRec: Rec | null = null;
  /** A save that failed while an operation was running; dealt with when that operation ends. */
  let lost: { error: unknown } | null = null;

  /**
   * Runs `fn` after every earlier operation, with the record loaded; answers once everything the
   * answer depends on is durable. `reads` names that part of the record for calls that may change
   * nothing (without it, such a call waits for every save still to come).
   */
  function queued<T>(fn: (r: Rec) => T | Promise<T>, reads?: (r: Rec) => unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      waiting.push({ run: fn, reads, resolve: resolve as (v: unknown) => void, reject });
      if (!driving) {
        driving = true;
        queueMicrotask(() => void drive());
      }
    });
  }

  /** Operations run since the event loop last took a turn (reset by that turn). */
  let sinceTurn = 0;
  const countRun = (): boolean => {
    if (sinceTurn++ === 0) setImmediate(() => { sinceTurn = 0; });
    return sinceTurn > RUN_MAX;
  };

  async function drive(): Promise<void> {
    try {
      for (let op = waiting.shift(); op; op = waiting.shift()) {
        if (countRun()) {
          // The disk's answers (a save that is done) come in now; the call waits its turn first.
          waiting.unshift(op);
          await turn();
          continue;
        }
        const ctx: { before: Rec | null } = { before: null };
        current = ctx;
        let value: unknown;
        let failure: { error: unknown } | null = null;
        try {
          if (!rec) await load();
          value = await op.run(rec as Rec);
        } catch (e) {
          failure = { error: e };
        }
        current = null;
        // A failed operation takes back its own change; earlier ones still wait for their save.
        if (failure && ctx.before) rec = ctx.before;
        if (lost) {
          // It ran on changes that never reached the disk.
          const { error } = lost;
          lost = null;
          op.reject(failure ? failure.error : error);
          dropUnsaved(error);
        } else {
          settle({ op, ok: !failure, value: failure ? failure.error : value }, failure ? null : ctx.before);
        }
        if (pending) pending.ran++;
        kick();
      }
    } finally {
      driving = false;
    }
  }

  /**
   * A finished operation waits for the save of everything it saw, its own change included; so does
   * a failure, whose cause may be a change not yet saved.
   */
  function settle(out: Outcome, before: Rec | null): void {
    const changed = before !== null && !sameRec(before, rec as Rec);
    // A change that changed nothing still brings a file of an older form up to date.
    const mustWrite = changed || (before !== null && !flying && !file.holds(durable as Rec));
    const batch = mustWrite ? (pending ??= { outcomes: [], ran: 0 }) : (pending ?? flying);
    if (!batch || (!mustWrite && unaffected(out.op))) return hand(out);
    batch.outcomes.push(out);
  }

  /** The part of the record the call read is the same on disk, in the save in flight and now. */
  function unaffected(op: Op): boolean {
    if (!op.reads) return false;
    const now = op.reads(rec as Rec);
    return sameValue(op.reads(durable as Rec), now) && (!flyingRec || sameValue(op.reads(flyingRec), now));
  }

  const hand = (out: Outcome): void => (out.ok ? out.op.resolve(out.value) : out.op.reject(out.value));

  /** Starts the next save when none is in flight and no operation is half done. */
  function kick(): void {
    if (flying || !pending || current || lost) return;
    // Operations already waiting run first and join this save, unless it carries many already.
    if (waiting.length && pending.ran < BATCH_MAX) return;
    const batch = pending;
    pending = null;
    flying = batch;
    const snap = cloneRec(rec as Rec);
    flyingRec = snap;
    let bytes: Buffer;
    try {
      bytes = file.encode(snap);
    } catch (e) {
      saved(batch, snap, { error: e });
      return;
    }
    file.save(bytes).then(
      () => saved(batch, snap, null),
      (e: unknown) => saved(batch, snap, { error: e }),
    );
  }

  function saved(batch: Batch, snap: Rec, failure: { error: unknown } | null): void {
    flying = null;
    flyingRec = null;
    if (!failure) {
      durable = snap;
      batch.outcomes.forEach(hand);
      kick();
      return;
    }
    failAll(batch, failure.error);
    if (current) lost = failure;
    else dropUnsaved(failure.error);
  }

  /** Calls that failed on their own keep their own error. */
  function failAll(batch: Batch, error: unknown): void {
    for (const out of batch.outcomes) out.op.reject(out.ok ? error : out.value);
  }

  /** After a failed save: back to the record on disk; the changes made on top of it fail too. */
  function dropUnsaved(error: unknown): void {
    rec = cloneRec(durable as Rec);
    const later = pending;
    pending = null;
    if (later) failAll(later, error);
  }

  /** Marks the running operation as one that changes the record (before its first change). */
  function touch(): void {
    if (current && !current.before) current.before = cloneRec(rec as Rec);
  }

  return {
    queued,
    mutate(fn) {
      return queued((r) => {
        touch();
        return fn(r);
      });
    },
    mutateNow(fn) {
      touch();
      return fn();
    },
  };
}
