// What each bridge row takes and answers: one entry per row of the table, by the row's name.
// The window's `request` is typed from here, and the service side checks every service against
// it (service.ts derives each service's operation signatures from these entries), so a row whose
// operation is missing, renamed or takes other arguments fails to compile.
//
// Browser-safe and type-only: the window project compiles this file with DOM types alone.
// What a row answers from the node is the type its schema reads (app/pkg/answers), so the two
// cannot drift apart.
import type { NodeMethod, NodeResult } from '../pkg/answers/index.ts';

/** One row's contract: the arguments the window sends, in order, and the result it gets back. */
export interface Op<A extends readonly unknown[], R> {
  readonly args: A;
  readonly result: R;
}


/** The node's answer to `M`, as the RPC client read it with the method's schema. */
export type Answer<M extends NodeMethod> = NodeResult<M>;

/** Set when a send or an edit went to keys of the peer this device had not sealed to before. */
export interface KeysChanged {
  peer_keys_changed?: true;
}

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
  chain: Answer<'kovrane_getStatus'> | { ok: false; error: string };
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
/** The key fingerprint of a direct chat: twelve groups of five digits, the QR payload, and how many devices each side has. */
export interface KeyFingerprint {
  groups: string[];
  qr_text: string;
  mine: { address: string; devices: number };
  theirs: { address: string; devices: number };
}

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

/** What the window shows, for the service's background polls on its behalf. */
export interface SyncWatchSpec {
  inbox?: boolean;
  inboxRests?: boolean;
  chat?: { kind: 'dm' | 'group'; id: string } | null;
  chatRests?: boolean;
  calls?: boolean;
}

/** Told when a watched answer changed: the chat list, the open chat (its chat key), or the call poll's answer. */
export type SyncChange = { kind: 'inbox' } | { kind: 'thread'; chat: string } | { kind: 'calls'; result: Answer<'kovrane_callPoll'> };

export interface PushItem {
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export interface NotifyClick {
  peer: string;
  kind: string;
}

// ---- the services' own results ---------------------------------------------------------------

/** A message or chat-list row as the messenger hands it on: the node's members and its own. */
export type Row = Record<string, unknown>;

/** The chat list with a version: what changed since the version the window holds, or all of it. */
export type InboxSync = Row[] | Row;

/** A thread page with a version, or word that it has not changed since the window's. */
export type PageAnswer = { messages: Row[]; version: string; unchanged?: undefined } | { unchanged: true; version: string };

export interface UploadAnswer {
  media_id: string;
  name: string;
  mime: string;
  kind: string;
  size: number;
}

/** A picked file as uploaded, with a small picture of it when one could be made. */
export type PickedUpload = UploadAnswer & { preview?: string };

/** A media object as the window shows it, from this device's cache or fetched for it. */
export interface MediaView {
  media_id: string;
  mime: string;
  kind: string;
  name: string;
  size: number;
  dataUrl: string;
  cached: boolean;
  /** The MIME type the node claimed, when it is not one that may be shown (then `mime` is octet-stream). */
  claimed_mime?: string;
}

export interface ChannelKeyStatus {
  has_key: boolean;
  has_chain: boolean;
  has_device: boolean;
}

export interface PublishedDevice {
  opk?: {} | null;
  published: boolean;
  ts: number;
}

export type RefilledOpks =
  | { ok: boolean; skipped: boolean; opk_remaining: number }
  | { ok: boolean; published: number; opk_remaining: number; bundle_hash: string };

export interface FetchedWrap {
  key_hex: string;
  saved: boolean;
  already?: boolean;
}

export interface DistributedWraps {
  saved: number;
  key_hex: string;
  missing?: boolean;
  refused?: number;
  refused_members?: string[];
  [member: string]: unknown;
}

export interface MlsProcessed {
  processed: number;
  pending?: number;
  failures?: { id: string; error: string }[];
}

export interface TranslateAnswer {
  text: string;
  engine: string;
  pair: string;
  nllb_ready: boolean;
  local_ort: boolean;
  ort_available?: boolean;
}

export interface NllbStatus {
  ready: boolean;
  bytes: number;
  sizeLabel: string;
  id: string;
  root: string;
}

export interface VaultNote {
  id: string;
  title: string;
  body: string;
  favorite: boolean;
  tags: string[];
  createdAt: number;
  updatedAt: number;
}

export type VaultMeta = { count: number; updatedAt: number };
export type VaultSettings = { autoLockMs: number };
export interface VaultExport { kind: 'kovrane-secret-vault'; v: 1; exportedAt: number; blob: string; note: string }

export interface PushMuteAnswer {
  ok: boolean;
  delivery?: boolean;
  note?: string;
  reason?: string;
  error?: string;
}

export interface DappViewStatus {
  visible: boolean;
  url: string;
  canBack: boolean;
  canForward: boolean;
  title: string;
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
  balance: Op<[asset?: string], Answer<'kovrane_getBalance'>>;
  tokenBalances: Op<[], Answer<'kovrane_listTokenBalances'>>;
  send: Op<[to: string, amount: Amount, asset?: string, decimals?: number], Answer<'kovrane_walletSend'>>;
  activity: Op<[limit?: number], Answer<'kovrane_getAccountActivity'>>;
  staking: Op<[], Answer<'kovrane_getStaking'>>;
  stakeDelegate: Op<[validator: string, amount: Amount], Answer<'kovrane_delegate'>>;
  stakeUndelegate: Op<[validator: string, amount: Amount], Answer<'kovrane_undelegate'>>;
  avatarBatch: Op<[ids: string[]], Answer<'kovrane_avatarBatch'>>;
  avatarSet: Op<[payload?: AvatarPayload], Answer<'kovrane_avatarSet'>>;
  /** The account a `.kvr` name belongs to (the node refuses an unregistered one). */
  resolveName: Op<[name: string], { name: string; address: string }>;
  /** The `.kvr` names an account holds. */
  namesOf: Op<[address: string], { address: string; names: string[] }>;
  /** The `.kvr` names of several accounts at once, by lowercased address; an account the node failed on is absent. */
  namesBatch: Op<[addresses: string[]], { names: Record<string, string[]> }>;

  // messenger
  inbox: Op<[since?: string], InboxSync>;
  thread: Op<[peer: string, limit?: number, before?: string | number, since?: string], Row[] | PageAnswer>;
  /** The newest messages of a chat (a peer, or "group:" and a group id) held by this device, oldest first; no node call. */
  storedThread: Op<[chat: string, limit?: number], Row[]>;
  sendMsg: Op<[payload: SendMsgPayload], Answer<'kovrane_msgSend'> & KeysChanged>;
  markSeen: Op<[peer: string], Answer<'kovrane_msgMarkSeen'>>;
  msgUnlock: Op<[id: string, opts?: { album?: boolean }], Answer<'kovrane_msgUnlock'>>;
  msgReact: Op<[id: string, emoji: string], Answer<'kovrane_msgReact'>>;
  msgEdit: Op<[id: string, body: string], Answer<'kovrane_msgEdit'> & KeysChanged>;
  msgDelete: Op<[id: string], Answer<'kovrane_msgDelete'>>;
  msgOpenEphemeral: Op<[id: string], Answer<'kovrane_msgOpenEphemeral'>>;
  msgDecrypt: Op<[msg: Options, opts?: DecryptOptions], Row>;
  sendCover: Op<[peer: string], Answer<'kovrane_msgSend'>>;
  groupList: Op<[], Answer<'kovrane_msgGroupList'>>;
  /** Marks a group read up to a post (default: its newest) for this account, on every device. */
  groupMarkRead: Op<[groupId: string, upto?: string], Answer<'kovrane_msgGroupMarkRead'>>;
  groupGet: Op<[id: string], Answer<'kovrane_msgGroupGet'>>;
  /** `before`: a post id; the posts older than it, oldest first, from the store and then the node. */
  groupThread: Op<[id: string, limit?: number, before?: string, since?: string], Answer<'kovrane_msgGroupThread'> | Row[] | PageAnswer>;
  groupSend: Op<[payload: GroupSendPayload], Answer<'kovrane_msgGroupSend'>>;
  groupJoin: Op<[groupId: string, invite?: string], Answer<'kovrane_msgGroupJoin'>>;
  inviteCreate: Op<[groupId: string, opts?: { maxUses?: number; expiresAt?: number }], Answer<'kovrane_msgInviteCreate'>>;
  groupCreate: Op<[payload: GroupCreatePayload], Answer<'kovrane_msgGroupCreate'>>;
  groupUpdate: Op<[id: string, patch?: Options], Answer<'kovrane_msgGroupUpdate'>>;
  groupLeave: Op<[id: string], Answer<'kovrane_msgGroupLeave'>>;
  groupAdd: Op<[id: string, user: string], Answer<'kovrane_msgGroupAdd'>>;
  groupKick: Op<[id: string, user: string], Answer<'kovrane_msgGroupKick'>>;
  groupSearch: Op<[q: string], Answer<'kovrane_msgGroupSearch'>>;
  groupPin: Op<[groupId: string, msgId: string], Answer<'kovrane_msgGroupPin'>>;
  groupUnpin: Op<[groupId: string, msgId: string], Answer<'kovrane_msgGroupUnpin'>>;
  channelKeyGet: Op<[groupId: string, epoch: number], string>;
  channelKeySet: Op<[groupId: string, epoch: number, keyHex: string], boolean>;
  channelKeyCreate: Op<[groupId: string, epoch: number], string>;
  channelKeyStatus: Op<[groupId: string, epoch: number], ChannelKeyStatus>;
  channelPublishDevice: Op<[], PublishedDevice>;
  channelRefillOpks: Op<[], RefilledOpks>;
  messengerDevices: Op<[], AccountDevice[]>;
  messengerRemoveDevice: Op<[deviceId: string], { removed: boolean; device_id: string }>;
  keyFingerprint: Op<[peer: string], KeyFingerprint>;
  channelFetchWrap: Op<[groupId: string, epoch: number], FetchedWrap>;
  channelDistributeWraps: Op<[groupId: string, epoch: number], DistributedWraps>;
  processMlsPending: Op<[limit?: number], MlsProcessed>;
  pickMedia: Op<[], PickedUpload[]>;
  uploadB64: Op<[payload: UploadPayload], UploadAnswer>;
  mediaFetch: Op<[id: string], MediaView>;
  callInvite: Op<[p: CallInvite], Answer<'kovrane_callInvite'>>;
  callAnswer: Op<[p: CallAnswerPayload], Answer<'kovrane_callAnswer'>>;
  callHangup: Op<[id: string], Answer<'kovrane_callHangup'>>;
  callReject: Op<[id: string], Answer<'kovrane_callReject'>>;
  callIce: Op<[p: CallIcePayload], Answer<'kovrane_callIce'>>;
  callPoll: Op<[], Answer<'kovrane_callPoll'>>;
  /** What the window shows, so the service polls for it and says when it changed (null: nothing). */
  syncWatch: Op<[spec?: SyncWatchSpec | null], { watching: string[] }>;
  botCallback: Op<[payload?: BotCallbackPayload], Answer<'kovrane_botCallback'>>;
  botList: Op<[limit?: number], Answer<'kovrane_botList'>>;
  miniAppGet: Op<[appId: string], Answer<'kovrane_miniAppGet'>>;
  miniAppRegister: Op<[payload?: Options], Answer<'kovrane_miniAppRegister'>>;
  miniAppCatalog: Op<[opts?: CatalogQuery], Answer<'kovrane_miniAppCatalog'>>;
  miniAppCategories: Op<[], Answer<'kovrane_miniAppCategories'>>;
  miniAppRate: Op<[appId: string, stars: number], Answer<'kovrane_miniAppRate'>>;
  miniAppModerationQueue: Op<[limit?: number], Answer<'kovrane_miniAppModerationQueue'>>;
  miniAppSuspend: Op<[appId: string, reason?: string], Answer<'kovrane_miniAppSuspend'>>;
  miniAppReinstate: Op<[appId: string], Answer<'kovrane_miniAppReinstate'>>;
  miniAppInstall: Op<[appId: string], Answer<'kovrane_miniAppInstall'>>;
  miniAppResolve: Op<[raw: string], string>;
  msgSearch: Op<[q: string, opts?: { limit?: number; chat?: string }], Row[]>;
  messageStoreStatus: Op<[address?: string], MessageStoreStatusAnswer>;
  messageStoreDelete: Op<[address: string], MessageStoreDeleteAnswer>;

  // translation
  translate: Op<[text: string, src: string, tgt: string, opts?: TranslateOptions], TranslateAnswer>;
  nllbStatus: Op<[], NllbStatus>;
  nllbDownload: Op<[], NllbStatus>;
  nllbDelete: Op<[], { ready: false }>;

  // secret vault
  vaultStatus: Op<[], { unlocked: boolean; meta: VaultMeta; settings: VaultSettings }>;
  vaultUnlock: Op<[], { notes: VaultNote[]; meta: VaultMeta }>;
  vaultLock: Op<[], { unlocked: false }>;
  vaultList: Op<[], VaultNote[]>;
  vaultSave: Op<[note?: VaultNoteInput], VaultNote>;
  vaultDelete: Op<[id: string], { ok: true; meta: VaultMeta }>;
  vaultExport: Op<[], VaultExport>;
  vaultImport: Op<[payload: string | Options], VaultMeta>;
  vaultSettings: Op<[patch?: Options], VaultSettings>;
  vaultWipe: Op<[], { ok: true }>;

  // push
  pushMuteSync: Op<[payload?: PushMutePayload], PushMuteAnswer>;
  pushDeliveryStatus: Op<[], PushDeliveryStatus>;

  // host and dApp view
  qr: Op<[text: string], string>;
  saveRecoveryKey: Op<[key: string], { saved: true; path: string }>;
  pickAvatar: Op<[], PickedFile | undefined>;
  prefsGet: Op<[], Record<string, unknown>>;
  prefsSet: Op<[patch: Options], Record<string, unknown>>;
  openExternal: Op<[url: string], void>;
  notify: Op<[payload?: NotifyRequest], unknown>;
  /** The unread messages of chats not muted, for the tray's tooltip. */
  setUnread: Op<[count: number], void>;
  appInfo: Op<[], AppInfo>;
  updateStatus: Op<[], UpdateStatusRecord>;
  checkUpdate: Op<[], UpdateStatusRecord>;
  installUpdate: Op<[], { ok: true }>;
  dappOpen: Op<[url: string, miniApp?: DappMiniApp], { url: string }>;
  dappHide: Op<[], DappViewStatus>;
  /** Closes the page and the view's window (the next open starts afresh). */
  dappClose: Op<[], DappViewStatus>;
  dappNav: Op<[action: string], { url: string; canBack?: boolean; canForward?: boolean }>;
  dappStatus: Op<[], DappViewStatus>;
}

/** Every event stream by subscription name: the payload its listeners receive. */
export interface StreamContract {
  onNllbProgress: NllbProgress;
  onNotifyClick: NotifyClick;
  onPushEvent: PushItem;
  onSyncChange: SyncChange;
  onUpdateStatus: UpdateStatusRecord;
}

export type BridgeArgs<N extends keyof BridgeContract> = BridgeContract[N]['args'];
export type BridgeResult<N extends keyof BridgeContract> = BridgeContract[N]['result'];
export type StreamPayload<S extends keyof StreamContract> = StreamContract[S];
