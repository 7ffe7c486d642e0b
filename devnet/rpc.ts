// What the devnet's feature modules speak to: the node's interface, its refusal and its body
// reader. The node (node.ts) is built on this and hands itself to each module.
import type http from 'node:http';
import type Database from 'better-sqlite3';
import { MAX_RPC_BODY } from '../app/pkg/protocol.ts';

export type Params = Record<string, unknown>;

/** Who is calling: `address` is set only when a valid session token came with the call. */
export interface CallCtx {
  address: string | null;
  sessionToken: string | null;
}

export type Method = (params: Params, call: CallCtx) => unknown | Promise<unknown>;

export type Route = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void | Promise<void>;

/** An error whose message goes back to the caller as the JSON-RPC error message. */
export class RpcFail extends Error {
  constructor(message: string, readonly code = -32000) {
    super(message);
  }
}

export interface Devnet {
  readonly db: Database.Database;
  readonly chainId: string;
  readonly writeKey: string;
  readonly dataDir: string;
  /** http://127.0.0.1:port (no trailing slash). */
  readonly url: string;
  readonly port: number;
  height(): number;
  /** Registers methods by their full names ("kovrane_…"); a name registered twice throws. */
  methods(table: Record<string, Method>): void;
  /**
   * Replaces a registered method by `wrap(inner)`: test modules that play a hostile or older
   * node change what a method answers without copying it.
   */
  wrapMethod(name: string, wrap: (inner: Method) => Method): void;
  /** Serves every request whose path starts with `prefix` (for example "/push/"). */
  route(prefix: string, handler: Route): void;
  /** Runs after each new block with its height (expiry, unbonding, …). */
  onBlock(fn: (height: number) => void): void;
  sessions: {
    issue(address: string): string;
    /** The token's address, or null when it is unknown or has expired (an expired one is dropped). */
    resolve(token: string | null | undefined): string | null;
    drop(token: string): void;
  };
  /**
   * Open connections, request bodies being read and requests waiting to be read (with the write
   * key), and requests without the write key under way and reading their bodies (diagnostics, tests).
   */
  load(): { connections: number; reading: number; waiting: number; open: number; openReading: number };
  close(): Promise<void>;
}

/**
 * Base64 the node made itself, in a method's answer: written into the answer as it stands, not
 * through the JSON writer (a media range costs more to escape-check than to send).
 */
export class Base64Text {
  constructor(readonly text: string) {}
  toJSON(): string { return this.text; }
}

/** A request body must arrive within this time once its turn has come. */
export const BODY_READ_MS = 30_000;

export function readBody(req: http.IncomingMessage, limit = MAX_RPC_BODY, timeoutMs = BODY_READ_MS): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (req.destroyed) {
      reject(new RpcFail('request closed', -32600));
      return;
    }
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) {
      // answered at once; the connection closes after the answer instead of reading the body
      reject(new RpcFail('request too large', -32600));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => {
      reject(new RpcFail('request body too slow', -32600));
      req.destroy();
    }, timeoutMs);
    const done = () => clearTimeout(timer);
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        done();
        reject(new RpcFail('request too large', -32600));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => { done(); resolve(Buffer.concat(chunks)); });
    req.on('error', (e) => { done(); reject(e); });
    req.on('close', () => { done(); reject(new RpcFail('request closed', -32600)); });
  });
}

