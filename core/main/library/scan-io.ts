// File-system access of a library walk. Small synchronous calls are far cheaper than a trip
// through the thread pool for each of tens of thousands of entries, so a walk makes them in
// slices of a few milliseconds and yields to the event loop between slices; phones and the window
// are answered meanwhile. A volume whose calls are slow (a network share) makes the rest of the
// walk use asynchronous calls, each of which yields; a few slow calls are needed for that, so a
// garbage-collection pause alone does not switch.
import { closeSync, openSync, promises as fsp, readdirSync, readFileSync, readSync, statSync, type Stats } from 'node:fs';
import { performance } from 'node:perf_hooks';

export interface ScanIo {
  readdir(p: string): Promise<string[]>;
  stat(p: string): Promise<Stats>;
  readText(p: string): Promise<string>;
  /**
   * The same calls made at once, while the current slice lasts and the volume is fast; null when
   * a yield is due or the walk has switched to asynchronous calls (then await the calls above).
   * Saves a promise per call in the long loops over a folder's files.
   */
  direct(): DirectIo | null;
}

export interface DirectIo {
  stat(p: string): Stats;
  readText(p: string): string;
}

/** Longest stretch of synchronous work between two yields. */
export const SLICE_MS = 4;
/** Synchronous calls slower than SLOW_CALL_MS, SLOW_CALLS of them, switch the walk to asynchronous calls. */
export const SLOW_CALL_MS = 8;
export const SLOW_CALLS = 5;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One buffer for the small files of a walk (sidecars); a larger file is read whole as usual. */
const textBuffer = Buffer.allocUnsafe(64 * 1024);

/**
 * A file's text: one open, one read and one close for a file smaller than the buffer (a read
 * that does not fill it has reached the end of the file), instead of the status call and the
 * buffer of its own that a general whole-file read makes.
 */
function readSmallText(p: string, encoding: 'utf8'): string {
  const fd = openSync(p, 'r');
  try {
    const n = readSync(fd, textBuffer, 0, textBuffer.length, 0);
    return n < textBuffer.length ? textBuffer.toString(encoding, 0, n) : readFileSync(fd, encoding);
  } finally {
    closeSync(fd);
  }
}

const realSync = { readdirSync, statSync, readFileSync: readSmallText };
const realAsync = { readdir: fsp.readdir, stat: fsp.stat, readFile: fsp.readFile };

/** A fresh accessor for one walk (tests pass their own calls). */
export function slicedIo(sync = realSync, async = realAsync): ScanIo {
  let slow = false;
  let slowCalls = 0;
  let sliceStart = performance.now();

  /** when the last synchronous call ended */
  let lastEnd = sliceStart;

  function timed<T>(syncCall: (p: string) => T, p: string): T {
    const t0 = performance.now();
    try {
      return syncCall(p);
    } finally {
      lastEnd = performance.now();
      if (lastEnd - t0 > SLOW_CALL_MS && ++slowCalls >= SLOW_CALLS) slow = true;
    }
  }

  async function call<T>(syncCall: (p: string) => T, asyncCall: (p: string) => Promise<T>, p: string): Promise<T> {
    if (slow) return asyncCall(p);
    if (performance.now() - sliceStart >= SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
    return timed(syncCall, p);
  }

  const syncReaddir = (p: string) => sync.readdirSync(p);
  const syncStat = (p: string) => sync.statSync(p);
  const syncRead = (p: string) => sync.readFileSync(p, 'utf8');
  const direct: DirectIo = { stat: (p) => timed(syncStat, p), readText: (p) => timed(syncRead, p) };

  return {
    readdir: (p) => call(syncReaddir, (q) => async.readdir(q), p),
    stat: (p) => call(syncStat, (q) => async.stat(q), p),
    readText: (p) => call(syncRead, (q) => async.readFile(q, 'utf8'), p),
    // the end of the last call stands for now: between two calls of a loop lies little work, and
    // a slice that runs over by it ends at the next call
    direct: () => (slow || lastEnd - sliceStart >= SLICE_MS ? null : direct),
  };
}
