// The devnet's write key in its data folder, made once and kept owner-only. The program's launcher
// reads it too, without loading the node.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Makes `p` owner-only; a folder or file we cannot change is reported, not fatal. */
export function ownerOnly(p: string, mode: number): void {
  try {
    chmodSync(p, mode);
  } catch (e) {
    process.stderr.write(`devnet: cannot make ${p} owner-only: ${(e as Error).message}\n`);
  }
}

const KEY_FILE = 'rpc-write-key';

/** The write key a devnet in `dataDir` uses; made once and kept owner-only. */
export function devnetWriteKey(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const p = join(dataDir, KEY_FILE);
  if (existsSync(p)) {
    const k = readFileSync(p, 'utf8').trim();
    if (/^[0-9a-f]{48}$/.test(k)) return k;
  }
  const k = randomBytes(24).toString('hex');
  try {
    // Exclusive: two launchers starting at once agree on the first key written.
    writeFileSync(p, k + '\n', { mode: 0o600, flag: existsSync(p) ? 'w' : 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const other = readFileSync(p, 'utf8').trim();
    if (/^[0-9a-f]{48}$/.test(other)) return other;
    writeFileSync(p, k + '\n', { mode: 0o600 });
  }
  chmodSync(p, 0o600);
  return k;
}

