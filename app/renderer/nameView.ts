// A name from outside in markup (see names.ts): its own isolated element, without direction controls.
import { plainName } from './names.ts';
import { html } from './view.ts';

/** A name in markup: cleaned, in an element isolated from its neighbours, its direction its own. */
export function nameView(s: unknown, cls = '') {
  const n = plainName(s);
  return html`<bdi class=${cls || 'ext-name'} dir="auto">${n}</bdi>`;
}
