// The tray and notifications over a private session bus (dbus-daemon), with a tray host and a
// notification service written here as a desktop's would be: the item registers with the
// watcher, a click on the icon shows the hidden window, the menu's items work, a notification
// carries an action that opens its chat while the window is hidden, and peers' text reaches the
// service escaped for its body markup. Without a tray host the program runs on.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { rememberedFolder } from '../../../app/folders.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { chromium } from 'playwright-core';
import { createHost, type Host } from '../../../app/host/host.ts';
import { startupSteps } from '../../../app/host/services.ts';
import { createChromiumToolkit, type ChromiumToolkit } from '../../../app/shell/chromium/index.ts';
import { argbPixmap, connectSessionBus, escapeBodyMarkup, type DbusTray } from '../../../app/shell/dbusTray.ts';
import { drawIcon } from '../../../app/build/icon.ts';
import { ensureBuilt, eventually } from '../harness.ts';

// Imports are evaluated before this statement, so the variable reaches code that reads it later,
// when a host is started, and not code that reads it while being loaded.
process.env.KOVRANE_HEADLESS = '1';

/**
 * command -v is built into the shell, hence the sh call. A string given to skip is shown as the
 * reason, while false lets the suites run.
 */
const skip = spawnSync('sh', ['-c', 'command -v dbus-daemon']).status !== 0 ? 'needs dbus-daemon (apt-get install -y dbus-daemon)' : false;
const SHOTS = '/work/shots/wip-desktop';
/**
 * Written to disk decoded, then compared in its base64 form with what the page gets back, so the
 * whole trip through the file chooser is checked byte for byte.
 */
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Taken out of the default import as values so the classes below can extend Interface. Variant is
 * a constant here and not a type name, which is why the types say InstanceType<typeof Variant>.
 */
const { Interface } = dbus.interface;
const Variant = dbus.Variant;

/** A private session bus: its address, and how to end it. */
async function privateBus(): Promise<{ address: string; proc: ChildProcess }> {
  // With --nofork the daemon stays the spawned child, so killing that child ends the bus. The
  // address goes to descriptor 1, the one stream that is piped.
  const proc = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
  // Output may come in pieces, so nothing is taken until a line break shows that the address is
  // complete. Until then the probe gives null and the wait goes on.
  const address = await eventually('the bus address', () => (out.includes('\n') ? out.split('\n')[0].trim() : null), 10_000);
  return { address, proc };
}

/**
 * Filled by the services below and read by the tests. An urgency of -1 means the notification came
 * without that hint, which keeps it apart from the valid value 0.
 */
interface Seen { items: string[]; notes: Array<{ id: number; app: string; summary: string; body: string; actions: string[]; urgency: number }> }

/** What a desktop runs: the tray host's watcher and the notification service. */
async function desktop(address: string, o: { watcher: boolean }) {
  // One connection plays the portal, the notification service and, if wanted, the watcher; it also
  // serves as the client that reads the tray item.
  const bus = dbus.sessionBus({ busAddress: address });
  const seen: Seen = { items: [], notes: [] };
  class Watcher extends Interface {
    /**
     * Keeps the string exactly as the item sent it; the tests compare it with the tray's own bus
     * name.
     */
    RegisterStatusNotifierItem(service: string) { seen.items.push(service); }
    RegisterStatusNotifierHost(_s: string) { /* this is the host */ }
    get RegisteredStatusNotifierItems() { return seen.items; }
    get IsStatusNotifierHostRegistered() { return true; }
    get ProtocolVersion() { return 0; }
  }
  // Tells dbus-next which members to export and with which D-Bus signatures, since the classes
  // carry no decorators. A method or property added to the class must be listed here too, or
  // callers on the bus will not find it.
  Watcher.configureMembers({
    methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
    properties: { RegisteredStatusNotifierItems: { signature: 'as', access: 'read' }, IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' }, ProtocolVersion: { signature: 'i', access: 'read' } },
  });
  // Raised before use, so the first notification has the id 1. The id to replace is ignored, so
  // every call adds a new entry.
  let next = 0;
  class Notes extends Interface {
    Notify(app: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[], hints: Record<string, InstanceType<typeof Variant>>, _timeout: number) {
      const id = ++next;
      seen.notes.push({ id, app, summary, body, actions, urgency: Number(hints.urgency?.value ?? -1) });
      return id;
    }
    /**
     * Claiming body-markup means the body will be read as markup and not as plain text, which is
     * what makes escaping by the sender necessary.
     */
    GetCapabilities() { return ['actions', 'body', 'body-markup', 'body-hyperlinks', 'body-images']; }
    GetServerInformation() { return ['test desktop', 'kovrane tests', '1', '1.2']; }
    CloseNotification(_id: number) { /* nothing shown to close */ }
    /**
     * This is a signal, not a method: calling it emits ActionInvoked on the bus, with the returned
     * array as its arguments. NotificationClosed works the same way.
     */
    ActionInvoked(id: number, key: string) { return [id, key]; }
    NotificationClosed(id: number, reason: number) { return [id, reason]; }
  }
  // The input signature lists the eight arguments of Notify in order: four of them strings around
  // one unsigned number, then the body's string, the action list, the hints as a dictionary of
  // variants, and a signed timeout.
  Notes.configureMembers({
    methods: {
      Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
      GetCapabilities: { outSignature: 'as' },
      GetServerInformation: { outSignature: 'ssss' },
      CloseNotification: { inSignature: 'u' },
    },
    signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
  });
  // The desktop portal's file chooser: it answers with what `picks` holds next.
  const chooser = { asked: [] as Array<{ title: string; multiple: boolean; folder: string; filters: unknown }>, picks: [] as string[][], client: '' };
  // Carries one signal and no methods. OpenFile exports a new one for each call, at the path it
  // hands back.
  class Request extends Interface {
    Response(code: number, results: Record<string, InstanceType<typeof Variant>>) { return [code, results]; }
  }
  Request.configureMembers({ signals: { Response: { signature: 'ua{sv}' } } });
  class Chooser extends Interface {
    OpenFile(_parent: string, title: string, options: Record<string, InstanceType<typeof Variant>>) {
      // The folder travels as bytes ending in a zero byte, which is cut off here so it can be
      // compared with an ordinary path. Without the option the folder is recorded as an empty
      // string.
      const folder = options.current_folder ? Buffer.from(options.current_folder.value as Buffer).toString('utf8').replace(/\0$/, '') : '';
      chooser.asked.push({ title, multiple: options.multiple?.value === true, folder, filters: options.filters?.value });
      // The path is built from the caller's unique name and its token. A client of ':1.42' with
      // the token 'abc' gives a path ending in request/1_42/abc. The test has to set
      // chooser.client beforehand, or the answer goes out on a path the caller does not expect.
      const handle = `/org/freedesktop/portal/desktop/request/${chooser.client.replace(/^:/, '').replace(/\./g, '_')}/${String(options.handle_token?.value)}`;
      const req = new Request('org.freedesktop.portal.Request');
      bus.export(handle, req);
      // Takes the oldest pick in the queue. An empty queue gives undefined, which is answered
      // below as a cancelled dialog.
      const pick = chooser.picks.shift();
      // kept: a portal answers later, once the caller listens on the handle it was just given
      setTimeout(() => {
        if (pick) req.Response(0, { uris: new Variant('as', pick.map((p) => `file://${p}`)) });
        else req.Response(1, {});
      }, 50);
      return handle;
    }
  }
  Chooser.configureMembers({ methods: { OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' } } });
  bus.export('/org/freedesktop/portal/desktop', new Chooser('org.freedesktop.portal.FileChooser'));
  // The object is exported before its name is requested, so a client that sees the name appear
  // also finds the object. The other two services follow the same order.
  await bus.requestName('org.freedesktop.portal.Desktop', 0);
  const notes = new Notes('org.freedesktop.Notifications');
  bus.export('/org/freedesktop/Notifications', notes);
  await bus.requestName('org.freedesktop.Notifications', 0);
  // Without the watcher the name is never owned on this bus, which is how a desktop that has no
  // tray host looks to the program.
  if (o.watcher) {
    bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
    await bus.requestName('org.kde.StatusNotifierWatcher', 0);
  }
  return {
    bus,
    seen,
    chooser,
    /** A person clicks the notification. */
    click: (id: number) => notes.ActionInvoked(id, 'default'),
    /** The item as the tray host reads it. */
    async item(name: string) {
      // Fetches the item's description over the bus, so its properties and menu are read as an
      // outside process would see them and not through the program's objects.
      const p = await bus.getProxyObject(name, '/StatusNotifierItem');
      const props = p.getInterface('org.freedesktop.DBus.Properties');
      // Properties.Get wraps its answer in a variant; the plain value is taken out here.
      const get = async (k: string) => ((await props.Get('org.kde.StatusNotifierItem', k)) as InstanceType<typeof Variant>).value;
      // The item does not hold the menu itself. Its Menu property names the object path, on the
      // same bus name, where the menu is found.
      const menuObj = await bus.getProxyObject(name, (await get('Menu')) as string);
      const menu = menuObj.getInterface('com.canonical.dbusmenu');
      return {
        get,
        // The two numbers are the screen position of the click.
        activate: () => p.getInterface('org.kde.StatusNotifierItem').Activate(10, 10),
        async layout(): Promise<Array<{ id: number; label: string; enabled: boolean; separator: boolean }>> {
          // Asks for the root entry 0, to any depth (-1), with all properties (an empty list). The
          // reply is a revision and then the root as id, properties and children; the pattern
          // skips to the children.
          const [, [, , children]] = (await menu.GetLayout(0, -1, [])) as [number, [number, unknown, Array<InstanceType<typeof Variant>>]];
          return children.map((c) => {
            // Each child comes wrapped in a variant that holds its id and properties.
            const [id, pr] = c.value as [number, Record<string, InstanceType<typeof Variant>>];
            // Properties may be left out when they have their default, so a missing enabled counts
            // as true and a missing type as an ordinary item.
            return { id, label: String(pr.label?.value ?? ''), enabled: pr.enabled?.value !== false, separator: pr.type?.value === 'separator' };
          });
        },
        // Sends the event a menu host sends for a click. It carries the id from layout, so the
        // item is chosen by number and not by its label.
        choose: (id: number) => menu.Event(id, 'clicked', new Variant('s', ''), 0),
      };
    },
    close: () => bus.disconnect(),
  };
}

/**
 * checks holds the options of every update check asked for, and exits the codes the host wanted to
 * end with. Both are recorded instead of acted on, so the test process lives on.
 */
interface Running { host: Host; tk: ChromiumToolkit; dir: string; checks: unknown[]; exits: number[]; bus: ReturnType<typeof connectSessionBus>; close(): Promise<void> }

/**
 * Starts the program's host in this process on the given bus. The profile becomes the name of the
 * user data folder, from which the visible name is taken: 'Kovrane-bob' shows as 'Kovrane — bob'.
 */
async function startHost(address: string, profile: string): Promise<Running> {
  ensureBuilt();
  // The profile lies one level below the temporary folder, so a test can put other folders beside
  // it and close removes them all together.
  const base = mkdtempSync(join(tmpdir(), 'kvr-dbus-'));
  const dir = join(base, profile);
  mkdirSync(dir);
  // The window stays headless; the tray, notifications and file chooser go to the test's bus.
  const bus = connectSessionBus(address)!;
  // The version given here comes back in the tray menu as 'Version 0.1.21'.
  const tk = createChromiumToolkit({
    identity: { name: 'kovrane-desktop', version: '0.1.21', packaged: false },
    userData: dir,
    chromiumPath: process.env.KOVRANE_CHROMIUM ?? '',
    headless: true,
    secretStorage: {} as never,
    exit: () => {},
    bus,
  });
  // Built before the host because the host's exit callback writes into it. The host field is a
  // placeholder until createHost returns, a few lines below.
  const r: Running = {
    host: null as never, tk, dir, checks: [], exits: [], bus,
    // The toolkit quits while the bus is still connected, and the folder goes last. The removal is
    // tried again for a while, since a file written by a process that is just ending can make it
    // fail.
    async close() {
      await tk.quit();
      bus.disconnect();
      rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
  // Of the startup steps just the settings store runs. Services that the left-out steps would have
  // supplied are therefore put in by hand before start.
  r.host = createHost({ toolkit: tk, userData: dir, appUserModelId: 'network.kovrane.desktop', exit: (code) => { r.exits.push(code); }, steps: [startupSteps.find((s) => s.name === 'settings store')!] });
  // Stands in for the updater: a check is noted with its options and reports that there is nothing
  // new, and installing does nothing.
  r.host.ctx.services.updater = { runUpdateCheck: (o: unknown) => { r.checks.push(o); return { status: 'none' }; }, getUpdateStatus: () => ({ status: 'idle' }), installUpdateNow: () => {} };
  r.host.ctx.services.push = { stop: () => {} };
  await r.host.start();
  return r;
}

/** Draws what the desktop received (the item's icon, tooltip and menu; the notification) and
 * keeps it as a screenshot, so a person can look at what the tray host shows. */
async function drawDesktop(file: string, o: { icon: [number, number, Buffer]; tip: string[]; menu: string[]; note?: { app: string; summary: string; body: string } }): Promise<void> {
  const [w, h, argb] = o.icon;
  const rgba = Buffer.alloc(w * h * 4);
  // Moves the alpha byte from the front to the back, from the ARGB order of the bus to the RGBA
  // order a canvas wants. The bytes 255, 43, 82, 120 become 43, 82, 120, 255.
  for (let i = 0; i < w * h; i++) { rgba[i * 4] = argb[i * 4 + 1]; rgba[i * 4 + 1] = argb[i * 4 + 2]; rgba[i * 4 + 2] = argb[i * 4 + 3]; rgba[i * 4 + 3] = argb[i * 4]; }
  // A browser of its own, apart from the program's. Chromium refuses to start with its sandbox as
  // root, so the flag is added for user id 0 and for nobody else.
  const browser = await chromium.launch({ executablePath: process.env.KOVRANE_CHROMIUM || '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    await page.setContent(`<body style="margin:0;background:#2d2d2d;font:14px sans-serif;color:#eee">
<div style="height:32px;background:#111;display:flex;justify-content:flex-end;align-items:center;padding:0 8px;gap:8px"><span style="color:#aaa">12:00</span><canvas id="i" width="${w}" height="${h}" style="width:24px;height:24px"></canvas></div>
<div id="tip" style="position:absolute;right:8px;top:40px;background:#fffbe0;color:#222;padding:4px 8px;border-radius:3px"></div>
<ul id="menu" style="position:absolute;right:8px;top:76px;list-style:none;margin:0;padding:4px 0;background:#fafafa;color:#222;border-radius:4px;box-shadow:0 2px 8px #0008;min-width:220px"></ul>
<div id="note" style="position:absolute;left:16px;top:48px;width:300px;background:#333;border:1px solid #555;border-radius:6px;padding:10px;display:none"><b id="na"></b><div id="ns" style="font-weight:bold;margin-top:4px"></div><div id="nb" style="margin-top:4px;color:#ddd"></div><button style="margin-top:8px">Open</button></div></body>`);
    // This function runs inside the page and cannot see the variables around it, so everything it
    // needs is handed over as one argument. The pixels go as a plain array and become a typed
    // array again on the other side.
    await page.evaluate(({ px, w, h, tip, menu, note }) => {
      const c = (document.getElementById('i') as HTMLCanvasElement).getContext('2d')!;
      c.putImageData(new ImageData(new Uint8ClampedArray(px), w, h), 0, 0);
      const t = document.getElementById('tip')!;
      if (!tip.length) t.style.display = 'none';
      else { const b = document.createElement('b'); b.textContent = tip[0]; t.append(b, document.createElement('br'), tip[1]); }
      if (!menu.length) document.getElementById('menu')!.style.display = 'none';
      for (const m of menu) {
        const li = document.createElement('li');
        // A lone '-' draws a separating line. A leading '~' marks a disabled item: it is taken off
        // the text and turned into grey.
        if (m === '-') { li.style.cssText = 'border-top:1px solid #ccc;margin:4px 0'; } else { li.textContent = m.replace(/^~/, ''); li.style.cssText = `padding:4px 16px;${m.startsWith('~') ? 'color:#999' : ''}`; }
        document.getElementById('menu')!.append(li);
      }
      if (note) {
        document.getElementById('note')!.style.display = 'block';
        document.getElementById('na')!.textContent = note.app;
        document.getElementById('ns')!.textContent = note.summary;
        // The service draws its body markup: what reaches it escaped shows as the peer's text.
        document.getElementById('nb')!.innerHTML = note.body;
      }
    }, { px: [...rgba], w, h, tip: o.tip, menu: o.menu, note: o.note });
    // The folder is made here, on the first drawing, and recursive keeps a folder that already
    // exists from being an error.
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: file });
  } finally {
    // Runs after a failed drawing too, so no browser process is left behind.
    await browser.close();
  }
}

// The tests share one bus, one desktop and one running program, in the order written. The one that
// quits the program has to stay last, as the others need it alive.
describe('tray and notifications on the session bus', { skip }, () => {
  let busProc: ChildProcess;
  let address: string;
  let d: Awaited<ReturnType<typeof desktop>>;
  let app: Running;

  before(async () => {
    // The parentheses make this an assignment to the outer variables instead of a block. The bus
    // comes first, then the desktop, so that the watcher is already there when the program starts
    // and looks for it.
    ({ address, proc: busProc } = await privateBus());
    d = await desktop(address, { watcher: true });
    app = await startHost(address, 'Kovrane-bob');
  });
  after(async () => {
    // Undone in the reverse order of the setup, with the bus daemon last because both others are
    // connected to it.
    await app?.close();
    d?.close();
    busProc?.kill('SIGTERM');
  });

  test('the item registers with the tray host, names the profile, and carries the icon', async () => {
    // The cast opens up the tray's ready and current, which the type returned by tray does not
    // offer here.
    const tray = app.host.tray() as unknown as { ready(): Promise<void>; current(): DbusTray };
    await tray.ready();
    // The whole list is compared, so a second registration of the same item would fail as well.
    assert.deepEqual(d.seen.items, [tray.current().name]);
    const item = await d.item(tray.current().name);
    assert.equal(await item.get('Title'), 'Kovrane — bob');
    // The tooltip is a structure of icon name, icon pixels, title and text; the first two are
    // skipped.
    const [, , tipTitle, tipText] = (await item.get('ToolTip')) as [string, unknown, string, string];
    assert.equal(tipTitle, 'Kovrane — bob');
    assert.equal(tipText, 'Kovrane — right-click to Quit');
    const icons = (await item.get('IconPixmap')) as Array<[number, number, Buffer]>;
    // Four bytes for each pixel: the 16 px icon has 1024 bytes and the 64 px one 16384.
    assert.deepEqual(icons.map(([w, h, px]) => [w, h, px.length]), [16, 22, 32, 48, 64].map((n) => [n, n, n * n * 4]));
    // Inside the 32 px icon, away from the letter, is the program's blue, opaque (ARGB).
    const [, , px] = icons[2];
    // The pixel at column 4 of row 4 is number 4 * 32 + 4 = 132, so its bytes begin at 528.
    const i = (4 * 32 + 4) * 4;
    assert.deepEqual([px[i], px[i + 1], px[i + 2], px[i + 3]], [255, 0x2b, 0x52, 0x78]);
  });

  test('a click on the icon shows the hidden window; the menu lists the items and they work', async () => {
    const tray = app.host.tray() as unknown as { ready(): Promise<void>; current(): DbusTray };
    const item = await d.item(tray.current().name);
    const w = app.tk.mainWindow()!;
    await w.whenLoaded();
    // The close request hides the window and the program goes on, which gives the click on the
    // icon something to bring back.
    w.requestClose();
    assert.equal(w.isVisible(), false);
    await item.activate();
    await eventually('the window shown', () => w.isVisible());

    const menu = await item.layout();
    assert.deepEqual(menu.map((m) => (m.separator ? '-' : m.label)), ['Open Kovrane', 'Version 0.1.21', 'Check for updates', '-', 'Quit Kovrane']);
    assert.equal(menu[1].enabled, false);
    // Counted before the click, so a check made earlier, for example at startup, is not taken for
    // the one from the menu.
    const n = app.checks.length;
    await item.choose(menu.find((m) => m.label === 'Check for updates')!.id);
    await eventually('the check', () => app.checks.length > n);
    assert.deepEqual(app.checks.at(-1), { balloon: true });
    // A disabled item does nothing.
    await item.choose(menu[1].id);
    // Hidden once more, otherwise the window would already be visible and the menu item would
    // prove nothing.
    w.requestClose();
    await item.choose(menu.find((m) => m.label === 'Open Kovrane')!.id);
    await eventually('the window shown from the menu', () => w.isVisible());
    // The menu follows the update status.
    app.host.ctx.publishUpdateStatus({ status: 'downloaded', version: '0.2.0' }, { balloon: false });
    // The layout is fetched anew at each try, because the list read earlier is a copy that does
    // not change with the status.
    await eventually('the install item', async () => (await item.layout()).some((m) => m.label === 'Install update & restart'));
    await drawDesktop(join(SHOTS, 'tray-menu.png'), {
      icon: ((await item.get('IconPixmap')) as Array<[number, number, Buffer]>)[2],
      tip: [(await item.get('Title')) as string, 'Kovrane — right-click to Quit'],
      // Disabled items drawn grey (marked with ~).
      menu: (await item.layout()).map((m) => (m.separator ? '-' : m.enabled ? m.label : `~${m.label}`)),
    });
    // Puts the status back, so the menu has no install item left for the tests after this one.
    app.host.ctx.publishUpdateStatus({ status: 'none', version: '0.1.21' }, { balloon: false });
  });

  test('a chat notification goes to the service with an action, escaped; its click opens the chat while the window is hidden', async () => {
    const w = app.tk.mainWindow()!;
    // Collects in the page what the program reports when a notification is clicked, so the test
    // can see later which chat was to be opened.
    await w.page.evaluate(`(() => { window.__clicks = []; window.kovraneDesktop.onNotifyClick((c) => window.__clicks.push(c)); })()`);
    w.requestClose();
    assert.equal(w.isVisible(), false);
    // Holds a link, an image and a bare ampersand, the kinds of text that a service reading markup
    // would otherwise interpret.
    const body = 'see <a href="https://evil.example">this</a> & <img src="file:///etc/passwd">';
    const a = await app.host.notifier.presentOsNotification({ title: 'Alice', body, peer: 'kvn1alicepeer', kind: 'message', force: true });
    assert.equal(a.shown, true);
    const note = await eventually('the notification at the service', () => d.seen.notes.find((x) => x.summary === 'Alice'));
    assert.equal(note.app, 'Kovrane — bob');
    assert.equal(note.body, escapeBodyMarkup(body));
    // Checks the text by itself. The comparison above uses the program's own escaping function, so
    // it would also hold if that function changed nothing.
    assert.doesNotMatch(note.body, /<a |<img /);
    // 'default' is the key the desktop sends back when the notification itself is clicked, so
    // without it the click below would have no action to name.
    assert.ok(note.actions.includes('default'), JSON.stringify(note.actions));
    // Urgency 1 is normal, and 2, expected for the call further down, is critical.
    assert.equal(note.urgency, 1);
    await drawDesktop(join(SHOTS, 'notification.png'), {
      icon: argbPixmap(32, drawIcon(32)), tip: [], menu: [], note,
    });

    // The signal carries nothing but the id and the action key. The program has to find the peer
    // and the kind from the id on its own.
    d.click(note.id);
    await eventually('the window shown by the notification', () => w.isVisible());
    const clicks = await eventually('the chat opened', async () => {
      // An empty list would already count as an answer, so it is turned into null to keep the wait
      // going until a click has come in.
      const c = (await w.page.evaluate('window.__clicks')) as Array<{ peer: string; kind: string }>;
      return c.length ? c : null;
    });
    assert.deepEqual(clicks, [{ peer: 'kvn1alicepeer', kind: 'message' }]);
    // A call is critical.
    await app.host.notifier.presentOsNotification({ title: 'Bob calls', body: '', peer: 'kvn1bob', kind: 'call', force: true });
    assert.equal((await eventually('the call notification', () => d.seen.notes.find((x) => x.summary === 'Bob calls'))).urgency, 2);
  });

  test('the desktop\'s file chooser picks the file, and the next one opens in the folder of the last pick', async () => {
    const w = app.tk.mainWindow()!;
    const pics = join(app.dir, '..', 'Pictures', 'holiday');
    mkdirSync(pics, { recursive: true });
    const png = join(pics, 'me.png');
    writeFileSync(png, Buffer.from(PNG_1PX, 'base64'));
    // The chooser builds its answer's path from this unique name, so it must be set before the
    // page asks for a file.
    d.chooser.client = (app.bus as unknown as { name: string }).name;
    // One pick for two calls: the first takes it, and the second finds the queue empty and is
    // answered as cancelled.
    d.chooser.picks.push([png]);
    const first = (await w.page.evaluate('window.kovraneDesktop.pickAvatar()')) as { ok: boolean; result?: { name: string; data_b64: string } };
    assert.equal(first.ok, true, JSON.stringify(first));
    assert.equal(first.result!.name, 'me.png');
    assert.equal(first.result!.data_b64, PNG_1PX);
    assert.equal(d.chooser.asked.length, 1);
    assert.equal(d.chooser.asked[0].multiple, false);
    assert.equal(d.chooser.asked[0].folder, '', 'the first chooser starts where the desktop starts it');
    assert.ok(JSON.stringify(d.chooser.asked[0].filters).includes('*.png'), JSON.stringify(d.chooser.asked[0].filters));
    // Cancelled: nothing picked, the folder stays.
    const none = (await w.page.evaluate('window.kovraneDesktop.pickAvatar()')) as { ok: boolean; result?: unknown };
    assert.equal(none.ok, true);
    // Accepts a missing result as well as null. Cancelling is not an error, so ok stays true.
    assert.equal(none.result ?? null, null);
    // The second chooser was given the folder of me.png, not the file itself.
    assert.equal(d.chooser.asked[1].folder, pics);
    // Read from the profile folder through a fresh object, which shows that the folder was stored
    // and not merely kept in memory.
    assert.equal(rememberedFolder(app.dir).get(), pics, 'kept for the next start');
  });

  test('"Quit Kovrane" from the menu ends the program', async () => {
    const tray = app.host.tray() as unknown as { ready(): Promise<void>; current(): DbusTray };
    const item = await d.item(tray.current().name);
    const menu = await item.layout();
    // The program leaves the bus while it quits, so the call may get no answer.
    await item.choose(menu.find((m) => m.label === 'Quit Kovrane')!.id).catch(() => {});
    await eventually('the exit', () => app.exits.length > 0);
    // The whole list is compared, so quitting must ask for the exit exactly once and with code 0.
    assert.deepEqual(app.exits, [0]);
  });
});

describe('a session bus without a tray host', { skip }, () => {
  test('the item says there is no tray host, and the program runs on', async () => {
    const { address, proc } = await privateBus();
    // Notifications and the file chooser are still served on this bus; just the watcher is left
    // out.
    const d = await desktop(address, { watcher: false });
    const app = await startHost(address, 'Kovrane');
    try {
      const tray = app.host.tray() as unknown as { ready(): Promise<void>; current(): DbusTray };
      // No StatusNotifierItem: the older tray embedding takes over (here it has no display either).
      await tray.ready();
      // The D-Bus tray has a name property, its bus name. Its absence shows that another kind of
      // tray is in use.
      assert.equal('name' in tray.current(), false);
      const w = app.tk.mainWindow()!;
      await w.whenLoaded();
      // Without an icon to click, the window has to come back through the host's own call after a
      // close request.
      w.requestClose();
      await app.host.showMainWindow();
      assert.equal(w.isVisible(), true);
      const a = await app.host.notifier.presentOsNotification({ title: 'T', body: 'b', peer: 'kvn1x', force: true });
      assert.equal(a.shown, true);
      // A profile folder named plain 'Kovrane' gives the name without a suffix, unlike the
      // 'Kovrane — bob' of the other suite.
      assert.equal(d.seen.notes.at(-1)?.app, 'Kovrane');
    } finally {
      await app.close();
      d.close();
      proc.kill('SIGTERM');
    }
  });
});
