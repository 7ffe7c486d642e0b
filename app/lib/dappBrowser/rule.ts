// Which addresses the dApp view may show: https pages of the network web host and its
// subdomains. A loopback devnet serves its pages over plain http; its own origin is allowed
// exactly, and nothing else over http.

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
const IP_V4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function parse(url: unknown): URL | null {
  if (typeof url !== 'string' || url.length > 8192) return null;
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** The network host as the rule compares it (lower case, no port), or "" when unusable. */
function networkHost(webHost: string): URL | null {
  const u = parse(webHost);
  return u && (u.protocol === 'https:' || u.protocol === 'http:') ? u : null;
}

export function isAllowedDappUrl(url: unknown, webHost: string): boolean {
  const net = networkHost(webHost);
  const u = parse(url);
  if (!net || !u) return false;
  // "https://kovrane.network@evil.example" already parses to the other host; the reverse form
  // only ever serves to make an address look like something else.
  if (u.username || u.password) return false;
  if (u.protocol === 'http:') {
    return net.protocol === 'http:' && LOOPBACK.has(net.hostname) && u.origin === net.origin;
  }
  if (u.protocol !== 'https:') return false;
  const host = u.hostname.toLowerCase();
  const base = net.hostname.toLowerCase();
  if (host === base) return true;
  // An address literal has no subdomains.
  if (IP_V4.test(base) || base.startsWith('[')) return false;
  if (!host.endsWith('.' + base)) return false;
  return !host.slice(0, -base.length - 1).split('.').includes('');
}

export function notAllowedMessage(webHost: string): string {
  const net = networkHost(webHost);
  return `URL not allowed (https://*.${net ? net.host : webHost} only)`;
}
