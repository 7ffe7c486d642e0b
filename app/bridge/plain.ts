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
  // The way from the root to the value being checked; written out only for a problem, so that
  // a large answer is not paid for in path texts.
  const trail: Array<string | number> = [];
  const where = () => {
    let p = root;
    for (const k of trail) p += typeof k === 'number' ? `[${k}]` : /^[A-Za-z_$][\w$]*$/.test(k) ? `.${k}` : `[${JSON.stringify(k)}]`;
    return p;
  };
  const fail = (reason: string): never => { throw new PlainDataError(reason, where()); };

  const addText = (n: number) => {
    text += n;
    if (text > PLAIN_LIMITS.textUnits) fail(`more than ${PLAIN_LIMITS.textUnits} text units in total`);
  };

  const visit = (v: unknown, depth: number): unknown => {
    if (++values > PLAIN_LIMITS.values) fail(`more than ${PLAIN_LIMITS.values} values in total`);
    switch (typeof v) {
      case 'string':
        addText(v.length);
        return v;
      case 'number':
        if (!Number.isFinite(v)) fail(`a number that is not finite (${v})`);
        return v;
      case 'boolean':
      case 'undefined':
        return v;
      case 'bigint':
        return fail('a bigint (send it as decimal text)');
      case 'symbol':
        return fail('a symbol');
      case 'function':
        return fail('a function');
    }
    if (v === null) return null;
    const obj = v as object;
    if (depth >= PLAIN_LIMITS.depth) fail(`nesting deeper than ${PLAIN_LIMITS.depth}`);
    if (ancestors.has(obj)) fail('a cycle');

    const proto = Object.getPrototypeOf(obj);
    const keys = Reflect.ownKeys(obj);
    ancestors.add(obj);
    try {
      if (Array.isArray(obj)) {
        if (!isPlainArrayPrototype(proto)) fail(describeObject(obj));
        const len = obj.length;
        if (len > PLAIN_LIMITS.listItems) fail(`a list of more than ${PLAIN_LIMITS.listItems} items`);
        // A list holds its items and `length`, nothing more and nothing less.
        if (keys.length !== len + 1) {
          const extra = keys.find((k) => typeof k !== 'string' || (k !== 'length' && !isIndex(k, len)));
          if (extra !== undefined) fail(`a list with an extra member ${String(extra)}`);
          fail('a list with holes');
        }
        const out: unknown[] = new Array(len);
        for (let i = 0; i < len; i++) {
          trail.push(i);
          const d = Object.getOwnPropertyDescriptor(obj, i);
          if (!d) fail('a list with holes');
          if (!('value' in d!)) fail('a getter');
          out[i] = visit(d!.value, depth + 1);
          trail.pop();
        }
        return out;
      }
      if (!isPlainPrototype(proto)) fail(describeObject(obj));
      if (keys.length > PLAIN_LIMITS.recordMembers) fail(`a record of more than ${PLAIN_LIMITS.recordMembers} members`);
      const out: Record<string, unknown> = {};
      for (const k of keys) {
        if (typeof k !== 'string') fail('a symbol member');
        const key = k as string;
        trail.push(key);
        if (key === '__proto__') fail('a member named __proto__');
        const d = Object.getOwnPropertyDescriptor(obj, key)!;
        if (!('value' in d)) fail('a getter');
        if (!d.enumerable) fail('a hidden member');
        addText(key.length);
        const item = visit(d.value, depth + 1);
        if (item !== undefined) out[key] = item;
        trail.pop();
      }
      return out;
    } finally {
      ancestors.delete(obj);
    }
  };

  try {
    return visit(value, 0);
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
