// A recording bridge for window tests: answers from a table, records every call.
import { setBridge, type Envelope } from '../../../app/renderer/bridge.ts';

export type Answer = Envelope | ((...args: any[]) => Envelope | Promise<Envelope>);

export function fakeBridge(answers: Record<string, Answer>) {
  const calls: { name: string; args: any[] }[] = [];
  const obj: Record<string, unknown> = {};
  for (const [name, a] of Object.entries(answers)) {
    // Only names in the table become methods; any other name is absent from the bridge.
    obj[name] = async (...args: any[]) => {
      // Arguments are copied, so a caller that changes an object afterwards does not alter the
      // record.
      calls.push({ name, args: structuredClone(args) });
      return typeof a === 'function' ? a(...args) : a;
    };
  }
  setBridge(obj);
  return { calls, named: (n: string) => calls.filter((c) => c.name === n) };
}

/**
 * Without a result the key is left out altogether, while `ok(null)` keeps it.
 */
export const ok = (result?: unknown): Envelope => (result === undefined ? { ok: true } : { ok: true, result });
export const fail = (error = 'boom'): Envelope => ({ ok: false, error });
