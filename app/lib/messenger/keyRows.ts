// Published device-key rows of the accounts this device seals to, kept between seals. A full row
// is about 12 KiB (the signer's key and its signature); before each seal the node is asked only
// for each device's id and a digest of its keys, and the rows are fetched again only when that
// set differs from the one held (a new, removed or re-keyed device). Real messages and cover
// messages ask alike, so the lookups do not tell them apart. A node that does not know the short
// form answers full rows, which are taken as they come.
import { createHash } from 'node:crypto';
import { listOf, str, type NodeCall } from './context.ts';

type Row = Record<string, unknown>;

/** Accounts whose rows are kept (the peers sealed to lately, and this account). */
export const KEY_ROWS_KEPT = 64;

/** The digest a short row carries: the device id and its three public keys. */
export function keysHash(deviceId: unknown, spki: unknown, mlkem: unknown, x25519: unknown): string {
  return createHash('sha256').update([str(deviceId).trim().toLowerCase(), str(spki).trim(), str(mlkem).trim(), str(x25519).trim()].join('\n')).digest('hex').slice(0, 32);
}

const isObj = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
const hasKeys = (r: Row) => !!(str(r.pk_spki_b64) || str(r.x25519_pk_b64));
const deviceOf = (r: Row) => str(r.device_id).trim().toLowerCase();

export function createKeyRows(rpc: NodeCall) {
  const held = new Map<string, Row[]>();

  function keep(k: string, rows: Row[]): void {
    held.delete(k);
    held.set(k, rows);
    if (held.size > KEY_ROWS_KEPT) held.delete(held.keys().next().value as string);
  }

  async function full(who: string, k: string): Promise<Row[]> {
    const rows = listOf(await rpc('kovrane_msgGetE2eePks', { users: [who] }), ['pks']).filter(isObj);
    keep(k, rows);
    return rows;
  }

  /**
   * The account's rows as the node lists them now, newest device first. A failing lookup gives
   * the rows held (else none), as a seal with nothing better would.
   */
  async function rowsOf(whoIn: unknown): Promise<Row[]> {
    const who = str(whoIn).trim();
    const k = who.toLowerCase();
    const had = held.get(k);
    try {
      if (!had) return await full(who, k);
      const ans = await rpc('kovrane_msgGetE2eePks', { users: [who], brief: true });
      const list = listOf(ans, ['pks']).filter(isObj);
      if (!isObj(ans) || ans.brief !== true) {
        // a node without the short form answered the rows themselves
        keep(k, list);
        return list;
      }
      const byDevice = new Map(had.filter(hasKeys).map((r) => [deviceOf(r), r]));
      const same = list.length === byDevice.size && list.every((b) => {
        const r = byDevice.get(deviceOf(b));
        return !!r && str(b.keys_hash) === keysHash(r.device_id, r.pk_spki_b64, r.mlkem_pk_b64, r.x25519_pk_b64);
      });
      if (!same) return await full(who, k);
      // the same devices with the same keys, in the node's order now (the newest first)
      const rows = list.map((b) => byDevice.get(deviceOf(b))!);
      keep(k, rows);
      return rows;
    } catch {
      return had ?? [];
    }
  }

  return {
    rowsOf,
    /** Forgets an account's rows: the next seal to it fetches them whole. */
    drop(who: unknown): void { held.delete(str(who).trim().toLowerCase()); },
    clear(): void { held.clear(); },
  };
}

export type KeyRows = ReturnType<typeof createKeyRows>;
