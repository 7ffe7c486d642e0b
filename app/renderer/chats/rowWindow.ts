// Which rows of the open thread are painted: a window of at most WINDOW_MAX rows, kept by the
// keys of its first and last row, so messages arriving, loaded above or removed do not move it.
// It follows the newest row until the reader scrolls up; rows above (or below) are added as the
// reader reaches an edge, and rows beyond WINDOW_MAX at the other end leave the page. No DOM here.

/** Rows painted at most: a long history costs a poll and a walk back no more than a short one. */
export const WINDOW_MAX = 240;
/** Rows added at the edge the reader scrolled to. */
export const WINDOW_STEP = 100;

interface Win {
  chat: string;
  /** Key of the first painted row; '' lets the window start WINDOW_MAX rows above its end. */
  first: string;
  /** Key of the last painted row; null follows the newest row. */
  last: string | null;
  /** A move asked for, done by the next `windowRange`. */
  pending: { grow: 'up' | 'down' } | { around: string } | null;
  /** Whether the last paint began at the oldest row held. */
  atStart: boolean;
}

let win: Win = { chat: '', first: '', last: null, pending: null, atStart: true };

/** Starts the chat's window at its newest rows. */
export function resetWindow(chat = ''): void {
  win = { chat, first: '', last: null, pending: null, atStart: true };
}

/** The next paint shows the newest rows again. */
export function windowToEnd(): void {
  win.first = '';
  win.last = null;
  win.pending = null;
}

export function growWindow(dir: 'up' | 'down'): void {
  win.pending = { grow: dir };
}

/** The next paint puts the row with key `key` near the middle of the window. */
export function windowAround(key: string): void {
  win.pending = { around: key };
}

/** Whether the last paint began at the oldest row held (the next rows up must be loaded). */
export function windowAtStart(): boolean {
  return win.atStart;
}

/** Whether the window ends at the newest row. */
export function windowAtEnd(): boolean {
  return win.last === null;
}

/** The range [start, end) of `keys` (all rows of the chat, oldest first) to paint now. */
export function windowRange(chat: string, keys: string[]): [number, number] {
  if (win.chat !== chat) resetWindow(chat);
  const n = keys.length;
  let end = win.last === null ? n : keys.indexOf(win.last) + 1;
  if (end <= 0) end = n;
  let start = win.first ? keys.indexOf(win.first) : -1;
  if (start < 0 || start >= end) start = Math.max(0, end - WINDOW_MAX);
  const p = win.pending;
  win.pending = null;
  if (p && 'around' in p) {
    const i = keys.indexOf(p.around);
    if (i >= 0) {
      start = Math.max(0, i - Math.floor(WINDOW_STEP / 2));
      end = Math.min(n, start + WINDOW_MAX);
      start = Math.max(0, end - WINDOW_MAX);
    }
  } else if (p?.grow === 'up') {
    start = Math.max(0, start - WINDOW_STEP);
    end = Math.min(end, start + WINDOW_MAX);
  } else if (p?.grow === 'down') {
    end = Math.min(n, end + WINDOW_STEP);
    start = Math.max(start, end - WINDOW_MAX);
  }
  // Newer rows while following the end push the oldest painted ones out; otherwise the window
  // keeps its first row and ends WINDOW_MAX rows below it.
  if (end - start > WINDOW_MAX) {
    if (end === n && win.last === null) start = end - WINDOW_MAX;
    else end = start + WINDOW_MAX;
  }
  win.atStart = start === 0;
  win.first = start < n ? keys[start]! : '';
  win.last = end >= n ? null : keys[end - 1]!;
  return [start, end];
}
