// The start-up order of the service layer, in one place. Each step makes one service from the
// ones before it; a later feature adds its step here. A step whose module is not part of the
// program yet is passed over (its bridge methods answer "not available yet"); a step that
// fails stops the start-up.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { BridgeServices } from '../bridge/index.ts';
import { createStore, type Store } from '../lib/store.ts';
import { createSecretVaultService } from '../lib/secretVaultService.ts';
import { createTranslateService, devnetPackFiles, NLLB_FILES } from '../lib/translateService.ts';
import { createPushMuteSync } from '../lib/pushMuteSync.ts';
import { createPushDelivery } from '../lib/pushDelivery.ts';
import { settings } from '../config.ts';
import { createUpdateChecker } from '../lib/autoUpdate.ts';
import { readFileSync } from 'node:fs';
import type { DesktopToolkit, MainWindow } from '../shell/port.ts';
import { APP_DIR, paths } from './paths.ts';
import { lockUserData } from './instanceLock.ts';

export interface ServiceContext {
  toolkit: DesktopToolkit;
  userData: string;
  appUserModelId: string;
  store: Store | null;
  /** The channel key store: made here, held by the messenger only. */
  channelE2ee: unknown;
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
}

export interface StartupStep {
  name: string;
  run(ctx: ServiceContext): void | Promise<void>;
}

type Factory = (...args: any[]) => unknown;

/** A factory from a module under app/, or null while that module does not exist. */
async function factory(relPath: string, name: string): Promise<Factory | null> {
  const file = join(APP_DIR, relPath);
  if (!existsSync(file)) return null;
  const mod = (await import(file)) as Record<string, unknown>;
  const fn = mod[name];
  if (typeof fn !== 'function') throw new Error(`${relPath} does not export ${name}`);
  return fn as Factory;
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
      lockUserData(ctx.userData);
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
        downloadDir: join(ctx.userData, 'updates'),
        installer: null,
      });
      ctx.services.updater = {
        getUpdateStatus: () => checker.getUpdateStatus(),
        installUpdateNow: () => checker.installUpdateNow(),
        onQuit: () => checker.onQuit(),
        // Records the checker emits on its own go out quietly; those handed to this caller are
        // announced when it asked for balloons.
        runUpdateCheck: ({ balloon }: { balloon: boolean }) => checker.setupAutoUpdate({
          onStatus: (r) => ctx.publishUpdateStatus(r, { balloon: false }),
          notify: balloon ? (r) => ctx.publishUpdateStatus(r, { balloon: true }) : undefined,
        }),
      } as unknown as BridgeServices['updater'];
    },
  },
  {
    name: 'translation service',
    run(ctx) {
      ctx.services.translate = createTranslateService(ctx.userData, {
        relayUrl: () => `${settings().webHost}/mobile/translate`,
        modelHub: () => settings().modelHub,
        modelRepo: () => settings().modelRepo,
        files: settings().devnet ? devnetPackFiles() : NLLB_FILES,
      }) as unknown as BridgeServices['translate'];
    },
  },
  {
    name: 'secret vault',
    run(ctx) {
      const store = need(ctx.store, 'settings store');
      ctx.services.vault = createSecretVaultService(store, ctx.userData, { secretStorage: ctx.toolkit.secretStorage }) as unknown as BridgeServices['vault'];
    },
  },
  {
    name: 'push mute synchroniser',
    run(ctx) {
      // The wallet comes later in the order: it is looked up when a registration is signed.
      const signUtf8 = (text: string) => {
        const sign = ctx.services.wallet?.signUtf8;
        if (typeof sign !== 'function') throw new Error('unlock first');
        return sign(text);
      };
      ctx.services.pushMute = createPushMuteSync(ctx.userData, { signUtf8 }) as unknown as BridgeServices['pushMute'];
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
    async run(ctx) {
      const make = await factory('lib/channelStore.ts', 'createChannelE2eeStore');
      if (make) ctx.channelE2ee = await make(ctx.userData, { secretStorage: ctx.toolkit.secretStorage });
    },
  },
  {
    name: 'wallet service',
    async run(ctx) {
      const make = await factory('lib/walletService.ts', 'createWalletService');
      if (make) ctx.services.wallet = (await make({ store: need(ctx.store, 'settings store'), pkgDir: paths.pkg })) as BridgeServices['wallet'];
    },
  },
  {
    name: 'messenger service',
    async run(ctx) {
      const make = await factory('lib/messenger/index.ts', 'createMessengerService');
      const stores = await factory('lib/messageStore/index.ts', 'createMessageStores');
      const wallet = ctx.services.wallet;
      if (make && wallet) {
        ctx.services.messenger = make({
          messageStores: stores && ctx.userData ? stores(ctx.userData, { secretStorage: ctx.toolkit?.secretStorage }) : null,
          rpc: wallet.rpc,
          getAddress: () => wallet.getSession()?.address,
          channelE2ee: ctx.channelE2ee,
          signUtf8: wallet.signUtf8,
          webHost: () => settings().webHost,
        }) as BridgeServices['messenger'];
      }
    },
  },
  {
    name: 'media cache',
    async run(ctx) {
      const make = await factory('lib/mediaCache.ts', 'createMediaCache');
      const messenger = ctx.services.messenger;
      if (make && messenger && typeof messenger.mediaFetch === 'function') {
        ctx.services.mediaCache = make({ userData: ctx.userData, fetch: (id: string) => messenger.mediaFetch(id) }) as BridgeServices['mediaCache'];
      }
    },
  },
  {
    name: 'dApp browser',
    async run(ctx) {
      const make = await factory('lib/dappBrowser/index.ts', 'createDappBrowser');
      const wallet = ctx.services.wallet;
      if (make) {
        ctx.services.dapp = make({
          getMainWindow: ctx.getMainWindow,
          toolkit: ctx.toolkit,
          dappRequest: wallet ? (method: string, params: unknown) => wallet.dappRequest(method, params) : undefined,
        }) as BridgeServices['dapp'];
      }
    },
  },
];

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
