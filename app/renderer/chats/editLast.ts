// ↑ in an empty composer edits one's newest message of the open chat, as established messengers
// do; Escape (the composer's own handler) drops the edit again.
import { isEphemeralTombstone, isExpiredMsg, isOptimistic, isSealedText, msgTs, str, type Msg } from './model.ts';

/**
 * The user's newest message that an edit can change: sent (not being sent, not failed), not
 * deleted, a text that opened here (never ciphertext, nor an opened view-once's tombstone), not
 * expired, and not hidden by a cleared history (`clearedAt`, 0 for none).
 */
export function lastEditable(thread: Msg[], me: string, clearedAt = 0, now = Date.now()): Msg | undefined {
  const mine = me.trim().toLowerCase();
  if (!mine) return undefined;
  // the thread is kept oldest first
  for (let i = thread.length - 1; i >= 0; i--) {
    const m = thread[i];
    if (!m || typeof m !== 'object') continue;
    if ((str(m.from) || str(m.sender)).trim().toLowerCase() !== mine) continue;
    if (isOptimistic(m) || m._status === 'failed' || !str(m.id) || str(m.id).startsWith('local_')) continue;
    if (m.deleted || m._undecryptable || m.pay_locked || m.locked) continue;
    const body = str(m.body) || str(m.text);
    if (!body.trim() || isSealedText(body) || isEphemeralTombstone(body)) continue;
    if (isExpiredMsg(m, now)) continue;
    const ts = msgTs(m);
    if (clearedAt && ts && ts <= clearedAt) continue;
    return m;
  }
  return undefined;
}

/** Whether an ArrowUp in the box asks for the last edit: an empty box, no modifier, no choice open. */
export function wantsLastEdit(e: { key: string; shiftKey?: boolean; ctrlKey?: boolean; altKey?: boolean; metaKey?: boolean; isComposing?: boolean },
  box: { value: string; selectionStart: number | null; selectionEnd: number | null }): boolean {
  if (e.key !== 'ArrowUp' || e.shiftKey || e.ctrlKey || e.altKey || e.metaKey || e.isComposing) return false;
  return box.value === '' && (box.selectionStart ?? 0) === 0 && (box.selectionEnd ?? 0) === 0;
}
