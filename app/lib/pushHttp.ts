// The small HTTP client of the push relay requests: one request, its whole answer, and an
// optional idle limit (a connection that stays silent that long is abandoned).
import http from 'node:http';
import https from 'node:https';

/** Largest answer body read from the relay; a longer one is cut off as a failure. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export interface HttpAnswer {
  status: number;
  body: string;
}

export class IdleTimeout extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
  }
}

export interface HttpRequestOptions {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  /** Milliseconds of silence after which the request is abandoned with `IdleTimeout`. */
  idleMs?: number;
}

export function httpRequest(url: string, o: HttpRequestOptions): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      reject(new Error('invalid push relay address'));
      return;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') {
      reject(new Error('push relay must be http or https'));
      return;
    }
    const lib = u.protocol === 'https:' ? https : http;
    let done = false;
    const finish = (f: () => void) => { if (!done) { done = true; f(); } };
    const req = lib.request(u, { method: o.method, headers: o.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_ANSWER_BYTES) {
          req.destroy();
          finish(() => reject(new Error('push relay answer too large')));
          return;
        }
        chunks.push(c);
      });
      res.on('end', () => finish(() => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') })));
      res.on('error', (e) => finish(() => reject(e)));
      res.on('aborted', () => finish(() => reject(new Error('push relay answer cut off'))));
    });
    if (o.idleMs && o.idleMs > 0) {
      req.setTimeout(o.idleMs, () => {
        req.destroy();
        finish(() => reject(new IdleTimeout(o.idleMs!)));
      });
    }
    req.on('error', (e) => finish(() => reject(e)));
    req.end(o.body);
  });
}
