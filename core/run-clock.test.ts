import { runClock } from './run-clock';

test('run time leaves out a gap between ticks far beyond the period (a sleep), and counts shorter ones', () => {
  let t = 1000;
  const clock = runClock(5000, () => t);
  for (let i = 0; i < 3; i++) {
    t += 5000;
    clock.tick();
  }
  expect(clock.now()).toBe(15_000);
  t += 20_000; // a late tick under load: counted
  expect(clock.tick()).toBe(35_000);
  t += 3_600_000; // an hour's sleep: one period counted
  expect(clock.tick()).toBe(40_000);
  t += 2000;
  expect(clock.now()).toBe(42_000);
});
