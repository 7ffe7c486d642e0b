// Uploads and downloads against a scripted node: the size limit, the chunk boundaries, kind and
// MIME resolution, the download loop, and that an upload reads and encodes in chunks.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, truncateSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createMessengerService, MEDIA_MAX, MEDIA_CHUNK } from '../../../app/lib/messenger/index.ts';
import { scripted, service, ME } from './helpers.ts';

/**
 * The disk tests share this temporary directory, so each must use file names of its own. The
 * `after` hook removes it with all its content, and `force` keeps that from throwing when it is
 * already gone.
 */
const dir = mkdtempSync(join(tmpdir(), 'kvr-media-unit-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/** A node that takes uploads and keeps the chunks it got. */
function uploadNode(commit: (p: any) => unknown = () => ({})) {
  // The handler closes over this array and the caller gets the same one back, so a test sees
  // chunks that arrive after `uploadNode` has returned. They stay base64 text, in order of
  // arrival.
  const chunks: string[] = [];
  const n = scripted({
    kovrane_mediaBegin: () => ({ id: 'obj1' }),
    kovrane_mediaChunk: (p) => { chunks.push(p.data_b64); return { ok: true }; },
    kovrane_mediaCommit: commit,
  });
  return { ...n, chunks };
}

test('upload: size limit, chunk boundaries and the calls that go out', async (t) => {
  // `chunks` holds expected base64 lengths, not byte counts. A full chunk is 276,480 bytes, which
  // is 92,160 groups of three and so 368,640 characters without padding. One byte more makes a
  // second chunk of 4 characters, and two chunks less one byte still end in 368,640, because
  // padding fills the last group.
  interface Case { name: string; size: number; chunks?: number[]; error?: string }
  const cases: Case[] = [
    { name: 'empty buffer', size: 0, error: 'empty file' },
    { name: 'one byte', size: 1, chunks: [4] },
    { name: 'exactly one chunk', size: MEDIA_CHUNK, chunks: [368_640] },
    { name: 'one chunk and one byte', size: MEDIA_CHUNK + 1, chunks: [368_640, 4] },
    { name: 'two chunks less one byte', size: 2 * MEDIA_CHUNK - 1, chunks: [368_640, 368_640] },
    { name: 'exactly 52,428,800 bytes', size: 52_428_800 },
    { name: 'one byte over the limit', size: 52_428_801, error: 'file too large (max 50MB)' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const node = uploadNode();
      const svc = service(node.rpc);
      const buf = Buffer.alloc(c.size);
      // Marks every 4099th byte with a value that moves on by 3 each time (4099 & 0xff is 3), so
      // full chunks in the wrong order would not give the same bytes. A buffer of zeros would hide
      // that.
      for (let i = 0; i < c.size; i += 4099) buf[i] = i & 0xff;
      if (c.error) {
        await assert.rejects(svc.uploadBuffer({ name: 'a.bin', buffer: buf }), { message: c.error });
        assert.equal(node.calls.length, 0, 'no call before the size check');
        return;
      }
      const r = await svc.uploadBuffer({ name: 'a.bin', buffer: buf });
      assert.deepEqual(r, { media_id: 'obj1', name: 'a.bin', mime: 'application/octet-stream', kind: 'file', size: c.size });
      // Keeps the first appearance of each method name, so many chunk calls count once and what is
      // compared is the order in which the three steps begin.
      assert.deepEqual(node.calls.map((x) => x.m).filter((m, i, a) => a.indexOf(m) === i), ['kovrane_mediaBegin', 'kovrane_mediaChunk', 'kovrane_mediaCommit']);
      assert.equal(node.of('kovrane_mediaBegin')[0]!.p.size, c.size);
      // The largest case lists no lengths: 52,428,800 / 276,480 is 189.6, so 190 chunks are
      // expected, the last one partly filled.
      if (c.chunks) assert.deepEqual(node.chunks.map((s) => s.length), c.chunks);
      else assert.equal(node.chunks.length, Math.ceil(c.size / MEDIA_CHUNK));
      for (const ch of node.chunks.slice(0, -1)) assert.equal(ch.length, 368_640);
      // Joining the text before decoding works because a full chunk is a multiple of three bytes
      // and carries no padding; `=` can appear just at the end of the last chunk.
      assert.ok(Buffer.from(node.chunks.join(''), 'base64').equals(buf), 'the chunks put together are the bytes');
      assert.deepEqual(node.of('kovrane_mediaChunk').map((x) => x.p.media_id), node.chunks.map(() => 'obj1'));
    });
  }
});

test('upload: kind and MIME resolution', async (t) => {
  // `payload` goes to `uploadB64` as it stands, while `mime` and `kind` are what must reach the
  // node. A given kind is tried first, lowercased and with photo and voice mapped to image and
  // audio, then the MIME type, then the file extension; `file` is what remains.
  interface Case { name: string; payload: Record<string, unknown>; mime: string; kind: string; sentName?: string }
  const cases: Case[] = [
    { name: 'photo becomes image', payload: { kind: 'photo', mime: 'application/octet-stream' }, mime: 'application/octet-stream', kind: 'image' },
    { name: 'voice becomes audio', payload: { kind: 'Voice', mime: 'audio/webm' }, mime: 'audio/webm', kind: 'audio' },
    { name: 'listed kind is kept, lowercased', payload: { kind: 'VIDEO', mime: 'image/png' }, mime: 'image/png', kind: 'video' },
    { name: 'unlisted kind falls back to the MIME type', payload: { kind: 'sticker', mime: 'image/gif' }, mime: 'image/gif', kind: 'image' },
    { name: 'then to the name', payload: { kind: 'sticker', name: 'clip.MKV' }, mime: 'application/octet-stream', kind: 'video' },
    { name: 'no MIME type, upper-case MP3 name', payload: { name: 'SONG.MP3' }, mime: 'application/octet-stream', kind: 'audio' },
    { name: 'MIME type in capitals', payload: { mime: 'VIDEO/MP4', name: 'x' }, mime: 'VIDEO/MP4', kind: 'video' },
    { name: 'nothing known', payload: { name: 'notes.txt' }, mime: 'application/octet-stream', kind: 'file' },
    { name: 'no name', payload: {}, mime: 'application/octet-stream', kind: 'file', sentName: 'file' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const node = uploadNode();
      // 'AAEC' is the three bytes 0, 1 and 2, hence the size 3 expected below.
      const r = await service(node.rpc).uploadB64({ ...c.payload, data_b64: 'AAEC' });
      const begin = node.of('kovrane_mediaBegin')[0]!.p;
      // The MIME type goes out as it was given, so 'VIDEO/MP4' keeps its capitals although it was
      // matched as video. A payload without a name is sent under the name 'file'.
      assert.deepEqual(begin, { mime: c.mime, name: c.sentName ?? c.payload.name ?? 'file', kind: c.kind, size: 3 });
      assert.equal(r.kind, c.kind);
    });
  }
});

test('upload from disk: MIME type from the extension, kind from the MIME type, refusals', async (t) => {
  // Each row is file name, expected MIME type, expected kind. tune.mp3 shows that the two lookups
  // are separate: its extension yields no MIME type of its own, yet the name still makes it audio.
  const files: Array<[string, string, string]> = [
    ['voice.webm', 'audio/webm', 'audio'],
    ['PIC.JPG', 'image/jpeg', 'image'],
    ['a.jpeg', 'image/jpeg', 'image'],
    ['a.png', 'image/png', 'image'],
    ['a.gif', 'image/gif', 'image'],
    ['a.webp', 'image/webp', 'image'],
    ['movie.mp4', 'video/mp4', 'video'],
    ['a.ogg', 'audio/ogg', 'audio'],
    ['doc.pdf', 'application/pdf', 'file'],
    ['tune.mp3', 'application/octet-stream', 'audio'],
    ['archive.zip', 'application/octet-stream', 'file'],
  ];
  for (const [name, mime, kind] of files) {
    await t.test(name, async () => {
      const p = join(dir, name);
      writeFileSync(p, Buffer.from('hello media'));
      const node = uploadNode();
      const r = await service(node.rpc).uploadFile(p);
      // The node gets the base name, not the path on this machine. The size 11 is the length of
      // 'hello media'.
      assert.deepEqual(node.of('kovrane_mediaBegin')[0]!.p, { mime, name, kind, size: 11 });
      assert.equal(Buffer.from(node.chunks.join(''), 'base64').toString(), 'hello media');
      assert.equal(r.mime, mime);
    });
  }
  mkdirSync(join(dir, 'folder'));
  const fifo = join(dir, 'pipe');
  // Where there is no `mkfifo` command, `spawnSync` gives a null status instead of throwing, so
  // the pipe case is left out there rather than failing.
  const haveFifo = spawnSync('mkfifo', [fifo]).status === 0;
  writeFileSync(join(dir, 'empty.txt'), '');
  // Sparse: the size is what counts, and it is known before anything is read.
  writeFileSync(join(dir, 'huge.mp4'), '');
  truncateSync(join(dir, 'huge.mp4'), MEDIA_MAX + 1);
  // The path is `unknown` because one case passes undefined. The pipe case matters because opening
  // a pipe for reading waits for a writer: a refusal that came after the open would hang.
  const refusals: Array<[string, unknown, string]> = [
    ['blank path', '   ', 'file path required'],
    ['no path', undefined, 'file path required'],
    ['a folder', join(dir, 'folder'), 'not a file'],
    ['a missing file', join(dir, 'nope.png'), 'not a file'],
    ['an empty file', join(dir, 'empty.txt'), 'empty file'],
    ['one byte over the limit', join(dir, 'huge.mp4'), 'file too large (max 50MB)'],
    ...(haveFifo ? [['a named pipe', fifo, 'not a file'] as [string, unknown, string]] : []),
  ];
  for (const [name, path, message] of refusals) {
    await t.test(name, async () => {
      const node = uploadNode();
      await assert.rejects(service(node.rpc).uploadFile(path), { message });
      assert.equal(node.calls.length, 0);
    });
  }
});

test('upload: answers and failures of the node', async (t) => {
  await t.test('commit answer wins over local values', async () => {
    // Except for the size, each field differs from what the upload would work out itself ('obj1',
    // 'n', application/octet-stream, file), so the result can come from the commit answer alone.
    const node = uploadNode(() => ({ id: 'final', name: 'n2', mime: 'image/png', kind: 'image', size: 3 }));
    assert.deepEqual(await service(node.rpc).uploadB64({ name: 'n', data_b64: 'AAEC' }), { media_id: 'final', name: 'n2', mime: 'image/png', kind: 'image', size: 3 });
  });
  await t.test('begin answer with media_id only', async () => {
    // Commit answers null here, so the id has to be kept from the begin answer, which carries it
    // as `media_id` instead of `id`.
    const node = scripted({ kovrane_mediaBegin: () => ({ media_id: 'm2' }), kovrane_mediaChunk: () => ({}), kovrane_mediaCommit: () => null });
    assert.equal((await service(node.rpc).uploadB64({ data_b64: 'AA==' })).media_id, 'm2');
    assert.deepEqual(node.of('kovrane_mediaChunk').map((c) => c.p), [{ media_id: 'm2', data_b64: 'AA==' }]);
  });
  await t.test('begin without an id', async () => {
    const node = scripted({ kovrane_mediaBegin: () => ({ ok: true }) });
    await assert.rejects(service(node.rpc).uploadB64({ data_b64: 'AA==' }), { message: 'mediaBegin: no id' });
    assert.deepEqual(node.calls.map((c) => c.m), ['kovrane_mediaBegin']);
  });
  await t.test('a failing chunk stops the upload before commit', async () => {
    let n = 0;
    // Just the second chunk call throws and later ones would succeed, so the stop has to come from
    // the upload noticing the failure, not from the node refusing the rest.
    const node = scripted({ kovrane_mediaBegin: () => ({ id: 'x' }), kovrane_mediaChunk: () => { if (++n === 2) throw new Error('disk full'); return {}; } });
    await assert.rejects(service(node.rpc).uploadBuffer({ buffer: Buffer.alloc(MEDIA_CHUNK * 20) }), { message: 'disk full' });
    assert.equal(node.of('kovrane_mediaCommit').length, 0);
    // The calls already on their way settle; no new ones follow the failure.
    assert.ok(node.of('kovrane_mediaChunk').length < 20, `${node.of('kovrane_mediaChunk').length} chunk calls`);
  });
  await t.test('uploads need no unlocked wallet', async () => {
    const node = uploadNode();
    const svc = createMessengerService({ rpc: node.rpc, getAddress: () => undefined });
    assert.equal((await svc.uploadB64({ data_b64: 'AA==' })).media_id, 'obj1');
  });
  // Node's own decoder skips characters outside the alphabet and takes cut groups, so without a
  // strict check the first three could be uploaded as wrong bytes. The number covers a value that
  // is no string at all.
  for (const [name, data] of [['not base64', 'AA$='], ['cut group', 'AAE'], ['fill in the middle', 'AA==AAAA'], ['bytes, not text', 42]] as const) {
    await t.test(`base64 refused: ${name}`, async () => {
      const node = uploadNode();
      await assert.rejects(service(node.rpc).uploadB64({ data_b64: data }), { message: 'data_b64 is not base64' });
      assert.equal(node.calls.length, 0);
    });
  }
  await t.test('empty base64', async () => {
    const node = uploadNode();
    await assert.rejects(service(node.rpc).uploadB64({ data_b64: '' }), { message: 'empty file' });
    assert.equal(node.calls.length, 0);
  });
  await t.test('base64 with line breaks', async () => {
    const node = uploadNode();
    // The line breaks are dropped before decoding: two groups give six bytes, which go out as one
    // chunk.
    await service(node.rpc).uploadB64({ data_b64: 'AAEC\nAwQF\n' });
    assert.deepEqual(node.chunks, ['AAECAwQF']);
  });
  await t.test('base64 over the limit fails before any call', async () => {
    const node = uploadNode();
    // With the limit at 52,428,800 bytes this is 17,476,267 groups, or 69,905,068 characters,
    // which decode to exactly one byte too many without padding.
    const b64 = 'A'.repeat(Math.ceil((MEDIA_MAX + 1) / 3) * 4);
    await assert.rejects(service(node.rpc).uploadB64({ data_b64: b64 }), { message: 'file too large (max 50MB)' });
    assert.equal(node.calls.length, 0);
  });
});

test('download: the loop, the totals and the identity rule', async (t) => {
  const content = Buffer.from(Array.from({ length: 1000 }, (_, i) => i & 0xff));
  /** Answers at most `cap` bytes per call; `total` as given. */
  const node = (cap: number, total: number | undefined, meta: Record<string, unknown> | null = { mime: 'image/png' }, upTo = content.length) => scripted({
    kovrane_mediaFetch: (p) => {
      // Past the end `subarray` gives an empty part, so the node answers with no bytes rather than
      // an error. An `upTo` below the total plays a node that stops early.
      const part = content.subarray(p.offset, Math.min(upTo, p.offset + Math.min(cap, p.len)));
      // The metadata comes with offset 0 alone, so the service must keep it from that answer while
      // later ones arrive without it.
      return { ...(meta && p.offset === 0 ? { media: meta } : {}), ...(total !== undefined ? { total } : {}), data_b64: part.toString('base64') };
    },
  });
  await t.test('short answers go on until the total', async () => {
    const n = node(64, 1000);
    // The service asks for 100 bytes and gets 64, so the next offset must be 64, not 100. Fifteen
    // full answers and one of 40 bytes make 16 calls. The id is trimmed before it is sent.
    const r = await service(n.rpc).mediaFetch(' md1 ', { chunkBytes: 100 });
    assert.ok(Buffer.from(r.data_b64, 'base64').equals(content));
    assert.equal(r.total, 1000);
    assert.deepEqual(r.media, { mime: 'image/png' });
    const fetches = n.of('kovrane_mediaFetch');
    assert.equal(fetches.length, Math.ceil(1000 / 64));
    assert.deepEqual(fetches[0]!.p, { media_id: 'md1', viewer: ME, offset: 0, len: 100 });
    assert.equal(fetches[1]!.p.offset, 64);
  });
  await t.test('without a total, until an empty answer', async () => {
    const n = node(300, undefined, null);
    const r = await service(n.rpc).mediaFetch('md1');
    assert.ok(Buffer.from(r.data_b64, 'base64').equals(content));
    assert.equal(r.total, 1000);
    assert.deepEqual(r.media, {});
    // The answers are 300, 300, 300 and 100 bytes, then an empty one that ends the loop. The total
    // is then the number of bytes received.
    assert.equal(n.of('kovrane_mediaFetch').length, 5);
    assert.equal(n.of('kovrane_mediaFetch')[0]!.p.len, 200_000);
  });
  await t.test('the node stops before its total', async () => {
    await assert.rejects(service(node(300, 1000, {}, 700).rpc).mediaFetch('md1'), { message: 'incomplete media fetch 700/1000' });
  });
  await t.test('meta instead of media', async () => {
    const n = scripted({ kovrane_mediaFetch: (p) => (p.offset ? { data_b64: '' } : { meta: { name: 'x' }, data_b64: 'AAEC' }) });
    assert.deepEqual(await service(n.rpc).mediaFetch('m'), { media: { name: 'x' }, data_b64: 'AAEC', total: 3 });
  });
  await t.test('at most 512 calls', async () => {
    // A node that gives one byte per call, with neither a total nor an end. The call limit stops
    // the loop, and as no total was claimed the 512 bytes are returned instead of being refused as
    // incomplete.
    const n = scripted({ kovrane_mediaFetch: () => ({ data_b64: 'AA==' }) });
    const r = await service(n.rpc).mediaFetch('m');
    assert.equal(n.calls.length, 512);
    assert.equal(r.total, 512);
  });
  await t.test('a total over the upload limit is refused', async () => {
    const n = scripted({ kovrane_mediaFetch: () => ({ total: MEDIA_MAX + 1, data_b64: 'AA==' }) });
    await assert.rejects(service(n.rpc).mediaFetch('m'), { message: 'media too large (max 50MB)' });
  });
  await t.test('empty id and locked wallet', async () => {
    const n = node(64, 1000);
    await assert.rejects(service(n.rpc).mediaFetch('  '), { message: 'media id required' });
    await assert.rejects(createMessengerService({ rpc: n.rpc, getAddress: () => null }).mediaFetch('m'), { message: 'unlock first' });
    assert.equal(n.calls.length, 0);
  });
});

test('download: several ranges at once, answered in any order and any length', async (t) => {
  // Random content, so that a range put in the wrong place shows up; a repeating pattern could
  // hide it.
  const content = randomBytes(100_000);
  /**
   * A node whose answers come back after a delay of their own (so out of order), at most `cap`
   * bytes, or fewer where `short` says so; `fail` makes one call fail.
   */
  const node = (o: { cap: number; short?: (offset: number, call: number) => number | null; fail?: (call: number) => boolean }) => {
    let calls = 0;
    // An object rather than two numbers, because the spread in the returned value copies values:
    // the test has to read what `most` has become once the download is over.
    const c = { now: 0, most: 0 };
    const n = scripted({
      kovrane_mediaFetch: async (p) => {
        const k = ++calls;
        c.most = Math.max(c.most, ++c.now);
        try {
          // a node whose answers take 0 to 4 ms, so fetches interleave (latency, not a wait of the test)
          await new Promise((r) => setTimeout(r, (k * 7) % 5));
          if (o.fail?.(k)) throw new Error('node trouble');
          // `??` keeps null and 0 apart: null means the answer is not shortened, while 0 is a real
          // answer without bytes, which the half-way test below relies on.
          const len = Math.min(o.cap, p.len, o.short?.(p.offset, k) ?? Infinity);
          return { media: { mime: 'video/mp4' }, total: content.length, data_b64: content.subarray(p.offset, p.offset + len).toString('base64') };
        } finally {
          // In `finally`, so a call that throws also leaves the count of calls in flight.
          c.now--;
        }
      },
    });
    return { ...n, c };
  };
  // 3001 fits 33 times into 100,000 and leaves 967 bytes. The single byte at offset 12,288 leaves
  // a hole behind it that a further call must fill without asking for the same offset again.
  const cases: Array<{ name: string; cap: number; short?: (offset: number, call: number) => number | null }> = [
    { name: 'even answers', cap: 4096 },
    { name: 'an answer size that does not divide the total', cap: 3001 },
    { name: 'some answers shorter than the rest', cap: 4096, short: (_o, k) => (k % 4 === 0 ? 100 : null) },
    { name: 'an answer cut to a single byte', cap: 4096, short: (o) => (o === 4096 * 3 ? 1 : null) },
  ];
  for (const k of cases) {
    await t.test(k.name, async () => {
      const n = node(k);
      const r = await service(n.rpc).mediaFetch('m1');
      assert.ok(Buffer.from(r.data_b64, 'base64').equals(content), 'every byte in its place');
      assert.equal(r.total, content.length);
      assert.deepEqual(r.media, { mime: 'video/mp4' });
      assert.ok(n.c.most > 1, `${n.c.most} range call in flight`);
      const offsets = n.of('kovrane_mediaFetch').map((x) => x.p.offset);
      assert.equal(new Set(offsets).size, offsets.length, 'no range asked twice');
    });
  }
  await t.test('a range that fails fails the download with its reason', async () => {
    const n = node({ cap: 4096, fail: (k) => k === 6 });
    await assert.rejects(service(n.rpc).mediaFetch('m1'), { message: 'node trouble' });
  });
  await t.test('a node that stops answering half-way: incomplete, counted from the start', async () => {
    const n = node({ cap: 4096, short: (o) => (o >= 50_000 ? 0 : null) });
    // The last call that yields bytes starts at 49,152 (12 × 4096) and ends at 53,248, which is
    // the count in the message.
    await assert.rejects(service(n.rpc).mediaFetch('m1'), { message: `incomplete media fetch ${Math.ceil(50_000 / 4096) * 4096}/100000` });
  });
  await t.test('the call limit holds with ranges in flight', async () => {
    // 512 answers of 64 bytes come to 32,768 of the 100,000 bytes, so the download has to end as
    // incomplete. Calls still in flight must count towards the limit, or more than 512 would go
    // out.
    const n = node({ cap: 64 });
    await assert.rejects(service(n.rpc).mediaFetch('m1'), { message: /^incomplete media fetch \d+\/100000$/ });
    assert.equal(n.calls.length, 512);
  });
});

test('a 50 MiB file upload holds a few chunks at a time, not the file', async () => {
  const p = join(dir, 'big.bin');
  writeFileSync(p, Buffer.alloc(MEDIA_MAX, 7));
  // A node that keeps nothing: what stays live is the service's own.
  let chunks = 0;
  let peak = 0;
  const node = scripted({
    kovrane_mediaBegin: () => ({ id: 'big' }),
    kovrane_mediaChunk: () => {
      chunks++;
      if (chunks % 20 === 0) {
        // `global.gc` exists when Node runs with --expose-gc; otherwise the call is skipped and
        // the reading may include buffers that are no longer used.
        global.gc?.();
        peak = Math.max(peak, process.memoryUsage().arrayBuffers);
      }
      return {};
    },
    kovrane_mediaCommit: () => ({ size: MEDIA_MAX }),
  });
  // Collects first, so the buffer that wrote the file does not raise the base and make the later
  // rise look smaller. The allowed rise is 12.5 MiB, about 47 chunks out of 190.
  global.gc?.();
  const base = process.memoryUsage().arrayBuffers;
  const r = await service(node.rpc).uploadFile(p);
  assert.equal(r.size, MEDIA_MAX);
  assert.equal(chunks, Math.ceil(MEDIA_MAX / MEDIA_CHUNK));
  // Not a timing: a bound on what the upload keeps, far below one copy of the file.
  assert.ok(peak - base < MEDIA_MAX / 4, `held ${((peak - base) / 1048576).toFixed(1)} MiB beyond the start`);
});
