// @vitest-environment jsdom
import { act } from 'react';
import { videoRecord } from '../../testing/records';
import { click, render, settle, type Rendered } from '../../testing/render';
import { installBridge } from '../../testing/fakeBridge';
import { VideoPlayerOverlay } from './VideoPlayerOverlay';

/**
 * Held at module level so that the clean-up reaches the view even when a test stops at a failed
 * expectation.
 */
let view: Rendered | null = null;
afterEach(() => {
  // Unmounting comes before the body is emptied, because it runs the overlay's effect clean-up.
  // Without it the window keydown listener would outlive its test.
  view?.unmount();
  view = null;
  document.body.innerHTML = '';
});

const plain = videoRecord({ path: '/lib/a.mp4' });
const copy = { ...plain, burnedAt: '2026-12-01T10:00:00Z', burnedPath: '/lib/a_timestamped.mp4' };
/**
 * Marked but without a path to a separate copy of its own, so the badge changes while the source
 * stays /lib/a.mp4.
 */
const markedInPlace = { ...plain, burnedAt: '2026-12-01T10:00:00Z' };

test.each([
  [copy, true, 'local:///lib/a_timestamped.mp4', 'Dark watermark copy'],
  [copy, false, 'local:///lib/a.mp4', 'Default watermark copy'],
  [markedInPlace, false, 'local:///lib/a.mp4', 'Default watermark copy'],
  [plain, false, 'local:///lib/a.mp4', 'Original'],
])('file and badge %#', (video, playBurned, src, badge) => {
  installBridge();
  view = render(<VideoPlayerOverlay video={video} playBurned={playBurned} open onClose={() => {}} onExternalPlay={() => {}} />);
  // The query differs between openings, so only its form is checked, while the path before it must
  // match from the start.
  expect(document.querySelector('video')!.getAttribute('src')).toMatch(new RegExp(`^${src}\\?open=[0-9a-z]+\\.\\d+$`));
  expect(document.querySelector('.dlg-player-badge')!.textContent).toBe(badge);
});

test('clicks inside stay; Escape, the backdrop and the system player close it', () => {
  installBridge();
  const onClose = vi.fn();
  const onExternalPlay = vi.fn();
  view = render(<VideoPlayerOverlay video={copy} playBurned open onClose={onClose} onExternalPlay={onExternalPlay} />);
  click(document.querySelector('video'));
  click(document.querySelector('.dlg-player-head'));
  expect(onClose).not.toHaveBeenCalled();
  // Sent to window, where the overlay listens. `open` stays true throughout, so one render can
  // serve all three ways of closing.
  act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
  click(document.querySelector('.dlg-player'));
  click(document.querySelector('.dlg-player-external'));
  // One call each for Escape, the backdrop and the external button. The button's click also
  // bubbles, but the box stops it before the backdrop; otherwise the count would be four.
  expect(onClose).toHaveBeenCalledTimes(3);
  expect(onExternalPlay).toHaveBeenCalledWith(copy, true);
});

test('its tooltips stand above the overlay', async () => {
  installBridge();
  view = render(<VideoPlayerOverlay video={videoRecord({})} open onClose={() => {}} onExternalPlay={() => {}} />);
  const overlay = 2000; // .dlg-player in dialogs.css
  act(() => {
    // React builds its enter events from mouseover at the root, so the event has to bubble.
    document.querySelector('.dlg-player-close')!.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
  });
  // The tooltip opens after a short hover delay, so it is not there right after the event.
  await settle(undefined, 300);
  const tip = document.querySelector<HTMLElement>('.ant-tooltip:not(.ant-tooltip-hidden)');
  expect(tip?.textContent).toBe('Close (Esc)');
  expect(Number(tip!.style.zIndex)).toBeGreaterThan(overlay);
});
