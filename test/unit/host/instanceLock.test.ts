import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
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
