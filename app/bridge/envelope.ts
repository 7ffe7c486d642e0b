// The result envelope: the answer to every bridge request, on both sides of the bridge.
// Browser-safe: no node imports, so the window layer can bundle it.

export interface EnvelopeOk<T = unknown> {
  ok: true;
  /** Absent when the operation answers nothing. */
  result?: T;
}
export interface EnvelopeFail {
  ok: false;
  error: string;
  /** Present when the text is the node's own words (a refusal it answered), not one of ours. */
  from?: 'node';
}
export type Envelope<T = unknown> = EnvelopeOk<T> | EnvelopeFail;

const MAX_ERROR_TEXT = 4000;

/** The text a failure travels as: its message, else its text form ("" when it has neither). */
export function errorText(e: unknown): string {
  let text = '';
  try {
    if (e !== null && typeof e === 'object') {
      const msg = (e as { message?: unknown }).message;
      if (typeof msg === 'string' && msg !== '') text = msg;
    }
    if (text === '' && e !== undefined && e !== null) {
      const s = typeof e === 'string' ? e : String(e);
      // An object with no message and no text form of its own says nothing useful.
      text = s === '[object Object]' ? '' : s;
    }
  } catch {
    text = ''; // a hostile toString or a Symbol: no usable text
  }
  return text.length > MAX_ERROR_TEXT ? text.slice(0, MAX_ERROR_TEXT) : text;
}

export function okEnvelope<T>(result: T | undefined): Envelope<T> {
  return result === undefined ? { ok: true } : { ok: true, result };
}

/** Whether a failure is the node's own answer: the RPC client's error for a refusal the node sent. */
export function isNodeError(e: unknown): boolean {
  try {
    return e instanceof Error && e.name === 'RpcError';
  } catch {
    return false;
  }
}

export function failEnvelope(error: unknown): EnvelopeFail {
  const text = errorText(error);
  // The window labels the node's words as the node's; an empty text has nothing to label.
  return isNodeError(error) && text ? { ok: false, error: text, from: 'node' } : { ok: false, error: text };
}

/** True for a record shaped like an envelope (the transport may hand anything back). */
export function isEnvelope(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && typeof (v as { ok?: unknown }).ok === 'boolean';
}

/**
 * Opens an envelope: the result when `ok` is true, otherwise a failure with the envelope's
 * error text, or "request failed" when there is none.
 */
export function unwrap<T = unknown>(env: Envelope<T> | unknown): T {
  if (isEnvelope(env) && env.ok === true) return (env as EnvelopeOk<T>).result as T;
  const err = isEnvelope(env) ? (env as { error?: unknown }).error : undefined;
  throw new Error(typeof err === 'string' && err !== '' ? err : 'request failed');
}
