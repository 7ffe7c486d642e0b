// The bridge table's own rules: unique names, "or {}" arguments among the row's, the streams,
// and a lookup that never resolves inherited names. That each row reaches its operation with its
// arguments is shown by routing.test.ts and host.test.ts; that each row has its contract and its
// operation, by the type check.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_STREAMS, BRIDGE_TABLE, bridgeRow } from '../../../app/bridge/table.ts';

test('names are unique and every "or {}" argument is one of the row\'s arguments', () => {
  // A set drops repeats, so a duplicate name makes it smaller than the table. Methods are looked
  // up by name, and two rows sharing one could not both be reached.
  assert.equal(new Set(BRIDGE_TABLE.map((r) => r.name)).size, BRIDGE_TABLE.length);
  for (const r of BRIDGE_TABLE) {
    // A default is tied to its position through the argument's name. A misspelled name would match
    // no position, and the operation would get undefined where it counts on an object.
    for (const a of [...r.orEmpty, ...r.windowOrEmpty]) assert.ok((r.args as readonly string[]).includes(a), `${r.name}: ${a}`);
    // The window side only fills what the service side fills too.
    for (const a of r.windowOrEmpty) assert.ok((r.orEmpty as readonly string[]).includes(a), `${r.name}: ${a}`);
  }
  // The rows with a window-side default are pinned by name, so adding one takes a deliberate edit
  // here as well. Both lists are alphabetical because of the sort; in the table itself `msgUnlock`
  // comes first.
  assert.deepEqual(BRIDGE_TABLE.filter((r) => r.windowOrEmpty.length).map((r) => r.name).sort(),
    ['groupUpdate', 'inviteCreate', 'miniAppRegister', 'msgUnlock']);
});

test('the five event streams', () => {
  assert.deepEqual(BRIDGE_STREAMS.map((s) => s.subscription), ['onNllbProgress', 'onNotifyClick', 'onPushEvent', 'onSyncChange', 'onUpdateStatus']);
  assert.equal(new Set(BRIDGE_STREAMS.map((s) => s.stream)).size, 5);
  for (const s of BRIDGE_STREAMS) assert.equal(bridgeRow(s.subscription), undefined, 'a subscription is not a request');
});

test('row lookup never resolves inherited names', () => {
  // The first four names exist on every ordinary object through its prototype, so a lookup by
  // plain indexing would return a function or an object where undefined is expected. The empty
  // string and `Status` add that a blank name finds nothing and that case matters.
  for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty', '', 'Status']) assert.equal(bridgeRow(name), undefined, name);
  // The positive case, which keeps the test from passing with a lookup that always answers
  // undefined. It also shows that the key is the method name, not the operation: `sendMsg` leads
  // to the messenger's `send`, while the method called `send` is a different row, the wallet's
  // `sendAsset`.
  assert.equal(bridgeRow('sendMsg')?.op, 'send');
});
