// Shared pieces of the channel key store tests.
import { createDecipheriv, createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChannelE2eeStore, type ChannelStoreOptions } from '../../../app/lib/channelStore.ts';
import { fakeKeychain, type FakeKeychain } from '../../fixtures/channelStore/fakeKeychain.ts';

export const tempDir = () => mkdtempSync(join(tmpdir(), 'kvr-chstore-'));

/** A store over `dir` whose diagnostics are collected in `lines`. */
export function openStore(dir: string, kc: FakeKeychain = fakeKeychain('absent'), more: Partial<ChannelStoreOptions> = {}) {
  const lines: string[] = [];
  const store = createChannelE2eeStore(dir, { secretStorage: kc, log: (l) => lines.push(l), ...more });
  return { store, lines, kc };
}

const sha = (label: string, key: Buffer) => createHash('sha256').update(Buffer.from(label, 'ascii')).update(key).digest();

/** Message key i and chain key i+1 of a hash ratchet started at `epochKeyHex`, computed here. */
export function ratchetAt(epochKeyHex: string, i: number): { mk: Buffer; nextChain: Buffer } {
  let ck = Buffer.from(epochKeyHex, 'hex');
  let mk = Buffer.alloc(0);
  for (let k = 0; k <= i; k++) {
    mk = sha('kovrane-chan-mk-v1', ck);
    ck = sha('kovrane-chan-ck-v1', ck);
  }
  return { mk, nextChain: ck };
}

/** Opens "…:IV:ciphertext+tag" (hex) with AES-256-GCM: the blob's last two fields. */
export function openGcmFields(key: Buffer, ivHex: string, ctHex: string): string {
  const ct = Buffer.from(ctHex, 'hex');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(ivHex, 'hex'));
  d.setAuthTag(ct.subarray(ct.length - 16));
  return Buffer.concat([d.update(ct.subarray(0, ct.length - 16)), d.final()]).toString('utf8');
}
