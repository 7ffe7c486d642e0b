// A model owns the fields of one screen or concern: it changes them only through `set` and
// `update` and tells its subscribers afterwards. Changes made in one run of code (up to the next
// microtask) are told once, so a burst of changes costs one redraw. A subscriber of several
// models is called once per burst too.

export type Listener<T> = (fields: Readonly<T>) => void;

export interface Model<T extends object> {
  /** The model's name, for messages. */
  readonly name: string;
  /** The current fields. Read them; change them through `set` or `update` only. */
  readonly fields: Readonly<T>;
  /** Replaces the named fields. */
  set(patch: Partial<T>): void;
  /** Changes fields in place (nested records) or answers a patch; subscribers are told either way. */
  update(change: (fields: T) => Partial<T> | void): void;
  /** Calls `fn` after each burst of changes; answers the function that stops it. */
  subscribe(fn: Listener<T>): () => void;
  /** Puts every field back to its first value (a fresh page has it already; tests, Lock). */
  reset(): void;
}

const dirty = new Set<ModelImpl<any>>();
let scheduled = false;

function schedule(m: ModelImpl<any>): void {
  dirty.add(m);
  if (scheduled) return;
  scheduled = true;
  queueMicrotask(flushChanges);
}

/** A subscriber's failure is reported and does not keep the others from being told. */
function report(e: unknown): void {
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (typeof g.reportError === 'function') g.reportError(e);
  else console.error(e);
}

/**
 * Tells the subscribers of every model changed since the last time, now; each subscriber once.
 * Runs by itself after each burst; callers that must see the result at once may call it.
 */
export function flushChanges(): void {
  scheduled = false;
  if (!dirty.size) return;
  const models = [...dirty];
  dirty.clear();
  const told = new Set<Listener<any>>();
  for (const m of models) {
    for (const fn of [...m.listeners]) {
      // unsubscribed by an earlier subscriber of this burst, or already told through another model
      if (!m.listeners.has(fn) || told.has(fn)) continue;
      told.add(fn);
      try {
        fn(m.fields);
      } catch (e) {
        report(e);
      }
    }
  }
}

class ModelImpl<T extends object> implements Model<T> {
  readonly listeners = new Set<Listener<T>>();
  fields: T;

  constructor(readonly name: string, private readonly initial: () => T) {
    this.fields = initial();
  }

  set(patch: Partial<T>): void {
    Object.assign(this.fields, patch);
    schedule(this);
  }

  update(change: (fields: T) => Partial<T> | void): void {
    const patch = change(this.fields);
    if (patch) Object.assign(this.fields, patch);
    schedule(this);
  }

  subscribe(fn: Listener<T>): () => void {
    // a second subscription of the same function would be told once anyway; each gets its own stop
    const own: Listener<T> = (f) => fn(f);
    this.listeners.add(own);
    return () => { this.listeners.delete(own); };
  }

  reset(): void {
    this.fields = this.initial();
    schedule(this);
  }
}

/** A model whose fields start as `initial()` gives them (called again on `reset`). */
export function createModel<T extends object>(name: string, initial: () => T): Model<T> {
  return new ModelImpl(name, initial);
}

/** Calls `fn` once per burst in which any of the models changed; answers the stop. */
export function subscribeAll(models: ReadonlyArray<Model<any>>, fn: () => void): () => void {
  const once: Listener<unknown> = () => fn();
  const impls = models as ReadonlyArray<ModelImpl<any>>;
  for (const m of impls) m.listeners.add(once);
  return () => { for (const m of impls) m.listeners.delete(once); };
}
