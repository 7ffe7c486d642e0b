// What the chat list, the composer and the message actions reach of the screens drawn inside
// the chat tab, which import them and so cannot be imported back. Each screen provides its port
// when its module loads (the window's entry loads them all); a call before that fails loudly.
import { createPort } from '../models/port.ts';

export interface ThreadView {
  /** Draws the open chat's thread into its pane. */
  renderThreadPane(pane: HTMLElement): void;
  /** Paints the open thread's message list. */
  paintThread(el: HTMLElement, opts?: { forceBottom?: boolean }): void;
  /** Loads the open chat's thread; `silent` keeps the screen as it is. */
  loadThread(opts: { silent?: boolean }): Promise<void>;
  /** Paints the rows around a message held but not painted; whether its row is on the page. */
  paintAroundMsg(id: string): boolean;
  /** Lets a reloaded inbox's messages of the open chat into its thread. */
  takeInboxIntoThread(): void;
}

export interface GroupScreens {
  /** The create-group form of the chat list (nothing while hidden). */
  createGroupView(): unknown;
  /** Shows or hides the create-group form. */
  toggleCreateGroup(): void;
  /** The side panel beside the open chat (nothing while hidden). */
  chatSideView(): unknown;
}

export const threadView = createPort<ThreadView>('the thread view');
export const groupScreens = createPort<GroupScreens>('the group screens');
export const globalSearch = createPort<{ openGlobalSearch(): void }>('the global search');
