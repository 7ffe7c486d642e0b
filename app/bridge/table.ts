// The one table of bridge operations. The window bridge script and the service-side
// registration are both generated from it, so the two sides cannot disagree on a name, an
// argument position or a default.
//
// No node imports here: the renderer imports the derived types from this file. What each row
// takes and answers is in contract.ts, under the row's name; the checks at the end of this file
// keep the two in step.
import type { BridgeContract, StreamContract } from './contract.ts';

/** Which service a request reaches. Host rows are answered by the host itself or forwarded. */
export type ServiceName = 'wallet' | 'messenger' | 'translate' | 'vault' | 'pushMute' | 'host';

/**
 * Host handling of a row beyond "call the operation with the arguments in order":
 * - none: plain forward
 * - noResult: the answer never carries a result
 * - assetKvr: an empty or absent asset (third argument) becomes "KVR"
 * - readOrWrite: `op` when the argument is a record, `readOp` otherwise
 * - pickMedia / mediaCache / nllbProgress / pushStatus / qr / pickAvatar / saveRecoveryKey / prefsGet / prefsSet /
 *   openExternal / appInfo / updateStatus / checkUpdate / installUpdate / hideThenStatus:
 *   work of the host, see host.ts
 */
export type HostHandling =
  | 'none'
  | 'noResult'
  | 'assetKvr'
  | 'readOrWrite'
  | 'pickMedia'
  | 'mediaCache'
  | 'nllbProgress'
  | 'pushStatus'
  | 'qr'
  | 'pickAvatar'
  | 'saveRecoveryKey'
  | 'prefsGet'
  | 'prefsSet'
  | 'openExternal'
  | 'appInfo'
  | 'updateStatus'
  | 'checkUpdate'
  | 'installUpdate'
  | 'hideThenStatus';

/** For host rows: which host-side object does the work. */
export type HostVia = 'self' | 'store' | 'notifier' | 'updater' | 'dapp';

/**
 * The wide run-time shape of a row. The service side casts the table's literal rows to this type
 * because `via` and `readOp` are absent from many of them and could not be read off the union
 * directly. Names in `orEmpty` must also appear in `args`: prepareArgs finds the position with
 * indexOf, and for a name not in the list it gets -1, so no argument position would be filled. The
 * type sees plain strings and does not check this.
 */
export interface BridgeRow {
  /**
   * The method name a request carries, and the key of the row's contract entry. It must be unique
   * in the table: both the lookup map and the handler map are keyed by it, so a second row with
   * the same name would silently replace the first. The contract check would not notice, because
   * equal names collapse to one in the union of names.
   */
  readonly name: string;
  /** Argument names in order; the request forwards exactly these positions. */
  readonly args: readonly string[];
  /**
   * For the contract types this picks the object the operation must exist on. Any value but 'host'
   * is itself that object's name, while 'host' defers to `via`. So `balance` demands getBalance on
   * the wallet, and `notify`, a host row with via 'notifier', demands presentOsNotification on the
   * notifier.
   */
  readonly service: ServiceName;
  /** The operation reached (on the service, or on the host object named by `via`). */
  readonly op: string;
  /** Arguments replaced by an empty record when absent, before the operation sees them. */
  readonly orEmpty: readonly string[];
  /** Arguments the window bridge itself already replaces by an empty record. */
  readonly windowOrEmpty: readonly string[];
  /**
   * Also selects the signature demanded of the operation in serviceContract.ts. A value with no
   * branch there, such as 'assetKvr', falls through to the last one, which takes the contract's
   * arguments and answers its result, so a new handling whose operation is called differently
   * needs a branch of its own. The bridge itself tests only for 'noResult', where it drops the
   * result from a successful envelope and passes failures through unchanged.
   */
  readonly host: HostHandling;
  /**
   * Optional in the type, but each host row in the table sets it, and a new one must too. Without
   * it the contract types resolve the row's target to 'host' itself, so the operation would no
   * longer be demanded of the notifier, the updater or the dApp view, and a missing one would
   * still compile.
   */
  readonly via?: HostVia;
  /** Second operation for `readOrWrite`. */
  readonly readOp?: string;
}

/**
 * The empty list shared by the rows. `as const` matters here: it gives the type `readonly []`,
 * whose length is the literal 0, which the argument count check at the end of the file compares
 * with the contract. An ordinary array type has length `number`, and rows without arguments would
 * then fail that check.
 */
const none = [] as const;

/**
 * `as const` keeps each name, operation and argument list as a literal type, and `satisfies`
 * checks the rows against BridgeRow without widening them. Annotating the constant as `readonly
 * BridgeRow[]` instead would turn the method names into plain `string` and empty the checks below
 * of meaning. Row order is the order of `Bridge.methods`. As an example of how a row drives a
 * request, msgUnlock called with ['m1'] has two declared positions, so prepareArgs copies 'm1',
 * pads position 1 and puts {} there for `opts`. Sending ['m1', null, 5] gives the same list: null
 * counts as absent and the third value is dropped.
 */
export const BRIDGE_TABLE = [
  // wallet
  { name: 'status', args: none, service: 'wallet', op: 'status', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'create', args: ['password', 'name'], service: 'wallet', op: 'createAccount', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'restore', args: ['recovery', 'password', 'name'], service: 'wallet', op: 'restoreAccount', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'unlock', args: ['password', 'walletId'], service: 'wallet', op: 'unlock', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'switchWallet', args: ['walletId', 'password'], service: 'wallet', op: 'switchWallet', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'lock', args: none, service: 'wallet', op: 'lock', orEmpty: none, windowOrEmpty: none, host: 'noResult' },
  { name: 'removeWallet', args: ['walletId', 'password'], service: 'wallet', op: 'removeWallet', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'balance', args: ['asset'], service: 'wallet', op: 'getBalance', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'tokenBalances', args: none, service: 'wallet', op: 'listTokenBalances', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'send', args: ['to', 'amount', 'asset', 'decimals'], service: 'wallet', op: 'sendAsset', orEmpty: none, windowOrEmpty: none, host: 'assetKvr' },
  { name: 'activity', args: ['limit'], service: 'wallet', op: 'getActivity', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'staking', args: none, service: 'wallet', op: 'getStaking', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'stakeDelegate', args: ['validator', 'amount'], service: 'wallet', op: 'stakeDelegate', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'stakeUndelegate', args: ['validator', 'amount'], service: 'wallet', op: 'stakeUndelegate', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'avatarBatch', args: ['ids'], service: 'wallet', op: 'avatarBatch', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'avatarSet', args: ['payload'], service: 'wallet', op: 'avatarSet', orEmpty: ['payload'], windowOrEmpty: none, host: 'none' },
  { name: 'resolveName', args: ['name'], service: 'wallet', op: 'resolveName', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'namesOf', args: ['address'], service: 'wallet', op: 'namesOf', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'namesBatch', args: ['addresses'], service: 'wallet', op: 'namesBatch', orEmpty: none, windowOrEmpty: none, host: 'none' },

  // messenger
  { name: 'inbox', args: ['since'], service: 'messenger', op: 'inbox', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'thread', args: ['peer', 'limit', 'before', 'since'], service: 'messenger', op: 'thread', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'storedThread', args: ['chat', 'limit'], service: 'messenger', op: 'storedThread', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'sendMsg', args: ['payload'], service: 'messenger', op: 'send', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'markSeen', args: ['peer'], service: 'messenger', op: 'markSeen', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'msgUnlock', args: ['id', 'opts'], service: 'messenger', op: 'unlock', orEmpty: ['opts'], windowOrEmpty: ['opts'], host: 'none' },
  { name: 'msgReact', args: ['id', 'emoji'], service: 'messenger', op: 'react', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'msgEdit', args: ['id', 'body'], service: 'messenger', op: 'edit', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'msgDelete', args: ['id'], service: 'messenger', op: 'delete', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'msgOpenEphemeral', args: ['id'], service: 'messenger', op: 'openEphemeral', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'msgDecrypt', args: ['msg', 'opts'], service: 'messenger', op: 'decrypt', orEmpty: ['opts'], windowOrEmpty: none, host: 'none' },
  { name: 'sendCover', args: ['peer'], service: 'messenger', op: 'sendCover', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'msgSearch', args: ['q', 'opts'], service: 'messenger', op: 'search', orEmpty: ['opts'], windowOrEmpty: none, host: 'none' },
  { name: 'messageStoreStatus', args: ['address'], service: 'messenger', op: 'messageStoreStatus', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'messageStoreDelete', args: ['address'], service: 'messenger', op: 'messageStoreDelete', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'groupList', args: none, service: 'messenger', op: 'groupList', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'groupMarkRead', args: ['groupId', 'upto'], service: 'messenger', op: 'groupMarkRead', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'groupGet', args: ['id'], service: 'messenger', op: 'groupGet', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'groupThread', args: ['id', 'limit', 'before', 'since'], service: 'messenger', op: 'groupThread', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'groupSend', args: ['payload'], service: 'messenger', op: 'groupSend', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'groupJoin', args: ['groupId', 'invite'], service: 'messenger', op: 'groupJoin', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'inviteCreate', args: ['groupId', 'opts'], service: 'messenger', op: 'inviteCreate', orEmpty: ['opts'], windowOrEmpty: ['opts'], host: 'none' },
  { name: 'groupCreate', args: ['payload'], service: 'messenger', op: 'groupCreate', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'groupUpdate', args: ['id', 'patch'], service: 'messenger', op: 'groupUpdate', orEmpty: ['patch'], windowOrEmpty: ['patch'], host: 'none' },
  { name: 'groupLeave', args: ['id'], service: 'messenger', op: 'groupLeave', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'groupAdd', args: ['id', 'user'], service: 'messenger', op: 'groupAdd', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'groupKick', args: ['id', 'user'], service: 'messenger', op: 'groupKick', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'groupSearch', args: ['q'], service: 'messenger', op: 'groupSearch', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'groupPin', args: ['groupId', 'msgId'], service: 'messenger', op: 'groupPin', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'groupUnpin', args: ['groupId', 'msgId'], service: 'messenger', op: 'groupUnpin', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'channelKeyGet', args: ['groupId', 'epoch'], service: 'messenger', op: 'channelKeyGet', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'channelKeySet', args: ['groupId', 'epoch', 'keyHex'], service: 'messenger', op: 'channelKeySet', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'channelKeyCreate', args: ['groupId', 'epoch'], service: 'messenger', op: 'channelKeyCreate', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'channelKeyStatus', args: ['groupId', 'epoch'], service: 'messenger', op: 'channelKeyStatus', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'channelPublishDevice', args: none, service: 'messenger', op: 'channelPublishDevice', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'channelRefillOpks', args: none, service: 'messenger', op: 'channelRefillOpks', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'messengerDevices', args: none, service: 'messenger', op: 'listDevices', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'messengerRemoveDevice', args: ['deviceId'], service: 'messenger', op: 'removeDevice', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'keyFingerprint', args: ['peer'], service: 'messenger', op: 'keyFingerprint', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'channelFetchWrap', args: ['groupId', 'epoch'], service: 'messenger', op: 'channelFetchWrap', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'channelDistributeWraps', args: ['groupId', 'epoch'], service: 'messenger', op: 'channelDistributeWraps', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'processMlsPending', args: ['limit'], service: 'messenger', op: 'processMlsPending', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'pickMedia', args: none, service: 'messenger', op: 'uploadFile', orEmpty: none, windowOrEmpty: none, host: 'pickMedia' },
  { name: 'uploadB64', args: ['payload'], service: 'messenger', op: 'uploadB64', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'mediaFetch', args: ['id'], service: 'messenger', op: 'mediaFetch', orEmpty: none, windowOrEmpty: none, host: 'mediaCache' },
  { name: 'callInvite', args: ['p'], service: 'messenger', op: 'callInvite', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'callAnswer', args: ['p'], service: 'messenger', op: 'callAnswer', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'callHangup', args: ['id'], service: 'messenger', op: 'callHangup', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'callReject', args: ['id'], service: 'messenger', op: 'callReject', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'callIce', args: ['p'], service: 'messenger', op: 'callIce', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'callPoll', args: none, service: 'messenger', op: 'callPoll', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'syncWatch', args: ['spec'], service: 'messenger', op: 'syncWatch', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'botCallback', args: ['payload'], service: 'messenger', op: 'botCallback', orEmpty: ['payload'], windowOrEmpty: none, host: 'none' },
  { name: 'botList', args: ['limit'], service: 'messenger', op: 'botList', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'miniAppGet', args: ['appId'], service: 'messenger', op: 'miniAppGet', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'miniAppRegister', args: ['payload'], service: 'messenger', op: 'miniAppRegister', orEmpty: ['payload'], windowOrEmpty: ['payload'], host: 'none' },
  { name: 'miniAppCatalog', args: ['opts'], service: 'messenger', op: 'miniAppCatalog', orEmpty: ['opts'], windowOrEmpty: none, host: 'none' },
  { name: 'miniAppCategories', args: none, service: 'messenger', op: 'miniAppCategories', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'miniAppRate', args: ['appId', 'stars'], service: 'messenger', op: 'miniAppRate', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'miniAppModerationQueue', args: ['limit'], service: 'messenger', op: 'miniAppModerationQueue', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'miniAppSuspend', args: ['appId', 'reason'], service: 'messenger', op: 'miniAppSuspend', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'miniAppReinstate', args: ['appId'], service: 'messenger', op: 'miniAppReinstate', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'miniAppInstall', args: ['appId'], service: 'messenger', op: 'miniAppInstall', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'miniAppResolve', args: ['raw'], service: 'messenger', op: 'resolveMiniAppEntryUrl', orEmpty: none, windowOrEmpty: none, host: 'none' },

  // translation
  { name: 'translate', args: ['text', 'src', 'tgt', 'opts'], service: 'translate', op: 'translateText', orEmpty: ['opts'], windowOrEmpty: none, host: 'none' },
  { name: 'nllbStatus', args: none, service: 'translate', op: 'nllbStatus', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'nllbDownload', args: none, service: 'translate', op: 'downloadNllb', orEmpty: none, windowOrEmpty: none, host: 'nllbProgress' },
  { name: 'nllbDelete', args: none, service: 'translate', op: 'deleteNllb', orEmpty: none, windowOrEmpty: none, host: 'none' },

  // secret vault
  { name: 'vaultStatus', args: none, service: 'vault', op: 'status', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'vaultUnlock', args: none, service: 'vault', op: 'unlock', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'vaultLock', args: none, service: 'vault', op: 'lock', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'vaultList', args: none, service: 'vault', op: 'list', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'vaultSave', args: ['note'], service: 'vault', op: 'saveNote', orEmpty: ['note'], windowOrEmpty: none, host: 'none' },
  { name: 'vaultDelete', args: ['id'], service: 'vault', op: 'deleteNote', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'vaultExport', args: none, service: 'vault', op: 'exportBlob', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'vaultImport', args: ['payload'], service: 'vault', op: 'importBlob', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'vaultSettings', args: ['patch'], service: 'vault', op: 'setSettings', readOp: 'settings', orEmpty: none, windowOrEmpty: none, host: 'readOrWrite' },
  { name: 'vaultWipe', args: none, service: 'vault', op: 'wipe', orEmpty: none, windowOrEmpty: none, host: 'none' },

  // push
  { name: 'pushMuteSync', args: ['payload'], service: 'pushMute', op: 'sync', orEmpty: ['payload'], windowOrEmpty: none, host: 'none' },
  { name: 'pushDeliveryStatus', args: none, service: 'host', via: 'self', op: 'pushDeliveryStatus', orEmpty: none, windowOrEmpty: none, host: 'pushStatus' },

  // host and dApp view
  { name: 'qr', args: ['text'], service: 'host', via: 'self', op: 'qr', orEmpty: none, windowOrEmpty: none, host: 'qr' },
  { name: 'pickAvatar', args: none, service: 'host', via: 'self', op: 'pickAvatar', orEmpty: none, windowOrEmpty: none, host: 'pickAvatar' },
  { name: 'saveRecoveryKey', args: ['key'], service: 'host', via: 'self', op: 'saveRecoveryKey', orEmpty: none, windowOrEmpty: none, host: 'saveRecoveryKey' },
  { name: 'prefsGet', args: none, service: 'host', via: 'store', op: 'get', orEmpty: none, windowOrEmpty: none, host: 'prefsGet' },
  { name: 'prefsSet', args: ['patch'], service: 'host', via: 'store', op: 'set', orEmpty: none, windowOrEmpty: none, host: 'prefsSet' },
  { name: 'openExternal', args: ['url'], service: 'host', via: 'self', op: 'openExternal', orEmpty: none, windowOrEmpty: none, host: 'openExternal' },
  { name: 'notify', args: ['payload'], service: 'host', via: 'notifier', op: 'presentOsNotification', orEmpty: ['payload'], windowOrEmpty: none, host: 'none' },
  { name: 'setUnread', args: ['count'], service: 'host', via: 'notifier', op: 'setUnread', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'appInfo', args: none, service: 'host', via: 'self', op: 'appInfo', orEmpty: none, windowOrEmpty: none, host: 'appInfo' },
  { name: 'updateStatus', args: none, service: 'host', via: 'updater', op: 'getUpdateStatus', orEmpty: none, windowOrEmpty: none, host: 'updateStatus' },
  { name: 'checkUpdate', args: none, service: 'host', via: 'updater', op: 'runUpdateCheck', orEmpty: none, windowOrEmpty: none, host: 'checkUpdate' },
  { name: 'installUpdate', args: none, service: 'host', via: 'updater', op: 'installUpdateNow', orEmpty: none, windowOrEmpty: none, host: 'installUpdate' },
  { name: 'dappOpen', args: ['url', 'miniApp'], service: 'host', via: 'dapp', op: 'show', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'dappHide', args: none, service: 'host', via: 'dapp', op: 'hide', readOp: 'status', orEmpty: none, windowOrEmpty: none, host: 'hideThenStatus' },
  { name: 'dappClose', args: none, service: 'host', via: 'dapp', op: 'destroy', readOp: 'status', orEmpty: none, windowOrEmpty: none, host: 'hideThenStatus' },
  { name: 'dappNav', args: ['action'], service: 'host', via: 'dapp', op: 'nav', orEmpty: none, windowOrEmpty: none, host: 'none' },
  { name: 'dappStatus', args: none, service: 'host', via: 'dapp', op: 'status', orEmpty: none, windowOrEmpty: none, host: 'none' },
] as const satisfies readonly BridgeRow[];

/**
 * Pairs the two names one stream goes by. They are not interchangeable: the host's `emit` accepts
 * the `stream` name, while the contract's stream entries are keyed by the `subscription` name.
 * Only the subscription name is checked against the contract below.
 */
export interface StreamRow {
  /** The subscription method on the window bridge. */
  readonly subscription: string;
  /** The channel name the host sends payloads on. */
  readonly stream: string;
}

/**
 * The full set of channels the host may send on, since `emit` answers false for a name that is not
 * in the `stream` column. A new stream needs a row here and an entry in StreamContract under its
 * subscription name, or the check below stops compiling. The literal types are kept for the same
 * reason as in the table above.
 */
export const BRIDGE_STREAMS = [
  { subscription: 'onNllbProgress', stream: 'nllb-progress' },
  { subscription: 'onNotifyClick', stream: 'notify-click' },
  { subscription: 'onPushEvent', stream: 'push-event' },
  { subscription: 'onSyncChange', stream: 'sync-change' },
  { subscription: 'onUpdateStatus', stream: 'update-status' },
] as const satisfies readonly StreamRow[];

/**
 * The union of the literal row names: indexing with `number` gives the union of the row types, and
 * 'name' then picks each one's literal. It follows the table by itself, so adding or removing a
 * row changes it with no second list to edit.
 */
export type BridgeMethod = (typeof BRIDGE_TABLE)[number]['name'];
/**
 * Window-side names such as 'onSyncChange'. It is used to hold the stream rows and the keys of
 * StreamContract in step.
 */
export type BridgeSubscription = (typeof BRIDGE_STREAMS)[number]['subscription'];
/**
 * Channel names such as 'sync-change'. It types the parameter of `emit` and of the window target's
 * `send`, so a misspelt channel in typed code is a compile error; isBridgeStream covers values
 * that arrive at run time without that check.
 */
export type BridgeStream = (typeof BRIDGE_STREAMS)[number]['stream'];

/** Looks a row up by name; never resolves inherited names such as "constructor". */
const BY_NAME: ReadonlyMap<string, BridgeRow> = new Map(BRIDGE_TABLE.map((r) => [r.name, r as BridgeRow]));
/**
 * Takes `unknown` because `invoke` passes on the method exactly as the caller sent it. Undefined
 * means there is no such row, and `invoke` turns that into an "unknown method" envelope. When a
 * row is found, `invoke` fetches its handler with a non-null assertion, which holds because
 * handlers are registered from the same table that fills this map.
 */
export function bridgeRow(name: unknown): BridgeRow | undefined {
  // The match is exact, with no trimming or case folding: 'status' finds its row, 'Status' and 42
  // give undefined. The typeof test also narrows the value to the string the map's key type asks
  // for.
  return typeof name === 'string' ? BY_NAME.get(name) : undefined;
}

/**
 * Built once when the module loads, so it has to stand after BRIDGE_STREAMS. The element type is
 * widened to `string` on purpose of the lookup: `has` on a set of the literal names would not
 * accept an arbitrary string, which is just what isBridgeStream has to test.
 */
const STREAM_NAMES: ReadonlySet<string> = new Set(BRIDGE_STREAMS.map((s) => s.stream));
/**
 * A type guard: after a true answer the compiler treats the value as a BridgeStream. `emit` calls
 * it before it asks for the main window or copies the payload, so an unknown name is dropped
 * without touching either.
 */
export function isBridgeStream(name: unknown): name is BridgeStream {
  // Tests the channel name, not the subscription name: 'push-event' gives true, 'onPushEvent'
  // gives false, and so does anything that is not a string.
  return typeof name === 'string' && STREAM_NAMES.has(name);
}

// A row without a contract entry, or an entry without a row, fails to compile here (the error
// names the method).
type Same<A, B> = [Exclude<A, B>, Exclude<B, A>] extends [never, never] ? true : { rowsWithoutContract: Exclude<A, B>; contractsWithoutRow: Exclude<B, A> };
/**
 * The annotation does the work, not the value. When the two name sets are equal, Same is `true`
 * and the assignment compiles. If, say, the contract entry for 'qr' were removed, Same would
 * become an object type whose `rowsWithoutContract` is 'qr', and `true` could not be assigned to
 * it. Widening the annotation to `boolean` would switch the check off.
 */
const rowsHaveContracts: Same<BridgeMethod, keyof BridgeContract> = true;
/**
 * The same comparison for streams, keyed by subscription name. It covers the names alone: a
 * changed `stream` value passes here, and so does a changed payload type.
 */
const streamsHaveContracts: Same<BridgeSubscription, keyof StreamContract> = true;
// Counts as a use of the constant, so that a compiler or linter set to report unused locals does
// not ask for its removal, which would take the check with it. It has no effect at run time.
void rowsHaveContracts;
void streamsHaveContracts;

/** A row's argument names and its contract's argument list have the same length. */
type ArityOk = {
  /**
   * Goes through the row types one by one and renames each key to the row's method name, giving
   * true or false per method. `Required` is needed because a tuple with an optional element has a
   * union as its length: for [a, b?] that is 1 | 2, and a row naming one argument would pass. With
   * it the length is 2 and that row gives false. Only the count is compared, so two argument names
   * in the wrong order are not noticed.
   */
  [R in (typeof BRIDGE_TABLE)[number] as R['name']]: R['args']['length'] extends Required<BridgeContract[R['name']]['args']>['length'] ? true : false;
};
/**
 * Demands `true` for each method. `thread` names four arguments; if its contract listed three, its
 * entry in ArityOk would be false and the compile error would point at the property `thread`. The
 * value is an empty object cast to the computed type, so it must not be read at run time: the
 * properties its type promises do not exist.
 */
const aritiesMatch: { [N in BridgeMethod]: true } = {} as ArityOk;
// Keeps the constant in use, as with the two checks above.
void aritiesMatch;
