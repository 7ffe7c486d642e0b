// The home screen's refreshers, fed by a scripted bridge (no window drawn: the shell is not up).
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { setBridge } from '../../../../app/renderer/bridge.ts';
import { resetState, state } from '../../../../app/renderer/state.ts';
import { refreshActivity, refreshBalance, refreshStaking, refreshTokens } from '../../../../app/renderer/screens/home.ts';

/**
 * The envelope a bridge call resolves to: ok decides whether result or error is the part to read.
 */
type Answer = { ok: boolean; result?: unknown; error?: string };

/**
 * Installs a bridge that answers by method name from the table and returns the list of calls,
 * which keeps growing as the code under test runs. An entry is either a fixed answer or a function
 * of the arguments. A name without an entry is recorded too and answers ok: false, so leaving one
 * out is how a test makes that call fail.
 */
function bridge(table: Record<string, Answer | ((...a: any[]) => Answer)>) {
  const calls: Array<[string, unknown[]]> = [];
  setBridge(new Proxy({}, {
    get(_t, name) {
      // A proxy is also asked for symbol keys, for example when it is inspected or converted.
      // Those are not bridge methods and must not look like functions.
      if (typeof name !== 'string') return undefined;
      return async (...args: unknown[]) => {
        calls.push([name, args]);
        const a = table[name];
        if (!a) return { ok: false, error: `not available yet: ${name}` };
        return typeof a === 'function' ? a(...args) : a;
      };
    },
  }));
  return calls;
}

beforeEach(() => { resetState(); setBridge(undefined); });

test('balance then tokens; the wUSDC probe only when the list lacks it', async () => {
  const calls = bridge({
    balance: (asset?: string) => asset === 'WUSDC'
      ? { ok: true, result: { balance: '2500000' } }
      : { ok: true, result: { balance_kvr: '9.5' } },
    tokenBalances: { ok: true, result: { kvr_human: '9.5', tokens: [{ symbol: 'WUSDC', balance_human: '0' }] } },
  });
  await refreshBalance();
  // wUSDC is in the list, but with balance 0 it yields no row, so it counts as lacking and a third
  // call asks for it directly. That answer is in millionths: 2500000 becomes 2.50.
  assert.deepEqual(calls.map(([n, a]) => [n, a]), [['balance', []], ['tokenBalances', []], ['balance', ['WUSDC']]]);
  assert.deepEqual(state.balance, { balance_kvr: '9.5' });
  assert.deepEqual(state.tokens.map((t) => [t.symbol, t.balance, t.name]), [['KVR', '9.5', 'Kovrane'], ['WUSDC', '2.50', 'Bridged USDC']]);

  const listed = bridge({
    balance: { ok: true, result: { balance_kvr: '1' } },
    tokenBalances: { ok: true, result: { tokens: [{ symbol: 'wusdc', balance_human: '3' }] } },
  });
  await refreshBalance();
  assert.equal(listed.filter(([n]) => n === 'balance').length, 1, 'no probe when wUSDC is listed');
  assert.deepEqual(state.tokens.map((t) => t.symbol), ['KVR', 'WUSDC']);
});

test('failures: no balance shows "—", no token list leaves the native row, a failed probe adds nothing', async () => {
  // The table has no balance entry, so that call fails and the old value of 7 must be cleared. The
  // native row can then come only from kvr_human, 4.
  bridge({ tokenBalances: { ok: true, result: { kvr_human: '4', tokens: [] } } });
  state.balance = { balance_kvr: '7' };
  await refreshBalance();
  assert.equal(state.balance, undefined);
  assert.deepEqual(state.tokens.map((t) => [t.symbol, t.balance]), [['KVR', '4']]);

  bridge({ tokenBalances: { ok: false, error: 'node down' } });
  // refreshTokens runs on its own here, so the balance set by hand is still in place and supplies
  // the single fallback row.
  state.balance = { kvr: '12' };
  await refreshTokens(true);
  assert.deepEqual(state.tokens.map((t) => [t.symbol, t.balance]), [['KVR', '12']]);
});

test('activity accepts a list or a record holding one; a failure empties it', async () => {
  const rows = [{ kind: 'Transfer', amount: '1' }];
  const calls = bridge({ activity: { ok: true, result: rows } });
  await refreshActivity();
  // Eighty entries are requested, well above the twelve rows the activity pane draws, as other
  // kinds are filtered out there.
  assert.deepEqual(calls, [['activity', [80]]]);
  assert.deepEqual(state.activity, rows);
  bridge({ activity: { ok: true, result: { account: 'kvn1x', activity: rows } } });
  // Emptied so that the rows checked next can only have come from the record form of the answer.
  state.activity = [];
  await refreshActivity();
  assert.deepEqual(state.activity, rows);
  bridge({ activity: { ok: false, error: 'x' } });
  await refreshActivity();
  assert.deepEqual(state.activity, []);
});

test('a failed silent staking refresh keeps the old record', async () => {
  // The record names no earlier choice, so the one active validator becomes the selection, and the
  // numeric stake 3 is stored as text.
  bridge({ staking: { ok: true, result: { pools: [{ name: 'alpha' }], active_set: ['alpha'], my_positions: [{ validator: 'alpha', stake_kvr: 3 }] } } });
  // An amount already typed belongs to the user and must survive a refresh that replaces the lists
  // around it.
  state.stake.amount = '42';
  await refreshStaking(true);
  assert.equal(state.stake.validator, 'alpha');
  assert.deepEqual(state.stake.positions, [{ validator: 'alpha', stake_kvr: '3' }]);
  assert.equal(state.stake.amount, '42');
  bridge({ staking: { ok: false, error: 'node down' } });
  await refreshStaking(true);
  assert.deepEqual(state.stake.positions, [{ validator: 'alpha', stake_kvr: '3' }]);
});
