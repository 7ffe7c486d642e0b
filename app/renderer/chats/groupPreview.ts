// The preview line of a group or channel row: its newest post as the group list carries it, with
// the sender's shown name, opened where this device can.
import { request } from '../bridge.ts';
import { state } from '../state.ts';
import { t } from '../texts.ts';
import { myAddress, shortAddr } from '../ui.ts';
import { peerName } from '../peerName.ts';
import { redraw } from '../models/frame.ts';
import { applyDecrypted, bodyOf, isDecryptCandidate, msgTs, safePreview, sameText, str, type Msg } from './model.ts';

// Post id → what its sealed body opened to ('' = cannot be opened here); asked once per post.
const opened = new Map<string, { text: string; unreadable: boolean }>();
const asking = new Set<string>();

/** The newest post the group list carries for the group. */
function newestOf(gid: string): Msg | undefined {
  for (const g of state.groups) {
    if (!g || typeof g !== 'object') continue;
    if (!sameText(str(g.id) || str(g.group_id), gid)) continue;
    return g.last && typeof g.last === 'object' && !Array.isArray(g.last) ? g.last : undefined;
  }
  return undefined;
}

/** A post already opened in the chat's cached thread (its text stays there once shown). */
function fromThread(gid: string, id: string): Msg | undefined {
  if (!id) return undefined;
  for (const [key, list] of state.threadCache) {
    if (!key.toLowerCase().endsWith(gid)) continue;
    const hit = Array.isArray(list) ? list.find((m) => m && str(m.id) === id) : undefined;
    if (hit) return hit;
  }
  return undefined;
}

function ask(gid: string, m: Msg): void {
  const id = str(m.id);
  if (!id || asking.has(id) || opened.has(id)) return;
  asking.add(id);
  const copy: Msg = { ...m };
  void request('msgDecrypt', copy, { groupId: gid, cryptoEpoch: Number(m.crypto_epoch) || 0 }).then((ans) => {
    applyDecrypted(copy, ans.ok ? ans.result : undefined);
    const text = copy._decrypted && !copy._cover ? str(copy.body) : '';
    opened.set(id, { text, unreadable: !text });
    asking.delete(id);
    redraw();
  });
}

/** Preview text and time of a group row, or nothing when the group has no post yet. */
export function groupPreview(groupId: string): { text: string; ts: number } | undefined {
  const gid = groupId.trim().toLowerCase();
  const m = newestOf(gid);
  if (!m) return undefined;
  const id = str(m.id);
  let body = '';
  const shown = fromThread(gid, id);
  if (shown && !isDecryptCandidate(shown)) body = bodyOf(shown);
  else if (!isDecryptCandidate(m)) body = bodyOf(m);
  else {
    const got = opened.get(id);
    if (!got) ask(gid, m);
    body = got?.text || t('[encrypted]');
  }
  let text = safePreview(body);
  if (!text && (m.media_id || m.album_id)) text = t('Media');
  if (!text) text = t('[encrypted]');
  const from = str(m.from).trim();
  const who = !from ? '' : sameText(from, myAddress()) ? t('You') : senderLabel(from);
  return { text: who ? `${who}: ${text}` : text, ts: msgTs(m) };
}

/** The sender as a one-line preview names them: their name, else a compact address (the row is narrow). */
function senderLabel(from: string): string {
  const name = peerName(from, { ask: true });
  if (name !== shortAddr(from) || from.length < 16) return name;
  return `${from.slice(0, 8)}…${from.slice(-4)}`;
}
