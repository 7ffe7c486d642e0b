// Small timing helpers shared by the benchmarks.
import { closeSync, fsyncSync, openSync, readdirSync, readFileSync, renameSync, writeSync } from 'node:fs';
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

/** Seconds per clock tick in /proc (USER_HZ on Linux). */
const TICK_S = 1 / 100;

/** utime + stime of one process (or, with `file`, one of its threads), in seconds. */
export function cpuSeconds(pid: number, file = `/proc/${pid}/stat`): number {
  const stat = readFileSync(file, 'utf8');
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // fields 14 and 15 of the line; the name in parentheses is field 2, state field 3
  return (Number(f[11]) + Number(f[12])) * TICK_S;
}

/** Every process below `root` (the browser and its helpers below the program). */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch { /* gone */ }
  }
  const out: number[] = [];
  const walk = (p: number) => { for (const c of children.get(p) ?? []) { out.push(c); walk(c); } };
  walk(root);
  return out;
}
