// Channel key store figures: a group seal through the store (ratchet step, then the sealed record
// written durably) beside one ratchet seal plus one durable write of the same bytes, and a cold
// load of the record beside reading and opening its file by hand.
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report, timeIt } from './_util.ts';
import { CHANNEL_STORE_FILE, CHANNEL_STORE_KEY_NAME, createChannelE2eeStore } from '../app/lib/channelStore.ts';
import { ratchetSeal } from '../app/lib/channelE2ee.ts';
import { openBytes, type SecretStorage } from '../app/shell/secretStorage.ts';

function memoryStorage(): SecretStorage {
  const keys = new Map<string, Buffer>();
  return {
    isEncryptionAvailable: async () => true,
    getKey: async (n) => (keys.has(n) ? Buffer.from(keys.get(n) as Buffer) : null),
    getOrCreateKey: async (n) => {
      if (!keys.has(n)) keys.set(n, randomBytes(32));
      return Buffer.from(keys.get(n) as Buffer);
    },
  };
}

function durableWrite(dir: string, bytes: Buffer): void {
  const tmp = join(dir, 'bound.tmp');
  const fd = openSync(tmp, 'w', 0o600);
  writeSync(fd, bytes);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(tmp, join(dir, 'bound.json'));
  const d = openSync(dir, 'r');
  fsyncSync(d);
  closeSync(d);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-bench-chstore-'));
  try {
    const storage = memoryStorage();
    const store = createChannelE2eeStore(join(dir, 'user'), { secretStorage: storage, log: () => {} });
    await store.ensureDevice();
    await store.mintOpks(16);
    for (let i = 0; i < 50; i++) await store.rememberSentPlain(`KVR1DM:${randomBytes(200).toString('hex')}`, 'x'.repeat(200));
    await store.setKey('bench', 1, randomBytes(32).toString('hex'));

    const sealUs = await timeIt(() => store.seal('bench', 1, 'a group message of ordinary length'), 20, 5);
    const fileBytes = readFileSync(store.file);
    let chain = { chain_hex: randomBytes(32).toString('hex'), n: 0 };
    const boundUs = await timeIt(() => {
      const out = ratchetSeal({ ...chain, plaintext: 'a group message of ordinary length' });
      chain = { chain_hex: out.next_chain_hex, n: out.n };
      durableWrite(dir, fileBytes);
    }, 20, 5);
    report(`group seal, record ${(fileBytes.length / 1024).toFixed(0)} KiB`, sealUs, 'ratchet seal + durable write', boundUs);

    const key = (await storage.getKey(CHANNEL_STORE_KEY_NAME)) as Buffer;
    const loadUs = await timeIt(async () => {
      const cold = createChannelE2eeStore(join(dir, 'user'), { secretStorage: storage, log: () => {} });
      await cold.localOpkCount();
    }, 10, 5);
    const readUs = await timeIt(() => {
      const env = JSON.parse(readFileSync(join(dir, 'user', CHANNEL_STORE_FILE), 'utf8'));
      JSON.parse(openBytes(key, CHANNEL_STORE_KEY_NAME, Buffer.from(env.data, 'base64')).toString('utf8'));
    }, 10, 5);
    report('cold load of the sealed record', loadUs, 'read + AES-GCM open + parse', readUs);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
