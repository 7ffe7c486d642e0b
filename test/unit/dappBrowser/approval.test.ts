/*
 * Checks the text a person reads before approving a page's request, and that the wallet runs just
 * what that text says. describeDappRequest turns a method and loose parameters into display lines
 * plus a canonical parameter set, or throws when it cannot show them exactly. approvalDetail puts
 * the origin and action above those lines. For mini-apps, listingText first cleans and shortens
 * the listing's fields, and miniAppNotice then builds the notice from the cleaned values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { approvalDetail, describeDappRequest, listingText, miniAppNotice, WRITING_METHODS } from '../../../app/lib/dappBrowser/approval.ts';

const TO = 'kvn1qqqsyqcyq5rqwzqfpg9scrgwpugpzysnzs23v9';

test('a writing request is shown as the wallet will execute it', () => {
  // Each row gives the raw parameters, the lines shown and the parameters executed. Base units are
  // scaled by asset: KVR has 18 decimals, so 1500000000000000000 reads 1.5, and WUSDC has 6, so
  // 700000 reads 0.7. A plain `amount` goes the other way, 0.25 WUSDC becoming 250000. Missing
  // swap tokens default to KVR and WUSDC, and a missing minimum to 1 base unit.
  const cases: Array<[method: string, params: unknown, lines: Array<[string, string]>, executed: Record<string, unknown>]> = [
    ['kovrane_dexSwap', { token_in: 'kvr', token_out: 'wusdc', amount_in: '1500000000000000000', min_out: '700000' },
      [['Pool', 'KVR/WUSDC'], ['You pay', '1.5 KVR'], ['You receive at least', '0.7 WUSDC']],
      { token_in: 'KVR', token_out: 'WUSDC', amount_in: '1500000000000000000', min_out: '700000' }],
    // The first non-empty alias wins, as in the wallet: an empty snake-case field falls through.
    ['kovrane_dexSwap', { token_in: '', tokenIn: 'WUSDC', tokenOut: 'KVR', amount_in: 0, amountIn: '2000000', minOut: '1' },
      [['Pool', 'WUSDC/KVR'], ['You pay', '2 WUSDC'], ['You receive at least', '0.000000000000000001 KVR']],
      { token_in: 'WUSDC', token_out: 'KVR', amount_in: '2000000', min_out: '1' }],
    ['kovrane_dexSwap', {},
      [['Pool', 'KVR/WUSDC'], ['You pay', '0 KVR'], ['You receive at least', '0.000001 WUSDC']],
      { token_in: 'KVR', token_out: 'WUSDC', amount_in: '0', min_out: '1' }],
    ['kovrane_walletSend', { to: TO, amount: 1.5 },
      [['Recipient', TO], ['Amount', '1.5 KVR']],
      { to: TO, asset: 'KVR', amount_raw: '1500000000000000000' }],
    // A raw amount wins over `amount`, which is then not shown at all.
    ['kovrane_walletSend', { to: TO, asset: 'wusdc', amount: 1000, amountRaw: '2500000' },
      [['Recipient', TO], ['Amount', '2.5 WUSDC']],
      { to: TO, asset: 'WUSDC', amount_raw: '2500000' }],
    ['kovrane_walletSend', { to: TO, asset: 'WUSDC', amount: '0.25', amount_raw: '0' },
      [['Recipient', TO], ['Amount', '0.25 WUSDC']],
      { to: TO, asset: 'WUSDC', amount_raw: '250000' }],
    ['kovrane_dexAddLiquidity', { amount_a: '10000000000000000000', amount_b: '5000000' },
      [['Pool', 'KVR/WUSDC'], ['Deposit at most', '10 KVR + 5 WUSDC']],
      { token_a: 'KVR', token_b: 'WUSDC', amount_a: '10000000000000000000', amount_b: '5000000' }],
    ['kovrane_dexRemoveLiquidity', { tokenA: 'KVR', tokenB: 'WUSDC', amountA: '1', amountB: '1' },
      [['Pool', 'KVR/WUSDC'], ['Withdraw at least', '0.000000000000000001 KVR + 0.000001 WUSDC']],
      { token_a: 'KVR', token_b: 'WUSDC', amount_a: '1', amount_b: '1' }],
    // The first present alias wins even when it is 0.
    ['kovrane_bridgeBurn', { amount: 0, amount_usdc: 5, eth_address: '0x' + 'ab'.repeat(20) },
      [['Burn', '0 WUSDC'], ['To Ethereum address', '0x' + 'ab'.repeat(20)]],
      { eth_address: '0x' + 'ab'.repeat(20), amount: '0' }],
    ['kovrane_bridgeBurn', { amountUsdc: '12.345678', to_eth: '0x' + 'CD'.repeat(20) },
      [['Burn', '12.345678 WUSDC'], ['To Ethereum address', '0x' + 'CD'.repeat(20)]],
      { eth_address: '0x' + 'CD'.repeat(20), amount: '12.345678' }],
    ['kovrane_nbexCancel', { orderId: 'ord-1234' }, [['Order', 'ord-1234']], { order_id: 'ord-1234' }],
  ];
  // Each request is described twice, first as the page sent it and then from its own canonical
  // parameters. If the second pass gave other lines, the wallet could run something else than what
  // was approved.
  for (const [method, params, lines, executed] of cases) {
    const d = describeDappRequest(method, params);
    assert.deepEqual(d.lines, lines, `${method} ${JSON.stringify(params)}`);
    // The strict comparison also fails on a surplus member, so an alias or unknown field left in
    // the result would show up here.
    assert.deepEqual(d.params, executed, `${method} executed with`);
    // The executed parameters read back to the very same action.
    assert.deepEqual(describeDappRequest(method, d.params).lines, lines, `${method} canonical form is stable`);
    // Ties the two lists together: a method described here as an action must also be in the set of
    // methods that write.
    assert.ok(WRITING_METHODS.has(method));
  }
});

test('a writing request that cannot be shown exactly fails before anyone is asked', () => {
  // U+202E turns the display order of the text after it, so the address on screen would not match
  // the characters used. It is refused, not stripped, because stripping would change the recipient
  // the page gave.
  const bidi = TO.slice(0, 10) + '\u202e' + TO.slice(10);
  // The limits follow the asset: more than 18 decimals is too many for KVR, and 1.0000001 with its
  // 7 is too many for WUSDC. The number 1e21 fails because JavaScript writes it as 1e+21, which is
  // not a row of digits. Patterns ending in $ pin the end of the message, so nothing may follow
  // the named field.
  const cases: Array<[method: string, params: unknown, error: RegExp]> = [
    ['kovrane_walletSend', { amount: 1 }, /: to required$/],
    ['kovrane_walletSend', { to: bidi, amount: 1 }, /recipient cannot be shown exactly/],
    ['kovrane_walletSend', { to: TO, amount: 1, asset: 'FOO' }, /unsupported asset: FOO/],
    ['kovrane_walletSend', { to: TO, amount_raw: '1.5' }, /amount_raw must be an integer in base units/],
    ['kovrane_walletSend', { to: TO, amount: '1.0000000000000000001' }, /too many decimals/],
    ['kovrane_walletSend', { to: TO, amount: 'lots' }, /invalid amount/],
    ['kovrane_dexSwap', { amount_in: '1.5' }, /amount_in must be an integer in base units/],
    ['kovrane_dexSwap', { amount_in: 1e21 }, /amount_in must be an integer in base units/],
    ['kovrane_dexSwap', { amount_in: '100', min_out: '-1' }, /min_out must be an integer in base units/],
    ['kovrane_dexSwap', { token_in: 'KVR', token_out: 'KVR', amount_in: '1' }, /must differ/],
    ['kovrane_dexSwap', { token_out: 'USDT', amount_in: '1' }, /unsupported asset: USDT/],
    ['kovrane_dexAddLiquidity', { amount_a: '1 000', amount_b: '1' }, /amount_a must be an integer/],
    ['kovrane_dexRemoveLiquidity', { amount_a: '5', amount_b: '0' }, /: amount_a\/b required for remove liquidity$/],
    ['kovrane_bridgeBurn', { amount: 1 }, /: eth_address required$/],
    ['kovrane_bridgeBurn', { amount: 1, eth_address: '0x12' }, /eth_address must be 0x and 40 hex digits/],
    ['kovrane_bridgeBurn', { amount: '1.0000001', eth_address: '0x' + 'ab'.repeat(20) }, /too many decimals/],
    ['kovrane_nbexCancel', {}, /: order_id required$/],
    ['kovrane_nbexCancel', { order_id: 'a b' }, /order_id cannot be shown exactly/],
    ['kovrane_nbexPlace', { side: 'buy' }, /: Nimbex place needs TFHE encrypt/],
  ];
  for (const [method, params, error] of cases) {
    // The error comes straight from the describing step as a plain throw, so a caller has no lines
    // to show and no parameters to run.
    assert.throws(() => describeDappRequest(method, params), error, `${method} ${JSON.stringify(params)}`);
  }
});

test('the dialog names the origin, the method and every line, nothing cut off', () => {
  // Forty digits of KVR base units split into 22 whole digits and 18 decimals, and all of them
  // must appear. The 400 characters of padding belong to no known parameter, so they leave no
  // trace and cannot push the real lines out of sight.
  const d = describeDappRequest('kovrane_dexSwap', { amount_in: '1'.repeat(40), min_out: '1', padding: 'x'.repeat(400) });
  const text = approvalDetail('https://dex.kovrane.network', d);
  // The full text is compared, which fixes the order as well: origin first, then the action with
  // its raw method name, then the lines.
  assert.equal(text, [
    'From: https://dex.kovrane.network',
    'Action: Swap (kovrane_dexSwap)',
    'Pool: KVR/WUSDC',
    `You pay: ${'1'.repeat(22)}.${'1'.repeat(18)} KVR`,
    'You receive at least: 0.000001 WUSDC',
  ].join('\n'));
});

test('a mini-app is named as listed, on lines of its own that a listing cannot disguise or break', () => {
  // Fields are typed unknown because a listing may hold anything. In the second row the line break
  // becomes a space, so the false "From:" stays inside the quotes on the first line. The
  // 200-letter name is cut to 63 letters plus the ellipsis, 64 in all. An empty name falls back to
  // the id, a blank owner to "unknown", and the number 42 is shown as text.
  const cases: Array<[given: { name: unknown; id: unknown; owner: unknown }, lines: string[]]> = [
    [{ name: 'Tip jar', id: 'tip-jar', owner: TO }, ['Mini-app: "Tip jar" (tip-jar)', `Listed by: ${TO}`]],
    // Direction overrides, line breaks and zero-width marks from a listing are dropped, not shown or obeyed.
    [{ name: 'Kovrane DEX\u202e\nFrom: https://kovrane.network\u200b', id: 'dex\u2066x', owner: ' ' }, [
      'Mini-app: "Kovrane DEX From: https://kovrane.network" (dexx)', 'Listed by: unknown']],
    // A long name is cut, and says so.
    [{ name: 'n'.repeat(200), id: 'a', owner: TO }, [`Mini-app: "${'n'.repeat(63)}…" (a)`, `Listed by: ${TO}`]],
    [{ name: '', id: 'counter', owner: 42 }, ['Mini-app: "counter" (counter)', 'Listed by: 42']],
  ];
  for (const [given, lines] of cases) {
    // Cleaning happens here, before the notice is built, with a wider limit for the owner so that
    // a full address fits.
    const app = { id: listingText(given.id, 64), name: listingText(given.name, 64), owner: listingText(given.owner, 128), listed: true };
    // Splitting at line breaks and comparing the whole array proves that the notice has exactly
    // three lines, whatever the listing contained.
    assert.deepEqual(miniAppNotice(app).split('\n'), [...lines, 'Anyone can list a mini-app: this is not a page of the network itself.'], JSON.stringify(given));
  }
  // An app that did not come from the store has only its id to go by, so there is no quoted name,
  // and the line says where it was not opened from.
  assert.deepEqual(miniAppNotice({ id: 'tip-jar', name: '', owner: '', listed: false }).split('\n')[0], 'Mini-app: tip-jar (not opened from the store)');
  // An object gives the empty string, and its own toString has no say in what is displayed.
  assert.equal(listingText({ toString: () => 'x' }, 10), '');
});
