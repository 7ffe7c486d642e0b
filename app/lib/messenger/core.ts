// The messenger's node calls for direct chats: the inbox over every mailbox of this device, one
// thread, sending in the three modes (sealed, and by sealed sender once the peer's mailbox is
// known), and the per-message operations.
import { randomBytes } from 'node:crypto';
import { diskFullError, isDiskFull, MSG_DISK_FULL_SEND } from '../diskFull.ts';
import { DM_PREFIX, errText, listOf, sameId, str, vouchedAuthor, type Ctx, type Unchecked } from './context.ts';
import type { SendMsgPayload } from '../../bridge/contract.ts';
import { isBot, isGroupFanout, peerOfRow, walletMailbox, walletMailboxValue } from './ids.ts';
import type { createDm, Learnt } from './dm.ts';
import { MSG_SENDER_MISMATCH } from './dm.ts';
import { BEFORE_PAGE_MAX, SEARCH_IN_CHAT_MAX, SEARCH_MAX, SEARCH_PREVIEW, chatOfRow, type History } from './history.ts';
import { msOf, sourceOf, type AccountDb, type StoredMessage } from '../messageStore/index.ts';
import { createPageSync, HELD_VERSION, type PageAnswer, type PageSync } from './pageSync.ts';
import { readMarksOf, type ReadMarks } from './reads.ts';
import type { NodeMethod } from '../../pkg/index.ts';

const sourceOfBody = (body: string) => sourceOf({ body });

export const MSG_TO_AND_BODY = 'to and body/media required';
export const MSG_ID_REQUIRED = 'message id required';
export const MSG_STORE_WALLET_HERE = 'this account\'s wallet is still on this device: remove the wallet first';
export const INBOX_LIMIT = 40;
export const PREVIEW_CHARS = 120;
export const THREAD_DEFAULT = 200;
export const MSG_EDIT_NOT_SEALED = 'the edit could not be sealed to the peer';
/** Messages whose chat this service has seen, for sealing their edits (newest kept). */
export const KNOWN_MSGS_KEEP = 5000;

type Row = Record<string, unknown>;

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A price in the asset's smallest unit: digits only; 0 when absent. */
function priceOf(v: unknown): bigint {
  if (!present(v)) return 0n;
  const t = typeof v === 'bigint' ? v.toString() : typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : str(v).trim();
  if (!/^\d{1,40}$/.test(t)) throw new Error('price must be a whole number of the smallest unit');
  return BigInt(t);
}

/** Own sends whose bodies are kept to fill in answers that leave them out, and for how long. */
export const SENT_KEEP = 64;
/** Envelopes a chat's page opens itself before answering (the newest, not opened yet). */
export const OPEN_AHEAD = 8;
export const SENT_KEEP_MS = 10 * 60_000;

export function createCore(ctx: Ctx, dm: ReturnType<typeof createDm>, hist: History, pages: PageSync = createPageSync()) {
  const { rpc } = ctx;

  // What this device sent lately, by message id: the body as it went (and since when). A poll
  // with a change cursor names those sent since that poll last asked, and the node answers them
  // without their bodies (`body_held`), which are filled in from here: a device does not
  // download again what it just uploaded, cover messages included. A node that does not know
  // `known` sends the bodies as before.
  const sent = new Map<string, { me: string; body: string; at: number; cover: boolean }>();
  const askedAt = new Map<string, number>();
  function noteSent(me: string, id: unknown, body: string, at: number, cover: boolean): void {
    const k = str(id).trim();
    if (!k || !body) return;
    sent.delete(k);
    sent.set(k, { me: me.toLowerCase(), body, at, cover });
    if (sent.size > SENT_KEEP) sent.delete(sent.keys().next().value as string);
  }
  function knownSince(me: string, since: number): string[] {
    const floor = Math.max(since, Date.now() - SENT_KEEP_MS);
    const out: string[] = [];
    for (const [id, e] of sent) if (e.me === me.toLowerCase() && e.at >= floor) out.push(id);
    return out;
  }
  /** Bodies left out as held put back; null when one of them is not held here after all. */
  function fillHeld(ans: unknown, lists: string[]): unknown | null {
    if (!ans || typeof ans !== 'object' || Array.isArray(ans)) return ans;
    const a = ans as Record<string, unknown>;
    const name = lists.find((n) => Array.isArray(a[n]));
    if (!name) return ans;
    let missing = false;
    const rows = (a[name] as unknown[]).map((r) => {
      if (!r || typeof r !== 'object' || (r as Row).body_held !== true) return r;
      const e = sent.get(str((r as Row).id).trim());
      if (!e) { missing = true; return r; }
      const { body_held: _h, ...rest } = r as Row;
      return { ...rest, body: e.body };
    });
    return missing ? null : { ...a, [name]: rows };
  }
  /**
   * A cursor answer without the cover messages this device sent: the window never shows them,
   * and on the held page each would push the oldest message off (a new page for nothing).
   * The message store keeps them as sent.
   */
  function withoutOwnCovers(ans: unknown): unknown {
    if (!ans || typeof ans !== 'object' || Array.isArray(ans) || !Array.isArray((ans as Row).messages)) return ans;
    const rows = (ans as Row).messages as unknown[];
    const kept = rows.filter((r) => !(r && typeof r === 'object' && sent.get(str((r as Row).id).trim())?.cover === true));
    return kept.length === rows.length ? ans : { ...(ans as Row), messages: kept };
  }

  /**
   * A cursor call that names the own sends since the same call last asked. `key` names the
   * call (one chat's thread, one mailbox).
   */
  async function askKnowing(key: string, me: string, method: NodeMethod, params: Record<string, unknown>, lists: string[]): Promise<unknown> {
    const started = Date.now();
    const known = knownSince(me, askedAt.get(key) ?? -Infinity);
    const ans = await rpc(method, known.length ? { ...params, known } : params);
    const filled = known.length ? fillHeld(ans, lists) : ans;
    const out = filled ?? await rpc(method, params);
    askedAt.set(key, started);
    if (askedAt.size > 256) askedAt.delete(askedAt.keys().next().value as string);
    return out;
  }

  // Which chat each message belongs to and whether it went sealed, learnt from the threads and
  // sends that passed through here: an edit of a sealed message is sealed the same way.
  const known = new Map<string, { peer: string; sealed: boolean }>();
  function remember(id: unknown, peer: string, sealed: boolean): void {
    const k = str(id).trim();
    if (!k || !peer) return;
    known.delete(k);
    known.set(k, { peer, sealed });
    if (known.size > KNOWN_MSGS_KEEP) known.delete(known.keys().next().value as string);
  }

  async function mailboxes(me: string): Promise<string[]> {
    const list = [me];
    const store = ctx.store;
    if (!store) return list;
    try {
      // the account's shared mailboxes, read by each of its devices; then this device's own
      const shared = await dm.accountBoxes(me);
      if (shared) list.push('i:' + shared.inbox, 's:' + shared.token);
      for (const m of await store.listInboxMailboxes()) list.push(walletMailbox(m, me));
      list.push('s:' + walletMailboxValue(await store.ensureSenderToken(), me));
    } catch {
      // what was gathered so far is polled
    }
    return list;
  }

  // What each mailbox's inbox answered last, with its change cursor, and the chat list as the
  // window was last given it (by chat, each row's text to tell a changed one).
  const boxesHeld = new Map<string, { cursor: string | null; rows: Row[]; marks: string }>();
  let listHeld: { me: string; version: string; rows: Map<string, string>; list: Row[] } | null = null;
  let listVersions = 0;
  let inboxCursorIgnored = false;

  /** One mailbox's rows: only what changed after its cursor, laid over what it answered before. */
  async function boxRows(me: string, user: string): Promise<{ rows: Row[]; changed: boolean; marks: ReadMarks | null }> {
    const key = `${me}\n${user}`;
    const held = boxesHeld.get(key);
    try {
      if (held && held.cursor !== null && !inboxCursorIgnored) {
        const ans = await askKnowing(`box\n${key}`, me, 'kovrane_msgInbox', { actor: me, user, limit: INBOX_LIMIT, after: held.cursor }, ['items', 'peers', 'inbox']) as any;
        // an answer cut at its limit is not laid over the old rows: the whole inbox is asked for
        if (ans && typeof ans === 'object' && !Array.isArray(ans) && str(ans.after) === held.cursor && ans.cursor !== undefined && ans.more !== true) {
          const fresh = listOf(ans, ['items', 'peers', 'inbox']).filter((r) => r && typeof r === 'object' && !Array.isArray(r)) as Row[];
          held.cursor = str(ans.cursor);
          // what was read moves no message: the marks beside the rows say it
          const marks = readMarksOf(ans);
          const marksText = JSON.stringify(marks);
          const marksChanged = marksText !== held.marks;
          held.marks = marksText;
          if (!fresh.length) return { rows: held.rows, changed: marksChanged, marks };
          const ids = new Set(fresh.map((r) => str(r.id)).filter(Boolean));
          const rows = [...fresh, ...held.rows.filter((r) => !ids.has(str(r.id)))]
            .sort((x, y) => (Number(y.ts) || 0) - (Number(x.ts) || 0)).slice(0, INBOX_LIMIT * 8);
          held.rows = rows;
          return { rows, changed: true, marks };
        }
        if (!(ans && typeof ans === 'object' && !Array.isArray(ans) && str(ans.after) === held.cursor)) inboxCursorIgnored = true;
      }
      const ans = await rpc('kovrane_msgInbox', { actor: me, user, limit: INBOX_LIMIT });
      const rows = listOf(ans, ['items', 'peers', 'inbox']) as Row[];
      const cursor = ans && typeof ans === 'object' && !Array.isArray(ans) && ans.cursor !== undefined ? str(ans.cursor) : null;
      const marks = readMarksOf(ans);
      const marksText = JSON.stringify(marks);
      const same = !!held && JSON.stringify(held.rows) === JSON.stringify(rows) && held.marks === marksText;
      boxesHeld.set(key, { cursor: inboxCursorIgnored ? null : cursor, rows, marks: marksText });
      if (boxesHeld.size > 64) boxesHeld.delete(boxesHeld.keys().next().value as string);
      return { rows, changed: !same, marks };
    } catch {
      return { rows: [], changed: !!held?.rows.length, marks: null };
    }
  }

  /**
   * The chat list. With `since` (the version the window holds, or '' for none), the answer is
   * { unchanged, version } when no mailbox changed, { changed, removed, version } against the
   * window's version, else { items, version }; idle, no row is read, built or sent.
   */
  function inbox(): Promise<Row[]>;
  function inbox(since: string): Promise<Row[] | Record<string, unknown>>;
  async function inbox(since?: unknown): Promise<Row[] | Record<string, unknown>> {
    const me = ctx.me();
    const synced = since !== undefined && since !== null;
    const boxes = await mailboxes(me);
    const answers = await Promise.all(boxes.map((user) => boxRows(me, user)));
    const held = listHeld && listHeld.me === me ? listHeld : null;
    if (since === HELD_VERSION) since = held?.version ?? '';
    if (synced && held && !answers.some((a) => a.changed)) {
      if (str(since) === held.version) return { unchanged: true, version: held.version };
      return deltaSince(me, str(since), held) ?? { items: held.list.map((r) => ({ ...r })), version: held.version };
    }
    // the account's own mailbox says what was read; mailbox ids name nobody
    const list = await inboxOf(me, answers.map((a) => a.rows), answers[0]?.marks ?? null);
    const rows = new Map<string, string>();
    for (const r of list) rows.set(str(r.peer).toLowerCase(), JSON.stringify(r));
    const same = !!held && held.rows.size === rows.size && [...rows].every(([k, v]) => held.rows.get(k) === v);
    const version = same ? held!.version : String(++listVersions);
    if (held && !same) {
      listPast.push({ me: held.me, version: held.version, rows: held.rows });
      if (listPast.length > LIST_PAST_KEPT) listPast.shift();
    }
    listHeld = { me, version, rows, list };
    if (!synced) return list;
    if (same && str(since) === version) return { unchanged: true, version };
    return deltaSince(me, str(since), listHeld) ?? { items: list.map((r) => ({ ...r })), version };
  }

  // The lists given out before the one held, so that a window one or two versions behind (the
  // background watch saw a change first) is sent the changed rows, not the whole list.
  const LIST_PAST_KEPT = 4;
  const listPast: Array<{ me: string; version: string; rows: Map<string, string> }> = [];
  function deltaSince(me: string, since: string, now: { version: string; rows: Map<string, string>; list: Row[] }): Record<string, unknown> | null {
    const then = since === now.version ? null : listPast.find((p) => p.me === me && p.version === since);
    if (!then) return null;
    const changed = now.list.filter((r) => then.rows.get(str(r.peer).toLowerCase()) !== now.rows.get(str(r.peer).toLowerCase())).map((r) => ({ ...r }));
    const removed = [...then.rows.keys()].filter((k) => !now.rows.has(k));
    return { changed, removed, version: now.version };
  }

  async function inboxOf(me: string, lists: Row[][], marks: ReadMarks | null = null): Promise<Row[]> {

    const merged: Row[] = [];
    const seen = new Set<string>();
    for (const list of lists) {
      for (const row of list) {
        if (!row || typeof row !== 'object' || Array.isArray(row)) continue;
        if (isGroupFanout(row)) continue;
        const id = str(row.id);
        const key = id ? 'id:' + id : `${str(row.peer) || str(row.from)}:${str(row.ts)}:${str(row.body)}`;
        if (seen.has(key)) continue;
        seen.add(key);
        merged.push(row);
      }
    }

    const held = new Map<string, { row: Row; time: number }>();
    const learnt = new Map<string, Learnt[]>();
    // What this device opened before is not opened again.
    const stored = new Map<string, StoredMessage>();
    await hist.quietly((db) => {
      db.purgeExpired();
      for (const row of merged) {
        const id = str(row.id).trim();
        const m = id ? db.get(id) : null;
        if (m) stored.set(id, m);
      }
    });
    const toKeep: Array<{ row: Row; chat: string; text: string; cover: boolean }> = [];
    for (let row of merged) {
      const body = str(row.body) || str(row.last_body) || str(row.preview);
      const had = stored.get(str(row.id).trim());
      if (body.startsWith(DM_PREFIX) && had?.opened && had.src && had.src === sourceOfBody(body)) {
        if (had.row.cover === true) continue;
        const from = str(had.row.from) || str(row.from);
        row = { ...row, body: had.body, preview: had.body.slice(0, PREVIEW_CHARS), from: from || row.from, peer: from || row.peer, _decrypted: true };
      } else if (body.startsWith(DM_PREFIX) && ctx.store) {
        try {
          const hint = str(row.from) || str(row.peer);
          const fromMe = str(row.from).trim().toLowerCase() === me.trim().toLowerCase();
          const expect = fromMe ? '' : vouchedAuthor(row);
          // not sealed to this device: the copy the sender made for it, when there is one
          const o = await dm.openChecked(body, hint, expect, learnt)
            .catch((e) => {
              // an envelope that opened here but names another author is refused, not looked for elsewhere
              if (errText(e) === MSG_SENDER_MISMATCH) throw e;
              return dm.openCopy(row, hint, expect, learnt).then((c) => { if (!c) throw e; return c; });
            });
          if (o.cover) {
            toKeep.push({ row: { ...row, body }, chat: chatOfRow({ ...row, from: o.from || row.from, peer: o.from || row.peer }, me), text: '', cover: true });
            continue;
          }
          if (o.plaintext) {
            const named = { ...row, body, pq: o.pq, from: o.from || row.from, peer: o.from || row.peer };
            toKeep.push({ row: named, chat: chatOfRow(named, me), text: o.plaintext, cover: false });
            row = {
              ...row,
              body: o.plaintext,
              preview: o.plaintext.slice(0, PREVIEW_CHARS),
              from: o.from || row.from,
              peer: o.from || row.peer,
              _decrypted: true,
            };
          }
        } catch {
          // stays as ciphertext
        }
      }
      if (isGroupFanout(row)) continue;
      const peer = peerOfRow(row, me);
      if (!peer) continue;
      const time = Number(row.ts ?? row.updated_ts ?? 0) || 0;
      const k = peer.toLowerCase();
      const cur = held.get(k);
      if (!cur || time >= cur.time) {
        const preview = str(row.preview) || str(row.last_body) || str(row.body) || '';
        held.set(k, { row: { ...row, peer, preview }, time });
      }
    }
    // Rows come newest first: what they announced is recorded oldest first.
    for (const list of learnt.values()) list.reverse();
    await dm.flushLearnt(learnt);
    for (const k of toKeep) if (k.chat) await hist.opened(k.row, k.chat, k.text, k.cover);
    const answer = [...held.values()].map((h) => h.row);
    // Every chat this account has seen stays listed, also once the node's newest rows leave it out.
    const more = await hist.quietly((db) => {
      db.noteChats([...held.entries()].map(([chat, h]) => ({ chat, peer: str(h.row.peer), kind: 'dm', lastTs: msOf(h.time), row: h.row })));
      return db.chats().filter((c) => c.kind === 'dm' && !held.has(c.chat)).map((c) => ({ ...c.row, peer: c.peer, _stored: true }));
    });
    const all = more ? answer.concat(more) : answer;
    if (!marks) return all;
    // Unseen messages of each peer, less those this device opened as cover traffic (the node
    // cannot tell them apart); and how far the peer has seen this account's messages.
    const covers = new Set(toKeep.filter((k) => k.cover).map((k) => str(k.row.id)));
    const unseenIds = Object.values(marks.unread).flatMap((u) => u.ids);
    const coverIds = await hist.quietly((db) => unseenIds.filter((id) => covers.has(id) || db.get(id)?.row.cover === true));
    for (const id of coverIds ?? []) covers.add(id);
    return all.map((row) => {
      const k = str(row.peer).toLowerCase();
      const u = marks.unread[k];
      const n = u ? Math.max(0, u.n - u.ids.filter((id) => covers.has(id)).length) : 0;
      const seenTo = marks.readBy[k];
      return { ...row, unread: n, ...(seenTo ? { seen_upto: seenTo } : {}) };
    });
  }

  /**
   * The newest page of a chat. With `since` (the version of the page the window holds, or ''
   * for none), the node is asked only for what changed after the newest change held, and the
   * answer is { messages, version }, or { unchanged, version } when the window's page stands.
   */
  function thread(peer: unknown, limit?: unknown, before?: unknown): Promise<Row[]>;
  function thread(peer: unknown, limit: unknown, before: unknown, since: string): Promise<Row[] | PageAnswer>;
  async function thread(peer: unknown, limit: unknown = THREAD_DEFAULT, before?: unknown, since?: unknown): Promise<Row[] | PageAnswer> {
    ctx.me();
    // One request for a chat's thread at a time, whoever asks (the window, a walk back, the
    // host's check of a pushed message): the next waits for the answer before it asks.
    return ctx.serial(`thread:${str(peer).trim()}`, () => threadNow(peer, limit, before, since));
  }

  async function threadNow(peer: unknown, limit: unknown, before: unknown, since: unknown): Promise<Row[] | PageAnswer> {
    const me = ctx.me();
    const p = str(peer).trim();
    // Zero or no number keeps the default; anything else keeps at least one message.
    const n = Number(limit);
    const keep = Number.isNaN(n) || n === 0 ? THREAD_DEFAULT : Math.max(1, Math.floor(n));
    const from = str(before).trim();
    if (from) return olderThan(me, p, from, Math.min(keep, BEFORE_PAGE_MAX));
    if (since !== undefined && since !== null) {
      return pages.poll(`${me}\n${p.toLowerCase()}\n${keep}`, str(since), keep,
        (after) => after === undefined
          ? rpc('kovrane_msgThread', { a: me, b: p, viewer: me, limit: keep })
          : askKnowing(`thread\n${me}\n${p.toLowerCase()}`, me, 'kovrane_msgThread', { a: me, b: p, viewer: me, limit: keep, after }, ['messages', 'items', 'thread'])
            .then(withoutOwnCovers),
        async (rows, answered, offPage) => {
          for (const m of rows) {
            if (m && typeof m === 'object' && sameId(m.from, me)) remember(m.id, p, str(m.body).startsWith(DM_PREFIX));
          }
          const build = () => hist.quietly((db) => {
            if (offPage.length) hist.merge(db, me, offPage);
            return mergeThread(db, me, p, rows, answered, keep);
          });
          let merged = await build();
          // The newest envelopes nobody opened yet (a message that just came) are opened here,
          // so the window paints their text without asking for each: one bridge trip less
          // between a push and the bubble. What does not open is left to the window, once.
          const fresh = ctx.store && merged
            ? merged.filter((r) => r && typeof r === 'object' && r._decrypted !== true && str(r.body).startsWith(DM_PREFIX) && !triedHere.has(str(r.id))).slice(-OPEN_AHEAD)
            : [];
          if (fresh.length) {
            // What the envelopes announced (the peer's next keys) is written after the answer:
            // the next seal to the peer waits in the peer's queue behind that write.
            const learnt = new Map<string, Learnt[]>();
            for (const r of fresh) {
              triedHere.add(str(r.id));
              await dm.decrypt(r, { learnt }).catch(() => undefined);
            }
            void dm.flushLearnt(learnt);
            if (triedHere.size > KNOWN_MSGS_KEEP) triedHere.clear();
            merged = await build();
          }
          // Cover messages known here are not part of the page the window is given: one more
          // of them changes nothing it shows, so the page stays "unchanged".
          return (merged ?? rows).filter((r) => !(r && typeof r === 'object' && r._cover === true));
        });
    }
    // A poll asks the same again and again: an answer the node gives unchanged is not read again.
    const ans = await rpc('kovrane_msgThread', { a: me, b: p, viewer: me, limit }, { repeat: true });
    const list = listOf(ans, ['messages', 'items', 'thread']);
    const rows = list.slice(-keep);
    for (const m of rows) {
      if (m && typeof m === 'object' && sameId(m.from, me)) remember(m.id, p, str(m.body).startsWith(DM_PREFIX));
    }
    const merged = await hist.quietly((db) => {
      // The same node answer laid over a store that has not changed since gives the same rows,
      // until the first of them reaches its end of life.
      const memo = threadMemo;
      const memoKey = `${me}\n${p}\n${keep}`;
      if (memo && memo.ans === ans && memo.db === db && memo.key === memoKey && memo.generation === db.generation && db.now() < memo.until) {
        return memo.out.map((r) => ({ ...r }));
      }
      threadMemo = null;
      const out = mergeThread(db, me, p, rows, list.length, keep);
      let until = Infinity;
      for (const r of out) {
        const end = msOf(r?.expire_at);
        if (end > 0 && end < until) until = end;
      }
      threadMemo = { ans, db, key: memoKey, generation: db.generation, until, out };
      return out.map((r) => ({ ...r }));
    });
    return merged ?? rows;
  }

  // Envelopes a page build opened (or tried to): not tried again at the next build.
  const triedHere = new Set<string>();

  let threadMemo: { ans: unknown; db: AccountDb; key: string; generation: number; until: number; out: Row[] } | null = null;

  /** The node's newest page of a chat laid over the store, with what the store holds of that stretch beyond it. */
  function mergeThread(db: AccountDb, me: string, p: string, rows: Row[], answered: number, keep: number): Row[] {
    db.purgeExpired();
    const chat = rows.map((r) => (r && typeof r === 'object' ? chatOfRow(r, me) : '')).find(Boolean) || p.toLowerCase();
    // A short page is not taken as the chat's start (a node may cap its pages): only an empty
    // answer to `before` says the first message is reached.
    const out = hist.merge(db, me, rows, { chat, link: rows.length === answered });
    // What the node no longer shows of this stretch stays: local history is not cut by the node.
    const ids = new Set(rows.map((r) => str(r?.id).trim()));
    const oldest = rows.reduce((t, r) => Math.min(t, msOf(r?.ts) || t), Infinity);
    const extraIds = rows.length ? db.idsSince(chat, oldest).filter((id) => !ids.has(id)) : [];
    const extra = rows.length
      ? extraIds.map((id) => db.get(id)).filter((m): m is StoredMessage => !!m).map(hist.asRow)
      : db.newest(chat, keep).map(hist.asRow);
    if (!extra.length) return out;
    const all = out.concat(extra).map((r, i) => ({ r, i, t: msOf(r?.ts) }));
    all.sort((x, y) => x.t - y.t || x.i - y.i);
    return all.map((x) => x.r).slice(-keep);
  }

  /** Messages older than `beforeId`: the store's record first, then the node's `before`. */
  function olderThan(me: string, p: string, beforeId: string, want: number): Promise<Row[]> {
    return hist.older(me, p.toLowerCase(), beforeId, want, async (cursor) =>
      listOf(await rpc('kovrane_msgThread', { a: me, b: p, viewer: me, limit: want, before: cursor }), ['messages', 'items', 'thread'])
        .filter((r) => r && typeof r === 'object'));
  }

  /** The newest messages of a chat (a peer, or "group:" and a group id) that this device holds. */
  async function storedThread(chatIn: unknown, limit: unknown = THREAD_DEFAULT): Promise<Row[]> {
    ctx.me();
    const c = str(chatIn).trim();
    if (!c) return [];
    const n = Number(limit);
    const keep = Number.isNaN(n) || n === 0 ? THREAD_DEFAULT : Math.max(1, Math.min(BEFORE_PAGE_MAX, Math.floor(n)));
    const chat = /^group:/i.test(c) ? 'group:' + c.slice(6).trim() : c.toLowerCase();
    return hist.stored(chat, keep);
  }

  async function send(payloadIn: unknown) {
    const me = ctx.me();
    const p = (payloadIn && typeof payloadIn === 'object' ? payloadIn : {}) as Unchecked<SendMsgPayload>;
    const text = typeof p.body === 'string' ? p.body : present(p.body) ? String(p.body) : '';
    const cover = p.cover === true;
    const mediaId = present(p.mediaId) ? p.mediaId : undefined;
    const dest = str(p.to).trim();
    if (!dest || (!text.trim() && mediaId === undefined && !cover)) throw new Error(MSG_TO_AND_BODY);
    const pay = p.mode === 'fhe' || p.viaPayment === true;
    const anchor = p.mode === 'onchain' || p.anchor === true;
    const price = priceOf(p.payPriceAtto);

    let body = text;
    let sealedHere = false;
    let seal: Awaited<ReturnType<typeof dm.sealDm>> | null = null;
    const wantSeal = p.e2ee !== false && !pay && !isBot(dest) && (text.trim() !== '' || cover);
    if (wantSeal && ctx.store) {
      const plaintext = cover ? '\u0000COVER' + randomBytes(7).toString('hex').slice(0, 13) : text;
      try {
        seal = await dm.sealDm(dest, plaintext);
        if (seal.body) {
          body = seal.body;
          sealedHere = true;
        }
      } catch (e) {
        // Nothing left: the seal's new state could not be kept, so no blob was handed out.
        if (isDiskFull(e)) throw diskFullError(MSG_DISK_FULL_SEND);
        const why = errText(e);
        if (cover) return { skipped: true, reason: why };
        // the sender decides first whether the node may read it (the window asks)
        if (!/no device key/i.test(why) || p.clearOk === false) throw e;
      }
    }
    // A cover message that could not be sealed would be an empty message in clear: never sent.
    if (cover && !sealedHere) return { skipped: true, reason: ctx.store ? 'not sealed' : 'e2ee store unavailable' };
    const sealedSender = sealedHere && !!seal?.sealed_sender && !!seal.mailbox && !pay && !anchor;
    const sealed = sealedHere || p.sealed === true;

    const params: Record<string, unknown> = {
      body,
      sealed,
      via_payment: pay,
      to: sealedSender ? seal!.mailbox : dest,
    };
    if (sealedSender) {
      params.sealed_sender = true;
      params.sender_token = seal!.sender_token;
    } else {
      params.from = me;
    }
    if (sealed) params.client_sealed = true;
    if (sealedHere && seal?.copies.length) params.copies = seal.copies;
    if (mediaId !== undefined) params.media_id = mediaId;
    if (present(p.albumId)) params.album_id = p.albumId;
    if (present(p.replyTo)) {
      // A quote of a sealed message must not travel in clear beside it: only its reference goes.
      if (sealedHere && typeof p.replyTo === 'object' && !Array.isArray(p.replyTo)) {
        const r = p.replyTo as Record<string, unknown>;
        params.reply_to = { ...(present(r.id) ? { id: r.id } : {}), ...(present(r.from) ? { from: r.from } : {}) };
      } else {
        params.reply_to = p.replyTo;
      }
    }
    if (anchor) params.anchor = true;
    if (p.viewOnce === true) params.view_once = true;
    const ttl = Number(p.ttlSec);
    if (Number.isFinite(ttl) && ttl > 0) params.ttl_sec = ttl;
    if (price > 0n) {
      params.pay_price_atto = price.toString();
      params.pay_asset = (str(p.payAsset).trim() || 'KVR').toUpperCase();
    }
    const sentAt = Date.now();
    const ans = sealedSender ? await rpc('kovrane_msgSend', params, { anonymous: true }) : await rpc('kovrane_msgSend', params);
    if (ans && typeof ans === 'object' && typeof params.body === 'string') noteSent(me, ans.id, params.body, sentAt, cover);
    if (ans && typeof ans === 'object' && !cover) {
      remember(ans.id, dest, sealedHere);
      await hist.sent(me, ans, dest.toLowerCase(), text, sealedHere ? body : '', params);
    } else if (ans && typeof ans === 'object' && cover) {
      await hist.coverSent(me, ans, dest.toLowerCase(), body);
    }
    // The window shows a notice in the chat: the message went to keys this device never sealed to.
    if (seal?.peer_keys_changed && !cover && ans && typeof ans === 'object' && !Array.isArray(ans)) {
      return { ...ans, peer_keys_changed: true };
    }
    return ans;
  }

  /**
   * Full-text search over this account's local history and its chats: chat hits first, then
   * message hits (newest first), 40 at most.
   */
  async function search(q: unknown, opts: { limit?: unknown; chat?: unknown } = {}): Promise<Row[]> {
    ctx.me();
    const text = str(q).trim().toLowerCase();
    const within = str(opts?.chat).trim();
    // one chat's messages (a search inside a chat steps through all it finds): its hits alone
    const cap = within ? SEARCH_IN_CHAT_MAX : SEARCH_MAX;
    const lim = Math.max(1, Math.min(cap, Math.floor(Number(opts?.limit)) || cap));
    if (!text) return [];
    if (within) {
      const chat = /^group:/i.test(within) ? 'group:' + within.slice(6).trim() : within.toLowerCase();
      const group = chat.startsWith('group:');
      const id = group ? chat.slice(6) : chat;
      const found = await hist.use((db) => db.search(text, lim, chat).map((m) => ({
        kind: 'msg', id: m.id, title: id, preview: m.body.slice(0, SEARCH_PREVIEW), ts: m.ts, from: str(m.row.from),
        chat: { kind: group ? 'group' : 'dm', id, title: id, joined: true },
      })));
      return found ?? [];
    }
    const found = await hist.use((db) => {
      const hits: Row[] = [];
      const chats = db.chats();
      const titleOf = new Map(chats.map((c) => [c.chat, c.peer]));
      for (const c of chats) {
        if (hits.length >= lim) break;
        const preview = str(c.row.preview) || str(c.row.body);
        if ([c.peer, preview].some((v) => v.toLowerCase().includes(text))) {
          hits.push({ kind: c.kind === 'group' ? 'group' : 'dm', id: c.peer, title: c.peer, preview });
        }
      }
      for (const m of db.search(text, lim - hits.length)) {
        const group = m.chat.startsWith('group:');
        const id = group ? m.chat.slice(6) : titleOf.get(m.chat) || m.chat;
        hits.push({
          kind: 'msg', id: m.id, title: id, preview: m.body.slice(0, SEARCH_PREVIEW), ts: m.ts, from: str(m.row.from),
          chat: { kind: group ? 'group' : 'dm', id, title: id, joined: true },
        });
      }
      return hits;
    });
    return found ?? [];
  }

  /** What the device holds for an account (the acting one when none is named). */
  async function messageStoreStatus(address?: unknown) {
    const who = str(address).trim() || ctx.me();
    const stores = ctx.messageStores;
    if (!stores) return { exists: false, bytes: 0, messages: 0, localOnly: 0, chats: 0 };
    const before = stores.status(who);
    // The acting account's store answers through the history (a damaged one is replaced there);
    // another account's is only read, never taken into use under this session.
    const acting = sameId(who, safeMe());
    const counts = !before.exists ? null : acting ? await hist.quietly((db) => db.counts()) : await stores.counts(who);
    const s = stores.status(who);
    const problem = s.problem ? { problem: { state: s.problem.state, reason: s.problem.reason, ...(s.problem.detail ? { detail: s.problem.detail } : {}) } } : {};
    if (!s.exists) return { exists: false, bytes: s.bytes, messages: 0, localOnly: 0, chats: 0, ...problem };
    return { exists: true, bytes: s.bytes, messages: counts?.messages ?? null, localOnly: counts?.localOnly ?? null, chats: counts?.chats ?? null, ...problem };
  }

  /** Deletes the local store of an account whose wallet has left the device. */
  async function messageStoreDelete(address: unknown) {
    const who = str(address).trim();
    if (!who) throw new Error('account required');
    if (ctx.walletOnDevice?.(who)) throw new Error(MSG_STORE_WALLET_HERE);
    const stores = ctx.messageStores;
    if (!stores) return { removed: false };
    return stores.remove(who);
  }

  function safeMe(): string {
    try { return ctx.me(); } catch { return ''; }
  }

  function idOf(v: unknown): string {
    const id = str(v).trim();
    if (!id) throw new Error(MSG_ID_REQUIRED);
    return id;
  }

  return {
    inbox,
    thread,
    storedThread,
    send,

    async markSeen(peer: unknown) {
      const me = ctx.me();
      return rpc('kovrane_msgMarkSeen', { actor: me, user: me, peer });
    },

    async react(msgId: unknown, emoji: unknown) {
      const me = ctx.me();
      const ans = await rpc('kovrane_msgReact', { from: me, id: msgId, emoji });
      if (ans && typeof ans === 'object') await hist.reactions(str(msgId).trim(), ans.reactions);
      return ans;
    },

    async edit(msgId: unknown, body: unknown) {
      const me = ctx.me();
      const text = typeof body === 'string' ? body : present(body) ? String(body) : '';
      // A message that went sealed stays sealed: its new text is sealed to the peer like a send.
      // Should that fail, nothing goes rather than the text in clear.
      let was = known.get(str(msgId).trim());
      if (!was) {
        // learnt from the store after a restart
        const held = await hist.quietly((db) => db.get(str(msgId).trim()));
        if (held && sameId(held.row.from, me)) was = { peer: held.chat, sealed: held.src.startsWith('b:') || held.row.client_sealed === true };
      }
      let sent = text;
      let keysChanged = false;
      let copies: Array<{ device_id: string; body: string }> = [];
      if (was?.sealed && text.trim()) {
        if (!ctx.store) throw new Error(MSG_EDIT_NOT_SEALED);
        let seal: Awaited<ReturnType<typeof dm.sealDm>>;
        try {
          seal = await dm.sealDm(was.peer, text);
        } catch (e) {
          throw new Error(`${MSG_EDIT_NOT_SEALED}: ${errText(e)}`);
        }
        if (!seal.body.startsWith(DM_PREFIX)) throw new Error(MSG_EDIT_NOT_SEALED);
        sent = seal.body;
        keysChanged = seal.peer_keys_changed;
        copies = seal.copies;
      }
      const ans = await rpc('kovrane_msgEdit', { from: me, id: msgId, body: sent, ...(copies.length ? { copies } : {}) });
      await hist.edited(str(msgId).trim(), text, sent, ans && typeof ans === 'object' ? ans : {});
      // an edit can be the first seal to the peer's new keys: told as a send tells it
      if (keysChanged && ans && typeof ans === 'object' && !Array.isArray(ans)) return { ...ans, peer_keys_changed: true };
      return ans;
    },

    async delete(msgId: unknown) {
      const me = ctx.me();
      const ans = await rpc('kovrane_msgDelete', { from: me, id: msgId, actor: me });
      await hist.deleted(str(msgId).trim());
      return ans;
    },

    async unlock(msgId: unknown, opts: { album?: unknown } = {}) {
      const me = ctx.me();
      const id = idOf(msgId);
      const params: Record<string, unknown> = { id, buyer: me };
      if (opts && opts.album) params.album = true;
      const ans = await rpc('kovrane_msgUnlock', params);
      const ids = ans && typeof ans === 'object' && Array.isArray(ans.unlocked) ? ans.unlocked.map(str) : [id];
      for (const u of ids) await hist.unlocked(u);
      return ans;
    },

    async openEphemeral(msgId: unknown) {
      const me = ctx.me();
      const id = idOf(msgId);
      const ans = await rpc('kovrane_msgOpenEphemeral', { viewer: me, id });
      // burnt: whatever this device kept of it goes
      await hist.burnt(id);
      return ans;
    },

    search,
    messageStoreStatus,
    messageStoreDelete,

    isMember(group: unknown, address: unknown): boolean {
      const a = str(address).trim().toLowerCase();
      if (!a || !group || typeof group !== 'object') return false;
      const g = group as Record<string, unknown>;
      const inList = (v: unknown) => Array.isArray(v) && v.some((x) => str(x).trim().toLowerCase() === a);
      return inList(g.members) || g.joined === true || inList(g.admins) || str(g.creator).trim().toLowerCase() === a;
    },

    async sendCover(peerIn: unknown) {
      const peer = str(peerIn).trim();
      if (!peer || isBot(peer)) return { skipped: true };
      const store = ctx.store;
      const mailbox = store ? await store.peerMailbox(peer).catch(() => '') : '';
      if (!mailbox) return { skipped: true, reason: 'no mailbox' };
      return send({ to: peer, body: '', cover: true, e2ee: true });
    },
  };
}
