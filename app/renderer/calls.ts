// Voice and video calls. The window owns the peer connection, the microphone and camera and the
// remote playback; the node only relays the offer, the answer, ICE candidates and each call's
// state, which two polls read once a second. At most one call exists at a time.
import type { Envelope } from './bridge.ts';

export type CallStatus = 'idle' | 'calling' | 'ringing' | 'connecting' | 'active';
export type CallKind = 'audio' | 'video';
export type CallRole = 'caller' | 'callee';

export type CallDevice = 'microphone' | 'camera';

export interface CallReport {
  status: CallStatus;
  callId: string | undefined;
  role: CallRole | undefined;
  kind: CallKind;
  localStream: MediaStream | undefined;
  remoteStream: MediaStream | undefined;
  /** Devices this side could not open: the call goes on without them. */
  missing: CallDevice[];
  /** What the other side sends nothing of (read from its offer or answer). */
  peerMissing: CallDevice[];
}

export interface IceEntry { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null }
export interface PolledCall { call: Record<string, any>; ice: Record<string, any>[] }

type Api = Record<string, (...args: any[]) => Promise<Envelope<any>>>;

/** What the controller needs of the platform; the page's own WebRTC and media by default. */
export interface CallPlatform {
  newPeer(config: RTCConfiguration): RTCPeerConnection;
  getUserMedia(c: MediaStreamConstraints): Promise<MediaStream>;
  newStream(tracks: MediaStreamTrack[]): MediaStream;
  /** The hidden player of audio-only calls (made on first use and reused); null without a page. */
  audioPlayer(): HTMLAudioElement | null;
}

export interface CallControllerDeps {
  api: Api;
  unwrap: <T = any>(env: Envelope<T> | null | undefined) => T;
  toast: (msg: string) => void;
  onState: (report: CallReport) => void;
  /** STUN server address ("stun:host:port"); empty: host candidates only. */
  stunServer?: () => string;
  /** Texts of the toasts and failures, in the window's language. */
  text?: (key: CallText) => string;
  platform?: CallPlatform;
  intervalMs?: number;
  /** Ids of calls the incoming-call poll saw ended, so a ring still shown for one can go. */
  onCallsEnded?: (ids: string[]) => void;
  /**
   * Whether push is connected, so that it brings rings: then, with no call ringing or under way,
   * the incoming-call poll runs only every `restMs` as a safety net.
   */
  pushUp?: () => boolean | Promise<boolean>;
  restMs?: number;
}

export type CallText = 'call already active' | 'no call id' | 'bad incoming call' | 'Call declined' | 'Missed call' | 'Call ended';

const POLL_MS = 1000;
const ENDED: Record<string, CallText> = { ended: 'Call ended', rejected: 'Call declined', missed: 'Missed call' };

const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Id of a call or ring record: `id`, else `call_id`. */
export function callIdOf(c: unknown): string {
  if (!isObj(c)) return '';
  return str(c.id) || str(c.call_id);
}

/** State of a call: `state`, else `status`, lowercased. */
export function callStateOf(c: unknown): string {
  return isObj(c) ? (str(c.state) || str(c.status)).toLowerCase() : '';
}

/** The rows of a poll answer as calls with their ICE deltas; rows without a call id are dropped. */
export function flattenPoll(ans: unknown): PolledCall[] {
  const rows: unknown[] = Array.isArray(ans) ? ans
    : isObj(ans) ? (Array.isArray(ans.calls) ? ans.calls : Array.isArray(ans.ringing) ? ans.ringing : Array.isArray(ans.active) ? ans.active : [])
    : [];
  const out: PolledCall[] = [];
  for (const row of rows) {
    if (!isObj(row)) continue;
    const call = isObj(row.call) ? row.call : row;
    if (!callIdOf(call)) continue;
    out.push({ call, ice: Array.isArray(row.ice_delta) ? row.ice_delta.filter(isObj) : [] });
  }
  return out;
}

/** One ICE entry as the connection takes it, or null when it has no candidate. */
export function iceEntry(e: Record<string, any>): IceEntry | null {
  const candidate = str(e.candidate);
  if (!candidate) return null;
  const mid = e.sdp_mid ?? e.sdpMid;
  const idx = e.sdp_m_line_index ?? e.sdpMLineIndex;
  const n = Number(idx);
  return { candidate, sdpMid: mid === undefined || mid === null ? null : String(mid), sdpMLineIndex: idx === undefined || idx === null || !Number.isFinite(n) ? null : n };
}

/** An SDP text that ends with a line feed, as the remote-description parser wants it. */
export function withFinalNewline(sdp: string): string {
  if (sdp.endsWith('\n')) return sdp;
  return sdp.endsWith('\r') ? `${sdp}\n` : `${sdp}\r\n`;
}

/** Whether a ring is a video call: its kind says so, or the offer carries a video section. */
export function ringIsVideo(ring: Record<string, any>): boolean {
  return str(ring.kind).toLowerCase() === 'video' || /m=video/i.test(str(ring.offer_sdp));
}

/** Whether opening a device failed because it is not there or not allowed (the call can go on
 * without it), rather than for a reason that must end the call. */
export function deviceUnavailable(e: unknown): boolean {
  const n = e && typeof e === 'object' ? (e as { name?: unknown }).name : undefined;
  return n === 'NotFoundError' || n === 'OverconstrainedError' || n === 'NotAllowedError' || n === 'NotReadableError';
}

/** The devices a session description says its side sends nothing from (a section that only receives or is off). */
export function silentDevicesOf(sdp: string): CallDevice[] {
  const out: CallDevice[] = [];
  for (const section of str(sdp).split(/\r?\n(?=m=)/).slice(1)) {
    const m = /^m=(audio|video)\b/.exec(section);
    if (!m) continue;
    if (/\r?\na=(recvonly|inactive)\b/.test(`\n${section}`) || /^m=\w+ 0 /.test(section)) {
      const d: CallDevice = m[1] === 'audio' ? 'microphone' : 'camera';
      if (!out.includes(d)) out.push(d);
    }
  }
  return out;
}

/** The ICE servers for a STUN address; none for an empty one (calls on one machine need none). */
export function iceServersFor(stun: string): RTCIceServer[] {
  const s = stun.trim();
  return /^stuns?:/i.test(s) ? [{ urls: s }] : [];
}

function pagePlatform(): CallPlatform {
  let player: HTMLAudioElement | null = null;
  return {
    newPeer: (config) => new RTCPeerConnection(config),
    getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
    newStream: (tracks) => new MediaStream(tracks),
    audioPlayer() {
      if (typeof document === 'undefined') return null;
      if (!player) {
        player = document.createElement('audio');
        player.autoplay = true;
        player.hidden = true;
        document.body.appendChild(player);
      }
      return player;
    },
  };
}

export interface CallController {
  startOutgoing(peer: string, opts?: { video?: boolean }): Promise<string>;
  acceptIncoming(incoming: Record<string, any>): Promise<void>;
  hangup(): Promise<void>;
  reject(id?: string): Promise<void>;
  startIncomingPoll(onRing: (ring: Record<string, any>) => void): void;
  /**
   * true: the service polls for incoming calls on the window's behalf and hands each changed
   * answer to `takeIncoming`; the controller's own incoming timer stays off. false: it polls itself.
   */
  watchIncoming(elsewhere: boolean): void;
  /** An incoming-call poll's answer made elsewhere, handled as the controller's own. */
  takeIncoming(result: unknown): void;
  getState(): CallReport;
  cleanup(): void;
  /** The current connection (tests read its statistics). */
  peer(): RTCPeerConnection | undefined;
  /** Stops both polls for good (page teardown, tests). */
  dispose(): void;
}

export function createCallController(deps: CallControllerDeps): CallController {
  const { api, unwrap, toast, onState } = deps;
  const platform = deps.platform ?? pagePlatform();
  const tx = deps.text ?? ((k: CallText) => k);
  const every = deps.intervalMs ?? POLL_MS;

  let pc: RTCPeerConnection | undefined;
  let localStream: MediaStream | undefined;
  let remoteStream: MediaStream | undefined;
  let callId: string | undefined;
  let role: CallRole | undefined;
  let status: CallStatus = 'idle';
  let kind: CallKind = 'audio';
  let answerApplied = false;
  let onRing: ((ring: Record<string, any>) => void) | undefined;
  let lastRingId: string | undefined;
  let activeTimer: ReturnType<typeof setInterval> | undefined;
  let incomingTimer: ReturnType<typeof setInterval> | undefined;
  // Candidates found before the invite answered the call id, sent once it is known.
  let localQueue: IceEntry[] = [];
  // Candidates from the other side that came before the remote description: the node hands each
  // one over only once, so one that fails to apply now would be lost for good.
  let remoteQueue: IceEntry[] = [];
  // Every cleanup starts a new generation; work begun for an older one undoes itself.
  let gen = 0;
  let activeBusy = false;
  let incomingBusy = false;

  let missing: CallDevice[] = [];
  let peerMissing: CallDevice[] = [];

  const getState = (): CallReport => ({ status, callId, role, kind, localStream, remoteStream, missing: [...missing], peerMissing: [...peerMissing] });
  const report = () => { try { onState(getState()); } catch { /* the window's redraw is its own */ } };

  function sendIce(e: IceEntry): void {
    if (!callId) return;
    void api.callIce({ callId, candidate: e.candidate, sdpMid: e.sdpMid ?? undefined, sdpMLineIndex: e.sdpMLineIndex ?? undefined }).catch(() => {});
  }

  function flushLocal(): void {
    const q = localQueue;
    localQueue = [];
    for (const e of q) sendIce(e);
  }

  async function addRemote(e: IceEntry): Promise<void> {
    const conn = pc;
    if (!conn) return;
    if (!conn.remoteDescription) { remoteQueue.push(e); return; }
    try { await conn.addIceCandidate(e); } catch { /* a candidate the connection cannot use */ }
  }

  async function flushRemote(): Promise<void> {
    const q = remoteQueue;
    remoteQueue = [];
    for (const e of q) await addRemote(e);
  }

  async function setRemote(desc: RTCSessionDescriptionInit): Promise<void> {
    await pc!.setRemoteDescription(desc);
    await flushRemote();
  }

  async function prepare(video: boolean): Promise<void> {
    const mine = gen;
    kind = video ? 'video' : 'audio';
    const conn = platform.newPeer({ iceServers: iceServersFor(deps.stunServer?.() ?? '') });
    pc = conn;
    conn.ontrack = (ev) => {
      if (mine !== gen) return;
      remoteStream = ev.streams && ev.streams[0] ? ev.streams[0] : platform.newStream([ev.track]);
      if (kind === 'audio' && remoteStream.getAudioTracks().length) {
        const p = platform.audioPlayer();
        if (p) { p.srcObject = remoteStream; void p.play?.()?.catch?.(() => {}); }
      }
      report();
    };
    conn.onicecandidate = (ev) => {
      if (mine !== gen || !ev.candidate || !ev.candidate.candidate) return;
      const e: IceEntry = { candidate: ev.candidate.candidate, sdpMid: ev.candidate.sdpMid, sdpMLineIndex: ev.candidate.sdpMLineIndex };
      if (callId) sendIce(e);
      else localQueue.push(e);
    };
    const got = await openDevices(video);
    if (mine !== gen) { // hung up while the devices were being opened
      for (const tr of got.stream?.getTracks() ?? []) tr.stop();
      throw new Error(tx('Call ended'));
    }
    missing = got.missing;
    localStream = got.stream;
    for (const tr of got.stream?.getTracks() ?? []) conn.addTrack(tr, got.stream!);
    // A caller without a device still offers to receive it, so the other side is heard and seen;
    // a callee's answer follows the offer by itself.
    if (role === 'caller') {
      if (missing.includes('microphone')) conn.addTransceiver?.('audio', { direction: 'recvonly' });
      if (video && missing.includes('camera')) conn.addTransceiver?.('video', { direction: 'recvonly' });
    }
    report();
  }

  /** The microphone and, for a video call, the camera; whatever cannot be opened is left out. */
  async function openDevices(video: boolean): Promise<{ stream?: MediaStream; missing: CallDevice[] }> {
    const cam = video ? { facingMode: 'user', width: { ideal: 640 }, height: { ideal: 480 } } : false;
    const tryOpen = async (c: MediaStreamConstraints): Promise<MediaStream | null> => {
      try {
        return await platform.getUserMedia(c);
      } catch (e) {
        if (deviceUnavailable(e)) return null;
        throw e;
      }
    };
    const both = await tryOpen({ audio: true, video: cam });
    if (both) return { stream: both, missing: [] };
    if (!video) return { missing: ['microphone'] };
    const mic = await tryOpen({ audio: true, video: false });
    if (mic) return { stream: mic, missing: ['camera'] };
    const camera = await tryOpen({ audio: false, video: cam });
    if (camera) return { stream: camera, missing: ['microphone'] };
    return { missing: ['microphone', 'camera'] };
  }

  function stopIncoming(): void {
    if (incomingTimer !== undefined) clearInterval(incomingTimer);
    incomingTimer = undefined;
  }

  function stopActive(): void {
    if (activeTimer !== undefined) clearInterval(activeTimer);
    activeTimer = undefined;
  }

  let elsewhere = false;
  function startIncomingPoll(fn: (ring: Record<string, any>) => void): void {
    onRing = fn;
    stopIncoming();
    if (!elsewhere) incomingTimer = setInterval(() => void incomingTick(), every);
  }

  function takeIncoming(result: unknown): void {
    if (!onRing || status !== 'idle') return;
    const rows = flattenPoll(result).map((r) => r.call);
    const ended = rows.filter((c) => ENDED[callStateOf(c)]).map(callIdOf);
    if (ended.length) { try { deps.onCallsEnded?.(ended); } catch { /* the window's own */ } }
    const ring = rows.find((c) => callStateOf(c) === 'ringing' && str(c.offer_sdp));
    if (!ring) { lastRingId = undefined; return; }
    lastRingId = callIdOf(ring);
    onRing(ring);
  }

  let incomingAt = Date.now();
  async function incomingTick(): Promise<void> {
    if (!onRing || status !== 'idle' || incomingBusy) return;
    incomingBusy = true;
    try {
      if (deps.pushUp && !lastRingId && Date.now() - incomingAt < (deps.restMs ?? 60_000) && await deps.pushUp()) return;
      incomingAt = Date.now();
      const env = await api.callPoll();
      if (!env.ok || status !== 'idle') return;
      takeIncoming(env.result);
    } catch {
      /* the next tick tries again */
    } finally {
      incomingBusy = false;
    }
  }

  function startActive(): void {
    stopActive();
    activeTimer = setInterval(() => void activeTick(), every);
  }

  async function activeTick(): Promise<void> {
    if (!callId || activeBusy) return;
    activeBusy = true;
    const mine = gen;
    try {
      const env = await api.callPoll();
      if (!env.ok || mine !== gen || !callId) return;
      const row = flattenPoll(env.result).find((r) => callIdOf(r.call) === callId);
      if (!row) return;
      const c = row.call;
      const answer = str(c.answer_sdp);
      if (role === 'caller' && answer && !answerApplied && pc) {
        const sig = pc.signalingState;
        if (sig === 'have-local-offer' || !sig) {
          answerApplied = true;
          try {
            await setRemote({ type: 'answer', sdp: withFinalNewline(answer) });
            if (mine !== gen) return;
            peerMissing = silentDevicesOf(answer).filter((d) => d === 'microphone' || kind === 'video');
            status = 'active';
            report();
          } catch {
            answerApplied = false;
          }
        } else if (sig === 'stable') {
          answerApplied = true;
          status = 'active';
          report();
        }
      }
      for (const raw of row.ice) {
        const e = iceEntry(raw);
        if (e && mine === gen) await addRemote(e);
      }
      if (mine !== gen) return;
      const st = callStateOf(c);
      if (ENDED[st]) {
        toast(tx(ENDED[st]));
        cleanup();
      } else if (st === 'active' && status !== 'active') {
        status = 'active';
        report();
      }
    } catch {
      /* the next tick tries again */
    } finally {
      activeBusy = false;
    }
  }

  function cleanup(): void {
    gen++;
    stopActive();
    if (pc) {
      pc.ontrack = null;
      pc.onicecandidate = null;
      try { pc.close(); } catch { /* already closed */ }
    }
    pc = undefined;
    for (const tr of localStream?.getTracks() ?? []) {
      try { tr.stop(); } catch { /* already stopped */ }
    }
    localStream = undefined;
    remoteStream = undefined;
    const p = platform.audioPlayer();
    if (p) p.srcObject = null;
    callId = undefined;
    role = undefined;
    status = 'idle';
    kind = 'audio';
    missing = [];
    peerMissing = [];
    answerApplied = false;
    lastRingId = undefined;
    localQueue = [];
    remoteQueue = [];
    activeBusy = false;
    report();
    if (onRing) startIncomingPoll(onRing);
  }

  async function startOutgoing(peer: string, opts: { video?: boolean } = {}): Promise<string> {
    if (status !== 'idle') throw new Error(tx('call already active'));
    stopIncoming();
    role = 'caller';
    status = 'calling';
    answerApplied = false;
    report();
    const mine = gen;
    try {
      await prepare(!!opts.video);
      const offer = await pc!.createOffer();
      await pc!.setLocalDescription(offer);
      const r = unwrap(await api.callInvite({ to: peer, kind: opts.video ? 'video' : 'audio', offer_sdp: offer.sdp ?? '' }));
      if (mine !== gen) throw new Error(tx('Call ended'));
      const id = callIdOf(r);
      if (!id) throw new Error(tx('no call id'));
      callId = id;
      flushLocal();
      status = 'ringing';
      report();
      startActive();
      return id;
    } catch (e) {
      // Nothing may stay open after a failed start: the devices go off and rings are watched again.
      if (mine === gen) cleanup();
      throw e;
    }
  }

  async function acceptIncoming(incoming: Record<string, any>): Promise<void> {
    const id = callIdOf(incoming);
    const offer = str(incoming?.offer_sdp);
    if (!id || !offer) throw new Error(tx('bad incoming call'));
    if (status !== 'idle') throw new Error(tx('call already active'));
    const video = ringIsVideo(incoming);
    stopIncoming();
    role = 'callee';
    peerMissing = silentDevicesOf(offer).filter((d) => d === 'microphone' || video);
    callId = id;
    status = 'connecting';
    answerApplied = true;
    report();
    const mine = gen;
    try {
      await prepare(video);
      await setRemote({ type: 'offer', sdp: withFinalNewline(offer) });
      const answer = await pc!.createAnswer();
      await pc!.setLocalDescription(answer);
      unwrap(await api.callAnswer({ callId: id, answer_sdp: answer.sdp ?? '' }));
      if (mine !== gen) throw new Error(tx('Call ended'));
      status = 'active';
      report();
      startActive();
    } catch (e) {
      if (mine === gen) cleanup();
      throw e;
    }
  }

  async function hangup(): Promise<void> {
    const id = callId;
    cleanup();
    if (id) await api.callHangup(id).catch(() => {});
  }

  async function reject(id?: string): Promise<void> {
    const target = id || callId;
    if (target && target !== callId) {
      // declining a ring leaves a call of our own alone
      await api.callReject(target).catch(() => {});
      if (status === 'idle') cleanup();
      return;
    }
    cleanup();
    if (target) await api.callReject(target).catch(() => {});
  }

  return {
    startOutgoing,
    acceptIncoming,
    hangup,
    reject,
    startIncomingPoll,
    watchIncoming(on: boolean) {
      elsewhere = on;
      if (on) stopIncoming();
      else if (onRing && incomingTimer === undefined) startIncomingPoll(onRing);
    },
    takeIncoming,
    getState,
    cleanup,
    peer: () => pc,
    dispose() { onRing = undefined; stopIncoming(); stopActive(); },
  };
}
