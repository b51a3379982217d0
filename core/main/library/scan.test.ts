/*
 * Runs the library scan and its cache against real folders made by `tempLibrary`, and checks
 * sorting, size texts and statistics on hand-made values. Most library tests follow one path:
 * write files, scan, index the list with `byName`, then change the disk and scan again. The upload
 * folder, the cached list, the last scan's records, the phone's presence and the thumbnail unit
 * are state outside the tests, so whatever a test changes there has to be put back. Cache tests
 * count scans through the log line that each completed scan writes.
 */
import { mkdirSync, existsSync, statSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { VideoRecord } from '../../bridge/records';
import { setMobileConnected } from '../../server/presence';
import { setUploadDir } from '../state';
import { cachedVideosList, computeStats, getVideosDataCached, isCacheFresh, markVideosCacheDirty, resetLibraryCache } from './cache';
import { formatFileSize } from './layout';
import { getVideosData, sortRecords } from './scan';
import { tempLibrary, type TempLibrary } from './test-library';
import { setThumbnailUnit, getThumbnailUnit } from './thumbs';

let lib: TempLibrary;
afterEach(() => {
  // Tests that need no disk leave `lib` as it was, so it can be unset or still hold the previous
  // test's library; `cleanup` therefore has to bear a second call.
  lib?.cleanup();
  setMobileConnected(false);
});

/**
 * Keys a record by date folder, real sub-folder and file name. The sub-folder is cut from the path
 * because `type` can differ from it: `misc/A_B_C.mp4` has type `B`.
 */
const byName = (list: VideoRecord[]) => Object.fromEntries(list.map((v) => [`${v.dateKey}/${v.path.split(path.sep).at(-2)}/${v.filename}`, v]));

// Only three of these names may be listed. 2024-13-45 is one of them: a date folder is judged by
// its form, not by the calendar, while extra text after the date, a dot folder, a file directly in
// the date folder and a deeper level are all left out.
test('listing rules: names, case, folders, month folders', async () => {
  lib = tempLibrary({
    '2024-01-02/ship/A1_ship.mp4': 'x',
    '2024-01-02/ship/A1_ship.MP4': 'x',
    '2024-01-02/ship/._A1_ship.mp4': 'x',
    '2024-01-02/ship/A1_ship_timestamped.mp4': 'x',
    '2024-01-02/ship/A1_ship.autowm.mp4': 'x',
    '2024-01-02/ship/A1_ship.mp4.json.tmp': 'x',
    '2024-01-02/ship/A1_ship.mp4.x1y2z3.uploading': 'x',
    '2024-01-02/ship/deeper/B_ship.mp4': 'x',
    '2024-01-02/loose_ship.mp4': 'x',
    '2024-05/return/M_return.mp4': 'x',
    '2024-13-45/ship/D_ship.mp4': 'x',
    '2024-01-02-extra/ship/E_ship.mp4': 'x',
    'notes/ship/N_ship.mp4': 'x',
    '.v2/ship/V_ship.mp4': 'x',
  });
  // A folder can carry a name ending in `.mp4`; the scan's `isFile` test is there to drop such an
  // entry.
  mkdirSync(lib.p('2024-01-02/ship/dir.mp4'));
  const list = await getVideosData();
  expect(Object.keys(byName(list)).sort()).toEqual(['2024-01-02/ship/A1_ship.mp4', '2024-05/return/M_return.mp4', '2024-13-45/ship/D_ship.mp4']);
  const month = byName(list)['2024-05/return/M_return.mp4'];
  expect(month).toMatchObject({ id: '2024-05_return_M_return.mp4', dateKey: '2024-05', type: 'return', barcode: 'M', path: lib.p('2024-05/return/M_return.mp4'), size: 1, sizeFormatted: '1 B', note: '', durationSeconds: null, burnedAt: null, burnedPath: null });
  expect(month.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
});

// Sidecars are plain JSON that can hold values of any type, so each field has its own fallback and
// one bad value must not cost the record or its other fields.
test('barcode and type rules, and loosely typed sidecar values', async () => {
  const sidecar = (rel: string, meta: object) => ({ [rel]: 'x', [`${rel}.json`]: meta });
  lib = tempLibrary({
    ...sidecar('2024-01-02/misc/A_B_C.mp4', {}),
    ...sidecar('2024-01-02/return/A_B_C.mp4', {}),
    ...sidecar('2024-01-02/ship/_weird_ship.mp4', {}),
    ...sidecar('2024-01-02/ship/onlyname.mp4', {}),
    ...sidecar('2024-01-02/ship/blank_ship.mp4', { barcode: '   ', timestampISO: '2024-01-02T10:00:00Z' }),
    ...sidecar('2024-01-02/ship/over_ship.mp4', { barcode: 'PHONE', barcodeOverride: 'DESK', note: 'n', durationSeconds: 0 }),
    ...sidecar('2024-01-02/ship/num_ship.mp4', { barcode: 12345, note: 7, durationSeconds: '12', timestampISO: 1700000000000 }),
    ...sidecar('2024-01-02/ship/obj_ship.mp4', { barcode: { a: 1 }, barcodeOverride: null, note: null, burnedAt: 5, burnedPath: ['x'], timestampISO: null }),
    ...sidecar('2024-01-02/ship/burn_ship.mp4', { barcode: ' spaced ', burnedAt: 'B1', burnedPath: '/p/x_timestamped.mp4', durationSeconds: 4 }),
    // a path that names no watermarked copy is not taken as one
    ...sidecar('2024-01-02/ship/other_ship.mp4', { burnedAt: 'B2', burnedPath: '/home/u/.bashrc' }),
  });
  // `null` is valid JSON but no object; it has to act like an empty sidecar instead of breaking
  // the field reads.
  writeFileSync(lib.p('2024-01-02/ship/onlyname.mp4.json'), 'null');
  const v = byName(await getVideosData());
  const pick = (k: string) => {
    const r = v[`2024-01-02/${k}`];
    return [r.barcode, r.type, r.note, r.durationSeconds, r.burnedAt, r.burnedPath];
  };
  // The folder decides the type only for `ship` and `return`; elsewhere the second piece of the
  // name does. So the same file name gives `B` under `misc` and `return` under `return`.
  expect(pick('misc/A_B_C.mp4')).toEqual(['A', 'B', '', null, null, null]);
  expect(pick('return/A_B_C.mp4')).toEqual(['A', 'return', '', null, null, null]);
  // Splitting `_weird_ship` at the underscores gives an empty first piece, so the whole stem
  // becomes the barcode.
  expect(pick('ship/_weird_ship.mp4')).toEqual(['_weird_ship', 'ship', '', null, null, null]);
  expect(pick('ship/onlyname.mp4')).toEqual(['onlyname', 'ship', '', null, null, null]);
  expect(pick('ship/blank_ship.mp4')).toEqual(['blank', 'ship', '', null, null, null]);
  // The desktop's override beats the phone's barcode, and a duration of 0 is a real value that
  // must not turn into null.
  expect(pick('ship/over_ship.mp4')).toEqual(['DESK', 'ship', 'n', 0, null, null]);
  // A numeric barcode or note is taken as text, but the duration has to be a number already, so
  // the string `12` gives null.
  expect(pick('ship/num_ship.mp4')).toEqual(['12345', 'ship', '7', null, null, null]);
  expect(pick('ship/other_ship.mp4')).toEqual(['other', 'ship', '', null, 'B2', null]);
  expect(pick('ship/obj_ship.mp4')).toEqual(['obj', 'ship', '', null, null, null]);
  // The spaces around the barcode stay: the scan tests for a non-blank character but does not
  // trim.
  expect(pick('ship/burn_ship.mp4')).toEqual([' spaced ', 'ship', '', 4, 'B1', '/p/x_timestamped.mp4']);
  expect(v['2024-01-02/ship/blank_ship.mp4'].createdAt).toBe('2024-01-02T10:00:00Z');
  // a number in timestampISO is left out: the file time stands in
  expect(v['2024-01-02/ship/num_ship.mp4'].createdAt).toMatch(/Z$/);
});

// `new` is 2024-05-31T16:00Z once its offset is applied, still the latest. `eqA` and `eqB` are the
// same instant written differently, so their input order decides. Times that cannot be read count
// as minus infinity, which makes them equal to each other and puts them last in input order.
test('sort: newest first, equal times in scan order, unreadable times last', () => {
  const rec = (id: string, createdAt: string) => ({ id, createdAt }) as VideoRecord;
  const sorted = sortRecords([
    rec('bad1', 'not a time'),
    rec('old', '2023-01-01T00:00:00Z'),
    rec('eqA', '2024-01-01T00:00:00.000Z'),
    rec('bad2', ''),
    rec('eqB', '2024-01-01T00:00:00Z'),
    rec('new', '2024-06-01T00:00:00+08:00'),
  ]);
  expect(sorted.map((r) => r.id)).toEqual(['new', 'eqA', 'eqB', 'old', 'bad1', 'bad2']);
});

// The unit is chosen from the byte count before rounding, so one byte below a megabyte reads
// 1024.0 KB and not 1.0 MB. 1280 bytes are 1.25 KB, shown as 1.3.
test.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1280, '1.3 KB'],
  [1048575, '1024.0 KB'],
  [1048576, '1.0 MB'],
  [1073741823, '1024.0 MB'],
  [1073741824, '1.00 GB'],
  [1207959552, '1.13 GB'],
])('formatFileSize(%d) = %s', (bytes, want) => {
  expect(formatFileSize(bytes)).toBe(want);
});

// At 23:30 UTC it is already 6 March in zones east of Greenwich, so a count by local date would
// fail there. The sizes add up to 10 + 20 + 1024 = 1054; type `B` enters the totals but neither
// the ship nor the return count.
test('stats: today is the UTC date, month folders never count', () => {
  const now = new Date('2024-03-05T23:30:00Z');
  const rec = (dateKey: string, type: string, size: number) => ({ dateKey, type, size }) as VideoRecord;
  expect(computeStats([rec('2024-03-05', 'ship', 10), rec('2024-03', 'return', 20), rec('2024-03-04', 'B', 1024)], now)).toEqual({
    total: 3,
    totalSize: 1054,
    totalSizeFormatted: '1.0 KB',
    todayCount: 1,
    todaySize: 10,
    shipCount: 1,
    returnCount: 1,
  });
});

describe('thumbnails', () => {
  const saved = getThumbnailUnit();
  afterEach(() => setThumbnailUnit(saved));
  test('listed when the file exists, none without the thumbnail unit', async () => {
    lib = tempLibrary({ '2024-01-02/ship/A_ship.mp4': 'x', '2024-01-02/ship/A_ship_thumb.jpg': 'j', '2024-01-02/ship/B_ship.mp4': 'x' });
    const v = byName(await getVideosData());
    expect(v['2024-01-02/ship/A_ship.mp4'].thumbnailPath).toBe(lib.p('2024-01-02/ship/A_ship_thumb.jpg'));
    expect(v['2024-01-02/ship/B_ship.mp4'].thumbnailPath).toBeNull();
    // The image is still on disk; without the unit the scan looks for no thumbnail name at all.
    setThumbnailUnit(null);
    expect((await getVideosData()).every((r) => r.thumbnailPath === null)).toBe(true);
  });
});

test('a rescan takes over unchanged records and builds changed ones anew, even when the sidecar kept its size and time', async () => {
  lib = tempLibrary({
    '2024-01-02/ship/A_ship.mp4': 'x',
    '2024-01-02/ship/A_ship.mp4.json': { note: 'aa', timestampISO: '2024-01-02T10:00:00.000Z' },
    '2024-01-02/ship/B_ship.mp4': 'x',
    '2024-01-02/ship/C_ship.mp4': 'x',
    '2024-01-02/ship/D_ship.mp4': 'x',
    '2024-01-03/return/E_return.mp4': 'x',
  });
  const before = byName(await getVideosData());
  const sidecar = lib.p('2024-01-02/ship/A_ship.mp4.json');
  // The new note has as many characters as the old one, and the file times are put back below, so
  // size and time cannot reveal the edit. Only reading the sidecar's text again on each scan finds
  // it.
  const { atime, mtime } = statSync(sidecar);
  writeFileSync(sidecar, JSON.stringify({ note: 'bb', timestampISO: '2024-01-02T10:00:00.000Z' }));
  utimesSync(sidecar, atime, mtime);
  writeFileSync(lib.p('2024-01-02/ship/B_ship.mp4'), 'longer');
  lib.add({ '2024-01-02/ship/C_ship_thumb.jpg': 'j', '2024-01-02/ship/F_ship.mp4': 'x' });
  unlinkSync(lib.p('2024-01-02/ship/D_ship.mp4'));
  const after = byName(await getVideosData());
  expect(Object.keys(after).sort()).toEqual(['2024-01-02/ship/A_ship.mp4', '2024-01-02/ship/B_ship.mp4', '2024-01-02/ship/C_ship.mp4', '2024-01-02/ship/F_ship.mp4', '2024-01-03/return/E_return.mp4']);
  expect(after['2024-01-02/ship/A_ship.mp4'].note).toBe('bb');
  expect(after['2024-01-02/ship/B_ship.mp4']).toMatchObject({ size: 6, sizeFormatted: '6 B' });
  expect(after['2024-01-02/ship/C_ship.mp4'].thumbnailPath).toBe(lib.p('2024-01-02/ship/C_ship_thumb.jpg'));
  // `toBe` asks for the same object: a record whose values are all unchanged is shared with the
  // last list rather than built again.
  expect(after['2024-01-03/return/E_return.mp4']).toBe(before['2024-01-03/return/E_return.mp4']);
  // a changed record is whole: every field as a scan without a previous list gives it
  resetLibraryCache();
  expect(byName(await getVideosData())).toEqual(after);
});

describe('orphan sweep', () => {
  // One sidecar here is an orphan. The others stay because their recording exists, their name does
  // not end in exactly `.mp4.json` (the match is case-sensitive), or they lie directly in the date
  // folder, outside the sub-folders that are swept.
  test('deletes sidecars without recording only while no phone is connected; other ".json" files stay', async () => {
    lib = tempLibrary({
      '2024-01-02/ship/A_ship.mp4': 'x',
      '2024-01-02/ship/A_ship.mp4.json': {},
      '2024-01-02/ship/gone_ship.mp4.json': {},
      '2024-01-02/ship/notes.json': {},
      '2024-01-02/ship/.json': {},
      '2024-01-02/ship/UPPER.JSON': {},
      '2024-01-02/ship/Other.MP4.json': {},
      '2024-01-02/loose.mp4.json': {},
    });
    setMobileConnected(true);
    await getVideosData();
    expect(existsSync(lib.p('2024-01-02/ship/gone_ship.mp4.json'))).toBe(true);
    setMobileConnected(false);
    await getVideosData();
    expect(existsSync(lib.p('2024-01-02/ship/gone_ship.mp4.json'))).toBe(false);
    for (const kept of ['ship/A_ship.mp4.json', 'ship/notes.json', 'ship/.json', 'ship/UPPER.JSON', 'ship/Other.MP4.json', 'loose.mp4.json']) {
      expect(existsSync(lib.p(`2024-01-02/${kept}`))).toBe(true);
    }
    // The sidecar that survived the sweeps above becomes an orphan once its recording is gone, so
    // the next scan removes it.
    unlinkSync(lib.p('2024-01-02/ship/A_ship.mp4'));
    await getVideosData();
    expect(existsSync(lib.p('2024-01-02/ship/A_ship.mp4.json'))).toBe(false);
  });

  // No phone is connected, so the sweep does run; it spares the sidecar because the `.autobak`
  // name of its recording is in the listing.
  test('keeps the sidecar of a recording set aside by an interrupted watermark swap', async () => {
    lib = tempLibrary({
      '2024-01-02/ship/W_ship.mp4.autobak': 'x',
      '2024-01-02/ship/W_ship.mp4.json': { barcode: 'W' },
    });
    await getVideosData();
    expect(existsSync(lib.p('2024-01-02/ship/W_ship.mp4.json'))).toBe(true);
  });
});

describe('cache', () => {
  let logs: string[];
  beforeEach(() => {
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
  });
  afterEach(() => vi.restoreAllMocks());
  // The colon and space matter: they keep messages from `getVideosDataCached: ` out of the count.
  // A scan that throws never reaches this log line and is not counted.
  const scans = () => logs.filter((l) => l.includes('getVideosData: ')).length;

  test('reads during one scan share it; a fresh cache does no disk work', async () => {
    lib = tempLibrary({ '2024-01-02/ship/A_ship.mp4': 'x' });
    const [a, b, c] = await Promise.all([getVideosDataCached(), getVideosDataCached(), getVideosDataCached()]);
    expect(scans()).toBe(1);
    expect(a).toEqual(b);
    expect(c).toHaveLength(1);
    lib.add({ '2024-01-02/ship/B_ship.mp4': 'x' });
    // The cache goes by the dirty mark, not by the disk, so the added file stays unseen until the
    // mark is set.
    expect(await getVideosDataCached()).toHaveLength(1);
    expect(scans()).toBe(1);
    markVideosCacheDirty();
    expect(await getVideosDataCached()).toHaveLength(2);
    expect(scans()).toBe(2);
  });

  test('a mark made during a scan survives it', async () => {
    lib = tempLibrary({ '2024-01-02/ship/A_ship.mp4': 'x' });
    const first = getVideosDataCached();
    // The first read is not awaited, so the mark falls while it is pending, and its end must not
    // clear the mark. Whether that read sees B depends on timing, so its length is not checked.
    markVideosCacheDirty();
    lib.add({ '2024-01-02/ship/B_ship.mp4': 'x' });
    await first;
    expect(isCacheFresh()).toBe(false);
    expect(await getVideosDataCached()).toHaveLength(2);
    expect(isCacheFresh()).toBe(true);
  });

  test('a failed scan answers the last list and the next read scans again', async () => {
    lib = tempLibrary({ '2024-01-02/ship/A_ship.mp4': 'x' });
    expect(await getVideosDataCached()).toHaveLength(1);
    // A plain file stands where a parent folder is needed, so the upload folder cannot be created
    // and the scan throws, instead of answering an empty list as it does when the walk fails.
    writeFileSync(lib.p('file'), '');
    setUploadDir(lib.p('file/sub'));
    markVideosCacheDirty();
    expect(await getVideosDataCached()).toHaveLength(1);
    expect(logs.some((l) => l.includes('getVideosDataCached: 扫描失败: '))).toBe(true);
    setUploadDir(lib.dir);
    // The failed scan left the cache stale, so the next read scans again without a new mark.
    expect(isCacheFresh()).toBe(false);
    lib.add({ '2024-01-02/ship/B_ship.mp4': 'x' });
    expect(await getVideosDataCached()).toHaveLength(2);
  });

  test('the list as last read stays at hand, stale or not, for the upload folder it was read from only', async () => {
    lib = tempLibrary({ '2024-01-02/ship/A_ship.mp4': 'x' });
    await getVideosDataCached();
    markVideosCacheDirty();
    expect(cachedVideosList()?.map((v) => v.filename)).toEqual(['A_ship.mp4']);
    mkdirSync(lib.p('other'));
    setUploadDir(lib.p('other'));
    expect(cachedVideosList()).toBeNull();
    // a scan begun before the change does not count for the new folder either
    setUploadDir(lib.dir);
    markVideosCacheDirty();
    const scan = getVideosDataCached();
    // The scan took its folder when it began, so its result belongs to `lib.dir` and must not be
    // offered as the list of `other`.
    setUploadDir(lib.p('other'));
    await scan;
    expect(cachedVideosList()).toBeNull();
    setUploadDir(lib.dir);
  });

  test('an unlistable upload folder gives an empty list; no folder at all answers empty from the cache', async () => {
    lib = tempLibrary();
    setUploadDir('');
    expect(await getVideosDataCached()).toEqual([]);
    // The missing path is created with its parents before the walk, so this empty list comes from
    // a real, empty folder.
    setUploadDir(lib.p('made/on/demand'));
    expect(await getVideosDataCached()).toEqual([]);
    expect(existsSync(lib.p('made/on/demand'))).toBe(true);
  });
});

test('a scan yields to the event loop while it runs', async () => {
  const files: Record<string, string> = {};
  // Spreads the files over 28 date folders, about 107 in each, so the time slices have to hold
  // across folders as well as within one.
  for (let i = 0; i < 3000; i++) files[`2024-01-${String(1 + (i % 28)).padStart(2, '0')}/ship/R${i}_ship.mp4`] = 'x';
  lib = tempLibrary(files);
  let ticks = 0;
  let done = false;
  // Counts turns of the event loop by queueing itself again until `done` is set. If the scan
  // awaited nothing but settled promises, no turn would pass and `ticks` would stay 0.
  const tick = () => {
    ticks++;
    if (!done) setImmediate(tick);
  };
  setImmediate(tick);
  const list = await getVideosData();
  done = true;
  expect(list).toHaveLength(3000);
  expect(ticks).toBeGreaterThan(2);
});
