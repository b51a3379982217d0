/*
 * Tests the cutting code at three depths. The pure helpers for times, limits and temporary names
 * are compared with fixed tables. Whole cuts then go through trimSingle with a real ffmpeg on
 * short generated clips, and are judged by the files left on disk. Last, runTrimFFmpeg runs alone
 * against shell scripts that stand in for ffmpeg and hang or finish on cue. Watchdog limits,
 * console spies and the remembered encoder stage outlive a single test, so they have to be put
 * back between tests.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import { clipFolder, describeMedia, fakeProgramDir, type ClipFolder } from '../../../test/helpers/clips';
import { pretendSleep } from '../../../test/helpers/sleep';
import type { TrimProgressEvent } from '../../bridge/records';
import { resetEncoderStages } from '../burn/encoder-args';
import { traceFileCalls, traceUnavailable } from '../../../test/helpers/strace';
import { cpuProfile, nvencProfile, quietConsole } from './test-kit';
import { fmtTime, runTrimFFmpeg, setTrimWatchdog, tempOutputPath, timeLimitMs, trimSingle } from './trimmer';
import { isAlive } from '../../../test/helpers/processes';

const cpu = cpuProfile;
const nvenc = nvencProfile;

const never = () => false;

/**
 * Reads the length from the finished file with ffprobe. A missing or unreadable output makes
 * execFileSync throw, so a call also proves that the file is real media.
 */
function durationOf(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}


// setTrimWatchdog merges its argument into the limits in force, so without this reset a 1 s stall
// limit from one test would still apply in the next.
afterEach(() => {
  vi.restoreAllMocks();
  setTrimWatchdog();
});

test.each([
  [-5, '0.000'],
  [0, '0.000'],
  [8, '8.000'],
  [1.23456, '1.235'],
])('fmtTime(%d) is %s', (s, text) => {
  expect(fmtTime(s)).toBe(text);
});

// At the default limits 120 s gives 120 × 10 × 1000 = 1,200,000 ms. 30 s gives 300,000 ms and is
// raised to the 600,000 floor. A length of 0 or undefined counts as 60 s, which lands exactly on
// that floor.
test.each([
  [120, 1_200_000],
  [30, 600_000],
  [0, 600_000],
  [undefined, 600_000],
])('a kept length of %s s has the time limit %i ms', (len, ms) => {
  expect(timeLimitMs(len)).toBe(ms);
});

// The real extension has to stay last, because ffmpeg picks the container from it. Only the last
// suffix counts as one, and path.extname finds none in ".hidden", so that name gets ".mp4" behind
// it.
test.each([
  ['/a/out.mp4', '/a/out.vktrim.mp4'],
  ['/a/out.MOV', '/a/out.vktrim.MOV'],
  ['/a/my.clip.mkv', '/a/my.clip.vktrim.mkv'],
  ['/a/out', '/a/out.vktrim.mp4'],
  ['/a/.hidden', '/a/.hidden.vktrim.mp4'],
])('temporary output of %s is %s', (out, tmp) => {
  expect(tempOutputPath(out)).toBe(tmp);
});

describeMedia('trim runner with ffmpeg', () => {
  let clips: ClipFolder;
  let src: string;
  beforeAll(() => {
    clips = clipFolder('vanteko-trim-');
    src = clips.landscape('src.mp4', { seconds: 10, audio: true });
  });
  afterAll(() => clips.cleanup());

  // A function rather than a constant, because src and clips are only set in beforeAll. The
  // default range 2..5 keeps 3 s.
  const base = (over: Partial<Parameters<typeof trimSingle>[0]> = {}) => ({
    inputPath: src,
    outputPath: clips.file('out.mp4'),
    startSec: 2,
    endSec: 5,
    profile: cpu,
    isCancelled: never,
    ...over,
  });

  test.each([
    ['exact', 2, 5, 3],
    // bounded by the probed 10 s
    ['exact', -5, 8, 8],
    ['exact', 7, 100, 3],
  ])('%s cut of %d..%d keeps %d s and leaves no temporary file', async (mode, startSec, endSec, kept) => {
    quietConsole();
    const outputPath = clips.file(`cut-${mode}-${startSec}-${endSec}.mp4`);
    const res = await trimSingle(base({ mode, startSec, endSec, outputPath }));
    expect(res.outputPath).toBe(outputPath);
    // The tolerance allows for audio and video frames that do not end exactly at the requested
    // time.
    expect(Math.abs(durationOf(outputPath) - kept)).toBeLessThan(0.2);
    expect(existsSync(tempOutputPath(outputPath))).toBe(false);
  });

  // A stream copy can only start at a key frame. With the sole one at 0 s, asking for 2..5 may
  // yield up to about 5 s instead of 3, hence the wide bounds.
  test('a fast cut copies from the key frame before the start up to the end', async () => {
    quietConsole();
    const outputPath = clips.file('cut-fast.mp4');
    await trimSingle(base({ mode: 'fast', startSec: 2, endSec: 5, outputPath }));
    // the clip's only key frame is at 0 s
    expect(durationOf(outputPath)).toBeGreaterThanOrEqual(3);
    expect(durationOf(outputPath)).toBeLessThan(5.2);
    expect(existsSync(tempOutputPath(outputPath))).toBe(false);
  });

  test('the parameter block shows the bounded range', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await trimSingle(base({ startSec: -5, endSec: 100, outputPath: clips.file('whole.mp4') }));
    expect(log).toHaveBeenCalledWith('range:', '0.000 → 10.000 (10.000s / 总长 10.0s)');
  });

  // 9.5..12 is bounded to 9.5..10, which leaves 0.5 s. With a probed duration of 0, both ends
  // become 0. The overrides are functions because the table is built before beforeAll has made the
  // clips.
  test.each([
    ['a range under 1 s after bounding', () => ({ startSec: 9.5, endSec: 12 })],
    ['a source whose duration probes as 0', () => ({ inputPath: clips.empty('zero.mp4') })],
  ])('%s is refused as too short', async (_label, over) => {
    quietConsole();
    await expect(trimSingle(base(over()))).rejects.toThrow('保留区间过短（至少需要 1 秒）');
  });

  // These refusals come before the probe and before a temporary name is taken. The watermarked
  // copy is matched by name alone, so it need not exist to be protected as an output.
  test.each([
    ['a missing input', () => ({ inputPath: clips.file('nope.mp4') }), '视频文件不存在'],
    ['a missing output folder', () => ({ outputPath: clips.file('no/such/out.mp4') }), '保存目录不存在'],
    ['the source itself as output', () => ({ outputPath: src }), '保存位置不能是源文件本身'],
    ['the source by another spelling', () => ({ outputPath: path.join(clips.dir, 'x', '..', 'src.mp4') }), '保存位置不能是源文件本身'],
    ["the recording's watermarked copy as output", () => ({ outputPath: src.replace(/\.mp4$/, '_timestamped.mp4') }), '保存位置不能是源文件本身'],
    ['the watermarked copy trimmed onto its recording', () => {
      const copy = src.replace(/\.mp4$/, '_timestamped.mp4');
      // The input must exist to pass the first check; otherwise the missing-input message would
      // come instead of the one expected here.
      copyFileSync(src, copy);
      return { inputPath: copy, outputPath: src };
    }, '保存位置不能是源文件本身'],
  ])('%s is refused', async (_label, over, msg) => {
    quietConsole();
    const before = readFileSync(src);
    await expect(trimSingle(base(over()))).rejects.toThrow(msg);
    expect(readFileSync(src).equals(before)).toBe(true);
  });

  // Range 1..9 keeps 8 s, so a position of 4 s reports 50 percent. The position may run slightly
  // past the kept length, which is why percent is capped at 100 and currentTime gets 0.1 s of
  // slack.
  test('progress events count from the clip start, with percent of the kept length', async () => {
    quietConsole();
    const seen: TrimProgressEvent[] = [];
    await trimSingle(base({ startSec: 1, endSec: 9, outputPath: clips.file('progress.mp4'), event: (p) => seen.push(p) }));
    expect(seen.length).toBeGreaterThan(0);
    for (const p of seen) {
      expect(p.duration).toBe(8);
      expect(p.currentTime).toBeLessThanOrEqual(8.1);
      expect(p.percent).toBeCloseTo(Math.min((p.currentTime / 8) * 100, 100), 6);
    }
  });

  test('an output without extension is written as mp4 under the chosen name', async () => {
    quietConsole();
    const outputPath = clips.file('noext');
    await trimSingle(base({ outputPath }));
    expect(durationOf(outputPath)).toBeGreaterThan(2.5);
    // Matching by prefix also catches temporary names that carry a random tag.
    expect(readdirSync(clips.dir).filter((n) => n.startsWith('noext.vktrim'))).toEqual([]);
  });

  // the clip is often saved onto a drive that is pulled once "done" shows
  test.skipIf(traceUnavailable() !== null)('the clip is on disk before it takes its name, and the rename after it', async () => {
    quietConsole();
    const outputPath = clips.file('flushed.mp4');
    const calls = await traceFileCalls(async () => {
      await trimSingle(base({ mode: 'fast', outputPath }));
    });
    const flushed = calls.findIndex((c) => c.ok && c.name === 'fsync' && c.paths[0] === tempOutputPath(outputPath));
    const moved = calls.findIndex((c) => c.ok && c.name.startsWith('rename') && c.paths[1] === outputPath);
    // Searched only behind the rename, since a folder flush before it would not secure the new
    // name.
    const folder = calls.findIndex((c, i) => i > moved && c.ok && c.name === 'fsync' && c.paths[0] === clips.dir);
    // findIndex answers -1 for a call that was not found, and -1 would pass as "before the
    // rename", so the first check demands that the flush of the temporary file was seen at all.
    expect([flushed > -1, flushed < moved, folder > moved]).toEqual([true, true, true]);
  });

  test('an existing output is replaced by a successful cut', async () => {
    quietConsole();
    const outputPath = clips.file('replace.mp4');
    writeFileSync(outputPath, 'old');
    await trimSingle(base({ outputPath }));
    expect(durationOf(outputPath)).toBeGreaterThan(2.5);
  });

  // ffmpeg is started with -y and would overwrite this file. takeTempOutputPath therefore adds a
  // random tag until the name is free, and only the tagged file is moved or removed.
  test('a file already at the temporary name is neither overwritten nor removed', async () => {
    quietConsole();
    const outputPath = clips.file('taken.mp4');
    writeFileSync(tempOutputPath(outputPath), 'users own file');
    await trimSingle(base({ outputPath }));
    expect(readFileSync(tempOutputPath(outputPath), 'utf8')).toBe('users own file');
    expect(durationOf(outputPath)).toBeGreaterThan(2.5);
    expect(readdirSync(clips.dir).filter((n) => n.startsWith('taken.vktrim'))).toEqual(['taken.vktrim.mp4']);
  });

  // The plain temporary name for clip.mp4 is exactly this source. Without the check for existing
  // files, ffmpeg would be told to write onto its own input.
  test('a source named like a temporary output is only read', async () => {
    quietConsole();
    const input = clips.landscape('clip.vktrim.mp4', { seconds: 3 });
    const before = readFileSync(input);
    await trimSingle(base({ inputPath: input, outputPath: clips.file('clip.mp4'), startSec: 0, endSec: 2 }));
    expect(readFileSync(input).equals(before)).toBe(true);
  });

  // The first cut's temporary file may not exist yet when the second picks a name, so the
  // existence check alone is not enough; the inFlight set keeps the names apart.
  test('two cuts to one output at once each write their own temporary file', async () => {
    quietConsole();
    const outputPath = clips.file('twice.mp4');
    await Promise.all([trimSingle(base({ outputPath })), trimSingle(base({ outputPath, startSec: 0, endSec: 4 }))]);
    // Either cut may finish last, and the last rename wins, so a length of 3 s or 4 s is right.
    expect([3, 4].some((kept) => Math.abs(durationOf(outputPath) - kept) < 0.2)).toBe(true);
    expect(readdirSync(clips.dir).filter((n) => n.startsWith('twice.vktrim'))).toEqual([]);
  });

  test('a clip that cannot be moved into place fails with the reason and leaves no temporary file', async () => {
    quietConsole();
    const outputPath = clips.file('a-folder.mp4');
    // The cut itself succeeds, but a file cannot be renamed over a folder, so only the final move
    // fails.
    mkdirSync(outputPath);
    await expect(trimSingle(base({ outputPath }))).rejects.toThrow(/^保存失败: /);
    expect(readdirSync(clips.dir).filter((n) => n.startsWith('a-folder.vktrim'))).toEqual([]);
  });

  test('exact mode on a hardware profile falls back without hwaccel, then to libx264; later cuts start with libx264', async () => {
    // The stage that worked after a failure is remembered beyond one cut. A memory left by an
    // earlier test would skip the hardware attempts expected here.
    resetEncoderStages();
    const warn = quietConsole();
    const outputPath = clips.file('fallback.mp4');
    await trimSingle(base({ profile: nvenc, outputPath }));
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[trim] hwaccel failed, retrying without hwaccel:',
      '[trim] GPU encoder also failed, falling back to libx264:',
      '[trim] hardware attempt failed; later runs start with:',
    ]);
    expect(durationOf(outputPath)).toBeGreaterThan(2.5);
    // Drops the first cut's warnings, so that silence in the second proves it began with libx264.
    warn.mockClear();
    await trimSingle(base({ profile: nvenc, outputPath }));
    expect(warn).not.toHaveBeenCalled();
    expect(durationOf(outputPath)).toBeGreaterThan(2.5);
    resetEncoderStages();
  });

  describe('with a failing ffmpeg', () => {
    let bin: string;
    let calls: string;
    beforeAll(() => {
      calls = clips.file('calls.txt');
      // writes a partial temporary output (its last argument), then fails
      bin = fakeProgramDir({ ffmpeg: `for a; do last="$a"; done\necho "$*" >> "${calls}"\necho partial > "$last"\necho boom >&2\nexit 1` });
    });
    afterAll(() => rmSync(bin, { recursive: true, force: true }));
    // The script appends to this file, so runs of an earlier case would be counted too.
    beforeEach(() => rmSync(calls, { force: true }));
    const runs = () => readFileSync(calls, 'utf8').trim().split('\n');

    // Only exact mode walks the encoder stages: three for the hardware profile, one for libx264. A
    // fast cut has no fallback and fails after its single run.
    test.each([
      ['exact, hardware profile', nvenc, 'exact', 3],
      ['exact, libx264 profile', cpu, 'exact', 1],
      ['fast', nvenc, 'fast', 1],
    ])('%s: %i run(s), the existing output survives, no temporary file stays', async (_label, profile, mode, count) => {
      quietConsole();
      const outputPath = clips.file('kept.mp4');
      writeFileSync(outputPath, 'earlier clip');
      const fake = { ...profile, ffmpegPath: path.join(bin, 'ffmpeg') };
      await expect(trimSingle(base({ profile: fake, mode, outputPath }))).rejects.toThrow('FFmpeg exit code 1');
      const lines = runs();
      expect(lines).toHaveLength(count);
      // With three runs only the first may ask for hardware decoding. In both single-run rows the
      // fallback expression is false, so [false] is expected.
      expect(lines.map((l) => l.includes('-hwaccel cuda'))).toEqual(count === 3 ? [true, false, false] : [mode !== 'fast' && profile === nvenc]);
      if (count === 3) expect(lines[2]).toContain('-c:v libx264 -crf 23 -preset ultrafast');
      // The output is touched only by the final rename, which a failed cut does not reach.
      expect(readFileSync(outputPath, 'utf8')).toBe('earlier clip');
      expect(existsSync(tempOutputPath(outputPath))).toBe(false);
    });
  });

  test('an ffmpeg that cannot start fails with its start error', async () => {
    quietConsole();
    const profile = { ...cpu, ffmpegPath: clips.file('missing-ffmpeg') };
    await expect(trimSingle(base({ profile, outputPath: clips.file('nostart.mp4') }))).rejects.toThrow(/^无法启动 FFmpeg: .*ENOENT/);
  });
});

describe('the run watchdog', () => {
  let bin: string;
  // The hanging script records its shell's pid and then uses exec, so the sleep keeps that same
  // pid and the file names the very process that has to die.
  beforeAll(() => {
    bin = fakeProgramDir({
      // one progress line, a partial file, then silence
      hang: `echo $$ > "$PIDFILE"\nfor a; do last="$a"; done\necho partial > "$last"\nprintf 'frame=1 time=00:00:03.70 x\\r' >&2\nexec sleep 30`,
      // progress, a pause, then a whole output
      finish: `for a; do last="$a"; done\nprintf 'frame=1 time=00:00:01.00 x\\r' >&2\nsleep 0.6\necho whole > "$last"`,
    });
  });
  afterAll(() => rmSync(bin, { recursive: true, force: true }));

  // In the second row perClipSecond 0 makes the product 0, so minLimitMs alone sets the limit of 1
  // s. The stall text rounds down, turning position 3.7 into 3s.
  test.each([
    ['stall', { stallMs: 1000, checkMs: 50 }, 'FFmpeg 剪辑停滞（1s 无进度，卡在 3s/20s）', 'stalled'],
    ['time limit', { stallMs: 60_000, checkMs: 50, minLimitMs: 1000, perClipSecond: 0 }, 'FFmpeg 剪辑超时 (1s)', 'wall timeout'],
  ])('%s: the process is killed and the temporary output removed', async (_label, limits, msg, logWord) => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    setTrimWatchdog(limits);
    const pidFile = path.join(bin, `pid-${logWord.replace(' ', '')}`);
    process.env.PIDFILE = pidFile;
    const tmp = path.join(bin, `${logWord.replace(' ', '')}.vktrim.mp4`);
    const started = Date.now();
    const seen: TrimProgressEvent[] = [];
    await expect(runTrimFFmpeg(path.join(bin, 'hang'), [tmp], (p) => seen.push(p), tmp, 20, never)).rejects.toThrow(msg);
    // Far below the script's 30 s sleep, so the failure must come from the kill and not from the
    // script ending by itself.
    expect(Date.now() - started).toBeLessThan(5000);
    // 3.7 of 20 s is 18.5 percent, compared loosely because of floating point.
    expect(seen).toEqual([{ percent: expect.closeTo(18.5, 9), currentTime: 3.7, duration: 20 }]);
    expect(existsSync(tmp)).toBe(false);
    // runTrimFFmpeg waits for the process to exit before it removes the file and rejects, so the
    // pid must already be gone here.
    expect(isAlive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
    expect(err).toHaveBeenCalledWith('[trim] ffmpeg killed:', logWord, '| stderr tail:', expect.stringContaining('time=00:00:03.70'));
    delete process.env.PIDFILE;
  });

  // The script needs about 0.6 s of the 2 s allowed. An hour counted as run time would break both
  // the stall and the time limit.
  test('a sleep of the computer for an hour is not run time, whether the clocks count it or not', async () => {
    setTrimWatchdog({ stallMs: 60_000, checkMs: 50, minLimitMs: 2000, perClipSecond: 0 });
    const tmp = path.join(bin, 'slept.vktrim.mp4');
    pretendSleep(150, 3_600_000);
    await expect(runTrimFFmpeg(path.join(bin, 'finish'), [tmp], undefined, tmp, 20, never)).resolves.toEqual({ outputPath: tmp });
    vi.restoreAllMocks();
    expect(readFileSync(tmp, 'utf8')).toBe('whole\n');
    // A successful run leaves its temporary output in place, since moving it is trimSingle's part,
    // so the test removes it.
    rmSync(tmp);
  });

  // The script prints its one progress line before the flag flips at 300 ms, so the check on
  // stderr lines cannot notice the cancel. Only the watchdog's timer, here every 50 ms, can.
  test('a cancel is seen even while ffmpeg prints nothing', async () => {
    setTrimWatchdog({ checkMs: 50 });
    process.env.PIDFILE = path.join(bin, 'pid-cancel');
    const tmp = path.join(bin, 'cancel.vktrim.mp4');
    let cancelled = false;
    setTimeout(() => (cancelled = true), 300);
    await expect(runTrimFFmpeg(path.join(bin, 'hang'), [tmp], undefined, tmp, 20, () => cancelled)).rejects.toThrow('已取消剪辑');
    expect(existsSync(tmp)).toBe(false);
    delete process.env.PIDFILE;
  });
});
