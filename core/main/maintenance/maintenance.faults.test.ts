// Bulk library passes on a real read-only drive: each stops at the first write that the drive
// refuses, answers (or logs) that failure instead of a success, changes nothing, and never
// pauses for retries that cannot help.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { invoke } from '../../shell/ipc';
import { saveConfig } from '../config';
import { registerMaintenanceHandlers } from '../handlers/maintenance';
import { resetLibraryCache } from '../library/cache';
import { writeMetadataRetry } from '../library/sidecar';
import { setMainWindow, setUploadDir } from '../state';
import { runAutoCleanup } from './auto-cleanup';
import { canMount, mountTmpfs, snapshot, type Tmpfs } from '../../../test/helpers/tmpfs';

const mountable = canMount();
if (!mountable) console.warn('[maintenance faults] skipped: mounting a tmpfs is not permitted here');

let fs: Tmpfs;
let home: string;
let logs: string[];
let events: string[];
const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

/** A read-only library of 20 expired recordings, each with a burn-marked sidecar, half with a watermarked copy. */
function readOnlyLibrary(): Record<string, string> {
  fs = mountTmpfs('2m')!;
  for (let i = 0; i < 20; i++) {
    const dir = path.join(fs.dir, '2020-01-02', i % 2 ? 'ship' : 'return');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `R${i}.mp4`), 'video');
    writeFileSync(path.join(dir, `R${i}.mp4.json`), JSON.stringify({ note: `n${i}`, burnedAt: '2020-01-02T00:00:00Z', ...(i < 10 ? { burnedPath: path.join(dir, `R${i}_timestamped.mp4`) } : {}) }));
    if (i < 10) writeFileSync(path.join(dir, `R${i}_timestamped.mp4`), 'copy');
  }
  setUploadDir(fs.dir);
  resetLibraryCache();
  fs.readOnly();
  return snapshot(fs.dir);
}

/** The same library without watermarked copies: only sidecars to rewrite. */
function readOnlySidecarsOnly(): Record<string, string> {
  fs = mountTmpfs('2m')!;
  const dir = path.join(fs.dir, '2020-01-02', 'ship');
  mkdirSync(dir, { recursive: true });
  for (let i = 0; i < 20; i++) {
    writeFileSync(path.join(dir, `R${i}.mp4`), 'video');
    writeFileSync(path.join(dir, `R${i}.mp4.json`), JSON.stringify({ burnedAt: '2020-01-02T00:00:00Z' }));
  }
  setUploadDir(fs.dir);
  fs.readOnly();
  return snapshot(fs.dir);
}

beforeAll(() => registerMaintenanceHandlers());
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'vanteko-faults-home-'));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, 'xdg');
  logs = [];
  events = [];
  setMainWindow({ isDestroyed: () => false, send: (channel) => void events.push(channel) });
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  setMainWindow(undefined);
  fs?.unmount();
  process.env.HOME = saved.HOME;
  process.env.XDG_CONFIG_HOME = saved.XDG_CONFIG_HOME;
  rmSync(home, { recursive: true, force: true });
});

const retries = () => logs.filter((l) => l.includes('METADATA-WRITE-RETRY'));

describe.skipIf(!mountable)('a read-only library', () => {
  test.each([
    ['cleanup-burned-copies', readOnlyLibrary, undefined],
    ['cleanup-burned-copies with sidecars only', readOnlySidecarsOnly, undefined],
    ['clear-all-videos', readOnlyLibrary, undefined],
    ['cleanup-videos', readOnlyLibrary, 30],
  ] as const)('%s answers the read-only failure after its first refused write and changes nothing', async (name, make, payload) => {
    const before = make();
    const answer = (await invoke(name.split(' ')[0], payload)) as { success: boolean; error?: string; deletedCount?: number };
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/EROFS/) });
    expect(answer.deletedCount ?? 0).toBe(0);
    expect(snapshot(fs.dir)).toEqual(before);
    expect(retries()).toEqual([]);
    // one failure line at most: the pass did not go on through the other files
    expect(logs.filter((l) => l.includes('EROFS')).length).toBeLessThanOrEqual(2);
  });

  test('the scheduled clean-up logs the first refused delete and the stop, sends no event, changes nothing', () => {
    saveConfig('autoCleanup', { enabled: true, days: 30 });
    const before = readOnlyLibrary();
    runAutoCleanup(new Date('2024-03-11T04:00:00Z'));
    expect(logs.filter((l) => l.includes('AUTO-CLEANUP: 删除失败'))).toHaveLength(1);
    expect(logs.filter((l) => l.includes('AUTO-CLEANUP: 执行异常') && l.includes('EROFS'))).toHaveLength(1);
    expect(events).toEqual([]);
    expect(snapshot(fs.dir)).toEqual(before);
  });

  test('a sidecar write into a read-only folder fails at once, without pauses', () => {
    const before = readOnlyLibrary();
    const file = path.join(fs.dir, '2020-01-02', 'ship', 'R1.mp4.json');
    expect(writeMetadataRetry(file, { note: 'x' })).toBe(false);
    expect(retries()).toEqual([]);
    expect(logs.filter((l) => l.includes('METADATA-WRITE-FAIL'))).toHaveLength(1);
    expect(snapshot(fs.dir)).toEqual(before);
  });
});
