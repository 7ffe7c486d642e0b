/*
 * Exercises the desktop bridge of a running program from inside its real page. Calls go through
 * `bridgeCall` or straight to `window.kovraneDesktop`, and the assertions read the envelope that
 * comes back: `ok: true` with an optional `result`, or `ok: false` with an `error`. The tests
 * share one program through `suite.app`, and the last test replaces it with a restarted one, so a
 * page has to be taken from `suite.app` inside each test.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type jsQRType from 'jsqr';
import { bridgeCall, restartProgram, ROOT, suiteProgram, tempDir } from '../harness.ts';

const require = createRequire(import.meta.url);
const jsQR = require('jsqr') as typeof jsQRType.default;
const { PNG } = require('pngjs') as {
  PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } };
};

/** The window layer's own `unwrap`, bundled for the page exactly as the frame uses it. */
async function pageUnwrapSource(): Promise<string> {
  // The stdin entry has no path of its own, so `resolveDir` makes its relative import start at
  // `ROOT`. With `write: false` the bundle stays in memory as `outputFiles[0]`. The iife format
  // hides its names from the page, which is why the entry hangs `unwrap` on `window`.
  const out = await build({
    stdin: { contents: "import { unwrap } from './app/renderer/ui.ts'; (window as any).__testUnwrap = unwrap;", resolveDir: ROOT, loader: 'ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

function decodeQr(dataUrl: string): { text: string; width: number } {
  // Base64 text contains no comma, so once the prefix matches, the piece after the first comma is
  // the whole image.
  assert.match(dataUrl, /^data:image\/png;base64,/);
  const png = PNG.sync.read(Buffer.from(dataUrl.split(',')[1], 'base64'));
  // A Buffer can be a view into a larger ArrayBuffer. Without the offset and length the decoder
  // could read bytes that do not belong to the image.
  const code = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  assert.ok(code, 'the image holds a readable QR code');
  return { text: code.data, width: png.width };
}

describe('the window bridge through the real page', () => {
  const suite = suiteProgram();

  test('qr answers a PNG that an independent decoder reads back; blank text fails', async () => {
    // The last case mixes accented letters, a symbol and an emoji, so the payload has to survive
    // encoding beyond ASCII.
    const cases = ['kvn1qqqsyqcyq5rqwzqfpg9scrgwpugpzysn5pp5j', 'hello world', 'Ünïcødé ✓ 😀'];
    for (const text of cases) {
      const env = await bridgeCall(suite.app.page, 'qr', text);
      assert.equal(env.ok, true, env.error);
      const got = decodeQr(env.result);
      assert.equal(got.text, text);
      assert.equal(got.width, 240);
    }
    // Outer spaces are trimmed before encoding. Three spaces trim to nothing and get the error
    // envelope, not an image.
    const padded = await bridgeCall(suite.app.page, 'qr', '  padded  ');
    assert.equal(decodeQr(padded.result).text, 'padded');
    assert.deepEqual(await bridgeCall(suite.app.page, 'qr', '   '), { ok: false, error: 'empty qr payload' });
  });

  test('unwrap: an empty result is absent, an empty error is "The request failed."', async () => {
    // This has to run before the next `evaluate`, which picks up the global it leaves in the page.
    await suite.app.page.evaluate(await pageUnwrapSource());
    const r = await suite.app.page.evaluate(async () => {
      const unwrap = (window as any).__testUnwrap as (e: unknown) => unknown;
      const lockEnv = await (window as any).kovraneDesktop.lock();
      // A throw would reject the whole `evaluate`, so each outcome is turned into data: `value`
      // for a return, `error` for a throw. A null or undefined return is reported as 'absent'.
      const attempt = (env: unknown) => { try { return { value: unwrap(env) ?? 'absent' }; } catch (e) { return { error: (e as Error).message }; } };
      return {
        lockEnv,
        lock: attempt(lockEnv),
        empty: attempt({ ok: false, error: '' }),
        missing: attempt({ ok: false }),
        text: attempt({ ok: false, error: 'unlock first' }),
      };
    });
    // Strict comparison also proves that the envelope has no `result` key at all, not even an
    // undefined one.
    assert.deepEqual(r.lockEnv, { ok: true });
    assert.deepEqual(r.lock, { value: 'absent' });
    assert.deepEqual(r.empty, { error: 'The request failed.' });
    assert.deepEqual(r.missing, { error: 'The request failed.' });
    assert.deepEqual(r.text, { error: 'unlock first' });
  });

  test('pickAvatar opens the host file chooser in the window and reads the chosen file', async () => {
    const dir = tempDir('pick');
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    // The upper-case extension must still pass the image filter and still be answered as
    // image/png.
    writeFileSync(join(dir, 'Face.PNG'), png);
    writeFileSync(join(dir, 'notes.txt'), 'not an image');
    const { page } = suite.app;
    // Not awaited here: the promise settles only after the chooser is answered, and the steps
    // below are what answer it.
    const answer = page.evaluate(() => (window as any).kovraneDesktop.pickAvatar());
    const chooser = page.getByRole('dialog', { name: 'Choose avatar' });
    await chooser.waitFor();
    await chooser.getByLabel('Path').fill(dir);
    await chooser.getByRole('button', { name: 'Go' }).click();
    // The image filter hides the text file.
    await chooser.getByRole('option', { name: 'Face.PNG' }).waitFor();
    // `count()` does not wait, so it means something only after Face.PNG has appeared; a list
    // still loading would also count zero.
    assert.equal(await chooser.getByRole('option', { name: 'notes.txt' }).count(), 0);
    await chooser.getByRole('option', { name: 'Face.PNG' }).click();
    await chooser.getByRole('button', { name: 'Open' }).click();
    const env = await answer;
    assert.equal(env.ok, true, env.error);
    assert.deepEqual(env.result, { mime: 'image/png', data_b64: png.toString('base64'), name: 'Face.PNG' });
    assert.equal(await page.locator('[data-kovrane-modal]').count(), 0);

    const cancelled = page.evaluate(() => (window as any).kovraneDesktop.pickAvatar());
    await page.getByRole('dialog', { name: 'Choose avatar' }).getByRole('button', { name: 'Cancel' }).click();
    const none = await cancelled;
    assert.equal(none.ok, true);
    // Cancelling is a success without a result, not an error.
    assert.equal(none.result, undefined);
  });

  test('a preference set in the window survives a restart of the program', async () => {
    const set = await bridgeCall(suite.app.page, 'prefsSet', { theme: 'light', lang: 'de' });
    assert.equal(set.ok, true);
    assert.equal(set.result.theme, 'light');
    // This write names only `lang`. The stored pair goes from light/de to light/ru, which shows
    // that a set merges into the earlier preferences.
    await bridgeCall(suite.app.page, 'prefsSet', { lang: 'ru' });
    // The result is stored back in `suite.app` so that the calls below reach the new program and
    // its page.
    suite.app = await restartProgram(suite.app);
    const got = await bridgeCall(suite.app.page, 'prefsGet');
    assert.equal(got.ok, true);
    assert.equal(got.result.theme, 'light');
    assert.equal(got.result.lang, 'ru');
    // The frame draws with the stored theme after the restart.
    await suite.app.page.waitForFunction(() => document.documentElement.dataset.theme === 'light', undefined, { timeout: 15000 });
  });
});
