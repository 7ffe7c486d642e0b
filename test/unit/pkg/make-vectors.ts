// Writes the layout test vectors (vectors.json) from the fixed test key; run by hand with
//   npx tsx test/unit/pkg/make-vectors.ts
// after a deliberate layout change, and copy the printed table into app/pkg/LAYOUTS.md.
import { writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import * as pkg from '../../../app/pkg/index.ts';

/**
 * Fixed so that the key, the address and the deterministic signatures come out the same on each
 * run. Another seed makes the recorded vectors stale.
 */
export const SEED_HEX = '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f';
/**
 * layouts.test.ts spells this chain id out itself, in the framing check and to find the chain
 * field, so they must change together.
 */
export const CHAIN = 'kovrane-devnet-1';
const TO = 'kvn1qqqsyqcyq5rqwzqfpg9scrgwpugpzysnf4qhjt';

/**
 * The arguments stand in the order the package functions take them after the keys. layouts.test.ts
 * reads case 0 as the KVR transfer, so new cases belong after it. The two transfers cover both
 * layouts, v1 for KVR and v2 for other assets.
 */
export const CASES: Array<{ kind: string; args: unknown[] }> = [
  { kind: 'transfer', args: [TO, '1500000000000000000', 7, CHAIN, 'KVR'] },
  { kind: 'transfer', args: [TO, '2500000', 8, CHAIN, 'WUSDC'] },
  { kind: 'dexSwap', args: ['KVR', 'WUSDC', '1000', '1', 9, CHAIN] },
  { kind: 'dexAdd', args: ['KVR', 'WUSDC', '10', '20', 10, CHAIN] },
  { kind: 'dexRemove', args: ['KVR', 'WUSDC', '3', '4', 11, CHAIN] },
  { kind: 'bridgeBurn', args: ['5000000', '0x00000000000000000000000000000000000000aa', 'burn-1700000000000', 12, CHAIN] },
  { kind: 'utf8', args: ['héllo ✓', CHAIN] },
  { kind: 'login', args: ['00ff00ff00ff00ff00ff00ff00ff00ff', CHAIN] },
];

/**
 * The transfer, dex and bridge signers return a record, the utf8 and login signers the signature
 * itself. The any cast turns off argument checks, so a wrong order shows up only at run time.
 */
export function signCase(kind: string, sk: string, pk: string, args: unknown[]): string {
  const a = args as any[];
  switch (kind) {
    case 'transfer': return pkg.signTransferAsset(sk, pk, a[0], a[1], a[2], a[3], a[4]).signature;
    case 'dexSwap': return pkg.signDexSwap(sk, pk, a[0], a[1], a[2], a[3], a[4], a[5]).signature;
    case 'dexAdd': return pkg.signDexAdd(sk, pk, a[0], a[1], a[2], a[3], a[4], a[5]).signature;
    case 'dexRemove': return pkg.signDexRemove(sk, pk, a[0], a[1], a[2], a[3], a[4], a[5]).signature;
    case 'bridgeBurn': return pkg.signBridgeBurn(sk, pk, a[0], a[1], a[2], a[3], a[4]).signature;
    case 'utf8': return pkg.signUtf8Message(sk, pk, a[0], a[1]);
    case 'login': return pkg.signLogin(sk, pk, a[0], a[1]);
  }
  throw new Error(`unknown kind ${kind}`);
}

/**
 * Must read args just as signCase does, or message_hex would not be the bytes that were signed. A
 * new kind needs a branch here, in signCase and in verifyCase.
 */
export function messageCase(kind: string, pk: string, args: unknown[]): Uint8Array {
  const a = args as any[];
  switch (kind) {
    case 'transfer': return pkg.transferMessage(pk, a[0], a[1], a[2], a[3], a[4]);
    case 'dexSwap': return pkg.dexSwapMessage(pk, a[0], a[1], a[2], a[3], a[4], a[5]);
    case 'dexAdd': return pkg.dexAddMessage(pk, a[0], a[1], a[2], a[3], a[4], a[5]);
    case 'dexRemove': return pkg.dexRemoveMessage(pk, a[0], a[1], a[2], a[3], a[4], a[5]);
    case 'bridgeBurn': return pkg.bridgeBurnMessage(pk, a[0], a[1], a[2], a[3], a[4]);
    case 'utf8': return pkg.utf8Message(pk, a[0], a[1]);
    case 'login': return pkg.loginMessage(pk, a[0], a[1]);
  }
  throw new Error(`unknown kind ${kind}`);
}

export function verifyCase(kind: string, pk: string, args: unknown[], sig: string): boolean {
  const a = args as any[];
  switch (kind) {
    case 'transfer': return pkg.verifyTransferAsset(pk, a[0], a[1], a[2], a[3], a[4], sig);
    case 'dexSwap': return pkg.verifyDexSwap(pk, a[0], a[1], a[2], a[3], a[4], a[5], sig);
    case 'dexAdd': return pkg.verifyDexAdd(pk, a[0], a[1], a[2], a[3], a[4], a[5], sig);
    case 'dexRemove': return pkg.verifyDexRemove(pk, a[0], a[1], a[2], a[3], a[4], a[5], sig);
    case 'bridgeBurn': return pkg.verifyBridgeBurn(pk, a[0], a[1], a[2], a[3], a[4], sig);
    case 'utf8': return pkg.verifyUtf8Message(pk, a[0], a[1], sig);
    case 'login': return pkg.verifyLogin(pk, a[0], a[1], sig);
  }
  // Throws instead of returning false, because the tests also assert refusals and an unknown kind
  // would pass for one.
  throw new Error(`unknown kind ${kind}`);
}

/**
 * A string is hashed as UTF-8 text, so hex input is hashed as its digits, not as the bytes it
 * stands for.
 */
export const sha256 = (x: string | Uint8Array) => createHash('sha256').update(x).digest('hex');

// layouts.test.ts imports this module, and without this check that import would overwrite the
// vectors. The last path part of the started script, such as make-vectors.ts, has to match the end
// of this module's URL.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const w = pkg.generateWallet(Buffer.from(SEED_HEX, 'hex'));
  const out = {
    seed_hex: SEED_HEX,
    address: w.address,
    public_key_sha256: sha256(w.public_key_hex),
    secret_key_sha256: sha256(w.secret_key_hex),
    cases: CASES.map((c) => {
      // A hash is enough to notice a change and keeps the file small, as a full signature takes
      // 6618 hex digits.
      const sig = signCase(c.kind, w.secret_key_hex, w.public_key_hex, c.args);
      return {
        kind: c.kind,
        args: c.args,
        message_hex: pkg.toHex(messageCase(c.kind, w.public_key_hex, c.args)),
        signature_sha256: sha256(sig),
        ...(c.kind === 'utf8' ? { signature_hex: sig } : {}),
      };
    }),
  };
  // The path is resolved from this module's own location, so the working directory does not
  // matter.
  writeFileSync(new URL('./vectors.json', import.meta.url), JSON.stringify(out, null, 2) + '\n');
  console.log(`seed ${SEED_HEX}\naddress ${w.address}\npublic key sha256 ${out.public_key_sha256}\n`);
  for (const c of out.cases) console.log(`| ${c.kind} | \`${JSON.stringify(c.args)}\` | \`${c.signature_sha256}\` |`);
}
