// Checking a signed write: the key must belong to the acting address, the caller's session must
// be that address, and the signature must verify at the account's next nonce. A signature that
// verifies at a nearby nonce is answered with "bad nonce" so that a client can step its nonce;
// one that verifies at none is refused outright (another key, chain or content).
import { RpcFail, type CallCtx, type Params } from '../rpc.ts';
import { pkAddress } from './crypto.ts';
import type { Ledger } from './state.ts';
import { hexOf, requireActor } from './util.ts';

const PK_HEX_MAX = 1952 * 2;
const SIG_HEX_MAX = 3309 * 2;
/** How far below the expected nonce a lagging client may have signed (its retry budget). */
const LAG_WINDOW = 64;
const AHEAD_WINDOW = 4;
const REFUSED = 'signature refused: not made by this key for this chain and content';

export interface Signer { address: string; pk: string; sig: string }

/** Reads `sender_pk` and `signature`, derives the signer and applies the acting-account rule. */
export function signerOf(p: Params, call: CallCtx, field: string, claimed?: string): Signer {
  const pk = hexOf(p.sender_pk, 'sender_pk', PK_HEX_MAX);
  const sig = hexOf(p.signature, 'signature', SIG_HEX_MAX);
  let address: string;
  try {
    address = pkAddress(pk);
  } catch {
    throw new RpcFail('sender_pk is not a valid public key');
  }
  if (claimed !== undefined && claimed !== address) throw new RpcFail(`sender_pk does not belong to ${field}`);
  requireActor(call, address, field);
  return { address, pk, sig };
}

/**
 * Finds the nonce the signature was made with; answers the expected nonce or fails.
 * `verifyAt(n)` checks the signature over the layout with nonce n.
 */
export function checkNonce(ledger: Ledger, address: string, verifyAt: (n: number) => boolean, given?: number): number {
  const expected = ledger.nonce(address);
  if (given !== undefined) {
    // A named nonce is believed only when the signature holds at it, and told "bad nonce" only
    // inside the same window as a searched one.
    const near = given >= expected - LAG_WINDOW && given <= expected + AHEAD_WINDOW;
    if (!near || !verifyAt(given)) throw new RpcFail(REFUSED);
    if (given !== expected) throw new RpcFail(`bad nonce: expected ${expected}, got ${given}`);
    return expected;
  }
  if (verifyAt(expected)) return expected;
  for (let n = expected - 1; n >= 0 && n >= expected - LAG_WINDOW; n--) {
    if (verifyAt(n)) throw new RpcFail(`bad nonce: expected ${expected}, signed ${n}`);
  }
  for (let n = expected + 1; n <= expected + AHEAD_WINDOW; n++) {
    if (verifyAt(n)) throw new RpcFail(`bad nonce: expected ${expected}, signed ${n}`);
  }
  throw new RpcFail(REFUSED);
}
