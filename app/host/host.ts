// The host: makes the services in order, carries the request bridge, owns the main window and
// the tray, and governs the program's lifetime. Closing the window hides it; only a quit
// request ends the program.
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { rememberedFolder } from '../folders.ts';
import { createBridge, windowBridgeSource, type Bridge, type BridgeStream, type NotifyRequest } from '../bridge/index.ts';
import type { MainWindow, MainWindowOptions, Tray, TrayMenuItem, DesktopToolkit } from '../shell/port.ts';
import { settings } from '../config.ts';
import { fallbackTrayIcon } from '../build/icon.ts';
import { contentPolicy } from './contentPolicy.ts';
import { iconPath, iconPngPath, paths } from './paths.ts';
import { runStartup, startupSteps, type ServiceContext, type StartupStep } from './services.ts';
import { chatNoticeOf, coverCheck, createNotifier, streamOf, type Notifier } from './notify.ts';
import { maskPushToken } from '../lib/pushMuteSync.ts';
import { chooserInLanguage, hostShown, hostText } from './texts.ts';
import { plainText } from '../pkg/plainText.ts';
import { createHostServices } from './hostServices.ts';
import { PREFS_KEY } from './prefs.ts';

import { WINDOW } from './windowLook.ts';

export { WINDOW };
export const CLOSE_BALLOON = { title: 'Kovrane', content: 'Still running in tray. Right-click tray icon → Quit Kovrane to exit.' } as const;
export const TRAY_TOOLTIP = 'Kovrane — right-click to Quit' as const;

/** A window that vanished without a close request (a crashed page) is opened again this often at most. */
const MAX_REOPENS = 5;

export interface HostOptions {
  toolkit: DesktopToolkit;
  userData: string;
  appUserModelId: string;
  steps?: StartupStep[];
  /** The entry point already holds the user-data folder's lock. */
  userDataLocked?: boolean;
  /** Ends the process (default: process.exit). */
  exit?: (code: number) => void;
}

export interface Host {
  start(): Promise<void>;
  createWindow(): Promise<MainWindow>;
  showMainWindow(): Promise<void>;
  windowLooksFocused(): boolean;
  iconPath(): string;
  mainWindow(): MainWindow | null;
  /** The tray, once built. */
  tray(): Tray | null;
  readonly ctx: ServiceContext;
  readonly bridge: Bridge;
  readonly notifier: Notifier;
  /** Whether the program has decided to quit. */
  quitting(): boolean;
  /** The quit item of the tray. */
  quit(): Promise<void>;
  emit(stream: BridgeStream, payload: unknown): boolean;
}

export function createHost(o: HostOptions): Host {
  const { toolkit } = o;
  const exit = o.exit ?? ((code: number) => process.exit(code));
  let mainWindow: MainWindow | null = null;
  let creating: Promise<MainWindow> | null = null;
  let tray: Tray | null = null;
  let quitting = false;
  let reopens = 0;
  const current = () => (mainWindow && !mainWindow.isDestroyed() ? mainWindow : null);
  const ctx: ServiceContext = {
    toolkit,
    userData: o.userData,
    userDataLocked: o.userDataLocked === true,
    appUserModelId: o.appUserModelId,
    store: null,
    channelE2ee: null,
    wallet: null,
    services: {},
    getMainWindow: () => current(),
    showMainWindow: () => showMainWindow(),
    windowLooksFocused: () => windowLooksFocused(),
    emit: (stream, payload) => bridge.emit(stream as BridgeStream, payload),
    iconPath,
    showPushNotification: (item) => notifier.showPushNotification(item),
    publishUpdateStatus: (record, opts) => publishUpdateStatus(record, opts),
    updateStatus: () => ({ ...updateStatus }),
    quit: () => quit(),
  };
  /** The language chosen in the window's settings, read when a text is made (English until then). */
  function lang(): unknown {
    try {
      const prefs = ctx.store?.get(PREFS_KEY) as { lang?: unknown } | undefined;
      return prefs && typeof prefs === 'object' ? prefs.lang : undefined;
    } catch {
      return undefined;
    }
  }

  const lastFolder = rememberedFolder(o.userData);
  const notifier = createNotifier({
    toolkit,
    tray: () => tray,
    mainWindow: () => current(),
    showMainWindow: () => showMainWindow(),
    windowLooksFocused: () => windowLooksFocused(),
    emit: (stream, payload) => bridge.emit(stream as BridgeStream, payload),
    iconPath,
    isCover: coverCheck(() => ctx.services.messenger),
    shown: (text) => hostShown(lang(), text),
    chatNotice: (peer) => {
      let prefs: unknown;
      try { prefs = ctx.store?.get(PREFS_KEY); } catch { prefs = undefined; }
      return chatNoticeOf(prefs, peer);
    },
  });
  // the unread messages of chats not muted, as the window counts them: the tray's tooltip says how many
  let unread = 0;
  ctx.services.notifier = {
    presentOsNotification: (req?: NotifyRequest) => notifier.presentOsNotification(req),
    setUnread: (count: number) => {
      const n = typeof count === 'number' && Number.isSafeInteger(count) && count > 0 ? Math.min(count, 1_000_000) : 0;
      if (n === unread) return;
      unread = n;
      retitleTray();
    },
  };

  Object.assign(ctx.services, createHostServices({
    get store() {
      if (!ctx.store) throw new Error('settings store not ready');
      return ctx.store;
    },
    prefsChanged: () => retitleTray(),
    async showOpenDialog(opts) {
      // The chooser opens where the last pick was made, across restarts too.
      const r = await toolkit.showOpenDialog(chooserInLanguage(lang(), { title: opts.title, multiple: opts.multiple, filters: opts.filters, defaultPath: lastFolder.get() }));
      if (!r.canceled && r.filePaths[0]) lastFolder.set(dirname(r.filePaths[0]));
      return r.canceled ? [] : r.filePaths;
    },
  }));

  const bridge = createBridge(ctx.services, {
    appInfo: () => ({ ...toolkit.identity, webHost: settings().webHost, stunServer: settings().stunServer, profile: settings().profile }),
    // The window only shows the token: it gets a shortened form, never the bearer secret itself.
    pushToken: () => {
      const token = (ctx.services.push as { token?: () => unknown } | undefined)?.token?.();
      return typeof token === 'string' ? maskPushToken(token) : undefined;
    },
    openExternal: (url: string) => toolkit.openExternal(url),
    mainWindow() {
      const w = current();
      return w ? { send: (stream: BridgeStream, payload: unknown) => { w.send(stream, payload).catch(() => {}); } } : undefined;
    },
  });

  function windowOptions(): MainWindowOptions {
    const s = settings();
    const icon = existsSync(iconPngPath()) ? iconPngPath() : '';
    return {
      ...WINDOW,
      icon,
      pageDir: paths.renderer,
      contentPolicy: contentPolicy(s.webHost, s.modelHub),
      bridgeScript: windowBridgeSource(),
    };
  }

  async function createWindow(): Promise<MainWindow> {
    if (current()) return current()!;
    if (creating) return creating;
    creating = (async () => {
      const w = await toolkit.createMainWindow(windowOptions());
      w.handleRequests((method, args) => bridge.invoke(method, args));
      w.onClose((ev) => {
        if (quitting || toolkit.platform === 'darwin') return;
        ev.preventDefault();
        w.hide().catch(() => {});
        try { tray?.displayBalloon({ title: CLOSE_BALLOON.title, content: hostText(lang(), CLOSE_BALLOON.content), icon: iconPath() }); } catch { /* a failing balloon is ignored */ }
      });
      w.onResize(() => {
        const dapp = ctx.services.dapp as { layout?: () => unknown } | undefined;
        try { Promise.resolve(dapp?.layout?.()).catch(() => {}); } catch { /* the view keeps its place */ }
      });
      w.onClosed(() => {
        if (mainWindow === w) mainWindow = null;
        const dapp = ctx.services.dapp as { destroy?: () => unknown } | undefined;
        try { Promise.resolve(dapp?.destroy?.()).catch(() => {}); } catch { /* already gone */ }
        // The browser window vanished without our consent (a crash): with no tray to bring it
        // back from, open it again rather than run on unseen.
        if (!quitting && toolkit.platform !== 'darwin') {
          if (reopens++ < MAX_REOPENS) showMainWindow().catch((e) => fail(e));
          else fail(new Error('the window keeps closing'));
        }
      });
      mainWindow = w;
      return w;
    })();
    try {
      return await creating;
    } finally {
      creating = null;
    }
  }

  async function showMainWindow(): Promise<void> {
    const w = current();
    if (!w) {
      await createWindow();
      return;
    }
    if (w.isMinimized()) await w.restore();
    await w.show();
    await w.focus();
  }

  function windowLooksFocused(): boolean {
    const w = current();
    return !!w && w.isVisible() && !w.isMinimized() && w.isFocused();
  }

  /** The last update status record published (the update checker fills it in). */
  let updateStatus: Record<string, unknown> = { status: 'idle', version: toolkit.identity.version };

  function updater(): Record<string, unknown> | undefined {
    return ctx.services.updater as Record<string, unknown> | undefined;
  }

  /** One update check; its failure is ignored (the checker reports errors as status records). */
  async function runUpdateCheck(opts: { balloon: boolean }): Promise<unknown> {
    const run = updater()?.runUpdateCheck;
    if (typeof run !== 'function') return undefined;
    try {
      return await (run as (o: { balloon: boolean }) => unknown)(opts);
    } catch {
      return undefined;
    }
  }

  function trayMenu(): TrayMenuItem[] {
    const items: TrayMenuItem[] = [
      { label: hostText(lang(), 'Open Kovrane'), click: () => { showMainWindow().catch(() => {}); } },
      { label: hostText(lang(), 'Version {version}', { version: toolkit.identity.version }), enabled: false },
      { label: hostText(lang(), 'Check for updates'), click: () => { runUpdateCheck({ balloon: true }).catch(() => {}); } },
    ];
    if (updateStatus.status === 'downloaded') {
      items.push({
        label: hostText(lang(), 'Install update & restart'),
        click: () => {
          const install = updater()?.installUpdateNow;
          Promise.resolve()
            .then(() => {
              if (typeof install !== 'function') throw new Error('updater not ready');
              return (install as () => unknown)();
            })
            .catch((e) => {
              const message = e instanceof Error ? e.message : String(e);
              publishUpdateStatus({ status: 'error', error: message, message }, { balloon: true });
            });
        },
      });
    }
    items.push(
      { type: 'separator' },
      { label: hostText(lang(), 'Quit Kovrane'), accelerator: toolkit.platform === 'darwin' ? 'Command+Q' : 'Ctrl+Q', click: () => { quit().catch(() => {}); } },
    );
    return items;
  }

  function rebuildTray(): void {
    try { tray?.setContextMenu(trayMenu()); } catch { /* a tray that fails keeps its old menu */ }
  }

  /** The tray in the language of the settings: after a start and after every change of them. */
  function retitleTray(): void {
    // a second profile's icon says which one it is
    const profile = settings().profile;
    const named = !!profile && profile !== 'default';
    const tip = unread > 0
      ? (named ? hostText(lang(), 'Kovrane ({profile}) — {n} unread', { profile, n: unread }) : hostText(lang(), 'Kovrane — {n} unread', { n: unread }))
      : named ? hostText(lang(), 'Kovrane ({profile}) — right-click to Quit', { profile }) : hostText(lang(), TRAY_TOOLTIP);
    try { tray?.setToolTip(plainText(tip, { max: 200 })); } catch { /* keeps the old tooltip */ }
    rebuildTray();
  }

  /** Keeps, forwards and announces one update status record. */
  function publishUpdateStatus(record: unknown, opts: { balloon: boolean }): void {
    const given = !!record && typeof record === 'object' && !Array.isArray(record);
    if (given) updateStatus = { ...(record as Record<string, unknown>) };
    if (current()) bridge.emit(streamOf('onUpdateStatus') as BridgeStream, updateStatus);
    rebuildTray();
    // Only a record given now is announced: an absent one must not repeat the last message.
    const message = given && typeof updateStatus.message === 'string' ? updateStatus.message : '';
    if (opts.balloon && message) {
      const shown = hostShown(lang(), message);
      try { tray?.displayBalloon({ title: 'Kovrane', content: plainText(shown, { lines: true, max: 240 }), icon: iconPath() }); } catch { /* ignored */ }
      notifier.presentOsNotification({ title: hostText(lang(), 'Kovrane updates'), body: shown, force: true, kind: 'update' }).catch(() => {});
    }
  }

  function createTray(): void {
    if (tray) return;
    // A desktop that refuses a tray icon still runs the program: without a tray there are no
    // balloons, and the window stays reachable.
    let t: Tray;
    try {
      t = toolkit.createTray({ icon: iconPath(), fallbackIcon: fallbackTrayIcon() });
    } catch {
      return;
    }
    tray = t;
    try {
      retitleTray();
      t.onClick(() => notifier.trayClick());
      t.onDoubleClick(() => { showMainWindow().catch(() => {}); });
      t.onBalloonClick(() => notifier.balloonClick());
    } catch {
      /* a half-working tray keeps what it took */
    }
  }

  function onQuitRequest(): void {
    quitting = true;
    const push = ctx.services.push as { stop?: () => unknown } | undefined;
    try { Promise.resolve(push?.stop?.()).catch(() => {}); } catch { /* stopping is best effort */ }
    // A downloaded release is installed as the program ends.
    const upd = ctx.services.updater as { onQuit?: () => unknown } | undefined;
    try { upd?.onQuit?.(); } catch { /* the next start checks again */ }
  }

  async function quit(): Promise<void> {
    quitting = true;
    await toolkit.quit();
    exit(0);
  }

  let failed = false;
  function fail(e: unknown): void {
    if (failed) return;
    failed = true;
    process.stderr.write(`Kovrane could not start: ${e instanceof Error ? e.message : String(e)}\n`);
    quitting = true;
    toolkit.quit().finally(() => exit(1));
  }

  // Lifecycle subscriptions come first, so a quit during start-up is already honoured.
  toolkit.onQuitRequest(onQuitRequest);
  toolkit.onAllWindowsClosed(() => { /* never quits on its own */ });

  async function start(): Promise<void> {
    await toolkit.whenReady();
    try {
      await runStartup(ctx, o.steps ?? startupSteps);
    } catch (e) {
      await showFailure(e);
      throw e;
    }
    createTray();
    const opening = createWindow();
    // While the browser starts, load what the page's first requests need (the HTTP client
    // behind the first node call), instead of after.
    new Headers();
    await opening;
    // The first check never stops the start-up and announces nothing.
    runUpdateCheck({ balloon: false }).catch(() => {});
    toolkit.onActivate(() => {
      if (!current()) createWindow().catch(() => {});
      else showMainWindow().catch(() => {});
    });
  }

  /** A start-up that failed says so in a window (when one can open) and never looks healthy. */
  async function showFailure(e: unknown): Promise<void> {
    const text = e instanceof Error ? e.message : String(e);
    // The caller writes the failure to stderr; a person at the desktop also sees it.
    if (settings().headless) return;
    try {
      await toolkit.createMainWindow(windowOptions()).then((w) => w.whenLoaded());
      // the settings store may be what failed: then the box is in English
      await toolkit.showMessageBox({ title: 'Kovrane', message: hostText(lang(), 'Kovrane could not start'), detail: text, buttons: [hostText(lang(), 'Quit')] });
    } catch {
      /* no window could open: stderr has it */
    }
  }

  return {
    start,
    createWindow,
    showMainWindow,
    windowLooksFocused,
    iconPath,
    mainWindow: current,
    tray: () => tray,
    ctx,
    bridge,
    notifier,
    quitting: () => quitting,
    quit,
    emit: (stream, payload) => bridge.emit(stream, payload),
  };
}
