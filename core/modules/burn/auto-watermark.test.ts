/*
 * Checks the automatic watermark queue by what it leaves on disk: the JSON sidecar beside a video,
 * the video's bytes, and the names used for a burn's output and backup. The first two blocks work
 * on metadata and tiny text files and read the queue through `queuedPaths`; the last one burns
 * generated clips, with a working ffmpeg or with shell scripts put in its place. A typical burn
 * test writes a recording, calls `start`, enqueues the path and awaits `whenIdle` before it
 * compares files. The queue is module state shared by the tests, so the hook after each test
 * resets it together with the free space query and the spies.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi, type Mock } from 'vitest';
import { clipFolder, describeMedia, fakeProgramDir, type ClipFolder } from '../../../test/helpers/clips';
import { sidecarReader } from '../../main/library/metadata';
import { autoBackupPath, autoWmOutputPath, sidecarPath, thumbnailPath } from '../../main/names';
import { killAllFfmpeg, runningCount } from '../../ffmpeg-run';
import { setFreeSpaceQuery } from '../../server/upload-common';
import * as thumbnailUnit from '../../thumbnail';
import { cpuProfile, nvencProfile } from '../../../test/helpers/profiles';
import { traceFileCalls, traceUnavailable } from '../../../test/helpers/strace';
import { canMount, mountTmpfs } from '../../../test/helpers/tmpfs';
import * as aw from './auto-watermark';
import { getDesktopWmStyle } from './wm-style';
import type { BurnProfile } from './profile';

const realProfile = cpuProfile;

/**
 * Reads the disk anew on each call and throws when the sidecar is absent or is not JSON, so a bare
 * call also asserts that one exists.
 */
const sidecar = (video: string) => JSON.parse(fs.readFileSync(sidecarPath(video), 'utf8')) as Record<string, unknown>;
/**
 * Replaces the whole sidecar instead of merging into it; a test that wants to keep the old fields
 * must spread them in itself.
 */
const writeSidecar = (video: string, meta: Record<string, unknown>) => fs.writeFileSync(sidecarPath(video), JSON.stringify(meta));
const bytes = (p: string) => fs.readFileSync(p);

interface Harness {
  /**
   * Looked up through `getProfile` whenever the queue asks, so a test can swap the profile, or
   * take it away, after `start` has returned.
   */
  profile: BurnProfile | undefined;
  markDirty: Mock<() => void>;
  sent: string[];
}

/**
 * Passing undefined as the profile selects the default, `realProfile`; a test that wants no
 * profile has to set `h.profile = undefined` on the returned harness. With `withThumbs` false no
 * thumbnail unit is handed over, so a folder listing has just the video and its sidecar to account
 * for.
 */
function start(uploadDir: string, profile: BurnProfile | undefined = realProfile, withThumbs = true): Harness {
  const h: Harness = { profile, markDirty: vi.fn<() => void>(), sent: [] };
  aw.init({
    getProfile: () => h.profile,
    getUploadDir: () => uploadDir,
    // Records the channel name alone, in the order of sending; anything sent along with it is
    // dropped.
    getMainWindow: () => ({ isDestroyed: () => false, send: (channel: string) => void h.sent.push(channel) }),
    thumbnail: withThumbs ? thumbnailUnit : undefined,
    markDirty: h.markDirty,
  });
  return h;
}

/**
 * Tests await this twice in a row, to give deferred dispatching time to happen before they assert
 * on the queue.
 */
const nextTurn = () => new Promise<void>((r) => setImmediate(r));

afterEach(() => {
  aw.resetAutoWatermark();
  setFreeSpaceQuery(null);
  vi.restoreAllMocks();
});

// These tests mostly run without `aw.init`, so a queued path stays in the queue and can be read
// back instead of being burned.
describe('landing state rule', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vanteko-autowm-rule-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const start8 = '2026-01-02T03:04:05.000Z';
  // The columns are the metadata passed to the landing, the sidecar fields expected, and whether
  // the path is queued. The rows also fix the precedence: a burn on the phone wins over `wm: 0`
  // and needs no start time, and an absent or empty start time means "off" rather than "pending".
  test.each([
    ['no metadata', null, { wm: 'off' }, false],
    ['empty startedAtISO', { startedAtISO: '' }, { wm: 'off' }, false],
    ['wm 0', { wm: 0, startedAtISO: start8 }, { wm: 'off' }, false],
    ['wm "0"', { wm: '0', startedAtISO: start8 }, { wm: 'off' }, false],
    ['burned on the phone, wm 0 too', { wmBurned: '1', wm: 0, startedAtISO: start8, wmStyle: 'yellow' }, { wm: 'done', wmSource: 'mobile', startedAtISO: start8, wmStyle: 'yellow' }, false],
    ['burned on the phone, number', { wmBurned: 1 }, { wm: 'done', wmSource: 'mobile' }, false],
    ['start time given', { startedAtISO: start8, wmStyle: 'yellow' }, { wm: 'pending', startedAtISO: start8, wmStyle: 'yellow' }, true],
  ] as const)('%s', (_name, meta, expected, queued) => {
    // No video is ever created at this path: the landing decides from the metadata and writes the
    // sidecar without opening the recording.
    const video = path.join(dir, 'a.mp4');
    // The earlier sidecar proves that the landing merges into it: the barcode survives, and so
    // does an attempt count of 2, which a landing does not reset to 0.
    writeSidecar(video, { barcode: 'SF1', wmAttempts: 2 });
    aw.onVideoSaved(video, meta as never);
    const stored = sidecar(video);
    expect(stored).toMatchObject({ ...expected, barcode: 'SF1', wmAttempts: 2 });
    // `burnedAt` is stamped with the current time for a recording burned on the phone, hence the
    // five-second window; in the other states it must be absent.
    if (expected.wm === 'done') expect(Date.now() - Date.parse(String(stored.burnedAt))).toBeLessThan(5000);
    else expect(stored.burnedAt).toBeUndefined();
    expect(aw.queuedPaths()).toEqual(queued ? [video] : []);
  });

  test('the phone\'s time, number and note go in with "pending" only where the landing\'s write of them did not reach the sidecar', () => {
    const video = path.join(dir, 'b.mp4');
    const timestampISO = '2026-01-02T03:04:09.000Z';
    // an older route's upload without a time: its landing writes no sidecar, nor does this
    aw.onVideoSaved(video, { startedAtISO: start8, barcode: 'SF2', note: 'x' });
    // `toEqual` matters here: without a `timestampISO` the barcode and the note must stay out of
    // the sidecar, and `toMatchObject` would not notice them.
    expect(sidecar(video)).toEqual({ startedAtISO: start8, wm: 'pending' });
    // the landing's write failed: the phone's fields, a blank note as the landing stores it
    fs.rmSync(sidecarPath(video));
    aw.onVideoSaved(video, { startedAtISO: start8, timestampISO, barcode: 'SF2', note: ' ' });
    // The note of a single space arrives as an empty string, so blank notes are trimmed before
    // they are stored.
    expect(sidecar(video)).toEqual({ startedAtISO: start8, wm: 'pending', timestampISO, barcode: 'SF2', note: '' });
    // a sidecar read failing for a moment is read again, and what it holds is kept
    writeSidecar(video, { note: 'customer refused, box dented' });
    // The reader is replaced by plain assignment, which `vi.restoreAllMocks` knows nothing about,
    // so the `finally` below has to put it back.
    const real = sidecarReader.read;
    let failed = false;
    // Fails the first read and passes later ones through. If that failure were taken for an empty
    // sidecar, the note written above would be overwritten.
    sidecarReader.read = (file) => {
      if (failed) return real(file);
      failed = true;
      throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
    };
    try {
      aw.onVideoSaved(video, { startedAtISO: start8, timestampISO, barcode: 'SF2', note: ' ' });
    } finally {
      sidecarReader.read = real;
    }
    // The stored note wins over the blank one from the phone, while the time and number, which the
    // sidecar lacked, are filled in.
    expect(sidecar(video)).toEqual({ note: 'customer refused, box dented', startedAtISO: start8, wm: 'pending', timestampISO, barcode: 'SF2' });
  });

  test('a name not ending in .mp4 is left alone; ".MP4" counts; a failure never reaches the caller', () => {
    const other = path.join(dir, 'a.mov');
    aw.onVideoSaved(other, { startedAtISO: start8 });
    expect(fs.existsSync(sidecarPath(other))).toBe(false);

    const upper = path.join(dir, 'B.MP4');
    aw.onVideoSaved(upper, { startedAtISO: start8 });
    expect(sidecar(upper).wm).toBe('pending');

    // a sidecar that cannot be written: logged by the patch, queued all the same
    const missingFolder = path.join(dir, 'gone', 'c.mp4');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => aw.onVideoSaved(missingFolder, { startedAtISO: start8 })).not.toThrow();
    // The queue keeps the order of arrival, and the `.mov` path from the start of the test is not
    // in it.
    expect(aw.queuedPaths()).toEqual([upper, missingFolder]);
  });

  test('before init nothing is dispatched; the same path queued twice stands once', async () => {
    const video = path.join(dir, 'a.mp4');
    // The file exists, so a path still queued after two turns was held back for want of `init`,
    // not because there was nothing to burn.
    fs.writeFileSync(video, 'x');
    aw.onVideoSaved(video, { startedAtISO: start8 });
    aw.enqueue(video);
    await nextTurn();
    await nextTurn();
    expect(aw.queuedPaths()).toEqual([video]);
    // a disabled profile dispatches nothing either
    start(dir, { ...realProfile, level: 'disabled', ffmpegPath: null });
    aw.enqueue(path.join(dir, 'other.mp4'));
    await nextTurn();
    await nextTurn();
    expect(aw.queuedPaths()).toEqual([video, path.join(dir, 'other.mp4')]);
  });
});

describe('start-up scan', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'vanteko-autowm-scan-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Builds one recording below the scanned root. An object becomes a JSON sidecar, a string is
  // written as it is so that broken JSON can be made, and null writes none; `withVideo` false
  // leaves a sidecar without its video.
  function put(rel: string, meta: Record<string, unknown> | string | null, withVideo = true): string {
    const video = path.join(root, rel);
    fs.mkdirSync(path.dirname(video), { recursive: true });
    if (withVideo) fs.writeFileSync(video, 'x');
    if (meta !== null) fs.writeFileSync(sidecarPath(video), typeof meta === 'string' ? meta : JSON.stringify(meta));
    return video;
  }

  test('queues pending and retryable failed recordings of type folders only', async () => {
    // Both folder forms count, year-month-day and year-month, and so do both cases of the
    // extension. A failed recording with two attempts is still below the limit of three and is
    // retried.
    const want = [
      put('2026-01-02/packing/a.mp4', { wm: 'pending' }),
      put('2026-01-02/packing/b.MP4', { wm: 'failed', wmAttempts: 2 }),
      put('2026-01/return/c.mp4', { wm: 'pending', wmAttempts: 1 }),
    ];
    // From here on each entry breaks one condition: three attempts used up, state done, state off,
    // unreadable JSON, no video, another extension, no type folder in between, a parent that is no
    // date, and a month of one digit.
    put('2026-01-02/packing/d.mp4', { wm: 'failed', wmAttempts: 3 });
    put('2026-01-02/packing/e.mp4', { wm: 'done' });
    put('2026-01-02/packing/f.mp4', { wm: 'off' });
    put('2026-01-02/packing/g.mp4', '{broken');
    put('2026-01-02/packing/h.mp4', { wm: 'pending' }, false);
    put('2026-01-02/packing/i.mov', { wm: 'pending' });
    put('2026-01-02/j.mp4', { wm: 'pending' });
    put('notes/packing/k.mp4', { wm: 'pending' });
    put('2026-1-02/packing/l.mp4', { wm: 'pending' });
    const h = start(root);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await aw.scanPending();
    h.profile = undefined; // keep the queue for inspection
    // Both sides are sorted because the order in which the scan finds folders is not part of what
    // is checked.
    expect(aw.queuedPaths().sort()).toEqual(want.sort());
    expect(log).toHaveBeenCalledWith('[autoWm] scan enqueued 3 pending task(s)');
  });

  test('stops at 100; nothing without a ready profile or a folder', async () => {
    // 150 candidates are more than one scan takes, so the 100 counted at the end come from the
    // limit and not from running out of files.
    for (let i = 0; i < 150; i++) put(`2026-01-02/packing/v${String(i).padStart(3, '0')}.mp4`, { wm: 'pending' });
    const h = start(root);
    // Without a profile the scan must not fill the queue, even though 150 pending recordings are
    // waiting in the folder.
    h.profile = undefined;
    await aw.scanPending();
    expect(aw.queuedPaths()).toEqual([]);
    start(path.join(root, 'missing'));
    await aw.scanPending();
    expect(aw.queuedPaths()).toEqual([]);

    const h2 = start(root);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await aw.scanPending();
    h2.profile = undefined;
    expect(aw.queuedPaths()).toHaveLength(100);
    expect(h.markDirty).not.toHaveBeenCalled();
  });

  test('a recording left under its backup name is put back and queued', async () => {
    // The sidecar stands under the normal name while the video exists only as the backup, the
    // state left when a swap was cut off after the original had been renamed.
    const video = put('2026-01-02/packing/a.mp4', { wm: 'pending' }, false);
    fs.writeFileSync(autoBackupPath(video), 'original');
    start(root);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await aw.scanPending();
    // Empties the queue before the files are compared: the restored "recording" is the plain text
    // "original", which is no input for ffmpeg.
    aw.resetAutoWatermark();
    expect(fs.readFileSync(video, 'utf8')).toBe('original');
    expect(fs.existsSync(autoBackupPath(video))).toBe(false);
  });
});

describeMedia('automatic burns', () => {
  let clips: ClipFolder;
  let fakeBin: string;
  let failingProfile: BurnProfile;
  // Numbers the recordings so that each gets a folder of its own, which lets a test compare a
  // whole directory listing; some tests also build their marker file names from it.
  let n = 0;

  beforeAll(() => {
    clips = clipFolder('vanteko-autowm-');
    // The first program fails at once with a message on stderr. The second uses `exec`, so `sleep`
    // takes over the shell's process and a kill ends it directly instead of leaving it behind as a
    // child.
    fakeBin = fakeProgramDir({ ffmpeg: 'echo "broken encoder" >&2; exit 1', 'slow-ffmpeg': 'exec sleep 30' });
    failingProfile = { ...realProfile, ffmpegPath: path.join(fakeBin, 'ffmpeg') };
  });
  afterAll(() => {
    clips.cleanup();
    fs.rmSync(fakeBin, { recursive: true, force: true });
  });
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // the machine's own free space is not what these are about (the test of the reserve sets its own)
    setFreeSpaceQuery(async () => -1);
  });

  // `meta` replaces the default as a whole, so `{}` gives a recording with neither `wm` nor a
  // start time, and a caller that adds one field has to repeat the others it needs.
  function recording(name = 'rec.mp4', meta: Record<string, unknown> = { wm: 'pending', startedAtISO: '2026-01-02T03:04:05.000Z' }): string {
    const sub = path.join(clips.dir, `r${n++}`);
    fs.mkdirSync(sub);
    const video = clips.landscape(path.join(path.basename(sub), name));
    // `meta` is spread last and can override the time and the barcode that every recording starts
    // with.
    writeSidecar(video, { timestampISO: '2026-01-02T03:04:06.000Z', barcode: 'SF123', ...meta });
    return video;
  }

  test.each([
    ['rec.mp4', cpuProfile],
    ['REC.MP4', nvencProfile],
  ] as const)('a landed %s is burned in place; thumbnail, list and window renewed', async (name, profile) => {
    // The sidecar begins without `wm`, so the "pending" that leads to this burn can come only from
    // `onVideoSaved`.
    const video = recording(name, {});
    const original = bytes(video);
    // This text has 13 bytes, so the later check for more than 100 bytes cannot be met by the old
    // thumbnail.
    fs.writeFileSync(thumbnailPath(video), 'old thumbnail');
    const h = start(clips.dir, profile);
    aw.onVideoSaved(video, { startedAtISO: '2026-01-02T03:04:05.000Z' });
    await aw.whenIdle();

    const stored = sidecar(video);
    expect(stored).toMatchObject({ wm: 'done', wmAttempts: 0, barcode: 'SF123' });
    expect(stored.burnedPath).toBeUndefined();
    expect(Date.now() - Date.parse(String(stored.burnedAt))).toBeLessThan(60_000);
    expect(bytes(video).equals(original)).toBe(false);
    expect(h.markDirty).toHaveBeenCalledTimes(1);
    expect(h.sent).toEqual(['videos-changed']);
    // Polled because the thumbnail may still be in the making when `whenIdle` resolves; the
    // queue's idle state is no promise about it.
    await vi.waitFor(() => expect(fs.statSync(thumbnailPath(video)).size).toBeGreaterThan(100), { timeout: 10_000 });
    // An exact listing, so a leftover output, backup or filter script beside the recording would
    // fail the test.
    expect(fs.readdirSync(path.dirname(video)).sort()).toEqual([path.basename(video), path.basename(sidecarPath(video)), path.basename(thumbnailPath(video))].sort());
  });

  // the file system runs out of inodes before the landing's sidecar write, or only before the
  // queue's "pending"; they come back before the burn
  test.skipIf(!canMount()).each([
    ['no sidecar could be written: it is left as it came', false],
    ['only "pending" could not be written: it is burned', true],
  ])('a landing whose %s', async (_n, landed) => {
    // The non-null assertion rests on the `skipIf` above, which runs this test only where mounting
    // is possible.
    const fsys = mountTmpfs('16m', undefined, 8)!;
    try {
      const video = path.join(fsys.dir, 'SF9_ship.mp4');
      fs.copyFileSync(clips.landscape('inodes.mp4'), video);
      if (landed) writeSidecar(video, { timestampISO: '2026-01-02T03:04:06.000Z', barcode: 'SF9', startedAtISO: '2026-01-02T03:04:05.000Z' });
      const original = bytes(video);
      const fillers: string[] = [];
      // Creates empty files until one is refused. They take inodes but no data blocks, so what
      // runs out is the ability to create a file, not the space for a burn.
      for (let i = 0; ; i++) {
        try {
          fs.writeFileSync(path.join(fsys.dir, `f${i}`), '');
        } catch {
          break;
        }
        // Reached only after a successful write, so the list holds exactly the files that must be
        // removed again.
        fillers.push(path.join(fsys.dir, `f${i}`));
      }
      start(fsys.dir, realProfile, false);
      // the small drive is far below the burn's reserve, which is not what this is about
      setFreeSpaceQuery(async () => -1);
      // This call has to meet the full drive, and the fillers have to go before the `await` lets
      // the queue proceed. Removing them earlier would let the sidecar write succeed; removing
      // them later would make the burn fail for want of inodes.
      aw.onVideoSaved(video, { startedAtISO: '2026-01-02T03:04:05.000Z', barcode: 'SF9' });
      for (const f of fillers) fs.rmSync(f);
      await aw.whenIdle();
      if (landed) {
        expect(sidecar(video)).toMatchObject({ barcode: 'SF9', wm: 'done', wmAttempts: 0 });
        expect(bytes(video).equals(original)).toBe(false);
      } else {
        expect(bytes(video).equals(original)).toBe(true);
        // Not even a sidecar may appear later: with no stored fields to draw, the recording stays
        // exactly as it came.
        expect(fs.readdirSync(fsys.dir)).toEqual(['SF9_ship.mp4']);
      }
    } finally {
      fsys.unmount();
    }
  });

  test('three failed attempts set "failed"; the recording is untouched; a success after two resets the count', async () => {
    const video = recording();
    const original = bytes(video);
    const h = start(clips.dir, failingProfile, false);
    // One enqueue makes one attempt, since a failed burn does not requeue itself. The count goes
    // 1, 2, 3, and the third failure turns "pending" into "failed".
    for (const [attempt, state] of [[1, 'pending'], [2, 'pending'], [3, 'failed']] as const) {
      aw.enqueue(video);
      await aw.whenIdle();
      expect(sidecar(video)).toMatchObject({ wm: state, wmAttempts: attempt });
      expect(bytes(video).equals(original)).toBe(true);
      expect(fs.existsSync(autoWmOutputPath(video))).toBe(false);
    }
    // the scan leaves it alone now
    await aw.scanPending();
    h.profile = undefined;
    expect(aw.queuedPaths()).toEqual([]);

    // Starts at two attempts, so one more failure would have been final; success writes 0 rather
    // than 3.
    const second = recording('second.mp4', { wm: 'pending', wmAttempts: 2, startedAtISO: '2026-01-02T03:04:05.000Z' });
    h.profile = realProfile;
    aw.enqueue(second);
    await aw.whenIdle();
    expect(sidecar(second)).toMatchObject({ wm: 'done', wmAttempts: 0 });
  });

  test('a burn ended by the quit is no attempt: the recording stays pending with its count', async () => {
    const video = recording('quit.mp4', { wm: 'pending', wmAttempts: 1, startedAtISO: '2026-01-02T03:04:05.000Z' });
    const next = recording('next.mp4');
    const original = bytes(video);
    start(clips.dir, { ...realProfile, ffmpegPath: path.join(fakeBin, 'slow-ffmpeg') }, false);
    aw.enqueue(video);
    // Stopping before ffmpeg runs would test a turn that never began, so the test waits for a live
    // process first.
    await vi.waitFor(() => expect(runningCount()).toBeGreaterThan(0), { timeout: 10_000 });
    aw.enqueue(next);
    // the quit's order: the queue is told, then every ffmpeg is ended (a fallback encoder's too)
    aw.stopAutoWatermark();
    // One kill could come just before a further encoder is started, so it is repeated every 20 ms
    // until the queue is idle; the `finally` stops the timer even when the wait fails.
    const quitting = setInterval(killAllFfmpeg, 20);
    await aw.whenIdle().finally(() => clearInterval(quitting));
    expect(sidecar(video)).toMatchObject({ wm: 'pending', wmAttempts: 1 });
    expect(bytes(video).equals(original)).toBe(true);
    // the one queued behind it was not started
    expect(sidecar(next)).toEqual(expect.not.objectContaining({ wmAttempts: expect.anything() }));
    // The interrupted recording has left the queue while the one behind it is still in it:
    // stopping prevents new turns but does not clear what waits.
    expect(aw.queuedPaths()).toEqual([next]);
    expect(fs.existsSync(autoWmOutputPath(video))).toBe(false);
  });

  test('a burn that exits 0 without drawing the tracking number is a failed attempt; the recording is kept', async () => {
    // as a script broken by a quote in the font's path: ffmpeg parses one drawtext, the clock, and copies the rest through
    const bin = fakeProgramDir({
      ffmpeg: [
        'prev=; for a; do [ "$prev" = "-i" ] && in="$a"; prev="$a"; last="$a"; done',
        `echo "[Parsed_drawtext_0 @ 0x55d1] Setting 'text' to value '2026-01-02'" >&2`,
        'cp "$in" "$last"',
      ].join('\n'),
    });
    try {
      const video = recording();
      const original = bytes(video);
      start(clips.dir, { ...realProfile, ffmpegPath: path.join(bin, 'ffmpeg') }, false);
      aw.enqueue(video);
      await aw.whenIdle();
      // The exit code is 0 and the output is a complete copy, yet the log reports a single
      // drawtext, so the turn is counted as a failed attempt and the copy is not swapped in.
      expect(sidecar(video)).toMatchObject({ wm: 'pending', wmAttempts: 1 });
      expect(bytes(video).equals(original)).toBe(true);
      expect(fs.readdirSync(path.dirname(video)).sort()).toEqual([path.basename(video), path.basename(sidecarPath(video))].sort());
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });

  test('a failed swap keeps the recording under its own name; a double failure is put back on the next turn', async () => {
    const video = recording();
    const original = bytes(video);
    start(clips.dir, realProfile, false);
    const realRename = fs.renameSync;
    let failBack = false;
    // Refuses the move of the output onto the recording's name and, once `failBack` is set, also
    // the move of the backup back to it. Other renames go through `realRename`, so the original
    // can still be set aside and sidecars can still be written.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (String(from) === autoWmOutputPath(video)) throw new Error('EPERM: output in use');
      if (failBack && String(from) === autoBackupPath(video)) throw new Error('EPERM: backup in use');
      realRename(from, to);
    });

    aw.enqueue(video);
    await aw.whenIdle();
    expect(bytes(video).equals(original)).toBe(true);
    expect(sidecar(video)).toMatchObject({ wm: 'pending', wmAttempts: 1 });
    // After the first turn the rollback has worked, so neither the backup nor the output may
    // remain.
    expect(fs.existsSync(autoBackupPath(video)) || fs.existsSync(autoWmOutputPath(video))).toBe(false);

    // Now the rollback fails as well: the original has been renamed to the backup, and nothing can
    // take its name again in this turn.
    failBack = true;
    aw.enqueue(video);
    await aw.whenIdle();
    expect(fs.existsSync(video)).toBe(false);
    expect(bytes(autoBackupPath(video)).equals(original)).toBe(true);
    expect(sidecar(video)).toMatchObject({ wm: 'pending', wmAttempts: 2 });

    rename.mockRestore();
    // The path is queued while no file stands under it. The turn has to recover the backup before
    // it looks for the video, or it would treat the recording as moved away.
    aw.enqueue(video);
    await aw.whenIdle();
    expect(fs.existsSync(autoBackupPath(video))).toBe(false);
    // Two failures were recorded above, so this third turn was the last one allowed; its success
    // resets the count to 0.
    expect(sidecar(video)).toMatchObject({ wm: 'done', wmAttempts: 0 });
  });

  // a power cut must not leave the name on a burn still in memory, with the original deleted
  test.skipIf(traceUnavailable() !== null)('the burned file is on disk before it takes the name, the swap and its "done" before the original goes', async () => {
    const video = recording();
    start(clips.dir, realProfile, false);
    const calls = await traceFileCalls(async () => {
      aw.enqueue(video);
      await aw.whenIdle();
    });
    expect(sidecar(video)).toMatchObject({ wm: 'done' });
    // Gives the index of the first matching call that succeeded, or -1. Refused calls are skipped
    // because they changed nothing on disk.
    const at = (test: (c: (typeof calls)[number]) => boolean) => calls.findIndex((c) => c.ok && test(c));
    const flushed = at((c) => c.name === 'fsync' && c.paths[0] === autoWmOutputPath(video));
    const swapped = at((c) => c.name.startsWith('rename') && c.paths[0] === autoWmOutputPath(video) && c.paths[1] === video);
    const folder = at((c) => c.name === 'fsync' && c.paths[0] === path.dirname(video));
    const dropped = at((c) => c.name.startsWith('unlink') && c.paths.includes(autoBackupPath(video)));
    // a kill between the two would leave a burned recording still "pending", burned again at the next start
    const recorded = at((c) => c.name.startsWith('rename') && c.paths[1] === sidecarPath(video));
    // Checked before the order, because a step that never happened has index -1 and would pass a
    // "comes before" comparison.
    expect([flushed, swapped, folder, recorded, dropped].every((i) => i >= 0)).toBe(true);
    // Until the final unlink the original still exists, under its own name or as the backup, so an
    // interruption at an earlier step leaves something to recover from.
    expect(flushed < swapped && swapped < folder && folder < recorded && recorded < dropped).toBe(true);
  });

  // the user deletes a bad take or moves it while it burns; the phone may land a new one in its place
  test.each(['deleted, and a new recording landed under its name', 'moved away'])(
    'a recording %s during its burn is left alone, and so is whatever stands at its path',
    async (change) => {
      const mark = path.join(clips.dir, `ffmpeg-started-${n}`);
      const real = realProfile.ffmpegPath;
      // Touches the marker to show that the burn has begun, pauses for half a second so the test
      // can change the files, then becomes the real ffmpeg with the same arguments.
      const bin = fakeProgramDir({ ffmpeg: `touch "${mark}"; sleep 0.5; exec "${real}" "$@"` });
      try {
        const video = recording();
        const movedTo = path.join(clips.dir, `moved-${n}.mp4`);
        start(clips.dir, { ...realProfile, ffmpegPath: path.join(bin, 'ffmpeg') }, false);
        aw.enqueue(video);
        await vi.waitFor(() => expect(fs.existsSync(mark)).toBe(true), { timeout: 10_000 });
        let newcomer: { bytes: Buffer; sidecar: string } | null = null;
        if (change === 'moved away') {
          fs.renameSync(video, movedTo);
          // The sidecar moves along with the video, so a late status write to the old path would
          // create a new file there, which the checks below would find.
          fs.renameSync(sidecarPath(video), sidecarPath(movedTo));
        } else {
          fs.rmSync(video);
          fs.copyFileSync(clips.portrait(90, `newcomer-${n}.mp4`), video);
          writeSidecar(video, { timestampISO: '2026-01-03T00:00:00.000Z', barcode: 'SF999', wm: 'pending' });
          // Keeps the sidecar as raw text, so that even a rewrite with equal fields in another
          // order or format would be noticed.
          newcomer = { bytes: bytes(video), sidecar: fs.readFileSync(sidecarPath(video), 'utf8') };
        }
        // Taken while the burn is still running, as the state that its end must not alter.
        const moved = change === 'moved away' ? { bytes: bytes(movedTo), sidecar: fs.readFileSync(sidecarPath(movedTo), 'utf8') } : null;
        await aw.whenIdle();
        if (newcomer) {
          expect(bytes(video).equals(newcomer.bytes)).toBe(true);
          // The newcomer is marked pending but was never queued here, so its text must be
          // unchanged: the old recording's burn may not record an attempt or a "done" on it.
          expect(fs.readFileSync(sidecarPath(video), 'utf8')).toBe(newcomer.sidecar);
        } else {
          expect([fs.existsSync(video), fs.existsSync(sidecarPath(video))]).toEqual([false, false]);
          expect(bytes(movedTo).equals(moved!.bytes)).toBe(true);
          expect(fs.readFileSync(sidecarPath(movedTo), 'utf8')).toBe(moved!.sidecar);
        }
        expect(fs.readdirSync(path.dirname(video)).filter((f) => f.includes('autowm') || f.includes('autobak'))).toEqual([]);
      } finally {
        fs.rmSync(bin, { recursive: true, force: true });
      }
    },
  );

  // the user corrects the time or the tracking number while the mark is burned: the old one must not take the recording's place
  test('an edit of what the mark shows during its burn: the original stays, and it is burned again with the new values', async () => {
    const mark = path.join(clips.dir, `ffmpeg-runs-${n}`);
    const real = realProfile.ffmpegPath;
    // each run notes the drawn text of its filter script, then burns after a pause long enough to edit in
    const bin = fakeProgramDir({
      ffmpeg: `for a in "$@"; do case "$a" in *_filter.txt) grep -o "SF[0-9]*" "$a" | head -1 >> "${mark}";; esac; done; sleep 0.5; exec "${real}" "$@"`,
    });
    try {
      const video = recording();
      const original = bytes(video);
      start(clips.dir, { ...realProfile, ffmpegPath: path.join(bin, 'ffmpeg') }, false);
      aw.enqueue(video);
      await vi.waitFor(() => expect(fs.existsSync(mark)).toBe(true), { timeout: 10_000 });
      // Spreads the current sidecar so that the queue's own fields stay and the edit changes just
      // the number and the time.
      writeSidecar(video, { ...sidecar(video), barcode: 'SF777', timestampISO: '2026-01-02T05:00:00.000Z', timeEdited: true });
      // The second number appears without another enqueue, so the queue itself starts the repeat.
      // The script notes it before its half-second pause, so the byte comparison that follows runs
      // before the second burn can have replaced the recording.
      await vi.waitFor(() => expect(fs.readFileSync(mark, 'utf8').split('\n').filter(Boolean)).toEqual(['SF123', 'SF777']), { timeout: 20_000 });
      // the first burn, of SF123, never replaced the recording
      expect(bytes(video).equals(original)).toBe(true);
      await aw.whenIdle();
      expect(sidecar(video)).toMatchObject({ wm: 'done', barcode: 'SF777', timeEdited: true });
      expect(bytes(video).equals(original)).toBe(false);
      expect(fs.readdirSync(path.dirname(video)).filter((f) => f.includes('autowm') || f.includes('autobak'))).toEqual([]);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });

  test('free space: below the reserve keeps pending without an attempt; exactly enough or unknown burns', async () => {
    // A burn needs the recording's size plus the reserve. For a file of 1000 bytes, a reserve plus
    // 999 keeps it pending and a reserve plus 1000 burns it; -1 stands for an unknown amount and
    // does not block.
    const cases = [
      [(size: number) => size + aw.SPACE_RESERVE_BYTES - 1, 'pending'],
      [(size: number) => size + aw.SPACE_RESERVE_BYTES, 'done'],
      [() => -1, 'done'],
    ] as const;
    start(clips.dir, realProfile, false);
    for (const [free, state] of cases) {
      const video = recording();
      const size = fs.statSync(video).size;
      setFreeSpaceQuery(async () => free(size));
      aw.enqueue(video);
      await aw.whenIdle();
      expect(sidecar(video).wm).toBe(state);
      // `recording` writes no count, so undefined shows that the turn put off for space recorded
      // no attempt at all, not even a 0.
      expect(sidecar(video).wmAttempts).toBe(state === 'done' ? 0 : undefined);
    }
  });

  test('skips: burned already, switched off, moved away, or queued again during its burn', async () => {
    // The failing encoder exposes a burn that should have been skipped: it would leave
    // `wmAttempts: 1` in the sidecar.
    start(clips.dir, failingProfile, false);
    // Has a burn time but still says "pending". The turn corrects the state to "done", keeps the
    // stored time and does not burn a second time.
    const marked = recording('marked.mp4', { wm: 'pending', burnedAt: '2026-01-02T03:04:09.000Z' });
    const off = recording('off.mp4', { wm: 'off' });
    const moved = recording('moved.mp4');
    const movedTo = path.join(clips.dir, 'moved-elsewhere.mp4');
    fs.renameSync(moved, movedTo);
    const movedSidecar = fs.readFileSync(sidecarPath(moved), 'utf8');
    for (const v of [marked, off, moved]) aw.enqueue(v);
    await aw.whenIdle();
    expect(sidecar(marked)).toMatchObject({ wm: 'done', burnedAt: '2026-01-02T03:04:09.000Z' });
    expect(sidecar(marked).wmAttempts).toBeUndefined();
    expect(sidecar(off)).toEqual({ timestampISO: '2026-01-02T03:04:06.000Z', barcode: 'SF123', wm: 'off' });
    expect(fs.readFileSync(sidecarPath(moved), 'utf8')).toBe(movedSidecar);

    // a landing while its burn runs: the second turn waits for the first and finds it done
    const again = recording('again.mp4');
    // Replaces the failing profile with one that can burn, and shows on the way that a window of
    // undefined is accepted.
    aw.init({ getProfile: () => realProfile, getUploadDir: () => clips.dir, getMainWindow: () => undefined, markDirty: () => undefined });
    const log = vi.mocked(console.log);
    log.mockClear();
    aw.enqueue(again);
    // Gives the first burn two turns to get going, so that the landing below arrives during it and
    // writes "pending" once more.
    await nextTurn();
    await nextTurn();
    aw.onVideoSaved(again, { startedAtISO: '2026-01-02T03:04:05.000Z' });
    await aw.whenIdle();
    expect(sidecar(again)).toMatchObject({ wm: 'done', wmAttempts: 0 });
    // The final state would look the same after two burns, so the number of "done" messages is
    // what proves that there was one.
    expect(log.mock.calls.filter((c) => c[0] === '[autoWm] done:')).toHaveLength(1);
    expect(fs.readdirSync(path.dirname(again)).filter((f) => f.includes('autowm') || f.includes('autobak'))).toEqual([]);
  });

  test("a landing whose write of the phone's fields failed, while its \"pending\" was written, is burned with the phone's number", async () => {
    const log = vi.mocked(console.log);
    start(clips.dir, realProfile, false);
    fs.mkdirSync(path.join(clips.dir, 'lost'));
    // the recording landed; the landing's sidecar write did not (no descriptor left for a moment)
    const video = clips.landscape(path.join('lost', 'SF77_ship.mp4'));
    aw.onVideoSaved(video, { startedAtISO: '2026-01-02T03:04:05.000Z', timestampISO: '2026-01-02T03:04:09.000Z', barcode: 'SF77', note: 'fragile' });
    await aw.whenIdle();
    expect(sidecar(video)).toMatchObject({ timestampISO: '2026-01-02T03:04:09.000Z', barcode: 'SF77', note: 'fragile', wm: 'done' });
    // The burn logs the text it draws, which shows that the phone's number reached the picture's
    // text and not just the sidecar.
    expect(log.mock.calls.find((c) => c[0] === 'barcode:')?.[1]).toBe('SF77');
  });

  test('the burn takes its text, clock and style from the sidecar', async () => {
    const log = vi.mocked(console.log);
    // Finds the first log call with this label and returns its second argument; the log is cleared
    // before each round so that no line of the round before is found.
    const lineAfter = (label: string) => log.mock.calls.find((c) => c[0] === label)?.[1];
    start(clips.dir, realProfile, false);
    // In the first row the override beats the stored barcode, and an edited time makes the burn
    // log a notice, saying the clock is recalculated from the edited value, in place of the start
    // time. The second row has no style of its own and falls back to the desktop's.
    for (const [meta, barcode, clock, style] of [
      [{ barcodeOverride: 'OVR9', timeEdited: true, wmStyle: 'yellow' }, 'OVR9', '(用户已编辑时间，按编辑值重算)', 'yellow'],
      [{}, 'SF123', '2026-01-02T03:04:05.000Z', getDesktopWmStyle()],
    ] as const) {
      const video = recording('rec.mp4', { wm: 'pending', startedAtISO: '2026-01-02T03:04:05.000Z', ...meta });
      log.mockClear();
      aw.enqueue(video);
      await aw.whenIdle();
      expect(sidecar(video).wm).toBe('done');
      expect([lineAfter('barcode:'), lineAfter('startedAtISO:'), lineAfter('wmStyle:')]).toEqual([barcode, clock, style]);
    }
  });

  // The two rows show both ends of the limit: a profile allowing 3 is held to 2, and one allowing
  // 0 still gets 1, since otherwise the queue would never move.
  test.each([
    [3, 2],
    [0, 1],
  ])('a profile allowing %i burns runs at most %i automatic burns at once', async (maxConcurrency, expected) => {
    const runLog = path.join(clips.dir, `runs-${maxConcurrency}.log`);
    // runs pair up as the expected number: the k-th run started waits (up to 3 s) until its group has
    // started, so the overlap never hinges on timing
    const starts = `$(grep -cx s '${runLog}')`;
    // Rounds the runs started so far up to a full group. For an expected 2, the first run waits
    // for 2 starts and the third for 4; for an expected 1 the target equals the runs already
    // started, so nobody waits. The cap is 4 because four recordings are queued.
    const group = `m=${starts}; t=$(( (m + ${expected} - 1) / ${expected} * ${expected} )); [ $t -gt 4 ] && t=4`;
    const wait = `${group}; i=0; while [ ${starts} -lt $t ] && [ $i -lt 60 ]; do i=$((i+1)); sleep 0.05; done`;
    // Writes "s" before the wait and "e" after it, so the log holds the order of starts and ends;
    // it then fails, as no finished burn is needed here.
    const bin = fakeProgramDir({ ffmpeg: `echo s >> '${runLog}'; ${wait}; echo e >> '${runLog}'; exit 1` });
    try {
      start(clips.dir, { ...realProfile, ffmpegPath: path.join(bin, 'ffmpeg'), maxConcurrency }, false);
      for (let i = 0; i < 4; i++) aw.enqueue(recording());
      await aw.whenIdle();
      let now = 0;
      let most = 0;
      // Keeps a running count of open runs: "s s e e" gives 1, 2, 1, 0 and a peak of 2, while "s e
      // s e" never rises above 1.
      for (const mark of fs.readFileSync(runLog, 'utf8').split('\n').filter(Boolean)) {
        now += mark === 's' ? 1 : -1;
        most = Math.max(most, now);
      }
      // An exact comparison covers both directions: the limit is not exceeded, and the runs do
      // overlap as far as it allows.
      expect(most).toBe(expected);
    } finally {
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });
});
