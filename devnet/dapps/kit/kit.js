// Shared helpers of the sample pages: exact decimal amounts and the provider's reads.
(function () {
  'use strict';
  // Decimal places per asset; both converters depend on them, so another asset needs an entry here
  // first.
  const DECIMALS = { KVR: 18, WUSDC: 6 };

  /** Human decimal text → base-unit digits; throws on anything else. */
  function toUnits(text, asset) {
    const d = DECIMALS[asset];
    const t = String(text ?? '').trim();
    const m = /^(\d*)(?:\.(\d*))?$/.exec(t);
    // Accepts "1", "1." and ".5", but not an empty field, a lone ".", a sign or an exponent.
    if (!t || !m || (!m[1] && !m[2])) throw new Error('enter an amount');
    const frac = m[2] ?? '';
    // Excess digits are refused rather than rounded, so no amount changes silently.
    if (frac.length > d) throw new Error(`at most ${d} decimals for ${asset}`);
    // Pads the fraction and joins the digits, avoiding floating point: "1.5" WUSDC becomes "1" +
    // "500000" = 1500000. BigInt strips leading zeros.
    return BigInt((m[1] || '0') + frac.padEnd(d, '0')).toString();
  }

  /** Base units → exact decimal text. */
  function fromUnits(raw, asset) {
    const d = DECIMALS[asset];
    const n = BigInt(raw ?? 0);
    const unit = 10n ** BigInt(d);
    // Pads before trimming so inner zeros survive: 1050000 WUSDC units give "050000", then "05",
    // hence "1.05". A whole amount has no point.
    const frac = (n % unit).toString().padStart(d, '0').replace(/0+$/, '');
    return (n / unit).toString() + (frac ? '.' + frac : '');
  }

  const $ = (id) => document.getElementById(id);
  // An absent element is skipped, so a page may leave out any of these fields.
  const text = (id, value) => { const el = $(id); if (el) el.textContent = String(value); };

  function status(id, message, isError) {
    const el = $(id);
    if (!el) return;
    el.textContent = message;
    el.classList.toggle('error', !!isError);
  }

  function provider() {
    const k = window.kovrane;
    if (!k || k.isKovrane !== true) throw new Error('open this page in the Kovrane app');
    return k;
  }

  /** Own address and both balances, in base units. */
  async function account() {
    const k = provider();
    const [address] = await k.getAccounts();
    const list = await k.request({ method: 'kovrane_listTokenBalances', params: { account: address } });
    // An account without a WUSDC entry counts as holding 0.
    const wusdc = (list.tokens || []).find((t) => t.symbol === 'WUSDC');
    return { address, kvr: String(list.kvr_raw ?? '0'), wusdc: String(wusdc ? wusdc.balance_raw : '0') };
  }

  async function showAccount() {
    const a = await account();
    text('account', a.address);
    text('bal-kvr', fromUnits(a.kvr, 'KVR'));
    text('bal-wusdc', fromUnits(a.wusdc, 'WUSDC'));
    return a;
  }

  /** Runs `fn` once the provider is there (it announces itself with an event). */
  function whenProvider(fn) {
    let done = false;
    // Several events may call this; the flag lets fn run only once, and not before the provider
    // exists.
    const go = () => { if (done || !window.kovrane) return; done = true; fn(); };
    window.addEventListener('kovrane#initialized', go);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', go); else go();
    // Only shows a message after 1.5 seconds; a provider that arrives later still starts the page.
    setTimeout(() => { if (!window.kovrane) status('status', 'No Kovrane provider: open this page in the Kovrane app', true); }, 1500);
  }

  const errorText = (e) => (e && e.message) || String(e);

  window.kit = Object.freeze({ toUnits, fromUnits, $, text, status, provider, account, showAccount, whenProvider, errorText, DECIMALS });
})();
