// Modal boxes drawn in the page (the window has no native dialogs under its content policy, and a
// headless window would dismiss one silently). Built from elements and text nodes only; one box
// is open at a time.
let closeOpen: (() => void) | null = null;

const FOCUSABLE = 'button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * A modal box. Keyboard use stays inside it while it is open (Tab wraps around its controls),
 * Escape answers `cancel`, and closing gives the focus back to where it was.
 */
export function box(title: string, id: string, cancel: () => void): { back: HTMLDivElement; body: HTMLDivElement; close: () => void } {
  closeOpen?.();
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const back = document.createElement('div');
  back.className = 'modal-back';
  back.id = id;
  const body = document.createElement('div');
  body.className = 'modal';
  body.setAttribute('role', 'dialog');
  body.setAttribute('aria-modal', 'true');
  const h = document.createElement('div');
  h.className = 'modal-title';
  h.textContent = title;
  body.append(h);
  back.append(body);
  back.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      cancel();
    } else if (e.key === 'Tab') {
      const items = [...body.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (!items.length) return;
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : (at < 0 || at === items.length - 1 ? 0 : at + 1);
      e.preventDefault();
      items[next].focus();
    }
  });
  const close = () => {
    back.remove();
    if (closeOpen === close) closeOpen = null;
    if (before?.isConnected) before.focus();
  };
  closeOpen = close;
  document.body.append(back);
  return { back, body, close };
}

export function button(label: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = cls;
  b.textContent = label;
  b.addEventListener('click', onClick);
  return b;
}

/** A yes/no question; resolves true only for yes (Cancel, Escape or a click beside the box: false). */
export function askConfirm(question: string, yesLabel = 'Yes'): Promise<boolean> {
  if (typeof document === 'undefined') return Promise.resolve(false);
  return new Promise((resolve) => {
    let done = false;
    const { back, body, close } = box(question, 'confirm-box', () => finish(false));
    body.classList.add('confirm');
    body.setAttribute('role', 'alertdialog');
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      close();
      resolve(v);
    };
    replaceClose(() => finish(false));
    const row = document.createElement('div');
    row.className = 'modal-actions';
    const no = button('Cancel', 'btn ghost', () => finish(false));
    const yes = button(yesLabel, 'btn primary', () => finish(true));
    yes.dataset.answer = 'yes';
    row.append(no, yes);
    body.append(row);
    back.addEventListener('click', (e) => { if (e.target === back) finish(false); });
    yes.focus();
  });
}

/** Makes `fn` what closes the open box when another one opens (it answers the box's cancel). */
export function replaceClose(fn: () => void): void {
  closeOpen = fn;
}

