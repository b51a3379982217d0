/*
 * Drives handleUncaught with functions that only record their calls and with a fixed clock, so no
 * failure under test ends or restarts the test process.
 */
import { handleUncaught, MAX_RELAUNCHES, RELAUNCH_ENV, type FatalDeps } from './fatal';

function deps(env: NodeJS.ProcessEnv = {}, now = 1_000_000) {
  const calls = { relaunch: [] as Record<string, string>[], exit: [] as number[], log: [] as string[] };
  const d: FatalDeps = {
    relaunch: (e) => calls.relaunch.push(e),
    exit: (c) => calls.exit.push(c),
    now: () => now,
    env,
    log: (...a) => calls.log.push(a.map(String).join(' ')),
  };
  return { d, calls };
}

describe('process-wide failure handler', () => {
  test.each(['ERR_STREAM_DESTROYED', 'EPIPE', 'ECONNRESET'])('%s is logged and ignored', (code) => {
    const { d, calls } = deps();
    handleUncaught(Object.assign(new Error('gone'), { code }), d);
    expect(calls.exit).toEqual([]);
    expect(calls.relaunch).toEqual([]);
    expect(calls.log[0]).toContain('[server] 流错误已忽略: gone');
  });

  test('any other failure relaunches with its history and exits 1', () => {
    // 990000 is 10 s before the clock's 1000000, inside the 60 s window, so it is kept and the new
    // time is appended.
    const { d, calls } = deps({ [RELAUNCH_ENV]: '990000' });
    handleUncaught(new TypeError('boom'), d);
    expect(calls.log[0]).toContain('[FATAL] Uncaught exception:');
    expect(calls.relaunch).toEqual([{ [RELAUNCH_ENV]: '990000,1000000' }]);
    expect(calls.exit).toEqual([1]);
  });

  test('relaunches stop after repeated failures in a short time; old ones are forgotten', () => {
    // With a limit of 3 this gives 999000, 998000 and 997000, all recent, so the limit is already
    // reached.
    const recent = Array.from({ length: MAX_RELAUNCHES }, (_, i) => 1_000_000 - 1000 * (i + 1)).join(',');
    const a = deps({ [RELAUNCH_ENV]: recent });
    handleUncaught(new Error('again'), a.d);
    expect(a.calls.relaunch).toEqual([]);
    expect(a.calls.exit).toEqual([1]);

    // The three numbers are almost 1000 s old and "garbage" is not a number; all are dropped and
    // the history starts afresh.
    const b = deps({ [RELAUNCH_ENV]: '1,2,3,garbage' });
    handleUncaught(new Error('later'), b.d);
    expect(b.calls.relaunch).toEqual([{ [RELAUNCH_ENV]: '1000000' }]);
  });
});
