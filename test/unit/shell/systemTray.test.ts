// The tray icon's bytes: the 16 × 16 image out of the program's ICO, the file itself where the
// helper takes it whole, and the built-in mark when the file cannot be read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeIco, encodePng, drawIcon, fallbackTrayIcon } from '../../../app/build/icon.ts';
import { trayIconBytes } from '../../../app/shell/systemTray.ts';

test('tray icon bytes for each case', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-trayicon-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const pngs = [32, 16, 48].map((size) => ({ size, png: encodePng(size, size, drawIcon(size)) }));
  const ico = join(dir, 'icon.ico');
  writeFileSync(ico, encodeIco(pngs));
  const png = join(dir, 'icon.png');
  writeFileSync(png, pngs[2].png);
  const junk = join(dir, 'junk.ico');
  writeFileSync(junk, 'not an icon');
  const fallback = fallbackTrayIcon();
  const cases: Array<[string, string, NodeJS.Platform, Buffer]> = [
    ['the 16 × 16 image of the ICO', ico, 'linux', pngs[1].png],
    ['a PNG as it is', png, 'darwin', pngs[2].png],
    ['the whole ICO on Windows', ico, 'win32', encodeIco(pngs)],
    ['a missing file: the green square', join(dir, 'none.ico'), 'linux', fallback],
    ['a file that is no icon: the green square', junk, 'linux', fallback],
  ];
  for (const [name, file, platform, want] of cases) assert.ok(trayIconBytes(file, fallback, platform).equals(want), name);
});
