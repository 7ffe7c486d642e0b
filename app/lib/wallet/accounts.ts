// Wallet entries in the settings store and the recovery key text.
import type { Store } from '../store.ts';

export interface WalletEntry {
  id: string;
  name: string;
  address: string;
  vault: unknown;
}

export interface PublicWallet {
  id: string;
  name: string;
  address: string;
  active: boolean;
}

export const RECOVERY_PREFIX = 'kvr1-dilithium3:';
export const MSG_RECOVERY_EMPTY = 'paste recovery key';
export const MSG_RECOVERY_FORMAT = 'need recovery key (kvr1-dilithium3:pk:sk)';
export const MSG_PASSWORD_SHORT = 'password ≥ 8 chars';
export const MSG_NO_VAULT = 'no vault — create or restore first';
export const MSG_WALLET_NOT_FOUND = 'wallet not found';
export const MIN_PASSWORD = 8;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The stored list, read tolerantly: anything that is not a list reads as empty. */
export function readList(store: Store): { list: WalletEntry[]; activeId: string | undefined } {
  const raw = store.get<unknown>('wallets');
  const list = (Array.isArray(raw) ? raw : []).filter(isRecord).map((e) => ({
    id: typeof e.id === 'string' ? e.id : String(e.id ?? ''),
    name: typeof e.name === 'string' ? e.name : '',
    address: typeof e.address === 'string' ? e.address : '',
    vault: e.vault,
  }));
  const stored = store.get<unknown>('activeWalletId');
  // An empty list has no active entry, whatever a leftover key says.
  const activeId = !list.length ? undefined : typeof stored === 'string' && stored ? stored : list[0].id;
  return { list, activeId };
}

/**
 * The stored list exactly as kept, for writing back: entries carry whatever fields they were
 * saved with, and what this program cannot read is left as it is rather than dropped.
 */
export function storedList(store: Store): unknown[] {
  const raw = store.get<unknown>('wallets');
  return Array.isArray(raw) ? raw : [];
}

/**
 * Writes the list and the active id together, so no reader sees one without the other. A stored
 * value that is not a list (it may still hold vaults) is kept aside first.
 */
export function writeList(store: Store, list: unknown[], activeId?: string): void {
  const held = store.get<unknown>('wallets');
  if (held !== undefined && !Array.isArray(held)) store.keepAside('wallets', 'is not a list');
  const first = list.find(isRecord);
  const fallback = first ? (typeof first.id === 'string' ? first.id : String(first.id ?? '')) : undefined;
  store.patch({ wallets: list, activeWalletId: list.length ? activeId ?? fallback : undefined });
}

export function publicList(list: WalletEntry[], activeId: string | undefined): PublicWallet[] {
  return list.map((e) => ({ id: e.id, name: e.name || 'Wallet', address: e.address || '', active: e.id === activeId }));
}

export function newWalletId(now = Date.now(), rnd = Math.random()): string {
  return `w_${now.toString(36)}_${rnd.toString(36).slice(2, 8)}`;
}

/** Name rule for a new entry: given, else "Wallet N" when appending, else "Main"; never empty. */
export function entryName(name: unknown, append: boolean, countBefore: number): string {
  const given = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  const chosen = given !== '' ? given : append ? `Wallet ${countBefore + 1}` : 'Main';
  return chosen.trim() || 'Wallet';
}

/** The list after saving `entry`: appended (replacing any entry of the same address) or alone. */
export function listWith<T>(list: T[], entry: WalletEntry, append: boolean): Array<T | WalletEntry> {
  if (!append || !list.length) return [entry];
  return [...list.filter((e) => !(isRecord(e) && e.address === entry.address)), entry];
}

export function recoveryKey(pk: string, sk: string): string {
  return `${RECOVERY_PREFIX}${pk}:${sk}`;
}

export function parseRecoveryKey(text: unknown): { pk: string; sk: string } {
  let t = (typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text)).trim();
  if (!t) throw new Error(MSG_RECOVERY_EMPTY);
  if (t.slice(0, RECOVERY_PREFIX.length).toLowerCase() === RECOVERY_PREFIX) t = t.slice(RECOVERY_PREFIX.length);
  const parts = t.split(':');
  if (parts.length < 2) throw new Error(MSG_RECOVERY_FORMAT);
  const pk = parts[0].trim();
  const sk = parts.slice(1).join(':').trim();
  if (!pk || !sk) throw new Error(MSG_RECOVERY_FORMAT);
  return { pk, sk };
}

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD) throw new Error(MSG_PASSWORD_SHORT);
  return password;
}
