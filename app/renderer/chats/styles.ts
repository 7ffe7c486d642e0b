// Looks of the chat screens, added to the page once. Built on the frame's theme colours. Long
// unbroken texts wrap inside their bubble, and no bubble grows past its pane.
const CSS = `
.chats { display: flex; height: 100%; min-height: 0; overflow: hidden; }
.chat-list { width: 320px; flex: 0 0 320px; min-width: 0; }
.chat-filters .chip { padding: 3px 8px; font-size: 12px; flex: 0 0 auto; }
.chat-filters { display: flex; gap: 4px; flex-wrap: wrap; padding: 10px 12px 8px; border-bottom: 1px solid var(--line); }
.chat-rows { overflow-y: auto; overflow-x: hidden; }
.chat-row { min-width: 0; border-radius: 0; height: 60px; margin: 0; overflow: hidden; flex: 0 0 auto; }
.chat-rows-pad { flex: 0 0 auto; }
.chat-row-text { flex: 1; min-width: 0; gap: 2px; }
.chat-row-top { display: flex; align-items: baseline; gap: 8px; min-width: 0; }
.chat-row-title { flex: 1; min-width: 0; }
.chat-row-time { flex: 0 0 auto; font-size: 11.5px; color: var(--muted); }
.chat-row.active .chat-row-time { color: inherit; }
.chat-row-preview { display: block; min-width: 0; }
.row-tag { font-size: 10.5px; text-transform: uppercase; letter-spacing: .05em; padding: 0 5px; margin-right: 6px; border-radius: 4px; border: 1px solid currentColor; }
.mono { font-family: ui-monospace, "SF Mono", "Cascadia Mono", Menlo, Consolas, monospace; }

.thread { flex: 1; min-width: 0; display: flex; flex-direction: column; min-height: 0; position: relative; background: var(--bg); }
.thread-empty { margin: auto; text-align: center; color: var(--muted); line-height: 1.8; padding: 24px; }
.thread-empty-icon { font-size: 40px; opacity: .5; margin-bottom: 6px; }
.thread .thread-head { display: flex; align-items: center; gap: 10px; padding: 8px 12px; min-height: 56px; border-bottom: 1px solid var(--line); background: var(--panel); }
.thread-titles { flex: 1; min-width: 0; }
.thread-title { font-weight: 650; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.thread-sub { font-size: 12px; color: var(--muted); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.thread-acts { display: flex; gap: 2px; align-items: center; flex: 0 0 auto; }
.btn.small { padding: 4px 10px; font-size: 12.5px; }

.key-notice { margin: 8px 18px 0; padding: 6px 10px; border-radius: 8px; border: 1px solid var(--line); background: var(--panel); font-size: 12.5px; text-align: center; }
.msgs { flex: 1; min-height: 0; overflow-y: auto; overflow-x: hidden; padding: 14px 18px 8px; display: flex; flex-direction: column; gap: 4px; }
.msgs-empty { margin: auto; color: var(--muted); }
.msg { display: flex; align-items: flex-end; gap: 6px; max-width: 100%; min-width: 0; }
.msg.own { flex-direction: row-reverse; }
.msg .bubble { position: relative; min-width: 0; max-width: min(560px, 74%); padding: 7px 11px 5px; border-radius: 14px;
  background: var(--bubble-in); border: 1px solid var(--line); overflow-wrap: anywhere; word-break: break-word; box-shadow: 0 1px 1px rgba(0,0,0,.12); }
.msg.own .bubble { background: var(--bubble-out); border-color: transparent; border-bottom-right-radius: 5px; }
.msg.peer .bubble { border-bottom-left-radius: 5px; }
/* a message on its way keeps readable text (a faded bubble fell below the contrast floor): its outline says it */
.msg.pending .bubble { border-style: dashed; border-color: var(--own-muted); }
.msg.locked .bubble { border: 1.5px dashed var(--accent); background: transparent; }
.bubble .text { white-space: pre-wrap; line-height: 1.42; }
.bubble .text.tomb { color: var(--muted); font-style: italic; }
.bubble .badge { font-size: 12px; }
.bubble .edited { color: var(--muted); font-size: 11px; }
.bubble .quote { border-left: 3px solid var(--accent); padding: 2px 8px; margin: 1px 0 5px; font-size: 12.5px; color: var(--muted);
  background: color-mix(in srgb, var(--accent) 9%, transparent); border-radius: 4px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.bubble .translation { margin-top: 4px; padding-top: 4px; border-top: 1px dashed var(--line); font-size: 13px; color: var(--muted); white-space: pre-wrap; }
.bubble .price { font-size: 12.5px; margin-top: 3px; color: var(--ok); }
.bubble .unlock { margin: 5px 0 2px; }
.bubble .reacts { display: flex; flex-wrap: wrap; gap: 4px; margin-top: 4px; }
.bubble .react { font-size: 12.5px; padding: 1px 7px; border-radius: 999px; background: var(--bg-3); border: 1px solid var(--line); }
.bubble .meta { display: flex; gap: 6px; justify-content: flex-end; font-size: 11px; color: var(--muted); margin-top: 2px; white-space: nowrap; overflow: hidden; }
.bubble .meta-from { overflow: hidden; text-overflow: ellipsis; min-width: 0; }
.bubble .meta-time { margin-left: 4px; }
.bubble .once-cover { font: inherit; cursor: pointer; border: 1px dashed var(--accent); background: transparent; color: var(--accent-2); border-radius: 10px; padding: 8px 12px; }
.bubble .once-note { font-size: 11px; color: var(--muted); margin-top: 2px; }
.bubble .msg-img { display: block; max-width: 100%; max-height: 320px; border-radius: 10px; cursor: zoom-in; margin: 2px 0 4px; }
.bubble .msg-video, .bubble .msg-audio { display: block; max-width: 100%; margin: 2px 0 4px; }
.bubble .media-ph { display: flex; align-items: center; justify-content: center; width: 220px; max-width: 100%; height: 120px; border-radius: 10px; background: var(--bg-3); font-size: 26px; }
.bubble .grid { display: grid; grid-template-columns: 1fr 1fr; gap: 3px; }
.bubble .cell { min-height: 90px; display: flex; align-items: center; justify-content: center; background: var(--bg-3); border-radius: 6px; overflow: hidden; }
.bubble .cell .msg-img { margin: 0; max-height: 180px; }
.bubble .kb { display: flex; flex-direction: column; gap: 4px; margin-top: 6px; }
.bubble .kb-row { display: flex; gap: 4px; }
.bubble .kb-btn { flex: 1; min-width: 0; font: inherit; font-size: 12.5px; padding: 5px 8px; border-radius: 8px; border: 1px solid var(--line); background: var(--bg-3); color: var(--text); cursor: pointer; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.bubble .kb-btn:disabled { opacity: .5; cursor: default; }
.bubble .msg-file { font: inherit; background: transparent; border: 0; color: var(--accent-2); cursor: pointer; padding: 0; }
.msg .acts { display: flex; gap: 1px; opacity: 0; pointer-events: none; transition: opacity .12s; flex: 0 0 auto; align-self: center;
  background: var(--bg-2); border: 1px solid var(--line); border-radius: 10px; padding: 2px; }
.msg:hover .acts, .msg:focus-within .acts { opacity: 1; pointer-events: auto; }
.msg .act { border: 0; background: transparent; color: var(--muted); cursor: pointer; font-size: 13px; padding: 3px 5px; border-radius: 7px; }
.msg .act:hover { background: var(--bg-3); color: var(--text); }

.composer { border-top: 1px solid var(--line); background: var(--panel); padding: 8px 12px 10px; display: flex; flex-direction: column; gap: 6px; }
.cchips { display: flex; flex-direction: column; gap: 4px; }
.cchip { display: flex; align-items: center; gap: 6px; min-width: 0; padding: 4px 6px 4px 10px; border-left: 3px solid var(--accent); background: var(--bg-3); border-radius: 6px; font-size: 12.5px; }
.cchip-text { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.icon-btn.xs { font-size: 12px; padding: 1px 6px; }
.ctools { display: flex; gap: 6px; flex-wrap: wrap; }
.ctools .tool { font: inherit; font-size: 12px; background: var(--bg); color: var(--text); border: 1px solid var(--line); border-radius: 8px; padding: 3px 6px; }
.ctools .tool.price { width: 88px; }
.crow { display: flex; gap: 8px; align-items: flex-end; }
.copts { display: flex; flex-wrap: wrap; gap: 10px 16px; padding: 8px 10px; border: 1px solid var(--line); border-radius: 10px; background: var(--bg-3); }
.copts[hidden] { display: none; }
.copt { display: flex; flex-direction: column; gap: 3px; font-size: 12px; color: var(--muted); }
.copt-row { display: flex; gap: 6px; }
.copt .tool { font: inherit; font-size: 12.5px; background: var(--bg); color: var(--text); border: 1px solid var(--line); border-radius: 8px; padding: 3px 6px; }
.copt .tool.price { width: 96px; }
.copt-chips { display: flex; flex-wrap: wrap; gap: 6px; }
.copt-chip { display: inline-flex; align-items: center; gap: 4px; padding: 2px 10px; border-radius: 999px; background: var(--accent); color: var(--accent-text, #fff); font-size: 12px; font-weight: 600; }
.cbtn.on { color: var(--accent); }
.composer-ro { flex-direction: row; align-items: center; justify-content: center; gap: 12px; color: var(--muted); }
.cro-text { font-size: 13.5px; }
.cjoin-note { font-size: 12.5px; color: var(--muted); display: flex; gap: 6px; align-items: center; }
.cbox { flex: 1; resize: none; font: inherit; line-height: 1.4; max-height: 160px; min-height: 38px; }
.send-btn { flex: 0 0 auto; width: 40px; height: 38px; border-radius: 12px; border: 0; background: var(--accent-fill); color: var(--accent-text); font-size: 16px; cursor: pointer; }
.send-btn:hover { background: var(--accent-fill-hover); }
.send-btn:disabled, .cbox:disabled, .ctools .tool:disabled { opacity: .5; cursor: not-allowed; }

.mute-opts { display: flex; flex-direction: column; gap: 6px; }
.thread-empty-icon .icon { width: 44px; height: 44px; }
.send-btn { display: inline-flex; align-items: center; justify-content: center; }
.send-btn .icon { width: 19px; height: 19px; }
.msg .act { display: inline-flex; align-items: center; }
.msg .act .icon { width: 15px; height: 15px; }
.bubble .media-ph .icon { width: 28px; height: 28px; opacity: .6; }
.msg.failed .bubble { border: 1.5px solid var(--danger); }
.msg.failed .acts { opacity: 1; pointer-events: auto; align-self: flex-end; }
.bubble .meta-status.failed { color: var(--danger); white-space: normal; }
.msg.failed .bubble .meta { white-space: normal; }
.row-muted .icon { width: 13px; height: 13px; vertical-align: -2px; }
.composer > .field-err { margin: 0; }
.msg.own .bubble .meta, .msg.own .bubble .text.tomb, .msg.own .bubble .edited, .msg.own .bubble .quote { color: var(--own-muted); }
.mute-opts .btn { text-align: left; }
.icon-btn.on { background: var(--bg-3); }
.create-group { display: flex; flex-direction: column; gap: 6px; padding: 10px 12px; border-bottom: 1px solid var(--line); background: var(--panel); }
.create-group .cg-title { font-weight: 650; font-size: 13px; }
.create-group .cg-row { display: flex; gap: 6px; }
.create-group .cg-row > * { flex: 1; min-width: 0; }
.create-group .cg-field { display: flex; flex-direction: column; gap: 3px; font-size: 12px; color: var(--muted); }
.create-group .cg-field select { font-size: 13.5px; color: var(--text, inherit); }
.create-group .cg-check { display: flex; gap: 6px; align-items: center; font-size: 12.5px; }
.pinned-banner { display: flex; align-items: center; gap: 6px; width: 100%; text-align: left; padding: 6px 14px; border: 0; border-bottom: 1px solid var(--line); background: var(--panel); color: inherit; font-size: 12.5px; cursor: pointer; min-width: 0; }
.pinned-banner .pinned-text { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.pinned-banner .icon { flex: 0 0 auto; }
.group-sheet { position: absolute; inset: 0; z-index: 5; overflow-y: auto; background: var(--bg); padding: 14px 18px 18px; display: flex; flex-direction: column; gap: 10px; }
.gs-head { display: flex; gap: 12px; align-items: flex-start; }
.gs-avatar { border: 0; background: none; padding: 0; cursor: pointer; flex: 0 0 auto; }
.gs-titles { flex: 1; min-width: 0; }
.gs-title { font-weight: 700; font-size: 17px; overflow-wrap: anywhere; }
.gs-line, .gs-hint { font-size: 12.5px; color: var(--muted); }
.gs-id, .cs-id { font-size: 11px; color: var(--muted); overflow-wrap: anywhere; }
.gs-box { border: 1px solid var(--line); border-radius: 10px; padding: 10px 12px; display: flex; flex-direction: column; gap: 6px; background: var(--panel); }
.gs-label { font-weight: 650; font-size: 12.5px; }
.gs-link, .cs-link { font-size: 12px; overflow-wrap: anywhere; }
.gs-row { display: flex; gap: 6px; align-items: center; flex-wrap: wrap; }
.gs-row > .input { flex: 1; min-width: 160px; }
.gs-mini { display: flex; align-items: center; gap: 4px; font-size: 12px; color: var(--muted); }
.gs-mini .input { width: 72px; }
.gs-status { font-size: 12px; min-height: 1em; }
.gs-keyline { align-items: center; font-size: 13.5px; }
.gs-keyline > span { flex: 1; min-width: 0; }
.gs-adv { display: flex; flex-direction: column; gap: 6px; }
.gs-adv > summary { cursor: pointer; font-size: 12.5px; color: var(--muted); }
.gs-adv[open] > summary { margin-bottom: 6px; }
.gs-members { display: flex; flex-direction: column; gap: 2px; max-height: 260px; overflow-y: auto; }
.gs-member { display: flex; align-items: center; gap: 8px; font-size: 12.5px; }
.gs-member > .mono { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.gs-foot { justify-content: flex-end; }
.chat-side { width: 240px; flex: 0 0 240px; border-left: 1px solid var(--line); background: var(--panel); padding: 12px; overflow-y: auto; display: flex; flex-direction: column; gap: 6px; min-width: 0; font-size: 12.5px; }
.cs-title { font-weight: 650; font-size: 14px; overflow-wrap: anywhere; }
.cs-line, .cs-more { color: var(--muted); }
.cs-row { display: flex; gap: 6px; flex-wrap: wrap; }
.cs-head { font-weight: 650; margin-top: 6px; }
.cs-pin { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.cs-member { font-size: 11.5px; }
/* below this width the thread needs the room: no side panel, and no toggle that would seem dead */
@media (max-width: 1100px) { .chat-side, .thread-head [data-act="side"] { display: none; } }
.chat-side > .btn { align-self: flex-start; }
/* who is who: names in the member lists, the person's own name for a peer, the header's menu */
.gs-member-name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.gs-member-name .mono { font-size: 11px; }
.quote-from { font-weight: 600; }
.cs-name { display: flex; flex-direction: column; gap: 4px; margin-top: 6px; }
.cs-name .input { flex: 1; min-width: 0; }
.cs-hint { color: var(--muted); font-size: 11.5px; }
.cs-netname { font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.cs-member { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.thread .thread-head { position: relative; }
.thread-acts > .folded, .thread-acts > .menu-only, .thread-acts > .head-more.unused { display: none; }
.head-menu { position: absolute; z-index: 30; min-width: 210px; max-width: min(320px, 90vw); display: flex; flex-direction: column; padding: 4px;
  background: var(--bg-2); border: 1px solid var(--line); border-radius: 10px; box-shadow: var(--shadow); }
.head-menu-item { display: flex; align-items: center; gap: 10px; padding: 8px 10px; border: 0; border-radius: 7px; background: transparent;
  color: var(--text); font: inherit; text-align: start; cursor: pointer; }
.head-menu-item:hover, .head-menu-item:focus-visible { background: var(--bg-3); outline: none; }
.head-menu-item:focus-visible { box-shadow: 0 0 0 2px var(--accent); }
.head-menu-item .icon { width: 18px; height: 18px; flex: 0 0 auto; color: var(--muted); }
`;

/**
 * Turns the CSS text into a live stylesheet and may be called any number of times. It keeps no
 * flag in the module: the style element's id in the document is the only record that the work is
 * done. If that element is ever taken out of the page, or the page gets a new document, the next
 * call puts the rules back. It runs synchronously and the sheet has no imports to wait for, so
 * markup drawn or measured right after the call is already laid out by these rules. Nothing is
 * returned, so a caller cannot tell a first call from a repeated one.
 */
export function ensureChatStyles(): void {
  // The order of the two tests matters. Where there is no DOM, reading document directly would
  // throw a ReferenceError, while typeof on an undeclared name just gives 'undefined'; the || then
  // stops before getElementById is reached. With a page, the first call gets null from the lookup
  // and goes on, and a second call finds the element and returns. The lookup spans the whole
  // document and checks nothing but the id, so an element of another kind carrying this id would
  // also keep the styles from being added.
  if (typeof document === 'undefined' || document.getElementById('chat-styles')) return;
  // The element starts detached from the page. The id and the text are both set before it is
  // attached, so the browser reads the finished sheet once and never sees an empty one.
  const el = document.createElement('style');
  // Must stay the same string as the one looked up in the guard. If only one of the two were
  // changed, the lookup would keep missing and each call would append one more full copy of the
  // rules.
  el.id = 'chat-styles';
  // Set as plain text and not as HTML, so the > combinators and the quotes in selectors such as
  // [data-act="side"] reach the CSS parser exactly as written. The template has no substitutions,
  // so the text is the same on every call. Theme colours appear in it as var() references, which
  // the browser resolves where they are used: changing a custom property such as --line or
  // --accent restyles the chats without this element being touched.
  el.textContent = CSS;
  // The position at the end of the head counts in the cascade. Between rules of equal specificity
  // the later one wins, so these override sheets already in the head, and a sheet appended
  // afterwards overrides these. The same holds inside the text, so its rules can't be reordered
  // freely: .msg.own .bubble makes the border colour transparent, and .msg.failed .bubble, equally
  // specific but further down, sets a danger-coloured border. An own message that failed therefore
  // shows the danger outline; with the two swapped, that outline would vanish.
  document.head.append(el);
}
