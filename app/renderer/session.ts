// Starting and ending the window's work for an unlocked wallet session.
import { request } from './bridge.ts';
import { forgetRemovals, setActiveChat, startInboxPoll, stopInboxPoll } from './chats/chatList.ts';
import { state } from './state.ts';
import { startCoverPoll, startMlsPoll, stopCoverPoll, stopMlsPoll, stopPoll } from './tasks.ts';
import { refreshStatus } from './ui.ts';
import { startCallPoll } from './callBar.ts';
import { startWalletWatch, stopWalletWatch } from './screens/wallet/refresh.ts';
import { walletModel } from './models/wallet.ts';
import { forgetGroups } from './models/groups.ts';
import { dropInbox } from './models/chats.ts';
import { forgetThreads } from './models/thread.ts';

/** Starts the periodic tasks of an unlocked session; each start replaces a running one. */
export function startSessionTasks(): void {
  startMlsPoll();
  startCoverPoll();
  startInboxPoll();
  startWalletWatch();
  startCallPoll();
}

export function stopSessionTasks(): void {
  stopPoll();
  stopMlsPoll();
  stopCoverPoll();
  stopInboxPoll();
  stopWalletWatch();
}

/**
 * Forgets what belongs to the wallet that was unlocked: the open chat, the opened messages kept
 * for instant switching and search, and the lists. Another wallet must never be shown them.
 * Pictures stay: they are public and keyed by subject.
 */
export function forgetWalletData(): void {
  setActiveChat(undefined);
  stopPoll();
  forgetGroups();
  forgetRemovals();
  forgetThreads();
  state.forwardPick = undefined;
  dropInbox();
}

/** Ends the wallet session and returns to the account screen (the caller draws). */
export async function lockSession(): Promise<void> {
  stopSessionTasks();
  await request('dappHide');
  state.dappActive = false;
  await request('lock');
  state.screen = 'auth';
  // Whatever mode opened the session, the screen after Lock asks to unlock (when a wallet is
  // stored: with none, the account screen itself falls back to Create).
  state.authMode = 'unlock';
  state.err = '';
  forgetWalletData();
  walletModel.set({ homePane: undefined });
  try {
    await refreshStatus();
  } catch {
    walletModel.update((f) => ({ status: { ...(f.status || {}), unlocked: false, session: null } }));
  }
}
