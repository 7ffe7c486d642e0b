// What the controls of a bubble do: reply, forward, react, translate, copy, pin, edit, delete,
// paid unlock, view-once opening and bot buttons. A handler finds its message in the current
// thread by id and does nothing when it is gone.
import { request } from '../bridge.ts';
import { state } from '../state.ts';
import { t } from '../texts.ts';
import { copyText, errText, myAddress, toast, unwrap } from '../ui.ts';
import { openMiniApp } from '../screens/apps.ts';
import { isOwn, revealed } from './bubble.ts';
import { beginEdit, dropFailed, focusBox, retrySend } from './composer.ts';
import { askConfirm } from '../dialogs.ts';
import { translateMessage } from './translate.ts';
import { bodyOf, canForward, isEphemeralTombstone, isSealedText, mediaIdOf, str, type Msg } from './model.ts';
import { redraw } from '../models/frame.ts';
import { amendChat } from '../models/chats.ts';
import { groupsModel } from '../models/groups.ts';
import { replyTo } from '../models/thread.ts';
import { threadView } from './ports.ts';

/**
 * Held weakly, so a message list that has left the page can still be collected; a newly built list
 * element is not in the set and gets its own listener.
 */
const wired = new WeakSet<HTMLElement>();

/**
 * Ids are compared as text, because the wanted id comes from a data attribute: a message with id 7
 * is found by '7'. An empty id finds nothing.
 */
const findMsg = (id: string | undefined): Msg | undefined =>
  id ? state.thread.find((m) => m && str(m.id) === id) : undefined;

/**
 * Swallows its own failure, so that in the handlers below a refresh that fails after a successful
 * request is not reported as the action failing.
 */
const reload = () => threadView.use.loadThread({ silent: false }).catch(() => {});

/** Paints the open thread: handed in by the thread view, which owns the painting (so this module
 * does not import it back). */
let paintThread: (el: HTMLElement) => void = () => {};

/**
 * Looks the list up anew on each call, since callers get here after awaits during which the
 * element may have gone; then nothing is painted.
 */
function repaint(): void {
  const el = document.getElementById('msgs');
  if (el) paintThread(el);
}

/** Text of a message that may leave the bubble (reply preview, clipboard); never ciphertext. */
function shownText(m: Msg): string {
  if (m._undecryptable) return '';
  const b = bodyOf(m);
  if (isSealedText(b)) return '';
  // A received view-once message yields only text already revealed in this window. Until then the
  // result is empty, so copy refuses it and a reply quotes '…'.
  if (m.view_once && !isEphemeralTombstone(b) && !isOwn(m, myAddress())) return revealed.get(str(m.id)) ?? '';
  return b;
}

/** Consumes a received view-once message: the node records the opening and answers its body. */
export async function burnEphemeralMsg(m: Msg): Promise<boolean> {
  const id = str(m?.id).trim();
  if (!id) return false;
  if (!m.view_once || isEphemeralTombstone(bodyOf(m))) return false;
  // An empty own address would equal an empty sender, so the comparison counts only when an
  // address is known. One's own message is never consumed here.
  if (str(m.from).trim().toLowerCase() === myAddress().trim().toLowerCase() && myAddress()) return false;
  // The request comes before any change to the message: when the node refuses, the message stays
  // as it was and can be opened again later.
  const env = await request('msgOpenEphemeral', id);
  if (!env.ok) {
    toast(errText(env));
    return false;
  }
  const ans = env.result && typeof env.result === 'object' ? env.result : {};
  let final = str(ans.body ?? (ans.message && typeof ans.message === 'object' ? ans.message.body : ''));
  if (isSealedText(final)) {
    // Decryption gets a copy carrying the new body, so the message in the thread is untouched. A
    // failed or still sealed result becomes empty and leaves the choice to the text already held.
    const d = await request('msgDecrypt', { ...m, body: final, _decrypted: false });
    const p = d.ok && d.result && typeof d.result === 'object' ? str(d.result.body ?? d.result.plaintext) : '';
    final = p && !isSealedText(p) ? p : '';
  }
  // What the reader sees once: the final body, else the text this window already opened.
  const current = m._decrypted || !isSealedText(bodyOf(m)) ? bodyOf(m) : '';
  // With final 'hi' the reader sees 'hi'; with an empty or tombstone final, the body read above is
  // used. It must be read before the body is overwritten below.
  const once = final && !isEphemeralTombstone(final) ? final : current;
  if (once) revealed.set(id, once);
  const mid = mediaIdOf(m);
  // The media id has to be taken before the fields are cleared below, otherwise the cached media
  // could no longer be found and would stay.
  if (mid) state.mediaCache.delete(mid);
  // The thread (and its cache) keeps only the tombstone; the text lives in `revealed` until the
  // chat is left.
  m.body = '[opened]';
  delete m.media;
  m.media_id = '';
  // With the flag off, a second call for this message returns false before it sends any request.
  m.view_once = false;
  m.ttl_sec = 0;
  m.expire_at = 0;
  return true;
}

/**
 * Runs one control, chosen by its data-act; an unknown action does nothing. Where a case catches,
 * a failed request ends in a toast and skips the success toast and reload after it.
 */
async function act(el: HTMLElement): Promise<void> {
  const a = el.dataset.act;
  const id = el.dataset.id ?? '';
  switch (a) {
    case 'reply': {
      const m = findMsg(id);
      if (!m) return;
      replyTo({ id: str(m.id), from: str(m.from) || str(m.sender) || '', body_preview: (shownText(m) || '…').slice(0, 120) });
      redraw();
      focusBox();
      return;
    }
    case 'forward': {
      const m = findMsg(id);
      if (!m) return;
      // Checked ahead of the general rule so that a locked paid message gets the more specific
      // explanation.
      if (m.pay_locked || m.locked) { toast(t('A paid message cannot be forwarded before it is unlocked.')); return; }
      if (!canForward(m)) { toast(t('This message cannot be forwarded.')); return; }
      // Nothing is sent here: the message is only stored as the one to forward, and the redraw
      // lets the window react to it.
      state.forwardPick = m;
      redraw();
      return;
    }
    case 'react': {
      if (!findMsg(id)) return;
      try {
        unwrap(await request('msgReact', id, el.dataset.emoji || '👍'));
        await reload();
      } catch (e) {
        toast(errText(e));
      }
      return;
    }
    case 'translate': {
      const m = findMsg(id);
      if (!m) return;
      await translateMessage(m, shownText(m), repaint);
      return;
    }
    case 'copy': {
      const m = findMsg(id);
      const text = m ? shownText(m) : '';
      if (!text) { toast(t('Nothing to copy.')); return; }
      await copyText(text);
      return;
    }
    case 'pin': {
      const c = state.activeChat;
      if (!c || c.kind !== 'group' || !findMsg(id)) return;
      // The loaded group info takes precedence over the chat row. Ids become text first, so
      // pinned_ids [7] and id '7' match and the click unpins.
      const pinned = (Array.isArray(state.groupInfo?.pinned_ids) ? state.groupInfo.pinned_ids : Array.isArray(c.pinned_ids) ? c.pinned_ids as unknown[] : []).map(str);
      const un = pinned.includes(str(id));
      try {
        const g = unwrap(await request(un ? 'groupUnpin' : 'groupPin', c.id, id));
        if (g && typeof g === 'object') {
          // The answer is laid over the existing info, so fields it does not carry are kept.
          groupsModel.update((f) => ({ groupInfo: { ...(f.groupInfo || {}), ...g } }));
          amendChat((x) => x === c, { pinned_ids: Array.isArray(g.pinned_ids) ? g.pinned_ids : [] });
        }
        toast(un ? t('Unpinned') : t('Pinned'));
        redraw();
      } catch (e) {
        toast(errText(e));
      }
      return;
    }
    case 'edit': {
      const m = findMsg(id);
      if (!m || !isOwn(m, myAddress())) return;
      beginEdit(m);
      redraw();
      focusBox();
      return;
    }
    case 'delete': {
      const m = findMsg(id);
      if (!m || m.deleted || !isOwn(m, myAddress())) return;
      if (!(await askConfirm(t('Delete this message for everyone? It disappears for both sides; this cannot be undone.'), t('Delete for everyone')))) return;
      try {
        unwrap(await request('msgDelete', id));
        toast(t('Deleted for everyone'));
        await reload();
      } catch (e) {
        toast(errText(e));
      }
      return;
    }
    case 'unlock': {
      if (!findMsg(id)) return;
      const price = el.dataset.price || '';
      if (!(await askConfirm(t('Pay {price} to unlock this message? The payment goes to its sender.', { price }), t('Pay {price}', { price })))) return;
      try {
        unwrap(await request('msgUnlock', id, {}));
        toast(t('Unlocked'));
        await reload();
      } catch (e) {
        toast(errText(e));
      }
      return;
    }
    case 'unlock-album': {
      // Empty parts are dropped: 'a,b,' gives a and b, and an empty attribute gives no ids, which
      // ends the action before the question.
      const ids = (el.dataset.ids || '').split(',').filter(Boolean);
      if (!ids.length) return;
      const price = el.dataset.price || '';
      if (!(await askConfirm(t('Pay {price} to unlock this album? The payment goes to its sender.', { price }), t('Pay {price}', { price })))) return;
      (el as HTMLButtonElement).disabled = true;
      try {
        // One request covers the whole album: the first id stands for it, with the album flag set.
        unwrap(await request('msgUnlock', ids[0], { album: true }));
        toast(t('Album unlocked'));
        await reload();
      } catch (e) {
        toast(errText(e));
      } finally {
        (el as HTMLButtonElement).disabled = false;
      }
      return;
    }
    case 'open-once': {
      const m = findMsg(id);
      if (!m) return;
      // The click listener ignores disabled controls, so a second click cannot open the message
      // again while the request runs. Only a refused opening enables the button again.
      (el as HTMLButtonElement).disabled = true;
      if (await burnEphemeralMsg(m)) repaint();
      else (el as HTMLButtonElement).disabled = false;
      return;
    }
    case 'bot-cb': {
      try {
        unwrap(await request('botCallback', { bot: el.dataset.bot || '', callbackData: el.dataset.cb || '', messageId: id || '' }));
        toast(t('Sent'));
        setTimeout(() => void reload(), 600);
      } catch (e) {
        toast(errText(e));
      }
      return;
    }
    case 'retry-send':
      if (id) await retrySend(id);
      return;
    case 'drop-failed':
      if (id) dropFailed(id);
      return;
    case 'bot-link': {
      const url = el.dataset.url || '';
      // A link containing /miniapps/dice?x=1 opens 'dice'; a link without that path is passed on
      // whole.
      const seg = /\/miniapps\/([^/?#]+)/i.exec(url);
      try {
        await openMiniApp(seg ? seg[1] : url);
      } catch (e) {
        toast(errText(e));
      }
      return;
    }
  }
}

/** Attaches the bubble handlers to a message list element (once per element). */
export function wireBubbleActions(list: HTMLElement, paint: (el: HTMLElement) => void): void {
  // Set before the early return, so a repeated call for a wired list still replaces the painter
  // that later repaints use.
  paintThread = paint;
  if (wired.has(list)) return;
  wired.add(list);
  list.addEventListener('click', (ev) => {
    // A click may land on a child of the control, so the nearest ancestor with an action is taken.
    // That search can climb past the list, hence the containment check.
    const el = (ev.target as HTMLElement).closest<HTMLElement>('[data-act]');
    if (!el || !list.contains(el) || (el as HTMLButtonElement).disabled) return;
    ev.preventDefault();
    void act(el);
  });
}
