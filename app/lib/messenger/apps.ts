// Thin node calls: call signalling (the media path is the window's), bot callbacks and the
// mini-app registry. Answers pass through unchanged unless noted.
import { str, type Ctx } from './context.ts';

export const MSG_BOT_CALLBACK = 'bot and callback_data required';
export const MSG_APP_ID = 'app_id required';
export const MSG_ENTRY_HTTPS = 'entry_url must be https://…';
export const CATALOG_DEFAULT = 40;
export const MAX_SCREENSHOTS = 6;
export const SUSPEND_REASON_MAX = 200;

type Rec = Record<string, unknown>;
/**
 * Null, arrays and primitives become an empty record, so the payload methods below can read
 * members without a type check; a missing member then shows up as undefined.
 */
const rec = (v: unknown): Rec => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Rec) : {});
const trimmed = (v: unknown) => str(v).trim();
/**
 * Zero and false count as present, so a default replaces only undefined, null or an empty string.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** Lowercased, every run of other characters one "-", no hyphen at either end. */
export function normalizeAppId(raw: unknown): string {
  // " My App!! " becomes "my app!!", then "my-app-", then "my-app". Dots and underscores survive
  // even at the ends, and text made only of other symbols ends up empty.
  return trimmed(raw).toLowerCase().replace(/[^a-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '');
}

export function screenshotList(v: unknown): string[] {
  // Only the string form is split, so a comma inside an array entry stays part of that entry.
  const items = Array.isArray(v) ? v.map((x) => str(x)) : typeof v === 'string' ? v.split(/[\n,]/) : [];
  // Blanks go before the cut, so they don't use up any of the six places: "a,,b" gives "a" and
  // "b".
  return items.map((s) => s.trim()).filter(Boolean).slice(0, MAX_SCREENSHOTS);
}

/** Whether `url` is the network web host's own origin while that host is the loopback devnet. */
function onLoopbackWebHost(url: string, webHost: string): boolean {
  // URL throws on text that is not an absolute address. A bare slug such as "chess" therefore
  // lands in the catch and counts as not on the host.
  try {
    const u = new URL(url);
    const h = new URL(webHost);
    const loop = (x: URL) => x.protocol === 'http:' && (x.hostname === '127.0.0.1' || x.hostname === 'localhost');
    return loop(h) && u.origin === h.origin;
  } catch {
    return false;
  }
}

export function resolveMiniAppEntryUrl(raw: unknown, webHost: string): string {
  const t = trimmed(raw);
  if (!t) return '';
  if (/^(https|ipfs):\/\//i.test(t)) return t;
  // A loopback devnet lists its apps on its own plain-http origin; such an entry is an address
  // already, not a slug to put under "/miniapps/".
  if (onLoopbackWebHost(t, webHost)) return t;
  const slug = t.replace(/^\/+|\/+$/g, '');
  return `${webHost.replace(/\/+$/, '')}/miniapps/${encodeURIComponent(slug)}/`;
}

/**
 * The web host is passed as a function and read at each use, so a changed host applies without
 * rebuilding this object. In the methods that are not async, a locked wallet or a bad payload
 * throws at once instead of rejecting a promise.
 */
export function createApps(ctx: Ctx, webHost: () => string) {
  const { rpc } = ctx;
  return {
    // ---- call signalling ----
    callInvite(p: unknown) {
      // The caller comes from the session; a "from" in the payload is ignored.
      const from = ctx.me();
      const o = rec(p);
      return rpc('kovrane_callInvite', { from, to: o.to, kind: o.kind ?? 'audio', offer_sdp: o.offer_sdp });
    },
    callAnswer(p: unknown) {
      const actor = ctx.me();
      const o = rec(p);
      return rpc('kovrane_callAnswer', { call_id: o.callId, actor, answer_sdp: o.answer_sdp });
    },
    callHangup(callId: unknown) {
      return rpc('kovrane_callHangup', { call_id: callId, actor: ctx.me() });
    },
    callReject(callId: unknown) {
      return rpc('kovrane_callReject', { call_id: callId, actor: ctx.me() });
    },
    callIce(p: unknown) {
      const actor = ctx.me();
      const o = rec(p);
      return rpc('kovrane_callIce', {
        call_id: o.callId,
        actor,
        candidate: o.candidate,
        sdp_mid: present(o.sdpMid) ? o.sdpMid : '',
        sdp_m_line_index: present(o.sdpMLineIndex) ? o.sdpMLineIndex : 0,
      });
    },
    callPoll() {
      return rpc('kovrane_callPoll', { user: ctx.me() });
    },

    // ---- bots ----
    botCallback(payload: unknown) {
      const chat = ctx.me();
      const o = rec(payload);
      if (!trimmed(o.bot) || !present(o.callbackData)) throw new Error(MSG_BOT_CALLBACK);
      return rpc('kovrane_botCallback', { bot: o.bot, chat_id: chat, callback_data: str(o.callbackData), message_id: present(o.messageId) ? o.messageId : '' });
    },
    botList(limit: unknown = 50) {
      return rpc('kovrane_botList', { limit });
    },

    // ---- mini-apps ----
    miniAppGet(appId: unknown) {
      return rpc('kovrane_miniAppGet', { app_id: trimmed(appId) });
    },
    miniAppRegister(payload: unknown = {}) {
      const owner = ctx.me();
      const o = rec(payload);
      // An empty app_id falls through to id.
      const appId = normalizeAppId(present(o.app_id) ? o.app_id : o.id);
      const entry = trimmed(present(o.entry_url) ? o.entry_url : o.url);
      // Checked after normalizing, so an id such as "!!!" is refused too.
      if (!appId) throw new Error(MSG_APP_ID);
      // Stricter than resolveMiniAppEntryUrl: an ipfs entry or a bare slug is refused here.
      if (!/^https:\/\//i.test(entry) && !onLoopbackWebHost(entry, webHost())) throw new Error(MSG_ENTRY_HTTPS);
      return rpc('kovrane_miniAppRegister', {
        owner,
        app_id: appId,
        name: trimmed(present(o.name) ? o.name : appId),
        version: trimmed(present(o.version) ? o.version : '1.0.0'),
        entry_url: entry,
        content_hash: trimmed(o.content_hash),
        category: trimmed(o.category),
        description: trimmed(o.description),
        icon_url: trimmed(o.icon_url),
        developer_name: trimmed(o.developer_name),
        screenshots: screenshotList(o.screenshots),
        permissions: present(o.permissions) ? o.permissions : { payments: true, storage: true },
        caps: present(o.caps) ? o.caps : {},
      });
    },
    async miniAppCatalog(opts: unknown = {}) {
      const o = rec(opts);
      // A bare number is taken as the limit itself.
      const limit = typeof opts === 'number' ? opts : present(o.limit) ? o.limit : CATALOG_DEFAULT;
      const params: Rec = { limit };
      for (const k of ['q', 'category', 'sort']) if (str(o[k]).trim()) params[k] = str(o[k]);
      try {
        // The await keeps a rejection inside this try; returning the bare promise would skip the
        // fallback.
        return await rpc('kovrane_miniAppCatalog', params);
      } catch {
        // The fallback carries only the limit, so its answer is not narrowed by q, category or
        // sort. If it fails as well, the caller gets that error.
        return rpc('kovrane_miniAppList', { limit });
      }
    },
    async miniAppCategories() {
      try {
        return await rpc('kovrane_miniAppCategories', {});
      } catch {
        // A failed call looks the same to the caller as a registry without categories.
        return { categories: [] };
      }
    },
    miniAppRate(appId: unknown, stars: unknown) {
      const user = ctx.me();
      const n = Number(stars);
      // "4" is sent as 4, while text that is no number is sent as 0.
      return rpc('kovrane_miniAppRate', { app_id: trimmed(appId), user, stars: Number.isFinite(n) ? n : 0 });
    },
    miniAppModerationQueue(limit: unknown = 40) {
      return rpc('kovrane_miniAppModerationQueue', { limit });
    },
    miniAppSuspend(appId: unknown, reason: unknown = '') {
      return rpc('kovrane_miniAppSuspend', { app_id: trimmed(appId), reason: str(reason).slice(0, SUSPEND_REASON_MAX) });
    },
    miniAppReinstate(appId: unknown) {
      return rpc('kovrane_miniAppReinstate', { app_id: trimmed(appId) });
    },
    miniAppInstall(appId: unknown) {
      return rpc('kovrane_miniAppInstall', { app_id: trimmed(appId), user: ctx.me() });
    },
    resolveMiniAppEntryUrl(raw: unknown) {
      // The name here means the module function, not this method, so the call does not recurse.
      return resolveMiniAppEntryUrl(raw, webHost());
    },
  };
}
