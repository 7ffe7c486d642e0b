// The service side of the bridge: one handler per table row, registered from the table itself.
// Every request answers an envelope; nothing thrown inside a handler escapes as a failed request.
import { BRIDGE_STREAMS, BRIDGE_TABLE, bridgeRow, isBridgeStream, type BridgeRow, type BridgeStream } from './table.ts';
import { failEnvelope, okEnvelope, type Envelope } from './envelope.ts';
import { PlainDataError, toPlain } from './plain.ts';
import { runHostRow, NotAvailable } from './host.ts';
import type { HostCapabilities, HostContext, ServicesAtRunTime } from './serviceTypes.ts';

export type * from './serviceTypes.ts';

export { NotAvailable };

export interface Bridge {
  /** Answers one request. Never rejects. */
  invoke(method: unknown, args: unknown): Promise<Envelope>;
  /**
   * Sends one payload on a stream to the current main window only; dropped (false) when there
   * is none, when the stream is unknown or the payload is not plain data. Never throws.
   */
  emit(stream: BridgeStream, payload: unknown): boolean;
  /** Every request method, in table order: for adapters that register handlers one by one. */
  readonly methods: readonly string[];
  readonly streams: readonly BridgeStream[];
}

export interface WrapOptions {
  /** Names the operation in messages about non-plain results. */
  name?: string;
}

/**
 * Turns an operation into a handler: calls it with the arguments in order, waits, and answers
 * ok with its result (absent when it answers nothing) or not ok with the failure's message.
 * A result that is not plain data is a failure naming the problem. Never throws.
 */
export function wrap<A extends unknown[]>(
  op: (...args: A) => unknown,
  opts: WrapOptions = {},
): (...args: A) => Promise<Envelope> {
  const label = opts.name ?? (op.name || 'operation');
  return async (...args: A) => {
    let result: unknown;
    try {
      result = await op(...args);
    } catch (e) {
      return failEnvelope(e);
    }
    if (result === undefined) return { ok: true };
    try {
      return okEnvelope(toPlain(result, 'result'));
    } catch (e) {
      return failEnvelope(new Error(`bad result from ${label}: ${(e as Error).message}`));
    }
  };
}

/** Positional arguments as the operation sees them: the declared positions only, plain copies,
 * null taken as absent (the transport may carry absent as null), "or {}" positions filled. */
function prepareArgs(row: BridgeRow, raw: unknown): unknown[] {
  if (raw === undefined || raw === null) raw = [];
  if (!Array.isArray(raw)) throw new Error(`bad arguments for ${row.name}: not a list`);
  const out: unknown[] = [];
  const n = Math.min(raw.length, row.args.length);
  for (let i = 0; i < n; i++) {
    const name = row.args[i]!;
    let v: unknown;
    try {
      v = toPlain(raw[i], name);
    } catch (e) {
      if (e instanceof PlainDataError) throw new Error(`bad argument for ${row.name}: ${e.message}`);
      throw e;
    }
    out.push(v === null ? undefined : v);
  }
  for (const name of row.orEmpty) {
    const p = row.args.indexOf(name);
    while (out.length <= p) out.push(undefined);
    if (out[p] === undefined) out[p] = {};
  }
  return out;
}

export function createBridge(services: ServicesAtRunTime, host: HostCapabilities): Bridge {
  const ctx: HostContext = { services, host };
  const handlers = new Map<string, (args: unknown) => Promise<Envelope>>();
  for (const r of BRIDGE_TABLE) {
    const row = r as BridgeRow;
    const run = wrap((raw: unknown) => runHostRow(ctx, row, prepareArgs(row, raw)), { name: row.name });
    handlers.set(row.name, async (raw) => {
      const env = await run(raw);
      return row.host === 'noResult' && env.ok ? { ok: true } : env;
    });
  }

  return {
    methods: BRIDGE_TABLE.map((r) => r.name),
    streams: BRIDGE_STREAMS.map((s) => s.stream),
    async invoke(method, args) {
      const row = bridgeRow(method);
      if (!row) return { ok: false, error: `unknown method: ${typeof method === 'string' ? method.slice(0, 80) : typeof method}` };
      try {
        return await handlers.get(row.name)!(args);
      } catch (e) {
        return failEnvelope(e);
      }
    },
    emit(stream, payload) {
      if (!isBridgeStream(stream)) return false;
      try {
        const target = host.mainWindow();
        if (!target) return false;
        target.send(stream, payload === undefined ? undefined : toPlain(payload, 'payload'));
        return true;
      } catch {
        return false; // a window that is gone, or a payload that cannot cross: dropped
      }
    },
  };
}
