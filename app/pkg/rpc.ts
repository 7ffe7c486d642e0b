// JSON-RPC 2.0 client for the node: POST, write key header, session header, per-call time limit.
// Calls go over node's own HTTP client on kept-alive connections: the window's polls make a
// call a second, and the fetch machinery costs several times a bare request each time.
import http from 'node:http';
import https from 'node:https';
import { RPC_KEY_HEADER, SESSION_HEADER, AUTH_CHALLENGE_METHOD, AUTH_LOGIN_METHOD } from './protocol.ts';
import { addressFromPk, normalizeAddress } from './keys.ts';
import { signLogin } from './layouts.ts';
import { fromHex, toHex } from './hex.ts';
import { parseJsonBytes } from './json.ts';
import { Pipeline, piecesLength, transportError, type Answer, type Piece } from './pipeline.ts';
import { isNodeMethod, NODE_ANSWERS, readAnswer, type NodeMethod, type NodeResult } from './answers/index.ts';

export const DEFAULT_RPC_TIMEOUT_MS = 20_000;
const MAX_TIMEOUT_MS = 10 * 60_000;
/** Largest answer read from the node; media downloads are the big ones. */
export const MAX_RPC_ANSWER = 64 * 1024 * 1024;
/** Longest node error text passed on: the window shows it as a toast, whatever the node wrote. */
export const MAX_ERROR_TEXT = 300;

/** A node's text cut to `MAX_ERROR_TEXT` characters (never inside a surrogate pair), control characters as spaces. */
export function cutErrorText(t: string): string {
  const flat = t.replace(/[\u0000-\u001f\u007f]+/g, ' ');
  const chars = Array.from(flat);
  return chars.length <= MAX_ERROR_TEXT ? flat : chars.slice(0, MAX_ERROR_TEXT - 1).join('') + '…';
}

export interface CallOptions {
  /** Send no session token (sealed-sender sends must not reveal the sender). */
  anonymous?: boolean;
  /** Time limit for this call in milliseconds. */
  timeoutMs?: number;
  /**
   * A call that is repeated as it stands (a poll): it goes out with the same request id each
   * time, so an answer that has not changed comes back byte for byte the same, and is then
   * answered with the result read the last time (the same object) without reading it again.
   * Such a result is shared between calls and must not be changed by the caller.
   */
  repeat?: boolean;
  /**
   * Calls of one lane reach the node in the order they were made, over a connection of their
   * own, and need not wait for each other's answers (the chunks of one upload).
   */
  lane?: string;
  /**
   * Params that hold base64 text (an upload's chunk): written into the request as they stand
   * instead of through the JSON writer, which costs more than sending them. A value that is not
   * plain ASCII free of quotes and backslashes is written the usual way.
   */
  verbatim?: readonly string[];
}

export interface RpcOptions {
  /** Default time limit per call in milliseconds (20 s). */
  timeoutMs?: number;
}

export interface Rpc {
  /** A method of the answer table: its answer read with its schema. */
  <M extends NodeMethod>(method: M, params?: Record<string, unknown>, opts?: CallOptions): Promise<NodeResult<M>>;
  /** Any other method (the devnet's own tools): its answer as the node wrote it. */
  <T = any>(method: string, params?: Record<string, unknown>, opts?: CallOptions): Promise<T>;
  /** Stores the session token attached to later calls; null drops it. */
  setSession(token: string | null): void;
  session(): string | null;
  readonly url: string;
}

/** A client for the methods of the answer table only: a method outside it does not compile. */
export type NodeCall = <M extends NodeMethod>(method: M, params?: Record<string, unknown>, opts?: CallOptions) => Promise<NodeResult<M>>;

/** A failure answered by the node: `message` is the node's own text. */
export class RpcError extends Error {
  constructor(message: string, readonly code?: number, readonly data?: unknown) {
    super(message);
    this.name = 'RpcError';
  }
}

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function checkUrl(url: unknown): URL {
  if (typeof url !== 'string' && !(url instanceof URL)) throw new Error('rpc url required');
  let u: URL;
  try {
    u = new URL(String(url));
  } catch {
    throw new Error('invalid rpc url');
  }
  if (u.username || u.password) throw new Error('invalid rpc url');
  // The write key and session token travel in headers: plain http only where nobody can listen.
  if (u.protocol === 'http:' && !isLoopback(u.hostname)) throw new Error('rpc url must use https');
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('rpc url must use https');
  return u;
}

const HEADER_SAFE = /^[\x21-\x7e]*$/;

function timeoutOf(ms: unknown, fallback: number): number {
  if (ms === undefined) return fallback;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0 || ms > MAX_TIMEOUT_MS) throw new Error('invalid rpc timeout');
  return Math.ceil(ms);
}

/** Connections to one node at once: a burst of calls queues for them instead of opening a
 * connection per call, which a node counts against everyone's connection budget. */
export const MAX_NODE_CONNECTIONS = 16;
/** Connections kept open between calls, shared by every client (their idle sockets hold no process open). */
const AGENT_OPTIONS = { keepAlive: true, maxSockets: MAX_NODE_CONNECTIONS, maxFreeSockets: 8 };
const AGENTS = { http: new http.Agent(AGENT_OPTIONS), https: new https.Agent(AGENT_OPTIONS) };

/**
 * One POST and its whole answer, within `limitMs`; redirects are not followed. An answer byte
 * for byte the same as `expect` is answered as `expect` itself, without being put together.
 */
function post(url: URL, headers: Record<string, string>, body: Piece[], limitMs: number, cap: number, expect: Buffer | null = null): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const tls = url.protocol === 'https:';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (f: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      f();
    };
    const onAnswer = (res: http.IncomingMessage) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        res.resume();
        finish(() => reject(new Error(`rpc redirect refused (http ${status})`)));
        return;
      }
      const tooLarge = () => {
        req.destroy();
        finish(() => reject(new Error('rpc answer too large')));
      };
      if (Number(res.headers['content-length'] ?? '0') > cap) return tooLarge();
      const chunks: Buffer[] = [];
      let size = 0;
      let same = expect !== null;
      res.on('data', (c: Buffer) => {
        if (same) same = size + c.length <= expect!.length && expect!.subarray(size, size + c.length).equals(c);
        size += c.length;
        if (size > cap) return tooLarge();
        chunks.push(c);
      });
      res.on('end', () => finish(() => resolve({ status, bytes: same && size === expect!.length ? expect! : Buffer.concat(chunks, size) })));
      res.on('error', (e) => finish(() => reject(transportError(e))));
      res.on('close', () => { if (!res.complete) finish(() => reject(new Error('rpc unreachable (answer cut off)'))); });
    };
    const opts: http.RequestOptions = {
      method: 'POST',
      headers: { ...headers, 'content-length': String(piecesLength(body)) },
      agent: tls ? AGENTS.https : AGENTS.http,
    };
    const req = tls ? https.request(url, opts, onAnswer) : http.request(url, opts, onAnswer);
    timer = setTimeout(() => {
      finish(() => reject(new Error('rpc timeout')));
      req.destroy();
    }, limitMs);
    req.on('error', (e) => finish(() => reject(transportError(e))));
    for (const [text, enc] of body) req.write(text, enc);
    req.end();
  });
}

/** Shorter strings go through the JSON writer whatever the caller says. */
const VERBATIM_MIN = 16 * 1024;

/** The request's JSON in pieces, each with its encoding: long base64 params go in as they stand. */
function requestBody(id: number, method: string, p: Record<string, unknown>, verbatim: readonly string[] | undefined): Piece[] {
  const plain: Array<[string, string]> = [];
  let rest = p;
  // A record that writes itself (toJSON) is written the usual way, whole.
  const own = typeof (p as { toJSON?: unknown }).toJSON === 'function' ? [] : verbatim;
  for (const k of new Set(Array.isArray(own) ? own : [])) {
    const v = p[k];
    if (typeof v !== 'string' || v.length < VERBATIM_MIN || !Object.prototype.hasOwnProperty.call(p, k)) continue;
    // One UTF-8 byte per character is plain ASCII; then only a quote or a backslash would need escaping.
    if (v.includes('"') || v.includes('\\') || Buffer.byteLength(v, 'utf8') !== v.length) continue;
    if (rest === p) rest = { ...p };
    delete rest[k];
    plain.push([k, v]);
  }
  const json = JSON.stringify({ jsonrpc: '2.0', id, method, params: rest });
  if (!plain.length) return [[json, 'utf8']];
  // The params object is the last member: its closing brace and the outer one end the text.
  const head = json.slice(0, -2);
  const out: Piece[] = [];
  let lead = head + (head.endsWith('{') ? '' : ',');
  for (const [k, v] of plain) {
    out.push([`${lead}${JSON.stringify(k)}:"`, 'utf8'], [v, 'latin1']);
    lead = '",';
  }
  out.push(['"}}', 'utf8']);
  return out;
}

/** Repeated calls remembered per client, and the largest answer kept for the comparison. */
const REPEAT_SLOTS = 16;
const REPEAT_MAX_BYTES = 8 * 1024 * 1024;

/** An RPC client for `url` (the network web host + "/rpc/") with the write key `key`. */
export function createRpc(url: string | URL, key: string, options: RpcOptions = {}): Rpc {
  const endpointUrl = checkUrl(url);
  const endpoint = endpointUrl.toString();
  const writeKey = typeof key === 'string' ? key.trim() : '';
  if (!HEADER_SAFE.test(writeKey)) throw new Error('invalid rpc key');
  const defaultTimeout = timeoutOf(options.timeoutMs, DEFAULT_RPC_TIMEOUT_MS);
  let token: string | null = null;
  let nextId = 1;
  // The last answer of each repeated call: its request id, its bytes and the result read from them.
  const repeated = new Map<string, { id: number; bytes: Buffer | null; result: unknown }>();
  const lanes = new Map<string, Pipeline>();
  const laneOf = (name: string): Pipeline => {
    let l = lanes.get(name);
    if (!l) {
      const made: Pipeline = new Pipeline(endpointUrl, () => { if (lanes.get(name) === made) lanes.delete(name); });
      lanes.set(name, made);
      l = made;
    }
    return l;
  };

  const call = async (method: string, params?: Record<string, unknown>, opts: CallOptions = {}) => {
    if (typeof method !== 'string' || !/^[A-Za-z][A-Za-z0-9_.]{0,127}$/.test(method)) throw new Error('invalid rpc method');
    const p = params ?? {};
    if (typeof p !== 'object' || Array.isArray(p)) throw new Error('rpc params must be a record');
    const limit = timeoutOf(opts?.timeoutMs, defaultTimeout);
    let slotKey = '';
    let slot: { id: number; bytes: Buffer | null; result: unknown } | undefined;
    if (opts?.repeat === true) {
      try {
        slotKey = `${opts.anonymous ? 'a' : 's'}\n${method}\n${JSON.stringify(p)}`;
      } catch {
        throw new Error('rpc params not serialisable');
      }
      slot = repeated.get(slotKey);
    }
    const id = slot ? slot.id : nextId++;
    const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
    if (writeKey) headers[RPC_KEY_HEADER] = writeKey;
    if (token && !opts?.anonymous) headers[SESSION_HEADER] = token;
    let body: Piece[];
    try {
      body = requestBody(id, method, p, opts?.verbatim);
    } catch {
      throw new Error('rpc params not serialisable');
    }
    const sentWith = token;
    const lane = typeof opts?.lane === 'string' && opts.lane ? opts.lane : '';
    const res = lane
      ? await laneOf(lane).post(headers, body, limit, MAX_RPC_ANSWER)
      : await post(endpointUrl, headers, body, limit, MAX_RPC_ANSWER, slot?.bytes ?? null);
    if (res.status >= 300 && res.status < 400) throw new Error(`rpc redirect refused (http ${res.status})`);
    const ok = res.status >= 200 && res.status < 300;
    const bytes = res.bytes;
    // the same answer as last time: read then, and checked then
    if (slot?.bytes && ok && bytes === slot.bytes && repeated.get(slotKey) === slot) return slot.result;
    let msg: any;
    try {
      msg = parseJsonBytes(bytes);
    } catch {
      if (!ok) throw new Error(`http ${res.status}`);
      throw new Error('rpc answer is not JSON');
    }
    if (msg && typeof msg === 'object' && msg.error && typeof msg.error === 'object') {
      const m = typeof msg.error.message === 'string' && msg.error.message ? msg.error.message : `rpc error ${msg.error.code ?? ''}`.trim();
      throw new RpcError(cutErrorText(m), typeof msg.error.code === 'number' ? msg.error.code : undefined, msg.error.data);
    }
    if (!ok) {
      // Plain HTTP failures of the host may still say why in a small JSON body.
      const why = msg && typeof msg === 'object' && typeof msg.error === 'string' ? cutErrorText(msg.error) : '';
      throw new Error(why ? `http ${res.status}: ${why}` : `http ${res.status}`);
    }
    if (!msg || typeof msg !== 'object' || msg.jsonrpc !== '2.0' || !('result' in msg) || msg.id !== id) {
      throw new Error('rpc answer malformed');
    }
    // read once, here: a repeated answer that has not changed is not read again
    const result: unknown = isNodeMethod(method) ? readAnswer(method, NODE_ANSWERS[method], msg.result) : msg.result;
    if (slotKey && token === sentWith) {
      repeated.delete(slotKey);
      repeated.set(slotKey, { id, bytes: bytes.length <= REPEAT_MAX_BYTES ? bytes : null, result });
      if (repeated.size > REPEAT_SLOTS) repeated.delete(repeated.keys().next().value as string);
    }
    return result;
  };

  const rpc = call as Rpc;
  rpc.setSession = (t: string | null) => {
    // what another session was answered is not answered to this one
    repeated.clear();
    if (t === null || t === undefined || t === '') {
      token = null;
      return;
    }
    if (typeof t !== 'string' || !HEADER_SAFE.test(t) || t.length > 512) throw new Error('invalid session token');
    token = t;
  };
  rpc.session = () => token;
  Object.defineProperty(rpc, 'url', { value: endpoint, enumerable: true });
  return rpc;
}

/** The chain id that signatures include, from the node's status. */
export async function getChainId(rpc: Rpc): Promise<string> {
  const st = await rpc('kovrane_getStatus', {});
  const id = st.chain_id;
  if (typeof id !== 'string' || !id) throw new Error('chain id unavailable');
  return id;
}

export interface LoginKeys {
  address: string;
  pk: string;
  sk: string;
  /** Fetched from the node when absent. */
  chainId?: string;
}

/**
 * Proves the address to the node with a signed challenge and keeps the session token in `rpc`.
 * Any earlier token is dropped first, so a failed login never leaves another account's session.
 */
export async function loginWithKey(rpc: Rpc, keys: LoginKeys): Promise<string> {
  rpc.setSession(null);
  const { sk } = keys;
  const pk = toHex(fromHex(keys.pk, 'public key'));
  let address: string;
  try {
    address = normalizeAddress(keys.address);
  } catch {
    throw new Error('invalid address');
  }
  if (addressFromPk(pk) !== address) throw new Error('address does not match key');
  const chainId = keys.chainId || (await getChainId(rpc));
  const { challenge } = await rpc(AUTH_CHALLENGE_METHOD, { address }, { anonymous: true });
  if (!challenge) throw new Error('login challenge missing');
  const signature = signLogin(sk, pk, challenge, chainId);
  const { token } = await rpc(AUTH_LOGIN_METHOD, { address, public_key_hex: pk, signature }, { anonymous: true });
  if (!token) throw new Error('login token missing');
  rpc.setSession(token);
  return token;
}
