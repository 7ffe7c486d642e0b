// Loaded into every test file's process by scripts/test.mjs (--import). Once the file's tests
// and hooks have all ended, the process should end by itself; when something a test opened still holds it (a server, a socket, a timer, a child
// process), this names each such thing with the line that made it, and ends the process with
// HANDLE_EXIT_CODE instead of letting it run into the time limit.
import { createHook } from 'node:async_hooks';
import { createRequire, syncBuiltinESMExports } from 'node:module';
import { fileURLToPath } from 'node:url';

export const HANDLE_EXIT_CODE = 87;
const GRACE_MS = Number(process.env.KOVRANE_TEST_HANDLE_GRACE_MS) || 2000;
const MARK = 'KOVRANE-OPEN-HANDLE';

const KINDS = {
  Timeout: 'timer (setTimeout/setInterval)',
  Immediate: 'setImmediate',
  TCPSERVERWRAP: 'server (listening TCP socket)',
  PIPESERVERWRAP: 'server (listening pipe)',
  TCPWRAP: 'TCP socket',
  TCPCONNECTWRAP: 'TCP connection attempt',
  PIPEWRAP: 'pipe',
  PIPECONNECTWRAP: 'pipe connection attempt',
  UDPWRAP: 'UDP socket',
  PROCESSWRAP: 'child process',
  SIGNALWRAP: 'signal listener',
  FSEVENTWRAP: 'file watcher',
  STATWATCHER: 'file watcher (watchFile)',
  TTYWRAP: 'terminal stream',
  WORKER: 'worker thread',
  MESSAGEPORT: 'message port',
  HTTPINCOMINGMESSAGE: 'HTTP request being served',
  HTTPCLIENTREQUEST: 'HTTP client request',
};

// This process's own stdio exists before tracking starts and is never counted.
void process.stdout;
void process.stderr;

const self = fileURLToPath(import.meta.url);
const live = new Map();

function origin() {
  const keep = Error.stackTraceLimit;
  Error.stackTraceLimit = 40;
  const stack = new Error().stack ?? '';
  Error.stackTraceLimit = keep;
  const frames = stack.split('\n').slice(1).map((l) => l.trim().replace(/^at /, ''));
  const own = frames.find((f) => !f.includes('node:') && !f.includes(self) && !f.includes('/node_modules/tsx/'));
  return own ?? frames.find((f) => !f.includes(self)) ?? 'unknown';
}

// Asked by the runner when the file runs into its time limit: what is open at that moment.
if (process.platform !== 'win32') {
  process.on('SIGUSR2', () => report('open when the file was stopped by the time limit'));
}

// A server's socket is made after listen() returns, where the stack no longer shows the caller:
// the server keeps the line that called listen(), and its socket is named by that.
const LISTENED_AT = Symbol('listenedAt');
const require = createRequire(import.meta.url);
const net = require('node:net');
const listen = net.Server.prototype.listen;
net.Server.prototype.listen = function (...args) {
  this[LISTENED_AT] = origin();
  return listen.apply(this, args);
};

/** The line that made `resource`, or that made the object it belongs to. */
function madeAt(resource, at) {
  if (!at.includes('node:')) return at;
  for (const sym of Object.getOwnPropertySymbols(resource ?? {})) {
    const owner = resource[sym];
    if (owner && typeof owner === 'object' && owner[LISTENED_AT]) return owner[LISTENED_AT];
  }
  return at;
}

createHook({
  init(id, type, _trigger, resource) {
    if (type in KINDS) live.set(id, { type, resource, at: origin() });
  },
  destroy(id) {
    live.delete(id);
  },
}).enable();

/** What still holds the event loop: tracked things that are referenced, with where they were made. */
function holders() {
  const out = [];
  for (const { type, resource, at } of live.values()) {
    let ref = true;
    try {
      if (typeof resource?.hasRef === 'function') ref = resource.hasRef();
      else if (typeof resource?._handle?.hasRef === 'function') ref = resource._handle.hasRef();
    } catch { /* counted */ }
    if (type === 'Timeout' && resource?._destroyed) ref = false;
    if (ref) out.push(`${KINDS[type]} made at ${madeAt(resource, at)}`);
  }
  return out;
}

function report(why) {
  const found = holders();
  const lines = found.length ? found : [`not traced here; active: ${process.getActiveResourcesInfo().join(', ') || 'nothing'}`];
  for (const l of lines) process.stderr.write(`${MARK}: ${l}\n`);
  process.stderr.write(`${MARK}: ${why}\n`);
}

// Armed once every test of the file and every `after` hook has ended: node:test runs the root's
// hooks in the order they were registered, so the first one (ours) says the tests are over, and
// the file's own hooks are counted as they end. From then on the process should end by itself.
const nodeTest = require('node:test');
const registerAfter = nodeTest.after;
let hooksLeft = 0;
let testsOver = false;
let armed = false;

function arm() {
  if (armed || !testsOver || hooksLeft > 0) return;
  armed = true;
  setTimeout(() => {
    report(`the tests and their hooks ended ${GRACE_MS} ms ago and these still hold the process open`);
    process.exit(HANDLE_EXIT_CODE);
  }, GRACE_MS).unref();
}

registerAfter(() => {
  testsOver = true;
  arm();
});
nodeTest.after = function after(fn, options) {
  // A hook that takes a callback keeps its own form (and is not waited for here).
  if (typeof fn !== 'function' || fn.length > 1) return registerAfter.call(this, fn, options);
  hooksLeft++;
  return registerAfter.call(this, async function (...args) {
    try {
      return await fn.apply(this, args);
    } finally {
      hooksLeft--;
      arm();
    }
  }, options);
};
syncBuiltinESMExports();
