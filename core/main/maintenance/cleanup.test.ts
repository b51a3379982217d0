/*
 * Drives the clean-up channels through `invoke` against a temporary library on the real disk, and
 * calls the two date helpers directly. A channel test builds a tree, often reads the cache so that
 * it counts as fresh, runs one channel, then compares the answer, the files still on disk and the
 * cache mark. The upload folder, thumbnail unit, clock and time zone are shared by the whole
 * process, so what a test changes has to be put back, or set anew, before the next one.
 */
import { existsSync, readFileSync } from 'node:fs';
import { invoke } from '../../shell/ipc';
import { registerMaintenanceHandlers } from '../handlers/maintenance';
import { getVideosDataCached, isCacheFresh } from '../library/cache';
import { tempLibrary, type TempLibrary } from '../library/test-library';
import { getThumbnailUnit, setThumbnailUnit } from '../library/thumbs';
import { setUploadDir } from '../state';
import { cleanupCutoff, isExpiredDateFolder } from './cleanup';
import { fileTree } from './test-tree';

// UTC+8 without daylight saving: 16:00Z is local midnight
process.env.TZ = 'Asia/Shanghai';

/**
 * Assigned by each test that needs files. The date tests at the top make no library, hence the
 * `?.` in the teardown.
 */
let lib: TempLibrary;
/**
 * Read at load, before a test can replace the unit with null, so the teardown has the real one to
 * put back.
 */
const realUnit = getThumbnailUnit();
beforeAll(() => registerMaintenanceHandlers());
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setThumbnailUnit(realUnit);
  lib?.cleanup();
});

const tree = () => fileTree(lib.dir);
const read = (rel: string) => JSON.parse(readFileSync(lib.p(rel), 'utf8'));
/** Counts the cache as freshly read, so a later mark shows. */
const freshCache = async () => {
  // The read fills the cache and the check proves it. Without that, a later `false` could just
  // mean that the cache had never been fresh.
  await getVideosDataCached();
  expect(isCacheFresh()).toBe(true);
};

describe('cut-off and expiry', () => {
  // the earlier of the moment's UTC and local dates: east of UTC the UTC one, west the local one
  test.each([
    // local 2024-03-11 00:30, 30 days back 2024-02-10 00:30, which is 2024-02-09 in UTC
    ['Asia/Shanghai', '2024-03-10T16:30:00Z', 30, '2024-02-09'],
    ['Asia/Shanghai', '2024-03-10T15:30:00Z', 30, '2024-02-09'],
    ['Asia/Shanghai', '2024-03-11T04:00:00Z', 30, '2024-02-10'],
    ['Asia/Shanghai', '2024-03-01T04:00:00Z', 1, '2024-02-29'],
    // local 2026-01-31 20:00 is already 2026-02-01 in UTC
    ['America/Los_Angeles', '2026-02-01T04:00:00Z', 30, '2026-01-01'],
    ['America/Los_Angeles', '2026-01-31T16:00:00Z', 7, '2026-01-24'],
  ])('in %s at %s, %i days back: %s', (zone, now, days, cutoff) => {
    // The local-date methods of `Date` follow this variable. The `finally` puts it back even when
    // the expectation fails, because the tests further down count on UTC+8.
    const was = process.env.TZ;
    process.env.TZ = zone;
    try {
      // Worked through for the fifth row: 30 days before local 2026-01-31 20:00 is local
      // 2026-01-01 20:00, which is 2026-01-02 in UTC, so the local date is the earlier one and
      // wins.
      expect(cleanupCutoff(days, new Date(now))).toBe(cutoff);
    } finally {
      process.env.TZ = was;
    }
  });

  // The comparison is strict, so the folder of the cut-off day itself stays. A month counts as its
  // 31st day: "2024-01-31" comes before "2024-02-09" and has expired, "2024-02-31" does not.
  test.each([
    ['2024-02-09', false],
    ['2024-02-08', true],
    ['2024-02-10', false],
    ['2024-01', true],
    ['2024-02', false],
  ])('with cut-off 2024-02-09, %s expired: %s', (name, expired) => {
    expect(isExpiredDateFolder(name, '2024-02-09')).toBe(expired);
  });
});

describe('cleanup-videos', () => {
  // now: local 2024-03-11 12:00; with 30 days the cut-off is 2024-02-10
  const NOW = new Date('2024-03-11T04:00:00Z');
  const run = (days: unknown) => {
    // Only `Date` is faked. Real timers keep running, so nothing awaited inside the call can hang
    // on a stopped clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    return invoke('cleanup-videos', days);
  };

  test('expired folders: videos go, copies and the user\'s files keep their folder, emptied folders go', async () => {
    // Each folder stands for one rule. In 01-04, `notes.txt` holds the type folder, so sidecar and
    // thumbnail stay as well. In 01-05, the watermarked copy keeps `ship`, while `return` has only
    // B's sidecar and thumbnail left and goes. The loose video lies outside a type folder, and the
    // "._" file is not selected yet still ends in ".mp4". 02-10 is the cut-off day, and `misc` and
    // `.v2` are not date folders.
    lib = tempLibrary({
      '2024-01-04/ship/U.mp4': 'u',
      '2024-01-04/ship/U.mp4.json': {},
      '2024-01-04/ship/U_thumb.jpg': 't',
      '2024-01-04/ship/notes.txt': 'the user\'s own',
      '2024-01-04/notes.json': { mine: true },
      '2024-01-05/ship/A.mp4': 'aaaa',
      '2024-01-05/ship/A.mp4.json': { barcode: 'A' },
      '2024-01-05/ship/A_thumb.jpg': 't',
      '2024-01-05/ship/A_timestamped.mp4': 'copy',
      '2024-01-05/ship/A.autowm.mp4': 'w',
      '2024-01-05/return/B.mp4': 'bb',
      '2024-01-05/return/B.mp4.json': {},
      '2024-01-05/return/B_thumb.jpg': 't',
      '2024-01-06/loose.mp4': 'loose',
      '2024-01-07/return/._C.mp4': 'fork',
      '2024-01/ship/M.mp4': 'm',
      '2024-02-10/ship/D.mp4': 'kept',
      '2024-02-09/ship/E.mp4': 'e',
      'misc/2024-01-01.mp4': 'x',
      '.v2/part': 'x',
    });
    await freshCache();
    // The sizes in order: U 1, A 4, A.autowm 1, B 2, M 1 and E 1. Sidecars and thumbnails that go
    // with their folder are not counted.
    expect(await run(30)).toEqual({ success: true, deletedCount: 6, deletedSize: 1 + 4 + 1 + 2 + 1 + 1 });
    expect(tree()).toEqual([
      '.v2/part',
      '2024-01-04/notes.json',
      '2024-01-04/ship/U.mp4.json',
      '2024-01-04/ship/U_thumb.jpg',
      '2024-01-04/ship/notes.txt',
      '2024-01-05/ship/A.mp4.json',
      '2024-01-05/ship/A_thumb.jpg',
      '2024-01-05/ship/A_timestamped.mp4',
      '2024-01-06/loose.mp4',
      '2024-01-07/return/._C.mp4',
      '2024-02-10/ship/D.mp4',
      'misc/2024-01-01.mp4',
    ]);
    expect(isCacheFresh()).toBe(false);
  });

  test('a month folder goes only once the cut-off lies in a later month', async () => {
    lib = tempLibrary({ '2024-02/ship/M.mp4': 'm' });
    // 30 days back gives 2024-02-10, and "2024-02-31" does not come before it. The second run, 10
    // days back, gives 2024-03-01, which puts the whole of February behind the cut-off.
    expect(await run(30)).toMatchObject({ deletedCount: 0 });
    expect(tree()).toEqual(['2024-02/ship/M.mp4']);
    expect(await run(10)).toMatchObject({ deletedCount: 1 });
    expect(tree()).toEqual([]);
  });

  test.each([[0], [-3], ['abc'], [null], [Number.NaN]])('days %j: refused, nothing deleted', async (days) => {
    // The 2020 folder would expire under a small valid number of days, so two files left means
    // that the value was refused before any folder was looked at.
    lib = tempLibrary({ '2020-01-01/ship/A.mp4': 'a', '2024-03-11/ship/T.mp4': 't' });
    expect(await run(days)).toEqual({ success: false, error: 'Invalid number of days' });
    expect(tree()).toHaveLength(2);
  });

  // a year before 1000 or off the calendar must not compare as text after "2024-…"
  test.each([[400_000], [1_000_000_000], [1e23], ['99999999999999999999999']])(
    'days %j: further back than any folder, nothing deleted',
    async (days) => {
      lib = tempLibrary({ '1999-12-31/ship/O.mp4': 'o', '2024-03-11/ship/T.mp4': 't' });
      // 400,000 days back lands around the year 929, and the larger values leave the range of
      // `Date` altogether. Both give the cut-off "0000-00-00", which no folder name comes before.
      expect(await run(days)).toEqual({ success: true, deletedCount: 0, deletedSize: 0 });
      expect(tree()).toHaveLength(2);
      // The counter-check: 8,000 days back lies in 2002, so the 1999 folder can be deleted and was
      // spared above only because of the cut-off.
      expect(await run(8_000)).toMatchObject({ deletedCount: 1 });
      expect(tree()).toEqual(['2024-03-11/ship/T.mp4']);
    },
  );

  test('a missing upload folder fails with the listing message', async () => {
    lib = tempLibrary();
    // This channel does not check for the folder first, so the error of listing it becomes the
    // answer. The other two channels answer a fixed text, tested at the end.
    setUploadDir(lib.p('gone'));
    const r = (await run(30)) as { success: boolean; error: string };
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/ENOENT/);
  });
});

describe('clear-all-videos', () => {
  test('every video of every date goes with thumbnail and sidecar; "._" files alone do not keep a folder', async () => {
    // Dates in the future show that age plays no part. `return` is held by the unfinished transfer
    // and 2024-05 by a thumbnail whose recording is not there. The "._A.mp4" is neither deleted by
    // name nor counted, but disappears with its folder.
    lib = tempLibrary({
      '2030-01-01/ship/A.mp4': 'aaaa',
      '2030-01-01/ship/A.mp4.json': {},
      '2030-01-01/ship/A_thumb.jpg': 't',
      '2030-01-01/ship/A_timestamped.mp4': 'cc',
      '2030-01-01/ship/A.autowm.mp4': 'w',
      '2030-01-01/ship/._A.mp4': 'fork',
      '2030-01-01/return/B.mp4': 'b',
      '2030-01-01/return/B.mp4.abc123.uploading': 'in transfer',
      '2024-05/ship/orphan_thumb.jpg': 't',
      '2024-05/ship/C.mp4': 'c',
      '2024-06-01/loose.mp4': 'l',
      'misc/X.mp4': 'x',
    });
    await freshCache();
    expect(await invoke('clear-all-videos', undefined)).toEqual({ success: true, deletedCount: 5, deletedSize: 4 + 2 + 1 + 1 + 1 });
    expect(tree()).toEqual(['2024-05/ship/orphan_thumb.jpg', '2024-06-01/loose.mp4', '2030-01-01/return/B.mp4.abc123.uploading', 'misc/X.mp4']);
    expect(isCacheFresh()).toBe(false);
  });

  test('without the thumbnail unit no thumbnail is deleted', async () => {
    lib = tempLibrary({ '2024-01-01/ship/A.mp4': 'a', '2024-01-01/ship/A_thumb.jpg': 't', '2024-01-01/ship/A.mp4.json': {} });
    // Has to come before the call, which fetches the unit once per run. The sidecar is still
    // deleted, and the thumbnail left behind then keeps the folder.
    setThumbnailUnit(null);
    expect(await invoke('clear-all-videos', undefined)).toMatchObject({ success: true, deletedCount: 1 });
    expect(tree()).toEqual(['2024-01-01/ship/A_thumb.jpg']);
  });

  test('an empty library marks nothing', async () => {
    lib = tempLibrary({ 'misc/a.txt': 'x' });
    await freshCache();
    expect(await invoke('clear-all-videos', undefined)).toEqual({ success: true, deletedCount: 0, deletedSize: 0 });
    // Nothing was deleted, so the cached list still matches the disk and needs no new read.
    expect(isCacheFresh()).toBe(true);
  });
});

describe('cleanup-burned-copies', () => {
  test('copies go, sidecars lose both burn fields and keep the rest, folders stay', async () => {
    // Created before the rest because the sidecars below store absolute paths, which `lib.p` can
    // give only once the library exists.
    lib = tempLibrary({ '2024-01-01/ship/A_timestamped.mp4': 'copy!' });
    // `old-folder` is not a date folder, so the pass never enters it. B's sidecar loses the field
    // that points there, but the copy itself stays.
    const elsewhere = lib.p('old-folder/2024-01-01/ship/B_timestamped.mp4');
    lib.add({
      '2024-01-01/ship/A.mp4': 'a',
      '2024-01-01/ship/A.mp4.json': { barcode: 'A', wm: 'done', burnedAt: 'x', burnedPath: lib.p('2024-01-01/ship/A_timestamped.mp4') },
      '2024-01-01/ship/B.mp4': 'b',
      '2024-01-01/ship/B.mp4.json': { barcode: 'B', burnedPath: elsewhere },
      '2024-01-01/return/C.mp4': 'c',
      '2024-01-01/return/D.mp4': 'd',
      '2024-01-01/return/E.mp4': 'e',
      '2024-01-01/return/C.mp4.json': { wm: 'done', burnedAt: '2024-01-01T00:00:00Z' },
      '2024-01-01/return/D.mp4.json': { barcode: 'D' },
      '2024-01-01/return/E.mp4.json': '{broken',
      'old-folder/2024-01-01/ship/B_timestamped.mp4': 'kept',
      '2024-02-01/ship/only_timestamped.mp4': 'zz',
    });
    await freshCache();
    // "copy!" is 5 bytes and "zz" is 2. E's unreadable sidecar does not turn the answer into a
    // failure: it is logged, left as it was, and the pass goes on.
    expect(await invoke('cleanup-burned-copies', undefined)).toEqual({ success: true, deletedCount: 2, deletedSize: 7 });
    expect(read('2024-01-01/ship/A.mp4.json')).toEqual({ barcode: 'A', wm: 'done' });
    // Compares the raw text too: the record is written back on one line with its remaining keys in
    // their old order.
    expect(readFileSync(lib.p('2024-01-01/ship/A.mp4.json'), 'utf8')).toBe('{"barcode":"A","wm":"done"}');
    expect(read('2024-01-01/ship/B.mp4.json')).toEqual({ barcode: 'B' });
    expect(read('2024-01-01/return/C.mp4.json')).toEqual({ wm: 'done' });
    expect(existsSync(elsewhere)).toBe(true);
    expect(readFileSync(lib.p('2024-01-01/return/E.mp4.json'), 'utf8')).toBe('{broken');
    expect(console.error).toHaveBeenCalledWith('[cleanup-burned] failed to update metadata:', lib.p('2024-01-01/return/E.mp4.json'), expect.any(String));
    expect(existsSync(lib.p('2024-02-01/ship'))).toBe(true);
    expect(isCacheFresh()).toBe(false);
  });

  test('a library without copies answers 0 and still marks the cache', async () => {
    lib = tempLibrary({ '2024-01-01/ship/A.mp4': 'a' });
    await freshCache();
    expect(await invoke('cleanup-burned-copies', undefined)).toEqual({ success: true, deletedCount: 0, deletedSize: 0 });
    // Unlike the other two channels, this one marks the cache at the end of every completed pass,
    // because rewritten sidecars do not show in the deleted count.
    expect(isCacheFresh()).toBe(false);
  });
});

test.each(['clear-all-videos', 'cleanup-burned-copies'] as const)('%s without an upload folder', async (channel) => {
  lib = tempLibrary();
  setUploadDir(lib.p('gone'));
  expect(await invoke(channel, undefined)).toEqual({ success: false, error: '上传目录不存在' });
});
