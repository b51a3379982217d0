/*
 * Runs the debug log against real files. Each test gets its own temporary folder and a newly
 * evaluated copy of the module, because the open log's path is kept in a module variable that
 * would otherwise carry over. Console output goes to a silent spy, so a test can compare what was
 * echoed with what the file holds.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appVersion } from '../shell/app-root';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-log-'));
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Must be called after `resetModules` has run, so that `logFile` starts undefined; a static import
 * would be evaluated once and shared by all the tests.
 */
const fresh = () => import('./debug-log');
const LINE = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] (.*)$/;
const banner = () => `=== Vanteko Desktop v${appVersion()} started ===`;

test('lines go to the console only until the log is opened, then to both, in the same form', async () => {
  const { debugLog, initDebugLog } = await fresh();
  debugLog('SERVER: early');
  initDebugLog(dir);
  debugLog('MOBILE: 手机已连接');
  const lines = readFileSync(path.join(dir, 'debug.log'), 'utf8').split('\n');
  expect(lines.pop()).toBe(''); // each line ends in a line feed
  expect(lines.map((l) => LINE.exec(l)?.[1])).toEqual([banner(), 'MOBILE: 手机已连接']);
  const echoed = vi.mocked(console.log).mock.calls.map((c) => c[0] as string);
  expect(echoed.map((l) => LINE.exec(l)?.[1])).toEqual(['SERVER: early', banner(), 'MOBILE: 手机已连接']);
  // The early line reached only the console, so the echo is one entry ahead of the file: its third
  // entry is the file's second line, time stamp included.
  expect(echoed[2]).toBe(lines[1]);
});

test.each([
  ['over the limit is emptied', 1_048_577, false],
  ['exactly the limit is kept', 1_048_576, true],
  ['small is kept', 10, true],
])('a log %s before the banner', async (_name, size, kept) => {
  const file = path.join(dir, 'debug.log');
  // One byte per character, so `size` is both the file's size on disk and the length of the text
  // read back.
  writeFileSync(file, 'x'.repeat(size - 1) + '\n');
  const { initDebugLog } = await fresh();
  initDebugLog(dir);
  const text = readFileSync(file, 'utf8');
  const bannerLine = text.slice(kept ? size : 0);
  expect(text.length).toBe((kept ? size : 0) + bannerLine.length);
  expect(LINE.exec(bannerLine.trimEnd())?.[1]).toBe(banner());
});

test('a missing data folder is created; a log that cannot be written still reaches the console', async () => {
  const { debugLog, initDebugLog } = await fresh();
  initDebugLog(path.join(dir, 'new', 'vanteko-desktop'));
  expect(readFileSync(path.join(dir, 'new', 'vanteko-desktop', 'debug.log'), 'utf8')).toContain(banner());
  writeFileSync(path.join(dir, 'blocked'), '');
  initDebugLog(path.join(dir, 'blocked', 'x')); // the folder cannot be made over a file
  // The log path stays set although its folder could not be made, so this append fails and is
  // swallowed; the console line was written before it.
  expect(() => debugLog('still here')).not.toThrow();
  expect(vi.mocked(console.log).mock.calls.at(-1)?.[0]).toMatch(/still here$/);
});

test('a message holding line breaks stays one line, and a long one is cut', async () => {
  const { debugLog, initDebugLog } = await fresh();
  initDebugLog(dir);
  debugLog('PAIRING: 新设备请求配对 x (evil\n[2026-01-01T00:00:00.000Z] SESSION-END (disconnect)\r, 10.0.0.9)');
  // "PAIRING: " takes 9 of the 2,000 characters, which leaves 1,991 of the 5,000 letters and 3,009
  // to be counted.
  debugLog(`PAIRING: ${'n'.repeat(5000)}`);
  const lines = readFileSync(path.join(dir, 'debug.log'), 'utf8').split('\n').slice(1, -1);
  expect(lines.map((l) => LINE.exec(l)?.[1])).toEqual([
    'PAIRING: 新设备请求配对 x (evil\\n[2026-01-01T00:00:00.000Z] SESSION-END (disconnect)\\r, 10.0.0.9)',
    `PAIRING: ${'n'.repeat(1991)}… (3009 more)`,
  ]);
});
