// Seams for window modules that are drawn by other screens (thread, lightbox, search, calls).
// Each module sets its functions here when it loads; until then the frame degrades to doing
// nothing, which keeps every tab usable.

import type { TemplateResult } from './view.ts';

export interface Ring { id: string; call_id: string; from: string; caller: string; kind: string; state: string; offer_sdp: string }

export const hooks = {
  /** Redraws the window; set by the render module (kept here so list code loads without it). */
  redraw: (): void => {},
  /** Picture (or initials) of a subject; set by the render module from the avatar screen. */
  avatarView: null as null | ((id: string, title: string, size?: 'sm' | 'group' | 'lg') => TemplateResult),
  /** Fetches the pictures of subjects not cached yet. */
  ensureAvatars: null as null | ((ids: string[]) => Promise<void>),
  /** Draws the open chat's thread into its pane; set by the thread view (the chat list, which
   * the thread view builds on, calls it without importing the view). */
  renderThreadPane: (_pane: HTMLElement): void => {},
  /** Paints the open thread's message list; set by the thread view (the composer repaints
   * through it without importing the view). */
  paintThread: (_el: HTMLElement, _opts?: { forceBottom?: boolean }): void => {},
  /** Loads the open chat's thread; `silent` keeps the screen as it is. */
  loadThread: async (_opts: { silent?: boolean }): Promise<void> => {},
  /** Paints the open thread's rows around a message held but not painted; whether its row is on the page. */
  paintAroundMsg: (_id: string): boolean => false,
  /** Lets a reloaded inbox's messages of the open chat into its thread. */
  takeInboxIntoThread: (): void => {},
  /** Draws the global search overlay from `state.gsearch`; absent until search exists. */
  renderGlobalSearch: null as null | (() => void),
  /** Draws the forward picker from `state.forwardPick`. */
  renderForwardPicker: null as null | (() => void),
  /** Opens the global search. */
  openGlobalSearch: null as null | (() => void),
  /** Steps the lightbox gallery. */
  lightboxStep: null as null | ((delta: number) => void),
  /** Closes the lightbox. */
  closeLightbox: null as null | (() => void),
  /** Redraws the call bar element from `state.callUi`. */
  updateCallBar: null as null | ((bar: HTMLElement) => void),
  /** Shows an incoming ring. */
  onIncomingRing: null as null | ((ring: Ring) => void),
  /** The ring shown right now, if any. */
  currentRing: null as null | (() => Ring | undefined),
  /** Drops the ring shown. */
  dropRing: null as null | (() => void),
  /** Drops the reply or edit being written; answers whether there was one (Escape). */
  cancelCompose: null as null | (() => boolean),
  /** Places a call to a direct chat's peer; the call bar shows it. */
  placeCall: null as null | ((peer: string, video: boolean) => Promise<void>),
  /** The create-group form of the chat list (nothing while hidden); set by the group screens. */
  createGroupView: null as null | (() => unknown),
  /** Shows or hides the create-group form. */
  toggleCreateGroup: null as null | (() => void),
  /** The side panel beside the open chat (nothing while hidden). */
  chatSideView: null as null | (() => unknown),
  /** Starts and stops the light poll that keeps balances, activity and the height current. */
  startWalletWatch: null as null | (() => void),
  stopWalletWatch: null as null | (() => void),
  /** Something suggests the account changed (a push item, a new inbox entry): look now. */
  accountMayHaveChanged: null as null | (() => void),
  /** Starts the controller's incoming-call poll. */
  startCallPoll: null as null | ((onRing: (ring: Ring) => void) => void),
};
