// Text from outside (group and chat names, peers' messages, a feed's words) made safe to show
// where the program does not draw it itself: OS notifications, tray tooltips and balloons. There
// nothing isolates a name from the words around it, so whatever could change how the rest reads
// goes: direction controls (a name "\u202Eevil" would reverse what follows it), invisible
// characters that make one name look like another, line breaks that start a forged second line,
// and control characters. Letters of every script and emoji sequences stay as they are.
// No imports: the window uses the same rules for its names.

/** Embeddings, overrides, isolates and marks that change the direction of text (LRE…RLO, LRI…PDI, LRM, RLM, ALM). */
export const DIRECTION_CONTROLS = /[\u202a-\u202e\u2066-\u2069\u200e\u200f\u061c]/g;

/** A text without its direction controls: what is shown is the order it is stored in. */
export function withoutDirectionControls(s: unknown): string {
  return String(s ?? '').replace(DIRECTION_CONTROLS, '');
}

/** Line breaks of every kind (CR, LF, NEL, line and paragraph separators, vertical tab, form feed). */
const BREAKS = /\r\n|[\r\n\u0085\u2028\u2029\u000b\u000c]/g;
/**
 * Characters that show nothing: C0 and C1 controls, soft hyphen, combining grapheme joiner,
 * Hangul fillers, Mongolian vowel separator, zero-width space, word joiner and invisible
 * operators, byte-order mark, interlinear annotation marks.
 */
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u0008\u000e-\u001f\u007f-\u0084\u0086-\u009f\u00ad\u034f\u115f\u1160\u3164\uffa0\u180e\u200b\u2060-\u2064\ufeff\ufff9-\ufffb]/g;
/** Tag characters: they belong only to a flag's emoji sequence (a black flag followed by tags). */
const TAGS = /(\u{1F3F4}[\u{E0020}-\u{E007F}]*)|[\u{E0000}-\u{E007F}]/gu;
/** Joiners: kept inside emoji sequences and between letters of scripts that join; elsewhere they only hide. */
const JOINERS = /[\u200c\u200d]/g;
const EMOJI_BEFORE = /[\p{Extended_Pictographic}\u{FE0F}\u{1F3FB}-\u{1F3FF}]$/u;
const EMOJI_AFTER = /^\p{Extended_Pictographic}/u;
const JOINING_LETTER = /[\p{Script=Arabic}\p{Script=Syriac}\p{Script=Nko}\p{Script=Mongolian}\p{Script=Devanagari}\p{Script=Bengali}\p{Script=Gurmukhi}\p{Script=Gujarati}\p{Script=Oriya}\p{Script=Tamil}\p{Script=Telugu}\p{Script=Kannada}\p{Script=Malayalam}\p{Script=Sinhala}\p{Script=Khmer}\p{Script=Myanmar}]/u;

export interface PlainTextOptions {
  /** Longest result in UTF-16 code units; never cut inside a surrogate pair. */
  max?: number;
  /** Keep line breaks (as "\n", at most two in a row): for a message body. A title has none. */
  lines?: boolean;
}

/** The first `max` code units of `s`, one fewer where the cut would split a surrogate pair. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  if (max <= 0) return '';
  let end = max;
  const c = s.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return s.slice(0, end);
}

/** `s` cleaned for a place that shows it as plain words (see the top of this file). */
export function plainText(s: unknown, opts: PlainTextOptions = {}): string {
  let t = withoutDirectionControls(s).replace(BREAKS, '\n').replace(/\t/g, ' ').replace(INVISIBLE, '');
  t = t.replace(TAGS, (_m, flag: string | undefined) => flag ?? '');
  t = t.replace(JOINERS, (j, at: number, all: string) => {
    const before = all.slice(Math.max(0, at - 2), at);
    const after = all.slice(at + 1, at + 3);
    if (j === '\u200d' && EMOJI_BEFORE.test(before) && EMOJI_AFTER.test(after)) return j;
    const prev = Array.from(before).pop() ?? '';
    const next = Array.from(after)[0] ?? '';
    return JOINING_LETTER.test(prev) && JOINING_LETTER.test(next) ? j : '';
  });
  if (opts.lines) {
    t = t.split('\n').map((l) => l.replace(/[^\S\n]+/g, ' ').trim()).join('\n').replace(/\n{3,}/g, '\n\n').trim();
  } else {
    t = t.replace(/\s+/g, ' ').trim();
  }
  return opts.max === undefined ? t : cut(t, opts.max);
}
