// The window's browser and its pages over the debugging pipe: pages are attached as they appear,
// the program's origin is served to them from memory, and the host binding reaches only the
// main world of a page's top frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser, type CdpConnection, type CdpEvent, type LaunchedBrowser } from './cdp.ts';

/** Answers one request to the program's origin. */
export type OriginServer = (method: string, url: string) => Promise<{ status: number; headers: Record<string, string>; body: Buffer }>;

/** What a page decides for a request to another origin: let it go on, or answer it "no content". */
export type ForeignRequest = (r: { url: string; document: boolean; mainFrame: boolean }) => 'continue' | 'noContent';

/**
 * What a download listener gets: a handle on a transfer that is usually still running. `failure`
 * settles when the transfer ends, with null for a finished download and a reason otherwise;
 * `saveAs` waits for the same end before it copies.
 */
export interface BrowserDownload {
  suggestedFilename(): string;
  saveAs(path: string): Promise<void>;
  failure(): Promise<string | null>;
  cancel(): Promise<void>;
}

/**
 * Time in milliseconds, so 10 seconds, that a browser asked to close has to end before it is
 * killed.
 */
const CLOSE_WAIT_MS = 10_000;

/** One binding's calls as the program saw them, for the diagnostics of a request that never came back. */
interface BindingTrace {
  /**
   * Counts the calls that could be parsed, whatever frame they came from; an unparsable one goes
   * to `unreadable` alone. Of five messages, one broken and one from a subframe, this holds 4,
   * `unreadable` 1 and `notTop` 1. `answered` includes the null sent back to a subframe.
   */
  calls: number;
  answered: number;
  undelivered: number;
  notTop: number;
  unreadable: number;
  lastUndelivered?: string;
  last?: { context: number; seq: number; at: number };
  /**
   * Keyed by execution context and call number. `handling` lasts while the host function works,
   * `answering` while its result is being handed to the page, so a stuck call shows on which side
   * it waits.
   */
  pending: Map<string, { what: string; since: number; stage: 'handling' | 'answering' }>;
}

const newBindingTrace = (): BindingTrace => ({ calls: 0, answered: 0, undelivered: 0, notTop: 0, unreadable: 0, pending: new Map() });

/** Permission names as the protocol spells them. */
const PERMISSIONS: Record<string, string> = {
  notifications: 'notifications',
  'clipboard-write': 'clipboardSanitizedWrite',
  microphone: 'audioCapture',
  camera: 'videoCapture',
};

/**
 * One attached target, spoken to through its own session on the browser's shared connection. The
 * browser drives its life: `start` once after attaching, `event` for each message of the session,
 * `gone` when the target or the whole browser ends.
 */
export class CdpPage {
  private readonly handlers = new Map<string, Set<(p: Record<string, any>) => void>>();
  private frameId = '';
  private currentUrl: string;
  /**
   * Context id of the top frame's default world, null between documents. `exposeBinding` compares
   * callers with it, so a stale value here would decide wrongly who reaches the host.
   */
  private mainWorld: number | null = null;
  private closedFns: Array<() => void> = [];
  private isClosed = false;
  /** Set when the page answers its own origin's requests and judges the rest. */
  private fetchSetUp: Promise<unknown> | null = null;
  /**
   * Read afresh for each paused request, so it may be replaced at any time, also after
   * `serveOrigin` has been called. Until then foreign requests simply go on.
   */
  foreign: ForeignRequest = () => 'continue';
  /** Taken by a window already. */
  used = false;
  private readonly bindings = new Map<string, BindingTrace>();

  constructor(private readonly browser: CdpBrowser, readonly targetId: string, readonly sessionId: string, url: string, readonly openerId: string | undefined) {
    this.currentUrl = url;
  }

  get closed(): boolean { return this.isClosed; }

  /** The page's bindings as the program saw them: calls heard, answered, still open. */
  bindingDiagnostics(): Record<string, unknown> {
    // One clock reading for the whole report, so the ages in it can be compared with each other.
    const now = Date.now();
    const out: Record<string, unknown> = {};
    for (const [name, t] of this.bindings) {
      out[name] = {
        calls: t.calls, answered: t.answered, undelivered: t.undelivered, notTop: t.notTop, unreadable: t.unreadable,
        ...(t.lastUndelivered ? { lastUndelivered: t.lastUndelivered } : {}),
        ...(t.last ? { last: { context: t.last.context, seq: t.last.seq, ageMs: now - t.last.at } } : {}),
        pending: [...t.pending].map(([key, e]) => ({ key, what: e.what, stage: e.stage, ageMs: now - e.since })),
      };
    }
    return { url: this.currentUrl.slice(0, 120), mainWorld: this.mainWorld, frameId: this.frameId, bindings: out };
  }
  url(): string { return this.currentUrl; }
  mainFrame(): string { return this.frameId; }

  send<T = any>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.browser.conn.send<T>(method, params, this.sessionId);
  }

  /**
   * Listeners are kept in a set: the same function added twice for one event is called once, and a
   * single call of the returned function removes it.
   */
  on(method: string, fn: (p: Record<string, any>) => void): () => void {
    let set = this.handlers.get(method);
    if (!set) this.handlers.set(method, (set = new Set()));
    set.add(fn);
    return () => { set.delete(fn); };
  }

  onClosed(fn: () => void): void {
    // A late subscriber is still told, but in a microtask, so `fn` does not run before this call
    // has returned.
    if (this.isClosed) queueMicrotask(fn);
    else this.closedFns.push(fn);
  }

  /** Runs an expression in the top frame's main world; a thrown exception rejects. */
  async evaluate(expression: string, opts: { userGesture?: boolean } = {}): Promise<unknown> {
    // A promise is awaited in the page and its result comes back by value, so the expression has
    // to yield something that can be serialised, not a live object such as a DOM node.
    const r = await this.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>('Runtime.evaluate', {
      expression, awaitPromise: true, returnByValue: true, userGesture: !!opts.userGesture,
    });
    // An exception in the page arrives as a successful protocol answer with details attached, so
    // it has to be turned into a rejection here.
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'evaluation failed');
    return r.result.value;
  }

  /**
   * A function `name` in every document of this page whose calls reach `fn`, answered as a
   * promise. `fn` hears only calls from the main world of the top frame; the rest get null.
   */
  async exposeBinding(
    name: string,
    fn: (fromTopFrame: boolean, args: unknown[]) => Promise<unknown>,
    label: (args: unknown[]) => string = () => '',
  ): Promise<void> {
    // The protocol's binding takes a single string and returns nothing, so it gets a name of its
    // own: for `host` it is `host__pipe`. The shim below wraps it and puts the promise-returning
    // function under the plain name.
    const raw = `${name}__pipe`;
    const trace = newBindingTrace();
    this.bindings.set(name, trace);
    this.on('Runtime.bindingCalled', (p) => {
      if (p.name !== raw) return;
      let call: { seq?: unknown; args?: unknown };
      try { call = JSON.parse(String(p.payload)); } catch { trace.unreadable++; return; }
      // The payload comes from page code, so its shape is checked before use. Without a number
      // there is no call to answer, and the message is just counted.
      if (typeof call.seq !== 'number' || !Array.isArray(call.args)) { trace.unreadable++; return; }
      const context = p.executionContextId as number;
      // Decided when the call arrives and kept for its whole handling: a navigation while `fn`
      // works does not change the verdict.
      const top = context === this.mainWorld;
      // Each document numbers its calls from 1, so the number alone would collide between frames.
      // Call 3 from context 7 is kept as "7:3".
      const key = `${context}:${call.seq}`;
      trace.calls++;
      trace.last = { context, seq: call.seq, at: Date.now() };
      if (!top) trace.notTop++;
      let what = '';
      // The label serves diagnostics alone, so one that throws must not stop the call itself; the
      // text is cut to 60 characters.
      try { what = String(label(call.args as unknown[])).slice(0, 60); } catch { /* named by its number only */ }
      trace.pending.set(key, { what, since: Date.now(), stage: 'handling' });
      // Hands a result to the document that asked. `ok` false makes the page's promise reject with
      // `value` as its message; undefined becomes null, as JSON has no undefined.
      const answer = (ok: boolean, value: unknown) => {
        const entry = trace.pending.get(key);
        if (entry) entry.stage = 'answering';
        let text: string;
        try {
          text = JSON.stringify(value === undefined ? null : value);
        } catch (e) {
          // An answer that cannot be written still answers: the page must not wait for it forever.
          ok = false;
          text = JSON.stringify(`the answer could not be sent: ${e instanceof Error ? e.message : String(e)}`);
        }
        // The value is encoded twice on purpose: `text` is JSON, and the second stringify makes it
        // a string literal inside the expression, which `deliver` parses again. The answer goes to
        // the calling context, not to the main world of the moment, because another document would
        // have its own call with the same number.
        this.send('Runtime.evaluate', {
          expression: `window[${JSON.stringify(name)}].deliver(${call.seq}, ${ok}, ${JSON.stringify(text)})`,
          contextId: context,
        }).then(() => { trace.answered++; }, (e: unknown) => {
          // The document went away, or the answer could not be handed over: kept for the diagnostics.
          trace.undelivered++;
          trace.lastUndelivered = `${what || 'call'} #${call.seq}: ${e instanceof Error ? e.message : String(e)}`.slice(0, 300);
        }).finally(() => { trace.pending.delete(key); });
      };
      // Starting from a resolved promise turns a synchronous throw of `fn` into a rejection. The
      // two handlers sit in one `then`, so a failure inside `answer(true, …)` is not answered a
      // second time but falls to the catch below.
      Promise.resolve()
        .then(() => (top ? fn(true, call.args as unknown[]) : null))
        .then((v) => answer(true, v), (e) => answer(false, e instanceof Error ? e.message : String(e)))
        .catch((e: unknown) => {
          // Reached when `answer` itself throws before its own cleanup is attached; without this
          // the call would stay listed as pending.
          trace.pending.delete(key);
          trace.undelivered++;
          trace.lastUndelivered = `${what || 'call'} #${call.seq}: ${e instanceof Error ? e.message : String(e)}`.slice(0, 300);
        });
    });
    // Runs in each new document before the page's scripts. It takes the raw function off the
    // global object and keeps it in its closure, so page code finds just the wrapper, whose
    // property can be neither replaced nor deleted. `waiting` pairs each number with its promise;
    // a delivery for an unknown number is ignored.
    const shim = `(() => {
  const raw = globalThis[${JSON.stringify(raw)}];
  if (typeof raw !== 'function') return;
  delete globalThis[${JSON.stringify(raw)}];
  const waiting = new Map();
  let seq = 0;
  const call = (...args) => new Promise((resolve, reject) => {
    const n = ++seq;
    const what = typeof args[0] !== 'string' ? '' : args[0] === 'invoke' && typeof args[1] === 'string' ? 'invoke ' + args[1].slice(0, 40) : args[0].slice(0, 20);
    waiting.set(n, { resolve, reject, what, since: Date.now() });
    try { raw(JSON.stringify({ seq: n, args })); } catch (e) { waiting.delete(n); reject(e); }
  });
  // What this document still waits for (diagnostics: names and ages, never arguments).
  Object.defineProperty(call, 'pending', { value: () => [...waiting].map(([n, w]) => ({ seq: n, what: w.what, ageMs: Date.now() - w.since })) });
  Object.defineProperty(call, 'deliver', { value: (n, ok, text) => {
    const w = waiting.get(n);
    if (!w) return;
    waiting.delete(n);
    let v;
    try { v = JSON.parse(text); } catch (e) { w.reject(e); return; }
    if (ok) w.resolve(v); else w.reject(new Error(String(v)));
  } });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: call, configurable: false, writable: false, enumerable: false });
})();`;
    // The script acts on documents created after this, so a binding has to be exposed before the
    // page it is meant for is loaded.
    await Promise.all([
      this.send('Runtime.addBinding', { name: raw }),
      this.send('Page.addScriptToEvaluateOnNewDocument', { source: shim }),
    ]);
  }

  addInitScript(source: string): Promise<unknown> {
    return this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** The program's origin is served from `serve`; other requests are put to `foreign`. */
  serveOrigin(origin: string, serve: OriginServer): Promise<unknown> {
    // Set up once per page: a later call returns the first promise and its `origin` and `serve`
    // are not used.
    this.fetchSetUp ??= (async () => {
      // The listener goes in before interception is enabled, as a request paused with nobody
      // listening would wait without an answer.
      this.on('Fetch.requestPaused', (p) => { this.paused(origin, serve, p).catch(() => {}); });
      await this.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    })();
    return this.fetchSetUp;
  }

  private async paused(origin: string, serve: OriginServer, p: Record<string, any>): Promise<void> {
    // Every paused request needs exactly one verdict by this id: fulfilled, continued or failed.
    const requestId = p.requestId as string;
    try {
      await this.answerPaused(origin, serve, p, requestId);
    } catch {
      // Never left hanging: a request we could not answer fails.
      await this.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  private async answerPaused(origin: string, serve: OriginServer, p: Record<string, any>, requestId: string): Promise<void> {
    const url = String(p.request?.url ?? '');
    let own = false;
    try { own = new URL(url).origin === origin; } catch { /* not a web address */ }
    if (own) {
      const r = await serve(String(p.request?.method ?? 'GET'), url);
      // The protocol carries the body as base64 and the headers as a list of name and value pairs,
      // hence the conversions.
      await this.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: r.status,
        responseHeaders: Object.entries(r.headers).map(([name, value]) => ({ name, value })),
        body: r.body.toString('base64'),
      });
      return;
    }
    const document = p.resourceType === 'Document';
    // A document request can belong to an iframe, so `mainFrame` also needs the frame id to match.
    // An iframe's page gives `document` true and `mainFrame` false.
    const verdict = this.foreign({ url, document, mainFrame: document && p.frameId === this.frameId });
    if (verdict === 'noContent') {
      // On a navigation a 204 answer makes the browser stay on the page it has, so the link is
      // refused without an error page replacing the window's content.
      await this.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [], body: '' });
    } else {
      await this.send('Fetch.continueRequest', { requestId });
    }
  }

  /** Loads `url` in the top frame and waits for its load event. */
  async goto(url: string): Promise<void> {
    let off = () => {};
    const loaded = new Promise<void>((resolve, reject) => {
      // Subscribed before the navigation is sent, so that a fast load event is not missed. The
      // closing listener keeps a page that goes away from leaving the caller waiting.
      off = this.on('Page.loadEventFired', () => resolve());
      this.onClosed(() => reject(new Error('the page closed')));
    });
    // Awaited below unless the navigation itself fails first.
    loaded.catch(() => {});
    try {
      const r = await this.send<{ errorText?: string }>('Page.navigate', { url });
      // A failed navigation, such as an unresolved host, comes back as a normal answer with
      // `errorText`, not as a rejection.
      if (r.errorText) throw new Error(`${url}: ${r.errorText}`);
      await loaded;
    } finally {
      off();
    }
  }

  bringToFront(): Promise<unknown> { return this.send('Page.bringToFront'); }

  /** Closes the page without asking it (no unload prompt). */
  async close(): Promise<void> {
    if (this.isClosed) return;
    // Sent on the browser's connection, not the page's session. The page counts as closed once the
    // browser reports the target gone, which may be after this resolves.
    await this.browser.conn.send('Target.closeTarget', { targetId: this.targetId });
  }

  /** Events of this page's session (called by the browser). */
  event(e: CdpEvent): void {
    const p = e.params;
    switch (e.method) {
      case 'Page.frameNavigated':
        // A frame without a parent is the top frame; navigations of iframes must not change the
        // page's address or frame id. The protocol gives the fragment apart from the address, so
        // the two are joined.
        if (!p.frame?.parentId) {
          this.frameId = p.frame.id;
          this.currentUrl = p.frame.url + (p.frame.urlFragment ?? '');
        }
        break;
      case 'Page.navigatedWithinDocument':
        if (p.frameId === this.frameId) this.currentUrl = p.url;
        break;
      case 'Runtime.executionContextCreated': {
        const aux = p.context?.auxData ?? {};
        // `isDefault` marks a frame's main world as opposed to isolated ones. While no frame id is
        // known yet, the first default context is taken as the top frame's and fixes the id.
        if (aux.isDefault && aux.frameId && (aux.frameId === this.frameId || !this.frameId)) {
          this.frameId ||= aux.frameId;
          this.mainWorld = p.context.id;
        }
        break;
      }
      case 'Runtime.executionContextDestroyed':
        // Compared first, because the old document's context can be reported destroyed after the
        // new one was recorded, and that one must stay.
        if (p.executionContextId === this.mainWorld) this.mainWorld = null;
        break;
      case 'Runtime.executionContextsCleared':
        this.mainWorld = null;
        break;
    }
    // Listeners run after the page's own fields are updated, so they see the new state. They are
    // called from a copy, since a listener may remove itself while being called.
    const set = this.handlers.get(e.method);
    if (set) for (const fn of [...set]) { try { fn(p); } catch { /* listener's own fault */ } }
  }

  /** The page's target is gone. */
  gone(): void {
    if (this.isClosed) return;
    // Set before the listeners run, so one that calls `onClosed` again is queued instead of being
    // added to a list already emptied. The early return makes a second report of the same end
    // harmless.
    this.isClosed = true;
    for (const fn of this.closedFns.splice(0)) { try { fn(); } catch { /* listener's own fault */ } }
  }

  /** Sets the page up to report its frames, worlds and loads, then lets it run. */
  async start(): Promise<void> {
    // The commands go out in this order without waiting for each other. The release of the paused
    // page stands last, so reporting is switched on before its first document runs.
    await Promise.all([
      this.send('Page.enable'),
      this.send('Runtime.enable'),
      this.send('Page.getFrameTree').then((t: { frameTree: { frame: { id: string; url: string } } }) => {
        // The tree's answer can come after an event has already set the id, and then the event's
        // value stays.
        this.frameId ||= t.frameTree.frame.id;
        if (t.frameTree.frame.url) this.currentUrl = t.frameTree.frame.url;
      }),
      this.send('Runtime.runIfWaitingForDebugger'),
    ]);
  }
}

interface Download {
  suggested: string;
  file: string;
  /**
   * Resolves with null on success or with the reason of failure; it does not reject, so it can be
   * left unawaited.
   */
  done: Promise<string | null>;
  finish(failure: string | null): void;
}

export class CdpBrowser {
  readonly conn: CdpConnection;
  private readonly launched: LaunchedBrowser;
  /**
   * Keyed by target id. Events name a session instead and are matched by searching the values.
   */
  private readonly pages = new Map<string, CdpPage>();
  private readonly attachWaiters = new Map<string, (p: CdpPage) => void>();
  private readonly pageFns: Array<(p: CdpPage) => void> = [];
  private readonly closeFns: Array<() => void> = [];
  private readonly downloads = new Map<string, Download>();
  private readonly downloadFns: Array<(page: CdpPage | null, d: BrowserDownload) => void> = [];
  private readonly downloadDir: string;
  private firstPage: Promise<CdpPage>;
  private closing: Promise<void> | null = null;

  constructor(executable: string, args: string[]) {
    this.downloadDir = mkdtempSync(join(tmpdir(), 'kovrane-window-downloads-'));
    this.launched = launchBrowser(executable, args);
    this.conn = this.launched.conn;
    let gotFirst!: (p: CdpPage) => void;
    let failFirst!: (e: Error) => void;
    this.firstPage = new Promise<CdpPage>((resolve, reject) => { gotFirst = resolve; failFirst = reject; });
    // Keeps a browser that dies early from raising an unhandled rejection when nobody has asked
    // for the first page; callers of `initialPage` still get the error.
    this.firstPage.catch(() => {});
    this.conn.on((e) => this.event(e, gotFirst));
    this.conn.onClose(() => {
      // Has no effect once the first page has opened, as a settled promise ignores a later
      // rejection.
      failFirst(new Error(`the browser (${executable}) ended before its window opened`));
      for (const p of this.pages.values()) p.gone();
      this.pages.clear();
      // The finished files lie here until they are copied, so a `saveAs` has to be done before the
      // browser ends.
      rmSync(this.downloadDir, { recursive: true, force: true });
      for (const fn of this.closeFns.splice(0)) { try { fn(); } catch { /* listener's own fault */ } }
    });
    // New targets are attached by themselves and held before running until they are released,
    // which gives time to set bindings and interception up. `flatten` sends their messages over
    // this one connection, marked with a session id.
    this.conn.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }).catch(() => {});
    // With `allowAndName` the browser names each file after the download's guid, which is how the
    // path is known when a download begins.
    this.conn.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.downloadDir, eventsEnabled: true }).catch(() => {});
  }

  get pid(): number | undefined { return this.launched.proc.pid; }
  get isClosed(): boolean { return this.conn.isClosed; }

  /** The page the browser opened with. */
  initialPage(): Promise<CdpPage> { return this.firstPage; }

  /** Every page the browser opens after the first (popups included). */
  onPage(fn: (p: CdpPage) => void): void { this.pageFns.push(fn); }
  onClose(fn: () => void): void { this.conn.onClose(fn); }
  onDownload(fn: (page: CdpPage | null, d: BrowserDownload) => void): void { this.downloadFns.push(fn); }


  async newPage(): Promise<CdpPage> {
    const { targetId } = await this.conn.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    // The attach event and the answer to `createTarget` can come in either order: a page already
    // attached is found here, otherwise a waiter is left for the event to resolve.
    const have = this.pages.get(targetId);
    if (have) return have;
    return new Promise<CdpPage>((resolve) => this.attachWaiters.set(targetId, resolve));
  }

  async grantPermissions(origin: string, names: string[]): Promise<void> {
    // Names missing from the table are dropped without an error: `['microphone', 'other']` grants
    // just `audioCapture`.
    const permissions = names.map((n) => PERMISSIONS[n]).filter((n): n is string => !!n);
    await this.conn.send('Browser.grantPermissions', { origin, permissions });
  }

  /** Closes the browser; one that does not end in time is killed. */
  close(): Promise<void> {
    // Repeated calls share one shutdown. The request's own failure is ignored, because what counts
    // is whether the process ends.
    this.closing ??= (async () => {
      this.conn.send('Browser.close').catch(() => {});
      const ended = await Promise.race([
        this.launched.exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), CLOSE_WAIT_MS).unref()),
      ]);
      if (!ended) {
        // A negative pid addresses the whole process group, so the browser's helper processes go
        // too; if that fails, the browser process alone is killed.
        try { process.kill(-this.launched.proc.pid!, 'SIGKILL'); } catch { this.launched.proc.kill('SIGKILL'); }
        await this.launched.exited;
      }
    })();
    return this.closing;
  }

  private event(e: CdpEvent, gotFirst: (p: CdpPage) => void): void {
    if (e.sessionId) {
      // A message for a session without a page, such as a worker's or one already detached, finds
      // nothing and is dropped.
      const page = [...this.pages.values()].find((p) => p.sessionId === e.sessionId);
      page?.event(e);
      // A crashed page keeps its target, so it is closed here; the detach that follows then runs
      // the same `gone` path as an ordinary close.
      if (e.method === 'Inspector.targetCrashed' && page) {
        this.conn.send('Target.closeTarget', { targetId: page.targetId }).catch(() => {});
      }
      return;
    }
    const p = e.params;
    switch (e.method) {
      case 'Target.attachedToTarget': {
        const info = p.targetInfo ?? {};
        if (info.type !== 'page') {
          // Workers and the like: nothing of ours runs there.
          this.conn.send('Runtime.runIfWaitingForDebugger', {}, p.sessionId).catch(() => {});
          return;
        }
        const page = new CdpPage(this, info.targetId, p.sessionId, String(info.url ?? ''), info.openerId);
        this.pages.set(info.targetId, page);
        const waiter = this.attachWaiters.get(info.targetId);
        // A new page goes to exactly one taker: the `newPage` call waiting for it, else the
        // first-page promise if it is the sole page and has no opener, else the page listeners.
        if (waiter) { this.attachWaiters.delete(info.targetId); waiter(page); }
        else if (this.pages.size === 1 && !info.openerId) gotFirst(page);
        // Told before the page runs (it waits for us), so that what they set up is in place.
        else for (const fn of this.pageFns) { try { fn(page); } catch { /* listener's own fault */ } }
        page.start().catch(() => {});
        return;
      }
      case 'Target.detachedFromTarget':
      case 'Target.targetDestroyed': {
        // A detach may name just the session, so the target is looked up from it. Both events can
        // come for one page; the second finds it removed and does nothing.
        const id = (p.targetId as string | undefined) ?? [...this.pages.values()].find((x) => x.sessionId === p.sessionId)?.targetId;
        const page = id ? this.pages.get(id) : undefined;
        if (page) { this.pages.delete(page.targetId); page.gone(); }
        return;
      }
      case 'Browser.downloadWillBegin': {
        // Matches top frames alone: a download begun in an iframe, or by a page already gone, is
        // reported with null.
        const page = [...this.pages.values()].find((x) => x.mainFrame() === p.frameId) ?? null;
        let finish!: (f: string | null) => void;
        const d: Download = { suggested: String(p.suggestedFilename ?? ''), file: join(this.downloadDir, String(p.guid)), done: new Promise((r) => { finish = r; }), finish: (f) => finish(f) };
        this.downloads.set(String(p.guid), d);
        const guid = String(p.guid);
        const view: BrowserDownload = {
          suggestedFilename: () => d.suggested,
          failure: () => d.done,
          saveAs: async (path) => {
            // Waits for the end of the transfer, so it may be called as soon as the download is
            // announced. A cancelled one throws "canceled" instead of copying a partial file.
            const why = await d.done;
            if (why) throw new Error(why);
            await copyFile(d.file, path);
          },
          cancel: async () => { await this.conn.send('Browser.cancelDownload', { guid }).catch(() => {}); },
        };
        // With no listener nobody could save the file, so the transfer is stopped rather than left
        // to fill the temporary folder.
        if (!this.downloadFns.length) { view.cancel().catch(() => {}); return; }
        for (const fn of this.downloadFns) { try { fn(page, view); } catch { /* listener's own fault */ } }
        return;
      }
      case 'Browser.downloadProgress': {
        const d = this.downloads.get(String(p.guid));
        if (!d) return;
        // Dropping the entry does not affect the listener's handle, which holds the record itself,
        // so `saveAs` still works afterwards. Other states are mere progress and change nothing.
        if (p.state === 'completed') { d.finish(null); this.downloads.delete(String(p.guid)); }
        else if (p.state === 'canceled') { d.finish('canceled'); this.downloads.delete(String(p.guid)); }
        return;
      }
    }
  }
}

