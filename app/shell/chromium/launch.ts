// Starting the window's browser, kept apart from the rest of the adapter so that the program's
// entry can start it before it loads anything else.
import { appFolders, WINDOW_CLASS } from '../../folders.ts';
import { windowStartPage } from './blankPage.ts';
import { CdpBrowser } from './browser.ts';
import { findChromium } from './find.ts';
import { quietArgs, quietProfile } from './profilePrefs.ts';

export function browserArgs(headless: boolean, debugPort: number | null | undefined, fakeMedia = false): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // The page's polls go on while the window is minimised or covered.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (headless && debugPort !== null && debugPort !== undefined && Number.isInteger(debugPort) && debugPort >= 0 && debugPort < 65536) {
    args.push(`--remote-debugging-port=${debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  if (headless && fakeMedia) args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
  return args;
}

/** Flags of the window's own browser beyond the shared ones: quiet, no extensions, no keyring prompt. */
export function windowBrowserArgs(headless: boolean): string[] {
  const args = [
    '--disable-extensions',
    '--disable-default-apps',
    '--disable-dev-shm-usage',
    '--disable-hang-monitor',
    '--disable-prompt-on-repost',
    '--disable-client-side-phishing-detection',
    '--disable-search-engine-choice-screen',
    '--no-service-autorun',
    '--password-store=basic',
    '--use-mock-keychain',
  ];
  if (headless) args.push('--headless', '--hide-scrollbars', '--mute-audio');
  return args;
}

/** The window browser's profile folder (under the data folder on Linux). */
export const windowProfileDir = (userData: string) => appFolders(userData).browserProfile;

export interface WindowBrowserOptions {
  headless: boolean;
  userData: string;
  debugPort?: number | null;
  fakeMedia?: boolean;
  size: { width: number; height: number };
  /** Headless only: the screen the window is on (default: one that holds a full-HD window). */
  screen?: { width: number; height: number };
  /** The window's background colour ("#rrggbb"), painted before its page is there. */
  background?: string;
}

/** A headless browser's screen is its own invention (800×600 unless told): it is told one that holds the window. */
export const HEADLESS_SCREEN = { width: 1920, height: 1080 };

/** Starts the window's browser (an app window on a blank page) over its debugging pipe. */
export function startWindowBrowser(executable: string, o: WindowBrowserOptions): CdpBrowser {
  // The window's passwords are the program's own: the profile never offers to keep them.
  quietProfile(windowProfileDir(o.userData));
  const browser = new CdpBrowser(executable, [
    ...browserArgs(o.headless, o.debugPort, o.fakeMedia),
    ...windowBrowserArgs(o.headless),
    ...quietArgs(),
    `--user-data-dir=${windowProfileDir(o.userData)}`,
    `--disk-cache-dir=${appFolders(o.userData).browserCache}`,
    // The window's class and instance (from the start page), so docks group it under the
    // program's menu entry, not under Chromium.
    `--class=${WINDOW_CLASS}`,
    `--window-size=${o.size.width},${o.size.height}`,
    ...(o.headless ? [`--screen-info={${(o.screen ?? HEADLESS_SCREEN).width}x${(o.screen ?? HEADLESS_SCREEN).height}}`] : []),
    `--app=${windowStartPage(WINDOW_CLASS)}`,
  ]);
  // The start page is a plain one: painted in the window's colour from the moment it is there.
  const bg = /^#([0-9a-f]{6})$/i.exec(o.background ?? '');
  if (bg) {
    const n = parseInt(bg[1]!, 16);
    browser.initialPage()
      .then((p) => p.send('Emulation.setDefaultBackgroundColorOverride', { color: { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: 1 } }))
      .catch(() => { /* the window sets it again when it opens */ });
  }
  return browser;
}

/** Whether a window can be opened here at all (a Linux desktop needs a display). */
export function canOpenWindow(headless: boolean): boolean {
  return headless || process.platform !== 'linux' || !!process.env.DISPLAY || !!process.env.WAYLAND_DISPLAY;
}

/**
 * The browser started ahead of the rest of the program, or null when there is none to start
 * (no browser found, no display): the toolkit's own start then finds and reports why.
 */
export function startWindowBrowserEarly(chromiumPath: string, o: WindowBrowserOptions): { executable: string; browser: CdpBrowser } | null {
  if (!canOpenWindow(o.headless)) return null;
  let executable: string;
  try {
    executable = findChromium(chromiumPath);
  } catch {
    return null;
  }
  return { executable, browser: startWindowBrowser(executable, o) };
}
