// The record codec of the channel key store: the record in memory (maps keyed by outside ids),
// how it is read from a parsed document, compared, snapshotted, and written back as the exact
// two-space JSON text, and the sealed envelope that wraps that text at rest.
import { sealBytes } from '../e2ee/sealing.ts';

export const CHANNEL_STORE_FILE = 'channel-e2ee.json';
/** Name of the key kept in the OS secret storage that seals the file. */
export const CHANNEL_STORE_KEY_NAME = 'channel-e2ee';
export const SEALED_MARK = 'kovrane_sealed';
/** Sent plaintexts kept at most, oldest dropped first. */
export const SENT_PLAIN_MAX = 200;

// Maps keyed by outside ids are Maps, not objects: an id such as "__proto__" is data like any other,
// and Maps keep the order in which the sent plaintexts were first stored.
export interface Rec {
  keys: Map<string, unknown>;
  chains: Map<string, unknown>;
  device: Record<string, unknown> | null;
  ratchet: Map<string, unknown>;
  sentPlain: Map<string, unknown>;
  opks: Map<string, unknown>;
  /** inbox_seal, sender_token, inbox_token and any member this version does not know, as read. */
  rest: Map<string, unknown>;
}

export const MAPS = ['keys', 'chains', 'ratchet', 'sentPlain', 'opks'] as const;
export const HEX64 = /^[0-9a-fA-F]{64}$/;
export const HEX32_ID = /^[0-9a-f]{32}$/;

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
/** A copy that holds only plain JSON data (what a restart would read back). */
export const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export function freshRec(): Rec {
  return { keys: new Map(), chains: new Map(), device: null, ratchet: new Map(), sentPlain: new Map(), opks: new Map(), rest: new Map() };
}

/**
 * A snapshot of the record. Values are always replaced in the maps, never changed in place, so
 * copying the maps is enough.
 */
export function cloneRec(r: Rec): Rec {
  return {
    keys: new Map(r.keys), chains: new Map(r.chains), device: r.device, ratchet: new Map(r.ratchet),
    sentPlain: new Map(r.sentPlain), opks: new Map(r.opks), rest: new Map(r.rest),
  };
}

export const sameValue = (a: unknown, b: unknown): boolean => a === b || JSON.stringify(a) === JSON.stringify(b);

function sameMap(a: Map<string, unknown>, b: Map<string, unknown>): boolean {
  if (a.size !== b.size) return false;
  const other = b.entries();
  for (const [k, v] of a) {
    const [k2, v2] = other.next().value as [string, unknown];
    if (k !== k2 || !sameValue(v, v2)) return false;
  }
  return true;
}

/** Same data in the same order. Entries an operation did not touch are the same values, so this is cheap. */
export function sameRec(a: Rec, b: Rec): boolean {
  return sameValue(a.device, b.device) && sameMap(a.keys, b.keys) && sameMap(a.chains, b.chains) && sameMap(a.ratchet, b.ratchet)
    && sameMap(a.sentPlain, b.sentPlain) && sameMap(a.opks, b.opks) && sameMap(a.rest, b.rest);
}

export function recFrom(doc: Record<string, unknown>): Rec {
  const rec = freshRec();
  for (const [name, value] of Object.entries(doc)) {
    if ((MAPS as readonly string[]).includes(name)) {
      // A member of the wrong kind holds nothing usable; it is replaced by an empty map.
      if (isRecord(value)) rec[name as (typeof MAPS)[number]] = new Map(Object.entries(value));
    } else if (name === 'device') {
      rec.device = isRecord(value) ? value : null;
    } else {
      rec.rest.set(name, value);
    }
  }
  return rec;
}

/** Keys that a JS object puts first, in numeric order (array indices); the text keeps that order. */
function isIndexKey(k: string): boolean {
  const c = k.charCodeAt(0);
  return c >= 48 && c <= 57 && k.length <= 10 && /^(?:0|[1-9]\d*)$/.test(k) && Number(k) <= 4294967294;
}

function objectOrder<T>(entries: [string, T][]): [string, T][] {
  if (!entries.some(([k]) => isIndexKey(k))) return entries;
  const first = entries.filter(([k]) => isIndexKey(k)).sort((a, b) => Number(a[0]) - Number(b[0]));
  return [...first, ...entries.filter(([k]) => !isIndexKey(k))];
}

/** `v` as two-space JSON nested at `ind`; undefined for what JSON leaves out. */
function nestedText(v: unknown, ind: string): string | undefined {
  const t = JSON.stringify(v, null, 2) as string | undefined;
  // Newlines inside strings are escaped, so every newline in the text is one of the layout's.
  return t !== undefined && t.includes('\n') ? t.replace(/\n/g, `\n${ind}`) : t;
}

const bytesOf = (t: string) => Buffer.from(t, 'utf8');
const COMMA_LF = bytesOf(',\n');
const MAP_OPEN = bytesOf('{\n');
const MAP_CLOSE = bytesOf('\n  }');
const EMPTY = bytesOf('{}');
const REC_CLOSE = bytesOf('\n}');

/**
 * Makes the record's bytes: exactly JSON.stringify of the record as an object, indented by two,
 * in UTF-8. Values are replaced in the maps, never changed in place, so the encoded line of each
 * map entry is kept and used again while the entry holds the same value: a save renders and
 * encodes only what changed, and the rest is copied.
 */
export function recordBytes(): (rec: Rec) => Buffer {
  const kept = new Map<string, Map<string, { value: unknown; line: Buffer | null }>>();
  function mapParts(name: string, m: Map<string, unknown>): Buffer[] {
    const old = kept.get(name);
    const next = new Map<string, { value: unknown; line: Buffer | null }>();
    const parts: Buffer[] = [];
    for (const [k, v] of objectOrder([...m])) {
      const hit = old?.get(k);
      let line: Buffer | null;
      if (hit && hit.value === v) line = hit.line;
      else {
        const t = nestedText(v, '    ');
        line = t === undefined ? null : bytesOf(`    ${JSON.stringify(k)}: ${t}`);
      }
      next.set(k, { value: v, line });
      if (line) parts.push(parts.length ? COMMA_LF : MAP_OPEN, line);
    }
    kept.set(name, next);
    if (!parts.length) return [EMPTY];
    parts.push(MAP_CLOSE);
    return parts;
  }
  const plainParts = (v: unknown): Buffer[] | null => {
    const t = nestedText(v, '  ');
    return t === undefined ? null : [bytesOf(t)];
  };
  return (rec) => {
    const top: [string, Buffer[] | null][] = [
      ['keys', mapParts('keys', rec.keys)],
      ['chains', mapParts('chains', rec.chains)],
      ['device', plainParts(rec.device)],
      ['ratchet', mapParts('ratchet', rec.ratchet)],
      ['sentPlain', mapParts('sentPlain', rec.sentPlain)],
      ['opks', mapParts('opks', rec.opks)],
    ];
    for (const [k, v] of rec.rest) top.push([k, plainParts(v)]);
    const out: Buffer[] = [];
    for (const [k, parts] of objectOrder(top)) {
      if (!parts) continue;
      out.push(out.length ? COMMA_LF : MAP_OPEN, bytesOf(`  ${JSON.stringify(k)}: `), ...parts);
    }
    out.push(out.length ? REC_CLOSE : EMPTY);
    return Buffer.concat(out);
  };
}

const SEALED_HEAD = Buffer.from(`{\n  ${JSON.stringify(SEALED_MARK)}: 1,\n  "key_name": ${JSON.stringify(CHANNEL_STORE_KEY_NAME)},\n  "data": "`, 'utf8');
const SEALED_TAIL = Buffer.from('"\n}', 'utf8');

/** The sealed envelope as two-space JSON. Base64 needs no escaping, so it is put together directly. */
export function sealedFile(key: Buffer, record: Buffer): Buffer {
  const data = Buffer.from(sealBytes(key, CHANNEL_STORE_KEY_NAME, record).toString('base64'), 'latin1');
  return Buffer.concat([SEALED_HEAD, data, SEALED_TAIL]);
}
