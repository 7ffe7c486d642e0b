// One message row and one album as templates. Every text from a message, the node or the address
// book is a template value (a text node or an attribute value); nothing from the network becomes
// markup, a link target, a style or a class name.
import { state } from '../state.ts';
import { icon, type IconName } from '../icons.ts';
import { nameView } from '../nameView.ts';
import { serviceText, t, tn } from '../texts.ts';
import { peerName } from '../peerName.ts';
import { html, nothing } from '../view.ts';
import { wentInClear } from './inClear.ts';
import { deliveryView } from './delivery.ts';
import { albumCell, mediaPart } from './mediaView.ts';
import {
  aggregateReactions, canForward, clockText, firstText, isEphemeralTombstone, isSealedText, mediaIdOf, msgTs,
  parseBotMarkup, priceLabel, str, tidyText, type Msg, firstReadEpoch, sentBeforeJoin,
} from './model.ts';

/** Ids of view-once messages opened in this page, with the text shown once. */
export const revealed = new Map<string, string>();

/**
 * Trimmed but with its case kept, so every comparison with another address has to fold case
 * itself, as `isOwn` does.
 */
const senderOf = (m: Msg) => firstText(m.from, m.sender, m.author).trim();
/**
 * The check on `me` matters: without it, a message with no sender would equal an empty account
 * address and be drawn as one's own.
 */
export const isOwn = (m: Msg, me: string) => !!me && senderOf(m).toLowerCase() === me.trim().toLowerCase();
const isLocked = (m: Msg) => !!(m.pay_locked || m.locked);

/**
 * The loaded group info wins whenever it holds a list, even an empty one; the list on the open
 * chat is only the fallback. Ids are turned into strings because `actionRow` looks up a string id.
 */
function pinnedIds(): string[] {
  const g = state.groupInfo;
  if (g && Array.isArray(g.pinned_ids)) return g.pinned_ids.map(str);
  const c = state.activeChat as any;
  return c && Array.isArray(c.pinned_ids) ? c.pinned_ids.map(str) : [];
}

/** Bot peer whose callbacks a bubble's buttons send. */
function botPeerOf(m: Msg): string {
  // A sender ending in ".bot" comes first. Otherwise the partner of a direct chat is used, so a
  // keyboard on one's own message there still reaches the bot. With '' `keyboardView` draws
  // callback buttons disabled.
  const from = senderOf(m);
  if (/\.bot$/i.test(from)) return from;
  const c = state.activeChat;
  if (c && c.kind === 'dm' && /\.bot$/i.test(str(c.id))) return str(c.id);
  return '';
}

/** A button target that may be opened: only a secure web address; any other scheme or form is inert. */
export function isOpenableUrl(u: string): boolean {
  // The pattern is anchored at both ends and allows no inner whitespace, so an address buried in
  // other text does not pass. The scheme may be in any case.
  return /^https:\/\/\S+$/i.test(u.trim());
}

/**
 * Takes untrusted data of any shape: a row may be an array or one lone button, and a button that
 * is no object becomes a disabled "…".
 */
function keyboardView(kb: unknown, m: Msg, bot: string) {
  if (!Array.isArray(kb) || !kb.length) return nothing;
  // A link is looked at before callback data. A button with both acts as a link, and if its
  // address is refused it stays disabled instead of falling back to the callback.
  return html`<div class="kb">${kb.map((row) => html`<div class="kb-row">${(Array.isArray(row) ? row : [row]).map((b) => {
    const o = b && typeof b === 'object' ? b : {};
    const label = firstText(o.text, o.label, o.callback_data) || '…';
    const wa = o.web_app && typeof o.web_app === 'object' ? o.web_app : o.webApp && typeof o.webApp === 'object' ? o.webApp : null;
    const url = str(wa?.url) || str(o.url);
    // only secure web addresses and mini-app paths open; any other scheme is drawn inert
    if (url && !isOpenableUrl(url)) return html`<button class="kb-btn" disabled>${icon('play')} ${label}</button>`;
    if (url) return html`<button class="kb-btn" data-act="bot-link" data-url=${url}>${icon('play')} ${label}</button>`;
    const cb = str(o.callback_data ?? o.data);
    if (cb && bot) return html`<button class="kb-btn" data-act="bot-cb" data-bot=${bot} data-cb=${cb} data-id=${str(m.id)}>${label}</button>`;
    return html`<button class="kb-btn" disabled>${label}</button>`;
  })}</div>`)}</div>`;
}

/**
 * Buttons carry only `data-act` and the message id. Callers leave the row out for a message
 * without an id, since its buttons would have nothing to point at.
 */
function actionRow(m: Msg, own: boolean, withTranslate: boolean) {
  const id = str(m.id);
  if (m.deleted || m._status === 'sending') return nothing;
  // Like and Fire share the act "react" and differ only in `data-emoji`; the other acts pass no
  // emoji.
  const b = (act: string, name: IconName, tip: string, emoji?: string) =>
    html`<button class="act" tabindex="-1" data-act=${act} data-id=${id} data-emoji=${emoji ?? nothing} title=${tip} aria-label=${tip}>${icon(name)}</button>`;
  // This returns before the normal row is built, so a failed message offers Retry and Delete and
  // nothing that acts on a delivered one.
  if (m._status === 'failed') {
    return html`<div class="acts failed-acts">
      <button class="btn small" tabindex="-1" data-act="retry-send" data-id=${id}>${icon('reload')} ${t('Retry')}</button>
      <button class="btn small ghost" tabindex="-1" data-act="drop-failed" data-id=${id}>${icon('trash')} ${t('Delete')}</button></div>`;
  }
  const group = state.activeChat?.kind === 'group';
  // `pinned` changes only the icon and the tip. Both buttons send the same act "pin", so the
  // button does not tell its handler which way to switch.
  const pinned = group && pinnedIds().includes(id);
  return html`<div class="acts">
    ${b('reply', 'reply', t('Reply'))}${canForward(m) ? b('forward', 'forward', t('Forward')) : nothing}
    ${b('react', 'like', t('Like'), '👍')}${b('react', 'fire', t('Fire'), '🔥')}
    ${withTranslate ? b('translate', 'translate', t('Translate')) : nothing}
    ${b('copy', 'copy', t('Copy'))}
    ${group ? (pinned ? b('pin', 'unpin', t('Unpin')) : b('pin', 'pin', t('Pin'))) : nothing}
    ${own ? b('edit', 'edit', t('Edit')) : nothing}
    ${own ? b('delete', 'trash', t('Delete for everyone')) : nothing}
  </div>`;
}

/** Who reacted with `emoji`, by the names the window shows ("Bobby, alice.kvr"); '' when the node says nobody. */
export function reactorsOf(reactions: unknown, emoji: string): string {
  // `user` is read only when `from` is null or undefined; an entry whose `from` is blank is left
  // out.
  if (!Array.isArray(reactions)) return '';
  const who = reactions
    .filter((x) => x && typeof x === 'object' && str(x.emoji) === emoji && str(x.from ?? x.user).trim())
    .map((x) => peerName(str(x.from ?? x.user)));
  // Duplicates go after naming, so one person listed twice, or two peers shown under the same
  // name, appear once, in order of first appearance.
  return [...new Set(who)].join(', ');
}

/**
 * The count comes from `aggregateReactions` and the names from `reactorsOf`, which skips entries
 * without a sender, so the tip can name fewer people than the number says. A count of 1 shows the
 * bare emoji, 3 shows "👍 3".
 */
function reactionsView(m: Msg) {
  const agg = aggregateReactions(m.reactions);
  if (!agg.length) return nothing;
  return html`<div class="reacts">${agg.map((r) => {
    const who = reactorsOf(m.reactions, r.emoji);
    return html`<span class="react" title=${who || nothing}>${r.emoji}${r.n > 1 ? ` ${r.n}` : ''}</span>`;
  })}</div>`;
}

/**
 * `extra` is a ready text placed after the sender; `albumView` passes its photo count there.
 */
function metaLine(m: Msg, from: string, own: boolean, extra = '') {
  const t0 = clockText(msgTs(m));
  // Absent parts are null and filtered out here, so the separators drawn below stand only between
  // parts that exist.
  const bits = [
    !own ? html`<span class="meta-from" title=${from}>${nameView(peerName(from))}</span>` : null,
    extra ? html`<span>${extra}</span>` : null,
    m.ttl_sec ? html`<span title=${t('Disappears')}>${icon('timer')}</span>` : null,
    m.view_once ? html`<span title=${t('View once')}>${icon('eye')}</span>` : null,
    wentInClear(m) ? html`<span class="in-clear" title=${t('The node can read this message: it was sent unencrypted.')}>${icon('unlocked')} ${t('Not encrypted')}</span>` : null,
    m._status === 'failed' ? html`<span class="meta-status failed" role="alert">${icon('warn')} ${t('Not sent')}${m._error ? `: ${str(m._error)}` : ''}</span>` : null,
  ].filter(Boolean);
  // delivery of one's own: sending, sent, seen
  const tick = own ? deliveryView(m) : nothing;
  // The dot depends on the index: three parts give "a · b · c". Time and delivery tick stay
  // outside the list and so get no dot before them.
  return html`<div class="meta">${bits.map((x, i) => html`${i ? ' · ' : ''}${x}`)}${t0 ? html`<span class="meta-time">${t0}</span>` : nothing}${tick}</div>`;
}

// the first epoch read in the open group, worked out once per thread it is asked for
let epochMemo: { thread: unknown; n: number; epoch: number; at: number } | undefined;

/**
 * True only in an encrypted group, for a message `sentBeforeJoin` places before the first epoch
 * this device could read.
 */
function earlierPost(m: Msg): boolean {
  const c = state.activeChat;
  if (!c || c.kind !== 'group' || !c.e2ee) return false;
  const cur = Number(c.cryptoEpoch) || 0;
  // Called for single bubbles, so the thread scan is kept until the array, its length or the
  // current epoch changes. A change made inside the same array at the same length does not renew
  // it.
  if (!epochMemo || epochMemo.thread !== state.thread || epochMemo.n !== state.thread.length || epochMemo.at !== cur) {
    epochMemo = { thread: state.thread, n: state.thread.length, epoch: firstReadEpoch(state.thread, cur), at: cur };
  }
  return sentBeforeJoin(m, epochMemo.epoch);
}

/** One message row. */
export function bubbleView(m: Msg, me: string) {
  const from = senderOf(m);
  const own = isOwn(m, me);
  const locked = isLocked(m);
  const price = priceLabel(m);
  const id = str(m.id);
  const hasMedia = !!mediaIdOf(m);
  const local = m._status === 'sending' || m._status === 'failed';

  // Placeholders are applied in order: unreadable, deleted, paid. The last two fill only a blank
  // text, so a deleted message that is also unreadable keeps the unreadable notice.
  let raw = str(m.body) || str(m.text) || str(m.content);
  // one's own unsent text is shown as typed, whatever it looks like
  if (!local && (m._undecryptable || isSealedText(raw) || (!raw.trim() && !mediaIdOf(m) && m.sealed && earlierPost(m)))) {
    // with the plain reason this device could not open it, when the service gave one
    const said = typeof m._unreadable_reason === 'string' && m._unreadable_reason ? serviceText(m._unreadable_reason) : '';
    // Makes a sentence of the reason: "no key yet" becomes "No key yet.", while one that already
    // ends in a mark gets no second one.
    const why = said ? said.charAt(0).toUpperCase() + said.slice(1) + (/[.!?]$/.test(said) ? '' : '.') : '';
    // Having been sent before joining outranks the service's reason, which is then not shown.
    raw = earlierPost(m) ? t('Sent before you joined — not readable on this device') : why ? `${t('[encrypted]')} ${why}` : t('[encrypted]');
  }
  const deleted = !!m.deleted;
  if (deleted && !raw.trim()) raw = t('[deleted]');
  // A locked message that brings its own text keeps it as a teaser.
  if (locked && !own && !raw.trim()) raw = t('Paid message');

  const bot = parseBotMarkup(raw);
  // Unsent text skips the tidying too, so the sender sees exactly what was typed, markup included.
  let text = local ? raw : tidyText(bot.text);
  if (bot.invoiceId && !text) text = t('Invoice');
  // A lone paperclip beside media only stands in for a caption, and the media is drawn anyway.
  if (hasMedia && text === '📎') text = '';

  // A received view-once text is covered until the reader opens it; opening burns it.
  const vo = !!m.view_once && !own && !isEphemeralTombstone(raw) && !locked;
  // `setActiveChat` empties this map when another chat is opened, so an opened text lasts no
  // longer than that.
  const shownOnce = id ? revealed.get(id) : undefined;
  // The shield wins: a message with both `via_payment` and `tx_hash` gets no anchor. The badge is
  // drawn only with plain text, not on a cover.
  const badge: IconName | '' = m.via_payment || m.mode === 'FHE' ? 'shield' : m.anchor || m.tx_hash || m.mode === 'OnChain' ? 'anchor' : '';

  const rt = m.reply_to && typeof m.reply_to === 'object' ? m.reply_to : null;
  let quote: unknown = nothing;
  if (rt && str(rt.id)) {
    // A sealed reply carries only the reference; the quoted text comes from the opened thread.
    const quoted = state.thread.find((x) => x && str(x.id) === str(rt.id));
    // A view-once original is never quoted from the thread, as that would show its text without
    // opening it.
    const localQ = quoted && !quoted.view_once && !quoted._undecryptable && !isSealedText(quoted.body) ? str(quoted.body) : '';
    let q = firstText(rt.body_preview, rt.body, localQ) || '…';
    // The preview that came with the reply can itself be sealed, so the chosen text is checked
    // once more.
    if (isSealedText(q)) q = t('[encrypted]');
    quote = html`<div class="quote"><span class="quote-from">${nameView(peerName(str(rt.from)))}</span> · ${q}</div>`;
  }
  let body: unknown = nothing;
  // Compared with undefined, since an opened message whose text was empty must still count as
  // opened. This case comes first, or the cover would return over the text.
  if (shownOnce !== undefined) {
    body = html`<div class="text">${shownOnce}</div><div class="once-note">${t('Opened: shown only once')}</div>`;
  } else if (vo && (text || !hasMedia)) {
    // View-once media without a caption gets no cover here; `mediaPart` draws it from the message.
    body = html`<button class="once-cover" data-act="open-once" data-id=${id}>${icon('eye')} ${t('View once: select to open')}</button>`;
  } else if (text) {
    const tomb = isEphemeralTombstone(text) || deleted;
    body = html`<div class="text ${tomb ? 'tomb' : ''}">${badge ? html`<span class="badge" title=${badge === 'shield' ? t('Hidden') : t('On-chain')}>${icon(badge)}</span> ` : nothing}${text}${m.edited_at ? html` <small class="edited">${t('(edited)')}</small>` : nothing}</div>`;
  }
  const trText = id ? state.translations.get(id) : undefined;
  const wa = bot.webApp && typeof bot.webApp === 'object' ? bot.webApp : null;
  const waTarget = wa ? firstText(wa.app_id, wa.appId, wa.url) : '';
  // The label doubles as the switch for the button: it stays empty unless the target passes
  // `isOpenableUrl`, and an app without a name is called "Open app".
  const waLabel = waTarget && isOpenableUrl(waTarget) ? firstText(wa!.name, wa!.title, wa!.app_id, wa!.appId) || t('Open app') : '';

  const cls = ['msg', own ? 'own' : 'peer', locked && !own ? 'locked' : '', m._status === 'sending' ? 'pending' : '', m._status === 'failed' ? 'failed' : '', deleted ? 'deleted' : ''].filter(Boolean).join(' ');
  // For a locked message from someone else `mediaPart` is not called at all; a lock takes its
  // place. The price then moves from its own line into the unlock button, which needs an id.
  return html`<div class=${cls} data-msg=${id}><div class="bubble" tabindex="-1">
    ${quote}${hasMedia && !deleted ? (locked && !own ? html`<div class="media-ph locked-ph" title=${t('Paid')}>${icon('lock')}</div>` : mediaPart(m)) : nothing}${body}
    ${trText ? html`<div class="translation">${trText}</div>` : nothing}
    ${waLabel ? html`<button class="kb-btn" data-act="bot-link" data-url=${waTarget}>${icon('play')} ${waLabel}</button>` : nothing}
    ${deleted ? nothing : keyboardView(bot.keyboard, m, botPeerOf(m))}
    ${price && !locked ? html`<div class="price">${icon('pay')} ${price}</div>` : nothing}
    ${locked && !own && id ? html`<button class="btn primary small unlock" data-act="unlock" data-id=${id} data-price=${price}>${icon('lock')} ${price ? t('Unlock for {price}', { price }) : t('Unlock')}</button>` : nothing}
    ${reactionsView(m)}
    ${metaLine(m, from, own)}
  </div>${id ? actionRow(m, own, true) : nothing}</div>`;
}

/** One album row. */
export function albumView(msgs: Msg[], me: string) {
  // The first message speaks for the album: sender, caption, time and actions are its own. The
  // empty object keeps an empty list from throwing.
  const first = msgs[0] || {};
  const from = firstText(first.from, first.sender).trim();
  const own = isOwn(first, me);
  // One locked picture locks every cell for the receiver; the sender's own album is never covered.
  const locked = !own && msgs.some(isLocked);
  // The first message with a price label sets the price shown; prices are not added up.
  const priced = msgs.find((x) => priceLabel(x)) || first;
  const price = priceLabel(priced);
  const id = str(first.id);
  let caption = (str(first.body) || str(first.text)).trim();
  // An unreadable caption is dropped without a placeholder, unlike in a single message.
  if (caption === '📎' || isSealedText(caption) || first._undecryptable) caption = '';

  const cells = msgs.map((m) => (locked ? html`<div class="cell lockcell" title=${t('Paid')}>${icon('lock')}</div>` : albumCell(m)));
  // Only locked messages with an id are sent for unlocking: of 7, 8 and 9 with 8 already open, the
  // button carries "7,9".
  const lockedIds = msgs.filter((m) => isLocked(m) && str(m.id)).map((m) => str(m.id));
  const cls = ['msg', 'album', own ? 'own' : 'peer', locked ? 'locked' : ''].filter(Boolean).join(' ');
  return html`<div class=${cls} data-msg=${id}><div class="bubble" tabindex="-1">
    <div class="grid">${cells}</div>
    ${caption && !locked ? html`<div class="text">${tidyText(caption)}</div>` : nothing}
    ${locked ? html`<div class="muted">${icon('lock')} ${tn('Paid album of {n} photos', msgs.length)}${price ? ` · ${price}` : ''}</div>` : nothing}
    ${price && !locked ? html`<div class="price">${icon('pay')} ${price}</div>` : nothing}
    ${locked && lockedIds.length ? html`<button class="btn primary small unlock" data-act="unlock-album" data-ids=${lockedIds.join(',')} data-price=${price}>${icon('lock')} ${t('Unlock the album for {price}', { price })}</button>` : nothing}
    ${metaLine(first, from, own, tn('{n} photos', msgs.length))}
  </div>${id ? actionRow(first, own, false) : nothing}</div>`;
}
