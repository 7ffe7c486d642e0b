// What `render` draws before boot has decided between the account screen and the shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resetState, state } from '../../../app/renderer/state.ts';
import { render } from '../../../app/renderer/render.ts';

test('the boot screen carries the loading line and no other text', () => {
  const root = { innerHTML: 'stale', textContent: '' };
  const doc = { activeElement: null, getElementById: (id: string) => (id === 'app' ? root : null) };
  (globalThis as any).document = doc;
  try {
    resetState();
    assert.equal(state.screen, 'boot');
    render();
    const text = root.innerHTML.replace(/<[^>]*>/g, '').trim();
    assert.equal(text, 'Loading…');
  } finally {
    delete (globalThis as any).document;
  }
});
