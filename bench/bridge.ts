// Request bridge figures: what checking and copying plain data and the envelope add to a call,
// and a 70 MB upload text carried from a real page to the service the way the window sends it.
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createBridge } from '../app/bridge/service.ts';
import { toPlain } from '../app/bridge/plain.ts';
import { windowBridgeSource } from '../app/bridge/window.ts';
import { ChromiumMainWindow } from '../app/shell/chromium/window.ts';
import { CdpBrowser } from '../app/shell/chromium/browser.ts';
import { plainTime, report, timeIt } from './_util.ts';

const CHROMIUM = process.env.KOVRANE_CHROMIUM || '/usr/bin/chromium';
const ORIGIN = 'http://kovrane.page';
const UPLOAD_CHARS = 70 * 1024 * 1024;
const UPLOAD_ROUNDS = 3;

const median = (xs: number[]) => xs.slice().sort((x, y) => x - y)[Math.floor(xs.length / 2)];

function hostCaps() {
  return {
    appInfo: () => ({ version: '0', name: 'bench', packaged: false, webHost: 'http://127.0.0.1' }),
    openExternal: () => {},
    mainWindow: () => undefined,
  };
}

/**
 * The upload text from the page to the service through the chromium window's own transport
 * (the window bridge script, the page binding, the host's checks, the bridge row), beside the
 * raw primitive that transport rides on: one protocol binding call carrying the same text and
 * one answer back. The messenger's upload itself is not part of it: the service here only
 * counts what arrived.
 */
async function uploadThroughPage(): Promise<void> {
  if (!existsSync(CHROMIUM)) {
    process.stdout.write(`(no browser at ${CHROMIUM}: the page-to-service upload figure is skipped)\n`);
    return;
  }
  let received = 0;
  const bridge = createBridge({ messenger: { uploadB64: (p: { data_b64?: string }) => { received = p?.data_b64?.length ?? 0; return { bytes: received }; } } }, hostCaps());
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--headless'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = new CdpBrowser(CHROMIUM, args);
  try {
    const page = await browser.initialPage();
    const win = new ChromiumMainWindow(browser, page, {
      width: 800, height: 600, minWidth: 400, minHeight: 300, background: '#101418', title: 'bench', icon: '',
      pageDir: '', contentPolicy: '', bridgeScript: windowBridgeSource(),
    }, {
      origin: ORIGIN, headless: true, openExternal: () => {}, onNotifyClick: () => {},
      serve: async () => ({ status: 200, headers: { 'content-type': 'text/html' }, body: Buffer.from('<!doctype html><title>bench</title>') }),
    });
    win.handleRequests((method, a) => bridge.invoke(method, a));
    await win.open();
    await page.evaluate(`window.__payload = { name: 'clip.mp4', mime: 'video/mp4', data_b64: 'A'.repeat(${UPLOAD_CHARS}) }`);

    await page.send('Runtime.addBinding', { name: '__rawSink' });
    page.on('Runtime.bindingCalled', (e) => {
      if (e.name !== '__rawSink') return;
      received = String(e.payload).length;
      void page.send('Runtime.evaluate', { expression: 'window.__ack && window.__ack()' });
    });

    const full: number[] = [];
    const raw: number[] = [];
    for (let r = 0; r < UPLOAD_ROUNDS; r++) {
      received = 0;
      let t0 = performance.now();
      const env = await page.evaluate('window.kovraneDesktop.uploadB64(window.__payload)') as { ok: boolean; error?: string };
      full.push((performance.now() - t0) * 1000);
      if (!env.ok || received !== UPLOAD_CHARS) throw new Error(`upload through the window bridge failed: ${env.error ?? received}`);
      received = 0;
      t0 = performance.now();
      await page.evaluate('new Promise((res) => { window.__ack = res; window.__rawSink(window.__payload.data_b64); })');
      raw.push((performance.now() - t0) * 1000);
      if (received !== UPLOAD_CHARS) throw new Error('the raw binding call lost the text');
    }
    report('uploadB64 70 MB text, page to service', median(full), 'one raw binding call of it + answer', median(raw));
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<void> {
  // An inbox-sized answer: 200 message records with a few members each.
  const inbox = Array.from({ length: 200 }, (_, i) => ({
    id: `m${i}`, peer: `kvn1${'q'.repeat(38)}`, body: 'hello there '.repeat(8), ts: 1_700_000_000_000 + i,
    unread: i % 3 === 0, reactions: [{ emoji: '👍', count: 2 }], meta: { mode: 'p2p', ttl: null },
  }));
  const bridge = createBridge({ messenger: { inbox: () => inbox } }, hostCaps());

  report('toPlain(inbox of 200 records)', await timeIt(() => toPlain(inbox), 200), 'JSON round trip', await timeIt(() => JSON.parse(JSON.stringify(inbox)), 200));
  // Beside the program's own toPlain it would be no floor: a plain time.
  plainTime('invoke("inbox") with envelope', await timeIt(() => bridge.invoke('inbox', []), 200), 'service answer checked and copied');
  await uploadThroughPage();
}
