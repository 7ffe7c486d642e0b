// The translation service against the devnet's relay and model-hub stand-ins, and against small
// hostile servers for what a real hub or relay can do wrong.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet, type Devnet } from '../../../devnet/node.ts';
import { installTranslate, DEVNET_RELAY_ENGINE } from '../../../devnet/translate.ts';
import {
  createTranslateService, devnetPackFiles, nllbCode, type LocalRuntime, type ProgressReport, type TranslateServiceOptions,
} from '../../../app/lib/translateService.ts';

const REPO = 'kovrane/nllb-200-distilled-600M-onnx';

/**
 * The caller owns the directory and must remove it; nothing here keeps track of it.
 */
function tmp(): string {
  return mkdtempSync(join(tmpdir(), 'kv-translate-'));
}

/** A server that records what it was sent and answers with `answer`. */
async function server(answer: (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void) {
  const seen: Array<{ url: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  const srv = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => { body += c; });
    req.on('end', () => {
      // Recorded before the answer is sent, so a test that has its reply will find the request in
      // `seen`.
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      answer(req, body, res);
    });
  });
  // Binding to loopback matters as well as the free port: the service refuses a plain http relay
  // elsewhere, as a test below shows.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
  // `close` calls back only when the connections have ended, so they are dropped first; a
  // connection left open could otherwise hold up the cleanup.
  return { url, seen, close: () => new Promise<void>((r) => { srv.closeAllConnections(); srv.close(() => r()); }) };
}

/**
 * Offers neither a pipeline nor the library, so translations go to the relay whatever is installed
 * on the machine running the tests.
 */
const noRuntime: LocalRuntime = { createPipeline: async () => null, hasOnnxRuntime: async () => false };

describe('translation through the devnet', () => {
  let node: Devnet;
  let dir: string;
  const userDirs: string[] = [];
  // Each call gets a fresh user directory, so a pack downloaded in one test is not found by
  // another. `o` is spread last and wins over the defaults.
  const make = (o: Partial<TranslateServiceOptions> = {}) => {
    const u = tmp();
    userDirs.push(u);
    return {
      dir: u,
      svc: createTranslateService(u, {
        relayUrl: () => `${node.url}/mobile/translate`,
        modelHub: () => `${node.url}/hub`,
        modelRepo: () => REPO,
        files: devnetPackFiles(),
        runtime: noRuntime,
        ...o,
      }),
    };
  };

  before(async () => {
    dir = tmp();
    // This one module serves both the relay path and the hub path that `make` points to.
    node = await startDevnet({ dataDir: dir, port: 0, modules: [(n) => installTranslate(n)] });
  });
  after(async () => {
    await node.close();
    for (const d of [dir, ...userDirs]) rmSync(d, { recursive: true, force: true });
  });

  test('relay answers for each window language, naming itself', async () => {
    const { svc } = make();
    // Text, source, target and expected answer. An empty source is treated like `auto`, so the
    // third case reports the pair `auto-en`, and equal languages give the text back unchanged.
    const cases: [string, string, string, string][] = [
      ['Hello world', 'en', 'ru', 'Привет мир'],
      ['Hello world', 'auto', 'pl', 'Cześć świat'],
      ['Привет мир', '', 'en', 'Hello world'],
      ['good morning, friend', 'en', 'en', 'good morning, friend'],
    ];
    for (const [text, src, tgt, want] of cases) {
      const a = await svc.translateText(text, src, tgt, {});
      assert.equal(a.text, want, `${src}->${tgt}`);
      assert.equal(a.engine, DEVNET_RELAY_ENGINE);
      assert.equal(a.pair, `${src || 'auto'}-${tgt}`);
      assert.equal(a.nllb_ready, false);
      assert.equal(a.local_ort, false);
    }
  });

  test('download with progress, resume skipping whole files, delete', async () => {
    const { svc, dir: u } = make();
    assert.equal(svc.nllbStatus().ready, false);
    const reports: ProgressReport[] = [];
    const st = await svc.downloadNllb((r) => reports.push(r));
    assert.equal(st.ready, true);
    assert.equal(st.id, 'nllb-600m');
    assert.equal(st.sizeLabel, '~1.3 GB');
    // Progress counts files, not bytes. With five files each is worth 20 points: the second starts
    // at `download:20` and ends at `saved:40`, and `done` follows once the fifth has reached 100.
    assert.deepEqual(reports.map((r) => `${r.phase}:${r.pct}`), [
      'download:0', 'saved:20', 'download:20', 'saved:40', 'download:40', 'saved:60', 'download:60', 'saved:80', 'download:80', 'saved:100', 'done:100',
    ]);
    const root = join(u, 'nllb', 'nllb-600m');
    // The models are listed in the pack under `onnx/` but must also be present in the pack's root,
    // next to the marker that declares it ready.
    for (const f of ['encoder_model_quantized.onnx', 'decoder_model_quantized.onnx', 'decoder_with_past_model_quantized.onnx', '.ready']) {
      assert.ok(existsSync(join(root, f)), f);
    }
    // Adds up the files at their listed paths only, so each model counts once although it lies on
    // disk twice.
    const expected = devnetPackFiles().reduce((n, f) => n + statSync(join(root, f.path)).size, 0);
    assert.equal(st.bytes, expected, 'the root copies are not counted');

    // Marker gone and the last file cut: not ready; the next download fetches only that file.
    rmSync(join(root, '.ready'));
    writeFileSync(join(root, 'onnx/decoder_with_past_model_quantized.onnx'), 'short');
    assert.equal(svc.nllbStatus().ready, false);
    const again: ProgressReport[] = [];
    await svc.downloadNllb((r) => again.push(r));
    // Four files are still whole and are reported as skipped, in pack order; together with the
    // single `saved` below they account for all five.
    assert.deepEqual(again.filter((r) => r.phase === 'skip').map((r) => r.file), [
      'config.json', 'sentencepiece.bpe.model', 'onnx/encoder_model_quantized.onnx', 'onnx/decoder_model_quantized.onnx',
    ]);
    assert.equal(again.filter((r) => r.phase === 'saved').length, 1);

    // With the pack ready but no local library, the relay is told and preferred.
    const a = await svc.translateText('hello', 'en', 'ru', { mode: 'nllb' });
    assert.equal(a.nllb_ready, true);
    assert.equal(a.text, 'привет');

    assert.deepEqual(svc.deleteNllb(), { ready: false });
    assert.equal(existsSync(root), false);
    assert.deepEqual(svc.deleteNllb(), { ready: false }, 'deleting nothing is fine');
  });

  test('two downloads at once share one', async () => {
    const { svc } = make();
    // Both calls start in the same turn on one service and so aim at the same pack directory. Each
    // must come back with the same ready status.
    const [a, b] = await Promise.all([svc.downloadNllb(), svc.downloadNllb()]);
    assert.deepEqual(a, b);
    assert.equal(a.ready, true);
  });
});

describe('relay request and answer rules', () => {
  test('the request body and headers; the answer forms', async () => {
    // The server reads this variable when a request arrives, so assigning to it changes the next
    // answer without a new server.
    let reply: { status: number; body: string } = { status: 200, body: '{"text":"ok"}' };
    const s = await server((_req, _b, res) => { res.writeHead(reply.status); res.end(reply.body); });
    const u = tmp();
    // A second user directory for the hand-made pack, so that the first service stays without one.
    const ready = tmp();
    try {
      const svc = createTranslateService(u, { relayUrl: () => `${s.url}/mobile/translate`, modelHub: () => s.url, modelRepo: () => REPO, runtime: noRuntime });
      const long = 'x'.repeat(3000);
      await svc.translateText(long, undefined, undefined, { mode: 'nllb' });
      const sent = JSON.parse(s.seen[0].body);
      // The exact set of keys matters: `prefer_nllb` is there because the mode asked for it, and a
      // plain request further down lacks it. `nllb_pack` is absent as long as no pack is ready.
      assert.deepEqual(Object.keys(sent).sort(), ['pair', 'prefer_nllb', 'source', 'target', 'text']);
      // The 3000 characters are cut to 2000 for the relay; the local engine has a lower limit of
      // 512.
      assert.equal(sent.text.length, 2000);
      // Missing languages become `auto` for the source and `en` for the target.
      assert.equal(sent.pair, 'auto-en');
      assert.equal(sent.prefer_nllb, true, 'asked for the local engine without the pack');
      assert.equal(s.seen[0].headers['user-agent'], 'KovraneDesktop/0.1');
      assert.equal(s.seen[0].headers['content-type'], 'application/json');
      await svc.translateText('plain', 'EN', 'RU');
      assert.deepEqual(Object.keys(JSON.parse(s.seen[1].body)).sort(), ['pair', 'source', 'target', 'text']);
      assert.equal(JSON.parse(s.seen[1].body).pair, 'en-ru');

      // A string is the expected text, a pattern the expected error. `translated` is accepted in
      // place of `text` and trimmed, and a blank text fails even with status 200. An error named
      // in the JSON is passed on; without one the message is made from the status, so `{}` with
      // 500 gives `translate 500`.
      const cases: [{ status: number; body: string }, RegExp | string][] = [
        [{ status: 200, body: '{"translated":"  via translated  "}' }, 'via translated'],
        [{ status: 200, body: '{"text":"   "}' }, /empty translation/],
        [{ status: 200, body: 'not json' }, /bad translate response \(200\)/],
        [{ status: 503, body: '{"error":"relay busy"}' }, /relay busy/],
        [{ status: 500, body: '{}' }, /translate 500/],
        [{ status: 502, body: '<html>' }, /bad translate response \(502\)/],
      ];
      for (const [r, want] of cases) {
        reply = r;
        if (typeof want === 'string') assert.equal((await svc.translateText('t', 'en', 'ru')).text, want);
        else await assert.rejects(svc.translateText('t', 'en', 'ru'), want, r.body);
      }
      reply = { status: 200, body: '{"text":"x"}' };
      // An answer that names no engine is labelled `relay`.
      assert.equal((await svc.translateText('t')).engine, 'relay');

      // Pack ready (files in place by hand) with a runtime found but no pipeline.
      const files = devnetPackFiles();
      const root = join(ready, 'nllb', 'nllb-600m');
      mkdirSync(join(root, 'onnx'), { recursive: true });
      // Zero bytes of the minimum size are enough here: readiness goes by file sizes and the
      // marker, not by what the files hold.
      for (const f of files) writeFileSync(join(root, f.path), Buffer.alloc(f.min));
      writeFileSync(join(root, '.ready'), '1');
      const withOrt = createTranslateService(ready, {
        relayUrl: () => `${s.url}/mobile/translate`, modelHub: () => s.url, modelRepo: () => REPO, files,
        runtime: { createPipeline: async () => null, hasOnnxRuntime: async () => true },
      });
      // `preferLocal` asks for the local engine just as the `nllb` mode does. The library is
      // reported present but gives no pipeline, so the relay answers and is told which pack is
      // ready.
      const a = await withOrt.translateText('t', 'en', 'ru', { preferLocal: true });
      assert.equal(a.engine, 'relay (nllb preferred) · ort pkg present');
      assert.equal(a.ort_available, true);
      const last = JSON.parse(s.seen[s.seen.length - 1].body);
      assert.equal(last.nllb_pack, 'nllb-600m');
      assert.equal(last.prefer_nllb, true);
    } finally {
      // Done in `finally` because a server left listening after a failed assertion would keep the
      // test process alive.
      await s.close();
      rmSync(u, { recursive: true, force: true });
      rmSync(ready, { recursive: true, force: true });
    }
  });

  test('the local engine: text cut to 512, model codes, and a failing pipeline goes to the relay', async () => {
    // The relay has one fixed answer, so the returned text tells which engine did the work.
    const s = await server((_req, _b, res) => { res.writeHead(200); res.end('{"text":"from relay"}'); });
    const u = tmp();
    try {
      const files = devnetPackFiles();
      const root = join(u, 'nllb', 'nllb-600m');
      mkdirSync(join(root, 'onnx'), { recursive: true });
      for (const f of files) writeFileSync(join(root, f.path), Buffer.alloc(f.min));
      writeFileSync(join(root, '.ready'), '1');
      const calls: Array<{ text: string; opts: Record<string, unknown> }> = [];
      // Counts pipeline creations for both services in this test, which is why the second half
      // compares with a value taken beforehand.
      let made = 0;
      const svc = createTranslateService(u, {
        relayUrl: () => `${s.url}/t`, modelHub: () => s.url, modelRepo: () => REPO, files,
        runtime: {
          createPipeline: async () => { made++; return async (text, opts) => { calls.push({ text, opts }); return [{ translation_text: ' local! ' }]; }; },
          hasOnnxRuntime: async () => true,
        },
      });
      // The model needs a definite source language, so `auto` becomes `eng_Latn` in the call,
      // while the reported pair still says `auto-ru`. The pipeline's ` local! ` comes back
      // trimmed.
      const a = await svc.translateText('y'.repeat(3000), 'auto', 'ru', { mode: 'nllb' });
      assert.deepEqual(a, { text: 'local!', engine: 'local-ort', pair: 'auto-ru', nllb_ready: true, local_ort: true });
      await svc.translateText('z', 'pl', 'xx', { mode: 'nllb' });
      assert.equal(made, 1, 'the pipeline is made once per run');
      assert.equal(calls[0].text.length, 512);
      assert.deepEqual(calls[0].opts, { src_lang: 'eng_Latn', tgt_lang: 'rus_Cyrl', max_new_tokens: 128 });
      assert.deepEqual(calls[1].opts.src_lang, 'pol_Latn');
      assert.equal(calls[1].opts.tgt_lang, 'eng_Latn', 'an unknown code maps to English');
      assert.equal(s.seen.length, 0, 'the relay was never asked');

      const broken = createTranslateService(u, {
        relayUrl: () => `${s.url}/t`, modelHub: () => s.url, modelRepo: () => REPO, files,
        runtime: { createPipeline: async () => { made++; throw new Error('no model'); }, hasOnnxRuntime: async () => false },
      });
      const before = made;
      // The first round tries to make the pipeline and fails, the second must not try again. Both
      // still get a translation from the relay, so `made` rises by 1 and not by 2.
      for (let i = 0; i < 2; i++) assert.equal((await broken.translateText('q', 'en', 'ru', { mode: 'nllb' })).text, 'from relay');
      assert.equal(made - before, 1, 'a failed pipeline is remembered for the run');
      assert.equal(nllbCode('auto'), 'eng_Latn');
      // The region part is ignored: `uk-UA` maps like `uk`.
      assert.equal(nllbCode('uk-UA'), 'ukr_Cyrl');
    } finally {
      await s.close();
      rmSync(u, { recursive: true, force: true });
    }
  });

  test('a relay over plain http away from loopback is refused before anything is sent', async () => {
    const u = tmp();
    try {
      const svc = createTranslateService(u, { relayUrl: () => 'http://relay.example/mobile/translate', modelHub: () => 'https://hub.example', modelRepo: () => REPO, runtime: noRuntime });
      // A failed lookup or connection would carry a different message, so matching this text shows
      // that the address itself was refused.
      await assert.rejects(svc.translateText('x'), /translation relay must be https/);
    } finally {
      rmSync(u, { recursive: true, force: true });
    }
  });
});

describe('pack downloads from a hub that misbehaves', () => {
  const files = devnetPackFiles();

  test('a file cut off half-way leaves nothing that passes the size check', async () => {
    const s = await server((req, _b, res) => {
      // The first file is served whole and is long enough to pass its size check, so the cut falls
      // on the second one.
      if (req.url?.endsWith('config.json')) { res.writeHead(200); res.end('{"model_type":"m2m_100","x":1}'); return; }
      // Promises 5,000,000 bytes but sends 100,000 before the connection is dropped, so the client
      // can tell that the body is incomplete.
      res.writeHead(200, { 'Content-Length': 5_000_000 });
      res.write(Buffer.alloc(100_000));
      setTimeout(() => res.destroy(), 20); // the server's own cut, after the first bytes have left
    });
    const u = tmp();
    try {
      const svc = createTranslateService(u, { relayUrl: () => s.url, modelHub: () => s.url, modelRepo: () => REPO, files, runtime: noRuntime });
      await assert.rejects(svc.downloadNllb(), /interrupted|aborted|socket hang up/);
      const root = join(u, 'nllb', 'nllb-600m');
      assert.ok(existsSync(join(root, 'config.json')), 'the whole first file stays');
      assert.equal(existsSync(join(root, 'sentencepiece.bpe.model')), false);
      // The partial bytes may remain neither under the final name nor under a temporary one. A
      // leftover at the final path could be taken for a finished file by a later download.
      assert.deepEqual(readdirSync(root).filter((n) => n.includes('.part-')), [], 'no temporary file left');
      assert.equal(svc.nllbStatus().ready, false);
    } finally {
      await s.close();
      rmSync(u, { recursive: true, force: true });
    }
  });

  test('redirects: followed a few times, never to plain http elsewhere; small files and bad statuses fail', async () => {
    // Read by the server at each request, so one server can play all the failures in turn.
    let mode = 'loop';
    const s = await server((req, _b, res) => {
      // Each redirect leads to a new, longer path, so the client has to count its hops; looking
      // for a repeated address would not end this loop.
      if (mode === 'loop') { res.writeHead(302, { Location: req.url + 'x' }); res.end(); return; }
      if (mode === 'http') { res.writeHead(301, { Location: 'http://elsewhere.example/file' }); res.end(); return; }
      // Two bytes with status 200: the size check has to catch what the status does not.
      // `config.json` is named in the error because it is the first file fetched.
      if (mode === 'small') { res.writeHead(200); res.end('{}'); return; }
      res.writeHead(404); res.end();
    });
    const u = tmp();
    try {
      const svc = createTranslateService(u, { relayUrl: () => s.url, modelHub: () => s.url, modelRepo: () => REPO, files, runtime: noRuntime });
      const cases: [string, RegExp][] = [
        ['loop', /too many redirects/],
        ['http', /redirect to a non-https address refused/],
        ['small', /NLLB file too small: config\.json/],
        ['missing', /HTTP 404 for/],
      ];
      // The same service goes through all four failures, so one failed download must not keep the
      // next from starting afresh.
      for (const [m, re] of cases) {
        mode = m;
        await assert.rejects(svc.downloadNllb(), re, m);
      }
      // None of the failures may leave the marker, since it would declare an incomplete pack
      // ready.
      assert.equal(existsSync(join(u, 'nllb', 'nllb-600m', '.ready')), false);
    } finally {
      await s.close();
      rmSync(u, { recursive: true, force: true });
    }
  });
});
