// The message list from the keyboard: the whole list is one Tab stop (the message last visited,
// else the newest), the arrow keys go from message to message, and a message's actions are
// reached from it (Enter, Right arrow or the menu key) and left again with Escape.

const BUBBLE = ':scope > .msg[data-msg] > .bubble';
const wired = new WeakSet<HTMLElement>();
let current = '';

const bubbles = (list: HTMLElement) => [...list.querySelectorAll<HTMLElement>(BUBBLE)];
const actsOf = (bubble: HTMLElement) => [...(bubble.parentElement?.querySelectorAll<HTMLElement>(':scope > .acts button:not([disabled])') ?? [])];

function makeCurrent(list: HTMLElement, bubble: HTMLElement): void {
  for (const b of bubbles(list)) b.tabIndex = b === bubble ? 0 : -1;
  current = bubble.parentElement?.dataset.msg ?? '';
}

/** After a repaint: exactly one message is the list's Tab stop. */
export function syncMsgStop(list: HTMLElement): void {
  const all = bubbles(list);
  if (!all.length) return;
  const kept = all.find((b) => b.parentElement?.dataset.msg === current) ?? all[all.length - 1]!;
  for (const b of all) {
    const want = b === kept ? 0 : -1;
    if (b.tabIndex !== want) b.tabIndex = want;
  }
}

function step(list: HTMLElement, from: HTMLElement, by: number | 'first' | 'last'): void {
  const all = bubbles(list);
  const at = all.indexOf(from);
  const to = by === 'first' ? 0 : by === 'last' ? all.length - 1 : Math.min(all.length - 1, Math.max(0, at + by));
  const next = all[to];
  if (!next) return;
  makeCurrent(list, next);
  next.focus();
}

/** Wires the keys of one message list (once per list element). */
export function wireMsgKeys(list: HTMLElement): void {
  if (wired.has(list)) return;
  wired.add(list);
  list.addEventListener('focusin', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('.msg[data-msg] > .bubble');
    if (b && list.contains(b)) makeCurrent(list, b);
  });
  list.addEventListener('keydown', (e) => {
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    const target = e.target as HTMLElement;
    const row = target.closest<HTMLElement>('.msg[data-msg]');
    const bubble = row?.querySelector<HTMLElement>(':scope > .bubble');
    if (!row || !bubble || !list.contains(row)) return;
    const inActs = !!target.closest('.acts');
    const menuKey = e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
    let done = true;
    if (target === bubble) {
      if (e.key === 'ArrowDown') step(list, bubble, 1);
      else if (e.key === 'ArrowUp') step(list, bubble, -1);
      else if (e.key === 'Home') step(list, bubble, 'first');
      else if (e.key === 'End') step(list, bubble, 'last');
      else if (e.key === 'Enter' || e.key === 'ArrowRight' || menuKey) {
        const first = actsOf(bubble)[0];
        if (first) first.focus(); else done = false;
      } else done = false;
    } else if (inActs) {
      const acts = actsOf(bubble);
      const at = acts.indexOf(target);
      if (e.key === 'ArrowRight') acts[Math.min(acts.length - 1, at + 1)]?.focus();
      else if (e.key === 'ArrowLeft') (at > 0 ? acts[at - 1]! : bubble).focus();
      else if (e.key === 'Escape') bubble.focus();
      else if (e.key === 'ArrowDown') step(list, bubble, 1);
      else if (e.key === 'ArrowUp') step(list, bubble, -1);
      else done = false;
    } else done = false;
    if (done) {
      e.preventDefault();
      e.stopPropagation();
    }
  });
}
