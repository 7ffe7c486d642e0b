// The devnet's update feed: the files of the folder "desktop-feed" in its data folder, served at
// "/desktop/" (the manifests "latest-linux.yml" and the like, their signatures and the release files beside them). A release is
// published by copying files there (`npm run package -- --publish <folder>`).
import { closeSync, constants, createReadStream, fstatSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Devnet } from './rpc.ts';

export const FEED_FOLDER = 'desktop-feed';
const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function feedFolder(node: Pick<Devnet, 'dataDir'>): string {
  return join(node.dataDir, FEED_FOLDER);
}

/**
 * The regular file `name` of the folder, opened without following a link: a link put there (to
 * the write key beside the folder, say) is not served. Answers the open descriptor and its size.
 */
function openServed(dir: string, name: string): { fd: number; size: number } | null {
  let fd: number;
  try {
    fd = openSync(join(dir, name), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (st.isFile()) return { fd, size: st.size };
  } catch { /* answered below */ }
  closeSync(fd);
  return null;
}

export function installFeed(node: Devnet): void {
  const dir = feedFolder(node);
  node.route('/desktop/', (req, res, url) => {
    const name = url.pathname.slice('/desktop/'.length);
    const file = req.method === 'GET' && NAME_RE.test(name) && !name.includes('..') ? openServed(dir, name) : null;
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    const type = name.endsWith('.yml') ? 'text/yaml; charset=utf-8' : name.endsWith('.sig') ? 'text/plain; charset=utf-8' : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'content-length': file.size, 'cache-control': 'no-store' });
    if (file.size === 0) {
      closeSync(file.fd);
      res.end();
      return;
    }
    // the stream reads from the descriptor opened above and closes it
    createReadStream('', { fd: file.fd, start: 0, end: file.size - 1, autoClose: true }).on('error', () => res.destroy()).pipe(res);
  });
}
