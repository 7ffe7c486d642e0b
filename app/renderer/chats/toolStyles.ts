// Looks of the chat tools (the search bar inside a chat, its highlights, the notifications box
// and the keys to compare), added to the page once by the views that draw them.
const CSS = `
.find-bar { display: flex; align-items: center; gap: 6px; padding: 6px 12px; border-bottom: 1px solid var(--line); background: var(--panel); }
.find-bar > svg { flex: 0 0 auto; color: var(--muted); }
.find-bar .find-q { flex: 1; min-width: 0; }
.find-count { flex: 0 0 auto; min-width: 5.5em; text-align: right; font-size: 12.5px; color: var(--muted); white-space: nowrap; }
::highlight(find-hit) { background-color: rgba(255, 200, 0, 0.45); color: inherit; }
::highlight(find-current) { background-color: #ff9f1a; color: #111; }
.gs-check { display: flex; align-items: center; gap: 8px; font-size: 13px; cursor: pointer; }
.fp-wrap { display: flex; gap: 14px; align-items: center; flex-wrap: wrap; }
.fp-digits { display: grid; grid-template-columns: repeat(4, auto); gap: 4px 14px; font-size: 17px; letter-spacing: 0.06em; justify-content: start; }
.fp-group { white-space: nowrap; }
.fp-qr { width: 148px; height: 148px; border-radius: 6px; background: #fff; padding: 4px; image-rendering: pixelated; }
.key-notice .btn { margin-left: 8px; }
.chat-sheet { z-index: 6; }
`;

export function ensureToolStyles(): void {
  if (typeof document === 'undefined' || document.getElementById('chat-tool-styles')) return;
  const el = document.createElement('style');
  el.id = 'chat-tool-styles';
  el.textContent = CSS;
  document.head.append(el);
}
