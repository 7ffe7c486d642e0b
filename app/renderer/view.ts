// The window's one way of putting markup on the page: lit-html templates. Every interpolated
// value is a text node or an attribute value by construction (nothing is parsed as markup), and
// `repeat` keeps a keyed row's DOM node across redraws, so its focus, selection and playing media
// survive a poll. The page's content policy allows only lit-html's Trusted Types policy, so any
// other write of markup as a string fails loudly.
import { html, nothing, render as litRender, svg, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { live } from 'lit-html/directives/live.js';
import { ifDefined } from 'lit-html/directives/if-defined.js';
import { classMap } from 'lit-html/directives/class-map.js';
import { ref, createRef, type Ref } from 'lit-html/directives/ref.js';

export { html, svg, nothing, repeat, live, ifDefined, classMap, ref, createRef };
export type { TemplateResult, Ref };
/** Whatever may stand in a template's child position. */
export type View = TemplateResult | typeof nothing | string | View[];

const owned = new WeakSet<Node>();

/**
 * Draws `view` into `el`; later calls update only what changed. What the element held before
 * the first draw (the page's static loading line) goes.
 */
export function draw(view: unknown, el: HTMLElement | DocumentFragment): void {
  if (!owned.has(el)) {
    owned.add(el);
    el.replaceChildren();
  }
  litRender(view, el);
}
