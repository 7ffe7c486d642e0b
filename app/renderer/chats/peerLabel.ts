// The person's own name for a direct-chat peer, set from the chat: it goes into the address book
// (kept on this computer only) and from then on wins over the network's name in every view.
import { redraw } from '../models/frame.ts';
import { state, type Contact } from '../state.ts';
import { t } from '../texts.ts';
import { nameView } from '../nameView.ts';
import { networkName } from '../peerName.ts';
import { askText, contactName, savePrefs, shortAddr, toast } from '../ui.ts';
import { html, live, nothing } from '../view.ts';
import { syncMutesToPush } from './chatList.ts';

/** Longest name a person may give a peer. */
export const PEER_LABEL_MAX = 60;

const lower = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');

/** The address book with `peer` named `name` (an empty name takes the entry out). */
export function withPeerLabel(book: readonly Contact[], peer: string, name: string): Contact[] {
  const rest = book.filter((c) => lower(c?.address) !== lower(peer));
  const n = name.replace(/[\p{Cc}]/gu, ' ').trim().slice(0, PEER_LABEL_MAX);
  return n ? [...rest, { address: peer.trim(), name: n }] : rest;
}

/** Saves the person's name for `peer` and redraws every view that names them. */
export async function savePeerLabel(peer: string, name: string): Promise<void> {
  const book = Array.isArray(state.prefs.addressBook) ? state.prefs.addressBook : [];
  await savePrefs({ addressBook: withPeerLabel(book, peer, name) });
  syncMutesToPush();
  toast(name.trim() ? t('Name saved') : t('Name removed'));
  redraw();
}

/** Asks for a name for the peer in a dialog (the header's menu, where the side panel has no room). */
export async function askPeerLabel(peer: string): Promise<void> {
  const v = await askText({
    title: t('Your name for this person'),
    detail: `${t('Only you see it, on this computer.')} ${shortAddr(peer)}`,
    def: contactName(peer),
    placeholder: networkName(peer) || t('Name'),
    okLabel: t('Save'),
    allowEmpty: true,
  });
  if (v === null || v === undefined) return;
  await savePeerLabel(peer, String(v));
}

/** The side panel's part for a direct chat: the network's name, if any, and the person's own name. */
export function peerLabelView(peer: string) {
  if (!/^kvn1/i.test(peer.trim())) return nothing;
  const own = contactName(peer);
  const net = networkName(peer);
  let typed = own;
  return html`<form class="cs-name" id="cs-name" novalidate @submit=${(e: Event) => { e.preventDefault(); void savePeerLabel(peer, typed); }}>
    ${net ? html`<div class="cs-line">${t('Registered name')}:</div><div class="cs-netname" title=${net}>${nameView(net)}</div>` : nothing}
    <label class="cs-head" for="cs-name-input">${t('Your name for this person')}</label>
    <div class="cs-row"><input class="input" id="cs-name-input" maxlength=${PEER_LABEL_MAX} autocomplete="off" spellcheck="false"
      placeholder=${net || t('Name')} .value=${live(own)} @input=${(e: Event) => { typed = (e.target as HTMLInputElement).value; }}>
      <button class="btn small" type="submit" data-act="cs-name-save">${t('Save')}</button></div>
    <div class="cs-hint">${t('Only you see it, on this computer.')}</div>
  </form>`;
}
