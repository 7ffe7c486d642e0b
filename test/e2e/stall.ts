// What the harness gathers when a request of the window has gone unanswered for long: where on
// the road window → pipe → service → answer it stands. Read only on that path, so a normal run
// pays nothing for it.
import { readdirSync, readFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';

/** The service's answer to SIGUSR2 starts with this (app/host/diagnostics.ts). */
const SERVICE_PREFIX = 'kovrane-diagnostics ';
/** Longest each probe may take: a probe that does not answer is itself the finding. */
const PROBE_MS = 5000;
/** How long the processes' CPU is watched. */
const CPU_WINDOW_MS = 1000;
const LOG_LINES = 40;

export interface StallSubject {
  proc: ChildProcess;
  page: Page;
  stdout(): string;
  stderr(): string;
  /** The bridge calls the test is still waiting for. */
  open(): Array<{ method: string; ageMs: number }>;
}

function bounded<T>(p: Promise<T>, what: string): Promise<T | string> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p.then((v) => v, (e: unknown) => `${what} failed: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`),
    new Promise<string>((r) => { timer = setTimeout(() => r(`${what}: no answer within ${PROBE_MS} ms`), PROBE_MS); }),
  ]).finally(() => clearTimeout(timer));
}

interface Proc { pid: number; ppid: number; state: string; ticks: number; type: string; name: string }

function readProcs(): Map<number, Proc> {
  const out = new Map<number, Proc>();
  for (const n of readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const f = stat.slice(close + 2).split(' ');
      // The browser rewrites its own command line as one text: the flag is found in it either way.
      const type = /--type=([\w-]+)/.exec(readFileSync(`/proc/${n}/cmdline`, 'utf8'))?.[1] ?? '';
      out.set(Number(n), { pid: Number(n), ppid: Number(f[1]), state: f[0]!, ticks: Number(f[11]) + Number(f[12]), type, name: stat.slice(stat.indexOf('(') + 1, close) });
    } catch { /* ended meanwhile */ }
  }
  return out;
}

function tree(all: Map<number, Proc>, root: number): Proc[] {
  const kids = new Map<number, Proc[]>();
  for (const p of all.values()) (kids.get(p.ppid) ?? kids.set(p.ppid, []).get(p.ppid)!).push(p);
  const out: Proc[] = [];
  const walk = (pid: number) => { for (const c of kids.get(pid) ?? []) { out.push(c); walk(c.pid); } };
  const self = all.get(root);
  if (self) out.push(self);
  walk(root);
  return out;
}

/** CPU of the program and each of its browser's processes over a short window (Linux only). */
async function cpuOf(root: number): Promise<string[] | string> {
  if (process.platform !== 'linux') return 'not on Linux';
  const before = tree(readProcs(), root);
  await new Promise((r) => setTimeout(r, CPU_WINDOW_MS));
  const after = readProcs();
  return before.map((p) => {
    const now = after.get(p.pid);
    if (!now) return `${p.pid} ${p.name}${p.type ? ` (${p.type})` : ''}: ended`;
    const pct = ((now.ticks - p.ticks) / 100) / (CPU_WINDOW_MS / 1000) * 100;
    return `${p.pid} ${p.name}${p.type ? ` (${p.type})` : ''}: ${pct.toFixed(0)} % state ${now.state}`;
  });
}

/** Asks the service for its diagnostics line and waits for it on its error output. */
function serviceDump(proc: ChildProcess, pid: number): Promise<unknown> {
  return new Promise((resolve) => {
    let buf = '';
    const onData = (d: Buffer) => {
      buf += d.toString();
      const at = buf.indexOf(SERVICE_PREFIX);
      if (at < 0) return;
      const end = buf.indexOf('\n', at);
      if (end < 0) return;
      done();
      try { resolve(JSON.parse(buf.slice(at + SERVICE_PREFIX.length, end))); } catch { resolve(buf.slice(at, end)); }
    };
    const timer = setTimeout(() => { done(); resolve(`no answer to SIGUSR2 within ${PROBE_MS} ms: the service's event loop is blocked, or it has ended`); }, PROBE_MS);
    const done = () => { clearTimeout(timer); proc.stderr?.off('data', onData); };
    proc.stderr?.on('data', onData);
    try { process.kill(pid, 'SIGUSR2'); } catch (e) { done(); resolve(`could not signal ${pid}: ${(e as Error).message}`); }
  });
}

/** The page's own view through a fresh protocol session (it does not rely on the test's page object). */
async function pageByProtocol(page: Page): Promise<unknown> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const r = await cdp.send('Runtime.evaluate', {
      expression: `JSON.stringify({ url: location.origin + location.pathname, ready: document.readyState, hidden: document.hidden,
        pending: typeof window.__kovraneHost?.pending === 'function' ? window.__kovraneHost.pending() : 'no binding' })`,
      returnByValue: true,
    });
    return r.exceptionDetails ? `threw: ${r.exceptionDetails.text}` : JSON.parse(String(r.result.value));
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Each call the page waits for, matched with what the service heard: the leg of the road it was lost on. */
function verdicts(pagePending: unknown, service: unknown): string {
  if (!Array.isArray(pagePending)) return 'the page did not say';
  if (!pagePending.length) return 'the page waits for nothing: the answer reached the page, and was lost between the page and the test';
  const host = (service as { toolkit?: { window?: { page?: { bindings?: Record<string, { last?: { seq: number }; pending?: Array<{ key: string; stage: string }> }> } } } })
    ?.toolkit?.window?.page?.bindings?.__kovraneHost;
  if (!host) return 'the service did not say';
  return pagePending.map((c: { seq: number; what: string }) => {
    const held = host.pending?.find((p) => p.key.endsWith(`:${c.seq}`));
    const where = held
      ? held.stage === 'handling' ? 'in the service\'s handler (the service has not answered)' : 'answered, the answer on its way to the page'
      : (host.last?.seq ?? 0) >= c.seq ? 'answered by the service, the answer never reached the page' : 'never heard by the service (lost between the page and the pipe)';
    return `#${c.seq} ${c.what}: ${where}`;
  }).join('; ');
}

const tail = (s: string) => s.split('\n').filter((l) => l && !l.startsWith(SERVICE_PREFIX)).slice(-LOG_LINES).join('\n');

/** Everything that tells where an unanswered request stands, as text for a failure message. */
export async function stallReport(s: StallSubject): Promise<string> {
  const running = /Kovrane is running \(pid (\d+)/.exec(s.stdout());
  const pid = running ? Number(running[1]) : s.proc.pid!;
  const [cpu, service, viaTest, viaProtocol] = await Promise.all([
    cpuOf(pid).catch((e: unknown) => String(e)),
    serviceDump(s.proc, pid),
    bounded(s.page.evaluate(() => (window as any).__kovraneHost.pending()), 'the page through the test\'s page object'),
    bounded(pageByProtocol(s.page), 'the page through a fresh protocol session'),
  ]);
  return [
    `where each open call of the page stands: ${verdicts(Array.isArray(viaTest) ? viaTest : (viaProtocol as { pending?: unknown })?.pending, service)}`,
    `calls the test waits for: ${JSON.stringify(s.open())}`,
    `the page's calls not answered (through the test's page object): ${JSON.stringify(viaTest)}`,
    `the page (through a fresh protocol session): ${JSON.stringify(viaProtocol)}`,
    `the service: ${JSON.stringify(service)}`,
    `CPU over ${CPU_WINDOW_MS} ms:\n  ${Array.isArray(cpu) ? cpu.join('\n  ') : cpu}`,
    `the service's last output:\n${tail(s.stdout())}`,
    `the service's last error output:\n${tail(s.stderr())}`,
  ].join('\n');
}
