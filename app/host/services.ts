// The start-up order of the service layer, in one place. Each step makes one service from the
// ones before it; a later feature adds its step here, importing its factory statically, so a
// renamed or moved service file is a build error rather than a feature that quietly stays off.
// A service that is not built yet has no step (its bridge methods answer "not available yet");
// a step that fails stops the start-up.
//
// Each service is assigned to its bridge type (BridgeServices), which checks the factory's
// operations against the rows that reach them.
import type { BridgeServices, MessengerPending, NoLongerPending } from '../bridge/index.ts';
import { createStore, type Store } from '../lib/store.ts';
import { createSecretVaultService } from '../lib/secretVaultService.ts';
import { createTranslateService, devnetPackFiles, NLLB_FILES } from '../lib/translateService.ts';
import { createPushMuteSync, renewDesktopToken } from '../lib/pushMuteSync.ts';
import { createPushDelivery } from '../lib/pushDelivery.ts';
import { settings } from '../config.ts';
import { createUpdateChecker, DEB_UPDATES, type Installer } from '../lib/autoUpdate.ts';
import { createUserInstaller } from '../lib/userInstall.ts';
import { createMessageStores } from '../lib/messageStore/index.ts';
import { createMediaCache } from '../lib/mediaCache.ts';
import { createDappBrowser } from '../lib/dappBrowser/index.ts';
import { dappDialogText } from './texts.ts';
import { PREFS_KEY } from './prefs.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createChannelE2eeStore, type ChannelE2eeStore } from '../lib/channelStore.ts';
import { createWalletService, type WalletService } from '../lib/walletService.ts';
import { createMessengerService, type MessengerService } from '../lib/messenger/index.ts';
import type { DesktopToolkit, MainWindow } from '../shell/port.ts';
import { installFormat, paths, ROOT_DIR } from './paths.ts';
import { appFolders } from '../folders.ts';
import { lockUserData } from './instanceLock.ts';

// The messenger is built part by part: an operation that is built now must leave the pending list.
const messengerPendingIsCurrent: NoLongerPending<MessengerService, MessengerPending> = true;
void messengerPendingIsCurrent;

export interface ServiceContext {
  toolkit: DesktopToolkit;
  userData: string;
  /** True when the entry point took the user-data folder's lock before the start-up. */
  userDataLocked?: boolean;
  appUserModelId: string;
  store: Store | null;
  /** The channel key store: made here, held by the messenger only. */
  channelE2ee: ChannelE2eeStore | null;
  /** The wallet service whole (the messenger is handed its client, session and signer). */
  wallet: WalletService | null;
  /** What the request bridge reaches, filled in step by step. */
  services: BridgeServices;
  /** The host's own operations that later services are handed (dApp browser, notifications). */
  getMainWindow(): MainWindow | null;
  showMainWindow(): Promise<void>;
  windowLooksFocused(): boolean;
  /** Sends one payload on a window event stream; false when it was dropped. */
  emit(stream: string, payload: unknown): boolean;
  iconPath(): string;
  /** Hands one push item to the window and raises its notification (the push client's `onPush`). */
  showPushNotification(item: unknown): Promise<void>;
  /** Keeps, forwards and announces an update status record (the update checker's output). */
  publishUpdateStatus(record: unknown, opts: { balloon: boolean }): void;
  updateStatus(): Record<string, unknown>;
  /** The host's quit path (the tray's "Quit Kovrane"); an update install ends the program through it. */
  quit(): Promise<void>;
}

export interface StartupStep {
  name: string;
  run(ctx: ServiceContext): void | Promise<void>;
}

const need = <T>(v: T | null | undefined, what: string): T => {
  if (v === null || v === undefined) throw new Error(`${what} missing`);
  return v;
};

/** The release public key a packaged build carries (written by the package step); empty otherwise. */
function releaseKey(): string {
  try {
    return readFileSync(join(paths.build, 'release-key.pub'), 'utf8').trim();
  } catch {
    return '';
  }
}

/** What installs a verified update: the per-user install swaps its version folder; a .deb is
 * updated by the system's package manager, not by the program. */
function updateInstaller(ctx: ServiceContext): { installer: Installer | null; cannotInstall?: string } {
  const format = installFormat();
  if (format === 'deb') return { installer: null, cannotInstall: DEB_UPDATES };
  if (format !== 'user') return { installer: null };
  try {
    return { installer: createUserInstaller({ versionDir: ROOT_DIR, quit: () => ctx.quit() }) };
  } catch (e) {
    return { installer: null, cannotInstall: e instanceof Error ? e.message : String(e) };
  }
}

/** The update feed: the override when set, else the network web host's "/desktop/". */
export function updateFeed(): string {
  const s = settings();
  return s.updateUrl || `${s.webHost}/desktop/`;
}

export const startupSteps: StartupStep[] = [
  {
    name: 'application user-model id',
    run(ctx) {
      if (ctx.toolkit.platform === 'win32') ctx.toolkit.setAppUserModelId(ctx.appUserModelId);
    },
  },
  {
    name: 'profile lock',
    run(ctx) {
      if (!ctx.userDataLocked) lockUserData(ctx.userData);
    },
  },
  {
    name: 'settings store',
    run(ctx) {
      ctx.store = createStore(ctx.userData);
    },
  },
  {
    name: 'update checker',
    run(ctx) {
      const checker = createUpdateChecker({
        version: ctx.toolkit.identity.version,
        packaged: ctx.toolkit.identity.packaged,
        feedUrl: updateFeed,
        releaseKey: releaseKey(),
        downloadDir: appFolders(ctx.userData).updates,
        seenFile: join(ctx.userData, 'update-seen.json'),
        ...updateInstaller(ctx),
      });
      const updater: NonNullable<BridgeServices['updater']> & { onQuit(): unknown } = {
        getUpdateStatus: () => checker.getUpdateStatus(),
        installUpdateNow: () => checker.installUpdateNow(),
        onQuit: () => checker.onQuit(),
        // Records the checker emits on its own go out quietly; those handed to this caller are
        // announced when it asked for balloons.
        runUpdateCheck: ({ balloon }: { balloon: boolean }) => checker.setupAutoUpdate({
          onStatus: (r) => ctx.publishUpdateStatus(r, { balloon: false }),
          notify: balloon ? (r) => ctx.publishUpdateStatus(r, { balloon: true }) : undefined,
        }),
      };
      ctx.services.updater = updater;
    },
  },
  {
    name: 'translation service',
    run(ctx) {
      const translate: BridgeServices['translate'] = createTranslateService(ctx.userData, {
        relayUrl: () => `${settings().webHost}/mobile/translate`,
        modelHub: () => settings().modelHub,
        modelRepo: () => settings().modelRepo,
        files: settings().devnet ? devnetPackFiles() : NLLB_FILES,
      });
      ctx.services.translate = translate;
    },
  },
  {
    name: 'secret vault',
    run(ctx) {
      const store = need(ctx.store, 'settings store');
      const vault: BridgeServices['vault'] = createSecretVaultService(store, ctx.userData, { secretStorage: ctx.toolkit.secretStorage });
      ctx.services.vault = vault;
    },
  },
  {
    name: 'push mute synchroniser',
    run(ctx) {
      // The wallet comes later in the order: it is looked up when a registration is signed.
      const signUtf8 = (text: string) => {
        const sign = ctx.wallet?.signUtf8;
        if (typeof sign !== 'function') throw new Error('unlock first');
        return sign(text);
      };
      // The push client waits while its token is not registered; a registration ends that wait.
      const onRegistered = () => ctx.services.push?.registered?.();
      ctx.services.pushMute = createPushMuteSync(ctx.userData, { signUtf8, onRegistered }) as unknown as BridgeServices['pushMute'];
    },
  },
  {
    name: 'push delivery',
    run(ctx) {
      const push = createPushDelivery({ userData: ctx.userData, onPush: (item: unknown) => ctx.showPushNotification(item) });
      ctx.services.push = push;
      // Before any wallet is unlocked: the token belongs to the device.
      push.start();
    },
  },
  {
    name: 'channel key store',
    run(ctx) {
      ctx.channelE2ee = createChannelE2eeStore(ctx.userData, { secretStorage: ctx.toolkit.secretStorage });
    },
  },
  {
    name: 'wallet service',
    run(ctx) {
      const wallet = createWalletService({
        store: need(ctx.store, 'settings store'),
        askChainEarly: true,
        // The relay keeps pushing a removed account's items to the token it registered: the
        // device takes a new token, which the next wallet to sync registers.
        onRemoved: () => {
          renewDesktopToken(ctx.userData);
          ctx.services.push?.renew?.();
        },
      });
      const ops: BridgeServices['wallet'] = wallet;
      ctx.wallet = wallet;
      ctx.services.wallet = ops;
    },
  },
  {
    name: 'messenger service',
    run(ctx) {
      const wallet = need(ctx.wallet, 'wallet service');
      const messenger: BridgeServices['messenger'] = createMessengerService({
        // Without a user-data folder (a bare test context) there is no local message store.
        messageStores: ctx.userData ? createMessageStores(ctx.userData, { secretStorage: ctx.toolkit?.secretStorage }) : null,
        rpc: wallet.rpc,
        getAddress: () => wallet.getSession()?.address,
        channelE2ee: ctx.channelE2ee,
        signUtf8: wallet.signUtf8,
        webHost: () => settings().webHost,
        walletOnDevice: wallet.hasWalletFor,
        pushConnected: () => {
          const push = ctx.services.push as { connected?: () => boolean } | undefined;
          return typeof push?.connected === 'function' && push.connected() === true;
        },
        onSyncChange: (change: unknown) => { ctx.emit('sync-change', change); },
      });
      ctx.services.messenger = messenger;
    },
  },
  {
    name: 'media cache',
    run(ctx) {
      const messenger = need(ctx.services.messenger, 'messenger service');
      const fetch = messenger.mediaFetch;
      if (!fetch) throw new Error('messenger service has no mediaFetch');
      const cache: BridgeServices['mediaCache'] = createMediaCache({ userData: ctx.userData, dir: appFolders(ctx.userData).mediaCache, fetch: (id: string) => fetch(id) });
      ctx.services.mediaCache = cache;
    },
  },
  {
    name: 'dApp browser',
    run(ctx) {
      const wallet = ctx.wallet;
      const dapp: BridgeServices['dapp'] = createDappBrowser({
        getMainWindow: ctx.getMainWindow,
        toolkit: ctx.toolkit,
        dappRequest: wallet ? (method: string, params: unknown) => wallet.dappRequest(method, params) : undefined,
        text: (english) => dappDialogText(windowLang(ctx.store), english),
      });
      ctx.services.dapp = dapp;
    },
  },
];

/** The language chosen in the window's settings, read when a text is made (English until then). */
function windowLang(store: Store | null): unknown {
  try {
    const prefs = store?.get(PREFS_KEY) as { lang?: unknown } | undefined;
    return prefs && typeof prefs === 'object' ? prefs.lang : undefined;
  } catch {
    return undefined;
  }
}

/** Runs every step in order; the first failure is thrown with the step's name. */
export async function runStartup(ctx: ServiceContext, steps: StartupStep[] = startupSteps): Promise<void> {
  for (const step of steps) {
    try {
      await step.run(ctx);
    } catch (e) {
      const err = new Error(`start-up step "${step.name}" failed: ${e instanceof Error ? e.message : String(e)}`);
      (err as Error & { cause?: unknown }).cause = e;
      throw err;
    }
  }
}
