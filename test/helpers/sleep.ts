// A sleep of the computer as the clocks show it at wake: `afterMs` from now, the wall clock (and,
// as on Windows, the monotonic clock) jump by `sleptMs`, while the timers run on as before.
import { vi } from 'vitest';

export function pretendSleep(afterMs: number, sleptMs: number): void {
  const realNow = Date.now.bind(Date);
  const realPerf = performance.now.bind(performance);
  const start = realNow();
  const slept = () => (realNow() - start > afterMs ? sleptMs : 0);
  vi.spyOn(Date, 'now').mockImplementation(() => realNow() + slept());
  vi.spyOn(performance, 'now').mockImplementation(() => realPerf() + slept());
}
