// What the node answers to media transfer, calls, bots and the mini-app registry.
import * as v from 'valibot';
import { anyRecord, ignored, listOr, numeric, opt, rec, text } from './read.ts';

const mediaMeta = rec({ id: opt(text), media_id: opt(text), name: opt(text), mime: opt(text), kind: opt(text), size: opt(numeric) });

/** The new upload: its `id`, else `media_id`. */
export const mediaBegun = rec({ id: opt(text), media_id: opt(text) });
export const mediaChunk = ignored;
/** The object as stored (some nodes answer nothing and keep what was sent). */
export const mediaCommitted = v.nullable(mediaMeta);
/** One range of an object: `media` (else `meta`), `total`, `data_b64`. */
export const mediaRange = v.nullable(rec({ media: opt(mediaMeta), meta: opt(mediaMeta), total: opt(numeric), offset: opt(numeric), data_b64: opt(text) }));

const ice = rec({ candidate: opt(text), sdp_mid: opt(text), sdp_m_line_index: opt(numeric) });
const callRow = rec({
  id: opt(text), call_id: opt(text), from: opt(text), to: opt(text), kind: opt(text), state: opt(text),
  offer_sdp: opt(text), answer_sdp: opt(text), ice_delta: opt(v.array(ice)),
});
/** A new call: its `id`, else `call_id`. */
export const callMade = rec({ id: opt(text), call_id: opt(text) });
export const callChanged = ignored;
/** Calls of the account: a list (or `calls`, `ringing`, `active`) of calls or rows holding one in `call`. */
export const callPoll = listOr(rec({ ...callRow.pipe[1].entries, call: opt(callRow) }), ['calls', 'ringing', 'active']);

const bot = rec({ name: opt(text), address: opt(text), title: opt(text), description: opt(text) });
export const bots = listOr(bot, ['bots', 'items']);
export const botCallback = ignored;

/** A mini-app as listed. */
export const miniApp = rec({
  app_id: opt(text), id: opt(text), name: opt(text), entry_url: opt(text), status: opt(text), content_hash: opt(text),
});
/** The app, or a record holding it in `app`. */
export const oneApp = rec({ ...miniApp.pipe[1].entries, app: opt(miniApp) });
export const catalog = listOr(miniApp, ['apps', 'items', 'catalog']);
export const categories = listOr(v.unknown(), ['categories', 'items']);
export const moderationQueue = listOr(v.unknown(), ['items', 'queue', 'apps']);
export const appChanged = ignored;
export const written = anyRecord;
