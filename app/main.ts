// The program's entry point: settings, the network (the devnet when none is set), the desktop
// toolkit, then the host's start-up.
// First of all: a Node.js that cannot load the native modules stops here, before anything starts.
import './runtimeCheck.ts';
import { settings, useNetwork, userDataDir } from './config.ts';
import { WINDOW } from './host/windowLook.ts';
import { lockUserData } from './host/instanceLock.ts';
import { appFolders, migrateFolders } from './folders.ts';
import { packageIdentity } from './host/paths.ts';
import { answerDiagnosticsSignal } from './host/diagnostics.ts';
// Only what starting the window's browser needs is loaded before it starts.
import { startWindowBrowserEarly } from './shell/chromium/launch.ts';

function fatal(e: unknown): never {
  process.stderr.write(`Kovrane could not start: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}

/** Test hooks, honoured only in headless runs. */
function testHooks(headless: boolean): { debugPort: number | null; recordFile: string; fakeMedia: boolean; screen?: { width: number; height: number } } {
  if (!headless) return { debugPort: null, recordFile: '', fakeMedia: false };
  const raw = (process.env.KOVRANE_TEST_CDP_PORT ?? '').trim();
  const debugPort = raw !== '' && /^\d+$/.test(raw) ? Number(raw) : null;
  // a microphone and camera that play a test tone and pattern, asked without a prompt
  const fakeMedia = (process.env.KOVRANE_TEST_FAKE_MEDIA ?? '').trim() === '1';
  // the size of the screen a headless window is on ("1280x800")
  const sm = /^(\d{3,5})x(\d{3,5})$/.exec((process.env.KOVRANE_TEST_SCREEN ?? '').trim());
  const screen = sm ? { width: Number(sm[1]), height: Number(sm[2]) } : undefined;
  return { debugPort, recordFile: (process.env.KOVRANE_TEST_RECORD ?? '').trim(), fakeMedia, screen };
}

async function main(): Promise<void> {
  const s = settings();
  const userData = userDataDir();
  const hooks = testHooks(s.headless);
  // The browser starts first, while the rest of the program loads, but only once this program
  // holds the profile: a second one must never start a browser on it. When the lock cannot be
  // taken here, the start-up's own step takes it and says why.
  let userDataLocked = false;
  try {
    lockUserData(userData);
    userDataLocked = true;
  } catch {
    /* reported by the start-up step */
  }
  // Caches and the browser profile have moved out of the user-data folder: moved once, before
  // the browser opens its profile.
  if (userDataLocked) {
    try {
      for (const m of migrateFolders(appFolders(userData))) process.stdout.write(`moved ${m}\n`);
    } catch (e) {
      process.stderr.write(`could not move a folder to its new place (left where it was): ${e instanceof Error ? e.message : String(e)}\n`);
    }
  }
  const early = userDataLocked
    ? startWindowBrowserEarly(s.chromiumPath, { headless: s.headless, userData, debugPort: hooks.debugPort, fakeMedia: hooks.fakeMedia, size: WINDOW, screen: hooks.screen, background: WINDOW.background })
    : null;
  const [{ createChromiumToolkit }, { createKeyringSecretStorage }] = await Promise.all([
    import('./shell/chromium/index.ts'),
    import('./shell/secretStorage.ts'),
  ]);
  const toolkit = createChromiumToolkit({
    identity: packageIdentity(),
    userData,
    chromiumPath: s.chromiumPath,
    headless: s.headless,
    secretStorage: createKeyringSecretStorage(),
    debugPort: hooks.debugPort,
    recordFile: hooks.recordFile,
    fakeMedia: hooks.fakeMedia,
    screen: hooks.screen,
    early,
  });
  answerDiagnosticsSignal(toolkit);
  if (userDataLocked) toolkit.prepare?.(WINDOW);
  if (!s.webHost) {
    // Only without a network: the devnet's launcher is loaded when it is needed.
    const [{ startOrJoinDevnet }, { devnetLocation }] = await Promise.all([import('../devnet/launch.ts'), import('../devnet/location.ts')]);
    const d = await startOrJoinDevnet({ ...devnetLocation(), followUsers: packageIdentity().packaged }).catch(async (e: unknown) => {
      // The browser may be starting already: it must not outlive the program.
      await toolkit.quit().catch(() => {});
      throw e;
    });
    useNetwork(d.url, d.key, true);
    process.stdout.write(d.joined ? `joined the devnet at ${d.url}\n` : `started the devnet at ${d.url} (pid ${d.pid})\n`);
  }
  const { createHost } = await import('./host/host.ts');
  const host = createHost({ toolkit, userData, appUserModelId: s.appUserModelId, userDataLocked });
  await host.start();
  process.stdout.write(`Kovrane is running (pid ${process.pid}, user data: ${userData})\n`);
}

main().catch(fatal);
