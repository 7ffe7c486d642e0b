// Every node method this program calls, with the schema of its answer. The RPC client reads each
// answer with its method's schema as it arrives, so a malformed answer fails there, once, with
// one clear error; everything past the client gets the typed value (`NodeResult`).
import type * as v from 'valibot';
import * as apps from './apps.ts';
import * as groups from './groups.ts';
import * as messenger from './messenger.ts';
import * as wallet from './wallet.ts';

export { NodeAnswerError, readAnswer } from './read.ts';

export const NODE_ANSWERS = {
  kovrane_getStatus: wallet.status,
  kovrane_authChallenge: wallet.challenge,
  kovrane_authLogin: wallet.login,
  kovrane_authLogout: wallet.written,
  kovrane_getBalance: wallet.balance,
  kovrane_listTokenBalances: wallet.tokenBalances,
  kovrane_walletSend: wallet.written,
  kovrane_getAccountActivity: wallet.activity,
  kovrane_getStaking: wallet.staking,
  kovrane_delegate: wallet.delegated,
  kovrane_undelegate: wallet.undelegated,
  kovrane_avatarBatch: wallet.avatars,
  kovrane_avatarSet: wallet.written,
  kovrane_resolveName: wallet.nameOwner,
  kovrane_namesOf: wallet.namesOf,
  // the dApp view's public reads and signed writes: handed to the page as the node wrote them
  kovrane_getBlocks: wallet.blocks,
  kovrane_dexPool: wallet.written,
  kovrane_dexShares: wallet.written,
  kovrane_nbexOrders: wallet.written,
  kovrane_dexSwap: wallet.written,
  kovrane_dexAddLiquidity: wallet.written,
  kovrane_dexRemoveLiquidity: wallet.written,
  kovrane_bridgeBurn: wallet.written,
  kovrane_nbexCancel: wallet.written,

  kovrane_msgInbox: messenger.inbox,
  kovrane_msgThread: messenger.thread,
  kovrane_msgSend: messenger.sent,
  kovrane_msgMarkSeen: messenger.changed,
  kovrane_msgReact: messenger.reacted,
  kovrane_msgEdit: messenger.changed,
  kovrane_msgDelete: messenger.changed,
  kovrane_msgUnlock: messenger.unlocked,
  kovrane_msgOpenEphemeral: messenger.openedOnce,
  kovrane_msgDecrypt: messenger.decrypted,
  kovrane_msgGetE2eePks: messenger.deviceKeys,
  kovrane_msgSetE2eePk: messenger.keysSet,
  kovrane_msgPublishOpks: messenger.opksPublished,
  kovrane_msgRemoveE2eeDevice: messenger.changed,

  kovrane_msgGroupList: groups.groups,
  kovrane_msgGroupGet: groups.oneGroup,
  kovrane_msgGroupThread: groups.groupThread,
  kovrane_msgGroupSend: groups.groupSent,
  kovrane_msgGroupCreate: groups.oneGroup,
  kovrane_msgGroupUpdate: groups.groupChanged,
  kovrane_msgGroupJoin: groups.joined,
  kovrane_msgGroupLeave: groups.groupChanged,
  kovrane_msgGroupAdd: groups.groupChanged,
  kovrane_msgGroupKick: groups.groupChanged,
  kovrane_msgGroupSearch: groups.groups,
  kovrane_msgGroupMarkRead: groups.groupChanged,
  kovrane_msgGroupPin: groups.groupChanged,
  kovrane_msgGroupUnpin: groups.groupChanged,
  kovrane_msgInviteCreate: groups.invite,
  kovrane_channelGetKeyWrap: groups.keyWrap,
  kovrane_channelPutKeyWraps: groups.wrapsPut,
  kovrane_channelMlsPending: groups.mlsPending,
  kovrane_channelMlsAck: groups.mlsAck,

  kovrane_mediaBegin: apps.mediaBegun,
  kovrane_mediaChunk: apps.mediaChunk,
  kovrane_mediaCommit: apps.mediaCommitted,
  kovrane_mediaFetch: apps.mediaRange,
  kovrane_callInvite: apps.callMade,
  kovrane_callAnswer: apps.callChanged,
  kovrane_callHangup: apps.callChanged,
  kovrane_callReject: apps.callChanged,
  kovrane_callIce: apps.callChanged,
  kovrane_callPoll: apps.callPoll,
  kovrane_botList: apps.bots,
  kovrane_botCallback: apps.botCallback,
  kovrane_miniAppGet: apps.oneApp,
  kovrane_miniAppRegister: apps.oneApp,
  kovrane_miniAppCatalog: apps.catalog,
  kovrane_miniAppList: apps.catalog,
  kovrane_miniAppCategories: apps.categories,
  kovrane_miniAppRate: apps.appChanged,
  kovrane_miniAppModerationQueue: apps.moderationQueue,
  kovrane_miniAppSuspend: apps.appChanged,
  kovrane_miniAppReinstate: apps.appChanged,
  kovrane_miniAppInstall: apps.appChanged,
} as const satisfies Record<string, v.GenericSchema>;

export type NodeAnswers = typeof NODE_ANSWERS;
/** A node method this program reads the answer of. */
export type NodeMethod = keyof NodeAnswers;
/** The answer of `M` as its schema reads it. */
export type NodeResult<M extends NodeMethod> = v.InferOutput<NodeAnswers[M]>;

export function isNodeMethod(m: string): m is NodeMethod {
  return Object.prototype.hasOwnProperty.call(NODE_ANSWERS, m);
}
