// @vitest-environment jsdom
import { act } from 'react';
import { click, render, type Rendered } from '../../testing/render';
import { installBridge } from '../../testing/fakeBridge';
import { NoticeBar } from './NoticeBar';

const MIN = 60_000;
let view: Rendered | null = null;
/**
 * Read by the mock at the moment of each call, so a test can change the answer between two
 * openings without a new bridge.
 */
let served: unknown;
let getAnnouncement: ReturnType<typeof vi.fn>;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-27T08:00:00Z') });
  // Storage outlives a test, so an announcement closed in one would stay hidden in the next.
  localStorage.removeItem('vanteko_notice_dismissed');
  served = null;
  getAnnouncement = vi.fn(async () => served);
  installBridge({ getAnnouncement });
});
afterEach(() => {
  view?.unmount();
  view = null;
  vi.useRealTimers();
  document.body.innerHTML = '';
});
/**
 * The async form also lets the promise of a fetch started by a timer settle inside act, so the
 * state is updated before the next expectation.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const focus = () => act(async () => void window.dispatchEvent(new Event('focus')));
const shown = () => document.querySelector('.nb-content')?.textContent ?? null;
/** A window opened anew on the same computer. */
async function open() {
  view?.unmount();
  view = render(<NoticeBar />);
  // Two seconds reach the first fetch, so each opening ends with the current answer shown or
  // hidden.
  await advance(2000);
}

test('first fetch at 2 s (or at once on focus), then hourly and on focus after ten quiet minutes', async () => {
  view = render(<NoticeBar />);
  await advance(1999);
  expect(getAnnouncement).toHaveBeenCalledTimes(0);
  await focus(); // the last fetch time is still 0
  expect(getAnnouncement).toHaveBeenCalledTimes(1);
  await advance(1);
  // The focus fetch did not replace the start timer: it still fires at 2000 ms and sets the time
  // from which the quiet minutes count.
  expect(getAnnouncement).toHaveBeenCalledTimes(2);
  await advance(9 * MIN);
  await focus();
  // Nine minutes after the fetch at 2 s are too few for a focus to fetch again; two more make
  // eleven, which is enough.
  expect(getAnnouncement).toHaveBeenCalledTimes(2);
  await advance(2 * MIN);
  await focus();
  expect(getAnnouncement).toHaveBeenCalledTimes(3);
  // The interval counts from mounting, not from the latest fetch: 2 s + 11 min + (60 min - 11 min
  // - 2 s) is exactly 60 min.
  await advance(60 * MIN - 11 * MIN - 2000); // one hour after creation
  expect(getAnnouncement).toHaveBeenCalledTimes(4);
});

test.each([
  ['an empty content never shows', { title: 'T', content: '', updatedAt: 'a' }, null],
  ['a title and a text', { title: 'Maintenance', content: 'Service window tonight', updatedAt: '1' }, 'Service window tonight'],
])('%s', async (_n, notice, text) => {
  served = notice;
  await open();
  expect(shown()).toBe(text);
  if (text) expect(document.querySelector('.nb-title')?.textContent).toBe('Maintenance');
});

test('a closed announcement stays closed across windows until its updatedAt changes', async () => {
  served = { title: '', content: 'Holiday hours', updatedAt: '2026-12-01' };
  await open();
  expect(shown()).toBe('Holiday hours');
  expect(document.querySelector('.nb-title')).toBeNull();
  click(document.querySelector('.nb-close'));
  expect(shown()).toBeNull();
  await open();
  expect(shown()).toBeNull();
  served = { title: '', content: 'Holiday hours, updated', updatedAt: '2026-12-02' };
  await open();
  expect(shown()).toBe('Holiday hours, updated');
});

test('an announcement without updatedAt shows until it is closed once', async () => {
  served = { title: '', content: 'No date', updatedAt: '' };
  await open();
  // With no stored entry the dismissed value is null, which differs from any `updatedAt` string.
  expect(shown()).toBe('No date'); // nothing closed yet on this computer
  click(document.querySelector('.nb-close'));
  expect(localStorage.getItem('vanteko_notice_dismissed')).toBe('');
  await open();
  expect(shown()).toBeNull();
  localStorage.setItem('vanteko_notice_dismissed', 'an earlier one');
  await open();
  // Only the announcement closed last is remembered, so another stored value brings this one back.
  expect(shown()).toBe('No date');
});

test('a failed fetch hides a shown announcement', async () => {
  served = { title: '', content: 'Up', updatedAt: '1' };
  await open();
  expect(shown()).toBe('Up');
  // Rejects a single call, and the hour that follows holds just one interval tick, so it is the
  // hourly fetch that fails.
  getAnnouncement.mockRejectedValueOnce(new Error('offline'));
  await advance(60 * MIN);
  expect(shown()).toBeNull();
});
