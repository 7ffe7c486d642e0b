// Small modal boxes of the chat screens: a yes/no question and the mute choice. Built from
// elements and text nodes only.
import { MUTE_OPTS } from '../state.ts';
import { tr } from '../texts.ts';

let closeOpen: (() => void) | null = null;

const FOCUSABLE = 'button, input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * A modal box. Keyboard use stays inside it while it is open (Tab wraps around its controls),
 * Escape answers `cancel`, and closing gives the focus back to where it was.
 */
function box(title: string, id: string, cancel: () => void): { back: HTMLDivElement; body: HTMLDivElement; close: () => void } {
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

function button(label: string, cls: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.className = cls;
  b.textContent = label;
  b.addEventListener('click', onClick);
  return b;
}

/** A yes/no question; resolves true only for yes. */
export function askConfirm(question: string, yesLabel = 'Yes'): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const { back, body, close } = box(question, 'confirm-box', () => finish(false));
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      close();
      resolve(v);
    };
    closeOpen = () => finish(false);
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

/** The mute choice; resolves the option id, or undefined when cancelled. */
export function askMute(): Promise<string | undefined> {
  return new Promise((resolve) => {
    let done = false;
    const { back, body, close } = box(tr('mute'), 'mute-box', () => finish(undefined));
    const finish = (v: string | undefined) => {
      if (done) return;
      done = true;
      close();
      resolve(v);
    };
    closeOpen = () => finish(undefined);
    const list = document.createElement('div');
    list.className = 'mute-opts';
    for (const o of MUTE_OPTS) {
      const b = button(o.label, 'btn', () => finish(o.id));
      b.dataset.mute = o.id;
      list.append(b);
    }
    list.append(button('Cancel', 'btn ghost', () => finish(undefined)));
    body.append(list);
    back.addEventListener('click', (e) => { if (e.target === back) finish(undefined); });
    list.querySelector<HTMLElement>('button')?.focus();
  });
}
