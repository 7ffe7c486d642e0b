// The main window on top of one app-mode browser page.
import type { BrowserDownload, CdpBrowser, CdpPage, OriginServer } from './browser.ts';
import type {
  Bounds, CloseRequest, Envelope, MainWindow, MainWindowOptions, RequestHandler, Size,
} from '../port.ts';
import { HOST_BINDING, mainInitScript } from './pageScripts.ts';

export interface WindowDeps {
  origin: string;
  headless: boolean;
  openExternal(url: string): void;
  onNotifyClick(id: number): void;
  /** Data the page saves through a download link: a suggested name and a data address. */
  onSave?(name: string, dataUrl: string): Promise<{ ok: boolean; path?: string; error?: string }>;
  /** A file the page saves (a download link). */
  onDownload?(d: BrowserDownload): void;
  /** Answers the page's requests to the program's origin. */
  serve: OriginServer;
  /** Settled before the page is asked for (the browser's permissions for it). */
  beforeLoad?: Promise<unknown>;
  /** Told each time the window is shown or hidden (the diagnostics record). */
  onVisibility?(visible: boolean): void;
}

/** A page call named for the diagnostics: its kind, and the method of a request (never its arguments). */
const callLabel = (args: unknown[]): string => {
  if (typeof args[0] !== 'string') return '';
  return args[0] === 'invoke' && typeof args[1] === 'string' ? `invoke ${args[1].slice(0, 40)}` : args[0].slice(0, 20);
};

/** An unload prompt this soon after the page asked for a navigation belongs to that navigation. */
const NAVIGATION_GRACE_MS = 1500;

export class ChromiumMainWindow implements MainWindow {
  private handler: RequestHandler | null = null;
  private closeFns: Array<(ev: CloseRequest) => void> = [];
  private closedFns: Array<() => void> = [];
  private resizeFns: Array<(s: Size) => void> = [];
  private destroyed = false;
  private visible = true;
  private minimized = false;
  private focused = false;
  private loading = true;
  private loadedWaiters: Array<() => void> = [];
  private size: Size;
  private windowId: number | null = null;
  private lastRequestedNavigation = 0;
  private ownDocument = false;
  private enforcing = false;
  /** Whether the window asks for attention (the browser has no taskbar flashing of its own). */
  flashing = false;

  constructor(
    private readonly browser: CdpBrowser,
    readonly page: CdpPage,
    private readonly opts: MainWindowOptions,
    private readonly deps: WindowDeps,
  ) {
    this.size = { width: opts.width, height: opts.height };
  }

  /** Wires the page and loads the start page. */
  async open(): Promise<void> {
    const { page, deps } = this;
    const guardedBridge = `(function () {\nif (location.origin !== ${JSON.stringify(deps.origin)} || window.top !== window) return;\n${this.opts.bridgeScript}\n})();`;
    page.on('Page.javascriptDialogOpening', (d) => {
      const answer = (accept: boolean) => page.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
      if (d.type !== 'beforeunload') { answer(false); return; }
      if (Date.now() - this.lastRequestedNavigation < NAVIGATION_GRACE_MS) { answer(true); return; }
      answer(false);
      this.closeRequested();
    });
    // The window shows the program's own page only: a navigation elsewhere is stopped where
    // it starts (a "no content" answer keeps the page as it is) and a web address goes to the
    // default browser instead.
    page.foreign = ({ url, mainFrame }) => {
      if (!mainFrame) return 'continue';
      // That navigation is over; a later unload prompt is a close again.
      this.lastRequestedNavigation = 0;
      if (/^(https?|mailto):/i.test(url)) deps.openExternal(url);
      return 'noContent';
    };
    page.onClosed(() => this.markDestroyed());
    // The browser closes a crashed page; the host opens the window again.
    page.on('Inspector.targetCrashed', () => this.markDestroyed());
    page.on('Page.frameNavigated', (e) => {
      if (e.frame?.parentId) return;
      // A new document: loading until its load event.
      this.lastRequestedNavigation = 0;
      this.loading = true;
      if (String(e.frame?.url ?? '').startsWith(deps.origin + '/')) this.ownDocument = true;
    });
    page.on('Page.frameRequestedNavigation', (e) => {
      if (e.frameId === page.mainFrame()) this.lastRequestedNavigation = Date.now();
    });
    // The blank page the window opened with may finish loading after this point: only the
    // loads from the program's own first document on count.
    page.on('Page.loadEventFired', () => { if (this.ownDocument) this.loaded().catch(() => {}); });
    const bg = /^#([0-9a-f]{6})$/i.exec(this.opts.background);
    const n = bg ? parseInt(bg[1], 16) : 0;
    // Sent at once; the page is asked for only when all are answered (a navigation sent right
    // behind them can commit in a new renderer before that one has the scripts).
    const setUp = Promise.all([
      page.exposeBinding(HOST_BINDING, (top, args) => this.fromPage(top, args[0], args.slice(1)), callLabel),
      page.addInitScript(mainInitScript(deps.origin) + '\n' + guardedBridge),
      page.serveOrigin(deps.origin, this.deps.serve),
      // Headless, nothing has the focus; the page is told it has it, as a shown window would.
      deps.headless ? page.send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => {}) : null,
      bg ? page.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: 1 } }).catch(() => {}) : null,
      this.browser.conn.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId })
        .then((w) => { this.windowId = w.windowId; }, () => { /* window geometry is then only what the page reports */ }),
    ]);
    try {
      await Promise.all([setUp, deps.beforeLoad?.catch(() => { /* the page then asks and is refused */ })]);
      await page.goto(`${deps.origin}/index.html`);
    } catch (e) {
      if (!this.destroyed) throw e;
    }
  }

  private async loaded(): Promise<void> {
    this.loading = false;
    for (const w of this.loadedWaiters.splice(0)) w();
    try {
      // The unload prompt, through which a close reaches us, needs the page to have been used once.
      await this.page.evaluate('void 0', { userGesture: true });
      const v = JSON.parse(String(await this.page.evaluate('JSON.stringify({ f: document.hasFocus(), w: innerWidth, h: innerHeight })'))) as { f: boolean; w: number; h: number };
      this.focused = v.f;
      this.size = { width: v.w, height: v.h };
    } catch {
      /* the page went away meanwhile */
    }
  }

  /** Only the top frame of this page on the program's origin is answered; all else gets nothing. */
  private isOwnOrigin(): boolean {
    if (this.destroyed) return false;
    try {
      return new URL(this.page.url()).origin === this.deps.origin;
    } catch {
      return false;
    }
  }

  private async fromPage(top: boolean, kind: unknown, args: unknown[]): Promise<unknown> {
    if (!top || !this.isOwnOrigin()) return null;
    switch (kind) {
      case 'invoke': {
        const [method, list] = args;
        if (typeof method !== 'string') return { ok: false, error: 'invalid request' } satisfies Envelope;
        if (!this.handler) return { ok: false, error: `no handler for ${method}` } satisfies Envelope;
        try {
          return await this.handler(method, Array.isArray(list) ? list : []);
        } catch (e) {
          return { ok: false, error: e instanceof Error ? e.message || String(e) : String(e) } satisfies Envelope;
        }
      }
      case 'state': {
        const s = args[0] as { focused?: unknown; visible?: unknown; event?: unknown } | undefined;
        if (s && typeof s.focused === 'boolean') this.focused = s.focused;
        // Hidden means minimised here, and the person can bring the window back from the taskbar
        // without us: a page that gains the focus while visible is shown again.
        if (s && s.event === 'focus' && s.focused === true && s.visible === true) {
          this.visible = true;
          this.minimized = false;
        }
        return null;
      }
      case 'resize': {
        const s = args[0] as { width?: unknown; height?: unknown } | undefined;
        if (s && Number.isFinite(s.width) && Number.isFinite(s.height)) {
          this.size = { width: Number(s.width), height: Number(s.height) };
          await this.enforceMinimum();
          for (const fn of this.resizeFns) { try { fn({ ...this.size }); } catch { /* listener's own fault */ } }
        }
        return null;
      }
      case 'open':
        if (typeof args[0] === 'string') this.deps.openExternal(args[0]);
        return null;
      case 'save':
        if (typeof args[0] !== 'string' || typeof args[1] !== 'string' || !this.deps.onSave) return { ok: false, error: 'cannot save here' };
        return this.deps.onSave(args[0], args[1]);
      case 'notifyClick':
        if (typeof args[0] === 'number') this.deps.onNotifyClick(args[0]);
        return null;
      default:
        return null;
    }
  }

  private async enforceMinimum(): Promise<void> {
    if (this.enforcing || this.windowId === null) return;
    this.enforcing = true;
    try {
      const { bounds } = (await this.browser.conn.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { width: number; height: number; windowState: string };
      };
      if (bounds.windowState !== 'normal') return;
      if (bounds.width < this.opts.minWidth || bounds.height < this.opts.minHeight) {
        await this.browser.conn.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { width: Math.max(bounds.width, this.opts.minWidth), height: Math.max(bounds.height, this.opts.minHeight) },
        });
      }
    } catch {
      /* window gone */
    } finally {
      this.enforcing = false;
    }
  }

  private closeRequested(): void {
    let prevented = false;
    const ev: CloseRequest = { preventDefault: () => { prevented = true; } };
    for (const fn of this.closeFns) { try { fn(ev); } catch { /* listener's own fault */ } }
    if (!prevented) this.destroy().catch(() => {});
  }

  /** A close request as the window's close button would raise it. */
  requestClose(): void {
    if (!this.destroyed) this.closeRequested();
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    for (const w of this.loadedWaiters.splice(0)) w();
    for (const fn of this.closedFns) { try { fn(); } catch { /* listener's own fault */ } }
  }

  private async setState(windowState: 'normal' | 'minimized'): Promise<void> {
    if (this.windowId === null) return;
    await this.browser.conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }).catch(() => {});
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.deps.onVisibility?.(true);
    await this.setState('normal');
    await this.page.bringToFront().catch(() => {});
  }

  async hide(): Promise<void> {
    if (this.destroyed) return;
    // A browser window cannot be hidden without closing its page; minimised keeps the page running.
    this.visible = false;
    this.deps.onVisibility?.(false);
    if (!this.deps.headless) await this.setState('minimized');
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.page.bringToFront().catch(() => {});
  }

  async minimize(): Promise<void> {
    if (this.destroyed) return;
    this.minimized = true;
    await this.setState('minimized');
  }

  async restore(): Promise<void> {
    if (this.destroyed) return;
    this.minimized = false;
    await this.setState('normal');
  }

  isVisible(): boolean { return !this.destroyed && this.visible; }
  isMinimized(): boolean { return this.minimized; }
  isFocused(): boolean { return !this.destroyed && this.focused; }
  isDestroyed(): boolean { return this.destroyed; }
  isLoading(): boolean { return this.loading; }

  whenLoaded(): Promise<void> {
    if (!this.loading || this.destroyed) return Promise.resolve();
    return new Promise((r) => this.loadedWaiters.push(r));
  }

  flashFrame(on: boolean): void { this.flashing = on; }

  async getBounds(): Promise<Bounds> {
    if (this.windowId !== null) {
      try {
        const { bounds } = (await this.browser.conn.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
          bounds: { left: number; top: number; width: number; height: number };
        };
        return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      } catch { /* fall through */ }
    }
    return { x: 0, y: 0, width: this.size.width, height: this.size.height };
  }

  async getContentSize(): Promise<Size> { return { ...this.size }; }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    if (this.windowId === null) return;
    const bounds: Record<string, number> = {};
    if (b.x !== undefined) bounds.left = Math.round(b.x);
    if (b.y !== undefined) bounds.top = Math.round(b.y);
    if (b.width !== undefined) bounds.width = Math.round(Math.max(b.width, this.opts.minWidth));
    if (b.height !== undefined) bounds.height = Math.round(Math.max(b.height, this.opts.minHeight));
    await this.setState('normal');
    await this.browser.conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => {});
  }

  handleRequests(handler: RequestHandler): void { this.handler = handler; }

  /** The window's side of the request path now: the page's bindings and the pipe to the browser. */
  diagnostics(): Record<string, unknown> {
    return {
      destroyed: this.destroyed, loading: this.loading, visible: this.visible, handler: !!this.handler,
      page: this.page.bindingDiagnostics(),
      pipe: this.browser.conn.diagnostics(),
    };
  }

  async send(stream: string, payload: unknown): Promise<void> {
    if (this.destroyed) return;
    const expr = `window.__kovraneDispatch && window.__kovraneDispatch(${JSON.stringify(String(stream))}, ${JSON.stringify(payload) ?? 'undefined'})`;
    await this.page.evaluate(expr).catch(() => { /* a page that is gone drops the payload */ });
  }

  onResize(fn: (size: Size) => void): void { this.resizeFns.push(fn); }
  onClose(fn: (ev: CloseRequest) => void): void { this.closeFns.push(fn); }
  onClosed(fn: () => void): void { this.closedFns.push(fn); }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close().catch(() => {});
    this.markDestroyed();
  }
}
