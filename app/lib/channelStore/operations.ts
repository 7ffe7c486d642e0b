// The operations of the channel key store, each run inside the commit queue: epoch keys, chain
// states, the device record, one-time keys, DM ratchet records, sent plaintexts, mailbox tokens,
// and the group seal and open on top of the ratchet.
import { randomBytes } from 'node:crypto';
// A namespace, read only inside operations: the formats module re-exports the store, and the
// cycle must not matter to whichever of the two loads first.
// The primitives come from the e2ee files themselves: the formats module (channelE2ee.ts) hands
// this store on, so importing it here would be an import circle.
import { OPK_BATCH, generateDeviceKeys, mlkemGenerate, x25519Generate } from '../e2ee/keys.ts';
import { aesOpenBlob, ratchetAdvance, ratchetOpen, ratchetSeal } from '../e2ee/channel.ts';

const formats = { OPK_BATCH, generateDeviceKeys, mlkemGenerate, x25519Generate, aesOpenBlob, ratchetAdvance, ratchetOpen, ratchetSeal };
import type { CommitQueue } from './queue.ts';
import { HEX32_ID, HEX64, isRecord, nonEmpty, plain, SENT_PLAIN_MAX, type Rec } from './record.ts';
import type { ChainState, ChannelE2eeStore, DeviceRecord, OpkRow } from './types.ts';

// ---- ids and inputs --------------------------------------------------------------------------

/** Absent or not a number: 0. A fraction or a negative number would make ids that collide. */
function epochOf(epoch: unknown): number {
  let n = 0;
  if (typeof epoch === 'number') n = Number.isNaN(epoch) ? 0 : epoch;
  else if (typeof epoch === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(epoch)) n = Number(epoch);
  if (!Number.isSafeInteger(n) || n < 0) throw new TypeError('epoch must be a whole number');
  return n;
}

function gidOf(gid: unknown): string {
  const g = typeof gid === 'number' && Number.isFinite(gid) ? String(gid) : gid;
  if (typeof g !== 'string' || g === '') throw new TypeError('group id required');
  return g;
}

function peerOf(peer: unknown): string {
  const p = typeof peer === 'string' ? peer.trim().toLowerCase() : '';
  if (!p) throw new TypeError('peer id required');
  return p;
}

const isDeviceId = (v: unknown) => typeof v === 'string' && HEX32_ID.test(v);
const keyId = (gid: string, epoch: number) => `${gid}:${epoch}`;
const chainId = (gid: string, epoch: number, author = '') =>
  author ? `kovrane.e2ee.chain.${gid}.${epoch}.${author}` : `kovrane.e2ee.chain.${gid}.${epoch}`;
/** An author of a group post as it keys a chain: the account, lowercased; empty for none. */
function authorOf(a: unknown): string {
  const t = typeof a === 'string' ? a.trim().toLowerCase() : '';
  if (t && !/^[a-z0-9.:_-]{1,128}$/.test(t)) throw new TypeError('bad author');
  return t;
}
/** Largest step an open takes (the ratchet's gap limit). */
const RATCHET_GAP = 128;
/** Farthest a reader's chain is moved forward before an open; beyond it the post stays sealed. */
export const CATCH_UP_MAX = 20_000;
/** The index a ratchet blob names, or -1. */
function blobIndexOf(blob: string): number {
  const f = blob.split(':')[1] ?? '';
  return /^\d{1,16}$/.test(f) && Number.isSafeInteger(Number(f)) ? Number(f) : -1;
}
/** Epoch of a key id "gid:epoch" of group `gid`, or -1 for another group's key. */
function keyEpoch(id: string, gid: string): number {
  if (!id.startsWith(gid + ':')) return -1;
  const e = id.slice(gid.length + 1);
  return /^\d+$/.test(e) ? Number(e) : -1;
}
const stripHex = (s: string) => (s.startsWith('0x') || s.startsWith('0X') ? s.slice(2) : s).toLowerCase();

function chainOf(v: unknown): ChainState | null {
  if (!isRecord(v) || typeof v.chain_hex !== 'string' || !HEX64.test(v.chain_hex)) return null;
  const n = typeof v.n === 'number' && Number.isFinite(v.n) ? v.n : 0;
  const skipped: Record<string, string> = {};
  if (isRecord(v.skipped)) for (const [i, k] of Object.entries(v.skipped)) if (typeof k === 'string') skipped[i] = k;
  return { chain_hex: v.chain_hex.toLowerCase(), n, skipped };
}

// ---- the operations ------------------------------------------------------------------------

export function createOperations(q: CommitQueue, now: () => number): Omit<ChannelE2eeStore, 'file'> {
  const { queued, mutate, mutateNow } = q;

  // Reads that several operations share; each runs inside the queue.
  const keyOf = (r: Rec, g: string, e: number): string => {
    const own = r.keys.get(keyId(g, e));
    if (typeof own === 'string' && own) return own;
    const base = r.keys.get(keyId(g, 0));
    return typeof base === 'string' ? base : '';
  };
  const startChain = (r: Rec, g: string, e: number, a = ''): ChainState | null => {
    const held = chainOf(r.chains.get(chainId(g, e, a)));
    if (held) return held;
    const key = keyOf(r, g, e);
    return HEX64.test(key) ? { chain_hex: key.toLowerCase(), n: 0, skipped: {} } : null;
  };
  /**
   * The first index past every one this device has sealed or opened in the epoch, over all its
   * chains there. A reader that keeps one chain for the whole epoch has moved past each of them.
   */
  const usedUpTo = (r: Rec, g: string, e: number): number => {
    const own = chainId(g, e);
    let n = 0;
    for (const [id, v] of r.chains) {
      if (id !== own && !id.startsWith(own + '.')) continue;
      const c = chainOf(v);
      if (c && c.n > n) n = c.n;
    }
    return n;
  };
  /**
   * A chain of a newer epoch ends the older epochs of the group here: their keys go (so no new
   * chain starts from them); the epoch-0 key, every epoch's fallback, stays.
   */
  const retireOlder = (r: Rec, g: string, e: number): void => {
    for (const id of [...r.keys.keys()]) {
      const k = keyEpoch(id, g);
      if (k > 0 && k < e) r.keys.delete(id);
    }
  };
  const token = (r: Rec, field: 'inbox_seal' | 'sender_token'): string => {
    const v = r.rest.get(field);
    if (typeof v === 'string' && HEX64.test(v)) return v.toLowerCase();
    const value = randomBytes(32).toString('hex');
    r.rest.set(field, value);
    return value;
  };
  const ensureToken = (field: 'inbox_seal' | 'sender_token') =>
    queued((r) => {
      const v = r.rest.get(field);
      if (typeof v === 'string' && HEX64.test(v)) return v.toLowerCase();
      return mutateNow(() => token(r, field));
    }, (r) => r.rest.get(field));
  /** A call that only reads: `fn` is its own record of what it read. */
  const read = <T>(fn: (r: Rec) => T): Promise<T> => queued(fn, fn);
  return {
    async getKey(gid, epoch = 0) {
      const g = gidOf(gid);
      const e = epochOf(epoch);
      return read((r) => keyOf(r, g, e));
    },

    async setKey(gid, epoch, keyHex) {
      const g = gidOf(gid);
      const norm = typeof keyHex === 'string' ? stripHex(keyHex) : '';
      if (!/^[0-9a-f]{64}$/.test(norm)) throw new Error('channel key must be 32-byte hex');
      const id = keyId(g, epochOf(epoch));
      return mutate((r) => {
        r.keys.set(id, norm);
        return norm;
      });
    },

    async newKey(gid, epoch) {
      const g = gidOf(gid);
      const id = keyId(g, epochOf(epoch));
      const hex = randomBytes(32).toString('hex');
      return mutate((r) => {
        r.keys.set(id, hex);
        return hex;
      });
    },

    async getChain(gid, epoch = 0, author) {
      const g = gidOf(gid);
      const id = chainId(g, epochOf(epoch), authorOf(author));
      return read((r) => chainOf(r.chains.get(id)));
    },

    async chainStarted(gid, epoch = 0) {
      const g = gidOf(gid);
      const own = chainId(g, epochOf(epoch));
      return read((r) => {
        for (const [id, v] of r.chains) if ((id === own || id.startsWith(own + '.')) && chainOf(v)) return true;
        return false;
      });
    },

    async setChain(gid, epoch, chain, author) {
      const g = gidOf(gid);
      if (!isRecord(chain) || typeof chain.chain_hex !== 'string' || !HEX64.test(stripHex(chain.chain_hex))) {
        throw new Error('chain key must be 32 bytes');
      }
      const raw = Number(chain.n ?? 0);
      const n = Number.isFinite(raw) ? raw : 0;
      const state: ChainState = { chain_hex: stripHex(chain.chain_hex), n, skipped: isRecord(chain.skipped) ? plain(chain.skipped) : {} };
      const id = chainId(g, epochOf(epoch), authorOf(author));
      return mutate((r) => {
        r.chains.set(id, state);
        return plain(state);
      });
    },

    getDevice: () => queued((r) => (r.device ? (plain(r.device) as DeviceRecord) : null), (r) => r.device),

    async setDevice(dev) {
      if (!isRecord(dev)) throw new TypeError('device record must be an object');
      const copy = plain(dev);
      return mutate((r) => {
        r.device = copy;
        return plain(copy);
      });
    },

    // Made with the device keys, kept with them: the id this device publishes under.
    ensureDevice: () =>
      queued(async (r) => {
        const held = r.device;
        if (held && nonEmpty(held.pk_spki_b64) && nonEmpty(held.sk_pkcs8_b64)) {
          const next: Record<string, unknown> = { ...held };
          let added = false;
          // A store from before devices had ids gets one, once; its keys stay as they are.
          if (!isDeviceId(next.device_id)) {
            next.device_id = randomBytes(16).toString('hex');
            added = true;
          }
          if (!nonEmpty(next.mlkem_pk_b64) || !nonEmpty(next.mlkem_sk_b64)) {
            try {
              const k = await formats.mlkemGenerate();
              if (nonEmpty(k?.pk_b64) && nonEmpty(k?.sk_b64)) {
                next.mlkem_pk_b64 = k.pk_b64;
                next.mlkem_sk_b64 = k.sk_b64;
                added = true;
              }
            } catch { /* the pair stays as it was */ }
          }
          if (!nonEmpty(next.x25519_pk_b64) || !nonEmpty(next.x25519_sk_b64)) {
            try {
              const k = await formats.x25519Generate();
              if (nonEmpty(k?.pk_b64) && nonEmpty(k?.sk_b64)) {
                next.x25519_pk_b64 = k.pk_b64;
                next.x25519_sk_b64 = k.sk_b64;
                added = true;
              }
            } catch { /* the pair stays as it was */ }
          }
          if (added) mutateNow(() => { r.device = next; });
          return plain(r.device) as DeviceRecord;
        }
        const made = (await formats.generateDeviceKeys()) as unknown;
        if (!isRecord(made) || !nonEmpty(made.pk_spki_b64) || !nonEmpty(made.sk_pkcs8_b64)) {
          throw new Error('device key generation failed');
        }
        const dev = plain(made);
        dev.device_id = randomBytes(16).toString('hex');
        mutateNow(() => { r.device = dev; });
        return plain(dev) as DeviceRecord;
      }, (r) => r.device),

    async mintOpks(n?: unknown) {
      const batch = formats.OPK_BATCH;
      const wanted = n === undefined ? batch : typeof n === 'number' ? n : Number(n);
      const count = Number.isFinite(wanted) ? Math.max(0, Math.min(batch, Math.floor(wanted))) : 0;
      return mutate(async (r) => {
        const rows: OpkRow[] = [];
        const created_ts = Math.floor(now() / 1000);
        for (let i = 0; i < count; i++) {
          let id = randomBytes(16).toString('hex');
          while (r.opks.has(id)) id = randomBytes(16).toString('hex');
          const k = await formats.mlkemGenerate();
          if (!nonEmpty(k?.pk_b64) || !nonEmpty(k?.sk_b64)) throw new Error('one-time key generation failed');
          r.opks.set(id, { mlkem_pk_b64: k.pk_b64, mlkem_sk_b64: k.sk_b64, created_ts });
          rows.push({ opk_id: id, mlkem_pk_b64: k.pk_b64 });
        }
        return rows;
      });
    },

    async getOpkSk(opkId) {
      const id = typeof opkId === 'string' ? opkId.trim().toLowerCase() : '';
      return read((r) => {
        const e = HEX32_ID.test(id) ? r.opks.get(id) : undefined;
        return isRecord(e) && typeof e.mlkem_sk_b64 === 'string' ? e.mlkem_sk_b64 : '';
      });
    },

    async consumeOpk(opkId) {
      const id = typeof opkId === 'string' ? opkId.trim().toLowerCase() : '';
      return queued((r) => (r.opks.has(id) ? mutateNow(() => r.opks.delete(id)) : false), (r) => r.opks.has(id));
    },

    localOpkCount: () => read((r) => r.opks.size),

    async getDmRatchet(peer) {
      const p = peerOf(peer);
      return queued((r) => {
        const st = r.ratchet.get(p);
        return isRecord(st) ? plain(st) : null;
      }, (r) => r.ratchet.get(p));
    },

    async setDmRatchet(peer, st) {
      const p = peerOf(peer);
      if (!isRecord(st)) throw new TypeError('ratchet record must be an object');
      const copy = plain(st);
      return mutate((r) => { r.ratchet.set(p, copy); });
    },

    async rememberSentPlain(blob, plaintext) {
      if (typeof blob !== 'string' || blob === '' || typeof plaintext !== 'string') {
        throw new TypeError('envelope and plaintext must be texts');
      }
      return mutate((r) => {
        r.sentPlain.set(blob, plaintext); // an envelope stored again keeps its place
        for (const oldest of r.sentPlain.keys()) {
          if (r.sentPlain.size <= SENT_PLAIN_MAX) break;
          r.sentPlain.delete(oldest);
        }
      });
    },

    recallSentPlain: (blob) =>
      read((r) => {
        const v = typeof blob === 'string' ? r.sentPlain.get(blob) : undefined;
        return typeof v === 'string' ? v : '';
      }),

    ensureInboxSeal: () => ensureToken('inbox_seal'),
    ensureSenderToken: () => ensureToken('sender_token'),

    listInboxMailboxes: () =>
      queued((r) => {
        const held = r.rest.get('inbox_seal');
        const seal = typeof held === 'string' && HEX64.test(held) ? held.toLowerCase() : mutateNow(() => token(r, 'inbox_seal'));
        const out = [`i:${seal}`];
        const legacy = r.rest.get('inbox_token');
        if (typeof legacy === 'string' && HEX64.test(legacy) && legacy.toLowerCase() !== seal) out.push(`i:${legacy.toLowerCase()}`);
        return out;
      }, (r) => [r.rest.get('inbox_seal'), r.rest.get('inbox_token')]),

    async peerMailbox(peer) {
      const p = peerOf(peer);
      return read((r) => {
        const st = r.ratchet.get(p);
        const inbox = isRecord(st) ? st.their_inbox : undefined;
        return typeof inbox === 'string' && HEX64.test(inbox) ? `i:${inbox.toLowerCase()}` : '';
      });
    },

    async seal(gid, epoch, plaintext, author) {
      const g = gidOf(gid);
      const e = epochOf(epoch);
      const a = authorOf(author);
      if (typeof plaintext !== 'string') throw new TypeError('plaintext must be a text');
      return queued(async (r) => {
        const held = startChain(r, g, e, a);
        if (!held) return { body: plaintext, client_sealed: false, missing_key: true };
        // Never an index this device already used in the epoch, whoever's chain used it: the keys
        // passed over stay as skipped ones (another device of the same author may have used them).
        const past = usedUpTo(r, g, e);
        const chain = past > held.n && past - held.n <= CATCH_UP_MAX ? formats.ratchetAdvance(held, past) : held;
        const out = await formats.ratchetSeal({ chain_hex: chain.chain_hex, n: chain.n, plaintext });
        // The next chain state (and, for the epoch's one chain, the end of the static key) goes
        // to disk before the blob leaves: a message key is never handed out twice, not even
        // across a crash.
        mutateNow(() => {
          r.chains.set(chainId(g, e, a), { chain_hex: String(out.next_chain_hex).toLowerCase(), n: Number(out.n), skipped: chain.skipped });
          if (!a) r.keys.delete(keyId(g, e));
          else retireOlder(r, g, e);
        });
        return { body: out.blob, client_sealed: true, missing_key: false };
      }, (r) => startChain(r, g, e, a));
    },

    async open(gid, epoch, blob, author) {
      if (typeof blob !== 'string') return blob;
      const g = gidOf(gid);
      const e = epochOf(epoch);
      const a = authorOf(author);
      if (blob.startsWith('KVR1AESR:')) {
        return queued(async (r) => {
          let chain = startChain(r, g, e, a);
          if (!chain) throw new Error('Need channel E2EE key');
          // A reader that missed more posts than an open may step over catches up first (the
          // posts passed over stay out of reach, as the skipped-key limit would leave them);
          // the open itself keeps its gap limit, and a failed open stores nothing.
          const want = blobIndexOf(blob);
          if (want - chain.n > RATCHET_GAP && want - chain.n <= CATCH_UP_MAX) {
            chain = formats.ratchetAdvance(chain, want - RATCHET_GAP);
          }
          const out = await formats.ratchetOpen({ chain_hex: chain.chain_hex, n: chain.n, skipped: chain.skipped, blob });
          mutateNow(() => {
            r.chains.set(chainId(g, e, a), {
              chain_hex: String(out.next_chain_hex).toLowerCase(),
              n: Number(out.n),
              skipped: isRecord(out.skipped) ? plain(out.skipped) : {},
            });
            if (!a) r.keys.delete(keyId(g, e));
            else retireOlder(r, g, e);
          });
          return out.plaintext;
        }, (r) => startChain(r, g, e, a));
      }
      if (blob.startsWith('KVR1AES:')) {
        return queued(async (r) => {
          const key = keyOf(r, g, e);
          if (!key) throw new Error('Need channel E2EE key');
          return formats.aesOpenBlob(key, blob);
        }, (r) => keyOf(r, g, e));
      }
      return blob;
    },
  };
}
