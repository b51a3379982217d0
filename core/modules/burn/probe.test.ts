/*
 * Covers the path from a program's raw answer to a duration and display size, first on strings and
 * then on real clips. The parser tests need no program, while the clip tests run ffprobe and
 * ffmpeg and expect both to agree. Fake programs written as shell scripts stand in where a
 * failure, a hang or an odd answer is needed, with marker files showing whether a script ran or
 * finished. Console warnings are replaced by spies, both to keep the output quiet and to count
 * fallbacks, and are restored after each test.
 */
import { existsSync, rmSync } from 'node:fs';
import { afterEach, vi } from 'vitest';
import { clipFolder, describeMedia, fakeProgramDir, type ClipFolder } from '../../../test/helpers/clips';
import { applyRotation, parseFfmpegReport, parseFfprobeJson, probe, quickValidate } from './probe';
import type { BurnProfile } from './profile';
import { cpuProfile } from '../../../test/helpers/profiles';

const real: BurnProfile = cpuProfile;

afterEach(() => vi.restoreAllMocks());

// The remainder keeps its sign, so negative turns are lifted by 360: -270 becomes 90, while 450 %
// 360 is 90 directly. A half turn stays at 180 and changes nothing.
test.each([
  [90, true],
  [-90, true],
  [270, true],
  [-270, true],
  [450, true],
  [0, false],
  [180, false],
  [-180, false],
])('rotation %i exchanges width and height: %s', (rotation, swapped) => {
  expect(applyRotation(1920, 1080, rotation)).toEqual(swapped ? { width: 1080, height: 1920 } : { width: 1920, height: 1080 });
});

describe('reading the programs answers', () => {
  const stream = (s: object) => JSON.stringify({ streams: [s], format: { duration: '12.5' } });
  test.each([
    ['display matrix -90 in side data', stream({ width: 1920, height: 1080, side_data_list: [{ side_data_type: 'Display Matrix', rotation: -90 }] }), 1080, 1920],
    ['side data entry emptied, field form', stream({ width: 1920, height: 1080, side_data_list: [{}, { rotation: 90 }] }), 1080, 1920],
    ['older rotate tag', stream({ width: 1920, height: 1080, tags: { rotate: '270' } }), 1080, 1920],
    ['rotation 180 keeps the stored size', stream({ width: 1920, height: 1080, side_data_list: [{ rotation: 180 }] }), 1920, 1080],
    ['no width or height', stream({ side_data_list: [] }), 1080, 1920],
  ])('ffprobe: %s', (_label, json, width, height) => {
    // The duration arrives as the text "12.5" and must come out as a number. The row without a
    // size gets the default 1080x1920, with no rotation to exchange it.
    expect(parseFfprobeJson(json)).toEqual({ duration: 12.5, width, height });
  });

  test('ffprobe: no stream but a container duration; no duration at all', () => {
    expect(parseFfprobeJson(JSON.stringify({ streams: [], format: { duration: '3.2' } }))).toEqual({ duration: 3.2, width: 1080, height: 1920 });
    // An empty object is still a valid answer made of defaults; only text that is not JSON throws,
    // which lets probe fall back to ffmpeg.
    expect(parseFfprobeJson('{}')).toEqual({ duration: 0, width: 1080, height: 1920 });
    expect(() => parseFfprobeJson('not json')).toThrow();
  });

  test('ffmpeg report: duration, first size and display matrix rotation', () => {
    const report = [
      "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'a.mp4':",
      '  Duration: 00:00:12.48, start: 0.000000, bitrate: 4000 kb/s',
      '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p, 1920x1080, 30 fps',
      '    Side data:',
      '      displaymatrix: rotation of -90.00 degrees',
    ].join('\n');
    // The size pattern wants three or four digits on both sides of the "x", so the hexadecimal 0x1
    // and 0x31637661 earlier in the line are passed over. 1920x1080 is found, and -90 becomes 270,
    // which exchanges the sides.
    expect(parseFfmpegReport(report)).toEqual({ duration: 12.48, width: 1080, height: 1920 });
    // 1 * 3600 + 2 * 60 + 3.5 = 3723.5 seconds.
    expect(parseFfmpegReport('  Duration: 01:02:03.50, start')).toEqual({ duration: 3723.5, width: 1080, height: 1920 });
    expect(parseFfmpegReport('x.mp4: Invalid data found')).toEqual({ duration: 0, width: 1080, height: 1920 });
  });
});

describeMedia('probe and quickValidate on real clips', () => {
  let clips: ClipFolder;
  let prevPath: string | undefined;
  beforeAll(() => {
    clips = clipFolder();
  });
  afterAll(() => clips.cleanup());
  beforeEach(() => {
    prevPath = process.env.PATH;
  });
  afterEach(() => {
    process.env.PATH = prevPath;
  });

  test.each([
    // the last column: ffprobe answers itself (no fallback to ffmpeg)
    ['landscape', () => clips.landscape('l.mp4', { seconds: 2 }), 2, 320, 180, true],
    ['portrait 90', () => clips.portrait(90, 'p90.mp4'), 1, 180, 320, true],
    ['portrait 270', () => clips.portrait(270, 'p270.mp4'), 1, 180, 320, true],
    ['audio-only', () => clips.audioOnly('a.mp4', 1), 1, 1080, 1920, true],
    ['empty', () => clips.empty('e.mp4'), 0, 1080, 1920, false],
    ['truncated', () => clips.truncated('t.mp4'), 0, 1080, 1920, false],
  ])('%s: the same answer from both backends', async (_label, make, duration, width, height, ffprobeAnswers) => {
    const file = make();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const probeBackend of ['ffprobe', 'ffmpeg'] as const) {
      const answer = await probe(file, { ...real, probeBackend });
      // One decimal digit of precision means within 0.05 s, which leaves room for containers whose
      // length is not exactly the requested one.
      expect(answer.duration).toBeCloseTo(duration, 1);
      expect([answer.width, answer.height]).toEqual([width, height]);
    }
    // The count spans both backends, but only the ffprobe one can warn, so a file it rejects gives
    // exactly one warning.
    expect(warn).toHaveBeenCalledTimes(ffprobeAnswers ? 0 : 1);
  });

  test('a failing ffprobe is logged once and ffmpeg answers; the ffmpeg backend never runs ffprobe', async () => {
    const file = clips.portrait(90, 'fallback.mp4');
    const marker = clips.file('ffprobe-ran');
    // The script leaves its marker before it fails, so the marker tells "ran and failed" from "was
    // not run".
    const bin = fakeProgramDir({ ffprobe: `touch "${marker}"\nexit 1` });
    try {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const fakeProbe = `${bin}/ffprobe`;
      // The ffmpeg backend has to be tried first: the marker is not removed between the two calls,
      // so in the other order its absence could not be checked.
      expect(await probe(file, { ...real, probeBackend: 'ffmpeg', ffprobePath: fakeProbe })).toMatchObject({ width: 180, height: 320 });
      expect(existsSync(marker)).toBe(false);
      expect(await probe(file, { ...real, ffprobePath: fakeProbe })).toMatchObject({ width: 180, height: 320 });
      expect(existsSync(marker)).toBe(true);
      expect(warn.mock.calls).toEqual([['[burn] ffprobe failed, falling back to ffmpeg -i:', 'ffprobe exit code 1']]);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  test('fails only when ffmpeg cannot be started', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const file = clips.landscape('x.mp4');
    // The failed ffprobe start is caught and only logged; the error that reaches the caller is the
    // one from starting ffmpeg.
    await expect(probe(file, { ...real, ffprobePath: '/nonexistent/ffprobe', ffmpegPath: '/nonexistent/ffmpeg' })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  test('a probe past its time limit is killed and fails', async () => {
    const marker = clips.file('late');
    const bin = fakeProgramDir({ ffmpeg: `sleep 1\ntouch "${marker}"` });
    try {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const p = probe(clips.file('x.mp4'), { ...real, probeBackend: 'ffmpeg', ffmpegPath: `${bin}/ffmpeg` }, { timeoutMs: 200 });
      await expect(p).rejects.toThrow(/timed out/);
      // The script would create the marker about 1 s after its start. Waiting 1300 ms beyond the
      // rejection passes that moment, so a missing marker shows that the script was really killed
      // and not just abandoned.
      await new Promise((r) => setTimeout(r, 1300));
      expect(existsSync(marker)).toBe(false);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  test.each([
    ['a landscape clip', () => clips.landscape('v1.mp4'), true],
    ['an audio-only file', () => clips.audioOnly('v2.mp4'), true],
    ['an empty file', () => clips.empty('v3.mp4'), false],
    ['a truncated file', () => clips.truncated('v4.mp4'), false],
  ])('quickValidate: %s -> %s', async (_label, make, valid) => {
    expect(await quickValidate('ffprobe', 'ffmpeg', make())).toBe(valid);
  });

  test('quickValidate: a file ffprobe rejects but whose ffmpeg report shows a video stream is valid', async () => {
    // ffmpeg's exit code is 1 here on purpose: quickValidate reads the report of any run that
    // exits, because "ffmpeg -i" without an output file ends with an error even for good media.
    const bin = fakeProgramDir({ ffprobe: 'exit 1', ffmpeg: `echo "  Stream #0:0: Video: h264, 320x180" >&2\nexit 1` });
    try {
      expect(await quickValidate(`${bin}/ffprobe`, `${bin}/ffmpeg`, clips.file('any.mp4'))).toBe(true);
      // missing ffprobe goes straight to ffmpeg; ffmpeg that cannot start means invalid
      expect(await quickValidate(`${bin}/none`, `${bin}/ffmpeg`, clips.file('any.mp4'))).toBe(true);
      // Unlike probe, quickValidate answers false instead of throwing when ffmpeg cannot start.
      expect(await quickValidate(`${bin}/ffprobe`, `${bin}/none`, clips.file('any.mp4'))).toBe(false);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
