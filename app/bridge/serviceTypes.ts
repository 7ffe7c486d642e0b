// What the bridge's service side is handed: the services (typed by the rows that reach them) and
// the host's own capabilities. Types only, in a file of their own so that the request handlers
// (host.ts), the bridge (service.ts) and the host's own services (app/host) both use them without importing each other.
import type { BridgeStream } from './table.ts';
import type { MediaCacheContract, PartlyBuilt, ServiceContract } from './serviceContract.ts';

/** A service as the bridge sees it at run time: a record of named operations. */
export type ServiceOps = Record<string, any>;

/** Messenger operations whose parts are not built yet; their rows answer "not available yet". */
export type MessengerPending = never;

export type WalletOps = ServiceContract<'wallet'>;
export type MessengerOps = PartlyBuilt<ServiceContract<'messenger'>, MessengerPending>;
export type TranslateOps = ServiceContract<'translate'>;
export type VaultOps = ServiceContract<'vault'>;
export type PushMuteOps = ServiceContract<'pushMute'>;
export type UpdaterOps = ServiceContract<'updater'>;
export type NotifierOps = ServiceContract<'notifier'>;
export type DappOps = ServiceContract<'dapp'>;
export type MediaCacheOps = MediaCacheContract;

/** The push delivery client; its presence alone answers `running`. */
export interface PushDeliveryLike {
  stop(): unknown;
  /** The device's push token was replaced (a wallet left the device). */
  renew?(): void;
  /** The device's push token was just registered with the relay. */
  registered?(): void;
}

/**
 * The services the bridge reaches, each typed by the operations its rows call. Each is optional:
 * a request whose service is not built yet answers "not available yet: <method>". Read at every
 * request, so the host may fill it in as services come up.
 */
export interface BridgeServices {
  wallet?: WalletOps;
  messenger?: MessengerOps;
  translate?: TranslateOps;
  vault?: VaultOps;
  pushMute?: PushMuteOps;
  push?: PushDeliveryLike;
  dapp?: DappOps;
  updater?: UpdaterOps;
  notifier?: NotifierOps;
  mediaCache?: MediaCacheOps;
  /** The host's own services (app/host). */
  qr?: QrOps;
  prefs?: PrefsOps;
  pickers?: PickerOps;
  recoveryKey?: RecoveryKeyOps;
}

/** QR codes: a PNG data address of the trimmed text. */
export interface QrOps {
  render(text: unknown): Promise<string>;
}

/** The window's preferences record. */
export interface PrefsOps {
  get(): Record<string, unknown>;
  set(patch: unknown): Record<string, unknown>;
}

/** The OS file pickers; `pickMedia` hands each chosen path to `uploadFile` in turn. */
export interface PickerOps {
  pickAvatar(): Promise<{ mime: string; data_b64: string; name: string } | undefined>;
  pickMedia(uploadFile: (path: string) => unknown): Promise<unknown[]>;
}

/** A new wallet's recovery key, saved to a file of its own. */
export interface RecoveryKeyOps {
  save(key: unknown): Promise<{ saved: true; path: string }>;
}

/** The settings store as the bridge uses it (see app/lib/store.ts). */
export interface SettingsStoreLike {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): void;
}

/** An open-file dialog filter; the extension "*" stands for every file. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFileOptions {
  title: string;
  multiple: boolean;
  filters: FileFilter[];
}

/** The current main window's end of the event channel. */
export interface WindowTarget {
  send(stream: BridgeStream, payload: unknown): void;
}

export interface AppIdentity {
  /** The program's version (package version). */
  version: string;
  /** The package name. */
  name: string;
  /** True when running from an installed package, false from a development tree. */
  packaged: boolean;
  /** The network web host (origin, no trailing slash needed). */
  webHost: string;
  /** STUN server the window's calls use ("stun:host:port"); absent: none. */
  stunServer?: string;
}

/** What the bridge's own handlers need from the host. */
export interface HostCapabilities {
  /** Read at every call: the network web host is only known once the network is chosen. */
  appInfo(): AppIdentity;
  /**
   * Opens an address in the user's default browser. The bridge has already checked it
   * (http, https or mailto, no control characters). Hand it to the OS opener as ONE argument
   * of an argument vector; never build a shell command line from it.
   */
  openExternal(url: string): unknown;
  /** The current main window, or undefined when there is none or it is destroyed. */
  mainWindow(): WindowTarget | undefined;
  /** The device's push token, when it can be known without the network. */
  pushToken?(): unknown;
}

/**
 * The services as the bridge reads them at run time: any record of operations, checked per
 * request (a missing operation answers "not available yet"). The host hands its strictly typed
 * BridgeServices; tests may hand a service with only the operations they exercise.
 */
export type ServicesAtRunTime = { [K in keyof BridgeServices]?: ServiceOps };

export interface HostContext {
  services: ServicesAtRunTime;
  host: HostCapabilities;
}

