// The main window on top of one app-mode browser page.
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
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
  onDownload?(d: import('playwright-core').Download): void;
  /** Told each time the window is shown or hidden (the diagnostics record). */
  onVisibility?(visible: boolean): void;
}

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
  private cdp: CDPSession | null = null;
  private lastRequestedNavigation = 0;
  private enforcing = false;
  /** Whether the window asks for attention (the browser has no taskbar flashing of its own). */
  flashing = false;

  constructor(
    private readonly ctx: BrowserContext,
    readonly page: Page,
    private readonly opts: MainWindowOptions,
    private readonly deps: WindowDeps,
  ) {
    this.size = { width: opts.width, height: opts.height };
  }

  /** Wires the page and loads the start page. */
  async open(): Promise<void> {
    const { page, deps } = this;
    await page.exposeBinding(HOST_BINDING, (source, kind: unknown, ...args: unknown[]) => this.fromPage(source, kind, args));
    const guardedBridge = `(function () {\nif (location.origin !== ${JSON.stringify(deps.origin)} || window.top !== window) return;\n${this.opts.bridgeScript}\n})();`;
    await page.addInitScript(mainInitScript(deps.origin) + '\n' + guardedBridge);
    page.on('dialog', (d) => {
      if (d.type() !== 'beforeunload') { d.dismiss().catch(() => {}); return; }
      if (Date.now() - this.lastRequestedNavigation < NAVIGATION_GRACE_MS) { d.accept().catch(() => {}); return; }
      d.dismiss().catch(() => {});
      this.closeRequested();
    });
    page.on('popup', (p) => {
      // Opened around the page's own guards (a form target, a script of another realm).
      const url = p.url();
      p.close().catch(() => {});
      if (/^(https?|mailto):/i.test(url)) deps.openExternal(url);
    });
    // The window shows the program's own page only: a navigation elsewhere is stopped where
    // it starts (a "no content" answer keeps the page as it is) and a web address goes to the
    // default browser instead.
    await page.route((u) => u.origin !== deps.origin, (route) => {
      const req = route.request();
      if (req.isNavigationRequest() && req.frame() === page.mainFrame()) {
        const url = req.url();
        // That navigation is over; a later unload prompt is a close again.
        this.lastRequestedNavigation = 0;
        if (/^(https?|mailto):/i.test(url)) deps.openExternal(url);
        return route.fulfill({ status: 204, body: '' });
      }
      return route.fallback();
    });
    page.on('download', (d) => { if (deps.onDownload) deps.onDownload(d); else d.cancel().catch(() => {}); });
    page.on('close', () => this.markDestroyed());
    page.on('crash', () => { page.close().catch(() => {}); this.markDestroyed(); });
    page.on('framenavigated', (f) => {
      if (f !== page.mainFrame()) return;
      // A new document: loading until its load event.
      this.lastRequestedNavigation = 0;
      this.loading = true;
    });
    page.on('load', () => { this.loaded().catch(() => {}); });
    try {
      this.cdp = await this.ctx.newCDPSession(page);
      const bg = /^#([0-9a-f]{6})$/i.exec(this.opts.background);
      if (bg) {
        const n = parseInt(bg[1], 16);
        await this.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: 1 } });
      }
      await this.cdp.send('Page.enable');
      this.cdp.on('Page.frameRequestedNavigation', (e: { frameId: string }) => {
        if (e.frameId === this.mainFrameId()) this.lastRequestedNavigation = Date.now();
      });
      const w = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = w.windowId;
    } catch {
      // Window geometry is then only what the page reports.
    }
    await page.goto(`${deps.origin}/index.html`, { waitUntil: 'load' }).catch((e) => {
      if (!this.destroyed) throw e;
    });
  }

  private mainFrameId(): string {
    return this.frameIdCache;
  }
  /** The main frame's id in the protocol, known once the page has loaded. */
  private frameIdCache = '';

  private async loaded(): Promise<void> {
    this.loading = false;
    for (const w of this.loadedWaiters.splice(0)) w();
    if (!this.cdp) return;
    try {
      const tree = (await this.cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      this.frameIdCache = tree.frameTree.frame.id;
      // The unload prompt, through which a close reaches us, needs the page to have been used once.
      await this.cdp.send('Runtime.evaluate', { expression: 'void 0', userGesture: true });
      const r = (await this.cdp.send('Runtime.evaluate', {
        expression: 'JSON.stringify({ f: document.hasFocus(), w: innerWidth, h: innerHeight })', returnByValue: true,
      })) as { result: { value: string } };
      const v = JSON.parse(r.result.value) as { f: boolean; w: number; h: number };
      this.focused = v.f;
      this.size = { width: v.w, height: v.h };
    } catch {
      /* the page went away meanwhile */
    }
  }

  /** Only the main frame of this page on the program's origin is answered; all else gets nothing. */
  private isOwnMainFrame(frame: Frame, page: Page): boolean {
    if (page !== this.page || frame !== this.page.mainFrame() || this.destroyed) return false;
    try {
      return new URL(frame.url()).origin === this.deps.origin;
    } catch {
      return false;
    }
  }

  private async fromPage(source: { page: Page; frame: Frame }, kind: unknown, args: unknown[]): Promise<unknown> {
    if (!this.isOwnMainFrame(source.frame, source.page)) return null;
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
    if (this.enforcing || !this.cdp || this.windowId === null) return;
    this.enforcing = true;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { width: number; height: number; windowState: string };
      };
      if (bounds.windowState !== 'normal') return;
      if (bounds.width < this.opts.minWidth || bounds.height < this.opts.minHeight) {
        await this.cdp.send('Browser.setWindowBounds', {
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
    if (!this.cdp || this.windowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }).catch(() => {});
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
    if (this.cdp && this.windowId !== null) {
      try {
        const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
          bounds: { left: number; top: number; width: number; height: number };
        };
        return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      } catch { /* fall through */ }
    }
    return { x: 0, y: 0, width: this.size.width, height: this.size.height };
  }

  async getContentSize(): Promise<Size> { return { ...this.size }; }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    const bounds: Record<string, number> = {};
    if (b.x !== undefined) bounds.left = Math.round(b.x);
    if (b.y !== undefined) bounds.top = Math.round(b.y);
    if (b.width !== undefined) bounds.width = Math.round(Math.max(b.width, this.opts.minWidth));
    if (b.height !== undefined) bounds.height = Math.round(Math.max(b.height, this.opts.minHeight));
    await this.setState('normal');
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => {});
  }

  handleRequests(handler: RequestHandler): void { this.handler = handler; }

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
    await this.page.close({ runBeforeUnload: false }).catch(() => {});
    this.markDestroyed();
  }
}
