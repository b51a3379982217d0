// @vitest-environment jsdom
import type { VideoRecord } from '../bridge';
import { videoRecord } from '../testing/records';
import {
  buildPackageName,
  fillNamingTemplate,
  formatClock,
  formatCutSeconds,
  formatDuration,
  formatSize,
  formatTrimTime,
  loadLastCut,
  loadNamingTemplate,
  namingHasDate,
  namingPresetOf,
  parseBatchInput,
  parseTrimTime,
  toLocalUrl,
  trimSaveName,
  DEFAULT_NAMING_TEMPLATE,
} from './format';

/**
 * createdAt carries no zone, so it is read as local time and the expected 102030 holds in whatever
 * zone the tests run.
 */
const record = (over: Partial<VideoRecord> = {}): VideoRecord =>
  videoRecord({ dateKey: '2024-05-01', createdAt: '2024-05-01T10:20:30', ...over });

const words = { prefix: 'EvidencePack', ship: 'Shipment', return: 'Return' };

// There is no kilobyte step: 1024 bytes already count in M and round to 0.0. One byte under 100 MB
// still takes the one-decimal branch and gives "100.0 M"; from 100 MB on the decimal goes.
test.each([
  [0, '0 B'],
  [undefined, '0 B'],
  [512, '512 B'],
  [1023, '1023 B'],
  [1024, '0.0 M'],
  [5 * 1048576, '5.0 M'],
  [104_857_599, '100.0 M'],
  [104_857_600, '100 M'],
  [160_432_128, '153 M'],
  [1_610_612_736, '1.5 G'],
])('formatSize(%j) = %j', (bytes, text) => {
  expect(formatSize(bytes)).toBe(text);
});

// Seconds are rounded before they are split, so 59.5 becomes 60 and then 1:00, never 0:60.
test.each([
  [0, '0:00'],
  [7, '0:07'],
  [59.5, '1:00'],
  [750, '12:30'],
  [3600, '1:00:00'],
  [3723, '1:02:03'],
  [undefined, ''],
  [null, ''],
  [-1, ''],
  [NaN, ''],
])('formatDuration(%j) = %j', (seconds, text) => {
  expect(formatDuration(seconds as number)).toBe(text);
});

test('formatClock writes the local 24-hour time, nothing for no value', () => {
  expect(formatClock('2026-05-01T21:05:09')).toBe('21:05');
  expect(formatClock(undefined)).toBe('');
  expect(formatClock('')).toBe('');
});

// encodeURI handles spaces, brackets, "%" and non-ASCII letters, but leaves "#" and "?" to the
// replacements after it. In the network path both leading backslashes become slashes, which gives
// four after "local:".
test.each([
  ['', ''],
  ['C:\\a b\\x.mp4', 'local://C:/a%20b/x.mp4'],
  ['/Users/a/x.mp4', 'local:///Users/a/x.mp4'],
  ['/lib/2024-05-01/return/单号_return.mp4', 'local:///lib/2024-05-01/return/%E5%8D%95%E5%8F%B7_return.mp4'],
  ['/lib/a [1] 100%.mp4', 'local:///lib/a%20%5B1%5D%20100%25.mp4'],
  // these two would otherwise end the path early
  ['/lib/SF#12?.mp4', 'local:///lib/SF%2312%3F.mp4'],
  // in a POSIX path a backslash belongs to the name; it must not become a folder step
  ['/lib/2024-05-02/ship/..\\..\\2024-05-01\\ship\\A.mp4', 'local:///lib/2024-05-02/ship/..%5C..%5C2024-05-01%5Cship%5CA.mp4'],
  ['\\\\nas\\lib\\x.mp4', 'local:////nas/lib/x.mp4'],
])('toLocalUrl(%j) = %j', (p, url) => {
  expect(toLocalUrl(p)).toBe(url);
});

test('a local URL decodes back to its path', () => {
  const p = '/lib/x #1?a=b&c [d] 单.mp4';
  expect(decodeURIComponent(toLocalUrl(p).slice('local://'.length))).toBe(p);
});

// The leading blank yields an empty piece, which is dropped. A repeat keeps the place of its first
// occurrence, so the late SF1 and sf2 change nothing.
test('parseBatchInput splits at every separator, lower-cases and drops repeats', () => {
  expect(parseBatchInput(' SF1, sf2，SF3、sf4;sf5；sf6\n\tSF1  sf2 ')).toEqual(['sf1', 'sf2', 'sf3', 'sf4', 'sf5', 'sf6']);
  expect(parseBatchInput('')).toEqual([]);
  expect(parseBatchInput(undefined)).toEqual([]);
});

describe('naming', () => {
  test('fillNamingTemplate fills only known tokens', () => {
    // prefix is present but undefined, which fills in as empty text; a name missing from the
    // object would leave its braces standing.
    const tokens = { barcode: 'SF1', date: '2024-05-01', prefix: undefined };
    expect(fillNamingTemplate('{prefix}_{barcode}_{date}', tokens)).toBe('_SF1_2024-05-01');
    // Names are case-sensitive and must be the object's own keys, otherwise {constructor} would
    // pull in an inherited function.
    expect(fillNamingTemplate('{Date}-{unknown}-{constructor}-{toString}', tokens)).toBe(
      '{Date}-{unknown}-{constructor}-{toString}',
    );
    // Blanks and hyphens lie outside the characters a token name may have, so neither piece is
    // seen as a token.
    expect(fillNamingTemplate('{ barcode }{bar-code}', tokens)).toBe('{ barcode }{bar-code}');
  });

  // usedFallback is true in two cases: a blank template, and a template whose filled text comes
  // out empty. For {datetime}, a month folder without a recording time leaves nothing, so the
  // default rule gives "EvidencePack_SF1_" and the trailing "_" is removed. A type other than
  // return takes the ship word.
  test.each([
    ['{prefix}_{barcode}_{date}', record(), { name: 'EvidencePack_SF1_2024-05-01', usedFallback: false }],
    ['{date}_{time}_{type}', record({ type: 'return' }), { name: '2024-05-01_102030_Return', usedFallback: false }],
    ['{datetime}', record({ dateKey: '2024-05', createdAt: '' }), { name: 'EvidencePack_SF1', usedFallback: true }],
    ['{type}', record({ type: 'other' }), { name: 'Shipment', usedFallback: false }],
    // filled text empty: the default rule, its doubled "_" merged
    ['{barcode}', record({ barcode: '' }), { name: 'EvidencePack_2024-05-01', usedFallback: true }],
    ['   ', record(), { name: 'EvidencePack_SF1_2024-05-01', usedFallback: true }],
    ['{Date}', record(), { name: '{Date}', usedFallback: false }],
  ])('buildPackageName(%j)', (template, video, expected) => {
    expect(buildPackageName(template, video, words)).toEqual(expected);
  });

  // With no barcode, no usable date and no prefix, the default rule leaves just its two "_".
  test('the default rule sanitising to nothing gives "evidence"', () => {
    expect(buildPackageName('{barcode}', record({ barcode: '', dateKey: 'x', createdAt: '' }), {})).toEqual({
      name: 'evidence',
      usedFallback: true,
    });
  });

  // A month key fails the full-date pattern, so the day is taken from createdAt.
  test('a month folder takes the date from the recording time', () => {
    expect(buildPackageName('{date}', record({ dateKey: '2024-05' }), words).name).toBe('2024-05-01');
  });

  test('missing words fall back to ship, return and nothing', () => {
    expect(buildPackageName('{prefix}{type}', record({ type: 'return' }), {}).name).toBe('return');
  });

  // A preset is recognised by exact text, so one leading blank makes it custom. The date check
  // looks for {date} or {datetime} in lower case.
  test.each([
    ['{prefix}_{barcode}_{date}', 'legacy', true],
    ['{date}_{prefix}_{barcode}', 'dateFirst', true],
    ['{date}_{time}_{barcode}', 'dateTimeFirst', true],
    [' {date}_{time}_{barcode}', 'custom', true],
    ['{datetime}', 'custom', true],
    ['{Date}_{barcode}', 'custom', false],
  ])('%j is preset %j, has date %j', (template, preset, hasDate) => {
    expect(namingPresetOf(template)).toBe(preset);
    expect(namingHasDate(template)).toBe(hasDate);
  });
});

// Fractions are cut off here, where formatDuration rounds: 59.9 stays at 00:59. 3909 is one hour,
// 5 minutes and 9 seconds.
test.each([
  [0, '00:00'],
  [59.9, '00:59'],
  [3599.99, '59:59'],
  [3600, '1:00:00'],
  [3909, '1:05:09'],
  [NaN, '00:00'],
  [-1, '00:00'],
])('formatTrimTime(%j) = %j', (s, text) => {
  expect(formatTrimTime(s)).toBe(text);
});

// Each part multiplies the running value by 60: 1:2:3 goes 1, 62, 3723. Parts may exceed 59, and
// parseFloat ignores trailing text, so "12s" is 12. toBe treats NaN as equal to NaN.
test.each([
  ['', NaN],
  ['   ', NaN],
  ['1:2:3:4', NaN],
  ['-5', NaN],
  ['a:10', NaN],
  ['1:-1', NaN],
  [' 2:05 ', 125],
  ['90', 90],
  ['1:30', 90],
  ['1:2:3', 3723],
  ['0:75', 75],
  ['1:30.5', 90.5],
  ['12s', 12],
  ['1.5', 1.5],
])('parseTrimTime(%j) = %j', (text, value) => {
  expect(parseTrimTime(text)).toBe(value);
});

test('trimSaveName and formatCutSeconds', () => {
  expect(trimSaveName('a/b:c*d?"<>|\\e')).toBe('a_b_c_d______e');
  expect(trimSaveName('')).toBe('video');
  expect(trimSaveName(undefined)).toBe('video');
  // Values are rounded to tenths first: 2.96 becomes 3, a whole number, and loses its decimal.
  expect([3, 2.5, 2.44, 2.96, 0, -1, NaN].map(formatCutSeconds)).toEqual(['3', '2.5', '2.4', '3', '', '', '']);
});

describe('storage readers', () => {
  // The tests of this file share one localStorage, and the first expectation below needs it empty.
  afterEach(() => localStorage.clear());

  test('loadNamingTemplate keeps a stored template untrimmed, else the default', () => {
    expect(loadNamingTemplate()).toBe(DEFAULT_NAMING_TEMPLATE);
    localStorage.setItem('vanteko_export_naming', '   ');
    expect(loadNamingTemplate()).toBe(DEFAULT_NAMING_TEMPLATE);
    localStorage.setItem('vanteko_export_naming', ' {date} ');
    expect(loadNamingTemplate()).toBe(' {date} ');
  });

  // The array passes the object check but has no numeric cuts, so both count as 0 and the result
  // is null. A single positive cut is enough, and the other is filled with 0.
  test.each([
    [null, null],
    ['not json', null],
    ['[1]', null],
    ['{"startCut":0,"endCut":0}', null],
    ['{"startCut":2.5}', { startCut: 2.5, endCut: 0 }],
    ['{"startCut":0,"endCut":3}', { startCut: 0, endCut: 3 }],
  ])('loadLastCut with %j', (stored, expected) => {
    if (stored !== null) localStorage.setItem('vanteko.trimLast', stored);
    expect(loadLastCut()).toEqual(expected);
  });
});
