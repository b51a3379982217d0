/*
 * Drives `slicedIo` with a fake clock that the stubbed synchronous listing pushes forward by
 * `delay`, while both listings log their kind in `used`, so the log shows at which call the walk
 * changes over.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { promises as fsp } from 'node:fs';
import { SLOW_CALLS, SLOW_CALL_MS, slicedIo } from './scan-io';

// the walk's clock, moved only by the calls below: a loaded machine's own delays do not count
let clock = 0;
beforeEach(() => void vi.spyOn(performance, 'now').mockImplementation(() => clock));
afterEach(() => vi.restoreAllMocks());

test('a volume with slow calls switches the walk to asynchronous calls; one slow call does not', async () => {
  const used: string[] = [];
  let delay = 0;
  const io = slicedIo(
    {
      readdirSync: ((p: string) => ((clock += delay), used.push('sync'), readdirSync(p))) as typeof readdirSync,
      statSync,
      readFileSync,
    },
    { readdir: ((p: string) => (used.push('async'), fsp.readdir(p))) as typeof fsp.readdir, stat: fsp.stat, readFile: fsp.readFile },
  );
  delay = SLOW_CALL_MS + 2;
  await io.readdir('.');
  delay = 0;
  await io.readdir('.');
  expect(used).toEqual(['sync', 'sync']);
  // The first slow call is still counted, so four more (i = 1 to 4) make five; the fifth itself
  // still runs synchronously and the next call is the first asynchronous one.
  delay = SLOW_CALL_MS + 2;
  for (let i = 1; i < SLOW_CALLS; i++) await io.readdir('.');
  await io.readdir('.');
  expect(used.slice(-2)).toEqual(['sync', 'async']);
});
