// Building blocks of the node answer schemas, and the one error a malformed answer becomes.
//
// A schema names what this program reads of an answer: the members it needs, their types, and
// the forms a node may send them in. Members it does not read pass through untouched, so what a
// service hands on to the window is still the node's whole answer.
import * as v from 'valibot';

/** A node answer this program cannot read: the method, where in the answer, and what was wrong. */
export class NodeAnswerError extends Error {
  constructor(readonly method: string, readonly where: string, readonly what: string) {
    super(`the node answered ${method} in a form this program does not read: ${where}: ${what}`);
    this.name = 'NodeAnswerError';
  }
}

type Issue = v.BaseIssue<unknown>;

type Step = { key: unknown };

/**
 * The issue that tells the most, with its whole path: inside a union, the option that got
 * furthest into the answer (an option's issues are placed from the union's own place).
 */
function deepest(issue: Issue, above: readonly Step[] = []): { issue: Issue; path: Step[] } {
  const here = [...above, ...((issue.path ?? []) as Step[])];
  let best = { issue, path: here };
  for (const sub of issue.issues ?? []) {
    const d = deepest(sub, here);
    if (d.path.length > best.path.length) best = d;
  }
  return best;
}

function whereOf(path: readonly Step[]): string {
  let out = 'result';
  for (const step of path) {
    const k = step.key;
    out += typeof k === 'number' ? `[${k}]` : typeof k === 'string' && /^[A-Za-z_$][\w$]*$/.test(k) ? `.${k}` : `[${JSON.stringify(String(k))}]`;
  }
  return out;
}

function whatOf(issue: Issue): string {
  if (issue.received === 'undefined' && /^".*"$/.test(issue.expected ?? '')) return 'missing';
  if (issue.type === 'custom') return issue.message;
  if (issue.kind === 'schema') return `expected ${issue.expected}, got ${issue.received}`;
  return issue.message;
}

/** The answer read with its schema, or the error that says where it went wrong. */
export function readAnswer<S extends v.GenericSchema>(method: string, schema: S, answer: unknown): v.InferOutput<S> {
  const r = v.safeParse(schema, answer);
  if (r.success) return r.output;
  const { issue, path } = deepest(r.issues[0] as Issue);
  throw new NodeAnswerError(method, whereOf(path), whatOf(issue));
}

/** A record (never a list) holding at least `entries`; other members pass through. */
export function rec<E extends v.ObjectEntries>(entries: E) {
  return v.pipe(
    v.custom<Record<string, unknown>>((x) => !Array.isArray(x), 'expected Object, got Array'),
    v.looseObject(entries),
  );
}

/** A record of `value`s by key (never a list). */
export function dict<S extends v.GenericSchema>(value: S) {
  return v.pipe(
    v.custom<Record<string, unknown>>((x) => !Array.isArray(x), 'expected Object, got Array'),
    v.record(v.string(), value),
  );
}

/** Any record: what the node answers to a write this program only passes on. */
export const anyRecord = rec({});

/** A list member that may be absent or null, read as an empty list then. */
export const list = <S extends v.GenericSchema>(item: S) => v.nullish(v.array(item), () => [] as v.InferOutput<S>[]);

/** A member that may be absent or null. */
export const opt = <S extends v.GenericSchema>(s: S) => v.nullish(s);

export const text = v.string();
export const count = v.number();
/** A number or its decimal text: nodes write amounts and heights either way. */
export const numeric = v.union([v.number(), v.string()]);
/** A timestamp a node writes as a number, or as text it also reads (ISO or digits). */
export const when = v.union([v.number(), v.string()]);

/** What the node answers to a call whose answer this program does not read ("nothing"). */
export const ignored = v.unknown();

/**
 * A list, or a record holding it under one of `names` (the first that holds a list counts) with
 * `more` members beside it; a record without any of them holds no rows.
 */
export function listOr<S extends v.GenericSchema, const N extends string, E extends v.ObjectEntries = {}>(item: S, names: readonly N[], more?: E) {
  type Lists = { [K in N]: v.NullishSchema<v.ArraySchema<S, undefined>, undefined> };
  const members = Object.fromEntries(names.map((n) => [n, v.nullish(v.array(item))])) as Lists;
  return v.union([v.array(item), rec({ ...(more ?? ({} as E)), ...members } as Omit<E, N> & Lists)]);
}

/** The rows of a `listOr` answer. */
export function rowsOf<T>(answer: readonly T[] | { readonly [k: string]: unknown }, names: readonly string[]): T[] {
  if (Array.isArray(answer)) return answer as T[];
  for (const n of names) {
    const l = (answer as Record<string, unknown>)[n];
    if (Array.isArray(l)) return l as T[];
  }
  return [];
}
