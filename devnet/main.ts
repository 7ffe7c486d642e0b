// `npm run devnet`: the devnet node alone, so several program instances can share it. The
// program's own launcher starts this same file as a detached process.
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDevnet } from './node.ts';
import { devnetLocation } from './location.ts';

const { dataDir, port } = devnetLocation();
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`invalid KOVRANE_DEVNET_PORT: ${process.env.KOVRANE_DEVNET_PORT}\n`);
  process.exit(2);
}
let node;
try {
  node = await startDevnet({ dataDir, port });
} catch (e) {
  const code = (e as NodeJS.ErrnoException).code;
  process.stderr.write(code === 'EADDRINUSE'
    ? `port ${port} is in use: another devnet (or program) is running there; set KOVRANE_DEVNET_PORT for a second one\n`
    : `devnet failed to start: ${(e as Error).message}\n`);
  process.exit(1);
}
// Who serves this folder, so that a person (or a test) can stop a detached devnet.
const pidFile = join(dataDir, 'devnet.pid');
writeFileSync(pidFile, `${process.pid}\n`, { mode: 0o600 });
process.stdout.write(`devnet listening on ${node.url} (chain ${node.chainId}, data ${dataDir}, pid ${process.pid})\n`);
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  rmSync(pidFile, { force: true });
  node.close().finally(() => process.exit(0));
};
// A devnet started for a test follows that test's process: it ends when its owner has ended.
const owner = Number((process.env.KOVRANE_DEVNET_OWNER_PID ?? '').trim());
if (Number.isInteger(owner) && owner > 0) {
  setInterval(() => {
    try { process.kill(owner, 0); } catch { stop(); }
  }, 1000);
}
// A devnet an installed program started ends once no program uses it: each one that started or
// joined it has a file named by its process id in "users" (left behind by a kill, so each is
// checked for life).
if ((process.env.KOVRANE_DEVNET_FOLLOW_USERS ?? '').trim() === '1') {
  const dir = join(dataDir, 'users');
  let last = -1;
  let emptyTicks = 0;
  setInterval(() => {
    let names: string[] = [];
    try { names = readdirSync(dir); } catch { /* none yet */ }
    let live = 0;
    for (const n of names) {
      const pid = Number(n);
      let alive = false;
      if (Number.isInteger(pid) && pid > 0) {
        try { process.kill(pid, 0); alive = true; } catch (e) { alive = (e as NodeJS.ErrnoException).code === 'EPERM'; }
      }
      if (alive) live++;
      else rmSync(join(dir, n), { force: true });
    }
    if (live !== last) process.stdout.write(`users: ${live}\n`);
    last = live;
    emptyTicks = live ? 0 : emptyTicks + 1;
    // Two looks in a row, so a program that restarts (an update) finds it still there.
    if (emptyTicks >= 2) {
      process.stdout.write('no program uses the devnet any more: stopping\n');
      stop();
    }
  }, 1000);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
