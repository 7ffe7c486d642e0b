// The window's reads of bridge answers keep their contract types: the check that the type check
// runs finds a read as `any`, and passes the typed ones.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error a plain script without type declarations
import { check, untypedReads } from '../../../scripts/check-answers.mjs';

test('the window reads no bridge answer as any', () => {
  // The check answers with a list of problems, so an empty list is a pass and a failure prints the
  // findings themselves.
  assert.deepEqual(check(), []);
});

test('a read as any is found with its line; typed reads, comments and other names pass', () => {
  const src = [
    "const a = unwrap(await request('balance'));",
    "const b = unwrap<any>(await request('staking'));",
    '// unwrap<any>(x) in a comment',
    "const c = await request <any> ('vaultStatus');",
    "const d = unwrap<string | { dataUrl?: unknown }>(await request('qr', addr));",
    "const e = myrequest<any>('x'); const f = api.request<any>('y');",
    '/* request<any>( */ const g = 1;',
  ].join('\n');
  // Lines count from 1. Entry 2 has `<any>` directly after the name and entry 4 has spaces around
  // it, and both are found. Entries 3 and 7 hold the pattern only inside comments, entry 5 names a
  // real type, and in entry 6 the name is the tail of a longer one or a member of another object.
  assert.deepEqual(untypedReads(src).map((u: { line: number }) => u.line), [2, 4]);
});

test('the check walks the window folder and names the file', () => {
  const root = mkdtempSync(join(tmpdir(), 'kvr-answers-'));
  try {
    mkdirSync(join(root, 'app', 'renderer', 'chats'), { recursive: true });
    writeFileSync(join(root, 'app', 'renderer', 'chats', 'x.ts'), "export const x = async () => (await request<any>('groupList')).result;\n");
    writeFileSync(join(root, 'app', 'renderer', 'y.ts'), "export const y = async () => unwrap(await request('groupList'));\n");
    const found: string[] = check(root);
    assert.equal(found.length, 1);
    // Of the two files only x.ts passes `any`; y.ts gives no type argument and must not add a
    // second entry. The path is relative to the given root, with forward slashes.
    assert.match(found[0], /^app\/renderer\/chats\/x\.ts:1: a bridge answer read as any/);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
