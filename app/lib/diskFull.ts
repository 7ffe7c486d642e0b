// A disk that is full answers a write with ENOSPC (a quota with EDQUOT, SQLite with SQLITE_FULL).
// The raw errno tells a person nothing: what saves something says instead that the disk is full
// and what was not saved. Every store writes aside first, so what was saved before stays whole.

export const MSG_DISK_FULL = 'The disk is full: the change was not saved. Free some space and try again.';
export const MSG_DISK_FULL_WALLET = 'The disk is full: the new wallet was not saved. Free some space and try again.';
export const MSG_DISK_FULL_NOTE = 'The disk is full: the note was not saved. Free some space and try again.';
export const MSG_DISK_FULL_PREFS = 'The disk is full: the setting was not saved. Free some space and try again.';
export const MSG_DISK_FULL_SEND = 'The disk is full: the message was not sent. Free some space and try again.';

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether `e` is a write refused for want of space (ours already said, or the system's own). */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && FULL_CODES.has(code);
}

/** The error that says the disk is full, in `message`; it keeps the code, so callers can tell. */
export function diskFullError(message: string): Error {
  return Object.assign(new Error(message), { code: 'ENOSPC' });
}

/** Runs `fn`; a full disk becomes `message` (what was not saved). Other failures pass unchanged. */
export function orDiskFull<T>(message: string, fn: () => T): T {
  let out: T;
  try {
    out = fn();
  } catch (e) {
    throw isDiskFull(e) ? diskFullError(message) : e;
  }
  if (out instanceof Promise) {
    return out.catch((e: unknown) => { throw isDiskFull(e) ? diskFullError(message) : e; }) as T;
  }
  return out;
}
