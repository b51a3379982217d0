import * as realFs from 'node:fs';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { invoke } from '../../shell/ipc';
import { registerMaintenanceHandlers } from '../handlers/maintenance';
import { getVideosDataCached, isCacheFresh } from '../library/cache';
import { tempLibrary, type TempLibrary } from '../library/test-library';
import { fileTree } from './test-tree';

// Copies of names ending in `short` come out one byte long, as after a full disk. At the end of
// every copy, which of the `watched` names exist is noted in `seen` with the copied file's name:
// what a kill then would leave.
const fault = vi.hoisted(() => ({ short: '', watched: [] as string[], seen: [] as string[] }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const copyFileSync: typeof fs.copyFileSync = (src, dest, mode) => {
    fs.copyFileSync(src, dest, mode);
    if (fault.short && String(src).endsWith(fault.short)) fs.truncateSync(dest, 1);
    for (const w of fault.watched) if (fs.existsSync(w)) fault.seen.push(`${String(src).split(/[\\/]/).pop()} ${w}`);
  };
  return { ...fs, default: { ...fs, copyFileSync }, copyFileSync };
});

let src: TempLibrary;
let dest: string;
beforeAll(() => registerMaintenanceHandlers());
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dest = mkdtempSync(path.join(os.tmpdir(), 'vanteko-dest-'));
});
afterEach(() => {
  fault.short = '';
  fault.watched = [];
  fault.seen = [];
  vi.restoreAllMocks();
  src?.cleanup();
  rmSync(dest, { recursive: true, force: true });
});

const migrateFrom = (from: unknown, to: unknown) => invoke('migrate-data', { from, to } as { from: string; to: string });
const migrate = () => migrateFrom(src.dir, dest);
const text = (p: string) => readFileSync(p, 'utf8');

/** A recording with sidecar and thumbnail, its watermarked copy named by the sidecar. */
function library() {
  src = tempLibrary({
    '2024-01-01/ship/A.mp4': 'aaaa',
    '2024-01-01/ship/A_thumb.jpg': 'ta',
    '2024-01-01/ship/A_timestamped.mp4': 'copy',
    '2024-01-01/ship/._A.mp4': 'fork',
    '2024-01-01/ship/A.autowm.mp4': 'w',
    '2024-01-01/return/B.mp4': 'bb',
    '2024-01/ship/C.mp4': 'c',
    'misc/Z.mp4': 'z',
  });
  src.add({ '2024-01-01/ship/A.mp4.json': { barcode: 'A', burnedPath: src.p('2024-01-01/ship/A_timestamped.mp4') } });
}

test('moves every video with sidecar and thumbnail; copies stay, emptied folders go', async () => {
  library();
  await getVideosDataCached();
  expect(await migrate()).toEqual({ success: true, copiedCount: 4, copiedSize: 4 + 1 + 2 + 1, failedCount: 0 });
  expect(fileTree(dest)).toEqual([
    '2024-01-01/return/B.mp4',
    '2024-01-01/ship/A.autowm.mp4',
    '2024-01-01/ship/A.mp4',
    '2024-01-01/ship/A.mp4.json',
    '2024-01-01/ship/A_thumb.jpg',
    '2024-01/ship/C.mp4',
  ]);
  expect(fileTree(src.dir)).toEqual(['2024-01-01/ship/._A.mp4', '2024-01-01/ship/A_timestamped.mp4', 'misc/Z.mp4']);
  // the moved sidecar still names the copy in the former folder
  expect(JSON.parse(text(path.join(dest, '2024-01-01/ship/A.mp4.json'))).burnedPath).toBe(src.p('2024-01-01/ship/A_timestamped.mp4'));
  expect(text(path.join(dest, '2024-01-01/ship/A.mp4'))).toBe('aaaa');
  expect(isCacheFresh()).toBe(false);
});

describe('a taken name moves nothing of that recording', () => {
  test.each([
    ['the video', '2024-01-01/ship/A.mp4'],
    ['its sidecar', '2024-01-01/ship/A.mp4.json'],
    ['its thumbnail', '2024-01-01/ship/A_thumb.jpg'],
  ])('%s exists at the target', async (_what, rel) => {
    library();
    mkdirSync(path.dirname(path.join(dest, rel)), { recursive: true });
    writeFileSync(path.join(dest, rel), 'already here');
    expect(await migrate()).toMatchObject({ success: true, copiedCount: 3, failedCount: 1 });
    expect(text(path.join(dest, rel))).toBe('already here');
    for (const own of ['A.mp4', 'A.mp4.json', 'A_thumb.jpg']) expect(realFs.existsSync(src.p(`2024-01-01/ship/${own}`))).toBe(true);
  });

  test('the same folder under another path text, or through a link', async () => {
    library();
    const link = path.join(dest, 'link');
    symlinkSync(src.dir, link);
    const before = fileTree(src.dir);
    for (const to of [`${src.dir}${path.sep}.${path.sep}`, link]) {
      expect(await migrateFrom(src.dir, to)).toEqual({ success: true, copiedCount: 0, copiedSize: 0, failedCount: 4 });
      expect(fileTree(src.dir)).toEqual(before);
    }
  });
});

describe('a copy that is not whole', () => {
  test('a short video copy: the video and its sidecar stay, nothing is left at the target', async () => {
    library();
    fault.short = 'A.mp4';
    expect(await migrate()).toMatchObject({ copiedCount: 3, failedCount: 1 });
    expect(realFs.existsSync(path.join(dest, '2024-01-01/ship/A.mp4'))).toBe(false);
    expect(text(src.p('2024-01-01/ship/A.mp4'))).toBe('aaaa');
    expect(realFs.existsSync(src.p('2024-01-01/ship/A.mp4.json'))).toBe(true);
  });

  test('a short sidecar copy: the video copy is taken back, both stay', async () => {
    library();
    fault.short = 'A.mp4.json';
    expect(await migrate()).toMatchObject({ copiedCount: 3, failedCount: 1 });
    expect(fileTree(dest).filter((f) => f.startsWith('2024-01-01/ship/A.mp4'))).toEqual([]);
    expect(text(src.p('2024-01-01/ship/A.mp4'))).toBe('aaaa');
    expect(JSON.parse(text(src.p('2024-01-01/ship/A.mp4.json'))).barcode).toBe('A');
  });

  test('while a recording or its sidecar is being copied, neither stands under its library name yet', async () => {
    library();
    const target = path.join(dest, '2024-01-01/ship/A.mp4');
    fault.watched = [target, `${target}.json`];
    expect(await migrate()).toMatchObject({ copiedCount: 4, failedCount: 0 });
    expect(fault.seen.filter((s) => s.startsWith('A.mp4 ') || s.startsWith('A.mp4.json '))).toEqual([]);
    expect([text(target), JSON.parse(text(`${target}.json`)).barcode]).toEqual(['aaaa', 'A']);
    expect(fileTree(dest).filter((f) => f.endsWith('.migrating'))).toEqual([]);
  });

  test('a short thumbnail copy: the recording moves, the thumbnail stays behind', async () => {
    library();
    fault.short = 'A_thumb.jpg';
    expect(await migrate()).toMatchObject({ copiedCount: 4, failedCount: 0 });
    expect(realFs.existsSync(path.join(dest, '2024-01-01/ship/A_thumb.jpg'))).toBe(false);
    expect(realFs.existsSync(src.p('2024-01-01/ship/A_thumb.jpg'))).toBe(true);
  });
});

test('a blocked target folder fails that folder; a second migration moves what stayed', async () => {
  library();
  mkdirSync(path.join(dest, '2024-01-01'), { recursive: true });
  writeFileSync(path.join(dest, '2024-01-01', 'ship'), 'a file where the folder goes');
  expect(await migrate()).toMatchObject({ success: true, copiedCount: 2, failedCount: 2 });
  rmSync(path.join(dest, '2024-01-01', 'ship'));
  expect(await migrate()).toMatchObject({ success: true, copiedCount: 2, failedCount: 0 });
  expect(fileTree(src.dir)).toEqual(['2024-01-01/ship/._A.mp4', '2024-01-01/ship/A_timestamped.mp4', 'misc/Z.mp4']);
});

test('a library without date folders; a missing target is made', async () => {
  src = tempLibrary({ 'misc/Z.mp4': 'z' });
  const to = path.join(dest, 'new', 'folder');
  expect(await migrateFrom(src.dir, to)).toEqual({ success: true, copiedCount: 0, copiedSize: 0, failedCount: 0 });
  expect(realFs.statSync(to).isDirectory()).toBe(true);
});

test.each([
  ['no from', undefined, 'x'],
  ['empty from', '', 'x'],
  ['no to', 'SRC', undefined],
  ['missing from', 'MISSING', 'x'],
  ['from is a file', 'FILE', 'x'],
])('%s: 源目录不存在', async (_name, from, to) => {
  src = tempLibrary({ 'f.txt': 'x' });
  const resolved = from === 'SRC' ? src.dir : from === 'MISSING' ? src.p('gone') : from === 'FILE' ? src.p('f.txt') : from;
  expect(await migrateFrom(resolved, to === 'x' ? dest : to)).toEqual({ success: false, error: '源目录不存在' });
});
