// What the devnet's web routes hand out to anybody on the machine: the update feed folder serves
// its own regular files and no link out of it (the write key lies beside it), the model hub
// refuses a malformed path instead of failing, and a push registration takes an address only in
// one case, as the RPC layer does.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet, type Devnet } from '../../../devnet/node.ts';
import { ledgerModule } from '../../../devnet/ledger.ts';
import { installMessenger } from '../../../devnet/messenger/index.ts';
import { installPush, pushRelayOf } from '../../../devnet/push.ts';
import { installTranslate } from '../../../devnet/translate.ts';
import { feedFolder, installFeed } from '../../../devnet/feed.ts';
import { generateWallet, signUtf8Message } from '../../../app/pkg/index.ts';
import { devnetPackFiles } from '../../../app/lib/translateService.ts';
import { pushRegisterProofText } from '../../../app/lib/pushMuteSync.ts';

let node: Devnet;
let dataDir: string;
let outside: string;

// The three variables above are shared by all the tests in this file: one node and two folders are
// made once, so whatever a test writes or registers stays there for the tests after it.
before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kvr-served-'));
  outside = mkdtempSync(join(tmpdir(), 'kvr-served-out-'));
  // Port 0 lets the system choose a free port, so requests must be built from node.url.
  node = await startDevnet({ dataDir, port: 0, modules: [ledgerModule({ rewards: false }), installMessenger, installPush, (n) => installTranslate(n), installFeed] });
});

// The node is closed before its data folder is removed, so it is not left running on deleted
// files.
after(async () => {
  await node.close();
  for (const d of [dataDir, outside]) rmSync(d, { recursive: true, force: true });
});

/**
 * Returns the body as text whatever the status, so a refusal's wording can be checked as well as a
 * served file.
 */
async function get(path: string): Promise<{ status: number; body: string }> {
  const r = await fetch(node.url + path);
  return { status: r.status, body: await r.text() };
}

test('the feed folder serves its regular files and no link, whether it leads out or in', async () => {
  const feed = feedFolder(node);
  mkdirSync(feed, { recursive: true });
  writeFileSync(join(feed, 'latest.yml'), 'version: 1.2.3\n');
  // An empty file must answer 200 with an empty body, which keeps it distinct from a missing one.
  writeFileSync(join(feed, 'empty.sig'), '');
  writeFileSync(join(outside, 'secret.txt'), 'not for the feed');
  symlinkSync(join(dataDir, 'rpc-write-key'), join(feed, 'key.yml'));
  symlinkSync(join(outside, 'secret.txt'), join(feed, 'secret.sig'));
  // The target is served under its own name, so a 404 here can only come from the alias being a
  // link.
  symlinkSync(join(feed, 'latest.yml'), join(feed, 'alias.yml'));
  symlinkSync(outside, join(feed, 'folder'));
  // A null body means the text is not compared; the empty string is compared, since the check
  // below is against null and not for truthiness.
  const cases: Array<[string, number, string | null]> = [
    ['/desktop/latest.yml', 200, 'version: 1.2.3\n'],
    ['/desktop/empty.sig', 200, ''],
    ['/desktop/key.yml', 404, null],
    ['/desktop/secret.sig', 404, null],
    ['/desktop/alias.yml', 404, null],
    ['/desktop/folder', 404, null],
    ['/desktop/missing.yml', 404, null],
  ];
  for (const [path, status, body] of cases) {
    const r = await get(path);
    assert.equal(r.status, status, path);
    if (body !== null) assert.equal(r.body, body, path);
    // Checked on refusals too, as an error text could also carry the key.
    assert.ok(!r.body.includes(node.writeKey), `${path}: the write key is not handed out`);
  }
});

test('the model hub answers a malformed percent-encoding with 400 and still serves its files', async () => {
  const base = '/hub/devnet/pack/resolve/main/';
  // In turn: an escape cut short, digits that are not hex, a percent sign with nothing after it,
  // and well-formed escapes whose bytes are not UTF-8 (C3 needs a continuation byte, and 28 is
  // none).
  for (const bad of ['%E0%A4%A', '%zz', 'a%', '%C3%28']) {
    const r = await get(base + bad);
    assert.equal(r.status, 400, bad);
    assert.match(JSON.parse(r.body).error, /percent-encoding/, bad);
  }
  const file = devnetPackFiles()[0].path;
  // Segments are encoded one by one, because encoding the whole path would turn its slashes into
  // %2F.
  const ok = await fetch(node.url + base + file.split('/').map(encodeURIComponent).join('/'));
  assert.equal(ok.status, 200);
  await ok.arrayBuffer();
  // A well-formed path to an unknown file stays a 404, apart from the 400 for bad encoding.
  assert.equal((await get(base + 'no-such-file.bin')).status, 404);
});

test('a push registration takes an address in small letters or in capitals, never in mixed case', async () => {
  const token = (c: string) => `desktop:${c.repeat(48)}`;
  /** The address with its last letter (not digit) in capitals. */
  const lastLetterUp = (a: string) => {
    // Finds the last small letter, the one with no other after it: in "kvn1ab9" that is index 5,
    // giving "kvn1aB9". The address must hold at least one small letter.
    const k = a.search(/[a-z][^a-z]*$/);
    return a.slice(0, k) + a[k].toUpperCase() + a.slice(k + 1);
  };
  const cases: Array<[string, (a: string) => string, number]> = [
    ['small letters', (a) => a, 200],
    ['capitals', (a) => a.toUpperCase(), 200],
    ['the prefix in capitals', (a) => 'KVN1' + a.slice(4), 400],
    ['one capital', lastLetterUp, 400],
  ];
  // Picks a different token letter for each case; "abcd" covers four cases, so a fifth needs
  // another letter.
  let i = 0;
  for (const [name, form, status] of cases) {
    // A fresh wallet per case keeps an earlier registration out of the record checks below.
    const w = generateWallet();
    const address = form(w.address);
    const tok = token('abcd'[i++]);
    // The same ts goes into the signed text and the proof; two clock readings could differ and
    // break the signature.
    const ts = Date.now();
    // the proof is over the address exactly as sent, so only the case rule can refuse it
    const proof = { ts, signature: signUtf8Message(w.secret_key_hex, w.public_key_hex, pushRegisterProofText(address, tok, ts), node.chainId), sender_pk: w.public_key_hex };
    const r = await fetch(node.url + '/push/register', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ address, token: tok, platform: 'desktop', mutes: {}, proof }) });
    const body = await r.json() as { error?: string };
    assert.equal(r.status, status, `${name}: ${body.error}`);
    if (status === 400) {
      assert.match(String(body.error), /kvn1 address/, name);
      assert.deepEqual(pushRelayOf(node).records(w.address), [], `${name}: nothing registered`);
    } else {
      // For the capitals case this shows the record is both found under and stored with the
      // small-letter address.
      assert.deepEqual(pushRelayOf(node).records(w.address).map((x) => x.address), [w.address], `${name}: kept under the one account`);
    }
  }
});
