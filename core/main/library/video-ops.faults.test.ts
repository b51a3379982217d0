// Desktop edits of a recording on real file systems that fail: a full disk, a read-only drive,
// a target folder on another volume. A failed edit keeps everything the user had, byte for byte,
// and answers the failure; an edit across volumes moves everything it moves on the same volume.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { invoke } from '../../shell/ipc';
import { registerVideoHandlers } from '../handlers/videos';
import { setUploadDir } from '../state';
import { resetLibraryCache } from './cache';
import { canMount, mountTmpfs, snapshot, type Tmpfs } from '../../../test/helpers/tmpfs';

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const mountable = canMount();
if (!mountable) console.warn('[video-ops faults] skipped: mounting a tmpfs is not permitted here');

const D = '2024-01-02';
/** A recording time on a day of January 2024 in the local zone, which names its day folder. */
const at = (day: number, hour: number) => new Date(2024, 0, day, hour).toISOString();
const V = `${D}/ship/A_ship.mp4`;
let root: string;
let mounts: Tmpfs[] = [];
/**
 * Reads `root` at the time of the call, so a path is only right after the test has mounted its
 * library.
 */
const p = (rel: string) => path.join(root, ...rel.split('/'));
const put = (rel: string, data: string | Buffer) => {
  mkdirSync(path.dirname(p(rel)), { recursive: true });
  writeFileSync(p(rel), data);
};
const mount = (size: string, at?: string) => {
  const fs = mountTmpfs(size, at);
  if (!fs) throw new Error('tmpfs not mounted');
  // Each mount is recorded in the order it was made. `afterEach` relies on that order, and tests
  // use `mounts[0]` as the library's own volume.
  mounts.push(fs);
  return fs;
};
// a long note: the old in-place write cut such a sidecar at 4,096 bytes
const SIDECAR = { timestampISO: at(2, 10), barcode: 'A', barcodeOverride: 'A-1', note: '备注'.repeat(2500), wm: 'done' };

/** A library on a tmpfs: a recording with sidecar, thumbnail and watermarked copy beside it. */
function library(opts: { copyElsewhere?: string } = {}) {
  root = mount('4m').dir;
  // 300,000 bytes fit the 4 MB library easily but not a 64 KB target volume, so a move into such a
  // folder runs out of space partway.
  put(V, Buffer.alloc(300_000, 1));
  put(`${D}/ship/A_ship_thumb.jpg`, 'thumb');
  const copy = opts.copyElsewhere ?? p(`${D}/ship/A_ship_timestamped.mp4`);
  mkdirSync(path.dirname(copy), { recursive: true });
  writeFileSync(copy, 'copy');
  // The note alone is 5,000 characters of three bytes each, about 15,000 bytes, so a sidecar cut
  // short would show. `burnedPath` is absolute, which lets it point outside the library as well.
  put(`${V}.json`, JSON.stringify({ ...SIDECAR, burnedAt: '2024-01-02T11:00:00.000Z', burnedPath: copy }));
  setUploadDir(root);
  resetLibraryCache();
  return copy;
}

beforeAll(() => registerVideoHandlers());
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  vi.restoreAllMocks();
  // Goes backwards because a later mount can lie inside an earlier one, and a volume cannot be
  // unmounted while another is mounted within it.
  for (const m of mounts.reverse()) m.unmount();
  mounts = [];
});

describe.skipIf(!mountable)('edits that fail keep everything as it was', () => {
  type Fault = 'full library' | 'read-only library' | 'full target folder' | 'read-only target folder';
  // Each row holds a label, the fault, the channel, the fields sent and the error code expected in
  // the answer.
  const edits: [string, Fault, string, object, RegExp][] = [
    ['note edit', 'full library', 'update-video-note', { note: 'new' }, /ENOSPC/],
    ['note edit', 'read-only library', 'update-video-note', { note: 'new' }, /EROFS/],
    ['info edit without a move', 'full library', 'update-video-info', { barcode: 'B', note: 'n' }, /ENOSPC/],
    ['info edit without a move', 'read-only library', 'update-video-info', { barcode: 'B', timestampISO: at(2, 12) }, /EROFS/],
    ['type change', 'full target folder', 'update-video-info', { type: 'return', note: 'n' }, /ENOSPC/],
    ['type change', 'read-only target folder', 'update-video-info', { type: 'return' }, /EROFS/],
    ['new day', 'full target folder', 'update-video-info', { timestampISO: at(3, 10) }, /ENOSPC/],
  ];

  test.each(edits)('%s on a %s: the failure is answered, nothing changed', async (_name, fault, channel, fields, error) => {
    library();
    const libFs = mounts[0];
    if (fault.includes('target')) {
      // the folder the edit moves into lies on a volume of its own, too small for the recording
      const target = fields && 'type' in fields ? `${D}/return` : '2024-01-03/ship';
      // A type change goes to the "return" folder of the same day. The other target row sends
      // `at(3, 10)`, which is 3 January in the local zone, hence the folder 2024-01-03/ship.
      const t = mount('64k', p(target));
      if (fault.startsWith('read-only')) t.readOnly();
    }
    // Two pictures are taken: `before` without the fault and `filled` with it. The edit is
    // measured against `filled`, since the filler file is part of the library by then.
    const before = snapshot(root);
    if (fault === 'full library') libFs.fill('zz-filler.bin');
    if (fault === 'read-only library') libFs.readOnly();
    const filled = snapshot(root);
    const r = (await invoke(channel, { videoPath: p(V), ...fields })) as { success: boolean; error?: string };
    expect(r.success).toBe(false);
    expect(r.error).toMatch(error);
    expect(snapshot(root)).toEqual(filled);
    delete filled['zz-filler.bin'];
    // With the filler taken out the two pictures must agree, which shows that setting up the fault
    // changed nothing else.
    expect(filled).toEqual(before);
    // and the next edit, once there is room again, works on the whole sidecar
    if (fault === 'full library') rmSync(p('zz-filler.bin'));
    if (fault === 'read-only library') libFs.writable();
    // Only faults of the library itself are undone here; in the other rows the library stayed
    // writable throughout.
    if (fault.includes('library')) {
      expect(await invoke('update-video-note', { videoPath: p(V), note: 'later' })).toEqual({ success: true });
      // The long note is replaced by 'later', while every other field of the old sidecar has to
      // survive the failed edit and this one.
      expect(JSON.parse(readFileSync(p(`${V}.json`), 'utf8'))).toMatchObject({ ...SIDECAR, note: 'later' });
    }
  });
});

describe.skipIf(!mountable)('a move into a folder that cannot be made', () => {
  test('a new day on a read-only library whose own date folder is writable: EROFS, the stored sidecar put back', async () => {
    root = mount('1m').dir;
    // The date folder becomes a volume of its own inside the library, so it stays writable when
    // the root is made read-only.
    mount('4m', p(D));
    put(V, 'video');
    put(`${V}.json`, JSON.stringify(SIDECAR));
    setUploadDir(root);
    resetLibraryCache();
    // From here the sidecar in 2024-01-02 can still be rewritten, but the folder 2024-01-03 cannot
    // be made beside it. The edit therefore fails between its steps and has to restore what it
    // already changed.
    mounts[0].readOnly();
    const before = snapshot(root);
    const r = (await invoke('update-video-info', { videoPath: p(V), timestampISO: at(3, 10) })) as { success: boolean; error?: string };
    expect(r).toMatchObject({ success: false, error: expect.stringMatching(/EROFS/) });
    expect(snapshot(root)).toEqual(before);
  });
});

describe.skipIf(!mountable)('type changes across volumes', () => {
  test('a target folder on another volume: recording, sidecar, copy and thumbnail all move, burnedPath follows', async () => {
    library();
    // A rename cannot cross from one volume to another, so the move has to carry the bytes over
    // and then remove the source.
    mount('2m', p(`${D}/return`));
    const video = readFileSync(p(V));
    expect(await invoke('update-video-info', { videoPath: p(V), type: 'return' })).toEqual({ success: true });
    // The list is exact, so a file left behind in the "ship" folder would fail the test just as a
    // missing one would.
    expect(Object.keys(snapshot(root)).sort()).toEqual([
      `${D}/return/A_ship.mp4`,
      `${D}/return/A_ship.mp4.json`,
      `${D}/return/A_ship_thumb.jpg`,
      `${D}/return/A_ship_timestamped.mp4`,
    ]);
    expect(readFileSync(p(`${D}/return/A_ship.mp4`)).equals(video)).toBe(true);
    expect(JSON.parse(readFileSync(p(`${D}/return/A_ship.mp4.json`), 'utf8'))).toMatchObject({
      ...SIDECAR,
      burnedPath: p(`${D}/return/A_ship_timestamped.mp4`),
    });
  });

  test('a watermarked copy left in a former folder on another volume stays there, still named by burnedPath', async () => {
    const former = mkdtempSync(path.join(os.tmpdir(), 'vanteko-former-'));
    try {
      // The copy's path ends in the same date, type and file name as one inside the library, so
      // only its real folder tells that it does not belong to this move.
      const copy = library({ copyElsewhere: path.join(former, D, 'ship', 'A_ship_timestamped.mp4') });
      expect(await invoke('update-video-info', { videoPath: p(V), type: 'return' })).toEqual({ success: true });
      expect(Object.keys(snapshot(root)).sort()).toEqual([`${D}/return/A_ship.mp4`, `${D}/return/A_ship.mp4.json`, `${D}/return/A_ship_thumb.jpg`]);
      expect(readFileSync(copy, 'utf8')).toBe('copy');
      expect(JSON.parse(readFileSync(p(`${D}/return/A_ship.mp4.json`), 'utf8')).burnedPath).toBe(copy);
    } finally {
      // This folder is not a mount, so `afterEach` does not remove it.
      rmSync(former, { recursive: true, force: true });
    }
  });

  test('a time change whose move fails keeps the watermarked copy the old sidecar names', async () => {
    const copy = library();
    const t = mount('64k', p('2024-01-03/ship'));
    t.readOnly();
    const r = (await invoke('update-video-info', { videoPath: p(V), timestampISO: at(3, 10) })) as { success: boolean };
    expect(r.success).toBe(false);
    // A time edit that succeeds deletes the watermarked copy. Deleting it before the move was
    // known to work would leave the restored sidecar naming a file that is gone.
    expect(existsSync(copy)).toBe(true);
    expect(JSON.parse(readFileSync(p(`${V}.json`), 'utf8')).burnedPath).toBe(copy);
  });
});
