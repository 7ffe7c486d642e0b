// Apps panel: the address bar of the embedded dApp view and the start page with its links.
import { request } from '../bridge.ts';
import { render } from '../render.ts';
import { DAPP_LINKS, MINIAPP_LINKS, WEB_HOST, state } from '../state.ts';
import { tr } from '../texts.ts';
import { errText, escapeAttr, escapeHtml, toast, unwrap } from '../ui.ts';

export async function openDapp(address: string): Promise<void> {
  try {
    const r = unwrap<any>(await request('dappOpen', address));
    state.dappUrl = typeof r?.url === 'string' && r.url ? r.url : address;
    state.dappActive = true;
    state.tab = 'browser';
    render();
    const st = await request<any>('dappStatus');
    if (st.ok && typeof st.result?.url === 'string' && st.result.url) {
      state.dappUrl = st.result.url;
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
    if (/^https:\/\//i.test(arg)) address = arg;
    else if (/\/miniapps\//i.test(arg)) address = String(unwrap(await request('miniAppResolve', arg)) ?? '');
    else {
      const got = unwrap<any>(await request('miniAppGet', arg));
      const app = got?.app ?? got;
      if (!app || (!app.entry_url && !app.app_id)) throw new Error('app not found');
      if (String(app.status ?? '').toLowerCase() === 'suspended') throw new Error('app suspended');
      void request('miniAppInstall', app.app_id || arg);
      address = String(unwrap(await request('miniAppResolve', app.entry_url || app.app_id || arg)) ?? '');
    }
    if (!address) throw new Error('no entry url');
    await openDapp(address);
  } catch (e) {
    toast(errText(e));
  }
}

async function nav(action: string): Promise<void> {
  try {
    const r = unwrap<any>(await request('dappNav', action));
    if (typeof r?.url === 'string' && r.url) {
      state.dappUrl = r.url;
      const field = document.getElementById('dapp-url') as HTMLInputElement | null;
      if (field) field.value = r.url;
    }
  } catch (e) {
    toast(errText(e));
  }
}

export function renderApps(panel: HTMLElement): void {
  const shown = state.dappUrl || `${WEB_HOST || 'https://…'}/…`;
  const bar = `<div class="addr-bar">
    <button class="icon-btn" data-action="dapp-nav" data-nav="back" title="Back">←</button>
    <button class="icon-btn" data-action="dapp-nav" data-nav="forward" title="Forward">→</button>
    <button class="icon-btn" data-action="dapp-nav" data-nav="reload" title="Reload">↻</button>
    <input class="input addr" id="dapp-url" readonly value="${escapeAttr(shown)}">
    <button class="icon-btn" data-action="dapp-external" title="Open in system browser">↗</button>
    <button class="icon-btn" data-action="dapp-close" title="Close page">✕</button>
  </div>`;
  const body = state.dappActive
    ? `<div class="muted pad">In-app sandboxed view · wallet keys not exposed to this page</div>`
    : `<div class="page">
      <h1>${escapeHtml(`${tr('apps')} · ${tr('store')}`)}</h1>
      <p class="muted">Sandboxed in-app browser. Keys stay in the wallet process.</p>
      <div class="grid">${DAPP_LINKS.map((d) => `<button class="card" data-action="open-dapp" data-path="${escapeAttr(d.path)}"><b>${escapeHtml(d.name)}</b><span class="tag">${escapeHtml(d.tag)}</span></button>`).join('')}</div>
      <h2>Shortcuts</h2>
      <div class="grid">${MINIAPP_LINKS.map((m) => `<button class="card" data-action="open-miniapp" data-id="${escapeAttr(m.id)}"><b>${escapeHtml(m.name)}</b><span class="tag">${escapeHtml(m.tag)}</span></button>`).join('')}</div>
    </div>`;
  panel.innerHTML = `<div class="apps">${bar}${body}</div>`;
  panel.querySelector('.apps')?.addEventListener('click', (ev) => {
    const el = (ev.target as HTMLElement).closest<HTMLElement>('[data-action]');
    if (!el) return;
    switch (el.dataset.action) {
      case 'dapp-nav': void nav(el.dataset.nav || 'reload'); break;
      case 'dapp-external': if (state.dappUrl) void request('openExternal', state.dappUrl); break;
      case 'dapp-close':
        void request('dappHide').then(() => { state.dappActive = false; render(); });
        break;
      case 'open-dapp':
        if (!WEB_HOST) { toast('network web host unknown'); break; }
        void openDapp(WEB_HOST + (el.dataset.path || '/'));
        break;
      case 'open-miniapp': void openMiniApp(el.dataset.id || ''); break;
    }
  });
}
