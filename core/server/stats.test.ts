/*
 * These tests call the statistics functions directly, with no server running, and watch what
 * leaves them: the records sent to a stub window, the log lines and the notifications. A fake
 * clock makes both the session start and the push interval exact. The counters live in the
 * statistics module and outlast a test, so they are cleared before each one, and the real timers
 * and default services are put back afterwards. The first tests follow running transfers; the
 * later group ends a run in different states.
 */
import { setMainWindow } from '../main/state';
import { getMobileLastPing } from './presence';
import { resetServerServices, setServerServices } from './services';
import {
  completeUpload,
  finalizeSession,
  getAggregatedStats,
  registerUpload,
  removeUpload,
  resetSessionStats,
  updateUploadProgress,
} from './stats';

let pushes: any[];
let logs: string[];
let notes: Array<[string, string]>;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  pushes = [];
  logs = [];
  notes = [];
  resetSessionStats();
  setMainWindow({ isDestroyed: () => false, send: (c, p) => c === 'upload-progress' && pushes.push(p) });
  setServerServices({
    debugLog: (m) => logs.push(m),
    // Returns the key followed by its variables as JSON, so a test can check which text was chosen
    // and with which numbers, independent of any translation.
    mainT: (k, v) => `${k}${v ? JSON.stringify(v) : ''}`,
    // The comma expression records the pair and then answers true, as if the notification had been
    // shown.
    showNotification: (t, b) => (notes.push([t, b]), true),
  });
});
afterEach(() => {
  vi.useRealTimers();
  setMainWindow(undefined);
  resetServerServices();
});

test('two transfers: sums, earliest named file, exact size on completion, streamed bytes kept', () => {
  const a = registerUpload('', 0, '');
  const b = registerUpload('b.mp4', 1000, '10.0.0.2');
  const c = registerUpload('c.mp4', 0, '10.0.0.3');
  // Registering a transfer counts as a sign of life from the phone, so the ping carries the fake
  // clock's time.
  expect(getMobileLastPing()).toBe(1_000_000);
  // The nameless first transfer goes. Of the other two, `c` has no known size, so it adds 300 to
  // the bytes but nothing to the total: 700 of 1000.
  removeUpload(a);
  updateUploadProgress(b, 400);
  updateUploadProgress(c, 300);
  expect(getAggregatedStats()).toEqual({
    active: true,
    currentFile: 'b.mp4',
    currentBytes: 700,
    currentTotal: 1000,
    filesReceived: 0,
    bytesReceived: 700,
    sessionStart: 1_000_000,
    concurrentUploads: 2,
  });
  // `b` had reported 400 of 1000, so completion adds the other 600, making 1300. `c` then grows
  // from 300 to 500, which makes 1500, and its completion adds nothing because its size is
  // unknown.
  completeUpload(b);
  updateUploadProgress(c, 500);
  completeUpload(c);
  expect(getAggregatedStats()).toMatchObject({ active: false, filesReceived: 2, bytesReceived: 1500, concurrentUploads: 0, currentFile: '' });
  // A late completion of a forgotten transfer counts a file without bytes.
  completeUpload(b);
  expect(getAggregatedStats()).toMatchObject({ filesReceived: 3, bytesReceived: 1500 });
});

test('byte pushes are throttled to one per 500 ms; start, end and drop always push', () => {
  const t = registerUpload('a.mp4', 0, '');
  for (let i = 1; i <= 10; i++) {
    vi.advanceTimersByTime(100);
    updateUploadProgress(t, i * 10);
  }
  removeUpload(t);
  // registration, two throttled pushes (at 500 and 1000 ms), the drop
  expect(pushes.map((p) => p.currentBytes)).toEqual([0, 50, 100, 0]);
  // Dropping the transfer empties the current figures, but the 100 bytes that did arrive stay in
  // the run's total.
  expect(pushes.at(-1)).toMatchObject({ active: false, bytesReceived: 100 });
});

describe('end of a backup run', () => {
  test('files and an interrupted transfer: partial notification, last record, counters cleared', () => {
    for (let i = 0; i < 3; i++) {
      // No progress is reported, so completion credits the full size: three times 1,048,576 bytes
      // is the 3.0MB below.
      const id = registerUpload(`f${i}.mp4`, 1_048_576, '');
      completeUpload(id);
    }
    // Left running on purpose: it is what makes the run count as interrupted.
    registerUpload('running.mp4', 10, '');
    finalizeSession('disconnect');
    expect(pushes.at(-1)).toMatchObject({ active: false, interrupted: true, filesReceived: 3, concurrentUploads: 1 });
    expect(logs).toEqual(['SESSION-END (disconnect): 3 files, 3.0MB, interrupted: 1']);
    expect(notes).toEqual([['backupInterruptedTitle', 'backupBodyPartial{"count":3,"size":"3","interrupted":1}']]);
    expect(getAggregatedStats()).toMatchObject({ filesReceived: 0, bytesReceived: 0, sessionStart: 0, concurrentUploads: 0 });
  });

  test.each([
    ['only received', [1], 0, 'backupDoneTitle', 'backupBodyReceived{"count":1,"size":"2"}'],
    ['only interrupted', [], 2, 'backupInterruptedTitle', 'backupBodyInterrupted{"interrupted":2}'],
  ])('%s', (_n, done, running, title, body) => {
    // 1,572,864 bytes is 1.5 MiB, which the notification rounds to a whole "2".
    for (const _ of done) completeUpload(registerUpload('x.mp4', 1_572_864, ''));
    for (let i = 0; i < running; i++) registerUpload('r.mp4', 0, '');
    finalizeSession('heartbeat-timeout');
    expect(notes).toEqual([[title, body]]);
    expect(logs[0]).toMatch(/^SESSION-END \(heartbeat-timeout\): /);
  });

  test('nothing received: last record only, no line, no notification', () => {
    finalizeSession('disconnect');
    expect(pushes).toEqual([expect.objectContaining({ active: false, interrupted: false })]);
    expect(logs).toEqual([]);
    expect(notes).toEqual([]);
  });

  test('notifications off: the line and the skip line, nothing shown; a failing notifier is logged', () => {
    setServerServices({ getBackupNotify: () => false });
    completeUpload(registerUpload('x.mp4', 0, ''));
    finalizeSession('disconnect');
    expect(logs).toEqual(['SESSION-END (disconnect): 1 files, 0.0MB', 'NOTIFY-SKIP: disabled by setting']);
    expect(notes).toEqual([]);

    // Emptied so that index 1 below is the second run's line after its summary.
    logs.length = 0;
    setServerServices({ getBackupNotify: () => true, showNotification: () => { throw new Error('no bus'); } });
    completeUpload(registerUpload('x.mp4', 0, ''));
    finalizeSession('disconnect');
    expect(logs[1]).toBe('NOTIFY-FAIL: no bus');
    expect(getAggregatedStats().filesReceived).toBe(0);
  });
});
