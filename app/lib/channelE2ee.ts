// Channel end-to-end encryption: static and ratcheted blobs, key wraps, device keys and the
// one-time key bundle texts.
export {
  generateDeviceKeys,
  mlkemGenerate,
  x25519Generate,
  opkBundleHash,
  opkSignMessage,
  OPK_BATCH,
  OPK_REFILL_LOW,
  OPK_QUEUE_MAX,
} from './e2ee/keys.ts';
export type { DeviceKeys, KeyPairB64, OpkRow } from './e2ee/keys.ts';
export {
  aesSealBlob,
  aesOpenBlob,
  ratchetSeal,
  ratchetOpen,
  ratchetAdvance,
  combineWrapKey,
  combineUnwrapKey,
  wrapChannelKey,
  unwrapChannelKey,
} from './e2ee/channel.ts';
export type { KeyWrap, RatchetOpenRequest, RatchetOpened, RatchetSealRequest } from './e2ee/channel.ts';
// The channel key store built on these primitives (channelStore.ts takes them from the e2ee/
// files directly, so the two modules do not import each other).
export { createChannelE2eeStore } from './channelStore.ts';
