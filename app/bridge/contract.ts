// What each bridge row takes and answers: one entry per row of the table, by the row's name.
// The window's `request` is typed from here, and the service side checks every service against
// it (service.ts derives each service's operation signatures from these entries), so a row whose
// operation is missing, renamed or takes other arguments fails to compile.
//
// Browser-safe and type-only: the window project compiles this file with DOM types alone.

/** One row's contract: the arguments the window sends, in order, and the result it gets back. */
export interface Op<A extends readonly unknown[], R> {
  readonly args: A;
  readonly result: R;
}

/**
 * A node answer the services hand on unchanged. Its shape is the node's, not this program's, and
 * the window reads it tolerantly (a list, or a list under one of several member names), so it is
 * left open here; the program's own results below are typed exactly.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type NodeAnswer = any;

/** A record argument: plain members only; its shape is checked by the service that gets it. */
export type Options = object;

// ---- wallet ------------------------------------------------------------------------------------

/** The mini-app a dApp view is opened for, as the store lists it. */
export interface DappMiniApp {
  app_id: string;
  name?: string;
  owner?: string;
}

export interface SessionView {
  address: string;
  public_key_hex: string;
  walletId: string;
}

export interface WalletListItem {
  id: string;
  name: string;
  address: string;
  active: boolean;
}

// A type, not an interface: the window keeps it in a record that also takes members of its own.
export type WalletStatusAnswer = {
  hasVault: boolean;
  unlocked: boolean;
  session?: SessionView;
  wallets: WalletListItem[];
  activeId?: string;
  /** The node's status, or {ok: false, error} when it could not be asked. */
  chain: NodeAnswer;
  /** Whether the node accepted the session's login (only with a session). */
  auth?: { ok: boolean; error?: string };
};

export interface SavedAccount {
  id: string;
  address: string;
  public_key_hex: string;
  name: string;
}

/** A new account, with its recovery key: the one time key material reaches the window. */
export interface CreatedAccount extends SavedAccount {
  recovery: string;
}

export interface UnlockAnswer {
  address: string;
  public_key_hex: string;
  walletId: string;
}

/** One device of the unlocked account, as the node lists it (newest first). */
export interface AccountDevice {
  device_id: string;
  /** The id's short form people compare between their devices. */
  short: string;
  /** When the device last published its keys, whole seconds since the Unix epoch. */
  last_published: number;
  this_device: boolean;
  /** The row carries the account's valid signature. */
  verified: boolean;
}

/** A wallet removed from this device (its entry only; see `messageStoreDelete` for its messages). */
export interface RemovedWalletAnswer {
  id: string;
  address: string;
  name: string;
  /** The session was this wallet's and was locked first. */
  locked: boolean;
  /** Wallets still on this device. */
  remaining: number;
}

export interface AvatarPayload {
  subject?: string;
  mime?: string;
  data_b64: string;
}

/** An amount as typed ("1.5", "1,000") or a number. */
export type Amount = string | number;

// ---- messenger ---------------------------------------------------------------------------------

/**
 * What this device holds for an account. The counts are null when they cannot be read without
 * opening the store for use (its key is not at hand, or the store is damaged).
 */
export interface MessageStoreStatusAnswer {
  exists: boolean;
  bytes: number;
  messages: number | null;
  localOnly: number | null;
  chats: number | null;
  /**
   * Present when the store could not be opened this run ("locked": its key is out of reach for
   * now; "unavailable": the file cannot be opened) or was kept aside and a new one started.
   */
  problem?: {
    state: 'locked' | 'unavailable' | 'kept-aside';
    reason: 'keychain' | 'unreadable' | 'not-a-file' | 'empty' | 'foreign' | 'key-gone' | 'damaged';
    detail?: string;
  };
}

export interface MessageStoreDeleteAnswer {
  removed: boolean;
  /** Where the store's key was kept in the OS secret storage: whether it was deleted there too. */
  keychainKeyRemoved?: boolean;
}

/** What a message carries, to a peer or to a group. */
export interface OutgoingMessage {
  body?: string;
  mediaId?: string;
  payPriceAtto?: string;
  payAsset?: string;
  albumId?: string;
  replyTo?: string;
  e2ee?: boolean;
  viewOnce?: boolean;
  ttlSec?: number;
  [member: string]: unknown;
}

export interface SendMsgPayload extends OutgoingMessage {
  to: string;
  /** true: the body is sealed already and goes as given. */
  sealed?: boolean;
  cover?: boolean;
  viaPayment?: boolean;
  anchor?: boolean;
  mode?: 'p2p' | 'onchain' | 'fhe';
  /** false: refuse ("peer has no device key yet") instead of sending a text in clear. */
  clearOk?: boolean;
}

export interface GroupSendPayload extends OutgoingMessage {
  groupId: string;
  cryptoEpoch?: number;
}

export interface GroupCreatePayload {
  name: string;
  kind?: 'group' | 'channel';
  visibility?: 'public' | 'private';
  joinMode?: string;
  members?: string[];
  username?: string;
  description?: string;
  [member: string]: unknown;
}

export interface DecryptOptions {
  groupId?: string;
  cryptoEpoch?: number;
}

export interface UploadPayload {
  name: string;
  mime: string;
  kind: string;
  data_b64: string;
}

export interface CallInvite {
  to: string;
  kind?: 'audio' | 'video';
  offer_sdp: string;
}

export interface CallAnswerPayload {
  callId: string;
  answer_sdp: string;
}

export interface CallIcePayload {
  callId: string;
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

export interface BotCallbackPayload {
  bot: string;
  callbackData: string;
  messageId?: string;
}

/** A count, or a record of `limit`, `q`, `category`, `sort`. */
export type CatalogQuery = number | { limit?: number; q?: string; category?: string; sort?: string };

// ---- translation, vault, push, host ------------------------------------------------------------

export interface TranslateOptions {
  mode?: 'fast' | 'nllb';
  preferLocal?: boolean;
}

export interface NllbProgress {
  phase: 'download' | 'skip' | 'saved' | 'done';
  file?: string;
  pct: number;
}

export interface VaultNoteInput {
  id?: string;
  title?: string;
  body?: string;
  favorite?: boolean;
  tags?: string[];
}

export interface PushMutePayload {
  address?: string;
  mutes?: Record<string, number>;
  labels?: Record<string, string>;
}

export interface PushDeliveryStatus {
  running: boolean;
  /** The relay answered the last wait within its idle limit. */
  connected?: boolean;
  token?: string;
}

export interface PickedFile {
  mime: string;
  data_b64: string;
  name: string;
}

export interface NotifyRequest {
  title?: string;
  body?: string;
  peer?: string;
  kind?: string;
  force?: boolean;
  tag?: string;
}

export interface AppInfo {
  version: string;
  name: string;
  packaged: boolean;
  feed: string;
  /** The profile this program runs (settings and wallets of their own); "default" for the usual one. */
  profile?: string;
}

export interface UpdateStatusRecord {
  status: string;
  version?: string;
  message?: string;
  error?: string;
  reason?: string;
  percent?: number;
  info?: unknown;
  at?: number;
}

export interface PushItem {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export interface NotifyClick {
  peer: string;
  kind: string;
}

/** Every bridge row by name. Keep in step with BRIDGE_TABLE (table.ts checks both ways). */
export interface BridgeContract {
  // wallet
  status: Op<[], WalletStatusAnswer>;
  create: Op<[password: string, name?: string], CreatedAccount>;
  restore: Op<[recovery: string, password: string, name?: string], SavedAccount>;
  unlock: Op<[password: string, walletId?: string], UnlockAnswer>;
  switchWallet: Op<[walletId: string, password: string], UnlockAnswer>;
  lock: Op<[], void>;
  removeWallet: Op<[walletId: string, password: string], RemovedWalletAnswer>;
  balance: Op<[asset?: string], NodeAnswer>;
  tokenBalances: Op<[], NodeAnswer>;
  send: Op<[to: string, amount: Amount, asset?: string, decimals?: number], NodeAnswer>;
  activity: Op<[limit?: number], NodeAnswer>;
  staking: Op<[], NodeAnswer>;
  stakeDelegate: Op<[validator: string, amount: Amount], NodeAnswer>;
  stakeUndelegate: Op<[validator: string, amount: Amount], NodeAnswer>;
  avatarBatch: Op<[ids: string[]], NodeAnswer>;
  avatarSet: Op<[payload?: AvatarPayload], NodeAnswer>;
  /** The account a `.kvr` name belongs to (the node refuses an unregistered one). */
  resolveName: Op<[name: string], { name: string; address: string }>;
  /** The `.kvr` names an account holds. */
  namesOf: Op<[address: string], { address: string; names: string[] }>;

  // messenger
  inbox: Op<[since?: string], NodeAnswer>;
  thread: Op<[peer: string, limit?: number, before?: string | number, since?: string], NodeAnswer>;
  /** The newest messages of a chat (a peer, or "group:" and a group id) held by this device, oldest first; no node call. */
  storedThread: Op<[chat: string, limit?: number], NodeAnswer>;
  sendMsg: Op<[payload: SendMsgPayload], NodeAnswer>;
  markSeen: Op<[peer: string], NodeAnswer>;
  msgUnlock: Op<[id: string, opts?: { album?: boolean }], NodeAnswer>;
  msgReact: Op<[id: string, emoji: string], NodeAnswer>;
  msgEdit: Op<[id: string, body: string], NodeAnswer>;
  msgDelete: Op<[id: string], NodeAnswer>;
  msgOpenEphemeral: Op<[id: string], NodeAnswer>;
  msgDecrypt: Op<[msg: Options, opts?: DecryptOptions], NodeAnswer>;
  sendCover: Op<[peer: string], NodeAnswer>;
  groupList: Op<[], NodeAnswer>;
  groupGet: Op<[id: string], NodeAnswer>;
  /** `before`: a post id; the posts older than it, oldest first, from the store and then the node. */
  groupThread: Op<[id: string, limit?: number, before?: string, since?: string], NodeAnswer>;
  groupSend: Op<[payload: GroupSendPayload], NodeAnswer>;
  groupJoin: Op<[groupId: string, invite?: string], NodeAnswer>;
  inviteCreate: Op<[groupId: string, opts?: { maxUses?: number; expiresAt?: number }], NodeAnswer>;
  groupCreate: Op<[payload: GroupCreatePayload], NodeAnswer>;
  groupUpdate: Op<[id: string, patch?: Options], NodeAnswer>;
  groupLeave: Op<[id: string], NodeAnswer>;
  groupAdd: Op<[id: string, user: string], NodeAnswer>;
  groupKick: Op<[id: string, user: string], NodeAnswer>;
  groupSearch: Op<[q: string], NodeAnswer>;
  groupPin: Op<[groupId: string, msgId: string], NodeAnswer>;
  groupUnpin: Op<[groupId: string, msgId: string], NodeAnswer>;
  channelKeyGet: Op<[groupId: string, epoch: number], NodeAnswer>;
  channelKeySet: Op<[groupId: string, epoch: number, keyHex: string], NodeAnswer>;
  channelKeyCreate: Op<[groupId: string, epoch: number], NodeAnswer>;
  channelKeyStatus: Op<[groupId: string, epoch: number], NodeAnswer>;
  channelPublishDevice: Op<[], NodeAnswer>;
  channelRefillOpks: Op<[], NodeAnswer>;
  messengerDevices: Op<[], AccountDevice[]>;
  messengerRemoveDevice: Op<[deviceId: string], { removed: boolean; device_id: string }>;
  channelFetchWrap: Op<[groupId: string, epoch: number], NodeAnswer>;
  channelDistributeWraps: Op<[groupId: string, epoch: number], NodeAnswer>;
  processMlsPending: Op<[limit?: number], NodeAnswer>;
  pickMedia: Op<[], NodeAnswer[]>;
  uploadB64: Op<[payload: UploadPayload], NodeAnswer>;
  mediaFetch: Op<[id: string], NodeAnswer>;
  callInvite: Op<[p: CallInvite], NodeAnswer>;
  callAnswer: Op<[p: CallAnswerPayload], NodeAnswer>;
  callHangup: Op<[id: string], NodeAnswer>;
  callReject: Op<[id: string], NodeAnswer>;
  callIce: Op<[p: CallIcePayload], NodeAnswer>;
  callPoll: Op<[], NodeAnswer>;
  botCallback: Op<[payload?: BotCallbackPayload], NodeAnswer>;
  botList: Op<[limit?: number], NodeAnswer>;
  miniAppGet: Op<[appId: string], NodeAnswer>;
  miniAppRegister: Op<[payload?: Options], NodeAnswer>;
  miniAppCatalog: Op<[opts?: CatalogQuery], NodeAnswer>;
  miniAppCategories: Op<[], NodeAnswer>;
  miniAppRate: Op<[appId: string, stars: number], NodeAnswer>;
  miniAppModerationQueue: Op<[limit?: number], NodeAnswer>;
  miniAppSuspend: Op<[appId: string, reason?: string], NodeAnswer>;
  miniAppReinstate: Op<[appId: string], NodeAnswer>;
  miniAppInstall: Op<[appId: string], NodeAnswer>;
  miniAppResolve: Op<[raw: string], string>;
  msgSearch: Op<[q: string, opts?: { limit?: number }], NodeAnswer>;
  messageStoreStatus: Op<[address?: string], MessageStoreStatusAnswer>;
  messageStoreDelete: Op<[address: string], MessageStoreDeleteAnswer>;

  // translation
  translate: Op<[text: string, src: string, tgt: string, opts?: TranslateOptions], NodeAnswer>;
  nllbStatus: Op<[], NodeAnswer>;
  nllbDownload: Op<[], NodeAnswer>;
  nllbDelete: Op<[], NodeAnswer>;

  // secret vault
  vaultStatus: Op<[], NodeAnswer>;
  vaultUnlock: Op<[], NodeAnswer>;
  vaultLock: Op<[], NodeAnswer>;
  vaultList: Op<[], NodeAnswer>;
  vaultSave: Op<[note?: VaultNoteInput], NodeAnswer>;
  vaultDelete: Op<[id: string], NodeAnswer>;
  vaultExport: Op<[], NodeAnswer>;
  vaultImport: Op<[payload: string | Options], NodeAnswer>;
  vaultSettings: Op<[patch?: Options], NodeAnswer>;
  vaultWipe: Op<[], NodeAnswer>;

  // push
  pushMuteSync: Op<[payload?: PushMutePayload], NodeAnswer>;
  pushDeliveryStatus: Op<[], PushDeliveryStatus>;

  // host and dApp view
  qr: Op<[text: string], string>;
  saveRecoveryKey: Op<[key: string], { saved: true; path: string }>;
  pickAvatar: Op<[], PickedFile | undefined>;
  prefsGet: Op<[], Record<string, unknown>>;
  prefsSet: Op<[patch: Options], Record<string, unknown>>;
  openExternal: Op<[url: string], void>;
  notify: Op<[payload?: NotifyRequest], unknown>;
  appInfo: Op<[], AppInfo>;
  updateStatus: Op<[], UpdateStatusRecord>;
  checkUpdate: Op<[], UpdateStatusRecord>;
  installUpdate: Op<[], { ok: true }>;
  dappOpen: Op<[url: string, miniApp?: DappMiniApp], NodeAnswer>;
  dappHide: Op<[], NodeAnswer>;
  /** Closes the page and the view's window (the next open starts afresh). */
  dappClose: Op<[], NodeAnswer>;
  dappNav: Op<[action: string], NodeAnswer>;
  dappStatus: Op<[], NodeAnswer>;
}

/** Every event stream by subscription name: the payload its listeners receive. */
export interface StreamContract {
  onNllbProgress: NllbProgress;
  onNotifyClick: NotifyClick;
  onPushEvent: PushItem;
  onUpdateStatus: UpdateStatusRecord;
}

export type BridgeArgs<N extends keyof BridgeContract> = BridgeContract[N]['args'];
export type BridgeResult<N extends keyof BridgeContract> = BridgeContract[N]['result'];
export type StreamPayload<S extends keyof StreamContract> = StreamContract[S];
