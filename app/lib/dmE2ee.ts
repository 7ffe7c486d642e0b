// Direct-message envelopes and the opener of server-sealed bodies.
export { generateDeviceKeys, mlkemGenerate, x25519Generate } from './e2ee/keys.ts';
export type { DeviceKeys, KeyPairB64 } from './e2ee/keys.ts';
