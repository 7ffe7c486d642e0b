// Every text the window shows comes from the text table: this fails on a user-facing literal in
// the window code, in a template's text or a shown attribute, or handed to a toast, a box or a
// button as a plain string.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const DIR = join(ROOT, 'app', 'renderer');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => {
    const p = join(dir, n);
    return statSync(p).isDirectory() ? files(p) : p.endsWith('.ts') && n !== 'texts.ts' ? [p] : [];
  });
}

// Names and symbols that read the same in every language.
const ALLOWED = new Set(['KOVRANE', 'Kovrane', 'Kovrane Desktop', 'KVR', 'wUSDC', 'USDC', 'Ctrl+K']);
const WORD = /\p{L}{2,}/u;

/** Each html`…` template of a source text, its values replaced by U+0001. */
function templates(src: string): string[] {
  const out: string[] = [];
  const re = /\bhtml`/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(src))) {
    let i = m.index + m[0].length;
    let depth = 0;
    let part = '';
    const parts: string[] = [];
    for (; i < src.length; i++) {
      const c = src[i];
      if (depth === 0 && c === '`') break;
      if (depth === 0 && c === '$' && src[i + 1] === '{') { parts.push(part); part = ''; depth = 1; i++; continue; }
      if (depth > 0) {
        if (c === '{') depth++;
        else if (c === '}') depth--;
        else if (c === '`') { // a nested template inside ${…}: skip it whole
          let d = 0;
          for (i++; i < src.length; i++) {
            if (src[i] === '`' && d === 0) break;
            if (src[i] === '$' && src[i + 1] === '{') { d++; i++; } else if (src[i] === '}' && d > 0) d--;
          }
        }
        continue;
      }
      part += c;
    }
    parts.push(part);
    out.push(parts.join('\u0001'));
  }
  return out;
}

function problems(file: string, src: string): string[] {
  const found: string[] = [];
  const where = relative(ROOT, file);
  for (const part of templates(src)) {
    // text between tags
    for (const text of part.replace(/<[^>]*>/g, '\u0000').split(/[\u0000\u0001]/)) {
      const s = text.trim();
      if (s && WORD.test(s) && !ALLOWED.has(s)) found.push(`${where}: text "${s}"`);
    }
    // shown attributes with a fixed value
    for (const a of part.matchAll(/\s(title|aria-label|placeholder|alt)="([^"]*)"/g)) {
      if (WORD.test(a[2]) && !ALLOWED.has(a[2]) && !/^[a-z0-9-]+:[a-z]+:[a-z]+$/.test(a[2])) found.push(`${where}: ${a[1]}="${a[2]}"`);
    }
  }
  // plain strings handed to what shows them
  const calls = /\b(toast|askConfirm|askReview|button|box)\(\s*(['"`])((?:\\.|(?!\2).)*)\2/g;
  const fixed = (v: string) => v.replace(/\$\{[^}]*\}/g, '');
  for (const c of src.matchAll(calls)) if (WORD.test(fixed(c[3]))) found.push(`${where}: ${c[1]}(${c[2]}${c[3]}${c[2]})`);
  for (const c of src.matchAll(/\.(textContent|title|placeholder)\s*=\s*(['"`])((?:\\.|(?!\2).)*)\2/g)) {
    if (WORD.test(fixed(c[3]))) found.push(`${where}: .${c[1]} = ${c[2]}${c[3]}${c[2]}`);
  }
  for (const c of src.matchAll(/\b(title|okLabel|detail|placeholder):\s*(['"`])((?:\\.|(?!\2).)*)\2/g)) {
    if (WORD.test(fixed(c[3])) && !/^[\d.•]+$/.test(c[3])) found.push(`${where}: ${c[1]}: ${c[2]}${c[3]}${c[2]}`);
  }
  return found;
}

test('no user-facing literal outside the text table', () => {
  const all = files(DIR).flatMap((f) => problems(f, readFileSync(f, 'utf8')));
  assert.deepEqual(all, []);
});

test('the check finds the literals it is meant to find', () => {
  const bad = [
    'const v = html`<p>Hello there</p>`;',
    'const v = html`<button title="Close it">${x}</button>`;',
    "toast('Saved');",
    'el.textContent = `Wallet created`;',
    "askText({ title: 'Password' });",
    'const v = html`<div>${a ? html`<b>Nested words</b>` : nothing}</div>`;',
  ];
  for (const src of bad) assert.equal(problems('x.ts', src).length > 0, true, src);
  const good = [
    "const v = html`<p>${t('Hello')}</p><b class=\"x\">KVR</b>`;",
    "toast(t('Saved'));",
    'const v = html`<input placeholder="1.0" title=${t(\'Amount\')}>`;',
  ];
  for (const src of good) assert.deepEqual(problems('x.ts', src), [], src);
});
