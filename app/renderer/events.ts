// Reading the service event payloads: pure functions, used by boot's subscriptions.
import { serviceText } from './texts.ts';

/** A ring: an incoming call shown in the call bar until it is answered, declined or ended. */
export interface Ring { id: string; call_id: string; from: string; caller: string; kind: string; state: string; offer_sdp: string }

const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim());
const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The `data` of a push item, its peer (first of peer, sender, from) and its kind, lowercased. */
export function readPush(item: unknown): { data: Record<string, any>; peer: string; kind: string } {
  const data = isRecord(item) && isRecord(item.data) ? item.data : {};
  const peer = textOf(data.peer) || textOf(data.sender) || textOf(data.from);
  return { data, peer, kind: textOf(data.kind).toLowerCase() };
}

/** The ring record a pushed call announces, or undefined without a call id. */
export function ringFromPush(data: Record<string, any>, peer: string, shown?: Ring): Ring | undefined {
  const callId = textOf(data.call_id);
  if (!callId) return undefined;
  const offer = typeof data.offer_sdp === 'string' && data.offer_sdp ? data.offer_sdp : '';
  return {
    id: callId,
    call_id: callId,
    from: peer,
    caller: peer,
    kind: textOf(data.call_kind) || 'audio',
    state: 'ringing',
    offer_sdp: offer || shown?.offer_sdp || '',
  };
}

/** Whether a call_end push ends the ring shown. */
export function endsRing(data: Record<string, any>, shown: Ring | undefined): boolean {
  if (!shown) return false;
  const id = textOf(data.call_id);
  return !id || id === shown.call_id || id === shown.id;
}

/** What an update status report asks of the window: a toast text and whether to draw. */
export function updateEffects(rec: Record<string, any>, view: { shell: boolean; tab: string }): { toast: string; draw: boolean } {
  const st = String(rec.status ?? '');
  if (['downloaded', 'error', 'available', 'none'].includes(st)) {
    return { toast: rec.message ? serviceText(String(rec.message)) : '', draw: view.shell };
  }
  if (st === 'downloading') {
    const n = Number(rec.percent);
    const pct = Number.isFinite(n) ? n : 0;
    return { toast: '', draw: view.shell && view.tab === 'settings' && (pct === 0 || pct >= 99 || pct % 10 === 0) };
  }
  return { toast: '', draw: false };
}
