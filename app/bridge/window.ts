// The window bridge: the page-side script that defines `window.kovraneDesktop`, generated from
// the bridge table, and its TypeScript type for the window layer.
//
// The script talks only to `window.__kovraneTransport` ({ invoke(method, args), on(stream, cb) }),
// which the toolkit adapter defines before the script runs; without it the script does nothing.
import { BRIDGE_STREAMS, BRIDGE_TABLE } from './table.ts';
import type { Envelope } from './envelope.ts';
import type { BridgeArgs, BridgeContract, BridgeResult, StreamContract } from './contract.ts';

export type Unsubscribe = () => void;

/** The window bridge object as the page sees it, typed from the row contracts. */
export type KovraneDesktop = Readonly<
  { [N in keyof BridgeContract]: (...args: BridgeArgs<N>) => Promise<Envelope<BridgeResult<N>>> } & {
    [S in keyof StreamContract]: (listener: (payload: StreamContract[S]) => void) => Unsubscribe;
  }
>;

/** What the adapter provides to the page before the window bridge script runs. */
export interface WindowTransport {
  invoke(method: string, args: unknown[]): Promise<Envelope>;
  on(stream: string, listener: (payload: unknown) => void): () => void;
}

// Plain JavaScript on purpose: it runs in the page exactly as written, whatever compiles this file.
const PAGE_SCRIPT = String.raw`(function (methods, streams) {
  'use strict';
  var g = typeof window === 'object' && window ? window : globalThis;
  var t = g.__kovraneTransport;
  if (!t || (typeof t !== 'object' && typeof t !== 'function')) return;
  // Captured now: a page script that later replaces the transport's members reaches nothing.
  var invoke = t.invoke;
  var on = t.on;
  if (typeof invoke !== 'function' || typeof on !== 'function') return;
  if (Object.prototype.hasOwnProperty.call(g, 'kovraneDesktop')) return;

  function failure(e) {
    var text = '';
    try {
      text = e && typeof e.message === 'string' && e.message ? e.message : (e === undefined || e === null ? '' : String(e));
    } catch (_) { text = ''; }
    return { ok: false, error: text || 'request failed' };
  }

  function request(name, arity, fill) {
    return function () {
      var args = [];
      var n = Math.min(arguments.length, arity);
      for (var i = 0; i < n; i++) args.push(arguments[i]);
      for (var j = 0; j < fill.length; j++) {
        var p = fill[j];
        while (args.length <= p) args.push(undefined);
        if (args[p] === undefined || args[p] === null) args[p] = {};
      }
      // Every answer is an envelope, also when the transport itself fails.
      return new Promise(function (resolve) {
        var answer;
        try { answer = invoke.call(t, name, args); } catch (e) { resolve(failure(e)); return; }
        Promise.resolve(answer).then(function (env) {
          resolve(env && typeof env === 'object' && typeof env.ok === 'boolean' ? env : { ok: false, error: 'malformed answer from ' + name });
        }, function (e) { resolve(failure(e)); });
      });
    };
  }

  function subscribe(subscription, stream) {
    return function (listener) {
      if (typeof listener !== 'function') throw new TypeError(subscription + ' needs a function');
      var active = true;
      // A fresh function per registration: the same listener registered twice is two registrations.
      var off = on.call(t, stream, function (payload) {
        if (!active) return;
        try { listener(payload); } catch (e) {
          // One failing listener must not stop the others; report it where the page sees errors.
          if (typeof setTimeout === 'function') setTimeout(function () { throw e; }, 0);
        }
      });
      return function () {
        if (!active) return;
        active = false;
        try { if (typeof off === 'function') off(); } catch (_) { /* inert already */ }
      };
    };
  }

  var api = Object.create(null);
  for (var i = 0; i < methods.length; i++) api[methods[i][0]] = request(methods[i][0], methods[i][1], methods[i][2]);
  for (var k = 0; k < streams.length; k++) api[streams[k][0]] = subscribe(streams[k][0], streams[k][1]);
  Object.defineProperty(g, 'kovraneDesktop', { value: Object.freeze(api), enumerable: true, writable: false, configurable: false });
})`;

let cached: string | undefined;

/** The page-side script, self-contained (one expression statement, no imports). */
export function windowBridgeSource(): string {
  if (cached) return cached;
  const methods = BRIDGE_TABLE.map((r) => [r.name, r.args.length, r.windowOrEmpty.map((a) => (r.args as readonly string[]).indexOf(a))]);
  const streams = BRIDGE_STREAMS.map((s) => [s.subscription, s.stream]);
  cached = `${PAGE_SCRIPT}(${JSON.stringify(methods)}, ${JSON.stringify(streams)});\n`;
  return cached;
}
