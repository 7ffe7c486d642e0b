// A window request that is never answered is reported with where it stands: the page still
// waits for it, the service holds it in its handler, the node call it waits on, the CPU of the
// service and the window's renderer, and the service's last output.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { bridgeCall, bridgeCallWithin, closeAll, startProgram, startTestDevnet, type Program, type TestDevnet } from '../harness.ts';

/** In front of the devnet: while `hold` is set, status calls to the node get no answer. */
async function holdingLink(target: string) {
  const held = new Set<() => void>();
  let hold = false;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const pass = () => {
        const out = http.request(new URL(req.url ?? '/', target), { method: req.method, headers: req.headers }, (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        });
        out.on('error', () => { res.destroy(); });
        out.end(body);
      };
      if (hold && body.includes('"kovrane_getStatus"')) held.add(pass);
      else pass();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    set hold(v: boolean) { hold = v; if (!v) { for (const p of held) p(); held.clear(); } },
    get held() { return held.size; },
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

let devnet: TestDevnet | undefined;
let link: Awaited<ReturnType<typeof holdingLink>> | undefined;
let app: Program | undefined;

before(async () => {
  devnet = await startTestDevnet();
  link = await holdingLink(devnet.url);
  app = await startProgram({ devnet: { url: link.url, key: devnet.key } });
});

after(async () => {
  if (link) link.hold = false;
  await closeAll([app], devnet);
  await link?.close();
});

test('a request left unanswered fails with where it stands: page, service, node call, CPU and log', async () => {
  // Answered as usual first: the report is only for calls that stall.
  assert.equal((await bridgeCall(app!.page, 'status')).ok, true);
  link!.hold = true;
  const failure = await bridgeCallWithin(1500, app!.page, 'status').then(
    (v) => assert.fail(`answered although its node call was held: ${JSON.stringify(v)}`),
    (e: Error) => e.message,
  );
  assert.ok(link!.held > 0, 'the node call was held');
  const line = (start: string) => failure.split('\n').find((l) => l.startsWith(start)) ?? '';
  assert.match(failure, /^bridge call status unanswered after \d+ s/);
  assert.match(line('calls the test waits for:'), /"method":"status"/);
  assert.match(line('where each open call of the page stands:'), /#\d+ invoke status: in the service's handler/);
  // The page still waits for it, seen both through the test's page and a protocol session of its own.
  assert.match(line('the page\'s calls not answered'), /"what":"invoke status"/);
  assert.match(line('the page (through a fresh protocol session)'), /"what":"invoke status"/);
  // The service heard it and holds it in its handler, with an outgoing connection open for the node call.
  const service = JSON.parse(line('the service: ').slice('the service: '.length));
  const binding = service.toolkit.window.page.bindings.__kovraneHost;
  assert.ok(binding.pending.some((p: { what: string; stage: string }) => p.what === 'invoke status' && p.stage === 'handling'), JSON.stringify(binding));
  assert.ok(binding.calls > binding.pending.length, 'earlier calls were counted');
  assert.equal(service.toolkit.window.pipe.closed, null);
  assert.ok(service.resources.TCPSocketWrap >= 1, JSON.stringify(service.resources));
  // CPU of the service and the window's renderer.
  assert.match(failure, /\(renderer\): \d+ % state [A-Z]/);
  assert.match(failure, new RegExp(`${service.pid} [^\\n]*: \\d+ % state`));
  assert.match(failure, /the service's last output:\nKovrane is running|the service's last output:\n[\s\S]*Kovrane is running/);
  // Let go, the same request is answered: the report changed nothing.
  link!.hold = false;
  assert.equal((await bridgeCall(app!.page, 'status')).ok, true);
});
