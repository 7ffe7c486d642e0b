// The exchange: one constant-product pool KVR/WUSDC (0.3 % fee), liquidity shares, the bridge
// burn of wUSDC toward Ethereum, and the order book's cancel (orders lock funds until cancelled).
import { randomBytes } from 'node:crypto';
import { RpcFail, type Devnet, type Params } from '../rpc.ts';
import { resolveAccount } from '../names.ts';
import { verifyBridgeBurn, verifyDex, verifyUtf8 } from './crypto.ts';
import { checkNonce, signerOf } from './signed.ts';
import type { Ledger } from './state.ts';
import { activityAmount } from './accounts.ts';
import { ASSETS, amountOf, assetOf, human, requireActor, text, type AssetInfo } from './util.ts';

const PAIR = 'KVR/WUSDC';
/**
 * Together the seeds fix the opening price: 1,000,000 KVR against 500,000 WUSDC is 0.5 WUSDC for
 * one KVR.
 */
const SEED_KVR = 1_000_000n * ASSETS.KVR.unit;
const SEED_WUSDC = 500_000n * ASSETS.WUSDC.unit;
// The seed liquidity's shares belong to nobody, so the pool can never be drained to zero.
const FEE_NUM = 997n;
/**
 * With FEE_NUM this counts 997 of each 1000 units paid in towards the price.
 */
const FEE_DEN = 1000n;
/**
 * This checks the form only: upper and lower case may be mixed, and no checksum is verified.
 */
const ETH_RE = /^0x[0-9a-fA-F]{40}$/;

/**
 * Integer square root, rounded down, by Newton's method on bigints, so no precision is lost to
 * floating point. The guess falls until it stops shrinking: for 10 it goes 10, 5, 3, and the next
 * guess is 3 again, so the result is 3.
 */
function isqrt(n: bigint): bigint {
  if (n < 2n) return n;
  let x = n;
  let y = (x + 1n) / 2n;
  while (y < x) { x = y; y = (x + n / x) / 2n; }
  return x;
}

/**
 * Rounds up: 7 over 2 gives 4, and 6 over 2 gives 3. It holds for a non-negative a and a positive
 * b, because bigint division cuts towards zero.
 */
const ceilDiv = (a: bigint, b: bigint) => (a + b - 1n) / b;

/** An optional named nonce: a non-negative integer (number or digit text); absent when null. */
function nonceParam(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  // Digit text is held to 15 digits, which a number holds exactly. A fraction, a sign in text, an
  // empty string or another type ends as NaN or fails the integer test below.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d{1,15}\s*$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new RpcFail('nonce must be a non-negative integer');
  return n;
}

export function installExchange(node: Devnet, ledger: Ledger): void {
  const { db } = node;
  // Amounts are stored as TEXT because they outgrow SQLite's 64-bit integers: a million KVR at 18
  // decimals is already 10^24 units. They must be turned into bigints before any arithmetic or
  // comparison.
  db.exec(`
    CREATE TABLE IF NOT EXISTS dex_pools (pair TEXT PRIMARY KEY, reserve_kvr TEXT NOT NULL, reserve_wusdc TEXT NOT NULL, shares TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS dex_shares (owner TEXT NOT NULL, pair TEXT NOT NULL, shares TEXT NOT NULL, PRIMARY KEY (owner, pair));
    CREATE TABLE IF NOT EXISTS bridge_burns (burn_id TEXT PRIMARY KEY, address TEXT NOT NULL, amount TEXT NOT NULL,
      eth_address TEXT NOT NULL, height INTEGER NOT NULL, status TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS nbex_orders (order_id TEXT PRIMARY KEY, owner TEXT NOT NULL, side TEXT NOT NULL,
      asset TEXT NOT NULL, amount TEXT NOT NULL, price TEXT NOT NULL, status TEXT NOT NULL, height INTEGER NOT NULL);
  `);
  // OR IGNORE keeps the reserves of an existing pool when the node starts again. The first shares
  // are the square root of the product of both reserves, and no row in dex_shares is written for
  // them.
  db.prepare('INSERT OR IGNORE INTO dex_pools (pair, reserve_kvr, reserve_wusdc, shares) VALUES (?, ?, ?, ?)')
    .run(PAIR, SEED_KVR.toString(), SEED_WUSDC.toString(), isqrt(SEED_KVR * SEED_WUSDC).toString());
  const qPool = db.prepare('SELECT reserve_kvr, reserve_wusdc, shares FROM dex_pools WHERE pair = ?');
  const qSetPool = db.prepare('UPDATE dex_pools SET reserve_kvr = ?, reserve_wusdc = ?, shares = ? WHERE pair = ?');
  const qShares = db.prepare('SELECT shares FROM dex_shares WHERE owner = ? AND pair = ?');
  const qSetShares = db.prepare(`INSERT INTO dex_shares (owner, pair, shares) VALUES (?, ?, ?)
    ON CONFLICT(owner, pair) DO UPDATE SET shares = excluded.shares`);
  const qBurn = db.prepare('SELECT burn_id FROM bridge_burns WHERE burn_id = ?');
  const qAddBurn = db.prepare('INSERT INTO bridge_burns (burn_id, address, amount, eth_address, height, status) VALUES (?, ?, ?, ?, ?, ?)');
  const qOrder = db.prepare('SELECT order_id, owner, side, asset, amount, price, status FROM nbex_orders WHERE order_id = ?');
  const qAddOrder = db.prepare('INSERT INTO nbex_orders (order_id, owner, side, asset, amount, price, status, height) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const qSetOrder = db.prepare('UPDATE nbex_orders SET status = ? WHERE order_id = ?');
  const qOrders = db.prepare('SELECT order_id, side, asset, amount, price, status, height FROM nbex_orders WHERE owner = ? ORDER BY height DESC LIMIT 200');

  // Each call reads the row anew and returns a separate object, so changing that object has no
  // effect until savePool writes it back.
  const pool = () => {
    const r = qPool.get(PAIR) as { reserve_kvr: string; reserve_wusdc: string; shares: string };
    return { kvr: BigInt(r.reserve_kvr), wusdc: BigInt(r.reserve_wusdc), shares: BigInt(r.shares) };
  };
  const savePool = (p: { kvr: bigint; wusdc: bigint; shares: bigint }) => qSetPool.run(p.kvr.toString(), p.wusdc.toString(), p.shares.toString(), PAIR);
  // An owner without a row simply holds 0 shares.
  const sharesOf = (owner: string) => BigInt((qShares.get(owner, PAIR) as { shares: string } | undefined)?.shares ?? '0');
  // Reads the stored pool again, so a handler that calls this after savePool reports the reserves
  // as they stand after its own change.
  const poolView = () => {
    const p = pool();
    return { pair: PAIR, reserve_kvr: p.kvr.toString(), reserve_wusdc: p.wusdc.toString(), total_shares: p.shares.toString() };
  };

  /** Two distinct pool tokens, in the order the caller named them. */
  function pairOf(a: unknown, b: unknown, fa: string, fb: string): [AssetInfo, AssetInfo] {
    const x = assetOf(text(a, fa, 16));
    const y = assetOf(text(b, fb, 16));
    // The looked-up symbols are compared, not the texts, so two spellings of one asset cannot pass
    // as a pair.
    if (x.symbol === y.symbol) throw new RpcFail(`${fa} and ${fb} must differ`);
    return [x, y];
  }
  // Maps an asset to its field in the pool object, which lets the handlers work with the tokens in
  // either order.
  const reserveKey = (a: AssetInfo) => (a.symbol === 'KVR' ? 'kvr' : 'wusdc') as 'kvr' | 'wusdc';

  node.methods({
    kovrane_dexPool() {
      return poolView();
    },

    kovrane_dexSwap(p: Params, call) {
      const [tin, tout] = pairOf(p.token_in, p.token_out, 'token_in', 'token_out');
      // The amounts are kept as sent for the signature check, while the bigints made from them do
      // the arithmetic.
      const inText = text(p.amount_in, 'amount_in', 48);
      const minText = text(p.min_out, 'min_out', 48);
      const amountIn = amountOf(inText, 'amount_in');
      const minOut = amountOf(minText, 'min_out', true);
      const s = signerOf(p, call, 'sender');
      return ledger.tx(() => {
        checkNonce(ledger, s.address, (n) => verifyDex('swap', s.pk, s.sig, { a: String(p.token_in), b: String(p.token_out), x: inText, y: minText, nonce: n, chainId: node.chainId }));
        const pl = pool();
        const rIn = pl[reserveKey(tin)];
        const rOut = pl[reserveKey(tout)];
        // Constant-product price after the fee. At the seed reserves, 1000 KVR in gives 1000 × 997
        // × 500000 / (1000000 × 1000 + 1000 × 997), about 498.003 WUSDC instead of 500.
        // Multiplying before the single division keeps precision, and rounding down leaves the
        // remainder in the pool. The result is always below rOut, so a swap cannot empty a
        // reserve.
        const out = (amountIn * FEE_NUM * rOut) / (rIn * FEE_DEN + amountIn * FEE_NUM);
        // A tiny input can round to nothing: one atto of KVR at the seed price buys less than one
        // WUSDC unit. Refusing it keeps the caller from paying for zero.
        if (out <= 0n) throw new RpcFail('amount_in too small');
        // The price is worked out from the reserves at this moment, which may have moved since the
        // caller signed; min_out is the least the caller accepts.
        if (out < minOut) throw new RpcFail(`slippage: out ${out} below min_out ${minOut}`);
        ledger.move(s.address, tin.symbol, -amountIn, `insufficient ${tin.symbol} balance`);
        ledger.move(s.address, tout.symbol, out);
        // The whole input joins the reserve, fee included. No shares are minted for it, so the fee
        // raises what each existing share is worth.
        pl[reserveKey(tin)] = rIn + amountIn;
        pl[reserveKey(tout)] = rOut - out;
        savePool(pl);
        const nonce = ledger.bumpNonce(s.address);
        const h = node.height();
        const detail = `${human(amountIn, tin.decimals)} ${tin.symbol} → ${human(out, tout.decimals)} ${tout.symbol}`;
        // The row's amount is what the account received; what it paid stands only in the detail
        // text.
        ledger.activity({ address: s.address, kind: 'DexSwap', detail, amount: activityAmount(tout, out), asset: tout.symbol }, h);
        return { ok: true, token_in: tin.symbol, token_out: tout.symbol, amount_in: amountIn.toString(), amount_out: out.toString(), nonce, height: h, pool: poolView() };
      });
    },

    kovrane_dexAddLiquidity(p: Params, call) {
      const [ta, tb] = pairOf(p.token_a, p.token_b, 'token_a', 'token_b');
      const aText = text(p.amount_a, 'amount_a', 48);
      const bText = text(p.amount_b, 'amount_b', 48);
      const amtA = amountOf(aText, 'amount_a');
      const amtB = amountOf(bText, 'amount_b');
      const s = signerOf(p, call, 'sender');
      return ledger.tx(() => {
        checkNonce(ledger, s.address, (n) => verifyDex('add', s.pk, s.sig, { a: String(p.token_a), b: String(p.token_b), x: aText, y: bText, nonce: n, chainId: node.chainId }));
        const pl = pool();
        // The caller may name the tokens in either order, so the amounts are sorted by asset
        // before the pool arithmetic.
        const want = { [reserveKey(ta)]: amtA, [reserveKey(tb)]: amtB } as Record<'kvr' | 'wusdc', bigint>;
        // Take the largest amounts at the pool's ratio that fit inside what was offered.
        let useK = want.kvr;
        // Starts from all the KVR offered and rounds the matching WUSDC up, so rounding favours
        // the pool. At two KVR to one WUSDC, an offer of 10 KVR and 3 WUSDC would need 5 WUSDC;
        // the next line then caps it at 3 WUSDC and 6 KVR. The other 4 KVR are not debited.
        let useW = ceilDiv(useK * pl.wusdc, pl.kvr);
        if (useW > want.wusdc) { useW = want.wusdc; useK = (useW * pl.kvr) / pl.wusdc; }
        // Each side earns shares in proportion to its reserve, rounded down, and the smaller
        // figure counts. Taking the larger one would let rounding dilute the shares others already
        // hold.
        const minted = useK * pl.shares / pl.kvr < useW * pl.shares / pl.wusdc ? useK * pl.shares / pl.kvr : useW * pl.shares / pl.wusdc;
        if (minted <= 0n || useK <= 0n || useW <= 0n) throw new RpcFail('amounts too small for the pool');
        // Only the amounts used are taken, not those offered. Both debits come before the shares
        // are written, so shares are not recorded for funds the account lacks.
        ledger.move(s.address, 'KVR', -useK, 'insufficient KVR balance');
        ledger.move(s.address, 'WUSDC', -useW, 'insufficient WUSDC balance');
        qSetShares.run(s.address, PAIR, (sharesOf(s.address) + minted).toString());
        // Reserves and total shares must grow together with the owner's shares; a total out of
        // step with the reserves would misprice later deposits and withdrawals.
        savePool({ kvr: pl.kvr + useK, wusdc: pl.wusdc + useW, shares: pl.shares + minted });
        const nonce = ledger.bumpNonce(s.address);
        const h = node.height();
        // The amount here is text such as "123 shares" under the asset LP, not a ledger amount, so
        // it cannot be read like the amounts of transfers.
        ledger.activity({ address: s.address, kind: 'DexAddLiquidity', detail: `${human(useK, 18)} KVR + ${human(useW, 6)} WUSDC`, amount: `${minted} shares`, asset: 'LP' }, h);
        return { ok: true, used_kvr: useK.toString(), used_wusdc: useW.toString(), shares: minted.toString(), my_shares: sharesOf(s.address).toString(), nonce, height: h, pool: poolView() };
      });
    },

    kovrane_dexRemoveLiquidity(p: Params, call) {
      const [ta, tb] = pairOf(p.token_a, p.token_b, 'token_a', 'token_b');
      const aText = text(p.amount_a, 'amount_a', 48);
      const bText = text(p.amount_b, 'amount_b', 48);
      const amtA = amountOf(aText, 'amount_a');
      const amtB = amountOf(bText, 'amount_b');
      // A nonce named in the request is handed on to checkNonce below; when it is absent,
      // undefined goes in its place.
      const given = nonceParam(p.nonce);
      const s = signerOf(p, call, 'sender');
      return ledger.tx(() => {
        checkNonce(ledger, s.address, (n) => verifyDex('remove', s.pk, s.sig, { a: String(p.token_a), b: String(p.token_b), x: aText, y: bText, nonce: n, chainId: node.chainId }), given);
        const pl = pool();
        const want = { [reserveKey(ta)]: amtA, [reserveKey(tb)]: amtB } as Record<'kvr' | 'wusdc', bigint>;
        // Burn enough shares to pay out at least both requested amounts.
        const needK = ceilDiv(want.kvr * pl.shares, pl.kvr);
        // Take a pool of 1000 KVR, 500 WUSDC and 700 shares, and a request for 10 KVR and 4 WUSDC.
        // The KVR needs 7 shares and the WUSDC 5.6, rounded up to 6, so 7 are burned. That pays 10
        // KVR and 5 WUSDC, since both sides leave at the pool's ratio and one can exceed its
        // request.
        const needW = ceilDiv(want.wusdc * pl.shares, pl.wusdc);
        const burn = needK > needW ? needK : needW;
        const mine = sharesOf(s.address);
        // The account's own shares are the limit, not the pool's total, so the seed shares cannot
        // be withdrawn through here.
        if (burn > mine) throw new RpcFail(`insufficient liquidity shares: ${mine} held, ${burn} needed`);
        // The payout is rounded down. It still covers the request, because the burn was rounded
        // up.
        const outK = burn * pl.kvr / pl.shares;
        const outW = burn * pl.wusdc / pl.shares;
        qSetShares.run(s.address, PAIR, (mine - burn).toString());
        // The payout must leave the reserves by exactly the amounts credited below, or the pool
        // would hold more or less than its funds.
        savePool({ kvr: pl.kvr - outK, wusdc: pl.wusdc - outW, shares: pl.shares - burn });
        ledger.move(s.address, 'KVR', outK);
        ledger.move(s.address, 'WUSDC', outW);
        const nonce = ledger.bumpNonce(s.address);
        const h = node.height();
        ledger.activity({ address: s.address, kind: 'DexRemoveLiquidity', detail: `${human(outK, 18)} KVR + ${human(outW, 6)} WUSDC`, amount: `${burn} shares`, asset: 'LP' }, h);
        return { ok: true, out_kvr: outK.toString(), out_wusdc: outW.toString(), shares_burned: burn.toString(), my_shares: (mine - burn).toString(), nonce, height: h, pool: poolView() };
      });
    },

    kovrane_dexShares(p: Params) {
      const owner = resolveAccount(db, p.owner ?? p.account, 'owner');
      return { owner, pair: PAIR, shares: sharesOf(owner).toString(), pool: poolView() };
    },

    kovrane_bridgeBurn(p: Params, call) {
      const amountText = text(p.amount, 'amount', 48);
      const amount = amountOf(amountText, 'amount');
      // The trimmed address and burn id are used for the checks and the stored row, but the
      // signature below covers both as the caller sent them.
      const eth = text(p.eth_address, 'eth_address', 64).trim();
      if (!ETH_RE.test(eth)) throw new RpcFail('eth_address must be 0x and 40 hex digits');
      const burnId = text(p.burn_id, 'burn_id', 80).trim();
      if (!/^[A-Za-z0-9_.:-]{1,80}$/.test(burnId)) throw new RpcFail('burn_id must be 1-80 letters, digits or -_.:');
      const s = signerOf(p, call, 'sender');
      return ledger.tx(() => {
        checkNonce(ledger, s.address, (n) => verifyBridgeBurn(s.pk, s.sig, { amount: amountText, eth: String(p.eth_address), burnId: String(p.burn_id), nonce: n, chainId: node.chainId }));
        // Burn ids are unique across all accounts, not per sender. The lookup gives a readable
        // refusal before the primary key would reject the insert.
        if (qBurn.get(burnId)) throw new RpcFail('burn_id already used');
        // The wUSDC is debited and credited to no one on this ledger; the row added below records
        // the amount and the Ethereum address it is meant for.
        ledger.move(s.address, 'WUSDC', -amount, 'insufficient WUSDC balance');
        const h = node.height();
        qAddBurn.run(burnId, s.address, amount.toString(), eth.toLowerCase(), h, 'pending');
        const nonce = ledger.bumpNonce(s.address);
        ledger.activity({ address: s.address, kind: 'BridgeBurn', detail: eth.toLowerCase(), amount: activityAmount(ASSETS.WUSDC, amount), asset: 'WUSDC', tx: burnId }, h);
        return { ok: true, burn_id: burnId, amount: amount.toString(), eth_address: eth.toLowerCase(), status: 'pending', nonce, height: h };
      });
    },

    // Placing an order needs no encrypted payload on the devnet: it locks the funds it offers.
    kovrane_nbexPlace(p: Params, call) {
      const owner = resolveAccount(db, p.owner ?? p.from, 'owner');
      // Placing goes by requireActor, with neither a signed message nor a ledger nonce, unlike
      // swaps and cancels, which take a signer from signerOf.
      requireActor(call, owner, 'owner');
      const side = text(p.side, 'side', 8).trim().toLowerCase();
      if (side !== 'buy' && side !== 'sell') throw new RpcFail('side must be buy or sell');
      // The amount counts in the asset being locked: a sell locks KVR, while a buy locks WUSDC and
      // so states what is spent, not how much KVR is wanted. The price does not change the lock.
      const asset = side === 'sell' ? ASSETS.KVR : ASSETS.WUSDC;
      const amount = amountOf(p.amount, 'amount');
      const price = amountOf(p.price ?? '1', 'price');
      return ledger.tx(() => {
        // Locking is a plain debit: the funds leave the balance and from then on exist only as the
        // amount in the order row. The debit comes first, so an order without cover is not stored.
        ledger.move(owner, asset.symbol, -amount, `insufficient ${asset.symbol} balance`);
        const id = 'ord-' + randomBytes(8).toString('hex');
        qAddOrder.run(id, owner, side, asset.symbol, amount.toString(), price.toString(), 'open', node.height());
        return { ok: true, order_id: id, side, asset: asset.symbol, locked: amount.toString(), status: 'open' };
      });
    },

    kovrane_nbexOrders(p: Params) {
      const owner = resolveAccount(db, p.owner ?? p.account, 'owner');
      return { owner, orders: qOrders.all(owner) };
    },

    kovrane_nbexCancel(p: Params, call) {
      const orderId = text(p.order_id, 'order_id', 80).trim();
      if (!orderId) throw new RpcFail('order_id required');
      const s = signerOf(p, call, 'sender');
      // The signed text ties the cancel to one account and one order, and the chain id goes into
      // the check too. It carries no nonce: once an order is cancelled, the same message meets the
      // status check below and is refused.
      if (!verifyUtf8(s.pk, s.sig, `kovrane-nbex-cancel|${s.address}|${orderId}`, node.chainId)) throw new RpcFail('signature refused: not a cancel of this order by this key');
      return ledger.tx(() => {
        const o = qOrder.get(orderId) as { owner: string; asset: string; amount: string; status: string } | undefined;
        if (!o) throw new RpcFail('order not found');
        if (o.owner !== s.address) throw new RpcFail('unauthorized: order belongs to another account', -32001);
        // Only an open order still holds locked funds, so this check is what keeps a second cancel
        // from paying the refund again.
        if (o.status !== 'open') throw new RpcFail(`order is ${o.status}`);
        qSetOrder.run('cancelled', orderId);
        // The refund takes its owner, asset and amount from the stored row, so it returns exactly
        // what placing the order locked and nothing in the request can change it.
        ledger.move(o.owner, o.asset, BigInt(o.amount));
        const h = node.height();
        ledger.activity({ address: o.owner, kind: 'NbexCancel', detail: orderId, amount: activityAmount(ASSETS[o.asset], BigInt(o.amount)), asset: o.asset }, h);
        return { ok: true, order_id: orderId, status: 'cancelled', refunded: o.amount, asset: o.asset, height: h };
      });
    },
  });
}

