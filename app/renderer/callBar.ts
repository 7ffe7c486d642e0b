// The call bar at the top edge of the page, the ring it shows and the page's one call controller.
import { api, request } from './bridge.ts';
import { createCallController, callIdOf, type CallController, type CallText } from './calls.ts';
import { hooks, type Ring } from './hooks.ts';
import { onCallState, redrawCallBar } from './boot.ts';
import { icon } from './icons.ts';
import { state } from './state.ts';
import { SAFETY_NET_MS, pushConnected } from './tasks.ts';
import { t } from './texts.ts';
import { displayPeer, errText, isMuted, shortAddr, toast, unwrap } from './ui.ts';
import { draw, html, nothing, ref } from './view.ts';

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
    if (shown && ids.includes(callIdOf(shown))) { dropRing(); redrawCallBar(); }
  },
});

const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));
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
    state.callUi.incoming = merged;
  } else {
    state.callUi.incoming = { ...ring };
  }
  redrawCallBar();
  if (!same) {
    const video = str(ring.kind).toLowerCase() === 'video';
    void request('notify', {
      title: t('Incoming call'),
      body: `${peer ? displayPeer(peer) : t('call')} · ${video ? t('Video') : t('Audio')}`,
      peer,
      kind: 'call',
      force: true,
    }).catch(() => {});
  }
}

function dropRing(): void {
  state.callUi.incoming = undefined;
}

async function accept(): Promise<void> {
  const ring = state.callUi.incoming as Record<string, any> | undefined;
  if (!ring) return;
  if (!str(ring.offer_sdp)) { toast(t('Connecting… try Accept again in a moment')); return; }
  try {
    await calls.acceptIncoming(ring);
    dropRing();
  } catch (e) {
    toast(errText(e));
  }
  redrawCallBar();
}

async function decline(): Promise<void> {
  const ring = state.callUi.incoming as Record<string, any> | undefined;
  dropRing();
  redrawCallBar();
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

const STATUS_WORD: Record<string, 'calling' | 'ringing' | 'connecting' | 'active'> = {
  calling: 'calling', ringing: 'ringing', connecting: 'connecting', active: 'active',
};

// Attaches a stream to a video element only when it changed: re-setting it restarts playback.
function attach(stream: unknown, muted: boolean) {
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
  const video = ui.kind === 'video' && ui.status !== 'idle';
  bar.classList.toggle('video', video);
  bar.dataset.status = ui.status;
  if (ui.status === 'idle') {
    const peer = shortAddr(ringPeer(ring));
    const isVideo = str(ring!.kind).toLowerCase() === 'video';
    draw(html`<div class="call-line" data-call="ring">${icon(isVideo ? 'video' : 'phone')}
        <span>${isVideo ? t('Incoming video call · {peer}', { peer }) : t('Incoming call · {peer}', { peer })}</span></div>
      <div class="call-acts">
        <button class="btn primary small" data-call-act="accept" @click=${() => void accept()}>${icon('phone')} ${t('Accept')}</button>
        <button class="btn danger small" data-call-act="decline" @click=${() => void decline()}>${icon('hangup')} ${t('Decline')}</button>
      </div>`, bar);
    return;
  }
  const word = STATUS_WORD[ui.status] ? t(STATUS_WORD[ui.status]) : ui.status;
  const line = `${video ? t('Video') : t('Audio')} · ${word}${ui.callId ? ` · ${shortAddr(ui.callId)}` : ''}`;
  draw(html`${video ? html`<div class="call-videos">
        <video class="call-remote" autoplay playsinline aria-label=${t('Remote video')} ${attach(ui.remoteStream, false)}></video>
        <video class="call-local" autoplay playsinline muted aria-label=${t('Your camera')} ${attach(ui.localStream, true)}></video>
      </div>` : nothing}
    <div class="call-row">
      <div class="call-line" data-call="progress">${icon(video ? 'video' : 'phone')} <span>${line}</span></div>
      <button class="btn danger small" data-call-act="hangup" @click=${() => void calls.hangup()}>${icon('hangup')} ${t('Hang up')}</button>
    </div>`, bar);
}

hooks.updateCallBar = updateCallBar;
hooks.onIncomingRing = onIncomingRing;
hooks.currentRing = () => state.callUi.incoming as Ring | undefined;
hooks.dropRing = dropRing;
hooks.placeCall = placeCall;
hooks.startCallPoll = (fn) => calls.startIncomingPoll(fn as never);
