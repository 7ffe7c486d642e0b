import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { onKey, type KeyActions } from '../../../app/renderer/keyboard.ts';
import { resetState, state } from '../../../app/renderer/state.ts';

let log: string[] = [];
let composing = false;
const act: KeyActions = {
  lightboxStep: (d) => log.push(`step ${d}`),
  closeLightbox: () => log.push('close lightbox'),
  renderGlobalSearch: () => log.push('draw search'),
  renderForwardPicker: () => log.push('draw picker'),
  cancelCompose: () => { if (!composing) return false; composing = false; log.push('cancel reply'); return true; },
  openGlobalSearch: () => log.push('open search'),
};

function press(key: string, mods: { ctrlKey?: boolean; metaKey?: boolean } = {}) {
  let prevented = false;
  const handled = onKey({ key, ...mods, preventDefault: () => { prevented = true; } }, act);
  return { handled, prevented };
}

/**
 * The state in which Ctrl+K may open the search. The last two tests each withhold part of it: one
 * has the wrong screen, the other is locked.
 */
function shellUnlocked() {
  state.screen = 'main';
  state.status = { unlocked: true, session: { address: 'kvn1me' } };
}

beforeEach(() => {
  resetState();
  log = [];
  composing = false;
});

describe('keyboard', () => {
  test('arrows step an open lightbox and nothing else', () => {
    state.lightbox = { items: [{ src: 'a' }, { src: 'b' }], index: 0 };
    state.gsearch.open = true;
    assert.equal(press('ArrowLeft').handled, true);
    assert.equal(press('ArrowRight').handled, true);
    assert.deepEqual(log, ['step -1', 'step 1']);
    assert.equal(state.gsearch.open, true);
  });
  test('arrows without a lightbox do nothing', () => {
    assert.equal(press('ArrowRight').handled, false);
    assert.deepEqual(log, []);
  });
  test('Escape with search and picker open closes only the search', () => {
    state.gsearch = { open: true, q: 'x', hits: [] };
    state.forwardPick = { id: 'm1' };
    press('Escape');
    assert.equal(state.gsearch.open, false);
    assert.equal(state.gsearch.q, 'x');
    assert.deepEqual(state.forwardPick, { id: 'm1' });
    assert.deepEqual(log, ['draw search']);
    press('Escape');
    assert.equal(state.forwardPick, undefined);
    assert.deepEqual(log, ['draw search', 'draw picker']);
    press('Escape');
    assert.deepEqual(log, ['draw search', 'draw picker', 'close lightbox']);
  });
  test('Escape drops a reply being written before it closes anything else, but not over the lightbox', () => {
    composing = true;
    press('Escape');
    assert.deepEqual(log, ['cancel reply']);
    press('Escape');
    assert.deepEqual(log, ['cancel reply', 'close lightbox']);
    composing = true;
    state.lightbox = { items: [{ src: 'a' }], index: 0 };
    press('Escape');
    assert.deepEqual(log, ['cancel reply', 'close lightbox', 'close lightbox'], 'an open lightbox closes first');
  });
  const ks: [string, string, { ctrlKey?: boolean; metaKey?: boolean }, boolean, boolean][] = [
    ['Ctrl+K in the shell', 'k', { ctrlKey: true }, true, true],
    ['Command+K in the shell', 'k', { metaKey: true }, true, true],
    ['Ctrl+Shift+K', 'K', { ctrlKey: true }, true, true],
    ['plain k', 'k', {}, true, false],
  ];
  for (const [name, key, mods, shell, opens] of ks) {
    test(name, () => {
      if (shell) shellUnlocked();
      const r = press(key, mods);
      assert.equal(r.prevented, opens);
      assert.deepEqual(log, opens ? ['open search'] : []);
    });
  }
  test('Ctrl+K on the account screen only suppresses the default', () => {
    state.screen = 'auth';
    state.status = { unlocked: true };
    const r = press('k', { ctrlKey: true });
    assert.equal(r.prevented, true);
    assert.deepEqual(log, []);
  });
  test('Ctrl+K while locked opens nothing even with the shell screen set', () => {
    state.screen = 'main';
    state.status = { unlocked: false };
    press('K', { metaKey: true });
    assert.deepEqual(log, []);
  });
});
