// A sample mini-app: reads the address and balances through the wallet provider, when the page
// is opened inside the program, and sends its lister a tip (the wallet asks first).
const status = document.getElementById('status');
async function start() {
  const k = window.kovrane;
  if (!k) { status.textContent = 'Open this app inside Kovrane to see your wallet.'; return; }
  try {
    const accounts = await k.getAccounts();
    const address = Array.isArray(accounts) ? accounts[0] : (accounts && (accounts.address || accounts.accounts?.[0]));
    document.getElementById('address').textContent = address ? String(address) : 'No wallet unlocked.';
    if (address) {
      const bal = await k.getBalance(String(address));
      const list = document.getElementById('balances');
      list.textContent = '';
      for (const [k2, v] of Object.entries(bal && typeof bal === 'object' ? bal : { balance: bal })) {
        const li = document.createElement('li');
        li.textContent = `${k2}: ${typeof v === 'object' ? JSON.stringify(v) : String(v)}`;
        list.appendChild(li);
      }
    }
    status.textContent = 'Connected.';
  } catch (e) {
    status.textContent = 'The wallet did not answer: ' + (e && e.message ? e.message : String(e));
  }
}
if (window.kovrane) start();
else window.addEventListener('kovrane#initialized', start, { once: true });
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
  } catch (e) {
    out.textContent = 'No tip sent: ' + (e && e.message ? e.message : String(e));
  }
});
