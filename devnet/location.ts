import os from 'node:os';
import { join } from 'node:path';

export const DEFAULT_DEVNET_PORT = 47615;

/** Where a shared devnet keeps its state when no folder is given. */
export function defaultDevnetDir(): string {
  const base = process.env.XDG_DATA_HOME || join(os.homedir(), '.local', 'share');
  return join(base, 'kovrane-devnet');
}
