/*
 * Checks filtering, filter state changes, batch and date counts, and the validity test on plain
 * records. One small library feeds the filter, batch summary and date statistics checks, so
 * editing a record can shift expectations in several places. The clearing table instead starts
 * from a state with every filter set and lists just the fields an action changes.
 */
import type { VideoRecord } from '../bridge';
import { videoRecord } from '../testing/records';
import {
  INITIAL_FILTERS,
  applyFilters,
  batchSummaryOf,
  dateStatsOf,
  filtersReducer,
  hasActiveFilters,
  isPossiblyInvalid,
  type FilterAction,
  type Filters,
} from './filters';

let n = 0;
/**
 * `videoRecord` would otherwise build the id from day, type and barcode, so records alike in those
 * would share one.
 */
const rec = (over: Partial<VideoRecord>): VideoRecord => videoRecord({ id: `id${++n}`, ...over });

/**
 * The odd records carry the edge cases: blanks around a barcode, a month-only date key, and an
 * empty barcode, which stays empty because `videoRecord` defaults only null or undefined.
 */
const library = [
  rec({ barcode: 'SF100', type: 'ship', dateKey: '2026-12-02', note: 'Damaged' }),
  rec({ barcode: 'sf200', type: 'return', dateKey: '2026-12-02' }),
  rec({ barcode: ' SF300 ', type: 'return', dateKey: '2026-12-01', durationSeconds: 0 }),
  rec({ barcode: 'YT400', type: 'ship', dateKey: '2026-12', size: 1000 }),
  rec({ barcode: '', type: 'other', dateKey: '2026-12-01' }),
];
const codes = (list: VideoRecord[]) => list.map((v) => v.barcode);
/**
 * Lays the given fields over the initial state. `applyFilters` takes the batch as a set in its
 * third argument, with null meaning no batch.
 */
const filtered = (f: Partial<Filters>) => {
  const all = { ...INITIAL_FILTERS, ...f };
  return codes(applyFilters(library, all, all.batchNumbers ? new Set(all.batchNumbers) : null));
};

describe('filter rule', () => {
  // Search looks for a part of the barcode, while a batch number must equal the whole: 'sf2' does
  // not bring in 'sf200'. Days compare as whole keys, so the record under '2026-12' disappears
  // once a day is chosen.
  test.each<[string, Partial<Filters>, string[]]>([
    ['none', {}, ['SF100', 'sf200', ' SF300 ', 'YT400', '']],
    ['search ignores case', { searchText: 'sf' }, ['SF100', 'sf200', ' SF300 ']],
    ['search is not trimmed', { searchText: 'SF300 ' }, [' SF300 ']],
    ['search with a blank matches only barcodes holding it', { searchText: ' sf1' }, []],
    ['day', { selectedDate: '2026-12-02' }, ['SF100', 'sf200']],
    ['a month folder is hidden by every day', { selectedDate: '2026-12-31' }, []],
    ['type', { typeFilter: 'return' }, ['sf200', ' SF300 ']],
    ['note only', { noteOnly: true }, ['SF100']],
    ['batch is whole-barcode, lower-cased', { batchNumbers: ['sf100', 'sf2', 'sf200'] }, ['SF100', 'sf200']],
    ['batch with the note switch', { batchNumbers: ['sf100', 'sf200'], noteOnly: true }, ['SF100']],
    ['day and type together', { selectedDate: '2026-12-01', typeFilter: 'return' }, [' SF300 ']],
  ])('%s', (_name, f, expected) => {
    expect(filtered(f)).toEqual(expected);
  });
});

describe('clearing table', () => {
  // Every field differs from its initial value, so a field wrongly cleared or wrongly kept shows
  // up.
  const busy: Filters = {
    searchText: 'sf',
    typeFilter: 'ship',
    selectedDate: '2026-12-01',
    noteOnly: true,
    invalidOnly: true,
    batchNumbers: ['sf1'],
  };
  // Choosing a value clears competing filters, but emptying one resets that field alone: a day
  // drops search and batch, no day drops neither. Batches are the exception, since even an empty
  // one resets everything. Both switches survive a search, day or type change.
  test.each<[string, FilterAction, Partial<Filters>]>([
    ['search', { type: 'search', text: 'x' }, { searchText: 'x', selectedDate: null, typeFilter: 'all', batchNumbers: null }],
    ['empty search', { type: 'search', text: '' }, { searchText: '' }],
    ['day', { type: 'date', date: '2026-12-02' }, { selectedDate: '2026-12-02', searchText: '', batchNumbers: null }],
    ['no day', { type: 'date', date: null }, { selectedDate: null }],
    ['type ship', { type: 'type', value: 'return' }, { typeFilter: 'return', searchText: '', batchNumbers: null }],
    ['type all', { type: 'type', value: 'all' }, { typeFilter: 'all' }],
    [
      'batch',
      { type: 'batch', numbers: ['a', 'b'] },
      { ...INITIAL_FILTERS, batchNumbers: ['a', 'b'] },
    ],
    ['empty batch', { type: 'batch', numbers: [] }, INITIAL_FILTERS],
    ['note switch', { type: 'toggleNoteOnly' }, { noteOnly: false }],
    ['invalid switch', { type: 'toggleInvalidOnly' }, { invalidOnly: false }],
    ['clear all', { type: 'clearAll' }, INITIAL_FILTERS],
    ['banner clear link', { type: 'clearBatch' }, { batchNumbers: null }],
  ])('%s', (_name, action, changed) => {
    // Compares the complete state, so fields missing from a row must keep their busy value.
    expect(filtersReducer(busy, action)).toEqual({ ...busy, ...changed });
  });

  test('a batch then the note switch combine; a later search drops the batch', () => {
    let f = filtersReducer(INITIAL_FILTERS, { type: 'batch', numbers: ['sf100'] });
    f = filtersReducer(f, { type: 'toggleNoteOnly' });
    expect(f).toMatchObject({ batchNumbers: ['sf100'], noteOnly: true });
    f = filtersReducer(f, { type: 'search', text: 'y' });
    expect(f.batchNumbers).toBeNull();
    // Both the search 'y' and the note switch are still on here.
    expect(hasActiveFilters(f)).toBe(true);
    expect(hasActiveFilters(filtersReducer(f, { type: 'clearAll' }))).toBe(false);
  });
});

test('batch summary counts matches over the whole library, in batch order', () => {
  // `total` counts the batch numbers, not the five records. 'sf100' finds 'SF100' and 'yt400'
  // finds 'YT400', leaving two failures in the order given.
  expect(batchSummaryOf(library, ['zz', 'sf100', 'yt400', 'sf999'])).toEqual({
    total: 4,
    matchedCount: 2,
    failedCount: 2,
    failedNumbers: ['zz', 'sf999'],
  });
});

test('date statistics cover every date key, newest first', () => {
  // `count` may exceed ships plus returns: 2026-12-01 holds one return and one record of type
  // 'other', giving 2 against 0 and 1.
  expect(dateStatsOf(library)).toEqual([
    { dateKey: '2026-12-02', count: 2, shipCount: 1, returnCount: 1 },
    { dateKey: '2026-12-01', count: 2, shipCount: 0, returnCount: 1 },
    { dateKey: '2026-12', count: 1, shipCount: 1, returnCount: 0 },
  ]);
});

// Either sign is enough, a zero duration or a tiny file. An unknown duration, null or undefined,
// is not treated as zero.
test.each([
  [{ durationSeconds: 0, size: 5_000_000 }, true],
  [{ durationSeconds: 30, size: 1000 }, true],
  [{ durationSeconds: undefined, size: 5_000_000 }, false],
  [{ durationSeconds: null, size: 5_000_000 }, false],
  [{ durationSeconds: 30, size: 5_000_000 }, false],
])('isPossiblyInvalid(%j) = %j', (v, expected) => {
  // The cast is needed because the rows hold only the two fields under test.
  expect(isPossiblyInvalid(v as VideoRecord)).toBe(expected);
});
