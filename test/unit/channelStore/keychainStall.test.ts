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
import { setImmediate as turn, setTimeout as sleep } from 'node:timers/promises';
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

/**
 * A folder with a FIFO nobody writes: a read of it holds an I/O pool thread the way a keychain
 * call that never answers does. `release` lets every waiting read go on; the folder goes after
 * the test.
 */
function stallFifo(t: { after(fn: () => void): void }, prefix: string): { root: string; fifo: string; release: () => void } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const fifo = join(root, 'keychain.fifo');
  execFileSync('mkfifo', [fifo]);
  // a writer opens it; the readers see its end
  const release = () => {
    for (let i = 0; i < 50; i++) {
      try { closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK)); } catch { return; }
    }
  };
  t.after(() => { release(); rmSync(root, { recursive: true, force: true }); });
  return { root, fifo, release };
}

test('a keychain that never answers, at a start-up with a damaged key store: every store starts and the disk keeps working', { skip: process.platform === 'win32' ? 'needs a FIFO' : false, timeout: 120_000 }, async (t) => {
  const { root, fifo } = stallFifo(t, 'kvr-stall-');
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

/** A small deterministic generator (numbers in [0, 1)). */
function prng(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

test('seeded start-ups with damaged stores and a keychain that answers late, at once or never: every call answers, the disk keeps working', { skip: process.platform === 'win32' ? 'needs a FIFO' : false, timeout: 200_000 }, async (t) => {
  const { root, fifo, release } = stallFifo(t, 'kvr-stall-seeds-');
  const damaged = ['   \n \t\n', '', '{', 'null', '[1]'];
  for (let seed = 1; seed <= 16; seed++) {
    const rnd = prng(seed);
    const kept = new Map<string, string>();
    const step = async () => {
      const r = rnd();
      if (r < 0.35) await readFile(fifo); // never answers (until released), holding a pool thread
      else if (r < 0.65) await turn();
      else if (r < 0.75) await sleep(Math.floor(rnd() * 3)); // a slow keychain: the seeded schedule, not a wait
    };
    class AsyncEntry {
      constructor(readonly service: string, readonly account: string) {}
      async getPassword(): Promise<string | null> { await step(); return kept.get(this.account) ?? null; }
      async setPassword(p: string): Promise<void> { await step(); kept.set(this.account, p); }
      async deletePassword(): Promise<boolean> { await step(); return kept.delete(this.account); }
    }
    const kc = createKeyringSecretStorage({ load: async () => ({ AsyncEntry }) as unknown as KeyringModule, platform: 'darwin', answerWithinMs: 100 });
    const ud = join(root, `ud-${seed}`);
    execFileSync('mkdir', ['-p', join(ud, 'message-store')]);
    if (rnd() < 0.8) writeFileSync(join(ud, CHANNEL_STORE_FILE), damaged[Math.floor(rnd() * damaged.length)]!);
    const channel = createChannelE2eeStore(ud, { secretStorage: kc, log: () => {} });
    const messages = createMessageStores(ud, { secretStorage: kc, log: () => {} });
    const vault = createSecretVaultService(createStore(ud, { log: () => {} }), ud, { secretStorage: kc });
    const kinds: (() => Promise<unknown>)[] = [
      () => channel.ensureDevice(), () => channel.ensureInboxSeal(), () => channel.ensureSenderToken(), () => channel.mintOpks(1),
      () => channel.listInboxMailboxes(), () => messages.forAccount(`kvn1seed${seed}`).then((db) => db.counts()),
      () => messages.counts(`kvn1seed${seed}`), () => vault.unlock(), () => vault.status(), () => vault.saveNote({ title: `s${seed}` }),
    ];
    const calls: Promise<unknown>[] = [];
    for (let round = 0; round < 6; round++) {
      const burst = 1 + Math.floor(rnd() * 6);
      for (let i = 0; i < burst; i++) calls.push(kinds[Math.floor(rnd() * kinds.length)]!().catch(() => undefined));
      if (rnd() < 0.5) await turn();
    }
    await answers(`seed ${seed}: the start-up's calls`, Promise.all(calls));
    await answers(`seed ${seed}: the key store`, channel.ensureDevice());
    const onDisk = JSON.parse(readFileSync(join(ud, CHANNEL_STORE_FILE), 'utf8'));
    assert.ok(onDisk.device || onDisk.kovrane_sealed === 1, `seed ${seed}: the record is on disk, plain or sealed`);
    const again = createChannelE2eeStore(ud, { secretStorage: kc, log: () => {} });
    if (!onDisk.kovrane_sealed) assert.deepEqual(await answers(`seed ${seed}: read back`, again.getDevice()), await channel.getDevice());
    await answers(`seed ${seed}: a plain file write`, writeFile(join(ud, 'after.txt'), 'x'));
    messages.close();
    release();
  }
});
