import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tempDir } from './helpers.ts';

const child = fileURLToPath(new URL('../../fixtures/channelStore/load-order.ts', import.meta.url));

// The formats module re-exports the store, which builds on the same primitives: either may be loaded first.
for (const first of ['formats', 'store']) {
  test(`works when the ${first} module loads first`, () => {
    const out = execFileSync(process.execPath, ['--import', 'tsx', child, first, tempDir()], { encoding: 'utf8', timeout: 60_000 });
    assert.deepEqual(JSON.parse(out.trim()), { device: true, opks: 16, opened: 'hello' });
  });
}
