// The window's preferences (theme, language, mutes, drafts, address book, translation) and what
// the Settings screen shows of the program: its version and update status, the local model pack.
import { createModel } from './model.ts';

export interface Contact { address: string; name: string }
/**
 * `relay`: whether message texts may go to the network's translation relay, where they leave the
 * device in the clear — "ask" until the person has answered once.
 */
export type RelayConsent = 'ask' | 'yes' | 'no';
export interface TranslatePrefs { auto: boolean; target: string; mode: 'fast' | 'nllb'; relay: RelayConsent }
export interface Prefs {
  theme: 'dark' | 'light';
  lang: string;
  mute: Record<string, number>;
  cleared: Record<string, number>;
  drafts: Record<string, string>;
  installedApps: string[];
  addressBook: Contact[];
  translate: TranslatePrefs;
  /** Chat key to false where the chat's notifications hide the message text; absent until one does. */
  notifyText?: Record<string, boolean>;
}

export function defaultPrefs(): Prefs {
  return {
    theme: 'dark',
    lang: 'en',
    mute: {},
    cleared: {},
    drafts: {},
    installedApps: [],
    addressBook: [],
    translate: { auto: false, target: 'en', mode: 'fast', relay: 'ask' },
  };
}

function initialSettings() {
  return {
    prefs: defaultPrefs(),
    nllb: { ready: false, progress: '' },
    updateStatus: { status: 'idle' } as Record<string, any>,
    appInfo: { version: '—' } as Record<string, any>,
  };
}

export type SettingsFields = ReturnType<typeof initialSettings>;

export const settingsModel = createModel('settings', initialSettings);

/** The local model pack's state, as far as it is given. */
export function setPack(pack: Partial<SettingsFields['nllb']>): void {
  settingsModel.update((f) => ({ nllb: { ...f.nllb, ...pack } }));
}

/** Program facts from the host (version, STUN server, …) over the ones known. */
export function setAppInfo(info: Record<string, any>): void {
  settingsModel.update((f) => ({ appInfo: { ...f.appInfo, ...info } }));
}
