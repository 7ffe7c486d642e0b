/*
 * Decodes the drawn icon, the ICO container and the tray fallback with pngjs, a decoder that
 * shares no code with the encoder under test. The encoder is first shown to keep raw RGBA pixels,
 * and the other tests then read colours and sizes through the same decoder. The ICO test also
 * compares freshly built bytes with the committed files, so a changed drawing fails until those
 * are built again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { drawIcon, encodePng, fallbackTrayIcon, iconFiles } from '../../../app/build/icon.ts';

const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } };
};

test('the PNG encoder writes what an independent decoder reads back pixel for pixel', () => {
  const w = 7, h = 5;
  // The 140 bytes (7 × 5 × 4) are all different, because 37 is odd and the values wrap at 256:
  // byte 7 is 259 & 255 = 3. Swapped rows, columns or channels therefore show.
  const px = new Uint8Array(w * h * 4).map((_, i) => (i * 37) & 255);
  const img = PNG.sync.read(encodePng(w, h, px));
  assert.deepEqual([img.width, img.height], [w, h]);
  assert.deepEqual(new Uint8Array(img.data), px);
  assert.throws(() => encodePng(2, 2, new Uint8Array(3)));
});

test('the icon: rounded corners clear, a white mark on blue inside', () => {
  const size = 64;
  const img = PNG.sync.read(encodePng(size, size, drawIcon(size)));
  const at = (x: number, y: number) => Array.from(img.data.subarray((y * size + x) * 4, (y * size + x) * 4 + 4));
  assert.equal(at(0, 0)[3], 0, 'corner transparent');
  assert.deepEqual(at(8, 32), [0x2b, 0x52, 0x78, 255], 'blue field');
  assert.deepEqual(at(Math.round(0.34 * size), Math.round(0.5 * size)).slice(0, 3), [255, 255, 255], 'the stem of the K');
});

test('the ICO directory points at PNG images of the stated sizes, and the committed files are current', () => {
  const { png, ico } = iconFiles();
  assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2)], [0, 1]);
  const count = ico.readUInt16LE(4);
  const sizes: number[] = [];
  for (let i = 0; i < count; i++) {
    // An ICO file has a 6-byte header and then 16 bytes per entry, so entry 1 starts at 22.
    const e = 6 + 16 * i;
    const len = ico.readUInt32LE(e + 8), off = ico.readUInt32LE(e + 12);
    const img = PNG.sync.read(ico.subarray(off, off + len));
    sizes.push(img.width);
    // The width field is one byte and cannot hold 256, so 0 stands for it.
    assert.equal(ico[e] === 0 ? 256 : ico[e], img.width);
  }
  assert.deepEqual(sizes, [16, 32, 48, 256]);
  const dir = join(import.meta.dirname, '..', '..', '..', 'app', 'build');
  assert.ok(readFileSync(join(dir, 'icon.png')).equals(png), 'icon.png matches the drawing');
  assert.ok(readFileSync(join(dir, 'icon.ico')).equals(ico), 'icon.ico matches the drawing');
});

test('the tray fallback is a 16 × 16 solid green square', () => {
  const img = PNG.sync.read(fallbackTrayIcon());
  assert.deepEqual([img.width, img.height], [16, 16]);
  const first = Array.from(img.data.subarray(0, 4));
  for (let i = 0; i < img.data.length; i += 4) assert.deepEqual(Array.from(img.data.subarray(i, i + 4)), first);
  assert.ok(first[1] > first[0] && first[1] > first[2] && first[3] === 255);
});
