import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AlreadyRunning, LOCK_FILE, lockUserData } from '../../../app/host/instanceLock.ts';

test('one holder per profile; a lock of a dead process is taken over; release frees it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-lock-'));
  const file = join(dir, LOCK_FILE);
  // A live holder (this test's parent) keeps the profile.
  writeFileSync(file, `${process.ppid}\n`);
  assert.throws(() => lockUserData(dir), (e: unknown) => e instanceof AlreadyRunning && new RegExp(`process ${process.ppid}`).test((e as Error).message));
  assert.equal(readFileSync(file, 'utf8').trim(), String(process.ppid), 'a refused lock leaves the holder alone');
  // A holder that has ended, and garbage, are taken over.
  const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
  for (const stale of [dead, 'garbage', '']) {
    writeFileSync(file, stale);
    const release = lockUserData(dir);
    assert.equal(readFileSync(file, 'utf8').trim(), String(process.pid));
    assert.throws(() => lockUserData(dir), AlreadyRunning);
    release();
    assert.equal(existsSync(file), false);
  }
});

test('programs starting together over a stale lock: exactly one takes it over', async () => {
  const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
  const lockModule = new URL('../../../app/host/instanceLock.ts', import.meta.url).href;
  // Each contender spins until the same moment, tries once, reports, and keeps running until
  // every contender has reported, so that the winner's lock stays live for the slowest of them
  // (a winner that ended early would rightly be taken over).
  const child = `import { lockUserData } from ${JSON.stringify(lockModule)};
    const go = Number(process.argv[2]);
    while (Date.now() < go) {}
    let won = false;
    try { lockUserData(process.argv[1]); won = true; } catch {}
    process.stdout.write(won ? 'won' : 'refused');
    setTimeout(() => {}, 60000);`;
  for (let round = 0; round < 4; round++) {
    const dir = mkdtempSync(join(tmpdir(), 'kvr-lock-race-'));
    writeFileSync(join(dir, LOCK_FILE), dead);
    const go = Date.now() + 2500;
    const kids: Array<ReturnType<typeof spawn>> = [];
    const answers = await Promise.all(Array.from({ length: 8 }, () => new Promise<string>((resolve) => {
      const c = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', child, dir, String(go)], { stdio: ['ignore', 'pipe', 'ignore'] });
      kids.push(c);
      let out = '';
      c.stdout?.on('data', (d) => { out += d; if (out === 'won' || out === 'refused') resolve(out); });
      c.on('close', () => resolve(out));
    })));
    for (const c of kids) c.kill('SIGKILL');
    assert.equal(answers.filter((a) => a === 'won').length, 1, `round ${round}: ${answers.join(' ')}`);
    assert.equal(answers.filter((a) => a === 'refused').length, 7);
  }
});

test('a takeover left behind by a program that died inside it is cleared; a live one is waited for', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-lock-'));
  const file = join(dir, LOCK_FILE);
  writeFileSync(file, 'garbage');
  mkdirSync(`${file}.takeover`);
  const old = new Date(Date.now() - 60_000);
  utimesSync(`${file}.takeover`, old, old);
  const release = lockUserData(dir);
  assert.equal(readFileSync(file, 'utf8').trim(), String(process.pid));
  release();
  // A takeover in progress (fresh) keeps a second starter out, with a clear message, and
  // leaves the stale lock for its owner to clear.
  writeFileSync(file, 'garbage');
  mkdirSync(`${file}.takeover`);
  assert.throws(() => lockUserData(dir), (e: unknown) => e instanceof AlreadyRunning && /another Kovrane is starting/.test((e as Error).message));
  assert.equal(readFileSync(file, 'utf8'), 'garbage');
});
