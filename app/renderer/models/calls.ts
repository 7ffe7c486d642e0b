// The call shown in the call bar: what the call controller reports and the ring shown.
import { createModel } from './model.ts';

export interface CallUi {
  status: string;
  callId?: string;
  role?: string;
  incoming?: any;
  kind: string;
  localStream?: unknown;
  remoteStream?: unknown;
  [k: string]: unknown;
}
function initialCalls() {
  return {
    callUi: { status: 'idle', callId: undefined, role: undefined, incoming: undefined, kind: 'audio', localStream: undefined, remoteStream: undefined } as CallUi,
  };
}

export const callModel = createModel('calls', initialCalls);

/** Merges a report of the call controller into the call shown. */
export function reportCall(report: Record<string, unknown>): void {
  callModel.update((f) => { Object.assign(f.callUi, report); });
}

/** Shows a ring (replacing the one shown) or, with nothing, drops it. */
export function showRing(ring: Record<string, any> | undefined): void {
  callModel.update((f) => { f.callUi.incoming = ring; });
}
