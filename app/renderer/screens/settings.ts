// Settings panel: wallets, secret notes, look and language, translation and the model pack,
// push delivery, program information, the address book and Lock.
import { icon } from '../icons.ts';
import { nameText } from '../names.ts';
import { nameView } from '../nameView.ts';
import { lockSession } from '../session.ts';
import { UI_LANGS, WEB_HOST, state, type Contact } from '../state.ts';
import { serviceText, t } from '../texts.ts';
import { errText, myAddress, savePrefs, shortAddr, toast, unwrap } from '../ui.ts';
import { request } from '../bridge.ts';
import { draw, html, live, nothing, repeat } from '../view.ts';
import { switchTo } from './home.ts';
import { notesView } from './settings/notes.ts';
import { removeWalletFromDevice } from './settings/removeWallet.ts';
import { storeStatusView } from './settings/storeStatus.ts';
import { ensureSettingsStyles } from './settings/styles.ts';
import { translationView } from './settings/translation.ts';
import { devicesView } from './settings/devices.ts';
import { redraw } from '../models/frame.ts';
import { settingsModel } from '../models/settings.ts';

export { checkLocked, loadVaultSettings } from './settings/notes.ts';
export { loadStoreStatus } from './settings/storeStatus.ts';

/**
 * A message in the status record wins over its status: with both status 'error' and a message, the
 * line shows the message. An empty record, or a status without a case here, ends in the default
 * text.
 */
function updateLine(): string {
  const u = state.updateStatus || {};
  if (u.message) return serviceText(String(u.message));
  switch (u.status) {
    case 'downloaded': return t('An update is downloaded: install it and restart.');
    case 'none': return t('Up to date (version {v}).', { v: state.appInfo?.version || '—' });
    case 'error': return `${t('Update check failed')}: ${serviceText(String(u.error || ''))}`;
    case 'checking': return t('Checking for updates…');
    default: return t('No update check yet.');
  }
}

async function onCheckUpdate(): Promise<void> {
  toast(t('Checking…'));
  try {
    const rec = unwrap(await request('checkUpdate'));
    // An answer that is not an object leaves the earlier status in place. The toast below reads
    // state.updateStatus rather than rec, so in that case it speaks of the status already held.
    if (rec && typeof rec === 'object') settingsModel.set({ updateStatus: rec as Record<string, any> });
    toast(state.updateStatus?.message ? serviceText(String(state.updateStatus.message)) : t('Update check done'));
  } catch (e) {
    toast(errText(e));
  }
  // Runs after a failed check too, because the catch above only shows the error and does not
  // return.
  redraw();
}

/**
 * Nothing is redrawn here: a failure shows only as a toast, and updateStatus stays as it was, so
 * the install button remains for another try.
 */
async function onInstallUpdate(): Promise<void> {
  toast(t('Installing…'));
  try {
    unwrap(await request('installUpdate'));
  } catch (e) {
    toast(errText(e));
  }
}

/**
 * The save is not awaited, so the redraw shows what state.prefs holds once savePrefs has handed
 * back its promise, not the outcome of the save.
 */
const onLang = (e: Event) => {
  void savePrefs({ lang: (e.target as HTMLSelectElement).value });
  redraw();
};
/**
 * Called while the panel is being drawn; the inner function is the click handler, with its theme
 * already bound. onAddWallet works the same way.
 */
const onTheme = (theme: 'dark' | 'light') => () => {
  void savePrefs({ theme });
  redraw();
};
/**
 * The redraw waits for lockSession to resolve; drawing earlier could still show the unlocked
 * state.
 */
const onLock = () => void lockSession().then(() => redraw());

/**
 * Only screen state changes here, and no request is sent. The old error is cleared so that it does
 * not carry over to the auth screen, and the redraw comes last so that it sees all three values.
 */
const onAddWallet = (mode: 'create' | 'restore') => () => {
  state.screen = 'auth';
  state.authMode = mode;
  state.err = '';
  redraw();
};

/**
 * The form in which addresses are compared: " KVN1Ab " becomes "kvn1ab". A value that is not a
 * string becomes '', so entries without an address count as equal to each other.
 */
const lower = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');
/**
 * Hands out the stored array itself, not a copy. Callers build a new list from it, as withContact
 * and removeContact do, and must not change it in place.
 */
const book = (): Contact[] => (Array.isArray(state.prefs.addressBook) ? state.prefs.addressBook : []);

/** The address book with `address` saved as `name`: an entry of the same address goes, the new one comes last. */
export function withContact(list: Contact[], address: string, name: string): Contact[] {
  // Saving "KVN1A" as "Z" into [kvn1a "X", kvn1b "Y"] gives [kvn1b "Y", KVN1A "Z"]. Case is
  // ignored only in the comparison; the new entry keeps the address as it was passed in. The given
  // list is left unchanged.
  return [...list.filter((c) => lower(c?.address) !== lower(address)), { address, name }];
}

function saveContact(): void {
  const address = state.abForm.address.trim();
  const name = state.abForm.name.trim();
  if (!address || !name) {
    toast(t('Address and name required'));
    return;
  }
  // The form gets a new object, while the input handlers of the last draw still write to the old
  // one. The redraw below empties the fields and binds the handlers to the new object, so it must
  // follow.
  state.abForm = { address: '', name: '' };
  void savePrefs({ addressBook: withContact(book(), address, name) });
  toast(t('Contact saved'));
  redraw();
}

/**
 * Drops each entry whose address matches without regard to case. An empty address matches the
 * entries whose address is blank or not a string.
 */
function removeContact(address: string): void {
  void savePrefs({ addressBook: book().filter((c) => lower(c?.address) !== lower(address)) });
  redraw();
}

function walletsView() {
  const wallets = Array.isArray(state.status?.wallets) ? state.status!.wallets! : [];
  // The wallet of the open session comes before the stored active one. This id decides which row
  // has no Switch button; with neither id known it is '', and rows with an id of their own get the
  // button.
  const openId = state.status?.session?.walletId || state.status?.activeId || '';
  const rows = wallets.length
    ? wallets.map((w) => {
      // Either id marks a row, so two rows can read "active" when they differ: with session A and
      // activeId B both are marked, but only B offers Switch, since openId is A.
      const active = w.id === state.status?.activeId || w.id === state.status?.session?.walletId;
      return html`<div class="list-row wallet-row" data-wallet=${w.id}><span class="grow"><b>${w.name || t('Wallet')}</b>${active ? ` · ${t('active')}` : ''}
        <span class="muted mono">${shortAddr(w.address)}</span></span>
        ${w.id !== openId ? html`<button class="btn" data-action="wallet-switch" @click=${() => void switchTo(w.id)}>${t('Switch')}</button>` : nothing}
        <button class="btn ghost wallet-remove" data-action="wallet-remove" @click=${() => void removeWalletFromDevice(w)}>${t('Remove from this device')}</button></div>`;
    })
    : html`<div class="muted">${t('One wallet')}</div>`;
  return html`<section class="card-block" id="set-wallets"><h2>${t('Wallets')}</h2>${rows}
    <p class="muted small" data-names-local>${t('The wallet name stays on this computer: people you write to see your kvn1 address, or a .kvr name you registered.')}</p>
    <div class="row wallet-add">
      <button class="btn" data-action="wallet-create" @click=${onAddWallet('create')}>${t('+ Add (create)')}</button>
      <button class="btn" data-action="wallet-restore" @click=${onAddWallet('restore')}>${t('+ Import recovery')}</button>
    </div></section>`;
}

function addressBookView() {
  const list = book();
  // The input handlers below write straight into this object without a redraw, so half-typed text
  // survives a redraw caused by something else.
  const f = state.abForm;
  // The submit handler stops the browser's own form submission, which would reload the page; Enter
  // in a field and the Save button both end in saveContact. Row keys join address and index, so
  // two stored entries for kvn1a still get different keys, "kvn1a:0" and "kvn1a:1".
  return html`<section class="card-block" id="set-book"><h2>${t('Address book')}</h2>
    <p class="muted" data-names-local>${t('Contact names stay on this computer: the network knows people only by their kvn1 address and the .kvr names they register, and has no place for a display name.')}</p>
    <form class="row ab-form" novalidate @submit=${(e: Event) => { e.preventDefault(); saveContact(); }}>
      <input class="input grow mono" id="ab-address" placeholder=${t('kvn1… / name.kvr')} aria-label=${t('kvn1… / name.kvr')} autocomplete="off" spellcheck="false"
        .value=${live(f.address)} @input=${(e: Event) => { f.address = (e.target as HTMLInputElement).value; }}>
      <input class="input" id="ab-name" placeholder=${t('Contact name')} aria-label=${t('Contact name')} autocomplete="off"
        .value=${live(f.name)} @input=${(e: Event) => { f.name = (e.target as HTMLInputElement).value; }}>
      <button class="btn primary" type="submit" data-action="ab-save">${t('Save')}</button>
    </form>
    ${list.length
      ? repeat(list, (c, i) => `${lower(c?.address)}:${i}`, (c) => html`<div class="list-row contact-row" data-contact=${String(c?.address ?? '')}>
          <span class="grow"><b>${nameView(c?.name)}</b> <span class="muted mono">${shortAddr(c?.address)}</span></span>
          <button class="btn ghost icon-btn" data-action="ab-remove" title=${t('Remove {name}', { name: nameText(c?.name) })}
            aria-label=${t('Remove {name}', { name: nameText(c?.name) })} @click=${() => removeContact(String(c?.address ?? ''))}>${icon('close')}</button></div>`)
      : html`<div class="muted">${t('No contacts yet')}</div>`}</section>`;
}

/**
 * The element last drawn into. Sections whose requests finish later repaint through redrawPanel,
 * which does nothing until renderSettings has run once.
 */
let panelEl: HTMLElement | undefined;
const redrawPanel = () => { if (panelEl) renderSettings(panelEl); };

export function renderSettings(panel: HTMLElement): void {
  ensureSettingsStyles();
  // Set before the section views are built, because they receive redrawPanel and call it when
  // their answers arrive.
  panelEl = panel;
  const p = state.prefs;
  const me = myAddress();
  const info = state.appInfo || {};
  // A dash in appInfo counts as unknown, so the version from the update status is tried next, and
  // the dash is shown only when that is missing too.
  const version = info.version && info.version !== '—' ? info.version : state.updateStatus?.version || '—';
  // Trailing slashes are cut because "/rpc/" is appended below: "host//" gives "host/rpc/". A
  // webHost made only of slashes becomes '', and the Node line is then left out. WEB_HOST stands
  // in only when webHost is missing, empty or not a string.
  const web = typeof info.webHost === 'string' && info.webHost ? info.webHost.replace(/\/+$/, '') : WEB_HOST;
  const feed = typeof info.feed === 'string' ? info.feed : '';
  const token = typeof state.pushDelivery?.token === 'string' ? state.pushDelivery.token : '';
  // Devices, notes and translation get redrawPanel and repaint this panel alone, while the wallet,
  // contact, theme and language handlers redraw the whole frame. The install button appears only
  // for status 'downloaded', the same status that makes updateLine ask for a restart.
  draw(html`<div class="page settings">
    <h1>${t('Settings')}</h1>
    ${web ? html`<p class="muted small">${t('Node')}: <span class="mono" id="set-rpc">${`${web}/rpc/`}</span></p>` : nothing}
    <p class="muted">${t('Unlocked as')} <span class="mono">${me ? shortAddr(me) : '—'}</span></p>
    <p class="muted small">${t('Using the same wallet on a phone? Restore it here with its recovery key.')}</p>
    <div class="settings-cols">
    <div class="settings-col">
    ${walletsView()}
    ${storeStatusView()}

    ${devicesView(redrawPanel)}
    ${notesView(redrawPanel)}
    ${addressBookView()}
    </div>
    <div class="settings-col">
    <section class="card-block" id="set-theme"><h2>${t('Theme')}</h2>
      <div class="row">
        <button class="btn ${p.theme === 'dark' ? 'primary' : ''}" data-action="theme" data-theme="dark" aria-pressed=${p.theme === 'dark' ? 'true' : 'false'} @click=${onTheme('dark')}>${t('Dark')}</button>
        <button class="btn ${p.theme === 'light' ? 'primary' : ''}" data-action="theme" data-theme="light" aria-pressed=${p.theme === 'light' ? 'true' : 'false'} @click=${onTheme('light')}>${t('Light')}</button>
      </div></section>
    <section class="card-block" id="set-language"><h2>${t('Language')}</h2><select class="input" id="set-lang" aria-label=${t('Language')} @change=${onLang}>
      ${UI_LANGS.map((l) => html`<option value=${l.code} ?selected=${l.code === p.lang}>${l.label}</option>`)}</select></section>
    ${translationView(redrawPanel)}
    <section class="card-block" id="set-delivery"><h2>${t('Desktop delivery')}</h2>
      <p class="muted">${t('Messages reach this computer while the program or its tray icon runs. Quitting fully stops delivery.')}</p>
      <div class="small"><span class="label">${t('Device token')}:</span> <span class="mono">${token || t('not registered yet')}</span></div>
      <div class="small"><span class="label">${t('Group key updates waiting')}:</span> <span class="mono">${String(state.mlsPending || 0)}</span></div></section>
    <section class="card-block" id="set-about"><h2>${t('About')}</h2><div id="set-version">Kovrane Desktop ${t('version')} ${version}</div>
      ${feed ? html`<div class="small muted">${t('Feed')}: <span class="mono" id="set-feed">${feed}</span></div>` : nothing}</section>
    <section class="card-block" id="set-updates"><h2>${t('Updates')}</h2><div id="set-update">${updateLine()}</div>
      <div class="row">
        <button class="btn" data-action="check-update" @click=${() => void onCheckUpdate()}>${t('Check for updates')}</button>
        ${state.updateStatus?.status === 'downloaded'
          ? html`<button class="btn primary" data-action="install-update" @click=${() => void onInstallUpdate()}>${t('Install & restart')}</button>`
          : nothing}
      </div></section>
    </div>
    </div>
    <button class="btn danger" data-action="lock" @click=${onLock}>${icon('lock')} ${t('Lock')}</button>
  </div>`, panel);
}
