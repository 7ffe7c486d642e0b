// Settings store: a durable set and a two-member patch beside the raw durable replace of a
// file of the same size (write, fsync, rename, fsync of the folder), and a get beside a map read.
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStore } from '../app/lib/store.ts';
import { report, timeIt } from './_util.ts';

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kvr-bench-store-'));
  try {
    const store = createStore(dir);
    // About what a profile with a few wallets holds: vault records of a few kilobytes each.
    const wallets = Array.from({ length: 4 }, (_, i) => ({ id: `w${i}`, name: `Wallet ${i}`, address: `kvn1${'q'.repeat(38)}`, vault: { v: 1, salt: 'ab'.repeat(16), iv: 'cd'.repeat(6), data: 'ef'.repeat(3000) } }));
    store.patch({ wallets, activeWalletId: 'w0', desktopPrefs: { theme: 'dark', lang: 'en' } });
    const text = JSON.stringify({ wallets, activeWalletId: 'w0', desktopPrefs: { theme: 'dark', lang: 'en' } });
    const raw = join(dir, 'raw.json');
    const rawReplace = () => {
      const tmp = raw + '.tmp';
      const fd = openSync(tmp, 'w', 0o600);
      writeSync(fd, text);
      fsyncSync(fd);
      closeSync(fd);
      renameSync(tmp, raw);
      const d = openSync(dir, 'r');
      fsyncSync(d);
      closeSync(d);
    };
    const bound = await timeIt(rawReplace, 20, 5);
    let n = 0;
    const setUs = await timeIt(() => store.set('desktopPrefs', { theme: n++ % 2 ? 'dark' : 'light', lang: 'en' }), 20, 5);
    report(`set (${(text.length / 1024).toFixed(0)} KB document)`, setUs, 'durable replace', bound);
    const patchUs = await timeIt(() => store.patch({ wallets, activeWalletId: `w${n++ % 4}` }), 20, 5);
    report('patch of two members', patchUs, 'durable replace', bound);
    const map = new Map<string, unknown>([['desktopPrefs', { theme: 'dark', lang: 'en' }]]);
    const mapUs = await timeIt(() => structuredClone(map.get('desktopPrefs')), 2000, 5);
    const getUs = await timeIt(() => store.get('desktopPrefs'), 2000, 5);
    report('get of a small record', getUs, 'map read + clone', mapUs);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
