// JSON read from the wire (an RPC request or answer). Long string literals without escapes (the
// base64 of a media chunk or range) are cut out before the parse and put back after: the
// parser's own copy of a few hundred kilobytes of text costs more than the rest of the call.
import { isAscii } from 'node:buffer';
import { randomBytes } from 'node:crypto';

const LONG = 32 * 1024;

/** Whether the quote at `at` is escaped: an odd run of backslashes before it. */
function escaped(b: Buffer, at: number): boolean {
  let n = 0;
  for (let k = at - 1; k >= 0 && b[k] === 0x5c; k--) n++;
  return n % 2 === 1;
}

/** Whether the literal ending at `close` is a member name (a colon follows). */
function isKey(b: Buffer, close: number): boolean {
  let k = close + 1;
  while (k < b.length && (b[k] === 0x20 || b[k] === 0x0a || b[k] === 0x0d || b[k] === 0x09)) k++;
  return b[k] === 0x3a;
}

const CONTROL = /[\x00-\x1f]/;

/** Whether bytes `a` to `b` hold a control character, which a JSON string may not hold raw: such
 * a literal is left to the parser, which refuses it. */
function hasControl(b: Buffer, from: number, to: number): boolean {
  return CONTROL.test(b.toString('latin1', from, to));
}

/** The value of the JSON text in `body` (UTF-8), as JSON.parse gives it. */
export function parseJsonBytes(body: Buffer): unknown {
  if (body.length < LONG || !isAscii(body)) return JSON.parse(body.toString('utf8'));
  // Outside strings JSON has no quotes, so the unescaped quotes pair up into the literals.
  const cuts: Array<[number, number]> = [];
  let open = body.indexOf(0x22);
  while (open >= 0) {
    let close = body.indexOf(0x22, open + 1);
    while (close >= 0 && escaped(body, close)) close = body.indexOf(0x22, close + 1);
    if (close < 0) break;
    if (close - open - 1 >= LONG && body.subarray(open + 1, close).indexOf(0x5c) < 0 && !isKey(body, close) && !hasControl(body, open + 1, close)) cuts.push([open + 1, close]);
    open = body.indexOf(0x22, close + 1);
  }
  if (!cuts.length) return JSON.parse(body.toString('latin1'));
  const mark = `\u0000${randomBytes(8).toString('hex')}:`;
  const markJson = JSON.stringify(mark).slice(1, -1);
  let text = '';
  let at = 0;
  cuts.forEach(([a, b], i) => {
    text += body.toString('latin1', at, a) + markJson + i;
    at = b;
  });
  text += body.toString('latin1', at);
  return JSON.parse(text, (_k, v) => {
    if (typeof v !== 'string' || !v.startsWith(mark)) return v;
    const c = cuts[Number(v.slice(mark.length))];
    return c ? body.toString('latin1', c[0], c[1]) : v;
  });
}
