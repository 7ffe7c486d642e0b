// Choosing the tray once the desktop has answered: the host gets one tray at once, which
// forwards to the StatusNotifierItem while a tray host has it, and to the fallback otherwise
// (the tooltip, menu and handlers given so far carry over).
import { basename } from 'node:path';
import type { Balloon, Tray, TrayMenuItem } from './port.ts';
import { plainText } from '../pkg/plainText.ts';

/** The tray's and notifications' name: the profile is named, so two running ones differ. */
export function profileTitle(userData: string): string {
  const m = /^Kovrane-(.+)$/s.exec(basename(userData));
  const name = m ? plainText(m[1], { max: 60 }) : '';
  return name ? `Kovrane — ${name}` : 'Kovrane';
}

export function switchingTray(primary: Tray & { ready(): Promise<void> }, fallback: () => Tray): Tray & { ready(): Promise<void>; current(): Tray } {
  let cur: Tray = primary;
  let tip: string | null = null;
  let menu: TrayMenuItem[] | null = null;
  const clicks: Array<() => void> = [];
  const doubles: Array<() => void> = [];
  const balloons: Array<() => void> = [];
  let destroyed = false;
  const ready = primary.ready().catch((e: Error) => {
    if (destroyed) throw e;
    primary.destroy();
    process.stderr.write(`${e.message}; using the older tray embedding\n`);
    const next = fallback();
    if (tip !== null) next.setToolTip(tip);
    if (menu) next.setContextMenu(menu);
    for (const f of clicks) next.onClick(f);
    for (const f of doubles) next.onDoubleClick(f);
    for (const f of balloons) next.onBalloonClick(f);
    cur = next;
  });
  return {
    ready: () => ready,
    current: () => cur,
    setToolTip(t) { tip = t; cur.setToolTip(t); },
    setContextMenu(items) { menu = items; cur.setContextMenu(items); },
    displayBalloon(b: Balloon) { cur.displayBalloon(b); },
    onClick(f) { clicks.push(f); cur.onClick(f); },
    onDoubleClick(f) { doubles.push(f); cur.onDoubleClick(f); },
    onBalloonClick(f) { balloons.push(f); cur.onBalloonClick(f); },
    destroy() { destroyed = true; cur.destroy(); },
  };
}
