// The explorer page: chain height and latest blocks, and any account's balances and activity.
(function () {
  'use strict';
  const { $, text, status, provider, fromUnits, whenProvider, errorText } = window.kit;

  function row(cells) {
    const tr = document.createElement('tr');
    // Cells are filled through textContent, so names and details from the chain appear as text and
    // are not parsed as HTML. Null and undefined give an empty cell, while 0 is still shown.
    for (const c of cells) { const td = document.createElement('td'); td.textContent = String(c ?? ''); tr.append(td); }
    return tr;
  }

  async function chain() {
    const r = await provider().request({ method: 'kovrane_getBlocks', params: { limit: 10 } });
    text('chain', r.chain_id);
    text('height', r.height);
    $('blocks').replaceChildren(...r.blocks.map((b) => row([b.height, b.entries])));
  }

  async function lookup(who) {
    const k = provider();
    // With no name given, the first account the wallet offers is looked up, so the page opens on
    // the user's own.
    const account = who || (await k.getAccounts())[0];
    const list = await k.request({ method: 'kovrane_listTokenBalances', params: { account } });
    // An account without this token has no entry in the list; its balance is then shown as zero.
    const wusdc = (list.tokens || []).find((t) => t.symbol === 'WUSDC');
    text('account', list.account || account);
    text('bal-kvr', fromUnits(list.kvr_raw ?? '0', 'KVR'));
    text('bal-wusdc', fromUnits(wusdc ? wusdc.balance_raw : '0', 'WUSDC'));
    const act = await k.request({ method: 'kovrane_getAccountActivity', params: { account: list.account || account, limit: 50 } });
    // Read on every lookup, so the transaction named in the address is marked whenever it appears
    // in the listed activity.
    const marked = new URLSearchParams(location.search).get('tx') || '';
    $('activity').replaceChildren(...(act.activity || []).map((a) => {
      const tr = row([a.height, a.kind, `${a.amount} ${a.asset}`, a.detail]);
      if (a.tx_id) tr.dataset.tx = a.tx_id;
      // the transaction the wallet's details asked for stands out
      if (marked && a.tx_id === marked) { tr.className = 'marked'; tr.style.outline = '2px solid #4ea4f6'; }
      return tr;
    }));
  }

  whenProvider(() => {
    chain().catch((e) => status('status', errorText(e), true));
    // an account named in the address (the wallet's transaction details link here) is looked up first
    const asked = new URLSearchParams(location.search).get('account') || '';
    if (asked) $('lookup').value = asked;
    lookup(asked).catch((e) => status('status', errorText(e), true));
    // A failed refresh is dropped silently: the last figures stay on screen and the next try comes
    // three seconds later. Only the first load reports its error.
    setInterval(() => { chain().catch(() => {}); }, 3000);
    $('lookup-btn').addEventListener('click', () => {
      // Clears the previous error first, so it does not stand beside a new result.
      status('status', '');
      lookup($('lookup').value.trim()).catch((e) => status('status', errorText(e), true));
    });
  });
})();
