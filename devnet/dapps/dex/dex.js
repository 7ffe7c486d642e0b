// The exchange page: quotes from the pool's reserves, swaps and liquidity through the provider.
(function () {
  'use strict';
  const { $, text, status, provider, showAccount, toUnits, fromUnits, whenProvider, errorText } = window.kit;
  // The reserves from the last refresh; null until the first one succeeds, and quote() throws
  // until then.
  let pool = null;

  async function refresh() {
    const a = await showAccount();
    pool = await provider().request({ method: 'kovrane_dexPool' });
    text('pool', `${fromUnits(pool.reserve_kvr, 'KVR')} KVR / ${fromUnits(pool.reserve_wusdc, 'WUSDC')} WUSDC`);
    const s = await provider().request({ method: 'kovrane_dexShares', params: { owner: a.address } });
    text('shares', s.shares);
  }

  // Computes what a swap would give from the cached reserves and shows it, without asking the
  // node. Bad input throws, so both callers catch and put the message in the status line.
  function quote() {
    const tin = $('swap-dir').value;
    const tout = tin === 'KVR' ? 'WUSDC' : 'KVR';
    const amountIn = BigInt(toUnits($('swap-amount').value, tin));
    if (!pool) throw new Error('pool not loaded');
    const rIn = BigInt(tin === 'KVR' ? pool.reserve_kvr : pool.reserve_wusdc);
    const rOut = BigInt(tin === 'KVR' ? pool.reserve_wusdc : pool.reserve_kvr);
    // Constant-product formula with 0.3% of the input kept as a fee (997/1000). With reserves of
    // 1000 and 1000 and an input of 100: 99700000 / 1099700, rounded down to 90. BigInt keeps
    // 18-decimal amounts exact.
    const out = (amountIn * 997n * rOut) / (rIn * 1000n + amountIn * 997n);
    const slip = Number($('swap-slippage').value);
    if (!Number.isFinite(slip) || slip < 0 || slip > 50) throw new Error('slippage must be 0–50 %');
    // The percentage becomes hundredths of a percent: 0.5 gives 50, so 9950/10000 of the output is
    // the floor. An output of 90 gives 89 after rounding down.
    const minOut = (out * BigInt(10000 - Math.round(slip * 100))) / 10000n;
    text('quote', `${fromUnits(out, tout)} ${tout}`);
    text('min-out', `${fromUnits(minOut, tout)} ${tout}`);
    // Amounts leave as base-unit strings. A floor that rounds to 0 is sent as 1, so the request
    // still demands some output.
    return { tin, tout, amountIn: amountIn.toString(), minOut: (minOut > 0n ? minOut : 1n).toString() };
  }

  // The refresh after each action also reloads the pool, so the next quote starts from the
  // reserves the swap has moved.
  async function act(label, fn) {
    status('status', `${label}: waiting for approval…`);
    try {
      const r = await fn();
      status('status', `${label} done${r && r.height ? ` at height ${r.height}` : ''}`);
    } catch (e) {
      status('status', `${label} failed: ${errorText(e)}`, true);
    }
    await refresh().catch((e) => status('status', errorText(e), true));
  }

  whenProvider(() => {
    refresh().catch((e) => status('status', errorText(e), true));
    $('quote-btn').addEventListener('click', () => { try { quote(); status('status', ''); } catch (e) { status('status', errorText(e), true); } });
    $('swap-btn').addEventListener('click', () => {
      let q;
      // Quotes again at the click, so the request matches the fields as they are now and not an
      // earlier quote.
      try { q = quote(); } catch (e) { status('status', errorText(e), true); return; }
      act('Swap', () => provider().request({
        method: 'kovrane_dexSwap',
        params: { token_in: q.tin, token_out: q.tout, amount_in: q.amountIn, min_out: q.minOut },
      }));
    });
    // Adding and removing differ only in method and label; both send the two typed amounts in base
    // units, KVR first.
    const liquidity = (method, label) => {
      let a, b;
      try { a = toUnits($('liq-kvr').value, 'KVR'); b = toUnits($('liq-wusdc').value, 'WUSDC'); } catch (e) { status('status', errorText(e), true); return; }
      act(label, () => provider().request({ method, params: { token_a: 'KVR', token_b: 'WUSDC', amount_a: a, amount_b: b } }));
    };
    $('add-btn').addEventListener('click', () => liquidity('kovrane_dexAddLiquidity', 'Add liquidity'));
    $('remove-btn').addEventListener('click', () => liquidity('kovrane_dexRemoveLiquidity', 'Remove liquidity'));
  });
})();
