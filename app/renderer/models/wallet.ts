// The wallet's state: the session's status, balances and tokens, activity, staking, the Home
// panes and the send form, which the form writes into and the send path reads from.
import { createModel } from './model.ts';

export interface WalletRow { id: string; name?: string; address?: string; active?: boolean }
export interface WalletStatus {
  hasVault?: boolean;
  unlocked?: boolean;
  session?: { address?: string; public_key_hex?: string; walletId?: string } | null;
  wallets?: WalletRow[];
  activeId?: string | null;
  chain?: { height?: number; error?: string; [k: string]: unknown } | null;
  [k: string]: unknown;
}

export interface TokenRow { symbol: string; label: string; name: string; balance: string; decimals: number; kind: string }
export type SendField = 'to' | 'amount';
export interface SendForm { to: string; amount: string; errors: Partial<Record<SendField, string>> }

function initialWallet() {
  return {
    status: undefined as WalletStatus | undefined,
    balance: undefined as any,
    activity: [] as any[],
    homePane: undefined as 'send' | 'recv' | 'stake' | undefined,
    tokens: [] as TokenRow[],
    stake: {
      pools: [] as any[], positions: [] as any[], unbonding: [] as any[], activeSet: [] as any[],
      validator: '', amount: '100', info: '', unbondingBlocks: 1209600, busy: false,
    },
    qrDataUrl: '',
    sendAsset: 'KVR',
    send: { to: '', amount: '', errors: {} } as SendForm,
  };
}

export type WalletFields = ReturnType<typeof initialWallet>;

export const walletModel = createModel('wallet', initialWallet);

/** What the person typed into a send field; the field's earlier refusal goes with the old text. */
export function typeSend(field: SendField, value: string): void {
  walletModel.update((f) => {
    f.send[field] = value;
    delete f.send.errors[field];
  });
}

/** The refusals of the send form by field; an empty record clears them. */
export function setSendErrors(errors: Partial<Record<SendField, string>>): void {
  walletModel.update((f) => { f.send.errors = { ...errors }; });
}

/** A refusal at one send field, the others kept. */
export function setSendError(field: SendField, message: string): void {
  walletModel.update((f) => { f.send.errors[field] = message; });
}

/** Empties the send form after a transfer went out. */
export function clearSend(): void {
  walletModel.update((f) => { f.send = { to: '', amount: '', errors: {} }; });
}

/** Changes the staking pane's fields (the lists from the node, the validator and amount typed). */
export function setStake(patch: Partial<WalletFields['stake']>): void {
  walletModel.update((f) => ({ stake: { ...f.stake, ...patch } }));
}

/** Forgets the account's figures (another wallet's must never show). */
export function forgetAccount(): void {
  walletModel.set({ balance: undefined, tokens: [], activity: [] });
}
