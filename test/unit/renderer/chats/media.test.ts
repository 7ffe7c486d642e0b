// The window's media pipeline without a page: which answers become which view, the queue's
// order, width and de-duplication, the coalesced repaint, retry, and the album rules.
import { afterEach, beforeEach, describe, test, type TestContext } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import assert from 'node:assert/strict';
import { setBridge } from '../../../../app/renderer/bridge.ts';
import { resetState, state } from '../../../../app/renderer/state.ts';
import {
  PREFETCH_N, enqueueMediaFetch, ensureMedia, mediaEntryOf, prefetchThreadMedia, resetMediaQueue, retryMedia, setMediaPainter,
} from '../../../../app/renderer/chats/media.ts';
import { shownKind } from '../../../../app/renderer/chats/mediaView.ts';
import { fakeBridge, fail, ok } from '../_fake.ts';

// Cache, queue and painter outlive a test, so each starts empty and with a painter that does
// nothing.
beforeEach(() => { resetState(); resetMediaQueue(); setMediaPainter(() => {}); });
afterEach(() => { setBridge(undefined); resetMediaQueue(); });

const b64 = 'AAEC';
/**
 * Type and data address agree by default. A case that needs them to disagree replaces `dataUrl`
 * after the spread and leaves kind and type as they were.
 */
const answer = (mime: string, kind: string, extra: Record<string, unknown> = {}) =>
  ({ media_id: 'x', mime, kind, name: 'n', size: 3, dataUrl: `data:${mime};base64,${b64}`, cached: false, ...extra });

describe('what an answer is shown as', () => {
  // [what, answer, view ('' = refused)]
  const cases: [string, any, string][] = [
    ['a picture', answer('image/png', 'image'), 'image'],
    ['a video', answer('video/webm', 'video'), 'video'],
    ['a sound', answer('audio/ogg', 'audio'), 'audio'],
    ['a voice note', answer('audio/webm', 'voice'), 'audio'],
    ['a file', answer('application/octet-stream', 'file'), 'file'],
    // nothing but the service's own kind and type decide; a mismatch is a file at most
    ['kind image with a page address', { ...answer('image/png', 'image'), dataUrl: `data:text/html;base64,${b64}` }, ''],
    ['kind image with an SVG address', { ...answer('image/svg+xml', 'image') }, ''],
    ['kind video whose address is a picture', { ...answer('video/mp4', 'video'), dataUrl: `data:image/png;base64,${b64}` }, ''],
    ['a page as a file', answer('text/html', 'file'), ''],
        ['kind file cannot be upgraded by a picture type', { ...answer('image/png', 'file') }, ''],
    ['a javascript address', { ...answer('image/png', 'image'), dataUrl: 'javascript:alert(1)' }, ''],
    ['a web address', { ...answer('image/png', 'image'), dataUrl: 'https://evil.example/x.png' }, ''],
    ['no address', { ...answer('image/png', 'image'), dataUrl: '' }, ''],
  ];
  for (const [what, ans, want] of cases) {
    test(what, () => {
      const e = mediaEntryOf(ans);
      // A refused answer yields no entry at all, which the table writes as ''.
      assert.equal(e ? shownKind(e) : '', want);
      // Whatever is shown as a file also carries the neutral type.
      if (e && want === 'file') assert.equal(e.mime, 'application/octet-stream');
    });
  }
  test('the view follows the entry, never a message kind', () => {
    // an entry the service handed over as a file stays a file, whatever else says image
    assert.equal(shownKind({ dataUrl: `data:application/octet-stream;base64,${b64}`, kind: 'image', mime: 'image/png', name: '' }), 'file');
  });
});

/** Moves the test's mocked clock on by `ms` in small steps, letting promises run between, so
 * every fetch, pause and repaint due by then has happened. */
async function advance(t: TestContext, ms: number): Promise<void> {
  // Each round lets waiting promises run first, so the timers they set exist before the clock
  // moves 5 ms. One big tick would miss timers that are set only after an earlier fetch has
  // finished. `turn` is a real setImmediate, which the mocked setTimeout does not hold up.
  for (let done = 0; done < ms; done += 5) {
    await turn();
    t.mock.timers.tick(5);
  }
  await turn();
}

describe('the fetch queue', () => {
  // A bridge whose fetches take 5 ms. `order` notes each id when its fetch starts, `most` keeps
  // the highest number running at once, and ids beginning with 'bad' fail.
  function slowBridge() {
    let inFlight = 0;
    let most = 0;
    const order: string[] = [];
    const fb = fakeBridge({
      mediaFetch: async (id: string) => {
        order.push(id);
        inFlight++;
        most = Math.max(most, inFlight);
        await new Promise((r) => setTimeout(r, 5));
        inFlight--;
        return id.startsWith('bad') ? fail('media not found') : ok(answer('image/png', 'image', { media_id: id }));
      },
    });
    // `most` is handed out as a function because its value is still changing after the return.
    return { fb, order, most: () => most };
  }

  test('the newest 24 distinct ids, newest first, two at a time, one repaint per batch window', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { order, most } = slowBridge();
    let paints = 0;
    setMediaPainter(() => { paints++; });
    // The last entry is the newest. The extra message repeats 'p59', which must neither be fetched
    // twice nor use up one of the places.
    const thread = Array.from({ length: 60 }, (_, i) => ({ id: `m${i}`, media_id: `p${i}` }));
    thread.push({ id: 'dup', media_id: 'p59' });
    prefetchThreadMedia(thread);
    await advance(t, 900);
    assert.equal(order.length, PREFETCH_N);
    assert.deepEqual(order.slice(0, 3), ['p59', 'p58', 'p57']);
    // From p59 down to p36 are exactly 24 ids; anything older is left alone.
    assert.equal(order.at(-1), 'p36');
    assert.equal(most(), 2, 'never more than two in flight');
    // Two at a time, 24 fetches make 12 batches. Fewer paints than batches show that several
    // finished items share one repaint.
    assert.ok(paints >= 1 && paints < 12, `repaints coalesced (${paints} for 12 batches)`);
  });

  test('an id is fetched once however often it is asked for; a failure is kept and queued again', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const { order } = slowBridge();
    for (let i = 0; i < 5; i++) enqueueMediaFetch('p1');
    // Blanks around an id are trimmed, so this is the same item as 'p1' and adds no fetch.
    enqueueMediaFetch(' p1 ');
    enqueueMediaFetch('bad1');
    await advance(t, 200);
    assert.deepEqual(order, ['p1', 'bad1']);
    // The error is kept in the cache under the id, where a view can find it, and does not block a
    // later attempt.
    assert.equal((state.mediaCache.get('bad1') as any).error, 'media not found');
    enqueueMediaFetch('p1');
    enqueueMediaFetch('bad1');
    await advance(t, 200);
    assert.deepEqual(order, ['p1', 'bad1', 'bad1'], 'a fetched item is not asked again; a failed one is');
  });

  test('ensureMedia starts no second fetch while one runs; an answer without data is "empty media"', async () => {
    // The promise hands out its resolver, so the fetch stays open until the test lets it go and
    // both calls surely overlap.
    let release = (_: unknown) => {};
    const held = new Promise((r) => { release = r; });
    const fb = fakeBridge({ mediaFetch: async () => { await held; return ok({ media_id: 'e' }); } });
    const both = Promise.all([ensureMedia('e'), ensureMedia('e')]);
    release(undefined);
    const [x, y] = await both;
    assert.equal(fb.named('mediaFetch').length, 1);
    assert.equal(x?.error, 'empty media');
    // The second call does not wait for the result: it gets the entry as it stands, still marked
    // as loading.
    assert.ok(y?.loading, 'the second caller saw the running fetch');
  });

  test('retry drops the entry and fetches at once', async () => {
    let n = 0;
    // The first call fails and the second succeeds, so a retry that merely returned the kept error
    // would leave `n` at 1.
    fakeBridge({ mediaFetch: async () => (++n === 1 ? fail('node busy') : ok(answer('image/jpeg', 'image'))) });
    await ensureMedia('r');
    assert.equal((state.mediaCache.get('r') as any).error, 'node busy');
    // No clock is mocked or advanced here: the retry resolves with the new entry itself.
    const e = await retryMedia('r');
    assert.equal(shownKind(e), 'image');
    assert.equal(n, 2);
  });
});
