// Balances, transfers, activity and the faucet.
import { RpcFail, type Devnet, type Params } from '../rpc.ts';
import { resolveAccount } from '../names.ts';
import { verifyTransfer } from './crypto.ts';
import { checkNonce, signerOf } from './signed.ts';
import type { Ledger } from './state.ts';
import { ASSETS, amountOf, assetOf, human, text, type AssetInfo } from './util.ts';

/**
 * This many whole coins times the units in one coin, because every ledger amount is a bigint in
 * the asset's smallest unit.
 */
export const FAUCET_KVR = 1000n * ASSETS.KVR.unit;
export const FAUCET_WUSDC = 1000n * ASSETS.WUSDC.unit;

/** An amount as an activity row carries it: atto digits for KVR, "1.5 wUSDC" for the token. */
export function activityAmount(asset: AssetInfo, raw: bigint): string {
  // Raw 1500000 at 6 decimals gives "1.5 wUSDC", while KVR keeps its plain digits. Whatever is not
  // KVR gets the wUSDC label, whatever its symbol.
  return asset.symbol === 'KVR' ? raw.toString() : `${human(raw, asset.decimals)} wUSDC`;
}

export function balanceRecord(ledger: Ledger, account: string, asset: AssetInfo) {
  const raw = ledger.balance(account, asset.symbol);
  const h = human(raw, asset.decimals);
  // Amounts go out as decimal strings, since JSON cannot carry a bigint. The nonce belongs to the
  // account, so it is the same whichever asset is asked for.
  const rec: Record<string, unknown> = {
    account,
    asset: asset.symbol,
    balance: raw.toString(),
    balance_raw: raw.toString(),
    balance_human: h,
    decimals: asset.decimals,
    nonce: ledger.nonce(account),
  };
  if (asset.symbol === 'KVR') {
    rec.balance_kvr = h;
    rec.kvr = h;
  }
  return rec;
}

/** Credits the faucet amounts once per address; answers whether it did. */
export function fundOnce(node: Devnet, ledger: Ledger, address: string): boolean {
  // Both login and kovrane_faucet come here. The callback has no await, so two requests in this
  // process cannot both pass the SELECT before one of them inserts its row.
  return ledger.tx(() => {
    const done = ledger.db.prepare('SELECT 1 FROM ledger_faucet WHERE address = ?').get(address);
    if (done) return false;
    // This row is what makes later calls answer false. It stays after the money is spent, so an
    // emptied account is not funded again.
    ledger.db.prepare('INSERT INTO ledger_faucet (address, height) VALUES (?, ?)').run(address, node.height());
    ledger.move(address, 'KVR', FAUCET_KVR);
    ledger.move(address, 'WUSDC', FAUCET_WUSDC);
    const h = node.height();
    // An activity row holds one asset, so one funding writes two rows. The wUSDC row has the kind
    // BridgeMint, and only its detail text tells it came from the faucet.
    ledger.activity({ address, kind: 'Faucet', detail: 'devnet faucet', amount: FAUCET_KVR.toString(), asset: 'KVR' }, h);
    ledger.activity({ address, kind: 'BridgeMint', detail: 'devnet faucet', amount: activityAmount(ASSETS.WUSDC, FAUCET_WUSDC), asset: 'WUSDC' }, h);
    return true;
  });
}

export function installAccounts(node: Devnet, ledger: Ledger): void {
  const { db } = node;
  const qActivity = db.prepare(`SELECT id, kind, detail, amount, asset, counterparty, tx, height, time
    FROM ledger_activity WHERE address = ? ORDER BY id DESC LIMIT ?`);
  // The counter starts at 0 again with each install. The height and the clock in the id keep ids
  // from different runs apart, and the counter separates those made in the same millisecond.
  let txSeq = 0;
  const txId = () => `tx-${node.height()}-${Date.now().toString(36)}-${(txSeq++).toString(36)}`;

  node.methods({
    kovrane_getBalance(p: Params) {
      const account = resolveAccount(db, p.account ?? p.address, 'account');
      return balanceRecord(ledger, account, assetOf(p.asset));
    },

    kovrane_listTokenBalances(p: Params) {
      const account = resolveAccount(db, p.account ?? p.address, 'account');
      const kvr = ledger.balance(account, 'KVR');
      // KVR is left out here because it has its own kvr_raw and kvr_human fields in the answer.
      const tokens = Object.values(ASSETS)
        .filter((a) => a.symbol !== 'KVR')
        .map((a) => {
          const raw = ledger.balance(account, a.symbol);
          return { symbol: a.symbol, name: a.name, decimals: a.decimals, balance: raw.toString(), balance_raw: raw.toString(), balance_human: human(raw, a.decimals) };
        });
      return { account, kvr_raw: kvr.toString(), kvr_human: human(kvr, 18), tokens };
    },

    kovrane_walletSend(p: Params, call) {
      const from = resolveAccount(db, p.from, 'from');
      // The recipient, asset and amount are kept as the texts the caller sent, beside their parsed
      // forms. The signature is checked over those texts, so passing the resolved address or a
      // reformatted number to verifyTransfer would refuse a good transfer.
      const toText = text(p.to, 'to', 128);
      const to = resolveAccount(db, toText, 'to');
      const assetText = text(p.asset ?? 'KVR', 'asset', 16);
      const asset = assetOf(assetText);
      const rawText = text(p.amount_raw, 'amount_raw', 48);
      const raw = amountOf(rawText, 'amount_raw');
      const signer = signerOf(p, call, 'from', from);
      const chainId = node.chainId;
      return ledger.tx(() => {
        // checkNonce is handed the signature check as a function of the nonce, so the signature is
        // tested together with a nonce value and not apart from it.
        checkNonce(ledger, from, (n) => verifyTransfer(signer.pk, signer.sig, { to: toText, raw: rawText, nonce: n, chainId, asset: assetText }));
        if (ledger.balance(from, asset.symbol) < raw) throw new RpcFail(`insufficient balance: ${human(ledger.balance(from, asset.symbol), asset.decimals)} ${asset.symbol} available`);
        const id = txId();
        const h = node.height();
        // Debit, credit, nonce and activity rows belong to one transaction callback; keep them
        // together, so that a throw cannot leave half a transfer. Sending to oneself nets to zero
        // but still uses up a nonce.
        ledger.move(from, asset.symbol, -raw);
        ledger.move(to, asset.symbol, raw);
        const nonce = ledger.bumpNonce(from);
        const amt = activityAmount(asset, raw);
        ledger.activity({ address: from, kind: 'Transfer', detail: to, amount: amt, asset: asset.symbol, counterparty: to, tx: id }, h);
        // The recipient gets a mirrored row with the same tx id. A transfer to oneself keeps just
        // the outgoing row, so it is not listed twice.
        if (to !== from) ledger.activity({ address: to, kind: 'TransferIn', detail: from, amount: amt, asset: asset.symbol, counterparty: from, tx: id }, h);
        return { ok: true, tx_id: id, height: h, from, to, asset: asset.symbol, amount_raw: raw.toString(), amount_human: human(raw, asset.decimals), nonce };
      });
    },

    kovrane_getAccountActivity(p: Params) {
      const account = resolveAccount(db, p.account ?? p.address, 'account');
      const n = Number(p.limit ?? 80);
      // Out-of-range limits are clamped, not refused: 0 becomes 1, 1000 becomes 200 and 2.9
      // becomes 2. Text that is no number falls back to 80.
      const limit = Number.isFinite(n) ? Math.min(200, Math.max(1, Math.floor(n))) : 80;
      const rows = (qActivity.all(account, limit) as Array<Record<string, unknown>>).map((r) => ({
        id: r.id, kind: r.kind, detail: r.detail, amount: r.amount, asset: r.asset,
        counterparty: r.counterparty ?? undefined, tx_id: r.tx ?? undefined, height: r.height, time: r.time,
      }));
      return { account, activity: rows };
    },

    kovrane_faucet(p: Params, call) {
      const address = resolveAccount(db, p.address ?? p.account ?? call.address, 'address');
      if (!call.address) throw new RpcFail('unauthorized: sign in first', -32001);
      // The session decides who is funded, so naming another account is refused. A repeated call
      // is no error: it answers ok with funded false and the current balances.
      if (call.address !== address) throw new RpcFail('unauthorized: address is not the signed-in account', -32001);
      const funded = fundOnce(node, ledger, address);
      return { ok: true, funded, address, kvr: human(ledger.balance(address, 'KVR'), 18), wusdc: human(ledger.balance(address, 'WUSDC'), 6) };
    },
  });
}
