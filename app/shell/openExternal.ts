// Hands an address to the user's default browser. The address is one argument of a program
// started without a shell, and only web and mail addresses go out.
import { spawn } from 'node:child_process';

const SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const MAX_URL = 8192;

/** The address in its normalised form, or an error naming why it is refused. */
export function externalUrl(raw: unknown): string {
  if (typeof raw !== 'string' || !raw.trim()) throw new Error('invalid url');
  let u: URL;
  try {
    u = new URL(raw.trim());
  } catch {
    throw new Error('invalid url');
  }
  if (!SCHEMES.has(u.protocol)) throw new Error(`refused to open ${u.protocol} address`);
  // Links the page opens itself get the same bound as the bridge's openExternal.
  if (u.href.length > MAX_URL) throw new Error('url too long');
  return u.href;
}

function opener(url: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [url]];
  if (process.platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

export type Recorder = (entry: Record<string, unknown>) => void;

export function openExternal(raw: unknown, record?: Recorder): Promise<void> {
  const url = externalUrl(raw);
  if (record) {
    record({ kind: 'openExternal', url });
    return Promise.resolve();
  }
  const [cmd, args] = opener(url);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true, shell: false, windowsHide: true });
    child.once('error', (e) => reject(new Error(`could not open the browser: ${e.message}`)));
    child.once('spawn', () => { child.unref(); resolve(); });
  });
}
