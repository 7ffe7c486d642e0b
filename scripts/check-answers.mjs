#!/usr/bin/env node
// The window reads every bridge answer with the type its row's contract gives it. A type
// argument of `any` on `request` or `unwrap` throws that type away and lets the caller read the
// answer as it likes, so the type check refuses one (`request<any>` does not compile either).
// Usage: node scripts/check-answers.mjs   (exit code 1 and a list of findings when one fails)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const ROOT = resolve(new URL('..', import.meta.url).pathname);

/** The lines of `source` (comments left out) that call `request` or `unwrap` with `any`: [{ line, text }]. */
export function untypedReads(source) {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' ')).replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
  const out = [];
  const re = /(?<![\w$.])(request|unwrap)\s*<\s*any\s*>\s*\(/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const line = text.slice(0, m.index).split('\n').length;
    out.push({ line, text: source.split('\n')[line - 1].trim() });
  }
  return out;
}

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The findings for the window under `root` (the repository by default): one line each. */
export function check(root = ROOT) {
  const problems = [];
  for (const f of walk(join(root, 'app', 'renderer'))) {
    for (const u of untypedReads(readFileSync(f, 'utf8'))) {
      problems.push(`${relative(root, f).split('\\').join('/')}:${u.line}: a bridge answer read as any (${u.text}); use the row's contract type`);
    }
  }
  return problems;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const problems = check();
  for (const p of problems) console.error(p);
  if (problems.length) process.exit(1);
}
