/*
 * Runs the sidecar functions against real files in a temp folder that is made anew for each test.
 * Results are checked mostly by parsing the sidecar back from disk, so a wrong write shows even
 * when the call answers true.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isAlreadyBurned, patchVideoMetadata, readVideoMetadata, writeBurnMetadata, writeBurnMetadataAsync } from './records';

let dir: string;
let video: string;
/**
 * A function, not a constant, because `video` gets a new path before each test.
 */
const sidecar = () => `${video}.json`;
const stored = () => JSON.parse(readFileSync(sidecar(), 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-burnrec-'));
  video = path.join(dir, 'SF1_ship.mp4');
  writeFileSync(video, 'video');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('reading and patching', () => {
  test('a missing or non-JSON sidecar reads as empty; a patch creates it with only its fields', () => {
    expect(readVideoMetadata(video)).toEqual({});
    writeFileSync(sidecar(), '{not json');
    expect(readVideoMetadata(video)).toEqual({});
    // Removed so that the patch starts from no sidecar at all; the exact match below then shows
    // that no default fields are added.
    rmSync(sidecar());
    expect(patchVideoMetadata(video, { wm: 'pending' })).toBe(true);
    expect(stored()).toEqual({ wm: 'pending' });
    expect(existsSync(`${sidecar()}.tmp`)).toBe(false);
  });

  test('a patch keeps the other fields and writes compact JSON', () => {
    writeFileSync(sidecar(), JSON.stringify({ barcode: 'SF1', note: '备注', wm: 'pending' }, null, 2));
    patchVideoMetadata(video, { wm: 'done', wmAttempts: 0 });
    // The merge assigns onto the stored object, so `wm` changes in its old third place and the new
    // `wmAttempts` goes last.
    expect(readFileSync(sidecar(), 'utf8')).toBe('{"barcode":"SF1","note":"备注","wm":"done","wmAttempts":0}');
  });

  test('two failed attempts answer false and log both', () => {
    // A directory at the sidecar's path blocks the first attempt and the retry alike.
    mkdirSync(sidecar());
    expect(patchVideoMetadata(video, { wm: 'done' })).toBe(false);
    const lines = vi.mocked(console.warn).mock.calls.map((c) => String(c[0]));
    expect(lines[0]).toMatch(/^\[burn\] metadata patch failed, retrying: /);
    expect(lines[1]).toMatch(/^\[burn\] metadata patch failed after retry: /);
  });
});

describe('burn records', () => {
  test('both writers set burnedAt and burnedPath and keep the rest', async () => {
    writeFileSync(sidecar(), JSON.stringify({ barcode: 'SF1', wm: 'done' }));
    const copy = path.join(dir, 'SF1_ship_timestamped.mp4');
    const before = Date.now();
    expect(await writeBurnMetadataAsync(video, copy)).toBe(true);
    const a = stored();
    expect(a).toMatchObject({ barcode: 'SF1', wm: 'done', burnedPath: copy });
    expect(Date.parse(a.burnedAt)).toBeGreaterThanOrEqual(before - 1);
    expect(a.burnedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    writeBurnMetadata(video, 'other');
    expect(stored()).toMatchObject({ barcode: 'SF1', burnedPath: 'other' });
    // Here the sidecar path of a second recording is a directory, so both attempts fail; the
    // synchronous writer only logs that.
    mkdirSync(path.join(dir, 'x.mp4.json'));
    expect(() => writeBurnMetadata(path.join(dir, 'x.mp4'), 'c')).not.toThrow();
  });

  // Columns: label, whether the copy exists, raw sidecar text, expected answer. The cut-off JSON
  // reads as an empty record, so it has no `burnedAt`. In the last row the missing copy decides
  // before the sidecar is read.
  test.each([
    ['copy and burnedAt', true, '{"burnedAt":"2024-01-01T00:00:00.000Z"}', true],
    ['copy without burnedAt', true, '{"burnedPath":"x"}', false],
    ['copy with empty burnedAt', true, '{"burnedAt":""}', false],
    ['copy, unreadable sidecar', true, '{"burnedAt":', false],
    ['no copy', false, '{"burnedAt":"2024-01-01T00:00:00.000Z"}', false],
  ])('finished copy: %s -> %s', (_label, withCopy, text, expected) => {
    // Any regular file will do, since the check never looks at the copy's content.
    if (withCopy) writeFileSync(path.join(dir, 'SF1_ship_timestamped.mp4'), 'copy');
    writeFileSync(sidecar(), text);
    expect(isAlreadyBurned(video)).toBe(expected);
  });

  // `notes.txt` is never created: the name check answers before the disk is touched.
  test('a name without .mp4 never counts as burned', () => {
    expect(isAlreadyBurned(path.join(dir, 'notes.txt'))).toBe(false);
  });
});
