// Starts the devnet for the program, or joins the one already running on its port. The devnet
// runs as a detached process of its own, so other program instances keep using it after this
// one quits; `npm run devnet` runs the same node in the foreground.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RPC_KEY_HEADER } from '../app/pkg/protocol.ts';
import { projectRoot } from '../app/paths.ts';
import { devnetWriteKey } from './writeKey.ts';

export interface DevnetHandle {
  url: string;
  key: string;
  /** True when a devnet was already running there. */
  joined: boolean;
  /** The process id of the devnet this call started (absent when joined). */
  pid?: number;
}

export interface LaunchOptions {
  dataDir: string;
  port: number;
  /**
   * An installed program's devnet: it ends once no program that started or joined it runs any
   * more. A devnet a person started (npm run devnet) never does.
   */
  followUsers?: boolean;
  /** The program that uses the devnet (default: this process). */
  userPid?: number;
  /** How long to wait for a started devnet to answer (default 20 s). */
  timeoutMs?: number;
}

const LOOPBACK = '127.0.0.1';

/** Asks the node on the port for its status; answers its chain id, or null when nothing answers. */
export async function probeDevnet(port: number, key: string, timeoutMs = 1500): Promise<{ chainId: string } | { refused: string } | null> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(`http://${LOOPBACK}:${port}/rpc/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [RPC_KEY_HEADER]: key },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'kovrane_getStatus', params: {} }),
      signal: ctl.signal,
    });
    const body = (await res.json().catch(() => null)) as { result?: { chain_id?: unknown }; error?: { message?: unknown } } | null;
    if (body?.result && typeof body.result.chain_id === 'string') return { chainId: body.result.chain_id };
    return { refused: typeof body?.error?.message === 'string' ? body.error.message : `status ${res.status}` };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The folder where each program using a devnet leaves a file named by its process id. */
export const usersDir = (dataDir: string) => join(dataDir, 'users');

/** Marks `pid` as using the devnet of `dataDir` until it ends (its file goes with it, or the
 * devnet finds it gone). */
export function registerDevnetUser(dataDir: string, pid = process.pid): void {
  mkdirSync(usersDir(dataDir), { recursive: true, mode: 0o700 });
  writeFileSync(join(usersDir(dataDir), String(pid)), '', { mode: 0o600 });
  if (pid === process.pid) process.once('exit', () => { try { rmSync(join(usersDir(dataDir), String(pid)), { force: true }); } catch { /* the devnet checks */ } });
}

export async function startOrJoinDevnet(o: LaunchOptions): Promise<DevnetHandle> {
  if (!Number.isInteger(o.port) || o.port <= 0 || o.port > 65535) throw new Error(`invalid devnet port: ${o.port}`);
  mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
  // Before the devnet can look: a following devnet must never find itself without users.
  registerDevnetUser(o.dataDir, o.userPid ?? process.pid);
  const key = devnetWriteKey(o.dataDir);
  const url = `http://${LOOPBACK}:${o.port}`;
  const first = await probeDevnet(o.port, key);
  if (first && 'chainId' in first) return { url, key, joined: true };
  if (first && 'refused' in first) {
    throw new Error(`port ${o.port} answers, but not as the devnet of ${o.dataDir} (${first.refused}); stop it or set KOVRANE_DEVNET_PORT`);
  }
  const log = openSync(join(o.dataDir, 'devnet.log'), 'a', 0o600);
  let child;
  try {
    // Found from the project root: this file may run from the sources or from the program's bundle.
    const root = projectRoot(import.meta.dirname);
    // An installed build carries the devnet as one bundle (and no TypeScript loader).
    const bundled = join(root, 'devnet', 'main.mjs');
    const args = existsSync(bundled) ? [bundled] : ['--import', 'tsx', join(root, 'devnet', 'main.ts')];
    child = spawn(process.execPath, args, {
      cwd: root,
      env: { ...process.env, KOVRANE_DEVNET_DIR: o.dataDir, KOVRANE_DEVNET_PORT: String(o.port), KOVRANE_DEVNET_FOLLOW_USERS: o.followUsers ? '1' : '' },
      detached: true,
      stdio: ['ignore', log, log],
    });
  } finally {
    closeSync(log);
  }
  let exited: number | null = null;
  child.once('exit', (code) => { exited = code ?? 1; });
  child.unref();
  const deadline = Date.now() + (o.timeoutMs ?? 20000);
  while (Date.now() < deadline) {
    const p = await probeDevnet(o.port, key);
    if (p && 'chainId' in p) return { url, key, joined: false, pid: child.pid };
    // Another instance may have won the port at the same moment: its devnet serves us as well.
    if (exited !== null && !p) {
      const again = await probeDevnet(o.port, key);
      if (again && 'chainId' in again) return { url, key, joined: true };
      throw new Error(`the devnet did not start (exit ${exited}); see ${join(o.dataDir, 'devnet.log')}`);
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`the devnet did not answer within ${Math.round((o.timeoutMs ?? 20000) / 1000)} s; see ${join(o.dataDir, 'devnet.log')}`);
}
