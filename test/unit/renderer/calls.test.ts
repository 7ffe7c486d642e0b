// The call controller against a scripted node and a stand-in for WebRTC: which requests go out,
// in which order, what the polls do with their answers, and that every end of a call releases
// the devices. The real peer connection is the end-to-end test's.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createCallController, flattenPoll, iceEntry, iceServersFor, ringIsVideo, silentDevicesOf, withFinalNewline, type CallPlatform,
} from '../../../app/renderer/calls.ts';

import { setImmediate as tick } from 'node:timers/promises';

/** Lets the work already queued run to its end (no time passes for it). */
async function settle(n = 6) { for (let i = 0; i < n; i++) await tick(); }

/**
 * A track is live until stopped and never goes back, so `readyState` tells the tests whether a
 * device was released.
 */
class FakeTrack { readyState = 'live'; constructor(public kind: string) {} stop() { this.readyState = 'ended'; } }
class FakeStream {
  constructor(public tracks: FakeTrack[]) {}
  getTracks() { return this.tracks; }
  getAudioTracks() { return this.tracks.filter((t) => t.kind === 'audio'); }
}

/**
 * Stands for the browser's peer connection without any network: descriptions, tracks and
 * candidates are only recorded, for the tests to read. Of the two callbacks it calls only
 * `onicecandidate`, so no remote track ever arrives.
 */
class FakePeer {
  signalingState = 'stable';
  remoteDescription: any = null;
  localDescription: any = null;
  added: any[] = [];
  tracks: any[] = [];
  closed = false;
  onicecandidate: ((e: any) => void) | null = null;
  ontrack: ((e: any) => void) | null = null;
  constructor(public config: any) {}
  recvOnly: string[] = [];
  addTrack(t: any) { this.tracks.push(t); }
  /**
   * Only receive-only transceivers are noted: they are how a call offers a kind of media it has no
   * device to send.
   */
  addTransceiver(kind: string, init: any) { if (init?.direction === 'recvonly') this.recvOnly.push(kind); }
  async createOffer() { return { type: 'offer', sdp: 'v=0 offer\r\n' }; }
  async createAnswer() { return { type: 'answer', sdp: 'v=0 answer\r\n' }; }
  /**
   * Calls back before its promise resolves, so on an outgoing call the controller gets a candidate
   * while the call id is still unknown and has to keep it.
   */
  async setLocalDescription(d: any) {
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
    // a real connection starts gathering at once: candidates come before the invite answers
    this.onicecandidate?.({ candidate: { candidate: `candidate:${d.type}-1`, sdpMid: '0', sdpMLineIndex: 0 } });
  }
  async setRemoteDescription(d: any) { this.remoteDescription = d; this.signalingState = 'stable'; }
  /**
   * Rejects as a real connection does, so adding a candidate before the remote description fails
   * here and does not pass unnoticed.
   */
  async addIceCandidate(c: any) {
    if (!this.remoteDescription) throw new Error('no remote description');
    this.added.push(c);
  }
  close() { this.closed = true; }
}

/**
 * Builds a controller on fakes and hands back what it touched. `opts.invite` replaces the whole
 * envelope the node returns, so it can report a failure; `opts.media` replaces the device request,
 * and its streams are then not recorded in `streams`.
 */
function rig(opts: { invite?: () => any; media?: () => Promise<any> } = {}) {
  const peers: FakePeer[] = [];
  const streams: FakeStream[] = [];
  const sent: Array<{ name: string; arg: any }> = [];
  const toasts: string[] = [];
  const reports: any[] = [];
  let pollAnswer: any = [];
  let asked = 0;
  const pollWaiters: Array<[number, () => void]> = [];
  const env = (result?: unknown) => Promise.resolve({ ok: true, result });
  const api: Record<string, (...a: any[]) => Promise<any>> = {
    callInvite: (a) => { sent.push({ name: 'callInvite', arg: a }); return opts.invite ? Promise.resolve(opts.invite()) : env({ call_id: 'c1' }); },
    callAnswer: (a) => { sent.push({ name: 'callAnswer', arg: a }); return env(); },
    callIce: (a) => { sent.push({ name: 'callIce', arg: a }); return env(); },
    callHangup: (a) => { sent.push({ name: 'callHangup', arg: a }); return env(); },
    callReject: (a) => { sent.push({ name: 'callReject', arg: a }); return env(); },
    callPoll: () => {
      asked++;
      // Runs backwards because `splice` shifts the entries behind the removed one. Waiters are
      // released before this poll's answer is returned, so waiting for one poll proves only that
      // it was asked, not that it was handled.
      for (let i = pollWaiters.length - 1; i >= 0; i--) if (asked >= pollWaiters[i]![0]) pollWaiters.splice(i, 1)[0]![1]();
      // A function is called afresh on each poll, which lets a test hand something over once; any
      // other value is repeated.
      return env(typeof pollAnswer === 'function' ? pollAnswer() : pollAnswer);
    },
  };
  const platform: CallPlatform = {
    newPeer: (c) => { const p = new FakePeer(c); peers.push(p); return p as never; },
    getUserMedia: opts.media ?? (async (c: any) => { const s = new FakeStream([new FakeTrack('audio'), ...(c.video ? [new FakeTrack('video')] : [])]); streams.push(s); return s as never; }),
    newStream: (t) => new FakeStream(t as never) as never,
    audioPlayer: () => null,
  };
  const ctl = createCallController({
    api, platform, intervalMs: 5,
    // Turns `{ ok: false, error }` into a thrown error, which is how a refusal by the node reaches
    // the caller of `startOutgoing`.
    unwrap: (e: any) => { if (!e?.ok) throw new Error(e?.error || 'failed'); return e.result; },
    toast: (m) => toasts.push(m),
    onState: (r) => reports.push(r),
    stunServer: () => 'stun:stun.example:3478',
  });
  return {
    ctl, peers, streams, sent, toasts, reports, setPoll: (a: any) => { pollAnswer = a; },
    /** Resolves once the node has been polled `n` more times. A poll is not asked while the one
     * before it is handled, so a second one means the first's answer has been acted on. */
    polled: (n: number) => new Promise<void>((r) => pollWaiters.push([asked + n, r])),
  };
}

describe('call controller helpers', () => {
  test('poll answers flatten to calls with their ICE deltas', () => {
    // Each row pairs an answer with the call ids and the number of ICE entries expected. Entries
    // that are not objects are dropped: `[{ candidate: 'x' }, 7]` counts one, and `junk` and a
    // ring without an id give no call.
    const cases: Array<[unknown, Array<[string, number]>]> = [
      [[{ id: 'a', state: 'ringing' }], [['a', 0]]],
      [{ calls: [{ call: { call_id: 'b' }, ice_delta: [{ candidate: 'x' }, 7] }] }, [['b', 1]]],
      [{ ringing: [{ id: 'c' }, 'junk', { state: 'ringing' }] }, [['c', 0]]],
      [{ active: [{ id: 'd', ice_delta: 'no' }] }, [['d', 0]]],
      [{ calls: 'no' }, []],
      [null, []],
    ];
    for (const [ans, want] of cases) {
      assert.deepEqual(flattenPoll(ans).map((r) => [String(r.call.id ?? r.call.call_id), r.ice.length]), want, JSON.stringify(ans));
    }
  });

  test('ICE entries, line breaks, video detection and servers', () => {
    assert.deepEqual(iceEntry({ candidate: 'c', sdpMid: 'a', sdpMLineIndex: 2 }), { candidate: 'c', sdpMid: 'a', sdpMLineIndex: 2 });
    // Names with underscores come out in the browser's spelling. The index 0 has to survive, so a
    // missing index cannot be told by whether the value is truthy.
    assert.deepEqual(iceEntry({ candidate: 'c', sdp_mid: '1', sdp_m_line_index: 0 }), { candidate: 'c', sdpMid: '1', sdpMLineIndex: 0 });
    assert.equal(iceEntry({ sdp_mid: '1' }), null);
    // Only the missing part is added: `a\r` gets just the `\n`, and `a\n` stays as it is.
    for (const [sdp, want] of [['a', 'a\r\n'], ['a\r', 'a\r\n'], ['a\n', 'a\n'], ['a\r\n', 'a\r\n']]) assert.equal(withFinalNewline(sdp), want);
    assert.equal(ringIsVideo({ kind: 'VIDEO' }), true);
    // The offer outweighs the stated kind, and its media line is matched in either letter case.
    assert.equal(ringIsVideo({ kind: 'audio', offer_sdp: 'v=0\r\nM=VIDEO 9 x' }), true);
    assert.equal(ringIsVideo({ kind: 'audio', offer_sdp: 'v=0\r\nm=audio' }), false);
    assert.deepEqual(iceServersFor('stun:s.example:3478'), [{ urls: 'stun:s.example:3478' }]);
    assert.deepEqual(iceServersFor('none'), []);
    assert.deepEqual(iceServersFor(''), []);
  });
});

describe('call controller', () => {
  test('candidates found before the call id are sent once it is known; remote ones wait for the answer', async () => {
    const r = rig();
    const id = await r.ctl.startOutgoing('bob.kvr', { video: true });
    assert.equal(id, 'c1');
    assert.deepEqual(r.peers[0].config, { iceServers: [{ urls: 'stun:stun.example:3478' }] });
    const order = r.sent.map((s) => s.name);
    assert.deepEqual(order, ['callInvite', 'callIce'], 'the early candidate follows the invite');
    assert.deepEqual(r.sent[1].arg, { callId: 'c1', candidate: 'candidate:offer-1', sdpMid: '0', sdpMLineIndex: 0 });
    assert.equal(r.sent[0].arg.kind, 'video');
    assert.equal(r.ctl.getState().status, 'ringing');

    // The callee's candidates arrive before its answer: kept, then added once the answer is set.
    // as the node does, each candidate is handed over once
    let delta = [{ candidate: 'remote-1', sdp_mid: '0', sdp_m_line_index: 0 }];
    // The first poll takes the candidate and leaves an empty list, so a controller that did not
    // keep it would have nothing to add when the answer comes.
    r.setPoll(() => { const d = delta; delta = []; return [{ call: { id: 'c1', state: 'ringing' }, ice_delta: d }]; });
    await r.polled(2);
    assert.equal(r.peers[0].added.length, 0);
    r.setPoll([{ call: { id: 'c1', state: 'active', answer_sdp: 'v=0 answer' }, ice_delta: [] }]);
    await r.polled(2);
    assert.equal(r.peers[0].remoteDescription.sdp, 'v=0 answer\r\n');
    assert.deepEqual(r.peers[0].added.map((c) => c.candidate), ['remote-1']);
    assert.equal(r.ctl.getState().status, 'active');

    await r.ctl.hangup();
    assert.deepEqual(r.sent.at(-1), { name: 'callHangup', arg: 'c1' });
    assert.ok(r.streams[0].tracks.every((t) => t.readyState === 'ended'));
    assert.equal(r.peers[0].closed, true);
    assert.equal(r.ctl.getState().status, 'idle');
    r.ctl.dispose();
  });

  test('a node-reported end of the call cleans up with its toast', async () => {
    for (const [state, text] of [['ended', 'Call ended'], ['rejected', 'Call declined'], ['missed', 'Missed call']]) {
      const r = rig();
      await r.ctl.startOutgoing('bob.kvr');
      r.setPoll({ calls: [{ id: 'c1', state }] });
      // the answer ends the call, and with it the polling: its handling is all that is left
      await r.polled(1);
      await settle();
      // The whole list is compared, so a second toast for the same end would fail.
      assert.deepEqual(r.toasts, [text]);
      assert.equal(r.ctl.getState().status, 'idle');
      assert.ok(r.streams[0].tracks.every((t) => t.readyState === 'ended'), state);
      r.ctl.dispose();
    }
  });

  test('the callee answers a ring, and a second call is refused while one runs', async () => {
    const r = rig();
    await r.ctl.acceptIncoming({ call_id: 'c9', kind: 'audio', offer_sdp: 'v=0\r\nm=video 9' });
    assert.equal(r.peers[0].remoteDescription.sdp, 'v=0\r\nm=video 9\r\n');
    // the callee knows the call id from the ring: its candidates go out as they are found
    assert.deepEqual(r.sent.map((s) => s.name).sort(), ['callAnswer', 'callIce']);
    // Answers and candidates carry the id in `callId`, while a hang-up is recorded as the bare id,
    // hence the fallback.
    assert.ok(r.sent.every((s) => (s.arg.callId ?? s.arg) === 'c9'));
    // The ring said `audio`, but its offer has a video line.
    assert.equal(r.ctl.getState().kind, 'video');
    assert.equal(r.ctl.getState().status, 'active');
    await assert.rejects(r.ctl.startOutgoing('carol.kvr'), /call already active/);
    // The empty `api` has nothing to call, so the expected message shows that a ring without an
    // offer is refused before the node is asked.
    await assert.rejects(createCallController({ api: {}, unwrap: (e: any) => e, toast: () => {}, onState: () => {} }).acceptIncoming({ id: 'x' }), /bad incoming call/);
    r.ctl.dispose();
  });

  test('a failed start releases the devices and rings are watched again', async () => {
    const r = rig({ invite: () => ({ ok: false, error: 'peer unknown' }) });
    const rings: any[] = [];
    // Watching starts before the call, so the rings checked below reach this same callback after
    // the failed start.
    r.ctl.startIncomingPoll((ring) => rings.push(ring));
    await assert.rejects(r.ctl.startOutgoing('nobody.kvr'), /peer unknown/);
    assert.ok(r.streams[0].tracks.every((t) => t.readyState === 'ended'));
    assert.equal(r.ctl.getState().status, 'idle');
    r.setPoll([{ id: 'r1', state: 'ringing', offer_sdp: 'v=0' }, { id: 'own', state: 'ringing', offer_sdp: '' }]);
    await r.polled(2);
    // The same ring may be reported on several polls, so the count is open and only the id is
    // fixed.
    assert.ok(rings.length >= 1 && rings.every((x) => x.id === 'r1'), 'only a ring with an offer is reported');
    r.ctl.dispose();
  });

  test('a hang-up while the devices open leaves nothing capturing', async () => {
    let release!: (s: any) => void;
    const pending = new FakeStream([new FakeTrack('audio')]);
    // The device request stays open until the test calls `release`, so the hang-up falls between
    // asking for the devices and getting them.
    const r = rig({ media: () => new Promise((res) => { release = res; }) });
    const started = r.ctl.startOutgoing('bob.kvr');
    // Lets the start get as far as the device request; before that `release` is not set.
    await settle();
    await r.ctl.hangup();
    // The stream comes when the hang-up is already done and had no tracks to stop, so the start
    // itself has to end them and reject.
    release(pending);
    await assert.rejects(started);
    assert.equal(pending.tracks[0].readyState, 'ended');
    assert.equal(r.sent.filter((s) => s.name === 'callInvite').length, 0, 'no call is placed after the hang-up');
    r.ctl.dispose();
  });
});

describe('calls without a microphone or a camera', () => {
  // The error's name matters here: a failure named `AbortError` in a later test ends the start,
  // while this one lets the call go on without the device.
  const notFound = () => Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' });
  // which devices exist → what a video call opens, what it says is missing, what it offers to receive only
  const cases: Array<[string, { mic: boolean; cam: boolean }, string[], string[], string[]]> = [
    ['both', { mic: true, cam: true }, ['audio', 'video'], [], []],
    ['no camera', { mic: true, cam: false }, ['audio'], ['camera'], ['video']],
    ['no microphone', { mic: false, cam: true }, ['video'], ['microphone'], ['audio']],
    ['neither', { mic: false, cam: false }, [], ['microphone', 'camera'], ['audio', 'video']],
  ];
  for (const [what, has, opened, missing, recvOnly] of cases) {
    test(`a video call with ${what} still rings the peer`, async () => {
      const r = rig({
        media: (async (c: any) => {
          // A request for both kinds fails as a whole if one device is missing, as in a browser.
          // With a microphone and no camera, audio plus video throws while audio alone gives a
          // track, so the controller has to ask again for less.
          if ((c.audio && !has.mic) || (c.video && !has.cam)) throw notFound();
          return new FakeStream([...(c.audio ? [new FakeTrack('audio')] : []), ...(c.video ? [new FakeTrack('video')] : [])]);
        }) as never,
      });
      const id = await r.ctl.startOutgoing('bob.kvr', { video: true });
      assert.equal(id, 'c1');
      assert.deepEqual(r.peers[0].tracks.map((t: any) => t.kind), opened);
      assert.deepEqual(r.ctl.getState().missing, missing);
      assert.deepEqual(r.peers[0].recvOnly, recvOnly);
      assert.equal(r.sent[0].name, 'callInvite');
      await r.ctl.hangup();
      // `missing` describes the running call and is empty again after the hang-up.
      assert.deepEqual(r.ctl.getState().missing, []);
      r.ctl.dispose();
    });
  }

  test('another failure of the devices ends the start and rings nobody', async () => {
    const r = rig({ media: (async () => { throw Object.assign(new Error('boom'), { name: 'AbortError' }); }) as never });
    await assert.rejects(r.ctl.startOutgoing('bob.kvr', { video: false }), /boom/);
    assert.equal(r.sent.length, 0);
    assert.equal(r.ctl.getState().status, 'idle');
    r.ctl.dispose();
  });

  test('what the other side sends nothing of is read from its session description', () => {
    const sdp = (audio: string, video?: string) => ['v=0', 'o=- 1 1 IN IP4 0.0.0.0', 'm=audio 9 UDP/TLS/RTP/SAVPF 111', `a=${audio}`,
      ...(video ? ['m=video 9 UDP/TLS/RTP/SAVPF 96', `a=${video}`] : [])].join('\r\n');
    // Directions are from the other side's view: `sendrecv` and `sendonly` send, `recvonly` and
    // `inactive` do not. A description without a video section does not list the camera, and port
    // 0 marks a refused section, so its microphone counts as silent.
    const cases: Array<[string, string[]]> = [
      [sdp('sendrecv'), []],
      [sdp('recvonly'), ['microphone']],
      [sdp('inactive', 'sendrecv'), ['microphone']],
      [sdp('sendrecv', 'recvonly'), ['camera']],
      [sdp('recvonly', 'recvonly'), ['microphone', 'camera']],
      [sdp('sendonly', 'sendonly'), []],
      ['v=0\r\nm=audio 0 UDP/TLS/RTP/SAVPF 0', ['microphone']],
      ['', []],
    ];
    for (const [text, want] of cases) assert.deepEqual(silentDevicesOf(text), want, text);
  });
});
