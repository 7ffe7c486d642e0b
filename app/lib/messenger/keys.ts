// Publishing this device's keys under a wallet signature, and keeping the node's supply of
// one-time keys topped up.
import { OPK_BATCH, OPK_QUEUE_MAX, OPK_REFILL_LOW, opkBundleHash, opkSignMessage } from '../channelE2ee.ts';
import { addressFromPk, normalizeAddress, verifyUtf8Message } from '../../pkg/index.ts';
import { MSG_STORE_UNAVAILABLE, listOf, nowSec, str, type Ctx } from './context.ts';

export const MSG_SIGNING_UNAVAILABLE = 'signing unavailable';

export function deviceSignText(address: string, spki: string, mlkem: string, x25519: string, ts: number, deviceId = ''): string {
  const user = address.trim().toLowerCase();
  const d = deviceId.trim().toLowerCase();
  return x25519
    ? ['kovrane-e2ee-device-v3', user, d, spki.trim(), mlkem.trim(), x25519, String(ts)].join('\n')
    : ['kovrane-e2ee-device-v1', user, d, spki.trim(), mlkem.trim(), String(ts)].join('\n');
}

/** What the account signs to take one of its devices off the node. */
export function deviceRemoveText(address: string, deviceId: string, ts: number): string {
  return ['kovrane-e2ee-device-remove-v1', address.trim().toLowerCase(), deviceId.trim().toLowerCase(), String(ts)].join('\n');
}

/** The short form of a device id people compare between their devices: "3f9a·c21e". */
export function deviceShort(id: string): string {
  const t = id.trim().toLowerCase();
  return t ? `${t.slice(0, 4)}·${t.slice(-4)}` : '';
}

export const MSG_REMOVE_OWN_DEVICE = 'this device cannot remove itself';
export const MSG_NO_SUCH_DEVICE = 'no such device on this account';

/** An address in its canonical form, or empty for anything else (names, mailbox ids). */
function addressOrEmpty(v: unknown): string {
  try {
    return normalizeAddress(str(v).trim());
  } catch {
    return '';
  }
}

/**
 * What a device-key row of the node is worth: "signed" when it carries the publication the
 * node verified and that publication holds (the signer's key derives to the row's account, and
 * the signature covers the row's keys and time); "unsigned" for a row of an older node that
 * carries none of it; "refused" for anything else, and for a row of another account than the
 * peer asked for.
 */
export function deviceRowVerdict(row: Record<string, unknown>, peer: string, chainId: string): 'signed' | 'unsigned' | 'refused' {
  const user = addressOrEmpty(row.user);
  const wanted = addressOrEmpty(peer);
  if (wanted && str(row.user).trim() && user !== wanted) return 'refused';
  const parts = [row.sender_pk, row.signature, row.ts].filter((v) => v !== undefined && v !== null && v !== '');
  if (!parts.length) return 'unsigned';
  if (parts.length < 3 || !user) return 'refused';
  const ts = Number(row.ts);
  if (!Number.isSafeInteger(ts) || ts <= 0) return 'refused';
  try {
    if (addressFromPk(str(row.sender_pk)) !== user) return 'refused';
    const text = deviceSignText(user, str(row.pk_spki_b64), str(row.mlkem_pk_b64), str(row.x25519_pk_b64), ts, str(row.device_id));
    return verifyUtf8Message(str(row.sender_pk), text, chainId, str(row.signature)) ? 'signed' : 'refused';
  } catch {
    return 'refused';
  }
}

export function createKeys(ctx: Ctx) {
  const { rpc } = ctx;

  function ready() {
    const store = ctx.store;
    if (!store) throw new Error(MSG_STORE_UNAVAILABLE);
    const sign = ctx.signUtf8;
    if (!sign) throw new Error(MSG_SIGNING_UNAVAILABLE);
    return { store, sign, me: ctx.me() };
  }

  async function refillNow() {
    const { store, sign, me } = ready();
    const device = str((await store.ensureDevice()).device_id);
    // the count is all this needs: the short rows (a node without them answers full ones)
    const ans = await rpc('kovrane_msgGetE2eePks', { users: [me], brief: true });
    const rem = ans && typeof ans === 'object' ? (ans as Record<string, any>).opk_remaining : undefined;
    // this device's own supply when the node counts per device, else the account's
    const own = listOf(ans, ['pks']).find((r) => r && typeof r === 'object' && str(r.device_id) === device && r.opk_remaining !== undefined);
    const raw = own ? own.opk_remaining : rem && typeof rem === 'object' ? rem[me.toLowerCase()] ?? rem[me] : undefined;
    const count = Number.isFinite(Number(raw)) ? Number(raw) : 0;
    if (count >= OPK_REFILL_LOW) return { ok: true, skipped: true, opk_remaining: count };
    const want = Math.min(OPK_BATCH, Math.max(0, OPK_QUEUE_MAX - count));
    if (want <= 0) return { ok: true, skipped: true, opk_remaining: count };
    let rows: Array<{ opk_id: string; mlkem_pk_b64: string }>;
    try {
      rows = await store.mintOpks(want);
    } catch {
      rows = [];
    }
    if (!rows.length) throw new Error('opk mint failed');
    const opks = rows.map((r) => ({ opk_id: r.opk_id, mlkem_pk_b64: r.mlkem_pk_b64 }));
    const bundleHash = opkBundleHash(opks);
    const ts = nowSec();
    const sig = await sign(opkSignMessage(me, device, bundleHash, opks.length, ts));
    if (!str(sig?.signature) || !str(sig?.sender_pk)) throw new Error('opk signature missing');
    const r = await rpc('kovrane_msgPublishOpks', {
      user: me, device_id: device, opks, ts, sender_pk: sig.sender_pk, signature: sig.signature,
    });
    const after = Number(r?.opk_remaining);
    return {
      ok: true,
      published: opks.length,
      opk_remaining: r && r.opk_remaining !== undefined && Number.isFinite(after) ? after : count + opks.length,
      bundle_hash: bundleHash,
    };
  }

  // Refills run one at a time: two at once would both see a low count and mint twice.
  let refillTail: Promise<unknown> = Promise.resolve();
  function channelRefillOpks() {
    const run = refillTail.then(refillNow, refillNow);
    refillTail = run.catch(() => {});
    return run;
  }

  // Publications run one at a time too: each is signed after the one before it, which the node
  // requires, so two at once would sign the same time and the later one be refused as stale.
  let publishTail: Promise<unknown> = Promise.resolve();
  function channelPublishDevice() {
    const run = publishTail.then(publishNow, publishNow);
    publishTail = run.catch(() => {});
    return run;
  }

  async function publishNow() {
    const { store, sign, me } = ready();
    const dev = await store.ensureDevice();
    const device = str(dev.device_id);
    const ans = await rpc('kovrane_msgGetE2eePks', { users: [me], brief: true });
    const prev = listOf(ans, ['pks']).find((r) => r && typeof r === 'object' && str(r.device_id) === device);
    const last = Number(prev?.updated_ts);
    const ts = Math.max(nowSec(), Number.isFinite(last) ? Math.floor(last) + 1 : 0);
    const spki = str(dev.pk_spki_b64);
    const mlkem = str(dev.mlkem_pk_b64);
    const x25519 = str(dev.x25519_pk_b64);
    const sig = await sign(deviceSignText(me, spki, mlkem, x25519, ts, device));
    if (!str(sig?.signature) || !str(sig?.sender_pk)) throw new Error('device key signature missing');
    await rpc('kovrane_msgSetE2eePk', {
      user: me, device_id: device, pk_spki_b64: spki, mlkem_pk_b64: mlkem, x25519_pk_b64: x25519, ts, sender_pk: sig.sender_pk, signature: sig.signature,
    });
    let opk: unknown;
    try {
      opk = await channelRefillOpks();
    } catch {
      opk = undefined;
    }
    return { published: true, ts, ...(opk !== undefined ? { opk } : {}) };
  }

  /**
   * The account's devices as the node lists them, newest first: the id and its short form,
   * when it last published, whether it is this one, and whether its row holds up.
   */
  async function listDevices() {
    const { store, me } = ready();
    const mine = str((await store.ensureDevice()).device_id);
    const rows = listOf(await rpc('kovrane_msgGetE2eePks', { users: [me] }), ['pks']);
    const cid = await ctx.chainId();
    return rows
      .filter((r) => r && typeof r === 'object' && str(r.pk_spki_b64))
      .map((r) => {
        const id = str(r.device_id).trim().toLowerCase();
        const ts = Number(r.updated_ts);
        return {
          device_id: id,
          short: deviceShort(id),
          last_published: Number.isFinite(ts) ? ts : 0,
          this_device: id === mine,
          verified: deviceRowVerdict(r, me, cid) === 'signed',
        };
      });
  }

  /** Takes another device of this account off the node, by a request the account signs. */
  async function removeDevice(idIn: unknown) {
    const { store, sign, me } = ready();
    const id = str(idIn).trim().toLowerCase();
    const mine = str((await store.ensureDevice()).device_id);
    if (id === mine) throw new Error(MSG_REMOVE_OWN_DEVICE);
    const listed = (await listDevices()).find((d) => d.device_id === id);
    if (!listed) throw new Error(MSG_NO_SUCH_DEVICE);
    // signed after the device's last publication, which may run a little ahead of the clock
    const ts = Math.max(nowSec(), listed.last_published);
    const sig = await sign(deviceRemoveText(me, id, ts));
    if (!str(sig?.signature) || !str(sig?.sender_pk)) throw new Error('device key signature missing');
    const r = await rpc('kovrane_msgRemoveE2eeDevice', { user: me, device_id: id, ts, sender_pk: sig.sender_pk, signature: sig.signature });
    return { removed: r?.removed === true, device_id: id };
  }

  return { channelPublishDevice, channelRefillOpks, listDevices, removeDevice };
}
