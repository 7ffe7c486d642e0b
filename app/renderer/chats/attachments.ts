// Attachments waiting in the composer: picked in the host's file dialog (which uploads them in
// the service layer), or dropped on the thread pane or pasted, which the window reads and uploads
// through `uploadB64`. At most 12 files are taken from one drop or paste; a failing file says why
// in a toast and the next one is still tried.
import { request } from '../bridge.ts';
import { icon } from '../icons.ts';
import { plainName } from '../names.ts';
import { nameView } from '../nameView.ts';
import { state, type PendingAttach } from '../state.ts';
import { t, tn } from '../texts.ts';
import { errText, toast, unwrap } from '../ui.ts';
import { html, nothing } from '../view.ts';
import { str } from './model.ts';
import { redraw } from '../models/frame.ts';
import { addAttaches, setAttaches } from '../models/thread.ts';

export const MAX_DROP_FILES = 12;
const CHUNK = 0x8000;

/** Standard base64 of bytes, built in pieces so a large file never needs one huge string call. */
export function bytesToB64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += CHUNK) bin += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(bin);
}

function attachOf(ans: any, file?: File): PendingAttach | undefined {
  if (!ans || typeof ans !== 'object' || !str(ans.media_id)) return undefined;
  const size = Number(file?.size ?? ans.size);
  const mime = str(file?.type) || str(ans.mime);
  // A thumbnail of a picture: the host sends the picked one's bytes; a dropped one is at hand.
  const preview = /^data:image\/(png|jpeg|gif|webp);base64,/.test(str(ans.preview)) ? str(ans.preview)
    : file && /^image\/(png|jpeg|gif|webp)$/.test(mime) ? URL.createObjectURL(file) : '';
  return {
    media_id: str(ans.media_id),
    name: str(file?.name) || str(ans.name) || 'file',
    mime,
    kind: str(ans.kind),
    ...(Number.isFinite(size) && size > 0 ? { size } : {}),
    ...(preview ? { preview } : {}),
  };
}

/** The 📎 button: the host's file dialog, each picked file uploaded by the service layer. */
export async function pickAttachments(): Promise<void> {
  try {
    const got = unwrap(await request('pickMedia'));
    const list = (Array.isArray(got) ? got : []).map((a) => attachOf(a)).filter((a): a is PendingAttach => !!a);
    if (!list.length) return;
    addAttaches(list);
    toast(tn('Attached {n} files', list.length));
    redraw();
  } catch (e) {
    toast(errText(e));
  }
}

/** Files from a drop or a paste: the first 12, one after the other. */
export async function attachFilesFromList(files: ArrayLike<File> | null | undefined): Promise<void> {
  const list = Array.from(files ?? []).slice(0, MAX_DROP_FILES);
  if (!list.length) return;
  for (const f of list) {
    try {
      const data_b64 = bytesToB64(new Uint8Array(await f.arrayBuffer()));
      const ans = unwrap(await request('uploadB64', { name: f.name || 'file', mime: f.type || 'application/octet-stream', kind: '', data_b64 }));
      const a = attachOf(ans, f);
      if (a) addAttaches([a]);
    } catch (e) {
      toast(`${f.name || t('file')}: ${errText(e)}`);
    }
  }
  redraw();
}

/** Adds one uploaded item as it is (voice notes). */
export function addPendingAttach(a: PendingAttach): void {
  addAttaches([a]);
}

export function removePendingAttach(i: number): void {
  const gone = state.pendingAttaches[i];
  if (gone?.preview?.startsWith('blob:')) URL.revokeObjectURL(gone.preview);
  setAttaches(state.pendingAttaches.filter((_, k) => k !== i));
  redraw();
}

/** One chip per waiting attachment, each with its own remove button. */
export function attachChipsView() {
  const list = state.pendingAttaches;
  if (!list.length) return nothing;
  return html`<div class="attach-chips" role="list" aria-label=${t('Attachments to send')}>${list.map((a, i) => {
    const name = plainName(a.name || a.media_id);
    const voice = a.kind === 'voice' || /^voice-/.test(a.name || '');
    return html`<div class="attach-chip" role="listitem" title=${name}>
      ${a.preview ? html`<img class="attach-chip-thumb" src=${a.preview} alt="">` : html`<span class="attach-chip-icon">${icon(voice ? 'mic' : /^image\//.test(a.mime) || a.kind === 'image' ? 'image' : 'file')}</span>`}
      <span class="attach-chip-name">${voice ? t('Voice note') : nameView(name)}</span>
      <button class="icon-btn xs" data-cact="remove-attach" data-index=${i} title=${t('Remove {name}', { name })} aria-label=${t('Remove {name}', { name })}
        @click=${(e: Event) => { e.stopPropagation(); removePendingAttach(i); }}>${icon('close')}</button>
    </div>`;
  })}</div>`;
}

const dropWired = new WeakSet<HTMLElement>();

const hasFiles = (dt: DataTransfer | null) => !!dt && Array.from(dt.types || []).includes('Files');

/** Drop and paste of files on the thread pane (once per pane element). */
export function wireAttachDrop(pane: HTMLElement): void {
  if (dropWired.has(pane)) return;
  dropWired.add(pane);
  const joinedOpenChat = () => { const c = state.activeChat; return !!c && !(c.kind === 'group' && c.joined !== true); };
  const over = (e: DragEvent) => {
    if (!hasFiles(e.dataTransfer)) return;
    e.preventDefault();
    if (!joinedOpenChat()) { if (e.dataTransfer) e.dataTransfer.dropEffect = 'none'; return; }
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    pane.dataset.dropHint = t('Drop files to attach');
    pane.classList.add('drop-target');
  };
  pane.addEventListener('dragenter', over);
  pane.addEventListener('dragover', over);
  pane.addEventListener('dragleave', (e) => {
    const to = e.relatedTarget as Node | null;
    if (!to || !pane.contains(to)) pane.classList.remove('drop-target');
  });
  pane.addEventListener('drop', (e) => {
    if (!hasFiles(e.dataTransfer)) return;
    e.preventDefault();
    pane.classList.remove('drop-target');
    if (!joinedOpenChat()) return;
    const files = e.dataTransfer?.files;
    if (files && files.length) void attachFilesFromList(files);
  });
  pane.addEventListener('paste', (e) => {
    const items = Array.from(e.clipboardData?.items ?? []);
    const files = items.filter((x) => x.kind === 'file').map((x) => x.getAsFile()).filter((f): f is File => !!f);
    if (!files.length || !joinedOpenChat()) return;
    e.preventDefault();
    void attachFilesFromList(files);
  });
}
