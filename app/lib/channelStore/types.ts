// The channel key store's operations and the records they answer.
import type { DeviceKeys } from '../e2ee/keys.ts';
import type { SecretStorage } from '../../shell/port.ts';

export interface ChainState {
  chain_hex: string;
  n: number;
  skipped: Record<string, string>;
}

/** The device keys: P-256 always; ML-KEM-768 and X25519 empty when their generation failed. */
export interface DeviceRecord extends DeviceKeys {
  /** This device's own id (32 lowercase hex digits), made once with its keys. */
  device_id?: string;
  [extra: string]: unknown;
}

export interface OpkRow {
  opk_id: string;
  mlkem_pk_b64: string;
}

export interface GroupSealResult {
  body: string;
  client_sealed: boolean;
  missing_key: boolean;
}

export type DmRatchetRecord = Record<string, unknown>;

export interface ChannelE2eeStore {
  /** The file the record lives in. */
  readonly file: string;
  getKey(gid: string, epoch?: unknown): Promise<string>;
  setKey(gid: string, epoch: unknown, keyHex: string): Promise<string>;
  newKey(gid: string, epoch: unknown): Promise<string>;
  /** With `author`, that author's chain of the epoch (one per writer); without, the epoch's own chain. */
  getChain(gid: string, epoch?: unknown, author?: string): Promise<ChainState | null>;
  setChain(gid: string, epoch: unknown, chain: Partial<ChainState>, author?: string): Promise<ChainState>;
  /** Whether any chain of the group epoch (the epoch's own or an author's) has moved on this device. */
  chainStarted(gid: string, epoch?: unknown): Promise<boolean>;
  getDevice(): Promise<DeviceRecord | null>;
  setDevice(dev: DeviceRecord): Promise<DeviceRecord>;
  ensureDevice(): Promise<DeviceRecord>;
  mintOpks(n?: unknown): Promise<OpkRow[]>;
  getOpkSk(opkId: string): Promise<string>;
  consumeOpk(opkId: string): Promise<boolean>;
  localOpkCount(): Promise<number>;
  getDmRatchet(peer: string): Promise<DmRatchetRecord | null>;
  setDmRatchet(peer: string, st: DmRatchetRecord): Promise<void>;
  rememberSentPlain(blob: string, plaintext: string): Promise<void>;
  recallSentPlain(blob: string): Promise<string>;
  ensureInboxSeal(): Promise<string>;
  ensureSenderToken(): Promise<string>;
  listInboxMailboxes(): Promise<string[]>;
  peerMailbox(peer: string): Promise<string>;
  /**
   * Seals an outgoing group body. With `author` (this device's account) the body goes on that
   * author's chain and the epoch key stays, so other writers' chains can still start from it.
   */
  seal(gid: string, epoch: unknown, plaintext: string, author?: string): Promise<GroupSealResult>;
  /** Opens an incoming group body; with `author` on the chain of the post's author. */
  open(gid: string, epoch: unknown, blob: string, author?: string): Promise<string>;
}

export interface ChannelStoreOptions {
  /** OS secret storage that keeps the sealing key (default: the OS keychain). */
  secretStorage: SecretStorage;
  /** Where the one diagnostic line about a damaged file goes (default: stderr). */
  log?: (line: string) => void;
  /** Clock in milliseconds (one-time key times). */
  now?: () => number;
  /**
   * Puts a written and synced temporary file in the record's place (default: the file system's
   * rename). A seam for tests: they wrap it to count saves, hold one back or make one fail.
   */
  rename?: (from: string, to: string) => Promise<void>;
}
