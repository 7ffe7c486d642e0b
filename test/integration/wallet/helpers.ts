// Shared fixtures: a devnet in a temporary folder and a plain JSON-RPC caller that can send any
// session token (or none), so tests can speak to the node exactly as a hostile client would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet, type Devnet } from '../../../devnet/node.ts';
import { ledgerModule } from '../../../devnet/ledger.ts';
import { RPC_KEY_HEADER, SESSION_HEADER, AUTH_CHALLENGE_METHOD, AUTH_LOGIN_METHOD } from '../../../app/pkg/protocol.ts';
import { generateWallet, signLogin, type Wallet } from '../../../app/pkg/index.ts';

export interface TestNet {
  node: Devnet;
  dir: string;
  call(method: string, params?: Record<string, unknown>, token?: string | null): Promise<any>;
  close(): Promise<void>;
}

export async function startTestNet(opts: { blockMs?: number; unbondingBlocks?: number; rewards?: boolean; modules?: Array<(n: Devnet) => void> } = {}): Promise<TestNet> {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-wallet-'));
  const node = await startDevnet({
    dataDir: dir,
    port: 0,
    blockMs: opts.blockMs ?? 1000,
    // Rewards off unless asked for: balances then change only by the calls a test makes.
    modules: opts.modules ?? [ledgerModule({ unbondingBlocks: opts.unbondingBlocks ?? 3, rewards: opts.rewards ?? false })],
  });
  let seq = 0;
  async function call(method: string, params: Record<string, unknown> = {}, token: string | null = null) {
    const headers: Record<string, string> = { 'content-type': 'application/json', [RPC_KEY_HEADER]: node.writeKey };
    if (token) headers[SESSION_HEADER] = token;
    const res = await fetch(node.url + '/rpc/', { method: 'POST', headers, body: JSON.stringify({ jsonrpc: '2.0', id: ++seq, method, params }) });
    const body = (await res.json()) as { result?: unknown; error?: { message: string } };
    if (body.error) throw new Error(body.error.message);
    return body.result;
  }
  return {
    node, dir, call,
    async close() {
      await node.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh key pair logged in over the wire; answers the wallet and its session token. */
export async function loginFresh(net: TestNet, w: Wallet = generateWallet()): Promise<{ w: Wallet; token: string }> {
  const { challenge } = await net.call(AUTH_CHALLENGE_METHOD, { address: w.address });
  const signature = signLogin(w.secret_key_hex, w.public_key_hex, challenge, net.node.chainId);
  const { token } = await net.call(AUTH_LOGIN_METHOD, { address: w.address, public_key_hex: w.public_key_hex, signature });
  return { w, token };
}

export const KVR = 10n ** 18n;

/**
 * A view into the node for tests: records every ledger call with its parameters, can make the
 * reported nonce lag behind, and can make chosen methods fail with a given error before they run.
 */
export interface Tap {
  calls: Array<{ method: string; params: Record<string, any> }>;
  lag: number;
  fail: Partial<Record<string, (attempt: number, params: Record<string, any>) => Error | null>>;
  count(method: string): number;
  paramsOf(method: string): Array<Record<string, any>>;
  reset(): void;
}

export function tappedLedger(opts: { unbondingBlocks?: number } = {}): { tap: Tap; module: (n: Devnet) => void } {
  const tap: Tap = {
    calls: [],
    lag: 0,
    fail: {},
    count: (m) => tap.calls.filter((c) => c.method === m).length,
    paramsOf: (m) => tap.calls.filter((c) => c.method === m).map((c) => c.params),
    reset() { tap.calls = []; tap.lag = 0; tap.fail = {}; },
  };
  const module = (node: Devnet) => {
    const real = node.methods.bind(node);
    node.methods = (table) => {
      const wrapped: typeof table = {};
      for (const [name, fn] of Object.entries(table)) {
        wrapped[name] = async (params, call) => {
          tap.calls.push({ method: name, params: structuredClone(params) });
          const f = tap.fail[name];
          const err = f ? f(tap.count(name), params) : null;
          if (err) throw err;
          const r: any = await fn(params, call);
          if (name === 'kovrane_getBalance' && tap.lag && r && typeof r.nonce === 'number') return { ...r, nonce: Math.max(0, r.nonce - tap.lag) };
          return r;
        };
      }
      real(wrapped);
    };
    try {
      ledgerModule({ unbondingBlocks: opts.unbondingBlocks ?? 3, rewards: false })(node);
    } finally {
      node.methods = real;
    }
  };
  return { tap, module };
}

/** A devnet with a tap, and a way to make wallet services (one per user-data folder) against it. */
export async function walletEnv(opts: { blockMs?: number; unbondingBlocks?: number } = {}) {
  const { tap, module } = tappedLedger({ unbondingBlocks: opts.unbondingBlocks });
  const net = await startTestNet({ blockMs: opts.blockMs ?? 200, modules: [module] });
  const { useNetwork } = await import('../../../app/config.ts');
  const { createStore } = await import('../../../app/lib/store.ts');
  const { createWalletService } = await import('../../../app/lib/walletService.ts');
  useNetwork(net.node.url, net.node.writeKey, true);
  const dirs: string[] = [];
  const service = (log: (line: string) => void = () => {}) => {
    const dir = mkdtempSync(join(tmpdir(), 'kvr-user-'));
    dirs.push(dir);
    const store = createStore(dir, { log });
    return { store, wallet: createWalletService({ store }) };
  };
  return {
    net, tap, service,
    async close() {
      await net.close();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    },
  };
}

/** Waits (bounded) until `fn` answers true. */
export async function until(fn: () => boolean | Promise<boolean>, tries = 300, stepMs = 20): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (await fn()) return true;
    await new Promise((r) => setTimeout(r, stepMs));
  }
  return false;
}
