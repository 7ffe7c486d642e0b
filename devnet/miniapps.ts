// The mini-app registry: listings with an owner, a catalogue with categories, search and sort,
// one rating per account, installs, and moderation. Suspending and reinstating are taken only
// from a signed-in moderator account (the devnet's setting), whatever a request names. Sample
// apps are served under "/miniapps/<id>/".
import { readFileSync, existsSync, writeFileSync, chmodSync, realpathSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RpcFail, type CallCtx, type Devnet, type Params } from './rpc.ts';
import { addressOfBytes, param, requireActor, text } from './ledger/util.ts';
import { resolveAccount } from './names.ts';
import { generateWallet } from '../app/pkg/index.ts';

/**
 * Ids run to 64 characters and begin with a letter or digit, so one fits a single path segment and
 * can't be "..". The sample route repeats the same character rule for its folder part, so the two
 * must change together.
 */
const APP_ID_RE = /^[a-z0-9][a-z0-9._-]{0,63}$/;
/**
 * One to 40 characters. An empty category is let through separately in register, so this pattern
 * needn't allow it.
 */
const CATEGORY_RE = /^[a-z0-9][a-z0-9 -]{0,39}$/;
export const BASE_CATEGORIES = ['games', 'finance', 'tools', 'social', 'other'];
export const MODERATOR_FILE = 'moderator-wallet.json';
const SAMPLE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'miniapps');
/**
 * Maps the last part of a sample address to a file on disk. The empty key answers the bare folder
 * address, so "/miniapps/counter/" gives index.html.
 */
const SAMPLE_FILES: Record<string, string> = { '': 'index.html', 'index.html': 'index.html', 'app.js': 'app.js', 'style.css': 'style.css' };
const TYPES: Record<string, string> = { html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8' };

export const SAMPLE_APPS = [
  { app_id: 'counter', name: 'Counter', category: 'tools', description: 'A tap counter that keeps its count in the page.' },
  { app_id: 'tip-jar', name: 'Tip jar', category: 'finance', description: 'Shows your address and balances through the wallet provider.' },
] as const;

/**
 * A row as SQLite returns it: screenshots, permissions and caps are JSON text that out() parses,
 * reviewed is 0 or 1, and created and updated are milliseconds from Date.now().
 */
interface AppRow {
  app_id: string; owner: string; name: string; version: string; entry_url: string; content_hash: string; category: string;
  description: string; icon_url: string; developer_name: string; screenshots: string; permissions: string; caps: string;
  status: string; suspend_reason: string; reviewed: number; created: number; updated: number;
}

/** The seeded moderator's key pair, made once and kept owner-only in the data folder. */
export function devnetModerator(dataDir: string): { address: string; public_key_hex: string; secret_key_hex: string } {
  const file = join(dataDir, MODERATOR_FILE);
  if (existsSync(file)) {
    try {
      // A file that can't be parsed or lacks one of the three fields falls through to a new
      // wallet, which overwrites it. The seeded moderator's address then changes with it.
      const w = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
      if (w.address && w.public_key_hex && w.secret_key_hex) return { address: w.address, public_key_hex: w.public_key_hex, secret_key_hex: w.secret_key_hex };
    } catch { /* made again below */ }
  }
  const w = generateWallet();
  writeFileSync(file, JSON.stringify({ address: w.address, public_key_hex: w.public_key_hex, secret_key_hex: w.secret_key_hex }), { mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created; a file being replaced
  // keeps its old mode until this call narrows it.
  chmodSync(file, 0o600);
  return { address: w.address, public_key_hex: w.public_key_hex, secret_key_hex: w.secret_key_hex };
}

/**
 * A list given here replaces the default entirely, the environment's addresses included; an empty
 * list leaves the registry with no moderator.
 */
export interface MiniAppOptions {
  /** Moderator addresses; default: the seeded moderator plus KOVRANE_DEVNET_MODERATORS (comma-separated). */
  moderators?: string[];
}

/**
 * Page size from an untrusted value, kept to whole numbers from 1 to 100: 250 gives 100, 0 gives
 * 1, 7.9 gives 7. A missing value or one that is not a number, such as "abc", gives the default.
 */
function limitOf(v: unknown, dflt: number): number {
  const n = Number(v ?? dflt);
  return Number.isFinite(n) ? Math.max(1, Math.min(100, Math.floor(n))) : dflt;
}

/**
 * Answers JSON text for a column that out() parses again, so an absent value is stored as "{}" and
 * not as an empty string, which would not parse. The limit of 4096 counts characters of the
 * serialized text, not bytes.
 */
const jsonText = (v: unknown, field: string): string => {
  if (v === undefined || v === null) return '{}';
  if (typeof v !== 'object' || Array.isArray(v)) throw new RpcFail(`${field} must be an object`);
  const t = JSON.stringify(v);
  if (t.length > 4096) throw new RpcFail(`${field} too large`);
  return t;
};

/** Whether `path`, links resolved, is still inside `folder`: a link out of it is not served. */
function insideFolder(path: string, folder: string): boolean {
  try {
    // The separator at the end matters: without it a sibling folder such as "miniapps-old" would
    // pass as a prefix match. Both sides are resolved, so a data path that itself runs through a
    // link still compares correctly. A missing path makes realpathSync throw, which counts as
    // outside.
    return realpathSync(path).startsWith(realpathSync(folder) + sep);
  } catch {
    return false;
  }
}

/**
 * Order matters here: the tables must exist before the statements are prepared, and node.url must
 * already be a valid address, because the sample listings are built from it and checked by entryOk
 * during this call.
 */
export function installMiniApps(node: Devnet, opts: MiniAppOptions = {}): void {
  const { db } = node;
  // An unset variable splits into one empty string, which the filter drops; " A, ,b" gives "a" and
  // "b".
  const envMods = (process.env.KOVRANE_DEVNET_MODERATORS ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);
  // The wallet file is read or made only when no list was passed. Entries are lower-cased, while
  // moderator() looks up the call's address as it stands.
  const moderators = new Set((opts.moderators ?? [devnetModerator(node.dataDir).address, ...envMods]).map((a) => a.toLowerCase()));
  db.exec(`
    CREATE TABLE IF NOT EXISTS miniapps (
      app_id TEXT PRIMARY KEY, owner TEXT NOT NULL, name TEXT NOT NULL, version TEXT NOT NULL, entry_url TEXT NOT NULL,
      content_hash TEXT NOT NULL, category TEXT NOT NULL, description TEXT NOT NULL, icon_url TEXT NOT NULL,
      developer_name TEXT NOT NULL, screenshots TEXT NOT NULL, permissions TEXT NOT NULL, caps TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'active', suspend_reason TEXT NOT NULL DEFAULT '', reviewed INTEGER NOT NULL DEFAULT 0,
      created INTEGER NOT NULL, updated INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS miniapp_ratings (app_id TEXT NOT NULL, user TEXT NOT NULL, stars INTEGER NOT NULL, ts INTEGER NOT NULL, PRIMARY KEY (app_id, user));
    CREATE TABLE IF NOT EXISTS miniapp_installs (app_id TEXT NOT NULL, user TEXT NOT NULL, ts INTEGER NOT NULL, PRIMARY KEY (app_id, user));
  `);
  const qGet = db.prepare('SELECT * FROM miniapps WHERE app_id = ?');
  // On conflict the owner, creation time, status and suspension reason are left as they were, so
  // an update neither moves an app to another account nor lifts a suspension. It does set reviewed
  // back to 0, which returns the listing to the moderation queue.
  const qUpsert = db.prepare(`INSERT INTO miniapps (app_id, owner, name, version, entry_url, content_hash, category, description, icon_url,
      developer_name, screenshots, permissions, caps, created, updated)
    VALUES (@app_id, @owner, @name, @version, @entry_url, @content_hash, @category, @description, @icon_url, @developer_name,
      @screenshots, @permissions, @caps, @t, @t)
    ON CONFLICT(app_id) DO UPDATE SET name = excluded.name, version = excluded.version, entry_url = excluded.entry_url,
      content_hash = excluded.content_hash, category = excluded.category, description = excluded.description,
      icon_url = excluded.icon_url, developer_name = excluded.developer_name, screenshots = excluded.screenshots,
      permissions = excluded.permissions, caps = excluded.caps, reviewed = 0, updated = excluded.updated`);
  // Separate subqueries rather than a join, which would multiply ratings by installs. The average
  // is NULL while nobody has rated.
  const qStats = db.prepare(`SELECT (SELECT AVG(stars) FROM miniapp_ratings WHERE app_id = @id) AS avg,
      (SELECT COUNT(*) FROM miniapp_ratings WHERE app_id = @id) AS n, (SELECT COUNT(*) FROM miniapp_installs WHERE app_id = @id) AS installs`);
  // The primary key on app and user makes a second rating replace the first, so an account counts
  // once in the average.
  const qRate = db.prepare(`INSERT INTO miniapp_ratings (app_id, user, stars, ts) VALUES (?, ?, ?, ?)
    ON CONFLICT(app_id, user) DO UPDATE SET stars = excluded.stars, ts = excluded.ts`);
  // A repeated install is ignored and keeps the time of the first.
  const qInstall = db.prepare('INSERT OR IGNORE INTO miniapp_installs (app_id, user, ts) VALUES (?, ?, ?)');
  // Both decisions go through this statement, and either marks the listing as reviewed.
  const qStatus = db.prepare('UPDATE miniapps SET status = ?, suspend_reason = ?, reviewed = 1, updated = ? WHERE app_id = ?');
  // Suspended apps stay in the queue although they are reviewed, so a moderator can still find
  // them to reinstate.
  const qQueue = db.prepare(`SELECT * FROM miniapps WHERE reviewed = 0 OR status = 'suspended' ORDER BY updated DESC LIMIT ?`);
  const qCats = db.prepare(`SELECT category, COUNT(*) AS n FROM miniapps WHERE status = 'active' AND category != '' GROUP BY category`);

  const ownOrigin = () => node.url;
  // Accepts https from any host, or the node's own origin, scheme and port included, which lets
  // the samples be listed when the node runs on plain http. A relative address makes the URL
  // constructor throw and is refused.
  function entryOk(u: string): boolean {
    try {
      const url = new URL(u);
      return url.protocol === 'https:' || url.origin === ownOrigin();
    } catch {
      return false;
    }
  }

  // The public form of a row, with its counts read afresh at each call. The rating is rounded to
  // two decimals: stars of 5, 4 and 4 average 4.333…, which becomes 4.33, and no ratings give 0.
  // An empty suspension reason becomes undefined, so JSON leaves it out.
  function out(r: AppRow): Record<string, unknown> {
    const s = qStats.get({ id: r.app_id }) as { avg: number | null; n: number; installs: number };
    return {
      app_id: r.app_id, id: r.app_id, owner: r.owner, name: r.name, version: r.version, entry_url: r.entry_url,
      content_hash: r.content_hash, category: r.category, description: r.description, icon_url: r.icon_url,
      developer_name: r.developer_name, screenshots: JSON.parse(r.screenshots), permissions: JSON.parse(r.permissions),
      caps: JSON.parse(r.caps), status: r.status, suspend_reason: r.suspend_reason || undefined,
      rating: s.avg === null ? 0 : Math.round(s.avg * 100) / 100, ratings: s.n, installs: s.installs,
      created: r.created, updated: r.updated,
    };
  }

  // Lower-cases the id before the lookup, so "Counter" finds "counter"; register instead refuses
  // capitals, which keeps stored ids in the form searched for here.
  function appOf(p: Params): AppRow {
    const id = text(param(p, 'app_id'), 'app_id', 80).trim().toLowerCase();
    if (!id) throw new RpcFail('app_id required');
    const r = qGet.get(id) as AppRow | undefined;
    if (!r) throw new RpcFail('mini-app not found');
    return r;
  }

  // Judges by the address on the call, never by a request parameter. Moderator methods must call
  // it before they read or change anything.
  function moderator(call: CallCtx): string {
    if (!call.address) throw new RpcFail('unauthorized: sign in first', -32001);
    if (!moderators.has(call.address)) throw new RpcFail('unauthorized: moderators only', -32001);
    return call.address;
  }

  // Takes the owner as already proven, so a caller acting for a request must run requireActor
  // first. An update is a full replacement: an optional field left out goes back to its default
  // instead of keeping its stored value.
  function register(p: Params, owner: string): Record<string, unknown> {
    const appId = text(param(p, 'app_id'), 'app_id', 80).trim();
    if (!APP_ID_RE.test(appId)) throw new RpcFail('app_id must be 1-64 lowercase letters, digits, ".", "_" or "-"');
    const entry = text(param(p, 'entry_url'), 'entry_url', 2048).trim();
    if (!entryOk(entry)) throw new RpcFail('entry_url must be https://…');
    const category = text(param(p, 'category') ?? '', 'category', 40).trim().toLowerCase();
    if (category && !CATEGORY_RE.test(category)) throw new RpcFail('category must be letters, digits, spaces or hyphens');
    const shots = param(p, 'screenshots') ?? [];
    if (!Array.isArray(shots) || shots.length > 6) throw new RpcFail('screenshots must be a list of at most 6 addresses');
    const screenshots = shots.map((s, i) => {
      const t = text(s, `screenshots[${i}]`, 2048).trim();
      if (!entryOk(t)) throw new RpcFail('screenshots must be https addresses');
      return t;
    });
    const icon = text(param(p, 'icon_url') ?? '', 'icon_url', 2048).trim();
    if (icon && !entryOk(icon)) throw new RpcFail('icon_url must be an https address');
    // The limit of 130 leaves room for "0x" before 128 hex digits.
    const hash = text(param(p, 'content_hash') ?? '', 'content_hash', 130).trim().toLowerCase();
    if (hash && !/^(0x)?[0-9a-f]{16,128}$/.test(hash)) throw new RpcFail('content_hash must be hex');
    const row = {
      app_id: appId, owner,
      name: text(param(p, 'name') ?? appId, 'name', 80).trim() || appId,
      version: text(param(p, 'version') ?? '1.0.0', 'version', 32).trim() || '1.0.0',
      entry_url: entry, content_hash: hash, category,
      description: text(param(p, 'description') ?? '', 'description', 2000).trim(),
      icon_url: icon,
      developer_name: text(param(p, 'developer_name') ?? '', 'developer_name', 80).trim(),
      screenshots: JSON.stringify(screenshots),
      permissions: jsonText(param(p, 'permissions'), 'permissions'),
      caps: jsonText(param(p, 'caps'), 'caps'),
      t: Date.now(),
    };
    // qUpsert doesn't compare owners itself, so the check has to come before it in the same
    // transaction; a throw rolls everything back.
    return db.transaction(() => {
      const have = qGet.get(appId) as AppRow | undefined;
      if (have && have.owner !== owner) throw new RpcFail('app_id taken');
      qUpsert.run(row);
      return { ok: true, app: out(qGet.get(appId) as AppRow) };
    })();
  }

  // The sample apps, listed by a publisher of the devnet's own.
  const publisher = addressOfBytes(new Uint8Array(20).fill(0x5a));
  for (const s of SAMPLE_APPS) {
    if (!qGet.get(s.app_id)) {
      register({ ...s, entry_url: `${node.url}/miniapps/${s.app_id}/`, developer_name: 'Kovrane devnet', version: '1.0.0' }, publisher);
      // register leaves reviewed at 0; this keeps the samples out of the moderation queue.
      db.prepare('UPDATE miniapps SET reviewed = 1 WHERE app_id = ?').run(s.app_id);
    } else {
      // The devnet may come back on another port: the samples follow it.
      db.prepare('UPDATE miniapps SET entry_url = ? WHERE app_id = ? AND owner = ?').run(`${node.url}/miniapps/${s.app_id}/`, s.app_id, publisher);
    }
  }

  const publisherOf = (id: string) => (qGet.get(id) as AppRow | undefined)?.owner ?? publisher;

  function catalog(p: Params): Record<string, unknown> {
    // Conditions are collected as fixed SQL text, while the search words, category and limit
    // travel as bound parameters.
    const where = [`status = 'active'`];
    const args: Record<string, unknown> = { limit: limitOf(param(p, 'limit'), 40) };
    const q = typeof param(p, 'q') === 'string' ? (param(p, 'q') as string).trim().slice(0, 80).toLowerCase() : '';
    if (q) {
      where.push(`(lower(name) LIKE @q ESCAPE '\\' OR lower(description) LIKE @q ESCAPE '\\' OR app_id LIKE @q ESCAPE '\\')`);
      // Backslash, percent and underscore are escaped so LIKE takes them literally: a search for
      // "50%" becomes "%50\%%" and finds names or descriptions containing "50%".
      args.q = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    }
    const cat = typeof param(p, 'category') === 'string' ? (param(p, 'category') as string).trim().toLowerCase().slice(0, 40) : '';
    if (cat) {
      where.push('category = @cat');
      args.cat = cat;
    }
    // Ratings and installs tie often, so those orders fall back to the newest listing first. The
    // subqueries depend on the alias m in the statement below.
    const sorts: Record<string, string> = {
      rating: '(SELECT COALESCE(AVG(stars), 0) FROM miniapp_ratings r WHERE r.app_id = m.app_id) DESC, created DESC',
      installs: '(SELECT COUNT(*) FROM miniapp_installs i WHERE i.app_id = m.app_id) DESC, created DESC',
      new: 'created DESC',
      name: 'name COLLATE NOCASE ASC',
    };
    const sort = sorts[String(param(p, 'sort') ?? '').toLowerCase()] ?? sorts.installs;
    const rows = db.prepare(`SELECT * FROM miniapps m WHERE ${where.join(' AND ')} ORDER BY ${sort} LIMIT @limit`).all(args) as AppRow[];
    return { apps: rows.map(out) };
  }

  node.methods({
    kovrane_miniAppRegister(p: Params, call: CallCtx) {
      const owner = resolveAccount(db, param(p, 'owner'), 'owner');
      requireActor(call, owner, 'owner');
      return register(p, owner);
    },
    kovrane_miniAppGet(p: Params) {
      return { app: out(appOf(p)) };
    },
    kovrane_miniAppCatalog(p: Params) {
      return catalog(p);
    },
    kovrane_miniAppList(p: Params) {
      // Passes on only the limit, so a search, category or sort in the request has no effect here.
      return catalog({ limit: param(p, 'limit'), sort: 'new' });
    },
    kovrane_miniAppCategories() {
      const counts = new Map((qCats.all() as Array<{ category: string; n: number }>).map((r) => [r.category, r.n]));
      // Base categories come first and appear even with a count of 0; the set drops repeats. If
      // the active apps use "games" and "art", "art" is added after "other".
      const ids = [...new Set([...BASE_CATEGORIES, ...counts.keys()])];
      return { categories: ids.map((id) => ({ id, name: id[0].toUpperCase() + id.slice(1), count: counts.get(id) ?? 0 })) };
    },
    kovrane_miniAppRate(p: Params, call: CallCtx) {
      const user = resolveAccount(db, param(p, 'user'), 'user');
      requireActor(call, user, 'user');
      const app = appOf(p);
      if (app.status === 'suspended') throw new RpcFail('mini-app suspended');
      const stars = Number(param(p, 'stars'));
      // A numeric string such as "4" passes, having been converted above; 4.5, 0 and a missing
      // value are refused.
      if (!Number.isInteger(stars) || stars < 1 || stars > 5) throw new RpcFail('stars must be 1 … 5');
      qRate.run(app.app_id, user, stars, Date.now());
      return { ok: true, app: out(qGet.get(app.app_id) as AppRow) };
    },
    kovrane_miniAppInstall(p: Params, call: CallCtx) {
      const user = resolveAccount(db, param(p, 'user'), 'user');
      requireActor(call, user, 'user');
      const app = appOf(p);
      if (app.status === 'suspended') throw new RpcFail('mini-app suspended');
      qInstall.run(app.app_id, user, Date.now());
      return { ok: true };
    },
    kovrane_miniAppModerationQueue(p: Params, call: CallCtx) {
      moderator(call);
      // Capped by limitOf like the catalogue, with 40 items by default and the latest updated
      // first.
      return { items: (qQueue.all(limitOf(param(p, 'limit'), 40)) as AppRow[]).map(out) };
    },
    kovrane_miniAppSuspend(p: Params, call: CallCtx) {
      moderator(call);
      const app = appOf(p);
      const reason = text(param(p, 'reason') ?? '', 'reason', 200).trim();
      // Suspending an app again replaces its reason. The app leaves the catalogue and takes no new
      // ratings or installs, while those it already has are kept.
      qStatus.run('suspended', reason, Date.now(), app.app_id);
      return { ok: true, status: 'suspended' };
    },
    kovrane_miniAppReinstate(p: Params, call: CallCtx) {
      moderator(call);
      const app = appOf(p);
      // Clears the reason and marks the listing reviewed, so it leaves the queue until its owner
      // next updates it.
      qStatus.run('active', '', Date.now(), app.app_id);
      return { ok: true, status: 'active' };
    },
  });

  node.route('/miniapps/', (req, res, url) => {
    // For "/miniapps/tip-jar/app.js" the groups are "tip-jar" and "app.js". Neither group can hold
    // a slash, so deeper paths don't match.
    const m = /^\/miniapps\/([a-z0-9][a-z0-9._-]{0,63})\/([a-z.]*)$/.exec(url.pathname);
    const file = m ? SAMPLE_FILES[m[2]] : undefined;
    const path = m && file ? join(SAMPLE_DIR, m[1], file) : '';
    // A wrong method, an unknown name, an absent file and a link leading out of the folder all get
    // the same 404.
    if (req.method !== 'GET' || !path || !file || !existsSync(path) || !insideFolder(path, SAMPLE_DIR)) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('not found');
      return;
    }
    // The policy limits scripts and styles to this origin, so a sample page can't use inline ones,
    // and it forbids showing the page in a frame.
    res.writeHead(200, {
      'content-type': TYPES[file.split('.').pop() ?? ''] ?? 'application/octet-stream',
      'content-security-policy': "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; frame-ancestors 'none'",
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    // The page names its listing, so that it is told apart from the network's own pages.
    const body = file === 'index.html'
      ? Buffer.from(readFileSync(path, 'utf8').replaceAll('%OWNER%', publisherOf(m![1])))
      : readFileSync(path);
    // For index.html the body is text with the owner's address filled in on each request; other
    // files are sent as the bytes on disk.
    res.end(body);
  });
}
