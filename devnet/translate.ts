// The devnet's stand-ins for the translation relay ("/mobile/translate") and the public model
// hub ("/hub/…/resolve/main/<file>"). The relay answers deterministic word-by-word translations
// for a few language pairs and names itself in `engine`; the hub serves a small pack with the
// real file layout, each file a fixed pattern somewhat above the devnet's minimum size.
import { createHash } from 'node:crypto';
import type http from 'node:http';
import type { Devnet } from './rpc.ts';
import { readBody } from './rpc.ts';
import { devnetPackFiles, RELAY_USER_AGENT as USER_AGENT } from '../app/pkg/relays.ts';

export const DEVNET_RELAY_ENGINE = 'devnet relay (deterministic stand-in)';

const WORDS: Record<string, Record<string, string>> = {
  'en-ru': { hello: 'привет', world: 'мир', good: 'хороший', morning: 'утро', thanks: 'спасибо', yes: 'да', no: 'нет', money: 'деньги', friend: 'друг', message: 'сообщение' },
  'en-pl': { hello: 'cześć', world: 'świat', good: 'dobry', morning: 'rano', thanks: 'dzięki', yes: 'tak', no: 'nie', money: 'pieniądze', friend: 'przyjaciel', message: 'wiadomość' },
};
// Each pair also gets its reverse: 'en-ru' with hello → привет yields 'ru-en' with привет → hello.
// Object.keys takes its list before the loop adds keys, so the reversed pairs are not reversed
// again. Two words sharing one translation would collapse in the reverse table, the later one
// winning.
for (const pair of Object.keys(WORDS)) {
  const [a, b] = pair.split('-');
  WORDS[`${b}-${a}`] = Object.fromEntries(Object.entries(WORDS[pair]).map(([k, v]) => [v, k]));
}

/** The source a text most likely has, from its script (Cyrillic, Polish letters, else English). */
function guessSource(text: string): string {
  if (/[\u0400-\u04ff]/.test(text)) return 'ru';
  // Polish is recognised only by its own letters: "cześć" gives 'pl', but "tak" has none and
  // counts as English.
  if (/[ąćęłńóśźż]/i.test(text)) return 'pl';
  return 'en';
}

export function devnetTranslate(text: string, source: string, target: string): string {
  // 'auto' has to be tested before the cut to two letters, which would turn it into 'au'.
  const src = source === 'auto' ? guessSource(text) : source.slice(0, 2);
  const tgt = target.slice(0, 2);
  if (src === tgt) return text;
  const dict = WORDS[`${src}-${tgt}`];
  // No table joins Russian and Polish directly, so "привет" from ru to pl comes back as "[pl]
  // привет".
  if (!dict) return `[${tgt}] ${text}`;
  // Matching whole runs of Unicode letters keeps "świat" one word and leaves spaces, digits and
  // punctuation in place.
  return text.replace(/[\p{L}]+/gu, (w) => {
    const t = dict[w.toLowerCase()];
    if (!t) return w;
    // The second comparison rules out letters without case, which equal their own upper case. Only
    // the first letter is carried over: "Hello" and "HELLO" both become "Привет".
    return w[0] === w[0].toUpperCase() && w[0] !== w[0].toLowerCase() ? t[0].toUpperCase() + t.slice(1) : t;
  });
}

function json(res: http.ServerResponse, status: number, body: unknown) {
  const text = JSON.stringify(body);
  // Counted in bytes, since a Cyrillic letter takes two in UTF-8 and a character count would cut
  // the answer short.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** A pack file's bytes: a pattern derived from its path, `size` long. */
export function devnetPackBytes(path: string, size: number): Buffer {
  // This file must parse as JSON, so `size` is ignored and the result has its own length.
  if (path === 'config.json') {
    const doc = Buffer.from(JSON.stringify({ model_type: 'm2m_100', devnet: true, note: 'stand-in pack served by the devnet' }), 'utf8');
    return doc;
  }
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(`devnet-pack:${path}`).digest();
  // Each 32-byte block is the hash of the one before, so equal paths give equal bytes. The last
  // copy is clipped to the buffer: for size 100 the block at offset 96 adds 4 bytes.
  for (let off = 0; off < size; off += block.length) {
    block.copy(out, off);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export interface TranslateModuleOptions {
  /** Pause between 64 KiB pieces of a pack file (tests that stop a download half-way). */
  hubChunkDelayMs?: number;
}

export function installTranslate(node: Devnet, opts: TranslateModuleOptions = {}): void {
  // An explicit 0 in the options beats the environment variable; an unset or non-numeric variable
  // means no delay.
  const delay = opts.hubChunkDelayMs ?? (Number(process.env.KOVRANE_DEVNET_HUB_CHUNK_DELAY_MS) || 0);
  const files = new Map(devnetPackFiles().map((f) => [f.path, f.min]));

  node.route('/mobile/translate', async (req, res) => {
    if (req.method !== 'POST') return json(res, 405, { error: 'POST only' });
    let body: Record<string, unknown>;
    try {
      const parsed = JSON.parse((await readBody(req, 64 * 1024)).toString('utf8')) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      body = parsed as Record<string, unknown>;
    } catch {
      return json(res, 400, { error: 'bad request: JSON object expected' });
    }
    const text = typeof body.text === 'string' ? body.text.slice(0, 2000) : '';
    if (!text.trim()) return json(res, 400, { error: 'nothing to translate' });
    // A code of another form, such as "en-US", falls back to the default instead of being refused.
    const code = (v: unknown, d: string) => (typeof v === 'string' && /^[a-z]{2,8}$|^auto$/.test(v) ? v : d);
    const source = code(body.source, 'auto');
    const target = code(body.target, 'en');
    json(res, 200, { text: devnetTranslate(text, source, target), engine: DEVNET_RELAY_ENGINE, pair: `${source}-${target}` });
  });

  node.route('/hub/', async (req, res, url) => {
    if (req.method !== 'GET') return json(res, 405, { error: 'GET only' });
    const m = /^\/hub\/[A-Za-z0-9._-]+\/[A-Za-z0-9._-]+\/resolve\/main\/(.+)$/.exec(url.pathname);
    let path = '';
    try {
      // Decoding throws on a broken escape such as "%zz", hence the 400 below.
      path = m ? decodeURIComponent(m[1]) : '';
    } catch {
      return json(res, 400, { error: 'bad request: malformed percent-encoding in the path' });
    }
    const min = files.get(path);
    if (min === undefined) return json(res, 404, { error: 'no such file in the devnet pack' });
    // A different agent is still served and only marked; the header must be set before writeHead
    // sends them.
    if (req.headers['user-agent'] !== USER_AGENT) res.setHeader('X-Devnet-Note', 'unexpected user agent');
    const bytes = devnetPackBytes(path, min + 1024);
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
    if (!delay) {
      res.end(bytes);
      return;
    }
    // 150000 bytes go out as 65536, 65536 and 18928. The check on each turn ends the loop once the
    // client has gone.
    for (let off = 0; off < bytes.length; off += 65536) {
      if (res.destroyed) return;
      res.write(bytes.subarray(off, off + 65536));
      await new Promise((r) => setTimeout(r, delay));
    }
    res.end();
  });
}
