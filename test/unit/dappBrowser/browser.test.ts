// The dApp browser's own rules over a recording view: the real view is driven end to end in
// test/e2e/dapp.test.ts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createDappBrowser, MSG_USER_REJECTED } from '../../../app/lib/dappBrowser/index.ts';
import type { Bounds, DappView, DappViewOptions, MainWindow, MessageBoxOptions, Size } from '../../../app/shell/port.ts';

const HOST = 'https://kovrane.network';

/**
 * Builds a browser over a fake window, view and dialog, and returns it with the records they keep.
 * `answer` receives the dialog and its number counted from 0, and returns the index of the button
 * pressed. Without it each dialog is answered with 1, Approve.
 */
function rig(o: { size?: Size; answer?: (box: MessageBoxOptions, n: number) => Promise<number>; dappRequest?: (m: string, p: unknown) => Promise<unknown> } = {}) {
  const log: string[] = [];
  // Read again on every getContentSize call, so resize() affects the next layout without any event
  // being sent.
  let size = o.size ?? { width: 1280, height: 800 };
  let win: MainWindow | null = { getContentSize: async () => size, show: async () => {}, focus: async () => {} } as unknown as MainWindow;
  let opts: DappViewOptions | null = null;
  let history: string[] = [];
  // The index of the current page in history; -1 means that nothing has been loaded yet.
  let at = -1;
  const bounds: Bounds[] = [];
  let created = 0;
  let boxes = 0;
  let open = 0;
  let maxOpen = 0;
  const view: DappView = {
    async setBounds(b) { bounds.push(b); },
    async show() { log.push('show'); },
    async hide() { log.push('hide'); },
    // Loading cuts off the forward entries first, as a browser does: with [dex, bridge] and at 0,
    // loading x leaves [dex, x] and at 1. The navigation is reported only after the index has
    // moved, so url() and canGoBack() are already right when the browser hears of it.
    async load(url) { log.push(`load ${url}`); history = [...history.slice(0, at + 1), url]; at = history.length - 1; opts!.onNavigated(url); },
    // There is no bounds check here or in forward, so the caller must ask canGoBack or
    // canGoForward first. From index 0 this would report undefined as the address.
    async back() { at -= 1; opts!.onNavigated(history[at]); log.push('back'); },
    async forward() { at += 1; opts!.onNavigated(history[at]); log.push('forward'); },
    async reload() { log.push('reload'); },
    canGoBack: () => at > 0,
    canGoForward: () => at >= 0 && at < history.length - 1,
    url: () => history[at] ?? '',
    title: async () => 'Page',
    // Notes only whether the script had any text, so tests can filter these entries out as "run
    // true" without depending on its content.
    async run(script) { log.push(`run ${script.length > 0}`); },
    async destroy() { log.push('destroy'); },
  };
  const executed: Array<[string, unknown]> = [];
  const browser = createDappBrowser({
    getMainWindow: () => win,
    webHost: () => HOST,
    toolkit: {
      // Keeps the callbacks the browser passed in, so a test can play the view's part and call
      // onNewWindow or allowNavigation itself. Every call returns the same view object, which is
      // why a new view shows in the count alone.
      async createDappView(v) { created += 1; opts = v; return view; },
      async showMessageBox(box) {
        // Counts the dialogs open at this moment and remembers the peak. The finally lowers the
        // count even if the answer rejects, so one failure does not distort later counts.
        open += 1;
        maxOpen = Math.max(maxOpen, open);
        try { return await (o.answer ?? (async () => 1))(box, boxes++); } finally { open -= 1; }
      },
    },
    dappRequest: o.dappRequest ?? (async (m, p) => { executed.push([m, p]); return { ok: true, method: m }; }),
  });
  return {
    browser, log, bounds, executed,
    // Getters are needed for these four because the variables are reassigned later; plain
    // properties would keep the values from the moment rig returned. opts is usable only once a
    // first show has made the view.
    get opts() { return opts!; },
    get created() { return created; },
    get boxes() { return boxes; },
    get maxOpen() { return maxOpen; },
    resize(s: Size) { size = s; },
    noWindow() { win = null; },
  };
}

/**
 * By default the request comes from the allowed host and its page is still there. isCurrent is a
 * function, not a flag, so the answer can change while a dialog is open.
 */
const req = (method: string, params: unknown = {}, origin = HOST, current = () => true) => ({ method, params, origin, isCurrent: current });

describe('the dApp view', () => {
  test('show refuses without a window or an address outside the rule, and leaves the view as it was', async () => {
    const r = rig();
    await r.browser.show(`${HOST}/dex/`);
    // Emptied in place, because the view writes to this very array; assigning a new one would cut
    // the test off from later entries.
    r.log.length = 0;
    // One address has the wrong scheme, one another host, and the third only begins with the
    // allowed name. The last one fails a rule that looks at the end of the host name but would
    // pass a simple prefix test.
    for (const bad of ['http://kovrane.network/dex/', 'https://evil.example/', 'https://kovrane.network.evil.example/']) {
      await assert.rejects(r.browser.show(bad), { message: 'URL not allowed (https://*.kovrane.network only)' });
    }
    assert.deepEqual(r.log, []);
    assert.equal((await r.browser.status()).url, `${HOST}/dex/`);
    const n = rig();
    n.noWindow();
    await assert.rejects(n.browser.show(`${HOST}/dex/`), { message: 'no window' });
    // The window is checked before the view is made, so a refused show leaves nothing behind to
    // destroy.
    assert.equal(n.created, 0);
  });

  test('one view; the current address is not loaded again; hide then show keeps the page', async () => {
    const r = rig();
    // Both calls start before a view exists. The second has to wait for or share the first one's
    // work, or two views would be created and the page loaded twice.
    assert.deepEqual(await Promise.all([r.browser.show(`${HOST}/dex/`), r.browser.show(`${HOST}/dex/`)]).then((a) => a.length), 2);
    assert.equal(r.created, 1);
    assert.deepEqual(await r.browser.show(`${HOST}/dex/`), { url: `${HOST}/dex/` });
    assert.equal(r.log.filter((l) => l.startsWith('load')).length, 1);
    await r.browser.hide();
    assert.equal((await r.browser.status()).visible, false);
    await r.browser.show(`${HOST}/dex/`);
    // Script runs are filtered out, since only the order of showing, loading and hiding matters
    // here. The last show has no load after it: the page, with whatever was typed into it, stayed
    // alive while hidden.
    assert.deepEqual(r.log.filter((l) => l !== 'run true'), ['show', `load ${HOST}/dex/`, 'hide', 'show']);
    assert.deepEqual(await r.browser.status(), { visible: true, url: `${HOST}/dex/`, canBack: false, canForward: false, title: 'Page' });
  });

  test('layout follows the content size, never below 100 pixels, and only while shown', async () => {
    const r = rig({ size: { width: 960, height: 640 } });
    await r.browser.show(`${HOST}/dex/`);
    // The view starts at x 68 and y 48 and takes the rest of the window: 960 - 68 = 892 wide and
    // 640 - 48 = 592 high.
    assert.deepEqual(r.bounds.at(-1), { x: 68, y: 48, width: 892, height: 592 });
    r.resize({ width: 1600, height: 1000 });
    await r.browser.layout();
    assert.deepEqual(r.bounds.at(-1), { x: 68, y: 48, width: 1532, height: 952 });
    r.resize({ width: 150, height: 120 });
    await r.browser.layout();
    // The subtraction would give 82 by 72 here, so both sides are raised to 100. The view may then
    // reach past the window's edge.
    assert.deepEqual(r.bounds.at(-1), { x: 68, y: 48, width: 100, height: 100 });
    await r.browser.hide();
    const before = r.bounds.length;
    r.resize({ width: 1000, height: 700 });
    await r.browser.layout();
    assert.equal(r.bounds.length, before, 'a hidden view is not moved');
    await r.browser.show(`${HOST}/dex/`);
    // The size changed while the view was hidden, so show has to lay it out again: 1000 - 68 = 932
    // and 700 - 48 = 652.
    assert.deepEqual(r.bounds.at(-1), { x: 68, y: 48, width: 932, height: 652 });
  });

  test('nav and status without a view, history, and destroy', async () => {
    const r = rig();
    // Without a view, nav gives only an empty address and creates nothing, and status answers with
    // its resting values.
    assert.deepEqual(await r.browser.nav('back'), { url: '' });
    assert.deepEqual(await r.browser.status(), { visible: false, url: '', canBack: false, canForward: false, title: '' });
    await r.browser.show(`${HOST}/dex/`);
    // The first page has nothing behind it, so back stays where it is and still reports the full
    // state.
    assert.deepEqual(await r.browser.nav('back'), { url: `${HOST}/dex/`, canBack: false, canForward: false });
    await r.browser.show(`${HOST}/bridge/`);
    // History is now [dex, bridge] and the index goes from 1 to 0, which opens the way forward and
    // closes the way back.
    assert.deepEqual(await r.browser.nav('back'), { url: `${HOST}/dex/`, canBack: false, canForward: true });
    assert.deepEqual(await r.browser.nav('forward'), { url: `${HOST}/bridge/`, canBack: true, canForward: false });
    // An unknown direction moves nothing and is no error; the caller gets the current state.
    assert.deepEqual(await r.browser.nav('sideways'), { url: `${HOST}/bridge/`, canBack: true, canForward: false });
    await r.browser.destroy();
    assert.ok(r.log.includes('destroy'));
    // The fake view still holds its old history at this point, so the empty answer shows that the
    // browser let go of the view and no longer asks it.
    assert.deepEqual(await r.browser.status(), { visible: false, url: '', canBack: false, canForward: false, title: '' });
    await r.browser.show(`${HOST}/dex/`);
    assert.equal(r.created, 2, 'a new view after destroy');
  });

  test('new-window requests: an allowed address opens in the view, any other does nothing', async () => {
    const r = rig();
    await r.browser.show(`${HOST}/dex/`);
    r.log.length = 0;
    const cases: Array<[string, boolean]> = [
      ['https://bridge.kovrane.network/x', true],
      ['https://evil.example/', false],
      ['https://kovrane.network.evil.example/', false],
      ['http://kovrane.network/', false],
      ['javascript:alert(1)', false],
    ];
    for (const [url, opens] of cases) {
      r.opts.onNewWindow(url);
      // onNewWindow gives the test nothing to wait for, so one turn of the event loop passes
      // before the log is read. Without it an allowed load might not have been recorded yet.
      await new Promise((res) => setImmediate(res));
      assert.equal(r.log.includes(`load ${url}`), opens, url);
      // Links followed inside the page must obey the same rule as new windows, so each address has
      // one expected result for both.
      assert.equal(r.opts.allowNavigation(url), opens, `navigation to ${url}`);
    }
    // Only the first address was allowed, so it is still current after the four refusals.
    assert.equal((await r.browser.status()).url, 'https://bridge.kovrane.network/x');
  });
});

describe('the provider handler', () => {
  // Already in canonical form, so it can be compared directly with the parameters that were
  // executed.
  const swap = { token_in: 'KVR', token_out: 'WUSDC', amount_in: '1000000000000000000', min_out: '1' };

  test('reading requests never ask; writing ones always do, also for a locked wallet', async () => {
    // The wallet's refusal is thrown by dappRequest, and the handler turns it into an answer with
    // ok false and the same message. The default answer approves, so the write gets past its
    // dialog and fails only when run. The box count goes from 0 to 1, which shows that the
    // question comes before the wallet learns of the request.
    const locked = rig({ dappRequest: async () => { throw new Error('unlock Kovrane wallet first'); } });
    assert.deepEqual(await locked.browser.handleRequest(req('kovrane_getBalance')), { ok: false, error: 'unlock Kovrane wallet first' });
    assert.equal(locked.boxes, 0);
    assert.deepEqual(await locked.browser.handleRequest(req('kovrane_walletSend', { to: 'kvn1x', amount: 1 })), { ok: false, error: 'unlock Kovrane wallet first' });
    assert.equal(locked.boxes, 1);
  });

  test('the dialog: origin and action, Reject focused; Reject and dismissal give "user rejected"', async () => {
    const seen: MessageBoxOptions[] = [];
    // The first dialog gets the Reject button, the second the dialog's cancelId, as when it is
    // closed without a choice, and the third Approve. cancelId has the same index as Reject, so
    // both ways out refuse.
    const r = rig({ answer: async (box, n) => { seen.push(box); return n === 0 ? 0 : n === 1 ? box.cancelId! : 1; } });
    assert.deepEqual(await r.browser.handleRequest(req('kovrane_dexSwap', swap)), { ok: false, error: MSG_USER_REJECTED });
    assert.deepEqual(await r.browser.handleRequest(req('kovrane_dexSwap', swap)), { ok: false, error: MSG_USER_REJECTED });
    assert.deepEqual(r.executed, []);
    // token_in and tokenIn disagree here. The snake-case field is not empty and wins, so the swap
    // stays KVR to WUSDC and the two surplus members never reach the wallet.
    const ok = await r.browser.handleRequest(req('kovrane_dexSwap', { ...swap, extra: 'ignored', tokenIn: 'WUSDC' }));
    assert.equal(ok?.ok, true);
    assert.deepEqual(r.executed, [['kovrane_dexSwap', swap]], 'runs with the parameters shown, nothing else');
    assert.equal(seen[0].title, 'Kovrane dApp request');
    assert.equal(seen[0].message, 'Approve wallet action?');
    assert.deepEqual(seen[0].buttons, ['Reject', 'Approve']);
    assert.equal(seen[0].defaultId, 0);
    assert.equal(seen[0].cancelId, 0);
    // Anchored at both ends, so nothing may stand before the origin or after the last amount. One
    // KVR is 10 to the 18th base units, and the minimum of 1 base unit reads 0.000001 WUSDC.
    assert.match(seen[0].detail!, /^From: https:\/\/kovrane\.network\nAction: Swap \(kovrane_dexSwap\)\nPool: KVR\/WUSDC\nYou pay: 1 KVR\nYou receive at least: 0\.000001 WUSDC$/);
  });

  test('a request that cannot be shown exactly fails and asks nobody', async () => {
    const r = rig();
    // The describing error comes back as an ordinary failed answer, so the page learns the reason
    // while nobody is disturbed.
    assert.deepEqual(await r.browser.handleRequest(req('kovrane_dexSwap', { amount_in: '1.5' })), { ok: false, error: 'amount_in must be an integer in base units' });
    assert.equal(r.boxes, 0);
    assert.deepEqual(r.executed, []);
  });

  test('ten requests at once: ten dialogs one after another, none dropped, only approved ones run', async () => {
    const order: number[] = [];
    const r = rig({
      answer: async (box, n) => {
        order.push(n);
        // the dialog stays open over a turn of the event loop, so the other requests come in meanwhile
        await new Promise((res) => setImmediate(res));
        // Dialogs 0, 3, 6 and 9 are approved. Amounts are the request index plus one, so the
        // amounts that should run are 1, 4, 7 and 10.
        return n % 3 === 0 ? 1 : 0;
      },
    });
    // All ten requests are made before the first dialog closes, and Promise.all keeps the answers
    // in request order whatever order they finish in.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) =>
      r.browser.handleRequest(req('kovrane_dexSwap', { ...swap, amount_in: String(i + 1) }))));
    assert.equal(r.boxes, 10);
    assert.equal(r.maxOpen, 1, 'never two dialogs at a time');
    assert.deepEqual(order, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    assert.deepEqual(answers.map((a) => a?.ok), [true, false, false, true, false, false, true, false, false, true]);
    // `order` only numbers the dialogs. The amounts are what link each dialog to its request and
    // show that the queue runs first come, first served.
    assert.deepEqual(r.executed.map(([, p]) => (p as { amount_in: string }).amount_in), ['1', '4', '7', '10']);
  });

  test('a page that navigated away, or is outside the rule, gets nothing and nothing runs', async () => {
    let current = true;
    // The page goes away while the dialog is open, and the person still approves. The handler has
    // to ask isCurrent again after the answer, or the action would run for a page that is no
    // longer there.
    const r = rig({ answer: async () => { current = false; return 1; } });
    assert.equal(await r.browser.handleRequest(req('kovrane_dexSwap', swap, HOST, () => current)), null);
    assert.deepEqual(r.executed, []);
    // These two are stopped at the start, although the method is one that only reads. The result
    // is null instead of a failed answer, so there is no reply at all for the page.
    assert.equal(await r.browser.handleRequest(req('kovrane_requestAccounts', {}, 'https://evil.example')), null);
    assert.equal(await r.browser.handleRequest(req('kovrane_requestAccounts', {}, HOST, () => false)), null);
    assert.deepEqual(r.executed, []);
  });

  test('a mini-app opened from the store is named in its dialogs until another address replaces it', async () => {
    const notices: string[] = [];
    // A dialog without a notice is recorded as an empty string, so each ask leaves exactly one
    // entry. Answering 0 rejects every request, which keeps the wallet out of this test.
    const r = rig({ answer: async (box) => { notices.push(box.notice ?? ''); return 0; } });
    const send = { to: 'kvn1qqqsyqcyq5rqwzqfpg9scrgwpugpzysnzs23v9', amount: 1 };
    // documentUrl is the address of the asking document and may differ from the one last given to
    // show. The listing given to show counts first, and the document's address is used when there
    // is none.
    const ask = (documentUrl?: string) => r.browser.handleRequest({ ...req('kovrane_walletSend', send), documentUrl });
    const jar = `${HOST}/miniapps/tip-jar/`;
    const listed = 'Mini-app: "Tip jar" (tip-jar)\nListed by: kvn1owner\nAnyone can list a mini-app: this is not a page of the network itself.';
    await r.browser.show(jar, { app_id: 'tip-jar', name: 'Tip jar', owner: 'kvn1owner' });
    await ask(jar);
    // Shown again without being loaded (back to the Apps screen): still the same page.
    await r.browser.show(jar);
    await ask(jar);
    // A page of its own that took another address, still the same listing.
    await ask(`${HOST}/dex/`);
    // The network's own page, opened from the Apps list.
    await r.browser.show(`${HOST}/dex/`);
    // Showing another address drops the listing, so the notice is empty even though the document
    // is the same one that was named just before.
    await ask(`${HOST}/dex/`);
    // The mini-app's page reached without the store, by its document's address.
    await ask(`${HOST}/miniapps/some%20app/index.html`);
    // A listing without a usable id names nothing.
    await r.browser.show(`${HOST}/bridge/`, { app_id: '\u202e', name: 'Fake' });
    // The id is a single direction mark, which cleaning removes entirely. With no id left the
    // listing is ignored, and its name is not used on its own.
    await ask(`${HOST}/bridge/`);
    // One entry per ask, in order. The fifth takes its id from the path after /miniapps/ with %20
    // decoded to a space, and has no name or owner because no listing came with it.
    assert.deepEqual(notices, [
      listed, listed, listed, '',
      'Mini-app: some app (not opened from the store)\nAnyone can list a mini-app: this is not a page of the network itself.',
      '',
    ]);
  });
});
