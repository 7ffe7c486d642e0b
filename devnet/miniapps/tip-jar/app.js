// A sample mini-app: reads the address and balances through the wallet provider, when the page
// is opened inside the program, and sends its lister a tip (the wallet asks first).
const status = document.getElementById('status');

/** The KVR balance, as the wallet reads it. */
async function showBalance(address) {
  const bal = await window.kovrane.getBalance(address);
  const list = document.getElementById('balances');
  // Emptied first, because this runs at start and again after a tip: the new balance replaces the
  // old line instead of adding a second one.
  list.textContent = '';
  const li = document.createElement('li');
  // The answer may be an object or a bare value: { kvr: 3 } and 3 both show "Balance: 3 KVR". With
  // ?? a zero balance stays 0, and only null or undefined becomes "?".
  const human = bal && typeof bal === 'object' ? (bal.balance_human ?? bal.kvr ?? bal.balance) : bal;
  li.textContent = `Balance: ${String(human ?? '?')} ${bal && bal.asset ? bal.asset : 'KVR'}`;
  list.appendChild(li);
}
async function start() {
  const k = window.kovrane;
  if (!k) { status.textContent = 'Open this app inside Kovrane to see your wallet.'; return; }
  try {
    const accounts = await k.getAccounts();
    // Takes the first address from an array, or from an object's address or accounts field; an
    // empty array gives undefined, shown as "No wallet unlocked."
    const address = Array.isArray(accounts) ? accounts[0] : (accounts && (accounts.address || accounts.accounts?.[0]));
    document.getElementById('address').textContent = address ? String(address) : 'No wallet unlocked.';
    if (address) {
      await showBalance(String(address));
    }
    status.textContent = 'Connected.';
  } catch (e) {
    status.textContent = 'The wallet did not answer: ' + (e && e.message ? e.message : String(e));
  }
}
if (window.kovrane) start();
else window.addEventListener('kovrane#initialized', start, { once: true });
// If no provider has appeared after 1.5 seconds, start() only shows the hint; the listener stays,
// so a later event still connects.
setTimeout(() => { if (!window.kovrane) start(); }, 1500);

document.getElementById('tip').addEventListener('click', async () => {
  const out = document.getElementById('tip-status');
  const k = window.kovrane;
  if (!k) { out.textContent = 'Open this app inside Kovrane to send a tip.'; return; }
  out.textContent = 'Waiting for the wallet…';
  try {
    const to = document.getElementById('tip').dataset.to;
    await k.sendTransaction({ to, asset: 'KVR', amount: 1 });
    out.textContent = 'Thank you: 1 KVR sent.';
    const accounts = await k.getAccounts();
    // Swallows a failed balance refresh, which would otherwise reach the catch and replace the
    // thank-you with "No tip sent".
    if (Array.isArray(accounts) && accounts[0]) await showBalance(String(accounts[0])).catch(() => {});
  } catch (e) {
    out.textContent = 'No tip sent: ' + (e && e.message ? e.message : String(e));
  }
});
