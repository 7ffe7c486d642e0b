// The debugging-pipe connection: NUL-framed JSON in both directions, answers matched to calls.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { CdpConnection, CdpError } from '../../../app/shell/chromium/cdp.ts';

/**
 * Two in-memory streams take the place of the browser's pipe. Whatever the connection writes to
 * toBrowser is parsed back into sent, and whatever a test writes to fromBrowser reaches the
 * connection as if the browser had said it. No process is started, so a test decides itself when
 * and how an answer arrives.
 */
function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const conn = new CdpConnection(toBrowser, fromBrowser);
  const sent: any[] = [];
  let buf = '';
  toBrowser.on('data', (d: Buffer) => {
    buf += d.toString();
    let i;
    // One chunk may hold several frames or half of one, so the loop takes out complete frames and
    // leaves the rest in buf for the next chunk.
    while ((i = buf.indexOf('\0')) >= 0) { sent.push(JSON.parse(buf.slice(0, i))); buf = buf.slice(i + 1); }
  });
  // Stream data is handed over asynchronously, so a test lets one turn of the event loop pass
  // before it looks at sent.
  const tick = () => new Promise((r) => setImmediate(r));
  return { conn, sent, fromBrowser, tick };
}

test('calls are framed, answers find their call in any order and however the bytes are cut', async () => {
  const { conn, sent, fromBrowser, tick } = pair();
  const events: string[] = [];
  conn.on((e) => events.push(`${e.method}@${e.sessionId ?? ''}`));
  // One call carries a session id and the other has none; the check on sent below expects the id
  // in the first frame and nothing in the second.
  const a = conn.send('Page.navigate', { url: 'x' }, 'S1');
  const b = conn.send('Browser.getVersion');
  await tick();
  assert.deepEqual(sent.map((m) => [m.method, m.sessionId]), [['Page.navigate', 'S1'], ['Browser.getVersion', undefined]]);
  // The second answer first, an event between, and everything cut mid-message and mid-character.
  const wire = Buffer.from(
    JSON.stringify({ id: sent[1].id, result: { product: 'Ünï' } }) + '\0' +
    JSON.stringify({ method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }) + '\0' +
    JSON.stringify({ id: sent[0].id, error: { message: 'Cannot navigate' } }) + '\0',
  );
  // Ü takes two bytes in UTF-8, so its index plus one cuts between them; decoding chunk by chunk
  // would spoil the character. With one-digit ids the first frame ends at byte 37, the cut at 38
  // falls exactly between two frames, and 90 lies inside the event.
  const cuts = [0, 3, 17, wire.indexOf('Ü') + 1, wire.indexOf('\0') + 1, 90, wire.length];
  for (let i = 1; i < cuts.length; i++) fromBrowser.write(wire.subarray(cuts[i - 1], cuts[i]));
  assert.deepEqual(await b, { product: 'Ünï' });
  // The browser's error text comes back behind the name of the method that was called, so a
  // failure can be traced to its call.
  await assert.rejects(a, (e: unknown) => e instanceof CdpError && /Page\.navigate: Cannot navigate/.test((e as Error).message));
  assert.deepEqual(events, ['Page.loadEventFired@S1']);
});

test('a closed pipe fails what is waiting and every later call, and says so once', async () => {
  const { conn, fromBrowser, tick } = pair();
  let closed = 0;
  conn.onClose(() => { closed++; });
  // The rejection is caught before the pipe ends. Attached after the tick, it would come too late
  // and Node would report an unhandled rejection.
  const waiting = assert.rejects(conn.send('Target.getTargets'), /Target\.getTargets: the browser closed/);
  fromBrowser.end();
  // A readable stream emits its end only once it is being read, so it is set flowing here whatever
  // the connection does with it.
  fromBrowser.resume();
  await tick();
  await waiting;
  await assert.rejects(conn.send('Browser.close'), /the browser closed/);
  assert.equal(conn.isClosed, true);
  assert.equal(closed, 1);
  // A listener that comes late still hears of it.
  await new Promise<void>((r) => conn.onClose(r));
});

test('garbage between messages is skipped; a message without an end past the limit closes the pipe', async () => {
  const { conn, sent, fromBrowser, tick } = pair();
  const p = conn.send('Browser.getVersion');
  await tick();
  // Three frames go in with one write: text that is no JSON, an answer to an id no call is waiting
  // for, and the real answer. The call resolves only if the first two did not stop the reader.
  fromBrowser.write('not json\0{"id":999,"result":{}}\0' + JSON.stringify({ id: sent[0].id, result: { ok: 1 } }) + '\0');
  assert.deepEqual(await p, { ok: 1 });
  const q = assert.rejects(conn.send('Browser.getVersion'), /oversized message/);
  // The chunk is 64 MiB of the letter a with no NUL in it, so no frame ever ends. Five of them
  // make 320 MiB at most, and the loop stops as soon as the connection has closed itself.
  const chunk = Buffer.alloc(64 * 1024 * 1024, 0x61);
  for (let i = 0; i < 5 && !conn.isClosed; i++) { fromBrowser.write(chunk); await tick(); }
  await q;
  assert.equal(conn.isClosed, true);
});

test('a page\'s binding answers every call it hears, also one whose answer cannot be written, and counts them', async () => {
  const { conn, sent, fromBrowser, tick } = pair();
  const { CdpPage } = await import('../../../app/shell/chromium/browser.ts');
  // The page gets an object with nothing but the connection as its browser, and the cast lets that
  // pass the type check.
  const page = new CdpPage({ conn } as never, 'T1', 'S1', 'https://app.invalid/', undefined);
  // JSON.stringify throws on a bigint, so the second answer fails while it is being written out,
  // after the handler has already succeeded.
  const answers = new Map<string, unknown>([['plain', { ok: true, result: 'é'.repeat(3) }], ['bigint', { ok: true, result: 10n }]]);
  // The last function makes a short label from the arguments, which comes back as what in the
  // diagnostics below.
  const exposed = page.exposeBinding('__host', async (_top, args) => answers.get(String(args[0])), (args) => String(args[0]));
  await tick();
  // The setup commands need replies before exposeBinding can finish. Taking them out of sent also
  // keeps them from being answered again further down.
  for (const m of sent.splice(0)) fromBrowser.write(JSON.stringify({ id: m.id, result: {} }) + '\0');
  await exposed;
  // The calls below name execution context 5, and this event is what introduces it, as the default
  // context of frame F1.
  page.event({ method: 'Runtime.executionContextCreated', params: { context: { id: 5, auxData: { isDefault: true, frameId: 'F1' } } }, sessionId: 'S1' });
  for (const [seq, what] of [[1, 'plain'], [2, 'bigint']] as const) {
    page.event({ method: 'Runtime.bindingCalled', params: { name: '__host__pipe', executionContextId: 5, payload: JSON.stringify({ seq, args: [what] }) }, sessionId: 'S1' });
  }
  await eventuallySent(sent, 2, tick);
  const delivered = sent.filter((m) => m.method === 'Runtime.evaluate').map((m) => String(m.params.expression));
  assert.ok(delivered.some((e) => e.startsWith('window["__host"].deliver(1, true,') && e.includes('ééé')), delivered.join('\n'));
  // The second answer holds a value JSON cannot write: the page hears a failure instead of nothing.
  assert.ok(delivered.some((e) => e.startsWith('window["__host"].deliver(2, false,') && e.includes('the answer could not be sent')), delivered.join('\n'));
  // Both answers have been sent to the page but not yet confirmed, so both calls still count as
  // pending.
  const d = page.bindingDiagnostics() as { bindings: Record<string, { calls: number; pending: Array<{ what: string; stage: string }> }> };
  assert.equal(d.bindings.__host.calls, 2);
  assert.deepEqual(d.bindings.__host.pending.map((p) => [p.what, p.stage]).sort(), [['bigint', 'answering'], ['plain', 'answering']]);
  for (const m of sent.splice(0)) fromBrowser.write(JSON.stringify({ id: m.id, result: { result: {} } }) + '\0');
  await tick();
  await tick();
  const after = (page.bindingDiagnostics().bindings as any).__host;
  // The bigint call counts as answered too, because its failure notice did reach the page;
  // undelivered stays at 0.
  assert.deepEqual([after.calls, after.answered, after.undelivered, after.pending], [2, 2, 0, []]);
  assert.equal(after.last.seq, 2);
});

/**
 * Gives up quietly after 100 turns, so a missing delivery shows in the caller's assertions and not
 * as an endless wait.
 */
async function eventuallySent(sent: any[], n: number, tick: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 100 && sent.filter((m) => m.method === 'Runtime.evaluate').length < n; i++) await tick();
}
