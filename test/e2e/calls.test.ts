// Calls end to end: two programs on one devnet, each window in headless Chromium with a fake
// camera and microphone. A video call rings B, connects peer to peer (media flows both ways),
// and A's hang-up returns both bars to idle with every captured track stopped. A declined call
// and an unanswered one (the devnet's ring time-out is shortened) end on both sides.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  bridgeCall, eventually, notificationsOf, removeProfile, startProgram, startTestDevnet, stopProgram, type Program, type TestDevnet,
} from './harness.ts';
import { openChatWith, signUp } from './people.ts';

const RING_MS = 6000;

/** Records every peer connection and captured stream the page makes from now on. */
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__pcs = [];
    w.__streams = [];
    const P = w.RTCPeerConnection;
    w.RTCPeerConnection = class extends P {
      constructor(...a: any[]) { super(...a); w.__pcs.push(this); }
    };
    const md = navigator.mediaDevices;
    const gum = md.getUserMedia.bind(md);
    md.getUserMedia = async (c?: MediaStreamConstraints) => { const s = await gum(c); w.__streams.push(s); return s; };
  });
}



/** State of the page's newest peer connection, or "none". */
const connState = (page: Page) => page.evaluate(() => {
  const pcs = (window as any).__pcs as RTCPeerConnection[];
  return pcs.length ? pcs[pcs.length - 1].connectionState : 'none';
});

/** Bytes received so far on the newest connection, by media kind. */
const inboundBytes = (page: Page) => page.evaluate(async () => {
  const pcs = (window as any).__pcs as RTCPeerConnection[];
  const out: Record<string, number> = { audio: 0, video: 0 };
  const stats = await pcs[pcs.length - 1].getStats();
  stats.forEach((r: any) => { if (r.type === 'inbound-rtp') out[r.kind] = (out[r.kind] ?? 0) + (r.bytesReceived ?? 0); });
  return out;
});

/** Ready states of every track the page captured, oldest first. */
const trackStates = (page: Page) => page.evaluate(() =>
  ((window as any).__streams as MediaStream[]).flatMap((s) => s.getTracks().map((tr) => `${tr.kind}:${tr.readyState}`)));

const barHidden = (page: Page) => page.evaluate(() => (document.getElementById('call-bar') as HTMLElement).hidden);
const toastText = (page: Page) => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');

async function allStopped(page: Page, what: string): Promise<string[]> {
  return eventually(`${what}: every captured track stopped`, async () => {
    const s = await trackStates(page);
    return s.length > 0 && s.every((x) => x.endsWith(':ended')) ? s : false;
  });
}

describe('calls between two windows', () => {
  let dev: TestDevnet;
  let A: Program;
  let B: Program;
  let a = '';
  let b = '';
  const saved = process.env.KOVRANE_DEVNET_RING_MS;

  before(async () => {
    process.env.KOVRANE_DEVNET_RING_MS = String(RING_MS);
    dev = await startTestDevnet();
    // No STUN server: both windows are on this machine, host candidates connect them.
    const env = { KOVRANE_TEST_FAKE_MEDIA: '1', KOVRANE_STUN: 'none' };
    [A, B] = await Promise.all([startProgram({ devnet: dev, env }), startProgram({ devnet: dev, env })]);
    await Promise.all([instrument(A.page), instrument(B.page)]);
    a = await signUp(A, 'Alice');
    b = await signUp(B, 'Bob');
    await openChatWith(A.page, b);
  });

  after(async () => {
    if (saved === undefined) delete process.env.KOVRANE_DEVNET_RING_MS;
    else process.env.KOVRANE_DEVNET_RING_MS = saved;
    for (const p of [A, B]) { await stopProgram(p); if (p) removeProfile(p.userData); }
    await dev?.close();
  });

  test('a video call rings, connects with media both ways, and a hang-up ends it on both sides', async () => {
    const notesBefore = notificationsOf(B).length;
    await A.page.locator('.thread-head [data-act="call-video"]').click();
    await A.page.locator('#call-bar [data-call="progress"]', { hasText: 'ringing' }).waitFor({ timeout: 20_000 });
    assert.equal(await A.page.locator('#call-bar.video video.call-local').count(), 1, 'the caller sees its own camera');

    const ring = B.page.locator('#call-bar [data-call="ring"]');
    await ring.waitFor({ timeout: 20_000 });
    assert.match(await ring.innerText(), /Incoming video call · /);
    const note = await eventually('the ring notification', () => notificationsOf(B).slice(notesBefore).find((n) => n.title === 'Incoming call'));
    assert.match(note.body, / · Video$/);

    await B.page.locator('#call-bar [data-call-act="accept"]').click();
    for (const [who, page] of [['A', A.page], ['B', B.page]] as const) {
      await eventually(`${who} connected`, async () => (await connState(page)) === 'connected', 30_000);
      await page.locator('#call-bar [data-call="progress"]', { hasText: 'active' }).waitFor({ timeout: 20_000 });
    }
    // Media flows both ways: each side's inbound byte counts grow for audio and for video.
    for (const [who, page] of [['A', A.page], ['B', B.page]] as const) {
      const first = await inboundBytes(page);
      await eventually(`${who} receives more audio and video`, async () => {
        const now = await inboundBytes(page);
        return now.audio > first.audio && now.video > first.video;
      }, 20_000);
      const playing = await page.evaluate(() => {
        const v = document.querySelector('#call-bar video.call-remote') as HTMLVideoElement | null;
        return !!v && v.srcObject instanceof MediaStream && (v.srcObject as MediaStream).getVideoTracks().length > 0;
      });
      assert.ok(playing, `${who} shows the other side's video`);
    }
    const live = await trackStates(A.page);
    assert.deepEqual(live.slice().sort(), ['audio:live', 'video:live']);

    await A.page.locator('#call-bar [data-call-act="hangup"]').click();
    for (const [who, page] of [['A', A.page], ['B', B.page]] as const) {
      await eventually(`${who}'s bar idle`, () => barHidden(page));
      const states = await allStopped(page, who);
      assert.deepEqual(states.map((s) => s.split(':')[0]).sort(), ['audio', 'video']);
      assert.equal(await connState(page), 'closed');
    }
    await eventually('B is told the call ended', async () => (await toastText(B.page)) === 'Call ended');
  });

  test('a declined call ends on both sides', async () => {
    await A.page.locator('.thread-head [data-act="call-audio"]').click();
    await B.page.locator('#call-bar [data-call="ring"]', { hasText: 'Incoming call · ' }).waitFor({ timeout: 20_000 });
    await B.page.locator('#call-bar [data-call-act="decline"]').click();
    assert.equal(await barHidden(B.page), true);
    await eventually('A is told the call was declined', async () => (await toastText(A.page)) === 'Call declined');
    assert.equal(await barHidden(A.page), true);
    await allStopped(A.page, 'A');
    // Nothing was captured on B for a declined call.
    assert.equal((await trackStates(B.page)).filter((s) => s.endsWith(':live')).length, 0);
  });

  test('a call nobody answers ends as missed for the caller, and the ring leaves the callee', async () => {
    await A.page.locator('.thread-head [data-act="call-audio"]').click();
    await B.page.locator('#call-bar [data-call="ring"]').waitFor({ timeout: 20_000 });
    await eventually('A is told the call was missed', async () => (await toastText(A.page)) === 'Missed call', RING_MS + 15_000);
    assert.equal(await barHidden(A.page), true);
    await allStopped(A.page, 'A');
    await eventually('the ring gone from B', () => barHidden(B.page));
    // Rings are watched again: a new call rings B at once.
    await A.page.locator('.thread-head [data-act="call-audio"]').click();
    await B.page.locator('#call-bar [data-call="ring"]').waitFor({ timeout: 20_000 });
    await A.page.locator('#call-bar [data-call-act="hangup"]').click();
    await eventually('the hung-up ring gone from B', () => barHidden(B.page));
    await allStopped(A.page, 'A');
  });
});
