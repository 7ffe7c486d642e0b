// Small timing helpers shared by the benchmarks.
import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

/** Median microseconds per call of `fn` over `rounds` rounds of `iters` calls, after a warm-up. */
export async function timeIt(fn: () => unknown | Promise<unknown>, iters = 50, rounds = 5): Promise<number> {
  for (let i = 0; i < Math.min(iters, 10); i++) await fn();
  const per: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    for (let i = 0; i < iters; i++) await fn();
    per.push(((performance.now() - t0) * 1000) / iters);
  }
  per.sort((a, b) => a - b);
  return per[Math.floor(per.length / 2)];
}

/** One line: the operation, its time, its lower bound and the ratio between them. */
export function report(name: string, us: number, boundName: string, boundUs: number): void {
  const fmt = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} ms` : `${v.toFixed(1)} µs`);
  process.stdout.write(`${name.padEnd(44)} ${fmt(us).padStart(11)}   bound ${boundName}: ${fmt(boundUs).padStart(11)}   ratio ${(us / boundUs).toFixed(2)}\n`);
}

/** One line for a figure with no primitive to stand beside it (one compared with the code itself is not a floor). */
export function plainTime(name: string, us: number, note = ''): void {
  const fmt = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} ms` : `${v.toFixed(1)} µs`);
  process.stdout.write(`${name.padEnd(44)} ${fmt(us).padStart(11)}   (plain time${note ? `: ${note}` : ''})\n`);
}

/** Temporary file, fsync, rename, fsync of the folder: what a durable save costs at least. */
export function durableWrite(dir: string, bytes: Buffer): void {
  const tmp = join(dir, 'bound.tmp');
  const fd = openSync(tmp, 'w', 0o600);
  writeSync(fd, bytes);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(tmp, join(dir, 'bound.bin'));
  const d = openSync(dir, 'r');
  fsyncSync(d);
  closeSync(d);
}
