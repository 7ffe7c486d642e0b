// Rail labels must stay readable in every language inside the fixed 68-pixel rail: a label too
// wide for its button is drawn a little smaller instead of being cut to an ellipsis.
export const LABEL_PX = 10.5;
export const LABEL_MIN_PX = 8.5;
const STEP_PX = 0.5;
/** Room a label has: the rail button's width less a pixel of air on each side. */
export const LABEL_ROOM_PX = 58;

/** The largest size from `from` down to `min` at which `width(size)` fits `room`; `min` at worst. */
export function fitSize(width: (size: number) => number, room = LABEL_ROOM_PX, from = LABEL_PX, min = LABEL_MIN_PX): number {
  for (let size = from; size > min; size -= STEP_PX) {
    if (width(size) <= room) return size;
  }
  return min;
}

// A label's size is measured once (with a canvas, no page layout) and kept for later redraws.
const sizes = new Map<string, number>();
let canvas: CanvasRenderingContext2D | null | undefined;

/** The size a label is drawn at; the plain size until the label has been measured in the page. */
export function labelSize(label: string): number {
  return sizes.get(label) ?? LABEL_PX;
}

/** Measures the rail's labels not measured yet and shrinks those that would be cut. */
export function fitRailLabels(rail: HTMLElement): void {
  const labels = rail.querySelectorAll<HTMLElement>('.rail-label');
  for (const el of labels) {
    const text = el.textContent ?? '';
    if (sizes.has(text)) continue;
    if (canvas === undefined) canvas = document.createElement('canvas').getContext('2d');
    if (!canvas) return;
    const cs = getComputedStyle(el);
    const ctx = canvas;
    const size = fitSize((px) => {
      ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${px}px ${cs.fontFamily}`;
      return ctx.measureText(text).width;
    });
    sizes.set(text, size);
    if (size !== LABEL_PX) el.style.fontSize = `${size}px`;
  }
}
