// Message translation: the network's relay, and the optional NLLB-200 model pack on disk with a
// local engine that is used only when an inference library happens to be installed.
//
// Pack files are large (three of them at least 300 MB): each is streamed to a temporary file
// and renamed into place once complete, so a download stopped half-way leaves nothing that
// passes the size check, and a later download skips what is already whole.
import http from 'node:http';
import https from 'node:https';
import { closeSync, copyFileSync, createWriteStream, existsSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fsyncDirSync } from './fsyncDir.ts';
import { devnetPackFiles, NLLB_FILES, RELAY_USER_AGENT, type PackFile } from '../pkg/relays.ts';

export { devnetPackFiles, NLLB_FILES, type PackFile };
export const USER_AGENT = RELAY_USER_AGENT;
export const NLLB_PACK = { id: 'nllb-600m', sizeLabel: '~1.3 GB' } as const;

/**
 * Names under the pack's onnx folder that download() also copies to the pack root, so each must
 * exist in that folder once the file list has been fetched.
 */
const ONNX_COPIES = ['encoder_model_quantized.onnx', 'decoder_model_quantized.onnx', 'decoder_with_past_model_quantized.onnx'];
const READY_MARKER = '.ready';
const RELAY_TEXT_LIMIT = 2000;
const LOCAL_TEXT_LIMIT = 512;
const MAX_REDIRECTS = 5;
/** A relay answer or a download that stalls this long fails instead of hanging the request. */
const IDLE_MS = 60000;
/**
 * 1,048,576 bytes, counted by postRelay on the raw body before any decoding.
 */
const MAX_RELAY_ANSWER = 1 << 20;

export const ISO_TO_NLLB: Readonly<Record<string, string>> = {
  en: 'eng_Latn', ru: 'rus_Cyrl', uk: 'ukr_Cyrl', pl: 'pol_Latn', de: 'deu_Latn', fr: 'fra_Latn', es: 'spa_Latn',
  pt: 'por_Latn', it: 'ita_Latn', zh: 'zho_Hans', ja: 'jpn_Jpan', ko: 'kor_Hang', ar: 'arb_Arab',
};

/**
 * Only the first two characters count, so "pt-BR" becomes "pt" and then por_Latn. A code missing
 * from the table falls back to eng_Latn instead of failing.
 */
export const nllbCode = (lang: string): string => ISO_TO_NLLB[String(lang).slice(0, 2).toLowerCase()] ?? 'eng_Latn';

/**
 * Per file, a 'download' report comes first, then 'skip' or 'saved'; 'done' closes the run and
 * carries no file name. pct counts finished files, not bytes: with four files, the third starts at
 * 50 and ends at 75.
 */
export interface ProgressReport { phase: 'download' | 'skip' | 'saved' | 'done'; file?: string; pct: number }
import type { NllbStatus, TranslateAnswer } from '../bridge/contract.ts';
export type { NllbStatus, TranslateAnswer };

/** The call shape of a translation pipeline (text, { src_lang, tgt_lang, max_new_tokens }). */
export type TranslationPipeline = (text: string, opts: Record<string, unknown>) => Promise<unknown>;
export interface LocalRuntime {
  /** Makes the pipeline for a hub repository, caching under `cacheDir`; null when no library is installed. */
  createPipeline(repo: string, cacheDir: string): Promise<TranslationPipeline | null>;
  /** Whether an ONNX runtime library alone is installed. */
  hasOnnxRuntime(): Promise<boolean>;
}

export interface TranslateServiceOptions {
  /** The relay's address (read at each call: the network is chosen after start-up). */
  relayUrl: () => string;
  /** Hub origin and the model repository on it; files come from `{hub}/{repo}/resolve/main/`. */
  modelHub: () => string;
  modelRepo: () => string;
  /** Smaller minimum sizes for a stand-in hub (the devnet's pack). */
  files?: readonly PackFile[];
  runtime?: LocalRuntime;
  idleMs?: number;
}

export interface TranslateService {
  isNllbReady(): boolean;
  nllbStatus(): NllbStatus;
  downloadNllb(onProgress?: (r: ProgressReport) => void): Promise<NllbStatus>;
  deleteNllb(): { ready: false };
  translateText(text: unknown, sourceLang?: unknown, targetLang?: unknown, opts?: unknown): Promise<TranslateAnswer>;
}

/**
 * URL keeps the square brackets around an IPv6 host, hence "[::1]" here; request() strips them
 * again before connecting.
 */
const isLoopback = (u: URL) => u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';

/** https anywhere; http only on loopback (the devnet). */
function checkedUrl(raw: string, what: string): URL {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new Error(`bad ${what} address`);
  }
  if (u.protocol === 'https:' || (u.protocol === 'http:' && isLoopback(u))) return u;
  throw new Error(`${what} must be https`);
}

/** The optional inference libraries, loaded on demand; absent on most machines. */
export function installedRuntime(): LocalRuntime {
  const load = async (name: string): Promise<Record<string, unknown> | null> => {
    try {
      // A failed import of any kind becomes null, so callers see a library that will not load the
      // same way as one that is not installed.
      return (await import(name)) as Record<string, unknown>;
    } catch {
      return null;
    }
  };
  return {
    async createPipeline(repo, cacheDir) {
      const lib = await load('@huggingface/transformers');
      if (!lib || typeof lib.pipeline !== 'function') return null;
      const env = lib.env as Record<string, unknown> | undefined;
      // These settings must be in place before pipeline() runs below, because that call is what
      // looks up and caches the model.
      if (env) {
        env.allowLocalModels = true;
        env.allowRemoteModels = true;
        env.cacheDir = cacheDir;
      }
      return (await (lib.pipeline as (task: string, model: string) => Promise<TranslationPipeline>)('translation', repo)) ?? null;
    },
    async hasOnnxRuntime() {
      return (await load('onnxruntime-node')) !== null;
    },
  };
}

/**
 * Resolves as soon as the response headers arrive, whatever the status. The caller must check the
 * status and then read, drain or destroy the body.
 */
function request(url: URL, method: 'GET' | 'POST', body: Buffer | null, idleMs: number): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'User-Agent': USER_AGENT };
    if (body) {
      headers['Content-Type'] = 'application/json';
      // The length is taken from the encoded buffer, not the string: "é" is one character but two
      // bytes, and a count in characters would cut the body short.
      headers['Content-Length'] = String(body.length);
    }
    const lib = url.protocol === 'https:' ? https : http;
    // URL leaves port empty when it is the scheme's default, so 443 or 80 has to be filled in
    // here.
    const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    const req = lib.request({ method, hostname: url.hostname.replace(/^\[|\]$/g, ''), port, path: url.pathname + url.search, headers }, resolve);
    // The timeout measures silence on the socket, not total time, so a slow but steady answer
    // passes. Node only signals the timeout; destroying the request with an error is what ends it
    // and reaches the 'error' handler below.
    req.setTimeout(idleMs, () => req.destroy(new Error(`no answer from ${url.origin} for ${Math.round(idleMs / 1000)} s`)));
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/** GET that follows a few redirects, each to https (or back to the same loopback origin). */
async function getFollowing(start: URL, idleMs: number): Promise<{ res: http.IncomingMessage; url: URL }> {
  let url = start;
  for (let hop = 0; ; hop++) {
    const res = await request(url, 'GET', null, idleMs);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status <= 399 && res.headers.location) {
      // The body of a redirect is of no use, but it has to be drained or the response would hold
      // on to its socket.
      res.resume();
      // hop starts at 0, so five redirects are followed and the sixth one throws, after six
      // requests in all.
      if (hop >= MAX_REDIRECTS) throw new Error(`too many redirects for ${start.href}`);
      // Location may be relative, so it is resolved against the address just asked, not the
      // starting one.
      const next = new URL(res.headers.location, url);
      // The comparison is with the starting origin. A chain that began on https can therefore
      // never drop to http, while a devnet hub on loopback may redirect within its own host and
      // port.
      if (next.protocol !== 'https:' && next.origin !== start.origin) throw new Error(`redirect to a non-https address refused: ${next.origin}`);
      url = next;
      continue;
    }
    // Anything but a plain 200 fails, including a 3xx without a Location header, so saveTo is
    // handed full bodies only.
    if (status !== 200) {
      res.resume();
      throw new Error(`HTTP ${status} for ${url.href}`);
    }
    return { res, url };
  }
}

/** Streams one answer into `dest` through a temporary file; the file appears only when whole. */
function saveTo(res: http.IncomingMessage, dest: string, min: number, path: string, idleMs: number): Promise<void> {
  // The temporary file sits in the same folder as dest, which keeps the later rename on one file
  // system.
  const tmp = `${dest}.part-${process.pid}`;
  return new Promise<void>((resolve, reject) => {
    const out = createWriteStream(tmp, { mode: 0o600 });
    let bytes = 0;
    let failed = false;
    const fail = (e: Error) => {
      // Destroying the two streams below can raise further events that lead back here; the flag
      // lets the first error win and the cleanup run once.
      if (failed) return;
      failed = true;
      res.destroy();
      out.destroy();
      try { unlinkSync(tmp); } catch { /* never written */ }
      reject(e);
    };
    res.setTimeout?.(idleMs, () => fail(new Error(`download stalled: ${path}`)));
    // This listener only counts. It is attached in the same turn as the pipe below, so both see
    // every chunk.
    res.on('data', (c: Buffer) => { bytes += c.length; });
    res.on('error', fail);
    res.on('aborted', () => fail(new Error(`download interrupted: ${path}`)));
    out.on('error', fail);
    res.pipe(out);
    out.on('finish', () => {
      if (failed) return;
      // The writer can finish although the connection closed early; complete is true only when the
      // whole HTTP message was received and parsed.
      if (!res.complete) return fail(new Error(`download interrupted: ${path}`));
      // The size is checked before the rename, so a short error page served with status 200 does
      // not replace dest. A body of exactly min bytes passes.
      if (bytes < min) return fail(new Error(`NLLB file too small: ${path}`));
      try {
        // The data is flushed before the rename, otherwise a power cut could leave the final name
        // on a file with missing content. The file is reopened for writing because Windows refuses
        // to flush a read-only handle.
        const fd = openSync(tmp, 'r+');
        try { fsyncSync(fd); } finally { closeSync(fd); }
        renameSync(tmp, dest);
        fsyncDirSync(dirname(dest));
      } catch (e) {
        return fail(e as Error);
      }
      resolve();
    });
  });
}

export function createTranslateService(userData: string, opts: TranslateServiceOptions): TranslateService {
  const files = opts.files ?? NLLB_FILES;
  const runtime = opts.runtime ?? installedRuntime();
  const idleMs = opts.idleMs ?? IDLE_MS;
  const nllbDir = join(userData, 'nllb');
  const packRoot = join(nllbDir, NLLB_PACK.id);
  const cacheDir = join(nllbDir, 'transformers-cache');
  // Slashes at the joint are normalised: a hub ending in "//" and a repository "/a/b/" give
  // hub/a/b. Both are read on each call, so a changed setting takes effect without a new service.
  const repoBase = () => `${opts.modelHub().replace(/\/+$/, '')}/${opts.modelRepo().replace(/^\/+|\/+$/g, '')}`;

  // Holds the promise, not the result, so calls that arrive while the pipeline is still being
  // built share one build.
  let pipeline: Promise<TranslationPipeline | null> | null = null;
  // Set once no pipeline could be made and not cleared again by this service, so later
  // translations skip the attempt. An error while translating does not set it.
  let pipelineFailed = false;
  let downloading: Promise<NllbStatus> | null = null;

  const sizeOf = (p: string): number => {
    try {
      const st = statSync(p);
      // -1 marks a missing path or a folder, which keeps it apart from an empty file of size 0.
      return st.isFile() ? st.size : -1;
    } catch {
      return -1;
    }
  };

  // Reads the disk on each call. The marker alone is not enough: a listed file that was since
  // removed or shortened makes the pack not ready again.
  function isNllbReady(): boolean {
    try {
      if (!statSync(join(packRoot, READY_MARKER)).isFile()) return false;
      return files.every((f) => sizeOf(join(packRoot, f.path)) >= f.min);
    } catch {
      return false;
    }
  }

  function nllbStatus(): NllbStatus {
    let bytes = 0;
    // A missing file reports -1 and must add nothing: sizes of 500, -1 and 20 give 520. Files
    // below their minimum still count.
    for (const f of files) bytes += Math.max(0, sizeOf(join(packRoot, f.path)));
    return { ready: isNllbReady(), bytes, sizeLabel: NLLB_PACK.sizeLabel, id: NLLB_PACK.id, root: packRoot };
  }

  async function download(onProgress: (r: ProgressReport) => void): Promise<NllbStatus> {
    // The trailing slash matters: without it, resolving a file path against this base would
    // replace "main" instead of going below it. The address is checked before any folder is made.
    const base = checkedUrl(`${repoBase()}/resolve/main/`, 'model hub');
    mkdirSync(join(packRoot, 'onnx'), { recursive: true, mode: 0o700 });
    for (let i = 1; i <= files.length; i++) {
      const f = files[i - 1];
      const dest = join(packRoot, f.path);
      onProgress({ phase: 'download', file: f.path, pct: Math.round(((i - 1) / files.length) * 100) });
      const done = Math.round((i / files.length) * 100);
      // The same size rule as isNllbReady, so a download that is run again after a failure
      // continues with the files still lacking.
      if (sizeOf(dest) >= f.min) {
        onProgress({ phase: 'skip', file: f.path, pct: done });
        continue;
      }
      const { res } = await getFollowing(new URL(f.path, base), idleMs);
      await saveTo(res, dest, f.min, f.path, idleMs);
      onProgress({ phase: 'saved', file: f.path, pct: done });
    }
    for (const name of ONNX_COPIES) {
      const copy = join(packRoot, name);
      if (!existsSync(copy)) {
        // Copied under a temporary name first, because the existence test above would take a
        // half-written copy for a finished one.
        const tmp = `${copy}.part-${process.pid}`;
        copyFileSync(join(packRoot, 'onnx', name), tmp);
        renameSync(tmp, copy);
      }
    }
    // Written last, after the files and their copies, since its presence is what lets isNllbReady
    // answer true. A failure earlier in a first download leaves no marker.
    writeFileSync(join(packRoot, READY_MARKER), String(Date.now()), { mode: 0o600 });
    fsyncDirSync(packRoot);
    onProgress({ phase: 'done', pct: 100 });
    return nllbStatus();
  }

  /** A local translation, or whether a runtime was found when none could be made. */
  async function local(text: string, source: string, target: string): Promise<{ text: string } | { ort: boolean }> {
    try {
      if (!pipelineFailed) {
        pipeline ??= runtime.createPipeline(repoBase(), cacheDir);
        const pipe = await pipeline.catch(() => null);
        if (!pipe) {
          pipelineFailed = true;
        } else {
          const out = await pipe(text.slice(0, LOCAL_TEXT_LIMIT), { src_lang: nllbCode(source), tgt_lang: nllbCode(target), max_new_tokens: 128 });
          // The result may be a list or a single object, and the text may be under either of two
          // names. Blank text does not count as a translation and falls through to the relay.
          const first = (Array.isArray(out) ? out[0] : out) as Record<string, unknown> | undefined;
          const t = typeof first?.translation_text === 'string' ? first.translation_text : typeof first?.generated_text === 'string' ? first.generated_text : '';
          if (t.trim()) return { text: t.trim() };
        }
      }
    } catch {
      /* absorbed: the relay answers instead */
    }
    try {
      return { ort: await runtime.hasOnnxRuntime() };
    } catch {
      return { ort: false };
    }
  }

  async function postRelay(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const url = checkedUrl(opts.relayUrl(), 'translation relay');
    const res = await request(url, 'POST', Buffer.from(JSON.stringify(body), 'utf8'), idleMs);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of res) {
      size += (c as Buffer).length;
      // Checked before the chunk is kept, so no more than the limit is ever collected.
      if (size > MAX_RELAY_ANSWER) {
        res.destroy();
        throw new Error('translate response too large');
      }
      chunks.push(c as Buffer);
    }
    const status = res.statusCode ?? 0;
    let parsed: unknown;
    try {
      // Parsed before the status is examined, because a failed request may carry its reason in the
      // JSON. An error page that is not JSON gives "bad translate response (502)", for example.
      parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      throw new Error(`bad translate response (${status})`);
    }
    const rec = (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {}) as Record<string, unknown>;
    if (status < 200 || status > 299) {
      const err = typeof rec.error === 'string' && rec.error ? rec.error.slice(0, 300) : `translate ${status}`;
      throw new Error(err);
    }
    return rec;
  }

  return {
    isNllbReady,
    nllbStatus,
    // A caller that joins a running download gets the same promise, but progress goes to the
    // callback of the one who started it. The slot is cleared on success and failure alike, so a
    // later call can try again.
    downloadNllb(onProgress = () => {}) {
      // A second request while one runs joins it instead of writing the same files twice.
      downloading ??= download(onProgress).finally(() => { downloading = null; });
      return downloading;
    },
    deleteNllb() {
      // The marker goes with the folder, so isNllbReady turns false; force makes deleting an
      // absent pack a no-op.
      rmSync(packRoot, { recursive: true, force: true });
      return { ready: false as const };
    },
    async translateText(textIn, sourceLang, targetLang, options) {
      const text = typeof textIn === 'string' ? textIn : textIn === undefined || textIn === null ? '' : String(textIn);
      const o = (typeof options === 'object' && options !== null ? options : {}) as Record<string, unknown>;
      const source = typeof sourceLang === 'string' && sourceLang.trim() ? sourceLang.trim().toLowerCase() : 'auto';
      const target = typeof targetLang === 'string' && targetLang.trim() ? targetLang.trim().toLowerCase() : 'en';
      // Built from the normalised codes: " RU " with no target gives "ru-en", and no languages at
      // all give "auto-en".
      const pair = `${source}-${target}`;
      const ready = isNllbReady();
      const wantLocal = o.mode === 'nllb' || o.preferLocal === true;
      let ort = false;
      // The local engine needs both the caller's wish and a complete pack. When it yields no text,
      // only the ort flag survives, and the relay gets the text.
      if (wantLocal && ready) {
        const got = await local(text, source, target);
        if ('text' in got) return { text: got.text, engine: 'local-ort', pair, nllb_ready: true, local_ort: true };
        ort = got.ort;
      }
      const body: Record<string, unknown> = { text: text.slice(0, RELAY_TEXT_LIMIT), pair, source, target };
      if (ready) body.nllb_pack = NLLB_PACK.id;
      // Sent when the pack is ready even if the caller did not ask for local work, and also when
      // the caller asked but the pack is not ready.
      if (ready || wantLocal) body.prefer_nllb = true;
      const ans = await postRelay(body);
      const raw = typeof ans.text === 'string' ? ans.text : typeof ans.translated === 'string' ? ans.translated : '';
      const translated = raw.trim();
      if (!translated) throw new Error('empty translation');
      // The relay's own engine name wins, cut to 120 characters; otherwise the label tells whether
      // the request carried the pack's id.
      const named = typeof ans.engine === 'string' && ans.engine.trim() ? ans.engine.trim().slice(0, 120) : ready ? 'relay (nllb preferred)' : 'relay';
      return { text: translated, engine: ort ? `${named} · ort pkg present` : named, pair, nllb_ready: ready, local_ort: false, ort_available: ort };
    },
  };
}
