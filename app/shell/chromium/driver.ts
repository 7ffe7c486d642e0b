// The browser driver, loaded through require() on first use (a dApp view's browser; the main
// window speaks to its browser over the debugging pipe itself).
//
// - Not an ES import: for a large CommonJS package node would first scan all of its source for
//   export names, which alone costs about a quarter of a second of every start.
// - With the compiled code the build keeps for it (scripts/build.mjs writes it into
//   dist/app/driver-cache/): the driver is some 7 MB of JavaScript, and compiling it is most of
//   the time its loading takes. A cache entry is used only for the very source it was made from
//   (its name is the SHA-256 of that source), and the engine itself refuses one that does not
//   fit its version or flags; any other trouble falls back to compiling as usual.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';
import type { BrowserType } from 'playwright-core';
import { ROOT_DIR } from '../../paths.ts';

/** Where the build puts the driver's compiled code. */
export const DRIVER_CACHE_DIR = join(ROOT_DIR, 'dist', 'app', 'driver-cache');

const requireHere = createRequire(import.meta.url);
let loaded: BrowserType | undefined;

/** The driver's chromium launcher, loaded on first use. */
export function chromiumDriver(): BrowserType {
  if (!loaded) loaded = loadDriver({ mode: existsSync(DRIVER_CACHE_DIR) ? 'use' : 'off' }).chromium;
  return loaded;
}

type CompileFn = (this: NodeModule, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: CompileFn; require(id: string): unknown };
  wrap(script: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: unknown): string;
  _extensions: unknown;
  _cache: unknown;
}

const cacheFile = (dir: string, source: string) => join(dir, `${createHash('sha256').update(source).digest('hex')}.bin`);

/**
 * Requires playwright-core. `use`: files of the package compile from the cache when it has them;
 * `make`: they compile as usual and their code is written to `cacheDir` (the build does this).
 */
export function loadDriver(o: { mode: 'use' | 'make' | 'off'; cacheDir?: string }): typeof import('playwright-core') {
  if (o.mode === 'off') return requireHere('playwright-core') as typeof import('playwright-core');
  const dir = o.cacheDir ?? DRIVER_CACHE_DIR;
  const pkgDir = dirname(requireHere.resolve('playwright-core/package.json')) + sep;
  const M = Module as unknown as ModuleInternals;
  const original = M.prototype._compile;
  const made: Array<{ file: string; script: vm.Script }> = [];
  M.prototype._compile = function compile(this: NodeModule, content: string, filename: string) {
    if (!filename.startsWith(pkgDir) || !filename.endsWith('.js')) return original.call(this, content, filename);
    let script: vm.Script;
    const file = cacheFile(dir, content);
    if (o.mode === 'use' && !existsSync(file)) return original.call(this, content, filename);
    try {
      const cachedData = o.mode === 'use' ? readFileSync(file) : undefined;
      script = new vm.Script(M.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      } as vm.ScriptOptions);
    } catch {
      return original.call(this, content, filename);
    }
    if (o.mode === 'make') made.push({ file, script });
    const mod = this;
    const req = ((id: string) => M.prototype.require.call(mod, id)) as NodeJS.Require;
    req.resolve = ((request: string, options?: unknown) => M._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
    (req as unknown as Record<string, unknown>).main = requireHere.main;
    (req as unknown as Record<string, unknown>).extensions = M._extensions;
    (req as unknown as Record<string, unknown>).cache = M._cache;
    const fn = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
    return fn.call(mod.exports, mod.exports, req, mod, filename, dirname(filename));
  };
  try {
    const driver = requireHere('playwright-core') as typeof import('playwright-core');
    // Made after loading, so that the code the driver compiled while loading is part of it.
    for (const m of made) writeFileSync(m.file, m.script.createCachedData(), { mode: 0o644 });
    return driver;
  } finally {
    M.prototype._compile = original;
  }
}
