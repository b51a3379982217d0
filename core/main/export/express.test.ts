/*
 * Checks the tracking-number export on two levels: single cells through fieldCell, then whole
 * files through exportExpressData, written to a real folder and read back. Every test gets its own
 * temporary folder in `dir`, removed afterwards, so no test sees another's files. Records come
 * from rec, which fills in defaults, and most exports run through exportTo, which puts the file
 * inside that folder.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { VideoRecord } from '../../bridge/records';
import { exportExpressData, fieldCell } from './express';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vanteko-express-'));
});
// Recursive, since some tests leave nested folders behind.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `part` is spread last, so it wins even with an explicit undefined: the "no type" row relies on
 * that to remove the default 'ship'.
 */
function rec(part: Partial<VideoRecord>): VideoRecord {
  return {
    id: 'x',
    barcode: '',
    type: 'ship',
    dateKey: '',
    filename: 'a.mp4',
    path: '/v/a.mp4',
    size: 1,
    sizeFormatted: '1 B',
    createdAt: '',
    modifiedAt: '',
    note: '',
    ...part,
  };
}

/**
 * `bytes` and `text` read the file only when called, so an export that wrote nothing does not
 * throw here, and two exports to one path both read whatever is there at that moment. The cast
 * lets tests pass formats and encodings outside the declared request type.
 */
const exportTo = (name: string, req: Record<string, unknown>) => {
  const savePath = path.join(dir, name);
  const answer = exportExpressData({ savePath, ...req } as never);
  return { answer, savePath, bytes: () => readFileSync(savePath), text: () => readFileSync(savePath, 'utf8') };
};

describe('cells', () => {
  // The fourth column is the `csv` flag, which affects only the barcode's TAB. The time row holds
  // in every time zone, because an ISO date and time without a zone is parsed as local time.
  test.each([
    ['barcode in CSV: a TAB before it, also before an empty one', rec({ barcode: '773012345678901' }), 'barcode', true, '\t773012345678901'],
    ['empty barcode in CSV', rec({ barcode: '' }), 'barcode', true, '\t'],
    ['barcode in TXT: no TAB', rec({ barcode: 'SF1' }), 'barcode', false, 'SF1'],
    ['type ship', rec({ type: 'ship' }), 'type', true, '发货'],
    ['type return', rec({ type: 'return' }), 'type', true, '退货'],
    ['another type unchanged', rec({ type: 'exchange' }), 'type', true, 'exchange'],
    ['no type', rec({ type: undefined as never }), 'type', true, ''],
    ['date', rec({ dateKey: '2024-03-05' }), 'date', true, '2024-03-05'],
    ['time of day, local, two digits each', rec({ createdAt: '2024-03-05T09:07:02' }), 'time', true, '09:07:02'],
    ['time that does not parse', rec({ createdAt: 'soon' }), 'time', true, ''],
    ['unknown field', rec({ barcode: 'A' }), 'weight', true, ''],
  ])('%s', (_name, video, key, csv, cell) => {
    expect(fieldCell(video, key, csv)).toBe(cell);
  });

  // The expected value is worked out with the local getters, so the test passes wherever it runs:
  // at UTC+8, for instance, 23:59:58 UTC becomes 07:59:58.
  test('time follows the local clock for a UTC text', () => {
    const iso = '2024-03-05T23:59:58.000Z';
    const d = new Date(iso);
    const want = [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
    expect(fieldCell(rec({ createdAt: iso }), 'time', true)).toBe(want);
  });

  // text from phones must never reach a spreadsheet as a formula
  test.each([
    ['=HYPERLINK("http://x")', 'note', "'=HYPERLINK(\"http://x\")"],
    ['+1+2', 'note', "'+1+2"],
    ['-2+3', 'note', "'-2+3"],
    ['@SUM(A1)', 'note', "'@SUM(A1)"],
    ['\t=1', 'note', "'\t=1"],
    ['\r=1', 'note', "'\r=1"],
    ['=cmd', 'type', "'=cmd"],
    ['=1', 'date', "'=1"],
    ['a=1', 'note', 'a=1'],
  ])('%j in %s is neutralised', (text, key, cell) => {
    // The text is put in three fields at once and `key` picks the one that is read. `csv` is false
    // here, which shows that the guard does not depend on that flag; it is on by default. Only the
    // first character counts, so 'a=1' passes unchanged.
    expect(fieldCell(rec({ note: text, type: text, dateKey: text }), key, false)).toBe(cell);
  });

  test('a formula barcode keeps its TAB and is neutralised after it', () => {
    // The guard sees the value before the TAB is added. Run on the finished cell, it would match
    // the TAB itself and put an apostrophe before every barcode.
    expect(fieldCell(rec({ barcode: '=1+1' }), 'barcode', true)).toBe("\t'=1+1");
  });
});

describe('export-express-data', () => {
  // Each note needs quoting for a different reason: a comma, a quote, a line feed. The last two
  // records have a creation time that does not parse, so their time cells are empty.
  const videos = [
    rec({ barcode: 'SF100', dateKey: '2024-03-05', type: 'ship', note: 'a, b', createdAt: '2024-03-05T09:07:02' }),
    rec({ barcode: 'YT200', dateKey: '2024-03-06', type: 'return', note: 'say "hi"', createdAt: 'x' }),
    rec({ barcode: '', dateKey: '', type: 'other', note: 'two\nlines' }),
  ];

  test('CSV: unquoted header, quoting of comma, quote and line end, the TAB alone not quoted, CR LF between lines only', () => {
    const { answer, savePath, bytes } = exportTo('a.csv', { videos, format: 'csv', fields: ['barcode', 'date', 'type', 'note', 'time', 'x,y'], encoding: 'utf8' });
    // The count is of records; the header line is not included.
    expect(answer).toEqual({ success: true, count: 3, savePath });
    expect(bytes().toString('utf8')).toBe(
      [
        '快递单号,日期,类型,备注,时间,x,y',
        '\tSF100,2024-03-05,发货,"a, b",09:07:02,',
        '\tYT200,2024-03-06,退货,"say ""hi""",,',
        '\t,,other,"two\nlines",,',
      ].join('\r\n'),
    );
  });

  test('TXT: the first listed field of each record, no header, no TAB, no line end after the last', () => {
    const { text } = exportTo('a.txt', { videos, format: 'txt', fields: ['barcode', 'note'], encoding: 'utf8' });
    // The third record has no barcode but still gets its line, an empty one, so the text ends with
    // the separator that precedes it.
    expect(text()).toBe('SF100\r\nYT200\r\n');
    const notes = exportTo('n.txt', { videos: videos.slice(0, 1), format: 'txt', fields: ['note', 'barcode'], encoding: 'utf8' });
    expect(notes.text()).toBe('a, b');
    // a value of several lines stays on its record's line
    const lines = exportTo('l.txt', { videos: [videos[2], { ...videos[0], barcode: 'SF1\r\nSF2\u2028SF3' }], format: 'txt', fields: ['note'], encoding: 'utf8' });
    // CR LF is matched as one break and gives a single blank. Without the replacement, one
    // recording would take up two lines and the list would no longer match the records line by
    // line.
    expect(lines.text()).toBe('two lines\r\na, b');
    const barcodes = exportTo('b.txt', { videos: [{ ...videos[0], barcode: 'SF1\r\nSF2\u2028SF3' }], format: 'txt', fields: ['barcode'], encoding: 'utf8' });
    expect(barcodes.text()).toBe('SF1 SF2 SF3');
    // plain text is no spreadsheet: a value that looks like a formula stays as it is
    const plain = exportTo('p.txt', { videos: ['+1234567', '=1+1', '-5', '@x'].map((barcode) => ({ ...videos[0], barcode })), format: 'txt', fields: ['barcode'], encoding: 'utf8' });
    // TXT calls fieldCell with `guarded` false, so the leading sign survives.
    expect(plain.text()).toBe('+1234567\r\n=1+1\r\n-5\r\n@x');
  });

  test('another format writes the CSV form without the TAB', () => {
    // Every format except exactly "txt" takes the CSV path, but the TAB needs exactly "csv".
    const { text } = exportTo('a.dat', { videos: videos.slice(0, 1), format: 'xlsx', fields: ['barcode', 'type'], encoding: 'utf8' });
    expect(text()).toBe('快递单号,类型\r\nSF100,发货');
  });

  test.each([
    ['utf8bom', [0xef, 0xbb, 0xbf, ...Buffer.from('快递单号')]],
    ['utf8', [...Buffer.from('快递单号')]],
    ['latin1', [...Buffer.from('快递单号')]],
  ])('encoding %s', (encoding, start) => {
    const { bytes } = exportTo(`${encoding}.csv`, { videos, format: 'csv', fields: ['barcode'], encoding });
    // Comparing from the first byte also proves that no byte order mark comes before the header
    // unless "utf8bom" was asked for.
    expect([...bytes().subarray(0, start.length)]).toEqual(start);
  });

  test('creates missing folders and replaces the file the user chose, leaving nothing else behind', () => {
    const first = exportTo(path.join('new', 'deep', 'out.csv'), { videos, format: 'csv', fields: ['barcode'], encoding: 'utf8' });
    expect(first.answer.success).toBe(true);
    const again = exportTo(path.join('new', 'deep', 'out.csv'), { videos: videos.slice(0, 1), format: 'csv', fields: ['barcode'], encoding: 'utf8' });
    expect(again.answer).toMatchObject({ success: true, count: 1 });
    // The second export is shorter than the first, so an exact match shows that the old content
    // was replaced, with no remainder left.
    expect(again.text()).toBe('快递单号\r\n\tSF100');
    expect(readdirSync(path.join(dir, 'new', 'deep'))).toEqual(['out.csv']);
  });

  test.each([
    ['no videos', { savePath: '/tmp/x.csv' }, '没有可导出的数据'],
    ['an empty list', { videos: [], savePath: '/tmp/x.csv' }, '没有可导出的数据'],
    ['no save path', { videos: [rec({})] }, '未指定保存路径'],
    ['an empty save path', { videos: [rec({})], savePath: '' }, '未指定保存路径'],
  ])('%s is refused', (_name, req, error) => {
    // The records are checked before the path, so each row breaks just one condition. Both
    // refusals return before the write, which is why the fixed paths are never created.
    expect(exportExpressData(req as never)).toEqual({ success: false, error });
  });

  test('a file of the user\'s beside the target is never touched; a failed write leaves nothing behind', () => {
    const target = path.join(dir, 'keep.csv');
    writeFileSync(target, 'old');
    // The export's temporary name has 12 random hex digits between the target's name and ".tmp",
    // so it does not collide with this plain "keep.csv.tmp".
    writeFileSync(target + '.tmp', 'the user\'s own file');
    const answer = exportExpressData({ videos, format: 'csv', fields: ['barcode'], encoding: 'utf8', savePath: target });
    expect(answer.success).toBe(true);
    expect(readFileSync(target + '.tmp', 'utf8')).toBe("the user's own file");
    expect(readFileSync(target, 'utf8')).not.toBe('old');
    mkdirSync(path.join(dir, 'folder'));
    writeFileSync(path.join(dir, 'folder', 'inside'), 'x'); // a non-empty folder cannot be replaced
    // The write throws here, and exportExpressData turns that into an answer with a message
    // instead of letting it escape.
    const onFolder = exportExpressData({ videos, format: 'csv', fields: ['barcode'], encoding: 'utf8', savePath: path.join(dir, 'folder') });
    expect(onFolder.success).toBe(false);
    expect(onFolder.error).toBeTruthy();
    // The full listing is compared, so a leftover temporary file from either export would fail the
    // test.
    expect(readdirSync(dir).sort()).toEqual(['folder', 'keep.csv', 'keep.csv.tmp']);
  });
});
