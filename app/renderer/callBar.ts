// The call bar at the top edge of the page, the ring it shows and the page's one call controller.
import { api, request } from './bridge.ts';
import { createCallController, callIdOf, silentDevicesOf, type CallController, type CallDevice, type CallText } from './calls.ts';
import type { Ring } from './events.ts';
import { icon } from './icons.ts';
import { state } from './state.ts';
import { SAFETY_NET_MS, pushConnected, watchCalls } from './tasks.ts';
import { t } from './texts.ts';
import { errText, isMuted, shortAddr, toast, unwrap } from './ui.ts';
import { peerName } from './peerName.ts';
import { draw, html, nothing, ref } from './view.ts';
import { callModel, reportCall, showRing } from './models/calls.ts';

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Redraws the call bar element from `callUi`. */
export function redrawCallBar(): void {
  const bar = typeof document === 'undefined' ? null : document.getElementById('call-bar');
  if (bar) updateCallBar(bar);
}

// The bar follows the call model: every burst of changes to the call shown redraws it once.
callModel.subscribe(redrawCallBar);

/** State callback of the call controller: merges a report into the call shown. */
export function onCallState(report: unknown): void {
  if (isRecord(report)) reportCall(report);
}

export const calls: CallController = createCallController({
  api: api as never,
  unwrap,
  toast,
  onState: onCallState,
  stunServer: () => String(state.appInfo?.stun ?? ''),
  text: (k: CallText) => t(k),
  // while push brings rings, the incoming-call poll is a safety net
  pushUp: () => pushConnected(),
  restMs: SAFETY_NET_MS,
  // A ring the caller gave up on, or that timed out, leaves the bar even without a push.
  onCallsEnded: (ids) => {
    const shown = state.callUi.incoming as Record<string, any> | undefined;
    if (shown && ids.includes(callIdOf(shown))) dropRing();
  },
});

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * `from` wins; `caller` counts only when `from` is empty or absent.
 */
const ringPeer = (r: Record<string, any> | undefined) => str(r?.from) || str(r?.caller);

/** Shows a ring (from the incoming-call poll or a push) and asks for its notification once. */
export function onIncomingRing(ring: Ring | Record<string, any>): void {
  if (!ring || typeof ring !== 'object') return;
  const peer = ringPeer(ring);
  if (peer && isMuted(peer.toLowerCase())) return;
  const shown = state.callUi.incoming as Record<string, any> | undefined;
  const id = callIdOf(ring);
  const same = !!shown && !!id && callIdOf(shown) === id;
  if (same) {
    const merged: Record<string, any> = { ...shown };
    for (const [k, v] of Object.entries(ring)) if (v !== undefined && v !== null && v !== '') merged[k] = v;
    if (!str(ring.offer_sdp) && str(shown!.offer_sdp)) merged.offer_sdp = shown!.offer_sdp;
    showRing(merged);
  } else {
    showRing({ ...ring });
  }
  if (!same) {
    const video = str(ring.kind).toLowerCase() === 'video';
    void request('notify', {
      title: t('Incoming call'),
      body: `${peer ? peerName(peer) : t('call')} · ${video ? t('Video') : t('Audio')}`,
      peer,
      kind: 'call',
      force: true,
    }).catch(() => {});
  }
}

/** The ring shown right now, if any. */
export function currentRing(): Ring | undefined {
  return state.callUi.incoming as Ring | undefined;
}

/** Drops the ring shown. */
export function dropRing(): void {
  showRing(undefined);
}

async function accept(): Promise<void> {
  const ring = state.callUi.incoming as Record<string, any> | undefined;
  if (!ring) return;
  // Accepting needs the offer. The ring stays up, so a later report of the same call can merge the
  // offer in.
  if (!str(ring.offer_sdp)) { toast(t('Connecting… try Accept again in a moment')); return; }
  try {
    await calls.acceptIncoming(ring);
    // Reached only when accepting succeeded; after a failure the ring remains and can be accepted
    // again.
    dropRing();
  } catch (e) {
    toast(errText(e));
  }
  redrawCallBar();
}

async function decline(): Promise<void> {
  const ring = state.callUi.incoming as Record<string, any> | undefined;
  dropRing();
  if (ring) await calls.reject(callIdOf(ring));
}

/** Places a call from a chat header; the bar shows it, a failure goes to a toast. */
export async function placeCall(peer: string, video: boolean): Promise<void> {
  try {
    await calls.startOutgoing(peer, { video });
  } catch (e) {
    toast(errText(e));
  }
  redrawCallBar();
}

const devList = (v: unknown): CallDevice[] => (Array.isArray(v) ? v.filter((d): d is CallDevice => d === 'microphone' || d === 'camera') : []);

/** Plain lines on what a side of the call goes without, so nobody waits for a voice or a picture. */
function deviceNotes(mine: CallDevice[], theirs: CallDevice[], video: boolean): string[] {
  const out: string[] = [];
  if (mine.includes('microphone')) out.push(t('No microphone was found: you can listen, and the other side is told.'));
  if (video && mine.includes('camera')) out.push(t('No camera was found: the call goes on without your picture.'));
  if (theirs.includes('microphone')) out.push(t('The other side has no microphone: they hear you, you will not hear them.'));
  if (video && theirs.includes('camera')) out.push(t('The other side has no camera: there is no picture from them.'));
  return out;
}

const notesView = (lines: string[]) => (lines.length ? html`<div class="call-notes" data-call="devices" role="status">${lines.map((l) => html`<div>${l}</div>`)}</div>` : nothing);

const STATUS_WORD: Record<string, 'calling' | 'ringing' | 'connecting' | 'active'> = {
  calling: 'calling', ringing: 'ringing', connecting: 'connecting', active: 'active',
};

// Attaches a stream to a video element only when it changed: re-setting it restarts playback.
function attach(stream: unknown, muted: boolean) {
  // Each draw makes a new callback that may meet an element already playing, hence the comparison
  // with `srcObject`.
  return ref((el?: Element) => {
    const v = el as HTMLVideoElement | undefined;
    if (!v) return;
    const s = (stream as MediaStream | undefined) ?? null;
    v.muted = muted;
    if (v.srcObject !== s) {
      v.srcObject = s;
      if (s) void v.play().catch(() => {});
    }
  });
}

export function updateCallBar(bar: HTMLElement): void {
  const ui = state.callUi;
  const ring = ui.incoming as Record<string, any> | undefined;
  if (ui.status === 'idle' && !ring) {
    bar.hidden = true;
    bar.classList.remove('video');
    draw(nothing, bar);
    return;
  }
  bar.hidden = false;
  // the picture area only when there is a picture to show: a video call without any camera stays a bar
  const videoTracks = (st: unknown) => {
    const m = st as { getVideoTracks?: () => unknown[] } | undefined;
    return typeof m?.getVideoTracks === 'function' ? m.getVideoTracks().length : 0;
  };
  const video = ui.kind === 'video' && ui.status !== 'idle' && (videoTracks(ui.localStream) > 0 || videoTracks(ui.remoteStream) > 0);
  bar.classList.toggle('video', video);
  bar.dataset.status = ui.status;
  if (ui.status === 'idle') {
    const peer = peerName(ringPeer(ring));
    const isVideo = str(ring!.kind).toLowerCase() === 'video';
    draw(html`<div class="call-line" data-call="ring">${icon(isVideo ? 'video' : 'phone')}
        <span>${isVideo ? t('Incoming video call · {peer}', { peer }) : t('Incoming call · {peer}', { peer })}</span></div>
      ${notesView(deviceNotes([], silentDevicesOf(str(ring!.offer_sdp)), isVideo))}
      <div class="call-acts">
        <button class="btn primary small" data-call-act="accept" @click=${() => void accept()}>${icon('phone')} ${t('Accept')}</button>
        <button class="btn danger small" data-call-act="decline" @click=${() => void decline()}>${icon('hangup')} ${t('Decline')}</button>
      </div>`, bar);
    return;
  }
  const word = STATUS_WORD[ui.status] ? t(STATUS_WORD[ui.status]) : ui.status;
  const line = `${ui.kind === 'video' ? t('Video') : t('Audio')} · ${word}${ui.callId ? ` · ${shortAddr(ui.callId)}` : ''}`;
  draw(html`${video ? html`<div class="call-videos">
        <video class="call-remote" autoplay playsinline aria-label=${t('Remote video')} ${attach(ui.remoteStream, false)}></video>
        <video class="call-local" autoplay playsinline muted aria-label=${t('Your camera')} ${attach(ui.localStream, true)}></video>
      </div>` : nothing}
    <div class="call-row">
      <div class="call-line" data-call="progress">${icon(ui.kind === 'video' ? 'video' : 'phone')} <span>${line}</span></div>
      <button class="btn danger small" data-call-act="hangup" @click=${() => void calls.hangup()}>${icon('hangup')} ${t('Hang up')}</button>
    </div>
    ${notesView(deviceNotes(devList(ui.missing), devList(ui.peerMissing), ui.kind === 'video'))}`, bar);
}

/** Starts the controller's incoming-call poll, which shows each ring it finds; the service's watch may take it over. */
export function startCallPoll(): void {
  calls.startIncomingPoll(onIncomingRing as never);
  watchCalls((result) => calls.takeIncoming(result), (on) => calls.watchIncoming(on));
}
