/*
 * Exercises the start-up clearing of interrupted media work on real files in throwaway folders.
 * The journal tests play two runs in one process: resetLeftovers empties the memory while the
 * journal stays on disk, so the next initLeftovers has only that file to go by. The library test
 * fills one dated folder with different leftovers, sweeps once, then compares the surviving files,
 * the sidecars and the returned lists.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync, utimesSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { clipFolder, describeMedia, type ClipFolder } from '../test/helpers/clips';
import { initLeftovers, JOURNAL_NAME, resetLeftovers, trackTemp, untrackTemp } from './leftovers';
import { sweepBurnLeftovers } from './modules/burn/sweep';

const dirs: string[] = [];
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'vanteko-left-'));
  dirs.push(d);
  return d;
};
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // The journal path and the tracked set are module state; left in place, tracked files would be
  // skipped by the next test's initLeftovers and written into its journal.
  resetLeftovers();
});
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('journal of temporary files', () => {
  test('a file listed by a run that did not end its work is removed at the next start; one untracked stays', () => {
    const data = tmp();
    const exports = tmp();
    const left = path.join(exports, 'cut.vktrim.mp4');
    const done = path.join(exports, 'done.vktrim.mp4');
    initLeftovers(data);
    writeFileSync(left, 'partial');
    writeFileSync(done, 'kept by its owner');
    trackTemp(left);
    trackTemp(done);
    untrackTemp(done);
    // trackTemp and untrackTemp each rewrite the journal at once, so the disk already shows that
    // only `left` is unfinished.
    expect(JSON.parse(readFileSync(path.join(data, JOURNAL_NAME), 'utf8'))).toEqual({ temporary: [left] });

    // the run is killed here; the next start sweeps
    resetLeftovers();
    expect(initLeftovers(data)).toEqual([left]);
    expect(existsSync(left)).toBe(false);
    expect(existsSync(done)).toBe(true);
    expect(JSON.parse(readFileSync(path.join(data, JOURNAL_NAME), 'utf8'))).toEqual({ temporary: [] });
  });

  test('a journal naming files that are not temporary outputs deletes none of them', () => {
    const data = tmp();
    const folder = tmp();
    const own = ['cut.vktrim.mp4', 'cut.vktrim-a1b2c3.mov', 'A.mp4.4242-lq2x3k.migrating', '原视频_SF1.mp4.4242-lq2x3k.exporting'].map((n) => path.join(folder, n));
    // Near misses of the name rule: "vktrim.mp4" has no dot before the tag, "A.migrating" lacks
    // the "<pid>-<time>" part, and "notes.exporting.txt" does not end in the tag.
    const others = ['A.mp4', 'config.json', 'vktrim.mp4', 'A.migrating', 'notes.exporting.txt'].map((n) => path.join(folder, n));
    for (const f of [...own, ...others]) writeFileSync(f, 'x');
    // a hand-edited or damaged journal
    writeFileSync(path.join(data, JOURNAL_NAME), JSON.stringify({ temporary: [...own, ...others] }));
    expect(initLeftovers(data).sort()).toEqual([...own].sort());
    expect(others.filter((f) => existsSync(f))).toEqual(others);
    // The same rule guards the way in: trackTemp throws before the name reaches the set or the
    // journal.
    expect(() => trackTemp(path.join(folder, 'A.mp4'))).toThrow(/not a temporary name/);
  });

  test('a broken journal lists nothing', () => {
    const data = tmp();
    writeFileSync(path.join(data, JOURNAL_NAME), '{not json');
    expect(initLeftovers(data)).toEqual([]);
  });
});

describeMedia('library sweep', () => {
  let clips: ClipFolder;
  beforeAll(() => {
    clips = clipFolder();
  });
  afterAll(() => clips.cleanup());

  test('scripts and automatic outputs go, swaps are settled, an unrecorded copy is recorded when whole and removed when broken', async () => {
    const root = tmp();
    const folder = path.join(root, '2026-01-02', 'ship');
    mkdirSync(folder, { recursive: true });
    const video = clips.landscape();
    const file = (name: string) => path.join(folder, name);
    // D and F get no recording on purpose, and H's is copied later, once its watermarked copy has
    // been aged.
    for (const n of ['A.mp4', 'B.mp4', 'C.mp4', 'E.mp4']) copyFileSync(video, file(n));
    // Three seconds long, so the default clip used as G's copy is readable yet too short to count
    // as whole.
    copyFileSync(clips.landscape('three-seconds.mp4', { seconds: 3 }), file('G.mp4'));
    const files: [string, string | Buffer, 'removed' | 'kept'][] = [
      ['A_filter.txt', "[0:v]drawtext=text='x':fontsize=20[vout]", 'removed'],
      ['notes_filter.txt', 'my own notes', 'kept'],
      ['A.autowm.mp4', 'partial', 'removed'],
      // whole but not recorded: recorded now
      ['A_timestamped.mp4', readFileSync(video), 'kept'],
      // a burn killed midway: no index at the end
      ['B_timestamped.mp4', readFileSync(clips.truncated()), 'removed'],
      // a burn ended by a signal: it plays, but stops a third of the way in
      ['G_timestamped.mp4', readFileSync(video), 'removed'],
      // recorded already
      ['C_timestamped.mp4', readFileSync(video), 'kept'],
      // no recording beside it: not this sweep's to judge
      ['D_timestamped.mp4', 'x', 'kept'],
      // whole, but older than the recording: a copy of an earlier recording of that name
      ['H_timestamped.mp4', readFileSync(video), 'kept'],
      // killed after the burned file took the recording's name: the swap is finished
      ['E.mp4.autobak', 'the original', 'removed'],
      // killed between the two renames: the recording is put back
      ['F.mp4.autobak', 'the original', 'removed'],
    ];
    // Written after the recordings of A, B, C and G, so their copies are not older than them; in
    // the reverse order isOlder could pass them over unchecked.
    for (const [name, content] of files) writeFileSync(file(name), content);
    const hourAgo = new Date(Date.now() - 3600_000);
    // With the copy dated an hour back and H.mp4 copied afterwards, isOlder answers true, and the
    // copy is neither judged nor recorded.
    utimesSync(file('H_timestamped.mp4'), hourAgo, hourAgo);
    copyFileSync(video, file('H.mp4'));
    writeFileSync(file('C.mp4.json'), JSON.stringify({ burnedAt: '2026-01-02T00:00:00Z', burnedPath: file('C_timestamped.mp4') }));
    // The state of a swap cut short: the burned file has the recording's name, but the sidecar
    // still says pending.
    writeFileSync(file('E.mp4.json'), JSON.stringify({ wm: 'pending', wmAttempts: 1, barcode: 'E' }));

    const result = await sweepBurnLeftovers(root);
    // Comparing pairs puts the file's name into the failure message.
    for (const [name, , fate] of files) expect([name, existsSync(file(name))]).toEqual([name, fate === 'kept']);
    expect(result.adopted).toEqual([file('A_timestamped.mp4')]);
    // No sidecar may appear for H, which shows the old copy was passed over and not adopted.
    expect(existsSync(file('H.mp4.json'))).toBe(false);
    expect(JSON.parse(readFileSync(file('A.mp4.json'), 'utf8'))).toMatchObject({ burnedPath: file('A_timestamped.mp4') });
    expect([existsSync(file('B.mp4.json')), existsSync(file('G.mp4.json'))]).toEqual([false, false]);
    // Completing the swap resets the attempts from 1 to 0 and leaves unrelated fields such as the
    // barcode alone.
    expect(JSON.parse(readFileSync(file('E.mp4.json'), 'utf8'))).toMatchObject({ wm: 'done', wmAttempts: 0, barcode: 'E' });
    // "F.mp4.autobak" without its tail gives "F.mp4"; nothing stands there, so the backup is
    // renamed with its content unchanged and is listed as restored.
    expect(readFileSync(file('F.mp4'), 'utf8')).toBe('the original');
    expect(result.restored).toEqual([file('F.mp4')]);
  });
});
