// Session login: a one-time challenge per address, signed with the account key, exchanged for a
// session token. The first login of an address also runs the devnet faucet.
import { randomBytes } from 'node:crypto';
import { AUTH_CHALLENGE_METHOD, AUTH_LOGIN_METHOD } from '../../app/pkg/protocol.ts';
import { RpcFail, type Devnet, type Params } from '../node.ts';
import { fundOnce } from './accounts.ts';
import { pkAddress, verifyLogin } from './crypto.ts';
import type { Ledger } from './state.ts';
import { hexOf, isAddress, text } from './util.ts';

const CHALLENGE_TTL_MS = 5 * 60 * 1000;

export function installAuth(node: Devnet, ledger: Ledger): void {
  const { db } = node;
  db.exec(`CREATE TABLE IF NOT EXISTS auth_challenges (address TEXT PRIMARY KEY, challenge TEXT NOT NULL, expires INTEGER NOT NULL)`);
  const qPut = db.prepare(`INSERT INTO auth_challenges (address, challenge, expires) VALUES (?, ?, ?)
    ON CONFLICT(address) DO UPDATE SET challenge = excluded.challenge, expires = excluded.expires`);
  const qGet = db.prepare('SELECT challenge, expires FROM auth_challenges WHERE address = ?');
  const qDel = db.prepare('DELETE FROM auth_challenges WHERE address = ?');
  const qPurge = db.prepare('DELETE FROM auth_challenges WHERE expires < ?');

  const addressParam = (v: unknown) => {
    const a = text(v, 'address', 128).trim().toLowerCase();
    if (!isAddress(a)) throw new RpcFail('address: not a kvn1 address');
    return a;
  };

  node.methods({
    [AUTH_CHALLENGE_METHOD](p: Params) {
      const address = addressParam(p.address);
      qPurge.run(Date.now());
      const challenge = randomBytes(32).toString('hex');
      qPut.run(address, challenge, Date.now() + CHALLENGE_TTL_MS);
      return { challenge, expires_in_ms: CHALLENGE_TTL_MS };
    },

    [AUTH_LOGIN_METHOD](p: Params) {
      const address = addressParam(p.address);
      const pk = hexOf(p.public_key_hex, 'public_key_hex', 1952 * 2);
      const sig = hexOf(p.signature, 'signature', 3309 * 2);
      let derived: string;
      try { derived = pkAddress(pk); } catch { throw new RpcFail('public_key_hex is not a valid public key'); }
      if (derived !== address) throw new RpcFail('public key does not belong to address');
      const open = qGet.get(address) as { challenge: string; expires: number } | undefined;
      if (!open || open.expires < Date.now()) throw new RpcFail('no open challenge: ask for a new one');
      if (!verifyLogin(pk, sig, open.challenge, node.chainId)) throw new RpcFail('login signature refused');
      qDel.run(address);
      const token = node.sessions.issue(address);
      const funded = fundOnce(node, ledger, address);
      return { token, address, funded };
    },

    kovrane_authLogout(_p: Params, call) {
      if (call.sessionToken && call.address) node.sessions.drop(call.sessionToken);
      return { ok: true };
    },
  });
}
