// Media inside bubbles: a picture, a video or a sound player, or a Save link for anything else.
// What is drawn follows the media map entry only — its kind and type as the service layer
// allowed them — never the message's own media fields: an item the service hands over as a file
// is a download, whatever the sender called it. Data addresses go only into <img>, <video>,
// <audio> and a download link; names are text.
import { icon } from '../icons.ts';
import { plainName } from '../names.ts';
import { nameView } from '../nameView.ts';
import { state } from '../state.ts';
import { serviceText, t } from '../texts.ts';
import { html, nothing } from '../view.ts';
import { mediaIdOf, str, type Msg } from './model.ts';
import type { MediaSlot } from './media.ts';

export type ShownKind = 'image' | 'video' | 'audio' | 'file' | '';

/** How an entry is shown: by its kind, with a data address of the same type. */
export function shownKind(entry: MediaSlot | undefined): ShownKind {
  if (!entry || !entry.dataUrl) return '';
  const kind = str(entry.kind).toLowerCase();
  const cls = kind === 'voice' ? 'audio' : kind;
  if ((cls === 'image' || cls === 'video' || cls === 'audio') && entry.dataUrl.toLowerCase().startsWith(`data:${cls}/`)) return cls;
  return 'file';
}

export const entryOf = (id: string): MediaSlot | undefined => (id ? state.mediaCache.get(id) as MediaSlot | undefined : undefined);

/** The media part of a single message's bubble. */
export function mediaPart(m: Msg) {
  const id = mediaIdOf(m);
  const entry = entryOf(id);
  const mid = str(m.id);
  const how = shownKind(entry);
  const voice = str(entry?.kind).toLowerCase() === 'voice' || /^voice-\d+\.webm$/i.test(str(entry?.name));
  switch (how) {
    case 'image':
      return html`<img class="msg-img" data-media-id=${id} data-msg-id=${mid} src=${entry!.dataUrl} alt=${t('Picture')} title=${t('Open the picture')}>`;
    case 'video':
      return html`<video class="msg-video" data-media-id=${id} data-msg-id=${mid} src=${entry!.dataUrl} controls playsinline preload="metadata" title=${t('Double-click to open the video large')}></video>`;
    case 'audio':
      return html`<div class="msg-sound">${voice ? html`<span class="voice-tag">${icon('mic')} ${t('Voice note')}</span>` : nothing}<audio class="msg-audio" data-media-id=${id} data-msg-id=${mid} src=${entry!.dataUrl} controls preload="metadata" aria-label=${voice ? t('Voice note') : t('Sound')}></audio></div>`;
    case 'file': {
      // the name as the file will be saved: no direction control can make it look like another
      const name = plainName(str(entry!.name)) || id || t('file');
      return html`<div class="msg-file"><span class="file-icon">${icon('file')}</span><span class="file-name" title=${name}>${nameView(name)}</span>${sizeText(entry!.size)}
        <a class="btn small file-save" href=${entry!.dataUrl} download=${name} data-media-id=${id} title=${t('Save the file')}>${icon('download')} ${t('Save')}</a></div>`;
    }
  }
  if (entry?.error) {
    return html`<button class="btn small media-retry" data-act="retry-media" data-lazy-media="1" data-media-id=${id} data-msg-id=${mid} title=${serviceText(entry.error)}>${icon('reload')} ${t('Retry media')}</button>`;
  }
  return html`<div class="media-ph" data-lazy-media="1" data-media-id=${id} data-msg-id=${mid} title=${t('Media is loading')} role="img" aria-label=${t('Media is loading')}>${icon('image')}</div>`;
}


function sizeText(n: unknown) {
  const v = Number(n);
  if (!Number.isFinite(v) || v <= 0) return nothing;
  const s = v >= 1048576 ? `${(v / 1048576).toFixed(1)} MB` : v >= 1024 ? `${Math.round(v / 1024)} KB` : `${v} B`;
  return html`<span class="file-size">${s}</span>`;
}

/** One cell of an album grid. */
export function albumCell(m: Msg) {
  const mid = mediaIdOf(m);
  const entry = entryOf(mid);
  const how = shownKind(entry);
  if (how === 'image') {
    return html`<div class="cell"><img class="msg-img" data-album="1" data-media-id=${mid} data-msg-id=${str(m.id)} src=${entry!.dataUrl} alt=${t('Picture')} title=${t('Open the picture')}></div>`;
  }
  if (how) {
    // an album item the service hands over as something else is shown as what it is
    return html`<div class="cell cell-other">${mediaPart(m)}</div>`;
  }
  if (entry?.error) {
    return html`<div class="cell"><button class="btn small media-retry" data-act="retry-media" data-lazy-media="1" title=${t('Retry')} aria-label=${t('Retry')} data-media-id=${mid} data-msg-id=${str(m.id)}>${icon('reload')} ${t('Retry')}</button></div>`;
  }
  return html`<div class="cell media-ph" data-lazy-media="1" data-media-id=${mid} data-msg-id=${str(m.id)} role="img" aria-label=${t('Media is loading')}>${icon('image')}</div>`;
}
