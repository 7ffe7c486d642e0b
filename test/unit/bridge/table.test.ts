// The bridge table against an independent transcription of the operation list: a row added,
// dropped, renamed or re-ordered on either side fails here.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_STREAMS, BRIDGE_TABLE, bridgeRow } from '../../../app/bridge/table.ts';

// method | arguments in order | service.operation | "or {}" arguments | window-side "or {}"
const EXPECTED = `
status | | wallet.status | |
create | password name | wallet.createAccount | |
restore | recovery password name | wallet.restoreAccount | |
unlock | password walletId | wallet.unlock | |
switchWallet | walletId password | wallet.switchWallet | |
lock | | wallet.lock | |
removeWallet | walletId password | wallet.removeWallet | |
balance | asset | wallet.getBalance | |
tokenBalances | | wallet.listTokenBalances | |
send | to amount asset decimals | wallet.sendAsset | |
activity | limit | wallet.getActivity | |
staking | | wallet.getStaking | |
stakeDelegate | validator amount | wallet.stakeDelegate | |
stakeUndelegate | validator amount | wallet.stakeUndelegate | |
avatarBatch | ids | wallet.avatarBatch | |
avatarSet | payload | wallet.avatarSet | payload |
resolveName | name | wallet.resolveName | |
namesOf | address | wallet.namesOf | |
namesBatch | addresses | wallet.namesBatch | |
inbox | since | messenger.inbox | |
thread | peer limit before since | messenger.thread | |
storedThread | chat limit | messenger.storedThread | |
sendMsg | payload | messenger.send | |
markSeen | peer | messenger.markSeen | |
msgUnlock | id opts | messenger.unlock | opts | opts
msgReact | id emoji | messenger.react | |
msgEdit | id body | messenger.edit | |
msgDelete | id | messenger.delete | |
msgOpenEphemeral | id | messenger.openEphemeral | |
msgDecrypt | msg opts | messenger.decrypt | opts |
sendCover | peer | messenger.sendCover | |
msgSearch | q opts | messenger.search | opts |
messageStoreStatus | address | messenger.messageStoreStatus | |
messageStoreDelete | address | messenger.messageStoreDelete | |
groupList | | messenger.groupList | |
groupMarkRead | groupId upto | messenger.groupMarkRead | |
groupGet | id | messenger.groupGet | |
groupThread | id limit before since | messenger.groupThread | |
groupSend | payload | messenger.groupSend | |
groupJoin | groupId invite | messenger.groupJoin | |
inviteCreate | groupId opts | messenger.inviteCreate | opts | opts
groupCreate | payload | messenger.groupCreate | |
groupUpdate | id patch | messenger.groupUpdate | patch | patch
groupLeave | id | messenger.groupLeave | |
groupAdd | id user | messenger.groupAdd | |
groupKick | id user | messenger.groupKick | |
groupSearch | q | messenger.groupSearch | |
groupPin | groupId msgId | messenger.groupPin | |
groupUnpin | groupId msgId | messenger.groupUnpin | |
channelKeyGet | groupId epoch | messenger.channelKeyGet | |
channelKeySet | groupId epoch keyHex | messenger.channelKeySet | |
channelKeyCreate | groupId epoch | messenger.channelKeyCreate | |
channelKeyStatus | groupId epoch | messenger.channelKeyStatus | |
channelPublishDevice | | messenger.channelPublishDevice | |
channelRefillOpks | | messenger.channelRefillOpks | |
messengerDevices | | messenger.listDevices | |
messengerRemoveDevice | deviceId | messenger.removeDevice | |
keyFingerprint | peer | messenger.keyFingerprint | |
channelFetchWrap | groupId epoch | messenger.channelFetchWrap | |
channelDistributeWraps | groupId epoch | messenger.channelDistributeWraps | |
processMlsPending | limit | messenger.processMlsPending | |
pickMedia | | messenger.uploadFile | |
uploadB64 | payload | messenger.uploadB64 | |
mediaFetch | id | messenger.mediaFetch | |
callInvite | p | messenger.callInvite | |
callAnswer | p | messenger.callAnswer | |
callHangup | id | messenger.callHangup | |
callReject | id | messenger.callReject | |
callIce | p | messenger.callIce | |
callPoll | | messenger.callPoll | |
syncWatch | spec | messenger.syncWatch | |
botCallback | payload | messenger.botCallback | payload |
botList | limit | messenger.botList | |
miniAppGet | appId | messenger.miniAppGet | |
miniAppRegister | payload | messenger.miniAppRegister | payload | payload
miniAppCatalog | opts | messenger.miniAppCatalog | opts |
miniAppCategories | | messenger.miniAppCategories | |
miniAppRate | appId stars | messenger.miniAppRate | |
miniAppModerationQueue | limit | messenger.miniAppModerationQueue | |
miniAppSuspend | appId reason | messenger.miniAppSuspend | |
miniAppReinstate | appId | messenger.miniAppReinstate | |
miniAppInstall | appId | messenger.miniAppInstall | |
miniAppResolve | raw | messenger.resolveMiniAppEntryUrl | |
translate | text src tgt opts | translate.translateText | opts |
nllbStatus | | translate.nllbStatus | |
nllbDownload | | translate.downloadNllb | |
nllbDelete | | translate.deleteNllb | |
vaultStatus | | vault.status | |
vaultUnlock | | vault.unlock | |
vaultLock | | vault.lock | |
vaultList | | vault.list | |
vaultSave | note | vault.saveNote | note |
vaultDelete | id | vault.deleteNote | |
vaultExport | | vault.exportBlob | |
vaultImport | payload | vault.importBlob | |
vaultSettings | patch | vault.setSettings | |
vaultWipe | | vault.wipe | |
pushMuteSync | payload | pushMute.sync | payload |
pushDeliveryStatus | | host.pushDeliveryStatus | |
qr | text | host.qr | |
pickAvatar | | host.pickAvatar | |
saveRecoveryKey | key | host.saveRecoveryKey | |
prefsGet | | host.get | |
prefsSet | patch | host.set | |
openExternal | url | host.openExternal | |
notify | payload | host.presentOsNotification | payload |
setUnread | count | host.setUnread | |
appInfo | | host.appInfo | |
updateStatus | | host.getUpdateStatus | |
checkUpdate | | host.runUpdateCheck | |
installUpdate | | host.installUpdateNow | |
dappOpen | url miniApp | host.show | |
dappHide | | host.hide | |
dappClose | | host.destroy | |
dappNav | action | host.nav | |
dappStatus | | host.status | |
`;

const words = (s: string) => s.trim().split(/\s+/).filter(Boolean);
const expected = EXPECTED.trim().split('\n').map((line) => {
  const [name, args, target, orEmpty, windowOrEmpty] = line.split('|').map((c) => c.trim());
  const [service, op] = target!.split('.');
  return { name: name!, args: words(args!), service: service!, op: op!, orEmpty: words(orEmpty!), windowOrEmpty: words(windowOrEmpty ?? '') };
});

test('the table holds exactly the listed methods, in order, with their arguments and targets', () => {
  // The operation tables hold 110 rows (19 wallet, 59 messenger, 4 translation, 10 vault, 2 push, 16 host):
  // the messenger's 56th is `msgSearch`, the full-text search of the local message store, its
  // 57th and 58th `messageStoreStatus` and `messageStoreDelete`, what the device keeps of an
  // account's messages, its 59th `storedThread`, the newest messages of a chat the device holds,
  // painted before the node answers; the wallet's 16th is `removeWallet`, a wallet leaving the device,
  // its 17th and 18th `resolveName` and `namesOf`, the node's `.kvr` names both ways, its 19th
  // `namesBatch`, the names of the peers a view shows in one request; the
  // host's 15th is `saveRecoveryKey`, the owner-only file of a new wallet's recovery key, its
  // 16th `dappClose`, the dApp view's page and window closed; `messengerDevices` and
  // `messengerRemoveDevice` list the account's devices and take one off; `groupMarkRead` moves the
  // account's read position in a group, and the host's `setUnread` puts the unread count in the tray;
  // `keyFingerprint` the digits two people compare for a direct chat; `syncWatch` tells the
  // messenger what the window shows, so that it polls for it.
  assert.equal(expected.length, 116);
  const actual = BRIDGE_TABLE.map((r) => ({
    name: r.name, args: [...r.args], service: r.service, op: r.op, orEmpty: [...r.orEmpty], windowOrEmpty: [...r.windowOrEmpty],
  }));
  const missing = expected.filter((e) => !actual.some((a) => a.name === e.name)).map((e) => e.name);
  const extra = actual.filter((a) => !expected.some((e) => e.name === a.name)).map((a) => a.name);
  assert.deepEqual({ missing, extra }, { missing: [], extra: [] });
  assert.deepEqual(actual, expected);
});

test('names are unique and every "or {}" argument is one of the row\'s arguments', () => {
  assert.equal(new Set(BRIDGE_TABLE.map((r) => r.name)).size, BRIDGE_TABLE.length);
  for (const r of BRIDGE_TABLE) {
    for (const a of [...r.orEmpty, ...r.windowOrEmpty]) assert.ok((r.args as readonly string[]).includes(a), `${r.name}: ${a}`);
    // The window side only fills what the service side fills too.
    for (const a of r.windowOrEmpty) assert.ok((r.orEmpty as readonly string[]).includes(a), `${r.name}: ${a}`);
  }
  assert.deepEqual(BRIDGE_TABLE.filter((r) => r.windowOrEmpty.length).map((r) => r.name).sort(),
    ['groupUpdate', 'inviteCreate', 'miniAppRegister', 'msgUnlock']);
});

test('the five event streams', () => {
  assert.deepEqual(BRIDGE_STREAMS.map((s) => s.subscription), ['onNllbProgress', 'onNotifyClick', 'onPushEvent', 'onSyncChange', 'onUpdateStatus']);
  assert.equal(new Set(BRIDGE_STREAMS.map((s) => s.stream)).size, 5);
  for (const s of BRIDGE_STREAMS) assert.equal(bridgeRow(s.subscription), undefined, 'a subscription is not a request');
});

test('row lookup never resolves inherited names', () => {
  for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty', '', 'Status']) assert.equal(bridgeRow(name), undefined, name);
  assert.equal(bridgeRow('sendMsg')?.op, 'send');
});
