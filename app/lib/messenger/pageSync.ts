// The newest page of each chat kept in step with the node by its change cursor: a poll asks only
// for what was created or changed after the newest change held, lays that over the page, and
// answers the window "unchanged" (with the page's version) when nothing came, without building
// or copying the page. A node that ignores the cursor is recognised from its answer (it does not
// echo it) and is asked for the whole page as before; that page is compared with the one held.
import { listOf, str } from './context.ts';
import { msOf } from '../messageStore/index.ts';

type Row = Record<string, unknown>;

/** As `since`: the version held now, whoever was given it (the background watch asks so). */
export const HELD_VERSION = '*';

export type PageAnswer = { messages: Row[]; version: string } | { unchanged: true; version: string };

interface Held { cursor: string | null; rows: Row[]; out: Row[]; text: string; version: string }

/** Pages kept at most (the chats opened lately). */
export const PAGES_KEPT = 32;

const isObj = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);
const LISTS = ['messages', 'items', 'thread'];

/** The page with the changed rows laid over it: held rows replaced, newer ones added, oldest first, at most `keep`. */
export function applyChanges(rows: Row[], changes: Row[], keep: number): { page: Row[]; offPage: Row[] } {
  const page = rows.slice();
  const at = new Map<string, number>();
  page.forEach((r, i) => { const id = str(r.id).trim(); if (id) at.set(id, i); });
  const oldest = page.length ? msOf(page[0]!.ts) : 0;
  const offPage: Row[] = [];
  for (const c of changes) {
    if (!isObj(c)) continue;
    const id = str(c.id).trim();
    const i = id ? at.get(id) : undefined;
    if (i !== undefined) page[i] = c;
    else if (page.length < keep || msOf(c.ts) >= oldest) { at.set(id, page.length); page.push(c); }
    // a change to a message older than the page reaches the store, not the page
    else offPage.push(c);
  }
  const sorted = page.map((r, i) => ({ r, i, t: msOf(r.ts) })).sort((x, y) => x.t - y.t || x.i - y.i).map((x) => x.r);
  return { page: sorted.slice(-keep), offPage };
}

export function createPageSync() {
  const held = new Map<string, Held>();
  let versions = 0;
  // the kinds of call (direct, group) a node answered a cursor call of with a plain page
  const cursorIgnored = new Set<string>();

  /**
   * One poll of the page `key`. `fetch(after)` asks the node (without `after`: the newest page);
   * `build(page, answered, offPage)` lays node rows over the store as the plain call does.
   */
  async function poll(key: string, since: string, keep: number, fetch: (after?: string) => Promise<unknown>,
    build: (page: Row[], answered: number, offPage: Row[]) => Promise<Row[]>, kind = 'dm'): Promise<PageAnswer> {
    const h = held.get(key);
    if (since === HELD_VERSION) since = h?.version ?? '';
    let page: Row[] | null = null;
    let answered = 0;
    let offPage: Row[] = [];
    let cursor: string | null = null;
    if (h && h.cursor !== null && !cursorIgnored.has(kind)) {
      const ans = await fetch(h.cursor);
      const list = listOf(ans, LISTS).filter(isObj);
      if (isObj(ans) && str(ans.after) === h.cursor && (typeof ans.cursor === 'string' || typeof ans.cursor === 'number')) {
        if (!list.length && ans.more !== true) {
          h.cursor = String(ans.cursor);
          touch(key, h);
          return since === h.version ? { unchanged: true, version: h.version } : { messages: h.out.map((r) => ({ ...r })), version: h.version };
        }
        if (ans.more !== true) {
          ({ page, offPage } = applyChanges(h.rows.filter((r) => !expired(r)), list, keep));
          answered = page.length;
          cursor = String(ans.cursor);
        }
      } else {
        // the node does not know the cursor: it answered its newest page as before
        cursorIgnored.add(kind);
        page = list.slice(-keep);
        answered = list.length;
      }
    }
    if (!page) {
      const ans = await fetch(undefined);
      const list = listOf(ans, LISTS).filter(isObj);
      page = list.slice(-keep);
      answered = list.length;
      cursor = isObj(ans) && (typeof ans.cursor === 'string' || typeof ans.cursor === 'number') ? String(ans.cursor) : null;
    }
    const out = await build(page, answered, offPage);
    const text = JSON.stringify(out);
    const version = h && h.text === text ? h.version : String(++versions);
    touch(key, { cursor, rows: page, out, text, version });
    if (since === version) return { unchanged: true, version };
    return { messages: out.map((r) => ({ ...r })), version };
  }

  function touch(key: string, h: Held): void {
    held.delete(key);
    held.set(key, h);
    if (held.size > PAGES_KEPT) held.delete(held.keys().next().value as string);
  }

  return {
    poll,
    /** What another session was answered is not answered to this one. */
    clear(): void { held.clear(); },
    /** Whether the node was seen to ignore the cursor of this kind of call. */
    cursorIgnored: (kind = 'dm') => cursorIgnored.has(kind),
  };
}

function expired(r: Row): boolean {
  const end = msOf(r.expire_at);
  return end > 0 && end <= Date.now();
}

export type PageSync = ReturnType<typeof createPageSync>;
