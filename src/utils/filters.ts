// The root view's filters: which records pass, and which filters an action clears.
import type { VideoRecord } from '../bridge';

/** Files below this size cannot hold a usable recording. */
export const INVALID_SIZE_LIMIT = 50 * 1024;

/** A recording that may have failed: probed to no usable length, or a file too small. Records
 *  not yet probed count only by their size. */
export function isPossiblyInvalid(video: Pick<VideoRecord, 'durationSeconds' | 'size'>): boolean {
  // Only an exact 0 counts as a failed length; a null or undefined one falls through to the size
  // test.
  if (video.durationSeconds === 0) return true;
  // A record without a numeric size is never flagged here. The limit itself passes: 51,199 bytes
  // is flagged, 51,200 is not.
  return typeof video.size === 'number' && video.size < INVALID_SIZE_LIMIT;
}

export type TypeFilter = 'all' | 'ship' | 'return';

export interface Filters {
  searchText: string;
  typeFilter: TypeFilter;
  selectedDate: string | null;
  noteOnly: boolean;
  invalidOnly: boolean;
  /**
   * Null means no batch. The reducer turns an empty list into null, and hasActiveFilters relies on
   * that because it tests for null alone.
   */
  batchNumbers: string[] | null;
}

export const INITIAL_FILTERS: Filters = {
  searchText: '',
  typeFilter: 'all',
  selectedDate: null,
  noteOnly: false,
  invalidOnly: false,
  batchNumbers: null,
};

export type FilterAction =
  | { type: 'search'; text: string }
  | { type: 'date'; date: string | null }
  | { type: 'type'; value: TypeFilter }
  | { type: 'batch'; numbers: string[] }
  | { type: 'toggleNoteOnly' }
  | { type: 'toggleInvalidOnly' }
  | { type: 'clearAll' }
  | { type: 'clearBatch' };

/** Setting one filter clears the ones it cannot combine with, in the same step. */
export function filtersReducer(state: Filters, action: FilterAction): Filters {
  switch (action.type) {
    case 'search':
      // A non-empty search drops date, type and batch but leaves the two switches as they are;
      // emptying the text touches nothing else.
      return action.text
        ? { ...state, searchText: action.text, selectedDate: null, typeFilter: 'all', batchNumbers: null }
        : { ...state, searchText: '' };
    case 'date':
      return action.date
        ? { ...state, selectedDate: action.date, searchText: '', batchNumbers: null }
        : { ...state, selectedDate: null };
    case 'type':
      // Date and type may be set together, so this case keeps selectedDate, just as the date case
      // keeps typeFilter.
      return action.value === 'all'
        ? { ...state, typeFilter: 'all' }
        : { ...state, typeFilter: action.value, searchText: '', batchNumbers: null };
    case 'batch':
      // The other filters are reset even when the list is empty, so an empty batch ends in the
      // same values as clearAll.
      return {
        ...state,
        batchNumbers: action.numbers.length ? action.numbers : null,
        searchText: '',
        selectedDate: null,
        typeFilter: 'all',
        noteOnly: false,
        invalidOnly: false,
      };
    case 'toggleNoteOnly':
      return { ...state, noteOnly: !state.noteOnly };
    case 'toggleInvalidOnly':
      return { ...state, invalidOnly: !state.invalidOnly };
    case 'clearAll':
      // This hands out the shared constant itself, so state must never be changed in place.
      return INITIAL_FILTERS;
    case 'clearBatch':
      return { ...state, batchNumbers: null };
  }
}

export function hasActiveFilters(f: Filters): boolean {
  return (
    f.searchText !== '' ||
    f.typeFilter !== 'all' ||
    f.selectedDate !== null ||
    f.noteOnly ||
    f.invalidOnly ||
    f.batchNumbers !== null
  );
}

/** The records passing every set filter but the invalid-only switch, in library order. */
export function applyFilters(videos: VideoRecord[], f: Filters, batchSet: Set<string> | null): VideoRecord[] {
  const search = f.searchText.toLowerCase();
  // The batch comes from batchSet, not from f.batchNumbers, and its entries must be lower-case.
  // Null switches the test off, while an empty set would hide every record.
  return videos.filter(
    (v) =>
      (!batchSet || batchSet.has((v.barcode ?? '').toLowerCase())) &&
      (!f.selectedDate || v.dateKey === f.selectedDate) &&
      (!search || (v.barcode ?? '').toLowerCase().includes(search)) &&
      (f.typeFilter === 'all' || v.type === f.typeFilter) &&
      (!f.noteOnly || !!v.note),
  );
}

export interface BatchSummary {
  total: number;
  matchedCount: number;
  failedCount: number;
  failedNumbers: string[];
}

/** Matches are counted over the whole library, whatever the other filters hide. */
export function batchSummaryOf(videos: VideoRecord[], batchNumbers: string[]): BatchSummary {
  const matched = new Set<string>();
  // The numbers must already be lower-case, as parseBatchInput returns them, because only the
  // barcodes are lowered here.
  const batchSet = new Set(batchNumbers);
  for (const v of videos) {
    const code = (v.barcode ?? '').toLowerCase();
    if (batchSet.has(code)) matched.add(code);
  }
  // Failures keep the order of the input. With sf1, sf2, sf3 and two recordings of sf1, the total
  // is 3, matched 1 and failed 2.
  const failedNumbers = batchNumbers.filter((n) => !matched.has(n));
  return {
    total: batchNumbers.length,
    failedCount: failedNumbers.length,
    matchedCount: batchNumbers.length - failedNumbers.length,
    failedNumbers,
  };
}

export interface DateStat {
  dateKey: string;
  count: number;
  shipCount: number;
  returnCount: number;
}

export function dateStatsOf(videos: VideoRecord[]): DateStat[] {
  const byKey = new Map<string, DateStat>();
  for (const v of videos) {
    let s = byKey.get(v.dateKey);
    // The map and s hold the same object, so the increments below reach the stored entry.
    if (!s) byKey.set(v.dateKey, (s = { dateKey: v.dateKey, count: 0, shipCount: 0, returnCount: 0 }));
    s.count++;
    // Records of another type raise only count, so the two partial counts need not add up to it.
    if (v.type === 'ship') s.shipCount++;
    else if (v.type === 'return') s.returnCount++;
  }
  // Keys are compared as text in descending order: 2024-05-02, 2024-05-01, then the bare month
  // 2024-05.
  return [...byKey.values()].sort((a, b) => (a.dateKey < b.dateKey ? 1 : a.dateKey > b.dateKey ? -1 : 0));
}
