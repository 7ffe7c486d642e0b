// What `render` draws before boot has decided between the account screen and the shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resetState, state } from '../../../app/renderer/state.ts';
import { bootView } from '../../../app/renderer/render.ts';
import { toHtml } from './_html.ts';

test('the boot screen carries the loading line and no other text, in the chosen language', () => {
  resetState();
  assert.equal(state.screen, 'boot');
  assert.equal(toHtml(bootView()).replace(/<[^>]*>/g, '').trim(), 'Loading…');
  state.prefs.lang = 'ru';
  assert.equal(toHtml(bootView()).replace(/<[^>]*>/g, '').trim(), 'Загрузка…');
});
