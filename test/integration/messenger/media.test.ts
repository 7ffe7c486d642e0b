// Media through a real devnet: uploads from disk, base64 and memory, downloads through the
// host's disk cache (also after a restart), the node's checks on chunks and sizes, and who may
// read an object.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createRpc } from '../../../app/pkg/index.ts';
import { createMediaCache } from '../../../app/lib/mediaCache.ts';
import { createMessengerService, MEDIA_CHUNK, MEDIA_MAX } from '../../../app/lib/messenger/index.ts';
import { UPLOAD_IN_FLIGHT } from '../../../app/lib/messenger/media.ts';
import { RpcFail } from '../../../devnet/node.ts';
import { FETCH_CAP, installMedia, mediaStats } from '../../../devnet/media.ts';
import { messengerHooks } from '../../../devnet/messenger/index.ts';
import { KVR, messengerEnv, type User } from './helpers.ts';

/**
 * Byte i is (i * 131 + seed * 17) mod 256, so a failed run can be repeated exactly; with seed 1
 * the bytes begin 17, 148, 23. The pattern repeats every 256 bytes, and a full chunk of 276,480
 * bytes is 1,080 such rounds, so all full chunks of one pattern are alike. A test about chunk
 * order needs random data instead.
 */
function pattern(n: number, seed = 1): Buffer {
  // The memory is not cleared first; the loop below must write each byte, or leftover memory would
  // get into the data.
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = (i * 131 + seed * 17) & 0xff;
  return b;
}
/** A JPEG-shaped item: start and end markers around a pattern. */
const jpegOf = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), pattern(n - 6), Buffer.from([0xff, 0xd9])]);
/**
 * Cuts at the first comma, which ends the header of a data URL, and decodes the rest.
 */
const bytesOf = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
/**
 * Counts only what the user's messenger service sent, since direct `u.rpc` calls are not recorded.
 * A restart gives the user a new list, so compare counts only within one run of the program.
 */
const fetchCalls = (u: User) => u.callsOf('kovrane_mediaFetch').length;

// The subtests build on each other and must run in this order: the first uploads the photo, later
// ones send, restart, forward and fetch it again.
test('media through the devnet', async (t) => {
  const env = await messengerEnv({ modules: [installMedia] });
  const files = mkdtempSync(join(tmpdir(), 'kvr-media-files-'));
  t.after(async () => {
    await env.close();
    rmSync(files, { recursive: true, force: true });
  });
  const a = await env.user('alice');
  const b = await env.user('bob');
  const c = await env.user('carol');
  await b.svc.inbox();
  // Bob's cache folder is made outside the environment's own folders, so this test has to remove
  // it itself.
  const bData = mkdtempSync(join(tmpdir(), 'kvr-media-bob-'));
  t.after(() => rmSync(bData, { recursive: true, force: true }));
  // Each call builds a new cache object over the same folder, so a later hit comes from what an
  // earlier one left there. `u.svc` is looked up only when a fetch happens, so the cache uses the
  // new service after a restart.
  const cacheOf = (u: User, dir: string) => createMediaCache({ userData: dir, fetch: (id) => u.svc.mediaFetch(id) });

  // 700,001 bytes make two full chunks and a rest of 147,041, which is not a multiple of 3, so the
  // last chunk also needs base64 padding.
  const photo = jpegOf(700_001);
  const photoPath = join(files, 'Holiday.JPG');
  writeFileSync(photoPath, photo);
  // Set by the first subtest and read by nearly all that follow; if that upload fails, they fail
  // too.
  let photoId = '';

  await t.test('an upload from disk is kept on disk by the node, in whole chunks', async () => {
    const up = await a.svc.uploadFile(photoPath);
    assert.equal(up.mime, 'image/jpeg');
    assert.equal(up.kind, 'image');
    assert.equal(up.name, 'Holiday.JPG');
    assert.equal(up.size, photo.length);
    assert.match(up.media_id, /^[0-9a-f]{32}$/);
    photoId = up.media_id;
    // Lengths are of the base64 text: a full chunk of 276,480 bytes gives 276,480 / 3 * 4 =
    // 368,640 characters, and the rest of 147,041 bytes rounds up to 49,014 groups, or 196,056
    // characters. This is Alice's first upload, so no other chunks are in her list.
    const chunks = a.callsOf('kovrane_mediaChunk').map((x) => String(x.params.data_b64).length);
    assert.deepEqual(chunks, [368_640, 368_640, Math.ceil((photo.length - 2 * MEDIA_CHUNK) / 3) * 4]);
    const stored = join(env.node.dataDir, 'media', `${photoId}.bin`);
    assert.equal(statSync(stored).size, photo.length);
    // Reads the table's column names from SQLite, so a column added later with such a name fails
    // here.
    const cols = env.node.db.prepare('PRAGMA table_info(media_objects)').all() as Array<{ name: string }>;
    assert.ok(!cols.some((col) => /data|blob|bytes/.test(col.name)), 'no content column in the database');
  });

  await t.test('the recipient fetches it in capped pieces through the cache, then from disk', async () => {
    await assert.rejects(b.svc.mediaFetch(photoId), { message: 'media not found' }, 'no message refers to it yet');
    const sent: any = await a.svc.send({ to: b.address, body: 'look 📷', mediaId: photoId });
    const row = (await b.svc.thread(a.address) as any[]).find((m) => m.id === sent.id);
    assert.equal(row.media_id, photoId);
    // Taken as a base because the refused fetch above may already have added to the count.
    const before = fetchCalls(b);
    const got = await cacheOf(b, bData).mediaFetch(photoId);
    assert.equal(got.cached, false);
    assert.ok(bytesOf(got.dataUrl).equals(photo));
    assert.equal(got.mime, 'image/jpeg');
    assert.equal(got.size, photo.length);
    // The count comes out only if each request goes on from the bytes really received, not from
    // the length that was asked for.
    assert.equal(fetchCalls(b) - before, Math.ceil(photo.length / FETCH_CAP), 'the node answers less than the 200,000 bytes asked');
    // This count is kept on the node's side, so it would also show a fetch that bypassed the
    // recorded client.
    const nodeCalls = mediaStats(env.node).calls.kovrane_mediaFetch;
    const again = await cacheOf(b, bData).mediaFetch(photoId);
    assert.equal(again.cached, true);
    assert.ok(bytesOf(again.dataUrl).equals(photo));
    assert.equal(mediaStats(env.node).calls.kovrane_mediaFetch, nodeCalls, 'no node call for a cached item');
  });

  await t.test('after a restart of node and programs the item still shows from disk', async () => {
    await env.restart();
    const r = await cacheOf(b, bData).mediaFetch(photoId);
    assert.equal(r.cached, true);
    // A method that was not called has no entry, hence the 0. The count belongs to the restarted
    // node and does not include the fetches made before.
    assert.equal(mediaStats(env.node).calls.kovrane_mediaFetch ?? 0, 0);
    // And the node still serves it from its folder.
    assert.ok(Buffer.from((await b.svc.mediaFetch(photoId)).data_b64, 'base64').equals(photo));
  });

  await t.test('who may read an object', async (tt) => {
    // The three objects differ in size (5,000, 3,000 and 100 bytes), so the length a fetch returns
    // also tells which object came back.
    const voice = await a.svc.uploadB64({ name: 'voice-1.webm', mime: 'audio/webm', kind: 'voice', data_b64: pattern(5000, 2).toString('base64') });
    assert.equal(voice.kind, 'audio');
    const paid = await a.svc.uploadBuffer({ name: 'paid.png', mime: 'image/png', buffer: pattern(3000, 3) });
    const once = await a.svc.uploadBuffer({ name: 'once.bin', buffer: pattern(100, 4) });
    // The price is 10^18 of the smallest units, one whole KVR. It goes as a decimal string because
    // a JavaScript number is exact only up to 2^53.
    const priced: any = await a.svc.send({ to: b.address, body: '', mediaId: paid.media_id, payPriceAtto: (1n * KVR).toString() });
    const viewOnce: any = await a.svc.send({ to: b.address, body: '', mediaId: once.media_id, viewOnce: true });
    const plain: any = await a.svc.send({ to: b.address, body: '', mediaId: voice.media_id });
    // Goes past the disk cache on purpose: a cached copy would still be shown after access has
    // ended and would hide a refusal.
    const fetchAs = (u: User, id: string) => u.svc.mediaFetch(id).then((r) => Buffer.from(r.data_b64, 'base64').length);
    // The whole message must match. It is the same one an unknown id gets, so the answer does not
    // tell an outsider that the object exists.
    const refused = { message: 'media not found' };

    await tt.test('the uploader, before any message', async () => {
      const solo = await c.svc.uploadBuffer({ buffer: pattern(10) });
      assert.equal(await fetchAs(c, solo.media_id), 10);
      await assert.rejects(fetchAs(a, solo.media_id), refused);
    });
    await tt.test('a party of a message that refers to it; nobody else', async () => {
      assert.equal(await fetchAs(b, voice.media_id), 5000);
      await assert.rejects(fetchAs(c, voice.media_id), refused);
      // Must come before the forwarding further down, after which Carol may read this photo.
      await assert.rejects(fetchAs(c, photoId), refused);
    });
    await tt.test('paid media only after the unlock', async () => {
      await assert.rejects(fetchAs(b, paid.media_id), refused);
      assert.equal(await fetchAs(a, paid.media_id), 3000, 'the seller sees his own');
      // The unlock takes the id of the message, not of the media; access to the object follows
      // from the message.
      await b.svc.unlock(priced.id);
      assert.equal(await fetchAs(b, paid.media_id), 3000);
    });
    await tt.test('view-once media until a while after the opening, and never passed on by its reader', async () => {
      assert.equal(await fetchAs(b, once.media_id), 100, 'shown before it is opened');
      await assert.rejects(fetchAs(c, once.media_id), refused);
      // A modified client sends the id it was shown on to a third party, as a message of its own.
      const passOn = () => b.rpc('kovrane_msgSend', { from: b.address, to: c.address, body: '', media_id: once.media_id });
      await assert.rejects(passOn(), { message: 'view-once media cannot be sent on' }, 'before the opening');
      await assert.rejects(fetchAs(c, once.media_id), refused);
      // Opening also goes by message id, and its answer names the media to fetch. From here Bob
      // reads under a grant that runs out.
      const opened: any = await b.svc.openEphemeral(viewOnce.id);
      assert.equal(opened.media_id, once.media_id);
      assert.equal(await fetchAs(b, once.media_id), 100);
      await assert.rejects(passOn(), { message: 'view-once media cannot be sent on' }, 'after the opening, during the grant');
      await assert.rejects(fetchAs(c, once.media_id), refused);
      // its sender may still send it again, as anything of its own
      await a.svc.send({ to: c.address, body: '', mediaId: once.media_id });
      // Carol gets in through Alice's own message, so each check that she is refused has to stand
      // above this one.
      assert.equal(await fetchAs(c, once.media_id), 100);
      const hooks = messengerHooks(env.node);
      // Moves the node's clock 660,000 ms ahead instead of waiting; by then Bob's grant must be
      // over.
      hooks.clockOffsetMs = 11 * 60 * 1000;
      try {
        await assert.rejects(fetchAs(b, once.media_id), refused);
      } finally {
        // Put back even when the check fails, or the later subtests would run with the node's
        // clock eleven minutes ahead.
        hooks.clockOffsetMs = 0;
      }
    });
    await tt.test('a deleted message no longer lends access', async () => {
      // This is the only message that refers to the voice note, so Bob has no other ground to read
      // it.
      await a.svc.delete(plain.id);
      await assert.rejects(fetchAs(b, voice.media_id), refused);
    });
    await tt.test('a message may only refer to media its sender can read', async () => {
      await assert.rejects(c.svc.send({ to: b.address, body: 'stolen', mediaId: photoId }), refused);
      // The id has the right form, 32 hex digits, so it is refused because no such object exists
      // and not for its shape.
      await assert.rejects(c.svc.send({ to: b.address, body: 'made up', mediaId: 'f'.repeat(32) }), refused);
      // B can read the photo, so B may forward it; then C may read it too.
      await b.svc.send({ to: c.address, body: 'fwd', mediaId: photoId });
      assert.equal(await fetchAs(c, photoId), photo.length);
    });
    await tt.test('the viewer must be the signed-in account', async () => {
      // Alice herself may read this object, so the refusal can only come from Carol naming a
      // viewer other than her own account.
      await assert.rejects(c.rpc('kovrane_mediaFetch', { media_id: voice.media_id, viewer: a.address, offset: 0, len: 10 }), /unauthorized: viewer is not the signed-in account/);
      const anon = createRpc(env.node.url + '/rpc/', env.node.writeKey);
      await assert.rejects(anon('kovrane_mediaFetch', { media_id: voice.media_id, viewer: a.address }), /unauthorized: sign in first/);
    });
  });

  await t.test('the node checks every upload step', async (tt) => {
    const anon = createRpc(env.node.url + '/rpc/', env.node.writeKey);
    const begin = (u: User, size: number) => u.rpc('kovrane_mediaBegin', { mime: 'application/octet-stream', name: 'x', kind: 'file', size }).then((r: any) => r.id as string);
    const chunk = (u: User, id: string, bytes: Buffer, extra: Record<string, unknown> = {}) => u.rpc('kovrane_mediaChunk', { media_id: id, data_b64: bytes.toString('base64'), ...extra });
    const full = pattern(MEDIA_CHUNK);
    interface Case { name: string; run: () => Promise<unknown>; error: RegExp }
    // Cases that need an upload begin their own, so none depends on another's state. Sizes are
    // picked so that one rule alone can refuse: the oversized chunk fits its announced size, and
    // after the short chunk 10 more bytes would still fit into MEDIA_CHUNK + 20. Offset 276480 is
    // where the second chunk starts once one full chunk is in.
    const cases: Case[] = [
      { name: 'begin without a session', run: () => anon('kovrane_mediaBegin', { size: 10 }), error: /unauthorized: sign in first/ },
      { name: 'begin over 50 MiB', run: () => begin(a, MEDIA_MAX + 1), error: /file too large \(max 50MB\)/ },
      { name: 'begin of nothing', run: () => begin(a, 0), error: /empty file/ },
      { name: 'a chunk of somebody else\'s upload', run: async () => chunk(c, await begin(a, 10), pattern(10)), error: /media not found/ },
      { name: 'a chunk over the chunk size', run: async () => chunk(a, await begin(a, MEDIA_CHUNK + 3), pattern(MEDIA_CHUNK + 3)), error: /data_b64 too long/ },
      { name: 'a chunk beyond the announced size', run: async () => chunk(a, await begin(a, 10), pattern(11)), error: /chunk beyond the announced size 10/ },
      { name: 'a chunk after a short one', run: async () => { const id = await begin(a, MEDIA_CHUNK + 20); await chunk(a, id, pattern(10)); return chunk(a, id, pattern(10)); }, error: /chunk after the last chunk/ },
      { name: 'a chunk at the wrong offset', run: async () => { const id = await begin(a, 2 * MEDIA_CHUNK); await chunk(a, id, full); return chunk(a, id, full, { offset: 0 }); }, error: /chunk out of order: expected offset 276480/ },
      { name: 'a chunk that is not base64', run: async () => a.rpc('kovrane_mediaChunk', { media_id: await begin(a, 10), data_b64: 'AA$=' }), error: /data_b64 must be base64/ },
      { name: 'a commit before all bytes came', run: async () => { const id = await begin(a, MEDIA_CHUNK + 5); await chunk(a, id, full); return a.rpc('kovrane_mediaCommit', { media_id: id }); }, error: /incomplete upload 276480\/276485/ },
      { name: 'a second commit', run: async () => { const id = await begin(a, 5); await chunk(a, id, pattern(5)); await a.rpc('kovrane_mediaCommit', { media_id: id }); return a.rpc('kovrane_mediaCommit', { media_id: id }); }, error: /media already committed/ },
      { name: 'fetching an uncommitted object', run: async () => a.svc.mediaFetch(await begin(a, 5)), error: /media not found/ },
      { name: 'an id that is not one of the node\'s', run: () => a.svc.mediaFetch('../../devnet.sqlite'), error: /media not found/ },
    ];
    for (const k of cases) await tt.test(k.name, async () => { await assert.rejects(k.run(), k.error); });
    await tt.test('an upload left uncommitted goes after an hour, file and all', async () => {
      const id = await begin(a, MEDIA_CHUNK + 1);
      await chunk(a, id, full);
      const part = join(env.node.dataDir, 'media', `${id}.part`);
      assert.equal(statSync(part).size, MEDIA_CHUNK);
      // Dates the upload 3,600,001 ms back, one millisecond more than an hour, in place of
      // waiting.
      env.node.db.prepare('UPDATE media_objects SET created = created - 3600001 WHERE id = ?').run(id);
      // The node clears such uploads in its own time, so this looks up to 50 times, 50 ms apart,
      // about 2.5 seconds in all, and stops once the file is gone. The check below decides.
      for (let i = 0; i < 50 && existsSync(part); i++) await new Promise((r) => setTimeout(r, 50));
      assert.ok(!existsSync(part));
      await assert.rejects(chunk(a, id, pattern(1)), /media not found/);
    });
    await tt.test('a fetch answers at most the node\'s cap, whatever was asked', async () => {
      const r: any = await a.rpc('kovrane_mediaFetch', { media_id: photoId, viewer: a.address, offset: 100, len: 10_000_000 });
      assert.equal(Buffer.from(r.data_b64, 'base64').length, FETCH_CAP);
      assert.ok(Buffer.from(r.data_b64, 'base64').equals(photo.subarray(100, 100 + FETCH_CAP)));
      assert.equal(r.total, photo.length);
      // An offset equal to the size is a valid question with an empty answer, not an error.
      const end: any = await a.rpc('kovrane_mediaFetch', { media_id: photoId, viewer: a.address, offset: photo.length, len: 10 });
      assert.equal(end.data_b64, '');
    });
  });

  await t.test('chunks in flight together', async (tt) => {
    // What the node does with each chunk call before its usual work: a test sets it.
    let before: ((n: number) => Promise<void> | void) | null = null;
    let n = 0;
    // The hook runs ahead of the node's own method, so a hook that throws keeps that chunk from
    // being stored. Calls are numbered from 1, and only while a hook is set.
    env.node.wrapMethod('kovrane_mediaChunk', (inner) => async (p, call) => {
      if (before) await before(++n);
      return inner(p, call);
    });
    // The wrapper stays on the node; without a hook it passes calls straight on, as the 50 MiB
    // test below needs.
    tt.after(() => { before = null; });
    /** A's service, telling the uploads it began and the most chunk calls waiting for answers at once. */
    const watched = () => {
      const c = { now: 0, most: 0, begun: [] as string[] };
      const svc = createMessengerService({
        rpc: async (m, params, opts) => {
          if (m !== 'kovrane_mediaChunk') {
            const r = await a.rpc(m, params, opts);
            if (m === 'kovrane_mediaBegin') c.begun.push(r.id);
            return r;
          }
          // The call is counted before it is sent, so `most` includes the one just starting.
          c.most = Math.max(c.most, ++c.now);
          // The `await` matters: without it `finally` would run at once and `now` would never show
          // two calls waiting. `finally` also takes failed calls off the count.
          try { return await a.rpc(m, params, opts); } finally { c.now--; }
        },
        getAddress: () => a.address,
      });
      return { svc, c };
    };
    const row = (id: string) => env.node.db.prepare('SELECT received, committed FROM media_objects WHERE id = ?').get(id) as { received: number; committed: number } | undefined;

    await tt.test('reach the node in the order sent, even when it takes its time over some', async () => {
      // The hooks go by call number, so each subtest starts the count afresh; a count left over
      // would make them act on the wrong chunk or on none.
      n = 0;
      // Every third chunk keeps the node waiting a little: the ones behind it must not overtake it.
      before = (k) => (k % 3 === 1 ? new Promise((r) => setTimeout(r, 3 + (k % 5))) : undefined);
      // Random, so that no two chunks are alike and a swap shows.
      const data = randomBytes(12 * MEDIA_CHUNK + 1234);
      const { svc, c } = watched();
      const up = await svc.uploadBuffer({ name: 'order.bin', buffer: data });
      // If chunks went up one at a time, the order check below would prove nothing.
      assert.ok(c.most > 1, `at most ${c.most} chunk call in flight`);
      assert.ok(readFileSync(join(env.node.dataDir, 'media', `${up.media_id}.bin`)).equals(data), 'the node holds the bytes in order');
    });

    await tt.test('a chunk refused half-way fails the upload with the node\'s reason and commits nothing', async () => {
      n = 0;
      before = (k) => { if (k === 5) throw new RpcFail('disk full'); };
      const { svc, c } = watched();
      await assert.rejects(svc.uploadBuffer({ name: 'cut.bin', buffer: pattern(12 * MEDIA_CHUNK, 6) }), { message: 'disk full' });
      // The failed upload returns no id, so it is taken from the recorded begin call.
      const id = c.begun[0]!;
      assert.equal(row(id)?.committed, 0, 'begun, never committed');
      assert.ok(!existsSync(join(env.node.dataDir, 'media', `${id}.bin`)));
      await assert.rejects(a.svc.mediaFetch(id), /media not found/);
    });

    await tt.test('a file that changes while it is read fails its upload; nothing is committed', async () => {
      n = 0;
      const path = join(files, 'growing.bin');
      // More chunks than go up at once, so the last ones are read only after the node has the first.
      writeFileSync(path, pattern(3 * UPLOAD_IN_FLIGHT * MEDIA_CHUNK, 7));
      // The file grows once the node has the first chunks: the read ends beyond the size begun with.
      before = (k) => { if (k === 2) appendFileSync(path, 'more'); };
      const { svc, c } = watched();
      await assert.rejects(svc.uploadFile(path), { message: 'file changed while it was read' });
      assert.equal(row(c.begun[0]!)?.committed, 0);
    });
  });

  // The largest size allowed; one byte more is refused at the begin, as checked above. At 276,480
  // bytes a chunk, 52,428,800 bytes take 190 chunks, the last one short.
  await t.test('exactly 50 MiB goes up and comes down whole', async () => {
    const big = pattern(MEDIA_MAX, 9);
    const up = await a.svc.uploadBuffer({ name: 'big.bin', buffer: big });
    assert.equal(up.size, MEDIA_MAX);
    // Alice's list also holds the chunks of her other uploads, hence the filter by id.
    assert.equal(a.callsOf('kovrane_mediaChunk').filter((x) => x.params.media_id === up.media_id).length, Math.ceil(MEDIA_MAX / MEDIA_CHUNK));
    assert.equal(statSync(join(env.node.dataDir, 'media', `${up.media_id}.bin`)).size, MEDIA_MAX);
    const down = await a.svc.mediaFetch(up.media_id);
    assert.equal(down.total, MEDIA_MAX);
    assert.ok(Buffer.from(down.data_b64, 'base64').equals(big));
    // After the commit only the `.bin` file may be left, not a second copy under the upload's
    // working name.
    assert.ok(!existsSync(join(env.node.dataDir, 'media', `${up.media_id}.part`)));
  });
});
