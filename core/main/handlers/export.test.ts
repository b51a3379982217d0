/*
 * Runs the export channels through `invoke`, with the desktop set to a temporary folder and the
 * system layer replaced by a fake Linux on which only zenity is installed. A dialog test first
 * calls `fakeZenity` with the exit code and output the program should give, then checks the
 * channel's answer, the arguments recorded in `calls`, or both. The last group writes real files
 * into that desktop and compares the CSV byte by byte. The path, system and media-host overrides
 * outlive a test, so `afterEach` undoes them all.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mainT } from '../../i18n';
import { resetMediaHost, setMediaHost } from '../../ffmpeg-path';
import { invoke } from '../../shell/ipc';
import { resetPaths, setPath } from '../../shell/paths';
import { resetSystem, setSystem, type RunResult } from '../../shell/system';
import { registerExportHandlers } from './export';

// One registration serves the whole file: the handlers look up the desktop path when called, so
// each test's new folder still reaches them.
registerExportHandlers();

let desktop: string;
let calls: [string, string[]][];

/**
 * Also empties `calls`, so a test that inspects them has to call this first. `answer` is laid over
 * a silent successful run: `{ code: 1 }` gives exit code 1 with empty stdout and stderr.
 */
function fakeZenity(answer: Partial<RunResult>) {
  calls = [];
  setSystem({
    platform: () => 'linux',
    hasDisplay: () => true,
    which: (p) => (p === 'zenity' ? '/usr/bin/zenity' : undefined),
    run: async (program, args) => {
      calls.push([program, args]);
      return { code: 0, stdout: '', stderr: '', ...answer };
    },
  });
}

beforeEach(() => {
  desktop = mkdtempSync(path.join(os.tmpdir(), 'vanteko-desktop-'));
  setPath('desktop', desktop);
});
afterEach(() => {
  resetSystem();
  resetPaths();
  resetMediaHost();
  rmSync(desktop, { recursive: true, force: true });
});

test('get-desktop-path answers the desktop folder', async () => {
  expect(await invoke('get-desktop-path', undefined)).toBe(desktop);
});

describe('select-export-path', () => {
  test('one folder, new folders allowed, from the desktop, titled in the core language', async () => {
    // zenity ends the chosen path with a newline; the expected answer lacks it, so the dialog
    // layer has to strip it.
    fakeZenity({ stdout: path.join(desktop, '导出') + '\n' });
    expect(await invoke('select-export-path', { defaultName: 'ignored' })).toEqual({ canceled: false, filePaths: [path.join(desktop, '导出')] });
    // The trailing slash makes zenity open inside the desktop folder instead of selecting that
    // folder in its parent. The sent `defaultName` appears nowhere in the arguments.
    expect(calls).toEqual([['/usr/bin/zenity', ['--file-selection', `--title=${mainT('selectSaveTitle')}`, '--directory', `--filename=${desktop}/`]]]);
  });

  test('cancel answers canceled', async () => {
    // Exit code 1 is zenity's Cancel and becomes a normal answer, whereas 255 in the save-dialog
    // tests rejects the request.
    fakeZenity({ code: 1 });
    expect(await invoke('select-export-path', { defaultName: '' })).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('show-save-dialog', () => {
  test('without title or filters: "导出快递单号" and the CSV and text filters, at the desktop joined with the name', async () => {
    fakeZenity({ stdout: path.join(desktop, 'x.csv') + '\n' });
    expect(await invoke('show-save-dialog', { defaultName: '快递单号_2024.csv' })).toEqual({ canceled: false, filePath: path.join(desktop, 'x.csv') });
    expect(calls[0][1]).toEqual([
      '--file-selection',
      '--title=导出快递单号',
      '--save',
      '--confirm-overwrite',
      `--filename=${path.join(desktop, '快递单号_2024.csv')}`,
      '--file-filter=CSV 文件 | *.csv',
      '--file-filter=文本文件 | *.txt',
    ]);
  });

  test('the sent title and filters are used', async () => {
    fakeZenity({ code: 1 });
    const answer = await invoke('show-save-dialog', { defaultName: 'clip.mp4', title: '保存剪辑', filters: [{ name: 'MP4', extensions: ['mp4'] }] });
    expect(answer).toEqual({ canceled: true, filePath: '' });
    expect(calls[0][1]).toEqual(['--file-selection', '--title=保存剪辑', '--save', '--confirm-overwrite', `--filename=${path.join(desktop, 'clip.mp4')}`, '--file-filter=MP4 | *.mp4']);
  });

  test.each([
    ['no payload', undefined],
    ['no defaultName', { title: 't' }],
    ['an empty defaultName', { defaultName: '' }],
  ])('%s fails as a request', async (_name, payload) => {
    // The fake would report success, so the empty `calls` below shows that the request was
    // rejected before a dialog opened.
    fakeZenity({});
    await expect(invoke('show-save-dialog', payload as never)).rejects.toThrow(/defaultName|payload/);
    expect(calls).toEqual([]);
  });

  test('a failing dialog program fails the request', async () => {
    fakeZenity({ code: 255, stderr: 'cannot open display' });
    await expect(invoke('show-save-dialog', { defaultName: 'a.csv' })).rejects.toThrow(/zenity failed/);
  });
});

describe('export channels', () => {
  test('tracking numbers and evidence package through their channels', async () => {
    // No file exists at `path`. Both exports still succeed, because the barcode column and the
    // metadata text are built from the record alone.
    const video = { id: 'a', barcode: 'SF1', type: 'ship', dateKey: '2024-03-05', filename: 'a.mp4', path: '/nowhere/a.mp4', size: 0, sizeFormatted: '', createdAt: '', modifiedAt: '', note: '' };
    const savePath = path.join(desktop, 'out.csv');
    expect(await invoke('export-express-data', { videos: [video], format: 'csv', fields: ['barcode'], encoding: 'utf8bom', savePath })).toEqual({
      success: true,
      count: 1,
      savePath,
    });
    // The expected bytes are the BOM asked for by `utf8bom`, the header, CRLF, then a tab before
    // the number, with no line break after the last row.
    expect(readFileSync(savePath)).toEqual(Buffer.from('\ufeff快递单号\r\n\tSF1', 'utf8'));

    // With three of the four items switched off, `exported` must hold the metadata entry and
    // nothing else.
    const items = { original: false, firstFrame: false, burned: false, metadata: true };
    const answer = await invoke('export-evidence-package', { video, items, outputDir: desktop, packageName: '包' });
    expect(answer).toEqual({ success: true, packageDir: path.join(desktop, '包'), exported: [{ name: '元数据文件', path: path.join(desktop, '包', '证据信息_SF1.txt') }] });
  });

  test('capture-first-frame without ffmpeg', async () => {
    setMediaHost({ envPath: '' });
    // A missing FFmpeg is an answer with `success: false`, not a rejected request.
    expect(await invoke('capture-first-frame', { videoPath: '/a.mp4', outputPath: path.join(desktop, 'a.jpg') })).toEqual({ success: false, error: 'FFmpeg 未找到' });
  });
});
