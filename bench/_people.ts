// A signed-in account with its own key store and messenger over a devnet, for the benchmarks.
import { join } from 'node:path';
import type { Devnet } from '../devnet/node.ts';
import { createRpc, generateWallet, loginWithKey, signUtf8Message, type Rpc } from '../app/pkg/index.ts';
import { createChannelE2eeStore, type ChannelE2eeStore } from '../app/lib/channelStore.ts';
import { createMessengerService, type MessengerService } from '../app/lib/messenger/index.ts';
import { walletMailboxValue } from '../app/lib/messenger/ids.ts';

export interface Person { address: string; rpc: Rpc; store: ChannelE2eeStore; svc: MessengerService }

/** No OS keychain: the key store writes owner-only plain files, as on this machine. */
export const noKeychain = { isEncryptionAvailable: async () => false, getKey: async () => null, getOrCreateKey: async () => null };

/** A fresh account that has published its device keys and polled its mailboxes once. */
export async function person(node: Devnet, root: string, name: string): Promise<Person> {
  const w = generateWallet();
  const rpc = createRpc(node.url + '/rpc/', node.writeKey);
  await loginWithKey(rpc, { address: w.address, pk: w.public_key_hex, sk: w.secret_key_hex, chainId: node.chainId });
  const store = createChannelE2eeStore(join(root, name), { secretStorage: noKeychain, log: () => {} });
  const svc = createMessengerService({
    rpc, getAddress: () => w.address, channelE2ee: store,
    signUtf8: (t: string) => ({ signature: signUtf8Message(w.secret_key_hex, w.public_key_hex, t, node.chainId), sender_pk: w.public_key_hex }),
  });
  await svc.channelPublishDevice();
  await svc.inbox();
  return { address: w.address, rpc, store, svc };
}

/** First contact both ways, so that what follows goes by sealed sender. */
export async function firstContact(a: Person, b: Person): Promise<void> {
  await a.svc.send({ to: b.address, body: 'hello' });
  await b.svc.inbox();
  await b.svc.send({ to: a.address, body: 'hello back' });
  await a.svc.inbox();
}

/** The three mailboxes the person's messenger polls: the address, its inbox seal, its sender token. */
export async function mailboxesOf(p: Person): Promise<string[]> {
  return [
    p.address,
    'i:' + walletMailboxValue(await p.store.ensureInboxSeal(), p.address),
    's:' + walletMailboxValue(await p.store.ensureSenderToken(), p.address),
  ];
}
