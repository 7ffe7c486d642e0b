// Posts of groups against a real devnet: what of a reply leaves the device in an encrypted group
// (the quote never does), and who may load the media of a group post.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installGroups } from '../../../devnet/groups/index.ts';
import { installMedia } from '../../../devnet/media.ts';
import { messengerEnv, type Env, type User } from './helpers.ts';

/** Every byte of the node's database files. */
function nodeBytes(env: Env): Buffer {
  // SQLite can still hold fresh pages in the write-ahead log or rollback journal beside the main
  // file, so searching the main file alone could miss text just written. A side file that does not
  // exist is skipped, since readFileSync would throw on it.
  const base = join(env.dataDir, 'devnet.sqlite');
  return Buffer.concat(['', '-wal', '-journal'].filter((x) => existsSync(base + x)).map((x) => readFileSync(base + x)));
}

/**
 * Returns once the members hold the group key, in steps that depend on each other: devices are
 * published, the group is created, the owner works off the pending key job, which puts the wraps
 * on the node, and each member fetches one. The epoch comes from the node's answer, and callers
 * pass it on when sealing and opening.
 */
async function encryptedGroup(env: Env, owner: User, members: User[], name: string): Promise<{ gid: string; epoch: number }> {
  for (const u of [owner, ...members]) await u.svc.channelPublishDevice();
  const made: any = await owner.svc.groupCreate({ name, visibility: 'private', members: members.map((m) => m.address), e2ee: true });
  const gid = made.id as string;
  await owner.svc.processMlsPending(20);
  const epoch = Number(((await owner.svc.groupGet(gid)) as any).group.crypto_epoch);
  for (const m of members) assert.equal((await m.svc.channelFetchWrap(gid, epoch) as any).saved, true, `${m.name} has the key`);
  return { gid, epoch };
}

/** The opened texts of a group thread as a member reads it, by post id. */
async function opened(u: User, gid: string, epoch: number): Promise<Map<string, any>> {
  // Keyed by id so that a reply's reference can be looked up directly. Apart from body, the post's
  // fields are carried over unchanged, reply_to among them.
  const out = new Map<string, any>();
  for (const m of ((await u.svc.groupThread(gid)) as any).messages) {
    let body = m.body;
    if (!m._decrypted && String(body).startsWith('KVR1')) {
      // A failed open becomes null and then '[encrypted]', so one unreadable post does not end the
      // reading. Because ?? replaces just null and undefined, the empty text of a media reply
      // stays empty and is not taken for a failure.
      const o: any = await u.svc.decrypt(m, { groupId: gid, cryptoEpoch: epoch }).catch(() => null);
      body = o?.plaintext ?? '[encrypted]';
    }
    out.set(m.id, { ...m, body });
  }
  return out;
}

test('a reply in an encrypted group: the quote never reaches the node, for a text, a media and a forwarded post', async () => {
  const env = await messengerEnv({ modules: [installGroups, installMedia], messageStore: true });
  try {
    const a = await env.user('alice');
    const b = await env.user('bob');
    const { gid, epoch } = await encryptedGroup(env, a, [b], 'Harbour crew');
    // Five unusual words, so that each can be searched for alone. The text is 44 characters long,
    // so the 120 character preview below carries the whole of it and not a cut.
    const secret = 'saffron lighthouse keeper whispers tangerine';
    const first: any = await a.svc.groupSend({ groupId: gid, body: secret, e2ee: true, cryptoEpoch: epoch });
    // the quote as the window hands it over: id, author and the first 120 characters
    const replyTo = { id: first.id, from: a.address, body_preview: secret.slice(0, 120) };
    const pic = await b.svc.uploadBuffer({ name: 'x.png', mime: 'image/png', buffer: Buffer.from('not much of a picture') });
    const kinds: Array<[string, Record<string, unknown>]> = [
      ['a text reply', { body: 'agreed, see you there' }],
      ['a reply with media and no text', { body: '', mediaId: pic.media_id }],
      ['a forwarded copy as a reply', { body: 'Forwarded:\nbring the charts' }],
    ];
    const ids: string[] = [];
    for (const [name, extra] of kinds) {
      const ans: any = await b.svc.groupSend({ groupId: gid, e2ee: true, cryptoEpoch: epoch, replyTo, ...extra });
      assert.ok(ans.id, name);
      ids.push(ans.id);
    }

    const raw = nodeBytes(env);
    // Searching word by word also catches a shortened quote, which a search for the full sentence
    // would miss. The quoted post was sealed too, so its own row must not hold the words either.
    for (const word of secret.split(' ')) assert.equal(raw.includes(Buffer.from(word)), false, `"${word}" is not in the node's files`);
    const rows = env.node.db.prepare('SELECT id, reply_to FROM grp_posts WHERE group_id = ? AND reply_to IS NOT NULL').all(gid) as Array<{ id: string; reply_to: string }>;
    // A strict deep comparison: a body_preview left in the stored reference would fail it even
    // with an empty text. It pairs by position, so the rows have to come back in sending order.
    // The first post has no reply_to and is filtered out by the query.
    assert.deepEqual(rows.map((r) => [r.id, JSON.parse(r.reply_to)]), ids.map((id) => [id, { id: first.id, from: a.address }]), 'only the reference went out');

    // Members still see what is quoted: the reference names a post their own thread has opened.
    for (const u of [a, b]) {
      const thread = await opened(u, gid, epoch);
      for (const id of ids) {
        const reply = thread.get(id);
        assert.equal(reply.reply_to.id, first.id, `${u.name}: the reply names the quoted post`);
        // If the quoted post were absent, ?. yields undefined and the comparison fails with the
        // user's name instead of a TypeError.
        assert.equal(thread.get(reply.reply_to.id)?.body, secret, `${u.name}: the quoted post reads in the thread`);
      }
    }

    // A plain group keeps the quote beside the post, as before.
    const plain: any = await a.svc.groupCreate({ name: 'Open deck', members: [b.address] });
    const p1: any = await a.svc.groupSend({ groupId: plain.id, body: 'low tide at noon' });
    const p2: any = await b.svc.groupSend({ groupId: plain.id, body: 'ok', replyTo: { id: p1.id, from: a.address, body_preview: 'low tide at noon' } });
    const kept = env.node.db.prepare('SELECT reply_to FROM grp_posts WHERE id = ?').get(p2.id) as { reply_to: string };
    assert.equal(JSON.parse(kept.reply_to).body_preview, 'low tide at noon');
  } finally {
    await env.close();
  }
});

test('media of a group post: its members load it, outsiders of a private group do not, anybody of a public one does', async () => {
  const env = await messengerEnv({ modules: [installGroups, installMedia] });
  try {
    const [a, b, c, d] = [await env.user('alice'), await env.user('bob'), await env.user('carol'), await env.user('dave')];
    const fetchAs = (u: User, id: string) => u.svc.mediaFetch(id).then((r: any) => Buffer.from(r.data_b64, 'base64').toString());
    // Given an object, assert.rejects compares the error's message exactly. Outsider, removed
    // member and expired post share this one wording.
    const refused = { message: 'media not found' };

    const closed: any = await a.svc.groupCreate({ name: 'Back room', visibility: 'private', members: [b.address, c.address] });
    const inClosed = await a.svc.uploadBuffer({ name: 'plan.txt', buffer: Buffer.from('the plan') });
    await a.svc.groupSend({ groupId: closed.id, body: '', mediaId: inClosed.media_id });
    assert.equal(await fetchAs(b, inClosed.media_id), 'the plan', 'a member loads it');
    await assert.rejects(fetchAs(d, inClosed.media_id), refused, 'an outsider of a private group does not');
    await a.svc.groupKick(closed.id, c.address);
    await assert.rejects(fetchAs(c, inClosed.media_id), refused, 'a removed member no longer does');

    const open: any = await a.svc.groupCreate({ name: 'Town square', visibility: 'public' });
    const inOpen = await a.svc.uploadBuffer({ name: 'notice.txt', buffer: Buffer.from('the notice') });
    await a.svc.groupSend({ groupId: open.id, body: 'read this', mediaId: inOpen.media_id });
    assert.equal(await fetchAs(d, inOpen.media_id), 'the notice', 'a public group\'s thread is open to all, and so is its media');

    // A post that lives no longer lends nothing.
    const brief = await a.svc.uploadBuffer({ name: 'brief.txt', buffer: Buffer.from('gone soon') });
    await a.svc.groupSend({ groupId: closed.id, body: '', mediaId: brief.media_id, ttlSec: 1 });
    // This load has to happen while the one-second post still lives; it shows that the refusal
    // after it comes from expiry and not from a missing right.
    assert.equal(await fetchAs(b, brief.media_id), 'gone soon');
    const { messengerHooks } = await import('../../../devnet/messenger/index.ts');
    // Moves the node's clock five seconds on instead of waiting, well past the one second of life.
    // The finally puts it back so that later checks run on real time again.
    messengerHooks(env.node).clockOffsetMs = 5_000;
    try {
      await assert.rejects(fetchAs(b, brief.media_id), refused);
    } finally {
      messengerHooks(env.node).clockOffsetMs = 0;
    }

    // Paid and view-once stay out of groups.
    await assert.rejects(a.svc.groupSend({ groupId: closed.id, body: '', mediaId: inClosed.media_id, payPriceAtto: '1000' }), /paid posts are not offered in groups/);
    // The sender created the group and uploaded this media, so a missing right cannot be the
    // ground of the refusal.
    await assert.rejects(a.svc.groupSend({ groupId: closed.id, body: '', mediaId: inClosed.media_id, viewOnce: true }), /view-once is for direct messages/);
  } finally {
    await env.close();
  }
});
