/*
 * Pins down the renderer's shared state record, the constant tables next to it and the small
 * functions that work out values from them. The record is reset before each test, so a test may
 * change it freely. The web and sharing hosts are exported variables and not fields of the record;
 * their tests therefore note the value at the start and compare with that, whichever test ran
 * before.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  CHAT_FILTERS, DAPP_LINKS, EPHEMERAL, ME_HOST, MINIAPP_LINKS, MSG_MODES, MUTE_OPTS, TABS, UI_LANGS,
  WEB_HOST, chatKey, configureHosts, ephemeralFlags, muteUntilMs, resetState, state,
} from '../../../app/renderer/state.ts';

beforeEach(() => resetState());

describe('state record', () => {
  test('fields and their order', () => {
    // Both the set of fields and their order are compared, so adding, removing or moving a field
    // means changing this list as well.
    assert.deepEqual(Object.keys(state), [
      'screen', 'tab', 'authMode', 'status', 'balance', 'activity', 'avatarCache', 'chatFilter', 'chatQuery',
      'inbox', 'groups', 'activeChat', 'thread', 'mediaCache', 'lightbox', 'pendingAttaches', 'showCreateGroup',
      'createDraft', 'showGroupInfo', 'groupInfo', 'lastInviteLink', 'voiceRec', 'callUi', 'replyTo', 'editingId',
      'pollTimer', 'mlsTimer', 'coverTimer', 'inboxPollTimer', 'inboxSeenIds', 'lastDmSendAt', 'err',
      'recoveryOnce', 'homePane', 'tokens', 'stake', 'qrDataUrl', 'dappUrl', 'dappActive', 'stickToBottom',
      'prefs', 'payAsset', 'sendAsset', 'msgMode', 'ephemeral', 'translations', 'nllb', 'authWalletId', 'vault',
      'store', 'forwardPick', 'gsearch', 'showChatSide', 'abForm', 'threadCache', 'threadChatKey',
      '_threadLoadGen', 'mlsPending', 'updateStatus', 'appInfo', 'pushDelivery',
    ]);
  });
  test('initial values that later screens rely on', () => {
    assert.equal(state.screen, 'boot');
    assert.equal(state.tab, 'home');
    assert.equal(state.stake.unbondingBlocks, 1209600);
    assert.equal(state.stake.amount, '100');
    assert.deepEqual(state.createDraft, { name: '', kind: 'group', visibility: 'public', joinMode: 'open', e2ee: false, members: '', username: '' });
    assert.equal(state.callUi.status, 'idle');
    assert.equal(state.callUi.kind, 'audio');
    assert.equal(state.store.publish.category, 'games');
    assert.equal(state.store.publish.version, '1.0.0');
    assert.equal(state.appInfo.version, '—');
    // The field exists, as the list above demands, but holds undefined until something sets it,
    // which is different from an empty container.
    assert.equal(state.inboxSeenIds, undefined);
    assert.deepEqual(state.prefs.translate, { auto: false, target: 'en', mode: 'fast', relay: 'ask' });
  });
  test('reset gives fresh containers', () => {
    // Both containers are changed in place. If a reset handed out the same default objects again,
    // these entries would still be there afterwards.
    state.inbox.push({ id: 1 });
    state.prefs.mute.x = -1;
    resetState();
    assert.deepEqual(state.inbox, []);
    assert.deepEqual(state.prefs.mute, {});
  });
});

describe('constant tables', () => {
  test('rail order', () => {
    assert.deepEqual(TABS.map((t) => [t.id, t.label, t.icon]), [
      ['home', 'Home', 'home'], ['chat', 'Chats', 'chats'], ['discover', 'Explore', 'explore'], ['browser', 'Apps', 'apps'], ['settings', 'Settings', 'settings'],
    ]);
  });
  test('links and options', () => {
    assert.deepEqual(CHAT_FILTERS.map((f) => f.label), ['All', 'Private', 'Bots', 'Groups', 'Channels']);
    assert.deepEqual(DAPP_LINKS.map((d) => d.path), ['/bridge/', '/dex/', '/launch/', '/nodes/', '/scan/', '/mobile/']);
    assert.deepEqual(MINIAPP_LINKS.map((m) => m.id), ['dice', 'shop', 'quiz', 'tips', 'tapper', 'poll']);
    assert.ok(MINIAPP_LINKS.every((m) => m.tag === 'mini app'));
    assert.deepEqual(MSG_MODES.map((m) => m.id), ['p2p', 'onchain', 'fhe']);
    assert.deepEqual(UI_LANGS.map((l) => l.code), ['en', 'ru', 'pl', 'uk', 'de', 'es', 'zh-Hans']);
  });
});

describe('ephemeralFlags', () => {
  const cases: [string, boolean, number][] = [
    ['off', false, 0], ['view_once', true, 0], ['30', false, 30], ['300', false, 300],
    ['3600', false, 3600], ['86400', false, 86400], ['bogus', false, 0], ['', false, 0],
  ];
  // A numeric id is its own lifetime in seconds, so `300` gives a `ttlSec` of 300. View once is a
  // flag with no lifetime, and an id that is not known behaves like `off` and does not throw.
  for (const [id, viewOnce, ttlSec] of cases) {
    test(id || '(empty)', () => {
      state.ephemeral = id;
      assert.deepEqual(ephemeralFlags(), { viewOnce, ttlSec });
    });
  }
  test('labels', () => assert.deepEqual(EPHEMERAL.map((e) => e.label), ['Keep', 'View once', '30 seconds', '5 minutes', '1 hour', '24 hours']));
});

describe('muteUntilMs', () => {
  const now = 1_000_000;
  const cases: [string, number][] = [
    ['1h', now + 3600000], ['8h', now + 28800000], ['1d', now + 86400000], ['forever', -1], ['15m', 0], ['2d', 0], ['', 0],
  ];
  // With `now` at 1,000,000, `1h` ends at 4,600,000. `forever` is -1 whatever the time, and an id
  // that is not offered, even a plausible one like `15m`, gives 0.
  for (const [id, want] of cases) test(id || '(empty)', () => assert.equal(muteUntilMs(id, now), want));
  test('labels in order', () => assert.deepEqual(MUTE_OPTS.map((m) => m.label), ['1 hour', '8 hours', '1 day', 'Forever']));
});

describe('chatKey', () => {
  const cases: [string, string, string][] = [
    ['group', 'AbC', 'group:AbC'],
    ['dm', 'KVN1ABC', 'kvn1abc'],
    ['channel', 'Feed', 'feed'],
    ['dm', 'Bob.KVR', 'bob.kvr'],
  ];
  // Only a group gets a prefix, and its id keeps its letter case. Any other kind here is just the
  // id in lower case, so the kind cannot be read back from such a key.
  for (const [kind, id, want] of cases) test(`${kind} ${id}`, () => assert.equal(chatKey(kind, id), want));
});

describe('applyAppInfo', () => {
  test('merges the answer and learns the web host from the default feed', async () => {
    const { applyAppInfo } = await import('../../../app/renderer/ui.ts');
    const { WEB_HOST: before } = await import('../../../app/renderer/state.ts');
    // A feed that does not parse must not throw or touch the host, and the version in the same
    // answer is still taken.
    applyAppInfo({ version: '1.2.3', feed: 'not a url' });
    assert.equal(state.appInfo.version, '1.2.3');
    // The host is read through the module object because that shows its current value; `before`
    // was copied out and stays as it was.
    const mod = await import('../../../app/renderer/state.ts');
    assert.equal(mod.WEB_HOST, before);
    applyAppInfo({ feed: 'https://net.example/desktop/' });
    assert.equal(mod.WEB_HOST, 'https://net.example');
    assert.equal(state.appInfo.version, '1.2.3', 'fields not in the answer stay');
    // An answer that is a list and not a record changes nothing.
    applyAppInfo(['x']);
    assert.equal(state.appInfo.version, '1.2.3');
  });
});

describe('configureHosts', () => {
  test('accepts https origins and loopback http for the web host only', () => {
    // Copies are needed, since the imported names follow the module's variables and would change
    // along with them.
    const me0 = ME_HOST;
    const web0 = WEB_HOST;
    configureHosts({ meHost: 'javascript:alert(1)', webHost: 'ftp://x' });
    assert.equal(ME_HOST, me0);
    assert.equal(WEB_HOST, web0);
    configureHosts({ meHost: 'http://127.0.0.1:9' });
    assert.equal(ME_HOST, me0, 'sharing links stay on https');
    // Only the origin is kept: the path is cut off, while the port stays.
    configureHosts({ meHost: 'https://me.test/some/path', webHost: 'http://127.0.0.1:8123/' });
    assert.equal(ME_HOST, 'https://me.test');
    assert.equal(WEB_HOST, 'http://127.0.0.1:8123');
    // Plain http is taken for loopback alone, and a refused value leaves the last accepted host in
    // place.
    configureHosts({ webHost: 'http://evil.example' });
    assert.equal(WEB_HOST, 'http://127.0.0.1:8123');
  });
});
