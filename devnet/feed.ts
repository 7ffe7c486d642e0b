// The devnet's update feed: the files of the folder "desktop-feed" in its data folder, served at
// "/desktop/" (the manifests "latest-linux.yml" and the like, their signatures and the release files beside them). A release is
// published by copying files there (`npm run package -- --publish <folder>`).
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Devnet } from './node.ts';

export const FEED_FOLDER = 'desktop-feed';
const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

export function feedFolder(node: Pick<Devnet, 'dataDir'>): string {
  return join(node.dataDir, FEED_FOLDER);
}

export function installFeed(node: Devnet): void {
  const dir = feedFolder(node);
  node.route('/desktop/', (req, res, url) => {
    const name = url.pathname.slice('/desktop/'.length);
    let size = -1;
    if (req.method === 'GET' && NAME_RE.test(name) && !name.includes('..')) {
      try {
        const st = statSync(join(dir, name));
        if (st.isFile()) size = st.size;
      } catch { /* not there */ }
    }
    if (size < 0) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    const type = name.endsWith('.yml') ? 'text/yaml; charset=utf-8' : name.endsWith('.sig') ? 'text/plain; charset=utf-8' : 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'content-length': size, 'cache-control': 'no-store' });
    createReadStream(join(dir, name)).on('error', () => res.destroy()).pipe(res);
  });
}
