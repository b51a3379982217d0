/*
 * Runs the background length pass and the one-time repair of stored zeros against real files in a
 * temporary library, then reads the sidecars back from disk. The probing tests put in a thumbnail
 * unit whose probe is a callback, which lets a recording move, grow or stall at the moment the
 * pass waits for its answer. Change events and log lines are collected through a stub window and a
 * spy on console.log. The pass keeps its state in its module, so that state is reset before each
 * test. The last two groups work without the callback.
 */
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clipFolder, describeMedia } from '../../../test/helpers/clips';
import { setMobileConnected } from '../../server/presence';
import { resetPaths, setPath } from '../../shell/paths';
import { loadConfig } from '../config';
import { setMainWindow, setUploadDir } from '../state';
import { isCacheFresh, getVideosDataCached } from './cache';
import { enrichMissingDurations, migratePollutedDurations, resetDurationState } from './durations';
import { getVideosData } from './scan';
import { tempLibrary, type TempLibrary } from './test-library';
import { getThumbnailUnit, setThumbnailUnit, type ThumbnailUnit } from './thumbs';
import * as thumbnail from '../../thumbnail';

/**
 * Set inside each test, since each needs other files; the clean-up uses "?." for a first test that
 * fails before it has a library.
 */
let lib: TempLibrary;
let sent: string[];
let logs: string[];
/**
 * Taken while the module loads, before a test can replace the unit, so it can be put back after
 * each test and used for the real clips.
 */
const realUnit = getThumbnailUnit();

beforeEach(() => {
  // Skipped paths, the running flag and the "already logged" flag would otherwise carry over and
  // change what the next test probes or logs.
  resetDurationState();
  sent = [];
  logs = [];
  setMainWindow({ isDestroyed: () => false, send: (c) => void sent.push(c) });
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void logs.push(String(l)));
});
afterEach(() => {
  vi.restoreAllMocks();
  setThumbnailUnit(realUnit);
  setMainWindow(undefined);
  // A phone left connected would end the next test's pass before its first probe.
  setMobileConnected(false);
  lib?.cleanup();
});

/** A library of recordings named R0..Rn (R0 newest), each with a sidecar holding its time. */
function recordings(n: number, extra: Record<string, unknown> = {}) {
  const files: Record<string, string | object> = {};
  for (let i = 0; i < n; i++) {
    files[`2024-01-02/ship/R${i}_ship.mp4`] = 'video';
    // Each recording is one minute older than the one before: R0 is at 12:00 UTC, R1 at 11:59, R7
    // at 11:53. This fixes the order in which a pass takes them. Fields in `extra` go into every
    // sidecar.
    files[`2024-01-02/ship/R${i}_ship.mp4.json`] = { timestampISO: new Date(Date.UTC(2024, 0, 2, 12) - i * 60_000).toISOString(), ...extra };
  }
  return files;
}

/**
 * Keeps the real thumbnail functions and replaces only the probe. The base name is noted before
 * the callback runs, so a probe that gives no answer or never settles is still counted, in call
 * order.
 */
function fakeUnit(probe: (p: string) => Promise<number | undefined> | number | undefined): { unit: ThumbnailUnit; probed: string[] } {
  const probed: string[] = [];
  const unit: ThumbnailUnit = {
    ...thumbnail,
    probeDuration: async (p, opts) => {
      // A mismatch throws into the pass, which catches it and skips the recording, so a changed
      // time-out shows up as a missing probe or length and not as this assertion's message.
      expect(opts?.timeoutMs).toBe(10_000);
      probed.push(path.basename(p));
      return probe(p);
    },
  };
  return { unit, probed };
}

const sidecarOf = (rel: string) => JSON.parse(readFileSync(lib.p(`${rel}.json`), 'utf8'));

describe('the probing pass', () => {
  // The answer goes through Math.round: 0.4 becomes 0, 2.5 becomes 3 and 61.49 becomes 61. Zero is
  // a valid length and is stored. The note shows that the other fields survive the
  // read-modify-write.
  test.each([
    [0.4, 0],
    [2.5, 3],
    [0, 0],
    [61.49, 61],
  ])('a probe answering %d stores %d', async (answer, stored) => {
    lib = tempLibrary(recordings(1, { note: 'keep' }));
    const { unit } = fakeUnit(() => answer);
    setThumbnailUnit(unit);
    await enrichMissingDurations(await getVideosData());
    expect(sidecarOf('2024-01-02/ship/R0_ship.mp4')).toMatchObject({ durationSeconds: stored, note: 'keep' });
  });

  test('a recording moved away during its probe (a migration) gets no sidecar left at its former place', async () => {
    lib = tempLibrary(recordings(1, { note: 'keep' }));
    const from = lib.p('2024-01-02/ship/R0_ship.mp4');
    const to = lib.p('moved/R0_ship.mp4');
    // The move happens between the pass's first look at the sidecar and its second stat. That stat
    // finds no file, so the pass goes on without writing. Without it, the missing sidecar would
    // count as an empty one and a new one would be created at the old place.
    const { unit } = fakeUnit(() => {
      mkdirSync(path.dirname(to));
      renameSync(from, to);
      renameSync(`${from}.json`, `${to}.json`);
      return 7;
    });
    setThumbnailUnit(unit);
    await enrichMissingDurations(await getVideosData());
    expect(existsSync(`${from}.json`)).toBe(false);
    expect(JSON.parse(readFileSync(`${to}.json`, 'utf8'))).toEqual({ timestampISO: expect.any(String), note: 'keep' });
  });

  test('a recording still being written during its probe gets no length until a later pass', async () => {
    lib = tempLibrary(recordings(1));
    const file = lib.p('2024-01-02/ship/R0_ship.mp4');
    let growing = true;
    const { unit, probed } = fakeUnit(() => {
      // The file grows from 5 to 15 bytes between the two stats, so the answer 0 is dropped
      // although it is a valid length. The path is not put among the skipped ones, which is why
      // the second pass probes it again and stores 8.
      if (growing) appendFileSync(file, 'more bytes');
      return growing ? 0 : 8;
    });
    setThumbnailUnit(unit);
    await enrichMissingDurations(await getVideosData());
    expect(sidecarOf('2024-01-02/ship/R0_ship.mp4').durationSeconds).toBeUndefined();
    growing = false;
    await enrichMissingDurations(await getVideosData());
    expect(probed).toHaveLength(2);
    expect(sidecarOf('2024-01-02/ship/R0_ship.mp4').durationSeconds).toBe(8);
  });

  test('empty files, stored lengths and other values in the field are never probed or overwritten', async () => {
    lib = tempLibrary({
      '2024-01-02/ship/zero_ship.mp4': '',
      '2024-01-02/ship/done_ship.mp4': 'v',
      '2024-01-02/ship/done_ship.mp4.json': { durationSeconds: 0 },
      '2024-01-02/ship/text_ship.mp4': 'v',
      '2024-01-02/ship/text_ship.mp4.json': { durationSeconds: '12' },
      '2024-01-02/ship/broken_ship.mp4': 'v',
      '2024-01-02/ship/broken_ship.mp4.json': '{broken',
    });
    const { unit, probed } = fakeUnit(() => 5);
    setThumbnailUnit(unit);
    const list = await getVideosData();
    await enrichMissingDurations(list);
    // The second run with the same list shows that the outcome does not change once the first run
    // has sorted the recordings out.
    await enrichMissingDurations(list);
    expect(probed).toEqual([]);
    // Having the field at all is what counts, whatever its value: the text '12' is neither
    // replaced nor turned into a number.
    expect(sidecarOf('2024-01-02/ship/text_ship.mp4')).toEqual({ durationSeconds: '12' });
    expect(readFileSync(lib.p('2024-01-02/ship/broken_ship.mp4.json'), 'utf8')).toBe('{broken');
    expect(sent).toEqual([]);
  });

  test('recordings that cannot be written are passed over, so older ones still get their length', async () => {
    lib = tempLibrary(recordings(8));
    const { unit, probed } = fakeUnit(() => 1);
    setThumbnailUnit(unit);
    // the five newest cannot take a length: a broken sidecar, three that can never be read (a
    // folder stands at their names) and one whose write fails (a folder at its temporary file's name)
    writeFileSync(lib.p('2024-01-02/ship/R0_ship.mp4.json'), '{broken');
    for (let i = 1; i < 4; i++) {
      rmSync(lib.p(`2024-01-02/ship/R${i}_ship.mp4.json`));
      // Reading a folder as a file fails with an error outside the PASSING set, so these
      // recordings are skipped for the run instead of being tried again by each pass.
      mkdirSync(lib.p(`2024-01-02/ship/R${i}_ship.mp4.json`));
    }
    mkdirSync(lib.p('2024-01-02/ship/R4_ship.mp4.json.tmp'));
    await enrichMissingDurations(await getVideosData());
    // The first pass spends its batch of five on R0 to R4 and stores nothing, so no change is
    // announced.
    expect(sent).toEqual([]);
    await enrichMissingDurations(await getVideosData());
    // R4 comes from the first pass, as the only one of its five to reach the probe; R5 to R7 come
    // from the second. If the failures were not remembered, the second pass would take the same
    // five again.
    expect(probed).toEqual(['R4_ship.mp4', 'R5_ship.mp4', 'R6_ship.mp4', 'R7_ship.mp4']);
    expect(sidecarOf('2024-01-02/ship/R7_ship.mp4').durationSeconds).toBe(1);
    expect(readFileSync(lib.p('2024-01-02/ship/R0_ship.mp4.json'), 'utf8')).toBe('{broken');
    expect(sent).toEqual(['videos-changed']);
  });

  test('no answer logs once and ends the pass; a connecting phone stops it before the next probe', async () => {
    lib = tempLibrary(recordings(3));
    // the programs cannot be started (none installed, or no descriptors left for a while)
    const none = fakeUnit(() => undefined);
    setThumbnailUnit(none.unit);
    await enrichMissingDurations(await getVideosData());
    await enrichMissingDurations(await getVideosData());
    // The missing answer ends each pass at R0. It came back well within the 10 s limit, so R0 is
    // not skipped and the second pass asks for it again.
    expect(none.probed).toEqual(['R0_ship.mp4', 'R0_ship.mp4']);
    expect(logs.filter((l) => l.includes('ENRICH: ffmpeg 工具链不可用'))).toHaveLength(1);
    // once they start again, the same recordings get their lengths
    setThumbnailUnit(fakeUnit(() => 3).unit);
    await enrichMissingDurations(await getVideosData());
    expect(sidecarOf('2024-01-02/ship/R0_ship.mp4').durationSeconds).toBe(3);

    // a probe that runs into its time-out is not asked again in this run
    lib.cleanup();
    lib = tempLibrary(recordings(2));
    resetDurationState();
    // Only the performance clock is faked, because the pass measures a probe with it; promises and
    // file access go on as usual.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const hangs = fakeUnit(() => {
        // Moves the clock by exactly the limit. The pass compares with ">=", so 10,000 ms already
        // counts as a time-out and the recording is skipped.
        vi.advanceTimersByTime(10_000);
        return undefined;
      });
      setThumbnailUnit(hangs.unit);
      await enrichMissingDurations(await getVideosData());
      await enrichMissingDurations(await getVideosData());
      // The first pass ends at R0 and skips it, so the second starts at R1.
      expect(hangs.probed).toEqual(['R0_ship.mp4', 'R1_ship.mp4']);
    } finally {
      vi.useRealTimers();
    }

    // Both recordings were skipped just above; the reset makes them candidates again.
    resetDurationState();
    sent = [];
    const phone = fakeUnit(() => {
      // The phone connects while R0 is being probed. That answer is still stored and announced,
      // and the check at the top of the loop then stops the pass before R1.
      setMobileConnected(true);
      return 2;
    });
    setThumbnailUnit(phone.unit);
    await enrichMissingDurations(await getVideosData());
    expect(phone.probed).toEqual(['R0_ship.mp4']);
    expect(sent).toEqual(['videos-changed']);
  });

  test('one pass at a time; none without the thumbnail unit', async () => {
    lib = tempLibrary(recordings(2));
    let release!: () => void;
    // Each probe waits for its own release, and `release` always belongs to the latest probe.
    const { unit, probed } = fakeUnit(() => new Promise<number>((r) => (release = () => r(1))));
    setThumbnailUnit(unit);
    const list = await getVideosData();
    // Runs without yielding up to the first probe, so the running flag is set and `release` is
    // assigned by the time the call returns. The second call therefore ends at once, without a
    // probe.
    const first = enrichMissingDurations(list);
    await enrichMissingDurations(list);
    release();
    // Gives the pass time to write R0 and start probing R1, which assigns the `release` called
    // next.
    await new Promise((r) => setTimeout(r, 10));
    release();
    await first;
    expect(probed).toEqual(['R0_ship.mp4', 'R1_ship.mp4']);
    setThumbnailUnit(null);
    resetDurationState();
    await enrichMissingDurations(await getVideosData());
  });
});

describeMedia('durations of real clips', () => {
  test('six recordings: the first pass probes the five newest, the next one the sixth', async () => {
    const clips = clipFolder();
    try {
      const clip = readFileSync(clips.landscape('a.mp4', { seconds: 2 }));
      const files: Record<string, Buffer | object> = {};
      for (let i = 0; i < 6; i++) {
        files[`2024-01-02/ship/C${i}_ship.mp4`] = clip;
        // C0 is at 12:09 and C5 at 12:04, so the sixth recording is the oldest and falls outside
        // the first batch of five.
        files[`2024-01-02/ship/C${i}_ship.mp4.json`] = { timestampISO: `2024-01-02T12:0${9 - i}:00Z` };
      }
      lib = tempLibrary(files);
      setThumbnailUnit(realUnit);
      await enrichMissingDurations(await getVideosDataCached());
      // The list is younger than its 30 s limit; it is stale only because the pass marked it dirty
      // after storing lengths. The next read therefore scans and sees them.
      expect(isCacheFresh()).toBe(false);
      expect(sent).toEqual(['videos-changed']);
      const after = await getVideosDataCached();
      expect(after.map((v) => v.durationSeconds)).toEqual([2, 2, 2, 2, 2, null]);
      await enrichMissingDurations(after);
      expect((await getVideosDataCached()).map((v) => v.durationSeconds)).toEqual([2, 2, 2, 2, 2, 2]);
    } finally {
      clips.cleanup();
    }
  });
});

describeMedia('the one-time repair', () => {
  let data: string;
  let savedPath: string | undefined;
  beforeEach(() => {
    data = mkdtempSync(path.join(os.tmpdir(), 'vanteko-data-'));
    // A settings folder of its own for each test, so the marker set by one does not stop the
    // repair in the next.
    setPath('userData', data);
    savedPath = process.env.PATH;
  });
  afterEach(() => {
    // Repeated here because a test that fails midway would leave PATH pointing at its own folder.
    process.env.PATH = savedPath;
    resetPaths();
    rmSync(data, { recursive: true, force: true });
  });

  test('clears a zero from a file of 102,400 bytes, keeps it at 102,399, and sets the marker', async () => {
    lib = tempLibrary({
      '2024-01-02/ship/big_ship.mp4': '',
      '2024-01-02/ship/big_ship.mp4.json': { durationSeconds: 0, note: 'n' },
      '2024-01-02/ship/small_ship.mp4': '',
      '2024-01-02/ship/small_ship.mp4.json': { durationSeconds: 0 },
      '2024-01-02/ship/len_ship.mp4': '',
      '2024-01-02/ship/len_ship.mp4.json': { durationSeconds: 7 },
    });
    // Extends the empty files to the sizes needed. The repair passes over sizes below 102,400, so
    // 102,400 is repaired and 102,399 is not; the third file is large enough but holds 7, not 0.
    truncateSync(lib.p('2024-01-02/ship/big_ship.mp4'), 102_400);
    truncateSync(lib.p('2024-01-02/ship/small_ship.mp4'), 102_399);
    truncateSync(lib.p('2024-01-02/ship/len_ship.mp4'), 200_000);
    await migratePollutedDurations();
    expect(sidecarOf('2024-01-02/ship/big_ship.mp4')).toEqual({ note: 'n' });
    expect(sidecarOf('2024-01-02/ship/small_ship.mp4')).toEqual({ durationSeconds: 0 });
    expect(sidecarOf('2024-01-02/ship/len_ship.mp4')).toEqual({ durationSeconds: 7 });
    expect(loadConfig('ffmpegZeroFix2026b')).toBe(true);
    expect(logs.some((l) => l.includes('ARCH-FIX: 重置 1 条被污染的 durationSeconds，等待重探测'))).toBe(true);
    expect(sent).toEqual(['videos-changed']);

    // once the marker is set it never runs again
    writeFileSync(lib.p('2024-01-02/ship/small_ship.mp4.json'), '{"durationSeconds":0}');
    // At 500,000 bytes with a stored zero this file now qualifies, so only the marker can keep its
    // zero in place.
    truncateSync(lib.p('2024-01-02/ship/small_ship.mp4'), 500_000);
    await migratePollutedDurations();
    expect(sidecarOf('2024-01-02/ship/small_ship.mp4')).toEqual({ durationSeconds: 0 });
  });

  test('sets the marker when nothing was reset, and none when the self-test fails', async () => {
    lib = tempLibrary({ '2024-01-02/ship/a_ship.mp4': 'x' });
    const bin = path.join(data, 'bin');
    mkdirSync(bin);
    // The program starts but ends with code 3, and the self-test accepts only code 0. Without the
    // marker, a later run tries the repair again.
    writeFileSync(path.join(bin, 'ffmpeg'), '#!/bin/sh\nexit 3\n');
    chmodSync(path.join(bin, 'ffmpeg'), 0o755);
    process.env.PATH = bin;
    await migratePollutedDurations();
    expect(loadConfig('ffmpegZeroFix2026b')).toBeFalsy();
    process.env.PATH = savedPath;
    await migratePollutedDurations();
    expect(loadConfig('ffmpegZeroFix2026b')).toBe(true);
    // Finishing with nothing to reset sets the marker but announces no change.
    expect(sent).toEqual([]);
  });

  test('an upload folder that cannot be listed ends the repair with its log line and no marker', async () => {
    lib = tempLibrary({ 'not-a-folder': 'x' });
    // Listing a plain file fails with ENOTDIR. The error leaves the walk before the marker is
    // saved, so the repair stays due.
    setUploadDir(lib.p('not-a-folder'));
    await migratePollutedDurations();
    expect(loadConfig('ffmpegZeroFix2026b')).toBeFalsy();
    expect(logs.some((l) => l.includes('ARCH-FIX: 迁移异常 ') && l.includes('ENOTDIR'))).toBe(true);
  });
});
