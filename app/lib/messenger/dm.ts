// Sealed direct messages: choosing the peer's keys, sealing with the per-peer counter and next
// keys, opening with the device's current and retained keys, and opening whatever sealed body a
// thread shows (envelopes, server-sealed bodies, group blobs, then the node).
import { createHash } from 'node:crypto';
import { dmOpen, dmSeal, generateDeviceKeys, isCoverPlaintext, serverSealOpen } from '../dmE2ee.ts';
import { walletMailboxValue } from './ids.ts';
import { deviceRowVerdict } from './keys.ts';
import { DM_PREFIX, MSG_STORE_UNAVAILABLE, isHex64, sameId, str, vouchedAuthor, type Ctx } from './context.ts';
import { chatOfRow, type History } from './history.ts';
import { createAccountBoxes } from './accountBox.ts';
import { createKeyRows, type KeyRows } from './keyRows.ts';

export const MSG_NO_PEER_KEY = 'peer has no device key yet';
/** Every key row the node answered for the peer failed its check: nothing is sealed to it (nor sent in clear). */
export const MSG_PEER_KEYS_REFUSED = 'the peer\'s published device keys failed verification; nothing was sent';
export const MSG_SENDER_MISMATCH = 'envelope sender does not match the message';
/** Why a sealed message shows as encrypted here. */
export const MSG_NOT_FOR_DEVICE = 'sealed before this device was linked, or to a device that is gone';
export const MSG_NO_EPOCH_KEY = 'this device holds no key for that epoch of the group';
export const MSG_COPY_UNOPENED = 'this device\'s copy does not open with its keys';
/** Next-key sets kept per peer: the keys announced in the last envelopes sealed to it. */
export const UNUSED_KEEP = 8;

export interface SealAnswer {
  body: string;
  sender_token: string;
  sealed_sender: boolean;
  mailbox: string;
  /** The peer's verified device keys differ from those this device sealed to last (a new device or a reinstall). */
  peer_keys_changed: boolean;
  /** The same text sealed to each further device: the peer's others and this account's others. */
  copies: Array<{ device_id: string; body: string }>;
}

/** Who gets a message: every device of the peer and of one's own account, in one fingerprint. */
function deviceSet(rows: Array<Record<string, unknown>>): string {
  return rows.map((r) => `${str(r.device_id).trim().toLowerCase()}:${str(r.pk_spki_b64) || str(r.x25519_pk_b64)}`).sort().join('|');
}

/** Keys differ where both sides hold one: a key added to a device that lacked it is no new device. */
function keysDiffer(before: PeerKeys, now: PeerKeys): boolean {
  return (['p256', 'mlkem', 'x25519'] as const).some((k) => before[k] && now[k] && before[k] !== now[k]);
}

export type OpenAnswer = {
  body: string;
  plaintext: string;
  pq: boolean;
  from: string;
  cover: boolean;
};

interface PeerKeys { p256: string; mlkem: string; x25519: string }

type Opened = Awaited<ReturnType<typeof dmOpen>>;

/** Opened envelopes kept in memory. */
export const OPENED_KEEP = 2000;

/** What one envelope announced about its sender. */
export interface Learnt { next_p256: string; next_mlkem: string; next_x25519: string; inbox: string }

/** The members of an envelope anyone holding it can read (everything but the text). */
function envelopeHeader(blob: string): Record<string, unknown> {
  try {
    const o = JSON.parse(Buffer.from(blob.slice(DM_PREFIX.length), 'base64').toString('utf8'));
    return o && typeof o === 'object' ? o : {};
  } catch {
    return {};
  }
}

export function createDm(ctx: Ctx, hist: History, hooks: { fetchWrap?: () => ((gid: string, epoch: number) => Promise<unknown>) | undefined } = {}, keyRows: KeyRows = createKeyRows(ctx.rpc)) {
  const { rpc } = ctx;
  const accountBoxes = createAccountBoxes(ctx);

  /**
   * The rows of an account that hold up, newest first. A node answers rows, it cannot vouch for
   * them: a signed row must verify, and once a peer's keys came signed an unsigned row is refused too.
   */
  async function holdingRows(account: string, rows: any[], signedBefore: boolean) {
    const good: Array<{ row: Record<string, unknown>; signed: boolean }> = [];
    let refused = 0;
    for (const r of rows) {
      if (!r || typeof r !== 'object' || (!str(r.pk_spki_b64) && !str(r.x25519_pk_b64))) continue;
      const hasSig = [r.sender_pk, r.signature, r.ts].some((v) => v !== undefined && v !== null && v !== '');
      const verdict = deviceRowVerdict(r, account, hasSig ? await ctx.chainId() : '');
      if (verdict === 'refused' || (verdict === 'unsigned' && signedBefore)) {
        refused++;
        continue;
      }
      good.push({ row: r, signed: verdict === 'signed' });
    }
    return { good, refused };
  }

  async function sealDm(peerId: unknown, plaintext: unknown): Promise<SealAnswer> {
    const store = ctx.store;
    if (!store) throw new Error(MSG_STORE_UNAVAILABLE);
    const me = ctx.me();
    const peer = str(peerId).trim();
    const text = str(plaintext);
    // One seal per peer at a time: each reads the counter and `unused` the previous one wrote.
    return ctx.serial(peer, async () => {
      const dev = await store.ensureDevice();
      const shared = await accountBoxes(me);
      const inbox = shared?.inbox ?? walletMailboxValue(await store.ensureInboxSeal(), me);
      const senderToken = shared?.token ?? walletMailboxValue(await store.ensureSenderToken(), me);
      const lookup = (who: string) => keyRows.rowsOf(who);
      const toSelf = sameId(peer, me);
      const [rows, ownRows] = await Promise.all([lookup(peer), toSelf ? Promise.resolve([]) : lookup(me)]);
      const rec: Record<string, any> = { ...((await store.getDmRatchet(peer)) ?? {}) };
      const peerGood = await holdingRows(peer, rows, rec.keys_signed === true);
      // The first row is the peer's newest device: a reader of one envelope finds its own there.
      const row = peerGood.good[0]?.row;
      const signed = peerGood.good[0]?.signed === true;
      if (!row && peerGood.refused) throw new Error(MSG_PEER_KEYS_REFUSED);
      const before: PeerKeys = { p256: str(rec.their_longterm_p256), mlkem: str(rec.their_longterm_mlkem), x25519: str(rec.their_longterm_x25519) };
      const use: PeerKeys = !str(row?.pk_spki_b64) && before.p256
        ? before
        : { p256: str(row?.pk_spki_b64), mlkem: str(row?.mlkem_pk_b64), x25519: str(row?.x25519_pk_b64) };
      if (!use.p256 && !use.x25519) throw new Error(MSG_NO_PEER_KEY);
      const peerRows = peerGood.good.map((g) => g.row);
      const set = deviceSet(peerRows);
      // A changed set of the peer's devices is worth a notice; which of them published last is not.
      const changed = !!row && (str(rec.their_devices)
        ? str(rec.their_devices) !== set
        : keysDiffer(before, use) && !peerRows.some((r) => str(r.pk_spki_b64) === before.p256));
      const next = generateDeviceKeys();
      const n = Number.isFinite(Number(rec.send_n)) ? Number(rec.send_n) : 0;
      const sealTo = (k: PeerKeys) => dmSeal({
        from: me,
        to: peer,
        plaintext: text,
        n,
        peer_p256_b64: k.p256,
        peer_mlkem_b64: k.mlkem,
        // Only published keys: the next keys an envelope announces are not authenticated by
        // it, so whoever relays it could have put their own there.
        peer_x25519_b64: k.x25519,
        next_p256_b64: next.pk_spki_b64,
        next_mlkem_b64: next.mlkem_pk_b64,
        next_x25519_b64: next.x25519_pk_b64,
        inbox,
      });
      const { blob } = await sealTo(use);
      // One copy for each further device that can be named: the peer's others, and this
      // account's others (so what is sent here shows there too). Own rows must be signed.
      const mine = str(dev.device_id);
      const ownGood = (await holdingRows(me, ownRows, true)).good.map((g) => g.row);
      const copies: Array<{ device_id: string; body: string }> = [];
      const taken = new Set<string>([mine, str(row?.device_id).trim().toLowerCase()]);
      for (const r of [...peerRows.slice(1), ...ownGood]) {
        const id = str(r.device_id).trim().toLowerCase();
        if (!/^[0-9a-f]{32}$/.test(id) || taken.has(id)) continue;
        taken.add(id);
        try {
          const c = await sealTo({ p256: str(r.pk_spki_b64), mlkem: str(r.mlkem_pk_b64), x25519: str(r.x25519_pk_b64) });
          copies.push({ device_id: id, body: c.blob });
        } catch {
          // a device whose keys do not seal gets no copy; the others still do
        }
      }
      const unused = Array.isArray(rec.unused) ? rec.unused.slice() : [];
      unused.push({
        p256_pk_b64: next.pk_spki_b64, p256_sk_b64: next.sk_pkcs8_b64,
        mlkem_pk_b64: next.mlkem_pk_b64, mlkem_sk_b64: next.mlkem_sk_b64,
        x25519_pk_b64: next.x25519_pk_b64, x25519_sk_b64: next.x25519_sk_b64,
      });
      const theirInbox = str(rec.their_inbox).toLowerCase();
      await store.setDmRatchet(peer, {
        ...rec,
        their_p256: use.p256, their_mlkem: use.mlkem, their_x25519: use.x25519,
        their_longterm_p256: use.p256, their_longterm_mlkem: use.mlkem, their_longterm_x25519: use.x25519,
        their_inbox: theirInbox,
        send_n: n + 1,
        unused: unused.slice(-UNUSED_KEEP),
        ...(row ? { their_devices: set } : {}),
        ...(signed || rec.keys_signed === true ? { keys_signed: true } : {}),
      });
      await store.rememberSentPlain(blob, text);
      const mailbox = isHex64(theirInbox) ? 'i:' + theirInbox : '';
      return { body: blob, sender_token: senderToken, sealed_sender: !!mailbox, mailbox, peer_keys_changed: changed, copies };
    });
  }

  // Envelopes already opened here, newest use last: the inbox poll and the thread show the same
  // envelopes again and again, and an open costs two key agreements. What an envelope announced
  // is recorded again on every open, as without this memory.
  const opened = new Map<string, Opened>();

  // What opens announced and no write has recorded yet, per sender. Opens that overlap (a
  // thread opens eight at a time) join the write still waiting in the sender's queue, so a batch
  // costs one or two durable writes instead of one each, in the order the opens ended.
  const waiting = new Map<string, { list: Learnt[]; done: Promise<void> }>();

  /**
   * Records what envelopes from `sender` announced, in the order they were opened, with one
   * write of the store at most for this call and every call that joins it.
   */
  async function applyLearnt(sender: string, list: Learnt[]): Promise<void> {
    const store = ctx.store;
    if (!store || !list.length) return;
    const key = sender.trim().toLowerCase();
    const joined = waiting.get(key);
    if (joined) {
      joined.list.push(...list);
      return joined.done;
    }
    const entry = { list: [...list], done: Promise.resolve() };
    waiting.set(key, entry);
    entry.done = ctx.serial(sender, async () => {
      // from here on, later opens start a write of their own behind this one
      if (waiting.get(key) === entry) waiting.delete(key);
      await writeLearnt(store, sender, entry.list);
    });
    return entry.done;
  }

  async function writeLearnt(store: NonNullable<Ctx['store']>, sender: string, list: Learnt[]): Promise<void> {
    const cur: Record<string, any> = { ...((await store.getDmRatchet(sender)) ?? {}) };
    const next: Record<string, any> = { ...cur };
    for (const l of list) {
      const pick = (announced: string, name: 'p256' | 'mlkem' | 'x25519') =>
        announced || str(next[`their_longterm_${name}`]) || str(next[`their_${name}`]) || '';
      next.their_p256 = pick(l.next_p256, 'p256');
      next.their_mlkem = pick(l.next_mlkem, 'mlkem');
      next.their_x25519 = pick(l.next_x25519, 'x25519');
      next.their_inbox = l.inbox || str(next.their_inbox);
    }
    // Opening the same envelopes again changes nothing: no rewrite of the whole store.
    const changed = ['their_p256', 'their_mlkem', 'their_x25519', 'their_inbox'].some((k) => cur[k] !== next[k]);
    if (changed) await store.setDmRatchet(sender, next);
  }

  /** Flushes what a run of opens (the inbox) learnt: one write per sender. */
  async function flushLearnt(pending: Map<string, Learnt[]>): Promise<void> {
    // Every sender's write takes its place in that sender's queue now, before the caller goes
    // on: a seal asked for after this returns (even unawaited) waits for what was learnt.
    await Promise.all([...pending].map(([sender, list]) => applyLearnt(sender, list).catch(() => {
      // a failed write loses only what these envelopes taught; the next open teaches it again
    })));
  }

  /**
   * Opens an envelope. `expectFrom`, when given, is the author the node vouches for; an envelope
   * naming somebody else is refused, so a forged `from` can neither pose as that account nor
   * redirect replies to it. With `pending`, what the envelope announced is collected there
   * instead of written at once.
   */
  async function openChecked(blobIn: unknown, peerHint: unknown, expectFrom = '', pending?: Map<string, Learnt[]>): Promise<OpenAnswer> {
    const store = ctx.store;
    if (!store) throw new Error(MSG_STORE_UNAVAILABLE);
    const blob = str(blobIn);
    const hint = str(peerHint).trim().toLowerCase();
    const remembered = blob ? await store.recallSentPlain(blob) : '';
    if (remembered) {
      const head = envelopeHeader(blob);
      if (isCoverPlaintext(remembered)) return { body: '', plaintext: '', pq: head.pq === true, from: str(head.from), cover: true };
      return { body: remembered, plaintext: remembered, pq: head.pq === true, from: str(head.from), cover: false };
    }
    // kept apart per account, so another wallet of this device starts with nothing opened
    let who = '';
    try { who = ctx.me().trim().toLowerCase(); } catch { who = ''; }
    const memoKey = blob && who ? createHash('sha256').update(who).update('\n').update(blob).digest('base64') : '';
    let o = memoKey ? opened.get(memoKey) : undefined;
    if (o) {
      opened.delete(memoKey);
      opened.set(memoKey, o);
    } else {
      o = await openFresh(store, blob, hint);
      if (memoKey) opened.set(memoKey, o);
      if (opened.size > OPENED_KEEP) opened.delete(opened.keys().next().value as string);
    }
    if (expectFrom && o.from && !sameId(o.from, expectFrom)) throw new Error(MSG_SENDER_MISMATCH);
    if (o.cover) return { body: '', plaintext: '', pq: o.pq, from: o.from, cover: true };
    const sender = (o.from || hint).toLowerCase();
    const inbox = isHex64(o.inbox) ? o.inbox.trim().toLowerCase() : '';
    // a copy of one's own message from another device of the account teaches nothing about a peer
    if (sender && !(o.from && sameId(o.from, who)) && (o.next_p256 || o.next_mlkem || o.next_x25519 || inbox)) {
      const learnt: Learnt = { next_p256: o.next_p256, next_mlkem: o.next_mlkem, next_x25519: o.next_x25519, inbox };
      if (pending) {
        const list = pending.get(sender) ?? [];
        list.push(learnt);
        pending.set(sender, list);
      } else {
        await applyLearnt(sender, [learnt]);
      }
    }
    return { body: o.plaintext, plaintext: o.plaintext, pq: o.pq, from: o.from, cover: false };
  }

  async function openFresh(store: NonNullable<Ctx['store']>, blob: string, hint: string): Promise<Opened> {
    const dev = await store.ensureDevice();
    const rec = hint ? await store.getDmRatchet(hint) : null;
    // Only the key an envelope was sealed to can authenticate it, so the order of candidates
    // changes nothing but the cost: the device key, which peers seal to as published, goes
    // first; the retained next keys (oldest first) after it.
    const keys: Array<Record<string, string>> = [
      { p256_sk_b64: str(dev.sk_pkcs8_b64), mlkem_sk_b64: str(dev.mlkem_sk_b64), x25519_sk_b64: str(dev.x25519_sk_b64) },
    ];
    for (const u of Array.isArray(rec?.unused) ? (rec!.unused as any[]) : []) {
      keys.push({ p256_sk_b64: str(u?.p256_sk_b64), mlkem_sk_b64: str(u?.mlkem_sk_b64), x25519_sk_b64: str(u?.x25519_sk_b64) });
    }
    ctx.opened('dm');
    return dmOpen({ blob, keys });
  }

  const openDm = (blob: unknown, peerHint: unknown) => openChecked(blob, peerHint);

  /** Opens the copy of a sealed message the node holds for this device; null when it holds none. */
  async function openCopy(row: Record<string, unknown>, hint: string, expectFrom: string, pending?: Map<string, Learnt[]>): Promise<OpenAnswer | null> {
    const store = ctx.store;
    const id = str(row.id).trim();
    if (!store || !id) return null;
    const me = ctx.me();
    const device = str((await store.ensureDevice()).device_id);
    if (!device) return null;
    // a message without a copy for this device is asked about once per run, not at every poll
    const key = createHash('sha256').update(me.toLowerCase()).update('\n').update(id).update('\n').update(str(row.body)).digest('base64');
    if (noCopy.has(key)) return null;
    const ans = await rpc('kovrane_msgDecrypt', { actor: me, user: me, id, device_id: device });
    if (!ans || typeof ans !== 'object' || ans.copy !== true || !str(ans.body).startsWith(DM_PREFIX)) {
      noCopy.add(key);
      if (noCopy.size > OPENED_KEEP) noCopy.delete(noCopy.values().next().value as string);
      return null;
    }
    return openChecked(str(ans.body), hint, expectFrom, pending);
  }
  const noCopy = new Set<string>();


  async function openServerSealed(
    material: Record<string, unknown>, msgAlg: unknown, opkIdIn: unknown, mode: string,
  ): Promise<{ body: string; plaintext: string; kem: string; opk_id?: string } | null> {
    const store = ctx.store;
    if (!store) return null;
    const opk = str(opkIdIn).trim().toLowerCase();
    let sk = '';
    let label = '';
    if (opk || mode === 'device-mlkem-eph') {
      sk = opk ? await store.getOpkSk(opk) : '';
      label = 'device-mlkem-eph';
    }
    if (!sk) {
      sk = str((await store.getDevice())?.mlkem_sk_b64);
      label = 'device-mlkem';
    }
    if (!sk) return null;
    const alg = Number(msgAlg) || 1;
    ctx.opened('server');
    const { plaintext } = serverSealOpen({
      mlkem_sk_b64: sk, kem_ct_hex: material.kem_ct_hex, body_ct_hex: material.body_ct_hex, nonce_hex: material.nonce_hex, alg_id: alg,
    });
    return { body: plaintext, plaintext, kem: label, ...(opk ? { opk_id: opk } : {}) };
  }

  /**
   * Opens one message. With `learnt`, the keys its envelope announced are collected there for
   * the caller's `flushLearnt` instead of being written before the answer.
   */
  async function decrypt(msgIn: unknown, opts: { groupId?: unknown; cryptoEpoch?: unknown; learnt?: Map<string, Learnt[]> } = {}) {
    const me = ctx.me();
    const msg: Record<string, unknown> = msgIn && typeof msgIn === 'object' ? (msgIn as Record<string, unknown>) : {};
    const o = opts && typeof opts === 'object' ? opts : {};
    // Opened on this device before: answered from the store, with no cryptography and no node call.
    const held = await hist.recall(msg);
    if (held) {
      if (held.row.cover === true) return { body: '', plaintext: '', pq: false, from: str(held.row.from), cover: true };
      return { body: held.body, plaintext: held.body, pq: held.row.pq === true, from: str(held.row.from), cover: false };
    }
    const gidOpt = str(o.groupId).trim() || str(msg._channel_id).trim() || str(msg.group_id).trim();
    const chat = gidOpt ? 'group:' + gidOpt : chatOfRow(msg, me);
    const answer = await decryptFresh(me, msg, o);
    if (answer && typeof answer === 'object') {
      const a = answer as Record<string, unknown>;
      const text = typeof a.plaintext === 'string' ? a.plaintext : '';
      const cover = a.cover === true;
      const opened = cover || (text !== '' && (a.kem !== undefined || a.pq !== undefined || a.from !== undefined || a.group === true));
      const where = chat || str(a.from).trim().toLowerCase();
      if (opened && where) await hist.opened(a.pq !== undefined ? { ...msg, pq: a.pq === true } : msg, where, text, cover);
      if (a.group === true) {
        const { group: _g, ...rest } = a;
        return rest;
      }
    }
    return answer;
  }

  async function decryptFresh(me: string, msg: Record<string, unknown>, o: { groupId?: unknown; cryptoEpoch?: unknown; learnt?: Map<string, Learnt[]> }) {
    const store = ctx.store;
    const groupId = str(o.groupId).trim() || str(msg._channel_id).trim() || str(msg.group_id).trim();
    // The epoch the node kept with a group post wins: a thread shows posts of earlier epochs too,
    // and the caller knows only the group's current one.
    const stamped = groupId && Number.isSafeInteger(msg.crypto_epoch) && (msg.crypto_epoch as number) >= 0 ? msg.crypto_epoch : undefined;
    const epochRaw = stamped !== undefined ? stamped : o.cryptoEpoch !== undefined && o.cryptoEpoch !== null ? o.cryptoEpoch : msg._crypto_epoch;
    const epoch = Number.isFinite(Number(epochRaw)) ? Number(epochRaw) : 0;
    const body = str(msg.body) || str(msg.text);

    // 1. An envelope.
    if (body.startsWith(DM_PREFIX) && store) {
      const own = sameId(msg.from, me);
      const hint = own ? str(msg.to) || str(msg.peer) : str(msg.from) || str(msg.peer);
      try {
        const r = await openChecked(body, hint, own ? '' : vouchedAuthor(msg), o.learnt instanceof Map ? o.learnt : undefined);
        // a cover opens to an empty text: it is answered as such, so the window can drop it
        if (r.body || r.cover) return r;
      } catch {
        // falls through to the next ways of opening
      }
    }

    // 2. A server seal carried on the message itself.
    const mode = str(msg.kem_mode);
    if (msg.encrypted && !body.trim() && str(msg.kem_ct_hex) && str(msg.body_ct_hex)
      && (mode === 'device-mlkem' || mode === 'device-mlkem-eph' || mode === '' || Number(msg.alg_id) === 1)) {
      try {
        const r = await openServerSealed(msg, msg.alg_id, msg.opk_id, mode);
        if (r) {
          if (r.kem === 'device-mlkem-eph' && r.opk_id) await store!.consumeOpk(r.opk_id).catch(() => false);
          return r;
        }
      } catch {
        // next step
      }
    }

    // 3. A group blob; its key may still have to be fetched once.
    if (groupId && store && (body.startsWith('KVR1AESR:') || body.startsWith('KVR1AES:'))) {
      // One chain per author: every writer's chain starts at index 0 from the epoch key.
      const author = /^kvn1[a-z0-9]+$/i.test(str(msg.from).trim()) ? str(msg.from).trim() : '';
      try {
        ctx.opened('group');
        const pt = await store.open(groupId, epoch, body, author);
        return { body: pt, plaintext: pt, group: true };
      } catch {
        const fetchWrap = hooks.fetchWrap?.();
        if (fetchWrap) {
          try {
            await fetchWrap(groupId, epoch);
            ctx.opened('group');
            const pt = await store.open(groupId, epoch, body, author);
            return { body: pt, plaintext: pt, group: true };
          } catch {
            // the node is asked below
          }
        }
      }
    }

    // 4. The node. Window-side marks stay here: they may hold a plaintext opened on this device.
    const sent: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(msg)) if (!k.startsWith('_')) sent[k] = v;
    // This device names itself: the node answers the copy sealed to it, or seals a payment-route body to it.
    const device = store ? str((await store.ensureDevice()).device_id) : '';
    const ans = await rpc('kovrane_msgDecrypt', { actor: me, user: me, id: msg.id, message: sent, msg: sent, ...(device ? { device_id: device } : {}) });

    // 4b. The copy of a sealed message made for this device.
    if (ans && typeof ans === 'object' && ans.copy === true && str(ans.body).startsWith(DM_PREFIX) && store) {
      const own = sameId(msg.from, me);
      const hint = own ? str(msg.to) || str(msg.peer) : str(msg.from) || str(msg.peer);
      try {
        const r = await openChecked(str(ans.body), hint, own ? '' : vouchedAuthor(msg));
        if (r.body || r.cover) return r;
      } catch {
        // told below as unreadable
      }
    }
    // A sealed body nothing here opens: said so, never answered as an empty text.
    if (ans && typeof ans === 'object' && ans.sealed === true && !ans.needs_client_decrypt && !str(ans.plaintext)) {
      const { copy: _c, needs_client_decrypt: _n, ...rest } = ans as Record<string, unknown>;
      const reason = groupId || str(ans.group_id) ? MSG_NO_EPOCH_KEY : ans.copy === true ? MSG_COPY_UNOPENED : MSG_NOT_FOR_DEVICE;
      return { ...rest, id: ans.id ?? msg.id, body: '', plaintext: '', sealed: true, unreadable: true, reason };
    }

    // 5. The node sealed the body to this device.
    if (ans && typeof ans === 'object' && ans.needs_client_decrypt && str(ans.kem_ct_hex) && str(ans.body_ct_hex) && store) {
      try {
        const opk = str(ans.opk_id).trim() || str(msg.opk_id).trim();
        const r = await openServerSealed(ans, msg.alg_id, opk, str(ans.kem_mode));
        if (r) {
          if (r.opk_id) await store.consumeOpk(r.opk_id).catch(() => false);
          return { body: r.body, plaintext: r.plaintext, kem: str(ans.kem_mode) || 'device-mlkem', ...(r.opk_id ? { opk_id: r.opk_id } : {}) };
        }
      } catch {
        return ans;
      }
    }
    return ans;
  }

  return { sealDm, openDm, openChecked, openCopy, flushLearnt, decrypt, accountBoxes };
}
