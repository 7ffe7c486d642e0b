// What the host needs from a desktop toolkit. The host and the services only ever see these
// types; an adapter (chromium/, later electron/) maps them onto a real toolkit.
import type { Envelope } from '../bridge/envelope.ts';

/** Why the OS secret storage could not answer: "unreadable" (locked, no access, not reachable,
 * not answering: the key may well exist) or "malformed" (what it holds is not a key). The
 * adapter's failures carry this code, under the error name "SecretStorageError". */
export type SecretStorageErrorCode = 'unreadable' | 'malformed';

/** The OS secret storage; the port carries it to the services that keep key material. */
export interface SecretStorage {
  /** Whether keys can be kept right now in an OS store that outlives a reboot (creating one included). */
  isEncryptionAvailable(): Promise<boolean>;
  /**
   * The key kept under `name`, or null when the store holds none. Throws a SecretStorageError
   * when the store cannot be read at the moment (locked, no access, not reachable or not
   * answering): the key may well exist.
   */
  getKey(name: string): Promise<Buffer | null>;
  /**
   * The key under `name`, made from the secure random source and kept when missing. Null when
   * the store cannot keep keys; throws a SecretStorageError when it cannot be read.
   */
  getOrCreateKey(name: string): Promise<Buffer | null>;
  /**
   * A key that an earlier version kept under `name` in a store that forgets at reboot (the Linux
   * kernel keyring), or null. Read only, so that what was sealed under it can be moved while it
   * still opens. Storages without such a store leave it out.
   */
  getForgettingKey?(name: string): Promise<Buffer | null>;
  /**
   * Deletes the key kept under `name` (in the store that forgets at reboot too); true when one
   * was there and is gone. For data that is deleted with its key. Storages that cannot delete
   * leave it out.
   */
  deleteKey?(name: string): Promise<boolean>;
}

/** The answer to every window request. */
export type { Envelope };

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Handler for the page's requests: method name and arguments in, one envelope out. */
export type RequestHandler = (method: string, args: unknown[]) => Promise<Envelope>;

export interface CloseRequest {
  /** Keeps the window open (the host then hides it). */
  preventDefault(): void;
}

export interface MainWindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  title: string;
  /** Absolute path of the program icon (may be missing: the window then has none). */
  icon: string;
  /** Folder with the window layer's start page (index.html) and its files. */
  pageDir: string;
  /** Content policy sent with every file of the page. */
  contentPolicy: string;
  /** Source of the window bridge; runs before the page's scripts, on the page's own origin only. */
  bridgeScript: string;
}

export interface MainWindow {
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  restore(): Promise<void>;
  isVisible(): boolean;
  isMinimized(): boolean;
  /** Whether the page has the input focus (last reported by the page). */
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** True while the start page is still loading. */
  isLoading(): boolean;
  /** Resolves once the start page has finished loading (at once when it has). */
  whenLoaded(): Promise<void>;
  flashFrame(on: boolean): void;
  getBounds(): Promise<Bounds>;
  getContentSize(): Promise<Size>;
  setBounds(b: Partial<Bounds>): Promise<void>;
  /** Answers the page's requests. Set once, before the page loads. */
  handleRequests(handler: RequestHandler): void;
  /** Dispatches one payload on an event stream in the page; dropped when the page is gone. */
  send(stream: string, payload: unknown): Promise<void>;
  onResize(fn: (size: Size) => void): void;
  /** A close request from the user or the system; `preventDefault` keeps the window. */
  onClose(fn: (ev: CloseRequest) => void): void;
  /** The window is gone for good. */
  onClosed(fn: () => void): void;
  /** Really closes the window (no close request is raised). */
  destroy(): Promise<void>;
}

export interface MessageBoxOptions {
  title: string;
  message: string;
  detail?: string;
  /** Lines set apart above the detail, for what the person must not miss. */
  notice?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

/** The file chooser's own words, in the person's language ("{dir}", "{code}", "{path}" are filled in). */
export interface FileChooserLabels {
  path: string;
  go: string;
  open: string;
  cancel: string;
  fileType: string;
  cannotRead: string;
  notFound: string;
}

export interface OpenDialogOptions {
  title: string;
  multiple?: boolean;
  filters?: FileFilter[];
  /** Folder to start in (default: the user's home). */
  defaultPath?: string;
  /** The chooser's words (English when absent). */
  labels?: FileChooserLabels;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface TrayMenuItem {
  label?: string;
  enabled?: boolean;
  type?: 'normal' | 'separator';
  accelerator?: string;
  click?: () => void;
}

export interface Balloon {
  title: string;
  content: string;
  icon?: string;
}

export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  displayBalloon(b: Balloon): void;
  onClick(fn: () => void): void;
  onDoubleClick(fn: () => void): void;
  onBalloonClick(fn: () => void): void;
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  icon?: string;
  urgency: 'normal' | 'critical' | 'low';
  silent?: boolean;
}

export interface Notifications {
  isSupported(): boolean;
  /** Raises one notification; resolves false when the system refused it. */
  show(opts: NotificationOptions, onClick: () => void): Promise<boolean>;
}

export interface DappViewOptions {
  /** Named persistent browsing storage, e.g. "persist:kovrane-dapp". */
  partition: string;
  /** Runs in every page of the view before the page's own scripts. */
  preloadScript: string;
  background: string;
  /** Asked before every navigation the page starts; false cancels it. */
  allowNavigation(url: string): boolean;
  /** A page asked for a new window (always refused; the owner decides what to do with the address). */
  onNewWindow(url: string): void;
  /** Every completed navigation (also within the page). */
  onNavigated(url: string): void;
  /** The view went away without `destroy` (its window was closed, its browser ended). */
  onClosed?(): void;
  /** A new document of the top frame is ready (its scripts have run). */
  onDocumentReady?(url: string): void;
  /**
   * Requests of the page through its provider object. Only the top frame of a page whose address
   * passes `allowNavigation` at the moment of the call is passed on; `origin` is that page's
   * origin, and `isCurrent` tells whether the same document is still shown and still allowed.
   * An answer of null is dropped: the page gets nothing.
   */
  handleRequest(req: DappRequest): Promise<Envelope | null>;
}

export interface DappRequest {
  method: string;
  params: unknown;
  origin: string;
  /** The address the asking document was loaded from (moves within it, such as pushState, do not change it). */
  documentUrl?: string;
  isCurrent(): boolean;
}

export interface DappView {
  setBounds(b: Bounds): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  load(url: string): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): boolean;
  canGoForward(): boolean;
  url(): string;
  title(): Promise<string>;
  /** Runs a script in the current page (e.g. a late event dispatch). */
  run(script: string): Promise<void>;
  destroy(): Promise<void>;
}

export interface AppIdentity {
  name: string;
  version: string;
  packaged: boolean;
}

export interface DesktopToolkit {
  readonly identity: AppIdentity;
  readonly platform: NodeJS.Platform;
  userDataDir(): string;
  setAppUserModelId(id: string): void;
  /** Resolves when the toolkit can open windows. */
  whenReady(): Promise<void>;
  /**
   * Optional: starts what the first window needs (a browser process) ahead of it, so that it
   * starts while the rest of the program loads. Opens no window; failures are left for the
   * first window to report.
   */
  prepare?(size: { width: number; height: number }): void;
  onActivate(fn: () => void): void;
  /** A quit request (tray, updater, operating system); `quit()` itself also raises it once. */
  onQuitRequest(fn: () => void): void;
  onAllWindowsClosed(fn: () => void): void;
  /** Ends the program: closes every window and resolves once the toolkit is gone. */
  quit(): Promise<void>;
  createMainWindow(opts: MainWindowOptions): Promise<MainWindow>;
  /** A modal question; answers the index of the chosen button. */
  showMessageBox(opts: MessageBoxOptions): Promise<number>;
  showOpenDialog(opts: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Hands an http, https or mailto address to the user's default browser. */
  openExternal(url: string): Promise<void>;
  createTray(opts: { icon: string; fallbackIcon: Buffer }): Tray;
  readonly notifications: Notifications;
  createDappView(opts: DappViewOptions): Promise<DappView>;
  readonly secretStorage: SecretStorage;
  /** Optional: the toolkit's side of the request path as it stands (diagnostics of a stalled request). */
  diagnostics?(): Record<string, unknown>;
}
