// Session login: a one-time challenge, signed with the account key, exchanged for a session
// token. A few challenges stay open per address, so logins racing for one account do not void
// each other. The first login of an address also runs the devnet faucet.
import { randomBytes } from 'node:crypto';
import { AUTH_CHALLENGE_METHOD, AUTH_LOGIN_METHOD } from '../../app/pkg/protocol.ts';
import { RpcFail, type Devnet, type Params } from '../rpc.ts';
import { fundOnce } from './accounts.ts';
import { pkAddress, verifyLogin } from './crypto.ts';
import type { Ledger } from './state.ts';
import { canonicalAddress, hexOf, text } from './util.ts';

const CHALLENGE_TTL_MS = 5 * 60 * 1000;
/** Open challenges kept per address: a second request (another instance, a retry) must not void the first. */
const OPEN_PER_ADDRESS = 8;
/** All open challenges together, so anonymous requests cannot grow the table without end. */
const OPEN_TOTAL = 20_000;

export function installAuth(node: Devnet, ledger: Ledger): void {
  const { db } = node;
  // Challenges are short-lived; the older one-per-address table holds nothing worth keeping.
  db.exec(`DROP TABLE IF EXISTS auth_challenges;
    CREATE TABLE IF NOT EXISTS auth_open_challenges (challenge TEXT PRIMARY KEY, address TEXT NOT NULL, expires INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS auth_open_challenges_addr ON auth_open_challenges (address, expires);`);
  const qPut = db.prepare('INSERT INTO auth_open_challenges (challenge, address, expires) VALUES (?, ?, ?)');
  const qTrimAddr = db.prepare(`DELETE FROM auth_open_challenges WHERE address = ? AND challenge NOT IN (
    SELECT challenge FROM auth_open_challenges WHERE address = ? ORDER BY expires DESC, rowid DESC LIMIT ${OPEN_PER_ADDRESS})`);
  const qTrimAll = db.prepare(`DELETE FROM auth_open_challenges WHERE rowid IN (
    SELECT rowid FROM auth_open_challenges ORDER BY expires, rowid LIMIT max(0, (SELECT COUNT(*) FROM auth_open_challenges) - ${OPEN_TOTAL}))`);
  const qOpen = db.prepare('SELECT challenge FROM auth_open_challenges WHERE address = ? AND expires >= ? ORDER BY expires DESC, rowid DESC');
  const qDel = db.prepare('DELETE FROM auth_open_challenges WHERE challenge = ?');
  const qPurge = db.prepare('DELETE FROM auth_open_challenges WHERE expires < ?');

  const addressParam = (v: unknown) => {
    const a = canonicalAddress(text(v, 'address', 128).trim());
    if (!a) throw new RpcFail('address: not a kvn1 address');
    return a;
  };

  node.methods({
    [AUTH_CHALLENGE_METHOD](p: Params) {
      const address = addressParam(p.address);
      const challenge = randomBytes(32).toString('hex');
      db.transaction(() => {
        qPurge.run(Date.now());
        qPut.run(challenge, address, Date.now() + CHALLENGE_TTL_MS);
        qTrimAddr.run(address, address);
        qTrimAll.run();
      })();
      return { challenge, expires_in_ms: CHALLENGE_TTL_MS };
    },

    [AUTH_LOGIN_METHOD](p: Params) {
      const address = addressParam(p.address);
      const pk = hexOf(p.public_key_hex, 'public_key_hex', 1952 * 2);
      const sig = hexOf(p.signature, 'signature', 3309 * 2);
      let derived: string;
      try { derived = pkAddress(pk); } catch { throw new RpcFail('public_key_hex is not a valid public key'); }
      if (derived !== address) throw new RpcFail('public key does not belong to address');
      const open = (qOpen.all(address, Date.now()) as { challenge: string }[]).map((r) => r.challenge);
      if (!open.length) throw new RpcFail('no open challenge: ask for a new one');
      const signed = open.find((c) => verifyLogin(pk, sig, c, node.chainId));
      if (!signed) throw new RpcFail('login signature refused');
      // Each challenge buys one token.
      if (qDel.run(signed).changes !== 1) throw new RpcFail('no open challenge: ask for a new one');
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
