// A modal yes/no question drawn in the page (the window has no native confirm under its policy,
// and a headless window would dismiss one silently).

let closeOpen: (() => void) | null = null;

export interface ConfirmOpts { okLabel?: string; cancelLabel?: string }

/** Resolves true on the OK button, false on Cancel, Escape or a click beside the box. */
export function askConfirm(question: string, opts: ConfirmOpts = {}): Promise<boolean> {
  if (typeof document === 'undefined') return Promise.resolve(false);
  closeOpen?.();
  return new Promise((resolve) => {
    const back = document.createElement('div');
    back.className = 'modal-back confirm-back';
    const box = document.createElement('div');
    box.className = 'modal confirm';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    const q = document.createElement('div');
    q.className = 'modal-title';
    q.textContent = question;
    const row = document.createElement('div');
    row.className = 'modal-actions';
    const cancel = document.createElement('button');
    cancel.className = 'btn ghost';
    cancel.textContent = opts.cancelLabel ?? 'Cancel';
    const ok = document.createElement('button');
    ok.className = 'btn primary';
    ok.textContent = opts.okLabel ?? 'OK';
    row.append(cancel, ok);
    box.append(q, row);
    back.append(box);
    let done = false;
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      back.remove();
      document.removeEventListener('keydown', onKey, true);
      if (closeOpen === abort) closeOpen = null;
      resolve(v);
    };
    const abort = () => finish(false);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') { e.preventDefault(); e.stopPropagation(); abort(); }
    };
    ok.addEventListener('click', () => finish(true));
    cancel.addEventListener('click', abort);
    back.addEventListener('click', (e) => { if (e.target === back) abort(); });
    document.addEventListener('keydown', onKey, true);
    closeOpen = abort;
    document.body.append(back);
    ok.focus();
  });
}
