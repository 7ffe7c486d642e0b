// One keyboard handler for the whole page.
import { hooks } from './hooks.ts';
import { showsShell } from './ui.ts';
import { state } from './state.ts';

function lightboxOpen(): boolean {
  return Array.isArray(state.lightbox.items) && state.lightbox.items.length > 0;
}

/**
 * Until a lightbox module sets its hook, this resets the state and hides the element itself. The
 * `document` check lets it run where there is no page.
 */
function closeLightbox(): void {
  if (hooks.closeLightbox) return hooks.closeLightbox();
  state.lightbox = { items: [], index: 0 };
  const box = typeof document !== 'undefined' ? document.getElementById('lightbox') : null;
  if (box) box.hidden = true;
}

export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault(): void;
}

/** Handles one key press; answers true when it acted on it. */
export function onKey(e: KeyLike): boolean {
  // Arrow keys are taken only while the lightbox has items; otherwise they fall through unhandled,
  // so they still move the caret in text fields.
  if (lightboxOpen() && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) {
    e.preventDefault();
    hooks.lightboxStep?.(e.key === 'ArrowLeft' ? -1 : 1);
    return true;
  }
  if (e.key === 'Escape') {
    // Each Escape closes one layer: the search first, then the forward picker, and only then the
    // composer or lightbox.
    if (state.gsearch.open) {
      state.gsearch = { ...state.gsearch, open: false };
      hooks.renderGlobalSearch?.();
      return true;
    }
    if (state.forwardPick) {
      state.forwardPick = undefined;
      hooks.renderForwardPicker?.();
      return true;
    }
    // Skipped while the lightbox is open, so closing a picture keeps the reply or edit being
    // written.
    if (!lightboxOpen() && hooks.cancelCompose?.()) return true;
    closeLightbox();
    return true;
  }
  if ((e.ctrlKey || e.metaKey) && (e.key === 'k' || e.key === 'K')) {
    e.preventDefault();
    if (showsShell() && hooks.openGlobalSearch) hooks.openGlobalSearch();
    return true;
  }
  return false;
}

export function installKeyboard(target: Pick<Document, 'addEventListener'> = document): void {
  target.addEventListener('keydown', (e) => {
    onKey(e as KeyboardEvent);
  });
}
