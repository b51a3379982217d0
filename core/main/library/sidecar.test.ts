/*
 * Runs the sidecar writer, the note rule, the upload merge and the readers on real files. Each
 * test gets its own temporary folder in `dir`, and the small path helpers point into it. Failures
 * come from real obstacles, such as a directory where the sidecar belongs, or from swapping
 * `sidecarReader.read`. That reader is state shared by the whole module, so a test that replaces
 * it has to put it back before it ends.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { applyUploadMetadata, mergeIncomingNote, writeMetadataRetry } from './sidecar';
import { getVideosDataCached, isCacheFresh } from './cache';
import { setUploadDir } from '../state';
import { readMetadata, readMetadataStrict, sidecarReader } from './metadata';
import { traceFileCalls, traceUnavailable } from '../../../test/helpers/strace';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-sidecar-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * These are functions because `dir` is set anew in `beforeEach`; a constant would be computed
 * while `dir` is still undefined.
 */
const video = () => path.join(dir, 'A1_ship.mp4');
const sidecar = () => `${video()}.json`;
const stored = () => JSON.parse(readFileSync(sidecar(), 'utf8'));

describe('writeMetadataRetry', () => {
  test('writes compact UTF-8 JSON and replaces the stored sidecar', () => {
    writeFileSync(sidecar(), '{"old":true}');
    expect(writeMetadataRetry(sidecar(), { barcode: '单号', n: 1 })).toBe(true);
    expect(readFileSync(sidecar(), 'utf8')).toBe('{"barcode":"单号","n":1}');
    expect(existsSync(`${sidecar()}.tmp`)).toBe(false);
  });

  test('a directory in the sidecar place: false after three attempts, no temporary file left', () => {
    // A file cannot be renamed onto a directory, so each attempt fails at its last step, with the
    // temporary file already written. The error is not one of the lasting kind, so the writer uses
    // up its attempts.
    mkdirSync(sidecar());
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
    const started = Date.now();
    try {
      expect(writeMetadataRetry(sidecar(), { a: 1 })).toBe(false);
    } finally {
      spy.mockRestore();
    }
    // The pauses are 200 ms after the first failure and 600 ms after the second, 800 ms together;
    // the third failure throws without a pause. The bound sits 20 ms lower to allow for clock
    // rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(780);
    expect(readdirSync(dir)).toEqual(['A1_ship.mp4.json']);
    // Attempts 1 and 2 log a retry and attempt 3 logs the failure, so two retry lines belong to
    // three attempts.
    expect(lines.filter((l) => l.includes('METADATA-WRITE-RETRY: '))).toHaveLength(2);
    expect(lines.filter((l) => l.includes('METADATA-WRITE-FAIL: ') && l.includes('after 3 retries'))).toHaveLength(1);
    expect(lines.some((l) => l.includes('wait 600ms'))).toBe(true);
  });
});

describe('mergeIncomingNote', () => {
  test.each([
    ['new', 'old', 'new'],
    ['  padded ', 'old', '  padded '],
    ['   ', 'old', 'old'],
    ['\u3000\u00a0\ufeff\u2028\t', 'old', 'old'],
    ['', undefined, ''],
    [undefined, null, ''],
    [42, 'old', 'old'],
    [undefined, 'kept', 'kept'],
  ])('incoming %j onto %j gives %j', (incoming, existing, want) => {
    // White space is what `\s` matches, which takes in the ideographic space, the no-break space
    // and U+FEFF. A text with anything else in it is stored untrimmed, and a value that is not a
    // string, such as 42, counts as no note.
    expect(mergeIncomingNote(incoming, existing)).toBe(want);
  });
});

describe('applyUploadMetadata', () => {
  test('without timestampISO nothing is written and the cache is not marked; with it the cache is marked', async () => {
    setUploadDir(dir);
    // Fills the cache first, so that the fresh and stale answers below show what the upload did to
    // it.
    await getVideosDataCached();
    expect(isCacheFresh()).toBe(true);
    expect(applyUploadMetadata(video(), { barcode: 'X' })).toBe(false);
    expect(applyUploadMetadata(video(), null)).toBe(false);
    expect(applyUploadMetadata('', { timestampISO: 't' })).toBe(false);
    expect(existsSync(sidecar())).toBe(false);
    expect(isCacheFresh()).toBe(true);
    expect(applyUploadMetadata(video(), { timestampISO: 't' })).toBe(true);
    expect(isCacheFresh()).toBe(false);
  });

  test('merges into the stored record and keeps other fields', () => {
    writeFileSync(sidecar(), JSON.stringify({ barcode: 'KEEP', note: 'desk note', wm: 'done', durationSeconds: 3 }));
    // Only the timestamp, barcode, note, start time and watermark style are taken from an upload.
    // So `wm: 0` does not overwrite 'done', `type` and `dateKey` are not stored, and the blank
    // note leaves 'desk note' in place.
    expect(applyUploadMetadata(video(), { timestampISO: '2024-01-02T03:04:05Z', note: '  ', type: 'ship', dateKey: '2024-01-02', wm: 0 })).toBe(true);
    expect(stored()).toEqual({ barcode: 'KEEP', note: 'desk note', wm: 'done', durationSeconds: 3, timestampISO: '2024-01-02T03:04:05Z' });

    applyUploadMetadata(video(), { timestampISO: 't2', barcode: 'NEW', note: 'phone', startedAtISO: 's', wmStyle: 'red_none' });
    expect(stored()).toMatchObject({ barcode: 'NEW', note: 'phone', startedAtISO: 's', wmStyle: 'red_none', timestampISO: 't2' });
  });

  test('a note of blanks onto a sidecar without a note stores the empty text', () => {
    applyUploadMetadata(video(), { timestampISO: 't', note: ' ' });
    // The merge assigns `note` on every write, so the key appears even when neither side had a
    // text.
    expect(stored()).toEqual({ timestampISO: 't', note: '' });
  });

  test.each([
    ['EMFILE', 2, true],
    ['EIO', Infinity, false],
    ['EBUSY', Infinity, false],
  ])('a read error %s (failing %s reads): written over the stored record only once it was read', (code, times, written) => {
    const real = sidecarReader.read;
    let n = 0;
    sidecarReader.read = (file) => {
      // With `times` 2 the calls numbered 0 and 1 throw and the third reads the file, so the merge
      // has to try again to succeed. With Infinity no read gets through.
      if (n++ < times) throw Object.assign(new Error(`${code}: simulated`), { code });
      return real(file);
    };
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // `barcodeOverride` and `burnedPath` are fields an upload does not carry. Writing the upload's
    // fields without the stored record would lose them for good.
    const before = JSON.stringify({ timestampISO: 'old', barcodeOverride: 'B-1', note: 'desk', burnedPath: '/x_timestamped.mp4' });
    writeFileSync(sidecar(), before);
    try {
      expect(applyUploadMetadata(video(), { timestampISO: 'new', barcode: 'B' })).toBe(written);
    } finally {
      sidecarReader.read = real;
    }
    if (written) expect(stored()).toEqual({ timestampISO: 'new', barcodeOverride: 'B-1', note: 'desk', burnedPath: '/x_timestamped.mp4', barcode: 'B' });
    else expect(readFileSync(sidecar(), 'utf8')).toBe(before);
  });

  test('a broken sidecar is replaced by the upload fields alone, and what it held is kept aside as ".bad"', () => {
    // `JSON.parse` rejects a leading U+FEFF, so this sidecar counts as broken although the rest of
    // it is a valid record worth keeping.
    const bom = Buffer.from('\uFEFF{"timestampISO":"2024-05-01T08:00:00Z","barcode":"SF123","note":"客户拒收"}', 'utf8');
    writeFileSync(sidecar(), bom);
    applyUploadMetadata(video(), { timestampISO: 't', barcode: 'B' });
    expect(stored()).toEqual({ timestampISO: 't', barcode: 'B', note: '' });
    expect(readFileSync(`${sidecar()}.bad`).equals(bom)).toBe(true);

    // the same bytes again are not copied twice; other broken bytes go beside, never over
    for (const text of [bom, Buffer.from('{"note":"cut sho'), bom]) {
      // Each upload leaves a valid sidecar behind, so the broken bytes must be written again for
      // every round. The first and third rounds match ".bad"; the second differs and gets
      // ".bad.1".
      writeFileSync(sidecar(), text);
      applyUploadMetadata(video(), { timestampISO: 't' });
    }
    const kept = readdirSync(dir).filter((f) => f.includes('.bad')).sort();
    expect(kept).toEqual(['A1_ship.mp4.json.bad', 'A1_ship.mp4.json.bad.1']);
    expect(readFileSync(`${sidecar()}.bad.1`, 'utf8')).toBe('{"note":"cut sho');

    // an empty file holds nothing to keep
    writeFileSync(sidecar(), ' \n');
    applyUploadMetadata(video(), { timestampISO: 't' });
    expect(readdirSync(dir).filter((f) => f.includes('.bad'))).toHaveLength(2);
  });

  test.skipIf(traceUnavailable() !== null)('the kept copy is on disk before the sidecar is replaced', async () => {
    writeFileSync(sidecar(), '\uFEFF{"note":"desk"}');
    const calls = await traceFileCalls(async () => {
      applyUploadMetadata(video(), { timestampISO: 't' });
    });
    // Gives the position of the first successful call that matches, or -1 when there is none.
    const at = (test: (c: (typeof calls)[number]) => boolean) => calls.findIndex((c) => c.ok && test(c));
    const kept = at((c) => c.name === 'fsync' && c.paths[0] === `${sidecar()}.bad`);
    const replaced = at((c) => c.name.startsWith('rename') && c.paths[1] === sidecar());
    // A missing fsync would give -1, which is less than any position, so the order check alone
    // would pass without it.
    expect(kept).toBeGreaterThanOrEqual(0);
    expect(kept).toBeLessThan(replaced);
  });
});

describe('reading sidecars', () => {
  test.each([
    ['{"a":1}', { a: 1 }],
    ['null', {}],
    ['[1]', {}],
    ['"text"', {}],
    ['\ufeff{"a":1}', {}],
  ])('readMetadata of %j', (text, want) => {
    writeFileSync(sidecar(), text);
    expect(readMetadata(video())).toEqual(want);
  });

  test('readMetadataStrict: missing is empty, broken throws', () => {
    expect(readMetadataStrict(video())).toEqual({});
    writeFileSync(sidecar(), 'null');
    // 'null' is valid JSON but not a record: the lenient reader turns it into an empty one, the
    // strict reader refuses it.
    expect(() => readMetadataStrict(video())).toThrow();
  });
});
