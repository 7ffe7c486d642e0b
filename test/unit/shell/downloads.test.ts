// Saving a file of the window: a plain new name in the downloads folder, never over another file.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadsFolder, safeDownloadName, saveDataUrl } from '../../../app/shell/chromium/downloads.ts';

/**
 * All tests of the file save into this one folder, so a file left by one is still there for the
 * next; the hook removes the lot at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'kvr-downloads-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('suggested names become one plain file name', () => {
  const cases: [string, string][] = [
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['..', 'download'],
    ['', 'download'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['<img src=x onerror=1>.html', '_img src=x onerror=1_.html'],
    ['C:\\Windows\\x.exe', 'C__Windows_x.exe'],
    ['.hidden', 'hidden'],
  ];
  // With '../../etc/passwd' the slashes turn into underscores and the leading dots go, which
  // leaves '_.._etc_passwd'. A name of which nothing remains becomes 'download'.
  for (const [given, want] of cases) assert.equal(safeDownloadName(given), want, given);
  assert.ok(safeDownloadName('x'.repeat(1000)).length <= 180);
});

test('a saved name has no direction control, so it shows as what it is', async () => {
  // each of these once showed as another name: "invoiceexe.jpg", "photo_exe.png", …
  const cases: [string, string][] = [
    ['invoice\u202Egpj.exe', 'invoicegpj.exe'],
    ['photo\u202Bgnp.exe\u202C', 'photognp.exe'],
    ['\u2067report\u2069.pdf.exe', 'report.pdf.exe'],
    ['a\u200Eb\u200Fc\u061Cd\u202Ae\u202Df\u2066g\u2068h.txt', 'abcdefgh.txt'],
    ['\u202E\u202E', 'download'],
    ['\u0645\u0644\u0641.txt', '\u0645\u0644\u0641.txt'],
  ];
  // Only the invisible direction marks go; the Arabic letters of the last case stay as they are.
  // Two overrides and nothing else leave an empty name, hence 'download'.
  for (const [given, want] of cases) assert.equal(safeDownloadName(given), want, JSON.stringify(given));
  // The same name goes through a real save, to show that the cleaned name is the one on disk.
  const path = await saveDataUrl('invoice\u202Egpj.exe', `data:application/octet-stream;base64,${Buffer.from('MZ').toString('base64')}`, dir);
  assert.equal(path, join(dir, 'invoicegpj.exe'));
  assert.equal(readFileSync(path, 'utf8'), 'MZ');
});

test('the downloads folder: an absolute XDG_DOWNLOAD_DIR, else ~/Downloads', () => {
  // Environment and home folder are passed in, so the result does not depend on the machine
  // running the test. A relative path is ignored, as it would depend on the current folder.
  assert.equal(downloadsFolder({ XDG_DOWNLOAD_DIR: '/data/dl' }, '/home/u'), '/data/dl');
  assert.equal(downloadsFolder({ XDG_DOWNLOAD_DIR: 'relative' }, '/home/u'), '/home/u/Downloads');
  assert.equal(downloadsFolder({}, '/home/u'), '/home/u/Downloads');
});

test('a save writes the bytes under a new name and never replaces a file', async () => {
  // The name is already taken, so the first save gets (1) and the second, finding that taken as
  // well, gets (2). The number goes before the extension, which keeps the file type.
  writeFileSync(join(dir, 'report.pdf'), 'mine');
  const p1 = await saveDataUrl('report.pdf', `data:application/octet-stream;base64,${Buffer.from('first').toString('base64')}`, dir);
  const p2 = await saveDataUrl('report.pdf', `data:application/octet-stream;base64,${Buffer.from('second').toString('base64')}`, dir);
  assert.equal(p1, join(dir, 'report (1).pdf'));
  assert.equal(p2, join(dir, 'report (2).pdf'));
  assert.equal(readFileSync(join(dir, 'report.pdf'), 'utf8'), 'mine');
  assert.equal(readFileSync(p1, 'utf8'), 'first');
  assert.equal(readFileSync(p2, 'utf8'), 'second');
  // Counted after the good saves, so that any file a refused one leaves behind, even an empty one,
  // changes the number.
  const before = readdirSync(dir).length;
  // In turn: a web address, a data address without base64, one that claims base64 but holds other
  // characters, and a script address. All must fail with the same message.
  for (const bad of ['https://example.com/x.pdf', 'data:text/plain,hello', 'data:application/octet-stream;base64,@@@', 'javascript:1']) {
    await assert.rejects(saveDataUrl('x.pdf', bad, dir), /not a base64 data address/, bad);
  }
  assert.equal(readdirSync(dir).length, before, 'a refused save leaves no file');
});
