// The start sequence and the subscriptions to service events.
import { request, subscribe, type BridgeMethod, type Unsubscribe } from './bridge.ts';
import { loadInbox, sameChatPeer, showMainAndFocusChat, syncMutesToPush } from './chats/chatList.ts';
import { endsRing, readPush, ringFromPush, updateEffects } from './events.ts';
import { sameText } from './chats/model.ts';
import { render } from './render.ts';
import { ensureAvatars } from './screens/avatars.ts';
import { refreshActivity, refreshBalance } from './screens/home.ts';
import { startSessionTasks } from './session.ts';
import { state } from './state.ts';
import { applyAppInfo, errText, loadPrefs, myAddress, refreshStatus, showsShell, toast } from './ui.ts';
import { currentRing, dropRing, onIncomingRing, redrawCallBar } from './callBar.ts';
import { loadThread } from './chats/thread.ts';
import { accountMayHaveChanged } from './screens/wallet/refresh.ts';
import { setAppInfo, setPack, settingsModel } from './models/settings.ts';

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Reads a host answer into state, ignoring failures and empty answers. */
async function guarded(name: BridgeMethod, apply: (r: any) => void): Promise<void> {
  const env = await request(name);
  if (env.ok && env.result !== undefined && env.result !== null) {
    try {
      apply(env.result);
    } catch {
      /* a malformed answer keeps the old value */
    }
  }
}

export async function boot(): Promise<void> {
  // Asked together: neither needs the other, and the first screen waits for the slower only.
  const prefs = loadPrefs();
  const status = refreshStatus();
  status.catch(() => {});
  await prefs;
  try {
    await status;
    state.screen = state.status?.unlocked === true ? 'main' : 'auth';
    if (state.screen === 'main') {
      await loadInbox();
      await refreshBalance().catch(() => {});
      await refreshActivity().catch(() => {});
      const me = myAddress();
      if (me) await ensureAvatars([me]).catch(() => {});
      syncMutesToPush();
      await guarded('nllbStatus', (r) => { setPack({ ready: !!r.ready }); });
      await guarded('pushDeliveryStatus', (r) => { if (isRecord(r)) state.pushDelivery = r; });
      await guarded('appInfo', applyAppInfo);
      await guarded('updateStatus', (r) => { if (isRecord(r)) settingsModel.set({ updateStatus: r }); });
      startSessionTasks();
    } else {
      await guarded('appInfo', applyAppInfo);
    }
  } catch (e) {
    state.screen = 'auth';
    state.err = errText(e);
  }
  render();
  redrawCallBar();
  subscribeEvents();
}

let offs: Unsubscribe[] = [];

export function onNotifyClick(payload: any): void {
  const peer = typeof payload?.peer === 'string' ? payload.peer.trim() : '';
  if (payload?.kind === 'payment') {
    // a payment's notification opens the wallet, where the transfer shows
    state.tab = 'home';
    render();
    return;
  }
  if (!peer) return;
  state.tab = 'chat';
  void showMainAndFocusChat(peer);
}

export async function onPushEvent(item: unknown): Promise<void> {
  const { data, peer, kind } = readPush(item);
  // a chat was read (by the peer, or on another device): only the counts and ticks of the chat list change
  if (kind === 'read') {
    await loadInbox({ notify: document.visibilityState === 'visible' && document.hasFocus() });
    return;
  }
  accountMayHaveChanged();
  if (kind === 'call') {
    const ring = ringFromPush(data, peer, currentRing());
    if (ring) onIncomingRing(ring);
  } else if (kind === 'call_end' && endsRing(data, currentRing())) {
    dropRing();
  }
  // The open chat the item names is refreshed at once, beside the chat list.
  const c = state.activeChat;
  const group = /^group:(.+)$/i.exec(peer)?.[1] ?? (typeof data.group_id === 'string' ? data.group_id : '');
  const named = !!c && (c.kind === 'group' ? !!group && sameText(c.id, group) : !group && !!peer && sameChatPeer(c.id, peer));
  // The open chat first: the chat list's reload (every mailbox, the groups) would otherwise
  // share the service with it, and the new bubble is what the reader looks at.
  if (named) await loadThread({ silent: true }).catch(() => {});
  // The host raises the push's notification only while the window does not have the focus; with
  // the focus, this reload decides as the inbox poll would. Without it, the reload would take
  // the new entry into the seen set and the poll would never notify it.
  await loadInbox({ notify: document.visibilityState === 'visible' && document.hasFocus() });
  if (!named && state.tab === 'chat' && !c) render();
}

export function onUpdateStatus(rec: unknown): void {
  if (!isRecord(rec) || !Object.keys(rec).length) return;
  settingsModel.set({ updateStatus: rec });
  if (rec.version) setAppInfo({ version: rec.version });
  const fx = updateEffects(rec, { shell: showsShell(), tab: state.tab });
  if (fx.toast) toast(fx.toast);
  if (fx.draw) render();
}

function subscribeEvents(): void {
  for (const off of offs) off();
  offs = [
    subscribe('onNotifyClick', onNotifyClick),
    subscribe('onPushEvent', (p) => void onPushEvent(p).catch(() => {})),
    subscribe('onUpdateStatus', onUpdateStatus),
  ];
}
