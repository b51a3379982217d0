// @vitest-environment jsdom
import { act } from 'react';
import type { VideoRecord } from '../../bridge';
import { videoRecord } from '../../testing/records';
import { byText, click, render, settle, type Rendered } from '../../testing/render';
import { VideoItem, type VideoItemProps } from './VideoItem';

/**
 * A duration of zero makes the record read as possibly invalid and the note brings up its badge,
 * so the default record already shows both. Overrides are spread last and win even when they are
 * undefined, which lets a test take the duration away altogether.
 */
const video = (over: Partial<VideoRecord> = {}): VideoRecord =>
  videoRecord({
    id: '2026-12-01_ship_SF1_ship.mp4',
    path: '/lib/SF1_ship.mp4',
    thumbnailPath: '/lib/SF1_ship_thumb.jpg',
    durationSeconds: 0,
    note: 'Damaged',
    ...over,
  });

/**
 * Renders one entry with a fresh spy for every callback and hands the props back, so a test
 * asserts on the same spies and the same record the component received. The result is stored in
 * view, declared further down, which works because draw runs once the module has been fully
 * evaluated.
 */
function draw(over: Partial<VideoItemProps> = {}) {
  const props: VideoItemProps = {
    video: video(),
    index: 3,
    burningVideo: null,
    onItemClick: vi.fn(),
    onToggleSelect: vi.fn(),
    onSelectByIndex: vi.fn(),
    onPlay: vi.fn(),
    onTrim: vi.fn(),
    onOpenFolder: vi.fn(),
    onBurn: vi.fn(),
    onDelete: vi.fn(),
    onEditInfo: vi.fn(),
    onExport: vi.fn(),
    ...over,
  };
  view = render(<VideoItem {...props} />);
  return { props, el: view.container };
}

let view: Rendered | null = null;
// antd renders menus and tooltips into document.body, outside the container, so emptying the body
// keeps the next test from finding them. Unmounting comes first, while React's nodes are still in
// place, and also runs the component's timer cleanup.
afterEach(() => {
  view?.unmount();
  view = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

const thumb = (el: HTMLElement) => el.querySelector('.vi-thumb');
/**
 * antd leaves a closed dropdown in the page and marks it hidden, so finding the text is not
 * enough: no ancestor may carry the hidden class.
 */
const menuShown = (text: string) => !!byText(text) && !byText(text)!.closest('.ant-dropdown-hidden');

describe('thumbnail click', () => {
  test('without a copy it plays the recording at once', () => {
    const { props, el } = draw();
    click(thumb(el));
    expect(props.onPlay).toHaveBeenCalledWith(props.video, false);
  });

  // With two files to choose from, the click must not play by itself. It sets playMenuOpen, and
  // the chosen entry then calls onPlay with true for the copy.
  test('with a copy a plain click opens the play menu; its entries choose the file', async () => {
    const { props, el } = draw({ video: video({ burnedPath: '/lib/SF1_ship_timestamped.mp4' }) });
    click(thumb(el));
    await settle();
    expect(props.onPlay).not.toHaveBeenCalled();
    expect(menuShown('Play watermarked copy')).toBe(true);
    click(byText('Play watermarked copy'));
    expect(props.onPlay).toHaveBeenCalledWith(props.video, true);
  });

  test.each([{ ctrlKey: true }, { metaKey: true }, { shiftKey: true }])(
    'with a copy and %j it selects and opens no menu',
    async (mods) => {
      const { props, el } = draw({ video: video({ burnedPath: '/lib/SF1_ship_timestamped.mp4' }) });
      click(thumb(el), mods);
      await settle();
      expect(props.onItemClick).toHaveBeenCalledTimes(1);
      expect(props.onPlay).not.toHaveBeenCalled();
      // The Dropdown takes these clicks as a request to open as well; its onOpenChange drops that
      // request, so the menu stays shut.
      expect(menuShown('Play watermarked copy')).toBe(false);
    },
  );

  test('a Shift-press on the text starts no text selection; a plain one does', () => {
    const { el } = draw();
    const press = (shiftKey: boolean) => {
      // The event bubbles so that React's listener at the root sees it, and is cancelable because
      // defaultPrevented would otherwise stay false whatever the handler did.
      const down = new MouseEvent('mousedown', { bubbles: true, cancelable: true, shiftKey });
      act(() => {
        el.querySelector('.vi-barcode')!.dispatchEvent(down);
      });
      return down.defaultPrevented;
    };
    expect([press(true), press(false)]).toEqual([true, false]);
  });

  test('in selection mode it selects; actions are hidden but the note badge still edits', () => {
    const { props, el } = draw({ selectionMode: true });
    click(thumb(el));
    expect(props.onItemClick).toHaveBeenCalled();
    expect(props.onPlay).not.toHaveBeenCalled();
    expect(el.querySelector('.vi-actions')).toBeNull();
    click(el.querySelector('.vi-note'));
    expect(props.onEditInfo).toHaveBeenCalledWith(props.video);
    // Still one call, the one from the thumbnail: the note badge sits inside the info block but
    // stops its click from bubbling there.
    expect(props.onItemClick).toHaveBeenCalledTimes(1);
  });
});

describe('hover preview', () => {
  const hover = (el: Element, on: boolean) =>
    act(() => {
      // React derives onMouseEnter and onMouseLeave from mouseover and mouseout, so dispatching
      // mouseenter would have no effect. A null relatedTarget means the pointer comes from, or
      // goes, outside the window.
      el.dispatchEvent(new MouseEvent(on ? 'mouseover' : 'mouseout', { bubbles: true, relatedTarget: null }));
    });
  // Advancing inside act applies the state set by the timer before the next assertion; void keeps
  // act from receiving a return value.
  const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
  // Installed before draw, so that the component's setTimeout is the fake one.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('the muted preview replaces the thumbnail after 80 ms and goes when the pointer leaves', () => {
    const { el } = draw();
    hover(thumb(el)!, true);
    // One millisecond short of the delay: the play mark follows the pointer at once, the video
    // does not. At 79 + 1 = 80 the timer fires.
    wait(79);
    expect(el.querySelector('video')).toBeNull();
    expect(el.querySelector('.vi-playmark')).not.toBeNull();
    wait(1);
    const preview = el.querySelector('video')!;
    expect(preview.getAttribute('src')).toMatch(/^local:\/\/\/lib\/SF1_ship\.mp4\?open=/);
    // React sets muted as a property of the element, not as an attribute, so the property is what
    // can be checked.
    expect(preview.muted).toBe(true);
    expect(preview.hasAttribute('controls')).toBe(false);
    expect(el.querySelector('img')).toBeNull();
    hover(thumb(el)!, false);
    expect(el.querySelector('video')).toBeNull();
    expect(el.querySelector('img')).not.toBeNull();
  });

  test('leaving within 80 ms shows no preview', () => {
    const { el } = draw();
    hover(thumb(el)!, true);
    wait(50);
    hover(thumb(el)!, false);
    // Brings the clock to 250 ms, well past the 80 ms mark, so a preview arriving late would be
    // seen.
    wait(200);
    expect(el.querySelector('video')).toBeNull();
  });

  test('a record without a thumbnail never previews; hovering swaps its placeholder for the play mark', () => {
    const { el } = draw({ video: video({ thumbnailPath: null }) });
    expect(el.querySelector('.vi-placeholder')).not.toBeNull();
    hover(thumb(el)!, true);
    // The timer does run out here and sets previewReady, but showPreview also needs a thumbnail
    // path, so no video is mounted.
    wait(500);
    expect(el.querySelector('video')).toBeNull();
    expect(el.querySelector('.vi-placeholder')).toBeNull();
    expect(el.querySelector('.vi-playmark')).not.toBeNull();
  });
});

describe('copy of the tracking number', () => {
  test('shows "Copied" after a successful copy', async () => {
    const writeText = vi.fn(async () => {});
    // Configurable, so that the next test can define the property again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { props, el } = draw();
    await settle(() => click(el.querySelector('.vi-copy')));
    expect(writeText).toHaveBeenCalledWith('SF1');
    expect(el.querySelector('.vi-copy-done')).not.toBeNull();
    expect(props.onItemClick).not.toHaveBeenCalled();
  });

  test('falls back to the copy command, and shows nothing when that fails too', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) },
      configurable: true,
    });
    const exec = vi.fn(() => false);
    // jsdom does not implement execCommand, so there is nothing to spy on and the function is
    // assigned directly.
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    const { el } = draw();
    await settle(() => click(el.querySelector('.vi-copy')));
    expect(exec).toHaveBeenCalledWith('copy');
    expect(el.querySelector('.vi-copy-done')).toBeNull();
    expect(document.querySelector('textarea')).toBeNull();

    // The same entry tries again with the command succeeding: the failure before must not block a
    // second attempt.
    exec.mockReturnValue(true);
    await settle(() => click(el.querySelector('.vi-copy')));
    expect(el.querySelector('.vi-copy-done')).not.toBeNull();
  });
});

describe('what a record shows', () => {
  test('facts and badges', () => {
    const { el } = draw();
    // textContent joins the spans without gaps: 2026-12-01, 10:00, 0:00 and 4.8 MB. The zero
    // duration still formats to a text and therefore keeps its span.
    expect(el.querySelector('.vi-line2')!.textContent).toBe('2026-12-0110:000:004.8 MB');
    expect(byText('Shipment', el)).not.toBeNull();
    expect(byText('Possibly invalid', el)).not.toBeNull();
    expect(byText('Damaged', el)).not.toBeNull();
    expect(el.querySelector('.vi-ship')).not.toBeNull();
    // the address of the thumbnail, with the version of the recording it shows
    expect(el.querySelector('img')!.getAttribute('src')).toMatch(/^local:\/\/\/lib\/SF1_ship_thumb\.jpg\?v=[^?]+$/);
  });

  test('any type but ship reads Return without the colours', () => {
    // An unknown duration differs from a zero one: it takes the duration span away and does not
    // count as possibly invalid.
    const { el } = draw({ video: video({ type: 'other', durationSeconds: undefined, note: '' }) });
    expect(byText('Return', el)).not.toBeNull();
    expect(el.querySelector('.vi-other')).not.toBeNull();
    expect(el.querySelector('.vi-duration')).toBeNull();
    expect(byText('Possibly invalid', el)).toBeNull();
  });

  // The button is disabled while a burn runs or once a copy exists, but its label depends on the
  // record itself. A burn of the record with id other thus blocks this button and leaves its label
  // at Add watermark.
  test.each([
    ['another record burning', { burningVideo: video({ id: 'other' }) }, 'Add watermark', true],
    ['this record burning', { burningVideo: video() }, 'Adding...', true],
    ['a copy exists', { video: video({ burnedPath: '/lib/x_timestamped.mp4' }) }, 'Watermarked', true],
    ['idle', {}, 'Add watermark', false],
  ])('watermark button when %s', (_name, over, label, disabled) => {
    const { el } = draw(over as Partial<VideoItemProps>);
    const button = byText(label, el.querySelector('.vi-actions')!)!.closest('button')!;
    expect(button.disabled).toBe(disabled);
  });

  test('a record being deleted offers "Deleting..." disabled', async () => {
    const { props, el } = draw({ isDeleting: true });
    click(el.querySelector('.vi-more'));
    await settle();
    // The label sits inside the menu's li, and that li carries aria-disabled.
    const entry = byText('Deleting...')!.closest('li')!;
    expect(entry.getAttribute('aria-disabled')).toBe('true');
    click(entry);
    expect(props.onDelete).not.toHaveBeenCalled();
  });

  test('the number button selects by index without reaching the entry', () => {
    const { props, el } = draw();
    const button = el.querySelector('.vi-index')!;
    expect(button.getAttribute('aria-label')).toBe('Select 3');
    click(button);
    // The label reads 3, yet the id is what is passed on.
    expect(props.onSelectByIndex).toHaveBeenCalledWith(props.video.id);
    expect(props.onItemClick).not.toHaveBeenCalled();
  });
});

describe('narrow lists', () => {
  test('every action keeps a name when its label folds away; the lines carry their full text', async () => {
    const { props, el } = draw({ video: video({ burnedPath: '/lib/SF1_ship_timestamped.mp4', barcode: 'SF1234567890123456' }) });
    const names = [...el.querySelectorAll('.vi-actions button')].map((b) => b.getAttribute('aria-label'));
    // Five names here but four texts below: the More button shows just an icon, so its name comes
    // from aria-label.
    expect(names).toEqual(['Play', 'Trim', 'Watermarked', 'Export evidence pack', 'Edit info / Open directory / Delete video']);
    expect([...el.querySelectorAll('.vi-act-text')].map((s) => s.textContent)).toEqual(['Play', 'Trim', 'Watermarked', 'Export evidence pack']);
    expect(el.querySelector('.vi-barcode')!.getAttribute('title')).toBe('SF1234567890123456');
    expect(el.querySelector('.vi-line2')!.getAttribute('title')).toBe('2026-12-01  10:00  0:00  4.8 MB');

    // the More button's tooltip, and the play button still opens its menu
    act(() => void el.querySelector('.vi-more')!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true })));
    // antd waits 0.1 s by default before it shows a tooltip, hence the longer wait.
    await settle(undefined, 150);
    expect(document.querySelector('.ant-tooltip')?.textContent).toBe('Edit info / Open directory / Delete video');
    // The first action is Play. Its Dropdown opens by itself, independently of the thumbnail's
    // controlled one, with the same entries.
    click(el.querySelector('.vi-actions button'));
    await settle();
    expect(menuShown('Play watermarked copy')).toBe(true);
    click(byText('Play original'));
    expect(props.onPlay).toHaveBeenCalledWith(props.video, false);
  });
});
