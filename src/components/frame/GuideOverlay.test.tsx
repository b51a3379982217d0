// @vitest-environment jsdom
import { byText, click, render, type Rendered } from '../../testing/render';
import { isListCovered } from '../../utils/keys';
import { GuideOverlay } from './GuideOverlay';

/**
 * Held outside the test so that afterEach can unmount the view even when an assertion fails
 * halfway.
 */
let view: Rendered | null = null;
afterEach(() => {
  // Unmounted before the body is emptied, so React takes out its own nodes first.
  view?.unmount();
  view = null;
  document.body.innerHTML = '';
});

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * One card as a row: counter, title, whether Previous is drawn, and the label of the main button.
 */
const shown = () => [$('.go-counter')?.textContent, $('.go-title')?.textContent, !!byText('Previous'), $('.go-buttons .ant-btn-primary')?.textContent];

test('five cards in order, Previous from the second, Done on the last; the card survives closing', () => {
  const onClose = vi.fn();
  view = render(<GuideOverlay open onClose={onClose} />);
  expect(isListCovered()).toBe(true); // the list behind takes no keys
  // The first card is read before any click, so four clicks give five rows.
  const seen = [shown()];
  for (let i = 0; i < 4; i++) {
    click($('.go-buttons .ant-btn-primary'));
    seen.push(shown());
  }
  expect(seen).toEqual([
    ['Step 1 / 5', 'Welcome to Vanteko Desktop', false, 'Next'],
    ['Step 2 / 5', 'Step 1: Keep the app running', true, 'Next'],
    ['Step 3 / 5', 'Step 2: Pair your phone', true, 'Next'],
    ['Step 4 / 5', 'Step 3: Sync videos', true, 'Next'],
    ['Step 5 / 5', 'Step 4: Manage videos', true, 'Done'],
  ]);
  click(byText('Previous'));
  expect(shown()[0]).toBe('Step 4 / 5');
  click($('.go-backdrop')); // the backdrop does nothing
  expect(onClose).not.toHaveBeenCalled();
  click($('.go-close'));
  expect(onClose).toHaveBeenCalledTimes(1);

  // A rerender and not a new mount: the component stays in place, which is why its card index
  // lasts.
  view.rerender(<GuideOverlay open={false} onClose={onClose} />);
  expect($('.go-backdrop')).toBeNull();
  expect(isListCovered()).toBe(false);
  view.rerender(<GuideOverlay open onClose={onClose} />);
  expect(shown()[0]).toBe('Step 4 / 5');
  click($('.go-buttons .ant-btn-primary'));
  // The first click goes from card 4 to card 5, this one is Done. onClose is a mock, so open stays
  // true and card 5 can still be read.
  click($('.go-buttons .ant-btn-primary')); // Done: closes without moving
  expect(onClose).toHaveBeenCalledTimes(2);
  expect(shown()[0]).toBe('Step 5 / 5');
});
