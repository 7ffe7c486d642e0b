// The composer at the bottom of the thread pane: text, reply and edit chips, delivery mode,
// disappearing setting, price, drafts and the optimistic send.
import { noteKeysChanged, paintKeyNotice } from './keyNotice.ts';
import { request, type GroupSendPayload, type SendMsgPayload } from '../bridge.ts';
import { sendDirect } from './inClear.ts';
import { EPHEMERAL, MSG_MODES, chatKey, ephemeralFlags, state } from '../state.ts';
import { icon } from '../icons.ts';
import { readPrice } from '../screens/amounts.ts';
import { t } from '../texts.ts';
import { clearedAt, errRaw, errText, isMuted, myAddress, savePrefs, shortAddr, toast, unwrap } from '../ui.ts';
import { lastEditable, wantsLastEdit } from './editLast.ts';
import { peerName } from '../peerName.ts';
import { html, live, nothing } from '../view.ts';
import { isCoverPlain, isSealedText, newLocalId, str, type Msg } from './model.ts';
import { isGroupAdmin, loadInbox, toggleMute } from './chatList.ts';
import { attachChipsView, pickAttachments } from './attachments.ts';
import { isRecording, toggleVoice } from './recorder.ts';
import { redraw } from '../models/frame.ts';
import { amendChat } from '../models/chats.ts';
import {
  addMessage, chooseEphemeral, chooseMode, choosePayAsset, endEdit, keepInCache, oneShotDone, priceError, replyTo, setAttaches,
  setMessages, startEdit, stickToBottom, threadModel, typeBox, typePrice,
} from '../models/thread.ts';
import { threadView } from './ports.ts';

export const DRAFT_SAVE_MS = 400;

// What is typed lives in the thread model between redraws, so a redraw never loses a keystroke;
// drafts are stored 400 ms after the last one.
let sending = false;
const typed = () => threadModel.fields.typed;

const openKey = (): string => {
  const c = state.activeChat;
  return c ? chatKey(c.kind, c.id) : '';
};

/** The box text for a chat: what is typed, else its stored draft. */
export function boxText(key: string): string {
  if (typed().has(key)) return typed().get(key)!;
  const d = state.prefs.drafts?.[key];
  return typeof d === 'string' ? d : '';
}

export function setBoxText(key: string, text: string): void {
  typeBox(key, text);
}

// One pending draft write per chat: a send cancels its chat's, so a write queued by the last
// keystroke cannot put the sent text back as the draft.
const draftTimers = new Map<string, ReturnType<typeof setTimeout>>();

function cancelDraftWrite(key: string): void {
  const t = draftTimers.get(key);
  if (t !== undefined) clearTimeout(t);
  draftTimers.delete(key);
}

function saveDraft(key: string, text: string): void {
  cancelDraftWrite(key);
  const drafts = { ...(state.prefs.drafts || {}) };
  if (text.trim()) drafts[key] = text;
  else delete drafts[key];
  void savePrefs({ drafts }).catch(() => {});
}

function chipsView() {
  const chips: unknown[] = [];
  if (state.replyTo) {
    let q = state.replyTo.body_preview || '';
    if (isSealedText(q)) q = t('[encrypted]');
    chips.push(html`<div class="cchip"><span class="cchip-text">${icon('reply')} ${peerName(state.replyTo.from)} · ${q}</span>
      <button class="icon-btn xs" data-cact="clear-reply" title=${t('Cancel the reply (Escape)')} aria-label=${t('Cancel the reply (Escape)')}>${icon('close')}</button></div>`);
  }
  if (state.editingId) {
    chips.push(html`<div class="cchip"><span class="cchip-text">${icon('edit')} ${t('Editing a message')}</span>
      <button class="icon-btn xs" data-cact="clear-edit" title=${t('Cancel the edit (Escape)')} aria-label=${t('Cancel the edit (Escape)')}>${icon('close')}</button></div>`);
  }
  const att = attachChipsView();
  if (att !== nothing) chips.push(att);
  return chips.length ? html`<div class="cchips">${chips}</div>` : nothing;
}

function select(id: string, tip: string, opts: { v: string; l: string; t?: string }[], cur: string, disabled: boolean, onChange: (v: string) => void) {
  // `selected` draws the first choice; the live value puts a changed state back after a choice
  // the person made in the page (the spent view-once setting, for one)
  return html`<select class="tool" id=${id} title=${tip} aria-label=${tip} ?disabled=${disabled} .value=${live(cur)} @change=${(e: Event) => onChange((e.target as HTMLSelectElement).value)}>
    ${opts.map((x) => html`<option value=${x.v} ?selected=${x.v === cur} title=${x.t ?? nothing}>${x.l}</option>`)}</select>`;
}

/** Whether the open chat takes paid and view-once messages: the node refuses both in groups. */
function directChat(): boolean {
  return state.activeChat?.kind !== 'group';
}

/** The composer's non-default choices for the next message, as the chips on the composer say them. */
function optionChips(): { id: string; text: string }[] {
  const out: { id: string; text: string }[] = [];
  const mode = MSG_MODES.find((m) => m.id === state.msgMode);
  if (mode && mode.id !== 'p2p') out.push({ id: 'mode', text: t(mode.label) });
  const e = EPHEMERAL.find((x) => x.id === state.ephemeral);
  if (e?.viewOnce && directChat()) out.push({ id: 'eph', text: t('View once') });
  else if (e && e.ttlSec) out.push({ id: 'eph', text: t('Disappears in {time}', { time: t(e.label) }) });
  const { priceText, payAsset } = threadModel.fields;
  const price = priceText.trim();
  if (price && directChat()) out.push({ id: 'price', text: t('Paid {amount}', { amount: `${price} ${payAsset === 'WUSDC' ? 'wUSDC' : 'KVR'}` }) });
  return out;
}

let optsOpen = false;

function optionsView(locked: boolean) {
  const direct = directChat();
  const ephs = EPHEMERAL.filter((e) => direct || !e.viewOnce);
  const { msgMode, ephemeral, payAsset, priceText, priceErr } = threadModel.fields;
  return html`<div class="copts" id="c-opts-pop" role="group" aria-label=${t('Message options')} ?hidden=${!optsOpen || locked}>
    <label class="copt">${t('How the message travels')}
      ${select('c-mode', t('How the message travels'), MSG_MODES.map((m) => ({ v: m.id, l: t(m.label), t: t(m.hint) })), msgMode, locked, (v) => { chooseMode(v); redraw(); })}</label>
    <label class="copt">${t('Disappearing')}
      ${select('c-eph', t('Disappearing'), ephs.map((e) => ({ v: e.id, l: t(e.label) })), ephemeral, locked, (v) => { chooseEphemeral(v); redraw(); })}</label>
    ${direct ? html`<label class="copt">${t('Price to unlock the message (optional)')}
      <span class="copt-row">${select('c-asset', t('Price asset'), [{ v: 'KVR', l: t('Price in KVR') }, { v: 'WUSDC', l: t('Price in wUSDC') }], payAsset, locked, (v) => { choosePayAsset(v); redraw(); })}
      <input class="tool price" id="c-price" type="text" inputmode="decimal" placeholder=${t('Price')} title=${t('Price to unlock the message (optional)')} aria-label=${t('Price to unlock the message (optional)')}
        aria-invalid=${priceErr ? 'true' : 'false'} .value=${live(priceText)} ?disabled=${locked} @input=${(e: Event) => { typePrice((e.target as HTMLInputElement).value); redraw(); }}></span></label>` : nothing}
  </div>`;
}

export function composerView() {
  const c = state.activeChat;
  if (!c) return nothing;
  const key = chatKey(c.kind, c.id);
  const gi = state.groupInfo;
  // the group record is dropped whenever another chat opens, so it is this chat's
  const channel = c.kind === 'group' && c.joined === true && String(gi?.kind ?? '').toLowerCase() === 'channel';
  // a channel's subscribers read only: a box that can only fail is not offered
  if (channel && !isGroupAdmin(gi)) {
    return html`<footer class="composer composer-ro" id="c-readonly">
      <span class="cro-text">${t('Only administrators post here')}</span>
      <button class="btn small" id="c-ro-mute" @click=${() => void toggleMute()}>${isMuted(key) ? t('Unmute') : t('Mute')}</button>
    </footer>`;
  }
  const locked = c.kind === 'group' && c.joined !== true;
  const ph = locked ? (c.removed === true ? t('You were removed from this group.') : t('Join the group to write here.')) : t('Message…');
  const chips = optionChips();
  // before joining an encrypted group: its earlier posts were sealed under keys a newcomer never gets
  const joinNote = locked && c.removed !== true && c.e2ee === true
    ? html`<div class="cjoin-note" id="c-join-note" role="note">${icon('lock')} ${t('This group is encrypted: you will read posts from the moment you join, not the earlier ones.')}</div>` : nothing;
  return html`<footer class="composer">
    ${joinNote}
    ${chipsView()}
    ${chips.length ? html`<div class="copt-chips" id="c-opt-chips">${chips.map((x) => html`<span class="copt-chip" data-opt=${x.id}>${icon(x.id === 'price' ? 'pay' : x.id === 'mode' ? 'anchor' : 'timer')} ${x.text}</span>`)}</div>` : nothing}
    ${optionsView(locked)}
    ${threadModel.fields.priceErr ? html`<div class="field-err" role="alert" id="c-price-err">${threadModel.fields.priceErr}</div>` : nothing}
    <div class="crow">
      <button class="icon-btn cbtn" data-cact="attach" title=${t('Attach files')} aria-label=${t('Attach files')} ?disabled=${locked}>${icon('attach')}</button>
      ${isRecording()
        ? html`<button class="icon-btn cbtn recording" data-cact="voice" title=${t('Stop and attach the voice note')} aria-label=${t('Stop and attach the voice note')} aria-pressed="true">${icon('stop')}</button>`
        : html`<button class="icon-btn cbtn" data-cact="voice" title=${t('Record a voice note')} aria-label=${t('Record a voice note')} aria-pressed="false" ?disabled=${locked}>${icon('mic')}</button>`}
      <textarea class="input cbox" id="msg-box" rows="1" placeholder=${ph} aria-label=${ph} ?disabled=${locked} .value=${live(boxText(key))}></textarea>
      <button class="icon-btn cbtn${chips.length ? ' on' : ''}" id="c-opts" data-cact="options" title=${t('Message options')} aria-label=${t('Message options')}
        aria-expanded=${optsOpen && !locked ? 'true' : 'false'} aria-controls="c-opts-pop" ?disabled=${locked}>${icon('timer')}</button>
      <button class="send-btn" data-cact="send" title=${t('Send')} aria-label=${t('Send')} ?disabled=${locked}>${icon('send')}</button>
    </div>
  </footer>`;
}

function fitBox(box: HTMLTextAreaElement): void {
  box.style.height = 'auto';
  box.style.height = `${Math.min(box.scrollHeight, 160)}px`;
}

export function focusBox(): void {
  const box = document.getElementById('msg-box') as HTMLTextAreaElement | null;
  if (!box) return;
  box.focus();
  const n = box.value.length;
  box.setSelectionRange(n, n);
}

/** Escape in the composer: drops a reply or an edit being made (the edit's text goes too). */
export function cancelReplyOrEdit(): boolean {
  if (state.editingId) {
    const key = openKey();
    endEdit();
    typeBox(key, '');
    redraw();
    return true;
  }
  if (state.replyTo) {
    replyTo(undefined);
    redraw();
    return true;
  }
  return false;
}


const wiredComposers = new WeakSet<HTMLElement>();

// The composer element lives as long as the thread pane; its listeners are attached once and
// read the open chat when they run.
export function wireComposer(pane: HTMLElement): void {
  const box = pane.querySelector<HTMLTextAreaElement>('#msg-box');
  if (box) fitBox(box);
  const footer = pane.querySelector<HTMLElement>('.composer');
  if (!footer || wiredComposers.has(footer)) return;
  wiredComposers.add(footer);
  footer.addEventListener('input', (e) => {
    const el = e.target as HTMLElement;
    if (el.id !== 'msg-box') return;
    const b = el as HTMLTextAreaElement;
    const key = openKey();
    typeBox(key, b.value);
    fitBox(b);
    cancelDraftWrite(key);
    const text = b.value;
    draftTimers.set(key, setTimeout(() => { draftTimers.delete(key); saveDraft(key, text); }, DRAFT_SAVE_MS));
  });
  footer.addEventListener('keydown', (e) => {
    const el = e.target as HTMLElement;
    if (e.key === 'Escape' && optsOpen) {
      optsOpen = false;
      redraw();
      document.getElementById('c-opts')?.focus();
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    if (e.key === 'Escape' && cancelReplyOrEdit()) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    if (el.id === 'msg-box' && editLastOnArrowUp(e, el as HTMLTextAreaElement)) return;
    if (el.id === 'msg-box' && e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      void sendFromComposer();
    }
  });
  footer.addEventListener('click', (ev) => {
    const el = (ev.target as HTMLElement).closest<HTMLElement>('[data-cact]');
    if (!el) return;
    const act = el.dataset.cact;
    if (act === 'send') void sendFromComposer();
    else if (act === 'clear-reply') { replyTo(undefined); redraw(); }
    else if (act === 'clear-edit') {
      endEdit();
      typeBox(openKey(), '');
      redraw();
    } else if (act === 'clear-attach') { setAttaches([]); redraw(); }
    else if (act === 'attach') void pickAttachments();
    else if (act === 'voice') void toggleVoice();
    else if (act === 'options') { optsOpen = !optsOpen; redraw(); }
  });
}

// ---------- ↑ edits the last message ----------

/** ArrowUp in an empty box opens the edit of one's newest message of the chat; whether it did. */
function editLastOnArrowUp(e: KeyboardEvent, box: HTMLTextAreaElement): boolean {
  if (state.editingId || !wantsLastEdit(e, box)) return false;
  const c = state.activeChat;
  if (!c) return false;
  const key = chatKey(c.kind, c.id);
  const m = lastEditable(state.thread.filter((x) => !x._chatKey || x._chatKey === key), myAddress(), clearedAt(key));
  if (!m) return false;
  e.preventDefault();
  beginEdit(m);
  redraw();
  focusBox();
  // the message being changed is in sight, however far up it was
  if (threadView.use.paintAroundMsg(str(m.id))) {
    const row = [...document.querySelectorAll<HTMLElement>('#msgs .msg[data-msg]')].find((x) => x.dataset.msg === str(m.id));
    const list = document.getElementById('msgs');
    const r = row?.getBoundingClientRect();
    const box = list?.getBoundingClientRect();
    if (row && r && box && (r.top < box.top || r.bottom > box.bottom)) {
      stickToBottom(false);
      row.scrollIntoView({ block: 'nearest' });
    }
  }
  return true;
}

/** Fields of a send request for the chosen mode and disappearing setting. */
export function modeFields(mode: string, flags: { viewOnce: boolean; ttlSec: number }) {
  return { mode, viaPayment: mode === 'fhe', anchor: mode === 'onchain', viewOnce: flags.viewOnce, ttlSec: flags.ttlSec };
}

/** The composer's send: an edit, or a message with its optimistic bubble. */
export async function sendFromComposer(): Promise<void> {
  if (sending) return;
  const c = state.activeChat;
  if (!c) return;
  const key = chatKey(c.kind, c.id);
  const text = boxText(key);
  if (!text.trim() && !state.pendingAttaches.length) return;
  sending = true;
  const clearBox = () => {
    typeBox(key, '');
    const b = document.getElementById('msg-box') as HTMLTextAreaElement | null;
    if (b) { b.value = ''; fitBox(b); }
    saveDraft(key, '');
  };
  try {
    const asset = (threadModel.fields.payAsset || 'KVR').toUpperCase();
    const priceRead = readPrice(threadModel.fields.priceText, asset);
    if (!priceRead.ok) {
      // the typed message and price stay for mending; nothing is sent at a different price
      priceError(priceRead.message);
      redraw();
      document.getElementById('c-price')?.focus();
      return;
    }
    const direct = c.kind !== 'group';
    const price = direct ? priceRead.raw : '';
    const chosen = ephemeralFlags();
    const flags = direct ? chosen : { viewOnce: false, ttlSec: chosen.ttlSec };
    const mode = state.msgMode || 'p2p';

    if (state.editingId) {
      const edited = unwrap(await request('msgEdit', state.editingId, text));
      if (edited?.peer_keys_changed === true) noteKeysChanged(key);
      endEdit();
      clearBox();
      toast(t('Edited'));
      await threadView.use.loadThread({ silent: false }).catch(() => {});
      redraw();
      return;
    }

    const r = state.replyTo;
    const reply = r ? { id: r.id, from: r.from || '', body_preview: r.body_preview || '' } : undefined;
    const attaches = [...state.pendingAttaches];
    const albumId = attaches.length >= 2 ? `alb_${Date.now().toString(36)}` : undefined;
    const now = Date.now();
    const localId = newLocalId(now);
    const first = attaches[0];
    const optimistic: Msg = {
      id: localId,
      _localId: localId,
      _local: true,
      _status: 'sending',
      _chatKey: key,
      from: myAddress(),
      to: c.kind === 'group' ? `group:${c.id}` : c.id,
      body: text.trim(),
      ts: now,
      ...(first ? { media: { id: first.media_id, name: first.name, mime: first.mime, kind: first.kind } } : {}),
      ...(reply ? { reply_to: reply } : {}),
      ...(flags.viewOnce ? { view_once: true } : {}),
      ...(flags.ttlSec ? { ttl_sec: flags.ttlSec } : {}),
    };
    addMessage(optimistic);
    stickToBottom(true);
    const list = document.getElementById('msgs');
    if (list) threadView.use.paintThread(list, { forceBottom: true });
    // The choices made for this message are spent with it: the next one starts as kept, unpriced.
    clearBox();
    resetOneShot();
    redraw();
    const fields = modeFields(mode, flags);
    const address = c.kind === 'group'
      ? { groupId: c.id, e2ee: !!c.e2ee, cryptoEpoch: Number(c.cryptoEpoch) || 0 }
      : { to: c.id };
    const op = c.kind === 'group' ? 'groupSend' : 'sendMsg';
    const items = attaches.length ? attaches : [undefined];
    const payloads = items.map((a, i) => ({
      ...address,
      body: i === 0 ? text : '',
      ...(a ? { mediaId: a.media_id } : {}),
      ...(albumId ? { albumId } : {}),
      ...(price ? { payPriceAtto: price } : {}),
      payAsset: asset,
      ...(i === 0 && reply ? { replyTo: reply } : {}),
      ...fields,
    }));
    optimistic._send = { op, payloads, group: c.kind === 'group' };
    setAttaches([]);
    replyTo(undefined);
    sending = false;
    await deliver(optimistic, c);
  } catch (e) {
    toast(errText(e));
  } finally {
    sending = false;
  }
}

/** Why one's own text cannot travel as typed: it would read as a sealed or a cover message. */
export function unsendableText(text: string): string {
  const v = text.trim();
  if (isSealedText(v) || isCoverPlain(v) || /^cover/i.test(v)) {
    return t('This text starts like an encrypted or cover message and would not be shown to the other side. Change its beginning.');
  }
  return '';
}

/** Sends (or sends again) an optimistic message; a refusal turns its bubble into a failed one. */
export async function deliver(m: Msg, c: NonNullable<typeof state.activeChat>): Promise<void> {
  const job = m._send as { op: 'sendMsg' | 'groupSend'; payloads: Record<string, unknown>[]; group: boolean } | undefined;
  if (!job) return;
  const repaint = () => { const el = document.getElementById('msgs'); if (el) threadView.use.paintThread(el); };
  m._status = 'sending';
  delete m._error;
  repaint();
  try {
    const why = unsendableText(str(job.payloads[0]?.body));
    if (why) throw new Error(why);
    // items already delivered by an earlier attempt are not sent twice
    while (job.payloads.length) {
      const payload = job.payloads[0];
      const sent = unwrap(await (job.op === 'groupSend' ? request('groupSend', payload as GroupSendPayload) : sendDirect(payload as SendMsgPayload)));
      // the send that first went to the peer's new keys says so; the chat shows a notice
      if (job.op === 'sendMsg' && sent?.peer_keys_changed === true) {
        noteKeysChanged(str(m._chatKey));
        paintKeyNotice();
      }
      job.payloads.shift();
    }
  } catch (e) {
    const msg = errText(e).slice(0, 300);
    if (/not a member/i.test(errRaw(e))) amendChat((x) => x === c, { joined: false });
    m._status = 'failed';
    m._error = msg;
    redraw();
    repaint();
    return;
  }
  if (!job.group) state.lastDmSendAt = Date.now();
  m._status = 'sent';
  await loadInbox().catch(() => {});
  await threadView.use.loadThread({ silent: false }).catch(() => {});
}

/** Retry of a failed bubble. */
export async function retrySend(id: string): Promise<void> {
  const c = state.activeChat;
  const m = state.thread.find((x) => x && str(x.id) === id && x._status === 'failed');
  if (!c || !m) return;
  await deliver(m, c);
}

/** Delete of a failed bubble: it was never sent, so it leaves this window only. */
export function dropFailed(id: string): void {
  setMessages(state.thread.filter((x) => !(x && str(x.id) === id && x._status === 'failed')));
  const key = openKey();
  const cached = state.threadCache.get(key);
  if (cached) keepInCache(key, cached.filter((x) => !(x && str(x.id) === id)));
  const el = document.getElementById('msgs');
  if (el) threadView.use.paintThread(el);
}

/** After a message leaves the composer: disappearing choice back to Keep, price emptied. */
function resetOneShot(): void {
  oneShotDone();
  optsOpen = false;
  const pf = document.getElementById('c-price') as HTMLInputElement | null;
  if (pf) pf.value = '';
}

/** Puts a message's text into the box for editing. */
export function beginEdit(m: Msg): void {
  startEdit(str(m.id));
  setBoxText(openKey(), str(m.body) || str(m.text));
}

/** Test seam: forget typed texts and the running mark. */
export function resetComposer(): void {
  threadModel.update((f) => { f.typed.clear(); return { priceText: '', priceErr: '' }; });
  sending = false;
  optsOpen = false;
}
