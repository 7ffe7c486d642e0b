// The translation section of the Settings screen: automatic translation, target language,
// engine, whether texts may go to the relay, and the NLLB model pack (download with progress,
// delete).
import { request, subscribe } from '../../bridge.ts';
import { relayAllowed, setRelayConsent } from '../../chats/translate.ts';
import { askConfirm } from '../../dialogs.ts';
import { icon } from '../../icons.ts';
import { UI_LANGS, state, type RelayConsent, type TranslatePrefs } from '../../state.ts';
import { t, type TextKey } from '../../texts.ts';
import { errText, savePrefs, toast, unwrap } from '../../ui.ts';
import { html, nothing } from '../../view.ts';
import { setPack } from '../../models/settings.ts';

/**
 * The draw callback of the latest translationView call. The handlers below finish after awaits and
 * call it to show their result; until the first draw it does nothing.
 */
let redraw: () => void = () => {};
/**
 * Set for the whole run of download(): it refuses a second start, disables the download button and
 * hides the delete button.
 */
let downloading = false;
/**
 * Percentage of the running download; -1 means no download, and the view then leaves the progress
 * bar out. 0 is a real value and shows an empty bar.
 */
let pct = -1;

const PHASES: Record<string, TextKey> = { download: 'Downloading', skip: 'Already on disk', saved: 'Saved', done: 'Done' };

/** One progress report as the line shows it: phase, file and percentage. */
export function progressText(r: unknown): { text: string; pct: number } {
  const rec = r && typeof r === 'object' ? (r as Record<string, unknown>) : {};
  const phase = typeof rec.phase === 'string' ? rec.phase : '';
  const file = typeof rec.file === 'string' ? rec.file : '';
  // Clamped to whole numbers from 0 to 100: 41.6 becomes 42, 130 becomes 100, and a missing value
  // or NaN becomes 0.
  const n = typeof rec.pct === 'number' && Number.isFinite(rec.pct) ? Math.max(0, Math.min(100, Math.round(rec.pct))) : 0;
  const word = PHASES[phase] ? t(PHASES[phase]) : phase;
  // Empty parts are dropped, so no double spaces appear. With phase 'download', file 'a.bin' and
  // 41.6 the English line is "Downloading a.bin 42%"; a report that is not an object gives "0%". A
  // phase without an entry in PHASES is shown as it came.
  return { text: [word, file, `${n}%`].filter(Boolean).join(' '), pct: n };
}

/**
 * The patch is laid over the current translation preferences, so a caller names just the field it
 * changes and the others are carried along.
 */
const setTranslate = (patch: Partial<TranslatePrefs>) => savePrefs({ translate: { ...state.prefs.translate, ...patch } });

async function onAuto(e: Event): Promise<void> {
  const box = e.target as HTMLInputElement;
  // Automatic translation sends every new message to the relay: it needs the same yes.
  if (box.checked && !(await relayAllowed(true))) {
    // The click has already ticked the box while the saved preference is still off, so the box is
    // set back by hand.
    box.checked = false;
    if (state.prefs.translate.relay === 'no') toast(t('Translation through the relay is off. Turn it on in Settings, under Translation.'));
    redraw();
    return;
  }
  await setTranslate({ auto: box.checked });
  redraw();
}

async function onRelay(e: Event): Promise<void> {
  const v = (e.target as HTMLSelectElement).value as RelayConsent;
  await setRelayConsent(v === 'yes' || v === 'no' ? v : 'ask');
  // Keeps the rule that automatic translation needs a standing yes: going back to "ask" or "no"
  // switches it off too.
  if (v !== 'yes' && state.prefs.translate.auto) await setTranslate({ auto: false });
  redraw();
}

async function download(): Promise<void> {
  if (downloading) return;
  downloading = true;
  setPack({ progress: t('Downloading…') });
  pct = 0;
  redraw();
  // Subscribed before the request is sent, so that reports arriving early are not missed. The
  // returned function is called in the finally block; without it each download would leave another
  // listener behind.
  const off = subscribe('onNllbProgress', (r) => {
    const p = progressText(r);
    setPack({ progress: p.text });
    pct = p.pct;
    redraw();
  });
  try {
    const st = unwrap(await request('nllbDownload'));
    const ready = !!st?.ready;
    setPack({ ready, progress: ready ? t('NLLB pack on disk · relay prefers it') : '' });
    toast(t('NLLB pack ready'));
  } catch (e) {
    // the line keeps the last report
    toast(errText(e));
  } finally {
    // Runs after success and failure alike. The flags are reset before the redraw, so that draw
    // already has the button enabled and the bar gone.
    off();
    downloading = false;
    pct = -1;
    redraw();
  }
}

async function removePack(): Promise<void> {
  if (!(await askConfirm(t('Delete the NLLB pack from this computer?'), t('Delete')))) return;
  try {
    unwrap(await request('nllbDelete'));
    // The progress text has to be cleared as well: the view prefers it to the ready flag, so an
    // old "on disk" line would outlive the pack.
    setPack({ ready: false, progress: '' });
    toast(t('NLLB deleted'));
  } catch (e) {
    toast(errText(e));
  }
  redraw();
}

function langOptions(current: string) {
  return UI_LANGS.map((l) => html`<option value=${l.code} ?selected=${l.code === current}>${l.label}</option>`);
}

export function translationView(draw: () => void) {
  redraw = draw;
  const p = state.prefs.translate;
  const n = state.nllb;
  // Progress text wins over the ready state, which wins over the size hint. That is how the last
  // report stays readable after a download has failed.
  const line = n.progress || (n.ready ? t('NLLB pack on disk') : t('Optional · {size}', { size: '~1.3 GB' }));
  return html`<section class="card-block" id="set-translation"><h2>${t('Translation')}</h2>
    <label class="check setting-line"><input type="checkbox" id="set-auto-translate" .checked=${p.auto} @change=${(e: Event) => void onAuto(e)}> ${t('Auto-translate chats')}</label>
    <label class="setting-line"><span class="label">${t('Target')}</span>
      <select class="input" id="set-tr-target" aria-label=${t('Target')} @change=${(e: Event) => void setTranslate({ target: (e.target as HTMLSelectElement).value })}>${langOptions(p.target)}</select></label>
    <label class="setting-line"><span class="label">${t('Engine')}</span>
      <select class="input" id="set-tr-engine" aria-label=${t('Engine')} @change=${(e: Event) => void setTranslate({ mode: (e.target as HTMLSelectElement).value === 'nllb' ? 'nllb' : 'fast' })}>
        <option value="fast" ?selected=${p.mode !== 'nllb'}>${t('Relay (fast)')}</option>
        <option value="nllb" ?selected=${p.mode === 'nllb'}>${t('NLLB prefer (local ORT when ready)')}</option></select></label>
    <label class="setting-line"><span class="label">${t('Message texts to the relay')}</span>
      <select class="input" id="set-tr-relay" aria-label=${t('Message texts to the relay')} @change=${(e: Event) => void onRelay(e)}>
        <option value="ask" ?selected=${p.relay === 'ask'}>${t('Ask first')}</option>
        <option value="yes" ?selected=${p.relay === 'yes'}>${t('Allowed')}</option>
        <option value="no" ?selected=${p.relay === 'no'}>${t('Not allowed')}</option></select></label>
    <p class="muted small">${t('A text sent for translation leaves this computer unencrypted: the network\'s relay can read it.')}</p>
    <p class="muted small">${t('The relay is used by default. The NLLB pack, together with an optional local inference library, lets this computer translate on its own once that library is installed.')}</p>
    <div class="row">
      <button class="btn" data-action="nllb-download" ?disabled=${downloading} @click=${() => void download()}>${icon('download')} ${t('Download NLLB pack')}${n.ready ? ' ✓' : ''}</button>
      ${n.ready && !downloading ? html`<button class="btn danger" data-action="nllb-delete" @click=${() => void removePack()}>${icon('trash')} ${t('Delete NLLB')}</button>` : nothing}
    </div>
    ${pct >= 0 ? html`<progress class="nllb-bar" max="100" .value=${pct} aria-label=${t('Download progress')}></progress>` : nothing}
    <div class="small" id="nllb-progress" role="status">${line}</div>
  </section>`;
}
