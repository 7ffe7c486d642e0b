// "Messages on this device" in Settings: what the local message store of the unlocked wallet
// holds, or why it is shut (its key out of reach), cannot open, or was kept aside for a new one.
import { request } from '../../bridge.ts';
import type { MessageStoreStatusAnswer } from '../../../bridge/contract.ts';
import { t, tn, type TextKey } from '../../texts.ts';
import { myAddress } from '../../ui.ts';
import { html, nothing } from '../../view.ts';

/**
 * The answer is kept with the address it was asked for, because the unlocked wallet can change
 * between asking and drawing; storeStatusView compares the two before it shows anything.
 */
let shown: { address: string; status: MessageStoreStatusAnswer } | null = null;

/** Asks the service again; the panel draws what it answered. */
export async function loadStoreStatus(): Promise<void> {
  // Read once before the await, so the answer is filed under the wallet it was asked for even if
  // another one is unlocked while the request runs.
  const address = myAddress();
  if (!address) { shown = null; return; }
  try {
    const env = await request('messageStoreStatus', address);
    // A refused answer or one without an object leaves the earlier status in place, just as a
    // thrown error does. No redraw happens here; the caller has to draw after awaiting this.
    if (env.ok && env.result && typeof env.result === 'object') shown = { address, status: env.result };
  } catch {
    /* the section keeps what it showed */
  }
}

type Problem = NonNullable<MessageStoreStatusAnswer['problem']>;

/**
 * The Record type makes the compiler ask for a sentence when a reason is added to the contract.
 * Three reasons share the text for damage.
 */
const ASIDE: Record<Problem['reason'], TextKey> = {
  foreign: 'The history stored here belonged to another account. It was kept aside unread, and a new history was started.',
  'not-a-file': 'A folder stood where the history belongs. It was kept aside, and a new history was started.',
  empty: 'The history stored here was an empty file. It was kept aside, and a new history was started.',
  'key-gone': 'The key of the history stored here is gone. The history was kept aside, and a new one was started.',
  damaged: 'The history stored here was damaged. It was kept aside, and a new one was started.',
  keychain: 'The history stored here was damaged. It was kept aside, and a new one was started.',
  unreadable: 'The history stored here was damaged. It was kept aside, and a new one was started.',
};

function problemLine(p: Problem) {
  if (p.state === 'locked') {
    return html`<p class="store-problem" data-store-state="locked">${t('The message history on this device stays closed: the system keychain that keeps its key cannot be reached. Nothing was changed; it opens by itself once the keychain answers.')}</p>`;
  }
  if (p.state === 'unavailable') {
    return html`<p class="store-problem" data-store-state="unavailable">${t('The message history on this device cannot be opened ({detail}). Messages come from the node only for now.', { detail: p.detail || '?' })}</p>`;
  }
  // Every state other than the two handled above ends here. Types are not checked at run time, so
  // a reason absent from the table falls back to the text for damage.
  return html`<p class="store-problem" data-store-state="kept-aside">${t(ASIDE[p.reason] ?? ASIDE.damaged)}
    ${t('Messages come back from the node; those only this device could read stay in the copy kept aside.')}</p>`;
}

export function storeStatusView() {
  const address = myAddress();
  const s = shown && shown.address === address ? shown.status : null;
  if (!address || !s) return nothing;
  // With exists true, 12 messages and 3 chats the counts line is drawn; with 0 messages the "no
  // messages" line. If the store does not exist and there is a problem, the problem stands alone.
  // A count that is not a number, in an existing store, gives no counts line.
  const none = !s.exists || s.messages === 0;
  const counts = !none && typeof s.messages === 'number'
    ? html`<p class="muted" data-store-counts>${t('Kept on this device: {messages} {chats}.', { messages: tn('{n} messages', s.messages), chats: tn('in {n} chats', s.chats ?? 0) })}</p>`
    : none && (s.exists || !s.problem) ? html`<p class="muted" data-store-counts>${t('No messages are kept on this device yet.')}</p>` : nothing;
  return html`<section class="card-block" id="set-store"><h2>${t('Messages on this device')}</h2>
    ${s.problem ? problemLine(s.problem) : nothing}${counts}</section>`;
}
