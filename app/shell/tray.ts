// The tray for desktops that have none (and for the chromium adapter, whose browser cannot put
// an icon there): it shows nothing and keeps what it would show, so tests and diagnostics can
// read it and drive its items.
import type { Balloon, Tray, TrayMenuItem } from './port.ts';

export interface TraySnapshot {
  icon: string;
  toolTip: string;
  menu: Array<{ label: string; enabled: boolean; type: string; accelerator: string }>;
  balloons: Balloon[];
  destroyed: boolean;
}

export interface RecordingTray extends Tray {
  snapshot(): TraySnapshot;
  /** Runs the menu item with this label, as a click on it would. */
  clickItem(label: string): boolean;
  click(): void;
  doubleClick(): void;
  clickBalloon(): void;
}

const MAX_BALLOONS = 50;

export function createInvisibleTray(icon: string, onChange?: (s: TraySnapshot) => void): RecordingTray {
  let toolTip = '';
  let items: TrayMenuItem[] = [];
  const balloons: Balloon[] = [];
  let destroyed = false;
  const clicks: Array<() => void> = [];
  const doubles: Array<() => void> = [];
  const balloonClicks: Array<() => void> = [];
  const snap = (): TraySnapshot => ({
    icon,
    toolTip,
    menu: items.map((i) => ({ label: i.label ?? '', enabled: i.enabled !== false, type: i.type ?? 'normal', accelerator: i.accelerator ?? '' })),
    balloons: balloons.map((b) => ({ ...b })),
    destroyed,
  });
  const changed = () => { try { onChange?.(snap()); } catch { /* a watcher never breaks the tray */ } };
  const run = (fns: Array<() => void>) => { if (!destroyed) for (const f of fns) f(); };
  return {
    setToolTip(t) { toolTip = String(t); changed(); },
    setContextMenu(list) { items = [...list]; changed(); },
    displayBalloon(b) {
      if (destroyed) throw new Error('tray destroyed');
      balloons.push({ title: String(b.title), content: String(b.content), icon: b.icon });
      if (balloons.length > MAX_BALLOONS) balloons.shift();
      changed();
    },
    onClick(fn) { clicks.push(fn); },
    onDoubleClick(fn) { doubles.push(fn); },
    onBalloonClick(fn) { balloonClicks.push(fn); },
    destroy() { destroyed = true; changed(); },
    snapshot: snap,
    clickItem(label) {
      const item = items.find((i) => i.label === label && i.type !== 'separator');
      if (!item || item.enabled === false || destroyed) return false;
      item.click?.();
      return true;
    },
    click() { run(clicks); },
    doubleClick() { run(doubles); },
    clickBalloon() { run(balloonClicks); },
  };
}
