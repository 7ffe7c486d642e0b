// What an inbox page says beside its rows about reading: per author, how many of their messages
// the account has not seen (with the newest of their ids), and per counterpart, the time up to
// which they saw the account's messages. Read tolerantly: a node that says nothing gives nothing.

export interface ReadMarks {
  /** By lowercased author: the unseen count and the newest unseen ids. */
  unread: Record<string, { n: number; ids: string[] }>;
  /** By lowercased counterpart: the time (ms) up to which they saw this account's messages. */
  readBy: Record<string, number>;
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const count = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0);

/** The marks of one inbox answer, or null when it carries none (an older node, a mailbox id). */
export function readMarksOf(ans: unknown): ReadMarks | null {
  if (!isObj(ans) || (!isObj(ans.unread) && !isObj(ans.read_by))) return null;
  const unread: ReadMarks['unread'] = {};
  if (isObj(ans.unread)) {
    for (const [peer, v] of Object.entries(ans.unread)) {
      const n = isObj(v) ? count(v.n) : count(v);
      if (!n) continue;
      const ids = isObj(v) && Array.isArray(v.ids) ? v.ids.filter((x): x is string => typeof x === 'string' && !!x).slice(0, 200) : [];
      unread[peer.trim().toLowerCase()] = { n, ids };
    }
  }
  const readBy: ReadMarks['readBy'] = {};
  if (isObj(ans.read_by)) {
    for (const [peer, v] of Object.entries(ans.read_by)) {
      const t = count(v);
      if (t) readBy[peer.trim().toLowerCase()] = t;
    }
  }
  return { unread, readBy };
}
