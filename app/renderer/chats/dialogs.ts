// Small modal boxes of the chat screens: a yes/no question and the mute choice. Built from
// elements and text nodes only.
import { MUTE_OPTS } from '../state.ts';
import { tr } from '../texts.ts';

let closeOpen: (() => void) | null = null;

function box(title: string, id: string): { back: HTMLDivElement; body: HTMLDivElement; close: () => void } {
  closeOpen?.();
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
  const close = () => {
    back.remove();
    if (closeOpen === close) closeOpen = null;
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
    const { back, body, close } = box(question, 'confirm-box');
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
    back.addEventListener('keydown', (e) => { if (e.key === 'Escape') { e.stopPropagation(); finish(false); } });
    yes.focus();
  });
}

/** The mute choice; resolves the option id, or undefined when cancelled. */
export function askMute(): Promise<string | undefined> {
  return new Promise((resolve) => {
    let done = false;
    const { back, body, close } = box(tr('mute'), 'mute-box');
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
  });
}
