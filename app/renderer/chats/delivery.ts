// The delivery state of one's own messages: sending (still on this device), sent (the node has
// it) and, in direct chats, seen (the peer opened the chat after it came: the node's seen mark on
// the message, or the time up to which the peer's inbox answer says they saw this account's).
import { state } from '../state.ts';
import { icon } from '../icons.ts';
import { t } from '../texts.ts';
import { html, nothing } from '../view.ts';
import { msgTs, str, type Msg } from './model.ts';
import { seenUpTo } from './unread.ts';

export type Delivery = 'sending' | 'sent' | 'seen' | '';

/** The state of an own message, '' for one that failed (it says so itself) or has no id. */
export function deliveryOf(m: Msg, upTo = seenUpTo()): Delivery {
  if (m._status === 'sending') return 'sending';
  if (m._status === 'failed' || m._local || !str(m.id) || m.deleted) return '';
  if (state.activeChat?.kind !== 'dm') return 'sent';
  const ts = msgTs(m);
  if (Number(m.seen_at) > 0 || (upTo > 0 && ts > 0 && ts <= upTo)) return 'seen';
  return 'sent';
}

/** The small glyph on an own bubble's meta line, with its words for a screen reader and a tooltip. */
export function deliveryView(m: Msg) {
  const d = deliveryOf(m);
  if (!d) return nothing;
  const label = d === 'sending' ? t('Sending…') : d === 'seen' ? t('Seen') : t('Sent');
  return html`<span class="tick ${d}" data-delivery=${d} role="img" aria-label=${label} title=${label}>${icon(d === 'sending' ? 'clock' : d === 'seen' ? 'checks' : 'check')}</span>`;
}
