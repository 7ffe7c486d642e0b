// One keyboard handler for the whole page.
import { showsShell } from './ui.ts';
import { state } from './state.ts';
import { cancelReplyOrEdit } from './chats/composer.ts';
import { renderForwardPicker } from './chats/forward.ts';
import { closeLightbox, lightboxStep } from './chats/lightbox.ts';
import { openGlobalSearch, renderGlobalSearch } from './chats/search.ts';

function lightboxOpen(): boolean {
  return Array.isArray(state.lightbox.items) && state.lightbox.items.length > 0;
}

/** What the keys act on: the page's lightbox, search overlay, forward picker and composer. */
export interface KeyActions {
  lightboxStep(delta: number): void;
  closeLightbox(): void;
  renderGlobalSearch(): void;
  renderForwardPicker(): void;
  /** Drops the reply or edit being written; whether there was one. */
  cancelCompose(): boolean;
  openGlobalSearch(): void;
}

const PAGE: KeyActions = { lightboxStep, closeLightbox, renderGlobalSearch, renderForwardPicker, cancelCompose: cancelReplyOrEdit, openGlobalSearch };

export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault(): void;
}

/** Handles one key press; answers true when it acted on it. */
export function onKey(e: KeyLike, act: KeyActions = PAGE): boolean {
  if (lightboxOpen() && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) {
    e.preventDefault();
    act.lightboxStep(e.key === 'ArrowLeft' ? -1 : 1);
    return true;
  }
  if (e.key === 'Escape') {
    if (state.gsearch.open) {
      state.gsearch = { ...state.gsearch, open: false };
      act.renderGlobalSearch();
      return true;
    }
    if (state.forwardPick) {
      state.forwardPick = undefined;
      act.renderForwardPicker();
      return true;
    }
    if (!lightboxOpen() && act.cancelCompose()) return true;
    act.closeLightbox();
    return true;
  }
  if ((e.ctrlKey || e.metaKey) && (e.key === 'k' || e.key === 'K')) {
    e.preventDefault();
    if (showsShell()) act.openGlobalSearch();
    return true;
  }
  return false;
}

export function installKeyboard(target: Pick<Document, 'addEventListener'> = document): void {
  target.addEventListener('keydown', (e) => {
    onKey(e as KeyboardEvent);
  });
}
