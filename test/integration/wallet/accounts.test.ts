// Wallet entries and the wallet session against a real devnet: create, restore, unlock, switch,
// lock, their messages, session login, and an event loop that keeps running during unlock.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { generateWallet } from '../../../app/pkg/index.ts';
import { walletEnv, KVR } from './helpers.ts';

/**
 * One devnet and one call tap serve all tests here, while each env.service() call gives a wallet
 * with its own store. Counts taken from the tap must therefore be compared with an earlier
 * reading, not with zero.
 */
let env: Awaited<ReturnType<typeof walletEnv>>;
before(async () => { env = await walletEnv(); });
after(async () => { await env.close(); });

const PW = 'correct horse';

test('a fresh profile: locked, no vault, chain status from the node, failures with their messages', async () => {
  const { store, wallet } = env.service();
  const st = await wallet.status();
  assert.equal(st.hasVault, false);
  assert.equal(st.unlocked, false);
  assert.deepEqual(st.wallets, []);
  assert.equal(st.activeId, undefined);
  // The chain height is there without a vault or a session, so status must not depend on
  // unlocking.
  assert.equal(typeof (st.chain as any).height, 'number');
  // PW is long enough to pass the length rule, so the absent vault is what refuses the call.
  await assert.rejects(wallet.unlock(PW), { message: 'no vault — create or restore first' });
  // Seven characters, one below the minimum; the next test creates an account with exactly eight.
  await assert.rejects(wallet.createAccount('1234567'), { message: 'password ≥ 8 chars' });
  await assert.rejects(wallet.restoreAccount('', PW), { message: 'paste recovery key' });
  // The key is not even set to an empty list, so the checks must run before anything is written.
  assert.equal(store.get('wallets'), undefined, 'nothing stored by refused calls');
  await assert.rejects(wallet.getBalance(), { message: 'unlock first' });
  await assert.rejects(wallet.signUtf8('x'), { message: 'unlock first' });
  await assert.rejects(wallet.sendAsset('kvn1x', '1'), { message: 'unlock first' });
  assert.deepEqual(await wallet.avatarBatch([]), { avatars: {} }, 'avatars work while locked');
});

test('create names entries, opens a logged-in session and gives the recovery key once', async () => {
  const { store, wallet } = env.service();
  const a = await wallet.createAccount('12345678');
  assert.equal(a.name, 'Main');
  assert.ok(a.recovery.startsWith('kvr1-dilithium3:' + a.public_key_hex + ':'));
  // createAccount can resolve before the login has finished. Waiting here makes the token and the
  // faucet credit checked below dependable.
  assert.equal(await wallet.authSettled(), true);
  assert.equal(wallet.rpc.session()?.length, 64);
  // The first login ran the devnet faucet.
  assert.equal((await wallet.getBalance()).balance, (1000n * KVR).toString());
  const b = await wallet.createAccount(PW);
  const c = await wallet.createAccount(PW);
  const d = await wallet.createAccount(PW, '   ');
  const e = await wallet.createAccount(PW, ' Savings ');
  // The first entry was named 'Main'. Without a name, the number is the entry's position, so the
  // second is 'Wallet 2'. A name of blanks becomes plain 'Wallet', and ' Savings ' is trimmed.
  assert.deepEqual([b.name, c.name, d.name, e.name], ['Wallet 2', 'Wallet 3', 'Wallet', 'Savings']);
  const st = await wallet.status();
  assert.equal(st.unlocked, true);
  assert.deepEqual(st.auth, { ok: true });
  assert.equal(st.session?.address, e.address);
  assert.equal(st.activeId, e.id);
  // Five entries in order of creation; each creation moves the active mark to the new one.
  assert.deepEqual(st.wallets.map((w) => w.active), [false, false, false, false, true]);
  assert.equal(st.session && 'secret_key_hex' in st.session, false);
  // The recovery key has three parts separated by colons, prefix, public key and secret key, so
  // index 2 is the secret.
  assert.ok(!JSON.stringify(store.get('wallets')).includes(a.recovery.split(':')[2]), 'no secret key in the store');
  assert.match(a.id, /^w_[0-9a-z]+_[0-9a-z]{1,6}$/);
});

test('restore: prefix in any case or none, replaces an entry of the same address, refuses bad keys', async () => {
  const { store, wallet } = env.service();
  const w = generateWallet();
  // The prefix is matched whatever its case. In an empty profile a restored entry is named 'Main',
  // as a created one would be.
  const first = await wallet.restoreAccount(`KVR1-DILITHIUM3:${w.public_key_hex}:${w.secret_key_hex}`, PW);
  assert.equal(first.name, 'Main');
  assert.equal(first.address, w.address);
  const other = await wallet.createAccount(PW);
  // This time without a prefix and with blanks around it, and into a list that is no longer empty,
  // which is why the name becomes 'Imported'. The old entry's name and id are not carried over.
  const again = await wallet.restoreAccount(`  ${w.public_key_hex}:${w.secret_key_hex}  `, PW);
  assert.equal(again.name, 'Imported');
  assert.notEqual(again.id, first.id);
  const list = store.get<any[]>('wallets');
  assert.deepEqual(list.map((e) => e.id), [other.id, again.id], 'old entry removed, new one last');
  assert.equal(store.get('activeWalletId'), again.id);

  const stranger = generateWallet();
  // In order: blank text, one part where two are needed, a secret that is empty once trimmed, and
  // two real keys from different wallets. The last has the right form, so it is caught only by
  // checking that the halves belong together.
  const cases: Array<[string, RegExp | string]> = [
    ['   ', 'paste recovery key'],
    ['kvr1-dilithium3:abc', 'need recovery key (kvr1-dilithium3:pk:sk)'],
    ['kvr1-dilithium3:abc: ', 'need recovery key (kvr1-dilithium3:pk:sk)'],
    [`${w.public_key_hex}:${stranger.secret_key_hex}`, 'recovery key: secret key does not belong to public key'],
  ];
  for (const [text, msg] of cases) await assert.rejects(wallet.restoreAccount(text, PW), { message: msg as string });
  // The key is good here, so the password rule alone refuses it.
  await assert.rejects(wallet.restoreAccount(`${w.public_key_hex}:${w.secret_key_hex}`, 'short'), { message: 'password ≥ 8 chars' });
  assert.equal(store.get<any[]>('wallets').length, 2, 'refused restores store nothing');
});

test('the recovery key of a created account restores the same address in another profile', async () => {
  const one = env.service().wallet;
  const made = await one.createAccount(PW, 'Travel');
  const two = env.service().wallet;
  const back = await two.restoreAccount(made.recovery, 'another password');
  assert.equal(back.address, made.address);
  assert.equal(back.public_key_hex, made.public_key_hex);
  // The name 'Travel' is not part of the recovery key, so the second profile names the entry by
  // its own rule for a first entry.
  assert.equal(back.name, 'Main');
  // Both sign for the same account: the node sees equal signatures for the same text.
  assert.equal((await one.signUtf8('hello')).signature, (await two.signUtf8('hello')).signature);
});

test('unlock, wrong passwords, switch and lock', async () => {
  const { store, wallet } = env.service();
  const a = await wallet.createAccount(PW, 'A');
  // B is created last, so it is both the open session and the active entry when the wallet locks.
  const b = await wallet.createAccount('password-b', 'B');
  await wallet.lock();
  let st = await wallet.status();
  assert.equal(st.unlocked, false);
  assert.equal(wallet.rpc.session(), null, 'locking drops the token');
  // Locking ends the session but keeps the choice of entry, so a later unlock without an id opens
  // the same one.
  assert.equal(st.activeId, b.id);

  // Unknown id: the active entry opens instead.
  const u = await wallet.unlock('password-b', 'w_nope');
  assert.deepEqual(u, { address: b.address, public_key_hex: b.public_key_hex, walletId: b.id });
  // Wrong password while unlocked: the session stays as it was.
  await assert.rejects(wallet.unlock('wrong password!', a.id), { message: 'wrong password' });
  st = await wallet.status();
  assert.equal(st.session?.address, b.address);
  // The failed unlock must not have moved the active mark to A either.
  assert.equal(store.get('activeWalletId'), b.id);

  // Compare with the wrong password below: the id is looked up before the current session is given
  // up, so a bad id costs nothing, while a bad password is found out after the session is closed.
  await assert.rejects(wallet.switchWallet('w_nope', PW), { message: 'wallet not found' });
  assert.equal((await wallet.status()).unlocked, true, 'an unknown id changes nothing');
  await assert.rejects(wallet.switchWallet(a.id, 'wrong password!'), { message: 'wrong password' });
  assert.equal((await wallet.status()).unlocked, false, 'a failed switch leaves the program locked');
  // Blanks around the id are trimmed before the lookup. The switch works from the locked state
  // that the failed one left behind.
  const s = await wallet.switchWallet(` ${a.id} `, PW);
  assert.equal(s.walletId, a.id);
  st = await wallet.status();
  assert.equal(st.session?.address, a.address);
  assert.equal(st.activeId, a.id);
  assert.equal(await wallet.authSettled(), true);
  assert.equal(wallet.getSession()?.address, a.address);
  await wallet.lock();
  assert.equal(wallet.getSession(), undefined);
});

test('the node refuses a call made with one account naming another as its actor', async () => {
  const alice = env.service().wallet;
  const bob = env.service().wallet;
  await alice.createAccount(PW);
  const b = await bob.createAccount(PW);
  // Without a finished login the node would answer 'unauthorized: sign in first', which also
  // matches the pattern below, and the test would pass for the wrong reason.
  await alice.authSettled();
  // A real validator name, so an unknown validator cannot be the cause of the refusal.
  const pool = (await alice.getStaking()).pools[0].name;
  // Goes through the raw rpc, where the caller chooses the delegator, with Alice's token and Bob's
  // address.
  await assert.rejects(alice.rpc('kovrane_delegate', { validator: pool, delegator: b.address, amount: 1 }), /unauthorized/);
  await assert.rejects(alice.rpc('kovrane_avatarSet', { from: b.address, data_b64: 'AAAA' }), /unauthorized/);
});

test('a dropped session is logged in again on the next call that the node refuses', async () => {
  const { wallet } = env.service();
  await wallet.createAccount(PW);
  await wallet.authSettled();
  // Creating the account already logged in, so the later count is measured from here.
  const before = env.tap.count('kovrane_authLogin');
  // Drops the session on the node alone; the wallet still holds the old token and learns of it
  // when a call is refused.
  env.net.node.sessions.drop(wallet.rpc.session()!);
  const pool = (await wallet.getStaking()).pools[0].name;
  const r: any = await wallet.stakeDelegate(pool, 1);
  assert.equal(r.ok, true);
  // Exactly one new login: the refused call is repeated after it and succeeds, without logging in
  // again for each attempt.
  assert.equal(env.tap.count('kovrane_authLogin'), before + 1);
});

test('unlock does not hold up the event loop while the key is derived', async () => {
  const { wallet } = env.service();
  const a = await wallet.createAccount(PW);
  await wallet.lock();
  let ticks = 0;
  const timer = setInterval(() => { ticks++; }, 2);
  try {
    let unlocked = false;
    let ticksAtUnlock = -1;
    // The callback notes the tick count at the moment the unlock completes; reading it after the
    // awaits below could include later ticks.
    const pending = wallet.unlock(PW).then((r) => { unlocked = true; ticksAtUnlock = ticks; return r; });
    const st = await wallet.status();
    // Must be copied before pending is awaited, because by then the flag is true in any case.
    const unlockedAtStatus = unlocked;
    const r = await pending;
    assert.equal(r.address, a.address);
    // A derivation on the event loop would finish before the node could answer status.
    assert.equal(unlockedAtStatus, false, 'status answered while the unlock was still deriving');
    assert.equal(st.unlocked, false);
    assert.ok(ticksAtUnlock > 0, 'timers fired before the unlock finished');
  } finally {
    // A running interval would keep the test process alive, so it is cleared even when an
    // assertion throws.
    clearInterval(timer);
  }
});

test('the token always belongs to the open session, and locking ends it on the node too', async () => {
  const { wallet } = env.service();
  const a = await wallet.createAccount(PW, 'A');
  // Replace the session before A's login had a chance to finish.
  const b = await wallet.createAccount(PW, 'B');
  // Two logins were started, and the one that counts is B's. If A's finished late and overwrote
  // the token, the node would resolve it to A's address below.
  assert.equal(await wallet.authSettled(), true);
  const token = wallet.rpc.session()!;
  assert.equal(env.net.node.sessions.resolve(token), b.address);
  assert.notEqual(b.address, a.address);
  await wallet.lock();
  // The wallet forgets the token as soon as lock returns, while the node may take a little longer,
  // so that side is polled.
  assert.equal(wallet.rpc.session(), null);
  const { until } = await import('./helpers.ts');
  assert.ok(await until(() => env.net.node.sessions.resolve(token) === null), 'the node forgot the token');
  // A locked service sends no token at all.
  await assert.rejects(wallet.rpc('kovrane_faucet', { address: b.address }), /unauthorized: sign in first/);
});

test('an account created while another unlocks is kept', async () => {
  const { store, wallet } = env.service();
  const a = await wallet.createAccount(PW, 'A');
  await wallet.lock();
  // Unlocking writes the wallet list too. If it wrote back a list read before B was added, B's
  // entry and its vault would be lost.
  const [u, b] = await Promise.all([wallet.unlock(PW, a.id), wallet.createAccount(PW, 'B')]);
  assert.equal(u.walletId, a.id);
  const ids = store.get<any[]>('wallets').map((e) => e.id);
  assert.deepEqual(ids, [a.id, b.id]);
});

test('a wallet list that is not a list is kept aside before a new account replaces it, and said once', async () => {
  const lines: string[] = [];
  const { store, wallet } = env.service((l) => lines.push(l));
  // An object keyed by id where an array is expected. The marker stands in for vault content, so a
  // leak into the log line can be searched for.
  const damaged = { w_old: { id: 'w_old', name: 'Savings', address: 'kvn1old', vault: { v: 1, ct: 'VAULT-CONTENT-MARKER' } } };
  store.set('wallets', damaged);
  const a = await wallet.createAccount(PW, 'A');
  // By now the list is a proper array, so this second creation must neither make another copy nor
  // log another line.
  await wallet.createAccount(PW, 'B');
  const dir = dirname(store.file);
  const kept = readdirSync(dir).filter((n) => n.startsWith('settings.json.wallets.damaged-'));
  assert.equal(kept.length, 1);
  assert.deepEqual(JSON.parse(readFileSync(join(dir, kept[0]), 'utf8')), { key: 'wallets', value: damaged }, 'the old value, whole');
  // The mask drops the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others. Windows does not keep such modes, so the check is skipped there.
  if (process.platform !== 'win32') assert.equal(statSync(join(dir, kept[0])).mode & 0o777, 0o600);
  assert.equal(lines.length, 1, 'said once');
  assert.match(lines[0], /"wallets" is not a list; kept it as .*settings\.json\.wallets\.damaged-/);
  assert.ok(!lines[0].includes('VAULT-CONTENT-MARKER'), 'the diagnostic names the file, not the content');
  assert.equal(store.get<any[]>('wallets')[0].id, a.id, 'then the new list is written');
});

test('entries are written back as stored: fields of other versions and unreadable items stay', async () => {
  const { store, wallet } = env.service();
  const a = await wallet.createAccount(PW, 'A');
  const kept = store.get<any[]>('wallets');
  kept[0].color = 'teal';
  kept[0].created = 1700000000000;
  // Adds a string and a number among the entries. Code that assumes every item is an object with
  // an id would fail on them or filter them out.
  store.patch({ wallets: [...kept, 'left by another version', 7] });
  // Read back after the patch, so the comparisons below are with what the store really holds.
  const stored = store.get<any[]>('wallets');
  await wallet.lock();
  await wallet.unlock(PW, a.id);
  assert.deepEqual(store.get('wallets'), stored, 'unlock writes the list unchanged');
  await wallet.switchWallet(a.id, PW);
  assert.deepEqual(store.get('wallets'), stored, 'so does a switch');
  const b = await wallet.createAccount(PW, 'B');
  const now = store.get<any[]>('wallets');
  // Leaves off the last item, the new entry for B; the odd items and the extra fields before it
  // must be untouched.
  assert.deepEqual(now.slice(0, -1), stored, 'appending keeps every earlier item as it was');
  assert.equal(now.at(-1).id, b.id);
  const st = await wallet.status();
  assert.deepEqual(st.wallets.map((w) => w.id), [a.id, b.id], 'only readable entries are listed');
  assert.equal(st.activeId, b.id);
});
