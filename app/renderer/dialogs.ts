// Modal boxes drawn in the page (the window has no native dialogs under its content policy, and a
// headless window would dismiss one silently). Built from elements and text nodes only; one box
// is open at a time.
import { t } from './texts.ts';

/**
 * Marks a secret field so that neither the browser nor a password manager offers to fill or keep
 * what is typed into it: the program keeps its own passwords.
 */
export const NO_SAVE_ATTRS: Readonly<Record<string, string>> = {
  autocomplete: 'new-password',
  'data-lpignore': 'true',
  'data-1p-ignore': 'true',
  'data-bwignore': 'true',
  'data-form-type': 'other',
};

export function keepFromPasswordManagers(input: HTMLInputElement): void {
  for (const [k, v] of Object.entries(NO_SAVE_ATTRS)) input.setAttribute(k, v);
}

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
  // named by its title (a caller may name it otherwise)
  if (title) body.setAttribute('aria-label', title);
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
  // Neither a click behind the box nor a redraw of the screen under it may carry the focus out.
  const keep = (e: FocusEvent) => {
    if (e.target instanceof Node && !back.contains(e.target)) body.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  };
  document.addEventListener('focusin', keep);
  const close = () => {
    document.removeEventListener('focusin', keep);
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

/**
 * A yes/no question; resolves true only for yes (Cancel, Escape or a click beside the box: false).
 * `detail`, when given, is a paragraph under the question saying what the answer means. A `risky`
 * yes (it removes someone, or gives up something) is drawn as such and Enter alone does not give it.
 */
export function askConfirm(question: string, yesLabel: string = t('Yes'), detail = '', risky = false): Promise<boolean> {
  if (typeof document === 'undefined') return Promise.resolve(false);
  return new Promise((resolve) => {
    const { body, finish } = answerBox<boolean>(question, 'confirm-box', false, resolve);
    body.classList.add('confirm');
    body.setAttribute('role', 'alertdialog');
    if (detail) {
      const d = document.createElement('p');
      d.className = 'modal-detail';
      d.id = 'confirm-detail';
      d.textContent = detail;
      body.setAttribute('aria-describedby', d.id);
      body.append(d);
    }
    const row = document.createElement('div');
    row.className = 'modal-actions';
    const no = button(t('Cancel'), 'btn ghost', () => finish(false));
    const yes = button(yesLabel, risky ? 'btn danger' : 'btn primary', () => finish(true));
    yes.dataset.answer = 'yes';
    row.append(no, yes);
    body.append(row);
    (risky ? no : yes).focus();
  });
}

/** Makes `fn` what closes the open box when another one opens (it answers the box's cancel). */
export function replaceClose(fn: () => void): void {
  closeOpen = fn;
}

/**
 * A box that answers once: `finish(v)` closes it and hands `v` to `settle`; Escape, a click beside
 * the box and another box opening answer `cancel`. `accepts` may turn an answer down (a box still
 * at work keeps itself open).
 */
export function answerBox<T>(title: string, id: string, cancel: T, settle: (v: T) => void, accepts?: (v: T) => boolean): { back: HTMLDivElement; body: HTMLDivElement; finish: (v: T) => void } {
  let done = false;
  const finish = (v: T) => {
    if (done || (accepts && !accepts(v))) return;
    done = true;
    close();
    settle(v);
  };
  const { back, body, close } = box(title, id, () => finish(cancel));
  replaceClose(() => finish(cancel));
  back.addEventListener('click', (e) => { if (e.target === back) finish(cancel); });
  return { back, body, finish };
}


export interface AskOpts {
  title?: string;
  def?: string;
  okLabel?: string;
  password?: boolean;
  placeholder?: string;
  allowEmpty?: boolean;
  /** Checks the typed text; a message keeps the box open with the message under the field. */
  check?: (v: string) => string;
  /** A line under the title (what the question is about). */
  detail?: string;
}

/** A one-line question in the window's modal box: the entered text, or undefined when cancelled (or empty). */
export function askText(opts: AskOpts = {}): Promise<string | undefined> {
  // An option passed as undefined takes its default, never the text "undefined".
  const given = Object.fromEntries(Object.entries(opts ?? {}).filter(([, v]) => v !== undefined && v !== null));
  const o = { title: '', def: '', okLabel: t('OK'), password: false, placeholder: '', allowEmpty: false, detail: '', check: (_: string) => '', ...given } as Required<AskOpts>;
  if (typeof document === 'undefined') return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const { back, body, finish } = answerBox<string | undefined>(o.title, 'prompt-box', undefined, resolve);
    back.classList.add('prompt-back');
    body.classList.add('prompt');
    if (o.detail) {
      const d = document.createElement('div');
      d.className = 'modal-detail';
      d.textContent = o.detail;
      body.append(d);
    }
    const input = document.createElement('input');
    input.className = 'input';
    input.type = o.password ? 'password' : 'text';
    input.value = o.def;
    input.placeholder = o.placeholder;
    input.autocomplete = 'off';
    if (o.password) keepFromPasswordManagers(input);
    input.setAttribute('aria-label', o.title);
    const err = document.createElement('div');
    err.className = 'field-err';
    err.setAttribute('role', 'alert');
    err.hidden = true;
    const row = document.createElement('div');
    row.className = 'modal-actions';
    const accept = () => {
      const v = input.value.trim();
      const problem = v ? o.check(v) : '';
      if (problem) {
        err.textContent = problem;
        err.hidden = false;
        input.setAttribute('aria-invalid', 'true');
        input.focus();
        return;
      }
      finish(v || o.allowEmpty ? v : undefined);
    };
    row.append(button(t('Cancel'), 'btn ghost', () => finish(undefined)), button(o.okLabel, 'btn primary', accept));
    body.append(input, err, row);
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') { e.preventDefault(); accept(); }
    });
    input.focus();
    input.select();
  });
}

export function askPassword(title: string = t('Password')): Promise<string | undefined> {
  return askText({ title, password: true, okLabel: t('OK'), placeholder: '••••••••' });
}

/** A review before money moves: label/value rows, then Cancel or Confirm (true only for Confirm). */
export function askReview(rows: ReadonlyArray<readonly [string, string]>, title: string = t('Review the transfer'), yesLabel: string = t('Confirm and send')): Promise<boolean> {
  if (typeof document === 'undefined') return Promise.resolve(false);
  return new Promise((resolve) => {
    const { body, finish } = answerBox<boolean>(title, 'review-box', false, resolve);
    body.classList.add('review');
    const list = document.createElement('dl');
    list.className = 'review-rows';
    for (const [k, v] of rows) {
      const dt = document.createElement('dt');
      dt.textContent = k;
      const dd = document.createElement('dd');
      dd.textContent = v;
      list.append(dt, dd);
    }
    const row = document.createElement('div');
    row.className = 'modal-actions';
    const yes = button(yesLabel, 'btn primary', () => finish(true));
    yes.dataset.answer = 'yes';
    row.append(button(t('Cancel'), 'btn ghost', () => finish(false)), yes);
    body.append(list, row);
    yes.focus();
  });
}
