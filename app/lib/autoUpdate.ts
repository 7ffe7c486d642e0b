// The update checker: checks the update feed (at start-up quietly, from the tray and Settings
// with announcements), downloads a newer release in the background at once, and installs it on
// "Install update & restart" or when the program quits. Every change of state is one status
// record handed to the host.
//
// The feed's manifest must be signed by the release key this build carries, and a download is
// kept only when its SHA-512 and size are exactly the manifest's; a build without a release key
// never installs anything.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { closeSync, createWriteStream, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import semver from 'semver';
import { feedBase, feedFileUrl, manifestName, manifestSignatureOk, parseManifest, signatureName, thisTarget, type FeedTarget, type Manifest } from './updateFeed.ts';

export type UpdateState = 'idle' | 'skip' | 'checking' | 'available' | 'none' | 'downloading' | 'downloaded' | 'error';

export interface UpdateRecord {
  status: UpdateState;
  message?: string;
  info?: Manifest | Record<string, unknown>;
  percent?: number;
  error?: string;
  reason?: string;
  at?: number;
  version?: string;
}

export const MSG_DEV = 'Updates only in installed build';
export const MSG_NO_RELEASE_KEY = 'This build has no release key, so it installs no updates';
export const DEB_UPDATES = 'Installed from a .deb: the system\'s package manager installs updates (apt install ./kovrane-desktop_<version>_amd64.deb)';
export const MSG_NOT_READY = 'updater not ready';
export const MSG_NOT_DOWNLOADED = 'no update downloaded yet';

const MANIFEST_MAX = 256 * 1024;
/** Until the feed's answer begins. */
export const CONNECT_LIMIT_MS = 20_000;
/** Between two pieces of an answer that has begun. */
export const IDLE_LIMIT_MS = 30_000;
/** A manifest or signature as a whole (they are small). */
const SMALL_LIMIT_MS = 60_000;

export interface FeedAnswer { status: number; body: AsyncIterable<Uint8Array> | null; location?: string }
/** Fetches one address: the answer's status and its body as a stream of bytes; `signal` ends it. */
export type FeedFetch = (url: URL, signal: AbortSignal) => Promise<FeedAnswer>;

async function defaultFetch(url: URL, signal: AbortSignal): Promise<FeedAnswer> {
  let res: Response;
  try {
    // Redirects are not followed: a file must come from the feed itself.
    res = await fetch(url, { redirect: 'manual', signal, headers: { 'User-Agent': 'KovraneDesktop/0.1' } });
  } catch (e) {
    if (signal.aborted) throw e;
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    throw new Error(`update feed ${url.host} cannot be reached: ${cause?.code || cause?.message || (e as Error).message}`);
  }
  return { status: res.status, body: res.body as unknown as AsyncIterable<Uint8Array> | null, location: res.headers.get('location') ?? undefined };
}

const secs = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/** The body of an answer, failing once no piece has come for `idleMs`. */
async function* idleLimited(body: AsyncIterable<Uint8Array>, idleMs: number, abort: () => void, stallText: (limit: string) => string): AsyncGenerator<Uint8Array> {
  const it = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      const stalled = new Promise<never>((_, reject) => {
        timer = setTimeout(() => { reject(new Error(stallText(secs(idleMs)))); abort(); }, idleMs);
      });
      let r: IteratorResult<Uint8Array>;
      try {
        r = await Promise.race([it.next(), stalled]);
      } finally {
        clearTimeout(timer);
      }
      if (r.done) return;
      yield r.value;
    }
  } finally {
    abort();
    void Promise.resolve(it.return?.()).catch(() => {});
  }
}

async function readAll(body: AsyncIterable<Uint8Array> | null, max: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let n = 0;
  if (body) {
    for await (const c of body) {
      n += c.length;
      if (n > max) throw new Error('update manifest too large');
      parts.push(Buffer.from(c));
    }
  }
  return Buffer.concat(parts);
}

/** The highest release version a manifest ever offered, kept across runs. */
function readSeen(file: string | undefined): string {
  if (!file) return '';
  try {
    const v = (JSON.parse(readFileSync(file, 'utf8')) as { highestSeen?: unknown }).highestSeen;
    return typeof v === 'string' && semver.valid(v) ? v : '';
  } catch {
    return '';
  }
}

function writeSeen(file: string | undefined, version: string): void {
  if (!file) return;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.tmp-${process.pid}`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify({ highestSeen: version }) + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

/** What installs a downloaded release: the packaged build provides it. */
export interface Installer {
  /** Quits and installs now, starting the new version afterwards. */
  installNow(file: string, info: Manifest): Promise<void> | void;
  /** Installs while the program quits (no restart). */
  installOnQuit(file: string, info: Manifest): void;
}

export interface UpdateCheckerOptions {
  version: string;
  packaged: boolean;
  /** The feed: the override when set, else the network web host + "/desktop/" (read at each check). */
  feedUrl: () => string;
  /** The release public key this build carries (base64 SPKI or PEM); empty for a developer's build. */
  releaseKey: string;
  /** Where a download is kept until it is installed. */
  downloadDir: string;
  installer?: Installer | null;
  /** Why this build has no installer (shown as the skip reason). */
  cannotInstall?: string;
  fetch?: FeedFetch;
  now?: () => number;
  /** Which manifest of the feed is this build's (default: the machine it runs on). */
  target?: FeedTarget;
  /** Where the highest version any manifest offered is remembered (outside `downloadDir`). */
  seenFile?: string;
  /** Limits of each request: until its answer begins, and between two pieces of it. */
  connectLimitMs?: number;
  idleLimitMs?: number;
}

/** The release file a manifest has the updater install. */
const entryOf = (info: Manifest) => info.files.find((f) => f.url === info.path) ?? info.files[0];

/** The generic-feed updater: configuration, events, check, verified download, install. */
class FeedUpdater extends EventEmitter {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  disableDifferentialDownload = true;
  allowDowngrade = false;
  private feed: URL | null = null;
  private downloading: Promise<void> | null = null;
  downloaded: { file: string; info: Manifest } | null = null;

  constructor(private readonly o: UpdateCheckerOptions, private readonly get: FeedFetch) {
    super();
  }

  setFeedURL(url: string): void {
    this.feed = feedBase(url);
  }

  private now(): number { return (this.o.now ?? Date.now)(); }
  get manifest(): string { return manifestName(this.o.target ?? thisTarget()); }

  async checkForUpdates(): Promise<{ updateInfo: Manifest }> {
    if (!this.feed) throw new Error('no update feed');
    this.emit('checking-for-update');
    const [text, sig] = await Promise.all([this.fetchSmall(feedFileUrl(this.feed, this.manifest)), this.fetchSmall(feedFileUrl(this.feed, signatureName(this.manifest)))]);
    if (!manifestSignatureOk(text, sig.toString('utf8'), this.o.releaseKey)) throw new Error('update manifest signature does not verify: refused');
    const info = parseManifest(text.toString('utf8'));
    this.checkFresh(info);
    const newer = semver.gt(info.version, this.o.version) || (this.allowDowngrade && semver.lt(info.version, this.o.version));
    if (!newer) {
      // A release already installed (or withdrawn) leaves nothing behind in the download folder.
      if (!this.downloading) {
        this.downloaded = null;
        this.clearDownloads();
      }
      this.emit('update-not-available', info);
      return { updateInfo: info };
    }
    const d = this.downloaded;
    if (d && d.info.version === info.version && entryOf(d.info).sha512 === entryOf(info).sha512 && existsSync(d.file)) {
      // Already here and verified: it stays ready to install.
      this.emit('update-downloaded', d.info);
      return { updateInfo: info };
    }
    this.emit('update-available', info);
    if (this.autoDownload) this.downloadUpdate(info).catch(() => { /* reported as an event */ });
    return { updateInfo: info };
  }

  /**
   * A signed manifest is believed only until it expires, and never when it offers less than a
   * manifest did before: that is an old one served again (holding back a fix) or a rollback.
   */
  private checkFresh(info: Manifest): void {
    const exp = Date.parse(info.expires ?? '');
    if (!Number.isFinite(exp)) throw new Error('update manifest names no expiry: refused');
    if (this.now() > exp) throw new Error(`update manifest expired on ${new Date(exp).toISOString().slice(0, 10)}: refused (an old manifest served again, or the feed was not re-signed)`);
    const stored = readSeen(this.o.seenFile);
    if (stored && semver.gt(stored, this.o.version) && semver.lt(info.version, stored)) {
      throw new Error(`update feed offers ${info.version}, but ${stored} was offered before: refused (an old manifest served again, or a release rolled back)`);
    }
    if (!stored || semver.gt(info.version, stored)) {
      try { writeSeen(this.o.seenFile, info.version); } catch { /* checked again next time */ }
    }
  }

  /** One request with its limits: the answer must begin within the connect limit, and no piece
   * of it may keep the next waiting longer than the idle limit. */
  private async request(url: URL, what: string, stallText: (limit: string) => string): Promise<FeedAnswer> {
    const ac = new AbortController();
    const connectMs = this.o.connectLimitMs ?? CONNECT_LIMIT_MS;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => { reject(new Error(`update feed did not answer within ${secs(connectMs)} (${what})`)); ac.abort(); }, connectMs);
    });
    let res: FeedAnswer;
    try {
      res = await Promise.race([this.get(url, ac.signal), late]);
    } catch (e) {
      ac.abort();
      throw e;
    } finally {
      clearTimeout(timer);
    }
    if (res.status >= 300 && res.status < 400) {
      ac.abort();
      throw new Error(`update feed redirected ${what} to ${res.location || 'another address'}: refused (update files must come from the feed itself)`);
    }
    return { ...res, body: res.body ? idleLimited(res.body, this.o.idleLimitMs ?? IDLE_LIMIT_MS, () => ac.abort(), stallText) : null };
  }

  private async fetchSmall(url: URL): Promise<Buffer> {
    const name = basename(url.pathname);
    const res = await this.request(url, name, (limit) => `update feed stopped sending ${name}: no data for ${limit}`);
    if (res.status !== 200) throw new Error(`update feed answered HTTP ${res.status} for ${name}`);
    let timer: NodeJS.Timeout | undefined;
    const slow = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`update feed took longer than ${secs(SMALL_LIMIT_MS)} to send ${name}`)), SMALL_LIMIT_MS); });
    try {
      return await Promise.race([readAll(res.body, MANIFEST_MAX), slow]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Clears the download folder: nothing but a verified release stays there. */
  private clearDownloads(): void {
    mkdirSync(this.o.downloadDir, { recursive: true, mode: 0o700 });
    for (const name of readdirSync(this.o.downloadDir)) rmSync(join(this.o.downloadDir, name), { recursive: true, force: true });
  }

  private downloadingVersion = '';

  downloadUpdate(info: Manifest): Promise<void> {
    if (this.downloaded?.info.version === info.version) return Promise.resolve();
    if (this.downloading) {
      if (this.downloadingVersion === info.version) return this.downloading;
      // A newer release found while another one downloads: it follows once that one is done,
      // so the newest found is the one that ends up downloaded.
      return this.downloading.catch(() => {}).then(() => this.downloadUpdate(info));
    }
    this.downloadingVersion = info.version;
    this.downloading = this.download(info).finally(() => { this.downloading = null; this.downloadingVersion = ''; });
    return this.downloading;
  }

  private async download(info: Manifest): Promise<void> {
    const feed = this.feed as URL;
    try {
      const entry = entryOf(info);
      const url = feedFileUrl(feed, entry.url);
      this.clearDownloads();
      this.downloaded = null;
      const name = basename(url.pathname).replace(/[^A-Za-z0-9._-]/g, '_') || 'update';
      const part = join(this.o.downloadDir, `${name}.part`);
      const res = await this.request(url, name, (limit) => `update download stalled: no data for ${limit} (${name})`);
      if (res.status !== 200 || !res.body) throw new Error(`update download answered HTTP ${res.status}`);
      const hash = createHash('sha512');
      const out = createWriteStream(part, { mode: 0o600 });
      let got = 0;
      let lastPct = -1;
      try {
        for await (const c of res.body) {
          got += c.length;
          if (got > entry.size) throw new Error('downloaded update is larger than its manifest says: refused');
          hash.update(c);
          if (!out.write(c)) await new Promise<void>((r) => out.once('drain', () => r()));
          const pct = Math.round((got / entry.size) * 100);
          if (pct !== lastPct) {
            lastPct = pct;
            this.emit('download-progress', { percent: (got / entry.size) * 100, transferred: got, total: entry.size });
          }
        }
      } finally {
        await new Promise<void>((r) => out.end(r));
      }
      if (got !== entry.size || hash.digest('base64') !== entry.sha512) throw new Error('downloaded update does not match its manifest: refused');
      const file = join(this.o.downloadDir, name);
      renameSync(part, file);
      this.downloaded = { file, info };
      this.emit('update-downloaded', info);
    } catch (e) {
      try { this.clearDownloads(); } catch { /* reported below */ }
      this.emit('error', e instanceof Error ? e : new Error(String(e)));
      throw e;
    }
  }

  quitAndInstall(): Promise<void> | void {
    if (!this.downloaded || !this.o.installer) throw new Error(MSG_NOT_DOWNLOADED);
    return this.o.installer.installNow(this.downloaded.file, this.downloaded.info);
  }
}

export interface UpdateChecker {
  setupAutoUpdate(opts?: { onStatus?: (r: UpdateRecord) => void; notify?: (r: UpdateRecord) => void }): Promise<Record<string, unknown>>;
  getUpdateStatus(): UpdateRecord;
  installUpdateNow(): Promise<{ ok: true }>;
  updateFeedPath(): string;
  /** The quit path: a downloaded release is installed as the program ends. */
  onQuit(): void;
}

export function createUpdateChecker(o: UpdateCheckerOptions): UpdateChecker {
  const now = o.now ?? Date.now;
  let updater: FeedUpdater | null = null;
  let subscribed = false;
  let last: UpdateRecord = { status: 'idle' };
  let handler: ((r: UpdateRecord) => void) | null = null;
  let running: Promise<Record<string, unknown>> | null = null;

  function emit(fields: UpdateRecord): UpdateRecord {
    last = { ...fields, at: now(), version: o.version };
    try { handler?.(last); } catch { /* a failing handler never stops the checker */ }
    return last;
  }

  const versionOf = (info: unknown) => {
    const v = (info as { version?: unknown } | null)?.version;
    return typeof v === 'string' ? v : '';
  };

  function prepare(): FeedUpdater {
    if (!o.releaseKey.trim()) throw new Error(MSG_NO_RELEASE_KEY);
    if (!o.installer) throw new Error(o.cannotInstall || 'this build cannot install updates');
    const u = updater ?? new FeedUpdater(o, o.fetch ?? defaultFetch);
    u.autoDownload = true;
    u.autoInstallOnAppQuit = true;
    u.disableDifferentialDownload = true;
    u.allowDowngrade = false;
    u.setFeedURL(o.feedUrl());
    if (!subscribed) {
      subscribed = true;
      u.on('checking-for-update', () => emit({ status: 'checking' }));
      u.on('update-available', (info: Manifest) => emit({ status: 'available', info, message: `Update ${versionOf(info)} available — downloading…` }));
      u.on('update-not-available', (info: Manifest) => emit({ status: 'none', info, message: `Up to date (v${o.version})` }));
      u.on('download-progress', (p: { percent: number }) => {
        const percent = Math.round(p.percent);
        emit({ status: 'downloading', percent, message: `Downloading… ${percent}%` });
      });
      u.on('update-downloaded', (info: Manifest) => emit({ status: 'downloaded', info, message: `v${versionOf(info) || '?'} ready — Install & restart` }));
      u.on('error', (e: Error) => emit({ status: 'error', error: e.message, message: e.message }));
    }
    updater = u;
    return u;
  }

  async function check(u: FeedUpdater, notify?: (r: UpdateRecord) => void): Promise<Record<string, unknown>> {
    notify?.(emit({ status: 'checking', message: 'Checking for updates…' }));
    try {
      const res = await u.checkForUpdates();
      if (last.status === 'checking') {
        const v = versionOf(res?.updateInfo);
        if (v && v !== o.version) emit({ status: 'available', info: res.updateInfo, message: `Update ${v} found` });
        else emit({ status: 'none', message: `Up to date (v${o.version})` });
      }
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      emit({ status: 'error', error: message, message });
    }
    notify?.(last);
    return { ok: true, feed: o.feedUrl(), status: last };
  }

  return {
    async setupAutoUpdate({ onStatus, notify } = {}) {
      if (onStatus) handler = onStatus;
      if (!o.packaged) {
        const rec = emit({ status: 'skip', reason: 'dev', message: MSG_DEV });
        notify?.(rec);
        return { ok: false, reason: 'dev', status: rec };
      }
      let u: FeedUpdater;
      try {
        u = prepare();
      } catch (e) {
        const reason = e instanceof Error ? e.message : String(e);
        const rec = emit({ status: 'skip', reason, message: reason });
        notify?.(rec);
        return { ok: false, reason, status: rec };
      }
      if (running) return running;
      running = check(u, notify).finally(() => { running = null; });
      return running;
    },
    getUpdateStatus() {
      return { ...last, version: o.version };
    },
    async installUpdateNow() {
      if (!updater) throw new Error(MSG_NOT_READY);
      if (last.status !== 'downloaded' || !updater.downloaded) throw new Error(MSG_NOT_DOWNLOADED);
      await updater.quitAndInstall();
      return { ok: true as const };
    },
    updateFeedPath() {
      return new URL(manifestName(o.target ?? thisTarget()), feedBase(o.feedUrl())).href;
    },
    onQuit() {
      if (updater?.autoInstallOnAppQuit && updater.downloaded && o.installer) {
        try { o.installer.installOnQuit(updater.downloaded.file, updater.downloaded.info); } catch { /* the next start checks again */ }
      }
    },
  };
}
