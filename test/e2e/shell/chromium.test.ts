// The chromium adapter on its own, in this process, with a small page of the test's making.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createChromiumToolkit, APP_ORIGIN, type ChromiumToolkit } from '../../../app/shell/chromium/index.ts';
import type { DappView, Envelope, MainWindow } from '../../../app/shell/port.ts';
import { windowPage, type WindowPage } from './windowPage.ts';

/**
 * Polls the probe every 50 ms until it gives a truthy value, then returns. The deadline is looked
 * at between probes, so a probe that hangs is not cut short, and one that throws ends the wait at
 * once with its own error. With the default of 10000 ms that is at most about 200 tries before the
 * test fails with the given description.
 */
async function eventually(what: string, probe: () => boolean | Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) { if (await probe()) return; await sleep(50); }
  assert.fail(`never happened: ${what}`);
}

// The tests share one toolkit, one window and the recorded calls, and run in the order written.
// The request test compares the whole list of calls, so a test placed before it must not invoke
// anything through the main window's transport.
describe('chromium adapter', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-adapter-'));
  const pageDir = join(dir, 'page');
  mkdirSync(pageDir);
  writeFileSync(join(pageDir, 'index.html'), '<!doctype html><title>Probe</title><body><p id="p">probe</p><script src="probe.js"></script></body>');
  // A separate file rather than an inline script, because the window's policy of default-src
  // 'self' blocks inline scripts. It notes what the page's own script could see at the moment it
  // ran, which a later evaluation could not tell.
  writeFileSync(join(pageDir, 'probe.js'), 'window.__seenAtLoad = typeof window.kovraneProbe;');
  // The typeof is taken while the bridge script runs, so the value 'object' proves the transport
  // was already there before the bridge.
  const bridgeScript = 'window.kovraneProbe = { transport: typeof window.__kovraneTransport };';
  let tk: ChromiumToolkit;
  let win: MainWindow;
  const calls: Array<[string, unknown[]]> = [];
  const exits: number[] = [];

  before(async () => {
    tk = createChromiumToolkit({
      identity: { name: 'kovrane-desktop', version: '0.0.0', packaged: false },
      userData: join(dir, 'ud'),
      chromiumPath: process.env.KOVRANE_CHROMIUM ?? '',
      headless: true,
      secretStorage: {} as never,
      debugPort: 0,
      exit: (c) => exits.push(c),
    });
    await tk.whenReady();
    win = await tk.createMainWindow({
      width: 1280, height: 800, minWidth: 960, minHeight: 640, background: '#0e1621', title: 'Kovrane', icon: '',
      pageDir, contentPolicy: "default-src 'self'", bridgeScript,
    });
    // Echoes what arrived, so a test can compare the arguments after their trip from the page. The
    // method 'boom' throws instead of returning, to show how the adapter turns a failing handler
    // into an envelope.
    win.handleRequests(async (method, args): Promise<Envelope> => {
      calls.push([method, args]);
      if (method === 'boom') throw new Error('exploded');
      return { ok: true, result: { method, args } };
    });
    // The handler is in place before the load is waited for. The second wait makes sure the window
    // has also stopped reporting itself as loading before the tests take hold of its page.
    await win.whenLoaded();
    await eventually('loaded', () => !win.isLoading());
    seen = await windowPage(tk);
  });
  after(async () => {
    // Optional calls, since a failure in the setup leaves these unset and the cleanup should not
    // hide that first error. The browser is ended before its folder is removed, because its user
    // data lies inside.
    await seen?.close();
    await tk?.quit();
    rmSync(dir, { recursive: true, force: true });
  });

  // Declared below the hook that assigns it, which works because hooks run after the whole
  // describe body has been evaluated.
  let seen: WindowPage | undefined;
  // A function and not a constant, because the page does not exist yet while the describe body
  // runs.
  const page = () => seen!.page;

  test('the bridge script runs before the page, on top of the transport', async () => {
    assert.equal(await page().evaluate('window.__seenAtLoad'), 'object');
    assert.deepEqual(await page().evaluate('window.kovraneProbe'), { transport: 'object' });
    assert.equal(new URL(page().url()).origin, APP_ORIGIN);
  });

  test('requests reach the handler in order and always come back as envelopes', async () => {
    // The three calls start without waiting for one another. Promise.all gives the answers in
    // argument order whatever order they arrive in, so the arrival order is checked separately
    // through the recorded calls.
    const r = await page().evaluate(`Promise.all([
      window.__kovraneTransport.invoke('one', [1, 'a', { b: true }]),
      window.__kovraneTransport.invoke('boom', []),
      window.__kovraneTransport.invoke('two', 'not a list'),
    ])`);
    // The throwing handler still resolves in the page with ok false and the error's message. A
    // rejection would have made the whole Promise.all reject. The third call passes a string where
    // a list belongs, and the handler receives an empty list.
    assert.deepEqual(r, [
      { ok: true, result: { method: 'one', args: [1, 'a', { b: true }] } },
      { ok: false, error: 'exploded' },
      { ok: true, result: { method: 'two', args: [] } },
    ]);
    assert.deepEqual(calls.map((c) => c[0]), ['one', 'boom', 'two']);
  });

  test('events reach each registration in the order sent, until it is removed', async () => {
    // The same callback is registered twice under one name to show that registrations are counted
    // one by one and not merged by function. Only the first registration's remover is kept.
    await page().evaluate(`(() => {
      window.__got = [];
      const cb = (p) => window.__got.push(['a', p]);
      window.__offA = window.__kovraneTransport.on('onPush', cb);
      window.__kovraneTransport.on('onPush', cb);
      window.__kovraneTransport.on('other', (p) => window.__got.push(['o', p]));
    })()`);
    // Each event reaches both registrations, so five sends leave ten entries: 0, 0, 1, 1 and so on
    // up to 4, 4.
    for (let i = 0; i < 5; i++) await win.send('onPush', { i });
    // Removes one of the two registrations. The event with i 5 then appears once, which shows that
    // the other registration of the very same function lives on.
    await page().evaluate('window.__offA()');
    await win.send('onPush', { i: 5 });
    await win.send('other', 'x');
    const got = (await page().evaluate('window.__got')) as Array<[string, unknown]>;
    assert.deepEqual(got.slice(0, 10), [0, 0, 1, 1, 2, 2, 3, 3, 4, 4].map((i) => ['a', { i }]));
    assert.deepEqual(got.slice(10), [['a', { i: 5 }], ['o', 'x']]);
  });

  test('the question box answers the chosen button, Escape the cancel button', async () => {
    // Not awaited here: the promise settles when a button is chosen, so waiting at this point
    // would block the test for good. The answer is an index into buttons, here 1 for Approve.
    const answer = tk.showMessageBox({ title: 'Kovrane dApp request', message: 'Approve wallet action?', detail: 'kovrane_walletSend\n{}', buttons: ['Reject', 'Approve'], defaultId: 1, cancelId: 0 });
    const box = page().getByRole('alertdialog', { name: 'Kovrane dApp request' });
    await box.waitFor();
    // The character class [\s\S] also matches line breaks, which a plain dot would not, so message
    // and detail may stand on different lines.
    assert.match(await box.innerText(), /Approve wallet action\?[\s\S]*kovrane_walletSend/);
    await box.getByRole('button', { name: 'Approve' }).click();
    assert.equal(await answer, 1);
    // The default button is 1 and the cancel button 0, so an answer of 0 shows that Escape takes
    // the cancel index and not the default.
    const second = tk.showMessageBox({ title: 'Q', message: 'm', buttons: ['No', 'Yes'], defaultId: 1, cancelId: 0 });
    await page().getByRole('alertdialog', { name: 'Q' }).waitFor();
    await page().keyboard.press('Escape');
    assert.equal(await second, 0);
    // Both boxes must have taken their elements out of the page, or a leftover would cover the
    // page for the tests that follow.
    assert.equal(await page().locator('[data-kovrane-modal]').count(), 0);
  });

  test('the file chooser walks folders, filters by type and answers several files in order', async () => {
    const root = join(dir, 'files');
    mkdirSync(join(root, 'photos'), { recursive: true });
    // Written out of alphabetical order and with one extension in capitals, so the listing below
    // shows both the sorting and that the filter 'jpg' accepts a.JPG.
    for (const f of ['b.png', 'a.JPG', 'notes.txt']) writeFileSync(join(root, 'photos', f), f);
    writeFileSync(join(root, 'top.pdf'), 'pdf');
    const answer = tk.showOpenDialog({
      title: 'Attach file', multiple: true, defaultPath: root,
      filters: [{ name: 'Media', extensions: ['png', 'jpg', 'pdf'] }, { name: 'All', extensions: ['*'] }],
    });
    const dlg = page().getByRole('dialog', { name: 'Attach file' });
    // Strips the folder mark from the option texts, so folders and files can be compared by bare
    // name.
    const names = async () => (await dlg.getByRole('listbox').getByRole('option').allInnerTexts()).map((t) => t.replace('📁 ', ''));
    await dlg.waitFor();
    assert.deepEqual(await names(), ['..', 'photos', 'top.pdf']);
    await dlg.getByRole('option', { name: 'photos' }).dblclick();
    // The listing changes some time after the double click, so the test waits for an entry of the
    // new folder before it reads all the names.
    await dlg.getByRole('option', { name: 'b.png' }).waitFor();
    assert.deepEqual(await names(), ['..', 'a.JPG', 'b.png']);
    // Under Media the text file was left out; the filter with '*' lets it appear without leaving
    // the folder.
    await dlg.getByLabel('File type').selectOption({ label: 'All' });
    await dlg.getByRole('option', { name: 'notes.txt' }).waitFor();
    await dlg.getByRole('option', { name: 'b.png' }).click();
    // A plain click without a modifier key adds to the selection when several files are allowed,
    // so b.png stays chosen.
    await dlg.getByRole('option', { name: 'notes.txt' }).click();
    await dlg.getByRole('button', { name: 'Open' }).click();
    const r = await answer;
    assert.equal(r.canceled, false);
    assert.deepEqual(r.filePaths.sort(), [join(root, 'photos', 'b.png'), join(root, 'photos', 'notes.txt')]);

    // A typed path that does not exist is reported in the chooser and picks nothing.
    const second = tk.showOpenDialog({ title: 'Choose avatar', defaultPath: root });
    await page().getByRole('dialog', { name: 'Choose avatar' }).waitFor();
    await page().getByRole('dialog', { name: 'Choose avatar' }).getByLabel('Path').fill(join(root, 'nowhere'));
    await page().getByRole('dialog', { name: 'Choose avatar' }).getByRole('button', { name: 'Go' }).click();
    // The message appears while the chooser is still open, which is why Escape is needed
    // afterwards to end it. The answer is then a cancelled one with an empty list.
    await page().getByText(`not found: ${join(root, 'nowhere')}`).waitFor();
    await page().keyboard.press('Escape');
    assert.deepEqual(await second, { canceled: true, filePaths: [] });
  });

  test('a close request can be turned into hiding; the page stays', async () => {
    let asked = 0;
    // Calling preventDefault is what keeps the window from being destroyed; hiding it is the
    // handler's own choice.
    win.onClose((ev) => { asked++; ev.preventDefault(); win.hide(); });
    // The counter lives in the document, so it goes on rising only if the page is neither reloaded
    // nor stopped while the window is hidden.
    await page().evaluate('window.__alive = 0; setInterval(() => window.__alive++, 20)');
    // The cast reaches a method that the MainWindow type does not offer. The handler runs inside
    // this call, so the checks below need no waiting.
    (win as unknown as { requestClose(): void }).requestClose();
    assert.equal(asked, 1);
    assert.equal(win.isVisible(), false);
    assert.equal(win.isDestroyed(), false);
    const a = (await page().evaluate('window.__alive')) as number;
    // More than three further ticks of 20 ms are asked for, so a tick already under way at the
    // time of hiding is not enough to pass.
    await eventually('timers go on', async () => ((await page().evaluate('window.__alive')) as number) > a + 3);
    await win.show();
    assert.equal(win.isVisible(), true);
  });

  test('a hidden window brought back by the person (the page gains the focus) counts as shown again', async () => {
    await win.hide();
    assert.equal(win.isVisible(), false);
    // Losing the focus, or a report that is not a focus gain, leaves it hidden.
    await page().evaluate(`window.dispatchEvent(new Event('blur')); document.dispatchEvent(new Event('visibilitychange'))`);
    // one more report, answered: the host handles them in order, so the two before it are done
    await page().evaluate(`window.__kovraneHost('state', {})`);
    assert.equal(win.isVisible(), false);
    await page().evaluate(`window.dispatchEvent(new Event('focus'))`);
    // The page reports the focus to the host in its own time, so the visible state is polled
    // instead of read at once.
    await eventually('shown again', () => win.isVisible());
    assert.equal(win.isMinimized(), false);
  });

  test('a reload the page starts itself is not taken for a close', async () => {
    let asked = 0;
    win.onClose(() => { asked++; });
    // A mark on the old document. It is gone once a new document has replaced it, which tells a
    // real reload from a page that merely stayed.
    await page().evaluate('window.__before = 1');
    // The wait for the load event begins before the reload is started, so a fast reload cannot
    // slip past it.
    await Promise.all([page().waitForEvent('load'), page().evaluate('location.reload()')]);
    await eventually('a fresh document', async () => (await page().evaluate('window.__before')) === undefined);
    assert.equal(asked, 0);
    // The bridge and the transport have to be set up again for each new document, not just for the
    // first one.
    assert.deepEqual(await page().evaluate('window.kovraneProbe'), { transport: 'object' });
  });

  test('notifications are raised in the page and their click reaches the host', async () => {
    let clicked = 0;
    const shown = await tk.notifications.show({ title: 'Alice', body: 'hello', urgency: 'normal' }, () => { clicked++; });
    assert.equal(await page().evaluate('Notification.permission'), 'granted');
    assert.equal(shown, true);
    {
      // The click handler the page registered is the one a person's click runs.
      await page().evaluate(`window.__kovraneHost('notifyClick', 1)`);
      await eventually('click delivered', () => clicked === 1);
      // A second click of the same notification is not delivered twice.
      // (the evaluation ends with the host's answer, after it has handled the click)
      await page().evaluate(`window.__kovraneHost('notifyClick', 1)`);
      assert.equal(clicked, 1);
    }
  });

  describe('the dApp view', () => {
    let server: http.Server;
    let base = '';
    let view: DappView;
    const requests: Array<{ method: string; params: unknown }> = [];
    const newWindows: string[] = [];
    const navigated: string[] = [];
    // A second origin, allowed only while the flag is up.
    let other: http.Server;
    let otherBase = '';
    // Read by allowNavigation at each call, so a test can change the rule while a page is already
    // open.
    let allowOther = false;
    before(async () => {
      other = http.createServer((req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><title>other</title>');
      });
      // Port 0 asks the system for a free port. The two servers thus differ by port, which is
      // enough to make them two origins, and the address can be read only once listening has
      // begun.
      await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
      otherBase = `http://127.0.0.1:${(other.address() as { port: number }).port}`;
      server = http.createServer((req, res) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        // The request carries just a path, and URL needs a base to parse it; the host given here
        // is never used. The path goes into the title so the test can tell the pages apart.
        const u = new URL(req.url ?? '/', 'http://x');
        res.end(`<!doctype html><title>dapp ${u.pathname}</title><script>
          window.__providerAtLoad = typeof window.kovrane;
        </script><a id="ext" href="https://elsewhere.example/" target="_blank">x</a>`);
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      view = await tk.createDappView({
        partition: 'persist:kovrane-dapp',
        preloadScript: 'window.kovrane = { isKovrane: true, request: (r) => window.__kovraneDappTransport.request(r) };',
        background: '#0e1621',
        allowNavigation: (url) => url.startsWith(base + '/') || (allowOther && url.startsWith(otherBase + '/')),
        onNewWindow: (url) => newWindows.push(url),
        onNavigated: (url) => navigated.push(url),
        handleRequest: async (req) => { requests.push(req); return { ok: true, result: 'kvn1test' }; },
      });
    });
    after(async () => {
      // The view goes first, because a server's close calls back only after its connections have
      // ended, and the view may still hold some.
      await view?.destroy();
      await new Promise<void>((r) => server.close(() => r()));
      await new Promise<void>((r) => other.close(() => r()));
    });

    test('provider before page scripts, requests reach the host, navigation rules hold', async () => {
      await view.load(`${base}/dex/`);
      assert.equal(view.url(), `${base}/dex/`);
      assert.equal(await view.title(), 'dapp /dex/');
      await view.run('window.__r = window.kovrane.request({ method: "kovrane_requestAccounts" })');
      await eventually('request delivered', () => requests.length === 1);
      // The page sent no params, yet the handler sees an empty object. Two fields are picked out,
      // so further fields on the request do not matter.
      assert.deepEqual({ method: requests[0].method, params: requests[0].params }, { method: 'kovrane_requestAccounts', params: {} });
      // A second page gives the history something to go back to; going back in turn makes going
      // forward possible.
      await view.load(`${base}/bridge/`);
      assert.equal(view.canGoBack(), true);
      await view.back();
      await eventually('back at /dex/', () => view.url() === `${base}/dex/`);
      assert.equal(view.canGoForward(), true);
      // A page-started navigation outside the rule is cancelled; the view stays where it was.
      await view.run('location.href = "https://elsewhere.example/steal"');
      await sleep(300); // kept: a cancelled navigation leaves no event behind to wait for
      assert.equal(view.url(), `${base}/dex/`);
      await view.run('window.open("https://elsewhere.example/popup")');
      await eventually('new window refused and reported', () => newWindows.includes('https://elsewhere.example/popup'));
      assert.ok(navigated.includes(`${base}/bridge/`));
    });

    test('the address rule holds at the moment of the call: a page no longer allowed gets nothing', async () => {
      allowOther = true;
      await view.load(`${otherBase}/page`);
      assert.equal(view.url(), `${otherBase}/page`);
      // The rule changes while the page stays open, so no navigation takes place that could have
      // stopped it. What follows tests the request itself.
      allowOther = false;
      const asked = requests.length;
      // The answer is put into the title, where the test can read it from outside. A null answer
      // becomes the text 'answer:null', distinct from no answer at all.
      await view.run('window.kovrane.request({ method: "kovrane_requestAccounts" }).then((r) => { document.title = "answer:" + JSON.stringify(r); })');
      await eventually('the page got its (empty) answer', async () => (await view.title()).startsWith('answer:'));
      assert.equal(await view.title(), 'answer:null');
      assert.equal(requests.length, asked, 'the handler was never reached');
      // Puts the view back on an address the rule allows.
      await view.load(`${base}/dex/`);
    });
  });
});

test('a browser that ends at once is reported by name, and nothing waits for it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-adapter-dead-'));
  const tk = createChromiumToolkit({
    identity: { name: 'kovrane-desktop', version: '0.0.0', packaged: false },
    userData: join(dir, 'ud'),
    chromiumPath: '/bin/false',
    headless: true,
    secretStorage: {} as never,
    exit: () => {},
  });
  try {
    // Resolves even though the program at chromiumPath exits at once; the failure comes out when a
    // window is asked for.
    await tk.whenReady();
    await assert.rejects(
      tk.createMainWindow({ width: 800, height: 600, minWidth: 400, minHeight: 300, background: '#000000', title: 'x', icon: '', pageDir: dir, contentPolicy: '', bridgeScript: '' }),
      /the browser \(\/bin\/false\) ended before its window opened/,
    );
  } finally {
    // Has to finish although the browser is long gone, and comes before the folder is removed.
    await tk.quit();
    rmSync(dir, { recursive: true, force: true });
  }
});
