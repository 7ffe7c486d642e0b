// The chromium adapter: the desktop toolkit port on top of the user's installed Chrome, Chromium
// or Edge. The window's browser is started and spoken to over its debugging pipe (browser.ts);
// dApp views, started only when one opens, go through playwright-core. The browser runs with a
// profile of the program's own (never the user's), and the window's page comes from a private
// origin served by request interception.
import type { CdpBrowser, CdpPage } from './browser.ts';
import { browserArgs, canOpenWindow, startWindowBrowser, windowProfileDir } from './launch.ts';

export { browserArgs, windowBrowserArgs } from './launch.ts';
import { appendFileSync, readdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join, resolve } from 'node:path';
import type {
  AppIdentity, DappView, DappViewOptions, DesktopToolkit, MainWindow, MainWindowOptions, MessageBoxOptions,
  FileChooserLabels, NotificationOptions, Notifications, OpenDialogOptions, OpenDialogResult, SecretStorage, Tray,
} from '../port.ts';
import { openExternal } from '../openExternal.ts';
import { createInvisibleTray } from '../tray.ts';
import { createSystemTray, trayHelper, trayIconBytes } from '../systemTray.ts';
import { argbPixmap, connectSessionBus, createDbusNotifications, createDbusTray, type SessionBus } from '../dbusTray.ts';
import { portalOpenFile } from '../portalChooser.ts';
import { drawIcon } from '../../build/icon.ts';
import { profileTitle, switchingTray } from '../trayChoice.ts';
import { findChromium } from './find.ts';
import { drawFileChooser, drawMessageBox, pageCall, type FileAnswer, type FileListing } from './pageScripts.ts';
import { ICON_PATH, servePage } from './serve.ts';
import { ChromiumMainWindow } from './window.ts';
import { saveDataUrl, saveDownload } from './downloads.ts';
import { createChromiumDappView } from './dapp.ts';

/** The window's private origin: a reserved name that no resolver answers, served from memory. */
export const APP_ORIGIN = 'https://desktop.kovrane.invalid';

export interface ChromiumOptions {
  identity: AppIdentity;
  userData: string;
  /** Configured browser executable; empty searches PATH and the usual places. */
  chromiumPath: string;
  headless: boolean;
  secretStorage: SecretStorage;
  /** Headless only: opens the browser's debugging port on loopback (0: any free port) for tests. */
  debugPort?: number | null;
  /** Headless only: a file that receives, one JSON line each, what the tray shows and every
   * address handed to the browser, instead of a real browser being started. */
  recordFile?: string;
  /** Headless only: Chromium's fake microphone and camera, granted without a prompt (tests). */
  fakeMedia?: boolean;
  /** Headless only: the screen the window is on. */
  screen?: { width: number; height: number };
  /** Called after a quit that came from the operating system (signals). */
  exit?: (code: number) => void;
  /** The window's browser when the program's entry started it already (`startWindowBrowserEarly`). */
  early?: { executable: string; browser: CdpBrowser } | null;
  /** The session bus for the tray, notifications and the file chooser (default: the
   * environment's, on a Linux desktop that is not headless; null: none). */
  bus?: SessionBus | null;
}

export interface ChromiumToolkit extends DesktopToolkit {
  /** The browser profile folder of the window (tests read the debugging port from it). */
  readonly profileDir: string;
  /** The main window, for the host's own tests. */
  mainWindow(): ChromiumMainWindow | null;
}

const MAX_DIALOG_STEPS = 1000;
const QUIT_WAIT_MS = 10_000;
const MAX_LISTED = 2000;

/** The file chooser's words when the caller gives none. */
const ENGLISH_CHOOSER: FileChooserLabels = {
  path: 'Path', go: 'Go', open: 'Open', cancel: 'Cancel', fileType: 'File type',
  cannotRead: 'cannot read {dir}: {code}', notFound: 'not found: {path}',
};

function fillIn(s: string, values: Record<string, string>): string {
  return s.replace(/\{(\w+)\}/g, (m, name: string) => (Object.prototype.hasOwnProperty.call(values, name) ? values[name]! : m));
}

function listFolder(dir: string, exts: string[] | null): Array<{ name: string; dir: boolean }> {
  const out: Array<{ name: string; dir: boolean }> = [];
  for (const name of readdirSync(dir).sort((a, b) => a.localeCompare(b))) {
    if (out.length >= MAX_LISTED) break;
    if (name.startsWith('.')) continue;
    let isDir = false;
    try { isDir = statSync(join(dir, name)).isDirectory(); } catch { continue; }
    if (!isDir && exts && !exts.includes(extname(name).slice(1).toLowerCase())) continue;
    out.push({ name, dir: isDir });
  }
  return out.sort((a, b) => Number(b.dir) - Number(a.dir));
}

export function createChromiumToolkit(o: ChromiumOptions): ChromiumToolkit {
  const profileDir = windowProfileDir(o.userData);
  let early = o.early ?? null;
  const record = o.headless && o.recordFile
    ? (entry: Record<string, unknown>) => { try { appendFileSync(o.recordFile!, JSON.stringify({ at: Date.now(), ...entry }) + '\n'); } catch { /* diagnostics only */ } }
    : undefined;
  let executable = '';
  let ctx: CdpBrowser | null = null;
  let win: ChromiumMainWindow | null = null;
  let quitting: Promise<void> | null = null;
  const activateFns: Array<() => void> = [];
  const quitFns: Array<() => void> = [];
  const allClosedFns: Array<() => void> = [];
  const notifyClicks = new Map<number, () => void>();
  let notifySeq = 0;
  let dialogChain: Promise<unknown> = Promise.resolve();
  const views = new Set<DappView>();
  const trays = new Set<Tray>();
  let pageOpts: MainWindowOptions | null = null;

  const external = (url: string) => {
    openExternal(url, record).catch((e) => process.stderr.write(`open in browser failed: ${(e as Error).message}\n`));
  };

  const serve = (method: string, url: string) => {
    const p = pageOpts;
    if (!p) return Promise.resolve({ status: 404, headers: {}, body: Buffer.alloc(0) });
    let path = '';
    try { path = new URL(url).pathname; } catch { /* bad address: servePage answers it */ }
    return servePage(p.pageDir, method, path === '/favicon.ico' ? `${APP_ORIGIN}${ICON_PATH}` : url, p.contentPolicy, p.icon);
  };

  let launching: Promise<CdpBrowser> | null = null;
  let granted: Promise<void> = Promise.resolve();
  function ensureContext(opts: { width: number; height: number; background?: string }): Promise<CdpBrowser> {
    if (ctx) return Promise.resolve(ctx);
    // One launch, also when the window asks while a prepared launch is still under way.
    launching ??= launch(opts).finally(() => { launching = null; });
    return launching;
  }

  async function launch(opts: { width: number; height: number; background?: string }): Promise<CdpBrowser> {
    // The browser the entry started is taken once; a later launch (after it closed) starts anew.
    const c = early && !early.browser.isClosed ? early.browser : startWindowBrowser(executable, { headless: o.headless, userData: o.userData, debugPort: o.debugPort, fakeMedia: o.fakeMedia, size: opts, screen: o.screen, background: opts.background });
    if (early) executable ||= early.executable;
    early = null;
    c.onClose(() => {
      if (ctx === c) ctx = null;
      win?.markDestroyed();
      win = null;
      if (!quitting) for (const fn of allClosedFns) { try { fn(); } catch { /* listener's own fault */ } }
    });
    // A popup of the window (opened around the page's own guards) is closed, and a web address
    // it was opened for goes to the default browser. Other pages (a tab opened by hand) get the
    // program's origin served like the window, but never its binding.
    c.onPage((p) => {
      if (p.openerId && p.openerId === win?.page.targetId) {
        const url = p.url();
        if (/^(https?|mailto):/i.test(url)) external(url);
        p.close().catch(() => {});
        return;
      }
      p.serveOrigin(APP_ORIGIN, serve).catch(() => {});
    });
    c.onDownload((page, d) => {
      if (!win || page !== win.page) { d.cancel().catch(() => {}); return; }
      saveDownload(d).then(
        (path) => record?.({ kind: 'download', path }),
        (e) => process.stderr.write(`saving a download failed: ${(e as Error).message}\n`),
      );
    });
    // Only the program's own page may write the clipboard (Copy address, Copy on messages, Copy
    // link); dApp pages and anything else get nothing.
    // The microphone serves voice notes (and calls); the page asks for it only on a click.
    // The window sets its page up meanwhile and loads it once these are granted.
    granted = c.grantPermissions(APP_ORIGIN, ['notifications', 'clipboard-write', 'microphone']);
    granted.catch(() => {});
    await c.initialPage().catch(async (e) => { await c.close(); throw e; });
    ctx = c;
    return c;
  }

  async function scratchPage(): Promise<{ page: CdpPage; done: () => Promise<void> }> {
    if (win && !win.isDestroyed()) return { page: win.page, done: async () => {} };
    if (!ctx) throw new Error('no window');
    const page = await ctx.newPage();
    return { page, done: () => page.close().catch(() => {}) };
  }

  // One modal at a time, as a toolkit's modal dialogs are.
  function modal<T>(fn: () => Promise<T>): Promise<T> {
    const next = dialogChain.then(fn, fn);
    dialogChain = next.catch(() => {});
    return next;
  }

  // On a Linux desktop the session bus carries the tray and notifications; headless runs keep
  // the recording tray and the page's notifications.
  const bus = o.bus !== undefined ? o.bus : !o.headless && process.platform === 'linux' ? connectSessionBus() : null;
  const title = profileTitle(o.userData);
  const desktopNotes = bus ? createDbusNotifications({ bus, appName: title }) : null;
  const notifications: Notifications = {
    isSupported: () => !!desktopNotes || (!!win && !win.isDestroyed()),
    async show(n: NotificationOptions, onClick: () => void): Promise<boolean> {
      if (desktopNotes && (await desktopNotes.ready())) return desktopNotes.show(n, onClick);
      const w = win;
      if (!w || w.isDestroyed()) return false;
      const id = ++notifySeq;
      notifyClicks.set(id, onClick);
      if (notifyClicks.size > 100) notifyClicks.delete(notifyClicks.keys().next().value as number);
      const arg = { title: n.title, body: n.body, icon: n.icon ? `${APP_ORIGIN}${ICON_PATH}` : undefined, critical: n.urgency === 'critical', silent: !!n.silent };
      const shown = await w.page.evaluate(`window.__kovraneNotify ? window.__kovraneNotify(${id}, ${JSON.stringify(arg)}) : false`).catch(() => false);
      record?.({ kind: 'notification', id, title: n.title, body: n.body, urgency: n.urgency, shown: shown === true });
      if (shown !== true) notifyClicks.delete(id);
      return shown === true;
    },
  };

  const toolkit: ChromiumToolkit = {
    identity: o.identity,
    platform: process.platform,
    profileDir,
    secretStorage: o.secretStorage,
    notifications,
    mainWindow: () => win,
    diagnostics: () => ({
      browser: ctx ? { pid: ctx.pid ?? null, closed: ctx.isClosed } : null,
      window: win ? win.diagnostics() : null,
      dappViews: views.size,
    }),
    userDataDir: () => o.userData,
    setAppUserModelId() {
      // The browser groups its own windows; nothing to set from here.
    },
    prepare(size) {
      if (ctx || launching || quitting) return;
      try {
        executable ||= findChromium(o.chromiumPath);
      } catch {
        return; // whenReady reports it
      }
      if (!canOpenWindow(o.headless)) return;
      ensureContext(size).catch(() => { /* the first window launches again and reports why */ });
    },
    async whenReady() {
      executable = findChromium(o.chromiumPath);
      if (!canOpenWindow(o.headless)) {
        throw new Error('no display to open the window on (DISPLAY and WAYLAND_DISPLAY are unset); set KOVRANE_HEADLESS=1 to run without a window');
      }
      const onSignal = () => { toolkit.quit().then(() => (o.exit ?? process.exit)(0)); };
      process.once('SIGINT', onSignal);
      process.once('SIGTERM', onSignal);
      process.once('SIGHUP', onSignal);
    },
    onActivate(fn) { activateFns.push(fn); },
    onQuitRequest(fn) { quitFns.push(fn); },
    onAllWindowsClosed(fn) { allClosedFns.push(fn); },
    quit() {
      if (quitting) return quitting;
      quitting = (async () => {
        for (const fn of quitFns) { try { fn(); } catch (e) { process.stderr.write(`quit step failed: ${(e as Error).message}\n`); } }
        // A browser that does not answer does not keep the program from ending.
        const bounded = (p: Promise<unknown>) => Promise.race([p.catch(() => {}), new Promise((r) => setTimeout(r, QUIT_WAIT_MS).unref())]);
        for (const t of trays) { try { t.destroy(); } catch { /* already gone */ } }
        trays.clear();
        try { bus?.disconnect(); } catch { /* already gone */ }
        for (const v of views) await bounded(v.destroy());
        views.clear();
        // A browser the entry started and no window took, and one still starting (prepared ahead
        // of the window), are closed too.
        if (early) { await bounded(early.browser.close()); early = null; }
        const c = ctx ?? (launching ? await Promise.race([launching.catch(() => null), new Promise<null>((r) => setTimeout(() => r(null), QUIT_WAIT_MS).unref())]) : null);
        if (c) await bounded(c.close());
      })();
      return quitting;
    },
    async createMainWindow(opts: MainWindowOptions): Promise<MainWindow> {
      if (quitting) throw new Error('quitting');
      if (win && !win.isDestroyed()) return win;
      pageOpts = opts;
      const c = await ensureContext(opts);
      // The first window reuses the page the browser opened with; later ones get a new page.
      const first = await c.initialPage();
      const page = !first.closed && !first.used ? first : await c.newPage();
      page.used = true;
      const w = new ChromiumMainWindow(c, page, opts, {
        origin: APP_ORIGIN,
        headless: o.headless,
        openExternal: external,
        onVisibility: (visible) => record?.({ kind: 'window', visible }),
        onSave: (name, dataUrl) => saveDataUrl(name, dataUrl).then(
          (path) => { record?.({ kind: 'download', path }); return { ok: true, path }; },
          (e) => ({ ok: false, error: (e as Error).message }),
        ),
        serve,
        beforeLoad: granted,
        onNotifyClick: (id) => {
          const fn = notifyClicks.get(id);
          notifyClicks.delete(id);
          record?.({ kind: 'notificationClick', id });
          try { fn?.(); } catch { /* listener's own fault */ }
        },
      });
      win = w;
      w.onClosed(() => { if (win === w) win = null; });
      // The page's requests must find their handler: the caller sets it before the page loads.
      setImmediate(() => { w.open().catch((e) => { process.stderr.write(`window failed to load: ${(e as Error).message}\n`); w.destroy().catch(() => {}); }); });
      return w;
    },
    showMessageBox(opts: MessageBoxOptions): Promise<number> {
      return modal(async () => {
        const cancelId = opts.cancelId ?? Math.max(0, opts.buttons.length - 1);
        const spec = { title: opts.title, message: opts.message, detail: opts.detail ?? '', notice: opts.notice ?? '', buttons: opts.buttons, defaultId: opts.defaultId ?? 0, cancelId };
        const s = await scratchPage();
        try {
          const r = await s.page.evaluate(pageCall(drawMessageBox, spec));
          return typeof r === 'number' && r >= 0 && r < opts.buttons.length ? r : cancelId;
        } catch {
          return cancelId;
        } finally {
          await s.done();
        }
      });
    },
    showOpenDialog(opts: OpenDialogOptions): Promise<OpenDialogResult> {
      return modal(async () => {
        const cancelled: OpenDialogResult = { canceled: true, filePaths: [] };
        // The desktop's own chooser when a portal runs; the program's picker otherwise.
        if (bus) {
          const r = await portalOpenFile(bus, { title: opts.title, multiple: opts.multiple, filters: opts.filters, folder: opts.defaultPath }).catch(() => null);
          if (r) return r;
        }
        const s = await scratchPage();
        const filters = opts.filters?.length ? opts.filters : [{ name: 'All', extensions: ['*'] }];
        const words = { ...ENGLISH_CHOOSER, ...opts.labels };
        const labels = { path: words.path, go: words.go, open: words.open, cancel: words.cancel, fileType: words.fileType };
        let filter = 0;
        let dir = resolve(opts.defaultPath || homedir());
        let error = '';
        try {
          for (let step = 0; step < MAX_DIALOG_STEPS; step++) {
            const exts = filters[filter].extensions.includes('*') ? null : filters[filter].extensions.map((e) => e.toLowerCase());
            let entries: Array<{ name: string; dir: boolean }> = [];
            try { entries = listFolder(dir, exts); } catch (e) { error = fillIn(words.cannotRead, { dir, code: (e as NodeJS.ErrnoException).code ?? 'error' }); }
            const listing: FileListing = { title: opts.title, labels, dir, multiple: !!opts.multiple, entries, filters: filters.map((f) => f.name), filter, error };
            error = '';
            const a = (await s.page.evaluate(pageCall(drawFileChooser, listing))) as FileAnswer;
            const known = (name: unknown, wantDir: boolean) =>
              typeof name === 'string' && entries.some((e) => e.name === name && e.dir === wantDir) && basename(name) === name;
            switch (a?.kind) {
              case 'up': dir = dirname(dir); break;
              case 'open': if (known(a.name, true)) dir = join(dir, a.name); break;
              case 'filter': if (Number.isInteger(a.index) && a.index >= 0 && a.index < filters.length) filter = a.index; break;
              case 'path': {
                const p = typeof a.path === 'string' ? a.path.trim() : '';
                const full = p && isAbsolute(p) ? resolve(p) : resolve(dir, p);
                let st;
                try { st = statSync(full); } catch { error = fillIn(words.notFound, { path: full }); break; }
                if (st.isDirectory()) dir = full;
                else if (st.isFile()) return { canceled: false, filePaths: [full] };
                break;
              }
              case 'pick': {
                const names = Array.isArray(a.names) ? a.names.filter((n) => known(n, false)) : [];
                if (names.length) return { canceled: false, filePaths: (opts.multiple ? names : names.slice(0, 1)).map((n) => join(dir, n)) };
                break;
              }
              default: return cancelled;
            }
          }
          return cancelled;
        } catch {
          return cancelled;
        } finally {
          await s.done();
        }
      });
    },
    openExternal: (url: string) => openExternal(url, record),
    createTray(t: { icon: string; fallbackIcon: Buffer }): Tray {
      // A desktop with a display gets a real tray icon; headless runs (tests, servers) and a
      // system without the helper keep the recording tray, and the program runs on either way.
      const display = process.platform !== 'linux' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
      if (bus && (display || o.bus)) {
        // A StatusNotifierItem when the desktop has a tray host on the bus; else the helper's
        // icon for trays that only take the older embedding; else none.
        const tray = switchingTray(createDbusTray({ bus, title, pixmaps: [16, 22, 32, 48, 64].map((s) => argbPixmap(s, drawIcon(s))) }), () => {
          try {
            return createSystemTray({ helper: trayHelper(join(o.userData, 'tray-helper')), icon: trayIconBytes(t.icon, t.fallbackIcon) });
          } catch (e) {
            process.stderr.write(`no tray icon: ${(e as Error).message}\n`);
            return createInvisibleTray(t.icon);
          }
        });
        trays.add(tray);
        return tray;
      }
      if (!o.headless && display) {
        try {
          const helper = trayHelper(join(o.userData, 'tray-helper'));
          const tray = createSystemTray({
            helper,
            icon: trayIconBytes(t.icon, t.fallbackIcon),
            onGone: (why) => process.stderr.write(`${why}; running on without a tray icon\n`),
          });
          trays.add(tray);
          return tray;
        } catch (e) {
          process.stderr.write(`no tray icon: ${(e as Error).message}\n`);
        }
      }
      return createInvisibleTray(t.icon, record ? (snap) => record({ kind: 'tray', ...snap }) : undefined);
    },
    async createDappView(opts: DappViewOptions): Promise<DappView> {
      if (!executable) throw new Error('toolkit not ready');
      const view = await createChromiumDappView({
        executablePath: executable,
        headless: o.headless,
        userData: o.userData,
        args: browserArgs(o.headless, o.debugPort),
        mainOrigin: async () => {
          const b = win ? await win.getBounds() : { x: 0, y: 0, width: 0, height: 0 };
          const c = win ? await win.getContentSize() : { width: 0, height: 0 };
          // The content area sits at the bottom of the window frame.
          return { x: b.x + Math.max(0, b.width - c.width), y: b.y + Math.max(0, b.height - c.height) };
        },
        workArea: async () => {
          if (!win) return null;
          // the part of the screen windows may use (without panels and docks), as our own page sees it
          const raw = await win.page.evaluate('JSON.stringify([screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight])').catch(() => '');
          try {
            const [x, y, width, height] = JSON.parse(String(raw)) as number[];
            return [x, y, width, height].every(Number.isFinite) && width > 0 && height > 0 ? { x, y, width, height } : null;
          } catch {
            return null;
          }
        },
      }, opts);
      views.add(view);
      const destroy = view.destroy.bind(view);
      view.destroy = async () => { views.delete(view); await destroy(); };
      return view;
    },
  };
  return toolkit;
}
