// Scripts the chromium adapter puts into its pages. They are plain functions turned into source
// text, so they must not close over anything from this module.
//
// They run in the page, but this file belongs to the service project, which has no DOM types (so
// that no service code can lean on the page's globals by accident). The page globals they use
// are declared here, for this file alone, as loosely as they are used; the scripts themselves
// are exercised in the real browser by the shell's tests.
/* eslint-disable @typescript-eslint/no-explicit-any */
declare const window: any;
declare const document: any;
declare const location: any;
declare const innerWidth: number;
declare const innerHeight: number;
declare const Notification: any;
declare function addEventListener(type: string, listener: (e: any) => void, options?: unknown): void;
declare function removeEventListener(type: string, listener: (e: any) => void, options?: unknown): void;
declare const Element: { new (): any; prototype: any };
declare const HTMLAnchorElement: { new (): any; prototype: any };
declare const HTMLButtonElement: { new (): any; prototype: any };
declare const HTMLElement: { new (): any; prototype: any };
declare const HTMLFormElement: { new (): any; prototype: any };
type Element = any;
type HTMLAnchorElement = any;
type HTMLButtonElement = any;
type HTMLElement = any;
type HTMLFormElement = any;
type KeyboardEvent = any;
type Notification = any;

/**
 * Source text that calls `fn` with JSON arguments in the page. The TypeScript loader may wrap
 * nested functions in a naming helper; the page gets a harmless stand-in for it.
 */
export function pageCall(fn: (...args: any[]) => unknown, ...args: unknown[]): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${args.map((a) => JSON.stringify(a)).join(', ')}); })()`;
}

/** Name of the binding through which the main page reaches the host. */
export const HOST_BINDING = '__kovraneHost';
/** Name of the binding through which a dApp page's provider reaches the host. */
export const DAPP_BINDING = '__kovraneDappHost';

/**
 * Runs before every script of every document in the main window. It does nothing unless the
 * document is the top frame of the program's own origin; there it defines the page transport the
 * window bridge is built on, reports focus and size to the host, turns a window close into a
 * close request, and keeps new windows from opening.
 */
function mainInit(origin: string, binding: string): void {
  const w = window as unknown as Record<string, any>;
  if (location.origin !== origin || window.top !== window) return;
  if (w.__kovraneTransport) return;
  const host = (...a: unknown[]): Promise<any> => {
    const fn = w[binding];
    if (typeof fn !== 'function') return Promise.reject(new Error('host not reachable'));
    return fn(...a);
  };
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const transport = Object.freeze({
    invoke(method: string, args: unknown[]) {
      return host('invoke', String(method), Array.isArray(args) ? args : []).then((env: any) =>
        env && typeof env === 'object' && typeof env.ok === 'boolean' ? env : { ok: false, error: 'request refused' });
    },
    on(stream: string, cb: (p: unknown) => void) {
      if (typeof cb !== 'function') return () => {};
      let set = listeners.get(stream);
      if (!set) listeners.set(stream, (set = new Set()));
      // A wrapper per registration, so registering one function twice gives two removable entries.
      const entry = (p: unknown) => cb(p);
      set.add(entry);
      return () => { set!.delete(entry); };
    },
  });
  Object.defineProperty(w, '__kovraneTransport', { value: transport, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(w, '__kovraneDispatch', {
    enumerable: false, configurable: false, writable: false,
    value: (stream: string, payload: unknown) => {
      for (const cb of [...(listeners.get(stream) ?? [])]) {
        try { cb(payload); } catch (e) { setTimeout(() => { throw e; }); }
      }
    },
  });
  const report = (e?: Event) => {
    host('state', { focused: document.hasFocus(), visible: document.visibilityState === 'visible', width: innerWidth, height: innerHeight, event: e?.type ?? '' })
      .catch(() => {});
  };
  addEventListener('focus', report);
  addEventListener('blur', report);
  document.addEventListener('visibilitychange', report);
  addEventListener('resize', () => { host('resize', { width: innerWidth, height: innerHeight }).catch(() => {}); });
  addEventListener('DOMContentLoaded', report);
  // The toolkit has no close event of its own: a close runs the unload prompt, which the host
  // answers by keeping the page and hiding the window.
  addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
  const external = (url: string) => { host('open', String(url)).catch(() => {}); };
  Object.defineProperty(w, 'open', {
    configurable: false, writable: false,
    value: (url?: string | URL) => { if (url) external(new URL(String(url), location.href).href); return null; },
  });
  document.addEventListener('click', (e: any) => {
    const t = e.target as Element | null;
    const a = t && typeof t.closest === 'function' ? t.closest('a[href]') as HTMLAnchorElement | null : null;
    if (!a) return;
    if (a.hasAttribute('download')) {
      // Saving data the page holds is the host's job: the browser's own download folder goes with it.
      if (/^data:/i.test(a.href)) {
        e.preventDefault();
        host('save', String(a.getAttribute('download') || ''), a.href)
          .then((r: unknown) => r, () => ({ ok: false, error: 'save failed' }))
          .then((detail: unknown) => window.dispatchEvent(new window.CustomEvent('kovrane:saved', { detail })));
      }
      return;
    }
    const target = (a.getAttribute('target') || '').toLowerCase();
    const href = new URL(a.href, location.href);
    const web = href.protocol === 'https:' || href.protocol === 'http:' || href.protocol === 'mailto:';
    const newWindow = (target !== '' && target !== '_self') || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
    if (web && (newWindow || href.origin !== location.origin)) {
      e.preventDefault();
      external(href.href);
    } else if (newWindow) {
      // Nothing else ever opens a window of its own.
      e.preventDefault();
    }
  }, true);
  document.addEventListener('auxclick', (e: any) => {
    const t = e.target as Element | null;
    const a = t && typeof t.closest === 'function' ? t.closest('a[href]') as HTMLAnchorElement | null : null;
    if (a) { e.preventDefault(); external(a.href); }
  }, true);
  const notes = new Map<number, Notification>();
  Object.defineProperty(w, '__kovraneNotify', {
    enumerable: false, configurable: false, writable: false,
    value: (id: number, o: { title: string; body: string; icon?: string; critical: boolean; silent: boolean }) =>
      new Promise<boolean>((resolve) => {
        try {
          if (typeof Notification !== 'function' || Notification.permission !== 'granted') return resolve(false);
          const n = new Notification(o.title, { body: o.body, icon: o.icon, requireInteraction: o.critical, silent: o.silent });
          notes.set(id, n);
          if (notes.size > 50) notes.delete(notes.keys().next().value as number);
          n.onclick = () => { host('notifyClick', id).catch(() => {}); try { n.close(); } catch { /* gone */ } };
          n.onclose = () => { notes.delete(id); };
          n.onerror = () => { notes.delete(id); resolve(false); };
          // Some systems never report "show"; a notification that raised no error counts as shown.
          n.onshow = () => resolve(true);
          setTimeout(() => resolve(true), 1500);
        } catch {
          resolve(false);
        }
      }),
  });
}

export function mainInitScript(origin: string): string {
  return `${pageCall(mainInit, origin, HOST_BINDING)};`;
}

/** Runs before the scripts of a dApp page: the provider's transport, top frame only. */
function dappInit(binding: string): void {
  const w = window as unknown as Record<string, any>;
  if (window.top !== window || w.__kovraneDappTransport) return;
  const transport = Object.freeze({
    request(req: { method: string; params?: unknown }) {
      const fn = w[binding];
      if (typeof fn !== 'function') return Promise.resolve({ ok: false, error: 'dApp request failed' });
      return fn({ method: String(req?.method ?? ''), params: req?.params ?? {} });
    },
  });
  Object.defineProperty(w, '__kovraneDappTransport', { value: transport, enumerable: false, configurable: false, writable: false });
  Object.defineProperty(w, 'open', {
    configurable: false, writable: false,
    value: (url?: string | URL) => { if (url) fn2(new URL(String(url), location.href).href); return null; },
  });
  function fn2(url: string) { w[binding]({ method: '__open', params: { url } }).catch(() => {}); }
  document.addEventListener('click', (e: any) => {
    const t = e.target as Element | null;
    const a = t && typeof t.closest === 'function' ? t.closest('a[href]') as HTMLAnchorElement | null : null;
    if (!a) return;
    const target = (a.getAttribute('target') || '').toLowerCase();
    if (target && target !== '_self') { e.preventDefault(); fn2(a.href); }
  }, true);
}

export function dappInitScript(): string {
  return `${pageCall(dappInit, DAPP_BINDING)};`;
}

export interface BoxSpec {
  title: string;
  message: string;
  detail: string;
  /** Set apart above the detail (empty: none). */
  notice?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** Draws a modal question over the page and resolves with the chosen button's index. */
export function drawMessageBox(spec: BoxSpec): Promise<number> {
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.setAttribute('data-kovrane-modal', 'question');
    layer.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.55);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif';
    const box = document.createElement('div');
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', spec.title);
    box.style.cssText = 'background:#17212b;color:#e6edf3;border-radius:10px;padding:18px 20px;min-width:320px;max-width:560px;box-shadow:0 10px 40px rgba(0,0,0,.5)';
    const h = document.createElement('div');
    h.textContent = spec.title;
    h.style.cssText = 'font-weight:600;margin-bottom:8px';
    const m = document.createElement('div');
    m.textContent = spec.message;
    m.style.cssText = 'margin-bottom:6px';
    const d = document.createElement('pre');
    d.textContent = spec.detail;
    d.style.cssText = 'white-space:pre-wrap;word-break:break-all;font:12px ui-monospace,monospace;opacity:.8;max-height:240px;overflow:auto;margin:0 0 12px';
    const row = document.createElement('div');
    row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end';
    const done = (i: number) => {
      removeEventListener('keydown', onKey, true);
      layer.remove();
      resolve(i);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); done(spec.cancelId); }
    };
    addEventListener('keydown', onKey, true);
    spec.buttons.forEach((label, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.style.cssText = 'padding:6px 14px;border-radius:6px;border:1px solid #2b5278;background:' + (i === spec.defaultId ? '#2b5278' : 'transparent') + ';color:inherit;cursor:pointer';
      b.addEventListener('click', () => done(i));
      row.append(b);
    });
    box.append(h, m);
    if (spec.notice) {
      const n = document.createElement('div');
      n.setAttribute('data-notice', '');
      n.textContent = spec.notice;
      n.style.cssText = 'white-space:pre-wrap;overflow-wrap:anywhere;border:1px solid #d29922;background:rgba(210,153,34,.14);color:#f2cc60;border-radius:6px;padding:8px 10px;margin:0 0 10px;font-size:13px;line-height:1.45';
      box.append(n);
    }
    if (spec.detail) box.append(d);
    box.append(row);
    layer.append(box);
    document.documentElement.append(layer);
    (row.children[spec.defaultId] as HTMLElement | undefined)?.focus();
  });
}

export interface FileListing {
  title: string;
  labels: { path: string; go: string; open: string; cancel: string; fileType: string };
  dir: string;
  multiple: boolean;
  entries: Array<{ name: string; dir: boolean }>;
  filters: string[];
  filter: number;
  error: string;
}

export type FileAnswer =
  | { kind: 'cancel' }
  | { kind: 'up' }
  | { kind: 'open'; name: string }
  | { kind: 'filter'; index: number }
  | { kind: 'pick'; names: string[] }
  | { kind: 'path'; path: string };

/**
 * One screen of the host's file chooser: the entries of one folder. Resolves with what the user
 * did; the host lists the next folder or takes the chosen files.
 */
export function drawFileChooser(l: FileListing): Promise<FileAnswer> {
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.setAttribute('data-kovrane-modal', 'files');
    layer.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.55);display:flex;align-items:center;justify-content:center;font:14px system-ui,sans-serif';
    const box = document.createElement('div');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', l.title);
    box.style.cssText = 'background:#17212b;color:#e6edf3;border-radius:10px;padding:16px;width:560px;max-height:80vh;display:flex;flex-direction:column;gap:8px';
    const el = (tag: string, text = '', css = '') => { const e = document.createElement(tag); e.textContent = text; if (css) e.style.cssText = css; return e; };
    const done = (a: FileAnswer) => { removeEventListener('keydown', onKey, true); layer.remove(); resolve(a); };
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); done({ kind: 'cancel' }); } };
    addEventListener('keydown', onKey, true);
    box.append(el('div', l.title, 'font-weight:600'));
    const pathRow = el('form', '', 'display:flex;gap:6px') as HTMLFormElement;
    const path = document.createElement('input');
    path.name = 'path';
    path.setAttribute('aria-label', l.labels.path);
    path.value = l.dir;
    path.style.cssText = 'flex:1;background:#0e1621;color:inherit;border:1px solid #2b5278;border-radius:6px;padding:5px 8px';
    const go = el('button', l.labels.go, 'padding:4px 10px') as HTMLButtonElement;
    go.type = 'submit';
    pathRow.append(path, go);
    pathRow.addEventListener('submit', (e: any) => { e.preventDefault(); done({ kind: 'path', path: path.value }); });
    box.append(pathRow);
    if (l.error) box.append(el('div', l.error, 'color:#ff8a80'));
    const list = el('div', '', 'overflow:auto;flex:1;min-height:160px;border:1px solid #2b5278;border-radius:6px');
    list.setAttribute('role', 'listbox');
    if (l.multiple) list.setAttribute('aria-multiselectable', 'true');
    const chosen = new Set<string>();
    const up = el('div', '..', 'padding:4px 8px;cursor:pointer');
    up.setAttribute('role', 'option');
    up.addEventListener('dblclick', () => done({ kind: 'up' }));
    list.append(up);
    const pick = el('button', l.labels.open, 'padding:6px 14px') as HTMLButtonElement;
    pick.disabled = true;
    for (const entry of l.entries) {
      const row = el('div', (entry.dir ? '📁 ' : '') + entry.name, 'padding:4px 8px;cursor:pointer');
      row.setAttribute('role', 'option');
      row.setAttribute('data-name', entry.name);
      row.setAttribute('aria-selected', 'false');
      row.addEventListener('click', () => {
        if (entry.dir) return;
        if (!l.multiple) {
          chosen.clear();
          for (const r of Array.from(list.children) as any[]) r.setAttribute('aria-selected', 'false');
        }
        if (chosen.has(entry.name)) chosen.delete(entry.name); else chosen.add(entry.name);
        row.setAttribute('aria-selected', String(chosen.has(entry.name)));
        row.style.background = chosen.has(entry.name) ? '#2b5278' : '';
        pick.disabled = chosen.size === 0;
      });
      row.addEventListener('dblclick', () => done(entry.dir ? { kind: 'open', name: entry.name } : { kind: 'pick', names: [entry.name] }));
      list.append(row);
    }
    box.append(list);
    const foot = el('div', '', 'display:flex;gap:8px;align-items:center');
    const sel = document.createElement('select');
    sel.setAttribute('aria-label', l.labels.fileType);
    l.filters.forEach((f, i) => { const o = document.createElement('option'); o.value = String(i); o.textContent = f; sel.append(o); });
    sel.value = String(l.filter);
    sel.addEventListener('change', () => done({ kind: 'filter', index: Number(sel.value) }));
    if (l.filters.length) foot.append(sel);
    foot.append(el('span', '', 'flex:1'));
    const cancel = el('button', l.labels.cancel, 'padding:6px 14px') as HTMLButtonElement;
    cancel.type = 'button';
    cancel.addEventListener('click', () => done({ kind: 'cancel' }));
    pick.type = 'button';
    pick.addEventListener('click', () => done({ kind: 'pick', names: [...chosen] }));
    foot.append(cancel, pick);
    box.append(foot);
    layer.append(box);
    document.documentElement.append(layer);
  });
}
