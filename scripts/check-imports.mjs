#!/usr/bin/env node
// Checks the import graph of the program's sources:
// - no import circles inside the window (app/renderer) or among the service layer's own files
//   (app outside the window; the bridge's host and service sides included);
// - the window imports only window files and the browser-safe bridge files, never node modules;
// - no service file imports a window file.
// Type-only imports (`import type`, `export type`) are left out of the circle check: they are gone
// at run time, so they cannot make a module run before the one it needs.
// Usage: node scripts/check-imports.mjs   (exit code 1 and a list of findings when one fails)
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(new URL('..', import.meta.url).pathname);
const rel = (p) => relative(root, p).split('\\').join('/');

/** Bridge files the window may import: no node imports in them (checked below as well). */
export const BROWSER_SAFE_BRIDGE = ['app/bridge/table.ts', 'app/bridge/contract.ts', 'app/bridge/window.ts', 'app/bridge/envelope.ts', 'app/bridge/plain.ts', 'app/pkg/amounts.ts'];

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.ts')) out.push(p);
  }
  return out;
}

/** Static imports and re-exports of one file: [{ spec, line }]. Comments and strings that merely
 * look like imports are skipped by removing comments first and anchoring on statement starts. */
export function importsOf(source) {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' ')).replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const found = [];
  // An import clause holds no quotes and no semicolons, so a match cannot run on into other code.
  const re = /^\s*(?:import|export)\s+(type\s+)?(?:[^;'"`]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const line = text.slice(0, m.index + m[0].length).split('\n').length;
    found.push({ spec: m[2], line, typeOnly: !!m[1] });
  }
  return found;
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

export function check() {
  const files = walk(join(root, 'app')).map(rel);
  const graph = new Map(files.map((f) => [f, new Set()]));
  const problems = [];
  const isWindow = (f) => f.startsWith('app/renderer/');
  for (const f of files) {
    for (const { spec, line, typeOnly } of importsOf(readFileSync(join(root, f), 'utf8'))) {
      const where = `${f}:${line}`;
      if (!spec.startsWith('.')) {
        if (isWindow(f) && (spec.startsWith('node:') || ['fs', 'path', 'os', 'crypto', 'child_process'].includes(spec))) {
          problems.push(`${where}: the window imports the node module ${spec}`);
        }
        continue;
      }
      const target = rel(resolve(dirname(join(root, f)), spec));
      if (!typeOnly) graph.get(f)?.add(target);
      if (isWindow(f) && !isWindow(target) && !BROWSER_SAFE_BRIDGE.includes(target)) {
        problems.push(`${where}: the window imports ${target}, which is not a window file or a browser-safe bridge file`);
      }
      if (!isWindow(f) && isWindow(target)) problems.push(`${where}: service code imports the window file ${target}`);
    }
  }
  for (const f of BROWSER_SAFE_BRIDGE) {
    for (const t of graph.get(f) ?? []) {
      if (!BROWSER_SAFE_BRIDGE.includes(t)) problems.push(`${f}: a browser-safe bridge file imports ${t}`);
    }
    for (const { spec, line } of importsOf(readFileSync(join(root, f), 'utf8'))) {
      if (!spec.startsWith('.')) problems.push(`${f}:${line}: a browser-safe bridge file imports the package ${spec}`);
    }
  }
  for (const comp of cycles(graph)) problems.push(`import circle: ${pathAround(graph, comp)}`);
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = check();
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`${problems.length} import problem(s); see CONTRIBUTING.md, "How the layers talk"`);
    process.exit(1);
  }
}
