// Byte-string codecs shared by the encryption formats. Every reader here fails with a plain
// Error and a short message; nothing from Buffer or the decoder leaks out as another type.

/** Fails with a plain Error carrying `message`. */
export function fail(message: string): never {
  throw new Error(message);
}

/** Text of anything a caller may hand in as a field: strings pass, numbers print, the rest is empty. */
export function str(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return '';
}

/** A plaintext member: text, a number written out, or absent (empty); anything else is refused. */
export function plainText(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  fail('plaintext must be text');
}

/** Lenient hex: optional "0x" in any case, either letter case; odd length or other characters fail. */
export function hexToBytes(input: unknown, maxBytes = Number.MAX_SAFE_INTEGER): Buffer {
  let s = str(input);
  if (s.length >= 2 && s[0] === '0' && (s[1] === 'x' || s[1] === 'X')) s = s.slice(2);
  if (s.length / 2 > maxBytes + 1) fail('hex field too long');
  if (s.length % 2 !== 0) fail('bad hex');
  // The decoder stops at the first pair that is not hex: a short result is a bad character.
  const out = Buffer.from(s, 'hex');
  if (out.length !== s.length / 2) fail('bad hex');
  if (out.length > maxBytes) fail('hex field too long');
  return out;
}

export function bytesToHex(b: Uint8Array): string {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('hex');
}

/** Standard base64; absent input is no bytes. Missing "=" fill is tolerated, other characters are not. */
export function b64ToBytes(input: unknown, maxBytes = Number.MAX_SAFE_INTEGER): Buffer {
  const s = str(input);
  if (s.length === 0) return Buffer.alloc(0);
  if (Math.floor((s.length * 3) / 4) > maxBytes + 3) fail('base64 field too long');
  if (s.length % 4 === 1) fail('bad base64');
  const pad = s.endsWith('==') ? 2 : s.endsWith('=') ? 1 : 0;
  if (pad > 0 && s.length % 4 !== 0) fail('bad base64');
  // The decoder skips characters that are not base64 and stops at a fill, so clean text is
  // exactly text that decodes to its full length (the URL-safe letters, which the decoder also
  // takes, are looked for apart). Far cheaper than a pattern over a 3,200-character key.
  const out = Buffer.from(s, 'base64');
  if (out.length !== Math.floor((s.length * 3) / 4) - pad || s.includes('-') || s.includes('_')) fail('bad base64');
  if (out.length > maxBytes) fail('base64 field too long');
  return out;
}

export function bytesToB64(b: Uint8Array): string {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64');
}

/** UTF-8 decoding with U+FFFD for malformed sequences. */
export function utf8(b: Uint8Array): string {
  return Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('utf8');
}

/** Overwrites secret bytes with zeros once they have served their purpose. */
export function wipe(...bufs: (Uint8Array | null | undefined)[]): void {
  for (const b of bufs) if (b) b.fill(0);
}

/** A message of any thrown value, for storing as a last error. */
export function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : '';
}
