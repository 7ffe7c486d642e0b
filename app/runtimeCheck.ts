// Runs before anything else of the program: its native modules are built for one Node.js, and
// on another one the program would start and then silently lose its message store. Such a run
// stops here and says why.
import { createRequire } from 'node:module';

/** The native modules the program cannot do without. */
export const NATIVE_MODULES = ['better-sqlite3-multiple-ciphers', 'better-sqlite3'];

/** What to tell a person whose Node cannot load a native module; null when all load. */
export function runtimeProblem(load: (name: string) => void, version = process.version): string | null {
  for (const name of NATIVE_MODULES) {
    try {
      load(name);
    } catch (e) {
      const text = e instanceof Error ? e.message : String(e);
      const abi = /NODE_MODULE_VERSION (\d+)[\s\S]*?NODE_MODULE_VERSION (\d+)/.exec(text);
      if (abi) {
        return `Kovrane cannot run on Node.js ${version}: its native module ${name} is built for another Node.js (module version ${abi[1]}; this one needs ${abi[2]}). Start it with Node.js 20, or run "npm rebuild" under this Node.js first.`;
      }
      return `Kovrane cannot run on Node.js ${version}: its native module ${name} does not load (${text.split('\n')[0].slice(0, 200)}). Run "npm ci" with Node.js 20.`;
    }
  }
  return null;
}

const requireHere = createRequire(import.meta.url);
const problem = runtimeProblem((name) => {
  const Database = requireHere(name) as new (file: string) => { close(): void };
  new Database(':memory:').close();
});
if (problem) {
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}
