/*
 * Checks what the burn module decides from its surroundings: which encoder profile detect builds,
 * where the ffmpeg programs are looked for and which font file is used. Detection runs against
 * fake programs in temporary folders, with the search path pointed at them. The locator and font
 * tests instead describe a made-up host through setMediaHost, so rules for other platforms can be
 * checked on one machine. Search path, host, spies and temporary folders are shared state, and the
 * afterEach hook puts them all back.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, vi } from 'vitest';
import { fakeProgramDir } from '../../../test/helpers/clips';
import { getFfmpegPath, getFfprobePath, isToolPresent, resetMediaHost, setMediaHost } from '../../ffmpeg-path';
import { buildEncoderArgs } from './encoder-args';
import { buildFontfilePart, getFontPath, toFilterPath } from './font';
import { detect, getProfile, type BurnProfile } from './profile';

/**
 * Temporary folders of the running test; afterEach empties the list as it deletes them, so a
 * folder must be added here to be removed.
 */
const dirs: string[] = [];
let prevPath: string | undefined;

/**
 * Replaces the whole search path instead of extending it, so an ffmpeg installed on the machine
 * cannot answer in place of the fake.
 */
function withPath(dir: string): void {
  process.env.PATH = dir;
}

/**
 * Shell script that prints a list in the form of "ffmpeg -encoders". libx264 is in it whatever
 * names are given, so listing() means a build without hardware encoders. The quoted 'EOF' keeps
 * the shell from expanding anything in the text.
 */
function listing(...names: string[]): string {
  return `cat <<'EOF'\nEncoders:\n V..... = Video\n ------\n${names.map((n) => ` V....D ${n}   some encoder`).join('\n')}\n V..... libx264  libx264 H.264\nEOF`;
}

beforeEach(() => {
  prevPath = process.env.PATH;
});
afterEach(() => {
  process.env.PATH = prevPath;
  resetMediaHost();
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fake(programs: Record<string, string>): string {
  const dir = fakeProgramDir(programs);
  dirs.push(dir);
  withPath(dir);
  return dir;
}

describe('detect', () => {
  // The first row lists h264_qsv ahead of h264_nvenc and still expects h264_nvenc: the choice
  // follows detect's own preference, not the order of the list.
  test.each([
    [['h264_qsv', 'h264_nvenc'], 'h264_nvenc', 'cuda', ['-qp', '20', '-preset', 'p1']],
    [['h264_amf'], 'h264_amf', 'd3d11va', ['-qp', '20', '-quality', 'speed']],
    [['h264_qsv'], 'h264_qsv', 'qsv', ['-qp', '20', '-preset', 'veryfast']],
    [['h264_videotoolbox'], 'h264_videotoolbox', 'videotoolbox', ['-realtime', '1', '-allow_sw', '0']],
  ])('encoder list %j chooses %s', async (names, encoder, hwaccel, params) => {
    fake({ ffmpeg: listing(...names), ffprobe: 'exit 0' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const profile = await detect();
    expect(profile).toEqual({
      level: 'gpu_parallel',
      ffmpegPath: 'ffmpeg',
      ffprobePath: 'ffprobe',
      encoder,
      hwaccel,
      encoderParams: params,
      maxConcurrency: 3,
      probeBackend: 'ffprobe',
    });
    // The same object, not an equal one: detect keeps its result for getProfile.
    expect(getProfile()).toBe(profile);
    expect(buildEncoderArgs(profile)).toEqual({ videoCodec: ['-c:v', encoder, ...params], hwaccel: ['-hwaccel', hwaccel] });
  });

  test('no hardware encoder listed: libx264 on the processor, and no ffprobe means the ffmpeg backend', async () => {
    fake({ ffmpeg: listing() });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const profile = await detect();
    expect(profile).toMatchObject({ level: 'cpu_parallel', encoder: 'libx264', hwaccel: null, maxConcurrency: 2 });
    // The path stays filled in even though no ffprobe is there; it is probeBackend that keeps
    // probe from trying it.
    expect(profile).toMatchObject({ ffprobePath: 'ffprobe', probeBackend: 'ffmpeg' });
    expect(buildEncoderArgs(profile)).toEqual({ videoCodec: ['-c:v', 'libx264', '-crf', '23', '-preset', 'ultrafast'], hwaccel: [] });
    expect(log).toHaveBeenCalledWith('[burn] capability profile:', JSON.stringify(profile, null, 2));
  });

  test('an encoder list still running after 4 s is ended and libx264 chosen', async () => {
    // what it printed before the limit does not count
    fake({ ffmpeg: `echo h264_nvenc\nexec sleep 30` });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const started = Date.now();
    const profile = await detect();
    // The bound sits 100 ms under the 4 s limit to allow for timer and clock inaccuracy. The
    // test's own limit is raised to 15 s because the wait comes close to vitest's default of 5 s.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
    expect(profile).toMatchObject({ level: 'cpu_parallel', encoder: 'libx264' });
  }, 15_000);

  test('an ffmpeg that cannot be started: the failure is logged and libx264 chosen', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-noexec-'));
    dirs.push(dir);
    writeFileSync(path.join(dir, 'ffmpeg'), 'not a program');
    // Without the execute bit the file still counts as present, so detect gets as far as starting
    // it and meets EACCES. A missing file would lead to the disabled profile instead.
    chmodSync(path.join(dir, 'ffmpeg'), 0o644);
    withPath(dir);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const profile = await detect();
    expect(profile).toMatchObject({ level: 'cpu_parallel', encoder: 'libx264', maxConcurrency: 2, probeBackend: 'ffmpeg' });
    expect(warn).toHaveBeenCalledWith('[burn] ffmpeg encoder detect spawn failed:', 'EACCES', 'ffmpeg');
  });

  test('no ffmpeg at all: the disabled profile', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-empty-'));
    dirs.push(dir);
    withPath(dir);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const profile: BurnProfile = await detect();
    expect(profile).toEqual({
      level: 'disabled',
      ffmpegPath: null,
      ffprobePath: null,
      encoder: null,
      hwaccel: null,
      maxConcurrency: 0,
      probeBackend: 'none',
      message: 'FFmpeg 未找到，添加水印功能不可用。请重新安装应用。',
    });
    // toEqual treats a key set to undefined as absent, so the missing key needs its own check.
    expect('encoderParams' in profile).toBe(false);
    expect(warn).toHaveBeenCalledWith('[burn] FFmpeg not found at:', 'ffmpeg');
  });
});

describe('locator', () => {
  // On macOS an architecture other than arm64 gets the x64 folder, as the ia32 row shows. Linux
  // gets bare names, which are left to the search path.
  test.each([
    ['win32', 'x64', '\\app\\core\\bin\\win\\ffmpeg.exe', '\\app\\core\\bin\\win\\ffprobe.exe'],
    ['darwin', 'arm64', '/app/core/bin/mac/arm64/ffmpeg', '/app/core/bin/mac/arm64/ffprobe'],
    ['darwin', 'x64', '/app/core/bin/mac/x64/ffmpeg', '/app/core/bin/mac/x64/ffprobe'],
    ['darwin', 'ia32', '/app/core/bin/mac/x64/ffmpeg', '/app/core/bin/mac/x64/ffprobe'],
    ['linux', 'arm64', 'ffmpeg', 'ffprobe'],
  ] as const)('%s on %s', (platform, arch, ffmpeg, ffprobe) => {
    setMediaHost({ platform, arch, appPath: platform === 'win32' ? '\\app' : '/app', isPackaged: false });
    expect([getFfmpegPath(), getFfprobePath()]).toEqual([ffmpeg, ffprobe]);
  });

  test('an installed build takes the programs from its resources folder', () => {
    setMediaHost({ platform: 'darwin', arch: 'x64', isPackaged: true, resourcesPath: '/App/Resources', appPath: '/App/app' });
    expect(getFfmpegPath()).toBe('/App/Resources/bin/mac/x64/ffmpeg');
  });

  test('presence: a bare name is looked up on the search path, a path with a folder as a file', () => {
    const dir = fakeProgramDir({ ffmpeg: 'exit 0' });
    dirs.push(dir);
    const cwd = process.cwd();
    const elsewhere = mkdtempSync(path.join(os.tmpdir(), 'vanteko-cwd-'));
    dirs.push(elsewhere);
    writeFileSync(path.join(elsewhere, 'ffprobe'), '');
    process.chdir(elsewhere);
    try {
      // The missing first folder shows that the lookup goes on to the next entry.
      setMediaHost({ envPath: `/nonexistent:${dir}` });
      expect(isToolPresent('ffmpeg')).toBe(true);
      // a file in the working folder is not on the search path
      expect(isToolPresent('ffprobe')).toBe(false);
      expect(isToolPresent(path.join(dir, 'ffmpeg'))).toBe(true);
      expect(isToolPresent(path.join(dir, 'missing'))).toBe(false);
      // A folder that exists is not a program: only a file counts.
      expect(isToolPresent(dir)).toBe(false);
    } finally {
      // The working folder belongs to the whole process, so it is restored even after a failed
      // check, and before afterEach deletes the folder it was set to.
      process.chdir(cwd);
    }
  });
});

describe('watermark font', () => {
  // Both font folders are created in every case and only the font file is optional, so a row
  // without the font tests for a missing file, not a missing folder.
  function tree(withRes: boolean, withApp: boolean) {
    const root = mkdtempSync(path.join(os.tmpdir(), 'vanteko-font-'));
    dirs.push(root);
    const res = path.join(root, 'res');
    const app = path.join(root, 'app');
    for (const [on, dir] of [
      [withRes, path.join(res, 'fonts')],
      [withApp, path.join(app, 'resources', 'fonts')],
    ] as const) {
      mkdirSync(dir, { recursive: true });
      if (on) writeFileSync(path.join(dir, 'VantekoWatermark.ttf'), 'font');
    }
    return { res, app };
  }

  // The folder matching the kind of build comes first, then resources, then the app folder. With
  // both copies there, an installed build takes "res" and a development run "app"; with one copy,
  // either build finds it.
  test.each([
    [true, true, true, 'res'],
    [false, true, true, 'app'],
    [true, false, true, 'app'],
    [false, true, false, 'res'],
  ])('installed %s, in resources %s, in app folder %s: the %s copy', (isPackaged, inRes, inApp, winner) => {
    const { res, app } = tree(inRes, inApp);
    setMediaHost({ platform: 'linux', isPackaged, resourcesPath: res, appPath: app });
    const expected = winner === 'res' ? path.join(res, 'fonts', 'VantekoWatermark.ttf') : path.join(app, 'resources', 'fonts', 'VantekoWatermark.ttf');
    expect(getFontPath()).toBe(expected);
  });

  test('the program as it stands finds its own font', () => {
    expect(getFontPath()).toMatch(/\/resources\/fonts\/VantekoWatermark\.ttf$/);
  });

  // After the two empty folders the fixed Windows fonts are tried as well, so this result relies
  // on the machine running the tests not having them.
  test('on Windows without any font: none, and an empty fragment', () => {
    const { res, app } = tree(false, false);
    setMediaHost({ platform: 'win32', isPackaged: true, resourcesPath: res, appPath: app });
    expect(getFontPath()).toBeUndefined();
    expect(buildFontfilePart(undefined)).toBe('');
  });

  test.each([
    ['C:\\Program Files\\Vanteko\\resources\\fonts\\VantekoWatermark.ttf', 'C:/Program Files/Vanteko/resources/fonts/VantekoWatermark.ttf'],
    ['/opt/vanteko/resources/fonts/VantekoWatermark.ttf', '/opt/vanteko/resources/fonts/VantekoWatermark.ttf'],
  ])('ffmpeg form of %s', (p, form) => {
    expect(toFilterPath(p)).toBe(form);
  });
});
