// The media cache on real files: hits without a node call, the completeness checks and the
// removal of bad entries, ids that are not plain file names, a process killed in the middle of a
// store, and what kinds of media the window may show inline.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMediaCache, pictureLooksComplete, shownAs } from '../../../app/lib/mediaCache.ts';
import { itemBytes } from '../../fixtures/mediaCache/bytes.ts';
import { startupSteps, type ServiceContext } from '../../../app/host/services.ts';
import { createBridge, type ServicesAtRunTime, type HostCapabilities } from '../../../app/bridge/index.ts';

const roots: string[] = [];
after(() => { for (const r of roots) rmSync(r, { recursive: true, force: true }); });
/**
 * Every call gives a new, empty user-data folder, so entries of one case cannot become hits in
 * another.
 */
function userData(): string {
  const d = mkdtempSync(join(tmpdir(), 'kvr-mcache-'));
  roots.push(d);
  return d;
}

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * These twelve bytes close the PNG below, so subarray(0, -12) elsewhere removes exactly this end
 * chunk and nothing else.
 */
const IEND = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
const png = Buffer.from([...PNG_HEAD, 1, 2, 3, 4, ...IEND]);
/**
 * Nine bytes: the last two are the end marker, and index 4 lies in the middle, where a flipped bit
 * leaves both ends as they were.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const gif = Buffer.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0x3b]);
/**
 * The length field of a RIFF file does not count its first 8 bytes, hence declared - 8. webp(60,
 * 40) writes 52 into a buffer of 40 bytes, a file that promises 20 bytes more than it has.
 */
const webp = (declared: number, actual: number) => {
  const b = Buffer.alloc(actual);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(declared - 8, 4);
  b.write('WEBP', 8, 'latin1');
  return b;
};

/**
 * Fields left out are missing from the node's answer too. total is set only where the node should
 * promise another length than it sends.
 */
interface Item { mime?: string; kind?: string; name?: string; size?: number; bytes: Buffer; total?: number }

/** A node answering one item per id, counting the fetches. */
function nodeOf(items: Record<string, Item>) {
  // Ids are recorded before the lookup, so a request the node fails still counts as a fetch: the
  // "missing" case expects 2.
  const asked: string[] = [];
  return {
    asked,
    fetch: async (id: string) => {
      asked.push(id);
      const it = items[id];
      if (!it) throw new Error('media not found');
      const media: Record<string, unknown> = {};
      for (const k of ['mime', 'kind', 'name', 'size'] as const) if (it[k] !== undefined) media[k] = it[k];
      // total is the true length by default. With total 5 and bytes "abc" the answer looks cut
      // short, which must end in "incomplete media 3/5".
      return { media, data_b64: it.bytes.toString('base64'), total: it.total ?? it.bytes.length };
    },
  };
}

/**
 * The base64 part starts after the first comma, and base64 itself has no comma, so this undoes the
 * data URL whatever type stands in front.
 */
const b64Of = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');

test('picture completeness by type', () => {
  const cases: Array<[string, string, Buffer, boolean]> = [
    ['jpeg with end marker', 'image/jpeg', jpeg, true],
    ['jpeg cut short', 'image/JPEG', jpeg.subarray(0, -1), false],
    ['"jpg" in the type', 'image/jpg', jpeg, true],
    ['png with IEND last', 'image/png', png, true],
    ['png without IEND', 'image/png', png.subarray(0, -12), false],
    ['png shorter than 12 bytes', 'image/png', Buffer.from('IEND0000'), false],
    ['gif with trailer', 'image/gif', gif, true],
    ['gif without trailer', 'image/gif', gif.subarray(0, -1), false],
    ['webp as long as its RIFF length', 'image/webp', webp(40, 40), true],
    ['webp longer than promised', 'image/webp', webp(40, 48), true],
    ['webp promising more', 'image/webp', webp(60, 40), false],
    ['webp without RIFF', 'image/webp', Buffer.alloc(20), false],
    ['other picture types', 'image/bmp', Buffer.from('BM'), true],
    ['empty data', 'image/bmp', Buffer.alloc(0), false],
  ];
  // The mixed-case image/JPEG row must give false: were the type compared by exact case, it would
  // pass as one of the other picture types, which only need to be non-empty.
  for (const [name, mime, data, want] of cases) assert.equal(pictureLooksComplete(mime, data), want, name);
});

test('cache: hits, bad entries, ids and failures', async (t) => {
  interface Case {
    name: string;
    id: string;
    item?: Item;
    /** Files put in the cache folder before the request: name → content. */
    plant?: Record<string, string | Buffer>;
    /**
     * When set, both requests must reject with exactly this message, and cached is not looked at.
     */
    error?: string;
    /** Node fetches expected for two requests in a row. */
    fetches: number;
    /**
     * Whether the first and the second answer come from disk. Each case without an error needs it,
     * as the loop reads it unchecked.
     */
    cached?: [boolean, boolean];
    /** Cache files expected afterwards (sorted). */
    files?: string[];
  }
  // Planted records claim to be complete, so a refusal has to come from the flaw the case is about
  // and not from a missing flag.
  const rec = (o: Record<string, unknown>) => JSON.stringify({ complete: true, ...o });
  // For planted entries [false, true] means that the first request refused the entry and replaced
  // it, and the second found the new one. The f5 record says size 5 and "stale" has 5 bytes, so
  // only the missing digest can give it away; f1 says 14 and holds 8.
  const cases: Case[] = [
    { name: 'second request from disk', id: 'p1', item: { mime: 'image/png', bytes: png }, fetches: 1, cached: [false, true], files: ['p1.bin', 'p1.json'] },
    { name: 'cached JPEG cut short is fetched again', id: 'j1', item: { mime: 'image/jpeg', bytes: jpeg },
      plant: { 'j1.json': rec({ mime: 'image/jpeg', size: 0 }), 'j1.bin': jpeg.subarray(0, -2) }, fetches: 1, cached: [false, true], files: ['j1.bin', 'j1.json'] },
    { name: 'cached .bin shorter than its size is fetched again', id: 'f1', item: { mime: 'application/pdf', bytes: Buffer.from('%PDF-1.7 whole') },
      plant: { 'f1.json': rec({ mime: 'application/pdf', size: 14 }), 'f1.bin': '%PDF-1.7' }, fetches: 1, cached: [false, true] },
    { name: 'a record without size or digest (an older version\'s) is fetched again and kept with both', id: 'f2', item: { bytes: Buffer.from('fresh') },
      plant: { 'f2.json': rec({ mime: 'application/pdf' }), 'f2.bin': 'old' }, fetches: 1, cached: [false, true] },
    { name: 'an older version\'s record with its exact size but no digest is fetched again', id: 'f5', item: { bytes: Buffer.from('fresh') },
      plant: { 'f5.json': rec({ mime: 'application/pdf', size: 5 }), 'f5.bin': 'stale' }, fetches: 1, cached: [false, true] },
    { name: 'an empty cached .bin is fetched again', id: 'f3', item: { bytes: Buffer.from('x') },
      plant: { 'f3.json': rec({ mime: 'text/plain' }), 'f3.bin': '' }, fetches: 1, cached: [false, true] },
    { name: 'a record that does not parse is a miss', id: 'f4', item: { bytes: Buffer.from('x') },
      plant: { 'f4.json': '{not json', 'f4.bin': 'x' }, fetches: 1, cached: [false, true] },
    { name: 'PNG without its end chunk fails and leaves no files', id: 'p2', item: { mime: 'image/png', bytes: png.subarray(0, -12) },
      error: 'truncated image payload', fetches: 2, files: [] },
    { name: 'WebP promising more than it holds', id: 'w1', item: { mime: 'image/webp', bytes: webp(100, 60) }, error: 'truncated image payload', fetches: 2, files: [] },
    { name: 'a video is not tested for end markers', id: 'v1', item: { mime: 'video/mp4', bytes: Buffer.from('no marker at all') }, fetches: 1, cached: [false, true] },
    { name: 'shorter than the size the node reports', id: 's1', item: { mime: 'application/pdf', size: 10, bytes: Buffer.from('abc') },
      error: 'incomplete media 3/10', fetches: 2, files: [] },
    { name: 'shorter than the total', id: 's2', item: { bytes: Buffer.from('abc'), total: 5 }, error: 'incomplete media 3/5', fetches: 2, files: [] },
    { name: 'empty payload', id: 'e1', item: { bytes: Buffer.alloc(0) }, error: 'empty media payload', fetches: 2, files: [] },
    { name: 'the node\'s failure passes', id: 'missing', error: 'media not found', fetches: 2, files: [] },
    { name: 'empty id', id: '   ', error: 'media id required', fetches: 0, files: [] },
    { name: 'an id with a path separator never touches the disk', id: '../outside', item: { bytes: Buffer.from('from node') },
      plant: { '../outside.json': rec({ mime: 'text/plain' }), '../outside.bin': 'planted' }, fetches: 2, cached: [false, false], files: [] },
    { name: 'a backslash too', id: 'a\\b', item: { bytes: Buffer.from('from node') }, fetches: 2, cached: [false, false], files: [] },
    { name: '".." as the id', id: '..', item: { bytes: Buffer.from('from node') }, fetches: 2, cached: [false, false], files: [] },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const ud = userData();
      const dir = join(ud, 'media-cache');
      // The folder is made by hand because the planted files have to be there before the cache is
      // created.
      mkdirSync(dir);
      // A planted name may begin with "../", and join then puts the file beside the cache folder,
      // where the id "../outside" would lead if it were used as a path.
      for (const [n, v] of Object.entries(c.plant ?? {})) writeFileSync(join(dir, n), v);
      // The node is keyed by the trimmed id. Without an item it knows nothing and throws, as the
      // "missing" case needs.
      const node = nodeOf(c.item ? { [c.id.trim()]: c.item } : {});
      const cache = createMediaCache({ userData: ud, fetch: node.fetch });
      for (let i = 0; i < 2; i++) {
        if (c.error) {
          // Both rounds must fail alike: a failure is not remembered, so the node is asked again,
          // giving 2 fetches. The blank id is refused before the node is reached and gives 0.
          await assert.rejects(cache.mediaFetch(c.id), { message: c.error });
          continue;
        }
        const r = await cache.mediaFetch(c.id);
        assert.equal(r.cached, c.cached![i], `request ${i + 1} cached`);
        assert.equal(r.media_id, c.id);
        // Planted bytes differ from the node's, so this shows that a refused entry did not leak
        // into the answer.
        if (!r.cached) assert.ok(b64Of(r.dataUrl).equals(c.item!.bytes), 'the node\'s bytes');
      }
      assert.equal(node.asked.length, c.fetches, 'node fetches');
      if (c.files) assert.deepEqual(readdirSync(dir).filter((n) => !n.startsWith('..')).sort(), c.files);
      // The planted file outside must be neither read nor overwritten; the fetch count of 2 shows
      // the first, its unchanged text the second.
      if (c.plant?.['../outside.bin']) assert.equal(readFileSync(join(ud, 'outside.bin'), 'utf8'), 'planted', 'nothing outside the folder changed');
    });
  }
});

test('cache: answers from the node and from disk, and after a restart', async () => {
  const ud = userData();
  const node = nodeOf({ 'm1': { mime: 'image/jpeg', kind: 'image', name: 'cat.jpg', size: jpeg.length, bytes: jpeg } });
  // The node knows only "m1", so the padded id succeeds only if it is trimmed before the fetch;
  // the answer carries the trimmed form as well.
  const first = await createMediaCache({ userData: ud, fetch: node.fetch }).mediaFetch(' m1 ');
  assert.deepEqual(first, { media_id: 'm1', mime: 'image/jpeg', kind: 'image', name: 'cat.jpg', size: jpeg.length, dataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}`, cached: false });
  // A second cache object over the same folder stands for a restart: it shares no memory with the
  // first, so the hit can only come from the files.
  const again = await createMediaCache({ userData: ud, fetch: node.fetch }).mediaFetch('m1');
  assert.deepEqual(again, { ...first, cached: true });
  assert.equal(node.asked.length, 1);
  // The exact record matters because later reads are judged by it: size catches a shortened file,
  // and the digest catches a change that keeps the length.
  assert.deepEqual(JSON.parse(readFileSync(join(ud, 'media-cache', 'm1.json'), 'utf8')), {
    mime: 'image/jpeg', kind: 'image', name: 'cat.jpg', size: jpeg.length, complete: true, sha256: createHash('sha256').update(jpeg).digest('hex'),
  });
  // Defaults when the node names nothing.
  const bare = await createMediaCache({ userData: ud, fetch: nodeOf({ m2: { bytes: Buffer.from('x') } }).fetch }).mediaFetch('m2');
  // Without a name the id takes its place, and without a type the item is plain bytes of kind
  // "file".
  assert.deepEqual({ mime: bare.mime, kind: bare.kind, name: bare.name }, { mime: 'application/octet-stream', kind: 'file', name: 'm2' });
});

test('cache: a stored file that is longer, swapped or changed in any bit is fetched again, never served', async (t) => {
  const doc = Buffer.from('%PDF-1.7 the whole document, every byte of it');
  const other = Buffer.from('%PDF-1.7 another document, of the same length');
  // Were the lengths to differ, the swap case would be caught by size alone and would say nothing
  // about the digest.
  assert.equal(other.length, doc.length);
  // Each function takes the stored bytes and returns what is to replace them on disk.
  const damages: [string, (bin: Buffer, dir: string) => Buffer][] = [
    ['one byte more', (b) => Buffer.concat([b, Buffer.from('x')])],
    ['a picture\'s worth more', (b) => Buffer.concat([b, jpeg])],
    ['swapped for another item of the same size', () => other],
    ...[0, 1, 9, doc.length - 1].map((at): [string, (b: Buffer) => Buffer] => [`bit flipped at byte ${at}`, (b) => {
      // The flip works on a copy, and XOR with a single set bit changes exactly that bit, so the
      // length stays the same and the byte is certain to differ.
      const c = Buffer.from(b);
      c[at] = c[at]! ^ 0x10;
      return c;
    }]),
  ];
  // A JPEG keeps its end marker through a flip in its middle, and was served before.
  const jpegDamages: [string, (b: Buffer) => Buffer][] = [['JPEG bit flipped in the middle', (b) => { const c = Buffer.from(b); c[4] = c[4]! ^ 1; return c; }]];
  for (const [name, damage, item] of [
    ...damages.map(([n, d]) => [n, d, { mime: 'application/pdf', bytes: doc }] as const),
    ...jpegDamages.map(([n, d]) => [n, d, { mime: 'image/jpeg', bytes: jpeg }] as const),
  ]) {
    await t.test(name, async () => {
      const ud = userData();
      const node = nodeOf({ d1: item });
      assert.equal((await createMediaCache({ userData: ud, fetch: node.fetch }).mediaFetch('d1')).cached, false);
      const bin = join(ud, 'media-cache', 'd1.bin');
      // Only the .bin is replaced. The .json still describes the original bytes, and that mismatch
      // is what the next read has to notice.
      writeFileSync(bin, damage(readFileSync(bin), ud));
      const r = await createMediaCache({ userData: ud, fetch: node.fetch }).mediaFetch('d1');
      assert.equal(r.cached, false, 'fetched again');
      assert.ok(b64Of(r.dataUrl).equals(item.bytes), 'the node\'s bytes');
      // Refusing the damaged file is not enough: the fetched bytes must replace it, or every later
      // request would go to the node again.
      assert.ok(readFileSync(bin).equals(item.bytes), 'the entry is whole again');
      assert.equal((await createMediaCache({ userData: ud, fetch: node.fetch }).mediaFetch('d1')).cached, true);
      // One fetch filled the cache and one repaired it. A third would mean that the request just
      // before was not served from disk.
      assert.equal(node.asked.length, 2);
    });
  }
});

test('cache: fuzzed damage to stored files (flips, lengthening, swaps) is never served', async () => {
  // The fixed seed makes every run draw the same numbers, so a failure reported for one id can be
  // repeated.
  let x = 7;
  // Math.imul keeps the product to 32 bits and >>> 0 makes the sum unsigned, so results lie from 0
  // up to but not including 1. From seed 7 the first state is 1025555898, about 0.239, which makes
  // the first body 16 + 11 = 27 bytes long.
  const rnd = () => { x = (Math.imul(x, 1664525) + 1013904223) >>> 0; return x / 2 ** 32; };
  const ud = userData();
  const items: Record<string, Item> = {};
  const N = 300;
  for (let i = 0; i < N; i++) {
    const body = Buffer.from(Array.from({ length: 16 + Math.floor(rnd() * 48) }, () => Math.floor(rnd() * 256)));
    // Half of them pictures whose end marker a flip in the middle leaves in place.
    items[`z${i}`] = i % 2 ? { mime: 'image/jpeg', bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), body, Buffer.from([0xff, 0xd9])]) } : { mime: 'application/pdf', bytes: body };
  }
  const node = nodeOf(items);
  const cache = createMediaCache({ userData: ud, fetch: node.fetch });
  // All items are stored before any is damaged, so each entry below starts out as a valid hit.
  for (const id of Object.keys(items)) await cache.mediaFetch(id);
  // Failures are collected, not asserted one by one, so a single run names every damaged entry
  // that got through and the kind of damage.
  const served: string[] = [];
  for (let i = 0; i < N; i++) {
    const id = `z${i}`;
    const bin = join(ud, 'media-cache', id + '.bin');
    const have = readFileSync(bin);
    let bad: Buffer;
    const kind = Math.floor(rnd() * 3);
    if (kind === 0) {
      bad = Buffer.from(have);
      const at = Math.floor(rnd() * bad.length);
      // The shift picks one of the eight bits. The mask is never zero, so the file is certain to
      // change.
      bad[at] = bad[at]! ^ (1 << Math.floor(rnd() * 8));
    } else if (kind === 1) {
      // Between 1 and 8 bytes are added after an otherwise intact file.
      bad = Buffer.concat([have, Buffer.from(Array.from({ length: 1 + Math.floor(rnd() * 8) }, () => Math.floor(rnd() * 256)))]);
    } else {
      // A step of 2 keeps odd with odd and even with even, and as N is even this holds at the wrap
      // too: 299 leads to 1.
      const other = items[`z${(i + 2) % N}`]!.bytes; // same kind of item, most often another size
      bad = Buffer.from(other);
      // An identical file is no damage, and serving it from disk would be right, so it must not be
      // counted.
      if (bad.equals(have)) continue;
    }
    writeFileSync(bin, bad);
    const r = await createMediaCache({ userData: ud, fetch: node.fetch }).mediaFetch(id);
    // Either sign counts as a failure: an answer from disk, since every file here was changed, or
    // bytes other than the node's.
    if (r.cached || !b64Of(r.dataUrl).equals(items[id]!.bytes)) served.push(`${id} (${['flip', 'longer', 'swap'][kind]})`);
  }
  assert.deepEqual(served, []);
});

test('cache: a process killed in the middle of a store never leaves wrong bytes behind', async (t) => {
  // The same size goes to the child as an argument and to itemBytes here; the two must agree, or
  // the finished store could not match the expected bytes.
  const size = 3 * 1024 * 1024 + 5;
  const want = itemBytes(size);
  const script = join(import.meta.dirname, '..', '..', 'fixtures', 'mediaCache', 'storeAndStop.ts');
  // The steps follow the store in order. Only the last, with the .bin under its final name, leaves
  // an entry that may be served.
  for (const step of ['json-temp', 'json-renamed', 'bin-partial', 'bin-temp', 'bin-renamed']) {
    await t.test(`killed at ${step}`, async () => {
      const ud = userData();
      // The child's output is piped because it announces there that it has reached the step; its
      // error output goes straight to the test's own.
      const child = spawn(process.execPath, ['--import', 'tsx', script, ud, step, String(size)], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c) => {
          // Output can arrive in pieces, so it is gathered before the search.
          out += c;
          if (out.includes(`at ${step}`)) resolve();
        });
        // A child that ends early would otherwise leave this waiting for good. Once the promise
        // has resolved, the exit caused by the kill below rejects nothing.
        child.on('exit', () => reject(new Error(`the store ended without stopping at ${step}: ${out}`)));
      });
      // The listener is attached before the kill so that the exit event cannot slip by, and the
      // wait for it ensures that the child writes nothing while the folder is checked.
      const gone = new Promise((r) => child.once('exit', r));
      // SIGKILL cannot be caught, so the child gets no chance to tidy up.
      child.kill('SIGKILL');
      await gone;
      const node = nodeOf({ doc1: { mime: 'application/pdf', size, bytes: want } });
      const cache = createMediaCache({ userData: ud, fetch: node.fetch });
      const r = await cache.mediaFetch('doc1');
      assert.ok(b64Of(r.dataUrl).equals(want), 'the right bytes');
      assert.equal(r.cached, step === 'bin-renamed', 'only a finished store is served from disk');
      assert.equal(node.asked.length, step === 'bin-renamed' ? 0 : 1);
      // The next store swept what the killed one left; a hit needs no sweep.
      const names = readdirSync(join(ud, 'media-cache')).sort();
      // The exact list leaves no room for temporary files: the refetch must have removed those of
      // the killed store.
      if (step !== 'bin-renamed') assert.deepEqual(names, ['doc1.bin', 'doc1.json']);
      else assert.deepEqual(names.filter((n) => !n.endsWith('.tmp')), ['doc1.bin', 'doc1.json']);
      assert.equal((await cache.mediaFetch('doc1')).cached, true);
    });
  }
});

test('what the window may show inline: only pictures, videos and sounds of allowed types', async (t) => {
  // Both texts carry a script, which could run if the window showed them under their own type.
  const html = Buffer.from('<html><script>parent.pwned=1</script></html>');
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  // claimed is the node's own type, expected in claimed_mime when it differs from the one shown by
  // more than capitals. Left out, claimed_mime must be undefined.
  interface Case { name: string; mime: string; kind?: string; bytes: Buffer; shown: { mime: string; kind: string }; claimed?: string }
  // The page posing as a PNG ends with the PNG end chunk, so it passes the completeness check and
  // only a look at its start can expose it. In the type with parameters everything from the first
  // semicolon on must go, or it would become part of the data URL.
  const cases: Case[] = [
    { name: 'a PNG', mime: 'image/png', kind: 'image', bytes: png, shown: { mime: 'image/png', kind: 'image' } },
    { name: 'type in capitals, kind "photo"', mime: 'IMAGE/JPEG', kind: 'photo', bytes: jpeg, shown: { mime: 'image/jpeg', kind: 'image' } },
    { name: 'an HTML page', mime: 'text/html', kind: 'image', bytes: html, shown: { mime: 'application/octet-stream', kind: 'file' }, claimed: 'text/html' },
    { name: 'an SVG document with a script', mime: 'image/svg+xml', kind: 'image', bytes: svg, shown: { mime: 'application/octet-stream', kind: 'file' }, claimed: 'image/svg+xml' },
    { name: 'a page that claims to be a PNG', mime: 'image/png', kind: 'image', bytes: Buffer.concat([html, Buffer.from(IEND)]), shown: { mime: 'application/octet-stream', kind: 'file' }, claimed: 'image/png' },
    { name: 'parameters that try to break the data URL', mime: 'image/png;base64,PHNjcmlwdD4=;x', bytes: png, shown: { mime: 'image/png', kind: 'image' }, claimed: 'image/png;base64,PHNjcmlwdD4=;x' },
    { name: 'a voice note with codecs', mime: 'audio/webm;codecs=opus', kind: 'voice', bytes: Buffer.from('webm'), shown: { mime: 'audio/webm', kind: 'voice' }, claimed: 'audio/webm;codecs=opus' },
    { name: 'a video called an image', mime: 'video/mp4', kind: 'image', bytes: Buffer.from('mp4'), shown: { mime: 'video/mp4', kind: 'video' } },
    { name: 'a PDF', mime: 'application/pdf', bytes: Buffer.from('%PDF'), shown: { mime: 'application/octet-stream', kind: 'file' }, claimed: 'application/pdf' },
    { name: 'JavaScript', mime: 'text/javascript', kind: 'video', bytes: Buffer.from('alert(1)'), shown: { mime: 'application/octet-stream', kind: 'file' }, claimed: 'text/javascript' },
    { name: 'an unknown type', mime: 'x-kovrane/weird', bytes: Buffer.from('?'), shown: { mime: 'application/octet-stream', kind: 'file' }, claimed: 'x-kovrane/weird' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      assert.deepEqual(shownAs(c.mime, c.kind ?? '', c.bytes), c.shown);
      const ud = userData();
      const node = nodeOf({ h: { mime: c.mime, kind: c.kind, name: 'x', bytes: c.bytes } });
      // Two caches share one folder: the first answers from the node, the second meets the stored
      // entry, so a type refused at first must not come back through the record on disk.
      for (const cache of [createMediaCache({ userData: ud, fetch: node.fetch }), createMediaCache({ userData: ud, fetch: node.fetch })]) {
        const r = await cache.mediaFetch('h');
        assert.equal(r.mime, c.shown.mime);
        assert.equal(r.kind, c.shown.kind);
        assert.ok(r.dataUrl.startsWith(`data:${c.shown.mime};base64,`), r.dataUrl.slice(0, 60));
        // Only the label changes. The bytes stay as sent, even for a page shown as a plain file.
        assert.ok(b64Of(r.dataUrl).equals(c.bytes));
        assert.equal(r.claimed_mime, c.claimed);
      }
    });
  }
  await t.test('names are made fit for a download', async () => {
    // Separators turn into underscores and control characters vanish, while markup stays as it is.
    // A name of only ".." is replaced by the id, "h".
    const names: Array<[string, string]> = [
      ['<img src=x onerror=alert(1)>.png', '<img src=x onerror=alert(1)>.png'],
      ['../../etc/passwd', '.._.._etc_passwd'],
      ['a\u0000b\nc.txt', 'abc.txt'],
      ['..', 'h'],
    ];
    for (const [name, want] of names) {
      // Every name gets its own folder, because a second request for "h" in the same one would
      // return the earlier name from the cache.
      const r = await createMediaCache({ userData: userData(), fetch: nodeOf({ h: { name, bytes: Buffer.from('x') } }).fetch }).mediaFetch('h');
      assert.equal(r.name, want);
    }
  });
});

test('start-up puts the cache in front of the messenger, and the mediaFetch request reaches it', async () => {
  const names = startupSteps.map((s) => s.name);
  // The cache step wraps the messenger's mediaFetch, which must therefore be there already.
  assert.ok(names.indexOf('media cache') > names.indexOf('messenger service'));
  const ud = userData();
  const node = nodeOf({ m1: { mime: 'image/png', kind: 'image', name: 'a.png', bytes: png } });
  const services: ServicesAtRunTime = { messenger: { mediaFetch: (id: string) => node.fetch(id) } };
  // The context holds just these two fields, so the step can rely on nothing else here. It has to
  // change the services object it is given, because the bridge below is built from that same
  // object.
  await startupSteps.find((s) => s.name === 'media cache')!.run({ userData: ud, services } as unknown as ServiceContext);
  const bridge = createBridge(services, {} as HostCapabilities);
  const first: any = await bridge.invoke('mediaFetch', ['m1']);
  assert.equal(first.ok, true, first.error);
  assert.equal(first.result.cached, false);
  const second: any = await bridge.invoke('mediaFetch', ['m1']);
  assert.equal(second.result.cached, true);
  assert.equal(second.result.dataUrl, `data:image/png;base64,${png.toString('base64')}`);
  assert.equal(node.asked.length, 1);
  // Through the bridge a failure arrives as an answer with ok false and the message, not as a
  // rejected promise.
  assert.deepEqual(await bridge.invoke('mediaFetch', ['']), { ok: false, error: 'media id required' });
});
