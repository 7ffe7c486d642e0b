// Direct-message envelopes and the opener of server-sealed bodies. Pure functions: choosing
// keys, keeping counters and remembering next keys belong to the caller.
export { generateDeviceKeys, mlkemGenerate, x25519Generate } from './e2ee/keys.ts';
export type { DeviceKeys, KeyPairB64 } from './e2ee/keys.ts';
export { dmSeal, dmOpen, isCoverPlaintext } from './e2ee/dm.ts';
export type { DmCandidate, DmOpened, DmOpenRequest, DmSealRequest } from './e2ee/dm.ts';
export { serverSealOpen } from './e2ee/serverSeal.ts';
export type { ServerSealRequest } from './e2ee/serverSeal.ts';
