// The run time of a watched ffmpeg, for the stall and time limits of trims and burns: the
// monotonic clock, less the gaps between the watchdog's ticks that are far longer than its period.
// Such a gap is a sleep of the computer, which Linux's and macOS's monotonic clocks leave out and
// Windows' counts; in either case it is no run time.

export interface RunClock {
  /** Run time in ms since the start. */
  now(): number;
  /** Called at every tick of the watchdog: a gap since the last tick far beyond the period is left out. Answers `now()`. */
  tick(): number;
}

/** A gap longer than this many periods (and than the added slack) counts as a pause, less one period. */
const GAP_PERIODS = 3;
const GAP_SLACK_MS = 10_000;

export function runClock(periodMs: number, clock: () => number = () => performance.now()): RunClock {
  const start = clock();
  let last = start;
  let paused = 0;
  const now = () => clock() - start - paused;
  return {
    now,
    tick() {
      const at = clock();
      const gap = at - last;
      last = at;
      if (gap > GAP_PERIODS * periodMs + GAP_SLACK_MS) paused += gap - periodMs;
      return now();
    },
  };
}
