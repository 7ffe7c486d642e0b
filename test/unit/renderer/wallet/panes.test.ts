/*
 * Renders the wallet screen's panes to HTML text and checks what a user would see in them. Some
 * views take their data as arguments, others read the shared state, so a test often sets state
 * fields first and then calls the view. Token rows are built with the real tokenRowsFrom, which
 * means these tests also depend on its row format. The matching is done with patterns on the
 * markup, so changed class names or data attributes show up here as failures.
 */
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { resetState, state } from '../../../../app/renderer/state.ts';
import {
  activityView, assetsView, balanceCardView, chipsView, receivePaneView, sendPaneView, stakePaneView,
} from '../../../../app/renderer/screens/wallet/panes.ts';
import { tokenRowsFrom } from '../../../../app/renderer/screens/wallet/tokens.ts';
import { toHtml } from '../_html.ts';

beforeEach(() => resetState());

/**
 * String.match returns all matches only with the g flag, so the pattern is rebuilt with it. Other
 * flags on the given pattern are lost. No match gives null, which counts as 0.
 */
const count = (html: string, re: RegExp) => (html.match(new RegExp(re.source, 'g')) ?? []).length;
/**
 * Renders the send pane from an idle, error-free form, so a test names just the fields it cares
 * about.
 */
const send = (o: Partial<Parameters<typeof sendPaneView>[0]> = {}) => toHtml(sendPaneView({ to: '', amount: '', busy: false, errors: {}, available: '0', ...o }));

test('activity shows only wallet kinds (the faucet too), at most 12, service text as text', () => {
  const rows = [
    { kind: 'Faucet', detail: 'devnet faucet', amount: '1000000000000000000' },
    { kind: 'MsgSend', detail: 'x' },
    ...Array.from({ length: 14 }, (_, i) => ({ kind: i % 2 ? 'Transfer' : 'TransferIn', detail: `<img src=x onerror=alert(${i})>`, amount: '1000000000000000000', height: i })),
  ];
  const html = toHtml(activityView(rows));
  // 16 rows go in and 15 are wallet kinds. Filtering has to come before the cut at 12: cutting
  // first would spend a place on MsgSend and leave 11.
  assert.equal(count(html, /class="activity-row /), 12);
  assert.ok(html.includes('data-kind="Faucet"') && !html.includes('MsgSend'));
  assert.ok(!html.includes('<img'), 'service text never becomes markup');
  assert.ok(html.includes('&lt;img src=x '));
  // The rows kept are the first ones: the faucet plus transfers 0 to 10. Even numbers are
  // incoming, so that is 1 + 6 = 7.
  assert.equal(count(html, /class="activity-row in"/), 7);
  assert.match(html, /<span class="amount" title="1 KVR">1\u00a0KVR<\/span>/);
  assert.match(toHtml(activityView([])), /No recent transfers/);
  assert.match(toHtml(activityView([null, 'x', { kind: 'MsgSend' }])), /No recent transfers/);
});

test('wallet chips: only with two or more wallets, the unlocked one highlighted', () => {
  const w1 = { id: 'w1', name: 'Main', address: 'kvn1aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa' };
  const w2 = { id: 'w2', name: '<b>x</b>', address: 'kvn1bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb' };
  const w3 = { id: 'w3', name: '', address: 'kvn1cccccccccccccccccccccccccccccccccccc' };
  assert.equal(toHtml(chipsView([w1])), '');
  // The two ids disagree on purpose. The wallet of the open session decides the highlight, and
  // activeId counts only when there is no session, as checked at the end.
  state.status = { unlocked: true, session: { walletId: 'w2' }, activeId: 'w1' };
  const html = toHtml(chipsView([w1, w2, w3]));
  assert.equal(count(html, /data-wallet=/), 3);
  assert.match(html, /class="chip active" data-wallet="w2"/);
  assert.match(html, /class="chip " data-wallet="w1" title="kvn1a{36}"/);
  assert.ok(html.includes('&lt;b&gt;x&lt;/b&gt;'));
  // A wallet without a name is labelled by its address, shortened to the first 10 and last 6
  // characters. The full address stays in the title.
  assert.ok(html.includes('>kvn1cccccc…cccccc<'));
  state.status = { unlocked: true, session: null, activeId: 'w1' };
  assert.match(toHtml(chipsView([w1, w2])), /class="chip active" data-wallet="w1"/);
});

test('balance card and assets show amounts one way, the exact value on hover', () => {
  state.balance = { balance_kvr: '1000.5' };
  const rows = tokenRowsFrom({ kvr_human: '1000.5', tokens: [{ symbol: 'WUSDC', balance_human: '0.1234' }, { symbol: 'GOLD', balance_human: '3', name: 'Gold' }] }, state.balance);
  const card = toHtml(balanceCardView(rows));
  assert.match(card, /data-balance><span class="amount" title="1000.5 KVR">1,000.5\u00a0KVR<\/span><\/div>/);
  assert.match(card, /title="0.1234 wUSDC">0.12\u00a0wUSDC<\/span> · <span class="amount" title="3 GOLD">3\u00a0GOLD/);
  // With only the native row left there is nothing to list beneath the main balance, so the block
  // for other tokens is omitted altogether.
  assert.ok(!toHtml(balanceCardView(rows.slice(0, 1))).includes('balance-tokens'));
  state.balance = undefined;
  // An unknown balance is drawn as a dash, because a 0 would claim that the wallet is empty.
  assert.match(toHtml(balanceCardView([])), /data-balance>—</);

  const assets = toHtml(assetsView(rows));
  assert.equal(count(assets, /class="asset-row"/), 3);
  assert.match(assets, /Kovrane<\/span>/);
  assert.match(assets, /wUSDC · bridged</);
  assert.match(assets, /Gold · token</);
  assert.match(toHtml(assetsView([])), /Loading assets…/);
});

test('send pane: assets with the chosen one selected, what is available, Max, errors at their fields', () => {
  state.tokens = tokenRowsFrom({ tokens: [{ symbol: 'GOLD', balance_human: '3' }] }, undefined);
  // The choice is stored in lower case here, yet must select the option GOLD, so symbols are
  // compared without regard to case.
  state.sendAsset = 'gold';
  const html = send({ available: '3' });
  // WUSDC is offered although the token answer held only GOLD: the two built-in assets can be
  // chosen whatever the wallet lists.
  assert.deepEqual([...html.matchAll(/<option value="([^"]+)"/g)].map((m) => m[1]), ['KVR', 'WUSDC', 'GOLD']);
  assert.match(html, /<option value="GOLD" selected>/);
  assert.match(html, /data-action="broadcast">Review and send</);
  assert.match(html, /data-action="send-max">Max</);
  assert.match(html, /Available: <span class="amount" title="3 GOLD">3\u00a0GOLD/);
  assert.match(send({ busy: true }), /data-action="broadcast" disabled>Sending…</);
  const bad = send({ errors: { to: 'bad address', amount: 'bad amount' } });
  // [^>]* keeps the invalid mark inside the same tag as the field, while [^]* also crosses line
  // breaks to reach the error text further down.
  assert.match(bad, /data-field="send-to"[^>]*aria-invalid="true"[^]*id="send-to-err">bad address</);
  assert.match(bad, /id="send-amount-err">bad amount</);
  assert.ok(!send().includes('field-err'));
});

test('receive pane waits for its image', () => {
  assert.match(toHtml(receivePaneView('kvn1me', '')), /Making the QR code…/);
  const html = toHtml(receivePaneView('kvn1me', 'data:image/png;base64,AAAA'));
  assert.match(html, /<img class="qr" src="data:image\/png;base64,AAAA" alt="QR code of your address"/);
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
  // This text is a snapshot. The later checks on html still describe this busy state, even though
  // state.stake and the language change in between.
  const html = toHtml(stakePaneView());
  assert.match(html, /alpha · active</);
  // Commission arrives in hundredths of a percent: 250 / 100 = 2.5%. The pool named beta has
  // neither figure and shows dashes instead of zeros.
  assert.match(html, /Pool 500 · Commission 2\.5%</);
  assert.match(html, /Pool — · Commission —</);
  // the figures read as the window language writes numbers
  state.stake = { ...state.stake, pools: [{ name: 'alpha', total_stake_kvr: 400000, commission_bps: 250 }] };
  state.prefs.lang = 'de';
  assert.match(toHtml(stakePaneView()), /Pool 400\.000 · Provision 2,5\u00a0%</);
  state.prefs.lang = 'ru';
  assert.match(toHtml(stakePaneView()), /Пул 400\u00a0000 · Комиссия 2,5\u00a0%</);
  state.prefs.lang = 'en';
  state.stake = { ...state.stake, pools: [{ name: 'alpha', total_stake_kvr: 500, commission_bps: 250 }, { name: 'beta' }, { name: '<x>' }] };
  assert.ok(html.includes('&lt;x&gt;') && !html.includes('<x>'));
  assert.equal(count(html, /<span class="stake-check" aria-hidden="true"><svg/), 1, 'one check mark');
  // A release height of 0 means the block is not known and prints as "?". The duration comes from
  // unbondingBlocks, where 57600 blocks count as one day.
  assert.match(html, /Released at block \? · ~1d/);
  assert.match(html, /Released at block 900 · ~1d/);
  assert.match(html, /Select to unstake/);
  assert.match(html, /title="40 KVR">40\u00a0KVR</);
  assert.match(html, /data-action="delegate" disabled/);
  assert.match(html, /data-action="undelegate" disabled/);
  assert.match(html, /Network:<\/span> net 1 KVR/);
  assert.match(toHtml(stakePaneView(undefined, 'whole only')), /id="stake-amount-err">whole only</);
  // The active set alone is enough to offer a validator: gamma has no pool record but still gets a
  // row. With busy off, no button may remain disabled.
  state.stake = { ...state.stake, pools: [], activeSet: ['gamma'], positions: [], unbonding: [], busy: false, info: '' };
  const bare = toHtml(stakePaneView());
  assert.match(bare, /No active delegation yet\./);
  assert.match(bare, /data-validator="gamma"/);
  assert.ok(!bare.includes('Unbonding'));
  assert.ok(!bare.includes('disabled'));
});
