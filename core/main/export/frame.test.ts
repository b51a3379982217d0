/*
 * Checks the first-frame grab on success, unusual output names, a taken output, a broken input, a
 * missing ffmpeg and an overrun. The folder and its clip are made once and shared by the whole
 * block, so each test writes under its own name: the grab refuses one that is taken. The media
 * host is reset after each test, and the test that changes PATH restores it itself.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { clipFolder, describeMedia, fakeProgramDir, frameSize, type ClipFolder } from '../../../test/helpers/clips';
import { resetMediaHost, setMediaHost } from '../../ffmpeg-path';
import { runningCount } from '../../ffmpeg-run';
import { captureFirstFrame, grabFirstFrame } from './frame';

afterEach(() => resetMediaHost());

describeMedia('capture-first-frame', () => {
  let clips: ClipFolder;
  let video: string;
  beforeAll(() => {
    clips = clipFolder('vanteko-frame-');
    video = clips.landscape('a clip.mp4');
  });
  afterAll(() => clips.cleanup());

  test('writes the first frame as a JPEG of the video size', async () => {
    const out = clips.file('cover one.jpg');
    expect(await captureFirstFrame({ videoPath: video, outputPath: out })).toEqual({ success: true });
    // FF D8 is the marker that opens a JPEG.
    expect([...readFileSync(out).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(frameSize(out)).toEqual({ width: 320, height: 180 });
  });

  test('an output name holding a printf pattern is written under that name, not as a numbered picture', async () => {
    // ffmpeg's picture output reads % as a number pattern. Unescaped, these names would come out
    // as f1.jpg, f001.jpg and f%.jpg, the three checked for below.
    for (const name of ['f%d.jpg', 'f%03d.jpg', 'f%%.jpg']) {
      const out = clips.file(name);
      expect(await captureFirstFrame({ videoPath: video, outputPath: out })).toEqual({ success: true });
      expect([...readFileSync(out).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    }
    expect(existsSync(clips.file('f1.jpg')) || existsSync(clips.file('f001.jpg')) || existsSync(clips.file('f%.jpg'))).toBe(false);
  });

  test('an existing file at the output path is kept and the grab refused', async () => {
    const out = clips.file('taken.jpg');
    writeFileSync(out, 'mine');
    const answer = await captureFirstFrame({ videoPath: video, outputPath: out });
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/already exists/);
    expect(readFileSync(out, 'utf8')).toBe('mine');
  });

  test('a file that is not a video answers the failure and leaves no frame', async () => {
    const bad = clips.file('bad.mp4');
    writeFileSync(bad, 'not a video');
    const out = clips.file('bad.jpg');
    const answer = await captureFirstFrame({ videoPath: bad, outputPath: out });
    expect(answer).toMatchObject({ success: false });
    // An exit number in the message means that ffmpeg started and ended by itself.
    expect(answer.error).toMatch(/ffmpeg failed \(exit \d+\)/);
    expect(existsSync(out)).toBe(false);
  });

  test('without ffmpeg: "FFmpeg 未找到"', async () => {
    setMediaHost({ envPath: '' });
    expect(await captureFirstFrame({ videoPath: video, outputPath: clips.file('none.jpg') })).toEqual({ success: false, error: 'FFmpeg 未找到' });
  });

  test('a grab that overruns its limit is killed and fails', async () => {
    const bin = fakeProgramDir({ ffmpeg: 'exec sleep 30' });
    const oldPath = process.env.PATH;
    // Put first, so a search of PATH meets the sleeping program before a real ffmpeg.
    process.env.PATH = `${bin}${path.delimiter}${oldPath}`;
    try {
      const before = runningCount();
      // grabFirstFrame is called directly because captureFirstFrame takes no time limit. 300 ms is
      // far below the 30 s sleep.
      await expect(grabFirstFrame(video, clips.file('slow.jpg'), 300)).rejects.toThrow(/did not finish within/);
      // The grab waits for the killed process to exit before it rejects, so the count is already
      // back.
      expect(runningCount()).toBe(before);
    } finally {
      process.env.PATH = oldPath;
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
