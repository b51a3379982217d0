// @vitest-environment jsdom
import { act } from 'react';
import type { DateStat } from '../../utils/filters';
import { byText, click, render, type Rendered } from '../../testing/render';
import { FilterBar, type FilterBarProps } from './FilterBar';

/**
 * Drives the filter bar with mocked callbacks and checks its search delay, its calendar and its
 * tags and dialogs. The bar is controlled by its props, so a test that needs an applied filter
 * passes it in or rerenders, and a callback alone changes nothing on screen. Tests that depend on
 * time switch to fake timers before rendering; the shared cleanup brings back the real ones and
 * empties the body, where popups are drawn.
 */
let view: Rendered | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

function props(over: Partial<FilterBarProps> = {}): FilterBarProps {
  return {
    stats: { total: 7, shipCount: 4, returnCount: 3, totalSize: 0, totalSizeFormatted: '', todayCount: 0, todaySize: 0 },
    searchText: '',
    typeFilter: 'all',
    selectedDate: null,
    dateStats: [],
    noteOnly: false,
    invalidOnly: false,
    invalidCount: 0,
    onSearch: vi.fn(),
    onBatchFilter: vi.fn(),
    onTypeFilterChange: vi.fn(),
    onDateSelect: vi.fn(),
    onToggleNoteOnly: vi.fn(),
    onToggleInvalidOnly: vi.fn(),
    onClearFilters: vi.fn(),
    onRefresh: vi.fn(),
    ...over,
  };
}

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const box = () => $<HTMLInputElement>('.fb-search input')!;

/** Types into a React-controlled field the way a user's key does. */
function typeInto(el: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  // React watches writes to the element's own value property and ignores an input event whose
  // value it has already seen. The prototype's setter goes round that, so the event counts as a
  // change.
  const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  act(() => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * Runs inside act, so state changes made by the timers are rendered before the next check.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('search timer', () => {
  test('typing folds into one search 300 ms after the last change, unchanged and untrimmed', () => {
    vi.useFakeTimers();
    const p = props();
    view = render(<FilterBar {...p} />);
    // The 200 ms gaps are shorter than the 300 ms wait, so each change starts the wait again.
    for (const text of ['s', 'sf', 'sf ']) {
      typeInto(box(), text);
      advance(200);
    }
    expect(p.onSearch).not.toHaveBeenCalled();
    // The loop already spent 200 ms after the last change, so this reaches 299 ms and the next
    // step exactly 300.
    advance(99);
    expect(p.onSearch).not.toHaveBeenCalled();
    advance(1);
    expect(p.onSearch).toHaveBeenCalledTimes(1);
    // The trailing space has to survive, as the bar passes on the text just as typed.
    expect(p.onSearch).toHaveBeenCalledWith('sf ');
  });

  // every way the search is removed while a typed text still waits: the old text never comes back
  test.each([
    ['the clear control', () => click($('.ant-input-clear-icon')), ['']],
    ['"Clear all"', () => click($('.fb-clear-all')), []],
    ['a type button', () => click($('.fb-type-ship')), []],
    ["the search tag's remove button", () => click($('.fb-tag-search .fb-tag-x')), ['']],
  ])('%s cancels a pending search', (_name, act, searches) => {
    vi.useFakeTimers();
    const p = props({ searchText: 'ab' }); // an applied search: its tag and "Clear all" are shown
    view = render(<FilterBar {...p} />);
    typeInto(box(), 'abc');
    // This act is the row's own step, which hides React's act inside this callback.
    act();
    // Far longer than the 300 ms wait, so a timer that was not cancelled would have fired by now.
    advance(1000);
    expect(box().value).toBe('');
    // Compares the whole list of calls: rows with [] expect no search call at all, the others
    // exactly one with ''.
    expect((p.onSearch as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0])).toEqual(searches);
  });

  test('a search removed elsewhere empties the box and drops the waiting text; another text leaves the box', () => {
    vi.useFakeTimers();
    const p = props({ searchText: 'ab' });
    view = render(<FilterBar {...p} />);
    expect(box().value).toBe('ab');
    view.rerender(<FilterBar {...p} searchText="abc" />);
    // The box does not follow a new applied text, which could overwrite what the user is typing;
    // only a removed search empties it.
    expect(box().value).toBe('ab');
    typeInto(box(), 'abcd');
    // 'abcd' is still waiting at this point, and the removal has to cancel it along with emptying
    // the box.
    view.rerender(<FilterBar {...p} searchText="" />);
    advance(1000);
    expect(box().value).toBe('');
    expect(p.onSearch).not.toHaveBeenCalled();
  });
});

describe('calendar', () => {
  const stats: DateStat[] = [
    { dateKey: '2026-12-03', count: 3, shipCount: 2, returnCount: 1 },
    { dateKey: '2026-11-30', count: 2, shipCount: 0, returnCount: 0 }, // other types only
    { dateKey: '2026-11', count: 5, shipCount: 5, returnCount: 0 }, // a month folder
  ];
  // Faded days have no data-date, so this gives null for a day outside the shown month.
  const cell = (key: string) => $(`.cdc[data-date="${key}"]`);
  // Null means no cell or no counts block, while '' means a block without a shipped or returned
  // line.
  const countsOf = (key: string) => cell(key)?.querySelector('.cdc-counts')?.textContent ?? null;

  test('shows per-day counts of the shown month, across months, and applies a confirmed day', () => {
    const p = props({ dateStats: stats, selectedDate: '2026-12-03' });
    view = render(<FilterBar {...p} />);
    click($('.fb-date'));
    expect($('.fb-cal-title')!.textContent).toBe('December 2026');
    // The two count lines are separate elements, so their texts join without a space.
    expect(countsOf('2026-12-03')).toBe('2 shipped1 returned');
    expect(cell('2026-12-03')!.classList.contains('cdc-pending')).toBe(true);
    expect($('.fb-cal-summary')!.textContent).toContain('3 total');
    // November's last day is drawn faded in December's grid, without its counts
    expect(cell('2026-11-30')).toBeNull();

    click($('.fb-cal-prev'));
    expect($('.fb-cal-title')!.textContent).toBe('November 2026');
    expect(cell('2026-11-30')).not.toBeNull();
    // That day has 2 recordings, but neither shipped nor returned ones, so its block is drawn
    // empty.
    expect(countsOf('2026-11-30')).toBe('');
    expect(document.querySelectorAll('.cdc-count')).toHaveLength(0); // the month folder is no day

    click(cell('2026-11-30'));
    // Reads as 'Nov 30' followed by '2 total', again joined without a space.
    expect($('.fb-cal-summary')!.textContent).toBe('Nov 302 total');
    click(cell('2026-11-12')); // a day without recordings
    expect($('.fb-cal-hint')!.textContent).toBe('Click a date to preview, double-click to confirm');
    click(cell('2026-11-12')); // a second click clears it
    expect($<HTMLButtonElement>('.fb-cal-confirm')!.disabled).toBe(true);
    // The second click left nothing to confirm, so the day has to be picked once more.
    click(cell('2026-11-12'));
    click($('.fb-cal-confirm'));
    expect(p.onDateSelect).toHaveBeenCalledWith('2026-11-12');
  });

  test('the today ring moves at local midnight while the calendar stays open, and after a sleep', () => {
    // Fakes the timeouts together with Date, so that advancing the timers moves the clock as well.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // Month 11 is December in a JavaScript Date; this is local time, ten seconds before midnight.
    vi.setSystemTime(new Date(2026, 11, 27, 23, 59, 50));
    view = render(<FilterBar {...props({ dateStats: stats })} />);
    click($('.fb-date'));
    const ringed = () => [...document.querySelectorAll('.cdc-today')].map((c) => c.getAttribute('data-date'));
    expect(ringed()).toEqual(['2026-12-27']);
    // Eleven seconds lead to 00:00:01 on the 28th, just past the change of day.
    advance(11_000);
    expect(ringed()).toEqual(['2026-12-28']);
    // asleep from 20:30 to 08:00 (timers stand still, the clock does not): the ring catches up within a minute
    advance(20.5 * 3600_000);
    // Moves the clock without firing a timer, as a sleep does, which is why the ring still sits on
    // the 28th in the next check.
    vi.setSystemTime(new Date(2026, 11, 29, 8, 0, 0));
    expect(ringed()).toEqual(['2026-12-28']);
    advance(60_000);
    expect(ringed()).toEqual(['2026-12-29']);
  });

  test('Cancel keeps the applied day; a double click applies at once', () => {
    const p = props({ dateStats: stats, selectedDate: '2026-12-03' });
    view = render(<FilterBar {...p} />);
    click($('.fb-date'));
    click(cell('2026-12-10'));
    click($('.fb-cal-cancel'));
    expect(p.onDateSelect).not.toHaveBeenCalled();
    click($('.fb-date'));
    // Reopening starts from the applied day again, not from the 10th that was picked and
    // cancelled.
    expect(cell('2026-12-03')!.classList.contains('cdc-pending')).toBe(true);
    // Only the dblclick is sent, without the two clicks a browser sends first, so the day must
    // apply without having been picked before.
    act(() => void cell('2026-12-20')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
    expect(p.onDateSelect).toHaveBeenCalledWith('2026-12-20');
  });
});

describe('controls and tags', () => {
  test.each([
    [{}, [], false],
    [{ searchText: 'SF1' }, ['Number: SF1'], true],
    [{ selectedDate: '2026-12-03', typeFilter: 'ship' as const, noteOnly: true }, ['Dec 3, 2026', 'Shipment', 'Has note'], true],
    [{ invalidOnly: true }, ['Possibly invalid'], true],
  ])('tags for %o', (over, tags, strip) => {
    view = render(<FilterBar {...props(over)} />);
    expect(!!$('.fb-tags')).toBe(strip);
    // The whole list is compared, so the order of the tags counts too: date, type, then note.
    expect([...document.querySelectorAll('.fb-tag')].map((t) => t.textContent!.trim())).toEqual(tags);
  });

  test('a batch list alone highlights the batch button and shows no tag strip', () => {
    // The batch list is the only filter set here; it counts as active on its button but adds no
    // tag.
    view = render(<FilterBar {...props({ batchActive: true })} />);
    expect($('.fb-batch')!.classList.contains('fb-on')).toBe(true);
    expect($('.fb-tags')).toBeNull();
  });

  // With nothing to show the switch is hidden, unless it is on: then it stays at a count of 0, so
  // that it can be turned off. The badge needs a count above 0.
  test.each([
    [0, false, false, null],
    [4, false, true, '4'],
    [0, true, true, null],
  ])('possibly-invalid switch with count %i, on %s', (invalidCount, invalidOnly, shown, badge) => {
    view = render(<FilterBar {...props({ invalidCount, invalidOnly })} />);
    expect(!!$('.fb-invalid')).toBe(shown);
    expect($('.fb-invalid-count')?.textContent ?? null).toBe(badge);
  });

  test('type buttons show the whole library counts; the refresh button waits for a running reload', () => {
    const p = props({ refreshing: true, selectedDate: '2026-12-03' });
    view = render(<FilterBar {...p} />);
    // A day is selected here, yet the buttons show the figures from stats, not those of the day.
    expect([...document.querySelectorAll('.fb-type')].map((b) => b.textContent)).toEqual(['All 7', 'Shipment 4', 'Return 3']);
    expect($('.fb-date')!.textContent).toBe('12/03');
    expect($<HTMLButtonElement>('.fb-refresh')!.disabled).toBe(true);
  });

  test('the batch dialog counts numbers as the batch rule splits them and applies them', async () => {
    const p = props();
    view = render(<FilterBar {...p} />);
    click($('.fb-batch'));
    const area = $<HTMLTextAreaElement>('.bf-text')!;
    // Looked up anew on each use, and in the whole document, because the modal is drawn outside
    // the bar.
    const ok = () => [...document.querySelectorAll<HTMLButtonElement>('.bf-modal .ant-btn-primary')][0];
    // Holds separators only: both comma forms, semicolons, a space and a line break. The text is
    // not blank, so the line with the count appears and reads 0.
    typeInto(area, ',，;; \n');
    expect(byText('Recognized 0 numbers (duplicates removed)')).not.toBeNull();
    expect(ok().disabled).toBe(true);
    // Three entries give two numbers: SF1 and sf1 are the same once lowercased, and the full-width
    // comma separates like the plain one.
    typeInto(area, 'SF1 sf1，YT2');
    expect(ok().textContent).toBe('OK (2 numbers)');
    click(ok());
    // The numbers arrive in lower case, in the order of their first appearance.
    expect(p.onBatchFilter).toHaveBeenCalledWith(['sf1', 'yt2']);
  });
});
