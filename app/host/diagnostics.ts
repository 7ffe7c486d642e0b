// What the service is waiting for, written on request (SIGUSR2) as one line on its error output:
// the requests the window sent that are not answered yet, the calls to the browser that are not
// answered yet and the kinds of async work the event loop holds. Names and ages only: no request
// argument, answer or key ever goes into it.
import type { DesktopToolkit } from '../shell/port.ts';

/** The line's prefix, so that a reader of the log finds it. */
export const DIAGNOSTICS_PREFIX = 'kovrane-diagnostics ';

export function serviceDiagnostics(toolkit: Pick<DesktopToolkit, 'diagnostics'>): Record<string, unknown> {
  const resources: Record<string, number> = {};
  for (const r of process.getActiveResourcesInfo()) resources[r] = (resources[r] ?? 0) + 1;
  let side: Record<string, unknown> | null = null;
  try { side = toolkit.diagnostics?.() ?? null; } catch (e) { side = { failed: e instanceof Error ? e.message : String(e) }; }
  const cpu = process.cpuUsage();
  return {
    pid: process.pid,
    uptimeMs: Math.round(process.uptime() * 1000),
    cpuMs: Math.round((cpu.user + cpu.system) / 1000),
    rssMb: Math.round(process.memoryUsage().rss / 1048576),
    resources,
    toolkit: side,
  };
}

/** Answers SIGUSR2 with one diagnostics line for as long as the process runs. */
export function answerDiagnosticsSignal(toolkit: Pick<DesktopToolkit, 'diagnostics'>): void {
  if (process.platform === 'win32') return;
  process.on('SIGUSR2', () => {
    let line: string;
    try { line = JSON.stringify(serviceDiagnostics(toolkit)); } catch (e) { line = JSON.stringify({ failed: e instanceof Error ? e.message : String(e) }); }
    process.stderr.write(`${DIAGNOSTICS_PREFIX}${line}\n`);
  });
}
