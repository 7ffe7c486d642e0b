// The request bridge: one table, the window bridge script and the service-side handlers made from it.
export { BRIDGE_TABLE, BRIDGE_STREAMS, bridgeRow, isBridgeStream } from './table.ts';
export type * from './contract.ts';
export type { ServiceContract, PartlyBuilt, NoLongerPending } from './serviceContract.ts';
export type { BridgeRow, StreamRow, BridgeMethod, BridgeStream, BridgeSubscription, ServiceName, HostHandling } from './table.ts';
export { unwrap, errorText, isEnvelope, okEnvelope, failEnvelope } from './envelope.ts';
export type { Envelope, EnvelopeOk, EnvelopeFail } from './envelope.ts';
export { toPlain, PlainDataError, PLAIN_LIMITS } from './plain.ts';
export { windowBridgeSource } from './window.ts';
export type { KovraneDesktop, WindowTransport, Unsubscribe } from './window.ts';
export { createBridge, wrap, NotAvailable } from './service.ts';
export type {
  Bridge, BridgeServices, ServicesAtRunTime, MessengerPending, HostCapabilities, SettingsStoreLike, OpenFileOptions, FileFilter, WindowTarget,
  AppIdentity, ServiceOps, UpdaterOps, NotifierOps, DappOps, MediaCacheOps,
} from './service.ts';
export { checkExternalUrl } from './host.ts';
