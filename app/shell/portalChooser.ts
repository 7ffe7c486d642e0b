// The desktop's own file chooser through the desktop portal (org.freedesktop.portal.FileChooser):
// GNOME's, KDE's or whichever the desktop runs, with its thumbnails, places and recent files. The
// answer comes back as a Response signal on a request object named by us, so we listen for it
// before asking.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type { FileFilter, OpenDialogResult } from './port.ts';
import { hasOwner } from './dbusTray.ts';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const REQUEST = 'org.freedesktop.portal.Request';

type Bus = ReturnType<typeof dbus.sessionBus>;
type Msg = { type: number; path?: string; interface?: string; member?: string; body: unknown[] };

export interface PortalOpenOptions {
  title: string;
  multiple?: boolean;
  filters?: FileFilter[];
  /** The folder to start in. */
  folder?: string;
}

/** The portal's filter list: a(sa(us)), glob patterns per extension. */
export function portalFilters(filters: FileFilter[] = []): Array<[string, Array<[number, string]>]> {
  return filters.map((f) => [f.name, f.extensions.map((e) => [0, e === '*' ? '*' : `*.${e.toLowerCase()}`] as [number, string])]);
}

/** The local paths a portal answered with (file: URIs only; others are not files here). */
export function pathsOfUris(uris: unknown): string[] {
  if (!Array.isArray(uris)) return [];
  const out: string[] = [];
  for (const u of uris) {
    if (typeof u !== 'string' || !u.startsWith('file://')) continue;
    try { out.push(fileURLToPath(u)); } catch { /* not a local path */ }
  }
  return out;
}

/**
 * Asks the portal for files. Answers null when no portal runs on this bus (the caller then uses
 * its own chooser), else what the person picked or that they cancelled.
 */
export async function portalOpenFile(bus: Bus, o: PortalOpenOptions, timeoutMs = 30 * 60_000): Promise<OpenDialogResult | null> {
  if (!(await hasOwner(bus, PORTAL))) return null;
  const b = bus as unknown as { name: string | null; on(e: 'message', f: (m: Msg) => void): void; removeListener(e: 'message', f: (m: Msg) => void): void; call(m: unknown): Promise<{ body: unknown[] }> };
  // The name of our connection is known once the bus said hello (hasOwner made a call already).
  const sender = String(b.name ?? '').replace(/^:/, '').replace(/\./g, '_');
  const token = `kovrane_${randomBytes(6).toString('hex')}`;
  const handle = `${PORTAL_PATH}/request/${sender}/${token}`;
  const rule = `type='signal',sender='${PORTAL}',interface='${REQUEST}',member='Response',path='${handle}'`;
  const addMatch = (member: 'AddMatch' | 'RemoveMatch') => b.call(new dbus.Message({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member, signature: 's', body: [rule] }));
  await addMatch('AddMatch');
  let listener: ((m: Msg) => void) | null = null;
  try {
    const answer = new Promise<[number, Record<string, { value: unknown }>]>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('the file chooser did not answer')), timeoutMs);
      t.unref();
      listener = (m) => {
        if (m.type !== 4 /* signal */ || m.interface !== REQUEST || m.member !== 'Response') return;
        if (m.path !== handle) return;
        clearTimeout(t);
        resolve(m.body as [number, Record<string, { value: unknown }>]);
      };
      b.on('message', listener);
    });
    const options: Record<string, InstanceType<typeof dbus.Variant>> = {
      handle_token: new dbus.Variant('s', token),
      modal: new dbus.Variant('b', true),
      multiple: new dbus.Variant('b', !!o.multiple),
    };
    if (o.filters?.length) options.filters = new dbus.Variant('a(sa(us))', portalFilters(o.filters));
    // The folder as the portal wants it: bytes with a trailing zero.
    if (o.folder) options.current_folder = new dbus.Variant('ay', Buffer.concat([Buffer.from(o.folder), Buffer.from([0])]));
    const proxy = await bus.getProxyObject(PORTAL, PORTAL_PATH);
    await proxy.getInterface('org.freedesktop.portal.FileChooser').OpenFile('', o.title, options);
    const [response, results] = await answer;
    if (response !== 0) return { canceled: true, filePaths: [] };
    const paths = pathsOfUris(results?.uris?.value);
    return paths.length ? { canceled: false, filePaths: o.multiple ? paths : paths.slice(0, 1) } : { canceled: true, filePaths: [] };
  } finally {
    if (listener) b.removeListener('message', listener);
    await addMatch('RemoveMatch').catch(() => {});
  }
}
