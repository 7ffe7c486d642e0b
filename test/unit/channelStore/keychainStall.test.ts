// A keychain that never answers, at a start-up with a damaged key store: the binding runs its
// calls on the I/O thread pool that every file write shares, so each unanswered call holds a
// thread. Here each call of a stand-in binding holds one for real (it opens a FIFO nobody
// writes). The stores must still start, write and answer, and the files of the program be
// written, however many of them ask the keychain at once.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChannelE2eeStore, CHANNEL_STORE_FILE } from '../../../app/lib/channelStore.ts';
import { createMessageStores } from '../../../app/lib/messageStore/index.ts';
import { createSecretVaultService } from '../../../app/lib/secretVaultService.ts';
import { createStore } from '../../../app/lib/store.ts';
import { createKeyringSecretStorage, type KeyringModule } from '../../../app/shell/secretStorage.ts';

/** Answers `p`, or throws naming `what` when it has not settled after a bound well past any real answer. */
async function answers<T>(what: string, p: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const never = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what} never answered`)), 30_000); });
  try {
    return await Promise.race([p, never]);
  } finally {
    clearTimeout(timer);
  }
}

test('a keychain that never answers, at a start-up with a damaged key store: every store starts and the disk keeps working', { skip: process.platform === 'win32' ? 'needs a FIFO' : false, timeout: 120_000 }, async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'kvr-stall-'));
  const fifo = join(root, 'keychain.fifo');
  execFileSync('mkfifo', [fifo]);
  /** Lets every call that waits on the FIFO go on (a writer opens it; the readers see its end). */
  const release = () => {
    for (let i = 0; i < 50; i++) {
      try { closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK)); } catch { return; }
    }
  };
  t.after(() => { release(); rmSync(root, { recursive: true, force: true }); });
  let calls = 0;
  const hang = async () => { calls++; await readFile(fifo); };
  class AsyncEntry {
    async getPassword(): Promise<string | null> { await hang(); return null; }
    async setPassword(): Promise<void> { await hang(); }
    async deletePassword(): Promise<boolean> { await hang(); return false; }
  }
  const mod = { AsyncEntry } as unknown as KeyringModule;
  const storage = () => createKeyringSecretStorage({ load: async () => mod, platform: 'darwin', answerWithinMs: 200 });

  const ud = join(root, 'user-data');
  execFileSync('mkdir', ['-p', ud]);
  writeFileSync(join(ud, CHANNEL_STORE_FILE), '   \n \t\n');
  // Each service of a start-up has its own adapter over the one binding, as the host's would.
  const kc = storage();
  const channel = createChannelE2eeStore(ud, { secretStorage: kc, log: () => {} });
  const messages = createMessageStores(ud, { secretStorage: kc, log: () => {} });
  const vault = createSecretVaultService(createStore(ud, { log: () => {} }), ud, { secretStorage: kc });

  // What the window asks right after a wallet is created, all at once and again.
  for (let round = 0; round < 3; round++) {
    await answers(`round ${round}`, Promise.all([
      channel.ensureDevice(), channel.ensureInboxSeal(), channel.mintOpks(2),
      messages.forAccount(`kvn1stall${round}`).then((db) => db.counts()),
      vault.unlock(), vault.status(),
    ]));
  }
  assert.ok(calls > 0, 'the keychain was asked');
  const rec = JSON.parse(readFileSync(join(ud, CHANNEL_STORE_FILE), 'utf8'));
  assert.ok(rec.device?.pk_spki_b64, 'the fresh record is on disk');
  // And the disk still answers anyone else.
  await answers('a plain file write', writeFile(join(root, 'after.txt'), 'still writing'));
  assert.equal(await answers('a plain file read', readFile(join(root, 'after.txt'), 'utf8')), 'still writing');
  assert.ok(existsSync(join(ud, 'secret_vault_key.enc')));
});
