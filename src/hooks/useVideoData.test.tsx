// @vitest-environment jsdom
import { act } from 'react';
import type { VideoRecord } from '../bridge';
import { videoRecord } from '../testing/records';
import { render, settle, type Rendered } from '../testing/render';
import { useVideoData, type VideoData } from './useVideoData';

/**
 * The id doubles as the barcode and the file name, so rec('a') has the path /lib/a.mp4.
 */
const rec = (id: string): VideoRecord => videoRecord({ id, barcode: id, path: `/lib/${id}.mp4` });

/**
 * Stands in for the core. The on... functions append callbacks to a list kept per channel, and the
 * remove... functions delete the whole channel entry, so the keys of `listeners` show which
 * channels are still subscribed.
 */
function fakeBridge() {
  const listeners: Record<string, ((p?: unknown) => void)[]> = {};
  const on = (ch: string) => (cb: (p?: unknown) => void) => void (listeners[ch] ??= []).push(cb);
  const off = (ch: string) => () => void delete listeners[ch];
  const bridge = {
    platform: 'linux',
    setLanguage: vi.fn(async () => ({})),
    loadAll: vi.fn(async () => ({ videos: [rec('a')], stats: { total: 1 } })),
    refreshVideos: vi.fn(async () => ({ videos: [rec('a'), rec('b')], stats: { total: 2 } })),
    cleanupVideos: vi.fn(async () => ({ success: true, deletedCount: 0 })),
    clearAllVideos: vi.fn(async () => ({ success: false, error: '上传目录不存在' })),
    checkVideoExists: vi.fn(async () => true),
    deleteVideo: vi.fn(async () => ({ success: true })),
    playVideo: vi.fn(async () => ({ success: false, error: 'File not found' })),
    onVideoUploaded: on('video-uploaded'),
    removeVideoUploadedListener: off('video-uploaded'),
    onVideosChanged: on('videos-changed'),
    removeVideosChangedListener: off('videos-changed'),
    // Wrapped in act so that the state updates and toasts a callback causes are flushed before the
    // next assertion. A channel without listeners is skipped.
    emit: (ch: string, p?: unknown) => act(() => listeners[ch]?.forEach((cb) => cb(p))),
    listeners,
  };
  // Has to be in place before render, because the hook calls api() as soon as its mount effect
  // runs.
  (window as unknown as { vantekoAPI: unknown }).vantekoAPI = bridge;
  return bridge;
}

let data: VideoData;
/**
 * Each render overwrites `data`, so tests must read data.x afresh after settling; a value
 * destructured earlier would belong to an old render.
 */
function Probe() {
  data = useVideoData();
  return null;
}

let view: Rendered | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
  vi.useRealTimers();
  // toasts() searches the whole document, so notices left behind would be counted by the next
  // test.
  document.body.innerHTML = '';
});
const toasts = () => Array.from(document.querySelectorAll('.ant-message-notice')).map((n) => n.textContent);

test('loads at start; a burst of uploads gives one toast each and one reload 300 ms after the last', async () => {
  const bridge = fakeBridge();
  view = render(<Probe />);
  await settle();
  expect(bridge.loadAll).toHaveBeenCalledTimes(1);
  expect(data.initialLoaded).toBe(true);
  expect(data.videos.map((v) => v.id)).toEqual(['a']);

  // Switched on only after the first load has settled; the reload timers set from here on move by
  // hand.
  vi.useFakeTimers();
  // Twenty uploads 100 ms apart span 2000 ms, yet every one restarts the 300 ms wait, so no reload
  // happens inside the loop.
  for (let i = 0; i < 20; i++) {
    bridge.emit('video-uploaded', { filename: `f${i}.mp4`, path: `/lib/f${i}.mp4` });
    await act(async () => void vi.advanceTimersByTime(100));
  }
  // This event shares the timer with the uploads and restarts it once more: nothing at 299 ms, one
  // reload at 300. It adds no toast.
  bridge.emit('videos-changed');
  await act(async () => void vi.advanceTimersByTime(299));
  expect(bridge.loadAll).toHaveBeenCalledTimes(1);
  await act(async () => void vi.advanceTimersByTime(1));
  expect(bridge.loadAll).toHaveBeenCalledTimes(2);
  expect(toasts().filter((t) => t?.startsWith('Received: f'))).toHaveLength(20);

  view.unmount();
  view = null;
  // Both channel entries are gone only if the unmount called both remove functions.
  expect(Object.keys(bridge.listeners)).toEqual([]);
});

test('a forced refresh replaces the list; a rejected load keeps it', async () => {
  const bridge = fakeBridge();
  view = render(<Probe />);
  await settle();
  await settle(() => data.forceRefresh());
  expect(data.videos).toHaveLength(2);
  expect(data.refreshing).toBe(false);
  // The two records from the forced refresh must survive this rejection, which loadData logs
  // instead of passing on.
  bridge.loadAll.mockRejectedValueOnce(new Error('gone'));
  const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
  await settle(() => data.loadData());
  expect(spy).toHaveBeenCalledWith('Failed to load data:', expect.any(Error));
  expect(data.videos).toHaveLength(2);
  spy.mockRestore();
});

test('library actions show the core\'s counts and errors, and failed hand-overs reload', async () => {
  const bridge = fakeBridge();
  view = render(<Probe />);
  await settle();
  await settle(() => data.cleanupVideos(30));
  expect(bridge.cleanupVideos).toHaveBeenCalledWith(30);
  expect(toasts()).toContain('Cleaned 0 videos');
  // One load at mount plus one after the cleanup. A count of 0 is still a success with its own
  // toast.
  expect(bridge.loadAll).toHaveBeenCalledTimes(2);
  // a pass that failed part-way may have deleted some
  await settle(() => data.clearAllVideos());
  expect(toasts()).toContain('Clear failed: 上传目录不存在');
  expect(bridge.loadAll).toHaveBeenCalledTimes(3);

  // The burned copy is asked for, but this record has none, so the plain path is played. The
  // refused hand-over then causes the fourth load.
  await settle(() => data.playVideo(rec('a'), true));
  expect(bridge.playVideo).toHaveBeenCalledWith('/lib/a.mp4');
  expect(bridge.loadAll).toHaveBeenCalledTimes(4);

  // An empty batch returns before touching the bridge, so the load count stays at 4.
  expect(await data.deleteVideosBatch([])).toEqual({ deleted: 0, failed: 0 });
  expect(bridge.loadAll).toHaveBeenCalledTimes(4);
});

test('deleting marks the record while it runs and reports the outcome', async () => {
  const bridge = fakeBridge();
  view = render(<Probe />);
  await settle();
  let finish!: (v: { success: boolean; error?: string }) => void;
  // Keeps the deletion pending until finish() is called, which makes the marked state in between
  // observable.
  bridge.deleteVideo.mockImplementationOnce(() => new Promise((r) => (finish = r)));
  let done!: Promise<void>;
  // The braces keep the pending promise from being returned to settle; it is awaited further down,
  // after finish().
  await settle(() => {
    done = data.deleteVideo(rec('a'));
  });
  expect(data.deletingIds.has('a')).toBe(true);
  await settle(async () => {
    finish({ success: false, error: 'EBUSY' });
    await done;
  });
  expect(data.deletingIds.has('a')).toBe(false);
  expect(toasts()).toContain('Delete failed: EBUSY');

  // A file that no longer exists leads to a reload without a "Deleted" toast.
  bridge.checkVideoExists.mockResolvedValueOnce(false);
  const before = bridge.loadAll.mock.calls.length;
  await settle(() => data.deleteVideo(rec('a')));
  expect(bridge.loadAll.mock.calls.length).toBe(before + 1);
  expect(toasts().filter((t) => t === 'Deleted')).toHaveLength(0);
});
