// What the node answers to the messenger's calls: mailboxes, threads, sends and their changes,
// and the published device keys.
import * as v from 'valibot';
import { anyRecord, dict, ignored, list, listOr, numeric, opt, rec, text } from './read.ts';

/** A message as the node lists it. Ids are text, some nodes write numbers. */
export const message = rec({
  id: opt(numeric), from: opt(text), to: opt(text), peer: opt(text), body: opt(text), ts: opt(numeric),
  group_id: opt(text), channel_id: opt(text),
});

/** Where a changed page ends, for asking what changed after it. */
const page = { cursor: opt(numeric), after: opt(numeric), more: opt(v.boolean()) };

/** Mailbox rows (empty ones are skipped): a list, or a record whose `items`, `peers` or `inbox` is the list. */
export const inbox = listOr(v.nullable(message), ['items', 'peers', 'inbox'], page);

/** A thread: a list, or a record whose `messages`, `items` or `thread` is the list. */
export const thread = listOr(v.nullable(message), ['messages', 'items', 'thread'], page);

export const sent = rec({ id: opt(numeric) });
export const reacted = rec({ reactions: opt(v.unknown()) });
export const unlocked = rec({ unlocked: opt(v.array(numeric)) });
export const changed = anyRecord;

/** A message opened for its reader, or a server seal to open on this device. */
export const decrypted = rec({
  id: opt(numeric), body: opt(text), plaintext: opt(text),
  needs_client_decrypt: opt(v.boolean()), kem_ct_hex: opt(text), body_ct_hex: opt(text), nonce_hex: opt(text),
  kem_mode: opt(text), opk_id: opt(numeric),
});

/** A view-once message opened: its body (here or in `message`), or a server seal like a decrypt's. */
export const openedOnce = rec({ ...decrypted.pipe[1].entries, message: opt(rec({ body: opt(text) })) });

const keyRow = rec({
  user: opt(text), device_id: opt(text), pk_spki_b64: opt(text), mlkem_pk_b64: opt(text), x25519_pk_b64: opt(text), updated_ts: opt(numeric),
});

/** Published device keys: `pks` (or the list itself) and, asked by account, `opk_remaining`. */
export const deviceKeys = listOr(keyRow, ['pks'], { opk_remaining: opt(dict(v.number())) });

export const opksPublished = rec({ opk_remaining: opt(v.unknown()) });
export const keysSet = ignored;
