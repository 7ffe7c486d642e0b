// Serves the window layer's files on the program's private origin from inside the browser's
// request interception: nothing listens on a port.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface Served {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Where the program icon is served for notifications. */
export const ICON_PATH = '/.kovrane/icon.png';

/**
 * The answer for one request to the private origin: a file of `root`, the icon, or an error.
 * The path never leaves `root` (".." and encoded separators are refused).
 */
export async function servePage(root: string, method: string, url: string, policy: string, icon: string): Promise<Served> {
  const base = { 'content-security-policy': policy, 'x-content-type-options': 'nosniff', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' };
  const fail = (status: number, text: string): Served => ({ status, headers: { ...base, 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(text) });
  if (method !== 'GET' && method !== 'HEAD') return fail(405, 'method not allowed');
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return fail(400, 'bad address');
  }
  if (pathname === ICON_PATH) {
    try {
      return { status: 200, headers: { ...base, 'content-type': 'image/png' }, body: await readFile(icon) };
    } catch {
      return fail(404, 'not found');
    }
  }
  if (pathname === '/' || pathname === '') pathname = '/index.html';
  if (pathname.includes('\0') || pathname.includes('\\') || pathname.split('/').includes('..')) return fail(400, 'bad address');
  const full = normalize(join(root, pathname));
  if (!full.startsWith(normalize(root) + sep)) return fail(400, 'bad address');
  try {
    const body = await readFile(full);
    const type = TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, headers: { ...base, 'content-type': type }, body: method === 'HEAD' ? Buffer.alloc(0) : body };
  } catch {
    return fail(404, 'not found');
  }
}
