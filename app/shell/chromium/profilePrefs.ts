// The program's browser profiles never keep what is typed into them: no saved logins, no
// "Save password?" bubble, no form autofill. Chromium reads these from the profile's preferences
// when it starts, so they are written before every start (the browser keeps the rest of the
// file as it left it).
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Preference paths and the values a profile of ours must have. */
export const QUIET_PREFS: ReadonlyArray<readonly [string[], boolean]> = [
  [['credentials_enable_service'], false],
  [['credentials_enable_autosignin'], false],
  [['profile', 'password_manager_enabled'], false],
  [['password_manager', 'leak_detection'], false],
  [['autofill', 'enabled'], false],
  [['autofill', 'profile_enabled'], false],
  [['autofill', 'credit_card_enabled'], false],
];

/** Features switched off on the command line as well, for a profile whose file cannot be written. */
export const QUIET_FEATURES = ['PasswordManagerOnboarding', 'PasswordLeakDetection', 'AutofillServerCommunication'];

export const preferencesFile = (profileDir: string) => join(profileDir, 'Default', 'Preferences');

type Json = Record<string, unknown>;

/** Writes the quiet preferences into the profile, keeping everything else it holds. */
export function quietProfile(profileDir: string): void {
  const file = preferencesFile(profileDir);
  let prefs: Json = {};
  try {
    const read = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    if (read && typeof read === 'object' && !Array.isArray(read)) prefs = read as Json;
  } catch {
    /* none yet, or unreadable: the browser would start it afresh anyway */
  }
  for (const [path, value] of QUIET_PREFS) {
    let at = prefs;
    for (const key of path.slice(0, -1)) {
      const next = at[key];
      at = (at[key] = next && typeof next === 'object' && !Array.isArray(next) ? next : {}) as Json;
    }
    at[path[path.length - 1]] = value;
  }
  try {
    mkdirSync(join(profileDir, 'Default'), { recursive: true });
    const tmp = `${file}.kovrane-tmp`;
    writeFileSync(tmp, JSON.stringify(prefs));
    renameSync(tmp, file);
  } catch (e) {
    // The browser still starts; the command-line switches and the fields' marks remain.
    process.stderr.write(`could not write the browser preferences: ${(e as Error).message}\n`);
  }
}

/** The command-line form of the same. */
export function quietArgs(): string[] {
  return [`--disable-features=${QUIET_FEATURES.join(',')}`];
}
