/*
 * Exercises the library reading channels against a real temporary folder tree, from `invoke`
 * through the shared cache to the files. The duration state, the thumbnail unit and the console
 * spy are shared between tests, so the hooks reset them around each one. The silenced
 * `console.log` also serves as a counter, because a scan writes one line.
 */
import { invoke } from '../../shell/ipc';
import { getVideosDataCached, isCacheFresh } from '../library/cache';
import { resetDurationState } from '../library/durations';
import { tempLibrary, type TempLibrary } from '../library/test-library';
import { getThumbnailUnit, setThumbnailUnit } from '../library/thumbs';
import { registerLibraryHandlers } from './library';
import type { LoadAllAnswer } from '../../bridge/records';

let lib: TempLibrary;
/**
 * Read before a test replaces it: `afterEach` puts it back, and the probing test spreads it so
 * that only `probeDuration` is faked.
 */
const realUnit = getThumbnailUnit();
beforeAll(() => registerLibraryHandlers());
beforeEach(() => {
  resetDurationState();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  setThumbnailUnit(realUnit);
  // The optional call covers a first test that fails before `lib` is assigned.
  lib?.cleanup();
});

/**
 * A has a thumbnail and a stored length, B has neither, so B alone is expected as missing a
 * thumbnail and as needing a probe. Each video is one byte, hence `totalSize` 2, and B is an hour
 * newer, hence listed first.
 */
const files = {
  '2024-01-02/ship/A_ship.mp4': 'x',
  '2024-01-02/ship/A_ship_thumb.jpg': 'j',
  '2024-01-02/ship/A_ship.mp4.json': { timestampISO: '2024-01-02T10:00:00Z', durationSeconds: 3 },
  '2024-01-02/return/B_return.mp4': 'x',
  '2024-01-02/return/B_return.mp4.json': { timestampISO: '2024-01-02T11:00:00Z' },
};

test('listing, stats and missing thumbnails from one cache', async () => {
  lib = tempLibrary(files);
  const videos = (await invoke('get-videos', undefined)) as { filename: string }[];
  expect(videos.map((v) => v.filename)).toEqual(['B_return.mp4', 'A_ship.mp4']);
  expect(await invoke('get-stats', undefined)).toMatchObject({ total: 2, totalSize: 2, shipCount: 1, returnCount: 1 });
  expect(await invoke('get-missing-thumbnails', undefined)).toEqual([lib.p('2024-01-02/return/B_return.mp4')]);
});

test('load-all starts a probing pass over the listed recordings without a length', async () => {
  lib = tempLibrary(files);
  const probed: string[] = [];
  // The comma expression records the path and then answers 1 as the length.
  setThumbnailUnit({ ...realUnit!, probeDuration: async (p) => (probed.push(p), 1) });
  const answer = (await invoke('load-all', undefined)) as LoadAllAnswer;
  expect(answer.stats.total).toBe(2);
  // `load-all` answers without waiting for the probing pass, so the pass gets 20 ms to reach the
  // fake.
  await new Promise((r) => setTimeout(r, 20));
  expect(probed).toEqual([lib.p('2024-01-02/return/B_return.mp4')]);
  probed.length = 0;
  await invoke('refresh-videos', undefined);
  await new Promise((r) => setTimeout(r, 20));
  expect(probed).toEqual([]);
});

test('refresh-videos during a scan shares it, and its mark makes the next read scan again', async () => {
  lib = tempLibrary(files);
  // Deliberately not awaited: the scan must still be running when `refresh-videos` sets its mark.
  const first = getVideosDataCached();
  const refreshed = invoke('refresh-videos', undefined) as Promise<LoadAllAnswer>;
  expect((await refreshed).videos).toEqual(await first);
  expect(console.log).toHaveBeenCalledTimes(1); // one scan line
  // A mark set during a scan outlives that scan, so the shared result already counts as stale and
  // the next `get-videos` scans again.
  expect(isCacheFresh()).toBe(false);
  await invoke('get-videos', undefined);
  expect(isCacheFresh()).toBe(true);
});

test.each([
  ['an existing file', (l: TempLibrary) => l.p('2024-01-02/ship/A_ship.mp4'), true],
  ['an existing folder', (l: TempLibrary) => l.p('2024-01-02'), true],
  ['a missing file', (l: TempLibrary) => l.p('nothing.mp4'), false],
  ['the empty text', () => '', false],
  ['no path', () => undefined, false],
])('check-video-exists: %s', async (_label, pathOf, want) => {
  lib = tempLibrary(files);
  expect(await invoke('check-video-exists', pathOf(lib))).toBe(want);
});
