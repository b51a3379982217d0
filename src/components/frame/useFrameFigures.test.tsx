// @vitest-environment jsdom
import { act } from 'react';
import { render, type Rendered } from '../../testing/render';
import { DEVICES_POLL_MS, useFrameFigures } from './useFrameFigures';

/**
 * Kept outside the test so that afterEach can unmount the hook and stop its interval even when an
 * expectation fails midway.
 */
let view: Rendered | null = null;
afterEach(() => {
  view?.unmount();
  view = null;
  vi.useRealTimers();
});

/**
 * Probe writes the hook's result here on each render, so after act it holds the current figures.
 */
let latest: ReturnType<typeof useFrameFigures>;
function Probe() {
  latest = useFrameFigures();
  return null;
}

test('phones online every 10 s, failures keep the count; disk figures at start and on request', async () => {
  vi.useFakeTimers();
  // One answer per poll: two of three phones online, then a rejection and a non-list that both
  // leave 2 standing, then 1.
  const answers: unknown[] = [
    [{ online: true }, { online: false }, { online: true }],
    new Error('core busy'),
    'not a list',
    [{ online: true }],
  ];
  const getDevices = vi.fn(async () => {
    const a = answers.shift();
    if (a instanceof Error) throw a;
    return a;
  });
  // The first answer serves the load at mounting, the other three the manual reloads; the error
  // and null keep the earlier figures.
  const disks: unknown[] = [{ free: 10, total: 20 }, new Error('no disk'), null, { free: 5, total: 20 }];
  const getDiskInfo = vi.fn(async () => {
    const d = disks.shift();
    if (d instanceof Error) throw d;
    return d;
  });
  (window as unknown as { vantekoAPI: unknown }).vantekoAPI = { platform: 'linux', getDevices, getDiskInfo, setLanguage: async () => ({}) };
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  view = render(<Probe />);
  // Advancing by 0 ms lets the first requests settle before any interval has passed.
  await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
  const seen = [latest.devicesOnline];
  for (let i = 0; i < 3; i++) {
    await act(async () => void (await vi.advanceTimersByTimeAsync(DEVICES_POLL_MS)));
    seen.push(latest.devicesOnline);
  }
  expect(seen).toEqual([2, 2, 2, 1]);
  expect(latest.diskInfo).toEqual({ free: 10, total: 20 });
  for (let i = 0; i < 3; i++) await act(() => latest.reloadDiskInfo());
  expect(latest.diskInfo).toEqual({ free: 5, total: 20 });
  expect(errors.mock.calls[0][0]).toBe('[DiskInfo] load failed:');
  view.unmount();
  view = null;
  // Three more periods after unmounting must leave the count at 4 calls, which shows that the
  // interval was cleared.
  await act(async () => void (await vi.advanceTimersByTimeAsync(DEVICES_POLL_MS * 3)));
  expect(getDevices).toHaveBeenCalledTimes(4);
  errors.mockRestore();
});
