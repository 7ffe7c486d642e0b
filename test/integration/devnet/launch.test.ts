/*
 * Starts real devnet processes through the launcher and checks who starts one, who joins it, what
 * survives a restart and what makes it end. The tests work on temporary data folders and local
 * ports of their own, so they don't meet each other's state. Pids of started devnets go into one
 * shared set; a helper ends them by signal, and a hook after the last test does the same for those
 * a failed test left running. Chain id and height are read over JSON-RPC with the write key.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { existsSync, mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { probeDevnet, registerDevnetUser, startOrJoinDevnet } from '../../../devnet/launch.ts';
import { RPC_KEY_HEADER } from '../../../app/pkg/protocol.ts';
import { freePort } from '../../fixtures/freePort.ts';

const started = new Set<number>();
// Devnets started here end with this test process even if it is cut short.
process.env.KOVRANE_DEVNET_OWNER_PID = String(process.pid);

/**
 * SIGTERM comes first so that the devnet can shut down by itself. The loop then looks up to 100
 * times, 50 ms apart, so about 5 seconds pass before SIGKILL is used.
 */
async function stop(pid: number): Promise<void> {
  try { process.kill(pid, 'SIGTERM'); } catch { return; }
  for (let i = 0; i < 100; i++) {
    // Signal 0 delivers nothing; the call throws once the pid no longer exists, and that ends the
    // wait.
    try { process.kill(pid, 0); } catch { started.delete(pid); return; }
    await sleep(50);
  }
  try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  started.delete(pid);
}

// The spread takes a fixed list first, because stop removes pids from the set while this loop
// runs.
after(async () => { for (const pid of [...started]) await stop(pid); });

describe('devnet launch', () => {
  test('starts a detached devnet, later calls join it, its state survives a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kvr-devnet-'));
    const port = await freePort();
    const a = await startOrJoinDevnet({ dataDir, port });
    assert.equal(a.joined, false);
    assert.ok(a.pid);
    started.add(a.pid!);
    assert.equal(a.url, `http://127.0.0.1:${port}`);
    assert.match(a.key, /^[0-9a-f]{48}$/);
    assert.equal(readFileSync(join(dataDir, 'rpc-write-key'), 'utf8').trim(), a.key);
    if (process.platform !== 'win32') assert.equal(statSync(join(dataDir, 'rpc-write-key')).mode & 0o777, 0o600);

    const b = await startOrJoinDevnet({ dataDir, port });
    // Only the call that started the process is given a pid. A joiner gets undefined, so it has no
    // process to stop.
    assert.deepEqual([b.joined, b.url, b.key, b.pid], [true, a.url, a.key, undefined]);
    // The wrong key has the right shape, 48 hex digits, so the refusal is about its value. A
    // refusal is also distinct from null, which the probe gives when no devnet is there.
    assert.deepEqual(await probeDevnet(port, 'f'.repeat(48)), { refused: 'invalid rpc key' });

    // Let a few blocks pass, stop it, start again: the height goes on from where it was.
    let before = await status(port, a.key);
    // Gives block making at least 10 seconds (200 rounds of 50 ms) and leaves early at height 3.
    for (let i = 0; i < 200 && before.height < 3; i++) { await sleep(50); before = await status(port, a.key); }
    assert.ok(before.height >= 3, `blocks are made (height ${before.height})`);
    await stop(a.pid!);
    // The port must be silent here, or the next call would join the old process and prove nothing
    // about a restart.
    assert.equal(await probeDevnet(port, a.key), null);
    const c = await startOrJoinDevnet({ dataDir, port });
    started.add(c.pid!);
    assert.equal(c.joined, false);
    assert.equal(c.key, a.key);
    const afterRestart = await status(port, a.key);
    // Not an exact match, since blocks may be added between the last reading and the stop, or
    // after the restart: read at 3, stopped at 4, it may report 4 or more.
    assert.ok(afterRestart.height >= before.height, `${afterRestart.height} >= ${before.height}`);
    await stop(c.pid!);
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('an installed program\'s devnet ends when the last program using it has ended, not before', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kvr-devnet-'));
    const port = await freePort();
    // Two programs: the one that starts the devnet, and one that joins it.
    const [a, b] = [spawn('sleep', ['60']), spawn('sleep', ['60'])];
    // Gives an empty text while the log file does not exist yet, so the polling below can begin at
    // once.
    const log = () => { try { return readFileSync(join(dataDir, 'devnet.log'), 'utf8'); } catch { return ''; } };
    const until = async (what: string, ok: () => boolean | Promise<boolean>) => {
      // Polls 300 times, 50 ms apart, so at least 15 seconds. The log goes into the error because
      // the devnet is a separate process and its output is not seen otherwise.
      for (let i = 0; i < 300; i++) { if (await ok()) return; await sleep(50); }
      throw new Error(`timed out waiting for ${what}; log: ${log()}`);
    };
    try {
      const h = await startOrJoinDevnet({ dataDir, port, followUsers: true, userPid: a.pid });
      started.add(h.pid!);
      registerDevnetUser(dataDir, b.pid!);
      // The line break in the pattern makes sure the whole number was read: 20 users would not
      // pass as 2.
      await until('two users', () => /users: 2\n/.test(log()));
      // The starter quits: the other program still uses it.
      a.kill('SIGKILL');
      await until('one user left', () => /users: 1\n/.test(log()));
      assert.ok(await probeDevnet(port, h.key), 'still serving the program that joined');
      b.kill('SIGKILL');
      await until('the devnet to stop', async () => (await probeDevnet(port, h.key)) === null);
      assert.match(log(), /no program uses the devnet any more: stopping/);
      assert.ok(!existsSync(join(dataDir, 'devnet.pid')));
      // One a person started stays, users or not.
      const c = await startOrJoinDevnet({ dataDir, port, userPid: 999_999 });
      started.add(c.pid!);
      await until('the devnet a person started', async () => !!(await probeDevnet(port, c.key)));
      // Only the text after the last start is checked, so user counts logged by the earlier run in
      // this folder cannot fail it.
      assert.doesNotMatch(log().split('devnet listening').pop() ?? '', /users:/);
      await stop(c.pid!);
    } finally {
      a.kill('SIGKILL');
      b.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('two programs starting at once share one devnet and one key', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kvr-devnet-'));
    const port = await freePort();
    const [x, y] = await Promise.all([startOrJoinDevnet({ dataDir, port }), startOrJoinDevnet({ dataDir, port })]);
    // Either call may turn out to be the starter, so the pid is tested on both results.
    for (const h of [x, y]) if (h.pid) started.add(h.pid);
    assert.equal(x.key, y.key);
    assert.ok((await status(port, x.key)).chain_id);
    for (const h of [x, y]) if (h.pid) await stop(h.pid);
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a port held by something else is a clear error, not a silent join', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kvr-devnet-'));
    // It answers with well-formed JSON on purpose: the launcher has to tell a foreign server from
    // a devnet, not just a silent port from a busy one.
    const other = http.createServer((_req, res) => { res.writeHead(404, { 'content-type': 'application/json' }); res.end('{"error":"not found"}'); });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    const port = (other.address() as { port: number }).port;
    try {
      await assert.rejects(startOrJoinDevnet({ dataDir, port }), /answers, but not as the devnet/);
    } finally {
      await new Promise<void>((r) => other.close(() => r()));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('`npm run devnet` serves in the foreground, names its pid, and stops cleanly on SIGINT', { skip: process.platform === 'win32' }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kvr-devnet-'));
    const port = await freePort();
    // Detached gives npm a process group of its own, which lets the finally block end npm and the
    // devnet below it together.
    const child = spawn('npm', ['run', '--silent', 'devnet'], {
      cwd: join(import.meta.dirname, '..', '..', '..'),
      env: { ...process.env, KOVRANE_DEVNET_DIR: dataDir, KOVRANE_DEVNET_PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    // Also settles when the child exits, so a failed start shows up in the match below with its
    // output instead of hanging. Output is collected because one line can arrive in several
    // chunks.
    const listening = new Promise<void>((r) => {
      child.stdout!.on('data', (d: Buffer) => { out += d.toString(); if (/devnet listening.*\n/.test(out)) r(); });
      void exited.then(() => r());
    });
    try {
      await listening;
      assert.match(out, new RegExp(`devnet listening on http://127\\.0\\.0\\.1:${port} .*pid (\\d+)\\)`));
      // This is the pid of the devnet itself, not of npm, so the SIGINT further down goes straight
      // to the server.
      const pid = Number(/pid (\d+)\)/.exec(out)![1]);
      assert.equal(Number(readFileSync(join(dataDir, 'devnet.pid'), 'utf8')), pid);
      const key = readFileSync(join(dataDir, 'rpc-write-key'), 'utf8').trim();
      assert.equal((await status(port, key)).chain_id, 'kovrane-devnet-1');
      // The launcher joins a devnet that runs in the foreground.
      assert.equal((await startOrJoinDevnet({ dataDir, port })).joined, true);
      process.kill(pid, 'SIGINT');
      assert.equal(await exited, 0);
      assert.equal(existsSync(join(dataDir, 'devnet.pid')), false);
      assert.equal(await probeDevnet(port, key), null);
    } finally {
      // A negative pid addresses the whole process group. It throws if the group has already
      // ended, as it has after a passing run.
      try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* ended */ }
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('a devnet given an owner ends once its owner has ended', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kvr-devnet-'));
    const port = await freePort();
    const owner = spawn('sleep', ['60'], { stdio: 'ignore' });
    const ownerGone = new Promise((r) => owner.once('exit', r));
    // Has to be set before the launch, and is put back in the finally block so that later devnets
    // follow this test process again.
    process.env.KOVRANE_DEVNET_OWNER_PID = String(owner.pid);
    try {
      const h = await startOrJoinDevnet({ dataDir, port });
      started.add(h.pid!);
      assert.ok(await probeDevnet(port, h.key));
      owner.kill();
      await ownerGone;
      let p: unknown = 'running';
      // The starting value is anything but null, so at least one probe is made. The devnet gets 60
      // rounds of 100 ms to notice.
      for (let i = 0; i < 60 && p !== null; i++) { await sleep(100); p = await probeDevnet(port, h.key); }
      assert.equal(p, null, 'the devnet stopped');
      // It ended by itself, so its pid is dropped: the system may give that number to another
      // process before the final hook runs.
      started.delete(h.pid!);
    } finally {
      process.env.KOVRANE_DEVNET_OWNER_PID = String(process.pid);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('bad ports are refused before anything starts', async () => {
    // Zero and below, above 65535, a fraction and not a number: one value for each way to miss a
    // valid port.
    for (const port of [0, -1, 70000, 1.5, NaN]) {
      await assert.rejects(startOrJoinDevnet({ dataDir: join(tmpdir(), 'never-made'), port }), /invalid devnet port/);
    }
  });
});

async function status(port: number, key: string): Promise<{ chain_id: string; height: number }> {
  const res = await fetch(`http://127.0.0.1:${port}/rpc/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [RPC_KEY_HEADER]: key },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'kovrane_getStatus', params: {} }),
  });
  // An error reply has no result, so the caller then fails on reading a property of undefined.
  return ((await res.json()) as { result: { chain_id: string; height: number } }).result;
}
