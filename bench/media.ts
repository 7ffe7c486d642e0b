// Media figures: 50 MiB up and down through a devnet, each beside raw base64 of the same bytes
// over loopback HTTP measured in the same run (one stream, and the same 368,640-character pieces
// one request at a time), and the service layer's peak memory during the upload from disk. The
// devnet runs in a process of its own, so the memory sampled here is the service layer's alone.
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report, timeIt } from './_util.ts';
import { createRpc, generateWallet, loginWithKey, type Rpc } from '../app/pkg/index.ts';
import { createMessengerService, MEDIA_CHUNK_B64, MEDIA_MAX, type MessengerService } from '../app/lib/messenger/index.ts';
import { createMediaCache } from '../app/lib/mediaCache.ts';
import { freePort } from '../test/fixtures/freePort.ts';

async function devnetProcess(dir: string): Promise<{ child: ChildProcess; url: string; key: string }> {
  const port = await freePort();
  // The port must be known before the spawn, because the child receives it through its environment
  // and the returned URL is built from the same number.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'devnet', 'main.ts')], {
    env: { ...process.env, KOVRANE_DEVNET_DIR: dir, KOVRANE_DEVNET_PORT: String(port), KOVRANE_DEVNET_OWNER_PID: String(process.pid) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    // Output is gathered across chunks, since the phrase looked for may be split between two of
    // them.
    child.stdout!.on('data', (c) => { out += c; if (out.includes('devnet listening')) resolve(); });
    // A child that ends before it listens fails the start with what it printed. The exit at the
    // end of the run also lands here, but the promise is settled by then and the rejection does
    // nothing.
    child.once('exit', (code) => reject(new Error(`devnet ended (${code}): ${out}`)));
  });
  return { child, url: `http://127.0.0.1:${port}`, key: readFileSync(join(dir, 'rpc-write-key'), 'utf8').trim() };
}

interface Account { address: string; svc: MessengerService; rpc: Rpc }

async function account(url: string, key: string): Promise<Account> {
  const w = generateWallet();
  const rpc = createRpc(url + '/rpc/', key, { timeoutMs: 120_000 });
  await loginWithKey(rpc, { address: w.address, pk: w.public_key_hex, sk: w.secret_key_hex });
  return { address: w.address, rpc, svc: createMessengerService({ rpc, getAddress: () => w.address }) };
}

// A collector on demand, so that live memory can be told apart from garbage not yet collected.
v8.setFlagsFromString('--expose-gc');
/**
 * Setting the flag at run time does not add gc to the global object that already exists; a context
 * created afterwards has it, so the function is taken from there.
 */
const gc = runInNewContext('gc') as () => void;

/** Most live memory (after a collection) at every 8th chunk call of an upload by `who`. */
async function liveDuringUpload(who: Account, upload: (svc: MessengerService) => Promise<unknown>): Promise<number> {
  const level = () => { const m = process.memoryUsage(); return m.heapUsed + m.external; };
  let n = 0;
  // Starts below every possible reading, so a level under the base shows as negative instead of
  // zero. An upload with fewer than eight chunk calls would return -Infinity.
  let live = -Infinity;
  const svc = createMessengerService({
    rpc: async (method, params, opts) => {
      // The reading is taken before the call is passed on, while the piece about to be sent is
      // still held in params.
      if (method === 'kovrane_mediaChunk' && ++n % 8 === 0) { gc(); live = Math.max(live, level() - base); }
      return who.rpc(method, params, opts);
    },
    getAddress: () => who.address,
  });
  gc();
  gc();
  // The closure above uses base, which is set only here; that works because chunk calls begin with
  // the upload.
  const base = level();
  await upload(svc);
  return live;
}

/** A loopback server that swallows POST bodies and answers GET with `body`. */
async function rawServer(body: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      // A request stream stays paused until something reads it; without this handler 'end' would
      // not fire and the client would wait for its answer.
      req.on('data', () => {});
      req.on('end', () => res.end('{}'));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`,
    // Client connections may be kept open for reuse, and close calls back only once connections
    // have ended, so they are cut first.
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/** Peak of heap + buffers above the level at the start, sampled while `fn` runs: garbage not yet collected included. */
async function peakMemory(fn: () => Promise<unknown>): Promise<{ peak: number; rss: number }> {
  const level = () => { const m = process.memoryUsage(); return m.heapUsed + m.external; };
  gc();
  const base = level();
  const baseRss = process.memoryUsage().rss;
  let peak = 0;
  let rss = 0;
  const sample = () => { peak = Math.max(peak, level() - base); rss = Math.max(rss, process.memoryUsage().rss - baseRss); };
  // The timer fires only when the event loop is free, so a peak inside one synchronous stretch can
  // pass unseen.
  const timer = setInterval(sample, 2);
  try {
    await fn();
  } finally {
    clearInterval(timer);
    // A last reading covers a run shorter than the interval, and is taken even when fn throws.
    sample();
  }
  return { peak, rss };
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kvr-bench-media-'));
  const dev = await devnetProcess(join(root, 'node'));
  try {
    const a = await account(dev.url, dev.key);
    const b = await account(dev.url, dev.key);
    const bytes = Buffer.allocUnsafe(MEDIA_MAX);
    // Overwrites the uninitialised buffer with the same bytes on each run: i = 0 gives 7, i = 1
    // gives 138, i = 2 gives 269 & 255 = 13.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + 7) & 0xff;
    const file = join(root, 'movie.mp4');
    writeFileSync(file, bytes);
    // 50 MiB become 69,905,068 characters. The text stays referenced through the later memory
    // readings, so it counts in their starting level and not in their peaks.
    const b64 = bytes.toString('base64');
    const raw = await rawServer(b64);
    try {
      const rawUpOne = await timeIt(async () => { await (await fetch(raw.url, { method: 'POST', body: b64 })).text(); }, 1, 3);
      const rawUpChunks = await timeIt(async () => {
        // Each answer is read before the next piece goes out. That makes 190 requests: 189 full
        // pieces and a last one of 232,108 characters.
        for (let i = 0; i < b64.length; i += MEDIA_CHUNK_B64) await (await fetch(raw.url, { method: 'POST', body: b64.slice(i, i + MEDIA_CHUNK_B64) })).text();
      }, 1, 3);
      const rawDown = await timeIt(async () => { await (await fetch(raw.url)).text(); }, 1, 3);

      let id = '';
      const upUs = await timeIt(async () => { id = (await a.svc.uploadFile(file)).media_id; }, 1, 3);
      report('upload 50 MiB from disk through the devnet', upUs, 'raw base64, one POST', rawUpOne);
      report('upload 50 MiB from disk through the devnet', upUs, 'raw base64, same pieces', rawUpChunks);
      const mem = await peakMemory(() => a.svc.uploadFile(file));
      const mib = (n: number) => `${(n / 1048576).toFixed(1)} MiB`;
      process.stdout.write(`${'service layer peak during that upload'.padEnd(44)} ${mib(mem.peak).padStart(11)}   bound one copy of the file: ${mib(MEDIA_MAX).padStart(9)}   ratio ${(mem.peak / MEDIA_MAX).toFixed(2)}   (rss +${mib(mem.rss)})\n`);
      const live = await liveDuringUpload(a, (svc) => svc.uploadFile(file));
      process.stdout.write(`${'… live at its chunk calls (after a collection)'.padEnd(44)} ${`${(live / 1024).toFixed(0)} KiB`.padStart(11)}   bound one copy of the file: ${mib(MEDIA_MAX).padStart(9)}   ratio ${(live / MEDIA_MAX).toFixed(2)}\n`);
      const memB64 = await peakMemory(() => a.svc.uploadB64({ name: 'movie.mp4', mime: 'video/mp4', data_b64: b64 }));
      process.stdout.write(`${'… the same bytes handed in as base64'.padEnd(44)} ${mib(memB64.peak).padStart(11)}   (beyond the caller's own base64 text)\n`);

      // The id is empty until an upload has finished, so this comes after the timed ones; the
      // uploads made for the memory figures discard theirs.
      await a.svc.send({ to: b.address, body: '', mediaId: id });
      const downUs = await timeIt(() => b.svc.mediaFetch(id), 1, 3);
      report('download 50 MiB through the devnet', downUs, 'raw base64, one GET', rawDown);
      let k = 0;
      const cacheUs = await timeIt(async () => {
        // Each pass gets a directory of its own (cache0, cache1 and so on). Reusing one could time
        // a hit, which the check below turns into an error.
        const r = await createMediaCache({ userData: join(root, `cache${k++}`), fetch: (x) => b.svc.mediaFetch(x) }).mediaFetch(id);
        if (r.cached) throw new Error('expected a fetch from the node');
      }, 1, 3);
      report('… through the disk cache, first time', cacheUs, 'raw base64, one GET', rawDown);
      const memDown = await peakMemory(() => createMediaCache({ userData: join(root, 'cache-mem'), fetch: (x) => b.svc.mediaFetch(x) }).mediaFetch(id));
      process.stdout.write(`${'service layer peak during that first fetch'.padEnd(44)} ${mib(memDown.peak).padStart(11)}   bound the answer's data URL: ${mib(b64.length).padStart(9)}   ratio ${(memDown.peak / b64.length).toFixed(2)}   (rss +${mib(memDown.rss)})\n`);
      // A new cache object over the directory that the first pass filled. Its fetch rejects, so a
      // miss fails the run and is not timed as a hit.
      const warm = createMediaCache({ userData: join(root, 'cache0'), fetch: () => Promise.reject(new Error('not cached')) });
      const hitUs = await timeIt(() => warm.mediaFetch(id), 1, 3);
      report('… from the disk cache', hitUs, 'raw base64, one GET', rawDown);
    } finally {
      await raw.close();
    }
  } finally {
    dev.child.kill('SIGTERM');
    // Deletion waits for the child to exit, because the devnet's data directory lies under root.
    await new Promise((r) => dev.child.once('exit', r));
    rmSync(root, { recursive: true, force: true });
  }
}
