/*
 * Drives the desktop's delete, note, info, play and thumbnail channels through `invoke` and checks
 * what is left on disk. Tests build a temporary library, many of them with `recording()`, send an
 * edit, and compare `tree()` and the sidecar's JSON with what should remain. The handlers are
 * registered once, while the thumbnail unit, the main window and `lib` are shared state that
 * `afterEach` resets. Tests about the cache fill it first, so that a stale answer can be put down
 * to the edit.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { invoke } from '../../shell/ipc';
import { registerVideoHandlers } from '../handlers/videos';
import { setMainWindow } from '../state';
import { getVideosDataCached, isCacheFresh } from './cache';
import { getVideosData } from './scan';
import { tempLibrary, type TempLibrary } from './test-library';
import { getThumbnailUnit, setThumbnailUnit } from './thumbs';
import { clipFolder, describeMedia } from '../../../test/helpers/clips';

// UTC+8 without daylight saving: 16:00Z is local midnight
process.env.TZ = 'Asia/Shanghai';

let lib: TempLibrary;
/**
 * Taken while the file loads, before a test sets the unit to null, so that `afterEach` has the
 * real one to put back.
 */
const realUnit = getThumbnailUnit();
beforeAll(() => registerVideoHandlers());
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  vi.restoreAllMocks();
  setThumbnailUnit(realUnit);
  setMainWindow(undefined);
  // `lib` is still undefined if the very first test fails before it has made a library.
  lib?.cleanup();
});

const D = '2024-01-02';
const V = `${D}/ship/A_ship.mp4`;
const read = (rel: string) => JSON.parse(readFileSync(lib.p(rel), 'utf8'));
/**
 * Lists files only, as sorted paths with "/" between the parts. An emptied folder does not show,
 * so a move that leaves its old folder behind still compares equal.
 */
const tree = () => {
  const out: string[] = [];
  const walk = (rel: string) => {
    for (const n of readdirSync(lib.p(rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${n.name}` : n.name;
      if (n.isDirectory()) walk(r);
      else out.push(r);
    }
  };
  walk('');
  return out.sort();
};

/** A recording with sidecar, thumbnail and watermarked copy, stored at local 2024-01-02 18:00. */
function recording(meta: object = {}) {
  lib = tempLibrary({
    [V]: 'video',
    [`${D}/ship/A_ship_thumb.jpg`]: 'thumb',
    [`${D}/ship/A_ship_timestamped.mp4`]: 'copy',
  });
  // The sidecar comes in a second step because `burnedPath` needs `lib.p`, which exists only once
  // the library is made. `meta` is spread last, so a test can override any field.
  lib.add({
    [`${V}.json`]: {
      timestampISO: '2024-01-02T10:00:00.000Z',
      barcode: 'A',
      burnedAt: '2024-01-02T11:00:00.000Z',
      burnedPath: lib.p(`${D}/ship/A_ship_timestamped.mp4`),
      wm: 'done',
      ...meta,
    },
  });
}

/**
 * Names the recording at its first place. After an edit that moves it, the next one has to be sent
 * with the new path.
 */
const edit = (fields: object) => invoke('update-video-info', { videoPath: lib.p(V), ...fields });

describe('delete-video', () => {
  test('deletes recording, thumbnail and sidecar, and marks the cache', async () => {
    recording();
    await getVideosDataCached();
    expect(await invoke('delete-video', lib.p(V))).toEqual({ success: true });
    // The watermarked copy is not part of a deletion and stays, although the sidecar that named it
    // is gone.
    expect(tree()).toEqual([`${D}/ship/A_ship_timestamped.mp4`]);
    expect(isCacheFresh()).toBe(false);
  });

  test('without a recording still deletes the sidecar; the thumbnail stays', async () => {
    recording();
    // B has a sidecar and a thumbnail but no recording. The thumbnail is deleted only together
    // with a recording, so it outlives this call.
    lib.add({ [`${D}/ship/B_ship.mp4.json`]: {}, [`${D}/ship/B_ship_thumb.jpg`]: 'x' });
    expect(await invoke('delete-video', lib.p(`${D}/ship/B_ship.mp4`))).toEqual({ success: true });
    expect(existsSync(lib.p(`${D}/ship/B_ship.mp4.json`))).toBe(false);
    expect(existsSync(lib.p(`${D}/ship/B_ship_thumb.jpg`))).toBe(true);
    // The deletion above removed a sidecar, so the cache is filled again here. The next call finds
    // nothing to delete, still answers success, and must leave the cache fresh.
    await getVideosDataCached();
    expect(await invoke('delete-video', lib.p(`${D}/ship/nothing.mp4`))).toEqual({ success: true });
    expect(isCacheFresh()).toBe(true);
  });

  test('without the thumbnail unit deletes recording and sidecar but no thumbnail', async () => {
    recording();
    setThumbnailUnit(null);
    await invoke('delete-video', lib.p(V));
    expect(tree()).toEqual([`${D}/ship/A_ship_thumb.jpg`, `${D}/ship/A_ship_timestamped.mp4`]);
  });
});

describe('update-video-note', () => {
  test('creates or rewrites the sidecar in place; a broken one answers the parse failure', async () => {
    lib = tempLibrary({ [`${D}/ship/N_ship.mp4`]: 'video' });
    const p = lib.p(`${D}/ship/N_ship.mp4`);
    expect(await invoke('update-video-note', { videoPath: p, note: '备注' })).toEqual({ success: true });
    // Compares the raw text, which pins down the compact form and the unescaped UTF-8 as well as
    // the value.
    expect(readFileSync(`${p}.json`, 'utf8')).toBe('{"note":"备注"}');
    // A request without a note stores the empty text; the key stays in the sidecar.
    await invoke('update-video-note', { videoPath: p });
    expect(read(`${D}/ship/N_ship.mp4.json`)).toEqual({ note: '' });
    // An edit reads the stored sidecar strictly. Treating broken text as an empty record would
    // overwrite whatever could still be rescued from it.
    writeFileSync(`${p}.json`, '{oops');
    const r = (await invoke('update-video-note', { videoPath: p, note: 'x' })) as { success: boolean; error: string };
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/JSON/);
    expect(readFileSync(`${p}.json`, 'utf8')).toBe('{oops');
  });
});

// a row read before a move or deletion: success would put the edit in a sidecar of nothing
test.each([
  ['update-video-note', { note: 'n' }],
  ['update-video-info', { barcode: 'B', type: 'ship', note: 'n' }],
] as const)('%s of a recording that is no longer there is not found and writes nothing', async (channel, fields) => {
  lib = tempLibrary({ [`${D}/ship/other.mp4`]: 'video' });
  // The folder exists and only the recording is missing, so without the check a new sidecar could
  // be written here.
  const p = lib.p(`${D}/ship/N_ship.mp4`);
  expect(await invoke(channel, { videoPath: p, ...fields })).toEqual({ success: false, error: 'File not found' });
  expect(tree()).toEqual([`${D}/ship/other.mp4`]);
});

describe('update-video-info', () => {
  test('a save without changes rewrites the number and note only, even when the local date differs from the folder', async () => {
    // 17:00Z on 3 January is 01:00 on 4 January in UTC+8, two days after the folder's date. The
    // time sent below is the same text as the stored one, so it is no time edit and the recording
    // stays where it is.
    recording({ timestampISO: '2024-01-03T17:00:00.000Z' });
    expect(await edit({ barcode: 'A-1', type: 'ship', timestampISO: '2024-01-03T17:00:00.000Z', note: 'n' })).toEqual({ success: true });
    // The number typed at the desk goes to `barcodeOverride` and the original `barcode` stays.
    // `burnedAt` and `burnedPath` also survive, because the time did not change.
    expect(read(`${V}.json`)).toEqual({
      timestampISO: '2024-01-03T17:00:00.000Z',
      barcode: 'A',
      barcodeOverride: 'A-1',
      note: 'n',
      burnedAt: '2024-01-02T11:00:00.000Z',
      burnedPath: lib.p(`${D}/ship/A_ship_timestamped.mp4`),
      wm: 'done',
    });
    expect(tree()).toHaveLength(4);
  });

  test.each([
    ['a later time on the same local day', '2024-01-02T15:59:59.999Z'],
    ['the same instant in another form', '2024-01-02T10:00:00Z'],
    ['the same instant with an offset', '2024-01-02T18:00:00.000+08:00'],
    ['a text that is not a time', 'yesterday'],
  ])('%s: time edited, copy deleted, nothing moves', async (_label, ts) => {
    recording();
    await getVideosDataCached();
    expect(await edit({ barcode: 'A', type: 'ship', timestampISO: ts, note: '' })).toEqual({ success: true });
    const meta = read(`${V}.json`);
    // The time counts as edited when its text differs, even for the same instant, and is stored as
    // it was sent. 15:59:59.999Z is 23:59:59.999 local, the last moment of that day, and
    // 'yesterday' names no day to move to, so the folder stays the same.
    expect(meta).toMatchObject({ timestampISO: ts, timeEdited: true, note: '' });
    // The burned-in picture shows the old time, so the copy is deleted and both fields that
    // describe it go with it.
    expect(meta).not.toHaveProperty('burnedAt');
    expect(meta).not.toHaveProperty('burnedPath');
    expect(tree()).toEqual([V, `${V}.json`, `${D}/ship/A_ship_thumb.jpg`]);
    expect(isCacheFresh()).toBe(false);
  });

  test('a burnedPath naming another recording: a type change and a time edit leave that recording alone', async () => {
    recording({ burnedPath: 'PLACEHOLDER' });
    const other = lib.p(`${D}/ship/B_ship.mp4`);
    // Writes the sidecar again so that `burnedPath` names B, a recording in its own right. The
    // path can only be built once the library exists.
    lib.add({ [`${D}/ship/B_ship.mp4`]: 'other evidence', [`${V}.json`]: { timestampISO: '2024-01-02T10:00:00.000Z', barcode: 'A', burnedAt: 'x', burnedPath: other } });
    expect(await edit({ barcode: 'A', type: 'return' })).toEqual({ success: true });
    const moved = lib.p(`${D}/return/A_ship.mp4`);
    // The first edit moved the recording, hence the new path. 12:00Z is 20:00 local on the same
    // day, so this edit moves nothing and would only delete the file that `burnedPath` names.
    expect(await invoke('update-video-info', { videoPath: moved, timestampISO: '2024-01-02T12:00:00.000Z' })).toEqual({ success: true });
    // The type change could have carried this file along and the time edit could have deleted it;
    // neither may happen to a file that is not this recording's copy.
    expect(readFileSync(other, 'utf8')).toBe('other evidence');
    expect(existsSync(moved)).toBe(true);
  });

  test('a time past local midnight moves recording, sidecar and thumbnail to that day', async () => {
    recording();
    // 16:00Z is exactly 00:00 on 3 January in UTC+8, the first moment of the next day; one
    // millisecond less stays in the old folder.
    expect(await edit({ barcode: 'A', type: 'ship', timestampISO: '2024-01-02T16:00:00.000Z', note: '' })).toEqual({ success: true });
    // The watermarked copy is missing here because the edit changed the time; it is deleted and
    // not moved.
    expect(tree()).toEqual(['2024-01-03/ship/A_ship.mp4', '2024-01-03/ship/A_ship.mp4.json', '2024-01-03/ship/A_ship_thumb.jpg']);
    expect(read('2024-01-03/ship/A_ship.mp4.json')).toMatchObject({ timestampISO: '2024-01-02T16:00:00.000Z', timeEdited: true });
  });

  test('a type change alone moves the copy too, and burnedPath follows it', async () => {
    recording();
    expect(await edit({ type: 'return' })).toEqual({ success: true });
    expect(tree()).toEqual([`${D}/return/A_ship.mp4`, `${D}/return/A_ship.mp4.json`, `${D}/return/A_ship_thumb.jpg`, `${D}/return/A_ship_timestamped.mp4`]);
    const meta = read(`${D}/return/A_ship.mp4.json`);
    // The path in the sidecar has to be rewritten with the move, or it would name a file that is
    // no longer there.
    expect(meta.burnedPath).toBe(lib.p(`${D}/return/A_ship_timestamped.mp4`));
    expect(meta).not.toHaveProperty('timeEdited');
  });

  test('a move never replaces files in the target folder: the recording takes a free name', async () => {
    recording();
    // The plain name is taken by another recording and "_2" by a thumbnail alone. A name is free
    // only when none of the files that go with it would meet an existing one, so the move ends at
    // "_3".
    lib.add({ [`${D}/return/A_ship.mp4`]: 'other', [`${D}/return/A_ship_2_thumb.jpg`]: 'other thumb' });
    expect(await edit({ type: 'return' })).toEqual({ success: true });
    expect(readFileSync(lib.p(`${D}/return/A_ship.mp4`), 'utf8')).toBe('other');
    expect(tree()).toEqual([
      `${D}/return/A_ship.mp4`,
      `${D}/return/A_ship_2_thumb.jpg`,
      `${D}/return/A_ship_3.mp4`,
      `${D}/return/A_ship_3.mp4.json`,
      `${D}/return/A_ship_3_thumb.jpg`,
      `${D}/return/A_ship_3_timestamped.mp4`,
    ]);
    // The copy was renamed along with the recording, so `burnedPath` has to carry both the new
    // folder and the new name.
    expect(read(`${D}/return/A_ship_3.mp4.json`).burnedPath).toBe(lib.p(`${D}/return/A_ship_3_timestamped.mp4`));
  });

  test('a recording without a thumbnail does not take the name of one left in the target folder', async () => {
    // Under the plain name the moved recording would sit beside the old "A_ship_thumb.jpg" and
    // show a picture of something else, so it takes "_2" although no recording has the plain name.
    lib = tempLibrary({ [V]: 'video', [`${V}.json`]: { timestampISO: '2024-01-02T10:00:00.000Z', barcode: 'A' }, [`${D}/return/A_ship_thumb.jpg`]: 'left over' });
    expect(await edit({ type: 'return' })).toEqual({ success: true });
    expect(tree()).toEqual([`${D}/return/A_ship_2.mp4`, `${D}/return/A_ship_2.mp4.json`, `${D}/return/A_ship_thumb.jpg`]);
  });

  test('a failed move leaves the recording, its sidecar and its copy as they were', async () => {
    recording();
    // A plain file named like the date folder makes creating that folder fail. The time sent below
    // is 10:00 local on 3 January, which leads the move straight to it.
    lib.add({ '2024-01-03': 'a file where the date folder would go' });
    const before = readFileSync(lib.p(`${V}.json`), 'utf8');
    const r = (await edit({ timestampISO: '2024-01-03T02:00:00.000Z' })) as { success: boolean };
    expect(r.success).toBe(false);
    // The text is compared as a whole, so even a rewrite with the same fields in another order
    // would show.
    expect(readFileSync(lib.p(`${V}.json`), 'utf8')).toBe(before);
    expect(tree()).toEqual(['2024-01-02/ship/A_ship.mp4', '2024-01-02/ship/A_ship.mp4.json', '2024-01-02/ship/A_ship_thumb.jpg', '2024-01-02/ship/A_ship_timestamped.mp4', '2024-01-03']);
  });

  test('a sidecar that cannot be written in the target folder stops the move before the recording leaves', async () => {
    // the free name "<stem>_2.mp4" still fits, its sidecar's name is 2 bytes too long
    const name = `${'L'.repeat(246)}.mp4`;
    // The name is 250 bytes and its sidecar's 255, the usual limit for one name. The same name is
    // taken in the target folder, so the move tries "_2": 252 bytes for the recording, but 257 for
    // its sidecar.
    lib = tempLibrary({ [`${D}/ship/${name}`]: 'video', [`${D}/ship/${name}.json`]: { note: 'n' }, [`${D}/return/${name}`]: 'other' });
    const r = (await invoke('update-video-info', { videoPath: lib.p(`${D}/ship/${name}`), type: 'return' })) as { success: boolean; error: string };
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/ENAMETOOLONG/);
    // The recording is still in its first folder. Had it moved first, it would now be separated
    // from its sidecar.
    expect(tree()).toEqual([`${D}/return/${name}`, `${D}/ship/${name}`, `${D}/ship/${name}.json`]);
    expect(read(`${D}/ship/${name}.json`)).toEqual({ note: 'n' });
  });

  test('scans running beside edits that move recordings never sweep away a sidecar', async () => {
    const files: Record<string, object | string> = {};
    for (let i = 0; i < 20; i++) files[`${D}/ship/R${i}_ship.mp4`] = 'v';
    lib = tempLibrary(files);
    for (let i = 0; i < 20; i++) lib.add({ [`${D}/ship/R${i}_ship.mp4.json`]: { note: `n${i}` } });
    for (let round = 0; round < 4; round++) {
      // Even rounds move everything from "ship" to "return" and odd rounds move it back, so after
      // four rounds the recordings are in "ship" again, where the last checks look.
      const type = round % 2 ? 'ship' : 'return';
      const from = round % 2 ? 'return' : 'ship';
      let done = false;
      const edits = Promise.all(
        Array.from({ length: 20 }, (_, i) => invoke('update-video-info', { videoPath: lib.p(`${D}/${from}/R${i}_ship.mp4`), type })),
      ).finally(() => (done = true));
      // Scans run as long as the edits do. In the middle of a move a sidecar can be without its
      // recording for a moment, and a scan must not take it for a leftover.
      while (!done) {
        await getVideosData();
        // Gives pending file operations of the edits a turn between two scans, so that the two
        // really interleave.
        await new Promise((r) => setImmediate(r));
      }
      // Any failed edit shows here, since each of the 20 answers is compared.
      expect(await edits).toEqual(Array(20).fill({ success: true }));
    }
    // One more scan with no edit running: a sidecar wrongly seen as a leftover would have its
    // chance to be removed now.
    await getVideosData();
    expect(tree().filter((n) => n.endsWith('.json'))).toHaveLength(20);
    for (let i = 0; i < 20; i++) expect(read(`${D}/ship/R${i}_ship.mp4.json`).note).toBe(`n${i}`);
  });

  test('an invalid type answers after the sidecar was written; a broken sidecar writes nothing', async () => {
    recording();
    // The type is checked after the number and note are saved, so a failure answer does not mean
    // that nothing was written. The next lines hold on to that order.
    expect(await edit({ type: 'gift', note: 'kept' })).toEqual({ success: false, error: '无效类型' });
    expect(read(`${V}.json`).note).toBe('kept');
    expect(tree()).toHaveLength(4);
    writeFileSync(lib.p(`${V}.json`), '[broken');
    expect(((await edit({ note: 'x' })) as { success: boolean }).success).toBe(false);
    expect(readFileSync(lib.p(`${V}.json`), 'utf8')).toBe('[broken');
  });
});

describe('play-video and batch-generate-thumbnails', () => {
  test('a missing file is not found; without the thumbnail unit the batch is refused', async () => {
    lib = tempLibrary();
    expect(await invoke('play-video', lib.p('none.mp4'))).toEqual({ success: false, error: 'File not found' });
    setThumbnailUnit(null);
    expect(await invoke('batch-generate-thumbnails', [lib.p('x.mp4')])).toEqual({ success: false, error: 'Thumbnail module not available' });
  });
});

describeMedia('batch-generate-thumbnails on real clips', () => {
  test('makes the thumbnails and reports each finished file, failed ones included', async () => {
    const clips = clipFolder();
    lib = tempLibrary();
    const events: unknown[] = [];
    // Takes the place of the window and collects each channel and payload sent to it;
    // `isDestroyed` answers false so that progress is delivered.
    setMainWindow({ isDestroyed: () => false, send: (c, p) => void events.push([c, p]) });
    try {
      const a = clips.landscape('a.mp4');
      const b = clips.landscape('b.mp4');
      const broken = clips.empty('c.mp4');
      // The batch answers success although one clip has nothing to make a picture from; a single
      // failure does not fail the whole list.
      expect(await invoke('batch-generate-thumbnails', [a, b, broken])).toEqual({ success: true });
      expect(existsSync(clips.file('a_thumb.jpg'))).toBe(true);
      expect(existsSync(clips.file('b_thumb.jpg'))).toBe(true);
      // Only the counts are compared, not which file each belongs to, because files worked on side
      // by side can finish in any order.
      expect(events.map((e) => (e as [string, { completed: number; total: number }])[1])).toEqual([
        { completed: 1, total: 3 },
        { completed: 2, total: 3 },
        { completed: 3, total: 3 },
      ]);
    } finally {
      clips.cleanup();
    }
  });

  test('the list read right after the batch shows the new thumbnail', async () => {
    const clips = clipFolder();
    try {
      lib = tempLibrary({ [V]: readFileSync(clips.landscape('a.mp4')), [`${V}.json`]: { timestampISO: '2024-01-02T10:00:00.000Z', barcode: 'A' } });
      // Reading the list here also fills the cache with a row that has no thumbnail. The batch has
      // to make that row stale, or the second read would still return it.
      expect((await getVideosDataCached())[0].thumbnailPath).toBeFalsy();
      expect(await invoke('batch-generate-thumbnails', [lib.p(V)])).toEqual({ success: true });
      expect((await getVideosDataCached())[0].thumbnailPath).toBe(lib.p(`${D}/ship/A_ship_thumb.jpg`));
    } finally {
      clips.cleanup();
    }
  });
});
