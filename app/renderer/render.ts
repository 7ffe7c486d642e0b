// Drawing the window from `state`: the boot line, the account screen or the shell with its rail.
import { request } from './bridge.ts';
import { loadInbox, renderChats, setActiveChat } from './chats/chatList.ts';
import { syncTray, unreadBadge, unreadTotal } from './chats/unread.ts';
import { ensureUnreadStyles } from './chats/unreadStyles.ts';
import { icon } from './icons.ts';
import { LABEL_PX, fitRailLabels, labelSize } from './railFit.ts';
import { renderAccount } from './screens/account.ts';
import { openDapp, renderApps } from './screens/apps.ts';
import { ensureAvatars } from './screens/avatars.ts';
import { renderExplore } from './screens/explore.ts';
import { refreshActivity, refreshBalance, renderHome } from './screens/home.ts';
import { checkLocked, loadStoreStatus, loadVaultSettings, renderSettings } from './screens/settings.ts';
import { TABS, state, type TabId } from './state.ts';
import { startPoll, stopPoll } from './tasks.ts';
import { t } from './texts.ts';
import { applyAppInfo, errText, myAddress, showsShell, toast } from './ui.ts';
import { createRef, draw, html, nothing, ref, type Ref } from './view.ts';
import { renderForwardPicker } from './chats/forward.ts';
import { renderGlobalSearch } from './chats/search.ts';
import { loadThread } from './chats/thread.ts';
import { onRedraw } from './models/frame.ts';
import { setPack, settingsModel } from './models/settings.ts';
import { hideSheet } from './models/groups.ts';

const PANELS: Record<TabId, (el: HTMLElement) => void> = {
  home: renderHome,
  chat: renderChats,
  discover: renderExplore,
  browser: renderApps,
  settings: renderSettings,
};

export { showsShell };

function railView() {
  const buttons = TABS.map((tab) => {
    const label = t(tab.label);
    const on = state.tab === tab.id;
    const px = labelSize(label);
    return html`<button class="rail-btn ${on ? 'active' : ''}" data-tab=${tab.id} title=${label} aria-current=${on ? 'page' : nothing}
      @click=${() => void switchTab(tab.id)}>${icon(tab.icon, 'rail-icon')}<span class="rail-label" style=${px === LABEL_PX ? nothing : `font-size:${px}px`}>${label}</span>${tab.id === 'chat' ? unreadBadge(unreadTotal()) : nothing}</button>`;
  });
  return html`<div class="brand" title="Kovrane">KVR</div>${buttons}`;
}

/** Focus and caret of a field that a redraw replaces, so typing survives background redraws. */
function keepFocus(): () => void {
  const el = document.activeElement as HTMLInputElement | HTMLTextAreaElement | null;
  // The field is found again by its id after the redraw, so one without an id gets a restore
  // function that does nothing.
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
    // When the same element survived the redraw, or the new one already has the focus, the caret
    // is left alone.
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
  ensureUnreadStyles();
  drawRoot(root);
  restore();
  // the tray says what the Chats tab says
  syncTray();
}

// Panels keep their own elements (and so their rows, focus and media) for the whole run; the
// root template only decides which of boot, account screen and shell is on the page.
const panelRefs = new Map<TabId, Ref<HTMLElement>>(TABS.map((x) => [x.id, createRef<HTMLElement>()]));
const authRef = createRef<HTMLElement>();
const railRef = createRef<HTMLElement>();

/** What the window shows before boot has decided between the account screen and the shell. */
export function bootView() {
  return html`<div class="boot"><div class="boot-text">${t('Loading…')}</div></div>`;
}

function drawRoot(root: HTMLElement): void {
  if (state.screen === 'boot') {
    draw(bootView(), root);
    return;
  }
  if (!showsShell()) {
    draw(html`<div class="auth" ${ref(authRef)}></div>`, root);
    renderAccount(authRef.value!);
    return;
  }
  if (!TABS.some((x) => x.id === state.tab)) state.tab = 'home';
  draw(html`<div class="shell">
    <nav class="rail" aria-label=${t('Sections')} ${ref(railRef)}>${railView()}</nav>
    <main class="main">${TABS.map((x) => html`<section class="panel ${x.id === state.tab ? 'active' : ''}" id=${`panel-${x.id}`} data-panel=${x.id}
      ?hidden=${x.id !== state.tab} ${ref(panelRefs.get(x.id))}></section>`)}</main>
  </div>`, root);
  if (railRef.value) fitRailLabels(railRef.value);
  for (const x of TABS) {
    const el = panelRefs.get(x.id)!.value;
    if (!el) continue;
    const on = x.id === state.tab;
    try {
      if (x.id === 'chat' && !on) draw(nothing, el);
      else PANELS[x.id](el);
    } catch (e) {
      // one broken panel must not take the others down
      draw(html`<div class="page"><p class="error">${errText(e)}</p></div>`, el);
    }
  }
  renderGlobalSearch();
  renderForwardPicker();
}

onRedraw(render);

/** A click on a rail button. */
export async function switchTab(t: TabId): Promise<void> {
  if (!TABS.some((x) => x.id === t)) return;
  if (t !== 'browser' && state.dappActive) {
    await request('dappHide');
    state.dappActive = false;
  }
  if (t === 'chat' && state.tab === 'chat' && state.activeChat) {
    setActiveChat(undefined);
    hideSheet();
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
          await loadThread({ silent: false });
        } catch {
          /* the thread screen shows its own failure */
        }
        startPoll();
      }
      break;
    case 'settings':
      void request('appInfo').then((e) => {
        if (e.ok && e.result && typeof e.result === 'object') { applyAppInfo(e.result); render(); }
      });
      void request('updateStatus').then((e) => {
        if (e.ok && e.result && typeof e.result === 'object') { settingsModel.set({ updateStatus: e.result }); render(); }
      });
      void checkLocked().then(render);
      void loadVaultSettings();
      void loadStoreStatus().then(render);
      void request('nllbStatus').then((e) => {
        if (e.ok) { setPack({ ready: !!e.result?.ready }); render(); }
      });
      break;
    case 'browser':
      if (state.dappUrl) await openDapp(state.dappUrl).catch((e) => toast(errText(e)));
      break;
  }
}
