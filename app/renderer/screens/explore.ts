// Explore panel: public groups and channels by name, and the mini-app catalog.
import { request } from '../bridge.ts';
import { refreshGroupMembership, setActiveChat } from '../chats/chatList.ts';
import { hooks } from '../hooks.ts';
import { render } from '../render.ts';
import { state } from '../state.ts';
import { startPoll } from '../tasks.ts';
import { tr } from '../texts.ts';
import { errText, escapeAttr, escapeHtml, toast, unwrap } from '../ui.ts';
import { openMiniApp } from './apps.ts';

function listOf(ans: any, ...names: string[]): any[] {
  if (Array.isArray(ans)) return ans;
  for (const n of names) if (Array.isArray(ans?.[n])) return ans[n];
  return [];
}

const card = (action: string, id: string, name: string, tag: string) =>
  `<button class="card" data-action="${action}" data-id="${escapeAttr(id)}"><b>${escapeHtml(name)}</b><span class="tag">${escapeHtml(tag)}</span></button>`;

export function renderExplore(panel: HTMLElement): void {
  panel.innerHTML = `<div class="page explore">
    <h1>${escapeHtml(tr('explore'))}</h1>
    <p class="muted">Find public groups, channels, and mini apps</p>
    <div class="row"><input class="input" id="explore-q" placeholder="Search groups…"><button class="btn" data-action="explore-search">Search</button></div>
    <div class="grid" id="explore-groups"></div>
    <h2>Mini apps</h2>
    <p class="muted">Open inside sandboxed Apps view</p>
    <div class="grid" id="explore-apps"><div class="muted">Loading…</div></div>
  </div>`;
  const apps = panel.querySelector<HTMLElement>('#explore-apps')!;
  const groups = panel.querySelector<HTMLElement>('#explore-groups')!;
  const q = panel.querySelector<HTMLInputElement>('#explore-q')!;
  void request('miniAppCatalog', 40).then((env) => {
    if (!env.ok) { apps.textContent = env.error || 'request failed'; return; }
    const list = listOf(env.result, 'apps', 'items');
    apps.innerHTML = list.length
      ? list.map((a) => card('explore-app', String(a?.app_id ?? a?.id ?? ''), String(a?.name || a?.app_id || a?.id || ''), 'mini app')).join('')
      : `<div class="muted">No catalog apps — open dice/shop from chat buttons</div>`;
  });
  const search = async () => {
    try {
      const list = listOf(unwrap(await request('groupSearch', q.value)), 'groups', 'items');
      groups.innerHTML = list.length
        ? list.map((g) => card('explore-group', String(g?.id ?? g?.group_id ?? ''), String(g?.name || g?.title || g?.id || g?.group_id || ''), String(g?.kind || 'group'))).join('')
        : `<div class="muted">No results</div>`;
    } catch (e) {
      toast(errText(e));
    }
  };
  q.addEventListener('keydown', (e) => { if (e.key === 'Enter') void search(); });
  panel.querySelector('.explore')?.addEventListener('click', (ev) => {
    const el = (ev.target as HTMLElement).closest<HTMLElement>('[data-action]');
    if (!el) return;
    if (el.dataset.action === 'explore-search') void search();
    else if (el.dataset.action === 'explore-app') void openMiniApp(el.dataset.id || '');
    else if (el.dataset.action === 'explore-group') void openGroupFromExplore(el);
  });
}

async function openGroupFromExplore(el: HTMLElement): Promise<void> {
  const id = el.dataset.id || '';
  if (!id) return;
  state.tab = 'chat';
  state.chatFilter = 'groups';
  setActiveChat({ kind: 'group', id, title: el.querySelector('b')?.textContent || id, joined: false });
  state.pendingAttaches = [];
  render();
  await refreshGroupMembership(id);
  try { await hooks.loadThread({ silent: false }); } catch { /* shown by the thread screen */ }
  startPoll();
  render();
}
