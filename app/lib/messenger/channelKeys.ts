// Epoch keys of encrypted groups and channels: the device's own key store, wraps of an epoch key
// for every member device the node lists, fetching this device's wrap, and the node's pending
// key jobs for administrators.
import { unwrapChannelKey, wrapChannelKey } from '../channelE2ee.ts';
import { MSG_STORE_UNAVAILABLE, errText, listOf, str, type Ctx } from './context.ts';
import { deviceRowVerdict } from './keys.ts';
import { epochNum } from './groups.ts';

export const MSG_NO_WRAP = 'no key wrap on server for this epoch';
export const MSG_UNWRAP_FAILED = 'unwrap failed';
export const MSG_RATCHET_STARTED = 'ratchet already started — create a new epoch key to redistribute';
export const MSG_KEY_HEX = 'channel key must be 32-byte hex';
export const PENDING_DEFAULT = 20;

/**
 * Whether a device row of the node may receive an epoch key: it must carry the publication the
 * node verified, signed by a key that derives to the row's account, over the row's own keys and
 * time (the check direct messages make). A node answers rows, it cannot vouch for them; a row
 * without a signature gets nothing either.
 */
export function wrapRowHolds(row: Record<string, unknown>, chainId: string): boolean {
  return !!chainId && !!str(row.user).trim() && deviceRowVerdict(row, str(row.user), chainId) === 'signed';
}

export function createChannelKeys(ctx: Ctx, publishDevice: () => Promise<unknown>) {
  const { rpc } = ctx;
  function store() {
    const s = ctx.store;
    if (!s) throw new Error(MSG_STORE_UNAVAILABLE);
    return s;
  }

  // Distributions and fetches of one group epoch run one at a time: two at once could make two
  // different keys for the same epoch.
  const serial = <T>(gid: string, epoch: number, fn: () => Promise<T>) => ctx.serial(`chan:${gid}:${epoch}`, fn);

  async function channelFetchWrap(groupId: unknown, epochIn: unknown) {
    const s = store();
    const me = ctx.me();
    const gid = str(groupId).trim();
    const epoch = epochNum(epochIn);
    return serial(gid, epoch, async () => {
      const held = await s.getKey(gid, epoch);
      if (held) return { key_hex: held, saved: false, already: true };
      try { await publishDevice(); } catch { /* the wrap may already be there */ }
      const dev = await s.ensureDevice();
      const device = str(dev.device_id);
      const w = await rpc('kovrane_channelGetKeyWrap', { channel_id: gid, epoch, member: me, ...(device ? { device_id: device } : {}) });
      if (!w || typeof w !== 'object' || !str(w.wrap_blob)) throw new Error(MSG_NO_WRAP);
      const { key_hex } = unwrapChannelKey({
        sk_pkcs8_b64: dev.sk_pkcs8_b64, mlkem_sk_b64: dev.mlkem_sk_b64,
        eph_pk_b64: w.eph_pk_b64, wrap_blob: w.wrap_blob, kem_ct_b64: w.kem_ct_b64,
      });
      if (!key_hex) throw new Error(MSG_UNWRAP_FAILED);
      const saved = await s.setKey(gid, epoch, key_hex);
      return { key_hex: saved, saved: true };
    });
  }

  async function distribute(gid: string, epoch: number, me: string) {
    const s = store();
    // The key stays while its epoch is current (members' chains start from it), so the epoch's
    // members can be wrapped for again; once it is gone, a new key would split the epoch.
    let key = await s.getKey(gid, epoch);
    if (!key) {
      if (await s.chainStarted(gid, epoch)) throw new Error(MSG_RATCHET_STARTED);
      key = await s.newKey(gid, epoch);
    }
    const rows = listOf(await rpc('kovrane_msgGetE2eePks', { group_id: gid }), ['pks']);
    if (!rows.length) return { saved: 0, key_hex: key, missing: true };
    const cid = await ctx.chainId();
    const wraps: Array<Record<string, string>> = [];
    const refused: string[] = [];
    const failed: string[] = [];
    for (const r of rows) {
      if (!r || typeof r !== 'object' || !str(r.pk_spki_b64)) continue;
      if (!wrapRowHolds(r, cid)) {
        refused.push(str(r.user));
        continue;
      }
      try {
        const w = wrapChannelKey({ recipient_pk_b64: r.pk_spki_b64, recipient_mlkem_pk_b64: str(r.mlkem_pk_b64), key_hex: key });
        // one wrap per listed device of every member, this account's own devices included
        const device = str(r.device_id).trim().toLowerCase();
        wraps.push({ member: str(r.user), ...(device ? { device_id: device } : {}), eph_pk_b64: w.eph_pk_b64, wrap_blob: w.wrap_blob, kem_ct_b64: w.kem_ct_b64 });
      } catch {
        failed.push(str(r.user));
      }
    }
    const told = refused.length ? { refused: refused.length, refused_members: refused } : {};
    if (!wraps.length) return { saved: 0, key_hex: key, ...told };
    const ans = await rpc('kovrane_channelPutKeyWraps', { channel_id: gid, actor: me, epoch, wraps });
    const saved = Array.isArray(ans?.saved) ? ans.saved.length : wraps.length;
    const errors = Array.isArray(ans?.errors) ? ans.errors : [];
    return { saved, key_hex: key, errors, ...told };
  }

  async function channelDistributeWraps(groupId: unknown, epochIn: unknown) {
    store();
    const me = ctx.me();
    const gid = str(groupId).trim();
    const epoch = epochNum(epochIn);
    return serial(gid, epoch, () => distribute(gid, epoch, me));
  }

  async function processMlsPending(limitIn: unknown = PENDING_DEFAULT) {
    if (!ctx.store) return { processed: 0 };
    const me = ctx.me();
    const n = Number(limitIn);
    const limit = Number.isFinite(n) && n > 0 ? Math.floor(n) : PENDING_DEFAULT;
    let jobs: any[];
    try {
      jobs = listOf(await rpc('kovrane_channelMlsPending', { actor: me, limit }), ['jobs']);
    } catch {
      return { processed: 0 };
    }
    let processed = 0;
    const failures: Array<{ id: string; error: string }> = [];
    for (const job of jobs) {
      if (!job || typeof job !== 'object') continue;
      const gid = str(job.channel_id).trim() || str(job.group_id).trim();
      const epoch = Number(job.epoch);
      if (!gid || !Number.isSafeInteger(epoch) || epoch <= 0) continue;
      try {
        const r = await channelDistributeWraps(gid, epoch);
        if (r.saved > 0) {
          await rpc('kovrane_channelMlsAck', { job_id: job.id, actor: me });
          processed++;
        }
      } catch (e) {
        failures.push({ id: str(job.id), error: errText(e) });
      }
    }
    return { processed, pending: jobs.length, ...(failures.length ? { failures } : {}) };
  }

  return {
    channelFetchWrap,
    channelDistributeWraps,
    processMlsPending,

    async channelKeyGet(groupId: unknown, epoch: unknown) {
      const s = ctx.store;
      if (!s) return '';
      return s.getKey(str(groupId).trim(), epochNum(epoch));
    },

    async channelKeySet(groupId: unknown, epoch: unknown, keyHex: unknown) {
      const s = store();
      const k = str(keyHex).trim();
      if (!/^(0x)?[0-9a-fA-F]{64}$/.test(k)) throw new Error(MSG_KEY_HEX);
      await s.setKey(str(groupId).trim(), epochNum(epoch), k);
      return true;
    },

    async channelKeyCreate(groupId: unknown, epoch: unknown) {
      return store().newKey(str(groupId).trim(), epochNum(epoch));
    },

    async channelKeyStatus(groupId: unknown, epoch: unknown) {
      const s = ctx.store;
      if (!s) return { has_key: false, has_chain: false, has_device: false };
      const gid = str(groupId).trim();
      const e = epochNum(epoch);
      const [key, started, dev] = await Promise.all([s.getKey(gid, e), s.chainStarted(gid, e), s.getDevice()]);
      return { has_key: !!key, has_chain: started, has_device: !!str(dev?.pk_spki_b64) };
    },
  };
}
