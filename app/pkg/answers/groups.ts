// What the node answers to the calls of groups and channels, and of their key distribution.
import * as v from 'valibot';
import { anyRecord, ignored, listOr, numeric, opt, rec, text } from './read.ts';
import { message, sent } from './messenger.ts';

/** A group or channel as the node describes it. */
export const group = rec({
  id: opt(text), group_id: opt(text), name: opt(text), kind: opt(text), visibility: opt(text), join_mode: opt(text),
  username: opt(text), description: opt(text), creator: opt(text),
  members: opt(v.array(v.unknown())), admins: opt(v.array(v.unknown())), joined: opt(v.boolean()),
  crypto_epoch: opt(numeric),
});

/** One group: the group itself, or a record holding it in `group`. */
export const oneGroup = rec({ ...group.pipe[1].entries, group: opt(group) });

/** The account's groups: a list, or a record whose `groups` or `items` is the list. */
export const groups = listOr(group, ['groups', 'items']);

export const groupThread = listOr(v.nullable(message), ['messages', 'items', 'thread'], { cursor: opt(numeric), after: opt(numeric), more: opt(v.boolean()) });
export const groupSent = sent;
/** A join: the group as joined, or word that it waits for an admin. */
export const joined = rec({ group: opt(group), joined: opt(v.boolean()), pending: opt(v.boolean()), already: opt(v.boolean()), crypto_epoch: opt(numeric) });
export const groupChanged = anyRecord;
export const invite = rec({ code: opt(text), invite: opt(text) });

/** A member's key wrap for one epoch, when there is one. */
export const keyWrap = rec({ found: opt(v.boolean()), wrap_blob: opt(text), eph_pk_b64: opt(text), kem_ct_b64: opt(text), device_id: opt(text) });
export const wrapsPut = rec({ saved: opt(v.array(v.unknown())), errors: opt(v.array(v.unknown())) });

const job = rec({ id: opt(numeric), kind: opt(text), channel_id: opt(text), epoch: opt(numeric) });
/** Key jobs waiting for this device: `jobs`, or the list itself. */
export const mlsPending = listOr(job, ['jobs']);
export const mlsAck = ignored;
