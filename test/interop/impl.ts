// The service's modules as seen from outside, through their exported names only. Names are
// looked up at call time so that a missing export fails its own test instead of the file.
import * as dmModule from '../../app/lib/dmE2ee.ts';
import * as chModule from '../../app/lib/channelE2ee.ts';

type Fn = (...args: any[]) => any;

function get(mod: Record<string, unknown>, modName: string, name: string): Fn {
  const f = mod[name];
  if (typeof f !== 'function') throw new Error(`${modName} does not export ${name}`);
  return f as Fn;
}

const dm = (name: string) => (...a: unknown[]) => get(dmModule as Record<string, unknown>, 'dmE2ee', name)(...a);
const ch = (name: string) => (...a: unknown[]) => get(chModule as Record<string, unknown>, 'channelE2ee', name)(...a);

export const impl = {
  dmSeal: dm('dmSeal'),
  dmOpen: dm('dmOpen'),
  isCoverPlaintext: dm('isCoverPlaintext'),
  serverSealOpen: dm('serverSealOpen'),
  dmGenerateDeviceKeys: dm('generateDeviceKeys'),
  dmMlkemGenerate: dm('mlkemGenerate'),
  dmX25519Generate: dm('x25519Generate'),
  aesSealBlob: ch('aesSealBlob'),
  aesOpenBlob: ch('aesOpenBlob'),
  ratchetSeal: ch('ratchetSeal'),
  ratchetOpen: ch('ratchetOpen'),
  combineWrapKey: ch('combineWrapKey'),
  combineUnwrapKey: ch('combineUnwrapKey'),
  wrapChannelKey: ch('wrapChannelKey'),
  unwrapChannelKey: ch('unwrapChannelKey'),
  generateDeviceKeys: ch('generateDeviceKeys'),
  mlkemGenerate: ch('mlkemGenerate'),
  x25519Generate: ch('x25519Generate'),
  opkBundleHash: ch('opkBundleHash'),
  opkSignMessage: ch('opkSignMessage'),
  constants: chModule as Record<string, unknown>,
};

/** Runs fn (sync or async) and answers its error message, or null when it succeeded. */
export async function errorOf(fn: () => unknown): Promise<string | null> {
  try {
    await fn();
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}
