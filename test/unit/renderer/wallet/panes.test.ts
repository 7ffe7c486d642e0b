import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { resetState, state } from '../../../../app/renderer/state.ts';
import {
  activityHtml, assetsHtml, balanceCardHtml, chipsHtml, receivePaneHtml, sendPaneHtml, stakePaneHtml,
} from '../../../../app/renderer/screens/wallet/panes.ts';
import { tokenRowsFrom } from '../../../../app/renderer/screens/wallet/tokens.ts';

beforeEach(() => resetState());

const count = (html: string, re: RegExp) => (html.match(new RegExp(re.source, 'g')) ?? []).length;

test('activity shows only wallet kinds, at most 12, escaped', () => {
  const rows = [
    { kind: 'Faucet', detail: 'devnet faucet', amount: '1' },
    { kind: 'MsgSend', detail: 'x' },
    ...Array.from({ length: 14 }, (_, i) => ({ kind: i % 2 ? 'Transfer' : 'TransferIn', detail: `<img src=x onerror=alert(${i})>`, amount: '1000000000000000000', height: i })),
  ];
  const html = activityHtml(rows);
  assert.equal(count(html, /class="activity-row /), 12);
  assert.ok(!html.includes('Faucet') && !html.includes('MsgSend'));
  assert.ok(!html.includes('<img'), 'service text never becomes markup');
  assert.ok(html.includes('&lt;img src=x '));
  assert.equal(count(html, /class="activity-row in"/), 6);
  assert.match(html, /<span class="activity-amount">1 KVR<\/span>/);
  assert.match(activityHtml([]), /No recent transfers/);
  assert.match(activityHtml([null, 'x', { kind: 'Faucet' }]), /No recent transfers/);
});

test('wallet chips: only with two or more wallets, the unlocked one highlighted', () => {
  const w1 = { id: 'w1', name: 'Main', address: 'kvn1aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' };
  const w2 = { id: 'w2', name: '<b>x</b>', address: 'kvn1bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb' };
  const w3 = { id: 'w3', name: '', address: 'kvn1cccccccccccccccccccccccccccccccccccc' };
  assert.equal(chipsHtml([w1]), '');
  state.status = { unlocked: true, session: { walletId: 'w2' }, activeId: 'w1' };
  const html = chipsHtml([w1, w2, w3]);
  assert.equal(count(html, /data-wallet=/), 3);
  assert.match(html, /class="chip active" data-wallet="w2"/);
  assert.match(html, /class="chip" data-wallet="w1" title="kvn1a{36}"/);
  assert.ok(html.includes('&lt;b&gt;x&lt;/b&gt;'));
  assert.ok(html.includes('>kvn1cccccc…cccccc<'));
  state.status = { unlocked: true, session: null, activeId: 'w1' };
  assert.match(chipsHtml([w1, w2]), /class="chip active" data-wallet="w1"/);
});

test('balance card and assets', () => {
  state.balance = { balance_kvr: '1000.5' };
  const rows = tokenRowsFrom({ kvr_human: '1000.5', tokens: [{ symbol: 'WUSDC', balance_human: '0.1234' }, { symbol: 'GOLD', balance_human: '3', name: 'Gold' }] }, state.balance);
  const card = balanceCardHtml(rows);
  assert.match(card, /<div class="balance-main" data-balance>1000\.5 KVR<\/div>/);
  assert.match(card, /<div class="balance-tokens">0\.12 wUSDC · 3 GOLD<\/div>/);
  assert.ok(!balanceCardHtml(rows.slice(0, 1)).includes('balance-tokens'));
  state.balance = undefined;
  assert.match(balanceCardHtml([]), /data-balance>—</);

  const assets = assetsHtml(rows);
  assert.equal(count(assets, /class="asset-row"/), 3);
  assert.match(assets, /Kovrane<\/span>/);
  assert.match(assets, /wUSDC · bridge</);
  assert.match(assets, /Gold · token</);
  assert.match(assetsHtml([]), /Loading assets…/);
});

test('send pane offers the assets with the chosen one selected', () => {
  state.tokens = tokenRowsFrom({ tokens: [{ symbol: 'GOLD', balance_human: '3' }] }, undefined);
  state.sendAsset = 'gold';
  const html = sendPaneHtml(false);
  assert.deepEqual([...html.matchAll(/<option value="([^"]+)"/g)].map((m) => m[1]), ['KVR', 'WUSDC', 'GOLD']);
  assert.match(html, /<option value="GOLD" selected>/);
  assert.match(html, /data-action="broadcast">Broadcast</);
  assert.match(sendPaneHtml(true), /data-action="broadcast" disabled>Sending…</);
});

test('receive pane waits for its image', () => {
  assert.match(receivePaneHtml('kvn1me', ''), /Generating QR…/);
  const html = receivePaneHtml('kvn1me', 'data:image/png;base64,AAAA');
  assert.match(html, /<img class="qr" src="data:image\/png;base64,AAAA" alt="Address QR"/);
  assert.match(html, /data-address>kvn1me</);
});

test('staking pane rows', () => {
  state.stake = {
    ...state.stake,
    pools: [{ name: 'alpha', total_stake_kvr: 500, commission_bps: 250 }, { name: 'beta' }, { name: '<x>' }],
    activeSet: ['alpha'],
    positions: [{ validator: 'alpha', stake_kvr: '40' }],
    unbonding: [{ validator: 'beta', amount_kvr: '5', release_height: 0 }, { validator: 'beta', amount_kvr: '6', release_height: 900 }],
    unbondingBlocks: 57600,
    validator: 'alpha',
    info: 'net 1 KVR',
    busy: true,
  };
  const html = stakePaneHtml();
  assert.match(html, /alpha · active</);
  assert.match(html, /pool 500 · fee 2\.5%</);
  assert.match(html, /pool — · fee —</);
  assert.ok(html.includes('&lt;x&gt;') && !html.includes('<x>'));
  assert.equal(count(html, /✓/), 1);
  assert.match(html, /unlock h\? · ~1d/);
  assert.match(html, /unlock h900 · ~1d/);
  assert.match(html, /tap to select \/ unstake/);
  assert.match(html, />40 KVR</);
  assert.match(html, /data-action="delegate" disabled/);
  assert.match(html, /data-action="undelegate" disabled/);
  assert.match(html, /net 1 KVR/);
  state.stake = { ...state.stake, pools: [], activeSet: ['gamma'], positions: [], unbonding: [], busy: false, info: '' };
  const bare = stakePaneHtml();
  assert.match(bare, /No active delegation yet\./);
  assert.match(bare, /data-validator="gamma"/);
  assert.ok(!bare.includes('Unbonding'));
  assert.ok(!bare.includes('disabled'));
});
