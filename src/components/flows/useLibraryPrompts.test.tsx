// @vitest-environment jsdom
import { act } from 'react';
import { switchLanguage } from '../../i18n/languages';
import { byText, click, render, settle, type Rendered } from '../../testing/render';
import { BatchFilterBanner } from './BatchFilterBanner';
import { ClearAllModal } from './ClearAllModal';
import { installBridge } from '../../testing/fakeBridge';
import { UnmatchedModal } from './UnmatchedModal';
import { useLibraryPrompts } from './useLibraryPrompts';

let view: Rendered | null = null;
// Unmounting runs the hook's clean-up while the test's timers are still in place. The body is
// emptied because notices and confirmations are rendered outside the view, and the language is
// reset because it is global to all tests.
afterEach(() => {
  view?.unmount();
  view = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
  switchLanguage('en');
});
const toasts = () => Array.from(document.querySelectorAll('.ant-message-notice')).map((n) => n.textContent);
/**
 * New mocks for each call, so call counts never carry over from one test to the next.
 */
const ops = () => ({
  loadData: vi.fn(async () => {}),
  cleanupVideos: vi.fn(async () => {}),
  cleanupBurnedCopies: vi.fn(async () => {}),
  clearAllVideos: vi.fn(async () => {}),
});
let prompts: ReturnType<typeof useLibraryPrompts>;
/**
 * Stores the hook's latest result in `prompts` on each render, so tests must read `prompts` anew
 * after an update instead of keeping a callback. With `copies` left at 0, the prompt for
 * watermarked copies has nothing to offer.
 */
function Probe({ data, copies = 0 }: { data: ReturnType<typeof ops>; copies?: number }) {
  prompts = useLibraryPrompts(data, copies);
  return <ClearAllModal {...prompts.clearAllProps} total={42} />;
}

describe('clear all', () => {
  // The hook only holds the typed text, so whether the word unlocks is read from the real button
  // in the dialog.
  const confirmEnabled = () => !(document.querySelector('.ca-confirm') as HTMLButtonElement).disabled;
  // Feeds the text through the same prop the input uses, without simulating keystrokes.
  const type = (text: string) => act(() => prompts.clearAllProps.onInputChange(text));

  // Spaces around the word are forgiven, but letter case is not. Each Chinese script accepts its
  // own word only, and the row for `hi` expects the Latin word.
  test.each([
    ['en', 'DELETE', true],
    ['en', '  DELETE  ', true],
    ['en', 'delete', false],
    ['en', '确认删除', false],
    ['zh-CN', '确认删除', true],
    ['zh-CN', '確認刪除', false],
    ['zh-TW', '確認刪除', true],
    ['hi', 'DELETE', true],
  ])('in %s, "%s" unlocks: %s', async (lang, typed, unlocked) => {
    installBridge();
    view = render(<Probe data={ops()} />);
    // The switch happens after mounting and before the dialog opens, so the required word has to
    // come from the current language, not from the one at mount.
    await settle(() => switchLanguage(lang));
    act(() => prompts.onClearAll());
    await settle();
    type(typed);
    expect(confirmEnabled()).toBe(unlocked);
  });

  test('the word follows a language switch; confirm closes and clears; reopening starts empty', async () => {
    installBridge();
    const data = ops();
    view = render(<Probe data={data} />);
    act(() => prompts.onClearAll());
    await settle();
    expect(byText('42 videos and their metadata will be deleted. This cannot be undone.')).not.toBeNull();
    type('DELETE');
    await settle(() => switchLanguage('zh-CN'));
    // The input still holds DELETE here; only the required word has changed, which must lock the
    // button again.
    expect(confirmEnabled()).toBe(false);
    type('确认删除');
    await settle(() => click(document.querySelector('.ca-confirm')));
    expect(data.clearAllVideos).toHaveBeenCalledTimes(1);
    expect(prompts.clearAllProps.open).toBe(false);
    // Opening again must empty the input, which still held the confirmed word when the dialog
    // closed.
    act(() => prompts.onClearAll());
    expect(prompts.clearAllProps.input).toBe('');
  });
});

describe('prompts', () => {
  test('the start-up prompt asks once after 1 s, asks again for the list on OK, and generates', async () => {
    // Must come before the render, since the hook sets its start-up timer on mounting and a real
    // timer would not follow the advances below.
    vi.useFakeTimers();
    // Consumed one list per request: the prompt counts two paths, the question repeated on OK gets
    // one, and later requests get none. This is how the test tells the second list from the first.
    const lists = [['/a.mp4', '/b.mp4'], ['/a.mp4']];
    const generate = vi.fn(async () => ({ success: true }));
    installBridge({ getMissingThumbnails: vi.fn(async () => lists.shift() ?? []), batchGenerateThumbnails: generate });
    const data = ops();
    view = render(<Probe data={data} />);
    // 999 ms must show nothing and the next one must open the prompt, which pins the 1000 ms delay
    // exactly. The async advance also lets the promise of the list request resolve.
    await act(async () => void (await vi.advanceTimersByTimeAsync(999)));
    expect(document.querySelector('.ant-modal-confirm')).toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(byText('2 videos are missing thumbnails. Generating them improves browsing performance and search speed. Generate now?')).not.toBeNull();
    click(byText('Generate now'));
    await act(async () => void (await vi.advanceTimersByTimeAsync(500)));
    // Only the path from the second list may be sent; `/b.mp4` was in the count but is no longer
    // missing when OK is pressed.
    expect(generate).toHaveBeenCalledWith(['/a.mp4']);
    expect(toasts()).toContain('Thumbnails generated');
    expect(data.loadData).toHaveBeenCalled();
    expect(prompts.generatingThumbnails).toBe(false);
  });

  // The two ways a request ends before the confirmation: an empty list and a rejected one. The
  // exact comparison of the notices also rules out a second one.
  test.each([
    ['none missing', async () => [], 'All videos already have thumbnails'],
    ['a failed list', async () => Promise.reject(new Error('no unit')), 'Failed to list missing thumbnails: no unit'],
  ])('on request with %s: a notice only', async (_n, getMissingThumbnails, text) => {
    installBridge({ getMissingThumbnails });
    view = render(<Probe data={ops()} />);
    await settle(() => prompts.onGenerateThumbnails());
    expect(toasts()).toEqual([text]);
    expect(document.querySelector('.ant-modal-confirm')).toBeNull();
  });

  test('the automatic clean-up is reported and reloads; no copies means no copies prompt', async () => {
    const core = installBridge();
    const data = ops();
    view = render(<Probe data={data} />);
    // The event stands for a report from the core. The notice uses the count and the days, not the
    // size.
    core.emit('AutoCleanupDone', { deletedCount: 3, deletedSize: 100, days: 30 });
    await settle();
    expect(toasts()).toContain('Auto cleanup: deleted 3 expired videos (older than 30 days)');
    expect(data.loadData).toHaveBeenCalledTimes(1);
    // `Probe` passes zero copies, so this call has to return before opening a confirmation.
    act(() => prompts.onCleanupBurned());
    await settle();
    expect(document.querySelector('.ant-modal-confirm')).toBeNull();
  });

  test('clean-up by age runs only on OK, with the days', async () => {
    installBridge();
    const data = ops();
    view = render(<Probe data={data} />);
    act(() => prompts.onCleanup(30));
    await settle();
    expect(byText('Delete all videos older than 30 days? This cannot be undone.')).not.toBeNull();
    // a second Enter after the one that opened it lands on Cancel
    await settle(undefined, 50);
    // Focus on Cancel means that a repeated Enter declines the deletion instead of confirming it.
    expect(document.activeElement?.textContent).toBe('Cancel');
    // The OK button is found by its danger style, so this line also fails if the confirmation
    // loses that style.
    await settle(() => click(document.querySelector('.ant-modal-confirm .ant-btn-dangerous')), 20);
    expect(data.cleanupVideos).toHaveBeenCalledWith(30);
  });
});

test('the batch banner and its unmatched numbers', async () => {
  installBridge();
  const writeText = vi.fn(async () => {});
  // jsdom provides no clipboard, so one is defined here; `configurable` allows it to be defined
  // again.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  const summary = { total: 3, matchedCount: 1, failedCount: 2, failedNumbers: ['sf9', 'yt8'] };
  const onClear = vi.fn();
  view = render(
    <>
      <BatchFilterBanner summary={summary} onViewUnmatched={() => {}} onClear={onClear} />
      <UnmatchedModal open numbers={summary.failedNumbers} onClose={() => {}} />
    </>,
  );
  await settle();
  // Comparing the HTML instead of the text proves that the tags inside the translated sentence
  // become real elements around the right numbers.
  expect(document.querySelector('.bb-text')?.innerHTML).toBe(
    'Entered <strong class="bb-total">3</strong> tracking numbers, matched <strong class="bb-ok">1</strong>, failed to match <strong class="bb-fail">2</strong>',
  );
  expect(Array.from(document.querySelectorAll('.um-pill')).map((p) => p.textContent)).toEqual(['sf9', 'yt8']);
  await settle(() => click(byText('Copy all')));
  // The numbers are joined by line breaks, one to a line, in the order of the summary.
  expect(writeText).toHaveBeenCalledWith('sf9\nyt8');
  expect(toasts()).toContain('Unmatched tracking numbers copied');
  click(document.querySelector('.bb-clear'));
  expect(onClear).toHaveBeenCalled();
  // with nothing unmatched the link is gone
  view.rerender(<BatchFilterBanner summary={{ ...summary, matchedCount: 3, failedCount: 0, failedNumbers: [] }} onViewUnmatched={() => {}} onClear={onClear} />);
  expect(document.querySelector('.bb-unmatched')).toBeNull();
});
