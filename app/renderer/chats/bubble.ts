// Markup of one message row and of one album. Every text from a message, the node or the address
// book goes through escapeHtml/escapeAttr; nothing from the network becomes markup, a link
// target, a style or a class name.
import { state } from '../state.ts';
import { displayPeer, escapeAttr, escapeHtml } from '../ui.ts';
import {
  aggregateReactions, clockText, firstText, isEphemeralTombstone, isSealedText, mediaIdOf, msgTs,
  parseBotMarkup, priceLabel, str, tidyText, type Msg,
} from './model.ts';

/** Ids of view-once messages opened in this page, with the text shown once. */
export const revealed = new Map<string, string>();

const senderOf = (m: Msg) => firstText(m.from, m.sender, m.author).trim();
export const isOwn = (m: Msg, me: string) => !!me && senderOf(m).toLowerCase() === me.trim().toLowerCase();
const isLocked = (m: Msg) => !!(m.pay_locked || m.locked);

function pinnedIds(): string[] {
  const g = state.groupInfo;
  if (g && Array.isArray(g.pinned_ids)) return g.pinned_ids.map(str);
  const c = state.activeChat as any;
  return c && Array.isArray(c.pinned_ids) ? c.pinned_ids.map(str) : [];
}

/** Bot peer whose callbacks a bubble's buttons send. */
function botPeerOf(m: Msg): string {
  const from = senderOf(m);
  if (/\.bot$/i.test(from)) return from;
  const c = state.activeChat;
  if (c && c.kind === 'dm' && /\.bot$/i.test(str(c.id))) return str(c.id);
  return '';
}

// Only pictures, videos and sounds the service layer handed over as data or blob addresses are
// ever shown; any other address is ignored.
function safeMediaUrl(url: unknown, kind: 'image' | 'video' | 'audio'): string {
  const u = str(url);
  if (u.startsWith('blob:')) return u;
  return u.toLowerCase().startsWith(`data:${kind}/`) ? u : '';
}

function mediaPart(m: Msg): string {
  const id = mediaIdOf(m);
  const entry: any = state.mediaCache.get(id);
  const media = m.media && typeof m.media === 'object' ? m.media : {};
  const kind = str(entry?.kind || media.kind || m.media_kind).toLowerCase();
  const type = str(entry?.mime || media.mime).toLowerCase();
  const attrs = `data-media-id="${escapeAttr(id)}" data-msg-id="${escapeAttr(m.id)}"`;
  if (entry && entry.dataUrl) {
    if (kind.startsWith('image') || kind === 'photo' || type.startsWith('image/')) {
      const src = safeMediaUrl(entry.dataUrl, 'image');
      if (src) return `<img class="msg-img" ${attrs} src="${escapeAttr(src)}" alt="">`;
    } else if (kind.includes('video') || type.startsWith('video/')) {
      const src = safeMediaUrl(entry.dataUrl, 'video');
      if (src) return `<video class="msg-video" ${attrs} src="${escapeAttr(src)}" controls playsinline preload="metadata"></video>`;
    } else if (kind.includes('audio') || kind === 'voice' || type.startsWith('audio/')) {
      const src = safeMediaUrl(entry.dataUrl, 'audio');
      if (src) return `<audio class="msg-audio" ${attrs} src="${escapeAttr(src)}" controls preload="metadata"></audio>`;
    } else {
      return `<button class="msg-file" data-act="save-media" ${attrs}>📎 ${escapeHtml(entry.name || 'file')}</button>`;
    }
  }
  if (entry && entry.error) return `<button class="btn small" data-act="retry-media" ${attrs}>Retry media</button>`;
  return `<div class="media-ph" ${attrs}>📷</div>`;
}

/** A button target that may be opened: an https address, a mini-app path or a plain app id. */
export function isOpenableUrl(u: string): boolean {
  const t = u.trim();
  if (/^https:\/\//i.test(t)) return true;
  if (/^[a-z][a-z0-9+.-]*:/i.test(t)) return false;
  return /^[\w./?#=&%-]+$/.test(t);
}

function keyboardHtml(kb: unknown, m: Msg, bot: string): string {
  if (!Array.isArray(kb) || !kb.length) return '';
  const rows = kb.map((row) => {
    const btns = (Array.isArray(row) ? row : [row]).map((b) => {
      const o = b && typeof b === 'object' ? b : {};
      const label = firstText(o.text, o.label, o.callback_data) || '…';
      const wa = o.web_app && typeof o.web_app === 'object' ? o.web_app : o.webApp && typeof o.webApp === 'object' ? o.webApp : null;
      const url = str(wa?.url) || str(o.url);
      // only secure web addresses and mini-app paths open; any other scheme is drawn inert
      if (url && !isOpenableUrl(url)) return `<button class="kb-btn" disabled>▶ ${escapeHtml(label)}</button>`;
      if (url) return `<button class="kb-btn" data-act="bot-link" data-url="${escapeAttr(url)}">▶ ${escapeHtml(label)}</button>`;
      const cb = str(o.callback_data ?? o.data);
      if (cb && bot) {
        return `<button class="kb-btn" data-act="bot-cb" data-bot="${escapeAttr(bot)}" data-cb="${escapeAttr(cb)}" data-id="${escapeAttr(m.id)}">${escapeHtml(label)}</button>`;
      }
      return `<button class="kb-btn" disabled>${escapeHtml(label)}</button>`;
    }).join('');
    return `<div class="kb-row">${btns}</div>`;
  }).join('');
  return `<div class="kb">${rows}</div>`;
}

function actionRow(id: string, own: boolean, withTranslate: boolean): string {
  const b = (act: string, icon: string, tip: string, extra = '') =>
    `<button class="act" data-act="${act}" data-id="${escapeAttr(id)}" title="${tip}" aria-label="${tip}"${extra}>${icon}</button>`;
  const parts = [b('reply', '↩', 'Reply'), b('forward', '↪', 'Forward'), b('react', '👍', 'Like', ' data-emoji="👍"'), b('react', '🔥', 'Fire', ' data-emoji="🔥"')];
  if (withTranslate) parts.push(b('translate', '文A', 'Translate'));
  parts.push(b('copy', '⧉', 'Copy'));
  if (state.activeChat?.kind === 'group') {
    const pinned = pinnedIds().includes(id);
    parts.push(pinned ? b('pin', '📌', 'Unpin') : b('pin', '📍', 'Pin'));
  }
  if (own) parts.push(b('edit', '✎', 'Edit'));
  parts.push(b('delete', '🗑', 'Delete'));
  return `<div class="acts">${parts.join('')}</div>`;
}

function reactionsHtml(m: Msg): string {
  const agg = aggregateReactions(m.reactions);
  if (!agg.length) return '';
  return `<div class="reacts">${agg.map((r) => `<span class="react">${escapeHtml(r.emoji)}${r.n > 1 ? ` ${r.n}` : ''}</span>`).join('')}</div>`;
}

function metaLine(m: Msg, from: string, own: boolean, extra = ''): string {
  const parts: string[] = [];
  if (!own) parts.push(`<span class="meta-from">${escapeHtml(displayPeer(from))}</span>`);
  if (extra) parts.push(escapeHtml(extra));
  if (m.ttl_sec) parts.push('⏱');
  if (m.view_once) parts.push('1×');
  if (m._status === 'sending') parts.push('sending…');
  const t = clockText(msgTs(m));
  return `<div class="meta">${parts.join(' · ')}${t ? `<span class="meta-time">${escapeHtml(t)}</span>` : ''}</div>`;
}

/** One message row. */
export function bubbleHtml(m: Msg, me: string): string {
  const from = senderOf(m);
  const own = isOwn(m, me);
  const locked = isLocked(m);
  const price = priceLabel(m);
  const id = str(m.id);
  const hasMedia = !!mediaIdOf(m);

  let raw = str(m.body) || str(m.text) || str(m.content);
  if (m._undecryptable || isSealedText(raw)) raw = '[encrypted]';
  if (m.deleted && !raw.trim()) raw = '[deleted]';
  if (locked && !own && !raw.trim()) raw = '🔒 Paid message';

  const bot = parseBotMarkup(raw);
  let text = tidyText(bot.text);
  if (bot.invoiceId && !text) text = '🧾 Invoice';
  if (hasMedia && text === '📎') text = '';

  // A received view-once text is covered until the reader opens it; opening burns it.
  const vo = !!m.view_once && !own && !isEphemeralTombstone(raw) && !locked;
  const shownOnce = id ? revealed.get(id) : undefined;
  const badge = m.via_payment || m.mode === 'FHE' ? '🛡' : m.anchor || m.tx_hash || m.mode === 'OnChain' ? '⚓' : '';

  const parts: string[] = [];
  const rt = m.reply_to && typeof m.reply_to === 'object' ? m.reply_to : null;
  if (rt && str(rt.id)) {
    // A sealed reply carries only the reference; the quoted text comes from the opened thread.
    const quoted = state.thread.find((x) => x && str(x.id) === str(rt.id));
    const local = quoted && !quoted.view_once && !quoted._undecryptable && !isSealedText(quoted.body) ? str(quoted.body) : '';
    let q = firstText(rt.body_preview, rt.body, local) || '…';
    if (isSealedText(q)) q = '[encrypted]';
    parts.push(`<div class="quote"><span class="mono">${escapeHtml(displayPeer(str(rt.from)))}</span> · ${escapeHtml(q)}</div>`);
  }
  if (hasMedia && !vo) parts.push(mediaPart(m));
  if (shownOnce !== undefined) {
    parts.push(`<div class="text">${escapeHtml(shownOnce)}</div><div class="once-note">Opened · shown once</div>`);
  } else if (vo) {
    parts.push(`<button class="once-cover" data-act="open-once" data-id="${escapeAttr(id)}">👁 View once · click to open</button>`);
  } else if (text) {
    const tomb = isEphemeralTombstone(text) || text === '[deleted]';
    parts.push(`<div class="text${tomb ? ' tomb' : ''}">${badge ? `<span class="badge">${badge}</span> ` : ''}${escapeHtml(text)}${m.edited_at ? ' <small class="edited">(edited)</small>' : ''}</div>`);
  }
  const tr = id ? state.translations.get(id) : undefined;
  if (tr) parts.push(`<div class="translation">${escapeHtml(tr)}</div>`);
  const wa = bot.webApp && typeof bot.webApp === 'object' ? bot.webApp : null;
  const waTarget = wa ? firstText(wa.app_id, wa.appId, wa.url) : '';
  if (waTarget && isOpenableUrl(waTarget)) {
    const label = firstText(wa!.name, wa!.title, wa!.app_id, wa!.appId) || 'Open app';
    parts.push(`<button class="kb-btn" data-act="bot-link" data-url="${escapeAttr(waTarget)}">▶ ${escapeHtml(label)}</button>`);
  }
  parts.push(keyboardHtml(bot.keyboard, m, botPeerOf(m)));
  if (price && !locked) parts.push(`<div class="price">💰 ${escapeHtml(price)}</div>`);
  if (locked && !own && id) {
    parts.push(`<button class="btn primary small unlock" data-act="unlock" data-id="${escapeAttr(id)}">Unlock ${escapeHtml(price)}</button>`);
  }
  parts.push(reactionsHtml(m));
  parts.push(metaLine(m, from, own));

  const cls = ['msg', own ? 'own' : 'peer', locked && !own ? 'locked' : '', m._status === 'sending' ? 'pending' : ''].filter(Boolean).join(' ');
  return `<div class="${cls}" data-msg="${escapeAttr(id)}"><div class="bubble" tabindex="0">${parts.join('')}</div>${id ? actionRow(id, own, true) : ''}</div>`;
}

/** One album row. */
export function albumHtml(msgs: Msg[], me: string): string {
  const first = msgs[0] || {};
  const from = firstText(first.from, first.sender).trim();
  const own = isOwn(first, me);
  const locked = !own && msgs.some(isLocked);
  const priced = msgs.find((x) => priceLabel(x)) || first;
  const price = priceLabel(priced);
  const id = str(first.id);
  let caption = (str(first.body) || str(first.text)).trim();
  if (caption === '📎' || isSealedText(caption) || first._undecryptable) caption = '';

  const cells = msgs.map((m) => {
    if (locked) return '<div class="cell lockcell" title="Paid">🔒</div>';
    const mid = mediaIdOf(m);
    const entry: any = state.mediaCache.get(mid);
    const attrs = `data-media-id="${escapeAttr(mid)}" data-msg-id="${escapeAttr(m.id)}"`;
    const src = entry?.dataUrl ? safeMediaUrl(entry.dataUrl, 'image') : '';
    if (src) return `<div class="cell"><img class="msg-img" data-album="1" ${attrs} src="${escapeAttr(src)}" alt=""></div>`;
    if (entry?.error) return `<div class="cell"><button class="btn small" data-act="retry-media" title="Retry" ${attrs}>Retry</button></div>`;
    return `<div class="cell media-ph" ${attrs}>📷</div>`;
  }).join('');
  const parts = [`<div class="grid">${cells}</div>`];
  if (caption && !locked) parts.push(`<div class="text">${escapeHtml(tidyText(caption))}</div>`);
  if (locked) parts.push(`<div class="muted">🔒 Paid album · ${msgs.length} photos${price ? ` · ${escapeHtml(price)}` : ''}</div>`);
  if (price && !locked) parts.push(`<div class="price">💰 ${escapeHtml(price)}</div>`);
  const lockedIds = msgs.filter((m) => isLocked(m) && str(m.id)).map((m) => str(m.id));
  if (locked && lockedIds.length) {
    parts.push(`<button class="btn primary small unlock" data-act="unlock-album" data-ids="${escapeAttr(lockedIds.join(','))}">Unlock album · ${escapeHtml(price)}</button>`);
  }
  parts.push(metaLine(first, from, own, `${msgs.length} photos`));
  const cls = ['msg', 'album', own ? 'own' : 'peer', locked ? 'locked' : ''].filter(Boolean).join(' ');
  return `<div class="${cls}" data-msg="${escapeAttr(id)}"><div class="bubble" tabindex="0">${parts.join('')}</div>${id ? actionRow(id, own, false) : ''}</div>`;
}
