// The import graph check that the type check runs: the sources keep to the table of layers with
// no import circle, and the check itself finds circles, crossings and every import form.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
// @ts-expect-error a plain script without type declarations
import { check, cycles, importsOf } from '../../../scripts/check-imports.mjs';

test('the sources have no import circle and no import across the layers', () => {
  // Any circle or crossing shows up as one string in this list, so the diff of a failing run
  // already says which import to look at.
  assert.deepEqual(check(), []);
});

/** A throw-away tree of `files` (path → source), checked with the real table. */
function checkTree(files: Record<string, string>): string[] {
  // Each call gets a folder of its own, so the files of one case cannot take part in the import
  // graph of the next.
  const root = mkdtempSync(join(tmpdir(), 'kvr-imports-'));
  try {
    for (const [p, src] of Object.entries(files)) {
      // The parent folders come from the file's own path, so a case can name a file at any depth
      // without setting up folders first.
      mkdirSync(dirname(join(root, p)), { recursive: true });
      writeFileSync(join(root, p), src);
    }
    // The result is worked out before `finally` removes the tree, and the tree goes even when the
    // check throws.
    return check(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

test('a crossing of the layers is named with its file and line; allowed imports pass', () => {
  // Three imports that the table allows: a service takes a value from the wallet core, the same
  // service takes a type from the toolkit, and the devnet takes a value from the wallet core. The
  // first case below makes the toolkit import without `type`, and there it is a problem.
  const ok = {
    'app/pkg/keys.ts': 'export const k = 1;\n',
    'app/lib/wallet.ts': "import { k } from '../pkg/keys.ts';\nimport type { Toolkit } from '../shell/port.ts';\n",
    'app/shell/port.ts': 'export interface Toolkit { a: 1 }\n',
    'devnet/node.ts': "import { k } from '../app/pkg/keys.ts';\n",
  };
  assert.deepEqual(checkTree(ok), []);
  const cases: Array<[string, Record<string, string>, RegExp]> = [
    ['a service importing the toolkit', { 'app/lib/store.ts': "\nimport { keyring } from '../shell/secretStorage.ts';\n", 'app/shell/secretStorage.ts': 'export const keyring = 1;\n' },
      /^app\/lib\/store\.ts:2: the services .* app\/shell\/secretStorage\.ts of the toolkit$/],
    ['the devnet importing a service', { 'devnet/push.ts': "import { proof } from '../app/lib/push.ts';\n", 'app/lib/push.ts': 'export const proof = 1;\n' },
      /^devnet\/push\.ts:1: the devnet .* app\/lib\/push\.ts of the services$/],
    ['the devnet loading a service with import()', { 'devnet/push.ts': "export async function f() { return import('../app/lib/push.ts'); }\n", 'app/lib/push.ts': 'export const proof = 1;\n' },
      /^devnet\/push\.ts:1: the devnet \(devnet\/\) loads app\/lib\/push\.ts of the services$/],
    ['the window importing a service', { 'app/renderer/a.ts': "import { x } from '../lib/x.ts';\n", 'app/lib/x.ts': 'export const x = 1;\n' },
      /^app\/renderer\/a\.ts:1: the window .* app\/lib\/x\.ts of the services$/],
    ['the window importing a node module', { 'app/renderer/a.ts': "import { readFileSync } from 'node:fs';\n" }, /^app\/renderer\/a\.ts:1: the window imports the node module node:fs$/],
    ['a service importing the toolkit even as a type where no row allows it', { 'app/pkg/a.ts': "import type { T } from '../lib/t.ts';\n", 'app/lib/t.ts': 'export type T = 1;\n' },
      /^app\/pkg\/a\.ts:1: the wallet core .* app\/lib\/t\.ts of the services \(even as a type\)$/],
    ['a file that belongs to no layer', { 'app/stray.ts': 'export const s = 1;\n' }, /^app\/stray\.ts: belongs to no layer/],
  ];
  for (const [what, files, expected] of cases) {
    const problems = checkTree(files);
    // Exactly one problem per tree: a second message for the same import, or one about the
    // imported file, would fail here. The joined list in the assertion text shows what was found
    // instead.
    assert.equal(problems.length, 1, `${what}: ${problems.join(' | ')}`);
    assert.match(problems[0], expected, what);
  }
});

test('a circle closed through import() is found; one through type-only imports is not', () => {
  // node.ts reaches modules.ts through `import()`, modules.ts imports bots.ts, and bots.ts imports
  // node.ts. Without the dynamic step there would be no way back to modules.ts and so no circle.
  const dynamicKnot = {
    'devnet/node.ts': "export class RpcFail extends Error {}\nexport async function start() { const { mods } = await import('./modules.ts'); return mods; }\n",
    'devnet/modules.ts': "import { bots } from './bots.ts';\nexport const mods = [bots];\n",
    'devnet/bots.ts': "import { RpcFail } from './node.ts';\nexport const bots = RpcFail;\n",
  };
  // The circle is written as a closed path, with its starting file repeated at the end. The exact
  // text is compared, so the starting file must stay the same from run to run.
  assert.deepEqual(checkTree(dynamicKnot), ['import circle: devnet/bots.ts → devnet/node.ts → devnet/modules.ts → devnet/bots.ts']);
  // Here node.ts needs bots.ts only as a type, and such an import is gone at run time. What
  // remains is the single step from bots.ts to node.ts.
  const typesOnly = {
    'devnet/node.ts': "import type { Bot } from './bots.ts';\nexport class RpcFail extends Error {}\n",
    'devnet/bots.ts': "import { RpcFail } from './node.ts';\nexport type Bot = RpcFail;\n",
  };
  assert.deepEqual(checkTree(typesOnly), []);
});

test('circles are found, with the files in them; a tree has none', () => {
  // Builds the shape that `cycles` takes: a map from each file to the set of files it imports.
  const g = (edges: Record<string, string[]>) => new Map(Object.entries(edges).map(([k, v]) => [k, new Set(v)]));
  assert.deepEqual(cycles(g({ a: ['b'], b: ['c'], c: [] })), []);
  // d leads into the circle but nothing leads back to it, so it is not listed as a member.
  assert.deepEqual(cycles(g({ a: ['b'], b: ['c'], c: ['a'], d: ['a'] })), [['a', 'b', 'c']]);
  // A file that imports itself is a circle of one.
  assert.deepEqual(cycles(g({ a: ['a'] })), [['a']]);
  // Two circles that share no file are reported apart. Only their number is compared, so this row
  // leaves their order open.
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
    "const late = await import('./late.ts');",
    "// import { x } from './commented.ts';",
    "/* import { y } from './blocked.ts'; */",
    "// await import('./commentedLate.ts');",
    "const s = `",
    "  import it from a string; then 'quoted' and import('./inTemplate.ts')",
    '`;',
    "obj.import('./method.ts');",
  ].join('\n');
  const found = importsOf(src) as Array<{ spec: string; dynamic: boolean }>;
  // The specifiers come in source order, including the import spread over three lines. The three
  // commented ones, the one inside the template string and the call of a method named `import`
  // must all be left out.
  assert.deepEqual(found.map((i) => i.spec), ['./a.ts', './b.ts', './side.ts', './c.ts', './d.ts', './e.ts', './late.ts']);
  // Static imports, re-exports and type imports are not marked as dynamic; only the `import()`
  // expression is.
  assert.deepEqual(found.filter((i) => i.dynamic).map((i) => i.spec), ['./late.ts']);
});
