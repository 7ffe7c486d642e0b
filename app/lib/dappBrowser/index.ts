// The dApp browser: the embedded, sandboxed view of the network's web pages, laid over the
// window layer's content area, and the host's handler of the pages' provider requests. Writing
// requests are shown to the user one at a time and run only once approved.
import { settings } from '../../config.ts';
import type { DappRequest, DappView, DesktopToolkit, Envelope, MainWindow } from '../../shell/port.ts';
import { approvalDetail, describeDappRequest, listingText, miniAppNotice, WRITING_METHODS, type Described, type MiniAppLabel } from './approval.ts';
import { providerScript, REDISPATCH_SCRIPT } from './provider.ts';
import { isAllowedDappUrl as allowedFor, notAllowedMessage } from './rule.ts';

export { WRITING_METHODS, describeDappRequest, approvalDetail, miniAppNotice, MINI_APP_NOTE, type MiniAppLabel } from './approval.ts';
export { providerScript, INITIALIZED_EVENT } from './provider.ts';

/** Width of the window layer's navigation rail, and height of its dApp toolbar. */
export const RAIL_PX = 68;
export const CHROME_PX = 48;
export const MIN_VIEW_PX = 100;
export const PARTITION = 'persist:kovrane-dapp';
export const BACKGROUND = '#0e1621';
export const MSG_NO_WINDOW = 'no window';
export const MSG_USER_REJECTED = 'user rejected';
export const APPROVAL = {
  title: 'Kovrane dApp request',
  message: 'Approve wallet action?',
  buttons: ['Reject', 'Approve'],
} as const;

export interface DappBrowserOptions {
  getMainWindow(): MainWindow | null;
  toolkit: Pick<DesktopToolkit, 'createDappView' | 'showMessageBox'>;
  /** The wallet service's execution of a provider request. */
  dappRequest?: (method: string, params: unknown) => Promise<unknown>;
  /** The network web host (default: the setting, read at every check). */
  webHost?: () => string;
  /** The approval dialog's texts in the window's language (default: English). */
  text?: (english: string) => string;
}

export type DappBrowser = ReturnType<typeof createDappBrowser>;

export function createDappBrowser(o: DappBrowserOptions) {
  const webHost = o.webHost ?? (() => settings().webHost);
  let view: DappView | null = null;
  let creating: Promise<DappView> | null = null;
  let visible = false;
  let current = '';
  // The mini-app of the store the view was last opened for: every page in the view is named
  // after it until the window opens something else.
  let openedFor: MiniAppLabel | null = null;
  // Showing, hiding, moving and destroying run one after another, in the order asked.
  let steps: Promise<unknown> = Promise.resolve();
  function serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = steps.then(fn, fn);
    steps = next.catch(() => {});
    return next;
  }
  // One approval dialog at a time: each writing request waits for the ones before it.
  let approvals: Promise<unknown> = Promise.resolve();

  const isAllowedDappUrl = (url: unknown): boolean => allowedFor(url, webHost());

  /** Which mini-app, if any, a request comes from. */
  function miniAppOf(req: DappRequest): MiniAppLabel | null {
    if (openedFor) return openedFor;
    // Reached without the store (a link, a typed address): known only by its address.
    let u: URL;
    try { u = new URL(req.documentUrl || req.origin + '/'); } catch { return null; }
    const m = /^\/miniapps\/([^/]+)/i.exec(u.pathname);
    if (!m || u.origin !== req.origin) return null;
    let slug = m[1];
    try { slug = decodeURIComponent(slug); } catch { /* shown as written */ }
    return { id: listingText(slug, 64) || '?', name: '', owner: '', listed: false };
  }

  /** Asks the user; null when the asking page is gone before its turn came. */
  function ask(req: DappRequest, d: Described): Promise<boolean | null> {
    const turn = approvals.then(async () => {
      // The view's own steps (an address being opened) finish first, so the dialog names the
      // page that is really there; a page that has gone meanwhile is not asked about.
      await steps;
      if (!req.isCurrent()) return null;
      const tr = o.text ?? ((s: string) => s);
      const detail = approvalDetail(req.origin, d, tr);
      const app = miniAppOf(req);
      const w = o.getMainWindow();
      // The question is drawn in the main window, which the view covers: bring it forward.
      await w?.show().catch(() => {});
      await w?.focus().catch(() => {});
      try {
        const i = await o.toolkit.showMessageBox({
          title: tr(APPROVAL.title),
          message: tr(APPROVAL.message),
          detail,
          ...(app ? { notice: miniAppNotice(app, tr) } : {}),
          buttons: APPROVAL.buttons.map(tr),
          // Reject has the focus: a key press meant for the page never approves anything.
          defaultId: 0,
          cancelId: 0,
        });
        return APPROVAL.buttons[i] === 'Approve';
      } catch {
        return false;
      } finally {
        if (view && visible) await view.show().catch(() => {});
      }
    });
    approvals = turn.catch(() => {});
    return turn;
  }

  /** The provider handler: every request of a dApp page arrives here. */
  async function handleRequest(req: DappRequest): Promise<Envelope | null> {
    if (!isAllowedDappUrl(req.origin + '/') || !req.isCurrent()) return null;
    const method = String(req.method ?? '');
    let params: unknown = req.params ?? {};
    if (WRITING_METHODS.has(method)) {
      let d;
      try {
        d = describeDappRequest(method, params);
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      const approved = await ask(req, d);
      // A page that has gone meanwhile gets nothing, and nothing runs for it.
      if (approved === null || !req.isCurrent()) return null;
      if (!approved) return { ok: false, error: MSG_USER_REJECTED };
      params = d.params;
    }
    try {
      if (!o.dappRequest) throw new Error('wallet not available');
      const result = await o.dappRequest(method, params);
      return result === undefined ? { ok: true } : { ok: true, result };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  async function ensureView(): Promise<DappView> {
    if (view) return view;
    if (!creating) {
      let made: DappView | null = null;
      creating = o.toolkit.createDappView({
        partition: PARTITION,
        preloadScript: providerScript(),
        background: BACKGROUND,
        allowNavigation: isAllowedDappUrl,
        onNewWindow(url) {
          // Never a window of its own; an allowed address opens in the view itself.
          if (view && isAllowedDappUrl(url)) view.load(url).catch(() => {});
        },
        onNavigated(url) {
          current = url;
        },
        onClosed() {
          // The next show makes a new view.
          if (view === made) { view = null; visible = false; current = ''; openedFor = null; }
        },
        onDocumentReady(url) {
          if (view && isAllowedDappUrl(url)) view.run(REDISPATCH_SCRIPT).catch(() => {});
        },
        handleRequest,
      }).then((v) => { made = v; view = v; return v; }).finally(() => { creating = null; });
    }
    return creating;
  }

  async function layout(): Promise<void> {
    const w = o.getMainWindow();
    if (!w || !view || !visible) return;
    const { width, height } = await w.getContentSize();
    await view.setBounds({
      x: RAIL_PX,
      y: CHROME_PX,
      width: Math.max(MIN_VIEW_PX, width - RAIL_PX),
      height: Math.max(MIN_VIEW_PX, height - CHROME_PX),
    });
  }

  const show = (url: unknown, miniApp?: unknown) => serial(() => showNow(url, miniApp));

  /** The store's listing of the mini-app an address is opened for, or null. */
  function listing(miniApp: unknown): MiniAppLabel | null {
    if (!miniApp || typeof miniApp !== 'object') return null;
    const a = miniApp as { app_id?: unknown; id?: unknown; name?: unknown; owner?: unknown };
    const id = listingText(a.app_id ?? a.id, 64);
    if (!id) return null;
    return { id, name: listingText(a.name, 64), owner: listingText(a.owner, 128), listed: true };
  }

  async function showNow(url: unknown, miniApp?: unknown): Promise<{ url: string }> {
    if (!o.getMainWindow()) throw new Error(MSG_NO_WINDOW);
    if (typeof url !== 'string' || !isAllowedDappUrl(url)) throw new Error(notAllowedMessage(webHost()));
    const app = listing(miniApp);
    // A mini-app is named before its page can ask anything; the name stays until the page
    // that replaces it is there (dialogs wait for this step).
    if (app) openedFor = app;
    const { shown, loaded } = await openNow(url);
    // Shown again without being loaded (coming back to the Apps screen): the same page, the same name.
    if (!app && loaded) openedFor = null;
    return shown;
  }

  async function openNow(url: string): Promise<{ shown: { url: string }; loaded: boolean }> {
    const v = await ensureView();
    if (!visible) {
      await v.show();
      visible = true;
    }
    await layout();
    const loaded = url !== current;
    if (loaded) {
      await v.load(url);
      current = v.url() || url;
    }
    return { shown: { url: current || url }, loaded };
  }

  const hide = () => serial(hideNow);

  async function hideNow(): Promise<void> {
    if (view && o.getMainWindow()) await view.hide();
    visible = false;
  }

  const destroy = () => serial(destroyNow);

  async function destroyNow(): Promise<void> {
    await hideNow().catch(() => {});
    const v = view ?? (creating ? await creating.catch(() => null) : null);
    view = null;
    current = '';
    visible = false;
    openedFor = null;
    await v?.destroy();
  }

  const nav = (action: unknown) => serial(() => navNow(action));

  async function navNow(action: unknown): Promise<{ url: string; canBack?: boolean; canForward?: boolean }> {
    const v = view;
    if (!v) return { url: current };
    if (action === 'back') { if (v.canGoBack()) await v.back(); }
    else if (action === 'forward') { if (v.canGoForward()) await v.forward(); }
    else if (action === 'reload') await v.reload();
    return { url: v.url() || current, canBack: v.canGoBack(), canForward: v.canGoForward() };
  }

  async function status(): Promise<{ visible: boolean; url: string; canBack: boolean; canForward: boolean; title: string }> {
    const v = view;
    if (!v) return { visible: false, url: current, canBack: false, canForward: false, title: '' };
    return { visible, url: v.url() || current, canBack: v.canGoBack(), canForward: v.canGoForward(), title: await v.title().catch(() => '') };
  }

  return { show, hide, destroy, nav, status, layout, isAllowedDappUrl, handleRequest };
}
