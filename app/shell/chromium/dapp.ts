// The embedded dApp view: a page of its own browser profile (the named storage), placed over the
// main window's content area. The browser cannot nest a foreign page inside the app window, so
// the view is a second app-mode window that follows the main window's position.
import { chromiumDriver } from './driver.ts';
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { join } from 'node:path';
import type { Bounds, DappView, DappViewOptions, Envelope } from '../port.ts';
import { DAPP_BINDING, dappInitScript } from './pageScripts.ts';
import { windowStartPage } from './blankPage.ts';
import { WINDOW_CLASS } from '../../folders.ts';
import { quietProfile } from './profilePrefs.ts';

/** How often a shown view looks where the main window is. */
const FOLLOW_MS = 400;

export interface DappLaunch {
  executablePath: string;
  headless: boolean;
  userData: string;
  args: string[];
  /** Where the main window sits on the screen (its content's top-left corner). */
  mainOrigin(): Promise<{ x: number; y: number }>;
  /** The part of the screen windows may use; null when it is not known. */
  workArea?(): Promise<Bounds | null>;
}

/** Window bounds cut so that the whole window lies inside the work area; the top-left corner
 * stays where it is unless it is outside the area (the view stays over the main window's content). */
export function fitToArea(b: { left: number; top: number; width: number; height: number }, area: Bounds | null, min = 100): { left: number; top: number; width: number; height: number } {
  if (!area) return b;
  const right = area.x + area.width;
  const bottom = area.y + area.height;
  let left = Math.max(b.left, area.x);
  let top = Math.max(b.top, area.y);
  const width = Math.max(Math.min(min, b.width, area.width), Math.min(b.width - (left - b.left), right - left));
  const height = Math.max(Math.min(min, b.height, area.height), Math.min(b.height - (top - b.top), bottom - top));
  // a corner so far right or down that not even the smallest view fits moves back in
  left = Math.min(left, right - width);
  top = Math.min(top, bottom - height);
  return { left, top, width, height };
}

/** "persist:kovrane-dapp" → a folder name that keeps only safe characters. */
export function partitionFolder(partition: string): string {
  const name = partition.replace(/^persist:/, '').replace(/[^a-zA-Z0-9_-]/g, '_').slice(0, 64);
  if (!name) throw new Error('invalid storage name');
  return `view-${name}`;
}

const VIEW_START_PAGE = windowStartPage(WINDOW_CLASS);

export async function createChromiumDappView(launch: DappLaunch, opts: DappViewOptions): Promise<DappView> {
  const profile = join(launch.userData, partitionFolder(opts.partition));
  // Nothing typed into the view is kept or offered for saving by the browser.
  quietProfile(profile);
  const ctx: BrowserContext = await chromiumDriver().launchPersistentContext(profile, {
    executablePath: launch.executablePath,
    headless: launch.headless,
    viewport: null,
    // The program's window class in both halves, as the main window has: docks put the view
    // under the program's entry, not under the browser.
    args: [...launch.args, `--class=${WINDOW_CLASS}`, `--app=${VIEW_START_PAGE}`],
    ignoreDefaultArgs: ['--enable-automation'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const page: Page = ctx.pages()[0] ?? (await ctx.newPage());
  let current = '';
  let history: string[] = [];
  let index = -1;
  let destroyed = false;
  let visible = false;

  // Each new document of the top frame gets a number of its own; a request belongs to the
  // document that made it and is dropped once that document is gone.
  let documentSeq = 0;
  let documentUrl = '';
  const isMain = (p: Page, frame: unknown) => p === page && frame === page.mainFrame();
  const allowedNow = () => {
    let url = '';
    try { url = new URL(page.mainFrame().url()).href; } catch { return false; }
    return opts.allowNavigation(url);
  };

  // Pages, frames and requests are the web's to make: whatever one of them does, a handler of
  // theirs fails closed and never ends the program or the view.
  const safe = <A extends unknown[]>(fn: (...a: A) => void) => (...a: A): void => {
    try { fn(...a); } catch { /* fails closed */ }
  };
  // A new window is never opened; an allowed address is loaded by the view itself.
  const newWindow = (url: string) => {
    if (!url || url === 'about:blank' || destroyed) return;
    try { opts.onNewWindow(url); } catch { /* fails closed */ }
  };

  await page.exposeBinding(DAPP_BINDING, async (source, req: { method?: unknown; params?: unknown }): Promise<Envelope | null> => {
    try {
      return await answerPage(source, req);
    } catch {
      return null;
    }
  });
  async function answerPage(source: { page: Page; frame: Frame }, req: { method?: unknown; params?: unknown }): Promise<Envelope | null> {
    if (!isMain(source.page, source.frame) || destroyed) return null;
    let origin = '';
    try { origin = new URL(source.frame.url()).origin; } catch { return null; }
    if (!allowedNow()) return null;
    const method = typeof req?.method === 'string' ? req.method : '';
    if (method === '__open') {
      const url = (req.params as { url?: unknown } | undefined)?.url;
      if (typeof url === 'string') newWindow(url);
      return null;
    }
    const doc = documentSeq;
    const isCurrent = () => !destroyed && doc === documentSeq && allowedNow();
    try {
      const answer = await opts.handleRequest({ method, params: req?.params ?? {}, origin, documentUrl, isCurrent });
      return isCurrent() ? answer : null;
    } catch (e) {
      return isCurrent() ? { ok: false, error: e instanceof Error ? e.message : String(e) } : null;
    }
  }
  await ctx.addInitScript(dappInitScript() + '\n' + opts.preloadScript);
  // Page-started navigations towards addresses outside the rule are cancelled without a word.
  await ctx.route('**/*', async (route) => {
    // "No content" ends a navigation and leaves the current page as it is; an abort would
    // replace it with an error page.
    const stop = () => route.fulfill({ status: 204, body: '' });
    const req = route.request();
    const navigation = req.isNavigationRequest();
    try {
      await judge(route, req, navigation, stop);
    } catch {
      // A request we could not judge (its frame gone, the view closing) goes nowhere.
      await (navigation ? stop() : route.abort()).catch(() => {});
    }
  });
  async function judge(route: Route, req: Request, navigation: boolean, stop: () => Promise<void>): Promise<void> {
    if (!navigation) return route.fallback();
    // The frame of a window being opened is not known yet (asking throws): that is a new window.
    let frame: Frame | null = null;
    try { frame = req.frame(); } catch { /* no frame of this view's */ }
    if (!frame || frame.page() !== page) {
      newWindow(req.url());
      return stop();
    }
    // A frame already removed has nowhere to show a document: what it asks for now (a window it
    // opened on its way out, say) goes nowhere.
    if (frame !== page.mainFrame()) return frame.isDetached() ? stop() : route.fallback();
    if (!opts.allowNavigation(req.url())) return stop();
    // The browser follows redirects without asking again, so the address is asked first (HEAD,
    // no redirects followed): a redirect that leads outside the rule ends the navigation. What
    // this cannot see (a page answering HEAD differently, a form sent with POST) the check of
    // every new document below still catches.
    if (req.method() === 'GET') {
      const res = await route.fetch({ method: 'HEAD', maxRedirects: 0 }).catch(() => null);
      const location = res && res.status() >= 300 && res.status() < 400 ? res.headers()['location'] : undefined;
      if (location !== undefined) {
        let next = '';
        try { next = new URL(location, req.url()).href; } catch { /* no usable address */ }
        if (!next || !opts.allowNavigation(next)) return stop();
      }
    }
    return route.fallback();
  }
  await guardNewWindows();
  ctx.on('page', safe((p: Page) => {
    if (p === page) return;
    const url = p.url();
    p.close().catch(() => {});
    newWindow(url);
  }));
  page.on('framenavigated', safe((f: Frame) => {
    if (f !== page.mainFrame()) return;
    const url = f.url();
    // The blank page the window opened with may still be arriving: it is no navigation of the view's.
    if (url === 'about:blank' || url === VIEW_START_PAGE || url.startsWith('chrome-error:')) return;
    if (!opts.allowNavigation(url)) {
      // Reached without a request we could stop (a second redirect, a document the page made
      // itself): the view does not stay there.
      // Back where it came from; when the history cannot take it there (no entry, a slow load),
      // straight to the last allowed address, else a blank page.
      const last = current;
      page.goBack({ timeout: 10_000 })
        .catch(() => null)
        .then(() => {
          if (opts.allowNavigation(page.url())) return undefined;
          return last && opts.allowNavigation(last) ? page.goto(last, { timeout: 20_000 }) : page.goto('about:blank');
        })
        .catch(() => page.goto('about:blank').catch(() => {}));
      return;
    }
    current = url;
    if (history[index] !== url) {
      history = history.slice(0, index + 1);
      history.push(url);
      index = history.length - 1;
    }
    opts.onNavigated(url);
  }));

  // A window opened by a frame that the view's scripts have not reached (a fresh frame's blank
  // document) is a page of its own: the route above sees its first request only once the driver
  // has attached to it, and that can be too late. The browser itself holds every document request
  // of every page until it is judged here: only the view's own page and its frames go on.
  async function guardNewWindows(): Promise<void> {
    const browser = ctx.browser();
    if (!browser) throw new Error('the view\'s browser cannot be guarded');
    const guard = await browser.newBrowserCDPSession();
    const own = await ctx.newCDPSession(page);
    const { targetInfo } = (await own.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await own.detach().catch(() => {});
    const viewTarget = targetInfo.targetId;
    type Paused = { requestId: string; frameId?: string; request: { url: string } };
    type Info = { targetId: string; type: string; subtype?: string };
    /** The page a document request would fill when it is not the view's own (null: the view's). */
    const otherPage = async (frameId: string | undefined): Promise<Info | null> => {
      if (frameId === viewTarget) return null;
      if (!frameId) return { targetId: '', type: 'unknown' };
      // A frame's id is its own; the top frame of a page has the id of the page's target.
      const { targetInfos } = (await guard.send('Target.getTargets')) as { targetInfos: Info[] };
      return targetInfos.find((t) => t.targetId === frameId && t.type !== 'iframe') ?? null;
    };
    guard.on('Fetch.requestPaused', (e: Paused) => {
      otherPage(e.frameId)
        .catch((): Info => ({ targetId: '', type: 'unknown' }))
        .then(async (other) => {
          if (!other) return guard.send('Fetch.continueRequest', { requestId: e.requestId });
          await guard.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, body: '' }).catch(() => {});
          if (other.targetId) guard.send('Target.closeTarget', { targetId: other.targetId }).catch(() => {});
          // Only a window the page asked for is offered to the view; a page the browser makes on
          // its own (a prerender of a link, say) just goes.
          if (other.type === 'page' && !other.subtype) newWindow(e.request.url);
          return undefined;
        })
        .catch(() => guard.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(() => {}));
    });
    await guard.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  // The person may close the view's window, or its browser may end: the view is gone then.
  const gone = () => {
    if (destroyed) return;
    destroyed = true;
    follow(false);
    ctx.close().catch(() => {});
    opts.onClosed?.();
  };
  page.on('close', safe(gone));
  ctx.on('close', safe(gone));

  page.on('domcontentloaded', safe(() => {
    const url = page.url();
    if (!destroyed && url !== 'about:blank' && url !== VIEW_START_PAGE) opts.onDocumentReady?.(url);
  }));

  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Page.enable').catch(() => {});
  // A new document (not a move within the same one) ends what the old document asked.
  cdp.on('Page.frameNavigated', safe((e: { frame: { parentId?: string; url?: string } }) => {
    if (e.frame.parentId) return;
    documentSeq += 1;
    documentUrl = String(e.frame.url ?? '');
  }));
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  const state = (windowState: 'normal' | 'minimized') =>
    cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }).catch(() => {});
  /** How much larger the window is than its page (frame and title bar). */
  async function frameSize(): Promise<{ width: number; height: number }> {
    try {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } };
      const inner = (await page.evaluate('[innerWidth, innerHeight]')) as [number, number];
      return { width: Math.max(0, bounds.width - inner[0]), height: Math.max(0, bounds.height - inner[1]) };
    } catch {
      return { width: 0, height: 0 };
    }
  }
  await state('minimized');

  // The browser reports no moves of the main window: while shown, the view looks where the
  // window is now and follows it.
  let placed: Bounds | null = null;
  let mainAt = { x: 0, y: 0 };
  let follower: NodeJS.Timeout | null = null;
  let checking = false;
  const follow = (on: boolean) => {
    if (follower) { clearInterval(follower); follower = null; }
    if (!on) return;
    follower = setInterval(() => {
      if (checking || destroyed || !visible || !placed) return;
      checking = true;
      launch.mainOrigin()
        .then((o) => (o.x !== mainAt.x || o.y !== mainAt.y) && placed ? view.setBounds(placed) : undefined)
        .catch(() => {})
        .finally(() => { checking = false; });
    }, FOLLOW_MS);
    follower.unref();
  };

  const view: DappView = {
    async setBounds(b: Bounds) {
      if (destroyed) return;
      placed = b;
      const o = await launch.mainOrigin();
      mainAt = o;
      await state('normal');
      // The bounds are those of the page's area; the window's own frame (a title bar) comes on top.
      const frame = await frameSize();
      // Borders on the sides and at the bottom, the title bar at the top; never past the edge of
      // the screen's work area (a main window that fills the screen would push it over).
      const area = await launch.workArea?.().catch(() => null) ?? null;
      const bounds = fitToArea({
        left: Math.round(o.x + b.x - frame.width / 2),
        top: Math.round(o.y + b.y - (frame.height - frame.width / 2)),
        width: Math.round(b.width + frame.width),
        height: Math.round(b.height + frame.height),
      }, area);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds }).catch(() => {});
      if (!visible) await state('minimized');
    },
    async show() { if (destroyed) return; visible = true; follow(true); await state('normal'); await page.bringToFront().catch(() => {}); },
    async hide() { if (destroyed) return; visible = false; follow(false); await state('minimized'); },
    async load(url: string) {
      if (destroyed) throw new Error('view destroyed');
      await page.goto(url, { waitUntil: 'domcontentloaded' });
    },
    async back() { if (index > 0) { index -= 1; await page.goBack().catch(() => {}); } },
    async forward() { if (index < history.length - 1) { index += 1; await page.goForward().catch(() => {}); } },
    async reload() { await page.reload().catch(() => {}); },
    canGoBack: () => index > 0,
    canGoForward: () => index >= 0 && index < history.length - 1,
    url: () => current,
    title: () => page.title().catch(() => ''),
    async run(script: string) { await page.evaluate(script).catch(() => {}); },
    async destroy() {
      if (destroyed) return;
      destroyed = true;
      follow(false);
      await ctx.close().catch(() => {});
    },
  };
  return view;
}
