// Apps panel: the address bar of the embedded dApp view and the start page with its links.
import { request, type DappMiniApp } from '../bridge.ts';
import { DAPP_LINKS, MINIAPP_LINKS, WEB_HOST, state } from '../state.ts';
import { icon, type IconName } from '../icons.ts';
import { t, type TextKey } from '../texts.ts';
import { errText, toast, unwrap } from '../ui.ts';
import { html, draw, live, nothing } from '../view.ts';
import { autoLoadStore, storeView } from './store.ts';
import { redraw } from '../models/frame.ts';

/** Opens an address in the dApp view; `miniApp` names the store listing it is opened for. */
export async function openDapp(address: string, miniApp?: DappMiniApp): Promise<void> {
  try {
    // The listing goes along only when there is one; a plain page is asked for by address alone.
    // State changes come after this line, so a throw here leaves the current tab and address as
    // they were.
    const r = unwrap(await (miniApp ? request('dappOpen', address, miniApp) : request('dappOpen', address)));
    state.dappUrl = typeof r?.url === 'string' && r.url ? r.url : address;
    state.dappActive = true;
    state.tab = 'browser';
    redraw();
    // The view is asked again for its address, which may differ from the one requested. An answer
    // that is not ok or has no url keeps the address set above.
    const st = await request('dappStatus');
    if (st.ok && typeof st.result?.url === 'string' && st.result.url) {
      state.dappUrl = st.result.url;
      // No redraw follows, so the field is written directly. It holds the same text as
      // state.dappUrl, which the next redraw binds to it, and it is absent when another panel is
      // on screen.
      const field = document.getElementById('dapp-url') as HTMLInputElement | null;
      if (field) field.value = state.dappUrl;
    }
  } catch (e) {
    toast(errText(e));
  }
}

export async function openMiniApp(raw: string): Promise<void> {
  const arg = String(raw ?? '').trim();
  if (!arg) return;
  try {
    let address = '';
    // Stays undefined for the two link forms, so openDapp then sends no listing.
    let listed: DappMiniApp | undefined;
    if (/^https:\/\//i.test(arg)) address = arg;
    else if (/\/miniapps\//i.test(arg)) address = String(unwrap(await request('miniAppResolve', arg)) ?? '');
    else {
      const got = unwrap(await request('miniAppGet', arg));
      // The record may come wrapped in "app" or as the answer itself.
      const app = got?.app ?? got;
      if (!app || (!app.entry_url && !app.app_id)) throw new Error(t('app not found'));
      // Checked ahead of the install request, so a suspended app is neither installed nor opened.
      if (String(app.status ?? '').toLowerCase() === 'suspended') throw new Error(t('app suspended'));
      await request('miniAppInstall', app.app_id || arg); // its answer and failure do not matter here
      address = String(unwrap(await request('miniAppResolve', app.entry_url || app.app_id || arg)) ?? '');
      // Its requests are then shown as this listing's, apart from the network's own pages.
      listed = { app_id: String(app.app_id || arg), name: String(app.name ?? ''), owner: String(app.owner ?? '') };
    }
    // A null answer from resolving became an empty string above and stops here.
    if (!address) throw new Error(t('no entry url'));
    // openDapp catches its own errors, so a failed opening gives one message, not a second from
    // the catch below.
    await openDapp(address, listed);
  } catch (e) {
    toast(errText(e));
  }
}

/**
 * Moves the open page and takes over the address in the answer; without one, the shown address
 * stays.
 */
async function nav(action: string): Promise<void> {
  try {
    const r = unwrap(await request('dappNav', action));
    if (typeof r?.url === 'string' && r.url) {
      state.dappUrl = r.url;
      const field = document.getElementById('dapp-url') as HTMLInputElement | null;
      if (field) field.value = r.url;
    }
  } catch (e) {
    toast(errText(e));
  }
}

/**
 * One handler for the bar and the cards. The meaning of arg depends on the action: a direction, a
 * path on the web host or an app id.
 */
function onAction(action: string, arg = ''): void {
  switch (action) {
    case 'dapp-nav': void nav(arg || 'reload'); break;
    case 'dapp-external': if (state.dappUrl) void request('openExternal', state.dappUrl); break;
    case 'dapp-close':
      // the page goes and so does the view's window; another tab only hides it
      void request('dappClose').then(() => { state.dappActive = false; state.dappUrl = ''; redraw(); });
      break;
    case 'open-dapp':
      if (!WEB_HOST) { toast(t('The network web host is not known yet.')); break; }
      void openDapp(WEB_HOST + (arg || '/'));
      break;
    case 'open-miniapp': void openMiniApp(arg); break;
  }
}

export function renderApps(panel: HTMLElement): void {
  const shown = state.dappUrl || `${WEB_HOST || 'https://…'}/…`;
  const b = (action: string, arg: string, name: IconName, tip: TextKey, disabled = false) =>
    html`<button class="icon-btn" data-action=${action} data-nav=${arg || nothing} title=${t(tip)} aria-label=${t(tip)} ?disabled=${disabled} @click=${() => onAction(action, arg)}>${icon(name)}</button>`;
  const off = !state.dappActive;
  const bar = html`<div class="addr-bar">
    ${b('dapp-nav', 'back', 'back', 'Back', off)}${b('dapp-nav', 'forward', 'forwardNav', 'Go forward', off)}${b('dapp-nav', 'reload', 'reload', 'Reload', off)}
    <input class="input addr" id="dapp-url" readonly aria-label=${t('Page address')} .value=${live(shown)}>
    ${b('dapp-external', '', 'external', 'Open in the system browser', !state.dappUrl)}${b('dapp-close', '', 'close', 'Close the page', off)}
  </div>`;
  const body = state.dappActive
    ? html`<div class="muted pad">${t('Sandboxed view: the page never sees the wallet keys.')}</div>`
    : html`<div class="page">
      <h1>${t('Apps')} · ${t('Store')}</h1>
      <p class="muted">${t('A sandboxed browser inside the program. Keys stay in the wallet process.')}</p>
      <div class="grid">${DAPP_LINKS.map((d) => html`<button class="card" data-action="open-dapp" data-path=${d.path} @click=${() => onAction('open-dapp', d.path)}><b>${d.name}</b><span class="tag">${t(d.tag)}</span></button>`)}</div>
      <h2>${t('Shortcuts')}</h2>
      <div class="grid">${MINIAPP_LINKS.map((m) => html`<button class="card" data-action="open-miniapp" data-id=${m.id} @click=${() => onAction('open-miniapp', m.id)}><b>${m.name}</b><span class="tag">${t(m.tag)}</span></button>`)}</div>
      ${storeView(openMiniApp, openDapp)}
    </div>`;
  // The store list is part of the start page only, so loading is skipped while a page is active.
  if (!state.dappActive) autoLoadStore();
  draw(html`<div class="apps">${bar}${body}</div>`, panel);
}
