// Starting and ending the window's work for an unlocked wallet session.
import { request } from './bridge.ts';
import { setActiveChat, startInboxPoll, stopInboxPoll } from './chats/chatList.ts';
import { hooks } from './hooks.ts';
import { state } from './state.ts';
import { startCoverPoll, startMlsPoll, stopCoverPoll, stopMlsPoll, stopPoll } from './tasks.ts';
import { refreshStatus } from './ui.ts';

/** Starts the periodic tasks of an unlocked session; each start replaces a running one. */
export function startSessionTasks(): void {
  startMlsPoll();
  startCoverPoll();
  startInboxPoll();
  if (hooks.startCallPoll && hooks.onIncomingRing) hooks.startCallPoll(hooks.onIncomingRing);
}

export function stopSessionTasks(): void {
  stopPoll();
  stopMlsPoll();
  stopCoverPoll();
  stopInboxPoll();
}

/** Ends the wallet session and returns to the account screen (the caller draws). */
export async function lockSession(): Promise<void> {
  stopSessionTasks();
  await request('dappHide');
  state.dappActive = false;
  await request('lock');
  state.screen = 'auth';
  setActiveChat(undefined);
  state.homePane = undefined;
  try {
    await refreshStatus();
  } catch {
    state.status = { ...(state.status || {}), unlocked: false, session: null };
  }
}
