// The network's sample web pages on the devnet's web host: an exchange (/dex/), a bridge
// (/bridge/) and an explorer (/scan/). Each is a static page that reaches the wallet only
// through the `kovrane` provider of the program's dApp view; /kit/ holds what they share.
import { readFile, realpath } from 'node:fs/promises';
import { basename, join, normalize, sep } from 'node:path';
import type http from 'node:http';
import type { Devnet } from '../rpc.ts';

// From the sources this file is in dapps/; from the devnet's bundle it is one folder up.
const ROOT = basename(import.meta.dirname) === 'dapps' ? import.meta.dirname : join(import.meta.dirname, 'dapps');
const PAGES = ['dex', 'bridge', 'scan', 'kit'] as const;
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};
// The pages run no inline code and talk to nothing but their own origin.
const POLICY = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'";

function fail(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

async function serve(page: string, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return fail(res, 405, 'method not allowed');
  let rest = url.pathname.slice(page.length + 2);
  if (rest === '') rest = 'index.html';
  // File names of the page's own folder only: no folders, no dots in front, no escapes.
  if (!/^[a-z0-9-]+\.(html|js|css)$/.test(rest)) return fail(res, 404, 'not found');
  const dir = join(ROOT, page);
  const full = normalize(join(dir, rest));
  if (!full.startsWith(dir + sep)) return fail(res, 404, 'not found');
  let body: Buffer;
  try {
    // a link inside the folder that leads out of it is not followed
    if (!(await realpath(full)).startsWith((await realpath(dir)) + sep)) return fail(res, 404, 'not found');
    body = await readFile(full);
  } catch {
    return fail(res, 404, 'not found');
  }
  res.writeHead(200, {
    'content-type': TYPES[rest.split('.').pop()!],
    'content-security-policy': POLICY,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function installDapps(node: Devnet): void {
  for (const page of PAGES) {
    node.route(`/${page}`, (req, res, url) => {
      if (url.pathname === `/${page}`) {
        res.writeHead(301, { location: `/${page}/` });
        res.end();
        return;
      }
      if (!url.pathname.startsWith(`/${page}/`)) return fail(res, 404, 'not found');
      return serve(page, req, res, url);
    });
  }
}
