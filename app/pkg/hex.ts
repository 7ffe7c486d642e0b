// Hex and byte helpers. Input hex may carry "0x" and either case; output is always lowercase.

const HEX_RE = /^[0-9a-fA-F]*$/;

/** Parses hex text into bytes; `what` names the value in the error message. */
export function fromHex(text: unknown, what = 'hex'): Uint8Array {
  if (typeof text !== 'string') throw new Error(`${what}: hex text expected`);
  let t = text.trim();
  if (t.startsWith('0x') || t.startsWith('0X')) t = t.slice(2);
  if (t.length % 2 !== 0 || !HEX_RE.test(t)) throw new Error(`${what}: invalid hex`);
  return Uint8Array.from(Buffer.from(t, 'hex'));
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** Bytes from hex text or bytes as given. */
export function bytesOf(v: unknown, what: string): Uint8Array {
  if (v instanceof Uint8Array) return v;
  return fromHex(v, what);
}

/** Overwrites a buffer with zeros once it has served its purpose. */
export function wipe(...bufs: Array<Uint8Array | null | undefined>): void {
  for (const b of bufs) if (b) b.fill(0);
}

export function concatBytes(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
