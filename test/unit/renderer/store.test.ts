// The store screen's readings of registry answers and its publish checks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appIdOf, categoryOption, entryAllowed, errorField, listOf, modStatus } from '../../../app/renderer/screens/store.ts';
import { state } from '../../../app/renderer/state.ts';

test('entry addresses the window lets through to the registry', () => {
  const dev = 'http://127.0.0.1:40517';
  const cases: Array<[string, string, boolean]> = [
    ['https://apps.example/x/', 'https://kovrane.network', true],
    ['HTTPS://apps.example/', 'https://kovrane.network', true],
    ['http://apps.example/', 'https://kovrane.network', false],
    [`${dev}/miniapps/counter/`, dev, true],
    ['http://127.0.0.1:9/x/', dev, false],
    [`${dev}/x/`, 'https://kovrane.network', false],
    ['javascript:alert(1)', dev, false],
    ['', dev, false],
  ];
  for (const [entry, host, want] of cases) assert.equal(entryAllowed(entry, host), want, `${entry} on ${host}`);
});

// The last row names no field, so the answer is an empty string instead of a guess.
test('a registry error goes to the field it names', () => {
  const cases: Array<[string, string]> = [
    ['app_id required', 'app_id'],
    ['app_id must be 1-64 lowercase letters, digits, ".", "_" or "-"', 'app_id'],
    ['entry_url must be https://…', 'entry_url'],
    ['icon_url must be an https address', 'icon_url'],
    ['category must be letters, digits, spaces or hyphens', 'category'],
    ['app_id taken', 'app_id'],
    ['insufficient balance', ''],
  ];
  for (const [msg, want] of cases) assert.equal(errorField(msg), want, msg);
});

test('registry records as the screen reads them', () => {
  // The order of the arguments decides, not the order in the object: 'apps' is tried before
  // 'items', which gives [2].
  assert.deepEqual(listOf({ items: [1], apps: [2] }, 'apps', 'items'), [2]);
  assert.deepEqual(listOf([3], 'apps'), [3]);
  assert.deepEqual(listOf({ apps: 'x' }, 'apps'), []);
  // app_id wins over id, slug also serves, and a null record gives an empty id without throwing.
  assert.deepEqual([appIdOf({ app_id: 'a', id: 'b' }), appIdOf({ id: 'b' }), appIdOf({ slug: 'c' }), appIdOf(null)], ['a', 'b', 'c', '']);
  assert.deepEqual(categoryOption('games'), { value: 'games', label: 'Games' });
  assert.deepEqual(categoryOption({ slug: 'fin', label: 'Finance' }), { value: 'fin', label: 'Finance' });
  // With no slug or id, the name becomes both value and label, and its lower case is kept.
  assert.deepEqual(categoryOption({ name: 'tools' }), { value: 'tools', label: 'tools' });
  // a category the program knows reads in the window's language, whatever the registry calls it
  state.prefs.lang = 'de';
  assert.deepEqual(categoryOption({ id: 'games', name: 'Games' }), { value: 'games', label: 'Spiele' });
  assert.deepEqual(categoryOption('casino_fair'), { value: 'casino_fair', label: 'Nachweisbar faire Spiele' });
  assert.deepEqual(categoryOption({ id: 'tools', name: 'Tools' }), { value: 'tools', label: 'Tools' });
  // The language is put back by hand, because state is shared and no hook in these tests resets
  // it.
  state.prefs.lang = 'en';
  // The report count is added when it is above zero, a flag or suspension stands in for a missing
  // status, and an empty record reads as 'review'.
  const cases: Array<[unknown, string]> = [
    [{ status: 'active', complaints: 2 }, 'active · 2 reports'],
    [{ flag: 'spam' }, 'spam'],
    [{ suspended: true, complaints: 0 }, 'suspended'],
    [{}, 'review'],
  ];
  for (const [e, want] of cases) assert.equal(modStatus(e), want, JSON.stringify(e));
});
