// The mute choice of the chat screens (the yes/no question is the window's shared one).
import { MUTE_OPTS } from '../state.ts';
import { t } from '../texts.ts';
import { answerBox, button } from '../dialogs.ts';

/** The mute choice; resolves the option id, or undefined when cancelled. */
export function askMute(): Promise<string | undefined> {
  return new Promise((resolve) => {
    const { body, finish } = answerBox<string | undefined>(t('Mute for how long?'), 'mute-box', undefined, resolve);
    const list = document.createElement('div');
    list.className = 'mute-opts';
    for (const o of MUTE_OPTS) {
      const b = button(t(o.label), 'btn', () => finish(o.id));
      b.dataset.mute = o.id;
      list.append(b);
    }
    list.append(button(t('Cancel'), 'btn ghost', () => finish(undefined)));
    body.append(list);
    list.querySelector<HTMLElement>('button')?.focus();
  });
}
