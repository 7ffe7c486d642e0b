// The functions of a view that a module reaches without importing it, because the view's module
// imports that module (the chat list and the thread view, for one). The view's module provides
// them when it loads. A call before that fails with the port's name instead of doing nothing.

export interface Port<T extends object> {
  /** The provided functions; reading them before `provide` throws. */
  readonly use: T;
  /** Whether they are provided. */
  readonly ready: boolean;
  /** Provides the functions; answers the function that puts the previous provider back. */
  provide(impl: T): () => void;
}

export function createPort<T extends object>(name: string): Port<T> {
  let impl: T | undefined;
  return {
    get use(): T {
      if (!impl) throw new Error(`${name} is not loaded`);
      return impl;
    },
    get ready() {
      return impl !== undefined;
    },
    provide(next: T) {
      const before = impl;
      impl = next;
      return () => { impl = before; };
    },
  };
}
