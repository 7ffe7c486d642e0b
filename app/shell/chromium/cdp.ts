// The window's browser, started by this program and spoken to over its debugging pipe.
//
// The pipe (file descriptors 3 and 4 of the browser, JSON messages ended by a NUL byte) reaches
// this process only: unlike a debugging port, no other program on the machine can drive the
// window through it. Speaking the protocol ourselves, rather than through the browser driver
// library, lets the browser start first thing, while the rest of the program loads.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, any>;
  sessionId?: string;
}

/** Raised for a protocol call that the browser answered with an error or never answered. */
export class CdpError extends Error {}

/** Longest a single protocol message may be; a larger one ends the connection. */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export class CdpConnection {
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string; since: number }>();
  private readonly listeners = new Set<(e: CdpEvent) => void>();
  private readonly closeFns: Array<() => void> = [];
  private chunks: Buffer[] = [];
  private pending = 0;
  private closedWith: string | null = null;
  private received = 0;
  private unreadable = 0;

  constructor(private readonly out: Writable, input: Readable) {
    input.on('data', (d: Buffer) => this.receive(d));
    input.on('close', () => this.closed('the browser closed'));
    input.on('error', () => this.closed('the browser closed'));
    out.on('error', () => this.closed('the browser closed'));
  }

  get isClosed(): boolean { return this.closedWith !== null; }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closedWith) return Promise.reject(new CdpError(`${method}: ${this.closedWith}`));
    const id = ++this.seq;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, method, since: Date.now() });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  on(fn: (e: CdpEvent) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  onClose(fn: () => void): void {
    if (this.closedWith) queueMicrotask(fn);
    else this.closeFns.push(fn);
  }

  /** What the pipe holds now: calls not answered yet, bytes of a message not ended yet. */
  diagnostics(): { received: number; unreadable: number; partialBytes: number; closed: string | null; waiting: Array<{ id: number; method: string; ageMs: number }> } {
    const now = Date.now();
    return {
      received: this.received,
      unreadable: this.unreadable,
      partialBytes: this.pending,
      closed: this.closedWith,
      waiting: [...this.waiting].map(([id, w]) => ({ id, method: w.method, ageMs: now - w.since })),
    };
  }

  private receive(d: Buffer): void {
    let start = 0;
    for (;;) {
      const end = d.indexOf(0, start);
      if (end < 0) break;
      const part = d.subarray(start, end);
      const whole = this.chunks.length ? Buffer.concat([...this.chunks, part]) : part;
      this.chunks = [];
      this.pending = 0;
      this.dispatch(whole.toString('utf8'));
      start = end + 1;
    }
    if (start < d.length) {
      this.chunks.push(Buffer.from(d.subarray(start)));
      this.pending += d.length - start;
      if (this.pending > MAX_MESSAGE_BYTES) this.closed('the browser sent an oversized message');
    }
  }

  private dispatch(text: string): void {
    let m: { id?: number; result?: unknown; error?: { message?: string }; method?: string; params?: Record<string, any>; sessionId?: string };
    this.received++;
    try { m = JSON.parse(text); } catch { this.unreadable++; return; }
    if (typeof m.id === 'number') {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (m.error) w.reject(new CdpError(`${w.method}: ${m.error.message ?? 'failed'}`));
      else w.resolve(m.result ?? {});
      return;
    }
    if (typeof m.method !== 'string') return;
    const ev: CdpEvent = { method: m.method, params: m.params ?? {}, sessionId: m.sessionId };
    for (const fn of [...this.listeners]) { try { fn(ev); } catch { /* listener's own fault */ } }
  }

  private closed(why: string): void {
    if (this.closedWith) return;
    this.closedWith = why;
    for (const w of this.waiting.values()) w.reject(new CdpError(`${w.method}: ${why}`));
    this.waiting.clear();
    for (const fn of this.closeFns.splice(0)) { try { fn(); } catch { /* listener's own fault */ } }
  }
}

export interface LaunchedBrowser {
  proc: ChildProcess;
  conn: CdpConnection;
  /** Resolves when the browser process has ended. */
  exited: Promise<void>;
}

/** Starts the browser with its debugging pipe; the caller gives every other flag. */
export function launchBrowser(executable: string, args: string[]): LaunchedBrowser {
  const proc = spawn(executable, [...args, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group: the program's signals are handled by the program, which then closes it.
    detached: process.platform !== 'win32',
  });
  const exited = new Promise<void>((resolve) => {
    proc.once('exit', () => resolve());
    proc.once('error', () => resolve());
  });
  // The browser's own diagnostics; read so that a full pipe never stalls it.
  proc.stderr?.resume();
  const conn = new CdpConnection(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
  exited.then(() => { (proc.stdio[4] as Readable | null)?.destroy(); });
  return { proc, conn, exited };
}
