// Window templates as markup text, for tests under node (no DOM): every value goes where lit-html
// puts it, a text node or an attribute value, escaped the way the browser would serialise it.
// Event bindings and element references leave nothing; `.prop` bindings show as attributes.
import { nothing, noChange } from 'lit-html';

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function isTemplate(v: any): v is { strings: TemplateStringsArray; values: unknown[] } {
  return !!v && typeof v === 'object' && '_$litType$' in v && Array.isArray(v.values);
}

function directive(v: any): { name: string; values: unknown[] } | undefined {
  if (!v || typeof v !== 'object' || !('_$litDirective$' in v)) return undefined;
  return { name: String(v._$litDirective$?.name ?? ''), values: v.values ?? [] };
}

/** What a value shows in a child position. */
function child(v: unknown): string {
  if (v === nothing || v === noChange || v === null || v === undefined || v === false) return '';
  if (isTemplate(v)) return toHtml(v);
  if (Array.isArray(v)) return v.map(child).join('');
  const d = directive(v);
  if (d) {
    // repeat(items, [key,] template): the only directive whose last value is a function
    if (d.values.length >= 2 && typeof d.values[d.values.length - 1] === 'function') {
      const [items, a, b] = d.values as [Iterable<unknown>, any, any];
      const tpl = b ?? a;
      return [...items].map((it, i) => child(tpl(it, i))).join('');
    }
    return d.values.length ? child(d.values[0]) : '';
  }
  return esc(String(v));
}

/** What a value gives an attribute: undefined removes it. */
function attr(v: unknown): string | undefined {
  if (v === nothing || v === undefined || v === null) return undefined;
  const d = directive(v);
  if (d) return d.values.length ? attr(d.values[0]) : undefined;
  return String(v);
}

export function toHtml(tpl: unknown): string {
  if (!isTemplate(tpl)) return child(tpl);
  const strings = [...tpl.strings];
  const values = tpl.values;
  let out = '';
  for (let i = 0; i < strings.length; i++) {
    let s = strings[i];
    if (i === strings.length - 1) { out += s; break; }
    const v = values[i];
    // a binding in an attribute: name=${v} or name="...${v}..."
    const m = /\s([.?@]?[\w:-]+)=(["']?)([^"']*)$/.exec(s);
    if (m) {
      const [whole, name, quote, before] = m;
      s = s.slice(0, s.length - whole.length);
      // the rest of a quoted value continues in the next string up to its closing quote
      let after = '';
      if (quote) {
        const next = strings[i + 1];
        const end = next.indexOf(quote);
        after = next.slice(0, end);
        strings[i + 1] = next.slice(end + 1);
      }
      if (name.startsWith('@')) { out += s; continue; }
      if (name.startsWith('?')) { out += s + (v ? ` ${name.slice(1)}` : ''); continue; }
      const a = attr(v);
      const bare = name.startsWith('.') ? name.slice(1) : name;
      out += s + (a === undefined && !before && !after ? '' : ` ${bare}="${esc(before + (a ?? '') + after)}"`);
      continue;
    }
    if (/<[^>]*$/.test(out + s) && directive(v)) { out += s; continue; } // ${ref(...)} on an element
    out += s + child(v);
  }
  return out;
}
