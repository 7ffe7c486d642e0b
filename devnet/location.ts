import os from 'node:os';
import { join } from 'node:path';

export const DEFAULT_DEVNET_PORT = 47615;

/** Where a shared devnet keeps its state when no folder is given. */
export function defaultDevnetDir(): string {
  if (process.platform === 'win32') return join(process.env.LOCALAPPDATA || join(os.homedir(), 'AppData', 'Local'), 'kovrane-devnet');
  if (process.platform === 'darwin') return join(os.homedir(), 'Library', 'Application Support', 'kovrane-devnet');
  const base = process.env.XDG_DATA_HOME || join(os.homedir(), '.local', 'share');
  return join(base, 'kovrane-devnet');
}

/** The devnet the program starts or joins: KOVRANE_DEVNET_DIR and KOVRANE_DEVNET_PORT override. */
export function devnetLocation(): { dataDir: string; port: number } {
  const dataDir = (process.env.KOVRANE_DEVNET_DIR ?? '').trim() || defaultDevnetDir();
  const raw = (process.env.KOVRANE_DEVNET_PORT ?? '').trim();
  const port = raw ? Number(raw) : DEFAULT_DEVNET_PORT;
  return { dataDir, port };
}
