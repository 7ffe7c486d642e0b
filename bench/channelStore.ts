// Channel key store figures: a group seal through the store (ratchet step, then the sealed record
// written durably) beside one ratchet seal plus one durable write of the same bytes; group opens
// one at a time and in bursts of eight overlapping calls (as a thread opens them), beside raw
// ratchet opens plus one durable write; and a cold load of the record beside reading and opening
// its file by hand.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { plainTime, report, timeIt, durableWrite } from './_util.ts';
import { CHANNEL_STORE_FILE, CHANNEL_STORE_KEY_NAME, createChannelE2eeStore, type ChannelE2eeStore } from '../app/lib/channelStore.ts';
import { ratchetOpen, ratchetSeal } from '../app/lib/channelE2ee.ts';
import { openBytes, type SecretStorage } from '../app/lib/e2ee/sealing.ts';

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


/** A store filled like a device after some use: device keys, one-time keys, sent plaintexts. */
async function filledStore(dir: string, storage: SecretStorage): Promise<ChannelE2eeStore> {
  const store = createChannelE2eeStore(dir, { secretStorage: storage, log: () => {} });
  await store.ensureDevice();
  await store.mintOpks(16);
  for (let i = 0; i < 50; i++) await store.rememberSentPlain(`KVR1DM:${randomBytes(200).toString('hex')}`, 'x'.repeat(200));
  return store;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-bench-chstore-'));
  try {
    const storage = memoryStorage();
    const store = await filledStore(join(dir, 'user'), storage);
    await store.setKey('bench', 1, randomBytes(32).toString('hex'));

    const text = 'a group message of ordinary length';
    const sealUs = await timeIt(() => store.seal('bench', 1, text), 20, 5);
    const fileBytes = readFileSync(store.file);
    let chain = { chain_hex: randomBytes(32).toString('hex'), n: 0 };
    const boundUs = await timeIt(() => {
      const out = ratchetSeal({ ...chain, plaintext: text });
      chain = { chain_hex: out.next_chain_hex, n: out.n };
      durableWrite(dir, fileBytes);
    }, 20, 5);
    report(`group seal, record ${(fileBytes.length / 1024).toFixed(0)} KiB`, sealUs, 'ratchet seal + durable write', boundUs);

    // Opens: a sender's blobs in order, read by a second device that holds the same epoch key.
    const epochKey = randomBytes(32).toString('hex');
    const blobs: string[] = [];
    let send = { chain_hex: epochKey, n: 0 };
    for (let i = 0; i < 2000; i++) {
      const out = ratchetSeal({ ...send, plaintext: `${text} ${i}` });
      send = { chain_hex: out.next_chain_hex, n: out.n };
      blobs.push(out.blob);
    }
    const reader = await filledStore(join(dir, 'reader'), storage);
    await reader.setKey('room', 3, epochKey);
    let next = 0;
    const take = () => blobs[next++];
    const oneUs = await timeIt(() => reader.open('room', 3, take()), 40, 5);
    const burstUs = (await timeIt(() => Promise.all(Array.from({ length: 8 }, () => reader.open('room', 3, take()))), 20, 5)) / 8;
    let rawChain = { chain_hex: epochKey, n: 0, skipped: {} as Record<string, string> };
    let rawNext = 0;
    const rawOpenUs = await timeIt(() => {
      const out = ratchetOpen({ ...rawChain, blob: blobs[rawNext++] });
      rawChain = { chain_hex: out.next_chain_hex, n: out.n, skipped: out.skipped };
    }, 100, 5);
    const readerBytes = readFileSync(reader.file);
    const writeUs = await timeIt(() => durableWrite(dir, readerBytes), 20, 5);
    report('group open, one at a time, per open', oneUs, 'ratchet open + durable write', rawOpenUs + writeUs);
    report('group open, bursts of 8, per open', burstUs, 'ratchet open + 1/8 durable write', rawOpenUs + writeUs / 8);
    // Beside the one-at-a-time figure it would be compared with the code itself: a plain time.
    plainTime('group open, bursts of 8, per open', burstUs, `${(oneUs / burstUs).toFixed(2)}× faster than one at a time`);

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
