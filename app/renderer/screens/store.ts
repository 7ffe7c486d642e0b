// The mini-app store of the Apps panel: Catalog (search, category, sort, detail), Mine, Publish
// and Moderation. Every registry request goes through the bridge; the registry decides who may
// moderate, the window only shows what it answers.
import { request } from '../bridge.ts';
import { askText } from '../dialogs.ts';
import { icon } from '../icons.ts';
import { plainName } from '../names.ts';
import { WEB_HOST, emptyPublish, state, type PublishForm } from '../state.ts';
import { t, tn, type TextKey } from '../texts.ts';
import { errRaw, errText, savePrefs, toast, unwrap } from '../ui.ts';
import { html, live, nothing, repeat } from '../view.ts';
import { redraw } from '../models/frame.ts';

// the shell's redraw, through the redraw signal: the render module draws this screen, so no import back
const render = () => redraw();

export type StoreTab = 'catalog' | 'mine' | 'publish' | 'mod';
/**
 * The order here is the order of the tab buttons. Each id is also what storeView and autoLoadStore
 * compare with, so a new tab needs a branch there too.
 */
export const STORE_TABS: ReadonlyArray<{ id: StoreTab; label: TextKey }> = [
  { id: 'catalog', label: 'Catalog' },
  { id: 'mine', label: 'Mine' },
  { id: 'publish', label: 'Publish' },
  { id: 'mod', label: 'Moderation' },
];
/**
 * The ids offered in the publish form and sent to the registry. Each has a label in
 * CATEGORY_LABELS; an id added without one would be shown as the bare id.
 */
export const PUBLISH_CATEGORIES = ['games', 'casino_fair', 'finance', 'utility', 'social', 'shopping', 'education', 'media'] as const;
const SORTS: ReadonlyArray<{ id: string; label: TextKey }> = [
  { id: 'featured', label: 'Featured' }, { id: 'new', label: 'New' }, { id: 'rating', label: 'Rating' },
];
const MAX_INSTALLED = 40;
/** What a listing burns (an amount, the same in every language). */
const LISTING_FEE = '1 KVR';

/**
 * Turns missing values into '', so the chains of || below can move on to the next candidate. Other
 * values become text: 0 gives '0', which counts as present.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A list answer: the list itself, else the first named member that is a list. */
export function listOf(ans: unknown, ...names: string[]): any[] {
  if (Array.isArray(ans)) return ans;
  // Names are tried in the order given, and an empty list also ends the search: for { items: [],
  // apps: [x] } with 'items' before 'apps' the result is []. Any other answer gives an empty list,
  // so callers can use the result without a check.
  if (ans && typeof ans === 'object') for (const n of names) if (Array.isArray((ans as any)[n])) return (ans as any)[n];
  return [];
}

/**
 * The single way to get an app's id from an answer, whichever of the three members carries it. The
 * result is '' when none does, and the actions below do nothing for an empty id.
 */
export const appIdOf = (a: any) => str(a?.app_id) || str(a?.id) || str(a?.slug);

const CATEGORY_LABELS: Readonly<Record<string, TextKey>> = {
  games: 'Games', casino_fair: 'Provably fair games', finance: 'Finance', utility: 'Utilities', social: 'Social', shopping: 'Shopping',
  education: 'Education', media: 'Photo, video and music',
};

/** The label of a category id: ours in the window's language for the known ones, else the id as given. */
export function categoryLabel(id: string, given = id): string {
  // An own-property test, because a plain index would also find inherited members: an id such as
  // 'constructor' would yield a function instead of a label.
  return Object.prototype.hasOwnProperty.call(CATEGORY_LABELS, id) ? t(CATEGORY_LABELS[id]!) : given;
}

/** A category as value and label: a text is both, a record gives its id and its label. */
export function categoryOption(c: unknown): { value: string; label: string } {
  if (typeof c === 'string') return { value: c, label: categoryLabel(c) };
  const o = (c && typeof c === 'object' ? c : {}) as Record<string, unknown>;
  const value = str(o.id) || str(o.slug) || str(o.name);
  // A known id takes our label over the record's own name. { id: 'games', name: 'Play' } shows the
  // text for Games, { id: 'tools', name: 'Tools' } shows "Tools", and { slug: 'misc' } shows
  // "misc". A value that is neither text nor record ends with an empty value, which catalogTab
  // filters out.
  return { value, label: categoryLabel(value, str(o.name) || str(o.label) || value) };
}

/** Status line of a moderation entry. */
export function modStatus(e: any): string {
  const base = str(e?.status) || str(e?.flag) || (e?.suspended ? 'suspended' : 'review');
  const n = Number(e?.complaints);
  // A missing count gives NaN and no complaints give 0; both are falsy, so the status stands
  // alone. A count sent as the text '3' works too, as Number has converted it.
  return n ? `${base} · ${tn('{n} reports', n)}` : base;
}

/**
 * Whether an entry address may be listed: https, or a page of the network web host itself when
 * that host is a loopback devnet (the registry allows its own origin there, as the service does).
 */
export function entryAllowed(entry: string, webHost: string = WEB_HOST): boolean {
  const e = entry.trim();
  if (/^https:\/\//i.test(e)) return true;
  try {
    // Throws for text that is not an absolute address, and for an empty webHost on the next line;
    // both end in the catch as "not allowed".
    const u = new URL(e);
    const h = new URL(webHost);
    // The origins must match in scheme, host and port. With a web host on localhost port 8080, a
    // page on the same host and port passes, while one on port 9090 does not, nor does the same
    // machine written as a numeric address.
    return h.protocol === 'http:' && (h.hostname === '127.0.0.1' || h.hostname === 'localhost') && u.origin === h.origin;
  } catch {
    return false;
  }
}

/** Which publish field a registry error is about, so it shows at that field. */
export function errorField(msg: string): keyof PublishForm | '' {
  // The field name has to open the message and end at a word boundary: "name too long" points at
  // name, "names differ" at nothing.
  const m = /^(app_id|name|entry_url|category|version|developer_name|icon_url|description)\b/.exec(msg.trim());
  // A message that starts otherwise but mentions app_id is put at that field. The empty result
  // makes publish() show the error under the form instead.
  return m ? (m[1] as keyof PublishForm) : /\bapp_id\b/.test(msg) ? 'app_id' : '';
}

// What the panel remembers between draws, beside `state.store`.
const view = {
  catalogArrived: false,
  catalogLoading: false,
  catalogError: '',
  modArrived: false,
  modLoading: false,
  modError: '',
  publishing: false,
  publishErr: {} as Partial<Record<keyof PublishForm | 'form', string>>,
};

/** Forgets loaded lists (another wallet, tests). */
export function resetStoreView(): void {
  // Copies into the existing object, which the functions here share. With the arrived flags false
  // and the errors empty, autoLoadStore asks again at the next draw that needs a list. The lists
  // in state.store are left as they are.
  Object.assign(view, { catalogArrived: false, catalogLoading: false, catalogError: '', modArrived: false, modLoading: false, modError: '', publishing: false, publishErr: {} });
}

export async function loadCatalog(): Promise<void> {
  const s = state.store;
  // Set before the first await, so draws that happen while the request runs do not start a second
  // load through autoLoadStore.
  view.catalogLoading = true;
  try {
    if (!s.categories.length) {
      const env = await request('miniAppCategories');
      // Asked for just while the list is empty. A refusal here does not stop the catalog: the list
      // stays empty and the next load asks again.
      if (env.ok) s.categories = listOf(env.result, 'categories', 'items');
    }
    const q: Record<string, unknown> = { q: s.q, sort: s.sort, limit: 40 };
    // Left out of the query when no category is chosen, instead of being sent as an empty text.
    if (s.category) q.category = s.category;
    const ans = unwrap(await request('miniAppCatalog', q));
    s.apps = listOf(ans, 'apps', 'items', 'catalog');
    // Marks that an answer came, even an empty one. Testing the length of the list instead would
    // send a new request on every draw while it is empty.
    view.catalogArrived = true;
    view.catalogError = '';
    render();
  } catch (e) {
    // Kept as state as well as shown, so later draws repeat the message. While it is not empty,
    // autoLoadStore does not try again.
    view.catalogError = errText(e);
    const ph = document.getElementById('store-catalog-ph');
    if (ph) ph.textContent = view.catalogError;
  } finally {
    view.catalogLoading = false;
  }
}

/**
 * Follows the same course as loadCatalog with its own three flags. It catches its own errors, so
 * suspend() and reinstate() can await it without a failed reload being reported as a failed
 * action.
 */
export async function loadModQueue(): Promise<void> {
  view.modLoading = true;
  try {
    state.store.mod = listOf(unwrap(await request('miniAppModerationQueue', 40)), 'items', 'queue', 'apps');
    view.modArrived = true;
    view.modError = '';
    render();
  } catch (e) {
    view.modError = errText(e);
    const ph = document.getElementById('store-mod-ph');
    if (ph) ph.textContent = view.modError;
  } finally {
    view.modLoading = false;
  }
}

/** Loads what the shown tab needs and has not had yet; called on every draw of the start page. */
export function autoLoadStore(): void {
  const s = state.store;
  // The error test keeps a failing registry from being asked again on every draw; choosing the tab
  // or searching clears the error and allows a new try. With an app's detail open the list is not
  // on screen, so loading waits until the detail is closed.
  if (s.tab === 'catalog' && !s.detail && !view.catalogArrived && !view.catalogLoading && !view.catalogError) void loadCatalog();
  if (s.tab === 'mod' && !view.modArrived && !view.modLoading && !view.modError) void loadModQueue();
}

function selectTab(tab: StoreTab): void {
  state.store.tab = tab;
  state.store.detail = undefined;
  // a failed load is tried again when its tab is chosen
  if (tab === 'catalog') view.catalogError = '';
  if (tab === 'mod') view.modError = '';
  render();
}

async function showDetail(id: string): Promise<void> {
  if (!id) return;
  try {
    const got = unwrap(await request('miniAppGet', id));
    // The answer may wrap the record in an app member or be the record itself.
    const app = got?.app ?? got;
    // An empty answer is replaced by a minimal record built from the id, so the detail page still
    // has a heading and its buttons have an id to act on.
    state.store.detail = app && typeof app === 'object' && Object.keys(app).length ? app : { app_id: id, name: id };
    // The detail is drawn by the catalog tab alone, so opening an app from the moderation list has
    // to switch tabs as well.
    state.store.tab = 'catalog';
    render();
  } catch (e) {
    toast(errText(e));
  }
}

function search(): void {
  const s = state.store;
  // The search fields do not write to state while being typed in; their values are taken from the
  // page here. A field that is not on the page reads as ''.
  const val = (id: string) => (document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
  s.q = val('store-q');
  s.category = val('store-cat');
  s.sort = val('store-sort') || 'featured';
  s.detail = undefined;
  view.catalogError = '';
  // No draw is made here: loadCatalog draws when the answer arrives, and that draw also closes an
  // open detail.
  void loadCatalog();
}

async function installOpen(app: any, open: (id: string) => Promise<void>): Promise<void> {
  const id = appIdOf(app);
  if (!id) return;
  const env = await request('miniAppInstall', id);
  if (env.ok) {
    const list = state.prefs.installedApps ?? [];
    // An id already in the list is not added twice, and at MAX_INSTALLED the list stops growing. A
    // new array is saved instead of changing the one held in the preferences.
    if (!list.includes(id) && list.length < MAX_INSTALLED) await savePrefs({ installedApps: [...list, id] });
    toast(t('Installed'));
  } else {
    toast(errText(env));
  }
  // Reached after a refused install too: the refusal is shown and the app is still opened. Only a
  // thrown error keeps it from opening.
  await open(id);
}

async function rate(app: any): Promise<void> {
  const id = appIdOf(app);
  if (!id) return;
  try {
    unwrap(await request('miniAppRate', id, 5));
    toast(t('Rated ★5'));
  } catch (e) {
    toast(errText(e));
  }
}

async function suspend(id: string): Promise<void> {
  if (!id) return;
  const reason = await askText({ title: t('Suspend {id}', { id }), placeholder: t('reason (optional)'), okLabel: t('Suspend'), allowEmpty: true });
  // undefined ends the action before anything is sent. An empty text is a valid answer, since the
  // reason is optional, so testing for a falsy value here would be wrong.
  if (reason === undefined) return;
  try {
    unwrap(await request('miniAppSuspend', id, reason || ''));
    toast(t('Suspended'));
    // Patches the open detail only if it is the same app, so the view agrees without fetching it
    // again. 'suspended' is the word catalogTab compares with to draw its tag. The queue reload
    // that follows does the drawing.
    if (state.store.detail && appIdOf(state.store.detail) === id) state.store.detail = { ...state.store.detail, status: 'suspended' };
    await loadModQueue();
  } catch (e) {
    toast(errText(e));
  }
}

async function reinstate(id: string): Promise<void> {
  if (!id) return;
  try {
    unwrap(await request('miniAppReinstate', id));
    toast(t('Reinstated'));
    // Any status other than 'suspended' removes the tag from the open detail; the rest of the
    // record is kept.
    if (state.store.detail && appIdOf(state.store.detail) === id) state.store.detail = { ...state.store.detail, status: 'active' };
    await loadModQueue();
  } catch (e) {
    toast(errText(e));
  }
}

/**
 * These names tie three places together: the keys of PublishForm, the data-pub attributes in
 * publishTab, and the names errorField looks for in messages.
 */
const FIELDS: ReadonlyArray<keyof PublishForm> = ['app_id', 'name', 'entry_url', 'category', 'version', 'developer_name', 'icon_url', 'description'];

function readForm(): PublishForm {
  // Starts from a copy of the stored draft, so a field that is not on the page keeps its value.
  // What is on the page then overrides it.
  const f = { ...state.store.publish };
  for (const k of FIELDS) {
    // Inputs, the select and the textarea are found alike by data-pub; all of them have a value,
    // so the input type covers what is read here.
    const el = document.querySelector<HTMLInputElement>(`.store-publish [data-pub="${k}"]`);
    if (el) f[k] = el.value;
  }
  if (!f.category) f.category = 'games';
  if (!f.version.trim()) f.version = '1.0.0';
  return f;
}

async function publish(): Promise<void> {
  const f = readForm();
  // The draft is stored before the checks, because the redraw after a failed check fills the form
  // from state and should show what was typed.
  state.store.publish = f;
  view.publishErr = {};
  const appId = f.app_id.trim();
  const entry = f.entry_url.trim();
  if (!appId) view.publishErr.app_id = t('app_id required');
  if (!entryAllowed(entry)) view.publishErr.entry_url = t('entry_url must be https://…');
  // Both checks have run by now, so both fields can show their error in one draw; the toast names
  // the app id first.
  if (view.publishErr.app_id || view.publishErr.entry_url) {
    toast(view.publishErr.app_id || view.publishErr.entry_url!);
    render();
    return;
  }
  view.publishing = true;
  // Drawn before the request so that the button is disabled while it runs; a listing burns a fee
  // and should not be sent twice.
  render();
  try {
    // The trimmed values stand after the spread on purpose, as later members override the ones in
    // f. The other fields go out as typed.
    const ans = unwrap(await request('miniAppRegister', { ...f, app_id: appId, entry_url: entry }));
    const app = ans?.app ?? ans;
    const id = appIdOf(app) || appId;
    toast(t('Listed «{name}» · 1 KVR burned', { name: plainName(str(app?.name) || id) }));
    // Emptied only once the registry has accepted the listing; after an error the draft stays for
    // another try.
    state.store.publish = emptyPublish();
    state.store.tab = 'catalog';
    state.store.detail = app && typeof app === 'object' ? app : { app_id: id, name: f.name };
    state.store.apps = [];
    // Makes the catalog load afresh so it can include the new app. The new app's detail is open at
    // this point, so the load starts at the draw after the user goes back to the list.
    view.catalogArrived = false;
  } catch (e) {
    const msg = errText(e);
    // The field is looked up in the raw error, as errorField needs the registry's own field names,
    // while the text shown is the one from errText.
    const at = errorField(errRaw(e));
    view.publishErr = at ? { [at]: msg } : { form: msg };
    toast(msg);
  } finally {
    view.publishing = false;
  }
  // Comes after the finally block, so both outcomes are drawn with the button enabled again: the
  // new detail, or the form with its error.
  render();
}

function card(id: string, name: string, tag: string, onClick: () => void, action: string) {
  return html`<button class="card" data-action=${action} data-id=${id} @click=${onClick}><b>${name}</b><span class="tag">${tag}</span></button>`;
}

function catalogTab(open: (id: string) => Promise<void>) {
  const s = state.store;
  // Entries without a value are dropped, because the empty value already stands for "All
  // categories".
  const cats = s.categories.map(categoryOption).filter((c) => c.value);
  // The submit event covers both the button and the Enter key. Without preventDefault the browser
  // would submit the form itself and navigate the window.
  const searchRow = html`<form class="row store-search" @submit=${(e: Event) => { e.preventDefault(); search(); }}>
    <input class="input" id="store-q" placeholder=${t('Search apps…')} aria-label=${t('Search apps…')} .value=${live(s.q)}>
    <select class="input" id="store-cat" aria-label=${t('Category')} .value=${live(s.category)}>
      <option value="" ?selected=${!s.category}>${t('All categories')}</option>
      ${cats.map((c) => html`<option value=${c.value} ?selected=${c.value === s.category}>${c.label}</option>`)}
    </select>
    <select class="input" id="store-sort" aria-label=${t('Sort')} .value=${live(s.sort)}>
      ${SORTS.map((o) => html`<option value=${o.id} ?selected=${o.id === s.sort}>${t(o.label)}</option>`)}
    </select>
    <button class="btn" type="submit" data-action="store-search">${icon('search')} ${t('Search')}</button>
  </form>`;
  const d = s.detail;
  if (d) {
    const id = appIdOf(d);
    const cat = str(d.category);
    const suspended = str(d.status).toLowerCase() === 'suspended';
    return html`${searchRow}<div class="store-detail" data-app=${id}>
      <button class="btn ghost small" data-action="store-back" @click=${() => { s.detail = undefined; render(); }}>${icon('back')} ${t('Catalog')}</button>
      <h3>${str(d.name) || id}</h3>
      ${str(d.description) || str(d.tagline) ? html`<p>${str(d.description) || str(d.tagline)}</p>` : nothing}
      <p class="muted mono">${cat ? `${id} · ${categoryLabel(cat)}` : id}${suspended ? html` · <span class="tag warn">${t('suspended')}</span>` : nothing}</p>
      <div class="row">
        <button class="btn primary" data-action="store-open" @click=${() => void installOpen(d, open)}>${icon('play')} ${t('Install / Open')}</button>
        <button class="btn" data-action="store-rate" @click=${() => void rate(d)}>${icon('star')} 5</button>
        <button class="btn danger" data-action="store-suspend" @click=${() => void suspend(id)}>${t('Suspend')}</button>
        <button class="btn" data-action="store-reinstate" @click=${() => void reinstate(id)}>${t('Reinstate')}</button>
      </div>
    </div>`;
  }
  return html`${searchRow}<div class="grid" id="store-apps">${s.apps.length
    ? repeat(s.apps, (a) => appIdOf(a), (a) => card(appIdOf(a), str(a?.name) || appIdOf(a), (str(a?.category) ? categoryLabel(str(a?.category)) : t('mini app')), () => void showDetail(appIdOf(a)), 'store-app'))
    : html`<div class="muted" id="store-catalog-ph">${view.catalogError || t('Loading catalog…')}</div>`}</div>`;
}

/**
 * The preferences hold ids alone, so the id serves as the card's name too. A card opens the app
 * directly, without another install request.
 */
function mineTab(open: (id: string) => Promise<void>) {
  const ids = state.prefs.installedApps ?? [];
  return html`<div class="grid" id="store-mine">${ids.length
    ? ids.map((id) => card(id, id, t('installed'), () => void open(id), 'store-mine-app'))
    : html`<div class="muted">${t('No installed apps yet — install from Catalog')}</div>`}</div>`;
}

function publishTab(openDapp: (address: string) => Promise<void>) {
  const f = state.store.publish;
  const err = view.publishErr;
  // Builds one labelled input bound to the draft. Typing puts a new draft object into state but
  // asks for no draw, so an error shown at the field stays until the next draw. live() compares
  // with what the input holds now, which lets a cleared draft empty the field after publishing.
  const field = (k: keyof PublishForm, label: TextKey, placeholder: string, type = 'text') => html`<label class="field">
      <span class="field-label">${t(label)}</span>
      <input class="input" type=${type} data-pub=${k} placeholder=${placeholder} aria-invalid=${err[k] ? 'true' : 'false'} .value=${live(f[k])}
        @input=${(e: Event) => { state.store.publish = { ...state.store.publish, [k]: (e.target as HTMLInputElement).value }; }}>
      ${err[k] ? html`<span class="field-err" role="alert">${err[k]}</span>` : nothing}
    </label>`;
  return html`<div class="store-publish">
    <p class="muted">${t('List your HTTPS mini app · burns')} <b>${LISTING_FEE}</b> ·
      <button class="btn ghost small" data-action="store-docs" @click=${() => { if (WEB_HOST) void openDapp(`${WEB_HOST}/developers/#miniapps`); else toast(t('The network web host is not known yet.')); }}>${t('Developers docs')}</button></p>
    <form class="form-grid" @submit=${(e: Event) => { e.preventDefault(); void publish(); }}>
      ${field('app_id', 'App id', t('app_id (slug)'))}
      ${field('name', 'Display name', t('Display name'))}
      ${field('entry_url', 'Entry address', t('https://… entry URL'), 'url')}
      <label class="field"><span class="field-label">${t('Category')}</span>
        <select class="input" data-pub="category" .value=${live(f.category || 'games')}
          @change=${(e: Event) => { state.store.publish = { ...state.store.publish, category: (e.target as HTMLSelectElement).value }; }}>
          ${PUBLISH_CATEGORIES.map((c) => html`<option value=${c} ?selected=${c === (f.category || 'games')}>${categoryLabel(c)}</option>`)}
        </select>${err.category ? html`<span class="field-err" role="alert">${err.category}</span>` : nothing}</label>
      ${field('version', 'Version', '1.0.0')}
      ${field('developer_name', 'Developer name', t('Developer name'))}
      ${field('icon_url', 'Icon address', t('Icon HTTPS URL (optional)'), 'url')}
      <label class="field wide"><span class="field-label">${t('Description')}</span>
        <textarea class="input" rows="3" data-pub="description" placeholder=${t('Short description')} .value=${live(f.description)}
          @input=${(e: Event) => { state.store.publish = { ...state.store.publish, description: (e.target as HTMLTextAreaElement).value }; }}></textarea>
        ${err.description ? html`<span class="field-err" role="alert">${err.description}</span>` : nothing}</label>
      ${err.form ? html`<div class="field-err wide" role="alert">${err.form}</div>` : nothing}
      <div class="wide"><button class="btn primary" type="submit" data-action="store-publish" ?disabled=${view.publishing}>${t('Publish · 1 KVR')}</button></div>
    </form>
  </div>`;
}

function modTab() {
  const list = state.store.mod;
  if (!list.length) return html`<div class="muted" id="store-mod-ph">${view.modError || t('Loading moderation queue…')}</div>`;
  // Rows are keyed by app id, so a row keeps its elements when the queue is reloaded in another
  // order. The id is worked out once per row and shared by its three buttons.
  return html`<div class="store-mod">${repeat(list, (e) => appIdOf(e), (e) => {
    const id = appIdOf(e);
    return html`<div class="mod-row" data-app=${id}>
      <div class="mod-text"><b>${str(e?.name) || id}</b> <span class="mono muted">${id}</span><div class="muted small">${modStatus(e)}</div></div>
      <div class="row">
        <button class="btn small" data-action="mod-open" @click=${() => void showDetail(id)}>${t('Open')}</button>
        <button class="btn small danger" data-action="mod-suspend" @click=${() => void suspend(id)}>${t('Suspend')}</button>
        <button class="btn small" data-action="mod-reinstate" @click=${() => void reinstate(id)}>${t('Reinstate')}</button>
      </div>
    </div>`;
  })}</div>`;
}

/** The store heading, its tabs and the current tab's content. */
export function storeView(openMiniApp: (id: string) => Promise<void>, openDapp: (address: string) => Promise<void>) {
  const tab = state.store.tab as StoreTab;
  // Only the chosen tab's content is built. The catalog is the last branch, so an unknown value in
  // state.store.tab shows it too.
  const body = tab === 'mine' ? mineTab(openMiniApp) : tab === 'publish' ? publishTab(openDapp) : tab === 'mod' ? modTab() : catalogTab(openMiniApp);
  return html`<h2>${t('Store')}</h2>
    <div class="seg store-tabs" role="tablist">${STORE_TABS.map((x) => html`<button class="seg-btn ${x.id === tab ? 'active' : ''}" role="tab"
      aria-selected=${x.id === tab ? 'true' : 'false'} data-store-tab=${x.id} @click=${() => selectTab(x.id)}>${t(x.label)}</button>`)}</div>
    <div class="store-body" data-tab=${tab}>${body}</div>`;
}
