// The nonce rule for signed writes: start at the node's reported nonce and step forward while
// the node answers that the nonce was wrong, at most 64 attempts.
export const MAX_NONCE_ATTEMPTS = 64;

const NONCE_FAILURES = ['invalid dilithium', 'bad nonce', 'nonce mismatch'];

export function isNonceFailure(e: unknown): boolean {
  const m = (e instanceof Error ? e.message : String(e ?? '')).toLowerCase();
  return NONCE_FAILURES.some((s) => m.includes(s));
}

/** The node's nonce for `address`, or 0 when it cannot be read. */
export async function accountNonce(call: (m: 'kovrane_getBalance', p: Record<string, unknown>) => Promise<{ nonce?: unknown }>, address: string): Promise<number> {
  try {
    const r = await call('kovrane_getBalance', { account: address });
    const raw = r?.nonce;
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    return Number.isSafeInteger(n) && n >= 0 ? n : 0;
  } catch {
    return 0;
  }
}

/** Runs `attempt(nonce)` with consecutive nonces from `start` until one does not fail on its nonce. */
export async function tryNonces<T>(start: number, attempt: (nonce: number) => Promise<T>): Promise<T> {
  let last: unknown;
  for (let i = 0; i < MAX_NONCE_ATTEMPTS; i++) {
    try {
      return await attempt(start + i);
    } catch (e) {
      if (!isNonceFailure(e)) throw e;
      last = e;
    }
  }
  throw last;
}
