// The draft line of a chat row: what was typed and kept unsent in that chat, on one line.
import { state } from '../state.ts';

/** A chat's saved draft as a row shows it (one line, its start), or '' for none. */
export function draftOf(key: string): string {
  const d = state.prefs.drafts?.[key];
  if (typeof d !== 'string' || !d.trim()) return '';
  return d.replace(/\s+/g, ' ').trim().slice(0, 120);
}
