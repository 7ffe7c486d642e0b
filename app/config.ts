// Program settings: network endpoints, keys and local options. Read from the environment;
// when no network host is set, the host points the program at the devnet through `useNetwork`.
import os from 'node:os';
import { join } from 'node:path';

export interface Settings {
  /** Origin of the network's web services (RPC at "/rpc/", push, translation, updates, dApps). */
  webHost: string;
  /** RPC write key, 48 lowercase hex characters. */
  rpcKey: string;
  /** Profile-link host for sharing links. */
  meHost: string;
  /** Public model hub origin and the model repository path on it. */
  modelHub: string;
  modelRepo: string;
  /** STUN server for calls ("stun:host:port"). */
  stunServer: string;
  /** Update feed override (empty: the network web host + "/desktop/"). */
  updateUrl: string;
  /** Chrome, Chromium or Edge executable (empty: searched on PATH). */
  chromiumPath: string;
  headless: boolean;
  /** Profile name: separates user-data folders of several instances on one machine. */
  profile: string;
  /** True when the network host is the devnet this program started or joined. */
  devnet: boolean;
  /** Windows application user-model id (groups the taskbar button and notifications). */
  appUserModelId: string;
}

const env = (name: string) => (process.env[name] ?? '').trim();

let current: Settings | null = null;

/** A network host on this machine over plain http can only be a devnet (a public host is https). */
export function isLoopbackDevnetHost(host: string): boolean {
  try {
    const u = new URL(host);
    return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
  } catch {
    return false;
  }
}

function fromEnv(): Settings {
  const s = fromEnvRaw();
  if (s.webHost && isLoopbackDevnetHost(s.webHost)) {
    s.devnet = true;
    // the devnet stands in for the model hub too, unless a hub was set by hand
    if (!env('KOVRANE_MODEL_HUB')) s.modelHub = `${s.webHost}/hub`;
  }
  return s;
}

function fromEnvRaw(): Settings {
  return {
    webHost: env('KOVRANE_WEB_HOST').replace(/\/+$/, ''),
    rpcKey: env('KOVRANE_RPC_KEY').toLowerCase(),
    meHost: env('KOVRANE_ME_HOST').replace(/\/+$/, '') || 'https://me.kovrane.network',
    modelHub: env('KOVRANE_MODEL_HUB').replace(/\/+$/, '') || 'https://huggingface.co',
    modelRepo: env('KOVRANE_MODEL_REPO') || 'kovrane/nllb-200-distilled-600M-onnx',
    stunServer: env('KOVRANE_STUN') || 'stun:stun.l.google.com:19302',
    updateUrl: env('KOVRANE_UPDATE_URL'),
    chromiumPath: env('KOVRANE_CHROMIUM'),
    headless: env('KOVRANE_HEADLESS') === '1',
    profile: env('KOVRANE_PROFILE') || 'default',
    devnet: false,
    appUserModelId: env('KOVRANE_APP_ID') || 'network.kovrane.desktop',
  };
}

export function settings(): Settings {
  if (!current) current = fromEnv();
  return current;
}

/** Points the program at a network (the devnet when none is configured). */
export function useNetwork(webHost: string, rpcKey: string, devnet: boolean): void {
  const host = webHost.replace(/\/+$/, '');
  current = { ...settings(), webHost: host, rpcKey, devnet };
  // The devnet stands in for the model hub too, unless a hub was set by hand.
  if (devnet && !env('KOVRANE_MODEL_HUB')) current.modelHub = `${host}/hub`;
}

/** The user-data folder: one per profile, under the platform's usual place. */
export function userDataDir(profile = settings().profile): string {
  const override = env('KOVRANE_USER_DATA');
  if (override) return override;
  const name = profile === 'default' ? 'Kovrane' : `Kovrane-${profile}`;
  if (process.platform === 'win32') return join(process.env.APPDATA || join(os.homedir(), 'AppData', 'Roaming'), name);
  if (process.platform === 'darwin') return join(os.homedir(), 'Library', 'Application Support', name);
  return join(process.env.XDG_CONFIG_HOME || join(os.homedir(), '.config'), name);
}
