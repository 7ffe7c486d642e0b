// Looks of media in bubbles, the attachment chips, the recorder button, the drop hint and the
// lightbox's controls. Added to the page once.
const CSS = `
.bubble .msg-img { display: block; max-width: 100%; max-height: 320px; border-radius: 10px; cursor: zoom-in; margin: 2px 0 4px; background: var(--bg-3); }
.bubble .msg-video { display: block; width: 360px; max-width: 100%; max-height: 320px; border-radius: 10px; margin: 2px 0 4px; background: #000; }
.bubble .msg-sound { display: flex; flex-direction: column; gap: 3px; margin: 2px 0 4px; }
.bubble .msg-audio { display: block; width: 300px; max-width: 100%; height: 40px; }
.bubble .voice-tag { font-size: 12px; color: var(--muted); display: inline-flex; align-items: center; gap: 4px; }
.msg.own .bubble .voice-tag { color: var(--own-muted); }
.bubble .msg-file { color: inherit; font: inherit; cursor: default; display: flex; align-items: center; gap: 8px; min-width: 0; padding: 6px 8px; margin: 2px 0 4px; border-radius: 10px; background: color-mix(in srgb, var(--bg-3) 70%, transparent); border: 1px solid var(--line); }
.bubble .file-icon .icon { width: 22px; height: 22px; }
.bubble .file-name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 550; }
.bubble .file-size { flex: 0 0 auto; font-size: 11.5px; color: var(--muted); }
.msg.own .bubble .file-size { color: var(--own-muted); }
.bubble .file-save { flex: 0 0 auto; text-decoration: none; display: inline-flex; align-items: center; gap: 3px; }
.bubble .media-retry { margin: 2px 0 4px; }
.bubble .grid { display: grid; grid-template-columns: 1fr 1fr; gap: 3px; width: 340px; max-width: 100%; margin: 2px 0 4px; }
.bubble .cell { aspect-ratio: 1 / 1; min-height: 0; display: flex; align-items: center; justify-content: center; background: var(--bg-3); border-radius: 6px; overflow: hidden; }
.bubble .cell .msg-img { width: 100%; height: 100%; max-height: none; object-fit: cover; margin: 0; border-radius: 0; }
.bubble .cell.cell-other { aspect-ratio: auto; grid-column: 1 / -1; background: transparent; }
.bubble .cell.media-ph { width: auto; height: auto; }
.bubble .cell.lockcell .icon, .bubble .locked-ph .icon { width: 24px; height: 24px; opacity: .7; }
.cchips .attach-chips { display: flex; flex-wrap: wrap; gap: 4px; }
.attach-chip { display: inline-flex; align-items: center; gap: 5px; max-width: 240px; min-width: 0; padding: 3px 4px 3px 8px; border-radius: 999px; background: var(--bg-3); border: 1px solid var(--line); font-size: 12.5px; }
.attach-chip-name { min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.attach-chip-icon .icon { width: 14px; height: 14px; }
.attach-chip-thumb { width: 28px; height: 28px; flex: none; object-fit: cover; border-radius: 6px; margin-left: -4px; background: var(--bg-2); }
.crow .cbtn { flex: 0 0 auto; width: 36px; height: 38px; border-radius: 10px; border: 1px solid var(--line); background: var(--bg); color: var(--text); cursor: pointer; }
.crow .cbtn:hover:not(:disabled) { background: var(--bg-3); }
.crow .cbtn.recording { color: #fff; background: var(--danger); border-color: var(--danger); animation: rec-pulse 1.2s ease-in-out infinite; }
@keyframes rec-pulse { 50% { opacity: .65; } }
.thread.drop-target::after { content: attr(data-drop-hint); position: absolute; inset: 8px; display: flex; align-items: center; justify-content: center;
  border: 2px dashed var(--accent); border-radius: 14px; background: color-mix(in srgb, var(--bg) 82%, transparent); font-size: 18px; font-weight: 600; pointer-events: none; z-index: 5; }
#lightbox .lb-stage { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; padding: 56px 72px; }
#lightbox .lb-img, #lightbox .lb-video { width: 100%; height: 100%; max-width: none; max-height: none; object-fit: contain; border-radius: 0; }
#lightbox .lb-img { image-rendering: auto; }
#lightbox .lb-btn { position: absolute; display: inline-flex; align-items: center; justify-content: center; width: 44px; height: 44px; border-radius: 999px; border: 0;
  background: rgba(255,255,255,.14); color: #fff; cursor: pointer; z-index: 2; }
#lightbox .lb-btn:hover, #lightbox .lb-btn:focus-visible { background: rgba(255,255,255,.28); }
#lightbox .lb-btn .icon { width: 24px; height: 24px; }
#lightbox .lb-close { top: 14px; right: 14px; }
#lightbox .lb-prev { left: 14px; top: 50%; transform: translateY(-50%); }
#lightbox .lb-next { right: 14px; top: 50%; transform: translateY(-50%); }
#lightbox .lb-count { position: absolute; top: 22px; left: 50%; transform: translateX(-50%); color: #fff; font-size: 13px; background: rgba(0,0,0,.55); padding: 3px 10px; border-radius: 999px; z-index: 2; }
`;

/**
 * Puts the style sheet into the page on the first call and returns early on later ones, so callers
 * can run it before each use without keeping track; openLightbox does so on every opening. The
 * lightbox depends on these rules for more than looks: `object-fit: contain` with a full-size
 * `.lb-img` is the layout that outsidePicture in lightbox.ts calculates with, and a click on
 * `.lb-stage` closes the viewer, so its size decides where such clicks land. Change the fit or the
 * sizes there only together with that calculation.
 */
export function ensureMediaStyles(): void {
  // Without a document, as under node, there is nothing to style and the call is a no-op. The
  // check looks in the page itself rather than at a flag in this module, so a page whose style
  // element has gone gets a new one on the next call.
  if (typeof document === 'undefined' || document.getElementById('media-styles')) return;
  const el = document.createElement('style');
  // This id is the one the guard above looks up. If the two differ, each call adds another copy of
  // the whole sheet.
  el.id = 'media-styles';
  // Set as text, so the browser parses the string as CSS and never as markup. The rules take their
  // colours from custom properties such as `--bg-3` and `--accent`, which must be defined
  // elsewhere in the page.
  el.textContent = CSS;
  // Appending puts these rules after the styles already in the head, so at equal specificity and
  // importance they win over those. Styles added to the head later win over these in the same way.
  // The call is synchronous, so the rules are in the page before openLightbox goes on to show an
  // item.
  document.head.append(el);
}
