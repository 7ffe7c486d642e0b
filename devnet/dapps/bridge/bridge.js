// The bridge page: burns wUSDC toward an Ethereum address and cancels open orders.
(function () {
  'use strict';
  // The helpers are read once, at load, so kit.js must run before this script.
  const { $, status, provider, showAccount, toUnits, fromUnits, whenProvider, errorText } = window.kit;

  // Values go in as textContent, so whatever an order holds is shown as text and not parsed as
  // markup.
  function cell(value) {
    const td = document.createElement('td');
    td.textContent = value;
    return td;
  }

  // Showing the account comes first because it also yields the owner address for the order query.
  // Replacing all rows drops the old buttons along with their listeners.
  async function refresh() {
    const a = await showAccount();
    const r = await provider().request({ method: 'kovrane_nbexOrders', params: { owner: a.address } });
    const open = (r.orders || []).filter((o) => o.status === 'open');
    const body = $('orders');
    body.replaceChildren(...open.map((o) => {
      const tr = document.createElement('tr');
      tr.dataset.order = o.order_id;
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = 'Cancel';
      b.addEventListener('click', () => act('Cancel', () => provider().request({ method: 'kovrane_nbexCancel', params: { order_id: o.order_id } })));
      const last = document.createElement('td');
      last.append(b);
      tr.append(cell(o.order_id), cell(o.side), cell(`${fromUnits(o.amount, o.asset)} ${o.asset}`), last);
      return tr;
    }));
    $('no-orders').hidden = open.length > 0;
  }

  // Runs one wallet request and reports its result. The page reloads after success and failure
  // alike, and a failing reload replaces the message. A result with a burn_id shows as "Burn done
  // (id, status)".
  async function act(label, fn) {
    status('status', `${label}: waiting for approval…`);
    try {
      const r = await fn();
      status('status', `${label} done${r && r.burn_id ? ` (${r.burn_id}, ${r.status})` : ''}`);
    } catch (e) {
      status('status', `${label} failed: ${errorText(e)}`, true);
    }
    await refresh().catch((e) => status('status', errorText(e), true));
  }

  whenProvider(() => {
    refresh().catch((e) => status('status', errorText(e), true));
    $('burn-btn').addEventListener('click', () => {
      const amount = $('burn-amount').value.trim();
      const eth = $('burn-eth').value.trim();
      // toUnits serves only as a check here: its result is dropped and the amount goes out as the
      // decimal text typed.
      try { toUnits(amount, 'WUSDC'); } catch (e) { status('status', errorText(e), true); return; }
      // Requires 0x and exactly 40 hex digits, in either letter case.
      if (!/^0x[0-9a-fA-F]{40}$/.test(eth)) { status('status', 'Ethereum address: 0x and 40 hex digits', true); return; }
      act('Burn', () => provider().request({ method: 'kovrane_bridgeBurn', params: { amount, eth_address: eth } }));
    });
  });
})();
