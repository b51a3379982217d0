// Bulk library passes on a real read-only drive: each stops at the first write that the drive
// refuses, answers (or logs) that failure instead of a success, changes nothing, and never
// pauses for retries that cannot help.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { invoke } from '../../shell/ipc';
import { saveConfig } from '../config';
import { registerMaintenanceHandlers } from '../handlers/maintenance';
import { resetLibraryCache } from '../library/cache';
import { writeMetadataRetry } from '../library/sidecar';
import { setMainWindow, setUploadDir } from '../state';
import { runAutoCleanup } from './auto-cleanup';
import { canMount, mountTmpfs, snapshot, type Tmpfs } from '../../../test/helpers/tmpfs';

/**
 * Worked out at load because `describe.skipIf` needs the value while the tests are being
 * collected, before any hook runs.
 */
const mountable = canMount();
if (!mountable) console.warn('[maintenance faults] skipped: mounting a tmpfs is not permitted here');

let fs: Tmpfs;
let home: string;
/**
 * Takes the lines of both `console.log` and `console.error`, so a test can count messages without
 * knowing which of the two wrote them.
 */
let logs: string[];
let events: string[];
const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

/** A read-only library of 20 expired recordings, each with a burn-marked sidecar, half with a watermarked copy. */
function readOnlyLibrary(): Record<string, string> {
  fs = mountTmpfs('2m')!;
  // Odd numbers go to `ship`, even ones to `return`. R0 to R9 also get a copy, so each type folder
  // holds ten recordings and five copies.
  for (let i = 0; i < 20; i++) {
    const dir = path.join(fs.dir, '2020-01-02', i % 2 ? 'ship' : 'return');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `R${i}.mp4`), 'video');
    writeFileSync(path.join(dir, `R${i}.mp4.json`), JSON.stringify({ note: `n${i}`, burnedAt: '2020-01-02T00:00:00Z', ...(i < 10 ? { burnedPath: path.join(dir, `R${i}_timestamped.mp4`) } : {}) }));
    if (i < 10) writeFileSync(path.join(dir, `R${i}_timestamped.mp4`), 'copy');
  }
  setUploadDir(fs.dir);
  resetLibraryCache();
  // Has to follow every write of the set-up. The snapshot is taken after it and so shows exactly
  // what the pass under test will find.
  fs.readOnly();
  return snapshot(fs.dir);
}

/** The same library without watermarked copies: only sidecars to rewrite. */
function readOnlySidecarsOnly(): Record<string, string> {
  // Needed next to the library above because the copies of a folder are deleted before its
  // sidecars are rewritten. With a copy present, the pass would end at that delete and never try a
  // sidecar write.
  fs = mountTmpfs('2m')!;
  const dir = path.join(fs.dir, '2020-01-02', 'ship');
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < 20; i++) {
    writeFileSync(path.join(dir, `R${i}.mp4`), 'video');
    writeFileSync(path.join(dir, `R${i}.mp4.json`), JSON.stringify({ burnedAt: '2020-01-02T00:00:00Z' }));
  }
  setUploadDir(fs.dir);
  fs.readOnly();
  return snapshot(fs.dir);
}

beforeAll(() => registerMaintenanceHandlers());
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'vanteko-faults-home-'));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, 'xdg');
  logs = [];
  events = [];
  // Just enough of a window to record the channel names sent to it. An empty `events` then proves
  // that the window was told nothing.
  setMainWindow({ isDestroyed: () => false, send: (channel) => void events.push(channel) });
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  setMainWindow(undefined);
  fs?.unmount();
  process.env.HOME = saved.HOME;
  process.env.XDG_CONFIG_HOME = saved.XDG_CONFIG_HOME;
  rmSync(home, { recursive: true, force: true });
});

/**
 * Picks out the lines logged for a repeated sidecar write. An empty list means that the first
 * refusal was taken as final.
 */
const retries = () => logs.filter((l) => l.includes('METADATA-WRITE-RETRY'));

describe.skipIf(!mountable)('a library on a read-only or full drive', () => {
  // The table holds the builder functions, not finished libraries, because each test needs a mount
  // of its own that the teardown can remove.
  test.each([
    ['cleanup-burned-copies', readOnlyLibrary, undefined],
    ['cleanup-burned-copies with sidecars only', readOnlySidecarsOnly, undefined],
    ['clear-all-videos', readOnlyLibrary, undefined],
    ['cleanup-videos', readOnlyLibrary, 30],
  ] as const)('%s answers the read-only failure after its first refused write and changes nothing', async (name, make, payload) => {
    const before = make();
    // The first word of the label is the channel, which lets two rows use the same channel with
    // different libraries.
    const answer = (await invoke(name.split(' ')[0], payload)) as { success: boolean; error?: string; deletedCount?: number };
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/EROFS/) });
    // A failed "cleanup-videos" answers without counts, hence the fallback to 0. The other
    // channels send their tally along with the failure.
    expect(answer.deletedCount ?? 0).toBe(0);
    expect(snapshot(fs.dir)).toEqual(before);
    expect(retries()).toEqual([]);
    // one failure line at most: the pass did not go on through the other files
    expect(logs.filter((l) => l.includes('EROFS')).length).toBeLessThanOrEqual(2);
  });

  test('the scheduled clean-up logs the first refused delete and the stop, sends no event, changes nothing', () => {
    // The settings go to the temporary home on the normal disk, so only the library refuses
    // writes.
    saveConfig('autoCleanup', { enabled: true, days: 30 });
    const before = readOnlyLibrary();
    runAutoCleanup(new Date('2024-03-11T04:00:00Z'));
    // With 30 days the cut-off is 2024-02-10, so the whole library has expired. A single failure
    // line for 20 recordings shows that the pass ended at the first one.
    expect(logs.filter((l) => l.includes('AUTO-CLEANUP: 删除失败'))).toHaveLength(1);
    expect(logs.filter((l) => l.includes('AUTO-CLEANUP: 执行异常') && l.includes('EROFS'))).toHaveLength(1);
    expect(events).toEqual([]);
    expect(snapshot(fs.dir)).toEqual(before);
  });

  test.each(['read-only', 'full'])('a sidecar write on a %s drive fails at once, without pauses, the stored one whole', (kind) => {
    let before = readOnlyLibrary();
    if (kind === 'full') {
      fs.writable();
      fs.fill('zz-filler.bin');
      // Taken again because the filler is now part of the drive. The earlier snapshot would differ
      // even if the sidecar write changed nothing.
      before = snapshot(fs.dir);
    }
    // R1 has an odd number and therefore lies in `ship`.
    const file = path.join(fs.dir, '2020-01-02', 'ship', 'R1.mp4.json');
    // The failure comes back as `false` and is not thrown, so the caller has to look at the
    // result.
    expect(writeMetadataRetry(file, { note: 'x' })).toBe(false);
    expect(retries()).toEqual([]);
    expect(logs.filter((l) => l.includes('METADATA-WRITE-FAIL'))).toHaveLength(1);
    // Covers the whole drive, not just the sidecar: the stored text is intact and no half-written
    // file lies beside it.
    expect(snapshot(fs.dir)).toEqual(before);
  });
});

describe.skipIf(!mountable)('migration between drives that fail', () => {
  let other: Tmpfs | undefined;
  let plain: string | undefined;
  afterEach(() => {
    other?.unmount();
    // Cleared after use, because the next test may not mount a second drive and its teardown would
    // otherwise unmount this one again. `fs` is unmounted by the outer teardown.
    other = undefined;
    if (plain) rmSync(plain, { recursive: true, force: true });
    plain = undefined;
  });
  const recordings = (dir: string, sizes: number[]) => {
    const type = path.join(dir, '2024-01-02', 'ship');
    mkdirSync(type, { recursive: true });
    sizes.forEach((size, i) => {
      // Each recording is filled with its own byte, i + 1, so contents that were swapped or cut
      // short would show in the snapshots.
      writeFileSync(path.join(type, `R${i}.mp4`), Buffer.alloc(size, i + 1));
      writeFileSync(path.join(type, `R${i}.mp4.json`), JSON.stringify({ note: `n${i}` }));
      writeFileSync(path.join(type, `R${i}_thumb.jpg`), `t${i}`);
    });
  };
  const migrate = (from: string, to: string) =>
    invoke('migrate-data', { from, to }) as Promise<{ success: boolean; error?: string; copiedCount?: number; failedCount?: number; sourceKeptCount?: number }>;

  test('a read-only former folder: every recording is copied, counted as kept in the source, and logged', async () => {
    fs = mountTmpfs('2m')!;
    recordings(fs.dir, [10, 20, 30]);
    fs.readOnly();
    const before = snapshot(fs.dir);
    plain = mkdtempSync(path.join(os.tmpdir(), 'vanteko-migrate-to-'));
    // The size is 10 + 20 + 30 and leaves out sidecars and thumbnails. A source that cannot be
    // deleted is no failed copy: it counts in `sourceKeptCount`, and the answer remains a success.
    expect(await migrate(fs.dir, plain)).toEqual({ success: true, copiedCount: 3, copiedSize: 60, failedCount: 0, sourceKeptCount: 3 });
    expect(snapshot(fs.dir)).toEqual(before);
    expect(snapshot(plain)).toEqual(before);
    expect(logs.filter((l) => /MIGRATE: recording .* could not be deleted/.test(l))).toHaveLength(3);
  });

  test.each([
    ['itself', ''],
    ['a folder to make on it', 'new/library'],
  ])('a read-only new folder (%s): the first refused copy stops the pass with its failure; the former folder is whole', async (_n, sub) => {
    fs = mountTmpfs('2m')!;
    recordings(fs.dir, [10, 20, 30]);
    const before = snapshot(fs.dir);
    other = mountTmpfs('1m')!;
    other.readOnly();
    // An empty `sub` gives the drive itself, where the target already exists. With "new/library"
    // the folders would first have to be made, so the refusal can come before any file is copied.
    const answer = await migrate(fs.dir, path.join(other.dir, sub));
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/EROFS/), copiedCount: 0 });
    expect(snapshot(fs.dir)).toEqual(before);
  });

  test('a new folder that fills up: each recording is either moved whole or left whole, and every thumbnail left behind is logged', async () => {
    fs = mountTmpfs('2m')!;
    recordings(fs.dir, [20_000, 20_000, 100, 100]);
    const before = snapshot(fs.dir);
    // Files on a tmpfs take whole pages. With 4 KiB pages, a large recording needs 5 plus one each
    // for sidecar and thumbnail, so two of them use 14 of the 16 pages. The two left are too few
    // for a small recording's three files.
    other = mountTmpfs('64k')!;
    const answer = await migrate(fs.dir, other.dir);
    // Unlike a read-only drive, a full one does not end the pass: recordings that do not fit are
    // counted as failed, and a smaller one may still find room.
    expect(answer.success).toBe(true);
    expect(answer.copiedCount! + answer.failedCount!).toBe(4);
    expect(answer.failedCount).toBeGreaterThan(0);
    const after = { from: snapshot(fs.dir), to: snapshot(other.dir) };
    for (let i = 0; i < 4; i++) {
      const rel = `2024-01-02/ship/R${i}`;
      // The place of the video decides where the recording belongs. It must be missing from the
      // other folder, and its sidecar must be found beside it unchanged.
      const moved = `${rel}.mp4` in after.to;
      const where = moved ? after.to : after.from;
      expect(moved ? `${rel}.mp4` in after.from : `${rel}.mp4` in after.to).toBe(false);
      expect(where[`${rel}.mp4`]).toBe(before[`${rel}.mp4`]);
      expect(where[`${rel}.mp4.json`]).toBe(before[`${rel}.mp4.json`]);
      // a thumbnail is in exactly one of the two folders, whole
      const thumb = `${rel}_thumb.jpg`;
      expect([thumb in after.from, thumb in after.to].filter(Boolean)).toHaveLength(1);
      expect(after.from[thumb] ?? after.to[thumb]).toBe(before[thumb]);
      // The one split that is allowed: the video moved but its thumbnail found no room. The log
      // then has to name the full path of the thumbnail in the former folder.
      if (moved && thumb in after.from) expect(logs.some((l) => l.includes(`MIGRATE: thumbnail ${path.join(fs.dir, thumb)}`))).toBe(true);
    }
  });
});
