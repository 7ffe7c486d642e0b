// Wallet figures: an unlock beside the one scrypt derivation it must do, and a transfer through
// the service and the devnet beside the one signature and one verification it must do.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scrypt, randomBytes } from 'node:crypto';
import { report, timeIt } from './_util.ts';
import { startDevnet } from '../devnet/node.ts';
import { useNetwork } from '../app/config.ts';
import { createStore } from '../app/lib/store.ts';
import { createWalletService } from '../app/lib/walletService.ts';
import { generateWallet, signTransferAsset, verifyTransferAsset } from '../app/pkg/index.ts';

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-bench-wallet-'));
  const node = await startDevnet({ dataDir: join(dir, 'node'), port: 0 });
  try {
    // The devnet listens on port 0, so its address is known only from node.url. The app can be
    // pointed at it only after startDevnet has returned, and this is done before the account is
    // created.
    useNetwork(node.url, node.writeKey, true);
    const store = createStore(join(dir, 'user'), { log: () => {} });
    const wallet = createWalletService({ store });
    const pw = 'bench-password';
    await wallet.createAccount(pw);
    await wallet.authSettled();
    const bob = generateWallet();

    const salt = randomBytes(16);
    // With N = 2^17 and r = 8, scrypt needs 128 * 131072 * 8 bytes, which is 128 MiB. Node's
    // default maxmem is 32 MiB, so without the raised limit the derivation would fail instead of
    // being timed.
    const derive = () => new Promise<void>((res, rej) => scrypt(pw, salt, 64, { N: 1 << 17, r: 8, p: 1, maxmem: 512 * 1024 * 1024 }, (e) => (e ? rej(e) : res())));
    const unlockUs = await timeIt(() => wallet.unlock(pw), 2, 3);
    const scryptUs = await timeIt(derive, 2, 3);
    report('unlock (vault open + session)', unlockUs, 'scrypt N=2^17', scryptUs);

    const w = generateWallet();
    const sendUs = await timeIt(() => wallet.sendAsset(bob.address, '0.000001'), 10, 3);
    // Works in this process with a separate key and never reaches the node, so the gap to sendUs
    // is what the service, HTTP and devnet add. Verification takes the same recipient, amount and
    // chain id that were signed.
    const signVerify = () => {
      const s = signTransferAsset(w.secret_key_hex, w.public_key_hex, bob.address, '1000000000000', 1, node.chainId, 'KVR');
      verifyTransferAsset(w.public_key_hex, bob.address, '1000000000000', 1, node.chainId, 'KVR', s.signature);
    };
    const sigUs = await timeIt(signVerify, 10, 3);
    report('sendAsset over HTTP to the devnet', sendUs, 'ML-DSA-65 sign + verify', sigUs);
    await wallet.lock();
  } finally {
    await node.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
