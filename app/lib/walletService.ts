// The wallet service: wallet entries and their vaults, the one unlocked wallet session, the
// account's operations and the execution of approved dApp requests. Secret keys stay in this
// closure; the only time one leaves is inside the recovery key of a freshly created account.
import * as pkg from '../pkg/index.ts';
import {
  addressFromPk, createRpc, decryptVault, encryptVault, fromHex, generateWallet, initCrypto, keysMatch, toHex, VAULT_DAMAGED, type Rpc,
} from '../pkg/index.ts';
import { settings } from '../config.ts';
import type { Store } from './store.ts';
import { MSG_DISK_FULL_WALLET, orDiskFull } from './diskFull.ts';
import {
  checkPassword, entryName, listWith, MSG_NO_VAULT, MSG_WALLET_NOT_FOUND, newWalletId, parseRecoveryKey,
  publicList, readList, recoveryKey, storedList, writeList, type WalletEntry,
} from './wallet/accounts.ts';
import { createDapp } from './wallet/dapp.ts';
import { forgetKeptKeys } from './e2ee/prims.ts';
import { createWalletOps } from './wallet/ops.ts';
import { createSession, type PublicSession } from './wallet/session.ts';

export const MSG_KEY_MISMATCH = 'recovery key: secret key does not belong to public key';

export const MSG_PASSWORD_TO_REMOVE = 'enter the wallet\'s password to remove it';

/** What removing a wallet from this device did. */
export interface RemovedWallet {
  id: string;
  address: string;
  name: string;
  /** The session was this wallet's and was locked first. */
  locked: boolean;
  /** Wallets still on this device. */
  remaining: number;
}

export interface WalletServiceOptions {
  store: Store;
  /** Told of every wallet removed from the device, once its entry is gone from the disk. */
  onRemoved?: (removed: RemovedWallet) => void;
  /** Asks the node for its status at once, so that the window's first status answer need not wait for it. */
  askChainEarly?: boolean;
}

/** How long the status asked at start-up stands in for a fresh one. */
const EARLY_CHAIN_MS = 10_000;

export type WalletService = ReturnType<typeof createWalletService>;

export function createWalletService({ store, onRemoved, askChainEarly }: WalletServiceOptions) {
  const cfg = settings();
  const raw: Rpc = createRpc(cfg.webHost + '/rpc/', cfg.rpcKey);
  const session = createSession(raw);

  type ChainStatus = pkg.NodeResult<'kovrane_getStatus'> | { ok: false; error: string };
  const chainStatus = (): Promise<ChainStatus> => session.rpc('kovrane_getStatus', {}).catch((e: unknown) => ({ ok: false as const, error: e instanceof Error ? e.message : String(e) }));
  let early: { at: number; answer: Promise<ChainStatus> } | null = askChainEarly ? { at: Date.now(), answer: chainStatus() } : null;

  let crypto: Promise<void> | null = null;
  let cryptoReady = false;
  /** The crypto module's self-test, once per run; concurrent first callers share it. Our module
   * is linked into the program, so there is no module file to load. */
  function ensureCrypto(): Promise<void> {
    if (cryptoReady) return Promise.resolve();
    if (!crypto) {
      crypto = initCrypto({ module: pkg })
        .then(() => { cryptoReady = true; })
        .catch((e) => { crypto = null; throw e; });
    }
    return crypto;
  }

  async function persistWalletEntry(k: { address: string; pk: string; sk: string }, password: unknown, name: unknown) {
    const pw = checkPassword(password);
    const vault = await encryptVault({ sk: k.sk, pk: k.pk, address: k.address }, pw);
    const { list } = readList(store);
    const append = list.length > 0;
    const entry: WalletEntry = { id: newWalletId(), name: entryName(name, append, list.length), address: k.address, vault };
    orDiskFull(MSG_DISK_FULL_WALLET, () => writeList(store, listWith(storedList(store), entry, append), entry.id));
    session.open({ address: k.address, pk: k.pk, sk: k.sk, walletId: entry.id });
    return { id: entry.id, address: k.address, public_key_hex: k.pk, name: entry.name };
  }

  async function unlock(password: unknown, walletId?: unknown) {
    const { list, activeId } = readList(store);
    const wanted = typeof walletId === 'string' ? walletId.trim() : '';
    const entry = (wanted && list.find((e) => e.id === wanted)) || list.find((e) => e.id === activeId) || list[0];
    if (!entry || entry.vault === undefined || entry.vault === null || entry.vault === '') throw new Error(MSG_NO_VAULT);
    // scrypt runs off the event loop inside decryptVault; a wrong password fails here and the
    // current session, if any, stays as it was.
    const v = await decryptVault(entry.vault, password);
    await ensureCrypto();
    // Removed from the device while its vault was opening: it must not come back as the session.
    if (!readList(store).list.some((e) => e.id === entry.id)) throw new Error(MSG_WALLET_NOT_FOUND);
    session.open({ address: v.address, pk: v.pk, sk: v.sk, walletId: entry.id });
    // Read again: an entry created while the vault was opening must not be written away.
    writeList(store, storedList(store), entry.id);
    return { address: v.address, public_key_hex: v.pk, walletId: entry.id };
  }

  const ops = createWalletOps(session, ensureCrypto);

  return {
    async status() {
      const { list, activeId } = readList(store);
      const first = early && Date.now() - early.at < EARLY_CHAIN_MS ? early.answer : null;
      early = null;
      const chain = await (first ?? chainStatus());
      const s = session.view();
      return {
        hasVault: list.length > 0,
        unlocked: !!s,
        ...(s ? { session: s } : {}),
        wallets: publicList(list, activeId),
        ...(activeId ? { activeId } : {}),
        chain,
        // Whether the node accepted the session's login; the program stays usable without it.
        ...(s ? { auth: session.auth() } : {}),
      };
    },

    async createAccount(password: unknown, name?: unknown) {
      await ensureCrypto();
      const w = generateWallet();
      const saved = await persistWalletEntry({ address: w.address, pk: w.public_key_hex, sk: w.secret_key_hex }, password, name);
      return { ...saved, recovery: recoveryKey(w.public_key_hex, w.secret_key_hex) };
    },

    async restoreAccount(recovery: unknown, password: unknown, name?: unknown) {
      await ensureCrypto();
      const parsed = parseRecoveryKey(recovery);
      const address = addressFromPk(parsed.pk);
      const pk = toHex(fromHex(parsed.pk, 'public key'));
      const sk = toHex(fromHex(parsed.sk, 'secret key'));
      // A pair that does not match could never sign: refuse it before anything is stored.
      if (!keysMatch(fromHex(sk), fromHex(pk))) throw new Error(MSG_KEY_MISMATCH);
      const given = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
      const chosen = given !== '' ? given : readList(store).list.length ? 'Imported' : 'Main';
      return persistWalletEntry({ address, pk, sk }, password, chosen);
    },

    unlock,

    async switchWallet(walletId: unknown, password: unknown) {
      const id = typeof walletId === 'string' ? walletId.trim() : '';
      const entry = readList(store).list.find((e) => e.id === id);
      if (!id || !entry || entry.vault === undefined || entry.vault === null || entry.vault === '') throw new Error(MSG_WALLET_NOT_FOUND);
      session.close();
      return unlock(password, id);
    },

    /**
     * Removes one stored wallet from this device once its own password opens its vault (a wrong
     * password removes nothing). The wallet that is unlocked is locked first. Only the entry
     * goes: the wallet comes back from its recovery key, and what the device keeps for the
     * account elsewhere (its message store) is the caller's to delete.
     */
    async removeWallet(walletId: unknown, password: unknown): Promise<RemovedWallet> {
      const id = typeof walletId === 'string' ? walletId.trim() : '';
      const entry = id ? readList(store).list.find((e) => e.id === id) : undefined;
      if (!entry) throw new Error(MSG_WALLET_NOT_FOUND);
      if (typeof password !== 'string' || password === '') throw new Error(MSG_PASSWORD_TO_REMOVE);
      if (entry.vault === undefined || entry.vault === null || entry.vault === '') throw new Error(MSG_NO_VAULT);
      try {
        await decryptVault(entry.vault, password);
      } catch (e) {
        // The password matched the vault's check value, only the sealed keys are unreadable:
        // the owner has shown who they are, and a broken entry must be removable.
        if (!(e instanceof Error && e.message === VAULT_DAMAGED)) throw e;
      }
      const locked = session.view()?.walletId === entry.id;
      if (locked) session.close();
      // Read again: entries saved while the vault was opening stay; the active one stays
      // active unless it is the one that goes.
      const { activeId } = readList(store);
      const rest = storedList(store).filter((e) => !(typeof e === 'object' && e !== null && String((e as { id?: unknown }).id ?? '') === entry.id));
      writeList(store, rest, activeId === entry.id ? undefined : activeId);
      const removed = { id: entry.id, address: entry.address, name: entry.name, locked, remaining: rest.length };
      // The wallet is gone already: what its owner does next cannot make that a failure.
      try { onRemoved?.(removed); } catch { /* the owner's fault */ }
      return removed;
    },

    /** Whether a wallet of `address` is stored on this device. */
    hasWalletFor(address: unknown): boolean {
      const a = typeof address === 'string' ? address.trim().toLowerCase() : '';
      return !!a && readList(store).list.some((e) => e.address.trim().toLowerCase() === a);
    },

    async lock(): Promise<void> {
      session.close();
      // The device's opening keys kept imported for a while go with the wallet's session.
      forgetKeptKeys();
    },

    getSession(): PublicSession | undefined {
      return session.view();
    },

    /** Crypto module readiness. */
    isCryptoReady: () => cryptoReady,

    ...ops,

    dappRequest: createDapp(session, ensureCrypto),

    /** The node client: attaches the session token and logs in again when the node asks. */
    rpc: session.rpc,

    /** Resolves once the login for the current session has been tried; true when it holds a token. */
    authSettled: () => session.settle(),
  };
}
