// Entry of the window script: wires the page's fixed elements, the keyboard and starts boot.
import { boot } from './boot.ts';
import { installKeyboard } from './keyboard.ts';
import { state } from './state.ts';
import { closeLightbox } from './chats/lightbox.ts';

function wireLightbox(): void {
  const box = document.getElementById('lightbox');
  if (!box) return;
  box.addEventListener('click', (e) => {
    // a click on the dimmed backdrop closes; clicks on the media itself are the viewer's
    if (e.target !== box) return;
    closeLightbox();
  });
}

function start(): void {
  wireLightbox();
  installKeyboard(document);
  void boot();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
