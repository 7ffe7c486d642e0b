// Failures of the services reach the window as their English text in the envelope; the window
// shows them in the person's language through the text table. This fails when a service gains an
// error text the window can show without a translation, and checks how the window maps them.
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { I18N, LANGS, hasText, serviceText, SERVICE_TEXT_KEYS } from '../../../app/renderer/texts.ts';
import { errText, unwrap } from '../../../app/renderer/ui.ts';
import { resetState, state } from '../../../app/renderer/state.ts';
import { sendErrorField } from '../../../app/renderer/screens/home.ts';

const ROOT = join(import.meta.dirname, '..', '..', '..');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? files(p) : p.endsWith('.ts') ? [p] : [];
  });
}

// What answers the window: the services, our wallet core, and the host's own bridge rows.
const SOURCES = [...files(join(ROOT, 'app', 'lib')), ...files(join(ROOT, 'app', 'pkg')), join(ROOT, 'app', 'bridge', 'host.ts'), join(ROOT, 'app', 'shell', 'secretStorage.ts')];

// Files whose failures never reach the window.
const NOT_SHOWN_FILES = new Set([
  'app/lib/installHelper.ts', // the installer runs as its own process after the program quit
]);

// Texts that are internal invariants: a caller of ours broke a rule, never a person. Each is
// thrown only when the program itself passes a wrong value; shown, it is shown as it stands.
const NOT_SHOWN: ReadonlySet<string> = new Set([
  // argument checks of our own modules (the window never sends these)
  'rpc url required', 'invalid rpc timeout', 'invalid rpc method', 'rpc params must be a record', 'rpc params not serialisable',
  'invalid rpc key', 'invalid session token', 'media fetch required', 'rpc required', 'getAddress required',
  'user-data folder required', 'store key must be a non-empty text', 'store key to keep aside must be a plain name',
  'store patch must be a record', 'store value for "\u0001" is not plain data: \u0001',
  'settings store: no free name to keep "\u0001" aside',
  'epoch must be a whole number', 'group id required', 'peer id required', 'bad author', 'device record must be an object',
  'ratchet record must be an object', 'envelope and plaintext must be texts', 'plaintext must be a text',
  'chain key must be 32 bytes', 'seed must be 32 bytes', 'invalid nonce', 'chain id required', 'invalid decimals',
  'invalid asset symbol', '\u0001: hex text expected', '\u0001: invalid hex', '\u0001 required', 'invalid raw amount',
  'message text required', 'login challenge required', 'vault needs address, pk and sk', 'mediaBegin: no id',
  'qr payload must be text', 'empty qr payload', 'url required', 'media id required', 'file path required', 'avatar data required',
  'secret key must be 32 bytes', 'secret key name must be a short lowercase name',
]);

interface Found { where: string; text: string }

/** The text of a string or template literal at `i` (a quote), its places as U+0001. */
function literalAt(src: string, i: number): string | undefined {
  const q = src[i];
  if (q !== "'" && q !== '"' && q !== '`') return undefined;
  let out = '';
  for (let j = i + 1; j < src.length; j++) {
    const c = src[j];
    if (c === '\\') { out += src[j + 1] === 'n' ? '\n' : src[j + 1]; j++; continue; }
    if (c === q) return out;
    if (q === '`' && c === '$' && src[j + 1] === '{') {
      let depth = 1;
      for (j += 2; j < src.length && depth > 0; j++) {
        if (src[j] === '{') depth++;
        else if (src[j] === '}') depth--;
      }
      j--;
      out += '\u0001';
      continue;
    }
    out += c;
  }
  return undefined;
}

/** Every error text a source file can throw: literals, and the constants it throws by name. */
function errorTexts(file: string, src: string, constants: Map<string, string>): Found[] {
  const where = relative(ROOT, file);
  const out: Found[] = [];
  for (const m of src.matchAll(/new (\w*Error)\(\s*/g)) {
    let at = m.index! + m[0].length;
    // a secret-storage failure names its kind first, then its message
    if (m[1] === 'SecretStorageError') {
      const comma = src.indexOf(',', at);
      at = comma + 1;
      while (/\s/.test(src[at]!)) at++;
    }
    const lit = literalAt(src, at);
    if (lit !== undefined) {
      // a constant joined to a template: `${MSG_X}: …`
      const viaConst = /^`\$\{([A-Z][A-Z0-9_]+)\}/.exec(src.slice(at));
      const text = viaConst && constants.has(viaConst[1]) ? constants.get(viaConst[1]) + lit.slice(1) : lit;
      out.push({ where, text });
      continue;
    }
    const name = /^([A-Z][A-Z0-9_]+)\b(\s*\+)?/.exec(src.slice(at));
    if (name && constants.has(name[1]!)) out.push({ where, text: constants.get(name[1]!)! + (name[2] ? '\u0001' : '') });
  }
  return out;
}

function allConstants(): Map<string, string> {
  const out = new Map<string, string>();
  for (const f of SOURCES) {
    const src = readFileSync(f, 'utf8');
    for (const m of src.matchAll(/\bconst ([A-Z][A-Z0-9_]+) = (['"])((?:\\.|(?!\2).)*)\2;/g)) out.set(m[1], m[3].replace(/\\(.)/g, '$1'));
  }
  return out;
}

/** Whether the window shows this service text (places as U+0001) from the table. */
function covered(text: string): boolean {
  if (hasText(text)) return true;
  const was = state.prefs.lang;
  state.prefs.lang = 'ru';
  try {
    return serviceText(text) !== text;
  } finally {
    state.prefs.lang = was;
  }
}

describe('service error texts', () => {
  test('every error text a service can show has a table entry in every language', () => {
    const constants = allConstants();
    const missing: string[] = [];
    let seen = 0;
    for (const f of SOURCES) {
      if (NOT_SHOWN_FILES.has(relative(ROOT, f))) continue;
      for (const { where, text } of errorTexts(f, readFileSync(f, 'utf8'), constants)) {
        seen++;
        if (!NOT_SHOWN.has(text) && !covered(text)) missing.push(`${where}: ${JSON.stringify(text.replace(/\u0001/g, '${…}'))}`);
      }
    }
    assert.ok(seen > 200, `only ${seen} error texts found: the scan is broken`);
    assert.deepEqual(missing, []);
  });

  test('the scan finds a new error text, also one thrown by constant or with a place', () => {
    const constants = new Map([['MSG_NEW', 'a new refusal']]);
    const cases: [string, string[]][] = [
      ["throw new Error('the gadget is gone');", ['the gadget is gone']],
      ['throw new TypeError(`no ${what} here`);', ['no \u0001 here']],
      ['if (x) throw new Error(MSG_NEW);', ['a new refusal']],
      ['throw new Error(`${MSG_NEW}: ${why}`);', ['a new refusal: \u0001']],
      ["reject(new Error('cut off'));", ['cut off']],
      ['throw new Error(MSG_NEW + String(x));', ['a new refusal\u0001']],
      ["throw new SecretStorageError('locked', `the store is locked (${why})`);", ['the store is locked (\u0001)']],
      ['throw new Error(`a ${f({ x: 1 })} b`);', ['a \u0001 b']],
    ];
    for (const [src, want] of cases) assert.deepEqual(errorTexts('x.ts', src, constants).map((x) => x.text), want, src);
    assert.equal(covered('the gadget is gone'), false);
    assert.equal(covered('wrong password'), true);
  });

  test('every service text is in the table of every language, with its places', () => {
    for (const k of SERVICE_TEXT_KEYS) {
      for (const lang of LANGS) assert.ok((I18N[lang] as Record<string, string>)[k], `${lang}: ${k}`);
    }
  });
});

describe('showing a service text', () => {
  beforeEach(() => resetState());

  const cases: [lang: string, raw: string, node: boolean, want: string][] = [
    ['en', 'wrong password', false, 'wrong password'],
    ['ru', 'wrong password', false, 'Неверный пароль.'],
    ['pl', 'wrong password', false, 'Nieprawidłowe hasło.'],
    // a place keeps its value
    ['ru', 'insufficient balance: 1.5 KVR available', true, 'Недостаточно средств: доступно 1.5 KVR.'],
    ['pl', 'too many decimals for KVR (max 18)', false, 'Za dużo miejsc po przecinku dla KVR (maks. 18).'],
    // a place that is itself one of our texts is shown translated too
    ['ru', 'the edit could not be sealed to the peer: peer has no device key yet', false,
      'Правку не удалось зашифровать для собеседника: У собеседника ещё нет ключа устройства.'],
    // a request field the node names reads as the form calls it; an unknown one stays
    ['pl', 'to: name not registered: nobody.kvr', true, 'Odbiorca: nazwa nie jest zarejestrowana: nobody.kvr'],
    ['ru', 'memo: name not registered: x.kvr', true, 'memo: имя не зарегистрировано: x.kvr'],
    // the node's own words that are not ours: labelled, as they came
    ['en', 'quota exceeded for <b>you</b>', true, 'The node said: quota exceeded for <b>you</b>'],
    ['ru', 'quota exceeded', true, 'Узел ответил: quota exceeded'],
    ['pl', 'quota exceeded', true, 'Węzeł odpowiedział: quota exceeded'],
    // an unknown text that is not the node's passes as it is
    ['ru', 'something odd', false, 'something odd'],
    ['ru', 'not available yet: groupFoo', false, 'В этой версии это пока недоступно.'],
  ];
  for (const [lang, raw, node, want] of cases) {
    test(`${lang} ${node ? 'node' : 'service'}: ${raw}`, () => {
      state.prefs.lang = lang;
      assert.equal(serviceText(raw, node), want);
    });
  }

  test('the window keeps the node mark from the envelope to the toast', () => {
    state.prefs.lang = 'pl';
    const thrown = (() => { try { unwrap({ ok: false, error: 'quota exceeded', from: 'node' }); } catch (e) { return e; } })();
    assert.equal(errText(thrown), 'Węzeł odpowiedział: quota exceeded');
    assert.equal(errText({ ok: false, error: 'wrong password' }), 'Nieprawidłowe hasło.');
    assert.equal(errText(new Error('wrong password')), 'Nieprawidłowe hasło.');
    // the raw text stays reachable for callers that decide on it
    assert.equal((thrown as Error).message, 'quota exceeded');
  });

  test('a pattern never swallows a text that only looks like it', () => {
    state.prefs.lang = 'ru';
    assert.equal(serviceText('insufficient balance', true), 'Недостаточно средств.');
    assert.equal(serviceText('xinsufficient balance: 1 KVR available', false), 'xinsufficient balance: 1 KVR available');
  });
});

test('a refused send names the field it is about, so it shows there', () => {
  const cases: [string, string][] = [
    ['to: name not registered: nobody.kvr', 'to'],
    ['to: not a kvn1 address or .kvr name', 'to'],
    ['invalid address', 'to'],
    ['insufficient balance: 1.5 KVR available', 'amount'],
    ['amount must be positive', 'amount'],
    ['too many decimals for KVR (max 18)', 'amount'],
    ['rpc timeout', ''],
    ['tomorrow is another day', ''],
    ['unauthorized: sign in first', ''],
  ];
  for (const [raw, want] of cases) assert.equal(sendErrorField(raw), want, raw);
});
