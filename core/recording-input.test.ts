// A "recording" whose content is really a playlist naming another file: every program run on a
// recording opens it as MP4 only, so nothing of the other file is read.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { clipFolder, describeMedia, type ClipFolder } from '../test/helpers/clips';
import { grabFirstFrame } from './main/export/frame';
import { quickValidate } from './modules/burn/probe';
import { extractFrame } from './modules/trim/frames';
import { generateThumbnail, probeDuration, thumbnailNameFor } from './thumbnail';

describeMedia('a recording that is really a playlist of another file', () => {
  let clips: ClipFolder;
  let playlist: string;
  beforeAll(() => {
    clips = clipFolder();
    const elsewhere = clips.file('elsewhere');
    mkdirSync(elsewhere);
    const secret = path.join(elsewhere, 'private.ts');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '2', '-c:v', 'libx264', '-f', 'mpegts', secret]);
    playlist = clips.file('SF1_ship.mp4');
    writeFileSync(playlist, `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nfile://${secret}\n#EXT-X-ENDLIST\n`);
    // what the programs make of it when they pick the format by its content
    const bare = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', playlist]).toString();
    expect(parseFloat(bare)).toBeCloseTo(2, 0);
  });
  afterAll(() => clips.cleanup());

  test('no duration, thumbnail, validation or frame comes from the other file', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await probeDuration(playlist)).toBe(0);
    expect(await generateThumbnail(playlist)).toBeFalsy();
    expect(existsSync(thumbnailNameFor(playlist)!)).toBe(false);
    expect(await quickValidate('ffprobe', 'ffmpeg', playlist)).toBe(false);
    const frame = clips.file('frame.jpg');
    await expect(grabFirstFrame(playlist, frame)).rejects.toThrow();
    expect(await extractFrame('ffmpeg', playlist, 0, clips.file('strip.jpg'))).toBe(false);
    expect([existsSync(frame), existsSync(clips.file('strip.jpg'))]).toEqual([false, false]);
    vi.restoreAllMocks();
  });
});
