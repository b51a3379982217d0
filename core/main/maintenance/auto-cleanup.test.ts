/*
 * Runs the automatic clean-up against a real temporary library and checks what is left on disk,
 * what is logged, what the window is told and whether the library cache was marked dirty. Each
 * test builds its tree, stores the setting, then calls one run with a fixed time or drives the
 * schedule with fake timers. Events and log lines are collected in arrays that are renewed before
 * each test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setMobileConnected } from '../../server/presence';
import { saveConfig } from '../config';
import { getVideosDataCached, isCacheFresh } from '../library/cache';
import { tempLibrary, type TempLibrary } from '../library/test-library';
import { setMainWindow, setUploadDir } from '../state';
import { runAutoCleanup, startAutoCleanup } from './auto-cleanup';
import { fileTree } from './test-tree';

// Fixes the zone so that NOW is noon on 11 March on every machine and the day counts below hold.
process.env.TZ = 'Asia/Shanghai';

let lib: TempLibrary;
let home: string;
let events: { channel: string; payload: unknown }[];
let logs: string[];
const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
// local 2024-03-11 12:00: 30 days back is 2024-02-10, 7 days back 2024-03-04, 45 days back 2024-01-26
const NOW = new Date('2024-03-11T04:00:00Z');

beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), 'vanteko-autoclean-'));
  // A new home for each test keeps settings stored under it from reaching the next one.
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, 'xdg');
  events = [];
  logs = [];
  setMainWindow({ isDestroyed: () => false, send: (channel, payload) => events.push({ channel, payload }) });
  // Drops a leading bracketed part from each line, so the tests can compare the message alone.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(String(line).replace(/^\[[^\]]+\] /, '')));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A connected phone makes every run return early, so the flag must not outlive its test.
  setMobileConnected(false);
  setMainWindow(undefined);
  lib?.cleanup();
  process.env.HOME = saved.HOME;
  process.env.XDG_CONFIG_HOME = saved.XDG_CONFIG_HOME;
  rmSync(home, { recursive: true, force: true });
});

/**
 * Both values are typed unknown so that tests can store settings of the wrong kind.
 */
const enable = (days: unknown, enabled: unknown = true) => saveConfig('autoCleanup', { enabled, days });
const tree = () => fileTree(lib.dir);
const doneEvents = () => events.filter((e) => e.channel === 'auto-cleanup-done').map((e) => e.payload);

// With 30 days the cutoff is 2024-02-10, and a folder of that very day is kept. K.mp4 goes, but
// its timestamped copy is no selected name and holds the folder in place. B.mp4 is expired too,
// yet stays because C.mp4 beside it is still being uploaded.
test('expired videos go with sidecar and thumbnail; a folder with a transfer in progress is left whole', async () => {
  lib = tempLibrary({
    '2024-01-05/ship/A.mp4': 'a'.repeat(1048576 + 104858),
    '2024-01-05/ship/A.mp4.json': {},
    '2024-01-05/ship/A_thumb.jpg': 't',
    '2024-01-05/ship/A.autowm.mp4': 'w',
    '2024-01-06/ship/K.mp4': 'k',
    '2024-01-06/ship/K_timestamped.mp4': 'copy',
    '2024-01-06/ship/K.mp4.json': {},
    '2024-01-06/return/B.mp4': 'b',
    '2024-01-06/return/B.mp4.json': {},
    '2024-01-06/return/C.mp4.x1y2z3.uploading': 'in transfer',
    '2024-01-07/loose.mp4': 'l',
    '2024-01-08/loose.mp4.abcdef.uploading': 'in transfer',
    '2024-02-10/ship/D.mp4': 'kept',
  });
  enable(30);
  // Fills the cache first, so that the last check shows the run itself marked it dirty.
  await getVideosDataCached();
  runAutoCleanup(NOW);
  expect(tree()).toEqual([
    '2024-01-06/return/B.mp4',
    '2024-01-06/return/B.mp4.json',
    '2024-01-06/return/C.mp4.x1y2z3.uploading',
    '2024-01-06/ship/K_timestamped.mp4',
    // not a listed recording: the user's own, say
    '2024-01-07/loose.mp4',
    '2024-01-08/loose.mp4.abcdef.uploading',
    '2024-02-10/ship/D.mp4',
  ]);
  // A.mp4, A.autowm.mp4 and K.mp4 are counted; sidecars and thumbnails are deleted without adding
  // to the size. The sum of 1153436 bytes divided by 1048576 prints as 1.1MB.
  const size = 1048576 + 104858 + 1 + 1;
  expect(doneEvents()).toEqual([{ deletedCount: 3, deletedSize: size, days: 30 }]);
  expect(logs).toContain(`AUTO-CLEANUP: ${lib.p('2024-01-06/return')} 存在未完成上传，跳过`);
  expect(logs).toContain('AUTO-CLEANUP: 已清理 3 个过期视频（30 天前），释放 1.1MB');
  expect(isCacheFresh()).toBe(false);
});

// The number used is read from the event, which is sent only after a deletion, so the folder is
// old enough to expire under every row.
test.each([
  [3, 7],
  [0, 30],
  ['abc', 30],
  ['10.9', 10],
  [45, 45],
  [-5, 7],
])('stored days %j: runs with %i', (stored, used) => {
  lib = tempLibrary({ '2020-01-01/ship/A.mp4': 'a' });
  enable(stored);
  runAutoCleanup(NOW);
  expect(doneEvents()).toEqual([{ deletedCount: 1, deletedSize: 1, days: used }]);
});

// Three days would put the cutoff at 2024-03-08 and delete this folder; seven put it at
// 2024-03-04.
test('days 3 keeps a folder of five days ago (it uses 7)', () => {
  lib = tempLibrary({ '2024-03-06/ship/A.mp4': 'a' });
  enable(3);
  runAutoCleanup(NOW);
  expect(tree()).toEqual(['2024-03-06/ship/A.mp4']);
});

describe('silent runs', () => {
  test.each([
    ['switched off', '2020-01-01', () => enable(30, false)],
    ['never set', '2020-01-01', () => undefined],
    ['nothing expired', '2024-02-10', () => enable(30)],
  ])('%s: nothing deleted, logged or sent', async (_name, date, setup) => {
    lib = tempLibrary({ [`${date}/ship/A.mp4`]: 'a' });
    setup();
    await getVideosDataCached();
    // Forgets whatever the set-up and the scan logged, leaving only the lines of the run.
    logs.length = 0;
    runAutoCleanup(NOW);
    expect(logs).toEqual([]);
    expect(doneEvents()).toEqual([]);
    // A run that changed nothing must leave the cache alone, or the next poll would scan for no
    // reason.
    expect(isCacheFresh()).toBe(true);
    expect(tree()).toEqual([`${date}/ship/A.mp4`]);
  });

  // The setting is read before the phone check, so the clean-up has to be switched on for the skip
  // line to appear.
  test('with a phone connected only the skip line is logged', () => {
    lib = tempLibrary({ '2020-01-01/ship/A.mp4': 'a' });
    enable(30);
    setMobileConnected(true);
    runAutoCleanup(NOW);
    expect(logs).toEqual(['AUTO-CLEANUP: 手机连接中，跳过本次执行']);
    expect(tree()).toEqual(['2020-01-01/ship/A.mp4']);
    expect(doneEvents()).toEqual([]);
  });

  test('a missing upload folder ends without a word', () => {
    lib = tempLibrary();
    enable(30);
    setUploadDir(lib.p('gone'));
    expect(() => runAutoCleanup(NOW)).not.toThrow();
    expect(logs).toEqual([]);
  });
});

// The fake clock has to be in place before the schedule starts, and it also supplies the date of
// each run. Both timers count from the same start, so the second run comes 24 h after the start
// and not after the first run.
test('schedule: first run after 60 s, then every 24 h, none after the clearing', () => {
  vi.useFakeTimers({ now: NOW });
  lib = tempLibrary({ '2020-01-01/ship/A.mp4': 'a' });
  enable(30);
  const stop = startAutoCleanup();
  vi.advanceTimersByTime(59_000);
  expect(tree()).toHaveLength(1);
  vi.advanceTimersByTime(1_000);
  expect(tree()).toEqual([]);
  lib.add({ '2020-01-02/ship/B.mp4': 'b' });
  // Together with the first 60 s this stops 1 ms short of 24 h.
  vi.advanceTimersByTime(24 * 3600_000 - 60_000 - 1);
  expect(tree()).toHaveLength(1);
  vi.advanceTimersByTime(1);
  expect(tree()).toEqual([]);
  lib.add({ '2020-01-03/ship/C.mp4': 'c' });
  stop();
  // Two more periods would pass here, so a timer left running would have deleted the new folder.
  vi.advanceTimersByTime(2 * 24 * 3600_000);
  expect(tree()).toHaveLength(1);
  expect(doneEvents()).toHaveLength(2);
});
