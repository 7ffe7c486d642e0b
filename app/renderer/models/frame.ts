// Asking for a redraw from a module that the drawing module imports (and so cannot import it).
// The drawing module subscribes when it loads. A redraw asked for before any drawer is there is
// kept and done by the first one that subscribes, so no request is lost.

const drawers = new Set<() => void>();
let pending = false;

/** Redraws the window now (or as soon as a drawer subscribes). */
export function redraw(): void {
  if (!drawers.size) {
    pending = true;
    return;
  }
  for (const fn of [...drawers]) if (drawers.has(fn)) fn();
}

/** Makes `fn` draw on every redraw; a redraw asked for before it is done at once. Answers the stop. */
export function onRedraw(fn: () => void): () => void {
  const own = () => fn();
  drawers.add(own);
  if (pending) {
    pending = false;
    own();
  }
  return () => { drawers.delete(own); };
}
