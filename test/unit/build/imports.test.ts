// The import graph check that the type check runs: the program's sources have no import circle
// and keep the layers apart; and the check itself finds circles and reads import forms.
import { test } from 'node:test';
import assert from 'node:assert/strict';
// @ts-expect-error a plain script without type declarations
import { check, cycles, importsOf } from '../../../scripts/check-imports.mjs';

test('the sources have no import circle and no import across the layers', () => {
  assert.deepEqual(check(), []);
});

test('circles are found, with the files in them; a tree has none', () => {
  const g = (edges: Record<string, string[]>) => new Map(Object.entries(edges).map(([k, v]) => [k, new Set(v)]));
  assert.deepEqual(cycles(g({ a: ['b'], b: ['c'], c: [] })), []);
  assert.deepEqual(cycles(g({ a: ['b'], b: ['c'], c: ['a'], d: ['a'] })), [['a', 'b', 'c']]);
  assert.deepEqual(cycles(g({ a: ['a'] })), [['a']]);
  assert.deepEqual(cycles(g({ a: ['b'], b: ['a'], c: ['d'], d: ['c'] })).length, 2);
});

test('import forms are read; text that only looks like one is not', () => {
  const src = [
    "import { a } from './a.ts';",
    "import type { B } from './b.ts';",
    "import './side.ts';",
    "export { c } from './c.ts';",
    "export type * from './d.ts';",
    'import {',
    '  e,',
    "} from './e.ts';",
    "// import { x } from './commented.ts';",
    "/* import { y } from './blocked.ts'; */",
    "const s = `",
    "  import it from a string; then 'quoted'",
    '`;',
  ].join('\n');
  assert.deepEqual(importsOf(src).map((i: { spec: string }) => i.spec), ['./a.ts', './b.ts', './side.ts', './c.ts', './d.ts', './e.ts']);
});
