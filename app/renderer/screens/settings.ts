// Settings panel: look and language, program information, push delivery and Lock.
import { hooks } from '../hooks.ts';
import { icon } from '../icons.ts';
import { lockSession } from '../session.ts';
import { UI_LANGS, state } from '../state.ts';
import { t } from '../texts.ts';
import { myAddress, savePrefs, shortAddr } from '../ui.ts';
import { draw, html } from '../view.ts';

function updateLine(): string {
  const u = state.updateStatus || {};
  if (u.message) return String(u.message);
  switch (u.status) {
    case 'downloaded': return t('An update is downloaded: install it and restart.');
    case 'none': return t('Up to date (version {v}).', { v: state.appInfo?.version || '—' });
    case 'error': return `${t('Update check failed')}: ${String(u.error || '')}`;
    case 'checking': return t('Checking for updates…');
    default: return t('No update check yet.');
  }
}

const onLang = (e: Event) => {
  void savePrefs({ lang: (e.target as HTMLSelectElement).value });
  hooks.redraw();
};
const onTheme = (theme: 'dark' | 'light') => () => {
  void savePrefs({ theme });
  hooks.redraw();
};
const onLock = () => void lockSession().then(() => hooks.redraw());

export function renderSettings(panel: HTMLElement): void {
  const p = state.prefs;
  const me = myAddress();
  const version = state.appInfo?.version && state.appInfo.version !== '—' ? state.appInfo.version : state.updateStatus?.version || '—';
  const wallets = Array.isArray(state.status?.wallets) ? state.status!.wallets! : [];
  const activeId = state.status?.session?.walletId || state.status?.activeId || '';
  const token = typeof state.pushDelivery?.token === 'string' ? state.pushDelivery.token : '';
  draw(html`<div class="page settings">
    <h1>${t('Settings')}</h1>
    <p class="muted">${t('Unlocked as')} <span class="mono">${me ? shortAddr(me) : '—'}</span></p>
    <p class="muted small">${t('Using the same wallet on a phone? Restore it here with its recovery key.')}</p>
    <section class="card-block"><h2>${t('Wallets')}</h2>${wallets.length
      ? wallets.map((w) => html`<div class="list-row"><b>${w.name || t('Wallet')}</b>${w.id === activeId ? ` · ${t('active')}` : ''} <span class="muted mono">${shortAddr(w.address)}</span></div>`)
      : html`<div class="muted">${t('One wallet')}</div>`}</section>
    <section class="card-block"><h2>${t('Theme')}</h2>
      <div class="row">
        <button class="btn ${p.theme === 'dark' ? 'primary' : ''}" data-action="theme" data-theme="dark" aria-pressed=${p.theme === 'dark' ? 'true' : 'false'} @click=${onTheme('dark')}>${t('Dark')}</button>
        <button class="btn ${p.theme === 'light' ? 'primary' : ''}" data-action="theme" data-theme="light" aria-pressed=${p.theme === 'light' ? 'true' : 'false'} @click=${onTheme('light')}>${t('Light')}</button>
      </div></section>
    <section class="card-block"><h2>${t('Language')}</h2><select class="input" id="set-lang" aria-label=${t('Language')} @change=${onLang}>
      ${UI_LANGS.map((l) => html`<option value=${l.code} ?selected=${l.code === p.lang}>${l.label}</option>`)}</select></section>
    <section class="card-block"><h2>${t('Desktop delivery')}</h2>
      <p class="muted">${t('Messages reach this computer while the program or its tray icon runs. Quitting fully stops delivery.')}</p>
      <div class="small"><span class="label">${t('Device token')}:</span> <span class="mono">${token || t('not registered yet')}</span></div>
      <div class="small"><span class="label">${t('Group key updates waiting')}:</span> <span class="mono">${String(state.mlsPending || 0)}</span></div></section>
    <section class="card-block"><h2>${t('About')}</h2><div id="set-version">Kovrane Desktop ${t('version')} ${version}</div></section>
    <section class="card-block"><h2>${t('Updates')}</h2><div id="set-update">${updateLine()}</div></section>
    <button class="btn danger" data-action="lock" @click=${onLock}>${icon('lock')} ${t('Lock')}</button>
  </div>`, panel);
}
