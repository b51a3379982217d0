// @vitest-environment jsdom
import { act } from 'react';
import type { UploadProgressStats } from '../../../core/bridge/records';
import { render, type Rendered } from '../../testing/render';
import { BackupProgressPanel } from './BackupProgressPanel';
import { installBridge, type FakeBridge } from '../../testing/fakeBridge';
import { INITIAL_BACKUP, backupReducer, type BackupState } from './useBackupPanel';

const MB = 1_048_576;
/**
 * A running transfer of one file with nothing received yet; each test overrides only the fields it
 * is about.
 */
const rec = (over: Partial<UploadProgressStats> = {}): UploadProgressStats => ({
  active: true,
  currentFile: 'SF1_ship.mp4',
  currentBytes: 0,
  currentTotal: 10 * MB,
  filesReceived: 0,
  bytesReceived: 0,
  sessionStart: 1,
  concurrentUploads: 1,
  ...over,
});

describe('speed', () => {
  // Feeds pairs of time in ms and total bytes through the reducer, without timers or a component.
  // A `start` state lets a second run continue from the first.
  const feed = (steps: [number, number][], start: BackupState = INITIAL_BACKUP) =>
    steps.reduce((s, [now, bytes]) => backupReducer(s, { type: 'record', stats: rec({ bytesReceived: bytes }), now }), start);

  // The third row measures 1 MB/s and then 2 MB/s, giving 0.4 + 1.2 = 1.6 MB/s. In the last row
  // the drop from 8 MB to 1 MB only renews the sample and keeps the speed of 8; the next second
  // measures 1 MB/s, giving 3.2 + 0.6 = 3.8 MB/s.
  test.each<[string, [number, number][], number]>([
    ['the first record only takes a sample', [[1000, 0]], 0],
    ['a first rate is taken as it is', [[1000, 0], [2000, MB]], MB],
    ['then smoothed 0.4 / 0.6', [[1000, 0], [2000, MB], [3000, 3 * MB]], 0.4 * MB + 0.6 * 2 * MB],
    ['records closer than 0.8 s take no measurement', [[1000, 0], [1500, MB]], 0],
    ['a fallen count starts a fresh sample instead of freezing', [[1000, 0], [2000, 8 * MB], [3000, MB], [4000, 2 * MB]], 0.4 * 8 * MB + 0.6 * MB],
  ])('%s', (_n, steps, speed) => {
    expect(feed(steps).speed).toBeCloseTo(speed);
  });

  test('after a summary the next run measures from its own first record', () => {
    let s = feed([[1000, 0], [2000, 50 * MB]]);
    s = backupReducer(s, { type: 'summary' });
    expect(s.speed).toBe(0);
    s = feed([[60_000, 0], [61_000, 2 * MB]], s);
    // The rate of 2 MB/s is taken whole because the summary reset the speed to 0. Had the old 50
    // MB/s stayed, smoothing would give 20 + 1.2 = 21.2 MB/s.
    expect(s.speed).toBeCloseTo(2 * MB);
  });
});

describe('panel', () => {
  let view: Rendered | null = null;
  let core: FakeBridge;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    // The bridge has to be in place before rendering, since the panel subscribes to the records
    // when it mounts.
    core = installBridge();
    view = render(<BackupProgressPanel />);
  });
  afterEach(() => {
    view?.unmount();
    view = null;
    vi.useRealTimers();
    document.body.innerHTML = '';
  });
  const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  const push = (over: Partial<UploadProgressStats>) => core.emit('UploadProgress', rec(over));
  const text = (sel: string) => document.querySelector(sel)?.textContent ?? null;

  test('live, summary 1 s after the transfers stop, hidden 6 s later', async () => {
    push({ currentBytes: 0, bytesReceived: 0 });
    expect(text('.bk-title')).toBe('Receiving backup');
    // One record gives a sample but no rate yet, so the speed shows as dashes.
    expect(text('.bk-speed')).toBe('--');
    await advance(1000);
    push({ currentBytes: 5 * MB, bytesReceived: 5 * MB });
    expect(text('.bk-name')).toBe('SF1_ship.mp4');
    // 5 MB more over the 1000 ms since the first record, taken unsmoothed as the first rate.
    expect(text('.bk-speed')).toBe('5.0 M/s');
    expect(text('.bk-bytes')).toBe('5.0 M / 10.0 M');
    expect(document.querySelector('.bk [role=progressbar]')?.getAttribute('aria-valuenow')).toBe('50');
    // a file done and the next one within a second: still live
    push({ active: false, currentFile: '', currentBytes: 0, currentTotal: 0, filesReceived: 1, bytesReceived: 10 * MB });
    // Half of the summary delay passes; the active record that follows cancels the pending timer,
    // so the next 2 s bring no summary.
    await advance(500);
    push({ currentFile: 'SF2_ship.mp4', currentBytes: 0, filesReceived: 1, bytesReceived: 10 * MB });
    await advance(2000);
    expect(text('.bk-title')).toBe('Receiving backup');
    expect(text('.bk-count')).toBe('1 completed');
    // This record starts the 1 s delay, and the two steps below check it on both sides: still live
    // at 999 ms, summary at 1000 ms.
    push({ active: false, currentFile: '', currentBytes: 0, currentTotal: 0, filesReceived: 2, bytesReceived: 20 * MB });
    await advance(999);
    expect(text('.bk-title')).toBe('Receiving backup');
    await advance(1);
    expect(text('.bk-title')).toBe('2 videos received this session');
    expect(text('.bk-total')).toBe('20.0 M in total');
    expect(document.querySelector('.bk-file')).toBeNull();
    // The 6 s count from the summary and not from the last record, so the panel goes 7 s after the
    // transfers stopped.
    await advance(5999);
    expect(document.querySelector('.bk')).not.toBeNull();
    await advance(1);
    expect(document.querySelector('.bk')).toBeNull();
  });

  test('an interrupted run ends in the amber summary; a size not announced fills the bar', async () => {
    push({ currentTotal: 0, currentBytes: 3 * MB, bytesReceived: 3 * MB });
    expect(text('.bk-bytes')).toBe('3.0 M');
    expect(document.querySelector('.bk [role=progressbar]')?.getAttribute('aria-valuenow')).toBe('100');
    // The count in the title below is 0 because no file was completed, although 3 MB had arrived.
    push({ active: false, interrupted: true, currentTotal: 0, currentBytes: 3 * MB, bytesReceived: 3 * MB });
    await advance(1000);
    expect(text('.bk-title')).toBe('Backup interrupted: 0 videos received');
    expect(document.querySelector('.bk-interrupted')).not.toBeNull();
  });

  test('a run without files shows its summary with 0 B; a second summary stays its full 6 s', async () => {
    // The run is never active, so this record alone leaves the phase idle; the panel appears only
    // with the summary.
    push({ active: false, currentFile: '', currentTotal: 0 });
    await advance(1000);
    expect(text('.bk-title')).toBe('0 videos received this session');
    expect(text('.bk-total')).toBe('0 B in total');
    // The first summary came at 1 s and would hide at 7 s. The next record arrives at 5 s and its
    // summary at 6 s, which must drop the old hide timer; otherwise the panel would vanish after 1
    // s instead of 6.
    await advance(4000);
    push({ active: false, currentFile: '', currentTotal: 0, filesReceived: 1, bytesReceived: MB });
    await advance(1000);
    expect(text('.bk-title')).toBe('1 videos received this session');
    await advance(5999);
    expect(document.querySelector('.bk')).not.toBeNull();
    await advance(1);
    expect(document.querySelector('.bk')).toBeNull();
  });
});
