#!/usr/bin/env node
// Checks the import graph of the program, the devnet, the benchmarks and the scripts against one
// table of layers (LAYERS below): a file may import only the layers its row names, and nothing
// may make an import circle. Dynamic `import()` counts like a static import, since it runs code
// all the same. Type-only imports (`import type`, `export type`) are gone at run time: they are
// left out of the circle check, and a row may allow them where it does not allow the module.
// Usage: node scripts/check-imports.mjs   (exit code 1 and a list of findings when one fails)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(new URL('..', import.meta.url).pathname);

/** Bridge files the window may import: no package and no node import in them (checked below). */
export const BROWSER_SAFE_BRIDGE = ['app/bridge/table.ts', 'app/bridge/contract.ts', 'app/bridge/window.ts', 'app/bridge/envelope.ts', 'app/bridge/plain.ts', 'app/pkg/amounts.ts', 'app/pkg/plainText.ts'];

const NODE_BUILTINS = new Set(['fs', 'path', 'os', 'crypto', 'child_process', 'http', 'https', 'net', 'stream', 'url', 'util', 'zlib']);

/**
 * The layers, most specific first: a file belongs to the first row whose `files` or `dir` holds
 * it. `may` names the layers it imports at run time (its own always), `types` those it may name
 * in type-only imports as well. `nodeFree` rows import no node module.
 */
export const LAYERS = [
  // The contracts name the node answers' types, read from their schemas in the wallet core.
  { name: 'browser-safe bridge', files: BROWSER_SAFE_BRIDGE, may: [], types: ['wallet core'], nodeFree: true, packageFree: true },
  // The window's models own its state and draw nothing: they import no other window file at run time.
  { name: 'window models', dir: 'app/renderer/models/', may: [], types: ['window', 'browser-safe bridge'], nodeFree: true, packageFree: true },
  { name: 'window', dir: 'app/renderer/', may: ['browser-safe bridge', 'window models'], nodeFree: true },
  { name: 'wallet core', dir: 'app/pkg/', may: ['browser-safe bridge'] },
  { name: 'config', files: ['app/config.ts'], may: [] },
  { name: 'program files', files: ['app/paths.ts', 'app/folders.ts'], may: [] },
  { name: 'runtime check', files: ['app/runtimeCheck.ts'], may: [] },
  { name: 'services', dir: 'app/lib/', may: ['wallet core', 'config', 'program files'], types: ['toolkit', 'browser-safe bridge'] },
  { name: 'bridge', dir: 'app/bridge/', may: ['browser-safe bridge', 'wallet core'], types: ['services', 'toolkit'] },
  { name: 'toolkit', dir: 'app/shell/', may: ['browser-safe bridge', 'wallet core', 'config', 'program files', 'icon'], types: ['services'] },
  { name: 'icon', dir: 'app/build/', may: [] },
  { name: 'host', dir: 'app/host/', may: ['browser-safe bridge', 'bridge', 'services', 'toolkit', 'wallet core', 'config', 'program files', 'icon'] },
  { name: 'entry', files: ['app/main.ts'], may: ['runtime check', 'host', 'toolkit', 'config', 'program files', 'services', 'wallet core', 'devnet launcher', 'devnet location'] },
  // The program's side of the devnet: it starts one or joins it, and runs in the program.
  { name: 'devnet launcher', files: ['devnet/launch.ts'], may: ['devnet', 'devnet location', 'wallet core', 'program files'] },
  { name: 'devnet location', files: ['devnet/location.ts'], may: [] },
  { name: 'devnet', dir: 'devnet/', may: ['wallet core', 'devnet location'] },
  { name: 'benchmarks', dir: 'bench/', may: ['*'] },
  { name: 'scripts', dir: 'scripts/', may: ['icon', 'services', 'wallet core', 'program files'] },
];

/** The layer row of a repository path, or null for a file outside every row. */
export function layerOf(file, layers = LAYERS) {
  return layers.find((l) => (l.files ?? []).includes(file)) ?? layers.find((l) => l.dir && file.startsWith(l.dir)) ?? null;
}

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|mts|mjs)$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Imports, re-exports and dynamic imports with a literal name of one file: [{ spec, line,
 * typeOnly, dynamic }]. Comments and strings that merely look like imports are skipped by removing
 * comments first and anchoring static forms on statement starts. */
export function importsOf(source) {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' ')).replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const lineAt = (i) => text.slice(0, i).split('\n').length;
  const found = [];
  // An import clause holds no quotes and no semicolons, so a match cannot run on into other code.
  const re = /^\s*(?:import|export)\s+(type\s+)?(?:[^;'"`]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
  for (let m = re.exec(text); m; m = re.exec(text)) found.push({ spec: m[2], line: lineAt(m.index + m[0].length), typeOnly: !!m[1], dynamic: false });
  // Template strings are blanked first, so an import written inside one is not taken for code.
  const code = text.replace(/`(?:\\[\s\S]|[^`\\])*`/g, (m) => m.replace(/[^\n]/g, ' '));
  const dyn = /(?<![\w$.])import\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (let m = dyn.exec(code); m; m = dyn.exec(code)) found.push({ spec: m[1], line: lineAt(m.index + m[0].length), typeOnly: false, dynamic: true });
  return found.sort((a, b) => a.line - b.line);
}

/** Strongly connected components of more than one file (or a file importing itself). */
export function cycles(graph) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const on = new Set();
  const out = [];
  const strong = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || (graph.get(v) ?? new Set()).has(v)) out.push(comp.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) strong(v);
  return out;
}

/** One path around a circle, for the message. */
function pathAround(graph, comp) {
  const inComp = new Set(comp);
  const start = comp[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (w === start) {
        const path = [start];
        for (let x = v; x !== start; x = prev.get(x)) path.splice(1, 0, x);
        return [...path, start].join(' → ');
      }
      if (inComp.has(w) && !prev.has(w)) { prev.set(w, v); queue.push(w); }
    }
  }
  return comp.join(', ');
}

/** The findings for the tree under `root` (the repository by default): one line each. */
export function check(root = ROOT, layers = LAYERS) {
  const rel = (p) => relative(root, p).split('\\').join('/');
  const files = ['app', 'devnet', 'bench', 'scripts'].flatMap((d) => walk(join(root, d))).map(rel);
  const graph = new Map(files.map((f) => [f, new Set()]));
  const problems = [];
  for (const f of files) {
    const from = layerOf(f, layers);
    if (!from) { problems.push(`${f}: belongs to no layer; give it a row in LAYERS`); continue; }
    for (const { spec, line, typeOnly, dynamic } of importsOf(readFileSync(join(root, f), 'utf8'))) {
      const where = `${f}:${line}`;
      const how = dynamic ? 'loads' : 'imports';
      if (!spec.startsWith('.')) {
        const bare = spec.replace(/^node:/, '');
        if (from.nodeFree && (spec.startsWith('node:') || NODE_BUILTINS.has(bare))) problems.push(`${where}: the ${from.name} ${how} the node module ${spec}`);
        else if (from.packageFree && !typeOnly) problems.push(`${where}: the ${from.name} ${how} the package ${spec}`);
        continue;
      }
      const target = rel(resolve(dirname(join(root, f)), spec));
      if (!typeOnly) graph.get(f)?.add(target);
      const to = layerOf(target, layers);
      if (!to || to === from || from.may.includes('*')) continue;
      if (from.may.includes(to.name) || (typeOnly && (from.types ?? []).includes(to.name))) continue;
      problems.push(`${where}: the ${from.name} (${from.dir ?? f}) ${how} ${target} of the ${to.name}${typeOnly ? ' (even as a type)' : ''}`);
    }
  }
  for (const comp of cycles(graph)) problems.push(`import circle: ${pathAround(graph, comp)}`);
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = check();
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`${problems.length} import problem(s); see ARCHITECTURE.md, "Layers"`);
    process.exit(1);
  }
}
