/*
 * Runs the folder watcher against real temporary libraries and checks what reaches the window. A
 * fake window collects the channel names it is sent in `sent`, which is the evidence in most
 * tests, next to the cache's freshness and its last count. Watcher, window and phone state are
 * shared by the whole module, so they are reset after each test. Timing is real: tests either
 * sleep past the event delay or wait until an expected event or watch count appears. The tests
 * that count kernel watches or mount a drive depend on the platform.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { canMount } from '../../../test/helpers/tmpfs';
import { setMobileConnected } from '../../server/presence';
import { setMainWindow } from '../state';
import { getVideosDataCached, isCacheFresh, lastVideoCount, markVideosCacheDirty } from './cache';
import { tempLibrary, type TempLibrary } from './test-library';
import { isCountedChange, onFolderChange, pollOnce, setupFolderWatcher, stopFolderWatcher } from './watcher';

let lib: TempLibrary;
let sent: string[];
beforeEach(() => {
  sent = [];
  setMainWindow({ isDestroyed: () => false, send: (channel) => void sent.push(channel) });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The watcher stops before the library is deleted, so the deletion does not reach it as a change.
// `lib` may be unset, or already cleaned up by the test itself, so `cleanup` has to bear a second
// call.
afterEach(() => {
  stopFolderWatcher();
  setMainWindow(undefined);
  setMobileConnected(false);
  vi.restoreAllMocks();
  lib?.cleanup();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A leading dot on a folder does not decide the outcome: `.chunks/x/A.mp4` counts while
// `.chunks/x/0` does not. A bare folder name such as `2024-01` counts too, and the extension is
// matched by case.
test.each([
  ['2024-01-02/ship/A.mp4', true],
  ['2024-01-02/ship/A.mp4.json', true],
  ['2024-01', true],
  ['.v2/abc.part', false],
  ['.chunks/x/A.mp4', true],
  ['.chunks/x/0', false],
  ['._A.mp4', false],
  ['A.MP4', false],
  ['config.json', false],
])('change %s counts: %s', (name, want) => {
  expect(isCountedChange(name)).toBe(want);
});

test('the start-up scan fills the cache and the count; a burst of changes gives one event after 500 ms', async () => {
  lib = tempLibrary({ '2024-01-02/ship/A_ship.mp4': 'x', '2024-01-02/ship/B_ship.mp4': 'x' });
  await setupFolderWatcher();
  expect(lastVideoCount()).toBe(2);
  expect(isCacheFresh()).toBe(true);
  lib.add({ '2024-01-02/ship/C_ship.mp4': 'x', '2024-01-02/ship/C_ship.mp4.json': {} });
  // At 300 ms the cache is already stale but the window has heard nothing; by 1000 ms both added
  // files have led to a single event.
  await sleep(300);
  expect(isCacheFresh()).toBe(false);
  expect(sent).toEqual([]);
  await sleep(700);
  expect(sent).toEqual(['videos-changed']);
});

/** The kernel's watches this process holds (inotify), where the system shows them. */
function inotifyWatches(): number | undefined {
  if (process.platform !== 'linux') return undefined;
  let n = 0;
  // The kernel lists each watch of an inotify descriptor as one `inotify wd:` line. Descriptors
  // can close between listing and reading, the one used for this listing among them.
  for (const fd of readdirSync('/proc/self/fdinfo')) {
    try {
      n += readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').split('\n').filter((l) => l.startsWith('inotify wd:')).length;
    } catch {
      /* closed meanwhile */
    }
  }
  return n;
}

test.skipIf(process.platform === 'win32' || process.platform === 'darwin')(
  'the folders of the library are watched one by one, whatever they hold; folders made, renamed and removed later are followed',
  async () => {
    const files: Record<string, string> = {};
    for (const day of ['2024-01-02', '2024-01-03']) {
      for (const type of ['ship', 'return']) for (let i = 0; i < 100; i++) files[`${day}/${type}/R${i}_${type}.mp4`] = 'x';
    }
    lib = tempLibrary(files);
    // A baseline, since the process may hold watches of its own; later counts are differences from
    // it.
    const before = inotifyWatches();
    await setupFolderWatcher();
    // the upload folder, two date folders and their four type folders; none for the 400 files
    if (before !== undefined) expect(inotifyWatches()! - before).toBe(7);

    // Emptying `sent` after each event makes the next step prove its own event instead of passing
    // on an old one.
    const told = async () => {
      await vi.waitFor(() => expect(sent).toEqual(['videos-changed']), { timeout: 5000 });
      sent.length = 0;
    };
    sent.length = 0;
    lib.add({ '2024-02-01/ship/N_ship.mp4': 'x' });
    await told();
    // a folder made just now is watched: a recording landing in it later is seen too
    await vi.waitFor(() => expect(inotifyWatches()! - before!).toBe(9), { timeout: 5000 });
    // The 9 are the former 7 plus the new date folder and its `ship` folder.
    lib.add({ '2024-02-01/ship/M_ship.mp4': 'x' });
    await told();
    // An inotify watch stays with a folder through a rename, so the recording added next checks
    // that changes under the new name are still reported.
    renameSync(lib.p('2024-02-01'), lib.p('2024-02-02'));
    await told();
    lib.add({ '2024-02-02/ship/K_ship.mp4': 'x' });
    await told();
    rmSync(lib.p('2024-02-02'), { recursive: true });
    await told();
    await vi.waitFor(() => expect(inotifyWatches()! - before!).toBe(7), { timeout: 5000 });
    stopFolderWatcher();
    expect(inotifyWatches()).toBe(before);
  },
);

test.skipIf(process.platform === 'win32' || process.platform === 'darwin').each([
  ['removed and made again at once', (at: string) => {
    rmSync(at, { recursive: true });
    mkdirSync(path.join(at, 'ship'), { recursive: true });
  }],
  ['replaced by a folder renamed over it', (at: string) => {
    // A rename can replace a folder only when that folder is empty, so `ship` goes first.
    rmSync(path.join(at, 'ship'), { recursive: true });
    const elsewhere = `${at}.restored`;
    mkdirSync(path.join(elsewhere, 'ship'), { recursive: true });
    renameSync(elsewhere, at);
  }],
])('a date folder %s is watched as the new folder', async (_n, replace) => {
  await replacedFolderIsWatched(replace);
});

/** A library with one date folder that `replace` puts anew; a recording in the new one is seen. */
async function replacedFolderIsWatched(replace: (at: string) => void): Promise<void> {
  lib = tempLibrary({ '2024-03-01/ship/A_ship.mp4': 'x' });
  await setupFolderWatcher();
  replace(lib.p('2024-03-01'));
  // This first event is for the replacement itself. Only the second, for B, shows that the new
  // folder is watched, as a watch left on the removed one would stay silent.
  await vi.waitFor(() => expect(sent).toEqual(['videos-changed']), { timeout: 5000 });
  sent.length = 0;
  lib.add({ '2024-03-01/ship/B_ship.mp4': 'x' });
  await vi.waitFor(() => expect(sent).toEqual(['videos-changed']), { timeout: 5000 });
}

/** An ext2 drive with small inodes, which keep no birth time: a folder made anew gets the same identity. */
function driveWithoutBirthTimes(): { dir: string; unmount(): void } | undefined {
  if (process.platform !== 'linux' || !canMount()) return undefined;
  const work = mkdtempSync(path.join(os.tmpdir(), 'vanteko-ext2-'));
  const image = path.join(work, 'drive.img');
  const dir = path.join(work, 'mnt');
  try {
    mkdirSync(dir);
    execFileSync('truncate', ['-s', '16M', image]);
    // `-F` lets mkfs work on a plain file, and `-I 128` sets the small inode size.
    execFileSync('mkfs.ext2', ['-q', '-F', '-I', '128', image], { stdio: 'pipe' });
    execFileSync('mount', ['-o', 'loop', image, dir], { stdio: 'pipe' });
  } catch (err) {
    console.warn(`[watcher] no ext2 drive here: ${(err as Error).message.split('\n')[0]}`);
    rmSync(work, { recursive: true, force: true });
    return undefined;
  }
  return {
    dir,
    unmount: () => {
      execFileSync('umount', [dir]);
      rmSync(work, { recursive: true, force: true });
    },
  };
}

test.skipIf(process.platform !== 'linux')('on a drive without birth times, a date folder removed and made again is watched as the new folder', async (ctx) => {
  const drive = driveWithoutBirthTimes();
  if (!drive) return ctx.skip();
  const tmp = process.env.TMPDIR;
  // `os.tmpdir()` reads TMPDIR on each call, so temporary folders made through it from here on
  // land on the mounted drive.
  process.env.TMPDIR = drive.dir;
  try {
    await replacedFolderIsWatched((at) => {
      rmSync(at, { recursive: true });
      mkdirSync(path.join(at, 'ship'), { recursive: true });
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (tmp === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmp;
    // `afterEach` would come too late: the library must be deleted while its drive is still
    // mounted.
    stopFolderWatcher();
    lib.cleanup();
    drive.unmount();
  }
});

test('while a phone is connected changes are ignored and a pending event is dropped', async () => {
  lib = tempLibrary();
  await getVideosDataCached();
  onFolderChange('2024-01-02/ship/A.mp4');
  setMobileConnected(true);
  onFolderChange('2024-01-02/ship/B.mp4');
  // 650 ms outlasts the 500 ms delay, so an event still pending from the first change would have
  // shown.
  await sleep(650);
  expect(sent).toEqual([]);
});

test('the poll scans only a dirty or aged cache and tells the window when the count changed', async () => {
  lib = tempLibrary({ '2024-01-02/ship/A_ship.mp4': 'x' });
  await setupFolderWatcher();
  // With the watcher stopped, adding B leaves the cache fresh, so the first poll keeps the count
  // at 1. The second finds it dirty but a phone connected, and only the third scans and reports 2.
  stopFolderWatcher();
  lib.add({ '2024-01-02/ship/B_ship.mp4': 'x' });
  await pollOnce();
  expect(lastVideoCount()).toBe(1);
  markVideosCacheDirty();
  setMobileConnected(true);
  await pollOnce();
  expect(lastVideoCount()).toBe(1);
  setMobileConnected(false);
  await pollOnce();
  expect(lastVideoCount()).toBe(2);
  expect(sent).toEqual(['videos-changed']);
});

test('no upload folder: no watcher, no scan', async () => {
  lib = tempLibrary();
  // Removes the folder before set-up, which must then resolve without throwing.
  lib.cleanup();
  await setupFolderWatcher();
  expect(isCacheFresh()).toBe(false);
});
