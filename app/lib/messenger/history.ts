// The messenger's side of the local message store: node rows are laid over what this device
// already holds (so a body is opened at most once per device), what was opened or sent is
// recorded with its state, history is walked back past the node's newest page, and the chat
// list keeps every chat the account has seen.
import type { AccountDb, MessageStores, Row, StoredMessage } from '../messageStore/index.ts';
import { isSealedBody, isStoreDamage, msOf, sourceOf } from '../messageStore/index.ts';
import { str, type Ctx } from './context.ts';
import { peerOfRow } from './ids.ts';

/** Rows one walk back asks of the node at most. */
export const BEFORE_PAGE_MAX = 200;
export const SEARCH_MAX = 40;
/** Hits of a search inside one chat. */
export const SEARCH_IN_CHAT_MAX = 200;
export const SEARCH_PREVIEW = 100;

const isObj = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);

/** The chat a row belongs to: "group:" and its group, else the lowercased counterpart. */
export function chatOfRow(row: Row, me: string, fallback = ''): string {
  const g = str(row.group_id).trim() || str(row.channel_id).trim();
  if (g) return 'group:' + g;
  const p = peerOfRow(row, me) || fallback;
  return p.trim().toLowerCase();
}

/** The node's object as kept: its sealed body only while the text is not held. */
function keptRow(row: Row, opened: boolean): Row {
  const out: Row = {};
  for (const [k, v] of Object.entries(row)) if (!k.startsWith('_')) out[k] = v;
  if (opened) delete out.body;
  return out;
}

export function createHistory(ctx: Ctx, stores: MessageStores | null) {
  let last = '';
  /** Runs `fn` on the acting account's store; a damaged store is replaced once. Null without one. */
  async function use<T>(fn: (db: AccountDb) => T, account?: string): Promise<T | null> {
    if (!stores) return null;
    let me: string;
    try { me = ctx.me(); } catch { return null; }
    // work queued for an account that has left the session is not written into another's store
    if (account !== undefined && account.trim().toLowerCase() !== me.trim().toLowerCase()) return null;
    let db: AccountDb;
    try {
      // the store of a wallet that is no longer the session's is not kept open
      if (me.trim().toLowerCase() !== last) {
        stores.closeOthers(me);
        last = me.trim().toLowerCase();
      }
      db = await stores.forAccount(me);
    } catch {
      return null; // a locked keychain: the node is read as if nothing were stored
    }
    try {
      return fn(db);
    } catch (e) {
      if (!isStoreDamage(e)) throw e;
      const fresh = await stores.recover(me, e);
      return fn(fresh);
    }
  }

  /** `use` for work that must not fail the call around it (the node has answered already). */
  async function quietly<T>(fn: (db: AccountDb) => T, account?: string): Promise<T | null> {
    try { return await use(fn, account); } catch { return null; }
  }

  interface OpenedItem { row: Row; id: string; src: string; chat: string; text: string; cover: boolean }
  // Texts opened by overlapping calls (a thread opens eight at a time) are kept in one write.
  let openedBatch: { account: string; items: OpenedItem[]; done: Promise<void> } | null = null;

  function writeOpened(db: AccountDb, items: OpenedItem[]): void {
    const recs = new Map<string, Parameters<AccountDb['put']>[0][number]>();
    for (const it of items) {
      const held = recs.get(it.id) ?? db.get(it.id);
      const base = held ? { ...held.row, ...keptRow(it.row, true) } : keptRow(it.row, true);
      delete base.body;
      if (it.cover) base.cover = true;
      recs.set(it.id, {
        id: it.id, chat: it.chat, ts: msOf(it.row.ts ?? it.row.created_at) || held?.ts || 0, body: it.text, opened: true, sealed: true,
        src: it.src, row: base, prevId: held?.prevId, first: held?.first,
      });
    }
    db.put([...recs.values()]);
  }

  /** A stored message as a node row again, its text in place of the sealed body. */
  function asRow(m: StoredMessage): Row {
    const r: Row = { ...m.row };
    if (m.opened) {
      r.body = m.body;
      if (m.src) r._decrypted = true;
      if (m.row.cover === true) r._cover = true;
    }
    return r;
  }

  /**
   * Lays node rows over the store: state changes (edits, deletes, burns, reactions, unlocks)
   * reach the stored copy, new rows are kept, and a row whose sealed form the store has opened
   * comes back with its text and `_decrypted`. With `link`, the rows are a contiguous page of
   * one chat, oldest first: each row is recorded as following the one before it.
   */
  function merge(db: AccountDb, me: string, rows: Row[], opts: { chat?: string; link?: boolean } = {}): Row[] {
    const out: Row[] = [];
    const puts: Parameters<AccountDb['put']>[0] = [];
    const now = db.now();
    let prev: string | null = null;
    const stored = db.getMany(rows.map((r) => (isObj(r) ? str(r.id).trim() : '')).filter(Boolean));
    for (const row of rows) {
      const id = isObj(row) ? str(row.id).trim() : '';
      const chat = id ? chatOfRow(row, me, opts.chat) : '';
      if (!id || !chat) {
        out.push(row);
        continue;
      }
      const held = stored.get(id) ?? null;
      const expireAt = msOf(row.expire_at);
      if (row.burned === true || (expireAt > 0 && expireAt <= now)) {
        // removed from the store; the next row links past it
        if (held) puts.push({ ...held, row });
        out.push(row);
        continue;
      }
      const link = opts.link ? { prevId: prev } : {};
      prev = id;
      const src = sourceOf(row);
      const body = str(row.body) || str(row.text);
      let text = '';
      let opened = false;
      if (row.deleted === true) {
        opened = true;
      } else if (src && held?.opened && held.src === src) {
        text = held.body;
        opened = true;
      } else if (!src && row.pay_locked !== true && row.locked !== true && !(row.encrypted === true && !body.trim())) {
        text = body;
        opened = true;
      }
      const openedHere = opened && !!src;
      const kept = keptRow(row, openedHere);
      if (openedHere && held && held.rowText.includes('"cover":true') && held.row.cover === true) kept.cover = true;
      const rec = { id, chat, ts: msOf(row.ts ?? row.created_at), body: text, opened, sealed: openedHere || (!!held?.sealed && held.src === src), src: openedHere ? src : '', row: kept, ...link };
      const same = held && held.chat === rec.chat && held.ts === rec.ts && held.body === rec.body && held.opened === rec.opened
        && held.src === rec.src && held.rowText === JSON.stringify(kept)
        && (!opts.link || held.prevId !== null || !link.prevId);
      if (!same) puts.push(rec);
      if (!openedHere) out.push(row);
      else if (kept.cover === true) out.push({ ...row, body: '', _decrypted: true, _cover: true });
      else out.push({ ...row, body: text, _decrypted: true });
    }
    if (puts.length) db.put(puts);
    return out;
  }

  /**
   * Messages of `chat` older than `beforeId`, oldest first: from the store while its record of
   * the chat is unbroken, then from the node through `page` (the node's `before`). A node that
   * ignores `before` answers its newest page again; that is recognised and the walk stops with
   * what the store had.
   */
  async function older(me: string, chat: string, beforeId: string, want: number, page: (before: string) => Promise<Row[]>): Promise<Row[]> {
    const taken: StoredMessage[] = [];
    let cursor = beforeId;
    for (let round = 0; round < 64 && taken.length < want; round++) {
      const step = await quietly((db) => {
        let cur = db.get(cursor);
        while (cur && taken.length < want) {
          if (cur.first) return 'start';
          const prev = cur.prevId ? db.get(cur.prevId) : null;
          if (!prev) return cur.id;
          taken.push(prev);
          cur = prev;
        }
        return cur ? 'full' : cursor;
      });
      if (step === null) {
        // no store: the node alone
        const list = await page(beforeId);
        return list.some((r) => str(r?.id) === beforeId) ? [] : list.slice(-want);
      }
      if (step === 'start' || step === 'full') break;
      cursor = step;
      let list: Row[];
      try {
        list = (await page(cursor)).filter(isObj);
      } catch (e) {
        // what the store gave is answered; the next scroll asks the node again
        if (taken.length) break;
        throw e;
      }
      const done = await quietly((db) => {
        const at = db.get(cursor);
        const atTs = at ? at.ts : Infinity;
        // Ignored: the answer holds the cursor itself or anything newer than it.
        if (list.some((r) => str(r.id).trim() === cursor || msOf(r.ts) > atTs)) return true;
        merge(db, me, list, { chat: at?.chat || chat, link: true });
        const newest = [...list].reverse().find((r) => db.get(str(r.id).trim()));
        if (newest) db.link(cursor, str(newest.id).trim(), false);
        else if (!list.length) db.link(cursor, null, true);
        return !db.get(cursor);
      });
      if (done !== false) break;
    }
    return taken.reverse().map(asRow);
  }

  return {
    enabled: () => !!stores,
    older,

    /** The newest `limit` messages of `chat` this device holds, oldest first (no node call). */
    async stored(chat: string, limit: number): Promise<Row[]> {
      const rows = await quietly((db) => {
        db.purgeExpired();
        return db.newest(chat, limit).map(asRow);
      });
      return rows ?? [];
    },
    use,
    quietly,
    merge,
    asRow,

    /** The text this device opened from the row's sealed form, when it holds it. */
    async recall(row: Row): Promise<StoredMessage | null> {
      const id = str(row.id).trim();
      const src = sourceOf(row);
      if (!id || !src) return null;
      return quietly((db) => {
        const m = db.get(id);
        return m && m.opened && m.src === src ? m : null;
      });
    },

    /** Keeps a text opened here from a row's sealed form. */
    async opened(row: Row, chat: string, text: string, cover = false): Promise<void> {
      const id = str(row.id).trim();
      const src = sourceOf(row);
      if (!id || !src || !chat || !stores) return;
      let account: string;
      try { account = ctx.me().trim().toLowerCase(); } catch { return; }
      const item = { row, id, src, chat, text, cover };
      if (openedBatch && openedBatch.account === account) {
        openedBatch.items.push(item);
        return openedBatch.done;
      }
      const batch = { account, items: [item], done: Promise.resolve() };
      openedBatch = batch;
      batch.done = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
        if (openedBatch === batch) openedBatch = null;
        await quietly((db) => writeOpened(db, batch.items), account);
      });
      return batch.done;
    },

    /** Keeps a message this device sent. */
    async sent(me: string, ans: Row, chat: string, text: string, sealedBody: string, params: Row, kind: 'dm' | 'group' = 'dm'): Promise<void> {
      const id = str(ans.id).trim();
      if (!id || !chat) return;
      const row: Row = {
        id, from: me, to: chat, peer: chat, ts: ans.ts, sealed: !!sealedBody, client_sealed: !!sealedBody,
        via_payment: params.via_payment === true,
      };
      for (const k of ['media_id', 'album_id', 'reply_to', 'anchor', 'view_once', 'ttl_sec', 'pay_price_atto', 'pay_asset', 'group_id', 'crypto_epoch']) {
        if (params[k] !== undefined) row[k] = params[k];
      }
      if (ans.expire_at !== undefined) row.expire_at = ans.expire_at;
      const src = sealedBody ? sourceOf({ body: sealedBody }) : '';
      await quietly((db) => {
        db.put([{ id, chat, ts: msOf(ans.ts) || Date.now(), body: text, opened: true, sealed: !!sealedBody, src, row }]);
        // a group's chat entry names the group by its id, as search hands it to the window
        db.noteChat({ chat, peer: kind === 'group' ? chat.replace(/^group:/, '') : chat, kind, lastTs: msOf(ans.ts) || Date.now(), row: { ...row, body: text, preview: text.slice(0, 120) } });
      });
    },

    /**
     * Keeps a cover message this device sent as what it is, so that the thread that shows it
     * needs no open to tell; it never becomes the chat's newest entry.
     */
    async coverSent(me: string, ans: Row, chat: string, sealedBody: string): Promise<void> {
      const id = str(ans.id).trim();
      if (!id || !chat || !sealedBody) return;
      const row: Row = { id, from: me, to: chat, peer: chat, ts: ans.ts, sealed: true, client_sealed: true, cover: true };
      await quietly((db) => {
        db.put([{ id, chat, ts: msOf(ans.ts) || Date.now(), body: '', opened: true, sealed: true, src: sourceOf({ body: sealedBody }), row }]);
      });
    },

    async edited(id: string, text: string, sentBody: string, ans: Row): Promise<void> {
      await quietly((db) => {
        const held = db.get(id);
        if (!held) return;
        const src = isSealedBody(sentBody) ? sourceOf({ body: sentBody }) : '';
        const row: Row = { ...held.row, edited_at: ans?.edited_at ?? held.row.edited_at };
        if (!src) row.body = text;
        else delete row.body;
        db.put([{ ...held, body: text, opened: true, src, row }]);
      });
    },

    async deleted(id: string): Promise<void> {
      await quietly((db) => {
        const held = db.get(id);
        if (!held) return;
        const row: Row = { ...held.row, body: '', deleted: true, sealed: false, client_sealed: false };
        delete row.media_id; delete row.reply_to; delete row.reactions;
        db.put([{ ...held, body: '', opened: true, src: '', row }]);
      });
    },

    async burnt(id: string): Promise<void> {
      await quietly((db) => db.remove([id]));
    },

    async reactions(id: string, list: unknown): Promise<void> {
      if (!Array.isArray(list)) return;
      await quietly((db) => {
        const held = db.get(id);
        if (!held) return;
        const row: Row = { ...held.row };
        if (list.length) row.reactions = list; else delete row.reactions;
        db.put([{ ...held, row }]);
      });
    },

    async unlocked(id: string): Promise<void> {
      await quietly((db) => {
        const held = db.get(id);
        if (!held) return;
        const row: Row = { ...held.row, unlocked: true };
        delete row.pay_locked; delete row.locked;
        db.put([{ ...held, row }]);
      });
    },
  };
}

export type History = ReturnType<typeof createHistory>;
