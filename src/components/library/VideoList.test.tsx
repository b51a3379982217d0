// @vitest-environment jsdom
import { act } from 'react';
import { videoRecord } from '../../testing/records';
import { byText, click, render, settle, typeInto, type Rendered } from '../../testing/render';
import { VideoList, type VideoListProps } from './VideoList';

/**
 * 25 records make pages of 10, 10 and 5. The ids are unique, but the first two records share the
 * number SF0, so a selection keyed by number instead of id would confuse them.
 */
const videos = Array.from({ length: 25 }, (_, i) =>
  videoRecord({ id: `id${i}`, barcode: i === 1 ? 'SF0' : `SF${i}`, path: `/lib/SF${i}_ship.mp4` }),
);

let view: Rendered | null = null;
/**
 * Starts from a loaded, unfiltered list and returns the props, so that a test can assert on the
 * spies or render again with one prop changed.
 */
function draw(over: Partial<VideoListProps> = {}) {
  const props: VideoListProps = {
    videos,
    burningVideo: null,
    initialLoaded: true,
    hasActiveFilters: false,
    onPlay: vi.fn(),
    onTrim: vi.fn(),
    onOpenFolder: vi.fn(),
    onBurn: vi.fn(),
    onDelete: vi.fn(),
    onEditInfo: vi.fn(),
    onExport: vi.fn(),
    onBatchDelete: vi.fn(),
    onBatchExport: vi.fn(),
    ...over,
  };
  view = render(<VideoList {...props} />);
  return { props, el: view.container };
}
// Emptying the body also removes the inputs and the dialog or cover elements that tests append
// themselves; left behind, they would make the list ignore keys in later tests.
afterEach(() => {
  view?.unmount();
  view = null;
  document.body.innerHTML = '';
});

/**
 * Sent to the window rather than to an element. Being cancelable, the returned event tells through
 * defaultPrevented whether the list took the key or left it to the browser.
 */
const key = (k: string, init: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  act(() => {
    window.dispatchEvent(e);
  });
  return e;
};
const countText = (el: HTMLElement) => el.querySelector('.vl-count')!.textContent;
/**
 * Counts the entries on the current page, whereas countText reads the total over the pages: with
 * 25 selected this gives 10.
 */
const selectedCount = (el: HTMLElement) => el.querySelectorAll('.vi-selected').length;

describe('states', () => {
  // A second value starting with a dot is a selector, expected n times; otherwise it is a text
  // that has to be present, and n is not used.
  test.each([
    [{ videos: [], initialLoaded: false }, '.vl-skeleton', 6],
    [{ videos: [], hasActiveFilters: true }, 'No matching videos', 1],
    [{ videos: [] }, 'No videos yet', 1],
  ])('%j', (over, what, n) => {
    const { el } = draw(over);
    if (what.startsWith('.')) expect(el.querySelectorAll(what)).toHaveLength(n);
    else expect(byText(what, el)).not.toBeNull();
    expect(el.querySelector('.vl-toolbar')).toBeNull();
  });

  test('toolbar counts and pager', () => {
    const { el } = draw();
    expect(countText(el)).toBe('25 videos in total');
    expect(el.querySelectorAll('.vi')).toHaveLength(10);
    expect(el.querySelector('.ant-pagination')).not.toBeNull();
    // The second draw overwrites view, so the first list has to be unmounted by hand; afterEach
    // would miss it.
    view!.unmount();
    // Ten records fill one page exactly, the largest list without a pager.
    const again = draw({ videos: videos.slice(0, 10), hasActiveFilters: true });
    expect(countText(again.el)).toBe('10 results found');
    expect(again.el.querySelector('.ant-pagination')).toBeNull();
  });
});

describe('window keys', () => {
  test('Ctrl+A and Cmd+A select the page; Escape leaves', () => {
    const { el } = draw();
    expect(key('a', { ctrlKey: true }).defaultPrevented).toBe(true);
    expect(countText(el)).toBe('10 / 25 selected');
    expect(selectedCount(el)).toBe(10);
    expect(key('Escape').defaultPrevented).toBe(true);
    expect(el.querySelector('.vi-selected')).toBeNull();
    // A capital A, as the browser reports with Caps Lock on, has to work as well.
    key('A', { metaKey: true });
    expect(selectedCount(el)).toBe(10);
    // Windows reports AltGr as Ctrl+Alt, so this combination may be typing a character and is left
    // to the browser.
    expect(key('a', { ctrlKey: true, altKey: true }).defaultPrevented).toBe(false);
  });

  test('Escape outside selection mode is left alone', () => {
    draw();
    expect(key('Escape').defaultPrevented).toBe(false);
  });

  // Each row puts something into the page after the list is drawn; the key then has to be ignored,
  // except with the check box, where no text can be typed.
  test.each([
    ['a text field has the focus', () => {
      const input = document.body.appendChild(document.createElement('input'));
      input.focus();
    }],
    ['a check box has the focus (keys still count)', () => {
      const box = document.body.appendChild(document.createElement('input'));
      box.type = 'checkbox';
      box.focus();
    }],
    ['a dialog of the kit is open', () => {
      document.body.appendChild(document.createElement('div')).className = 'ant-modal-wrap';
    }],
    ['the player or the guide covers the list', () => {
      document.body.appendChild(document.createElement('div')).setAttribute('data-covers-list', '');
    }],
  ])('Ctrl+A while %s', (name, setUp) => {
    const { el } = draw();
    setUp();
    key('a', { ctrlKey: true });
    // The expected count is taken from the row's name: a name containing "still count" expects the
    // ten of the page, the others 0. Renaming a row can therefore change what it checks.
    expect(selectedCount(el)).toBe(name.includes('still count') ? 10 : 0);
  });

  test('Delete asks to confirm; Backspace only on macOS', async () => {
    const { el } = draw();
    key('a', { ctrlKey: true });
    // Without the macOS platform Backspace opens no dialog, so the one found further down comes
    // from Delete.
    key('Backspace');
    await settle();
    expect(document.querySelector('.ant-modal-confirm')).toBeNull();
    key('Delete');
    await settle();
    expect(byText('Delete the 10 selected videos? This cannot be undone.')).not.toBeNull();
    // Asking alone changes nothing: the selection stays while the dialog is open.
    expect(selectedCount(el)).toBe(10);
  });
});

test('on macOS the hints name ⌘ and Backspace deletes too', async () => {
  const w = window as unknown as { vantekoAPI?: unknown };
  const before = w.vantekoAPI;
  // Set before the list is drawn, so that its first render already sees the macOS platform.
  w.vantekoAPI = { platform: 'darwin', setLanguage: async () => ({}) };
  try {
    const { el } = draw();
    key('a', { metaKey: true });
    expect(el.querySelector('.vl-hint')!.textContent).toBe('Shift-click for range · ⌘-click to add · ⌘+A select current page');
    key('Backspace');
    await settle();
    expect(byText('Delete the 10 selected videos? This cannot be undone.')).not.toBeNull();
  } finally {
    // In finally, so that a failed assertion does not leave the later tests running as macOS;
    // afterEach does not reset this.
    w.vantekoAPI = before;
  }
});

describe('selection menu and master check box', () => {
  // byText finds the label, while aria-disabled is on the li around it.
  const menuEntry = (text: string) => byText(text)!.closest('li')!;
  const openMenu = (el: HTMLElement) => settle(() => click(el.querySelector('[aria-label="Select all / invert / clear selection"]')));

  // The counts follow from one another: the page gives 10, all give 25, inverting the page leaves
  // 25 - 10 = 15, and inverting the whole list leaves 25 - 15 = 10, which are the entries of page
  // 1 again. An entry that would change nothing is disabled.
  test('each entry does its operation, with the counts of the page and the list', async () => {
    const { el } = draw();
    key('a', { ctrlKey: true });
    await openMenu(el);
    expect(menuEntry('Select all 10 on this page').getAttribute('aria-disabled')).toBe('true');
    expect(menuEntry('Clear selection').getAttribute('aria-disabled')).not.toBe('true');
    click(menuEntry('Select all 25'));
    expect(countText(el)).toBe('25 / 25 selected');
    await openMenu(el);
    expect(menuEntry('Select all 25').getAttribute('aria-disabled')).toBe('true');
    click(menuEntry('Invert page (10)'));
    expect(countText(el)).toBe('15 / 25 selected');
    await openMenu(el);
    click(menuEntry('Invert filtered (25)'));
    expect(countText(el)).toBe('10 / 25 selected');
    expect(selectedCount(el)).toBe(10);
    await openMenu(el);
    click(menuEntry('Clear selection'));
    // clearing stays in selection mode
    expect(countText(el)).toBe('0 / 25 selected');
  });

  test('the master check box adds the page to a selection on another page, then takes it off', async () => {
    const { el } = draw();
    click(el.querySelectorAll('.vi-index')[0]);
    click(byText('2', el.querySelector('.ant-pagination')!));
    // Looked up at each use, so that the state is read from the element now in the page.
    const master = () => el.querySelector<HTMLInputElement>('input[aria-label="Select page"]')!;
    click(master());
    // One from page 1 plus the ten of page 2. The box is checked because its own page is complete,
    // and unchecking it takes off those ten and leaves the one.
    expect(countText(el)).toBe('11 / 25 selected');
    expect(master().checked).toBe(true);
    click(master());
    expect(countText(el)).toBe('1 / 25 selected');
  });
});

describe('batch deletion', () => {
  // Selects the first n records for n from 10 to 20. For 11, Ctrl+A takes page 1, then a
  // Shift-click on entry 11 - 11 = 0 of page 2 extends the range by one.
  const selectFirst = (el: HTMLElement, n: number) => {
    key('a', { ctrlKey: true });
    // extend into page 2 by a Shift range from the anchor, the page's first entry
    if (n > 10) {
      click(byText('2', el.querySelector('.ant-pagination')!));
      click(el.querySelectorAll('.vi-info')[n - 11], { shiftKey: true });
    }
  };

  // Ten is the last count that gets the plain dialog; the next test shows the stricter one
  // starting at 11.
  test('exactly 10 asks plainly and passes the records', async () => {
    const { props, el } = draw();
    selectFirst(el, 10);
    await settle(() => click(byText('Delete (10)', el)));
    await settle(() => click(document.querySelector('.ant-modal-confirm .ant-btn-dangerous')));
    // The records themselves are passed, in list order, and confirming also ends the selection.
    expect(props.onBatchDelete).toHaveBeenCalledWith(videos.slice(0, 10));
    expect(el.querySelector('.vi-selected')).toBeNull();
  });

  test('11 asks for the typed phrase; a mismatch does nothing, blanks do not matter', async () => {
    const { props, el } = draw();
    selectFirst(el, 11);
    expect(countText(el)).toBe('11 / 25 selected');
    await settle(() => click(byText('Delete (11)', el)));
    expect(byText('Delete 11 videos')).not.toBeNull();
    expect(document.querySelector('.bd-number')!.textContent).toBe('11');
    // a click beside the dialog does not close it
    await settle(() => click(document.querySelector('.ant-modal-wrap')), 50);
    expect(byText('Delete 11 videos')).not.toBeNull();
    const input = document.querySelector<HTMLInputElement>('.ant-modal input')!;
    const type = (text: string) => typeInto(input, text);
    // Differs from the phrase just in the case of its first letter, which is enough to be refused.
    type('delete 11 videos');
    expect(byText('Text does not match. Please type it exactly.')).not.toBeNull();
    act(() => {
      // Enter must not get round the check while the text is wrong. keyCode is given as well,
      // since an event built from key alone would report 0.
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    });
    expect(props.onBatchDelete).not.toHaveBeenCalled();
    // The phrase without its blanks is accepted, as blanks are left out of the comparison.
    type('Delete11videos');
    await settle(() => click(document.querySelector('.ant-modal .ant-btn-dangerous')));
    expect(props.onBatchDelete).toHaveBeenCalledWith(videos.slice(0, 11));
  });

  test('a reload dropping a selected record prunes it and returns to page 1', async () => {
    const { props, el } = draw();
    click(byText('2', el.querySelector('.ant-pagination')!));
    key('a', { ctrlKey: true });
    // Page 2 holds id10 to id19. Dropping id12 leaves 9 of them selected out of 24 records, so the
    // deleted one no longer counts.
    view!.rerender(<VideoList {...props} videos={videos.filter((v) => v.id !== 'id12')} />);
    await settle();
    expect(countText(el)).toBe('9 / 24 selected');
    expect(el.querySelector('.ant-pagination-item-active')!.textContent).toBe('1');
  });

  test('copy numbers copies each distinct number once', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // The first two records get the same number with blanks around it, so both trimming and the
    // removal of duplicates are put to the test.
    const { el } = draw({ videos: videos.map((v, i) => (i < 2 ? { ...v, barcode: ' SF0 ' } : v)) });
    click(el.querySelectorAll('.vi-index')[0]);
    click(el.querySelectorAll('.vi-info')[1], { ctrlKey: true });
    await settle(() => click(byText('Copy numbers (2)', el)));
    expect(writeText).toHaveBeenCalledWith('SF0');
    // The button counts the selected records, 2, while the message counts the distinct numbers
    // copied, 1.
    expect(byText('Copied 1 number(s) to clipboard, ready to paste')).not.toBeNull();
  });

  test('a refused clipboard says "Copy failed" and keeps the selection', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) },
      configurable: true,
    });
    const { el } = draw();
    click(el.querySelectorAll('.vi-index')[0]);
    await settle(() => click(byText('Copy numbers (1)', el)));
    expect(byText('Copy failed')).not.toBeNull();
    // The selection survives the failure, so the copy can be tried again without picking the
    // records anew.
    expect(countText(el)).toBe('1 / 25 selected');
  });
});
