// Avatar preparation in a real Chromium page: canvas decoding, cropping and JPEG encoding, and
// the pick → confirm → upload flow against a stand-in for the host's file picker.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';

/**
 * Four levels up from this folder is the repository root. The bundle's './app/renderer/…' imports
 * resolve against it through resolveDir.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
/**
 * One browser and one page serve the whole file, so whatever a test leaves on window or in the
 * bundled state is still there for the next one. runSetAvatar therefore resets what it depends on.
 */
let browser: Browser;
let page: Page;

before(async () => {
  // The bundle stays in memory (write: false), which is why its text is read from outputFiles. As
  // an iife it exports nothing, so the entry hangs the functions under test on globalThis.__t.
  const out = await build({
    stdin: {
      contents: `import { resizeAvatarJpeg, setAvatarFor } from './app/renderer/screens/avatars.ts';
        import { setBridge } from './app/renderer/bridge.ts';
        import { state } from './app/renderer/state.ts';
        globalThis.__t = { resizeAvatarJpeg, setAvatarFor, setBridge, state };`,
      resolveDir: root, loader: 'ts',
    },
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome110', write: false, logLevel: 'silent',
  });
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // Chromium refuses to start as root with its sandbox on. The optional call covers platforms
  // where process.getuid does not exist.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
  page = await browser.newPage();
  // The markup goes in before the bundle is added. The #toast element has to exist because
  // runSetAvatar reads the message from it.
  await page.setContent('<!doctype html><html><body><div id="app"></div><div id="toast"></div></body></html>');
  await page.addScriptTag({ content: out.outputFiles[0].text });
  // the test runner's transform names functions through a helper that pages lack
  await page.evaluate('window.__name = (f) => f');
  // Helpers in the page: draw banded test pictures and read pixels of a JPEG answer.
  await page.evaluate(() => {
    const w = window as any;
    // Paints a green picture with a red and a blue band on the two ends of its longer side,
    // leaving exactly the centred square green. A crop that is off-centre, or a picture that is
    // squeezed instead of cropped, brings red or blue into the result.
    w.banded = (width: number, height: number, horizontal: boolean) => {
      const c = document.createElement('canvas');
      c.width = width; c.height = height;
      const g = c.getContext('2d')!;
      g.fillStyle = '#00ff00'; g.fillRect(0, 0, width, height);
      // Half of the excess length: 400 × 300 gives (400 − 300) / 2 = 50, so red covers x 0–49,
      // blue 350–399, and the green between them is 300 wide.
      const band = horizontal ? (width - height) / 2 : (height - width) / 2;
      g.fillStyle = '#ff0000';
      if (horizontal) g.fillRect(0, 0, band, height); else g.fillRect(0, 0, width, band);
      g.fillStyle = '#0000ff';
      if (horizontal) g.fillRect(width - band, 0, band, height); else g.fillRect(0, height - band, width, band);
      return c.toDataURL('image/png');
    };
    // Decodes a bare base64 JPEG through the browser itself and reports its size, its signature
    // and the RGB value at each requested point. An empty point list is fine when just the size
    // matters.
    w.probe = async (b64: string, points: Array<[number, number]>) => {
      const img = new Image();
      img.src = `data:image/jpeg;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.naturalWidth; c.height = img.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      // Eight base64 characters are two whole groups, so they decode on their own to six bytes.
      // The first two, FF D8, open a JPEG stream.
      const head = atob(b64.slice(0, 8));
      return {
        w: img.naturalWidth, h: img.naturalHeight,
        jpeg: head.charCodeAt(0) === 0xff && head.charCodeAt(1) === 0xd8,
        px: points.map(([x, y]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3))),
      };
    };
  });
});

after(async () => {
  // The optional call matters when the setup failed before launch and browser was never assigned.
  await browser?.close();
});

/**
 * JPEG is lossy, so pure green does not come back as exactly 0, 255, 0; the margins absorb that.
 */
const isGreen = ([r, g, b]: number[]) => g > 200 && r < 60 && b < 60;

test('a 400 × 300 picture becomes its centred 300 × 300 square at 160 × 160', async () => {
  const res = await page.evaluate(async () => {
    const w = window as any;
    const b64 = await w.__t.resizeAvatarJpeg(w.banded(400, 300, true));
    // The points lie one pixel in from each edge, plus the centre. Had the whole 400 px width been
    // squeezed into 160, each 50 px band would be 20 px wide and x = 1 and x = 158 would show red
    // and blue.
    return { prefixFree: !b64.startsWith('data:'), ...(await w.probe(b64, [[1, 80], [158, 80], [80, 1], [80, 158], [80, 80]])) };
  });
  assert.equal(res.prefixFree, true);
  assert.equal(res.jpeg, true);
  assert.deepEqual([res.w, res.h], [160, 160]);
  for (const p of res.px) assert.ok(isGreen(p), `expected only the green centre, got ${p}`);
});

test('a tall picture is cropped top and bottom, and the size can be chosen', async () => {
  const res = await page.evaluate(async () => {
    const w = window as any;
    // Here the bands are 50 px high at top and bottom. Squeezed into 64 they would take 8 rows
    // each, so the points at y = 1 and y = 62 expose a missing crop.
    const b64 = await w.__t.resizeAvatarJpeg(w.banded(300, 400, false), 64);
    return w.probe(b64, [[32, 1], [32, 62], [1, 32], [62, 32]]);
  });
  assert.deepEqual([res.w, res.h], [64, 64]);
  for (const p of res.px) assert.ok(isGreen(p), `expected only the green centre, got ${p}`);
});

test('something that is not a picture fails with "avatar decode failed"', async () => {
  const msg = await page.evaluate(async () => {
    // The message is caught inside the page because an error that rejects evaluate reaches the
    // test with text added by Playwright, which would spoil the exact comparison.
    try {
      await (window as any).__t.resizeAvatarJpeg('data:image/png;base64,AAAAAAAA');
      return 'resolved';
    } catch (e) {
      return (e as Error).message;
    }
  });
  assert.equal(msg, 'avatar decode failed');
});

/**
 * Runs one full pick, confirm and upload round in the page and returns what it left behind. The
 * caller has to set window.__subject first; answer decides which dialog button is clicked, and
 * setFails makes the upload answer with an error.
 */
async function runSetAvatar(answer: 'ok' | 'cancel', setFails = false) {
  await page.evaluate(({ setFails }) => {
    const w = window as any;
    w.__sets = [];
    // The page is shared, so a picture cached by an earlier round would otherwise show up in this
    // round's result.
    w.__t.state.avatarCache.clear();
    w.__t.state.status = { unlocked: true, session: { address: 'kvn1me' } };
    w.__t.setBridge({
      // The picker answers with bare base64, hence the cut after the comma of the data URL.
      pickAvatar: async () => ({ ok: true, result: { mime: 'image/png', data_b64: w.banded(400, 300, true).split(',')[1], name: 'me.png' } }),
      avatarSet: async (p: unknown) => {
        w.__sets.push(p);
        return setFails ? { ok: false, error: 'insufficient balance' } : { ok: true, result: { ok: true } };
      },
    });
    // The promise is parked on window and not returned. evaluate would wait for a returned
    // promise, which cannot settle until the dialog is answered further down.
    w.__done = w.__t.setAvatarFor(w.__subject);
  }, { setFails });
  const dialog = page.locator('.modal.confirm');
  await dialog.waitFor();
  const question = await dialog.locator('.modal-title').textContent();
  await dialog.getByRole('button', { name: answer === 'ok' ? 'Set picture' : 'Cancel' }).click();
  // evaluate waits for the parked promise, so the upload, the cache and the toast are settled
  // before they are read.
  await page.evaluate(() => (window as any).__done);
  // The cache Map is turned into a plain object so that it crosses from page to test and can be
  // compared with {}.
  return page.evaluate((q) => {
    const w = window as any;
    return {
      question: q,
      sets: w.__sets as Array<{ subject: string; mime: string; data_b64: string }>,
      cache: Object.fromEntries(w.__t.state.avatarCache),
      toast: document.getElementById('toast')!.textContent,
      modalLeft: document.querySelectorAll('.modal-back').length,
    };
  }, question);
}

test('setting an avatar asks first; declining sends nothing', async () => {
  // An empty subject stands for the user's own picture; the refused upload test below shows it
  // resolving to the session address.
  await page.evaluate(() => { (window as any).__subject = ''; });
  const r = await runSetAvatar('cancel');
  assert.equal(r.question, 'Set your picture? It costs a 1 KVR network fee.');
  assert.equal(r.sets.length, 0);
  assert.deepEqual(r.cache, {});
  assert.equal(r.modalLeft, 0);
});

test('a confirmed avatar is uploaded as a 160 px JPEG and cached', async () => {
  // Spaces and capitals are deliberate: the question must still recognise a group, and both the
  // upload and the cache key must use 'group:abc'.
  await page.evaluate(() => { (window as any).__subject = '  Group:ABC '; });
  const r = await runSetAvatar('ok');
  assert.equal(r.question, 'Set the group or channel picture? It costs a 1 KVR network fee.');
  assert.equal(r.sets.length, 1);
  assert.equal(r.sets[0].subject, 'group:abc');
  assert.equal(r.sets[0].mime, 'image/jpeg');
  // The cached picture has to be the very bytes that were uploaded, not the picked PNG.
  assert.equal(r.cache['group:abc'], `data:image/jpeg;base64,${r.sets[0].data_b64}`);
  assert.equal(r.toast, 'Picture updated (1 KVR fee paid)');
  const size = await page.evaluate((b64) => (window as any).probe(b64, []), r.sets[0].data_b64);
  assert.deepEqual([size.w, size.h], [160, 160]);
});

test('a refused upload shows the node message and caches nothing', async () => {
  await page.evaluate(() => { (window as any).__subject = ''; });
  const r = await runSetAvatar('ok', true);
  // The request did go out, so the empty cache below shows that caching depends on the answer and
  // not on the sending.
  assert.equal(r.sets.length, 1);
  assert.equal(r.sets[0].subject, 'kvn1me');
  assert.deepEqual(r.cache, {});
  assert.equal(r.toast, 'insufficient balance');
});
