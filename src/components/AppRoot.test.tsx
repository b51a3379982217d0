// @vitest-environment jsdom
import { act } from 'react';
import type { VideoRecord } from '../bridge';
import { videoRecord } from '../testing/records';
import { byText, click, render, settle, type Rendered } from '../testing/render';
import { switchLanguage } from '../i18n/languages';
import { AppRoot } from './AppRoot';

const rec = (i: number): VideoRecord => videoRecord({ barcode: `R${i}`, path: `/lib/R${i}_ship.mp4` });

/** A core over an in-memory library. */
function fakeCore(count: number) {
  localStorage.setItem('vanteko_guide_disabled', 'true'); // the first-run guide covers the list and takes its keys
  // The paths still in the library. Each loadAll filters the records by this set, so a deletion
  // shows up in the view only through the page's own state or its next load.
  const files = new Set(Array.from({ length: count }, (_, i) => rec(i + 1).path));
  const library = () => Array.from({ length: count }, (_, i) => rec(i + 1)).filter((v) => files.has(v.path));
  // Callbacks by channel name. The remove function drops the channel's whole key, which lets a
  // test see from the keys alone whether something stayed subscribed.
  const listeners: Record<string, ((p?: unknown) => void)[]> = {};
  const noop = () => {};
  const bridge: Record<string, unknown> = {
    platform: 'linux',
    setLanguage: vi.fn(async () => ({ success: true })),
    loadAll: vi.fn(async () => ({ videos: library(), stats: { total: library().length } })),
    getServerInfo: async () => ({ running: true, port: 8765, localIP: '192.168.1.2', uploadDir: '/lib', allIPs: [] }),
    checkVideoExists: async (p: string) => files.has(p),
    deleteVideo: vi.fn(async (p: string) => {
      files.delete(p);
      return { success: true };
    }),
  };
  for (const ch of ['VideoUploaded', 'VideosChanged', 'ServerStarted', 'FirewallWarning', 'ThumbnailGenerated']) {
    bridge[`on${ch}`] = (cb: (p?: unknown) => void) => void (listeners[ch] ??= []).push(cb);
    bridge[`remove${ch}Listener`] = () => void delete listeners[ch];
  }
  // Any bridge method not set above answers with a function that does nothing and returns
  // undefined, so components can call the rest of the bridge without a stub for each name.
  (window as unknown as { vantekoAPI: unknown }).vantekoAPI = new Proxy(bridge, {
    get: (t, k: string) => (k in t ? t[k] : noop),
  });
  // Runs the callbacks inside act, so the state updates they cause are applied before the test
  // goes on. A channel nobody listens to is skipped.
  return { bridge, files, listeners, emit: (ch: string, p?: unknown) => act(() => listeners[ch]?.forEach((cb) => cb(p))) };
}

let view: Rendered | null = null;
// The view may be null already, as a test can unmount it itself. The language goes back to English
// because the other tests look for English labels.
afterEach(() => {
  view?.unmount();
  view = null;
  document.body.innerHTML = '';
  switchLanguage('en');
});
const countText = () => document.querySelector('.vl-count')?.textContent;

test('the list loads at start and follows the core\'s reload events', async () => {
  const core = fakeCore(3);
  view = render(<AppRoot />);
  await settle();
  expect(countText()).toBe('3 videos in total');
  // The clock is faked only after the first load has settled, so that only the reload delay runs
  // on it.
  vi.useFakeTimers();
  core.emit('ThumbnailGenerated', { videoPath: '/lib/R1_ship.mp4', thumbnailPath: '/lib/R1_ship_thumb.jpg' });
  core.emit('VideosChanged');
  await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
  vi.useRealTimers();
  // One call is the load at start, the other is the single reload that both events share. Without
  // the folding there would be three.
  expect(core.bridge.loadAll).toHaveBeenCalledTimes(2);
  view.unmount();
  view = null;
  // Unmounting has to remove every subscription the page made, including the root view's own one
  // for thumbnails.
  expect(Object.keys(core.listeners)).toEqual([]);
});

test('the kit locale follows a language switch at once', async () => {
  fakeCore(12);
  view = render(<AppRoot />);
  await settle();
  expect(document.querySelector('.ant-pagination-options')!.textContent).toContain('/ page');
  // The view is not rendered anew here: the mounted tree has to take up the new language itself.
  await settle(() => switchLanguage('zh-CN'));
  expect(countText()).toBe('共 12 个视频');
  expect(document.querySelector('.ant-pagination-options')!.textContent).toContain('条/页');
  // a two-character label stands as written, with no space put inside it
  await settle(() => click(byText('批量选择')));
  expect(document.querySelector('.vl-toolbar .ant-btn-primary')!.textContent).toBe('完成');
});

test('a single deletion asks first, naming the tracking number', async () => {
  const core = fakeCore(2);
  view = render(<AppRoot />);
  await settle();
  click(document.querySelectorAll('.vi-more')[0]);
  await settle();
  click(byText('Delete video'));
  await settle();
  expect(byText('Delete the video "R1"? This cannot be undone.')).not.toBeNull();
  await settle(() => click(document.querySelector('.ant-modal-confirm .ant-btn-dangerous')), 20);
  expect(core.bridge.deleteVideo).toHaveBeenCalledWith('/lib/R1_ship.mp4');
  expect(countText()).toBe('1 videos in total');
});

test('a batch deletion reports its progress and its outcome', async () => {
  const core = fakeCore(3);
  view = render(<AppRoot />);
  await settle();
  act(() => {
    // Ctrl+A goes to the window, not to an element, and must select all three videos.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', ctrlKey: true, bubbles: true }));
  });
  expect(countText()).toBe('3 / 3 selected');
  await settle(() => click(byText('Delete (3)')));
  await settle(() => click(document.querySelector('.ant-modal-confirm .ant-btn-dangerous')), 20);
  // Checks the fake core's own set, so the success message alone cannot make the test pass.
  expect(core.files.size).toBe(0);
  expect(byText('Deleted 3 videos')).not.toBeNull();
  expect(byText('No videos yet')).not.toBeNull();
});
