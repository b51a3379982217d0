import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { clipFolder, describeMedia, type ClipFolder } from '../../../test/helpers/clips';
import { traceFileCalls, traceUnavailable } from '../../../test/helpers/strace';
import { setMainWindow } from '../../main/state';
import { invoke } from '../../shell/ipc';
import { burnSingle } from './burner';
import { initBurnModule } from './requests';

vi.mock('./burner', async (importOriginal) => {
  const real = await importOriginal<typeof import('./burner')>();
  return { ...real, burnSingle: vi.fn(real.burnSingle) };
});

const burn = vi.mocked(burnSingle);
const request = (p: Record<string, unknown>) => invoke('burn-timestamp', { timestampISO: '2024-03-05T01:02:33Z', barcode: 'SF1', ...p });

describeMedia('manual watermark requests', () => {
  let clips: ClipFolder;
  let video: string;
  let copy: string;
  const markDirty = vi.fn();
  const sent: [string, unknown][] = [];
  const savedXdg = process.env.XDG_CONFIG_HOME;
  const sidecar = () => `${video}.json`;
  const stored = () => JSON.parse(readFileSync(sidecar(), 'utf8'));
  const setDesktopStyle = (style: string) => {
    mkdirSync(path.join(clips.dir, 'xdg', 'vanteko-desktop'), { recursive: true });
    writeFileSync(path.join(clips.dir, 'xdg', 'vanteko-desktop', 'config.json'), JSON.stringify({ wmStyle: style }));
  };
  /** The next burn writes a stand-in copy instead of running ffmpeg. */
  const fakeBurnOnce = () =>
    burn.mockImplementationOnce(async (input) => {
      const out = input.replace(/\.mp4$/i, '_timestamped.mp4');
      writeFileSync(out, 'copy');
      return { outputPath: out };
    });

  beforeAll(async () => {
    clips = clipFolder('vanteko-burnreq-');
    process.env.XDG_CONFIG_HOME = path.join(clips.dir, 'xdg');
    mkdirSync(path.join(clips.dir, '2024-03-05', 'ship'), { recursive: true });
    video = clips.landscape(path.join('2024-03-05', 'ship', 'SF1_ship.mp4'));
    copy = video.replace(/\.mp4$/, '_timestamped.mp4');
    setMainWindow({ isDestroyed: () => false, send: (c, p) => void sent.push([c, p]) });
    await expect(invoke('get-burn-profile', undefined)).rejects.toThrow(/No handler/);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await initBurnModule({ markDirty });
  });
  afterAll(() => {
    setMainWindow(undefined);
    process.env.XDG_CONFIG_HOME = savedXdg;
    clips.cleanup();
  });
  beforeEach(() => {
    burn.mockClear();
    markDirty.mockClear();
    sent.length = 0;
    rmSync(copy, { force: true });
    rmSync(sidecar(), { force: true });
    rmSync(path.join(clips.dir, 'xdg'), { recursive: true, force: true });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  test('a real burn makes the copy, records it, marks the cache; the next request skips it', async () => {
    const meta = { barcode: 'SF1', note: 'keep', wm: 'pending', startedAtISO: '2024-03-05T01:02:32Z' };
    writeFileSync(sidecar(), JSON.stringify(meta));
    const answer = await request({ inputPath: video, style: '' });
    expect(answer).toEqual({ success: true, outputPath: copy });
    expect(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', copy], { encoding: 'utf8' }).trim()).not.toBe('');
    expect(stored()).toMatchObject({ ...meta, burnedPath: copy });
    expect(typeof stored().burnedAt).toBe('string');
    expect(markDirty).toHaveBeenCalledTimes(1);
    expect(sent.some(([c]) => c === 'burn-progress')).toBe(true);

    expect(await request({ inputPath: video })).toEqual({ success: true, outputPath: copy, skipped: true });
    expect(burn).toHaveBeenCalledTimes(1);
    expect(markDirty).toHaveBeenCalledTimes(2);
  });

  test.skipIf(traceUnavailable() !== null)('the copy is on disk before the sidecar records it', async () => {
    fakeBurnOnce();
    const calls = await traceFileCalls(async () => {
      expect(await request({ inputPath: video })).toMatchObject({ success: true });
    });
    const flushed = calls.findIndex((c) => c.ok && c.name === 'fsync' && c.paths[0] === copy);
    const recorded = calls.findIndex((c) => c.ok && c.name.startsWith('rename') && c.paths[1] === sidecar());
    expect([flushed > -1, flushed < recorded]).toEqual([true, true]);
  });

  test('a copy without burnedAt is burned again; a recorded copy that is not media is removed and burned again', async () => {
    writeFileSync(copy, 'left by a broken run');
    fakeBurnOnce();
    expect(await request({ inputPath: video })).toMatchObject({ success: true });
    expect(burn).toHaveBeenCalledTimes(1);

    writeFileSync(copy, 'not a video');
    writeFileSync(sidecar(), JSON.stringify({ burnedAt: '2024-01-01T00:00:00.000Z', burnedPath: copy }));
    fakeBurnOnce();
    expect(await request({ inputPath: video })).toMatchObject({ success: true });
    expect(burn).toHaveBeenCalledTimes(2);
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith('[burn] corrupted output detected, removing:', copy);
  });

  test.each([
    // request style, sidecar wmStyle, desktop setting, style burned
    ['red_none', 'blue_black', 'green_none', 'red_none'],
    ['', 'blue_black', 'green_none', 'blue_black'],
    [undefined, undefined, 'green_none', 'green_none'],
    [undefined, undefined, null, 'white_black'],
    ['', 'purple', 'green_none', 'purple'],
  ])('style: request %j, sidecar %j, desktop %j -> %s', async (reqStyle, wmStyle, desktop, expected) => {
    writeFileSync(sidecar(), JSON.stringify(wmStyle ? { wmStyle } : {}));
    if (desktop) setDesktopStyle(desktop);
    fakeBurnOnce();
    await request({ inputPath: video, style: reqStyle });
    expect(burn.mock.calls[0][5]?.style).toBe(expected);
  });

  test.each([
    [{ wm: 'done' }, true],
    [{ wm: 'pending' }, false],
    [{ burnedAt: '2024-01-01T00:00:00.000Z' }, false],
    [{}, false],
  ])('sidecar %j erases an older mark: %s', async (meta, erase) => {
    writeFileSync(sidecar(), JSON.stringify(meta));
    fakeBurnOnce();
    await request({ inputPath: video });
    expect(burn.mock.calls[0][5]).toMatchObject({ cover: true, eraseOld: erase });
    expect(burn.mock.calls[0][5]?.ignoreCancel).toBeUndefined();
    expect(burn.mock.calls[0][5]?.outputPath).toBeUndefined();
  });

  test('the edited time and stored start reach the burn with the request end and barcode', async () => {
    writeFileSync(sidecar(), JSON.stringify({ timeEdited: true, startedAtISO: '2024-03-05T00:00:00Z' }));
    fakeBurnOnce();
    await request({ inputPath: video, timestampISO: '2024-03-05T02:00:00Z', barcode: 'X9' });
    const [input, end, barcode, , , opts] = burn.mock.calls[0];
    expect([input, end, barcode]).toEqual([video, '2024-03-05T02:00:00Z', 'X9']);
    expect(opts).toMatchObject({ timeEdited: true, startedAtISO: '2024-03-05T00:00:00Z' });
  });

  test('a cancel during the burn answers cancelled; an earlier cancel does not stop the next request', async () => {
    burn.mockImplementationOnce(async () => {
      await invoke('cancel-burn', undefined);
      throw new Error('已取消烧录');
    });
    expect(await request({ inputPath: video })).toEqual({ success: false, error: '已取消', cancelled: true });
    expect(markDirty).not.toHaveBeenCalled();

    expect(await invoke('cancel-burn', undefined)).toEqual({ success: true });
    fakeBurnOnce();
    expect(await request({ inputPath: video })).toMatchObject({ success: true });
  });

  test('failures answer their message and change nothing', async () => {
    writeFileSync(sidecar(), '{"barcode":"SF1"}');
    burn.mockRejectedValueOnce(new Error('FFmpeg exit code 1'));
    expect(await request({ inputPath: video })).toEqual({ success: false, error: 'FFmpeg exit code 1' });
    expect(vi.mocked(console.error)).toHaveBeenCalledWith('[burn] burn-timestamp error:', 'FFmpeg exit code 1');

    burn.mockResolvedValueOnce({ outputPath: copy });
    expect(await request({ inputPath: video })).toEqual({ success: false, error: '输出文件未生成' });

    const txt = path.join(clips.dir, 'notes.txt');
    writeFileSync(txt, 'keep');
    expect(await request({ inputPath: txt })).toMatchObject({ success: false });
    expect(readFileSync(txt, 'utf8')).toBe('keep');
    expect(existsSync(path.join(clips.dir, 'notes.txt.json'))).toBe(false);

    expect(await request({ inputPath: path.join(clips.dir, 'gone.mp4') })).toEqual({ success: false, error: '视频文件不存在' });
    expect(readFileSync(sidecar(), 'utf8')).toBe('{"barcode":"SF1"}');
    expect(markDirty).not.toHaveBeenCalled();
  });

  test('a batch request burns each recording in the chosen style and reports each one', async () => {
    await invoke('cancel-burn', undefined); // a cancel left from before does not stop a new batch
    fakeBurnOnce();
    const gone = path.join(clips.dir, 'gone.mp4');
    const answer = await invoke('burn-all', {
      videos: [{ path: video, barcode: 'SF1', createdAt: '2024-03-05T01:02:33Z' }, { path: gone, barcode: 'G1' }],
      style: 'red_none',
    } as never);
    expect(answer).toEqual({
      success: true,
      done: 1,
      failed: [{ path: gone, barcode: 'G1', error: '视频文件不存在' }],
      cancelled: false,
    });
    expect(burn.mock.calls[0][5]).toMatchObject({ style: 'red_none', cover: true });
    expect(stored().burnedPath).toBe(copy);
    expect(markDirty).toHaveBeenCalled();
    // the running burns' own progress stays out of the window; one report per recording
    expect(sent.map(([c]) => c)).toEqual(['burn-all-progress', 'burn-all-progress']);
    expect(sent.map(([, p]) => (p as { completed: number }).completed).sort()).toEqual([1, 2]);
  });

  test('the profile is answered as detected; a second start shares the first', async () => {
    const profile = (await invoke('get-burn-profile', undefined)) as { level: string; ffmpegPath: string };
    expect(profile.level).not.toBe('disabled');
    expect(profile.ffmpegPath).toBe('ffmpeg');
    await expect(initBurnModule({})).resolves.toBeUndefined();
  });
});

describe('without FFmpeg', () => {
  test('the channels exist after detection; the profile is disabled and burns are refused', async () => {
    vi.resetModules();
    const media = await import('../../ffmpeg-path');
    media.setMediaHost({ envPath: '/nonexistent-bin' });
    const ipc = await import('../../shell/ipc');
    const req = await import('./requests');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(req.burnProfileAnswer()).toMatchObject({ level: 'disabled', message: '模块未初始化' });
    await req.initBurnModule();
    expect(warn).toHaveBeenCalledWith('[burn] module disabled: FFmpeg not found');
    expect(await ipc.invoke('get-burn-profile', undefined)).toMatchObject({ level: 'disabled', message: 'FFmpeg 未找到，添加水印功能不可用。请重新安装应用。' });
    expect(await ipc.invoke('burn-timestamp', { inputPath: '/x/a.mp4', timestampISO: '', barcode: '' })).toEqual({
      success: false,
      error: 'FFmpeg 未安装，无法烧录时间戳',
    });
    media.resetMediaHost();
    warn.mockRestore();
  });
});
