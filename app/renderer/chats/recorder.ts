// Voice notes: the 🎤 button starts a recording from the microphone (WebM with Opus where the
// platform has it), the same button stops it; the recording is uploaded with kind "voice" and
// waits in the composer like any attachment. The microphone is released in every case.
import { request } from '../bridge.ts';
import { state } from '../state.ts';
import { t } from '../texts.ts';
import { errText, toast, unwrap } from '../ui.ts';
import { addPendingAttach, bytesToB64 } from './attachments.ts';
import { str } from './model.ts';
import { redraw } from '../models/frame.ts';

/**
 * Compared with the joined blob in `stop`: 199 bytes are dropped with a toast, 200 are uploaded.
 */
export const MIN_VOICE_BYTES = 200;
/**
 * Passed to `recorder.start`, so data arrives in pieces about every 200 ms while recording: three
 * seconds give roughly 15 chunks.
 */
const TIMESLICE_MS = 200;

/**
 * `chunks` must keep its arrival order: the pieces are parts of one WebM stream and don't play on
 * their own.
 */
interface VoiceRec { recorder: MediaRecorder; chunks: Blob[]; startedAt: number; stream: MediaStream }

const rec = (): VoiceRec | undefined => state.voiceRec as VoiceRec | undefined;

export const isRecording = (): boolean => !!rec();

function release(r: VoiceRec | undefined): void {
  if (!r) return;
  for (const tr of r.stream.getTracks()) { try { tr.stop(); } catch { /* already stopped */ } }
}

/** What to tell when the microphone cannot be opened, in place of the browser's own words. */
export function micProblem(e: unknown): string {
  // Anything can be thrown, so `name` is read only from an object; null or a string ends in the
  // empty answer below.
  const name = e && typeof e === 'object' ? (e as { name?: unknown }).name : undefined;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return t('No microphone was found, so a voice note cannot be recorded. You can still write, or attach a recording as a file.');
  if (name === 'NotAllowedError') return t('The microphone is not allowed for Kovrane, so a voice note cannot be recorded. You can still write, or attach a recording as a file.');
  if (name === 'NotReadableError') return t('The microphone is in use by another program or cannot be opened. You can still write, or attach a recording as a file.');
  // Empty means no known microphone problem, and `start` then shows `errText(e)` instead.
  return '';
}

async function start(): Promise<void> {
  let stream: MediaStream | undefined;
  try {
    // Thrown inside the `try` so that it ends as a toast; its name is plain `Error`, so
    // `micProblem` leaves the text as it is.
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder !== 'function') throw new Error(t('This computer cannot record sound here.'));
    stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    const mimeType = MediaRecorder.isTypeSupported('audio/webm;codecs=opus') ? 'audio/webm;codecs=opus' : 'audio/webm';
    const recorder = new MediaRecorder(stream, { mimeType });
    const r: VoiceRec = { recorder, chunks: [], startedAt: Date.now(), stream };
    recorder.ondataavailable = (e) => { if (e.data && e.data.size) r.chunks.push(e.data); };
    recorder.start(TIMESLICE_MS);
    // Set only once the recorder runs, so `isRecording` stays false while the permission prompt is
    // open or when a step above throws.
    state.voiceRec = r;
    redraw();
    toast(t('Recording… click ⏹ to attach'));
  } catch (e) {
    // The stream may be open although `state.voiceRec` was never set, for example when the
    // `MediaRecorder` constructor throws, so it is stopped through the local variable.
    if (stream) for (const tr of stream.getTracks()) tr.stop();
    state.voiceRec = undefined;
    toast(micProblem(e) || errText(e));
  }
}

async function stop(r: VoiceRec): Promise<void> {
  try {
    // An inactive recorder fires no further `stop` event, so waiting for one would never end.
    if (r.recorder.state !== 'inactive') {
      await new Promise<void>((resolve, reject) => {
        // The last `dataavailable` comes before `stop`, so `chunks` is complete once this
        // resolves.
        r.recorder.onstop = () => resolve();
        r.recorder.onerror = (ev: Event) => reject(new Error(str((ev as any).error?.message) || t('The recording failed.')));
        r.recorder.stop();
      });
    }
    // Done before the upload, so the microphone isn't held while the network works.
    release(r);
    state.voiceRec = undefined;
    redraw();
    const type = r.recorder.mimeType || 'audio/webm';
    const blob = new Blob(r.chunks, { type });
    if (blob.size < MIN_VOICE_BYTES) {
      toast(t('Recording too short'));
      return;
    }
    const data_b64 = bytesToB64(new Uint8Array(await blob.arrayBuffer()));
    const ans = unwrap(await request('uploadB64', { name: `voice-${Date.now()}.webm`, mime: blob.type || 'audio/webm', kind: 'voice', data_b64 }));
    if (!ans || typeof ans !== 'object' || !str(ans.media_id)) throw new Error(t('The upload answered no media id.'));
    // A size that is missing, zero or not a number falls back to the blob's own.
    addPendingAttach({ ...ans, media_id: str(ans.media_id), name: str(ans.name), mime: str(ans.mime), kind: str(ans.kind), size: Number(ans.size) || blob.size });
    toast(t('Voice {n}s attached', { n: Math.round((Date.now() - r.startedAt) / 1000) }));
    redraw();
  } catch (e) {
    // A recorder error gets here with the microphone still open; after a failed upload the tracks
    // have already ended, and stopping them again does nothing.
    release(r);
    state.voiceRec = undefined;
    redraw();
    toast(errText(e));
  }
}

/** The 🎤 button: starts a recording, or stops the one running and attaches it. */
export async function toggleVoice(): Promise<void> {
  const r = rec();
  if (r) await stop(r);
  else await start();
}
