// Looks of unread counts (chat rows, the Chats tab), the draft line, delivery ticks and the
// button that goes to the newest message. Added to the page once.
const CSS = `
.chat-row-bottom { display: flex; align-items: center; gap: 8px; min-width: 0; }
.chat-row-bottom .chat-row-preview { flex: 1; min-width: 0; }
.unread-badge { flex: 0 0 auto; min-width: 20px; height: 20px; padding: 0 6px; border-radius: 10px; box-sizing: border-box;
  display: inline-flex; align-items: center; justify-content: center; font-size: 11.5px; font-weight: 700; line-height: 1;
  background: var(--accent-fill); color: var(--accent-text); font-variant-numeric: tabular-nums; }
.unread-words { position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; border: 0; }
.unread-badge { position: relative; }
.unread-badge.quiet { background: var(--bg-3); color: var(--muted); font-weight: 600; }
.chat-row.active .unread-badge { background: var(--accent-text); color: var(--accent-fill); }
.row-draft { color: var(--accent-2); font-weight: 600; }
.chat-row.active .row-draft { color: inherit; }
.rail-btn { position: relative; }
.rail-btn .unread-badge { position: absolute; top: 2px; right: 3px; min-width: 18px; height: 18px; font-size: 10.5px; padding: 0 5px; }
.bubble .meta .tick { display: inline-flex; align-items: center; margin-left: 1px; }
.bubble .meta .tick .icon { width: 14px; height: 14px; }
.msg.own .bubble .meta .tick.seen { color: var(--accent-2); }
.jump-holder { position: relative; height: 0; flex: 0 0 auto; }
.jump-newest { position: absolute; right: 20px; bottom: 14px; z-index: 4; width: 42px; height: 42px; border-radius: 50%;
  border: 1px solid var(--line); background: var(--panel); color: var(--text); box-shadow: var(--shadow); cursor: pointer;
  display: inline-flex; align-items: center; justify-content: center; padding: 0; }
.jump-newest:hover { background: var(--bg-3); }
.jump-newest .icon { width: 20px; height: 20px; }
.jump-newest .jump-count { position: absolute; top: -7px; right: -5px; min-width: 20px; height: 20px; padding: 0 5px; border-radius: 10px;
  box-sizing: border-box; display: inline-flex; align-items: center; justify-content: center; font-size: 11px; font-weight: 700;
  background: var(--accent-fill); color: var(--accent-text); }
`;

/**
 * Puts the sheet into the page on the first call and returns early on later ones, so each screen
 * that draws these elements can call it before drawing without keeping a flag of its own.
 */
export function ensureUnreadStyles(): void {
  // The element's id in the page is the only record that the sheet was added: if the element is
  // removed, the next call adds it again. The typeof test comes first because reading an
  // undeclared document would throw where there is no page.
  if (typeof document === 'undefined' || document.getElementById('unread-styles')) return;
  const el = document.createElement('style');
  // Must match the id looked up above; with a different one every call would append another copy.
  el.id = 'unread-styles';
  // Set as text, so the rules are not parsed as markup.
  el.textContent = CSS;
  // Appended last in the head, so at equal specificity these rules win over sheets already there.
  document.head.append(el);
}
