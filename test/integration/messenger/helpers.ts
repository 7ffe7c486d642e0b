// A devnet with the messenger and any number of users, each a wallet logged in over the wire,
// a device key store in its own folder and a messenger service over a recording RPC client.
// `restart` makes the node and every program anew from their folders, as after a reboot.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet, type Devnet } from '../../../devnet/node.ts';
import { ledgerModule } from '../../../devnet/ledger.ts';
import { installMessenger, messengerHooks, type SendObservation } from '../../../devnet/messenger/index.ts';
import { createRpc, generateWallet, loginWithKey, signUtf8Message, type Rpc, type Wallet } from '../../../app/pkg/index.ts';
import { createChannelE2eeStore, type ChannelE2eeStore } from '../../../app/lib/channelStore.ts';
import { createMessengerService, type MessengerService } from '../../../app/lib/messenger/index.ts';
import type { SecretStorage } from '../../../app/shell/secretStorage.ts';
import { createMessageStores, type MessageStores } from '../../../app/lib/messageStore/index.ts';

/** This machine has no OS keychain: the store keeps its file owner-only. */
export const noKeychain: SecretStorage = {
  isEncryptionAvailable: async () => false,
  getKey: async () => null,
  getOrCreateKey: async () => null,
};

export interface Recorded { method: string; params: Record<string, any>; opts?: { anonymous?: boolean }; answer?: any }

export interface User {
  name: string;
  w: Wallet;
  address: string;
  storeDir: string;
  store: ChannelE2eeStore;
  svc: MessengerService;
  rpc: Rpc;
  calls: Recorded[];
  unlocked: boolean;
  callsOf(method: string): Recorded[];
  /** The device's local message stores. */
  stores: MessageStores;
  /** Bodies actually opened by this program (envelopes, server seals, group blobs). */
  opens: { dm: number; server: number; group: number };
  /** Diagnostic lines of the message store. */
  storeLog: string[];
}

export interface Env {
  node: Devnet;
  dataDir: string;
  sends: SendObservation[];
  users: User[];
  /** A new account; with `device`, a second wallet on that user's device (one key store). */
  user(name: string, opts?: { device?: User; wallet?: Wallet }): Promise<User>;
  /** Stops the node and every program, then starts them again from the same folders. */
  restart(): Promise<void>;
  call(method: string, params: Record<string, unknown>): Promise<any>;
  close(): Promise<void>;
}

type Module = (node: Devnet) => void | Promise<void>;

async function bootNode(dataDir: string, extra: Module[]): Promise<Devnet> {
  return startDevnet({ dataDir, port: 0, blockMs: 100, modules: [ledgerModule({ rewards: false }), installMessenger, ...extra] });
}

export interface EnvOptions {
  /** Further devnet modules installed after the ledger and the messenger (test modules that play a hostile or older node). */
  modules?: Module[];
  /** Give every program a local message store (in the user's folder, under the node's clock). */
  messageStore?: boolean;
}

export async function messengerEnv(opts: EnvOptions = {}): Promise<Env> {
  const extra = opts.modules ?? [];
  const dataDir = mkdtempSync(join(tmpdir(), 'kvr-msg-node-'));
  const dirs = [dataDir];
  const sends: SendObservation[] = [];
  let node = await bootNode(dataDir, extra);
  messengerHooks(node).onSend.push((o) => sends.push(o));
  const users: User[] = [];

  async function program(u: Omit<User, 'store' | 'svc' | 'rpc' | 'calls' | 'callsOf' | 'stores' | 'opens' | 'storeLog'> & Partial<User>): Promise<User> {
    const rpc = createRpc(node.url + '/rpc/', node.writeKey);
    await loginWithKey(rpc, { address: u.w.address, pk: u.w.public_key_hex, sk: u.w.secret_key_hex, chainId: node.chainId });
    const calls: Recorded[] = [];
    const recording = (method: string, params: Record<string, unknown> = {}, opts?: { anonymous?: boolean }) => {
      const rec: Recorded = { method, params: structuredClone(params) as Record<string, any>, opts };
      calls.push(rec);
      return rpc(method, params, opts).then((a: any) => { rec.answer = a; return a; });
    };
    const full = u as User;
    const shared = users.find((o) => o !== full && o.storeDir === u.storeDir);
    const store = shared?.store ?? createChannelE2eeStore(u.storeDir, { secretStorage: noKeychain, log: () => {} });
    full.rpc = rpc;
    full.calls = calls;
    full.store = store;
    full.callsOf = (m) => calls.filter((c) => c.method === m);
    full.storeLog ??= [];
    full.stores = (shared && shared.stores !== u.stores ? shared.stores : null)
      ?? createMessageStores(u.storeDir, { secretStorage: noKeychain, log: (l) => full.storeLog.push(l), now: () => Date.now() + messengerHooks(node).clockOffsetMs });
    full.opens = { dm: 0, server: 0, group: 0 };
    full.svc = createMessengerService({
      messageStores: opts.messageStore ? full.stores : null,
      onOpen: (kind) => { full.opens[kind]++; },
      rpc: recording,
      getAddress: () => (full.unlocked ? u.w.address : undefined),
      channelE2ee: store,
      signUtf8: (text: string) => ({ signature: signUtf8Message(u.w.secret_key_hex, u.w.public_key_hex, text, node.chainId), sender_pk: u.w.public_key_hex }),
      webHost: () => node.url,
    });
    return full;
  }

  const env: Env = {
    get node() { return node; },
    dataDir,
    sends,
    users,
    async user(name, opts = {}) {
      let storeDir = opts.device?.storeDir ?? '';
      if (!storeDir) {
        storeDir = mkdtempSync(join(tmpdir(), `kvr-msg-${name}-`));
        dirs.push(storeDir);
      }
      const w = opts.wallet ?? generateWallet();
      const u = await program({ name, w, address: w.address, storeDir, unlocked: true });
      users.push(u);
      return u;
    },
    async restart() {
      await node.close();
      for (const u of users) u.stores.close();
      node = await bootNode(dataDir, extra);
      messengerHooks(node).onSend.push((o) => sends.push(o));
      for (const u of users) await program(u);
    },
    async call(method, params) {
      return (users[0]?.rpc ?? createRpc(node.url + '/rpc/', node.writeKey))(method, params);
    },
    async close() {
      await node.close();
      for (const u of users) u.stores.close();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    },
  };
  return env;
}

export const KVR = 10n ** 18n;

export async function balance(u: User): Promise<bigint> {
  const r = await u.rpc<any>('kovrane_getBalance', { account: u.address });
  return BigInt(r.balance_raw);
}
