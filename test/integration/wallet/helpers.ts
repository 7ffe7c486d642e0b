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

export async function startTestNet(opts: { blockMs?: number; unbondingBlocks?: number; modules?: Array<(n: Devnet) => void> } = {}): Promise<TestNet> {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-wallet-'));
  const node = await startDevnet({
    dataDir: dir,
    port: 0,
    blockMs: opts.blockMs ?? 1000,
    modules: opts.modules ?? [ledgerModule({ unbondingBlocks: opts.unbondingBlocks ?? 3 })],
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
