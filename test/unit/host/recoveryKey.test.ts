// The recovery key file: a new file only its owner may read, never written over another one.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecoveryKeyFiles, recoveryKeyFolder } from '../../../app/host/recoveryKey.ts';

const KEY = 'kvr1-dilithium3:abcd:ef01';
/**
 * A new object comes back on each call, with the folder fixed, so two saves share nothing but what
 * is on disk. The second save can learn only from the folder that a name is taken.
 */
const files = (folder: string) => createRecoveryKeyFiles({ recoveryKeyFolder: () => folder });

test('the key goes to a new owner-only file, a second save to another file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-recovery-'));
  try {
    const folder = join(dir, 'Downloads');
    // The spaces and line break around the key are trimmed, so both files must hold exactly the
    // key and one closing newline.
    const a = await files(folder).save(`  ${KEY}\n`);
    const b = await files(folder).save(KEY);
    assert.notEqual(a.path, b.path);
    for (const r of [a, b]) {
      assert.equal(r.saved, true);
      assert.equal(readFileSync(r.path, 'utf8'), `${KEY}\n`);
      assert.equal(statSync(r.path).mode & 0o777, 0o600);
    }
    // Only the temporary parent exists beforehand, so the save has to make this folder itself. The
    // mask 0o077 picks out the group's and others' bits.
    assert.equal(statSync(folder).mode & 0o077, 0, 'a folder made for it is the owner\'s only');
    assert.equal(readdirSync(folder).length, 2);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('anything but a one-line key is refused, and nothing is written', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-recovery-'));
  try {
    for (const bad of ['', '   ', 42, null, 'a\nb', 'x\u0000y', 'k'.repeat(20_000)]) {
      await assert.rejects(files(dir).save(bad), { message: 'not a recovery key' }, JSON.stringify(bad)?.slice(0, 20));
    }
    // One listing after all seven refusals: not even an empty or partly written file may remain.
    assert.deepEqual(readdirSync(dir), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a file name taken by a link elsewhere is skipped, never followed', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-recovery-'));
  try {
    const target = join(dir, 'elsewhere.txt');
    writeFileSync(target, 'keep me');
    // 2030-01-02T03:04:05.678Z becomes 20300102T030405.678Z, then 20300102T030405, then
    // 20300102-030405: UTC, in whole seconds.
    const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
    symlinkSync(target, join(dir, `kovrane-recovery-key-${stamp}.txt`));
    const r = await files(dir).save(KEY);
    assert.equal(readFileSync(target, 'utf8'), 'keep me');
    // Reading the key back from the returned path, with the link's target unchanged, shows that it
    // went into a file of its own.
    assert.equal(readFileSync(r.path, 'utf8'), `${KEY}\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the folder: the downloads folder the desktop names, else Downloads in the home folder', () => {
  assert.equal(recoveryKeyFolder({ XDG_DOWNLOAD_DIR: '/data/dl' }, '/home/a'), '/data/dl');
  // A relative value has no fixed place to start from, so it counts as not set.
  assert.equal(recoveryKeyFolder({ XDG_DOWNLOAD_DIR: 'relative' }, '/home/a'), '/home/a/Downloads');
  assert.equal(recoveryKeyFolder({}, '/home/a'), '/home/a/Downloads');
});
