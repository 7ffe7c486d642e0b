// Finds the user's Chrome, Chromium or Edge. Nothing is ever downloaded.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Order is preference: findChromium tries each name in every PATH folder before the next name, so
 * chromium in the last folder wins over google-chrome in the first.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/**
 * A missing path makes statSync throw, which counts as not usable. The isFile test is needed
 * because folders usually carry the execute bit too; symlinks are followed.
 */
function usable(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function platformPlaces(): string[] {
  if (process.platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (process.platform === 'win32') {
    // Unset variables are dropped here, since join throws on undefined.
    const roots = [process.env['PROGRAMFILES'], process.env['PROGRAMFILES(X86)'], process.env['LOCALAPPDATA']].filter(Boolean) as string[];
    const out: string[] = [];
    for (const r of roots) {
      out.push(join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'));
      out.push(join(r, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
      out.push(join(r, 'Chromium', 'Application', 'chrome.exe'));
    }
    return out;
  }
  return [];
}

export class BrowserNotFound extends Error {}

/** The browser to drive: the configured path when given, else the first one found. */
export function findChromium(configured: string, pathVar = process.env.PATH ?? ''): string {
  if (configured) {
    // A configured path that fails does not fall back to the search; it throws, so another browser
    // is never started silently.
    if (usable(configured)) return configured;
    throw new BrowserNotFound(`the configured browser "${configured}" is not an executable file`);
  }
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of NAMES) {
    // Empty PATH entries are skipped: join('', 'chromium') is the relative path "chromium", which
    // would be looked up in the working directory.
    for (const dir of pathVar.split(delimiter).filter(Boolean)) {
      for (const ext of exts) {
        const p = join(dir, name + ext);
        if (usable(p)) return p;
      }
    }
  }
  // Reached only when PATH has no match; on Linux the list is empty, so the search ends in the
  // error below.
  for (const p of platformPlaces()) if (usable(p)) return p;
  throw new BrowserNotFound(
    'no Chrome, Chromium or Edge found: install one (Debian/Ubuntu: "sudo apt-get install chromium") ' +
      'or set KOVRANE_CHROMIUM to its executable',
  );
}
