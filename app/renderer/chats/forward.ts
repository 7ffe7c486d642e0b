// The forward picker and the forward itself: a copy of one message's text and media goes to a
// chat of the list, nothing else of it (no price, reply, album, lifetime).
import { request } from '../bridge.ts';
import { state } from '../state.ts';
import { nameView } from '../nameView.ts';
import { t } from '../texts.ts';
import { errText, toast } from '../ui.ts';
import { draw, html, nothing, repeat } from '../view.ts';
import { canForward, mediaIdOf, sameChatPeer, str, type Msg } from './model.ts';
import { filteredChats, refreshGroupMembership, type ChatRow } from './chatList.ts';
import { sendDirect } from './inClear.ts';
import { ensureOverlayStyles, overlayHost, trapTab } from './overlay.ts';
import { redraw } from '../models/frame.ts';
import { loadThread } from './thread.ts';

export const MAX_TARGETS = 40;
export const PICK_PREVIEW = 80;
// The forwarded copy's own words travel to the other side as they stand, in no one's language.
const FORWARDED = 'Forwarded';
const NOT_FORWARDED = '[media not forwarded]';

export interface ForwardTarget { kind: 'dm' | 'group'; id: string; title?: string }

/** The copy of a message: its body and media id, or why there is nothing to send. */
export function forwardPayload(m: Msg): { body: string; mediaId: string } {
  const text = str(m.body).trim();
  const raw = m.media && typeof m.media === 'object' ? str(m.media.id) || str(m.media_id) : str(m.media_id);
  const mediaId = raw === 'local' ? '' : raw;
  let body = text ? `${FORWARDED}:\n${text}` : mediaId ? FORWARDED : '';
  if (m.media && typeof m.media === 'object' && !mediaId) body = `${body || FORWARDED}\n${NOT_FORWARDED}`;
  return { body, mediaId };
}

/** Sends the picked message to a chat. */
export async function forwardToTarget(target: ForwardTarget | undefined): Promise<void> {
  const m = state.forwardPick as Msg | undefined;
  state.forwardPick = undefined;
  if (!m || !target || !target.id) { redraw(); return; }
  if (!canForward(m)) {
    toast(t('This message cannot be forwarded.'));
    redraw();
    return;
  }
  const { body, mediaId } = forwardPayload(m);
  if (!body && !mediaId) {
    toast(t('Nothing to forward'));
    redraw();
    return;
  }
  const media = mediaId ? { mediaId } : {};
  let env;
  if (target.kind === 'group') {
    // Without the group's record the copy could not be sealed to its epoch: it is not sent.
    const g = await refreshGroupMembership(target.id);
    if (!g) {
      toast(t('The group could not be reached, so the message was not forwarded.'));
      redraw();
      return;
    }
    const epoch = Number(g.crypto_epoch);
    env = await request('groupSend', { groupId: target.id, body, ...media, e2ee: !!g.e2ee, cryptoEpoch: Number.isFinite(epoch) ? epoch : 0 });
  } else {
    env = await sendDirect({ to: target.id, body, ...media });
  }
  if (env.ok) {
    toast(t('Forwarded'));
    const c = state.activeChat;
    const here = !!c && (c.kind === 'group') === (target.kind === 'group') && (target.kind === 'group' ? c.id === target.id : sameChatPeer(c.id, target.id));
    if (here) await loadThread({ silent: false }).catch(() => {});
  } else {
    toast(errText(env));
  }
  redraw();
}

/** What the picker shows of the message: never ciphertext. */
function pickPreview(m: Msg): string {
  const body = str(m.body).trim();
  // a cut preview says so, so that no one takes it for the whole message
  if (body) return body.length > PICK_PREVIEW ? `${body.slice(0, PICK_PREVIEW).trimEnd()}…` : body;
  return m.media ? t('Media') : '';
}

function cancelPick(): void {
  state.forwardPick = undefined;
  renderForwardPicker();
}

function targetView(r: ChatRow) {
  const kind = r.kind === 'group' ? (r.channel ? t('Channel') : t('Group')) : t('Private chat');
  return html`<button class="fwd-row" data-fwd-kind=${r.kind} data-fwd-id=${r.id}
    @click=${() => void forwardToTarget({ kind: r.kind, id: r.id, title: r.title })}>
    <span class="fwd-row-title">${nameView(r.title || r.id)}</span><span class="fwd-row-kind">${kind}</span></button>`;
}

/** Draws or removes the forward picker. */
export function renderForwardPicker(): void {
  if (typeof document === 'undefined') return;
  const host = overlayHost('forward-host');
  const m = state.forwardPick as Msg | undefined;
  if (!m) { draw(nothing, host); return; }
  ensureOverlayStyles();
  const rows = filteredChats().slice(0, MAX_TARGETS);
  const preview = pickPreview(m);
  const first = !host.firstElementChild;
  draw(html`<div class="modal-back" id="forward-picker" @keydown=${trapTab} @click=${(e: Event) => { if (e.target === e.currentTarget) cancelPick(); }}>
    <div class="modal fwd" role="dialog" aria-modal="true" aria-labelledby="fwd-title">
      <div class="modal-title" id="fwd-title">${t('Forward to…')}</div>
      ${preview ? html`<div class="fwd-preview">${preview}</div>` : nothing}
      <div class="fwd-rows">${rows.length ? repeat(rows, (r) => `${r.kind}:${r.id}`, targetView) : html`<div class="empty">${t('No chats')}</div>`}</div>
      <div class="modal-actions"><button class="btn ghost" data-fwd="cancel" @click=${cancelPick}>${t('Cancel')}</button></div>
    </div></div>`, host);
  if (first) host.querySelector<HTMLElement>('.fwd-row, [data-fwd="cancel"]')?.focus();
}

