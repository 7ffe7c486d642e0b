// The main window page's content policy: everything from the program's own files, styles also
// inline, pictures and media also from data: and blob: addresses, connections to the program's
// files, the network web host and the model hub with its subdomains; Trusted Types enforced.

/** The origin of an http(s) address, or an error: a setting never reaches the policy raw. */
export function policyOrigin(name: string, value: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new Error(`${name} is not an address: "${value}"`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`${name} must be an http or https address: "${value}"`);
  return u.origin;
}

/** The one Trusted Types policy the window may create (lit-html's, for its template elements). */
export const TRUSTED_TYPES_POLICY = 'lit-html';

export function contentPolicy(webHost: string, modelHub: string): string {
  const connect = ["'self'"];
  if (webHost) connect.push(policyOrigin('the network web host', webHost));
  if (modelHub) {
    const hub = new URL(policyOrigin('the model hub', modelHub));
    connect.push(hub.origin, `${hub.protocol}//*.${hub.host}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    // Markup reaches the page only through the template library's own policy; any other
    // innerHTML-style write of a string throws instead of drawing.
    "require-trusted-types-for 'script'",
    `trusted-types ${TRUSTED_TYPES_POLICY}`,
  ].join('; ');
}
