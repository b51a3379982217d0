/*
 * Exercises thumbnail naming, making, deleting and batching, and duration probing, partly on real
 * clips and partly with short shell scripts put on PATH in place of ffmpeg and ffprobe. The media
 * suites build one clip folder up front and give their clips distinct names, because a thumbnail
 * left by an earlier test would be answered without running ffmpeg. Console spies both silence the
 * output and serve as evidence of which path the code took. Spies and the media host setting are
 * undone after every test, while a changed PATH has to be put back by the test or suite that
 * changed it.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import { clipFolder, describeMedia, fakeProgramDir, frameSize, type ClipFolder } from '../test/helpers/clips';
import { canMount, mountTmpfs } from '../test/helpers/tmpfs';
import { resetMediaHost, setMediaHost } from './ffmpeg-path';
import {
  batchGenerateThumbnailsParallel,
  deleteThumbnail,
  generateThumbnail,
  getThumbnailPath,
  probeDuration,
  thumbnailNameFor,
} from './thumbnail';

/**
 * Joins the arguments of a call with a space, the way the console prints them, so a message and a
 * path passed separately compare as one line.
 */
function logLines(spy: { mock: { calls: unknown[][] } }): string[] {
  return spy.mock.calls.map((c) => c.map(String).join(' '));
}

afterEach(() => {
  resetMediaHost();
  vi.restoreAllMocks();
});

describe('thumbnail names', () => {
  // Only the last ending is dropped, in any letter case: a.mp4.Mp4 keeps its inner .mp4 and
  // becomes a.mp4_thumb.jpg.
  test.each([
    ['/v/ABC_ship.mp4', '/v/ABC_ship_thumb.jpg'],
    ['/v/ABC_ship.MP4', '/v/ABC_ship_thumb.jpg'],
    ['/v/a.mp4.Mp4', '/v/a.mp4_thumb.jpg'],
    ['/v/ABC_ship.mov', undefined],
    ['/v/ABC_ship.mp4.json', undefined],
  ])('%s -> %s', (video, thumb) => {
    expect(thumbnailNameFor(video)).toBe(thumb);
  });

  test('a recording not ending in .mp4 is never answered, made or deleted as its own thumbnail', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-thumb-'));
    try {
      const video = path.join(dir, 'clip.mov');
      // The file must really exist. Otherwise the lookup would answer undefined merely because
      // nothing is there, and the deletion would have nothing to spare.
      writeFileSync(video, 'not really a video');
      vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(getThumbnailPath(video)).toBeUndefined();
      expect(await generateThumbnail(video)).toBeUndefined();
      deleteThumbnail(video);
      expect(existsSync(video)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describeMedia('generateThumbnail on real clips', () => {
  let clips: ClipFolder;
  beforeAll(() => {
    clips = clipFolder();
  });
  afterAll(() => clips.cleanup());

  // Clips are made through functions because this table is built before beforeAll has set the
  // folder. The width is fixed and the height follows the shape after rotation: 320 × 9 / 16 = 180
  // for landscape, 320 × 16 / 9 = 568.9, rounded to 569, for portrait.
  test.each([
    ['landscape', () => clips.landscape('land.mp4'), { width: 320, height: 180 }],
    ['portrait 90', () => clips.portrait(90, 'p90.mp4'), { width: 320, height: 569 }],
    ['portrait 270', () => clips.portrait(270, 'p270.MP4'), { width: 320, height: 569 }],
  ])('%s clip gives a 320-wide picture in its display proportions', async (_label, make, size) => {
    const video = make();
    const thumb = await generateThumbnail(video);
    expect(thumb).toBe(thumbnailNameFor(video));
    expect(frameSize(thumb!)).toEqual(size);
    expect(getThumbnailPath(video)).toBe(thumb);
  });

  test('a recording whose name holds a printf pattern gets its thumbnail under its own name', async () => {
    // ffmpeg's image2 output reads %d in a file name as a picture counter, so an unguarded name
    // would end up as SF1_ship_thumb.jpg, which is looked for at the end.
    for (const name of ['SF%d_ship.mp4', 'SF%03d_ship.mp4']) {
      const video = clips.landscape(name);
      const thumb = await generateThumbnail(video);
      expect(thumb).toBe(thumbnailNameFor(video));
      // FF D8 are the two bytes that open a JPEG, so this proves a real picture and not just some
      // file.
      expect([...readFileSync(thumb!).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    }
    expect(existsSync(clips.file('SF1_ship_thumb.jpg'))).toBe(false);
  });

  test('an existing thumbnail is answered without running ffmpeg, and deleteThumbnail removes it', async () => {
    const video = clips.landscape('kept.mp4');
    const thumb = thumbnailNameFor(video)!;
    // The content need not be a picture, but it must not be empty: a file of size 0 is removed and
    // made again.
    writeFileSync(thumb, 'old picture');
    // no ffmpeg anywhere: only the existing file can answer
    setMediaHost({ envPath: '' });
    expect(await generateThumbnail(video)).toBe(thumb);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    deleteThumbnail(video);
    expect(existsSync(thumb)).toBe(false);
    expect(existsSync(video)).toBe(true);
    expect(logLines(log)).toEqual([`[thumbnail] Deleted: ${thumb}`]);
    // Forgets the first deletion's line but keeps the spy in place, so the second call is shown to
    // log nothing when there is no file.
    log.mockClear();
    deleteThumbnail(video);
    expect(log).not.toHaveBeenCalled();
  });

  test.skipIf(!canMount())('a full disk leaves no empty picture taken for a thumbnail; one left before is made again', async () => {
    const disk = mountTmpfs('1m')!;
    try {
      const video = path.join(disk.dir, 'full.mp4');
      copyFileSync(clips.landscape('full.mp4'), video);
      const thumb = thumbnailNameFor(video)!;
      // Filled only after the video has been copied in, so that it is the thumbnail that finds no
      // room.
      disk.fill();
      vi.spyOn(console, 'log').mockImplementation(() => {});
      vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(await generateThumbnail(video, { timestamps: ['00:00:00'] })).toBeUndefined();
      expect(existsSync(thumb)).toBe(false);
      rmSync(path.join(disk.dir, 'filler.bin'));
      // With space free again, an empty file is planted under the thumbnail's name. It has to be
      // discarded and replaced, not answered as an existing picture.
      writeFileSync(thumb, '');
      expect(await generateThumbnail(video)).toBe(thumb);
      expect([...readFileSync(thumb).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    } finally {
      disk.unmount();
    }
  });

  test('a seek point past the end falls back to the next one', async () => {
    const video = clips.landscape('short.mp4');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The first seek point lies beyond the clip, so that run leaves no picture and the second
    // point is tried within the same pass. The retry line names the point about to be tried, not
    // the one that failed.
    const thumb = await generateThumbnail(video, { timestamps: ['00:00:05', '00:00:00.500'] });
    expect(thumb && existsSync(thumb)).toBe(true);
    expect(logLines(log)).toEqual([
      '[thumbnail] Retry with timestamp 00:00:00.500: short.mp4',
      '[thumbnail] Generated (ts: 00:00:00.500): short_thumb.jpg',
    ]);
  });

  test.each([
    ['empty', () => clips.empty('empty.mp4')],
    ['truncated', () => clips.truncated('cut.mp4')],
    ['audio-only', () => clips.audioOnly('audio.mp4')],
  ])('%s file: both passes fail and no thumbnail is left', async (_label, make) => {
    const video = make();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await generateThumbnail(video)).toBeUndefined();
    expect(existsSync(thumbnailNameFor(video)!)).toBe(false);
    const lines = logLines(log);
    // Four default seek points give three retry lines, then one line announcing the second pass.
    // That pass logs no retries, so eight failed runs leave four log lines and one final error.
    expect(lines.filter((l) => l.startsWith('[thumbnail] Retry with timestamp'))).toHaveLength(3);
    expect(lines.filter((l) => l.startsWith('[thumbnail] All timestamps failed, full retry:'))).toHaveLength(1);
    expect(logLines(err)).toEqual([expect.stringMatching(/^\[thumbnail\] All attempts failed: \S+\.mp4 exit code \d+$/)]);
  });

  test('a failure status that leaves the picture still counts as success', async () => {
    const video = clips.landscape('status.mp4');
    // Keeps a genuine picture aside for the script to copy, then removes the thumbnail, since
    // otherwise the second call would answer the old file without starting the script.
    const real = path.join(clips.dir, 'status-real.jpg');
    await generateThumbnail(video, { timestamps: ['00:00:00'] });
    copyFileSync(thumbnailNameFor(video)!, real);
    deleteThumbnail(video);
    // an ffmpeg that writes its last argument and exits 1
    const bin = fakeProgramDir({ ffmpeg: `for a; do last="$a"; done\ncp "${real}" "$last"\nexit 1` });
    const prev = process.env.PATH;
    try {
      process.env.PATH = bin;
      vi.spyOn(console, 'log').mockImplementation(() => {});
      expect(await generateThumbnail(video)).toBe(thumbnailNameFor(video));
    } finally {
      process.env.PATH = prev;
      rmSync(bin, { recursive: true, force: true });
    }
  });

  test('missing video or missing ffmpeg answers none with its log line', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const gone = path.join(clips.dir, 'gone.mp4');
    expect(await generateThumbnail(gone)).toBeUndefined();
    const video = clips.landscape('nofm.mp4');
    setMediaHost({ envPath: '' });
    expect(await generateThumbnail(video)).toBeUndefined();
    // One line per call shows that neither case goes on to a second pass. The video is checked
    // before ffmpeg is looked up.
    expect(logLines(err)).toEqual([`[thumbnail] Video file not found: ${gone}`, '[thumbnail] ffmpeg not found: ffmpeg']);
  });

  test('a batch of five with concurrency 2 runs groups of 2, 2 and 1 and reports each finish', async () => {
    const videos = [0, 1, 2, 3].map((i) => clips.landscape(`b${i}.mp4`));
    // Inserted at index 3, the order is b0, b1, b2, b-empty, b3, which makes the groups b0 with
    // b1, b2 with b-empty, and b3 alone.
    videos.splice(3, 0, clips.empty('b-empty.mp4'));
    // the real ffmpeg behind a wrapper that notes when each run starts and ends
    const realFfmpeg = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
    const runLog = clips.file('runs.log');
    const bin = fakeProgramDir({
      // the first group's two runs wait (up to 3 s) until both have started, so their overlap never hinges on timing
      ffmpeg:
        `case "$*" in *b-empty*) ;; *) echo start >> "${runLog}" ;; esac\n` +
        `case "$*" in *b0.mp4*|*b1.mp4*) i=0; while [ "$(grep -c start "${runLog}")" -lt 2 ] && [ $i -lt 60 ]; do i=$((i+1)); sleep 0.05; done ;; esac\n` +
        `"${realFfmpeg}" "$@"; rc=$?\ncase "$*" in *b-empty*) ;; *) echo end >> "${runLog}" ;; esac\nexit $rc`,
    });
    const progress: number[][] = [];
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const prev = process.env.PATH;
    process.env.PATH = bin;
    let result;
    try {
      result = await batchGenerateThumbnailsParallel(videos, 2, (done, total) => progress.push([done, total]));
    } finally {
      process.env.PATH = prev;
      rmSync(bin, { recursive: true, force: true });
    }
    // groups of two, two and one: a group's runs overlap, the next group waits for both
    expect(readFileSync(runLog, 'utf8').trim().split('\n')).toEqual(['start', 'start', 'end', 'end', 'start', 'end', 'start', 'end']);
    // The first number counts finished calls, not list positions, so it climbs from 1 to 5
    // whichever member of a group ends first.
    expect(progress).toEqual([1, 2, 3, 4, 5].map((n) => [n, 5]));
    expect(result).toEqual({ success: 4, failed: [videos[3]] });
    const lines = logLines(log);
    expect(lines).toContain('[thumbnail] Batch complete: 4/5 success, 1 failed');
    expect(lines).toContain('[thumbnail] Failed files: b-empty.mp4');
  });
});

describe('batchGenerateThumbnailsParallel grouping', () => {
  test('an empty batch answers nothing made and logs 0 of 0', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await batchGenerateThumbnailsParallel([])).toEqual({ success: 0, failed: [] });
    expect(logLines(log)).toEqual(['[thumbnail] Batch complete: 0/0 success, 0 failed']);
  });

  test('more than five failures are summed up after the first five names', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // These paths do not exist, so each call stops at the video check and no ffmpeg is needed.
    // Seven failures print five names and 7 - 5 = 2 more.
    const missing = Array.from({ length: 7 }, (_, i) => `/nonexistent/m${i}.mp4`);
    const result = await batchGenerateThumbnailsParallel(missing, 3);
    expect(result).toEqual({ success: 0, failed: missing });
    expect(logLines(log)).toEqual([
      '[thumbnail] Batch complete: 0/7 success, 7 failed',
      '[thumbnail] Failed files: m0.mp4, m1.mp4, m2.mp4, m3.mp4, m4.mp4',
      '[thumbnail] ... and 2 more',
    ]);
  });
});

describeMedia('probeDuration', () => {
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

  // Sound alone has a duration too. Unreadable files answer 0, meaning probed without result, and
  // not undefined. The comparison allows a difference below 0.05 s.
  test.each([
    ['a 2 s clip', () => clips.landscape('two.mp4', { seconds: 2 }), 2],
    ['an audio-only file', () => clips.audioOnly('a.mp4', 1), 1],
    ['an empty file', () => clips.empty('e.mp4'), 0],
    ['a truncated file', () => clips.truncated('t.mp4'), 0],
  ])('%s with the real programs', async (_label, make, expected) => {
    const d = await probeDuration(make());
    expect(d).toBeCloseTo(expected, 1);
  });

  // PATH holds nothing but the listed scripts, so a program left out cannot start. The answer is
  // undefined only when neither starts; one that ran without a usable number gives 0. In the first
  // row 1 × 60 + 5.5 = 65.5.
  test.each([
    // ffprobe succeeds without a number; ffmpeg's report holds the duration
    ['ffprobe prints nothing', { ffprobe: 'exit 0', ffmpeg: 'echo "  Duration: 00:01:05.50, start: 0.000000" >&2; exit 1' }, 65.5],
    ['ffprobe missing, ffmpeg shows no duration', { ffmpeg: 'echo "Invalid data" >&2; exit 1' }, 0],
    ['ffprobe fails, ffmpeg missing', { ffprobe: 'exit 1' }, 0],
    ['neither program present', {}, undefined],
  ])('%s', async (_label, programs, expected) => {
    const bin = fakeProgramDir(programs);
    try {
      process.env.PATH = bin;
      vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(await probeDuration(clips.file('x.mp4'))).toBe(expected);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });

  test('a probe that outlives its time limit is killed and gives no answer', async () => {
    const marker = clips.file('still-running');
    const bin = fakeProgramDir({ ffprobe: `sleep 1\ntouch "${marker}"` });
    try {
      process.env.PATH = bin;
      expect(await probeDuration(clips.file('x.mp4'), { timeoutMs: 300 })).toBeUndefined();
      // The script would create the marker after about 1 s. Waiting 1.5 s beyond the 300 ms limit
      // shows that it was really stopped, not just no longer waited for.
      await new Promise((r) => setTimeout(r, 1500));
      expect(existsSync(marker)).toBe(false);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
