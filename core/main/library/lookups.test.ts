/*
 * Pins the path containment rule and the sidecar lookups. The containment cases are pure path
 * arithmetic with the platform passed in, so Windows rows run on any system. The lookups work on
 * real files in a temporary folder made anew for each test, which is also set as the upload folder
 * because isPathWithinUploadDir reads it from shared state.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setUploadDir } from '../state';
import { findSuffixedMetadataMatch, findVideoByTimestamp, isPathWithinUploadDir, isWithinFolder } from './lookups';

describe('isWithinFolder', () => {
  test.each([
    ['linux', '/lib', '/lib', true],
    ['linux', '/lib', '/lib/2024-01-01/ship/A.mp4', true],
    ['linux', '/lib', '/lib/./x/../A.mp4', true],
    ['linux', '/lib', '/', false],
    ['linux', '/lib', '/lib/../etc/passwd', false],
    ['linux', '/lib', '/library/A.mp4', false],
    ['linux', '/lib', '/lib/..hidden', false],
    ['linux', '/lib', '/LIB/A.mp4', false],
    ['win32', 'C:\\Lib', 'c:\\lib\\2024-01-01\\ship\\A.mp4', true],
    ['win32', 'C:\\Lib', 'C:/Lib/x/A.mp4', true],
    ['win32', 'C:\\Lib', 'C:\\Lib', true],
    ['win32', 'C:\\Lib', 'C:\\', false],
    ['win32', 'C:\\Lib', 'C:\\Lib\\..\\Windows', false],
    ['win32', 'C:\\Lib', 'D:\\Lib\\A.mp4', false],
  ] as const)('%s: %s holds %s → %s', (platform, folder, target, want) => {
    expect(isWithinFolder(folder, target, platform)).toBe(want);
  });
});

describe('with a library folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-lookups-'));
    setUploadDir(dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Strings are written as they are, which lets a test store a sidecar that does not parse.
  const put = (name: string, data: unknown = '') =>
    writeFileSync(path.join(dir, name), typeof data === 'string' ? data : JSON.stringify(data));

  test('isPathWithinUploadDir answers false without a path and takes a relative path from the working folder', () => {
    expect(isPathWithinUploadDir('')).toBe(false);
    expect(isPathWithinUploadDir(undefined)).toBe(false);
    expect(isPathWithinUploadDir(path.join(dir, 'a'))).toBe(true);
    expect(isPathWithinUploadDir(path.relative(process.cwd(), path.join(dir, 'a')))).toBe(true);
  });

  test('findSuffixedMetadataMatch finds the suffixed recording by its exact time text', () => {
    put('A_ship.mp4');
    put('A_ship.mp4.json', { timestampISO: 'T1' });
    put('A_ship_1a2b3c4d.mp4');
    put('A_ship_1a2b3c4d.mp4.json', { timestampISO: '2024-01-01T00:00:00Z' });
    put('A_ship_99.mp4');
    put('A_ship_99.mp4.json', '{broken');
    expect(findSuffixedMetadataMatch(dir, 'A_ship.mp4', '2024-01-01T00:00:00Z')).toBe('A_ship_1a2b3c4d.mp4');
    // The same instant, but times are compared as text, so the added ".000" prevents a match.
    expect(findSuffixedMetadataMatch(dir, 'A_ship.mp4', '2024-01-01T00:00:00.000Z')).toBeNull();
    // Only the unsuffixed recording holds T1, and its name lacks the "A_ship_" prefix.
    expect(findSuffixedMetadataMatch(dir, 'A_ship.mp4', 'T1')).toBeNull();
    expect(findSuffixedMetadataMatch(path.join(dir, 'missing'), 'A_ship.mp4', 'T1')).toBeNull();
  });

  test('findVideoByTimestamp passes over orphan and broken sidecars', () => {
    put('gone.mp4.json', { timestampISO: 'T' });
    put('bad.mp4');
    put('bad.mp4.json', 'x');
    put('B_ship.mp4');
    put('B_ship.mp4.json', { timestampISO: 'T' });
    // Cutting ".json" off this name leaves nothing, and the joined path would be the existing
    // folder itself; the length check skips it.
    put('.json', { timestampISO: 'T' });
    expect(findVideoByTimestamp(dir, 'T')).toBe(path.join(dir, 'B_ship.mp4'));
    expect(findVideoByTimestamp(dir, '')).toBeNull();
    expect(findVideoByTimestamp(dir, 'other')).toBeNull();
  });
});
