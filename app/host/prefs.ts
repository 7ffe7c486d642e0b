// The window's preferences: one record in the settings store, merged at the top level.
import { isRecord } from '../bridge/plain.ts';
import type { PrefsOps, SettingsStoreLike } from '../bridge/serviceTypes.ts';
import { MSG_DISK_FULL_PREFS, orDiskFull } from '../lib/diskFull.ts';

export const PREFS_KEY = 'desktopPrefs';

export interface PrefsOptions {
  /** Read at every call: the store is made by a later start-up step. */
  readonly store: SettingsStoreLike;
  /** Told after the window saved its preferences (the host's own texts follow their language). */
  prefsChanged?(prefs: Record<string, unknown>): void;
}

export function createPrefs(o: PrefsOptions): PrefsOps {
  const stored = (): Record<string, unknown> => {
    const v = o.store.get(PREFS_KEY);
    return isRecord(v) ? v : {};
  };
  return {
    get: stored,
    /** The patch's members win; nested records are replaced, not merged. */
    set(patch: unknown) {
      const next = { ...stored(), ...(isRecord(patch) ? patch : {}) };
      orDiskFull(MSG_DISK_FULL_PREFS, () => o.store.set(PREFS_KEY, next));
      try { o.prefsChanged?.(next); } catch { /* the host's own texts catch up at the next change */ }
      return next;
    },
  };
}
