// Chat media end to end: two profiles of the real program on one devnet, in real Chromium with
// its fake microphone. A sends B an album of three pictures (picked in the host's file chooser),
// a video (dropped on the pane), a PDF (pasted) and a voice note (recorded); B sees them load and
// play, keeps playing through a thread reload, and after a restart sees them all again from its
// disk cache without a single media call to the node. A paid album stays locked until B pays.
// Hostile objects (a page, an SVG with a script, markup in a name) stay inert.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { mediaStats } from '../../devnet/media.ts';
import { bridgeCall, closeAll, eventually, restartProgram, startProgram, startTestDevnet, tempDir, type Program, type TestDevnet } from './harness.ts';
import { E2E_PASSWORD, nodeCall, openChatWith, signUp, composerOptions } from './people.ts';

const PASSWORD = E2E_PASSWORD;
const DOWNLOADS = tempDir('media-downloads');
/**
 * Both programs start with this environment, and B is restarted with the same one, so the fake
 * microphone and the downloads folder stay as the tests expect them. The two profiles share
 * DOWNLOADS.
 */
const ENV = { KOVRANE_TEST_FAKE_MEDIA: '1', XDG_DOWNLOAD_DIR: DOWNLOADS };
/**
 * When this is empty, the tests take no screenshots and skip the window resizing that goes with
 * them.
 */
const SHOTS = process.env.KOVRANE_MEDIA_SHOTS?.trim() || '';




/**
 * Waiting for "detached" succeeds at once if no pending bubble has appeared yet, so it does not
 * prove by itself that the send took place. The empty chip row afterwards shows that the composer
 * let go of its files, and it gives the next pick a clean start.
 */
async function sendComposer(page: Page): Promise<void> {
  await page.locator('[data-cact="send"]').click();
  await page.locator('.msg.pending').waitFor({ state: 'detached', timeout: 30_000 });
  await eventually('the attachments left the composer', async () => (await page.locator('.attach-chip').count()) === 0);
}

/** Pictures drawn in the page: PNG and JPEG bytes, each a few hundred bytes to a few KB. */
async function makePictures(page: Page): Promise<{ name: string; b64: string }[]> {
  return page.evaluate(async () => {
    const pic = async (type: string, hue: number) => {
      const c = document.createElement('canvas');
      c.width = 160;
      c.height = 120;
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, 160, 120);
      // Hues may run past 360, as CSS wraps them: the last picture goes from 320 to 380, which is
      // drawn as 20. A different hue for each picture keeps their bytes different.
      grad.addColorStop(0, `hsl(${hue} 70% 55%)`);
      grad.addColorStop(1, `hsl(${hue + 60} 70% 35%)`);
      g.fillStyle = grad;
      g.fillRect(0, 0, 160, 120);
      g.fillStyle = '#fff';
      g.beginPath();
      g.arc(80, 60, 24, 0, Math.PI * 2);
      g.fill();
      // The quality of 0.8 matters for the JPEGs only; PNG encoding ignores it.
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), type, 0.8));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // Only serialisable values can leave the page, so the bytes travel as base64. btoa wants one
      // character per byte, and building the string in a loop avoids passing a whole file as call
      // arguments.
      let s = '';
      for (const x of bytes) s += String.fromCharCode(x);
      return btoa(s);
    };
    // Order and types matter to the tests below. The first three make the free album, the two
    // named paid go into the locked one, and the first has to stay a PNG because its bytes are
    // sent again under the type image/png.
    return [
      { name: 'sunrise.png', b64: await pic('image/png', 20) },
      { name: 'forest.jpg', b64: await pic('image/jpeg', 120) },
      { name: 'sea.png', b64: await pic('image/png', 200) },
      { name: 'paid-one.jpg', b64: await pic('image/jpeg', 280) },
      { name: 'paid-two.png', b64: await pic('image/png', 320) },
    ];
  });
}

/** A short WebM video recorded from a canvas in the page. */
async function makeVideo(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 96;
    c.height = 64;
    const g = c.getContext('2d')!;
    let f = 0;
    // A captured canvas yields a new frame only when something is painted, so the colour has to
    // keep changing. One repaint every 40 ms matches the 25 frames a second asked of
    // captureStream.
    const paint = setInterval(() => { g.fillStyle = `hsl(${(f++ * 37) % 360} 70% 50%)`; g.fillRect(0, 0, 96, 64); }, 40);
    const rec = new MediaRecorder(c.captureStream(25), { mimeType: 'video/webm' });
    const parts: Blob[] = [];
    rec.ondataavailable = (e) => { if (e.data.size) parts.push(e.data); };
    // The recorder hands over its last piece of data before it fires stop. The handler is set
    // before recording starts and awaited after stop(), so the blob is put together only when the
    // tail of the clip is in parts.
    const stopped = new Promise((r) => { rec.onstop = r; });
    rec.start(100);
    await new Promise((r) => setTimeout(r, 900)); // kept: the clip's length is its content
    rec.stop();
    await stopped;
    clearInterval(paint);
    const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
    let s = '';
    for (const x of bytes) s += String.fromCharCode(x);
    return btoa(s);
  });
}

/**
 * A PDF without pages is enough here, since it is only shown as a file and saved. It is plain
 * ASCII, so it can be compared as text after the download.
 */
const PDF = '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n';

/** Hands files to the page as a drop on the thread pane, or as a paste into the message box. */
async function giveFiles(page: Page, how: 'drop' | 'paste', files: { name: string; type: string; b64: string }[]): Promise<void> {
  await page.evaluate(([how, files]) => {
    // A DataTransfer built by hand stands in for what the system would supply with a real drag or
    // paste. The same object serves both ways, so the page gets equal File objects from either.
    const dt = new DataTransfer();
    for (const f of files as { name: string; type: string; b64: string }[]) {
      const bin = atob(f.b64);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      dt.items.add(new File([bytes], f.name, { type: f.type }));
    }
    if (how === 'drop') {
      const pane = document.getElementById('thread-pane')!;
      pane.dispatchEvent(new DragEvent('dragenter', { dataTransfer: dt, bubbles: true, cancelable: true }));
      pane.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      // The hint has to be read between dragover and drop, while the pane still carries its class.
      // Dispatched events run their handlers before returning, so no wait is needed. It is kept on
      // window for the test to read, and the computed content value includes its own quotation
      // marks.
      (window as any).__dropHint = pane.classList.contains('drop-target') ? getComputedStyle(pane, '::after').content : '';
      pane.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    } else {
      document.getElementById('msg-box')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }
  }, [how, files] as const);
}

/** What B's list shows of each kind of media, once everything has loaded. */
async function shown(page: Page) {
  return page.evaluate(() => {
    const album = document.querySelectorAll('#msgs .msg.album:not(.locked)');
    // Only the first unlocked album is examined, so the result does not change when a paid album
    // is unlocked further down.
    const first = album[0];
    const imgs = first ? Array.from(first.querySelectorAll<HTMLImageElement>('.cell img.msg-img')) : [];
    const v = document.querySelector<HTMLVideoElement>('#msgs video.msg-video');
    const a = document.querySelector<HTMLAudioElement>('#msgs audio.msg-audio');
    const save = document.querySelector<HTMLAnchorElement>('#msgs .msg-file a.file-save');
    // complete is also true for a picture that failed to load, so a natural width is asked for as
    // well. A readyState of 1 means the metadata has arrived, which is when a video's width and a
    // sound's duration are known. Missing elements give false or null instead of throwing, so the
    // function can be polled while the thread is still loading.
    return {
      albums: album.length,
      pictures: imgs.map((i) => i.complete && i.naturalWidth > 0),
      video: !!v && v.readyState >= 1 && v.videoWidth > 0,
      audio: !!a && a.readyState >= 1 && a.duration > 0,
      file: save ? { name: document.querySelector('#msgs .msg-file .file-name')?.textContent, download: save.getAttribute('download'), href: save.href.slice(0, 41) } : null,
      placeholders: document.querySelectorAll('#msgs .media-ph').length,
    };
  });
}

/**
 * The length check is needed because every() is true for an empty list. With exactly three
 * pictures, an album that is only partly drawn does not pass.
 */
const allShown = (s: Awaited<ReturnType<typeof shown>>) =>
  s.albums >= 1 && s.pictures.length === 3 && s.pictures.every(Boolean) && s.video && s.audio && !!s.file;

// The tests build on each other and have to run in this order. The restart test expects the
// messages sent by the first one, the paid album is counted as the second unlocked album, and the
// later tests use the chats already open in both windows.
describe('media between two people through the devnet', () => {
  let dev: TestDevnet;
  // The restart test puts a new program into B, so code has to go through this variable each time
  // and not keep an earlier page or locator of B.
  let A: Program;
  let B: Program;
  let a = '';
  let b = '';
  let pics: { name: string; b64: string }[] = [];
  const dir = tempDir('media-files');

  before(async () => {
    dev = await startTestDevnet();
    [A, B] = await Promise.all([startProgram({ devnet: dev, env: ENV }), startProgram({ devnet: dev, env: ENV })]);
    a = await signUp(A, 'Alice');
    b = await signUp(B, 'Bob');
    // Messages are sealed for the devices known at that moment, so both device rows have to be on
    // the node before the first one is sent. Otherwise B could be left with messages it cannot
    // open.
    await eventually('both devices published', async () => {
      const r = await nodeCall(dev, 'kovrane_msgGetE2eePks', { users: [a, b] });
      return Array.isArray(r?.pks) && r.pks.length === 2;
    }, 30_000);
    pics = await makePictures(A.page);
    // The file chooser belongs to the host and works with paths on disk, so the pictures drawn in
    // the page are written out as real files.
    for (const p of pics) writeFileSync(join(dir, p.name), Buffer.from(p.b64, 'base64'));
    if (SHOTS) mkdirSync(SHOTS, { recursive: true });
  });

  after(async () => {
    // The programs are closed before the folders they read from and save to are deleted.
    await closeAll([A, B], dev);
    rmSync(dir, { recursive: true, force: true });
    rmSync(DOWNLOADS, { recursive: true, force: true });
  });

  async function pick(page: Page, names: string[]): Promise<void> {
    await page.locator('[data-cact="attach"]').click();
    const dlg = page.getByRole('dialog', { name: 'Attach file' });
    await dlg.waitFor();
    await dlg.getByLabel('Path').fill(dir);
    await dlg.getByRole('button', { name: 'Go', exact: true }).click();
    for (const n of names) await dlg.getByRole('option', { name: n }).click();
    if (SHOTS) await page.screenshot({ path: join(SHOTS, 'file-chooser.png') });
    await dlg.getByRole('button', { name: 'Open' }).click();
    // The count is of all chips in the composer, not just the new ones, so pick expects an empty
    // composer. That is why the first test adds its third picture step by step instead of calling
    // pick again: it would wait for one chip while there are three.
    await eventually('the chips', async () => (await page.locator('.attach-chip').count()) === names.length, 30_000);
  }

  test('A sends an album, a video, a PDF and a voice note; B sees each load, and the voice note plays through a reload', async () => {
    await openChatWith(A.page, b);
    // the album: three pictures from the host's file chooser; a chip removed comes back on a new pick
    await pick(A.page, ['sunrise.png', 'forest.jpg', 'sea.png']);
    assert.deepEqual(await A.page.locator('.attach-chip-name').allTextContents(), ['sunrise.png', 'forest.jpg', 'sea.png']);
    await A.page.locator('.attach-chip', { hasText: 'forest.jpg' }).locator('button').click();
    // Removing the middle chip must leave the other two in place and in order.
    assert.deepEqual(await A.page.locator('.attach-chip-name').allTextContents(), ['sunrise.png', 'sea.png']);
    await A.page.locator('[data-cact="attach"]').click();
    const dlg = A.page.getByRole('dialog', { name: 'Attach file' });
    await dlg.getByLabel('Path').fill(dir);
    await dlg.getByRole('button', { name: 'Go', exact: true }).click();
    await dlg.getByRole('option', { name: 'forest.jpg' }).click();
    await dlg.getByRole('button', { name: 'Open' }).click();
    await eventually('three chips', async () => (await A.page.locator('.attach-chip').count()) === 3, 30_000);
    // Each picked picture shows as a thumbnail of itself before it is sent.
    const thumbs = await A.page.locator('.attach-chip img.attach-chip-thumb').evaluateAll((imgs) => Promise.all((imgs as HTMLImageElement[]).map(async (i) => { await i.decode().catch(() => {}); return { w: i.naturalWidth, h: i.naturalHeight, src: i.src.slice(0, 22) }; })));
    // Each thumbnail was decoded before it was measured, and a decoding error was swallowed there,
    // so a broken one turns up below as a width of 0 with its details instead of as a bare
    // exception.
    assert.equal(thumbs.length, 3, JSON.stringify(thumbs));
    for (const th of thumbs) {
      assert.ok(th.w > 0 && th.h > 0, JSON.stringify(th));
      assert.match(th.src, /^data:image\/(png|jpeg);base64/);
    }
    await A.page.locator('#msg-box').fill('holiday pictures');
    if (SHOTS) await A.page.screenshot({ path: join(SHOTS, 'composer-chips.png') });
    await sendComposer(A.page);

    // a video dropped on the pane
    const video = await makeVideo(A.page);
    await giveFiles(A.page, 'drop', [{ name: 'clip.webm', type: 'video/webm', b64: video }]);
    // The inner quotation marks are part of the expected value, because the computed content of a
    // pseudo-element is given as a quoted string.
    assert.equal(await A.page.evaluate(() => (window as any).__dropHint), '"Drop files to attach"', 'the pane says what a drop does');
    await A.page.locator('.attach-chip', { hasText: 'clip.webm' }).waitFor({ timeout: 30_000 });
    assert.equal(await A.page.locator('.attach-chip img.attach-chip-thumb').count(), 0, 'a video gets its icon, not a picture');
    await sendComposer(A.page);

    // a PDF pasted into the message box
    await giveFiles(A.page, 'paste', [{ name: 'report.pdf', type: 'application/pdf', b64: Buffer.from(PDF).toString('base64') }]);
    await A.page.locator('.attach-chip', { hasText: 'report.pdf' }).waitFor({ timeout: 30_000 });
    await sendComposer(A.page);

    // a voice note from the fake microphone; the microphone is let go afterwards
    await A.page.locator('[data-cact="voice"]').click();
    await A.page.locator('[data-cact="voice"].recording').waitFor();
    await A.page.waitForTimeout(6000); // kept: six seconds of sound, so it still plays when the next message comes
    await A.page.locator('[data-cact="voice"]').click();
    await A.page.locator('.attach-chip', { hasText: 'Voice note' }).waitFor({ timeout: 30_000 });
    assert.equal(await A.page.locator('[data-cact="voice"].recording').count(), 0);
    await sendComposer(A.page);

    // six messages, four rows on B: the album is one bubble
    await openChatWith(B.page, a);
    // The poll hands back the snapshot that passed, so the checks below look at the same state and
    // not at a later read.
    const s = await eventually('every item shown on B', async () => { const x = await shown(B.page); return allShown(x) ? x : null; }, 60_000);
    assert.equal(s.albums, 1);
    assert.equal(await B.page.locator('#msgs .msg.album .cell').count(), 3, 'three pictures in one grid');
    assert.equal(await B.page.locator('#msgs .msg.album .text').textContent(), 'holiday pictures');
    // The href was cut to 41 characters: 37 for "data:application/octet-stream;base64," and 4 of
    // base64, which stand for the file's first three bytes, "%PD". The generic type shows that the
    // file is offered as bytes to save and not as a PDF to open.
    assert.deepEqual(s.file, { name: 'report.pdf', download: 'report.pdf', href: 'data:application/octet-stream;base64,JVBE' });
    assert.equal(await B.page.locator('#msgs .voice-tag').count(), 1, 'the voice note says what it is');
    // Save puts the file into the downloads folder under its name, byte for byte
    await B.page.locator('#msgs .msg-file a.file-save').click();
    // The download is found through the program's own records, which give the path it was saved
    // under. If none appears in time, the end of the program's stderr is added to the error.
    const saved = await eventually('the saved file', async () => B.records().find((r) => r.kind === 'download')?.path as string | undefined, 20_000)
      .catch((e) => { throw new Error(`${(e as Error).message}; the program said: ${B.stderr().slice(-1500)}`); });
    assert.equal(saved, join(DOWNLOADS, 'report.pdf'));
    assert.equal(readFileSync(saved, 'utf8'), PDF);
    await eventually('the toast says where', async () => (await B.page.locator('#toast').textContent())?.includes(saved));

    // the lightbox steps through the album with the keys and closes on Escape
    await B.page.locator('#msgs .msg.album .cell img').nth(1).click();
    const lb = B.page.locator('#lightbox');
    await lb.waitFor({ state: 'visible' });
    // The click was on index 1, the second picture, so the viewer must open there and not at the
    // start of the album.
    assert.equal(await lb.locator('.lb-count').textContent(), '2 / 3');
    // the keyboard stays in the viewer
    for (let i = 0; i < 4; i++) await B.page.keyboard.press('Tab');
    assert.equal(await B.page.evaluate(() => !!document.activeElement?.closest('#lightbox')), true, 'Tab stays inside the viewer');
    await B.page.keyboard.press('ArrowRight');
    assert.equal(await lb.locator('.lb-count').textContent(), '3 / 3');
    await B.page.keyboard.press('ArrowRight');
    assert.equal(await lb.locator('.lb-count').textContent(), '1 / 3', 'it wraps to the first');
    // The counter alone could wrap while the picture stays, so the source is compared with that of
    // the album's first picture.
    assert.equal(await lb.locator('.lb-img').evaluate((i: HTMLImageElement) => i.src === (document.querySelectorAll('#msgs .msg.album .cell img')[0] as HTMLImageElement).src), true);
    if (SHOTS) {
      for (const [w, h] of [[1280, 800], [960, 640]]) {
        await B.page.setViewportSize({ width: w, height: h });
        // The screenshot waits until the page itself reports the new size, checked on each
        // animation frame, so that it does not show the old layout.
        await B.page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [w, h], { polling: 'raf' });
        await B.page.screenshot({ path: join(SHOTS, `lightbox-${w}x${h}.png`) });
      }
    }
    await B.page.keyboard.press('Escape');
    await lb.waitFor({ state: 'hidden' });
    if (SHOTS) {
      for (const [w, h] of [[1280, 800], [960, 640]]) {
        await B.page.setViewportSize({ width: w, height: h });
        await B.page.waitForFunction(([w, h]) => innerWidth === w && innerHeight === h, [w, h], { polling: 'raf' });
        await B.page.locator('#msgs').evaluate((el) => { el.scrollTop = el.scrollHeight; });
        await B.page.screenshot({ path: join(SHOTS, `thread-${w}x${h}.png`) });
      }
    }

    // the voice note plays, and keeps playing while a new message comes in and the list repaints
    await B.page.evaluate(async () => {
      const el = document.querySelector('#msgs audio.msg-audio') as HTMLAudioElement;
      // At half speed, six seconds of sound last about twelve, which leaves time for A's message
      // to arrive before the note ends.
      el.playbackRate = 0.5;
      // The element itself is kept so that it can be compared later. If the list were rebuilt with
      // a new audio element, it would look the same but playback would have been cut off.
      (window as any).__voice = el;
      (window as any).__playing = 0;
      // The listener is added before play() is called, so the first playing event is not missed.
      el.addEventListener('playing', () => { (window as any).__playing++; });
      await el.play();
    });
    // A started playback is not enough: the position has to pass 0.2 seconds, which proves that
    // the sound really moves before t0 is taken.
    await B.page.waitForFunction(() => (window as any).__playing > 0 && (window as any).__voice.currentTime > 0.2);
    const t0 = await B.page.evaluate(() => (window as any).__voice.currentTime as number);
    await A.page.locator('#msg-box').fill('did you hear it?');
    await A.page.locator('#msg-box').press('Enter');
    await B.page.locator('.msg .text', { hasText: 'did you hear it?' }).waitFor({ timeout: 30_000 });
    const still = await B.page.evaluate(() => {
      const el = document.querySelector('#msgs audio.msg-audio') as HTMLAudioElement;
      return { same: el === (window as any).__voice, playing: !el.paused && !el.ended, time: el.currentTime };
    });
    assert.equal(still.same, true, 'the same audio element');
    assert.equal(still.playing, true, 'still playing after the thread reload');
    assert.ok(still.time > t0, `its time went on (${t0} → ${still.time})`);
  });

  test('after a restart B shows every item again from disk, without a media call to the node', async () => {
    const before = mediaStats(dev.node).calls.kovrane_mediaFetch ?? 0;
    // If the counter had stayed at zero, an unchanged count after the restart would prove nothing.
    assert.ok(before > 0, 'the items were fetched from the node once');
    // The restarted program comes up locked, so the password is entered again below before the
    // chat can be opened.
    B = await restartProgram(B, ENV);
    await B.page.locator('[data-field="password"]').fill(PASSWORD);
    await B.page.locator('[data-action="auth-submit"]').click();
    await B.page.locator('.rail').waitFor({ timeout: 60_000 });
    await openChatWith(B.page, a);
    await eventually('every item shown after the restart', async () => allShown(await shown(B.page)), 60_000);
    // The count is compared only after every item has been shown, so a fetch made while the thread
    // was loading would be included.
    assert.equal(mediaStats(dev.node).calls.kovrane_mediaFetch ?? 0, before, 'no media call reached the node');
  });

  test('a paid album stays locked for B until B pays, then loads', async () => {
    await composerOptions(A.page); await A.page.fill('#c-price', '1');
    await pick(A.page, ['paid-one.jpg', 'paid-two.png']);
    await sendComposer(A.page);
    const locked = B.page.locator('#msgs .msg.album.locked');
    await locked.waitFor({ timeout: 30_000 });
    assert.equal(await locked.locator('.lockcell').count(), 2);
    assert.equal(await locked.locator('img').count(), 0, 'no picture before paying');
    // Taken while the album is still locked, so that the rise checked at the end belongs to the
    // time after B agreed to pay.
    const fetches = mediaStats(dev.node).calls.kovrane_mediaFetch ?? 0;
    await locked.locator('[data-act="unlock-album"]').click();
    await B.page.locator('#confirm-box [data-answer="yes"]').click();
    const albums = B.page.locator('#msgs .msg.album:not(.locked)');
    await eventually('the paid album loaded', async () => {
      const n = await albums.count();
      // The free album is already unlocked, so a count of 1 means the paid one is still locked.
      // Once it reaches 2, the last of them, nth(1), is the paid album, and both of its pictures
      // have to be loaded.
      if (n < 2) return false;
      return albums.nth(n - 1).evaluate((el) => {
        const imgs = Array.from(el.querySelectorAll<HTMLImageElement>('.cell img'));
        return imgs.length === 2 && imgs.every((i) => i.complete && i.naturalWidth > 0);
      });
    }, 40_000);
    assert.ok((mediaStats(dev.node).calls.kovrane_mediaFetch ?? 0) > fetches, 'fetched from the node after paying');
  });

  test('a page, an SVG with a script and a name with markup show inert', async () => {
    // Each place where a script could run gets its own number, so a failure tells which one ran.
    // The list is written to top, so that a script inside a frame would leave its mark on the main
    // window too.
    const PWN = (n: number) => `top.__pwned=(top.__pwned||[]).concat(${n})`;
    const hostile = [
      { name: `<img src=x onerror="${PWN(1)}">.html`, mime: 'text/html', data: `<html><body><script>${PWN(2)}</script><h1>hi</h1></body></html>` },
      { name: 'drawing.svg', mime: 'image/svg+xml', data: `<svg xmlns="http://www.w3.org/2000/svg" onload="${PWN(3)}"><script>${PWN(4)}</script><rect width="10" height="10"/></svg>` },
      { name: `"><svg onload="${PWN(5)}">.png`, mime: 'image/png', data: '' },
    ];
    const ids: string[] = [];
    for (const h of hostile) {
      // The third item has no data of its own and takes the bytes of the first PNG. It has to be a
      // real picture to be drawn as one, because there the name is what is being tested.
      const b64 = h.data ? Buffer.from(h.data).toString('base64') : pics[0].b64;
      // Uploading through the bridge instead of the composer passes on the name and type exactly
      // as written here, including markup that would not do as a file name on disk.
      const up = await bridgeCall(A.page, 'uploadB64', { name: h.name, mime: h.mime, data_b64: b64 });
      assert.equal(up.ok, true, up.error);
      // ids grows only after the send, so its length is the item's index and the bodies read
      // "hostile 0" to "hostile 2". The row helper finds the messages by that text.
      const sent = await bridgeCall(A.page, 'sendMsg', { to: b, body: `hostile ${ids.length}`, mediaId: up.result.media_id, mode: 'p2p' });
      assert.equal(sent.ok, true, sent.error);
      ids.push(up.result.media_id);
    }
    const url = B.page.url();
    // the open chat's poll brings them in
    const row = (i: number) => B.page.locator('.msg', { has: B.page.locator('.text', { hasText: `hostile ${i}` }) });
    await eventually('the hostile items fetched', async () =>
      (await row(0).locator('.msg-file').count()) === 1 && (await row(1).locator('.msg-file').count()) === 1 && (await row(2).locator('img.msg-img').count()) === 1, 40_000);
    // the page and the SVG are files to save, as plain bytes, under their names as text
    for (const i of [0, 1]) {
      const href = await row(i).locator('a.file-save').getAttribute('href');
      assert.match(href!, /^data:application\/octet-stream;base64,/);
      // textContent equal to the raw name means that the markup was shown as characters. Had it
      // been parsed as HTML, the tags would be missing from the text.
      assert.equal(await row(i).locator('.file-name').textContent(), hostile[i].name);
    }
    // The records keep earlier downloads, so their number is noted first: with n of them, the
    // record at index n is the new one.
    const before = B.records().filter((r) => r.kind === 'download').length;
    await row(0).locator('a.file-save').click();
    const kept = await eventually('the page saved as a file', async () => B.records().filter((r) => r.kind === 'download')[before]?.path as string | undefined, 20_000);
    assert.equal(readFileSync(kept, 'utf8'), hostile[0].data, 'saved byte for byte, not opened');
    // Only the part after the downloads folder is checked, as that is the name made from the
    // message. The characters < > and " must not be left in it.
    assert.ok(!/[<>"]/.test(kept.slice(DOWNLOADS.length)), `a plain file name: ${kept}`);
    // The picture is opened as well, so that the viewer also gets to handle the item whose name
    // contains markup.
    await row(2).locator('img.msg-img').click();
    await B.page.locator('#lightbox').waitFor({ state: 'visible' });
    await B.page.keyboard.press('Escape');
    // every picture has loaded or failed: whatever its handlers would run has run
    await B.page.locator('#lightbox').waitFor({ state: 'hidden' });
    await B.page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#msgs img')).every((i) => i.complete));
    // Besides the mark left by a script, this counts elements that could host a foreign document.
    // The app's own drawings carry the class icon and are left out, so any other SVG in the list
    // would show up.
    const report = await B.page.evaluate(() => ({
      pwned: (window as any).__pwned ?? null,
      frames: document.querySelectorAll('iframe, object, embed, #msgs svg:not(.icon)').length,
      imgSrcs: Array.from(document.querySelectorAll<HTMLImageElement>('#msgs img')).map((i) => i.src.slice(0, 15)),
    }));
    assert.equal(report.pwned, null, 'nothing ran');
    assert.equal(report.frames, 0, 'no frame, object, embed or SVG document');
    assert.ok(report.imgSrcs.every((s) => /^data:image\/(png|jpeg)/.test(s)), `only pictures as pictures: ${report.imgSrcs}`);
    assert.equal(B.page.url(), url, 'nothing navigated');
    assert.equal(B.browser.contexts().flatMap((c) => c.pages()).length >= 1, true);
  });

  test('a view-once picture shows, opens once in the lightbox and then leaves a tombstone', async () => {
    await composerOptions(A.page); await A.page.selectOption('#c-eph', 'view_once');
    await pick(A.page, ['sunrise.png']);
    await sendComposer(A.page);
    // A's own view-once picture is never burned by A looking at it
    const own = A.page.locator('.msg.own').filter({ has: A.page.locator('[title="View once"]') });
    // A's click comes first on purpose: if looking at one's own picture used it up, B would have
    // nothing left to open below.
    await own.locator('img.msg-img').click({ timeout: 30_000 });
    await A.page.keyboard.press('Escape');

    // Two filters are needed, since the thread also holds ordinary pictures. Only a message with
    // both a picture and the "View once" mark is meant.
    const row = B.page.locator('.msg', { has: B.page.locator('img.msg-img') }).filter({ has: B.page.locator('[title="View once"]') });
    await row.locator('img.msg-img').waitFor({ timeout: 30_000 });
    await row.locator('img.msg-img').click();
    const lb = B.page.locator('#lightbox');
    await lb.waitFor({ state: 'visible' });
    // The picture is checked while the viewer is open, because closing it is what replaces the
    // message with the tombstone.
    assert.equal(await lb.locator('.lb-img').evaluate((i: HTMLImageElement) => i.src.startsWith('data:image/png') && i.complete && i.naturalWidth > 0), true, 'the picture is shown once');
    await B.page.keyboard.press('Escape');
    await B.page.locator('.msg .text.tomb', { hasText: '[opened]' }).waitFor({ timeout: 20_000 });
    await eventually('the tombstone on A', async () => (await A.page.locator('.msg .text.tomb', { hasText: '[opened]' }).count()) > 0, 30_000);
    // This only puts the composer's option back, so a failure to select it is ignored and does not
    // fail the test.
    await composerOptions(A.page); await A.page.selectOption('#c-eph', 'off').catch(() => {});
  });
});
