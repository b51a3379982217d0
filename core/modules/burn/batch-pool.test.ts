import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { clipFolder, describeMedia, type ClipFolder } from '../../../test/helpers/clips';
import { burnAll, burnSerial, LARGE_FILE_BYTES, type BurnAllProgressEvent } from './batch-pool';
import { burnSingle, CANCELLED_MESSAGE, type ProgressTarget } from './burner';
import { requestCancel, resetCancel } from './cancel';
import { resetEncoderStages, stageWorkedAfterFailure } from './encoder-args';
import { FALLBACK_ENCODER, type BurnProfile } from './profile';

vi.mock('./burner', async (importOriginal) => {
  const real = await importOriginal<typeof import('./burner')>();
  return { ...real, burnSingle: vi.fn(real.burnSingle) };
});

const burn = vi.mocked(burnSingle);
const realBurn = (await vi.importActual<typeof import('./burner')>('./burner')).burnSingle;

function profileOf(maxConcurrency: number): BurnProfile {
  return {
    level: 'cpu_parallel',
    ffmpegPath: 'ffmpeg',
    ffprobePath: 'ffprobe',
    encoder: FALLBACK_ENCODER.encoder,
    hwaccel: null,
    encoderParams: [...FALLBACK_ENCODER.params],
    maxConcurrency,
    probeBackend: 'ffprobe',
  };
}

function page(): ProgressTarget & { progress: BurnAllProgressEvent[] } {
  const progress: BurnAllProgressEvent[] = [];
  return {
    progress,
    isDestroyed: () => false,
    send: (channel, payload) => {
      if (channel === 'burn-all-progress') progress.push(payload as BurnAllProgressEvent);
    },
  };
}

const copyOf = (p: string) => p.replace(/\.mp4$/, '_timestamped.mp4');
const sidecar = (p: string) => `${p}.json`;
const stored = (p: string) => JSON.parse(readFileSync(sidecar(p), 'utf8'));
const counts = (events: BurnAllProgressEvent[]) => events.map((e) => e.completed);

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  resetCancel();
  burn.mockImplementation(realBurn);
  burn.mockClear();
  vi.restoreAllMocks();
});

describeMedia('batch burn with ffmpeg', () => {
  let clips: ClipFolder;
  const savedXdg = process.env.XDG_CONFIG_HOME;

  beforeAll(() => {
    clips = clipFolder('vanteko-batch-');
    process.env.XDG_CONFIG_HOME = path.join(clips.dir, 'xdg');
  });
  afterAll(() => {
    process.env.XDG_CONFIG_HOME = savedXdg;
    clips.cleanup();
  });

  test('burns, skips a finished copy, reburns a broken one and carries on after a failure', async () => {
    const xdg = path.join(clips.dir, 'xdg', 'vanteko-desktop');
    mkdirSync(xdg, { recursive: true });
    writeFileSync(path.join(xdg, 'config.json'), JSON.stringify({ wmStyle: 'blue_black' }));

    const marked = clips.landscape('A_ship.mp4');
    writeFileSync(sidecar(marked), JSON.stringify({ barcode: 'A', wm: 'done', wmStyle: 'red_none', note: 'keep' }));

    const finished = clips.landscape('B_ship.mp4');
    copyFileSync(finished, copyOf(finished));
    writeFileSync(sidecar(finished), JSON.stringify({ burnedAt: '2024-03-05T02:00:00Z', burnedPath: copyOf(finished) }));
    const finishedMtime = statSync(copyOf(finished)).mtimeMs;

    const broken = clips.landscape('C_ship.mp4');
    writeFileSync(copyOf(broken), 'not a video');
    writeFileSync(sidecar(broken), JSON.stringify({ burnedAt: '2024-03-05T02:00:00Z', wm: 'pending' }));

    const missing = clips.file('D_ship.mp4');
    const videos = [
      { path: marked, barcode: 'A', createdAt: '2024-03-05T01:02:33Z', note: 'x' },
      { path: finished, barcode: 'B', createdAt: '2024-03-05T01:02:33Z' },
      { path: broken, barcode: 'C', timestampISO: '2024-03-05T03:00:00Z' },
      { path: missing, barcode: 'D', createdAt: '2024-03-05T01:02:33Z' },
    ];
    const target = page();
    const result = await burnAll(videos, profileOf(2), target);

    expect(result.cancelled).toBe(false);
    expect(result.failed).toEqual([{ ...videos[3], error: '视频文件不存在' }]);
    expect(result.success).toHaveLength(3);
    expect(result.success).toEqual(
      expect.arrayContaining([
        { ...videos[0], outputPath: copyOf(marked) },
        { ...videos[1], outputPath: copyOf(finished), skipped: true },
        { ...videos[2], outputPath: copyOf(broken) },
      ]),
    );
    expect(counts(target.progress)).toEqual([1, 2, 3, 4]);
    expect(target.progress.every((e) => e.total === 4)).toBe(true);
    expect(target.progress.map((e) => e.barcode).sort()).toEqual(['A', 'B', 'C', 'D']);
    expect(log).toHaveBeenCalledWith('[burn] done: 3 success, 1 failed');

    // the finished copy is left as it was; the others are real videos recorded in their sidecars
    expect(statSync(copyOf(finished)).mtimeMs).toBe(finishedMtime);
    expect(burn).toHaveBeenCalledTimes(3);
    for (const p of [marked, broken]) {
      const duration = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', copyOf(p)], { encoding: 'utf8' });
      expect(Number(duration)).toBeGreaterThan(0.5);
      expect(stored(p).burnedPath).toBe(copyOf(p));
      expect(Date.parse(stored(p).burnedAt)).toBeGreaterThan(Date.parse('2025-01-01'));
    }
    expect(stored(marked)).toMatchObject({ barcode: 'A', wm: 'done', note: 'keep' });

    // erase rule, style choice and end time as a manual request makes them
    const optsFor = (p: string) => burn.mock.calls.find((c) => c[0] === p);
    expect(optsFor(marked)?.[1]).toBe('2024-03-05T01:02:33Z');
    expect(optsFor(marked)?.[5]).toMatchObject({ cover: true, eraseOld: true, style: 'red_none' });
    expect(optsFor(broken)?.[1]).toBe('2024-03-05T03:00:00Z');
    expect(optsFor(broken)?.[5]).toMatchObject({ cover: true, eraseOld: false, style: 'blue_black' });
    expect(optsFor(marked)?.[5]?.ignoreCancel).toBeUndefined();
  });
});

describe('batch pool scheduling', () => {
  let dir: string;
  let active = 0;
  let peak = 0;

  /** Stand-in burns that overlap for a moment and write a stub copy. */
  const fakeBurn = async (input: string) => {
    active += 1;
    peak = Math.max(peak, active);
    await new Promise((r) => setTimeout(r, 30));
    active -= 1;
    writeFileSync(copyOf(input), 'copy');
    return { outputPath: copyOf(input) };
  };

  /** Files of the given sizes (sparse), or null for a path with no file. */
  const recordings = (sizes: (number | null)[]) =>
    sizes.map((size, i) => {
      const p = path.join(dir, `R${i}_ship.mp4`);
      if (size !== null) {
        writeFileSync(p, '');
        truncateSync(p, size);
      }
      return { path: p, barcode: `R${i}`, createdAt: '2024-03-05T01:02:33Z' };
    });

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-pool-'));
    process.env.XDG_CONFIG_HOME = path.join(dir, 'xdg');
    active = 0;
    peak = 0;
    burn.mockImplementation(fakeBurn);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const savedXdg = process.env.XDG_CONFIG_HOME;
  afterAll(() => {
    process.env.XDG_CONFIG_HOME = savedXdg;
  });

  const small = 100_000_000;
  const large = LARGE_FILE_BYTES + 1;
  test.each([
    ['five small files, limit 3', 3, [small, small, small, small, small], burnAll, 3],
    ['one file above 500 MiB among them', 3, [small, small, large, small, small], burnAll, 1],
    ['exactly 500 MiB is not large', 3, [small, LARGE_FILE_BYTES, small], burnAll, 3],
    ['a size that cannot be read counts as small', 3, [small, null, small], burnAll, 3],
    ['never more than three', 8, [small, small, small, small, small, small], burnAll, 3],
    ['the profile limit', 2, [small, small, small, small], burnAll, 2],
    ['a list of one', 2, [small], burnAll, 1],
    ['serial', 3, [small, small, small], burnSerial, 1],
  ] as const)('%s: %i at most, every record once', async (_name, max, sizes, run, expected) => {
    const videos = recordings([...sizes]);
    const target = page();
    const result = await run(videos, profileOf(max), target);
    expect(peak).toBe(expected);
    expect(burn).toHaveBeenCalledTimes(videos.length);
    expect(result.success.map((r) => r.barcode).sort()).toEqual(videos.map((v) => v.barcode).sort());
    expect(result.failed).toEqual([]);
    expect(counts(target.progress)).toEqual(videos.map((_, i) => i + 1));
  });

  test('once a burn has fallen back to libx264, a hardware profile runs two burns at once', async () => {
    const hw: BurnProfile = { ...profileOf(3), level: 'gpu_parallel', encoder: 'h264_nvenc', hwaccel: 'cuda', encoderParams: ['-qp', '20', '-preset', 'p1'] };
    const startedWith: number[] = [];
    burn.mockImplementation(async (input) => {
      // the first burn is the one that finds the hardware missing
      if (startedWith.length === 0) stageWorkedAfterFailure(hw, 'libx264', 'burn');
      startedWith.push(active + 1);
      return fakeBurn(input);
    });
    try {
      const result = await burnAll(recordings(Array(9).fill(small)), hw, page());
      expect(result.success).toHaveLength(9);
      // three workers were started; the third leaves as soon as it sees the fallback
      expect(Math.max(...startedWith)).toBe(2);
    } finally {
      resetEncoderStages();
    }
  });

  test.each([
    ['an empty list', 3, 0],
    ['a disabled profile', 0, 2],
  ])('%s starts no worker', async (_name, max, n) => {
    const target = page();
    const result = await burnAll(recordings(Array(n).fill(small)), profileOf(max), target);
    expect(result).toEqual({ success: [], failed: [], cancelled: false });
    expect(burn).not.toHaveBeenCalled();
    expect(target.progress).toEqual([]);
    expect(log).toHaveBeenCalledWith('[burn] done: 0 success, 0 failed');
  });

  test('a failing recording does not stop the batch', async () => {
    burn.mockImplementationOnce(async () => {
      throw new Error('FFmpeg exit code 1');
    });
    const videos = recordings([small, small, small]);
    const result = await burnAll(videos, profileOf(1), page());
    expect(result.failed).toEqual([{ ...videos[0], error: 'FFmpeg exit code 1' }]);
    expect(result.success.map((r) => r.barcode)).toEqual(['R1', 'R2']);
    expect(console.error).toHaveBeenCalledWith('[burn] failed: R0', 'FFmpeg exit code 1');
  });

  test('a burn that reports success without a file is a failure, and nothing is recorded', async () => {
    burn.mockImplementationOnce(async (input) => ({ outputPath: copyOf(input) }));
    const [video] = recordings([small]);
    const result = await burnAll([video], profileOf(1), page());
    expect(result.failed).toEqual([{ ...video, error: '输出文件未生成' }]);
    expect(() => statSync(sidecar(video.path))).toThrow();
  });

  test('a cancel left set stops the batch before its first record', async () => {
    requestCancel();
    const target = page();
    const result = await burnAll(recordings([small, small]), profileOf(2), target);
    expect(result).toEqual({ success: [], failed: [], cancelled: true });
    expect(burn).not.toHaveBeenCalled();
    expect(target.progress).toEqual([]);
  });

  test('a cancel during a burn fails that record and leaves the rest untaken', async () => {
    burn.mockImplementationOnce(async () => {
      requestCancel();
      throw new Error(CANCELLED_MESSAGE);
    });
    const videos = recordings([small, small, small]);
    const target = page();
    const result = await burnAll(videos, profileOf(1), target);
    expect(result).toEqual({ success: [], failed: [{ ...videos[0], error: CANCELLED_MESSAGE }], cancelled: true });
    expect(burn).toHaveBeenCalledTimes(1);
    expect(counts(target.progress)).toEqual([1]);
  });

  test('no progress goes to a page that is gone', async () => {
    const sent = vi.fn();
    const result = await burnAll(recordings([small]), profileOf(1), { isDestroyed: () => true, send: sent });
    expect(result.success).toHaveLength(1);
    expect(sent).not.toHaveBeenCalled();
  });
});
