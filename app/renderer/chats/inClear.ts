// Direct messages that go in clear. A peer who has published no device keys can only be written
// to unencrypted; the service then refuses unless told the sender agreed, so the window asks
// before the first such text to that peer and marks the messages that went in clear.
import { request, type BridgeResult, type Envelope, type SendMsgPayload } from '../bridge.ts';
import { askConfirm } from '../dialogs.ts';
import { chatKey, state } from '../state.ts';
import { t } from '../texts.ts';
import { errRaw } from '../ui.ts';
import { peerName } from '../peerName.ts';
import { isEphemeralTombstone, isSealedText, str, type Msg } from './model.ts';

/** The service's refusal when the peer has no device key and the sender has not agreed. */
export const NO_PEER_KEY = 'peer has no device key yet';

// Peers (chat keys) the user agreed to write to in clear, for this page's life.
const agreed = new Set<string>();

/** Whether the service would try to seal this payload (the payment route is sealed by the node). */
const sealsHere = (p: SendMsgPayload) => p.mode !== 'fhe' && p.viaPayment !== true && !/\.bot$/i.test(str(p.to).trim());

/** Asks whether to send to `peer` unencrypted; true only for yes. */
export function askSendInClear(peer: string): Promise<boolean> {
  return askConfirm(
    t('{peer} has not set up encrypted messaging yet', { peer: peerName(peer) }),
    t('Send unencrypted'),
    t('This message cannot be encrypted for them. If you send it anyway, it travels in clear: the node stores its text and can read it, like everything else you send to them until they set up encryption. You will not be asked again for this contact while the program runs.'),
    true,
  );
}

/**
 * Sends a direct message; a text that could only go in clear is sent after the user agrees (once
 * per peer). A "no" answers a failed envelope and sends nothing.
 */
export async function sendDirect(payload: SendMsgPayload): Promise<Envelope<BridgeResult<'sendMsg'>>> {
  if (!sealsHere(payload)) return request('sendMsg', payload);
  const key = chatKey('dm', str(payload.to).trim());
  const first = await request('sendMsg', { ...payload, clearOk: agreed.has(key) });
  if (first.ok || errRaw(first) !== NO_PEER_KEY) return first;
  if (!(await askSendInClear(str(payload.to).trim()))) return { ok: false, error: t('you chose not to send it unencrypted') };
  agreed.add(key);
  return request('sendMsg', { ...payload, clearOk: true });
}

/** Whether a message of the open direct chat is held by the node in clear (as the node says). */
export function wentInClear(m: Msg): boolean {
  const c = state.activeChat;
  if (!c || c.kind === 'group' || /\.bot$/i.test(str(c.id))) return false;
  if (!m || m.sealed !== false || m.client_sealed === true || m._decrypted || m._undecryptable || m.deleted || m._status === 'sending' || m._status === 'failed') return false;
  if (m.via_payment || m.encrypted === true || m.mode === 'FHE' || /\.bot$/i.test(str(m.from))) return false;
  const body = (str(m.body) || str(m.text)).trim();
  return !!body && body !== '📎' && !isSealedText(body) && !isEphemeralTombstone(body);
}

/** Test seam: forget the answers. */
export function resetInClear(): void {
  agreed.clear();
}
