// Explore panel: public groups and channels by name, and the mini-app catalog.
import { request } from '../bridge.ts';
import { refreshGroupMembership, setActiveChat } from '../chats/chatList.ts';
import { joinByInvite } from '../chats/groups.ts';
import { icon } from '../icons.ts';
import { plainName } from '../names.ts';
import { nameView } from '../nameView.ts';
import { state } from '../state.ts';
import { startPoll } from '../tasks.ts';
import { t, type TextKey } from '../texts.ts';
import { errText, toast, unwrap } from '../ui.ts';
import { draw, html, live, nothing, repeat } from '../view.ts';
import { openMiniApp } from './apps.ts';
import { redraw } from '../models/frame.ts';
import { setChatFilter } from '../models/chats.ts';
import { loadThread } from '../chats/thread.ts';
import { setAttaches } from '../models/thread.ts';

/**
 * Accepts either a bare array or an object holding the array under one of the given names, so
 * callers can map the result without checking its shape. Null, a string or an object with none of
 * the names gives an empty list.
 */
function listOf(ans: any, ...names: string[]): any[] {
  if (Array.isArray(ans)) return ans;
  // The order of names matters: the first one holding an array wins, even an empty one. With
  // 'groups' and 'items', { groups: null, items: [x] } gives [x], but { groups: [], items: [x] }
  // gives [].
  for (const n of names) if (Array.isArray(ans?.[n])) return ans[n];
  return [];
}

// The tag is a text key, looked up when drawn: a card loaded before a language change reads in the new one.
interface Card { id: string; name: string; tag: TextKey }

// What the panel shows between redraws: the catalog, the last search and its answer.
const view = {
  q: '',
  apps: undefined as Card[] | undefined,
  appsError: '',
  groups: undefined as Card[] | undefined,
  loadingApps: false,
};

/**
 * Runs on every render, so both guards are needed: loadingApps stops a second request while one is
 * pending, and a stored list stops later ones.
 */
function loadCatalog(): void {
  if (view.loadingApps || view.apps) return;
  view.loadingApps = true;
  void request('miniAppCatalog', 40).then((env) => {
    view.loadingApps = false;
    // A failure also stores an empty list. It counts as loaded, so the redraw below does not start
    // another request, and the panel shows appsError instead of the loading text.
    if (!env.ok) { view.appsError = errText(env); view.apps = []; }
    else view.apps = listOf(env.result, 'apps', 'items').map((a) => ({ id: String(a?.app_id ?? a?.id ?? ''), name: plainName(a?.name || a?.app_id || a?.id || ''), tag: 'mini app' }));
    // After a tab change the answer just stays in view for the next render.
    if (state.tab === 'discover') redraw();
  });
}

/**
 * Results are replaced only once the whole answer is mapped; an error leaves the earlier cards in
 * place and shows a toast.
 */
async function search(): Promise<void> {
  try {
    const list = listOf(unwrap(await request('groupSearch', view.q)), 'groups', 'items');
    view.groups = list.map((g) => {
      // A missing or empty kind counts as a group, and case is ignored: 'Public_Channel' contains
      // 'channel' and gets the Channel tag.
      const kind = String(g?.kind || 'group').toLowerCase();
      // The name skips empty strings, so a group with name '' and title 'Chess' reads 'Chess'; the
      // id falls back only on null or undefined.
      return { id: String(g?.id ?? g?.group_id ?? ''), name: plainName(g?.name || g?.title || g?.id || g?.group_id || ''), tag: kind.includes('channel') ? 'Channel' : 'Group' };
    });
    redraw();
  } catch (e) {
    toast(errText(e));
  }
}

const cards = (list: Card[], open: (c: Card) => void, action: string) =>
  repeat(list, (c) => c.id, (c) => html`<button class="card" data-action=${action} data-id=${c.id} @click=${() => open(c)}><b>${nameView(c.name)}</b><span class="tag">${t(c.tag)}</span></button>`);

export function renderExplore(panel: HTMLElement): void {
  loadCatalog();
  draw(html`<div class="page explore">
    <h1>${t('Explore')}</h1>
    <p class="muted">${t('Find public groups, channels and mini apps.')}</p>
    <div class="row"><input class="input" id="explore-q" placeholder=${t('Search groups…')} aria-label=${t('Search groups…')} .value=${live(view.q)}
      @input=${(e: Event) => { view.q = (e.target as HTMLInputElement).value; }} @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') void search(); }}>
      <button class="btn" data-action="explore-search" @click=${() => void search()}>${icon('search')} ${t('Search')}</button></div>
    <div class="row"><input class="input" id="explore-invite" placeholder=${t('Invite link')} aria-label=${t('Invite link')} autocomplete="off" spellcheck="false"
      @keydown=${(e: KeyboardEvent) => { if (e.key === 'Enter') void joinByInvite((e.target as HTMLInputElement).value); }}>
      <button class="btn" data-action="explore-join-invite" @click=${() => void joinByInvite((document.getElementById('explore-invite') as HTMLInputElement | null)?.value ?? '')}>${t('Join with link')}</button></div>
    <div class="grid" id="explore-groups">${view.groups === undefined ? nothing : view.groups.length
      ? cards(view.groups, (c) => void openGroupFromExplore(c.id, c.name), 'explore-group') : html`<div class="muted">${t('No results')}</div>`}</div>
    <h2>${t('Mini apps')}</h2>
    <p class="muted">${t('They open in the sandboxed Apps view.')}</p>
    <div class="grid" id="explore-apps">${view.apps === undefined ? html`<div class="muted">${t('Loading…')}</div>`
      : view.appsError ? html`<div class="muted">${view.appsError}</div>`
      : view.apps.length ? cards(view.apps, (c) => void openMiniApp(c.id), 'explore-app')
      : html`<div class="muted">${t('No apps in the catalog yet.')}</div>`}</div>
  </div>`, panel);
}

/**
 * The order matters: the chat is made active and drawn before the first await, so the person sees
 * it while membership and messages load.
 */
async function openGroupFromExplore(id: string, name: string): Promise<void> {
  if (!id) return;
  state.tab = 'chat';
  setChatFilter('groups');
  setActiveChat({ kind: 'group', id, title: name || id, joined: false });
  setAttaches([]);
  redraw();
  await refreshGroupMembership(id);
  // Swallowing the error lets polling and the final redraw still run after a failed load.
  try { await loadThread({ silent: false }); } catch { /* shown by the thread screen */ }
  startPoll();
  redraw();
}
