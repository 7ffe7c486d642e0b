// One kept-alive connection that carries several POSTs at once, one after another on the wire
// (HTTP/1.1 pipelining). A server reads a connection's requests in the order they were sent and
// answers them in that order, so calls that must reach the node in order (the chunks of an
// upload, which the node appends) need not wait for each other's answers.
//
// A server that announces the end of the connection with an answer serves nothing sent after it
// there: those requests go again, in order, on a new connection. One that does so at its first
// answer keeps no connections at all, and is then sent one request at a time. A connection lost
// without such an announcement fails every call still waiting: whether the server acted on them
// cannot be known.
import net from 'node:net';
import tls from 'node:tls';

export interface Answer { status: number; bytes: Buffer }
/** A piece of a request body and how it is written (a string is written without a copy of its own). */
export type Piece = [text: string, encoding: 'utf8' | 'latin1'];

export function piecesLength(body: readonly Piece[]): number {
  let n = 0;
  for (const [text, enc] of body) n += enc === 'latin1' ? text.length : Buffer.byteLength(text, 'utf8');
  return n;
}

interface Pending {
  resolve(a: Answer): void;
  reject(e: Error): void;
  cap: number;
  timer: NodeJS.Timeout;
  head: string;
  body: Piece[];
  sent: boolean;
}

/** Longest answer head (status line and headers) read. */
const HEAD_MAX = 64 * 1024;
/** An idle connection is closed after this long: it is opened again by the next call. */
const IDLE_MS = 5_000;

type State = 'head' | 'body' | 'size' | 'data' | 'crlf' | 'trailer' | 'rest';

export class Pipeline {
  private sock: net.Socket | null = null;
  private queue: Pending[] = [];
  private buf: Buffer = Buffer.alloc(0);
  private state: State = 'head';
  private status = 0;
  private left = 0;
  private parts: Buffer[] = [];
  private size = 0;
  private closing = false;
  private idle: NodeJS.Timeout | null = null;
  /** Answers read on the current connection. */
  private answered = 0;
  /** One request at a time: the server keeps no connection open. */
  private serial = false;

  /** `onGone` is told when the connection goes (idle, failed or closed). */
  constructor(private readonly url: URL, private readonly onGone: () => void = () => {}) {}

  /** Whether calls are waiting for answers. */
  get busy(): boolean {
    return this.queue.length > 0;
  }

  post(headers: Record<string, string>, body: Piece[], limitMs: number, cap: number): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      if (this.idle) {
        clearTimeout(this.idle);
        this.idle = null;
      }
      const u = this.url;
      let head = `POST ${u.pathname}${u.search} HTTP/1.1\r\nhost: ${u.host}\r\n`;
      for (const [k, v] of Object.entries(headers)) head += `${k}: ${v}\r\n`;
      head += `content-length: ${piecesLength(body)}\r\n\r\n`;
      this.queue.push({
        resolve,
        reject,
        cap,
        // Once one answer is late the order of the rest cannot be trusted: all of them fail.
        timer: setTimeout(() => this.fail(new Error('rpc timeout')), limitMs),
        head,
        body,
        sent: false,
      });
      this.pump();
    });
  }

  /** Writes the calls not sent yet (only the next one when serial). */
  private pump(): void {
    if (!this.queue.length) return;
    const sock = this.sock ?? this.connect();
    sock.ref();
    for (const p of this.queue) {
      if (p.sent) {
        if (this.serial) return;
        continue;
      }
      sock.cork();
      sock.write(p.head, 'latin1');
      for (const [text, enc] of p.body) sock.write(text, enc);
      sock.uncork();
      p.sent = true;
      if (this.serial) return;
    }
  }

  close(): void {
    this.fail(new Error('rpc unreachable (connection closed)'));
  }

  private connect(): net.Socket {
    const u = this.url;
    const host = u.hostname.replace(/^\[|\]$/g, '');
    const port = Number(u.port) || (u.protocol === 'https:' ? 443 : 80);
    const sock = u.protocol === 'https:'
      ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] })
      : net.connect({ host, port });
    sock.setNoDelay(true);
    this.sock = sock;
    this.buf = Buffer.alloc(0);
    this.state = 'head';
    this.closing = false;
    this.answered = 0;
    sock.on('data', (c: Buffer) => {
      if (this.sock !== sock) return;
      try {
        this.read(c, sock);
      } catch (e) {
        if (this.sock === sock) this.fail(e as Error);
      }
    });
    sock.on('error', (e) => { if (this.sock === sock) this.fail(transportError(e)); });
    sock.on('close', () => {
      if (this.sock !== sock) return;
      // An answer without a length ends with the connection (and announces its end).
      if (this.state === 'rest' && this.queue[0]?.sent) this.done();
      else this.fail(new Error('rpc unreachable (connection closed)'));
    });
    return sock;
  }

  /** Every call still waiting fails with `e`, and the connection goes (`null`: none waits, it was idle). */
  private fail(e: Error | null): void {
    const sock = this.sock;
    this.sock = null;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    for (const p of this.queue.splice(0)) {
      clearTimeout(p.timer);
      p.reject(e ?? new Error('rpc unreachable (connection closed)'));
    }
    this.parts = [];
    this.buf = Buffer.alloc(0);
    sock?.destroy();
    this.onGone();
  }

  private done(): void {
    const p = this.queue.shift();
    const bytes = this.parts.length === 1 ? this.parts[0]! : Buffer.concat(this.parts, this.size);
    this.parts = [];
    this.size = 0;
    this.state = 'head';
    this.answered++;
    if (p) {
      clearTimeout(p.timer);
      p.resolve({ status: this.status, bytes });
    }
    if (this.closing) {
      // Nothing sent after this answer was served: it all goes again on a new connection.
      const sock = this.sock;
      this.sock = null;
      sock?.destroy();
      if (this.answered === 1) this.serial = true;
      for (const q of this.queue) q.sent = false;
      this.buf = Buffer.alloc(0);
      if (this.queue.length) this.pump();
      else this.onGone();
    } else if (!this.queue.length && this.sock) {
      const sock = this.sock;
      sock.unref();
      this.idle = setTimeout(() => { if (this.sock === sock && !this.queue.length) this.fail(null); }, IDLE_MS);
      this.idle.unref();
    } else if (this.serial) {
      this.pump();
    }
  }

  private take(n: number): void {
    const piece = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    this.size += piece.length;
    if (this.size > (this.queue[0]?.cap ?? 0)) throw new Error('rpc answer too large');
    this.parts.push(piece);
  }

  private line(): string | null {
    const i = this.buf.indexOf('\r\n');
    if (i < 0) {
      if (this.buf.length > HEAD_MAX) throw new Error('rpc answer malformed');
      return null;
    }
    const s = this.buf.toString('latin1', 0, i);
    this.buf = this.buf.subarray(i + 2);
    return s;
  }

  private read(c: Buffer, sock: net.Socket): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, c]) : c;
    for (;;) {
      // An answer that announced the end of the connection drops whatever followed it.
      if (this.sock !== sock) return;
      if (!this.queue[0]?.sent) {
        if (this.buf.length) throw new Error('rpc answer malformed'); // an answer nobody asked for
        return;
      }
      switch (this.state) {
        case 'head': {
          const end = this.buf.indexOf('\r\n\r\n');
          if (end < 0) {
            if (this.buf.length > HEAD_MAX) throw new Error('rpc answer malformed');
            return;
          }
          const lines = this.buf.toString('latin1', 0, end).split('\r\n');
          this.buf = this.buf.subarray(end + 4);
          const m = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '');
          if (!m) throw new Error('rpc answer malformed');
          const status = Number(m[1]);
          const h: Record<string, string> = {};
          for (const l of lines.slice(1)) {
            const k = l.indexOf(':');
            if (k > 0) h[l.slice(0, k).trim().toLowerCase()] = l.slice(k + 1).trim();
          }
          if (status >= 100 && status < 200) continue;
          this.status = status;
          this.parts = [];
          this.size = 0;
          const conn = h['connection'] ?? '';
          if (/\bclose\b/i.test(conn) || (lines[0]!.startsWith('HTTP/1.0') && !/\bkeep-alive\b/i.test(conn))) this.closing = true;
          if (/\bchunked\b/i.test(h['transfer-encoding'] ?? '')) {
            this.state = 'size';
          } else if (h['content-length'] !== undefined) {
            if (!/^\d{1,12}$/.test(h['content-length'])) throw new Error('rpc answer malformed');
            this.left = Number(h['content-length']);
            if (this.left > this.queue[0]!.cap) throw new Error('rpc answer too large');
            this.state = 'body';
            if (this.left === 0) this.done();
          } else {
            this.closing = true;
            this.state = 'rest';
          }
          continue;
        }
        case 'body':
        case 'data': {
          const n = Math.min(this.left, this.buf.length);
          if (n > 0) this.take(n);
          this.left -= n;
          if (this.left > 0) return;
          if (this.state === 'body') this.done();
          else this.state = 'crlf';
          continue;
        }
        case 'size': {
          const l = this.line();
          if (l === null) return;
          const hex = l.split(';')[0]!.trim();
          if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) throw new Error('rpc answer malformed');
          this.left = parseInt(hex, 16);
          this.state = this.left === 0 ? 'trailer' : 'data';
          continue;
        }
        case 'crlf': {
          if (this.buf.length < 2) return;
          if (this.buf[0] !== 13 || this.buf[1] !== 10) throw new Error('rpc answer malformed');
          this.buf = this.buf.subarray(2);
          this.state = 'size';
          continue;
        }
        case 'trailer': {
          const l = this.line();
          if (l === null) return;
          if (l === '') this.done();
          continue;
        }
        case 'rest':
          if (this.buf.length) this.take(this.buf.length);
          return;
      }
    }
  }
}

export function transportError(e: unknown): Error {
  const code = (e as { code?: unknown })?.code;
  return new Error(typeof code === 'string' && /^[A-Z0-9_]{1,40}$/.test(code) ? `rpc unreachable (${code})` : 'rpc unreachable');
}
