// The tray and notifications of a Linux desktop, spoken over the session bus: a
// StatusNotifierItem with its menu (com.canonical.dbusmenu), which GNOME with the AppIndicator
// extension, KDE, XFCE and most panels show, and org.freedesktop.Notifications with actions.
// Clicks on the icon, menu items and notification actions come back to the host as calls.
import dbus from 'dbus-next';
import { plainText } from '../pkg/plainText.ts';
import type { Balloon, NotificationOptions, Notifications, Tray, TrayMenuItem } from './port.ts';

const { Interface } = dbus.interface;
const Variant = dbus.Variant;
const READ = dbus.interface.ACCESS_READ;

const WATCHER = 'org.kde.StatusNotifierWatcher';
const NOTIFICATIONS = 'org.freedesktop.Notifications';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';

export type SessionBus = ReturnType<typeof dbus.sessionBus>;
type Bus = SessionBus;

/** Connects to the session bus at `address` (or the environment's), or answers null. */
export function connectSessionBus(address = process.env.DBUS_SESSION_BUS_ADDRESS ?? ''): Bus | null {
  if (!address.trim()) return null;
  try {
    const bus = dbus.sessionBus({ busAddress: address });
    // A bus that goes away later must not take the program with it.
    (bus as unknown as { on(e: string, f: (e: unknown) => void): void }).on('error', () => {});
    // Calls still in the socket when the program leaves the bus get no answer: the library
    // would throw replying to them from its reader.
    const b = bus as unknown as { send(m: { type: number }): void; disconnect(): void };
    let closed = false;
    const send = b.send.bind(b);
    const disconnect = b.disconnect.bind(b);
    b.send = (m) => { if (closed && (m.type === dbus.MessageType.METHOD_RETURN || m.type === dbus.MessageType.ERROR)) return; send(m); };
    b.disconnect = () => { closed = true; disconnect(); };
    return bus;
  } catch {
    return null;
  }
}

/** Whether a name has an owner on the bus (a tray host's watcher, a notification service). */
export async function hasOwner(bus: Bus, name: string): Promise<boolean> {
  try {
    const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    return (await proxy.getInterface('org.freedesktop.DBus').NameHasOwner(name)) === true;
  } catch {
    return false;
  }
}

/** RGBA pixels (drawn by the icon module) as the ARGB32 in network order the item carries. */
export function argbPixmap(size: number, rgba: Uint8Array): [number, number, Buffer] {
  const out = Buffer.alloc(size * size * 4);
  for (let i = 0; i < size * size; i++) {
    out[i * 4] = rgba[i * 4 + 3];
    out[i * 4 + 1] = rgba[i * 4];
    out[i * 4 + 2] = rgba[i * 4 + 1];
    out[i * 4 + 3] = rgba[i * 4 + 2];
  }
  return [size, size, out];
}

/** Text for a notification body: the service draws a markup (links, images), so peers' words
 * are escaped to stay words. */
export function escapeBodyMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

export interface DbusTrayOptions {
  bus: Bus;
  /** The item's id and title: the profile is named so two running profiles are told apart. */
  title: string;
  /** Icon sizes as drawn (RGBA). */
  pixmaps: Array<[number, number, Buffer]>;
  /** Told once the tray is on screen, or why it is not (no tray host). */
  onState?: (s: { registered: boolean; reason?: string }) => void;
}

export interface DbusTray extends Tray {
  /** Resolves once a tray host has the item; rejects when there is none. */
  ready(): Promise<void>;
  /** The bus name the item is published under. */
  readonly name: string;
}

let seq = 0;

export function createDbusTray(o: DbusTrayOptions): DbusTray {
  const name = `org.kde.StatusNotifierItem-${process.pid}-${++seq}`;
  let toolTip = '';
  let items: TrayMenuItem[] = [];
  let revision = 1;
  let destroyed = false;
  const clicks: Array<() => void> = [];
  const doubles: Array<() => void> = [];

  // --- the item
  class Item extends Interface {
    get Category() { return 'Communications'; }
    get Id() { return 'kovrane-desktop'; }
    get Title() { return o.title; }
    get Status() { return 'Active'; }
    get WindowId() { return 0; }
    get IconName() { return ''; }
    get IconPixmap() { return o.pixmaps; }
    get AttentionIconName() { return ''; }
    get ToolTip() { return ['', o.pixmaps, o.title, toolTip]; }
    get ItemIsMenu() { return false; }
    get Menu() { return MENU_PATH; }
    Activate(_x: number, _y: number) { for (const f of clicks) try { f(); } catch { /* the handler's own fault */ } }
    SecondaryActivate(_x: number, _y: number) { for (const f of doubles) try { f(); } catch { /* likewise */ } }
    ContextMenu(_x: number, _y: number) { /* the host draws the menu from MENU_PATH */ }
    Scroll(_delta: number, _orientation: string) { /* nothing to scroll */ }
    NewToolTip() { return undefined; }
    NewTitle() { return undefined; }
  }
  Item.configureMembers({
    properties: {
      Category: { signature: 's', access: READ }, Id: { signature: 's', access: READ }, Title: { signature: 's', access: READ },
      Status: { signature: 's', access: READ }, WindowId: { signature: 'i', access: READ }, IconName: { signature: 's', access: READ },
      IconPixmap: { signature: 'a(iiay)', access: READ }, AttentionIconName: { signature: 's', access: READ },
      ToolTip: { signature: '(sa(iiay)ss)', access: READ }, ItemIsMenu: { signature: 'b', access: READ }, Menu: { signature: 'o', access: READ },
    },
    methods: {
      Activate: { inSignature: 'ii' }, SecondaryActivate: { inSignature: 'ii' }, ContextMenu: { inSignature: 'ii' }, Scroll: { inSignature: 'is' },
    },
    signals: { NewToolTip: { signature: '' }, NewTitle: { signature: '' } },
  });

  // --- its menu
  const entry = (it: TrayMenuItem, i: number) => {
    const props: Record<string, InstanceType<typeof Variant>> = {};
    if (it.type === 'separator') props.type = new Variant('s', 'separator');
    else {
      props.label = new Variant('s', String(it.label ?? '').replace(/_/g, '__'));
      props.enabled = new Variant('b', it.enabled !== false);
    }
    return new Variant('(ia{sv}av)', [i + 1, props, []]);
  };
  class Menu extends Interface {
    get Version() { return 3; }
    get TextDirection() { return 'ltr'; }
    get Status() { return 'normal'; }
    get IconThemePath() { return [] as string[]; }
    GetLayout(parentId: number, _depth: number, _props: string[]) {
      const children = parentId === 0 ? items.map(entry) : [];
      return [revision, [parentId, parentId === 0 ? { 'children-display': new Variant('s', 'submenu') } : {}, children]];
    }
    GetGroupProperties(ids: number[], _props: string[]) {
      return ids.filter((id) => id >= 1 && id <= items.length).map((id) => [id, (entry(items[id - 1], id - 1).value as [number, Record<string, unknown>])[1]]);
    }
    GetProperty(id: number, prop: string) {
      const e = items[id - 1] ? (entry(items[id - 1], id - 1).value as [number, Record<string, InstanceType<typeof Variant>>])[1][prop] : undefined;
      return e ?? new Variant('s', '');
    }
    Event(id: number, eventId: string, _data: unknown, _ts: number) {
      if (eventId !== 'clicked') return;
      const it = items[id - 1];
      if (it && it.type !== 'separator' && it.enabled !== false) {
        try { it.click?.(); } catch { /* the item's own fault */ }
      }
    }
    EventGroup(events: Array<[number, string, unknown, number]>) {
      for (const [id, ev, data, ts] of events) this.Event(id, ev, data, ts);
      return [] as number[];
    }
    AboutToShow(_id: number) { return false; }
    AboutToShowGroup(_ids: number[]) { return [[], []]; }
    LayoutUpdated(rev: number, parent: number) { return [rev, parent]; }
  }
  Menu.configureMembers({
    properties: {
      Version: { signature: 'u', access: READ }, TextDirection: { signature: 's', access: READ },
      Status: { signature: 's', access: READ }, IconThemePath: { signature: 'as', access: READ },
    },
    methods: {
      GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
      GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
      GetProperty: { inSignature: 'is', outSignature: 'v' },
      Event: { inSignature: 'isvu' },
      EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
      AboutToShow: { inSignature: 'i', outSignature: 'b' },
      AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
    },
    signals: { LayoutUpdated: { signature: 'ui' } },
  });

  const item = new Item('org.kde.StatusNotifierItem');
  const menu = new Menu('com.canonical.dbusmenu');
  o.bus.export(ITEM_PATH, item);
  o.bus.export(MENU_PATH, menu);

  let registered: Promise<void> = (async () => {
    await o.bus.requestName(name, 0);
    if (!(await hasOwner(o.bus, WATCHER))) throw new Error('no tray host on this desktop (no StatusNotifierWatcher)');
    const watcher = await o.bus.getProxyObject(WATCHER, '/StatusNotifierWatcher');
    await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(name);
  })();
  registered.then(() => o.onState?.({ registered: true }), (e: Error) => o.onState?.({ registered: false, reason: e.message }));
  registered = registered.catch((e: Error) => { throw e; });
  registered.catch(() => {});

  return {
    name,
    ready: () => registered,
    setToolTip(t) {
      toolTip = String(t);
      if (!destroyed) try { item.NewToolTip(); } catch { /* the bus is gone */ }
    },
    setContextMenu(list) {
      items = [...list];
      revision++;
      if (!destroyed) try { menu.LayoutUpdated(revision, 0); } catch { /* the bus is gone */ }
    },
    displayBalloon(_b: Balloon) { throw new Error('a StatusNotifierItem shows no balloons: notifications go to the notification service'); },
    onClick(fn) { clicks.push(fn); },
    onDoubleClick(fn) { doubles.push(fn); },
    onBalloonClick() { /* no balloons */ },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      try { o.bus.unexport(ITEM_PATH, item); o.bus.unexport(MENU_PATH, menu); } catch { /* gone */ }
      o.bus.releaseName(name).catch(() => {});
    },
  };
}

export interface DbusNotificationsOptions {
  bus: Bus;
  /** The application name the service shows (names the profile). */
  appName: string;
  /** An icon file for the notification, when there is one. */
  iconFile?: string;
}

/**
 * Notifications through the desktop's notification service. Each carries a default action, so
 * a click on it (or on its "Open" button) runs its handler, whether the window is shown or not.
 */
export function createDbusNotifications(o: DbusNotificationsOptions): Notifications & { ready(): Promise<boolean> } {
  const handlers = new Map<number, () => void>();
  let caps: string[] = [];
  const iface = (async () => {
    if (!(await hasOwner(o.bus, NOTIFICATIONS))) return null;
    const proxy = await o.bus.getProxyObject(NOTIFICATIONS, '/org/freedesktop/Notifications');
    const i = proxy.getInterface(NOTIFICATIONS);
    i.on('ActionInvoked', (id: number, key: string) => {
      const fn = handlers.get(id);
      if (!fn || (key !== 'default' && key !== 'open')) return;
      handlers.delete(id);
      try { fn(); } catch { /* the handler's own fault */ }
    });
    i.on('NotificationClosed', (id: number) => { setTimeout(() => handlers.delete(id), 1000).unref(); });
    try { caps = (await i.GetCapabilities()) as string[]; } catch { caps = []; }
    return i;
  })().catch(() => null);
  return {
    ready: async () => (await iface) !== null,
    isSupported: () => true,
    async show(n: NotificationOptions, onClick: () => void): Promise<boolean> {
      const i = await iface;
      if (!i) return false;
      // Cleaned here as well: whoever raises a notification, the desktop never draws a direction control or a forged line.
      const clean = plainText(n.body, { lines: true });
      const body = caps.includes('body-markup') ? escapeBodyMarkup(clean) : clean;
      const actions = caps.includes('actions') ? ['default', 'Open', 'open', 'Open'] : [];
      const urgency = n.urgency === 'critical' ? 2 : n.urgency === 'low' ? 0 : 1;
      const hints: Record<string, InstanceType<typeof Variant>> = {
        urgency: new Variant('y', urgency),
        'desktop-entry': new Variant('s', 'kovrane-desktop'),
        category: new Variant('s', 'im.received'),
      };
      if (n.silent) hints['suppress-sound'] = new Variant('b', true);
      try {
        const id = (await i.Notify(o.appName, 0, o.iconFile ?? 'kovrane-desktop', plainText(n.title), body, actions, hints, -1)) as number;
        handlers.set(id, onClick);
        if (handlers.size > 200) handlers.delete(handlers.keys().next().value as number);
        return true;
      } catch {
        return false;
      }
    },
  };
}
