// The chat list in the window: the inbox as the node answered it, which entries were already
// seen (for notifications), the filter and the search text as typed, and the open chat.
// The groups' rows and the create form live in the groups model.
import { createModel } from './model.ts';

export interface ActiveChat { kind: string; id: string; title: string; joined?: boolean; [k: string]: unknown }

function initialChats() {
  return {
    inbox: [] as any[],
    /** Identities of the inbox entries seen so far; absent until the first load. */
    inboxSeenIds: undefined as Set<string> | undefined,
    chatFilter: 'all',
    chatQuery: '',
    activeChat: undefined as ActiveChat | undefined,
  };
}

export type ChatsFields = ReturnType<typeof initialChats>;

export const chatsModel = createModel('chats', initialChats);

/** A fresh inbox: its entries, and the identities that count as seen from now on. */
export function takeInbox(entries: any[], seen: Set<string>): void {
  chatsModel.set({ inbox: entries, inboxSeenIds: seen });
}

/** The inbox could not be had (or belongs to a wallet no longer open): no rows until the next load. */
export function dropInbox(): void {
  chatsModel.set({ inbox: [] });
}

export function setChatFilter(id: string): void {
  chatsModel.set({ chatFilter: id });
}

/** The search box's text as typed. */
export function typeChatQuery(text: string): void {
  chatsModel.set({ chatQuery: text });
}

/** The chat shown in the pane; none closes it. */
export function showChat(chat: ActiveChat | undefined): void {
  chatsModel.set({ activeChat: chat });
}

/**
 * Changes facts of the open chat in place (membership, title, pinned messages), if it is still
 * the chat `isIt` names: a record others hold stays the one shown.
 */
export function amendChat(isIt: (c: ActiveChat) => boolean, patch: Partial<ActiveChat>): void {
  const c = chatsModel.fields.activeChat;
  if (!c || !isIt(c)) return;
  chatsModel.update((f) => { Object.assign(f.activeChat!, patch); });
}
