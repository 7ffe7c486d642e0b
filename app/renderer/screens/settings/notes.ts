// The secret notes of the Settings screen: unlock, list, edit (title, body, favourite, tags),
// delete, lock, the auto-lock time, export and import. The notes live in the service; this view
// holds the unlocked copy only while the service does. The service locks only when it is asked,
// so a timer asks it when the auto-lock time has passed and the notes leave the screen then; a
// note being written is kept aside and comes back after the next unlock.
import { request } from '../../bridge.ts';
import { askConfirm } from '../../dialogs.ts';
import { icon } from '../../icons.ts';
import { nameView } from '../../nameView.ts';
import { state } from '../../state.ts';
import { t, type TextKey } from '../../texts.ts';
import { askText, errRaw, errText, toast, unwrap } from '../../ui.ts';
import { html, live, nothing, repeat } from '../../view.ts';

export interface Note { id: string; title: string; body: string; favorite: boolean; tags: string[]; createdAt?: number; updatedAt?: number }
/**
 * The editor's working copy: typing changes this and not the listed Note. An id of '' means a note
 * not saved yet, and tags is the raw text, split by parseTags only on save.
 */
interface Editing { id: string; title: string; body: string; favorite: boolean; tags: string }

/**
 * The ms values are what setAutoLock sends to the service. The negative one for "Never" makes
 * armLockTimer set no timer.
 */
const AUTOLOCK_CHOICES: ReadonlyArray<{ ms: number; label: TextKey }> = [
  { ms: 10000, label: '10 seconds' },
  { ms: 30000, label: '30 seconds' },
  { ms: 60000, label: '1 minute' },
  { ms: 300000, label: '5 minutes' },
  { ms: 900000, label: '15 minutes' },
  { ms: -1, label: 'Never' },
];

/**
 * Replaced at each notesView call. Until the first one it does nothing, so loadVaultSettings and
 * checkLocked can run before the section has been drawn.
 */
let redraw: () => void = () => {};
/**
 * Holds for one minute until the service reports its own value through vaultStatus or
 * vaultSettings.
 */
let autoLockMs = 60000;
let lockTimer: ReturnType<typeof setTimeout> | undefined;
/** A note being written when the notes locked themselves; back in the editor after unlocking. */
let keptDraft: Editing | undefined;
/** Counts unlocks, saves, deletes and locks: a status asked before one of them is stale. */
let gen = 0;

/** Service failures in the person's language when the table has them. */
const say = (e: unknown) => errText(e);

/**
 * Only a string id is required; the other displayed fields get defaults, so the views can slice,
 * join and measure them without checks. { id: '7', tags: ['a', 3] } becomes an untitled, empty,
 * non-favourite note with tags ['a'].
 */
const asNote = (v: any): Note | null => (v && typeof v === 'object' && typeof v.id === 'string' ? {
  id: v.id,
  title: typeof v.title === 'string' ? v.title : '',
  body: typeof v.body === 'string' ? v.body : '',
  favorite: !!v.favorite,
  tags: Array.isArray(v.tags) ? v.tags.filter((x: unknown) => typeof x === 'string') : [],
  createdAt: v.createdAt,
  updatedAt: v.updatedAt,
} : null);
/**
 * Entries that are not notes are dropped one by one, and an answer that is not an array gives an
 * empty list.
 */
const asNotes = (v: unknown): Note[] => (Array.isArray(v) ? v.map(asNote).filter((n): n is Note => !!n) : []);

/** Tags typed as "a, b, a" become ["a", "b"]: trimmed, no empties, no repeats, at most 20. */
export function parseTags(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(',')) {
    // Trimmed before the cut, so leading spaces do not use up the 40 characters.
    const tag = raw.trim().slice(0, 40);
    // Repeats are found without regard to case and the first spelling stays: "Work, work, , home"
    // gives ["Work", "home"].
    if (tag && !out.some((x) => x.toLowerCase() === tag.toLowerCase())) out.push(tag);
  }
  // Cut after repeats are gone, so they do not count towards the 20.
  return out.slice(0, 20);
}

function stopLockTimer(): void {
  if (lockTimer !== undefined) clearTimeout(lockTimer);
  lockTimer = undefined;
}

/** After an unlock, save or delete: ask the service again once the auto-lock time has passed. */
function armLockTimer(): void {
  // Raised even when no timer follows, so that a status request still under way is ignored when it
  // answers.
  gen++;
  stopLockTimer();
  // Comes after the old timer is stopped: choosing "Never" therefore also cancels a wait that is
  // already running.
  if (!state.vault.unlocked || autoLockMs < 0) return;
  // The extra 250 ms puts the question just past the deadline: 60000 asks after 60250 ms. Asked
  // too early, the service could still report the notes open, and checkLocked would then start
  // another full wait.
  lockTimer = setTimeout(() => { lockTimer = undefined; void checkLocked(); }, Math.max(0, autoLockMs) + 250);
}

/**
 * Changes state only; the caller redraws. The count in vault.meta is kept, since the unlock button
 * shows it.
 */
function lockView(): void {
  gen++;
  stopLockTimer();
  const e = state.vault.editing as Editing | undefined;
  // Must run before editing is cleared below. A draft counts only if its title or body has more
  // than spaces; otherwise an earlier kept draft stays as it is.
  if (e && (e.title.trim() || e.body.trim())) keptDraft = { ...e };
  state.vault.unlocked = false;
  state.vault.notes = [];
  state.vault.editing = undefined;
}

/** Asks the service whether the notes are still open; drops them from the view when not. */
export async function checkLocked(): Promise<void> {
  const asked = gen;
  const env = await request('vaultStatus');
  // Suppose the check is sent at gen 4 and an unlock raises it to 5: a late "locked" answer would
  // otherwise throw away the notes just opened. A failed request changes nothing in the view
  // either.
  if (!env.ok || !env.result || typeof env.result !== 'object' || asked !== gen) return;
  const r = env.result;
  if (r.meta && typeof r.meta === 'object') state.vault.meta = r.meta;
  // Taken over before the branches below, so that a new wait started by armLockTimer uses the
  // service's current time.
  if (r.settings && typeof r.settings.autoLockMs === 'number') autoLockMs = r.settings.autoLockMs;
  // Acts only when the view is open. Notes open in the service but locked here stay hidden,
  // because the notes themselves are loaded by unlock.
  if (!r.unlocked && state.vault.unlocked) {
    lockView();
    redraw();
  } else if (r.unlocked && state.vault.unlocked) {
    // The service still has the notes open, so a full new wait begins.
    armLockTimer();
  }
}

/** The auto-lock time as the service has it (Settings tab switch). */
export async function loadVaultSettings(): Promise<void> {
  // A failed request is passed over silently and the known time stays. A timer already running
  // keeps its length; the new value counts from the next armLockTimer.
  const env = await request('vaultSettings');
  if (env.ok && env.result && typeof env.result.autoLockMs === 'number') {
    autoLockMs = env.result.autoLockMs;
    redraw();
  }
}

async function unlock(): Promise<void> {
  try {
    const r = unwrap(await request('vaultUnlock'));
    // Must be set before armLockTimer, which starts no timer while the view counts as locked.
    state.vault.unlocked = true;
    state.vault.notes = asNotes(r?.notes);
    state.vault.meta = r?.meta && typeof r.meta === 'object' ? r.meta : { count: state.vault.notes.length };
    // The draft is handed back once and then forgotten. It carries its note's id, so saving it
    // updates that note instead of making a new one.
    if (keptDraft) {
      state.vault.editing = keptDraft;
      keptDraft = undefined;
      toast(t('The notes locked themselves. Your unsaved note is back in the editor.'));
    }
    armLockTimer();
  } catch (e) {
    toast(say(e));
  }
  redraw();
}

async function lock(): Promise<void> {
  const env = await request('vaultLock');
  // If the service did not lock, the view stays open with its draft, in step with the service.
  if (!env.ok) return;
  keptDraft = undefined;
  // Locking by hand discards the draft: with editing already cleared, lockView finds nothing to
  // keep, and no older draft returns at the next unlock.
  state.vault.editing = undefined;
  lockView();
  keptDraft = undefined;
  toast(t('Notes locked'));
  redraw();
}

/** A failure that says the service locked the notes puts the view in step with it. */
function afterFailure(e: unknown): void {
  // Compared with the raw error, since errText may give a translation. save and remove clear
  // editing only after success, so lockView can still keep the draft here.
  if (errRaw(e) === 'vault locked') {
    lockView();
    redraw();
  }
  toast(say(e));
}

/**
 * Throws when the request fails, so callers run it inside their own try. Only the count in meta is
 * replaced; its other fields stay.
 */
async function reloadList(): Promise<void> {
  const list = unwrap<unknown>(await request('vaultList'));
  state.vault.notes = asNotes(list);
  state.vault.meta = { ...state.vault.meta, count: state.vault.notes.length };
}

async function save(): Promise<void> {
  const e = state.vault.editing as Editing | undefined;
  if (!e) return;
  try {
    unwrap(await request('vaultSave', { id: e.id || '', title: e.title, body: e.body, favorite: !!e.favorite, tags: parseTags(e.tags) }));
    await reloadList();
    // Cleared only after both requests have succeeded; on a failure the typed text stays in the
    // editor or goes to keptDraft.
    state.vault.editing = undefined;
    armLockTimer();
    toast(t('Saved'));
    redraw();
  } catch (err) {
    afterFailure(err);
  }
}

async function remove(): Promise<void> {
  const e = state.vault.editing as Editing | undefined;
  // A new note has no id and nothing stored to delete. The note is taken before the confirmation
  // opens, so the answer applies to the one that was being edited when Delete was pressed.
  if (!e?.id) return;
  if (!(await askConfirm(t('Delete note?'), t('Delete')))) return;
  try {
    unwrap(await request('vaultDelete', e.id));
    await reloadList();
    state.vault.editing = undefined;
    armLockTimer();
    toast(t('Note deleted'));
    redraw();
  } catch (err) {
    afterFailure(err);
  }
}

/** Favourite straight from the list: the note is saved again with the flag turned. */
async function toggleFavourite(n: Note): Promise<void> {
  try {
    // The title, body and tags go along with the flag because vaultSave is given the whole note.
    // Tags are already a list here and need no parseTags.
    unwrap(await request('vaultSave', { id: n.id, title: n.title, body: n.body, favorite: !n.favorite, tags: n.tags }));
    await reloadList();
    armLockTimer();
    redraw();
  } catch (err) {
    afterFailure(err);
  }
}

/**
 * Offered both locked and unlocked; it uses the service's answer and not the notes held in the
 * view.
 */
async function exportNotes(): Promise<void> {
  try {
    const rec = unwrap<unknown>(await request('vaultExport'));
    await navigator.clipboard.writeText(JSON.stringify(rec, null, 2));
    toast(t('Exported ciphertext copied (same-device decrypt)'));
  } catch (e) {
    // The browser reports a refused clipboard write as NotAllowedError, which gets its own text;
    // other failures go through say.
    toast(e instanceof Error && e.name === 'NotAllowedError' ? t('Copy failed: the clipboard is not available.') : say(e));
  }
}

async function importNotes(): Promise<void> {
  const text = await askText({ title: t('Paste vault export JSON'), okLabel: t('Import'), placeholder: '{ … }' });
  // Covers a cancelled box as well as empty text. The text is sent unparsed, so malformed JSON is
  // left to the service to refuse.
  if (!text) return;
  try {
    const meta = unwrap(await request('vaultImport', text));
    if (meta && typeof meta === 'object') state.vault.meta = meta;
    // The service locks on import.
    keptDraft = undefined;
    // Cleared before lockView for the same reason as in lock: a draft written against the old
    // notes must not reappear after the import.
    state.vault.editing = undefined;
    lockView();
    keptDraft = undefined;
    toast(t('Imported — unlock to read (needs same device key)'));
  } catch (e) {
    toast(say(e));
  }
  redraw();
}

async function setAutoLock(ms: number): Promise<void> {
  try {
    const r = unwrap(await request('vaultSettings', { autoLockMs: ms }));
    // The service's value wins over the chosen one when it returns a number.
    autoLockMs = typeof r?.autoLockMs === 'number' ? r.autoLockMs : ms;
    // The wait starts over from now with the new length: choosing 30 seconds asks after 30250 ms.
    // While the notes are locked this only clears the timer.
    armLockTimer();
    toast(t('Auto-lock saved'));
  } catch (e) {
    toast(say(e));
  }
  redraw();
}

/**
 * Called during drawing; the copy is made on click. Tags ['a', 'b'] become "a, b", which parseTags
 * turns back into the same list.
 */
const openEditor = (n?: Note) => () => {
  state.vault.editing = n
    ? { id: n.id, title: n.title, body: n.body, favorite: n.favorite, tags: n.tags.join(', ') }
    : { id: '', title: '', body: '', favorite: false, tags: '' };
  redraw();
};

const field = (k: 'title' | 'body' | 'tags') => (ev: Event) => {
  // Looked up at each keystroke rather than at drawing time, so input that arrives after a lock is
  // dropped instead of writing to a draft no longer shown.
  const e = state.vault.editing as Editing | undefined;
  if (e) e[k] = (ev.target as HTMLInputElement).value;
};

/**
 * The fields write into the working copy without a redraw, and Cancel simply drops it. Delete is
 * offered only for a note with an id, matching the check in remove.
 */
function editorView(e: Editing) {
  return html`<div class="note-editor" data-note-editor=${e.id || 'new'}>
    <input class="input" id="note-title" autocomplete="off" data-lpignore="true" data-1p-ignore="true" data-bwignore="true" data-form-type="other" maxlength="200" placeholder=${t('Title')} aria-label=${t('Title')} .value=${live(e.title)} @input=${field('title')}>
    <textarea class="input" id="note-body" autocomplete="off" data-lpignore="true" data-1p-ignore="true" data-bwignore="true" data-form-type="other" rows="6" maxlength="50000" placeholder=${t('Body…')} aria-label=${t('Body…')} .value=${live(e.body)} @input=${field('body')}></textarea>
    <div class="row">
      <label class="check"><input type="checkbox" id="note-fav" .checked=${live(!!e.favorite)}
        @change=${(ev: Event) => { e.favorite = (ev.target as HTMLInputElement).checked; }}> ${t('Favourite')}</label>
      <label class="tags-line"><span class="label">${t('Tags')}</span>
        <input class="input grow" id="note-tags" autocomplete="off" data-lpignore="true" data-1p-ignore="true" data-bwignore="true" data-form-type="other" placeholder=${t('Tags, separated by commas')} aria-label=${t('Tags')} .value=${live(e.tags)} @input=${field('tags')}></label>
    </div>
    <div class="row">
      <button class="btn primary" data-action="note-save" @click=${() => void save()}>${t('Save')}</button>
      <button class="btn ghost" data-action="note-cancel" @click=${() => { state.vault.editing = undefined; redraw(); }}>${t('Cancel')}</button>
      ${e.id ? html`<button class="btn danger" data-action="note-delete" @click=${() => void remove()}>${icon('trash')} ${t('Delete')}</button>` : nothing}
    </div>
  </div>`;
}

function listView(notes: Note[]) {
  if (!notes.length) return html`<div class="muted notes-empty">${t('No notes')}</div>`;
  // favourites first, otherwise the service's order (newest created first)
  const sorted = [...notes.filter((n) => n.favorite), ...notes.filter((n) => !n.favorite)];
  // Rows are keyed by note id, so a row keeps its elements when a turned star moves it between the
  // two groups. The preview is the first 80 characters of the body.
  return html`<div class="notes-list">${repeat(sorted, (n) => n.id, (n) => html`<div class="note-row" data-note=${n.id}>
    <button class="btn ghost fav ${n.favorite ? 'on' : ''}" data-action="note-fav" title=${t('Favourite')} aria-label=${t('Favourite')}
      aria-pressed=${n.favorite ? 'true' : 'false'} @click=${() => void toggleFavourite(n)}>${n.favorite ? '★' : '☆'}</button>
    <button class="note-open" data-action="note-open" @click=${openEditor(n)}>
      <b class="note-title">${n.title ? nameView(n.title) : t('Note')}</b>
      <span class="note-preview muted">${n.body.slice(0, 80)}</span>
      ${n.tags.length ? html`<span class="note-tags">${n.tags.map((x) => html`<span class="tag">${x}</span>`)}</span>` : nothing}
    </button></div>`)}</div>`;
}

function autoLockView() {
  // A time outside the fixed choices gets an option of its own, so the box still shows the real
  // setting: 45000 appears as "45 s".
  const known = AUTOLOCK_CHOICES.some((c) => c.ms === autoLockMs);
  return html`<label class="setting-line"><span class="label">${t('Auto-lock')}</span>
    <select class="input" id="notes-autolock" aria-label=${t('Auto-lock')} @change=${(e: Event) => void setAutoLock(Number((e.target as HTMLSelectElement).value))}>
      ${known ? nothing : html`<option value=${String(autoLockMs)} selected>${t('{n} s', { n: Math.round(autoLockMs / 1000) })}</option>`}
      ${AUTOLOCK_CHOICES.map((c) => html`<option value=${String(c.ms)} ?selected=${c.ms === autoLockMs}>${t(c.label)}</option>`)}
    </select></label>
    <div class="muted small">${t('The notes lock themselves this long after the last unlock or save.')}</div>`;
}

/** The notes section; `draw` redraws the Settings panel. */
export function notesView(draw: () => void) {
  redraw = draw;
  const v = state.vault;
  // Read from meta, not from the list, because the list is empty while locked. A missing or
  // non-numeric count shows as 0.
  const count = Number(v.meta?.count) || 0;
  const head = v.unlocked
    ? html`<div class="row">
        <button class="btn primary" data-action="note-new" @click=${openEditor()}>${t('+ Note')}</button>
        <button class="btn" data-action="notes-lock" @click=${() => void lock()}>${icon('lock')} ${t('Lock')}</button>
        <button class="btn" data-action="notes-export" @click=${() => void exportNotes()}>${t('Export')}</button></div>`
    : html`<div class="row">
        <button class="btn primary" data-action="notes-unlock" @click=${() => void unlock()}>${t('Unlock notes ({count})', { count })}</button>
        <button class="btn" data-action="notes-export" @click=${() => void exportNotes()}>${t('Export')}</button>
        <button class="btn" data-action="notes-import" @click=${() => void importNotes()}>${t('Import')}</button></div>`;
  // An open editor takes the list's place, and while locked neither is drawn. The auto-lock choice
  // below stays available in both states.
  const body = v.unlocked ? (v.editing ? editorView(v.editing as Editing) : listView(v.notes as Note[])) : nothing;
  return html`<section class="card-block notes" id="set-notes"><h2>${t('Secret notes')}</h2>
    <p class="muted small">${t('Kept on this computer only, sealed with its device key.')}</p>
    ${head}${body}${autoLockView()}</section>`;
}
