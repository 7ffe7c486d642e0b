// Plain data: what may cross the bridge in either direction. Records with a plain prototype,
// lists, texts, finite numbers, booleans, null and absent values; bounded in depth and size.
// Checking hands back a fresh copy, so a getter or proxy cannot answer differently once the
// value has been checked. Browser-safe: no node imports.

export const PLAIN_LIMITS = {
  depth: 32,
  /** Most items in one list. */
  listItems: 100_000,
  /** Most members in one record. */
  recordMembers: 10_000,
  /** Most values in the whole tree. */
  values: 1_000_000,
  /** Most text (UTF-16 units, members' names included) in the whole tree: room for a
   * 50 MB upload in base64 plus its record. */
  textUnits: 96 * 1024 * 1024,
} as const;

export class PlainDataError extends Error {
  constructor(readonly reason: string, readonly path: string) {
    super(`${reason} at ${path}`);
    this.name = 'PlainDataError';
  }
}

const BYTE_TAGS = new Set([
  'ArrayBuffer', 'SharedArrayBuffer', 'DataView', 'Uint8Array', 'Int8Array', 'Uint8ClampedArray',
  'Uint16Array', 'Int16Array', 'Uint32Array', 'Int32Array', 'Float32Array', 'Float64Array',
  'BigInt64Array', 'BigUint64Array',
]);

function describeObject(v: object): string {
  let name = '';
  try {
    const proto = Object.getPrototypeOf(v);
    const ctor = proto && Object.getOwnPropertyDescriptor(proto, 'constructor')?.value;
    if (typeof ctor === 'function' && typeof ctor.name === 'string') name = ctor.name;
  } catch {
    /* a proxy that refuses to answer */
  }
  let tag = '';
  try {
    tag = Object.prototype.toString.call(v).slice(8, -1);
  } catch {
    /* same */
  }
  if (name === 'Buffer' || BYTE_TAGS.has(tag)) return `bytes (${name || tag}; send them as base64 text)`;
  if (tag === 'Date' || name === 'Date') return 'a Date';
  if (tag === 'Map' || tag === 'Set' || tag === 'WeakMap' || tag === 'WeakSet') return `a ${tag}`;
  if (tag === 'Promise') return 'a Promise';
  if (tag === 'Error' || name.endsWith('Error')) return `an error object (${name || tag})`;
  return name ? `an instance of ${name}` : 'an object with a foreign prototype';
}

/** Object.prototype, or the Object.prototype of another realm (a vm context, another frame). */
function isPlainPrototype(proto: object | null): boolean {
  if (proto === null || proto === Object.prototype) return true;
  if (Object.getPrototypeOf(proto) !== null) return false;
  const ctor = Object.getOwnPropertyDescriptor(proto, 'constructor')?.value;
  return typeof ctor === 'function' && ctor.name === 'Object' && Object.getOwnPropertyDescriptor(proto, 'hasOwnProperty') !== undefined;
}

function isPlainArrayPrototype(proto: object | null): boolean {
  if (proto === Array.prototype) return true;
  if (proto === null) return false;
  const ctor = Object.getOwnPropertyDescriptor(proto, 'constructor')?.value;
  return typeof ctor === 'function' && ctor.name === 'Array' && typeof ctor.isArray === 'function' && ctor.prototype === proto;
}

const isIndex = (k: string, len: number) => /^(0|[1-9]\d*)$/.test(k) && Number(k) < len;

/**
 * Checks that `value` is plain data and answers a fresh copy of it. Record members that are
 * absent (undefined) are left out of the copy. Throws PlainDataError naming the first problem.
 */
export function toPlain(value: unknown, root = 'value'): unknown {
  let values = 0;
  let text = 0;
  const ancestors = new Set<object>();

  const addText = (n: number, path: string) => {
    text += n;
    if (text > PLAIN_LIMITS.textUnits) throw new PlainDataError(`more than ${PLAIN_LIMITS.textUnits} text units in total`, path);
  };

  const visit = (v: unknown, path: string, depth: number): unknown => {
    if (++values > PLAIN_LIMITS.values) throw new PlainDataError(`more than ${PLAIN_LIMITS.values} values in total`, path);
    switch (typeof v) {
      case 'string':
        addText(v.length, path);
        return v;
      case 'number':
        if (!Number.isFinite(v)) throw new PlainDataError(`a number that is not finite (${v})`, path);
        return v;
      case 'boolean':
      case 'undefined':
        return v;
      case 'bigint':
        throw new PlainDataError('a bigint (send it as decimal text)', path);
      case 'symbol':
        throw new PlainDataError('a symbol', path);
      case 'function':
        throw new PlainDataError('a function', path);
    }
    if (v === null) return null;
    const obj = v as object;
    if (depth >= PLAIN_LIMITS.depth) throw new PlainDataError(`nesting deeper than ${PLAIN_LIMITS.depth}`, path);
    if (ancestors.has(obj)) throw new PlainDataError('a cycle', path);

    const proto = Object.getPrototypeOf(obj);
    const keys = Reflect.ownKeys(obj);
    ancestors.add(obj);
    try {
      if (Array.isArray(obj)) {
        if (!isPlainArrayPrototype(proto)) throw new PlainDataError(describeObject(obj), path);
        const len = obj.length;
        if (len > PLAIN_LIMITS.listItems) throw new PlainDataError(`a list of more than ${PLAIN_LIMITS.listItems} items`, path);
        // A list holds its items and `length`, nothing more and nothing less.
        if (keys.length !== len + 1) {
          const extra = keys.find((k) => typeof k !== 'string' || (k !== 'length' && !isIndex(k, len)));
          if (extra !== undefined) throw new PlainDataError(`a list with an extra member ${String(extra)}`, path);
          throw new PlainDataError('a list with holes', path);
        }
        const out: unknown[] = new Array(len);
        for (let i = 0; i < len; i++) {
          const d = Object.getOwnPropertyDescriptor(obj, i);
          if (!d) throw new PlainDataError('a list with holes', `${path}[${i}]`);
          if (!('value' in d)) throw new PlainDataError('a getter', `${path}[${i}]`);
          out[i] = visit(d.value, `${path}[${i}]`, depth + 1);
        }
        return out;
      }
      if (!isPlainPrototype(proto)) throw new PlainDataError(describeObject(obj), path);
      if (keys.length > PLAIN_LIMITS.recordMembers) throw new PlainDataError(`a record of more than ${PLAIN_LIMITS.recordMembers} members`, path);
      const out: Record<string, unknown> = {};
      for (const k of keys) {
        if (typeof k !== 'string') throw new PlainDataError('a symbol member', path);
        const at = /^[A-Za-z_$][\w$]*$/.test(k) ? `${path}.${k}` : `${path}[${JSON.stringify(k)}]`;
        if (k === '__proto__') throw new PlainDataError('a member named __proto__', at);
        const d = Object.getOwnPropertyDescriptor(obj, k)!;
        if (!('value' in d)) throw new PlainDataError('a getter', at);
        if (!d.enumerable) throw new PlainDataError('a hidden member', at);
        addText(k.length, at);
        const item = visit(d.value, at, depth + 1);
        if (item !== undefined) out[k] = item;
      }
      return out;
    } finally {
      ancestors.delete(obj);
    }
  };

  try {
    return visit(value, root, 0);
  } catch (e) {
    if (e instanceof PlainDataError) throw e;
    // A proxy trap or an exotic object that threw while being read.
    throw new PlainDataError(`an unreadable value (${e instanceof Error ? e.message : String(e)})`, root);
  }
}

/** True when `v` is a record (not a list, not null); meant for values already made plain. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
