// Translating message texts. A text sent to the network's translation relay leaves this device in
// the clear, which end-to-end encryption otherwise never lets happen, so the first translation
// asks once and the answer is kept as the `relay` field of the translate preference (Settings
// shows and changes it). Nothing is sent before a yes.
import { request } from '../bridge.ts';
import { answerBox, button } from '../dialogs.ts';
import { state, type RelayConsent } from '../state.ts';
import { t } from '../texts.ts';
import { errText, savePrefs, toast, unwrap } from '../ui.ts';
import { bodyOf, isSealedText, str, type Msg } from './model.ts';

/** Stores the relay answer in the translate preference. */
export async function setRelayConsent(relay: RelayConsent): Promise<void> {
  await savePrefs({ translate: { ...state.prefs.translate, relay } });
}

let asking: Promise<boolean> | null = null;

/**
 * The question itself: "Send" stores yes, "Don't send" stores no; Escape or a click beside the
 * box answers nothing (asked again next time). One question at a time.
 */
function askRelayConsent(): Promise<boolean> {
  if (asking) return asking;
  asking = new Promise<boolean>((resolve) => {
    const { body, finish } = answerBox<RelayConsent | undefined>(t('Send this message to the translation relay?'), 'relay-consent-box', undefined, (v) => {
      asking = null;
      if (v) void setRelayConsent(v);
      resolve(v === 'yes');
    });
    body.classList.add('confirm');
    body.setAttribute('role', 'alertdialog');
    const d = document.createElement('div');
    d.className = 'modal-detail';
    d.textContent = t('Translation goes through the network\'s relay: the text leaves this computer unencrypted and the relay can read it. Your answer is kept; you can change it in Settings, under Translation.');
    const row = document.createElement('div');
    row.className = 'modal-actions';
    const no = button(t('Don\'t send'), 'btn ghost', () => finish('no'));
    no.dataset.answer = 'no';
    const yes = button(t('Send to the relay'), 'btn primary', () => finish('yes'));
    yes.dataset.answer = 'yes';
    row.append(no, yes);
    body.append(d, row);
    yes.focus();
  });
  return asking;
}

/** Whether texts may go to the relay now; asks when the person has not answered yet. */
export async function relayAllowed(askIfUnknown: boolean): Promise<boolean> {
  const r = state.prefs.translate.relay;
  if (r === 'yes') return true;
  if (r === 'no' || !askIfUnknown) return false;
  return askRelayConsent();
}

/** A translation of `text` into the preferred target, or '' (the caller has the consent). */
async function translateText(text: string): Promise<string> {
  const p = state.prefs.translate;
  const r = unwrap(await request('translate', text, 'auto', p.target || 'en', { mode: p.mode }));
  return str(r && typeof r === 'object' ? r.text : '').trim();
}

/** The translate button of a bubble: translates `text` in place under the message. */
export async function translateMessage(m: Msg, text: string, repaint: () => void): Promise<void> {
  const body = text.trim();
  if (!body) return;
  if (!(await relayAllowed(true))) {
    if (state.prefs.translate.relay === 'no') toast(t('Translation through the relay is off. Turn it on in Settings, under Translation.'));
    return;
  }
  try {
    const out = await translateText(body);
    if (out) {
      state.translations.set(str(m.id), out);
      repaint();
    }
  } catch (e) {
    toast(errText(e));
  }
}

let autoRunning = false;

/**
 * Automatic translation after a paint of the message list: the last 8 visible messages that
 * are not translated yet, one request after the other. Only with the relay allowed: it never
 * asks on its own and never sends a sealed body.
 */
export async function maybeAutoTranslate(list: Msg[], repaint: () => void): Promise<void> {
  const p = state.prefs.translate;
  if (!p.auto || p.relay !== 'yes' || autoRunning) return;
  const todo = list.slice(-8).filter((m) => {
    const id = str(m?.id);
    const b = bodyOf(m).trim();
    return id && !state.translations.has(id) && !m._undecryptable && !m.view_once && !m.pay_locked && !m.locked && b.length >= 2 && !b.startsWith('KVR1') && !isSealedText(b) && b !== '[encrypted]';
  });
  if (!todo.length) return;
  autoRunning = true;
  let stored = 0;
  try {
    for (const m of todo) {
      if (!state.prefs.translate.auto || state.prefs.translate.relay !== 'yes') break;
      const b = bodyOf(m).trim();
      try {
        const out = await translateText(b);
        if (out && out !== b) {
          state.translations.set(str(m.id), out);
          stored++;
        }
      } catch {
        /* asked again after the next paint */
      }
    }
  } finally {
    autoRunning = false;
  }
  if (stored) repaint();
}
