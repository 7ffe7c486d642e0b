// The composer at the bottom of the thread pane: text, reply and edit chips, delivery mode,
// disappearing setting, price, drafts and the optimistic send.
import { noteKeysChanged, paintKeyNotice } from './keyNotice.ts';
import { request } from '../bridge.ts';
import { hooks } from '../hooks.ts';
import { EPHEMERAL, MSG_MODES, chatKey, ephemeralFlags, state } from '../state.ts';
import { tr } from '../texts.ts';
import { errText, escapeAttr, escapeHtml, myAddress, savePrefs, shortAddr, toast, unwrap } from '../ui.ts';
import { isSealedText, newLocalId, priceToAtto, str, type Msg } from './model.ts';
import { loadInbox } from './chatList.ts';
import { paintMsgs } from './thread.ts';

export const DRAFT_SAVE_MS = 400;

// What is typed lives here between redraws, so a redraw never loses a keystroke; drafts are
// stored 400 ms after the last one.
const liveText = new Map<string, string>();
let priceText = '';
let sending = false;

const openKey = (): string => {
  const c = state.activeChat;
  return c ? chatKey(c.kind, c.id) : '';
};

/** The box text for a chat: what is typed, else its stored draft. */
export function boxText(key: string): string {
  if (liveText.has(key)) return liveText.get(key)!;
  const d = state.prefs.drafts?.[key];
  return typeof d === 'string' ? d : '';
}

export function setBoxText(key: string, text: string): void {
  liveText.set(key, text);
}

function saveDraft(key: string, text: string): void {
  const drafts = { ...(state.prefs.drafts || {}) };
  if (text.trim()) drafts[key] = text;
  else delete drafts[key];
  void savePrefs({ drafts }).catch(() => {});
}

function chipsHtml(): string {
  const chips: string[] = [];
  if (state.replyTo) {
    let q = state.replyTo.body_preview || '';
    if (isSealedText(q)) q = '[encrypted]';
    chips.push(`<div class="cchip"><span class="cchip-text">↩ ${escapeHtml(shortAddr(state.replyTo.from))} · ${escapeHtml(q)}</span><button class="icon-btn xs" data-cact="clear-reply" title="Cancel reply">✕</button></div>`);
  }
  if (state.editingId) {
    chips.push('<div class="cchip"><span class="cchip-text">✎ Editing message</span><button class="icon-btn xs" data-cact="clear-edit" title="Cancel edit">✕</button></div>');
  }
  if (state.pendingAttaches.length) {
    const names = state.pendingAttaches.map((a) => a.name || a.media_id).join(', ');
    chips.push(`<div class="cchip"><span class="cchip-text">📎 ${escapeHtml(names)}</span><button class="icon-btn xs" data-cact="clear-attach" title="Remove">✕</button></div>`);
  }
  return chips.length ? `<div class="cchips">${chips.join('')}</div>` : '';
}

function select(id: string, tip: string, opts: { v: string; l: string; t?: string }[], cur: string, disabled: boolean): string {
  const o = opts.map((x) => `<option value="${escapeAttr(x.v)}"${x.v === cur ? ' selected' : ''}${x.t ? ` title="${escapeAttr(x.t)}"` : ''}>${escapeHtml(x.l)}</option>`).join('');
  return `<select class="tool" id="${id}" title="${escapeAttr(tip)}" aria-label="${escapeAttr(tip)}"${disabled ? ' disabled' : ''}>${o}</select>`;
}

export function composerHtml(): string {
  const c = state.activeChat;
  if (!c) return '';
  const key = chatKey(c.kind, c.id);
  const locked = c.kind === 'group' && c.joined !== true;
  const dis = locked ? ' disabled' : '';
  const tools = [
    select('c-mode', 'Send mode', MSG_MODES.map((m) => ({ v: m.id, l: m.label, t: m.hint })), state.msgMode, locked),
    select('c-eph', 'Disappearing', EPHEMERAL.map((e) => ({ v: e.id, l: e.label })), state.ephemeral, locked),
    select('c-asset', 'Pay asset', [{ v: 'KVR', l: 'Pay KVR' }, { v: 'WUSDC', l: 'Pay wUSDC' }], state.payAsset, locked),
    `<input class="tool price" id="c-price" type="number" min="0" step="0.01" placeholder="Price" title="Paid message price (optional)" value="${escapeAttr(priceText)}"${dis}>`,
  ].join('');
  const ph = locked ? 'Join the group to send…' : tr('message');
  return `<footer class="composer">
    ${chipsHtml()}
    <div class="ctools">${tools}</div>
    <div class="crow">
      <textarea class="input cbox" id="msg-box" rows="1" placeholder="${escapeAttr(ph)}"${dis}>${escapeHtml(boxText(key))}</textarea>
      <button class="send-btn" data-cact="send" title="Send" aria-label="Send"${dis}>➤</button>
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

export function wireComposer(pane: HTMLElement): void {
  const box = pane.querySelector<HTMLTextAreaElement>('#msg-box');
  const key = openKey();
  if (box) {
    fitBox(box);
    let timer: ReturnType<typeof setTimeout> | undefined;
    box.addEventListener('input', () => {
      liveText.set(key, box.value);
      fitBox(box);
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => saveDraft(key, box.value), DRAFT_SAVE_MS);
    });
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        void sendFromComposer();
      }
    });
  }
  pane.querySelector<HTMLSelectElement>('#c-mode')?.addEventListener('change', (e) => { state.msgMode = (e.target as HTMLSelectElement).value; });
  pane.querySelector<HTMLSelectElement>('#c-eph')?.addEventListener('change', (e) => { state.ephemeral = (e.target as HTMLSelectElement).value; });
  pane.querySelector<HTMLSelectElement>('#c-asset')?.addEventListener('change', (e) => { state.payAsset = (e.target as HTMLSelectElement).value; });
  pane.querySelector<HTMLInputElement>('#c-price')?.addEventListener('input', (e) => { priceText = (e.target as HTMLInputElement).value; });
  pane.querySelector('.composer')?.addEventListener('click', (ev) => {
    const el = (ev.target as HTMLElement).closest<HTMLElement>('[data-cact]');
    if (!el) return;
    const act = el.dataset.cact;
    if (act === 'send') void sendFromComposer();
    else if (act === 'clear-reply') { state.replyTo = undefined; hooks.redraw(); }
    else if (act === 'clear-edit') {
      state.editingId = undefined;
      liveText.set(key, '');
      hooks.redraw();
    } else if (act === 'clear-attach') { state.pendingAttaches = []; hooks.redraw(); }
  });
}

/** Fields of a send request for the chosen mode and disappearing setting. */
export function modeFields(mode: string, flags: { viewOnce: boolean; ttlSec: number }) {
  return { mode, viaPayment: mode === 'fhe', anchor: mode === 'onchain', viewOnce: flags.viewOnce, ttlSec: flags.ttlSec };
}

/** The composer's send: an edit, or a message with its optimistic bubble. */
export async function sendFromComposer(): Promise<void> {
  if (sending) return;
  const c = state.activeChat;
  const box = document.getElementById('msg-box') as HTMLTextAreaElement | null;
  if (!c || !box) return;
  const text = box.value;
  if (!text.trim() && !state.pendingAttaches.length) return;
  sending = true;
  const key = chatKey(c.kind, c.id);
  const clearBox = () => {
    liveText.set(key, '');
    const b = document.getElementById('msg-box') as HTMLTextAreaElement | null;
    if (b) { b.value = ''; fitBox(b); }
    saveDraft(key, '');
  };
  try {
    const assetField = (document.getElementById('c-asset') as HTMLSelectElement | null)?.value;
    const asset = (assetField || state.payAsset || 'KVR').toUpperCase();
    const priceField = (document.getElementById('c-price') as HTMLInputElement | null)?.value ?? priceText;
    const price = priceToAtto(priceField, asset);
    const flags = ephemeralFlags();
    const mode = state.msgMode || 'p2p';

    if (state.editingId) {
      const edited = unwrap(await request('msgEdit', state.editingId, text)) as { peer_keys_changed?: unknown } | undefined;
      if (edited?.peer_keys_changed === true) noteKeysChanged(openKey());
      state.editingId = undefined;
      clearBox();
      toast('Edited');
      await hooks.loadThread({ silent: false }).catch(() => {});
      hooks.redraw();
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
    state.thread.push(optimistic);
    state.stickToBottom = true;
    const list = document.getElementById('msgs');
    if (list) paintMsgs(list, { forceBottom: true });
    const fields = modeFields(mode, flags);
    const address = c.kind === 'group'
      ? { groupId: c.id, e2ee: !!c.e2ee, cryptoEpoch: Number(c.cryptoEpoch) || 0 }
      : { to: c.id };
    const op = c.kind === 'group' ? 'groupSend' : 'sendMsg';
    const items = attaches.length ? attaches : [undefined];
    for (let i = 0; i < items.length; i++) {
      const a = items[i];
      const payload: Record<string, unknown> = {
        ...address,
        body: i === 0 ? text : '',
        ...(a ? { mediaId: a.media_id } : {}),
        ...(albumId ? { albumId } : {}),
        ...(price ? { payPriceAtto: price } : {}),
        payAsset: asset,
        ...(i === 0 && reply ? { replyTo: reply } : {}),
        ...fields,
      };
      const sent = unwrap(await request(op, payload)) as { peer_keys_changed?: unknown } | undefined;
      if (op === 'sendMsg' && sent?.peer_keys_changed === true) {
        noteKeysChanged(key);
        paintKeyNotice(document.getElementById('msgs')?.parentElement ?? null);
      }
    }
    clearBox();
    state.pendingAttaches = [];
    state.replyTo = undefined;
    if (c.kind !== 'group') state.lastDmSendAt = Date.now();
    priceText = '';
    const pf = document.getElementById('c-price') as HTMLInputElement | null;
    if (pf) pf.value = '';
    await loadInbox().catch(() => {});
    await hooks.loadThread({ silent: false }).catch(() => {});
  } catch (e) {
    const msg = errText(e);
    if (/not a member/i.test(msg) && state.activeChat === c) {
      c.joined = false;
      hooks.redraw();
    }
    toast(msg);
  } finally {
    sending = false;
  }
}

/** Puts a message's text into the box for editing. */
export function beginEdit(m: Msg): void {
  state.editingId = str(m.id);
  state.replyTo = undefined;
  setBoxText(openKey(), str(m.body) || str(m.text));
}

/** Test seam: forget typed texts and the running mark. */
export function resetComposer(): void {
  liveText.clear();
  priceText = '';
  sending = false;
}
