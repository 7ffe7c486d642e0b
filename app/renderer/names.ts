// Names that come from outside — file names, group, channel and chat titles, contacts, app and
// note titles — are shown isolated from the text around them, so that nothing in a name can
// reorder what stands beside it, and without direction controls, so that a name cannot show
// itself reversed ("invoice\u202Egpj.exe" would read as "invoiceexe.jpg"). Letters of
// right-to-left scripts keep their natural direction: only the invisible controls go.

import { DIRECTION_CONTROLS, withoutDirectionControls } from '../pkg/plainText.ts';

export { DIRECTION_CONTROLS };

/** Whether a text holds a direction control. */
export function hasDirectionControls(s: unknown): boolean {
  return new RegExp(DIRECTION_CONTROLS.source).test(String(s ?? ''));
}

/** A name without its direction controls: what is shown is the order it is stored in. */
export function plainName(s: unknown): string {
  return withoutDirectionControls(s);
}

/** A name for a sentence or an attribute (toasts, tooltips, dialog texts): cleaned and isolated by first-strong isolation marks. */
export function nameText(s: unknown): string {
  return `\u2068${plainName(s)}\u2069`;
}
