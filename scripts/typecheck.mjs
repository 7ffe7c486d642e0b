#!/usr/bin/env node
// Type-checks every TypeScript project of the repository (in parallel) and then the import
// graph. The projects keep the layers apart: the service side sees Node types only, the window
// DOM types only; see CONTRIBUTING.md.
import { spawn } from 'node:child_process';
import { check } from './check-imports.mjs';
import { check as checkAnswers } from './check-answers.mjs';

export const PROJECTS = ['.', 'app/renderer', 'test/unit/renderer', 'test/e2e'];

const root = new URL('..', import.meta.url).pathname;
const tsc = new URL('../node_modules/typescript/bin/tsc', import.meta.url).pathname;

function run(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '--noEmit', '-p', project], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    child.on('close', (code) => resolve({ project, code, out }));
  });
}

const results = await Promise.all(PROJECTS.map(run));
let failed = false;
for (const r of results) {
  if (r.code !== 0) {
    failed = true;
    process.stderr.write(`type check of ${r.project === '.' ? 'tsconfig.json' : `${r.project}/tsconfig.json`} failed:\n${r.out}`);
  }
}
const problems = [...check(), ...checkAnswers()];
for (const p of problems) process.stderr.write(`${p}\n`);
if (problems.length) failed = true;
process.exit(failed ? 1 : 0);
