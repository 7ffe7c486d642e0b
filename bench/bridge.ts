// Request bridge figures: what checking and copying plain data and the envelope add to a call.
import { createBridge } from '../app/bridge/service.ts';
import { toPlain } from '../app/bridge/plain.ts';
import { timeIt, report } from './_util.ts';

export async function run(): Promise<void> {
  // An inbox-sized answer: 200 message records with a few members each.
  const inbox = Array.from({ length: 200 }, (_, i) => ({
    id: `m${i}`, peer: `kvn1${'q'.repeat(38)}`, body: 'hello there '.repeat(8), ts: 1_700_000_000_000 + i,
    unread: i % 3 === 0, reactions: [{ emoji: '👍', count: 2 }], meta: { mode: 'p2p', ttl: null },
  }));
  const upload = { name: 'clip.mp4', mime: 'video/mp4', data_b64: 'A'.repeat(70 * 1024 * 1024) };
  const bridge = createBridge({ messenger: { inbox: () => inbox, uploadB64: (p: unknown) => ({ ok: !!p }) } }, {
    store: { get: () => undefined, set: () => {} },
    appInfo: () => ({ version: '0', name: 'bench', packaged: false, webHost: 'http://127.0.0.1' }),
    openExternal: () => {},
    showOpenDialog: async () => [],
    mainWindow: () => undefined,
  });

  report('toPlain(inbox of 200 records)', await timeIt(() => toPlain(inbox), 200), 'JSON round trip', await timeIt(() => JSON.parse(JSON.stringify(inbox)), 200));
  report('invoke("inbox") with envelope', await timeIt(() => bridge.invoke('inbox', []), 200), 'toPlain of the answer', await timeIt(() => toPlain(inbox), 200));
  report('invoke("uploadB64", 70 MB text)', await timeIt(() => bridge.invoke('uploadB64', [upload]), 200), 'same with a 4-byte text', await timeIt(() => bridge.invoke('uploadB64', [{ ...upload, data_b64: 'AAAA' }]), 200));
}
