// Group figures: opening a thread of 200 ratchet-sealed posts through the messenger service, as
// the window asks (batches of eight), (the newest 24 after the earlier ones were read, all 200 on
// a fresh device, and all 200 again from the local message store) beside the raw primitives of
// the opens (two SHA-256 per ratchet step and one AES-GCM open per post, on bytes taken apart
// beforehand); and distributing one epoch key to 50 member devices beside 50 raw wraps (P-256
// pair and agreement, ML-KEM encapsulation, SHA-256, AES-GCM seal), and beside those plus the 50
// raw ML-DSA-65 checks of the rows. None of the program's own code runs in a floor.
import { mkdtempSync, rmSync } from 'node:fs';
import { createCipheriv, createDecipheriv, createHash, createPublicKey, diffieHellman, generateKeyPairSync, randomBytes } from 'node:crypto';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { ml_dsa65 } from '@noble/post-quantum/ml-dsa.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { report, timeIt, durableWrite } from './_util.ts';
import { createChannelE2eeStore } from '../app/lib/channelStore.ts';
import { generateDeviceKeys, ratchetSeal } from '../app/lib/channelE2ee.ts';
import { createMessengerService } from '../app/lib/messenger/index.ts';
import { deviceSignText } from '../app/lib/messenger/keys.ts';
import { createMessageStores } from '../app/lib/messageStore/index.ts';
import { fromHex, generateWallet, signUtf8Message } from '../app/pkg/index.ts';
import { utf8Message } from '../app/pkg/layouts.ts';
import type { SecretStorage } from '../app/shell/secretStorage.ts';

const CHAIN = 'kovrane-devnet-1';
const GID = 'bench-group';
/**
 * The batch counts and the 176 earlier posts follow from this number, but the report labels spell
 * out 200 and must be changed with it.
 */
const POSTS = 200;
/**
 * Reports that no encryption is available and never hands out a key, so the figures do not depend
 * on a system keychain.
 */
const noKeychain: SecretStorage = { isEncryptionAvailable: async () => false, getKey: async () => null, getOrCreateKey: async () => null };

type Rpc = (m: string, p?: Record<string, unknown>) => Promise<any>;

/**
 * Answers calls from a table of handlers; an unlisted method rejects, so an unexpected request
 * stops the bench. Each answer is cloned because the same rows serve several readers and rounds: a
 * mark such as _decrypted set on a shared row would make later rounds find nothing sealed.
 * Handlers must return plain values, since a promise cannot be cloned.
 */
function scripted(table: Record<string, (p: Record<string, any>) => unknown>): Rpc {
  return async (m, p = {}) => {
    const h = table[m];
    if (!h) throw new Error(`no answer for ${m}`);
    return structuredClone(h(p));
  };
}

/** A reader device: its own key store and message store, holding the epoch key. */
async function reader(dir: string, me: string, rows: Record<string, unknown>[], epochKey: string) {
  const store = createChannelE2eeStore(join(dir, 'keys'), { secretStorage: noKeychain, log: () => {} });
  await store.setKey(GID, 1, epochKey);
  const stores = createMessageStores(join(dir, 'messages'), { secretStorage: noKeychain, log: () => {} });
  const rpc = scripted({
    // Rows are in ascending order, so a negative slice gives the newest ones: limit 24 of 200
    // returns indexes 176 to 199. A limit above the row count returns them all.
    kovrane_msgGroupThread: (p) => ({ messages: rows.slice(-Number(p.limit)) }),
  });
  const svc = createMessengerService({ rpc, getAddress: () => me, channelE2ee: store, messageStores: stores });
  return { svc, stores };
}

/** The thread as the window shows it: the thread call, then what is still sealed, eight at a time in list order. */
async function openThread(svc: ReturnType<typeof createMessengerService>, limit: number): Promise<number> {
  const ans: any = await svc.groupThread(GID, limit);
  // Messages the thread call has already opened carry _decrypted and are left out of the batches.
  const sealed = ans.messages.filter((m: any) => !m._decrypted);
  for (let i = 0; i < sealed.length; i += 8) {
    // The eight requests of a batch run together, and the next batch waits for all of them; 200
    // sealed posts make 25 batches.
    const got = await Promise.all(sealed.slice(i, i + 8).map((m: any) => svc.decrypt(m, { groupId: GID, cryptoEpoch: 1 })));
    if (got.some((o: any) => !o?.plaintext)) throw new Error('post did not open');
  }
  // This is the number of posts that still had to be opened, not the length of the thread. The
  // callers use it to prove which path they timed.
  return sealed.length;
}


/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper middle
 * value: 1, 2, 3, 4 gives 3.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function threadFigures(dir: string): Promise<void> {
  const author = generateWallet().address;
  const me = generateWallet().address;
  const epochKey = randomBytes(32).toString('hex');
  const rows: Record<string, unknown>[] = [];
  let chain = { chain_hex: epochKey, n: 0 };
  for (let i = 0; i < POSTS; i++) {
    const out = ratchetSeal({ ...chain, plaintext: `post ${i}: ${'a group message of ordinary length '.repeat(2)}` });
    chain = { chain_hex: out.next_chain_hex, n: out.n };
    rows.push({ id: `p${String(i).padStart(4, '0')}`, group_id: GID, to: 'group:' + GID, from: author, body: out.blob, sealed: true, client_sealed: true, crypto_epoch: 1, ts: 1_700_000_000_000 + i * 1000 });
  }
  // The raw opens: the chain steps (message key and next chain key, one SHA-256 each) from the
  // chain key at `from`, and one AES-GCM open per post of its IV and ciphertext.
  const MK = Buffer.from('kovrane-chan-mk-v1');
  const CK = Buffer.from('kovrane-chan-ck-v1');
  const parts = rows.map((r) => {
    const f = String(r.body).split(':');
    return { iv: Buffer.from(f[2]!, 'hex'), ct: Buffer.from(f.slice(3).join(''), 'hex') };
  });
  const bareOpens = (from: number, to: number) => {
    let ck = Buffer.from(epochKey, 'hex');
    for (let i = 0; i < from; i++) ck = createHash('sha256').update(CK).update(ck).digest();
    const t0 = performance.now();
    for (let i = from; i < to; i++) {
      const mk = createHash('sha256').update(MK).update(ck).digest();
      ck = createHash('sha256').update(CK).update(ck).digest();
      const { iv, ct } = parts[i]!;
      const d = createDecipheriv('aes-256-gcm', mk, iv);
      d.setAuthTag(ct.subarray(ct.length - 16));
      d.update(ct.subarray(0, ct.length - 16));
      d.final();
    }
    return (performance.now() - t0) * 1000;
  };

  const rounds = 3;
  const fresh: number[] = [];
  const newest: number[] = [];
  const again: number[] = [];
  for (let r = 0; r < rounds; r++) {
    // all 200 on a fresh device, then all 200 again: every text from the local store
    const d1 = join(dir, `all-${r}`);
    const a = await reader(d1, me, rows, epochKey);
    let t0 = performance.now();
    if ((await openThread(a.svc, POSTS)) !== POSTS) throw new Error('not all opened');
    fresh.push((performance.now() - t0) * 1000);
    t0 = performance.now();
    if ((await openThread(a.svc, POSTS)) !== 0) throw new Error('opened again');
    again.push((performance.now() - t0) * 1000);
    a.stores.close();

    // the newest 24 on a device that read the 176 before them
    const d2 = join(dir, `newest-${r}`);
    const b = await reader(d2, me, rows.slice(0, POSTS - 24), epochKey);
    await openThread(b.svc, POSTS - 24);
    b.stores.close();
    const b2 = await reader(d2, me, rows, epochKey);
    t0 = performance.now();
    if ((await openThread(b2.svc, 24)) !== 24) throw new Error('newest not opened');
    newest.push((performance.now() - t0) * 1000);
    b2.stores.close();
  }
  const bareAll = median([bareOpens(0, POSTS), bareOpens(0, POSTS), bareOpens(0, POSTS)]);
  // what the device must at least write: both stores made durable once per batch of eight
  const page = randomBytes(4096);
  const writes = (batches: number) => {
    const t0 = performance.now();
    for (let i = 0; i < batches * 2; i++) durableWrite(dir, page);
    return (performance.now() - t0) * 1000;
  };
  const writesAll = median([writes(POSTS / 8), writes(POSTS / 8), writes(POSTS / 8)]);
  const writesNewest = median([writes(3), writes(3), writes(3)]);
  const bareNewest = median([bareOpens(POSTS - 24, POSTS), bareOpens(POSTS - 24, POSTS), bareOpens(POSTS - 24, POSTS)]);
  report('group thread, newest 24 (new since last read)', median(newest), '48 SHA-256 + 24 GCM opens', bareNewest);
  report('group thread, newest 24 (new since last read)', median(newest), '… + 2 durable writes per 8', bareNewest + writesNewest);
  report('group thread, all 200 (fresh device)', median(fresh), '400 SHA-256 + 200 GCM opens', bareAll);
  report('group thread, all 200 (fresh device)', median(fresh), '… + 2 durable writes per 8', bareAll + writesAll);
  report('group thread, all 200 again (local store)', median(again), '400 SHA-256 + 200 GCM opens', bareAll);
}

async function distributeFigures(dir: string): Promise<void> {
  const raw: Array<{ pk: Uint8Array; msg: Uint8Array; sig: Uint8Array; p256: ReturnType<typeof createPublicKey>; mlkem: Buffer }> = [];
  const members = Array.from({ length: 50 }, () => {
    const w = generateWallet();
    const dev = generateDeviceKeys();
    const ts = 1_700_000_000;
    const text = deviceSignText(w.address, dev.pk_spki_b64, dev.mlkem_pk_b64, dev.x25519_pk_b64, ts);
    const signature = signUtf8Message(w.secret_key_hex, w.public_key_hex, text, CHAIN);
    // the floor's inputs, taken apart beforehand: the signed bytes, a raw signature over them, the keys
    const msg = utf8Message(w.public_key_hex, text, CHAIN);
    raw.push({
      pk: fromHex(w.public_key_hex),
      msg,
      sig: ml_dsa65.sign(msg, fromHex(w.secret_key_hex)),
      p256: createPublicKey({ key: Buffer.from(dev.pk_spki_b64, 'base64'), format: 'der', type: 'spki' }),
      mlkem: Buffer.from(dev.mlkem_pk_b64, 'base64'),
    });
    return { user: w.address, device_id: '', pk_spki_b64: dev.pk_spki_b64, mlkem_pk_b64: dev.mlkem_pk_b64, x25519_pk_b64: dev.x25519_pk_b64, updated_ts: ts, ts, sender_pk: w.public_key_hex, signature };
  });
  const admin = generateWallet().address;
  const rpc = scripted({
    kovrane_getStatus: () => ({ chain_id: CHAIN }),
    kovrane_msgGetE2eePks: () => ({ pks: members }),
    kovrane_channelPutKeyWraps: (p) => ({ saved: (p.wraps as any[]).map((w) => w.member), errors: [] }),
  });
  const store = createChannelE2eeStore(join(dir, 'admin'), { secretStorage: noKeychain, log: () => {} });
  const svc = createMessengerService({ rpc, getAddress: () => admin, channelE2ee: store });
  let epoch = 1;
  const distUs = await timeIt(async () => {
    const r: any = await svc.channelDistributeWraps(GID, epoch++);
    if (r.saved !== 50) throw new Error(`saved ${r.saved}`);
  }, 3, 3);
  const key = randomBytes(32);
  // One raw wrap: an ephemeral P-256 pair and its agreement, an encapsulation, the combined key, the seal.
  const rawWrap = (m: (typeof raw)[number]) => {
    const e = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const secret = diffieHellman({ privateKey: e.privateKey, publicKey: m.p256 });
    const k = ml_kem768.encapsulate(m.mlkem, randomBytes(32));
    const c = createCipheriv('aes-256-gcm', createHash('sha256').update(secret).update(k.sharedSecret).digest(), randomBytes(12));
    Buffer.concat([c.update(key), c.final(), c.getAuthTag()]);
  };
  const wrapsUs = await timeIt(() => { for (const m of raw) rawWrap(m); }, 3, 3);
  const checkedUs = await timeIt(() => {
    for (const m of raw) {
      if (!ml_dsa65.verify(m.sig, m.msg, m.pk)) throw new Error('row refused');
      rawWrap(m);
    }
  }, 3, 3);
  report('distribute one epoch key to 50 devices', distUs, '50 raw wraps', wrapsUs);
  report('distribute one epoch key to 50 devices', distUs, '50 ML-DSA checks + 50 raw wraps', checkedUs);
}

/**
 * Both parts share one temporary directory but use different subdirectories. The finally block
 * removes it even when one of the checks throws.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-bench-groups-'));
  try {
    await threadFigures(dir);
    await distributeFigures(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
