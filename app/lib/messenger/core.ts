// The messenger's node calls for direct chats: the inbox over every mailbox of this device, one
// thread, sending in the three modes (sealed, and by sealed sender once the peer's mailbox is
// known), and the per-message operations.
import { randomBytes } from 'node:crypto';
import { DM_PREFIX, errText, listOf, sameId, str, vouchedAuthor, type Ctx } from './context.ts';
import { isBot, isGroupFanout, peerOfRow, walletMailbox, walletMailboxValue } from './ids.ts';
import type { createDm, Learnt } from './dm.ts';

export const MSG_TO_AND_BODY = 'to and body/media required';
export const MSG_ID_REQUIRED = 'message id required';
export const INBOX_LIMIT = 40;
export const PREVIEW_CHARS = 120;
export const THREAD_DEFAULT = 200;
export const MSG_EDIT_NOT_SEALED = 'the edit could not be sealed to the peer';
/** Messages whose chat this service has seen, for sealing their edits (newest kept). */
export const KNOWN_MSGS_KEEP = 5000;

export interface SendPayload {
  to?: unknown;
  body?: unknown;
  sealed?: unknown;
  mediaId?: unknown;
  payPriceAtto?: unknown;
  payAsset?: unknown;
  albumId?: unknown;
  replyTo?: unknown;
  e2ee?: unknown;
  cover?: unknown;
  viaPayment?: unknown;
  anchor?: unknown;
  viewOnce?: unknown;
  ttlSec?: unknown;
  mode?: unknown;
}

type Row = Record<string, unknown>;

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** A price in the asset's smallest unit: digits only; 0 when absent. */
function priceOf(v: unknown): bigint {
  if (!present(v)) return 0n;
  const t = typeof v === 'bigint' ? v.toString() : typeof v === 'number' && Number.isSafeInteger(v) ? String(v) : str(v).trim();
  if (!/^\d{1,40}$/.test(t)) throw new Error('price must be a whole number of the smallest unit');
  return BigInt(t);
}

export function createCore(ctx: Ctx, dm: ReturnType<typeof createDm>) {
  const { rpc } = ctx;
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
      for (const m of await store.listInboxMailboxes()) list.push(walletMailbox(m, me));
      list.push('s:' + walletMailboxValue(await store.ensureSenderToken(), me));
    } catch {
      // what was gathered so far is polled
    }
    return list;
  }

  async function inbox(): Promise<Row[]> {
    const me = ctx.me();
    const boxes = await mailboxes(me);
    const lists = await Promise.all(boxes.map((user) =>
      rpc('kovrane_msgInbox', { actor: me, user, limit: INBOX_LIMIT })
        .then((a) => listOf(a, ['items', 'peers', 'inbox']), () => [])));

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
    for (let row of merged) {
      const body = str(row.body) || str(row.last_body) || str(row.preview);
      if (body.startsWith(DM_PREFIX) && ctx.store) {
        try {
          const hint = str(row.from) || str(row.peer);
          const fromMe = str(row.from).trim().toLowerCase() === me.trim().toLowerCase();
          const o = await dm.openChecked(body, hint, fromMe ? '' : vouchedAuthor(row), learnt);
          if (o.cover) continue;
          if (o.plaintext) {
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
    return [...held.values()].map((h) => h.row);
  }

  async function thread(peer: unknown, limit: unknown = THREAD_DEFAULT): Promise<Row[]> {
    const me = ctx.me();
    const ans = await rpc('kovrane_msgThread', { a: me, b: str(peer).trim(), viewer: me, limit });
    const list = listOf(ans, ['messages', 'items', 'thread']);
    // Zero or no number keeps the default; anything else keeps at least one message.
    const n = Number(limit);
    const keep = Number.isNaN(n) || n === 0 ? THREAD_DEFAULT : Math.max(1, Math.floor(n));
    const rows = list.slice(-keep);
    const p = str(peer).trim();
    for (const m of rows) {
      if (m && typeof m === 'object' && sameId(m.from, me)) remember(m.id, p, str(m.body).startsWith(DM_PREFIX));
    }
    return rows;
  }

  async function send(payloadIn: unknown): Promise<unknown> {
    const me = ctx.me();
    const p = (payloadIn && typeof payloadIn === 'object' ? payloadIn : {}) as SendPayload;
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
        const why = errText(e);
        if (cover) return { skipped: true, reason: why };
        if (!/no device key/i.test(why)) throw e;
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
    const ans = sealedSender ? await rpc('kovrane_msgSend', params, { anonymous: true }) : await rpc('kovrane_msgSend', params);
    if (ans && typeof ans === 'object' && !cover) remember(ans.id, dest, sealedHere);
    return ans;
  }

  function idOf(v: unknown): string {
    const id = str(v).trim();
    if (!id) throw new Error(MSG_ID_REQUIRED);
    return id;
  }

  return {
    inbox,
    thread,
    send,

    async markSeen(peer: unknown) {
      const me = ctx.me();
      return rpc('kovrane_msgMarkSeen', { actor: me, user: me, peer });
    },

    async react(msgId: unknown, emoji: unknown) {
      const me = ctx.me();
      return rpc('kovrane_msgReact', { from: me, id: msgId, emoji });
    },

    async edit(msgId: unknown, body: unknown) {
      const me = ctx.me();
      const text = typeof body === 'string' ? body : present(body) ? String(body) : '';
      // A message that went sealed stays sealed: its new text is sealed to the peer like a send.
      // Should that fail, nothing goes rather than the text in clear.
      const was = known.get(str(msgId).trim());
      let sent = text;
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
      }
      return rpc('kovrane_msgEdit', { from: me, id: msgId, body: sent });
    },

    async delete(msgId: unknown) {
      const me = ctx.me();
      return rpc('kovrane_msgDelete', { from: me, id: msgId, actor: me });
    },

    async unlock(msgId: unknown, opts: { album?: unknown } = {}) {
      const me = ctx.me();
      const id = idOf(msgId);
      const params: Record<string, unknown> = { id, buyer: me };
      if (opts && opts.album) params.album = true;
      return rpc('kovrane_msgUnlock', params);
    },

    async openEphemeral(msgId: unknown) {
      const me = ctx.me();
      return rpc('kovrane_msgOpenEphemeral', { viewer: me, id: idOf(msgId) });
    },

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
