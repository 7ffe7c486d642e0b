// The generic update feed: one manifest per platform and architecture ("latest-linux.yml",
// "latest-linux-arm64.yml", …) beside the release files, signed by the publisher with a release
// key (Ed25519, detached "<manifest>.sig" in base64). The program carries the public half it was
// built with and believes no manifest that key did not sign. A manifest names when it expires,
// so an old one served again stops being believed.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { parse, stringify } from 'yaml';
import semver from 'semver';

export type FeedTarget = { os: 'linux' | 'win32' | 'darwin'; arch: 'x64' | 'arm64' };

/** The manifest's file name for one platform and architecture, as generic feeds name them. */
export function manifestName(t: FeedTarget): string {
  const os = { linux: 'linux', win32: '', darwin: 'mac' }[t.os];
  const parts = ['latest', os, t.arch === 'x64' ? '' : t.arch].filter(Boolean);
  return `${parts.join('-')}.yml`;
}

export const signatureName = (manifest: string): string => `${manifest}.sig`;

/** The platform and architecture this program runs on, as the feed names them. */
export function thisTarget(platform: string = process.platform, arch: string = process.arch): FeedTarget {
  const os = platform === 'win32' || platform === 'darwin' ? platform : 'linux';
  return { os, arch: arch === 'arm64' ? 'arm64' : 'x64' };
}

/** How long a freshly signed manifest is believed unless the publisher says otherwise. */
export const MANIFEST_VALID_DAYS = 30;

export interface FeedFile { url: string; sha512: string; size: number }
export interface Manifest {
  version: string;
  files: FeedFile[];
  path: string;
  sha512: string;
  releaseDate: string;
  /** After this moment (ISO time) the manifest is no longer believed. */
  expires?: string;
}

/** The manifest of one release file. */
export function manifestFor(version: string, fileName: string, bytes: Buffer, releaseDate = new Date().toISOString(), expires = expiryFrom(releaseDate)): Manifest {
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  return { version, files: [{ url: fileName, sha512, size: bytes.length }], path: fileName, sha512, releaseDate, expires };
}

/** The expiry of a manifest signed at `from`: MANIFEST_VALID_DAYS later. */
export function expiryFrom(from: string | number, days = MANIFEST_VALID_DAYS): string {
  const t = typeof from === 'number' ? from : Date.parse(from);
  return new Date((Number.isFinite(t) ? t : Date.now()) + days * 86_400_000).toISOString();
}

export const manifestText = (m: Manifest): string => stringify(m);

function publicKeyOf(key: string | KeyObject): KeyObject {
  if (typeof key !== 'string') return key;
  const t = key.trim();
  if (t.startsWith('-----BEGIN')) return createPublicKey(t);
  // A bare base64 SPKI (what a build embeds).
  return createPublicKey({ key: Buffer.from(t, 'base64'), format: 'der', type: 'spki' });
}

export function signManifest(text: string | Buffer, privateKeyPem: string): string {
  return sign(null, Buffer.from(text), createPrivateKey(privateKeyPem)).toString('base64');
}

export function manifestSignatureOk(text: Buffer, signatureB64: string, publicKey: string | KeyObject): boolean {
  const sig = signatureB64.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(sig)) return false;
  try {
    return verify(null, text, publicKeyOf(publicKey), Buffer.from(sig, 'base64'));
  } catch {
    return false;
  }
}

/** Reads a manifest's text strictly: every field the download relies on must be there and sane. */
export function parseManifest(text: string): Manifest {
  let doc: unknown;
  try {
    doc = parse(text, { maxAliasCount: 10 });
  } catch (e) {
    throw new Error(`update manifest unreadable: ${(e as Error).message.split('\n')[0].slice(0, 120)}`);
  }
  const d = (typeof doc === 'object' && doc !== null ? doc : {}) as Record<string, unknown>;
  const version = typeof d.version === 'string' || typeof d.version === 'number' ? String(d.version) : '';
  if (!semver.valid(version)) throw new Error('update manifest names no valid version');
  const rawFiles = Array.isArray(d.files) ? d.files : [];
  const files: FeedFile[] = [];
  for (const f of rawFiles) {
    const r = (typeof f === 'object' && f !== null ? f : {}) as Record<string, unknown>;
    const size = Number(r.size);
    if (typeof r.url !== 'string' || !r.url || typeof r.sha512 !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(r.sha512) || !Number.isSafeInteger(size) || size <= 0) {
      throw new Error('update manifest has a file without url, sha512 or size');
    }
    files.push({ url: r.url, sha512: r.sha512, size });
  }
  if (!files.length) throw new Error('update manifest lists no file');
  return {
    version,
    files,
    path: typeof d.path === 'string' ? d.path : files[0].url,
    sha512: typeof d.sha512 === 'string' ? d.sha512 : files[0].sha512,
    releaseDate: typeof d.releaseDate === 'string' ? d.releaseDate : '',
    ...(typeof d.expires === 'string' ? { expires: d.expires } : {}),
  };
}

const isLoopback = (u: URL) => u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';

/** The feed folder's address: https, or plain http on loopback (the devnet). Ends with "/". */
export function feedBase(raw: string): URL {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error('update feed address is not valid');
  }
  if (!(u.protocol === 'https:' || (u.protocol === 'http:' && isLoopback(u)))) throw new Error('update feed must be https');
  if (u.username || u.password) throw new Error('update feed address must not carry credentials');
  if (!u.pathname.endsWith('/')) u.pathname += '/';
  u.search = '';
  u.hash = '';
  return u;
}

/** A file named by the manifest, resolved in the feed; one on another origin is refused. */
export function feedFileUrl(base: URL, name: string): URL {
  const u = new URL(name, base);
  if (u.origin !== base.origin) throw new Error(`update file is outside the feed's origin: ${u.origin}`);
  return u;
}
