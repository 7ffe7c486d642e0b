// Where the program keeps what, and the one-time move of caches and the browser profile out of
// the user-data folder: on real folders, cut off half-way too.
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appFolders, migrateFolders, userDataFolders } from '../../../app/folders.ts';

const dirs: string[] = [];
/**
 * Each new folder is noted in dirs the moment it exists, so the after hook can remove it even when
 * an assertion throws half-way through a test.
 */
const temp = () => { const d = mkdtempSync(join(tmpdir(), 'kv-folders-')); dirs.push(d); return d; };
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

describe('folders', () => {
  test('Linux: browser profile under the data folder, caches and updates under the cache folder, per profile', () => {
    const cases: Array<[string, NodeJS.ProcessEnv, Record<string, string>]> = [
      ['XDG folders set', { XDG_DATA_HOME: '/x/data', XDG_CACHE_HOME: '/x/cache' }, { browserProfile: '/x/data/Kovrane-bob/browser-profile', browserCache: '/x/cache/Kovrane-bob/browser', mediaCache: '/x/cache/Kovrane-bob/media-cache', updates: '/x/cache/Kovrane-bob/updates' }],
      ['defaults under home', {}, { browserProfile: '/home/u/.local/share/Kovrane-bob/browser-profile', mediaCache: '/home/u/.cache/Kovrane-bob/media-cache', updates: '/home/u/.cache/Kovrane-bob/updates' }],
      ['a relative XDG value is ignored', { XDG_CACHE_HOME: 'cache' }, { mediaCache: '/home/u/.cache/Kovrane-bob/media-cache' }],
      ['KOVRANE_USER_DATA keeps all together', { KOVRANE_USER_DATA: '/home/u/.config/Kovrane-bob', XDG_CACHE_HOME: '/x/cache' }, { browserProfile: '/home/u/.config/Kovrane-bob/window-profile', mediaCache: '/home/u/.config/Kovrane-bob/media-cache', updates: '/home/u/.config/Kovrane-bob/updates' }],
    ];
    for (const [name, env, want] of cases) {
      // The platform is an argument, so the Linux rules are tested whatever system runs this. The
      // case's variables are spread after HOME and add to it; the "-bob" of the user-data folder's
      // name has to reappear in the paths outside it.
      const f = appFolders('/home/u/.config/Kovrane-bob', { HOME: '/home/u', ...env }, 'linux');
      // Only the keys a case names are compared, so a short expectation such as the one for the
      // relative value leaves the other folders unchecked.
      for (const [k, v] of Object.entries(want)) assert.equal(f[k as keyof typeof f], v, `${name}: ${k}`);
    }
    // On win32 the XDG variable must have no effect. The expected path is built with join because
    // the separator before media-cache is that of the system running the test.
    assert.equal(appFolders('C:\\Users\\u\\AppData\\Roaming\\Kovrane', { XDG_CACHE_HOME: '/x' }, 'win32').mediaCache, join('C:\\Users\\u\\AppData\\Roaming\\Kovrane', 'media-cache'));
    // XDG_CONFIG_HOME moves the first folder to /c, while the second falls back to .local/share
    // under HOME, as no XDG_DATA_HOME is given.
    assert.deepEqual(userDataFolders({ HOME: '/home/u', XDG_CONFIG_HOME: '/c' }), ['/c/Kovrane', '/home/u/.local/share/Kovrane']);
  });

  test('the old folders move to their new places with every file, once, and a newer folder is never overwritten', () => {
    const home = temp();
    const userData = join(home, '.config', 'Kovrane');
    // The trailing '..' is resolved on the text of the path, so it names the file's parent before
    // the file exists: media-cache/m1.json creates media-cache.
    const put = (rel: string, text: string) => { mkdirSync(join(userData, rel, '..'), { recursive: true }); writeFileSync(join(userData, rel), text); };
    put('window-profile/Default/Preferences', '{"a":1}');
    put('media-cache/m1.json', '{"size":3}');
    put('media-cache/m1.bin', 'abc');
    put('updates/kovrane-desktop-0.1.22-linux-x64.tar.gz', 'release');
    put('settings.json', '{"kept":true}');
    const f = appFolders(userData, { HOME: home }, 'linux', home);
    // A newer cache already in place (another version moved it, or made it fresh) stays as it is.
    mkdirSync(f.updates, { recursive: true });
    // A file inside makes the target non-empty, and its name shows later whether the folder was
    // replaced or merged into.
    writeFileSync(join(f.updates, 'newer'), 'x');
    const moved = migrateFolders(f);
    // Three old folders exist, but the target for updates is taken, so only the browser profile
    // and the media cache count as moved.
    assert.equal(moved.length, 2);
    assert.equal(readFileSync(join(f.browserProfile, 'Default', 'Preferences'), 'utf8'), '{"a":1}');
    assert.deepEqual(readdirSync(f.mediaCache).sort(), ['m1.bin', 'm1.json']);
    assert.equal(readFileSync(join(f.mediaCache, 'm1.bin'), 'utf8'), 'abc');
    assert.deepEqual(readdirSync(f.updates), ['newer']);
    // What could not move without overwriting stays where it was; settings never move.
    assert.ok(existsSync(join(userData, 'updates', 'kovrane-desktop-0.1.22-linux-x64.tar.gz')));
    assert.ok(!existsSync(join(userData, 'window-profile')) && !existsSync(join(userData, 'media-cache')));
    assert.equal(readFileSync(join(userData, 'settings.json'), 'utf8'), '{"kept":true}');
    // The old updates folder is still there on this second call, so a blocked move must also stay
    // out of the result.
    assert.deepEqual(migrateFolders(f), [], 'a second start moves nothing');
  });

  // A rename cannot cross file systems, so this case forces the copying path, which the test
  // above, inside one temp folder, does not need.
  test('across file systems the folders are copied whole before the old ones go', { skip: existsSync('/dev/shm') ? false : 'needs a second file system (/dev/shm)' }, () => {
    const home = temp();
    const cacheHome = mkdtempSync('/dev/shm/kv-folders-');
    dirs.push(cacheHome);
    const userData = join(home, '.config', 'Kovrane');
    mkdirSync(join(userData, 'media-cache', 'sub'), { recursive: true });
    writeFileSync(join(userData, 'media-cache', 'm1.bin'), 'abc');
    writeFileSync(join(userData, 'media-cache', 'sub', 'deep'), 'd');
    const f = appFolders(userData, { HOME: home, XDG_CACHE_HOME: cacheHome }, 'linux', home);
    // Without this check the test could pass on a plain rename and prove nothing about copying.
    assert.ok(f.mediaCache.startsWith(cacheHome));
    assert.equal(migrateFolders(f).length, 1);
    assert.equal(readFileSync(join(f.mediaCache, 'm1.bin'), 'utf8'), 'abc');
    assert.equal(readFileSync(join(f.mediaCache, 'sub', 'deep'), 'utf8'), 'd');
    assert.ok(!existsSync(join(userData, 'media-cache')));
    // A partial copy under a temporary name next to Kovrane would show up in this listing.
    assert.deepEqual(readdirSync(cacheHome).sort(), ['Kovrane'], 'no half-copied folder left beside it');
  });
});
