// Avatars of accounts and groups, stored on the ledger for a fee of 1 KVR (burned).
import { createHash } from 'node:crypto';
import { RpcFail, type Devnet, type Params } from '../rpc.ts';
import { lookupName, resolveAccount } from '../names.ts';
import type { Ledger } from './state.ts';
import { ATTO, isAddress, requireActor, text } from './util.ts';

export const AVATAR_FEE = ATTO;
/**
 * The limit is on the decoded image, 262144 bytes; the base64 text that carries it is about a
 * third longer.
 */
const MAX_BYTES = 256 * 1024;
const MAX_BATCH = 64;
const MIMES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);

/** Who may set a group's avatar; another module that keeps groups installs it. */
export type GroupAvatarGuard = (groupId: string, address: string) => boolean;
/**
 * Kept per node, so two nodes in one process have separate guards, and weakly, so an entry does
 * not keep a discarded node alive. Setting a guard again replaces the earlier one.
 */
const guards = new WeakMap<Devnet, GroupAvatarGuard>();
export function setGroupAvatarGuard(node: Devnet, guard: GroupAvatarGuard): void {
  guards.set(node, guard);
}

export function installAvatars(node: Devnet, ledger: Ledger): void {
  const { db } = node;
  db.exec(`CREATE TABLE IF NOT EXISTS avatars (
    subject TEXT PRIMARY KEY, id TEXT NOT NULL, mime TEXT NOT NULL, data_b64 TEXT NOT NULL,
    setter TEXT NOT NULL, height INTEGER NOT NULL)`);
  const qGet = db.prepare('SELECT id, mime, data_b64 FROM avatars WHERE subject = ?');
  const qSet = db.prepare(`INSERT INTO avatars (subject, id, mime, data_b64, setter, height) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT(subject) DO UPDATE SET id = excluded.id, mime = excluded.mime, data_b64 = excluded.data_b64,
      setter = excluded.setter, height = excluded.height`);

  node.methods({
    kovrane_avatarBatch(p: Params) {
      if (!Array.isArray(p.ids)) throw new RpcFail('ids must be a list');
      if (p.ids.length > MAX_BATCH) throw new RpcFail(`at most ${MAX_BATCH} ids`);
      // Only a literal false leaves the image data out; a missing value still sends it.
      const withData = p.data !== false;
      const avatars: Record<string, unknown> = {};
      for (const raw of p.ids) {
        if (typeof raw !== 'string') continue;
        const id = raw.trim().toLowerCase();
        // Unusable and repeated ids are skipped without an error, so the answer can hold fewer
        // entries than the request. "ABC" and " abc " are one id here.
        if (!id || id.length > 128 || Object.prototype.hasOwnProperty.call(avatars, id)) continue;
        // A name shows the avatar of the account it names.
        const subject = id.endsWith('.kvr') ? lookupName(db, id) ?? id : id;
        // The lookup uses the resolved subject, but the answer is keyed by the trimmed, lower-case
        // id that was asked for, so a caller can match a name to its result.
        const r = qGet.get(subject) as { id: string; mime: string; data_b64: string } | undefined;
        avatars[id] = r
          ? { found: true, avatar: { id: r.id, mime: r.mime }, ...(withData ? { data_b64: r.data_b64 } : {}) }
          : { found: false };
      }
      return { avatars };
    },

    kovrane_avatarSet(p: Params, call) {
      const from = resolveAccount(db, p.from, 'from');
      requireActor(call, from, 'from');
      const subject = text(p.subject ?? from, 'subject', 128).trim().toLowerCase() || from;
      if (subject.startsWith('group:')) {
        // "group:abc" gives "abc", already in lower case. Without an installed guard each group
        // avatar is refused.
        const gid = subject.slice(6);
        const guard = guards.get(node);
        if (!gid || !guard || !guard(gid, from)) throw new RpcFail('unauthorized: not an admin of this group', -32001);
      } else if (!isAddress(subject) || subject !== from) {
        throw new RpcFail('unauthorized: an account sets only its own avatar', -32001);
      }
      const mime = text(p.mime ?? 'image/jpeg', 'mime', 64).trim().toLowerCase();
      if (!MIMES.has(mime)) throw new RpcFail('mime must be image/jpeg, image/png, image/webp or image/gif');
      // The text is bounded before decoding: 262144 bytes need 87382 groups of four characters,
      // 349528 in all, and 8 more are allowed for surrounding blanks.
      const b64 = text(p.data_b64, 'data_b64', Math.ceil(MAX_BYTES / 3) * 4 + 8).trim();
      if (!b64) throw new RpcFail('avatar data required');
      // Buffer.from skips characters that are not base64 instead of throwing, so malformed text
      // has to be caught before it is decoded.
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64) || b64.length % 4 !== 0) throw new RpcFail('data_b64 must be base64');
      const bytes = Buffer.from(b64, 'base64');
      if (!bytes.length || bytes.length > MAX_BYTES) throw new RpcFail(`avatar must be 1..${MAX_BYTES} bytes`);
      // The id comes from the image bytes alone, so the same picture has the same id under any
      // subject, and a changed picture gets a new one.
      const id = 'av-' + createHash('sha256').update(bytes).digest('hex').slice(0, 24);
      return ledger.tx(() => {
        // The fee is taken before the write, so an account that cannot pay stores nothing. It is
        // due on each call, even when the same image is set again.
        ledger.move(from, 'KVR', -AVATAR_FEE, 'insufficient balance for the 1 KVR avatar fee');
        const h = node.height();
        qSet.run(subject, id, mime, b64, from, h);
        ledger.activity({ address: from, kind: 'AvatarFee', detail: subject, amount: AVATAR_FEE.toString(), asset: 'KVR' }, h);
        return { ok: true, subject, avatar: { id, mime }, fee_kvr: '1', fee_atto: AVATAR_FEE.toString(), height: h };
      });
    },
  });
}
