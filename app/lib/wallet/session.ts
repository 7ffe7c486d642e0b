// The wallet session (in memory only) and its authentication to the node.
//
// After every unlock, create, restore and switch the service logs in with a signed challenge and
// the RPC client carries the token. Opening the session does not wait on the node: when the login
// fails (node down, restarted), the session stays unlocked and the login is tried again before
// the next call, and once more when a call answers "unauthorized"; `status().auth` reports the
// failure so the window can show it. Locking drops the token (and tells the node).
import { getChainId, loginWithKey, type CallOptions, type Rpc } from '../../pkg/index.ts';

export interface Keys {
  address: string;
  pk: string;
  sk: string;
  walletId: string;
}

export interface PublicSession {
  address: string;
  public_key_hex: string;
  walletId: string;
}

const UNAUTHORIZED = /unauthori[sz]ed/i;

export interface SessionHolder {
  /** The open keys, or null when locked. */
  keys(): Keys | null;
  open(k: Keys): void;
  close(): void;
  view(): PublicSession | undefined;
  /** The chain id, fetched once per node answer and kept. */
  chainId(fresh?: boolean): Promise<string>;
  /** The RPC client that logs in on demand; the same shape as the raw client. */
  rpc: Rpc;
  /** Waits for the current login attempt (tests, diagnostics); answers whether a token is held. */
  settle(): Promise<boolean>;
  /** Whether the open session is signed in to the node; the last login failure when it is not. */
  auth(): { ok: boolean; error?: string } | undefined;
}

export function createSession(raw: Rpc): SessionHolder {
  let keys: Keys | null = null;
  // Bumped whenever the session changes, so a late login for an older session is discarded.
  let gen = 0;
  let authedGen = -1;
  let queue: Promise<unknown> = Promise.resolve();
  let pending: Promise<boolean> | null = null;
  let cachedChain: string | null = null;
  let loginError: string | null = null;

  async function chainId(fresh = false): Promise<string> {
    if (!fresh && cachedChain) return cachedChain;
    const id = await getChainId(raw);
    cachedChain = id;
    return id;
  }

  /** One login for the current session; logins never overlap. */
  function login(): Promise<boolean> {
    if (pending) return pending;
    const myGen = gen;
    const k = keys;
    if (!k) return Promise.resolve(false);
    const run = queue.then(async () => {
      if (myGen !== gen) return false;
      try {
        const chain = await chainId();
        await loginWithKey(raw, { address: k.address, pk: k.pk, sk: k.sk, chainId: chain });
      } catch (e) {
        if (myGen === gen) {
          raw.setSession(null);
          loginError = e instanceof Error ? e.message : String(e);
        }
        cachedChain = null;
        return false;
      }
      if (myGen !== gen) {
        // The session changed while this login ran: its token must not outlive it.
        raw.setSession(null);
        return false;
      }
      authedGen = myGen;
      loginError = null;
      return true;
    });
    queue = run.catch(() => false);
    pending = run;
    run.finally(() => {
      if (pending === run) pending = null;
    }).catch(() => {});
    return run;
  }

  const rpc = (async (method: string, params?: Record<string, unknown>, opts?: CallOptions) => {
    if (opts?.anonymous || !keys) return raw(method, params, opts);
    if (authedGen !== gen) await login();
    try {
      return await raw(method, params, opts);
    } catch (e) {
      if (!keys || !UNAUTHORIZED.test(e instanceof Error ? e.message : '')) throw e;
      authedGen = -1;
      if (!(await login())) throw e;
      return raw(method, params, opts);
    }
  }) as Rpc;
  rpc.setSession = (t) => raw.setSession(t);
  rpc.session = () => raw.session();
  Object.defineProperty(rpc, 'url', { value: raw.url, enumerable: true });

  return {
    keys: () => keys,
    open(k) {
      gen++;
      keys = { ...k };
      authedGen = -1;
      loginError = null;
      pending = null;
      raw.setSession(null);
      void login();
    },
    close() {
      gen++;
      keys = null;
      authedGen = -1;
      loginError = null;
      pending = null;
      if (raw.session()) {
        // The logout goes out with the token still attached; the token is dropped right after.
        raw('kovrane_authLogout', {}).catch(() => {});
      }
      raw.setSession(null);
    },
    view: () => (keys ? { address: keys.address, public_key_hex: keys.pk, walletId: keys.walletId } : undefined),
    chainId,
    rpc,
    auth() {
      if (!keys) return undefined;
      if (authedGen === gen) return { ok: true };
      return loginError ? { ok: false, error: loginError } : { ok: false };
    },
    async settle() {
      if (pending) await pending.catch(() => false);
      return authedGen === gen && !!keys;
    },
  };
}
