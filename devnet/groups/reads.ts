// How far each member has read each group: one position per member, set only by that member's
// own signed-in calls and never moved back, so the count of unread posts is the same on every
// device of the account and survives restarts. A member who never marked reads from the post
// they joined at: earlier posts are no news to them.
import { RpcFail, type CallCtx, type Devnet, type Params } from '../rpc.ts';
import { param, text } from '../ledger/util.ts';
import { pushRelayOf } from '../push.ts';
import type { Book } from './book.ts';
import type { PostRow } from './state.ts';

export interface Reads {
  /** Posts of others after the member's read position (0 for a non-member). */
  unread(gid: string, user: string): number;
}

export function installReads(node: Devnet, book: Book): Reads {
  const { db } = node;
  db.exec(`CREATE TABLE IF NOT EXISTS grp_reads (
      group_id TEXT NOT NULL, user TEXT NOT NULL, seq INTEGER NOT NULL, ts INTEGER NOT NULL, PRIMARY KEY (group_id, user))`);
  const live = '(expire_at = 0 OR expire_at > @now)';
  const qRead = db.prepare('SELECT seq FROM grp_reads WHERE group_id = ? AND user = ?');
  const qJoined = db.prepare('SELECT joined FROM grp_members WHERE group_id = ? AND user = ?');
  const qSeqAt = db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM grp_posts WHERE group_id = ? AND ts <= ?');
  const qCount = db.prepare(`SELECT COUNT(*) AS n FROM grp_posts WHERE group_id = @g AND seq > @seq AND from_addr <> @u AND ${live}`);
  const qNewest = db.prepare(`SELECT * FROM grp_posts WHERE group_id = @g AND ${live} ORDER BY seq DESC LIMIT 1`);
  const qPost = db.prepare('SELECT * FROM grp_posts WHERE id = ?');
  const qPut = db.prepare(`INSERT INTO grp_reads (group_id, user, seq, ts) VALUES (@g, @u, @seq, @ts)
    ON CONFLICT (group_id, user) DO UPDATE SET seq = MAX(seq, excluded.seq), ts = excluded.ts`);

  function position(gid: string, user: string): number | null {
    const r = qRead.get(gid, user) as { seq: number } | undefined;
    if (r) return r.seq;
    const m = qJoined.get(gid, user) as { joined: number } | undefined;
    if (!m) return null;
    return (qSeqAt.get(gid, m.joined) as { seq: number }).seq;
  }

  node.methods({
    /** The member has read the group up to the post `upto` (default: its newest). */
    kovrane_msgGroupMarkRead(p: Params, call: CallCtx) {
      const actor = book.acting(p, call, 'actor');
      const g = book.group(param(p, 'group_id'));
      book.requireMember(g, actor);
      const uptoParam = param(p, 'upto');
      let post: PostRow | undefined;
      if (uptoParam !== undefined && uptoParam !== null && uptoParam !== '') {
        post = qPost.get(text(uptoParam, 'upto', 128).trim()) as PostRow | undefined;
        if (!post || post.group_id !== g.id) throw new RpcFail('upto: message not found in this group');
      } else {
        post = qNewest.get({ g: g.id, now: book.now() }) as PostRow | undefined;
      }
      const before = position(g.id, actor) ?? 0;
      if (post) qPut.run({ g: g.id, u: actor, seq: post.seq, ts: book.now() });
      const unread = (qCount.get({ g: g.id, seq: Math.max(before, post?.seq ?? 0), u: actor, now: book.now() }) as { n: number }).n;
      // the account's other devices clear their count without waiting for their next poll
      if (post && post.seq > before) {
        try {
          pushRelayOf(node).publish(actor, { title: '', body: '', data: { kind: 'read', peer: 'group:' + g.id, group_id: g.id } });
        } catch {
          // a node without the push relay: the next list poll brings it
        }
      }
      return { ok: true, group_id: g.id, unread };
    },
  });

  return {
    unread(gid, user) {
      const seq = position(gid, user);
      if (seq === null) return 0;
      return (qCount.get({ g: gid, seq, u: user, now: book.now() }) as { n: number }).n;
    },
  };
}
