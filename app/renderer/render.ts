// Drawing the window from `state`: the boot line, the account screen or the shell with its rail.
import { request } from './bridge.ts';
import { loadInbox, renderChats, setActiveChat } from './chats/chatList.ts';
import { hooks } from './hooks.ts';
import { LABEL_PX, fitRailLabels, labelSize } from './railFit.ts';
import { renderAccount } from './screens/account.ts';
import { openDapp, renderApps } from './screens/apps.ts';
import { avatarHtml, ensureAvatars } from './screens/avatars.ts';
import { renderExplore } from './screens/explore.ts';
import { refreshActivity, refreshBalance, renderHome } from './screens/home.ts';
import { renderSettings } from './screens/settings.ts';
import { TABS, state, type TabId } from './state.ts';
import { startPoll, stopPoll } from './tasks.ts';
import { tr } from './texts.ts';
import { applyAppInfo, errText, escapeAttr, escapeHtml, myAddress, showsShell, toast } from './ui.ts';

const PANELS: Record<TabId, (el: HTMLElement) => void> = {
  home: renderHome,
  chat: renderChats,
  discover: renderExplore,
  browser: renderApps,
  settings: renderSettings,
};

export { showsShell };

function labelStyle(label: string): string {
  const px = labelSize(label);
  return px === LABEL_PX ? '' : ` style="font-size:${px}px"`;
}

function railHtml(): string {
  const buttons = TABS.map((t) => {
    const label = tr(t.key);
    const on = state.tab === t.id;
    return `<button class="rail-btn${on ? ' active' : ''}" data-tab="${escapeAttr(t.id)}" title="${escapeAttr(label)}"${on ? ' aria-current="page"' : ''}>
      <span class="rail-icon" aria-hidden="true">${escapeHtml(t.icon)}</span><span class="rail-label"${labelStyle(label)}>${escapeHtml(label)}</span></button>`;
  }).join('');
  return `<div class="brand" title="Kovrane">KVR</div>${buttons}`;
}

function shellSkeleton(root: HTMLElement): { rail: HTMLElement; panels: Map<TabId, HTMLElement> } {
  let shell = root.querySelector<HTMLElement>(':scope > .shell');
  if (!shell) {
    root.textContent = '';
    shell = document.createElement('div');
    shell.className = 'shell';
    const rail = document.createElement('nav');
    rail.className = 'rail';
    rail.setAttribute('aria-label', 'Sections');
    rail.addEventListener('click', (ev) => {
      const btn = (ev.target as HTMLElement).closest<HTMLElement>('[data-tab]');
      if (btn?.dataset.tab) void switchTab(btn.dataset.tab as TabId);
    });
    const main = document.createElement('main');
    main.className = 'main';
    for (const t of TABS) {
      const p = document.createElement('section');
      p.className = 'panel';
      p.id = `panel-${t.id}`;
      p.dataset.panel = t.id;
      main.append(p);
    }
    shell.append(rail, main);
    root.append(shell);
  }
  const panels = new Map<TabId, HTMLElement>();
  for (const t of TABS) panels.set(t.id, shell.querySelector<HTMLElement>(`#panel-${t.id}`)!);
  return { rail: shell.querySelector<HTMLElement>('.rail')!, panels };
}

/** Focus and caret of a field that a redraw replaces, so typing survives background redraws. */
function keepFocus(): () => void {
  const el = document.activeElement as HTMLInputElement | HTMLTextAreaElement | null;
  if (!el || !el.id || !/^(INPUT|TEXTAREA)$/.test(el.tagName)) return () => {};
  const { id } = el;
  let start: number | null = null;
  let end: number | null = null;
  try {
    start = el.selectionStart;
    end = el.selectionEnd;
  } catch {
    /* fields without a caret */
  }
  return () => {
    const again = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
    if (!again || again === el || document.activeElement === again) return;
    again.focus();
    try {
      if (start !== null && end !== null) again.setSelectionRange(start, end);
    } catch {
      /* fields without a caret */
    }
  };
}

export function render(): void {
  const root = document.getElementById('app');
  if (!root) return;
  const restore = keepFocus();
  draw(root);
  restore();
}

function draw(root: HTMLElement): void {
  if (state.screen === 'boot') {
    root.innerHTML = '<div class="boot"><div class="boot-text">Loading…</div></div>';
    return;
  }
  if (!showsShell()) {
    root.textContent = '';
    const auth = document.createElement('div');
    auth.className = 'auth';
    root.append(auth);
    renderAccount(auth);
    return;
  }
  if (!TABS.some((t) => t.id === state.tab)) state.tab = 'home';
  const { rail, panels } = shellSkeleton(root);
  rail.innerHTML = railHtml();
  fitRailLabels(rail);
  for (const t of TABS) {
    const el = panels.get(t.id)!;
    const on = t.id === state.tab;
    el.hidden = !on;
    el.classList.toggle('active', on);
    try {
      if (t.id === 'chat' && !on) el.textContent = '';
      else PANELS[t.id](el);
    } catch (e) {
      // one broken panel must not take the others down
      el.innerHTML = `<div class="page"><p class="error">${escapeHtml(errText(e))}</p></div>`;
    }
  }
  hooks.renderGlobalSearch?.();
  hooks.renderForwardPicker?.();
}

hooks.redraw = render;
hooks.avatarHtml = avatarHtml;
hooks.ensureAvatars = ensureAvatars;

/** A click on a rail button. */
export async function switchTab(t: TabId): Promise<void> {
  if (!TABS.some((x) => x.id === t)) return;
  if (t !== 'browser' && state.dappActive) {
    await request('dappHide');
    state.dappActive = false;
  }
  if (t === 'chat' && state.tab === 'chat' && state.activeChat) {
    setActiveChat(undefined);
    state.showGroupInfo = false;
    stopPoll();
    render();
    await loadInbox();
    render();
    return;
  }
  state.tab = t;
  if (t !== 'chat') stopPoll();
  render();
  switch (t) {
    case 'home': {
      void (async () => {
        await refreshBalance().catch(() => {});
        await refreshActivity().catch(() => {});
        render();
      })();
      const me = myAddress();
      if (me) void ensureAvatars([me]).catch(() => {}).then(render);
      break;
    }
    case 'chat':
      await loadInbox();
      render();
      if (state.activeChat) {
        try {
          await hooks.loadThread({ silent: false });
        } catch {
          /* the thread screen shows its own failure */
        }
        startPoll();
      }
      break;
    case 'settings':
      void request<any>('appInfo').then((e) => {
        if (e.ok && e.result && typeof e.result === 'object') { applyAppInfo(e.result); render(); }
      });
      void request<any>('updateStatus').then((e) => {
        if (e.ok && e.result && typeof e.result === 'object') { state.updateStatus = e.result; render(); }
      });
      void request<any>('vaultStatus').then((e) => {
        if (!e.ok || !e.result || typeof e.result !== 'object') return;
        if (e.result.meta && typeof e.result.meta === 'object') state.vault.meta = e.result.meta;
        if (!e.result.unlocked) { state.vault.unlocked = false; state.vault.notes = []; }
      });
      void request<any>('nllbStatus').then((e) => {
        if (e.ok) { state.nllb.ready = !!e.result?.ready; render(); }
      });
      break;
    case 'browser':
      if (state.dappUrl) await openDapp(state.dappUrl).catch((e) => toast(errText(e)));
      break;
  }
}
