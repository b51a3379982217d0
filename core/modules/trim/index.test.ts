/*
 * Tests the trim channels the way the window uses them, by invoking them through the IPC layer
 * with a fake main window that records what is sent to it. The first groups need no media: they
 * cover refused payloads, a missing or disabled profile, and the pure arithmetic for frame counts
 * and seek times. The last group cuts generated clips with ffmpeg. The tests share the current
 * profile, the list of sent messages and a temporary folder; the first two are reset before each
 * test, the folder lasts for the whole run.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import { clipFolder, describeMedia, fakeProgramDir, frameSize, type ClipFolder } from '../../../test/helpers/clips';
import type { BurnProfile } from '../burn/profile';
import { cpuProfile, nvencProfile, quietConsole } from './test-kit';
import { disabledProfile } from '../burn/profile';
import { setMainWindow } from '../../main/state';
import { invoke, removeHandler } from '../../shell/ipc';
import { resetSystem, setSystem } from '../../shell/system';
import { frameCount, frameTimes } from './frames';
import { initTrimModule, isCancelled, TRIM_CHANNELS } from './index';

const cpu = cpuProfile;
const nvenc = nvencProfile;

/**
 * The getter given to initTrimModule reads this variable when it is called, so a test chooses its
 * profile by assigning it before invoking a channel.
 */
let profile: BurnProfile | undefined;
let tmp: string;
const sent: { channel: string; payload: unknown }[] = [];

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'vanteko-trimtmp-'));
  // Redirects the system's temporary folder, so the strip frames land under tmp and disappear with
  // it in afterAll.
  setSystem({ tmpdir: () => tmp });
  setMainWindow({ isDestroyed: () => false, send: (channel, payload) => sent.push({ channel, payload }) });
  initTrimModule({ getProfile: () => profile });
});
afterAll(() => {
  // Handlers, main window and system overrides live outside this file's variables, so they are
  // undone explicitly.
  TRIM_CHANNELS.forEach(removeHandler);
  setMainWindow(undefined);
  resetSystem();
  rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  profile = undefined;
  // Emptied in place, because the fake window keeps pushing into this same array.
  sent.length = 0;
});
afterEach(() => vi.restoreAllMocks());


const trim = (payload: unknown) => invoke('trim-video', payload) as Promise<Record<string, unknown>>;
const strip = (payload: unknown) => invoke('trim-thumbnails', payload) as Promise<{ success: boolean; paths: string[] }>;

test.each([
  ['no payload', undefined, '参数缺失'],
  ['an empty input', { inputPath: '', outputPath: '/o.mp4', startSec: 0, endSec: 2 }, '参数缺失'],
  ['no output', { inputPath: '/i.mp4', startSec: 0, endSec: 2 }, '参数缺失'],
  ['start sent as text', { inputPath: '/i.mp4', outputPath: '/o.mp4', startSec: '1', endSec: 3 }, '剪辑区间无效'],
  ['end equal to start', { inputPath: '/i.mp4', outputPath: '/o.mp4', startSec: 2, endSec: 2 }, '剪辑区间无效'],
  ['end before start', { inputPath: '/i.mp4', outputPath: '/o.mp4', startSec: 3, endSec: 2 }, '剪辑区间无效'],
  ['no end', { inputPath: '/i.mp4', outputPath: '/o.mp4', startSec: 3 }, '剪辑区间无效'],
])('trim-video with %s answers %s', async (_label, payload, error) => {
  // With a usable profile set, a refusal can only come from the payload. The paths need not exist,
  // since these checks answer before the input file is looked for.
  profile = cpu;
  expect(await trim(payload)).toEqual({ success: false, error });
});

test.each([
  ['before detection has finished', undefined],
  ['with the disabled profile', disabledProfile()],
])('%s: trim-video is not ready, trim-thumbnails answers no frames', async (_label, p) => {
  profile = p;
  expect(await trim({ inputPath: '/i.mp4', outputPath: '/o.mp4', startSec: 0, endSec: 2 })).toEqual({ success: false, error: 'FFmpeg 未就绪，无法剪辑' });
  // The input is this test file, which exists, so the empty strip is not due to a missing file.
  expect(await strip({ inputPath: __filename, count: 4 })).toEqual({ success: false, paths: [] });
});

test('initialising again keeps the channels and the new getter', async () => {
  // Registering the same channels a second time must not throw, and they must still answer
  // afterwards.
  initTrimModule({ getProfile: () => profile });
  profile = cpu;
  expect(await trim({ inputPath: '/i.mp4', outputPath: '/o.mp4', startSec: 0, endSec: 0 })).toEqual({ success: false, error: '剪辑区间无效' });
});

// 2 is raised to the minimum and 50 cut to the maximum. 0 counts as missing and gives the default
// of 10, where clamping alone would give 4.
test.each([
  [2, 4],
  [50, 20],
  [undefined, 10],
  [0, 10],
  [7, 7],
])('count %s gives %i frames', (count, n) => {
  expect(frameCount(count)).toBe(n);
});

// Ten seconds in 10 slices gives middles at 0.5, 1.5 and so on. For 0.3 s in 4 slices the middles
// are 0.0375, 0.1125, 0.1875 and 0.2625, but the latest seek allowed is 0.3 - 0.2 = 0.1, so the
// last three all become 0.10.
test.each([
  [10, 10, ['0.50', '1.50', '2.50', '3.50', '4.50', '5.50', '6.50', '7.50', '8.50', '9.50']],
  [0.3, 4, ['0.04', '0.10', '0.10', '0.10']],
])('a %d s video with %i frames seeks to %j', (d, n, times) => {
  expect(frameTimes(d, n).map((t) => t.toFixed(2))).toEqual(times);
});

describeMedia('trim channels with ffmpeg', () => {
  let clips: ClipFolder;
  let src: string;
  beforeAll(() => {
    clips = clipFolder('vanteko-trimch-');
    src = clips.landscape('src.mp4', { seconds: 4, audio: true });
  });
  afterAll(() => clips.cleanup());

  test('a trim answers the output, sends progress and nothing else to the window', async () => {
    quietConsole();
    profile = cpu;
    const outputPath = clips.file('out.mp4');
    expect(await trim({ inputPath: src, outputPath, startSec: 0.5, endSec: 3, mode: 'exact' })).toEqual({ success: true, outputPath });
    expect(existsSync(outputPath)).toBe(true);
    expect(sent.length).toBeGreaterThan(0);
    // Comparing sets accepts any number of progress messages but fails on a single message from
    // another channel.
    expect(new Set(sent.map((s) => s.channel))).toEqual(new Set(['trim-progress']));
    // The duration is that of the cut, 3 - 0.5 = 2.5 s, not the 4 s of the source.
    expect(sent.at(-1)?.payload).toMatchObject({ duration: 2.5 });
  });

  test('a failure is logged and answered with its message', async () => {
    quietConsole();
    const error = vi.spyOn(console, 'error');
    profile = cpu;
    expect(await trim({ inputPath: clips.file('gone.mp4'), outputPath: clips.file('x.mp4'), startSec: 0, endSec: 2 })).toEqual({
      success: false,
      error: '视频文件不存在',
    });
    expect(error).toHaveBeenCalledWith('[trim] trim-video error:', '视频文件不存在');
  });

  test('cancel-trim while nothing runs answers success and does not stop the next trim', async () => {
    quietConsole();
    profile = cpu;
    expect(await invoke('cancel-trim', undefined)).toEqual({ success: true });
    // The flag is set even though no trim is running. The trim below succeeds all the same, so a
    // cancel must not carry over into the next one.
    expect(isCancelled()).toBe(true);
    const outputPath = clips.file('after-cancel.mp4');
    expect(await trim({ inputPath: src, outputPath, startSec: 0, endSec: 2, mode: 'fast' })).toEqual({ success: true, outputPath });
  });

  test('a cancel during the first exact run stops it, runs no retry and keeps the earlier output', async () => {
    const warn = quietConsole();
    profile = nvenc;
    const outputPath = clips.file('earlier.mp4');
    // Stands for a clip from an earlier trim at the same path; its text must survive the cancelled
    // run unchanged.
    writeFileSync(outputPath, 'earlier clip');
    // Not awaited here, so that the cancel arrives while the trim is still under way.
    const answer = trim({ inputPath: src, outputPath, startSec: 0, endSec: 3 });
    await invoke('cancel-trim', undefined);
    expect(await answer).toEqual({ success: false, error: '已取消', cancelled: true });
    expect(warn).not.toHaveBeenCalled();
    expect(readFileSync(outputPath, 'utf8')).toBe('earlier clip');
    // No file with "vktrim" in its name may stay behind in the clip folder after a cancel.
    expect(readdirSync(clips.dir).filter((n) => n.includes('vktrim'))).toEqual([]);
  });

  test('a strip: frames 200 pixels wide in the frame folder, a new stamp for each request', async () => {
    profile = cpu;
    const first = await strip({ inputPath: src, count: 4 });
    const second = await strip({ inputPath: src, count: 4 });
    expect(first.success).toBe(true);
    const folder = path.join(tmp, 'vanteko-trim-thumbs');
    for (const set of [first, second]) {
      expect(set.paths).toHaveLength(4);
      set.paths.forEach((p, i) => {
        expect(path.dirname(p)).toBe(folder);
        expect(path.basename(p)).toMatch(new RegExp(`^trim_\\d+_${i}\\.jpg$`));
      });
    }
    // Only the width is fixed; the height follows from the shape of the source.
    expect(frameSize(first.paths[0]).width).toBe(200);
    // Two strips of 4 frames must give 8 different paths. The stamp rises by at least 1 for each
    // strip, even when both requests fall within the same millisecond.
    expect(new Set([...first.paths, ...second.paths]).size).toBe(8);
  });

  // The inputs are functions because this table is built before beforeAll has created the clip
  // folder.
  test.each([
    ['a video whose duration probes as 0', () => clips.empty('zero.mp4')],
    ['a missing file', () => clips.file('gone.mp4')],
    ['no input', () => undefined],
  ])('%s gets no strip', async (_label, input) => {
    quietConsole();
    profile = cpu;
    expect(await strip({ inputPath: input(), count: 4 })).toEqual({ success: false, paths: [] });
  });

  test('a frame that fails is left out; the others keep their order and indexes', async () => {
    const bin = fakeProgramDir({ ffmpeg: `case "$*" in *"-ss 1.50 "*) exit 1;; esac\nexec ffmpeg "$@"` });
    try {
      profile = { ...cpu, ffmpegPath: path.join(bin, 'ffmpeg') };
      const res = await strip({ inputPath: src, count: 4 });
      expect(res.success).toBe(true);
      // The number in a file name is the position in the strip, not a count of successes, so the
      // lost frame leaves a gap at 1.
      expect(res.paths.map((p) => path.basename(p).replace(/^trim_\d+_/, ''))).toEqual(['0.jpg', '2.jpg', '3.jpg']);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
