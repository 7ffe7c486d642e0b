// Settings panel: look and language, program information, push delivery and Lock.
import { render } from '../render.ts';
import { lockSession } from '../session.ts';
import { UI_LANGS, state } from '../state.ts';
import { tr } from '../texts.ts';
import { escapeAttr, escapeHtml, myAddress, savePrefs, shortAddr } from '../ui.ts';

function updateLine(): string {
  const u = state.updateStatus || {};
  if (u.message) return String(u.message);
  switch (u.status) {
    case 'downloaded': return 'Update downloaded — Install & restart';
    case 'none': return `Up to date (v${state.appInfo?.version || '—'})`;
    case 'error': return String(u.error || 'Update error');
    default: return `Status: ${u.status || 'idle'}`;
  }
}

export function renderSettings(panel: HTMLElement): void {
  const p = state.prefs;
  const me = myAddress();
  const version = state.appInfo?.version && state.appInfo.version !== '—' ? state.appInfo.version : state.updateStatus?.version || '—';
  const langs = UI_LANGS.map((l) => `<option value="${escapeAttr(l.code)}"${l.code === p.lang ? ' selected' : ''}>${escapeHtml(l.label)}</option>`).join('');
  const wallets = Array.isArray(state.status?.wallets) ? state.status!.wallets! : [];
  const activeId = state.status?.session?.walletId || state.status?.activeId || '';
  const walletRows = wallets.length
    ? wallets.map((w) => `<div class="list-row"><b>${escapeHtml(w.name || 'Wallet')}</b>${w.id === activeId ? ' · active' : ''} <span class="muted mono">${escapeHtml(shortAddr(w.address))}</span></div>`).join('')
    : `<div class="muted">One wallet</div>`;
  panel.innerHTML = `<div class="page settings">
    <h1>${escapeHtml(tr('settings'))}</h1>
    <p class="muted">Unlocked as <span class="mono">${escapeHtml(me ? shortAddr(me) : '—')}</span></p>
    <p class="muted small">${escapeHtml(tr('syncHint'))}</p>
    <section class="card-block"><h2>${escapeHtml(tr('wallets'))}</h2>${walletRows}</section>
    <section class="card-block"><h2>${escapeHtml(tr('theme'))}</h2>
      <div class="row">
        <button class="btn${p.theme === 'dark' ? ' primary' : ''}" data-action="theme" data-theme="dark">Dark</button>
        <button class="btn${p.theme === 'light' ? ' primary' : ''}" data-action="theme" data-theme="light">Light</button>
      </div></section>
    <section class="card-block"><h2>${escapeHtml(tr('language'))}</h2><select class="input" id="set-lang">${langs}</select></section>
    <section class="card-block"><h2>Desktop delivery</h2>
      <p class="muted">Long-poll to push relay while app or tray is running. Fully quit stops delivery.</p>
      <div class="mono small">${escapeHtml(state.pushDelivery?.token || '…')}</div>
      <div class="muted">MLS pending: ${escapeHtml(String(state.mlsPending || 0))}</div></section>
    <section class="card-block"><h2>About</h2><div id="set-version">Kovrane Desktop v${escapeHtml(version)}</div></section>
    <section class="card-block"><h2>Updates</h2><div id="set-update">${escapeHtml(updateLine())}</div></section>
    <button class="btn danger" data-action="lock">${escapeHtml(tr('lock'))}</button>
  </div>`;
  panel.querySelector<HTMLSelectElement>('#set-lang')?.addEventListener('change', (e) => {
    void savePrefs({ lang: (e.target as HTMLSelectElement).value });
    render();
  });
  panel.querySelector('.settings')?.addEventListener('click', (ev) => {
    const el = (ev.target as HTMLElement).closest<HTMLElement>('[data-action]');
    if (!el) return;
    if (el.dataset.action === 'theme') {
      void savePrefs({ theme: el.dataset.theme === 'light' ? 'light' : 'dark' });
      render();
    } else if (el.dataset.action === 'lock') {
      void lockSession().then(render);
    }
  });
}
