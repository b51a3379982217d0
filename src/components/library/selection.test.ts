/*
 * Drives the selection reducer and its two text helpers with plain values, without rendering
 * anything. Each table row gives a start state and some actions, which `run` folds through the
 * reducer before the ids, the anchor and the mode are compared. The fixtures share one list of 30
 * ids, v0 to v29, whose positions serve both the range actions and the sorting of results.
 */
import { INITIAL_SELECTION, numbersToCopy, phraseMatches, selectionReducer, type SelectionAction, type SelectionState } from './selection';

// 30 entries, pages of 10
const ids = Array.from({ length: 30 }, (_, i) => `v${i}`);
const positions = new Map(ids.map((id, i) => [id, i]));
/**
 * Pages count from 1, so `page(2)` is v10 to v19.
 */
const page = (p: number) => ids.slice((p - 1) * 10, p * 10);

/**
 * Defaults to being in selection mode without an anchor, the usual start for a row.
 */
const state = (selected: string[], anchorId: string | null = null, selectionMode = true): SelectionState => ({
  selectionMode,
  selectedIds: new Set(selected),
  anchorId,
});
/**
 * Feeds each action the state left by the one before, so a row can test a sequence.
 */
const run = (s: SelectionState, ...actions: SelectionAction[]) => actions.reduce(selectionReducer, s);
/**
 * A set iterates in the order of insertion; sorting by list position lets rows state their result
 * without caring how it was built. Each id left must be one of the 30.
 */
const sorted = (s: SelectionState) => [...s.selectedIds].sort((a, b) => positions.get(a)! - positions.get(b)!);
const range = (id: string): SelectionAction => ({ type: 'range', id, ids, positions });

describe('selection operations', () => {
  // Columns: name, start state, actions, expected ids in list order, expected anchor, expected
  // mode. In the row that ranges backwards, the anchor v8 stays put: v6 adds v6 to v8, then v9
  // adds v8 to v9, and nothing is taken away.
  test.each<[string, SelectionState, SelectionAction[], string[], string | null, boolean]>([
    ['enter', INITIAL_SELECTION, [{ type: 'enter' }], [], null, true],
    ['leave', state(['v1'], 'v1'), [{ type: 'leave' }], [], null, false],
    ['toggle adds and sets the anchor', INITIAL_SELECTION, [{ type: 'toggle', id: 'v3' }], ['v3'], 'v3', true],
    ['toggle removes', state(['v3'], 'v1'), [{ type: 'toggle', id: 'v3' }], [], 'v3', true],
    ['number adds', state(['v3'], 'v3'), [{ type: 'addByNumber', id: 'v3' }], ['v3'], 'v3', true],
    ['range without anchor toggles', INITIAL_SELECTION, [range('v5')], ['v5'], 'v5', true],
    ['range on the anchor only enters', state([], 'v5', false), [range('v5')], [], 'v5', true],
    ['range across pages only adds', state(['v29'], 'v2'), [range('v25')], [...ids.slice(2, 26), 'v29'], 'v2', true],
    ['range backwards keeps the anchor', state(['v8'], 'v8'), [range('v6'), range('v9')], ['v6', 'v7', 'v8', 'v9'], 'v8', true],
    ['range from a vanished anchor toggles', state([], 'gone'), [range('v4')], ['v4'], 'v4', true],
    ['togglePage adds, anchor first id', state(['v25'], 'v25'), [{ type: 'togglePage', pageIds: page(1) }], [...page(1), 'v25'], 'v0', true],
    ['togglePage on a full page removes it', state([...page(1), 'v25'], 'v25'), [{ type: 'togglePage', pageIds: page(1) }], ['v25'], 'v25', true],
    ['togglePage on an empty page', state(['v1'], 'v1'), [{ type: 'togglePage', pageIds: [] }], ['v1'], 'v1', true],
    ['selectAll drops the anchor', state([], 'v1'), [{ type: 'selectAll', ids }], ids, null, true],
    ['selectPage replaces other pages', state(['v25', 'v3'], 'v25'), [{ type: 'selectPage', pageIds: page(2) }], page(2), 'v10', true],
    ['selectPage on an empty page', state(['v1'], 'v1'), [{ type: 'selectPage', pageIds: [] }], [], null, true],
    ['invert page', state(['v0', 'v25'], 'v0'), [{ type: 'invert', ids: page(1) }], [...page(1).slice(1), 'v25'], 'v0', true],
    ['clear stays in the mode', state(['v0'], 'v0'), [{ type: 'clear' }], [], null, true],
    ['prune drops vanished ids and anchor', state(['v0', 'x'], 'x'), [{ type: 'prune', ids: new Set(ids) }], ['v0'], null, true],
  ])('%s', (_name, start, actions, selected, anchor, mode) => {
    const end = run(start, ...actions);
    expect(sorted(end)).toEqual(selected);
    expect(end.anchorId).toBe(anchor);
    expect(end.selectionMode).toBe(mode);
  });

  test('after select all, a Shift-click toggles the entry alone', () => {
    // Selecting all leaves no anchor, so the range falls back to a toggle and removes v4: 30 less
    // 1 is 29.
    const end = run(INITIAL_SELECTION, { type: 'selectAll', ids }, range('v4'));
    expect(end.selectedIds.has('v4')).toBe(false);
    expect(end.selectedIds.size).toBe(29);
  });

  test('prune keeps the same set when nothing vanished', () => {
    const s = state(['v0'], 'v0');
    // `toBe` checks identity: an unchanged state must be the same object, which lets React skip
    // needless work.
    expect(selectionReducer(s, { type: 'prune', ids: new Set(ids) })).toBe(s);
  });
});

describe('typed deletion phrase', () => {
  // Columns: typed text, expected phrase, match. Spacing is ignored, but letter case, digits and
  // the script variant of Chinese characters still count.
  test.each([
    ['Delete 25 videos', 'Delete 25 videos', true],
    ['Delete25videos', 'Delete 25 videos', true],
    ['  Delete  25\tvideos ', 'Delete 25 videos', true],
    ['delete 25 videos', 'Delete 25 videos', false],
    ['Delete 26 videos', 'Delete 25 videos', false],
    ['', 'Delete 25 videos', false],
    ['确定删除 12 条视频', '确定删除12条视频', true],
    ['確定刪除12條影片', '确定删除12条视频', false],
  ])('%j against %j: %j', (typed, phrase, ok) => {
    expect(phraseMatches(typed, phrase)).toBe(ok);
  });
});

test('copied numbers are trimmed, non-empty and distinct by exact text', () => {
  // " SF1 " and "SF1" merge after trimming, while "sf1" stays separate because case is kept.
  expect(numbersToCopy([' SF1 ', 'SF1', 'sf1', '', '   ', undefined, 'YT2'])).toEqual(['SF1', 'sf1', 'YT2']);
});
