// Draws the program icon (a white "K" on a rounded blue square) and encodes it as PNG and as an
// ICO that carries the PNG. `npx tsx scripts/make-icon.ts` writes icon.png and icon.ico here.
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** RGBA pixels (row-major, 4 bytes each) to a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error('pixel buffer does not match the size');
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function segDist(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax, dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The icon's pixels at `size` × `size`, drawn in unit coordinates with 4× supersampling. */
export function drawIcon(size: number): Uint8Array {
  const px = new Uint8Array(size * size * 4);
  const strokes: Array<[number, number, number, number]> = [
    [0.34, 0.24, 0.34, 0.76],
    [0.36, 0.52, 0.68, 0.24],
    [0.44, 0.45, 0.68, 0.76],
  ];
  const S = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let bg = 0, fg = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const u = (x + (sx + 0.5) / S) / size, v = (y + (sy + 0.5) / S) / size;
          // Rounded square with corner radius 0.2.
          const qx = Math.max(Math.abs(u - 0.5) - 0.3, 0), qy = Math.max(Math.abs(v - 0.5) - 0.3, 0);
          if (Math.hypot(qx, qy) <= 0.2) {
            bg++;
            if (strokes.some(([a, b, c, d]) => segDist(u, v, a, b, c, d) <= 0.06)) fg++;
          }
        }
      }
      const n = S * S;
      const a = bg / n, f = bg ? fg / bg : 0;
      const i = (y * size + x) * 4;
      px[i] = Math.round(0x2b + (0xff - 0x2b) * f);
      px[i + 1] = Math.round(0x52 + (0xff - 0x52) * f);
      px[i + 2] = Math.round(0x78 + (0xff - 0x78) * f);
      px[i + 3] = Math.round(255 * a);
    }
  }
  return px;
}

/** An ICO file holding PNG images (supported since Windows Vista and by every browser). */
export function encodeIco(pngs: Array<{ size: number; png: Buffer }>): Buffer {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i;
    head[e] = size >= 256 ? 0 : size;
    head[e + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pngs.map((p) => p.png)]);
}

export function iconFiles(): { png: Buffer; ico: Buffer } {
  const sizes = [16, 32, 48, 256];
  const pngs = sizes.map((size) => ({ size, png: encodePng(size, size, drawIcon(size)) }));
  return { png: pngs[pngs.length - 1].png, ico: encodeIco(pngs) };
}

/** The built-in tray mark: a 16 × 16 solid green square. */
export function fallbackTrayIcon(): Buffer {
  const px = new Uint8Array(16 * 16 * 4);
  for (let i = 0; i < px.length; i += 4) { px[i] = 0x2e; px[i + 1] = 0xcc; px[i + 2] = 0x71; px[i + 3] = 255; }
  return encodePng(16, 16, px);
}

/** The sizes a desktop's icon theme looks for (hicolor), besides the scalable one. */
export const HICOLOR_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

/** The same icon as SVG, for the scalable place of the icon theme. */
export function iconSvg(): string {
  const line = (a: number, b: number, c: number, d: number) => `<line x1="${a * 512}" y1="${b * 512}" x2="${c * 512}" y2="${d * 512}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<rect width="512" height="512" rx="102.4" fill="#2b5278"/>
<g stroke="#ffffff" stroke-width="61.44" stroke-linecap="round">${line(0.34, 0.24, 0.34, 0.76)}${line(0.36, 0.52, 0.68, 0.24)}${line(0.44, 0.45, 0.68, 0.76)}</g>
</svg>
`;
}
